import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { CODE_CACHE_LIMIT, dailyTidy, DAY_MS, LEGACY_PROFILE, scheduleDailyTidy } from './tidy.ts';

/**
 * Date.UTC counts months from 0, so this is noon on 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const HOUR = 3_600_000;

/**
 * The engine data folder is the root itself and the profile lies inside it; the profile's name
 * does not match LEGACY_PROFILE, so the legacy step passes over it.
 */
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-tidy-'));
  const engineData = root;
  const profile = join(root, 'kestrin-profile');
  mkdirSync(join(profile, 'host-downloads'), { recursive: true });
  return { root, engineData, profile, done: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Sets the time relative to NOW, not the real clock. utimesSync follows links, so a link's own
 * time needs lutimesSync instead.
 */
function age(path: string, ms: number) {
  const t = new Date(NOW - ms);
  utimesSync(path, t, t);
}

test('host-downloads: 23 hours kept, 25 hours removed, a link unlinked and never walked', async () => {
  const f = folders();
  try {
    const dl = join(f.profile, 'host-downloads');
    writeFileSync(join(dl, 'young.pdf'), 'y');
    age(join(dl, 'young.pdf'), 23 * HOUR);
    writeFileSync(join(dl, 'old.pdf'), 'o');
    age(join(dl, 'old.pdf'), 25 * HOUR);
    mkdirSync(join(dl, 'old-folder'));
    writeFileSync(join(dl, 'old-folder', 'a'), 'a');
    age(join(dl, 'old-folder', 'a'), 30 * HOUR);
    // The folder is aged after its file, because creating an entry inside sets the folder's
    // modification time to the present.
    age(join(dl, 'old-folder'), 30 * HOUR);
    // A link to a folder of the person's that must survive the tidy.
    const precious = join(f.root, 'precious');
    mkdirSync(precious);
    writeFileSync(join(precious, 'keep.txt'), 'k');
    age(join(precious, 'keep.txt'), 90 * DAY_MS);
    symlinkSync(precious, join(dl, 'link'));
    const t = new Date(NOW - 2 * DAY_MS);
    // The tidy reads the link's own time through lstat, so the link itself must be older than a
    // day to be chosen for removal.
    lutimesSync(join(dl, 'link'), t, t);

    let agentTidied = 0;
    const report = await dailyTidy({
      tidyLocal: () => {
        agentTidied++;
        // Thrown synchronously, inside the tidy's own try block; the removals checked below show
        // that the later steps still ran.
        throw new Error('The agent data folder could not be read.');
      },
      profile: f.profile,
      engineData: f.engineData,
      clearCodeCaches: async () => {},
      now: () => NOW,
    });
    assert.equal(agentTidied, 1);
    assert.ok(existsSync(join(dl, 'young.pdf')));
    assert.ok(!existsSync(join(dl, 'old.pdf')));
    assert.ok(!existsSync(join(dl, 'old-folder')));
    // existsSync follows links and the target still exists, so false here means the link itself is
    // gone.
    assert.ok(!existsSync(join(dl, 'link')));
    assert.ok(existsSync(join(precious, 'keep.txt')));
    // The old file, the old folder and the link; a folder removed whole is reported once, without
    // its contents.
    assert.equal(report.removed.length, 3);
  } finally {
    f.done();
  }
});

test('Code Cache: exactly 200 MiB is left alone, one byte more is cleared', async () => {
  for (const [extra, cleared] of [
    [0, false],
    [1, true],
  ] as const) {
    const f = folders();
    try {
      const cache = join(f.profile, 'Code Cache', 'js');
      mkdirSync(cache, { recursive: true });
      writeFileSync(join(cache, 'a'), '');
      // truncateSync extends the empty file to the wanted length without the test writing 200 MiB.
      // The two files add up to (limit - 10) + (10 + extra), so the total is the limit exactly or
      // one byte over, and it must be summed across files in a nested folder.
      truncateSync(join(cache, 'a'), CODE_CACHE_LIMIT - 10);
      writeFileSync(join(cache, 'b'), '');
      truncateSync(join(cache, 'b'), 10 + extra);
      let calls = 0;
      const report = await dailyTidy({
        tidyLocal: () => ({}),
        profile: f.profile,
        engineData: f.engineData,
        clearCodeCaches: async () => {
          calls++;
        },
        now: () => NOW,
      });
      assert.equal(report.codeCacheBytes, CODE_CACHE_LIMIT + extra);
      assert.equal(calls, cleared ? 1 : 0);
    } finally {
      f.done();
    }
  }
});

test('legacy browser profiles: names matched, newest of four times decides', () => {
  // The part after `migrating-` needs at least one character, and such endings are accepted only
  // after `-playwright-v1`, not after `-cef-v1`.
  const names: Array<[string, boolean]> = [
    ['browser-profile', true],
    ['browser-profile-cef-v1', true],
    ['browser-profile-playwright-v1', true],
    ['browser-profile-playwright-v1.incomplete-x', true],
    ['browser-profile-playwright-v1.migrating-123', true],
    ['browser-profile-playwright-v1.migrating-', false],
    ['browser-profile-cef-v1.incomplete-x', false],
    ['browser-profile-v2', false],
    ['my-browser-profile', false],
    ['browser-profile-playwright-v1.other-x', false],
  ];
  for (const [name, expected] of names) assert.equal(LEGACY_PROFILE.test(name), expected, name);
});

test('legacy browser profiles: old ones removed, a recent cookie file keeps its folder', async () => {
  const f = folders();
  try {
    const make = (name: string, cookiesAge: number | null) => {
      const dir = join(f.engineData, name);
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Local State'), '{}');
      age(join(dir, 'Local State'), 40 * DAY_MS);
      if (cookiesAge !== null) {
        writeFileSync(join(dir, 'Default', 'Cookies'), '');
        age(join(dir, 'Default', 'Cookies'), cookiesAge);
      }
      // Parents are aged last, innermost first, since writing Cookies has just renewed the time of
      // Default.
      age(join(dir, 'Default'), 40 * DAY_MS);
      age(dir, 40 * DAY_MS);
      return dir;
    };
    // The folder, Default and Local State are all 40 days old, but the newest time counts: cookies
    // of 10 days are within the 14-day limit.
    const kept = make('browser-profile', 10 * DAY_MS);
    // With no cookie file its time counts as 0, so the newest is 40 days old and the folder goes.
    const gone = make('browser-profile-cef-v1', null);
    const unrelated = make('browser-profile-v9', null);
    const young = make('browser-profile-playwright-v1', 13 * DAY_MS);
    await dailyTidy({
      tidyLocal: () => ({}),
      profile: f.profile,
      engineData: f.engineData,
      clearCodeCaches: async () => {},
      now: () => NOW,
    });
    assert.ok(existsSync(kept));
    assert.ok(!existsSync(gone));
    assert.ok(existsSync(unrelated));
    assert.ok(existsSync(young));
  } finally {
    f.done();
  }
});

test('every step ignores its failures: missing folders and a failing cache clear', async () => {
  const report = await dailyTidy({
    tidyLocal: () => {
      throw new Error('x');
    },
    profile: '/nonexistent/velmora/profile',
    engineData: '/nonexistent/velmora',
    clearCodeCaches: async () => {
      throw new Error('y');
    },
    now: () => NOW,
  });
  assert.deepEqual(report, { removed: [], codeCacheBytes: 0, codeCacheCleared: false });
});

test('scheduled: first after 3 minutes, then every 24 hours, and no timer keeps the process alive', async (t) => {
  // The mocks must be in place before scheduling, or the schedule would hold real timers that tick
  // cannot move.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  let runs = 0;
  const schedule = scheduleDailyTidy(async () => {
    runs++;
    throw new Error('ignored');
  });
  t.mock.timers.tick(3 * 60_000 - 1);
  assert.equal(runs, 0);
  t.mock.timers.tick(1);
  assert.equal(runs, 1);
  // The interval starts when the first run fires, so the second run is due a full day after that
  // run, not a day after scheduling.
  t.mock.timers.tick(DAY_MS - 1);
  assert.equal(runs, 1);
  t.mock.timers.tick(1);
  assert.equal(runs, 2);
  t.mock.timers.tick(DAY_MS);
  assert.equal(runs, 3);
  schedule.stop();
  t.mock.timers.tick(DAY_MS);
  assert.equal(runs, 3);
  t.mock.timers.reset();

  // A real process with the tidy scheduled ends on its own at once.
  const code = `const { scheduleDailyTidy } = await import(${JSON.stringify(new URL('./tidy.ts', import.meta.url).href)});
scheduleDailyTidy(async () => {});`;
  const started = Date.now();
  // A timer that held the process open would keep it waiting for 3 minutes; execFile would kill it
  // at 20 seconds and reject, failing the test.
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', code], { timeout: 20_000 });
  assert.ok(Date.now() - started < 20_000);
});

test('a legacy profile that is a symbolic link is unlinked, and what it points to is kept', async () => {
  const f = folders();
  try {
    const target = join(f.root, 'person-folder');
    mkdirSync(join(target, 'Default'), { recursive: true });
    writeFileSync(join(target, 'Default', 'Cookies'), 'c');
    age(join(target, 'Default', 'Cookies'), 40 * DAY_MS);
    age(join(target, 'Default'), 40 * DAY_MS);
    age(target, 40 * DAY_MS);
    const link = join(f.engineData, 'browser-profile-cef-v1');
    symlinkSync(target, link);
    const t = new Date(NOW - 40 * DAY_MS);
    // For a link only its own time is compared with the 14 days; the times inside the target are
    // not read.
    lutimesSync(link, t, t);
    const report = await dailyTidy({
      tidyLocal: () => ({}),
      profile: f.profile,
      engineData: f.engineData,
      clearCodeCaches: async () => {},
      now: () => NOW,
    });
    // Only the link's path is reported; the target's name does not match the legacy pattern, so it
    // is never a candidate itself.
    assert.deepEqual(report.removed, [link]);
    assert.ok(!existsSync(link));
    assert.ok(existsSync(join(target, 'Default', 'Cookies')));
  } finally {
    f.done();
  }
});
