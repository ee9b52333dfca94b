// The mail watcher: the one service the host builds for the coordinator mailboxes chosen on this
// computer. It keeps the settings and the reach record, the routes of the latest reads and the
// status, and reads a mailbox folder through Microsoft 365 or Outlook in the app's browser.

import { NotBuiltError } from '../../host/services.ts';
import type { DesktopCall, Emit, Now } from '../../shared.ts';
import { ClaudeRunner } from '../../system/claude/runner.ts';
import type { CalendarRead, InboxRead, InboxReadOptions, MailRow, MailThread } from '../types.ts';
import { CalendarRoles } from '../calendar/roles.ts';
import type { CalendarTarget, BackfillTarget } from '../calendar/targets.ts';
import { OutlookAccount } from './account.ts';
import { BrowserInbox } from './browser.ts';
import { type McpFactory, type McpSession, mcpSession } from './connector.ts';
import { WatchFiles } from './files.ts';
import { contactUpdates, digits, type LedgerOutcome, LedgerRecorder } from './ledger.ts';
import { type MailboxHold, MailboxLeases } from './leases.ts';
import {
  LIVE_GAP_MS,
  LIVE_MS,
  LIVE_RELOAD_MS,
  LIVE_RETRY_MS,
  type LiveInboxRecord,
  liveRowsScript,
  MISSES,
  newLiveRecord,
  SETTLE_MS,
} from './live.ts';
import { FolderPasses, SEEN_FILE } from './passes.ts';
import { rowKey, seenCheck } from './rows.ts';
import {
  answersWithHaiku,
  draftsWithHaiku,
  type ExtractOptions,
  type Extraction,
  extractWithHaiku,
  type ReaderOptions,
  type ReadingItem,
  statusesWithHaiku,
} from './reader.ts';
import {
  applyConfig,
  CONFIG_FILE,
  type CheckResult,
  type ConfigChange,
  type MailWatchConfig,
  noteReach,
  normalizeMailboxes,
  OUTLOOK_ORIGIN,
  parseConfig,
  parseReach,
  REACH_FILE,
  type SignedInAs,
} from './settings.ts';
import { BROWSER_BUSY, CHECK_ADDRESS, MICROSOFT_UNAVAILABLE, TASK_IN_BROWSER, USAGE_LIMIT } from './words.ts';

type Json = Record<string, unknown>;

/** What the watcher follows of the agent runner; a member the runner lacks reads as absent. */
export interface WatchRunner {
  readonly device?: string;
  desktopMode?(): boolean;
  _workHours?(now: number): { open: boolean };
  heartbeat?(): Promise<unknown> | unknown;
  readonly officeMailboxes?: readonly string[];
  usageStatus?(): unknown;
  _limited?(): boolean;
  browserBusy?(): boolean;
  modelFor?(role: string): string;
  _noteUsage?(info: unknown): void;
}

/** What the watcher uses of the Microsoft 365 service; without `active` the route is off. */
export interface WatchMicrosoft365 {
  /**
   * May answer directly or through a promise; only a strict `true` turns the Microsoft 365 route
   * on.
   */
  active?(): Promise<boolean> | boolean;
  account?(): Promise<unknown> | unknown;
  readInbox?(mailbox: string, options?: InboxReadOptions): Promise<InboxRead>;
  readCalendar?(files: Array<{ term: string }>, office: string): Promise<CalendarRead>;
}

/**
 * `open` gives the id that the other three take. The watcher keeps that id as the record's
 * `handle` and drops it whenever it closes the tab.
 */
export interface WatchSentinel {
  open(url: string): Promise<string>;
  alive(id: string): boolean;
  read(id: string, code: string): Promise<unknown>;
  close(id: string): Promise<void> | void;
}

export interface MailWatchOptions {
  dataDir?: string;
  desktop?: DesktopCall;
  runner?: WatchRunner | null;
  backendPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Runs the mail reader's `claude` children and the engine's tool server; the app gives its one runner. */
  claude?: ClaudeRunner;
  mcp?: McpFactory;
  sleep?: (ms: number) => Promise<void>;
  /**
   * These four replace the Haiku readers one by one; a reading left out here goes to the model
   * through the `claude` runner.
   */
  extract?: (mailbox: string, items: ReadingItem[], options?: ExtractOptions) => Promise<Extraction>;
  answers?: (pairs: unknown[]) => Promise<Json[]>;
  statuses?: (files: unknown[]) => Promise<Json[]>;
  drafts?: (cases: unknown[]) => Promise<Json[]>;
  tz?: string;
  sentinel?: WatchSentinel | null;
  /** The Microsoft 365 service; the members it lacks read as absent (no `active`: the route is off). */
  microsoft365?: WatchMicrosoft365 | object | null;
  now?: Now;
  emit?: Emit;
  /** Where Outlook on the web is (an origin, no path). */
  outlookOrigin?: string;
  /** The pass timings; the host shortens them only in fixture mode. */
  timing?: Partial<WatchTiming>;
}

/**
 * All values are milliseconds. Each can be overridden alone, since the constructor lays the given
 * ones over TIMING.
 */
export interface WatchTiming {
  FIRST_MS: number;
  INTERVAL_MS: number;
  LIVE_MS: number;
  SETTLE_MS: number;
  LIVE_GAP_MS: number;
  LIVE_RETRY_MS: number;
  LIVE_RELOAD_MS: number;
}

/**
 * A first full pass comes 2 minutes after the start and the next one 30 minutes after a pass has
 * ended.
 */
export const TIMING: WatchTiming = {
  FIRST_MS: 120_000,
  INTERVAL_MS: 1_800_000,
  LIVE_MS,
  SETTLE_MS,
  LIVE_GAP_MS,
  LIVE_RETRY_MS,
  LIVE_RELOAD_MS,
};
/**
 * A number of files per pass, not of hours: up to 2 while the work hours are open and up to 8
 * outside them.
 */
export const BACKFILL_WORK_HOURS = 2;
export const BACKFILL_AFTER_HOURS = 8;

const MAIL = 'The mail watcher';

export type MailWatchStatus = {
  mailboxes: string[];
  enabled: boolean;
  routes: Record<string, string>;
  own_inbox: boolean;
  checking: boolean;
  last: Json | null;
  live: Record<string, string>;
  backfill: Json | null;
  backfill_paused: boolean;
  catch_up: Json | null;
  device: string;
  signed_in_as: unknown;
};

/**
 * `n` and `of` are the progress of one file's catch-up. `stop` is a request: once set, the status
 * no longer shows the catch-up.
 */
export interface CatchUp {
  mailbox: string;
  address: string;
  n: number;
  of: number;
  started_at: string;
  stop?: boolean;
}

/**
 * Arrays are refused because they would pass a plain object test. An Error instance passes, which
 * the fallback test in `_readInbox` relies on.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Joins the parts of the mail watch and decides when each may run. `tick` is the slow full pass
 * and `liveTick` the quick look at the hidden tabs; both end in `checkMailbox`, which admits one
 * check at a time through the busy mark. Settings, reach and seen rows live in files, while
 * routes, live records and timers are lost when the app stops. The leases decide whether this
 * computer may read a mailbox at all, so both passes ask for a hold first.
 */
export class MailWatch {
  readonly dataDir: string;
  readonly desktop: DesktopCall | null;
  readonly runner: WatchRunner | null;
  readonly backendPath: string | null;
  readonly env: NodeJS.ProcessEnv;
  readonly claude: ClaudeRunner;
  readonly mcp: McpFactory;
  readonly sleep: (ms: number) => Promise<void>;
  readonly tz: string;
  readonly sentinel: WatchSentinel | null;
  readonly microsoft365: WatchMicrosoft365 | null;
  readonly now: Now;
  readonly emit: Emit;
  readonly outlookOrigin: string;

  // In memory, empty at each start of the app.
  routes: Record<string, string> = {};
  /**
   * Holds the open tabs' handles. Take an entry out through `_liveClose`, because deleting it
   * directly would leave its tab open.
   */
  live = new Map<string, LiveInboxRecord>();
  /**
   * Mailboxes whose last telling check said this Outlook can't open them. The live watch on tabs
   * skips them, but the full pass still tries them, and a check that goes through takes them off
   * again.
   */
  unreachable = new Set<string>();
  last: Json | null = null;
  /**
   * The earliest time, in epoch milliseconds, for the next live check through Microsoft 365; 0
   * lets it run at the next cycle.
   */
  graphNext = 0;
  catchUp: CatchUp | null = null;
  backfillStatus: Json | null = null;
  backgroundTab: ((tabId: string) => boolean) | null = null;

  readonly timing: WatchTiming;
  /**
   * Null when no check runs, otherwise the token of the check that does.
   */
  private _busy: symbol | null = null;
  /**
   * Also serves as the running flag: `stop` sets it to null, and a callback that is still at work
   * then schedules no successor.
   */
  private _passTimer: NodeJS.Timeout | null = null;
  private _liveTimer: NodeJS.Timeout | null = null;
  private readonly passes: FolderPasses;
  /**
   * The last route and account seen, as one text. It starts as null, which matches no state, so
   * the first event counts as a change.
   */
  private _provider: string | null = null;
  private _providerWork: Promise<unknown> = Promise.resolve();
  private readonly files: WatchFiles;
  private readonly leases: MailboxLeases;
  private readonly ledger: LedgerRecorder;
  private readonly readings: Pick<MailWatchOptions, 'extract' | 'answers' | 'statuses' | 'drafts'>;
  private readonly account: OutlookAccount;
  private readonly browser: BrowserInbox;
  private readonly calendars: CalendarRoles;

  /**
   * The parts get arrow functions rather than values, so they look up the watcher's methods and
   * state when they are called. That lets them refer to parts built further down, and lets a
   * method replaced later take effect. `files`, `claude` and `tz` are handed over as values and
   * must be set before the parts that take them.
   */
  constructor(options: MailWatchOptions = {}) {
    this.dataDir = options.dataDir ?? '';
    this.desktop = options.desktop ?? null;
    this.runner = options.runner ?? null;
    this.backendPath = options.backendPath ?? null;
    this.env = options.env ?? process.env;
    this.claude = options.claude ?? new ClaudeRunner();
    // Builds a session at each call, not here, so constructing the watcher starts no tool server.
    this.mcp = options.mcp ?? (() => mcpSession({ backendPath: this.backendPath, env: this.env, claude: this.claude }));
    this.sleep = options.sleep ?? defaultSleep;
    this.tz = options.tz ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    this.sentinel = options.sentinel ?? null;
    this.microsoft365 = (options.microsoft365 as WatchMicrosoft365 | null | undefined) ?? null;
    this.now = options.now ?? Date.now;
    this.emit = options.emit ?? (() => {});
    // Trailing slashes go because the addresses are built as origin plus `/mail/`; keeping one
    // would give a double slash.
    this.outlookOrigin = (options.outlookOrigin ?? OUTLOOK_ORIGIN).replace(/\/+$/, '');
    this.files = new WatchFiles(this.dataDir);
    this.timing = { ...TIMING, ...(options.timing ?? {}) };
    this.passes = new FolderPasses({
      files: this.files,
      readInbox: (mailbox, o) => this._readInbox(mailbox, o),
      recordLedger: (mailbox, items, rows) => this.recordLedger(mailbox, items, rows),
      records: (tool, args) => this.records(tool, args),
      usageLimited: () => this._usageLimited(),
      mailboxUrl: (mailbox) => this.mailboxUrl(mailbox),
      deviceId: () => this.deviceId(),
      tz: this.tz,
      now: () => this.now(),
    });
    this.readings = {
      extract: options.extract,
      answers: options.answers,
      statuses: options.statuses,
      drafts: options.drafts,
    };
    this.leases = new MailboxLeases({
      desktop: this.desktop,
      deviceId: () => this.deviceId(),
      usageLimited: () => this._usageLimited(),
      now: () => this.now(),
      pauseForUsage: () => this.pauseForUsage(),
      liveKeys: () => [...this.live.keys()],
      // The keys are copied first, since each close removes its entry from the map being walked.
      closeLive: () => {
        for (const mailbox of [...this.live.keys()]) this._liveClose(mailbox);
      },
    });
    this.ledger = new LedgerRecorder({
      records: (tool, args) => this.records(tool, args),
      extract: (mailbox, items, o) => this.extract(mailbox, items, o),
      answers: (pairs) => this.answers(pairs),
      statuses: (files) => this.statuses(files),
      drafts: (cases) => this.drafts(cases),
      now: () => this.now(),
      watched: () => this.config().mailboxes,
      hold: (key) => this._hold(key),
    });
    // The host sets `backgroundTab` after construction, so it is looked up at each call. Until
    // then a new tab is simply not handed over.
    const hand = (tabId: string) => {
      this.backgroundTab?.(tabId);
    };
    const session = (): McpSession => this.mcp();
    this.account = new OutlookAccount({
      files: this.files,
      session,
      sleep: (ms) => this.sleep(ms),
      now: () => this.now(),
      ownMailUrl: () => `${this.outlookOrigin}/mail/`,
      backgroundTab: hand,
      shared: () => this._sharedMailboxes(),
    });
    this.browser = new BrowserInbox({
      session,
      sleep: (ms) => this.sleep(ms),
      mailboxUrl: (mailbox) => this.mailboxUrl(mailbox),
      backgroundTab: hand,
      noteSignedInAs: (s, browserSession) => this._noteSignedInAs(s, browserSession),
      // Reaches `calendars`, which is built after this; that works because the search runs only
      // during a read.
      search: (s, browserSession, term, rounds) => this._searchThreads(s, browserSession, term, rounds),
    });
    this.calendars = new CalendarRoles(this);
  }

  // --- files

  _read<T>(name: string, fallback: T): T {
    return this.files.read(name, fallback);
  }

  _write(name: string, value: unknown): void {
    this.files.write(name, value);
  }

  // --- settings and status

  config(): MailWatchConfig {
    // Parsed from the file at each call and never cached, so a change of settings counts from the
    // next look.
    return parseConfig(this._read(CONFIG_FILE, null));
  }

  async configure(given: ConfigChange = {}): Promise<MailWatchStatus> {
    const next = applyConfig(this.config(), given);
    // Stops a catch-up only when this very change names the pause and the result is paused.
    // Changing the mailboxes while already paused leaves a running catch-up alone.
    if (given.backfill_paused !== undefined && next.backfill_paused && this.catchUp) this.catchUp.stop = true;
    this._write(CONFIG_FILE, next);
    return this.status();
  }

  async status(): Promise<MailWatchStatus> {
    const config = this.config();
    const live: Record<string, string> = {};
    for (const [mailbox, record] of this.live) live[mailbox] = record.status;
    let signedInAs: unknown = null;
    // With Microsoft 365 on, only its account is reported, null included; the address remembered
    // from the browser may belong to someone else.
    if (await this._graphOn()) {
      signedInAs = await this._graphAccount();
    } else {
      const known = this.account.known();
      signedInAs = known ?? null;
    }
    // `enabled` is true only if at least one mailbox is chosen, and the routes are copied so the
    // receiver cannot change the watcher's own.
    return {
      mailboxes: config.mailboxes,
      enabled: config.enabled && config.mailboxes.length > 0,
      routes: { ...this.routes },
      own_inbox: config.own_inbox,
      checking: this.busy,
      last: this.last,
      live,
      backfill: this.backfillStatus,
      backfill_paused: config.backfill_paused,
      catch_up: this.catchUpStatus(),
      device: this.deviceId(),
      signed_in_as: signedInAs,
    };
  }

  catchUpStatus(): Json | null {
    const c = this.catchUp;
    // A catch-up asked to stop disappears from the status at once, even if its work has not ended
    // yet.
    if (!c || c.stop) return null;
    return { mailbox: c.mailbox, address: c.address, n: c.n, of: c.of, started_at: c.started_at };
  }

  deviceId(): string {
    const device = this.runner?.device;
    return typeof device === 'string' && device ? device : 'this-computer';
  }

  mailboxUrl(mailbox: string): string {
    return `${this.outlookOrigin}/mail/${mailbox}/`;
  }

  /**
   * Either source is enough. If the first throws or does not say limited, the second is asked; if
   * that fails too, the answer is false, so a broken runner does not stop the mail.
   */
  _usageLimited(): boolean {
    const runner = this.runner;
    if (!runner) return false;
    try {
      const usage = runner.usageStatus?.();
      if (isRecord(usage) && usage.limited === true) return true;
    } catch {
      /* below */
    }
    try {
      return runner._limited?.() === true;
    } catch {
      return false;
    }
  }

  /**
   * With Microsoft 365 on, a busy browser is no obstacle, so this gives false. A read that later
   * falls back to the browser meets the lane test in `_readInbox` instead.
   */
  async _browserBlocked(): Promise<boolean> {
    if (await this._graphOn()) return false;
    return this._laneFull();
  }

  // --- reach and the Outlook account

  _noteReach(mailbox: string, result: CheckResult | null | undefined): void {
    const at = new Date(this.now()).toISOString();
    const next = noteReach(parseReach(this._read(REACH_FILE, {})), mailbox, result, at);
    // Written only when `noteReach` gives a new record; a falsy result leaves the file alone.
    if (next) this._write(REACH_FILE, next);
  }

  _noteSignedInAs(session: McpSession, browserSession: unknown): Promise<void> {
    return this.account.noteSignedInAs(session, browserSession);
  }

  /**
   * Gives the cheapest answer that will do: the Microsoft 365 account, then the remembered one,
   * and only then a look at Outlook in a tab.
   */
  async signedInAccount({ refresh = false }: { refresh?: boolean } = {}): Promise<unknown> {
    if (await this._graphOn()) return this._graphAccount();
    const known = this.account.known();
    const email = typeof known?.email === 'string' ? known.email.toLowerCase() : '';
    // A remembered address that has since become a watched or office mailbox cannot be trusted as
    // the person's own, so it leads to a new look even without `refresh`.
    if (email && !refresh && !this._sharedMailboxes().includes(email)) return known;
    // While a check or a browser task runs, the remembered account is given even if it is out of
    // date, and null-like when there is none.
    if (this.busy || (await this._browserBlocked())) return known;
    return this.account.learn(known);
  }

  /**
   * Every `microsoft365` event calls this. Each failed token refresh emits one too, so the reset
   * and its pass happen only when the route or the connected account really changed.
   */
  providerChanged(): void {
    // Events are handled one after another, so two close together cannot both compare against the
    // same old state. The catch keeps the chain usable after a failure.
    this._providerWork = this._providerWork.then(() => this._providerChanged()).catch(() => {});
  }

  async _providerChanged(): Promise<boolean> {
    const active = await this._graphOn();
    const account = active ? await this._graphAccount() : null;
    const email = isRecord(account) && typeof account.email === 'string' ? account.email.toLowerCase() : '';
    const seen = `${active}:${email}`;
    if (seen === this._provider) return false;
    // Remembered before the reset work, so a failure further down does not make the next identical
    // event reset again.
    this._provider = seen;
    this.graphNext = 0;
    this.routes = {};
    for (const mailbox of [...this.live.keys()]) this._liveClose(mailbox);
    try {
      this.calendars.providerChanged();
    } catch {
      // A calendar file that cannot be written only means a full read comes a little later.
    }
    // Started but not awaited: a full pass can take long, and waiting here would hold back the
    // next event in the chain. If a check is already running, the pass skips itself.
    Promise.resolve()
      .then(() => this.tick())
      .catch(() => {});
    return true;
  }

  /** Closes a mailbox's live tab and drops its live record. */
  _liveClose(mailbox: string): void {
    const record = this.live.get(mailbox);
    // The record leaves the map first, so it is gone even if closing the tab fails.
    this.live.delete(mailbox);
    this._closeTab(record?.handle ?? null);
  }

  // --- reading a folder

  async _readInbox(mailbox: string, options: InboxReadOptions = {}): Promise<InboxRead> {
    if (this._usageLimited()) throw new Error(USAGE_LIMIT);
    const m365 = this.microsoft365;
    if ((await this._graphOn()) && m365?.readInbox) {
      try {
        const read = await m365.readInbox(mailbox, options);
        // Noted only after success; an error without permission to fall back leaves the previous
        // route standing.
        this.routes[mailbox] = 'Microsoft 365';
        return read;
      } catch (error) {
        const failure = error as { fallback?: unknown; code?: unknown };
        // Only an explicit `fallback: true` opens the browser. Any other failure goes to the
        // caller, so it is not hidden behind a second route.
        if (!isRecord(failure) || failure.fallback !== true) throw error;
        // A code 'invalid_grant' gives the route 'Browser (invalid_grant)'; a missing or empty
        // code gives a general phrase.
        const code = typeof failure.code === 'string' && failure.code ? failure.code : MICROSOFT_UNAVAILABLE;
        this.routes[mailbox] = `Browser (${code})`;
      }
    } else {
      this.routes[mailbox] = 'Browser';
    }
    // Tested after the route is set, so the status names the intended route even when this check
    // has to be retried later.
    if (this._laneFull()) throw new Error(BROWSER_BUSY);
    return this._readBrowserInbox(mailbox, options);
  }

  _readBrowserInbox(mailbox: string, options: InboxReadOptions = {}): Promise<InboxRead> {
    return this.browser.read(mailbox, options);
  }

  async verify(mailbox: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    // Only the first normalized address is used; input that yields none is refused before a tab or
    // a request is made.
    const [address] = normalizeMailboxes(mailbox);
    if (!address) return { ok: false, error: CHECK_ADDRESS };
    if (await this._browserBlocked()) return { ok: false, error: TASK_IN_BROWSER };
    try {
      // Goes through the usual route choice, so the answer holds for the route a real check would
      // take. Errors come back as a sentence for the person instead of being thrown.
      await this._readInbox(address, { verifyOnly: true });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: message(error) };
    }
  }

  // --- the mail reader, its options taken afresh at each reading

  _readerOptions(): ReaderOptions {
    const runner = this.runner;
    let model: string | undefined;
    try {
      model = runner?.modelFor?.('mail');
    } catch {
      model = undefined;
    }
    return {
      env: this.env,
      claude: this.claude,
      dataDir: this.dataDir,
      model,
      // A function rather than a value, so the limit can be asked again while a long reading is
      // under way.
      limited: () => this._usageLimited(),
      onUsage: (info) => runner?._noteUsage?.(info),
    };
  }

  extract(mailbox: string, items: ReadingItem[], options: ExtractOptions = {}): Promise<Extraction> {
    if (this.readings.extract) return this.readings.extract(mailbox, items, options);
    // The caller's options come last and win over the watcher's own.
    return extractWithHaiku(mailbox, items, { ...this._readerOptions(), ...options });
  }

  answers(pairs: unknown[]): Promise<Json[]> {
    return this.readings.answers ? this.readings.answers(pairs) : answersWithHaiku(pairs, this._readerOptions());
  }

  statuses(files: unknown[]): Promise<Json[]> {
    return this.readings.statuses ? this.readings.statuses(files) : statusesWithHaiku(files, this._readerOptions());
  }

  drafts(cases: unknown[]): Promise<Json[]> {
    return this.readings.drafts ? this.readings.drafts(cases) : draftsWithHaiku(cases, this._readerOptions());
  }

  // --- the ledger

  recordLedger(mailbox: string, items: ReadingItem[], rows: MailRow[]): Promise<LedgerOutcome> {
    return this.ledger.recordLedger(mailbox, items, rows);
  }

  _recordEntries(mailbox: string, entries: Json[], items: ReadingItem[] = []) {
    return this.ledger.recordEntries(mailbox, entries, items);
  }

  _draftCheck(sent: Array<{ id: string; entry_id: number; matter_id: number }>, items: ReadingItem[], entries: Json[]) {
    return this.ledger.draftCheck(sent, items, entries);
  }

  foldStatuses(matterIds: unknown[]): Promise<number> {
    return this.ledger.foldStatuses(matterIds);
  }

  extractFiledEmails() {
    return this.ledger.extractFiledEmails();
  }

  _officeMailboxes(): Promise<Json[]> {
    return this.ledger.officeMailboxes();
  }

  get offices() {
    return this.ledger.offices;
  }

  contactUpdates(person: Json, found: unknown) {
    // The name here means the imported function, not this method, so there is no recursion; the
    // same holds for `digits` below.
    return contactUpdates(person, found);
  }

  digits(value: unknown): string {
    return digits(value);
  }

  // --- Records and the mailbox leases

  records(tool: string, args: Json = {}): Promise<unknown> {
    return this.leases.records(tool, args);
  }

  _hold(key: string): Promise<MailboxHold> {
    return this.leases.hold(key);
  }

  _letGo(key: string): Promise<void> {
    return this.leases.letGo(key);
  }

  withHold<T>(key: string, operation: () => Promise<T>): Promise<T> {
    return this.leases.withHold(key, operation);
  }

  async pauseForUsage(): Promise<void> {
    await this.leases.pause();
  }

  get holds() {
    return this.leases.holds;
  }
  get lostHolds() {
    return this.leases.lostHolds;
  }
  get activeHolds() {
    return this.leases.activeHolds;
  }
  get usagePauseVersion() {
    return this.leases.usagePauseVersion;
  }
  get usageRelease() {
    return this.leases.usageRelease;
  }

  // --- the busy mark: taken with no wait between its test and its set, owned by one operation

  get busy(): boolean {
    return this._busy !== null;
  }

  /**
   * The test and the set run with no await between them, so two callers cannot both get the mark.
   * Null means someone else has it; the caller must not wait for it here.
   */
  _takeBusy(): symbol | null {
    if (this._busy) return null;
    this._busy = Symbol('mail check');
    return this._busy;
  }

  _releaseBusy(token: symbol): void {
    // Only the token that took the mark can clear it; a second or late release with an old token
    // does nothing.
    if (this._busy === token) this._busy = null;
  }

  // --- the folder passes

  async checkMailbox(mailbox: string, options: { archive?: boolean } = {}): Promise<Json> {
    const token = this._takeBusy();
    // Returned, not thrown or queued. `liveTick` compares this exact text to restore its pending
    // mark, so the words are part of the contract.
    if (!token) return { skipped: 'already checking' };
    try {
      const result = await this.passes.checkMailbox(mailbox, options);
      // Recognized by the words "can't open" in the error, so rewording that sentence in the
      // reader would break this and the same test in `tick`. A check that goes through removes the
      // mailbox from the set; a skipped one or another error leaves it as it was.
      if (typeof result.error === 'string' && result.error.includes("can't open")) this.unreachable.add(mailbox);
      else if (result.skipped === undefined && !result.error) this.unreachable.delete(mailbox);
      return result;
    } finally {
      // In a finally, because a mark left behind by a throwing check would block every later one
      // until the app restarts.
      this._releaseBusy(token);
    }
  }

  checkSent(mailbox: string, options: { cardsBefore?: number | null } = {}) {
    return this.passes.checkSent(mailbox, options);
  }

  _closeAnswered(mailbox: string, sent: MailRow[], before: number) {
    return this.passes.closeAnswered(mailbox, sent, before);
  }

  checkArchive(mailbox: string) {
    return this.passes.checkArchive(mailbox);
  }

  _seenFor(mailbox: string, folder: string, localKey: string) {
    return this.passes.seenFor(mailbox, folder, localKey);
  }

  _markSeen(mailbox: string, folder: string, localKey: string, known: string[] | null, rows: MailRow[]) {
    return this.passes.markSeen(mailbox, folder, localKey, known, rows);
  }

  // --- the live watch

  _liveOpen(now: number): boolean {
    const config = this.config();
    // Without a tab host, a runner, chosen mailboxes or the enabled setting there is no live
    // watch. A runner that cannot tell its work hours counts as closed.
    if (!this.sentinel || !config.enabled || config.mailboxes.length === 0 || !this.runner) return false;
    try {
      return this.runner._workHours?.(now)?.open === true;
    } catch {
      return false;
    }
  }

  private _closeTab(handle: string | null): void {
    if (!handle || !this.sentinel) return;
    try {
      // The close may return nothing or a promise. Wrapping it catches a later rejection, while
      // the outer try catches a direct throw.
      Promise.resolve(this.sentinel.close(handle)).catch(() => {});
    } catch {
      /* already gone */
    }
  }

  private _heartbeat(result: Json): void {
    // Only a check that proposed or recorded something is worth a heartbeat. Missing counts become
    // NaN, which is not above 0.
    if (!(Number(result.proposed) > 0 || Number(result.ledger) > 0)) return;
    Promise.resolve()
      .then(() => this.runner?.heartbeat?.())
      .catch(() => {});
  }

  private _localInbox(mailbox: string, file: Json = this._read<Json>(SEEN_FILE, {})): string[] | null {
    // Null means the file has no list for this mailbox yet, which is different from an empty list:
    // null stops the live comparison, an empty list makes every row new.
    return isRecord(file) && Array.isArray(file[mailbox]) ? (file[mailbox] as unknown[]).map(String) : null;
  }

  /**
   * One cycle of the live watch, giving the mailboxes it checked. With Microsoft 365 it runs a
   * full check at a set gap and keeps no tabs. Otherwise each mailbox moves one step per cycle:
   * open the tab, read its top rows, notice a new row, let it settle, then check the mailbox.
   */
  async liveTick(): Promise<string[]> {
    // Taken once, so all waits set in this cycle count from its start, however long the checks in
    // between take.
    const now = this.now();
    const t = this.timing;
    const checked: string[] = [];
    if (this._usageLimited()) {
      await this.pauseForUsage();
      return checked;
    }
    let desktopMode = false;
    try {
      desktopMode = this.runner?.desktopMode?.() === true;
    } catch {
      desktopMode = false;
    }
    if (desktopMode) {
      // In desktop mode the watcher gives up its tabs as well as its reading; they are opened anew
      // if the mode changes back.
      for (const mailbox of [...this.live.keys()]) this._liveClose(mailbox);
      return checked;
    }
    const config = this.config();
    if (await this._graphOn()) {
      for (const mailbox of [...this.live.keys()]) this._liveClose(mailbox);
      let open = false;
      try {
        open = this.runner?._workHours?.(now)?.open === true;
      } catch {
        open = false;
      }
      if (this.busy || !config.enabled || config.mailboxes.length === 0 || !open || now < this.graphNext)
        return checked;
      // Moved on before the loop, so a check that throws still waits out the gap. With cycles of
      // 20 s and a gap of 120 s, about five cycles pass between two rounds.
      this.graphNext = now + t.LIVE_GAP_MS;
      for (const mailbox of config.mailboxes) {
        const hold = await this._hold(mailbox);
        // Another computer has this mailbox, so it is passed over without counting as checked.
        if (!hold.granted) continue;
        const result = await this.withHold(mailbox, () => this.checkMailbox(mailbox));
        this._noteReach(mailbox, result);
        checked.push(mailbox);
        this._heartbeat(result);
      }
      this.emit('mail-watch', await this.status());
      return checked;
    }
    // Outside work hours the list is empty, so the loop below closes every tab; the same loop
    // drops mailboxes no longer chosen or found unreachable.
    const watched = this._liveOpen(now) ? config.mailboxes.filter((m) => !this.unreachable.has(m)) : [];
    // The seen file is read once a cycle, and again only after a check changed it.
    let seenFile: Json | null = null;
    for (const mailbox of [...this.live.keys()]) if (!watched.includes(mailbox)) this._liveClose(mailbox);
    for (const mailbox of watched) {
      let record = this.live.get(mailbox);
      if (!record) {
        record = newLiveRecord();
        this.live.set(mailbox, record);
      }
      // Still waiting after a check or after repeated misses; the tab, if there is one, stays as
      // it is.
      if (now < record.next) continue;
      const hold = await this._hold(mailbox);
      if (!hold.granted) {
        // The computer that holds the mailbox does the watching. Clearing the handle makes this
        // one open a new tab once it gets the hold.
        this._closeTab(record.handle);
        record.handle = null;
        record.status = 'held elsewhere';
        continue;
      }
      const sentinel = this.sentinel!;
      let alive = false;
      try {
        alive = record.handle !== null && sentinel.alive(record.handle);
      } catch {
        alive = false;
      }
      // A tab that has died, or has been open for more than 30 minutes, is replaced, so the watch
      // does not depend on a page that has stopped updating.
      if (!alive || now - record.opened > t.LIVE_RELOAD_MS) {
        this._closeTab(record.handle);
        record.handle = null;
        try {
          record.handle = await sentinel.open(this.mailboxUrl(mailbox));
        } catch {
          record.handle = null;
        }
        // Set even when the open failed. The handle is then null, so the next cycle tries again. A
        // new tab is not read in the same cycle, which leaves the page time to load.
        record.opened = now;
        record.misses = 0;
        continue;
      }
      let answer: unknown = null;
      try {
        answer = await sentinel.read(record.handle!, liveRowsScript(mailbox));
      } catch {
        answer = null;
      }
      // Covers a failed read as well as a page whose folder tree does not name the mailbox, such
      // as one still loading.
      if (!isRecord(answer) || answer.ok !== true) {
        record.misses++;
        // With 6 misses allowed and cycles of 20 s, about two minutes of failure close the tab and
        // mark it unavailable; 10 minutes later a new one is tried.
        if (record.misses >= MISSES) {
          record.status = 'unavailable';
          record.next = now + t.LIVE_RETRY_MS;
          this._closeTab(record.handle);
          record.handle = null;
        }
        continue;
      }
      record.misses = 0;
      record.status = 'watching';
      seenFile ??= this._read<Json>(SEEN_FILE, {});
      const known = this._localInbox(mailbox, seenFile);
      // Until a check has written this mailbox's list there is nothing to compare with, and every
      // row on the page would look new.
      if (!known) continue;
      const seen = seenCheck(known);
      // Rows come from a page, so their shape is checked: one without a text id is dropped, and a
      // missing time becomes empty text.
      const rows = (Array.isArray(answer.rows) ? answer.rows : [])
        .filter(isRecord)
        .filter((r) => typeof r.id === 'string' && r.id)
        .map((r) => ({ id: String(r.id), received_text: r.received_text ?? '' }));
      // `acked` holds rows a check has already dealt with although their key on the page does not
      // match the one in the list; without it they would start a check again and again.
      const fresh = rows.filter((r) => !seen(r) && !record.acked.has(rowKey(r)));
      if (!fresh.length) {
        record.pending = 0;
        continue;
      }
      // First sight of a new row only notes the time. The mark is not moved when more rows arrive,
      // so steady mail cannot put the check off for ever.
      if (record.pending === 0) {
        record.pending = now;
        continue;
      }
      // Seen at 0 s, a row is let through at 20 s, since 20,000 is not below 20,000. When a check
      // or a browser task is in the way, the mark stays and the next cycle tries again.
      if (now - record.pending < t.SETTLE_MS || this.busy || (await this._browserBlocked())) continue;
      const pendingSince = record.pending;
      record.pending = 0;
      const result = await this.withHold(mailbox, () => this.checkMailbox(mailbox));
      if (result.skipped === 'already checking') {
        // Another check took the busy mark in between. Putting back the old time lets the next
        // cycle go ahead without settling anew.
        record.pending = pendingSince;
        continue;
      }
      this._noteReach(mailbox, result);
      // A row is handled once the list holds a key of its id: its own key may never match.
      seenFile = null;
      // Read again from the file, because the check may have added to it. Only the part before '@'
      // is kept, so a row counts as handled by its id even if the page shows its time differently.
      const after = new Set((this._localInbox(mailbox) ?? []).map((k) => k.split('@')[0]));
      for (const r of fresh) if (after.has(r.id)) record.acked.add(rowKey(r));
      // A good check allows the next after 2 minutes; a failed or skipped one waits 10, so a
      // lasting fault is not repeated at every cycle.
      record.next = now + (result.ok === true ? t.LIVE_GAP_MS : t.LIVE_RETRY_MS);
      checked.push(mailbox);
      this.last = { at: new Date(now).toISOString(), live: true, results: { [mailbox]: result } };
      this.emit('mail-watch', await this.status());
      this._heartbeat(result);
    }
    return checked;
  }

  // --- the full pass and its timer

  start(): void {
    if (this.sentinel && !this._liveTimer) {
      const look = (delay: number) => {
        this._liveTimer = setTimeout(async () => {
          try {
            await this.liveTick();
          } catch {
            /* the next cycle still comes */
          } finally {
            if (this._liveTimer) look(this.timing.LIVE_MS);
          }
        }, delay);
      };
      // The first look comes at 120 + 20 = 140 s with the default timings, after the first full
      // pass has begun.
      look(this.timing.FIRST_MS + this.timing.LIVE_MS);
    }
    if (this._passTimer) return;
    const run = (delay: number) => {
      this._passTimer = setTimeout(async () => {
        try {
          await this.tick();
        } catch {
          /* the next pass still comes */
        } finally {
          // The timer is null only after `stop`, which is how a pass that was running at that
          // moment learns not to schedule another.
          if (this._passTimer) run(this.timing.INTERVAL_MS);
        }
      }, delay);
    };
    run(this.timing.FIRST_MS);
  }

  /**
   * Clearing a timeout cannot halt a callback already at work; setting the fields to null is what
   * ends the chain after it. The hidden tabs are closed here as well.
   */
  stop(): void {
    if (this._passTimer) clearTimeout(this._passTimer);
    if (this._liveTimer) clearTimeout(this._liveTimer);
    this._passTimer = null;
    this._liveTimer = null;
    for (const mailbox of [...this.live.keys()]) this._liveClose(mailbox);
  }

  /**
   * The full pass: mailboxes first, then calendars, statuses, filed emails and a little backfill.
   * Each later step keeps its own failure, so one that breaks leaves the others to run. A pass
   * that returns early with `skipped` neither changes `last` nor emits a status.
   */
  async tick(): Promise<Json> {
    const config = this.config();
    if (this._usageLimited()) {
      await this.pauseForUsage();
      return { skipped: 'Claude usage limit' };
    }
    let desktopMode = false;
    try {
      desktopMode = this.runner?.desktopMode?.() === true;
    } catch {
      desktopMode = false;
    }
    if (desktopMode) {
      // The leases are given back, so another computer need not wait for them while this one does
      // not read.
      for (const key of [...this.holds.keys()]) await this._letGo(key);
      return { skipped: 'Claude Desktop is chosen on this computer' };
    }
    if (!config.enabled || config.mailboxes.length === 0) return { skipped: 'mail watch is off' };
    if (this.busy) return { skipped: 'already checking' };
    const rows = new Map<string, Json>();
    try {
      // Tells when other computers last read each mailbox. If it cannot be had, the map stays
      // empty and the holds alone prevent double reading.
      const listing = await this.records('agent_runs', { action: 'list' });
      if (isRecord(listing) && Array.isArray(listing.mail_watch))
        for (const row of listing.mail_watch.filter(isRecord)) rows.set(String(row.mailbox ?? '').toLowerCase(), row);
    } catch {
      /* no mailbox counts as read elsewhere */
    }
    const results: Json = {};
    for (const mailbox of config.mailboxes) {
      // Asked before each mailbox, since a task can take the browser in the middle of a pass; what
      // was read so far is handed back.
      if (await this._browserBlocked()) return { skipped: 'a task is running in the browser', results };
      const row = rows.get(mailbox);
      // A missing row or an unreadable date becomes NaN, and the mailbox is then read. A good read
      // elsewhere 10 minutes ago skips it, one 40 minutes ago does not, as the interval is 30
      // minutes.
      const okAt = row ? Date.parse(String(row.last_ok_at ?? '')) : Number.NaN;
      if (
        row &&
        row.device !== this.deviceId() &&
        Number.isFinite(okAt) &&
        this.now() - okAt < this.timing.INTERVAL_MS
      ) {
        results[mailbox] = { skipped: 'read recently on another computer' };
        continue;
      }
      const hold = await this._hold(mailbox);
      if (!hold.granted) {
        results[mailbox] = { skipped: hold.holder ? `read on ${hold.holder}'s computer` : 'read on another computer' };
        continue;
      }
      const result = await this.withHold(mailbox, () => this.checkMailbox(mailbox, { archive: true }));
      results[mailbox] = result;
      this._noteReach(mailbox, result);
      // This computer can't open the mailbox, so keeping the lease would only shut out one that
      // can.
      if (typeof result.error === 'string' && result.error.includes("can't open")) await this._letGo(mailbox);
    }
    // The mailbox checks may have taken a while, so the browser is tested again before the
    // calendars use it.
    if (!(await this._browserBlocked())) {
      try {
        results.calendar = await this.checkCalendars();
      } catch (error) {
        results.calendar = { error: message(error).slice(0, 200) };
      }
    }
    try {
      const waiting = await this.records('ledger', { action: 'without_status' });
      const matters = isRecord(waiting) && Array.isArray(waiting.matters) ? waiting.matters : [];
      if (matters.length) {
        try {
          results.statuses = await this.foldStatuses(matters);
        } catch {
          // A failed fold is shown as 0; this inner catch keeps it apart from a failed listing,
          // which leaves `statuses` out altogether.
          results.statuses = 0;
        }
      }
    } catch {
      /* none */
    }
    try {
      results.filed = await this.extractFiledEmails();
    } catch (error) {
      results.filed = { error: message(error).slice(0, 200) };
    }
    if (!(await this._browserBlocked())) {
      // A few files a pass, so the browser stays the coordinator's during the day.
      let open = false;
      try {
        open = this.runner?._workHours?.(this.now())?.open === true;
      } catch {
        open = false;
      }
      try {
        results.backfill = await this.backfill({ limit: open ? BACKFILL_WORK_HOURS : BACKFILL_AFTER_HOURS });
      } catch (error) {
        results.backfill = { error: message(error).slice(0, 200) };
      }
    }
    // Replaces whatever the last live check left here; a live result is told apart by its `live:
    // true`.
    this.last = { at: new Date(this.now()).toISOString(), results };
    this.emit('mail-watch', await this.status());
    return this.last;
  }

  // --- office calendars, past mail and the file catch-up

  /** Queues the file's address term for the next calendar pass (after a task changed a calendar). */
  calendarDue(address: string): void {
    this.calendars.calendarDue(address);
  }

  calendarTargets(): Promise<CalendarTarget[]> {
    return this.calendars.calendarTargets();
  }

  checkCalendars(): Promise<Record<string, unknown>> {
    return this.calendars.pass.run();
  }

  readCalendar(files: Array<{ term: string }>, office: string): Promise<CalendarRead> {
    return this.calendars.readCalendar(files, office);
  }

  _readBrowserCalendar(files: Array<{ term: string }>): Promise<CalendarRead> {
    return this.calendars.browser.read(files);
  }

  _keyDatesCalendar(): Promise<string> {
    return this.calendars.keyDatesCalendar();
  }

  backfillTargets(): Promise<BackfillTarget[]> {
    return this.calendars.backfillTargets();
  }

  backfill(options: { limit?: number } = {}): Promise<Json> {
    return this.calendars.backfill.run(options);
  }

  backfillFile(target: BackfillTarget): Promise<Json> {
    // Only the type changes here; the value is the backfill's own result.
    return this.calendars.backfill.file(target) as unknown as Promise<Json>;
  }

  catchUpFile(address: string): Promise<Json> {
    return this.calendars.backfill.catchUpFile(address);
  }

  _searchThreads(session: McpSession, browserSession: unknown, term: string, rounds?: number): Promise<MailThread[]> {
    return this.calendars.searchThreads(session, browserSession, term, rounds);
  }

  // --- helpers

  /** The watched addresses and the office mailboxes, lower-cased. */
  _sharedMailboxes(): string[] {
    const offices = this.runner?.officeMailboxes;
    const list = [...this.config().mailboxes, ...(Array.isArray(offices) ? offices : [])];
    // Trimmed and lower-cased because callers compare whole addresses. Doubles may remain, which
    // does no harm to a membership test.
    return list.map((m) => String(m).trim().toLowerCase()).filter(Boolean);
  }

  private _laneFull(): boolean {
    try {
      // Asks about the browser only, whatever the mail route is. An unknown state counts as free,
      // so a runner without this member never blocks a read.
      return this.runner?.browserBusy?.() === true;
    } catch {
      return false;
    }
  }

  private async _graphOn(): Promise<boolean> {
    const m365 = this.microsoft365;
    // A service given without `active` is treated like none at all, and one whose `active` throws
    // counts as off, which leads to the browser.
    if (!m365 || typeof m365.active !== 'function') return false;
    try {
      return (await m365.active()) === true;
    } catch {
      return false;
    }
  }

  private async _graphAccount(): Promise<unknown> {
    try {
      const account = await this.microsoft365?.account?.();
      // Null stands for both no account and a failed request, so callers need only one test.
      return account ?? null;
    } catch {
      return null;
    }
  }
}

export type { SignedInAs };
