// Temporary folders that leave nothing behind: a browser the app started outlives its host by a
// moment (it ends when its pipe closes) and goes on writing its profile, so a folder removed at
// once comes back with the browser's last files in it. Hooks run in the order they were added, so
// an app a later hook would stop may still be running when the folder's turn comes.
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

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

const signal = (pids: number[], name: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      /* gone */
    }
  }
};

/**
 * Removes `folder` once no process works in it. What still runs there was started by this test
 * (an app, or a browser outliving its host): the test's own children are asked to stop as a
 * person's SIGTERM would, so each ends its own; whatever is left after a bound is killed.
 */
export async function removeWhenQuiet(folder: string, waitMs = QUIET_WAIT_MS): Promise<void> {
  const deadline = Date.now() + waitMs;
  let left = processesIn(folder);
  // Only this test's own children: a browser whose host is gone is ending already, and one
  // stopped by a signal leaves its socket folder in the temporary folder.
  signal(
    left.filter((pid) => parentOf(pid) === process.pid),
    'SIGTERM',
  );
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = processesIn(folder);
  }
  signal(left, 'SIGKILL');
  if (left.length) await new Promise((r) => setTimeout(r, 200));
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** A fresh private folder in the temporary folder, removed when the test ends. */
export function tempFolder(t: { after(fn: () => unknown): void }, prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => removeWhenQuiet(folder));
  return folder;
}
