// Races and leftovers on a real Chromium: events in another order, targets that go away mid-step,
// steps that never finish.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestShell } from '../support/chromium.ts';

async function site(t: { after(fn: () => unknown): void }): Promise<string> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>${req.url}</title>`);
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test("real Chromium: a host navigation that never starts a new document leaves no host mark on the page's next one", async (t) => {
  const shell = await startTestShell(t);
  const base = await site(t);
  const view = await shell.createView();
  await view.page.loadURL(`${base}/`);
  const asked: Array<{ url: string; fromHost: boolean }> = [];
  // As the host's own pages do: only what the host asked for may load.
  view.page.setNavigationHandler((r) => {
    asked.push({ url: r.url.slice(base.length), fromHost: r.fromHost });
    return r.fromHost;
  });
  // Neither step creates a document: the first changes only the fragment, and the second has an
  // unclosed bracket, so the address cannot be parsed. A host mark set for them would have nothing
  // to use it up.
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['an in-page load', () => view.page.loadURL(`${base}/#part`)],
    ['a load that fails before it starts', () => view.page.loadURL('http://[::1').catch(() => {})],
  ];
  for (const [label, hostStep] of cases) {
    // Emptied in place because the handler holds this same array, and before the host step, so the
    // single entry expected below also proves that the step itself did not reach the handler.
    asked.length = 0;
    await hostStep();
    await view.page.evaluate('location.href = "/page-started"');
    // The refused navigation gives no event to wait for, so the page gets a fixed time in which it
    // could wrongly move.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(asked, [{ url: '/page-started', fromHost: false }], label);
    // The fragment is stripped because the first case leaves #part in the address.
    assert.equal(
      view.page.url().slice(base.length).replace(/#.*/, ''),
      '/',
      `${label}: the page's own navigation was refused`,
    );
  }
});

test('real Chromium: clearing the website session takes its cookies of every shape and none the shell session writes meanwhile', async (t) => {
  const shell = await startTestShell(t);
  const website = shell.defaultSession();
  const shellSession = await shell.session('persist:velmora-shell');
  const html = { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>x</title>' };
  // Handlers answer for both sessions, so the https address needs no network or real host.
  website.handleScheme('https', () => html);
  shellSession.handleScheme('velmora-app', () => html);
  const site = await shell.createView();
  const app = await shell.createView({ session: shellSession });
  await site.page.loadURL('https://www.site.test/deep/page');
  await app.page.loadURL('velmora-app://desktop/index.html');
  // Four shapes: host-only, shared across the domain, limited to a path, and lasting beyond the
  // browser session. The page sits under /deep, so all four apply to it.
  await site.page.evaluate(`document.cookie = 'host=1; Secure'; document.cookie = 'dom=1; Domain=site.test; Secure; Path=/';
    document.cookie = 'deep=1; Secure; Path=/deep'; document.cookie = 'lasting=1; Secure; Max-Age=3600'`);
  assert.equal((await website.cookies()).length, 4);
  // The shell page keeps writing cookies while the website session is cleared.
  await app.page.evaluate(
    `window.n = 0; window.writer = setInterval(() => { document.cookie = 'c' + (++window.n) + '=1; Secure; Path=/'; }, 0)`,
  );
  // Lets the writer get going before the clear starts; the pause after the clear keeps it writing
  // past the end, so the two surely overlap.
  await new Promise((r) => setTimeout(r, 50));
  await website.clearStorageData();
  await new Promise((r) => setTimeout(r, 50));
  // Stopping the timer and reading the counter in one evaluation leaves no gap for another write,
  // so the number is that of the last cookie set.
  const written = (await app.page.evaluate('clearInterval(window.writer), window.n')) as number;
  assert.deepEqual(await website.cookies(), []);
  const kept = new Set((await shellSession.cookies()).map((c) => c.name));
  // Rebuilds the expected names from the counter: 3 writes give c1, c2 and c3. Comparing names
  // rather than totals shows which ones went missing.
  const lost = Array.from({ length: written }, (_, i) => `c${i + 1}`).filter((name) => !kept.has(name));
  assert.deepEqual(lost, [], 'no cookie of the shell session is lost');
});

test('real Chromium: an out-of-process sub-frame that goes away leaves no listeners behind, and the next one still gets the bridge', async (t) => {
  const shell = await startTestShell(t);
  const base = await site(t);
  // Another site than the page's: the browser runs the frame in a process of its own.
  const other = base.replace('127.0.0.1', 'localhost');
  const view = await shell.createView({ bridge: { script: 'window.bridged = true;' } });
  await view.page.loadURL(`${base}/`);
  const frameSessions: string[] = [];
  // Listening starts before the first frame is added, so no attachment is missed. The ids are kept
  // because a removed frame's session can be asked about only by its id.
  const off = shell.cdp.on('Target.attachedToTarget', view.page.cdpSessionId(), (e) => {
    if (e.params.targetInfo.type === 'iframe') frameSessions.push(e.params.sessionId);
  });
  t.after(off);
  // Each round removes the previous frame and waits for the new one to load, so after three rounds
  // two are gone and the third is still in the page.
  for (let round = 0; round < 3; round++) {
    await view.page.evaluate(
      `new Promise((r) => { document.querySelector('iframe')?.remove(); const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${other}/frame${round}`)}; f.onload = () => r(true); document.body.append(f); })`,
      { timeoutMs: 10_000 },
    );
  }
  // The attach event may arrive later than the frame's load, so the count is polled up to a
  // deadline instead of checked at once.
  const deadline = Date.now() + 60_000;
  while (frameSessions.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(frameSessions.length, 3, 'each frame ran out of process');
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(
    frameSessions.slice(0, 2).map((id) => shell.cdp.listenerCount(id)),
    [0, 0],
    'the removed frames left nothing',
  );
  assert.ok(shell.cdp.listenerCount(frameSessions[2]) > 0, 'the frame in the page is still followed');
  // Evaluated in the last frame's own session, since the page's session would only show the bridge
  // of the outer document.
  const bridged = await shell.cdp.send(
    'Runtime.evaluate',
    { expression: 'window.bridged === true', returnByValue: true },
    frameSessions[2],
  );
  assert.equal(bridged.result.value, true);
});

test("real Chromium: a document loaded at a base address is served to that page's own navigation once; every other request keeps its real handler", async (t) => {
  const shell = await startTestShell(t);
  const session = shell.defaultSession();
  // Documents and other requests get different bodies, so the title or the fetched text tells who
  // served a request.
  const real = (req: { url: string; resourceType: string }) => ({
    status: 200,
    headers: { 'Content-Type': 'text/html' },
    body: req.resourceType === 'Document' ? '<title>real</title>' : `real ${new URL(req.url).pathname}`,
  });
  session.handleScheme('https', real);
  session.handleScheme('velmora-app', real);
  for (const base of ['https://www.site.test/dir/doc.html', 'velmora-app://desktop/dir/doc.html']) {
    const view = await shell.createView();
    await view.page.loadHTML('<title>one-shot</title>', base);
    assert.equal(view.page.title(), 'one-shot', base);
    assert.equal(view.page.url(), base);
    // "sibling" resolves against the base address, /dir/doc.html, to /dir/sibling. Without the
    // base the relative address would not reach the handler.
    assert.equal(
      await view.page.evaluate(`fetch('sibling').then((r) => r.text())`),
      'real /dir/sibling',
      `${base}: a request of the document goes to the session's handler`,
    );
    await view.page.loadURL(base);
    assert.equal(view.page.title(), 'real', `${base}: the next load of the same address is the handler's again`);
  }
  // Taking away the one-time document must not take the session's own https handler with it.
  assert.equal(session.isSchemeHandled('https'), true);
});

test("real Chromium: a load at a base address that fails leaves nothing installed: the session's https requests and the page's next load go to the network", async (t) => {
  const shell = await startTestShell(t);
  const session = shell.defaultSession();
  // A port nothing listens on any more: a request that reaches the network is refused at once.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  // The close is awaited so that the port is really free before the loads below try it.
  await new Promise((r) => probe.close(r));
  const base = `https://127.0.0.1:${port}/doc.html`;
  const view = await shell.createView();
  // Refusing every navigation makes the load fail on the way, the point at which anything set up
  // for the one-time document has to be undone.
  view.page.setNavigationHandler(() => false);
  await assert.rejects(view.page.loadHTML('<title>one-shot</title>', base), /could not be loaded/);
  // Has to be lifted again, or the last load would be refused by this handler and never show
  // whether it reaches the network.
  view.page.setNavigationHandler(null);
  // This test registers no https handler itself, so one found here could only come from the failed
  // load.
  assert.equal(session.isSchemeHandled('https'), false, 'no https handler is left in the session');
  const other = await shell.createView();
  await assert.rejects(
    other.page.loadURL(`https://127.0.0.1:${port}/other`),
    /ERR_CONNECTION_REFUSED/,
    "another page's https load is not answered with a 404",
  );
  // Separate from the other page's check: a leftover tied to this page alone would show only when
  // this page loads the same address again.
  await assert.rejects(
    view.page.loadURL(base),
    /ERR_CONNECTION_REFUSED/,
    "the page's next load at the base address is not served the old document",
  );
});
