// The small one-shot model call that names recents and folds the summary: no tools, no session,
// the prompt on standard input, a hard time bound, and the answer in the last good `result` line.
import { oneShotArgs } from '../../system/claude/command.ts';
import { lastResult } from '../../system/claude/output.ts';
import type { ClaudeRunner } from '../../system/claude/runner.ts';

export interface SmallModelCall {
  program: string;
  model: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  prompt: string;
  timeoutMs: number;
}

/** The text answer, or null when the call failed, timed out or answered nothing usable. */
export async function runSmallModel(claude: Pick<ClaudeRunner, 'run'>, call: SmallModelCall): Promise<string | null> {
  const lines: string[] = [];
  try {
    const end = await claude.run({
      program: call.program,
      args: oneShotArgs(call.model, 'json', 1),
      cwd: call.cwd,
      env: call.env,
      input: call.prompt,
      timeoutMs: call.timeoutMs,
      onLines: (chunk) => lines.push(...chunk),
    });
    return end.timedOut || end.error ? null : lastResult(lines);
  } catch {
    return null;
  }
}
