/*
 * Compares the whole result of windowSizing for several work areas in both modes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { windowSizing } from './start-up.ts';

test('window sizing by work area', () => {
  // Each side is capped on its own: 1366 by 728 keeps the full 1100 by 700 minimum, while 1024 by
  // 600 lowers the minimum to the work area, so it does not exceed the window's size.
  const cases: Array<[{ width: number; height: number }, 'desktop' | 'harness', ReturnType<typeof windowSizing>]> = [
    [{ width: 1920, height: 1040 }, 'desktop', { width: 1600, height: 900, minWidth: 1100, minHeight: 700 }],
    [{ width: 1600, height: 900 }, 'desktop', { width: 1600, height: 900, minWidth: 1100, minHeight: 700 }],
    [{ width: 1366, height: 728 }, 'desktop', { width: 1366, height: 728, minWidth: 1100, minHeight: 700 }],
    [{ width: 1024, height: 600 }, 'desktop', { width: 1024, height: 600, minWidth: 1024, minHeight: 600 }],
    [{ width: 1920, height: 1040 }, 'harness', { width: 1100, height: 760, minWidth: 0, minHeight: 0 }],
    [{ width: 800, height: 600 }, 'harness', { width: 800, height: 600, minWidth: 0, minHeight: 0 }],
  ];
  for (const [work, mode, expected] of cases)
    assert.deepEqual(windowSizing(work, mode), expected, JSON.stringify(work));
});
