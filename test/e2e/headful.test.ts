// The Chromium backend with a display: every page is a real window, placed where the host's
// layout puts it, read back from the browser's own window bounds (not from pixels).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { processesUsing, startTestShell } from '../support/chromium.ts';
import type { ChromiumPage, ChromiumShell } from '../../app/src/platform/chromium/index.ts';

/** A display: the one this process has, else a private Xvfb started for this file. */
async function display(t: { after(fn: () => unknown): void }): Promise<string | null> {
  // A display that is already there wins, and then no server is started and none has to be killed.
  if (process.env.DISPLAY) return process.env.DISPLAY;
  if (process.platform !== 'linux' || spawnSync('Xvfb', ['-help']).error) return null;
  // -displayfd: the server picks a free display and writes its number once it accepts clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // The kill is registered before the wait for the display number, so a server that never reports
  // one is ended as well.
  t.after(() => {
    server.kill('SIGKILL');
  });
  // Output may arrive in pieces, so it is gathered until a newline completes the number: "9"
  // followed by "9\n" gives 99, and the function returns ":99". A timeout or an early exit gives
  // null. A promise settles once, so the exit caused by the later kill changes nothing.
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), 60_000);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  // The number is still text here, so display "0" counts as true and becomes ":0".
  return number ? `:${number}` : null;
}

/**
 * The skip option is needed when the test is registered, before a server could be started. This
 * tells that Xvfb can be run, not that it will come up, so the test checks the result of display
 * again.
 */
const canRun = process.platform === 'linux' && (!!process.env.DISPLAY || !spawnSync('Xvfb', ['-help']).error);

async function windowOf(shell: ChromiumShell, page: ChromiumPage) {
  const { bounds } = await shell.cdp.send('Browser.getWindowForTarget', { targetId: page.targetId() });
  return bounds as { left: number; top: number; width: number; height: number; windowState: string };
}

/**
 * False means "not yet"; another value, even 0 or an empty string, ends the wait and is returned.
 * A probe that throws also counts as "not yet", and its latest error is kept for the timeout
 * message.
 */
async function until<T>(what: string, probe: () => Promise<T | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${last ? ` (${last})` : ''}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('headful windows: the window and its views sit where the layout puts them, move with it, hide with it and leave nothing behind', {
  skip: canRun ? false : 'There is no display and no Xvfb to make one.',
  timeout: 180_000,
}, async (t) => {
  const shown = await display(t);
  if (!shown) {
    t.skip('Xvfb did not start.');
    return;
  }
  process.env.DISPLAY = shown;
  const shell = await startTestShell(t, { headless: false });
  assert.equal(shell.headful, true);

  const win = await shell.createWindow({ x: 100, y: 80, width: 1000, height: 700, page: {} });
  await win.page!.loadHTML('<title>Shell</title><body style="margin:0;background:#222">');
  const tab = await shell.createView({});
  const notice = await shell.createView({ partition: 'headful-notice', transparent: true });
  await tab.page.loadHTML('<title>Tab</title>');
  win.contentView.addChild(tab);
  win.contentView.addChild(notice);
  // View bounds are relative to the window's top left corner. With the window at 100,80 this view
  // belongs at 100+300=400 and 80+40=120 on the screen, the figures expected below.
  tab.setBounds({ x: 300, y: 40, width: 700, height: 660 });
  notice.setBounds({ x: 600, y: 500, width: 376, height: 176 });

  // All four numbers must match exactly and the state must be normal, so a minimized window with
  // the right bounds does not pass.
  const at = (page: ChromiumPage, left: number, top: number, width: number, height: number) =>
    until(`the window at ${left},${top} ${width}x${height}`, async () => {
      const b = await windowOf(shell, page);
      return b.left === left && b.top === top && b.width === width && b.height === height && b.windowState === 'normal'
        ? b
        : false;
    });

  await t.test(
    'the window page and a default-session view fill their bounds exactly, no browser chrome around them',
    async () => {
      await at(win.page!, 100, 80, 1000, 700);
      await at(tab.page, 400, 120, 700, 660);
      // Equal inner and outer sizes show that no toolbar or frame takes space from the page.
      assert.deepEqual(
        await tab.page.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]'),
        [700, 660, 700, 660],
      );
      assert.deepEqual(await win.page!.evaluate('[innerWidth, innerHeight]'), [1000, 700]);
      assert.ok(
        !shell.pages().some((p) => p.url().startsWith('data:')),
        "the launcher page is not one of the shell's pages",
      );
    },
  );

  await t.test(
    'an in-memory view (a plain browser window) has its page area on its bounds, its corner kept',
    async () => {
      // The page learns its window's new size a moment after the browser reports it, and the window
      // may be widened to a browser window's least width after that: the window and the page are
      // read in one look, until the page area is as tall as the view.
      let seen = '';
      const look = await until('the notice window in place', async () => {
        const w = await windowOf(shell, notice.page);
        const [iw, ih, ow, oh] = (await notice.page.evaluate(
          '[innerWidth, innerHeight, outerWidth, outerHeight]',
        )) as number[];
        seen = JSON.stringify({ window: w, page: [iw, ih, ow, oh] });
        // The window may be larger than the view, so its bottom right corner is what is held
        // fixed: right edge 100+600+376=1076, bottom edge 80+500+176=756. A window 500 wide would
        // have to start at x 576. The outer sizes must also match, which shows that the page has
        // learned its window's present size.
        return w.left + w.width === 100 + 600 + 376 &&
          w.top + w.height === 80 + 500 + 176 &&
          ow === w.width &&
          oh === w.height &&
          ih === 176
          ? { iw, ih }
          : false;
      }).catch((error) => {
        // The wait's own message holds no measurements, so the last ones taken are added here.
        throw new Error(`${error.message} Last seen: ${seen}.`);
      });
      assert.equal(look.ih, 176, 'the page area is as tall as the view');
      assert.ok(look.iw >= 376, `the page area is at least as wide as the view (${look.iw})`);
    },
  );

  await t.test('moving and resizing the window moves the views with it', async () => {
    // The tab keeps its offset of 300,40 inside the window, so its place on the screen becomes
    // 240+300=540 and 150+40=190.
    win.setBounds({ x: 240, y: 150, width: 900, height: 640 });
    tab.setBounds({ x: 300, y: 40, width: 600, height: 600 });
    await at(win.page!, 240, 150, 900, 640);
    await at(tab.page, 540, 190, 600, 600);
  });

  await t.test('hiding the window takes its page and views out of sight; showing puts them back', async () => {
    // A view inside the window's own X window is unmapped there rather than minimized.
    const unmapped = (title: string) => {
      // Without xwininfo this test of visibility says no, and away then rests on the window's
      // state and position alone.
      if (spawnSync('xwininfo', ['-version']).error) return false;
      const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' });
      // The title goes into the pattern unescaped, which works because the titles used here are
      // plain words. A title that is not in the tree gives no id and does not count as unmapped.
      const id = new RegExp(`(0x[0-9a-f]+) "${title}"`).exec(tree)?.[1];
      return !!id && !/IsViewable/.test(execFileSync('xwininfo', ['-id', id], { encoding: 'utf8' }));
    };
    // A window counts as away in three ways: minimized, moved wholly past the left edge of the
    // screen, or unmapped. The cheaper tests on the bounds come first.
    const away = async (page: ChromiumPage) => {
      const b = await windowOf(shell, page);
      return (
        b.windowState === 'minimized' ||
        b.left + b.width <= 0 ||
        unmapped(String(await page.evaluate('document.title')))
      );
    };
    win.hide();
    for (const page of [win.page!, tab.page, notice.page])
      await until('the window out of sight', async () => (await away(page)) || false);
    win.show();
    await at(win.page!, 240, 150, 900, 640);
    await at(tab.page, 540, 190, 600, 600);
    tab.setVisible(false);
    await until('the hidden view out of sight', async () => (await away(tab.page)) || false);
    assert.equal(await away(win.page!), false, 'the window itself stays');
  });

  await t.test('a launcher page that is closed leaves new windows possible, as plain browser windows', async () => {
    const { targetInfos } = await shell.cdp.send('Target.getTargets');
    // The launcher has to be looked up through the browser, because the shell's own list of pages
    // leaves it out, as checked earlier.
    const launcher = (targetInfos as Array<{ targetId: string; url: string }>).find((i) =>
      i.url.startsWith('data:text/html,'),
    );
    assert.ok(launcher, 'the launcher page is open');
    await shell.cdp.send('Target.closeTarget', { targetId: launcher.targetId });
    const late = await shell.createView({});
    await late.page.loadHTML('<title>Late</title>');
    assert.equal(await late.page.evaluate('document.title'), 'Late');
    win.contentView.addChild(late);
    late.setBounds({ x: 20, y: 20, width: 500, height: 400 });
    // The state alone is checked here, not the position.
    await until(
      'the late view on screen',
      async () => (await windowOf(shell, late.page)).windowState === 'normal' || false,
    );
  });

  await t.test('quitting leaves no browser process', async () => {
    // This part has to stay last, since it ends the shell that the parts before it share. The
    // processes are polled for because they may take a moment to exit.
    await shell.quit();
    await until('every browser process gone', async () => processesUsing(shell.profileDir).length === 0);
  });
});
