// The agent's own turns while work happens: items handed to one quiet turn, held while the
// conversation is busy, and the check-backs it promised itself.
import { randomUUID } from 'node:crypto';
import type { Now } from '../../shared.ts';
import type { HeartbeatFact } from '../chat/turn.ts';

type Json = Record<string, unknown>;

export const LOOKED_MS = 300_000;
export const BUSY_RETRY_MS = 60_000;
const RAISED_KEPT_MS = 3_600_000;

export interface CheckBack {
  id: string;
  due_at: string;
  note: string;
  thread?: number;
}

export interface SelfTurnsOptions {
  now: Now;
  chat: (text: string, options: { heartbeat: HeartbeatFact[]; already: unknown[] }) => Promise<unknown>;
  busy: () => number;
  limited: () => boolean;
  desktopMode: () => boolean;
  runningHere: (runId: number) => boolean;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
};

export class SelfTurns {
  private readonly o: SelfTurnsOptions;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly _looked = new Map<number, number>();
  readonly _selfPending = new Set<string>();
  _selfRaised: { key: string; last: string }[] = [];
  readonly _checkBacks = new Map<number, string>();

  constructor(options: SelfTurnsOptions) {
    this.o = options;
    this.setTimer = options.setTimer ?? unrefTimer;
  }

  async selfTurn(items: HeartbeatFact[]): Promise<unknown> {
    const o = this.o;
    if (o.limited() || !Array.isArray(items) || !items.length || o.desktopMode()) return null;
    const now = o.now();
    this._selfRaised = this._selfRaised.filter((r) => now - Date.parse(r.last) < RAISED_KEPT_MS);
    const fresh = items.filter((item) => {
      if (this._selfPending.has(item.key)) return false;
      const looked = item.thread !== undefined ? this._looked.get(item.thread) : undefined;
      return looked === undefined || now - looked >= LOOKED_MS;
    });
    if (!fresh.length) return null;
    if (o.busy() > 0) {
      for (const item of fresh) this._selfPending.add(item.key);
      this.setTimer(() => {
        for (const item of fresh) this._selfPending.delete(item.key);
        this.selfTurn(fresh).catch(() => {});
      }, BUSY_RETRY_MS);
      return null;
    }
    for (const item of fresh) if (item.thread !== undefined) this._looked.set(item.thread, now);
    const already = this._selfRaised.map((r) => ({ key: r.key, times: 1, last: r.last }));
    const message = await o.chat('', {
      heartbeat: fresh.map((item) => ({ ...item, fresh: true, must: true })),
      already,
    });
    const text = (message as Json | null)?.text;
    if (typeof text === 'string' && text) {
      const last = new Date(o.now()).toISOString();
      for (const item of fresh) this._selfRaised.push({ key: item.key, last });
    }
    return message ?? null;
  }

  scheduleCheckBack(item: unknown, { theirs = false }: { theirs?: boolean } = {}): CheckBack | null {
    const i = (item !== null && typeof item === 'object' ? item : {}) as Json;
    const raw = typeof i.minutes === 'number' && Number.isFinite(i.minutes) ? i.minutes : 0;
    const minutes = Math.min(240, Math.max(1, Math.round(raw) || 1));
    const note = (typeof i.note === 'string' ? i.note : '').trim().slice(0, 300);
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
    this.setTimer(() => {
      if (thread !== undefined && this._checkBacks.get(thread) === entry.id) this._checkBacks.delete(thread);
      let text = `Check-back you set ${minutes} min ago`;
      if (thread !== undefined) text += ` on thread #${thread}`;
      text += `: ${note}`;
      if (thread !== undefined)
        text += this.o.runningHere(thread)
          ? ' (it is still running on this computer).'
          : ' (it is no longer running here; see its state below).';
      const fact: HeartbeatFact = { key: `checkback:${entry.id}`, sig: 'due', text };
      if (thread !== undefined) fact.thread = thread;
      if (theirs) fact.theirs = true;
      this.selfTurn([fact]).catch(() => {});
    }, minutes * 60_000);
    return entry;
  }
}
