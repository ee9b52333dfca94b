// Operating-system facilities the browser cannot reach, done with the platform's own programs
// (spawned without a shell and without the host's secrets). What this does not do on a platform
// is said where it happens.
import { spawn, execFileSync } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { withoutSecrets } from '../../system/secrets.ts';
import { xIdleReader } from '../linux/idle.ts';
import type { LoginItemQuery, LoginItemSettings, Page, SystemFacilities, WellKnownFolder } from '../types.ts';

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(program, args, { stdio: 'ignore', detached: true, windowsHide: true, env: withoutSecrets() });
      child.once('error', (error) => resolve(`${program} could not be started: ${error.message}`));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}

function opener(): [string, string[]] {
  if (process.platform === 'darwin') return ['open', []];
  if (process.platform === 'win32') return ['explorer.exe', []];
  return ['xdg-open', []];
}

/** How long the person has to answer the browser's microphone prompt. */
const MICROPHONE_WAIT_MS = 60_000;

/** Run in the recording page: the permission's state, and the browser's own request when it has none. */
export const MICROPHONE_ASK = `(async () => {
  try {
    const state = (await navigator.permissions.query({ name: 'microphone' })).state;
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return false;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return stream.getAudioTracks().length > 0;
  } catch {
    return false;
  }
})()`;

export class NodeSystem implements SystemFacilities {
  #userData: string;
  #appVersion: string;
  #browserVersion: () => string;
  #xIdle: () => number;

  constructor(options: {
    userDataDir: string;
    appVersion?: string;
    browserVersion: () => string;
    diagnose?: (line: string) => void;
  }) {
    this.#userData = options.userDataDir;
    this.#appVersion = options.appVersion ?? '0.0.0';
    this.#browserVersion = options.browserVersion;
    this.#xIdle = xIdleReader(options.diagnose ?? ((line) => console.error(line)));
  }

  /**
   * macOS: the HID idle time from `ioreg`; Linux: the X server's, read by `xprintidle` (where it
   * cannot be read that is said once in the diagnostics log). Windows and a failed reading: 0, not idle.
   */
  idleSeconds(): number {
    if (process.platform === 'linux') return this.#xIdle();
    try {
      if (process.platform === 'darwin') {
        const out = execFileSync('ioreg', ['-c', 'IOHIDSystem'], {
          encoding: 'utf8',
          timeout: 2000,
          env: withoutSecrets(),
        });
        const ns = /"HIDIdleTime"\s*=\s*(\d+)/.exec(out)?.[1];
        return ns ? Math.floor(Number(ns) / 1e9) : 0;
      }
    } catch {
      /* not available */
    }
    return 0;
  }

  async openPath(path: string): Promise<string> {
    const [program, args] = opener();
    return run(program, [...args, path]);
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (!['https:', 'http:', 'mailto:'].includes(parsed.protocol))
      throw new Error('Only web addresses open in the default browser.');
    const [program, args] = opener();
    const failure = await run(program, [...args, parsed.href]);
    if (failure) throw new Error(failure);
  }

  /** macOS and Windows select the file in its folder; Linux opens the folder. */
  showItemInFolder(path: string): void {
    if (process.platform === 'darwin') void run('open', ['-R', path]);
    else if (process.platform === 'win32') void run('explorer.exe', [`/select,${path}`]);
    else void run('xdg-open', [dirname(path)]);
  }

  /**
   * Windows: the per-user Run key (the login item's form there). macOS and Linux have no login
   * item here (macOS start at login is a LaunchAgent file the host writes itself): nothing is read.
   */
  getLoginItemSettings(query: LoginItemQuery = {}): LoginItemSettings {
    if (process.platform !== 'win32' || !query.path) return { openAtLogin: false };
    try {
      const out = execFileSync('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'], {
        encoding: 'utf8',
        timeout: 5000,
        windowsHide: true,
        env: withoutSecrets(),
      });
      const command = [`"${query.path}"`, ...(query.args ?? [])].join(' ');
      return {
        openAtLogin: out.split(/\r?\n/).some((line) => line.includes(command)),
        path: query.path,
        args: query.args,
      };
    } catch {
      return { openAtLogin: false };
    }
  }

  /** Windows only (see above); elsewhere nothing is written. */
  setLoginItemSettings(settings: LoginItemSettings): void {
    if (process.platform !== 'win32' || !settings.path) return;
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
    const name = settings.name ?? 'Velmora';
    if (settings.openAtLogin) {
      const command = [`"${settings.path}"`, ...(settings.args ?? [])].join(' ');
      execFileSync('reg', ['add', key, '/v', name, '/t', 'REG_SZ', '/d', command, '/f'], {
        timeout: 5000,
        windowsHide: true,
        env: withoutSecrets(),
      });
    } else {
      try {
        execFileSync('reg', ['delete', key, '/v', name, '/f'], {
          timeout: 5000,
          windowsHide: true,
          env: withoutSecrets(),
        });
      } catch {
        /* absent */
      }
    }
  }

  getPath(name: WellKnownFolder): string {
    const home = homedir();
    const appData =
      process.platform === 'win32'
        ? (process.env.APPDATA ?? join(home, 'AppData', 'Roaming'))
        : process.platform === 'darwin'
          ? join(home, 'Library', 'Application Support')
          : (process.env.XDG_CONFIG_HOME ?? join(home, '.config'));
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return appData;
      case 'userData':
        return this.#userData;
      case 'temp':
        return tmpdir();
      case 'downloads':
        return join(home, 'Downloads');
      case 'documents':
        return join(home, 'Documents');
      case 'desktop':
        return join(home, 'Desktop');
      case 'exe':
        return process.execPath;
    }
  }

  versions(): { app: string; browser: string; node: string } {
    return { app: this.#appVersion, browser: this.#browserVersion(), node: process.versions.node };
  }

  /**
   * The browser's answer for the page that records: a standing grant or refusal stands; otherwise
   * the browser asks (its prompt, or the system's on macOS) and only a stream it hands over counts.
   * The stream is stopped at once: the page opens its own when it records.
   */
  async askForMicrophone(page?: Pick<Page, 'evaluate' | 'isDestroyed'> | null): Promise<boolean> {
    if (!page || page.isDestroyed()) return false;
    try {
      return (await page.evaluate(MICROPHONE_ASK, { userGesture: true, timeoutMs: MICROPHONE_WAIT_MS })) === true;
    } catch {
      return false;
    }
  }

  /** The printers `lpstat` lists (macOS, Linux); none where it is missing. Windows lists are read by the printing service itself. */
  async printers(): Promise<Array<{ name: string; displayName: string; isDefault: boolean }>> {
    if (process.platform === 'win32') return [];
    try {
      const list = execFileSync('lpstat', ['-e'], { encoding: 'utf8', timeout: 5000, env: withoutSecrets() })
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      let fallback = '';
      try {
        fallback =
          /:\s*(\S+)/.exec(
            execFileSync('lpstat', ['-d'], { encoding: 'utf8', timeout: 5000, env: withoutSecrets() }),
          )?.[1] ?? '';
      } catch {
        /* no default */
      }
      return list.map((name) => ({ name, displayName: name, isDefault: name === fallback }));
    } catch {
      return [];
    }
  }
}
