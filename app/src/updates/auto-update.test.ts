import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAutoUpdate, NO_UPDATE_FEED, TICK_MS, type AutoUpdateOptions } from './auto-update.ts';
import { UPDATES_NOT_BUILT } from './updates.ts';

test('automatic updater: checks at most every 30 minutes, restarts only when idle and not busy', async () => {
  let now = 0;
  let idle = 0;
  let busy: unknown = null;
  let checks = 0;
  const readied: unknown[] = [];
  const logs: string[] = [];
  let restarts = 0;
  const options: AutoUpdateOptions = {
    now: () => now,
    log: (l) => logs.push(l),
    check: async () => {
      checks++;
      if (checks === 1) throw new Error('offline');
      return { status: 'ready', version: '2.0.0' };
    },
    ready: (r) => readied.push(r),
    idleSeconds: () => idle,
    afterHours: () => false,
    busy: () => {
      if (busy instanceof Error) throw busy;
      return busy;
    },
    restart: () => {
      restarts++;
    },
  };
  const auto = createAutoUpdate(options);
  assert.deepEqual(await auto.tick(), { current: true });
  assert.deepEqual(logs, ['Update check: offline']);
  now += 29 * 60_000;
  assert.deepEqual(await auto.tick(), { current: true });
  assert.equal(checks, 1);
  now += 60_000;
  assert.deepEqual(await auto.tick(), { waiting: true, version: '2.0.0' });
  assert.deepEqual(readied, [{ status: 'ready', version: '2.0.0' }]);
  idle = 900;
  busy = 'a task is running';
  assert.deepEqual(await auto.tick(), { waiting: 'a task is running', version: '2.0.0' });
  busy = new Error('');
  assert.deepEqual(await auto.tick(), { waiting: 'busy check failed', version: '2.0.0' });
  busy = new Error('engine not answering');
  assert.deepEqual(await auto.tick(), { waiting: 'engine not answering', version: '2.0.0' });
  busy = null;
  assert.deepEqual(await auto.tick(), { restarting: true, version: '2.0.0' });
  assert.equal(restarts, 1);
  assert.equal(checks, 2, 'no check while an update is pending');
});

test('automatic updater: after hours 120 idle seconds suffice; failing questions only delay the restart', async () => {
  let idle: number | Error = 120;
  let afterHours: boolean | Error = true;
  let restarts = 0;
  const auto = createAutoUpdate({
    log: () => {},
    check: async () => ({ status: 'ready', version: '3.0.0' }),
    ready: () => {},
    idleSeconds: () => {
      if (idle instanceof Error) throw idle;
      return idle;
    },
    afterHours: async () => {
      if (afterHours instanceof Error) throw afterHours;
      return afterHours;
    },
    busy: () => null,
    restart: () => {
      restarts++;
    },
  });
  const cases: Array<[number | Error, boolean | Error, object]> = [
    [119, true, { waiting: true, version: '3.0.0' }],
    [120, false, { waiting: true, version: '3.0.0' }],
    [new Error('no idle time here'), true, { waiting: true, version: '3.0.0' }],
    [120, new Error('no clock'), { waiting: true, version: '3.0.0' }],
    [120, true, { restarting: true, version: '3.0.0' }],
  ];
  for (const [i, a, want] of cases) {
    idle = i;
    afterHours = a;
    assert.deepEqual(await auto.tick(), want, `idle ${i}, after hours ${a}`);
  }
  assert.equal(restarts, 1);
});

test("automatic updater: a failed restart is the tick's answer, and the update stays pending", async () => {
  let fail = true;
  const auto = createAutoUpdate({
    log: () => {},
    check: async () => ({ status: 'ready', version: '5.0.0' }),
    ready: () => {},
    idleSeconds: () => 900,
    afterHours: () => false,
    busy: () => undefined,
    restart: async () => {
      if (fail) throw new Error('Updates are not packaged for this platform');
    },
  });
  assert.deepEqual(await auto.tick(), { failed: 'Updates are not packaged for this platform', version: '5.0.0' });
  assert.equal(auto.status().pending, '5.0.0');
  fail = false;
  assert.deepEqual(await auto.tick(), { restarting: true, version: '5.0.0' });
});

test('automatic updater: start ticks once a minute on a timer that keeps nothing alive; a second start adds none', async (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const unrefs: boolean[] = [];
  const real = globalThis.setInterval;
  // Watch the timer start hands back, to see it is unreferenced.
  t.mock.method(globalThis, 'setInterval', (fn: () => void, ms: number) => {
    const timer = real(fn, ms);
    const unref = timer.unref.bind(timer);
    timer.unref = () => {
      unrefs.push(true);
      return unref();
    };
    return timer;
  });
  let checks = 0;
  const auto = createAutoUpdate({
    log: () => {},
    check: async () => {
      checks++;
      return { status: 'current' };
    },
    ready: () => {},
    idleSeconds: () => 0,
    afterHours: () => false,
    busy: () => undefined,
    restart: () => {},
    now: () => checks * 31 * 60_000, // every tick is due for a check
  });
  const settle = () => new Promise((r) => setImmediate(r));
  auto.start();
  auto.start();
  await settle();
  assert.equal(checks, 0, 'start does not tick at once');
  mock.timers.tick(TICK_MS - 1);
  await settle();
  assert.equal(checks, 0);
  mock.timers.tick(1);
  await settle();
  assert.equal(checks, 1);
  mock.timers.tick(TICK_MS);
  await settle();
  assert.equal(checks, 2, 'one timer, not two');
  assert.deepEqual(unrefs, [true]);
  auto.stop();
  mock.timers.tick(TICK_MS * 3);
  await settle();
  assert.equal(checks, 2);
});

test('automatic updater: a version without an update feed says so plainly, not as a failed check', async () => {
  const logs: string[] = [];
  const auto = createAutoUpdate({
    log: (l) => logs.push(l),
    check: async () => {
      throw new Error(UPDATES_NOT_BUILT);
    },
    ready: () => {},
    idleSeconds: () => 0,
    afterHours: () => false,
    busy: () => null,
    restart: () => {},
  });
  assert.deepEqual(await auto.tick(), { current: true });
  assert.deepEqual(logs, [NO_UPDATE_FEED]);
});
