/*
 * Steps the live mail watch through single cycles on a clock that moves only when a test moves it.
 * `live` builds a watcher in a sandbox folder and swaps in its own lease hold and mailbox check,
 * so a cycle's decisions show as opened tabs, closed tabs, check times and heartbeats. Steps
 * within a test build on the record and clock left by earlier ones, so their order matters. The
 * first test takes new rows through settling to a check; the second covers tabs that fail, age or
 * lose their lease, then the Graph route, which opens none.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sandbox } from '../../../../test/support/mail-watch.ts';
import { createMailWatch, type MailWatchOptions } from './compose.ts';

const BOX = 'tc@office.test';
type Json = Record<string, any>;

/** A watcher with a fake sentinel whose page answers what the test sets, and checks counted. */
function live(t: { after(fn: () => void): void }, options: Partial<MailWatchOptions> & { open?: () => boolean } = {}) {
  let clock = 1_000_000;
  let page: unknown = { ok: true, rows: [] };
  let tabs = 0;
  const closed: string[] = [];
  const opened: string[] = [];
  let heartbeats = 0;
  let open = true;
  const watch = createMailWatch({
    dataDir: sandbox(t),
    now: () => clock,
    sentinel: {
      open: async (url) => {
        opened.push(url);
        return `mail-live-${++tabs}`;
      },
      alive: (id) => !closed.includes(id),
      read: async () => page,
      close: (id) => void closed.push(id),
    },
    agent: {
      folder: { device: 'me:1' },
      settings: { workHours: () => ({ open }) },
      heartbeat: {
        tick: async () => {
          heartbeats++;
        },
      },
    },
    ...options,
  });
  // Replaced after construction, so every hold succeeds until a test swaps in a refusal.
  watch.leases.hold = async () => ({ granted: true, at: clock });
  const checks: number[] = [];
  let result: Json = { ok: true, proposed: 0, ledger: 0 };
  watch.passes.checkMailbox = async () => {
    // Storing the clock rather than a bare count lets tests work out the record's `next` from the
    // time of the check.
    checks.push(clock);
    // The check marks what it read: the page's rows enter the local list.
    const rows = (page as Json)?.rows ?? [];
    // The watch cuts each listed key at `@` and compares the front with the row id, so `n2@x`
    // marks row `n2` as handled.
    watch.files.write('mail-watch-seen.json', {
      [BOX]: [
        ...(watch.files.read<Json>('mail-watch-seen.json', {})[BOX] ?? []),
        ...rows.map((r: Json) => `${r.id}@x`),
      ],
    });
    return result;
  };
  return {
    watch,
    checks,
    closed,
    opened,
    heartbeats: () => heartbeats,
    move: (ms: number) => (clock += ms),
    page: (value: unknown) => (page = value),
    result: (value: Json) => (result = value),
    hours: (value: boolean) => (open = value),
    record: () => watch.tabs.records.get(BOX)!,
  };
}

test('live: settling, vanished rows, the gap after a check and a heartbeat only for work found', async (t) => {
  const l = live(t);
  await l.watch.status.configure({ mailboxes: [BOX], enabled: true });
  await l.watch.live.liveTick();
  assert.deepEqual([l.record().status, l.opened], ['starting', [`https://outlook.office.com/mail/${BOX}/`]]);
  // No local list yet: watching, no check.
  l.page({ ok: true, rows: [{ id: 'n1', received_text: '2024-03-04T10:15:00Z' }] });
  // The first cycle only opened the tab; reading starts with the next one.
  l.move(20_000);
  await l.watch.live.liveTick();
  assert.equal(l.record().status, 'watching');
  l.move(20_000);
  await l.watch.live.liveTick();
  assert.deepEqual(l.checks, []);

  l.watch.files.write('mail-watch-seen.json', { [BOX]: ['old@x'] });
  // With a list present, `n1` counts as new and `pending` takes the current time, 1,040,000.
  await l.watch.live.liveTick();
  assert.ok(l.record().pending > 0, 'first seen');
  l.page({ ok: true, rows: [] });
  l.move(20_000);
  await l.watch.live.liveTick();
  assert.equal(l.record().pending, 0, 'vanished rows clear pending');

  l.page({ ok: true, rows: [{ id: 'n2', received_text: 'Mon 3/4/2024 10:15 AM' }] });
  await l.watch.live.liveTick();
  // `n2` became pending at 1,060,000, so this look comes 19,000 ms later and the next one, at
  // 20,000 ms, is the first to count as settled.
  l.move(19_000);
  await l.watch.live.liveTick();
  assert.deepEqual(l.checks, [], 'not settled yet');
  l.move(1_000);
  l.result({ ok: true, proposed: 1 });
  assert.deepEqual(await l.watch.live.liveTick(), [BOX]);
  assert.equal(l.checks.length, 1);
  assert.ok(l.record().acked.size === 1, 'acked by its id in the list');
  // `liveTick` does not await the heartbeat, so the event loop gets a turn before the count is
  // read.
  await new Promise((r) => setImmediate(r));
  assert.equal(l.heartbeats(), 1);
  assert.equal(l.watch.status.last?.live, true);
  // The next look waits 2 minutes after a good check, 10 after a failed one.
  assert.equal(l.record().next, l.checks[0] + 120_000);
  l.page({ ok: true, rows: [{ id: 'n3', received_text: 'Mon 3/4/2024 11:15 AM' }] });
  // Lands exactly on `next`, 1,200,000, which is enough because only earlier times are skipped.
  // This look marks `n3` pending and the one 20 seconds later checks it.
  l.move(120_000);
  await l.watch.live.liveTick();
  l.move(20_000);
  l.result({ ok: false, error: 'x' });
  await l.watch.live.liveTick();
  assert.equal(l.checks.length, 2);
  assert.equal(l.record().next, l.checks[1] + 600_000);
  await new Promise((r) => setImmediate(r));
  assert.equal(l.heartbeats(), 1, 'no heartbeat for a check that found nothing');

  // Busy: the rows wait, pending kept.
  const b = live(t);
  await b.watch.status.configure({ mailboxes: [BOX], enabled: true });
  b.watch.files.write('mail-watch-seen.json', { [BOX]: ['old@x'] });
  await b.watch.live.liveTick();
  b.page({ ok: true, rows: [{ id: 'n9', received_text: '' }] });
  b.move(20_000);
  await b.watch.live.liveTick();
  b.move(20_000);
  const token = b.watch.mark.take()!;
  await b.watch.live.liveTick();
  assert.deepEqual([b.checks.length, b.record().pending > 0], [0, true]);
  b.watch.mark.release(token);
  // The clock has not moved: the kept `pending` is already 20 seconds old, so freeing the mark is
  // enough to start the check.
  await b.watch.live.liveTick();
  assert.equal(b.checks.length, 1);
});

test('live: misses, reloads, leases, work hours and the Graph cycle', async (t) => {
  const l = live(t);
  await l.watch.status.configure({ mailboxes: [BOX], enabled: true });
  await l.watch.live.liveTick();
  l.page({ ok: false });
  // Once the misses reach the limit the tab closes and the record rests, so any remaining turns of
  // the loop are skipped.
  for (let i = 0; i < 6; i++) {
    l.move(20_000);
    await l.watch.live.liveTick();
  }
  assert.deepEqual([l.record().status, l.record().handle, l.closed], ['unavailable', null, ['mail-live-1']]);
  l.move(20_000);
  await l.watch.live.liveTick();
  assert.equal(l.opened.length, 1, 'resting 10 minutes');
  l.move(600_000);
  await l.watch.live.liveTick();
  assert.equal(l.opened.length, 2);

  // A tab older than 30 minutes is reopened, and that look reads nothing.
  l.page({ ok: true, rows: [] });
  l.move(31 * 60_000);
  await l.watch.live.liveTick();
  assert.deepEqual([l.opened.length, l.closed.at(-1)], [3, 'mail-live-2']);

  l.watch.leases.hold = async () => ({ granted: false, holder: 'Ann', at: 0 });
  l.move(20_000);
  await l.watch.live.liveTick();
  assert.deepEqual([l.record().status, l.record().handle], ['held elsewhere', null]);

  l.hours(false);
  // Work hours are tested before any record's own waiting time, so this closes tabs without moving
  // the clock.
  await l.watch.live.liveTick();
  assert.equal(l.watch.tabs.records.size, 0, 'out of hours: every tab closed');

  let graphChecks = 0;
  const g = live(t, { microsoft365: { active: () => true } });
  g.watch.passes.checkMailbox = async () => {
    graphChecks++;
    return { ok: true, ledger: 1 };
  };
  await g.watch.status.configure({ mailboxes: [BOX, 'two@office.test'], enabled: true });
  assert.deepEqual(await g.watch.live.liveTick(), [BOX, 'two@office.test']);
  g.move(60_000);
  assert.deepEqual(await g.watch.live.liveTick(), []);
  g.move(60_000);
  // 120,000 ms after the first cycle the gap is over, so both mailboxes are checked again: two
  // cycles of two make 4.
  await g.watch.live.liveTick();
  assert.equal(graphChecks, 4);
  g.hours(false);
  // Moves well past the 2 minute gap, so closed hours alone explain the empty result.
  g.move(200_000);
  assert.deepEqual(await g.watch.live.liveTick(), []);
  assert.equal(g.opened.length, 0);
});
