// The mail watcher, composed once: the shared pieces (the files, what it follows of the
// agent, the busy mark, the live tabs, the road to Records) are built first and each role gets
// exactly the roles it uses, so a pass runs forward from its timer or its page command and never
// comes back through a central object. The composition also owns the two timers and the reset
// when the mail provider changes.

import type { EngineCall, Emit, Now } from '../../shared.ts';
import { ClaudeRunner } from '../../system/claude/runner.ts';
import { Backfill, BackfillProgress } from '../calendar/backfill.ts';
import { Calendars } from '../calendar/calendars.ts';
import { CalendarPass } from '../calendar/pass.ts';
import { searchThreads } from '../calendar/search.ts';
import { queueDue } from '../calendar/state.ts';
import type { WatchMicrosoft365 } from '../types.ts';
import { OutlookAccount } from './account.ts';
import { WatchAgent, type AgentRoles } from './agent.ts';
import { BrowserInbox } from './browser.ts';
import { BusyMark } from './busy.ts';
import { type McpFactory, mcpSession } from './connector.ts';
import { WatchFiles } from './files.ts';
import { FullPass } from './full-pass.ts';
import { LedgerRecorder } from './ledger.ts';
import { MailboxLeases } from './leases.ts';
import { LIVE_GAP_MS, LIVE_MS, LIVE_RELOAD_MS, LIVE_RETRY_MS, LiveTabs, type Sentinel, SETTLE_MS } from './live.ts';
import { LiveWatch } from './live-watch.ts';
import { FolderPasses } from './passes.ts';
import { MailReach } from './reach.ts';
import { backfillPrompt } from './reader.ts';
import { type Extract, MailReadings, type Reading } from './readings.ts';
import { WatchSettings } from './settings.ts';
import { WatchStatus } from './status.ts';
import { isRecord } from '../../system/json.ts';

export interface WatchTiming {
  FIRST_MS: number;
  INTERVAL_MS: number;
  LIVE_MS: number;
  SETTLE_MS: number;
  LIVE_GAP_MS: number;
  LIVE_RETRY_MS: number;
  LIVE_RELOAD_MS: number;
}

export const TIMING: WatchTiming = {
  FIRST_MS: 120_000,
  INTERVAL_MS: 1_800_000,
  LIVE_MS,
  SETTLE_MS,
  LIVE_GAP_MS,
  LIVE_RETRY_MS,
  LIVE_RELOAD_MS,
};

/** Every option may be left out; a harness supplies what it needs. */
export interface MailWatchOptions {
  /** The agent data folder; every file of the watcher lives here. */
  dataDir?: string;
  engine?: EngineCall;
  /** The agent's roles (its folder, settings, usage limit, queue, heartbeat, office mailboxes). */
  agent?: AgentRoles | null;
  backendPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Runs the mail reader's `claude` children and the engine's tool server; the app gives its one runner. */
  claude?: ClaudeRunner;
  /** Connector sessions; default a new engine process per session. */
  mcp?: McpFactory;
  sleep?: (ms: number) => Promise<void>;
  extract?: Extract;
  answers?: Reading;
  statuses?: Reading;
  drafts?: Reading;
  tz?: string;
  /** The host's hidden tabs; none, no live watch. */
  sentinel?: Sentinel | null;
  /** The Microsoft 365 service; the members it lacks read as absent (no `active`: the route is off). */
  microsoft365?: WatchMicrosoft365 | object | null;
  now?: Now;
  emit?: Emit;
  /** Where Outlook on the web is (an origin, no path). */
  outlookOrigin?: string;
  /** The pass timings; the host shortens them only in fixture mode. */
  timing?: Partial<WatchTiming>;
  /** Takes a tab the watcher opened through the engine out of the person's view; its answer is not used. */
  backgroundTab?: ((tabId: string) => unknown) | null;
}

/** The watcher's roles; the host, the page commands and the agent each reach the one they need. */
export interface MailWatch {
  readonly files: WatchFiles;
  readonly agent: WatchAgent;
  readonly mark: BusyMark;
  readonly tabs: LiveTabs;
  readonly settings: WatchSettings;
  readonly status: WatchStatus;
  readonly leases: MailboxLeases;
  readonly readings: MailReadings;
  readonly ledger: LedgerRecorder;
  readonly account: OutlookAccount;
  readonly browser: BrowserInbox;
  readonly reach: MailReach;
  readonly passes: FolderPasses;
  readonly pass: FullPass;
  readonly live: LiveWatch;
  readonly calendars: Calendars;
  readonly calendarPass: CalendarPass;
  readonly progress: BackfillProgress;
  readonly backfill: Backfill;
  readonly timing: WatchTiming;
  /** Arms the pass timer and, with a sentinel, the live timer; a second call does nothing. */
  start(): void;
  /** Clears both timers and closes every live tab. */
  stop(): void;
  /**
   * Every `microsoft365` event calls this. Each failed token refresh emits one too, so the reset
   * and its pass happen only when the provider settings really changed (the route, the connected
   * account or an office's calendar); resolves to whether they did, and never fails.
   */
  providerChanged(): Promise<boolean>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createMailWatch(options: MailWatchOptions = {}): MailWatch {
  const dataDir = options.dataDir ?? '';
  const engine = options.engine ?? null;
  const env = options.env ?? process.env;
  const claude = options.claude ?? new ClaudeRunner();
  const backendPath = options.backendPath ?? null;
  const session = options.mcp ?? (() => mcpSession({ backendPath, env, claude }));
  const sleep = options.sleep ?? defaultSleep;
  const tz = options.tz ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const microsoft365 = (options.microsoft365 as WatchMicrosoft365 | null | undefined) ?? null;
  const now = options.now ?? Date.now;
  const emit = options.emit ?? (() => {});
  const timing: WatchTiming = { ...TIMING, ...(options.timing ?? {}) };
  const given = options.backgroundTab ?? null;
  const backgroundTab = (tabId: string) => {
    given?.(tabId);
  };

  const files = new WatchFiles(dataDir);
  const agent = new WatchAgent(options.agent ?? null);
  const mark = new BusyMark();
  const tabs = new LiveTabs(options.sentinel ?? null);
  const progress = new BackfillProgress();
  const settings = new WatchSettings({ files, origin: options.outlookOrigin, agent, now });
  const leases = new MailboxLeases({ engine, agent, now, tabs });
  const { extract, answers, statuses, drafts } = options;
  const readings = new MailReadings({ agent, env, claude, dataDir, extract, answers, statuses, drafts });
  const ledger = new LedgerRecorder({ leases, readings, settings, now });
  const account = new OutlookAccount({ files, session, sleep, now, settings, backgroundTab });
  const browser = new BrowserInbox({
    session,
    sleep,
    settings,
    backgroundTab,
    account,
    search: (s, browserSession, term, rounds) => searchThreads(s, browserSession, term, rounds, sleep),
  });
  const reach = new MailReach({ microsoft365, agent, browser, account, settings, mark });
  const status = new WatchStatus({ settings, reach, tabs, mark, progress, agent, emit });
  const passes = new FolderPasses({ files, reach, ledger, leases, agent, settings, mark, tz, now });
  const calendars = new Calendars({
    files,
    engine,
    leases,
    settings,
    reach,
    account,
    agent,
    microsoft365,
    session,
    sleep,
    backgroundTab,
  });
  const calendarPass = new CalendarPass({
    files,
    now,
    tz,
    device: () => agent.deviceId(),
    targets: () => calendars.calendarTargets(),
    browserBlocked: () => reach.browserBlocked(),
    hold: (key) => leases.hold(key),
    withHold: (key, operation) => leases.withHold(key, operation),
    letGo: (key) => leases.letGo(key),
    lost: (key) => leases.lostHolds.has(key),
    records: (tool, args) => leases.records(tool, args),
    read: (list, office) => calendars.readCalendar(list, office),
  });
  const backfill = new Backfill({
    files,
    now,
    sleep,
    config: () => settings.config(),
    targets: () => calendars.backfillTargets(),
    records: (tool, args) => leases.records(tool, args),
    hold: (key) => leases.hold(key),
    withHold: (key, operation) => leases.withHold(key, operation),
    browserBlocked: () => reach.browserBlocked(),
    mark,
    progress,
    // A status that cannot be read is not the file's failure.
    announce: () => status.announce().catch(() => {}),
    unreachable: () => passes.unreachable,
    readInbox: (mailbox, o) => reach.readInbox(mailbox, o),
    extract: async (mailbox, items, o) => {
      const read = await readings.extract(mailbox, items, o);
      return read.entries.filter(isRecord);
    },
    backfillPrompt,
    recordEntries: (mailbox, entries, items) => ledger.recordEntries(mailbox, entries, items),
    officeMailboxes: () => ledger.officeMailboxes(),
    queueCalendar: (term) => queueDue(files, term),
    checkCalendars: () => calendarPass.checkCalendars(),
  });
  const pass = new FullPass({
    settings,
    agent,
    leases,
    mark,
    reach,
    passes,
    calendarPass,
    ledger,
    backfill,
    status,
    intervalMs: timing.INTERVAL_MS,
    now,
  });
  const live = new LiveWatch({ tabs, files, settings, agent, leases, passes, reach, mark, status, timing, now });

  let passTimer: NodeJS.Timeout | null = null;
  let liveTimer: NodeJS.Timeout | null = null;
  const start = () => {
    if (tabs.sentinel && !liveTimer) {
      const look = (delay: number) => {
        liveTimer = setTimeout(async () => {
          try {
            await live.liveTick();
          } catch {
            /* the next cycle still comes */
          } finally {
            if (liveTimer) look(timing.LIVE_MS);
          }
        }, delay);
      };
      look(timing.FIRST_MS + timing.LIVE_MS);
    }
    if (passTimer) return;
    const run = (delay: number) => {
      passTimer = setTimeout(async () => {
        try {
          await pass.tick();
        } catch {
          /* the next pass still comes */
        } finally {
          if (passTimer) run(timing.INTERVAL_MS);
        }
      }, delay);
    };
    run(timing.FIRST_MS);
  };
  const stop = () => {
    if (passTimer) clearTimeout(passTimer);
    if (liveTimer) clearTimeout(liveTimer);
    passTimer = null;
    liveTimer = null;
    tabs.closeAll();
  };

  // The provider settings as last seen (the route, the account, the office calendars chosen), and
  // the resets queued one after another.
  let provider: string | null = null;
  let providerWork: Promise<boolean> = Promise.resolve(false);
  const calendarsChosen = async (): Promise<string[][]> => {
    let status: unknown = null;
    try {
      status = await microsoft365?.status?.();
    } catch {
      status = null;
    }
    const chosen = isRecord(status) && isRecord(status.calendars) ? status.calendars : {};
    return Object.keys(chosen)
      .sort()
      .map((office) => {
        const calendar = chosen[office];
        return isRecord(calendar) ? [office, String(calendar.owner ?? ''), String(calendar.id ?? '')] : [office];
      });
  };
  const reset = async (): Promise<boolean> => {
    const active = await reach.graphOn();
    const connected = active ? await reach.graphAccount() : null;
    const email = isRecord(connected) && typeof connected.email === 'string' ? connected.email.toLowerCase() : '';
    const seen = JSON.stringify([active, email, await calendarsChosen()]);
    if (seen === provider) return false;
    provider = seen;
    reach.forgetRoutes();
    live.providerChanged();
    try {
      calendars.providerChanged();
    } catch {
      // A calendar file that cannot be written only means a full read comes a little later.
    }
    Promise.resolve()
      .then(() => pass.tick())
      .catch(() => {});
    return true;
  };
  const providerChanged = () => {
    providerWork = providerWork.then(() => reset()).catch(() => false);
    return providerWork;
  };

  return {
    files,
    agent,
    mark,
    tabs,
    settings,
    status,
    leases,
    readings,
    ledger,
    account,
    browser,
    reach,
    passes,
    pass,
    live,
    calendars,
    calendarPass,
    progress,
    backfill,
    timing,
    start,
    stop,
    providerChanged,
  };
}
