// Outlook's mail search in a mailbox page the mail source has opened: the term goes into the
// search box and the results are read eight threads at a time, each batch leaving out the rows
// already read. A conversation listed once per message comes back as one thread.

import type { MailThread } from '../types.ts';
import type { McpSession } from '../watch/connector.ts';
import { cleanRow } from '../watch/rows.ts';
import { findSearchBox, submitSearch } from './browser.ts';
import { threadId } from './terms.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

export const SEARCH_SETTLE_MS = 6_000;
export const THREADS_PER_ROUND = 8;
export const DEFAULT_ROUNDS = 3;
const LABEL_CHARS = 80;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export async function searchThreads(
  session: McpSession,
  browserSession: unknown,
  term: string,
  rounds: number = DEFAULT_ROUNDS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<MailThread[]> {
  const box = await findSearchBox(session, browserSession);
  if (!box) throw new Error(SAY.noSearchBox);
  const failed = await submitSearch(session, browserSession, box, term);
  if (failed !== null) throw new Error(SAY.couldNotSearch(failed));
  await sleep(SEARCH_SETTLE_MS);

  const listing = await session.call('browser_tabs', { action: 'list', browser_session: browserSession });
  const tabs = isRecord(listing.data) && Array.isArray(listing.data.tabs) ? listing.data.tabs : [];
  const own = tabs.find((tab) => isRecord(tab) && tab.yours === true);
  let binding: unknown = isRecord(own) && typeof own.url === 'string' && own.url ? own.url : box.binding;

  const exclude: string[] = [];
  const kept: MailThread[] = [];
  for (let round = 0; round < rounds; round++) {
    const answer = await session.call('browser_read_mail_threads', {
      browser_session: browserSession,
      url_binding: binding,
      max_threads: THREADS_PER_ROUND,
      max_chars: 12000,
      exclude: [...exclude],
    });
    if (answer.error !== undefined) {
      if (kept.length === 0) throw new Error(SAY.resultsUnread(text(answer.error) || 'failed'));
      break;
    }
    if (typeof answer.url_binding === 'string' && answer.url_binding) binding = answer.url_binding;
    const threads = Array.isArray(answer.threads) ? answer.threads : [];
    for (const thread of threads) {
      if (!isRecord(thread)) continue;
      // A row's label changes once opened; its cleaned text does not.
      const label = cleanRow(thread.label).toLowerCase().slice(0, LABEL_CHARS);
      if (label && !exclude.includes(label)) exclude.push(label);
      if (thread.error === undefined && typeof thread.text === 'string' && thread.text) kept.push(thread as MailThread);
    }
    if (threads.length < THREADS_PER_ROUND) break;
  }

  // One thread per conversation: the last one read, in the order each first came.
  const byId = new Map<string, MailThread>();
  kept.forEach((thread, i) => {
    const id = threadId(thread.url) ?? (text(thread.label) || `#${i}`);
    byId.set(id, thread);
  });
  return [...byId.values()];
}
