// The agent's printing: lists the printers set up here and those answering on the network, picks
// one, and prints a file or a web page to it, through `lp` for a printer set up on macOS or Linux
// and over IPP for every other. Only a file the host's rule admits is read, rendered or handed on.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { stopTree } from '../../system/stop-tree.ts';
import { withoutSecrets } from '../../system/secrets.ts';
import type { Now } from '../../shared.ts';
import { discover, type NetworkPrinter } from './mdns.ts';
import {
  JOB_STATE,
  OP,
  PRINTER_STATE,
  TAG,
  ippRequest,
  post as ippPost,
  type IppAttribute,
  type IppAttrs,
  type IppReply,
} from './ipp.ts';
import { SAY } from './words.ts';

/** One printer of the system's list; only these fields are read. */
export interface InstalledPrinter {
  name: string;
  displayName?: string;
  description?: string;
  isDefault?: boolean;
  options?: Record<string, string>;
}

export interface PrinterEntry {
  name: string;
  queue?: string;
  kind: 'installed' | 'network';
  model: string;
  default?: boolean;
  status?: string;
  host?: string;
  port?: number;
  uri?: string;
  color?: boolean | null;
  duplex?: boolean | null;
  formats?: string[];
}

export interface PrintResult {
  printed: boolean;
  printer: string;
  job: string | number | null;
  state: string;
  copies: number;
  reasons?: string[];
  printer_state?: string;
  printer_reasons?: string[];
  /** The printer's own words on the job (`job-state-message`). */
  message?: string;
  /** A sentence when the job was not printed: why, or where it waits. */
  note?: string;
}

export const MIME: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export const SIDES: Readonly<Record<string, string>> = {
  one: 'one-sided',
  two: 'two-sided-long-edge',
  two_short: 'two-sided-short-edge',
};

/** Files `lp` takes as they are; anything else goes to it as a rendered PDF. */
const LP_TAKES = new Set(['.pdf', '.jpg', '.jpeg', '.png', '.txt', '.ps']);

const PDF = 'application/pdf';
const OCTET = 'application/octet-stream';
const USER = 'Velmora';
const LP_MS = 60_000;
const INFO_IDLE_MS = 60_000;
const PRINT_IDLE_MS = 120_000;
const FOLLOW_IDLE_MS = 60_000;
const FOLLOW_PAUSE_MS = 1_500;
const FOLLOW_UPS = 8;
// A printer busy with another job is asked again after a pause that doubles, for so long in all.
const BUSY_FIRST_PAUSE_MS = 500;
const BUSY_LONGEST_PAUSE_MS = 8_000;
const BUSY_WAIT_MS = 60_000;
const STATUS_BUSY = 0x0507;
// What a printer says of itself is shown to the person, so only so much of it, on one line.
const PRINTER_WORDS_CHARS = 300;
const JOB_NAME_CHARS = 120;
const OUTPUT_CAP = 1024 * 1024;
const KILL_GRACE_MS = 5_000;

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; rejects on a failure with what it printed on `stderr`. */
export type Run = (file: string, args: readonly string[], options: { timeout: number }) => Promise<RunResult>;

export type ToPdf = (source: { path: string } | { url: string }) => Promise<Buffer>;

/** The real path of a file that may be printed, or a failure with a sentence saying why not. */
export type FileRule = (path: string) => Promise<string>;

export interface PrintersOptions {
  installed?: () => Promise<unknown[]>;
  /** Which files may be printed; without one, no file on the computer is. */
  file?: FileRule;
  toPdf?: ToPdf | null;
  portHost?: ((name: string) => Promise<string>) | null;
  platform?: NodeJS.Platform;
  discoverImpl?: () => Promise<NetworkPrinter[]>;
  post?: (uri: string, body: Buffer, options: { timeout: number }) => Promise<IppReply>;
  run?: Run;
  read?: (path: string) => Promise<Buffer>;
  now?: Now;
  pause?: (ms: number) => Promise<void>;
}

export interface PrintOptions {
  printer?: unknown;
  path?: unknown;
  url?: unknown;
  copies?: unknown;
  sides?: unknown;
  color?: unknown;
}

interface Job {
  path?: string;
  url?: string;
  copies: number;
  sides?: string;
  color?: unknown;
}

type RunFailure = Error & { stderr?: string };

/** The process runner: no shell, no secrets, bounded output, and the child's tree stopped at the limit. */
export const runProgram: Run = (file, args, options) =>
  new Promise((resolveRun, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        env: withoutSecrets(),
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = '';
    let stderr = '';
    let done = false;
    const finish = (error: RunFailure | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        error.stderr ??= stderr;
        reject(error);
      } else resolveRun({ stdout, stderr });
    };
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      if (stdout.length < OUTPUT_CAP) stdout += d;
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < OUTPUT_CAP) stderr += d;
    });
    const timer = setTimeout(() => {
      stopTree(child, 'SIGTERM');
      setTimeout(() => stopTree(child, 'SIGKILL'), KILL_GRACE_MS).unref();
      // What it printed before it hung is not the reason it failed.
      const failure: RunFailure = Object.assign(new Error(RUN_SLOW(file, options.timeout)), { stderr: '' });
      finish(failure);
    }, options.timeout);
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (code === 0) finish(null);
      else finish(new Error(SAY.ended(basename(file), code === null ? `signal ${signal}` : `code ${code}`)));
    });
  });

function RUN_SLOW(file: string, timeout: number): string {
  return SAY.slow(basename(file), Math.max(1, Math.round(timeout / 1000)));
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** 1 to 99 whole copies; anything unreadable is one copy. */
export function copiesOf(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.floor(Math.min(99, n));
}

function strings(values: unknown[] | undefined): string[] {
  return (values ?? []).filter((v): v is string => typeof v === 'string');
}

function reasonsOf(values: unknown[] | undefined): string[] {
  return strings(values).filter((r) => r !== 'none');
}

/** A printer's own text, as one line of plain text of a bounded length, or '' when it said nothing. */
export function printerWords(value: unknown): string {
  if (typeof value !== 'string') return '';
  const line = value
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > PRINTER_WORDS_CHARS ? `${line.slice(0, PRINTER_WORDS_CHARS - 1)}…` : line;
}

/** The words with a full stop at their end, when they have no closing mark of their own. */
function closed(words: string): string {
  return /[.!?…]$/.test(words) ? words : `${words}.`;
}

/** The sentence for an IPP status: the table's, else one for its class. */
export function statusSentence(status: number): string {
  const known = SAY.ippStatus[status];
  if (known) return known;
  if (status >= 0x0400 && status < 0x0500) return SAY.ippClientStatus(status);
  if (status >= 0x0500 && status < 0x0600) return SAY.ippServerStatus(status);
  return SAY.ippStatusCode(status);
}

function names(list: readonly PrinterEntry[]): string {
  return list.length ? list.map((p) => p.name).join(', ') : 'none';
}

function fromInstalled(raw: unknown): PrinterEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const p = raw as InstalledPrinter;
  if (typeof p.name !== 'string' || !p.name) return null;
  const options = p.options && typeof p.options === 'object' ? p.options : {};
  return {
    name: text(p.displayName) ?? p.name,
    queue: p.name,
    kind: 'installed',
    model: text(p.description) ?? text(options['printer-make-and-model']) ?? '',
    default: p.isDefault === true || options['printer-is-default'] === 'true',
    status: PRINTER_STATE[Number(options['printer-state'])] ?? '',
  };
}

export class Printers {
  /** The printers of the last list; `choose` picks from it. */
  seen: PrinterEntry[] = [];

  readonly #installed: () => Promise<unknown[]>;
  readonly #file: FileRule;
  readonly #toPdf: ToPdf | null;
  readonly #portHost: ((name: string) => Promise<string>) | null;
  readonly #platform: NodeJS.Platform;
  readonly #discover: () => Promise<NetworkPrinter[]>;
  readonly #post: (uri: string, body: Buffer, options: { timeout: number }) => Promise<IppReply>;
  readonly #run: Run;
  readonly #read: (path: string) => Promise<Buffer>;
  readonly #now: Now;
  readonly #pause: (ms: number) => Promise<void>;

  constructor(options: PrintersOptions = {}) {
    this.#installed = options.installed ?? (async () => []);
    this.#file =
      options.file ??
      (async () => {
        throw new Error(SAY.noFiles);
      });
    this.#toPdf = options.toPdf ?? null;
    this.#portHost = options.portHost ?? null;
    this.#platform = options.platform ?? process.platform;
    this.#discover = options.discoverImpl ?? (() => discover());
    this.#post = options.post ?? ((uri, body, o) => ippPost(uri, body, o));
    this.#run = options.run ?? runProgram;
    this.#read = options.read ?? ((path) => readFile(path));
    this.#now = options.now ?? Date.now;
    this.#pause = options.pause ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async operation(args: Record<string, unknown> = {}): Promise<unknown> {
    if (args.action === 'list') return this.list();
    if (args.action === 'print') return this.print(args);
    throw new Error(SAY.action);
  }

  async list(): Promise<{ printers: PrinterEntry[]; looked_on_network: true; note?: string }> {
    const [installed, network] = await Promise.all([
      this.#installed().catch(() => []),
      this.#discover().catch(() => []),
    ]);
    const local = (Array.isArray(installed) ? installed : []).map(fromInstalled).filter((p) => p !== null);
    const taken = new Set(local.map((p) => p.name.toLowerCase()));
    const around = (Array.isArray(network) ? network : []).filter((p) => !taken.has(p.name.toLowerCase()));
    this.seen = [...local, ...around.map((p) => ({ ...p }))];
    const printers = this.seen.map((p) => ({ ...p }));
    return printers.length
      ? { printers, looked_on_network: true }
      : { printers, looked_on_network: true, note: SAY.noPrinters };
  }

  /**
   * The printer asked for, from the list. A name only picks a listed printer and a URI only
   * matches a listed one, so what the agent says never becomes a new address to send to.
   */
  async choose(name?: unknown): Promise<PrinterEntry> {
    if (this.seen.length === 0) await this.list();
    const given = typeof name === 'string' ? name : '';
    const wanted = given.trim().toLowerCase();
    const find = () =>
      this.seen.find((p) => p.name.toLowerCase() === wanted || p.queue?.toLowerCase() === wanted || p.uri === given);
    if (wanted) {
      let pick = find();
      if (!pick) {
        await this.list();
        pick = find();
      }
      if (pick) return pick;
      throw new Error(SAY.unknown(given.trim(), names(this.seen)));
    }
    const pick = this.seen.find((p) => p.default) ?? (this.seen.length === 1 ? this.seen[0] : undefined);
    if (pick) return pick;
    throw new Error(SAY.which(this.seen.length ? names(this.seen) : SAY.noneFound));
  }

  async document(source: { path?: string; url?: string }): Promise<{ data: Buffer; type: string; name: string }> {
    const path = source.path ? resolve(source.path) : undefined;
    const type = path ? MIME[extname(path).toLowerCase()] : undefined;
    if (path && type) return { data: await this.#read(path), type, name: basename(path) };
    if (!path && !source.url) throw new Error(SAY.nothing);
    if (!this.#toPdf) throw new Error(SAY.cannotRender);
    const data = await this.#toPdf(path ? { path } : { url: source.url! });
    return { data, type: PDF, name: path ? basename(path) : String(source.url).slice(0, JOB_NAME_CHARS) };
  }

  async print(options: PrintOptions): Promise<PrintResult> {
    const job: Job = {
      path: text(options.path),
      url: text(options.url),
      copies: copiesOf(options.copies),
      sides: typeof options.sides === 'string' ? SIDES[options.sides] : undefined,
      color: options.color,
    };
    if (!job.path && !job.url) throw new Error(SAY.nothing);
    // From here on the file is the rule's real path, so no link or `..` leads anywhere else.
    if (job.path) job.path = await this.#file(job.path);
    const target = await this.choose(options.printer);
    if (target.kind === 'installed' && this.#platform !== 'win32') return this.printLocal(target, job);
    let address = target.uri ?? '';
    if (!address && target.kind === 'installed' && this.#portHost) {
      const host = await this.#portHost(target.queue ?? target.name).catch(() => '');
      if (typeof host === 'string' && host.trim()) address = `ipp://${host.trim()}:631/ipp/print`;
    }
    if (!address) {
      const around = this.seen.filter((p) => p.kind === 'network');
      throw new Error(SAY.noAddress(target.name) + (around.length ? SAY.onNetwork(names(around)) : ''));
    }
    return this.printNetwork({ ...target, uri: address }, job);
  }

  async printLocal(target: PrinterEntry, job: Job): Promise<PrintResult> {
    let file: string;
    let folder: string | null = null;
    if (job.path && LP_TAKES.has(extname(job.path).toLowerCase())) {
      file = resolve(job.path);
      // Only an existing regular file goes on the command line, and always by its absolute path,
      // so no name can be taken by `lp` as one of its options.
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) throw new Error(SAY.noFile(file));
    } else {
      const doc = await this.document(job);
      // A folder of its own for each print: two prints in one millisecond keep their documents apart.
      folder = await mkdtemp(join(tmpdir(), 'velmora-print-'));
      file = join(folder, `qx-print-${this.#now()}.pdf`);
      await writeFile(file, doc.data, { mode: 0o600 });
    }
    const args = ['-d', target.queue ?? target.name, '-n', String(job.copies)];
    if (job.sides) args.push('-o', `sides=${job.sides}`);
    if (job.color === false) args.push('-o', 'print-color-mode=monochrome');
    args.push(file);
    let output: RunResult;
    try {
      output = await this.#run('lp', args, { timeout: LP_MS });
    } catch (error) {
      const failure = error as RunFailure;
      throw new Error((failure.stderr?.trim() || failure.message || String(error)).trim());
    } finally {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
    const id = /request id is (\S+)/.exec(output.stdout)?.[1] ?? '';
    return { printed: true, printer: target.name, job: id, state: 'sent', copies: job.copies };
  }

  async printNetwork(target: PrinterEntry, job: Job): Promise<PrintResult> {
    const uri = target.uri!;
    const info = await this.#post(
      uri,
      ippRequest(OP.getPrinter, 1, {
        operation: [
          [TAG.uri, 'printer-uri', uri],
          [
            TAG.keyword,
            'requested-attributes',
            [
              'document-format-supported',
              'printer-state',
              'printer-state-reasons',
              'printer-is-accepting-jobs',
              'sides-supported',
              'print-color-mode-supported',
            ],
          ],
        ],
      }),
      { timeout: INFO_IDLE_MS },
    );
    const about: IppAttrs = info.attrs;
    if (about['printer-is-accepting-jobs']?.[0] === false) throw new Error(SAY.notAccepting(target.name));
    let doc = await this.document(job);
    const supported = about['document-format-supported'] ? strings(about['document-format-supported']) : null;
    // application/octet-stream asks the printer to find out the format itself: it names no format
    // the printer takes, and a printer that lists it beside others takes only those others.
    const formats = (supported ?? (target.formats?.length ? target.formats : [])).filter((f) => f !== OCTET);
    if (doc.type !== PDF && formats.length && !formats.includes(doc.type) && this.#toPdf) {
      doc = { ...doc, data: await this.#toPdf({ path: job.path! }), type: PDF };
    }
    if (formats.length && !formats.includes(doc.type)) {
      throw new Error(SAY.format(target.name, doc.type === PDF ? 'PDFs' : doc.type, formats.join(', ')));
    }
    const offers = (name: string, value: string) => {
      const list = about[name];
      return list === undefined || strings(list).includes(value);
    };
    const jobAttrs: IppAttribute[] = [[TAG.integer, 'copies', job.copies]];
    if (job.sides && offers('sides-supported', job.sides)) jobAttrs.push([TAG.keyword, 'sides', job.sides]);
    if (job.color === false && offers('print-color-mode-supported', 'monochrome')) {
      jobAttrs.push([TAG.keyword, 'print-color-mode', 'monochrome']);
    }
    const printJob = () =>
      this.#post(
        uri,
        ippRequest(OP.printJob, 2, {
          operation: [
            [TAG.uri, 'printer-uri', uri],
            [TAG.name, 'requesting-user-name', USER],
            [TAG.name, 'job-name', doc.name.slice(0, JOB_NAME_CHARS)],
            [TAG.mime, 'document-format', doc.type],
          ],
          job: jobAttrs,
          data: doc.data,
        }),
        { timeout: PRINT_IDLE_MS },
      );
    let answer = await printJob();
    // A printer still busy with another job takes this one once that is done.
    for (let pause = BUSY_FIRST_PAUSE_MS, waited = 0; answer.status === STATUS_BUSY && waited < BUSY_WAIT_MS; ) {
      const step = Math.min(pause, BUSY_WAIT_MS - waited);
      await this.#pause(step);
      waited += step;
      pause = Math.min(pause * 2, BUSY_LONGEST_PAUSE_MS);
      answer = await printJob();
    }
    if (answer.status >= 0x0100) {
      const own = printerWords(answer.attrs['status-message']?.[0]);
      throw new Error(
        SAY.refused(target.name, statusSentence(answer.status)) + (own ? SAY.printerSays(closed(own)) : ''),
      );
    }
    const jobId = typeof answer.attrs['job-id']?.[0] === 'number' ? (answer.attrs['job-id'][0] as number) : null;
    let state = JOB_STATE[answer.attrs['job-state']?.[0] as number] ?? 'pending';
    let reasons = reasonsOf(answer.attrs['job-state-reasons']);
    let message = printerWords(answer.attrs['job-state-message']?.[0]);
    const printerState = PRINTER_STATE[about['printer-state']?.[0] as number] ?? '';
    // A stopped printer holds its jobs until someone starts it again: there is nothing to follow.
    const waitsForPrinter = () => printerState === 'stopped' && state === 'pending';
    for (
      let n = 0;
      jobId !== null && (state === 'pending' || state === 'processing') && !waitsForPrinter() && n < FOLLOW_UPS;
      n++
    ) {
      await this.#pause(FOLLOW_PAUSE_MS);
      let heard: IppReply;
      try {
        heard = await this.#post(
          uri,
          ippRequest(OP.getJob, 3 + n, {
            operation: [
              [TAG.uri, 'printer-uri', uri],
              [TAG.integer, 'job-id', jobId],
              [TAG.name, 'requesting-user-name', USER],
              [TAG.keyword, 'requested-attributes', ['job-state', 'job-state-reasons', 'job-state-message']],
            ],
          }),
          { timeout: FOLLOW_IDLE_MS },
        );
      } catch {
        break;
      }
      if (heard.status >= 0x0100) break;
      state = JOB_STATE[heard.attrs['job-state']?.[0] as number] ?? state;
      if (heard.attrs['job-state-reasons']) reasons = reasonsOf(heard.attrs['job-state-reasons']);
      if (heard.attrs['job-state-message']) message = printerWords(heard.attrs['job-state-message'][0]);
    }
    const failed = ['canceled', 'aborted', 'stopped'].includes(state);
    const queued = waitsForPrinter();
    const result: PrintResult = {
      printed: !failed && !queued,
      printer: target.name,
      job: jobId,
      state,
      copies: job.copies,
    };
    if (reasons.length) result.reasons = reasons;
    result.printer_state = printerState;
    const printerReasons = reasonsOf(about['printer-state-reasons']);
    if (printerReasons.length) result.printer_reasons = printerReasons;
    if (message) result.message = message;
    if (queued) result.note = SAY.queuedStopped(target.name);
    else if (failed)
      result.note = message ? SAY.notPrinted(target.name, closed(message)) : SAY.notPrintedState(target.name, state);
    return result;
  }
}
