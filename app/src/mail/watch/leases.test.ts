/*
 * Drives a MailboxLeases with a fake engine and a clock that moves only when a test moves it, to
 * pin down when a lease is asked for, reused, refused and given back. Each test builds its fixture
 * with `leased`, whose `answer` function plays Records, then checks the recorded calls and the
 * public maps of the lease object. The agent and the live tabs are the real classes over stubbed
 * callbacks, so the usage limit and the tab list act through their normal paths.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WatchAgent } from './agent.ts';
import { MailboxLeases } from './leases.ts';
import { LiveTabs, newLiveRecord } from './live.ts';

const BOX = 'tc@office.test';
const LIMIT = 'Claude usage limit; another computer can continue reading mail.';
const LOST = 'Mailbox lease was lost; this check will retry.';

/**
 * `answer` gets the tool name merged with the arguments and may return a value, return a promise
 * or throw, so a test can play a grant, a slow reply or an outage.
 */
function leased(answer: (args: Record<string, any>) => unknown) {
  let clock = 1_000_000;
  let limited = false;
  const calls: Array<Record<string, any>> = [];
  const tabs = new LiveTabs({ open: async () => 'x', alive: () => true, read: async () => null, close: () => {} });
  const watch = new MailboxLeases({
    now: () => clock,
    agent: new WatchAgent({ folder: { device: 'me:1' }, usage: { limited: () => limited } }),
    tabs,
    engine: async (command, body) => {
      assert.equal(command, 'agent_records');
      const { tool, args } = body as { tool: string; args: Record<string, any> };
      // The call is noted before it is answered, so one that throws still counts, while one
      // refused inside `records` never gets here.
      calls.push({ tool, ...args });
      return answer({ tool, ...args });
    },
  });
  return {
    watch,
    tabs,
    calls,
    move: (ms: number) => {
      clock += ms;
    },
    limit: (on: boolean) => {
      limited = on;
    },
  };
}

test('leases: answers, reuse and the usage limit', async () => {
  // An empty record counts as granted, because it carries neither a `granted` flag nor an error;
  // an answer with an error is a refusal.
  const cases: Array<[unknown, boolean, string | null]> = [
    [{ granted: true }, true, null],
    [{ granted: false, holder: 'Ann' }, false, 'Ann'],
    [{}, true, null],
    [{ error: 'no' }, false, null],
  ];
  for (const [answer, granted, holder] of cases) {
    const l = leased(() => answer);
    const hold = await l.watch.hold(BOX);
    assert.equal(hold.granted, granted, JSON.stringify(answer));
    if (!granted) assert.equal(hold.holder, holder);
  }
  const throwing = leased(() => {
    throw new Error('down');
  });
  assert.equal((await throwing.watch.hold(BOX)).granted, false);

  const l = leased(() => ({ granted: true }));
  await l.watch.hold(BOX);
  assert.deepEqual(l.calls[0], { tool: 'ledger', action: 'lease', mailbox: BOX, device: 'me:1', ttl: 300 });
  // Reuse does not refresh the hold's `at`. At 90 s the age is under 120,000 ms; after 60 s more
  // it is 150,000 ms from the first grant, so Records is asked again.
  l.move(90_000);
  await l.watch.hold(BOX);
  assert.equal(l.calls.length, 1, 'reused at 90 s');
  l.move(60_000);
  await l.watch.hold(BOX);
  assert.equal(l.calls.length, 2, 'asked again at 150 s');

  // Under the usage limit only lease and release pass.
  l.limit(true);
  // The three refused calls name their mailbox or office in three different places: `mailbox`,
  // `proposal.mailbox` and `summary.office`. The `list` call further down names none and passes.
  await assert.rejects(l.watch.records('ledger', { action: 'record', mailbox: BOX, entries: [] }), { message: LIMIT });
  await assert.rejects(l.watch.records('agent_run_update', { action: 'propose', proposal: { mailbox: BOX } }), {
    message: LIMIT,
  });
  await assert.rejects(l.watch.records('ledger', { action: 'calendar_pass', summary: { office: 'north' } }), {
    message: LIMIT,
  });
  await l.watch.records('ledger', { action: 'release', mailbox: BOX });
  await l.watch.records('agent_runs', { action: 'list' });
  assert.deepEqual((await l.watch.hold(BOX)).reason, 'Claude usage limit');
});

test('leases: a grant that comes back after a pause is released; one release batch', async () => {
  let release: () => void = () => {};
  const l = leased((args) => {
    if (args.action === 'lease') return new Promise((r) => (release = () => r({ granted: true })));
    return { released: true };
  });
  // The limit is never switched on here. The hold is not stored yet when the pauses run, so they
  // have nothing to release, and only the changed pause version tells `hold` to give the late
  // grant back.
  const asked = l.watch.hold(BOX);
  await new Promise((r) => setImmediate(r));
  const first = l.watch.pauseForUsage();
  const second = l.watch.pauseForUsage();
  release();
  assert.deepEqual(await asked, { granted: false, reason: 'Claude usage limit', at: 1_000_000 });
  await Promise.all([first, second]);
  assert.ok(l.watch.lostHolds.has(BOX));
  const releases = l.calls.filter((c) => c.action === 'release');
  assert.equal(releases.length, 1, 'the late grant released once');
  assert.equal(l.watch.usagePauseVersion, 2);

  // A pause gives back every held and live key in one batch.
  const p = leased(() => ({ granted: true }));
  await p.watch.hold('a@x.io');
  await p.watch.hold('b@x.io');
  // This mailbox has a live tab but no hold, so its release shows that the pause also collects the
  // keys of the tabs.
  p.tabs.records.set('c@x.io', { ...newLiveRecord(), status: 'watching' });
  await Promise.all([p.watch.pauseForUsage(), p.watch.pauseForUsage()]);
  assert.deepEqual(
    p.calls
      .filter((c) => c.action === 'release')
      .map((c) => c.mailbox)
      .sort(),
    ['a@x.io', 'b@x.io', 'c@x.io'],
  );
  assert.equal(p.tabs.records.size, 0);
});

test('leases: a refused renewal under withHold loses the lease until the next operation', async (t) => {
  // Only `setInterval` is mocked; `setImmediate` stays real and is used below to let the renewal's
  // promise chain settle.
  t.mock.timers.enable({ apis: ['setInterval'] });
  let grant = true;
  const l = leased((args) => (args.action === 'lease' ? { granted: grant } : {}));
  await l.watch.hold(BOX);
  let proceed: () => void = () => {};
  const check = l.watch.withHold(BOX, async () => {
    await new Promise<void>((r) => (proceed = r));
    return l.watch.records('ledger', { action: 'record', mailbox: BOX, entries: [] });
  });
  assert.equal(l.watch.activeHolds.get(BOX), 1);
  // The clock does not move, so the old grant would still be young enough for reuse; the renewal
  // reaches Records because the timer deletes the kept hold first.
  grant = false;
  t.mock.timers.tick(120_000);
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  assert.ok(l.watch.lostHolds.has(BOX));
  proceed();
  await assert.rejects(check, { message: LOST });
  assert.equal(l.watch.activeHolds.size, 0);
  // The next operation starts clean.
  await l.watch.withHold(BOX, async () => l.watch.records('ledger', { action: 'record', mailbox: BOX, entries: [] }));
  // `withHold` clears the lost mark when it starts and asks for no lease itself, so this passes
  // although `grant` is still false.
  assert.ok(!l.watch.lostHolds.has(BOX));

  l.limit(true);
  await assert.rejects(
    l.watch.withHold(BOX, async () => 1),
    { message: LIMIT },
  );
});
