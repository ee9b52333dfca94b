// The office calendars as the watcher reads them: which calendars and files are due (from the runs
// listing and the engine's records snapshot), the route of a calendar read (Microsoft 365 while it
// is on, with the browser where Graph says it may), the queue of files due again, and the Key
// Dates calendar's name. The pass over them is pass.ts; the browser read, browser.ts.

import type { EngineCall } from '../../shared.ts';
import type { CalendarRead, WatchMicrosoft365 } from '../types.ts';
import type { OutlookAccount } from '../watch/account.ts';
import type { WatchAgent } from '../watch/agent.ts';
import type { McpSession } from '../watch/connector.ts';
import type { MailboxLeases } from '../watch/leases.ts';
import type { MailReach } from '../watch/reach.ts';
import type { WatchSettings } from '../watch/settings.ts';
import { BrowserCalendar } from './browser.ts';
import { clearCalendarLast, queueDue, type StateFiles } from './state.ts';
import { type BackfillTarget, backfillTargets, type CalendarTarget, calendarTargets } from './targets.ts';
import { addressTerm } from './terms.ts';
import { isRecord } from '../../system/json.ts';

export interface CalendarsOptions {
  files: StateFiles;
  /** The engine client, for its records snapshot of deals and listings. */
  engine: EngineCall | null;
  leases: Pick<MailboxLeases, 'records'>;
  settings: Pick<WatchSettings, 'config' | 'calendarUrl'>;
  reach: Pick<MailReach, 'graphOn'>;
  account: Pick<OutlookAccount, 'noteSignedInAs' | 'known'>;
  agent: Pick<WatchAgent, 'laneFull'>;
  microsoft365: WatchMicrosoft365 | null;
  session: () => McpSession;
  sleep: (ms: number) => Promise<void>;
  backgroundTab: (tabId: string) => void;
}

export class Calendars {
  readonly browser: BrowserCalendar;
  private readonly o: CalendarsOptions;
  private keyDates: string | null = null;

  constructor(options: CalendarsOptions) {
    this.o = options;
    const { account, agent } = options;
    this.browser = new BrowserCalendar({
      session: options.session,
      sleep: options.sleep,
      monthUrl: () => options.settings.calendarUrl(),
      backgroundTab: options.backgroundTab,
      noteSignedInAs: (session, browserSession) => account.noteSignedInAs(session, browserSession),
      signedInAs: () => account.known(),
      browserBusy: () => agent.laneFull(),
      keyDatesCalendar: () => this.keyDatesCalendar(),
    });
  }

  /** Queues the file's address term for the next calendar pass (after a task changed a calendar). */
  calendarDue(address: unknown): void {
    const term = addressTerm(address);
    if (term) queueDue(this.o.files, term);
  }

  /** Forgets the full reads when the mail provider changed; the queued terms stay. */
  providerChanged(): void {
    clearCalendarLast(this.o.files);
  }

  async calendarTargets(): Promise<CalendarTarget[]> {
    const { listing, snapshot, watched } = await this.sources();
    return calendarTargets(listing, snapshot, watched);
  }

  async backfillTargets(): Promise<BackfillTarget[]> {
    const { listing, snapshot, watched } = await this.sources();
    return backfillTargets(listing, snapshot, watched);
  }

  async readCalendar(files: Array<{ term: string }>, office: string): Promise<CalendarRead> {
    const graph = this.o.microsoft365;
    if ((await this.o.reach.graphOn()) && typeof graph?.readCalendar === 'function') {
      try {
        return await graph.readCalendar(files, office);
      } catch (error) {
        if (!isRecord(error) || error.fallback !== true) throw error;
      }
    }
    return this.browser.read(files);
  }

  /** The Key Dates calendar's name, kept once a listing answered without error. */
  async keyDatesCalendar(): Promise<string> {
    if (this.keyDates !== null) return this.keyDates;
    const listing = await this.o.leases.records('agent_runs', { action: 'list' });
    const name =
      isRecord(listing) && typeof listing.key_dates_calendar === 'string' ? listing.key_dates_calendar.trim() : '';
    if (isRecord(listing) && listing.error === undefined) this.keyDates = name;
    return name;
  }

  private async sources(): Promise<{ listing: unknown; snapshot: unknown; watched: string[] }> {
    const { leases, engine, settings } = this.o;
    const listing = await leases.records('agent_runs', { action: 'list' }).catch(() => null);
    const snapshot = engine ? await engine('cloud_records_snapshot', {}).catch(() => null) : null;
    return { listing, snapshot, watched: settings.config().mailboxes };
  }
}
