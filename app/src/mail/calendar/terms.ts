// The address term: a file's house number and street name, the way people write a file's address
// in mail subjects and reminder titles. The calendar searches, the backfill and the file catch-up
// all search by it; the thread id names a searched conversation in a message key.

/** Street directions skipped between a house number and its street. */
export const STREET_DIRECTIONS: ReadonlySet<string> = new Set([
  'n',
  's',
  'e',
  'w',
  'ne',
  'nw',
  'se',
  'sw',
  'north',
  'south',
  'east',
  'west',
]);

const HOUSE_NUMBER = /^[0-9]+[A-Za-z]?$/;

/** "123 N Main St, Unit 4" → "123 Main"; null when the address has no house number and street. */
export function addressTerm(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const words: string[] = (address.split(',')[0] ?? '').match(/[A-Za-z0-9]+/g) ?? [];
  const [number = '', second = '', third = ''] = words;
  if (words.length < 2 || !HOUSE_NUMBER.test(number)) return null;
  const street = words.length > 2 && STREET_DIRECTIONS.has(second.toLowerCase()) ? third : second;
  return `${number} ${street}`;
}

/** The conversation id in an Outlook thread address (after `/id/`), or null when it has none. */
export function threadId(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const at = url.indexOf('/id/');
  if (at < 0) return null;
  const raw = url.slice(at + 4).split(/[/?#]/)[0] ?? '';
  if (!raw) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape keeps its raw text rather than losing the thread.
    return raw;
  }
}
