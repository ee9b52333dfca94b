// The office calendar and the mail search in the running app (launcher, stand-in engine, host,
// Chromium) on the stand-in webmail: a watcher of the test's own searches the calendar month view
// per file in a background tab, and searches a mailbox eight threads at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ENGINE_PROGRAM, engineCall } from '../../dev/engine/client.ts';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { CALENDAR_FILE } from '../../app/src/mail/calendar/state.ts';
import { hostResult } from '../../dev/engine/browser.ts';
import { startWebmail, type WebmailMessage } from '../../dev/webmail/server.ts';
import { createMailWatch } from '../../app/src/mail/watch/compose.ts';
import { startReadyApp } from '../support/host-process.ts';

const TC = 'tc@office.test';
type Row = Record<string, unknown>;

async function records(line: { backend: string; capability: string }, args: Row): Promise<Row> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: Row; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result as Row;
}

/**
 * Ids repeat after seven, so eleven messages make seven conversations: messages 7 to 10 belong to
 * `conv-0` to `conv-3` again. Message 3 has no link, which leaves message 10 as the only linked
 * one of `conv-3`.
 */
function offers(n: number): WebmailMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `conv-${i % 7}`,
    from: `Agent ${i}`,
    subject: `Re: 123 Main offer ${i}`,
    body: `Message ${i} about 123 Main.`,
    time: `Mon 3/4/2024 ${(i % 12) + 1}:15 AM`,
    noLink: i === 3,
  }));
}

test('the calendar is searched per file in a background tab, and a mailbox search reads its threads', {
  timeout: 240_000,
}, async (t) => {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-calendar-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  // The `Lunch` message is there to be left out of the search. The inspection has no start time
  // and must read as all-day, and results appear 800 ms late, so a reader that does not wait would
  // find nothing.
  const webmail = await startWebmail({
    account: { name: 'Ann Lee', address: 'ann@office.test' },
    mailboxes: {
      [TC]: { inbox: [...offers(11), { id: 'other', from: 'X', subject: 'Lunch', time: 'Mon 3/4/2024 9:00 AM' }] },
    },
    mayOpen: [TC],
    calendar: {
      calendars: ['Calendar', 'Key Dates'],
      resultsDelayMs: 800,
      events: [
        { title: '123 Main inspection', date: '2024-03-05', calendar: 'Key Dates' },
        {
          title: '123 Main closing',
          date: '2024-04-12',
          start: '10:00 AM',
          end: '11:00 AM',
          calendar: 'Office Events',
        },
        { title: '7 Elm appraisal', date: '2024-05-06', start: '9:30 AM', calendar: 'Key Dates' },
      ],
    },
  });
  t.after(() => webmail.close());
  // The app and the watchers are given the same relay path. It lies in the test's own folder, so
  // another run does not share it.
  const relay = path.join(box, 'relay.json');
  const { line } = await startReadyApp(t, {
    KESTRIN_FIXTURE_OUTLOOK_ORIGIN: webmail.origin,
    STANDIN_ENGINE_RELAY: relay,
  });
  const background: string[] = [];
  const watch = createMailWatch({
    dataDir: path.join(box, 'agent'),
    backendPath: ENGINE_PROGRAM,
    env: { ...process.env, STANDIN_ENGINE_RELAY: relay },
    outlookOrigin: webmail.origin,
    // Pauses run at half length: a wait of 1000 ms takes 500. Shortening them much further would
    // work against the 800 ms delay of the results.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 2)),
    backgroundTab: (id) => background.push(id),
  });

  // Three terms, of which `9 Pine` has no event. It must come back with an empty list and not be
  // dropped, so that a file without reminders differs from a file that was not searched.
  const read = await watch.calendars.readCalendar(
    [{ term: '123 Main' }, { term: '7 Elm' }, { term: '9 Pine' }],
    'north',
  );
  // The account is the name Outlook's account button gives, noted once the calendar opened.
  assert.deepEqual(read, {
    account: 'Ann Lee',
    partial: false,
    error: null,
    files: [
      {
        address: '123 Main',
        resource: 'browser:Ann Lee:search',
        events: [
          { title: '123 Main inspection', date: '2024-03-05', all_day: true, calendar: 'Key Dates' },
          { title: '123 Main closing', date: '2024-04-12', all_day: false, calendar: 'Office Events' },
        ],
      },
      {
        address: '7 Elm',
        resource: 'browser:Ann Lee:search',
        events: [{ title: '7 Elm appraisal', date: '2024-05-06', all_day: false, calendar: 'Key Dates' }],
      },
      { address: '9 Pine', resource: 'browser:Ann Lee:search', events: [] },
    ],
  });
  // One background tab served all three searches.
  assert.equal(background.length, 1);
  // The month view was opened and nothing of the read is left open.
  assert.ok(webmail.log.some((r) => r.path === '/calendar/view/month'));
  // The tabs are listed by the running app itself, not by the watcher, so a tab the watcher forgot
  // would still show here.
  const tabs = (await hostResult<{ data: { tabs: Array<{ url: string }> } }>(line, 'tabs', { action: 'list' })).data
    .tabs;
  assert.deepEqual(
    tabs.filter((tab) => tab.url.startsWith(webmail.origin)),
    [],
  );

  // Five files with no reminder at all: the sign-in is taken as not seeing the calendar.
  const empty = await watch.calendars.browser.read(['1 A', '2 B', '3 C', '4 D', '5 E'].map((term) => ({ term })));
  // One empty file among others with events was a normal answer above. When all five are empty the
  // read is marked unreadable and `files` is left empty, so a caller has no empty lists to mistake
  // for removed reminders.
  assert.equal(empty.unreadable, true);
  assert.deepEqual(empty.files, []);
  assert.equal(
    empty.error,
    'Outlook found no reminders for any of the 5 files under Ann Lee. Nothing was taken as removed.',
  );

  // Signed out, the calendar does not open.
  await fetch(`${webmail.origin}/__control`, { method: 'POST', body: JSON.stringify({ action: 'sign_out' }) });
  const quick = createMailWatch({
    dataDir: path.join(box, 'agent'),
    backendPath: ENGINE_PROGRAM,
    env: { ...process.env, STANDIN_ENGINE_RELAY: relay },
    outlookOrigin: webmail.origin,
    // Pauses are cut to a twentieth, 50 ms for 1000, because this watcher only has to give up on a
    // calendar that will not open.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 20)),
  });
  // The failure comes back as `error` in the result; the read does not reject.
  assert.equal(
    (await quick.calendars.browser.read([{ term: '123 Main' }])).error,
    'the Outlook calendar did not open here (is Outlook signed in?)',
  );
  // The mail search and the calendar passes below need the sign-in again.
  await fetch(`${webmail.origin}/__control`, { method: 'POST', body: JSON.stringify({ action: 'sign_in' }) });

  // The mail search: eleven messages of seven conversations, read 8 and then 3, one thread each.
  const found = (await watch.reach.readInbox(TC, { search: '"123 Main"', rounds: 3 })) as {
    threads: Array<{ text: string; url: string; label: string }>;
  };
  // Seven conversations give eight threads, because message 3 has no link to show that it belongs
  // to `conv-3`.
  assert.equal(found.threads.length, 8);
  const ids = found.threads.map((th) => th.url.match(/\/id\/([^/?#]+)/)?.[1] ?? 'no id');
  // The first eight messages give `conv-0` to `conv-2`, the one without an id, then `conv-4` to
  // `conv-6`; message 7 repeats `conv-0`. Of the last three, messages 8 and 9 are repeats and
  // message 10 adds `conv-3`, which is why it stands last.
  assert.deepEqual(ids, ['conv-0', 'conv-1', 'conv-2', 'no id', 'conv-4', 'conv-5', 'conv-6', 'conv-3']);
  assert.ok(found.threads.every((th) => /about 123 Main/.test(th.text)));
  assert.ok(!found.threads.some((th) => /Lunch/.test(th.label)));
  const searches = webmail.log.filter((r) => r.path === `/mail/${TC}/`).length;
  assert.ok(searches >= 12, `${searches} list loads`);

  // The calendar pass: the office's open files from the engine, Records keeps the report, and the
  // office is not read again within 3 hours.
  await records(line, {
    action: 'seed',
    table: 'calendar',
    offices: [{ office: 'north', name: 'North Office', mailbox: TC }],
    deals: [
      { office: 'North Office', property_address: '123 N Main St, Unit 4' },
      { office: 'north', property_address: 'Lot 5 Main' },
      { office: 'south', property_address: '8 Bay Rd' },
    ],
    listings: [
      { office: 'NORTH', property_address: '7 Elm Ave' },
      { office: 'north', property_address: '9 Pine Rd' },
    ],
    key_dates_calendar: 'Key Dates',
  });
  const { engine: desktop } = createEngineClient({ endpoint: line.backend, capability: line.capability });
  // A data folder of its own, so this watcher starts with no calendar state from the reads above.
  // It is also the one that gets the engine client, through which the pass finds its files.
  const leased = createMailWatch({
    dataDir: path.join(box, 'leased'),
    engine: desktop,
    backendPath: ENGINE_PROGRAM,
    env: { ...process.env, STANDIN_ENGINE_RELAY: relay },
    outlookOrigin: webmail.origin,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 2)),
    tz: 'America/Chicago',
  });
  await leased.status.configure({ mailboxes: [TC], enabled: true });
  // Three files with two, one and no events: `123 N Main St, Unit 4` was shortened to `123 Main`,
  // the term that matches both the inspection and the closing.
  assert.deepEqual(await leased.calendarPass.checkCalendars(), { north: { files: 3, events: 3 } });
  const leases = ((await records(line, { action: 'calls' })).calls as Row[]).filter(
    (call) => call.tool === 'ledger' && call.action === 'lease',
  );
  // The pass takes one lease for the whole office, under the name `calendar:north` in the place of
  // a mailbox.
  assert.deepEqual(
    leases.map((call) => (call.args as Row).mailbox),
    ['calendar:north'],
  );
  const kept = (await records(line, { action: 'read', table: 'calendar' })) as {
    calendar_passes: Array<{ device: string; summary: Row }>;
    mail_watch: Row[];
  };
  assert.equal(kept.calendar_passes.length, 1);
  const summary = kept.calendar_passes[0]!.summary;
  // Events are reduced to their number per file, while the other fields are compared exactly, so
  // an extra field in the report would fail here.
  assert.deepEqual(
    { ...summary, files: (summary.files as Row[]).map((f) => [f.address, (f.events as unknown[]).length]) },
    {
      office: 'north',
      account: 'Ann Lee',
      ok: true,
      tz: 'America/Chicago',
      files: [
        ['123 Main', 2],
        ['7 Elm', 1],
        ['9 Pine', 0],
      ],
    },
  );
  assert.equal(kept.calendar_passes[0]!.device, 'this-computer');
  assert.deepEqual(
    kept.mail_watch.map((row) => row.mailbox),
    ['calendar:north'],
  );
  const state = leased.files.read<{ last: Row; due: string[] }>(CALENDAR_FILE, { last: {}, due: [] });
  assert.deepEqual(Object.keys(state.last), ['north']);
  // The pass just made is noted under `north`, so nothing is due and the answer is empty, with no
  // entry for the office.
  assert.deepEqual(await leased.calendarPass.checkCalendars(), {});

  // A task changed a calendar: that file alone is searched at the next pass and leaves `due`.
  leased.calendars.calendarDue('7 ELM Avenue');
  // The address was given as `7 ELM Avenue` and the listing says `7 Elm Ave`, so matching ignores
  // case and the form of the street word. A due file is searched even though the three hours have
  // not passed.
  assert.deepEqual(await leased.calendarPass.checkCalendars(), { north: { files: 1, events: 1 } });
  assert.deepEqual(leased.files.read<{ due: string[] }>(CALENDAR_FILE, { due: [] }).due, []);
});
