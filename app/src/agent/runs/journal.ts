// The attempts and waiting runs this computer has taken on, on disk from before anything is claimed
// until the attempt has ended (its receipt on disk) or left the queue. A process that dies leaves
// its notes behind: at start and on every standing-loop tick, each one another process left is
// settled from what Records shows. A run still held under that attempt's lease ends blocked with a
// reason and a receipt, a run still waiting to be claimed is queued again here or handed back, and
// anything else was already settled.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Now } from '../../shared.ts';
import { appendLine, ensureDir, PRIVATE_FILE, readJson, writeAtomic } from '../files.ts';
import { isRecord } from '../../system/json.ts';
import { SAY } from '../words.ts';
import { isOwnAttempt, NETWORK_MS, withinBound, type CompletionReceipts } from './receipts.ts';
import { TRACE_DIR, tracePath } from './trace.ts';

export const JOURNAL_FILE = 'run-attempts.json';

export interface AttemptNote {
  run_id: number;
  lease_token: string;
  device: string;
  /** The process that wrote the note; a note of another process was left behind. */
  session: string;
  template: string;
  /** Wall-clock time the attempt was started here, which names its trace file. */
  started_at: number;
  responsibility?: unknown;
}

export class RunJournal {
  readonly path: string;
  readonly device: string;
  readonly session = randomUUID();
  readonly notes = new Map<string, AttemptNote>();

  constructor(options: { dataDir: string; device: string }) {
    this.path = path.join(options.dataDir, TRACE_DIR, JOURNAL_FILE);
    this.device = options.device;
    const rows = readJson<unknown>(this.path, []);
    for (const row of Array.isArray(rows) ? rows : []) if (this._valid(row)) this.notes.set(row.lease_token, row);
  }

  private _valid(row: unknown): row is AttemptNote {
    return (
      isOwnAttempt(row, this.device) &&
      typeof row.session === 'string' &&
      typeof row.template === 'string' &&
      typeof row.started_at === 'number'
    );
  }

  private _write(): void {
    ensureDir(path.dirname(this.path));
    writeAtomic(this.path, JSON.stringify([...this.notes.values()]), PRIVATE_FILE);
  }

  /** Notes an attempt of this process; a failed write throws, and nothing is noted. */
  put(note: Omit<AttemptNote, 'device' | 'session'>): void {
    const full: AttemptNote = { ...note, device: this.device, session: this.session };
    this.notes.set(full.lease_token, full);
    try {
      this._write();
    } catch (error) {
      this.notes.delete(full.lease_token);
      throw error;
    }
  }

  /** The attempt is over; a failed write leaves a note that the next settling finds already settled. */
  drop(token: string): void {
    if (!this.notes.delete(token)) return;
    try {
      this._write();
    } catch {
      /* the notes in memory are ahead of the file until the next write */
    }
  }

  leftBehind(): AttemptNote[] {
    return [...this.notes.values()].filter((note) => note.session !== this.session);
  }
}

export interface LeftBehindOptions {
  dataDir: string;
  journal: RunJournal;
  receipts: () => CompletionReceipts | null;
  /** `agent_runs` `get` of one run. */
  get: (runId: number) => Promise<unknown>;
  /** Hands a run back to the office (`release`). */
  release: (runId: number) => Promise<unknown>;
  /** Starts the run here again; `placed` is called once it runs or waits in the queue. */
  start: (runId: number, options: { responsibility?: unknown; placed: () => void }) => Promise<unknown>;
  now: Now;
  networkMs?: number;
}

/** Whether a start was placed (null) or refused (its error); a later end of the run is not waited for. */
function placement(begin: (placed: () => void) => Promise<unknown>): Promise<Error | null> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (value: Error | null) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    let started: Promise<unknown>;
    try {
      started = begin(() => settle(null));
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => settle(null),
      (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

/** Refusals of a new start that pass: the note stays for the next settling. */
const PASSING = [SAY.queue.confirming, 'Records did not list the tasks'];

export class LeftBehind {
  private readonly o: LeftBehindOptions;
  private running: Promise<void> | null = null;

  constructor(options: LeftBehindOptions) {
    this.o = options;
  }

  /** Settles every note an earlier process left, in the order they were made; callers share one pass. */
  settle(): Promise<void> {
    if (this.running) return this.running;
    const notes = this.o.journal.leftBehind();
    if (!notes.length) return Promise.resolve();
    this.running = (async () => {
      for (const note of notes) {
        try {
          await this._one(note);
        } catch {
          /* kept for the next pass */
        }
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async _one(note: AttemptNote): Promise<void> {
    const { journal } = this.o;
    const receipts = this.o.receipts();
    // An attempt whose receipt is on disk ended; the receipt settles it.
    if (receipts?.pending.has(note.lease_token)) return journal.drop(note.lease_token);
    const answer = await withinBound(() => this.o.get(note.run_id), this.o.networkMs ?? NETWORK_MS);
    const row = isRecord(answer) && !answer.error && isRecord(answer.run) ? answer.run : null;
    if (!row) return; // Records did not answer: kept for the next pass
    if (row.status === 'running' && row.lease_device === journal.device && row.lease_token === note.lease_token) {
      const error = SAY.launch.leftBehind;
      if (receipts) {
        // On disk first (a failed write keeps the note), then sent; flushes send it again.
        await receipts.submit({
          run_id: note.run_id,
          device: journal.device,
          lease_token: note.lease_token,
          status: 'blocked',
          summary: {
            run_id: note.lease_token,
            template: note.template,
            outcome: 'stopped',
            error,
            execution_uncertain: true,
          },
        });
      }
      try {
        appendLine(tracePath(this.o.dataDir, note.run_id, note.started_at), {
          at: new Date(this.o.now()).toISOString(),
          kind: 'finished',
          ok: false,
          error,
        });
      } catch {
        /* the trace is a log; Records has the ending */
      }
      return journal.drop(note.lease_token);
    }
    if (row.status === 'approved') {
      // It waited here for a slot, or its claim never took: it runs here again, else goes back.
      const refused = await placement((placed) =>
        this.o.start(note.run_id, {
          ...(note.responsibility !== undefined && note.responsibility !== null
            ? { responsibility: note.responsibility }
            : {}),
          placed,
        }),
      );
      if (refused && PASSING.some((text) => refused.message.startsWith(text))) return;
      if (refused && refused.message !== SAY.queue.already)
        await withinBound(() => this.o.release(note.run_id), this.o.networkMs ?? NETWORK_MS);
      return journal.drop(note.lease_token);
    }
    // Completed, stopped, handed on or held by another attempt: nothing is left to settle.
    journal.drop(note.lease_token);
  }
}
