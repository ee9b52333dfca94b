// Starting and stopping the browser process: a private profile, the debugging endpoint on
// 127.0.0.1 only (never a wildcard `--remote-allow-origins`), its own process group so that
// stopping it leaves nothing behind, and a debugging pipe held only by this process so that the
// browser ends when this process does, however it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, chmodSync, readlinkSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, delimiter, dirname, join } from 'node:path';
import { hostname, tmpdir } from 'node:os';
import { withoutSecrets } from '../../system/secrets.ts';

export interface BrowserProcess {
  child: ChildProcess;
  port: number;
  browserWsPath: string;
  activePortFile: string;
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
    // Chromium quits when this pipe's far end closes: the kernel closes it when the host dies,
    // even by SIGKILL or a crash, so the browser and its helpers never outlive the host.
    // The port below stays for everything else; nothing is ever sent on the pipe.
    '--remote-debugging-pipe',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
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
 * The temporary folder the browser keeps its single-instance socket in (`org.chromium.Chromium.*`,
 * named by the profile's `SingletonSocket` link). The browser removes it when it exits on its own; a
 * browser that was killed leaves it. Removed before a start and after the browser is gone, unless
 * the profile's lock names a live process.
 */
export function removeSingletonFolder(userDataDir: string): void {
  try {
    const lock = readlinkSync(join(userDataDir, 'SingletonLock'));
    const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
    if (Number.isInteger(pid) && pid > 0 && hostname() === lock.slice(0, lock.lastIndexOf('-'))) {
      try {
        process.kill(pid, 0);
        return;
      } catch {
        /* not running */
      }
    }
  } catch {
    /* no lock */
  }
  try {
    const folder = dirname(readlinkSync(join(userDataDir, 'SingletonSocket')));
    if (dirname(folder) === tmpdir() && /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(folder)))
      rmSync(folder, { recursive: true, force: true });
  } catch {
    /* no link */
  }
}

export async function launchBrowser(options: {
  program: string;
  userDataDir: string;
  headless: boolean;
  switches?: Array<[string] | [string, string]>;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}): Promise<BrowserProcess> {
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.userDataDir, 0o700);
  const activePortFile = join(options.userDataDir, 'DevToolsActivePort');
  // Chromium never deletes this file; a stale one would point at a port that is gone.
  rmSync(activePortFile, { force: true });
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
  let spawnError: Error | null = null;
  child.once('error', (error) => {
    spawnError = error;
  });
  const deadline = Date.now() + options.timeoutMs;
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  while (Date.now() < deadline) {
    if (spawnError) throw new Error(`The browser could not be started: ${(spawnError as Error).message}`);
    if (gone)
      throw new Error(
        `The browser exited during start-up${stderr ? `: ${stderr.trim().split('\n').slice(-3).join(' ')}` : '.'}`,
      );
    try {
      const [portLine, path] = (await readFile(activePortFile, 'utf8')).split('\n');
      const port = Number(portLine);
      if (Number.isInteger(port) && port > 0 && port < 65536 && path?.startsWith('/devtools/browser/')) {
        return { child, port, browserWsPath: path.trim(), activePortFile, exited, kill };
      }
    } catch {
      /* not yet written */
    }
    // Chromium writes the file a moment before it answers; a short pause keeps this off the start-up path.
    await new Promise((r) => setTimeout(r, 5));
  }
  kill();
  throw new Error(`The browser did not open its debugging endpoint within ${Math.round(options.timeoutMs / 1000)} s.`);
}
