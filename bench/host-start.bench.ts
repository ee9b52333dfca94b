// Launcher start to status file written, beside Chromium's own start to its first CDP reply, in
// the same run. Goal: the host adds under 300 ms to Chromium's start.
//
// The engine is another program whose start the host only waits for, so the stand-in engine's own
// start (spawn to its start line) is measured alone too and not counted as the host's.
//
// Where the time goes: the same start, run through the launcher with the host's loader wrapped so
// that each step is stamped as it is recorded (the host's own `steps`, the engine's spawn and
// start line, the modules' loading), once without a compile cache and once with a warm one.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ENGINE_PROGRAM } from '../dev/engine/client.ts';
import { CHROMIUM_BACKEND, NODE, startApp } from '../test/support/host-process.ts';

const ROUNDS = 5;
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

const root = join(import.meta.dirname, '..');

/**
 * The launcher as `npm start` runs it, its host loader wrapped: stamps (ms since the process
 * started) for the launcher's and the host's modules, the engine's spawn and start line, and every
 * step the host records, written once the host's start-up has finished.
 */
const STAMPED_START = `
const stamps = [['node', performance.now()]];
const stamp = (name) => stamps.push([name, performance.now()]);
if (process.env.BENCH_CACHE) (await import('node:module')).enableCompileCache(process.env.BENCH_CACHE);
const { spawn } = await import('node:child_process');
const { writeFileSync } = await import('node:fs');
// The browser's first reply on its pipe: its own start ends there, the shell's set-up goes on.
const { CdpConnection } = await import(process.env.BENCH_ROOT + '/app/src/platform/chromium/cdp.ts');
const send = CdpConnection.prototype.send;
CdpConnection.prototype.send = function (method, ...rest) {
  const reply = send.call(this, method, ...rest);
  if (method === 'Browser.getVersion') reply.then(() => stamp('first-reply'), () => {});
  return reply;
};
const { runLauncher, earlyBrowser } = await import(process.env.BENCH_ROOT + '/app/src/host/lifecycle/entry.ts');
stamp('launcher-code');
let hostCode;
await runLauncher({
  early: (context) => (stamp('browser-launch'), earlyBrowser(context)),
  spawn: (command, args, options) => {
    stamp('engine-spawn');
    const child = spawn(command, args, options);
    // Read while the engine starts, as the launcher reads the host's code.
    hostCode = import(process.env.BENCH_ROOT + '/app/src/host/main.ts').then((m) => (stamp('host-code'), m));
    return child;
  },
  host: async ({ app, env, early }) => {
    stamp('start-line');
    const main = await hostCode;
    const startShell = (options) =>
      main.startChromiumShell(options, early).then((shell) => (stamp('shell-started'), shell));
    const host = main.createHost({ app, env, startShell });
    stamp('host-created');
    const steps = host.ctx.steps;
    const push = steps.push.bind(steps);
    steps.push = (...names) => {
      for (const name of names) stamp(name);
      return push(...names);
    };
    host.start().then(
      () => (stamp('later-built'), writeFileSync(process.env.BENCH_STAMPS, JSON.stringify(stamps))),
      () => {},
    );
    return host;
  },
});
`;

type Stamps = Record<string, number>;

async function stampedStart(compileCache?: string): Promise<Stamps> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-start-'));
  const home = join(dataDir, 'home');
  const file = join(dataDir, 'stamps.json');
  const child = spawn(NODE, ['--input-type=module', '-e', STAMPED_START], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      DISPLAY: '',
      KESTRIN_ISOLATED_DATA: dataDir,
      KESTRIN_SERVICE: ENGINE_PROGRAM,
      KESTRIN_UI: join(root, 'app', 'ui'),
      KESTRIN_FIXTURES: '1',
      STANDIN_ENGINE_LOG: join(dataDir, 'engine-requests.jsonl'),
      BENCH_ROOT: root,
      BENCH_STAMPS: file,
      ...(compileCache ? { BENCH_CACHE: compileCache } : {}),
    },
    stdio: ['ignore', 'ignore', 'ignore'],
    detached: true,
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await appeared(file, 45_000);
    await new Promise((r) => setTimeout(r, 20));
    return Object.fromEntries(JSON.parse(readFileSync(file, 'utf8')) as Array<[string, number]>);
  } finally {
    process.kill(child.pid!, 'SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000).unref())]);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each phase's median over the runs; the engine's start and Chromium's are theirs, the rest the host's. */
function reportPhases(label: string, runs: Stamps[], chromium: number): void {
  const phase = (from: string, to: string) => median(runs.map((r) => (r[to] ?? Number.NaN) - (r[from] ?? 0)));
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const hostCodeLate = median(runs.map((r) => Math.max(0, r['host-code'] - r['start-line'])));
  console.log(`  where the start goes, ${label} (medians over ${runs.length}):`);
  const rows: Array<[string, string]> = [
    ["Node's own start", ms(phase('', 'node'))],
    ["the launcher's modules", ms(phase('node', 'launcher-code'))],
    ['to the engine spawned', ms(phase('launcher-code', 'engine-spawn'))],
    ["the engine's own start (spawn to start line; not the host's)", ms(phase('engine-spawn', 'start-line'))],
    [
      "the host's modules (while the engine starts)",
      `${ms(phase('engine-spawn', 'host-code'))}, past the start line ${ms(hostCodeLate)}`,
    ],
    [
      "the browser's launch (while the engine starts) to its first reply",
      `${ms(phase('browser-launch', 'first-reply'))} (Chromium alone ${ms(chromium)})`,
    ],
    ["the shell's set-up past the browser's first reply", ms(phase('first-reply', 'shell-started'))],
    ["the host waiting for the browser, past the engine's start line", ms(phase('host-created', 'shell-started'))],
    ['the website session', ms(phase('shell-started', 'website-session'))],
    ['the window and its page, the first target', ms(phase('website-session', 'window'))],
    ["the window page's handlers, the menus, the tabs", ms(phase('window', 'tabs'))],
    ["the first screen's services and page commands", ms(phase('tabs', 'setup:close-hides'))],
    ['the shell page loaded', ms(phase('locked', 'loaded'))],
    ["the pane, the browser's targets, the command server and the status file", ms(phase('loaded', 'published'))],
    ['launcher start to status file', ms(phase('', 'published'))],
    ['after the status file: the later services, their modules loaded', ms(phase('published', 'later-built'))],
  ];
  for (const [name, value] of rows) console.log(`    ${name}: ${value}`);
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
  const coldPhases: Stamps[] = [];
  for (let i = 0; i < ROUNDS; i++) coldPhases.push(await stampedStart());
  reportPhases('no compile cache', coldPhases, median(chromium));
  // As `npm start` runs: the compile cache warmed by one start first.
  const cache = mkdtempSync(join(tmpdir(), 'velmora-bench-cache-'));
  try {
    await wholeApp(cache);
    const warm: number[] = [];
    for (let i = 0; i < ROUNDS; i++) warm.push(await wholeApp(cache));
    report('warm compile cache', warm);
    const warmPhases: Stamps[] = [];
    for (let i = 0; i < ROUNDS; i++) warmPhases.push(await stampedStart(cache));
    reportPhases('warm compile cache', warmPhases, median(chromium));
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}
