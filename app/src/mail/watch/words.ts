// The sentences the mail watcher fails with, worded once. The passes and the reach record keep
// them as they stand, and look for "can't open" in them.

export const USAGE_LIMIT = 'Claude usage limit; another computer can continue reading mail.';
export const BROWSER_BUSY = 'The browser is busy; this check will retry.';
export const CHECK_ADDRESS = 'Check the mailbox address';
export const TASK_IN_BROWSER = 'A task is running in the browser; try again in a minute';
export const MICROSOFT_UNAVAILABLE = 'Microsoft access unavailable';

export const couldNotOpen = (error: string): string => `could not open Outlook: ${error}`;
export const noTree = (mailbox: string): string =>
  `This computer's Outlook can't open ${mailbox}: sign in to Outlook here, or ask for access to that mailbox`;
export const wrongTree = (mailbox: string): string => `This computer's Outlook can't open ${mailbox}`;
export const listFailed = (error: string): string => `could not read the inbox list: ${error}`;
export const timedOut = (tool: string): string => `${tool} timed out`;

export const ENGINE_GONE = 'The engine tool server ended before it answered.';
export const ENGINE_NOT_STARTED = 'The engine tool server could not be started.';
export const NO_ENGINE = 'No engine program is set for reading mail in the browser.';
export const LEASE_LOST = 'Mailbox lease was lost; this check will retry.';
