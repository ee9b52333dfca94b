// The page bridge on a real Chromium: `desktopHost` in the shell page, answers and events through
// the browser's own bridge, and the trust rule judged from the frame facts Chromium reports.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startTestShell } from '../support/chromium.ts';
import {
  attachBridge,
  DESKTOP_BRIDGE_SCRIPT,
  sendDesktopEvent,
  type RouteParts,
} from '../../app/src/host/bridge/bridge.ts';
import type { PageCommand } from '../../app/src/host/bridge/commands.ts';
import type { Page, Rect, SchemeRequest } from '../../app/src/platform/types.ts';

/**
 * The one address the trust rule accepts for the shell page. The second test shows the match is
 * exact: the same address with `#x` on its end is refused.
 */
const ADDRESS = 'velmora-app://desktop/index.html';
const UI = path.resolve(import.meta.dirname, '..', '..', 'app', 'ui', 'desktop');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/**
 * Answers a scheme request from the real UI folder, so the shell page under test runs its own
 * scripts and styles. A name with no file behind it gets an empty 404 instead of an exception
 * inside the handler.
 */
function desktopFiles(request: SchemeRequest) {
  const name = new URL(request.url).pathname.replace(/^\/+/, '') || 'index.html';
  // Just the last path segment counts: a request for `/a/b.js` reads `b.js` directly in the UI
  // folder, and an empty path has already become `index.html`.
  const file = path.join(UI, path.basename(name));
  if (!existsSync(file)) return { status: 404, headers: { 'content-type': 'text/plain' }, body: '' };
  return {
    status: 200,
    headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' },
    body: readFileSync(file),
  };
}

/** Runs `expression` in the page and answers `{ok, value}` or `{ok: false, error}` of its promise. */
async function inPage(page: Page, expression: string): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  // The text is pasted between parentheses, so it must be one expression, not statements; a
  // promise is awaited. The catch sits inside the page, which turns a rejection into plain data
  // that a test can compare with `deepEqual`.
  return (await page.evaluate(
    `(async () => {
    try { return { ok: true, value: await (${expression}) }; }
    catch (error) { return { ok: false, error: String(error && error.message || error) }; }
  })()`,
    { timeoutMs: 10_000 },
  )) as { ok: boolean; value?: unknown; error?: string };
}

/**
 * Builds the shell page with a bridge whose host side is all recorders. The scheme handlers and
 * the bridge are in place before the address is loaded, because the page fetches its files and
 * reports its pane on its own while it starts.
 */
async function setUp(t: TestContext) {
  const shell = await startTestShell(t, { schemes: ['velmora-app'] });
  const session = await shell.session('persist:velmora-shell');
  session.handleScheme('velmora-app', desktopFiles);
  // The shell page is sent to a website too (the trust rule must drop it), so both sessions serve one.
  const site = () => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: '<title>site</title><p>site</p>',
  });
  shell.defaultSession().handleScheme('https', site);
  session.handleScheme('https', site);
  const win = await shell.createWindow({
    width: 1280,
    height: 800,
    show: false,
    page: { session, bridge: { script: DESKTOP_BRIDGE_SCRIPT } },
  });
  const page = win.page!;
  // These three arrays are returned as they are and filled later, so a test sees each call that
  // reached a handler, the engine or the pane, including those made after set-up.
  const calls: Array<[string, unknown]> = [];
  const engine: Array<[string, unknown]> = [];
  const placed: Rect[] = [];
  // A name in `table` is answered by its own handler. `records_list` is merely accepted and has no
  // handler here, so it goes on to `engine`.
  const parts: RouteParts = {
    table: new Map<string, PageCommand>([
      [
        'agent_usage',
        (args) => {
          calls.push(['agent_usage', args]);
          return { limited: false, echo: args };
        },
      ],
      [
        'agent_sign_out',
        async () => {
          throw new Error('Claude could not sign out.');
        },
      ],
    ]),
    accepted: new Set(['records_list', 'app_text_size']),
    local: { lifecycle: () => null, window: () => win, screen: shell.screen, shellPage: () => page, emit: () => {} },
    engine: async (command, args) => {
      engine.push([command, args]);
      return { rows: [1, 2] };
    },
  };
  const options = {
    // The same options also serve the tab's bridge in the second test. There `shellPage()` still
    // answers this page, which is how a call from the tab can be told apart.
    shellPage: () => page,
    shellAddress: ADDRESS,
    desktop: parts,
    placePane: (rect: Rect) => {
      placed.push(rect);
      return rect;
    },
    dispatch: () => null,
  };
  attachBridge(page, options);
  await page.loadURL(ADDRESS);
  return { shell, win, page, calls, engine, placed, options };
}

test('desktopHost in the shell page: answers, failures, the pane and events', { timeout: 60_000 }, async (t) => {
  const { page, calls, engine, placed } = await setUp(t);

  assert.deepEqual(await inPage(page, `Object.keys(desktopHost).sort()`), {
    ok: true,
    value: ['invoke', 'pane', 'subscribe'],
  });
  // The arguments come back inside the answer, so this one comparison covers both directions of
  // the bridge.
  assert.deepEqual(await inPage(page, `desktopHost.invoke("agent_usage", { n: 1 })`), {
    ok: true,
    value: { limited: false, echo: { n: 1 } },
  });
  assert.deepEqual(calls, [['agent_usage', { n: 1 }]]);
  // The handler's own message must arrive in the page unchanged, with no prefix from the bridge.
  assert.deepEqual(await inPage(page, `desktopHost.invoke("agent_sign_out")`), {
    ok: false,
    error: 'Claude could not sign out.',
  });
  assert.deepEqual(await inPage(page, `desktopHost.invoke("records_list", { q: "x" })`), {
    ok: true,
    value: { rows: [1, 2] },
  });
  // One entry only: `agent_usage` and `agent_sign_out` were answered from the table and did not
  // reach the engine.
  assert.deepEqual(engine, [['records_list', { q: 'x' }]]);
  // The answer is not the engine's `rows`, so this command is handled in the host. The factor
  // stays in force for the pane sizes below.
  assert.deepEqual(await inPage(page, `desktopHost.invoke("app_text_size", { factor: 1.25 })`), {
    ok: true,
    value: { factor: 1.25 },
  });

  // The shell page reports its pane itself once it has laid out.
  const deadline = Date.now() + 60_000;
  while (placed.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  assert.ok(placed.length > 0, 'the shell page reported its pane');
  // The page's pixels are scaled by the 1.25 set above and rounded: 10 becomes 12.5 and then 13,
  // 20 becomes 25, 400 becomes 500 and 300 becomes 375.
  assert.deepEqual(await inPage(page, `desktopHost.pane({ x: 10, y: 20, width: 400, height: 300 })`), {
    ok: true,
    value: { bounds: { x: 13, y: 25, width: 500, height: 375 } },
  });
  assert.deepEqual(await inPage(page, `desktopHost.pane({ x: 10, y: 20, width: -4, height: 300 })`), {
    ok: false,
    error: 'Invalid desktop pane',
  });
  // Takes back the 1.25 from `app_text_size`.
  await page.setZoomFactor(1);

  // An event the host sends reaches a subscribed callback, and ending the subscription stops it.
  const received = inPage(
    page,
    `new Promise((resolve) => {
    const seen = [];
    const stop = desktopHost.subscribe((event) => {
      seen.push(event);
      if (seen.length === 1) { stop(); setTimeout(() => resolve(seen), 300); }
    });
    window.__subscribed = true;
  })`,
  );
  // `received` is deliberately not awaited yet, since it settles only after an event. Sending
  // before the page has set this flag could lose the event and leave the promise waiting.
  while (!(await page.evaluate('window.__subscribed === true'))) await new Promise((r) => setTimeout(r, 10));
  sendDesktopEvent(page, 'agent-chat', { kind: 'message', text: 'Filed.' });
  // The pause lets the first event arrive and call `stop()`. The second is then sent well inside
  // the 300 ms the page still waits, so a subscription that had not ended would show up as a
  // second entry in `seen`.
  await new Promise((r) => setTimeout(r, 50));
  sendDesktopEvent(page, 'agent-chat', { kind: 'message', text: 'after the end' });
  assert.deepEqual(await received, {
    ok: true,
    value: [{ event: 'agent-chat', payload: { kind: 'message', text: 'Filed.' } }],
  });
});

test('the trust rule on Chromium: sub-frame, tab, fragment and navigation are refused', {
  timeout: 60_000,
}, async (t) => {
  const { shell, page, win, calls, engine, options } = await setUp(t);
  const refused = { ok: false, error: 'Untrusted desktop command' };

  // A sub-frame of the shell page at exactly the shell page's address (as the page itself sees it).
  const framed = await inPage(
    page,
    `new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error("the frame did not load")), 5000);
    const frame = document.createElement("iframe");
    frame.src = location.href;
    frame.onload = () => frame.contentWindow.desktopHost.invoke("agent_usage", {}).then(resolve, (e) => reject(e));
    document.body.appendChild(frame);
  })`,
  );
  // The frame has the right address and the same bridge, so the refusal must rest on its being a
  // sub-frame. A frame that failed to load gives a different error and cannot pass for a refusal.
  assert.deepEqual(framed, refused);

  // A tab: its own page with the same bridge and handlers, at an ordinary site.
  const view = await shell.createView({ bridge: { script: DESKTOP_BRIDGE_SCRIPT } });
  win.contentView.addChild(view);
  view.setBounds({ x: 300, y: 0, width: 900, height: 700 });
  // The handlers are attached here as well, so the refusals below come from the trust rule and not
  // from a bridge with nobody listening.
  attachBridge(view.page, options);
  await view.page.loadURL('https://tab.example.test/');
  assert.deepEqual(await inPage(view.page, `desktopHost.invoke("agent_usage", {})`), refused);
  assert.deepEqual(await inPage(view.page, `desktopHost.invoke("records_list", {})`), refused);

  // The shell page's own address with a fragment.
  await inPage(page, `(location.hash = "x", true)`);
  // Makes sure the fragment really is in the address before the refusal is tested.
  assert.deepEqual(await inPage(page, `location.href.endsWith("#x")`), { ok: true, value: true });
  assert.deepEqual(await inPage(page, `desktopHost.invoke("agent_usage", {})`), refused);
  // Back at exactly its address it is trusted again.
  await inPage(page, `(history.replaceState(null, "", "index.html"), true)`);
  // `replaceState` changes the address without a reload, so trust is judged anew at each call and
  // not fixed when the page loads.
  assert.deepEqual(await inPage(page, `desktopHost.invoke("agent_usage", {})`), {
    ok: true,
    value: { limited: false, echo: {} },
  });

  // The shell page after it navigated elsewhere.
  await page.loadURL('https://elsewhere.example.test/');
  assert.deepEqual(await inPage(page, `desktopHost.invoke("agent_usage", {})`), refused);
  assert.deepEqual(await inPage(page, `desktopHost.invoke("records_list", {})`), refused);

  // The single call is the one made back at the exact address. The refused ones reached neither a
  // handler nor the engine.
  assert.equal(calls.length, 1);
  assert.deepEqual(engine, []);
});
