import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { composeAgent } from '../../agent/compose.ts';
import { chooseClaude, chooseEngine, STAND_IN_CLAUDE, STAND_IN_ENGINE, standInConfigDir } from './start.ts';

function temp(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-start-claude-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test("which claude npm start uses, and where the stand-in's sessions are looked for", async (t) => {
  const root = temp(t);
  const home = join(root, 'home');
  mkdirSync(home);
  const bare = { HOME: home, USERPROFILE: home, PATH: join(root, 'no-bin') };

  // A real program: the person's configuration is left as it is.
  const real = join(root, 'bin', 'claude');
  mkdirSync(join(root, 'bin'));
  writeFileSync(real, '#!/bin/sh\n', { mode: 0o755 });
  const withReal: NodeJS.ProcessEnv = { ...bare, PATH: join(root, 'bin') };
  chooseClaude(withReal, { configDir: join(root, 'unused') });
  assert.equal(withReal.VELMORA_AGENT_CLAUDE, undefined);
  assert.equal(withReal.CLAUDE_CONFIG_DIR, undefined);

  // None: the stand-in, and its own folder for both sides, made private.
  const own = join(root, 'stand-in');
  const none: NodeJS.ProcessEnv = { ...bare };
  chooseClaude(none, { configDir: own });
  assert.equal(none.VELMORA_AGENT_CLAUDE, STAND_IN_CLAUDE);
  assert.equal(none.CLAUDE_CONFIG_DIR, own);
  assert.equal(statSync(own).mode & 0o777, 0o700);

  // The person's own setting is what both already read.
  const chosen: NodeJS.ProcessEnv = { ...bare, CLAUDE_CONFIG_DIR: join(root, 'mine') };
  chooseClaude(chosen, { configDir: own });
  assert.equal(chosen.CLAUDE_CONFIG_DIR, join(root, 'mine'));

  // A folder someone could swap or read is not handed over (folder modes and links are POSIX matters).
  if (process.platform === 'win32') return;
  const open = join(root, 'open');
  mkdirSync(open);
  chmodSync(open, 0o777);
  symlinkSync(own, join(root, 'link'));
  for (const dir of [open, join(root, 'link')]) {
    const env: NodeJS.ProcessEnv = { ...bare };
    chooseClaude(env, { configDir: dir });
    assert.equal(env.VELMORA_AGENT_CLAUDE, STAND_IN_CLAUDE, dir);
    assert.equal(env.CLAUDE_CONFIG_DIR, undefined, dir);
  }
});

test("the stand-in's default folder is where the agent then finds its session", {
  skip: process.platform === 'win32' && "the stand-in's shim is a shell script",
}, async (t) => {
  const root = temp(t);
  const work = join(root, 'work');
  mkdirSync(work);
  // The stand-in on its own, without CLAUDE_CONFIG_DIR, in a temporary folder of the test's.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: root, TMP: root, TEMP: root };
  delete env.CLAUDE_CONFIG_DIR;
  delete env.VELMORA_CLAUDE_SCENARIO;
  // Standard input is closed, as the agent closes it after the prompt.
  const run = promisify(execFile)(STAND_IN_CLAUDE, ['-p', '--output-format', 'json', 'hello'], {
    env,
    cwd: work,
    timeout: 30_000,
  });
  run.child.stdin?.end();
  const { stdout } = await run;
  const session = JSON.parse(stdout).session_id as string;

  const chosen: NodeJS.ProcessEnv = { HOME: join(root, 'home'), PATH: '' };
  chooseClaude(chosen, { configDir: standInConfigDir(root) });
  const agent = (dir: string, e: NodeJS.ProcessEnv) =>
    composeAgent({ engine: async () => null, emit: () => {}, dataDir: dir, backendPath: '', env: e });
  assert.equal(agent(join(root, 'agent'), chosen).program.sessionExists(session), true);
  // Without the setting the agent looks in ~/.claude and starts each turn afresh.
  assert.equal(agent(join(root, 'agent2'), { HOME: join(root, 'home') }).program.sessionExists(session), false);
});

test('npm start runs the stand-in engine with its example cards, unless another engine is named', () => {
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.ProcessEnv]> = [
    [{}, { KESTRIN_SERVICE: STAND_IN_ENGINE, STANDIN_ENGINE_EXAMPLES: '1' }],
    [{ STANDIN_ENGINE_EXAMPLES: '0' }, { KESTRIN_SERVICE: STAND_IN_ENGINE, STANDIN_ENGINE_EXAMPLES: '0' }],
    [{ KESTRIN_SERVICE: '/opt/engine' }, { KESTRIN_SERVICE: '/opt/engine' }],
  ];
  for (const [given, wanted] of cases) {
    const env = { ...given };
    chooseEngine(env);
    assert.deepEqual(env, wanted);
  }
});
