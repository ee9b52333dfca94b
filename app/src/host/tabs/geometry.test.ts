/*
 * Checks the rectangle guard, the clipping and the layout plan on plain numbers, with no window
 * behind them. The layout cases start from one base input, a 1000 by 700 window whose pane reaches
 * its right and bottom edges, and override only the fields they are about. `planLayout` works from
 * its input alone, so the cases do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validRect, intersection, planLayout, WORK_SIZE, ZERO_RECT, type LayoutInput } from './geometry.ts';

test('validRect', () => {
  const ok = [
    { x: 0, y: 0, width: 0, height: 0 },
    { x: -5, y: 1.5, width: 10, height: 2 },
  ];
  const bad = [
    null,
    5,
    {},
    { x: 0, y: 0, width: -1, height: 1 },
    { x: NaN, y: 0, width: 1, height: 1 },
    { x: 0, y: 0, width: Infinity, height: 1 },
    { x: '0', y: 0, width: 1, height: 1 },
  ];
  // A zero size and a negative origin pass; a negative size or a non-finite number does not. In a
  // failure message NaN and Infinity both read as null, as JSON has neither.
  for (const r of ok) assert.equal(validRect(r), true, JSON.stringify(r));
  for (const r of bad) assert.equal(validRect(r), false, JSON.stringify(r));
});

test('intersection snaps inwards and never goes negative', () => {
  const c = { x: 0, y: 0, width: 100, height: 50 };
  const cases: Array<[object, object]> = [
    [
      { x: 10, y: 10, width: 20, height: 20 },
      { x: 10, y: 10, width: 20, height: 20 },
    ],
    [
      { x: 10.2, y: 10.7, width: 20.5, height: 5.1 },
      { x: 11, y: 11, width: 19, height: 4 },
    ], // ⌈x⌉ and ⌊x+w⌋
    [
      { x: -10, y: -10, width: 30, height: 30 },
      { x: 0, y: 0, width: 20, height: 20 },
    ],
    [
      { x: 90, y: 40, width: 30, height: 30 },
      { x: 90, y: 40, width: 10, height: 10 },
    ],
    [
      { x: 200, y: 0, width: 10, height: 10 },
      { x: 200, y: 0, width: 0, height: 10 },
    ],
    [
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 0, y: 0, width: 0, height: 0 },
    ],
  ];
  // Second case: the left edge 10.2 rounds up to 11 and the right edge 30.7 down to 30, so the
  // width is 19. A rectangle wholly to the right keeps its x of 200 and gets width 0.
  for (const [r, want] of cases) assert.deepEqual(intersection(r as never, c), want, JSON.stringify(r));
  // The clip may start left of zero: it ends at -5 + 8 = 3 and the origin is held at 0, leaving 3
  // by 3.
  assert.deepEqual(intersection({ x: 0, y: 0, width: 10, height: 10 }, { x: -5, y: -5, width: 8, height: 8 }), {
    x: 0,
    y: 0,
    width: 3,
    height: 3,
  });
});

test('layout plan', async (t) => {
  const base: LayoutInput = {
    width: 1000,
    height: 700,
    paneBounds: { x: 300, y: 50, width: 700, height: 650 },
    requestedBounds: undefined,
    visible: true,
    bounds: ZERO_RECT,
    viewed: 'a',
    tabs: [
      { id: 'a', captured: false },
      { id: 'b', captured: false },
    ],
  };
  await t.test('viewed tab shown at the pane, others at work bounds and hidden', () => {
    const plan = planLayout(base);
    assert.deepEqual(plan.shell, { x: 0, y: 0, width: 1000, height: 700 });
    assert.equal(plan.paneAvailable, true);
    assert.deepEqual(plan.bounds, { x: 300, y: 50, width: 700, height: 650 });
    assert.deepEqual(plan.placements, [
      { id: 'a', bounds: { x: 300, y: 50, width: 700, height: 650 }, visible: true, toBottom: false },
      { id: 'b', bounds: { x: 300, y: 50, ...WORK_SIZE }, visible: false, toBottom: false },
    ]);
    assert.equal(plan.raise, 'a');
  });
  await t.test('requested bounds are clipped to the pane, and the pane to the window', () => {
    const plan = planLayout({
      ...base,
      paneBounds: { x: 300, y: 50, width: 900, height: 900 },
      requestedBounds: { x: 250, y: 100, width: 400, height: 2000 },
    });
    // The pane is cut to 700 by 650 first. The request then runs from x 300 to 650 and from y 100
    // to 700, hence 350 by 600.
    assert.deepEqual(plan.bounds, { x: 300, y: 100, width: 350, height: 600 });
  });
  await t.test('zero-size pane: nothing visible but captured tabs, bounds kept', () => {
    // Plays the previous layout's result, which the plan hands back when the pane has no area.
    const last = { x: 300, y: 50, width: 700, height: 650 };
    const plan = planLayout({
      ...base,
      paneBounds: ZERO_RECT,
      bounds: last,
      tabs: [
        { id: 'a', captured: false },
        { id: 'b', captured: true },
      ],
    });
    assert.equal(plan.paneAvailable, false);
    assert.deepEqual(plan.bounds, last);
    assert.equal(plan.raise, null);
    // The captured tab stays visible with one pixel inside the window, at 1000 - 1 and 700 - 1,
    // and goes beneath the other views.
    assert.deepEqual(plan.placements, [
      { id: 'a', bounds: { x: 300, y: 50, ...WORK_SIZE }, visible: false, toBottom: false },
      { id: 'b', bounds: { x: 999, y: 699, ...WORK_SIZE }, visible: true, toBottom: true },
    ]);
  });
  await t.test('captured viewed tab that is shown stays shown, not at the corner', () => {
    const plan = planLayout({ ...base, tabs: [{ id: 'a', captured: true }] });
    assert.deepEqual(plan.placements[0], {
      id: 'a',
      bounds: { x: 300, y: 50, width: 700, height: 650 },
      visible: true,
      toBottom: false,
    });
  });
  await t.test('pane not presented: viewed tab hidden, bounds still follow the pane', () => {
    const plan = planLayout({ ...base, visible: false });
    assert.equal(plan.placements[0].visible, false);
    assert.equal(plan.raise, null);
    // Availability depends on the pane's size alone, not on `visible`.
    assert.equal(plan.paneAvailable, true);
  });
  await t.test('viewed id naming no live tab raises nothing', () => {
    // The id has to match a tab in the list; a leftover id is treated like none.
    assert.equal(planLayout({ ...base, viewed: 'gone' }).raise, null);
    assert.equal(planLayout({ ...base, viewed: null }).raise, null);
  });
});
