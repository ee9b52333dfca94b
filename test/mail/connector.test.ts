/*
 * Sends tool calls through sessions backed by a real child process and checks the messages on the
 * wire, the error answers and how answer text turns into an object. The first two tests take their
 * runner from a helper that records the children it spawned and those handed to its guard, so a
 * test can compare the lists and wait for exits. Variables in the child's environment select how
 * the engine behaves. The last test needs no working engine and also feeds answers straight to the
 * text rules.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ENGINE_PROGRAM } from '../../dev/engine/client.ts';
import { sandbox } from '../support/mail-watch.ts';
import { ClaudeRunner } from '../../app/src/system/claude/runner.ts';
import { defaultSpawn } from '../../app/src/system/process.ts';
import { mcpSession, toolAnswer } from '../../app/src/mail/watch/connector.ts';

function started(): { claude: ClaudeRunner; children: ChildProcess[]; watched: ChildProcess[] } {
  const children: ChildProcess[] = [];
  const watched: ChildProcess[] = [];
  return {
    children,
    watched,
    claude: new ClaudeRunner({
      spawnImpl: (file, args, options) => {
        const child = defaultSpawn(file, args, options);
        children.push(child);
        return child;
      },
      guard: { watch: (child) => void watched.push(child) },
    }),
  };
}

/**
 * The exit event fires once, so a child that has already ended must be recognised from its fields
 * or this would wait forever. One ended by a signal has a null exitCode and only signalCode set.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => child.once('exit', () => r()));

test('connector: the handshake comes first, stray lines are ignored, the engine gets no private variables', async (t) => {
  const dir = sandbox(t);
  const log = join(dir, '..', 'mcp.jsonl');
  const { claude, children, watched } = started();
  const env = { ...process.env, STANDIN_MCP_LOG: log, STANDIN_MCP_NOISE: '1', KESTRIN_TOKEN: 'secret' };
  const session = mcpSession({ backendPath: ENGINE_PROGRAM, env, claude });
  t.after(() => session.close());
  // Both calls start before either is awaited, so they share one handshake: the log below must
  // hold a single initialize ahead of two tools/call lines.
  const [one, two] = await Promise.all([
    session.call('standin_echo', { n: 1 }),
    session.call('standin_echo', { n: 2, text: 'ü'.repeat(3000) }),
  ]);
  assert.deepEqual(one, { echoed: { n: 1 }, client: '--mcp-client=agent', private: [] });
  // 3000 two-byte characters make 6000 bytes in UTF-8. Decoding chunks separately could split a
  // character and change this length.
  assert.equal((two.echoed as { text: string }).text.length, 3000);
  const seen = readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  assert.deepEqual(
    seen.map((m) => m.method),
    ['initialize', 'notifications/initialized', 'tools/call', 'tools/call'],
  );
  assert.deepEqual(seen[0].params, {
    protocolVersion: '2025-06-18',
    capabilities: {},
    clientInfo: { name: 'velmora-mail-watch', version: '1' },
  });
  assert.equal(seen[0].id, 1);
  // In JSON-RPC a message without an id is a notification and gets no reply, so the session must
  // not wait for one here.
  assert.equal('params' in seen[1] || 'id' in seen[1], false);
  assert.deepEqual(seen[2].params, { name: 'standin_echo', arguments: { n: 1 } });
  assert.deepEqual(watched, children, 'the engine runs under the guard');
  session.close();
  await exited(children[0]);
});

test('connector: failures answer {error} within the bound', async (t) => {
  // The first expected text is a 26-character prefix plus 274 x's, so the whole error is 300
  // characters long.
  const cases: Array<[Record<string, string>, string | RegExp]> = [
    [{ STANDIN_MCP_NON_JSON: '1' }, `Tool standin_echo failed: ${'x'.repeat(274)}`],
    [{ STANDIN_MCP_RPC_ERROR: 'Browser is busy' }, 'Browser is busy'],
    [{ STANDIN_MCP_HANG: 'standin_echo' }, 'standin_echo timed out'],
    [{ STANDIN_MCP_NO_INITIALIZE: '1' }, 'standin_echo timed out'],
    [{ STANDIN_MCP_EXIT_ON: 'standin_echo' }, 'The engine tool server ended before it answered.'],
  ];
  // The cases overlap, each with its own engine, so those that run into the 1500 ms bound wait it
  // out together.
  await Promise.all(
    cases.map(async ([switches, want]) => {
      const { claude, children } = started();
      const session = mcpSession({
        backendPath: ENGINE_PROGRAM,
        env: { ...process.env, ...switches },
        claude,
        callMs: 1500,
      });
      t.after(() => session.close());
      const answer = await session.call('standin_echo', {});
      assert.deepEqual(answer, { error: want }, JSON.stringify(switches));
      if (switches.STANDIN_MCP_EXIT_ON) {
        // Once the engine is gone, every call ends at once.
        const began = Date.now();
        assert.deepEqual(await session.call('standin_sleep', { ms: 1 }), { error: want });
        // The limit lies below callMs, so a call that merely ran into its own timeout would fail
        // here.
        assert.ok(Date.now() - began < 1000);
      }
      // A timeout gives up one call, not the session: another tool on the same engine still
      // answers.
      if (switches.STANDIN_MCP_HANG) assert.deepEqual(await session.call('standin_sleep', { ms: 1 }), { slept: 1 });
      session.close();
      await exited(children[0]);
    }),
  );
});

test('connector: no engine, an engine that cannot start, and the answer text rules', async () => {
  assert.deepEqual(await mcpSession({ backendPath: null }).call('x', {}), {
    error: 'No engine program is set for reading mail in the browser.',
  });
  const missing = mcpSession({ backendPath: '/nonexistent/pellory-app', callMs: 5000 });
  assert.deepEqual(await missing.call('x', {}), { error: 'The engine tool server could not be started.' });
  missing.close();
  const text = (parts: unknown[]) => toolAnswer({ result: { content: parts } });
  assert.deepEqual(text([]), { error: 'no result' });
  // An array is valid JSON but not an object, so the raw text becomes the error.
  assert.deepEqual(text([{ type: 'text', text: '[1,2]' }]), { error: '[1,2]' });
  // Parts are joined with nothing between them before parsing: neither half is valid JSON alone,
  // together they give {"a":1}.
  assert.deepEqual(
    text([
      { type: 'text', text: '{"a"' },
      { type: 'text', text: ':1}' },
    ]),
    { a: 1 },
  );
  assert.deepEqual(toolAnswer({ error: {} }), { error: 'failed' });
});
