/*
 * Feeds heartbeatPeriod a table of raw setting values and compares each result.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { heartbeatPeriod } from './heartbeat-period.ts';

test('VELMORA_HEARTBEAT_MS: whole milliseconds of at least a second, else the default period', () => {
  // '1e4' fails the digits-only pattern; the long run of nines passes it but is beyond the safe
  // integers.
  const cases: [unknown, number | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['999', undefined],
    ['1000', 1000],
    [' 2500 ', 2500],
    ['1500.5', undefined],
    ['-3000', undefined],
    ['1e4', undefined],
    ['99999999999999999999', undefined],
  ];
  for (const [value, expected] of cases) assert.equal(heartbeatPeriod(value), expected, String(value));
});
