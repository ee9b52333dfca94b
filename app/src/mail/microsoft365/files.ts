// The service's small files: read whole, written whole to `<name>.tmp` (0600) and renamed into place
// in a 0700 folder. Synchronous on purpose: the write journal's reservation must be on disk before the
// first wait, and every status read sees the files as they are now.

import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function readJson<T>(dir: string, name: string, fallback: T): T {
  try {
    const value = JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown;
    return value === null || value === undefined ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

export function writeJson(dir: string, name: string, value: unknown): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = join(dir, name);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(value), { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

export function removeFile(dir: string, name: string): void {
  rmSync(join(dir, name), { force: true });
}
