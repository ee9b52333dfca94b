// The embedded browser's tabs: one set of state for the process, shared by the person (the
// shell page's Browser pane), the agent (the engine, over the debugging endpoint and the host
// commands) and the mail watcher (hidden sentinel tabs).
//
// Public API (what the host and the engine's browser commands build on):
//
//   const tabs = new BrowserTabs({shell, window, shellPage, shellView, emit, withEngine, ...})
//
//   State, read freely (change it only through the methods below):
//     tabs.tabs            Map<id, TabRecord> in strip order
//     tabs.active          the agent's tab id (what `ensure` returns), or null; never a private tab
//     tabs.viewed          the tab shown in the Browser pane, or null
//     tabs.visible         whether the pane is presented; tabs.setVisible(flag) + layout
//     tabs.paneBounds / tabs.requestedBounds / tabs.bounds / tabs.paneAvailable
//     tabs.cdpEndpoint     the engine's debugging endpoint (the host's relay), once published
//     tabs.exiting         set by beginQuit(); every handler then does nothing
//
//   Tabs
//     createTab(url?, {office, show, activate, waitForNavigation, isPrivate, sentinel})
//                                   → Promise<TabRecord> once bound; fails "Unsupported browser URL",
//                                     the binding's failure (tab already closed)
//     getTab(id)                    → TabRecord with a live page, else "Browser tab no longer exists"
//     findTab(id)                   → TabRecord | null (no throw)
//     tabForPage(page)              → the live TabRecord holding that page, or null
//     validUrl(value)               → normalised URL or a failure (fixture mode honoured)
//     load(tab, url)                → starts loading a validated URL, never awaited, failure ignored
//     switchTo(id)                  → makes a tab active (refuses hidden and private tabs); no notify
//     view(id)                      → makes a tab viewed and lays out unless it is background;
//                                     answers whether the viewed tab changed; no notify
//     close(tab)                    → closes the page; closed(tab, ms) waits for the destruction
//     closeWhere(predicate)         → closes every live tab matching, without waiting
//     inventory()                   → TabInventory (a plain read: never notifies)
//     registry()                    → {cdpEndpoint, targets: [{id, targetId}]} (bound, not private,
//                                     not sentinel; office-sync and background included)
//     loginOrigins()                → {tabId: navigationOrigin} for live tabs that have one
//     notify()                      → one `native-browser-tabs-changed` (with an engine) and the
//                                     tab-list message; callers end each visible change with it
//     inSight(tab) / lives(tab)
//
//   Pane and layout
//     setPane(rect)                 → paneBounds (already in window pixels) + layout → presented bounds
//     setRequestedBounds(rect)      → requestedBounds + layout → presented bounds
//     setVisible(flag)              → visible + layout
//     layout()                      → places every view; the notification view goes last, on top
//
//   Captures (the capture state lives in each record; see the record's fields)
//     nextCaptureLease()            → the next number of the one capture counter
//
//   Mail watcher
//     sentinel                      → {open(url), alive(id), read(id, code), close(id)}
//     backgroundTab(id)             → true, or false for an unknown id
//
//   Teach recorder hooks
//     recorder                      → set by the host once the recorder exists (or null)
//     teachNavigated(tab, {switched}) the navigation hook; the engine's `tabs` "view" calls it
//     teachStarted()                → puts the recorder's script into every eligible tab
//     teachShot(tab, step, delayMs?) the step screenshot
//
//   Start-up and quit
//     readOwnedTargets()            → the browser's target list, once proven to be this app's
//     publishEndpoint()             → serves the engine's debugging endpoint; closeEndpoint() ends it
//     beginQuit()                   → sets `exiting`
//     closeAll()                    → closes every live tab (quit, window closed)

import type {
  DebuggingRelay,
  Page,
  PageSession,
  Rect,
  Shell,
  ShellView,
  ShellWindow,
  MenuItem,
  ContextMenuParams,
  Unsubscribe,
} from '../../platform/types.ts';
import type { Emit } from '../../shared.ts';
import { captureFields, type CaptureState } from '../browser/capture-state.ts';
import { TABS_CHANNEL } from '../bridge/bridge.ts';
import { composeContextMenu, type MenuEntry } from './context-menu.ts';
import { planLayout, ZERO_RECT, workBounds, type Rect as PlainRect } from './geometry.ts';
import { TabIds, outOfSightId } from './ids.ts';
import { denyPermissions, installSecureRedirects } from './redirects.ts';
import { successor } from './successor.ts';
import { OwnedTargets, type DevtoolsTarget } from './targets.ts';
import { endpointSecret, engineRules } from './debugging.ts';
import { DEFAULT_START_PAGE, httpsOrigin, passesUrlRule, validUrl as urlRule } from './url.ts';
import { noteVisit, type VisitRecorder } from './visits.ts';
import { SAY } from '../words.ts';

export { WORK_SIZE, validRect, intersection } from './geometry.ts';
export { secureRedirectHeaders, installSecureRedirects, denyPermissions } from './redirects.ts';
export { DEFAULT_START_PAGE } from './url.ts';
export { OFFICE_SYNC } from './ids.ts';
export { noteVisit, type VisitRecorder, type VisitTab } from './visits.ts';

type Timer = ReturnType<typeof setTimeout>;

export const TABS_CHANGED = 'native-browser-tabs-changed';

export const BIND_DEADLINE_MS = 2500;
export const BIND_PAUSE_MS = 50;
export const FAILED_CLOSE_WAIT_MS = 1000;
export const INITIAL_NAVIGATION_MS = 1500;
export const SENTINEL_WORLD = 1001;
export const TEACH_WORLD = 1002;
export const TEACH_SHOT_DELAY_MS = 500;
export const TEACH_NAV_DELAY_MS = 800;
export const TEACH_SHOT_WIDTH = 1280;
export const TEACH_SHOT_QUALITY = 70;

export interface InitialNavigation {
  state: 'committed' | 'failed' | 'closed' | 'pending';
  requested_url: string;
}

/** One tab. `wc` is the page, kept here because the view may drop it during teardown. */
export interface TabRecord extends CaptureState {
  id: string;
  view: ShellView;
  wc: Page;
  /** The page's target id on the debugging endpoint; null until bound. */
  targetId: string | null;
  private: boolean;
  sentinel: boolean;
  background: boolean;
  openerTab: string | null;
  favicon: string | null;
  /** The https origin of the URL that began the current main-frame navigation, or null. */
  navigationOrigin: string | null;
  /** Settles once: fulfilled when bound, rejected when binding failed. */
  ready: Promise<void>;
  initialNavigation?: InitialNavigation;
}

export interface TabInventoryEntry {
  tabId: string;
  targetId: string;
  sessionId: string;
  title: string;
  private: boolean;
  url: string;
  active: boolean;
  viewed: boolean;
  favicon_url: string | null;
  opener_tab: string | null;
  background?: true;
}

export interface TabInventory {
  data: { tabs: TabInventoryEntry[] };
}

export interface CreateTabOptions {
  office?: boolean;
  show?: boolean;
  activate?: boolean;
  waitForNavigation?: boolean;
  isPrivate?: boolean;
  sentinel?: boolean;
}

export interface SentinelTabs {
  open(url: string): Promise<string>;
  alive(id: string): boolean;
  read(id: string, code: string): Promise<unknown>;
  close(id: string): Promise<void>;
}

/** What the tab hooks call of the teach recorder. */
export interface TeachHooks {
  readonly capturing: boolean;
  script(): string | null;
  fromConsole(message: string, page: { url: string; title: string }): unknown;
  navigated(page: { url: string; title: string; tab: boolean }): unknown;
  /** `id`: the recording the step belonged to, so a late shot never lands in a later recording. */
  shot(n: number, jpeg: Buffer, id?: string): void;
  status?(): { recording: boolean; id?: string };
}

export interface BrowserTabsOptions {
  shell: Pick<Shell, 'createView' | 'session' | 'defaultSession' | 'debugging' | 'menus' | 'clipboard'>;
  window: ShellWindow;
  /** The shell page: its target proves the endpoint ours; it gets the focus back from hidden tabs. */
  shellPage: Page;
  /** The shell page's view, laid out to fill the window; null when the window's own page is the shell. */
  shellView?: ShellView | null;
  /** The desktop events of the shell page. */
  emit?: Emit;
  /** Desktop mode: the tab-strip event goes out (the harness hears only the tab-list message). */
  withEngine?: boolean;
  /** The tab-list message; default: the shell page's tab-list channel (the harness listens). */
  sendTabs?: (inventory: TabInventory) => void;
  /** Canned-page mode: http to 127.0.0.1 passes the URL rule. */
  fixtures?: boolean;
  startPage?: string;
  /** The persistent session of every ordinary tab; default: the shell's default session. */
  websiteSession?: PageSession;
  /** The notification view's layout, run last in every layout so it stays on top. */
  notificationLayout?: () => void;
  visits?: VisitRecorder | null;
  recorder?: TeachHooks | null;
  /** Binding deadline in ms (2.5 s). */
  bindDeadlineMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function unrefTimer(ms: number, fn: () => void): Timer {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

export class BrowserTabs {
  readonly tabs = new Map<string, TabRecord>();
  active: string | null = null;
  viewed: string | null = null;
  visible = true;
  paneBounds: PlainRect = { ...ZERO_RECT };
  requestedBounds: PlainRect | undefined = undefined;
  bounds: PlainRect = { ...ZERO_RECT };
  paneAvailable = false;
  captureSequence = 0;
  exiting = false;
  readonly ids = new TabIds();
  visits: VisitRecorder | null;
  recorder: TeachHooks | null;
  readonly sentinel: SentinelTabs;

  readonly #o: BrowserTabsOptions;
  readonly #owned: OwnedTargets;
  #relay: DebuggingRelay | null = null;
  #inspector: DebuggingRelay | null = null;
  readonly #websiteSession: PageSession;
  readonly #wiring = new Map<string, Unsubscribe[]>();
  /** Tabs asked to close: what their pages still report on the way out is not news for the strip. */
  readonly #closing = new WeakSet<TabRecord>();

  constructor(options: BrowserTabsOptions) {
    this.#o = options;
    this.visits = options.visits ?? null;
    this.recorder = options.recorder ?? null;
    this.#websiteSession = options.websiteSession ?? options.shell.defaultSession();
    // Every ordinary tab, popup and mail tab shares this session; its redirects never fall to http.
    installSecureRedirects(this.#websiteSession);
    const debugging = options.shell.debugging;
    this.#owned = new OwnedTargets({
      list: (timeoutMs) => debugging.targets(timeoutMs),
      isShellTarget: (id) => !options.shellPage.isDestroyed() && debugging.pageForTarget(id) === options.shellPage,
    });
    this.sentinel = {
      open: async (url) => (await this.createTab(url, { sentinel: true, show: false, activate: false })).id,
      alive: (id) => {
        const tab = this.tabs.get(String(id));
        return tab !== undefined && this.lives(tab);
      },
      read: async (id, code) => {
        const tab = this.tabs.get(String(id));
        if (!tab || !this.lives(tab)) return null;
        try {
          return await tab.wc.evaluate(String(code), { world: SENTINEL_WORLD });
        } catch {
          return null;
        }
      },
      close: async (id) => {
        const tab = this.tabs.get(String(id));
        if (tab && this.lives(tab)) await this.close(tab);
      },
    };
  }

  get cdpEndpoint(): string | undefined {
    return this.#owned.cdpEndpoint;
  }

  /**
   * Serves the engine its debugging endpoint (see `debugging.ts`) and makes it `cdpEndpoint`;
   * once per process. Resolves to the endpoint, its secret included.
   */
  async publishEndpoint(): Promise<string> {
    if (this.#owned.cdpEndpoint) return this.#owned.cdpEndpoint;
    this.#relay = await this.#o.shell.debugging.serve({
      secret: endpointSecret(),
      rules: engineRules(this.#o.shell, this.#o.shellPage, this),
    });
    this.#owned.cdpEndpoint = this.#relay.endpoint;
    return this.#relay.endpoint;
  }

  /**
   * A developer's inspector: the whole browser, the app's own pages included, on an endpoint of
   * its own that is never given to the engine. Only the person's own settings ask for it.
   */
  async publishInspector(): Promise<string> {
    const relay = await this.#o.shell.debugging.serve({ secret: endpointSecret(), rules: null });
    this.#inspector = relay;
    return relay.endpoint;
  }

  /** Ends the debugging endpoints (quit): their clients are let go. */
  async closeEndpoint(): Promise<void> {
    await Promise.all([this.#relay?.close(), this.#inspector?.close()]);
    this.#relay = null;
    this.#inspector = null;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  lives(tab: TabRecord): boolean {
    return !tab.wc.isDestroyed();
  }

  inSight(tab: TabRecord): boolean {
    return !tab.sentinel && !outOfSightId(tab.id);
  }

  findTab(id: unknown): TabRecord | null {
    const tab = this.tabs.get(String(id));
    return tab && this.lives(tab) ? tab : null;
  }

  getTab(id: unknown): TabRecord {
    const tab = this.findTab(id);
    if (!tab) throw new Error(SAY.tabGone);
    return tab;
  }

  tabForPage(page: unknown): TabRecord | null {
    for (const tab of this.tabs.values()) if (tab.wc === page && this.lives(tab)) return tab;
    return null;
  }

  validUrl(value: unknown): string {
    return urlRule(value, { fixtures: this.#o.fixtures === true, startPage: this.#o.startPage ?? DEFAULT_START_PAGE });
  }

  inventory(): TabInventory {
    const tabs: TabInventoryEntry[] = [];
    for (const tab of this.tabs.values()) {
      if (!this.inSight(tab) || !this.lives(tab)) continue;
      const title = tab.wc.title();
      const entry: TabInventoryEntry = {
        tabId: tab.id,
        targetId: tab.id,
        sessionId: tab.id,
        title: tab.private ? `Private · ${title}` : title,
        private: tab.private,
        url: tab.wc.url() || 'about:blank',
        active: tab.id === this.active,
        viewed: tab.id === this.viewed,
        favicon_url: tab.favicon,
        opener_tab: tab.openerTab,
      };
      if (tab.background) entry.background = true;
      tabs.push(entry);
    }
    return { data: { tabs } };
  }

  registry(): { cdpEndpoint: string | undefined; targets: Array<{ id: string; targetId: string }> } {
    const targets: Array<{ id: string; targetId: string }> = [];
    for (const tab of this.tabs.values()) {
      if (tab.targetId !== null && !tab.private && !tab.sentinel) targets.push({ id: tab.id, targetId: tab.targetId });
    }
    return { cdpEndpoint: this.cdpEndpoint, targets };
  }

  loginOrigins(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const tab of this.tabs.values())
      if (this.lives(tab) && tab.navigationOrigin) out[tab.id] = tab.navigationOrigin;
    return out;
  }

  nextCaptureLease(): number {
    this.captureSequence += 1;
    return this.captureSequence;
  }

  // -------------------------------------------------------------------------------------------
  // Telling the shell page

  notify(): void {
    if (this.exiting || this.#o.shellPage.isDestroyed()) return;
    const inventory = this.inventory();
    try {
      if (this.#o.sendTabs) this.#o.sendTabs(inventory);
      else this.#o.shellPage.bridge.send(TABS_CHANNEL, inventory);
    } catch {
      // a page that cannot hear the list is not this code's failure
    }
    if (this.#o.withEngine) this.#o.emit?.(TABS_CHANGED, null);
  }

  // -------------------------------------------------------------------------------------------
  // The debugging endpoint

  readOwnedTargets(): Promise<DevtoolsTarget[]> {
    return this.#owned.read();
  }

  async #bind(tab: TabRecord): Promise<void> {
    const deadline = Date.now() + (this.#o.bindDeadlineMs ?? BIND_DEADLINE_MS);
    const debugging = this.#o.shell.debugging;
    for (;;) {
      try {
        for (const target of await this.readOwnedTargets()) {
          if (typeof target?.id !== 'string') continue;
          let page: Page | null = null;
          try {
            page = debugging.pageForTarget(target.id);
          } catch {
            continue; // closed during the look
          }
          if (page === tab.wc) {
            tab.targetId = target.id;
            return;
          }
        }
      } catch {
        // not ready yet; read again until the deadline
      }
      if (!this.lives(tab) || this.exiting) throw new Error(SAY.tabClosedStarting);
      if (Date.now() >= deadline) throw new Error(SAY.browserNotReady);
      await sleep(BIND_PAUSE_MS);
    }
  }

  async #bindOrClose(tab: TabRecord): Promise<void> {
    try {
      await this.#bind(tab);
    } catch (error) {
      // No blank, unbound tab is left for a later request to adopt.
      if (this.lives(tab)) await this.closed(tab, FAILED_CLOSE_WAIT_MS, true).catch(() => {});
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Making tabs

  async #tabSession(id: string, isPrivate: boolean): Promise<PageSession> {
    if (!isPrivate) return this.#websiteSession;
    const session = await this.#o.shell.session(`private-${id}`);
    installSecureRedirects(session);
    denyPermissions(session);
    return session;
  }

  async createTab(url?: unknown, options: CreateTabOptions = {}): Promise<TabRecord> {
    const office = options.office === true;
    const sentinel = options.sentinel === true;
    const isPrivate = options.isPrivate === true && !office && !sentinel;
    const show = options.show !== false;
    const activate = options.activate !== false;
    const target = this.validUrl(url);
    const id = this.ids.next(office ? 'office' : sentinel ? 'sentinel' : isPrivate ? 'private' : 'native');
    const session = await this.#tabSession(id, isPrivate);
    const view = await this.#o.shell.createView({ session, backgroundThrottling: false });
    const tab = this.track(view, id, { isPrivate, sentinel });
    await tab.ready;
    if (!office && !sentinel && !this.exiting) {
      // Private tabs are shown but never become the agent's tab: no automation binds to them.
      if (activate && !isPrivate) this.active = id;
      if (show || this.viewed === null || this.findTab(this.viewed) === null) this.viewed = id;
    }
    this.layout();
    const observing = options.waitForNavigation === true ? this.#observeInitialNavigation(tab, target) : null;
    this.load(tab, target);
    this.notify();
    if (observing) tab.initialNavigation = await observing;
    return tab;
  }

  /** Starts loading without waiting; a failed load leaves the tab as the browser leaves it. */
  load(tab: TabRecord, url: string): void {
    if (!this.lives(tab)) return;
    tab.wc.loadURL(url).catch(() => {});
  }

  #observeInitialNavigation(tab: TabRecord, requested: string): Promise<InitialNavigation> {
    return new Promise((resolve) => {
      const offs: Unsubscribe[] = [];
      let timer: Timer | undefined;
      const settle = (state: InitialNavigation['state']) => {
        for (const off of offs) off();
        if (timer) clearTimeout(timer);
        resolve({ state, requested_url: requested });
      };
      offs.push(tab.wc.once('did-navigate', () => settle('committed')));
      offs.push(tab.wc.on('did-fail-load', (event) => event.isMainFrame && settle('failed')));
      offs.push(tab.wc.once('destroyed', () => settle('closed')));
      timer = setTimeout(() => settle('pending'), INITIAL_NAVIGATION_MS);
    });
  }

  /** Puts a view into `tabs`, wires its page and starts the binding. */
  track(
    view: ShellView,
    id: string,
    options: { isPrivate?: boolean; sentinel?: boolean; openerTab?: string | null } = {},
  ): TabRecord {
    const page = view.page;
    const tab: TabRecord = {
      id,
      view,
      wc: page,
      targetId: null,
      private: options.isPrivate === true,
      sentinel: options.sentinel === true,
      background: false,
      openerTab: options.openerTab ?? null,
      favicon: null,
      navigationOrigin: null,
      ready: Promise.resolve(),
      ...captureFields(),
    };
    this.tabs.set(id, tab);

    const shellPage = this.#o.shellPage;
    const hadFocus = !shellPage.isDestroyed() && shellPage.isFocused();
    if (!this.#o.window.isDestroyed()) this.#o.window.contentView.addChild(view);
    view.setBounds(workBounds(this.bounds));
    view.setVisible(false);
    if (hadFocus && !shellPage.isDestroyed() && !shellPage.isFocused()) shellPage.focus();

    this.#wire(tab);
    tab.ready = this.#bindOrClose(tab);
    // The creator awaits `ready`; nobody else must see an unhandled rejection for it.
    tab.ready.catch(() => {});
    return tab;
  }

  #shown(tab: TabRecord): boolean {
    return this.visible && this.paneAvailable && this.viewed === tab.id;
  }

  #wire(tab: TabRecord): void {
    const page = tab.wc;
    const offs: Unsubscribe[] = [];
    const fixtures = this.#o.fixtures === true;
    const seen = () => this.inSight(tab) && !this.#closing.has(tab);

    page.setNavigationHandler((request) => passesUrlRule(request.url, fixtures));
    page.setWindowOpenHandler((request) =>
      !this.exiting && (request.url === '' || request.url === 'about:blank' || passesUrlRule(request.url, fixtures))
        ? { action: 'allow' }
        : { action: 'deny' },
    );

    offs.push(
      page.on('focus', () => {
        if (this.exiting || this.#shown(tab)) return;
        // Only the tab on show may hold the keyboard.
        if (!this.#o.shellPage.isDestroyed()) this.#o.shellPage.focus();
      }),
      page.on('context-menu', (params) => {
        if (!this.exiting && this.lives(tab)) void this.#contextMenu(tab, params);
      }),
      page.on('did-start-navigation', (event) => {
        if (this.exiting || !event.isMainFrame || event.isSameDocument) return;
        tab.navigationOrigin = httpsOrigin(event.url);
      }),
      page.on('page-title-updated', () => {
        if (this.exiting) return;
        this.#noteVisit(tab, true);
        if (seen()) this.notify();
      }),
      page.on('did-navigate', () => {
        if (this.exiting) return;
        this.#noteVisit(tab, false);
        this.teachNavigated(tab, { switched: false });
        if (seen()) this.notify();
      }),
      page.on('did-navigate-in-page', (event) => {
        if (this.exiting) return;
        if (event.isMainFrame) this.teachNavigated(tab, { switched: false });
        if (seen()) this.notify();
      }),
      page.on('dom-ready', () => {
        if (!this.exiting) this.#injectTeach(tab);
      }),
      page.on('console-message', (event) => {
        const recorder = this.recorder;
        if (this.exiting || !recorder?.capturing || this.viewed !== tab.id) return;
        let step: unknown = null;
        try {
          step = recorder.fromConsole(event.message, { url: page.url(), title: page.title() });
        } catch {
          return;
        }
        if (step) this.teachShot(tab, step);
      }),
      page.on('page-favicon-updated', (event) => {
        if (this.exiting) return;
        tab.favicon = event.favicons[0] ?? tab.favicon;
        if (seen()) this.notify();
      }),
      page.on('popup', (event) => {
        if (this.exiting) {
          event.page.close().catch(() => {});
          return;
        }
        void this.#adoptPopup(tab, event.page, event.url, event.disposition);
      }),
      page.once('destroyed', () => this.#destroyed(tab)),
    );
    this.#wiring.set(tab.id, offs);
  }

  #noteVisit(tab: TabRecord, titleOnly: boolean): void {
    try {
      const page = {
        id: tab.id,
        private: tab.private,
        sentinel: tab.sentinel,
        url: tab.wc.url(),
        title: tab.wc.title(),
      };
      noteVisit(this.visits, page, this.viewed, { titleOnly });
    } catch {
      // the history never fails a page event
    }
  }

  async #adoptPopup(opener: TabRecord, page: Page, url: string, disposition: string): Promise<void> {
    // The open handler already refused addresses that fail the URL rule; this guards the rest.
    if (url !== '' && url !== 'about:blank' && !passesUrlRule(url, this.#o.fixtures === true)) {
      await page.close().catch(() => {});
      return;
    }
    let view: ShellView;
    try {
      view = await this.#o.shell.createView({ page, backgroundThrottling: false });
    } catch {
      await page.close().catch(() => {});
      return;
    }
    if (this.exiting) {
      await page.close().catch(() => {});
      return;
    }
    const id = this.ids.next(opener.private ? 'private' : 'native');
    const tab = this.track(view, id, { isPrivate: opener.private, openerTab: opener.id });
    try {
      await tab.ready;
    } catch {
      return; // closed by the failed binding; nothing is reported
    }
    if (disposition === 'background-tab' && url !== '' && url !== 'about:blank') this.load(tab, url);
    this.notify();
  }

  // -------------------------------------------------------------------------------------------
  // Closing

  #destroyed(tab: TabRecord): void {
    for (const off of this.#wiring.get(tab.id) ?? []) off();
    this.#wiring.delete(tab.id);
    for (const key of ['captureTimer', 'previewTimer', 'screenshotLayoutTimer'] as const) {
      const timer = tab[key];
      if (timer) clearTimeout(timer);
      tab[key] = null;
    }
    if (this.tabs.get(tab.id) !== tab) return;
    const order = [...this.tabs.values()].filter((t) => this.inSight(t)).map((t) => t.id);
    this.tabs.delete(tab.id);
    if (this.exiting) return;
    const next = successor({
      order,
      closing: tab.id,
      active: this.active,
      viewed: this.viewed,
      lives: (id) => this.findTab(id) !== null,
      background: (id) => this.tabs.get(id)?.background === true,
      isPrivate: (id) => this.tabs.get(id)?.private === true,
    });
    this.active = next.active;
    this.viewed = next.viewed;
    this.layout();
    this.notify();
  }

  /** Asks the page to close; the successor rule runs when it is destroyed. */
  close(tab: TabRecord): Promise<void> {
    if (!this.lives(tab)) return Promise.resolve();
    this.#closing.add(tab);
    return tab.wc.close().catch(() => {
      // A page that would not close is still in the strip, and its changes are news again.
      if (this.lives(tab)) this.#closing.delete(tab);
    });
  }

  /**
   * Closes the tab and waits at most `ms` for its destruction (so the successor is in place).
   * Fails with the timer's error when the wait runs out, unless `quiet`.
   */
  async closed(tab: TabRecord, ms: number, quiet = false): Promise<void> {
    if (!this.lives(tab)) return;
    const gone = new Promise<void>((resolve) => {
      if (!this.lives(tab)) resolve();
      else tab.wc.once('destroyed', () => resolve());
    });
    void this.close(tab);
    let timer: Timer | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(SAY.tabDidNotClose(ms))), ms);
    });
    try {
      await Promise.race([gone, limit]);
    } catch (error) {
      if (!quiet) throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  closeWhere(predicate: (tab: TabRecord) => boolean): void {
    for (const tab of [...this.tabs.values()]) if (this.lives(tab) && predicate(tab)) void this.close(tab);
  }

  closeAll(): Promise<void> {
    return Promise.all([...this.tabs.values()].filter((t) => this.lives(t)).map((t) => this.close(t))).then(() => {});
  }

  beginQuit(): void {
    this.exiting = true;
  }

  // -------------------------------------------------------------------------------------------
  // Active, viewed, background

  /** The engine's `switch`. A private tab is refused: no automation binds to it. */
  switchTo(id: unknown): TabRecord {
    const tab = this.getTab(id);
    // Hidden tabs are the watchers' own; the person's private browsing is never the agent's.
    if (!this.inSight(tab)) throw new Error(SAY.hiddenAgentTab);
    if (tab.private) throw new Error(SAY.privateAgentTab);
    this.active = tab.id;
    return tab;
  }

  /** The engine's `view`: ignored for a background tab. Answers whether the viewed tab changed. */
  view(id: unknown): boolean {
    const tab = this.getTab(id);
    if (tab.background || !this.inSight(tab)) return false;
    const changed = this.viewed !== tab.id;
    this.viewed = tab.id;
    this.layout();
    return changed;
  }

  backgroundTab(id: unknown): boolean {
    const tab = this.tabs.get(String(id));
    if (!tab) return false;
    tab.background = true;
    if (this.viewed === tab.id) {
      const next = [...this.tabs.values()].find((t) => t !== tab && this.inSight(t) && !t.background && this.lives(t));
      this.viewed = next ? next.id : null;
      this.layout();
    }
    this.notify();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Pane and layout

  setPane(rect: PlainRect): PlainRect {
    this.paneBounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    this.layout();
    return { ...this.bounds };
  }

  setRequestedBounds(rect: PlainRect): PlainRect {
    this.requestedBounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    this.layout();
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.layout();
  }

  layout(): void {
    const window = this.#o.window;
    if (this.exiting || window.isDestroyed()) return;
    const size = window.getContentSize();
    const live = [...this.tabs.values()].filter((t) => this.lives(t));
    const plan = planLayout({
      width: size.width,
      height: size.height,
      paneBounds: this.paneBounds,
      requestedBounds: this.requestedBounds,
      visible: this.visible,
      bounds: this.bounds,
      viewed: this.viewed,
      tabs: live.map((t) => ({ id: t.id, captured: t.captureLease !== null })),
    });
    this.bounds = plan.bounds;
    this.paneAvailable = plan.paneAvailable;
    this.#o.shellView?.setBounds(plan.shell);
    const children = window.contentView;
    for (const place of plan.placements) {
      const tab = this.tabs.get(place.id)!;
      tab.view.setBounds(place.bounds as Rect);
      tab.view.setVisible(place.visible);
      if (place.toBottom) {
        // Adding a child that is already there moves it to the top whatever the index.
        if (children.children().includes(tab.view)) children.removeChild(tab.view);
        children.addChild(tab.view, 0);
      }
    }
    if (plan.raise !== null) children.addChild(this.tabs.get(plan.raise)!.view);
    try {
      this.#o.notificationLayout?.();
    } catch {
      // the notification view's own failure must not stop the browser's layout
    }
  }

  // -------------------------------------------------------------------------------------------
  // Context menu

  async #contextMenu(tab: TabRecord, params: ContextMenuParams): Promise<void> {
    const entries = composeContextMenu(params, this.#o.fixtures === true);
    const page = tab.wc;
    const run = (entry: Extract<MenuEntry, { type: 'item' }>) => {
      if (this.exiting || !this.lives(tab)) return;
      const ignore = () => {};
      switch (entry.action) {
        case 'copy-image':
          page.copyImageAt(params.x, params.y).catch(ignore);
          break;
        case 'cut':
          page.editCommand('cut').catch(ignore);
          break;
        case 'copy':
          page.editCommand('copy').catch(ignore);
          break;
        case 'paste':
          page.editCommand('paste').catch(ignore);
          break;
        case 'select-all':
          page.editCommand('selectAll').catch(ignore);
          break;
        case 'open-link':
          this.createTab(entry.link, { show: false, activate: false, isPrivate: tab.private }).catch(ignore);
          break;
        case 'copy-link':
          this.#o.shell.clipboard.writeText(entry.link ?? '');
          break;
        case 'inspect':
          page.inspectElement(params.x, params.y).catch(ignore);
          break;
      }
    };
    const items: MenuItem[] = entries.map((entry) =>
      entry.type === 'separator'
        ? { type: 'separator' }
        : { id: entry.action, label: entry.label, enabled: entry.enabled, click: () => run(entry) },
    );
    const at = tab.view.getBounds();
    await this.#o.shell.menus
      .popup(items, { window: this.#o.window, x: at.x + params.x, y: at.y + params.y })
      .catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Teach recorder hooks (they act only while a recording is under way)

  #teachEligible(tab: TabRecord): boolean {
    return this.inSight(tab) && !tab.background && this.lives(tab);
  }

  #injectTeach(tab: TabRecord): void {
    const recorder = this.recorder;
    if (!recorder || !this.#teachEligible(tab)) return;
    let script: string | null = null;
    try {
      script = recorder.script();
    } catch {
      return;
    }
    if (script) tab.wc.evaluate(script, { world: TEACH_WORLD, awaitPromise: false }).catch(() => {});
  }

  /** A recording started: its script goes into every tab it may watch. */
  teachStarted(): void {
    if (this.exiting) return;
    for (const tab of this.tabs.values()) this.#injectTeach(tab);
  }

  /** The screen after a recorded step, handed to the recorder as a JPEG. */
  teachShot(tab: TabRecord, step: unknown, delayMs = TEACH_SHOT_DELAY_MS): void {
    const n = Number((step as { n?: unknown } | null)?.n);
    if (!Number.isFinite(n)) return;
    // The step was just taken: the current recording is the one it belongs to.
    let recording: string | undefined;
    try {
      recording = this.recorder?.status?.().id;
    } catch {
      recording = undefined;
    }
    unrefTimer(delayMs, () => {
      const recorder = this.recorder;
      if (!recorder || !this.lives(tab) || this.exiting) return;
      tab.wc
        .capture({ format: 'jpeg', quality: TEACH_SHOT_QUALITY, maxWidth: TEACH_SHOT_WIDTH })
        .then((image) => {
          if (image.data.byteLength > 0) recorder.shot(n, Buffer.from(image.data), recording);
        })
        .catch(() => {});
    });
  }

  /** The navigation hook: a committed navigation, a main-frame in-page one, or a switch of tabs. */
  teachNavigated(tab: TabRecord, options: { switched?: boolean } = {}): void {
    const recorder = this.recorder;
    if (!recorder?.capturing || this.viewed !== tab.id) return;
    const switched = options.switched === true;
    unrefTimer(switched ? 0 : TEACH_NAV_DELAY_MS, () => {
      const current = this.recorder;
      if (!current || this.exiting || this.viewed !== tab.id || !this.lives(tab)) return;
      let step: unknown = null;
      try {
        step = current.navigated({ url: tab.wc.url(), title: tab.wc.title(), tab: switched });
      } catch {
        return;
      }
      if (step) this.teachShot(tab, step, 0);
    });
  }
}
