/*
 * Exercises the single-instance lock, the quit sequence and the relaunch against real sockets,
 * temporary folders and a real child process. The lock tests run both launches inside this one
 * process, as separate application objects that meet only at the address derived from the folder.
 * Exit codes go to a callback instead of ending the process, which lets a test look at the state
 * after a quit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, createServer } from 'node:net';
import { lockAddress, NodeApplication } from './application.ts';

/**
 * Signal handling is off because each instance would otherwise leave its own listeners on the
 * shared test process.
 */
const make = (argv: string[], exits: number[] = []) =>
  new NodeApplication({ argv, handleSignals: false, exit: (c) => exits.push(c) });

test('single-instance lock: a second launch hands over its arguments; a stale socket is taken over', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // A plain file makes listening fail as "address in use" while connecting to it fails too, so the
  // lock removes it and listens on the second attempt.
  writeFileSync(lockAddress(folder), ''); // left behind by a crashed instance
  const first = make([]);
  t.after(() => first.releaseSingleInstanceLock());
  const seen: string[][] = [];
  first.onSecondInstance((argv) => seen.push(argv));
  assert.equal(await first.requestSingleInstanceLock({ folder }), true);
  // The non-ASCII argument shows that the JSON line survives the trip as UTF-8.
  assert.equal(await make(['--connector-background', 'é']).requestSingleInstanceLock({ folder }), false);
  // A false result proves only that a live instance was reached, so the arrival of the arguments
  // is awaited separately.
  for (const end = Date.now() + 60_000; seen.length === 0 && Date.now() < end; )
    await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(seen, [['--connector-background', 'é']]);
  first.releaseSingleInstanceLock();
  const next = make([]);
  assert.equal(await next.requestSingleInstanceLock({ folder }), true);
  next.releaseSingleInstanceLock();
});

test('quit hooks run in order; a hold stops the run, a failing hook does not', async () => {
  const exits: number[] = [];
  const app = make([], exits);
  const order: string[] = [];
  let hold = true;
  app.onWillQuit((e) => {
    order.push('will');
    if (hold) e.preventDefault();
  });
  // Registered after the will-quit hook yet run before it: the two kinds are kept in separate
  // lists.
  app.onBeforeQuit(async () => {
    // The pause would put `before-2` first if the hooks were not awaited one by one.
    await new Promise((r) => setTimeout(r, 10));
    order.push('before-1');
  });
  app.onBeforeQuit(() => {
    order.push('before-2');
    throw new Error('flush failed');
  });
  await app.quit();
  assert.deepEqual(order, ['before-1', 'before-2', 'will']);
  assert.deepEqual(exits, []);
  // The held run has ended, so this quit starts a new one and goes through all the hooks again.
  hold = false;
  await app.quit();
  assert.deepEqual(exits, [0]);
});

test('single-instance lock: one launch is heard once, whatever follows its line', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const first = make([]);
  t.after(() => first.releaseSingleInstanceLock());
  const seen: string[][] = [];
  first.onSecondInstance((argv) => seen.push(argv));
  assert.equal(await first.requestSingleInstanceLock({ folder }), true);
  const socket = createConnection(lockAddress(folder));
  const closed = new Promise((r) => socket.on('close', r));
  // Writing to a socket the other side has closed can raise an error, which would be thrown
  // without a listener.
  socket.on('error', () => {});
  // The second line goes out once the first has been answered: a separate chunk at the lock.
  socket.once('data', () => {
    socket.write('["--b"]\n');
    // Keeps the stream flowing without a data listener, so its end is reached and `close` can
    // fire.
    socket.resume();
  });
  socket.write('["--a"]\n');
  await closed;
  // Leaves time for a wrongly accepted second line to reach the listener.
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(seen, [['--a']]);
});

test('lock address: Windows pipe names differ for folders that differ only at the start', () => {
  // The long shared ending would make names cut from the end of the path equal; the digest covers
  // the whole path.
  const tail = '\\Velmora\\' + 'x'.repeat(200);
  const a = lockAddress('C:\\Users\\ann' + tail, 'win32');
  const b = lockAddress('C:\\Users\\bob' + tail, 'win32');
  assert.match(a, /^\\\\\.\\pipe\\velmora-[0-9a-f]{32}$/);
  assert.notEqual(a, b);
  assert.equal(lockAddress('C:\\Users\\ANN' + tail, 'win32'), a, "the folder's letter case does not matter on Windows");
});

test('single-instance lock: a live instance that hangs up without answering is not taken over', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // The connection is accepted and then dropped, so the handover ends as connected but unanswered,
  // which counts as live.
  const busy = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => busy.listen(lockAddress(folder), r));
  t.after(() => busy.close());
  assert.equal(await make([]).requestSingleInstanceLock({ folder }), false);
});

test("a relaunch starts its child without the host's secrets or the old start line", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-relaunch-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const out = join(folder, 'env.json');
  // A copy, since the test changes this process's own environment, which the relaunch passes on
  // after filtering.
  const saved = { ...process.env };
  t.after(() => {
    for (const name of ['KESTRIN_TOKEN', 'KESTRIN_BACKEND_TOKEN', 'KESTRIN_BACKEND', 'VELMORA_RELAUNCH_PROBE']) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });
  Object.assign(process.env, {
    KESTRIN_TOKEN: 'a'.repeat(64),
    KESTRIN_BACKEND_TOKEN: 'backend-secret',
    KESTRIN_BACKEND: 'http://127.0.0.1:1',
    VELMORA_RELAUNCH_PROBE: 'kept',
  });
  // With `-e` there is no script path, so `process.argv[1]` in the child is the output path, taken
  // from `argv`.
  const app = new NodeApplication({
    argv: [out],
    handleSignals: false,
    exit: () => {},
    executablePath: process.execPath,
    relaunchPrefix: ['-e', "require('node:fs').writeFileSync(process.argv[1], JSON.stringify(process.env))"],
  });
  // This only records the arguments; the child is started by `exit`.
  app.relaunch();
  app.exit(0);
  let text = '';
  // Polls for about five seconds; a file that exists but is still empty counts as not ready.
  for (let i = 0; i < 200 && !text; i++) {
    await new Promise((r) => setTimeout(r, 25));
    try {
      text = readFileSync(out, 'utf8');
    } catch {
      /* not yet */
    }
  }
  const env = JSON.parse(text) as Record<string, string>;
  // The kept variable shows that the environment was passed on, so the absences below are not due
  // to an empty one.
  assert.equal(env.VELMORA_RELAUNCH_PROBE, 'kept');
  for (const name of ['KESTRIN_TOKEN', 'KESTRIN_BACKEND_TOKEN', 'KESTRIN_BACKEND'])
    assert.equal(env[name], undefined, name);
});

test('the application user model id is recorded on every platform', () => {
  const app = make([]);
  assert.equal(app.getAppUserModelId(), '');
  app.setAppUserModelId('org.ombrell.quenlo.engine');
  assert.equal(app.getAppUserModelId(), 'org.ombrell.quenlo.engine');
});
