/*
 * Checks the watch on the starting process in two ways. A table of cases drives watchStarter with
 * a mocked interval and injected lookups, so parents and pids change without real processes. A
 * second test asks parentOf about real ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { parentOf, watchStarter } from './starter-watch.ts';

test('watchStarter: what is watched, and what counts as the starter gone', (t) => {
  // Must be on before watchStarter runs, or its interval would be a real one and the ticks below
  // would do nothing.
  t.mock.timers.enable({ apis: ['setInterval'] });
  type Case = {
    name: string;
    env: NodeJS.ProcessEnv;
    parent: number;
    /**
     * What the injected parentOf answers; leaving it out counts as null, a parent that cannot be
     * read.
     */
    manager?: number | null;
    /** What changes after the start: the new parent, or the pids that end. */
    later?: { ppid?: number; gone?: number[] };
    watched: number[];
    gone: boolean;
  };
  const npm = { npm_lifecycle_event: 'start' };
  const cases: Case[] = [
    { name: 'parent stays', env: {}, parent: 50, watched: [50], gone: false },
    {
      name: 'reparented: the shell died',
      env: npm,
      parent: 50,
      manager: 40,
      later: { ppid: 1 },
      watched: [50, 40],
      gone: true,
    },
    {
      name: 'npm ended, its shell lives on',
      env: npm,
      parent: 50,
      manager: 40,
      later: { gone: [40] },
      watched: [50, 40],
      gone: true,
    },
    {
      name: 'parent ended without a reparent seen',
      env: {},
      parent: 50,
      later: { gone: [50] },
      watched: [50],
      gone: true,
    },
    {
      name: 'no package script: the grandparent is not ours',
      env: {},
      parent: 50,
      manager: 40,
      later: { gone: [40] },
      watched: [50],
      gone: false,
    },
    { name: 'manager unreadable', env: npm, parent: 50, manager: null, watched: [50], gone: false },
    {
      name: 'started by init: nothing to watch',
      env: npm,
      parent: 1,
      manager: 0,
      later: { ppid: 7 },
      watched: [],
      gone: false,
    },
  ];
  for (const c of cases) {
    let ppid = c.parent;
    const dead = new Set<number>();
    let calls = 0;
    const watch = watchStarter(() => void (calls += 1), {
      env: c.env,
      // Read again at every poll, so assigning the variable later looks like a reparent.
      ppid: () => ppid,
      parentOf: () => c.manager ?? null,
      alive: (pid) => !dead.has(pid),
      intervalMs: 100,
    });
    // Three polls at 100 ms, each of which must find the starter still there.
    t.mock.timers.tick(300);
    assert.equal(calls, 0, `${c.name}: nothing before the change`);
    if (c.later?.ppid !== undefined) ppid = c.later.ppid;
    for (const pid of c.later?.gone ?? []) dead.add(pid);
    // Five more polls. The first that sees the change clears the interval before calling back, so
    // the count stays at 1 although the condition still holds at the other four.
    t.mock.timers.tick(500);
    assert.deepEqual(watch.watched, c.watched, c.name);
    assert.equal(calls, c.gone ? 1 : 0, `${c.name}: called once or never`);
    watch.stop();
  }
});

test('parentOf reads a real process parent, and a missing process has none', {
  skip: process.platform === 'win32',
}, async () => {
  assert.equal(parentOf(process.pid), process.ppid);
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: 'ignore' });
  try {
    assert.equal(parentOf(child.pid!), process.pid);
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('close', r));
  }
  // Linux never gives out ids above 2 ** 22, so no process can have this one; the failed lookup
  // must become null, not an exception.
  assert.equal(parentOf(2 ** 22 + 12345), null);
});
