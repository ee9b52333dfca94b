/*
 * Exercises a mailbox pass from end to end against a simulated mail world, where folder rows,
 * thread readings and the Records calls live in memory. A test seeds the folders and the seen
 * lists, runs checkMailbox, then checks both the returned counts and the calls the pass made. Seen
 * keys drive the flow: a row whose key is not in the folder's list is new, gets read, recorded in
 * the ledger and perhaps proposed as a card. Marking it seen has to come last, since a marked
 * message is not picked up again. Each test builds fresh worlds, so seen lists, runs and failure
 * counts do not leak between scenarios.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { folderWorld as world, mailRow as row } from '../../../../test/support/mail-watch.ts';
import type { MailRow } from '../types.ts';

const BOX = 'tc@office.test';
type Json = Record<string, any>;

test('Inbox pass: a baseline, then new mail read into a card, evidence and a report', async (t) => {
  const w = world(t);
  w.folders.inbox.rows = [row('a'), row('b')];
  // No seen list exists yet for this mailbox, so the pass only records what is already there.
  // Without this baseline, old mail would be reported as new.
  const first = await w.watch.passes.checkMailbox(BOX, { archive: true });
  assert.deepEqual([first.ok, first.baseline, first.new, first.proposed], [true, true, 0, 0]);
  assert.equal(w.reads[0].options.readRows, undefined, 'a baseline reads no thread');
  // A seen key is the row id plus its received time cut to the minute, so a later message in the
  // same conversation yields a different key and counts as new.
  assert.deepEqual(w.seen[`${BOX}/inbox`], ['a@2024-03-04T10:15', 'b@2024-03-04T10:15']);
  const report = w.calls.find((c) => c.action === 'mail_pass')!;
  assert.equal(report.device, 'me:1');
  assert.equal(report.summary.baseline, true);

  // Only c lacks a key in the list saved by the baseline, so new is 1 although three rows are
  // listed. The leading "Unread Flagged" is list state, not subject, and must be gone from the
  // card's excerpt below.
  w.folders.inbox.rows = [row('c', '2024-03-04T11:00:00Z', 'Unread Flagged Escrow update'), row('a'), row('b')];
  // Readings are keyed by row id. The kind here is deliberately not a recognised one: it must come
  // out as "other" in both directive and category rather than pass through to the card.
  w.readings.c = {
    summary: 'Escrow needs the EMD',
    address: '1 Main St',
    work: { needs_action: true, why: 'send EMD', kind: 'weird_kind' },
    sender: { name: 'Jane', email: 'c@x.test' },
  };
  const second = await w.watch.passes.checkMailbox(BOX);
  assert.deepEqual([second.ok, second.new, second.proposed, second.evidence, second.ledger], [true, 1, 1, 1, 1]);
  const proposal = w.calls.find((c) => c.action === 'propose')!.proposal;
  // The whole card is compared, so an added or renamed field fails here. The dedupe key joins the
  // mailbox with the seen key, which ties a card to one message rather than to its conversation.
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
  // The busy mark has to be released when a pass ends, on success here and after a thrown error in
  // the next test.
  assert.equal(w.watch.mark.busy, false);
});

test("Inbox pass: unread threads, a failed proposal, the usage limit and can't open", async (t) => {
  const w = world(t);
  w.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  // The row for n is listed but its thread comes back missing. That must count as unread and leave
  // its key out of the seen list, or the message would be lost.
  w.folders.inbox = { rows: [row('n'), row('a')], threads: () => ({}) };
  const unread = await w.watch.passes.checkMailbox(BOX);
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
  const failed = await p.watch.passes.checkMailbox(BOX);
  assert.equal(failed.error, 'Records is busy.');
  // Order matters: proposals go out before marks. If n were marked first, a refused proposal would
  // leave it seen without a card.
  assert.ok(!p.calls.some((c) => c.action === 'mark_seen'), 'a failed proposal stops before the marks');

  let limited = false;
  const u = world(t, { agent: { folder: { device: 'me:1' }, usage: { limited: () => limited } } });
  u.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  u.folders.inbox.rows = [row('n'), row('a')];
  u.readings.n = { summary: 's', work: { needs_action: true } };
  // The limit switches on while the ledger step runs, so the pass starts normally and must check
  // again before proposing. It then stops with no card, mark or report.
  u.watch.ledger.recordLedger = async (_m, items) => {
    limited = true;
    return { recorded: items.length, entries: [{ id: 'n', summary: 's', work: { needs_action: true } }] };
  };
  const skipped = await u.watch.passes.checkMailbox(BOX);
  assert.equal(skipped.skipped, 'Claude usage limit');
  assert.ok(!u.calls.some((c) => ['propose', 'mark_seen', 'mail_pass'].includes(c.action)));

  const c = world(t);
  c.watch.reach.readInbox = async () => {
    throw new Error(`This computer's Outlook can't open ${BOX}`);
  };
  // The error from opening the mailbox does not escape checkMailbox; it becomes a result with ok
  // false, and the mailbox is remembered as unreachable.
  assert.equal((await c.watch.passes.checkMailbox(BOX)).ok, false);
  assert.ok(c.watch.passes.unreachable.has(BOX));
  assert.equal(c.watch.mark.busy, false);
});

test('Inbox pass: a message whose reading keeps failing stays new, is retried after a growing pause, then reaches the person on a card', async (t) => {
  let clock = 1_000_000;
  const r = world(t, { now: () => clock });
  r.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  r.folders.inbox.rows = [row('bad', '2024-03-04T10:15:00Z', 'Unread Broken   message'), row('a')];
  const tried: number[] = [];
  // Every reading attempt fails, and the time of each is noted. The count of attempts therefore
  // shows which passes really tried the message.
  r.watch.ledger.recordLedger = async (_m, items) => {
    tried.push(clock);
    return {
      recorded: 0,
      entries: [],
      unreadable: items.map((i) => i.id),
      why: { bad: 'The reader choked on it.' },
    };
  };
  const passes: Json[] = [];
  // A pass every 5 minutes for four hours: the message is read only once each pause is over.
  for (let minute = 0; minute <= 240; minute += 5) {
    clock = 1_000_000 + minute * 60_000;
    passes.push(await r.watch.passes.checkMailbox(BOX));
  }
  // The pause doubles after each failure: 10, 20, 40 and 80 minutes, giving attempts at 0, 10, 30,
  // 70 and 150. Passes in between do not call the reader.
  assert.deepEqual(
    tried.map((at) => (at - 1_000_000) / 60_000),
    [0, 10, 30, 70, 150],
  );
  const proposals = r.calls.filter((c) => c.action === 'propose');
  // One card only, though passes go on until minute 240: once the card is accepted the key is
  // marked seen.
  assert.equal(proposals.length, 1);
  const card = proposals[0].proposal;
  assert.equal(card.title, 'Email that could not be read: Broken message');
  assert.equal(card.dedupe_key, `mail:${BOX}:bad@2024-03-04T10:15`);
  assert.equal(card.evidence[0].why, 'The mail reader failed on it 5 times: The reader choked on it.');
  assert.equal(card.plan.conversation_id, 'bad');
  // Until its card, the message is never marked seen, and every pass says it will be retried.
  const carded = passes.findIndex((p) => p.proposed === 1);
  // The fifth failure falls at minute 150, and with a pass every 5 minutes that is index 30.
  assert.equal(carded, 150 / 5);
  for (const p of passes.slice(0, carded))
    assert.equal(p.error, 'Some new messages could not be read; they will be retried.');
  const marks = r.calls.filter((c) => c.action === 'mark_seen').flatMap((c) => c.refs);
  assert.deepEqual(marks, ['bad@2024-03-04T10:15']);
  // The card must be sent before the mark. A missing mark gives index -1, which also fails this
  // comparison.
  assert.equal(
    r.calls.findIndex((c) => c.action === 'mark_seen' && c.refs.includes('bad@2024-03-04T10:15')) >
      r.calls.indexOf(proposals[0]),
    true,
  );
  assert.deepEqual([passes[carded].ok, passes[carded + 1].ok], [true, true]);

  // A card Records refuses leaves the message new, and it is offered again at the next pass.
  const f = world(t, { now: () => clock });
  f.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  f.folders.inbox.rows = [row('bad'), row('a')];
  f.watch.ledger.recordLedger = async () => ({ recorded: 0, entries: [], unreadable: ['bad'] });
  for (let i = 0; i < 4; i++) {
    // 200 minutes exceeds the longest pause seen above, 80 minutes, so each of these four passes
    // makes a real attempt and the next one reaches the fifth failure.
    clock += 200 * 60_000;
    await f.watch.passes.checkMailbox(BOX);
  }
  f.failOn({ 'agent_run_update:propose': 'Records is busy.' });
  clock += 200 * 60_000;
  assert.equal((await f.watch.passes.checkMailbox(BOX)).error, 'Records is busy.');
  f.failOn({});
  // One millisecond is far shorter than any pause, so the card is offered again without waiting.
  // The text still says 5 times, so the refused card did not add a failure.
  clock += 1;
  const again = await f.watch.passes.checkMailbox(BOX);
  assert.deepEqual([again.ok, again.proposed], [true, 1]);
  assert.equal(
    f.calls.filter((c) => c.action === 'propose').at(-1)!.proposal.evidence[0].why,
    'The mail reader failed on it 5 times: The mail reader failed.',
  );
});

test('known keys: Records only, the hand-over, a failed seen_keys', async (t) => {
  const w = world(t);
  w.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  w.folders.inbox.rows = [row('a')];
  assert.equal((await w.watch.passes.checkMailbox(BOX)).baseline, undefined);

  const h = world(t);
  // With no list in Records, the local file supplies the keys and they are handed over. The caller
  // gets all 5200, but only the last 5000 are sent, so the first one handed over is k200.
  h.watch.files.write('mail-watch-seen.json', { [BOX]: Array.from({ length: 5200 }, (_, i) => `k${i}`) });
  assert.equal((await h.watch.passes.seenFor(BOX, 'inbox', BOX))?.length, 5200);
  const handed = h.calls.find((c) => c.action === 'mark_seen')!;
  assert.deepEqual([handed.refs.length, handed.refs[0]], [5000, 'k200']);

  const f = world(t);
  f.failOn({ 'ledger:seen_keys': 'down' });
  f.watch.files.write('mail-watch-seen.json', { [BOX]: ['x'] });
  // When Records cannot answer, the local file is used instead of treating the mailbox as new,
  // which would turn unseen mail into a baseline.
  assert.deepEqual(await f.watch.passes.seenFor(BOX, 'inbox', BOX), ['x']);
  // Null means no list exists anywhere, which differs from an empty list.
  assert.equal(await world(t).watch.passes.seenFor(BOX, 'inbox', BOX), null);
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
  // Run 1 matches the sent reply through its thread_id and was detected before it, so it is
  // answered. Run 2 matches too but was detected after the reply. Runs 1 to 3 point at
  // conversations absent from the complete Inbox and are withdrawn. Run 4 has a graph: id, which a
  // browser listing cannot judge, and run 5 is still in the Inbox.
  w.runs.push(
    planned(1, { conversation_id: 'x', thread_id: 'conv-1' }),
    planned(2, { conversation_id: 'conv-1' }, new Date(Date.now() + 60_000).toISOString()),
    planned(3, { conversation_id: 'gone' }),
    planned(4, { conversation_id: 'graph:gone' }),
    planned(5, { conversation_id: 'a' }),
  );
  const result = await w.watch.passes.checkMailbox(BOX, { archive: true });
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
  // Reading Sent can stop once an already seen row turns up.
  assert.equal(sent.enough!([row('s-old', '2024-03-04T09:00:00Z')]), true);

  // A first Archive pass stops at once; a Sent baseline sets nothing aside; an incomplete Inbox withdraws nothing.
  const b = world(t);
  b.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  b.folders.inbox = { rows: [row('a')], complete: false };
  b.folders.sentitems.rows = [{ ...row('s-new'), conversation_id: 'conv-1' }];
  // This run would be both answered and withdrawn if the Sent list were known and the Inbox
  // complete; neither holds.
  b.runs.push(planned(1, { conversation_id: 'gone', thread_id: 'conv-1' }));
  const base = await b.watch.passes.checkMailbox(BOX, { archive: true });
  assert.deepEqual([base.answered, base.withdrawn], [undefined, 0]);
  assert.equal(b.reads.find((r) => r.folder === 'archive')!.options.enough!([]), true);

  // The first pass on the Microsoft 365 route is a baseline with graph:baseline in every list.
  const g = world(t);
  // The existing key comes from the browser route, whose ids differ from graph: ids. Without a
  // graph:baseline entry the list cannot be compared, so the pass is a baseline despite being
  // non-empty.
  g.seen[`${BOX}/inbox`] = ['a@2024-03-04T10:15'];
  for (const f of ['inbox', 'sentitems', 'archive'])
    g.folders[f] = { rows: [row('graph:m1')], provider: 'microsoft365' };
  const graph = await g.watch.passes.checkMailbox(BOX, { archive: true });
  assert.equal(graph.baseline, true);
  for (const f of ['inbox', 'sent', 'archive']) assert.ok(g.seen[`${BOX}/${f}`].includes('graph:baseline'), f);
});
