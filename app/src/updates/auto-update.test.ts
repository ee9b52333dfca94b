/*
 * Drives createAutoUpdate with fake checks, idle times, hours and restarts, and compares what each
 * tick answers. harness builds one instance whose options read a shared state object when they are
 * called, so a test steers the next tick by assigning to state and afterwards reads the counters
 * and logs back from it. All tests but the last call tick directly; the last covers start and stop
 * on a mocked setInterval. The clock is a plain number in state, which makes the 30-minute rule
 * testable to the millisecond.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { CHECK_MS, createAutoUpdate, LOOK_MS, type AutoUpdateOptions } from './auto-update.ts';
import type { UpdateCheckResult } from './updates.ts';
import { UpdateError } from './words.ts';

/** An automatic restart whose every question the test answers; it counts checks and restarts. */
function harness(overrides: Partial<AutoUpdateOptions> = {}) {
  // The defaults let a tick run to its end: 900 idle seconds meet IDLE_S in work hours, busy is
  // null and the check answers ready, so an untouched harness gives { restarting: '2.0.0' } at its
  // first tick.
  const state = {
    now: 0,
    idle: 900 as unknown,
    afterHours: false as boolean | Error,
    busy: null as unknown,
    checks: 0,
    check: async (): Promise<UpdateCheckResult> => ({ status: 'ready', version: '2.0.0' }),
    restarts: [] as unknown[],
    restart: async (_pending: unknown) => {},
    readied: [] as unknown[],
    logs: [] as string[],
  };
  // Each option looks its field up in state at call time. Passing state.check itself would fix the
  // first function, and later assignments would go unseen.
  const auto = createAutoUpdate({
    now: () => state.now,
    log: (line) => state.logs.push(line),
    check: () => {
      state.checks++;
      return state.check();
    },
    ready: (result) => state.readied.push(result),
    idleSeconds: () => {
      // An Error held in state is thrown and anything else is returned; the cast below lets a test
      // hand over a value that is no number, such as 'soon', which look counts as 0.
      if (state.idle instanceof Error) throw state.idle;
      return state.idle as number;
    },
    afterHours: () => {
      if (state.afterHours instanceof Error) throw state.afterHours;
      return state.afterHours;
    },
    busy: () => {
      if (state.busy instanceof Error) throw state.busy;
      return state.busy;
    },
    restart: (pending) => {
      // Recorded before the replaceable restart runs, so a restart that fails is counted too.
      state.restarts.push(pending);
      return state.restart(pending);
    },
    ...overrides,
  });
  return { auto, state };
}

// The rows sit on both sides of each limit. Unknown idle time becomes 0 and waits even after
// hours; unknown hours keep the limit of 900, for which 120 seconds is too short.
test('idle time and hours decide whether the busy test is asked', async () => {
  const cases: Array<[string, unknown, boolean | Error, object]> = [
    ['work hours, 899 s', 899, false, { waiting: 'in use', version: '2.0.0' }],
    ['work hours, 900 s', 900, false, { waiting: 'asked', version: '2.0.0' }],
    ['after hours, 119 s', 119, true, { waiting: 'in use', version: '2.0.0' }],
    ['after hours, 120 s', 120, true, { waiting: 'asked', version: '2.0.0' }],
    ['idle time not a number', 'soon', true, { waiting: 'in use', version: '2.0.0' }],
    ['idle time failing', new Error('no idle time'), true, { waiting: 'in use', version: '2.0.0' }],
    ['hours failing count as work hours', 120, new Error('no clock'), { waiting: 'in use', version: '2.0.0' }],
  ];
  for (const [name, idle, afterHours, want] of cases) {
    const { auto, state } = harness();
    state.idle = idle;
    state.afterHours = afterHours;
    let asked = 0;
    // An object is truthy, so look takes it as a reason and calls String on it once. asked is
    // therefore 1 when the busy test was reached and 0 when the idle limit ended the tick first.
    state.busy = {
      toString: () => {
        asked++;
        return 'asked';
      },
    };
    assert.deepEqual(await auto.tick(), want, name);
    assert.equal(asked, (want as { waiting: string }).waiting === 'asked' ? 1 : 0, name);
    assert.deepEqual(state.restarts, [], name);
  }
});

// new Error('') has an empty and so falsy message; without the fallback text look would take it
// for nothing running and restart.
test('the busy test: a reason waits, a failure counts as busy; with nothing running it restarts with the pending result', async () => {
  const cases: Array<[string, unknown, object]> = [
    ['a running task', 'a task is running', { waiting: 'a task is running', version: '2.0.0' }],
    ['still starting', 'the app is still starting', { waiting: 'the app is still starting', version: '2.0.0' }],
    [
      'failing with a message',
      new Error('engine not answering'),
      { waiting: 'engine not answering', version: '2.0.0' },
    ],
    ['failing without one', new Error(''), { waiting: 'busy check failed', version: '2.0.0' }],
    ['nothing running', null, { restarting: '2.0.0' }],
  ];
  for (const [name, busy, want] of cases) {
    const { auto, state } = harness();
    state.busy = busy;
    assert.deepEqual(await auto.tick(), want, name);
    assert.deepEqual(auto.status().last, want, name);
  }
  const { auto, state } = harness();
  await auto.tick();
  assert.deepEqual(state.restarts, [{ status: 'ready', version: '2.0.0' }], 'restart gets the pending result');
  assert.deepEqual(state.readied, [{ status: 'ready', version: '2.0.0' }]);
  // pending still names the version after a restart that worked, since look clears it just for a
  // discarded update.
  assert.deepEqual(auto.status(), { pending: '2.0.0', last: { restarting: '2.0.0' } });
});

test('checks: at most every 30 minutes from when the last began; none once an update is pending', async () => {
  const { auto, state } = harness();
  state.check = async () => {
    state.now += 5 * 60_000; // a check that takes five minutes
    return { status: 'current' };
  };
  assert.deepEqual(await auto.tick(), { current: true });
  // One millisecond short of due: 1,799,999 against a CHECK_MS of 1,800,000.
  state.now = CHECK_MS - 1;
  assert.deepEqual(await auto.tick(), { current: true });
  assert.equal(state.checks, 1, 'ticks in between only report');
  // The first check began at 0 and ended at 300,000. Counted from its end the next would be due at
  // 2,100,000; it runs at 1,800,000 because checkedAt is noted before the await.
  state.now = CHECK_MS;
  state.check = async () => {
    throw new Error('offline');
  };
  await auto.tick();
  assert.equal(state.checks, 2, 'due 30 minutes after the first began, not after it ended');
  assert.deepEqual(state.logs, ['Update check: offline']);
  state.now = 2 * CHECK_MS;
  state.check = async () => {
    throw new UpdateError('Updates are not packaged for this platform', { notPackaged: true });
  };
  await auto.tick();
  assert.deepEqual(state.logs, ['Update check: offline'], 'a platform with no package logs nothing on every start');
  assert.equal(state.checks, 3);
  state.now = 3 * CHECK_MS;
  state.check = async () => ({ status: 'ready', version: '2.0.0' });
  // With no idle time the new update stays pending instead of ending in a restart, which the step
  // after this one needs.
  state.idle = 0;
  assert.deepEqual(await auto.tick(), { waiting: 'in use', version: '2.0.0' });
  state.now = 10 * CHECK_MS;
  await auto.tick();
  assert.equal(state.checks, 4, 'a pending update stops the checks');
  assert.equal(state.readied.length, 1);
});

test('a failed restart is logged and retried at the next tick without a new check', async () => {
  const { auto, state } = harness();
  state.restart = async () => {
    throw new Error('Installed application bundle was not found');
  };
  assert.deepEqual(await auto.tick(), { failed: 'Installed application bundle was not found', version: '2.0.0' });
  assert.deepEqual(state.logs, ['Update restart: Installed application bundle was not found']);
  // A check would be overdue by now if nothing were pending; the count of 1 below shows that a
  // plain failure keeps the staged update.
  state.now += CHECK_MS * 2;
  state.restart = async () => {};
  assert.deepEqual(await auto.tick(), { restarting: '2.0.0' });
  assert.equal(state.checks, 1);
  assert.equal(state.restarts.length, 2);
});

test('a restart whose staged update was discarded drops it and checks again', async () => {
  const { auto, state } = harness();
  state.restart = async () => {
    throw new UpdateError('Could not verify update: The signature does not match the file.', { discarded: true });
  };
  assert.deepEqual(await auto.tick(), {
    failed: 'Could not verify update: The signature does not match the file.',
    version: '2.0.0',
  });
  assert.equal(auto.status().pending, null);
  // The clock still stands at 0. The next tick checks all the same, because a discarded update
  // clears checkedAt along with pending.
  state.check = async () => ({ status: 'ready', version: '2.0.1' });
  state.restart = async () => {};
  assert.deepEqual(await auto.tick(), { restarting: '2.0.1' });
  assert.equal(state.checks, 2);
});

test('one tick at a time: two ticks over a slow busy test restart once; ticks during the restart do nothing', async () => {
  const { auto, state } = harness();
  let answer: (value: unknown) => void = () => {};
  const slow = harness({
    // answer becomes the promise's resolver when the busy test is asked; until then it does
    // nothing.
    busy: () => new Promise((r) => (answer = r)),
    restart: (pending) => {
      slow.state.restarts.push(pending);
      return new Promise(() => {}); // the quit never comes back
    },
  });
  void slow.auto.tick();
  void slow.auto.tick();
  // Lets look pass its awaits on the check, the hours and the idle time and arrive at busy;
  // answering earlier would call the empty function and leave the tick hanging.
  await new Promise((r) => setImmediate(r));
  answer(null);
  await new Promise((r) => setImmediate(r));
  assert.equal(slow.state.restarts.length, 1);
  // The joined tick cannot settle while the restart hangs, so the 50 ms timer wins the race.
  const third = await Promise.race([slow.auto.tick(), new Promise((r) => setTimeout(() => r('joined'), 50))]);
  assert.equal(third, 'joined', 'a tick during the quit joins the one that restarts');

  // Once the restart answered, later ticks stop at once and ask nothing.
  await auto.tick();
  const asked = { checks: state.checks, restarts: state.restarts.length };
  // A whole interval passes, yet restarting stayed true after the restart resolved, so look
  // returns at its first line.
  state.now += CHECK_MS;
  assert.deepEqual(await auto.tick(), { restarting: '2.0.0' });
  assert.deepEqual({ checks: state.checks, restarts: state.restarts.length }, asked);
});

test('start ticks once a minute on a timer that keeps nothing alive; a second start adds none', async (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const unrefs: boolean[] = [];
  // Taken after the mock is enabled, so this is the mocked setInterval and mock.timers.tick still
  // drives the timers made through the wrapper below.
  const real = globalThis.setInterval;
  t.mock.method(globalThis, 'setInterval', (fn: () => void, ms: number) => {
    const timer = real(fn, ms);
    const unref = timer.unref.bind(timer);
    timer.unref = () => {
      unrefs.push(true);
      return unref();
    };
    return timer;
  });
  const { auto, state } = harness();
  state.check = async () => {
    state.now += CHECK_MS; // every tick is due for a check
    return { status: 'current' };
  };
  // The interval's callback keeps tick's promise to itself, so there is nothing to await; a real
  // setImmediate lets the pending promise steps run first.
  const settle = () => new Promise((r) => setImmediate(r));
  auto.start();
  auto.start();
  await settle();
  assert.equal(state.checks, 0, 'start does not tick at once');
  mock.timers.tick(LOOK_MS - 1);
  await settle();
  assert.equal(state.checks, 0);
  mock.timers.tick(1);
  await settle();
  assert.equal(state.checks, 1);
  mock.timers.tick(LOOK_MS);
  await settle();
  assert.equal(state.checks, 2, 'one timer, not two');
  assert.deepEqual(unrefs, [true]);
  auto.stop();
  mock.timers.tick(LOOK_MS * 3);
  await settle();
  assert.equal(state.checks, 2);
});
