// The capture state every tab record carries, apart from the captures that use it, so the tabs
// can hold it without importing the captures (which import the tabs).

type Timer = ReturnType<typeof setTimeout>;

/** The capture state a tab record carries. */
export interface CaptureState {
  captureLease: number | null;
  captureTimer: Timer | null;
  previewLease: number | null;
  previewTimer: Timer | null;
  screenshotLayout: boolean;
  screenshotLayoutTimer: Timer | null;
}

/** Empty capture state for a new tab record. */
export function captureFields(): CaptureState {
  return {
    captureLease: null,
    captureTimer: null,
    previewLease: null,
    previewTimer: null,
    screenshotLayout: false,
    screenshotLayoutTimer: null,
  };
}
