/*
 * Checks stopTree on two levels: a table of cases run against fakes, with the platform, the spawn
 * function and the kill function passed in, and one run on a real process tree. In the table, each
 * case builds its own fake child and recorders, calls stopTree once, waits for the event loop to
 * move on and compares what was recorded with what the case wants. The real run starts a parent
 * and a grandchild, signals the parent's group and polls until the grandchild's pid is dead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { once } from 'node:events';
import { stopTree, type TreeChild } from './stop-tree.ts';
import { alive } from '../../../test/support/pids.ts';

/**
 * With exitCode and signalCode both null, stopTree counts the child as live. `over` is spread
 * last, so `{ pid: undefined }` really takes the pid away instead of leaving 4242.
 */
function fakeChild(over: Partial<TreeChild> = {}) {
  const kills: unknown[] = [];
  const child = {
    pid: 4242,
    exitCode: null,
    signalCode: null,
    kill(signal?: unknown) {
      kills.push(signal);
      return true;
    },
    ...over,
  } as TreeChild;
  return { child, kills };
}

test('stopTree: each case does exactly what the contract says', async (t) => {
  type Case = {
    name: string;
    child: Partial<TreeChild> | null;
    platform: NodeJS.Platform;
    spawnMode?: 'ok' | 'throws' | 'error-event';
    groupMissing?: boolean;
    signal?: NodeJS.Signals;
    /**
     * Without `spawned` a case expects undefined, meaning that no spawn was recorded. That also
     * holds for a spawn that throws, because the fake throws before it records.
     */
    want: { spawned?: unknown[]; childKills: unknown[]; groupKills: unknown[] };
  };
  // The exited children show how the platforms differ. On win32 such a child skips taskkill and
  // gets the signal itself; on POSIX its group is tried first whatever the child's state, and the
  // child is signalled only when the group is missing and it is still live.
  const cases: Case[] = [
    { name: 'no child', child: null, platform: 'win32', want: { childKills: [], groupKills: [] } },
    { name: 'no child (posix)', child: null, platform: 'linux', want: { childKills: [], groupKills: [] } },
    {
      name: 'windows live child',
      child: {},
      platform: 'win32',
      spawnMode: 'ok',
      want: { spawned: ['taskkill', ['/PID', '4242', '/T', '/F']], childKills: [], groupKills: [] },
    },
    {
      name: 'windows taskkill fails to start later',
      child: {},
      platform: 'win32',
      spawnMode: 'error-event',
      want: { spawned: ['taskkill', ['/PID', '4242', '/T', '/F']], childKills: ['SIGTERM'], groupKills: [] },
    },
    {
      name: 'windows taskkill throws at once',
      child: {},
      platform: 'win32',
      spawnMode: 'throws',
      want: { childKills: ['SIGTERM'], groupKills: [] },
    },
    {
      name: 'windows exited child gets the signal',
      child: { exitCode: 0 },
      platform: 'win32',
      want: { childKills: ['SIGTERM'], groupKills: [] },
    },
    {
      name: 'windows child ended by a signal',
      child: { signalCode: 'SIGKILL' },
      platform: 'win32',
      want: { childKills: ['SIGTERM'], groupKills: [] },
    },
    {
      name: 'windows child without pid',
      child: { pid: undefined },
      platform: 'win32',
      want: { childKills: ['SIGTERM'], groupKills: [] },
    },
    {
      name: 'posix signals the group',
      child: {},
      platform: 'linux',
      want: { childKills: [], groupKills: [[-4242, 'SIGTERM']] },
    },
    {
      name: 'posix child leading no group gets the signal',
      child: {},
      platform: 'darwin',
      groupMissing: true,
      want: { childKills: ['SIGTERM'], groupKills: [] },
    },
    {
      name: 'posix passes the signal asked for',
      child: {},
      platform: 'linux',
      signal: 'SIGKILL',
      want: { childKills: [], groupKills: [[-4242, 'SIGKILL']] },
    },
    {
      name: 'posix exited child: its group still gets the signal',
      child: { exitCode: 0 },
      platform: 'linux',
      want: { childKills: [], groupKills: [[-4242, 'SIGTERM']] },
    },
    {
      name: 'posix exited child leading no group: nothing is signalled',
      child: { exitCode: 0 },
      platform: 'linux',
      groupMissing: true,
      want: { childKills: [], groupKills: [] },
    },
    {
      name: 'windows taskkill cannot start: the signal asked for',
      child: {},
      platform: 'win32',
      spawnMode: 'throws',
      signal: 'SIGKILL',
      want: { childKills: ['SIGKILL'], groupKills: [] },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { child, kills } = fakeChild(c.child ?? {});
      const groupKills: unknown[] = [];
      let spawned: unknown[] | undefined;
      let envSeen: NodeJS.ProcessEnv | undefined;
      const spawnFake = (command: string, args: string[], options: SpawnOptions) => {
        if (c.spawnMode === 'throws') throw new Error('spawn EPERM');
        spawned = [command, args];
        envSeen = options.env;
        assert.equal(options.windowsHide, true);
        assert.equal(options.stdio, 'ignore');
        // A bare emitter has no `unref`, which stopTree allows for by calling it optionally.
        const emitter = new EventEmitter() as unknown as ReturnType<typeof spawn>;
        // The error has to come after stopTree has attached its listener. A microtask runs once
        // that synchronous call is over; emitting right here, with no listener yet, would throw
        // and look like the 'throws' mode.
        if (c.spawnMode === 'error-event') queueMicrotask(() => emitter.emit('error', new Error('ENOENT')));
        return emitter;
      };
      const kill = (pid: number, signal: NodeJS.Signals | number) => {
        // Throwing before the push keeps the attempt out of `groupKills`, so these cases want an
        // empty list although stopTree did try -4242.
        if (c.groupMissing) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        groupKills.push([pid, signal]);
      };
      const saved = process.env.KESTRIN_TOKEN;
      process.env.KESTRIN_TOKEN = 'a'.repeat(64);
      try {
        stopTree(c.child === null ? null : child, c.signal, c.platform, { spawn: spawnFake, kill });
      } finally {
        // Assigning undefined to a process.env key would store the text "undefined", so a variable
        // that was not set before is deleted.
        if (saved === undefined) delete process.env.KESTRIN_TOKEN;
        else process.env.KESTRIN_TOKEN = saved;
      }
      // setImmediate runs after the pending microtasks, so a queued error event has already led to
      // the child's signal when the lists are compared.
      return new Promise<void>((resolve) =>
        setImmediate(() => {
          assert.deepEqual(spawned, c.want.spawned);
          if (spawned) assert.equal(envSeen?.KESTRIN_TOKEN, undefined, 'taskkill must not get the secrets');
          assert.deepEqual(kills, c.want.childKills);
          assert.deepEqual(groupKills, c.want.groupKills);
          resolve();
        }),
      );
    });
  }
});

test('stopTree on POSIX ends grandchildren that outlive their parent', {
  skip: process.platform === 'win32',
}, async () => {
  // The child starts a grandchild that ignores SIGTERM's parent and keeps running, prints its pid.
  const script = `
    const { spawn } = require("node:child_process");
    const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    console.log(g.pid);
    setInterval(() => {}, 1000);
  `;
  // `detached` makes the child lead a new process group, which the grandchild inherits. Without
  // it, signalling the negative pid would find no such group and the grandchild would live on.
  const child = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const [line] = await once(child.stdout!, 'data');
  const grandchild = Number(String(line).trim());
  assert.ok(grandchild > 0);
  assert.equal(alive(grandchild), true);
  stopTree(child);
  // Listening after the signal is early enough, because `exit` is emitted on a later turn of the
  // event loop.
  await once(child, 'exit');
  // The child's exit says nothing about the grandchild, so its pid is polled every 20 ms, for 60
  // seconds at the longest.
  for (const end = Date.now() + 60_000; alive(grandchild) && Date.now() < end; )
    await new Promise((r) => setTimeout(r, 20));
  assert.equal(alive(grandchild), false, 'the grandchild must be stopped with the tree');
});
