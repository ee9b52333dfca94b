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

/** The row's received time as UTC to the minute, when its text is an ISO time or date. */
export function isoMinute(text: unknown): string | null {
  const value = String(text ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.test(value)) return null;
  const ms = Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value);
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 16) : null;
}

/** The message's name, the same on every computer that reads the mailbox. */
export function rowKey(row: { id: string; received_text?: unknown }): string {
  const minute = isoMinute(row.received_text);
  if (minute) return `${row.id}@${minute}`;
  const shown = String(row.received_text ?? '').trim();
  return shown ? `${row.id}@${shown}` : row.id;
}
