// The calendar pass's, the backfill's and the file catch-up's files in the agent data folder. Each
// is read whole and written whole; a missing or unreadable file reads as empty.

import { isRecord } from '../../system/json.ts';
export const CALENDAR_FILE = 'mail-watch-calendar.json';
export const BACKFILL_FILE = 'mail-watch-backfill.json';
export const CATCH_UP_FILE = 'mail-watch-file-catch-up.json';

/** Queued terms kept at most; the oldest go first. */
export const DUE_LIMIT = 200;

type Json = Record<string, unknown>;

export interface CalendarState {
  /** Office key → when this computer last completed a full read of its calendar (ISO 8601). */
  last: Record<string, string>;
  /** Address terms, lower-cased, searched at the next calendar pass. */
  due: string[];
}

export interface BackfillState {
  done: Record<string, Json>;
  failed: Record<string, { at: string; error: string }>;
}

export interface StateFiles {
  read<T>(name: string, fallback: T): T;
  write(name: string, value: unknown): void;
}

/** Due terms lower-cased (older files hold them as given), each once, at most the newest 200. */
function dueList(terms: unknown[]): string[] {
  const out: string[] = [];
  for (const term of terms) {
    if (typeof term !== 'string' || !term.trim()) continue;
    const lower = term.trim().toLowerCase();
    if (!out.includes(lower)) out.push(lower);
  }
  return out.slice(-DUE_LIMIT);
}

export function parseCalendarState(raw: unknown): CalendarState {
  const last: Record<string, string> = {};
  if (isRecord(raw) && isRecord(raw.last))
    for (const [office, at] of Object.entries(raw.last)) if (typeof at === 'string') last[office] = at;
  return { last, due: dueList(isRecord(raw) && Array.isArray(raw.due) ? raw.due : []) };
}

export function readCalendarState(files: StateFiles): CalendarState {
  return parseCalendarState(files.read(CALENDAR_FILE, null));
}

/** The file as it stands, other keys kept, with `last` and `due` read as above. */
function currentCalendar(files: StateFiles): Json & CalendarState {
  const raw = files.read<unknown>(CALENDAR_FILE, null);
  return { ...(isRecord(raw) ? raw : {}), ...parseCalendarState(raw) };
}

/** Queues a term for the next calendar pass; read and written with no wait between. */
export function queueDue(files: StateFiles, term: string): void {
  const state = currentCalendar(files);
  files.write(CALENDAR_FILE, { ...state, due: dueList([...state.due, term]) });
}

/** Forgets every office's full read, so the next pass goes by Records' last read alone. */
export function clearCalendarLast(files: StateFiles): void {
  files.write(CALENDAR_FILE, { ...currentCalendar(files), last: {} });
}

/**
 * Applies one pass's own changes to the file as it stands now, so that what was queued or cleared
 * while the pass ran survives.
 */
export function applyPass(files: StateFiles, last: Record<string, string>, found: readonly string[]): void {
  const state = currentCalendar(files);
  const gone = new Set(found.map((t) => t.toLowerCase()));
  files.write(CALENDAR_FILE, {
    ...state,
    last: { ...state.last, ...last },
    due: state.due.filter((t) => !gone.has(t)),
  });
}

export function parseBackfillState(raw: unknown): BackfillState {
  const done: BackfillState['done'] = {};
  const failed: BackfillState['failed'] = {};
  if (isRecord(raw) && isRecord(raw.done)) for (const [k, v] of Object.entries(raw.done)) if (isRecord(v)) done[k] = v;
  if (isRecord(raw) && isRecord(raw.failed))
    for (const [k, v] of Object.entries(raw.failed))
      if (isRecord(v)) failed[k] = { at: String(v.at ?? ''), error: String(v.error ?? '') };
  return { done, failed };
}

export function parseCatchUps(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(raw)) for (const [term, day] of Object.entries(raw)) if (typeof day === 'string') out[term] = day;
  return out;
}
