// Which office calendars and which files' past mail the watcher reads: the open deals and listings
// of the offices whose coordinator mailboxes are watched here, each by its address term.

import { addressTerm } from './terms.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

export interface CalendarTarget {
  office: string;
  mailbox: string;
  files: Array<{ term: string; address: string }>;
  /**
   * Milliseconds since the epoch, or 0 when no readable time is known.
   */
  last_read: number;
}

export interface BackfillTarget {
  /**
   * The mailbox and the lower-cased term joined by "|", which makes one search per mailbox and
   * term.
   */
  key: string;
  mailbox: string;
  address: string;
  term: string;
}

interface OfficeRow {
  office: string;
  name: string;
  mailbox: string;
}

/**
 * A file already matched to a watched office and known to have a term. Two files may still share a
 * term here; each target builder removes repeats in its own way.
 */
interface OpenFile {
  office: OfficeRow;
  term: string;
  address: string;
}

/**
 * Numbers become text, so an office given as 12 matches one given as "12". Other kinds of value
 * read as empty.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The office mailboxes of a runs listing whose mailbox is watched here. */
export function watchedOffices(listing: unknown, watched: readonly string[]): OfficeRow[] {
  const mine = new Set(watched.map((m) => m.toLowerCase()));
  const rows = isRecord(listing) ? list(listing.office_mailboxes) : [];
  return rows
    .filter(isRecord)
    .map((row) => ({ office: text(row.office), name: text(row.name), mailbox: text(row.mailbox).trim().toLowerCase() }))
    .filter((row) => row.mailbox && mine.has(row.mailbox));
}

/** The deals, then the listings, of the engine's records snapshot. */
export function openFiles(snapshot: unknown): Json[] {
  if (!isRecord(snapshot)) return [];
  const deals = isRecord(snapshot.deals) ? list(snapshot.deals.deals) : [];
  const listings = isRecord(snapshot.listings) ? list(snapshot.listings.listings) : [];
  // Deals stay ahead of listings, and this order decides whose address is kept when two files
  // share a term.
  return [...deals, ...listings].filter(isRecord);
}

function filesOfOffices(offices: OfficeRow[], snapshot: unknown): OpenFile[] {
  const out: OpenFile[] = [];
  for (const file of openFiles(snapshot)) {
    const named = text(file.office).toLowerCase();
    // Without this check an empty office would match a row whose key or name is missing, since
    // that also reads as an empty string.
    if (!named) continue;
    // A file may name its office by key or by display name, in either case of letters. The first
    // matching row wins.
    const office = offices.find((o) => o.office.toLowerCase() === named || o.name.toLowerCase() === named);
    const address = text(file.property_address);
    const term = addressTerm(address);
    if (!office || !term) continue;
    out.push({ office, term, address });
  }
  return out;
}

/** A time as Records gives it (ISO text or milliseconds), 0 when it does not read. */
export function readTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0;
  if (typeof value !== 'string' || !value.trim()) return 0;
  const at = Date.parse(value);
  // Date.parse gives NaN for text such as "not a time", which becomes 0 here so that Math.max in
  // calendarTargets still works.
  return Number.isFinite(at) ? at : 0;
}

/**
 * Targets are made only when a file turns up, so an office without open files gets none, and the
 * offices come in the order of their first file.
 */
export function calendarTargets(listing: unknown, snapshot: unknown, watched: readonly string[]): CalendarTarget[] {
  const offices = watchedOffices(listing, watched);
  const byOffice = new Map<string, CalendarTarget>();
  for (const file of filesOfOffices(offices, snapshot)) {
    const key = file.office.office;
    let target = byOffice.get(key);
    if (!target) {
      target = { office: key, mailbox: file.office.mailbox, files: [], last_read: 0 };
      byOffice.set(key, target);
    }
    // "123 N Main St, Unit 4" and "123 main street" both give 123 Main, so only the first is
    // added, with its address.
    const lower = file.term.toLowerCase();
    if (!target.files.some((f) => f.term.toLowerCase() === lower))
      target.files.push({ term: file.term, address: file.address });
  }
  const rows = isRecord(listing) ? list(listing.mail_watch) : [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const name = text(row.mailbox);
    // The same list also holds rows for plain mailboxes, whose times say nothing about a calendar.
    // "calendar:north" leaves the office key "north".
    if (!name.startsWith('calendar:')) continue;
    const target = byOffice.get(name.slice('calendar:'.length));
    // With several rows for one office the latest time wins, and an unreadable one counts as 0 and
    // cannot lower it.
    if (target) target.last_read = Math.max(target.last_read, readTime(row.last_ok_at));
  }
  return [...byOffice.values()];
}

/**
 * Repeats are dropped per mailbox, not per office as in calendarTargets, so two offices sharing a
 * mailbox search it once for a term.
 */
export function backfillTargets(listing: unknown, snapshot: unknown, watched: readonly string[]): BackfillTarget[] {
  const seen = new Set<string>();
  const out: BackfillTarget[] = [];
  for (const file of filesOfOffices(watchedOffices(listing, watched), snapshot)) {
    const key = `${file.office.mailbox}|${file.term.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ key, mailbox: file.office.mailbox, address: file.address, term: file.term });
  }
  return out;
}
