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

/**
 * Page coordinates serve as screen coordinates here, because the window is placed at 0,0. The
 * textarea covers x 20 to 320 and y 560 to 660, so the tests' click at 150,600 lands in it, while
 * the pixel at 150,300 lies above it on the plain green body. Moving the textarea means moving
 * those points too.
 */
const SHELL_PAGE = `<!doctype html><title>shell</title><body style="background:#00ff00;margin:0">
<textarea id="chat" style="position:absolute;left:20px;top:560px;width:300px;height:100px"></textarea></body>`;
const TAB_PAGE = '<!doctype html><title>listing</title><body style="background:#ff0000"></body>';
const GREEN = '#00ff00';
const RED = '#ff0000';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The check runs before the clock is looked at, so a condition that already holds returns without
 * a sleep. A check that throws ends the wait at once, since nothing catches it here.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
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
  // Port 0 lets the system pick a free port, which is read back from the server for the base
  // address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Closing a server waits for its open connections, and a browser may hold some open, so they are
  // dropped first.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The app's layout in small: a window page on the left, a browser tab in the pane on the right. */
async function windowWithTab(t: { after(fn: () => unknown): void }, x: XServer) {
  const saved = process.env.DISPLAY;
  // This has to come before the shell starts, because a child process inherits the environment as
  // it stands when it is launched.
  process.env.DISPLAY = x.display;
  t.after(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was absent has to be deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
  const base = await site(t);
  const shell = await startTestShell(t, { headless: false });
  const window = await shell.createWindow({ x: 0, y: 0, width: 1200, height: 800, page: {} });
  const shellPage = window.page!;
  await shellPage.loadURL(`${base}/shell`);
  const tabs = new BrowserTabs({ shell, window, shellPage, fixtures: true });
  // The pane covers x 400 to 1200 over the full height. That puts 800,400 at its centre and leaves
  // 150,300 on the uncovered part of the window page, so the two pixels tell which surface is on
  // top.
  tabs.setPane({ x: 400, y: 0, width: 800, height: 800 });
  await tabs.readOwnedTargets();
  const tab = await tabs.createTab(`${base}/tab`);
  try {
    await until('the tab on screen', async () => (await x.pixel(800, 400)) === RED);
  } catch (error) {
    // A bare timeout would not say whether the tab's window is misplaced, covered or absent. The
    // error therefore joins the browser's bounds, the X server's own list of Chromium windows and
    // the colour found at the point.
    const { bounds } = await shell.cdp.send('Browser.getWindowForTarget', { targetId: tab.wc.targetId() });
    const tree = (await x.run('xwininfo', ['-root', '-tree'])).split('\n').filter((l) => /Chromium/.test(l));
    throw new Error(
      `${(error as Error).message} The tab's window: ${JSON.stringify(bounds)}; ${tree.join(' | ')}; pixel ${await x.pixel(800, 400)}`,
    );
  }
  await until('the window page on screen beside it', async () => (await x.pixel(150, 300)) === GREEN);
  return { shell, window, shellPage, tabs, tab };
}

for (const windowManager of [false, true]) {
  const name = windowManager ? 'with openbox' : 'with no window manager';
  test(`headful, ${name}: a click in the chat leaves the tab on top and the keyboard in the chat`, {
    skip: missingX(windowManager) ?? false,
    timeout: 180_000,
  }, async (t) => {
    const x = await startX(t, windowManager);
    const { shellPage } = await windowWithTab(t, x);
    await x.run('xdotool', ['mousemove', '150', '600', 'click', '1']);
    // The window page's own window rises with the click; the views come back over it.
    await sleep(300);
    // The pixel was red before the click too. Without the pause above, this wait could pass on the
    // old picture, before the window has risen.
    await until('the tab back on top after the click', async () => (await x.pixel(800, 400)) === RED);
    // The active element can stay "chat" in a page whose window has lost the keyboard, so hasFocus
    // is asked as well. The expression gives false or the element's id.
    await until(
      'the keyboard in the chat',
      async () => (await shellPage.evaluate('document.hasFocus() && document.activeElement.id')) === 'chat',
    );
    // These keys go to whichever window holds the X input focus, so the text arriving proves more
    // than the page's own word about its focus.
    await x.run('xdotool', ['type', '--delay', '20', 'hello']);
    await until('the typing in the chat', async () => (await shellPage.evaluate('chat.value')) === 'hello');
    assert.equal(await x.pixel(800, 400), RED, 'the tab is still on top');
  });
}

/**
 * The ids are sorted so that two lists can be compared whatever order the browser reports them in.
 * Comparing ids rather than a count also catches one page being replaced by another.
 */
async function pageTargets(shell: { cdp: { send(method: string): Promise<any> } }): Promise<string[]> {
  const { targetInfos } = await shell.cdp.send('Target.getTargets');
  return (targetInfos as Array<{ type: string; targetId: string }>)
    .filter((t) => t.type === 'page')
    .map((t) => t.targetId)
    .sort();
}

test("headful, with openbox: the browser's own shortcuts do nothing, the app menu's reach its items", {
  skip: missingX(true) ?? false,
  timeout: 180_000,
}, async (t) => {
  const x = await startX(t, true);
  const { shell, shellPage } = await windowWithTab(t, x);
  const chosen: string[] = [];
  shell.menus.setApplicationMenu([
    {
      label: 'File',
      submenu: [
        { label: 'New Private Tab', accelerator: 'CommandOrControl+Shift+N', click: () => chosen.push('private') },
      ],
    },
    { role: 'editMenu' },
  ]);
  await x.run('xdotool', ['mousemove', '150', '600', 'click', '1']);
  await until('the chat focused', async () => (await shellPage.evaluate('document.activeElement.id')) === 'chat');
  // The baseline is taken once the window page and the tab exist, so both belong to it and a
  // further page shows up as a difference.
  const before = await pageTargets(shell);
  // New window, new tab, history, downloads, developer tools, view source, print, save, open, find.
  for (const key of [
    'ctrl+n',
    'ctrl+t',
    'ctrl+h',
    'ctrl+j',
    'ctrl+shift+i',
    'F12',
    'ctrl+u',
    'ctrl+p',
    'ctrl+s',
    'ctrl+o',
  ]) {
    await x.run('xdotool', ['key', key]);
    // That nothing happens cannot be polled for, so a fixed wait gives a page or dialog time to
    // appear before the two checks.
    await sleep(600);
    assert.deepEqual(await pageTargets(shell), before, `${key} opens no page`);
    // The name comes from the title of SHELL_PAGE; a dialog that took the focus would give another
    // one. The active window query relies on a window manager to keep track of it, which is why
    // this test needs openbox.
    assert.equal(
      (await x.run('xdotool', ['getactivewindow', 'getwindowname'])).trim(),
      'shell',
      `${key} opens no dialog`,
    );
  }
  await x.run('xdotool', ['key', 'ctrl+shift+n']);
  await until('the menu item chosen', async () => chosen.length === 1);
  assert.deepEqual(await pageTargets(shell), before, "the browser's own private window does not open");
  // Editing keys are the page's: select all and cut.
  await x.run('xdotool', ['type', '--delay', '20', 'note']);
  await x.run('xdotool', ['key', 'ctrl+a', 'ctrl+x']);
  await until('the cut', async () => (await shellPage.evaluate('chat.value')) === '');
  // A page opened past the host, in another context too, goes at once.
  const { browserContextId } = await shell.cdp.send('Target.createBrowserContext', {});
  await shell.cdp.send('Target.createTarget', { url: 'file:///etc/hostname', browserContextId });
  // Joining the ids into one string is a fair comparison because pageTargets sorts them.
  await until('the foreign page closed', async () => (await pageTargets(shell)).join() === before.join());
});

test('headful, with openbox: Ctrl+W in the window goes through its cancellable close; the window page comes back on show', {
  skip: missingX(true) ?? false,
  timeout: 180_000,
}, async (t) => {
  const x = await startX(t, true);
  const { shell, window, shellPage } = await windowWithTab(t, x);
  shell.menus.setApplicationMenu([{ role: 'windowMenu' }]);
  let closes = 0;
  // Cancelling the event and hiding instead is what the checks below rest on: the window must be
  // invisible, yet it and its page must still exist.
  window.on('close', (event) => {
    closes += 1;
    event.preventDefault();
    window.hide();
  });
  await x.run('xdotool', ['mousemove', '150', '600', 'click', '1']);
  await x.run('xdotool', ['key', 'ctrl+w']);
  await until('the close', async () => closes === 1);
  // A close that went ahead in spite of the cancelled event gets time to destroy the window before
  // the state is read.
  await sleep(500);
  assert.equal(window.isVisible(), false, 'the window is hidden');
  assert.equal(window.isDestroyed(), false, 'the window is not destroyed');
  assert.equal(shellPage.isDestroyed(), false, 'its page lives');
  window.show();
  await until('the window page on screen again', async () => (await x.pixel(150, 300)) === GREEN);
  assert.equal(await shellPage.evaluate('document.title'), 'shell');
});

test('headful, with openbox: show brings a window that is off every screen back on the work area', {
  skip: missingX(true) ?? false,
  timeout: 180_000,
}, async (t) => {
  const x = await startX(t, true);
  const { shell, window } = await windowWithTab(t, x);
  // Both colours must be right, so the wait for "off screen" ends as soon as one of the two points
  // has changed.
  const onScreen = async () => (await x.pixel(150, 300)) === GREEN && (await x.pixel(800, 400)) === RED;
  // Put off screen behind the host's back, as a window manager did at start.
  const { windowId } = await shell.cdp.send('Browser.getWindowForTarget', { targetId: window.page!.targetId() });
  // At 1200 by 800 the window then ends at x -239 and y -12, so no part of it reaches the screen's
  // origin.
  await shell.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -1439, top: -812 } });
  await until('the window off screen', async () => !(await onScreen()));
  window.show();
  await until('the window and its tab back on screen', onScreen);
  // Bounds that are off every screen (kept from elsewhere): the next show centres the window on the work area.
  window.hide();
  window.setBounds({ x: -3000, y: -2000 });
  window.show();
  const b = window.getBounds();
  const work = shell.display.workArea;
  assert.ok(b.x >= work.x && b.y >= work.y && b.x + b.width <= work.x + work.width, JSON.stringify(b));
  // getBounds gives the shell's own figure, while this asks the browser where its window really
  // is. It is polled because the move may take effect a little later.
  await until('the browser window on the work area', async () => {
    const now = (await shell.cdp.send('Browser.getWindowForTarget', { targetId: window.page!.targetId() })).bounds;
    return now.left === b.x && now.top === b.y;
  });
});
