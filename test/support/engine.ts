// Start the stand-in engine as a real child in a test, and make sure it is gone afterwards.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ENGINE_PROGRAM, type StartLine } from '../../dev/engine/client.ts';

export interface RunningEngine {
  child: ChildProcess;
  line: StartLine;
  dataDir: string;
  logPath: string;
  /** Closes stdin, then ends the process group if it has not exited within 2 s. */
  stop(): Promise<void>;
}

interface TestContext {
  after(fn: () => unknown): void;
}

/**
 * A `dataDir` passed in stays the caller's, so data can outlive one engine; only a folder made
 * here is removed after the test.
 */
export async function startEngine(
  t: TestContext,
  options: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<RunningEngine> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-engine-'));
  const logPath = join(dataDir, 'engine-requests.jsonl');
  // `detached` makes the child lead its own process group, so the negative pid in `stop` also
  // reaches processes it started. `options.env` is spread last and may override either path.
  const child = spawn(ENGINE_PROGRAM, ['--kestrin-backend'], {
    env: { ...process.env, KESTRIN_ISOLATED_DATA: dataDir, STANDIN_ENGINE_LOG: logPath, ...options.env },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  // Listens from the start because 'exit' fires once; a listener added inside `stop` could miss
  // it.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin?.end();
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* gone */
        }
      }, 2_000);
      await exited;
      clearTimeout(timer);
    }
    // Runs even after a normal exit, since descendants in the group can outlive their leader.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  };
  // Registered before the wait for the start line, so a failed start is cleaned up too.
  t.after(async () => {
    await stop();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  // Lines that are not JSON, or have no `backend`, are skipped until one fits.
  const line = await new Promise<StartLine>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('The stand-in engine printed no start line within 10 s.')), 10_000);
    lines.on('line', (text) => {
      try {
        const parsed = JSON.parse(text);
        if (parsed?.backend) {
          clearTimeout(timer);
          resolve(parsed);
        }
      } catch {
        /* not the start line */
      }
    });
    // Once the start line has resolved the promise, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`The stand-in engine exited (${code}) before its start line.`)));
  });
  return { child, line, dataDir, logPath, stop };
}
