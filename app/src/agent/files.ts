// File helpers of the agent data folder. Modes are the ones a file gets when it is created:
// private files 0600 inside private folders 0700; the small settings files take the default mode.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes a folder (with its parents) private to the user. Folders that already exist keep their mode. */
export function ensureDir(dir: string, mode: number = PRIVATE_DIR): void {
  fs.mkdirSync(dir, { recursive: true, mode });
}

/** Reads a JSON file; a missing or unreadable file gives `fallback`. */
export function readJson<T = unknown>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** A plain object read from JSON, or null when the file holds anything else. */
export function readObject(file: string): Record<string, unknown> | null {
  const value = readJson<unknown>(file, null);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Rewrites a private file whole (created 0600; an existing file is narrowed to 0600 too). */
export function writePrivate(file: string, text: string): void {
  ensureDir(path.dirname(file));
  fs.writeFileSync(file, text, { mode: PRIVATE_FILE });
  fs.chmodSync(file, PRIVATE_FILE);
}

/** Rewrites a small settings file whole with the default mode, inside a private folder. */
export function writeSettings(file: string, value: unknown): void {
  ensureDir(path.dirname(file));
  fs.writeFileSync(file, JSON.stringify(value, null, 2) + '\n');
}

/**
 * Writes through `<file>.tmp` and a rename, so a reader finds the old file or the new one,
 * never half of one. The temporary file is private whatever the target's mode is.
 */
export function writeAtomic(file: string, text: string, mode: number = PRIVATE_FILE): void {
  ensureDir(path.dirname(file));
  const tmp = file + '.tmp';
  fs.rmSync(tmp, { force: true });
  const fd = fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/** Appends one JSON line to a private log. */
export function appendLine(file: string, value: unknown): void {
  ensureDir(path.dirname(file));
  fs.appendFileSync(file, JSON.stringify(value) + '\n', { mode: PRIVATE_FILE });
}

/**
 * A folder in a place other users can write to (the system's temporary folder) that must be ours:
 * made 0700 when missing, and refused when it is a symlink, belongs to someone else or is open to
 * others, so nobody can plant or swap a file in it.
 */
export function ensureOwnDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_DIR });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory())
    throw new Error(`The folder ${dir} is not a plain folder, so it is not used.`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid)
    throw new Error(`The folder ${dir} belongs to another user, so it is not used.`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0)
    throw new Error(`The folder ${dir} is open to other users, so it is not used.`);
}
