// Starts the whole app as a real process (launcher → stand-in engine → host → Chromium) in its own
// process group, and makes sure the group is gone afterwards.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { ENGINE_PROGRAM, type StartLine } from '../../dev/engine/client.ts';
import { shellPageClient, type ShellPageClient } from './shell-page.ts';

const root = resolve(import.meta.dirname, '..', '..');
export const CHROMIUM_BACKEND = join(root, 'app', 'src', 'platform', 'chromium', 'index.ts');
export const NODE = join(root, 'node_modules', '.bin', 'node');
/** The stand-in engine that also writes its standard output to `STANDIN_ENGINE_START_LINE_FILE`. */
export const TEED_ENGINE = join(root, 'dev', 'engine', 'pellory-app-teed');

export interface RunningApp {
  child: ChildProcess;
  dataDir: string;
  /** The app's own home (HOME, and on Windows USERPROFILE), inside the test's temporary folder. */
  home: string;
  statusPath: string;
  /** Where the host writes its inspector's endpoint (the whole browser, for the test's own client). */
  inspectorPath: string;
  engineLog: string;
  stderr: () => string;
  exited: Promise<number | null>;
  groupAlive(): boolean;
}

/**
 * `compileCache`: a folder for Node's compile cache of the host's modules, as `npm start` keeps one.
 * `dataDir`: the app's data folder, made by the test (on a disk of its own, say); else a fresh one.
 */
export function startApp(
  t: { after(fn: () => unknown): void },
  env: Record<string, string> = {},
  options: { compileCache?: string; dataDir?: string } = {},
): RunningApp {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-app-'));
  const engineLog = join(dataDir, 'engine-requests.jsonl');
  const inspectorPath = join(dataDir, 'test-inspector.json');
  // A home of its own: a run outside fixture mode registers start at login and writes caches and
  // the person's made files under the home, and a test must never reach the real one.
  const home = join(dataDir, 'home');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const homeEnv: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    ...(process.platform === 'win32'
      ? { USERPROFILE: home, APPDATA: join(home, 'AppData', 'Roaming'), LOCALAPPDATA: join(home, 'AppData', 'Local') }
      : {}),
  };
  const cache = options.compileCache
    ? `(await import("node:module")).enableCompileCache(${JSON.stringify(options.compileCache)});\n`
    : '';
  // As the app starts: the browser while the engine starts.
  const code = `${cache}const { runLauncher, earlyBrowser } = await import(${JSON.stringify(join(root, 'app/src/host/lifecycle/entry.ts'))});
await runLauncher({ host: ${JSON.stringify(join(root, 'app/src/host/main.ts'))}, early: earlyBrowser });`;
  const child = spawn(NODE, ['--input-type=module', '-e', code], {
    env: {
      ...process.env,
      ...homeEnv,
      KESTRIN_ISOLATED_DATA: dataDir,
      KESTRIN_SERVICE: ENGINE_PROGRAM,
      KESTRIN_UI: join(root, 'app', 'ui'),
      KESTRIN_FIXTURES: '1',
      STANDIN_ENGINE_LOG: engineLog,
      VELMORA_INSPECTOR_FILE: inspectorPath,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => {
    err += c;
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  const groupAlive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  t.after(async () => {
    // An app the test left running quits as a person's would, so its browser goes with it; only
    // one that will not is killed.
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid!, 'SIGTERM');
      } catch {
        /* gone */
      }
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        exited,
        new Promise((r) => {
          bound = setTimeout(r, 15_000);
        }),
      ]);
      clearTimeout(bound);
    }
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    child,
    dataDir,
    home,
    statusPath: join(dataDir, 'kestrin-host-status.json'),
    inspectorPath,
    engineLog,
    stderr: () => err,
    exited,
    groupAlive,
  };
}

/** The inspector endpoint the app's host wrote (it writes it just before its status file). */
export async function inspectorOf(app: Pick<RunningApp, 'inspectorPath'>, ms = 60_000): Promise<string> {
  const written = await waitFor(
    "the host's inspector endpoint",
    () => {
      try {
        return JSON.parse(readFileSync(app.inspectorPath, 'utf8')) as { cdpEndpoint: string };
      } catch {
        return null;
      }
    },
    ms,
  );
  return written.cdpEndpoint;
}

/** Polls `probe` (which may answer through a promise) until it gives a truthy value. */
export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function engineRequests(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** The engine's start line, once the teed stand-in engine has written it to `file`. */
export function startLineIn(file: string, ms = 60_000): Promise<StartLine> {
  return waitFor(
    "the engine's start line",
    () =>
      existsSync(file) &&
      (readFileSync(file, 'utf8')
        .split('\n')
        .map((l) => {
          try {
            return JSON.parse(l);
          } catch {
            return null;
          }
        })
        .find((l) => l?.backend) as StartLine | undefined),
    ms,
  );
}

export interface ReadyApp {
  app: RunningApp;
  /** The start line of the engine the launcher started: a test reaches that engine through it. */
  line: StartLine;
  /** The host's status file, as the engine reads it. */
  status: { endpoint: string; cdpEndpoint: string };
  /** A client on the shell page once its bridge is there; one per app, closed after the test. */
  shellPage(): Promise<ShellPageClient>;
  /**
   * The host's inspector endpoint: the whole browser, the shell page included, which the engine's
   * endpoint (`status.cdpEndpoint`) never shows.
   */
  inspector(): Promise<string>;
}

/**
 * Starts the whole app on the teed stand-in engine (without a display unless `env` gives one) and
 * waits until it is ready: the engine's start line, then the host's status file. Failures carry the
 * app's standard error. `files` (paths inside the app's data folder, and their text) are written as
 * soon as the launcher is spawned, for what the app reads as it starts; `engine` runs once the engine
 * is up and before the host is awaited, for what the engine must hold when the host first asks.
 */
export async function startReadyApp(
  t: { after(fn: () => unknown): void },
  env: Record<string, string> = {},
  options: { files?: Record<string, string>; engine?: (line: StartLine) => unknown; dataDir?: string } = {},
): Promise<ReadyApp> {
  const lineDir = mkdtempSync(join(tmpdir(), 'velmora-line-'));
  const lineFile = join(lineDir, 'engine-stdout');
  const app = startApp(
    t,
    {
      DISPLAY: '',
      KESTRIN_SERVICE: TEED_ENGINE,
      STANDIN_ENGINE_START_LINE_FILE: lineFile,
      ...env,
    },
    { dataDir: options.dataDir },
  );
  t.after(() => rmSync(lineDir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(options.files ?? {})) {
    const file = join(app.dataDir, name);
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, text);
  }
  const failed = (error: Error): never => {
    throw new Error(`${error.message}\n${app.stderr()}`);
  };
  const early = app.exited.then((code): never => {
    throw new Error(`The app exited (${code}) before it was ready.`);
  });
  const line = await Promise.race([startLineIn(lineFile), early]).catch(failed);
  await options.engine?.(line);
  // The start line names the status file, also when the test chose the data folder itself.
  const status = await Promise.race([
    waitFor(
      'the status file',
      () => {
        try {
          return JSON.parse(readFileSync(line.status, 'utf8')) as ReadyApp['status'];
        } catch {
          return null;
        }
      },
      60_000,
    ),
    early,
  ]).catch(failed);
  const inspector = () => inspectorOf(app);
  let page: Promise<ShellPageClient> | undefined;
  const shellPage = () => {
    page ??= inspector()
      .then(shellPageClient)
      .then((client) => {
        t.after(() => client.close());
        return client;
      });
    return page;
  };
  return { app, line, status, shellPage, inspector };
}
