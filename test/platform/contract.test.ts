// One table of behaviours, run against the in-memory fake and the real Chromium backend.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell, type FakePage } from '../support/fake-shell.ts';
import { startTestShell } from '../support/chromium.ts';
import type { Page, SchemeResponse, Shell } from '../../app/src/platform/types.ts';

/**
 * The title goes into the markup unescaped, so callers pass plain words. Because it ends up as the
 * document title, a case can read `title()` to learn which response the page is showing.
 */
const html = (title: string): SchemeResponse => ({
  status: 200,
  headers: { 'Content-Type': 'text/html' },
  body: `<title>${title}</title><p>${title}</p>`,
});

/** Makes the page open a dialog the backend's own way and resolves with how it was answered. */
type Backend = {
  name: string;
  /**
   * Receives the subtest's context; the fake ignores it, the Chromium backend hands it to its
   * start helper.
   */
  start: (t: any) => Promise<Shell>;
  /**
   * Resolves to true when the dialog was accepted and false when it was dismissed.
   */
  dialog: (page: Page, type: 'alert' | 'confirm') => Promise<boolean>;
  /** The page itself goes to `path` (a script sets its location); resolves once that is asked. */
  navigateFromPage: (page: Page, path: string) => Promise<void>;
};

const backends: Backend[] = [
  {
    name: 'fake',
    start: async () => createFakeShell(),
    dialog: async (page, type) => (await (page as FakePage).simulateDialog(type, 'q')).accepted,
    navigateFromPage: async (page, path) => {
      await (page as FakePage).simulateNavigation(new URL(path, page.url()).href);
    },
  },
  {
    name: 'chromium',
    start: (t) => startTestShell(t),
    // `alert()` returns nothing, so the comma expression yields true once the alert has been
    // answered and the script goes on. `confirm()` yields the answer itself.
    dialog: async (page, type) => Boolean(await page.evaluate(type === 'alert' ? 'alert("q"), true' : 'confirm("q")')),
    navigateFromPage: async (page, path) => {
      // `JSON.stringify` turns the path into a quoted script literal. Setting the location does
      // not wait for the new document, so callers poll for the result.
      await page.evaluate(`location.href = ${JSON.stringify(path)}`);
    },
  },
];

/**
 * Each case runs against every backend with a shell of its own, so handlers and windows never
 * carry over. A case takes `b` only for what the page itself has to do.
 */
const cases: Array<{ name: string; run: (shell: Shell, b: Backend) => Promise<void> }> = [
  {
    name: 'child order: insert at an index; re-adding a child moves it to the top',
    async run(shell) {
      const win = await shell.createWindow({ show: false });
      const [a, b, c] = await Promise.all([shell.createView(), shell.createView(), shell.createView()]);
      win.contentView.addChild(a);
      win.contentView.addChild(b);
      win.contentView.addChild(c, 0);
      assert.deepEqual(
        win.contentView.children().map((v) => v.id),
        [c.id, a.id, b.id],
      );
      // The child is already present at index 0, and asking for index 0 again still moves it to
      // the end of the list, which is the top. The index counts only for a child that is not there
      // yet.
      win.contentView.addChild(c, 0);
      assert.deepEqual(
        win.contentView.children().map((v) => v.id),
        [a.id, b.id, c.id],
      );
      // Once removed, the child is new to the list again, so the same call now honours index 0.
      win.contentView.removeChild(c);
      win.contentView.addChild(c, 0);
      assert.deepEqual(
        win.contentView.children().map((v) => v.id),
        [c.id, a.id, b.id],
      );
      assert.equal(c.parent(), win);
    },
  },
  {
    name: 'scheme handler serves app URLs; history; navigation veto',
    async run(shell) {
      // The path without its slash becomes the title: '/one' gives 'one', and a bare '/' gives an
      // empty string, which falls back to 'root'.
      shell.defaultSession().handleScheme('velmora-app', (req) => html(new URL(req.url).pathname.slice(1) || 'root'));
      const view = await shell.createView();
      await view.page.loadURL('velmora-app://desktop/one');
      await view.page.loadURL('velmora-app://desktop/two');
      assert.equal(view.page.url(), 'velmora-app://desktop/two');
      // Title and history are polled because they may lag behind the resolved load.
      await waitFor(() => view.page.title() === 'two');
      await waitFor(() => view.page.canGoBack());
      assert.equal(view.page.canGoForward(), false);
      const asked: Array<{ url: string; fromHost: boolean }> = [];
      // Installed only after the two loads, so `asked` holds nothing but the blocked one.
      // Returning false refuses the navigation: the host's `loadURL` rejects and the address stays
      // at /two.
      view.page.setNavigationHandler((r) => {
        asked.push({ url: r.url, fromHost: r.fromHost });
        return !r.url.endsWith('/blocked');
      });
      await assert.rejects(view.page.loadURL('velmora-app://desktop/blocked'));
      assert.equal(view.page.url(), 'velmora-app://desktop/two');
      assert.deepEqual(asked, [{ url: 'velmora-app://desktop/blocked', fromHost: true }]);
    },
  },
  {
    name: 'a page without a title reports the empty title after a titled one',
    async run(shell) {
      shell
        .defaultSession()
        .handleScheme('velmora-app', (req) =>
          new URL(req.url).pathname === '/bare'
            ? { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>bare</p>' }
            : html('named'),
        );
      const view = await shell.createView();
      const seen: string[] = [];
      view.page.on('page-title-updated', ({ title }) => seen.push(title));
      await view.page.loadURL('velmora-app://desktop/named');
      // The first title must have arrived before the bare page loads; otherwise an empty title
      // could simply mean that none was reported yet.
      await waitFor(() => view.page.title() === 'named');
      await view.page.loadURL('velmora-app://desktop/bare');
      // Both the last event and the getter must show the empty title. With no events at all
      // `seen.at(-1)` is undefined, which does not pass for ''.
      await waitFor(() => seen.at(-1) === '' && view.page.title() === '');
    },
  },
  {
    name: 'a navigation the page starts is reported as started; one the handler refuses is not',
    async run(shell, b) {
      shell.defaultSession().handleScheme('velmora-app', (req) => html(new URL(req.url).pathname.slice(1)));
      const view = await shell.createView();
      const starts: string[] = [];
      view.page.on('did-start-navigation', (e) => {
        if (e.isMainFrame && !e.isSameDocument) starts.push(e.url);
      });
      // This load comes before the handler is set, so /one appears in `starts` but not in `asked`.
      await view.page.loadURL('velmora-app://desktop/one');
      const asked: Array<{ url: string; fromHost: boolean }> = [];
      view.page.setNavigationHandler((r) => {
        asked.push({ url: r.url, fromHost: r.fromHost });
        return !r.url.endsWith('/refused');
      });
      await b.navigateFromPage(view.page, '/two');
      // Waiting here lets /two settle before the page asks for the next address, which could
      // otherwise replace it.
      await waitFor(() => view.page.url() === 'velmora-app://desktop/two');
      await b.navigateFromPage(view.page, '/refused');
      // A refusal leaves nothing to wait for, so a further allowed navigation serves as the
      // marker: once /three has arrived and been reported, `starts` can be compared as a whole,
      // and /refused must be absent from it.
      await b.navigateFromPage(view.page, '/three');
      // The start is reported in its own event, which may come after the address has changed.
      await waitFor(
        () => view.page.url() === 'velmora-app://desktop/three' && starts.includes('velmora-app://desktop/three'),
      );
      assert.deepEqual(starts, [
        'velmora-app://desktop/one',
        'velmora-app://desktop/two',
        'velmora-app://desktop/three',
      ]);
      assert.deepEqual(
        asked.map((a) => a.fromHost),
        [false, false, false],
      );
      // The handler is asked about all three, the refused one included; cutting off the scheme and
      // host leaves just the paths.
      assert.deepEqual(
        asked.map((a) => a.url.slice('velmora-app://desktop'.length)),
        ['/two', '/refused', '/three'],
      );
    },
  },
  {
    name: 'maximize fills the work area and is reported; unmaximize gives the bounds back',
    async run(shell) {
      const win = await shell.createWindow({ show: false, x: 10, y: 20, width: 640, height: 480 });
      const seen: string[] = [];
      win.on('maximize', () => seen.push('maximize'));
      win.on('unmaximize', () => seen.push('unmaximize'));
      // State, bounds and events are checked without any waiting, so a backend has to update them
      // before `maximize()` and `unmaximize()` return.
      win.maximize();
      assert.equal(win.isMaximized(), true);
      assert.deepEqual(win.getBounds(), shell.screen.primaryDisplay().workArea);
      win.unmaximize();
      assert.equal(win.isMaximized(), false);
      assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 640, height: 480 });
      assert.deepEqual(seen, ['maximize', 'unmaximize']);
      win.destroy();
    },
  },
  {
    name: 'window close can be vetoed; the last window closing is reported',
    async run(shell) {
      const win = await shell.createWindow({ show: false, width: 640, height: 480, minWidth: 600, minHeight: 400 });
      // The request is raised to the window's minimum on both axes: 100 by 100 becomes 600 by 400.
      win.setSize(100, 100);
      assert.deepEqual(win.getContentSize(), { width: 600, height: 400 });
      let veto = true;
      // The flag is read at each close, so one listener first vetoes and later lets the window go.
      win.on('close', (e) => {
        if (veto) e.preventDefault();
      });
      let all = 0;
      shell.on('window-all-closed', () => {
        all++;
      });
      win.close();
      assert.equal(win.isDestroyed(), false);
      veto = false;
      win.close();
      assert.equal(win.isDestroyed(), true);
      // A count of exactly one shows that the vetoed close did not report the last window as
      // closed.
      assert.equal(all, 1);
    },
  },
  {
    name: 'an unanswered dialog never hangs: alert accepted, confirm dismissed',
    async run(shell, b) {
      shell.defaultSession().handleScheme('velmora-app', () => html('d'));
      const view = await shell.createView();
      await view.page.loadURL('velmora-app://desktop/d');
      assert.equal(await b.dialog(view.page, 'alert'), true);
      assert.equal(await b.dialog(view.page, 'confirm'), false);
      // Registered only now, since the two dialogs before it must find no listener. `once` answers
      // a single dialog, turning the confirm's default false into true.
      view.page.once('dialog', (d) => d.accept());
      assert.equal(await b.dialog(view.page, 'confirm'), true);
    },
  },
  {
    name: 'the target list holds each page under its target id',
    async run(shell) {
      const view = await shell.createView();
      const targets = await shell.debugging.targets(2000);
      assert.ok(targets.some((x) => x.id === view.page.targetId() && x.type === 'page'));
      // Strict equality: the lookup must return the very same page object, not an equal one. After
      // closing, the id can still be read but leads to null.
      assert.equal(shell.debugging.pageForTarget(view.page.targetId()), view.page);
      await view.page.close();
      assert.equal(view.page.isDestroyed(), true);
      assert.equal(shell.debugging.pageForTarget(view.page.targetId()), null);
    },
  },
];

/**
 * Checks before the first sleep, so a condition that already holds costs no delay. Otherwise it
 * looks again about every 20 ms and throws once the deadline has passed; an error thrown by
 * `check` ends the wait at once.
 */
async function waitFor(check: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await new Promise((r) => setTimeout(r, 20));
  }
}

for (const backend of backends) {
  test(`shell contract on the ${backend.name} backend`, async (t) => {
    for (const c of cases) {
      await t.test(c.name, async (st) => {
        const shell = await backend.start(st);
        try {
          await c.run(shell, backend);
        } finally {
          // Runs even when an assertion failed. Only the fake is quit here; the Chromium start was
          // given the subtest's context instead.
          if (backend.name === 'fake') await shell.quit();
        }
      });
    }
  });
}
