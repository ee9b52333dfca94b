// The updater: asks the release feed for a newer version, downloads and verifies the package,
// stages it with a receipt, and on an update restart arms the installer that runs once the app
// has quit. It also tidies what earlier updates left behind.
//
// Releases are signed with `minisign -S -t "version:<x.y.z> …"`: the trusted comment, which the
// global signature covers, names the version, so a validly signed older package cannot be offered
// as a newer one.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { access, lstat, mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, dirname, join, win32 } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Now } from '../shared.ts';
import type { Application } from '../platform/application.ts';
import { withoutSecrets } from '../system/secrets.ts';
import { readSignature } from './update-signature.ts';
import { SAY, UpdateError } from './words.ts';

export type UpdateCheckResult = { status: 'current' } | { status: 'ready'; version: string };
export type UpdateProgress =
  | { phase: 'downloading'; version: string }
  | { phase: 'downloading'; version: string; downloaded: number; total: number; percent: number };

/** `pending.json`: the staged update. */
export interface UpdateReceipt {
  version: string;
  /** The package's name in the updates folder. */
  file: string;
  /** The feed's signature text for the package. */
  signature: string;
}

/** `release.json` in the resources folder. */
export interface ReleaseSettings {
  feed: string;
  /** The minisign public key every update is signed with. */
  pubkey: string;
  /** Further origins update packages may come from. */
  mirrors?: string[];
}

export interface Updater {
  check(progress?: (report: UpdateProgress) => void): Promise<UpdateCheckResult>;
  prepareInstall(): Promise<void>;
  installPending(): boolean;
  tidy(): Promise<{ removed: string[]; bytes: number }>;
}

/** What a program run to its end left behind. `error` is set when it could not start or ran out of time or room. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: { code?: string; message: string };
}

export interface ProcessStarter {
  run(file: string, args: string[], options: { timeoutMs: number; maxBytes: number }): Promise<RunResult>;
  /** Starts a program that outlives the app: no standard streams, no window, not waited for. */
  detach(file: string, args: string[]): ChildProcess;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable | null;
}

/** A GET that refuses redirects (it answers them as they are); `signal` ends it, body included. */
export type HttpGet = (url: URL, options: { signal: AbortSignal }) => Promise<HttpAnswer>;

export interface MacTools {
  tar: string;
  codesign: string;
  ditto: string;
  open: string;
  sh: string;
}

export interface UpdaterPlatform {
  platform: NodeJS.Platform;
  arch: string;
  /** The running executable, whose folder or bundle an install replaces. */
  executable: string;
  tools: MacTools;
  processes: ProcessStarter;
  get: HttpGet;
  /** The runtime and the script of the update verifier. */
  verifier: { runtime: string; script: string };
  /** The built-in mirror origins. */
  mirrors: readonly string[];
}

export interface UpdaterOptions extends Partial<UpdaterPlatform> {
  app: Application;
  /** The launcher data folder. */
  data: string;
  resources: string;
  fixture: boolean;
  /** Running from a Windows Store package: the store updates the app, so everything here is inert. */
  store: boolean;
  engineVersion: () => Promise<string>;
  /** Release settings given directly; otherwise `release.json` is read at each use. */
  settings?: ReleaseSettings;
  now?: Now;
  uuid?: () => string;
  /** Time limits in ms, body included (tests shorten them). */
  limits?: { feedMs?: number; downloadMs?: number };
  stderr?: (line: string) => void;
}

// The bucket that mirrors the release files; the build sets its real origin.
export const MIRRORS: readonly string[] = ['https://releases.velmora.invalid'];

export const FEED_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
export const VERIFY_TIMEOUT_MS = 120_000;
export const TOOL_TIMEOUT_MS = 10 * 60_000;
export const OUTPUT_CAP = 64 * 1024;
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
export const PROGRESS_EVERY_MS = 100;
const FEED_BODY_CAP = 1024 * 1024;
const ENGINE_VERSION_WAIT_MS = 10_000;

export const MAC_TOOLS: MacTools = {
  tar: '/usr/bin/tar',
  codesign: '/usr/bin/codesign',
  ditto: '/usr/bin/ditto',
  open: '/usr/bin/open',
  sh: '/bin/sh',
};

// Where the verifier sits in the resources folder (in development, the checkout itself).
export const VERIFIER_SCRIPT = join('app', 'src', 'updates', 'update-signature.ts');
const BUNDLE_NAME = 'Velmora.app';

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** True only when both are x.y.z and a is greater than b, part by part as numbers. */
export function newer(a: unknown, b: unknown): boolean {
  const x = typeof a === 'string' ? VERSION.exec(a) : null;
  const y = typeof b === 'string' ? VERSION.exec(b) : null;
  if (!x || !y) return false;
  for (let i = 1; i <= 3; i++) {
    const d = BigInt(x[i]) - BigInt(y[i]);
    if (d !== 0n) return d > 0n;
  }
  return false;
}

/** The bundle the executable runs from: its path up to the first ".app" a "/" follows. */
export function bundleOf(executable: string): string | null {
  const at = executable.indexOf('.app/');
  return at < 0 ? null : executable.slice(0, at + 4);
}

const UUID_TAIL = '[0-9a-f-]{36}';
const UNPACK = new RegExp(`^unpack-${UUID_TAIL}$`);
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The swap after the app has quit. Arguments: the app's pid, the new bundle, the installed bundle,
// the copy's place, the old bundle's new place. A swap that cannot finish leaves the old bundle.
function swapScript(tools: MacTools): string {
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  return [
    'set -e',
    'pid=$1 new=$2 app=$3 copy=$4 old=$5',
    'i=0',
    'while [ "$i" -lt 60 ] && kill -0 "$pid" 2>/dev/null; do sleep 1; i=$((i + 1)); done',
    'if kill -0 "$pid" 2>/dev/null; then exit 1; fi',
    `${q(tools.ditto)} "$new" "$copy"`,
    'mv "$app" "$old"',
    'if ! mv "$copy" "$app"; then mv "$old" "$app"; exit 1; fi',
    `${q(tools.open)} "$app"`,
    '',
  ].join('\n');
}

export const nodeProcesses: ProcessStarter = {
  run: (file, args, { timeoutMs, maxBytes }) =>
    new Promise((resolve) => {
      let out = '';
      let err = '';
      let failure: RunResult['error'];
      let child: ChildProcess;
      try {
        child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: withoutSecrets() });
      } catch (error) {
        resolve({ code: null, stdout: '', stderr: '', error: error as Error });
        return;
      }
      const stop = (code: string, message: string) => {
        failure ??= { code, message };
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => stop('ETIMEDOUT', SAY.programSlow), timeoutMs);
      const take = (chunk: Buffer, into: 'out' | 'err') => {
        if (out.length + err.length + chunk.length > maxBytes) return stop('ENOBUFS', SAY.programTooMuch);
        if (into === 'out') out += chunk.toString('utf8');
        else err += chunk.toString('utf8');
      };
      child.stdout!.on('data', (c: Buffer) => take(c, 'out'));
      child.stderr!.on('data', (c: Buffer) => take(c, 'err'));
      child.once('error', (error: NodeJS.ErrnoException) => {
        failure ??= { code: error.code, message: error.message };
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout: out, stderr: err, ...(failure ? { error: failure } : {}) });
      });
    }),
  detach: (file, args) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, env: withoutSecrets() });
    child.unref();
    return child;
  },
};

/** Nothing to check on a platform with no package: callers tell it from a failed check by `notPackaged`. */
function notPackaged(): UpdateError {
  return new UpdateError(SAY.notPackaged, { notPackaged: true });
}

/** The platform's HTTP and HTTPS client; `ca` adds trusted roots (a test's own certificate). */
export function nodeGet(options: { ca?: string | Buffer } = {}): HttpGet {
  return (url, { signal }) =>
    new Promise((resolve, reject) => {
      const make = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!make) return reject(new Error(SAY.scheme));
      const req = make(url, { method: 'GET', signal, ...(options.ca ? { ca: options.ca } : {}) }, (res) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res }),
      );
      req.once('error', reject);
      req.end();
    });
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { app, fixture } = options;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const executable = options.executable ?? app.executablePath;
  const tools = { ...MAC_TOOLS, ...options.tools };
  const processes = options.processes ?? nodeProcesses;
  const get = options.get ?? nodeGet();
  const verifier = options.verifier ?? { runtime: process.execPath, script: join(options.resources, VERIFIER_SCRIPT) };
  const builtInMirrors = options.mirrors ?? MIRRORS;
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomUUID;
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const feedMs = options.limits?.feedMs ?? FEED_TIMEOUT_MS;
  const downloadMs = options.limits?.downloadMs ?? DOWNLOAD_TIMEOUT_MS;
  const folder = join(options.data, 'updates');
  const receiptPath = join(folder, 'pending.json');
  const windows = platform === 'win32';
  const mac = platform === 'darwin';

  let pending: UpdateReceipt | null = null;
  let running: {
    promise: Promise<UpdateCheckResult>;
    listeners: Set<(p: UpdateProgress) => void>;
    latest: UpdateProgress | null;
  } | null = null;
  let installer: { file: string; args: string[] } | null = null;

  if (options.store) {
    return {
      check: async () => ({ status: 'current' }),
      prepareInstall: async () => {},
      installPending: () => false,
      tidy: async () => ({ removed: [], bytes: 0 }),
    };
  }

  async function readSettings(): Promise<ReleaseSettings> {
    let value: unknown = options.settings;
    if (value === undefined) {
      try {
        value = JSON.parse(await readFile(join(options.resources, 'release.json'), 'utf8'));
      } catch (error) {
        throw new Error(SAY.settings((error as Error).message));
      }
    }
    const s = value as Partial<ReleaseSettings> | null;
    if (!s || typeof s.feed !== 'string' || typeof s.pubkey !== 'string' || s.pubkey.trim() === '')
      throw new Error(SAY.badSettings);
    return { feed: s.feed, pubkey: s.pubkey, mirrors: Array.isArray(s.mirrors) ? s.mirrors : [] };
  }

  /** The version field of the signature's trusted comment, which the global signature covers. */
  function signedFor(signature: string, version: string): boolean {
    let trusted: string;
    try {
      trusted = readSignature(signature).trusted;
    } catch {
      return false;
    }
    const fields = trusted.split(/\s+/).filter((f) => f.startsWith('version:'));
    return fields.length > 0 && fields.every((f) => f === `version:${version}`);
  }

  async function verifyFile(file: string, signature: string, pubkey: string): Promise<void> {
    const result = await processes.run(verifier.runtime, [verifier.script, file, signature, pubkey], {
      timeoutMs: VERIFY_TIMEOUT_MS,
      maxBytes: OUTPUT_CAP,
    });
    if (result.code === 0 && !result.error) return;
    throw new Error(SAY.notVerified(result.stderr.trim() || result.error?.code || SAY.verifierFailed));
  }

  async function verifyPackage(file: string, signature: string, version: string, pubkey: string): Promise<void> {
    await verifyFile(file, signature, pubkey);
    // Only after the verifier passed is the trusted comment known to be the signer's.
    if (!signedFor(signature, version)) throw new Error(SAY.wrongVersion(version));
  }

  function bareName(name: unknown): name is string {
    return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\:\0]/.test(name);
  }

  async function restore(): Promise<UpdateReceipt | null> {
    if (pending) return pending;
    let text: string;
    try {
      text = await readFile(receiptPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') stderr('Pending update could not be read');
      return null;
    }
    let r: Partial<UpdateReceipt> | null;
    try {
      r = JSON.parse(text);
    } catch {
      stderr('Pending update could not be read');
      return null;
    }
    if (!r || typeof r.signature !== 'string' || !newer(r.version, app.version) || !bareName(r.file)) return null;
    if (!signedFor(r.signature, r.version!)) return null;
    pending = { version: r.version!, file: r.file, signature: r.signature };
    return pending;
  }

  /** A staged update that stopped verifying goes, so it cannot hold updates up. */
  async function discard(receipt: UpdateReceipt, message: string): Promise<void> {
    pending = null;
    await rm(join(folder, receipt.file), { recursive: true, force: true }).catch(() => {});
    await rm(receiptPath, { force: true }).catch(() => {});
    stderr(`Staged update ${receipt.version} was discarded: ${message}`);
  }

  async function installedVersion(): Promise<string> {
    let engine = '';
    try {
      let timer: NodeJS.Timeout | undefined;
      engine = await Promise.race([
        options.engineVersion(),
        new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve(''), ENGINE_VERSION_WAIT_MS);
          timer.unref();
        }),
      ]).finally(() => clearTimeout(timer));
    } catch {
      /* the app's own version stands */
    }
    // A Windows update can leave the old engine in place; its version then counts, so the
    // half-finished update is fetched again instead of reading as current.
    return newer(app.version, engine) ? engine : app.version;
  }

  function allowed(address: URL, settings: ReleaseSettings): boolean {
    if (address.username !== '' || address.password !== '') return false;
    const feed = new URL(settings.feed);
    if (address.origin === feed.origin && address.pathname.startsWith('/desktop/download/')) return true;
    const origins = new Set<string>();
    for (const m of [...builtInMirrors, ...(settings.mirrors ?? [])]) {
      try {
        origins.add(new URL(String(m)).origin);
      } catch {
        /* not an origin */
      }
    }
    return address.protocol === 'https:' && origins.has(address.origin) && address.pathname.startsWith('/desktop/');
  }

  /** A GET whose time limit covers reading the body too: `use` reads it within the limit. */
  async function fetchWithin<T>(url: URL, ms: number, use: (answer: HttpAnswer) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(SAY.timedOut)), ms);
    timer.unref();
    let answer: HttpAnswer | null = null;
    try {
      answer = await get(url, { signal: controller.signal });
      return await use(answer);
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
      answer?.body?.destroy();
    }
  }

  async function askFeed(settings: ReleaseSettings, target: string, cpu: string): Promise<unknown> {
    const url = new URL(settings.feed);
    url.searchParams.set('target', target);
    url.searchParams.set('arch', cpu);
    url.searchParams.set('downloads', 'mirror');
    return fetchWithin(url, feedMs, async (answer) => {
      if (answer.status === 204) return null;
      if (answer.status < 200 || answer.status > 299) throw new Error(SAY.checkFailed(answer.status));
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body ?? []) {
        size += (chunk as Buffer).length;
        if (size > FEED_BODY_CAP) throw new Error(SAY.feedTooLarge);
        chunks.push(chunk as Buffer);
      }
      try {
        return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
      } catch {
        throw new Error(SAY.feedNotJson);
      }
    });
  }

  async function download(
    address: URL,
    version: string,
    signature: string,
    settings: ReleaseSettings,
    report: (p: UpdateProgress) => void,
  ): Promise<UpdateCheckResult> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const name = `${version}-${uuid()}${windows ? '.exe' : '.app.tar.gz'}`;
    const partial = join(folder, `${name}.partial`);
    report({ phase: 'downloading', version });
    let created = false;
    try {
      await fetchWithin(address, downloadMs, async (answer) => {
        if (answer.status < 200 || answer.status > 299 || !answer.body)
          throw new Error(SAY.downloadFailed(answer.status));
        const length = Number(answer.headers['content-length']);
        const total = Number.isSafeInteger(length) && length >= 0 ? length : 0;
        // Created only when absent: a file of that name is not ours to overwrite or remove.
        const handle = await open(partial, 'wx', 0o600).catch((error: NodeJS.ErrnoException) => {
          throw error.code === 'EEXIST' ? new Error(SAY.partialThere(basename(partial))) : error;
        });
        created = true;
        let downloaded = 0;
        let lastReport = now();
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            downloaded += chunk.length;
            if (downloaded > MAX_PACKAGE_BYTES) return callback(new Error(SAY.tooLarge));
            const at = now();
            if (at - lastReport > PROGRESS_EVERY_MS) {
              lastReport = at;
              const percent = total === 0 ? 0 : Math.min(100, Math.floor((downloaded * 100) / total));
              report({ phase: 'downloading', version, downloaded, total, percent });
            }
            callback(null, chunk);
          },
        });
        await pipeline(answer.body, counter, createWriteStream('', { fd: handle }));
      });
      await verifyPackage(partial, signature, version, settings.pubkey);
      await rename(partial, join(folder, name));
      const receipt: UpdateReceipt = { version, file: name, signature };
      const tmp = `${receiptPath}.tmp`;
      await rm(tmp, { force: true });
      await writeFile(tmp, JSON.stringify(receipt), { mode: 0o600 });
      await rename(tmp, receiptPath);
      pending = receipt;
      return { status: 'ready', version };
    } finally {
      if (created) await rm(partial, { force: true }).catch(() => {});
    }
  }

  async function runCheck(report: (p: UpdateProgress) => void): Promise<UpdateCheckResult> {
    if (fixture) return { status: 'current' };
    // A package for another system could never be installed here, so nothing is fetched.
    if (!windows && !mac) throw notPackaged();
    const settings = await readSettings();
    const staged = await restore();
    if (staged) {
      try {
        await verifyPackage(join(folder, staged.file), staged.signature, staged.version, settings.pubkey);
        return { status: 'ready', version: staged.version };
      } catch (error) {
        await discard(staged, (error as Error).message);
      }
    }
    const target = windows ? 'windows' : 'darwin';
    const cpu = arch === 'arm64' ? 'aarch64' : 'x86_64';
    const feed = await askFeed(settings, target, cpu);
    if (feed === null) return { status: 'current' };
    const { version, platforms } = (feed ?? {}) as { version?: unknown; platforms?: unknown };
    if (!newer(version, await installedVersion())) return { status: 'current' };
    const entry = (platforms as Record<string, { url?: unknown; signature?: unknown }> | null)?.[`${target}-${cpu}`];
    const address = new URL(String(entry?.url ?? ''));
    if (!allowed(address, settings)) throw new Error(SAY.invalidAddress);
    const signature = typeof entry?.signature === 'string' ? entry.signature : '';
    return download(address, version as string, signature, settings, report);
  }

  async function tidy(): Promise<{ removed: string[]; bytes: number }> {
    const removed: string[] = [];
    let bytes = 0;
    if (fixture || running || installer) return { removed, bytes };
    const remove = async (path: string) => {
      let size = 0;
      try {
        size = await sizeOf(path);
      } catch {
        size = 0;
      }
      try {
        await rm(path, { recursive: true, force: true });
      } catch {
        return;
      }
      removed.push(basename(path));
      bytes += size;
    };
    const staged = await restore();
    const keep = new Set(['pending.json', 'relaunch.json']);
    if (staged) keep.add(staged.file);
    let names: string[] = [];
    try {
      names = await readdir(folder);
    } catch {
      /* no updates folder */
    }
    if (!staged && names.includes('pending.json')) await remove(receiptPath);
    for (const name of names) {
      if (keep.has(name)) continue;
      if (/\.(exe|app\.tar\.gz|partial)$/.test(name) || UNPACK.test(name)) await remove(join(folder, name));
    }
    const bundle = mac ? bundleOf(executable) : null;
    if (bundle) {
      const beside = new RegExp(`^${literal(basename(bundle))}\\.(previous|update)-${UUID_TAIL}$`);
      let siblings: string[] = [];
      try {
        siblings = await readdir(dirname(bundle));
      } catch {
        /* its folder cannot be read */
      }
      for (const name of siblings) if (beside.test(name)) await remove(join(dirname(bundle), name));
    }
    return { removed, bytes };
  }

  async function tool(file: string, args: string[], refusal: (detail: string) => string): Promise<void> {
    const result = await processes.run(file, args, { timeoutMs: TOOL_TIMEOUT_MS, maxBytes: OUTPUT_CAP });
    if (result.code === 0 && !result.error) return;
    throw new Error(refusal(result.stderr.trim() || result.error?.message || SAY.exitStatus(result.code)));
  }

  async function prepareInstall(): Promise<void> {
    if (fixture) return;
    const staged = await restore();
    if (!staged) return;
    const settings = await readSettings();
    const pkg = join(folder, staged.file);
    try {
      await verifyPackage(pkg, staged.signature, staged.version, settings.pubkey);
    } catch (error) {
      await discard(staged, (error as Error).message);
      throw new UpdateError((error as Error).message, { discarded: true, cause: error });
    }
    let armed: { file: string; args: string[] };
    if (windows) {
      armed = { file: pkg, args: ['/S', '--updated', '--force-run', `/D=${win32.dirname(executable)}`] };
    } else if (mac) {
      const bundle = bundleOf(executable);
      if (!bundle) throw new Error(SAY.noBundle);
      await access(dirname(bundle), constants.W_OK);
      const unpack = join(folder, `unpack-${uuid()}`);
      await mkdir(unpack, { mode: 0o700 });
      await tool(tools.tar, ['-xzf', pkg, '-C', unpack], SAY.unpack);
      const fresh = join(unpack, BUNDLE_NAME);
      await tool(tools.codesign, ['--verify', '--deep', '--strict', fresh], SAY.codesign);
      const copy = `${bundle}.update-${uuid()}`;
      const old = `${bundle}.previous-${uuid()}`;
      armed = {
        file: tools.sh,
        args: ['-c', swapScript(tools), 'velmora-update', String(process.pid), fresh, bundle, copy, old],
      };
    } else {
      throw notPackaged();
    }
    const first = installer === null;
    installer = armed;
    // The launcher's own will-quit hook was registered at start, so this one runs only in the
    // quit pass that lets the app end: after the engine has stopped.
    if (first) {
      app.onWillQuit((event) => {
        if (event.defaultPrevented || !installer) return;
        const { file, args } = installer;
        installer = { file: '', args: [] };
        try {
          processes.detach(file, args).once('error', (error) => stderr(`Update installer: ${error.message}`));
        } catch (error) {
          stderr(`Update installer: ${(error as Error).message}`);
        }
      });
    }
  }

  return {
    check(progress) {
      if (running) {
        if (progress) {
          if (running.latest) progress(running.latest);
          running.listeners.add(progress);
        }
        return running.promise;
      }
      const run = {
        listeners: new Set(progress ? [progress] : []),
        latest: null as UpdateProgress | null,
        promise: null as unknown as Promise<UpdateCheckResult>,
      };
      running = run;
      const report = (p: UpdateProgress) => {
        run.latest = p;
        for (const listener of run.listeners) {
          try {
            listener(p);
          } catch {
            /* a listener's fault is its own */
          }
        }
      };
      run.promise = runCheck(report).finally(() => {
        if (running === run) running = null;
        run.listeners.clear();
        run.latest = null;
      });
      return run.promise;
    },
    prepareInstall,
    installPending: () => installer !== null,
    tidy,
  };
}

/** A file's size, or the sum of the files in a folder; links are not followed. */
async function sizeOf(path: string): Promise<number> {
  const info = await lstat(path);
  if (!info.isDirectory()) return info.size;
  let sum = 0;
  for (const name of await readdir(path)) {
    try {
      sum += await sizeOf(join(path, name));
    } catch {
      /* unreadable: counts 0 */
    }
  }
  return sum;
}
