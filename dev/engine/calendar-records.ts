// The stand-in Records answers the mail watcher's calendars and past mail: the offices' open files
// (the engine's records snapshot), the office mailboxes with their office keys and names, the
// Key Dates calendar's name, the calendar pass reports and the `mail_watch` rows `calendar:<office>`
// they feed, and each mailbox's backfill state. Kept in the same SQLite file as the rest of Records.
import type { RecordsStore, Row } from './records.ts';

const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const refuse = (error: string, detail: string) => ({ error, detail });
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const SCHEMA = 'CREATE TABLE IF NOT EXISTS calendar_kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);';

function kv(store: RecordsStore) {
  store.db.exec(SCHEMA);
  return {
    get<T>(key: string, fallback: T): T {
      const found = store.db.prepare('SELECT value FROM calendar_kv WHERE key = ?').get(key);
      return found ? (JSON.parse(String(found.value)) as T) : fallback;
    },
    set(key: string, value: unknown): void {
      store.db.prepare('INSERT OR REPLACE INTO calendar_kv (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
    },
  };
}

/**
 * Seeds what a test sets up: `offices` ({office, name, mailbox}), open `deals` and `listings`
 * ({office, property_address}), `key_dates_calendar`, and `mail_watch` rows.
 */
export function seedCalendar(store: RecordsStore, args: Row): Row {
  const k = kv(store);
  const offices = list(args.offices).filter(isRecord);
  for (const office of offices) store.addMailbox(String(office.mailbox).toLowerCase());
  if (args.offices !== undefined) k.set('offices', offices);
  if (args.deals !== undefined) k.set('deals', list(args.deals).filter(isRecord));
  if (args.listings !== undefined) k.set('listings', list(args.listings).filter(isRecord));
  if (args.key_dates_calendar !== undefined) k.set('key_dates_calendar', String(args.key_dates_calendar));
  if (args.mail_watch !== undefined) k.set('mail_watch', list(args.mail_watch).filter(isRecord));
  return { offices: k.get('offices', []), key_dates_calendar: k.get('key_dates_calendar', null) };
}

/** What a test reads back: the calendar pass reports and each mailbox's backfill state. */
export function readCalendar(store: RecordsStore): Row {
  const k = kv(store);
  return {
    calendar_passes: k.get('calendar_passes', []),
    backfill: k.get('backfill', {}),
    mail_watch: k.get('mail_watch', []),
  };
}

/** The runs listing with the office keys and names, the calendar rows and the Key Dates name. */
export function calendarListing(store: RecordsStore, listing: Row): Row {
  const k = kv(store);
  const offices = k.get<Row[]>('offices', []);
  const named = list(listing.office_mailboxes).map((row) => {
    const mailbox = isRecord(row) ? String(row.mailbox ?? '') : '';
    const office = offices.find((o) => String(o.mailbox).toLowerCase() === mailbox.toLowerCase());
    return office ? { ...(isRecord(row) ? row : {}), office: office.office, name: office.name } : row;
  });
  const out: Row = {
    ...listing,
    office_mailboxes: named,
    mail_watch: [...list(listing.mail_watch), ...k.get<Row[]>('mail_watch', [])],
  };
  const keyDates = k.get<string | null>('key_dates_calendar', null);
  if (keyDates !== null) out.key_dates_calendar = keyDates;
  return out;
}

/** `calendar_pass`: keeps the report; an ok read moves `last_ok_at` of `calendar:<office>`. */
export function calendarUpdate(store: RecordsStore, args: Row): unknown {
  if (args.action !== 'calendar_pass') return undefined;
  const summary = isRecord(args.summary) ? args.summary : null;
  if (!summary || typeof summary.office !== 'string' || !summary.office)
    return refuse('missing_office', 'A calendar pass names its office.');
  const k = kv(store);
  const at = new Date().toISOString();
  k.set('calendar_passes', [...k.get<Row[]>('calendar_passes', []), { device: args.device ?? null, summary, at }]);
  if (summary.ok === true) {
    const mailbox = `calendar:${summary.office}`;
    const rows = k.get<Row[]>('mail_watch', []).filter((row) => row.mailbox !== mailbox);
    k.set('mail_watch', [...rows, { mailbox, device: args.device ?? null, last_ok_at: at }]);
  }
  return { kept: true, files: list(summary.files).length };
}

/** `ledger` `backfill_state` and `backfill_mark`, per mailbox; undefined for the other actions. */
export function calendarLedger(store: RecordsStore, args: Row): unknown {
  if (args.action !== 'backfill_state' && args.action !== 'backfill_mark') return undefined;
  const mailbox = String(args.mailbox ?? '').toLowerCase();
  if (!mailbox) return refuse('missing_mailbox', 'Name the mailbox.');
  const k = kv(store);
  const all = k.get<Record<string, { done: Row; failed: Row }>>('backfill', {});
  const state = all[mailbox] ?? { done: {}, failed: {} };
  if (args.action === 'backfill_state') return state;
  const what = String(args.what ?? '');
  if (!what) return refuse('missing_target', 'Name the file that was read.');
  const detail = isRecord(args.detail) ? args.detail : {};
  const at = new Date().toISOString();
  if (args.status === 'done') {
    state.done[what] = { at, ...detail };
    delete state.failed[what];
  } else if (args.status === 'failed') {
    if (!state.done[what]) state.failed[what] = { at, error: String(detail.error ?? '') };
  } else return refuse('bad_status', 'A mark is "done" or "failed".');
  all[mailbox] = state;
  k.set('backfill', all);
  return { ok: true };
}

/** The engine's records snapshot: the open deals and listings of the offices. */
export function recordsSnapshot(store: RecordsStore): Row {
  const k = kv(store);
  return { deals: { deals: k.get('deals', []) }, listings: { listings: k.get('listings', []) } };
}
