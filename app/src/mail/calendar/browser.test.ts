/*
 * Runs `BrowserCalendar.read` against a scripted Outlook page and checks what it returns, which
 * browser tools it calls and how long it waits. The script answers each tool by name and remembers
 * the term last filled into the search box, so later snapshots show that term's results. Each case
 * builds its own calendar and script, so no state passes from one test to the next. The expected
 * waits are listed in order, which makes them a record of how many looks each step took; changing
 * a delay or a retry in the reader means changing these lists.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeSessions, recordedSleep, type Script } from '../../../../test/support/mail-watch.ts';
import { BrowserCalendar, type BrowserCalendarOptions } from './browser.ts';

const SEARCH = { e1: { role: 'combobox', name: 'Search' } };

interface Outlook {
  /** Search-box looks that find nothing before the calendar opens. */
  slowOpen?: number;
  /** Events by term: option names, or "loading" for results that never appear, or "none". */
  results: Record<string, string[] | 'loading' | 'none'>;
  /** Result looks per search that still show the page loading. */
  slowResults?: number;
  /**
   * Names in the calendar list, matched by substring; left out, every lookup in the list finds
   * nothing.
   */
  calendars?: string[];
  /**
   * Replaces the answer to opening a tab, for example with an error.
   */
  open?: Record<string, unknown>;
}

function outlook(o: Outlook): Script {
  let term = '';
  let looks = 0;
  return (name, args, calls) => {
    if (name === 'browser_tabs')
      return args.action === 'new' ? (o.open ?? { browser_session: 's9', created_target: 'tab-3' }) : {};
    // Must come before the general `browser_snapshot` branch below: only the query tells a look
    // for the search box from a look at results.
    if (name === 'browser_snapshot' && args.query === 'Search')
      return calls <= (o.slowOpen ?? 0) ? { refs: {} } : { refs: SEARCH, url_binding: 'b1' };
    if (name === 'browser_interact') {
      // Filling the box starts a new search, so the look count goes back to zero and `slowResults`
      // applies to each term separately.
      term = String(args.value);
      looks = 0;
      return { ok: true };
    }
    if (name === 'browser_press') return { ok: true };
    if (name === 'browser_snapshot') {
      looks++;
      const r = o.results[term];
      // A term with no results looks the same here as one still loading; only the text search for
      // "didn't find anything" tells them apart.
      if (r === undefined || r === 'loading' || r === 'none' || looks <= (o.slowResults ?? 0))
        return { refs: SEARCH, snapshot: 'Searching…', url_binding: 'b1' };
      // The listbox carries a year and the event text in its own name, yet the tests expect one
      // event per option, so a reader that ignored roles would count it too.
      const refs: Record<string, unknown> = { ...SEARCH, e2: { role: 'listbox', name: `Results 2024 ${r.join(' ')}` } };
      r.forEach((n, i) => {
        refs[`o${i}`] = { role: 'option', name: n };
      });
      return { refs, snapshot: 'results', url_binding: 'b1' };
    }
    if (name === 'browser_search_snapshot') {
      const q = String(args.query);
      // The query has a straight apostrophe and the page text a curly one, so the script compares
      // the query exactly and picks its answer from the term, not by matching the text.
      if (q === "didn't find anything")
        return { matches: o.results[term] === 'none' ? [{ name: 'We didn’t find anything' }] : [] };
      return { matches: (o.calendars ?? []).filter((c) => c.includes(q)).map((c) => ({ name: c })) };
    }
    return { error: `unknown tool ${name}` };
  };
}

/**
 * The overrides are spread last, so a test can replace any default, including the signed-in
 * account and the busy check.
 */
function calendar(script: Script, o: Partial<BrowserCalendarOptions> = {}) {
  const sessions = fakeSessions(script);
  const slept = recordedSleep();
  const tabs: string[] = [];
  const cal = new BrowserCalendar({
    session: sessions.factory,
    sleep: slept.sleep,
    monthUrl: () => 'https://outlook.test/calendar/view/month',
    backgroundTab: (id) => void tabs.push(id),
    noteSignedInAs: async () => {},
    signedInAs: () => ({ email: 'me@x.com', name: 'Me' }),
    browserBusy: () => false,
    keyDatesCalendar: async () => 'Key Dates',
    ...o,
  });
  return { cal, sessions, waits: slept.waits, tabs };
}

const files = (...terms: string[]) => terms.map((term) => ({ term }));

test('each file is searched in one background tab; the session and tab are always closed', async () => {
  const { cal, sessions, waits, tabs } = calendar(
    outlook({
      slowOpen: 2,
      slowResults: 1,
      results: { '123 Main': ['Tuesday, March 5, 2024 All day 123 Main inspection'], '7 Elm': 'none' },
    }),
  );
  const read = await cal.read(files('123 Main', '7 Elm'));
  assert.deepEqual(read, {
    account: 'me@x.com',
    partial: false,
    error: null,
    files: [
      {
        address: '123 Main',
        resource: 'browser:me@x.com:search',
        events: [{ title: '123 Main inspection', date: '2024-03-05', all_day: true }],
      },
      { address: '7 Elm', resource: 'browser:me@x.com:search', events: [] },
    ],
  });
  // The first three waits are the looks for the search box, two of them empty. Then 3500 and 3000
  // belong to `123 Main`, whose first look still shows loading, and the last 3500 to `7 Elm`,
  // whose empty answer is accepted on its first look.
  assert.deepEqual(waits, [6000, 4000, 5000, 3500, 3000, 3500]);
  assert.deepEqual(tabs, ['tab-3']);
  const opened = sessions.calls[0]!;
  assert.deepEqual(opened.args, {
    action: 'new',
    new_session: true,
    url: 'https://outlook.test/calendar/view/month',
    label: 'calendar-watch',
  });
  const fill = sessions.calls.find((c) => c.name === 'browser_interact')!;
  assert.deepEqual(fill.args, {
    browser_session: 's9',
    action: 'fill',
    target: '@e1',
    url_binding: 'b1',
    value: '123 Main',
  });
  const press = sessions.calls.find((c) => c.name === 'browser_press')!;
  assert.deepEqual(press.args, { browser_session: 's9', key: 'Enter', target: '@e1', url_binding: 'b1' });
  // Closing the tab has to be the last call, and it uses the session and tab ids that the opening
  // call returned.
  assert.deepEqual(sessions.calls.at(-1)!.args, { action: 'close', browser_session: 's9', target: 'tab-3' });
  assert.equal(sessions.closed, 1);
});

test('a calendar that never opens, or a tab that cannot be opened', async () => {
  const never = calendar(outlook({ slowOpen: 99, results: {} }));
  assert.deepEqual(await never.cal.read(files('1 A')), {
    account: null,
    files: [],
    partial: false,
    error: 'the Outlook calendar did not open here (is Outlook signed in?)',
  });
  // Five looks for the search box, each after its own wait, and then the read gives up with an
  // error instead of an empty result.
  assert.deepEqual(never.waits, [6000, 4000, 5000, 6000, 8000]);
  assert.equal(never.sessions.closed, 1);

  const tab = calendar(outlook({ open: { error: 'no browser' }, results: {} }));
  assert.equal((await tab.cal.read(files('1 A'))).error, 'could not open the Outlook calendar: no browser');
  // The one `browser_tabs` call is the failed opening: with no tab there is nothing to close, but
  // the session is still closed.
  assert.equal(tab.sessions.calls.filter((c) => c.name === 'browser_tabs').length, 1);
  assert.equal(tab.sessions.closed, 1);
});

test('results that do not appear leave the file out; a task taking the browser ends the searches', async () => {
  const slow = calendar(outlook({ results: { '1 A': 'loading', '2 B': ['Monday, May 6, 2024 10:00 AM 2 B walk'] } }));
  const read = await slow.cal.read(files('1 A', '2 B'));
  assert.equal(read.partial, true);
  assert.deepEqual(
    read.files.map((f) => f.address),
    ['2 B'],
  );
  // After 6000 for the opening, `1 A` gets three looks (3500, 3000, 4000) and is left out, which
  // sets `partial`. The search then goes on to `2 B`, found on its first look.
  assert.deepEqual(slow.waits, [6000, 3500, 3000, 4000, 3500]);

  // A task takes the browser once the first file's search went in.
  let pressed = (): boolean => false;
  // The busy check goes through `pressed` because it needs `taken.sessions`, which exists only
  // once `calendar` has returned; until then it answers false.
  const taken = calendar(outlook({ results: { '1 A': ['Monday, May 6, 2024 All day 1 A x'], '2 B': 'none' } }), {
    browserBusy: () => pressed(),
    signedInAs: () => null,
  });
  pressed = () => taken.sessions.calls.some((c) => c.name === 'browser_press');
  const partial = await taken.cal.read(files('1 A', '2 B'));
  assert.equal(partial.partial, true);
  assert.equal(partial.account, null);
  // The search already under way is finished and its events kept, while `2 B` is never typed in.
  // With no known account the resource name falls back to `unknown`.
  assert.deepEqual(partial.files, [
    {
      address: '1 A',
      resource: 'browser:unknown:search',
      events: [{ title: '1 A x', date: '2024-05-06', all_day: true }],
    },
  ]);
  assert.equal(taken.sessions.calls.filter((c) => c.name === 'browser_interact').length, 1);
  assert.equal(taken.sessions.closed, 1);
});

// Five empty files out of five are treated as a failed read, with `files` left empty, so that a
// caller does not take the missing events as deleted. With four, the same answers count as real
// and each file is returned with no events.
test('five files all empty: unreadable, saying whether the Key Dates calendar is listed; four are found empty', async () => {
  const five = ['1 A', '2 B', '3 C', '4 D', '5 E'];
  const none = Object.fromEntries(five.map((t) => [t, 'none' as const]));
  const listed = calendar(outlook({ results: none, calendars: ['Calendar', 'Key Dates (shared)'] }));
  assert.deepEqual(await listed.cal.read(files(...five)), {
    account: 'me@x.com',
    files: [],
    partial: false,
    unreadable: true,
    error:
      'Outlook found no reminders for any of the 5 files under me@x.com, though Key Dates is in its calendar list. Nothing was taken as removed.',
  });
  const missing = calendar(outlook({ results: none, calendars: ['Calendar'] }), { signedInAs: () => null });
  assert.equal(
    (await missing.cal.read(files(...five))).error,
    'Outlook found no reminders for any of the 5 files under this sign-in, and Key Dates is not in its calendar list. Nothing was taken as removed.',
  );
  // When the name of the Key Dates calendar cannot be fetched, the message drops the part about
  // the calendar list and the read itself does not throw.
  const nameless = calendar(outlook({ results: none }), {
    keyDatesCalendar: async () => {
      throw new Error('listing failed');
    },
  });
  assert.equal(
    (await nameless.cal.read(files(...five))).error,
    'Outlook found no reminders for any of the 5 files under me@x.com. Nothing was taken as removed.',
  );
  const four = calendar(outlook({ results: none }));
  const read = await four.cal.read(files(...five.slice(0, 4)));
  assert.equal(read.unreadable, undefined);
  assert.equal(read.files.length, 4);
});
