// Shapes more than one of the agent's roles share. Each role's own options and results live with it.
import type { ChildProcess } from 'node:child_process';

/** The state of one live task run; the run queue and launch keep the rest of it. */
export interface LiveRun {
  run_id: number;
  browser?: boolean;
  child?: ChildProcess | null;
  session?: string | null;
  [more: string]: unknown;
}

export interface QueuedJob {
  run_id: number;
  [more: string]: unknown;
}

/** The work context as far as this shell reads it (its cleaner lives with the context). */
export interface WorkContextLike {
  timezone?: string;
  [more: string]: unknown;
}

export interface MailWatchLike {
  pauseForUsage?: () => Promise<unknown>;
  [more: string]: unknown;
}

/** The pending completion receipts; built with the run lease. */
export interface CompletionReceiptsLike {
  [more: string]: unknown;
}

export interface RecordsRefusal {
  error: string;
  detail?: string;
  retryable?: boolean;
  waiting?: boolean;
}
