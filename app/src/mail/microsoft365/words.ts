// Every sentence the Microsoft 365 connection says, and the one error type a caller must tell apart.

/**
 * A failure a caller must classify: `fallback` says the browser route may serve instead,
 * `needs_reconciliation` that a change may or may not have happened.
 */
export class GraphError extends Error {
  /**
   * The status decides `fallback` in the constructor; afterwards it is fixed, whereas the two
   * marks stay writable.
   */
  readonly status: number;
  /**
   * A short word for code to compare, such as `not_connected`, so callers need not match the
   * message.
   */
  readonly code: string;
  fallback: boolean;
  needs_reconciliation: boolean;
  constructor(message: string, status: number, code: string, uncertain = false) {
    super(message);
    this.name = 'GraphError';
    this.status = status;
    this.code = code;
    // A 403 on a plain read gives true, and a 503 gives false. An uncertain change gives false
    // even with a 403, because repeating it by the other route could make the change twice.
    this.fallback = !uncertain && (status === 401 || status === 403 || status === 404);
    this.needs_reconciliation = uncertain;
  }
}

/**
 * Fixed sentences are plain strings; those that need a name or number are functions. The tests
 * compare several of them word for word, so a new wording here has to be made there as well.
 */
export const SAY = {
  notSetUp: 'Microsoft 365 sign-in is not set up in this build.',
  signIntoVelmora: 'Sign into Velmora before using Microsoft 365.',
  storageUnavailable: 'Secure credential storage is unavailable on this computer.',
  badMailbox: 'Choose a mailbox by its full email address.',
  chooseOffice: 'Choose an office.',
  chooseCalendar: 'Choose a calendar.',
  timedOut: 'Sign-in timed out. You can try again.',
  invalidCallback: 'Invalid sign-in callback.',
  alreadyProcessed: 'Sign-in already processed.',
  declined: 'Microsoft sign-in was cancelled or access was declined.',
  noCode: 'Microsoft did not return a sign-in code.',
  accountChangedSignIn: 'Velmora account changed during sign-in.',
  noRefresh: 'Microsoft did not grant background access. Please reconnect.',
  connected: 'Microsoft 365 is connected. Return to Velmora.',
  couldNotComplete: 'Sign-in could not complete. Return to Velmora for details.',
  needsAttention: 'Microsoft sign-in needs attention. Reconnect in Settings.',
  tokenNotJson: 'Microsoft sign-in answered with something that is not a token. Try again in a moment.',
  notConnected: 'Microsoft 365 is off or not connected.',
  changedDuringRefresh: 'Microsoft 365 connection changed during refresh.',
  accountChanged: 'Velmora account changed.',
  invalidResource: 'Invalid Microsoft resource.',
  unreachable: 'Microsoft could not be reached. Retry this check.',
  unconfirmedChange: 'Microsoft did not confirm this change. Check the mailbox/calendar before trying again.',
  tooLarge: 'Attachment exceeds the 20 MB direct-download limit; use Outlook.',
  chooseOfficeCalendar: 'Choose this office’s calendar in Settings → Integrations.',
  selectCalendar: 'Select the office calendar first.',
  meeting: 'This is a meeting with attendees. Use Outlook to review its notification behavior.',
  foreignUpload: 'Microsoft returned an upload address that is not Outlook’s.',
  unconfirmedWrite: 'An earlier attempt was not confirmed. Check Microsoft 365 before trying again.',
  searchIncomplete: 'Microsoft search was incomplete. Narrow the search and retry.',
  notText: 'Microsoft did not return the full message as text. Retry this check.',
  noWords: 'Give a name, or part of an address, to look up.',
  calendarListIncomplete: 'The calendar list is incomplete.',
  window: 'Use a calendar window of up to one year.',
  calendarIncomplete: 'The calendar read is incomplete. Retry with a shorter date range.',
  unsupported: 'Unsupported Microsoft 365 operation.',
  threadIncomplete: 'The mail thread is incomplete; narrow the source search.',
  contextUnreadable: 'Full email context could not be read.',
  linkedAttachment: 'Use Outlook to download this linked or embedded attachment.',
  needsApproval: 'This change needs an authorized task or reviewed staging.',
  draftMismatch: 'Microsoft did not confirm the exact unsent draft. Check the saved draft before retrying.',
  eventFields: 'Provide a title, start and end.',
  badKey: 'Provide a stable request_key for this change.',
  journalUnreadable:
    'The Microsoft 365 write journal (microsoft365-writes.json) cannot be read, so no change was made. Check the file before trying again.',
  otherContent: 'This request_key belongs to different content. Use the reviewed draft version’s own key.',
  status: (status: number, code: string) => `Microsoft 365 returned ${status} (${code}).`,
  // `||` rather than `??`, so an empty path also gets the placeholder words.
  noFile: (path: string) => `No file to attach at ${path || '(no path given)'}.`,
  emptyFile: (name: string) => `${name} is empty.`,
  overLimit: (name: string) => `${name} is over the 150 MB Microsoft takes on a message.`,
  // Two names, `a.pdf` and `b.pdf`, read as "missing a.pdf, b.pdf". An empty list would leave a
  // gap in the sentence, so call it only with at least one name.
  draftMissing: (names: string[]) =>
    `The saved draft is missing ${names.join(', ')}. Check the saved draft before retrying.`,
  // Without a status the brackets disappear altogether: 413 gives "did not take a.pdf (413).", and
  // undefined gives "did not take a.pdf.". The test is for undefined, so a status of 0 would still
  // be shown.
  notTaken: (name: string, status?: number) =>
    `Microsoft did not take ${name}${status === undefined ? '' : ` (${status})`}. Check the saved draft before trying again.`,
} as const;

/** The error form of the engine's command: the message and its two marks, as booleans. */
export function errorForm(error: unknown): { error: string; fallback: boolean; needs_reconciliation: boolean } {
  // Anything can be thrown, so the cast only allows the fields to be looked at and promises
  // nothing about them. The optional chaining below covers a thrown null or undefined.
  const e = error as { message?: unknown; fallback?: unknown; needs_reconciliation?: unknown } | null;
  // A thrown string has no `message`, so its own text is used; an `Error` with an empty message
  // becomes "Error". The marks must be exactly true: a missing one, or a merely truthy value such
  // as 1, comes out as false, so an ordinary error never claims that the browser route may serve.
  return {
    error: typeof e?.message === 'string' && e.message ? e.message : String(error),
    fallback: e?.fallback === true,
    needs_reconciliation: e?.needs_reconciliation === true,
  };
}
