/*
 * Gives hand-built search pages to calendarResults and compares the events it returns, so no
 * browser is needed. Each page pairs option rows, which give the day, time and title, with one
 * listbox name, where the calendars are looked up row by row. The cases cover that lookup, and
 * then the difference between an empty list and null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { calendarResults } from './results.ts';

/**
 * Options are numbered from e3 because e1 and e2 are taken. The snapshot counts only when no
 * option reads as an event.
 */
const page = (names: string[], list: string, snapshot = '') => ({
  refs: Object.fromEntries([
    ['e1', { role: 'combobox', name: 'Search' }],
    ['e2', { role: 'listbox', name: list }],
    ...names.map((name, i) => [`e${i + 3}`, { role: 'option', name }]),
  ]),
  snapshot,
});

// A calendar is what follows the title, less its time, up to the next digit and less a month
// before that digit: "All day Key Dates March 6" gives "Key Dates March ", then "Key Dates".
test('options give all-day and timed events, their days and the calendars from the list name', () => {
  const events = calendarResults(
    page(
      [
        'Tuesday, March 5, 2024 All day 123 Main inspection',
        'Wednesday, March 6, 2024 10:00 AM - 11:00 AM 123 Main closing',
        'Friday, April 12, 2024 9:30 to 10:00 Main',
        'Monday, December 2, 2024 10:00 AM walkthrough',
        'Sunday, June 1, 2025 Untimed note',
      ],
      'Search results 123 Main inspection All day Key Dates March 6, 2024 123 Main closing 10:00 AM - 11:00 AM ' +
        'Office Events April 12, 2024 Main 9:30 to 10:00 Team December 2, 2024 walkthrough 10:00 AM Calendar',
    ),
  );
  assert.deepEqual(events, [
    { title: '123 Main inspection', date: '2024-03-05', all_day: true, calendar: 'Key Dates' },
    { title: '123 Main closing', date: '2024-03-06', all_day: false, calendar: 'Office Events' },
    // "Main" appears earlier in the list; the search starts after the previous title.
    { title: 'Main', date: '2024-04-12', all_day: false, calendar: 'Team' },
    { title: 'walkthrough', date: '2024-12-02', all_day: false, calendar: 'Calendar' },
    // Not in the list's text: no calendar.
    { title: 'Untimed note', date: '2025-06-01', all_day: false },
  ]);
});

// "9 Elm one" is missing from the list name, so the search for "9 Elm two" still starts at 0 and
// finds it.
test('a title not found leaves the search position where it was', () => {
  const events = calendarResults(
    page(
      ['Monday, May 6, 2024 All day 9 Elm one', 'Tuesday, May 7, 2024 All day 9 Elm two'],
      'Results 2024 9 Elm two All day Key Dates',
    ),
  );
  assert.equal(events?.[0]?.calendar, undefined);
  assert.equal(events?.[1]?.calendar, 'Key Dates');
});

test('no events: empty when Outlook found nothing, none while the results have not appeared', () => {
  // The pattern accepts one character of whatever kind between "didn" and "t" and ignores case, so
  // curly and straight apostrophes both match.
  assert.deepEqual(calendarResults(page([], 'x', 'We didn’t find anything.')), []);
  assert.deepEqual(calendarResults(page([], 'x', "We DIDN'T FIND ANYTHING")), []);
  assert.deepEqual(calendarResults(page([], 'x', 'No results for 9 Elm')), []);
  assert.equal(calendarResults(page([], 'x', 'Loading…')), null);
  // An option that is not an event (no weekday and date) does not count.
  assert.equal(calendarResults(page(['March 5, 2024 All day 9 Elm'], 'Results 2024')), null);
  assert.equal(calendarResults(null), null);
});
