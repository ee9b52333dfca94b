// The door every task run comes in by: `start` checks a run and launches it or queues it within
// the task slots and the browser lane; queued runs start in order as room frees up, tell Records
// they are still wanted, are handed back when they are the office's own work, and wait with a
// growing delay while Records says the same work is in progress elsewhere.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Emit, Now } from '../../shared.ts';
import { ensureDir } from '../files.ts';
import { officeWork } from '../kinds.ts';
import type { CompletionReceipts } from './receipts.ts';
import type { RunJournal } from './journal.ts';
import { planOf, templateFor, usesBrowser, type RunLike, type TemplateKey } from './templates.ts';
import { readTrace, recorder, tracePath, TRACE_DIR, type TraceEntry, type UnstampedEntry } from './trace.ts';
import { isRecord } from '../../system/json.ts';
import { SAY } from '../words.ts';

export const WAITING_MS = 5 * 60_000;
export const WORK_RETRY_MS = 5_000;
export const WORK_RETRY_MAX_MS = 30_000;
/** How long the person's browsing chat turn still counts after it ended. */
export const BROWSING_AFTER_MS = 10_000;

export interface AgentRun extends RunLike {
  id: number;
  status?: string;
  plan_hash?: string;
  owner?: string | null;
  office?: string | null;
}

type Timer = ReturnType<typeof setTimeout>;

/** One attempt at a run, from `start` to its end. */
export interface RunJob {
  runId: number;
  run: AgentRun;
  template: TemplateKey;
  claude: string;
  leaseToken: string;
  responsibility: unknown;
  browser: boolean;
  listed: AgentRun[];
  /** The office mailboxes of the listing, trimmed and lower-cased. */
  officeMailboxes: string[];
  tracePath: string;
  /** Wall-clock time the attempt was started here. */
  startedAt: number;
  entries: TraceEntry[];
  record: (entry: UnstampedEntry) => TraceEntry;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  keepAlive: ReturnType<typeof setInterval> | null;
  retryDelay: number;
  retryAfter: number | null;
  retryTimer: Timer | null;
  workDeferred: boolean;
}

/** A launched run as the queue sees it; the launch keeps the rest of its state on it. */
export interface LiveRun {
  run_id: number;
  browser?: boolean;
  /** The attempt; every run the queue launched has one. */
  job?: RunJob;
  /** Set by the launch: tells the run to stop; `start` then settles through the launch. */
  cancel?: (by: 'person' | 'agent') => void;
  [more: string]: unknown;
}

/** The launch's answer when Records says the same work is in progress elsewhere. */
export const DEFER = Symbol('defer');

export type Launcher = (job: RunJob, live: LiveRun) => Promise<unknown>;

export interface Limits {
  runs: number;
  browser: number;
}

export type RecordsCall = (
  change: Record<string, unknown>,
  ...rest: [Record<string, unknown>] | []
) => Promise<unknown>;

export interface MailStatusLike {
  catch_up?: { address?: unknown; n?: unknown; of?: unknown } | null;
  backfill_paused?: unknown;
  backfill?: { files?: unknown; done?: unknown } | null;
}

export interface RunQueueOptions {
  dataDir: string;
  emit: Emit;
  records: RecordsCall;
  now?: Now;
  limits: () => Limits;
  limited: () => boolean;
  program: () => string | null;
  /** The sentence `status` gives when the program is missing. */
  programNote: () => Promise<string>;
  receipts: () => CompletionReceipts | null;
  loadMemories: () => Promise<unknown>;
  launch: Launcher;
  /** The Auto rules' "<run id>:<plan hash>" notes, absent until Auto first runs. */
  autoTried?: () => Map<string, unknown> | undefined;
  mailStatus?: () => MailStatusLike | Promise<unknown> | null | undefined;
  /** Where each start is noted before anything is claimed, so a crash leaves a record of it. */
  journal?: () => RunJournal | null;
}

const refusal = (answer: unknown): boolean => !isRecord(answer) || !!answer.error;

function unrefd<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class RunQueue {
  readonly runs = new Map<number, LiveRun>();
  readonly queue: RunJob[] = [];
  /** The person's chat turn is using the browser now, or ended at this wall-clock time. */
  chatBrowsing = false;
  chatBrowsedAt: number | null = null;
  private readonly o: RunQueueOptions;
  private readonly now: Now;

  constructor(options: RunQueueOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
  }

  // ---- Counting --------------------------------------------------------------------------------

  browserRuns(): number {
    let count = 0;
    for (const run of this.runs.values()) if (run.browser) count += 1;
    return count;
  }

  browserBusy(): boolean {
    return this.browserRuns() >= this.o.limits().browser;
  }

  personBrowsing(): boolean {
    if (this.chatBrowsing) return true;
    if (this.chatBrowsedAt !== null && this.now() - this.chatBrowsedAt < BROWSING_AFTER_MS) return true;
    for (const run of this.runs.values()) if (run.browser && !planOf(run.job?.run).background) return true;
    return false;
  }

  activity(): Record<string, unknown> {
    const limits = this.o.limits();
    const snapshot: Record<string, unknown> = {
      running: [...this.runs.keys()],
      queued: this.queue.map((job) => job.runId),
      max: limits.runs,
      browser_max: limits.browser,
    };
    const status = this.o.mailStatus?.();
    if (status && !(status instanceof Promise)) {
      const catchUp = status.catch_up;
      if (isRecord(catchUp)) snapshot.mail_catch_up = { now: catchUp.address, file: catchUp.n, of: catchUp.of };
      else if (status.backfill_paused) snapshot.mail_catch_up = 'paused';
      else if (isRecord(status.backfill))
        snapshot.mail_catch_up = { files_done: status.backfill.done, of: status.backfill.files };
    }
    return snapshot;
  }

  emitActivity(): void {
    this.o.emit('agent-activity', this.activity());
  }

  /** The latest start's trace of a run, for the page after a reload. */
  trace(runId: number) {
    return readTrace(this.o.dataDir, runId, {
      live: this.runs.has(runId),
      queued: this.queue.some((job) => job.runId === runId),
    });
  }

  /** An entry in a live run's trace, through its attempt's recorder. */
  recordTrace(runId: number, entry: Record<string, unknown>): void {
    try {
      this.runs.get(runId)?.job?.record(entry as never);
    } catch {
      /* the trace goes on without it */
    }
  }

  /** The text of a live run's latest step the prompt shows. */
  /** The text of the run's latest step; a tool call, which has no text, is named by its tool. */
  lastStep(runId: number): string | null {
    const entries = this.runs.get(runId)?.job?.entries ?? [];
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i] as { kind?: unknown; text?: unknown; tool?: unknown };
      if (entry.kind === 'tool_call' && typeof entry.tool === 'string' && entry.tool)
        return entry.tool.replace(/_/g, ' ');
      if (['thinking', 'question', 'person'].includes(String(entry.kind)) && typeof entry.text === 'string')
        return entry.text;
    }
    return null;
  }

  has(runId: number): boolean {
    return this.runs.has(runId) || this.queue.some((job) => job.runId === runId);
  }

  // ---- Starting --------------------------------------------------------------------------------

  /** `placed` is told once the run is launched or waits in the queue. */
  async start(runId: number, options: { responsibility?: unknown; placed?: () => void } = {}): Promise<unknown> {
    if (this.has(runId)) throw new Error(SAY.queue.already);
    const receipts = this.o.receipts();
    if (receipts) {
      await receipts.flush();
      if (receipts.has(runId)) throw new Error(SAY.queue.confirming);
    }
    const claude = this.o.program();
    if (!claude) throw new Error(await this.o.programNote());
    // The memories reload beside the list read; a failure keeps the last list.
    const memories = this.o.loadMemories().catch(() => {});
    const listing = await this.o.records({ tool: 'agent_runs' }, { action: 'list' });
    if (isRecord(listing) && listing.error)
      throw new Error(`Records did not list the tasks: ${String(listing.detail ?? listing.error)}.`);
    const listed = (isRecord(listing) && Array.isArray(listing.runs) ? listing.runs : []).filter(
      (r): r is AgentRun => isRecord(r) && Number.isInteger(r.id),
    );
    const run = listed.find((r) => r.id === runId);
    if (!run) throw new Error(SAY.queue.gone);
    const officeMailboxes = (
      isRecord(listing) && Array.isArray(listing.office_mailboxes) ? listing.office_mailboxes : []
    )
      .map((entry) => (isRecord(entry) ? String(entry.mailbox ?? '') : '').trim().toLowerCase())
      .filter(Boolean);
    await memories;
    const template = templateFor(run);
    if (!template) throw new Error(SAY.queue.noTemplate);
    // Two starts of one run may both have passed the first test while the engine answered.
    if (this.has(runId)) throw new Error(SAY.queue.already);

    ensureDir(path.join(this.o.dataDir, TRACE_DIR));
    const startedAt = this.now();
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const journal = this.o.journal?.() ?? null;
    const leaseToken = randomUUID();
    // Every ending of the job ends its note; its receipt, when it has one, is on disk by then.
    const settled = new Promise<unknown>((res, rej) => {
      resolve = (value) => {
        journal?.drop(leaseToken);
        res(value);
      };
      reject = (error) => {
        journal?.drop(leaseToken);
        rej(error);
      };
    });
    const file = tracePath(this.o.dataDir, runId, startedAt);
    const job: RunJob = {
      runId,
      run,
      template,
      claude,
      leaseToken,
      responsibility: isRecord(options.responsibility) ? structuredClone(options.responsibility) : null,
      browser: usesBrowser(template, planOf(run)),
      listed,
      officeMailboxes,
      tracePath: file,
      startedAt,
      entries: [],
      record: () => {
        throw new Error('unreachable');
      },
      resolve,
      reject,
      keepAlive: null,
      retryDelay: 0,
      retryAfter: null,
      retryTimer: null,
      workDeferred: false,
    };
    const trace = recorder({
      runId,
      title: () => {
        const title = planOf(job.run).title ?? job.run.title;
        return typeof title === 'string' ? title : '';
      },
      path: file,
      emit: this.o.emit,
      now: this.now,
    });
    job.entries = trace.entries;
    job.record = trace.record;

    try {
      journal?.put({
        run_id: runId,
        lease_token: leaseToken,
        template,
        started_at: startedAt,
        ...(job.responsibility ? { responsibility: job.responsibility } : {}),
      });
    } catch {
      throw new Error(SAY.queue.unnoted);
    }
    if (this._fits(job)) this._launch(job);
    else {
      this._keepWaiting(job);
      job.record({ kind: 'queued', waiting: true, text: this._waitingText(job) });
      this.emitActivity();
    }
    options.placed?.();
    return settled;
  }

  private _waitingText(job: RunJob): string {
    const limits = this.o.limits();
    if (this.o.limited()) return SAY.queue.limited;
    if (job.browser && this.browserRuns() >= limits.browser) return SAY.queue.browser;
    return SAY.queue.slots(limits.runs);
  }

  _fits(job: RunJob): boolean {
    const limits = this.o.limits();
    if (job.retryAfter !== null && this.now() < job.retryAfter) return false;
    if (this.o.limited()) return false;
    if (this.runs.size >= limits.runs) return false;
    return !job.browser || this.browserRuns() < limits.browser;
  }

  _roomFor(run: AgentRun): boolean {
    const template = templateFor(run);
    if (!template || this.o.limited()) return false;
    const limits = this.o.limits();
    if (this.runs.size >= limits.runs) return false;
    return !usesBrowser(template, planOf(run)) || this.browserRuns() < limits.browser;
  }

  /** Registers the run as live before anything is awaited, so the next fit test counts it. */
  private _launch(job: RunJob): void {
    const live: LiveRun = { run_id: job.runId, browser: job.browser, job };
    this.runs.set(job.runId, live);
    this.emitActivity();
    let outcome: Promise<unknown>;
    try {
      outcome = this.o.launch(job, live);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (value) => {
        this.leave(live);
        if (value === DEFER) this._deferWork(job);
        else {
          this._clearWaiting(job);
          job.resolve(value);
        }
      },
      (error) => {
        this.leave(live);
        this._clearWaiting(job);
        job.reject(error);
      },
    );
  }

  /** A run leaves the live runs (when it is still the one held there) and the queue moves on. */
  leave(live: LiveRun): void {
    if (this.runs.get(live.run_id) !== live) return;
    this.runs.delete(live.run_id);
    this._pump();
  }

  _pump(): void {
    for (const job of [...this.queue]) {
      if (!this._fits(job)) continue;
      this.queue.splice(this.queue.indexOf(job), 1);
      if (job.retryTimer) clearTimeout(job.retryTimer);
      job.retryTimer = null;
      job.retryAfter = null;
      this._launch(job);
    }
    this.emitActivity();
  }

  _keepWaiting(job: RunJob): void {
    if (!this.queue.includes(job)) this.queue.push(job);
    if (job.keepAlive) return;
    job.keepAlive = unrefd(
      setInterval(() => {
        this.o.records({ action: 'waiting', run_id: job.runId }).catch(() => {});
      }, WAITING_MS),
    );
  }

  _clearWaiting(job: RunJob): void {
    if (job.keepAlive) clearInterval(job.keepAlive);
    if (job.retryTimer) clearTimeout(job.retryTimer);
    job.keepAlive = null;
    job.retryTimer = null;
    job.retryAfter = null;
  }

  _deferWork(job: RunJob): void {
    this._keepWaiting(job);
    const delay = job.retryDelay ? Math.min(job.retryDelay * 2, WORK_RETRY_MAX_MS) : WORK_RETRY_MS;
    job.retryDelay = delay;
    job.retryAfter = this.now() + delay;
    if (job.retryTimer) clearTimeout(job.retryTimer);
    job.retryTimer = unrefd(
      setTimeout(() => {
        job.retryTimer = null;
        job.retryAfter = null;
        this._pump();
      }, delay),
    );
    if (!job.workDeferred) {
      job.workDeferred = true;
      job.record({ kind: 'queued', waiting: true, text: SAY.queue.sameWork });
    }
    this.emitActivity();
  }

  async _releaseOfficeWork(): Promise<void> {
    for (const job of [...this.queue]) {
      if (!officeWork(job.run) || this._roomFor(job.run) || !this.queue.includes(job)) continue;
      // Out of the queue first, so a slot freed meanwhile cannot start what is being handed back.
      this.queue.splice(this.queue.indexOf(job), 1);
      const answer = await this.o.records({ action: 'release', run_id: job.runId }).catch(() => null);
      if (refusal(answer)) {
        const read = await this.o
          .records({ tool: 'agent_runs' }, { action: 'get', run_id: job.runId })
          .catch(() => null);
        const row = isRecord(read) && !read.error && isRecord(read.run) ? read.run : null;
        if (!row || row.status === 'approved') {
          this.queue.push(job);
          continue;
        }
      }
      this._clearWaiting(job);
      this.o.autoTried?.()?.delete(`${job.runId}:${job.run.plan_hash}`);
      job.record({ kind: 'note', text: SAY.queue.released });
      job.resolve({ outcome: 'released', template: job.template });
    }
    this._pump();
  }

  /** Stops a live run, or removes a queued one; false when neither is here. */
  cancel(runId: number, options: { by?: 'person' | 'agent' } = {}): boolean {
    const live = this.runs.get(runId);
    if (live) {
      if (!live.cancel) return false;
      live.cancel(options.by ?? 'person');
      return true;
    }
    const job = this.queue.find((j) => j.runId === runId);
    if (!job) return false;
    this.queue.splice(this.queue.indexOf(job), 1);
    this._clearWaiting(job);
    job.record({ kind: 'finished', ok: false, error: SAY.queue.cancelled, cancelled: true });
    this.o.records({ action: 'dismiss', run_id: runId }).catch(() => {});
    job.resolve({ outcome: 'stopped', error: SAY.queue.cancelled, template: job.template });
    this.emitActivity();
    return true;
  }
}
