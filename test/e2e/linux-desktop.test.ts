// The Linux desktop's own services as a person meets them, each against the real Debian program
// under a private X server: the X idle time (xprintidle), the X clipboard (xclip), notifications
// (dunst on a private session bus) and the tray (xfce4-panel's status tray on a private session bus).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingX, startX, type XServer } from '../support/xserver.ts';
import { xIdleReader } from '../../app/src/platform/linux/idle.ts';
import { startTestShell } from '../support/chromium.ts';
import {
  missingDesktop,
  startDesktop,
  startDunst,
  startTrayHost,
  trayItems,
  type Desktop,
} from '../support/desktop.ts';
import { startReadyApp } from '../support/host-process.ts';
import { hostResult } from '../../dev/engine/browser.ts';
import { NO_TRAY_HOST } from '../../app/src/platform/linux/tray.ts';
import { SessionBus } from '../../app/src/platform/linux/bus.ts';
import { FreedesktopNotifications } from '../../app/src/platform/linux/notifications.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const has = (program: string, arg = '-version') => !spawnSync(program, [arg]).error;

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

async function within(promise: Promise<unknown>, ms: number, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    promise,
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}.`)), ms))),
  ]);
  clearTimeout(timer);
}

/** A folder for the test's screenshots, kept for a person to look at (VELMORA_SHOTS, else a temporary one). */
function shots(t: { after(fn: () => unknown): void }): string {
  if (process.env.VELMORA_SHOTS) {
    mkdirSync(process.env.VELMORA_SHOTS, { recursive: true });
    return process.env.VELMORA_SHOTS;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-desktop-shots-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Points this process (and what it starts) at the test's display until the test ends. */
function useDisplay(t: { after(fn: () => unknown): void }, x: XServer | null): void {
  const saved = process.env.DISPLAY;
  if (x) process.env.DISPLAY = x.display;
  else delete process.env.DISPLAY;
  t.after(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
}

test('idle time: a real X reading that a key press resets; where none can be read, said once', {
  skip: missingX(false) ?? (has('xprintidle', '-h') ? false : 'xprintidle is not installed'),
  timeout: 180_000,
}, async (t) => {
  const x = await startX(t, false);
  useDisplay(t, x);
  const said: string[] = [];
  const idle = xIdleReader((line) => said.push(line));
  await x.run('xdotool', ['key', 'shift']);
  await sleep(2200);
  assert.ok(idle() >= 2, 'two seconds untouched read as away for two seconds');
  await x.run('xdotool', ['key', 'shift']);
  assert.equal(idle(), 0, 'a key press makes the person present again');
  assert.deepEqual(said, []);

  const saved = process.env.PATH;
  t.after(() => {
    process.env.PATH = saved;
  });
  for (const [path, display, why] of [
    ['/nonexistent', x.display, 'xprintidle is not installed'],
    [saved, null, 'there is no display'],
  ] as const) {
    process.env.PATH = path;
    if (display) process.env.DISPLAY = display;
    else delete process.env.DISPLAY;
    const lines: string[] = [];
    const reader = xIdleReader((line) => lines.push(line));
    assert.equal(reader(), 0);
    assert.equal(reader(), 0);
    assert.deepEqual(lines, [`The idle time cannot be read (${why}), so the person is never counted as away.`]);
  }
});

test('clipboard: what the app copies is on the X clipboard, and what another program copies is what it pastes', {
  skip: missingX(false) ?? (has('xclip', '-version') ? false : 'xclip is not installed'),
  timeout: 180_000,
}, async (t) => {
  const x = await startX(t, false);
  useDisplay(t, x);
  const shell = await startTestShell(t, { headless: false });
  const xclip = (...args: string[]) => x.run('xclip', ['-selection', 'clipboard', ...args]);
  const xclipIn = (text: string, ...args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-i', ...args], {
        env: x.env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.once('error', reject);
      child.once('exit', () => resolve());
      child.stdin.end(text);
    });

  // The app's own copy ("Copy link address") reaches every program on the display.
  shell.clipboard.writeText('https://listing.example/12');
  assert.equal(await xclip('-o'), 'https://listing.example/12');

  // Another program's copy is what the app reads, and what a page's Paste puts in a field.
  await xclipIn('from the title site');
  assert.equal(shell.clipboard.readText(), 'from the title site');
  const window = await shell.createWindow({ x: 0, y: 0, width: 600, height: 400, page: {} });
  const page = window.page!;
  await page.loadURL(
    `data:text/html,${encodeURIComponent('<textarea id="f"></textarea><p id="p">Closing on the 14th</p><img id="i" width="40" height="30" src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2240%22 height=%2230%22%3E%3Crect width=%2240%22 height=%2230%22 fill=%22red%22/%3E%3C/svg%3E">')}`,
  );
  await page.evaluate('document.getElementById("f").focus()');
  await page.editCommand('paste');
  assert.equal(await page.evaluate('document.getElementById("f").value'), 'from the title site');

  // A page's Copy of selected text reaches the X clipboard.
  await page.evaluate(
    '(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById("p")); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()',
  );
  await page.editCommand('copy');
  await until('the copy on the X clipboard', async () => (await xclip('-o').catch(() => '')) === 'Closing on the 14th');

  // "Copy image" puts a PNG on the X clipboard; the app reads it back as one.
  const at = (await page.evaluate(
    '(() => { const r = document.getElementById("i").getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()',
  )) as number[];
  await page.copyImageAt(at[0], at[1]);
  assert.match(await xclip('-o', '-t', 'TARGETS'), /image\/png/);
  const image = shell.clipboard.readImage();
  assert.ok(image && image[0] === 0x89 && image[1] === 0x50, 'a PNG is on the clipboard');
  assert.equal(shell.clipboard.readText(), '', 'an image replaces the text');
});

test('notifications: dunst shows the notice, a click on it reaches its handler; with no service or no bus none counts as shown', {
  skip: missingX(false) ?? missingDesktop(['dunst']) ?? false,
  timeout: 180_000,
}, async (t) => {
  const x = await startX(t, false);
  const desktop = await startDesktop(t, x);
  const bus = new SessionBus(desktop.env);
  t.after(() => bus.close());
  const notifications = new FreedesktopNotifications(bus, 'Velmora');

  // No service on the bus yet: the notice is not shown, and the caller learns so.
  assert.equal(await notifications.show({ title: 'Note from Sam', body: 'Lender called.' }).shown, false);

  const { notice: at } = await startDunst(t, desktop);
  const notice = notifications.show({ title: 'Note from Sam', body: 'Lender <called> & left a number.' });
  const clicked = new Promise<void>((resolve) => notice.on('click', () => resolve()));
  const closed = new Promise<void>((resolve) => notice.on('close', () => resolve()));
  assert.equal(await notice.shown, true);
  assert.equal(notifications.isSupported(), true);
  await until('the notice on screen', async () => (await x.pixel(at.x, at.y)) !== '#000000');
  await x.screenshot(join(shots(t), 'notice.png'));
  await x.run('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '1']);
  await within(clicked, 30_000, 'the click on the notice');
  await within(closed, 30_000, 'the notice closing after its click');
  assert.equal(await x.pixel(at.x, at.y), '#000000', 'the notice is gone');

  // Closed by the app: gone from the screen too.
  const second = notifications.show({ title: 'Velmora support replied', body: 'Fixed now.' });
  assert.equal(await second.shown, true);
  await until('the second notice on screen', async () => (await x.pixel(at.x, at.y)) !== '#000000');
  second.close();
  await until('the second notice gone', async () => (await x.pixel(at.x, at.y)) === '#000000');

  // No session bus at all: not supported, nothing shown.
  const none = new FreedesktopNotifications(new SessionBus({}), 'Velmora');
  assert.equal(await none.show({ title: 'Note from Sam' }).shown, false);
  assert.equal(none.isSupported(), false);
});

interface Layout {
  windowVisible: boolean;
  windowMinimized: boolean;
}

/** The whole app on the desktop: its display and its session bus. */
async function appOn(t: { after(fn: () => unknown): void }, x: XServer, desktop: Desktop) {
  const ready = await startReadyApp(t, {
    DISPLAY: x.display,
    DBUS_SESSION_BUS_ADDRESS: desktop.bus.env.DBUS_SESSION_BUS_ADDRESS,
  });
  const layout = () => hostResult<Layout>(ready.line, 'fixture-layout');
  await until('the window on screen', async () => (await layout()).windowVisible);
  return { ...ready, layout };
}

/**
 * Ctrl+W in the shell page, as a person closes the window, until `closed` holds (the page takes
 * its keys a moment after it shows; a person would press again), for as long as a loaded machine
 * may take.
 */
async function closeWindow(x: XServer, closed: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    await x.run('xdotool', ['mousemove', '150', '500', 'click', '1']);
    await sleep(200);
    await x.run('xdotool', ['key', 'ctrl+w']);
    try {
      await until('the window closed', closed, 2000);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

test('tray: xfce4-panel shows the icon; the window closes into it, "Open Velmora" brings it back, "Quit Velmora" quits', {
  skip: missingX(true) ?? missingDesktop(['xfce4-panel']) ?? false,
  timeout: 120_000,
}, async (t) => {
  const x = await startX(t, true);
  const desktop = await startDesktop(t, x);
  const { icon } = await startTrayHost(t, desktop);
  const panel = await x.pixel(icon.x, icon.y);
  const { app, layout } = await appOn(t, x, desktop);
  await until('the icon in the tray host', async () => /StatusNotifierItem/.test(await trayItems(desktop)));
  await until('the icon drawn', async () => (await x.pixel(icon.x, icon.y)) !== panel);

  await closeWindow(x, async () => !(await layout()).windowVisible);
  assert.equal(app.child.exitCode, null, 'the app runs on');

  // The icon's own menu, drawn by the tray host, opened and chosen with real clicks.
  const choose = async (row: number, name: string) => {
    await x.run('xdotool', ['mousemove', String(icon.x), String(icon.y), 'click', '3']);
    await until(`the tray menu for ${name}`, async () => (await x.pixel(75, 49)) !== (await x.pixel(75, 600)));
    await x.screenshot(join(shots(t), `tray-menu-${row}.png`));
    await x.run('xdotool', ['mousemove', '75', String(49 + 25 * row), 'click', '1']);
  };
  await choose(0, 'Open Velmora');
  await until('the window back', async () => (await layout()).windowVisible);
  await sleep(500);
  await x.screenshot(join(shots(t), 'tray-icon-and-window.png'));
  await choose(1, 'Quit Velmora');
  assert.equal(await Promise.race([app.exited, sleep(60_000).then(() => 'still running')]), 0);
});

test('tray: with no tray host the log says so once, and closing the window minimises it', {
  skip: missingX(true) ?? missingDesktop([]) ?? false,
  timeout: 120_000,
}, async (t) => {
  const x = await startX(t, true);
  const desktop = await startDesktop(t, x);
  const { app, layout } = await appOn(t, x, desktop);
  const log = join(app.dataDir, 'kestrin-diagnostics', 'host.log');
  await until('the log line', async () => existsSync(log) && readFileSync(log, 'utf8').includes(NO_TRAY_HOST));
  await closeWindow(x, async () => (await layout()).windowMinimized);
  assert.equal((await layout()).windowVisible, true, 'still on the desktop, in reach');
  assert.equal(readFileSync(log, 'utf8').split(NO_TRAY_HOST).length - 1, 1, 'said once');
});
