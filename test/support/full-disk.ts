// A data folder on a small disk of its own (a tmpfs, mounted as root), which a test fills up to
// see what the app does when a write finds no space, and empties again. Without root (or where
// tmpfs cannot be mounted) `smallDisk` answers null with the reason, for the test to skip.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until the disk is full, but for `room` bytes (rounded to pages). */
  fill(room?: number): void;
  /** Removes the filler: the disk has room again. */
  free(): void;
}

/** `at`: an empty folder to mount the disk on; else a fresh one. */
export function smallDisk(t: { after(fn: () => unknown): void }, sizeKb = 2048, at?: string): SmallDisk | string {
  if (process.platform !== 'linux') return 'a small tmpfs disk needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs disk needs root';
  const dir = at ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    if (!at) fs.rmSync(dir, { recursive: true, force: true });
    return `tmpfs could not be mounted here: ${(error as Error).message.split('\n')[0]}`;
  }
  t.after(() => {
    try {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    } catch {
      /* already gone */
    }
    if (!at) fs.rmSync(dir, { recursive: true, force: true });
  });
  const filler = path.join(dir, '.filler');
  return {
    dir,
    fill(room = 0) {
      const reserve = path.join(dir, '.reserve');
      if (room > 0) fs.writeFileSync(reserve, Buffer.alloc(room));
      const chunk = Buffer.alloc(64 * 1024);
      const fd = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
      // The last partial block too: a write of a single byte must fail.
      const small = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(small, Buffer.alloc(512));
      } catch {
        /* full */
      } finally {
        fs.closeSync(small);
      }
      fs.rmSync(reserve, { force: true });
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
  };
}
