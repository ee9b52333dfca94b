/*
 * Drives the in-memory menu, tray and Save dialog models as a user would, by keys, picks and
 * answers, with no desktop involved. Each handler adds a word to `ran`, so comparing that list
 * proves both what ran and what did not, in order. Short bounds of 20 ms stand in for a user who
 * never answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DialogsModel, MenusModel, TrayModel } from './models.ts';

test('menus: accelerators in either spelling, disabled items never run; a popup resolves once, a new one closes the old', async () => {
  const ran: string[] = [];
  const menus = new MenusModel();
  menus.setApplicationMenu([
    {
      label: 'View',
      submenu: [
        { label: 'Larger Text', accelerator: 'CmdOrCtrl+=', click: () => ran.push('larger') },
        { label: 'Larger Text', accelerator: 'CommandOrControl+Plus', visible: false, click: () => ran.push('plus') },
        { label: 'Off', accelerator: 'Ctrl+Shift+O', enabled: false, click: () => ran.push('off') },
      ],
    },
  ]);
  // Declared as `CmdOrCtrl+=` and pressed in the long spelling; the next line does the reverse.
  assert.equal(menus.triggerAccelerator('CommandOrControl+='), true);
  assert.equal(menus.triggerAccelerator('CmdOrCtrl+Plus'), true, 'a hidden item still answers its keys');
  // The keys belong to an item, but a disabled one gives false, just like keys that no item has.
  assert.equal(menus.triggerAccelerator('Control+Shift+O'), false);
  assert.equal(menus.triggerAccelerator('CmdOrCtrl+9'), false);
  assert.deepEqual(ran, ['larger', 'plus']);

  const first = menus.popup([{ id: 'copy', label: 'Copy image', click: () => ran.push('copy') }], { x: 3, y: 4 });
  assert.deepEqual(menus.openMenu()?.position, { x: 3, y: 4 });
  // Opening this one must settle `first`, or the await below would hang.
  const second = menus.popup([{ id: 'other', click: () => ran.push('other') }, { type: 'separator' }]);
  await first;
  assert.ok(!ran.includes('copy'), 'the replaced menu picked nothing');
  // A number picks by position, here the separator: nothing runs, yet the menu closes and `second`
  // resolves.
  menus.openMenu()!.choose(1);
  await second;
  assert.equal(menus.openMenu(), null);
  const third = menus.popup([{ id: 'copy', label: 'Copy image', click: () => ran.push('copy') }]);
  menus.openMenu()!.choose('Copy image');
  // A second pick straight after the first must not run the item again, so `ran` gains a single
  // `copy`.
  menus.openMenu()?.choose('copy');
  await third;
  assert.deepEqual(ran, ['larger', 'plus', 'copy']);

  const bounded = new MenusModel({ popupCloseAfterMs: 20 });
  await bounded.popup([{ id: 'x', click: () => ran.push('late') }]);
  assert.equal(ran.includes('late'), false, 'a menu nobody answers closes by itself');
});

test('tray and Save dialog models: items by id or label, answers and cancellation', async () => {
  const ran: string[] = [];
  const tray = new TrayModel({
    icon: 'app-icon.png',
    tooltip: 'Velmora',
    menu: [
      { id: 'open', label: 'Open Velmora', click: () => ran.push('open') },
      { label: 'Quit Velmora', click: () => ran.push('quit') },
    ],
  });
  let clicks = 0;
  tray.on('click', () => {
    clicks++;
  });
  assert.equal(tray.chooseMenuItem('open'), true);
  assert.equal(tray.chooseMenuItem('Quit Velmora'), true);
  assert.equal(tray.chooseMenuItem('Missing'), false);
  tray.click();
  tray.destroy();
  // This click comes after `destroy` and must not be counted, which leaves `clicks` at 1.
  tray.click();
  assert.equal(tray.chooseMenuItem('open'), false, 'a destroyed tray runs nothing');
  assert.deepEqual([ran, clicks], [['open', 'quit'], 1]);

  const dialogs = new DialogsModel({ cancelAfterMs: 20 });
  // Not awaited yet: the promise stays pending until the open dialog is answered below.
  const asked = dialogs.showSaveDialog(null, { defaultPath: '/home/p/Downloads/a.pdf' });
  assert.equal(dialogs.openSaveDialog()?.options.defaultPath, '/home/p/Downloads/a.pdf');
  dialogs.openSaveDialog()!.answer('/home/p/Downloads/b.pdf');
  assert.deepEqual(await asked, { canceled: false, filePath: '/home/p/Downloads/b.pdf' });
  const cancelled = dialogs.showSaveDialog(null, {});
  // A null answer is a cancellation, reported with an empty path rather than a missing one.
  dialogs.openSaveDialog()!.answer(null);
  assert.deepEqual(await cancelled, { canceled: true, filePath: '' });
  assert.deepEqual(
    await dialogs.showSaveDialog(null, {}),
    { canceled: true, filePath: '' },
    'nobody answers: cancelled after the bound',
  );
});
