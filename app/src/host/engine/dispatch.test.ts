/*
 * Drives the command dispatcher with plain request objects against a fake shell and checks three
 * things: the reply, the state of the tabs and window, and the events sent out. Each test builds
 * its own rig, so tab numbers start again at 1 and the literal ids in the assertions depend on the
 * order in which that test opens its tabs. The rig's context and the tabs emit into one shared
 * list, while stubs record quits, shows and registrations. Page loads may still be running when a
 * reply arrives, so tests wait for things to settle before they read a URL or compare state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createFakeShell,
  type FakeShell,
  type FakeView,
  type FakeWindow,
} from '../../../../test/support/fake-shell.ts';
import type { SchemeResponse } from '../../platform/types.ts';
import { TrayModel } from '../../platform/models.ts';
import { createDispatch, type DispatchHost, type DispatchOptions } from './dispatch.ts';
import { launchAgentPath, launchAtLoginOnReady, MARKER, type ReadyOptions } from '../desktop/launch-at-login.ts';
import { SAY } from '../words.ts';
import { BrowserTabs, TABS_CHANGED } from '../tabs/tabs.ts';

/**
 * What a test gets to work with: the live fakes, the dispatcher, and the lists its stubs fill. The
 * lists are the same arrays the stubs push to, so a length read before and after a request shows
 * what that request caused.
 */
interface Rig {
  shell: FakeShell;
  win: FakeWindow;
  shellView: FakeView;
  tabs: BrowserTabs;
  ctx: DispatchHost;
  events: Array<{ name: string; payload: unknown }>;
  changes(): number;
  /**
   * One `Date.now()` stamp per call, as in `shown` and `ready`; the length counts the calls and
   * the stamps allow a rough check of order.
   */
  quits: number[];
  shown: number[];
  ready: number[];
  registrations: ReadyOptions[];
  dispatch(request: unknown): Promise<unknown>;
}

/**
 * Builds a complete set of fakes without sharing anything between tests. The options cover what
 * changes the dispatcher's behaviour: fixture mode, the environment, the host mode, and overrides
 * of the dispatcher's own options.
 */
async function rig(
  options: {
    fixtures?: boolean;
    env?: NodeJS.ProcessEnv;
    dispatch?: DispatchOptions;
    mode?: 'desktop' | 'harness';
  } = {},
): Promise<Rig> {
  const shell = createFakeShell();
  const win = await shell.createWindow({ width: 1200, height: 800 });
  const shellView = await shell.createView({ partition: 'persist:velmora-shell' });
  win.contentView.addChild(shellView);
  shell.defaultSession().handleScheme('https', (request): SchemeResponse => {
    const url = new URL(request.url);
    return {
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: `<html><title>${url.pathname.slice(1) || 'home'}</title></html>`,
    };
  });
  const events: Rig['events'] = [];
  // Handed to both the tabs and the context, so events from either end up in one list in the order
  // they were sent.
  const emit = (name: string, payload: unknown) => events.push({ name, payload });
  const tabs = new BrowserTabs({
    shell,
    window: win,
    shellPage: shellView.page,
    shellView,
    withEngine: true,
    emit,
    sendTabs: () => {},
  });
  // The pane ends exactly at the window's edges: 300 + 900 = 1200 and 40 + 760 = 800. The clipped
  // bounds expected in later tests are worked out from these four numbers, so changing them means
  // changing those too.
  tabs.setPane({ x: 300, y: 40, width: 900, height: 760 });
  const quits: number[] = [];
  const shown: number[] = [];
  const ready: number[] = [];
  const registrations: ReadyOptions[] = [];
  // Only the members listed here exist; the cast through `unknown` hides the rest from the type
  // checker. A dispatcher that starts to read another member gets undefined at run time, not a
  // compile error, and the member has to be added here.
  const ctx = {
    mode: options.mode ?? 'desktop',
    fixtures: options.fixtures === true,
    env: options.env ?? {},
    folders: { profile: '/nonexistent/profile' },
    platform: 'linux',
    win,
    shellView,
    shellContents: shellView.page,
    tabs,
    notifications: null,
    fixtureSite: null,
    services: { microsoft365: null, printers: null, pages: null, visits: null },
    exiting: false,
    lifecycle: { ready: () => ready.push(Date.now()), checkForUpdate: async () => null, restart: async () => {} },
    emit,
    show: () => shown.push(Date.now()),
    websiteSession: shell.defaultSession(),
    app: {
      quit: async () => {
        quits.push(Date.now());
      },
    },
  } as unknown as DispatchHost;
  const dispatch = createDispatch(ctx, {
    // Records the registration instead of writing to the machine's real login items. The spread
    // after it lets a test put its own function in place, and `registrations` then stays empty.
    launchAtLogin: async (o) => {
      registrations.push(o);
    },
    ...options.dispatch,
  });
  return {
    shell,
    win,
    shellView,
    tabs,
    ctx,
    events,
    quits,
    shown,
    ready,
    registrations,
    changes: () => events.filter((e) => e.name === TABS_CHANGED).length,
    // The async wrapper turns a synchronous throw into a rejection, so `assert.rejects` works
    // whichever way a request is refused. The cast lets null, arrays and strings through as
    // requests.
    dispatch: async (request) => dispatch(request as Record<string, unknown>),
  };
}

/**
 * Waits 20 ms of real time for loads and events that run on after a reply. It uses `setTimeout`,
 * so it would not resolve by itself while a test has that timer mocked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Keeps the order of the reply, so comparing the result also checks the order of the tabs.
 */
const ids = (reply: unknown) => (reply as { data: { tabs: Array<{ tabId: string }> } }).data.tabs.map((t) => t.tabId);

/** Everything a refused request must leave as it was. */
function snapshot(r: Rig) {
  // Serialised at once, so later changes to the live objects cannot alter a snapshot already
  // taken. The `?? null` keeps the `requested` key in the text, since JSON leaves out undefined
  // members. Events and quits are compared by count alone.
  return JSON.stringify({
    inventory: r.tabs.inventory(),
    active: r.tabs.active,
    viewed: r.tabs.viewed,
    bounds: r.tabs.bounds,
    requested: r.tabs.requestedBounds ?? null,
    visible: r.tabs.visible,
    events: r.events.length,
    quits: r.quits.length,
    urls: [...r.tabs.tabs.values()].map((t) => t.wc.url()),
    win: r.win.getContentSize(),
    minimized: r.win.isMinimized(),
  });
}

test('every refusal, and an invalid body, fails with its text and changes nothing', async () => {
  const r = await rig();
  // Gives the refusals something to damage: an open tab and requested bounds. The wait afterwards
  // lets the first load finish, so its events do not appear in the middle of a case and look like
  // a change.
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/one' });
  await r.dispatch({ command: 'bounds', x: 0, y: 0, width: 400, height: 300, visible: true });
  await settle();
  // A string must match the error message exactly. The pattern is for text that comes from the URL
  // parser, where only part of the wording is relied on. The fixture commands are here because
  // this rig is not in fixture mode, where they count as unknown.
  const cases: Array<[unknown, string | RegExp]> = [
    [null, SAY.invalidRequest],
    [[{ command: 'tabs' }], SAY.invalidRequest],
    ['tabs', SAY.invalidRequest],
    [{}, SAY.unknownCommand],
    [{ command: 7 }, SAY.unknownCommand],
    [{ command: 'TABS', action: 'list' }, SAY.unknownCommand],
    [{ command: 'fixture-state-unavailable', enabled: true }, SAY.unknownCommand],
    [{ command: 'fixture-layout', size: [300, 300] }, SAY.unknownCommand],
    [{ command: 'fixture-save-dialog', path: '/tmp/x.html' }, SAY.unknownCommand],
    [{ command: 'tabs' }, SAY.invalidTabAction],
    [{ command: 'tabs', action: 'open' }, SAY.invalidTabAction],
    [{ command: 'tabs', action: ['list'] }, SAY.invalidTabAction],
    [{ command: 'tabs', action: 'new', url: 'http://a.test/' }, 'Unsupported browser URL'],
    [{ command: 'tabs', action: 'new', url: 'https://user:pw@a.test/' }, 'Unsupported browser URL'],
    [{ command: 'tabs', action: 'new', url: 42 }, 'Unsupported browser URL'],
    [{ command: 'tabs', action: 'new', url: 'not a url' }, /Invalid URL/],
    [{ command: 'tabs', action: 'switch', target: 'native-tab-99' }, SAY.tabGone],
    [{ command: 'tabs', action: 'view', target: { id: 'native-tab-1' } }, SAY.tabGone],
    [{ command: 'tabs', action: 'close' }, SAY.tabGone],
    [{ command: 'navigate', target: 'native-tab-1', url: 'ftp://a.test/' }, 'Unsupported browser URL'],
    [{ command: 'navigate', target: 'nope', url: 'https://a.test/' }, SAY.tabGone],
    [{ command: 'ensure', url: 'javascript:alert(1)' }, 'Unsupported browser URL'],
    [{ command: 'history', target: 1, action: 'back' }, SAY.tabGone],
    [{ command: 'bounds', x: 0, y: 0, width: 0, height: 10 }, SAY.invalidBounds],
    [{ command: 'bounds', x: -1, y: 0, width: 10, height: 10 }, SAY.invalidBounds],
    [{ command: 'bounds', x: '0', y: 0, width: 10, height: 10 }, SAY.invalidBounds],
    [{ command: 'bounds', x: 0, y: 0, width: Infinity, height: 10 }, SAY.invalidBounds],
    [{ command: 'bounds', x: 0, y: 0, width: 10 }, SAY.invalidBounds],
    [{ command: 'close', scope: ['interactive'] }, 'The close scope must be text.'],
    [{ command: 'close', scope: 1 }, 'The close scope must be text.'],
    [{ command: 'window', action: 'hide' }, SAY.invalidWindowAction],
    [{ command: 'window' }, SAY.invalidWindowAction],
    [{ command: 'event', event: 'agent-chat', payload: {} }, SAY.unsupportedEvent],
    [{ command: 'event' }, SAY.unsupportedEvent],
    [{ command: 'printer', args: {} }, SAY.printingStarting],
    [{ command: 'page', args: { action: 'list' } }, SAY.pagesStarting],
    [{ command: 'printer', args: 'list' }, "The command's args must be a JSON object."],
    [{ command: 'panels', args: [1] }, "The command's args must be a JSON object."],
  ];
  // The cases share one rig, which works because each must leave it as it found it. A case added
  // here that succeeds would alter the starting state of those after it.
  for (const [request, message] of cases) {
    const before = snapshot(r);
    await assert.rejects(r.dispatch(request), (error: Error) => {
      if (typeof message === 'string') assert.equal(error.message, message, JSON.stringify(request));
      else assert.match(error.message, message, JSON.stringify(request));
      // `assert.rejects` takes a validation function's word only when it returns true; without
      // this line each case would fail.
      return true;
    });
    // Catches a change that comes after the refusal, such as a load or an event started before the
    // request was turned down.
    await settle();
    assert.equal(snapshot(r), before, `${JSON.stringify(request)} changed nothing`);
  }
});

test('fixture mode: the flag makes state fail; sizes are checked; layers in stacking order', async () => {
  const r = await rig({ fixtures: true });
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/one' });
  // Only the boolean true switches the flag on: "yes" is accepted as a request but leaves it off,
  // so the `state` request that follows still answers.
  assert.deepEqual(await r.dispatch({ command: 'fixture-state-unavailable', enabled: 'yes' }), { enabled: false });
  assert.ok(await r.dispatch({ command: 'state' }));
  assert.deepEqual(await r.dispatch({ command: 'fixture-state-unavailable', enabled: true }), { enabled: true });
  await assert.rejects(r.dispatch({ command: 'state' }), { message: SAY.fixtureStateUnavailable });
  await r.dispatch({ command: 'fixture-state-unavailable', enabled: false });
  // Just under and just over the accepted range (199 and 2001), a fraction, a missing side, plain
  // text and a numeric string. Each request also asks to minimize, and the snapshot includes the
  // minimized state, so a bad size must be found before the window action is carried out.
  for (const size of [[199, 500], [500, 2001], [500.5, 500], [500], '800x600', [500, '500']]) {
    const before = snapshot(r);
    await assert.rejects(r.dispatch({ command: 'fixture-layout', size, windowAction: 'minimize' }), {
      message: SAY.invalidFixtureSize,
    });
    assert.equal(snapshot(r), before);
  }
  const reply = (await r.dispatch({
    command: 'fixture-layout',
    size: [1000, 700],
    windowAction: 'minimize',
  })) as Record<string, unknown>;
  assert.deepEqual(reply.window, { width: 1000, height: 700 });
  assert.equal(reply.windowMinimized, true);
  assert.deepEqual(reply.navigationCounts, {});
  assert.deepEqual(
    (reply.layers as Array<{ id: string }>).map((l) => l.id),
    ['shell', 'native-tab-1'],
  );
  // The pane keeps its corner and loses what no longer fits: 1000 - 300 = 700 wide and 700 - 40 =
  // 660 high.
  assert.deepEqual(reply.bounds, { x: 300, y: 40, width: 700, height: 660 }, 'the pane clipped to the new size');
  // Without a size the request is still valid and only the window action applies; a size is
  // checked when one is given.
  const restored = (await r.dispatch({ command: 'fixture-layout', windowAction: 'restore' })) as Record<
    string,
    unknown
  >;
  assert.equal(restored.windowMinimized, false);
});

test('tabs: list never tells the strip, every other action exactly once; replies are inventories', async () => {
  const r = await rig();
  const created = (await r.dispatch({
    command: 'tabs',
    action: 'new',
    url: 'https://a.test/one',
    waitForNavigation: true,
  })) as Record<string, unknown>;
  assert.equal(created.created_target, 'native-tab-1');
  assert.deepEqual(created.navigation, { state: 'committed', requested_url: 'https://a.test/one' });
  assert.deepEqual(ids(created), ['native-tab-1']);
  const b = (await r.dispatch({
    command: 'tabs',
    action: 'new',
    url: 'https://a.test/two',
    show: false,
    activate: false,
  })) as Record<string, unknown>;
  assert.equal(b.navigation, undefined, 'not waited for, no navigation');
  assert.equal(r.tabs.active, 'native-tab-1', 'show and activate false leave active and viewed');
  assert.equal(r.tabs.viewed, 'native-tab-1');
  // The second tab's load was not waited for. It has to finish here, or an event of its own could
  // be counted against one of the requests below.
  await settle();

  // Counts the change events sent between the request and its reply. An event sent later than the
  // reply is not included, so the expected 1 also means the strip is told before the caller is
  // answered.
  const counted = async (request: Record<string, unknown>) => {
    const before = r.changes();
    const reply = await r.dispatch({ command: 'tabs', ...request });
    return { reply, events: r.changes() - before };
  };
  for (let i = 0; i < 3; i++) assert.equal((await counted({ action: 'list' })).events, 0, 'list is a plain read');
  assert.equal((await counted({ action: 'switch', target: 'native-tab-2' })).events, 1);
  assert.equal(r.tabs.active, 'native-tab-2');
  assert.equal((await counted({ action: 'view', target: 'native-tab-2' })).events, 1);
  assert.equal(r.tabs.viewed, 'native-tab-2');
  assert.equal(
    (await counted({ action: 'view', target: 'native-tab-2' })).events,
    1,
    'an unchanged view is still one event',
  );
  // A background tab is never viewed; viewing it is not refused.
  r.tabs.backgroundTab('native-tab-1');
  const bg = await counted({ action: 'view', target: 'native-tab-1' });
  assert.equal(bg.events, 1);
  assert.equal(r.tabs.viewed, 'native-tab-2');
  assert.deepEqual(ids(bg.reply), ['native-tab-1', 'native-tab-2']);

  // Close: the reply already shows the successor.
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/three' });
  // The new third tab took the view, so it is moved back to make the close hit the tab on view. Of
  // the two tabs left, native-tab-1 is in the background and cannot be viewed, which leaves
  // native-tab-3.
  await r.dispatch({ command: 'tabs', action: 'view', target: 'native-tab-2' });
  await settle();
  const closed = await counted({ action: 'close', target: 'native-tab-2' });
  assert.equal(closed.events, 1);
  const rows = (closed.reply as { data: { tabs: Array<{ tabId: string; viewed: boolean; active: boolean }> } }).data
    .tabs;
  assert.deepEqual(
    rows.map((t) => t.tabId),
    ['native-tab-1', 'native-tab-3'],
  );
  assert.equal(rows.find((t) => t.viewed)?.tabId, 'native-tab-3', 'the right-hand neighbour is viewed');
  assert.equal(rows.find((t) => t.active)?.tabId, 'native-tab-3');
});

test('tabs new with nothing viewed views the new tab even when not shown', async () => {
  const r = await rig();
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/x', show: false, activate: false });
  // With no tab on view, the pane would have nothing to show, so `show: false` gives way.
  // `activate: false` does not: the active tab stays null, which shows that viewed and active are
  // decided separately.
  assert.equal(r.tabs.viewed, 'native-tab-1');
  assert.equal(r.tabs.active, null);
});

test('ensure: opens the start page when there is no agent tab; office_sync never moves active or viewed', async () => {
  const r = await rig();
  const first = (await r.dispatch({ command: 'ensure' })) as { url: string; target: string };
  assert.equal(first.target, 'native-tab-1');
  assert.equal(r.tabs.active, 'native-tab-1');
  assert.equal(r.tabs.viewed, 'native-tab-1');
  await settle();
  assert.equal(r.tabs.getTab('native-tab-1').wc.url(), 'https://duckduckgo.com/');
  // An existing tab: the URL is loaded, not waited for; the reply names it as given.
  assert.deepEqual(await r.dispatch({ command: 'ensure', url: 'https://a.test/next' }), {
    url: 'https://a.test/next',
    target: 'native-tab-1',
  });
  await settle();
  assert.equal(r.tabs.getTab('native-tab-1').wc.url(), 'https://a.test/next');
  // Without a URL an existing tab is reused, and the reply names the page it is on instead of the
  // start page.
  assert.deepEqual(await r.dispatch({ command: 'ensure' }), { url: 'https://a.test/next', target: 'native-tab-1' });

  const office = (await r.dispatch({ command: 'ensure', scope: 'office_sync', url: 'https://a.test/office' })) as {
    target: string;
  };
  assert.equal(office.target, 'office-sync');
  assert.equal(r.tabs.active, 'native-tab-1');
  assert.equal(r.tabs.viewed, 'native-tab-1');
  // The office tab is held in the same map as the others, as the size of 2 below shows, but the
  // inventory leaves it out.
  assert.deepEqual(ids(await r.dispatch({ command: 'tabs', action: 'list' })), ['native-tab-1'], 'out of sight');
  const again = (await r.dispatch({ command: 'ensure', scope: 'office_sync' })) as { target: string };
  assert.equal(again.target, 'office-sync');
  assert.equal(r.tabs.tabs.size, 2, 'the same office tab');
});

test('pane, state, registry, login origins, navigate, history and close scopes', async () => {
  // The number in a tab id comes from one counter shared between kinds: native-tab-1,
  // native-tab-2, private-tab-3, mail-live-4. The office tab has a fixed id and takes no number,
  // so the tab opened further down is native-tab-5.
  const r = await rig();
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/one' });
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://b.test/two', show: false, activate: false });
  await r.tabs.createTab('https://p.test/', { isPrivate: true, show: false });
  await r.tabs.sentinel.open('https://mail.test/');
  await r.dispatch({ command: 'ensure', scope: 'office_sync' });
  await settle();

  // The request is rounded first, to x 10, y 21, width 501, height 300, and then cut to the pane
  // that starts at 300, 40. Its right edge is 10 + 501 = 511, leaving 211 wide, and its bottom
  // edge is 21 + 300 = 321, leaving 281 high. The text "true" is not the boolean, so the view is
  // hidden.
  assert.deepEqual(
    await r.dispatch({ command: 'bounds', x: 10.4, y: 20.6, width: 500.5, height: 300.2, visible: 'true' }),
    {
      bounds: { x: 300, y: 40, width: 211, height: 281 },
      visible: false,
    },
  );
  // The rounded request is kept beside the clipped result, so the two can differ.
  assert.deepEqual(r.tabs.requestedBounds, { x: 10, y: 21, width: 501, height: 300 });
  assert.deepEqual(await r.dispatch({ command: 'visibility', visible: true }), { visible: true });
  assert.deepEqual(await r.dispatch({ command: 'visibility', visible: 1 }), { visible: false });

  r.tabs.backgroundTab('native-tab-2');
  const c = await r.tabs.createTab('https://b.test/three', { show: false, activate: false });
  // The lease is what makes native-tab-5 a capture target in the state reply; native-tab-2, in the
  // background but without a lease, is not listed.
  c.captureLease = r.tabs.nextCaptureLease();
  assert.deepEqual(await r.dispatch({ command: 'state' }), {
    open: true,
    active: 'native-tab-1',
    viewed: 'native-tab-1',
    bounds: { x: 300, y: 40, width: 211, height: 281 },
    visible: false,
    captureTargets: ['native-tab-5'],
  });
  const endpoint = await r.tabs.publishEndpoint();
  const registry = (await r.dispatch({ command: 'registry' })) as {
    cdpEndpoint: string;
    targets: Array<{ id: string; targetId: string }>;
  };
  assert.equal(registry.cdpEndpoint, endpoint, "the engine's endpoint, the host's relay");
  // The private tab and the mail tab are open at this point and must not appear here, although the
  // login origins below do include the private one.
  assert.deepEqual(
    registry.targets.map((t) => t.id),
    ['native-tab-1', 'native-tab-2', 'office-sync', 'native-tab-5'],
    'background and office included',
  );
  for (const t of registry.targets) assert.equal(t.targetId, r.tabs.getTab(t.id).wc.targetId());
  const origins = (await r.dispatch({ command: 'login-origins' })) as Record<string, string>;
  assert.equal(origins['native-tab-1'], 'https://a.test');
  assert.equal(origins['private-tab-3'], 'https://p.test', 'tabs of every kind count');

  // navigate defaults to the viewed tab; history without history does nothing.
  const first = r.tabs.getTab('native-tab-1').wc;
  // Counts events of every name, not navigations alone, so it can show that something was sent but
  // not what.
  const navCount = () => r.events.length;
  // `started` says only that the request was accepted. Going back with no history, or in a
  // direction that does not exist, gets the same reply and leaves the page where it was.
  assert.deepEqual(await r.dispatch({ command: 'history', action: 'back' }), { started: true });
  assert.deepEqual(await r.dispatch({ command: 'history', action: 'sideways' }), { started: true });
  await settle();
  assert.equal(first.url(), 'https://a.test/one');
  assert.deepEqual(await r.dispatch({ command: 'navigate', url: 'https://a.test/later' }), { started: true });
  await settle();
  assert.equal(first.url(), 'https://a.test/later');
  const before = navCount();
  await r.dispatch({ command: 'history', action: 'back' });
  await settle();
  assert.equal(first.url(), 'https://a.test/one');
  assert.ok(navCount() > before);

  await r.dispatch({ command: 'history', action: 'forward' });
  await settle();
  assert.equal(first.url(), 'https://a.test/later', 'forward with history ahead');
  let reloads = 0;
  // Attached after the moves above, so only the reload can raise the count. The URL is the same
  // before and after a reload and could not show that one took place.
  first.on('did-start-navigation', () => reloads++);
  assert.deepEqual(await r.dispatch({ command: 'history', target: 'native-tab-1', action: 'reload' }), {
    started: true,
  });
  await settle();
  assert.equal(first.url(), 'https://a.test/later');
  assert.ok(reloads > 0, 'reload loads the page again');
  // No URL: the default start page.
  assert.deepEqual(await r.dispatch({ command: 'navigate', target: 'native-tab-5' }), { started: true });
  await settle();
  assert.equal(c.wc.url(), 'https://duckduckgo.com/');

  // interactive closes private and background tabs, not office-sync or the sentinel tabs.
  assert.deepEqual(await r.dispatch({ command: 'close', scope: 'interactive' }), { closed: true });
  await settle();
  // Sorted, so the check depends on which tabs remain and not on the order they were added to the
  // map.
  assert.deepEqual([...r.tabs.tabs.keys()].sort(), ['mail-live-4', 'office-sync']);
  await r.dispatch({ command: 'close', scope: 'office_sync' });
  await settle();
  assert.deepEqual([...r.tabs.tabs.keys()], ['mail-live-4']);
  // With no scope the close reaches what the two scoped ones left alone, here the mail tab.
  await r.dispatch({ command: 'close' });
  await settle();
  assert.equal(r.tabs.tabs.size, 0);
});

test('relays: microsoft365 without a service falls back; events pass unchanged; panels get lists', async () => {
  const r = await rig();
  // A missing mail service is an ordinary reply that tells the caller to fall back, unlike
  // printers and pages, which are refused with an error while their service is null.
  assert.deepEqual(await r.dispatch({ command: 'microsoft365', args: { action: 'mail' } }), {
    available: false,
    fallback: true,
  });
  const seen: unknown[] = [];
  // Set after the dispatcher was built, so the dispatcher has to read the service from the context
  // on each request; a copy taken at creation would still be null.
  r.ctx.services.microsoft365 = {
    operation: async (args: unknown) => {
      seen.push(args);
      return { error: 'x', fallback: true, needs_reconciliation: false };
    },
  } as never;
  // An `error` member in a service's reply is data and is passed on as it is. Only a thrown error,
  // as from the printer service below, makes the request fail.
  assert.deepEqual(await r.dispatch({ command: 'microsoft365', args: { action: 'send' } }), {
    error: 'x',
    fallback: true,
    needs_reconciliation: false,
  });
  assert.deepEqual(seen, [{ action: 'send' }]);
  r.ctx.services.printers = {
    operation: async () => {
      throw new Error('The printer is offline.');
    },
  };
  await assert.rejects(r.dispatch({ command: 'printer' }), { message: 'The printer is offline.' });
  r.ctx.services.pages = { operation: async (args: unknown) => ({ got: args }) } as never;
  // Left-out args reach the service as an empty object, so a service does not have to deal with
  // undefined.
  assert.deepEqual(await r.dispatch({ command: 'page' }), { got: {} });

  const payload = { nested: [1, { a: null }] };
  for (const event of [
    'browser-presentation',
    'native-browser-agent-cursor',
    'native-browser-tabs-changed',
    'native-browser-automation-changed',
    'update://staged',
    'desktop-channel',
  ]) {
    assert.deepEqual(await r.dispatch({ command: 'event', event, payload }), { sent: true }, event);
    assert.deepEqual(r.events.at(-1), { name: event, payload });
  }

  // notifications: the request itself goes to the view's sync; its reply is the answer.
  await assert.rejects(r.dispatch({ command: 'notifications', x: 0 }), { message: 'The app window is not open.' });
  const synced: unknown[] = [];
  (r.ctx as { notifications: unknown }).notifications = {
    sync: async (request: unknown) => {
      synced.push(request);
      return { synced: true };
    },
  };
  const corner = {
    command: 'notifications',
    x: 10,
    y: 20,
    width: 300,
    height: 100,
    items: [{ key: 'claude', busy: true }],
  };
  assert.deepEqual(await r.dispatch(corner), { synced: true });
  // The whole request is handed on, `command` included, not just the corner and its items.
  assert.deepEqual(synced, [corner]);

  let evaluated = '';
  r.shellView.page.setEvaluator(async (expression: string) => {
    evaluated = expression;
    return { ok: true };
  });
  assert.deepEqual(await r.dispatch({ command: 'panels', args: { open: 'tasks', close: [1, 'chat'] } }), { ok: true });
  // The lists are normalised before they are put into the expression: the single text "tasks"
  // becomes a list of one, and the number 1 becomes "1". Writing them in with `JSON.stringify`
  // keeps quotes in a name from ending the expression early.
  assert.equal(evaluated, `window.agentPanels(${JSON.stringify({ open: ['tasks'], close: ['1', 'chat'] })})`);
  await r.shellView.page.close();
  await assert.rejects(r.dispatch({ command: 'panels' }), { message: 'The app window is not open.' });
});

test('desktop-ready: registers, shows unless in the background, then the ready hook; quit answers first', async (t) => {
  const r = await rig({
    env: { KESTRIN_LAUNCHER: '/Applications/Velmora.app/Contents/MacOS/Velmora', HOME: '/Users/agent' },
  });
  assert.deepEqual(await r.dispatch({ command: 'desktop-ready' }), { ready: true });
  assert.equal(r.registrations.length, 1);
  // The home folder is the host's own environment's, as the rest of the host reads it.
  assert.deepEqual(
    {
      launcher: r.registrations[0].launcher,
      profile: r.registrations[0].profile,
      engine: r.registrations[0].engine,
      fixtures: r.registrations[0].fixtures,
      home: r.registrations[0].home,
    },
    {
      launcher: '/Applications/Velmora.app/Contents/MacOS/Velmora',
      profile: '/nonexistent/profile',
      engine: true,
      fixtures: false,
      home: '/Users/agent',
    },
  );
  assert.equal(r.shown.length, 1);
  assert.equal(r.ready.length, 1);
  // Both stamps can fall in the same millisecond, so equal values have to pass.
  assert.ok(r.shown[0] <= r.ready[0]);

  // A background start skips only the showing. The ready hook must still run, as the rest of the
  // start waits on the same command.
  const hidden = await rig({ env: { KESTRIN_BACKGROUND: '1' } });
  await hidden.dispatch({ command: 'desktop-ready' });
  assert.equal(hidden.shown.length, 0);
  assert.equal(hidden.ready.length, 1);
  // On a display, a background start stays out of sight only where the tray can bring it back.
  for (const [trayShown, visible] of [
    [true, false],
    [false, true],
  ] as const) {
    const r = await rig({ env: { KESTRIN_BACKGROUND: '1' } });
    r.win.hide();
    // Puts the context on a display and gives it a tray after the dispatcher was made, so both are
    // read when the request arrives. Without a visible tray the window must come back minimized,
    // or the person would have no way to reach it.
    Object.assign(r.ctx, { shell: { ...r.shell, headful: true }, tray: new TrayModel({ icon: '' }, trayShown) });
    await r.dispatch({ command: 'desktop-ready' });
    assert.deepEqual([r.win.isVisible(), r.win.isMinimized()], [visible, visible], `tray shown: ${trayShown}`);
  }

  // The real registration, as macOS would get it, into a temporary home: once per profile.
  const root = mkdtempSync(join(tmpdir(), 'velmora-dispatch-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const profile = join(root, 'kestrin-profile');
  // The spread comes first, so the platform and home given here win over the dispatcher's values.
  // The macOS path then runs on any machine and writes only below the temporary folder.
  const mac = await rig({
    env: { KESTRIN_LAUNCHER: '/Apps/Velmora' },
    dispatch: { launchAtLogin: (o) => launchAtLoginOnReady({ ...o, platform: 'darwin', home: root }) },
  });
  (mac.ctx.folders as { profile: string }).profile = profile;
  await mac.dispatch({ command: 'desktop-ready' });
  const plist = launchAgentPath(root);
  assert.match(readFileSync(plist, 'utf8'), /<string>\/Apps\/Velmora<\/string>/);
  assert.ok(existsSync(join(profile, MARKER)));
  // Removing the plist acts as the person turning the login item off. The marker stays in the
  // profile, and it is what stops the second ready request from writing the plist again.
  rmSync(plist);
  await mac.dispatch({ command: 'desktop-ready' });
  assert.equal(existsSync(plist), false, "the person's later choice is kept");
  // In fixture mode nothing is registered.
  const fixture = await rig({
    fixtures: true,
    env: { KESTRIN_LAUNCHER: '/Apps/Velmora' },
    dispatch: { launchAtLogin: (o) => launchAtLoginOnReady({ ...o, platform: 'darwin', home: join(root, 'other') }) },
  });
  await fixture.dispatch({ command: 'desktop-ready' });
  assert.equal(existsSync(launchAgentPath(join(root, 'other'))), false);

  // The plain harness window (no engine) registers nothing either.
  const harness = await rig({
    mode: 'harness',
    env: { KESTRIN_LAUNCHER: '/Apps/Velmora' },
    dispatch: { launchAtLogin: (o) => launchAtLoginOnReady({ ...o, platform: 'darwin', home: join(root, 'harness') }) },
  });
  // Points the profile at a writable folder with no marker in it, so neither an old marker nor a
  // failed write can be the reason that nothing is registered.
  (harness.ctx.folders as { profile: string }).profile = join(root, 'harness-profile');
  assert.deepEqual(await harness.dispatch({ command: 'desktop-ready' }), { ready: true });
  assert.equal(existsSync(launchAgentPath(join(root, 'harness'))), false);
  assert.equal(harness.ready.length, 1);

  // quit: the reply first, the quit on the next turn; then every command is refused.
  const quitting = r.dispatch({ command: 'quit' });
  assert.deepEqual(await quitting, { closing: true });
  // Awaiting the reply takes only microtasks, so a quit put off to the event loop's next turn has
  // not run yet. Quitting any earlier could cut the connection before the caller has its answer.
  assert.equal(r.quits.length, 0);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(r.quits.length, 1);
  // The stubbed quit does not set this, so the test does. An unknown command and a null body then
  // get the shutting-down text as well, which means this check comes before those on the request
  // itself.
  (r.ctx as { exiting: boolean }).exiting = true;
  for (const command of ['tabs', 'desktop-ready', 'nonsense']) {
    await assert.rejects(r.dispatch({ command, action: 'list' }), { message: SAY.shuttingDown });
  }
  await assert.rejects(r.dispatch(null), { message: SAY.shuttingDown });
});

test('ensure: requests that overlap while the tab is made share one tab of each kind', async () => {
  const r = await rig();
  // Counts pages as the debugger sees them, not tabs in the map, so a page made twice and then
  // dropped from the map would still show up.
  const pages = async () => (await r.shell.debugging.targets()).length;
  const shellOnly = await pages();
  // All four requests are started before the first is awaited, so each later one arrives while a
  // tab of its kind is still being made. `Promise.all` keeps the replies in the order of the
  // requests.
  const replies = (await Promise.all([
    r.dispatch({ command: 'ensure', scope: 'office_sync' }),
    r.dispatch({ command: 'ensure', scope: 'office_sync', url: 'https://a.test/office' }),
    r.dispatch({ command: 'ensure' }),
    r.dispatch({ command: 'ensure', url: 'https://a.test/agent' }),
  ])) as Array<{ target: string; url: string }>;
  assert.deepEqual(
    replies.map((reply) => reply.target),
    ['office-sync', 'office-sync', 'native-tab-1', 'native-tab-1'],
  );
  assert.equal(replies[3].url, 'https://a.test/agent');
  assert.equal(await pages(), shellOnly + 2, 'one page per kind, none left behind');
  await settle();
  assert.equal(
    r.tabs.getTab('office-sync').wc.url(),
    'https://a.test/office',
    "a later caller's URL is loaded into the shared tab",
  );
  assert.equal(r.tabs.getTab('native-tab-1').wc.url(), 'https://a.test/agent');
  await r.dispatch({ command: 'close' });
  await settle();
  assert.equal(await pages(), shellOnly, 'closing every tab leaves no page');
});

test('quit: a quit that fails is written to standard error, never an unhandled rejection', async () => {
  const written: string[] = [];
  const r = await rig({ dispatch: { stderr: { write: (text: string) => written.push(text) } } });
  (r.ctx.app as { quit(): Promise<void> }).quit = async () => {
    throw new Error('The shell would not quit.');
  };
  // The caller still gets the normal reply: the quit starts after the answer, so its failure can
  // no longer be reported there and goes to standard error instead.
  assert.deepEqual(await r.dispatch({ command: 'quit' }), { closing: true });
  await new Promise((resolve) => setImmediate(resolve));
  await settle();
  assert.deepEqual(written, ['Quit: The shell would not quit.\n']);
});

test('tabs new: only exactly false turns show or activate off, only exactly true waits', async () => {
  const r = await rig();
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/one' });
  // Each value is one that a loose truth test would read differently: 0 is falsy yet the tab is
  // shown, "false" is text yet the tab is activated, and 1 is truthy yet nothing is waited for.
  const reply = (await r.dispatch({
    command: 'tabs',
    action: 'new',
    url: 'https://a.test/two',
    show: 0,
    activate: 'false',
    waitForNavigation: 1,
  })) as Record<string, unknown>;
  assert.equal(reply.created_target, 'native-tab-2');
  assert.equal(reply.navigation, undefined, 'not waited for');
  assert.equal(r.tabs.active, 'native-tab-2');
  assert.equal(r.tabs.viewed, 'native-tab-2');
});

test('tabs view: a changed view runs the teach hook as a switch; the same view or a background tab does not', async () => {
  const r = await rig();
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/one' });
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/two', show: false });
  await settle();
  const navigated: unknown[] = [];
  // A minimal recorder that says it is capturing and keeps the steps it is told about. It is
  // attached after both tabs have loaded, so their own navigations are not recorded.
  r.tabs.recorder = {
    capturing: true,
    script: () => '',
    fromConsole: () => null,
    shot: () => {},
    navigated: (step: unknown) => {
      navigated.push(step);
      return null;
    },
  } as never;
  await r.dispatch({ command: 'tabs', action: 'view', target: 'native-tab-2' });
  await settle();
  assert.deepEqual(navigated, [{ url: 'https://a.test/two', title: 'two', tab: true }]);
  await r.dispatch({ command: 'tabs', action: 'view', target: 'native-tab-2' });
  r.tabs.backgroundTab('native-tab-1');
  await r.dispatch({ command: 'tabs', action: 'view', target: 'native-tab-1' });
  await settle();
  // Still the one step from the real change: neither viewing the same tab again nor asking for a
  // background tab added another.
  assert.equal(navigated.length, 1);
});

test("tabs close: a page that is not destroyed within 5 s fails with the timer's error, still asked to close", async (t) => {
  const r = await rig();
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/one' });
  const tab = r.tabs.getTab('native-tab-1');
  let asked = 0;
  // A page that never finishes closing, so only the time limit can end the request.
  (tab.wc as { close(): Promise<void> }).close = () => {
    asked++;
    return new Promise(() => {});
  };
  // Switched on only after the rig and its tab exist, so their setup runs on real timers.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let settled = false;
  const closing = r.dispatch({ command: 'tabs', action: 'close', target: 'native-tab-1' }).finally(() => {
    settled = true;
  });
  // No await stands between the request and this tick, so the dispatcher has to start its timer
  // before it first yields. A timer started later would count from 4,999 and the single tick below
  // would not reach it.
  t.mock.timers.tick(4_999);
  await Promise.resolve();
  assert.equal(settled, false, 'still waiting before the 5 s');
  t.mock.timers.tick(1);
  await assert.rejects(closing, { message: 'The tab did not close within 5000 ms.' });
  assert.equal(asked, 1);
});

test('forget-browser-logins closes every tab of every kind and clears the website session and the history', async () => {
  const r = await rig();
  await r.dispatch({ command: 'tabs', action: 'new', url: 'https://a.test/one' });
  await r.tabs.createTab('https://p.test/', { isPrivate: true, show: false });
  await r.tabs.sentinel.open('https://mail.test/');
  await r.dispatch({ command: 'ensure', scope: 'office_sync' });
  const order: string[] = [];
  const session = r.shell.defaultSession();
  for (const name of ['clearStorageData', 'clearAuthCache', 'flushCookies'] as const) {
    // Bound to the session, so the real method still works when called through the wrapper. The
    // name is pushed before the real call, so the list gives the order of the calls, not of their
    // completion.
    const real = session[name].bind(session);
    session[name] = async () => {
      order.push(name);
      await real();
    };
  }
  (r.ctx.services as { visits: unknown }).visits = { clear: () => order.push('visits') };
  assert.deepEqual(await r.dispatch({ command: 'forget-browser-logins' }), { cleared: true });
  await settle();
  assert.equal(r.tabs.tabs.size, 0, 'private, sentinel and office tabs too');
  // The flush has to come last: what it writes to disk is then the emptied cookie store and not
  // the logins that were just cleared.
  assert.deepEqual(order, ['clearStorageData', 'clearAuthCache', 'visits', 'flushCookies']);
});
