/*
 * Exercises MailWatch against a scripted browser session, so a test decides what Outlook shows and
 * then checks what the watch did about it. outlook() turns a small description into a tool script,
 * and watcher() joins that script, a recorded sleep and a data folder of its own into a new
 * MailWatch. The tests call the watch's methods directly and compare the returned value with the
 * recorded tool calls, waits, closed tabs and files. Expected waits are exact millisecond lists,
 * so a changed retry schedule in the browser reader fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeSessions, recordedSleep, sandbox, type Script } from '../../../../test/support/mail-watch.ts';
import type { MailRow } from '../types.ts';
import { WatchFiles } from './files.ts';
import { newLiveRecord } from './live.ts';
import { MailWatch, type MailWatchOptions } from './mail-watch.ts';

const BOX = 'tc@office.com';

/**
 * Each field replaces one piece of the scripted answers, and a field left out gives a healthy
 * Outlook: the tree names BOX, the Inbox has 3 items, the first scan ends at once with no rows,
 * and no account label is found.
 */
interface Outlook {
  tree?: string[];
  /** Tree looks that come back empty before the tree shows. */
  slowTree?: number;
  /**
   * Stands in for the whole answer to opening a tab, so `{ error }` here makes the open itself
   * fail.
   */
  open?: Record<string, unknown>;
  /**
   * The nth scan call gets entry n - 1. Once the list runs out, a further scan gets no items and
   * `end_observed`, which ends the read as complete.
   */
  scans?: Array<Record<string, unknown>>;
  threads?: (phrase: string, calls: number) => Record<string, unknown>;
  account?: string;
}

/** Outlook behind a scripted session: a folder tree, list scans in order, thread reads by phrase. */
function outlook(o: Outlook): Script {
  // `calls` has to count calls of the same tool from 1: the first scan takes `scans[0]` even
  // though tabs and snapshots were asked for before it.
  return (name, args, calls) => {
    if (name === 'browser_tabs') {
      if (args.action === 'new') return o.open ?? { browser_session: 's1', created_target: 'tab-7' };
      // Only the second tab is marked `yours`, and its url equals the `url_binding` of the tree
      // snapshot below, so a later call carries 'bound' whichever of the two answers it came from.
      if (args.action === 'list')
        return {
          data: {
            tabs: [
              { yours: false, url: 'x' },
              { yours: true, url: 'bound' },
            ],
          },
        };
      // Other tab actions, closing among them, succeed with an empty answer; tests look for the
      // close in the recorded calls instead.
      return {};
    }
    if (name === 'browser_snapshot') {
      // The account label is asked for with its own query, so it is answered before the slow tree
      // is considered. The stored name is expected without the words 'Account manager for'.
      if (args.query === 'Account manager')
        return o.account ? { refs: { e9: { name: `Account manager for ${o.account}` } } } : { refs: {} };
      // With `slowTree: 1` the first look is empty and the second shows the tree; 99 is more looks
      // than the reader makes, so the tree never shows.
      if (o.slowTree && calls <= o.slowTree) return { refs: {} };
      const refs: Record<string, unknown> = {};
      // Refs are numbered in tree order, e0 for the first name. The order matters to the account
      // test, where a shared mailbox stands ahead of the person's own.
      (o.tree ?? [BOX, 'Inbox 3 items', 'Sent Items', 'Archive']).forEach((n, i) => {
        refs[`e${i}`] = { name: n, role: 'treeitem' };
      });
      return { refs, url_binding: 'bound' };
    }
    if (name === 'browser_scan_mailbox') return o.scans?.[calls - 1] ?? { items: [], stop_reason: 'end_observed' };
    if (name === 'browser_read_mail_threads')
      return o.threads?.(String((args.include as string[])[0]), calls) ?? { threads: [] };
    // An unexpected tool name gives an error answer, so a call nobody scripted shows up as a
    // failed read.
    return { error: `unknown tool ${name}` };
  };
}

/**
 * The options are spread last, so a test can replace any default, the sleep included. `files` is a
 * second WatchFiles on the same folder: tests use it to seed what the watch will read and to look
 * at what it wrote.
 */
function watcher(t: { after(fn: () => void): void }, script: Script, options: Partial<MailWatchOptions> = {}) {
  const sessions = fakeSessions(script);
  const slept = recordedSleep();
  const tabs: string[] = [];
  const dataDir = sandbox(t);
  const watch = new MailWatch({ dataDir, mcp: sessions.factory, sleep: slept.sleep, ...options });
  // Assigned after construction, as the host would do it; the recorded ids prove that a new tab is
  // handed over.
  watch.backgroundTab = (id) => {
    tabs.push(id);
    return true;
  };
  return { watch, sessions, waits: slept.waits, tabs, files: new WatchFiles(dataDir) };
}

const row = (id: string, summary: string): Record<string, unknown> => ({
  id,
  summary,
  received_text: 'Mon 3/4/2024 10:15 AM',
});

// One empty look costs two waits, 6000 and then 4000 ms. The close must name both the session and
// the target that the open returned, or a different tab could be closed.
test('browser read: the tree waits, the three open failures, and the tab and session always closed', async (t) => {
  const opened = watcher(t, outlook({ slowTree: 1, account: 'Ann Lee' }));
  assert.deepEqual(await opened.watch._readBrowserInbox(BOX, { verifyOnly: true }), { verified: true });
  assert.deepEqual(opened.waits, [6000, 4000]);
  assert.deepEqual(opened.tabs, ['tab-7']);
  const close = opened.sessions.calls.find((c) => c.name === 'browser_tabs' && c.args.action === 'close');
  assert.deepEqual(close?.args, { action: 'close', browser_session: 's1', target: 'tab-7' });
  assert.equal(opened.sessions.closed, 1);
  // The signed-in name is learned as a side effect of the verifying read and lands in the reach
  // file.
  assert.equal((opened.files.read('mail-watch-reach.json', {}) as any)._signed_in_as.name, 'Ann Lee');

  // Each case holds the scripted Outlook, the exact error sentence and the expected waits; null
  // leaves the waits unchecked. A tree that never shows asks the person to sign in, while a tree
  // that shows without the mailbox gives the shorter sentence.
  const cases: Array<[Outlook, string, number[] | null]> = [
    [{ open: { error: 'no tab' } }, 'could not open Outlook: no tab', null],
    [
      { slowTree: 99 },
      `This computer's Outlook can't open ${BOX}: sign in to Outlook here, or ask for access to that mailbox`,
      [6000, 4000, 5000, 5000, 5000, 7000, 8000],
    ],
    [{ tree: ['me@office.com', 'Inbox 2 items'] }, `This computer's Outlook can't open ${BOX}`, null],
  ];
  for (const [o, sentence, waits] of cases) {
    const w = watcher(t, outlook(o));
    await assert.rejects(w.watch._readBrowserInbox(BOX, {}), { message: sentence });
    if (waits) assert.deepEqual(w.waits, waits);
    assert.equal(w.sessions.closed, 1);
    const closes = w.sessions.calls.filter((c) => c.args.action === 'close').length;
    // When the open failed there is no tab to close, so no close call is expected, yet the session
    // itself must still have been closed once.
    assert.equal(closes, o.open ? 0 : 1, sentence);
    assert.equal(w.sessions.calls.filter((c) => c.name === 'browser_scan_mailbox').length, 0);
  }
});

// An Inbox that the tree labels '0 items' is answered as complete without a scan, and its result
// has no `threads` key.
test('browser read: an empty Inbox is not scanned, other folders are; scans by stop reason', async (t) => {
  const empty = watcher(t, outlook({ tree: [BOX, 'Inbox 0 items'] }));
  assert.deepEqual(await empty.watch._readBrowserInbox(BOX, {}), { rows: [], complete: true });
  assert.equal(empty.sessions.calls.filter((c) => c.name === 'browser_scan_mailbox').length, 0);

  // '10 items' ends with the same characters as '0 items'. A loose match on the label would take
  // this Inbox for empty and skip its mail, so exactly one scan is required.
  const ten = watcher(t, outlook({ tree: [BOX, 'Inbox 10 items'] }));
  await ten.watch._readBrowserInbox(BOX, {});
  assert.equal(ten.sessions.calls.filter((c) => c.name === 'browser_scan_mailbox').length, 1);

  // The Inbox count says nothing about Sent Items, so the shortcut must not apply to another
  // folder. The `threads` key in the result tells this path from the shortcut.
  const sent = watcher(t, outlook({ tree: [BOX, 'Inbox 0 items'] }));
  const read = await sent.watch._readBrowserInbox(BOX, { folder: 'sentitems' });
  assert.deepEqual(read, { rows: [], complete: true, threads: {} });
  const open = sent.sessions.calls.find((c) => c.args.action === 'new');
  assert.equal(open?.args.url, `https://outlook.office.com/mail/${BOX}/sentitems`);

  const scan = (stop: string, ids: string[], cursor?: string) => ({
    items: ids.map((id) => row(id, `Unread ${id} subject`)),
    stop_reason: stop,
    ...(cursor ? { cursor } : {}),
  });
  // `want` is the number of scan calls and `waits` the number of 3000 ms pauses. Without `enough`,
  // `time_budget` ends the read after one scan, while `result_limit` goes on from its cursor and
  // stops incomplete when there is none. `loading` and `render_stalled` each cost a pause and
  // another scan. Nine limited answers in a row still give only 6 scans, so a list without end
  // cannot hold the browser.
  const cases: Array<{
    scans: Array<Record<string, unknown>>;
    enough?: (r: MailRow[]) => boolean;
    want: number;
    complete: boolean;
    waits: number;
  }> = [
    { scans: [scan('time_budget', ['a'], 'c1'), scan('end_observed', ['b'])], want: 1, complete: false, waits: 0 },
    {
      scans: [scan('time_budget', ['a'], 'c1'), scan('end_observed', ['b'])],
      // An `enough` that never holds carries the read past `time_budget`: the second scan starts
      // at c1, reaches the end, and the result is complete.
      enough: () => false,
      want: 2,
      complete: true,
      waits: 0,
    },
    {
      scans: [scan('result_limit', ['a'], 'c1'), scan('result_limit', ['a', 'b'])],
      want: 2,
      complete: false,
      waits: 0,
    },
    {
      scans: [scan('loading', []), scan('render_stalled', ['a']), scan('end_observed', ['b'])],
      want: 3,
      complete: true,
      waits: 2,
    },
    {
      scans: [scan('result_limit', ['a'], 'c1'), scan('end_observed', ['b'])],
      // The first row already satisfies this test, so the read stops after one scan. It is
      // incomplete because cursor c1 was left unread.
      enough: (r) => r.length >= 1,
      want: 1,
      complete: false,
      waits: 0,
    },
    {
      scans: Array.from({ length: 9 }, (_, i) => scan('result_limit', [`r${i}`], `c${i}`)),
      want: 6,
      complete: false,
      waits: 0,
    },
  ];
  for (const [i, c] of cases.entries()) {
    const w = watcher(t, outlook({ scans: c.scans }));
    const result = (await w.watch._readBrowserInbox(BOX, { enough: c.enough })) as {
      rows: MailRow[];
      complete: boolean;
    };
    const scans = w.sessions.calls.filter((x) => x.name === 'browser_scan_mailbox');
    assert.equal(scans.length, c.want, `case ${i}`);
    assert.equal(result.complete, c.complete, `case ${i}`);
    // The waits for the folder tree are recorded in the same list, so only the 3000 ms pauses are
    // counted.
    assert.equal(w.waits.filter((ms) => ms === 3000).length, c.waits, `case ${i}`);
    assert.equal(scans[0].args.cursor, undefined);
    assert.equal(scans[0].args.url_binding, 'bound');
    // The cursor is compared only where the first answer gave one; a scan repeated after `loading`
    // has none to carry.
    if (scans[1] && c.scans[0].cursor) assert.equal(scans[1].args.cursor, c.scans[0].cursor);
  }
  // Row 'a' comes back on the second scan. Its later fields win but it keeps its first place, so
  // the order stays a, b. The item without an id is dropped, since nothing could mark it as seen.
  const dup = watcher(
    t,
    outlook({
      scans: [
        scan('result_limit', ['a', 'b'], 'c1'),
        { items: [{ ...row('a', 'later'), x: 1 }, { summary: 'no id' }], stop_reason: 'end_observed' },
      ],
    }),
  );
  const both = (await dup.watch._readBrowserInbox(BOX, {})) as { rows: MailRow[] };
  assert.deepEqual(
    both.rows.map((r) => [r.id, r.summary]),
    [
      ['a', 'later'],
      ['b', 'Unread b subject'],
    ],
  );

  // A scan error rejects the read rather than passing for an empty Inbox, and the session is
  // closed on that path too.
  const failing = watcher(t, outlook({ scans: [{ error: 'scan broke' }] }));
  await assert.rejects(failing.watch._readBrowserInbox(BOX, {}), {
    message: 'could not read the inbox list: scan broke',
  });
  assert.equal(failing.sessions.closed, 1);
});

// The labels show the cleaning: 'Unread Flagged  Escrow   update' becomes 'Escrow update' and
// 'Replied Retry me' becomes 'Retry me'. 'Unread Flagged ' leaves nothing to search for, so row b
// gets no thread read at all.
test('browser read: threads by the cleaned label, a retry after 2.5 s, empty text dropped', async (t) => {
  const scans = [
    {
      items: [
        row('a', 'Unread Flagged  Escrow   update'),
        row('b', 'Unread Flagged '),
        row('c', 'Replied Retry me'),
        row('d', 'Empty one'),
      ],
      stop_reason: 'end_observed',
    },
  ];
  const w = watcher(
    t,
    outlook({
      scans,
      threads: (phrase) => {
        if (phrase === 'Escrow update')
          return { threads: [{ text: 'the escrow text', url: 'u1', label: 'L' }], url_binding: 'bound-2' };
        // The call being answered is already in the recorded list. The first attempt therefore
        // counts 1 and fails, and the second counts 2 and succeeds.
        if (phrase === 'Retry me')
          return w.sessions.calls.filter((c) => c.args.include?.toString() === 'Retry me').length < 2
            ? { error: 'busy' }
            : { threads: [{ text: 'second try' }] };
        return { threads: [{ text: '' }] };
      },
    }),
  );
  // `readRows` chooses the rows whose threads are read; handing back all of them tries every row.
  // Row d is missing from the result because its text was empty both times.
  const result = (await w.watch._readBrowserInbox(BOX, { readRows: (rows) => rows })) as Record<string, any>;
  assert.deepEqual(Object.keys(result.threads).sort(), ['a', 'c']);
  assert.deepEqual(result.threads.a, { text: 'the escrow text', url: 'u1', label: 'L' });
  const reads = w.sessions.calls.filter((c) => c.name === 'browser_read_mail_threads');
  assert.deepEqual(
    reads.map((c) => (c.args.include as string[])[0]),
    ['Escrow update', 'Retry me', 'Retry me', 'Empty one', 'Empty one'],
  );
  // The first thread answer carried a new binding, and the next read must use it instead of the
  // one it started with.
  assert.equal(reads[1].args.url_binding, 'bound-2');
  assert.deepEqual(reads[0].args, {
    browser_session: 's1',
    url_binding: 'bound',
    include: ['Escrow update'],
    max_threads: 1,
    max_chars: 12000,
  });
  // One pause follows the 'busy' error and one the first empty text, so an empty answer is retried
  // just like a failure.
  assert.equal(w.waits.filter((ms) => ms === 2500).length, 2);
  assert.equal(result.complete, true);
});

// `lane` makes the browser busy, `route` is what the status should show afterwards, and `browser`
// says whether a session may be opened. The first case has a busy lane and still succeeds, because
// a Microsoft 365 read never asks for the browser.
test('routes: Microsoft 365, its fallbacks, a final failure, and the browser lane', async (t) => {
  const fail = (fields: Record<string, unknown>) => Object.assign(new Error('Microsoft could not be reached.'), fields);
  const cases: Array<{ m365: any; lane?: boolean; route?: string; error?: string; browser: boolean }> = [
    {
      m365: { active: () => true, readInbox: async () => ({ verified: true }) },
      lane: true,
      route: 'Microsoft 365',
      browser: false,
    },
    {
      m365: {
        active: () => true,
        readInbox: async () => {
          // A failure that allows the fallback and has a code puts that code into the route.
          throw fail({ fallback: true, code: 'invalid_grant' });
        },
      },
      route: 'Browser (invalid_grant)',
      browser: true,
    },
    {
      m365: {
        active: () => true,
        readInbox: async () => {
          // Without a code the route falls back to a general phrase.
          throw fail({ fallback: true });
        },
      },
      route: 'Browser (Microsoft access unavailable)',
      browser: true,
    },
    {
      m365: {
        active: () => true,
        readInbox: async () => {
          // Without `fallback: true` the error goes straight to the caller: no browser is opened
          // and the earlier route stays.
          throw fail({});
        },
      },
      route: 'before',
      error: 'Microsoft could not be reached.',
      browser: false,
    },
    {
      m365: {
        active: () => true,
        readInbox: async () => {
          // The route is written before the lane is tested, so it names the browser even though
          // the read is then refused.
          throw fail({ fallback: true });
        },
      },
      lane: true,
      route: 'Browser (Microsoft access unavailable)',
      error: 'The browser is busy; this check will retry.',
      browser: false,
    },
    { m365: null, route: 'Browser', browser: true },
    { m365: {}, lane: true, route: 'Browser', error: 'The browser is busy; this check will retry.', browser: false },
  ];
  for (const [i, c] of cases.entries()) {
    const w = watcher(t, outlook({}), { microsoft365: c.m365, runner: { browserBusy: () => c.lane === true } });
    // A marker value, so a case can show that the route was left untouched.
    w.watch.routes[BOX] = 'before';
    const read = w.watch._readInbox(BOX, { verifyOnly: true });
    if (c.error) await assert.rejects(read, { message: c.error }, `case ${i}`);
    else assert.deepEqual(await read, { verified: true });
    assert.equal(w.watch.routes[BOX], c.route, `case ${i}`);
    assert.equal(w.sessions.opened > 0, c.browser, `case ${i}`);
  }
  // The usage limit can come from either of two runner members, and each alone must stop the read.
  const limited = watcher(t, outlook({}), { runner: { usageStatus: () => ({ limited: true }) } });
  await assert.rejects(limited.watch._readInbox(BOX, {}), {
    message: 'Claude usage limit; another computer can continue reading mail.',
  });
  const limited2 = watcher(t, outlook({}), { runner: { _limited: () => true } });
  await assert.rejects(limited2.watch._readInbox(BOX, {}), /Claude usage limit/);
});

test('verify: the address check, the busy lane and the read', async (t) => {
  const w = watcher(t, outlook({}));
  assert.deepEqual(await w.watch.verify('no-at.com'), { ok: false, error: 'Check the mailbox address' });
  // Spaces and capitals are cleaned first; the tree holds the lower-case form, so the address is
  // found.
  assert.deepEqual(await w.watch.verify(' TC@Office.com '), { ok: true });
  assert.deepEqual(await w.watch.verify('other@office.com'), {
    ok: false,
    error: "This computer's Outlook can't open other@office.com",
  });
  const busy = watcher(t, outlook({}), { runner: { browserBusy: () => true } });
  assert.deepEqual(await busy.watch.verify(BOX), {
    ok: false,
    error: 'A task is running in the browser; try again in a minute',
  });
});

test('account: remembered, refreshed, shared and failed', async (t) => {
  // The office mailbox comes first in this tree, so taking the first address would name the wrong
  // account.
  const own = outlook({ tree: ['tc@office.com', 'me@office.com', 'Inbox 3 items'], account: 'Ann Lee' });
  const known = { email: 'me@office.com', name: 'Ann', at: '2026-01-01T00:00:00.000Z' };

  // Graph on: the connected account, no tab.
  const graph = watcher(t, own, {
    microsoft365: { active: async () => true, account: async () => ({ id: '1', email: 'g@x.io', name: 'G' }) },
  });
  assert.deepEqual(await graph.watch.signedInAccount({ refresh: true }), { id: '1', email: 'g@x.io', name: 'G' });
  // Checks two things at once: a null account would make the expression null, and an opened
  // session would make it more than 0.
  assert.equal((await graph.watch.status()).signed_in_as && graph.sessions.opened, 0);

  // Remembered: no tab unless refresh, or the address is now shared.
  const remembered = watcher(t, own, { runner: { officeMailboxes: ['tc@office.com'] } });
  remembered.files.write('mail-watch-reach.json', { _signed_in_as: known });
  assert.deepEqual(await remembered.watch.signedInAccount(), known);
  assert.equal(remembered.sessions.opened, 0);
  // The address comes from the tree, where the listed office mailbox is passed over, and the name
  // from the account label, replacing the remembered 'Ann'.
  const learned = (await remembered.watch.signedInAccount({ refresh: true })) as Record<string, unknown>;
  assert.equal(learned.email, 'me@office.com');
  assert.equal(learned.name, 'Ann Lee');
  assert.equal(remembered.sessions.opened, 1);
  assert.equal(remembered.sessions.closed, 1);
  assert.equal(remembered.sessions.calls.filter((c) => c.args.action === 'close').length, 1);
  assert.equal(
    remembered.sessions.calls.find((c) => c.args.action === 'new')?.args.url,
    'https://outlook.office.com/mail/',
  );

  // The remembered address has since become an office mailbox: Outlook is looked at again, and
  // the office mailbox first in its tree is passed over for the person's own.
  const nowShared = watcher(t, own, { runner: { officeMailboxes: ['TC@office.com', 'old@office.com'] } });
  nowShared.files.write('mail-watch-reach.json', { _signed_in_as: { email: 'old@office.com' } });
  const fresh = (await nowShared.watch.signedInAccount()) as Record<string, unknown>;
  assert.equal(fresh.email, 'me@office.com');
  assert.equal(nowShared.sessions.opened, 1);
  assert.equal(nowShared.sessions.closed, 1);

  // A failure on the way gives the remembered one; the tab and session are closed.
  const broken = watcher(t, (name, args) => {
    if (name === 'browser_tabs' && args.action === 'new') return { browser_session: 's', created_target: 't' };
    if (name === 'browser_snapshot') throw new Error('boom');
    return {};
  });
  broken.files.write('mail-watch-reach.json', { _signed_in_as: known });
  assert.deepEqual(await broken.watch.signedInAccount({ refresh: true }), known);
  assert.equal(broken.sessions.closed, 1);
  assert.equal(broken.sessions.calls.filter((c) => c.args.action === 'close').length, 1);

  // The only address in the tree is an office mailbox, so nobody's own account can be named. The
  // look is repeated through four waits before it gives null.
  const nobody = watcher(t, outlook({ tree: ['tc@office.com'] }), { runner: { officeMailboxes: ['tc@office.com'] } });
  assert.equal(await nobody.watch.signedInAccount(), null);
  assert.deepEqual(nobody.waits, [6000, 5000, 6000, 8000]);

  // A busy browser is left alone even when a refresh is asked for; with nothing remembered, the
  // answer is null.
  const busyLane = watcher(t, own, { runner: { browserBusy: () => true } });
  assert.equal(await busyLane.watch.signedInAccount({ refresh: true }), null);
  assert.equal(busyLane.sessions.opened, 0);
});

test('status: every field, and what is built later refuses', async (t) => {
  const w = watcher(t, outlook({}), { runner: { device: 'host:abc' } });
  await w.watch.configure({ mailboxes: [BOX], enabled: true, own_inbox: true });
  w.watch.routes[BOX] = 'Browser';
  w.watch.live.set(BOX, { ...newLiveRecord(), status: 'watching' });
  assert.deepEqual(await w.watch.status(), {
    mailboxes: [BOX],
    enabled: true,
    routes: { [BOX]: 'Browser' },
    own_inbox: true,
    checking: false,
    last: null,
    live: { [BOX]: 'watching' },
    backfill: null,
    backfill_paused: false,
    catch_up: null,
    device: 'host:abc',
    signed_in_as: null,
  });
  // With no runner there is no device name, so the fixed fallback is given.
  assert.equal(new MailWatch({ dataDir: w.files.dir }).deviceId(), 'this-computer');
  w.watch.catchUp = { mailbox: BOX, address: '1 Main St', n: 1, of: 2, started_at: 'x' };
  assert.equal((await w.watch.status()).catch_up?.address, '1 Main St');
  // Pausing the backfill marks the running catch-up as stopped, which takes it out of the status
  // at once.
  await w.watch.configure({ backfill_paused: true });
  assert.equal((await w.watch.status()).catch_up, null);
});

test('provider changes: a reset and a pass only when the route or the account changed', async (t) => {
  let active = false;
  let email = 'a@x.io';
  const closed: string[] = [];
  const w = watcher(t, outlook({}), {
    microsoft365: { active: () => active, account: () => ({ id: '1', email, name: 'A' }) },
    sentinel: { open: async () => 'x', alive: () => true, read: async () => null, close: (id) => void closed.push(id) },
  });
  let ticks = 0;
  // Counts the passes and then rejects, to show that a failing pass does not disturb the reset
  // that started it.
  w.watch.tick = async () => {
    ticks++;
    throw new Error('a pass that fails is ignored');
  };
  w.files.write('mail-watch-calendar.json', { last: { north: 'x' }, due: ['1 main st'], other: 1 });
  // Puts back everything a reset should clear before each event, so the return value and the state
  // that is left tell whether one happened.
  const reset = async () => {
    w.watch.routes[BOX] = 'Browser';
    w.watch.graphNext = 99;
    w.watch.live.set(BOX, { ...newLiveRecord(), status: 'watching', handle: 'mail-live-1' });
    return w.watch._providerChanged();
  };
  assert.equal(await reset(), true);
  assert.deepEqual([w.watch.routes, w.watch.graphNext, w.watch.live.size, closed], [{}, 0, 0, ['mail-live-1']]);
  // Only the `last` marks are cleared; queued addresses and unknown keys survive the rewrite.
  assert.deepEqual(w.files.read('mail-watch-calendar.json', null), { last: {}, due: ['1 main st'], other: 1 });
  assert.equal(await reset(), false, 'the same state again: a failed token refresh');
  assert.equal(w.watch.routes[BOX], 'Browser');
  active = true;
  assert.equal(await reset(), true);
  email = 'b@x.io';
  assert.equal(await reset(), true);
  assert.equal(await reset(), false);
  // The pass is started without being awaited, so the test gives it a turn before counting. Three
  // of the five events changed something, hence 3.
  await new Promise((r) => setImmediate(r));
  assert.equal(ticks, 3);

  // A calendar file that cannot be written is caught, and the event's caller never sees a throw.
  const broken = watcher(t, outlook({}), { microsoft365: { active: () => true } });
  // Replaced on the instance after construction: the reset must still return true when this write
  // fails.
  broken.watch._write = () => {
    throw new Error('disk full');
  };
  broken.watch.tick = async () => ({});
  assert.equal(await broken.watch._providerChanged(), true);
  assert.doesNotThrow(() => broken.watch.providerChanged());
});
