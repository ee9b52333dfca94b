// One question to the `claude` program with no tools, one answer back: card labels and the morning
// briefing. The prompt goes on standard input (never the command line), the time bound stops the
// whole tree, and every output line is offered to the usage record.
import { oneShotArgs } from '../../system/claude/command.ts';
import type { ClaudeRunner } from '../../system/claude/runner.ts';

export type OneShotRole = 'label' | 'briefing';

/** The bound of each kind of call. */
export const ONE_SHOT_MS: Record<OneShotRole, number> = { label: 90_000, briefing: 120_000 };

export interface OneShotAnswer {
  /** The last `result` line's `result` text, when it had one. */
  result: string | null;
  is_error: boolean;
}

export interface OneShotOptions {
  /** The program's path, or none when it is not on this computer. */
  program: () => string | null;
  modelFor: (role: string) => string;
  /** The working folder (`agent-runs/cwd`), made before each call. */
  workDir: () => string;
  /** The environment for a `claude` child, without the host's own variables. */
  childEnv: () => NodeJS.ProcessEnv;
  claude: Pick<ClaudeRunner, 'run'>;
  noteUsage: (info: unknown) => void;
}

export class OneShot {
  private readonly options: OneShotOptions;

  constructor(options: OneShotOptions) {
    this.options = options;
  }

  /**
   * Asks once. Resolves to the answer, or null without the program, when it could not start, at
   * the bound, or when no `result` line came. Never rejects.
   */
  async ask(
    role: OneShotRole,
    prompt: string,
    { timeoutMs = ONE_SHOT_MS[role] }: { timeoutMs?: number } = {},
  ): Promise<OneShotAnswer | null> {
    const o = this.options;
    try {
      const program = o.program();
      if (!program) return null;
      const end = await o.claude.run({
        program,
        args: oneShotArgs(o.modelFor(role), 'json', 1),
        cwd: o.workDir(),
        env: o.childEnv(),
        input: prompt,
        timeoutMs,
        onUsage: (info) => o.noteUsage(info),
      });
      if (end.timedOut || end.error || !end.result) return null;
      const r = end.result;
      return { result: typeof r.result === 'string' ? r.result : null, is_error: r.is_error === true };
    } catch {
      return null;
    }
  }
}
