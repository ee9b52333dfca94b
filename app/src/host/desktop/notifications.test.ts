/*
 * Checks the notification layer against a fake shell, so that no real window, browser page or
 * desktop interface is needed. Tests build their own window, shell page and layer through `setup`,
 * then drive the layer with `sync` and `layout` or by simulating a message from its page. List
 * updates travel from `sync` to the view's page on the `notification-items` channel. Button
 * presses travel back on `notification-action`, pass the layer's checks and end as an expression
 * evaluated in the shell page, where the fake records them. The view exists only after a first
 * non-empty `sync`, so tests that look at it must sync first.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import vm from 'node:vm';
import { createFakeShell, type FakePage, type FakeView, type FakeWindow } from '../../../../test/support/fake-shell.ts';
import type { SchemeHandler } from '../../platform/types.ts';
import { NOTIFICATION_PAGE, NOTIFICATION_PARTITION, createNotificationLayer } from './notifications.ts';

/**
 * Resolves to `app/ui/`, three folders up from this one, whatever directory the tests are started
 * from.
 */
const UI = fileURLToPath(new URL('../../../ui/', import.meta.url));
/**
 * The exact address the layer is expected to load. It also serves as the sender address for
 * actions, where even an added `#x` must be refused.
 */
const PAGE_URL = pathToFileURL(join(UI, NOTIFICATION_PAGE)).href;

/**
 * Answers with the real files on disk, so the layer loads the actual notification page. A missing
 * file makes `readFileSync` throw, which fails the load.
 */
const serveFiles: SchemeHandler = (request) => ({
  status: 200,
  headers: { 'content-type': 'text/html' },
  body: readFileSync(fileURLToPath(request.url)),
});

/** A window 1200 × 800 with its shell page, and a layer over it. */
async function setup(
  options: {
    /**
     * Replaces `serveFiles` for the layer's partition, to make a load hang, fail or wait.
     */
    handler?: SchemeHandler;
    loadTimeoutMs?: number;
    /**
     * Left out, a recording function is installed; null gives a shell page without the function.
     * The two cases differ, which is why the code below tests for `undefined` and not for a falsy
     * value.
     */
    shellFunction?: ((key: string, action: string) => unknown) | null;
  } = {},
) {
  const shell = createFakeShell();
  const window = (await shell.createWindow({ width: 1200, height: 800, page: {} })) as FakeWindow;
  const shellPage = window.page as FakePage;
  const calls: [string, string][] = [];
  const fn =
    options.shellFunction === undefined
      ? (key: string, action: string) => {
          // Records only what really reached the shell page, so an empty `calls` proves that an
          // action was stopped earlier.
          calls.push([key, action]);
          return { done: `${action} ${key}` };
        }
      : options.shellFunction;
  // Runs the host's expression as the shell page would, with or without the page's function.
  shellPage.setEvaluator((expression) => vm.runInNewContext(expression, fn ? { velmoraNotificationAction: fn } : {}));
  // The handler must be in place before the first non-empty `sync`, because that call loads the
  // page from a `file:` address in this partition.
  const session = await shell.session(NOTIFICATION_PARTITION);
  session.handleScheme('file', options.handler ?? serveFiles);
  const layer = createNotificationLayer(window, shellPage, UI, { shell, loadTimeoutMs: options.loadTimeoutMs });
  // Some tests have already disposed the layer by the time this runs, so `dispose` has to tolerate
  // a second call.
  test.after(() => {
    layer.dispose();
    void shell.quit();
  });
  return { shell, window, shellPage, layer, calls };
}

/**
 * In the 1200 × 800 window this rectangle ends at 860 + 320 = 1180 and 560 + 220 = 780, which
 * leaves 20 on the right and at the bottom. `extra` is spread last, so it can override any field,
 * `items` included.
 */
const corner = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  x: 860,
  y: 560,
  width: 320,
  height: 220,
  items,
  ...extra,
});
/**
 * A cast only: before the first successful `sync` the result is really null.
 */
const viewOf = (layer: { view: unknown }) => layer.view as FakeView;

describe('sync', () => {
  test('refuses anything but a valid rectangle and up to two distinct known cards', async () => {
    const { layer } = await setup();
    // Entries break one rule each, so a failure points at a single check. A repeated key is
    // refused even when `busy` differs, and 500.5 fails for exceeding the height limit of 500, not
    // for being a fraction.
    const bad: unknown[] = [
      corner([
        { key: 'claude', busy: false },
        { key: 'codex', busy: false },
        { key: 'claude', busy: true },
      ]),
      corner([{ key: 'other', busy: false }]),
      corner([
        { key: 'claude', busy: false },
        { key: 'claude', busy: true },
      ]),
      corner([null]),
      corner([], { width: 1001 }),
      corner([], { height: 500.5 }),
      corner([], { width: -1 }),
      corner([], { x: Number.NaN }),
      corner([], { y: '10' }),
      { x: 0, y: 0, width: 10, height: 10 },
      corner([], { items: { key: 'claude' } }),
      null,
    ];
    // The request is the failure message. JSON has no NaN, so that entry would be printed with
    // `"x":null`.
    for (const request of bad)
      await assert.rejects(layer.sync(request), { message: 'Invalid notifications' }, JSON.stringify(request));
    assert.equal(layer.view, null);
    // 1000 × 500 is the largest accepted size, so both limits are inclusive.
    assert.deepEqual(await layer.sync(corner([], { width: 1000, height: 500 })), { synced: true });
    assert.equal(layer.view, null, 'an empty request before the first items makes no view');
    layer.dispose();
    // A valid request sent after `dispose` gets the same message as a malformed one. Disposal
    // during a load is reported differently, as a later test shows.
    await assert.rejects(layer.sync(corner([{ key: 'claude', busy: false }])), { message: 'Invalid notifications' });
  });

  test('the first items make a locked-down view, load the page and send the list', async () => {
    const { layer, window } = await setup();
    // The unknown field `extra` must be dropped and a missing `busy` must become false, both in
    // what is sent and in `state`.
    assert.deepEqual(await layer.sync(corner([{ key: 'claude', busy: true, extra: 1 }, { key: 'codex' }])), {
      synced: true,
    });
    const view = viewOf(layer);
    const page = view.page as FakePage;
    assert.equal(page.session.partition, NOTIFICATION_PARTITION);
    assert.equal(page.options.transparent, true);
    assert.equal(page.url(), PAGE_URL);
    assert.match(page.content, /browser_notification_action/);
    // The outer array holds one entry per send, so this also proves that the first list was sent
    // exactly once.
    assert.deepEqual(page.bridge.sent.get('notification-items'), [
      [
        { key: 'claude', busy: true },
        { key: 'codex', busy: false },
      ],
    ]);
    assert.equal(await page.simulateNavigation('https://example.com/'), false);
    assert.equal(await page.simulateWindowOpen('https://example.com/'), null);
    assert.deepEqual(view.getBounds(), { x: 860, y: 560, width: 320, height: 220 });
    assert.equal(view.isVisible(), true);
    // Children are ordered from bottom to top, so the last one is drawn above the others.
    assert.equal(window.contentView.children().at(-1), view);
    // The position is kept as distances from the right and bottom edges, not as x and y; this is
    // what lets the cards stay in their corner when the window is resized.
    assert.deepEqual(layer.state, {
      width: 320,
      height: 220,
      right: 20,
      bottom: 20,
      items: [
        { key: 'claude', busy: true },
        { key: 'codex', busy: false },
      ],
    });
  });

  test('sizes round up and the corner distances never go negative', async () => {
    const { layer } = await setup();
    // The right distance would be 1200 - 1000.2 - 300.1 = -100.3 and the bottom one 800 - 700 -
    // 150.5 = -50.5, so both become 0.
    await layer.sync({ x: 1000.2, y: 700, width: 300.1, height: 150.5, items: [{ key: 'codex', busy: false }] });
    assert.deepEqual(layer.state, {
      width: 301,
      height: 151,
      right: 0,
      bottom: 0,
      items: [{ key: 'codex', busy: false }],
    });
    // Computed from the rounded size and the clamped distances: 1200 - 301 = 899 and 800 - 151 =
    // 649.
    assert.deepEqual(viewOf(layer).getBounds(), { x: 899, y: 649, width: 301, height: 151 });
  });
});

describe('layout', () => {
  test('keeps the corner distance through resizes and shrinks with a small window', async () => {
    const { layer, window } = await setup();
    await layer.sync(corner([{ key: 'claude', busy: false }]));
    const view = viewOf(layer);
    // For 1000 × 700, x is 1000 - 20 - 320 = 660 and y is 700 - 20 - 220 = 460. At 330 × 230 both
    // would be -10 and are held at 0. That case follows the 300 × 200 one, so it also proves that
    // shrinking the view does not overwrite the stored size.
    const cases: [number, number, object][] = [
      [1000, 700, { x: 660, y: 460, width: 320, height: 220 }],
      [1600, 900, { x: 1260, y: 660, width: 320, height: 220 }],
      [300, 200, { x: 0, y: 0, width: 300, height: 200 }],
      [330, 230, { x: 0, y: 0, width: 320, height: 220 }],
    ];
    for (const [w, h, bounds] of cases) {
      window.simulateResize(w, h);
      layer.layout();
      assert.deepEqual(view.getBounds(), bounds, `${w}x${h}`);
      assert.equal(view.isVisible(), true);
    }
  });

  test('an empty list hides the view and keeps its page loaded', async () => {
    const { layer } = await setup();
    await layer.sync(corner([{ key: 'claude', busy: false }]));
    const view = viewOf(layer);
    await layer.sync(corner([]));
    assert.equal(layer.view, view);
    assert.equal(view.isVisible(), false);
    assert.equal(view.page.isDestroyed(), false);
    assert.deepEqual((view.page as FakePage).bridge.sent.get('notification-items')!.at(-1), []);
    // This request is valid and has an item, yet the view must stay hidden because its width is 0.
    await layer.sync(corner([{ key: 'codex', busy: false }], { width: 0 }));
    assert.equal(view.isVisible(), false, 'a zero-sized area shows nothing');
  });

  test('goes back on top after every tab layout, even above a captured tab', async () => {
    const { shell, layer, window } = await setup();
    await layer.sync(corner([{ key: 'claude', busy: false }]));
    const tabA = await shell.createView();
    const tabB = await shell.createView();
    // What a tab layout does: views added and raised, a captured one moved to the bottom, then the layer.
    window.contentView.addChild(tabA);
    // The order is now layer, tab A, tab B. Moving A to index 0 gives A, layer, B, so the layer
    // sits below a tab until `layout` raises it.
    window.contentView.addChild(tabB);
    window.contentView.removeChild(tabA);
    window.contentView.addChild(tabA, 0);
    window.contentView.addChild(tabB);
    assert.notEqual(window.contentView.children().at(-1), layer.view);
    layer.layout();
    assert.deepEqual(window.contentView.children(), [tabA, tabB, layer.view]);
  });

  test('does nothing once the window is gone or the layer disposed', async () => {
    const { layer, window } = await setup();
    await layer.sync(corner([{ key: 'claude', busy: false }]));
    const view = viewOf(layer);
    layer.dispose();
    assert.equal(view.page.isDestroyed(), true);
    // There is nothing to assert here or after the window is destroyed; the test passes if neither
    // call throws.
    layer.layout();
    window.destroy();
    layer.layout();
  });
});

describe('first load', () => {
  test('a page that never loads fails within the bound, and the next update starts afresh', async () => {
    let hang = true;
    const { layer, shell } = await setup({
      loadTimeoutMs: 50,
      // Reads `hang` on each request, so the same layer can first get stuck and later load
      // normally.
      handler: (request) => (hang ? new Promise(() => {}) : serveFiles(request)),
    });
    const first = layer.sync(corner([{ key: 'claude', busy: false }]));
    // Started without awaiting the first, so it arrives during the same load and must fail with it
    // instead of waiting on its own.
    const second = layer.sync(corner([{ key: 'codex', busy: false }]));
    await assert.rejects(first, { message: 'The notification view did not load within 0.05 seconds.' });
    await assert.rejects(second, { message: 'The notification view did not load within 0.05 seconds.' });
    assert.equal(layer.view, null);
    // The filter leaves out the shell page, which the fake also lists.
    assert.equal(
      shell.pages().filter((p) => p.session.partition === NOTIFICATION_PARTITION).length,
      0,
      'the stuck page is closed',
    );
    hang = false;
    assert.deepEqual(await layer.sync(corner([{ key: 'codex', busy: false }])), { synced: true });
    assert.equal(viewOf(layer).isVisible(), true);
  });

  test('a failed load rejects with its reason', async () => {
    const { layer } = await setup({
      handler: () => {
        throw new Error('ENOENT: no such file');
      },
    });
    // A regular expression is matched against the error's string form, hence the leading `Error:
    // `. The text after the colon is left open.
    await assert.rejects(
      layer.sync(corner([{ key: 'claude', busy: false }])),
      /^Error: The notification view could not be loaded: /,
    );
  });

  test('a layer disposed while loading refuses the update', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { layer } = await setup({
      handler: async (request) => {
        await gate;
        return serveFiles(request);
      },
    });
    const pending = layer.sync(corner([{ key: 'claude', busy: false }]));
    // Gives the load time to reach the closed gate, so that `dispose` falls in the middle of it.
    await new Promise((r) => setTimeout(r, 10));
    layer.dispose();
    release();
    await assert.rejects(pending, { message: 'Notification layer is closed' });
    // The layer still holds its view after `dispose`; only the page behind it is destroyed.
    assert.equal(viewOf(layer).page.isDestroyed(), true);
  });
});

describe('action', () => {
  // Starts from one busy card, `claude`, and one idle card, `codex`, which the action rules treat
  // differently.
  async function live(options: Parameters<typeof setup>[0] = {}) {
    const ctx = await setup(options);
    await ctx.layer.sync(
      corner([
        { key: 'claude', busy: true },
        { key: 'codex', busy: false },
      ]),
    );
    const page = viewOf(ctx.layer).page as FakePage;
    // Without `frame` the call counts as coming from the view's own main frame; passing one
    // overrides just the given fields.
    const act = (args: unknown, frame?: { frameUrl?: string; isMainFrame?: boolean }) =>
      page.simulateInvoke('notification-action', args, frame);
    return { ...ctx, page, act };
  }

  test("is taken only from the view's own main frame", async () => {
    const { act, calls } = await live();
    const untrusted: { frameUrl?: string; isMainFrame?: boolean }[] = [
      { isMainFrame: false },
      { frameUrl: 'https://example.com/' },
      { frameUrl: `${PAGE_URL}#x` },
      { frameUrl: 'velmora-app://desktop/index.html' },
    ];
    for (const frame of untrusted)
      await assert.rejects(
        act({ key: 'codex', action: 'dismiss' }, frame),
        { message: 'Untrusted notification action' },
        JSON.stringify(frame),
      );
    // The refusal has to come before the shell page is asked to do anything.
    assert.deepEqual(calls, []);
  });

  test('refuses unknown cards, unknown actions and restarting a busy card', async () => {
    const { act, calls } = await live();
    // `claude` is refused only for `restart`, because it is busy; dismissing it is accepted right
    // after.
    for (const args of [
      { key: 'other', action: 'dismiss' },
      { key: 'codex', action: 'close' },
      { key: 'claude', action: 'restart' },
      null,
      'codex',
    ]) {
      await assert.rejects(act(args), { message: 'Invalid notification action' }, JSON.stringify(args));
    }
    // The result is what the shell page's function returned, passed back through the evaluated
    // expression to the caller.
    assert.deepEqual(await act({ key: 'claude', action: 'dismiss' }), { done: 'dismiss claude' });
    assert.deepEqual(await act({ key: 'codex', action: 'restart' }), { done: 'restart codex' });
    assert.deepEqual(calls, [
      ['claude', 'dismiss'],
      ['codex', 'restart'],
    ]);
  });

  test('needs the shell page and its action function', async () => {
    const missing = await live({ shellFunction: null });
    await assert.rejects(missing.act({ key: 'codex', action: 'dismiss' }), {
      message: 'Desktop notification actions are not connected',
    });
    const gone = await live();
    // The page is closed after a successful `sync`, so the absence is noticed when the action
    // arrives, with a message distinct from that of a missing function.
    await gone.shellPage.close();
    await assert.rejects(gone.act({ key: 'codex', action: 'dismiss' }), {
      message: 'Desktop interface is unavailable',
    });
  });

  test('stops after dispose', async () => {
    const { layer, page } = await live();
    // Fetched before `dispose` and called directly, so the refusal must come from the handler
    // itself even for a request with the right page, address and frame.
    const handler = page.bridge.handlers.get('notification-action')!;
    layer.dispose();
    // The async wrapper turns a synchronous throw into a rejection, which `assert.rejects` needs
    // in order to compare the error.
    await assert.rejects(
      async () =>
        handler({
          channel: 'notification-action',
          args: { key: 'codex', action: 'dismiss' },
          page,
          frameUrl: PAGE_URL,
          isMainFrame: true,
          origin: 'file://',
        }),
      {
        message: 'Untrusted notification action',
      },
    );
  });
});

describe('bridge', () => {
  test('offers subscribe and the one command, and nothing to sub-frames', async () => {
    const { layer } = await setup();
    await layer.sync(corner([{ key: 'claude', busy: false }]));
    const script = (viewOf(layer).page as FakePage).options.bridge!.script;
    const invoked: unknown[] = [];
    const subscribed: string[] = [];
    // Runs the bridge script in a fresh global object each time, so what the main frame was given
    // cannot show up in the sub-frame check.
    const run = (isMainFrame: boolean) => {
      const context = vm.createContext({});
      const transport = {
        isMainFrame,
        invoke: async (channel: string, args: unknown) => {
          invoked.push([channel, args]);
          return 'ok';
        },
        subscribe: (channel: string, callback: (p: unknown) => void) => {
          subscribed.push(channel);
          callback([{ key: 'claude', busy: false }]);
          return () => {};
        },
      };
      // The line break before the closing brace keeps a line comment at the end of the script from
      // swallowing it.
      vm.runInContext(`(function (transport) {${script}\n})`, context)(transport);
      return context as Record<string, any>;
    };
    const top = run(true);
    const seen: unknown[] = [];
    assert.equal(typeof top.notificationHost.subscribe((items: unknown) => seen.push(items)), 'function');
    assert.deepEqual(subscribed, ['notification-items']);
    // Compared as JSON because strict deep equality also compares prototypes, which differ for
    // arrays created in another vm context.
    assert.equal(JSON.stringify(seen), JSON.stringify([[{ key: 'claude', busy: false }]]));
    assert.equal(
      await top.__VESSIK__.core.invoke('browser_notification_action', { key: 'claude', action: 'dismiss' }),
      'ok',
    );
    // The page's command name is translated into the channel name, while the arguments pass
    // unchanged.
    assert.deepEqual(invoked, [['notification-action', { key: 'claude', action: 'dismiss' }]]);
    await assert.rejects(top.__VESSIK__.core.invoke('tabs', {}), { message: 'Unsupported notification command' });
    // Still one call: the unsupported command was rejected inside the bridge and never reached the
    // transport.
    assert.equal(invoked.length, 1);
    const sub = run(false);
    assert.equal(sub.notificationHost, undefined);
  });
});
