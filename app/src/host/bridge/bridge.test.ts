/*
 * Drives the page bridge end to end against a fake shell, by simulating messages on its channels
 * and checking both the answers and the side effects. Most tests start from setUp, which opens a
 * window, loads the shell address, attaches the bridge and returns arrays recording what reached
 * the engine, the event emitter, the pane placer and the dispatcher. A message goes through the
 * trust rule, then the command table, the accepted list, the local commands and finally the
 * engine, so an empty engine array shows that a call stopped earlier. The later tests call the
 * event, script and command-list helpers directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { createFakeShell, type FakePage, type FakeWindow } from '../../../../test/support/fake-shell.ts';
import type { Rect } from '../../platform/types.ts';
import type { PageCommand } from './commands.ts';
import {
  attachBridge,
  callShellFunction,
  COMMAND_CHANNEL,
  DESKTOP_BRIDGE_SCRIPT,
  EVENT_CHANNEL,
  HARNESS_BRIDGE_SCRIPT,
  HARNESS_CHANNEL,
  PANE_CHANNEL,
  paneRect,
  readAcceptedCommands,
  routeCommand,
  sendDesktopEvent,
  type LocalHost,
  type RouteParts,
} from './bridge.ts';
import type { UpdateProgress } from '../../updates/updates.ts';

/** The launcher's restart and update check as these tests stand them in: any answer passes through. */
interface StandInLifecycle {
  restart(): Promise<unknown>;
  checkForUpdate(onProgress: (report: UpdateProgress) => void): Promise<unknown>;
}

/**
 * The trust rule compares this string for exact equality with the sending frame's address, so the
 * page has to be loaded at precisely this value before a simulated command can pass.
 */
const ADDRESS = 'velmora-app://desktop/index.html';

/**
 * Builds a fresh shell, window, page and bridge for each call, so no recorded calls leak between
 * tests. The defaults are a 1366 by 768 work area, an accepted list naming the six local commands
 * plus records_list, and no lifecycle.
 */
async function setUp(options: { workArea?: Rect; accepted?: string[]; lifecycle?: StandInLifecycle | null } = {}) {
  const shell = createFakeShell({ workArea: options.workArea ?? { x: 0, y: 0, width: 1366, height: 768 } });
  shell.defaultSession().handleScheme('velmora-app', () => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: '<title>Velmora</title>',
  }));
  // Lets the tests load an ordinary web address, both in a second view and in the shell page
  // itself, to see the trust rule refuse them.
  shell.defaultSession().handleScheme('https', () => ({ status: 200, body: '<title>site</title>' }));
  // The minimum of 1100 by 700 equals the constants in bridge.ts, and the resize test relies on
  // that when it reads the minimum size back.
  const win = (await shell.createWindow({
    width: 1366,
    height: 768,
    minWidth: 1100,
    minHeight: 700,
    page: {},
  })) as FakeWindow;
  const page = win.page as FakePage;
  // The load has to finish before the first command: a simulated message without an explicit frame
  // is judged by the page's current address.
  await page.loadURL(ADDRESS);
  const engine: Array<[string, unknown]> = [];
  const events: Array<[string, unknown]> = [];
  const placed: Rect[] = [];
  const dispatched: unknown[] = [];
  // A mutable variable rather than a fixed value: the lifecycle function below reads it on every
  // command, so setLifecycle takes effect without attaching the bridge again.
  let lifecycle = options.lifecycle ?? null;
  const parts: RouteParts = {
    table: new Map<string, PageCommand>([
      ['agent_usage', () => ({ limited: false })],
      ['pages_list', async (args: Record<string, unknown>) => ({ pages: [], args })],
    ]),
    accepted: new Set(
      options.accepted ?? [
        'records_list',
        'window_control',
        'resize_browser_workspace',
        'app_text_size',
        'browser_notification_action',
        'restart_app',
        'check_for_update',
      ],
    ),
    local: {
      lifecycle: () => lifecycle as ReturnType<LocalHost['lifecycle']>,
      window: () => win,
      screen: shell.screen,
      shellPage: () => page,
      emit: (name, payload) => events.push([name, payload]),
    },
    // Answers with the command's own name, so a result such as { engine: 'records_list' } proves
    // the call fell through the table and the local commands to the engine.
    engine: async (command, args) => {
      engine.push([command, args]);
      return { engine: command };
    },
  };
  // The parts object is handed over by reference and routeCommand reads its fields on each call.
  // Tests can therefore replace parts.table or parts.local after set-up and see the change.
  const detach = attachBridge(page, {
    shellPage: () => page,
    shellAddress: ADDRESS,
    desktop: parts,
    // Answers one pixel less height than it was given, which separates the laid-out bounds from
    // the requested ones: a request 200 high must come back as 199.
    placePane: (rect) => {
      placed.push(rect);
      return { ...rect, height: rect.height - 1 };
    },
    dispatch: (message) => {
      dispatched.push(message);
      return { tabs: [] };
    },
  });
  // The optional frame overrides the address or main-frame flag reported for the sender; left out,
  // the message counts as coming from the page's main frame at its current address.
  const invoke = (command: string, args?: unknown, frame?: { frameUrl?: string; isMainFrame?: boolean }) =>
    page.simulateInvoke(COMMAND_CHANNEL, { command, args }, frame);
  return {
    shell,
    win,
    page,
    parts,
    engine,
    events,
    placed,
    dispatched,
    detach,
    invoke,
    setLifecycle: (l: StandInLifecycle | null) => {
      lifecycle = l;
    },
  };
}

/**
 * Matches an error by its message alone. The same message covers a failed trust check and a name
 * the engine does not list, so tests also look at the engine array to see how far a call got.
 */
const UNTRUSTED = { message: 'Untrusted desktop command' };

// Each refused case breaks one or more parts of the rule: the page object, the main-frame flag or
// the exact address. The tab claiming the right address still fails because its page is not the
// shell page.
test("trust: only the shell page's main frame at exactly its address", async () => {
  const s = await setUp();
  assert.deepEqual(await s.invoke('agent_usage'), { limited: false });

  // A tab that somehow carries the same handlers is judged by the same rule.
  const tab = (await s.shell.createView({})).page as FakePage;
  // The handlers are attached to this tab as well, so its calls do reach the bridge and are
  // refused by the trust rule, not for lack of a handler.
  await tab.loadURL('https://example.test/');
  attachBridge(tab, {
    shellPage: () => s.page,
    shellAddress: ADDRESS,
    desktop: s.parts,
    placePane: (r) => r,
    dispatch: () => null,
  });

  const refused: Array<[string, () => Promise<unknown>]> = [
    ['a sub-frame', () => s.invoke('agent_usage', {}, { frameUrl: ADDRESS, isMainFrame: false })],
    ['a tab', () => tab.simulateInvoke(COMMAND_CHANNEL, { command: 'agent_usage' })],
    [
      "a tab claiming the shell's address",
      () => tab.simulateInvoke(COMMAND_CHANNEL, { command: 'agent_usage' }, { frameUrl: ADDRESS }),
    ],
    ['the address with a fragment', () => s.invoke('agent_usage', {}, { frameUrl: `${ADDRESS}#x` })],
    ['the address with a query', () => s.invoke('agent_usage', {}, { frameUrl: `${ADDRESS}?a=1` })],
    ['another page of the app', () => s.invoke('agent_usage', {}, { frameUrl: 'velmora-app://desktop/other.html' })],
    ['an engine command from a tab', () => tab.simulateInvoke(COMMAND_CHANNEL, { command: 'records_list' })],
  ];
  for (const [name, call] of refused) await assert.rejects(call(), UNTRUSTED, name);

  // The shell page after it navigated elsewhere.
  await s.page.loadURL('https://example.test/');
  // The same page object and main frame were accepted at the start of the test; only the address
  // has changed, and that is enough to refuse table and engine commands alike.
  await assert.rejects(s.invoke('agent_usage'), UNTRUSTED);
  await assert.rejects(s.invoke('records_list'), UNTRUSTED);
  assert.deepEqual(s.engine, []);
});

test("routing: table, then the engine's accepted list, then local commands, then the engine", async () => {
  const s = await setUp();
  assert.deepEqual(await s.invoke('pages_list', { a: 1 }), { pages: [], args: { a: 1 } });
  // Arguments that are not a plain object, such as strings, null or arrays, are replaced by an
  // empty object, so a table command can read its fields without checking the type first.
  assert.deepEqual(await s.invoke('pages_list', 'not an object'), { pages: [], args: {} });
  assert.deepEqual(await s.invoke('records_list', { q: 1 }), { engine: 'records_list' });
  assert.deepEqual(s.engine, [['records_list', { q: 1 }]]);
  // None of these is in the table or the accepted set. The last two are names found on ordinary
  // object prototypes; a Map and a Set look up their own entries, so such names do not count as
  // commands.
  for (const command of ['not_listed', '', 'constructor', '__proto__'])
    await assert.rejects(s.invoke(command), UNTRUSTED, command);
  // A command that is not a string becomes an empty name, and a message of null is read as an
  // empty object, so both end in the same refusal and not in a type error.
  await assert.rejects(s.page.simulateInvoke(COMMAND_CHANNEL, { command: 7 }), UNTRUSTED);
  await assert.rejects(s.page.simulateInvoke(COMMAND_CHANNEL, null), UNTRUSTED);
  // Still the single records_list call from above, which shows the refused commands never got to
  // the engine.
  assert.equal(s.engine.length, 1);
});

test('local commands run only when the engine lists them', async () => {
  // Even with the launcher's lifecycle set, an unlisted restart or update check is refused.
  const asked: string[] = [];
  const lifecycle: StandInLifecycle = {
    restart: async () => {
      asked.push('restart');
      return null;
    },
    checkForUpdate: async () => {
      asked.push('check');
      return { status: 'current' };
    },
  };
  // Narrowing the accepted list to records_list leaves all six local commands unlisted. Since
  // routeCommand checks the list before runLocal, none of them may have an effect.
  const s = await setUp({ accepted: ['records_list'], lifecycle });
  for (const command of [
    'window_control',
    'resize_browser_workspace',
    'app_text_size',
    'browser_notification_action',
    'restart_app',
    'check_for_update',
  ]) {
    // The arguments carry both a valid action and a factor, so a command that slipped through
    // would leave a trace: a minimized window, a zoom of 1.5 or a 600 pixel width, all checked
    // below.
    await assert.rejects(s.invoke(command, { action: 'minimize', factor: 2 }), UNTRUSTED, command);
  }
  assert.deepEqual(asked, []);
  assert.equal(s.win.getBounds().width, 1366, 'not resized to the compact 600');
  assert.equal(s.win.isMinimized(), false);
  assert.equal(s.page.getZoomFactor(), 1);
  assert.deepEqual(s.engine, []);
});

test('restart_app and check_for_update belong to the launcher only while it set lifecycle', async () => {
  const s = await setUp();
  // Without lifecycle they go to the engine like any other command.
  assert.deepEqual(await s.invoke('restart_app'), { engine: 'restart_app' });
  // With no lifecycle, runLocal answers its NOT_LOCAL symbol and routeCommand goes on to the
  // engine. A unique symbol is used there because null is a genuine answer of several local
  // commands.
  assert.deepEqual(await s.invoke('check_for_update', { onProgress: 'p1' }), { engine: 'check_for_update' });
  s.engine.length = 0;

  let restarts = 0;
  s.setLifecycle({
    restart: async () => {
      restarts += 1;
      return 'restarting';
    },
    // Reports twice before it resolves, so the events must arrive in that order, each wrapped with
    // the id the page passed as onProgress.
    checkForUpdate: async (onProgress) => {
      onProgress({ phase: 'downloading', version: '2.0.0' });
      onProgress({ phase: 'downloading', version: '2.0.0', downloaded: 5, total: 10, percent: 50 });
      return { status: 'ready', version: '2.0.0' };
    },
  });
  assert.equal(await s.invoke('restart_app'), 'restarting');
  assert.equal(restarts, 1);
  assert.deepEqual(await s.invoke('check_for_update', { onProgress: 'p1' }), { status: 'ready', version: '2.0.0' });
  assert.deepEqual(s.events, [
    ['desktop-channel', { id: 'p1', payload: { phase: 'downloading', version: '2.0.0' } }],
    [
      'desktop-channel',
      { id: 'p1', payload: { phase: 'downloading', version: '2.0.0', downloaded: 5, total: 10, percent: 50 } },
    ],
  ]);
  s.events.length = 0;
  await s.invoke('check_for_update');
  // When the page passes no onProgress, the id key must be absent altogether, not present with the
  // value undefined.
  assert.equal(Object.hasOwn(s.events[0][1] as object, 'id'), false);
  assert.deepEqual(s.engine, []);

  s.setLifecycle({
    restart: async () => {
      throw new Error('Installed application bundle was not found');
    },
    checkForUpdate: async () => null,
  });
  // A failing restart rejects the page's call with its own message; the bridge neither rewrites it
  // nor falls back to the engine.
  await assert.rejects(s.invoke('restart_app'), { message: 'Installed application bundle was not found' });
});

test('window_control', async () => {
  const s = await setUp();
  let closes = 0;
  // Preventing the default keeps the window alive after the close action. Otherwise the minimize
  // step further down would find a destroyed window and answer null without doing anything.
  s.win.on('close', (event) => {
    closes += 1;
    event.preventDefault();
  });
  // The state action is the one that gives an object; the other valid actions answer null. It is
  // handled before the check for a missing window, so it would report false there too.
  assert.deepEqual(await s.invoke('window_control', { action: 'state' }), { maximized: false });
  assert.equal(await s.invoke('window_control', { action: 'maximize' }), null);
  assert.deepEqual(await s.invoke('window_control', { action: 'state' }), { maximized: true });
  assert.equal(await s.invoke('window_control', { action: 'maximize' }), null);
  assert.equal(s.win.isMaximized(), false, 'maximize on a maximized window restores it');
  // Accepted as a valid action, but the host has nothing to do for it and simply answers null.
  assert.equal(await s.invoke('window_control', { action: 'drag' }), null);
  assert.equal(await s.invoke('window_control', { action: 'close' }), null);
  assert.equal(closes, 1);
  assert.equal(await s.invoke('window_control', { action: 'minimize' }), null);
  assert.equal(s.win.isMinimized(), true);
  // The action is checked against a list of values before the window is touched, so an inherited
  // method name or a missing action is refused like an unknown word.
  for (const action of ['fullscreen', undefined, 'toString']) {
    await assert.rejects(s.invoke('window_control', { action }), { message: 'Invalid window action' });
  }
});

test("resize_browser_workspace reaches its sizes below the window's minimum", async () => {
  const s = await setUp();
  assert.equal(await s.invoke('resize_browser_workspace', {}), null);
  // Compact asks for 600 by 860, and the work area cuts the height to 768. Centring gives x =
  // (1366 - 600) / 2 = 383. The minimum width has to drop to 600 first, or the window would stay
  // 1100 wide.
  assert.deepEqual(s.win.getBounds(), { x: 383, y: 0, width: 600, height: 768 });
  await s.invoke('resize_browser_workspace', { expanded: true });
  assert.deepEqual(s.win.getBounds(), { x: 0, y: 0, width: 1366, height: 768 });
  // Expanding sets the minimum again from the new size: min(1100, 1366) and min(700, 768) bring
  // back 1100 by 700 after the compact step had lowered the width.
  assert.deepEqual(s.win.getMinimumSize(), { width: 1100, height: 700 });

  const big = await setUp({ workArea: { x: 0, y: 25, width: 2560, height: 1415 } });
  await big.invoke('resize_browser_workspace', { expanded: true });
  // The work area starts at y = 25, which centring must include: 25 + (1415 - 900) / 2 = 282.5,
  // rounded to 283, while x = (2560 - 1600) / 2 = 480.
  assert.deepEqual(big.win.getBounds(), { x: 480, y: 283, width: 1600, height: 900 });
  // Only the boolean true expands. Any other value, even a non-empty string, selects the compact
  // size, here the full 600 by 860.
  await big.invoke('resize_browser_workspace', { expanded: 'yes' });
  assert.deepEqual(big.win.getBounds(), { x: 980, y: 303, width: 600, height: 860 });
});

test('resize_browser_workspace measures the display the window is on, not the primary one', async () => {
  const s = await setUp();
  const asked: Rect[] = [];
  const display = (workArea: Rect) => ({ id: workArea.width, bounds: workArea, workArea, scaleFactor: 1 });
  s.parts.local = {
    ...s.parts.local,
    screen: {
      primaryDisplay: () => display({ x: 0, y: 0, width: 1366, height: 768 }),
      // Records the rectangle it is asked about, which must be the window's bounds from before the
      // resize; that is why they are read ahead of the command.
      displayMatching: (rect) => {
        asked.push(rect);
        return display({ x: 1366, y: 0, width: 2560, height: 1415 });
      },
    },
  };
  const before = s.win.getBounds();
  await s.invoke('resize_browser_workspace', { expanded: true });
  assert.deepEqual(asked, [before]);
  // Measured on the primary display, the result would have been capped at 1366 by 768.
  assert.deepEqual([s.win.getBounds().width, s.win.getBounds().height], [1600, 900]);
});

test('two commands in flight do not wait for each other', async () => {
  const s = await setUp();
  // Assigned when the agent_briefing command runs, so it can be called only after that command has
  // started.
  let release!: () => void;
  s.parts.table = new Map<string, PageCommand>([
    [
      'agent_briefing',
      () =>
        new Promise((resolve) => {
          release = () => resolve('slow');
        }),
    ],
    ['agent_usage', () => 'quick'],
  ]);
  const order: string[] = [];
  const slow = s.invoke('agent_briefing').then((v) => order.push(String(v)));
  const engine = s.invoke('records_list').then(() => order.push('engine'));
  await s.invoke('agent_usage').then((v) => order.push(String(v)));
  await engine;
  release();
  await slow;
  // Sorted because the order of the two quick commands between themselves does not matter; what
  // counts is that both finish while the slow one is still pending.
  assert.deepEqual(order.slice(0, 2).sort(), ['engine', 'quick']);
  assert.equal(order[2], 'slow');
});

test('app_text_size holds the factor within 0.8 and 1.5', async () => {
  const s = await setUp();
  // Numbers and numeric strings are clamped, so 2 becomes 1.5 and 0.5 becomes 0.8. Zero, blank,
  // missing and non-finite values fall back to 1 before clamping, which is why 0 does not give 0.8
  // and Infinity does not give 1.5.
  const cases: Array<[unknown, number]> = [
    [2, 1.5],
    [0.5, 0.8],
    ['big', 1],
    [undefined, 1],
    [0, 1],
    ['1.2', 1.2],
    [1.25, 1.25],
    [null, 1],
    ['', 1],
    [Infinity, 1],
  ];
  for (const [factor, want] of cases) {
    assert.deepEqual(
      await s.invoke('app_text_size', factor === undefined ? {} : { factor }),
      { factor: want },
      String(factor),
    );
    // The answer and the zoom actually set on the page must agree for every case.
    assert.equal(s.page.getZoomFactor(), want);
  }
});

test('browser_notification_action belongs to the notification view', async () => {
  const s = await setUp();
  // The command is on the accepted list and comes from the shell page, yet the local handler
  // refuses it regardless of its arguments.
  await assert.rejects(s.invoke('browser_notification_action', { id: 'n1' }), { message: 'Use the notification view' });
});

test("the pane channel converts the page's zoomed pixels and answers the laid-out bounds", async () => {
  const s = await setUp();
  assert.deepEqual(await s.page.simulateInvoke(PANE_CHANNEL, { x: 10, y: 20, width: 300, height: 200 }), {
    bounds: { x: 10, y: 20, width: 300, height: 199 },
  });
  await s.page.setZoomFactor(1.25);
  assert.deepEqual(await s.page.simulateInvoke(PANE_CHANNEL, { x: 10.2, y: 21, width: 301, height: 0 }), {
    bounds: { x: 13, y: 26, width: 376, height: -1 },
  });
  assert.deepEqual(s.placed.at(-1), { x: 13, y: 26, width: 376, height: 0 });
  const invalid = [
    null,
    {},
    { x: 0, y: 0, width: -1, height: 5 },
    { x: '1', y: 0, width: 1, height: 1 },
    { x: NaN, y: 0, width: 1, height: 1 },
    { x: 0, y: 0, width: 1, height: Infinity },
  ];
  for (const rect of invalid)
    await assert.rejects(
      s.page.simulateInvoke(PANE_CHANNEL, rect),
      { message: 'Invalid desktop pane' },
      JSON.stringify(rect),
    );
  await assert.rejects(
    s.page.simulateInvoke(PANE_CHANNEL, { x: 0, y: 0, width: 1, height: 1 }, { isMainFrame: false }),
    { message: 'Invalid desktop pane' },
  );
  // Just the two valid rectangles reached the placer; validation happens before any layout.
  assert.equal(s.placed.length, 2);
  // A null zoom factor, used when there is no living shell page, leaves the rectangle unscaled.
  assert.deepEqual(paneRect({ x: 1, y: 2, width: 3, height: 4 }, null), { x: 1, y: 2, width: 3, height: 4 });
});

test("the harness's browser handler", async () => {
  const s = await setUp();
  // The browser handler is registered in desktop mode too, and its pane command takes the
  // rectangle's fields from the message itself, beside the command name.
  assert.deepEqual(
    await s.page.simulateInvoke(HARNESS_CHANNEL, { command: 'pane', x: 0, y: 40, width: 800, height: 600 }),
    { bounds: { x: 0, y: 40, width: 800, height: 599 } },
  );
  await assert.rejects(s.page.simulateInvoke(HARNESS_CHANNEL, { command: 'pane', x: 0, y: 40, width: -8 }), {
    message: 'Invalid browser pane',
  });
  for (const command of ['tabs', 'navigate', 'history']) {
    assert.deepEqual(await s.page.simulateInvoke(HARNESS_CHANNEL, { command, url: 'https://x.test/' }), { tabs: [] });
  }
  assert.deepEqual(
    s.dispatched.map((m) => (m as { command: string }).command),
    ['tabs', 'navigate', 'history'],
  );
  // The handler has its own short list of commands, so other names are refused without being
  // passed to the dispatcher.
  for (const command of ['close', 'ensure', undefined]) {
    await assert.rejects(s.page.simulateInvoke(HARNESS_CHANNEL, { command }), { message: 'Unsupported UI command' });
  }
  await assert.rejects(s.page.simulateInvoke(HARNESS_CHANNEL, { command: 'tabs' }, { frameUrl: `${ADDRESS}#a` }), {
    message: 'Untrusted host request',
  });
  assert.equal(s.dispatched.length, 3);

  // In the harness only the browser handler exists.
  const shell = createFakeShell();
  const win = await shell.createWindow({ page: {} });
  const page = win.page as FakePage;
  // Leaving out the desktop option skips the command and pane channels, so a single handler
  // remains.
  attachBridge(page, { shellPage: () => page, shellAddress: '', placePane: (r) => r, dispatch: () => 'ok' });
  assert.deepEqual([...page.bridge.handlers.keys()], [HARNESS_CHANNEL]);
  // Detaching removes the channels that this attachBridge call registered, here all three.
  s.detach();
  assert.deepEqual([...s.page.bridge.handlers.keys()], []);
});

test('events reach the shell page as DesktopEvents while it lives', async () => {
  const s = await setUp();
  sendDesktopEvent(s.page, 'agent-chat', { kind: 'message' });
  // An undefined payload is sent as null, so the payload key keeps a value.
  sendDesktopEvent(s.page, 'native-browser-tabs-changed', undefined);
  assert.deepEqual(s.page.bridge.sent.get(EVENT_CHANNEL), [
    { event: 'agent-chat', payload: { kind: 'message' } },
    { event: 'native-browser-tabs-changed', payload: null },
  ]);
  // After the page is closed, sending is silently dropped, as it is for a null page; neither
  // throws and the count stays at two.
  await s.page.close();
  sendDesktopEvent(s.page, 'agent-chat', {});
  sendDesktopEvent(null, 'agent-chat', {});
  assert.equal(s.page.bridge.sent.get(EVENT_CHANNEL)?.length, 2);
});

test('callShellFunction passes its argument as data, never as script', async () => {
  const s = await setUp();
  const context = vm.createContext({ calls: [] as unknown[], hacked: false });
  vm.runInContext(`globalThis.agentPanels = (arg) => { calls.push(arg); return { ok: true }; };`, context);
  // Runs the generated script in a separate context, so a value that escaped its JSON encoding
  // would flip the hacked flag there.
  s.page.setEvaluator((expression) => vm.runInContext(expression, context));
  const hostile = { open: ['"]); hacked = true; (["', '</script><script>hacked=true</script>', '\u2028x'], close: [] };
  // Objects made in another context have different prototypes, which strict deep equality rejects.
  // The JSON round trip rebuilds them here first.
  assert.deepEqual(JSON.parse(JSON.stringify(await callShellFunction(s.page, 'agentPanels', hostile))), { ok: true });
  assert.deepEqual(JSON.parse(JSON.stringify(context.calls)), [hostile]);
  assert.equal(context.hacked, false);
  // The name is encoded as a string key as well, so this one is merely looked up, found not to be
  // a function, and answered with undefined.
  assert.equal(await callShellFunction(s.page, "missing'); hacked = true; ('", 1), undefined);
  assert.equal(context.hacked, false);
});

test('the bridge scripts define exactly their members', () => {
  const made: Record<string, unknown> = {};
  const transport = {
    invoke: (channel: string, args: unknown) => Promise.resolve({ channel, args }),
    subscribe: (channel: string) => () => channel,
    isMainFrame: true,
  };
  for (const script of [DESKTOP_BRIDGE_SCRIPT, HARNESS_BRIDGE_SCRIPT]) {
    // Passed as a parameter named globalThis, this object shadows the real global, so the scripts
    // define their members on it and leave the test process untouched.
    const globalThisLike = {} as Record<string, unknown>;
    new Function('transport', 'globalThis', script)(transport, globalThisLike);
    // The scripts define non-enumerable properties, so Object.keys would miss them;
    // getOwnPropertyNames finds them.
    Object.assign(
      made,
      Object.fromEntries(Object.getOwnPropertyNames(globalThisLike).map((k) => [k, globalThisLike[k]])),
    );
  }
  const desktopHost = made.desktopHost as Record<string, (...a: unknown[]) => unknown>;
  const browserHost = made.browserHost as Record<string, (...a: unknown[]) => unknown>;
  assert.deepEqual(Object.keys(desktopHost).sort(), ['invoke', 'pane', 'subscribe']);
  assert.deepEqual(Object.keys(browserHost).sort(), ['command', 'onTabs']);
  assert.ok(Object.isFrozen(desktopHost));
  assert.equal(
    browserHost.onTabs(() => {}),
    undefined,
    'onTabs gives no way to end it',
  );
  // Here the function returned by the transport is passed back, which lets the page end its
  // subscription, unlike onTabs.
  assert.equal(typeof desktopHost.subscribe(() => {}), 'function');
});

test("readAcceptedCommands takes the engine's list once", async () => {
  const asked: string[] = [];
  const names = await readAcceptedCommands(async (command) => {
    asked.push(command);
    return ['a', 'b', 3];
  });
  // Entries that are not strings are dropped, so the 3 disappears without failing the whole list.
  assert.deepEqual([...names], ['a', 'b']);
  assert.deepEqual(asked, ['__commands']);
  // An object is accepted only if its commands field is an array; this one has none, so reading
  // the list fails instead of giving an empty set.
  await assert.rejects(
    readAcceptedCommands(async () => ({ nope: true })),
    { message: 'The engine did not list the commands it accepts.' },
  );
});
