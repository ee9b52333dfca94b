/*
 * Drives the real BrowserTabs class over a fake shell and checks what it does to views, sessions,
 * menus and the tab list. Nearly each test starts from a fresh rig, which wires BrowserTabs to
 * callbacks that append to plain arrays; a test acts through the tabs' methods or the fake page's
 * simulate calls, then reads those arrays and the fake shell's state. Loads and popup handling go
 * on after the starting call returns, so tests wait with settle or a longer timer before they
 * look. Binding failures are staged by replacing functions on the rig's own shell, and so stay
 * within one test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createFakeShell,
  type FakePage,
  type FakeShell,
  type FakeView,
  type FakeWindow,
} from '../../../../test/support/fake-shell.ts';
import type { OpenMenu, SchemeResponse } from '../../platform/types.ts';
import { BrowserTabs, TABS_CHANGED, type BrowserTabsOptions, type TabRecord, type TeachHooks } from './tabs.ts';

/**
 * One test's world. The arrays and the counter are live: BrowserTabs' callbacks go on filling them
 * after rig returns, so a test that compares before and after must save a length or count first.
 */
interface Rig {
  shell: FakeShell;
  win: FakeWindow;
  shellView: FakeView;
  tabs: BrowserTabs;
  events: string[];
  lists: unknown[];
  /**
   * titleOnly comes from the optional third argument of note, so it is undefined when the caller
   * passed no options.
   */
  visits: Array<{ url: string; title?: string; titleOnly?: boolean }>;
  notificationLayouts: { count: number };
  /** Every document request the website session served. */
  requests: string[];
}

const PAGE = (title: string) => `<html><title>${title}</title></html>`;

/**
 * Builds a window, a shell view and a BrowserTabs around them. With serve set to false no https
 * handler is registered, so website loads fail and bring no commit or title event; tests that
 * count events exactly, or install their own handler, rely on that. The remaining options go
 * straight to BrowserTabs.
 */
async function rig(options: Partial<BrowserTabsOptions> & { serve?: boolean } = {}): Promise<Rig> {
  const shell = createFakeShell();
  const win = await shell.createWindow({ width: 1200, height: 800 });
  const shellView = await shell.createView({ partition: 'persist:velmora-shell' });
  win.contentView.addChild(shellView);
  const events: string[] = [];
  const lists: unknown[] = [];
  const visits: Rig['visits'] = [];
  const notificationLayouts = { count: 0 };
  const requests: string[] = [];
  if (options.serve !== false) {
    // Registered on the default session alone. A private tab has a session of its own, so its
    // loads neither reach this handler nor show up in requests.
    shell.defaultSession().handleScheme('https', (request): SchemeResponse => {
      requests.push(request.url);
      const url = new URL(request.url);
      // Sends the browser to plain http on the same host. The tabs' header hook should turn this
      // into https before the redirect is followed.
      if (url.pathname === '/redirect-http') return { status: 302, headers: { Location: `http://${url.host}/landed` } };
      if (url.pathname === '/redirect-idp') return { status: 302, headers: { Location: 'https://idp.test/login' } };
      if (url.pathname === '/redirect-credentials')
        return { status: 302, headers: { Location: `http://u:p@${url.host}/landed` } };
      // Two keys that differ only in case make two Location headers in one response, which the
      // redirect rewrite must leave as they are.
      if (url.pathname === '/redirect-two')
        return {
          status: 302,
          headers: { Location: `http://${url.host}/landed`, location: `http://${url.host}/landed` },
        };
      return { status: 200, headers: { 'content-type': 'text/html' }, body: PAGE(url.pathname.slice(1) || 'home') };
    });
  }
  // The caller's options are spread last, so they replace the collectors above them. A key passed
  // as undefined replaces its default too, which is how a test can take sendTabs away.
  const tabs = new BrowserTabs({
    shell,
    window: win,
    shellPage: shellView.page,
    shellView,
    withEngine: true,
    emit: (name) => events.push(name),
    sendTabs: (inventory) => lists.push(inventory),
    // Counts the calls only; the layout tests compare the number before and after to see that one
    // layout pass ends in one call.
    notificationLayout: () => {
      notificationLayouts.count += 1;
    },
    visits: { note: (url, title, opts) => visits.push({ url, title, titleOnly: opts?.titleOnly }) },
    ...options,
  });
  // The pane fills the window's lower right part: 300 + 900 = 1200 and 40 + 760 = 800. Later
  // expectations on bounds, clipping and menu positions start from these four numbers.
  tabs.setPane({ x: 300, y: 40, width: 900, height: 760 });
  return { shell, win, shellView, tabs, events, lists, visits, notificationLayouts, requests };
}

const page = (tab: TabRecord) => tab.wc as FakePage;
/**
 * Gives the fake's loads and events 20 ms to run. That is far below the timers some tests measure,
 * such as 150 ms for binding or 500 ms for a screenshot, so settling does not set those off.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Counts one event name only, as events holds the name of whatever BrowserTabs emits.
 */
const changes = (r: Rig) => r.events.filter((e) => e === TABS_CHANGED).length;

// Follows one tab through its whole start: binding, the published endpoint, the list entry, the
// view's place and the registry. The tab is bound before the endpoint is published, so binding
// does not depend on publishing.
test('createTab binds, shows, activates and lists the tab', async () => {
  const r = await rig();
  const tab = await r.tabs.createTab('https://a.test/one');
  assert.equal(tab.id, 'native-tab-1');
  assert.equal(tab.targetId, tab.wc.targetId(), 'bound to its own debugging target');
  assert.equal(r.tabs.active, tab.id);
  assert.equal(r.tabs.viewed, tab.id);
  assert.equal(r.tabs.cdpEndpoint, undefined, 'nothing is published before start-up publishes it');
  const endpoint = await r.tabs.publishEndpoint();
  assert.match(endpoint, /^http:\/\/127\.0\.0\.1:9\/[0-9a-f]{64}$/, 'its address carries a fresh secret');
  assert.equal(r.tabs.cdpEndpoint, endpoint);
  // createTab resolves without waiting for the page to load, so the URL and the title "one" are
  // there only after this pause.
  await settle();
  assert.equal(tab.wc.url(), 'https://a.test/one');
  assert.deepEqual(r.tabs.inventory(), {
    data: {
      tabs: [
        {
          tabId: 'native-tab-1',
          targetId: 'native-tab-1',
          sessionId: 'native-tab-1',
          title: 'one',
          private: false,
          url: 'https://a.test/one',
          active: true,
          viewed: true,
          favicon_url: null,
          opener_tab: null,
        },
      ],
    },
  });
  assert.deepEqual(tab.view.getBounds(), { x: 300, y: 40, width: 900, height: 760 });
  assert.equal(tab.view.isVisible(), true);
  assert.equal(r.win.contentView.children().at(-1), tab.view, 'the shown tab is on top');
  assert.deepEqual(r.tabs.registry(), {
    cdpEndpoint: endpoint,
    targets: [{ id: 'native-tab-1', targetId: tab.targetId }],
  });
  assert.equal(r.tabs.getTab('native-tab-1'), tab);
  assert.throws(() => r.tabs.getTab('native-tab-9'), { message: 'Browser tab no longer exists' });
  await assert.rejects(r.tabs.createTab('http://a.test/'), { message: 'Unsupported browser URL' });
  // The size is still 1, so the URL is checked before a tab is recorded. A refused address leaves
  // no half-made tab behind.
  assert.equal(r.tabs.tabs.size, 1, 'a refused URL makes nothing');
});

test("the engine's debugging endpoint reaches the tabs it drives, nothing of the app's own", async (t) => {
  const r = await rig();
  await r.tabs.publishEndpoint();
  // The rules are taken here, before any tab exists, and asked about tabs made later. They must
  // therefore look up the registry at each question and not keep a copy from the time of
  // publishing.
  const { rules, secret } = r.shell.relays[0]!;
  assert.ok(rules, 'the engine is served under rules');
  assert.match(secret, /^[0-9a-f]{64}$/);
  const tab = await r.tabs.createTab('https://a.test/one');
  const hidden = await r.tabs.createTab('https://a.test/private', { isPrivate: true });
  // A sentinel tab uses the website session, so its browser context is the default one, like an
  // ordinary tab's. The context alone cannot keep it out; the registry, which leaves it out, has
  // to.
  const sentinel = await r.tabs.createTab('https://outlook.test/mail', {
    sentinel: true,
    show: false,
    activate: false,
  });
  const other = await r.shell.createView({ partition: 'persist:velmora-shell' });
  // Hides the outer page helper within this test. The context defaults to the website session's,
  // so a case has to name another one to stand for a private page.
  const page = (targetId: string, url: string, browserContextId = 'DEFAULT') => ({
    targetId,
    type: 'page',
    url,
    browserContextId,
  });
  const cases: Array<[string, Parameters<NonNullable<typeof rules>['target']>[0], boolean]> = [
    ['a tab the registry names', page(tab.targetId!, 'https://a.test/one'), true],
    ['the shell page', page(r.shellView.page.targetId(), 'https://a.test/'), false],
    ["another page of the app's own", page(other.page.targetId(), 'about:blank'), false],
    ['a private tab', page(hidden.targetId!, 'https://a.test/private', 'PRIVATE'), false],
    ["the mail watcher's hidden tab", page(sentinel.targetId!, 'https://outlook.test/mail'), false],
    ['a page the host does not know', page('NOBODY', 'https://a.test/'), false],
    ['a tab showing an app origin', page(tab.targetId!, 'https://desktop.velmora-app.invalid/index.html'), false],
    [
      'a website frame inside a tab',
      { targetId: 'F', type: 'iframe', url: 'https://b.test/', browserContextId: 'DEFAULT' },
      true,
    ],
    [
      'an app page frame',
      { targetId: 'F', type: 'iframe', url: 'https://x.pages.velmora-app.invalid/', browserContextId: 'DEFAULT' },
      false,
    ],
    [
      "a website's blob worker",
      { targetId: 'W', type: 'worker', url: 'blob:https://b.test/1', browserContextId: 'DEFAULT' },
      true,
    ],
    [
      'a worker of a private context',
      { targetId: 'W', type: 'worker', url: 'https://a.test/w.js', browserContextId: 'PRIVATE' },
      false,
    ],
    [
      "the browser's own pages",
      { targetId: 'B', type: 'browser_ui', url: 'chrome://x/', browserContextId: 'DEFAULT' },
      false,
    ],
  ];
  for (const [name, target, want] of cases) await t.test(name, () => assert.equal(rules.target(target), want));
  await t.test('storage of the app’s own origins is refused', () => {
    // The odd spellings matter: URL parsing lowers the host's case but keeps a trailing dot, so
    // "DESKTOP.Velmora-App.Invalid./" still has to be matched without it. A blob URL counts by the
    // origin inside it, and text that does not parse as a URL is refused.
    for (const [url, want] of [
      ['https://a.test/', true],
      ['https://velmora-app.invalid/', false],
      ['https://desktop.velmora-app.invalid/', false],
      ['https://DESKTOP.Velmora-App.Invalid./', false],
      ['blob:https://x.pages.velmora-app.invalid/1', false],
      ['https://intake-media.invalid/', false],
      ['not a url', false],
    ] as const)
      assert.equal(rules.origin(url), want, url);
  });
});

// Keeps a running total, so an extra or missing event at one step also upsets the later numbers.
// The sum is 2 creations, 1 background, 1 title, 1 icon list, 1 commit, 2 in-page navigations and
// 1 destruction, which makes 9.
test('each visible change ends with exactly one tabs-changed event; a read sends none', async () => {
  const r = await rig({ serve: false }); // loads fail: no commit or title events
  const a = await r.tabs.createTab('https://a.test/');
  await settle();
  assert.equal(changes(r), 1, 'createTab');
  r.tabs.inventory();
  r.tabs.registry();
  assert.equal(changes(r), 1, 'reads');
  // show is false but activate is left at its default, so b becomes the agent's tab while a stays
  // viewed. That is still one event for the whole creation.
  const b = await r.tabs.createTab('https://b.test/', { show: false });
  await settle();
  assert.equal(changes(r), 2);
  assert.equal(r.tabs.backgroundTab(b.id), true);
  assert.equal(changes(r), 3, 'backgroundTab');
  // An unknown id gives false instead of throwing, and sends no event.
  assert.equal(r.tabs.backgroundTab('nope'), false);
  assert.equal(changes(r), 3, 'an unknown id changes nothing');
  page(a).simulateTitle('Renamed');
  assert.equal(changes(r), 4, 'title');
  page(a).emit('page-favicon-updated', { favicons: ['https://a.test/first.ico', 'https://a.test/second.ico'] });
  assert.equal(changes(r), 5, 'icons');
  assert.equal(r.tabs.inventory().data.tabs[0].favicon_url, 'https://a.test/first.ico');
  page(a).emit('did-navigate', { url: 'https://a.test/', httpStatus: 200 });
  assert.equal(changes(r), 6, 'commit');
  // Both frames' in-page navigations are reported, which takes the count from 6 to 8.
  page(a).emit('did-navigate-in-page', { url: 'https://a.test/#part', isMainFrame: true });
  page(a).emit('did-navigate-in-page', { url: 'https://frame.test/#x', isMainFrame: false });
  assert.equal(changes(r), 8, "in-page navigations, the main frame's and a sub-frame's");
  // Closing a also changes who is viewed: its one neighbour b is in the background, so viewed
  // becomes null. The removal and the change of viewed tab must go out together as one event, the
  // ninth.
  await a.wc.close();
  assert.equal(changes(r), 9, 'destroyed');
  assert.equal(r.lists.length, 9, 'the tab-list message goes with every event');
});

test('a page that would not close still tells the strip of its changes', async () => {
  const r = await rig({ serve: false });
  const a = await r.tabs.createTab('https://a.test/');
  // Makes the page refuse to close, so the tab lives on after close has run.
  page(a).close = async () => {
    throw new Error('The page did not close.');
  };
  // Resolves although the page's own close threw: the failure is absorbed here, and the tab must
  // not stay muted as if it were on its way out.
  await r.tabs.close(a);
  const before = changes(r);
  page(a).simulateTitle('Still here');
  assert.equal(changes(r), before + 1);
});

test("without an engine only the tab-list message is sent, by default on the shell page's channel", async () => {
  // sendTabs is passed as undefined on purpose. It overrides the rig's collector, so BrowserTabs
  // falls back to its own way of sending, over the shell page's bridge.
  const r = await rig({ withEngine: false, serve: false, sendTabs: undefined });
  await r.tabs.createTab('https://a.test/');
  assert.equal(changes(r), 0);
  const sent = (r.shellView.page as FakePage).bridge.sent.get('tabs') ?? [];
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0], r.tabs.inventory());
});

// Native, private and mail tabs draw numbers from one counter whatever their prefix: 1 and 2, then
// mail-live-3, then private-tab-4. The office tab has a fixed id and uses up no number.
test('ids share one sequence; out-of-sight tabs are never active, viewed or listed', async () => {
  const r = await rig();
  const a = await r.tabs.createTab('https://a.test/');
  const b = await r.tabs.createTab('https://b.test/');
  const id = await r.tabs.sentinel.open('https://mail.test/inbox');
  const office = await r.tabs.createTab('https://pl.test/', { office: true });
  const p = await r.tabs.createTab('https://c.test/', { isPrivate: true });
  assert.deepEqual(
    [a.id, b.id, id, office.id, p.id],
    ['native-tab-1', 'native-tab-2', 'mail-live-3', 'office-sync', 'private-tab-4'],
  );
  // The agent's tab is still b, the last ordinary tab created, though three more tabs came after
  // it with activation left at its default.
  assert.equal(r.tabs.active, 'native-tab-2', 'sentinel, office and private tabs never become active');
  assert.equal(r.tabs.viewed, 'private-tab-4', 'a private tab is viewed when shown');
  assert.deepEqual(
    r.tabs.inventory().data.tabs.map((t) => t.tabId),
    ['native-tab-1', 'native-tab-2', 'private-tab-4'],
  );
  // The registry and the visible list differ on purpose: the office tab is in the registry but not
  // in the list, the private tab is in the list but not in the registry, and the sentinel tab is
  // in neither.
  assert.deepEqual(
    r.tabs.registry().targets.map((t) => t.id),
    ['native-tab-1', 'native-tab-2', 'office-sync'],
    'the registry leaves out private and sentinel tabs',
  );
});

// A first tab is the hard case, because with nothing viewed a new tab is normally viewed even when
// show is false. Office and sentinel tabs must be exempt from that rule as well.
test('office and sentinel tabs stay out of sight even as the first tab, shown and activated', async () => {
  const r = await rig();
  const office = await r.tabs.createTab('https://pl.test/', { office: true });
  const sentinel = await r.tabs.createTab('https://mail.test/', { sentinel: true });
  assert.equal(r.tabs.viewed, null);
  assert.equal(r.tabs.active, null);
  assert.equal(office.view.isVisible(), false);
  assert.equal(sentinel.view.isVisible(), false);
  assert.equal(sentinel.private, false, "the mail watcher's tabs use the website session");
  assert.equal(sentinel.wc.session, r.shell.defaultSession());
  // The two calls fail in different ways: switchTo throws for a hidden tab, while view only
  // returns false and changes nothing.
  assert.throws(() => r.tabs.switchTo(office.id), { message: "A hidden tab cannot be the agent's tab." });
  assert.equal(r.tabs.view(sentinel.id), false);
  assert.equal(r.tabs.viewed, null);
});

test('show and activate', async () => {
  const r = await rig();
  // With nothing viewed the pane would stay empty, so show: false is overruled. activate: false
  // has no such exception, and active stays null.
  const first = await r.tabs.createTab('https://a.test/', { show: false, activate: false });
  assert.equal(r.tabs.viewed, first.id, 'nothing viewed: the new tab is viewed all the same');
  assert.equal(r.tabs.active, null);
  await r.tabs.createTab('https://b.test/', { show: false, activate: false });
  assert.equal(r.tabs.viewed, first.id);
  assert.equal(r.tabs.active, null);
  // Written straight into the field to leave an id with no tab behind it. The next creation must
  // look the id up and not merely compare it with null.
  r.tabs.viewed = 'native-tab-99'; // a stale id
  const third = await r.tabs.createTab('https://c.test/', { show: false });
  assert.equal(r.tabs.viewed, third.id, 'a viewed id naming no tab counts as nothing viewed');
  assert.equal(r.tabs.active, third.id);
});

test("waitForNavigation keeps the first navigation's outcome", async (t) => {
  await t.test("committed, and failed when the main frame's load fails", async () => {
    const r = await rig();
    const ok = await r.tabs.createTab('HTTPS://A.test/x', { waitForNavigation: true });
    assert.deepEqual(ok.initialNavigation, { state: 'committed', requested_url: 'https://a.test/x' });
    const bad = await rig({ serve: false });
    const failed = await bad.tabs.createTab('https://a.test/y', { waitForNavigation: true });
    assert.deepEqual(failed.initialNavigation, { state: 'failed', requested_url: 'https://a.test/y' });
  });
  await t.test('closed when the page goes while loading', async () => {
    const r = await rig({ serve: false });
    r.shell.defaultSession().handleScheme('https', () => {
      // The newest entry in the map is the tab whose load is running, because it is recorded
      // before its load starts. The promise returned below never settles, so nothing but this
      // close can end the wait.
      void [...r.tabs.tabs.values()].at(-1)!.wc.close();
      return new Promise<SchemeResponse>(() => {});
    });
    const tab = await r.tabs.createTab('https://a.test/z', { waitForNavigation: true });
    assert.deepEqual(tab.initialNavigation, { state: 'closed', requested_url: 'https://a.test/z' });
  });
  await t.test("pending after 1.5 s; a sub-frame's failure does not end the wait", async () => {
    const r = await rig({ serve: false });
    r.shell.defaultSession().handleScheme('https', () => {
      // A failure in a sub-frame arrives in the middle of the wait. If it were taken for the main
      // frame's, the state would be "failed" at once and not "pending" after the full time.
      ([...r.tabs.tabs.values()].at(-1)!.wc as FakePage).emit('did-fail-load', {
        url: 'https://ads.test/',
        errorText: 'ERR_BLOCKED',
        isMainFrame: false,
      });
      return new Promise<SchemeResponse>(() => {});
    });
    const started = performance.now();
    const tab = await r.tabs.createTab('https://a.test/slow', { waitForNavigation: true });
    assert.deepEqual(tab.initialNavigation, { state: 'pending', requested_url: 'https://a.test/slow' });
    // The floor is 1400 ms and not 1500, which leaves room for timer differences and still rules
    // out an early end.
    assert.ok(performance.now() - started >= 1400, 'the wait ran its course');
    assert.equal(r.tabs.findTab(tab.id), tab, 'a pending navigation is not a failed creation');
  });
});

test('successor when a tab closes', async (t) => {
  // In the order a, b, c, closing b gives the candidates c, a, so c takes over. The order is then
  // a, c, and closing c leaves only a, on its left. Closing a leaves no candidate, and both fields
  // become null.
  await t.test('middle viewed → right neighbour; rightmost → nearest left', async () => {
    const r = await rig();
    const [a, b, c] = [
      await r.tabs.createTab('https://a.test/'),
      await r.tabs.createTab('https://b.test/'),
      await r.tabs.createTab('https://c.test/'),
    ];
    // The last tab created is both viewed and active, so both marks are moved to the middle tab
    // before it is closed.
    r.tabs.view(b.id);
    r.tabs.switchTo(b.id);
    await b.wc.close();
    assert.equal(r.tabs.viewed, c.id);
    assert.equal(r.tabs.active, c.id);
    await c.wc.close();
    assert.equal(r.tabs.viewed, a.id);
    assert.equal(r.tabs.active, a.id);
    assert.equal(a.view.isVisible(), true);
    let fired = false;
    // Due in 30 ms, while the tab is closed right away. The 60 ms pause further down would let the
    // timer fire if closing had not cleared it.
    a.captureTimer = setTimeout(() => (fired = true), 30);
    await a.wc.close();
    assert.equal(r.tabs.viewed, null);
    assert.equal(r.tabs.active, null);
    assert.equal(r.tabs.tabs.size, 0);
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.equal(fired, false, "the closed tab's capture timer is stopped");
  });
  // One closing tab gives two different answers. The only candidate is bg: it may be the agent's
  // tab, so active moves to it, but as a background tab it may not be viewed, so viewed ends as
  // null. The sentinel and office tabs are not in the strip order and are not considered.
  await t.test('background may become active but never viewed; out-of-sight tabs never succeed', async () => {
    const r = await rig();
    const a = await r.tabs.createTab('https://a.test/');
    const bg = await r.tabs.createTab('https://b.test/', { show: false, activate: false });
    await r.tabs.sentinel.open('https://mail.test/');
    await r.tabs.createTab('https://pl.test/', { office: true });
    r.tabs.backgroundTab(bg.id);
    await a.wc.close();
    assert.equal(r.tabs.active, bg.id);
    assert.equal(r.tabs.viewed, null);
  });
  // The candidates after a are p, then c. The viewed mark takes p, while the search for the
  // agent's tab passes over p because it is private and takes c.
  await t.test('a private neighbour is viewed, never made active', async () => {
    const r = await rig();
    const a = await r.tabs.createTab('https://a.test/');
    const p = await r.tabs.createTab('https://p.test/', { isPrivate: true, show: false });
    const c = await r.tabs.createTab('https://c.test/', { show: false, activate: false });
    r.tabs.view(a.id);
    await a.wc.close();
    assert.equal(r.tabs.viewed, p.id);
    assert.equal(r.tabs.active, c.id);
    assert.throws(() => r.tabs.switchTo(p.id), /private tab/);
  });
});

test('background tabs', async () => {
  const r = await rig();
  const a = await r.tabs.createTab('https://a.test/');
  await r.tabs.createTab('https://pl.test/', { office: true });
  const b = await r.tabs.createTab('https://b.test/');
  await r.tabs.createTab('https://c.test/', { show: false, activate: false });
  r.tabs.view(b.id);
  assert.equal(r.tabs.viewed, b.id);
  // Sending a tab to the background follows another rule than closing it. With a, b, c in sight,
  // closing b would bring up c; here the first tab in strip order, a, is brought up.
  assert.equal(r.tabs.backgroundTab(b.id), true);
  assert.equal(r.tabs.viewed, a.id, 'the first other tab in sight in strip order takes over, not the right neighbour');
  assert.equal(a.view.isVisible(), true, 'and is laid out');
  assert.equal(b.view.isVisible(), false);
  assert.equal(r.tabs.active, b.id, 'a background tab may stay active');
  assert.equal(r.tabs.view(b.id), false, 'viewing a background tab does nothing');
  assert.equal(r.tabs.viewed, a.id);
  // Index 1 is b, since the office tab created between a and b is not listed.
  assert.equal(r.tabs.inventory().data.tabs[1].background, true);
  // An ordinary tab has no background key at all, rather than one set to false.
  assert.equal('background' in r.tabs.inventory().data.tabs[0], false);
});

test('private tabs: own in-memory partition, secure redirects, no permissions, titled', async () => {
  const r = await rig();
  const p = await r.tabs.createTab('https://a.test/', { isPrivate: true });
  const session = p.wc.session as import('../../../../test/support/fake-shell.ts').FakeSession;
  // The partition is "private-" followed by the tab's id, hence the doubled word. Each private tab
  // the host opens itself so gets its own partition, while a popup takes over its opener's.
  assert.equal(session.partition, 'private-private-tab-1');
  assert.equal(session.persistent, false);
  assert.notEqual(session, r.shell.defaultSession());
  assert.ok(session.headersHook, 'secure redirects installed');
  assert.equal(session.simulatePermissionRequest('geolocation', 'https://a.test'), false);
  assert.equal(session.simulatePermissionCheck('notifications', 'https://a.test'), false);
  // The rig's handler serves only the default session, so this private session needs one of its
  // own before the page can load with a title.
  session.handleScheme('https', () => ({ status: 200, body: PAGE('Inbox') }));
  await p.wc.loadURL('https://a.test/inbox');
  // The list puts "Private · " before the page's own title; the page itself is still called
  // "Inbox".
  assert.equal(r.tabs.inventory().data.tabs[0].title, 'Private · Inbox');
  assert.equal(r.tabs.active, null);
});

test('a tab without a URL yet lists about:blank and no visit is recorded for it', async () => {
  const r = await rig({ serve: false });
  await r.tabs.createTab('https://a.test/');
  // Read before any commit, when the page has no URL of its own. The load then fails, so no commit
  // follows that could record a visit.
  assert.equal(r.tabs.inventory().data.tabs[0].url, 'about:blank');
  await settle();
  assert.deepEqual(r.visits, []);
});

// The page's own navigations obey the same rule as createTab, but they are cancelled instead of
// throwing: simulateNavigation gives false and the URL stays as it was.
test("the URL rule on the page's own navigations and redirects", async () => {
  const r = await rig();
  const tab = await r.tabs.createTab('https://a.test/start');
  await settle();
  assert.equal(await page(tab).simulateNavigation('http://a.test/plain'), false, 'http cancelled');
  assert.equal(await page(tab).simulateNavigation('javascript:alert(1)'), false);
  assert.equal(await page(tab).simulateNavigation('https://u:p@a.test/'), false);
  assert.equal(tab.wc.url(), 'https://a.test/start', 'the tab stays on its page');
  assert.ok(r.shell.defaultSession().headersHook, 'the website session carries the secure redirects');
  assert.equal(await page(tab).simulateNavigation('https://a.test/redirect-http'), true);
  assert.equal(tab.wc.url(), 'https://a.test/landed', 'an http redirect is followed over https');
  // left unchanged by the rewrite, these redirects then fail the URL rule and are cancelled
  assert.equal(await page(tab).simulateNavigation('https://a.test/redirect-credentials'), false);
  // With two Location headers the hook makes no choice between them and rewrites neither, so the
  // target stays http and the navigation is cancelled.
  assert.equal(await page(tab).simulateNavigation('https://a.test/redirect-two'), false);
  assert.equal(tab.wc.url(), 'https://a.test/landed', 'the tab stays on its page');
});

test('navigationOrigin is the origin that began the navigation, kept through redirects', async () => {
  const r = await rig({ fixtures: true });
  // The load starts at a.test and ends at idp.test after a redirect. Only the start of a
  // navigation sets the origin, so it still names a.test when the login page is on show.
  const tab = await r.tabs.createTab('https://a.test/redirect-idp');
  await settle();
  assert.equal(tab.wc.url(), 'https://idp.test/login');
  assert.equal(tab.navigationOrigin, 'https://a.test');
  assert.deepEqual(r.tabs.loginOrigins(), { [tab.id]: 'https://a.test' });
  page(tab).emit('did-start-navigation', { url: 'http://127.0.0.1:5/x', isMainFrame: true, isSameDocument: false });
  assert.equal(tab.navigationOrigin, null, 'an http start gives null');
  // Both events carry https URLs on purpose: had either been counted, the origin would now be that
  // address's and no longer null.
  page(tab).emit('did-start-navigation', { url: 'https://frame.test/', isMainFrame: false, isSameDocument: false });
  page(tab).emit('did-start-navigation', { url: 'https://same.test/#x', isMainFrame: true, isSameDocument: true });
  assert.equal(tab.navigationOrigin, null, 'sub-frames and in-page navigations leave it');
});

test('popups', async (t) => {
  await t.test('blank popup allowed and tracked with its opener; http refused', async () => {
    const r = await rig();
    const opener = await r.tabs.createTab('https://a.test/');
    await settle();
    // Taken after the opener has settled, so its own load events do not count towards the popup's
    // single event.
    const before = changes(r);
    const popup = await page(opener).simulateWindowOpen('about:blank', { frameName: 'signin' });
    assert.ok(popup);
    await settle();
    // A popup's tab is made by BrowserTabs while the window opens, so the test has only the page
    // and finds the tab through it.
    const tab = r.tabs.tabForPage(popup)!;
    assert.equal(tab.id, 'native-tab-2');
    assert.equal(tab.openerTab, opener.id);
    assert.equal(tab.targetId, popup.targetId());
    assert.equal(r.tabs.viewed, opener.id, 'a popup is neither viewed nor active by itself');
    assert.equal(r.tabs.active, opener.id);
    assert.equal(tab.view.isVisible(), false);
    assert.equal(changes(r), before + 1);
    assert.equal(r.tabs.inventory().data.tabs[1].opener_tab, opener.id);
    assert.equal(await page(opener).simulateWindowOpen('http://evil.test/'), null);
    assert.equal(await page(opener).simulateWindowOpen('https://u:p@evil.test/'), null);
    assert.ok(await page(opener).simulateWindowOpen(''));
  });
  await t.test('a popup asked for as a background tab is loaded by the host', async () => {
    const r = await rig();
    const opener = await r.tabs.createTab('https://a.test/');
    await settle();
    await page(opener).simulateWindowOpen('https://a.test/front');
    await page(opener).simulateWindowOpen('https://a.test/back', { disposition: 'background-tab' });
    await settle();
    // the browser loads every popup once itself; the host adds a load only for a background one
    assert.equal(r.requests.filter((u) => u === 'https://a.test/front').length, 1);
    // One request is the browser's own load of the popup and one is the host's. The front popup
    // above shows the count without the host's share.
    assert.equal(r.requests.filter((u) => u === 'https://a.test/back').length, 2);
    assert.equal(r.tabs.viewed, opener.id);
  });
  await t.test("a private tab's popup is private in the same partition", async () => {
    const r = await rig();
    const opener = await r.tabs.createTab('https://a.test/', { isPrivate: true });
    const popup = await page(opener).simulateWindowOpen('about:blank');
    await settle();
    const tab = r.tabs.tabForPage(popup)!;
    assert.equal(tab.id, 'private-tab-2');
    assert.equal(tab.private, true);
    // The very same session object, not just an equally private one. The popup shares cookies and
    // storage with its opener, as a sign-in window needs.
    assert.equal(tab.wc.session, opener.wc.session);
  });
  await t.test('a popup whose binding fails is closed', async () => {
    const r = await rig({ bindDeadlineMs: 150 });
    // The opener has to be bound before the target list is cut down, or it would fail in place of
    // the popup.
    const opener = await r.tabs.createTab('https://a.test/');
    // From now on the endpoint lists only the shell.
    const shellId = r.shellView.page.targetId();
    const realTargets = r.shell.debugging.targets;
    // The shell's own target stays in the list, since without it the endpoint would be taken for
    // another application's. Only the popup's target is missing, so the binding runs into its
    // deadline.
    r.shell.debugging.targets = async () => (await realTargets()).filter((x) => x.id === shellId);
    const popup = await page(opener).simulateWindowOpen('about:blank');
    // Well past the 150 ms deadline, with time left for the popup to be closed afterwards.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(popup!.isDestroyed(), true);
    assert.equal(r.tabs.tabForPage(popup), null);
  });
});

test('binding failures', async (t) => {
  await t.test('not bound within the deadline: the tab is closed', async () => {
    const r = await rig({ bindDeadlineMs: 200 });
    const shellId = r.shellView.page.targetId();
    const realTargets = r.shell.debugging.targets;
    // The endpoint still shows the shell, so it passes as this application's own, but the new tab
    // never turns up in it. What remains is the wait for the deadline.
    r.shell.debugging.targets = async () => (await realTargets()).filter((x) => x.id === shellId);
    await assert.rejects(r.tabs.createTab('https://a.test/'), {
      message: 'The browser connection is not ready. Please try opening the browser again.',
    });
    assert.equal(r.tabs.tabs.size, 0);
    assert.equal(r.shell.pages().length, 1, 'only the shell page is left');
  });
  await t.test('an endpoint without the shell never binds', async () => {
    const r = await rig({ bindDeadlineMs: 200 });
    const shellId = r.shellView.page.targetId();
    const realTargets = r.shell.debugging.targets;
    // The reverse cut: the new tab's target is listed but the shell's is not. Finding the tab is
    // not enough, because the shell's own target is the proof that the endpoint belongs to this
    // application.
    r.shell.debugging.targets = async () => (await realTargets()).filter((x) => x.id !== shellId);
    await assert.rejects(r.tabs.createTab('https://a.test/'), /not ready/);
    await assert.rejects(r.tabs.readOwnedTargets(), {
      message: 'Browser endpoint does not belong to this application',
    });
  });
  await t.test('closed while binding', async () => {
    const r = await rig();
    // An empty list keeps the binding waiting, so the test can look at the tab and close it in
    // that state.
    r.shell.debugging.targets = async () => [];
    const made = r.tabs.createTab('https://a.test/');
    await settle();
    const tab = r.tabs.tabs.get('native-tab-1')!;
    // The tab is in the map and the list before it is bound, so code that reads targetId must be
    // ready for null.
    assert.equal(tab.targetId, null, 'listed while binding, not yet bound');
    assert.equal(r.tabs.inventory().data.tabs.length, 1);
    await tab.wc.close();
    await assert.rejects(made, { message: 'Browser tab was closed during startup' });
    assert.equal(r.tabs.active, null);
  });
  await t.test('the host begins to quit while binding: the tab is closed', async () => {
    const r = await rig();
    const shellId = r.shellView.page.targetId();
    const realTargets = r.shell.debugging.targets;
    r.shell.debugging.targets = async () => (await realTargets()).filter((x) => x.id === shellId);
    const made = r.tabs.createTab('https://a.test/');
    await settle();
    const tab = r.tabs.tabs.get('native-tab-1')!;
    // Quitting ends the binding early. The caller gets the same message as for a closed tab, and
    // the page is destroyed, so no tab outlives the start of the quit.
    r.tabs.beginQuit();
    await assert.rejects(made, { message: 'Browser tab was closed during startup' });
    assert.equal(tab.wc.isDestroyed(), true);
    assert.equal(r.tabs.tabs.size, 0);
  });
  await t.test('a target that closes during the look is skipped and the tab still binds', async () => {
    const r = await rig();
    const realTargets = r.shell.debugging.targets;
    const realPageFor = r.shell.debugging.pageForTarget;
    // The dead target is put first, so the look meets its error before it reaches the real tab. An
    // error for one target must not end the search through the rest.
    r.shell.debugging.targets = async () => [
      { id: 'GONE', type: 'page', url: '', title: '' },
      ...(await realTargets()),
    ];
    r.shell.debugging.pageForTarget = (id) => {
      if (id === 'GONE') throw new Error('No target with the given id.');
      return realPageFor(id);
    };
    const tab = await r.tabs.createTab('https://a.test/');
    assert.equal(tab.targetId, tab.wc.targetId());
  });
  await t.test('a failed tab that will not close is given up after the bounded wait', async () => {
    const r = await rig({ bindDeadlineMs: 100 });
    const shellId = r.shellView.page.targetId();
    const realTargets = r.shell.debugging.targets;
    r.shell.debugging.targets = async () => (await realTargets()).filter((x) => x.id === shellId);
    const realCreate = r.shell.createView.bind(r.shell);
    // Wrapped after rig has made the shell's view, so only tab pages get a close that never
    // settles.
    r.shell.createView = async (options) => {
      const view = await realCreate(options);
      view.page.close = () => new Promise<void>(() => {});
      return view;
    };
    const started = performance.now();
    await assert.rejects(r.tabs.createTab('https://a.test/'), { message: /not ready/ });
    // Binding gives up after 100 ms, and what follows is the wait for a page that never goes.
    // Without its own limit createTab would hang here and the caller would never see the error.
    assert.ok(performance.now() - started < 2000, 'the wait for the destruction is bounded');
  });
});

test('layout', async (t) => {
  await t.test('captured tab sits at (W−1, H−1) at the bottom; notification view last', async () => {
    const r = await rig();
    const a = await r.tabs.createTab('https://a.test/');
    const b = await r.tabs.createTab('https://b.test/', { show: false });
    // Holding a lease is what marks a tab as being captured. The layout then keeps it visible
    // although it is not the viewed tab.
    b.captureLease = r.tabs.nextCaptureLease();
    const before = r.notificationLayouts.count;
    r.tabs.layout();
    // In the 1200 by 800 window the view starts at 1199, 799, so a single pixel of it lies inside.
    // It keeps the full capture size of 1440 by 900 and does not shrink to the pane.
    assert.deepEqual(b.view.getBounds(), { x: 1199, y: 799, width: 1440, height: 900 });
    assert.equal(b.view.isVisible(), true);
    assert.equal(r.win.contentView.children()[0], b.view, 'at index 0, below the shell');
    assert.equal(r.win.contentView.children().at(-1), a.view);
    assert.equal(r.notificationLayouts.count, before + 1);
    assert.deepEqual(r.shellView.getBounds(), { x: 0, y: 0, width: 1200, height: 800 });
  });
  await t.test('zero-size pane hides everything but captured tabs and keeps bounds', async () => {
    const r = await rig();
    const a = await r.tabs.createTab('https://a.test/');
    const bounds = r.tabs.setPane({ x: 0, y: 0, width: 0, height: 0 });
    // A zero-size pane is not stored as bounds. setPane returns the last usable ones, and
    // paneAvailable records that there is no room now.
    assert.deepEqual(bounds, { x: 300, y: 40, width: 900, height: 760 });
    assert.equal(r.tabs.paneAvailable, false);
    assert.equal(a.view.isVisible(), false);
    // A hidden tab keeps the pane's corner but gets the capture size, 1440 by 900, so its width
    // and height are no longer the pane's.
    assert.deepEqual(a.view.getBounds(), { x: 300, y: 40, width: 1440, height: 900 });
  });
  await t.test('requested bounds within the pane; hidden pane', async () => {
    const r = await rig();
    const a = await r.tabs.createTab('https://a.test/');
    // The request is cut to the pane, which starts at x 300. Its right edge is 200 + 500.6 =
    // 700.6, and from 300 that leaves 400.6, returned as 400. Top and height already fit and stay
    // 100 and 300.
    assert.deepEqual(r.tabs.setRequestedBounds({ x: 200, y: 100, width: 500.6, height: 300 }), {
      x: 300,
      y: 100,
      width: 400,
      height: 300,
    });
    r.tabs.setVisible(false);
    assert.equal(a.view.isVisible(), false);
    r.tabs.setVisible(true);
    assert.equal(a.view.isVisible(), true);
    r.win.simulateResize(600, 400);
    r.tabs.layout();
    // The window now ends at x 600 and y 400. From the corner at 300, 100 that leaves 300 by 300,
    // so the requested width is cut further and the height just fits.
    assert.deepEqual(a.view.getBounds(), { x: 300, y: 100, width: 300, height: 300 });
  });
});

test('focus stays with the shell page unless the tab is on show', async () => {
  const r = await rig();
  const a = await r.tabs.createTab('https://a.test/');
  const b = await r.tabs.createTab('https://b.test/', { show: false });
  // The shell page gives up the focus first, so finding it focused afterwards can only mean that
  // it was handed back.
  r.shellView.page.blur();
  page(b).focus();
  assert.equal(r.shellView.page.isFocused(), true, 'a hidden tab gives the keyboard back');
  r.shellView.page.blur();
  page(a).focus();
  assert.equal(r.shellView.page.isFocused(), false, 'the tab on show keeps it');
});

test('context menu', async () => {
  const r = await rig();
  const tab = await r.tabs.createTab('https://a.test/');
  // The listener is set before the click and the menu awaited after it, so the popup event cannot
  // slip past.
  const opened = new Promise<OpenMenu>((resolve) => r.shell.menus.once('popup', resolve));
  page(tab).simulateContextMenu({ x: 10, y: 20, linkURL: 'https://b.test/x', selectionText: 'hey' });
  const menu = await opened;
  // Copy is there because text is selected and the two link items because a link was clicked.
  // Items without a label, which part the groups, are shown as a dash.
  assert.deepEqual(
    menu.items.map((i) => i.label ?? '—'),
    ['Copy', '—', 'Open link in new tab', 'Copy link address', '—', 'Inspect'],
  );
  // The click is reported in page coordinates and the menu needs window ones, so the pane's corner
  // is added: 10 + 300 = 310 and 20 + 40 = 60.
  assert.deepEqual(menu.position, { x: 310, y: 60 }, 'over the app window');
  menu.choose('copy-link');
  assert.equal(r.shell.clipboard.readText(), 'https://b.test/x');

  const again = new Promise<OpenMenu>((resolve) => r.shell.menus.once('popup', resolve));
  page(tab).simulateContextMenu({ x: 1, y: 2, linkURL: 'https://b.test/x' });
  (await again).choose('open-link');
  await settle();
  const opened2 = r.tabs.tabs.get('native-tab-2')!;
  assert.equal(opened2.wc.url(), 'https://b.test/x');
  assert.equal(r.tabs.viewed, tab.id, 'behind this one: not shown');
  assert.equal(r.tabs.active, tab.id, 'not activated');

  const third = new Promise<OpenMenu>((resolve) => r.shell.menus.once('popup', resolve));
  page(tab).simulateContextMenu({ x: 5, y: 6 });
  (await third).choose('inspect');
  // Inspect gets the page's own coordinates, without the pane's offset that the menu position has.
  assert.deepEqual(page(tab).inspected, [{ x: 5, y: 6 }]);
});

test('context menu of a private tab opens its link privately; none while quitting', async () => {
  const r = await rig();
  const tab = await r.tabs.createTab('https://a.test/', { isPrivate: true });
  const opened = new Promise<OpenMenu>((resolve) => r.shell.menus.once('popup', resolve));
  page(tab).simulateContextMenu({ x: 1, y: 2, linkURL: 'https://b.test/x' });
  (await opened).choose('open-link');
  await settle();
  // The link's tab takes its privacy from the tab the menu was opened on. If it fell back to an
  // ordinary tab, the address would be loaded in the website session.
  const linked = r.tabs.tabs.get('private-tab-2')!;
  assert.equal(linked.private, true);
  assert.notEqual(linked.wc.session, r.shell.defaultSession());
  assert.equal(r.tabs.viewed, tab.id);
  assert.equal(r.tabs.active, null);

  let menus = 0;
  r.shell.menus.on('popup', () => menus++);
  r.tabs.beginQuit();
  // The menu handler is still attached to the page, so it has to check for quitting itself and
  // open nothing.
  page(tab).simulateContextMenu({ x: 1, y: 2 });
  await settle();
  assert.equal(menus, 0);
});

test('a tab being added gives the keyboard back to the shell page', async () => {
  const r = await rig();
  const shellPage = r.shellView.page as FakePage;
  const add = r.win.contentView.addChild.bind(r.win.contentView);
  // as a real child view may: adding it takes the focus from the shell page
  r.win.contentView.addChild = (view, index) => {
    shellPage.blur();
    return add(view, index);
  };
  shellPage.focus();
  // track is called directly, without createTab, so the new tab stays hidden and only the adding
  // and the focus are seen. It returns at once, while the binding goes on in tab.ready.
  const tab = r.tabs.track(await r.shell.createView({}), 'native-tab-50');
  assert.equal(shellPage.isFocused(), true);
  assert.equal(r.win.contentView.children().at(-1), tab.view, 'added on top of the others');
  assert.equal(tab.view.isVisible(), false, 'and hidden');
  shellPage.blur();
  r.tabs.track(await r.shell.createView({}), 'native-tab-51');
  assert.equal(shellPage.isFocused(), false, 'the focus is only given back when the shell page had it');
  // Waits for both bindings to end, either way, so none is still running when the test is over.
  await Promise.allSettled([...r.tabs.tabs.values()].map((x) => x.ready));
});

test('visits are recorded only for the viewed tab in sight, not private', async () => {
  const r = await rig();
  const a = await r.tabs.createTab('https://a.test/seen');
  await r.tabs.createTab('https://b.test/agent', { show: false });
  const p = await r.tabs.createTab('https://c.test/private', { isPrivate: true, show: false });
  await r.tabs.sentinel.open('https://mail.test/inbox');
  await r.tabs.createTab('https://pl.test/sync', { office: true });
  await settle();
  // Needed because the next check, made with every, would also pass on an empty list.
  assert.ok(r.visits.length > 0);
  assert.ok(
    r.visits.every((v) => v.url === 'https://a.test/seen'),
    JSON.stringify(r.visits),
  );
  // Being viewed is not enough: p is now on show, and its new title still records nothing because
  // the tab is private.
  r.tabs.view(p.id);
  page(p).simulateTitle('Secret');
  assert.ok(r.visits.every((v) => v.url === 'https://a.test/seen'));
  r.tabs.view(a.id);
  page(a).simulateTitle('Renamed');
  // A title that changes after the visit is sent with titleOnly, so that the receiver can tell a
  // new title from another visit.
  assert.deepEqual(r.visits.at(-1), { url: 'https://a.test/seen', title: 'Renamed', titleOnly: true });
});

test('sentinel tabs', async () => {
  const r = await rig();
  const id = await r.tabs.sentinel.open('https://mail.test/inbox');
  assert.equal(r.tabs.sentinel.alive(id), true);
  assert.equal(r.tabs.sentinel.alive('mail-live-99'), false);
  const tab = r.tabs.tabs.get(id)!;
  const worlds: unknown[] = [];
  // Notes the script world of each read. Reads must run in world 1001, apart from the page's own
  // scripts, and not in the 1002 that the teach script uses.
  page(tab).setEvaluator((code, options) => {
    worlds.push(options.world);
    if (code === 'boom') throw new Error('script failed');
    return { ok: true, rows: 3 };
  });
  assert.deepEqual(await r.tabs.sentinel.read(id, 'rows()'), { ok: true, rows: 3 });
  assert.deepEqual(worlds, [1001]);
  // A script that throws gives null, the same answer as a tab that is gone, so a caller cannot
  // tell the two apart by the result.
  assert.equal(await r.tabs.sentinel.read(id, 'boom'), null);
  assert.equal(r.tabs.inventory().data.tabs.length, 0);
  await r.tabs.sentinel.close(id);
  assert.equal(r.tabs.sentinel.alive(id), false);
  assert.equal(await r.tabs.sentinel.read(id, 'rows()'), null);
  await r.tabs.sentinel.close(id); // closing twice is harmless
});

test('teach hooks act only while a recording captures', async () => {
  const steps: unknown[] = [];
  const shots: number[] = [];
  const injected: Array<{ world: unknown }> = [];
  // One counter numbers the steps of both hooks, in the order in which they reach the recorder.
  // The console step comes first and gets 1, and the delayed navigation gets 2.
  let n = 0;
  const recorder: TeachHooks & { capturing: boolean } = {
    capturing: true,
    script: () => '/* recorder */',
    fromConsole: (message) => (message.startsWith('rec:') ? { n: ++n, kind: 'click' } : null),
    navigated: (p) => {
      steps.push(p);
      return { n: ++n, kind: p.tab ? 'tab' : 'navigate' };
    },
    shot: (step) => {
      shots.push(step);
    },
  };
  const r = await rig({ recorder });
  const a = await r.tabs.createTab('https://a.test/one');
  await settle();
  // Set after the page has loaded, so the list starts empty and the first entry belongs to the
  // dom-ready sent below.
  page(a).setEvaluator((_code, options) => {
    injected.push({ world: options.world });
    return undefined;
  });
  const captures: unknown[] = [];
  const capture = page(a).capture.bind(page(a));
  page(a).capture = (options) => {
    captures.push(options);
    return capture(options);
  };
  page(a).emit('dom-ready');
  assert.deepEqual(injected, [{ world: 1002 }]);
  page(a).simulateConsole('rec:click');
  // The commit happened during the settle above and the console message just now. After 300 ms
  // neither the 800 ms nor the 500 ms timer has run out, so both lists must still be empty.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(steps, [], "the commit's hook waits 800 ms");
  assert.deepEqual(shots, [], "the console step's shot waits 500 ms");
  // Brings the total to about a second, past both timers.
  await new Promise((resolve) => setTimeout(resolve, 700));
  assert.deepEqual(
    steps,
    [{ url: 'https://a.test/one', title: 'one', tab: false }],
    "navigated after the commit's 800 ms",
  );
  assert.deepEqual(shots.sort(), [1, 2], 'console step shot after 500 ms, navigation step at once');
  assert.deepEqual(captures[0], { format: 'jpeg', quality: 70, maxWidth: 1280 });
  // A switch of tabs skips the 800 ms delay, so the short settle is enough. Its step is told apart
  // by tab being true.
  r.tabs.teachNavigated(a, { switched: true });
  await settle();
  assert.deepEqual(
    steps.at(-1),
    { url: 'https://a.test/one', title: 'one', tab: true },
    'a switch goes to the recorder at once',
  );
  // Takes the switch step off again, which leaves one entry for the count at the end of the test.
  steps.pop();
  const b = await r.tabs.createTab('https://b.test/', { show: false });
  r.tabs.backgroundTab(b.id);
  page(b).setEvaluator(() => {
    throw new Error('a background tab never gets the script');
  });
  // Starting a recording puts the script into pages that are already open. The entry for a raises
  // the count from 1 to 2, and the background tab b is left out.
  r.tabs.teachStarted();
  assert.equal(injected.length, 2);
  // Changed on the object that BrowserTabs already holds. The hooks have to read capturing at each
  // call, so a recording that stops takes effect at once.
  recorder.capturing = false;
  r.tabs.teachNavigated(a, { switched: true });
  await settle();
  assert.equal(steps.length, 1);
});

test('while quitting nothing is laid out, reported or succeeded', async () => {
  const r = await rig();
  const a = await r.tabs.createTab('https://a.test/');
  const b = await r.tabs.createTab('https://b.test/');
  const count = r.events.length;
  // Saved before quitting begins, because the small pane set below would move the viewed tab b if
  // a layout still ran.
  const at = b.view.getBounds();
  r.tabs.beginQuit();
  r.tabs.notify();
  page(a).simulateTitle('x');
  r.tabs.setPane({ x: 0, y: 0, width: 10, height: 10 });
  assert.deepEqual(b.view.getBounds(), at, 'no layout while quitting');
  // Closing both tabs would normally send events and pick successors. The event count is compared
  // only after this, so it covers the closing as well.
  await r.tabs.closeAll();
  assert.equal(r.events.length, count);
  assert.equal(a.wc.isDestroyed() && b.wc.isDestroyed(), true);
  assert.equal(r.tabs.tabs.size, 0);
});

test('nothing is sent once the shell page is gone', async () => {
  const r = await rig({ serve: false });
  await r.tabs.createTab('https://a.test/');
  const events = r.events.length;
  const lists = r.lists.length;
  // Only the shell page goes, while the tab and BrowserTabs live on. notify must then drop both
  // the event and the list message, since nobody is left to receive them.
  await r.shellView.page.close();
  r.tabs.notify();
  assert.equal(r.events.length, events);
  assert.equal(r.lists.length, lists);
});
