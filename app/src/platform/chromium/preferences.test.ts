/*
 * Runs `holdPreferences` on a real temporary directory, taking one profile from missing, to valid,
 * to damaged twice. The steps share that directory and build on each other, so their order
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { holdPreferences } from './preferences.ts';

test("the profile's preferences keep network prediction off, what else they hold, and a damaged file aside", async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-prefs-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const file = join(root, 'Default', 'Preferences');
  const read = () => JSON.parse(readFileSync(file, 'utf8'));

  // A new profile.
  await holdPreferences(root);
  assert.deepEqual(read(), { net: { network_prediction_options: 2 } });
  // The mask drops the file-type bits that `mode` also carries.
  assert.equal(statSync(file).mode & 0o777, 0o600);

  // The browser's own settings stay as they were.
  writeFileSync(file, JSON.stringify({ browser: { x: 1 }, net: { network_prediction_options: 0, other: true } }));
  await holdPreferences(root);
  assert.deepEqual(read(), { browser: { x: 1 }, net: { network_prediction_options: 2, other: true } });

  // A file that cannot be read is set aside under a name that says so, never overwritten.
  for (const [damaged, aside] of [
    ['{"net":', 'Preferences.unreadable-42'],
    ['[1]', 'Preferences.unreadable-42-2'],
  ]) {
    // `{"net":` fails in `JSON.parse`, while `[1]` parses and is turned down as an array; both end
    // in the same `catch`.
    writeFileSync(file, damaged);
    // The fixed clock forces a name clash: the second round finds `-42` taken and moves on to
    // `-42-2`.
    await holdPreferences(root, () => 42);
    assert.equal(readFileSync(join(root, 'Default', aside), 'utf8'), damaged);
    assert.deepEqual(read(), { net: { network_prediction_options: 2 } });
  }
  // The exact list also proves that no temporary file is left behind.
  assert.deepEqual(readdirSync(join(root, 'Default')).sort(), [
    'Preferences',
    'Preferences.unreadable-42',
    'Preferences.unreadable-42-2',
  ]);
});
