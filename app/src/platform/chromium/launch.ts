// Starting and stopping the browser process: a private profile, its own process group so that
// stopping it leaves nothing behind, and the debugging protocol on a pipe held only by this
// process. There is no debugging port: a TCP port on 127.0.0.1 is open to every local account
// (no credential), so the engine reaches the browser only through the host's relay (`relay.ts`).
// The pipe also ends the browser when this process ends, however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, chmodSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { hostname, tmpdir } from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { withoutSecrets } from '../../system/secrets.ts';
import type { StartShellOptions } from '../types.ts';
import { holdPreferences } from './preferences.ts';

export interface BrowserProcess {
  child: ChildProcess;
  /** The debugging pipe: what the browser reads, and what it writes. */
  pipe: { write: Writable; read: Readable };
  /** The last lines the browser wrote on its standard error, for a start-up failure. */
  stderr(): string;
  exited: Promise<{ code: number | null; signal: string | null }>;
  /** Sends `signal` to the whole process group. */
  kill(signal?: NodeJS.Signals): void;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser program: the setting, else the first known name on PATH. */
export function findChromium(setting = process.env.VELMORA_CHROMIUM ?? ''): string {
  if (setting) {
    try {
      accessSync(setting, constants.X_OK);
      return setting;
    } catch {
      throw new Error(`The browser program ${setting} cannot be run.`);
    }
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const path = join(folder, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        /* next */
      }
    }
  }
  for (const path of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium browser was found; install chromium or set VELMORA_CHROMIUM to its path.');
}

export function hasDisplay(): boolean {
  return process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

/**
 * Headful, the browser starts on this page in an app window. Windows opened from an app page as
 * popups are app popups: no tab strip, no toolbar, no minimum size, the page filling the window;
 * every window of the default context is opened that way (`newPage`).
 */
export const LAUNCHER_URL = 'data:text/html,<title>Velmora launcher</title>';

export function browserArguments(options: {
  userDataDir: string;
  headless: boolean;
  switches?: Array<[string] | [string, string]>;
}): string[] {
  const args = [
    // The only debugging road. Chromium quits when this pipe's far end closes: the kernel closes
    // it when the host dies, even by SIGKILL or a crash, so the browser never outlives the host.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    // Tasks drive tabs while the window is covered: never slow hidden pages or their timers.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disk-cache-size=268435456',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  for (const [name, value] of options.switches ?? []) {
    const clean = name.replace(/^-+/, '');
    if (clean === 'remote-allow-origins' && value?.split(',').some((v) => v.trim() === '*')) {
      throw new Error('A wildcard --remote-allow-origins would let any web page drive the browser; it is refused.');
    }
    if (
      [
        'remote-debugging-port',
        'remote-debugging-address',
        'remote-debugging-pipe',
        'remote-debugging-io-pipes',
        'user-data-dir',
      ].includes(clean)
    )
      continue;
    args.push(value === undefined ? `--${clean}` : `--${clean}=${value}`);
  }
  args.push(options.headless ? 'about:blank' : `--app=${LAUNCHER_URL}`);
  return args;
}

/**
 * The live browser process that holds this profile, or null. Its `SingletonLock` link names the
 * computer and the process; a lock of another computer, of a process that is gone, or of a
 * process that is no longer a browser on this profile (its number taken again) holds nothing.
 */
export function profileHolder(userDataDir: string): number | null {
  let lock: string;
  try {
    lock = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
  if (!Number.isInteger(pid) || pid <= 0 || hostname() !== lock.slice(0, lock.lastIndexOf('-'))) return null;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: alive, though another account's.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  if (process.platform === 'linux') {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.includes(`--user-data-dir=${userDataDir}`)) return null;
    } catch {
      /* unreadable: taken as the browser it names */
    }
  }
  return pid;
}

/** How long a browser that holds the profile is given to end (one whose host just died is ending). */
export const PROFILE_FREE_WAIT_MS = 3_000;

/**
 * Refuses a start on a profile a running browser holds. Started anyway, the browser would hand
 * its arguments to the running one (which opens a blank launcher window) and then exit or hang.
 */
export async function refuseProfileInUse(userDataDir: string, waitMs = PROFILE_FREE_WAIT_MS): Promise<void> {
  const deadline = Date.now() + waitMs;
  let holder = profileHolder(userDataDir);
  while (holder !== null && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    holder = profileHolder(userDataDir);
  }
  if (holder !== null)
    throw new Error(
      `The browser profile ${userDataDir} is in use by a browser that is already running (process ${holder}): another Velmora is running on this data folder. Quit it first, or start this one on another data folder.`,
    );
}

/**
 * The temporary folder the browser keeps its single-instance socket in (`org.chromium.Chromium.*`,
 * named by the profile's `SingletonSocket` link). The browser removes it when it exits on its own; a
 * browser that was killed leaves it. Removed before a start and after the browser is gone, unless
 * a live browser holds the profile.
 */
export function removeSingletonFolder(userDataDir: string): void {
  if (profileHolder(userDataDir) !== null) return;
  try {
    const folder = dirname(readlinkSync(join(userDataDir, 'SingletonSocket')));
    if (dirname(folder) === tmpdir() && /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(folder)))
      rmSync(folder, { recursive: true, force: true });
  } catch {
    /* no link */
  }
}

/**
 * The browser's own lines of standard error: a start script's shell warnings (Debian's
 * `/usr/bin/chromium: 9: [: …: unexpected operator`, bash's `…: line 9: …`) are not the browser's
 * reason for anything.
 */
export function browserLines(text: string, program: string): string[] {
  const script = new RegExp(`^(?:${escapeRegExp(program)}|${escapeRegExp(basename(program))}): (?:line )?\\d+: `);
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !script.test(line));
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export async function launchBrowser(options: {
  program: string;
  userDataDir: string;
  headless: boolean;
  switches?: Array<[string] | [string, string]>;
  env?: NodeJS.ProcessEnv;
}): Promise<BrowserProcess> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.userDataDir, 0o700);
  await refuseProfileInUse(options.userDataDir);
  // A port file left by an older start would name a port nothing of this app listens on.
  rmSync(join(options.userDataDir, 'DevToolsActivePort'), { force: true });
  const args = browserArguments(options);
  removeSingletonFolder(options.userDataDir);
  // Everything the browser writes stays in the profile folder: its crash-report database would
  // otherwise go into the person's own ~/.config/chromium.
  const config = join(options.userDataDir, 'browser-config');
  mkdirSync(config, { recursive: true, mode: 0o700 });
  // The browser and every page it runs must never see the host's secrets.
  // Descriptors 3 and 4 are the browser's end of the debugging pipe (it reads 3, writes 4).
  const child = spawn(options.program, args, {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
    env: { ...withoutSecrets(options.env ?? process.env), CHROME_CONFIG_HOME: config },
  });
  // A reset on the pipe as the browser dies must not become an uncaught error in the host.
  for (const fd of [3, 4]) child.stdio[fd]?.on('error', () => {});
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (stderr.length < 8192) stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const kill = (signal: NodeJS.Signals = 'SIGKILL'): void => {
    if (child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill(signal);
      else process.kill(-child.pid, signal);
    } catch {
      /* gone */
    }
  };
  const spawned = await new Promise<Error | null>((resolve) => {
    child.once('spawn', () => resolve(null));
    child.once('error', (error) => resolve(error));
  });
  if (spawned) throw new Error(`The browser could not be started: ${spawned.message}`);
  return {
    child,
    pipe: { write: child.stdio[3] as Writable, read: child.stdio[4] as Readable },
    stderr: () => browserLines(stderr, options.program).slice(-3).join(' '),
    exited,
    kill,
  };
}

export interface ShellBrowser {
  proc: BrowserProcess;
  headless: boolean;
}

/** The browser process of a shell: its profile's settings held, then the launch. */
export async function launchShellBrowser(options: StartShellOptions): Promise<ShellBrowser> {
  const headless = options.headless ?? !hasDisplay();
  await holdPreferences(options.userDataDir);
  const proc = await launchBrowser({
    program: options.chromiumPath ?? findChromium(),
    userDataDir: options.userDataDir,
    headless,
    switches: options.switches,
  });
  return { proc, headless };
}
