// What the person clicked in the app today (the page, what they did and the item, never what they
// typed), kept on this computer for a day so each turn's prompt can say what they were doing.
import fs from 'node:fs';
import path from 'node:path';
import type { Now } from '../../shared.ts';
import { setAsideLog } from '../../system/state-files.ts';
import { writeAtomic } from '../files.ts';

export interface ClickEntry {
  at: string;
  page: string;
  did: string;
  on?: string;
}

const DAY_MS = 24 * 3_600_000;
const KEEP = 300;
const PROMPT_LINES = 80;
const DOUBLE_CLICK_MS = 1_500;

const clean = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, max) : '';

const TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const DAY = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' });

export class ClickLog {
  private readonly file: string;
  private readonly now: Now;
  private rows: ClickEntry[] | null = null;

  constructor(options: { dataDir: string; now: Now }) {
    this.file = path.join(options.dataDir, 'activity-log.jsonl');
    this.now = options.now;
  }

  /** The rows of the last 24 hours, at most the last 300; read from the file once. */
  clicks(): ClickEntry[] {
    if (this.rows === null) this.rows = this.load();
    const since = this.now() - DAY_MS;
    this.rows = this.rows.filter((row) => Date.parse(row.at) > since).slice(-KEEP);
    return this.rows;
  }

  /** The readable rows; a file with damaged ones is set aside, as the next click rewrites it. */
  private load(): ClickEntry[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    const rows: ClickEntry[] = [];
    let damaged = false;
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        const row = JSON.parse(line);
        if (row && typeof row === 'object' && typeof row.at === 'string' && typeof row.did === 'string') rows.push(row);
        else damaged = true;
      } catch {
        damaged = true;
      }
    }
    if (damaged) setAsideLog(this.file, text, this.now);
    return rows;
  }

  logClick(entry: unknown): { ok: boolean } {
    const e = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const did = clean(e.did, 80);
    if (!did) return { ok: false };
    const row: ClickEntry = { at: new Date(this.now()).toISOString(), page: clean(e.page, 30), did };
    const on = clean(e.on, 160);
    if (on) row.on = on;
    const rows = this.clicks();
    const last = rows.at(-1);
    if (last && last.did === row.did && last.on === row.on && this.now() - Date.parse(last.at) < DOUBLE_CLICK_MS)
      return { ok: true };
    rows.push(row);
    this.rows = rows.slice(-KEEP);
    try {
      // Whole through a rename: a full disk must not leave the day's log cut short.
      writeAtomic(this.file, this.rows.map((r) => JSON.stringify(r)).join('\n') + '\n', 0o666);
    } catch {
      /* kept in memory for this run of the app */
    }
    return { ok: true };
  }

  /** The last 80 rows as prompt lines, oldest first, in this computer's own time zone. */
  recentClicks(): string[] {
    const today = DAY.format(this.now());
    return this.clicks()
      .slice(-PROMPT_LINES)
      .map((row) => {
        const at = Date.parse(row.at);
        const time = TIME.format(at).replace(/\u202f/g, ' ');
        const when = DAY.format(at) === today ? time : `${WEEKDAY.format(at)} ${time}`;
        return `${when} ${row.page ? `${row.page}: ` : ''}${row.did}${row.on ? ` (${row.on})` : ''}`;
      });
  }
}
