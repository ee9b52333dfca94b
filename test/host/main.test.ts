/*
 * Runs the host that createHost builds against a fake shell and checks what it leaves behind: the
 * step list, the services on ctx, files in a temporary folder, failures and exit codes.
 * startOnFake does the common assembly: it starts an engine, wires a host to it, starts that host
 * and returns it even when start-up failed, so a test reads the outcome instead of catching it.
 * Tests of the quit order, the scope file and notices never start the host; they put stubs on ctx
 * or call its functions directly. One test runs child Node processes, because standard error and a
 * real exit code cannot be seen from inside the test's own process. Clean-up is registered on the
 * test context as resources are made, so it also runs after a failed assertion.
 */
import type { AgentOptions } from '../../app/src/agent/compose.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  readFileSync,
  existsSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeApplication } from '../../app/src/platform/application.ts';
import { NotificationsModel } from '../../app/src/platform/models.ts';
import { createHost, DEFAULT_WIRING, type HostModule, type HostOptions } from '../../app/src/host/main.ts';
import { EVENT_CHANNEL } from '../../app/src/host/bridge/bridge.ts';
import { scopeOwner } from '../../app/src/host/engine/scope.ts';
import { SHELL_PARTITION, SHELL_URL } from '../../app/src/host/lifecycle/start-up.ts';
import { SAY } from '../../app/src/host/words.ts';
import { createFakeShell, type FakePage, type FakeShell, type FakeWindow } from '../support/fake-shell.ts';
import { Microsoft365 } from '../../app/src/mail/microsoft365/index.ts';
import type { Emit } from '../../app/src/shared.ts';
import { startEngine } from '../support/engine.ts';
import type { SecureStorage } from '../../app/src/host/services.ts';
import { hostDownloadsOf } from '../../app/src/host/browser/downloads.ts';
import { pdfOf } from '../../app/src/host/browser/pdf.ts';
import { createMailWatch } from '../../app/src/mail/watch/compose.ts';

/**
 * The host accepts 64 lowercase characters here; the load-check test shows that 63 of them, or 64
 * capitals, are refused.
 */
const TOKEN = 'a'.repeat(64);

function temp(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-host-'));
  // Registered before the folder is handed out, so a test that throws on its next line still has
  // it removed; force keeps a folder already gone from failing the clean-up.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** Waits for `check` to hold, bounded for a loaded machine. */
async function until(what: string, check: () => boolean, ms = 60_000): Promise<void> {
  // The deadline is fixed once, and the condition is tried before the first 20 ms pause, so a
  // condition that already holds costs no wait. The time is looked at only after the condition has
  // failed again, so one that comes true during the last pause still passes.
  for (const deadline = Date.now() + ms; !check(); await new Promise((r) => setTimeout(r, 20)))
    if (Date.now() > deadline) assert.fail(`Timed out waiting for ${what}.`);
}

/**
 * Exit codes go into the caller's array and the test process lives on, which lets a test run the
 * whole quit and then look at its result. Signal handling is off so that several applications in
 * one process leave its signals alone.
 */
function app(exits: number[] = []) {
  return new NodeApplication({
    argv: [],
    handleSignals: false,
    exit: (code) => {
      exits.push(code);
    },
  });
}

test('load checks refuse a missing profile, status path or token with their sentence', () => {
  // A complete, acceptable environment; the refusal cases below each spoil a single entry of it,
  // so the error can only come from that entry.
  const base = {
    KESTRIN_PROFILE: '/tmp/p',
    KESTRIN_STATUS: '/tmp/s',
    KESTRIN_TOKEN: TOKEN,
    KESTRIN_SCHEMES_REGISTERED: '1',
  };
  // The checks run inside createHost itself, before any shell is asked for, so this function only
  // has to exist; assert.throws would not see a failure that arrived later as a rejected promise.
  const startShell = async () => {
    throw new Error('not started');
  };
  // An empty string counts as missing just as undefined does, and the token fails on letter case
  // as well as on length.
  for (const env of [
    { ...base, KESTRIN_PROFILE: '' },
    { ...base, KESTRIN_STATUS: undefined },
    { ...base, KESTRIN_TOKEN: 'A'.repeat(64) },
    { ...base, KESTRIN_TOKEN: 'a'.repeat(63) },
  ]) {
    assert.throws(() => createHost({ app: app(), env, startShell }), { message: SAY.loadCheckFailed });
  }
  // The profile, status path and token are all acceptable here, so the different message belongs
  // to the backend settings: an ordinary http address is refused although a token comes with it.
  assert.throws(
    () =>
      createHost({
        app: app(),
        env: { ...base, KESTRIN_BACKEND: 'http://localhost:1/', KESTRIN_BACKEND_TOKEN: TOKEN },
        startShell,
      }),
    { message: 'Invalid private desktop endpoint' },
  );
  // Started without the launcher, the host registers the two schemes itself.
  const own = app();
  createHost({ app: own, env: { ...base, KESTRIN_SCHEMES_REGISTERED: undefined }, startShell });
  // deepEqual on the mapped names pins the order as well as the set: a third scheme or a swap
  // would fail.
  assert.deepEqual(
    own.registeredSchemes().map((s) => s.scheme),
    ['velmora-app', 'intake-media'],
  );
  // No debugging port any local account could open: the browser speaks only on the host's pipe.
  assert.equal(own.getSwitch('remote-debugging-address'), undefined);
  assert.equal(own.getSwitch('remote-debugging-port'), undefined);
});

type Evaluator = (expression: string) => unknown;
/**
 * Gives the same rectangle for whatever the host evaluates, which is enough for its wait on
 * browserPaneReady to end. The rectangle fits the fake's 1280 by 720 work area: 360 + 900 = 1260
 * across and 38 + 680 = 718 down.
 */
const paneAnswer: Evaluator = async () => ({ x: 360, y: 38, width: 900, height: 680 });

/**
 * Starts a host with real services on a fake shell. engineEnv goes to the engine, extra overrides
 * the host options, and run alters the page's answers, the host's environment or the browser's
 * target list. The result comes back after a failed start too, so callers must check failures
 * before relying on a finished start-up.
 */
async function startOnFake(
  t: { after(fn: () => unknown): void },
  engineEnv: Record<string, string> = {},
  extra: Partial<HostOptions> = {},
  run: { evaluator?: Evaluator; env?: Record<string, string>; targets?: 'none' } = {},
) {
  const engine = await startEngine(t, { env: engineEnv });
  const root = temp(t);
  const profile = join(root, 'kestrin-profile');
  // Made wider than the host wants on purpose: the set-up test later finds 0o700 on this folder,
  // which shows that the host tightened it.
  mkdirSync(profile, { mode: 0o755 });
  const shell = createFakeShell({
    workArea: { x: 0, y: 0, width: 1280, height: 720 },
    folders: { userData: profile, downloads: root },
  });
  // The original must be taken, and bound to the shell, before the property is replaced; the
  // wrapper below would otherwise call itself without end.
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    const win = await createWindow(options);
    // The evaluator goes in before the host receives the window, so the very first script the host
    // runs in the page already has an answer.
    win.page?.setEvaluator(run.evaluator ?? paneAnswer);
    return win;
  };
  // A browser whose target list never shows the shell page: the endpoint never proves ready.
  if (run.targets === 'none') shell.debugging.targets = async () => [];
  const failures: Error[] = [];
  const exits: number[] = [];
  // extra is spread last in these options, and run.env last in the environment, so a test's own
  // values win over the defaults written here. For example, an extra with platform 'win32' gives a
  // Windows host on any machine.
  const host = createHost({
    app: app(exits),
    env: {
      KESTRIN_BACKEND: engine.line.backend,
      KESTRIN_BACKEND_TOKEN: engine.line.capability,
      KESTRIN_PROFILE: profile,
      KESTRIN_STATUS: join(root, 'status.json'),
      KESTRIN_TOKEN: TOKEN,
      KESTRIN_SCHEMES_REGISTERED: '1',
      HOME: root,
      KESTRIN_UI: join(import.meta.dirname, '..', '..', 'app', 'ui'),
      ...run.env,
    },
    startShell: async () => shell,
    // Start-up failures land in this array in the order they are reported, so a test can demand
    // one message and no second.
    fail: (error) => {
      failures.push(error);
    },
    ...extra,
  });
  // A host left running stops its mail watcher's timers, as its quit would.
  t.after(() => host.ctx.services.mailWatch?.stop?.());
  // The rejection is dropped because the same failure is expected through the fail hook above;
  // without the catch, tests of a failing start could not get the host back.
  await host.start().catch(() => {});
  return { host, shell, failures, root, engine, exits };
}

test("desktop set-up runs its steps in order, the first screen's before the status file; no endpoint within 5 s fails start-up, writes nothing and builds nothing later", async (t) => {
  // Sealing only turns the string into bytes and back, so the test needs no key store from the
  // machine it runs on.
  const storage: SecureStorage = {
    available: async () => true,
    backend: async () => null,
    seal: async (s) => Buffer.from(s),
    unseal: async (b) => b.toString(),
  };
  const { host, shell, failures, root, exits } = await startOnFake(
    t,
    {},
    { secureStorage: storage },
    { targets: 'none' },
  );
  // The list ends at 'pane-ready' and has no 'published': the wait for the endpoint comes between
  // the two. The comparison is on order, so moving a set-up step in the host means moving it here
  // as well.
  assert.deepEqual(host.ctx.steps, [
    'website-session',
    'window',
    'shell-view',
    'tabs',
    'setup:pages',
    'setup:app-scheme',
    'setup:commands',
    'setup:agent',
    'setup:teach',
    'setup:history',
    'setup:recorder',
    'setup:prune',
    'setup:focus',
    'setup:heartbeat',
    'setup:tidy',
    'setup:busy-reason',
    'setup:page-commands',
    'setup:tray',
    'setup:close-hides',
    'locked',
    'loaded',
    'pane-ready',
  ]);
  assert.deepEqual(
    failures.map((f) => f.message),
    [SAY.endpointNotReady],
  );
  // These services are built after publication, so a start-up that stops before it must leave them
  // null, not half built.
  for (const name of ['voice', 'microsoft365', 'printers', 'mailWatch', 'meta'] as const)
    assert.equal(host.ctx.services[name], null, name);
  assert.ok(!existsSync(join(root, 'status.json')));
  // The mask drops the file-type bits that stat reports along with the permissions, leaving 0o700
  // from a folder that was created as 0o755.
  assert.equal(statSync(join(root, 'kestrin-profile')).mode & 0o777, 0o700);
  // Has to come before the tray's quit below, since it works the live window, tray and menus.
  assertWindowAndTray(host, shell as FakeShell);
  // Nothing is busy locally, so the engine is asked: the queue first.
  assert.equal(await host.busyReason!(), null);
  // After hours is the agent's work-hours rule, at this moment.
  assert.equal(host.afterHours!(), !host.ctx.services.agent!.settings.workHours(Date.now()).open);
  // The tray's "Quit Velmora": the note with the time, then the whole quit.
  const before = Date.now();
  // The clock is read just before this click so that the time written in the note can be held
  // between two readings. The click also shows that quitting works after a start-up that failed.
  assert.ok((shell as FakeShell).trays[0].chooseMenuItem('Quit Velmora'));
  await until('the exit', () => exits.length > 0);
  // Only the quit's 0 is here: the failed start-up went to the failures array and added no exit
  // code of its own.
  assert.deepEqual(exits, [0]);
  const note = Number(readFileSync(join(root, 'person-quit'), 'utf8'));
  assert.ok(note >= before && note <= Date.now(), String(note));
  // The note is readable and writable by its owner alone.
  assert.equal(statSync(join(root, 'person-quit')).mode & 0o777, 0o600);
  assert.equal(host.ctx.exiting, true);
  assert.equal((shell as FakeShell).quitCalls, 1);
});

/**
 * Walks one window through closing, hiding and minimising with the tray present and absent. The
 * steps depend on each other: each close starts from the window state the previous lines restored,
 * so they cannot be reordered freely. It leaves the window open and the fake's headful flag at
 * false.
 */
function assertWindowAndTray(host: HostModule, shell: FakeShell) {
  const win = host.ctx.win!;
  assert.deepEqual(win.getMinimumSize(), { width: 1100, height: 700 });
  // The window exists but has not been shown at this point; the first thing to make it visible
  // below is the tray item.
  assert.equal(win.isVisible(), false);
  const shellSession = host.ctx.shellSession!;
  // Besides the two app schemes, the shell page's session has a handler for plain http as well.
  for (const scheme of ['velmora-app', 'intake-media', 'http']) assert.ok(shellSession.isSchemeHandled(scheme), scheme);
  const tray = shell.trays[0];
  assert.equal(tray.getToolTip(), 'Velmora');
  assert.deepEqual(
    tray.contextMenu().map((i) => i.label),
    ['Open Velmora', 'Quit Velmora'],
  );
  // The close button hides; the tray brings the window back.
  win.close();
  // Hidden and not destroyed is the point: the tray item below needs the same window to bring
  // back.
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  tray.chooseMenuItem('Open Velmora');
  assert.equal(win.isVisible(), true);
  // On a display with no tray shown to bring it back from, the close minimises instead; a tray
  // host that goes away while the window is hidden brings the window back, minimised.
  (shell as { headful: boolean }).headful = true;
  tray.setShown(false);
  win.close();
  assert.deepEqual([win.isVisible(), win.isMinimized()], [true, true], 'no tray: minimised');
  // Without this the window would still be minimised from the previous close, and the next check
  // could not tell a hide from that earlier state.
  win.restore();
  tray.setShown(true);
  win.close();
  assert.equal(win.isVisible(), false, 'a tray again: hidden');
  // No close happens here. The window is already hidden, and losing the tray alone must bring it
  // back, as nothing would be left to reopen it from.
  tray.setShown(false);
  assert.deepEqual([win.isVisible(), win.isMinimized()], [true, true], 'the tray gone: back, minimised');
  win.restore();
  tray.setShown(true);
  (shell as { headful: boolean }).headful = false;
  const menu = shell.menus.applicationMenu()!;
  assert.deepEqual(
    menu.map((m) => m.label ?? m.role),
    ['File', 'View', 'editMenu', 'windowMenu'],
  );
}

test('a failing __commands read ends start-up before the agent is built', async (t) => {
  // This variable makes the engine answer with status 502, the number that reappears in the
  // failure message.
  const { host, failures } = await startOnFake(t, { STANDIN_ENGINE_HTTP_STATUS: '502' });
  assert.deepEqual(
    failures.map((f) => f.message),
    ['Desktop request failed (502); it was not retried'],
  );
  // In a good start the next step would be 'setup:commands', so the failed read left no step
  // behind and nothing after it ran.
  assert.equal(host.ctx.steps.at(-1), 'setup:app-scheme');
  assert.equal(host.ctx.services.agent, null);
});

test('the quit sequence runs once, in order, each failure ignored, and a hanging flush skipped', async (t) => {
  // Every stub below adds its name before it hangs, throws or returns, so the array shows what was
  // called even where the call failed.
  const order: string[] = [];
  const exits: number[] = [];
  const application = app(exits);
  const root = temp(t);
  const host = createHost({
    app: application,
    env: {
      KESTRIN_PROFILE: join(root, 'p'),
      KESTRIN_STATUS: join(root, 's'),
      KESTRIN_TOKEN: TOKEN,
      KESTRIN_SCHEMES_REGISTERED: '1',
    },
    startShell: async () => createFakeShell(),
  });
  const ctx = host.ctx;
  // The host is never started; the fields that start-up would fill are set by hand, and the quit
  // sequence finds them on ctx when it runs.
  ctx.websiteSession = {
    flushCookies: () => {
      order.push('cookies');
      // A promise that never settles stands for a stuck flush. If the sequence waited for it
      // without a bound, no later name but the website storage could be counted on and the exit
      // would never come.
      return new Promise(() => {});
    },
    flushStorage: async () => {
      order.push('website-storage');
      throw new Error('disk full');
    },
  } as never;
  ctx.shellSession = {
    flushStorage: async () => {
      order.push('shell-storage');
    },
  } as never;
  ctx.tabs = {
    beginQuit: () => order.push('begin'),
    closeAll: async () => {
      order.push('tabs');
    },
  } as never;
  // This stub throws directly, while the website storage rejects a promise; the sequence has to
  // survive both kinds of failure.
  ctx.services.visits = {
    flush: () => {
      order.push('history');
      throw new Error('read-only disk');
    },
  } as never;
  ctx.services.microsoft365 = {
    pending: {
      cancel: () => {
        order.push('sign-in');
        throw new Error('gone');
      },
    },
  } as never;
  ctx.server = {
    close: async () => {
      order.push('server');
    },
  } as never;
  ctx.shell = {
    quit: async () => {
      order.push('browser');
    },
  } as never;
  await application.quit();
  // The second quit must add nothing. Had the sequence run again, the names in order would repeat
  // and exits would hold two codes.
  await application.quit();
  assert.equal(ctx.exiting, true);
  // The hanging cookie flush is given up at its bound; the sequence then goes on to the exit.
  await until('the exit', () => exits.length > 0);
  // Three entries here failed (website-storage, history and sign-in) and one never finished
  // (cookies), yet the name after each is still reached. The browser comes last, after the tabs
  // and the server that depend on a running host.
  assert.deepEqual(order, [
    'begin',
    'cookies',
    'website-storage',
    'shell-storage',
    'history',
    'tabs',
    'sign-in',
    'server',
    'browser',
  ]);
  assert.deepEqual(exits, [0]);
});

/**
 * Fails only the wait for the pane and answers null to everything else. Start-up then stops with
 * the window, tray and menus already built but nothing published, which is all the platform test
 * needs.
 */
const rejectPane: Evaluator = async (expression) => {
  if (expression.includes('browserPaneReady')) throw new Error('The page has no pane.');
  return null;
};

test('the window by platform: size, look, hidden start, Windows taskbar details and menu bar', async (t) => {
  // The spaces in this path matter: they are the reason the relaunch command is expected in double
  // quotes further down.
  const launcher = 'C:\\Program Files\\Velmora\\Velmora.exe';
  // The three hosts start side by side, each with its own engine, folder, shell and application,
  // so nothing set for one platform can show up in the checks of another. Promise.all keeps the
  // order of the list, and runs[0] below relies on that to be linux.
  const runs = await Promise.all(
    (['linux', 'win32', 'darwin'] as const).map(async (platform) => ({
      platform,
      ...(await startOnFake(t, {}, { platform }, { evaluator: rejectPane, env: { KESTRIN_LAUNCHER: launcher } })),
    })),
  );
  for (const { platform, host, shell, failures } of runs) {
    // When the page itself reports an error, its text follows the host's sentence; a wait that
    // merely runs out gives the sentence alone.
    assert.deepEqual(
      failures.map((f) => f.message),
      [`${SAY.paneNotReady} The page has no pane.`],
      platform,
    );
    const win = host.ctx.win as unknown as FakeWindow;
    const o = win.options;
    // The size equals the fake's whole work area, 1280 by 720, which is still above the 1100 by
    // 700 minimum. Only Windows gets a window without the system frame.
    assert.deepEqual(
      [o.title, o.width, o.height, o.minWidth, o.minHeight, o.backgroundColor, o.show, o.frame],
      ['Velmora', 1280, 720, 1100, 700, '#1a1a1a', false, platform !== 'win32'],
      platform,
    );
    assert.equal(o.icon, join(import.meta.dirname, '..', '..', 'app', 'ui', 'desktop', 'app-icon.png'));
    assert.equal(o.titleBarStyle, platform === 'darwin' ? 'hiddenInset' : undefined, platform);
    assert.deepEqual(o.trafficLightPosition, platform === 'darwin' ? { x: 14, y: 13 } : undefined, platform);
    assert.equal((o.page?.session as { partition: string } | undefined)?.partition, SHELL_PARTITION);
    assert.equal(o.page?.backgroundThrottling, false);
    assert.ok(o.page?.bridge?.script, "the shell page's bridge script");
    // The quotes around the launcher keep its path one argument in the command line, while the
    // icon path is a plain path and has none. Other platforms must leave the details empty.
    assert.deepEqual(
      win.appDetails,
      platform === 'win32'
        ? {
            appId: 'org.ombrell.quenlo.engine',
            relaunchCommand: `"${launcher}"`,
            relaunchDisplayName: 'Velmora',
            appIconPath: launcher,
          }
        : {},
      platform,
    );
    assert.equal(win.menuBarVisible, platform !== 'win32', platform);
    // The application menu is built even on Windows, where only the menu bar is hidden; macOS puts
    // its own app menu in front of the common four.
    const menu = (shell as FakeShell).menus.applicationMenu()!.map((m) => m.label ?? m.role);
    assert.deepEqual(
      menu,
      [...(platform === 'darwin' ? ['appMenu'] : []), 'File', 'View', 'editMenu', 'windowMenu'],
      platform,
    );
    assert.equal(host.ctx.app.getName(), 'Velmora');
    assert.equal(host.ctx.app.getAppUserModelId(), platform === 'win32' ? 'org.ombrell.quenlo.engine' : '', platform);
    // getSwitch gives undefined for a switch that was not set, so the other two platforms are
    // checked for its absence.
    assert.equal(
      host.ctx.app.getSwitch('disable-features'),
      platform === 'win32' ? 'CalculateNativeWinOcclusion' : undefined,
    );
  }
  const app0 = runs[0].host.ctx.app;
  for (const name of [
    'disable-background-timer-throttling',
    'disable-renderer-backgrounding',
    'disable-backgrounding-occluded-windows',
  ]) {
    // These switches take no value: an empty string means present, as opposed to undefined for
    // absent.
    assert.equal(app0.getSwitch(name), '', name);
  }
  // Switch values are strings, so the 256 MiB limit is compared as "268435456".
  assert.equal(app0.getSwitch('disk-cache-size'), String(256 * 1024 * 1024));
});

test('browserPaneReady that never settles ends start-up within its bound', async (t) => {
  // Taken before the engine starts, so the five seconds allowed below cover the whole start and
  // not just the 300 ms wait for the pane.
  const started = Date.now();
  const { host, failures, root } = await startOnFake(
    t,
    {},
    { paneWaitMs: 300 },
    {
      // Only the pane question hangs; the rest is answered with null at once, so the bound under
      // test is the only thing that can end the start.
      evaluator: (expression) => (expression.includes('browserPaneReady') ? new Promise(() => {}) : null),
    },
  );
  assert.deepEqual(
    failures.map((f) => f.message),
    [SAY.paneNotReady],
  );
  assert.ok(Date.now() - started < 5_000);
  // The step after 'loaded' would be 'pane-ready'; it is recorded only once the page has answered.
  assert.equal(host.ctx.steps.at(-1), 'loaded');
  assert.equal(host.ctx.server, null);
  assert.ok(!existsSync(join(root, 'status.json')));
});

test("services get their folders and each other before the page commands; the window's own behaviour", async (t) => {
  // Holds, by service name, the options object each factory received. It is the same object and
  // not a copy, so the functions in it can be called later and see the host as it is then.
  const seen: Record<string, Record<string, unknown>> = {};
  let providerChanges = 0;
  // Keeps the real mail watch but replaces providerChanged with a counter, so a test can tell how
  // often the host announced a change without the real reaction running.
  const watchedMail = (o: Parameters<typeof createMailWatch>[0]) => ({
    ...createMailWatch(o),
    providerChanged: async () => {
      providerChanges++;
      return true;
    },
  });
  // Wraps a factory: it notes the options under the given name, then calls the real factory and
  // returns its result, so the host runs with the services it would normally have.
  const record =
    <O, S>(name: string, make: (o: O) => S) =>
    (o: O) => {
      seen[name] = o as Record<string, unknown>;
      return make(o);
    };
  const storage: SecureStorage = {
    available: async () => true,
    backend: async () => null,
    seal: async (s) => Buffer.from(s),
    unseal: async (b) => b.toString(),
  };
  const d = DEFAULT_WIRING.services;
  const evaluated: string[] = [];
  const {
    host,
    shell: fake,
    failures,
    root,
  } = await startOnFake(
    t,
    {},
    {
      secureStorage: storage,
      wiring: {
        services: {
          pages: record('pages', d.pages),
          agent: record('agent', d.agent),
          teach: record('teach', d.teach),
          visits: record('visits', d.visits),
          voice: record('voice', d.voice),
          microsoft365: record('microsoft365', d.microsoft365),
          printers: record('printers', d.printers),
          mailWatch: record('mailWatch', watchedMail),
          meta: record('meta', d.meta),
        },
      },
    },
    {
      // Notes every expression before deciding the answer, so the text-size calls are counted even
      // though each of them fails.
      evaluator: async (expression) => {
        evaluated.push(expression);
        if (expression.includes('textSizeStep')) throw new Error('The page is busy.');
        return paneAnswer(expression);
      },
      env: { KESTRIN_SERVICE: '/opt/engine/pellory-app' },
    },
  );
  const shell = fake as FakeShell;
  // Unlike the failing starts above, this one must reach publication, since the checks below need
  // the services that are built after it.
  assert.deepEqual(failures, []);
  // Published: what listens goes with the test.
  t.after(async () => {
    await host.ctx.server?.close();
    await host.ctx.tabs?.closeEndpoint();
  });
  const profile = join(root, 'kestrin-profile');
  const ui = join(import.meta.dirname, '..', '..', 'app', 'ui');
  assert.deepEqual([seen.pages.dir, seen.pages.uiDir], [join(profile, 'pages'), ui]);
  const agent = seen.agent;
  // The temporary root serves both as HOME and as the profile's parent folder, so these expected
  // paths do not show which of the two the host starts from. The screenshots, video frames and
  // finished files lie outside the profile; agent and teaching data lie inside it.
  assert.deepEqual(
    [agent.dataDir, agent.mediaDirs, agent.madeDir, agent.teachDir, agent.backendPath, agent.appVersion],
    [
      join(profile, 'agent'),
      [join(root, 'screenshots'), join(root, 'video-frames')],
      join(root, 'Documents', 'Velmora', 'Made'),
      join(profile, 'teach'),
      '/opt/engine/pellory-app',
      '0.0.0-fake',
    ],
  );
  assert.equal(seen.teach.dir, join(profile, 'teach'));
  assert.equal(seen.visits.file, join(profile, 'browser-history.json'));
  assert.deepEqual([seen.voice.assets, seen.voice.store], [join(ui, 'voice'), join(profile, 'models')]);
  assert.equal(seen.microsoft365.dataDir, join(profile, 'integrations'));
  // An identity check: the store passed in the host options must arrive as the very same object.
  assert.equal(seen.microsoft365.secureStorage, storage);
  assert.equal(seen.printers.portHost, host.ctx.portHost);
  // The engine's print-pdf writes only in the engine's saved-PDF and staged folders.
  assert.deepEqual(pdfOf(host.ctx)?.roots, [join(root, 'saved-pdfs'), join(root, 'staged-artifacts')]);
  // Printing reads only what the agent shared, by the same rule as agent_file.
  const printable = seen.printers.file as (path: string) => Promise<string>;
  mkdirSync(join(root, 'saved-pdfs'), { recursive: true });
  writeFileSync(join(root, 'saved-pdfs', 'deal.pdf'), '%PDF');
  writeFileSync(join(root, 'outside.txt'), 'not shared');
  // The answer is the resolved path, so the expected value is resolved too; on a system whose
  // temporary folder is reached through a link, the two would otherwise differ.
  assert.equal(
    await printable(join(root, 'saved-pdfs', 'deal.pdf')),
    realpathSync(join(root, 'saved-pdfs', 'deal.pdf')),
  );
  for (const path of [join(root, 'outside.txt'), join(root, 'saved-pdfs', '..', 'outside.txt')]) {
    await assert.rejects(printable(path), { message: 'not a file the agent shared' });
  }
  assert.deepEqual(
    [seen.mailWatch.dataDir, seen.mailWatch.backendPath],
    [join(profile, 'agent'), '/opt/engine/pellory-app'],
  );
  // The watcher reads the agent's own roles.
  assert.ok(seen.mailWatch.agent === host.ctx.services.agent, "the watcher gets the agent's roles");
  assert.equal(seen.mailWatch.microsoft365, host.ctx.services.microsoft365);
  assert.equal(seen.mailWatch.sentinel, host.ctx.tabs!.sentinel);
  assert.equal(seen.meta.scope, host.ctx.scope);
  // The services built after the agent reach it through its options, read when first needed.
  const services = host.ctx.services;
  // mail and microsoft365 are functions because the agent is built first, when those services are
  // still null. Passing the values themselves would freeze that null into the agent.
  const agentOptions = seen.agent as unknown as AgentOptions;
  assert.equal(agentOptions.mail?.(), services.mailWatch);
  assert.equal(agentOptions.microsoft365?.(), services.microsoft365, 'the built Microsoft 365 service');
  assert.ok(services.microsoft365 instanceof Microsoft365);
  assert.equal(host.ctx.tabs!.recorder, services.teach);
  assert.equal(typeof seen.mailWatch.backgroundTab, 'function');

  // A microsoft365 event reaches the page and tells the mail watcher; other events do not.
  const page = host.ctx.shellContents as unknown as FakePage;
  // Reads the fake bridge afresh on each call, with an empty list when nothing was sent on the
  // channel yet, so a later check also sees later events.
  const events = () => (page.bridge.sent.get(EVENT_CHANNEL) ?? []) as Array<{ event: string; payload: unknown }>;
  // Uses the emit function the host handed to the service, so the event takes the same way as one
  // the service sends itself.
  (seen.microsoft365.emit as Emit)('microsoft365', { connected: true });
  (seen.pages.emit as Emit)('page', { kind: 'closed' });
  assert.equal(providerChanges, 1);
  assert.deepEqual(
    events().map((e) => e.event),
    ['microsoft365', 'page'],
  );

  // Focus anywhere is the person's use.
  let uses = 0;
  // Replaced on the live heartbeat object after start-up; the focus below counts only because the
  // host looks the method up at the moment of use.
  services.agent!.heartbeat.noteUse = () => {
    uses++;
  };
  const win = host.ctx.win as unknown as FakeWindow;
  win.focus();
  assert.equal(uses, 1);

  // Maximize and unmaximize tell the page.
  win.maximize();
  win.unmaximize();
  // The channel also holds the two events from earlier, hence the filter by name before the order
  // is compared.
  assert.deepEqual(
    events()
      .filter((e) => e.event === 'window-state')
      .map((e) => e.payload),
    [{ maximized: true }, { maximized: false }],
  );

  // The text-size items ask the page's textSizeStep; a failing page is ignored.
  for (const keys of ['CommandOrControl+=', 'CommandOrControl+Plus', 'CommandOrControl+-', 'CommandOrControl+0']) {
    assert.ok(shell.menus.triggerAccelerator(keys), keys);
  }
  // The menu items start the page calls without waiting for them, so the calls may not all have
  // been recorded when the loop ends.
  await until('the four text-size steps', () => evaluated.filter((e) => e.includes('textSizeStep')).length >= 4);
  // The pattern picks the argument out of each recorded expression as text. Both plus shortcuts
  // give 1, the minus gives -1 and the zero key gives 0, in the order they were pressed.
  assert.deepEqual(
    evaluated.filter((e) => e.includes('textSizeStep')).map((e) => /textSizeStep\((-?\d)\)/.exec(e)?.[1]),
    ['1', '1', '-1', '0'],
  );

  // The website session grants nothing; the shell page came from the app scheme and stays put.
  const website = shell.defaultSession();
  // The default session is the one websites use; both the request and the synchronous check must
  // say no, because a page can ask either way.
  assert.equal(website.simulatePermissionRequest('geolocation', 'https://example.com'), false);
  assert.equal(website.simulatePermissionCheck('notifications', 'https://example.com'), false);
  assert.ok(website.permissionRequest && website.permissionCheck, 'the handlers are installed');
  assert.equal(page.url(), SHELL_URL);
  // Header names ignore case but object keys do not, so both spellings are tried. The pattern is
  // anchored only at the start and leaves the hash itself open, as that changes with the script.
  assert.match(
    page.responseHeaders['Content-Security-Policy'] ?? page.responseHeaders['content-security-policy'],
    /^default-src 'self'; script-src 'self' 'sha256-/,
  );
  assert.equal(await page.simulateNavigation('https://example.com/'), false);
  assert.equal(await page.simulateWindowOpen('https://example.com/'), null);

  // "Copy image" on a picture, never while exiting.
  const menus: string[][] = [];
  // Notes the labels of each menu that opens and closes it again at once, so nothing stays open
  // for the next right-click.
  shell.menus.on('popup', (menu) => {
    menus.push(menu.items.map((i) => i.label ?? ''));
    menu.close();
  });
  page.simulateContextMenu({ hasImageContents: true, mediaType: 'image', x: 3, y: 4 });
  // A click on something other than a picture must open no menu at all; the single entry compared
  // further down proves it.
  page.simulateContextMenu({ hasImageContents: false, mediaType: 'none' });

  // The tray: a click shows and focuses; "Open Velmora" restores a minimized window.
  const tray = shell.trays[0];
  assert.equal(tray.icon, join(ui, 'desktop', 'app-icon.png'));
  win.hide();
  tray.click();
  assert.deepEqual([win.isVisible(), win.isFocused()], [true, true]);
  win.minimize();
  tray.chooseMenuItem('Open Velmora');
  assert.deepEqual([win.isMinimized(), win.isFocused()], [false, true]);

  // Once exiting, the close button really closes.
  host.ctx.exiting = true;
  page.simulateContextMenu({ hasImageContents: true, mediaType: 'image' });
  // Three right-clicks were made but one menu is expected: the second was not on a picture and the
  // third came after exiting was set.
  assert.deepEqual(menus, [['Copy image']]);
  // The same call only hides the window during normal use. It must stay the last step on this
  // window, because it is destroyed afterwards.
  win.close();
  assert.equal(win.isDestroyed(), true);
});

test("the owner of scope.json, and the readers' file errors", async (t) => {
  // A fixed clock in milliseconds, while the scope file counts in seconds; the division by 1000
  // below bridges the two, giving 1,750,000,060 for a scope with a minute left.
  const now = 1_750_000_000_000;
  const valid = { user: 'ana@example.com', device_token: 'd', authorization_valid_until: now / 1000 + 60 };
  // organization wins over org when both are present, and with neither the key simply starts with
  // the colon. An expiry equal to the present moment is already too late, and it must be a finite
  // number: the same time written as a string gives no owner.
  const cases: Array<[Record<string, unknown>, { key: string } | null]> = [
    [{ ...valid, organization: 'acme', org: 'other' }, { key: 'acme:ana@example.com' }],
    [{ ...valid, org: 'other' }, { key: 'other:ana@example.com' }],
    [valid, { key: ':ana@example.com' }],
    [{ ...valid, user: '' }, null],
    [{ ...valid, device_token: undefined }, null],
    [{ ...valid, authorization_valid_until: now / 1000 }, null],
    [{ ...valid, authorization_valid_until: String(now / 1000 + 60) }, null],
    [{ ...valid, authorization_valid_until: Infinity }, null],
  ];
  for (const [scope, expected] of cases) assert.deepEqual(scopeOwner(scope, now), expected, JSON.stringify(scope));

  const root = temp(t);
  const host = createHost({
    app: app(),
    env: {
      KESTRIN_PROFILE: join(root, 'kestrin-profile'),
      KESTRIN_STATUS: join(root, 's'),
      KESTRIN_TOKEN: TOKEN,
      KESTRIN_SCHEMES_REGISTERED: '1',
    },
    startShell: async () => createFakeShell(),
  });
  // The file does not exist yet, and the file system's own error code must reach the caller
  // instead of turning into an empty owner.
  await assert.rejects(host.ctx.owner(), { code: 'ENOENT' });
  await assert.rejects(host.ctx.scope(), { code: 'ENOENT' });
  // The file belongs beside the profile folder, not in it. Its expiry is taken from the real
  // clock, since ctx.owner takes no time and the fixed one above would not do.
  writeFileSync(
    join(root, 'scope.json'),
    JSON.stringify({ ...valid, authorization_valid_until: Date.now() / 1000 + 60, org: 'o' }),
  );
  // The same two calls failed a moment ago, so the earlier error was not remembered and the file
  // is read again.
  assert.deepEqual(await host.ctx.owner(), { key: 'o:ana@example.com' });
  assert.equal((await host.ctx.scope()).org, 'o');
});

test('in a real process: a start-up failure is its message on standard error and exit 1; in fixture mode any uncaught failure is fatal', async (t) => {
  const root = temp(t);
  // Yields an absolute file address, already quoted for pasting into source text. The child gets
  // its code from the command line and has no file of its own from which the relative paths would
  // resolve.
  const url = (p: string) => JSON.stringify(new URL(p, import.meta.url).href);
  const script = (
    body: string,
  ) => `const { NodeApplication } = await import(${url('../../app/src/platform/application.ts')});
const { createHost } = await import(${url('../../app/src/host/main.ts')});
const env = { KESTRIN_PROFILE: ${JSON.stringify(join(root, 'kestrin-profile'))}, KESTRIN_STATUS: ${JSON.stringify(join(root, 's'))},
  KESTRIN_TOKEN: ${JSON.stringify(TOKEN)}, KESTRIN_SCHEMES_REGISTERED: "1" };
${body}`;
  // Resolves for a failing child too, since a failure is what the cases expect; the error argument
  // is ignored and the exit code is read from the child.
  const run = (code: string) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      // child is used inside its own callback, which is fine because that runs only after the
      // assignment. If the 30 s limit kills the process, exitCode stays null and the comparison
      // with 1 fails.
      const child = execFile(
        process.execPath,
        ['--input-type=module', '-e', code],
        { timeout: 30_000 },
        (_error, _out, stderr) => done({ code: child.exitCode, stderr }),
      );
    });
  // The ten-second timers keep each child alive, so an exit code of 1 has to come from the host
  // ending the process. The first pattern allows the bare message and nothing more; the second
  // wants the stack and starts at "Error:", whereas Node's own report of an uncaught throw begins
  // with the source position.
  const cases: Array<[string, string, RegExp]> = [
    [
      'start-up failure',
      `const host = createHost({ app: new NodeApplication({ argv: [], handleSignals: false }), env,
  startShell: async () => { throw new Error("The browser could not start."); } });
host.start().catch(() => {});
setTimeout(() => {}, 10_000);`,
      /^The browser could not start\.\n$/,
    ],
    [
      'uncaught in fixture mode',
      `createHost({ app: new NodeApplication({ argv: [], handleSignals: false }), env: { ...env, KESTRIN_FIXTURES: "1" },
  startShell: async () => { throw new Error("unused"); } });
setTimeout(() => { throw new Error("A fixture step broke."); }, 10);
setTimeout(() => {}, 10_000);`,
      /^Error: A fixture step broke\.\n\s+at /,
    ],
  ];
  for (const [name, body, stderr] of cases) {
    const result = await run(script(body));
    assert.equal(result.code, 1, `${name}: ${result.stderr}`);
    assert.match(result.stderr, stderr, name);
  }
});

/** A recorder standing in for the real one: only what a recording's start and the tab hooks use. */
class StandInRecorder {
  /**
   * The only state: an entry means that a recording is running, and the getter and the script
   * below both derive their answer from it. The test also adds and removes entries by hand.
   */
  started: Array<Record<string, unknown>> = [];
  get capturing() {
    return this.started.length > 0;
  }
  /**
   * Null tells the tabs there is nothing to inject; the fixed text is recognised later in the open
   * tab.
   */
  script() {
    return this.started.length > 0 ? '/* recorder */' : null;
  }
  list() {
    return this.started;
  }
  navigated() {
    return null;
  }
  fromConsole() {
    return null;
  }
  shot() {}
  /**
   * Keeps the arguments as they came, so the test can see exactly what the page's command passed
   * on, and answers with a fixed result that must reach the page unchanged.
   */
  async start(args: Record<string, unknown>) {
    this.started.push(args);
    return { id: 'rec-1', recording: true };
  }
  async prune() {
    return null;
  }
}

test("published on the fake shell: page commands reach the real tabs, history, downloads and the recorder's tab hook", async (t) => {
  const engine = await startEngine(t);
  const root = temp(t);
  const profile = join(root, 'kestrin-profile');
  const downloadsDir = join(root, 'Downloads');
  mkdirSync(profile, { mode: 0o700 });
  const shell = createFakeShell({
    workArea: { x: 0, y: 0, width: 1280, height: 720 },
    folders: { userData: profile, downloads: downloadsDir },
  });
  // Any https page gets a title made from its path without the leading slash: /quarterly-report
  // becomes "quarterly-report", which the tab and the history are then checked for.
  shell.defaultSession().handleScheme('https', (request) => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: `<html><title>${new URL(request.url).pathname.slice(1)}</title></html>`,
  }));
  // A page command for the mail watcher while the host waits for the pane: before the status file,
  // so before the watcher is built.
  let early: { answer: Promise<unknown>; watcherBuilt: boolean } | null = null;
  let hostRef: HostModule | null = null;
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    const win = await createWindow(options);
    const page = win.page!;
    page.setEvaluator(async (expression) => {
      // The second condition limits this to one early command, even if the pane is asked for more
      // than once.
      if (expression.includes('browserPaneReady') && !early) {
        // The answer is stored as a promise and must not be awaited here: the watcher is built
        // only after the pane has answered, so waiting for it inside the pane's answer would block
        // both for good.
        early = {
          answer: page.simulateInvoke('desktop-command', { command: 'mail_watch_status', args: {} }),
          watcherBuilt: hostRef?.ctx.services.mailWatch != null,
        };
      }
      return paneAnswer(expression);
    });
    return win;
  };
  const recorder = new StandInRecorder();
  const failures: Error[] = [];
  const application = app();
  const host = createHost({
    app: application,
    env: {
      KESTRIN_BACKEND: engine.line.backend,
      KESTRIN_BACKEND_TOKEN: engine.line.capability,
      KESTRIN_PROFILE: profile,
      KESTRIN_STATUS: join(root, 'status.json'),
      KESTRIN_TOKEN: TOKEN,
      KESTRIN_SCHEMES_REGISTERED: '1',
      HOME: root,
      KESTRIN_UI: join(import.meta.dirname, '..', '..', 'app', 'ui'),
    },
    startShell: async () => shell,
    fail: (error) => {
      failures.push(error);
    },
    wiring: { services: { teach: () => recorder } as never },
  });
  hostRef = host;
  // A full start leaves a server and endpoint open; the host's own quit closes them when the test
  // ends.
  t.after(() => application.quit());
  await host.start();
  assert.deepEqual(failures, []);
  // The early command waited for the watcher and answered as a later one does.
  const asked = early as { answer: Promise<unknown>; watcherBuilt: boolean } | null;
  // False proves that the command really came before the watcher existed, without which the
  // comparison below would show nothing.
  assert.equal(asked?.watcherBuilt, false);
  const answer = (await asked!.answer) as Record<string, unknown>;
  assert.ok(answer && !('error' in answer), JSON.stringify(answer));
  // Only the names of the fields are compared, because the values may have changed between the two
  // calls.
  assert.deepEqual(
    Object.keys(answer).sort(),
    Object.keys(
      (await (host.ctx.shellContents as unknown as FakePage).simulateInvoke('desktop-command', {
        command: 'mail_watch_status',
        args: {},
      })) as object,
    ).sort(),
  );
  // What the first screen does not need is built after the status file is written.
  assert.deepEqual(host.ctx.steps.slice(host.ctx.steps.indexOf('published')), [
    'published',
    'setup:voice',
    'setup:microsoft365',
    'setup:printers',
    'setup:mail-watch',
    'setup:background-tab',
    'setup:meta',
  ]);
  // A built recorder is the agent's and the tabs'.
  recorder.started.push({ id: 'r1' });
  // The entry has only an id, so the other three fields are present but undefined; the agent reads
  // the same recorder that the test supplied.
  assert.deepEqual(await host.ctx.services.agent!.recordings(), [
    { id: 'r1', title: undefined, when: undefined, steps: undefined },
  ]);
  // Removed again before a tab opens, because a non-empty list counts as a running recording and
  // would make the recorder offer its script too early.
  recorder.started.pop();
  assert.equal(host.ctx.tabs!.recorder, recorder);

  const page = host.ctx.shellContents as unknown as FakePage;
  const invoke = (command: string, args: Record<string, unknown> = {}) =>
    page.simulateInvoke('desktop-command', { command, args });
  // The tab is opened through the host's dispatch and not through the page, and its answer carries
  // the id by which the tab is looked up.
  const created = (await host.ctx.dispatch({
    command: 'tabs',
    action: 'new',
    url: 'https://site.test/quarterly-report',
  })) as { created_target: string };
  const tab = host.ctx.tabs!.getTab(created.created_target);
  await until('the tab title', () => tab.wc.title() === 'quarterly-report');

  // The viewed tab's visit is in the history the page searches.
  const found = (await invoke('browser_history', { query: 'quarterly' })) as { rows: Array<{ url: string }> };
  assert.deepEqual(
    found.rows.map((row) => row.url),
    ['https://site.test/quarterly-report'],
  );

  // A person's download from the viewed tab is copied to Downloads and opened from the page.
  await shell.defaultSession().simulateDownload({ page: tab.wc, suggestedFilename: 'report.pdf', data: '%PDF-1.4' });
  // The copy into the downloads folder goes on after the download itself has ended; the record is
  // read only once that has finished.
  await hostDownloadsOf(host.ctx)!.settled();
  const [record] = hostDownloadsOf(host.ctx)!.records;
  assert.deepEqual(await invoke('browser_download_open', { id: record.id, reveal: true }), { shown: true });
  assert.deepEqual(shell.system.revealed, [join(downloadsDir, 'report.pdf')]);
  // The id is accepted as text as well as a number, and without reveal the file is opened instead
  // of shown in its folder.
  assert.deepEqual(await invoke('browser_download_open', { id: String(record.id) }), { opened: true });
  // One past the only record's id, so it belongs to no download.
  await assert.rejects(invoke('browser_download_open', { id: record.id + 1 }), {
    message: 'That download is no longer here.',
  });

  // A recording that starts puts its script into the tab already open, in the recorder's world.
  const injected: Array<{ expression: string; world: unknown }> = [];
  // Installed just before the recording starts, so the list holds only what is put into the tab
  // from here on.
  (tab.wc as unknown as FakePage).setEvaluator((expression, options) => {
    injected.push({ expression, world: options.world });
    return null;
  });
  assert.deepEqual(await invoke('teach_start', { title: 'Monthly filing', mic: false }), {
    id: 'rec-1',
    recording: true,
  });
  // Just the page's own arguments: the entry added by hand earlier was removed, so this is the one
  // recording.
  assert.deepEqual(recorder.started, [{ title: 'Monthly filing', mic: false }]);
  assert.deepEqual(injected, [{ expression: '/* recorder */', world: 1002 }]);
});

test("the host's notify says whether a notice was shown: never on a shell without notifications", async (t) => {
  const root = temp(t);
  const host = createHost({
    app: app(),
    env: {
      KESTRIN_PROFILE: join(root, 'p'),
      KESTRIN_STATUS: join(root, 's'),
      KESTRIN_TOKEN: TOKEN,
      KESTRIN_SCHEMES_REGISTERED: '1',
    },
    startShell: async () => createFakeShell(),
  });
  const note = { title: 'Note from Sam', body: 'Lender called.\nAsk Claude about it.' };
  // Before start-up there is no shell on ctx, and the answer is a plain false and not an error.
  assert.equal(await host.ctx.notify(note), false, 'no shell yet');
  for (const [shell, shown] of [
    [new NotificationsModel({ supported: false }), false],
    [new NotificationsModel({ supported: true }), true],
  ] as const) {
    // Swapping the shell on ctx is enough, as notify looks it up on each call.
    host.ctx.shell = { notifications: shell } as never;
    assert.equal(await host.ctx.notify(note), shown);
    assert.equal(shell.shown().length, shown ? 1 : 0);
  }
  // A click on a notice shown brings the window up.
  let opened = 0;
  host.ctx.show = () => {
    opened++;
  };
  const shownModel = new NotificationsModel({ supported: true });
  host.ctx.shell = { notifications: shownModel } as never;
  await host.ctx.notify(note);
  (shownModel.shown()[0] as unknown as { click(): void }).click();
  assert.equal(opened, 1);
  // A service that is there but does not take the notice: not shown.
  const refused = new NotificationsModel({ supported: true });
  const show = refused.show.bind(refused);
  // The notice is created as usual but its shown promise says no, so the host must wait for that
  // promise instead of trusting that the call returned.
  refused.show = (options) => Object.assign(show(options), { shown: Promise.resolve(false) });
  host.ctx.shell = { notifications: refused } as never;
  assert.equal(await host.ctx.notify(note), false);
  host.ctx.shell = {
    notifications: {
      // Claims support and then throws on use, so asking about support first is not enough: notify
      // also has to turn the error into false.
      isSupported: () => true,
      show: () => {
        throw new Error('no bus');
      },
    },
  } as never;
  assert.equal(await host.ctx.notify(note), false);
});
