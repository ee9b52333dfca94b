// The one way the app starts a `claude` child (and the engine's tool server the mail watcher talks
// to). Each child is watched by the guard, so it ends with the app even after a crash; known here
// until it closes, so a quit can stop them all; held to its time bound; and stopped with SIGTERM,
// then SIGKILL after a grace, so a child deaf to the first signal never holds its caller. The
// output is read here once: its lines, the usage notes among them, and the program's answer.
import type { ChildProcess } from 'node:child_process';
import { childGuard, type ChildGuard } from '../child-guard.ts';
import { defaultSpawn, KILL_GRACE_MS, stopTree, type ExecResult, type SpawnImpl } from '../process.ts';
import { answerLine, LineBuffer, rateLimitInfo } from './output.ts';

type Json = Record<string, unknown>;

export interface ClaudeRunnerOptions {
  /** The process starter; a test gives a recording or failing one. */
  spawnImpl?: SpawnImpl;
  /** Ends the children should the app die without running its quit. */
  guard?: Pick<ChildGuard, 'watch'>;
  platform?: NodeJS.Platform | string;
  /** How long a stopped child may take to go before it is killed outright. */
  graceMs?: number;
}

export interface ClaudeCall {
  program: string;
  args: readonly string[];
  /** Always given: an inherited environment would hand the child the host's secrets. */
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** The whole of standard input, closed after it; without it the caller writes and closes it. */
  input?: string;
  /** The time bound; past it the child is stopped and its end says `timedOut`. */
  timeoutMs?: number;
  /** The grace of this child's stops, when it is not the runner's own. */
  graceMs?: number;
  /** Standard output as it comes, decoded. */
  onStdout?: (chunk: string) => void;
  /** The complete lines of each chunk of standard output (none for a chunk without a line end); an unfinished last line comes at the end. */
  onLines?: (lines: string[]) => void;
  onStderr?: (chunk: string) => void;
  /** Each usage note (`rate_limit_info`) a line carries. */
  onUsage?: (info: Json) => void;
}

export interface ClaudeEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the child could not start, or failed. */
  error: Error | null;
  /** Stopped at its time bound. */
  timedOut: boolean;
  /** Stopped by its caller. */
  stopped: boolean;
  /** The program's answer: the last line that was its result or carried a structured answer. */
  result: Json | null;
}

export interface ClaudeChild {
  readonly child: ChildProcess;
  /** Settles once the child has closed, or once the grace after a stop passed without that. Never rejects. */
  readonly ended: Promise<ClaudeEnd>;
  /** SIGTERM to the child's tree, then SIGKILL after the grace. */
  stop(): void;
}

export interface ExecOptions {
  env: NodeJS.ProcessEnv;
  cwd?: string;
  timeout: number;
  input?: string;
}

interface Stopping {
  timer: ReturnType<typeof setTimeout>;
  gaveUp: (() => void)[];
}

export class ClaudeRunner {
  readonly graceMs: number;
  private readonly spawnImpl: SpawnImpl;
  private readonly guard: Pick<ChildGuard, 'watch'>;
  private readonly platform: NodeJS.Platform;
  private readonly children = new Set<ChildProcess>();
  private readonly closed = new WeakSet<ChildProcess>();
  private readonly stopping = new Map<ChildProcess, Stopping>();

  constructor(options: ClaudeRunnerOptions = {}) {
    this.spawnImpl = options.spawnImpl ?? defaultSpawn;
    this.guard = options.guard ?? childGuard;
    this.platform = (options.platform ?? process.platform) as NodeJS.Platform;
    this.graceMs = options.graceMs ?? KILL_GRACE_MS;
  }

  /** The children started here that have not closed yet. */
  get live(): ReadonlySet<ChildProcess> {
    return this.children;
  }

  /** Starts a child, watched by the guard and known until it closes; throws as the starter does. */
  readonly spawn: SpawnImpl = (file, args, options) => {
    const child = this.spawnImpl(file, args, options);
    // A test's stand-in object that is no process has nothing to watch.
    if (typeof child?.once !== 'function') return child;
    this.guard.watch(child);
    this.children.add(child);
    const gone = () => {
      this.children.delete(child);
      this.closed.add(child);
      const stopping = this.stopping.get(child);
      if (stopping) clearTimeout(stopping.timer);
      this.stopping.delete(child);
    };
    child.once('close', gone);
    child.on('error', () => {
      if (child.pid === undefined) gone();
    });
    return child;
  };

  /**
   * Stops a child's tree: SIGTERM now, SIGKILL once the grace has passed with the child still
   * open, and then `gaveUp`, so no caller waits past the grace for a child that will not go.
   */
  stop(child: ChildProcess, options: { graceMs?: number; gaveUp?: () => void } = {}): void {
    if (this.closed.has(child)) return;
    stopTree(child, 'SIGTERM', this.platform);
    const known = this.stopping.get(child);
    if (known) {
      if (options.gaveUp) known.gaveUp.push(options.gaveUp);
      return;
    }
    const stopping: Stopping = {
      gaveUp: options.gaveUp ? [options.gaveUp] : [],
      timer: setTimeout(() => {
        this.stopping.delete(child);
        const open = this.children.has(child) || (child.exitCode === null && child.signalCode === null);
        if (open && !this.closed.has(child)) stopTree(child, 'SIGKILL', this.platform);
        for (const gaveUp of stopping.gaveUp) gaveUp();
      }, options.graceMs ?? this.graceMs),
    };
    (stopping.timer as { unref?: () => void }).unref?.();
    this.stopping.set(child, stopping);
  }

  /** Stops every live child, as the app quits. */
  stopAll(): void {
    for (const child of [...this.children]) this.stop(child);
  }

  /** Starts a call and reads its output; throws when the child cannot be started at all. */
  start(call: ClaudeCall): ClaudeChild {
    const child = this.spawn(call.program, call.args, { env: call.env, cwd: call.cwd, windowsHide: true });
    const graceMs = call.graceMs ?? this.graceMs;
    let timedOut = false;
    let stopped = false;
    let error: Error | null = null;
    let result: Json | null = null;
    let settled = false;
    let resolve!: (end: ClaudeEnd) => void;
    const ended = new Promise<ClaudeEnd>((r) => (resolve = r));
    const buffer = new LineBuffer();
    const take = (lines: string[]) => {
      for (const line of lines) {
        const info = call.onUsage ? rateLimitInfo(line) : null;
        if (info) {
          try {
            call.onUsage!(info);
          } catch {
            /* the usage record is a side matter to the call */
          }
        }
        const answer = answerLine(line);
        if (answer) result = answer;
      }
      call.onLines?.(lines);
    };
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const rest = buffer.end();
      if (rest) take([rest]);
      resolve({ code, signal, error, timedOut, stopped, result });
    };
    const stopNow = () => this.stop(child, { graceMs, gaveUp: () => finish(null, null) });
    const timer =
      call.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            stopNow();
          }, call.timeoutMs);
    (timer as { unref?: () => void } | null)?.unref?.();

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      call.onStdout?.(chunk);
      take(buffer.push(chunk));
    });
    if (call.onStderr) child.stderr?.setEncoding('utf8').on('data', call.onStderr);
    else child.stderr?.resume();
    child.stdin?.on('error', () => {});
    child.on('error', (e) => {
      error ??= e;
      if (child.pid === undefined) finish(null, null); // never started: no close need follow
    });
    child.once('close', (code, signal) => finish(code, signal));
    if (call.input !== undefined) {
      try {
        child.stdin?.end(call.input);
      } catch {
        /* a program that will not read its input answers without it */
      }
    }
    return {
      child,
      ended,
      stop: () => {
        if (settled) return;
        stopped = true;
        stopNow();
      },
    };
  }

  /** A call run to its end; rejects only when the child cannot be started at all. */
  run(call: ClaudeCall): Promise<ClaudeEnd> {
    try {
      return this.start(call).ended;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Runs a program to its end within `timeout` ms and hands over what it printed. Never rejects. */
  exec(file: string, args: readonly string[], options: ExecOptions): Promise<ExecResult> {
    let stdout = '';
    let stderr = '';
    return this.run({
      program: file,
      args,
      env: options.env,
      cwd: options.cwd,
      input: options.input ?? '',
      timeoutMs: options.timeout,
      onStdout: (chunk) => (stdout += chunk),
      onStderr: (chunk) => (stderr += chunk),
    }).then(
      (end): ExecResult => {
        let failure = end.error ?? undefined;
        if (end.timedOut) {
          const seconds = Math.max(1, Math.round(options.timeout / 1000));
          failure = new Error(`${file} did not finish within ${seconds} second${seconds === 1 ? '' : 's'}.`);
        }
        return { code: end.code, signal: end.signal, stdout, stderr, ...(failure ? { error: failure } : {}) };
      },
      (error): ExecResult => ({ code: null, signal: null, stdout: '', stderr: '', error: error as Error }),
    );
  }
}
