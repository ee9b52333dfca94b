// Visited-site history for the Browser pane's address bar: kept on this computer only, in
// `browser-history.json` in the profile folder (mode 0600).
//
// For the host and the tabs:
// - `new BrowserHistory({file})` once at start (`visits` of the host).
// - `note(url, title, {titleOnly})` from the tabs, which decide which page events count: only the
//   tab the person is looking at (the guard lives with the tabs).
// - `search(query)` for the page command `browser_history` (the command table answers empty itself
//   when there is no history).
// - `clear()` for the engine's `forget-browser-logins`.
// - `flush()` in the quit, so visits still waiting for the delayed write are kept.

import { renameSync, unlinkSync, writeFileSync, chmodSync } from 'node:fs';
import type { Now } from '../../shared.ts';
import { readState } from '../../system/state-files.ts';
import type { BrowserHistoryService } from '../services.ts';

export interface VisitEntry {
  url: string;
  title: string;
  visits: number;
  last: number;
}

export interface HistoryRow {
  url: string;
  title: string;
  host: string;
}

export interface HistorySearch {
  rows: HistoryRow[];
  complete: string | null;
}

export interface BrowserHistoryOptions {
  file: string;
  now?: Now;
  /** Write delay in ms; 0 writes at once. */
  delay?: number;
}

export const MAX = 400;
export const TITLE_MAX = 160;
export const WRITE_DELAY = 1500;
const DAY = 86_400_000;

/** The https origin and path without trailing slashes; null for anything that is not https. */
export function visitKey(url: unknown): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:') return null;
  return parsed.origin + parsed.pathname.replace(/\/+$/, '');
}

/** A week-old visit counts half. */
export function score(entry: VisitEntry, now: number): number {
  const days = Math.max(0, (now - entry.last) / DAY);
  return entry.visits / (1 + days / 7);
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

function stripWww(text: string): string {
  return text.startsWith('www.') ? text.slice(4) : text;
}

function hostOf(key: string): string {
  try {
    return stripWww(new URL(key).host);
  } catch {
    return '';
  }
}

function sanitize(raw: unknown): VisitEntry[] {
  const list = (raw as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(list)) return [];
  const out: VisitEntry[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { url, title, visits, last } = item as Record<string, unknown>;
    if (typeof url !== 'string' || !url) continue;
    out.push({
      url,
      title: typeof title === 'string' ? title : '',
      visits: Number.isFinite(visits) ? Number(visits) : 0,
      last: Number.isFinite(last) ? Number(last) : 0,
    });
  }
  return out;
}

export class BrowserHistory implements BrowserHistoryService {
  readonly file: string;
  readonly now: Now;
  readonly delay: number;
  private entries: VisitEntry[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: BrowserHistoryOptions) {
    this.file = options.file;
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? WRITE_DELAY;
  }

  static visitKey = visitKey;

  visitKey(url: unknown): string | null {
    return visitKey(url);
  }

  score(entry: VisitEntry, now: number = this.now()): number {
    return score(entry, now);
  }

  list(): VisitEntry[] {
    if (this.entries === null) {
      // A damaged history keeps its whole entries; the file itself is set aside, not overwritten.
      try {
        this.entries = sanitize(readState<unknown>(this.file, { entries: [] }));
      } catch {
        this.entries = [];
      }
    }
    return this.entries;
  }

  note(url: unknown, title: unknown = '', options: { titleOnly?: boolean } = {}): VisitEntry | null {
    const key = visitKey(url);
    if (key === null) return null;
    const titleOnly = options.titleOnly === true;
    let entries = this.list();
    let entry = entries.find((e) => e.url === key);
    if (!entry) {
      if (titleOnly) return null;
      entry = { url: key, title: '', visits: 0, last: 0 };
      entries.push(entry);
    }
    const text = typeof title === 'string' ? title.trim() : '';
    const lower = text.toLowerCase();
    if (text && !lower.startsWith('http://') && !lower.startsWith('https://')) {
      entry.title = cut(text, TITLE_MAX);
    }
    if (!titleOnly) {
      entry.visits += 1;
      entry.last = this.now();
    }
    if (entries.length > MAX) {
      const now = this.now();
      // Array sort is stable, so equal scores keep their order.
      entries = entries
        .map((e) => ({ e, s: score(e, now) }))
        .sort((a, b) => b.s - a.s)
        .slice(0, MAX)
        .map((x) => x.e);
      this.entries = entries;
    }
    this.save();
    return entry;
  }

  search(query: unknown, limit = 6): HistorySearch {
    let q = String(query ?? '')
      .trim()
      .toLowerCase();
    if (q.startsWith('http://')) q = q.slice(7);
    else if (q.startsWith('https://')) q = q.slice(8);
    q = stripWww(q);
    const now = this.now();
    const ranked: { row: HistoryRow; rank: number }[] = [];
    const totals = new Map<string, number>();
    for (const entry of this.list()) {
      const host = hostOf(entry.url);
      const rest = stripWww(entry.url.replace(/^https:\/\//, '')).toLowerCase();
      const starts = q !== '' && rest.startsWith(q);
      const s = score(entry, now);
      const hit = q === '' || starts || rest.includes(q) || entry.title.toLowerCase().includes(q);
      if (hit)
        ranked.push({ row: { url: entry.url, title: entry.title || host, host }, rank: s + (starts ? 1000 : 0) });
      if (q !== '' && host.toLowerCase().startsWith(q)) totals.set(host, (totals.get(host) ?? 0) + s);
    }
    ranked.sort((a, b) => b.rank - a.rank);
    let complete: string | null = null;
    let best = -Infinity;
    for (const [host, total] of totals) {
      if (total > best) {
        best = total;
        complete = host;
      }
    }
    const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 6;
    return { rows: ranked.slice(0, count).map((r) => r.row), complete };
  }

  clear(): void {
    this.entries = [];
    this.cancel();
    try {
      unlinkSync(this.file);
    } catch {
      // Nothing to forget on disk.
    }
  }

  /**
   * Writes a pending change at once. The quit calls it: the delayed write's timer does not keep
   * the process alive, so the last visits would otherwise be lost.
   */
  flush(): void {
    if (!this.timer) return;
    this.cancel();
    this.write();
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private save(): void {
    this.cancel();
    if (this.delay <= 0) {
      this.write();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write();
    }, this.delay);
    this.timer.unref?.();
  }

  // Written through a temporary file so a crash mid-write never leaves half a history.
  private write(): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify({ entries: this.entries ?? [] }), { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, this.file);
    } catch {
      try {
        unlinkSync(temp);
      } catch {
        // Already gone.
      }
    }
  }
}
