// The process runner the agent uses: children with piped streams, no shell, and a bounded run-to-end.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  windowsHide?: boolean;
}

/** Starts a child with its three standard streams piped. Never through a shell. */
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
export type ExecImpl = (file: string, args: readonly string[], options: SpawnOptions & { timeout: number; input?: string }) => Promise<ExecResult>;

export const defaultSpawn: SpawnImpl = (file, args, options) =>
  spawn(file, [...args], { env: options.env, cwd: options.cwd, windowsHide: options.windowsHide ?? true, stdio: ['pipe', 'pipe', 'pipe'], shell: false });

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
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      failure = new Error(`${file} did not finish within ${Math.round(options.timeout / 1000)} seconds.`);
      stopTree(child);
    }, options.timeout);
    timer.unref?.();
    child.on('error', (error) => (failure ??= error));
    child.stdin!.on('error', () => {});
    child.stdin!.end(options.input ?? '');
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, ...(failure ? { error: failure } : {}) });
    });
  });

/**
 * Ends a child and what it started: on Windows through `taskkill /T /F`, elsewhere by the signal
 * (the child stops its own children on it). Never waits.
 */
export function stopTree(child: ChildProcess | null | undefined, signal: NodeJS.Signals = 'SIGTERM', platform: string = process.platform): void {
  if (!child) return;
  if (platform === 'win32' && Number.isInteger(child.pid) && child.exitCode === null && child.signalCode === null) {
    try {
      const killer = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', shell: false });
      killer.on('error', () => {
        try { child.kill(signal); } catch { /* already gone */ }
      });
      return;
    } catch {
      /* fall through to the signal */
    }
  }
  try {
    child.kill(signal);
  } catch {
    /* already gone */
  }
}
