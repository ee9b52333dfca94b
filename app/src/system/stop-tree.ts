// The one way to end a child process together with everything it started.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { withoutSecrets } from './secrets.ts';

/** What stopTree needs of a child; a `ChildProcess` fits. */
export interface TreeChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface StopTreeDeps {
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** `process.kill`; a negative pid signals the process group. */
  kill?: (pid: number, signal: NodeJS.Signals | number) => void;
}

/**
 * Ends `child` and its tree; returns at once. On Windows through `taskkill /T /F`. Elsewhere the
 * signal goes to the child's process group (children we stop this way are started as group
 * leaders), so grandchildren that ignore their parent's end stop too; a child that does not lead
 * a group gets the signal itself.
 */
export function stopTree(
  child: TreeChild | null | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
  platform: NodeJS.Platform = process.platform,
  deps: StopTreeDeps = {},
): void {
  if (!child) return;
  const spawn = deps.spawn ?? nodeSpawn;
  const kill = deps.kill ?? ((pid, sig) => process.kill(pid, sig));
  const signalChild = () => {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  };
  const pid = child.pid;
  const live = child.exitCode === null && child.signalCode === null;

  if (platform === 'win32') {
    if (Number.isInteger(pid) && live) {
      try {
        const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
          shell: false,
          env: withoutSecrets(),
        });
        killer.on('error', signalChild);
        killer.unref?.();
        return;
      } catch {
        // Could not even start it: fall through to the signal.
      }
    }
    signalChild();
    return;
  }

  if (Number.isInteger(pid) && (pid as number) > 0) {
    try {
      // The group outlives its leader: signal it even when the child itself has exited.
      kill(-(pid as number), signal);
      return;
    } catch {
      // No such group: the child does not lead one.
    }
  }
  if (live) signalChild();
}
