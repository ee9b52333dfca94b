// Outlook's list row labels begin with state words; the passes and the thread reads go by the
// rest of the label.

/** The state words Outlook puts before a row's label, each followed by white space. */
export const FLAGS =
  /^(?:(?:Unread|Collapsed|Expanded|Has attachments|Replied|Forwarded|Important|Flagged|Pinned|\[Draft\])\s+)+/;

/** The label without its leading state words, white space collapsed and trimmed. */
export function cleanRow(summary: unknown): string {
  if (summary === undefined || summary === null) return '';
  return String(summary).replace(FLAGS, '').replace(/\s+/g, ' ').trim();
}

export const MAX_KEYS = 5000;

/** A row's time text as ISO 8601 UTC, or null: ISO dates and times, or Outlook's "M/D/YYYY H:MM AM". */
export function rowTime(text: unknown): string | null {
  const value = String(text ?? '').trim();
  if (/^\d{4}-\d{2}-\d{2}/.test(value)) {
    if (!/^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.test(value)) return null;
    // A date alone is midnight UTC; a date-time without an offset is this computer's local time.
    const ms = Date.parse(value.replace(' ', 'T'));
    if (!Number.isFinite(ms)) return null;
    const back = new Date(ms);
    const [y, m, d] = value.slice(0, 10).split('-').map(Number);
    const dateOk =
      value.length === 10
        ? back.getUTCFullYear() === y && back.getUTCMonth() + 1 === m && back.getUTCDate() === d
        : /[zZ]|[+-]\d{2}:?\d{2}$/.test(value.slice(10)) ||
          (back.getFullYear() === y && back.getMonth() + 1 === m && back.getDate() === d);
    return dateOk ? back.toISOString() : null;
  }
  const match = /(\d{1,2})\/(\d{1,2})\/(\d{4})\s+(\d{1,2}):(\d{2})(?:\s*([AaPp][Mm]))?/.exec(value);
  if (!match) return null;
  const [, mo, da, ye, ho, mi, half] = match;
  let hour = Number(ho);
  if (half) hour = (hour % 12) + (half.toLowerCase() === 'pm' ? 12 : 0);
  const when = new Date(Number(ye), Number(mo) - 1, Number(da), hour, Number(mi));
  if (when.getMonth() !== Number(mo) - 1 || when.getDate() !== Number(da) || hour > 23 || Number(mi) > 59) return null;
  return when.toISOString();
}

/** The message's name, the same on every computer that reads the mailbox. */
export function rowKey(row: { id: string; received_text?: unknown }): string {
  const time = rowTime(row.received_text);
  if (time) return `${row.id}@${time.slice(0, 16)}`;
  const shown = String(row.received_text ?? '').trim();
  return shown ? `${row.id}@${shown}` : row.id;
}

const shownText = (row: { received_text?: unknown }) => String(row.received_text ?? '').trim();

/** A test of rows against a known list: its key, its bare id, or its older `<id>@<text>` form. */
export function seenCheck(known: readonly string[] | null): (row: { id: string; received_text?: unknown }) => boolean {
  if (!known) return () => false;
  const set = new Set(known);
  return (row) =>
    set.has(rowKey(row)) || set.has(row.id) || (shownText(row) !== '' && set.has(`${row.id}@${shownText(row)}`));
}

/** The folder's new list: a conversation's older keys give way to its newest, the last 5000 kept. */
export function remember(
  known: readonly string[] | null,
  rows: ReadonlyArray<{ id: string; received_text?: unknown }>,
): string[] {
  const timed = new Set(rows.filter((r) => shownText(r) !== '').map((r) => r.id));
  const kept = (known ?? []).filter((key) => !timed.has(key.split('@')[0]));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const key of [...kept, ...rows.map(rowKey)]) {
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out.slice(-MAX_KEYS);
}

/** "Flagged" among the first five words of the label, or the row's own flag. */
export function flaggedRow(row: { flagged?: unknown; summary?: unknown }): boolean {
  if (row.flagged === true) return true;
  return String(row.summary ?? '')
    .trim()
    .split(/\s+/)
    .slice(0, 5)
    .includes('Flagged');
}

/** The reader's sender name when its address is the row's sender, else empty. */
export function senderName(entry: { sender?: unknown }, row: { sender?: unknown }): string {
  const sender = entry.sender && typeof entry.sender === 'object' ? (entry.sender as Record<string, unknown>) : {};
  const name = String(sender.name ?? '')
    .trim()
    .slice(0, 120);
  const email = String(sender.email ?? '')
    .trim()
    .toLowerCase();
  const from = String(row.sender ?? '')
    .trim()
    .toLowerCase();
  return name && email && email === from ? name : '';
}
