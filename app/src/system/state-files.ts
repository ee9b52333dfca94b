// How every state file and log on this computer is read and written, whatever the layer: a file
// that cannot be read whole keeps what is readable and is set aside under a name that says so,
// never overwritten by an empty reading; a log append starts on a fresh line; a write that fails
// leaves no partial file behind and reaches its caller as a sentence the person can read.
import fs from 'node:fs';
import path from 'node:path';

/** Where a set-aside file is reported; the host points it at its diagnostics log. */
let diagnose: (line: string) => void = (line) => {
  process.stderr.write(`${line}\n`);
};

export function reportDamageTo(sink: (line: string) => void): void {
  diagnose = sink;
}

/** Past this size a diagnostics log is moved to `<name>.1` (one older file kept) and begun afresh. */
export const DIAGNOSTICS_LOG_BYTES = 1024 * 1024;
const DIAGNOSTICS_LINE_CHARS = 2000;

export interface DiagnosticsLogOptions {
  now?: () => number;
  maxBytes?: number;
  /** Values that must never reach the log (tokens), read at each write. */
  secrets?: () => readonly (string | undefined)[];
  /** Where a line goes that cannot be written; default standard error. */
  unwritten?: (line: string) => void;
}

/** One event as one log line: secrets blanked, line breaks and control characters made spaces, cut short. */
export function diagnosticsLine(text: string, secrets: readonly (string | undefined)[] = []): string {
  let line = text;
  for (const secret of secrets) if (secret && secret.length >= 8) line = line.split(secret).join('[secret]');
  line = line
    .replace(/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 [secret]')
    .replace(/\s*[\p{Cc}\u2028\u2029][\s\p{Cc}\u2028\u2029]*/gu, ' ')
    .trim();
  return line.length > DIAGNOSTICS_LINE_CHARS ? `${line.slice(0, DIAGNOSTICS_LINE_CHARS - 1)}…` : line;
}

/**
 * A diagnostics log file (private): one line an event, stamped with its time, never a secret,
 * bounded in size; standard error when it cannot be written.
 */
export function diagnosticsLog(file: string, options: DiagnosticsLogOptions = {}): (line: string) => void {
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? DIAGNOSTICS_LOG_BYTES;
  return (text) => {
    const line = `${new Date(now()).toISOString()} ${diagnosticsLine(text, options.secrets?.() ?? [])}`;
    try {
      // Only the log's own folder: a data folder removed meanwhile is not made again for a line.
      try {
        fs.mkdirSync(path.dirname(file), { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        /* not there yet */
      }
      if (size > 0 && size + Buffer.byteLength(line) + 1 > maxBytes) fs.renameSync(file, `${file}.1`);
      appendLineTo(file, line, 0o600);
    } catch {
      (options.unwritten ?? ((l) => process.stderr.write(`${l}\n`)))(line);
    }
  };
}

const FULL = new Set(['ENOSPC', 'EDQUOT']);

/** A write that did not happen; `code` is the file system's, for callers that branch on it. */
export class WriteFailed extends Error {
  readonly code: string;
  readonly file: string;
  constructor(file: string, cause: unknown) {
    const code = String((cause as NodeJS.ErrnoException)?.code ?? 'EIO');
    super(writeFailedSentence(path.basename(file), code), { cause });
    this.name = 'WriteFailed';
    this.code = code;
    this.file = file;
  }

  get diskFull(): boolean {
    return FULL.has(this.code);
  }
}

export function writeFailedSentence(name: string, code: string): string {
  return FULL.has(code)
    ? `The disk is full, so ${name} could not be saved. Free some space on this computer and try again.`
    : `${name} could not be saved on this computer (${code}). Try again in a moment.`;
}

const asFailure = (file: string, error: unknown): WriteFailed =>
  error instanceof WriteFailed ? error : new WriteFailed(file, error);

/**
 * Writes through a temporary file and a rename, so a reader finds the old file or the new one,
 * never half of one; a failed write removes the temporary file and throws `WriteFailed`.
 */
export function writeFileAtomic(file: string, text: string, mode: number, tmp: string = `${file}.tmp`): void {
  try {
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, 'wx', mode);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing more can be done here */
    }
    throw asFailure(file, error);
  }
}

/**
 * Appends one line (the text without its line feed). A file whose last line was cut (a crash or a
 * full disk mid-append) gets a line feed first, so the fragment stays a line of its own and the
 * new line is whole. A failed append is taken back to the file's old length and throws.
 */
export function appendLineTo(file: string, line: string, mode: number): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'a+', mode);
  } catch (error) {
    throw asFailure(file, error);
  }
  let size = -1;
  try {
    size = fs.fstatSync(fd).size;
    let lead = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) lead = '\n';
    }
    const bytes = Buffer.from(`${lead}${line}\n`, 'utf8');
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
  } catch (error) {
    if (size >= 0) {
      try {
        fs.ftruncateSync(fd, size);
      } catch {
        /* the next append starts on a fresh line all the same */
      }
    }
    throw asFailure(file, error);
  } finally {
    fs.closeSync(fd);
  }
}

// -- reading ----------------------------------------------------------------------------------------

export interface ReadStateOptions<T> {
  /** Builds the value from what else is on disk, given what was readable (undefined when nothing). */
  rebuild?: (kept: unknown) => T | undefined;
  /** Writes the kept value back under the file's name (default true), so later reads find it. */
  keep?: (file: string, value: T, mode: number) => void;
  now?: () => number;
}

/**
 * Reads a JSON state file. A missing or unopenable file gives `fallback`. A file that does not
 * parse is damaged: what is readable is kept (rows of a list, members of the top object), the
 * file is set aside as `<name>.damaged-<time>`, the kept part is written back, and the diagnostics
 * log says so once.
 */
export function readState<T>(file: string, fallback: T, options: ReadStateOptions<T> = {}): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
  return parseState(file, text, fallback, options);
}

/** `readState` for a text already read (by an asynchronous reader). */
export function parseState<T>(file: string, text: string, fallback: T, options: ReadStateOptions<T> = {}): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    /* damaged: below */
  }
  const salvaged = salvageJson(text);
  const kept = options.rebuild ? options.rebuild(salvaged) : (salvaged as T | undefined);
  let mode = 0o600;
  try {
    mode = fs.statSync(file).mode & 0o777;
  } catch {
    /* gone meanwhile */
  }
  const aside = setAside(file, text, options.now ?? Date.now);
  if (aside && entries(kept) > 0) {
    try {
      (options.keep ?? ((f, v, m) => writeFileAtomic(f, JSON.stringify(v), m)))(file, kept as T, mode);
    } catch {
      /* the kept part is still used for this reading */
    }
  }
  if (aside) diagnose(damageLine(file, aside, kept));
  return entries(kept) > 0 ? (kept as T) : fallback;
}

/**
 * Sets a JSON-lines log aside when some of its lines do not parse and keeps the lines that do
 * (the caller has them); a last line that was merely cut is left for the next append to close.
 */
export function setAsideLog(file: string, text: string, now: () => number = Date.now): string | null {
  const aside = setAside(file, text, now);
  if (aside)
    diagnose(`${path.basename(file)} had lines that could not be read; it was set aside as ${path.basename(aside)}.`);
  return aside;
}

/** How many rows or members a kept value has (1 for a lone value, 0 for nothing). */
function entries(kept: unknown): number {
  if (kept === undefined) return 0;
  if (Array.isArray(kept)) return kept.length;
  return kept && typeof kept === 'object' ? Object.keys(kept).length : 1;
}

function damageLine(file: string, aside: string, kept: unknown): string {
  const count = entries(kept);
  const what =
    count === 0 ? 'nothing in it was readable' : `${count} readable ${count === 1 ? 'entry was' : 'entries were'} kept`;
  return `${path.basename(file)} could not be read whole; it was set aside as ${path.basename(aside)} and ${what}.`;
}

/** Renames the file aside, only while it still holds the damaged text (not a newer good file). */
function setAside(file: string, text: string, now: () => number): string | null {
  try {
    if (fs.readFileSync(file, 'utf8') !== text) return null;
    const stamp = new Date(now()).toISOString().replace(/:/g, '-');
    let aside = `${file}.damaged-${stamp}`;
    for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.damaged-${stamp}-${n}`;
    fs.renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}

// -- what is readable in a cut or damaged JSON text --------------------------------------------------

/** Thrown where the text stops making sense; `value` is the part of a list that was whole. */
class Cut {
  readonly kept: boolean;
  readonly value: unknown;
  constructor(kept: boolean, value?: unknown) {
    this.kept = kept;
    this.value = value;
  }
}

const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * The readable part of a JSON text cut short or damaged at some point: the whole rows of a list
 * before that point, and the whole members of the top object. A row or a nested object that is not
 * whole is left out entirely (half a record is not the record). Undefined when nothing is readable.
 */
export function salvageJson(text: string): unknown {
  let at = 0;
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const value = (depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new Cut(false);
    space();
    const c = text[at];
    if (c === '{') return object(depth);
    if (c === '[') return list(depth);
    if (c === '"') return string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    // A number at the very end may have lost digits.
    if (!m || at + m[0].length >= text.length) throw new Cut(false);
    at += m[0].length;
    return Number(m[0]);
  };
  const string = (): string => {
    let end = at + 1;
    while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    if (end >= text.length) throw new Cut(false);
    let s: string;
    try {
      s = JSON.parse(text.slice(at, end + 1)) as string;
    } catch {
      throw new Cut(false);
    }
    at = end + 1;
    return s;
  };
  const list = (depth: number): unknown[] => {
    const rows: unknown[] = [];
    at++;
    space();
    if (text[at] === ']') {
      at++;
      return rows;
    }
    for (;;) {
      try {
        rows.push(value(depth + 1));
      } catch (error) {
        if (!(error instanceof Cut)) throw error;
        if (error.kept) rows.push(error.value);
        throw new Cut(true, rows);
      }
      space();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === ']') {
        at++;
        return rows;
      }
      throw new Cut(true, rows);
    }
  };
  const object = (depth: number): Record<string, unknown> => {
    const members: Record<string, unknown> = {};
    const top = depth === 0;
    const stop = (): never => {
      if (!top) throw new Cut(false);
      throw new Cut(true, members);
    };
    at++;
    space();
    if (text[at] === '}') {
      at++;
      return members;
    }
    for (;;) {
      space();
      if (text[at] !== '"') stop();
      let key: string;
      try {
        key = string();
      } catch {
        return stop();
      }
      space();
      if (text[at] !== ':') stop();
      at++;
      try {
        Object.defineProperty(members, key, {
          value: value(depth + 1),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } catch (error) {
        if (!(error instanceof Cut)) throw error;
        if (top && error.kept)
          Object.defineProperty(members, key, {
            value: error.value,
            writable: true,
            enumerable: true,
            configurable: true,
          });
        stop();
      }
      space();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === '}') {
        at++;
        return members;
      }
      stop();
    }
  };
  try {
    return value(0);
  } catch (error) {
    if (error instanceof Cut) return error.kept ? error.value : undefined;
    throw error;
  }
}
