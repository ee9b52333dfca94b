// The account's usage limit: the last limit the program reported (kept in usage.json), the timer
// that resumes work after its reset, and the one-line probe that rechecks a limit early.
import { rateLimitInfo } from '../../system/claude/output.ts';
import path from 'node:path';
import type { Emit, Now } from '../../shared.ts';
import { oneShotArgs } from '../../system/claude/command.ts';
import type { ClaudeRunner } from '../../system/claude/runner.ts';
import { readJson, writePrivate } from '../files.ts';
import {
  asUsageRecord,
  isLimited,
  limitText,
  usageRecord,
  LIMIT_TIMER_FLOOR_MS,
  RESET_PAUSE_MS,
  USAGE_PROBE_MS,
  USAGE_RECHECK_MS,
  type UsageRecord,
  type UsageStatus,
} from '../usage.ts';
import type { ClaudeProgram } from './program.ts';

const MAX_TIMER_MS = 2 ** 31 - 1;

export interface UsageLimitOptions {
  dataDir: string;
  emit: Emit;
  program: Pick<ClaudeProgram, 'find' | 'childEnv' | 'workDir'>;
  /** The model a probe uses for a limit of this kind's role. */
  modelFor: (role: string) => string;
  /** A limit began: work that would hit it stands down. Failures are the caller's to swallow. */
  onLimited: () => void;
  /** Work may go on: the limit lifted or its reset passed. */
  onResume: () => void;
  /** Runs the probe. */
  claude: Pick<ClaudeRunner, 'run'>;
  now?: Now;
}

export class UsageLimit {
  record: UsageRecord | null = null;
  private readonly dataDir: string;
  private readonly emit: Emit;
  private readonly program: UsageLimitOptions['program'];
  private readonly modelFor: (role: string) => string;
  private readonly onLimited: () => void;
  private readonly onResume: () => void;
  private readonly claude: Pick<ClaudeRunner, 'run'>;
  private readonly now: Now;
  private read = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private probe: Promise<void> | null = null;
  private probeStartedAt = 0;

  constructor(options: UsageLimitOptions) {
    this.dataDir = options.dataDir;
    this.emit = options.emit;
    this.program = options.program;
    this.modelFor = options.modelFor;
    this.onLimited = options.onLimited;
    this.onResume = options.onResume;
    this.claude = options.claude;
    this.now = options.now ?? Date.now;
  }

  private current(): UsageRecord | null {
    if (!this.read) {
      this.read = true;
      this.record ??= asUsageRecord(readJson<unknown>(path.join(this.dataDir, 'usage.json'), null));
    }
    return this.record;
  }

  /** Takes what the program reported about the limit, keeps it, tells the page, and stops or resumes work. */
  note(info: unknown): void {
    if (!info || typeof info !== 'object' || Array.isArray(info)) return;
    const was = this.limited();
    this.record = usageRecord(info as Record<string, unknown>, this.now());
    this.read = true;
    try {
      writePrivate(path.join(this.dataDir, 'usage.json'), JSON.stringify(this.record));
    } catch {
      /* kept in memory only */
    }
    this.emit('agent-usage', this.status());
    if (this.limited()) {
      this.onLimited();
      if (this.timer) clearTimeout(this.timer);
      const reset = this.record.resets_at ? Date.parse(this.record.resets_at) : NaN;
      const wait = Number.isFinite(reset)
        ? Math.max(LIMIT_TIMER_FLOOR_MS, reset + RESET_PAUSE_MS - this.now())
        : LIMIT_TIMER_FLOOR_MS;
      // A timer longer than the platform keeps would fire at once, so a far reset is waited for in steps.
      let remaining = wait;
      const arm = () => {
        const step = Math.min(remaining, MAX_TIMER_MS);
        remaining -= step;
        this.timer = setTimeout(() => {
          if (remaining > 0) return arm();
          this.timer = null;
          this.onResume();
        }, step);
        (this.timer as { unref?: () => void }).unref?.();
      };
      arm();
    } else if (was) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.onResume();
    }
  }

  limited(): boolean {
    return isLimited(this.current(), this.now());
  }

  status(): UsageStatus | null {
    const record = this.current();
    if (!record) return null;
    const limited = isLimited(record, this.now());
    return { ...record, limited, text: limited ? limitText(record, this.now()) : null };
  }

  /** The conversation's line while the limit holds. */
  limitMessage(): { text: string; error: true; limit: UsageStatus | null } {
    return { text: limitText(this.current(), this.now()), error: true, limit: this.status() };
  }

  /** Asks the program once whether a limit still holds, at most once per `gapMs` and one probe at a time. */
  recheck(options: { gapMs?: number } = {}): Promise<void> {
    if (!this.limited()) return Promise.resolve();
    if (this.probe) return this.probe;
    const gap = options.gapMs ?? USAGE_RECHECK_MS;
    const usage = this.record!;
    const since = Math.max(Date.parse(usage.at) || 0, this.probeStartedAt);
    if (this.now() - since < gap) return Promise.resolve();
    const program = this.program.find();
    if (!program) return Promise.resolve();
    this.probeStartedAt = this.now();
    const model =
      usage.type === 'five_hour' || usage.type === 'seven_day' ? this.modelFor('mail') : this.modelFor('task');
    const probe = this.probeOnce(program, model)
      .catch(() => {})
      .finally(() => {
        if (this.probe === probe) this.probe = null;
      });
    this.probe = probe;
    return probe;
  }

  /** One call that answers "ok"; its usage notes are what the probe is for. */
  private async probeOnce(program: string, model: string): Promise<void> {
    await this.claude.run({
      program,
      args: oneShotArgs(model, 'stream-json', 1, { verbose: true }),
      env: this.program.childEnv(),
      cwd: this.program.workDir(),
      input: 'Reply with the word ok.',
      timeoutMs: USAGE_PROBE_MS,
      onUsage: (info) => this.note(info),
    });
  }
}
