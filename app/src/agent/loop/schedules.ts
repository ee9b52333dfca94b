// The person's timed work, kept and fired by Records: writing the schedules a conversation turn
// asks for, the Work page's pause, resume and remove, the start of scheduled runs, and the one-time
// move of the reminders earlier versions kept on this computer.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Now } from '../../shared.ts';
import { readJson, writeAtomic } from '../files.ts';
import { refusal } from '../chat/requests.ts';
import { startedWithin, startOf } from './rules.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export const DEFAULT_TZ = 'America/Los_Angeles';
export const REMINDERS_FILE = 'reminders.json';
export const REMINDERS_MOVED = 'reminders.moved-to-records.json';
const CHANGES = new Set(['pause', 'resume', 'remove']);
// A rule's time texts are the model's; Records reads them, so they only need a sane size.
const TIME_CHARS = 100;

export const SCHEDULE_REFUSALS = {
  unknown: 'Unknown schedule change.',
  silent: 'Records did not answer.',
} as const;

/** The schedule Records is sent for one answer item. */
export function scheduleOf(item: Json, tz: string): Json {
  const at = str(item.at).trim().slice(0, TIME_CHARS);
  const schedule: Json = {
    kind: item.kind === 'reminder' ? 'reminder' : 'task',
    title: str(item.title).trim().slice(0, 200),
    instructions: str(item.instructions).trim().slice(0, 4000),
    rule: at
      ? { at }
      : { days: Array.isArray(item.days) ? item.days : [], time: str(item.time).slice(0, TIME_CHARS), tz },
  };
  const office = str(item.office).trim().slice(0, 60);
  if (office) schedule.office = office;
  schedule.profile = item.profile === 'stage' ? 'stage' : 'read';
  schedule.browser = item.browser === true;
  if (Number.isInteger(item.thread)) schedule.thread = item.thread;
  return schedule;
}

export interface LegacyReminder {
  text?: unknown;
  due_at?: unknown;
  done?: unknown;
  thread?: unknown;
}

export interface SchedulesOptions {
  dataDir: string;
  now: Now;
  /** The `agent_schedules` tool of Records. */
  call: (args: Json) => Promise<unknown>;
  /** A run update of Records (`agent_run_update`). */
  update?: (change: Json) => Promise<unknown>;
  context?: () => Json | null;
  running?: (runId: number) => boolean;
  queued?: (runId: number) => boolean;
  start?: (runId: number, options: { responsibility?: unknown }) => unknown;
  post?: (message: Json) => void;
  startWaitMs?: number;
}

export class Schedules {
  private readonly o: SchedulesOptions;
  /** Scheduled runs this computer already tried to start: "<run id>:<plan hash>". */
  readonly _scheduleTried = new Set<string>();
  _remindersMigrated = false;

  constructor(options: SchedulesOptions) {
    this.o = options;
  }

  private tz(): string {
    return str(obj(this.o.context?.()).timezone) || DEFAULT_TZ;
  }

  async applySchedules(answer: unknown, existing: unknown[] = []): Promise<{ scheduled: Json[]; unscheduled: Json[] }> {
    const known = new Map(arr(existing).map((s) => [obj(s).id, obj(s)]));
    known.delete(undefined);
    const tz = this.tz();
    const scheduled: Json[] = [];
    const unscheduled: Json[] = [];
    for (const raw of arr(obj(answer).schedule).slice(0, 3)) {
      const item = obj(raw);
      if (!isRecord(raw) || !str(item.title).trim()) continue;
      const schedule = scheduleOf(item, tz);
      const edit = Number.isInteger(item.replaces) && known.has(item.replaces);
      let reply: Json;
      try {
        reply = obj(
          await this.o.call(
            edit ? { action: 'edit', schedule_id: item.replaces, schedule } : { action: 'add', schedule },
          ),
        );
      } catch (error) {
        reply = { error: 'unavailable', detail: error instanceof Error ? error.message : String(error) };
      }
      const row = obj(reply.schedule);
      if (isRecord(reply.schedule) && reply.error === undefined) {
        scheduled.push({
          id: row.id,
          kind: row.kind ?? schedule.kind,
          title: row.title ?? schedule.title,
          when: str(row.when) || str(item.time) || str(item.at),
          next_at: row.next_at,
          ...(edit ? { changed: true } : {}),
        });
      } else scheduled.push({ title: schedule.title, kind: schedule.kind, error: refusal(reply, 'not saved') });
    }
    for (const raw of arr(obj(answer).unschedule).slice(0, 5)) {
      const item = obj(raw);
      if (!Number.isInteger(item.id)) continue;
      const listed = known.get(item.id);
      if (!listed) continue;
      const pause = item.pause === true;
      const reason = str(item.reason).trim().slice(0, 300);
      try {
        const reply = obj(await this.o.call({ action: pause ? 'pause' : 'remove', schedule_id: item.id, reason }));
        if (isRecord(reply.schedule)) unscheduled.push({ id: item.id, title: listed.title, paused: pause, reason });
      } catch {
        /* a failed pause or removal leaves no chip */
      }
    }
    return { scheduled, unscheduled };
  }

  /** The Work page's pause, resume and remove; every refusal is one sentence for the page. */
  async changeSchedule(id: unknown, action: unknown): Promise<unknown> {
    if (typeof id !== 'number' || !Number.isInteger(id) || typeof action !== 'string' || !CHANGES.has(action))
      throw new Error(SCHEDULE_REFUSALS.unknown);
    const args: Json = { action, schedule_id: id };
    if (action === 'pause') args.reason = 'paused by you';
    if (action === 'remove') args.reason = 'removed by you';
    const reply = await this.o.call(args);
    if (!isRecord(reply)) throw new Error(SCHEDULE_REFUSALS.silent);
    if (reply.error !== undefined) throw new Error(refusal(reply, SCHEDULE_REFUSALS.silent));
    return reply;
  }

  /** Starts the person's scheduled runs that Records filed; each run and plan is tried once here. */
  async startScheduled(runs: unknown[]): Promise<number[]> {
    const o = this.o;
    const me = str(obj(obj(o.context?.()).person).email)
      .trim()
      .toLowerCase();
    const started: number[] = [];
    for (const raw of arr(runs)) {
      const run = obj(raw);
      const id = run.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) continue;
      const plan = obj(run.plan);
      if (run.status !== 'planned' || plan.schedule_id === undefined || plan.schedule_id === null) continue;
      if (o.running?.(id)) continue;
      if (me && str(run.owner).trim().toLowerCase() !== me) continue;
      if (o.queued?.(id)) continue;
      const key = `${id}:${str(run.plan_hash)}`;
      if (this._scheduleTried.has(key)) continue;
      // Spent before anything else, so two overlapping ticks cannot start it twice.
      this._scheduleTried.add(key);
      let approved: unknown;
      try {
        approved = await o.update?.({ action: 'approve', run_id: id, plan_hash: run.plan_hash });
      } catch {
        continue;
      }
      if (!isRecord(approved) || approved.error !== undefined) continue;
      const start = startOf(() => o.start?.(id, {}) ?? Promise.reject(new Error('No start.')));
      if (!(await startedWithin(start, o.startWaitMs))) continue;
      started.push(id);
      const title = str(plan.title) || str(run.title);
      o.post?.({
        id: randomUUID(),
        at: new Date(o.now()).toISOString(),
        role: 'agent',
        text: `Started on schedule: ${title}.`,
        tasks: [{ run_id: id, title, state: 'started' }],
        schedule_id: plan.schedule_id,
      });
    }
    return started;
  }

  private file(name: string = REMINDERS_FILE): string {
    return path.join(this.o.dataDir, name);
  }

  /** The entries of the legacy file, or the empty list when it is missing or unreadable. */
  reminders(): LegacyReminder[] {
    const list = readJson<unknown>(this.file(), []);
    return Array.isArray(list) ? (list.filter(isRecord) as LegacyReminder[]) : [];
  }

  /**
   * Moves the legacy reminders to Records. What went through leaves the file at once, so a later
   * tick or a restart never adds it twice; what Records refused or could not take stays and is
   * offered again at the next tick. Only once every open reminder went does the file take its
   * moved name.
   */
  async _migrateLocalReminders(): Promise<void> {
    if (this._remindersMigrated) return;
    // A damaged file moves what is readable in it; the file itself is set aside.
    const all = readJson<unknown>(this.file(), undefined);
    if (all === undefined) {
      this._remindersMigrated = true;
      return;
    }
    const entries = arr(all);
    const open = entries.filter((e): e is LegacyReminder => {
      const r = obj(e);
      return r.done !== true && str(r.text) !== '' && str(r.due_at) !== '';
    });
    if (!open.length) {
      this._remindersMigrated = true;
      return;
    }
    const added = new Set<unknown>();
    for (const entry of open) {
      // A time that cannot be read fires a minute from now, as one already past does.
      const due = Date.parse(str(entry.due_at));
      const at = Math.max(Number.isFinite(due) ? due : 0, this.o.now() + 60_000);
      const schedule: Json = {
        kind: 'reminder',
        title: str(entry.text).slice(0, 200),
        instructions: '',
        rule: { at: new Date(at).toISOString() },
      };
      if (Number.isInteger(entry.thread)) schedule.thread = entry.thread;
      let reply: unknown;
      try {
        reply = await this.o.call({ action: 'add', schedule });
      } catch {
        continue;
      }
      if (isRecord(reply) && isRecord(reply.schedule)) added.add(entry);
    }
    const left = entries.filter((e) => !added.has(e));
    const pending = open.some((e) => !added.has(e));
    try {
      if (added.size) writeAtomic(this.file(), `${JSON.stringify(left, null, 1)}\n`);
      if (!pending) {
        fs.renameSync(this.file(), this.file(REMINDERS_MOVED));
      }
    } catch {
      /* the next tick tries again; what was added has left the file only if the write went through */
    }
    if (!pending) this._remindersMigrated = true;
  }
}
