// Launcher start to status file written, beside Chromium's own start to its first CDP reply, in
// the same run. Goal: the host adds under 300 ms to Chromium's start.
//
// The engine is another program whose start the host only waits for, so the stand-in engine's own
// start (spawn to its start line) is measured alone too and not counted as the host's.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ENGINE_PROGRAM } from '../dev/engine/client.ts';
import { CHROMIUM_BACKEND, startApp } from '../test/support/host-process.ts';

const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Chromium alone: spawn to the first answer of its debugging endpoint. */
async function chromiumAlone(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-chromium-'));
  const started = performance.now();
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(process.env.VELMORA_CHROMIUM || '/usr/bin/chromium', args, { stdio: 'ignore', detached: true });
  try {
    const portFile = join(profile, 'DevToolsActivePort');
    for (;;) {
      if (existsSync(portFile)) {
        const port = readFileSync(portFile, 'utf8').split('\n')[0];
        try {
          const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
          if (reply.ok) {
            await reply.text();
            return performance.now() - started;
          }
        } catch {
          /* not yet */
        }
      }
      if (performance.now() - started > 30_000) throw new Error('Chromium did not answer within 30 s.');
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
    await new Promise((r) => setTimeout(r, 200));
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The stand-in engine alone: spawn to its start line. */
async function engineAlone(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-engine-'));
  const started = performance.now();
  const child = spawn(ENGINE_PROGRAM, ['--kestrin-backend'], {
    env: { ...process.env, KESTRIN_ISOLATED_DATA: dataDir, STANDIN_ENGINE_LOG: join(dataDir, 'requests.jsonl') },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const lines = createInterface({ input: child.stdout! });
    const took = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The stand-in engine printed no start line within 30 s.')),
        30_000,
      );
      lines.on('line', (line) => {
        if (!line.includes('"backend"')) return;
        clearTimeout(timer);
        resolve(performance.now() - started);
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('The stand-in engine exited before its start line.'));
      });
    });
    lines.close();
    return took;
  } finally {
    child.stdin!.end();
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000).unref())]);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Polls often enough not to add to what it measures. */
async function appeared(path: string, ms: number): Promise<void> {
  const deadline = performance.now() + ms;
  while (!existsSync(path)) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${path}.`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The whole app: launcher start to the host's status file (with a warm compile cache when given one). */
async function wholeApp(compileCache?: string): Promise<number> {
  const cleanups: Array<() => unknown> = [];
  const started = performance.now();
  const app = startApp({ after: (fn) => cleanups.push(fn) }, { DISPLAY: '' }, { compileCache });
  try {
    await appeared(app.statusPath, 45_000);
    return performance.now() - started;
  } finally {
    process.kill(app.child.pid!, 'SIGTERM');
    await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000).unref())]);
    for (const fn of cleanups) await fn();
  }
}

export default async function (): Promise<void> {
  const chromium: number[] = [];
  for (let i = 0; i < ROUNDS; i++) chromium.push(await chromiumAlone());
  console.log(`  chromium start to first CDP reply: median ${median(chromium).toFixed(0)} ms over ${ROUNDS}`);
  if (!existsSync(CHROMIUM_BACKEND)) {
    console.log(
      '  launcher start to status file: skipped (the Chromium backend of the desktop shell is not in the tree yet)',
    );
    return;
  }
  const engine: number[] = [];
  for (let i = 0; i < ROUNDS; i++) engine.push(await engineAlone());
  console.log(`  stand-in engine start to its start line: median ${median(engine).toFixed(0)} ms over ${ROUNDS}`);
  const report = (label: string, app: number[]) => {
    const added = median(app) - median(chromium) - median(engine);
    console.log(`  launcher start to status file, ${label}: median ${median(app).toFixed(0)} ms over ${ROUNDS}`);
    console.log(
      `  ratio ${(median(app) / median(chromium)).toFixed(2)}x; less Chromium's and the engine's own start, ` +
        `the host adds ${added.toFixed(0)} ms (goal: under 300 ms)`,
    );
  };
  const cold: number[] = [];
  for (let i = 0; i < ROUNDS; i++) cold.push(await wholeApp());
  report('no compile cache', cold);
  // As `npm start` runs: the compile cache warmed by one start first.
  const cache = mkdtempSync(join(tmpdir(), 'velmora-bench-cache-'));
  try {
    await wholeApp(cache);
    const warm: number[] = [];
    for (let i = 0; i < ROUNDS; i++) warm.push(await wholeApp(cache));
    report('warm compile cache', warm);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}
