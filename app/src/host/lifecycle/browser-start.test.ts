import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeApplication } from '../../platform/application.ts';
import type { Shell, StartShellOptions } from '../../platform/types.ts';
import { browserOptions, startBrowserEarly, takeBrowser, webEngineSwitches } from './browser-start.ts';

/** A browser start that only records what it was asked and what became of it. */
function starts() {
  const made: Array<{ options: StartShellOptions; quit: boolean }> = [];
  const start = async (options: StartShellOptions, fail = false): Promise<Shell> => {
    const record = { options, quit: false };
    made.push(record);
    if (fail) throw new Error('The browser exited during start-up.');
    return {
      quit: async () => {
        record.quit = true;
      },
    } as unknown as Shell;
  };
  return { made, start };
}

test('the host takes the browser started while the engine started only when it was started as the host asks', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-early-browser-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const guessed = join(root, 'kestrin-profile');
  const cases: Array<{ name: string; profile: string; switch?: string; failEarly?: boolean; taken: boolean }> = [
    { name: 'the profile the engine named was the one expected', profile: guessed, taken: true },
    { name: 'the engine named another profile', profile: join(root, 'elsewhere'), taken: false },
    { name: 'a switch was added after the early start', profile: guessed, switch: 'lang', taken: false },
    { name: 'the early start failed', profile: guessed, failEarly: true, taken: false },
  ];
  for (const c of cases) {
    const app = new NodeApplication();
    const { made, start } = starts();
    await startBrowserEarly(app, guessed, 'linux', (o) => start(o, c.failEarly));
    // The early start makes the profile private and carries the web engine's switches.
    assert.equal(statSync(guessed).mode & 0o777, 0o700, c.name);
    assert.ok(app.switches().has('disable-renderer-backgrounding'), c.name);
    if (c.switch) app.appendSwitch(c.switch, 'en');
    const shell = await takeBrowser(await browserOptions(app, c.profile, 'linux'), undefined, (o) => start(o));
    assert.equal(made.length, c.taken ? 1 : 2, c.name);
    assert.equal(shell !== null, true);
    if (!c.taken) {
      assert.equal(made[1].options.userDataDir, c.profile, c.name);
      // One left over on another profile is quit, not left holding that profile's lock.
      assert.equal(made[0].quit, !c.failEarly, c.name);
    }
  }
  // Nothing started early: the host starts its own.
  const { made, start } = starts();
  await takeBrowser(await browserOptions(new NodeApplication(), guessed, 'linux'), undefined, start);
  assert.equal(made.length, 1);
});

test('a host that asks before the early start has begun still gets the early browser, not a second one', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-early-browser-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const profile = join(root, 'kestrin-profile');
  const app = new NodeApplication();
  const { made, start } = starts();
  // The engine's start line came first: the launcher's early work is still loading its code.
  const launched = new Promise((r) => setTimeout(r, 200)).then(() => startBrowserEarly(app, profile, 'linux', start));
  webEngineSwitches(app, 'linux'); // as the host's load does
  await takeBrowser(await browserOptions(app, profile, 'linux'), launched, start);
  await launched;
  assert.equal(made.length, 1, 'one browser on the profile');
});
