/*
 * Runs the calendar pass against a real state file in a sandbox, with the clock, leases, reads and
 * Records replaced by fakes that note what they were asked. Each test seeds the state with `last`
 * (full read times per office) and `due` (queued terms), runs checkCalendars, then compares the
 * returned entries, the noted calls and the state left on disk. Because the clock stands still, a
 * second pass finds an office just read in full as not due. The central rule under test is that
 * `last` and `due` move only after a complete read that Records confirmed while the lease was
 * held.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sandbox } from '../../../../test/support/mail-watch.ts';
import type { CalendarRead } from '../types.ts';
import { WatchFiles } from '../watch/files.ts';
import { CALENDAR_EVERY_MS, CalendarPass, type CalendarPassOptions } from './pass.ts';
import { CALENDAR_FILE } from './state.ts';
import type { CalendarTarget } from './targets.ts';

/**
 * 03:00 UTC is 21:00 on the evening before in Chicago, the zone the rig uses, so these passes run
 * outside office hours.
 */
const NOW = Date.parse('2026-12-31T03:00:00Z');
const HOUR = 3_600_000;

/**
 * `last_read` is the time Records knows, in milliseconds. The default 0 means never read, which
 * makes a full read due unless the local state holds a recent time.
 */
const north = (last_read = 0): CalendarTarget => ({
  office: 'north',
  mailbox: 'tc@north.com',
  files: [
    { term: '123 Main', address: '123 Main St' },
    { term: '7 Elm', address: '7 Elm' },
  ],
  last_read,
});
const south = (last_read = 0): CalendarTarget => ({
  office: 'south',
  mailbox: 'tc@south.com',
  files: [{ term: '5 Oak', address: '5 Oak' }],
  last_read,
});

/**
 * A complete answer: one entry per file asked for, each with `events` events. The address is the
 * search term, because the pass matches answers to files by term; a file without an entry would
 * make the read partial.
 */
const found = (files: Array<{ term: string }>, events = 1): CalendarRead => ({
  account: 'me@x.com',
  files: files.map((f) => ({
    address: f.term,
    resource: 'browser:me@x.com:search',
    events: Array.from({ length: events }, () => ({
      title: `${f.term} inspection`,
      date: '2027-01-05',
      all_day: true,
    })),
  })),
  partial: false,
  error: null,
});

interface Rig {
  pass: CalendarPass;
  files: WatchFiles;
  /**
   * Filled by the default `read` only; a test that brings its own leaves this empty.
   */
  reads: Array<{ office: string; terms: string[] }>;
  reports: Array<Record<string, unknown>>;
  /**
   * Each lease key asked for, refused ones included.
   */
  holds: string[];
  letGo: string[];
}

/**
 * Builds a pass with its fakes and the lists they write to. `state` seeds the calendar file,
 * `answer` replaces the Records reply, and `refuse` names the lease keys that are not granted.
 * Options of the pass itself override the defaults.
 */
function rig(
  t: { after(fn: () => void): void },
  targets: CalendarTarget[],
  o: Partial<CalendarPassOptions> & {
    state?: unknown;
    answer?: (summary: Record<string, unknown>) => unknown;
    refuse?: string[];
    read?: CalendarPassOptions['read'];
  } = {},
): Rig {
  const files = new WatchFiles(sandbox(t));
  if (o.state) files.write(CALENDAR_FILE, o.state);
  // The lists must exist before the pass, since its callbacks push into them; `pass` is filled in
  // right after.
  const out: Rig = { pass: null as unknown as CalendarPass, files, reads: [], reports: [], holds: [], letGo: [] };
  out.pass = new CalendarPass({
    files,
    now: () => NOW,
    tz: 'America/Chicago',
    device: () => 'host:abc',
    targets: async () => targets,
    browserBlocked: async () => false,
    hold: async (key) => {
      out.holds.push(key);
      return { granted: !(o.refuse ?? []).includes(key) };
    },
    withHold: (_key, op) => op(),
    letGo: (key) => void out.letGo.push(key),
    lost: () => false,
    // The pass catches whatever its Records call throws, so a mismatch in these checks shows up in
    // a test as an unconfirmed report.
    records: async (tool, args) => {
      assert.equal(tool, 'agent_run_update');
      assert.equal(args.action, 'calendar_pass');
      assert.equal(args.device, 'host:abc');
      const summary = args.summary as Record<string, unknown>;
      out.reports.push(summary);
      return o.answer ? o.answer(summary) : { ok: true };
    },
    read:
      o.read ??
      (async (f, office) => {
        out.reads.push({ office, terms: f.map((x) => x.term) });
        return found(f);
      }),
    ...o,
  });
  return out;
}

test('a full read is due 3 hours after the later of this computer and Records, off hours too', async (t) => {
  // North's later time is Records' 2 hours, not this computer's 4, and south was read 1 hour ago.
  // Both are under 3 hours.
  const r = rig(t, [north(NOW - 2 * HOUR), south()], {
    state: { last: { north: new Date(NOW - 4 * HOUR).toISOString(), south: new Date(NOW - 1 * HOUR).toISOString() } },
  });
  // North was read 2 h ago elsewhere, south 1 h ago here: nothing.
  assert.deepEqual(await r.pass.checkCalendars(), {});
  assert.deepEqual(r.reads, []);

  // Both edges of the limit: north is exactly 3 hours old by Records and has no local time, south
  // is a millisecond over by the local state. Exactly 3 hours already counts as due.
  const s = rig(t, [north(NOW - CALENDAR_EVERY_MS), south()], {
    state: { last: { south: new Date(NOW - 3 * HOUR - 1).toISOString() }, due: [] },
  });
  assert.deepEqual(await s.pass.checkCalendars(), { north: { files: 2, events: 2 }, south: { files: 1, events: 1 } });
  assert.deepEqual(s.reads, [
    { office: 'north', terms: ['123 Main', '7 Elm'] },
    { office: 'south', terms: ['5 Oak'] },
  ]);
  assert.deepEqual(s.holds, ['calendar:north', 'calendar:south']);
  assert.deepEqual(s.reports[0], {
    office: 'north',
    account: 'me@x.com',
    files: found(north().files).files,
    ok: true,
    tz: 'America/Chicago',
  });
  // `last` takes the start time of the pass, here the fixed NOW, for both offices.
  const after = s.files.read<{ last: Record<string, string> }>(CALENDAR_FILE, { last: {} });
  assert.deepEqual(after.last, { north: new Date(NOW).toISOString(), south: new Date(NOW).toISOString() });
  // The second pass at once reads nothing.
  s.reads.length = 0;
  assert.deepEqual(await s.pass.checkCalendars(), {});
  assert.deepEqual(s.reads, []);
});

test('a due term is searched alone, or with a full read, and leaves due after an ok persisted read', async (t) => {
  const recent = new Date(NOW - HOUR).toISOString();
  // Both offices are fresh, so only queued terms can cause a read. '7 ELM' matches north's '7 Elm'
  // regardless of case, '99 Gone' matches no file, and south is passed over without an entry.
  const r = rig(t, [north(), south()], {
    state: { last: { north: recent, south: recent }, due: ['7 ELM', '99 Gone'] },
  });
  assert.deepEqual(await r.pass.checkCalendars(), { north: { files: 1, events: 1 } });
  assert.deepEqual(r.reads, [{ office: 'north', terms: ['7 Elm'] }]);
  const after = r.files.read<Record<string, unknown>>(CALENDAR_FILE, {});
  // Queued terms are kept lower-cased; the term of no target stays; a due read does not move `last`.
  assert.deepEqual(after, { last: { north: recent, south: recent }, due: ['99 gone'] });

  // With no `last` and a `last_read` of 0 the full read is due. It covers the queued term as well,
  // so '123 Main' is searched once and leaves the queue.
  const full = rig(t, [north()], { state: { last: {}, due: ['123 main'] } });
  await full.pass.checkCalendars();
  assert.deepEqual(full.reads, [{ office: 'north', terms: ['123 Main', '7 Elm'] }]);
  assert.deepEqual(full.files.read<{ due: string[] }>(CALENDAR_FILE, { due: [] }).due, []);
});

test('what is queued while a pass runs survives its end', async (t) => {
  let r: Rig | null = null;
  r = rig(t, [north()], {
    state: { last: {}, due: ['7 elm'] },
    // Stands in for a task that queues '42 queued' while the read is running. The pass read its
    // state before this write, so saving that old copy at the end would lose the new term.
    read: async (f) => {
      const state = r!.files.read<Record<string, unknown>>(CALENDAR_FILE, {});
      r!.files.write(CALENDAR_FILE, { ...state, due: ['7 elm', '42 queued'] });
      return found(f);
    },
  });
  await r.pass.checkCalendars();
  // Only terms the pass found are removed, and they are removed from the state as it is at the
  // end.
  assert.deepEqual(r.files.read<{ due: string[] }>(CALENDAR_FILE, { due: [] }).due, ['42 queued']);
});

test('a refused lease skips to the next office; a busy browser stops the pass', async (t) => {
  // The refused office gets a skipped entry and the loop goes on, since another computer holding
  // north says nothing about south.
  const r = rig(t, [north(), south()], { refuse: ['calendar:north'] });
  assert.deepEqual(await r.pass.checkCalendars(), {
    north: { skipped: 'read on another computer' },
    south: { files: 1, events: 1 },
  });
  let blocked = 0;
  // The browser is blocked from the first question on. South has no entry because the loop ends
  // there, and no lease was asked for because the browser is checked first.
  const b = rig(t, [north(), south()], { browserBlocked: async () => ++blocked > 0 });
  assert.deepEqual(await b.pass.checkCalendars(), { north: { skipped: 'a task is using the browser' } });
  assert.deepEqual(b.reads, []);
  assert.deepEqual(b.holds, []);
});

test('a partial read is reported with the retry sentence and moves neither last nor due', async (t) => {
  const r = rig(t, [north()], {
    state: { last: {}, due: ['7 elm'] },
    // Only '123 Main' is answered and the route itself says partial.
    read: async (f) => ({ ...found(f.slice(0, 1)), partial: true }),
  });
  assert.deepEqual(await r.pass.checkCalendars(), { north: { files: 1, events: 1, partial: true } });
  // The retry sentence goes to Records in the summary; the returned entry carries just `partial`.
  assert.equal(r.reports[0]?.ok, false);
  assert.equal(r.reports[0]?.error, 'Some calendar searches did not complete; they will be retried.');
  // The queued '7 elm' stays for the next pass, and without a new `last` the full read is due
  // again.
  assert.deepEqual(r.files.read(CALENDAR_FILE, {}), { last: {}, due: ['7 elm'] });

  // Not flagged partial by the route, but a file without an entry is.
  const s = rig(t, [north()], { read: async (f) => found(f.slice(1)) });
  assert.deepEqual(await s.pass.checkCalendars(), { north: { files: 1, events: 1, partial: true } });
});

test('a report not persisted keeps last and due and names why', async (t) => {
  // Each case is a complete read whose report does not count. The reason is the reply's detail,
  // then its error, then the general sentence. In the last case Records answers ok, but the lost
  // lease still voids the report.
  const cases: Array<[string, Partial<CalendarPassOptions> & { answer?: () => unknown }, string]> = [
    [
      'refused with detail',
      { answer: () => ({ error: 'no', detail: 'Unknown office north.' }) },
      'Unknown office north.',
    ],
    ['refused', { answer: () => ({ error: 'Calendar pass refused.' }) }, 'Calendar pass refused.'],
    ['no answer', { answer: () => null }, 'Records did not confirm this calendar read; it will be retried.'],
    [
      'failed call',
      {
        records: async () => {
          throw new Error('Desktop request failed (502); it was not retried');
        },
      },
      'Records did not confirm this calendar read; it will be retried.',
    ],
    ['lease lost', { lost: () => true }, 'Records did not confirm this calendar read; it will be retried.'],
  ];
  for (const [name, options, error] of cases) {
    // The empty `last` makes this a full read of both files, hence 2 files and 2 events in each
    // case.
    const r = rig(t, [north()], { state: { last: {}, due: ['7 elm'] }, ...options });
    assert.deepEqual(await r.pass.checkCalendars(), { north: { files: 2, events: 2, error } }, name);
    assert.deepEqual(r.files.read(CALENDAR_FILE, {}), { last: {}, due: ['7 elm'] }, name);
  }
});

test('read failures: "did not open" lets the lease go, other errors keep it', async (t) => {
  const notOpen = rig(t, [north()], {
    read: async () => ({
      account: null,
      files: [],
      partial: false,
      error: 'the Outlook calendar did not open here (is Outlook signed in?)',
    }),
  });
  assert.deepEqual(await notOpen.pass.checkCalendars(), {
    // No file has an entry, so the read is partial as well.
    north: {
      files: 0,
      events: 0,
      partial: true,
      error: 'the Outlook calendar did not open here (is Outlook signed in?)',
    },
  });
  // The words 'did not open' in the error release the lease, so another computer can take the
  // calendar.
  assert.deepEqual(notOpen.letGo, ['calendar:north']);
  assert.equal(notOpen.reports[0]?.ok, false);

  // 'could not open' does not contain 'did not open', so this failure keeps the lease.
  const tab = rig(t, [north()], {
    read: async () => ({ account: null, files: [], partial: false, error: 'could not open the Outlook calendar: x' }),
  });
  await tab.pass.checkCalendars();
  assert.deepEqual(tab.letGo, []);

  const thrown = rig(t, [north()], {
    read: async () => {
      // The message is 415 characters long, 15 of text and 400 of x, and the pass cuts it to 300.
      throw new Error(`Graph said no. ${'x'.repeat(400)}`);
    },
  });
  const entry = (await thrown.pass.checkCalendars()).north as { error: string; files: number };
  assert.equal(entry.files, 0);
  assert.equal(entry.error.length, 300);
  // A read that threw has no account, and the report still goes out with 'unknown' in its place.
  assert.equal(thrown.reports[0]?.account, 'unknown');
});

test('a pass started while one runs waits for it', async (t) => {
  // Set once the read begins; calling it lets the held read finish.
  let release = () => {};
  const order: string[] = [];
  const r = rig(t, [north()], {
    read: async (f) => {
      order.push('read');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return found(f);
    },
  });
  const first = r.pass.checkCalendars();
  // Started while the first pass is still pending. It notes its entries when done, which puts them
  // in order against the reads.
  const second = r.pass.checkCalendars().then((entries) => order.push(`second ${JSON.stringify(entries)}`));
  // One turn of the event loop lets the first pass get as far as its held read. A second 'read'
  // here would mean that the passes overlapped.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ['read']);
  release();
  await first;
  await second;
  // The second pass saw the first one's `last` and had nothing to read.
  assert.deepEqual(order, ['read', 'second {}']);
});
