// The agent service on this computer, as the host wires it and the page commands call it. The work
// is done by role modules (runtime/: data folder, settings, the claude program, the account, the
// usage limit; runs/: task runs), each with its own state; this class builds them from its options
// and delegates. See README.md for the layout and how a role is added.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DesktopCall, Emit, Now } from '../shared.ts';
import { ClaudeRunner } from '../system/claude/runner.ts';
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
import { ClickLog } from './chat/clicks.ts';
import { ConversationLog, SMALL_MODEL_MS, type ConversationMessage } from './chat/log.ts';
import { runSmallModel } from './chat/small-model.ts';
import { chatPrompt, type ChatPromptInput, type ContextText } from './chat/prompt.ts';
import { chatSystemPrompt } from './chat/rules.ts';
import { FileRequests, type ChainRecord, type FileOptions, type RequestTask, type TaskPill } from './chat/requests.ts';
import {
  ChatTurns,
  type ChatOptions,
  type ChatResult,
  type HeartbeatFact,
  type StreamEntry,
  type TurnOptions,
} from './chat/turn.ts';
import { AnswerApplier } from './chat/apply.ts';
import { MemoryBook } from './chat/memory.ts';
import { StandingRules, type StandingRule } from './loop/rules.ts';
import { Schedules, type LegacyReminder } from './loop/schedules.ts';
import { SelfTurns, type CheckBack } from './loop/self-turns.ts';
import { CardLabels, LABEL_MS, labelMarker, type LabelResult } from './loop/labels.ts';
import { BRIEFING_MS, MorningBriefing, type Briefing } from './loop/briefing.ts';
import { StagedActions } from './loop/actions.ts';
import { HeartbeatFacts, type HeartbeatFact as LoopFact, type HeartbeatListing } from './loop/facts.ts';
import { Heartbeat, HEARTBEAT_MS, type TickResult, type TickRun } from './loop/heartbeat.ts';
import { RaisedRecord, type HeartbeatSeen } from './loop/raised.ts';
import { OneShot, type OneShotAnswer, type OneShotRole } from './loop/one-shot.ts';
import {
  messageRun,
  parseTaskQuestion,
  ReportBack,
  type LiveReportRun,
  type MessageTarget,
  type SendResult,
} from './runs/report-back.ts';
import { parseChat } from './chat/schema.ts';
import { pagesMade, stepTrail, traceEntries } from './runs/stream.ts';
import { Answers } from './chat/answers.ts';
import { Relays } from './chat/notes.ts';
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
import { learnThrough, type FilingResult, type LearnArgs, type LearningRunner } from '../tools/teach/learn.ts';
import { TaskLauncher, type TaskState } from './runs/launch.ts';
import { MadeImages } from './runs/images.ts';
import { bounded } from './runs/receipts.ts';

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
  /** Starts every `claude` child of the agent; the host gives the app's one runner. */
  claude?: ClaudeRunner;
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
  readonly claude: ClaudeRunner;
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
  foldedMs = 20_000;
  chatExtraArgs: string[] = [];
  queue: RunJob[] | undefined;
  instructionTail: Promise<unknown> = Promise.resolve();
  /** Filing request tasks and the follow-up chains. */
  readonly requests: FileRequests;
  /** The chat turns and their one chain. */
  readonly turns: ChatTurns;
  readonly applier: AnswerApplier;
  readonly memoryBook: MemoryBook;
  readonly standingRules: StandingRules;
  readonly schedules: Schedules;
  readonly selfTurns: SelfTurns;
  readonly cardLabels: CardLabels;
  readonly morningBriefing: MorningBriefing;
  readonly stagedActions: StagedActions;
  readonly reports: ReportBack;
  readonly answers: Answers;
  readonly relays: Relays;
  /** The standing loop's tick, its record of raised items, its facts, and the one-shot calls. */
  readonly raised: RaisedRecord;
  readonly facts: HeartbeatFacts;
  readonly loop: Heartbeat;
  readonly oneShot: OneShot;
  /** The office coordinator mailboxes the last runs listing named. */
  officeMailboxes: string[] = [];
  /** The results of the last pod adoptions, for the next turn's prompt. */
  podFeedback: Record<string, unknown>[] = [];
  /** When a person's turn that used the browser last ended (wall clock). */
  _personBrowsedAt = 0;
  workContext: WorkContext | null = null;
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
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.platform = options.platform ?? process.platform;
    this.claude = options.claude ?? new ClaudeRunner({ platform: this.platform });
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
      claude: this.claude,
    });
    this.account = new ClaudeAccount({
      program: this.program,
      running: () => (this.runs.size ? [...this.runs.keys()][0]! : null),
      activity: () => this.activity(),
      claude: this.claude,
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
      claude: this.claude,
      now: this.now,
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
      receipts: () => this.receipts,
      queue: () => this.runQueue,
      claude: this.claude,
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
      onReport: (state, report) => {
        const question = this.parseTaskQuestion(report);
        if (!question) return false;
        return this._askFromTask(state.job.runId, state.job.run, state as LiveReportRun, question) !== null;
      },
      onEnded: (state, status, summary) => {
        this._retireQuestion(state as MessageTarget);
        const trail = state.stoppedBy === 'person' ? stepTrail(state.job.entries as never) : [];
        this._reportBack(state.job.run, status, summary, { stoppedBy: state.stoppedBy, trail }).catch(() => {});
      },
    });

    this.queue = this.runQueue.queue;
    this.workContext = loadContext(this.dataDir);
    this.requests = new FileRequests({
      dataDir: this.dataDir,
      now: () => this.now(),
      update: (change) => this.records(change),
      tool: (tool, args) => this.records({ tool }, args),
      start: (runId, options) => this.start(runId, options as never),
      officeMailboxes: () => this.officeMailboxes,
    });
    this.memoryBook = new MemoryBook({ memory: (args) => this.records({ tool: 'agent_memory' }, args) });
    this.standingRules = new StandingRules({
      now: () => this.now(),
      rules: (args) => this.records({ tool: 'agent_rules' }, args),
      update: (change) => this.records(change),
      credentialHosts: () => this.desktop('credential_hosts', {}),
      workMode: () => this.workMode(),
      context: () => (this.workContext as Record<string, unknown> | null) ?? null,
      device: () => this.device,
      officeMailboxes: () => this.officeMailboxes,
      roomFor: (run) => this._roomFor(run as AgentRun),
      queueLength: () => (this.queue ?? []).length,
      here: (runId) => this.runs.has(runId) || this._queuedHere(runId),
      start: (runId, options) => this.start(runId, options as never),
      post: (message) => this._postAgent(message),
    });
    this.schedules = new Schedules({
      dataDir: this.dataDir,
      now: () => this.now(),
      call: (args) => this.records({ tool: 'agent_schedules' }, args),
      update: (change) => this.records(change),
      context: () => (this.workContext as Record<string, unknown> | null) ?? null,
      running: (runId) => this.runs.has(runId),
      queued: (runId) => this._queuedHere(runId),
      start: (runId, options) => this.start(runId, options as never),
      post: (message) => this._postAgent(message),
    });
    this.selfTurns = new SelfTurns({
      now: () => this.now(),
      chat: (text, options) => this.chat(text, options),
      busy: () => this.chatBusy,
      limited: () => this._limited(),
      desktopMode: () => this.desktopMode(),
      runs: () => this.runs,
    });
    this.cardLabels = new CardLabels({
      desktopMode: () => this.desktopMode(),
      limited: () => this._limited(),
      program: () => this._program(),
      listRuns: () => this.records({ tool: 'agent_runs' }, { action: 'list' }),
      ledger: (args) => this.records({ tool: 'ledger' }, args),
      update: (change) => this.records(change),
      oneShot: async (prompt) => (await this._oneShot('label', prompt, { timeoutMs: LABEL_MS }))?.result ?? null,
      marker: () => this.labelMarker(),
    });
    this.morningBriefing = new MorningBriefing({
      dataDir: this.dataDir,
      now: () => this.now(),
      limited: () => this._limited(),
      program: () => this._program(),
      oneShot: async (prompt) => (await this._oneShot('briefing', prompt, { timeoutMs: BRIEFING_MS }))?.result ?? null,
      post: (message) => this._postAgent(message),
    });
    this.stagedActions = new StagedActions({
      now: () => this.now(),
      capture: (input) => this._captureInstruction(input).catch(() => null),
      fileRequest: (task, options) => this._fileRequest(task, options),
      post: (message) => this._postAgent(message),
      context: () => (this.workContext as Record<string, unknown> | null) ?? null,
    });
    this.applier = new AnswerApplier(this._applyDeps());
    const questionLog = {
      append: (line: Record<string, unknown>) => this._append(line),
      emit: (name: string, payload: unknown) => this.emit(name, payload),
      now: () => this.now(),
    };
    this.reports = new ReportBack({
      now: () => this.now(),
      log: { ...questionLog, write: (message) => this.conversation.write(message as never) },
      chat: (text, options) => this.chat(text, options as unknown as ChatOptions),
      fileRequest: (task, options) => this._fileRequest(task, options),
      saveChain: (runId, chain) => this._saveChain(runId, chain as unknown as ChainRecord),
      chainOf: (run) => this._chainOf(run),
      liveRuns: () => this.runs as ReadonlyMap<number, LiveReportRun>,
      record: (runId, entry) => this._recordTrace(runId, entry),
      closeInput: (live) => {
        if (typeof live.closeInput === 'function') return (live.closeInput as () => void)();
        live.inputClosed = true;
        try {
          live.child?.stdin?.end();
        } catch {
          /* already closed */
        }
      },
    });
    this.answers = new Answers({
      now: () => this.now(),
      emit: (name, payload) => this.emit(name, payload),
      log: {
        write: (message) => this.conversation.write(message as never),
        markRead: (id) => this._markRead(id),
        append: (line) => this._append(line),
        history: (options) => this.history(options),
        lines: () => this.conversation.lines(),
      },
      listRuns: () => this.records({ tool: 'agent_runs' }, { action: 'list' }),
      update: (change) => this.records(change),
      capture: (input) => this._captureInstruction(input as never),
      start: (runId, options) => this.start(runId, options as never),
      liveHere: (runId) => (this.runs.get(runId) as MessageTarget | undefined) ?? null,
      cancel: (runId, options) => this.cancel(runId, options) === true,
      stopOrphan: (run, options) => this._stopOrphan(run, options),
      settleQuestion: (live) => {
        const state = live as MessageTarget;
        if (state.askTimer) clearTimeout(state.askTimer as NodeJS.Timeout);
        state.askTimer = null;
        state.asking = null;
      },
      message: (runId, text) => this.message(runId, text),
      chat: (text, options) => this.chat(text, options as ChatOptions),
    });
    this.relays = new Relays({
      dataDir: this.dataDir,
      write: (message) => this.conversation.write(message as never),
      office: (args) => this.records({ tool: 'agent_office' }, args),
      support: (args) => this.records({ tool: 'support_conversations' }, args),
      notify: (note) => this.notify(note),
    });
    this.turns = new ChatTurns(this._turnDeps());
    this.raised = new RaisedRecord({ dataDir: this.dataDir, now: () => this.now() });
    this.facts = new HeartbeatFacts({
      liveRuns: () => this.runs as unknown as Iterable<[number, TickRun]>,
      remindersDue: () => this.remindersDue,
      email: () => this._personEmail(),
      localDay: (now, offset) => this._localDay(now, offset),
      mailConfig: () => {
        const config = this.mailWatch?.config;
        if (typeof config !== 'function') return null;
        try {
          return config.call(this.mailWatch) as Record<string, unknown>;
        } catch {
          return null;
        }
      },
      mailReach: () => this._hook<() => unknown>('mailReach')?.() ?? null,
      chainOf: (run) => this._chainOf(run),
    });
    this.loop = new Heartbeat({
      dataDir: this.dataDir,
      now: () => this.now(),
      record: this.raised,
      settings: () => this.heartbeatSettings(),
      device: () => this.device,
      listRuns: () => this.desktop('agent_records', { tool: 'agent_runs', args: { action: 'list' } }),
      runUpdate: (change) => this.records(change),
      ackSchedule: (id) => this.records({ tool: 'agent_schedules' }, { action: 'ack', schedule_id: id }),
      liveRuns: () => this.runs as unknown as Iterable<[number, TickRun]>,
      stopTree: (child) => this.claude.stop(child),
      flushReceipts: async () => {
        const flush = (this.receipts as { flush?: () => Promise<unknown> } | null)?.flush;
        if (typeof flush === 'function') await flush.call(this.receipts);
      },
      releaseOfficeWork: () => this._releaseOfficeWork(),
      noticeWaiting: (listing) => this._hook<(l: unknown) => unknown>('_noticeWaiting')?.(listing),
      deliverSupport: (listing) => this._hook<(l: unknown) => unknown>('_deliverSupport')?.(listing),
      deliverNotes: (listing) => this._hook<(l: unknown) => unknown>('_deliverNotes')?.(listing),
      hasProgram: () => this._program() !== null,
      desktopMode: () => this.desktopMode(),
      recheckUsage: () => this._recheckUsage(),
      applyRules: (runs, listing) => this._hook<(r: unknown, l: unknown) => unknown>('applyRules')?.(runs, listing),
      startScheduled: (runs) => this._hook<(r: unknown) => unknown>('startScheduled')?.(runs),
      migrateLocalReminders: () => this._hook<() => unknown>('_migrateLocalReminders')?.(),
      limited: () => this._limited(),
      workHours: (now) => this._workHours(now),
      history: (limit) => this.history({ limit }),
      chatBusy: () => this.chatBusy,
      candidates: (listing, history, now) => this._heartbeatCandidatesOf(listing, history, now),
      chat: (text, options) => this.chat(text, options),
      watchTasks: () => this._hook<() => unknown>('watchTasks')?.(),
      timezone: () => (typeof this.workContext?.timezone === 'string' ? this.workContext.timezone : ''),
      email: () => this._personEmail(),
      appVersion: this.appVersion,
      platform: this.platform,
      arch: process.arch,
    });
    this.oneShot = new OneShot({
      program: () => this._program(),
      modelFor: (role) => this.modelFor(role),
      workDir: () => this._workDir(),
      childEnv: () => this._childEnv(),
      claude: this.claude,
      noteUsage: (info) => this._noteUsage(info),
    });
    this.workContext = this._cleanContext(readJson<unknown>(path.join(this.dataDir, 'work-context.json'), null));
  }

  get chains(): Record<string, ChainRecord> {
    return this.requests.chains;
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
    return runSmallModel(this.claude, {
      program,
      model: this.modelFor('label'),
      cwd: this._workDir(),
      env: this._childEnv(),
      prompt,
      timeoutMs,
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

  // ---- Methods of roles built elsewhere, called by name --------------------------------------

  /** A runner method that another role provides once built (or a test sets), else undefined. */
  private _hook<F extends (...args: never[]) => unknown>(name: string): F | undefined {
    const method = (this as unknown as Record<string, unknown>)[name];
    return typeof method === 'function' ? (method.bind(this) as F) : undefined;
  }

  // ---- The chat turn -------------------------------------------------------------------------

  private _turnDeps(): ConstructorParameters<typeof ChatTurns>[0] {
    return {
      now: () => this.now(),
      emit: (name, payload) => this.emit(name, payload),
      dataDir: this.dataDir,
      backendPath: this.backendPath,
      claude: this.claude,
      log: {
        write: (message) => this.conversation.write(message),
        markRead: (id) => this._markRead(id),
        history: (options) => this.history(options),
        sessions: () => this._sessions(),
        saveSessions: (sessions) => this._saveSessions(sessions),
        // The clear the last read of the main conversation found (the turn's window read sets it).
        activeClear: () => this.conversation.activeClear,
        freshClear: () => {
          this.history({ limit: 0 });
          return this.conversation.activeClear;
        },
        foldSummary: () => this._foldSummary(),
      },
      program: () => this._program(),
      flags: (program) => this._cliFlagsNow(program),
      sessionExists: (id) => this._sessionExists(id),
      childEnv: () => this._childEnv(),
      workDir: () => this.dataDir,
      modelFor: (role) => this.modelFor(role),
      replyEffort: (mine, files, images) => this._replyEffort(mine, files, images),
      promptFile: (text) => this.promptFile(text),
      systemPrompt: () => chatSystemPrompt(this.identity?.soul ?? '', this.identity?.appGuide ?? ''),
      readDirs: () => this.readDirs(),
      prompt: (input) => chatPrompt(input, (context, options) => this._contextText(context, options)),
      promptExtras: (key) => this._promptExtras(key),
      recordings: () => this.recordings(),
      limited: () => this._limited(),
      recheckUsage: (gapMs) => this._recheckUsage({ gapMs }),
      limitMessage: () => ({
        text: this.limitText(this.usage, this.now()),
        error: true,
        limit: this.usageStatus(),
      }),
      noteUsage: (info) => this._noteUsage(info),
      noProgramNote: async () => NO_PROGRAM_NOTE,
      listRuns: () => this.records({ tool: 'agent_runs' }, { action: 'list' }),
      loadMemories: () => this.loadMemories(),
      capture: (input) => this._captureInstruction(input as never),
      release: (id) => this._releaseInstruction(id),
      liveRuns: () => this.runs as ReadonlyMap<number, { child?: unknown; asking?: unknown }>,
      lastStep: (runId) => this._lastStep(runId),
      traceEntries: (line) => traceEntries(line) as StreamEntry[],
      keepMadeImages: (tool, entry) => {
        this._keepMadeImages(entry, tool || null, 'chat');
        return (Array.isArray(entry.made) ? entry.made : []) as { path: string; file?: string }[];
      },
      fileRequest: (task, options) => this._fileRequest(task, options),
      chainOf: (run) => this._chainOf(run),
      setOfficeMailboxes: (list) => {
        this.officeMailboxes = list;
      },
      apply: async (context) => {
        const result = await this.applier.apply(context);
        if (result && 'silent' in result) this.emit('agent-chat', { kind: 'idle', task_id: context.taskId });
        return result;
      },
      chatExtraArgs: () => this.chatExtraArgs,
      afterStart: (key) => {
        if (key === 'main') this._writeRecall();
      },
      personBrowsed: () => {
        this._personBrowsedAt = this.now();
      },
    };
  }

  private _applyDeps(): ConstructorParameters<typeof AnswerApplier>[0] {
    return {
      now: () => this.now(),
      update: (change) => this.records(change),
      office: (args) => this.records({ tool: 'agent_office' }, args),
      memory: (args) => this.records({ tool: 'agent_memory' }, args),
      memories: () => this.memories,
      loadMemories: () => this.loadMemories(),
      fileRequest: (task, options) => this._fileRequest(task, options),
      saveChain: (runId, chain) => this._saveChain(runId, chain),
      chainOf: (run) => this._chainOf(run),
      message: (runId, text, options) => this._messageRun(runId, text, options),
      cancel: (runId, options) => this.cancel(runId, options) === true,
      stopOrphan: (run, options) => this._stopOrphan(run, options),
      start: (runId, options) => this.start(runId, options as never),
      runningHere: (runId) => this.runs.has(runId),
      labelMarker: () => this.labelMarker(),
      workMode: () => this.workMode(),
      setWorkMode: (mode) => {
        this.setHeartbeatSettings({ work_mode: mode });
      },
      setPodFeedback: (feedback) => {
        this.podFeedback = feedback;
      },
      context: () => (this.workContext as Record<string, unknown> | null) ?? null,
      setRule: (kind, mode) => this.setRule(kind, mode),
      applySchedules: (raw, schedules) => this._applySchedules(raw, schedules),
      scheduleCheckBack: (item, options) =>
        this._scheduleCheckBack(item, options) as unknown as Record<string, unknown> | null,
      mailWatch: () => (this.mailWatch as never) ?? null,
      selfTurn: (items) => this._selfTurn(items),
      snooze: (key, days) => this.snoozeHeartbeatItem(key, days),
      recordings: () => this.recordings(),
      pagesMade: (calls) => pagesMade(calls as never),
    };
  }

  /** The work-context block of a turn prompt. */
  _contextText(context: unknown, options: Parameters<ContextText>[1]): string {
    return contextText(context as WorkContext | null, { ...options, mailWeb: this.mailWeb } as never);
  }

  private _promptExtras(key: string): Partial<ChatPromptInput> {
    const main = key === 'main';
    const summary = main ? this.conversation.conversationSummary({ known: true }) : null;
    return {
      context: this.workContext,
      ownInbox: this.ownInbox(),
      reach: this.mailReach(),
      activity: this.activity(),
      mailboxes: this.officeMailboxes,
      workMode: this.workMode(),
      clicks: this.recentClicks(),
      summary: summary?.text ?? null,
      // The recall copy is written once the turn's child is starting (afterStart), off the path
      // to its first line; the folder is named here.
      recall: main ? path.join(this.dataDir, 'recall') : null,
      office: { podFeedback: this.podFeedback },
    };
  }

  chat(text: unknown, options: ChatOptions = {}): Promise<ChatResult> {
    return this.turns.chat(text, options);
  }

  stopChat(taskId: number | null = null): { stopped: number } {
    return this.turns.stopChat(taskId);
  }

  _chatTurn(text: string, options: TurnOptions): Promise<ChatResult> {
    return this.turns._chatTurn(text, options);
  }

  get chatBusy(): number {
    return this.turns.chatBusy;
  }

  get chatTail(): Promise<unknown> {
    return this.turns.chatTail;
  }

  get _pendingTurns() {
    return this.turns._pendingTurns;
  }

  get _chatLive() {
    return this.turns._chatLive;
  }

  get _stopGen() {
    return this.turns._stopGen;
  }

  // ---- Request tasks and chains --------------------------------------------------------------

  _fileRequest(task: RequestTask, options: FileOptions = {}): Promise<TaskPill> {
    return this.requests.fileRequest(task, options);
  }

  _saveChain(runId: number, chain: ChainRecord): void {
    this.requests.saveChain(runId, chain);
  }

  _chainOf(run: unknown): ChainRecord {
    return this.requests.chainOf(run);
  }

  // ---- Memory --------------------------------------------------------------------------------

  get memories(): MemoryEntry[] {
    return this.memoryBook.memories;
  }

  set memories(list: MemoryEntry[]) {
    this.memoryBook.memories = list;
  }

  loadMemories(): Promise<MemoryEntry[]> {
    return this.memoryBook.load();
  }

  forget(id: unknown): Promise<unknown> {
    return this.memoryBook.forget(id);
  }

  // ---- A running task's messages -------------------------------------------------------------

  message(runId: number, text: unknown): SendResult {
    return this._messageRun(runId, text, {});
  }

  private _messageRun(runId: number, text: unknown, options: { note?: boolean }): SendResult {
    const live = this.runs.get(runId) as MessageTarget | undefined;
    return messageRun(live, text, {
      note: options.note,
      log: { append: (line) => this._append(line), emit: (n, p) => this.emit(n, p), now: () => this.now() },
      record: (entry) => this._recordTrace(runId, entry),
    });
  }

  /** An entry in a live run's trace, through its attempt's recorder. */
  _recordTrace(runId: number, entry: Record<string, unknown>): void {
    try {
      this.runs.get(runId)?.job?.record(entry as never);
    } catch {
      /* the trace goes on without it */
    }
  }

  /** The text of a live run's latest step the prompt shows. */
  _lastStep(runId: number): string | null {
    const entries = this.runs.get(runId)?.job?.entries ?? [];
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i] as { kind?: unknown; text?: unknown };
      if (
        ['tool_call', 'thinking', 'question', 'person'].includes(String(entry.kind)) &&
        typeof entry.text === 'string'
      )
        return entry.text;
    }
    return null;
  }

  _retireQuestion(state: MessageTarget | null | undefined): void {
    this.reports.retire(state);
  }

  parseTaskQuestion(text: unknown): Record<string, unknown> | null {
    return parseTaskQuestion(text, (value) => parseChat(value, [], []));
  }

  _askFromTask(runId: number, run: unknown, state: LiveReportRun, question: Record<string, unknown>) {
    return this.reports.askFromTask(runId, run, state, question);
  }

  _reportBack(
    run: unknown,
    status: string,
    summary: unknown,
    options: { stoppedBy?: string | null; trail?: unknown[] } = {},
  ) {
    return this.reports.reportBack(run, status, summary, options);
  }

  _checkChanges(
    run: Record<string, unknown>,
    summary: Record<string, unknown>,
    chain: { ask: string; attempt: number },
  ) {
    return this.reports.checkChanges(run, summary, chain);
  }

  _reportEnded(item: Record<string, unknown>, plain: Record<string, unknown>) {
    return this.reports.reportEnded(item, plain);
  }

  _flushEnded(item: Record<string, unknown>, plain: Record<string, unknown>) {
    return this.reports.flushEnded(item, plain);
  }

  // ---- Answers, buttons, relayed notes -------------------------------------------------------

  answer(request: Record<string, unknown> = {}): Promise<{ answered: true }> {
    return this.answers.answer(request);
  }

  act(request: { run_id?: unknown; action?: unknown; label?: unknown; quiet?: boolean }) {
    return this.answers.act(request);
  }

  restore(runId: unknown): Promise<unknown> {
    return this.answers.restore(runId);
  }

  _deliverNotes(listed: unknown): Promise<unknown[]> {
    return this.relays.deliverNotes(listed);
  }

  _deliverSupport(listed: unknown): Promise<void> {
    return this.relays.deliverSupport(listed);
  }

  _noticeWaiting(listed: unknown): void {
    this.relays.noticeWaiting(listed);
  }

  // ---- The standing loop: rules, schedules, self turns, labels -------------------------------

  /** Appends an agent message to the main conversation and shows it on the page. */
  _postAgent(message: Record<string, unknown>): void {
    this._append(message);
    this.emit('agent-chat', { kind: 'message', message });
  }

  private _queuedHere(runId: number): boolean {
    return (this.queue ?? []).some((job) => job.runId === runId);
  }

  get rules(): StandingRule[] {
    return this.standingRules.rules;
  }

  get _rulesAt(): number {
    return this.standingRules._rulesAt;
  }

  get _savedHosts() {
    return this.standingRules._savedHosts;
  }

  /** The rule pass's tries; the run queue deletes one when it hands the card back to the office. */
  get _autoTried(): Map<string, unknown> {
    return this.standingRules._autoTried;
  }

  set _autoTried(tried: Map<string, unknown>) {
    this.standingRules._autoTried = tried;
  }

  setRule(kind: unknown, mode: unknown): Promise<unknown> {
    return this.standingRules.setRule(kind, mode);
  }

  listRules(): Promise<Record<string, unknown>> {
    return this.standingRules.listRules();
  }

  applyRules(runs: unknown[], listing: unknown = {}): Promise<number[]> {
    return this.standingRules.applyRules(runs, listing);
  }

  _canSignInTo(url: unknown): Promise<boolean> {
    return this.standingRules._canSignInTo(url);
  }

  get _scheduleTried(): Set<string> {
    return this.schedules._scheduleTried;
  }

  get _remindersMigrated(): boolean {
    return this.schedules._remindersMigrated;
  }

  _applySchedules(answer: unknown, existing: unknown[] = []) {
    return this.schedules.applySchedules(answer, existing);
  }

  changeSchedule(id: unknown, action: unknown): Promise<unknown> {
    return this.schedules.changeSchedule(id, action);
  }

  startScheduled(runs: unknown[]): Promise<number[]> {
    return this.schedules.startScheduled(runs);
  }

  reminders(): LegacyReminder[] {
    return this.schedules.reminders();
  }

  _migrateLocalReminders(): Promise<void> {
    return this.schedules._migrateLocalReminders();
  }

  get _looked() {
    return this.selfTurns._looked;
  }

  get _selfPending() {
    return this.selfTurns._selfPending;
  }

  get _selfRaised() {
    return this.selfTurns._selfRaised;
  }

  get _quietSeen() {
    return this.selfTurns._quietSeen;
  }

  get _checkBacks() {
    return this.selfTurns._checkBacks;
  }

  _selfTurn(items: HeartbeatFact[]): Promise<unknown> {
    return this.selfTurns.selfTurn(items);
  }

  watchTasks(): Promise<unknown> {
    return this.selfTurns.watchTasks();
  }

  _scheduleCheckBack(item: unknown, options: { theirs?: boolean } = {}): CheckBack | null {
    return this.selfTurns.scheduleCheckBack(item, options);
  }

  /** Keeps a raised item from being new for `days` (7 unless a length is given). */
  snoozeHeartbeatItem(key: unknown, days: unknown = 7): { snoozed: string } {
    const span = typeof days === 'number' && Number.isFinite(days) ? days : 7;
    return this.raised.snooze(String(key ?? ''), span);
  }

  // ---- The standing loop's tick ------------------------------------------------------------

  /** Ticks every `everyMs`, the first one interval from now, and watches quiet tasks every minute. */
  startHeartbeat(everyMs: number = HEARTBEAT_MS): void {
    this.loop.start(everyMs);
  }

  heartbeat(): Promise<TickResult> {
    return this.loop.tick();
  }

  noteUse(): void {
    this.loop.noteUse();
  }

  _lastUsed(): string {
    return this.loop.lastUsed();
  }

  _localDay(now: number = this.now(), offset = 0): string {
    return this.loop.localDay(now, offset);
  }

  _heartbeatSeen(): HeartbeatSeen {
    return this.raised.load();
  }

  _saveHeartbeatSeen(seen: HeartbeatSeen): void {
    this.raised.save(seen);
  }

  _clearOldThreads(runs: unknown[]): Promise<number[]> {
    return this.loop.clearOldThreads(runs);
  }

  get heartbeatTimer() {
    return this.loop.heartbeatTimer;
  }

  get watchTimer() {
    return this.loop.watchTimer;
  }

  get heartbeatSeen(): HeartbeatSeen {
    return this.raised.load();
  }

  get remindersDue(): unknown[] {
    return this.loop.remindersDue;
  }

  get _threadsClearedOn(): string | null {
    return this.loop._threadsClearedOn;
  }

  get _usedAt(): number | null {
    return this.loop._usedAt;
  }

  _heartbeatCandidates(
    runs: unknown[],
    coming: unknown[],
    history: unknown[],
    now: number,
    owed: unknown[] = [],
    calendarGaps: unknown[] = [],
    intake: unknown = null,
    coordination: unknown = null,
    pods: unknown = null,
    staleStaging: unknown[] = [],
    plFiles: unknown = {},
  ): LoopFact[] {
    return this.facts.candidates(
      {
        runs,
        coming_up: coming,
        owed,
        calendar_gaps: calendarGaps,
        office_intake: intake,
        coordination_context: coordination,
        pod_policies: pods,
        staging_stale: staleStaging,
        pl_files: plFiles,
      },
      history,
      now,
    );
  }

  /** The tick's facts from its listing; goes through `_heartbeatCandidates` so a test can replace it. */
  private _heartbeatCandidatesOf(listing: HeartbeatListing, history: readonly unknown[], now: number): LoopFact[] {
    const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
    return this._heartbeatCandidates(
      list(listing.runs),
      list(listing.coming_up),
      [...history],
      now,
      list(listing.owed),
      list(listing.calendar_gaps),
      listing.office_intake ?? null,
      listing.coordination_context ?? null,
      listing.pod_policies ?? null,
      list(listing.staging_stale),
      listing.pl_files ?? {},
    );
  }

  private _personEmail(): string | null {
    const email = (this.workContext?.person as { email?: unknown } | undefined)?.email;
    return typeof email === 'string' && email.trim() ? email.trim() : null;
  }

  /** One question to the program with no tools, for card labels and the briefing. */
  _oneShot(role: OneShotRole, prompt: string, options: { timeoutMs?: number } = {}): Promise<OneShotAnswer | null> {
    return this.oneShot.ask(role, prompt, options);
  }

  labelMarker(): string {
    return labelMarker((role) => this.modelFor(role));
  }

  get labeling(): boolean {
    return this.cardLabels.labeling;
  }

  get labelFailed(): Set<string> {
    return this.cardLabels.labelFailed;
  }

  labelCards(): Promise<LabelResult> {
    return this.cardLabels.labelCards();
  }

  _cardHistory(card: unknown): Promise<string> {
    return this.cardLabels._cardHistory(card);
  }

  // ---- The morning briefing and the Work panel's one-click actions ---------------------------

  get briefing_running(): boolean {
    return this.morningBriefing.briefing_running;
  }

  briefing(facts: unknown, options: { refresh?: boolean } = {}): Promise<Briefing | null> {
    return this.morningBriefing.briefing(facts, options);
  }

  applyStaged(stagedId: unknown, title: unknown = ''): Promise<TaskPill> {
    return this.stagedActions.applyStaged(stagedId, title);
  }

  draftStagedEmail(stagedId: unknown, title: unknown = ''): Promise<TaskPill> {
    return this.stagedActions.draftStagedEmail(stagedId, title);
  }

  sendStagedEmail(stagedId: unknown, title: unknown = ''): Promise<TaskPill> {
    return this.stagedActions.sendStagedEmail(stagedId, title);
  }

  authorGuide(args: unknown): Promise<TaskPill> {
    return this.stagedActions.authorGuide(args);
  }
}
