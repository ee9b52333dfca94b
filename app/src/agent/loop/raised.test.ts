import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { MAX_KEYS, RaisedRecord, upgradeSeen } from './raised.ts';

const NOW = Date.parse('2026-03-10T14:00:00.000Z');

function folder(t: { after: (fn: () => void) => void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-raised-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('loading: earlier forms are upgraded; a missing, damaged or non-object file reads as empty', (t) => {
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
  for (const text of [null, '{"a": ', '[1,2]', '"text"']) {
    const dir = folder(t);
    if (text !== null) fs.writeFileSync(path.join(dir, 'heartbeat.json'), text);
    assert.deepEqual(new RaisedRecord({ dataDir: dir, now: () => NOW }).load(), {}, String(text));
  }
});

test('saving: whole, through a rename, with the first-recorded keys beyond 500 dropped', (t) => {
  const dir = folder(t);
  const record = new RaisedRecord({ dataDir: path.join(dir, 'agent'), now: () => NOW });
  const seen = record.load();
  seen._last_turn = '2026-03-10T13:00:00.000Z';
  for (let i = 0; i <= MAX_KEYS; i += 1) seen[`k${i}`] = { sig: 's', outcome: 'raised' };
  // Marking an early key again keeps its place, so it is still the one to go.
  record.mark([{ key: 'k0', sig: 's2', text: '' }], 'looked at');
  const file = path.join(dir, 'agent', 'heartbeat.json');
  const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(saved.k0, undefined);
  assert.ok(saved.k1 && saved[`k${MAX_KEYS}`]);
  assert.equal(Object.keys(saved).length, MAX_KEYS + 1);
  assert.equal(saved._last_turn, '2026-03-10T13:00:00.000Z');
  assert.equal(fs.existsSync(`${file}.tmp`), false);
  assert.equal(fs.statSync(path.join(dir, 'agent')).mode & 0o777, 0o700);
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
  now += 2 * 86_400_000 + 1;
  assert.equal(record.isNew({ key: 'card:1', sig: 'c', text: '' }), true, 'the snooze has passed');
  assert.equal(record.isNew({ key: 'card:1', sig: 'b', text: '' }), false, 'same signature');
  // Another process reading the file sees what was saved.
  assert.equal(
    JSON.parse(fs.readFileSync(path.join(dir, 'heartbeat.json'), 'utf8'))['fresh:1'].snooze_until,
    '2026-03-17T14:00:00.000Z',
  );
});
