// The services the host builds and wires, as the host and the page commands see them.
//
// Each interface lists what the host and its neighbours call of a service. Until a service
// exists its placeholder stands in: every method refuses with a sentence saying the feature is
// not built yet, and the state fields it carries describe a service that is doing nothing
// (no runs, no recording, no mail being read), which is the truth. When a service lands, its
// class replaces the placeholder in the host's wiring; the placeholder is deleted, not extended.

import type { DesktopCall, Emit, Now } from '../shared.ts';
import type { ClaudeRunner } from '../system/claude/runner.ts';
import type { CalendarRead, InboxRead, InboxReadOptions } from '../mail/types.ts';
import type { MicrosoftSettings } from '../mail/microsoft365/settings.ts';
import type { TeachRecorder } from '../tools/teach/recorder.ts';
import type { Voice, VoiceShell } from '../tools/voice/voice.ts';

/** The refusal every placeholder raises. */
export class NotBuiltError extends Error {
  constructor(feature: string) {
    super(`${feature} is not built yet in this version of Velmora.`);
    this.name = 'NotBuiltError';
  }
}

export function isNotBuilt(error: unknown): error is NotBuiltError {
  return error instanceof NotBuiltError;
}

/** Marks a placeholder so the host can tell it from a real service (for example to skip its timers). */
export const PLACEHOLDER = Symbol('velmora.placeholder');

export function isPlaceholder(service: unknown): boolean {
  return typeof service === 'object' && service !== null && (service as Record<symbol, unknown>)[PLACEHOLDER] === true;
}

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Shared shapes

export interface HeartbeatFact {
  key: string;
  sig: string;
  text: string;
  must?: boolean;
  thread?: number;
  theirs?: boolean;
  fresh?: boolean;
}

export interface TaskPill {
  [key: string]: unknown;
  state?: string;
  error?: string;
}

export type Notify = (message: { title: string; body: string }) => void;

/** The platform's secure string storage, as `Microsoft365` needs it. */
export interface SecureStorage {
  /** Whether sealing works on this computer now. */
  available(): Promise<boolean>;
  /** The backend in use where the system has several; `PLAIN_TEXT_BACKEND` is refused. */
  backend(): Promise<string | null>;
  seal(text: string): Promise<Buffer>;
  /** Fails on bytes it did not seal (another computer, user or keyring). */
  unseal(sealed: Buffer): Promise<string>;
}

/** The name a storage gives its plain-text fallback, which is no protection at all. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

export type OpenExternal = (url: string) => Promise<void>;

/** The owner reader over `scope.json`: `{key}` for a valid sign-in, else null; a file error raises. */
export type OwnerReader = () => Promise<{ key: string } | null>;

/** The hidden-tab object the mail watcher uses. */
export interface Sentinel {
  open(url: string): Promise<string>;
  alive(id: string): boolean;
  read(id: string, code: string): Promise<unknown>;
  close(id: string): Promise<void> | void;
}

// ---------------------------------------------------------------------------------------------
// Agent pages and printing

export interface PagesOptions {
  dir: string;
  uiDir: string;
  emit: Emit;
}

/** A request on an app-scheme host the pages service answers (`<page id>.pages`). */
export interface AppSchemeRequestLike {
  url: string;
  method: string;
}

export interface AppSchemeResponseLike {
  status: number;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface PagesService {
  list(): Promise<{ pages: Json[] }>;
  show(args: { page_id: string }): Promise<{ page_id: string; shown: string }>;
  close(args: { page_id: string }): Promise<{ closed: string }>;
  saveCopy(args: {
    page_id: string;
    format: string;
    snapshot?: string;
    choosePath: (name: string) => Promise<string>;
    toPdf: (html: string) => Promise<Buffer>;
  }): Promise<{ cancelled: true } | { saved: string }>;
  data(args: {
    page_id: string;
    op: string;
    collection?: string;
    doc_id?: string;
    data?: unknown;
    by: string;
  }): Promise<unknown>;
  operation(args: Json): Promise<unknown>;
  resource(request: AppSchemeRequestLike): Promise<AppSchemeResponseLike>;
}

export type RenderPdf = (source: { path: string } | { url: string }) => Promise<Buffer>;
export type SavePdf = (html: string) => Promise<Buffer>;

export interface PrintersOptions {
  installed: () => Promise<Json[]>;
  toPdf: RenderPdf;
  portHost: (name: string) => Promise<string>;
}

export interface PrintersService {
  operation(args: Json): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// Teach by recording and voice

export interface TeachRecorderOptions {
  dir: string;
  emit: Emit;
}

export type { TeachStatus } from '../tools/teach/recorder.ts';

/** The recorder as the host, its tab hooks and the page commands use it. */
export type TeachRecorderService = Pick<
  TeachRecorder,
  | 'capturing'
  | 'status'
  | 'pause'
  | 'setMic'
  | 'audio'
  | 'remove'
  | 'list'
  | 'script'
  | 'fromConsole'
  | 'navigated'
  | 'downloaded'
  | 'shot'
  | 'start'
  | 'stop'
  | 'saveTranscript'
  | 'prune'
>;

export interface VoiceOptions {
  assets: string;
  store: string;
  emit: Emit;
  /** The desktop shell whose hidden window runs the voice page. */
  shell?: VoiceShell | null;
}

export type VoiceService = Pick<Voice, 'ready' | 'ensure' | 'transcribe'>;

// ---------------------------------------------------------------------------------------------
// Mail, calendar and connected accounts

export interface Microsoft365Options {
  dataDir: string;
  secureStorage: SecureStorage;
  owner: OwnerReader;
  openExternal: OpenExternal;
  emit?: Emit;
  /** The HTTPS client; default the platform's fetch. */
  fetchImpl?: typeof fetch;
  now?: Now;
  /** Where the Microsoft services are; default: from the environment. */
  settings?: MicrosoftSettings;
  /** The folders a draft's attachment must really sit inside. */
  attachRoots?: string[];
}

export interface Microsoft365Status {
  connected: boolean;
  enabled: boolean;
  account: unknown;
  calendars: unknown;
  connecting: boolean;
  error: unknown;
  route: 'Microsoft 365' | 'Browser';
}

export interface Microsoft365Service {
  /** Non-null while a sign-in waits for its loopback callback; the quit cancels it. */
  pending: { cancel(): void } | null;
  status(): Promise<Microsoft365Status>;
  connect(): Promise<Microsoft365Status>;
  disconnect(): Promise<Microsoft365Status>;
  configure(args: { enabled?: unknown; office?: unknown; calendar?: unknown }): Promise<Microsoft365Status>;
  calendars(owner?: string): Promise<Json[]>;
  operation(args: Json): Promise<unknown>;
  // What the mail watcher reads through the Graph route.
  active(): Promise<boolean>;
  account(): Promise<{ id: string; email: string; name: string } | null>;
  readInbox(mailbox: unknown, options?: InboxReadOptions): Promise<InboxRead>;
  readCalendar(files: Array<{ term: string }>, office: unknown): Promise<CalendarRead>;
}

export interface MailWatchOptions {
  desktop: DesktopCall;
  runner: AgentRunnerService;
  /** The app's one `claude` child runner, the agent's too. */
  claude: ClaudeRunner;
  dataDir: string;
  backendPath: string;
  sentinel: Sentinel;
  /** Null while the Microsoft 365 service is not built: the browser route only. */
  microsoft365: Microsoft365Service | null;
  emit: Emit;
  /** Where Outlook on the web is. */
  outlookOrigin: string;
  /** Shorter pass timings, in fixture mode only. */
  timing?: Record<string, number>;
}

export interface MailWatchService {
  /** True while a mailbox check, a backfill round or a file catch-up runs. */
  readonly busy: boolean;
  /** Set by the host after construction: takes a tab the watcher opened out of the person's view. */
  backgroundTab: ((id: string) => boolean) | null;
  start(): void;
  stop?(): void;
  tick(): Promise<unknown>;
  status(): Promise<Json>;
  /** The watcher's settings (`mail-watch.json`), read by the heartbeat facts. */
  /** The watcher's settings (mailboxes, own inbox, enabled), as the heartbeat's facts read them. */
  config(): object;
  configure(args: {
    mailboxes?: unknown;
    enabled?: boolean;
    own_inbox?: boolean;
    backfill_paused?: boolean;
  }): Promise<Json>;
  catchUpFile(address: string): Promise<unknown>;
  verify(mailbox: string): Promise<{ ok: boolean; error?: string }>;
  signedInAccount(options?: { refresh?: boolean }): Promise<unknown>;
  providerChanged(): void;
  pauseForUsage(): Promise<void>;
  calendarDue(address: string): void;
}

export interface MetaConnectionOptions {
  scope: () => Promise<Json>;
  openExternal: OpenExternal;
}

export interface MetaConnectionService {
  status(): Promise<Json>;
  manage(args: { go?: string }): Promise<{ opened: true }>;
  review(draftId: string): Promise<{ opened: true }>;
}

// ---------------------------------------------------------------------------------------------
// The agent: task runs, the Work conversation and the standing loop on one object

// The agent's constructor options are the runner's own.
export type { AgentRunnerOptions } from '../agent/runner.ts';

export interface TidyLocalResult {
  traces: number;
  messages: number;
  pictures: number;
  bytes: number;
}

export interface AgentRunnerService {
  // Wired by the host after construction.
  recorder: TeachRecorderService | null;
  microsoft365: Microsoft365Service | null;
  mailWatch: MailWatchService | null;

  // What the mail watcher follows of the runner; each reads as absent until the runner has it.
  readonly device?: string;
  readonly officeMailboxes?: readonly string[];
  browserBusy?(): boolean;
  _limited?(): boolean;
  desktopMode?(): boolean;
  modelFor?(role: string): string;
  _noteUsage?(info: unknown): void;

  // State the host reads for `busyReason`.
  readonly runs: ReadonlyMap<number, unknown>;
  readonly queue: readonly unknown[];
  readonly chatBusy: number;
  readonly labeling: boolean;

  // The host's own calls.
  tidyLocal(options?: { traceDays?: number; chatDays?: number; chatBytes?: number }): TidyLocalResult;
  startHeartbeat(periodMs?: number): void;
  noteUse(): void;
  _workHours(now: number): { open: boolean; hour: number; day: number };

  // What the page command table calls.
  chat(text: string, options?: Json): Promise<unknown>;
  records(change: Json, args?: Json): Promise<unknown>;
  heartbeat(): Promise<unknown>;
  snoozeHeartbeatItem(key: string, days?: number): { snoozed: string };
  setRule(kind: string, mode: 'ask' | 'auto'): Promise<unknown>;
  listRules(): Promise<unknown>;
  changeSchedule(id: number, action: string): Promise<unknown>;
  labelCards(): Promise<unknown>;
  briefing(facts: Json, options?: { refresh?: boolean }): Promise<unknown>;
  applyStaged(stagedId: number, title: string): Promise<TaskPill>;
  draftStagedEmail(stagedId: number, title: string): Promise<TaskPill>;
  sendStagedEmail(stagedId: number, title: string): Promise<TaskPill>;
  authorGuide(args: { sha256: string; filename?: string; note?: string; office?: string }): Promise<TaskPill>;
  learnFromRecording(args: Json): Promise<unknown>;
  personBrowsing(): boolean;

  // Settings.
  models(): unknown;
  setModel(role: unknown, model: unknown, effort: unknown): unknown;
  readonly limits: { runs: number; browser: number };
  setLimits(limits: { runs: unknown; browser: unknown }): unknown;
  heartbeatSettings(): unknown;
  setHeartbeatSettings(patch: Json): unknown;
  // Work context.
  setContext(raw: unknown): { ok: boolean } | Promise<{ ok: boolean }>;
  // The claude program.
  status(): unknown;
  connectClaude(): unknown;
  loginStatus(): unknown;
  submitLoginCode(code: unknown): unknown;
  loginLink(): string | Promise<string>;
  signOut(): unknown;
  usageStatus(): unknown;
  // Runs.
  start(runId: number): Promise<unknown>;
  /** The quit: stops every live run (each ends blocked, its receipt on disk), waiting at most 7 s. */
  stopRuns(): Promise<void>;
  cancel(runId: number): boolean | Promise<boolean>;
  activity(): unknown;
  message(runId: number, text: unknown): unknown;
  trace(runId: number): unknown;
  // The conversation.
  stopChat(taskId: number | null): unknown;
  history(options: { taskId: number | null; segment: string | null }): unknown;
  pastConversations(): unknown;
  recents(options: { threads: unknown[] }): unknown;
  clearConversation(options: { undo: string | null }): unknown;
  logClick(entry: unknown): unknown;
  answer(options: { message_id: unknown; choice: unknown; choices: unknown; text: unknown; answers: unknown }): unknown;
  act(options: { run_id: number; action: unknown; label: unknown }): unknown;
  restore(runId: number): unknown;
  loadMemories(): unknown;
  forget(id: 'all' | number): unknown;
}

// Every method of `AgentRunnerService`, so a runner that lacks one refuses it in a whole sentence.
const AGENT_METHODS = [
  'tidyLocal',
  'startHeartbeat',
  'noteUse',
  '_workHours',
  'chat',
  'records',
  'heartbeat',
  'snoozeHeartbeatItem',
  'setRule',
  'listRules',
  'changeSchedule',
  'labelCards',
  'briefing',
  'applyStaged',
  'draftStagedEmail',
  'sendStagedEmail',
  'authorGuide',
  'learnFromRecording',
  'personBrowsing',
  'models',
  'setModel',
  'setLimits',
  'heartbeatSettings',
  'setHeartbeatSettings',
  'setContext',
  'status',
  'connectClaude',
  'loginStatus',
  'submitLoginCode',
  'loginLink',
  'signOut',
  'usageStatus',
  'start',
  'stopRuns',
  'cancel',
  'activity',
  'message',
  'trace',
  'stopChat',
  'history',
  'pastConversations',
  'recents',
  'clearConversation',
  'logClick',
  'answer',
  'act',
  'restore',
  'loadMemories',
  'forget',
] as const satisfies readonly (keyof AgentRunnerService)[];

/**
 * The agent runner as the host and the page commands see it. Methods the runner has are called
 * on it; one it does not have yet refuses with a sentence. The wired fields are the runner's own;
 * state it does not keep yet reads as nothing running.
 */
export function agentService(runner: object): AgentRunnerService {
  const target = runner as Record<string, unknown>;
  const view: Record<string, unknown> = {};
  for (const name of AGENT_METHODS) {
    view[name] = (...args: unknown[]) => {
      const method = target[name];
      if (typeof method !== 'function') throw new NotBuiltError(AGENT);
      return (method as (...a: unknown[]) => unknown).apply(runner, args);
    };
  }
  for (const name of ['recorder', 'microsoft365', 'mailWatch']) {
    Object.defineProperty(view, name, {
      get: () => target[name] ?? null,
      set: (value: unknown) => {
        target[name] = value;
      },
      enumerable: true,
    });
  }
  const state: Record<string, () => unknown> = {
    runs: () => new Map(),
    queue: () => [],
    chatBusy: () => 0,
    labeling: () => false,
  };
  for (const [name, nothing] of Object.entries(state)) {
    Object.defineProperty(view, name, { get: () => target[name] ?? nothing(), enumerable: true });
  }
  for (const name of ['device', 'officeMailboxes']) {
    Object.defineProperty(view, name, { get: () => target[name], enumerable: true });
  }
  for (const name of ['browserBusy', '_limited', 'modelFor', '_noteUsage', 'desktopMode']) {
    Object.defineProperty(view, name, {
      get: () => {
        const method = target[name];
        return typeof method === 'function' ? (method as (...a: unknown[]) => unknown).bind(runner) : undefined;
      },
      enumerable: true,
    });
  }
  Object.defineProperty(view, 'limits', {
    get() {
      const limits = target.limits;
      if (limits === null || typeof limits !== 'object') throw new NotBuiltError(AGENT);
      return limits;
    },
    enumerable: true,
  });
  return view as unknown as AgentRunnerService;
}

// ---------------------------------------------------------------------------------------------
// Placeholders

function refuse(feature: string): never {
  throw new NotBuiltError(feature);
}

async function refuseLater(feature: string): Promise<never> {
  throw new NotBuiltError(feature);
}

const AGENT = 'The Work agent';
const M365 = 'The Microsoft 365 connection';

export class Microsoft365Placeholder implements Microsoft365Service {
  readonly [PLACEHOLDER] = true;
  pending: { cancel(): void } | null = null;
  constructor(_options?: Partial<Microsoft365Options>) {}
  status() {
    return refuseLater(M365);
  }
  connect() {
    return refuseLater(M365);
  }
  disconnect() {
    return refuseLater(M365);
  }
  configure() {
    return refuseLater(M365);
  }
  calendars() {
    return refuseLater(M365);
  }
  operation() {
    return refuseLater(M365);
  }
  active() {
    return refuseLater(M365);
  }
  account() {
    return refuseLater(M365);
  }
  readInbox() {
    return refuseLater(M365);
  }
  readCalendar() {
    return refuseLater(M365);
  }
}

/** The visited-site history, as the host and page commands use it. */
export interface BrowserHistoryService {
  list(): unknown[];
  note(url: string, title?: string, options?: { titleOnly?: boolean }): unknown;
  search(
    query: string,
    limit?: number,
  ): { rows: { url: string; title: string; host: string }[]; complete: string | null };
  clear(): void;
  /** Writes visits still waiting for the delayed write; the quit calls it. */
  flush(): void;
}

export interface BrowserHistoryOptions {
  file: string;
  now?: Now;
  delay?: number;
}
