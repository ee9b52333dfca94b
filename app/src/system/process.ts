// The process runner host and agent share: children with piped streams, no shell, and a bounded run-to-end.
import { spawn, type ChildProcess } from 'node:child_process';
import { stopTree } from './stop-tree.ts';

export { stopTree };

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  windowsHide?: boolean;
}

/**
 * Starts a child with its three standard streams piped. Never through a shell. Outside Windows it
 * leads its own process group, so `stopTree` also reaches what it started (the tool server).
 */
export type SpawnImpl = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ExecResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the child could not start or was ended by the time limit. */
  error?: Error;
}

/** Runs a program to its end within `timeout` ms and hands over what it printed. Never rejects. */
export type ExecImpl = (
  file: string,
  args: readonly string[],
  options: SpawnOptions & { timeout: number; input?: string },
) => Promise<ExecResult>;

export const defaultSpawn: SpawnImpl = (file, args, options) =>
  spawn(file, [...args], {
    env: options.env,
    cwd: options.cwd,
    windowsHide: options.windowsHide ?? true,
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    detached: process.platform !== 'win32',
  });

/** How long a child stopped at its bound may take to go before it is killed outright. */
export const KILL_GRACE_MS = 5_000;

/**
 * Stops a child's tree at a time bound. One that ignores the signal is killed after
 * `KILL_GRACE_MS`, and `gaveUp` runs then, so no caller waits past its bound for a stuck child.
 */
export function stopAtBound(child: ChildProcess, platform: string = process.platform, gaveUp?: () => void): void {
  const os = platform as NodeJS.Platform;
  stopTree(child, 'SIGTERM', os);
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) stopTree(child, 'SIGKILL', os);
    gaveUp?.();
  }, KILL_GRACE_MS);
  timer.unref?.();
}

export const defaultExec: ExecImpl = (file, args, options) =>
  new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = defaultSpawn(file, args, options);
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', error: error as Error });
      return;
    }
    let stdout = '';
    let stderr = '';
    let failure: Error | undefined;
    let settled = false;
    const settle = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, ...(failure ? { error: failure } : {}) });
    };
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      const seconds = Math.max(1, Math.round(options.timeout / 1000));
      failure = new Error(`${file} did not finish within ${seconds} second${seconds === 1 ? '' : 's'}.`);
      stopAtBound(child, process.platform, () => settle(null, null));
    }, options.timeout);
    timer.unref?.();
    child.on('error', (error) => {
      failure ??= error;
      if (child.pid === undefined) settle(null, null); // never started: no close need follow
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');
    child.on('close', settle);
  });
