// The agent's settings on this computer: model choices, run limits and the heartbeat settings, each
// read once from its file in the data folder and rewritten whole on a change.
import path from 'node:path';
import { readJson, readObject, writeSettings } from '../files.ts';
import {
  CEILING,
  chooseModel,
  clampLimits,
  DEFAULT_BROWSER,
  DEFAULT_RUNS,
  effortFor,
  effortRank,
  loadHeartbeatSettings,
  modelFor,
  modelsView,
  patchHeartbeatSettings,
  workHours,
  type Effort,
  type HeartbeatSettings,
  type Limits,
  type ModelChoices,
} from '../settings.ts';

export interface AgentSettingsOptions {
  dataDir: string;
  /** Runs after a new model choice is saved. */
  onModelChange?: () => void;
  /** Runs after new limits are in force (not for the saved ones read at construction). */
  onLimitsChange?: () => void;
  /** The person's time zone, from the work context. */
  timezone?: () => string | undefined;
}

export class AgentSettings {
  limits: Limits = { runs: DEFAULT_RUNS, browser: DEFAULT_BROWSER };
  private readonly dataDir: string;
  private readonly onModelChange: () => void;
  private readonly onLimitsChange: () => void;
  private readonly timezone: () => string | undefined;
  private choices: ModelChoices | null = null;
  private heartbeat: HeartbeatSettings | null = null;

  constructor(options: AgentSettingsOptions) {
    this.dataDir = options.dataDir;
    this.onModelChange = options.onModelChange ?? (() => {});
    this.onLimitsChange = options.onLimitsChange ?? (() => {});
    this.timezone = options.timezone ?? (() => undefined);
    const saved = readObject(path.join(this.dataDir, 'limits.json'));
    if (saved) this.limits = clampLimits(saved);
  }

  private modelChoices(): ModelChoices {
    if (!this.choices) this.choices = readObject(path.join(this.dataDir, 'models.json')) ?? {};
    return this.choices;
  }

  models() {
    return modelsView(this.modelChoices());
  }

  modelFor(role: string): string {
    return modelFor(this.modelChoices(), role);
  }

  effortFor(role: string): Effort {
    return effortFor(this.modelChoices(), role);
  }

  setModel(role: unknown, id?: unknown, effort?: unknown) {
    const next = chooseModel(this.modelChoices(), role, id, effort);
    try {
      writeSettings(path.join(this.dataDir, 'models.json'), next);
    } catch (error) {
      // The page shows this message as it is, so it says what failed in a sentence.
      throw new Error(`The model choice could not be saved: ${(error as Error).message.replace(/\.$/, '')}.`);
    }
    this.choices = next;
    this.onModelChange();
    return this.models();
  }

  /** A reply's effort: the chat's own, raised to high when the message carries attachments. */
  replyEffort(
    mine: { attachments?: unknown[] } | null | undefined,
    files?: unknown[] | null,
    images?: unknown[] | null,
  ): Effort {
    const level = this.effortFor('chat');
    const attached =
      (Array.isArray(mine?.attachments) && mine!.attachments.length > 0) ||
      (files?.length ?? 0) > 0 ||
      (images?.length ?? 0) > 0;
    return attached && effortRank(level) < effortRank('high') ? 'high' : level;
  }

  setLimits(value: { runs?: unknown; browser?: unknown } | null | undefined, options: { save?: boolean } = {}): Limits {
    this.limits = clampLimits(value);
    if (options.save ?? true) {
      try {
        writeSettings(path.join(this.dataDir, 'limits.json'), this.limits);
      } catch {
        /* in force for this process only */
      }
    }
    this.onLimitsChange();
    return { ...this.limits };
  }

  limitsView() {
    return { ...this.limits, ceiling: { ...CEILING } };
  }

  heartbeatSettings(): HeartbeatSettings {
    if (!this.heartbeat)
      this.heartbeat = loadHeartbeatSettings(
        readJson<unknown>(path.join(this.dataDir, 'heartbeat-settings.json'), null),
      );
    return { ...this.heartbeat, days: [...(Array.isArray(this.heartbeat.days) ? this.heartbeat.days : [])] };
  }

  setHeartbeatSettings(patch: Record<string, unknown> | null | undefined): HeartbeatSettings {
    this.heartbeat = patchHeartbeatSettings(this.heartbeatSettings(), patch);
    try {
      writeSettings(path.join(this.dataDir, 'heartbeat-settings.json'), this.heartbeat);
    } catch {
      /* in force for this process only */
    }
    return this.heartbeatSettings();
  }

  workMode(): 'auto' | 'ask' {
    return this.heartbeatSettings().work_mode === 'ask' ? 'ask' : 'auto';
  }

  desktopMode(): boolean {
    return this.heartbeatSettings().claude_mode === 'desktop';
  }

  workHours(now: number, timezone: string | undefined = this.timezone()) {
    return workHours(now, timezone, this.heartbeatSettings());
  }
}
