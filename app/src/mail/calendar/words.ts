// The sentences of the calendar pass, the backfill and the file catch-up, worded once.

export const TASK_HOLDS_BROWSER = 'a task is using the browser';
export const CALENDAR_ELSEWHERE = 'read on another computer';
export const SEARCHES_INCOMPLETE = 'Some calendar searches did not complete; they will be retried.';
export const NOT_CONFIRMED = 'Records did not confirm this calendar read; it will be retried.';
export const CALENDAR_DID_NOT_OPEN = 'the Outlook calendar did not open here (is Outlook signed in?)';
export const calendarNotOpened = (error: string): string => `could not open the Outlook calendar: ${error}`;

/** The unreadable calendar: five or more files and not one reminder among them. */
export function unreadableCalendar(files: number, account: string | null, keyDates: string, listed: boolean): string {
  let out = `Outlook found no reminders for any of the ${files} files under ${account || 'this sign-in'}`;
  if (keyDates)
    out += listed ? `, though ${keyDates} is in its calendar list` : `, and ${keyDates} is not in its calendar list`;
  return `${out}. Nothing was taken as removed.`;
}

export const NO_SEARCH_BOX = 'could not find the Outlook search box';
export const couldNotSearch = (error: string): string => `could not search: ${error}`;
export const resultsUnread = (error: string): string => `could not read the search results: ${error}`;

export const PAUSED = 'paused';
export const NOT_AN_ADDRESS = 'that is not a street address to search the mail for';
export const WATCHING_OFF = 'mail watching is off on this computer';
export const CAUGHT_UP_TODAY = 'this file was already caught up today';
export const BROWSER_STAYED_BUSY = 'the browser stayed busy; try again shortly';
export const MAILBOX_ELSEWHERE = 'being read on another computer';
export const CALENDAR_AT_NEXT_PASS = 'the browser is busy; it reads at the next pass';
