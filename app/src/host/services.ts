// The services the host builds and wires, as the host and the page commands see them: each
// interface lists what the host and its neighbours call of a service.

import type { EngineCall, Emit, Now } from '../shared.ts';
import type { ClaudeRunner } from '../system/claude/runner.ts';
import type { CalendarRead, InboxRead, InboxReadOptions } from '../mail/types.ts';
import type { Microsoft365Options, Microsoft365Status, OpenExternal } from '../mail/microsoft365/account.ts';
import type { Sentinel } from '../mail/watch/live.ts';
import type { MailWatch } from '../mail/watch/compose.ts';
import type { TeachRecorder } from '../tools/teach/recorder.ts';
import type { AgentRoles } from '../mail/watch/agent.ts';
import type { Voice, VoiceShell } from '../tools/voice/voice.ts';

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Shared shapes

export interface TaskPill {
  [key: string]: unknown;
  state?: string;
  error?: string;
}

export type Notify = (message: { title: string; body: string }) => void;

// The shapes the Microsoft 365 connection and the mail watcher take from the host are theirs.
export {
  PLAIN_TEXT_BACKEND,
  type Microsoft365Options,
  type Microsoft365Status,
  type OpenExternal,
  type OwnerReader,
  type SecureStorage,
} from '../mail/microsoft365/account.ts';
export type { Sentinel } from '../mail/watch/live.ts';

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
  /** The real path of a file that may be printed: one the agent shared, as `agent_file` admits. */
  file: (path: string) => Promise<string>;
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
  engine: EngineCall;
  agent: AgentRoles;
  /** The app's one `claude` child runner, the agent's too. */
  claude: ClaudeRunner;
  dataDir: string;
  backendPath: string;
  sentinel: Sentinel;
  /** Null without a Microsoft 365 service: the browser route only. */
  microsoft365: Microsoft365Service | null;
  emit: Emit;
  /** Where Outlook on the web is. */
  outlookOrigin: string;
  /** Shorter pass timings, in fixture mode only. */
  timing?: Record<string, number>;
  /** Takes a tab the watcher opened out of the person's view. */
  backgroundTab: (id: string) => boolean;
}

/**
 * The mail watcher as the host holds it: its roles, composed once (`createMailWatch`). The host
 * calls `start`, `stop` and `providerChanged` and reads `mark.busy`; the agent's calls each go to
 * the role that owns them (`leases.pauseForUsage`, `status.status`, `status.configure`,
 * `settings.config`, `calendars.calendarDue`, `backfill.catchUpFile`).
 */
export type MailWatchService = MailWatch;

/** The roles the `mail_watch_*` page commands are bound to. */
export interface MailWatchCommands {
  status: Pick<MailWatch['status'], 'status' | 'configure'>;
  reach: Pick<MailWatch['reach'], 'signedInAccount' | 'verify'>;
  pass: Pick<MailWatch['pass'], 'tick'>;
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
// The agent: its roles, composed once

export type { Agent, AgentOptions } from '../agent/compose.ts';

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

// ---------------------------------------------------------------------------------------------
// The services built after the window shows

/** How long a page command waits for a service built after the status file. */
export const LATER_WAIT_MS = 30_000;

/** The constructors of the services the first screen does not need, loaded once it is up. */
export async function loadLaterModules() {
  const [voice, microsoft365, printers, mailWatch, meta] = await Promise.all([
    import('../tools/voice/voice.ts'),
    import('../mail/microsoft365/index.ts'),
    import('../tools/printers/printers.ts'),
    import('../mail/watch/compose.ts'),
    import('../mail/meta.ts'),
  ]);
  return {
    Voice: voice.Voice,
    Microsoft365: microsoft365.Microsoft365,
    microsoftSettings: microsoft365.microsoftSettings,
    Printers: printers.Printers,
    createMailWatch: mailWatch.createMailWatch,
    MetaConnection: meta.MetaConnection,
  };
}

export type LaterModules = Awaited<ReturnType<typeof loadLaterModules>>;

/**
 * A stand-in for a service that is built later: a call through it at any depth
 * (`mail.status.status()`) waits for `built`, within `ms`, and then goes to the service `get`
 * gives. Every call answers a promise, so it serves callers that await, as page commands do.
 */
export function waitingFor<T extends object>(get: () => T | null, built: Promise<unknown>, ms = LATER_WAIT_MS): T {
  const ready = async (): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        built,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(SERVICE_STARTING)), ms);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    const service = get();
    if (!service) throw new Error(SERVICE_STARTING);
    return service;
  };
  const at = (path: string[]): unknown =>
    new Proxy(() => {}, {
      // Not a promise itself, so awaiting the stand-in does not wait.
      get: (_target, key) => (typeof key === 'symbol' || key === 'then' ? undefined : at([...path, key])),
      apply: async (_target, _this, args: unknown[]) => {
        let owner: any = await ready();
        for (const key of path.slice(0, -1)) owner = owner[key];
        return owner[path.at(-1)!](...args);
      },
    });
  return at([]) as T;
}

/** A call that came before its service was built and outwaited the bound. */
export const SERVICE_STARTING = 'Velmora is still starting this part of the app; try again in a moment.';
