// The watch pass's calendar and past-mail steps in the running app: the shell page starts a pass,
// the app's own watcher reads the office mailbox, searches the office calendar per open file in a
// background tab, reports it to Records and reads past mail; a second pass reads no calendar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { engineCall } from '../../dev/engine/client.ts';
import { startWebmail } from '../../dev/webmail/server.ts';
import { sandbox, STAND_IN } from '../agent/support.ts';
import { startReadyApp } from '../support/host-process.ts';

const TC = 'tc@office.test';
type Row = Record<string, any>;

/** Polls an asynchronous probe until it gives something. */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms: number): Promise<T> {
  // The deadline is checked only after a probe has come back empty, so a value found by a late
  // last probe still counts.
  for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 200))) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
  }
}

async function records(line: { backend: string; capability: string }, args: Row): Promise<Row> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: Row; error?: string };
  // An error in the reply stops the test here, so a refused seed is not mistaken later for a pass
  // that found nothing.
  if (body.error) throw new Error(body.error);
  return body.result as Row;
}

test('run now: the calendar is searched per file and kept in Records, past mail is read, and a second pass reads no calendar', {
  timeout: 300_000,
}, async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // All three messages and both events concern 123 Main. The other two seeded files have neither,
  // which shows what a search that finds nothing records.
  const webmail = await startWebmail({
    account: { name: 'Ann Lee', address: 'ann@office.test' },
    mailboxes: {
      [TC]: {
        inbox: [
          { id: 'conv-a', from: 'Agent Smith', subject: 'Re: 123 Main offer', time: 'Mon 3/4/2024 9:15 AM' },
          { id: 'conv-b', from: 'Agent Smith', subject: '123 Main inspection', time: 'Mon 3/4/2024 8:15 AM' },
          { id: 'conv-c', from: 'Agent Smith', subject: '123 Main appraisal', time: 'Mon 3/4/2024 7:15 AM' },
        ],
      },
    },
    mayOpen: [TC],
    calendar: {
      calendars: ['Calendar', 'Key Dates'],
      events: [
        { title: '123 Main inspection', date: '2024-03-05', calendar: 'Key Dates' },
        { title: '123 Main closing', date: '2024-04-12', start: '10:00 AM', end: '11:00 AM', calendar: 'Key Dates' },
      ],
    },
  });
  t.after(() => webmail.close());
  // One ledger entry for the whole scenario, so past mail for 123 Main gives three threads but a
  // single entry.
  box.scenario({
    auth: { logged_in: true, email: TC, method: 'claude.ai' },
    mail: { ledger: { t0: [{ direction: 'in', at: '2024-03-04T09:15:00Z', summary: 'Offer made.' }] } },
  });
  const relay = path.join(box.root, 'relay.json');
  const { app, line, shellPage } = await startReadyApp(t, {
    KESTRIN_FIXTURE_OUTLOOK_ORIGIN: webmail.origin,
    STANDIN_ENGINE_RELAY: relay,
    VELMORA_AGENT_CLAUDE: STAND_IN,
    VELMORA_CLAUDE_SCENARIO: box.scenarioFile,
    // Only the pass the page starts runs.
    KESTRIN_FIXTURE_MAIL_TIMING: JSON.stringify({ FIRST_MS: 3_600_000 }),
  });
  // One deal names its office by id and the other by display name; both must count under north.
  // With the listing, that makes three files to search.
  await records(line, {
    action: 'seed',
    table: 'calendar',
    offices: [{ office: 'north', name: 'North Office', mailbox: TC }],
    deals: [
      { office: 'north', property_address: '123 Main St' },
      { office: 'North Office', property_address: '7 Elm Ave' },
    ],
    listings: [{ office: 'north', property_address: '9 Pine Rd' }],
    key_dates_calendar: 'Key Dates',
  });
  const page = await shellPage();
  const invoke = page.call;
  await invoke('mail_watch_configure', { mailboxes: [TC], enabled: true });
  await until('the watcher', async () => (await invoke('mail_watch_status'))?.enabled === true, 30_000);

  // Runs one pass and waits for its results. The time of the last pass is taken before the start,
  // null if there was none, and the wait ends only when it changes; otherwise the second call
  // would return the first pass's results at once.
  const pass = async () => {
    const before = (await invoke('mail_watch_status'))?.last?.at ?? null;
    assert.deepEqual(await invoke('mail_watch_run_now'), { started: true });
    const shown: Row[] = [];
    const status = await until(
      'the pass',
      async () => {
        const s = await invoke('mail_watch_status');
        // Sampled only when the status is polled, every 200 ms, so a quick read of past mail may
        // leave this list empty.
        if (s?.catch_up) shown.push(s.catch_up);
        return s?.last && s.last.at !== before && s;
      },
      240_000,
    );
    return { results: status.last.results as Row, shown };
  };

  const first = await pass();
  // Three files searched (two deals and one listing), and two events found, both for 123 Main.
  assert.deepEqual(first.results.calendar, { north: { files: 3, events: 2 } });
  const kept = await records(line, { action: 'read', table: 'calendar' });
  assert.equal(kept.calendar_passes.length, 1);
  // Addresses are kept without their street suffix, so 123 Main St becomes 123 Main. The
  // inspection has no start time and is all-day; the closing, at 10:00 to 11:00, is not. Files
  // without events stay in the report with an empty list, which shows that they were searched.
  assert.deepEqual(
    kept.calendar_passes[0].summary.files.map((f: Row) => [f.address, f.events]),
    [
      [
        '123 Main',
        [
          { title: '123 Main inspection', date: '2024-03-05', all_day: true, calendar: 'Key Dates' },
          { title: '123 Main closing', date: '2024-04-12', all_day: false, calendar: 'Key Dates' },
        ],
      ],
      ['7 Elm', []],
      ['9 Pine', []],
    ],
  );
  assert.match(kept.calendar_passes[0].device, /^.+:[0-9a-f]{12}$/);
  // The app also keeps its own note of the calendar read in its data folder, under the office's id
  // and not its mailbox.
  const calendarFile = path.join(app.dataDir, 'kestrin-profile', 'agent', 'mail-watch-calendar.json');
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(calendarFile, 'utf8')).last), ['north']);

  // Past mail: two files in work hours, eight outside them; here all three fit either way but
  // the first two come first.
  const backfill = first.results.backfill as { files: number; results: Row[] };
  assert.equal(backfill.files, 3, JSON.stringify(first.results));
  // Each key is the mailbox, a bar and the lower-case address without its suffix. A file with no
  // threads has no entries field at all, and the strict comparison would fail if one were present,
  // even as undefined.
  assert.deepEqual(backfill.results.slice(0, 2), [
    { key: `${TC}|123 main`, threads: 3, entries: 1, recorded: 1 },
    { key: `${TC}|7 elm`, threads: 0, recorded: 0 },
  ]);
  // An empty list passes, since polling can miss the whole catch-up; when something was seen, it
  // must belong to this mailbox.
  assert.ok(first.shown.length === 0 || first.shown.every((c) => c.mailbox === TC), 'the status named the file read');
  // Asks the engine through the ledger tool, so the file is shown to be marked done in Records as
  // well as in the pass's own results.
  const shared = await engineCall(line, 'agent_records', {
    tool: 'ledger',
    args: { action: 'backfill_state', mailbox: TC },
  });
  assert.ok(Object.keys((shared.body as Row).result.done).includes(`${TC}|123 main`));

  const second = await pass();
  // An office not searched is left out altogether, not listed with zero counts. The count of
  // calendar passes below stays at one, so nothing was reported again either.
  assert.deepEqual(second.results.calendar, {});
  assert.equal((await records(line, { action: 'read', table: 'calendar' })).calendar_passes.length, 1);
});
