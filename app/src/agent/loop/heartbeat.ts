// The standing loop's tick: the housekeeping every tick does at any hour, then the open work as
// keyed facts, a claim across the person's computers, and at most one paced background turn over
// what is new. Code only paces the turns; the agent decides what to say. Every tick ends with a
// report to Records so the office can see each computer's loop.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { appendLine } from '../files.ts';
import type { HeartbeatSettings } from '../settings.ts';
import { zoneFormatter } from '../settings.ts';
import type { HeartbeatListing } from './facts.ts';
import { isLoopField, type HeartbeatSeen, type RaisedItem, type RaisedRecord } from './raised.ts';
import type { HeartbeatFact } from '../types.ts';
import { SAY } from '../words.ts';

type Json = Record<string, unknown>;

export const HEARTBEAT_MS = 600_000;
export const STALL_MS = 900_000;
export const WATCH_MS = 60_000;
export const BUSY_MS = 180_000;
const HALF_HOUR = 1_800_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const MAX_HOUR_TURNS = 5;
const MAX_SHOWN = 60;
const MAX_ALREADY = 10;
const MAX_CLEARED = 50;

export const SKIP = {
  desktop: 'Claude Desktop is chosen on this computer',
  noClaude: 'Claude Code is not installed on this computer',
  off: 'off',
  limit: 'Claude usage limit',
  hours: 'outside work hours',
  busy: 'busy',
} as const;

/** What the tick reads of a live run on this computer (its other fields belong to the runs). */
export interface TickRun {
  child?: ChildProcess | null;
  started?: unknown;
  asking?: unknown;
  stalled?: boolean;
  job?: { entries?: unknown; record?: (entry: Json) => unknown; startedAt?: unknown } | null;
  [more: string]: unknown;
}

export interface HeartbeatReport {
  mode: string;
  trial: boolean;
  stalled: number;
  skipped?: string;
  failed?: boolean;
  items: HeartbeatFact[];
  turned?: boolean;
  said?: string | null;
  version?: string;
  platform?: string;
  agent_mode: boolean;
  used_at: string;
  tz: string;
}

export interface TickResult {
  stalled: number[];
  skipped?: string;
  failed?: boolean;
  items: HeartbeatFact[];
  turned?: boolean;
  said?: string | null;
  trial?: boolean;
}

export interface HeartbeatOptions {
  dataDir: string;
  now: () => number;
  record: RaisedRecord;
  settings: () => HeartbeatSettings;
  device: () => string;
  /** `agent_runs` `list`, straight through the engine client. */
  listRuns: () => Promise<unknown>;
  /** A run update (`agent_run_update`). */
  runUpdate: (change: Json) => Promise<unknown>;
  /** The schedule `ack` of one reminder. */
  ackSchedule: (scheduleId: number) => Promise<unknown>;
  liveRuns: () => Iterable<[number, TickRun]>;
  stopTree: (child: ChildProcess) => void;
  flushReceipts: () => Promise<unknown>;
  /** Settles the runs an earlier process of this computer left behind (after a crash). */
  settleLeftBehind?: () => Promise<unknown>;
  releaseOfficeWork: () => Promise<unknown>;
  noticeWaiting: (listing: Json) => unknown;
  deliverSupport: (listing: Json) => unknown;
  deliverNotes: (listing: Json) => unknown;
  hasProgram: () => boolean;
  desktopMode: () => boolean;
  recheckUsage: () => Promise<unknown>;
  applyRules: (runs: unknown[], listing: Json) => unknown;
  startScheduled: (runs: unknown[]) => unknown;
  migrateLocalReminders: () => unknown;
  limited: () => boolean;
  workHours: (now: number) => { open: boolean };
  history: (limit: number) => readonly unknown[];
  chatBusy: () => number;
  candidates: (listing: HeartbeatListing, history: readonly unknown[], now: number) => HeartbeatFact[];
  chat: (
    text: string,
    options: { heartbeat: HeartbeatFact[]; already: { key: string; times: number; last: string }[] },
  ) => Promise<unknown>;
  watchTasks: () => unknown;
  /** The work context: its zone for the local day and the report, its e-mail for old threads. */
  timezone: () => string;
  email: () => string | null;
  appVersion?: string;
  platform: string;
  arch: string;
}

const obj = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const iso = (ms: number): string => new Date(ms).toISOString();
const timeOf = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

/** When a live run's state was made: its own `started`, else its attempt's. */
export function startedOf(run: { started?: unknown; job?: { startedAt?: unknown } | null }): number | null {
  if (typeof run.started === 'number' && Number.isFinite(run.started)) return run.started;
  const at = run.job?.startedAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/** Runs a step whose failure must not end the tick. */
async function quietly(step: () => unknown): Promise<unknown> {
  try {
    return await step();
  } catch {
    return undefined;
  }
}

export class Heartbeat {
  private readonly options: HeartbeatOptions;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  watchTimer: ReturnType<typeof setInterval> | null = null;
  /** The `reminders_due` rows of the latest listing, for the facts. */
  remindersDue: unknown[] = [];
  _threadsClearedOn: string | null = null;
  _usedAt: number | null = null;
  private running: Promise<TickResult> | null = null;
  private again = false;

  constructor(options: HeartbeatOptions) {
    this.options = options;
  }

  /** Ticks every `everyMs` (the first one interval from now) and watches quiet tasks every minute. */
  start(everyMs: number = HEARTBEAT_MS): void {
    void (async () => {
      await quietly(() => this.options.flushReceipts());
      await quietly(() => this.options.settleLeftBehind?.());
    })();
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.heartbeatTimer = setInterval(() => {
      this.tick().catch(() => {});
    }, everyMs);
    this.heartbeatTimer.unref?.();
    this.watchTimer = setInterval(() => {
      quietly(() => this.options.watchTasks());
    }, WATCH_MS);
    this.watchTimer.unref?.();
  }

  /**
   * One tick. Ticks never overlap: one asked for while another runs sets a single flag, and the
   * running one goes round again when it ends, so notes are never delivered twice and a tick the
   * mail watcher asked for is not lost.
   */
  tick(): Promise<TickResult> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<TickResult> => {
      let result: TickResult;
      do {
        this.again = false;
        result = await this.once();
      } while (this.again);
      return result;
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  noteUse(): void {
    this._usedAt = this.options.now();
  }

  /** The later of the last window focus and the person's last message, as an ISO time, or "". */
  lastUsed(): string {
    let latest = this._usedAt ?? Number.NEGATIVE_INFINITY;
    for (const message of list(this.options.history(200))) {
      const m = obj(message);
      if (m.role !== 'person') continue;
      const at = timeOf(m.at);
      if (Number.isFinite(at) && at > latest) latest = at;
    }
    return Number.isFinite(latest) ? iso(latest) : '';
  }

  /** The date (YYYY-MM-DD) of `now` plus whole days, in the work context's zone (else this computer's). */
  localDay(now: number, offset = 0): string {
    const parts = zoneFormatter(this.options.timezone(), {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).formatToParts(new Date(now + offset * DAY));
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')}`;
  }

  /** Sets aside the person's request threads that ended long ago, at most 50, once a local day. */
  async clearOldThreads(runs: readonly unknown[]): Promise<number[]> {
    const setting = this.options.settings().thread_days;
    const days = setting === undefined ? 14 : setting;
    const now = this.options.now();
    const today = this.localDay(now);
    if (typeof days !== 'number' || !Number.isFinite(days) || days === 0 || this._threadsClearedOn === today) return [];
    this._threadsClearedOn = today;
    const email = (this.options.email() ?? '').toLowerCase();
    const old = list(runs)
      .map(obj)
      .filter((run) => {
        if (obj(run.plan).template !== 'request') return false;
        if (!['done', 'blocked', 'cancelled'].includes(String(run.status))) return false;
        if (obj(run.summary).set_aside) return false;
        if (email && String(run.owner ?? '').toLowerCase() !== email) return false;
        const updated = timeOf(run.updated_at);
        const changed = Number.isFinite(updated) ? updated : timeOf(run.detected_at);
        return Number.isFinite(changed) && now - changed > days * DAY;
      })
      .slice(0, MAX_CLEARED);
    const cleared: number[] = [];
    for (const run of old) {
      const answer = await quietly(() =>
        this.options.runUpdate({
          action: 'set_aside',
          run_id: run.id,
          summary: { reason: `Ended more than ${days} days ago` },
        }),
      );
      if (answer !== undefined && !obj(answer).error) cleared.push(Number(run.id));
    }
    return cleared;
  }

  private stopStalled(now: number): number[] {
    const stopped: number[] = [];
    for (const [id, run] of this.options.liveRuns()) {
      const child = run.child;
      if (!child || child.exitCode !== null || child.signalCode !== null) continue;
      if (run.asking || run.stalled) continue;
      const entries = list(run.job?.entries);
      const lastAt = timeOf(obj(entries[entries.length - 1]).at);
      const since = Number.isFinite(lastAt) ? lastAt : (startedOf(run) ?? now);
      if (!(now - since > STALL_MS)) continue;
      run.stalled = true;
      try {
        run.job?.record?.({ kind: 'note', text: SAY.stallNote });
      } catch {
        /* the stop matters more than its note */
      }
      try {
        this.options.stopTree(child);
      } catch {
        /* stopTree never fails; a replaced one might */
      }
      stopped.push(id);
    }
    return stopped;
  }

  private async once(): Promise<TickResult> {
    const o = this.options;
    await quietly(() => o.flushReceipts());
    await quietly(() => o.settleLeftBehind?.());
    const now = o.now();
    const settings = o.settings();
    const stalled = this.stopStalled(now);
    const finish = (fields: Omit<TickResult, 'stalled'>): TickResult => {
      this.report(settings, stalled.length, fields);
      return { stalled, ...fields };
    };

    const listing = obj(await quietly(() => o.listRuns()));
    const runs = list(listing.runs);
    await quietly(() => this.clearOldThreads(runs));
    await quietly(() => o.releaseOfficeWork());
    if (o.desktopMode()) {
      await quietly(() => o.noticeWaiting(listing));
      return finish({ skipped: SKIP.desktop, items: [] });
    }
    await quietly(() => o.deliverSupport(listing));
    if (!o.hasProgram()) {
      await quietly(() => o.deliverNotes(listing));
      return finish({ skipped: SKIP.noClaude, failed: true, items: [] });
    }
    await quietly(() => o.recheckUsage());
    await quietly(() => o.applyRules(runs, listing));
    await quietly(() => o.startScheduled(runs));
    await quietly(() => o.deliverNotes(listing));
    await quietly(() => o.migrateLocalReminders());
    this.remindersDue = list(listing.reminders_due);

    if (settings.mode === 'off') return finish({ skipped: SKIP.off, items: [] });
    if (o.limited()) return finish({ skipped: SKIP.limit, items: [] });
    if (!o.workHours(now).open) return finish({ skipped: SKIP.hours, items: [] });
    const history = list(o.history(200));
    if (o.chatBusy() > 0 || this.personSpokeWithin(history, now)) return finish({ skipped: SKIP.busy, items: [] });

    let facts: HeartbeatFact[] = [];
    try {
      facts = o.candidates(listing as HeartbeatListing, history, now);
    } catch {
      facts = [];
    }
    const record = o.record;
    const seen = record.load();
    const today = this.localDay(now);
    if (seen._day !== today) {
      seen._day = today;
      seen._sent = 0;
    }
    let fresh = facts.filter((fact) => record.isNew(fact, now));

    if (fresh.length) {
      const answer = obj(
        await quietly(() =>
          o.runUpdate({
            action: 'claim_raised',
            device: o.device(),
            summary: { items: fresh.map((fact) => ({ key: fact.key, sig: fact.sig })) },
          }),
        ),
      );
      if (Array.isArray(answer.claimed)) {
        const claimed = new Set(answer.claimed.map(String));
        const elsewhere = fresh.filter((fact) => !claimed.has(fact.key));
        if (elsewhere.length) record.mark(elsewhere, 'elsewhere');
        fresh = fresh.filter((fact) => claimed.has(fact.key));
      }
    }

    // The pacing test and the marks it sets run with no wait between them, so a tick that
    // reaches this point meanwhile sees this tick's turn.
    const triggers = settings.mode === 'quiet' ? fresh.filter((fact) => fact.must) : fresh;
    const lastTurn = timeOf(seen._last_turn);
    const hourTurns = list(seen._hour_turns).filter((at) => {
      const t = timeOf(at);
      return Number.isFinite(t) && now - t < HOUR;
    }) as string[];
    const due =
      triggers.length > 0 &&
      (!Number.isFinite(lastTurn) || now - lastTurn >= HALF_HOUR || triggers.some((fact) => fact.must));
    const paused = timeOf(seen._paused_until) > now;
    if (!due || hourTurns.length >= MAX_HOUR_TURNS || paused) {
      record.save(seen);
      return finish({ items: fresh, turned: false });
    }
    seen._hour_turns = [...hourTurns, iso(now)];
    seen._last_turn = iso(now);

    const already = this.already(seen, now);
    const freshKeys = new Set(fresh.map((fact) => fact.key));
    const shown = [
      ...fresh.filter((fact) => fact.must),
      ...fresh.filter((fact) => !fact.must),
      ...facts.filter((fact) => !freshKeys.has(fact.key)),
    ]
      .slice(0, MAX_SHOWN)
      .map((fact) => ({ ...fact, fresh: freshKeys.has(fact.key) }));

    if (settings.trial) {
      try {
        appendLine(path.join(o.dataDir, 'heartbeat-trial.jsonl'), {
          at: iso(now),
          kind: 'agent turn',
          items: shown.map((fact) => `${fact.fresh ? '* ' : ''}${fact.text}`),
        });
      } catch {
        /* the trial line is a log */
      }
      record.mark(facts, 'trial');
      return finish({ items: fresh, turned: false, trial: true });
    }

    record.save(seen);
    let message: unknown;
    try {
      message = await o.chat('', { heartbeat: shown, already });
    } catch {
      const failures = (typeof seen._failures === 'number' ? seen._failures : 0) + 1;
      if (failures >= 3) {
        seen._paused_until = iso(now + HOUR);
        seen._failures = 0;
      } else seen._failures = failures;
      record.save(seen);
      return finish({ items: fresh, turned: true, failed: true });
    }
    seen._failures = 0;
    for (const fact of shown) {
      if (typeof fact.schedule_id === 'number') {
        const id = fact.schedule_id;
        await quietly(() => o.ackSchedule(id));
      }
    }
    const said = message !== null && typeof message === 'object' ? message : null;
    if (said) seen._sent = (typeof seen._sent === 'number' ? seen._sent : 0) + 1;
    record.mark(facts, said ? 'raised' : 'looked at');
    const text = said ? (said as Json).text : null;
    return finish({ items: fresh, turned: true, said: typeof text === 'string' ? text : said ? '' : null });
  }

  private personSpokeWithin(history: unknown[], now: number): boolean {
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const m = obj(history[i]);
      if (m.role !== 'person') continue;
      const at = timeOf(m.at);
      return Number.isFinite(at) && now - at < BUSY_MS;
    }
    return false;
  }

  /** What was raised in the last day: the last 10 in the file's key order. */
  private already(seen: HeartbeatSeen, now: number): { key: string; times: number; last: string }[] {
    const raised: { key: string; times: number; last: string }[] = [];
    for (const [key, value] of Object.entries(seen)) {
      if (isLoopField(key)) continue;
      const item = obj(value) as RaisedItem;
      const last = timeOf(item.last);
      if (item.outcome !== 'raised' || !Number.isFinite(last) || now - last >= DAY) continue;
      raised.push({ key, times: typeof item.times === 'number' ? item.times : 1, last: item.last! });
    }
    return raised.slice(-MAX_ALREADY);
  }

  /** Sends the tick's report without waiting; a failure is ignored. */
  private report(settings: HeartbeatSettings, stalled: number, fields: Omit<TickResult, 'stalled'>): void {
    const o = this.options;
    let summary: HeartbeatReport;
    try {
      summary = {
        mode: String(settings.mode),
        trial: settings.trial === true,
        stalled,
        ...(fields.skipped !== undefined ? { skipped: fields.skipped } : {}),
        ...(fields.failed ? { failed: true } : {}),
        items: fields.items,
        ...(fields.turned !== undefined ? { turned: fields.turned } : {}),
        ...(fields.said !== undefined ? { said: fields.said } : {}),
        ...(o.appVersion ? { version: o.appVersion, platform: `${o.platform}-${o.arch}` } : {}),
        agent_mode: !o.desktopMode() && o.hasProgram(),
        used_at: this.lastUsed(),
        tz: o.timezone(),
      };
    } catch {
      return;
    }
    quietly(() => o.runUpdate({ action: 'desk_heartbeat', device: o.device(), summary }));
  }
}
