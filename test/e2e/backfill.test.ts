// Past mail end to end: the app (launcher, stand-in engine with Records, host, Chromium) on the
// stand-in webmail, the stand-in claude as the mail reader, and a watcher of the test's own. The
// backfill reads two of three open files, the file catch-up reads the third and its calendar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { BACKFILL_FILE, CALENDAR_FILE, CATCH_UP_FILE } from '../../app/src/mail/calendar/state.ts';
import { createMailWatch } from '../../app/src/mail/watch/compose.ts';
import { ENGINE_PROGRAM, engineCall } from '../../dev/engine/client.ts';
import { startWebmail, type WebmailMessage } from '../../dev/webmail/server.ts';
import { sandbox } from '../agent/support.ts';
import { startReadyApp } from '../support/host-process.ts';

const TC = 'tc@office.test';
type Row = Record<string, unknown>;

/**
 * Throws when the body carries an error, so a refused seed stops the test at its cause.
 */
async function records(line: { backend: string; capability: string }, args: Row): Promise<Row> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: Row; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result as Row;
}

/**
 * The messages differ in id, subject and hour only; the hour sets their order within one day, and
 * the subject carries the address that ties a thread to a file.
 */
const message = (id: string, subject: string, hour: number): WebmailMessage => ({
  id,
  from: 'Agent Smith',
  subject,
  body: `${subject}, see below.`,
  time: `Mon 3/4/2024 ${hour}:15 AM`,
});

test('the backfill reads two files oldest first and marks them done; a catch-up reads the third and its calendar', {
  timeout: 240_000,
}, async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // Three threads belong to 123 Main, one to 9 Pine and none to 7 Elm, so the test also covers a
  // file without mail. One thread has no link.
  const webmail = await startWebmail({
    account: { name: 'Ann Lee', address: 'ann@office.test' },
    mailboxes: {
      [TC]: {
        inbox: [
          message('conv-a', 'Re: 123 Main offer', 9),
          message('conv-b', '123 Main inspection', 8),
          { ...message('conv-c', '123 Main appraisal', 7), noLink: true },
          message('conv-p', '9 Pine offer', 6),
        ],
      },
    },
    mayOpen: [TC],
    calendar: {
      calendars: ['Calendar', 'Key Dates'],
      events: [{ title: '9 Pine inspection', date: '2024-03-05', calendar: 'Key Dates' }],
    },
  });
  t.after(() => webmail.close());
  // The app and the watch made below are given this same path, so both name one relay.
  const relay = path.join(box.root, 'relay.json');
  const { line } = await startReadyApp(t, {
    KESTRIN_FIXTURE_OUTLOOK_ORIGIN: webmail.origin,
    STANDIN_ENGINE_RELAY: relay,
  });
  // One deal names its office by key and the other by its display name, and both must end up under
  // the same mailbox. Two deals and one listing make the three open files.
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
  // Every thread's first item reads as a question and its answer in the same minute, the answer
  // sent by the office mailbox itself; a second item has no readable time.
  box.scenario({
    auth: { logged_in: true, email: TC, method: 'claude.ai' },
    mail: {
      ledger: {
        t0: [
          {
            direction: 'in',
            at: '2024-03-04T09:15:00Z',
            summary: 'Asked for the addendum.',
            sender: { email: 'a@x.test' },
          },
          { direction: 'in', at: '2024-03-04T09:15:40Z', summary: 'Sent the addendum.', sender: { email: TC } },
        ],
        t1: [{ direction: 'in', at: '2024-03-01T08:00:00Z', summary: 'Inspection booked.' }],
        t2: [{ direction: 'in', at: 'sometime', summary: 'Undated.' }],
      },
    },
  });
  const { engine: desktop } = createEngineClient({ endpoint: line.backend, capability: line.capability });
  const events: Row[] = [];
  const watch = createMailWatch({
    dataDir: path.join(box.root, 'agent'),
    engine: desktop,
    backendPath: ENGINE_PROGRAM,
    env: { ...box.env, STANDIN_ENGINE_RELAY: relay },
    outlookOrigin: webmail.origin,
    // Waits are cut to a third and not skipped, so steps that rely on one another's timing keep
    // their order.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 3)),
    emit: (name, payload) => {
      if (name === 'mail-watch') events.push(payload as Row);
    },
  });
  await watch.status.configure({ mailboxes: [TC], enabled: true });

  // With a limit of 2, two of the three files are done. For 123 Main the threads give 2, 1 and 0
  // entries, since the undated item is dropped, which makes 3. The file without mail has no
  // entries count but is still marked done.
  const result = (await watch.backfill.backfill({ limit: 2 })) as { results: Row[]; files: number; done: number };
  assert.deepEqual(result.results, [
    { key: `${TC}|123 main`, threads: 3, entries: 3, recorded: 3 },
    { key: `${TC}|7 elm`, threads: 0, recorded: 0 },
  ]);
  assert.deepEqual({ files: result.files, done: result.done }, { files: 3, done: 2 });
  // The file being read was shown in the status while it was read.
  assert.deepEqual(
    events.map((e) => (e.catch_up as Row | null)?.address ?? null),
    ['123 Main St', null, '7 Elm Ave', null],
  );
  // Gathers the entries from the engine's own list of calls, in call order, so the order of
  // recording can be checked as well.
  const recorded = ((await records(line, { action: 'calls' })).calls as Row[])
    .filter((c) => c.tool === 'ledger' && c.action === 'record')
    .flatMap((c) => (c.args as { entries: Row[] }).entries);
  // A reference is the thread id and the time cut to the minute. Times 09:15:00 and 09:15:40 both
  // become 09:15, so the second gets #2 to stay distinct. That item was read as incoming, but its
  // sender is the office mailbox, so it is recorded as out. The item of 1 March comes before those
  // of 4 March.
  assert.deepEqual(
    recorded.map((e) => [e.message_ref, e.direction, e.address]),
    [
      ['conv-b@2024-03-01T08:00', 'in', '123 Main St'],
      ['conv-a@2024-03-04T09:15', 'in', '123 Main St'],
      ['conv-a@2024-03-04T09:15#2', 'out', '123 Main St'],
    ],
  );
  const local = watch.files.read<{ done: Record<string, Row> }>(BACKFILL_FILE, { done: {} });
  assert.deepEqual(Object.keys(local.done), [`${TC}|123 main`, `${TC}|7 elm`]);
  // The finished files are kept twice, in the local file and in Records, and both must list the
  // same keys.
  const shared = (await watch.leases.records('ledger', { action: 'backfill_state', mailbox: TC })) as { done: Row };
  assert.deepEqual(Object.keys(shared.done), [`${TC}|123 main`, `${TC}|7 elm`]);
  // A second backfill reads the file still to do.
  assert.deepEqual(((await watch.backfill.backfill({ limit: 2 })) as { results: Row[] }).results, [
    { key: `${TC}|9 pine`, threads: 1, entries: 2, recorded: 2 },
  ]);

  // The catch-up reads the file again and then its calendar, once a day.
  const caught = (await watch.backfill.catchUpFile('9 Pine Rd')) as { address: string; results: Row };
  // The two entries are read again but were recorded by the backfill, so the count of new ones is
  // 0. The calendar pass covers all three open files of the office and finds the single event.
  assert.deepEqual(caught, {
    address: '9 Pine Rd',
    results: {
      [TC]: { threads: 1, entries: 2, recorded: 0 },
      calendar: { north: { files: 3, events: 1 } },
    },
  });
  assert.deepEqual(watch.files.read<{ due: string[] }>(CALENDAR_FILE, { due: [] }).due, []);
  // The day is the UTC date, in the same form as the one stored by the catch-up.
  const today = new Date().toISOString().slice(0, 10);
  assert.deepEqual(watch.files.read(CATCH_UP_FILE, {}), { '9 pine': today });
  // Letter case and the street ending are dropped from the key, so 9 Pine Rd and 9 PINE Road are
  // both "9 pine" and the second request is skipped.
  assert.deepEqual(await watch.backfill.catchUpFile('9 PINE Road'), {
    skipped: 'this file was already caught up today',
  });
  // Neither the finished catch-up nor the skipped one may leave the watch marked busy or a file
  // shown as being read.
  assert.equal(watch.mark.busy, false);
  assert.equal((await watch.status.status()).catch_up, null);
});
