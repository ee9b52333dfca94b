// The engine's host commands: one switch on the request's `command`, served for the host command
// server (and, for `tabs`, `navigate` and `history`, for the harness window).
//
// Wiring: `engineDispatch(ctx)` is the host's `dispatch` factory. The request's own fields sit at
// its top level beside `command`; only the relays (`microsoft365`, `printer`, `page`) and `panels`
// take theirs inside `args`.
//
// Every argument is checked before anything changes, so a refused request leaves the host as it
// was. Loads started by `ensure`, `navigate` and `tabs` "new" are never awaited: a provider's page
// that takes long to load must not hold the host while the engine waits.

import { homedir } from 'node:os';
import type { Rect } from '../../platform/types.ts';
import { capturesOf } from '../browser/captures.ts';
import type { HostDispatch } from './command-server.ts';
import { hostDownloadsOf } from '../browser/downloads.ts';
import { launchAtLoginOnReady, type ReadyOptions } from '../desktop/launch-at-login.ts';
import { startInBackground } from '../desktop/menus.ts';
import type { HostContext } from '../context.ts';
import { pdfOf } from '../browser/pdf.ts';
import { OFFICE_SYNC, type BrowserTabs, type TabRecord } from '../tabs/tabs.ts';
import { SAY } from '../words.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

/** How long `tabs` "close" waits for the page to be destroyed, so the successor is in place. */
export const TAB_CLOSE_WAIT_MS = 5_000;

/** The desktop events the engine may send to the shell page through the host; payloads pass unchanged. */
export const ENGINE_EVENTS: ReadonlySet<string> = new Set([
  'browser-presentation',
  'native-browser-agent-cursor',
  'native-browser-tabs-changed',
  'native-browser-automation-changed',
  'update://staged',
  'desktop-channel',
]);

const TAB_ACTIONS: ReadonlySet<string> = new Set(['new', 'switch', 'view', 'close', 'list']);

/** What of the host the commands use. */
export type DispatchHost = Pick<
  HostContext,
  | 'mode'
  | 'fixtures'
  | 'env'
  | 'folders'
  | 'platform'
  | 'win'
  | 'shellView'
  | 'shellContents'
  | 'tabs'
  | 'notifications'
  | 'fixtureSite'
  | 'services'
  | 'exiting'
  | 'lifecycle'
  | 'emit'
  | 'show'
  | 'websiteSession'
> & { app: Pick<HostContext['app'], 'quit'> } & Partial<Pick<HostContext, 'shell' | 'tray'>>;

export interface DispatchOptions {
  /** The start-at-login registration `desktop-ready` runs; it never rejects. */
  launchAtLogin?: (options: ReadyOptions) => Promise<void>;
  /** The home folder the registration writes under (macOS); default the process's. */
  home?: string;
  stderr?: { write(text: string): unknown };
  /** How the quit is deferred so the reply goes out first; default the next turn of the loop. */
  defer?: (fn: () => void) => void;
}

/** A relay's `args`: an object, `{}` when absent. */
function argsOf(request: Json): Json {
  const args = request.args;
  if (args === undefined || args === null) return {};
  if (!isRecord(args)) throw new Error(SAY.invalidArgs);
  return args;
}

/** A list of names, a single name, or nothing: always a list of text. */
function names(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  return (Array.isArray(value) ? value : [value]).map((name) => String(name));
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The engine's URL argument: absent means the start page; anything but text fails the URL rule. */
function urlArgument(tabs: BrowserTabs, value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new Error(SAY.unsupportedUrl);
  return tabs.validUrl(value);
}

/** A tab id argument: only text can name a tab. */
function tabArgument(tabs: BrowserTabs, value: unknown): TabRecord {
  if (typeof value !== 'string') throw new Error(SAY.tabGone);
  return tabs.getTab(value);
}

export function createDispatch(ctx: DispatchHost, options: DispatchOptions = {}): HostDispatch {
  const launchAtLogin = options.launchAtLogin ?? launchAtLoginOnReady;
  const stderr = options.stderr ?? process.stderr;
  const defer = options.defer ?? ((fn) => setImmediate(fn));
  let fixtureStateUnavailable = false;
  /** The `ensure` creations under way, by kind of tab. */
  const creating = new Map<'office' | 'agent', Promise<TabRecord>>();

  const browser = (): BrowserTabs => {
    if (!ctx.tabs) throw new Error(SAY.noBrowser);
    return ctx.tabs;
  };

  async function tabsCommand(request: Json): Promise<unknown> {
    const tabs = browser();
    const action = request.action;
    if (typeof action !== 'string' || !TAB_ACTIONS.has(action)) throw new Error(SAY.invalidTabAction);
    switch (action) {
      case 'new': {
        const tab = await tabs.createTab(urlArgument(tabs, request.url), {
          show: request.show !== false,
          activate: request.activate !== false,
          waitForNavigation: request.waitForNavigation === true,
        });
        // createTab has told the strip already: one event for this action.
        const reply: Json = { ...tabs.inventory(), created_target: tab.id };
        if (tab.initialNavigation) reply.navigation = tab.initialNavigation;
        return reply;
      }
      case 'switch':
        tabs.switchTo(tabArgument(tabs, request.target).id);
        tabs.notify();
        return tabs.inventory();
      case 'view': {
        const tab = tabArgument(tabs, request.target);
        if (tabs.view(tab.id)) tabs.teachNavigated(tab, { switched: true });
        tabs.notify();
        return tabs.inventory();
      }
      case 'close':
        // The destroyed handler picks the successor and tells the strip (the one event); waiting
        // for it means neither the engine nor the strip binds to the tab being destroyed.
        await tabs.closed(tabArgument(tabs, request.target), TAB_CLOSE_WAIT_MS);
        return tabs.inventory();
      default:
        // "list": a plain read. The shell page reads through this very command whenever it hears
        // the tab event, so an event here would feed that listener back into itself.
        return tabs.inventory();
    }
  }

  async function ensure(request: Json): Promise<unknown> {
    const tabs = browser();
    const office = request.scope === 'office_sync';
    const given = request.url;
    const url = given === undefined || given === null ? null : urlArgument(tabs, given);
    const existing = tabs.findTab(office ? OFFICE_SYNC : tabs.active);
    const kind = office ? 'office' : 'agent';
    const making = creating.get(kind);
    let tab: TabRecord;
    if (!existing && !making) {
      // Requests may interleave while the tab binds: later ones join this creation instead of
      // making a second tab (for the office, a second record under the one id would be orphaned).
      const created = tabs.createTab(url ?? undefined, { office });
      creating.set(kind, created);
      const done = () => {
        if (creating.get(kind) === created) creating.delete(kind);
      };
      created.then(done, done);
      tab = await created;
    } else {
      tab = existing ?? (await making!);
      await tab.ready;
      if (url !== null) tabs.load(tab, url);
    }
    return { url: typeof given === 'string' && given !== '' ? given : tab.wc.url() || 'about:blank', target: tab.id };
  }

  function navigate(request: Json): unknown {
    const tabs = browser();
    const tab = tabArgument(tabs, request.target ?? tabs.viewed);
    tabs.load(tab, urlArgument(tabs, request.url));
    return { started: true };
  }

  function history(request: Json): unknown {
    const tabs = browser();
    const page = tabArgument(tabs, request.target ?? tabs.viewed).wc;
    if (request.action === 'back' && page.canGoBack()) page.goBack();
    else if (request.action === 'forward' && page.canGoForward()) page.goForward();
    else if (request.action === 'reload') page.reload();
    return { started: true };
  }

  function closeScope(request: Json): unknown {
    const tabs = browser();
    // Any other scope closes every tab of every kind: a malformed one must not.
    if (request.scope !== undefined && request.scope !== null && typeof request.scope !== 'string')
      throw new Error(SAY.invalidScope);
    if (request.scope === 'office_sync') tabs.closeWhere((tab) => tab.id === OFFICE_SYNC);
    else if (request.scope === 'interactive') tabs.closeWhere((tab) => tabs.inSight(tab));
    else tabs.closeWhere(() => true);
    return { closed: true };
  }

  function bounds(request: Json): unknown {
    const tabs = browser();
    const { x, y, width, height } = request;
    if (![x, y, width, height].every((v) => finite(v) && v >= 0) || (width as number) < 1 || (height as number) < 1) {
      throw new Error(SAY.invalidBounds);
    }
    tabs.visible = request.visible === true;
    const presented = tabs.setRequestedBounds({
      x: Math.round(x as number),
      y: Math.round(y as number),
      width: Math.round(width as number),
      height: Math.round(height as number),
    });
    return { bounds: presented, visible: tabs.visible };
  }

  function state(): unknown {
    if (ctx.fixtures && fixtureStateUnavailable) throw new Error(SAY.fixtureStateUnavailable);
    const tabs = browser();
    const live = [...tabs.tabs.values()].filter((tab) => tabs.lives(tab));
    return {
      open: live.some((tab) => tabs.inSight(tab)),
      active: tabs.active,
      viewed: tabs.viewed,
      bounds: { ...tabs.bounds },
      visible: tabs.visible,
      captureTargets: live.filter((tab) => tab.captureLease !== null).map((tab) => tab.id),
    };
  }

  async function panels(request: Json): Promise<unknown> {
    const args = argsOf(request);
    const page = ctx.shellContents;
    const wanted = { open: names(args.open), close: names(args.close) };
    if (!page || page.isDestroyed()) throw new Error(SAY.windowNotOpen);
    return page.evaluate(`window.agentPanels(${JSON.stringify(wanted)})`, { awaitPromise: true });
  }

  async function desktopReady(): Promise<unknown> {
    await launchAtLogin({
      launcher: ctx.env.KESTRIN_LAUNCHER || null,
      profile: ctx.folders.profile,
      engine: ctx.mode === 'desktop',
      fixtures: ctx.fixtures,
      platform: ctx.platform,
      home: options.home ?? (ctx.env.HOME || ctx.env.USERPROFILE || homedir()),
      stderr,
    });
    if (ctx.env.KESTRIN_BACKGROUND !== '1') ctx.show();
    else await startInBackground(ctx);
    ctx.lifecycle?.ready();
    return { ready: true };
  }

  async function forgetBrowserLogins(): Promise<unknown> {
    const tabs = browser();
    for (const tab of [...tabs.tabs.values()]) {
      if (!tabs.lives(tab)) continue;
      try {
        tab.wc.stop();
      } catch {
        /* closing anyway */
      }
    }
    tabs.closeWhere(() => true);
    const session = ctx.websiteSession;
    if (session) {
      await session.clearStorageData();
      await session.clearAuthCache();
    }
    ctx.services.visits?.clear();
    if (session) await session.flushCookies();
    return { cleared: true };
  }

  function fixtureLayout(request: Json): unknown {
    const win = ctx.win;
    if (!win || win.isDestroyed()) throw new Error(SAY.windowNotOpen);
    const size = request.size;
    let wanted: { width: number; height: number } | null = null;
    if (size !== undefined && size !== null) {
      const ok = (v: unknown) => Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 2000;
      if (!Array.isArray(size) || size.length !== 2 || !ok(size[0]) || !ok(size[1]))
        throw new Error(SAY.invalidFixtureSize);
      wanted = { width: size[0], height: size[1] };
    }
    if (request.windowAction === 'minimize') win.minimize();
    else if (request.windowAction === 'restore') win.restore();
    const tabs = ctx.tabs;
    if (wanted) {
      // The size asked for is the content's; the window's frame, if any, comes on top.
      const outer = win.getBounds();
      const inner = win.getContentSize();
      win.setSize(
        wanted.width + Math.max(0, outer.width - inner.width),
        wanted.height + Math.max(0, outer.height - inner.height),
      );
      tabs?.layout();
    }
    const content = win.getContentSize();
    const layers: Array<{ id: string; bounds: Rect; visible: boolean }> = [];
    if (!ctx.shellView) {
      // The shell page is the window's own page, under every child view.
      layers.push({
        id: 'shell',
        bounds: { x: 0, y: 0, width: content.width, height: content.height },
        visible: win.isVisible(),
      });
    }
    for (const view of win.contentView.children()) {
      let id = `view-${view.id}`;
      if (view === ctx.shellView) id = 'shell';
      else if (view === ctx.notifications?.view) id = 'notifications';
      else {
        for (const tab of tabs?.tabs.values() ?? []) if (tab.view === view) id = tab.id;
      }
      layers.push({ id, bounds: view.getBounds(), visible: view.isVisible() });
    }
    return {
      window: { width: content.width, height: content.height },
      windowVisible: win.isVisible(),
      windowMinimized: win.isMinimized(),
      navigationCounts: Object.fromEntries(ctx.fixtureSite?.counts ?? []),
      bounds: tabs ? { ...tabs.bounds } : { x: 0, y: 0, width: 0, height: 0 },
      paneAvailable: tabs?.paneAvailable ?? false,
      layers,
    };
  }

  return async (request) => {
    if (ctx.exiting) throw new Error(SAY.shuttingDown);
    if (!isRecord(request)) throw new Error(SAY.invalidRequest);
    const command = request.command;
    switch (typeof command === 'string' ? command : '') {
      // Relays to services
      case 'microsoft365': {
        const args = argsOf(request);
        const service = ctx.services.microsoft365;
        // Without the service the engine falls back to the Outlook pages itself.
        if (!service) return { available: false, fallback: true };
        return service.operation(args);
      }
      case 'printer': {
        const args = argsOf(request);
        if (!ctx.services.printers) throw new Error(SAY.printingStarting);
        return ctx.services.printers.operation(args);
      }
      case 'page': {
        const args = argsOf(request);
        if (!ctx.services.pages) throw new Error(SAY.pagesStarting);
        return ctx.services.pages.operation(args);
      }
      case 'panels':
        return panels(request);
      case 'notifications': {
        if (!ctx.notifications) throw new Error(SAY.windowNotOpen);
        return ctx.notifications.sync(request);
      }
      case 'event': {
        const event = request.event;
        if (typeof event !== 'string' || !ENGINE_EVENTS.has(event)) throw new Error(SAY.unsupportedEvent);
        ctx.emit(event, request.payload);
        return { sent: true };
      }

      // Tab control
      case 'ensure':
        return ensure(request);
      case 'tabs':
        return tabsCommand(request);
      case 'navigate':
        return navigate(request);
      case 'history':
        return history(request);
      case 'close':
        return closeScope(request);

      // Pane and state
      case 'bounds':
        return bounds(request);
      case 'visibility': {
        const tabs = browser();
        tabs.setVisible(request.visible === true);
        return { visible: tabs.visible };
      }
      case 'state':
        return state();
      case 'registry':
        return browser().registry();
      case 'login-origins':
        return browser().loginOrigins();

      // Captures, PDF, downloads
      case 'capture': {
        const captures = capturesOf(ctx);
        if (!captures) throw new Error(SAY.noBrowser);
        return captures.capture(request);
      }
      case 'screenshot-layout': {
        const captures = capturesOf(ctx);
        if (!captures) throw new Error(SAY.noBrowser);
        return captures.screenshotLayout(request);
      }
      case 'print-pdf': {
        const pdf = pdfOf(ctx);
        if (!pdf) throw new Error(SAY.noTabPdf);
        return pdf.printPdf(request);
      }
      case 'downloads': {
        const downloads = hostDownloadsOf(ctx);
        if (!downloads) throw new Error(SAY.noDownloads);
        return downloads.downloads(request);
      }

      // App
      case 'desktop-ready':
        return desktopReady();
      case 'window':
        if (request.action !== 'show') throw new Error(SAY.invalidWindowAction);
        ctx.show();
        return { shown: true };
      case 'quit':
        // The reply goes out first; the quit follows on the next turn.
        defer(() => {
          ctx.app
            .quit()
            .catch((error: unknown) =>
              stderr.write(`${SAY.quitFailed(error instanceof Error ? error.message : String(error))}\n`),
            );
        });
        return { closing: true };
      case 'forget-browser-logins':
        return forgetBrowserLogins();

      // Fixture mode only
      case 'fixture-state-unavailable':
        if (!ctx.fixtures) throw new Error(SAY.unknownCommand);
        fixtureStateUnavailable = request.enabled === true;
        return { enabled: fixtureStateUnavailable };
      case 'fixture-layout':
        if (!ctx.fixtures) throw new Error(SAY.unknownCommand);
        return fixtureLayout(request);
      case 'fixture-save-dialog': {
        // Answers the open Save dialog as the person would: a path saves, anything else cancels.
        if (!ctx.fixtures) throw new Error(SAY.unknownCommand);
        const dialog = ctx.shell?.dialogs.openSaveDialog() ?? null;
        if (!dialog) return { open: false };
        const defaultPath = dialog.options.defaultPath ?? '';
        dialog.answer(typeof request.path === 'string' && request.path ? request.path : null);
        return { open: true, defaultPath };
      }

      default:
        throw new Error(SAY.unknownCommand);
    }
  };
}

/** The host's `dispatch` factory. */
export function engineDispatch(ctx: HostContext): HostDispatch {
  return createDispatch(ctx);
}
