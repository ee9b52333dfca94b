// The agent on this computer, composed once: the shared services (Records, the clock, settings, the
// device, the usage limit, the program and its children) are built first, then every role with
// exactly what it uses. Roles reach each other directly; the page commands bind to the roles.
// Closures below name roles declared further down: they are called only after composition ends.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { EngineCall, Emit, Now } from '../shared.ts';
import { ClaudeRunner } from '../system/claude/runner.ts';

import type { MailPort } from './types.ts';
import { DataFolder } from './runtime/data-folder.ts';
import { AgentSettings } from './runtime/settings.ts';
import { ClaudeProgram } from './runtime/program.ts';
import { ClaudeAccount, type FetchImpl, type InstallerSetting } from './runtime/account.ts';
import { UsageLimit } from './runtime/usage-limit.ts';
import { launchArgs, TaskLauncher, type CliArgsOptions, type IdentityTexts, type RunTemplate } from './runs/launch.ts';
import { saveRunSession } from './runs/sessions.ts';
import { ClickLog } from './chat/clicks.ts';
import { ConversationLog, SMALL_MODEL_MS } from './chat/log.ts';
import { runSmallModel } from './chat/small-model.ts';
import { chatPrompt, type ChatPromptInput } from './chat/prompt.ts';
import { chatSystemPrompt } from './chat/rules.ts';
import { FileRequests } from './chat/requests.ts';
import { ChatTurns, type ChatOptions, type StreamEntry } from './chat/turn.ts';
import { AnswerApplier } from './chat/apply.ts';
import { MemoryBook } from './chat/memory.ts';
import { parseChat } from './chat/schema.ts';
import { Answers } from './chat/answers.ts';
import { Relays } from './chat/relays.ts';
import { StandingRules } from './loop/rules.ts';
import { Schedules } from './loop/schedules.ts';
import { SelfTurns } from './loop/self-turns.ts';
import { CardLabels, LABEL_MS, labelMarker } from './loop/labels.ts';
import { BRIEFING_MS, MorningBriefing } from './loop/briefing.ts';
import { StagedActions } from './loop/actions.ts';
import { HeartbeatFacts } from './loop/facts.ts';
import { Heartbeat, type TickRun } from './loop/heartbeat.ts';
import { RaisedRecord } from './loop/raised.ts';
import { OneShot } from './loop/one-shot.ts';
import { parseTaskQuestion, ReportBack, type LiveReportRun, type MessageTarget } from './runs/report-back.ts';
import { pagesMade, traceEntries } from './runs/stream.ts';
import { DEFAULT_MAIL_WEB, type MailWebSettings } from './runs/context.ts';
import { WorkContextBook } from './runs/work-context.ts';
import { IDENTITY } from './runs/identity.ts';
import { TEMPLATES } from './runs/templates.ts';
import { CompletionReceipts, withinBound } from './runs/receipts.ts';
import { InstructionCaptures } from './runs/instructions.ts';
import { RunQueue, type Launcher } from './runs/queue.ts';
import { LeftBehind, RunJournal } from './runs/journal.ts';
import { MadeImages } from './runs/images.ts';
import { RecordsClient } from './records.ts';
import { SAY } from './words.ts';

/** A Teach recording as a turn's prompt shows it. */
interface Recording {
  /**
   * The recorder's values go into the prompt as they came, hence `unknown`. `recordings` only
   * renames `started_at` to `when` and leaves out whatever is not listed here.
   */
  id: unknown;
  title: unknown;
  when: unknown;
  steps: unknown;
  /**
   * Present only for a recording with a `pruned_at`, to tell the model that the steps are all that
   * is left of it.
   */
  kept?: string;
}

/** A Teach recording as the recorder lists it. */
interface RecordingLike {
  /**
   * Every field is optional because the list arrives as `unknown` and is cast without a check.
   * Code reading it has to cope with absent fields.
   */
  id?: unknown;
  title?: unknown;
  started_at?: unknown;
  steps?: unknown;
  pruned_at?: unknown;
}

/**
 * The four required members have no default. The optional ones are defaulted at the top of
 * `composeAgent`, at their point of use, or handed on as `undefined` for the role to settle. The
 * host passes the real services and tests replace single ones.
 */
export interface AgentOptions {
  engine: EngineCall;
  emit: Emit;
  dataDir: string;
  backendPath: string;
  /** Starts every `claude` child of the agent; the host gives the app's one runner. */
  claude?: ClaudeRunner;
  env?: NodeJS.ProcessEnv;
  /**
   * Wall-clock milliseconds, used for dates and ages. `monotonic` is meant for durations: it does
   * not jump when the system clock is set, but its values are no dates, so the two cannot be
   * exchanged.
   */
  now?: Now;
  monotonic?: Now;
  platform?: NodeJS.Platform | string;
  mediaDirs?: string[];
  madeDir?: string;
  appVersion?: string;
  teachDir?: string;
  /** Shows an operating-system notification; true only when one was shown. */
  notify?: (note: { title: string; body: string }) => boolean | Promise<boolean>;
  /** HTTP client for the installer download. */
  fetchImpl?: FetchImpl;
  /** Where the installer's private copy goes (a folder of a random name in the system's temporary folder). */
  tmpDir?: string;
  installers?: Partial<Record<'win32' | 'darwin', InstallerSetting>>;
  signInDomains?: readonly string[];
  /** Launches a run the queue let through (tests give their own). */
  launcher?: Launcher;
  /** Outlook on the web's origin, and the older host name a saved mail URL may carry. */
  mailWeb?: MailWebSettings;
  /** The mail watcher, built after the agent (it reads the agent's limit and slots). */
  mail?: () => MailPort | null;
  /** The Microsoft 365 connection's status for a run's first message. */
  microsoft365?: () => { status(): unknown } | null;
  /** This computer's Teach recordings, for the turn prompt. */
  recordings?: () => Promise<unknown> | unknown;
  /** Run templates by key; an unknown key refuses the command line. */
  templates?: Record<string, RunTemplate>;
  /** The identity texts every task run's system prompt carries. */
  identity?: IdentityTexts | null;
  /** Extra program arguments for chat turns (tests). */
  chatExtraArgs?: string[];
  /** How long a quiet task's stream may go without a line before it is folded. */
  foldedMs?: number;
}

/** The quit waits this long for the live runs to stop. */
export const QUIT_WAIT_MS = 7_000;

/**
 * Derived from the returned object, so a role added there becomes part of the type without a
 * second edit, and one removed there breaks its users at compile time.
 */
export type Agent = ReturnType<typeof composeAgent>;

/**
 * Each role gets small functions instead of whole roles, which lets roles that need each other be
 * built in sequence. The rule to keep is that anything read while composing, such as
 * `folder.device` or `records.call`, must be declared above that line. Anything declared below may
 * only be named inside a function body; reading it directly would throw a ReferenceError, because
 * a `const` cannot be used before its line has run.
 */
export function composeAgent(options: AgentOptions) {
  const { dataDir, backendPath, emit } = options;
  const now = options.now ?? Date.now;
  // Wrapped in a function because `performance.now` relies on being called on its object, which
  // passing the bare method would lose.
  const monotonic = options.monotonic ?? (() => performance.now());
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const mailWeb = options.mailWeb ?? DEFAULT_MAIL_WEB;
  const templates = options.templates ?? TEMPLATES;
  // `undefined` means the built-in texts and `null` means none at all. Writing `??` here, as in
  // the neighbouring lines, would turn a deliberate `null` back into the built-in texts.
  const identity = options.identity === undefined ? IDENTITY : options.identity;
  // Kept as a function and asked afresh at each use, because the watcher does not exist yet at
  // this point. Every caller must allow for `null`.
  const mail = options.mail ?? (() => null);
  const claude = options.claude ?? new ClaudeRunner({ platform });
  // `records.call` is handed to the queue and the launcher as a bare function, so it must work
  // without its object. `update` and `tool` are always called on `records` here.
  const records: RecordsClient = new RecordsClient(options.engine);
  /** The office coordinator mailboxes the last runs listing named, and the last pod adoptions. */
  const office = { mailboxes: [] as string[], podFeedback: [] as Record<string, unknown>[] };

  // The explicit type on this and the following roles is needed: they refer to each other in their
  // closures, and without it the compiler would have to infer each type from the other and give
  // up.
  const folder: DataFolder = new DataFolder({
    dataDir,
    mediaDirs: options.mediaDirs,
    madeDir: options.madeDir,
    teachDir: options.teachDir,
    now,
    // Lets tidying spare the trace of a run that is still going, however old the file is. The
    // queue is built much later, which is fine because nothing asks during construction.
    isLive: (runId) => queue.runs.has(runId),
  });
  const context: WorkContextBook = new WorkContextBook({
    dataDir,
    now,
    mailWeb,
    memories: () => memory.memories,
    records,
  });
  const settings: AgentSettings = new AgentSettings({
    dataDir,
    // Settings and context depend on each other: the time zone comes from the context, which is
    // built first and does not need the settings.
    timezone: () => context.timezone(),
    // A change of model matters here only while the limit holds, as the new model may not be under
    // it. The gap of 0 asks for the check right away, and a failed check is dropped because nobody
    // waits for this callback.
    onModelChange: () => {
      if (usage.limited()) usage.recheck({ gapMs: 0 }).catch(() => {});
    },
    // Raised limits may make room for waiting runs, and without this nudge they would sit until
    // something else moved the queue.
    onLimitsChange: () => queue._pump(),
  });
  const program: ClaudeProgram = new ClaudeProgram({ dataDir, env, platform, claude });
  const account: ClaudeAccount = new ClaudeAccount({
    program,
    // A Map lists its keys in insertion order, so with runs 9 and then 4 live this names 9, the
    // one started first. The size check is what makes the `!` valid.
    running: () => (queue.runs.size ? [...queue.runs.keys()][0]! : null),
    activity: () => queue.activity(),
    claude,
    platform,
    fetchImpl: options.fetchImpl,
    tmpDir,
    installers: options.installers,
    signInDomains: options.signInDomains,
  });
  const usage: UsageLimit = new UsageLimit({
    dataDir,
    emit,
    program,
    modelFor: (role) => settings.modelFor(role),
    // Two independent steps, each guarded twice: `try` catches what is thrown at once and `.catch`
    // a later rejection. A failure in the mail step therefore cannot keep the queue from handing
    // back its office work. Without a watcher the whole first chain is skipped, `.catch` included.
    onLimited: () => {
      try {
        mail()
          ?.leases.pauseForUsage()
          .catch(() => {});
      } catch {
        /* the watcher pauses on its next pass */
      }
      try {
        queue._releaseOfficeWork().catch(() => {});
      } catch {
        /* the next tick hands the work back */
      }
    },
    // Runs held back while the limit applied get their chance as soon as it ends, instead of
    // waiting for the next event.
    onResume: () => queue._pump(),
    claude,
    now,
  });
  const oneShot: OneShot = new OneShot({
    program: () => program.find(),
    modelFor: (role) => settings.modelFor(role),
    workDir: () => program.workDir(),
    childEnv: () => program.childEnv(),
    claude,
    // Labels and briefings report their usage to the same `usage` role as tasks and chat turns, so
    // a limit met by one kind of call holds back the others too.
    noteUsage: (info) => usage.note(info),
  });
  // Answers `null` when the program is not installed, so callers must treat a missing answer as
  // normal. It runs on the model chosen for labels, and the default `{}` lets it be called with
  // the prompt alone.
  const smallModel = (prompt: string, { timeoutMs = SMALL_MODEL_MS }: { timeoutMs?: number } = {}) => {
    const file = program.find();
    if (!file) return Promise.resolve(null);
    return runSmallModel(claude, {
      program: file,
      model: settings.modelFor('label'),
      cwd: program.workDir(),
      env: program.childEnv(),
      prompt,
      timeoutMs,
    });
  };

  const conversation: ConversationLog = new ConversationLog({
    dataDir,
    emit,
    now,
    smallModel,
    // Read at each naming, not fixed at construction, so switching to desktop mode or reaching the
    // limit stops further naming calls immediately.
    mayName: () => !settings.desktopMode() && !usage.limited(),
    hasProgram: () => program.find() !== null,
    personName: () => context.personName(),
  });
  const clicks: ClickLog = new ClickLog({ dataDir, now });
  const memory: MemoryBook = new MemoryBook({ memory: (args) => records.tool('agent_memory', args) });
  const receipts: CompletionReceipts = new CompletionReceipts({
    dataDir,
    device: folder.device,
    now,
    // Only the fields named here are sent; whatever else a receipt carries stays on this computer.
    // `device` and `lease_token` are taken from the receipt, so a completion sent late still
    // speaks for the lease under which the run was done.
    send: (r) =>
      records.update({
        action: 'complete',
        run_id: r.run_id,
        device: r.device,
        lease_token: r.lease_token,
        status: r.status,
        summary: r.summary,
      }),
    get: (runId) => records.tool('agent_runs', { action: 'get', run_id: runId }),
    // The launcher is declared further down, so this must stay a function; passing
    // `launcher.payOwed` itself would fail during composition.
    pay: (receipt, what) => launcher.payOwed(receipt, what),
  });
  const journal: RunJournal = new RunJournal({ dataDir, device: folder.device });
  const queue: RunQueue = new RunQueue({
    dataDir,
    emit,
    records: records.call,
    now,
    // A function, not a copy of the limits, so that the pump started by `onLimitsChange` already
    // sees the new numbers.
    limits: () => settings.limits,
    limited: () => usage.limited(),
    program: () => program.find(),
    // Uses the account's own note when there is one and the general sentence when it is null or
    // undefined. An empty note is kept as it is, since `??` does not replace an empty string.
    programNote: async () => String((await account.status()).note ?? SAY.noProgram),
    receipts: () => receipts,
    loadMemories: () => memory.load(),
    launch: options.launcher ?? ((job, live) => launcher.launch(job, live)),
    autoTried: () => rules._autoTried,
    mailStatus: () => mail()?.status.status() ?? null,
    journal: () => journal,
  });
  const leftBehind: LeftBehind = new LeftBehind({
    dataDir,
    journal,
    receipts: () => receipts,
    // Both this role and the receipts look up the run in Records, so what is done with work from
    // an earlier session rests on the stored run and not only on local files.
    get: (runId) => records.tool('agent_runs', { action: 'get', run_id: runId }),
    release: (runId) => records.update({ action: 'release', run_id: runId }),
    start: (runId, startOptions) => queue.start(runId, startOptions),
    now,
  });
  const captures: InstructionCaptures = new InstructionCaptures({ engine: options.engine });
  // Both folders are read here as plain values, which is why `folder` has to be built first.
  // `readDirs` below is asked anew for each command line instead.
  const images: MadeImages = new MadeImages({ mediaDirs: folder.mediaDirs, madeDir: folder.madeDir, now });
  /** The command line of a task run from its template. */
  const cliArgs = (templateName: string, cli: CliArgsOptions = {}): string[] =>
    launchArgs(
      {
        templates,
        identity,
        backendPath,
        promptFile: (text) => program.promptFile(text),
        readDirs: () => folder.readDirs(),
      },
      templateName,
      cli,
    );
  const launcher: TaskLauncher = new TaskLauncher({
    records: records.call,
    device: () => folder.device,
    emit,
    now,
    monotonic,
    receipts: () => receipts,
    queue: () => queue,
    claude,
    flagsNow: (file) => program.flagsNow(file),
    cliArgs,
    childEnv: () => program.childEnv(),
    workDir: () => program.workDir(),
    modelFor: (role) => settings.modelFor(role),
    effortFor: (role) => settings.effortFor(role),
    contextText: (officeName) => context.contextText(officeName),
    propertyBrief: (run, plan) => context.propertyBrief(run, plan),
    // Every way of not knowing ends in the same answer, `enabled: false`: no service configured,
    // or a result that is empty or not an object. The first message of a run can thus be written
    // without a special case.
    microsoft365Status: async () => {
      const service = options.microsoft365?.() ?? null;
      if (!service) return { enabled: false };
      // The bound of 5,000 ms keeps a slow connection from delaying the start of the run. Calling
      // `status` inside an async function turns an immediate throw into a rejection, so both kinds
      // of failure reach `withinBound` the same way.
      const status = await withinBound(async () => service.status(), 5_000);
      return status && typeof status === 'object' ? status : { enabled: false };
    },
    noteUsage: (info) => usage.note(info),
    saveRunSession: (runId, session) => saveRunSession(dataDir, runId, session),
    images: () => images,
    // Without a mail watcher the request is simply dropped, as there is no calendar to refresh.
    calendarDue: (address) => {
      mail()?.calendars.calendarDue(address);
    },
    // Without the option, a quiet stream is folded after 20 seconds.
    foldedMs: () => options.foldedMs ?? 20_000,
    // Returns true only when the report holds a question and that question was really put to the
    // person. A report that does not parse as one, or an `askFromTask` that gives `null`, returns
    // false, which tells the launcher that the report was not taken over here.
    onReport: (state, report) => {
      const question = parseTaskQuestion(report, (value) => parseChat(value, [], []));
      if (!question) return false;
      return reports.askFromTask(state.job.runId, state.job.run, state as LiveReportRun, question) !== null;
    },
    onEnded: (state) => {
      reports.retire(state as MessageTarget);
    },
    // Started and not awaited: the launcher goes on at once, and a failed report is swallowed so
    // that it cannot surface as an unhandled rejection.
    reportBack: (run, status, summary, reportOptions) => {
      reports.reportBack(run, status, summary, reportOptions).catch(() => {});
    },
  });
  const currentContext = () => context.current() as Record<string, unknown> | null;
  // Looks only at jobs still waiting. A started run is found in `queue.runs`, so a caller that
  // means either state has to ask both, as `here` does below.
  const queuedHere = (runId: number): boolean => queue.queue.some((job) => job.runId === runId);

  const requests: FileRequests = new FileRequests({
    dataDir,
    now,
    update: (change) => records.update(change),
    tool: (tool, args) => records.tool(tool, args),
    // `as never` switches off the type check between this role's options and those of
    // `queue.start`. The compiler will not notice when the two drift apart, so a change to the
    // queue's options has to be checked by hand at each such call.
    start: (runId, startOptions) => queue.start(runId, startOptions as never),
    // Read from `office` at each call because a new listing replaces the whole array. A reference
    // kept from construction would stay the empty starting list for good.
    officeMailboxes: () => office.mailboxes,
  });
  const rules: StandingRules = new StandingRules({
    now,
    rules: (args) => records.tool('agent_rules', args),
    update: (change) => records.update(change),
    credentialHosts: () => options.engine('credential_hosts', {}),
    workMode: () => settings.workMode(),
    context: currentContext,
    device: () => folder.device,
    officeMailboxes: () => office.mailboxes,
    roomFor: (run) => queue._roomFor(run as never),
    queueLength: () => queue.queue.length,
    // True for a run that is live or waiting on this computer, so a rule does not take up one that
    // is already in hand.
    here: (runId) => queue.runs.has(runId) || queuedHere(runId),
    start: (runId, startOptions) => queue.start(runId, startOptions as never),
    post: (message) => conversation.post(message),
  });
  const schedules: Schedules = new Schedules({
    dataDir,
    now,
    call: (args) => records.tool('agent_schedules', args),
    update: (change) => records.update(change),
    context: currentContext,
    running: (runId) => queue.runs.has(runId),
    queued: queuedHere,
    start: (runId, startOptions) => queue.start(runId, startOptions as never),
    post: (message) => conversation.post(message),
  });
  const selfTurns: SelfTurns = new SelfTurns({
    now,
    // Self turns go through the same `chat` as the person's messages. `busy` below reads
    // `chatBusy` at the moment of asking, so they can tell when a turn is already under way.
    chat: (text, chatOptions) => turns.chat(text, chatOptions),
    busy: () => turns.chatBusy,
    limited: () => usage.limited(),
    desktopMode: () => settings.desktopMode(),
    runs: () => queue.runs,
  });
  const labels: CardLabels = new CardLabels({
    desktopMode: () => settings.desktopMode(),
    limited: () => usage.limited(),
    program: () => program.find(),
    listRuns: () => records.tool('agent_runs', { action: 'list' }),
    ledger: (args) => records.tool('ledger', args),
    update: (change) => records.update(change),
    // Only the answer's text is passed on. No answer at all and an answer without a result both
    // become `null`, so the labels have a single case of failure to handle.
    oneShot: async (prompt) => (await oneShot.ask('label', prompt, { timeoutMs: LABEL_MS }))?.result ?? null,
    // Built from the current model settings by the same function the applier uses, so both arrive
    // at the same marker as long as the settings do not change between them.
    marker: () => labelMarker((role) => settings.modelFor(role)),
  });
  const briefing: MorningBriefing = new MorningBriefing({
    dataDir,
    now,
    limited: () => usage.limited(),
    program: () => program.find(),
    oneShot: async (prompt) => (await oneShot.ask('briefing', prompt, { timeoutMs: BRIEFING_MS }))?.result ?? null,
    post: (message) => conversation.post(message),
  });
  const actions: StagedActions = new StagedActions({
    now,
    // A failed capture becomes `null` here and the staged action decides how to go on. The chat
    // turns and the answers call the same method without this guard and have to handle the
    // rejection themselves.
    capture: (input) => captures.capture(input).catch(() => null),
    fileRequest: (task, fileOptions) => requests.fileRequest(task, fileOptions),
    post: (message) => conversation.post(message),
    context: currentContext,
  });
  const reports: ReportBack = new ReportBack({
    now,
    log: {
      append: (line) => conversation.append(line),
      emit,
      now,
      write: (message) => conversation.write(message as never),
    },
    // Reports and turns need each other: a report can start a turn, and a turn's answer can send a
    // message to a run through `reports`. Both directions are closures, so either may be declared
    // first.
    chat: (text, chatOptions) => turns.chat(text, chatOptions as unknown as ChatOptions),
    fileRequest: (task, fileOptions) => requests.fileRequest(task, fileOptions),
    saveChain: (runId, chain) => requests.saveChain(runId, chain as never),
    chainOf: (run) => requests.chainOf(run),
    liveRuns: () => queue.runs as ReadonlyMap<number, LiveReportRun>,
    record: (runId, entry) => queue.recordTrace(runId, entry),
    // A run that brings its own `closeInput` closes itself. Otherwise the flag is set before the
    // stream is ended, so the run counts as closed even when `end` throws because the stream is
    // already gone.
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
  const answers: Answers = new Answers({
    now,
    emit,
    log: {
      write: (message) => conversation.write(message as never),
      markRead: (id) => conversation.markRead(id),
      append: (line) => conversation.append(line),
      history: (historyOptions) => conversation.history(historyOptions),
      lines: () => conversation.lines(),
    },
    listRuns: () => records.tool('agent_runs', { action: 'list' }),
    update: (change) => records.update(change),
    capture: (input) => captures.capture(input as never),
    start: (runId, startOptions) => queue.start(runId, startOptions as never),
    // Turns the Map's `undefined` for an unknown run into the `null` that the answers expect.
    liveHere: (runId) => (queue.runs.get(runId) as MessageTarget | undefined) ?? null,
    // Only a literal `true` counts as cancelled. Any other result, `undefined` and a promise
    // included, reads as false, so a later change that made `cancel` async would turn every answer
    // here into false.
    cancel: (runId, cancelOptions) => queue.cancel(runId, cancelOptions) === true,
    stopOrphan: (run, stopOptions) => launcher.stopOrphan(run, stopOptions),
    // The timer is stopped before the question is cleared; left running, it would still fire for a
    // question already answered. Setting both fields to `null` lets the run ask again.
    settleQuestion: (live) => {
      const state = live as MessageTarget;
      if (state.askTimer) clearTimeout(state.askTimer as NodeJS.Timeout);
      state.askTimer = null;
      state.asking = null;
    },
    message: (runId, text) => reports.message(runId, text),
    chat: (text, chatOptions) => turns.chat(text, chatOptions as ChatOptions),
  });
  const relays: Relays = new Relays({
    dataDir,
    write: (message) => conversation.write(message as never),
    office: (args) => records.tool('agent_office', args),
    support: (args) => records.tool('support_conversations', args),
    notify: options.notify ?? (() => false),
  });
  const applier: AnswerApplier = new AnswerApplier({
    now,
    update: (change) => records.update(change),
    office: (args) => records.tool('agent_office', args),
    memory: (args) => records.tool('agent_memory', args),
    memories: () => memory.memories,
    loadMemories: () => memory.load(),
    fileRequest: (task, fileOptions) => requests.fileRequest(task, fileOptions),
    saveChain: (runId, chain) => requests.saveChain(runId, chain),
    chainOf: (run) => requests.chainOf(run),
    message: (runId, text, messageOptions) => reports.message(runId, text, messageOptions),
    cancel: (runId, cancelOptions) => queue.cancel(runId, cancelOptions) === true,
    stopOrphan: (run, stopOptions) => launcher.stopOrphan(run, stopOptions),
    start: (runId, startOptions) => queue.start(runId, startOptions as never),
    runningHere: (runId) => queue.runs.has(runId),
    labelMarker: () => labelMarker((role) => settings.modelFor(role)),
    workMode: () => settings.workMode(),
    setWorkMode: (mode) => {
      settings.setHeartbeatSettings({ work_mode: mode });
    },
    // Kept in the shared `office` object, from which `promptExtras` puts it into the prompt of a
    // later turn. Each call replaces the earlier list.
    setPodFeedback: (feedback) => {
      office.podFeedback = feedback;
    },
    context: currentContext,
    setRule: (kind, mode) => rules.setRule(kind, mode),
    applySchedules: (raw, existing) => schedules.applySchedules(raw, existing),
    scheduleCheckBack: (item, checkOptions) =>
      selfTurns.scheduleCheckBack(item, checkOptions) as unknown as Record<string, unknown> | null,
    mailWatch: () => mail(),
    selfTurn: (items) => selfTurns.selfTurn(items),
    // `raised` is built further down and is the very record the heartbeat uses, so an item snoozed
    // from the chat is known to the heartbeat as well.
    snooze: (key, days) => raised.snoozeHeartbeatItem(key, days),
    recordings: () => recordings(),
    pagesMade: (calls) => pagesMade(calls as never),
  });

  /** This computer's Teach recordings for the turn prompt and delete confirmations; none on failure. */
  async function recordings(): Promise<Recording[]> {
    // Without a recorder there is nothing to list. That and a failing recorder both give an empty
    // list, so a turn is never lost for want of recordings.
    if (!options.recordings) return [];
    try {
      const list = await options.recordings();
      // Anything that is not an array counts as empty. The list is cut before it is mapped, so of
      // 12 recordings the first 10 in the recorder's order are used. A null entry does not throw
      // but yields a recording with undefined fields.
      return (Array.isArray(list) ? (list as RecordingLike[]) : []).slice(0, 10).map((r) => ({
        id: r?.id,
        title: r?.title,
        when: r?.started_at,
        steps: r?.steps,
        ...(r?.pruned_at ? { kept: 'steps only (its skill is on)' } : {}),
      }));
    } catch {
      return [];
    }
  }

  /** What a turn's prompt knows besides the conversation. */
  function promptExtras(key: string): Partial<ChatPromptInput> {
    // Only the main conversation carries a summary; in any other one the prompt gets `null`.
    const main = key === 'main';
    const summary = main ? conversation.conversationSummary({ known: true }) : null;
    return {
      context: context.current() as ChatPromptInput['context'],
      ownInbox: context.ownInbox(),
      reach: context.mailReach(),
      activity: queue.activity(),
      mailboxes: office.mailboxes,
      workMode: settings.workMode(),
      clicks: clicks.recentClicks(),
      summary: summary?.text ?? null,
      // The recall copy is written once the turn's child is starting (afterStart), off the path
      // to its first line; the folder is named here, for every conversation.
      recall: path.join(dataDir, 'recall'),
      office: { podFeedback: office.podFeedback },
    };
  }

  // The hub of the composition: a turn reads the conversation, builds its prompt from the context
  // and `promptExtras`, runs the program and passes the answer to `applier`. Several roles above
  // call back into `turns.chat`, which works because none of them does so before this line has
  // run.
  const turns: ChatTurns = new ChatTurns({
    now,
    emit,
    dataDir,
    backendPath,
    claude,
    log: {
      write: (message, writeOptions) => conversation.write(message, writeOptions),
      markRead: (id) => conversation.markRead(id),
      history: (historyOptions) => conversation.history(historyOptions),
      sessions: () => conversation.sessions(),
      saveSessions: (sessions) => conversation.saveSessions(sessions),
      // The clear the last read of the main conversation found (the turn's window read sets it).
      activeClear: () => conversation.activeClear,
      // The history is read for its side effect alone: reading refreshes `activeClear`, and a
      // limit of 0 asks for no messages. Swapping the two lines would return the value of an
      // earlier read.
      freshClear: () => {
        conversation.history({ limit: 0 });
        return conversation.activeClear;
      },
      foldSummary: () => conversation.foldSummary(),
    },
    program: () => program.find(),
    flags: (file) => program.flagsNow(file),
    sessionExists: (id) => program.sessionExists(id),
    childEnv: () => program.childEnv(),
    // Chat turns run in the data folder itself, while task runs and one-shot questions use
    // `program.workDir()`.
    workDir: () => dataDir,
    modelFor: (role) => settings.modelFor(role),
    replyEffort: (mine, files, pictures) => settings.replyEffort(mine, files, pictures),
    promptFile: (text) => program.promptFile(text),
    // With `identity` set to `null` both texts become empty strings, so the prompt builder
    // receives text in either case.
    systemPrompt: () => chatSystemPrompt(identity?.soul ?? '', identity?.appGuide ?? ''),
    readDirs: () => folder.readDirs(),
    prompt: (input) => chatPrompt(input, (ctx, textOptions) => context.promptText(ctx, textOptions as never)),
    promptExtras,
    recordings,
    limited: () => usage.limited(),
    recheckUsage: (gapMs) => usage.recheck({ gapMs }),
    limitMessage: () => usage.limitMessage(),
    noteUsage: (info) => usage.note(info),
    noProgramNote: async () => SAY.noProgram,
    listRuns: () => records.tool('agent_runs', { action: 'list' }),
    loadMemories: () => memory.load(),
    capture: (input) => captures.capture(input as never),
    release: (id) => captures.release(id),
    liveRuns: () => queue.runs as ReadonlyMap<number, { child?: unknown; asking?: unknown }>,
    lastStep: (runId) => queue.lastStep(runId),
    traceEntries: (line) => traceEntries(line) as StreamEntry[],
    // `keep` must run first, since `made` is read from the same entry afterwards. An empty tool
    // name is passed as `null`, and an entry without a list of made files gives an empty array.
    keepMadeImages: (tool, entry) => {
      images.keep(entry, tool || null, 'chat');
      return (Array.isArray(entry.made) ? entry.made : []) as { path: string; file?: string }[];
    },
    fileRequest: (task, fileOptions) => requests.fileRequest(task, fileOptions),
    chainOf: (run) => requests.chainOf(run),
    // Replaces the list for everyone at once: file requests, standing rules and the next turn's
    // prompt all read this field when they need it.
    setOfficeMailboxes: (list) => {
      office.mailboxes = list;
    },
    // The presence of the key `silent` decides, not its value, so `silent: false` would count as
    // well. Such an answer writes nothing for the page to react to, and the `idle` event tells it
    // that the turn is over. The check for a result comes first because `in` throws on null.
    apply: async (applyContext) => {
      const result = await applier.apply(applyContext);
      if (result && 'silent' in result) emit('agent-chat', { kind: 'idle', task_id: applyContext.taskId });
      return result;
    },
    chatExtraArgs: () => options.chatExtraArgs ?? [],
    afterStart: () => {
      conversation.writeRecall();
    },
    // The flag lets the queue take the chat's use of the browser into account. The time is noted
    // only when browsing ends, so it marks the last moment of use and not the start.
    personBrowsing: (on) => {
      queue.chatBrowsing = on;
      if (!on) queue.chatBrowsedAt = now();
    },
  });

  // Built before the heartbeat because it is passed to it directly as `record`, not through a
  // function.
  const raised: RaisedRecord = new RaisedRecord({ dataDir, now });
  const facts: HeartbeatFacts = new HeartbeatFacts({
    liveRuns: () => queue.runs as unknown as Iterable<[number, TickRun]>,
    // Facts and heartbeat refer to each other. The facts read the heartbeat's due reminders at the
    // moment of a tick, so they must stay behind a function and not be copied here.
    remindersDue: () => heartbeat.remindersDue,
    email: () => context.personEmail(),
    localDay: (at, offset) => heartbeat.localDay(at, offset),
    // No watcher, no configuration and a failing read all give `null`, so trouble with the mail
    // settings cannot stop the heartbeat from gathering its other facts.
    mailConfig: () => {
      try {
        return (mail()?.settings.config() as Record<string, unknown> | undefined) ?? null;
      } catch {
        return null;
      }
    },
    mailReach: () => context.mailReach(),
    chainOf: (run) => requests.chainOf(run),
  });
  const heartbeat: Heartbeat = new Heartbeat({
    dataDir,
    now,
    record: raised,
    settings: () => settings.heartbeatSettings(),
    device: () => folder.device,
    listRuns: () => records.tool('agent_runs', { action: 'list' }),
    runUpdate: (change) => records.update(change),
    ackSchedule: (id) => records.tool('agent_schedules', { action: 'ack', schedule_id: id }),
    // A Map can be walked as pairs of run id and run, which is all the heartbeat asks for. The
    // double cast is needed because the queue's own type for a run differs from `TickRun`.
    liveRuns: () => queue.runs as unknown as Iterable<[number, TickRun]>,
    stopTree: (child) => claude.stop(child),
    flushReceipts: () => receipts.flush(),
    settleLeftBehind: () => leftBehind.settle(),
    releaseOfficeWork: () => queue._releaseOfficeWork(),
    noticeWaiting: (listing) => relays.noticeWaiting(listing),
    deliverSupport: (listing) => relays.deliverSupport(listing),
    deliverNotes: (listing) => relays.deliverNotes(listing),
    hasProgram: () => program.find() !== null,
    desktopMode: () => settings.desktopMode(),
    // Called without a gap, so the role's own default spacing applies; a change of model passes 0
    // instead.
    recheckUsage: () => usage.recheck(),
    applyRules: (runs, listing) => rules.applyRules(runs, listing),
    startScheduled: (runs) => schedules.startScheduled(runs),
    migrateLocalReminders: () => schedules._migrateLocalReminders(),
    limited: () => usage.limited(),
    workHours: (at) => settings.workHours(at),
    history: (limit) => conversation.history({ limit }),
    chatBusy: () => turns.chatBusy,
    candidates: (listing, history, at) => facts.candidates(listing, history, at),
    chat: (text, chatOptions) => turns.chat(text, chatOptions),
    watchTasks: () => selfTurns.watchTasks(),
    // An unknown time zone becomes an empty string here, whereas the settings receive whatever the
    // context returns.
    timezone: () => context.timezone() ?? '',
    email: () => context.personEmail(),
    appVersion: options.appVersion,
    platform,
    arch: process.arch,
  });

  // Hands out the finished roles without starting any of them: composing sets no timer, launches
  // no child and makes no engine call. The host has to set the agent going itself, once everything
  // that `mail` and the other late services refer to exists.
  return {
    claude,
    records,
    folder,
    context,
    settings,
    program,
    account,
    usage,
    oneShot,
    conversation,
    clicks,
    memory,
    receipts,
    journal,
    leftBehind,
    queue,
    captures,
    images,
    launcher,
    requests,
    rules,
    schedules,
    selfTurns,
    labels,
    briefing,
    actions,
    reports,
    answers,
    relays,
    applier,
    turns,
    raised,
    facts,
    heartbeat,
    /** The office mailboxes and pod feedback the last turn saw. */
    office,
    cliArgs,
    smallModel,
    recordings,
  };
}
