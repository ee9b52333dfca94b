// The live watch of Inboxes, one cycle every 20 seconds in work hours: each watched Inbox's hidden
// tab is opened, kept, reloaded or rested, and its top rows read; new rows that have settled start
// the usual Inbox check. On the Microsoft 365 route the cycle checks each mailbox through Graph,
// at most every 2 minutes, instead.

import type { Now } from '../../shared.ts';
import type { WatchAgent } from './agent.ts';
import type { BusyMark } from './busy.ts';
import type { WatchFiles } from './files.ts';
import type { MailboxLeases } from './leases.ts';
import { liveRowsScript, type LiveTabs, MISSES, newLiveRecord } from './live.ts';
import { type FolderPasses, SEEN_FILE } from './passes.ts';
import type { MailReach } from './reach.ts';
import { rowKey, seenCheck } from './rows.ts';
import type { WatchSettings } from './settings.ts';
import type { WatchStatus } from './status.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

export interface LiveTiming {
  SETTLE_MS: number;
  LIVE_GAP_MS: number;
  LIVE_RETRY_MS: number;
  LIVE_RELOAD_MS: number;
}

export interface LiveWatchOptions {
  tabs: LiveTabs;
  files: WatchFiles;
  settings: Pick<WatchSettings, 'config' | 'mailboxUrl' | 'noteReach'>;
  agent: Pick<WatchAgent, 'present' | 'usageLimited' | 'desktopMode' | 'workHoursOpen' | 'heartbeat'>;
  leases: Pick<MailboxLeases, 'hold' | 'withHold' | 'pauseForUsage'>;
  passes: Pick<FolderPasses, 'checkMailbox' | 'unreachable'>;
  reach: Pick<MailReach, 'graphOn' | 'browserBlocked'>;
  mark: Pick<BusyMark, 'busy'>;
  status: Pick<WatchStatus, 'announce'>;
  timing: LiveTiming;
  now: Now;
}

export class LiveWatch {
  /** The earliest time of the next Microsoft 365 cycle. */
  graphNext = 0;
  private readonly o: LiveWatchOptions;

  constructor(options: LiveWatchOptions) {
    this.o = options;
  }

  /** Whether the live watch runs now: a sentinel, watching on with mailboxes, and work hours. */
  liveOpen(now: number): boolean {
    const { tabs, settings, agent } = this.o;
    const config = settings.config();
    if (!tabs.sentinel || !config.enabled || config.mailboxes.length === 0 || !agent.present) return false;
    return agent.workHoursOpen(now);
  }

  /** The mail provider changed: every live tab closes and the Graph pacing starts over. */
  providerChanged(): void {
    this.graphNext = 0;
    this.o.tabs.closeAll();
  }

  /** One cycle; resolves to the mailboxes it checked. */
  async liveTick(): Promise<string[]> {
    const { tabs, files, settings, agent, leases, passes, reach, mark, status, timing: t } = this.o;
    const now = this.o.now();
    const checked: string[] = [];
    if (agent.usageLimited()) {
      await leases.pauseForUsage();
      return checked;
    }
    if (agent.desktopMode()) {
      tabs.closeAll();
      return checked;
    }
    const config = settings.config();
    if (await reach.graphOn()) {
      tabs.closeAll();
      const open = agent.workHoursOpen(now);
      if (mark.busy || !config.enabled || config.mailboxes.length === 0 || !open || now < this.graphNext)
        return checked;
      this.graphNext = now + t.LIVE_GAP_MS;
      for (const mailbox of config.mailboxes) {
        const hold = await leases.hold(mailbox);
        if (!hold.granted) continue;
        const result = await leases.withHold(mailbox, () => passes.checkMailbox(mailbox));
        settings.noteReach(mailbox, result);
        checked.push(mailbox);
        this.heartbeat(result);
      }
      await status.announce();
      return checked;
    }
    const watched = this.liveOpen(now) ? config.mailboxes.filter((m) => !passes.unreachable.has(m)) : [];
    // The seen file is read once a cycle, and again only after a check changed it.
    let seenFile: Json | null = null;
    for (const mailbox of tabs.keys()) if (!watched.includes(mailbox)) tabs.close(mailbox);
    for (const mailbox of watched) {
      let record = tabs.records.get(mailbox);
      if (!record) {
        record = newLiveRecord();
        tabs.records.set(mailbox, record);
      }
      if (now < record.next) continue;
      const hold = await leases.hold(mailbox);
      if (!hold.granted) {
        tabs.closeTab(record.handle);
        record.handle = null;
        record.status = 'held elsewhere';
        continue;
      }
      const sentinel = tabs.sentinel!;
      let alive = false;
      try {
        alive = record.handle !== null && sentinel.alive(record.handle);
      } catch {
        alive = false;
      }
      if (!alive || now - record.opened > t.LIVE_RELOAD_MS) {
        tabs.closeTab(record.handle);
        record.handle = null;
        try {
          record.handle = await sentinel.open(settings.mailboxUrl(mailbox));
        } catch {
          record.handle = null;
        }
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
      if (!isRecord(answer) || answer.ok !== true) {
        record.misses++;
        if (record.misses >= MISSES) {
          record.status = 'unavailable';
          record.next = now + t.LIVE_RETRY_MS;
          tabs.closeTab(record.handle);
          record.handle = null;
        }
        continue;
      }
      record.misses = 0;
      record.status = 'watching';
      seenFile ??= files.read<Json>(SEEN_FILE, {});
      const known = localInbox(mailbox, seenFile);
      if (!known) continue;
      const seen = seenCheck(known);
      const rows = (Array.isArray(answer.rows) ? answer.rows : [])
        .filter(isRecord)
        .filter((r) => typeof r.id === 'string' && r.id)
        .map((r) => ({ id: String(r.id), received_text: r.received_text ?? '' }));
      const fresh = rows.filter((r) => !seen(r) && !record.acked.has(rowKey(r)));
      if (!fresh.length) {
        record.pending = 0;
        continue;
      }
      if (record.pending === 0) {
        record.pending = now;
        continue;
      }
      if (now - record.pending < t.SETTLE_MS || mark.busy || (await reach.browserBlocked())) continue;
      const pendingSince = record.pending;
      record.pending = 0;
      const result = await leases.withHold(mailbox, () => passes.checkMailbox(mailbox));
      if (result.skipped === SAY.alreadyChecking) {
        record.pending = pendingSince;
        continue;
      }
      settings.noteReach(mailbox, result);
      // A row is handled once the list holds a key of its id: its own key may never match.
      seenFile = null;
      const after = new Set((localInbox(mailbox, files.read<Json>(SEEN_FILE, {})) ?? []).map((k) => k.split('@')[0]));
      for (const r of fresh) if (after.has(r.id)) record.acked.add(rowKey(r));
      record.next = now + (result.ok === true ? t.LIVE_GAP_MS : t.LIVE_RETRY_MS);
      checked.push(mailbox);
      await status.announce({ at: new Date(now).toISOString(), live: true, results: { [mailbox]: result } });
      this.heartbeat(result);
    }
    return checked;
  }

  /** A check that found work asks the heartbeat to look. */
  private heartbeat(result: Json): void {
    if (Number(result.proposed) > 0 || Number(result.ledger) > 0) this.o.agent.heartbeat();
  }
}

function localInbox(mailbox: string, file: Json): string[] | null {
  return isRecord(file) && Array.isArray(file[mailbox]) ? (file[mailbox] as unknown[]).map(String) : null;
}
