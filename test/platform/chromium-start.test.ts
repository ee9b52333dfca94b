// Why a browser start fails, in the browser's own words or the app's: never a start script's
// shell warning, and never by handing a second start to a browser already on the profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell } from '../../app/src/platform/chromium/index.ts';
import { browserLines, profileHolder, refuseProfileInUse } from '../../app/src/platform/chromium/launch.ts';
import { startTestShell, type TestShell } from '../support/chromium.ts';

/**
 * The tail of a shell complaint, without the program name that comes before it. The tests put
 * different names in front of it: the script's own `$0`, and a fixed path.
 */
const DEBIAN_WARNING = '9: [: 25270341632: unexpected operator';

test('a browser that exits at start is reported by its own lines, not its start script warnings', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-browser-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Each row holds a label, the shell lines the fake browser runs, and the exact message expected.
  // `\\$DISPLAY` here becomes `\$DISPLAY` in the script, so the shell prints a literal `$DISPLAY`
  // instead of expanding the variable.
  const cases: [string, string, string][] = [
    [
      'a real reason after the warning',
      `echo "$0: ${DEBIAN_WARNING}" >&2; echo "[1:1:ERROR:chrome_main.cc(1)] Missing X server or \\$DISPLAY" >&2`,
      'The browser exited during start-up: [1:1:ERROR:chrome_main.cc(1)] Missing X server or $DISPLAY',
    ],
    [
      'only the warning',
      `echo "$0: ${DEBIAN_WARNING}" >&2; echo "chromium: line 3: x: unbound" >&2`,
      'The browser exited during start-up.',
    ],
  ];
  for (const [what, body, said] of cases) {
    // Both cases write to the same path. `$0` makes the first warning start with the full path,
    // while the second row's own warning starts with just `chromium`; both forms have to be
    // dropped.
    const program = join(dir, 'chromium');
    writeFileSync(program, `#!/bin/sh\n${body}\nexit 1\n`);
    chmodSync(program, 0o755);
    // An object as the expectation compares `message` for strict equality, so a warning left in
    // the text or added after the reason fails the case.
    await assert.rejects(
      startShell({ chromiumPath: program, headless: true, userDataDir: join(dir, 'profile') }),
      { message: said },
      what,
    );
  }
  // The same filter called directly, with no process: the warning goes and so does the blank piece
  // after the last newline, which leaves just `real`.
  assert.deepEqual(browserLines(`/usr/bin/chromium: ${DEBIAN_WARNING}\nreal\n`, '/usr/bin/chromium'), ['real']);
});

test('real Chromium: a second start on a profile a running browser holds is refused and opens nothing in it', async (t) => {
  const first = await startTestShell(t);
  // The targets are noted before the second start, so that a page handed over to the running
  // browser would stand out as a new id.
  const before = new Set((await first.debugging.targets()).map((target) => target.id));
  const holder = profileHolder(first.profileDir);
  assert.equal(holder, first.pid, "the lock names the running browser's process");
  await assert.rejects(startShell({ headless: true, userDataDir: first.profileDir }), {
    message: `The browser profile ${first.profileDir} is in use by a browser that is already running (process ${holder}): another Velmora is running on this data folder. Quit it first, or start this one on another data folder.`,
  });
  // A handed-over page would appear with some delay, so the absence is checked only after half a
  // second.
  await new Promise((r) => setTimeout(r, 500));
  const opened = (await first.debugging.targets()).filter((target) => !before.has(target.id));
  assert.deepEqual(opened, [], 'the running browser opened no page');

  // A browser on its way out (its host just died) is waited for, within a bound.
  const ending = mkdtempSync(join(tmpdir(), 'velmora-shell-test-'));
  t.after(() => rmSync(ending, { recursive: true, force: true }));
  // Starts a plain Node process that lives for `ms` and carries this profile's `--user-data-dir`
  // argument, then points the lock at it. The lock is a symlink whose target is the text
  // `host-pid` and need not exist as a file. An earlier lock is removed first, because creating a
  // symlink over an existing name fails.
  const holderFor = async (ms: number) => {
    const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${ms})`, '--', `--user-data-dir=${ending}`]);
    t.after(() => child.kill('SIGKILL'));
    await new Promise((r) => child.once('spawn', r));
    rmSync(join(ending, 'SingletonLock'), { force: true });
    symlinkSync(`${hostname()}-${child.pid}`, join(ending, 'SingletonLock'));
    return child;
  };
  // This holder lives for a minute and the bound is 300 ms, so the wait runs out and the start is
  // refused.
  await holderFor(60_000);
  await assert.rejects(refuseProfileInUse(ending, 300), /is in use by a browser that is already running/);
  // This holder ends after 800 ms, well inside the 5000 ms bound used below. Checking the holder
  // first proves that the profile really was held when the wait began.
  const leaving = await holderFor(800);
  assert.equal(profileHolder(ending), leaving.pid);
  // Held when asked: no refusal, since it ends within the bound.
  await refuseProfileInUse(ending, 5_000);

  // A lock whose process number now belongs to something that is no browser on this profile holds nothing.
  const stale = mkdtempSync(join(tmpdir(), 'velmora-shell-test-'));
  t.after(() => rmSync(stale, { recursive: true, force: true }));
  // The number belongs to the test's own process, so it is certainly alive. A check for a live
  // process alone would wrongly call this profile held.
  symlinkSync(`${hostname()}-${process.pid}`, join(stale, 'SingletonLock'));
  assert.equal(profileHolder(stale), null);
});

test('real Chromium headless: the first page of the default context is the tab the browser opened at start, and a first page elsewhere lets that tab go', async (t) => {
  const pageTargets = async (shell: TestShell) =>
    (await shell.debugging.targets()).filter((target) => target.type === 'page').map((target) => target.id);

  const shell = await startTestShell(t);
  assert.deepEqual(await pageTargets(shell), [], 'the kept tab is no page of the host until it is asked for');
  const created: string[] = [];
  // Listening starts before the first page is asked for, so a target created for that page would
  // be counted.
  shell.cdp.on('Target.targetCreated', '', (e) => {
    if (e.params.targetInfo.type === 'page') created.push(e.params.targetInfo.targetId);
  });
  const first = await shell.newPage({ webRtc: false });
  await first.ready;
  assert.deepEqual(created, [], 'no new target was made for it');
  assert.deepEqual(await pageTargets(shell), [first.targetId()]);
  // Set up as any page: its documents lose WebRTC and it loads what it is sent to.
  await first.loadURL('data:text/html,<title>first</title>');
  // The tab existed before `webRtc: false` was asked for, so the missing constructor shows that
  // the option also reaches a tab that is taken over.
  assert.deepEqual(await first.evaluate('[document.title, typeof RTCPeerConnection]'), ['first', 'undefined']);
  const second = await shell.newPage();
  assert.equal(created.length, 1, 'the next page is a target of its own');
  // Both lists are sorted because the order in which targets are listed is not part of the claim.
  assert.deepEqual((await pageTargets(shell)).sort(), [first.targetId(), second.targetId()].sort());

  const other = await startTestShell(t);
  // The start-up tab belongs to the default context and cannot serve a page in another partition,
  // so the browser has to be left with this page alone.
  const own = await other.newPage({ partition: 'elsewhere' });
  await own.ready;
  // Closing is asked at once; the browser's word that the tab is gone may take a moment.
  const pagesNow = async () =>
    ((await other.cdp.send('Target.getTargets')).targetInfos as any[])
      .filter((i) => i.type === 'page')
      .map((i) => i.targetId);
  // The count comes from the browser's own target list, since `debugging.targets()` leaves the
  // kept tab out, as the first check of this test shows.
  const deadline = Date.now() + 60_000;
  while ((await pagesNow()).length > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(await pagesNow(), [own.targetId()], 'the start-up tab is closed');
});
