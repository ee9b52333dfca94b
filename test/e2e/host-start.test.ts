// The whole start and quit on a real headless Chromium: launcher → stand-in engine → host →
// Chromium → status file → the engine's desktop-ready → quit with nothing left running.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { CHROMIUM_BACKEND, engineRequests, startApp, waitFor } from '../support/host-process.ts';

const skip = existsSync(CHROMIUM_BACKEND) ? false : 'the Chromium backend of the desktop shell is not in the tree yet';

test('start to desktop-ready, then quit: tabs closed, engine stopped, no process left', {
  skip,
  timeout: 90_000,
}, async (t) => {
  const app = startApp(t, { DISPLAY: '' });
  await waitFor(
    'the status file',
    () => existsSync(app.statusPath) || (app.child.exitCode !== null && Promise.reject(new Error(app.stderr()))),
    45_000,
  );
  const status = JSON.parse(readFileSync(app.statusPath, 'utf8'));
  assert.equal(statSync(app.statusPath).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(status).sort(), ['cdpEndpoint', 'endpoint']);
  assert.match(status.endpoint, /^http:\/\/127\.0\.0\.1:\d+$/);
  // The engine's debugging endpoint is the host's relay, its address carrying a secret; the shell
  // page is never among the targets it lists.
  assert.match(status.cdpEndpoint, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
  const targets = (await (await fetch(`${status.cdpEndpoint}/json/list`)).json()) as Array<{
    url: string;
    type: string;
  }>;
  assert.ok(Array.isArray(targets), JSON.stringify(targets));
  assert.ok(!targets.some((tg) => /velmora-app\.invalid/.test(tg.url)), JSON.stringify(targets));

  await waitFor('desktop-ready', () =>
    engineRequests(app.engineLog).find(
      (r) => r.direction === 'out' && r.command === 'desktop-ready' && r.status === 200,
    ),
  );

  process.kill(app.child.pid!, 'SIGTERM');
  const code = await Promise.race([
    app.exited,
    new Promise<string>((r) => setTimeout(() => r('hung'), 30_000).unref()),
  ]);
  assert.equal(code, 0, app.stderr());
  // The engine was asked to stop by its standard input closing, not only by a signal.
  assert.ok(
    engineRequests(app.engineLog).some((r) => r.event === 'stdin-closed'),
    "the engine's stdin was closed",
  );
  await waitFor('every process of the app to end', () => !app.groupAlive(), 60_000);
});

test('the migration harness: no engine, the local shell page, its pane and tab strip, a status file', {
  skip,
  timeout: 60_000,
}, async (t) => {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { NodeApplication } = await import('../../app/src/platform/application.ts');
  const { createHost, startChromiumShell } = await import('../../app/src/host/main.ts');
  const root = mkdtempSync(join(tmpdir(), 'velmora-harness-'));
  const exits: number[] = [];
  const application = new NodeApplication({
    argv: [],
    handleSignals: false,
    exit: (c) => {
      exits.push(c);
    },
  });
  const failures: string[] = [];
  const host = createHost({
    app: application,
    env: {
      KESTRIN_PROFILE: join(root, 'kestrin-profile'),
      KESTRIN_STATUS: join(root, 'status.json'),
      KESTRIN_TOKEN: 'b'.repeat(64),
      DISPLAY: '',
      HOME: root,
    },
    startShell: startChromiumShell,
    fail: (error) => {
      failures.push(error.message);
    },
  });
  t.after(async () => {
    await host.ctx.shell?.quit().catch(() => {});
    rmSync(root, { recursive: true, force: true });
  });
  await host.start();
  assert.deepEqual(failures, []);
  assert.equal(host.ctx.steps.at(-1), 'published');
  assert.equal(host.busyReason, undefined);
  assert.equal(host.ctx.tray, null);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(root, 'status.json'), 'utf8'))).sort(), [
    'cdpEndpoint',
    'endpoint',
  ]);
  const page = host.ctx.shellContents!;
  assert.match(page.url(), /^file:.*\/shell\.html$/);
  // The page reported a pane of real size, and a new tab reaches its strip through onTabs.
  const reply = (await host.ctx.dispatch({
    command: 'tabs',
    action: 'new',
    url: 'https://example.invalid/',
    expiresAt: Date.now() + 10_000,
  })) as { created_target: string };
  let shown = 0;
  for (
    const deadline = Date.now() + 60_000;
    shown !== 1 && Date.now() < deadline;
    await new Promise((r) => setTimeout(r, 50))
  ) {
    shown = (await page.evaluate("document.getElementById('tabs').children.length", { timeoutMs: 2_000 })) as number;
  }
  assert.equal(shown, 1, 'the new tab in the harness strip');
  assert.match(reply.created_target, /^native-tab-/);
  // The quit sequence holds the first quit and quits again once its steps are done.
  await application.quit();
  await waitFor('the harness to quit', () => exits.length > 0, 60_000);
  assert.deepEqual(exits, [0]);
});
