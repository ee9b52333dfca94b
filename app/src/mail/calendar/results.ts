// Reading one calendar search page of Outlook on the web: the results list's options carry each
// event's day, time and title; the list's own name carries every event's calendar after its title.

import type { CalendarEvent } from '../types.ts';
import { isRecord } from '../../system/json.ts';

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export interface CalendarPage {
  refs?: unknown;
  snapshot?: unknown;
}

const MONTH = MONTHS.join('|');
const OPTION = new RegExp(`^[A-Z][A-Za-z]*day, (${MONTH}) ([0-9]{1,2}), ([0-9]{4}) `);
const TIME = '[0-9]{1,2}:[0-9]{2}(?: ?(?:AM|PM))?';
const LEADING_TIME = new RegExp(`^${TIME}(?: ?(?:-|to) ?${TIME})?(?=\\s)`);
const TRAILING_MONTH = new RegExp(`(?:${MONTH}) $`);
const NOTHING_FOUND = /didn.t find anything|no results/i;
const ALL_DAY = 'All day';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function refList(refs: unknown): Array<{ role: string; name: string }> {
  const list = Array.isArray(refs) ? refs : isRecord(refs) ? Object.values(refs) : [];
  return list.filter(isRecord).map((ref) => ({ role: text(ref.role), name: text(ref.name) }));
}

/** The text less a leading "All day" or a leading time or time range. */
function withoutWhen(rest: string): string {
  if (rest.startsWith(ALL_DAY)) return rest.slice(ALL_DAY.length);
  const time = rest.match(LEADING_TIME);
  return time ? rest.slice(time[0].length) : rest;
}

/**
 * The events of one search page; the empty list when Outlook says it found nothing; null while
 * the results have not appeared. The term searched is not needed to read the page.
 */
export function calendarResults(page: CalendarPage | null | undefined, _term?: string): CalendarEvent[] | null {
  const refs = refList(page?.refs);
  const list = refs.find((ref) => ref.role === 'listbox' && /[0-9]{4}/.test(ref.name));
  const options = refs.filter((ref) => ref.role === 'option' && OPTION.test(ref.name));
  if (options.length === 0) return NOTHING_FOUND.test(text(page?.snapshot)) ? [] : null;

  const names = list?.name ?? '';
  let from = 0;
  return options.map((option) => {
    const [head, month, day, year] = option.name.match(OPTION) as RegExpMatchArray;
    const date = `${year}-${String(MONTHS.indexOf(month as (typeof MONTHS)[number]) + 1).padStart(2, '0')}-${day.padStart(2, '0')}`;
    const rest = option.name.slice(head.length);
    const allDay = rest.startsWith(`${ALL_DAY} `);
    let title = allDay ? rest.slice(ALL_DAY.length + 1) : rest;
    const time = title.match(LEADING_TIME);
    if (time) title = title.slice(time[0].length + 1);
    title = title.trim();

    const event: CalendarEvent = { title, date, all_day: allDay };
    const at = title ? names.indexOf(title, from) : -1;
    if (at >= 0) {
      from = at + title.length;
      let after = withoutWhen(names.slice(from).trimStart());
      const digit = after.search(/[0-9]/);
      if (digit >= 0) after = after.slice(0, digit);
      const calendar = after.replace(TRAILING_MONTH, '').trim();
      if (calendar) event.calendar = calendar;
    }
    return event;
  });
}
