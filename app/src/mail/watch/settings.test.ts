/*
 * Follows the watcher's settings from the JSON file through parsing, a change by configure and the
 * write back, then tests the rules over plain values. The first two tests build a whole watch on a
 * sandbox folder, so they cover the files on disk as well. The reach and name tests call the
 * functions directly and hand in their own times and refs, so they need neither clock nor folder.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { sandbox } from '../../../../test/support/mail-watch.ts';
import { WatchFiles } from './files.ts';
import { createMailWatch } from './compose.ts';
import { accountName, normalizeMailboxes, noteReach, ownAddress, parseConfig } from './settings.ts';

test('settings: the older single mailbox, the normalizer and the truth of each flag', async (t) => {
  const dataDir = sandbox(t);
  const files = new WatchFiles(dataDir);
  // The two flags are read differently: `enabled` goes by truthiness, so 1 turns it on, while
  // `own_inbox` must be exactly `true`, so the string 'true' leaves it off.
  files.write('mail-watch.json', { mailbox: '  TC@Office.COM ', enabled: 1, own_inbox: 'true' });
  const watch = createMailWatch({ dataDir });
  assert.deepEqual(watch.settings.config(), {
    mailboxes: ['tc@office.com'],
    enabled: true,
    own_inbox: false,
    backfill_paused: false,
  });
  // A change of one key keeps the other values, and the file is rewritten with the four current
  // keys, so the older `mailbox` key is gone afterwards.
  await watch.status.configure({ own_inbox: true });
  assert.deepEqual(files.read('mail-watch.json', null), {
    mailboxes: ['tc@office.com'],
    enabled: true,
    own_inbox: true,
    backfill_paused: false,
  });

  const cases: Array<[unknown, string[]]> = [
    [
      ['nodot@host', 'a@b.co', 'A@B.CO', ' c@d.org '],
      ['a@b.co', 'c@d.org'],
    ],
    ['one@x.io', ['one@x.io']],
    [[null, '', 'no-at.com', 'two@@x.io'], []],
    // Addresses go into a URL path: nothing that could change it is taken.
    [['a/b@x.io', 'a?b@x.io', 'a#b@x.io', 'a%2f@x.io', 'a\\b@x.io', 'a\u0007b@x.io', 'a b@x.io'], []],
  ];
  for (const [given, want] of cases) assert.deepEqual(normalizeMailboxes(given), want, JSON.stringify(given));

  // A bare string counts as a list of one for normalizeMailboxes, but parseConfig takes
  // `mailboxes` only as an array.
  assert.equal(parseConfig({ mailboxes: 'x@y.z', enabled: true }).mailboxes.length, 0);
  await watch.status.configure({ mailboxes: [], enabled: true });
  const status = await watch.status.status();
  // With no mailbox listed the status reports off, though the stored flag stays true.
  assert.equal(status.enabled, false);
  assert.equal(watch.settings.config().enabled, true);
});

test('settings: a missing or broken file reads as nothing watched; files are 0600 in a 0700 folder', async (t) => {
  const dataDir = sandbox(t);
  const watch = createMailWatch({ dataDir });
  assert.deepEqual(watch.settings.config(), {
    mailboxes: [],
    enabled: false,
    own_inbox: false,
    backfill_paused: false,
  });
  await watch.status.configure({ mailboxes: ['tc@office.com'], enabled: true });
  watch.settings.noteReach('tc@office.com', { error: 'x' });
  // The mask drops the file type bits of `mode` and leaves the permissions.
  assert.equal(statSync(dataDir).mode & 0o777, 0o700);
  for (const name of ['mail-watch.json', 'mail-watch-reach.json'])
    assert.equal(statSync(join(dataDir, name)).mode & 0o777, 0o600, name);
});

test('reach: a run of failures keeps its first time; a success and a skip', () => {
  const steps: Array<[Record<string, unknown> | null, string]> = [
    [{ error: 'one' }, '2026-01-01T00:00:00.000Z'],
    [{ error: 'two' }, '2026-01-01T00:10:00.000Z'],
    [{ error: 'x'.repeat(300) }, '2026-01-01T00:20:00.000Z'],
  ];
  let record: Record<string, unknown> = { _signed_in_as: { email: 'me@x.io' } };
  // noteReach returns null when there is nothing to write, so the fallback carries the last record
  // on.
  for (const [result, at] of steps) record = noteReach(record, 'tc@o.com', result, at) ?? record;
  const entry = record['tc@o.com'] as Record<string, unknown>;
  assert.equal(entry.failing_since, '2026-01-01T00:00:00.000Z');
  assert.equal(entry.at, '2026-01-01T00:20:00.000Z');
  assert.equal((entry.error as string).length, 200);
  assert.deepEqual(record._signed_in_as, { email: 'me@x.io' });
  assert.equal(noteReach(record, 'tc@o.com', { skipped: 'already checking' }, 'later'), null);
  assert.equal(noteReach(record, 'tc@o.com', null, 'later'), null);
  // A result without an error is a success, even with 0 proposed. The new entry replaces the old
  // one whole, so `error` and `failing_since` disappear with it.
  const ok = noteReach(record, 'tc@o.com', { proposed: 0 }, '2026-01-01T01:00:00.000Z');
  assert.deepEqual(ok?.['tc@o.com'], { ok: true, at: '2026-01-01T01:00:00.000Z' });
  // After a success, a new failure starts a new run.
  const again = noteReach(ok ?? {}, 'tc@o.com', { error: 'three' }, '2026-01-01T02:00:00.000Z');
  assert.equal((again?.['tc@o.com'] as Record<string, unknown> | undefined)?.failing_since, '2026-01-01T02:00:00.000Z');
});

test('the account button and the own address among tree names', () => {
  assert.equal(accountName({ e1: { name: 'Settings' }, e2: { name: 'Account manager for  Ann Lee ' } }), 'Ann Lee');
  assert.equal(accountName({ e1: { name: 'Account manager' } }), null);
  assert.equal(accountName({ e1: { name: `Account manager for ${'n'.repeat(200)}` } })?.length, 120);
  // `a` is a shared mailbox once lower-cased and `c` has no `@`, which leaves `b`, returned
  // trimmed.
  const refs = { a: { name: 'TC@Office.com' }, b: { name: ' me@office.com ' }, c: { name: 'Inbox 3 items' } };
  assert.equal(ownAddress(refs, ['tc@office.com']), 'me@office.com');
  assert.equal(ownAddress(refs, ['tc@office.com', 'me@office.com']), null);
  assert.equal(ownAddress({ a: { name: 'a@b@c.d' }, b: { name: 'no at' } }, []), null);
});
