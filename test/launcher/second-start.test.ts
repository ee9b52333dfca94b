// `npm start` again on the same data folder, after a Ctrl-C and after the app was killed: the
// stand-in engine must reach the new host, not the address the previous run left in its status file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readRequestLog } from '../../dev/engine/client.ts';
import { tempFolder } from '../support/temp.ts';

const BOOT = resolve(import.meta.dirname, '../../app/src/host/lifecycle/boot.js');
/** Standard error without its blank lines. */
const quiet = (text: string) => text.split('\n').filter(Boolean).join('\n');
const { nodeRefusal } = (await import(BOOT)) as { nodeRefusal(version: string): string | null };

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

function readyCount(dataDir: string): number {
  const log = join(dataDir, 'standin-engine', 'requests.jsonl');
  return readRequestLog(log).filter((e) => e.command === 'desktop-ready' && e.status === 200).length;
}

function startEnv(dataDir: string): NodeJS.ProcessEnv {
  const home = join(dataDir, 'home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRIN_ISOLATED_DATA: dataDir,
    DISPLAY: '',
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    // The stand-in `claude` keeps its sign-in here, not in the shared temporary folder.
    CLAUDE_CONFIG_DIR: join(dataDir, 'claude-config'),
    XDG_CONFIG_HOME: join(home, '.config'),
  };
  for (const k of Object.keys(env)) if (k.startsWith('KESTRIN_') && k !== 'KESTRIN_ISOLATED_DATA') delete env[k];
  return env;
}

/** One `npm start` (headless) on `dataDir`, in a process group of its own; answers once the engine's desktop-ready went through. */
async function start(t: { after(fn: () => unknown): void }, dataDir: string) {
  const env = startEnv(dataDir);
  const before = readyCount(dataDir);
  const child = spawn(process.execPath, [BOOT], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
  const ready = await until(() => readyCount(dataDir) > before || child.exitCode !== null, 45_000);
  const backendLog = () => {
    const file = join(dataDir, 'kestrin-diagnostics', 'backend.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  assert.ok(
    ready && child.exitCode === null,
    `the engine told the host the desktop is ready\n${stderr}\n${backendLog()}`,
  );
  return { child, exited, stderr: () => stderr };
}

test('npm start twice on one data folder: after Ctrl-C, and after the app was killed, the engine reaches the new host', {
  timeout: 180_000,
}, async (t) => {
  const dataDir = tempFolder(t, 'velmora-restart-');

  const first = await start(t, dataDir);
  // Ctrl-C in a terminal reaches the whole foreground group.
  process.kill(-first.child.pid!, 'SIGINT');
  assert.equal(await first.exited, 0, first.stderr());

  const second = await start(t, dataDir);
  // Killed outright: nothing is tidied, the status file stays behind.
  process.kill(-second.child.pid!, 'SIGKILL');
  await second.exited;
  assert.ok(existsSync(join(dataDir, 'kestrin-host-status.json')), "the killed run's status file is left");
  await new Promise((r) => setTimeout(r, 500));

  const third = await start(t, dataDir);
  process.kill(third.child.pid!, 'SIGTERM');
  assert.equal(await third.exited, 0, third.stderr());
});

test('headless npm start: one line on standard output once it is up; a Ctrl-C during start-up ends quietly', {
  timeout: 120_000,
}, async (t) => {
  const run = (dataDir: string) => {
    const child = spawn(process.execPath, [BOOT], {
      env: startEnv(dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    let err = '';
    child.stdout!.on('data', (c) => {
      out += c;
    });
    child.stderr!.on('data', (c) => {
      err += c;
    });
    t.after(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    return { child, exited, out: () => out, err: () => err };
  };
  const dataDir = tempFolder(t, 'velmora-up-');
  const up = run(dataDir);
  const status = join(dataDir, 'kestrin-host-status.json');
  assert.ok(await until(() => up.out().includes('\n') || up.child.exitCode !== null, 45_000), up.err());
  assert.equal(up.out(), 'Velmora is running without a window (there is no display); press Ctrl-C to stop it.\n');
  assert.ok(existsSync(status), 'the line comes once the status file is written');
  assert.equal(quiet(up.err()), '', 'a start says nothing else on standard error');
  process.kill(-up.child.pid!, 'SIGINT');
  assert.equal(await up.exited, 0);
  // Ctrl-C at points through start-up: no internals, exit 0.
  for (const ms of [300, 600, 900]) {
    const folder = tempFolder(t, 'velmora-up-');
    const early = run(folder);
    await new Promise((r) => setTimeout(r, ms));
    process.kill(-early.child.pid!, 'SIGINT');
    assert.equal(await early.exited, 0, `Ctrl-C after ${ms} ms: ${early.err()}`);
    assert.equal(quiet(early.err()), '', `Ctrl-C after ${ms} ms says nothing on standard error`);
  }
});

test('boot.js on a Node older than 24 says in one sentence to use npm start, and exits 1', () => {
  assert.equal(nodeRefusal('24.24.0'), null);
  assert.match(nodeRefusal('20.20.2')!, /^Velmora needs Node\.js 24 .*npm start.*\.$/);
  // The machine's own Node, where it is an older one (npm runs on it).
  const system = spawnSync('/usr/bin/node', ['--version'], { encoding: 'utf8' });
  if (system.error || Number(system.stdout.slice(1).split('.')[0]) >= 24) return;
  const ran = spawnSync('/usr/bin/node', [BOOT], { encoding: 'utf8', timeout: 10_000 });
  assert.equal(ran.status, 1);
  assert.equal(ran.stderr, `${nodeRefusal(system.stdout.trim().slice(1))}\n`);
});
