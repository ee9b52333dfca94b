// The shell: the browser process and connection, its targets, sessions, windows and downloads.
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CdpConnection, DiscoveredTargets } from './cdp.ts';
import { startRelay } from './relay.ts';
import {
  findChromium,
  hasDisplay,
  launchBrowser,
  launchShellBrowser,
  LAUNCHER_URL,
  removeSingletonFolder,
  type BrowserProcess,
  type ShellBrowser,
} from './launch.ts';
import { NodeSystem } from './system.ts';
import { ChromiumDownload, moveCreateOnly } from './download.ts';
import { ChromiumPage } from './page.ts';
import { ChromiumSession } from './session.ts';
import { ChromiumView } from './view.ts';
import { ChromiumWindow } from './window.ts';
import { delay, within } from './wait.ts';
import { XEmbedding, XStacking } from './stacking.ts';
import { Emitter } from '../emitter.ts';
import { DesktopDialogs } from './dialogs.ts';
import { DesktopMenus } from './menus.ts';
import { ClipboardModel, NotificationsModel, TrayModel } from '../models.ts';
import { APP_SCHEMES, toAppUrl } from '../app-url.ts';
import { SessionBus } from '../linux/bus.ts';
import { XClipboard } from '../linux/clipboard.ts';
import { FreedesktopNotifications } from '../linux/notifications.ts';
import { StatusNotifierTray } from '../linux/tray.ts';
import type {
  Clipboard,
  DebuggingEndpoint,
  MenuItem,
  Display,
  Notifications,
  PageOptions,
  Rect,
  Shell,
  Size,
  ShellEvents,
  StartShellOptions,
  TargetInfo,
  Tray,
  TrayOptions,
  ViewOptions,
  WindowOptions,
} from '../types.ts';

const POPUP_REQUEST_WAIT_MS = 300;
/** Headful: where a hidden page's window waits, outside every screen. */
const OFF_SCREEN = -32000;
/** The display where none can be measured (headless, or a page that cannot say). */
const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** Why a window the launcher was opening is opened another way. */
const LAUNCHER_GONE = new Error('The launcher page went away.');

interface PendingPopup {
  opener: ChromiumPage;
  url: string;
  name: string;
  features: string[];
  at: number;
}

export class ChromiumShell extends Emitter<ShellEvents> implements Shell {
  readonly backend = 'chromium';
  readonly headful: boolean;
  readonly cdp: CdpConnection;
  readonly schemes: readonly string[];
  readonly screen;
  readonly menus: DesktopMenus;
  readonly dialogs: DesktopDialogs;
  /** On Linux, the desktop's notification service on the session bus. */
  readonly notifications: Notifications;
  /** Headful, the X clipboard; headless, the browser's own clipboard is in memory too, and so is this. */
  readonly clipboard: Clipboard;
  readonly system: NodeSystem;
  readonly debugging: DebuggingEndpoint;
  readonly #discovered: DiscoveredTargets;
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  readonly userDataDir: string;
  readonly devtools: boolean;
  readonly diagnose: (line: string) => void;
  #process: BrowserProcess;
  /** Both known once the browser has answered (`init`). */
  #display: Display = FALLBACK_DISPLAY;
  #browserVersion = '';
  /**
   * Headless, the tab the browser opens at start, kept for the first page of the default context:
   * made from it, that page costs no new target and no new renderer.
   */
  #spare: { targetId: string; sessionId: string } | null = null;
  /** The session D-Bus of the tray and notifications, opened on first use. */
  #bus: SessionBus;
  #pages = new Map<string, ChromiumPage>();
  #windows: ChromiumWindow[] = [];
  #sessions = new Map<string, Promise<ChromiumSession>>();
  /** Named persistent sessions, all in the default context. */
  #shared = new Map<string, ChromiumSession>();
  #default: ChromiumSession;
  #created = new Map<
    string,
    {
      options: PageOptions;
      session: ChromiumSession;
      resolve: (p: ChromiumPage) => void;
      reject: (e: Error) => void;
      viewport?: Size;
    }
  >();
  #attachedEarly = new Map<string, { sessionId: string; info: any }>();
  #popups: PendingPopup[] = [];
  #stagingDir: string;
  #nextId = 1;
  #quitting = false;
  #started = false;
  #downloadsById = new Map<string, { item: ChromiumDownload; session: ChromiumSession }>();
  #exitHook: () => void;
  /** Headful: the app page every default-context window is opened from. */
  #launcher: { targetId: string; sessionId: string } | null = null;
  #launcherTarget = '';
  /**
   * The page the launcher is opening, until it attaches. A new window attaches before it has an
   * address, known only by its opener: the launcher opens one window at a time.
   */
  #opening: {
    options: PageOptions;
    session: ChromiumSession;
    resolve: (p: ChromiumPage) => void;
    reject: (e: Error) => void;
  } | null = null;
  #openQueue: Promise<unknown> = Promise.resolve();
  /** Headful: the browser chrome around the page area of a plain browser window. */
  #insets: { left: number; top: number; right: number; bottom: number } | null = null;
  /** Headful window moves and raises, one at a time and in the order they were asked for. */
  #windowWork: Promise<void> = Promise.resolve();
  #raiseWanted: ChromiumPage[] | null = null;
  /** Headful: whether a minimize is seen to land (a window manager), once learnt. */
  #minimizeLands: boolean | null = null;

  constructor(init: {
    process: BrowserProcess;
    cdp: CdpConnection;
    headless: boolean;
    schemes: readonly string[];
    userDataDir: string;
    appVersion?: string;
    devtools?: boolean;
    modelDialogs?: boolean;
    diagnose?: (line: string) => void;
  }) {
    super();
    this.#process = init.process;
    this.cdp = init.cdp;
    this.headful = !init.headless;
    this.schemes = init.schemes;
    this.userDataDir = init.userDataDir;
    this.devtools = init.devtools === true;
    this.dialogs = new DesktopDialogs({ headful: this.headful, model: init.modelDialogs === true });
    this.menus = new DesktopMenus(this);
    this.diagnose = init.diagnose ?? ((line) => console.error(line));
    this.clipboard = this.headful ? new XClipboard(this.diagnose) : new ClipboardModel();
    this.#bus = new SessionBus();
    this.notifications =
      process.platform === 'linux'
        ? new FreedesktopNotifications(this.#bus, 'Velmora')
        : new NotificationsModel({ supported: false });
    this.screen = { primaryDisplay: () => this.#display, displayMatching: (_rect: Rect) => this.#display };
    this.system = new NodeSystem({
      userDataDir: init.userDataDir,
      appVersion: init.appVersion,
      browserVersion: () => this.browserVersion,
      diagnose: this.diagnose,
    });
    this.#discovered = new DiscoveredTargets(this.cdp);
    this.#default = new ChromiumSession(this, '', undefined);
    this.#stagingDir = join(init.userDataDir, 'velmora-downloads-staging');
    mkdirSync(this.#stagingDir, { recursive: true, mode: 0o700 });
    this.debugging = {
      targets: async (timeoutMs = 500) => {
        const targetInfos =
          this.#discovered.list() ?? (await this.cdp.send('Target.getTargets', {}, undefined, timeoutMs)).targetInfos;
        return (targetInfos as any[])
          .filter((t) => !['browser', 'browser_ui', 'tab'].includes(t.type) && t.targetId !== this.#spare?.targetId)
          .map((t): TargetInfo => ({ id: t.targetId, type: t.type, title: t.title ?? '', url: t.url }));
      },
      pageForTarget: (id: string) => this.#pages.get(id) ?? null,
      serve: (options) => startRelay({ cdp: this.cdp, secret: options.secret, rules: options.rules }),
    };
    // A host that dies without quitting must not leave the browser running.
    this.#exitHook = () => this.#process.kill('SIGKILL');
    process.once('exit', this.#exitHook);
    this.exited = init.process.exited.then((r) => {
      process.removeListener('exit', this.#exitHook);
      removeSingletonFolder(init.userDataDir);
      this.cdp.close();
      for (const page of this.#pages.values()) page.markDestroyed();
      if (!this.#quitting) this.emit('disconnected', { reason: `The browser exited (${r.signal ?? r.code}).` });
      return r;
    });
  }

  get display(): Display {
    return this.#display;
  }
  get browserVersion(): string {
    return this.#browserVersion;
  }

  /**
   * `ready`: the browser's first reply. The browser works through its pipe in order, so the
   * set-up is sent along with that first command, not a round trip behind it, and its commands
   * together, not one after another.
   */
  async init(ready: Promise<{ product?: unknown }>): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Target.attachedToTarget', '', (e) => this.#onAttached(e.params));
    cdp.on('Target.detachedFromTarget', '', (e) => {
      if (e.params.sessionId === this.#launcher?.sessionId) this.#loseLauncher();
      if (e.params.sessionId === this.#spare?.sessionId) this.#spare = null;
      for (const p of this.#pages.values()) if (p.cdpSessionId() === e.params.sessionId) p.markDestroyed();
    });
    cdp.on('Target.targetDestroyed', '', (e) => this.#onTargetGone(e.params.targetId));
    cdp.on('Target.targetCrashed', '', (e) => {
      // A crashed launcher can open nothing more; it goes, and plain windows take over.
      if (e.params.targetId === this.#launcher?.targetId)
        void cdp.send('Target.closeTarget', { targetId: e.params.targetId }).catch(() => {});
      this.#onTargetGone(e.params.targetId);
    });
    cdp.on('Browser.downloadWillBegin', '', (e) => this.#onDownloadBegin(e.params));
    cdp.on('Browser.downloadProgress', '', (e) => void this.#onDownloadProgress(e.params));
    const setUp = Promise.all([
      this.#discovered.start(),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.#downloadBehavior(undefined),
    ]);
    setUp.catch(() => {});
    const version = await ready;
    this.#browserVersion = String(version.product ?? '');
    await setUp;
    if (this.headful) await this.#findLauncher();
    this.#started = true;
    // The browser's own start-up pages are not ours (but the one kept for the first page): they
    // go, so only the host's pages remain.
    await Promise.all(
      (this.#discovered.list() ?? [])
        .filter(
          (t) =>
            t.type === 'page' &&
            !this.#pages.has(t.targetId) &&
            t.targetId !== this.#launcher?.targetId &&
            t.targetId !== this.#spare?.targetId,
        )
        .map((t) => cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {})),
    );
  }

  /**
   * The launcher app page is kept, minimized, for the life of the browser. A browser that shows
   * no such page (one that ignores the app switch) gets plain browser windows throughout. The
   * display is measured in the launcher, or in whatever page the browser opened instead.
   */
  async #findLauncher(): Promise<void> {
    // Discovery keeps the target list: waiting for the launcher costs no round trips.
    const deadline = Date.now() + 5000;
    let page: { targetId: string; url?: string } | undefined = this.#launcher
      ? { targetId: this.#launcher.targetId, url: LAUNCHER_URL }
      : undefined;
    while (!page) {
      const targets = this.#discovered.list() ?? [];
      page = targets.find((t) => t.type === 'page' && t.url === LAUNCHER_URL);
      if (page || Date.now() >= deadline) {
        page ??= targets.find((t) => t.type === 'page');
        break;
      }
      await delay(10);
    }
    if (!page) {
      console.error('The browser opened no launcher page; its windows keep their browser toolbars.');
      return;
    }
    const launcher = page.url === LAUNCHER_URL;
    if (launcher) this.#launcherTarget = page.targetId;
    try {
      const attached = this.#launcher?.targetId === page.targetId ? this.#launcher : null;
      const sessionId: string = attached
        ? attached.sessionId
        : (await this.cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      const display = measureDisplay(this.cdp, sessionId);
      if (launcher) {
        this.#launcher = { targetId: page.targetId, sessionId };
        // Minimizing waits for the window manager; the window work after it waits its turn.
        void this.#serially(() => this.#placeWindow(page.targetId, null, true));
      } else {
        void display.finally(() => this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {}));
      }
      this.#display = (await display) ?? FALLBACK_DISPLAY;
    } catch {
      /* the page went: the fallback display stands, and plain windows */
    }
    if (!launcher) console.error('The browser opened no launcher page; its windows keep their browser toolbars.');
  }

  async #downloadBehavior(contextId: string | undefined): Promise<void> {
    const params: Record<string, unknown> = {
      behavior: 'allowAndName',
      downloadPath: this.#stagingDir,
      eventsEnabled: true,
    };
    if (contextId) params.browserContextId = contextId;
    await this.cdp.send('Browser.setDownloadBehavior', params);
  }

  // -- targets -------------------------------------------------------------------------------

  async #onAttached(params: any): Promise<void> {
    const info = params.targetInfo;
    const sessionId: string = params.sessionId;
    if (info.type !== 'page') {
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    if (info.targetId === this.#launcherTarget) return;
    if (!this.#started && !this.headful && !this.#spare && !info.openerId && info.url === 'about:blank') {
      this.#spare = { targetId: info.targetId, sessionId };
      return;
    }
    // Headful, the launcher's own session from the start: no second attach to it.
    if (!this.#started && this.headful && !this.#launcher && !info.openerId && info.url === LAUNCHER_URL) {
      this.#launcherTarget = info.targetId;
      this.#launcher = { targetId: info.targetId, sessionId };
      if (params.waitingForDebugger)
        await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      return;
    }
    if (this.#launcherTarget && info.openerId === this.#launcherTarget) {
      const opened = this.#opening;
      this.#opening = null;
      // A window the launcher opened after its caller stopped waiting is nobody's.
      if (!opened) {
        await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      void this.#adopt(info.targetId, sessionId, opened.session, opened.options, true).then(
        opened.resolve,
        opened.reject,
      );
      return;
    }
    const created = this.#created.get(info.targetId);
    if (created) {
      this.#created.delete(info.targetId);
      void this.#adopt(info.targetId, sessionId, created.session, created.options, false, created.viewport).then(
        created.resolve,
        created.reject,
      );
      return;
    }
    if (typeof info.url === 'string' && info.url.startsWith('about:blank#velmora-')) {
      this.#attachedEarly.set(info.targetId, { sessionId, info });
      return;
    }
    const popup = await this.#matchPopup(info);
    if (!popup) {
      // Until start-up has found the launcher and closed the start-up tab, a page is left to it.
      const starting = !this.#started || info.url === LAUNCHER_URL;
      if (starting || (this.devtools && typeof info.url === 'string' && info.url.startsWith('devtools://'))) {
        await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
        await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
        return;
      }
      // A page nobody here opened (the browser's own new window or tab, history, downloads,
      // developer tools, a private window): it would run on the app's profile past every rule of
      // the tabs, unseen by the host. It goes before it loads anything.
      await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    const url = popup.url ? toAppUrl(popup.url, this.schemes) : '';
    const blank = !url || url === 'about:blank';
    const decision = popup.opener.decidePopup({
      url: blank ? '' : url,
      frameName: popup.name,
      disposition: popup.features.includes('background') ? 'background-tab' : 'foreground-tab',
      features: popup.features.join(','),
    });
    if (decision.action !== 'allow') {
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    let page: ChromiumPage;
    try {
      page = await this.#adopt(info.targetId, sessionId, popup.opener.session, {
        session: popup.opener.session,
        bridge: undefined,
      });
    } catch (error) {
      if (!this.#quitting) console.error('A popup could not be set up and was closed:', error);
      return;
    }
    popup.opener.emit('popup', { page, url: blank ? '' : url, disposition: 'foreground-tab' });
  }

  notePopupRequest(opener: ChromiumPage, params: any): void {
    const now = Date.now();
    this.#popups = this.#popups.filter((p) => now - p.at < 5000);
    this.#popups.push({
      opener,
      url: params.url ?? '',
      name: params.windowName ?? '',
      features: params.windowFeatures ?? [],
      at: now,
    });
  }

  #takePopup(info: any): PendingPopup | null {
    const now = Date.now();
    this.#popups = this.#popups.filter((p) => now - p.at < 5000);
    let index = info.openerId ? this.#popups.findIndex((p) => p.opener.targetId() === info.openerId) : -1;
    if (index < 0 && !info.openerId) index = this.#popups.findIndex(() => true);
    return index >= 0 ? this.#popups.splice(index, 1)[0] : null;
  }

  /**
   * The opener's request (with the address the policy must judge) normally comes before the new
   * target; when it is late, wait a little for it rather than judge the blank first document.
   */
  async #matchPopup(info: any): Promise<PendingPopup | null> {
    let found = this.#takePopup(info);
    const opener = info.openerId ? this.#pages.get(info.openerId) : undefined;
    const deadline = Date.now() + POPUP_REQUEST_WAIT_MS;
    while (!found && opener && Date.now() < deadline) {
      await delay(10);
      found = this.#takePopup(info);
    }
    if (found) return found;
    return opener ? { opener, url: info.url ?? '', name: '', features: [], at: Date.now() } : null;
  }

  async #adopt(
    targetId: string,
    sessionId: string,
    session: ChromiumSession,
    options: PageOptions,
    appWindow = false,
    viewport?: Size,
  ): Promise<ChromiumPage> {
    const page = new ChromiumPage(this, session, targetId, sessionId, options, this.#nextId++);
    page.appWindow = appWindow;
    // Sized before its set-up, the page is not set up at one size and then resized to its window's.
    if (viewport) void page.applyViewport(viewport).catch(() => {});
    this.#pages.set(targetId, page);
    page.on('destroyed', () => {
      this.#pages.delete(targetId);
      this.#discovered.forget(targetId);
    });
    // The browser runs a session's commands in order: the page is handed out once its set-up is
    // sent, and whatever its holder asks next comes after it. Waiting for the answers made every
    // open wait for the new renderer, and the opens after it for the ones before. A set-up that
    // fails closes the page, in the browser too (`ready` rejects).
    page.ready = page.setUp().catch(async (error) => {
      if (!page.isDestroyed()) {
        if (!this.#quitting) console.error(`A page could not be set up and was closed: ${error?.message ?? error}`);
        page.markDestroyed();
        await this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      }
      throw error;
    });
    page.ready.catch(() => {});
    return page;
  }

  #onTargetGone(targetId: string): void {
    if (targetId === this.#spare?.targetId) this.#spare = null;
    if (targetId === this.#launcher?.targetId) this.#loseLauncher();
    const page = this.#pages.get(targetId);
    if (page) page.markDestroyed();
  }

  /**
   * The launcher page went away (closed from the desktop, crashed): windows are plain browser
   * windows from now on, and one the launcher was opening is opened that way instead.
   */
  #loseLauncher(): void {
    if (!this.#launcher) return;
    this.#launcher = null;
    const opening = this.#opening;
    this.#opening = null;
    opening?.reject(LAUNCHER_GONE);
    if (!this.#quitting) console.error('The launcher page went away; new windows keep their browser toolbars.');
  }

  /**
   * `at`: headful, where the page's window first appears (it is placed properly right after).
   * `viewport`: headless, the size the page starts at (a window's page, its window's).
   */
  async newPage(
    options: PageOptions = {},
    at: Rect = { x: 0, y: 0, width: 100, height: 100 },
    viewport?: Size,
  ): Promise<ChromiumPage> {
    const session = options.session
      ? (options.session as ChromiumSession)
      : options.partition !== undefined
        ? await this.session(options.partition)
        : this.#default;
    const marker = `about:blank#velmora-${randomBytes(8).toString('hex')}`;
    if (this.headful && this.#launcher && !session.contextId) {
      const open = async (): Promise<ChromiumPage> => {
        const launcher = this.#launcher;
        if (!launcher) return await this.newPage(options, at);
        const opened = new Promise<ChromiumPage>((resolve, reject) => {
          this.#opening = { options, session, resolve, reject };
          const features = `popup,noopener,left=${Math.round(at.x)},top=${Math.round(at.y)},width=${Math.max(1, Math.round(at.width))},height=${Math.max(1, Math.round(at.height))}`;
          // A user gesture, so the browser's popup blocker lets the launcher open it.
          void this.cdp
            .send(
              'Runtime.evaluate',
              {
                expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
                userGesture: true,
              },
              launcher.sessionId,
            )
            .then((r) => {
              if (r.exceptionDetails) throw new Error('The launcher page could not open a window.');
            })
            .catch((error) => {
              this.#opening = null;
              reject(error);
            });
        });
        try {
          return await this.#bounded(opened, () => {
            this.#opening = null;
          });
        } catch (error) {
          if (error === LAUNCHER_GONE || !this.#launcher) return await this.newPage(options, at);
          throw error;
        }
      };
      const next = this.#openQueue.then(open, open);
      this.#openQueue = next.catch(() => {});
      return await next;
    }
    const spare = this.#spare;
    this.#spare = null;
    if (spare && !session.contextId)
      return await this.#adopt(spare.targetId, spare.sessionId, session, options, false, viewport);
    // Kept for a page of the default context only; a first page elsewhere lets it go.
    if (spare) void this.cdp.send('Target.closeTarget', { targetId: spare.targetId }).catch(() => {});
    const params: Record<string, unknown> = { url: marker, background: true };
    if (session.contextId) params.browserContextId = session.contextId;
    if (this.headful)
      Object.assign(params, {
        newWindow: true,
        left: Math.round(at.x),
        top: Math.round(at.y),
        width: Math.round(at.width),
        height: Math.round(at.height),
      });
    let created = '';
    const pending = new Promise<ChromiumPage>((resolve, reject) => {
      void this.cdp.send('Target.createTarget', params).then(({ targetId }) => {
        created = targetId;
        const early = this.#attachedEarly.get(targetId);
        if (early) {
          this.#attachedEarly.delete(targetId);
          void this.#adopt(targetId, early.sessionId, session, options, false, viewport).then(resolve, reject);
        } else this.#created.set(targetId, { options, session, resolve, reject, viewport });
      }, reject);
    });
    return await this.#bounded(pending, () => {
      if (!created || !this.#created.delete(created)) return;
      void this.cdp.send('Target.closeTarget', { targetId: created }).catch(() => {});
    });
  }

  /** A new page within the bound; one that arrives later is closed, not left open and unowned. */
  async #bounded(pending: Promise<ChromiumPage>, abandon: () => void): Promise<ChromiumPage> {
    return await within(pending, 15_000, () => {
      abandon();
      void pending.then(
        (page) => page.close(),
        () => {},
      );
      throw new Error('The browser did not open a new page in time.');
    });
  }

  /** The default context's answers can be reset only all at once: its sessions that keep a handler set theirs again. */
  async resetDefaultContextPermissions(): Promise<void> {
    await this.cdp.send('Browser.resetPermissions', {}).catch(() => {});
    await Promise.all([...new Set([this.#default, ...this.#shared.values()])].map((s) => s.reapplyPermissions()));
  }

  #serially(work: () => Promise<void>): Promise<void> {
    const next = this.#windowWork.then(work).catch(() => {
      /* the target is gone */
    });
    this.#windowWork = next;
    return next;
  }

  readonly #embedding = new XEmbedding();

  /**
   * Headful: a view in a window with a page of its own goes inside that page's X window (placed
   * on screen first, where it is found); elsewhere, or where that cannot be done, its browser
   * window is placed on screen beside the window.
   */
  placeView(view: ChromiumView, at: { screen: Rect; inWindow: Rect } | null): Promise<void> {
    const page = view.page;
    if (page.isDestroyed()) return Promise.resolve();
    const key = page.targetId();
    const parent = view.owner?.page ?? null;
    const owner = view.owner;
    if (!this.headful || !this.#embedding.usable || !parent || !owner || !at) {
      if (this.#embedding.has(key)) return this.#serially(() => this.#embedding.place(key, null));
      if (at || !this.headful || !this.#embedding.usable) return this.placeTarget(page, at?.screen ?? null);
      // Not minimized: a window that leaves the window manager's hands minimized is restored by the
      // browser to where it was before, inside the window too.
      return this.#serially(() => this.#placeWindow(key, null, page.appWindow, page, false));
    }
    return this.#serially(async () => {
      if (page.isDestroyed()) return;
      if (this.#embedding.parentOf(key) === parent.targetId()) {
        await this.#embedding.place(key, at.inWindow);
        return;
      }
      if (!this.#embedding.has(key)) await this.#placeWindow(key, at.screen, page.appWindow, page);
      await this.#embedding.embed(key, at.screen, parent.targetId(), owner.getBounds(), at.inWindow);
    });
  }
  /** A click in the window page: the keyboard comes back to it from a view inside it. */
  focusWindowPage(page: ChromiumPage): void {
    if (this.headful) void this.#embedding.unfocus(page.targetId());
  }
  embedded(page: ChromiumPage): boolean {
    return this.#embedding.has(page.targetId());
  }
  /** The window page is going: its views' browser windows go back to the root first. */
  releaseViews(page: ChromiumPage): Promise<void> {
    const key = page.targetId();
    return this.#serially(async () => {
      for (const child of this.#embedding.childrenOf(key)) await this.#embedding.release(child);
      this.#embedding.forget(key);
    });
  }

  /** Headful: puts the page's area on `bounds` (screen coordinates), or minimizes its window when null. */
  placeTarget(page: ChromiumPage, bounds: Rect | null): Promise<void> {
    if (page.isDestroyed()) return Promise.resolve();
    return this.#serially(() => this.#placeWindow(page.targetId(), bounds, page.appWindow, page));
  }

  async #placeWindow(
    targetId: string,
    bounds: Rect | null,
    appWindow: boolean,
    page?: ChromiumPage,
    minimize = true,
  ): Promise<void> {
    const { windowId, bounds: now } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    if (!bounds && !minimize) {
      if (now?.windowState !== 'normal')
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
      return;
    }
    if (!bounds) {
      // Minimizing is the window manager's work: with none (a bare X server) the window would stay
      // in sight, so it is also moved off every screen first.
      if (now?.windowState !== 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      // Under a window manager the minimize lands a moment later, and would undo a restore asked
      // meanwhile: wait for it (with none, it never lands; that is learnt once).
      if (this.#minimizeLands === false) return;
      for (let waited = 0; waited < 500; waited += 20) {
        const { bounds: got } = await this.cdp.send('Browser.getWindowBounds', { windowId });
        if (got.windowState === 'minimized') {
          this.#minimizeLands = true;
          return;
        }
        await delay(20);
      }
      if (this.#minimizeLands === null) this.#minimizeLands = false;
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const set = async (i: { left: number; top: number; right: number; bottom: number }) => {
      const outer = {
        left: bounds.x - i.left,
        top: bounds.y - i.top,
        width: bounds.width + i.left + i.right,
        height: bounds.height + i.top + i.bottom,
      };
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: outer });
      if (!appWindow) {
        await this.#keepCorner(windowId, outer);
        return;
      }
      // A window coming back from minimized is put back where it was by the window manager a
      // moment after the move (for a hidden page: off every screen): move it until it stays.
      // A minimize asked just before may also land after the restore: restore it again.
      for (let tries = 0; tries < 10; tries++) {
        const { bounds: got } = await this.cdp.send('Browser.getWindowBounds', { windowId });
        const placed = got.left === outer.left && got.top === outer.top;
        if (placed && got.windowState === 'normal') return;
        await delay(50);
        if (got.windowState !== 'normal')
          await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: outer });
      }
    };
    if (appWindow || !page) {
      await set({ left: 0, top: 0, right: 0, bottom: 0 });
      return;
    }
    await set(this.#insets ?? { left: 0, top: 0, right: 0, bottom: 0 });
    if (this.#insets || !page.hasNaturalViewport()) return;
    // The first plain window shows how much chrome the browser draws around a page.
    const [ow, oh, iw, ih] = (await page.evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]', {
      timeoutMs: 2000,
    })) as number[];
    const side = Math.max(0, Math.floor((ow - iw) / 2));
    this.#insets = { left: side, right: Math.max(0, ow - iw - side), bottom: side, top: Math.max(0, oh - ih - side) };
    await set(this.#insets);
  }

  /** A plain window has a minimum size: one made larger than asked keeps its right and bottom edges where asked. */
  async #keepCorner(
    windowId: number,
    wanted: { left: number; top: number; width: number; height: number },
  ): Promise<void> {
    const { bounds: got } = await this.cdp.send('Browser.getWindowBounds', { windowId });
    const dx = Math.max(0, got.width - wanted.width);
    const dy = Math.max(0, got.height - wanted.height);
    if (dx || dy)
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: wanted.left - dx, top: wanted.top - dy },
      });
  }

  /** Headful: raises the pages' windows in order, the last on top (the latest ask replaces one not yet begun). */
  raise(pages: ChromiumPage[]): void {
    const queued = this.#raiseWanted !== null;
    this.#raiseWanted = pages;
    if (queued) return;
    void this.#serially(async () => {
      const wanted = this.#raiseWanted ?? [];
      this.#raiseWanted = null;
      // Views inside their window's own are raised among themselves by X, taking no keyboard.
      const inside: string[] = [];
      for (const page of wanted) {
        if (page.isDestroyed()) continue;
        if (this.#embedding.has(page.targetId())) inside.push(page.targetId());
        else await page.send('Page.bringToFront', {}, 2000).catch(() => {});
      }
      await this.#embedding.raise(inside);
    });
  }

  /**
   * A shortcut kept from the browser: the app menu's item with that accelerator, else the menu's
   * window role (Ctrl+W closes the window the page is in, through its cancellable close), else nothing.
   */
  accelerator(page: ChromiumPage, accelerator: string): void {
    if (this.#quitting) return;
    if (this.menus.triggerAccelerator(accelerator)) return;
    const hasRole = (items: MenuItem[] | null | undefined, role: string): boolean =>
      !!items?.some((i) => i.role?.toLowerCase() === role.toLowerCase() || hasRole(i.submenu, role));
    if (accelerator === 'mod+w' && hasRole(this.menus.applicationMenu(), 'windowMenu')) {
      const win = this.#windows.find((w) => w.page === page || w.contentView.children().some((v) => v.page === page));
      win?.close();
    }
  }

  pointerDown(page: ChromiumPage): void {
    this.menus.pointerDown(page);
  }

  readonly #stacking = new XStacking();
  raiseWithoutFocus(areas: Rect[], under: Rect | null, keys?: string[]): void {
    if (this.headful) void this.#stacking.raise(areas, under, keys);
  }

  pagesOf(session: ChromiumSession): ChromiumPage[] {
    return [...this.#pages.values()].filter((p) => p.session === session && !p.isDestroyed());
  }

  // -- downloads -----------------------------------------------------------------------------

  #pageOfFrame(frameId: string): ChromiumPage | null {
    return this.#pages.get(frameId) ?? null;
  }

  #onDownloadBegin(params: any): void {
    const page = this.#pageOfFrame(params.frameId);
    const session = page?.session ?? this.#default;
    const guid: string = params.guid;
    const item = new ChromiumDownload(
      guid,
      toAppUrl(params.url, this.schemes),
      params.suggestedFilename ?? '',
      page,
      () => {
        void this.cdp
          .send('Browser.cancelDownload', session.contextId ? { guid, browserContextId: session.contextId } : { guid })
          .catch(() => {});
      },
    );
    session.downloads.set(guid, item);
    this.#downloadsById.set(guid, { item, session });
    session.emit('will-download', item);
    if (!item.getSavePath())
      item.setSavePath(join(this.system.getPath('downloads'), item.suggestedFilename || 'download'));
  }

  async #onDownloadProgress(params: any): Promise<void> {
    const entry = this.#downloadsById.get(params.guid);
    if (!entry) return;
    const { item, session } = entry;
    if (params.state === 'inProgress') {
      item.progress(params.receivedBytes, params.totalBytes);
      return;
    }
    this.#downloadsById.delete(params.guid);
    session.downloads.delete(params.guid);
    const staged = join(this.#stagingDir, params.guid);
    if (params.state === 'canceled') {
      await unlink(staged).catch(() => {});
      item.end('cancelled');
      return;
    }
    item.progress(params.receivedBytes, params.totalBytes);
    try {
      await mkdir(dirname(item.getSavePath()), { recursive: true });
      await moveCreateOnly(staged, item.getSavePath());
      item.end('completed');
    } catch (error) {
      const reason =
        (error as NodeJS.ErrnoException).code === 'EEXIST'
          ? `${item.getSavePath()} already exists and is left as it was`
          : String(error);
      console.error(`A finished download could not be saved: ${reason}.`);
      await unlink(staged).catch(() => {});
      item.end('interrupted');
    }
  }

  // -- shell surface -----------------------------------------------------------------------------

  async createWindow(options: WindowOptions = {}): Promise<ChromiumWindow> {
    const work = this.display.workArea;
    const at = {
      x: options.x ?? work.x,
      y: options.y ?? work.y,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    const page = options.page ? await this.newPage(options.page, at, { width: at.width, height: at.height }) : null;
    // A window is never made around a page whose set-up failed.
    await page?.ready;
    const win = new ChromiumWindow(this, options, page, this.#nextId++);
    this.#windows.push(win);
    if (win.isVisible()) win.focus();
    return win;
  }

  async createView(options: ViewOptions = {}): Promise<ChromiumView> {
    const page = (options.page as ChromiumPage | undefined) ?? (await this.newPage(options));
    const view = new ChromiumView(this, page, this.#nextId++);
    // A website tab keeps working while hidden (a mailbox read out of sight still loads its rows as
    // it scrolls): the browser stops drawing a page that is neither shown nor focused. The
    // session's commands run in order, so the open waits for no answer of it.
    if (options.backgroundThrottling === false) {
      page.focusEmulated = true;
      void page.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    }
    // A click in a view inside its window gives it the keyboard (see `XEmbedding.focus`).
    page.activated = () => {
      if (this.#embedding.has(page.targetId())) void this.#embedding.focus(page.targetId());
    };
    page.on('destroyed', () => {
      this.#embedding.forget(page.targetId());
      view.owner?.contentView.forget(view);
    });
    // Headful, a view in no window yet is out of sight.
    view.place();
    return view;
  }

  windows(): ChromiumWindow[] {
    return [...this.#windows];
  }
  forgetWindow(win: ChromiumWindow): void {
    this.#windows = this.#windows.filter((w) => w !== win);
    if (this.#windows.length === 0) this.emit('window-all-closed');
  }
  defaultSession(): ChromiumSession {
    return this.#default;
  }

  session(partition: string): Promise<ChromiumSession> {
    if (partition === '') return Promise.resolve(this.#default);
    if (partition.startsWith('persist:')) {
      // A session of its own in the default context (see the top of this file).
      let shared = this.#shared.get(partition);
      if (!shared) this.#shared.set(partition, (shared = new ChromiumSession(this, partition, undefined)));
      return Promise.resolve(shared);
    }
    let session = this.#sessions.get(partition);
    if (!session) {
      session = (async () => {
        const { browserContextId } = await this.cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
        await this.#downloadBehavior(browserContextId);
        return new ChromiumSession(this, partition, browserContextId);
      })();
      this.#sessions.set(partition, session);
      session.catch(() => this.#sessions.delete(partition));
    }
    return session;
  }

  pages(): ChromiumPage[] {
    return [...this.#pages.values()].filter((p) => !p.isDestroyed());
  }

  /**
   * Which session of the shared default context a cookie there belongs to: a named persistent
   * session owns the reserved domains of the app schemes it handles; the default session owns
   * every other cookie of that context.
   */
  cookieOwner(domain: string): ChromiumSession {
    const asApp = toAppUrl(`https://${domain.replace(/^\./, '').toLowerCase()}/`, this.schemes);
    const scheme = asApp.startsWith('https:') ? '' : asApp.slice(0, asApp.indexOf(':'));
    if (scheme) for (const session of this.#shared.values()) if (session.isSchemeHandled(scheme)) return session;
    return this.#default;
  }
  /** Headful on Linux, a StatusNotifierItem; with no display there is no tray to show, and that is said. */
  createTray(options: TrayOptions): Tray {
    if (this.headful && process.platform === 'linux') return new StatusNotifierTray(this.#bus, options, this.diagnose);
    this.diagnose(
      this.headful
        ? 'The tray icon is shown on Linux desktops only; closing the window minimises it instead.'
        : 'There is no display, so Velmora shows no tray icon.',
    );
    return new TrayModel(options, false);
  }

  async quit(): Promise<void> {
    if (this.#quitting) {
      await this.exited;
      return;
    }
    this.#quitting = true;
    this.#bus.close();
    for (const win of this.windows()) win.destroy();
    // Views inside a window go back to the root before the browser closes that window.
    await within(
      this.#windowWork.then(() => true),
      3000,
      () => false,
    );
    await this.cdp.send('Browser.close', {}, undefined, 5000).catch(() => {});
    const done = await within(
      this.exited.then(() => true),
      5000,
      () => false,
    );
    if (!done) this.#process.kill('SIGKILL');
    // The browser's helpers share its process group; none may outlive it.
    this.#process.kill('SIGKILL');
    await this.exited;
    rmSync(this.#stagingDir, { recursive: true, force: true });
  }

  /** Ends the browser at once (tests, fatal errors). */
  kill(): void {
    this.#quitting = true;
    this.#bus.close();
    this.#process.kill('SIGKILL');
  }
  get pid(): number | undefined {
    return this.#process.child.pid;
  }
}

/** Starts Chromium on `userDataDir` and answers the shell once the first protocol reply is in. */
/**
 * The shell on a browser `launched` as `options` ask (`launchShellBrowser`): a caller that spawns
 * the browser before this module is loaded passes that launch here.
 */
export async function startShell(
  options: StartShellOptions,
  launched: Promise<ShellBrowser> = launchShellBrowser(options),
): Promise<ChromiumShell> {
  const { proc, headless } = await launched;
  try {
    const cdp = CdpConnection.overPipe(proc.pipe.write, proc.pipe.read);
    const startMs = options.startTimeoutMs ?? 20_000;
    // The first reply on the pipe is the browser being ready; one that exits first says why.
    const exitedDuringStart = () => {
      const said = proc.stderr();
      return new Error(`The browser exited during start-up${said ? `: ${said}` : '.'}`);
    };
    const ready = Promise.race([
      cdp.send('Browser.getVersion', {}, undefined, startMs).catch(async () => {
        // The pipe closes as the browser exits, often before its exit is seen: the exit is the reason.
        const gone = await within(
          proc.exited.then(() => true),
          2000,
          () => false,
        );
        if (gone) throw exitedDuringStart();
        throw new Error(`The browser did not answer on its debugging pipe within ${Math.round(startMs / 1000)} s.`);
      }),
      proc.exited.then(() => {
        throw exitedDuringStart();
      }),
    ]);
    const shell = new ChromiumShell({
      process: proc,
      cdp,
      headless,
      schemes: options.schemes ?? APP_SCHEMES,
      userDataDir: options.userDataDir,
      appVersion: options.appVersion,
      devtools: options.devtools ?? process.env.VELMORA_DEVTOOLS === '1',
      modelDialogs: options.modelDialogs ?? process.env.KESTRIN_FIXTURES === '1',
      diagnose: options.diagnose,
    });
    await shell.init(ready);
    return shell;
  } catch (error) {
    proc.kill('SIGKILL');
    await proc.exited;
    throw error;
  }
}

/** The screen as a page on it sees it; null when the page cannot say. */
async function measureDisplay(cdp: CdpConnection, sessionId: string): Promise<Display | null> {
  try {
    const r = await cdp.send(
      'Runtime.evaluate',
      {
        expression:
          'JSON.stringify([screen.width, screen.height, screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight, devicePixelRatio])',
        returnByValue: true,
      },
      sessionId,
    );
    const [w, h, ax, ay, aw, ah, dpr] = JSON.parse(r.result.value);
    return {
      id: 1,
      bounds: { x: 0, y: 0, width: w, height: h },
      workArea: { x: ax, y: ay, width: aw, height: ah },
      scaleFactor: dpr,
    };
  } catch {
    return null;
  }
}
