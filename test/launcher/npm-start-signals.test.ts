// `npm start` as a service manager, `kill` or an IDE stops it: the signal goes to the npm process,
// which passes SIGTERM to its script's shell and dies of SIGHUP alone. Either way the app, the
// engine and Chromium must go through the app's own quit, within its bound.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readRequestLog } from '../../dev/engine/client.ts';
import { QUIT_BOUND_MS } from '../../app/src/host/lifecycle/entry.ts';
import { STARTER_POLL_MS } from '../../app/src/system/starter-watch.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** Every process whose environment or command line names `folder`: the app's whole tree, wherever it moved. */
function processesOf(folder: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8');
      if (command.includes(folder) || environ.includes(`=${folder}\0`)) found.push({ pid: Number(name), command });
    } catch {
      /* gone meanwhile, or not ours to read */
    }
  }
  return found;
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

test('npm start: SIGTERM or SIGHUP to the npm process ends the app, the engine and Chromium', {
  skip: process.platform !== 'linux' ? 'the process tree is read from /proc' : false,
  timeout: 180_000,
}, async (t) => {
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    await t.test(signal, async (tt) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-npm-start-'));
      const home = join(dataDir, 'home');
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        KESTRIN_ISOLATED_DATA: dataDir,
        DISPLAY: '',
        HOME: home,
        XDG_CACHE_HOME: join(home, '.cache'),
        XDG_CONFIG_HOME: join(home, '.config'),
        // The stand-in `claude` keeps its sign-in here, not in the shared temporary folder.
        CLAUDE_CONFIG_DIR: join(dataDir, 'claude-config'),
      };
      for (const k of Object.keys(env)) if (k.startsWith('KESTRIN_') && k !== 'KESTRIN_ISOLATED_DATA') delete env[k];
      for (const k of Object.keys(env)) if (k.startsWith('npm_')) delete env[k];
      // The npm this run is under, else the one on PATH; in its own group, as a service manager starts it.
      const npmCli = process.env.npm_execpath;
      const [command, args] = npmCli ? [process.execPath, [npmCli, 'start']] : ['npm', ['start']];
      const npm = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      let stderr = '';
      npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const npmExited = new Promise((r) => npm.once('exit', r));
      tt.after(() => {
        // Only this run's own processes, found by its private folder, are killed if any outlived the test.
        for (const { pid } of processesOf(dataDir)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            /* gone */
          }
        }
        rmSync(dataDir, { recursive: true, force: true });
      });

      const log = join(dataDir, 'standin-engine', 'requests.jsonl');
      const ready = () => readRequestLog(log).some((e) => e.command === 'desktop-ready' && e.status === 200);
      assert.ok(await until(() => ready() || npm.exitCode !== null, 60_000), `the app did not come up: ${stderr}`);
      assert.ok(ready(), stderr);
      const running = processesOf(dataDir);
      const has = (pattern: RegExp) => running.some((p) => pattern.test(p.command));
      assert.ok(has(/host\/lifecycle\/boot\.js/), 'the app runs');
      assert.ok(has(/--kestrin-backend/), 'the engine runs');
      assert.ok(has(/chromium/), 'Chromium runs');

      process.kill(npm.pid!, signal);
      const bound = QUIT_BOUND_MS + STARTER_POLL_MS + 1_000;
      const ended = await until(() => processesOf(dataDir).length === 0, bound);
      assert.ok(
        ended,
        `still running ${bound} ms after ${signal}:\n${processesOf(dataDir)
          .map((p) => p.command.slice(0, 120))
          .join('\n')}`,
      );
      await npmExited;
      // The app's own quit, not a kill: the engine was stopped by its standard input closing.
      assert.ok(
        readRequestLog(log).some((e) => (e as { event?: string }).event === 'stdin-closed'),
        "the engine's standard input was closed",
      );
      const profile = join(dataDir, 'kestrin-profile');
      const left = existsSync(profile) ? readdirSync(profile).filter((n) => n.startsWith('Singleton')) : [];
      assert.deepEqual(left, [], "Chromium's profile lock is gone");
      assert.equal(existsSync(join(dataDir, 'velmora-instance.sock')), false, 'the instance lock is gone');
    });
  }
});
