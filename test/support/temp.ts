// Temporary folders that leave nothing behind: a browser the app started outlives its host by a
// moment (it ends when its pipe closes) and goes on writing its profile, so a folder removed at
// once comes back with the browser's last files in it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const QUIET_WAIT_MS = 10_000;

/** The processes of this user whose command line or environment names `folder` (Linux only). */
export function processesIn(folder: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    for (const part of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${pid}/${part}`, 'latin1').includes(folder)) {
          found.push(pid);
          break;
        }
      } catch {
        /* gone, or not ours */
      }
    }
  }
  return found;
}

/**
 * Removes `folder` once no process works in it: it waits (bounded) for them to end, then ends
 * those that are left (they were started in this test's own folder) and removes the folder.
 */
export async function removeWhenQuiet(folder: string, waitMs = QUIET_WAIT_MS): Promise<void> {
  const deadline = Date.now() + waitMs;
  let left = processesIn(folder);
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = processesIn(folder);
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  if (left.length) await new Promise((r) => setTimeout(r, 200));
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** A fresh private folder in the temporary folder, removed when the test ends. */
export function tempFolder(t: { after(fn: () => unknown): void }, prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => removeWhenQuiet(folder));
  return folder;
}
