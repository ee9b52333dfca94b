// The few shapes of the mail watcher that the Microsoft 365 reads answer in. The watcher itself
// builds on these; only the fields both routes share or the Graph route sets are named here.

/** One row of a folder's list, newest first. */
export interface MailRow {
  [field: string]: unknown;
  id: string;
  provider_id?: string;
  conversation_id?: string;
  received_text: string;
  summary: string;
  sender?: string;
  flagged?: boolean;
  provider?: string;
}

/** A message or conversation as read: its text and, on the Graph route, its headers. */
export interface MailThread {
  [field: string]: unknown;
  text: string;
  headers?: { subject: string; from: string; to: string[]; cc: string[]; received_at: string };
}

/** A folder read; also the answers of a check (`verified`) and of a search (`threads` as a list). */
export type InboxRead =
  | { rows: MailRow[]; complete: boolean; threads?: Record<string, MailThread>; provider?: string }
  | { verified: true }
  | { threads: Array<MailThread & { id?: string }> };

export interface InboxReadOptions {
  verifyOnly?: boolean;
  search?: string;
  folder?: string;
  maxScans?: number;
  enough?: (rows: MailRow[]) => boolean;
  readRows?: (rows: MailRow[]) => MailRow[] | null | undefined;
  baselineGraph?: boolean;
  rounds?: number;
  [other: string]: unknown;
}

/** One calendar event; `id` and `end_date` come only from Microsoft 365, `calendar` when it is known. */
export interface CalendarEvent {
  title: string;
  date: string;
  all_day: boolean;
  calendar?: string;
  id?: string;
  end_date?: string;
}

/** One file's completed search; the window and the time of reading are the Microsoft 365 route's only. */
export interface CalendarFileRead {
  address: string;
  resource?: string;
  window_start?: string;
  window_end?: string;
  read_at?: string;
  events: CalendarEvent[];
}

/** One office calendar read for a list of files. */
export interface CalendarRead {
  account: string | null;
  resource?: string;
  files: CalendarFileRead[];
  partial: boolean;
  error: string | null;
  unreadable?: boolean;
}

/** What the mail watcher uses of the Microsoft 365 service; a member it lacks reads as absent (no `active`: the route is off). */
export interface WatchMicrosoft365 {
  active?(): Promise<boolean> | boolean;
  account?(): Promise<unknown> | unknown;
  /** The connection's status; the watcher reads its `calendars` (the office calendars chosen). */
  status?(): Promise<unknown> | unknown;
  readInbox?(mailbox: string, options?: InboxReadOptions): Promise<InboxRead>;
  readCalendar?(files: Array<{ term: string }>, office: string): Promise<CalendarRead>;
}
