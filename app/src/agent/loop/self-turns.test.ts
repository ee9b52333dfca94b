/*
 * Drives `SelfTurns` with a hand-moved clock and a list of pending timers, so minutes of waiting
 * pass without real time. `setUp` builds the object around stub callbacks; its chat stub records
 * the heartbeat items of each turn, and the tests count and inspect these records. A test usually
 * puts live runs in the map or sets check-backs, moves the clock with `advance`, then calls
 * `watchTasks` or `selfTurn`. Quiet looks need that explicit call, while check-backs and busy
 * retries fire from the timers inside `advance`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SelfTurns, QUIET_REPEAT_MS } from './self-turns.ts';
import type { HeartbeatFact } from '../types.ts';

const MIN = 60_000;
const T0 = Date.UTC(2027, 0, 4, 3, 0); // 03:00 UTC: outside any work hours

/** A clock and timers moved by hand, and the turns counted. */
function setUp(options: { busy?: () => number; limited?: boolean; desktop?: boolean; reply?: string } = {}) {
  let clock = T0;
  const timers: { at: number; fn: () => void }[] = [];
  const turns: HeartbeatFact[][] = [];
  const runs = new Map<number, unknown>();
  const self = new SelfTurns({
    now: () => clock,
    // `selfTurn` reaches chat after its limit, mode, pending, looked-at and busy checks, so the
    // length of `turns` counts the turns that passed them. The default empty reply leaves nothing
    // in `_selfRaised`.
    chat: async (_text, { heartbeat }) => {
      turns.push(heartbeat);
      return { text: options.reply ?? '' };
    },
    busy: options.busy ?? (() => 0),
    limited: () => options.limited === true,
    desktopMode: () => options.desktop === true,
    runs: () => runs,
    setTimer: (fn, ms) => timers.push({ at: clock + ms, fn }),
  });
  // Fires due timers in time order with the clock set to each one's own due time, then lands on
  // the end. The list is sorted again each round, so a timer set by a callback still fires if it
  // falls inside the span.
  const advance = async (ms: number) => {
    const end = clock + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      clock = next.at;
      next.fn();
      // Timer callbacks start `selfTurn` without awaiting it; this pause lets its promise steps
      // settle before the next timer or assertion.
      await new Promise((r) => setImmediate(r));
    }
    clock = end;
  };
  // The newest entry, a `result`, sets how long the run has been quiet, while the `thinking` entry
  // one second older supplies the last step's text. `more` is spread last, so a test can replace
  // `child` or add flags such as `asking`.
  const live = (id: number, quietMin: number, more: Record<string, unknown> = {}) =>
    runs.set(id, {
      child: { exitCode: null },
      started: clock - 60 * MIN,
      job: {
        run: { plan: { title: `Task ${id}` } },
        entries: [
          { at: new Date(clock - quietMin * MIN - 1000).toISOString(), kind: 'thinking', text: 'Reading the addendum' },
          { at: new Date(clock - quietMin * MIN).toISOString(), kind: 'result', text: '' },
        ],
      },
      ...more,
    });
  return { self, turns, runs, live, advance, timers, now: () => clock };
}

test('the quiet watch: 4 minutes is no look, 5 is one, the next no sooner than 10 minutes later', async () => {
  const s = setUp();
  s.live(7, 4);
  await s.self.watchTasks();
  assert.equal(s.turns.length, 0);
  await s.advance(MIN);
  await s.self.watchTasks();
  assert.equal(s.turns.length, 1);
  const [item] = s.turns[0]!;
  // The look happens at 03:05, and the key's number is the ten-minute bucket that holds that time.
  assert.equal(item!.key, `quiet:7:${Math.floor(s.now() / QUIET_REPEAT_MS)}`);
  assert.equal(item!.sig, 'quiet');
  assert.equal(item!.thread, 7);
  assert.equal(item!.fresh, true);
  assert.equal(item!.must, true);
  assert.match(
    item!.text,
    /^Thread #7 "Task 7" has had no new step for 5 minutes; its last step: Reading the addendum\. /,
  );
  // Advances of 1, 4 and 4 minutes put the checks 1, 5 and 9 minutes after the look. At 5 the
  // thread no longer counts as recently looked at, so from there `_quietSeen` alone holds the
  // repeat back.
  for (const minutes of [1, 5, 9]) {
    await s.advance(MIN * (minutes === 1 ? 1 : 4));
    await s.self.watchTasks();
  }
  assert.equal(s.turns.length, 1, 'no second look within 10 minutes');
  await s.advance(MIN);
  await s.self.watchTasks();
  assert.equal(s.turns.length, 2);
});

test('no quiet look while asking, stalled, without a process, or with a check-back; again once it fired', async () => {
  const s = setUp();
  s.live(1, 6, { asking: 'msg-1' });
  s.live(2, 6, { stalled: true });
  s.live(3, 6, { child: null });
  s.live(4, 6, { child: { exitCode: 0 } });
  s.live(5, 6);
  // The pending check-back makes `watchTasks` skip thread 5 before it writes `_quietSeen`, so the
  // skipped look does not use up the ten-minute allowance.
  assert.ok(s.self.scheduleCheckBack({ minutes: 3, thread: 5, note: 'See whether the lender answered' }));
  await s.self.watchTasks();
  assert.equal(s.turns.length, 0);
  await s.advance(3 * MIN);
  assert.equal(s.turns.length, 1, 'the check-back itself');
  assert.match(
    s.turns[0]![0]!.text,
    /^Check-back you set 3 min ago on thread #5: .*\(it is still running on this computer\)\.$/,
  );
  assert.equal(s.self._checkBacks.has(5), false);
  // The look the check-back gave counts for 5 minutes; then quiet looks resume.
  await s.advance(5 * MIN);
  // Exactly 5 minutes after the check-back's turn, the strict `<` in `lookedRecently` lets the
  // thread through. Runs 1 to 4 are still skipped, so the new turn holds thread 5 alone.
  await s.self.watchTasks();
  assert.equal(s.turns.length, 2);
  assert.equal(s.turns[1]![0]!.thread, 5);
});

test('two quiet tasks go to one turn with two items', async () => {
  const s = setUp();
  s.live(1, 7);
  s.live(2, 12);
  await s.self.watchTasks();
  assert.equal(s.turns.length, 1);
  assert.deepEqual(
    s.turns[0]!.map((i) => i.thread),
    [1, 2],
  );
  assert.match(s.turns[0]![1]!.text, /no new step for 12 minutes/);
});

test('a busy conversation: one retry per minute, and the turn runs once', async () => {
  let busy = 1;
  const s = setUp({ busy: () => busy });
  const item = { key: 'catch-up:1 Main St', text: 'Catching up 1 Main St finished.' };
  assert.equal(await s.self.selfTurn([item]), null);
  assert.equal(await s.self.selfTurn([item]), null, 'the same key waiting is not queued twice');
  // The first call put the key in `_selfPending` and set one timer; the second found the key there
  // and returned before setting another.
  assert.equal(s.timers.length, 1);
  await s.advance(MIN);
  assert.equal(s.turns.length, 0);
  // The retry removes the key before calling `selfTurn` again, which is what allows it to be
  // queued anew for the following minute.
  assert.equal(s.timers.length, 1, 'still busy: waits again');
  busy = 0;
  await s.advance(MIN);
  assert.equal(s.turns.length, 1);
  await s.advance(10 * MIN);
  assert.equal(s.turns.length, 1);
});

test('a check-back and a quiet look on one thread within 5 minutes give one turn, not two', async () => {
  const s = setUp();
  s.live(9, 5);
  s.self.scheduleCheckBack({ minutes: 2, thread: 8, note: 'unrelated' });
  await s.self.watchTasks();
  assert.equal(s.turns.length, 1);
  // A check-back set after the look, due inside the same 5 minutes.
  s.runs.delete(9);
  s.self.scheduleCheckBack({ minutes: 1, thread: 9, note: 'Did it finish?' });
  await s.advance(MIN);
  // Counts turns on thread 9 alone, because the check-back on thread 8 also gives a turn during
  // the later ten-minute advance.
  const onNine = () => s.turns.filter((t) => t.some((i) => i.thread === 9)).length;
  assert.equal(onNine(), 1, 'dropped while the look stands');
  await s.advance(10 * MIN);
  assert.equal(onNine(), 1, 'and not given again once the 5 minutes end');
  // A check-back due after the look's 5 minutes is a turn of its own.
  s.self.scheduleCheckBack({ minutes: 1, thread: 9, note: 'Did it finish?' });
  // Thread 9 was last looked at 12 minutes before this fires, and its run has left the map, hence
  // the "no longer running" wording.
  await s.advance(MIN);
  assert.equal(onNine(), 2);
  assert.match(
    s.turns.at(-1)![0]!.text,
    /on thread #9: Did it finish\? \(it is no longer running here; see its state below\)\.$/,
  );
});

test('check-backs: minutes held to 1..240, an empty note sets nothing, a second replaces the first and both fire', async () => {
  const s = setUp();
  // Pairs of given and expected minutes: 500 is capped at 240, 0.5 rounds up to 1, and a missing
  // or non-numeric count becomes 1.
  const cases: [unknown, number][] = [
    [500, 240],
    [0.5, 1],
    [undefined, 1],
    ['ten', 1],
    [30, 30],
  ];
  for (const [minutes, want] of cases) {
    const entry = s.self.scheduleCheckBack({ minutes, note: '  x  ' })!;
    assert.equal(Date.parse(entry.due_at) - s.now(), want * MIN, String(minutes));
    assert.equal(entry.note, 'x');
    assert.equal(entry.thread, undefined);
  }
  assert.equal(s.self.scheduleCheckBack({ minutes: 5, note: '   ' }), null);
  assert.equal(s.self.scheduleCheckBack({ minutes: 5, note: 'a'.repeat(400) })!.note.length, 300);

  const t = setUp();
  const first = t.self.scheduleCheckBack({ minutes: 10, thread: 3, note: 'first' }, { theirs: true })!;
  const second = t.self.scheduleCheckBack({ minutes: 20, thread: 3, note: 'second' })!;
  assert.notEqual(first.id, second.id);
  // The map keeps just the newest check-back id per thread, but the first one's timer is not
  // cancelled.
  assert.equal(t.self._checkBacks.get(3), second.id);
  await t.advance(10 * MIN);
  assert.equal(t.turns.length, 1);
  assert.equal(t.turns[0]![0]!.key, `checkback:${first.id}`);
  assert.equal(t.turns[0]![0]!.theirs, true);
  assert.equal(t.self._checkBacks.get(3), second.id, 'the first does not clear the second');
  // The second fires 10 minutes after the first one's turn, beyond the 5-minute window that would
  // have dropped it.
  await t.advance(10 * MIN);
  assert.equal(t.turns.length, 2);
  assert.equal(t.turns[1]![0]!.theirs, undefined);
  assert.equal(t.self._checkBacks.has(3), false);
  // Without a thread the text names none.
  const u = setUp();
  u.self.scheduleCheckBack({ minutes: 1, note: 'Call the title company' });
  await u.advance(MIN);
  assert.equal(u.turns[0]![0]!.text, 'Check-back you set 1 min ago: Call the title company');
});

test('self turns run at any hour and mode, but not in Claude Desktop mode or under the usage limit', async () => {
  const item = { key: 'k', text: 'x', thread: 1 };
  for (const [options, runs] of [
    [{}, 1],
    [{ desktop: true }, 0],
    [{ limited: true }, 0],
  ] as const) {
    // A new setup for each case keeps thread 1 from counting as already looked at.
    const s = setUp(options);
    await s.self.selfTurn([item]);
    assert.equal(s.turns.length, runs, JSON.stringify(options));
  }
  // A quiet task whose turn was refused still waits its 10 minutes.
  const s = setUp({ limited: true });
  s.live(4, 6);
  await s.self.watchTasks();
  // `watchTasks` records the look before it hands the items to `selfTurn`, so the mark stays even
  // though no turn ran.
  assert.ok(s.self._quietSeen.has(4));
});

test('what a turn said is passed as already raised for an hour', async () => {
  const s = setUp({ reply: 'The inspection task is stuck on a login page.' });
  await s.self.selfTurn([{ key: 'a', text: 'x' }]);
  let already: unknown[] = [];
  const seen = new SelfTurns({
    now: s.now,
    chat: async (_t, o) => {
      already = o.already;
      return null;
    },
    busy: () => 0,
    limited: () => false,
    desktopMode: () => false,
    runs: () => new Map(),
  });
  // Hands over what the first object raised. The second one's chat returns null, so its own turn
  // on `b` adds nothing to the list.
  seen._selfRaised = s.self._selfRaised;
  await seen.selfTurn([{ key: 'b', text: 'y' }]);
  assert.deepEqual(already, [{ key: 'a', times: 1, last: new Date(s.now()).toISOString() }]);
  // At exactly 60 minutes the age is no longer below the limit, so `a` is filtered out before the
  // turn on `c`.
  await s.advance(60 * MIN);
  await seen.selfTurn([{ key: 'c', text: 'z' }]);
  assert.deepEqual(already, []);
});
