// The composed watcher: its two timers and the reset when the mail provider changes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { microsoftRig } from '../../../../test/support/microsoft365.ts';
import { outlook, sandbox, scriptedWatch } from '../../../../test/support/mail-watch.ts';
import { createMailWatch } from './compose.ts';
import { newLiveRecord } from './live.ts';

const BOX = 'tc@office.com';

test('provider changes: a reset and a pass only when the route, the account or an office calendar changed', async (t) => {
  let active = false;
  let email = 'a@x.io';
  let calendars: Record<string, unknown> = {};
  const closed: string[] = [];
  const w = scriptedWatch(t, outlook({}), {
    microsoft365: {
      // These read the variables above at each call, so the test can change the route, the account
      // or the calendars between two events.
      active: () => active,
      account: () => ({ id: '1', email, name: 'A' }),
      status: () => ({ enabled: active, calendars }),
    },
    sentinel: { open: async () => 'x', alive: () => true, read: async () => null, close: (id) => void closed.push(id) },
  });
  let ticks = 0;
  // The failure must stay inside the watcher: the awaited answers below still arrive although each
  // started pass rejects.
  w.watch.pass.tick = async () => {
    ticks++;
    throw new Error('a pass that fails is ignored');
  };
  w.files.write('mail-watch-calendar.json', { last: { north: 'x' }, due: ['1 main st'], other: 1 });
  // Fills the routes, the next Graph time and one open live tab again before each event, so a
  // reset has something to clear every time and a skipped reset can be told by what is left.
  const reset = async () => {
    w.watch.reach.routes[BOX] = 'Browser';
    w.watch.live.graphNext = 99;
    w.watch.tabs.records.set(BOX, { ...newLiveRecord(), status: 'watching', handle: 'mail-live-1' });
    return w.watch.providerChanged();
  };
  // The first event counts as a change even though Microsoft 365 is off, since there is no earlier
  // state to compare with.
  assert.equal(await reset(), true);
  assert.deepEqual(
    [w.watch.reach.routes, w.watch.live.graphNext, w.watch.tabs.records.size, closed],
    [{}, 0, 0, ['mail-live-1']],
  );
  // Only the times of the last calendar reads are forgotten; the files still due and the unrelated
  // field survive the reset.
  assert.deepEqual(w.files.read('mail-watch-calendar.json', null), { last: {}, due: ['1 main st'], other: 1 });
  assert.equal(await reset(), false, 'the same state again: a failed token refresh');
  // The route set just before the event is still there, which shows that nothing was cleared.
  assert.equal(w.watch.reach.routes[BOX], 'Browser');
  active = true;
  assert.equal(await reset(), true);
  email = 'b@x.io';
  assert.equal(await reset(), true);
  assert.equal(await reset(), false);
  calendars = { north: { owner: 'north@x.io', id: 'cal-1', name: 'North' } };
  assert.equal(await reset(), true, 'an office calendar chosen');
  // The owner and the office stay the same, so the calendar's id alone must be part of what is
  // compared.
  calendars = { north: { owner: 'north@x.io', id: 'cal-2', name: 'North' } };
  assert.equal(await reset(), true, 'another calendar for that office');
  calendars = { north: { owner: 'north@x.io', id: 'cal-2', name: 'North (renamed)' } };
  assert.equal(await reset(), false, 'only its shown name changed');
  await new Promise((r) => setImmediate(r));
  // Eight events, of which five reported a change: the first, the route, the account, the chosen
  // calendar and its replacement. The three without a change started no pass.
  assert.equal(ticks, 5);

  // A calendar file that cannot be written is caught, and the event's caller never sees a throw.
  const broken = scriptedWatch(t, outlook({}), { microsoft365: { active: () => true } });
  // Replaced after the watcher is built, so the write that the reset makes is the one that fails;
  // the event must still answer true.
  broken.watch.files.write = () => {
    throw new Error('disk full');
  };
  broken.watch.pass.tick = async () => ({});
  assert.equal(await broken.watch.providerChanged(), true);
  assert.doesNotThrow(() => broken.watch.providerChanged());
});

test('choosing an office calendar in Microsoft 365: the event that follows resets the watcher and starts a pass', async (t) => {
  const rig = await microsoftRig(t);
  await rig.signIn();
  const watch = createMailWatch({ dataDir: sandbox(t), microsoft365: rig.service });
  let ticks = 0;
  watch.pass.tick = async () => {
    ticks++;
    return {};
  };
  // Sets the state to compare with, so that the later true can come only from the calendar choice.
  // The pass it starts is left out by counting from `before`.
  await watch.providerChanged();
  watch.reach.routes[BOX] = 'Microsoft 365';
  watch.live.graphNext = 99;
  watch.files.write('mail-watch-calendar.json', { last: { north: '2026-01-01T00:00:00.000Z' }, due: [] });
  const before = ticks;
  const events = rig.events.length;
  await rig.service.configure({
    office: 'north',
    calendar: { id: 'cal-1', name: 'North', owner: 'north@example.com' },
  });
  assert.equal(rig.events.length, events + 1, 'configure emits one microsoft365 event');
  // The test calls this itself after the event, in the host's place; one event must give one reset
  // and one pass.
  assert.equal(await watch.providerChanged(), true);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    [watch.reach.routes, watch.live.graphNext, watch.files.read('mail-watch-calendar.json', null), ticks],
    [{}, 0, { last: {}, due: [] }, before + 1],
  );
});

test("the watcher reads the agent's roles; a role or member it lacks reads as absent", async (t) => {
  // Leaves out `office`, `usage` and `heartbeat` whole, and `workHours` from `settings`, to cover
  // both a missing role and a missing member.
  const agent = {
    folder: { device: 'd:1' },
    settings: { desktopMode: () => true },
    queue: { browserBusy: () => false },
  };
  const watch = createMailWatch({ dataDir: sandbox(t), agent });
  assert.equal(watch.agent.deviceId(), 'd:1');
  assert.deepEqual(await watch.pass.tick(), { skipped: 'Claude Desktop is chosen on this computer' });
  // Each of these is the answer for something absent: no office mailboxes, no usage limit, and
  // work hours that count as closed.
  assert.deepEqual(watch.agent.officeMailboxes(), []);
  assert.equal(watch.agent.usageLimited(), false);
  assert.equal(watch.agent.workHoursOpen(Date.now()), false);
});

test('timers: the first pass at 120 s, the next 30 minutes after each ended, a thrown pass still re-arms', async (t) => {
  // Only `setTimeout` is mocked; `setImmediate` stays real, and `advance` relies on it to let
  // promises settle.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const watch = createMailWatch({ dataDir: sandbox(t) });
  const starts: number[] = [];
  let now = 0;
  watch.pass.tick = async () => {
    starts.push(now);
    throw new Error('a pass that fails');
  };
  watch.start();
  // A second start must not arm a second timer, or the first pass would be recorded twice at
  // 120,000.
  watch.start();
  // Moves the test's own clock before firing the timers, so a callback records the time the step
  // ends at. The turns after it let the failed pass settle and arm the next timer; without them
  // the next step could find none.
  const advance = async (ms: number) => {
    now += ms;
    t.mock.timers.tick(ms);
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  };
  await advance(119_999);
  assert.deepEqual(starts, []);
  await advance(1);
  assert.deepEqual(starts, [120_000]);
  // 120,000 + 1,800,000 = 1,920,000: the second start shows that the throw did not end the chain.
  await advance(1_800_000);
  assert.deepEqual(starts, [120_000, 1_920_000]);
  // By now the next timer has been armed again, so this covers stopping between two passes.
  watch.stop();
  await advance(1_800_000);
  assert.equal(starts.length, 2);
});

test('live timer: first at 140 s, then 20 s after each cycle ends', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const watch = createMailWatch({
    dataDir: sandbox(t),
    sentinel: { open: async () => 'x', alive: () => true, read: async () => null, close: () => {} },
  });
  const cycles: number[] = [];
  let now = 0;
  watch.live.liveTick = async () => {
    cycles.push(now);
    throw new Error('a cycle that fails');
  };
  // `start` arms the mailbox pass too, and its 120 s fall within the first step below; the stub
  // keeps a real pass from running.
  watch.pass.tick = async () => ({});
  watch.start();
  const advance = async (ms: number) => {
    now += ms;
    t.mock.timers.tick(ms);
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  };
  await advance(139_999);
  assert.deepEqual(cycles, []);
  await advance(1);
  // The failed cycle at 140,000 must have armed the next one, which comes at 140,000 + 20,000 =
  // 160,000.
  await advance(20_000);
  assert.deepEqual(cycles, [140_000, 160_000]);
  watch.stop();
  // Long enough for three more cycles, had the timer lived on.
  await advance(60_000);
  assert.equal(cycles.length, 2);
});
