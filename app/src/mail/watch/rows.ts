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
