// The full pass: skips, mailboxes read on other computers or held there, the browser lane, and
// the steps after the mailboxes failing alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { folderWorld as world } from '../../../../test/support/mail-watch.ts';

const BOX = 'tc@office.test';
type Json = Record<string, any>;

test('tick: skips, other computers, the browser lane and step failures', async (t) => {
  let clock = Date.parse('2026-01-05T15:00:00Z');
  let lane = false;
  let desktop = false;
  const events: unknown[] = [];
  const w = world(t, {
    now: () => clock,
    emit: (name, payload) => events.push([name, payload]),
    agent: { folder: { device: 'me:1' }, settings: { desktopMode: () => desktop }, queue: { browserBusy: () => lane } },
  });
  assert.deepEqual(await w.watch.pass.tick(), { skipped: 'mail watch is off' });
  await w.watch.status.configure({
    mailboxes: [BOX, 'two@office.test', 'three@office.test', 'four@office.test'],
    enabled: true,
  });
  const listing = (mail_watch: Json[]) => {
    w.runs.length = 0;
    (w.watch as any)._listing = mail_watch;
  };
  listing([]);
  const original = w.watch.leases.records.bind(w.watch.leases);
  w.watch.leases.records = async (tool, args = {}) => {
    if (tool === 'agent_runs') return { runs: w.runs, mail_watch: (w.watch as any)._listing };
    return original(tool, args);
  };
  w.watch.leases.hold = async (key) =>
    key === 'three@office.test'
      ? { granted: false, holder: 'Ann', at: clock }
      : key === 'four@office.test'
        ? { granted: false, holder: null, at: clock }
        : { granted: true, at: clock };
  w.watch.ledger.extractFiledEmails = async () => {
    throw new Error(`filed ${'x'.repeat(300)}`);
  };
  const at = (minutes: number) => new Date(clock - minutes * 60_000).toISOString();
  listing([
    { mailbox: BOX, device: 'other:1', last_ok_at: at(29) },
    { mailbox: 'two@office.test', device: 'other:1', last_ok_at: at(31) },
  ]);
  const pass = (await w.watch.pass.tick()) as Json;
  assert.deepEqual(pass.results[BOX], { skipped: 'read recently on another computer' });
  assert.equal(pass.results['two@office.test'].ok, true);
  assert.deepEqual(pass.results['three@office.test'], { skipped: "read on Ann's computer" });
  assert.deepEqual(pass.results['four@office.test'], { skipped: 'read on another computer' });
  assert.equal(pass.results.filed.error.length, 200);
  // No office of a watched mailbox has an open file: no calendar is due and no past mail to read.
  assert.deepEqual(pass.results.calendar, {});
  assert.deepEqual(pass.results.backfill.results, []);
  assert.equal(w.watch.status.last, pass);
  assert.equal(events.length, 1);

  // The same device, or a bad time, reads.
  listing([
    { mailbox: BOX, device: 'me:1', last_ok_at: at(1) },
    { mailbox: 'two@office.test', device: 'other:1', last_ok_at: 'soon' },
  ]);
  const again = (await w.watch.pass.tick()) as Json;
  assert.equal(again.results[BOX].ok, true);
  assert.equal(again.results['two@office.test'].ok, true);

  // The lane filling before the second mailbox ends the pass there, with no record and no event.
  listing([]);
  const before = w.watch.status.last;
  let looks = 0;
  w.watch.reach.browserBlocked = async () => ++looks > 1;
  const partial = (await w.watch.pass.tick()) as Json;
  assert.equal(partial.skipped, 'a task is running in the browser');
  assert.deepEqual(Object.keys(partial.results), [BOX]);
  assert.equal(w.watch.status.last, before);
  assert.equal(events.length, 2);

  desktop = true;
  assert.deepEqual(await w.watch.pass.tick(), { skipped: 'Claude Desktop is chosen on this computer' });
  assert.equal(w.watch.leases.holds.size, 0);
  void lane;
  clock += 0;
});
