/*
 * Exercises the store of completion receipts against real files in temporary folders, with Records
 * played by `get` and `send` stubs. A receipt moves from `submit` to disk, then to `send`, and
 * leaves once a row from Records confirms it; `flush` reads the row again for whatever is still
 * pending. Restarts are simulated by building another store over the same folder, so the JSON file
 * is the state the two share. Clocks, time limits and answers are set by each test, which lets
 * lost replies, failed writes and crashes be staged in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompletionReceipts, confirms, type CompletionReceipt, type OwedWork } from './receipts.ts';

const DEVICE = 'desk:abc';
/**
 * The mask drops the file-type bits that `statSync` includes: a private regular file reads
 * 0o100600 and compares as 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

function folder(t: { after: (fn: () => void) => void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-receipts-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `summary.run_id` carries the lease token, not the numeric run id, and that is the mark
 * `confirms` compares. `extra` is spread last, so an override of `summary` replaces the whole
 * object.
 */
const receipt = (runId: number, token: string, extra: Partial<CompletionReceipt> = {}): CompletionReceipt => ({
  run_id: runId,
  device: DEVICE,
  lease_token: token,
  status: 'done',
  summary: { run_id: token, outcome: 'completed' },
  ...extra,
});
/**
 * Builds the row Records would show if it had accepted this very receipt, so without `extra` it
 * confirms. Tests pass one changed field to make it fall short, such as `status: 'running'` for an
 * attempt not yet completed.
 */
const rowFor = (r: CompletionReceipt, extra: Record<string, unknown> = {}) => ({
  id: r.run_id,
  status: r.status,
  lease_token: r.lease_token,
  lease_device: r.device,
  summary: { ...r.summary },
  ...extra,
});

test('receipts: on disk before the send, gone once confirmed; the confirmation test', async (t) => {
  const dataDir = folder(t);
  const file = path.join(dataDir, 'agent-runs', 'pending-completions.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A leftover temporary file with wider permissions. Node applies `mode` only when it creates a
  // file, so simply writing over this one would keep its old permissions and fail the 0o600 check
  // in `send`.
  fs.writeFileSync(`${file}.tmp`, 'stale', { mode: 0o666 });
  const sent: CompletionReceipt[] = [];
  const store = new CompletionReceipts({
    dataDir,
    device: DEVICE,
    get: async () => null,
    // These checks run inside the call, so they see the disk as it is at the moment of sending:
    // the receipt is already in the final file and the temporary one is gone.
    send: async (r) => {
      sent.push(r);
      assert.equal(mode(file), 0o600);
      assert.equal(fs.existsSync(`${file}.tmp`), false);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), [r]);
      return { run: rowFor(r) };
    },
  });
  const r = receipt(4, 'tok-a');
  assert.equal(await store.submit(r), true);
  assert.equal(sent.length, 1);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), []);
  assert.equal(store.has(4), false);

  const cases: [string, Record<string, unknown>, boolean][] = [
    ['all four equal', {}, true],
    ['another id', { id: 5 }, false],
    ['another status', { status: 'blocked' }, false],
    ['another token', { lease_token: 'tok-b' }, false],
    ['another mark', { summary: { run_id: 'tok-b' } }, false],
    ['no summary', { summary: null }, false],
  ];
  for (const [name, change, expected] of cases) assert.equal(confirms(rowFor(r, change), r), expected, name);
});

test('receipts: loading keeps only this device’s ended attempts', (t) => {
  const dataDir = folder(t);
  const file = path.join(dataDir, 'agent-runs', 'pending-completions.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const good = receipt(1, 't1');
  // One good row, then rows that each break one rule: another device, run id 0, a status that is
  // not an ending, a summary without the token, a token that is a number, and a null.
  fs.writeFileSync(
    file,
    JSON.stringify([
      good,
      receipt(2, 't2', { device: 'other:123' }),
      receipt(0, 't3'),
      { ...receipt(3, 't4'), status: 'running' },
      { ...receipt(4, 't5'), summary: { outcome: 'completed' } },
      { ...receipt(5, 't6'), lease_token: 6 },
      null,
    ]),
  );
  const store = new CompletionReceipts({ dataDir, device: DEVICE, get: async () => null, send: async () => null });
  assert.deepEqual([...store.pending.values()], [good]);
  // This is valid JSON of the wrong shape, so parsing succeeds and the list check has to turn it
  // away.
  fs.writeFileSync(file, '{"not": "a list"}');
  assert.equal(
    new CompletionReceipts({ dataDir, device: DEVICE, get: async () => null, send: async () => null }).pending.size,
    0,
  );
});

test('receipts: a flush removes, resends or keeps each by what Records shows; flushes share', async (t) => {
  const dataDir = folder(t);
  const done = receipt(1, 'done-tok');
  const running = receipt(2, 'run-tok', { status: 'blocked' });
  const approved = receipt(3, 'appr-tok');
  const rows: Record<number, unknown> = {
    1: { run: rowFor(done) },
    2: { run: rowFor(running, { status: 'running' }) },
    3: { run: rowFor(approved, { status: 'approved' }) },
  };
  const gets: number[] = [];
  const sent: number[] = [];
  const store = new CompletionReceipts({
    dataDir,
    device: DEVICE,
    get: async (id) => (gets.push(id), rows[id]),
    send: async (r) => (sent.push(r.run_id), r.run_id === 2 ? { run: rowFor(r) } : { error: 'no' }),
  });
  // Placed straight into `pending`, because `submit` would send each one at once and spoil the
  // counts.
  for (const r of [done, running, approved]) {
    store.pending.set(r.lease_token, r);
  }
  await Promise.all([store.flush(), store.flush()]);
  assert.deepEqual(gets.sort(), [1, 2, 3], 'one get per receipt');
  // Run 1 is already confirmed by its row and needs no send. Run 2 is resent and confirmed by the
  // answer. Run 3 is back to approved, which neither confirms the receipt nor permits a resend, so
  // it stays.
  assert.deepEqual(sent, [2], 'only the run still running under this lease is sent again');
  assert.deepEqual([...store.pending.keys()], ['appr-tok']);
  await store.flush();
  assert.deepEqual([...store.pending.keys()], ['appr-tok'], 'a later reading never removes it');
});

test('receipts: a get that never answers is abandoned at 5 s', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const dataDir = folder(t);
  const store = new CompletionReceipts({
    dataDir,
    device: DEVICE,
    get: () => new Promise(() => {}),
    send: async () => null,
  });
  store.pending.set('t', receipt(1, 't'));
  let settled = false;
  const flushing = store.flush().then(() => (settled = true));
  // The mocked clock moves straight after `flush` is called, with no await between, so the time
  // limit must be armed within that call. 4,999 ms leaves it pending and one more ends it.
  t.mock.timers.tick(4_999);
  await Promise.resolve();
  assert.equal(settled, false);
  t.mock.timers.tick(1);
  await flushing;
  assert.equal(store.has(1), true);
});

test('receipts: a receipt that cannot be written is sent all the same and retried within seconds', async (t) => {
  const dataDir = folder(t);
  const file = path.join(dataDir, 'agent-runs', 'pending-completions.json');
  // A directory at the temporary path makes every write fail until it is removed below.
  fs.mkdirSync(`${file}.tmp`, { recursive: true }); // the temporary file cannot be made
  const confirmed = receipt(6, 'tok-6');
  const late = receipt(7, 'tok-7');
  const sent: CompletionReceipt[] = [];
  let answering = false;
  const store = new CompletionReceipts({
    dataDir,
    device: DEVICE,
    writeRetryMs: 30,
    get: async (id) => ({ run: rowFor(id === 7 ? late : confirmed, { status: 'running' }) }),
    // Run 6 is confirmed at once, while run 7 gets null until `answering` is set. The comparison
    // is by identity, so `send` must be handed the submitted object itself.
    send: async (x) => (sent.push(x), x === confirmed || answering ? { run: rowFor(x) } : null),
  });
  assert.equal(await store.submit(confirmed), true, 'Records confirmed it: the attempt is not uncertain');
  assert.equal(await store.submit(late), false);
  assert.deepEqual(
    sent.map((r) => r.run_id),
    [6, 7],
  );
  assert.equal(store.has(7), true);
  assert.equal(store.unwritten, true);
  assert.equal(fs.existsSync(file), false);
  // Still no room: the retry comes again, sending each time.
  for (const end = Date.now() + 60_000; sent.length < 3 && Date.now() < end; )
    await new Promise((r) => setTimeout(r, 20));
  assert.ok(sent.length >= 3, 'retried without waiting for the next heartbeat');
  // The disk and the answers recover with no await between them, so no retry can run with only one
  // of the two mended.
  fs.rmSync(`${file}.tmp`, { recursive: true });
  answering = true;
  for (const end = Date.now() + 60_000; store.has(7) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
  assert.equal(store.has(7), false);
  assert.equal(store.unwritten, false);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), []);
  assert.equal(fs.existsSync(`${file}.tmp`), false);
});

test('receipts: a file cut in its second row keeps the first; the file is set aside, never replaced by []', (t) => {
  const dataDir = folder(t);
  const dir = path.join(dataDir, 'agent-runs');
  const file = path.join(dir, 'pending-completions.json');
  fs.mkdirSync(dir, { recursive: true });
  const whole = JSON.stringify([receipt(3, 'tok-3'), receipt(4, 'tok-4')]);
  // The cut falls inside the second row's lease token, leaving `"to`. Its run id is still legible,
  // but the row is incomplete and must not be loaded.
  const cut = whole.slice(0, whole.indexOf('tok-4') + 2);
  fs.writeFileSync(file, cut, { mode: 0o600 });
  const store = new CompletionReceipts({ dataDir, device: DEVICE, get: async () => null, send: async () => null });
  assert.equal(store.has(3), true, 'the readable receipt still holds back a restart');
  assert.equal(store.has(4), false);
  const aside = fs.readdirSync(dir).filter((name) => name.startsWith('pending-completions.json.damaged-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), cut);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), [receipt(3, 'tok-3')]);
  assert.equal(mode(file), 0o600);
});

test('receipts: an unanswered claim is let go once its lease could have run out', async (t) => {
  const dataDir = folder(t);
  let now = 1_000_000;
  let answer: unknown = null;
  const make = () =>
    new CompletionReceipts({
      dataDir,
      device: DEVICE,
      now: () => now,
      get: async () => answer,
      send: async () => null,
    });
  const r = receipt(8, 'tok-8', { status: 'blocked', claim_sent_at: now });
  await make().submit(r);
  // The steps share one file, so each `true` must leave the receipt for the next and the dropping
  // case comes last. At 119,999 ms an approved row is too early; at 120,000 ms it suffices, but no
  // answer, an error or a run still held under this lease does not.
  const steps: [number, unknown, boolean][] = [
    [119_999, { run: { id: 8, status: 'approved' } }, true],
    [120_000, null, true],
    [120_000, { error: 'not_found' }, true],
    [120_000, { run: { id: 8, status: 'running', lease_device: DEVICE, lease_token: 'tok-8' } }, true],
    [120_000, { run: { id: 8, status: 'approved' } }, false],
  ];
  for (const [after, reply, kept] of steps) {
    now = 1_000_000 + after;
    answer = reply;
    const store = make(); // across a restart
    await store.flush();
    assert.equal(store.has(8), kept, `${after} ${JSON.stringify(reply)}`);
  }
});

test('receipts: one completion call at a time; a late answer settles it; a flush meanwhile sends none', async (t) => {
  const dataDir = folder(t);
  const r = receipt(9, 'tok-9');
  const answers: ((value: unknown) => void)[] = [];
  const store = new CompletionReceipts({
    dataDir,
    device: DEVICE,
    networkMs: 20,
    get: async () => ({ run: rowFor(r, { status: 'running' }) }),
    send: () => new Promise((resolve) => answers.push(resolve)),
  });
  assert.equal(await store.submit(r), false, 'no answer within the bound');
  // The row shows the run still running under this lease, which would normally bring a resend. The
  // unanswered first call is what holds it back.
  await store.flush();
  await store.flush();
  assert.equal(answers.length, 1, 'the flushes send no second complete while the first is out');
  answers[0]({ run: rowFor(r) });
  // `setImmediate` fires after the pending promise callbacks, giving the store time to handle the
  // late answer.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(store.has(9), false, 'the late confirmation settles the receipt');
  assert.deepEqual(JSON.parse(fs.readFileSync(store.path, 'utf8')), []);
});

test('receipts: the card line and the report-back are owed until done, and a restart does them once', async (t) => {
  const dataDir = folder(t);
  // A function, so each use gets fresh objects and a store that alters its own copy cannot change
  // the expected value.
  const owed = () => ({
    card_line: { run_id: 12, text: 'Wire confirmed', by_run: 11 },
    report_back: { run: { id: 11, title: 'Wire' }, stopped_by: null },
  });
  const r = receipt(11, 'tok-11', { owed: owed() });
  let row: unknown = { run: rowFor(r, { status: 'running' }) };
  const paid: string[] = [];
  const make = (pay: (what: OwedWork) => Promise<unknown> = async () => {}) =>
    new CompletionReceipts({
      dataDir,
      device: DEVICE,
      networkMs: 20,
      get: async () => row,
      send: () => new Promise(() => {}), // Records' confirmation never comes before the crash
      // The keys are noted before `pay` is awaited, so work that was begun but never finished
      // still counts.
      pay: async (_receipt, what) => {
        paid.push(...Object.keys(what));
        return pay(what);
      },
    });
  await make().submit(r);
  // The app died here. Records completed the attempt meanwhile, as a replayed send would.
  row = { run: rowFor(r) };
  const afterCrash = make();
  assert.deepEqual(afterCrash.pending.get('tok-11')?.owed, owed(), 'what is owed is on disk with the receipt');
  await Promise.all([afterCrash.flush(), afterCrash.flush()]);
  assert.deepEqual(paid, ['card_line', 'report_back']);
  assert.equal(afterCrash.pending.size, 0);
  await make().flush();
  assert.deepEqual(paid, ['card_line', 'report_back'], 'nothing twice');

  // A crash while the report-back is under way: it is not said again, nor the written card line.
  paid.length = 0;
  const next = receipt(13, 'tok-13', { owed: owed() });
  row = { run: rowFor(next) };
  const dying = make(async (what) => (what.report_back ? new Promise(() => {}) : undefined));
  await dying.submit(next);
  // Not awaited, because the report-back's promise never settles.
  void dying.pay(next);
  while (!paid.includes('report_back')) await new Promise((resolve) => setImmediate(resolve));
  const restarted = make();
  // This store would record any repeat in `paid`, so the unchanged list shows that the file had
  // stopped owing the report-back before its payment finished.
  await restarted.flush();
  assert.deepEqual(paid, ['card_line', 'report_back']);
  assert.equal(restarted.pending.size, 0, 'confirmed and owing nothing, the receipt goes');
});
