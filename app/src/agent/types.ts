// Shapes more than one of the agent's roles share. Each role's own options and results live with it.
import type { LiveRun, MailStatusLike, RunJob } from './runs/queue.ts';
import type { WorkContext } from './runs/context.ts';
import type { CompletionReceipts } from './runs/receipts.ts';

export type { LiveRun, RunJob, AgentRun } from './runs/queue.ts';
export type { WorkContext, MemoryEntry } from './runs/context.ts';
/** A run waiting in the queue. */
export type QueuedJob = RunJob;
export type WorkContextLike = WorkContext;
export type CompletionReceiptsLike = CompletionReceipts;
export type LiveRunLike = LiveRun;

/** The mail watcher's roles the agent uses, as the watcher composes them. */
export interface MailPort {
  leases: { pauseForUsage(): Promise<unknown> };
  /** The watcher's state; only a snapshot at hand (not a promise) shows in the activity. */
  status: {
    status(): MailStatusLike | Promise<unknown>;
    configure(patch: { backfill_paused?: boolean }): Promise<unknown>;
  };
  settings: { config(): object };
  calendars: { calendarDue(address: string): unknown };
  backfill: { catchUpFile(address: string): Promise<unknown> };
}

export interface RecordsRefusal {
  error: string;
  detail?: string;
  retryable?: boolean;
  waiting?: boolean;
}

/** One keyed item the standing loop raises and a heartbeat or self turn is shown. */
export interface HeartbeatFact {
  key: string;
  /** The fact's signature: a changed one makes the fact new again (a turn's own items may have none). */
  sig?: string;
  text: string;
  /** A promise coming due: starts a turn at once, counts in quiet mode, is shown first. */
  must?: boolean;
  /** The task the fact is about; set only by the agent's own turns. */
  thread?: number;
  /** The reminder's schedule in Records; a turn that saw it acknowledges the reminder. */
  schedule_id?: number;
  /** Continues the person's own request. */
  theirs?: boolean;
  /** Added when shown to a turn: new or changed since the last look. */
  fresh?: boolean;
}
