// The engine drives the app's browser from outside: the whole app runs as real processes
// (launcher, stand-in engine, host, Chromium) and every host command goes from the engine over the
// host's authenticated command server.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReadyApp, TEED_ENGINE, waitFor } from '../support/host-process.ts';
import { connectTarget, evaluate, listTargets, type CdpSession } from '../../dev/engine/cdp.ts';
import { driveTab, hostCommand, hostResult } from '../../dev/engine/browser.ts';

const SITE = 'https://velmora-fixture.test';

type Inventory = {
  data: { tabs: Array<{ tabId: string; url: string; title: string; active: boolean; viewed: boolean }> };
};
const tabIds = (inventory: Inventory) => inventory.data.tabs.map((tab) => tab.tabId);

/** Listens on the shell page for the desktop events the host sends it. */
async function shellEvents(
  t: TestContext,
  cdpEndpoint: string,
): Promise<{
  session: CdpSession;
  count(name: string): Promise<number>;
  payloads(name: string): Promise<unknown[]>;
}> {
  const target = (await listTargets(cdpEndpoint)).find((tt) =>
    tt.url.startsWith('https://desktop.velmora-app.invalid/'),
  );
  assert.ok(target, 'the shell page is a target of the endpoint');
  const session = await connectTarget(target);
  t.after(() => session.close());
  await evaluate(session, `window.__seen = []; window.desktopHost.subscribe((e) => window.__seen.push(e)); true`);
  const payloads = async (name: string) =>
    (await evaluate(
      session,
      `window.__seen.filter((e) => e.event === ${JSON.stringify(name)}).map((e) => e.payload)`,
    )) as unknown[];
  return { session, payloads, count: async (name) => (await payloads(name)).length };
}

const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

test('the engine drives real tabs over the authenticated server', { timeout: 120_000 }, async (t) => {
  const { app, line, status, inspector } = await startReadyApp(t, { STANDIN_ENGINE_NO_DESKTOP_READY: '1' });
  const call = <T = unknown>(command: string, fields: Record<string, unknown> = {}) =>
    hostResult<T>(line, command, fields);

  await t.test('desktop-ready shows the hidden window', async () => {
    const before = await call<{ windowVisible: boolean }>('fixture-layout');
    assert.equal(before.windowVisible, false, 'the window starts hidden');
    assert.deepEqual(await call('desktop-ready'), { ready: true });
    const after = await call<{ windowVisible: boolean }>('fixture-layout');
    assert.equal(after.windowVisible, true);
  });

  const events = await shellEvents(t, await inspector());
  const changes = () => events.count('native-browser-tabs-changed');

  await t.test("ensure opens the agent's tab; tabs new, list, switch, view and close act on real tabs", async () => {
    const ensured = await call<{ url: string; target: string }>('ensure');
    assert.equal(ensured.target, 'native-tab-1');
    const created = await call<
      Inventory & { created_target: string; navigation: { state: string; requested_url: string } }
    >('tabs', {
      action: 'new',
      url: `${SITE}/one`,
      waitForNavigation: true,
    });
    assert.equal(created.created_target, 'native-tab-2');
    assert.deepEqual(created.navigation, { state: 'committed', requested_url: `${SITE}/one` });
    assert.deepEqual(tabIds(created), ['native-tab-1', 'native-tab-2']);
    await call('tabs', { action: 'new', url: `${SITE}/two`, show: false, activate: false });
    await settle(1_500); // the start page answers after a second; let every load report itself

    let seen = await changes();
    for (let i = 0; i < 3; i++) await call('tabs', { action: 'list' });
    await settle();
    assert.equal(await changes(), seen, 'a list never tells the strip');

    for (const [action, target] of [
      ['switch', 'native-tab-3'],
      ['view', 'native-tab-3'],
      ['view', 'native-tab-1'],
    ]) {
      seen = await changes();
      const inventory = await call<Inventory>('tabs', { action, target });
      await settle();
      assert.equal(await changes(), seen + 1, `${action} ${target} tells the strip exactly once`);
      const row = inventory.data.tabs.find((tab) => tab.tabId === target)!;
      assert.ok(action === 'switch' ? row.active : row.viewed, `${action} took effect`);
    }

    // The engine drives the tab itself, through the debugging endpoint the registry names.
    const registry = await call<{ cdpEndpoint: string; targets: Array<{ id: string; targetId: string }> }>('registry');
    assert.equal(registry.cdpEndpoint, status.cdpEndpoint);
    assert.deepEqual(
      registry.targets.map((tt) => tt.id),
      ['native-tab-1', 'native-tab-2', 'native-tab-3'],
    );
    const pageTargets = new Set((await listTargets(status.cdpEndpoint)).map((tt) => tt.id));
    for (const entry of registry.targets) assert.ok(pageTargets.has(entry.targetId), `${entry.id} names a live target`);
    const title = await driveTab(line, 'native-tab-2', 'Runtime.evaluate', {
      expression: 'location.href',
      returnByValue: true,
    });
    assert.equal((title.result as { value: string }).value, `${SITE}/one`);
    await driveTab(line, 'native-tab-2', 'Page.navigate', { url: `${SITE}/driven` });
    await assert.rejects(driveTab(line, 'native-tab-99', 'Runtime.evaluate', { expression: '1' }), {
      message: "The host's registry does not list the tab native-tab-99.",
    });

    // navigate and history on a named tab.
    const urlOf = async (id: string) =>
      (await call<Inventory>('tabs', { action: 'list' })).data.tabs.find((tab) => tab.tabId === id)?.url;
    const until = async (id: string, url: string) => {
      const deadline = Date.now() + 60_000;
      while ((await urlOf(id)) !== url) {
        if (Date.now() > deadline) assert.fail(`${id} never showed ${url} (it shows ${await urlOf(id)})`);
        await settle(100);
      }
    };
    await until('native-tab-2', `${SITE}/driven`);
    await until('native-tab-3', `${SITE}/two`);
    assert.deepEqual(await call('navigate', { target: 'native-tab-3', url: `${SITE}/later` }), { started: true });
    await until('native-tab-3', `${SITE}/later`);
    assert.deepEqual(await call('history', { target: 'native-tab-3', action: 'back' }), { started: true });
    await until('native-tab-3', `${SITE}/two`);

    // Close the viewed tab in the middle: the reply already shows its right-hand neighbour.
    await call('tabs', { action: 'view', target: 'native-tab-2' });
    await settle();
    seen = await changes();
    const closed = await call<Inventory>('tabs', { action: 'close', target: 'native-tab-2' });
    assert.deepEqual(tabIds(closed), ['native-tab-1', 'native-tab-3']);
    assert.equal(closed.data.tabs.find((tab) => tab.viewed)?.tabId, 'native-tab-3');
    await settle();
    assert.equal(await changes(), seen + 1, 'close tells the strip exactly once');
    assert.equal(
      (await listTargets(status.cdpEndpoint)).some((tt) => tt.url.endsWith('/driven')),
      false,
      'its page is gone',
    );

    // The office tab is out of sight: in the registry, never in the inventory, active and viewed unchanged.
    const office = await call<{ target: string }>('ensure', { scope: 'office_sync', url: `${SITE}/office` });
    assert.equal(office.target, 'office-sync');
    const state = await call<{ active: string; viewed: string; open: boolean }>('state');
    assert.equal(state.active, 'native-tab-3');
    assert.equal(state.viewed, 'native-tab-3');
    assert.equal(state.open, true);
    assert.deepEqual(tabIds(await call<Inventory>('tabs', { action: 'list' })), ['native-tab-1', 'native-tab-3']);
    assert.ok(
      (await call<{ targets: Array<{ id: string }> }>('registry')).targets.some((tt) => tt.id === 'office-sync'),
    );
    assert.deepEqual(await call('close', { scope: 'interactive' }), { closed: true });
    await settle();
    assert.deepEqual(tabIds(await call<Inventory>('tabs', { action: 'list' })), []);
    assert.equal((await call<{ open: boolean }>('state')).open, false, 'the office tab alone is not an open browser');
    assert.deepEqual(
      (await call<{ targets: Array<{ id: string }> }>('registry')).targets.map((tt) => tt.id),
      ['office-sync'],
    );
  });

  await t.test('every refusal, through the real server, is a 400 with its text and changes nothing', async () => {
    await call('tabs', { action: 'new', url: `${SITE}/kept` });
    await settle();
    const before = JSON.stringify([await call('tabs', { action: 'list' }), await call('state')]);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['nonsense', {}, 'Unknown host command'],
      ['tabs', { action: 'rename', target: 'native-tab-4' }, 'Invalid tab action'],
      ['tabs', { action: 'switch', target: 'native-tab-99' }, 'Browser tab no longer exists'],
      ['tabs', { action: 'view', target: 4 }, 'Browser tab no longer exists'],
      // native-tab-2 was closed above: its page is gone.
      ['tabs', { action: 'close', target: 'native-tab-2' }, 'Browser tab no longer exists'],
      ['navigate', { target: 'native-tab-2', url: `${SITE}/again` }, 'Browser tab no longer exists'],
      ['history', { target: 'native-tab-2', action: 'back' }, 'Browser tab no longer exists'],
      ['tabs', { action: 'new', url: 'http://example.com/' }, 'Unsupported browser URL'],
      ['tabs', { action: 'new', url: 'https://user:secret@example.com/' }, 'Unsupported browser URL'],
      ['navigate', { target: 'native-tab-4', url: 'file:///etc/passwd' }, 'Unsupported browser URL'],
      ['ensure', { url: { href: 'https://example.com' } }, 'Unsupported browser URL'],
      ['bounds', { x: 0, y: 0, width: 0, height: 100 }, 'Invalid browser bounds'],
      ['bounds', { x: 0, y: '0', width: 10, height: 100 }, 'Invalid browser bounds'],
      ['window', { action: 'close' }, 'Invalid window action'],
      ['event', { event: 'agent-chat', payload: {} }, 'Unsupported desktop event'],
      ['printer', { args: {} }, 'Use action list or print.'],
      ['page', { args: {} }, 'Use action list, read, show, publish, edit, remove or data.'],
      ['printer', { args: [] }, "The command's args must be a JSON object."],
      ['fixture-layout', { size: [100, 100] }, 'Invalid fixture size'],
      ['close', { scope: ['interactive'] }, 'The close scope must be text.'],
      // This project's own shell page has no side panels, and says so.
      ['panels', { args: { open: 'Tasks' } }, 'This shell page has no side panels to open or close.'],
    ];
    for (const [command, fields, error] of cases) {
      const reply = await hostCommand(line, command, fields);
      assert.equal(reply.status, 400, `${command} ${JSON.stringify(fields)}`);
      assert.deepEqual(reply.body, { error }, `${command} ${JSON.stringify(fields)}`);
    }
    assert.equal(JSON.stringify([await call('tabs', { action: 'list' }), await call('state')]), before);
    // The fixture flag makes state fail until it is cleared.
    assert.deepEqual(await call('fixture-state-unavailable', { enabled: true }), { enabled: true });
    assert.deepEqual(await hostCommand(line, 'state'), {
      status: 400,
      body: { error: 'Fixture state temporarily unavailable' },
    });
    assert.deepEqual(await call('fixture-state-unavailable', { enabled: false }), { enabled: false });
    // Microsoft 365 not connected: the route-off form, so the engine falls back to the browser.
    assert.deepEqual(await call('microsoft365', { args: { action: 'mail' } }), {
      available: false,
      fallback: true,
      route: 'Browser',
    });
    const presentation = { mode: 'docked', nested: [1, null, { on: true }] };
    assert.deepEqual(await call('event', { event: 'browser-presentation', payload: presentation }), { sent: true });
    await settle();
    assert.deepEqual(
      await events.payloads('browser-presentation'),
      [presentation],
      'the shell page got the payload unchanged',
    );

    // Bodies that are not a command object, sent straight to the server with the host token.
    const post = (body: string) =>
      fetch(`${status.endpoint}/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${line.token}`, 'content-type': 'application/json' },
        body,
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    for (const body of ['null', '7', '[]', '"tabs"']) {
      assert.deepEqual(await post(body), { status: 400, body: { error: 'Host request must be a JSON object.' } }, body);
    }
    const unauthorized = await fetch(`${status.endpoint}/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${'0'.repeat(64)}` },
      body: '{}',
    });
    assert.equal(unauthorized.status, 403);
    assert.equal(JSON.stringify([await call('tabs', { action: 'list' }), await call('state')]), before);
  });

  await t.test("print-pdf writes only inside the engine's own folders", async () => {
    const outside = mkdtempSync(join(tmpdir(), 'velmora-print-pdf-'));
    t.after(() => rmSync(outside, { recursive: true, force: true }));
    for (const path of [join(outside, 'deep', 'x.pdf'), join(app.dataDir, 'saved-pdfs', '..', 'scope.pdf')]) {
      const reply = await hostCommand(line, 'print-pdf', { path });
      assert.deepEqual(reply, {
        status: 400,
        body: { error: 'A PDF is saved only in the folders the app keeps saved PDFs and staged files in.' },
      });
      assert.equal(existsSync(path), false, path);
    }
    assert.equal(existsSync(join(outside, 'deep')), false, 'no folder is made outside');
    const saved = join(app.dataDir, 'saved-pdfs', 'deal', 'kept.pdf');
    const result = await call<{ path: string; bytes: number }>('print-pdf', { path: saved });
    assert.equal(result.path, saved);
    assert.equal(readFileSync(saved).subarray(0, 5).toString(), '%PDF-');
    assert.equal(statSync(saved).size, result.bytes);
  });

  await t.test('quit answers before the app quits; meanwhile every command is refused; the app ends', async () => {
    const reply = await hostCommand(line, 'quit');
    assert.deepEqual(reply, { status: 200, body: { result: { closing: true } } });
    // The quit begins on the next turn; until the server closes, commands get the shutdown refusal.
    let answer = await hostCommand(line, 'state');
    while (answer.status === 200) answer = await hostCommand(line, 'state');
    assert.deepEqual(answer, { status: 400, body: { error: 'Browser host is shutting down' } });
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      app.exited,
      new Promise((r) => {
        timer = setTimeout(r, 30_000, 'still running');
      }),
    ]);
    clearTimeout(timer);
    assert.equal(code, 0, app.stderr());
  });
});

test('outside fixture mode: fixture commands are unknown; desktop-ready runs its set-up', {
  timeout: 90_000,
  // Outside fixture mode desktop-ready registers start at login for real, and a Windows login item
  // lives in the person's registry, which no temporary folder keeps apart.
  skip: process.platform === 'win32' ? "it would add a real login item to this computer's registry" : false,
}, async (t) => {
  const { app, line } = await startReadyApp(t, { KESTRIN_FIXTURES: '0' });
  // The stand-in engine sends desktop-ready by itself once the status file is there (and notes
  // the host's answer in its log). A platform with no update package checks for none, silently.
  const backendLog = join(app.dataDir, 'kestrin-diagnostics', 'backend.log');
  await waitFor(
    'desktop-ready',
    () => existsSync(backendLog) && readFileSync(backendLog, 'utf8').includes('desktop-ready answered'),
    20_000,
  ).catch((error) => {
    throw new Error(`${error.message}\n${app.stderr()}`);
  });
  if (process.platform === 'linux') assert.doesNotMatch(app.stderr(), /Update check:/);
  // With an engine, outside fixture mode, the registration ran; only macOS registers here (into the test's home).
  assert.equal(
    existsSync(join(app.dataDir, 'kestrin-profile', 'launch-at-login-configured')),
    process.platform === 'darwin',
  );
  for (const [command, fields] of [
    ['fixture-state-unavailable', { enabled: true }],
    ['fixture-layout', { size: [800, 600] }],
    ['fixture-save-dialog', { path: '/tmp/x.html' }],
  ] as const) {
    const reply = await hostCommand(line, command, fields);
    assert.deepEqual(reply, { status: 400, body: { error: 'Unknown host command' } }, command);
  }
  assert.ok((await hostResult<{ open: boolean }>(line, 'state')) !== null, 'state works without the flag');
  assert.deepEqual(await hostResult(line, 'window', { action: 'show' }), { shown: true });
});

test('started in the background, desktop-ready leaves the window hidden', { timeout: 90_000 }, async (t) => {
  // A fresh relaunch note asking for the tray is how an update restart starts the app in the background.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-background-'));
  mkdirSync(join(dataDir, 'updates'));
  writeFileSync(join(dataDir, 'updates', 'relaunch.json'), JSON.stringify({ background: true, at: Date.now() }));
  const { line } = await startReadyApp(t, { KESTRIN_ISOLATED_DATA: dataDir, STANDIN_ENGINE_NO_DESKTOP_READY: '1' });
  // After hooks run in the order they were added: this one after the app's, once it has quit.
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  assert.deepEqual(await hostResult(line, 'desktop-ready'), { ready: true });
  assert.equal((await hostResult<{ windowVisible: boolean }>(line, 'fixture-layout')).windowVisible, false);
  assert.deepEqual(await hostResult(line, 'window', { action: 'show' }), { shown: true });
  assert.equal((await hostResult<{ windowVisible: boolean }>(line, 'fixture-layout')).windowVisible, true);
});

test("the teed engine keeps the engine's exit code and writes its start line to a private file", {
  timeout: 30_000,
}, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-teed-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'engine-stdout');
  const child = spawn(TEED_ENGINE, ['--kestrin-backend'], {
    env: {
      ...process.env,
      KESTRIN_ISOLATED_DATA: dir,
      STANDIN_ENGINE_START_LINE_FILE: file,
      STANDIN_ENGINE_EXIT_CODE: '7',
      STANDIN_ENGINE_EXIT_AFTER_MS: '300',
    },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  const code = await new Promise((r) => child.once('exit', r));
  assert.equal(code, 7);
  assert.ok(JSON.parse(out.split('\n')[0]).backend, 'the start line still reaches the launcher');
  assert.equal(readFileSync(file, 'utf8'), out);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
