// What an update restart would interrupt right now. Local tests come first; the engine is asked
// only when none of them holds.

import type { EngineCall, Now } from '../../shared.ts';
import { SAY } from '../words.ts';

export interface BusySources {
  agent: {
    readonly runs: { readonly size: number };
    readonly queue: { readonly length: number };
    readonly chatBusy: number;
    readonly labeling: boolean;
  } | null;
  mailWatch: { readonly busy: boolean } | null;
  /** Whether a download of the website session is in progress. */
  downloading: () => boolean;
  engine: EngineCall;
  now?: Now;
}

const RECENT_BROWSER_SECONDS = 300;

function listed(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** The first reason that holds, or null. A failing engine question rejects. */
export async function busyReason(sources: BusySources): Promise<string | null> {
  const { agent, mailWatch } = sources;
  if (agent && agent.runs.size > 0) return SAY.busyTask;
  if (agent && agent.queue.length > 0) return SAY.busyQueue;
  if (agent && agent.chatBusy > 0) return SAY.busyChat;
  if (agent?.labeling) return SAY.busyCards;
  if (mailWatch?.busy) return SAY.busyMail;
  if (sources.downloading()) return SAY.busyDownload;

  const queue = (await sources.engine('browser_job_queue')) as { running_jobs?: unknown; up_next?: unknown } | null;
  if (listed(queue?.running_jobs) || listed(queue?.up_next)) return SAY.busyBrowser;

  const status = (await sources.engine('engine_status')) as { contained_activity_at?: unknown } | null;
  const at = status?.contained_activity_at;
  const nowSeconds = (sources.now ?? Date.now)() / 1000;
  if (typeof at === 'number' && Number.isFinite(at) && at > nowSeconds - RECENT_BROWSER_SECONDS) {
    return SAY.busyBrowserUsed;
  }
  return null;
}
