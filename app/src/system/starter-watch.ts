// Noticing that the process that started this one is gone. A package script runs the app through a
// shell (`npm start` → `sh -c` → node): a SIGTERM that npm passes on ends the shell but not the app,
// and a SIGHUP ends npm alone, so without this the app, its engine and its browser run on unowned.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { withoutSecrets } from './secrets.ts';

export const STARTER_POLL_MS = 1_000;

export interface StarterWatchOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  intervalMs?: number;
  /** This process's parent now (`process.ppid`). */
  ppid?: () => number;
  /** Another process's parent, or null when it cannot be read. */
  parentOf?: (pid: number) => number | null;
  /** Whether a process with that id exists. */
  alive?: (pid: number) => boolean;
}

export interface StarterWatch {
  /** The process ids watched: the parent, and the package manager above a script's shell. */
  readonly watched: readonly number[];
  stop(): void;
}

/** The parent of `pid`: from /proc on Linux, from `ps` elsewhere outside Windows; null when unknown. */
export function parentOf(pid: number, platform: NodeJS.Platform = process.platform): number | null {
  try {
    if (platform === 'win32') return null;
    if (platform === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return Number.isInteger(parent) ? parent : null;
    }
    const out = execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 2_000,
      env: withoutSecrets(),
    });
    const parent = Number(out.trim());
    return Number.isInteger(parent) && out.trim() !== '' ? parent : null;
  } catch {
    return null;
  }
}

function exists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process answers EPERM: it is there.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Calls `onGone` once when the starter goes: this process is handed to another parent, the parent
 * ends, or (under a package script, which sets `npm_lifecycle_event`) the package manager above the
 * script's shell ends. A process started by init (parent 1) has no starter to watch.
 */
export function watchStarter(onGone: () => void, options: StarterWatchOptions = {}): StarterWatch {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const ppid = options.ppid ?? (() => process.ppid);
  const parentOfPid = options.parentOf ?? ((pid: number) => parentOf(pid, platform));
  const alive = options.alive ?? exists;

  const parent = ppid();
  if (!Number.isInteger(parent) || parent <= 1) return { watched: [], stop() {} };
  const watched = [parent];
  if (env.npm_lifecycle_event) {
    const manager = parentOfPid(parent);
    if (manager !== null && manager > 1) watched.push(manager);
  }
  const timer = setInterval(() => {
    if (ppid() === parent && watched.every(alive)) return;
    clearInterval(timer);
    onGone();
  }, options.intervalMs ?? STARTER_POLL_MS);
  timer.unref();
  return { watched, stop: () => clearInterval(timer) };
}
