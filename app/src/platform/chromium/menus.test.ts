/*
 * Checks the row and placement helpers on plain data, then runs DesktopMenus on a hand-made shell
 * object, so no browser or display is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopMenus, menuPlace, menuRows } from './menus.ts';

test('menu rows: hidden items and stray separators go, check items keep their tick', () => {
  const rows = menuRows([
    { type: 'separator' },
    { id: 'a', label: 'Sort by date', type: 'checkbox', checked: true },
    { id: 'h', label: 'Hidden', visible: false },
    { type: 'separator' },
    { type: 'separator' },
    { id: 'b', label: 'Paste', enabled: false },
    { type: 'separator' },
  ]);
  // The first number is the item's place in the given list, which a choice is reported by, so
  // Paste keeps 5 as the third row. Separator 0 would lead, 4 follows 3, and 6 would trail.
  assert.deepEqual(
    rows.map((r) => [r.index, r.label, r.separator, r.check, r.checked, r.enabled]),
    [
      [1, 'Sort by date', false, true, true, true],
      [3, '', true, false, false, false],
      [5, 'Paste', false, false, false, false],
    ],
  );
});

test('menu place: at the point, turned back inside the work area at its edges', () => {
  // This area ends at x 1000 and y 730. From x 900 the menu would reach 1100, so it opens
  // leftwards at 900 - 200 = 700; from y 650 it would reach 800, giving 500.
  const work = { x: 0, y: 30, width: 1000, height: 700 };
  for (const [name, at, expected] of [
    ['inside', { x: 100, y: 100 }, { x: 100, y: 100, width: 200, height: 150 }],
    ['past the right edge', { x: 900, y: 100 }, { x: 700, y: 100, width: 200, height: 150 }],
    ['past the bottom', { x: 100, y: 650 }, { x: 100, y: 500, width: 200, height: 150 }],
    ['above the work area', { x: -5, y: 0 }, { x: 0, y: 30, width: 200, height: 150 }],
  ] as const)
    assert.deepEqual(menuPlace(at, { width: 200, height: 150 }, work), expected, name);
});

test('headless, a menu closes at once with nothing chosen', async () => {
  const ran: string[] = [];
  const menus = new DesktopMenus({
    headful: false,
    display: {
      id: 1,
      bounds: { x: 0, y: 0, width: 1, height: 1 },
      workArea: { x: 0, y: 0, width: 1, height: 1 },
      scaleFactor: 1,
    },
    cdp: { send: async () => ({}) },
    // With headful false, popup returns before the drawing step that asks for a page.
    newPage: async () => {
      throw new Error('no page is made headless');
    },
  });
  // Nobody answers this menu: popup closes it itself.
  await menus.popup([{ id: 'a', label: 'A', click: () => ran.push('a') }]);
  assert.deepEqual(ran, []);
  assert.equal(menus.openMenu(), null);
});
