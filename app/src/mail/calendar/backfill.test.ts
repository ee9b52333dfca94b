/*
 * Runs Backfill over a sandbox folder, with mail, Records, leases and the calendar played by
 * in-memory callbacks. The rig builds these and logs their calls into arrays; a test starts a
 * backfill or a catch-up, then compares the returned result, the logs and the saved files.
 * Callbacks and tests share one mutable state object, so a test can make the watcher busy or
 * paused, even during a run. Time starts at a fixed instant, which keeps the expected dates
 * stable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sandbox } from '../../../../test/support/mail-watch.ts';
import type { InboxReadOptions } from '../types.ts';
import { WatchFiles } from '../watch/files.ts';
import { Backfill, type BackfillOptions, BackfillProgress, type CatchUp, ledgerEntries } from './backfill.ts';
import { BACKFILL_FILE, CALENDAR_FILE, CATCH_UP_FILE, queueDue } from './state.ts';
import type { BackfillTarget } from './targets.ts';

/**
 * Noon UTC leaves room for the clock to advance without leaving 2026-12-31, the day the catch-up
 * tests expect to be saved.
 */
const NOW = Date.parse('2026-12-31T12:00:00Z');
const BOX = 'tc@north.com';
/**
 * A unique token, so release can check that it gets back exactly what take handed out.
 */
const BUSY = Symbol('busy');
const target = (term: string, mailbox = BOX): BackfillTarget => ({
  key: `${mailbox}|${term.toLowerCase()}`,
  mailbox,
  address: `${term} St`,
  term,
});

interface Rig {
  fill: Backfill;
  files: WatchFiles;
  /**
   * Filled by the default readInbox, so it stays empty in tests that override that callback.
   */
  searched: Array<{ mailbox: string; options: InboxReadOptions }>;
  recorded: Array<{ mailbox: string; entries: Array<Record<string, unknown>> }>;
  /**
   * Arguments of the ledger calls that are not backfill_state, which here means the done and
   * failed marks.
   */
  marks: Array<Record<string, unknown>>;
  /**
   * One snapshot per announcement, in order; null means no file was being read at that moment.
   */
  events: Array<CatchUp | null>;
  holds: string[];
  progress: BackfillProgress;
  /**
   * Read live by the callbacks, so a change made during a run takes effect at their next call.
   */
  state: { busy: boolean; paused: boolean; calendars: number };
}

/**
 * Overrides in `o` are spread last and replace whole callbacks. The four extra keys steer the
 * default callbacks instead: threads by search term, Records state by mailbox, lease keys to
 * refuse, and the watched mailboxes.
 */
function rig(
  t: { after(fn: () => void): void },
  targets: BackfillTarget[],
  o: Partial<BackfillOptions> & {
    threads?: (term: string) => Array<Record<string, unknown>>;
    remote?: Record<string, unknown>;
    refuse?: string[];
    mailboxes?: string[];
  } = {},
): Rig {
  const files = new WatchFiles(sandbox(t));
  let clock = NOW;
  const state: Rig['state'] = { busy: false, paused: false, calendars: 0 };
  const progress = new BackfillProgress();
  // Must exist before the Backfill is built, because the callbacks close over its arrays; fill is
  // set straight afterwards.
  const r: Rig = {
    fill: null as unknown as Backfill,
    files,
    searched: [],
    recorded: [],
    marks: [],
    events: [],
    holds: [],
    progress,
    state,
  };
  r.fill = new Backfill({
    files,
    // Advances a second per reading, so successive times differ; sleep adds its full length
    // without really waiting.
    now: () => (clock += 1000),
    sleep: async (ms) => {
      clock += ms;
    },
    config: () => ({ enabled: true, mailboxes: o.mailboxes ?? [BOX], backfill_paused: state.paused }),
    targets: async () => targets,
    // A mailbox without remote state gets empty maps. Other actions are logged and accepted.
    records: async (tool, args) => {
      assert.equal(tool, 'ledger');
      if (args.action === 'backfill_state') return o.remote?.[String(args.mailbox)] ?? { done: {}, failed: {} };
      r.marks.push(args);
      return { ok: true };
    },
    // The key is logged before the answer, so refused requests appear in holds too.
    hold: async (key) => {
      r.holds.push(key);
      return { granted: !(o.refuse ?? []).includes(key) };
    },
    withHold: (_key, op) => op(),
    browserBlocked: async () => false,
    mark: {
      get busy() {
        return state.busy;
      },
      // Gives null while the mark is taken, so there is one holder at a time until release clears
      // it.
      take: () => {
        if (state.busy) return null;
        state.busy = true;
        return BUSY;
      },
      release: (token) => {
        assert.equal(token, BUSY);
        state.busy = false;
      },
    },
    progress,
    // Copies the progress object, so later changes to the live one do not alter events already
    // logged; null is kept as null.
    announce: () => void r.events.push(progress.catchUp && { ...progress.catchUp }),
    unreachable: () => new Set(),
    // Strips the quotes from the search, so a test's threads function can compare bare terms such
    // as '3 Bay'.
    readInbox: async (mailbox, options) => {
      r.searched.push({ mailbox, options });
      const term = String(options.search).replaceAll('"', '');
      return { threads: (o.threads?.(term) ?? []) as never };
    },
    // Answers one entry per item, all at the same minute, so message references differ by thread
    // id alone. The prompt is called with BOX itself, which lets the pattern match whichever
    // mailbox is being read.
    extract: async (_mailbox, items, options) => {
      assert.equal(options.batchSize, 1);
      assert.equal(options.parallel, 3);
      assert.match(options.prompt?.(BOX, items) ?? '', /^prompt tc@north\.com /);
      return items.map((item) => ({ id: item.id, at: '2026-03-05T10:00:00Z', summary: item.text, direction: 'in' }));
    },
    backfillPrompt: (mailbox, address, items) => `prompt ${mailbox} ${address} ${items.length}`,
    recordEntries: async (mailbox, entries) => {
      r.recorded.push({ mailbox, entries });
      return { recorded: entries.length };
    },
    officeMailboxes: async () => [{ mailbox: BOX }, { mailbox: 'tc@south.com' }],
    // Uses the real queueDue on the sandbox files, so tests can check the queue in CALENDAR_FILE.
    queueCalendar: (term) => queueDue(files, term),
    checkCalendars: async () => {
      state.calendars++;
      return { north: { files: 1, events: 0 } };
    },
    ...o,
  });
  return r;
}

test('ledger entries: keys by thread and UTC minute with #n, own mail out, zone-less local, no time dropped', () => {
  const ids = new Map([
    ['t0', 'AAQk+1'],
    ['t1', 'graph:m2'],
  ]);
  // A time without a zone is parsed as local time, so the expected instant is built from local
  // parts as well. Month index 2 is March.
  const local = new Date(2026, 2, 5, 9, 30).toISOString();
  // The last two rows are dropped: 'yesterday' does not parse and t2 has no time.
  const entries = ledgerEntries(BOX, '12 Main St', ids, [
    { id: 't0', at: '2026-03-05T10:00:30Z', direction: 'in', sender: { email: 'buyer@x.com' }, people: [] },
    { id: 't0', at: '2026-03-05T10:00:50Z', direction: 'in', sender: { email: 'TC@north.com' }, address: '12 Main' },
    { id: 't0', at: '2026-03-05T10:00:59Z', direction: 'in', people: [{ email: 'tc@NORTH.com' }, { email: 'a@b.c' }] },
    { id: 't1', at: '2026-03-05T09:30', direction: 'in' },
    { id: 't1', at: 'yesterday', direction: 'in' },
    { id: 't2', direction: 'in' },
  ]);
  assert.deepEqual(
    entries.map((e) => [e.message_ref, e.at, e.direction, e.address]),
    [
      [`graph:m2@${local.slice(0, 16)}`, local, 'in', '12 Main St'],
      ['AAQk+1@2026-03-05T10:00', '2026-03-05T10:00:30.000Z', 'in', '12 Main St'],
      ['AAQk+1@2026-03-05T10:00#2', '2026-03-05T10:00:50.000Z', 'out', '12 Main'],
      ['AAQk+1@2026-03-05T10:00#3', '2026-03-05T10:00:59.000Z', 'in', '12 Main St'],
    ],
  );
  // The mailbox's own address is removed from people, again ignoring case.
  assert.deepEqual(entries[3]!.people, [{ email: 'a@b.c' }]);
});

test('a backfill reads the files to do within its limit, oldest first, and marks them done here and in Records', async (t) => {
  // Two of the five remain to be read: 1 Oak is done in Records, 2 Elm failed 23 hours ago, and 5
  // Ash sits in an unreachable mailbox. The 25-hour case at the end shows the other side of the
  // retry wait.
  const targets = [target('1 Oak'), target('2 Elm'), target('3 Bay'), target('4 Fir'), target('5 Ash', 'tc@away.com')];
  const r = rig(t, targets, {
    unreachable: () => new Set(['tc@away.com']),
    remote: {
      [BOX]: {
        done: { [targets[0]!.key]: { at: '2026-01-01T00:00:00Z', threads: 2 } },
        failed: { [targets[1]!.key]: { at: new Date(NOW - 23 * 3_600_000).toISOString(), error: 'x' } },
      },
    },
    threads: (term) =>
      term === '3 Bay'
        ? [
            { text: 'a', url: 'https://o/mail/id/thr%2F1', label: 'A' },
            { text: 'b', id: 'graph:9' },
          ]
        : [],
  });
  const result = await r.fill.backfill({ limit: 2 });
  // Two threads with one extracted entry each give 2 entries for 3 Bay. 4 Fir finds no mail, so it
  // has no entries count, yet it still counts as done.
  assert.deepEqual(result.results, [
    { key: targets[2]!.key, threads: 2, entries: 2, recorded: 2 },
    { key: targets[3]!.key, threads: 0, recorded: 0 },
  ]);
  assert.deepEqual(
    r.searched.map((s) => s.options),
    [
      { search: '"3 Bay"', rounds: 3 },
      { search: '"4 Fir"', rounds: 3 },
    ],
  );
  // The first id comes from the link, percent-decoded from 'thr%2F1' to 'thr/1'; the second
  // thread's own id is used as it is.
  assert.deepEqual(
    r.recorded[0]!.entries.map((e) => e.message_ref),
    ['thr/1@2026-03-05T10:00', 'graph:9@2026-03-05T10:00'],
  );
  assert.deepEqual(
    r.marks.map((m) => [m.what, m.status]),
    [
      [targets[2]!.key, 'done'],
      [targets[3]!.key, 'done'],
    ],
  );
  const saved = r.files.read<{ done: Record<string, Record<string, unknown>> }>(BACKFILL_FILE, { done: {} });
  // The local file also takes in 1 Oak, known as done from Records alone, which makes 3 done of 5.
  assert.deepEqual(Object.keys(saved.done).sort(), [targets[0]!.key, targets[2]!.key, targets[3]!.key].sort());
  assert.equal(saved.done[targets[3]!.key]!.entries, undefined);
  assert.deepEqual({ files: result.files, done: result.done }, { files: 5, done: 3 });
  assert.deepEqual(r.progress.backfill, { files: 5, done: 3, at: result.at });
  // Each file is shown while it is read, its place among all targets.
  assert.deepEqual(
    r.events.map((e) => e && [e.address, e.n, e.of]),
    [['3 Bay St', 2, 5], null, ['4 Fir St', 3, 5], null],
  );
  // The busy mark has been given back, so other work can take it.
  assert.equal(r.state.busy, false);

  // A failure 25 hours ago is tried again.
  const again = rig(t, [target('2 Elm')], {
    remote: { [BOX]: { failed: { [target('2 Elm').key]: { at: new Date(NOW - 25 * 3_600_000).toISOString() } } } },
  });
  assert.equal(((await again.fill.backfill()).results as unknown[]).length, 1);
});

test('a refused lease counts toward the limit; failures are kept and reported; a busy watcher stops it', async (t) => {
  const targets = [target('1 Oak', 'tc@south.com'), target('2 Elm'), target('3 Bay')];
  const r = rig(t, targets, {
    refuse: ['tc@south.com'],
    readInbox: async () => {
      throw new Error('could not find the Outlook search box');
    },
  });
  // 1 Oak uses the first of two tries when its lease is refused, and leaves no result. 2 Elm uses
  // the second and fails, so 3 Bay is not reached.
  const result = await r.fill.backfill({ limit: 2 });
  assert.deepEqual(result.results, [{ key: targets[1]!.key, error: 'could not find the Outlook search box' }]);
  assert.deepEqual(r.marks, [
    {
      action: 'backfill_mark',
      mailbox: BOX,
      what: targets[1]!.key,
      status: 'failed',
      detail: { error: 'could not find the Outlook search box' },
    },
  ]);
  const saved = r.files.read<{ failed: Record<string, { error: string }> }>(BACKFILL_FILE, { failed: {} });
  assert.equal(saved.failed[targets[1]!.key]!.error, 'could not find the Outlook search box');

  // Without a limit, eight files are tried.
  const many = rig(
    t,
    Array.from({ length: 10 }, (_, i) => target(`${i + 1} Oak`)),
  );
  assert.equal(((await many.fill.backfill()) as { results: unknown[] }).results.length, 8);

  // A held mark gives an empty result list rather than an error, while a pause is reported in a
  // shape of its own.
  const busy = rig(t, targets, {});
  busy.state.busy = true;
  assert.deepEqual((await busy.fill.backfill()).results, []);
  const paused = rig(t, targets, {});
  paused.state.paused = true;
  assert.deepEqual(await paused.fill.backfill(), { paused: true });
});

test('pausing mid-file: that file is neither done nor failed and the backfill stops', async (t) => {
  const targets = [target('1 Oak'), target('2 Elm')];
  // Declared before the rig is built because the readInbox override refers to it; the override
  // runs later, once r is assigned.
  let r: Rig | null = null;
  r = rig(t, targets, {
    readInbox: async () => {
      // The person pauses while the search runs; the status drops the file at once.
      r!.state.paused = true;
      r!.progress.catchUp!.stop = true;
      return { threads: [{ text: 'a' }] as never };
    },
  });
  const result = await r.fill.backfill();
  assert.deepEqual(result.results, [{ key: targets[0]!.key, paused: true }]);
  // With no mark sent and both saved maps empty, 1 Oak is still open for a later run.
  assert.deepEqual(r.marks, []);
  assert.deepEqual(r.files.read(BACKFILL_FILE, {}), { done: {}, failed: {} });
  assert.equal(r.progress.catchUp, null);
});

test('catch-up: refusals, each covering mailbox and the own inbox, then the calendar, once a UTC day', async (t) => {
  const offOn = rig(t, [], { mailboxes: [] });
  // This rig watches no mailbox, yet the address error comes first: the missing house number is
  // checked before the mailboxes.
  assert.deepEqual(await offOn.fill.catchUpFile('Main St'), {
    error: 'that is not a street address to search the mail for',
  });
  assert.deepEqual(await offOn.fill.catchUpFile('12 Main St'), { error: 'mail watching is off on this computer' });

  const r = rig(t, [target('12 Main'), target('9 Pine')], {
    mailboxes: [BOX, 'me@home.com'],
    threads: () => [{ text: 'a', url: '/id/c1' }],
  });
  const result = await r.fill.catchUpFile('12 MAIN Street');
  assert.deepEqual(result, {
    address: '12 MAIN Street',
    results: {
      [BOX]: { threads: 1, entries: 1, recorded: 1 },
      'me@home.com': { threads: 1, entries: 1, recorded: 1 },
      calendar: { north: { files: 1, events: 0 } },
    },
  });
  // The covered mailbox shows the target's own address, the own inbox the text as it was asked
  // for.
  assert.deepEqual(
    r.events.map((e) => e && [e.mailbox, e.address, e.n, e.of]),
    [[BOX, '12 Main St', 1, 1], null, ['me@home.com', '12 MAIN Street', 1, 1], null],
  );
  // The term stays queued because this rig's checkCalendars only counts its calls and leaves the
  // file alone.
  assert.deepEqual(r.files.read(CALENDAR_FILE, {}), { last: {}, due: ['12 main'] });
  assert.deepEqual(r.files.read(CATCH_UP_FILE, {}), { '12 main': '2026-12-31' });
  // Another spelling is skipped too, since '12 MAIN Street' and '12 Main St' both reduce to the
  // term '12 main'.
  assert.deepEqual(await r.fill.catchUpFile('12 Main St'), { skipped: 'this file was already caught up today' });

  // A file no target covers is read in every watched office mailbox.
  const uncovered = rig(t, [target('9 Pine')], { mailboxes: [BOX, 'tc@south.com', 'me@home.com'] });
  const read = (await uncovered.fill.catchUpFile('1 New Rd')) as { results: Record<string, unknown> };
  assert.deepEqual(Object.keys(read.results), [BOX, 'tc@south.com', 'me@home.com', 'calendar']);
});

test('catch-up: a browser busy over 180 s skips each mailbox and the calendar, and records no day', async (t) => {
  const waits: number[] = [];
  const sleepy = rig(t, [target('12 Main')], {
    browserBlocked: async () => true,
    sleep: async (ms) => void waits.push(ms),
  });
  assert.deepEqual(await sleepy.fill.catchUpFile('12 Main St'), {
    address: '12 Main St',
    results: {
      [BOX]: { skipped: 'the browser stayed busy; try again shortly' },
      calendar: { skipped: 'the browser is busy; it reads at the next pass' },
    },
  });
  // 36 waits of 5000 ms make the 180 seconds allowed.
  assert.equal(waits.length, 36);
  assert.ok(waits.every((ms) => ms === 5000));
  // With no day saved, the same file can be caught up again that day.
  assert.deepEqual(sleepy.files.read(CATCH_UP_FILE, {}), {});
  // The term is still queued for the next calendar pass.
  assert.deepEqual(sleepy.files.read<{ due: string[] }>(CALENDAR_FILE, { due: [] }).due, ['12 main']);

  // A refused lease skips that mailbox alone, unlike a busy browser, which holds up the calendar
  // as well.
  const refused = rig(t, [target('12 Main')], { refuse: [BOX] });
  const result = (await refused.fill.catchUpFile('12 Main St')) as { results: Record<string, unknown> };
  assert.deepEqual(result.results[BOX], { skipped: 'being read on another computer' });
  // The calendar pass ran, so the day is recorded.
  assert.deepEqual(refused.files.read(CATCH_UP_FILE, {}), { '12 main': '2026-12-31' });
});

test('catch-ups run one after another', async (t) => {
  // Does nothing until the first search starts and puts its promise's resolver here.
  let release = () => {};
  const order: string[] = [];
  const r = rig(t, [target('1 Oak'), target('2 Elm')], {
    readInbox: async (_m, options) => {
      order.push(`start ${options.search}`);
      if (options.search === '"1 Oak"') await new Promise<void>((resolve) => (release = resolve));
      order.push(`end ${options.search}`);
      return { threads: [] as never };
    },
  });
  const first = r.fill.catchUpFile('1 Oak St');
  const second = r.fill.catchUpFile('2 Elm St');
  // Lets the first catch-up reach its search. Releasing earlier would call the empty function and
  // leave that search waiting for good.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  await Promise.all([first, second]);
  // Had the two overlapped, the start of "2 Elm" would come before the end of "1 Oak".
  assert.deepEqual(order, ['start "1 Oak"', 'end "1 Oak"', 'start "2 Elm"', 'end "2 Elm"']);
});
