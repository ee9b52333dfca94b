// The application-level part of the desktop shell: identity, folders, schemes, the single-instance
// lock, command-line switches, relaunch and the quit sequence. The Chromium backend builds on the
// Node implementation below and adds what needs the browser.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { withoutSecrets } from '../system/secrets.ts';

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
}

export interface SchemeRegistration {
  scheme: string;
  privileges: SchemePrivileges;
}

/** Handed to each quit hook; a hook that calls `preventDefault` holds the end (it quits again later). */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type QuitHook = (event: QuitEvent) => void | Promise<void>;

export interface Application {
  /** Arguments of this launch, without the program and script paths. */
  readonly argv: readonly string[];
  /** The executable a relaunch or a login item starts. */
  readonly executablePath: string;
  /** True when running from a Windows Store package. */
  readonly windowsStore: boolean;
  /** The application's own version, x.y.z. */
  readonly version: string;

  setName(name: string): void;
  getName(): string;
  /**
   * The Windows application user model id (taskbar grouping, notifications). Recorded on every
   * platform; it has a meaning only on Windows.
   */
  setAppUserModelId(id: string): void;
  getAppUserModelId(): string;
  setUserDataPath(path: string): void;
  getUserDataPath(): string;

  /** Must be called before the shell is ready; the backend reads them when it starts. */
  registerSchemes(schemes: SchemeRegistration[]): void;
  registeredSchemes(): readonly SchemeRegistration[];

  /** Command-line switches for the embedded web engine (e.g. `disk-cache-size`, "268435456"). */
  appendSwitch(name: string, value?: string): void;
  getSwitch(name: string): string | undefined;
  switches(): ReadonlyMap<string, string>;

  /**
   * Takes the single-instance lock. False means another instance holds it; that instance has then
   * received this launch's arguments, and this one should quit at once. `folder` holds the lock
   * (a Unix socket there, a named pipe derived from it on Windows); default the user-data folder.
   */
  requestSingleInstanceLock(options?: { folder?: string }): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Called with the arguments of every later launch while this instance holds the lock. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** The platform activated the application (the macOS dock). */
  onActivate(listener: () => void): void;

  /** Start the application again, with these arguments, once this process has exited. */
  relaunch(options?: { args?: string[] }): void;

  /** Hooks run in order at `quit()`: every before-quit hook, then every will-quit hook. */
  onBeforeQuit(hook: QuitHook): void;
  onWillQuit(hook: QuitHook): void;
  /** Runs the quit hooks; unless one holds the end, exits with code 0. */
  quit(): Promise<void>;
  /** Ends the process at once, without the quit hooks. */
  exit(code: number): void;
}

export interface NodeApplicationOptions {
  argv?: string[];
  executablePath?: string;
  /** Arguments a relaunch puts before the application's own (e.g. the script path). */
  relaunchPrefix?: string[];
  windowsStore?: boolean;
  /** The application's version; by default the one in the checkout's package.json. */
  version?: string;
  /** Folder that holds the lock socket; defaults to the user-data folder. */
  lockFolder?: string;
  exit?: (code: number) => void;
  /** Ask the quit sequence on SIGINT/SIGTERM/SIGHUP (default true). */
  handleSignals?: boolean;
  platform?: NodeJS.Platform;
}

const LOCK_NAME = 'velmora-instance.sock';

/** The version in the checkout's package.json, which is the app's own here. */
function packageVersion(): string {
  try {
    const text = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// What a previous engine's start line put into this process's environment: a relaunched instance
// starts its own engine, and must neither reuse nor carry these (two of them are secrets).
const START_LINE_VARIABLES = [
  'KESTRIN_BACKEND',
  'KESTRIN_BACKEND_TOKEN',
  'KESTRIN_PROFILE',
  'KESTRIN_STATUS',
  'KESTRIN_TOKEN',
  'KESTRIN_BACKGROUND',
];

/** The lock socket's address: a Unix socket in the folder, a named pipe on Windows. */
export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    // Named pipes live in their own namespace; a digest of the whole folder names it, so two
    // folders never share a lock however alike their paths are.
    const tag = createHash('sha256').update(folder.toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\velmora-${tag}`;
  }
  return join(folder, LOCK_NAME);
}

export class NodeApplication implements Application {
  readonly argv: readonly string[];
  readonly executablePath: string;
  readonly windowsStore: boolean;
  readonly version: string;
  #name = '';
  #appUserModelId = '';
  #userData = '';
  #schemes: SchemeRegistration[] = [];
  #switches = new Map<string, string>();
  #secondInstance: Array<(argv: string[]) => void> = [];
  #activate: Array<() => void> = [];
  #beforeQuit: QuitHook[] = [];
  #willQuit: QuitHook[] = [];
  #relaunchArgs: string[] | null = null;
  #relaunchPrefix: string[];
  #lockServer: Server | null = null;
  #lockPath = '';
  #lockFolder: string | undefined;
  #exit: (code: number) => void;
  #platform: NodeJS.Platform;
  #quitRun: Promise<void> | null = null;
  #exited = false;

  constructor(options: NodeApplicationOptions = {}) {
    this.argv = options.argv ?? process.argv.slice(2);
    this.executablePath = options.executablePath ?? process.execPath;
    this.windowsStore = options.windowsStore ?? false;
    this.version = options.version ?? packageVersion();
    this.#relaunchPrefix = options.relaunchPrefix ?? process.argv.slice(1, 2);
    this.#lockFolder = options.lockFolder;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#platform = options.platform ?? process.platform;
    if (options.handleSignals ?? true) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        process.on(signal, () => void this.quit());
      }
    }
  }

  setName(name: string): void {
    this.#name = name;
  }
  getName(): string {
    return this.#name;
  }
  /**
   * Only recorded, on Windows too: setting the process-wide id is a native call this layer cannot
   * make, and the browser's windows are the browser process's own, not this process's.
   */
  setAppUserModelId(id: string): void {
    this.#appUserModelId = id;
  }
  getAppUserModelId(): string {
    return this.#appUserModelId;
  }
  setUserDataPath(path: string): void {
    this.#userData = path;
  }
  getUserDataPath(): string {
    return this.#userData;
  }

  registerSchemes(schemes: SchemeRegistration[]): void {
    this.#schemes.push(...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  }
  registeredSchemes(): readonly SchemeRegistration[] {
    return this.#schemes;
  }

  appendSwitch(name: string, value = ''): void {
    this.#switches.set(name, value);
  }
  getSwitch(name: string): string | undefined {
    return this.#switches.get(name);
  }
  switches(): ReadonlyMap<string, string> {
    return this.#switches;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.#secondInstance.push(listener);
  }
  onActivate(listener: () => void): void {
    this.#activate.push(listener);
  }
  /** For the backend: the platform activated the application. */
  activate(): void {
    for (const l of this.#activate) l();
  }

  async requestSingleInstanceLock(options: { folder?: string } = {}): Promise<boolean> {
    if (this.#lockServer) return true;
    const folder = options.folder ?? this.#lockFolder ?? this.#userData;
    if (!folder) throw new Error("The single-instance lock needs the application's data folder first.");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const address = lockAddress(folder, this.#platform);
    for (let attempt = 0; attempt < 3; attempt++) {
      const outcome = await this.#listen(address);
      if (outcome === 'listening') return true;
      // The address is taken: either a live instance (it takes our arguments) or a stale socket.
      if (await this.#handOver(address)) return false;
      if (this.#platform !== 'win32') rmSync(address, { force: true });
    }
    throw new Error('The single-instance lock could not be taken.');
  }

  #listen(address: string): Promise<'listening' | 'taken'> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        let text = '';
        let heard = false;
        socket.setEncoding('utf8');
        // A second launch sends one JSON line with its arguments; a silent peer is dropped.
        socket.setTimeout(5_000, () => socket.destroy());
        socket.on('data', (chunk: string) => {
          if (heard) return; // one launch is one line; whatever follows it is not another
          text += chunk;
          if (text.length > 1_000_000) return socket.destroy();
          const end = text.indexOf('\n');
          if (end < 0) return;
          heard = true;
          socket.end('ok\n');
          let argv: unknown;
          try {
            argv = JSON.parse(text.slice(0, end));
          } catch {
            return;
          }
          if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) {
            for (const l of this.#secondInstance) l(argv as string[]);
          }
        });
        socket.on('error', () => {});
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('taken');
        else reject(error);
      });
      server.listen(address, () => {
        server.unref();
        this.#lockServer = server;
        this.#lockPath = address;
        resolve('listening');
      });
    });
  }

  /**
   * Sends this launch's arguments to the instance at the address; false when nobody listens there
   * (a stale socket). A listener that accepts but does not answer is a live instance that is busy:
   * taking its address over would run two instances on one data folder.
   */
  #handOver(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(address);
      let connected = false;
      const done = (live: boolean) => {
        socket.destroy();
        resolve(live);
      };
      socket.setTimeout(5_000, () => done(connected));
      socket.on('connect', () => {
        connected = true;
        socket.write(JSON.stringify(this.argv) + '\n');
      });
      socket.on('data', () => done(true));
      socket.on('error', () => done(connected));
      socket.on('close', () => resolve(connected));
    });
  }

  releaseSingleInstanceLock(): void {
    if (!this.#lockServer) return;
    this.#lockServer.close();
    this.#lockServer = null;
    if (this.#platform !== 'win32') rmSync(this.#lockPath, { force: true });
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.#relaunchArgs = options.args ?? [...this.argv];
  }

  onBeforeQuit(hook: QuitHook): void {
    this.#beforeQuit.push(hook);
  }
  onWillQuit(hook: QuitHook): void {
    this.#willQuit.push(hook);
  }

  quit(): Promise<void> {
    // A quit asked while the hooks of another run: that run answers for both.
    if (this.#quitRun) return this.#quitRun;
    this.#quitRun = this.#runQuit().finally(() => {
      this.#quitRun = null;
    });
    return this.#quitRun;
  }

  async #runQuit(): Promise<void> {
    for (const hook of [...this.#beforeQuit, ...this.#willQuit]) {
      let prevented = false;
      const event: QuitEvent = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      try {
        await hook(event);
      } catch (error) {
        // A failed step of the quit work does not stop the quit.
        process.stderr.write(`Quit: ${(error as Error).message}\n`);
      }
      if (prevented) return;
    }
    this.exit(0);
  }

  exit(code: number): void {
    if (this.#exited) return;
    this.#exited = true;
    this.releaseSingleInstanceLock();
    if (this.#relaunchArgs) {
      const child = spawn(this.executablePath, [...this.#relaunchPrefix, ...this.#relaunchArgs], {
        detached: true,
        stdio: 'ignore',
        env: Object.fromEntries(
          Object.entries(withoutSecrets(process.env)).filter(([k]) => !START_LINE_VARIABLES.includes(k)),
        ),
        windowsHide: true,
      });
      child.on('error', () => {});
      child.unref();
    }
    this.#exit(code);
  }
}
