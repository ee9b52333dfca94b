// The agent's own turns while work happens: quiet running tasks, the check-backs it promised
// itself, and background results the conversation hands over. Items go to one quiet turn, are
// held while the conversation is busy, and a thread never gets two looks from two wake-ups.
import { randomUUID } from 'node:crypto';
import type { Now } from '../../shared.ts';
import type { HeartbeatFact } from '../types.ts';

type Json = Record<string, unknown>;

const obj = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A running task with no new step for this long gets a look. */
export const QUIET_MS = 300_000;
/** At most one quiet look per task in this time; also the width of the quiet key's bucket. */
export const QUIET_REPEAT_MS = 600_000;
/** A thread looked at this recently is left alone by other wake-ups. */
export const LOOKED_MS = 300_000;
export const BUSY_RETRY_MS = 60_000;
const RAISED_KEPT_MS = 3_600_000;
const STEP_CHARS = 160;

export interface CheckBack {
  id: string;
  due_at: string;
  note: string;
  thread?: number;
}

/** What the watch reads of a live run. */
export interface WatchedRun {
  child?: { exitCode?: number | null; signalCode?: unknown } | null;
  started?: number;
  asking?: unknown;
  stalled?: unknown;
  job?: { entries?: unknown[]; run?: unknown; startedAt?: number } | null;
  [more: string]: unknown;
}

export interface SelfTurnsOptions {
  now: Now;
  chat: (text: string, options: { heartbeat: HeartbeatFact[]; already: unknown[] }) => Promise<unknown>;
  busy: () => number;
  limited: () => boolean;
  desktopMode: () => boolean;
  /** The live runs on this computer, by run id. */
  runs: () => ReadonlyMap<number, unknown>;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
};

const hasProcess = (run: WatchedRun): boolean => {
  const child = run.child;
  if (!child) return false;
  return (child.exitCode === null || child.exitCode === undefined) && !child.signalCode;
};

/** A run's title as the plan gives it, else its own, else "task <id>". */
export function threadTitle(run: unknown, id: number): string {
  const r = obj(run);
  return str(obj(r.plan).title) || str(r.title) || `task ${id}`;
}

export class SelfTurns {
  private readonly o: SelfTurnsOptions;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly _looked = new Map<number, number>();
  readonly _selfPending = new Set<string>();
  _selfRaised: { key: string; last: string }[] = [];
  readonly _quietSeen = new Map<number, number>();
  readonly _checkBacks = new Map<number, string>();

  constructor(options: SelfTurnsOptions) {
    this.o = options;
    this.setTimer = options.setTimer ?? unrefTimer;
  }

  private lookedRecently(thread: number | undefined, now: number): boolean {
    if (thread === undefined) return false;
    const looked = this._looked.get(thread);
    return looked !== undefined && now - looked < LOOKED_MS;
  }

  async selfTurn(items: HeartbeatFact[]): Promise<unknown> {
    const o = this.o;
    if (o.limited() || !Array.isArray(items) || !items.length || o.desktopMode()) return null;
    const now = o.now();
    this._selfRaised = this._selfRaised.filter((r) => now - Date.parse(r.last) < RAISED_KEPT_MS);
    const fresh = items.filter((item) => !this._selfPending.has(item.key) && !this.lookedRecently(item.thread, now));
    if (!fresh.length) return null;
    if (o.busy() > 0) {
      for (const item of fresh) this._selfPending.add(item.key);
      this.setTimer(() => {
        for (const item of fresh) this._selfPending.delete(item.key);
        this.selfTurn(fresh).catch(() => {});
      }, BUSY_RETRY_MS);
      return null;
    }
    // Marked before the first wait, so a wake-up during the turn finds the thread looked at.
    for (const item of fresh) if (item.thread !== undefined) this._looked.set(item.thread, now);
    const already = this._selfRaised.map((r) => ({ key: r.key, times: 1, last: r.last }));
    const message = await o.chat('', {
      heartbeat: fresh.map((item) => ({ ...item, fresh: true, must: true })),
      already,
    });
    const text = obj(message).text;
    if (typeof text === 'string' && text) {
      const last = new Date(o.now()).toISOString();
      for (const item of fresh) this._selfRaised.push({ key: item.key, last });
    }
    return message ?? null;
  }

  /** One look over every live task that went quiet; all of them in one self turn. */
  async watchTasks(): Promise<unknown> {
    const now = this.o.now();
    const items: HeartbeatFact[] = [];
    for (const [id, value] of this.o.runs()) {
      const run = obj(value) as WatchedRun;
      if (!hasProcess(run) || run.asking || run.stalled) continue;
      const entries = Array.isArray(run.job?.entries) ? run.job.entries : [];
      const lastAt = entries.length ? Date.parse(str(obj(entries[entries.length - 1]).at)) : Number.NaN;
      const started = typeof run.started === 'number' ? run.started : run.job?.startedAt;
      const since = Number.isFinite(lastAt) ? lastAt : typeof started === 'number' ? started : now;
      const quiet = now - since;
      if (quiet < QUIET_MS) continue;
      const seen = this._quietSeen.get(id);
      if (seen !== undefined && now - seen < QUIET_REPEAT_MS) continue;
      if (this._checkBacks.has(id)) continue;
      this._quietSeen.set(id, now);
      let step = '';
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const entry = obj(entries[i]);
        if ((entry.kind === 'tool_call' || entry.kind === 'thinking') && str(entry.text).trim()) {
          step = str(entry.text).trim().slice(0, STEP_CHARS);
          break;
        }
      }
      const title = threadTitle(run.job?.run, id);
      const minutes = Math.round(quiet / 60_000);
      let text = `Thread #${id} "${title}" has had no new step for ${minutes} minutes`;
      if (step) text += `; its last step: ${step}`;
      text +=
        '. A message to it waits until its current step ends, and it is stopped automatically at 15 minutes.' +
        ' Leave it, tell the person, or stop it and continue the thread another way.';
      items.push({ key: `quiet:${id}:${Math.floor(now / QUIET_REPEAT_MS)}`, sig: 'quiet', thread: id, text });
    }
    if (!items.length) return null;
    return this.selfTurn(items);
  }

  scheduleCheckBack(item: unknown, { theirs = false }: { theirs?: boolean } = {}): CheckBack | null {
    const i = obj(item);
    // Whole minutes from 1 to 240; a missing or unreadable count is one minute.
    const raw = typeof i.minutes === 'number' && Number.isFinite(i.minutes) ? i.minutes : 1;
    const minutes = Math.min(240, Math.max(1, Math.round(raw) || 1));
    const note = str(i.note).trim().slice(0, 300);
    if (!note) return null;
    const entry: CheckBack = {
      id: randomUUID(),
      due_at: new Date(this.o.now() + minutes * 60_000).toISOString(),
      note,
    };
    const thread = Number.isInteger(i.thread) ? (i.thread as number) : undefined;
    if (thread !== undefined) {
      entry.thread = thread;
      this._checkBacks.set(thread, entry.id);
    }
    // A look at the thread in the last minutes already was its turn: the self turn drops this one.
    const fire = () => {
      let text = `Check-back you set ${minutes} min ago`;
      if (thread !== undefined) text += ` on thread #${thread}`;
      text += `: ${note}`;
      if (thread !== undefined)
        text += this.o.runs().has(thread)
          ? ' (it is still running on this computer).'
          : ' (it is no longer running here; see its state below).';
      const fact: HeartbeatFact = { key: `checkback:${entry.id}`, sig: 'due', text };
      if (thread !== undefined) fact.thread = thread;
      if (theirs) fact.theirs = true;
      this.selfTurn([fact]).catch(() => {});
    };
    this.setTimer(() => {
      if (thread !== undefined && this._checkBacks.get(thread) === entry.id) this._checkBacks.delete(thread);
      fire();
    }, minutes * 60_000);
    return entry;
  }
}
