// The Save dialog as a person meets it: zenity on a private X server under openbox, driven by real
// keys from xdotool. A typed path is the answer; Escape is a cancel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopDialogs } from '../../app/src/platform/chromium/dialogs.ts';
import { missingX, startX, type XServer } from '../support/xserver.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const missing = missingX(true) ?? (spawnSync('zenity', ['--help']).error ? 'zenity is not installed' : null);

/** The dialog's window once it is mapped, with the keyboard in it. */
async function dialogWindow(x: XServer): Promise<string> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const id = (await x.run('xdotool', ['search', '--onlyvisible', '--name', '^Save the page$']).catch(() => ''))
      .trim()
      .split('\n')[0];
    if (id) return id;
    await sleep(100);
  }
  throw new Error('The Save dialog did not appear.');
}

test('headful: the Save dialog answers the typed path, and Escape cancels it', {
  skip: missing ?? false,
  timeout: 180_000,
}, async (t) => {
  const x = await startX(t, true);
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  t.after(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
  const dir = await mkdtemp(join(tmpdir(), 'velmora-save-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // No portal on this private display: the dialog program is the road.
  const dialogs = new DesktopDialogs({ headful: true, model: false, portal: async () => 'none' });
  const options = { title: 'Save the page', defaultPath: join(dir, 'Open house.pdf') };

  const chosen = dialogs.showSaveDialog(null, options);
  const id = await dialogWindow(x);
  await x.run('xdotool', ['windowactivate', '--sync', id]).catch(() => {});
  await sleep(500);
  await x.screenshot(join(tmpdir(), 'velmora-save-dialog.png'));
  const target = join(dir, 'Listing flyer.pdf');
  await x.run('xdotool', ['key', 'ctrl+a']);
  await x.run('xdotool', ['type', '--delay', '15', target]);
  await x.run('xdotool', ['key', 'Return']);
  assert.deepEqual(await chosen, { canceled: false, filePath: target });

  const cancelled = dialogs.showSaveDialog(null, options);
  await x.run('xdotool', ['windowactivate', '--sync', await dialogWindow(x)]).catch(() => {});
  await sleep(300);
  await x.run('xdotool', ['key', 'Escape']);
  assert.deepEqual(await cancelled, { canceled: true, filePath: '' });
});
