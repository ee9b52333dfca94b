// The page bridge in the running app (launcher → stand-in engine → host → Chromium): the shell
// page's `desktopHost` reaches the host's handlers, the engine-gated local commands and the
// engine, and an event a service emits reaches the page's subscribed callback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_BACKEND, startReadyApp } from '../support/host-process.ts';

const skip = existsSync(CHROMIUM_BACKEND) ? false : 'the Chromium backend of the desktop shell is not in the tree yet';

test("the running app's shell page reaches the host and the engine, and gets the host's events", {
  skip,
  timeout: 120_000,
}, async (t) => {
  const extra = path.join(tmpdir(), `bridge-app-engine-${process.pid}.mjs`);
  writeFileSync(extra, `export const commands = { echo_page: (args) => ({ echoed: args }) };\n`);
  t.after(() => rmSync(extra, { force: true }));
  const { app, shellPage } = await startReadyApp(t, { STANDIN_ENGINE_EXTRA_COMMANDS: extra });

  // A file the agent shared, in the engine data folder of this run.
  mkdirSync(path.join(app.dataDir, 'saved-pdfs'), { recursive: true });
  const pdf = path.join(app.dataDir, 'saved-pdfs', 'deal.pdf');
  writeFileSync(pdf, '%PDF-1.7 test');
  writeFileSync(path.join(app.dataDir, 'outside.pdf'), '%PDF-1.7 secret');

  const page = await shellPage();

  // The page command table.
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("agent_file", { path: ${JSON.stringify(pdf)} })`), {
    ok: true,
    value: {
      name: 'deal.pdf',
      size: 13,
      mime: 'application/pdf',
      data: Buffer.from('%PDF-1.7 test').toString('base64'),
    },
  });
  assert.deepEqual(
    await page.evaluate(
      `desktopHost.invoke("agent_file", { path: ${JSON.stringify(path.join(app.dataDir, 'saved-pdfs', '..', 'outside.pdf'))} })`,
    ),
    { ok: false, error: 'not a file the agent shared' },
  );
  // The microphone is the browser's to give: no until the person lets the shell page use it.
  await page.send('Browser.resetPermissions', {});
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("teach_mic_access")`), { ok: true, value: false });
  await page.send('Browser.grantPermissions', { permissions: ['audioCapture'] });
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("teach_mic_access")`), { ok: true, value: true });

  // Local commands the engine lists, answered by the host; the launcher's lifecycle is set.
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("app_text_size", { factor: 2 })`), {
    ok: true,
    value: { factor: 1.5 },
  });
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("app_text_size", {})`), { ok: true, value: { factor: 1 } });
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("window_control", { action: "state" })`), {
    ok: true,
    value: { maximized: false },
  });
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("window_control", { action: "spin" })`), {
    ok: false,
    error: 'Invalid window action',
  });
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("check_for_update", { onProgress: "p1" })`), {
    ok: true,
    value: { status: 'current' },
  });
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("browser_notification_action", {})`), {
    ok: false,
    error: 'Use the notification view',
  });

  // The engine, for what the table does not hold; nothing for what the engine does not list.
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("echo_page", { a: [1, "two"] })`), {
    ok: true,
    value: { echoed: { a: [1, 'two'] } },
  });
  assert.deepEqual(await page.evaluate(`desktopHost.invoke("no_such_command", {})`), {
    ok: false,
    error: 'Untrusted desktop command',
  });

  // A background command answers at once; the service's report arrives as an event.
  const event = await page.evaluate(`new Promise((resolve, reject) => {
    const stop = desktopHost.subscribe((message) => {
      if (message && message.event === "agent-chat") { stop(); resolve(message); }
    });
    setTimeout(() => reject(new Error("no agent-chat event")), 60000);
    desktopHost.invoke("agent_chat_send", { text: "Is the inspection on file?" }).then((answer) => {
      if (!answer || answer.sent !== true) reject(new Error("agent_chat_send answered " + JSON.stringify(answer)));
    }, reject);
  })`);
  assert.equal(event.ok, true, event.error);
  const message = event.value as { event: string; payload: Record<string, unknown> };
  assert.equal(message.event, 'agent-chat');
  assert.equal(typeof message.payload, 'object');
  if (message.payload.kind === 'error') assert.equal(typeof message.payload.text, 'string');

  // The trust rule in the running app: the same address with a fragment is refused.
  assert.deepEqual(await page.evaluate(`(location.hash = "x", desktopHost.invoke("teach_mic_access"))`), {
    ok: false,
    error: 'Untrusted desktop command',
  });
  assert.deepEqual(
    await page.evaluate(`(history.replaceState(null, "", "index.html"), desktopHost.invoke("teach_mic_access"))`),
    { ok: true, value: true },
  );

  process.kill(app.child.pid!, 'SIGTERM');
  const code = await Promise.race([
    app.exited,
    new Promise<string>((r) => setTimeout(() => r('hung'), 30_000).unref()),
  ]);
  assert.equal(code, 0, app.stderr());
});
