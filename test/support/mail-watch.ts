// In-memory stand-ins for the watcher's unit tests: a scripted connector session, a scripted
// Outlook behind it, a sandbox folder and a composed watcher over them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMailWatch, type MailWatchOptions } from '../../app/src/mail/watch/compose.ts';
import type { LedgerOutcome } from '../../app/src/mail/watch/ledger.ts';
import type { InboxReadOptions, MailRow } from '../../app/src/mail/types.ts';
import type { McpSession, ToolAnswer } from '../../app/src/mail/watch/connector.ts';
import { WatchFiles } from '../../app/src/mail/watch/files.ts';

/**
 * `calls` is the 1-based count of calls to this same tool so far, the current one included, so the
 * first browser_snapshot gets 1 whatever other tools ran before it.
 */
export type Script = (name: string, args: Record<string, unknown>, calls: number) => ToolAnswer | Promise<ToolAnswer>;

export interface FakeSessions {
  factory: () => McpSession;
  /** Every call of every session, in order, with its session's number. */
  calls: Array<{ session: number; name: string; args: Record<string, unknown> }>;
  opened: number;
  closed: number;
}

export function fakeSessions(script: Script): FakeSessions {
  // The factory wraps `session` in an arrow because that constant is only initialised on the next
  // statement; naming it directly here would throw.
  const out: FakeSessions = { factory: () => session(), calls: [], opened: 0, closed: 0 };
  const session = (): McpSession => {
    const n = ++out.opened;
    return {
      async call(name, args) {
        // Recorded before the script runs, so the count below starts at 1 and a call whose script
        // throws still shows. The count spans sessions: after two scans in session 1, the first
        // scan in session 2 gets 3.
        out.calls.push({ session: n, name, args });
        return script(name, args, out.calls.filter((c) => c.name === name).length);
      },
      close() {
        out.closed++;
      },
    };
  };
  return out;
}

export function sandbox(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-mail-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Only the parent exists at this point; `agent` is a path nobody has created yet. The hook
  // removes the parent and so everything put under it.
  return join(dir, 'agent');
}

/** A sleep that only records its waits. */
export function recordedSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}

const BOX = 'tc@office.com';

export interface Outlook {
  tree?: string[];
  /** Tree looks that come back empty before the tree shows. */
  slowTree?: number;
  open?: Record<string, unknown>;
  /**
   * The nth scan call gets the nth entry; past the end, the answer is an empty list that stopped
   * at its end.
   */
  scans?: Array<Record<string, unknown>>;
  threads?: (phrase: string, calls: number) => Record<string, unknown>;
  account?: string;
}

/** Outlook behind a scripted session: a folder tree (of tc@office.com by default), list scans in order, thread reads by phrase. */
export function outlook(o: Outlook): Script {
  return (name, args, calls) => {
    if (name === 'browser_tabs') {
      if (args.action === 'new') return o.open ?? { browser_session: 's1', created_target: 'tab-7' };
      // The tab marked as ours has the same url, `bound`, that the tree snapshot below gives as
      // its `url_binding`; change the two together.
      if (args.action === 'list')
        return {
          data: {
            tabs: [
              { yours: false, url: 'x' },
              { yours: true, url: 'bound' },
            ],
          },
        };
      return {};
    }
    if (name === 'browser_snapshot') {
      // Answered ahead of the slow-tree check, yet it uses up the same count: with `slowTree: 2`,
      // one account look and one empty tree look are enough for the third snapshot to show the
      // folders.
      if (args.query === 'Account manager')
        return o.account ? { refs: { e9: { name: `Account manager for ${o.account}` } } } : { refs: {} };
      if (o.slowTree && calls <= o.slowTree) return { refs: {} };
      const refs: Record<string, unknown> = {};
      (o.tree ?? [BOX, 'Inbox 3 items', 'Sent Items', 'Archive']).forEach((n, i) => {
        refs[`e${i}`] = { name: n, role: 'treeitem' };
      });
      return { refs, url_binding: 'bound' };
    }
    if (name === 'browser_scan_mailbox') return o.scans?.[calls - 1] ?? { items: [], stop_reason: 'end_observed' };
    if (name === 'browser_read_mail_threads')
      return o.threads?.(String((args.include as string[])[0]), calls) ?? { threads: [] };
    return { error: `unknown tool ${name}` };
  };
}

/** A composed watcher over a scripted session, recording its waits and the tabs it handed to the host. */
export function scriptedWatch(
  t: { after(fn: () => void): void },
  script: Script,
  options: Partial<MailWatchOptions> = {},
) {
  const sessions = fakeSessions(script);
  const slept = recordedSleep();
  const tabs: string[] = [];
  const dataDir = sandbox(t);
  // Options from the test win over these defaults, so a test passing its own `sleep` or
  // `backgroundTab` finds `waits` or `tabs` empty.
  const watch = createMailWatch({
    dataDir,
    mcp: sessions.factory,
    sleep: slept.sleep,
    backgroundTab: (id) => tabs.push(id),
    ...options,
  });
  return { watch, sessions, waits: slept.waits, tabs, files: new WatchFiles(dataDir) };
}

type Json = Record<string, any>;

export interface Folder {
  rows: MailRow[];
  complete?: boolean;
  provider?: string;
  /**
   * Asked with one id at a time, and only for whether that id has an entry; the text handed back
   * is always `thread <id>`.
   */
  threads?: (ids: string[]) => Record<string, { text: string }>;
}

/** A composed watcher over in-memory Records and folders, for tc@office.test; readings by row id. */
export function folderWorld(t: { after(fn: () => void): void }, options: Partial<MailWatchOptions> = {}) {
  const seen: Record<string, string[]> = {};
  const calls: Json[] = [];
  const runs: Json[] = [];
  const folders: Record<string, Folder> = { inbox: { rows: [] }, sentitems: { rows: [] }, archive: { rows: [] } };
  const readings: Record<string, Json> = {};
  const reads: Array<{ folder: string; options: InboxReadOptions }> = [];
  let fail: Record<string, string> = {};
  const watch = createMailWatch({
    dataDir: sandbox(t),
    agent: { folder: { device: 'me:1' } },
    tz: 'UTC',
    engine: async (_c, body) => {
      const { tool, args } = body as Json;
      const call = { tool, ...args };
      // Logged before the failure check, so a call made to fail is still seen in `calls`.
      calls.push(call);
      const key = `${tool}:${args.action}`;
      if (fail[key]) return { error: fail[key] };
      if (args.action === 'seen_keys') return { keys: seen[`${args.mailbox}/${args.folder}`] ?? [] };
      if (args.action === 'mark_seen') {
        const k = `${args.mailbox}/${args.folder}`;
        // A union, so repeated refs are kept once: `a`, then `a` and `b`, leaves `a`, `b`.
        seen[k] = [...new Set([...(seen[k] ?? []), ...args.refs])];
        return {};
      }
      // The id comes from the number of engine calls so far, this one included: a proposal that is
      // the third call gets 103. Ids are unique but not consecutive.
      if (args.action === 'propose') return { created: true, run_id: 100 + calls.length };
      if (args.action === 'mail_evidence') return { kept: args.summary.rows.length };
      if (tool === 'agent_runs') return { runs };
      return {};
    },
    ...options,
  });
  // The folder defaults to `inbox`; any other must have an entry in `folders`, or reading its rows
  // throws. Threads come back only for rows that `readRows` picks, so without it there are none.
  watch.reach.readInbox = async (_mailbox, o = {}) => {
    const folder = String(o.folder || 'inbox');
    reads.push({ folder, options: o });
    const f = folders[folder];
    const rows = f.rows;
    const picked = o.readRows?.(rows) ?? [];
    const threads: Record<string, { text: string }> = {};
    for (const r of picked) if (!f.threads || f.threads([r.id])[r.id]) threads[r.id] = { text: `thread ${r.id}` };
    return { rows, complete: f.complete ?? true, threads, ...(f.provider ? { provider: f.provider } : {}) };
  };
  // Every item counts as recorded, but only those with a reading return an entry: items `a` and
  // `b` with a reading for `a` give 2 recorded and 1 entry.
  watch.ledger.recordLedger = async (_m, items): Promise<LedgerOutcome> => ({
    recorded: items.length,
    contacts: 0,
    entries: items.filter((i) => readings[i.id]).map((i) => ({ id: i.id, ...readings[i.id] })),
  });
  // These are the live objects the fakes read at each call, so a test changes them in place;
  // assigning a new array to `runs` on the result would go unnoticed.
  return {
    watch,
    seen,
    calls,
    runs,
    folders,
    readings,
    reads,
    // Replaces the whole map, keyed `tool:action` with the error text as value; an empty object
    // ends all failures.
    failOn: (f: Record<string, string>) => {
      fail = f;
    },
  };
}

/**
 * Rows share one default time, so a test that depends on order must pass its own.
 */
export const mailRow = (id: string, time = '2024-03-04T10:15:00Z', summary = `Unread ${id} subject`): MailRow => ({
  id,
  received_text: time,
  summary,
  sender: `${id}@x.test`,
});
