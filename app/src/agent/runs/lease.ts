// A claimed run's local execution budget. Only a renewal Records acknowledged extends it, and the
// budget counts from when that renewal was sent, so time lost on the network is never granted.
import type { Now } from '../../shared.ts';
import { isRecord } from '../../system/json.ts';
import { SAY } from '../words.ts';

export type LeaseStopReason = { kind: 'expired' } | { kind: 'rejected' } | { kind: 'requested'; request: unknown };

/**
 * What a stop reason means for the run: a stop request (other than the engine's own note that
 * the lease ran out) cancels it, by the agent when the agent asked; every other reason stops it
 * with a lease error, and its summary is marked uncertain.
 */
export function leaseOutcome(
  reason: LeaseStopReason,
): { cancel: 'person' | 'agent' } | { error: (typeof SAY.lease)[keyof typeof SAY.lease] } {
  if (reason.kind === 'requested') {
    const request = reason.request as { by?: unknown; who?: unknown } | null;
    if (request?.by !== 'lease_expired') return { cancel: request?.who === 'agent' ? 'agent' : 'person' };
  }
  return { error: reason.kind === 'rejected' ? SAY.lease.rejected : SAY.lease.expired };
}

/** The claim and every renewal ask Records for this long. */
export const LEASE_SECONDS = 120;
export const LEASE_MS = 120_000;
export const LEASE_MARGIN_MS = 5_000;
export const RENEW_MS = 30_000;

export interface RunLeaseOptions {
  runId: number;
  device: string;
  token: string;
  /** Asks Records to renew; resolves to its answer. */
  renew: () => Promise<unknown>;
  /** Receives the reason when the lease ends the run; called at most once. */
  stop: (reason: LeaseStopReason) => void;
  /** A clock that never goes back; never the wall clock. */
  monotonic: Now;
  leaseMs?: number;
  marginMs?: number;
  renewMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

function later(fn: () => void, ms: number): Timer {
  const timer = setTimeout(fn, Math.max(0, ms));
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class RunLease {
  readonly runId: number;
  readonly device: string;
  readonly token: string;
  readonly leaseMs: number;
  readonly marginMs: number;
  readonly renewMs: number;
  deadline: number | null = null;
  closed = false;
  stopped = false;
  private readonly renewCall: () => Promise<unknown>;
  private readonly onStop: (reason: LeaseStopReason) => void;
  private readonly monotonic: Now;
  private renewTimer: Timer | null = null;
  private deadlineTimer: Timer | null = null;

  constructor(options: RunLeaseOptions) {
    this.runId = options.runId;
    this.device = options.device;
    this.token = options.token;
    this.renewCall = options.renew;
    this.onStop = options.stop;
    this.monotonic = options.monotonic;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.marginMs = options.marginMs ?? LEASE_MARGIN_MS;
    this.renewMs = options.renewMs ?? RENEW_MS;
  }

  private get ended(): boolean {
    return this.closed || this.stopped;
  }

  /** Extends the budget to `sentAt` plus the lease less the margin; false when it cannot. */
  grant(sentAt: number): boolean {
    if (this.ended) return false;
    const now = this.monotonic();
    if (this.deadline !== null && now >= this.deadline) {
      this._stop({ kind: 'expired' });
      return false;
    }
    const deadline = sentAt + this.leaseMs - this.marginMs;
    if (deadline <= now) {
      this._stop({ kind: 'expired' });
      return false;
    }
    if (this.deadlineTimer) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = later(() => this._stop({ kind: 'expired' }), deadline - now);
    this.deadline = deadline;
    return true;
  }

  start(): void {
    if (this.ended) return;
    this._schedule();
  }

  /** Ends the lease without stopping the run; an answer still under way is ignored. */
  close(): void {
    if (this.ended) return;
    this.closed = true;
    this._clearTimers();
  }

  private _schedule(): void {
    if (this.ended) return;
    this.renewTimer = later(() => {
      this.renewTimer = null;
      void this._renew();
    }, this.renewMs);
  }

  private async _renew(): Promise<void> {
    if (this.ended) return;
    const sentAt = this.monotonic();
    let answer: unknown = null;
    try {
      answer = await this.renewCall();
    } catch {
      answer = null; // no answer: the last grant stays the limit
    }
    if (this.ended) return;
    if (this.deadline !== null && this.monotonic() >= this.deadline) return this._stop({ kind: 'expired' });
    if (isRecord(answer) && answer.error) {
      if (answer.retryable === true) return this._schedule();
      return this._stop({ kind: 'rejected' });
    }
    const row = isRecord(answer) && isRecord(answer.run) ? answer.run : null;
    if (row) {
      if (
        row.id !== this.runId ||
        row.status !== 'running' ||
        row.lease_device !== this.device ||
        row.lease_token !== this.token
      )
        return this._stop({ kind: 'rejected' });
      const request = isRecord(row.summary) ? row.summary.stop_requested : undefined;
      if (request !== undefined && request !== null) return this._stop({ kind: 'requested', request });
      if (!this.grant(sentAt)) return;
    }
    this._schedule();
  }

  private _clearTimers(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    if (this.deadlineTimer) clearTimeout(this.deadlineTimer);
    this.renewTimer = null;
    this.deadlineTimer = null;
  }

  private _stop(reason: LeaseStopReason): void {
    if (this.ended) return;
    this.stopped = true;
    this._clearTimers();
    this.onStop(reason);
  }
}
