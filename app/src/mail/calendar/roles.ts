// The calendar pass, the browser calendar read and the backfill as the mail watcher builds them.
// Each role reaches the watcher only through the members below, called at the moment they are
// needed, so a test that replaces one of the watcher's methods is the one called.

import type { DesktopCall } from '../../shared.ts';
import type { CalendarRead, InboxRead, InboxReadOptions, MailThread } from '../types.ts';
import type { McpSession } from '../watch/connector.ts';
import { backfillPrompt, type ExtractOptions, type ReadingItem } from '../watch/reader.ts';
import { Backfill, type CatchUpMark } from './backfill.ts';
import { BrowserCalendar } from './browser.ts';
import { CalendarPass } from './pass.ts';
import { searchThreads } from './search.ts';
import { clearCalendarLast, queueDue, type StateFiles } from './state.ts';
import { type BackfillTarget, backfillTargets, type CalendarTarget, calendarTargets } from './targets.ts';
import { addressTerm } from './terms.ts';

type Json = Record<string, unknown>;

/** What the calendars and the backfill use of the mail watcher. */
export interface CalendarWatcher {
  readonly desktop: DesktopCall | null;
  readonly runner: { browserBusy?(): boolean } | null;
  readonly microsoft365: unknown;
  readonly mcp: () => McpSession;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly tz: string;
  readonly outlookOrigin: string;
  readonly busy: boolean;
  _takeBusy(): symbol | null;
  _releaseBusy(token: symbol): void;
  catchUp: CatchUpMark | null;
  backfillStatus: Json | null;
  unreachable: Set<string>;
  backgroundTab: ((tabId: string) => boolean) | null;
  emit: (name: string, payload: unknown) => void;
  config(): { enabled: boolean; mailboxes: string[]; backfill_paused: boolean };
  status(): Promise<unknown>;
  deviceId(): string;
  _read<T>(name: string, fallback: T): T;
  _write(name: string, value: unknown): void;
  _browserBlocked(): Promise<boolean>;
  _noteSignedInAs(session: McpSession, browserSession: unknown): Promise<void>;
  _readInbox(mailbox: string, options?: InboxReadOptions): Promise<InboxRead>;
  records(tool: string, args: Json): Promise<unknown>;
  _hold(key: string): Promise<{ granted: boolean }>;
  withHold<T>(key: string, operation: () => Promise<T>): Promise<T>;
  _letGo(key: string): Promise<void>;
  readonly lostHolds: ReadonlySet<string>;
  extract(mailbox: string, items: ReadingItem[], options?: ExtractOptions): Promise<unknown>;
  _recordEntries(mailbox: string, entries: Json[], items?: ReadingItem[]): Promise<unknown>;
  _officeMailboxes(): Promise<unknown>;
}

/**
 * The watcher's microsoft365 is typed unknown, so both members are optional here and each is
 * checked to be a function before it is called.
 */
interface GraphCalendar {
  active?(): Promise<boolean> | boolean;
  readCalendar?(files: Array<{ term: string }>, office: string): Promise<CalendarRead>;
}

/**
 * Arrays and null are also of type "object", so they are ruled out by name. An Error instance
 * passes, which readCalendar relies on.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const REACH_FILE = 'mail-watch-reach.json';

/**
 * Owns the three roles and joins them: the backfill queues terms and starts the pass, the pass
 * reads through readCalendar, and that ends at the browser role when Graph does not answer. Apart
 * from the roles and the watcher, the one thing remembered here is the Key Dates name.
 */
export class CalendarRoles {
  readonly pass: CalendarPass;
  readonly browser: BrowserCalendar;
  readonly backfill: Backfill;
  private readonly w: CalendarWatcher;
  /**
   * Null means that no listing has answered without error yet. An empty string is a kept answer:
   * the listing answered and named no calendar.
   */
  private keyDates: string | null = null;

  /**
   * The roles refer to each other only inside arrow functions, which look up this.browser or
   * this.pass when called. That is why the pass can be built before the browser role it reads
   * through.
   */
  constructor(watch: CalendarWatcher) {
    this.w = watch;
    const w = watch;
    // The pass and the backfill share this one adapter, so a term the backfill queues lands in the
    // same calendar file the pass is given.
    const files: StateFiles = {
      read: (name, fallback) => w._read(name, fallback),
      write: (name, v) => w._write(name, v),
    };
    const records = (tool: string, args: Json) => w.records(tool, args);
    const hold = (key: string) => w._hold(key);
    const withHold = <T>(key: string, op: () => Promise<T>): Promise<T> => w.withHold(key, op);

    this.pass = new CalendarPass({
      files,
      // The clock and the device id are asked for on each call, while tz is taken once here, so a
      // zone changed later on the watcher does not reach this pass.
      now: () => w.now(),
      tz: w.tz,
      device: () => w.deviceId(),
      targets: () => this.calendarTargets(),
      browserBlocked: () => w._browserBlocked(),
      hold,
      withHold,
      letGo: (key) => w._letGo(key),
      // The set is looked at on each call, so a hold lost while the pass is running shows at its
      // next question.
      lost: (key) => w.lostHolds.has(key),
      records,
      read: (list, office) => this.readCalendar(list, office),
    });
    this.browser = new BrowserCalendar({
      session: () => w.mcp(),
      sleep: (ms) => w.sleep(ms),
      monthUrl: () => `${w.outlookOrigin}/calendar/view/month`,
      // The hook may be null, in which case nothing happens, and its true or false answer is
      // dropped.
      backgroundTab: (tabId) => {
        w.backgroundTab?.(tabId);
      },
      noteSignedInAs: (session, browserSession) => w._noteSignedInAs(session, browserSession),
      // The file is read on each call. Null comes back when the file or its _signed_in_as entry is
      // not an object, so the browser role gets either a whole record or nothing.
      signedInAs: () => {
        const reach = w._read<unknown>(REACH_FILE, {});
        const who = isRecord(reach) ? reach._signed_in_as : null;
        return isRecord(who) ? who : null;
      },
      // Only a literal true counts as busy. A missing runner, a runner without the method and a
      // method that throws all read as not busy.
      browserBusy: () => {
        try {
          return w.runner?.browserBusy?.() === true;
        } catch {
          return false;
        }
      },
      keyDatesCalendar: () => this.keyDatesCalendar(),
    });
    this.backfill = new Backfill({
      files,
      now: () => w.now(),
      sleep: (ms) => w.sleep(ms),
      config: () => w.config(),
      targets: () => this.backfillTargets(),
      records,
      hold,
      withHold,
      browserBlocked: () => w._browserBlocked(),
      busy: () => w.busy,
      takeBusy: () => w._takeBusy(),
      releaseBusy: (token) => w._releaseBusy(token),
      catchUp: () => w.catchUp,
      // The backfill keeps its mark and its status on the watcher through these setters, which is
      // why those two members are not readonly.
      setCatchUp: (mark) => {
        w.catchUp = mark;
      },
      setStatus: (status) => {
        w.backfillStatus = status;
      },
      // Both the status read and the emit sit inside the try, so an error thrown by either stays
      // here and the backfill goes on.
      announce: async () => {
        try {
          w.emit('mail-watch', await w.status());
        } catch {
          /* a status that cannot be read is not the file's failure */
        }
      },
      unreachable: () => w.unreachable,
      readInbox: (mailbox, options) => w._readInbox(mailbox, options),
      // The answer may be an object with an entries array or the bare array. { entries: [{…}, 'x']
      // } gives one entry, since items that are not objects are dropped, and an answer of another
      // shape gives an empty list.
      extract: async (mailbox, items, options) => {
        const read = await w.extract(mailbox, items, options);
        const entries = isRecord(read) ? read.entries : read;
        return Array.isArray(entries) ? entries.filter(isRecord) : [];
      },
      backfillPrompt,
      // The backfill gets an object in every case that does not reject: an answer of another kind
      // becomes {}.
      recordEntries: async (mailbox, entries, items) => {
        const out = await w._recordEntries(mailbox, entries, items);
        return isRecord(out) ? out : {};
      },
      officeMailboxes: async () => {
        const rows = await w._officeMailboxes();
        return Array.isArray(rows) ? rows.filter(isRecord) : [];
      },
      // queueDue has written the term by the time it returns, so a term queued before
      // checkCalendars is already in the file when that run starts.
      queueCalendar: (term) => queueDue(files, term),
      checkCalendars: () => this.pass.run(),
    });
  }

  /**
   * An address that yields no term writes nothing. Queued terms are lower-cased and kept once, so
   * "123 Main" given twice leaves a single "123 main".
   */
  calendarDue(address: unknown): void {
    const term = addressTerm(address);
    if (term) queueDue({ read: (n, f) => this.w._read(n, f), write: (n, v) => this.w._write(n, v) }, term);
  }

  /** Forgets the full reads when the mail provider changed; the queued terms stay. */
  providerChanged(): void {
    clearCalendarLast({ read: (n, f) => this.w._read(n, f), write: (n, v) => this.w._write(n, v) });
  }

  /**
   * A rejected listing or snapshot becomes null instead of failing the caller. Either null leads
   * to an empty target list, because without offices no file matches and without a snapshot there
   * are no files. An error from config() still reaches the caller.
   */
  private async sources(): Promise<{ listing: unknown; snapshot: unknown; watched: string[] }> {
    const listing = await this.w.records('agent_runs', { action: 'list' }).catch(() => null);
    const snapshot = this.w.desktop ? await this.w.desktop('cloud_records_snapshot', {}).catch(() => null) : null;
    return { listing, snapshot, watched: this.w.config().mailboxes };
  }

  /**
   * The sources are read afresh on each call, so newly opened files and changes to the watched
   * mailboxes are picked up without a restart.
   */
  async calendarTargets(): Promise<CalendarTarget[]> {
    const { listing, snapshot, watched } = await this.sources();
    return calendarTargets(listing, snapshot, watched);
  }

  async backfillTargets(): Promise<BackfillTarget[]> {
    const { listing, snapshot, watched } = await this.sources();
    return backfillTargets(listing, snapshot, watched);
  }

  /**
   * Graph is tried first when it is on and can read calendars; otherwise the browser reads them.
   * The office goes to Graph alone, as the browser read takes only the files.
   */
  async readCalendar(files: Array<{ term: string }>, office: string): Promise<CalendarRead> {
    const graph = this.w.microsoft365 as GraphCalendar | null;
    if ((await this.graphOn()) && typeof graph?.readCalendar === 'function') {
      try {
        return await graph.readCalendar(files, office);
      } catch (error) {
        // Only an error carrying fallback: true moves on to the browser. Others are thrown again,
        // so a real Graph failure is not hidden behind a second read.
        if (!isRecord(error) || error.fallback !== true) throw error;
      }
    }
    return this.browser.read(files);
  }

  /** The Key Dates calendar's name, kept once a listing answered without error. */
  async keyDatesCalendar(): Promise<string> {
    // Compared with null and not tested for truth, so that a kept empty name does not ask for the
    // listing again.
    if (this.keyDates !== null) return this.keyDates;
    const listing = await this.w.records('agent_runs', { action: 'list' });
    const name =
      isRecord(listing) && typeof listing.key_dates_calendar === 'string' ? listing.key_dates_calendar.trim() : '';
    // A listing that carries an error is not remembered, so the next call asks again. A rejected
    // call goes to the caller, unlike in sources().
    if (isRecord(listing) && listing.error === undefined) this.keyDates = name;
    return name;
  }

  /**
   * Waits go through the watcher's sleep, and leaving rounds undefined gives the search's own
   * default of three.
   */
  searchThreads(session: McpSession, browserSession: unknown, term: string, rounds?: number): Promise<MailThread[]> {
    return searchThreads(session, browserSession, term, rounds, (ms) => this.w.sleep(ms));
  }

  /**
   * A missing object or method, an error and an answer other than true all count as off, which
   * sends readCalendar to the browser.
   */
  private async graphOn(): Promise<boolean> {
    const graph = this.w.microsoft365 as GraphCalendar | null;
    if (!graph || typeof graph.active !== 'function') return false;
    try {
      return (await graph.active()) === true;
    } catch {
      return false;
    }
  }
}
