// The browser starts while the engine starts, on the profile the engine is expected to name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, startReadyApp, waitFor } from '../support/host-process.ts';

/** Browser processes (the main one and its helpers) running on `profile`. */
function browsersOn(profile: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

test('a start that fails before the host loads leaves no browser behind', async (t) => {
  const app = startApp(t, {
    DISPLAY: '',
    STANDIN_ENGINE_START_LINE: 'none',
    STANDIN_ENGINE_EXIT_CODE: '3',
    STANDIN_ENGINE_EXIT_AFTER_MS: '3000',
  });
  const profile = join(app.dataDir, 'kestrin-profile');
  // The browser is up while the engine is still starting.
  await waitFor('a browser on the expected profile', () => browsersOn(profile).length > 0, 60_000);
  assert.equal(await app.exited, 3);
  await waitFor('the browser to end with the launcher', () => browsersOn(profile).length === 0, 30_000);
});

test('an engine that names another profile gets a browser on that one, and the early one is gone', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  const named = join(dataDir, 'elsewhere-profile');
  const { app, status } = await startReadyApp(t, { STANDIN_ENGINE_PROFILE: named }, { dataDir });
  assert.ok(status.cdpEndpoint, 'the app came up');
  assert.ok(browsersOn(named).length > 0, 'the browser runs on the profile the engine named');
  await waitFor(
    'the early browser on the expected profile to be gone',
    () => browsersOn(join(app.dataDir, 'kestrin-profile')).length === 0,
    30_000,
  );
});
