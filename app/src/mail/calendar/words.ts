// Every sentence of the calendar pass, the backfill and the file catch-up.

export const SAY = {
  taskHoldsBrowser: 'a task is using the browser',
  calendarElsewhere: 'read on another computer',
  searchesIncomplete: 'Some calendar searches did not complete; they will be retried.',
  notConfirmed: 'Records did not confirm this calendar read; it will be retried.',
  calendarDidNotOpen: 'the Outlook calendar did not open here (is Outlook signed in?)',
  noSearchBox: 'could not find the Outlook search box',
  paused: 'paused',
  notAnAddress: 'that is not a street address to search the mail for',
  watchingOff: 'mail watching is off on this computer',
  caughtUpToday: 'this file was already caught up today',
  browserStayedBusy: 'the browser stayed busy; try again shortly',
  mailboxElsewhere: 'being read on another computer',
  calendarAtNextPass: 'the browser is busy; it reads at the next pass',
  // The error text goes in unchanged, here and in the next two, so callers must pass wording fit
  // to show.
  calendarNotOpened: (error: string) => `could not open the Outlook calendar: ${error}`,
  couldNotSearch: (error: string) => `could not search: ${error}`,
  resultsUnread: (error: string) => `could not read the search results: ${error}`,
  /** The unreadable calendar: five or more files and not one reminder among them. */
  unreadableCalendar: (files: number, account: string | null, keyDates: string, listed: boolean) => {
    // The count of files is not checked here; the caller decides when this sentence applies. An
    // empty account reads like null.
    let out = `Outlook found no reminders for any of the ${files} files under ${account || 'this sign-in'}`;
    // With keyDates empty the clause is dropped and listed has no effect. Given 6 files, a null
    // account, keyDates 'Key dates' and listed false, the first sentence ends "6 files under this
    // sign-in, and Key dates is not in its calendar list."
    if (keyDates)
      out += listed ? `, though ${keyDates} is in its calendar list` : `, and ${keyDates} is not in its calendar list`;
    return `${out}. Nothing was taken as removed.`;
  },
} as const;
