// The small one-shot model call that names recents and folds the summary: no tools, no session,
// the prompt on standard input, a hard time bound, and the answer in the last good `result` line.
import type { ChildProcess } from 'node:child_process';
import { stopAtBound, type SpawnImpl } from '../../system/process.ts';

export interface SmallModelCall {
  program: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  spawnImpl: SpawnImpl;
  prompt: string;
  timeoutMs: number;
  platform?: string;
}

/** The text answer, or null when the call failed, timed out or answered nothing usable. */
export function runSmallModel(call: SmallModelCall): Promise<string | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = call.spawnImpl(call.program, call.args, { env: call.env, cwd: call.cwd, windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    let stdout = '';
    let timedOut = false;
    let settled = false;
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stopAtBound(child, call.platform, () => settle(null));
    }, call.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.resume();
    child.once('error', () => settle(null));
    child.once('close', () => settle(timedOut ? null : lastResult(stdout)));
    child.stdin?.on('error', () => {});
    child.stdin?.end(call.prompt);
  });
}

/** The `result` of the last result event that is not an error; empty counts as none. */
export function lastResult(output: string): string | null {
  let answer: string | null = null;
  for (const line of output.split('\n')) {
    if (!line.trim()) continue;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      continue;
    }
    if (!event || typeof event !== 'object') continue;
    const e = event as Record<string, unknown>;
    if (e.type === 'result' && e.is_error !== true && typeof e.result === 'string') answer = e.result;
  }
  return answer?.trim() ? answer : null;
}
