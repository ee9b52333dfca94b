// The Microsoft 365 connection: sign-in and token vault, Graph reads, and Graph writes under the journal.
export { Microsoft365 } from './writes.ts';
export { INLINE_ATTACHMENT, LARGEST_ATTACHMENT, WRITES_FILE } from './writes.ts';
export { mailboxName, SCOPES, SETTINGS_FILE, TOKEN_FILE, type Microsoft365Options } from './account.ts';
export { GraphError } from './errors.ts';
export { microsoftSettings, SETTING_VARIABLES, type MicrosoftSettings } from './settings.ts';
