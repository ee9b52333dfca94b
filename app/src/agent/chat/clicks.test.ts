/*
 * Checks the click log through its real file: what gets recorded, how long rows last and how
 * damaged content is handled. Each test gets its own temporary folder and a clock that moves only
 * by tick, so ages and gaps are exact. Dates are written without a zone and read as local time,
 * which keeps the expected clock times the same on any computer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ClickLog } from './clicks.ts';

function setUp(start = '2026-03-10T15:05:00') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-clicks-'));
  let clock = new Date(start).getTime();
  // Logs from make share the folder and clock, so a second one acts like a restart of the app.
  const make = () => new ClickLog({ dataDir, now: () => clock });
  return {
    dataDir,
    file: path.join(dataDir, 'activity-log.jsonl'),
    make,
    tick: (ms: number) => (clock += ms),
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

test('double clicks, refusals and cleaned texts', (t) => {
  const s = setUp();
  t.after(s.cleanup);
  const log = s.make();
  assert.deepEqual(log.logClick({ page: 'Work', did: '' }), { ok: false });
  assert.equal(fs.existsSync(s.file), false, 'a refused click writes nothing');
  // The line break is cleaned to a space, which makes the next click an exact repeat.
  assert.deepEqual(log.logClick({ page: 'Work', did: 'Approve', on: 'Order\ntitle' }), { ok: true });
  s.tick(1000);
  assert.deepEqual(log.logClick({ page: 'Work', did: 'Approve', on: 'Order title' }), { ok: true });
  assert.equal(log.clicks().length, 1, 'the same click 1 s later is a double click');
  s.tick(1000);
  // The dropped repeat left no row, so the gap runs from the first click: 2,000 ms, over the 1,500
  // ms limit.
  log.logClick({ page: 'Work', did: 'Approve', on: 'Order title' });
  assert.equal(log.clicks().length, 2, 'two seconds apart are two clicks');
  assert.equal(log.clicks()[0].on, 'Order title');
  assert.equal(fs.readFileSync(s.file, 'utf8').trim().split('\n').length, 2);
});

test('a day at most, weekdays before yesterday, and an unreadable file starts empty', (t) => {
  const s = setUp();
  t.after(s.cleanup);
  // 25 hours 5 minutes before the clock, so past the limit; the 16:30 row is 22 hours 35 minutes
  // old and stays.
  const old = new Date('2026-03-09T14:00:00').toISOString();
  const yesterday = new Date('2026-03-09T16:30:00').toISOString();
  fs.writeFileSync(
    s.file,
    `${JSON.stringify({ at: old, page: 'Work', did: 'Old' })}\n${JSON.stringify({ at: yesterday, page: '', did: 'Open' })}\n`,
  );
  const log = s.make();
  log.logClick({ page: 'Files', did: 'Open', on: 'contract.pdf' });
  assert.deepEqual(log.recentClicks(), ['Mon 4:30 PM Open', '3:05 PM Files: Open (contract.pdf)']);
  assert.doesNotMatch(fs.readFileSync(s.file, 'utf8'), /Old/, 'a 25-hour row leaves the file with the next click');

  fs.writeFileSync(s.file, '{broken\n');
  // A new log is needed because the file is read just once per instance.
  const fresh = s.make();
  assert.deepEqual(fresh.clicks(), []);
  fresh.logClick({ page: 'Work', did: 'Stop' });
  assert.equal(fs.readFileSync(s.file, 'utf8').trim().split('\n').length, 1);
});

test('a log cut in its last line keeps the rows before it and is set aside', (t) => {
  const s = setUp();
  t.after(s.cleanup);
  const at = new Date('2026-03-10T14:00:00').toISOString();
  fs.writeFileSync(s.file, `${JSON.stringify({ at, page: 'Work', did: 'Open' })}\n{"at":"${at}","page":"Wo`);
  const log = s.make();
  log.logClick({ page: 'Files', did: 'Print' });
  assert.deepEqual(log.recentClicks(), ['2:00 PM Work: Open', '3:05 PM Files: Print']);
  assert.equal(fs.readFileSync(s.file, 'utf8').trim().split('\n').length, 2);
  const dir = path.dirname(s.file);
  assert.equal(fs.readdirSync(dir).filter((n) => n.startsWith('activity-log.jsonl.damaged-')).length, 1);
});
