// The record of raised items, `heartbeat.json`: per fact key what was last looked at, and the
// loop's own pacing fields (underscore keys). Loaded once and shared by every tick; each save
// writes it whole through a temporary file, since a torn file would make every fact new again.
import path from 'node:path';
import { ensureDir, readJson, writeAtomic } from '../files.ts';

import { isRecord } from '../../system/json.ts';
import type { HeartbeatFact } from '../types.ts';

export interface RaisedItem {
  sig?: string;
  first?: string;
  last?: string;
  times?: number;
  outcome?: 'raised' | 'looked at' | 'trial' | 'elsewhere' | string;
  snooze_until?: string;
}

/** The file's content: underscore fields of the loop, every other key a `RaisedItem`. */
export type HeartbeatSeen = Record<string, unknown> & {
  _day?: string;
  _sent?: number;
  _last_turn?: string;
  _hour_turns?: string[];
  _failures?: number;
  _paused_until?: string;
};

export const MAX_KEYS = 500;
export const SNOOZE_DAYS = 7;
/** The file's mode when made: the default, as for the other small settings files. */
const DEFAULT_MODE = 0o666;

export const isLoopField = (key: string): boolean => key.startsWith('_');

/** Reads entries written by earlier versions the way the present one writes them. */
export function upgradeSeen(raw: unknown): HeartbeatSeen {
  if (!isRecord(raw)) return {};
  const seen: HeartbeatSeen = {};
  for (const [key, value] of Object.entries(raw)) {
    if (isLoopField(key)) {
      seen[key] = isRecord(value) && typeof value.last === 'string' ? value.last : value;
    } else if (typeof value === 'string') {
      seen[key] = { sig: '', first: value, last: value, times: 1, outcome: 'raised' } satisfies RaisedItem;
    } else if (isRecord(value)) seen[key] = value;
  }
  return seen;
}

export interface RaisedRecordOptions {
  dataDir: string;
  now: () => number;
}

export class RaisedRecord {
  private readonly file: string;
  private readonly now: () => number;
  private seen: HeartbeatSeen | null = null;

  constructor(options: RaisedRecordOptions) {
    this.file = path.join(options.dataDir, 'heartbeat.json');
    this.now = options.now;
  }

  /**
   * The record, read from the file the first time; a missing file reads as empty, a damaged one
   * as the entries still readable in it (the file itself set aside, not overwritten).
   */
  load(): HeartbeatSeen {
    this.seen ??= upgradeSeen(readJson<unknown>(this.file, null));
    return this.seen;
  }

  /** The loop's save: a failure is ignored, the record in memory is written whole by the next save. */
  save(seen: HeartbeatSeen = this.load()): void {
    try {
      this.write(seen);
    } catch {
      /* the next save tries again */
    }
  }

  /** Drops the first-recorded fact keys beyond 500 and writes the record whole; a failure throws. */
  private write(seen: HeartbeatSeen): void {
    this.seen = seen;
    const keys = Object.keys(seen).filter((key) => !isLoopField(key));
    for (const key of keys.slice(0, Math.max(0, keys.length - MAX_KEYS))) delete seen[key];
    ensureDir(path.dirname(this.file));
    writeAtomic(this.file, JSON.stringify(seen), DEFAULT_MODE);
  }

  item(key: string): RaisedItem | null {
    const value = this.load()[key];
    return isRecord(value) ? (value as RaisedItem) : null;
  }

  /** New: not snoozed past now, and unrecorded or recorded with another signature. */
  isNew(fact: HeartbeatFact, now: number = this.now()): boolean {
    const item = this.item(fact.key);
    if (item?.snooze_until && Date.parse(item.snooze_until) > now) return false;
    return !item || item.sig !== fact.sig;
  }

  /** Marks facts with an outcome, keeping each key's place, first time and snooze; then saves. */
  mark(facts: readonly HeartbeatFact[], outcome: string): void {
    const seen = this.load();
    const at = new Date(this.now()).toISOString();
    for (const fact of facts) {
      const before = this.item(fact.key);
      const next: RaisedItem = {
        sig: fact.sig,
        first: before?.first ?? at,
        last: at,
        times: (typeof before?.times === 'number' ? before.times : 0) + 1,
        outcome,
      };
      if (before?.snooze_until) next.snooze_until = before.snooze_until;
      seen[fact.key] = next;
    }
    this.save(seen);
  }

  /** The page's snooze: a key and a length in days (7 unless a number is given). */
  snoozeHeartbeatItem(key: unknown, days: unknown = SNOOZE_DAYS): { snoozed: string } {
    return this.snooze(String(key ?? ''), typeof days === 'number' && Number.isFinite(days) ? days : SNOOZE_DAYS);
  }

  /** A snooze that could not be saved is not kept, and its failure reaches the caller. */
  snooze(key: string, days: number = SNOOZE_DAYS): { snoozed: string } {
    const seen = this.load();
    const until = new Date(this.now() + days * 86_400_000).toISOString();
    const had = Object.hasOwn(seen, key);
    const before = seen[key];
    seen[key] = { ...(this.item(key) ?? {}), snooze_until: until };
    try {
      this.write(seen);
    } catch (error) {
      if (had) seen[key] = before;
      else delete seen[key];
      throw error;
    }
    return { snoozed: key };
  }
}
