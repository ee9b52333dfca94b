// Ties the `claude` children to the app's life even through a crash. After a SIGKILL no code of
// ours runs, so a small guard process (child-guard-main.ts), started with the first child in a
// process group of its own, holds a pipe from this process, is told each child's group, and ends
// the groups still alive when the pipe closes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutSecrets } from './secrets.ts';

export const GUARD_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child-guard-main.ts');

const groupAlive = (pid: number): boolean => {
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 0);
    return true;
  } catch {
    return false;
  }
};

export class ChildGuard {
  private guard: ChildProcess | null = null;
  private failed = false;

  /** The guard's process id once it runs. */
  get pid(): number | undefined {
    return this.guard?.pid;
  }

  private _start(): ChildProcess | null {
    if (this.guard || this.failed) return this.guard;
    try {
      const guard = spawn(process.execPath, [GUARD_SCRIPT], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true,
        windowsHide: true,
        env: withoutSecrets(process.env),
      });
      guard.on('error', () => {
        this.failed = true;
        this.guard = null;
      });
      guard.stdin?.on('error', () => {});
      // Neither the guard nor its pipe keeps the app alive.
      guard.unref();
      (guard.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      this.guard = guard;
    } catch {
      this.failed = true;
    }
    return this.guard;
  }

  private _tell(line: string): void {
    try {
      this._start()?.stdin?.write(`${line}\n`);
    } catch {
      /* the guard is gone; the children still end with their runs */
    }
  }

  /** Watches a child that leads its own process group, until the group is gone. */
  watch(child: ChildProcess): void {
    const pid = child.pid;
    if (!pid) return;
    this._tell(String(pid));
    child.once('exit', () => {
      // A grandchild may outlive its parent in the group; the guard keeps the group until it is empty.
      if (!groupAlive(pid)) this._tell(String(-pid));
    });
  }
}

/** One guard for the whole app process. */
export const childGuard = new ChildGuard();
