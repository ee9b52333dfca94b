// The calendars in the composed watcher: what reaches Records and the engine, the Microsoft 365
// route and its fallback, the due queue and the provider change.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeSessions, recordedSleep, sandbox } from '../../../../test/support/mail-watch.ts';
import type { CalendarRead } from '../types.ts';
import { createMailWatch, type MailWatchOptions } from '../watch/compose.ts';
import { CALENDAR_FILE } from './state.ts';

/**
 * One string serves as the office's mailbox and as the watched mailbox set through configure, so
 * the two match.
 */
const BOX = 'tc@north.com';
/**
 * The blanks around the Key Dates name are deliberate input: the first test expects it back
 * trimmed.
 */
const LISTING = {
  office_mailboxes: [{ office: 'north', name: 'North', mailbox: BOX }],
  mail_watch: [],
  key_dates_calendar: '  Key Dates ',
};
/**
 * The deal names its office 'North', while the targets expected below carry 'north'.
 */
const SNAPSHOT = {
  deals: { deals: [{ office: 'North', property_address: '123 N Main St' }] },
  listings: { listings: [] },
};

/**
 * Builds the composed watcher over a fake engine. `calls` keeps each engine command with its
 * arguments in call order. The overrides in `o` are spread last, so a test can replace a default,
 * even the engine, in which case `calls` stays empty.
 */
function watch(t: { after(fn: () => void): void }, o: Partial<MailWatchOptions> = {}, listing: unknown = LISTING) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const w = createMailWatch({
    dataDir: sandbox(t),
    sleep: recordedSleep().sleep,
    engine: async (command, args = {}) => {
      calls.push([command, args]);
      if (command === 'cloud_records_snapshot') return SNAPSHOT;
      // Records calls arrive wrapped as { tool, args }, so the action sits one level down, in
      // args.args.
      if (command === 'agent_records' && (args.args as Record<string, unknown>).action === 'list') return listing;
      // Other commands, the lease and the calendar report among them, get a plain ok, which is
      // enough for a pass to go through.
      return { ok: true };
    },
    ...o,
  });
  return { w, calls };
}

test('targets come from the runs listing and the records snapshot; the Key Dates name is kept once read', async (t) => {
  const { w, calls } = watch(t);
  await w.status.configure({ mailboxes: [BOX], enabled: true });
  // The term drops the direction and the street type: '123 N Main St' is searched as '123 Main',
  // while the address keeps its full form.
  assert.deepEqual(await w.calendars.calendarTargets(), [
    { office: 'north', mailbox: BOX, files: [{ term: '123 Main', address: '123 N Main St' }], last_read: 0 },
  ]);
  // The backfill key is the mailbox and the lower-cased term joined by a bar.
  assert.deepEqual(await w.calendars.backfillTargets(), [
    { key: `${BOX}|123 main`, mailbox: BOX, address: '123 N Main St', term: '123 Main' },
  ]);
  // The listing is asked for first and the snapshot second, hence index 1.
  assert.deepEqual(calls[1], ['cloud_records_snapshot', {}]);
  assert.equal(await w.calendars.keyDatesCalendar(), 'Key Dates');
  const before = calls.length;
  assert.equal(await w.calendars.keyDatesCalendar(), 'Key Dates');
  // An unchanged call count shows that the second answer came from the kept name and not from
  // another listing.
  assert.equal(calls.length, before);

  // A listing with an error yields an empty name. That name is not kept, so a later call would ask
  // Records again.
  const refused = watch(t, {}, { error: 'Records is busy.' }).w;
  assert.equal(await refused.calendars.keyDatesCalendar(), '');
});

test('calendarDue queues a term once, lower-cased, at most 200; a provider change keeps them', async (t) => {
  // The first two spellings give the same term, '123 main', which is queued once. 'Main St' has no
  // house number and adds nothing.
  const { w } = watch(t);
  w.calendars.calendarDue('123 N MAIN St');
  w.calendars.calendarDue('123 Main Street');
  w.calendars.calendarDue('Main St');
  assert.deepEqual(w.files.read(CALENDAR_FILE, null), { last: {}, due: ['123 main'] });
  // With '123 main' already queued, 205 more make 206. The cap of 200 drops the six oldest, '123
  // main' and '0 elm' to '4 elm', so the queue starts at '5 elm'.
  for (let i = 0; i < 205; i++) w.calendars.calendarDue(`${i} Elm`);
  const due = w.files.read<{ due: string[] }>(CALENDAR_FILE, { due: [] }).due;
  assert.equal(due.length, 200);
  assert.equal(due[0], '5 elm');
  // The upper-case term is written straight to the file, past the queueing code, to show that it
  // comes back lower-cased after the provider change.
  w.files.write(CALENDAR_FILE, { last: { north: '2026-12-31T00:00:00Z' }, due: ['7 ELM'] });
  w.providerChanged();
  // Nothing is awaited from providerChanged, so the short wait gives whatever it started time to
  // finish.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(w.files.read(CALENDAR_FILE, null), { last: {}, due: ['7 elm'] });
});

test('Microsoft 365 reads the calendar while active; a fallback error goes to the browser, another is passed on', async (t) => {
  const graphRead: CalendarRead = { account: 'me@x.com', resource: 'graph:r', files: [], partial: false, error: null };
  // Switched between calls: null lets the Graph read answer, and an error makes the same watcher's
  // route throw it.
  let failure: unknown = null;
  // Each browser call answers with an error, so opening the tab fails at once. Its text in the
  // result proves that the browser route was taken.
  const sessions = fakeSessions(() => ({ error: 'no browser here' }));
  const { w } = watch(t, {
    mcp: sessions.factory,
    microsoft365: {
      active: () => true,
      readCalendar: async () => {
        if (failure) throw failure;
        return graphRead;
      },
    },
  });
  // Strict equality on the object itself: the Graph answer is passed on as it is, not rebuilt.
  assert.equal(await w.calendars.readCalendar([{ term: '1 A' }], 'north'), graphRead);
  failure = Object.assign(new Error('No calendar is chosen for this office.'), { fallback: true });
  assert.equal(
    (await w.calendars.readCalendar([{ term: '1 A' }], 'north')).error,
    'could not open the Outlook calendar: no browser here',
  );
  // Without `fallback: true` the error must reach the caller and not be hidden behind a browser
  // read.
  failure = new Error('Microsoft could not be reached.');
  await assert.rejects(w.calendars.readCalendar([{ term: '1 A' }], 'north'), /could not be reached/);
});

test('a pass through the watcher takes the calendar lease and reports the Microsoft 365 read to Records', async (t) => {
  const graphRead: CalendarRead = {
    account: 'me@x.com',
    resource: 'graph:me@x.com:kd:1',
    files: [
      {
        address: '123 Main',
        resource: 'graph:me@x.com:kd:1',
        window_start: '2026-12-01',
        window_end: '2027-06-30',
        read_at: '2026-12-31T11:00:00.000Z',
        events: [{ id: 'e1', title: '123 Main closing', date: '2027-01-05', end_date: '2027-01-05', all_day: true }],
      },
    ],
    partial: false,
    error: null,
  };
  const { w, calls } = watch(t, {
    agent: { folder: { device: 'host:abc' }, queue: { browserBusy: () => true } },
    tz: 'America/Chicago',
    microsoft365: { active: () => true, readCalendar: async () => graphRead },
  });
  await w.status.configure({ mailboxes: [BOX], enabled: true });
  // With the Graph route on, a full browser lane does not stop the pass.
  assert.deepEqual(await w.calendarPass.checkCalendars(), { north: { files: 1, events: 1 } });
  // Keeps the calls that went to Records and strips the engine command, leaving { tool, args }.
  const sent = calls.filter(([command]) => command === 'agent_records').map(([, args]) => args);
  assert.deepEqual(sent.find((a) => (a.args as Record<string, unknown>).action === 'lease')?.args, {
    action: 'lease',
    mailbox: 'calendar:north',
    device: 'host:abc',
    ttl: 300,
  });
  // The whole call is compared. The one file answered under its term and the read had no error, so
  // `ok` is true and the summary has no `error` key.
  assert.deepEqual(
    sent.find((a) => (a.args as Record<string, unknown>).action === 'calendar_pass'),
    {
      tool: 'agent_run_update',
      args: {
        action: 'calendar_pass',
        device: 'host:abc',
        summary: { office: 'north', account: 'me@x.com', files: graphRead.files, ok: true, tz: 'America/Chicago' },
      },
    },
  );
});
