// The app window as a person meets it under openbox: its browser tab drawn inside it (no title bar
// of its own, not a window the window manager lists), real clicks and keys reaching both pages,
// the tab going along when the window manager moves or minimizes the window, and the window
// manager's close going through the window's cancellable close. Screenshots are kept and named.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestShell } from '../support/chromium.ts';
import { missingX, startX, type XServer } from '../support/xserver.ts';
import { BrowserTabs } from '../../app/src/host/tabs/tabs.ts';

const SHELL_PAGE = `<!doctype html><title>shell</title><body style="background:#00ff00;margin:0">
<textarea id="chat" style="position:absolute;left:20px;top:560px;width:300px;height:100px"></textarea></body>`;
const TAB_PAGE = `<!doctype html><title>listing</title><body style="background:#ff0000;margin:0">
<input id="q" style="position:absolute;left:100px;top:100px;width:200px"></body>`;
const GREEN = '#00ff00';
const RED = '#ff0000';
const AT = { x: 100, y: 80, width: 1200, height: 800 };
const SHOTS = join(tmpdir(), 'velmora-headful-views');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

/** The X window of the browser window titled `title`. */
async function xid(x: XServer, title: string): Promise<string> {
  const tree = await x.run('xwininfo', ['-root', '-tree']);
  const id = new RegExp(`(0x[0-9a-f]+) "${title}"`).exec(tree)?.[1];
  assert.ok(id, `a window titled ${title}`);
  return id;
}

async function windowWithTab(t: { after(fn: () => unknown): void; diagnostic(m: string): void }) {
  const x = await startX(t, true);
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  t.after(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/shell' ? SHELL_PAGE : TAB_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = await startTestShell(t, { headless: false });
  const window = await shell.createWindow({ ...AT, page: {} });
  const shellPage = window.page!;
  await shellPage.loadURL(`${base}/shell`);
  const tabs = new BrowserTabs({ shell, window, shellPage, fixtures: true });
  tabs.setPane({ x: 400, y: 0, width: 800, height: 800 });
  await tabs.readOwnedTargets();
  const tab = await tabs.createTab(`${base}/tab`);
  // Inside the window page's X window, where the pane is, and staying there.
  const inside = async () => {
    const tree = await x.run('xwininfo', ['-root', '-tree']);
    const app = /(0x[0-9a-f]+) "shell"/.exec(tree)?.[1];
    const view = /(0x[0-9a-f]+) "listing"/.exec(tree)?.[1];
    if (!app || !view) return false;
    const info = await x.run('xwininfo', ['-children', '-id', view]);
    const at = await x.run('xwininfo', ['-id', view]);
    return (
      new RegExp(`Parent window id: ${app}\\b`).test(info) &&
      /Relative upper-left X:\s+400\b/.test(at) &&
      /Relative upper-left Y:\s+0\b/.test(at)
    );
  };
  await until('the tab inside the window', inside);
  await sleep(500);
  await until('the tab still inside the window', inside);
  await until('the tab on screen inside the window', async () => (await x.pixel(AT.x + 800, AT.y + 400)) === RED);
  await until('the window page beside it', async () => (await x.pixel(AT.x + 150, AT.y + 300)) === GREEN);
  mkdirSync(SHOTS, { recursive: true });
  const shot = async (name: string) => {
    const file = join(SHOTS, `${name}.png`);
    await x.screenshot(file);
    t.diagnostic(`screenshot: ${file}`);
  };
  return { x, shell, window, shellPage, tab, shot };
}

test('headful, with openbox: the tab is drawn inside the app window, takes clicks and keys, and moves and minimizes with it', {
  skip: missingX(true) ?? false,
  timeout: 180_000,
}, async (t) => {
  const { x, shellPage, tab, shot } = await windowWithTab(t);
  const app = await xid(x, 'shell');
  const view = await xid(x, 'listing');
  const managed = await x.run('xprop', ['-root', '_NET_CLIENT_LIST']);
  assert.ok(managed.includes(app), 'the app window is a window of the window manager');
  assert.ok(!managed.includes(view), 'the tab is not a window of its own');
  await shot('tab-inside-window');

  // The mouse and the keyboard reach the page in the tab, then the window page.
  // The keyboard stays in the tab the person clicked in, wherever the pointer goes next.
  await x.run('xdotool', ['mousemove', String(AT.x + 400 + 150), String(AT.y + 110), 'click', '1']);
  await until(
    'the keyboard in the tab',
    async () => (await tab.wc.evaluate("document.hasFocus() && document.activeElement.id === 'q'")) === true,
  );
  await x.run('xdotool', ['mousemove', String(AT.x + 150), String(AT.y + 300)]);
  await x.run('xdotool', ['type', '--delay', '20', 'ballard']);
  await until('the typing in the tab', async () => (await tab.wc.evaluate('q.value')) === 'ballard');
  await x.run('xdotool', ['mousemove', String(AT.x + 150), String(AT.y + 600), 'click', '1']);
  await until(
    'the keyboard in the chat',
    async () => (await shellPage.evaluate('document.hasFocus() && document.activeElement === chat')) === true,
  );
  await x.run('xdotool', ['mousemove', String(AT.x + 150), String(AT.y + 300)]);
  await x.run('xdotool', ['type', '--delay', '20', 'hello']);
  await until('the typing in the chat', async () => (await shellPage.evaluate('chat.value')) === 'hello');
  assert.equal(await x.pixel(AT.x + 800, AT.y + 400), RED, 'the tab stays on top after the click in the chat');

  // The window manager moves the window: the tab goes with it.
  await x.run('xdotool', ['windowmove', app, '300', '150']);
  await until('the tab moved with the window', async () => (await x.pixel(300 + 800, 150 + 400)) === RED);
  assert.equal(await x.pixel(300 + 150, 150 + 300), GREEN);
  assert.notEqual(await x.pixel(AT.x + 420, AT.y + 10), RED, 'nothing of the tab is left where it was');
  await shot('tab-moved-with-window');

  // Minimized by the window manager, the tab is gone with it; restored, it is back.
  await x.run('xdotool', ['windowminimize', app]);
  await until('the tab gone with the window', async () => (await x.pixel(300 + 800, 150 + 400)) !== RED);
  await x.run('xdotool', ['windowactivate', app]);
  await until('the tab back with the window', async () => (await x.pixel(300 + 800, 150 + 400)) === RED);
});

test("headful, with openbox: the window manager's close button and Alt+F4 go through the window's cancellable close", {
  skip: missingX(true) ?? false,
  timeout: 180_000,
}, async (t) => {
  const { x, window, shellPage, tab, shot } = await windowWithTab(t);
  let closes = 0;
  let hides = true;
  window.on('close', (event) => {
    closes += 1;
    if (!hides) return;
    event.preventDefault();
    window.hide();
  });
  const app = await xid(x, 'shell');
  // The host's own navigations are no close.
  await shellPage.evaluate('window.before = 1');
  shellPage.reload();
  await until(
    'the window page reloaded',
    async () => (await shellPage.evaluate('typeof window.before')) === 'undefined',
  );
  await shellPage.loadURL(shellPage.url());
  assert.equal(closes, 0, 'a reload or a load asks no close');
  // Alt+F4 before any click in the page: the window manager's close is the only thing that happened.
  await x.run('xdotool', ['windowactivate', '--sync', app]);
  await x.run('xdotool', ['key', 'alt+F4']);
  await until('the close asked', async () => closes === 1);
  await until('the window out of sight', async () => (await x.pixel(AT.x + 150, AT.y + 300)) !== GREEN);
  assert.equal(window.isDestroyed(), false, 'the window lives');
  assert.equal(await shellPage.evaluate('document.title'), 'shell', 'its page lives');
  assert.equal(await tab.wc.evaluate('document.title'), 'listing', 'its tab lives');
  await shot('closed-with-alt-f4');

  window.show();
  await until('the window back', async () => (await x.pixel(AT.x + 150, AT.y + 300)) === GREEN);
  await until('the tab back', async () => (await x.pixel(AT.x + 800, AT.y + 400)) === RED);
  // The close button at the right end of openbox's title bar.
  await x.run('xdotool', ['mousemove', String(AT.x + AT.width - 11), String(AT.y - 11), 'click', '1']);
  await until('the close asked again', async () => closes === 2);
  assert.equal(window.isDestroyed(), false, 'the window lives after its close button');
  assert.equal(await shellPage.evaluate('document.title'), 'shell');

  // A close nobody cancels destroys the window.
  hides = false;
  window.show();
  await until('the window back again', async () => (await x.pixel(AT.x + 150, AT.y + 300)) === GREEN);
  await x.run('xdotool', ['windowactivate', '--sync', app]);
  await x.run('xdotool', ['key', 'alt+F4']);
  await until('the window destroyed', async () => window.isDestroyed());
  assert.equal(closes, 3);
});

test('headful, with openbox: Ctrl+W in a website tab closes the window as the Window menu says, through its cancellable close', {
  skip: missingX(true) ?? false,
  timeout: 180_000,
}, async (t) => {
  const { x, shell, window, tab } = await windowWithTab(t);
  shell.menus.setApplicationMenu([{ role: 'windowMenu' }]);
  let closes = 0;
  window.on('close', (event) => {
    closes += 1;
    event.preventDefault();
    window.hide();
  });
  await x.run('xdotool', ['mousemove', String(AT.x + 400 + 150), String(AT.y + 110), 'click', '1']);
  await until('the keyboard in the tab', async () => (await tab.wc.evaluate('document.activeElement.id')) === 'q');
  await x.run('xdotool', ['key', 'ctrl+w']);
  await until('the close', async () => closes === 1);
  await sleep(500);
  assert.equal(window.isVisible(), false, 'the window is hidden');
  assert.equal(tab.wc.isDestroyed(), false, 'the tab lives');
  assert.equal(await tab.wc.evaluate('document.title'), 'listing');
  window.show();
  await until('the tab on screen again', async () => (await x.pixel(AT.x + 800, AT.y + 400)) === RED);
});
