// One question to the `claude` program with no tools, one answer back: card labels, the morning
// briefing and the mail reader. The prompt goes on standard input (never the command line), the
// time bound stops the whole tree, and every output line is offered to the usage record.
import { rateLimitInfo } from '../../system/claude-program.ts';
import type { ChildProcess } from 'node:child_process';
import { oneShotArgs } from '../claude.ts';
import { stopAtBound, type SpawnImpl } from '../../system/process.ts';

export type OneShotRole = 'label' | 'briefing' | 'mail';

/** The bounds of each kind of call; the mail reader's ledger and backfill extractions take longer. */
export const ONE_SHOT_MS: Record<OneShotRole, number> = { label: 90_000, briefing: 120_000, mail: 120_000 };
export const MAIL_EXTRACTION_MS = 180_000;

export interface OneShotAnswer {
  /** The last `result` line's `result` text, when it had one. */
  result: string | null;
  is_error: boolean;
  /** The mail reader's structured answer, from the last line that carried one. */
  structured_output?: unknown;
}

export interface OneShotOptions {
  /** The program's path, or none when it is not on this computer. */
  program: () => string | null;
  modelFor: (role: string) => string;
  /** The working folder (`agent-runs/cwd`), made before each call. */
  workDir: () => string;
  /** The environment for a `claude` child, without the host's own variables. */
  childEnv: () => NodeJS.ProcessEnv;
  spawnImpl: SpawnImpl;
  noteUsage: (info: unknown) => void;
  platform?: string;
}

/** The command line of one call of a role; the mail reader also gives its answer schema. */
export function oneShotArgsFor(role: OneShotRole, model: string, schema?: unknown): string[] {
  if (role === 'mail') return oneShotArgs(model, 'stream-json', 2, { verbose: true, jsonSchema: schema ?? {} });
  return oneShotArgs(model, 'json', 1);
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
  ask(
    role: OneShotRole,
    prompt: string,
    { schema, timeoutMs = ONE_SHOT_MS[role] }: { schema?: unknown; timeoutMs?: number } = {},
  ): Promise<OneShotAnswer | null> {
    const o = this.options;
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        const program = o.program();
        if (!program) {
          resolve(null);
          return;
        }
        const env = o.childEnv();
        if (role === 'mail') env.MAX_THINKING_TOKENS = '0';
        child = o.spawnImpl(program, oneShotArgsFor(role, o.modelFor(role), schema), {
          cwd: o.workDir(),
          env,
          windowsHide: true,
        });
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      let timedOut = false;
      let pending = '';
      let answer: OneShotAnswer | null = null;
      let structured: { value: unknown } | null = null;
      const settle = (value: OneShotAnswer | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const take = (line: string) => {
        if (!line.trim()) return;
        const info = rateLimitInfo(line);
        if (info) {
          try {
            o.noteUsage(info);
          } catch {
            /* the usage record is a side matter here */
          }
        }
        let event: unknown;
        try {
          event = JSON.parse(line);
        } catch {
          return;
        }
        if (!event || typeof event !== 'object' || Array.isArray(event)) return;
        const e = event as Record<string, unknown>;
        if (role === 'mail' && 'structured_output' in e) structured = { value: e.structured_output };
        if (e.type === 'result')
          answer = { result: typeof e.result === 'string' ? e.result : null, is_error: e.is_error === true };
      };
      const timer = setTimeout(() => {
        timedOut = true;
        stopAtBound(child, o.platform, () => settle(null));
      }, timeoutMs);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) take(line);
      });
      child.stderr?.resume();
      child.once('error', () => settle(null));
      child.once('close', () => {
        if (timedOut) return settle(null);
        take(pending);
        const found = answer as OneShotAnswer | null;
        const shaped = structured as { value: unknown } | null;
        if (found && shaped && role === 'mail') found.structured_output = shaped.value;
        else if (!found && shaped && role === 'mail')
          return settle({ result: null, is_error: false, structured_output: shaped.value });
        settle(found);
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(prompt);
    });
  }
}
