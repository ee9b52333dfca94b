// Replaced by the Settings panel.
