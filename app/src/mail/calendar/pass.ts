// The calendar pass: each office's calendar is read in full once 3 hours have passed since any
// computer last read it, and the files queued since are searched alone. Only the computer holding
// the lease `calendar:<office>` reads it; Records lines the events up against each file's timeline.

import type { CalendarRead } from '../types.ts';
import { applyPass, readCalendarState, type StateFiles } from './state.ts';
import type { CalendarTarget } from './targets.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

/**
 * 3 hours in milliseconds: 3 × 3,600,000.
 */
export const CALENDAR_EVERY_MS = 10_800_000;

type Json = Record<string, unknown>;

/**
 * The outcome for one office: counts when a read was tried, even if it failed, or the reason it
 * was skipped. An office with nothing due has no entry at all.
 */
export type CalendarEntry = { files: number; events: number; partial?: true; error?: string } | { skipped: string };

export interface CalendarPassOptions {
  files: StateFiles;
  now: () => number;
  tz: string;
  device: () => string;
  targets: () => Promise<CalendarTarget[]>;
  /** True when Microsoft 365 is off and a task holds the browser. */
  browserBlocked: () => Promise<boolean>;
  /**
   * Asks for the lease; without `granted` the calendar is not read.
   */
  hold: (key: string) => Promise<{ granted: boolean }>;
  withHold: <T>(key: string, operation: () => Promise<T>) => Promise<T>;
  letGo: (key: string) => Promise<void> | void;
  /** True when this computer lost the lease while the read ran. */
  lost: (key: string) => boolean;
  records: (tool: string, args: Json) => Promise<unknown>;
  /**
   * Each result file must carry the searched term as its `address`, since answers are matched by
   * it.
   */
  read: (files: Array<{ term: string; address: string }>, office: string) => Promise<CalendarRead>;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Non-empty strings pass; anything else becomes '', so the results can be chained with ||.
 */
const words = (v: unknown): string => (typeof v === 'string' && v ? v : '');

export class CalendarPass {
  private readonly o: CalendarPassOptions;
  // One pass at a time: a pass started meanwhile (a file catch-up's) waits for the running one.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: CalendarPassOptions) {
    this.o = options;
  }

  /**
   * Queues a pass behind the running one, whether that one succeeds or fails. The caller gets the
   * pass's own result, rejection included.
   */
  checkCalendars(): Promise<Record<string, CalendarEntry>> {
    const next = this.chain.then(
      () => this.pass(),
      () => this.pass(),
    );
    // The chain swallows the failure so that it does not surface a second time as an unhandled
    // rejection.
    this.chain = next.catch(() => {});
    return next;
  }

  private async pass(): Promise<Record<string, CalendarEntry>> {
    const o = this.o;
    const state = readCalendarState(o.files);
    // Taken before the reads, so `last` never claims a time later than the moment reading began.
    const started = o.now();
    const startedAt = new Date(started).toISOString();
    const due = new Set(state.due);
    const entries: Record<string, CalendarEntry> = {};
    const lastChanged: Record<string, string> = {};
    const found: string[] = [];

    for (const target of await o.targets()) {
      const dueFiles = target.files.filter((f) => due.has(f.term.toLowerCase()));
      // An office without a local time parses to NaN and counts as 0, leaving Records' time to
      // decide.
      const own = Date.parse(state.last[target.office] ?? '');
      const lastFull = Math.max(Number.isFinite(own) ? own : 0, target.last_read);
      const full = started - lastFull >= CALENDAR_EVERY_MS;
      if (!full && dueFiles.length === 0) continue;
      if (await o.browserBlocked()) {
        entries[target.office] = { skipped: SAY.taskHoldsBrowser };
        // The remaining offices would meet the same busy browser, so they wait for a later pass.
        // What was already read is still applied below.
        break;
      }
      const key = `calendar:${target.office}`;
      const hold = await o.hold(key);
      if (!hold.granted) {
        entries[target.office] = { skipped: SAY.calendarElsewhere };
        continue;
      }
      const toRead = full ? target.files : dueFiles;
      let read: CalendarRead;
      try {
        read = await o.withHold(key, () => o.read(toRead, target.office));
      } catch (error) {
        // A failed read becomes an empty answer with an error, so it is still reported to Records
        // and the next office gets its turn.
        read = { account: null, files: [], partial: false, error: message(error).slice(0, 300) };
      }
      const files = Array.isArray(read.files) ? read.files : [];
      const answered = new Set(files.map((f) => String(f.address).toLowerCase()));
      let partial = read.partial === true;
      // A file without an entry was not searched successfully, which differs from one with zero
      // events. An unreadable calendar returns no files on purpose and brings its own error.
      if (!read.unreadable && toRead.some((f) => !answered.has(f.term.toLowerCase()))) partial = true;
      let error = words(read.error);
      const ok = !error && !partial;

      const summary: Json = { office: target.office, account: read.account || 'unknown', files, ok, tz: o.tz };
      if (error || partial) summary.error = error || SAY.searchesIncomplete;
      let answer: unknown = null;
      try {
        answer = await o.records('agent_run_update', { action: 'calendar_pass', device: o.device(), summary });
      } catch {
        answer = null;
      }
      const refused = answer === null || answer === undefined || (isRecord(answer) && answer.error !== undefined);
      // The lease is checked after the report, so losing it at any point up to here keeps `last`
      // and `due` unchanged.
      const persisted = !refused && !o.lost(key);
      // A read of queued files alone leaves the rest of the office unread, so it must not postpone
      // the full read.
      if (ok && persisted && full) lastChanged[target.office] = startedAt;
      if (ok && persisted) for (const f of files) found.push(String(f.address));
      // An error from the read itself takes precedence over the reason the report was not
      // confirmed.
      if (!persisted && !error) {
        const said = isRecord(answer) ? words(answer.detail) || words(answer.error) : '';
        error = said || SAY.notConfirmed;
      }

      const entry: CalendarEntry = {
        files: files.length,
        events: files.reduce((n, f) => n + (Array.isArray(f.events) ? f.events.length : 0), 0),
      };
      if (partial) entry.partial = true;
      if (error) entry.error = error;
      entries[target.office] = entry;
      // A computer whose Outlook can open this calendar takes it over.
      if (error.includes('did not open')) await o.letGo(key);
    }
    // Hands over only the changes, not the state read at the start, so terms queued during the
    // pass are kept.
    applyPass(o.files, lastChanged, found);
    return entries;
  }
}
