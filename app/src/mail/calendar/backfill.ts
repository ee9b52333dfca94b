// Past mail of open files: the backfill reads each open file's story once from its office's
// mailbox, a few files a pass, and the file catch-up reads one file again on request in every
// watched mailbox that covers it, then its calendar, at most once a day per file.

import type { InboxRead, InboxReadOptions, MailThread } from '../types.ts';
import type { BusyMark } from '../watch/busy.ts';
import type { ExtractOptions, ReadingItem } from '../watch/reader.ts';
import { BACKFILL_FILE, CATCH_UP_FILE, parseBackfillState, parseCatchUps, type StateFiles } from './state.ts';
import type { BackfillTarget } from './targets.ts';
import { addressTerm, threadId } from './terms.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

export const BACKFILL_LIMIT = 8;
export const FAILED_RETRY_MS = 86_400_000;
export const CATCH_UP_STEP_MS = 5_000;
export const CATCH_UP_WAIT_MS = 180_000;
export const SEARCH_ROUNDS = 3;

type Json = Record<string, unknown>;

export interface FileResult {
  threads: number;
  entries?: number;
  recorded: number;
}

/** The file whose past mail is being read now: its place among the files, and whether to stop. */
export interface CatchUp {
  mailbox: string;
  address: string;
  n: number;
  of: number;
  started_at: string;
  stop?: boolean;
}

export interface BackfillStatus {
  files: number;
  done: number;
  at: string;
}

/** What the backfill and the catch-up are doing, as the status shows it and a pause stops it. */
export class BackfillProgress {
  catchUp: CatchUp | null = null;
  backfill: BackfillStatus | null = null;

  /** The file being read now, or null when there is none or it has been told to stop. */
  catchUpStatus(): Omit<CatchUp, 'stop'> | null {
    const c = this.catchUp;
    if (!c || c.stop) return null;
    return { mailbox: c.mailbox, address: c.address, n: c.n, of: c.of, started_at: c.started_at };
  }

  /** The person paused reading past mail: the file being read stops at its next step. */
  stop(): void {
    if (this.catchUp) this.catchUp.stop = true;
  }
}

export interface BackfillOptions {
  files: StateFiles;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  config: () => { enabled: boolean; mailboxes: string[]; backfill_paused: boolean };
  targets: () => Promise<BackfillTarget[]>;
  records: (tool: string, args: Json) => Promise<unknown>;
  hold: (key: string) => Promise<{ granted: boolean }>;
  withHold: <T>(key: string, operation: () => Promise<T>) => Promise<T>;
  /** True when Microsoft 365 is off and a task holds the browser. */
  browserBlocked: () => Promise<boolean>;
  /** The watcher's busy mark, taken for each file. */
  mark: Pick<BusyMark, 'busy' | 'take' | 'release'>;
  progress: BackfillProgress;
  /** Sends the `mail-watch` event with the watcher's status; never fails. */
  announce: () => Promise<void> | void;
  unreachable: () => ReadonlySet<string>;
  readInbox: (mailbox: string, options: InboxReadOptions) => Promise<InboxRead>;
  extract: (mailbox: string, items: ReadingItem[], options: ExtractOptions) => Promise<Json[]>;
  backfillPrompt: (mailbox: string, address: string, items: ReadingItem[]) => string;
  recordEntries: (mailbox: string, entries: Json[], items: ReadingItem[]) => Promise<{ recorded?: unknown }>;
  officeMailboxes: () => Promise<Array<{ mailbox?: unknown }>>;
  queueCalendar: (term: string) => void;
  checkCalendars: () => Promise<unknown>;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const lower = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/** The instant an entry's time names; a time without an offset is this computer's local time. */
export function entryTime(at: unknown): number | null {
  if (typeof at !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(at.trim())) return null;
  const ms = Date.parse(at.trim());
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The reader's entries as ledger entries, oldest first: keyed `<thread>@<UTC minute>` (then `#2`,
 * `#3` for the same key), outgoing when sent from the mailbox itself, the mailbox not among the people.
 */
export function ledgerEntries(
  mailbox: string,
  address: string,
  threadIds: ReadonlyMap<string, string>,
  entries: Json[],
): Json[] {
  const own = mailbox.toLowerCase();
  const counts = new Map<string, number>();
  const out: Array<{ at: number; entry: Json }> = [];
  for (const entry of entries) {
    const at = entryTime(entry.at);
    if (at === null) continue;
    const iso = new Date(at).toISOString();
    const thread = threadIds.get(String(entry.id)) ?? String(entry.id);
    const base = `${thread}@${iso.slice(0, 16)}`;
    const n = (counts.get(base) ?? 0) + 1;
    counts.set(base, n);
    const sender = isRecord(entry.sender) ? entry.sender : {};
    const next: Json = {
      ...entry,
      at: iso,
      message_ref: n > 1 ? `${base}#${n}` : base,
      direction: lower(sender.email) === own ? 'out' : entry.direction,
      address: typeof entry.address === 'string' && entry.address ? entry.address : address,
    };
    if (Array.isArray(entry.people)) next.people = entry.people.filter((p) => !(isRecord(p) && lower(p.email) === own));
    out.push({ at, entry: next });
  }
  return out.sort((a, b) => a.at - b.at).map((e) => e.entry);
}

export class Backfill {
  private readonly o: BackfillOptions;
  // Catch-ups one after another: the conversation starts up to three at once.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: BackfillOptions) {
    this.o = options;
  }

  async backfillFile(target: BackfillTarget): Promise<FileResult> {
    const o = this.o;
    const read = await o.readInbox(target.mailbox, { search: `"${target.term}"`, rounds: SEARCH_ROUNDS });
    if (o.progress.catchUp?.stop) throw new Error(SAY.paused);
    const found = isRecord(read) ? (read as Json).threads : undefined;
    const threads = Array.isArray(found) ? (found as MailThread[]) : [];
    if (threads.length === 0) return { threads: 0, recorded: 0 };
    // A thread's place in one search names it differently on each computer; its own id does not.
    const ids = new Map<string, string>();
    const items: ReadingItem[] = threads.map((thread, i) => {
      const id = `t${i}`;
      const own = typeof thread.id === 'string' && thread.id ? thread.id : null;
      ids.set(id, threadId(thread.url) ?? own ?? id);
      return { id, headers: thread.headers, text: thread.text };
    });
    const read2 = await o.extract(target.mailbox, items, {
      prompt: (mailbox, batch) => o.backfillPrompt(mailbox, target.address, batch),
      batchSize: 1,
      parallel: 3,
    });
    const entries = ledgerEntries(target.mailbox, target.address, ids, Array.isArray(read2) ? read2 : []);
    const recorded = await o.recordEntries(target.mailbox, entries, items);
    const count = isRecord(recorded) && typeof recorded.recorded === 'number' ? recorded.recorded : 0;
    return { threads: threads.length, entries: entries.length, recorded: count };
  }

  async backfill({ limit = BACKFILL_LIMIT }: { limit?: number } = {}): Promise<Json> {
    const o = this.o;
    if (o.config().backfill_paused) return { paused: true };
    const state = parseBackfillState(o.files.read(BACKFILL_FILE, null));
    const targets = await o.targets();
    const started = o.now();

    for (const mailbox of [...new Set(targets.map((t) => t.mailbox))]) {
      let answer: unknown = null;
      try {
        answer = await o.records('ledger', { action: 'backfill_state', mailbox });
      } catch {
        answer = null;
      }
      if (!isRecord(answer) || answer.error !== undefined) continue;
      if (isRecord(answer.done))
        for (const [key, value] of Object.entries(answer.done)) if (isRecord(value)) state.done[key] = value;
      if (isRecord(answer.failed))
        for (const [key, value] of Object.entries(answer.failed))
          if (isRecord(value) && !state.done[key])
            state.failed[key] = { at: String(value.at ?? ''), error: String(value.error ?? '') };
    }

    const unreachable = o.unreachable();
    const recentlyFailed = (key: string) => {
      const failed = state.failed[key];
      if (!failed) return false;
      const at = Date.parse(failed.at);
      return Number.isFinite(at) && started - at < FAILED_RETRY_MS;
    };
    const todo = targets.filter((t) => !unreachable.has(t.mailbox) && !state.done[t.key] && !recentlyFailed(t.key));
    const doneBefore = targets.filter((t) => state.done[t.key]).length;
    const results: Json[] = [];
    let tried = 0;
    for (const target of todo.slice(0, Math.max(0, limit))) {
      if (o.mark.busy || (await o.browserBlocked()) || o.config().backfill_paused) break;
      tried++;
      const hold = await o.hold(target.mailbox);
      if (!hold.granted) continue;
      // A pass that took the mark while the lease was asked for has the browser; stop as at a busy watcher.
      const token = o.mark.take();
      if (!token) break;
      const mark: CatchUp = {
        mailbox: target.mailbox,
        address: target.address,
        n: doneBefore + tried,
        of: targets.length,
        started_at: new Date(o.now()).toISOString(),
      };
      o.progress.catchUp = mark;
      await o.announce();
      let paused = false;
      try {
        let outcome: { result: FileResult } | { error: string };
        try {
          outcome = { result: await o.withHold(target.mailbox, () => this.backfillFile(target)) };
        } catch (error) {
          outcome = { error: message(error).slice(0, 200) };
        }
        const at = new Date(o.now()).toISOString();
        if (mark.stop) {
          paused = true;
          results.push({ key: target.key, paused: true });
        } else if ('result' in outcome) {
          state.done[target.key] = { at, ...outcome.result };
          delete state.failed[target.key];
          results.push({ key: target.key, ...outcome.result });
          await this.mark(target, 'done', outcome.result);
        } else {
          state.failed[target.key] = { at, error: outcome.error };
          results.push({ key: target.key, error: outcome.error });
          await this.mark(target, 'failed', { error: outcome.error });
        }
      } finally {
        o.mark.release(token);
        o.progress.catchUp = null;
        o.files.write(BACKFILL_FILE, state);
        await o.announce();
      }
      if (paused) break;
    }
    const status = {
      files: targets.length,
      done: targets.filter((t) => state.done[t.key]).length,
      at: new Date(started).toISOString(),
    };
    o.progress.backfill = status;
    return { ...status, results };
  }

  private async mark(target: BackfillTarget, status: 'done' | 'failed', detail: unknown): Promise<void> {
    try {
      await this.o.records('ledger', {
        action: 'backfill_mark',
        mailbox: target.mailbox,
        what: target.key,
        status,
        detail,
      });
    } catch {
      /* Records' refusal of a mark is not the file's failure */
    }
  }

  catchUpFile(address: string): Promise<Json> {
    const next = this.chain.then(
      () => this.catchUp(address),
      () => this.catchUp(address),
    );
    this.chain = next.catch(() => {});
    return next;
  }

  private async catchUp(address: string): Promise<Json> {
    const o = this.o;
    const term = addressTerm(address);
    if (!term) return { error: SAY.notAnAddress };
    const config = o.config();
    if (!config.enabled || config.mailboxes.length === 0) return { error: SAY.watchingOff };
    const lowerTerm = term.toLowerCase();
    const today = () => new Date(o.now()).toISOString().slice(0, 10);
    if (parseCatchUps(o.files.read(CATCH_UP_FILE, null))[lowerTerm] === today()) return { skipped: SAY.caughtUpToday };

    const own = (mailbox: string): BackfillTarget => ({ key: `${mailbox}|${lowerTerm}`, mailbox, address, term });
    const offices = new Set((await o.officeMailboxes()).map((row) => lower(row.mailbox)).filter(Boolean));
    let targets = (await o.targets()).filter((t) => t.term.toLowerCase() === lowerTerm);
    if (targets.length === 0) targets = config.mailboxes.filter((m) => offices.has(m)).map(own);
    targets = [...targets, ...config.mailboxes.filter((m) => !offices.has(m)).map(own)];

    const results: Json = {};
    for (const target of targets) {
      results[target.mailbox] = await this.catchUpMailbox(target);
    }
    o.queueCalendar(term);
    if (await o.browserBlocked()) {
      results.calendar = { skipped: SAY.calendarAtNextPass };
    } else {
      try {
        results.calendar = await o.checkCalendars();
      } catch (error) {
        results.calendar = { error: message(error).slice(0, 200) };
      }
    }
    const ran = Object.values(results).some((r) => !isRecord(r) || (r.error === undefined && r.skipped === undefined));
    if (ran) {
      // Read and written with no wait between, like every file of the watcher.
      const days = parseCatchUps(o.files.read(CATCH_UP_FILE, null));
      days[lowerTerm] = today();
      o.files.write(CATCH_UP_FILE, days);
    }
    return { address, results };
  }

  private async catchUpMailbox(target: BackfillTarget): Promise<Json> {
    const o = this.o;
    let waited = 0;
    while (o.mark.busy || (await o.browserBlocked())) {
      if (waited >= CATCH_UP_WAIT_MS) return { skipped: SAY.browserStayedBusy };
      await o.sleep(CATCH_UP_STEP_MS);
      waited += CATCH_UP_STEP_MS;
    }
    const hold = await o.hold(target.mailbox);
    if (!hold.granted) return { skipped: SAY.mailboxElsewhere };
    // A pass may have taken the mark while the lease was asked for: wait for it within the same bound.
    let token = o.mark.take();
    while (!token) {
      if (waited >= CATCH_UP_WAIT_MS) return { skipped: SAY.browserStayedBusy };
      await o.sleep(CATCH_UP_STEP_MS);
      waited += CATCH_UP_STEP_MS;
      token = o.mark.take();
    }
    o.progress.catchUp = {
      mailbox: target.mailbox,
      address: target.address,
      n: 1,
      of: 1,
      started_at: new Date(o.now()).toISOString(),
    };
    await o.announce();
    try {
      return { ...(await o.withHold(target.mailbox, () => this.backfillFile(target))) };
    } catch (error) {
      return { error: message(error).slice(0, 200) };
    } finally {
      o.mark.release(token);
      o.progress.catchUp = null;
      await o.announce();
    }
  }
}
