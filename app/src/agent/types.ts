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

export interface MailWatchLike {
  pauseForUsage?: () => Promise<unknown>;
  status?: () => MailStatusLike;
  calendarDue?: (address: string) => unknown;
  [more: string]: unknown;
}

export interface RecordsRefusal {
  error: string;
  detail?: string;
  retryable?: boolean;
  waiting?: boolean;
}
