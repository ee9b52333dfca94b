// The Microsoft 365 connection: sign-in and token vault, Graph reads, and Graph writes under the journal.
export { Microsoft365 } from './writes.ts';
export { INLINE_ATTACHMENT, LARGEST_ATTACHMENT, WRITES_FILE } from './writes.ts';
export {
  mailboxName,
  PLAIN_TEXT_BACKEND,
  SCOPES,
  SETTINGS_FILE,
  TOKEN_FILE,
  type Microsoft365Options,
  type Microsoft365Status,
  type OpenExternal,
  type OwnerReader,
  type SecureStorage,
} from './account.ts';
export { GraphError } from './words.ts';
export { microsoftSettings, SETTING_VARIABLES, type MicrosoftSettings } from './settings.ts';
