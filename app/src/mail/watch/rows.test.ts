/*
 * Pins the keys that rows are known by, then the list logic built on them: seenCheck and remember
 * both go through rowKey. The zone is set as the module loads, before a test body runs, so local
 * time texts give the same UTC keys on any machine. The last test takes label text, flags and
 * senders.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanRow, flaggedRow, remember, rowKey, rowTime, seenCheck, senderName } from './rows.ts';

// Row times are read in this computer's zone: a fixed one, and a day on which its clocks change.
process.env.TZ = 'America/Denver';

test('seen keys from row times', () => {
  // Denver is UTC-7 in winter, so 10:15 becomes 17:15. After the change it is UTC-6, so 1:30 AM
  // and 3:30 AM end up one hour apart in UTC. Text without a valid date, such as month 13, goes
  // into the key as shown.
  const cases: Array<[string | undefined, string]> = [
    ['2024-03-04T10:15:00Z', 'id@2024-03-04T10:15'],
    ['2024-03-04T10:15:00', 'id@2024-03-04T17:15'],
    ['2024-03-04', 'id@2024-03-04T00:00'],
    ['Mon 3/4/2024 10:15 AM', 'id@2024-03-04T17:15'],
    ['Mon 3/4/2024 10:15', 'id@2024-03-04T17:15'],
    ['Mon 3/4/2024 12:30 AM', 'id@2024-03-04T07:30'],
    ['Mon 3/4/2024 12:30 PM', 'id@2024-03-04T19:30'],
    // 10 March 2024: Denver moves to daylight time at 2 AM.
    ['Sun 3/10/2024 1:30 AM', 'id@2024-03-10T08:30'],
    ['Sun 3/10/2024 3:30 AM', 'id@2024-03-10T09:30'],
    ['Yesterday', 'id@Yesterday'],
    ['', 'id'],
    [undefined, 'id'],
    ['2024-13-45', 'id@2024-13-45'],
  ];
  for (const [time, key] of cases) assert.equal(rowKey({ id: 'id', received_text: time }), key, String(time));
  assert.equal(rowTime('no time here'), null);
});

test('seen tests and remembering', () => {
  const row = { id: 'c1', received_text: 'Mon 3/4/2024 10:15 AM' };
  assert.ok(seenCheck(['c1'])(row), 'a bare id');
  assert.ok(seenCheck(['c1@Mon 3/4/2024 10:15 AM'])(row), 'a legacy text key');
  assert.ok(seenCheck([rowKey(row)])(row));
  assert.ok(!seenCheck(null)(row));
  assert.ok(!seenCheck(['c1@2024-01-01T00:00'])(row), 'a reply: an older key of the conversation');
  // The row has a time text, so all three `c1` keys go, whatever their form, and its new key lands
  // after `keep`.
  assert.deepEqual(remember(['c1', 'c1@Mon 3/4/2024 10:15 AM', 'c1@2024-01-01T00:00', 'keep'], [row]), [
    'keep',
    rowKey(row),
  ]);
  // A row without a time text drops nothing of its conversation.
  assert.deepEqual(remember(['c2@2024-01-01T00:00'], [{ id: 'c2' }]), ['c2@2024-01-01T00:00', 'c2']);
  // One row over the cap: `r0`, the first in, falls off the front.
  const many = Array.from({ length: 5001 }, (_, i) => ({ id: `r${i}` }));
  const kept = remember([], many);
  assert.deepEqual([kept.length, kept[0], kept.at(-1)], [5000, 'r1', 'r5000']);
});

test('row labels', () => {
  assert.equal(cleanRow('Unread Flagged Has attachments  Jane   Roe  Escrow'), 'Jane Roe Escrow');
  assert.equal(cleanRow(undefined), '');
  assert.ok(flaggedRow({ summary: 'Unread Flagged Jane' }));
  // `Flagged` is the sixth word here, and the check stops after five.
  assert.ok(!flaggedRow({ summary: 'Jane Roe said Hi and Flagged' }));
  assert.ok(flaggedRow({ flagged: true }));
  assert.equal(senderName({ sender: { name: ' Jane ', email: 'J@x.io' } }, { sender: 'j@x.io ' }), 'Jane');
  assert.equal(senderName({ sender: { name: 'Jane', email: 'other@x.io' } }, { sender: 'j@x.io' }), '');
});
