// The agent service on this computer, as the host wires it and the page commands call it. The work
// is done by role modules (runtime/: data folder, settings, the claude program, the account, the
// usage limit; runs/: task runs), each with its own state; this class builds them from its options
// and delegates. See README.md for the layout and how a role is added.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DesktopCall, Emit, Now } from '../shared.ts';
import { defaultExec, defaultSpawn, type ExecImpl, type SpawnImpl } from '../system/process.ts';
import { childGuard } from '../system/child-guard.ts';
import { readJson, readObject } from './files.ts';
import { limitText } from './usage.ts';
import type { Effort, HeartbeatSettings, Limits } from './settings.ts';
import type { UsageRecord, UsageStatus } from './usage.ts';
import type { LiveRun, MailWatchLike, RunJob } from './types.ts';
import { DataFolder, type TidyOptions, type TidyResult } from './runtime/data-folder.ts';
import { AgentSettings } from './runtime/settings.ts';
import { ClaudeProgram } from './runtime/program.ts';
import {
  ClaudeAccount,
  DEFAULT_INSTALLERS,
  DEFAULT_SIGN_IN_DOMAINS,
  type FetchImpl,
  type InstallerSetting,
  type LoginStateName,
} from './runtime/account.ts';
import { UsageLimit } from './runtime/usage-limit.ts';
import { launchArgs, type CliArgsOptions, type IdentityTexts, type RunTemplate } from './runs/launch.ts';
import { saveRunSession } from './runs/sessions.ts';
import { oneShotArgs } from './claude.ts';
import { ClickLog } from './chat/clicks.ts';
import { ConversationLog, SMALL_MODEL_MS, type ConversationMessage } from './chat/log.ts';
import { runSmallModel } from './chat/small-model.ts';
import { NO_PROGRAM_NOTE } from './claude.ts';
import {
  cleanContext,
  contextText,
  DEFAULT_MAIL_WEB,
  loadContext,
  mailReach,
  ownInbox,
  saveContext,
  type MailWebSettings,
  type MemoryEntry,
  type ReachRecord,
  type WorkContext,
} from './runs/context.ts';
import { IDENTITY } from './runs/identity.ts';
import { propertyBrief, TEMPLATES, type RunLike, type RunPlan } from './runs/templates.ts';
import { CompletionReceipts, type CompletionReceipt } from './runs/receipts.ts';
import { InstructionCaptures, type InstructionInput } from './runs/instructions.ts';
import { RunQueue, type AgentRun, type Launcher } from './runs/queue.ts';
import { readTrace } from './runs/trace.ts';
import { TaskLauncher, type TaskState } from './runs/launch.ts';
import { MadeImages } from './runs/images.ts';
import { bounded } from './runs/receipts.ts';
import { learnThrough, type FilingResult, type LearnArgs, type LearningRunner } from '../tools/teach/learn.ts';

/** How long the quit waits for the live runs to stop. */
export const QUIT_WAIT_MS = 7_000;

export type * from './types.ts';
export { deviceId, type TidyOptions } from './runtime/data-folder.ts';
export {
  DEFAULT_INSTALLERS,
  DEFAULT_SIGN_IN_DOMAINS,
  type FetchImpl,
  type InstallerSetting,
  type LoginStateName,
} from './runtime/account.ts';
export type { CliArgsOptions, IdentityTexts, RunTemplate } from './runs/launch.ts';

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
  /** Launches a run the queue let through (tests give their own). */
  launcher?: Launcher;
  /** Outlook on the web's origin, and the older host name a saved mail URL may carry. */
  mailWeb?: MailWebSettings;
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
  appVersion?: string;
  notify: (note: { title: string; body: string }) => void;
  tmpDir: string;
  mailWeb: MailWebSettings;

  // Set by the host after construction.
  recorder?: unknown;
  microsoft365?: unknown;
  mailWatch?: MailWatchLike;

  // The roles, built from the options; each keeps its own state.
  readonly folder: DataFolder;
  readonly settings: AgentSettings;
  readonly program: ClaudeProgram;
  readonly account: ClaudeAccount;
  readonly usageLimit: UsageLimit;

  receipts: CompletionReceipts | null = null;
  /** The run queue, the slots and the browser lane; `runs` and `queue` are its own. */
  readonly runQueue: RunQueue;
  readonly runs: Map<number, LiveRun>;
  /** The person's instructions, captured with the engine in order. */
  readonly captures: InstructionCaptures;
  /** Claims, starts, streams and ends task runs. */
  readonly launcher: TaskLauncher;
  /** Images a tool made, kept in the media and Made folders. */
  readonly images: MadeImages;
  /** The Auto rules' "<run id>:<plan hash>" notes; absent until Auto first runs. */
  _autoTried?: Map<string, unknown>;
  foldedMs = 20_000;
  chatExtraArgs: string[] = [];
  queue: RunJob[] | undefined;
  chatTail: Promise<unknown> = Promise.resolve();
  chains: Record<string, unknown> = {};
  workContext: WorkContext | null = null;
  /** What the person asked the agent to remember, as last loaded from Records. */
  memories: MemoryEntry[] = [];
  /** The conversation log and its views. */
  readonly conversation: ConversationLog;
  /** What the person clicked in the app today. */
  readonly clickLog: ClickLog;

  /** Run templates by key. An unknown key refuses the command line. */
  templates: Record<string, RunTemplate> = TEMPLATES;
  /** The identity texts every task run's system prompt carries. */
  identity: IdentityTexts | null = IDENTITY;

  constructor(options: AgentRunnerOptions) {
    this.desktop = options.desktop;
    this.emit = options.emit;
    this.dataDir = options.dataDir;
    this.backendPath = options.backendPath;
    // Every child of the agent (task runs, chat turns, one-shots) is watched by the guard that
    // ends it should this process die without running its quit.
    const spawnChild = options.spawnImpl ?? defaultSpawn;
    this.spawnImpl = (file, args, spawnOptions) => {
      const child = spawnChild(file, args, spawnOptions);
      if (typeof child?.once === 'function') childGuard.watch(child);
      return child;
    };
    this.execImpl = options.execImpl ?? defaultExec;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.platform = options.platform ?? process.platform;
    this.appVersion = options.appVersion;
    this.notify = options.notify ?? (() => {});
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.mailWeb = options.mailWeb ?? DEFAULT_MAIL_WEB;

    this.folder = new DataFolder({
      dataDir: this.dataDir,
      mediaDirs: options.mediaDirs,
      madeDir: options.madeDir,
      teachDir: options.teachDir,
      now: this.now,
    });
    // Callbacks go through the runner's own methods, which the roles to come (and tests) replace.
    this.settings = new AgentSettings({
      dataDir: this.dataDir,
      onModelChange: () => {
        if (this._limited()) this._recheckUsage({ gapMs: 0 }).catch(() => {});
      },
      onLimitsChange: () => {
        if (this.queue) this._pump();
      },
    });
    this.program = new ClaudeProgram({
      dataDir: this.dataDir,
      env: this.env,
      platform: this.platform,
      tmpDir: this.tmpDir,
      execImpl: this.execImpl,
    });
    this.account = new ClaudeAccount({
      program: this.program,
      running: () => (this.runs.size ? [...this.runs.keys()][0]! : null),
      activity: () => this.activity(),
      spawnImpl: this.spawnImpl,
      execImpl: this.execImpl,
      platform: this.platform,
      fetchImpl: options.fetchImpl,
      tmpDir: this.tmpDir,
      installers: options.installers,
      signInDomains: options.signInDomains,
    });
    this.usageLimit = new UsageLimit({
      dataDir: this.dataDir,
      emit: (name, payload) => this.emit(name, payload),
      program: this.program,
      modelFor: (role) => this.modelFor(role),
      onLimited: () => {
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
      },
      onResume: () => this._pump(),
      spawnImpl: this.spawnImpl,
      now: this.now,
      platform: this.platform,
    });
    this.conversation = new ConversationLog({
      dataDir: this.dataDir,
      emit: (name, payload) => this.emit(name, payload),
      now: () => this.now(),
      smallModel: (prompt, options) => this._smallModel(prompt, options),
      mayName: () => !this.desktopMode() && !this._limited(),
      hasProgram: () => this._program() !== null,
      personName: () => {
        const name = (this.workContext?.person as { name?: unknown } | undefined)?.name;
        return typeof name === 'string' ? name : null;
      },
    });
    this.clickLog = new ClickLog({ dataDir: this.dataDir, now: () => this.now() });
    this.receipts = new CompletionReceipts({
      dataDir: this.dataDir,
      device: this.device,
      now: this.now,
      send: (r: CompletionReceipt) =>
        this.records({
          action: 'complete',
          run_id: r.run_id,
          device: r.device,
          lease_token: r.lease_token,
          status: r.status,
          summary: r.summary,
        }),
      get: (runId) => this.records({ tool: 'agent_runs' }, { action: 'get', run_id: runId }),
    });
    const launcher = options.launcher;
    this.runQueue = new RunQueue({
      dataDir: this.dataDir,
      emit: (name, payload) => this.emit(name, payload),
      records: (change, ...rest) => this.records(change, ...rest),
      now: this.now,
      limits: () => this.limits,
      limited: () => this._limited(),
      program: () => this._program(),
      programNote: async () => String((await this.status()).note ?? NO_PROGRAM_NOTE),
      receipts: () => this.receipts,
      loadMemories: () => this.loadMemories(),
      launch: launcher ?? ((job, live) => this._launchSafely(job, live)),
      autoTried: () => this._autoTried,
      mailStatus: () => this.mailWatch?.status?.() ?? null,
    });
    this.runs = this.runQueue.runs;
    this.captures = new InstructionCaptures({ desktop: (command, args) => this.desktop(command, args) });
    this.images = new MadeImages({ mediaDirs: this.folder.mediaDirs, madeDir: this.folder.madeDir, now: this.now });
    this.launcher = new TaskLauncher({
      records: (change, ...rest) => this.records(change, ...rest),
      device: () => this.device,
      emit: (name, payload) => this.emit(name, payload),
      now: this.now,
      monotonic: this.monotonic,
      platform: this.platform,
      receipts: () => this.receipts,
      queue: () => this.runQueue,
      spawnImpl: this.spawnImpl,
      flagsNow: (program) => this._cliFlagsNow(program),
      cliArgs: (template, cli) => this.cliArgs(template, cli),
      childEnv: () => this._childEnv(),
      workDir: () => this._workDir(),
      modelFor: (role) => this.modelFor(role),
      effortFor: (role) => this.effortFor(role),
      contextText: (office) => this.contextText(office),
      propertyBrief: (run, plan) => this.propertyBrief(run, plan),
      microsoft365Status: () => this._microsoft365Status(),
      noteUsage: (info) => this._noteUsage(info),
      saveRunSession: (runId, session) => this._saveRunSession(runId, session),
      images: () => this.images,
      calendarDue: (address) => {
        this.mailWatch?.calendarDue?.(address);
      },
      foldedMs: () => this.foldedMs,
    });

    this.queue = this.runQueue.queue;
    this.chains = readObject(path.join(this.dataDir, 'chains.json')) ?? {};
    this.workContext = loadContext(this.dataDir);
  }

  /** The saved work context passes the same cleaner as a push before it is trusted. */
  _cleanContext(raw: unknown): WorkContext | null {
    try {
      return cleanContext(raw);
    } catch {
      return null;
    }
  }

  // ---- Work context --------------------------------------------------------------------------

  /** The page's push. A null office or system entry throws (an error to the page's call). */
  setContext(raw: unknown): { ok: boolean } {
    const ctx = cleanContext(raw);
    if (!ctx) return { ok: false };
    this.workContext = ctx;
    saveContext(this.dataDir, ctx);
    return { ok: true };
  }

  ownInbox(): boolean {
    return ownInbox(this.dataDir);
  }

  mailReach(): ReachRecord | null {
    return mailReach(this.dataDir);
  }

  /** The work-context block for a prompt, narrowed to an office when one is given. */
  contextText(office: string | null = null): string {
    return contextText(this.workContext, {
      now: this.now(),
      office,
      memories: this.memories,
      ownInbox: this.ownInbox(),
      reach: this.mailReach(),
      mailWeb: this.mailWeb,
    });
  }

  /** The file ledger's story of the property a run is about; empty when it names none. */
  propertyBrief(run: RunLike | null | undefined, plan: RunPlan | null | undefined): Promise<string> {
    return propertyBrief((args) => this.records({ tool: 'ledger' }, args), run, plan);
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

  // ---- Data folder ---------------------------------------------------------------------------

  get device(): string {
    return this.folder.device;
  }

  get mediaDirs(): string[] {
    return this.folder.mediaDirs;
  }

  get madeDir(): string | undefined {
    return this.folder.madeDir;
  }

  get teachDir(): string | undefined {
    return this.folder.teachDir;
  }

  /** Folders the program's file reader may open. */
  readDirs(): string[] {
    return this.folder.readDirs();
  }

  tidyLocal(options: TidyOptions = {}): TidyResult {
    return this.folder.tidy(options, (runId) => this.runs.has(runId));
  }

  // ---- Runs ----------------------------------------------------------------------------------

  get current(): LiveRun | null {
    for (const run of this.runs.values()) return run;
    return null;
  }

  /** Live and queued runs in their order, with the limits in force. */
  activity(): Record<string, unknown> {
    return this.runQueue.activity();
  }

  _emitActivity(): void {
    this.runQueue.emitActivity();
  }

  /** Checks a run and launches or queues it; settles when the attempt is over. */
  start(runId: number, options: { responsibility?: unknown } = {}): Promise<unknown> {
    return this.runQueue.start(runId, options);
  }

  cancel(runId: number, options: { by?: 'person' | 'agent' } = {}): boolean {
    return this.runQueue.cancel(runId, options);
  }

  _pump(): void {
    this.runQueue?._pump();
  }

  _releaseOfficeWork(): Promise<void> {
    return this.runQueue._releaseOfficeWork();
  }

  _roomFor(run: AgentRun): boolean {
    return this.runQueue._roomFor(run);
  }

  browserRuns(): number {
    return this.runQueue.browserRuns();
  }

  browserBusy(): boolean {
    return this.runQueue.browserBusy();
  }

  personBrowsing(): boolean {
    return this.runQueue.personBrowsing();
  }

  /** Claims and starts a run the queue let through; any failure of the launch is routed there. */
  _launchSafely(job: RunJob, live: LiveRun): Promise<unknown> {
    return this.launcher.launch(job, live);
  }

  /** Settles a run Records shows that has no process on this computer. */
  _stopOrphan(run: Record<string, unknown>, options: { by?: 'person' | 'agent' } = {}): Promise<unknown> {
    return this.launcher.stopOrphan(run, options);
  }

  /** The quit: every live run stops and ends blocked, its receipt on disk; waits at most 7 s. */
  async stopRuns(waitMs: number = QUIT_WAIT_MS): Promise<void> {
    const stopping = [...this.runs.values()]
      .filter((live): live is TaskState => 'closeInput' in live)
      .map((live) => this.launcher.stopForQuit(live));
    if (stopping.length) await bounded(() => Promise.all(stopping), waitMs);
  }

  /** Images of a tool result kept; the entry loses its image data whatever happens. */
  _keepMadeImages(entry: Record<string, unknown>, tool: string | null, tag: string): void {
    this.images.keep(entry, tool, tag);
  }

  _saveMadeFile(data: Buffer, ext: string, text: string, i: number): string | null {
    return this.images.saveMadeFile(data, ext, text, i);
  }

  /** The Microsoft 365 connection's status for a run's first message; off without the service. */
  async _microsoft365Status(): Promise<unknown> {
    const service = this.microsoft365 as { status?: () => unknown } | undefined;
    if (!service || typeof service.status !== 'function') return { enabled: false };
    const status = await bounded(async () => service.status!(), 5_000);
    return status && typeof status === 'object' ? status : { enabled: false };
  }

  /** The latest start's trace of a run, for the page after a reload. */
  trace(runId: number) {
    return readTrace(this.dataDir, runId, {
      live: this.runs.has(runId),
      queued: (this.queue ?? []).some((job) => job.runId === runId),
    });
  }

  /** Reloads the person's memories from Records; a failure keeps the last list. */
  async loadMemories(): Promise<MemoryEntry[]> {
    const answer = (await this.records({ tool: 'agent_memory' }, { action: 'list' })) as Record<string, unknown> | null;
    if (answer && typeof answer === 'object' && Array.isArray(answer.memories))
      this.memories = answer.memories.filter((m): m is MemoryEntry => !!m && typeof m === 'object');
    return this.memories;
  }

  _captureInstruction(input: InstructionInput): Promise<string | null> {
    return this.captures.capture(input);
  }

  _releaseInstruction(id: string | null | undefined): Promise<void> {
    return this.captures.release(id);
  }

  cliArgs(templateName: string, options: CliArgsOptions = {}): string[] {
    return launchArgs(
      {
        templates: this.templates,
        identity: this.identity,
        backendPath: this.backendPath,
        promptFile: (text) => this.promptFile(text),
        readDirs: () => this.readDirs(),
      },
      templateName,
      options,
    );
  }

  /** Remembers a task run's session, keeping the 400 highest run ids. */
  _saveRunSession(runId: number, session: string): void {
    saveRunSession(this.dataDir, runId, session);
  }

  // ---- Settings ------------------------------------------------------------------------------

  get limits(): Limits {
    return this.settings.limits;
  }

  models() {
    return this.settings.models();
  }

  modelFor(role: string): string {
    return this.settings.modelFor(role);
  }

  effortFor(role: string): Effort {
    return this.settings.effortFor(role);
  }

  setModel(role: unknown, id?: unknown, effort?: unknown) {
    return this.settings.setModel(role, id, effort);
  }

  _replyEffort(
    mine: { attachments?: unknown[] } | null | undefined,
    files?: unknown[] | null,
    images?: unknown[] | null,
  ): Effort {
    return this.settings.replyEffort(mine, files, images);
  }

  setLimits(value: { runs?: unknown; browser?: unknown } | null | undefined, options: { save?: boolean } = {}): Limits {
    return this.settings.setLimits(value, options);
  }

  limitsView() {
    return this.settings.limitsView();
  }

  heartbeatSettings(): HeartbeatSettings {
    return this.settings.heartbeatSettings();
  }

  setHeartbeatSettings(patch: Record<string, unknown> | null | undefined): HeartbeatSettings {
    return this.settings.setHeartbeatSettings(patch);
  }

  workMode(): 'auto' | 'ask' {
    return this.settings.workMode();
  }

  desktopMode(): boolean {
    return this.settings.desktopMode();
  }

  _workHours(now: number = this.now()) {
    return this.settings.workHours(now, this.workContext?.timezone);
  }

  // ---- The claude program and the account ----------------------------------------------------

  _program(): string | null {
    return this.program.find();
  }

  _childEnv(): NodeJS.ProcessEnv {
    return this.program.childEnv();
  }

  /** The working folder of every model call, made before each one. */
  _workDir(): string {
    return this.program.workDir();
  }

  promptFile(text: string): string {
    return this.program.promptFile(text);
  }

  /** The options the program understands; empty until the one background `--help` has answered. */
  _cliFlagsNow(program: string): Set<string> {
    return this.program.flagsNow(program);
  }

  /** The `--help` look-ups under way, by program path. */
  get _flagsPending(): ReadonlyMap<string, Promise<void>> {
    return this.program.flagsPending;
  }

  _sessionExists(id: unknown): boolean {
    return this.program.sessionExists(id);
  }

  status(): Promise<Record<string, unknown>> {
    return this.account.status();
  }

  loginStatus(): { state: LoginStateName; url?: string | null; error?: string | null } {
    return this.account.loginStatus();
  }

  connectClaude(): Promise<Record<string, unknown>> {
    return this.account.connectClaude();
  }

  startLogin(): void {
    this.account.startLogin();
  }

  submitLoginCode(code: unknown): { sent: true } {
    return this.account.submitLoginCode(code);
  }

  loginLink(): string {
    return this.account.loginLink();
  }

  signOut(): Promise<Record<string, unknown>> {
    return this.account.signOut();
  }

  installClaude(): void {
    this.account.installClaude();
  }

  /** The background part of the latest install (download, check, start), for whoever must wait. */
  get _installWork(): Promise<void> | null {
    return this.account.installWork;
  }

  // ---- Usage limit ---------------------------------------------------------------------------

  get usage(): UsageRecord | null {
    return this.usageLimit.record;
  }

  _noteUsage(info: unknown): void {
    this.usageLimit.note(info);
  }

  _limited(): boolean {
    return this.usageLimit.limited();
  }

  usageStatus(): UsageStatus | null {
    return this.usageLimit.status();
  }

  limitText(usage: UsageRecord | null, now: number = this.now()): string {
    return limitText(usage, now);
  }

  _recheckUsage(options: { gapMs?: number } = {}): Promise<void> {
    return this.usageLimit.recheck(options);
  }

  // ---- The conversation log and its views ----------------------------------------------------

  _conversationPath(): string {
    return this.conversation.path();
  }

  _append(line: Record<string, unknown>): void {
    this.conversation.append(line);
  }

  _markRead(id: string): void {
    this.conversation.markRead(id);
  }

  history(options: { taskId?: number | null; limit?: number; segment?: string | null } = {}): ConversationMessage[] {
    return this.conversation.history(options);
  }

  pastConversations() {
    return this.conversation.pastConversations();
  }

  recents(options: { threads?: unknown[] } = {}) {
    return this.conversation.recents(options);
  }

  clearConversation(options: { undo?: string | null } = {}) {
    return this.conversation.clearConversation(options);
  }

  conversationSummary() {
    return this.conversation.conversationSummary();
  }

  _foldSummary(): Promise<void> {
    return this.conversation.foldSummary();
  }

  _writeRecall(): string | null {
    return this.conversation.writeRecall();
  }

  _sessions() {
    return this.conversation.sessions();
  }

  _saveSessions(sessions: Record<string, unknown>): void {
    this.conversation.saveSessions(sessions);
  }

  _titles() {
    return this.conversation.titles();
  }

  _segments() {
    return this.conversation.segments();
  }

  _nameRecents(want: { key: string; text: string }[]): Promise<void> {
    return this.conversation.nameRecents(want);
  }

  /** One-shot answer from the `label` model, no tools; null without the program or an answer. */
  _smallModel(prompt: string, { timeoutMs = SMALL_MODEL_MS }: { timeoutMs?: number } = {}): Promise<string | null> {
    const program = this._program();
    if (!program) return Promise.resolve(null);
    return runSmallModel({
      program,
      args: oneShotArgs(this.modelFor('label'), 'json', 1),
      cwd: this._workDir(),
      env: this._childEnv(),
      spawnImpl: this.spawnImpl,
      prompt,
      timeoutMs,
      platform: this.platform,
    });
  }

  logClick(entry: unknown): { ok: boolean } {
    return this.clickLog.logClick(entry);
  }

  _clicks() {
    return this.clickLog.clicks();
  }

  recentClicks(): string[] {
    return this.clickLog.recentClicks();
  }

  /** This computer's Teach recordings for the turn prompt and delete confirmations; none on failure. */
  async recordings(): Promise<{ id: unknown; title: unknown; when: unknown; steps: unknown; kept?: string }[]> {
    const recorder = this.recorder as { list?: () => unknown } | undefined;
    if (!recorder || typeof recorder.list !== 'function') return [];
    try {
      const list = await recorder.list();
      return (Array.isArray(list) ? list : []).slice(0, 10).map((item) => {
        const r = (item ?? {}) as Record<string, unknown>;
        return {
          id: r.id,
          title: r.title,
          when: r.started_at,
          steps: r.steps,
          ...(r.pruned_at ? { kept: 'steps only (its skill is on)' } : {}),
        };
      });
    } catch {
      return [];
    }
  }
}
