import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { startEngine } from '../../test/support/engine.ts';
import { engineCall, readRequestLog } from './client.ts';

const HEX64 = /^[0-9a-f]{64}$/;

test('stand-in engine: start line, checks, commands and request log', async (t) => {
  const engine = await startEngine(t);
  const { line } = engine;
  assert.match(line.capability, HEX64);
  assert.match(line.token, HEX64);
  assert.notEqual(line.capability, line.token);
  assert.match(line.backend, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.ok(line.profile.startsWith(engine.dataDir));
  assert.ok(line.status.startsWith(engine.dataDir));

  const commands = await engineCall(line, '__commands');
  const names = (commands.body as { result: string[] }).result;
  assert.equal(commands.status, 200);
  // Other files under commands/ add their own names; these two are the core's.
  for (const name of ['browser_job_queue', 'engine_status']) assert.ok(names.includes(name), name);
  // `__standin_scope` sits in the same table as the ordinary commands, so only the name filter in
  // `__commands` keeps it off the list.
  assert.ok(
    names.every((n) => !n.startsWith('__')),
    'control commands are not listed',
  );
  const status = await engineCall(line, 'engine_status');
  assert.deepEqual(status.body, { result: { app_version: '1.0.0', contained_activity_at: 0 } });
  const queue = await engineCall(line, 'browser_job_queue');
  assert.deepEqual(queue.body, { result: { running_jobs: [], up_next: [] } });
  // An unknown command is answered with HTTP 200 and an `error` body, so the text is checked and
  // not the status.
  const unknown = (await engineCall(line, 'nope')).body as { error?: string };
  assert.match(String(unknown.error), /Unknown engine command: nope/);

  // Plain `fetch` gives full control over the header and body, which the refusals below depend on.
  const post = (headers: Record<string, string>, body: string) =>
    fetch(line.backend, { method: 'POST', headers, body }).then(async (r) => [r.status, await r.json()]);
  const auth = { authorization: `Bearer ${line.capability}` };
  // The two secrets are not interchangeable: `token` goes with the engine's calls to the host,
  // `capability` with calls to the engine.
  assert.deepEqual(await post({ authorization: `Bearer ${line.token}` }, '{}'), [403, { error: 'unauthorized' }]);
  // The scheme is compared byte for byte, so a lowercase `bearer` fails although the length
  // matches.
  assert.deepEqual(await post({ authorization: `bearer ${line.capability}` }, '{}'), [403, { error: 'unauthorized' }]);
  assert.deepEqual(await post(auth, JSON.stringify({ command: 'engine_status', expiresAt: Date.now() - 1 })), [
    400,
    { error: 'Desktop request expired' },
  ]);
  // `null` is valid JSON, so it passes the parser and is refused by the object check after it.
  assert.equal((await post(auth, 'null'))[0], 400);

  const log = readRequestLog(engine.logPath);
  // The expired call is also logged as `engine_status`, but with 400, so only the first call
  // counts here.
  assert.equal(log.filter((e) => e.command === 'engine_status' && e.status === 200).length, 1);
  assert.equal(log.filter((e) => e.status === 403).length, 2);
  assert.ok(!JSON.stringify(log).includes(line.capability), 'the log must not hold the capability');
});

test('stand-in engine: misbehaviour switches', async (t) => {
  // An `undefined` body means that only the status is compared.
  const cases: Array<[string, Record<string, string>, number, unknown]> = [
    ['HTTP 502', { STANDIN_ENGINE_HTTP_STATUS: '502' }, 502, undefined],
    ['{error}', { STANDIN_ENGINE_ERROR: 'Records are offline' }, 200, { error: 'Records are offline' }],
    ['non-JSON 200', { STANDIN_ENGINE_NON_JSON: '1' }, 200, 'this is not JSON'],
  ];
  for (const [name, env, status, body] of cases) {
    await t.test(name, async (tt) => {
      const { line } = await startEngine(tt, { env });
      const reply = await engineCall(line, 'engine_status');
      assert.equal(reply.status, status);
      if (body !== undefined) assert.deepEqual(reply.body, body);
    });
  }
  await t.test('slow answer', async (tt) => {
    const { line } = await startEngine(tt, { env: { STANDIN_ENGINE_SLOW_MS: '300' } });
    const started = Date.now();
    await engineCall(line, 'engine_status');
    // The bound is 10 ms under the delay, leaving room for timer and clock rounding.
    assert.ok(Date.now() - started >= 290);
  });
});

test('stand-in engine: stops when stdin closes, unless told to ignore it', async (t) => {
  const engine = await startEngine(t);
  engine.child.stdin!.end();
  // The code is null when a signal ends the process, so 0 shows that the engine exited by itself.
  const [code] = await once(engine.child, 'exit');
  assert.equal(code, 0);

  const stubborn = await startEngine(t, { env: { STANDIN_ENGINE_IGNORE_STDIN_CLOSE: '1' } });
  stubborn.child.stdin!.end();
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(stubborn.child.exitCode, null);
});

test("stand-in engine: the first run's example cards come only when asked for, and only once", async (t) => {
  const list = async (line: Parameters<typeof engineCall>[0]) =>
    (
      (await engineCall(line, 'agent_records', { tool: 'agent_runs', args: { action: 'list' } })).body as {
        result: { runs: Array<{ id: number; status: string; title: string; plan: Record<string, unknown> }> };
      }
    ).result.runs;
  const plain = await startEngine(t);
  assert.deepEqual(await list(plain.line), [], 'a test starts on an empty Records');

  const first = await startEngine(t, { env: { STANDIN_ENGINE_EXAMPLES: '1' } });
  const runs = await list(first.line);
  assert.equal(runs.length, 3);
  for (const run of runs) {
    assert.equal(run.status, 'planned');
    assert.match(run.title, /^Stand-in example: /);
    assert.equal(run.plan.stand_in_example, true);
    assert.equal(run.plan.template, 'mail_item');
  }
  const aside = await engineCall(first.line, 'agent_records', {
    tool: 'agent_run_update',
    args: { action: 'dismiss', run_id: runs[0].id },
  });
  assert.equal((aside.body as { result: { run: { status: string } } }).result.run.status, 'dismissed');
  first.child.stdin!.end();
  // Waiting for the exit keeps two engines from using the same data folder at once.
  await once(first.child, 'exit');

  // The next start on the same Records keeps what the person did and adds nothing.
  const again = await startEngine(t, { env: { STANDIN_ENGINE_EXAMPLES: '1' }, dataDir: first.dataDir });
  // Expected are the same three ids in the same order: the first `dismissed`, the other two
  // `planned`. A second set of examples would add rows and fail the comparison.
  assert.deepEqual(
    (await list(again.line)).map((r) => [r.id, r.status]),
    runs.map((r, i) => [r.id, i === 0 ? 'dismissed' : 'planned']),
  );
});
