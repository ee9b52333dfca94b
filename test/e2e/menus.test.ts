// Menus as a person meets them: a private X server under openbox, real Chromium, right-clicks,
// keys and clicks from xdotool, and the screen read back. The app draws its menus at the pointer,
// frameless; the browser's own right-click menu never shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestShell } from '../support/chromium.ts';
import { missingX, startX, type XServer } from '../support/xserver.ts';
import { BrowserTabs } from '../../app/src/host/tabs/tabs.ts';
import { shellFunctions } from '../../app/src/host/bridge/commands.ts';
import type { OpenMenu } from '../../app/src/platform/types.ts';

const SHELL_PAGE = '<!doctype html><title>shell</title><body style="background:#00ff00;margin:0"></body>';
const TAB_PAGE = `<!doctype html><title>listing</title><body style="background:#ff0000;margin:0">
<a id="flyer" href="/flyer" style="position:absolute;left:100px;top:100px;font-size:40px;background:#ff0000">flyer</a></body>`;
const MENU = '#2b2b2b';
const FRAME = '#555555';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

async function app(t: { after(fn: () => unknown): void }, x: XServer) {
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
  const window = await shell.createWindow({ x: 0, y: 0, width: 1200, height: 800, page: {} });
  await window.page!.loadURL(`${base}/shell`);
  const tabs = new BrowserTabs({ shell, window, shellPage: window.page!, fixtures: true });
  tabs.setPane({ x: 400, y: 0, width: 800, height: 800 });
  await tabs.readOwnedTargets();
  await tabs.createTab(`${base}/tab`);
  await until('the tab on screen', async () => (await x.pixel(800, 400)) === '#ff0000');
  // In its pane, not on its way there: the window page shows left of the pane's edge.
  await until(
    'the tab in its pane',
    async () => (await x.pixel(395, 400)) === '#00ff00' && (await x.pixel(405, 400)) === '#ff0000',
  );
  return { shell, window, tabs, base };
}

test('headful, with openbox: popup_menu is drawn at the point, frameless, and answers the item chosen', {
  skip: missingX(true) ?? false,
  timeout: 120_000,
}, async (t) => {
  const x = await startX(t, true);
  const { shell, window } = await app(t, x);
  const { popupMenu } = shellFunctions(shell, () => window);
  const items = [
    { id: 'sort-date', label: 'Sort by date', type: 'checkbox' as const, checked: true },
    { id: 'sort-name', label: 'Sort by name', type: 'checkbox' as const, checked: false },
    { id: 'archive', label: 'Archive this card', type: 'normal' as const },
  ];
  // Over the browser pane, which sits above the window page.
  const at = { x: 600, y: 200 };
  const drawn = () => until('the menu on screen', async () => (await x.pixel(at.x + 10, at.y + 2)) === MENU);
  const gone = () => until('the menu gone', async () => (await x.pixel(at.x + 10, at.y + 2)) === '#ff0000');

  for (const [name, act, expected] of [
    ['the keys', async () => x.run('xdotool', ['key', 'Down', 'Down', 'Down', 'Return']), 'archive'],
    ['Escape', async () => x.run('xdotool', ['key', 'Escape']), null],
    // The second row: 4 px of padding, then rows of about 24 px.
    [
      'a click on an item',
      async () => x.run('xdotool', ['mousemove', `${at.x + 60}`, `${at.y + 40}`, 'click', '1']),
      'sort-name',
    ],
    ['a click elsewhere', async () => x.run('xdotool', ['mousemove', '150', '600', 'click', '1']), null],
  ] as const) {
    const answer = popupMenu(items, at.x, at.y);
    await drawn();
    if (name === 'the keys') {
      await x.screenshot(join(tmpdir(), 'velmora-popup-menu.png'));
      assert.equal(await x.pixel(at.x, at.y), FRAME, 'the menu starts at the point with its own border, no title bar');
    }
    await act();
    const late = Symbol('late');
    const got = await Promise.race([answer, sleep(10_000).then(() => late)]);
    if (got === late) await x.screenshot(join(tmpdir(), 'velmora-popup-menu-late.png'));
    assert.equal(got, expected, `${name}${got === late ? ': no answer within 10 s' : ''}`);
    await gone();
  }
});

test("headful, with openbox: a right-click in a tab shows the tab menu, never the browser's", {
  skip: missingX(true) ?? false,
  timeout: 120_000,
}, async (t) => {
  const x = await startX(t, true);
  const { shell, base } = await app(t, x);
  const menus: OpenMenu[] = [];
  shell.menus.on('popup', (menu) => menus.push(menu));
  // The link sits at (100, 100) in the tab, whose pane starts at x 400. On a busy machine the tab
  // may take a first click before it takes its clicks: a person would right-click again.
  for (let tries = 1; ; tries++) {
    await x.run('xdotool', ['mousemove', '520', '125', 'click', '3']);
    try {
      await until('the tab menu', async () => menus.length === 1, 10_000);
      break;
    } catch (error) {
      if (tries === 6 || menus.length > 1) throw error;
      await x.run('xdotool', ['key', 'Escape']);
    }
  }
  assert.deepEqual(
    menus[0].items.map((i) => i.label ?? i.type),
    ['Open link in new tab', 'Copy link address', 'separator', 'Inspect'],
  );
  await until('the tab menu on screen', async () => (await x.pixel(530, 127)) === MENU);
  await x.screenshot(join(tmpdir(), 'velmora-tab-menu.png'));
  await x.run('xdotool', ['key', 'Down', 'Down', 'Return']);
  await until('the link copied', async () => shell.clipboard.readText() === `${base}/flyer`);
  await until('the menu gone', async () => (await x.pixel(530, 127)) === '#ff0000');
  assert.equal(shell.menus.openMenu(), null);

  // The window page's right-click away from a picture shows no menu at all, the browser's neither.
  await x.run('xdotool', ['mousemove', '150', '300', 'click', '3']);
  await sleep(800);
  assert.equal(await x.pixel(170, 310), '#00ff00', 'nothing drawn over the window page');
  assert.equal(menus.length, 1);
});
