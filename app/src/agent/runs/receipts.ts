// The attempts that ended on this computer and whose completion Records has not confirmed yet.
// A receipt is on disk before its first send, and it holds back a new start of the same run here
// until Records shows the completion. It never restarts anything.
import path from 'node:path';
import type { Now } from '../../shared.ts';
import { ensureDir, readJson, writeAtomic, PRIVATE_FILE } from '../files.ts';
import { LEASE_MS } from './lease.ts';
import { isRecord } from '../../system/json.ts';

export type ReceiptStatus = 'done' | 'blocked' | 'cancelled';
const STATUSES: readonly string[] = ['done', 'blocked', 'cancelled'];

/** What an ended attempt still owes once Records has its completion; each is done once. */
export interface OwedWork {
  /** The card's new line. */
  card_line?: { run_id: number; text: string; by_run: number };
  /** The run's report back into the conversation, from the run row it was launched with. */
  report_back?: { run: Record<string, unknown>; stopped_by: 'person' | 'agent' | null; trail?: unknown[] };
}

export interface CompletionReceipt {
  run_id: number;
  device: string;
  lease_token: string;
  status: ReceiptStatus;
  /** The attempt's run summary; its `run_id` is the lease token, the attempt's mark in Records. */
  summary: Record<string, unknown> & { run_id: unknown };
  /**
   * Wall-clock time the claim was sent, kept only for an attempt that never had a process and
   * whose claim had no known answer: such a receipt can never be confirmed, so it is let go once
   * any lease that claim could have won has run out.
   */
  claim_sent_at?: number;
  /** What is still to be done after the completion; kept with the receipt so a restart does it. */
  owed?: OwedWork;
  /** Records showed the completion; the receipt stays only for what it still owes. */
  confirmed?: true;
}

export const NETWORK_MS = 5_000;
export const PENDING_FILE = 'pending-completions.json';
/** The first retry of a pending file that could not be written; each further one waits twice as long. */
export const WRITE_RETRY_MS = 5_000;
const WRITE_RETRY_MAX_MS = 60_000;

/** Races a call to Records against a timer; a failure or no answer in time is no answer (null). */
export function withinBound<T>(call: () => Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: T | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => done(null), ms);
    (timer as { unref?: () => void }).unref?.();
    let pending: Promise<T>;
    try {
      pending = call();
    } catch {
      return done(null);
    }
    Promise.resolve(pending).then(done, () => done(null));
  });
}

/** A row a file of this device's attempts keeps: a run id, this device, a lease token. */
export function isOwnAttempt(
  row: unknown,
  device: string,
): row is Record<string, unknown> & { run_id: number; lease_token: string } {
  return (
    isRecord(row) &&
    Number.isInteger(row.run_id) &&
    (row.run_id as number) > 0 &&
    row.device === device &&
    typeof row.lease_token === 'string'
  );
}

/** A run row that shows exactly this completion. */
export function confirms(row: unknown, receipt: CompletionReceipt): boolean {
  return (
    isRecord(row) &&
    row.id === receipt.run_id &&
    row.status === receipt.status &&
    row.lease_token === receipt.lease_token &&
    isRecord(row.summary) &&
    row.summary.run_id === receipt.summary.run_id
  );
}

const rowOf = (answer: unknown): Record<string, unknown> | null =>
  isRecord(answer) && !answer.error && isRecord(answer.run) ? answer.run : null;

export interface CompletionReceiptsOptions {
  dataDir: string;
  device: string;
  send: (receipt: CompletionReceipt) => Promise<unknown>;
  get: (runId: number) => Promise<unknown>;
  networkMs?: number;
  /** The wall clock, for receipts of unanswered claims. */
  now?: Now;
  leaseMs?: number;
  /** Does one owed item (one key set); a failure counts as done. */
  pay?: (receipt: CompletionReceipt, what: OwedWork) => Promise<unknown>;
  writeRetryMs?: number;
}

export class CompletionReceipts {
  readonly dir: string;
  readonly path: string;
  readonly device: string;
  readonly networkMs: number;
  readonly leaseMs: number;
  readonly pending = new Map<string, CompletionReceipt>();
  flushing: Promise<void> | null = null;
  /** The completion call of each receipt while it is outstanding: never more than one at a time. */
  private readonly sending = new Map<string, Promise<unknown>>();
  private readonly paying = new Map<string, Promise<void>>();
  /** The set in memory is ahead of the file: its last write failed (a full disk, say). */
  unwritten = false;
  private readonly writeRetryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryWait = 0;
  private readonly sendCall: CompletionReceiptsOptions['send'];
  private readonly payCall: CompletionReceiptsOptions['pay'];
  private readonly getCall: CompletionReceiptsOptions['get'];
  private readonly now: Now;

  constructor(options: CompletionReceiptsOptions) {
    this.dir = path.join(options.dataDir, 'agent-runs');
    this.path = path.join(this.dir, PENDING_FILE);
    this.device = options.device;
    this.sendCall = options.send;
    this.getCall = options.get;
    this.payCall = options.pay;
    this.networkMs = options.networkMs ?? NETWORK_MS;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.now = options.now ?? Date.now;
    this.writeRetryMs = options.writeRetryMs ?? WRITE_RETRY_MS;
    // A damaged file keeps its whole rows: each one still holds back a new start of its run.
    const rows = readJson<unknown>(this.path, []);
    for (const row of Array.isArray(rows) ? rows : []) if (this._valid(row)) this.pending.set(row.lease_token, row);
  }

  private _valid(row: unknown): row is CompletionReceipt {
    return (
      isOwnAttempt(row, this.device) &&
      isRecord(row.summary) &&
      row.summary.run_id !== undefined &&
      row.summary.run_id !== null &&
      STATUSES.includes(row.status as string)
    );
  }

  private _write(): void {
    try {
      ensureDir(this.dir);
      writeAtomic(this.path, JSON.stringify([...this.pending.values()]), PRIVATE_FILE);
    } catch (error) {
      this.unwritten = true;
      this._retrySoon();
      throw error;
    }
    this.unwritten = false;
    this.retryWait = 0;
  }

  /** Writes the set, or leaves the retry to bring the file up to date; true when it is on disk. */
  private _tryWrite(): boolean {
    try {
      this._write();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A pending file that could not be written is tried again within seconds, not at the next
   * heartbeat, and what it holds is then looked at once more; the wait doubles up to a minute.
   */
  private _retrySoon(): void {
    if (this.retryTimer) return;
    this.retryWait = this.retryWait ? Math.min(this.retryWait * 2, WRITE_RETRY_MAX_MS) : this.writeRetryMs;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.unwritten) return;
      this._tryWrite();
      if (this.pending.size) void this.flush();
    }, this.retryWait);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private _remove(token: string): void {
    if (!this.pending.delete(token)) return;
    this._tryWrite(); // else the set in memory is ahead of the file until the retry
  }

  /** An attempt of the run whose completion Records has not shown yet. */
  has(runId: number): boolean {
    for (const receipt of this.pending.values()) if (receipt.run_id === runId && !receipt.confirmed) return true;
    return false;
  }

  /** Only for an attempt without a process whose claim Records refused in its own answer. */
  discard(token: string): void {
    this._remove(token);
  }

  /**
   * Keeps the receipt (on disk first) and sends it once. A receipt that could not be written is
   * sent all the same, since Records confirming it is what matters; unconfirmed, it stays in
   * memory and the write and a look are retried within seconds.
   */
  async submit(receipt: CompletionReceipt): Promise<boolean> {
    this.pending.delete(receipt.lease_token);
    this.pending.set(receipt.lease_token, receipt);
    this._tryWrite();
    return this._send(receipt);
  }

  /** The receipt's one completion call: a send while one is outstanding joins it. */
  private _call(receipt: CompletionReceipt): Promise<unknown> {
    const token = receipt.lease_token;
    const outstanding = this.sending.get(token);
    if (outstanding) return outstanding;
    const call = Promise.resolve()
      .then(() => this.sendCall(receipt))
      .catch(() => null);
    this.sending.set(token, call);
    void call.then((answer) => {
      if (this.sending.get(token) === call) this.sending.delete(token);
      // A late confirmation settles the receipt as soon as it comes.
      if (confirms(rowOf(answer), receipt)) this._confirmed(receipt);
    });
    return call;
  }

  private async _send(receipt: CompletionReceipt): Promise<boolean> {
    const answer = await withinBound(() => this._call(receipt), this.networkMs);
    if (!confirms(rowOf(answer), receipt)) return false;
    this._confirmed(receipt);
    return true;
  }

  /** Records has the completion: the receipt goes, or stays marked for what it still owes. */
  private _confirmed(receipt: CompletionReceipt): void {
    if (this.pending.get(receipt.lease_token) !== receipt) return;
    if (!owes(receipt)) {
      this._remove(receipt.lease_token);
      return;
    }
    if (receipt.confirmed) return;
    receipt.confirmed = true;
    this._save();
  }

  private _save(): void {
    try {
      this._write();
    } catch {
      /* the set in memory is ahead of the file until the next write */
    }
  }

  /**
   * Does what the receipt owes, each item once, and lets a confirmed receipt go. The card line is
   * marked done after it was written (writing it twice is harmless), the report-back before it
   * starts (saying it twice is not). Callers meanwhile share the same work.
   */
  pay(receipt: CompletionReceipt): Promise<void> {
    const token = receipt.lease_token;
    const running = this.paying.get(token);
    if (running) return running;
    const kept = () => this.pending.get(token) === receipt;
    const work = (async () => {
      const owed = receipt.owed ?? {};
      const card = owed.card_line;
      if (card) {
        await this.payCall?.(receipt, { card_line: card }).catch(() => {});
        delete owed.card_line;
        if (kept()) this._save();
      }
      const report = owed.report_back;
      if (report) {
        delete owed.report_back;
        if (kept()) this._save();
        await this.payCall?.(receipt, { report_back: report }).catch(() => {});
      }
      delete receipt.owed;
      if (kept() && receipt.confirmed) this._remove(token);
    })().finally(() => {
      if (this.paying.get(token) === work) this.paying.delete(token);
    });
    this.paying.set(token, work);
    return work;
  }

  /** Looks once at every receipt pending now; callers meanwhile share the same flush. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    const receipts = [...this.pending.values()];
    if (!receipts.length) return Promise.resolve();
    const work = Promise.all(receipts.map((receipt) => this._look(receipt))).then(
      () => {},
      () => {},
    );
    this.flushing = work.finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async _look(receipt: CompletionReceipt): Promise<void> {
    if (receipt.confirmed) return this.pay(receipt);
    // Its completion call is still out: a second one would only race it.
    if (this.sending.has(receipt.lease_token)) return;
    const row = rowOf(await withinBound(() => this.getCall(receipt.run_id), this.networkMs));
    if (!row) return; // no answer or a refusal: kept for the next flush
    if (confirms(row, receipt)) {
      this._confirmed(receipt);
      if (receipt.confirmed) await this.pay(receipt);
      return;
    }
    if (row.status === 'running' && row.lease_device === this.device && row.lease_token === receipt.lease_token) {
      if ((await this._send(receipt)) && receipt.confirmed) await this.pay(receipt);
      return;
    }
    // An unanswered claim whose every possible lease has run out, and that never had a process.
    if (typeof receipt.claim_sent_at === 'number' && this.now() - receipt.claim_sent_at >= this.leaseMs)
      this._remove(receipt.lease_token);
  }
}

const owes = (receipt: CompletionReceipt): boolean =>
  !!receipt.owed && (receipt.owed.card_line !== undefined || receipt.owed.report_back !== undefined);
