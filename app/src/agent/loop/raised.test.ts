/*
 * Checks the stored record of raised items through real files in temporary folders, with a fixed
 * or hand-moved clock so that expected times are exact. The tests follow the record from reading
 * old or damaged content, through marking and snoozing, to a save that fails. Several read
 * heartbeat.json back directly, because the object in memory could be right while the file is not.
 * The full-disk test skips itself when no small disk can be had.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { smallDisk } from '../../../../test/support/full-disk.ts';
import { MAX_KEYS, RaisedRecord, upgradeSeen } from './raised.ts';

const NOW = Date.parse('2026-03-10T14:00:00.000Z');

/**
 * Gives each caller a folder of its own, removed after the test even when an assertion fails.
 */
function folder(t: { after: (fn: () => void) => void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-raised-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('loading: earlier forms are upgraded; a missing, damaged or non-object file reads as empty', (t) => {
  // An object under an underscore key shrinks to its last time, a bare time becomes a full item
  // with that time as both first and last, an object passes unchanged, and the number under card:3
  // is dropped.
  assert.deepEqual(
    upgradeSeen({
      _last_turn: { last: '2026-03-01T00:00:00.000Z', other: 1 },
      _hour_turns: ['2026-03-01T00:00:00.000Z'],
      'card:1': '2026-02-01T00:00:00.000Z',
      'card:2': { sig: 'x', outcome: 'raised' },
      'card:3': 7,
    }),
    {
      _last_turn: '2026-03-01T00:00:00.000Z',
      _hour_turns: ['2026-03-01T00:00:00.000Z'],
      'card:1': {
        sig: '',
        first: '2026-02-01T00:00:00.000Z',
        last: '2026-02-01T00:00:00.000Z',
        times: 1,
        outcome: 'raised',
      },
      'card:2': { sig: 'x', outcome: 'raised' },
    },
  );
  // Null stands for no file at all; the others are cut JSON, a list and a bare text.
  for (const text of [null, '{"a": ', '[1,2]', '"text"']) {
    const dir = folder(t);
    if (text !== null) fs.writeFileSync(path.join(dir, 'heartbeat.json'), text);
    assert.deepEqual(new RaisedRecord({ dataDir: dir, now: () => NOW }).load(), {}, String(text));
  }
});

test('saving: whole, through a rename, with the first-recorded keys beyond 500 dropped', (t) => {
  const dir = folder(t);
  // The agent folder does not exist yet, so the save has to create it; its mode is checked below.
  const record = new RaisedRecord({ dataDir: path.join(dir, 'agent'), now: () => NOW });
  // load hands out the live record, so the fields set here directly are written by the save inside
  // mark.
  const seen = record.load();
  seen._last_turn = '2026-03-10T13:00:00.000Z';
  // Counting from 0 through 500 makes 501 keys, one over the limit.
  for (let i = 0; i <= MAX_KEYS; i += 1) seen[`k${i}`] = { sig: 's', outcome: 'raised' };
  // Marking an early key again keeps its place, so it is still the one to go.
  record.mark([{ key: 'k0', sig: 's2', text: '' }], 'looked at');
  const file = path.join(dir, 'agent', 'heartbeat.json');
  const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(saved.k0, undefined);
  assert.ok(saved.k1 && saved[`k${MAX_KEYS}`]);
  // 500 fact keys plus _last_turn, since underscore fields do not count toward the limit.
  assert.equal(Object.keys(saved).length, MAX_KEYS + 1);
  assert.equal(saved._last_turn, '2026-03-10T13:00:00.000Z');
  assert.equal(fs.existsSync(`${file}.tmp`), false);
  assert.equal(fs.statSync(path.join(dir, 'agent')).mode & 0o777, 0o700);
  // The process's umask is taken off the default mode: with a umask of 022 the file ends up as
  // 644.
  assert.equal(fs.statSync(file).mode & 0o777, 0o666 & ~process.umask());
});

test('snooze: sets snooze_until, keeps the record, creates one when missing; marking keeps it', (t) => {
  const dir = folder(t);
  let now = NOW;
  const record = new RaisedRecord({ dataDir: dir, now: () => now });
  assert.deepEqual(record.snooze('fresh:1'), { snoozed: 'fresh:1' });
  assert.deepEqual(record.item('fresh:1'), { snooze_until: '2026-03-17T14:00:00.000Z' });
  record.mark([{ key: 'card:1', sig: 'a', text: '' }], 'raised');
  record.snooze('card:1', 2);
  const fact = { key: 'card:1', sig: 'b', text: '' };
  // Signature b differs from the recorded a, so without the snooze this fact would be new.
  assert.equal(record.isNew(fact), false, 'snoozed with another signature');
  record.mark([fact], 'looked at');
  assert.deepEqual(record.item('card:1'), {
    sig: 'b',
    first: '2026-03-10T14:00:00.000Z',
    last: '2026-03-10T14:00:00.000Z',
    times: 2,
    outcome: 'looked at',
    snooze_until: '2026-03-12T14:00:00.000Z',
  });
  // One millisecond past the two-day snooze, so only the signature now decides.
  now += 2 * 86_400_000 + 1;
  assert.equal(record.isNew({ key: 'card:1', sig: 'c', text: '' }), true, 'the snooze has passed');
  assert.equal(record.isNew({ key: 'card:1', sig: 'b', text: '' }), false, 'same signature');
  // Another process reading the file sees what was saved.
  assert.equal(
    JSON.parse(fs.readFileSync(path.join(dir, 'heartbeat.json'), 'utf8'))['fresh:1'].snooze_until,
    '2026-03-17T14:00:00.000Z',
  );
});

test('a cut heartbeat.json keeps its whole items, and the next snooze does not replace them', (t) => {
  const dir = folder(t);
  const file = path.join(dir, 'heartbeat.json');
  const item = { sig: 's', first: '2026-03-01T00:00:00.000Z', last: '2026-03-01T00:00:00.000Z', times: 1 };
  const whole = JSON.stringify({ _day: '2026-03-10', 'card:1': item, 'card:2': item });
  // The cut falls inside card:2, leaving card:1 complete before it.
  fs.writeFileSync(file, whole.slice(0, whole.lastIndexOf('"times"')));
  const record = new RaisedRecord({ dataDir: dir, now: () => NOW });
  assert.deepEqual(record.item('card:1'), item);
  record.snooze('card:3');
  const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.deepEqual(Object.keys(saved), ['_day', 'card:1', 'card:3']);
  // The damaged file was kept under another name, not lost when the snooze wrote a new one.
  assert.equal(fs.readdirSync(dir).filter((n) => n.startsWith('heartbeat.json.damaged-')).length, 1);
});

test('a snooze on a full disk fails with a sentence, is not kept, and leaves no temporary file', (t) => {
  const disk = smallDisk(t, 512);
  // A text in place of a disk is the reason for skipping.
  if (typeof disk === 'string') return t.skip(disk);
  const record = new RaisedRecord({ dataDir: disk.dir, now: () => NOW });
  record.snooze('card:1');
  const before = fs.readFileSync(path.join(disk.dir, 'heartbeat.json'), 'utf8');
  disk.fill();
  assert.throws(() => record.snooze('card:2'), {
    message: /^The disk is full, so heartbeat\.json could not be saved\./,
  });
  // The key had no earlier value, so undoing the failed snooze removes it from memory altogether.
  assert.equal(record.item('card:2'), null);
  assert.equal(fs.readFileSync(path.join(disk.dir, 'heartbeat.json'), 'utf8'), before);
  assert.deepEqual(
    fs.readdirSync(disk.dir).filter((n) => n.endsWith('.tmp')),
    [],
  );
  disk.free();
});
