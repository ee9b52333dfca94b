// No `claude` outlives a crash: the app's process group gets SIGKILL, and the guard it started
// ends each watched child's group, grandchildren included, the mail reader's children too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { REPO, sandbox, until } from './support.ts';
import { alive } from '../support/pids.ts';

// The whole test rests on POSIX process groups and on signalling a negative pid, which Windows
// does not offer, so it is skipped there.
test('the guard ends a watched group, grandchild included, when the app is killed', {
  skip: process.platform === 'win32',
}, async (t) => {
  // `detached` makes the app the leader of a new process group on POSIX. The later kill of
  // `-app.pid` therefore reaches the app's group and not the test runner's own.
  const app = spawn(process.execPath, [path.join(REPO, 'test/agent/fixtures/guarded-app.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // The fixture reports its three pids as one JSON line on stdout. An exit before that line
  // rejects at once instead of leaving the test waiting; an exit after it changes nothing, since
  // the promise is already settled.
  const pids = await new Promise<{ child: number; grandchild: number; guard: number }>((resolve, reject) => {
    createInterface({ input: app.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    app.once('exit', () => reject(new Error('the app exited early')));
  });
  let ended = false;
  t.after(() => {
    // Only a test that failed leaves them; a number already seen gone may belong to another process now.
    if (ended) return;
    for (const pid of [pids.child, pids.grandchild, pids.guard])
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
  });
  // All three must be running before the kill, or the waits below would pass without the guard
  // having ended anything.
  assert.ok(alive(pids.child) && alive(pids.grandchild) && alive(pids.guard));
  process.kill(-app.pid!, 'SIGKILL');
  await until(() => !alive(pids.child) && !alive(pids.grandchild), 60_000, 'the watched group to end');
  // The guard has to go too once its work is done, so that it is not itself a leftover process.
  await until(() => !alive(pids.guard), 60_000, 'the guard to go');
  ended = true;
});

test('no claude of a mail reading outlives the app killed during it', {
  skip: process.platform === 'win32',
}, async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // The reading of message `a1` hangs, which keeps the reader's `claude` running until something
  // kills it.
  box.scenario({ auth: { logged_in: true }, mail: { ledger: { a1: { hang: true } } } });
  const app = spawn(process.execPath, [path.join(REPO, 'test/agent/fixtures/reading-app.ts'), box.dataDir], {
    env: box.env,
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  // Registered before the wait below, so a reading that never starts still has its app's group
  // killed. After a normal run the group is already gone and the throw from `kill` is swallowed.
  t.after(() => {
    try {
      process.kill(-app.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
  // An input entry in the log shows the reader's `claude` is up and has its prompt, so the kill
  // lands during the reading. The look-up of its start entry on the next line relies on this wait.
  await until(() => box.log().some((e) => e.kind === 'stdin'), 60_000, 'the reading to start');
  const pid: number = box.log().find((e) => e.kind === 'start')!.pid;
  let ended = false;
  t.after(() => {
    if (ended) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
  process.kill(-app.pid!, 'SIGKILL');
  await until(() => !alive(pid), 60_000, "the reading's claude to end");
  ended = true;
});
