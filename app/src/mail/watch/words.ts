// Every sentence the mail watcher says: failures, skip reasons and the notes it leaves on cards.
// Callers look for some of them as they stand ("can't open", "already checking").

export const SAY = {
  usageLimit: 'Claude usage limit; another computer can continue reading mail.',
  browserBusy: 'The browser is busy; this check will retry.',
  checkAddress: 'Check the mailbox address',
  taskInBrowser: 'A task is running in the browser; try again in a minute',
  microsoftUnavailable: 'Microsoft access unavailable',
  leaseLost: 'Mailbox lease was lost; this check will retry.',
  noRecords: 'Records cannot be reached without the engine.',
  engineGone: 'The engine tool server ended before it answered.',
  engineNotStarted: 'The engine tool server could not be started.',
  noEngine: 'No engine program is set for reading mail in the browser.',
  unread: 'Some new messages could not be read; they will be retried.',
  entriesNotConfirmed: 'Records did not confirm the entries.',
  replied: 'You replied to this email.',

  // Why a pass, a check or a mailbox was skipped.
  limitHolds: 'Claude usage limit',
  desktopChosen: 'Claude Desktop is chosen on this computer',
  watchOff: 'mail watch is off',
  alreadyChecking: 'already checking',
  taskRunning: 'a task is running in the browser',
  readRecently: 'read recently on another computer',
  readElsewhere: 'read on another computer',
  // The holder goes straight before the possessive, so `Ann` gives "read on Ann's computer".
  readOn: (holder: string) => `read on ${holder}'s computer`,

  couldNotOpen: (error: string) => `could not open Outlook: ${error}`,
  // Shares its wording with `wrongTree` up to the mailbox, so a search for "can't open" finds
  // either; this one goes on to say what the user can do.
  noTree: (mailbox: string) =>
    `This computer's Outlook can't open ${mailbox}: sign in to Outlook here, or ask for access to that mailbox`,
  wrongTree: (mailbox: string) => `This computer's Outlook can't open ${mailbox}`,
  // The error text goes in uncut and ends the sentence, so no full stop is added after it.
  listFailed: (error: string) => `could not read the inbox list: ${error}`,
  timedOut: (tool: string) => `${tool} timed out`,
  notInstalled: 'Claude Code is not installed on this computer',
  readerFailed: 'The mail reader failed.',
  readerTimedOut: 'The mail reader did not answer in time.',
  readerNoAnswer: 'The mail reader ended without an answer.',
  readerRefused: (reason: string) => `The claude program refused the mail reader's call (${reason}).`,
  entriesNotTaken: (detail: string) => `Records did not take the entries: ${detail}`,
  // Each subject is cut to its first 60 UTF-16 units, quoted and joined with commas, so `A` and
  // `B` read "A", "B". The list needs at least one subject, or nothing stands between the colon
  // and the full stop.
  filedUnread: (subjects: string[]) =>
    `Some filed emails could not be read and will be read again later: ${subjects.map((s) => `"${s.slice(0, 60)}"`).join(', ')}.`,
  // Unlike the subjects above, the summary is not shortened here, so its length is up to the
  // caller.
  unreadableTitle: (summary: string) => `Email that could not be read: ${summary}`,
  // With 3 and `no answer` it reads "The mail reader failed on it 3 times: no answer".
  unreadableWhy: (tries: number, why: string) => `The mail reader failed on it ${tries} times: ${why}`,
} as const;
