// The window as a person meets it on a desktop: a private X server, with and without a window
// manager, real Chromium, real clicks and keys sent by xdotool, what is on screen read back from
// the screen itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestShell } from '../support/chromium.ts';
import { missingX, startX, type XServer } from '../support/xserver.ts';
import { BrowserTabs } from '../../app/src/host/tabs/tabs.ts';

const SHELL_PAGE = `<!doctype html><title>shell</title><body style="background:#00ff00;margin:0">
<textarea id="chat" style="position:absolute;left:20px;top:560px;width:300px;height:100px"></textarea></body>`;
const TAB_PAGE = '<!doctype html><title>listing</title><body style="background:#ff0000"></body>';
const GREEN = '#00ff00';
const RED = '#ff0000';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

async function site(t: { after(fn: () => unknown): void }): Promise<string> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/shell' ? SHELL_PAGE : TAB_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The app's layout in small: a window page on the left, a browser tab in the pane on the right. */
async function windowWithTab(t: { after(fn: () => unknown): void }, x: XServer) {
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  t.after(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
  const base = await site(t);
  const shell = await startTestShell(t, { headless: false });
  const window = await shell.createWindow({ x: 0, y: 0, width: 1200, height: 800, page: {} });
  const shellPage = window.page!;
  await shellPage.loadURL(`${base}/shell`);
  const tabs = new BrowserTabs({ shell, window, shellPage, fixtures: true });
  tabs.setPane({ x: 400, y: 0, width: 800, height: 800 });
  await tabs.readOwnedTargets();
  const tab = await tabs.createTab(`${base}/tab`);
  await until('the tab on screen', async () => (await x.pixel(800, 400)) === RED);
  assert.equal(await x.pixel(150, 300), GREEN, 'the window page is on screen beside it');
  return { shell, window, shellPage, tabs, tab };
}

for (const windowManager of [false, true]) {
  const name = windowManager ? 'with openbox' : 'with no window manager';
  test(`headful, ${name}: a click in the chat leaves the tab on top and the keyboard in the chat`, {
    skip: missingX(windowManager) ?? false,
    timeout: 60_000,
  }, async (t) => {
    const x = await startX(t, windowManager);
    const { shellPage } = await windowWithTab(t, x);
    await x.run('xdotool', ['mousemove', '150', '600', 'click', '1']);
    // The window page's own window rises with the click; the views come back over it.
    await sleep(700);
    assert.equal(await x.pixel(800, 400), RED, 'the tab is still on top after the click');
    await x.run('xdotool', ['type', '--delay', '20', 'hello']);
    await until('the typing in the chat', async () => (await shellPage.evaluate('chat.value')) === 'hello');
  });
}
