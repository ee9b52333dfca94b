// File helpers of the agent data folder. Modes are the ones a file gets when it is created:
// private files 0600 inside private folders 0700; the small settings files take the default mode.
import fs from 'node:fs';
import path from 'node:path';
import { appendLineTo, readState, writeFileAtomic, WriteFailed, type ReadStateOptions } from '../system/state-files.ts';

export { WriteFailed };

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes a folder (with its parents) private to the user. Folders that already exist keep their mode. */
export function ensureDir(dir: string, mode: number = PRIVATE_DIR): void {
  fs.mkdirSync(dir, { recursive: true, mode });
}

/** The folder a file is written in; one that cannot be made fails the write as a sentence. */
function folderFor(file: string): void {
  try {
    ensureDir(path.dirname(file));
  } catch (error) {
    throw new WriteFailed(file, error);
  }
}

/**
 * Reads a JSON file; a missing file gives `fallback`, a damaged one what is readable in it (the
 * damaged file set aside, never overwritten by an empty reading).
 */
export function readJson<T = unknown>(file: string, fallback: T, options?: ReadStateOptions<T>): T {
  return readState(file, fallback, options);
}

/** A plain object read from JSON, or null when the file holds anything else. */
export function readObject(file: string): Record<string, unknown> | null {
  const value = readJson<unknown>(file, null);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Rewrites a private file whole (0600). Through a temporary file: a write cut short by a full disk
 * must not leave the file half-written. A failure throws `WriteFailed`.
 */
export function writePrivate(file: string, text: string): void {
  writeAtomic(file, text, PRIVATE_FILE);
}

/** Rewrites a small settings file whole with the default mode, inside a private folder. */
export function writeSettings(file: string, value: unknown): void {
  writeAtomic(file, JSON.stringify(value, null, 2) + '\n', 0o666);
}

/**
 * Writes through `<file>.tmp` and a rename, so a reader finds the old file or the new one,
 * never half of one; a failure removes the temporary file and throws `WriteFailed`.
 */
export function writeAtomic(file: string, text: string, mode: number = PRIVATE_FILE): void {
  folderFor(file);
  writeFileAtomic(file, text, mode);
}

/** Appends one JSON line to a private log, on a fresh line; a failure throws `WriteFailed`. */
export function appendLine(file: string, value: unknown): void {
  folderFor(file);
  appendLineTo(file, JSON.stringify(value), PRIVATE_FILE);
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
