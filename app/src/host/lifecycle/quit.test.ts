/*
 * Checks the tray's quit against a real temporary folder, with a fake application that only counts
 * its quits, and checks waitAtMost with work that hangs, throws or rejects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NodeApplication } from '../../platform/application.ts';
import { trayQuit, waitAtMost } from './quit.ts';

function temp(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-quit-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test('tray quit writes person-quit (0600) with the time, and quits even when the write fails', async (t) => {
  const root = temp(t);
  let quits = 0;
  const fakeApp = {
    quit: async () => {
      quits++;
    },
  } as unknown as NodeApplication;
  await trayQuit({ folders: { engineData: root } as never, app: fakeApp }, () => 1_700_000_000_123);
  assert.equal(readFileSync(join(root, 'person-quit'), 'utf8'), '1700000000123');
  // The mask drops the file-type bits that stat also puts in mode.
  assert.equal(statSync(join(root, 'person-quit')).mode & 0o777, 0o600);
  // The parent folder does not exist, so writeFile rejects; trayQuit swallows that and still
  // quits, which brings the count to 2.
  await trayQuit({ folders: { engineData: join(root, 'missing', 'deeper') } as never, app: fakeApp });
  assert.equal(quits, 2);
});

test('waitAtMost: a step that never settles is skipped, a failing one ignored', async () => {
  const started = Date.now();
  await waitAtMost(() => new Promise(() => {}), 50);
  // A synchronous throw is ignored too, because waitAtMost calls the work inside a promise's then.
  await waitAtMost(() => {
    throw new Error('x');
  }, 50);
  await waitAtMost(() => Promise.reject(new Error('y')), 50);
  assert.ok(Date.now() - started < 1_000);
});
