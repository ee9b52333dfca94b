// The host: the one window with the shell page, the website session, menus and tray; it builds
// every service once, wires them, starts their timers, publishes the status file and runs the
// quit sequence.
//
// Where other modules plug in. Everything the host builds lives on one `HostContext` (`ctx`),
// created before start-up and handed to each module; a module plugs in by giving `createHost`
// (or the defaults in `DEFAULT_WIRING` below) one factory of `HostWiring` (both types in context.ts):
// - `services.*`      each service's constructor (Pages, AgentRunner, TeachRecorder, history,
//                     Voice, Microsoft365, Printers, MailWatch, MetaConnection). The defaults are
//                     the refusing placeholders of services.ts; a service that lands replaces its
//                     one line in DEFAULT_WIRING.services.
// - `bridgeScript`    the shell page's bridge script (page bridge module).
// - `pageChannels`    registers the page command table and the command/pane channels on the shell
//                     page (desktop set-up step 19); gets `ctx` with `agentCommands` built.
// - `agentCommands`   builds the page command table from `ctx` (commands.ts).
// - `harnessChannels` the migration harness's browser handler (both modes, last stretch step 2).
// - `dispatch`        the engine's host commands (`ctx.dispatch`): dispatch.ts.
// - `downloads`       routes the website session's downloads (start-up step 2); answers
//                     `downloading()` for `busyReason`.
// - `pdf`             `renderPdf` and `savePdf` (desktop set-up step 12).
// Tabs (`ctx.tabs`, BrowserTabs) and the notification view (`ctx.notifications`) are built here.

import { execFile } from 'node:child_process';
import { heartbeatPeriod } from './heartbeat-period.ts';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Application } from '../platform/application.ts';
import type {
  MenuItem,
  Rect,
  SchemeHandler as ShellSchemeHandler,
  SchemeRequest as ShellSchemeRequest,
  Shell,
  ShellWindow,
  StartShellOptions,
} from '../platform/types.ts';
import type { DesktopCall, Emit } from '../shared.ts';
import {
  createDesktopProtocol,
  createFixtureSite,
  createMediaRelay,
  SHELL_FOLDER,
  type SchemeHandler,
  type SchemeRequest,
} from './app-scheme.ts';
import {
  attachBridge,
  DESKTOP_BRIDGE_SCRIPT,
  HARNESS_BRIDGE_SCRIPT,
  readAcceptedCommands,
  sendDesktopEvent,
} from './bridge.ts';
import { agentCommandsFor } from './commands.ts';
import { busyReason } from './busy.ts';
import type { HostLoadContext, LoadHost } from './entry.ts';
import { createCommandServer, writeStatusFile } from './command-server.ts';
import { createDesktopBackend } from './desktop.ts';
import { createNotificationLayer } from './notifications.ts';
import { BrowserHistory } from './history.ts';
import { withoutSecrets } from '../system/secrets.ts';
import { ClaudeRunner } from '../system/claude/runner.ts';
import { agentService, isNotBuilt, isPlaceholder, type SecureStorage } from './services.ts';
import { Printers } from '../tools/printers/printers.ts';
import { dailyTidy, scheduleDailyTidy } from './tidy.ts';
import { BrowserTabs, DEFAULT_START_PAGE } from './tabs/tabs.ts';
import type { HostContext, HostFolders, HostWiring, Lifecycle } from './context.ts';
import { wireDownloads } from './downloads.ts';
import { wirePdf } from './pdf.ts';
import { startShell as startChromium } from '../platform/chromium/index.ts';
import { engineDispatch } from './dispatch.ts';
import { AgentRunner } from '../agent/runner.ts';
import { Pages } from '../tools/pages/pages.ts';
import { MailWatch } from '../mail/watch/mail-watch.ts';
import { fixtureTiming, outlookOrigin } from '../mail/watch/settings.ts';
import { DEFAULT_MAIL_WEB } from '../agent/runs/context.ts';
import { Microsoft365, microsoftSettings } from '../mail/microsoft365/index.ts';
import { systemSecureStorage } from './secure-storage.ts';
import { sharedRoots } from './shared-file.ts';
import { MetaConnection } from '../mail/meta.ts';
import { TeachRecorder } from '../tools/teach/recorder.ts';
import { pruneTaught } from '../tools/teach/flow.ts';
import { Voice } from '../tools/voice/voice.ts';

export const APP_ID = 'org.ombrell.quenlo.engine';
export const SHELL_URL = 'velmora-app://desktop/index.html';
export const SHELL_PARTITION = 'persist:velmora-shell';
export { EVENT_CHANNEL } from './bridge.ts';
export const LOAD_CHECK_FAILED = 'The Kestrin host requires its own profile, status path and capability token.';
export const ENDPOINT_NOT_READY = 'Kestrin debugging endpoint did not become ready';
export const PANE_NOT_READY = 'The shell page did not report its browser pane in time.';
export const ENDPOINT_WAIT_MS = 5_000;
export const PANE_WAIT_MS = 20_000;
/** The agent waits up to 7 s for its live runs to stop; a little more for the step itself. */
const AGENT_QUIT_BOUND_MS = 8_000;
/** A flush of the quit sequence that never settles is skipped after this. */
export const FLUSH_BOUND_MS = 3_000;
const PRUNE_FIRST_MS = 60_000;
const PRUNE_EVERY_MS = 6 * 3_600_000;
const PORT_HOST_MS = 15_000;

const TOKEN = /^[0-9a-f]{64}$/;

/** The page channels on the shell page: commands and pane in desktop mode, the harness's browser handler in both. */
export function attachShellBridge(ctx: HostContext, desktopChannels: boolean): void {
  const page = ctx.shellContents;
  if (!page) return;
  const tabs = ctx.tabs;
  attachBridge(page, {
    shellPage: () => ctx.shellContents,
    shellAddress: ctx.mode === 'desktop' ? SHELL_URL : pathToFileURL(join(here, 'shell.html')).href,
    desktop: desktopChannels
      ? {
          table: ctx.agentCommands,
          accepted: ctx.engineCommands,
          desktop: ctx.desktop,
          local: {
            lifecycle: () => ctx.lifecycle,
            window: () => ctx.win,
            screen: ctx.shell!.screen,
            shellPage: () => ctx.shellContents,
            emit: ctx.emit,
          },
        }
      : undefined,
    placePane: (rect) => (tabs ? tabs.setPane(rect) : rect),
    dispatch: (message) => ctx.dispatch(message),
  });
}

const notBuiltPdf = async (): Promise<never> => {
  throw new Error('Printing to PDF is not built yet in this version of Velmora.');
};

export const DEFAULT_WIRING: HostWiring = {
  services: {
    pages: (o) => new Pages(o),
    agent: (o) => agentService(new AgentRunner(o)),
    teach: (o) => new TeachRecorder(o),
    visits: (o) => new BrowserHistory(o),
    voice: (o) => new Voice(o),
    microsoft365: (o) => new Microsoft365(o),
    printers: (o) => new Printers(o),
    mailWatch: (o) => new MailWatch(o),
    meta: (o) => new MetaConnection(o),
  },
  bridgeScript: null,
  agentCommands: agentCommandsFor,
  pageChannels: (ctx) => {
    attachShellBridge(ctx, true);
  },
  harnessChannels: (ctx) => {
    if (ctx.mode === 'harness') attachShellBridge(ctx, false);
  },
  dispatch: engineDispatch,
  downloads: wireDownloads,
  pdf: wirePdf,
};

// ---------------------------------------------------------------------------------------------
// Pure pieces

export interface WindowSizing {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export function windowSizing(workArea: { width: number; height: number }, mode: 'desktop' | 'harness'): WindowSizing {
  if (mode === 'harness') {
    const width = Math.min(1100, workArea.width);
    const height = Math.min(760, workArea.height);
    return { width, height, minWidth: 0, minHeight: 0 };
  }
  return {
    width: Math.min(1600, workArea.width),
    height: Math.min(900, workArea.height),
    minWidth: Math.min(1100, workArea.width),
    minHeight: Math.min(700, workArea.height),
  };
}

/** The owner of `scope.json`: `{key}` for a valid sign-in, else null. */
export function scopeOwner(scope: Record<string, unknown>, nowMs: number): { key: string } | null {
  const until = scope.authorization_valid_until;
  if (
    !scope.user ||
    !scope.device_token ||
    typeof until !== 'number' ||
    !Number.isFinite(until) ||
    until <= nowMs / 1000
  )
    return null;
  const org = scope.organization ?? scope.org ?? '';
  return { key: `${org}:${scope.user}` };
}

export type ExecFile = (
  file: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; windowsHide: boolean; timeout: number },
) => Promise<string>;

const PORT_HOST_SCRIPT =
  "$ErrorActionPreference='Stop'; $p = Get-Printer -Name $env:QX_PRINTER; (Get-PrinterPort -Name $p.PortName).PrinterHostAddress";

const execFileText: ExecFile = (file, args, options) =>
  new Promise((resolveText, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolveText(stdout),
    );
  });

/**
 * The host address of a Windows printer's port. The printer's name reaches PowerShell only in
 * its environment, never in the command text, and the child gets none of the app's secrets.
 */
export async function portHost(
  name: string,
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; exec?: ExecFile } = {},
): Promise<string> {
  if ((options.platform ?? process.platform) !== 'win32') return '';
  try {
    const output = await (options.exec ?? execFileText)(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', PORT_HOST_SCRIPT],
      {
        env: { ...withoutSecrets(options.env ?? process.env), QX_PRINTER: String(name) },
        windowsHide: true,
        timeout: PORT_HOST_MS,
      },
    );
    return output.trim();
  } catch {
    return '';
  }
}

/** Settles with the work, or after `ms` with nothing: a flush that never settles must not hang the quit. */
export async function bounded(work: () => Promise<unknown> | unknown, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(work),
      new Promise<void>((r) => {
        timer = setTimeout(r, ms);
      }),
    ]);
  } catch {
    // A failed step does not stop the quit.
  } finally {
    clearTimeout(timer);
  }
}

export function applicationMenu(
  ctx: Pick<HostContext, 'platform'>,
  actions: { newPrivateTab(): void; textSize(step: number): void },
): MenuItem[] {
  const items: MenuItem[] = [];
  if (ctx.platform === 'darwin') items.push({ role: 'appMenu' });
  items.push(
    {
      label: 'File',
      submenu: [{ label: 'New Private Tab', accelerator: 'CommandOrControl+Shift+N', click: actions.newPrivateTab }],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Larger Text', accelerator: 'CommandOrControl+=', click: () => actions.textSize(1) },
        {
          label: 'Larger Text',
          accelerator: 'CommandOrControl+Plus',
          visible: false,
          click: () => actions.textSize(1),
        },
        { label: 'Smaller Text', accelerator: 'CommandOrControl+-', click: () => actions.textSize(-1) },
        { label: 'Default Text Size', accelerator: 'CommandOrControl+0', click: () => actions.textSize(0) },
        { type: 'separator' },
        { role: 'reload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'editMenu' },
    { role: 'windowMenu' },
  );
  return items;
}

// ---------------------------------------------------------------------------------------------
// Loading: the checks made before anything starts

export interface HostOptions {
  app: Application;
  env?: NodeJS.ProcessEnv;
  /** Starts the real desktop shell; a test passes a fake. */
  startShell: (options: StartShellOptions) => Promise<Shell>;
  wiring?: Partial<HostWiring>;
  platform?: NodeJS.Platform;
  /** Where a start-up failure goes; default: standard error and exit code 1. */
  fail?: (error: Error) => void;
  appVersion?: string;
  secureStorage?: SecureStorage;
  /** The bound on the shell page's `browserPaneReady`; default PANE_WAIT_MS. */
  paneWaitMs?: number;
}

export interface HostModule {
  readonly ctx: HostContext;
  show(): void;
  windowShown(): boolean;
  engineStatus(): Promise<unknown>;
  updateReady(value: unknown): void;
  busyReason?: () => Promise<string | null>;
  afterHours?: () => boolean;
  lifecycle: Lifecycle | null;
  /** Runs start-up; resolves once the status file is written. */
  start(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

export function createHost(options: HostOptions): HostModule {
  const env = options.env ?? process.env;
  const app = options.app;
  const platform = options.platform ?? process.platform;
  const wiring: HostWiring = {
    ...DEFAULT_WIRING,
    ...options.wiring,
    services: { ...DEFAULT_WIRING.services, ...options.wiring?.services },
  };
  wiring.bridgeScript ??= env.KESTRIN_BACKEND ? DESKTOP_BRIDGE_SCRIPT : HARNESS_BRIDGE_SCRIPT;
  const fixtures = env.KESTRIN_FIXTURES === '1';

  // 1. The engine client; an invalid pair stops the load.
  const desktop = env.KESTRIN_BACKEND
    ? createDesktopBackend(env.KESTRIN_BACKEND, env.KESTRIN_BACKEND_TOKEN ?? '')
    : null;
  const mode = desktop ? 'desktop' : 'harness';
  // 2. The desktop pages folder.
  const ui = resolve(env.KESTRIN_UI || join(here, '..', '..', 'ui'));
  // 3. Started without the launcher: register the schemes as it would.
  if (!env.KESTRIN_SCHEMES_REGISTERED) {
    app.registerSchemes([
      { scheme: 'velmora-app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: 'intake-media', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
  }
  // 4. Its own profile, status path and token.
  if (!env.KESTRIN_PROFILE || !env.KESTRIN_STATUS || !TOKEN.test(env.KESTRIN_TOKEN ?? ''))
    throw new Error(LOAD_CHECK_FAILED);
  const token = env.KESTRIN_TOKEN!;
  // 5. Fixture mode: every uncaught failure is fatal.
  if (fixtures) {
    const fatal = (error: unknown) => {
      process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
      app.exit(1);
    };
    process.on('uncaughtException', fatal);
    process.on('unhandledRejection', fatal);
  }
  // 6. and 7. Identity and user-data folder.
  app.setName(mode === 'desktop' ? 'Velmora' : 'Velmora Migration');
  if (mode === 'desktop' && platform === 'win32') app.setAppUserModelId(APP_ID);
  const profile = resolve(env.KESTRIN_PROFILE);
  app.setUserDataPath(profile);
  // 8. The embedded web engine: a loopback debugging endpoint, nothing slowed in the background,
  // a bounded disk cache.
  app.appendSwitch('remote-debugging-address', '127.0.0.1');
  app.appendSwitch('remote-debugging-port', '0');
  app.appendSwitch('disable-background-timer-throttling');
  app.appendSwitch('disable-renderer-backgrounding');
  app.appendSwitch('disable-backgrounding-occluded-windows');
  if (platform === 'win32') app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  app.appendSwitch('disk-cache-size', String(256 * 1024 * 1024));

  const engineData = dirname(profile);
  const home = env.HOME || env.USERPROFILE || homedir();
  const folders: HostFolders = {
    profile,
    engineData,
    ui,
    agent: join(profile, 'agent'),
    teach: join(profile, 'teach'),
    models: join(profile, 'models'),
    pages: join(profile, 'pages'),
    integrations: join(profile, 'integrations'),
    hostDownloads: join(profile, 'host-downloads'),
    made: join(home, 'Documents', 'Velmora', 'Made'),
    status: env.KESTRIN_STATUS,
  };

  // Read afresh on every call, and synchronously: it is tiny, and every Microsoft 365 request
  // checks its owner around each wait.
  const readScope = async () =>
    JSON.parse(readFileSync(join(engineData, 'scope.json'), 'utf8')) as Record<string, unknown>;

  const ctx: HostContext = {
    mode,
    fixtures,
    env,
    app,
    folders,
    token,
    desktop,
    platform,
    shell: null,
    win: null,
    shellView: null,
    shellContents: null,
    websiteSession: null,
    shellSession: null,
    tabs: null,
    notifications: null,
    tray: null,
    server: null,
    fixtureSite: null,
    services: {
      pages: null,
      agent: null,
      teach: null,
      visits: null,
      voice: null,
      microsoft365: null,
      printers: null,
      mailWatch: null,
      meta: null,
      renderPdf: null,
      savePdf: null,
    },
    engineCommands: new Set(),
    agentCommands: null,
    dispatch: async () => {
      throw new Error('Browser host is starting up');
    },
    downloading: () => false,
    exiting: false,
    lifecycle: null,
    // Every event carries its payload member, null when the sender gave none.
    emit: (name, payload) => sendDesktopEvent(ctx.shellContents, name, payload),
    show: () => {
      const win = ctx.win;
      if (!win || win.isDestroyed()) return;
      win.show();
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    chooseSavePath: async (name) => {
      const shell = ctx.shell;
      if (!shell) return '';
      const answer = await shell.dialogs.showSaveDialog(ctx.win, {
        defaultPath: join(shell.system.getPath('downloads'), name),
      });
      return answer.canceled ? '' : answer.filePath;
    },
    notify: (message) => {
      try {
        if (ctx.shell?.notifications.isSupported())
          ctx.shell.notifications.show({ title: message.title, body: message.body });
      } catch {
        /* a notification is never worth a failure */
      }
    },
    owner: async () => scopeOwner(await readScope(), Date.now()),
    scope: readScope,
    portHost: (name) => portHost(name, { platform, env }),
    steps: [],
  };

  const fail =
    options.fail ??
    ((error: Error) => {
      process.stderr.write(`${error.message}\n`);
      app.exit(1);
    });

  const host: HostModule = {
    ctx,
    show: () => ctx.show(),
    windowShown: () => Boolean(ctx.win && !ctx.win.isDestroyed() && ctx.win.isVisible()),
    engineStatus: async () => (desktop ? desktop('engine_status') : undefined),
    updateReady: (value) => ctx.emit('update://staged', value),
    get lifecycle() {
      return ctx.lifecycle;
    },
    set lifecycle(value) {
      ctx.lifecycle = value;
    },
    start: async () => {
      try {
        await startUp(ctx, host, wiring, options);
      } catch (error) {
        // A quit asked during start-up (Ctrl-C) ends it quietly: what start-up then fails with is the quit's doing.
        if (!ctx.exiting) fail(error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
      // Without a display nothing shows that the app is up: one line says so, and how to stop it.
      if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && !ctx.exiting)
        process.stdout.write('Velmora is running without a window (there is no display); press Ctrl-C to stop it.\n');
    },
  };

  installQuitSequence(ctx);
  return host;
}

// ---------------------------------------------------------------------------------------------
// Start-up

function toPlainRequest(request: ShellSchemeRequest): SchemeRequest {
  return {
    url: request.url,
    method: request.method,
    headers: request.headers,
    body: request.body ? Buffer.from(request.body) : null,
  };
}

function adapt(handler: SchemeHandler): ShellSchemeHandler {
  return async (request) => {
    const answer = await handler(toPlainRequest(request));
    return { status: answer.status, headers: answer.headers, body: answer.body };
  };
}

async function startUp(ctx: HostContext, host: HostModule, wiring: HostWiring, options: HostOptions): Promise<void> {
  const { folders, mode, env } = ctx;
  const step = (name: string) => {
    ctx.steps.push(name);
  };

  // 1. The profile folder, private even when it existed before: the debugging endpoint's port
  // file and the website session's cookies live in it.
  await mkdir(folders.profile, { recursive: true, mode: 0o700 });
  if (ctx.platform !== 'win32') await chmod(folders.profile, 0o700);
  const starting = options.startShell({
    userDataDir: folders.profile,
    schemes: ['velmora-app', 'intake-media'],
    switches: [...ctx.app.switches()].map(
      ([name, value]) => (value ? [name, value] : [name]) as [string] | [string, string],
    ),
    appVersion: options.appVersion,
  });
  // The engine's command list is the host's first engine request wherever it is asked; asking it
  // while the browser starts saves a round trip (and the HTTP client's first use) later. It is
  // still taken, and its failure still fails start-up, at desktop set-up step 3.
  const engineCommands = mode === 'desktop' && ctx.desktop ? readAcceptedCommands(ctx.desktop) : null;
  engineCommands?.catch(() => {});
  const shell = await starting;
  ctx.shell = shell;

  // 2. The website session: secure redirects are the tabs' (installed with them), downloads,
  // canned https in fixture mode, and no permission for anything.
  const website = shell.defaultSession();
  ctx.websiteSession = website;
  if (wiring.downloads) ctx.downloading = wiring.downloads(ctx, website).downloading;
  else ctx.downloading = () => website.activeDownloads().length > 0;
  if (ctx.fixtures) {
    const pageFile = env.KESTRIN_FIXTURE_PAGE || join(here, 'fixture-page.html');
    ctx.fixtureSite = createFixtureSite({ startPage: DEFAULT_START_PAGE, pageFile });
    website.handleScheme('https', adapt(ctx.fixtureSite.handle));
  }
  website.setPermissionRequestHandler(() => false);
  website.setPermissionCheckHandler(() => false);
  step('website-session');

  // 3. The window, sized to the primary display's work area.
  const work = shell.screen.primaryDisplay().workArea;
  const size = windowSizing(work, mode);
  let win: ShellWindow;
  if (mode === 'desktop') {
    ctx.shellSession = await shell.session(SHELL_PARTITION);
    win = await shell.createWindow({
      title: 'Velmora',
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      backgroundColor: '#1a1a1a',
      icon: join(folders.ui, SHELL_FOLDER, 'app-icon.png'),
      show: false,
      frame: ctx.platform !== 'win32',
      ...(ctx.platform === 'darwin'
        ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 14, y: 13 } }
        : {}),
      page: {
        session: ctx.shellSession,
        bridge: wiring.bridgeScript ? { script: wiring.bridgeScript } : undefined,
        backgroundThrottling: false,
      },
    });
  } else {
    ctx.shellSession = await shell.session('migration-shell');
    win = await shell.createWindow({
      title: 'Velmora · Migration',
      width: size.width,
      height: size.height,
      show: true,
    });
  }
  ctx.win = win;
  step('window');

  if (mode === 'desktop') {
    // 4. Window state for the page's own buttons.
    win.on('maximize', () => ctx.emit('window-state', { maximized: true }));
    win.on('unmaximize', () => ctx.emit('window-state', { maximized: false }));
    // 5. The Windows taskbar's relaunch details.
    if (ctx.platform === 'win32' && env.KESTRIN_LAUNCHER) {
      win.setAppDetails({
        appId: APP_ID,
        relaunchCommand: `"${env.KESTRIN_LAUNCHER}"`,
        relaunchDisplayName: 'Velmora',
        appIconPath: env.KESTRIN_LAUNCHER,
      });
    }
    // 6. The application menu.
    shell.menus.setApplicationMenu(
      applicationMenu(ctx, {
        newPrivateTab: () => {
          ctx.tabs?.createTab(undefined, { isPrivate: true }).catch(() => {});
        },
        textSize: (n) => {
          void textSizeStep(ctx, n);
        },
      }),
    );
    if (ctx.platform === 'win32') win.setMenuBarVisibility(false);
    // 7. The shell page is the window's own page; its view sits in the window's container so
    // hidden capture views can go below it.
    ctx.shellContents = win.page;
    ctx.shellView = null;
  } else {
    const view = await shell.createView({
      session: ctx.shellSession,
      bridge: wiring.bridgeScript ? { script: wiring.bridgeScript } : undefined,
    });
    ctx.shellView = view;
    ctx.shellContents = view.page;
  }
  step('shell-view');

  // 8. The notification view over the window.
  ctx.notifications = createNotificationLayer(win, ctx.shellContents, folders.ui, { shell });
  // 9. "Copy image" on pictures in the shell page.
  ctx.shellContents?.on('context-menu', (params) => {
    if (ctx.exiting || !params.hasImageContents || params.mediaType !== 'image') return;
    void shell.menus.popup(
      [
        {
          label: 'Copy image',
          click: () => {
            void ctx.shellContents?.copyImageAt(params.x, params.y).catch(() => {});
          },
        },
      ],
      { window: win, x: params.x, y: params.y },
    );
  });
  // 10. The shell view in the window's content.
  if (ctx.shellView) win.contentView.addChild(ctx.shellView);

  ctx.tabs = new BrowserTabs({
    shell,
    window: win,
    shellPage: ctx.shellContents!,
    shellView: ctx.shellView,
    emit: ctx.emit,
    withEngine: mode === 'desktop',
    fixtures: ctx.fixtures,
    websiteSession: website,
    notificationLayout: () => ctx.notifications?.layout(),
  });
  ctx.dispatch = wiring.dispatch(ctx);
  step('tabs');

  // 11. The desktop set-up.
  if (mode === 'desktop') await desktopSetUp(ctx, host, wiring, engineCommands, options.secureStorage);

  // 12. The last stretch.
  await lastStretch(ctx, wiring, options.paneWaitMs ?? PANE_WAIT_MS);
}

async function textSizeStep(ctx: HostContext, n: number): Promise<void> {
  try {
    await ctx.shellContents?.evaluate(`typeof window.textSizeStep === "function" ? window.textSizeStep(${n}) : null`, {
      timeoutMs: 5_000,
    });
  } catch {
    /* ignored */
  }
}

async function desktopSetUp(
  ctx: HostContext,
  host: HostModule,
  wiring: HostWiring,
  engineCommands: Promise<Set<string>> | null,
  secureStorage: SecureStorage | undefined,
): Promise<void> {
  const { folders, services } = ctx;
  const desktop = ctx.desktop!;
  const s = wiring.services;
  const step = (name: string) => {
    ctx.steps.push(`setup:${name}`);
  };
  // The agent tests these fields for presence (no mail watcher: no mail catch-up), so a
  // placeholder is never handed to it: until the service is built the field stays absent.
  const real = <S>(service: S): S | null => (isPlaceholder(service) ? null : service);
  const ignoreNotBuilt = (work: () => unknown) => {
    try {
      work();
    } catch (error) {
      if (!isNotBuilt(error)) throw error;
    }
  };

  // 1.
  services.pages = s.pages({ dir: folders.pages, uiDir: folders.ui, emit: ctx.emit });
  step('pages');
  // 2. The app scheme and the media relay on the shell session.
  const shellSession = ctx.shellSession!;
  const pages = isPlaceholder(services.pages) ? null : services.pages;
  shellSession.handleScheme(
    'velmora-app',
    adapt(createDesktopProtocol({ directory: folders.ui, backend: desktop, pages })),
  );
  const relay = adapt(createMediaRelay(desktop.media));
  shellSession.handleScheme('intake-media', relay);
  shellSession.handleScheme('http', relay);
  step('app-scheme');
  // 3. The engine's accepted commands, once; a failure fails start-up.
  ctx.engineCommands = await (engineCommands ?? readAcceptedCommands(desktop));
  step('commands');
  // 4.
  const resources = ctx.env.KESTRIN_RESOURCES || join(here, '..', '..', '..');
  const backendPath =
    ctx.env.KESTRIN_SERVICE || join(resources, 'backend', ctx.platform === 'win32' ? 'pellory-app.exe' : 'pellory-app');
  // One runner for every `claude` child the app starts, the agent's and the mail reader's.
  const claude = new ClaudeRunner();
  services.agent = s.agent({
    desktop,
    claude,
    emit: ctx.emit,
    dataDir: folders.agent,
    backendPath,
    mediaDirs: [join(folders.engineData, 'screenshots'), join(folders.engineData, 'video-frames')],
    madeDir: folders.made,
    appVersion: ctx.shell!.system.versions().app,
    teachDir: folders.teach,
    notify: ctx.notify,
    // One Outlook origin for task runs and the mail watcher.
    mailWeb: { ...DEFAULT_MAIL_WEB, origin: outlookOrigin(ctx.env, ctx.fixtures) },
  });
  step('agent');
  // 5.
  services.teach = s.teach({ dir: folders.teach, emit: ctx.emit });
  step('teach');
  // 6.
  services.visits = s.visits({ file: join(folders.profile, 'browser-history.json') });
  if (ctx.tabs && !isPlaceholder(services.visits)) ctx.tabs.visits = services.visits;
  step('history');
  // 7.
  services.agent.recorder = real(services.teach);
  if (ctx.tabs && !isPlaceholder(services.teach)) ctx.tabs.recorder = services.teach;
  step('recorder');
  // 8.
  services.voice = s.voice({
    assets: join(folders.ui, 'voice'),
    store: folders.models,
    emit: ctx.emit,
    shell: ctx.shell,
  });
  step('voice');
  // 9. Pruning of taught recordings. Like the tidy's, its timers must not hold a quitting
  // process open, and a pass that throws at once is ignored like one that rejects.
  if (!isPlaceholder(services.teach)) {
    const teach = services.teach;
    const prune = () => {
      Promise.resolve()
        .then(() => pruneTaught({ desktop, recorder: teach }))
        .catch(() => {});
    };
    setTimeout(() => {
      prune();
      setInterval(prune, PRUNE_EVERY_MS).unref();
    }, PRUNE_FIRST_MS).unref();
  }
  step('prune');
  // 10. Every microsoft365 event also tells the mail watcher the provider changed.
  const m365Emit: Emit = (name, payload) => {
    ctx.emit(name, payload);
    if (name === 'microsoft365') {
      try {
        services.mailWatch?.providerChanged();
      } catch {
        /* a placeholder */
      }
    }
  };
  services.microsoft365 = s.microsoft365({
    dataDir: folders.integrations,
    secureStorage: secureStorage ?? systemSecureStorage(ctx.platform, ctx.env),
    owner: ctx.owner,
    openExternal: (url) => ctx.shell!.system.openExternal(url),
    emit: m365Emit,
    settings: microsoftSettings(ctx.env),
    attachRoots: sharedRoots({ engineData: folders.engineData, madeDir: folders.made }),
  });
  services.agent.microsoft365 = real(services.microsoft365);
  step('microsoft365');
  // 11. Focus anywhere in the app is the person's use.
  ctx.shell!.on('window-focus', () => ignoreNotBuilt(() => services.agent?.noteUse()));
  step('focus');
  // 12.
  const pdf = wiring.pdf?.(ctx);
  services.renderPdf = pdf?.renderPdf ?? null;
  services.savePdf = pdf?.savePdf ?? null;
  services.printers = s.printers({
    installed: async () => (await ctx.shell!.system.printers()) as unknown as Record<string, unknown>[],
    toPdf: services.renderPdf ?? notBuiltPdf,
    portHost: ctx.portHost,
  });
  step('printers');
  // 13.
  ignoreNotBuilt(() => {
    const period = ctx.fixtures ? heartbeatPeriod(ctx.env.VELMORA_HEARTBEAT_MS) : undefined;
    if (period === undefined) services.agent?.startHeartbeat();
    else services.agent?.startHeartbeat(period);
  });
  step('heartbeat');
  // 14. The daily tidy.
  const website = ctx.websiteSession!;
  scheduleDailyTidy(() =>
    dailyTidy({
      tidyLocal: () => services.agent?.tidyLocal(),
      profile: folders.profile,
      engineData: folders.engineData,
      clearCodeCaches: () => website.clearCodeCaches(),
    }),
  );
  step('tidy');
  // 15. The hidden tabs, the mail watcher, started at once.
  const sentinel = ctx.tabs!.sentinel;
  services.mailWatch = s.mailWatch({
    desktop,
    runner: services.agent,
    claude,
    dataDir: folders.agent,
    backendPath,
    sentinel,
    microsoft365: real(services.microsoft365),
    emit: ctx.emit,
    outlookOrigin: outlookOrigin(ctx.env, ctx.fixtures),
    timing: fixtureTiming(ctx.env, ctx.fixtures),
  });
  ignoreNotBuilt(() => services.mailWatch?.start());
  services.agent.mailWatch = real(services.mailWatch);
  step('mail-watch');
  // 16. What an update restart asks.
  const agent = services.agent;
  host.busyReason = () => busyReason({ agent, mailWatch: services.mailWatch, downloading: ctx.downloading, desktop });
  host.afterHours = () => {
    // Without an agent there are no work hours to be outside of.
    if (isPlaceholder(agent)) return false;
    return !agent._workHours(Date.now()).open;
  };
  step('busy-reason');
  // 17.
  const tabs = ctx.tabs!;
  services.mailWatch.backgroundTab = (id) => tabs.backgroundTab(id);
  step('background-tab');
  // 18.
  services.meta = s.meta({ scope: ctx.scope, openExternal: (url) => ctx.shell!.system.openExternal(url) });
  step('meta');
  // 19. The page command table and the page channels.
  ctx.agentCommands = wiring.agentCommands?.(ctx) ?? null;
  wiring.pageChannels?.(ctx);
  step('page-commands');
  // 20. The tray.
  const icon = join(folders.ui, SHELL_FOLDER, 'app-icon.png');
  const tray = ctx.shell!.createTray({
    icon,
    tooltip: 'Velmora',
    menu: [
      { id: 'open', label: 'Open Velmora', click: () => ctx.show() },
      {
        id: 'quit',
        label: 'Quit Velmora',
        click: () => {
          void trayQuit(ctx);
        },
      },
    ],
  });
  tray.on('click', () => ctx.show());
  ctx.tray = tray;
  step('tray');
  // 21. From now on the window's close only hides it.
  const win = ctx.win!;
  win.on('close', (event) => {
    if (ctx.exiting) return;
    event.preventDefault();
    win.hide();
  });
  step('close-hides');
}

/** The tray's "Quit Velmora": a note for the programs that may start the app again, then quit. */
export async function trayQuit(ctx: Pick<HostContext, 'folders' | 'app'>, now: () => number = Date.now): Promise<void> {
  const note = join(ctx.folders.engineData, 'person-quit');
  try {
    await writeFile(note, String(now()), { mode: 0o600 });
    await chmod(note, 0o600);
  } catch {
    /* the quit goes on */
  }
  await ctx.app.quit();
}

async function lastStretch(ctx: HostContext, wiring: HostWiring, paneWaitMs: number): Promise<void> {
  const page = ctx.shellContents!;
  const win = ctx.win!;
  const tabs = ctx.tabs!;
  // 1. The shell page stays where it is and opens no windows.
  page.setNavigationHandler((request) => request.fromHost);
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  // 2.
  wiring.harnessChannels?.(ctx);
  tabs.layout();
  ctx.steps.push('locked');
  // 3.
  const url = ctx.mode === 'desktop' ? SHELL_URL : pathToFileURL(join(here, 'shell.html')).href;
  await page.loadURL(url);
  ctx.steps.push('loaded');
  // 4. No tab may be made before the pane has a size; bounded, since a page that never answers
  // would hang start-up for good.
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      page.evaluate('window.browserPaneReady', { awaitPromise: true, timeoutMs: paneWaitMs }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(PANE_NOT_READY)), paneWaitMs);
      }),
    ]);
  } catch (error) {
    throw new Error(
      (error as Error).message === PANE_NOT_READY ? PANE_NOT_READY : `${PANE_NOT_READY} ${(error as Error).message}`,
    );
  } finally {
    clearTimeout(timer);
  }
  ctx.steps.push('pane-ready');
  // 5.
  win.on('resize', () => tabs.layout());
  win.on('closed', () => {
    ctx.notifications?.dispose();
    void tabs.closeAll().catch(() => {});
    if (!page.isDestroyed()) void page.close().catch(() => {});
  });
  ctx.shell!.on('window-all-closed', () => void ctx.app.quit());
  // 6.
  tabs.layout();
  // 7. This application's own debugging endpoint, within 5 s.
  const deadline = Date.now() + ENDPOINT_WAIT_MS;
  let ready = false;
  do {
    try {
      await tabs.readOwnedTargets();
      ready = true;
    } catch {
      if (Date.now() + 50 >= deadline) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  } while (!ready && Date.now() < deadline);
  if (!ready || !tabs.cdpEndpoint) throw new Error(ENDPOINT_NOT_READY);
  ctx.steps.push('endpoint');
  // 8. and 9. The command server, then the status file.
  const server = createCommandServer({ token: ctx.token, dispatch: (request) => ctx.dispatch(request) });
  const endpoint = await server.listen();
  ctx.server = server;
  await writeStatusFile(ctx.folders.status, { endpoint, cdpEndpoint: tabs.cdpEndpoint });
  ctx.steps.push('published');
}

// ---------------------------------------------------------------------------------------------
// The quit sequence

function installQuitSequence(ctx: HostContext): void {
  let finished = false;
  ctx.app.onBeforeQuit((event) => {
    if (finished) return;
    event.preventDefault();
    if (ctx.exiting) return; // under way: it quits again itself
    ctx.exiting = true;
    if (ctx.tabs) ctx.tabs.beginQuit();
    // The mail watcher's timers are ordinary timers: they end here, not with the process.
    try {
      ctx.services.mailWatch?.stop?.();
    } catch {
      /* a watcher that cannot stop still quits */
    }
    void (async () => {
      const website = ctx.websiteSession;
      const shellSession = ctx.shellSession;
      await bounded(() => website?.flushCookies(), FLUSH_BOUND_MS);
      await bounded(() => website?.flushStorage(), FLUSH_BOUND_MS);
      await bounded(() => shellSession?.flushStorage(), FLUSH_BOUND_MS);
      // The history's delayed write does not keep the process alive: the last visits are written now.
      await bounded(() => ctx.services.visits?.flush(), FLUSH_BOUND_MS);
      await bounded(() => ctx.tabs?.closeAll(), FLUSH_BOUND_MS);
      await bounded(() => ctx.services.microsoft365?.pending?.cancel(), FLUSH_BOUND_MS);
      // Live task runs stop before the command server closes, so their receipts reach the disk.
      await bounded(() => ctx.services.agent?.stopRuns(), AGENT_QUIT_BOUND_MS);
      await bounded(() => ctx.server?.close(), FLUSH_BOUND_MS);
      finished = true;
      setImmediate(() => void ctx.app.quit());
    })();
  });
  // The last step of all: the browser itself goes, whatever held the quit before.
  ctx.app.onWillQuit(async () => {
    if (!finished) return;
    await bounded(() => ctx.shell?.quit(), 10_000);
  });
}

// ---------------------------------------------------------------------------------------------
// The real shell

// Imported with the host (not on first use) so that its code is ready while the engine starts.
export async function startChromiumShell(options: StartShellOptions): Promise<Shell> {
  return startChromium(options);
}

export type { DesktopCall, Rect };

/** The launcher's entry into the host: the load checks run now; start-up runs on, its failure ending the process with exit code 1. */
const loadHost: LoadHost = ({ app, env }: HostLoadContext) => {
  const host = createHost({ app, env, startShell: startChromiumShell });
  host.start().catch(() => {
    /* reported by the host's failure handler */
  });
  return host as unknown as ReturnType<LoadHost>;
};

export default loadHost;
