// The launcher: the application's entry point and the owner of the process's life. It starts the
// engine, waits for its start line, hands it to the host through the environment, and on quit
// gives the engine a bounded time to stop before ending its whole tree.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import module from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Now } from '../../shared.ts';
import { NodeApplication, type Application } from '../../platform/application.ts';
import {
  createAutoUpdate,
  type AutoUpdate,
  type AutoUpdateOptions,
  type AutoUpdateStatus,
} from '../../updates/auto-update.ts';
import type {
  Updater,
  UpdaterOptions,
  UpdaterPlatform,
  UpdateCheckResult,
  UpdateProgress,
} from '../../updates/updates.ts';
import { stopTree } from '../../system/stop-tree.ts';
import { SECRET_VARIABLES } from '../../system/secrets.ts';
import { diagnosticsLog } from '../../system/state-files.ts';
import { SAY } from '../words.ts';

export const START_BOUND_MS = 35_000;
export const QUIT_BOUND_MS = 10_000;
/** After the tree was asked to stop, how long before it is killed outright. */
export const KILL_BOUND_MS = 10_000;
/** After the kill, how long the quit still waits for the engine's exit before going on without it. */
export const KILLED_WAIT_MS = 2_000;
export const TIDY_DELAY_MS = 120_000;
export const RELAUNCH_NOTE_MAX_AGE_MS = 15 * 60_000;
export const DATA_FOLDER_NAME = 'org.ombrell.quenlo.engine';
export const BACKGROUND_FLAG = '--connector-background';

/** The app's own diagnostics log, beside the engine's `backend.log`: the launcher's and the host's events. */
export function hostLogFile(dataFolder: string): string {
  return join(dataFolder, 'kestrin-diagnostics', 'host.log');
}

/**
 * The diagnostics log with the start line's secrets kept out of it, whenever they are set. `quiet`
 * drops a line that cannot be written (the launcher says its failures on standard error itself).
 */
export function hostLog(
  dataFolder: string,
  env: NodeJS.ProcessEnv,
  options: { now?: Now; quiet?: boolean } = {},
): (event: string) => void {
  return diagnosticsLog(hostLogFile(dataFolder), {
    now: options.now,
    secrets: () => SECRET_VARIABLES.map((name) => env[name]),
    unwritten: options.quiet ? () => {} : undefined,
  });
}

/** What the launcher gives the host so it can restart and update the app (the host and its page bridge use it). */
export interface Lifecycle {
  ready(): void;
  checkForUpdate(progress?: (report: UpdateProgress) => void): Promise<UpdateCheckResult>;
  restart(): Promise<void>;
  /** The automatic restart's state. */
  autoUpdate(): AutoUpdateStatus;
}

/** The members of the loaded host the launcher uses; `lifecycle` is set by the launcher. */
export interface Host {
  show?(): void;
  windowShown?(): boolean;
  engineStatus?(): Promise<unknown> | unknown;
  updateReady?(value: UpdateCheckResult): void;
  busyReason?: () => Promise<unknown> | unknown;
  afterHours?: () => Promise<boolean> | boolean;
  lifecycle?: Lifecycle;
}

export interface HostLoadContext {
  app: Application;
  /** The environment with the start line's variables set (the launcher's own `process.env` in production). */
  env: NodeJS.ProcessEnv;
  /**
   * The launcher's `early` work, when it began any: it settles once that work has said what it
   * started, so the host takes the browser started for it rather than starting a second one.
   */
  early?: Promise<unknown>;
}

/** A host module's default export builds the host; a rejection is a start-up failure. */
export type LoadHost = (context: HostLoadContext) => Host | Promise<Host>;

export interface LauncherOptions {
  /** Path or file URL of the host module (its default export is a `LoadHost`), or the loader itself. */
  host: string | LoadHost;
  app?: Application;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The application's own resources folder, used when `KESTRIN_RESOURCES` is not set. */
  resources?: string;
  startBoundMs?: number;
  quitBoundMs?: number;
  killBoundMs?: number;
  killedWaitMs?: number;
  tidyDelayMs?: number;
  now?: Now;
  idleSeconds?: () => number | Promise<number>;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  stderr?: (text: string) => void;
  createUpdater?: (options: UpdaterOptions) => Updater;
  /** The updater's view of the system (platform, tools, HTTP client), where it is not this one's. */
  updates?: Partial<UpdaterPlatform>;
  createAutoUpdate?: (options: AutoUpdateOptions) => AutoUpdate;
  /**
   * Work that needs nothing of the engine, begun once the engine is spawned so the two run side
   * by side (the browser, on the profile the engine is expected to name). Its failure is the
   * host's to find.
   */
  early?: (context: { app: Application; profile: string }) => unknown;
}

export interface EngineStartLine {
  backend: string;
  capability?: unknown;
  profile?: unknown;
  status?: unknown;
  token?: unknown;
}

/** The launcher's running state, for the code that started it (and tests). */
export interface Launcher {
  readonly app: Application;
  readonly dataFolder: string;
  readonly child: ChildProcess | null;
  readonly host: Host | null;
  readonly foreground: boolean;
  readonly quitting: boolean;
  readonly updater: Updater | null;
  readonly autoUpdate: AutoUpdate | null;
  /** Resolves once the host is loaded and `lifecycle` is set. */
  readonly hostReady: Promise<Host>;
  restart(background?: boolean): Promise<void>;
}

export function defaultDataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), DATA_FOLDER_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', DATA_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), DATA_FOLDER_NAME);
}

/** The first JSON object with a non-empty `backend`, or null for any other line. */
export function parseStartLine(line: string): EngineStartLine | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const backend = (value as { backend?: unknown }).backend;
  return typeof backend === 'string' && backend !== '' ? (value as EngineStartLine) : null;
}

/** Reads and deletes the relaunch note; true when it asks for a start in the tray. */
export function takeRelaunchNote(dataFolder: string, now: number): boolean {
  const path = join(dataFolder, 'updates', 'relaunch.json');
  let note: unknown;
  try {
    note = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return false; // missing or unparsable: neither used nor deleted
  }
  rmSync(path, { force: true });
  if (note === null || typeof note !== 'object') return false;
  const { background, at } = note as { background?: unknown; at?: unknown };
  return background === true && typeof at === 'number' && Number.isFinite(at) && now - at < RELAUNCH_NOTE_MAX_AGE_MS;
}

async function importHost(spec: string): Promise<LoadHost> {
  const url = spec.startsWith('file:') ? spec : pathToFileURL(resolve(spec)).href;
  const mod = (await import(url)) as { default?: unknown };
  // The cache (when on) is otherwise written only at a normal exit; a first start that is killed
  // would leave the next one to compile everything again.
  module.flushCompileCache();
  if (typeof mod.default !== 'function') throw new Error(SAY.noHostExport(spec));
  return mod.default as LoadHost;
}

export async function runLauncher(options: LauncherOptions): Promise<Launcher> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const spawn = options.spawn ?? nodeSpawn;
  const startBoundMs = options.startBoundMs ?? START_BOUND_MS;
  const quitBoundMs = options.quitBoundMs ?? QUIT_BOUND_MS;
  const killBoundMs = options.killBoundMs ?? KILL_BOUND_MS;
  const killedWaitMs = options.killedWaitMs ?? KILLED_WAIT_MS;
  const tidyDelayMs = options.tidyDelayMs ?? TIDY_DELAY_MS;
  const makeAutoUpdate = options.createAutoUpdate ?? createAutoUpdate;

  // Settings and the launcher data folder.
  const fixture = env.KESTRIN_FIXTURES === '1';
  const resources = resolve(env.KESTRIN_RESOURCES || options.resources || defaultResources());
  const dataFolder = resolve(env.KESTRIN_ISOLATED_DATA || defaultDataFolder(env, platform));
  const service =
    env.KESTRIN_SERVICE || join(resources, 'backend', platform === 'win32' ? 'pellory-app.exe' : 'pellory-app');

  const app = options.app ?? new NodeApplication();
  const profile = join(dataFolder, 'kestrin-profile');
  const say = hostLog(dataFolder, env, { now, quiet: true });
  let child: ChildProcess | null = null;
  let host: Host | null = null;
  let startLineSeen = false;
  let quitting = false;
  let backendExited = false;
  let abandoned = false; // the engine outlived even the kill; the quit goes on without it
  let foreground = !app.argv.includes(BACKGROUND_FLAG);
  let updater: Updater | null = null;
  let autoUpdate: AutoUpdate | null = null;
  let startTimer: NodeJS.Timeout | null = null;
  let quitTimer: NodeJS.Timeout | null = null;
  let ended = false;
  let hostReadyResolve: (host: Host) => void = () => {};
  const hostReady = new Promise<Host>((r) => {
    hostReadyResolve = r;
  });

  // Ends the process at once, without the quit sequence.
  const fail = (message: string, code = 1, stopEngine = false) => {
    if (ended) return;
    ended = true;
    if (startTimer) clearTimeout(startTimer);
    if (quitTimer) clearTimeout(quitTimer);
    stderr(message + '\n');
    say(`The app stopped at start-up: ${message}`);
    if (stopEngine) stopTree(child);
    app.exit(code);
  };

  // A failure of the launcher's own start-up (folders, the lock, the log) ends it like the others:
  // its message on standard error and exit code 1.
  let logFd: number;
  try {
    mkdirSync(dataFolder, { recursive: true });
    // Identity and folders.
    app.setName('Velmora');
    app.setUserDataPath(profile);
    // The two privileged schemes, before the shell is ready.
    app.registerSchemes([
      { scheme: 'velmora-app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'intake-media', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    // What the engine and the host inherit.
    env.KESTRIN_PRIMARY = '1';
    env.KESTRIN_SCHEMES_REGISTERED = '1';
    env.KESTRIN_RESOURCES = resources;

    // One instance at a time (fixture runs may sit side by side).
    if (!fixture && !(await app.requestSingleInstanceLock({ folder: dataFolder }))) {
      ended = true;
      app.exit(0);
      return state();
    }
    // The relaunch note and a person's earlier quit.
    if (takeRelaunchNote(dataFolder, now())) foreground = false;
    rmSync(join(dataFolder, 'person-quit'), { force: true });
    // Later launches and activation.
    app.onSecondInstance((argv) => {
      if (argv.includes(BACKGROUND_FLAG)) return;
      foreground = true;
      host?.show?.();
    });
    app.onActivate(() => host?.show?.());

    // The quit hold: the host's own quit work runs first (before-quit); this comes last.
    // An engine that ignores the stop signal must not keep the app alive: each wait is bounded.
    app.onWillQuit((event) => {
      if (!child || backendExited || abandoned) return;
      event.preventDefault();
      if (quitting) return;
      quitting = true;
      say('Quitting: the engine is asked to stop.');
      child.stdin?.end();
      quitTimer = setTimeout(() => {
        stopTree(child);
        quitTimer = setTimeout(() => {
          stopTree(child, 'SIGKILL');
          quitTimer = setTimeout(() => {
            abandoned = true;
            stderr(`${SAY.engineDidNotStop}\n`);
            say(SAY.engineDidNotStop);
            void app.quit();
          }, killedWaitMs);
        }, killBoundMs);
      }, quitBoundMs);
    });

    // The engine's diagnostics log, private to the user.
    const diagnostics = join(dataFolder, 'kestrin-diagnostics');
    mkdirSync(diagnostics, { recursive: true });
    logFd = openSync(join(diagnostics, 'backend.log'), 'a', 0o600);
  } catch (error) {
    fail((error as Error)?.message || String(error));
    return state();
  }

  // The engine, in its own process group on POSIX so its whole tree can be stopped.
  try {
    child = spawn(service, ['--kestrin-backend'], {
      env: { ...env, KESTRIN_LAUNCHER: app.executablePath },
      stdio: ['pipe', 'pipe', logFd],
      windowsHide: true,
      detached: platform !== 'win32',
      shell: false,
    });
  } catch (error) {
    closeSync(logFd);
    fail((error as Error).message);
    return state();
  }
  closeSync(logFd);
  child.stdin?.on('error', () => {}); // an engine gone before we close its input
  child.on('error', (error) => {
    // Only a failed start reports here before the engine has a pid.
    if (child?.pid === undefined) fail(error.message);
  });
  say(`The engine ${service} was started (process ${child.pid ?? 'none'}).`);
  const early = options.early ? Promise.resolve().then(() => options.early!({ app, profile })) : undefined;
  early?.catch(() => {}); // the host finds the failure
  child.on('exit', (code, signal) => {
    backendExited = true;
    if (quitTimer) clearTimeout(quitTimer);
    say(`The engine exited (${signal ? `signal ${signal}` : `code ${code}`}).`);
    // A Ctrl-C that reaches the engine before it has left the launcher's process group ends it
    // with SIGINT, and the launcher's own may be handled after this: the person's quit either way.
    if (quitting || signal === 'SIGINT') {
      void app.quit();
      return;
    }
    fail(SAY.engineExited(String(code ?? signal ?? '')), typeof code === 'number' && code !== 0 ? code : 1);
  });

  // The start-up bound.
  startTimer = setTimeout(() => fail(SAY.engineDidNotStart, 1, true), startBoundMs);

  // The host's code is read and compiled while the engine starts; importing it runs nothing of
  // the host (its default export does that, once the start line is in). A failure to import is
  // reported then, as before.
  const hostCode = typeof options.host === 'function' ? null : importHost(options.host);
  hostCode?.catch(() => {});
  // The updater's code is not needed before the window shows: it is read after the host's, still
  // while the engine starts, so that the engine is started sooner.
  const updaterCode = options.createUpdater
    ? Promise.resolve(options.createUpdater)
    : Promise.allSettled([hostCode])
        .then(() => import('../../updates/updates.ts'))
        .then((m) => m.createUpdater);
  updaterCode.catch(() => {});

  // The engine's output, line by line; only the first start line counts.
  if (child.stdout) {
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on('line', (text) => {
      if (startLineSeen || ended) return;
      const line = parseStartLine(text);
      if (!line) return;
      startLineSeen = true;
      void onStartLine(line);
    });
  }

  // Hand the start line on, wire the updaters and load the host.
  async function onStartLine(line: EngineStartLine): Promise<void> {
    if (startTimer) clearTimeout(startTimer);
    say('The engine is up; the host is loading.');
    const put = (name: string, value: unknown) => {
      if (typeof value === 'string') env[name] = value;
      else delete env[name];
    };
    put('KESTRIN_BACKEND', line.backend);
    put('KESTRIN_BACKEND_TOKEN', line.capability);
    put('KESTRIN_PROFILE', line.profile);
    put('KESTRIN_STATUS', line.status);
    put('KESTRIN_TOKEN', line.token);
    env.KESTRIN_UI = env.KESTRIN_UI || join(resources, 'desktop-ui');
    env.KESTRIN_BACKGROUND = foreground ? '0' : '1';
    env.KESTRIN_LAUNCHER = app.executablePath;

    let makeUpdater: (options: UpdaterOptions) => Updater;
    try {
      makeUpdater = await updaterCode;
    } catch (error) {
      fail((error as Error)?.message || String(error), 1, true);
      return;
    }
    if (ended) return;
    const built = makeUpdater({
      ...options.updates,
      app,
      data: dataFolder,
      resources,
      fixture,
      store: app.windowsStore,
      engineVersion: async () => {
        try {
          const status = (await host?.engineStatus?.()) as { app_version?: unknown } | undefined;
          return typeof status?.app_version === 'string' ? status.app_version : '';
        } catch {
          return '';
        }
      },
    });
    updater = built;

    let loaded: Host;
    try {
      const load = typeof options.host === 'function' ? options.host : await hostCode!;
      loaded = await load({ app, env, early });
      if (!loaded || typeof loaded !== 'object') throw new Error(SAY.noHostStarted);
    } catch (error) {
      // A host that cannot load must not leave the engine running and the lock held.
      fail((error as Error)?.message || String(error), 1, true);
      return;
    }
    if (ended) return;
    host = loaded;

    setTimeout(() => {
      built.tidy().catch(() => {});
    }, tidyDelayMs).unref();
    const idle =
      options.idleSeconds ??
      (app as Partial<{ idleSeconds(): number | Promise<number> }>).idleSeconds?.bind(app) ??
      (() => 0);
    autoUpdate = makeAutoUpdate({
      check: () => built.check(),
      ready: (result) => host?.updateReady?.(result),
      idleSeconds: idle,
      afterHours: async () => (host?.afterHours ? Boolean(await host.afterHours()) : false),
      busy: () => (host?.busyReason ? host.busyReason() : SAY.startingForUpdate),
      restart: () => restart(host?.windowShown?.() !== true),
    });
    const ticks = autoUpdate;
    host.lifecycle = {
      ready: () => {
        if (fixture) return;
        void ticks.tick().catch(() => {});
        ticks.start();
      },
      checkForUpdate: (progress) => built.check(progress),
      restart: () => restart(false),
      autoUpdate: () => ticks.status(),
    };
    hostReadyResolve(host);
  }

  async function restart(background = false): Promise<void> {
    const u = updater;
    if (!u) throw new Error(SAY.restartBeforeStart);
    await u.prepareInstall();
    if (!u.installPending()) app.relaunch({ args: app.argv.filter((a) => a !== BACKGROUND_FLAG) });
    if (background) {
      const folder = join(dataFolder, 'updates');
      mkdirSync(folder, { recursive: true });
      const note = join(folder, 'relaunch.json');
      rmSync(note, { force: true });
      writeFileSync(note, JSON.stringify({ background: true, at: now() }), { mode: 0o600 });
    }
    void app.quit();
  }

  function state(): Launcher {
    return {
      app,
      dataFolder,
      get child() {
        return child;
      },
      get host() {
        return host;
      },
      get foreground() {
        return foreground;
      },
      get quitting() {
        return quitting;
      },
      get updater() {
        return updater;
      },
      get autoUpdate() {
        return autoUpdate;
      },
      hostReady,
      restart,
    };
  }
  return state();
}

/** The launcher's `early` work in the app: the browser. Its code is read only once the engine is spawned. */
export async function earlyBrowser({ app, profile }: { app: Application; profile: string }): Promise<void> {
  await (await import('./browser-start.ts')).startBrowserEarly(app, profile);
}

/** In development the resources are the checkout itself. */
function defaultResources(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
}
