// What an update restart would interrupt right now. Local tests come first; the engine is asked
// only when none of them holds.

import type { DesktopCall, Now } from '../../shared.ts';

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
  desktop: DesktopCall;
  now?: Now;
}

const RECENT_BROWSER_SECONDS = 300;

function listed(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** The first reason that holds, or null. A failing engine question rejects. */
export async function busyReason(sources: BusySources): Promise<string | null> {
  const { agent, mailWatch } = sources;
  if (agent && agent.runs.size > 0) return 'a task is running';
  if (agent && agent.queue.length > 0) return 'a task is waiting to start';
  if (agent && agent.chatBusy > 0) return 'a chat reply is being written';
  if (agent?.labeling) return 'cards are being written';
  if (mailWatch?.busy) return 'mail is being read';
  if (sources.downloading()) return 'a file is downloading';

  const queue = (await sources.desktop('browser_job_queue')) as { running_jobs?: unknown; up_next?: unknown } | null;
  if (listed(queue?.running_jobs) || listed(queue?.up_next)) return 'the browser is working';

  const status = (await sources.desktop('engine_status')) as { contained_activity_at?: unknown } | null;
  const at = status?.contained_activity_at;
  const nowSeconds = (sources.now ?? Date.now)() / 1000;
  if (typeof at === 'number' && Number.isFinite(at) && at > nowSeconds - RECENT_BROWSER_SECONDS) {
    return 'the browser was used in the last 5 minutes';
  }
  return null;
}
