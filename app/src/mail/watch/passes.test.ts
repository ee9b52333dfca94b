import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sandbox } from '../../../../test/support/mail-watch.ts';
import type { InboxReadOptions, MailRow } from '../types.ts';
import type { LedgerOutcome } from './ledger.ts';
import { MailWatch, type MailWatchOptions } from './mail-watch.ts';

const BOX = 'tc@office.test';
type Json = Record<string, any>;

interface Folder {
  rows: MailRow[];
  complete?: boolean;
  provider?: string;
  threads?: (ids: string[]) => Record<string, { text: string }>;
}

/** A watcher over in-memory Records and folders; readings by row id. */
function world(t: { after(fn: () => void): void }, options: Partial<MailWatchOptions> = {}) {
  const seen: Record<string, string[]> = {};
  const calls: Json[] = [];
  const runs: Json[] = [];
  const folders: Record<string, Folder> = { inbox: { rows: [] }, sentitems: { rows: [] }, archive: { rows: [] } };
  const readings: Record<string, Json> = {};
  const reads: Array<{ folder: string; options: InboxReadOptions }> = [];
  let fail: Record<string, string> = {};
  const watch = new MailWatch({
    dataDir: sandbox(t),
    runner: { device: 'me:1' },
    tz: 'UTC',
    desktop: async (_c, body) => {
      const { tool, args } = body as Json;
      const call = { tool, ...args };
      calls.push(call);
      const key = `${tool}:${args.action}`;
      if (fail[key]) return { error: fail[key] };
      if (args.action === 'seen_keys') return { keys: seen[`${args.mailbox}/${args.folder}`] ?? [] };
      if (args.action === 'mark_seen') {
        const k = `${args.mailbox}/${args.folder}`;
        seen[k] = [...new Set([...(seen[k] ?? []), ...args.refs])];
        return {};
      }
      if (args.action === 'propose') return { created: true, run_id: 100 + calls.length };
      if (args.action === 'mail_evidence') return { kept: args.summary.rows.length };
      if (tool === 'agent_runs') return { runs };
      return {};
    },
    ...options,
  });
  watch._readInbox = async (_mailbox, o = {}) => {
    const folder = String(o.folder || 'inbox');
    reads.push({ folder, options: o });
    const f = folders[folder];
    const rows = f.rows;
    const picked = o.readRows?.(rows) ?? [];
    const threads: Record<string, { text: string }> = {};
    for (const r of picked) if (!f.threads || f.threads([r.id])[r.id]) threads[r.id] = { text: `thread ${r.id}` };
    return { rows, complete: f.complete ?? true, threads, ...(f.provider ? { provider: f.provider } : {}) };
  };
  watch.recordLedger = async (_m, items): Promise<LedgerOutcome> => ({
    recorded: items.length,
    contacts: 0,
    entries: items.filter((i) => readings[i.id]).map((i) => ({ id: i.id, ...readings[i.id] })),
  });
  return {
    watch,
    seen,
    calls,
    runs,
    folders,
    readings,
    reads,
    failOn: (f: Record<string, string>) => {
      fail = f;
    },
  };
}

const row = (id: string, time = '2024-03-04T10:15:00Z', summary = `Unread ${id} subject`): MailRow => ({
  id,
  received_text: time,
  summary,
  sender: `${id}@x.test`,
});

test('Inbox pass: a baseline, then new mail read into a card, evidence and a report', async (t) => {
  const w = world(t);
  w.folders.inbox.rows = [row('a'), row('b')];
  const first = await w.watch.checkMailbox(BOX, { archive: true });
  assert.deepEqual([first.ok, first.baseline, first.new, first.proposed], [true, true, 0, 0]);
  assert.equal(w.reads[0].options.readRows, undefined, 'a baseline reads no thread');
  assert.deepEqual(w.seen[`${BOX}/inbox`], ['a@2024-03-04T10:15', 'b@2024-03-04T10:15']);
  const report = w.calls.find((c) => c.action === 'mail_pass')!;
  assert.equal(report.device, 'me:1');
  assert.equal(report.summary.baseline, true);

  w.folders.inbox.rows = [row('c', '2024-03-04T11:00:00Z', 'Unread Flagged Escrow update'), row('a'), row('b')];
  w.readings.c = {
    summary: 'Escrow needs the EMD',
    address: '1 Main St',
    work: { needs_action: true, why: 'send EMD', kind: 'weird_kind' },
    sender: { name: 'Jane', email: 'c@x.test' },
  };
  const second = await w.watch.checkMailbox(BOX);
  assert.deepEqual([second.ok, second.new, second.proposed, second.evidence, second.ledger], [true, 1, 1, 1, 1]);
  const proposal = w.calls.find((c) => c.action === 'propose')!.proposal;
  assert.deepEqual(proposal, {
    dedupe_key: `mail:${BOX}:c@2024-03-04T11:00`,
    anchor_kind: 'request',
    directive: 'other',
    mailbox: BOX,
    title: 'Email: Escrow needs the EMD',
    evidence: [
      {
        source: 'mail',
        ref: 'c',
        excerpt: 'Escrow update',
        sender: 'c@x.test',
        received_at: '2024-03-04T11:00:00Z',
        mailbox: BOX,
        provider: 'browser',
        sender_name: 'Jane',
        why: 'send EMD',
      },
    ],
    plan: {
      template: 'mail_item',
      mailbox: BOX,
      mailbox_url: `https://outlook.office.com/mail/${BOX}/`,
      conversation_id: 'c',
      thread_id: 'c',
      provider: undefined,
      provider_message_id: undefined,
      category: 'other',
      sender: 'c@x.test',
      address: '1 Main St',
    },
  });
  assert.equal(w.watch.busy, false);
});

test("Inbox pass: unread threads, a failed proposal, the usage limit, can't open and three failures", async (t) => {
  const w = world(t);
  w.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  w.folders.inbox = { rows: [row('n'), row('a')], threads: () => ({}) };
  const unread = await w.watch.checkMailbox(BOX);
  assert.deepEqual(
    [unread.ok, unread.error, unread.unread],
    [false, 'Some new messages could not be read; they will be retried.', 1],
  );
  assert.ok(!w.seen[`${BOX}/inbox`].includes('n@2024-03-04T10:15'));

  const p = world(t);
  p.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  p.folders.inbox.rows = [row('n'), row('a')];
  p.readings.n = { summary: 's', work: { needs_action: true } };
  p.failOn({ 'agent_run_update:propose': 'Records is busy.' });
  const failed = await p.watch.checkMailbox(BOX);
  assert.equal(failed.error, 'Records is busy.');
  assert.ok(!p.calls.some((c) => c.action === 'mark_seen'), 'a failed proposal stops before the marks');

  let limited = false;
  const u = world(t, { runner: { device: 'me:1', _limited: () => limited } });
  u.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  u.folders.inbox.rows = [row('n'), row('a')];
  u.readings.n = { summary: 's', work: { needs_action: true } };
  u.watch.recordLedger = async (_m, items) => {
    limited = true;
    return { recorded: items.length, entries: [{ id: 'n', summary: 's', work: { needs_action: true } }] };
  };
  const skipped = await u.watch.checkMailbox(BOX);
  assert.equal(skipped.skipped, 'Claude usage limit');
  assert.ok(!u.calls.some((c) => ['propose', 'mark_seen', 'mail_pass'].includes(c.action)));

  const c = world(t);
  c.watch._readInbox = async () => {
    throw new Error(`This computer's Outlook can't open ${BOX}`);
  };
  assert.equal((await c.watch.checkMailbox(BOX)).ok, false);
  assert.ok(c.watch.unreachable.has(BOX));
  assert.equal(c.watch.busy, false);

  // A message the reader names unreadable in three checks is marked and reported, once.
  const r = world(t);
  r.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  r.folders.inbox.rows = [row('bad', '2024-03-04T10:15:00Z', 'Unread Broken   message'), row('a')];
  r.watch.recordLedger = async () => ({ recorded: 0, entries: [], unreadable: ['bad'] });
  const errors = [];
  for (let i = 0; i < 3; i++) errors.push((await r.watch.checkMailbox(BOX)).error);
  assert.deepEqual(errors, [
    'Some new messages could not be read; they will be retried.',
    'Some new messages could not be read; they will be retried.',
    'A message could not be read after 3 tries and was skipped: Broken message',
  ]);
  assert.ok(r.seen[`${BOX}/inbox`].includes('bad@2024-03-04T10:15'));
  assert.ok(!r.calls.some((c2) => c2.action === 'propose'));
});

test('known keys: Records only, the hand-over, a failed seen_keys', async (t) => {
  const w = world(t);
  w.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  w.folders.inbox.rows = [row('a')];
  assert.equal((await w.watch.checkMailbox(BOX)).baseline, undefined);

  const h = world(t);
  h.watch._write('mail-watch-seen.json', { [BOX]: Array.from({ length: 5200 }, (_, i) => `k${i}`) });
  assert.equal((await h.watch._seenFor(BOX, 'inbox', BOX))?.length, 5200);
  const handed = h.calls.find((c) => c.action === 'mark_seen')!;
  assert.deepEqual([handed.refs.length, handed.refs[0]], [5000, 'k200']);

  const f = world(t);
  f.failOn({ 'ledger:seen_keys': 'down' });
  f.watch._write('mail-watch-seen.json', { [BOX]: ['x'] });
  assert.deepEqual(await f.watch._seenFor(BOX, 'inbox', BOX), ['x']);
  assert.equal(await world(t).watch._seenFor(BOX, 'inbox', BOX), null);
});

test('Sent and Archive passes; set-asides and withdrawals', async (t) => {
  const w = world(t);
  w.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  w.seen[`${BOX}/sent`] = ['s-old@2024-03-04T09:00'];
  w.seen[`${BOX}/archive`] = ['z@2024-03-01T09:00'];
  w.folders.inbox = { rows: [row('a')], complete: true };
  w.folders.sentitems.rows = [
    { ...row('s-new', '2024-03-04T12:00:00Z'), conversation_id: 'conv-1' },
    row('s-old', '2024-03-04T09:00:00Z'),
  ];
  w.folders.archive.rows = [row('arch-1'), row('z', '2024-03-01T09:00:00Z')];
  w.readings['s-new'] = { summary: 'reply' };
  w.readings['arch-1'] = { summary: 'archived' };
  const planned = (id: number, plan: Json, detected = '2024-01-01T00:00:00Z') => ({
    id,
    status: 'planned',
    detector: 'mail',
    detected_at: detected,
    plan: { mailbox: BOX, ...plan },
  });
  w.runs.push(
    planned(1, { conversation_id: 'x', thread_id: 'conv-1' }),
    planned(2, { conversation_id: 'conv-1' }, new Date(Date.now() + 60_000).toISOString()),
    planned(3, { conversation_id: 'gone' }),
    planned(4, { conversation_id: 'graph:gone' }),
    planned(5, { conversation_id: 'a' }),
  );
  const result = await w.watch.checkMailbox(BOX, { archive: true });
  assert.deepEqual(
    [result.sent_new, result.sent_ledger, result.answered, result.archive_new, result.archive_ledger, result.withdrawn],
    [1, 1, 1, 1, 1, 3],
  );
  assert.deepEqual(
    w.calls.find((c) => c.action === 'set_aside'),
    { tool: 'agent_run_update', action: 'set_aside', run_id: 1, summary: { reason: 'You replied to this email.' } },
  );
  assert.deepEqual(
    w.calls.filter((c) => c.action === 'withdraw').map((c) => c.run_id),
    [1, 2, 3],
  );
  const sent = w.reads.find((r) => r.folder === 'sentitems')!.options;
  assert.equal(sent.maxScans, 15);
  assert.equal(sent.enough!([row('s-old', '2024-03-04T09:00:00Z')]), true);

  // A first Archive pass stops at once; a Sent baseline sets nothing aside; an incomplete Inbox withdraws nothing.
  const b = world(t);
  b.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  b.folders.inbox = { rows: [row('a')], complete: false };
  b.folders.sentitems.rows = [{ ...row('s-new'), conversation_id: 'conv-1' }];
  b.runs.push(planned(1, { conversation_id: 'gone', thread_id: 'conv-1' }));
  const base = await b.watch.checkMailbox(BOX, { archive: true });
  assert.deepEqual([base.answered, base.withdrawn], [undefined, 0]);
  assert.equal(b.reads.find((r) => r.folder === 'archive')!.options.enough!([]), true);

  // The first pass on the Microsoft 365 route is a baseline with graph:baseline in every list.
  const g = world(t);
  g.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  for (const f of ['inbox', 'sentitems', 'archive'])
    g.folders[f] = { rows: [row('graph:m1')], provider: 'microsoft365' };
  const graph = await g.watch.checkMailbox(BOX, { archive: true });
  assert.equal(graph.baseline, true);
  for (const f of ['inbox', 'sent', 'archive']) assert.ok(g.seen[`${BOX}/${f}`].includes('graph:baseline'), f);
});

test('tick: skips, other computers, the browser lane and step failures', async (t) => {
  let clock = Date.parse('2026-01-05T15:00:00Z');
  let lane = false;
  let desktop = false;
  const w = world(t, {
    now: () => clock,
    runner: { device: 'me:1', browserBusy: () => lane, desktopMode: () => desktop },
  });
  assert.deepEqual(await w.watch.tick(), { skipped: 'mail watch is off' });
  await w.watch.configure({
    mailboxes: [BOX, 'two@office.test', 'three@office.test', 'four@office.test'],
    enabled: true,
  });
  const listing = (mail_watch: Json[]) => {
    w.runs.length = 0;
    (w.watch as any)._listing = mail_watch;
  };
  listing([]);
  const original = w.watch.records.bind(w.watch);
  w.watch.records = async (tool, args = {}) => {
    if (tool === 'agent_runs') return { runs: w.runs, mail_watch: (w.watch as any)._listing };
    return original(tool, args);
  };
  w.watch._hold = async (key) =>
    key === 'three@office.test'
      ? { granted: false, holder: 'Ann', at: clock }
      : key === 'four@office.test'
        ? { granted: false, holder: null, at: clock }
        : { granted: true, at: clock };
  w.watch.extractFiledEmails = async () => {
    throw new Error(`filed ${'x'.repeat(300)}`);
  };
  const at = (minutes: number) => new Date(clock - minutes * 60_000).toISOString();
  listing([
    { mailbox: BOX, device: 'other:1', last_ok_at: at(29) },
    { mailbox: 'two@office.test', device: 'other:1', last_ok_at: at(31) },
  ]);
  const events: unknown[] = [];
  (w.watch as any).emit = (name: string, payload: unknown) => events.push([name, payload]);
  const pass = (await w.watch.tick()) as Json;
  assert.deepEqual(pass.results[BOX], { skipped: 'read recently on another computer' });
  assert.equal(pass.results['two@office.test'].ok, true);
  assert.deepEqual(pass.results['three@office.test'], { skipped: "read on Ann's computer" });
  assert.deepEqual(pass.results['four@office.test'], { skipped: 'read on another computer' });
  assert.equal(pass.results.filed.error.length, 200);
  assert.match(pass.results.calendar.error, /not built yet/);
  assert.equal(w.watch.last, pass);
  assert.equal(events.length, 1);

  // The same device, or a bad time, reads.
  listing([
    { mailbox: BOX, device: 'me:1', last_ok_at: at(1) },
    { mailbox: 'two@office.test', device: 'other:1', last_ok_at: 'soon' },
  ]);
  const again = (await w.watch.tick()) as Json;
  assert.equal(again.results[BOX].ok, true);
  assert.equal(again.results['two@office.test'].ok, true);

  // The lane filling before the second mailbox ends the pass there, with no record and no event.
  listing([]);
  const before = w.watch.last;
  let looks = 0;
  w.watch._browserBlocked = async () => ++looks > 1;
  const partial = (await w.watch.tick()) as Json;
  assert.equal(partial.skipped, 'a task is running in the browser');
  assert.deepEqual(Object.keys(partial.results), [BOX]);
  assert.equal(w.watch.last, before);
  assert.equal(events.length, 2);

  desktop = true;
  assert.deepEqual(await w.watch.tick(), { skipped: 'Claude Desktop is chosen on this computer' });
  assert.equal(w.watch.holds.size, 0);
  void lane;
  clock += 0;
});

test('timers: the first pass at 120 s, the next 30 minutes after each ended, a thrown pass still re-arms', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const w = world(t);
  const starts: number[] = [];
  let now = 0;
  w.watch.tick = async () => {
    starts.push(now);
    throw new Error('a pass that fails');
  };
  w.watch.start();
  w.watch.start();
  const advance = async (ms: number) => {
    now += ms;
    t.mock.timers.tick(ms);
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  };
  await advance(119_999);
  assert.deepEqual(starts, []);
  await advance(1);
  assert.deepEqual(starts, [120_000]);
  await advance(1_800_000);
  assert.deepEqual(starts, [120_000, 1_920_000]);
  w.watch.stop();
  await advance(1_800_000);
  assert.equal(starts.length, 2);
});
