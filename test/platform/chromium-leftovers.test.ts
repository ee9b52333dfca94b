// What the browser leaves behind: nothing outside the profile folder, killed or not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startTestShell } from '../support/chromium.ts';

test("real Chromium: the crash-report database stays in the profile, not in the person's ~/.config/chromium", async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'velmora-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  // Must be set before the shell starts, as the browser process takes its environment at launch.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  t.after(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  });
  const shell = await startTestShell(t);
  await shell.newPage();
  await shell.quit();
  // Looked at only after quit, so anything written during shutdown counts too.
  assert.equal(existsSync(join(home, '.config', 'chromium')), false, 'nothing in ~/.config/chromium');
  assert.ok(existsSync(join(shell.profileDir, 'browser-config')), 'the browser kept it in the profile');
});

test('real Chromium: a killed browser leaves no org.chromium.Chromium.* folder in the temporary folder, nor does an earlier killed run', async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-shell-test-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  // An earlier run killed outright: its lock names a process that is gone, its socket folder stays.
  const stale = mkdtempSync(join(tmpdir(), 'org.chromium.Chromium.'));
  t.after(() => rmSync(stale, { recursive: true, force: true }));
  mkdirSync(profile, { recursive: true });
  symlinkSync(join(stale, 'SingletonSocket'), join(profile, 'SingletonSocket'));
  // Chromium's lock is a symlink whose target is text, host name and process id, not a real file.
  // The host must be this one, or the lock would seem to belong to another machine; the id is
  // above the largest Linux allows, so no live process can have it.
  symlinkSync(`${hostname()}-999999999`, join(profile, 'SingletonLock'));
  const shell = await startTestShell(t, { userDataDir: profile });
  assert.equal(existsSync(stale), false, "the earlier run's folder is gone at start");
  // Read while the browser runs, since the link is the only pointer to its folder and may not
  // outlast the kill.
  const folder = dirname(readlinkSync(join(profile, 'SingletonSocket')));
  assert.ok(existsSync(folder), 'the running browser has its own');
  shell.kill();
  await shell.exited;
  // The clean-up must be finished by the time exited resolves; nothing here waits any longer for
  // it.
  assert.equal(existsSync(folder), false, "the killed browser's folder is gone");
});
