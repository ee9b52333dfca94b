// The service's small files: read whole (a damaged one keeps what is readable and is set aside),
// written whole to `<name>.tmp` (0600, removed when the write fails) and renamed into place in a
// 0700 folder. Synchronous on purpose: the write journal's reservation must be on disk before the
// first wait, and every status read sees the files as they are now.

import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readState, WriteFailed, writeFileAtomic } from '../../system/state-files.ts';

export function readJson<T>(dir: string, name: string, fallback: T): T {
  const value = readState<unknown>(join(dir, name), null);
  return value === null || value === undefined ? fallback : (value as T);
}

export function writeJson(dir: string, name: string, value: unknown): void {
  const file = join(dir, name);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  } catch (error) {
    throw new WriteFailed(file, error);
  }
  writeFileAtomic(file, JSON.stringify(value), 0o600);
}

export function removeFile(dir: string, name: string): void {
  rmSync(join(dir, name), { force: true });
}
