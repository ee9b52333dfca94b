/*
 * Drives UsageLimit with made-up limit reports and checks when work stops and resumes, using a
 * hand-moved clock and mocked timers instead of real waiting. The setup gives a test its own
 * temporary folder, callbacks that count into one shared object, and a function that advances
 * time. One test feeds reports in sequence; the other starts from a record already on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UsageLimit } from './usage-limit.ts';

const T0 = Date.UTC(2026, 2, 2, 9, 0);
const MIN = 60_000;

function setUp(t: import('node:test').TestContext) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-usage-limit-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const seen = { limited: 0, resumed: 0, events: [] as unknown[], spawned: 0 };
  let clock = T0;
  const limit = new UsageLimit({
    dataDir,
    emit: (_name, payload) => seen.events.push(payload),
    // No program: a recheck has nothing to ask, and nothing is started.
    program: { find: () => null, childEnv: () => ({}), workDir: () => dataDir },
    modelFor: () => 'claude-haiku-4-5',
    onLimited: () => void (seen.limited += 1),
    onResume: () => void (seen.resumed += 1),
    claude: {
      run: () => {
        // Counted because recheck swallows a failed probe, so the throw alone would not fail a
        // test.
        seen.spawned += 1;
        throw new Error('The probe must not start without a program.');
      },
    },
    now: () => clock,
  });
  // The clock and the timers move together: a wait is computed from now() but fires on the mocked
  // tick.
  return { dataDir, seen, limit, advance: (ms: number) => ((clock += ms), t.mock.timers.tick(ms)) };
}

test('a limit stops work, its reset resumes it, and a later allowance resumes at once', async (t) => {
  const { dataDir, seen, limit, advance } = setUp(t);
  // resetsAt is in seconds, so the millisecond time is divided by 1000.
  const rejected = { status: 'rejected', rateLimitType: 'five_hour', resetsAt: (T0 + 30 * MIN) / 1000 };
  limit.note(rejected);
  assert.equal(limit.limited(), true);
  assert.equal(seen.limited, 1);
  assert.equal(seen.events.length, 1);
  assert.equal((limit.status() as { limited: boolean }).limited, true);
  assert.equal(JSON.parse(fs.readFileSync(path.join(dataDir, 'usage.json'), 'utf8')).status, 'rejected');

  // The reset plus its pause: work resumes once.
  advance(30 * MIN + 15_000);
  assert.equal(seen.resumed, 1);

  limit.note({ ...rejected, resetsAt: (T0 + 90 * MIN) / 1000 });
  assert.equal(seen.limited, 2);
  limit.note({ status: 'allowed', rateLimitType: 'five_hour' });
  assert.equal(limit.limited(), false);
  assert.equal(seen.resumed, 2, 'lifting the limit resumes at once');
  // This brings the clock to T0 plus 90 minutes 15 seconds, past the second reset, so a timer left
  // armed would have raised the count to 3.
  advance(60 * MIN);
  assert.equal(seen.resumed, 2, 'and its timer is gone');

  await limit.recheck({ gapMs: 0 });
  assert.equal(seen.spawned, 0);
  assert.equal(limit.status()!.text, null);
});

test('the saved record is read once, and what is not a report changes nothing', (t) => {
  const { dataDir, seen } = setUp(t);
  fs.writeFileSync(
    path.join(dataDir, 'usage.json'),
    JSON.stringify({ status: 'rejected', type: 'seven_day', resets_at: null, at: new Date(T0).toISOString() }),
  );
  // The constructor reads nothing; the first limited() call loads the file written above.
  const limit = new UsageLimit({
    dataDir,
    emit: () => {},
    program: { find: () => null, childEnv: () => ({}), workDir: () => dataDir },
    modelFor: () => 'm',
    onLimited: () => {},
    onResume: () => {},
    claude: { run: () => Promise.reject(new Error('Nothing is asked here.')) },
    now: () => T0,
  });
  assert.equal(limit.limited(), true, 'a saved limit without a reset time holds');
  // An array is also of type object, so note turns it away with a check of its own.
  for (const info of [null, 'text', [1], 42]) limit.note(info);
  assert.equal(limit.record!.type, 'seven_day');
  assert.equal(seen.events.length, 0);
});
