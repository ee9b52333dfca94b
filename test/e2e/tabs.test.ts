// Browser tabs on a real Chromium: binding to the debugging endpoint, a second client driving a
// tab, popups, the successor, private partitions and sentinel tabs.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestShell, untilOwnedTargets } from '../support/chromium.ts';
import { BrowserTabs, type TabRecord } from '../../app/src/host/tabs/tabs.ts';
import type { Shell } from '../../app/src/platform/types.ts';

interface Site {
  /**
   * The path must begin with a slash, because it is joined directly to the port.
   */
  url: (path: string) => string;
}

/** A small loopback site (fixture mode admits http to 127.0.0.1). */
async function site(t: TestContext): Promise<Site> {
  // The title is the path without its leading slash, so /first is titled "first" and the bare root
  // "home". Tests compare these titles, count the single link, and look for window.secret from an
  // isolated world, so changing this page changes their expected values.
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
    // Only /cookie sets a cookie, so other pages cannot disturb the check on private cookies.
    if (path === '/cookie') headers['set-cookie'] = `visit=${path.slice(1)}-1; Path=/; Max-Age=3600`;
    response.writeHead(200, headers);
    response.end(
      `<!doctype html><title>${path.slice(1) || 'home'}</title><body><a id="a" href="/next">next</a><script>window.secret = 42</script></body>`,
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // Open connections are dropped first, because close waits for them and a browser's kept-alive
    // one could hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const port = (server.address() as AddressInfo).port;
  return { url: (path) => `http://127.0.0.1:${port}${path}` };
}

/**
 * Builds the setting the tests share: a shell window with its page loaded, the tabs bound to it, a
 * pane for them to fill, and the site. The events array is returned while still being filled, so a
 * test sees names emitted after this function returns.
 */
async function host(t: TestContext): Promise<{ shell: Shell; tabs: BrowserTabs; events: string[]; site: Site }> {
  const shell = await startTestShell(t);
  const window = await shell.createWindow({ width: 1280, height: 800, page: {} });
  const shellPage = window.page!;
  await shellPage.loadHTML('<title>Velmora shell</title>');
  const events: string[] = [];
  const tabs = new BrowserTabs({
    shell,
    window,
    shellPage,
    fixtures: true,
    withEngine: true,
    emit: (name) => events.push(name),
  });
  tabs.setPane({ x: 320, y: 0, width: 960, height: 800 });
  // Waiting here keeps the first createTab, which one test times, from also paying for the start
  // of target tracking.
  await untilOwnedTargets(tabs);
  return { shell, tabs, events, site: await site(t) };
}

/**
 * Probes at once, then about every 25 ms, and returns the first truthy value, so a result of 0 or
 * an empty string counts as not yet. The deadline is checked only between probes: one that never
 * settles is not cut off, and one that throws ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A raw DevTools client on one target, as the engine would open it. */
async function cdpClient(wsUrl: string) {
  const ws = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => resolve(), { once: true });
    ws.addEventListener('error', () => reject(new Error('The second DevTools client could not connect.')), {
      once: true,
    });
  });
  let id = 0;
  // Replies are matched to requests by id, so they may arrive in any order. Protocol events have
  // no id, find no entry and are dropped.
  const waiting = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  ws.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data));
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  return {
    send(method: string, params: Record<string, unknown> = {}): Promise<any> {
      const n = ++id;
      ws.send(JSON.stringify({ id: n, method, params }));
      // The entry is added after the send but in the same synchronous run, so no reply can be
      // handled before it exists. A request still open when the socket closes never settles.
      return new Promise((resolve, reject) =>
        waiting.set(n, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result))),
      );
    },
    close: () => ws.close(),
  };
}

/**
 * Both conditions matter: just after a navigation is requested the tab may still be idle on its
 * old address, and the new address can appear while the page is still loading.
 */
const loaded = (tab: TabRecord, path: string) =>
  until(`${path} to load`, () => tab.wc.url().endsWith(path) && !tab.wc.isLoading());

test('a created tab is bound to its own target in time, and a second client can drive it', async (t) => {
  const { tabs, events, site } = await host(t);
  const started = performance.now();
  const tab = await tabs.createTab(site.url('/first'));
  const took = performance.now() - started;
  // The limit covers the whole createTab call, from request to returned record.
  assert.ok(took < 2500, `bound within the deadline (${took.toFixed(0)} ms)`);
  assert.ok(tab.targetId);
  assert.ok(
    (await tabs.readOwnedTargets()).some((x) => x.id === tab.targetId),
    "the tab's target id is in the browser's list",
  );
  // The engine's endpoint, as the host publishes it, lists the tab for a second client.
  const endpoint = await tabs.publishEndpoint();
  t.after(() => tabs.closeEndpoint());
  const list = (await (await fetch(`${endpoint}/json/list`)).json()) as Array<{
    id: string;
    webSocketDebuggerUrl: string;
  }>;
  // The tab is looked up by target id, not by position, since the endpoint can list other targets
  // too.
  const target = list.find((x) => x.id === tab.targetId);
  assert.ok(target, "the tab's target id is in the endpoint's list");
  assert.equal(events.filter((e) => e === 'native-browser-tabs-changed').length >= 1, true);
  await loaded(tab, '/first');

  const client = await cdpClient(String(target.webSocketDebuggerUrl));
  t.after(() => client.close());
  // send already unwraps the protocol reply, so answer.result is the evaluated object and its
  // value is the title.
  const answer = await client.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
  assert.equal(answer.result.value, 'first');
  // Page.navigate can answer before the new page has loaded, hence the wait before reading the
  // inventory.
  await client.send('Page.navigate', { url: site.url('/driven') });
  await loaded(tab, '/driven');
  assert.equal(
    tabs.inventory().data.tabs[0].url,
    site.url('/driven'),
    'the host still tracks the tab the engine drove',
  );
  // This compares identity: the navigation made by the second client must leave the same record in
  // place, not a replacement.
  assert.equal(tabs.getTab(tab.id), tab);
});

test("the inventory shows a page's title soon after it loads", async (t) => {
  const { tabs, site } = await host(t);
  const tab = await tabs.createTab(site.url('/titled'));
  await loaded(tab, '/titled');
  // The title is polled apart from loading, because the inventory may get it slightly after the
  // page stops loading.
  await until('the title', () => tabs.inventory().data.tabs[0].title === 'titled', 60_000);
});

test('a popup from a page is tracked with its opener and stays hidden', async (t) => {
  const { tabs, site } = await host(t);
  const opener = await tabs.createTab(site.url('/opener'));
  await loaded(opener, '/opener');
  // The user gesture keeps the popup blocker out of the way, and the trailing true avoids
  // returning a window object.
  await opener.wc.evaluate(`window.open(${JSON.stringify(site.url('/popup'))}, "signin"); true`, { userGesture: true });
  // window.open gives the test no tab record, so the popup is found by its opener and its ready
  // promise awaited before the target id is read.
  const popup = await until("the popup's tab", () => [...tabs.tabs.values()].find((x) => x.openerTab === opener.id));
  await popup.ready;
  assert.equal(popup.id, 'native-tab-2');
  assert.ok(popup.targetId);
  assert.equal(tabs.viewed, opener.id);
  assert.equal(tabs.active, opener.id);
  assert.equal(popup.view.isVisible(), false);
  await loaded(popup, '/popup');
  const entry = tabs.inventory().data.tabs.find((x) => x.tabId === popup.id);
  assert.equal(entry?.opener_tab, opener.id);
  // a popup to a page the URL rule refuses is not opened
  const before = tabs.tabs.size;
  // The timer lets evaluate return before the popup is tried. A refusal gives nothing to wait for,
  // so the test allows half a second and then compares the number of tabs.
  await opener.wc.evaluate(`setTimeout(() => window.open("http://example.com/", "x")); true`, { userGesture: true });
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(tabs.tabs.size, before);
});

test('the opener stays responsive after a refused popup', async (t) => {
  const { tabs, site } = await host(t);
  const opener = await tabs.createTab(site.url('/opener'));
  await loaded(opener, '/opener');
  // Here window.open runs directly inside evaluate, so an opener blocked by the refusal would
  // exceed the 3000 ms limit. The second evaluation shows that the page still runs scripts
  // afterwards.
  await opener.wc.evaluate(`window.open("http://example.com/", "x"); true`, { userGesture: true, timeoutMs: 3000 });
  assert.equal(await opener.wc.evaluate('1 + 1', { timeoutMs: 3000 }), 2);
});

test('closing the viewed tab views the right neighbour, else the nearest left', async (t) => {
  const { tabs, site } = await host(t);
  const a = await tabs.createTab(site.url('/a'));
  const b = await tabs.createTab(site.url('/b'));
  const c = await tabs.createTab(site.url('/c'));
  // With a, b, c open and b viewed, closing b moves the view right to c. Closing c leaves nothing
  // on its right, so the view falls back to a.
  tabs.view(b.id);
  await tabs.closed(b, 5000);
  assert.equal(tabs.viewed, c.id);
  assert.equal(c.view.isVisible(), true);
  await tabs.closed(c, 5000);
  assert.equal(tabs.viewed, a.id);
  assert.equal(a.view.isVisible(), true);
  assert.deepEqual(
    tabs.inventory().data.tabs.map((x) => x.tabId),
    [a.id],
  );
});

test("a private tab's cookies stay out of the website session", async (t) => {
  const { shell, tabs, site } = await host(t);
  // The private tab goes first, while the website session has no visit cookie. Opening the
  // ordinary tab earlier would put one there and spoil the absence check.
  const p = await tabs.createTab(site.url('/cookie'), { isPrivate: true });
  await loaded(p, '/cookie');
  const privateCookies = await p.wc.session.cookies();
  assert.ok(
    privateCookies.some((c) => c.name === 'visit'),
    'the private partition holds its cookie',
  );
  assert.equal(p.wc.session.persistent, false);
  const website = await shell.defaultSession().cookies();
  assert.equal(
    website.some((c) => c.name === 'visit'),
    false,
    'the website session never sees it',
  );
  assert.equal(tabs.active, null, "a private tab is never the agent's tab");
  assert.match(tabs.inventory().data.tabs[0].title, /^Private · /);
  // an ordinary tab's cookie does land in the website session
  const o = await tabs.createTab(site.url('/cookie'));
  // This is the control: the same page does leave its cookie in the website session, so the
  // absence above comes from the partition and not from a cookie that was never set.
  await loaded(o, '/cookie');
  assert.ok((await shell.defaultSession().cookies()).some((c) => c.name === 'visit'));
});

test('a sentinel tab runs a script in an isolated world and never appears in the inventory', async (t) => {
  const { tabs, site } = await host(t);
  const id = await tabs.sentinel.open(site.url('/inbox'));
  assert.match(id, /^mail-live-\d+$/);
  assert.equal(tabs.sentinel.alive(id), true);
  // The sentinel has a record in the tabs map, which is how its loading can be awaited, although
  // the inventory checked below leaves it out.
  await loaded(tabs.tabs.get(id)!, '/inbox');
  assert.deepEqual(
    await tabs.sentinel.read(
      id,
      "({title: document.title, links: document.querySelectorAll('a').length, secret: typeof window.secret})",
    ),
    { title: 'inbox', links: 1, secret: 'undefined' },
    "the script sees the DOM but not the page's own globals",
  );
  // A script that throws reads as null and does not reject. A closed sentinel reads as null too,
  // so a caller needs alive to tell the two apart.
  assert.equal(await tabs.sentinel.read(id, "throw new Error('nope')"), null);
  assert.deepEqual(tabs.inventory().data.tabs, []);
  assert.equal(tabs.active, null);
  assert.equal(tabs.viewed, null);
  await tabs.sentinel.close(id);
  await until('the sentinel to close', () => !tabs.sentinel.alive(id));
  assert.equal(await tabs.sentinel.read(id, '1'), null);
});
