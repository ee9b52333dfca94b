// The host's start-up around the composition: the browser, the window and the shell page first;
// once the desktop set-up has built the services, the shell page is loaded, the pane and the
// browser's targets are awaited, and the command server and the engine's debugging endpoint (the
// host's relay over its pipe to the browser) are published in the status file, the engine's sign
// that the host is up.

import { rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Shell, ShellWindow, StartShellOptions } from '../../platform/types.ts';
import { createFixtureSite, SHELL_FOLDER, shellSchemeHandler } from '../bridge/app-scheme.ts';
import { attachBridge, DESKTOP_BRIDGE_SCRIPT, HARNESS_BRIDGE_SCRIPT, readAcceptedCommands } from '../bridge/bridge.ts';
import { wireDownloads } from '../browser/downloads.ts';
import type { HostContext } from '../context.ts';
import { installApplicationMenu, installImageMenu } from '../desktop/menus.ts';
import { createNotificationLayer } from '../desktop/notifications.ts';
import { createCommandServer, writeStatusFile } from '../engine/command-server.ts';
import { createDispatch } from '../engine/dispatch.ts';
import { BrowserTabs, DEFAULT_START_PAGE } from '../tabs/tabs.ts';
import { SAY } from '../words.ts';
import { browserOptions } from './browser-start.ts';

export const APP_ID = 'org.ombrell.quenlo.engine';
export const SHELL_URL = 'velmora-app://desktop/index.html';
export const SHELL_PARTITION = 'persist:velmora-shell';
export const ENDPOINT_WAIT_MS = 5_000;
export const PANE_WAIT_MS = 20_000;

const HOST = join(dirname(fileURLToPath(import.meta.url)), '..');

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

/** The shell page's address: the app scheme's in desktop mode, the harness page's file otherwise. */
function shellAddress(ctx: Pick<HostContext, 'mode'>): string {
  return ctx.mode === 'desktop' ? SHELL_URL : pathToFileURL(join(HOST, 'bridge', 'shell.html')).href;
}

/** The page channels on the shell page: commands and pane in desktop mode, the harness's browser handler in both. */
export function attachShellBridge(ctx: HostContext, desktopChannels: boolean): void {
  const page = ctx.shellContents;
  if (!page) return;
  const tabs = ctx.tabs;
  attachBridge(page, {
    shellPage: () => ctx.shellContents,
    shellAddress: shellAddress(ctx),
    desktop: desktopChannels
      ? {
          table: ctx.agentCommands,
          accepted: ctx.engineCommands,
          engine: ctx.engine,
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

export interface OpenWindowOptions {
  startShell: (options: StartShellOptions) => Promise<Shell>;
  appVersion?: string;
}

/**
 * Starts the browser and opens the window with the shell page, the notification view and the tabs.
 * Gives the engine's command list, asked for while the browser starts (desktop mode).
 */
export async function openWindow(
  ctx: HostContext,
  options: OpenWindowOptions,
): Promise<{ engineCommands: Promise<Set<string>> | null }> {
  const { folders, mode, env } = ctx;
  const bridge = { script: mode === 'desktop' ? DESKTOP_BRIDGE_SCRIPT : HARNESS_BRIDGE_SCRIPT };

  const shell = await options.startShell(
    await browserOptions(ctx.app, folders.profile, ctx.platform, options.appVersion),
  );
  // The engine's command list is the host's first engine request wherever it is asked; asking it
  // while the window is made saves a round trip (and the HTTP client's first use) later. Not
  // sooner: the HTTP client's first use holds the event loop for tens of milliseconds, which
  // would hold back the browser's own start. It is still taken, and its failure still fails
  // start-up, in the desktop set-up.
  const engineCommands = mode === 'desktop' && ctx.engine ? readAcceptedCommands(ctx.engine) : null;
  engineCommands?.catch(() => {});
  ctx.shell = shell;

  // The website session: secure redirects are the tabs' (installed with them), downloads, canned
  // https in fixture mode, and no permission for anything.
  const website = shell.defaultSession();
  ctx.websiteSession = website;
  ctx.downloading = wireDownloads(ctx, website).downloading;
  if (ctx.fixtures) {
    const pageFile = env.KESTRIN_FIXTURE_PAGE || join(HOST, 'browser', 'fixture-page.html');
    ctx.fixtureSite = createFixtureSite({ startPage: DEFAULT_START_PAGE, pageFile });
    website.handleScheme('https', shellSchemeHandler(ctx.fixtureSite.handle));
  }
  website.setPermissionRequestHandler(() => false);
  website.setPermissionCheckHandler(() => false);
  ctx.steps.push('website-session');

  const win = await createAppWindow(ctx, shell, bridge);
  ctx.win = win;
  ctx.steps.push('window');

  if (mode === 'desktop') {
    // Window state for the page's own buttons.
    win.on('maximize', () => ctx.emit('window-state', { maximized: true }));
    win.on('unmaximize', () => ctx.emit('window-state', { maximized: false }));
    // The Windows taskbar's relaunch details.
    if (ctx.platform === 'win32' && env.KESTRIN_LAUNCHER) {
      win.setAppDetails({
        appId: APP_ID,
        relaunchCommand: `"${env.KESTRIN_LAUNCHER}"`,
        relaunchDisplayName: 'Velmora',
        appIconPath: env.KESTRIN_LAUNCHER,
      });
    }
    installApplicationMenu(ctx, shell, win);
    // The shell page is the window's own page; its view sits in the window's container so hidden
    // capture views can go below it.
    ctx.shellContents = win.page;
    ctx.shellView = null;
  } else {
    const view = await shell.createView({ session: ctx.shellSession!, bridge });
    ctx.shellView = view;
    ctx.shellContents = view.page;
  }
  ctx.steps.push('shell-view');

  ctx.notifications = createNotificationLayer(win, ctx.shellContents, folders.ui, { shell });
  installImageMenu(ctx, shell, win);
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
  ctx.dispatch = createDispatch(ctx);
  ctx.steps.push('tabs');
  return { engineCommands };
}

/** The window, sized to the primary display's work area, with the shell page's session. */
async function createAppWindow(ctx: HostContext, shell: Shell, bridge: { script: string }): Promise<ShellWindow> {
  const size = windowSizing(shell.screen.primaryDisplay().workArea, ctx.mode);
  if (ctx.mode === 'desktop') {
    ctx.shellSession = await shell.session(SHELL_PARTITION);
    return shell.createWindow({
      title: 'Velmora',
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      backgroundColor: '#1a1a1a',
      icon: join(ctx.folders.ui, SHELL_FOLDER, 'app-icon.png'),
      show: false,
      frame: ctx.platform !== 'win32',
      ...(ctx.platform === 'darwin'
        ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 14, y: 13 } }
        : {}),
      // The agent pages it frames send nothing out; WebRTC is the one road their policy cannot close.
      page: { session: ctx.shellSession, bridge, backgroundThrottling: false, webRtc: false },
    });
  }
  ctx.shellSession = await shell.session('migration-shell');
  return shell.createWindow({ title: 'Velmora · Migration', width: size.width, height: size.height, show: true });
}

/**
 * Loads the shell page, waits for its pane and the browser's debugging endpoint, and publishes
 * the command server in the status file.
 */
export async function publish(ctx: HostContext, paneWaitMs: number): Promise<void> {
  const page = ctx.shellContents!;
  const win = ctx.win!;
  const tabs = ctx.tabs!;
  // The shell page stays where it is and opens no windows: its document changes only by the
  // host's own navigations, also where no request is made.
  page.setNavigationHandler((request) => request.fromHost);
  page.holdDocument();
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  if (ctx.mode === 'harness') attachShellBridge(ctx, false);
  tabs.layout();
  ctx.steps.push('locked');
  await page.loadURL(shellAddress(ctx));
  ctx.steps.push('loaded');
  await paneReady(ctx, paneWaitMs);
  ctx.steps.push('pane-ready');
  win.on('resize', () => tabs.layout());
  win.on('closed', () => {
    ctx.notifications?.dispose();
    void tabs.closeAll().catch(() => {});
    if (!page.isDestroyed()) void page.close().catch(() => {});
  });
  ctx.shell!.on('window-all-closed', () => void ctx.app.quit());
  tabs.layout();
  await endpointReady(tabs);
  const cdpEndpoint = await tabs.publishEndpoint();
  await publishInspector(ctx, tabs);
  ctx.steps.push('endpoint');
  const server = createCommandServer({ token: ctx.token, dispatch: (request) => ctx.dispatch(request) });
  const endpoint = await server.listen();
  ctx.server = server;
  await writeStatusFile(ctx.folders.status, { endpoint, cdpEndpoint });
  ctx.steps.push('published');
}

/**
 * No tab may be made before the pane has a size; bounded, since a page that never answers would
 * hang start-up for good.
 */
async function paneReady(ctx: HostContext, paneWaitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      ctx.shellContents!.evaluate('window.browserPaneReady', { awaitPromise: true, timeoutMs: paneWaitMs }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(SAY.paneNotReady)), paneWaitMs);
      }),
    ]);
  } catch (error) {
    const reason = (error as Error).message;
    throw new Error(reason === SAY.paneNotReady ? SAY.paneNotReady : SAY.paneFailed(reason));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `VELMORA_INSPECTOR_FILE` (a development setting, never the engine's): the inspector's endpoint is
 * written there, private and created afresh, for a developer's or a test's own debugging client.
 */
async function publishInspector(ctx: HostContext, tabs: BrowserTabs): Promise<void> {
  const file = ctx.env.VELMORA_INSPECTOR_FILE;
  if (!file) return;
  const cdpEndpoint = await tabs.publishInspector();
  // An earlier start's file goes; a new one is created, never written through what was there.
  await rm(file, { force: true });
  await writeFile(file, JSON.stringify({ cdpEndpoint }), { mode: 0o600, flag: 'wx' });
}

/** The browser's target list holding the shell page, within ENDPOINT_WAIT_MS. */
async function endpointReady(tabs: BrowserTabs): Promise<void> {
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
  if (!ready) throw new Error(SAY.endpointNotReady);
}
