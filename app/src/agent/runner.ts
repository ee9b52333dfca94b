// The agent service on this computer: its data folder, settings, the `claude` program and the
// account's usage limit. Task runs, the conversation and the standing loop build on this shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHash } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { DesktopCall, Emit, Now } from '../shared.ts';
import { ensureDir, readJson, readObject, writePrivate, writeSettings, writeAtomic, PRIVATE_FILE } from './files.ts';
import {
  CEILING,
  chooseModel,
  clampLimits,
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
} from './settings.ts';
import {
  checkLoginLink,
  childEnv,
  digestMatches,
  findClaude,
  findLoginLink,
  flagTokens,
  INSTALL_REFUSED,
  lastLineError,
  NO_PROGRAM_NOTE,
  oneShotArgs,
  promptFile,
  SIGNED_OUT_NOTE,
  taskCliArgs,
  UNCHECKED_NOTE,
} from './claude.ts';
import {
  asUsageRecord,
  isLimited,
  limitText,
  rateLimitInfo,
  usageRecord,
  LIMIT_TIMER_FLOOR_MS,
  RESET_PAUSE_MS,
  USAGE_PROBE_MS,
  USAGE_RECHECK_MS,
  type UsageRecord,
  type UsageStatus,
} from './usage.ts';
import { defaultExec, defaultSpawn, stopAtBound, type ExecImpl, type SpawnImpl } from './process.ts';
import { learnThrough, type FilingResult, type LearnArgs, type LearningRunner } from '../tools/teach/learn.ts';

const DAY_MS = 86_400_000;
const HELP_MS = 8_000;
const AUTH_STATUS_MS = 8_000;
const LOGOUT_MS = 15_000;
const LOGIN_MS = 15 * 60_000;
const INSTALL_FETCH_MS = 2 * 60_000;
const LOGIN_OUTPUT_CHARS = 4_000;
const RUN_SESSIONS_KEPT = 400;
const TRACE_NAME = /^(\d+)-(\d+)\.jsonl$/;
const MAX_TIMER_MS = 2 ** 31 - 1;

export type FetchImpl = (
  url: string,
  init?: { signal?: AbortSignal; redirect?: 'follow' | 'error' },
) => Promise<Response>;

/** Where the vendor's installer for a platform comes from, and the SHA-256 it must have. */
export interface InstallerSetting {
  url: string;
  sha256: string;
}

export const DEFAULT_INSTALLERS: Record<'win32' | 'darwin', InstallerSetting> = {
  // The script changes with each release of the program, so its digest is supplied with the
  // release settings; without one nothing is run.
  win32: { url: 'https://claude.ai/install.ps1', sha256: '' },
  darwin: { url: 'https://claude.ai/install.sh', sha256: '' },
};

export const DEFAULT_SIGN_IN_DOMAINS = ['claude.ai', 'anthropic.com'] as const;

/** A run template as the command line needs it; the full table comes with the run templates. */
export interface RunTemplate {
  label?: string;
  model?: string;
  browser?: boolean;
  [more: string]: unknown;
}

/** The fixed identity texts every task run's system prompt carries. */
export interface IdentityTexts {
  soul: string;
  appGuide: string;
}

/** The state of one live task run; the run queue and launch keep the rest of it. */
export interface LiveRun {
  run_id: number;
  browser?: boolean;
  child?: ChildProcess | null;
  session?: string | null;
  [more: string]: unknown;
}

export interface QueuedJob {
  run_id: number;
  [more: string]: unknown;
}

/** The work context as far as this shell reads it (its cleaner lives with the context). */
export interface WorkContextLike {
  timezone?: string;
  [more: string]: unknown;
}

export interface MailWatchLike {
  pauseForUsage?: () => Promise<unknown>;
  [more: string]: unknown;
}

/** The pending completion receipts; built with the run lease. */
export interface CompletionReceiptsLike {
  [more: string]: unknown;
}

export interface RecordsRefusal {
  error: string;
  detail?: string;
  retryable?: boolean;
  waiting?: boolean;
}

export interface AgentRunnerOptions {
  desktop: DesktopCall;
  emit: Emit;
  dataDir: string;
  backendPath: string;
  spawnImpl?: SpawnImpl;
  execImpl?: ExecImpl;
  env?: NodeJS.ProcessEnv;
  now?: Now;
  monotonic?: Now;
  platform?: NodeJS.Platform | string;
  mediaDirs?: string[];
  madeDir?: string;
  appVersion?: string;
  teachDir?: string;
  notify?: (note: { title: string; body: string }) => void;
  /** HTTP client for the installer download. */
  fetchImpl?: FetchImpl;
  /** Where prompt files and the installer's private copy go (the system's temporary folder). */
  tmpDir?: string;
  installers?: Partial<Record<'win32' | 'darwin', InstallerSetting>>;
  signInDomains?: readonly string[];
}

export type LoginStateName = 'idle' | 'installing' | 'waiting' | 'done' | 'failed';

interface LoginRecord {
  state: LoginStateName;
  url: string | null;
  error: string | null;
  output: string;
  child: ChildProcess | null;
}

export interface TidyOptions {
  traceDays?: number;
  chatDays?: number;
  chatBytes?: number;
}

export interface CliArgsOptions {
  mcpConfig?: string;
  model?: string;
  plan?: unknown;
  readDirs?: readonly string[];
  session?: { id: string; effort?: string } | null;
}

/** This computer and data folder: host name, a colon, 12 hex digits of the folder path's SHA-256. */
export function deviceId(dataDir: string, hostname: string = os.hostname()): string {
  return `${hostname}:${createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}`;
}

export class AgentRunner {
  desktop: DesktopCall;
  emit: Emit;
  dataDir: string;
  backendPath: string;
  spawnImpl: SpawnImpl;
  execImpl: ExecImpl;
  env: NodeJS.ProcessEnv;
  now: Now;
  monotonic: Now;
  platform: string;
  mediaDirs: string[];
  madeDir?: string;
  appVersion?: string;
  teachDir?: string;
  notify: (note: { title: string; body: string }) => void;
  fetchImpl: FetchImpl;
  tmpDir: string;
  installers: Partial<Record<'win32' | 'darwin', InstallerSetting>>;
  signInDomains: readonly string[];

  // Set by the host after construction.
  recorder?: unknown;
  microsoft365?: unknown;
  mailWatch?: MailWatchLike;

  device: string;
  receipts: CompletionReceiptsLike | null = null;
  runs = new Map<number, LiveRun>();
  limits: Limits = { runs: 4, browser: 3 };
  foldedMs = 20_000;
  chatExtraArgs: string[] = [];
  queue: QueuedJob[] | undefined;
  chatTail: Promise<unknown> = Promise.resolve();
  instructionTail: Promise<unknown> = Promise.resolve();
  chains: Record<string, unknown> = {};
  workContext: WorkContextLike | null = null;

  /** Run templates by key; filled by the run templates. An unknown key refuses the command line. */
  templates: Record<string, RunTemplate> = {};
  /** The identity texts; until they are given a task run's command line cannot be built. */
  identity: IdentityTexts | null = null;

  usage: UsageRecord | null = null;
  private _usageRead = false;
  private _limitTimer: ReturnType<typeof setTimeout> | null = null;
  private _probe: Promise<void> | null = null;
  private _probeStartedAt = 0;
  private _models: ModelChoices | null = null;
  private _heartbeat: HeartbeatSettings | null = null;
  private _flags = new Map<string, Set<string>>();
  /** The `--help` look-ups under way, by program path. */
  readonly _flagsPending = new Map<string, Promise<void>>();
  private login: LoginRecord = { state: 'idle', url: null, error: null, output: '', child: null };
  /** The background part of the latest install (download, check, start), for whoever must wait. */
  _installWork: Promise<void> | null = null;

  constructor(options: AgentRunnerOptions) {
    this.desktop = options.desktop;
    this.emit = options.emit;
    this.dataDir = options.dataDir;
    this.backendPath = options.backendPath;
    this.spawnImpl = options.spawnImpl ?? defaultSpawn;
    this.execImpl = options.execImpl ?? defaultExec;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.platform = options.platform ?? process.platform;
    this.madeDir = options.madeDir;
    this.appVersion = options.appVersion;
    this.teachDir = options.teachDir;
    this.notify = options.notify ?? (() => {});
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.installers = { ...DEFAULT_INSTALLERS, ...(options.installers ?? {}) };
    this.signInDomains = options.signInDomains ?? DEFAULT_SIGN_IN_DOMAINS;

    this.mediaDirs = (options.mediaDirs ?? []).filter((dir) => {
      try {
        ensureDir(dir);
        return true;
      } catch {
        return false;
      }
    });
    if (this.madeDir) {
      try {
        fs.mkdirSync(this.madeDir, { recursive: true });
      } catch {
        /* kept: the folder may appear later */
      }
    }
    if (this.teachDir) {
      try {
        ensureDir(this.teachDir);
      } catch {
        /* kept */
      }
    }
    this.device = deviceId(this.dataDir);

    const saved = readObject(path.join(this.dataDir, 'limits.json'));
    if (saved) this.setLimits(saved, { save: false });
    this.queue = [];
    this.chains = readObject(path.join(this.dataDir, 'chains.json')) ?? {};
    this.workContext = this._cleanContext(readJson<unknown>(path.join(this.dataDir, 'work-context.json'), null));
  }

  /**
   * The saved work context passes the context cleaner before it is trusted. The cleaner comes
   * with the work context itself; until then a saved context is not taken.
   */
  _cleanContext(_raw: unknown): WorkContextLike | null {
    return null;
  }

  // ---- Records -------------------------------------------------------------------------------

  /** The one road to Records. One argument: a run change. Two: another Records tool with its args. */
  records(change: Record<string, unknown>, ...rest: [args: Record<string, unknown>] | []): Promise<unknown> {
    if (rest.length) return this.desktop('agent_records', { tool: change.tool, args: rest[0] });
    return this.desktop('agent_records', { tool: 'agent_run_update', args: change });
  }

  /** Files the task that learns from a teaching recording (instruction capture, request filing, conversation log). */
  learnFromRecording(args: LearnArgs): Promise<FilingResult> {
    return learnThrough(this as unknown as Partial<LearningRunner>, { emit: this.emit, now: this.now }, args);
  }

  /** Folders the program's file reader may open. */
  readDirs(): string[] {
    return [...this.mediaDirs, ...(this.madeDir ? [this.madeDir] : []), ...(this.teachDir ? [this.teachDir] : [])];
  }

  get current(): LiveRun | null {
    for (const run of this.runs.values()) return run;
    return null;
  }

  /** Live and queued runs in their order, with the limits in force. */
  activity(): Record<string, unknown> {
    return {
      running: [...this.runs.keys()],
      queued: (this.queue ?? []).map((job) => job.run_id),
      max: this.limits.runs,
      browser_max: this.limits.browser,
    };
  }

  /** Starts every queued run that now fits. The run queue fills this in; nothing can be queued before it. */
  _pump(): void {}

  /** Hands queued office work back to the office. The run queue fills this in. */
  async _releaseOfficeWork(): Promise<void> {}

  // ---- Local tidy ----------------------------------------------------------------------------

  tidyLocal(options: TidyOptions = {}): { traces: number; messages: number; pictures: number; bytes: number } {
    const traceDays = options.traceDays ?? 30;
    const chatDays = options.chatDays ?? 60;
    const chatBytes = options.chatBytes ?? 2 * 1024 * 1024;
    const now = this.now();
    const result = { traces: 0, messages: 0, pictures: 0, bytes: 0 };

    const sweep = (dir: string, test: (name: string) => boolean, days: number, count: 'traces' | 'pictures') => {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (!test(name)) continue;
        try {
          const file = path.join(dir, name);
          const st = fs.lstatSync(file);
          if (!st.isFile() || st.mtimeMs > now - days * DAY_MS) continue;
          fs.unlinkSync(file);
          result[count] += 1;
          result.bytes += st.size;
        } catch {
          /* skipped; the sweep goes on */
        }
      }
    };

    sweep(
      path.join(this.dataDir, 'agent-runs'),
      (name) => {
        const match = TRACE_NAME.exec(name);
        return !!match && !this.runs.has(Number(match[1]));
      },
      traceDays,
      'traces',
    );

    const shots = this.mediaDirs.find((dir) => path.basename(dir) === 'screenshots');
    if (shots) sweep(shots, (name) => name.startsWith('page-'), chatDays, 'pictures');

    try {
      const log = path.join(this.dataDir, 'conversation.jsonl');
      const size = fs.statSync(log).size;
      if (size > chatBytes) {
        const cutoff = now - chatDays * DAY_MS;
        const lines = fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line !== '');
        const kept = lines.filter((line) => {
          let entry: unknown;
          try {
            entry = JSON.parse(line);
          } catch {
            return false;
          }
          const at = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).at : undefined;
          const time = typeof at === 'string' || typeof at === 'number' ? new Date(at).getTime() : NaN;
          return Number.isNaN(time) || time >= cutoff;
        });
        if (kept.length < lines.length) {
          const text = kept.map((line) => line + '\n').join('');
          writeAtomic(log, text, PRIVATE_FILE);
          result.messages += lines.length - kept.length;
          result.bytes += size - Buffer.byteLength(text);
        }
      }
    } catch {
      /* the log stays as it was */
    }
    return result;
  }

  // ---- Settings ------------------------------------------------------------------------------

  private _choices(): ModelChoices {
    if (!this._models) this._models = readObject(path.join(this.dataDir, 'models.json')) ?? {};
    return this._models;
  }

  models() {
    return modelsView(this._choices());
  }

  modelFor(role: string): string {
    return modelFor(this._choices(), role);
  }

  effortFor(role: string): Effort {
    return effortFor(this._choices(), role);
  }

  setModel(role: unknown, id?: unknown, effort?: unknown) {
    const next = chooseModel(this._choices(), role, id, effort);
    try {
      writeSettings(path.join(this.dataDir, 'models.json'), next);
    } catch (error) {
      // The page shows this message as it is, so it says what failed in a sentence.
      throw new Error(`The model choice could not be saved: ${(error as Error).message}.`);
    }
    this._models = next;
    if (this._limited()) this._recheckUsage({ gapMs: 0 }).catch(() => {});
    return this.models();
  }

  _replyEffort(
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
    if (this.queue) this._pump();
    return { ...this.limits };
  }

  limitsView() {
    return { ...this.limits, ceiling: { ...CEILING } };
  }

  browserRuns(): number {
    let count = 0;
    for (const run of this.runs.values()) if (run.browser) count += 1;
    return count;
  }

  browserBusy(): boolean {
    return this.browserRuns() >= this.limits.browser;
  }

  heartbeatSettings(): HeartbeatSettings {
    if (!this._heartbeat)
      this._heartbeat = loadHeartbeatSettings(
        readJson<unknown>(path.join(this.dataDir, 'heartbeat-settings.json'), null),
      );
    return { ...this._heartbeat, days: [...(Array.isArray(this._heartbeat.days) ? this._heartbeat.days : [])] };
  }

  setHeartbeatSettings(patch: Record<string, unknown> | null | undefined): HeartbeatSettings {
    this._heartbeat = patchHeartbeatSettings(this.heartbeatSettings(), patch);
    try {
      writeSettings(path.join(this.dataDir, 'heartbeat-settings.json'), this._heartbeat);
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

  _workHours(now: number = this.now()) {
    return workHours(now, this.workContext?.timezone, this.heartbeatSettings());
  }

  // ---- The claude program ----------------------------------------------------------------------

  _program(): string | null {
    return findClaude(this.env, this.platform);
  }

  _childEnv(): NodeJS.ProcessEnv {
    return childEnv(this.env);
  }

  /** The working folder of every model call, made before each one. */
  _workDir(): string {
    const dir = path.join(this.dataDir, 'agent-runs', 'cwd');
    ensureDir(dir);
    return dir;
  }

  promptFile(text: string): string {
    return promptFile(text, this.tmpDir);
  }

  cliArgs(templateName: string, options: CliArgsOptions = {}): string[] {
    const template = Object.hasOwn(this.templates, templateName) ? this.templates[templateName] : undefined;
    if (!template) throw new Error(`unknown agent template ${templateName}`);
    if (!this.identity) throw new Error("The agent's identity texts are not built yet, so no task can run.");
    return taskCliArgs({
      templateModel: template.model,
      backendPath: this.backendPath,
      promptPath: this.promptFile(`${this.identity.soul}\n\n${this.identity.appGuide}`),
      mcpConfig: options.mcpConfig,
      model: options.model,
      readDirs: options.readDirs ?? this.readDirs(),
      session: options.session ?? null,
    });
  }

  /** The options the program understands; empty until the one background `--help` has answered. */
  _cliFlagsNow(program: string): Set<string> {
    const known = this._flags.get(program);
    if (known) return known;
    if (!this._flagsPending.has(program)) {
      const lookup = this.execImpl(program, ['--help'], { env: this._childEnv(), timeout: HELP_MS })
        .then(
          (r) => (r.error || r.code !== 0 ? new Set<string>() : flagTokens(r.stdout)),
          () => new Set<string>(),
        )
        .then((set) => {
          this._flags.set(program, set);
          this._flagsPending.delete(program);
        });
      this._flagsPending.set(program, lookup);
    }
    return new Set();
  }

  _sessionExists(id: unknown): boolean {
    // A session id names a file in each project folder, never a path elsewhere.
    if (typeof id !== 'string' || !id || /[\\/]/.test(id)) return false;
    const home = (this.platform === 'win32' ? this.env.USERPROFILE : this.env.HOME) || os.homedir();
    const projects = path.join(this.env.CLAUDE_CONFIG_DIR || path.join(home, '.claude'), 'projects');
    try {
      return fs
        .readdirSync(projects, { withFileTypes: true })
        .some((d) => d.isDirectory() && fs.existsSync(path.join(projects, d.name, `${id}.jsonl`)));
    } catch {
      return false;
    }
  }

  /** Remembers a task run's session, keeping the 400 highest run ids. */
  _saveRunSession(runId: number, session: string): void {
    const file = path.join(this.dataDir, 'run-sessions.json');
    const sessions = readObject(file) ?? {};
    sessions[String(runId)] = session;
    const ids = Object.keys(sessions)
      .map(Number)
      .filter(Number.isFinite)
      .sort((a, b) => b - a)
      .slice(0, RUN_SESSIONS_KEPT);
    const kept: Record<string, unknown> = {};
    for (const id of ids.reverse()) kept[String(id)] = sessions[String(id)];
    try {
      writePrivate(file, JSON.stringify(kept));
    } catch {
      /* a lost note only loses the chance to resume */
    }
  }

  async status(): Promise<Record<string, unknown>> {
    const running = this.runs.size ? [...this.runs.keys()][0] : null;
    const program = this._program();
    if (!program) return { available: false, signed_in: false, can_sign_in: false, running, note: NO_PROGRAM_NOTE };
    const activity = this.activity();
    const unchecked = { available: false, signed_in: false, can_sign_in: true, running, note: UNCHECKED_NOTE };
    const r = await this.execImpl(program, ['auth', 'status', '--json'], {
      env: this._childEnv(),
      timeout: AUTH_STATUS_MS,
    });
    if (r.error) return unchecked;
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(r.stdout);
    } catch {
      return unchecked;
    }
    if (!answer || typeof answer !== 'object' || typeof answer.loggedIn !== 'boolean') return unchecked;
    if (answer.loggedIn !== true)
      return { available: false, signed_in: false, can_sign_in: true, running, note: SIGNED_OUT_NOTE };
    // A signed-in answer from a child that then failed is not a confirmed sign-in.
    if (r.code !== 0) return unchecked;
    const account = typeof answer.email === 'string' && answer.email ? answer.email : null;
    const method = typeof answer.authMethod === 'string' && answer.authMethod ? answer.authMethod : null;
    const plan =
      typeof answer.subscriptionType === 'string' && answer.subscriptionType ? ` (${answer.subscriptionType})` : '';
    const note = `Runs use ${account ?? "this computer's"} Claude login${plan}.`;
    return { available: true, signed_in: true, can_sign_in: false, running, activity, account, method, note };
  }

  loginStatus(): { state: LoginStateName; url?: string | null; error?: string | null } {
    if (this.login.state === 'idle') return { state: 'idle' };
    return { state: this.login.state, url: this.login.url, error: this.login.error };
  }

  async connectClaude(): Promise<Record<string, unknown>> {
    const status = await this.status();
    if (status.signed_in) return { ready: true, account: status.account };
    if (this.login.state === 'installing' || this.login.state === 'waiting') {
      return {
        opened: this.login.state === 'installing' ? 'install_and_sign_in' : 'sign_in',
        login: this.loginStatus(),
      };
    }
    if (this._program()) {
      this.startLogin();
      return { opened: 'sign_in', login: this.loginStatus() };
    }
    this.installClaude();
    return { opened: 'install_and_sign_in', login: this.loginStatus() };
  }

  /** Runs a sign-in or install child out of sight, attached to the current login record. */
  _hidden(file: string, args: readonly string[], next: () => void, cleanup: () => void = () => {}): void {
    const record = this.login;
    let child: ChildProcess;
    try {
      child = this.spawnImpl(file, args, { env: this._childEnv(), windowsHide: true });
    } catch (error) {
      record.child = null;
      record.state = 'failed';
      record.error = (error as Error).message;
      cleanup();
      return;
    }
    record.child = child;
    let failedToStart = false;
    const take = (chunk: string) => {
      record.output = (record.output + chunk).slice(-LOGIN_OUTPUT_CHARS);
      if (!record.url) record.url = findLoginLink(record.output);
    };
    // Decoded per stream, so a character split across two chunks stays whole.
    child.stdout?.setEncoding('utf8').on('data', take);
    child.stderr?.setEncoding('utf8').on('data', take);
    child.stdin?.on('error', () => {});
    const timer = setTimeout(() => {
      if (record.child === child) stopAtBound(child, this.platform);
    }, LOGIN_MS);
    (timer as { unref?: () => void }).unref?.();
    child.on('error', (error) => {
      if (child.pid !== undefined) return; // only a failed start ends the flow here; close handles the rest
      failedToStart = true;
      clearTimeout(timer);
      if (record.child === child) record.child = null;
      record.state = 'failed';
      record.error = error.message;
      cleanup();
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failedToStart) return;
      if (record.child === child) record.child = null;
      if (!record.url) record.url = findLoginLink(record.output, true);
      cleanup();
      if (code === 0) next();
      else {
        record.state = 'failed';
        record.error = lastLineError(record.output);
      }
    });
  }

  startLogin(): void {
    const program = this._program();
    if (!program) throw new Error('Install Claude Code first.');
    if (this.login.child) stopAtBound(this.login.child, this.platform);
    const record: LoginRecord = { state: 'waiting', url: null, error: null, output: '', child: null };
    this.login = record;
    this._hidden(program, ['auth', 'login'], () => {
      record.state = 'done';
    });
  }

  submitLoginCode(code: unknown): { sent: true } {
    const child = this.login.child;
    if (!child || this.login.state !== 'waiting' || !child.stdin || child.stdin.destroyed)
      throw new Error('Start signing in first.');
    child.stdin.write(String(code ?? '').trim() + '\n');
    return { sent: true };
  }

  loginLink(): string {
    if (!this.login.url) throw new Error('No sign-in link yet.');
    return checkLoginLink(this.login.url, this.signInDomains);
  }

  async signOut(): Promise<Record<string, unknown>> {
    const program = this._program();
    if (!program) return { signed_out: true };
    await this.execImpl(program, ['auth', 'logout'], { env: this._childEnv(), timeout: LOGOUT_MS });
    return this.status();
  }

  /**
   * Installs the program from the vendor's script: downloaded over HTTPS into a private file,
   * checked against the expected SHA-256, and run from that same file. A missing digest setting
   * fails the check like a wrong one.
   */
  installClaude(): void {
    if (this.platform !== 'win32' && this.platform !== 'darwin') throw new Error(INSTALL_REFUSED);
    const platform = this.platform;
    if (this.login.child) stopAtBound(this.login.child, this.platform);
    const record: LoginRecord = { state: 'installing', url: null, error: null, output: '', child: null };
    this.login = record;
    const fail = () => {
      record.state = 'failed';
      record.error = INSTALL_REFUSED;
    };
    this._installWork = (async () => {
      const setting = this.installers[platform];
      let dir: string | null = null;
      const cleanup = () => {
        if (dir) fs.rmSync(dir, { recursive: true, force: true });
      };
      try {
        if (!setting || !setting.url.startsWith('https://')) return fail();
        const response = await this.fetchImpl(setting.url, {
          signal: AbortSignal.timeout(INSTALL_FETCH_MS),
          redirect: 'follow',
        });
        if (!response.ok || (response.url && !response.url.startsWith('https://'))) return fail();
        const body = Buffer.from(await response.arrayBuffer());
        fs.mkdirSync(this.tmpDir, { recursive: true });
        dir = fs.mkdtempSync(path.join(this.tmpDir, 'velmora-install-'));
        fs.chmodSync(dir, 0o700);
        const file = path.join(dir, platform === 'win32' ? 'install.ps1' : 'install.sh');
        fs.writeFileSync(file, body, { mode: PRIVATE_FILE, flag: 'wx' });
        // Verify what is on disk, the very bytes the shell will read.
        if (!digestMatches(fs.readFileSync(file), setting.sha256)) {
          cleanup();
          return fail();
        }
        if (this.login !== record) return cleanup();
        const [shell, args] =
          platform === 'win32'
            ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file]]
            : ['/bin/bash', [file]];
        this._hidden(
          shell as string,
          args as string[],
          () => {
            if (this.login !== record) return; // replaced meanwhile: its success starts nothing
            try {
              this.startLogin();
            } catch (error) {
              record.state = 'failed';
              record.error = (error as Error).message;
            }
          },
          cleanup,
        );
      } catch {
        cleanup();
        fail();
      }
    })();
  }

  // ---- Usage limit -----------------------------------------------------------------------------

  private _usageRecord(): UsageRecord | null {
    if (!this._usageRead) {
      this._usageRead = true;
      this.usage ??= asUsageRecord(readJson<unknown>(path.join(this.dataDir, 'usage.json'), null));
    }
    return this.usage;
  }

  _noteUsage(info: unknown): void {
    if (!info || typeof info !== 'object' || Array.isArray(info)) return;
    const was = this._limited();
    this.usage = usageRecord(info as Record<string, unknown>, this.now());
    this._usageRead = true;
    try {
      writePrivate(path.join(this.dataDir, 'usage.json'), JSON.stringify(this.usage));
    } catch {
      /* kept in memory only */
    }
    this.emit('agent-usage', this.usageStatus());
    if (this._limited()) {
      try {
        this.mailWatch?.pauseForUsage?.()?.catch?.(() => {});
      } catch {
        /* ignored */
      }
      try {
        this._releaseOfficeWork().catch(() => {});
      } catch {
        /* ignored */
      }
      if (this._limitTimer) clearTimeout(this._limitTimer);
      const reset = this.usage.resets_at ? Date.parse(this.usage.resets_at) : NaN;
      const wait = Number.isFinite(reset)
        ? Math.max(LIMIT_TIMER_FLOOR_MS, reset + RESET_PAUSE_MS - this.now())
        : LIMIT_TIMER_FLOOR_MS;
      // A timer longer than the platform keeps would fire at once, so a far reset is waited for in steps.
      let remaining = wait;
      const arm = () => {
        const step = Math.min(remaining, MAX_TIMER_MS);
        remaining -= step;
        this._limitTimer = setTimeout(() => {
          if (remaining > 0) return arm();
          this._limitTimer = null;
          this._pump();
        }, step);
        (this._limitTimer as { unref?: () => void }).unref?.();
      };
      arm();
    } else if (was) {
      if (this._limitTimer) clearTimeout(this._limitTimer);
      this._limitTimer = null;
      this._pump();
    }
  }

  _limited(): boolean {
    return isLimited(this._usageRecord(), this.now());
  }

  usageStatus(): UsageStatus | null {
    const record = this._usageRecord();
    if (!record) return null;
    const limited = isLimited(record, this.now());
    return { ...record, limited, text: limited ? this.limitText(record, this.now()) : null };
  }

  limitText(usage: UsageRecord | null, now: number = this.now()): string {
    return limitText(usage, now);
  }

  _recheckUsage(options: { gapMs?: number } = {}): Promise<void> {
    if (!this._limited()) return Promise.resolve();
    if (this._probe) return this._probe;
    const gap = options.gapMs ?? USAGE_RECHECK_MS;
    const usage = this.usage!;
    const since = Math.max(Date.parse(usage.at) || 0, this._probeStartedAt);
    if (this.now() - since < gap) return Promise.resolve();
    const program = this._program();
    if (!program) return Promise.resolve();
    this._probeStartedAt = this.now();
    const model =
      usage.type === 'five_hour' || usage.type === 'seven_day' ? this.modelFor('mail') : this.modelFor('task');
    const probe = this._probeOnce(program, model)
      .then((lines) => {
        for (const line of lines) {
          const info = rateLimitInfo(line);
          if (info) this._noteUsage(info);
        }
      })
      .catch(() => {})
      .finally(() => {
        if (this._probe === probe) this._probe = null;
      });
    this._probe = probe;
    return probe;
  }

  private _probeOnce(program: string, model: string): Promise<string[]> {
    return new Promise((resolve) => {
      let out = '';
      let child: ChildProcess;
      try {
        child = this.spawnImpl(program, oneShotArgs(model, 'stream-json', 1, { verbose: true }), {
          env: this._childEnv(),
          cwd: this._workDir(),
        });
      } catch {
        resolve([]);
        return;
      }
      const timer = setTimeout(() => stopAtBound(child, this.platform, finish), USAGE_PROBE_MS);
      (timer as { unref?: () => void }).unref?.();
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(out.split(/\r?\n/));
      };
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr?.resume();
      child.on('error', finish);
      child.on('close', finish);
      child.stdin?.on('error', () => {});
      child.stdin?.end('Reply with the word ok.');
    });
  }
}
