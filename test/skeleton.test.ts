/*
 * Compares the major number alone, so any 24.x release passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('runs on the pinned Node.js 24', () => {
  assert.equal(Number(process.versions.node.split('.')[0]), 24);
});
