// The live watch's hidden tabs: in work hours each watched Inbox stays open in one, and every
// cycle a small script reads its top rows (no model, no engine). Its records and timings are here;
// the cycle itself is live-watch.ts.

export const LIVE_MS = 20_000;
export const SETTLE_MS = 20_000;
export const LIVE_GAP_MS = 120_000;
export const LIVE_RETRY_MS = 600_000;
export const LIVE_RELOAD_MS = 1_800_000;
export const MISSES = 6;

export interface LiveInboxRecord {
  handle: string | null;
  opened: number;
  misses: number;
  pending: number;
  next: number;
  acked: Set<string>;
  status: 'starting' | 'watching' | 'held elsewhere' | 'unavailable';
}

export function newLiveRecord(): LiveInboxRecord {
  return { handle: null, opened: 0, misses: 0, pending: 0, next: 0, acked: new Set(), status: 'starting' };
}

/** The host's hidden tabs, out of the person's sight. */
export interface Sentinel {
  open(url: string): Promise<string>;
  alive(id: string): boolean;
  read(id: string, code: string): Promise<unknown>;
  close(id: string): Promise<void> | void;
}

/** Each watched Inbox's live record and its hidden tab; without a sentinel there is no live watch. */
export class LiveTabs {
  readonly sentinel: Sentinel | null;
  readonly records = new Map<string, LiveInboxRecord>();

  constructor(sentinel: Sentinel | null) {
    this.sentinel = sentinel;
  }

  keys(): string[] {
    return [...this.records.keys()];
  }

  /** Mailbox → its live state, for the status. */
  states(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [mailbox, record] of this.records) out[mailbox] = record.status;
    return out;
  }

  /** Closes a mailbox's tab and drops its record. */
  close(mailbox: string): void {
    const record = this.records.get(mailbox);
    this.records.delete(mailbox);
    this.closeTab(record?.handle ?? null);
  }

  closeAll(): void {
    for (const mailbox of this.keys()) this.close(mailbox);
  }

  closeTab(handle: string | null): void {
    if (!handle || !this.sentinel) return;
    try {
      Promise.resolve(this.sentinel.close(handle)).catch(() => {});
    } catch {
      /* already gone */
    }
  }
}

/**
 * The script run in the hidden tab: `{ok: false}` unless the folder tree names the mailbox, else
 * the first 20 rows `{id, received_text}`. The mailbox is embedded as a JSON text.
 */
export function liveRowsScript(mailbox: string): string {
  return `(() => {
  const mailbox = ${JSON.stringify(String(mailbox).toLowerCase())};
  const nameOf = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim().toLowerCase();
  const tree = Array.from(document.querySelectorAll('[role="treeitem"]')).map(nameOf);
  if (!tree.some((name) => name.includes(mailbox))) return { ok: false };
  const options = Array.from(document.querySelectorAll('[role="listbox"] [role="option"]')).slice(0, 20);
  const rows = options.map((row) => {
    const id = row.getAttribute('data-convid') || row.getAttribute('data-itemid') || row.id || '';
    const times = Array.from(row.querySelectorAll('[title], time')).map(
      (el) => el.getAttribute('datetime') || el.getAttribute('title') || '',
    );
    const iso = times.find((t) => /\\d{4}-\\d{2}-\\d{2}/.test(t));
    const shown = times.find((t) => /\\d{1,2}\\/\\d{1,2}\\/\\d{4}.*\\d{1,2}:\\d{2}/.test(t));
    return { id, received_text: iso || shown || null };
  });
  return { ok: true, rows };
})()`;
}
