/*
 * Runs ClaudeRunner against real Node children, with small scripts in place of the `claude`
 * program. The helper `recorded` swaps the guard for a recorder and wraps the starter, so a test
 * can compare what was started with what was guarded. Most tests start a call, await its end and
 * then look at the flags, the lines or the process itself. Timing matters: the children need a
 * moment to set up before a signal reaches them, and the graces are short to keep the waits small.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { defaultSpawn, type SpawnImpl } from '../process.ts';
import { ClaudeRunner, type ClaudeCall } from './runner.ts';

/**
 * The deaf children rely on catching SIGTERM and living on, which Windows does not offer.
 */
const unix = { skip: process.platform === 'win32' };
const NODE = process.execPath;
/**
 * The handler is in place before `up` is printed, so a child that has said `up` outlives SIGTERM;
 * the interval keeps it running until SIGKILL.
 */
const DEAF = "process.on('SIGTERM', () => console.log('ignored')); setInterval(() => {}, 1000); console.log('up');";
const ENV = { PATH: process.env.PATH ?? '' };

/** A runner whose guard and starter record each child. */
function recorded(graceMs = 200) {
  const watched: ChildProcess[] = [];
  const started: ChildProcess[] = [];
  const spawnImpl: SpawnImpl = (file, args, options) => {
    const child = defaultSpawn(file, args, options);
    started.push(child);
    return child;
  };
  const runner = new ClaudeRunner({ spawnImpl, guard: { watch: (c) => void watched.push(c) }, graceMs });
  return { runner, watched, started };
}

const node = (code: string, more: Partial<ClaudeCall> = {}): ClaudeCall => ({
  program: NODE,
  args: ['-e', code],
  env: ENV,
  ...more,
});

/**
 * Signal 0 delivers nothing and just asks whether the process is there; the call throws when it is
 * not.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

test('every child is guarded and known until it closes; stopAll ends them all, the deaf ones too', unix, async () => {
  const { runner, watched, started } = recorded();
  const quick = runner.start(node('process.stdin.pipe(process.stdout)', { input: 'x' }));
  const deaf = runner.start(node(DEAF));
  const plain = runner.spawn(NODE, ['-e', 'setInterval(() => {}, 1000)'], { env: ENV });
  assert.deepEqual(watched, started);
  assert.equal(started.length, 3);
  assert.equal((await quick.ended).code, 0);
  // The runner's own close listener is added before the one that settles `ended`, so `quick` has
  // already left the set here.
  assert.deepEqual([...runner.live], [deaf.child, plain]);
  runner.stopAll();
  const end = await deaf.ended;
  // stopAll goes to the runner's stop and not to the call's own, so `stopped` stays false; a child
  // ended by a signal has no exit code.
  assert.deepEqual([end.code, end.stopped, end.timedOut], [null, false, false]);
  await new Promise((r) => (plain.exitCode === null && plain.signalCode === null ? plain.once('close', r) : r(null)));
  // An exit code can be set before `close` arrives, and a child leaves `live` on `close`, so the
  // check needs this pause.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(runner.live.size, 0);
  assert.ok(gone(deaf.child.pid!) && gone(plain.pid!));
});

test('the bound and a stop: SIGTERM, then SIGKILL after the grace, and the end comes by then', unix, async () => {
  // Both cases wait 300 ms before the first signal, which gives the child time to install its
  // handler and print `up`.
  const cases: [string, (child: ReturnType<ClaudeRunner['start']>) => void, Partial<ClaudeCall>, string][] = [
    ['the bound', () => {}, { timeoutMs: 300 }, 'timedOut'],
    ['a stop', (c) => setTimeout(() => c.stop(), 300), {}, 'stopped'],
  ];
  for (const [what, act, more, flag] of cases) {
    const { runner } = recorded(400);
    const lines: string[] = [];
    const began = Date.now();
    const child = runner.start(node(DEAF, { ...more, onLines: (l) => lines.push(...l) }));
    act(child);
    const end = await child.ended;
    const took = Date.now() - began;
    // SIGTERM at 300 ms plus the 400 ms grace makes about 700 ms; 650 leaves room for timer slack,
    // and an end before it would mean the grace was cut short.
    assert.ok(took >= 650 && took < 3000, `${what}: took ${took} ms`);
    assert.equal((end as unknown as Record<string, boolean>)[flag], true, what);
    assert.deepEqual(lines.slice(0, 2), ['up', 'ignored'], what);
    // The end may settle in the same timer that sends SIGKILL, before the process is really gone.
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(gone(child.child.pid!), `${what}: killed`);
  }
});

test('output: lines across chunks and the last unfinished one, usage notes, the last answer', unix, async () => {
  const { runner } = recorded();
  // The first write ends in the middle of a result line and the second completes it 50 ms later;
  // the last line has no line end and is handed over when the child closes.
  const script = [
    'const w = (s) => process.stdout.write(s);',
    `w('{"type":"rate_limit_event","rate_limit_info":{"status":"allowed"}}\\n{"type":"res');`,
    `setTimeout(() => { w('ult","result":"one"}\\nnoise\\n'); w('{"type":"result","result":"two","is_error":true}'); }, 50);`,
  ].join('');
  const lines: string[] = [];
  const notes: unknown[] = [];
  const end = await runner.run(
    node(script, {
      onLines: (l) => lines.push(...l),
      onUsage: (info) => {
        notes.push(info);
        // A throw from the usage callback is swallowed, so the same line must still reach onLines
        // and the later results must still be read.
        throw new Error('a broken usage record');
      },
    }),
  );
  assert.deepEqual(lines, [
    '{"type":"rate_limit_event","rate_limit_info":{"status":"allowed"}}',
    '{"type":"result","result":"one"}',
    'noise',
    '{"type":"result","result":"two","is_error":true}',
  ]);
  assert.deepEqual(notes, [{ status: 'allowed' }]);
  // The runner keeps the last answer even when it is an error, so `two` replaces the good `one`.
  assert.deepEqual(end.result, { type: 'result', result: 'two', is_error: true });
  assert.deepEqual([end.code, end.error, end.timedOut, end.stopped], [0, null, false, false]);
});

test('a child that cannot start: a throwing starter throws, a missing program ends with its error', async () => {
  const throwing = new ClaudeRunner({
    spawnImpl: () => {
      throw new Error('spawn EACCES');
    },
  });
  assert.throws(() => throwing.start(node('')), /spawn EACCES/);
  await assert.rejects(throwing.run(node('')), /spawn EACCES/);
  assert.equal((await throwing.exec(NODE, [], { env: ENV, timeout: 1000 })).error?.message, 'spawn EACCES');
  const { runner } = recorded();
  // A missing program does not throw: the child comes back without a pid and reports an `error`
  // event, which both settles the end and takes it out of `live`.
  const end = await runner.run({ program: '/nonexistent/claude', args: [], env: ENV });
  assert.equal((end.error as NodeJS.ErrnoException).code, 'ENOENT');
  assert.equal(runner.live.size, 0);
});

test('exec: output and code, arguments as they are, and the bound with its sentence', unix, async () => {
  const { runner } = recorded(300);
  assert.deepEqual(
    await runner.exec(NODE, ['-e', 'process.stdin.pipe(process.stdout); process.stderr.write("e")'], {
      env: ENV,
      timeout: 5000,
      input: 'in',
    }),
    { code: 0, signal: null, stdout: 'in', stderr: 'e' },
  );
  // No shell stands between, so these characters must arrive as one plain argument.
  const literal = '$(touch /tmp/never) `id`; echo x | cat > out';
  const echoed = await runner.exec(NODE, ['-e', 'process.stdout.write(process.argv[1])', literal], {
    env: ENV,
    timeout: 5000,
  });
  assert.equal(echoed.stdout, literal);
  // 1000 ms rounds to 1, hence the singular `second`. Output is still read during the grace, so
  // `ignored`, printed on SIGTERM, is kept.
  const stuck = await runner.exec(NODE, ['-e', DEAF], { env: ENV, timeout: 1000 });
  assert.equal(stuck.error?.message, `${NODE} did not finish within 1 second.`);
  assert.equal(stuck.stdout, 'up\nignored\n');
});
