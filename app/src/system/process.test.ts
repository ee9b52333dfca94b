/*
 * Starts real Node children through the process runner and checks group leadership, captured
 * output, a failed start and the kill after an ignored stop. The children are one-line scripts
 * passed with -e. The last run waits out a whole grace period, so the tests take about six
 * seconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultExec, defaultSpawn, KILL_GRACE_MS } from './process.ts';

const IGNORES_SIGTERM =
  "process.on('SIGTERM', () => console.log('ignored')); setInterval(() => {}, 1000); console.log('up');";

test('children lead their own process group, so stopping the tree reaches what they started', {
  skip: process.platform === 'win32',
}, async () => {
  const child = defaultSpawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {});
  try {
    // A negative pid names a process group and signal 0 only tests that it exists, so this throws
    // unless the child leads a group of its own.
    assert.doesNotThrow(() => process.kill(-child.pid!, 0));
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.on('close', r));
  }
});

test('run-to-end: output and code; a child that ignores the stop at its bound is killed and the run ends', {
  skip: process.platform === 'win32',
}, async () => {
  const ok = await defaultExec(
    process.execPath,
    ['-e', 'process.stdin.pipe(process.stdout); process.stderr.write("e")'],
    { timeout: 5000, input: 'in' },
  );
  assert.deepEqual(ok, { code: 0, signal: null, stdout: 'in', stderr: 'e' });

  // Arguments reach the program as they are: no shell reads them.
  const literal = '$(touch /tmp/never) `id`; echo x | cat > out';
  assert.equal(
    (await defaultExec(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', literal], { timeout: 5000 }))
      .stdout,
    literal,
  );

  const missing = await defaultExec('/nonexistent/program', [], { timeout: 5000 });
  assert.equal((missing.error as NodeJS.ErrnoException).code, 'ENOENT');

  const started = Date.now();
  const stuck = await defaultExec(process.execPath, ['-e', IGNORES_SIGTERM], { timeout: 1000 });
  const took = Date.now() - started;
  assert.equal(stuck.error?.message, `${process.execPath} did not finish within 1 second.`);
  // The second line shows that SIGTERM arrived and that output after the stop is still collected.
  assert.equal(stuck.stdout, 'up\nignored\n');
  // Stopped at 1000 ms and killed 5000 ms later, the run ends near 6000 ms.
  assert.ok(took >= 1000 + KILL_GRACE_MS - 50 && took < 1000 + KILL_GRACE_MS + 3000, `took ${took} ms`);
});
