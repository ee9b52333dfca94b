// The full pass, every 30 minutes: each watched mailbox this computer may read (not read recently
// on another computer, its lease granted) gets its Inbox, Sent Items and Archive passes; then the
// office calendars, the files without a status, the filed mail and a few files' past mail, each
// only while the browser is free or Microsoft 365 reads instead.

import type { Now } from '../../shared.ts';
import type { Backfill } from '../calendar/backfill.ts';
import type { CalendarPass } from '../calendar/pass.ts';
import type { WatchAgent } from './agent.ts';
import type { BusyMark } from './busy.ts';
import type { LedgerRecorder } from './ledger.ts';
import type { MailboxLeases } from './leases.ts';
import type { FolderPasses } from './passes.ts';
import type { MailReach } from './reach.ts';
import type { WatchSettings } from './settings.ts';
import type { WatchStatus } from './status.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

export const BACKFILL_WORK_HOURS = 2;
export const BACKFILL_AFTER_HOURS = 8;

export interface FullPassOptions {
  settings: Pick<WatchSettings, 'config' | 'noteReach'>;
  agent: Pick<WatchAgent, 'usageLimited' | 'desktopMode' | 'workHoursOpen' | 'deviceId'>;
  leases: Pick<MailboxLeases, 'records' | 'hold' | 'letGo' | 'withHold' | 'pauseForUsage' | 'holds'>;
  mark: Pick<BusyMark, 'busy'>;
  reach: Pick<MailReach, 'browserBlocked'>;
  passes: Pick<FolderPasses, 'checkMailbox'>;
  calendarPass: Pick<CalendarPass, 'checkCalendars'>;
  ledger: Pick<LedgerRecorder, 'foldStatuses' | 'extractFiledEmails'>;
  backfill: Pick<Backfill, 'backfill'>;
  status: Pick<WatchStatus, 'announce'>;
  /** A mailbox read on another computer within this time is left to it. */
  intervalMs: number;
  now: Now;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class FullPass {
  private readonly o: FullPassOptions;

  constructor(options: FullPassOptions) {
    this.o = options;
  }

  /** One pass: its record `{at, results}`, or `{skipped}` (with the results so far when the browser filled). */
  async tick(): Promise<Json> {
    const { settings, agent, leases, mark, reach, passes, calendarPass, ledger, backfill, status } = this.o;
    const config = settings.config();
    if (agent.usageLimited()) {
      await leases.pauseForUsage();
      return { skipped: SAY.limitHolds };
    }
    if (agent.desktopMode()) {
      for (const key of [...leases.holds.keys()]) await leases.letGo(key);
      return { skipped: SAY.desktopChosen };
    }
    if (!config.enabled || config.mailboxes.length === 0) return { skipped: SAY.watchOff };
    if (mark.busy) return { skipped: SAY.alreadyChecking };
    const rows = new Map<string, Json>();
    try {
      const listing = await leases.records('agent_runs', { action: 'list' });
      if (isRecord(listing) && Array.isArray(listing.mail_watch))
        for (const row of listing.mail_watch.filter(isRecord)) rows.set(String(row.mailbox ?? '').toLowerCase(), row);
    } catch {
      /* no mailbox counts as read elsewhere */
    }
    const results: Json = {};
    for (const mailbox of config.mailboxes) {
      if (await reach.browserBlocked()) return { skipped: SAY.taskRunning, results };
      const row = rows.get(mailbox);
      const okAt = row ? Date.parse(String(row.last_ok_at ?? '')) : Number.NaN;
      if (row && row.device !== agent.deviceId() && Number.isFinite(okAt) && this.o.now() - okAt < this.o.intervalMs) {
        results[mailbox] = { skipped: SAY.readRecently };
        continue;
      }
      const hold = await leases.hold(mailbox);
      if (!hold.granted) {
        results[mailbox] = { skipped: hold.holder ? SAY.readOn(hold.holder) : SAY.readElsewhere };
        continue;
      }
      const result = await leases.withHold(mailbox, () => passes.checkMailbox(mailbox, { archive: true }));
      results[mailbox] = result;
      settings.noteReach(mailbox, result);
      if (typeof result.error === 'string' && result.error.includes("can't open")) await leases.letGo(mailbox);
    }
    if (!(await reach.browserBlocked())) {
      try {
        results.calendar = await calendarPass.checkCalendars();
      } catch (error) {
        results.calendar = { error: message(error).slice(0, 200) };
      }
    }
    try {
      const waiting = await leases.records('ledger', { action: 'without_status' });
      const matters = isRecord(waiting) && Array.isArray(waiting.matters) ? waiting.matters : [];
      if (matters.length) {
        try {
          results.statuses = await ledger.foldStatuses(matters);
        } catch {
          results.statuses = 0;
        }
      }
    } catch {
      /* none */
    }
    try {
      results.filed = await ledger.extractFiledEmails();
    } catch (error) {
      results.filed = { error: message(error).slice(0, 200) };
    }
    if (!(await reach.browserBlocked())) {
      // A few files a pass, so the browser stays the coordinator's during the day.
      const open = agent.workHoursOpen(this.o.now());
      try {
        results.backfill = await backfill.backfill({ limit: open ? BACKFILL_WORK_HOURS : BACKFILL_AFTER_HOURS });
      } catch (error) {
        results.backfill = { error: message(error).slice(0, 200) };
      }
    }
    const record = { at: new Date(this.o.now()).toISOString(), results };
    await status.announce(record);
    return record;
  }
}
