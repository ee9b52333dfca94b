// The desktop-shell port on a real Chromium over the DevTools Protocol (flat sessions).
//
// - Every page (window page, view, popup, hidden page) is its own page target. Headless, a
//   view's bounds set its viewport; headful, each page is a browser window placed at the
//   window's origin plus the view's bounds (no native child views exist over this protocol).
//   Headful pages of the default context are app popups opened from the launcher page (no
//   browser chrome: the window is the page). An in-memory context cannot hold an app window:
//   its pages are plain browser windows, placed so that their page area lands on the bounds.
//   Windows are raised in child order (window page, then its views) so views stay on top.
// - App schemes are served on reserved https origins (`app-url.ts`) through Fetch.requestPaused /
//   Fetch.fulfillRequest, only in the pages of the session that installed the handler.
// - Sessions: the default context is the persistent one. A named persistent partition (the shell
//   page's `persist:velmora-shell`) is mapped onto the default context too: a second persistent
//   context would need a second browser process, and the shell's reserved origin already keeps
//   its storage apart from every website. It is still a session of its own: its scheme handlers,
//   header hook, downloads and permission answers reach only its own pages, and clearing it
//   clears only its own origins and cookies. Any other partition is an in-memory browser context.
// - The bridge: a binding exposed only in an isolated world; the calling frame is taken from the
//   execution context the browser reports for the call, never from the message.
// - Bodies from scheme handlers are buffered whole (capped at 64 MiB): the protocol has no way to
//   stream a fulfilled body.
import { mkdirSync, rmSync } from 'node:fs';
import { constants } from 'node:fs';
import { link, copyFile, unlink, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CdpConnection, type CdpEvent } from './cdp.ts';
import { findChromium, hasDisplay, launchBrowser, LAUNCHER_URL, type BrowserProcess } from './launch.ts';
import { NodeSystem } from './system.ts';
import { Emitter, vetoable } from '../emitter.ts';
import { ChildList } from '../container.ts';
import { ClipboardModel, DialogsModel, MenusModel, NotificationsModel, TrayModel } from '../models.ts';
import { APP_SCHEMES, mapCspSources, toAppUrl, toBrowserUrl, toAppOrigin } from '../app-url.ts';
import { imageSize } from '../image.ts';
import type {
  BridgeHandler,
  CaptureOptions,
  CapturedImage,
  ConsoleLevel,
  Cookie,
  DebuggingEndpoint,
  DeviceEmulation,
  Display,
  DownloadEvents,
  DownloadItem,
  DownloadState,
  EvaluateOptions,
  JavaScriptDialog,
  LoadOptions,
  NavigationHistory,
  NavigationRequest,
  Page,
  PageBridge,
  PageEvents,
  PageOptions,
  PageSession,
  PdfOptions,
  PermissionHandler,
  Rect,
  ResponseHeadersHook,
  SchemeHandler,
  SessionEvents,
  Shell,
  ShellEvents,
  ShellView,
  ShellWindow,
  Size,
  StartShellOptions,
  TargetInfo,
  TrayOptions,
  ViewOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
  ResponseBody,
} from '../types.ts';

export { findChromium } from './launch.ts';

const BRIDGE_WORLD = '__velmora_bridge';
const BINDING = '__velmoraBinding';
const MAX_BODY = 64 * 1024 * 1024;
const DIALOG_ANSWER_MS = 10_000;
const POPUP_REQUEST_WAIT_MS = 300;
const CLOSE_MS = 5000;
/** Headful: where a hidden page's window waits, outside every screen. */
const OFF_SCREEN = -32000;
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'idle-detection',
  'screen-wake-lock',
  'window-management',
  'local-fonts',
  'storage-access',
  'display-capture',
  'sensors',
];

// Runs in the isolated world of every frame: the only place the raw binding exists.
const ISOLATED_SCRIPT = `(() => {
  const send = globalThis.${BINDING};
  if (typeof send !== 'function') return;
  document.addEventListener('__velmora_bridge_out', (e) => { if (typeof e.detail === 'string') send(e.detail); }, true);
  globalThis.__velmoraDeliver = (text) => { document.dispatchEvent(new CustomEvent('__velmora_bridge_in', { detail: text })); };
  if (window !== window.top) return;
  const note = (m) => send(JSON.stringify(m));
  addEventListener('focus', () => note({ kind: 'focus' }), true);
  addEventListener('contextmenu', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const link = t && t.closest('a[href]');
    const img = t && t.closest('img');
    const editable = !!(t && (t.closest('input,textarea,[contenteditable=""],[contenteditable=true]')));
    note({ kind: 'context-menu', x: e.clientX, y: e.clientY, linkURL: link ? link.href : '', srcURL: img ? img.currentSrc || img.src : '',
      mediaType: img ? 'image' : 'none', hasImageContents: !!(img && img.complete && img.naturalWidth > 0), isEditable: editable,
      selectionText: String(getSelection() || '') });
  }, true);
  // The browser's own target title lags and falls back to the address; the document's title is exact.
  let title = null;
  const sendTitle = () => { const t = document.title; if (t !== title) { title = t; note({ kind: 'title', title: t }); } };
  new MutationObserver(sendTitle).observe(document, { subtree: true, childList: true, characterData: true });
  sendTitle();
  const icons = () => note({ kind: 'favicon', favicons: [...document.querySelectorAll('link[rel~="icon"]')].map((l) => l.href).filter(Boolean) });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', icons, { once: true }); else icons();
})();`;

// Runs in the main world of every frame of a page with a bridge; `USER` is the host's script.
function mainWorldScript(user: string): string {
  return `(() => {
  const pending = new Map(); const subs = new Map(); let seq = 0;
  const post = (m) => document.dispatchEvent(new CustomEvent('__velmora_bridge_out', { detail: JSON.stringify(m) }));
  document.addEventListener('__velmora_bridge_in', (e) => {
    let m; try { m = JSON.parse(e.detail); } catch { return; }
    if (m.kind === 'answer') { const p = pending.get(m.id); if (!p) return; pending.delete(m.id); m.ok ? p.resolve(m.value) : p.reject(new Error(m.error)); }
    else if (m.kind === 'event') { for (const cb of [...(subs.get(m.channel) || [])]) { try { cb(m.payload); } catch (err) { setTimeout(() => { throw err; }); } } }
  }, true);
  const transport = Object.freeze({
    isMainFrame: window === window.top,
    invoke(channel, args) { const id = ++seq; return new Promise((resolve, reject) => { pending.set(id, { resolve, reject }); post({ kind: 'invoke', id, channel: String(channel), args: args === undefined ? null : args }); }); },
    subscribe(channel, callback) { const set = subs.get(channel) || new Set(); subs.set(channel, set); set.add(callback); return () => { set.delete(callback); }; },
  });
  (function (transport) { ${user}\n })(transport);
})();`;
}

/** A document's address as the browser requests it: normalised, without its fragment. */
function documentUrl(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}
function b64(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
}

async function readBody(body: ResponseBody | undefined): Promise<Uint8Array> {
  if (body == null) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  const parts: Uint8Array[] = [];
  let size = 0;
  const iterable: AsyncIterable<Uint8Array> =
    Symbol.asyncIterator in (body as object)
      ? (body as AsyncIterable<Uint8Array>)
      : (async function* () {
          const reader = (body as ReadableStream<Uint8Array>).getReader();
          for (;;) {
            const r = await reader.read();
            if (r.done) return;
            yield r.value;
          }
        })();
  for await (const part of iterable) {
    size += part.length;
    if (size > MAX_BODY) throw new Error('The response body is larger than 64 MiB.');
    parts.push(part);
  }
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Moves a file to `to` without ever replacing what is there (EEXIST then): a hard link where the
 * file system allows it, else an exclusive copy, whose partial result is removed on failure.
 */
export async function moveCreateOnly(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') throw error;
    try {
      await copyFile(from, to, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(to).catch(() => {});
      throw copyError;
    }
  }
  await unlink(from);
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'warning' || type === 'error' || type === 'debug' || type === 'info') return type;
  return 'log';
}

/** Why a window the launcher was opening is opened another way. */
const LAUNCHER_GONE = new Error('The launcher page went away.');

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** `promise`, or `fallback()` after `ms`; the timer is cleared so it never keeps the process alive. */
async function within<T>(promise: Promise<T>, ms: number, fallback: () => T | Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((r) => {
    timer = setTimeout(() => r('late'), ms);
  });
  try {
    const first = await Promise.race([promise, late]);
    return first === 'late' ? await fallback() : (first as T);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------

class ChromiumSession extends Emitter<SessionEvents> implements PageSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly contextId: string | undefined;
  readonly schemes = new Map<string, SchemeHandler>();
  headersHook: ResponseHeadersHook | null = null;
  #shell: ChromiumShell;
  #permissionRequest: PermissionHandler | null = null;
  #permissionCheck: PermissionHandler | null = null;
  /** Browser origins this session's pages have reached in this run. */
  #origins = new Set<string>();
  /** Origins whose permission answers are set in the browser (default context only). */
  #applied = new Set<string>();
  /** Whether answers of this session's handlers stand in the browser. */
  #answered = false;
  downloads = new Map<string, ChromiumDownload>();

  constructor(shell: ChromiumShell, partition: string, contextId: string | undefined) {
    super();
    this.#shell = shell;
    this.partition = partition;
    this.contextId = contextId;
    this.persistent = contextId === undefined;
  }

  #refresh(): void {
    for (const page of this.#shell.pagesOf(this)) void page.applyFetch();
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme.toLowerCase(), handler);
    this.#refresh();
  }
  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme.toLowerCase());
    this.#refresh();
  }
  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }
  setResponseHeadersHook(hook: ResponseHeadersHook | null): void {
    this.headersHook = hook;
    this.#refresh();
  }

  /**
   * The protocol offers no per-request permission hook: the answers are set in the browser ahead
   * of the requests. An in-memory session has a context of its own: the handler is asked once per
   * kind of permission (origin '*') for all of it. Sessions of the default context share it: each
   * is asked for every origin its own pages reach, as a navigation to it starts, and the answer is
   * set for that origin only (an answer set for the whole context would override every origin of
   * the other sessions). Where two such sessions reach the same origin, the later answer stands.
   * Once both handlers are gone, the session's answers are reset.
   */
  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.#permissionRequest = handler;
    void this.#applyPermissions();
  }
  /** Checks and requests share the browser's one setting per permission; a check handler that says no wins. */
  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.#permissionCheck = handler;
    void this.#applyPermissions();
  }

  /** Sets this session's answers in the browser again (after the default context's were reset). */
  reapplyPermissions(): Promise<void> {
    return this.#applyPermissions();
  }

  async #applyPermissions(): Promise<void> {
    if (!this.#permissionRequest && !this.#permissionCheck) {
      if (!this.#answered) return;
      // The browser keeps an answer until it is reset: with no handler left, pages ask again.
      this.#answered = false;
      this.#applied.clear();
      if (this.contextId)
        await this.#shell.cdp.send('Browser.resetPermissions', { browserContextId: this.contextId }).catch(() => {});
      else await this.#shell.resetDefaultContextPermissions();
      return;
    }
    if (!this.contextId) {
      this.#applied.clear();
      await Promise.all([...this.#origins].map((o) => this.#applyOrigin(o)));
      return;
    }
    await this.#setPermissions('*', { browserContextId: this.contextId });
  }

  async #setPermissions(origin: string, target: Record<string, unknown>): Promise<void> {
    const cdp = this.#shell.cdp;
    const appOrigin = origin === '*' ? '*' : toAppOrigin(origin, this.#shell.schemes);
    const sends: Array<Promise<unknown>> = [];
    for (const name of PERMISSIONS) {
      const ask = (h: PermissionHandler | null) => {
        try {
          return h ? !!h({ permission: name, origin: appOrigin }) : null;
        } catch {
          return false;
        }
      };
      const request = ask(this.#permissionRequest);
      const check = ask(this.#permissionCheck);
      if (request === null && check === null) continue;
      const setting = request === false || check === false ? 'denied' : 'granted';
      sends.push(
        cdp.send('Browser.setPermission', { permission: { name }, setting, ...target }).catch(() => {
          /* unknown to this browser version */
        }),
      );
    }
    if (sends.length) this.#answered = true;
    await Promise.all(sends);
  }

  async #applyOrigin(origin: string): Promise<void> {
    if (this.#applied.has(origin)) return;
    this.#applied.add(origin);
    if (this.#permissionRequest || this.#permissionCheck) await this.#setPermissions(origin, { origin });
  }

  /** A page of this session reaches `url` (a navigation starts or commits there). */
  noteUrl(url: string): void {
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!/^https?:/.test(origin)) return;
    this.#origins.add(origin);
    if (!this.contextId) void this.#applyOrigin(origin);
  }

  /** Whether a cookie of the shared default context is this session's (see `ChromiumShell.cookieOwner`). */
  #ownsCookie(domain: string): boolean {
    return this.#shell.cookieOwner(domain) === this;
  }

  async #rawCookies(): Promise<any[]> {
    const params: Record<string, unknown> = this.contextId ? { browserContextId: this.contextId } : {};
    const { cookies } = await this.#shell.cdp.send('Storage.getCookies', params);
    return this.contextId ? cookies : (cookies as any[]).filter((c) => this.#ownsCookie(c.domain));
  }
  async cookies(): Promise<Cookie[]> {
    return (await this.#rawCookies()).map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      expires: c.expires,
      httpOnly: c.httpOnly,
      secure: c.secure,
    }));
  }
  /** No protocol command forces the cookie store to disk; the browser writes it on its own and on a graceful close (`quit`). */
  async flushCookies(): Promise<void> {}
  /** As for cookies: stored data reaches disk on the browser's own schedule and at a graceful close. */
  async flushStorage(): Promise<void> {}
  /**
   * Cookies, then the stored data of every origin this session's pages reached in this run (the
   * protocol clears stored data only origin by origin; origins of earlier runs are out of its
   * reach), then the HTTP cache. In the shared default context the other sessions' cookies and
   * origins are left as they were.
   */
  async clearStorageData(): Promise<void> {
    if (this.contextId) await this.#shell.cdp.send('Storage.clearCookies', { browserContextId: this.contextId });
    const origins = new Set([
      ...this.#origins,
      ...this.#shell
        .pagesOf(this)
        .map((p) => p.browserOrigin())
        .filter((o) => /^https?:/.test(o)),
    ]);
    await this.#withPage(async (page) => {
      // In the shared context only this session's own cookies go; the others' are never touched.
      if (!this.contextId) {
        await Promise.all(
          (await this.#rawCookies()).map((c) =>
            page.send('Network.deleteCookies', {
              name: c.name,
              domain: c.domain,
              path: c.path,
              ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}),
            }),
          ),
        );
      }
      for (const origin of origins) await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      await page.send('Network.clearBrowserCache');
    });
  }
  /** The protocol cannot reach the HTTP authentication cache; it empties when the browser restarts. */
  async clearAuthCache(): Promise<void> {}
  /** Compiled-script caches go with the HTTP cache, the nearest the protocol reaches. */
  async clearCodeCaches(): Promise<void> {
    await this.#withPage((page) => page.send('Network.clearBrowserCache'));
  }

  /**
   * These commands act only through a page of the browser context (sent to the browser itself
   * they fail): any live page of this context serves, else a blank one made for the call.
   */
  async #withPage(work: (page: ChromiumPage) => Promise<unknown>): Promise<void> {
    const live = this.#shell.pages().find((p) => p.session.contextId === this.contextId);
    const page = live ?? (await this.#shell.newPage({ session: this }));
    try {
      await work(page);
    } finally {
      if (!live) await page.close();
    }
  }
  activeDownloads(): DownloadItem[] {
    return [...this.downloads.values()].filter((d) => d.state() === 'progressing');
  }
}

class ChromiumDownload extends Emitter<DownloadEvents> implements DownloadItem {
  readonly id: string;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly page: Page | null;
  #path = '';
  #state: DownloadState = 'progressing';
  #received = 0;
  #total = 0;
  #cancel: () => void;
  constructor(id: string, url: string, name: string, page: Page | null, cancel: () => void) {
    super();
    this.id = id;
    this.url = url;
    this.suggestedFilename = name;
    this.page = page;
    this.#cancel = cancel;
  }
  setSavePath(path: string): void {
    this.#path = path;
  }
  getSavePath(): string {
    return this.#path;
  }
  state(): DownloadState {
    return this.#state;
  }
  receivedBytes(): number {
    return this.#received;
  }
  totalBytes(): number {
    return this.#total;
  }
  cancel(): void {
    if (this.#state === 'progressing') this.#cancel();
  }
  progress(received: number, total: number): void {
    if (received === this.#received && total === this.#total) return;
    this.#received = received;
    this.#total = total;
    this.emit('updated', { receivedBytes: received, totalBytes: total });
  }
  end(state: DownloadState): void {
    if (this.#state !== 'progressing') return;
    this.#state = state;
    this.emit('done', { state, path: this.#path });
  }
}

// ---------------------------------------------------------------------------------------------

class ChromiumBridge implements PageBridge {
  readonly handlers = new Map<string, BridgeHandler>();
  #page: ChromiumPage;
  constructor(page: ChromiumPage) {
    this.#page = page;
  }
  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  send(channel: string, payload: unknown): void {
    this.#page.pushEvent(channel, payload);
  }
}

interface FrameInfo {
  url: string;
  parentId?: string;
}
interface ContextInfo {
  frameId: string;
  world: string;
  origin: string;
  sessionId: string;
  contextId: number;
}

class ChromiumPage extends Emitter<PageEvents> implements Page {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly bridge: ChromiumBridge;
  readonly options: PageOptions;
  readonly #shell: ChromiumShell;
  readonly #targetId: string;
  readonly #sessionId: string;
  #frames = new Map<string, FrameInfo>();
  #contexts = new Map<string, ContextInfo>();
  #frameSessions = new Set<string>();
  #title = '';
  #scriptTitles = false;
  #loading = false;
  #destroyed = false;
  #focused = false;
  #zoom = 1;
  #viewport: Size = { width: 1440, height: 900 };
  #emulation: DeviceEmulation | null = null;
  #history: NavigationHistory & { ids: number[] } = { entries: [], index: -1, ids: [] };
  #navigationHandler: ((r: NavigationRequest) => boolean) | null = null;
  /** The document `loadHTML` serves to this page's own navigation to its base address, until that load settles. */
  #oneShot: { url: string; html: string } | null = null;
  #windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
  #hostNavigation: string | null = null;
  /** A main-frame navigation that started while a navigation handler is set, not yet allowed. */
  #pendingStart: string | null = null;
  #startFromHost = false;
  #loadWaiters = new Set<{ loaderId: string; resolve: () => void; reject: (e: Error) => void }>();
  /** Event listeners by frame session, so a sub-frame's go when it detaches. */
  #offs = new Map<string, Array<() => void>>();
  #fetchKey = '';
  readonly destroyed: Promise<void>;
  #markDestroyed!: () => void;
  /** Headful: the page's window is an app popup (no browser chrome around the page). */
  appWindow = false;

  constructor(
    shell: ChromiumShell,
    session: ChromiumSession,
    targetId: string,
    sessionId: string,
    options: PageOptions,
    id: number,
  ) {
    super();
    this.#shell = shell;
    this.session = session;
    this.#targetId = targetId;
    this.#sessionId = sessionId;
    this.options = options;
    this.id = id;
    this.bridge = new ChromiumBridge(this);
    this.destroyed = new Promise((r) => {
      this.#markDestroyed = r;
    });
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    return this.#shell.cdp.send<T>(method, params, this.#sessionId, timeoutMs);
  }

  #on(method: string, listener: (event: CdpEvent) => void, sessionId = this.#sessionId): void {
    let offs = this.#offs.get(sessionId);
    if (!offs) this.#offs.set(sessionId, (offs = []));
    offs.push(this.#shell.cdp.on(method, sessionId, listener));
  }

  /** An out-of-process sub-frame went away (navigated, removed): nothing of its session stays. */
  #onFrameDetached(sessionId: string): void {
    if (!this.#frameSessions.delete(sessionId)) return;
    for (const off of this.#offs.get(sessionId) ?? []) off();
    this.#offs.delete(sessionId);
    for (const [k, c] of this.#contexts) if (c.sessionId === sessionId) this.#contexts.delete(k);
  }

  /** Events every frame session (the page's own and each out-of-process sub-frame's) reports. */
  #wireFrames(sessionId: string): void {
    const on = (method: string, listener: (event: CdpEvent) => void) => this.#on(method, listener, sessionId);
    // Every navigation, the host's and the page's own (links, forms, scripts), starts here once;
    // redirects do not start another.
    on('Page.frameStartedNavigating', ({ params }) => {
      this.session.noteUrl(params.url);
      const isMainFrame = params.frameId === this.#targetId && sessionId === this.#sessionId;
      const isSameDocument =
        params.navigationType === 'sameDocument' || params.navigationType === 'historySameDocument';
      if (isMainFrame) {
        // The host's loadURL/reload/history asked for this one (an in-page one too); whatever the
        // page starts next is its own.
        if (!isSameDocument) this.#startFromHost = this.#hostNavigation !== null;
        this.#hostNavigation = null;
      }
      if (isMainFrame && !isSameDocument && this.#navigationHandler && /^https?:/i.test(params.url)) {
        // Reported once the handler has allowed it: a cancelled navigation never started.
        this.#pendingStart = params.url;
        return;
      }
      if (isMainFrame && !isSameDocument) this.#pendingStart = null;
      this.emit('did-start-navigation', { url: this.#app(params.url), isMainFrame, isSameDocument });
    });
    on('Page.frameNavigated', ({ params }) => {
      const frame = params.frame;
      this.#frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
      this.session.noteUrl(frame.url);
      if (!frame.parentId && sessionId === this.#sessionId) {
        // A navigation that committed without a request the handler saw (a page kept in memory).
        if (this.#pendingStart !== null) this.#startReported();
        this.#emitUrl('did-navigate', frame.url + (frame.urlFragment ?? ''));
        void this.#refreshHistory();
      }
    });
    on('Page.navigatedWithinDocument', ({ params }) => {
      const frame = this.#frames.get(params.frameId);
      if (frame) frame.url = params.url;
      const isMainFrame = params.frameId === this.#targetId;
      this.emit('did-navigate-in-page', { url: this.#app(params.url), isMainFrame });
      if (isMainFrame) void this.#refreshHistory();
    });
    on('Page.frameDetached', ({ params }) => {
      this.#frames.delete(params.frameId);
    });
    on('Runtime.executionContextCreated', ({ params }) => {
      const c = params.context;
      this.#contexts.set(`${sessionId}:${c.id}`, {
        frameId: c.auxData?.frameId ?? '',
        world: c.auxData?.isDefault ? '' : c.name,
        origin: c.origin,
        sessionId,
        contextId: c.id,
      });
    });
    on('Runtime.executionContextDestroyed', ({ params }) => {
      this.#contexts.delete(`${sessionId}:${params.executionContextId}`);
    });
    on('Runtime.executionContextsCleared', () => {
      for (const [k, c] of this.#contexts) if (c.sessionId === sessionId) this.#contexts.delete(k);
    });
    on('Runtime.bindingCalled', (e) => {
      if (e.params.name === BINDING)
        void this.#onBinding(e.params.payload, `${sessionId}:${e.params.executionContextId}`);
    });
    on('Fetch.requestPaused', ({ params }) => void this.#onPaused(params, sessionId));
    on('Target.attachedToTarget', ({ params }) => void this.#onFrameAttached(params));
    on('Target.detachedFromTarget', ({ params }) => this.#onFrameDetached(params.sessionId));
  }

  #frameSteps(sessionId: string): Array<Promise<unknown>> {
    const send = (method: string, params: Record<string, unknown> = {}) =>
      this.#shell.cdp.send(method, params, sessionId);
    const steps: Array<Promise<unknown>> = [
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: ISOLATED_SCRIPT,
        worldName: BRIDGE_WORLD,
        runImmediately: true,
      }),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (this.options.bridge)
      steps.push(
        send('Page.addScriptToEvaluateOnNewDocument', {
          source: mainWorldScript(this.options.bridge.script),
          runImmediately: true,
        }),
      );
    if (this.options.javascript === false) steps.push(send('Emulation.setScriptExecutionDisabled', { value: true }));
    return steps;
  }

  /** An out-of-process sub-frame: it gets the same scripts, bridge and scheme handling as the page. */
  async #onFrameAttached(params: any): Promise<void> {
    const sessionId: string = params.sessionId;
    const send = (method: string, p: Record<string, unknown> = {}) =>
      this.#shell.cdp.send(method, p, sessionId).catch(() => {});
    if (params.targetInfo.type !== 'iframe') {
      await send('Runtime.runIfWaitingForDebugger');
      return;
    }
    this.#frameSessions.add(sessionId);
    this.#wireFrames(sessionId);
    await Promise.all([...this.#frameSteps(sessionId).map((p) => p.catch(() => {})), this.#fetchOn(sessionId)]);
    await send('Runtime.runIfWaitingForDebugger');
  }

  /** Wires events and scripts while the target still waits for the debugger, then lets it run. */
  async setUp(): Promise<void> {
    const on = this.#on.bind(this);
    this.#wireFrames(this.#sessionId);
    on('Page.frameStartedLoading', ({ params }) => {
      if (params.frameId === this.#targetId) this.#loading = true;
    });
    on('Page.frameStoppedLoading', ({ params }) => {
      if (params.frameId === this.#targetId) this.#loading = false;
    });
    on('Page.domContentEventFired', () => {
      void this.#refreshHistory();
      this.emit('dom-ready');
    });
    on('Page.loadEventFired', () => this.emit('did-finish-load'));
    on('Page.lifecycleEvent', ({ params }) => {
      if (params.frameId !== this.#targetId || params.name !== 'load') return;
      for (const w of [...this.#loadWaiters])
        if (w.loaderId === params.loaderId) {
          this.#loadWaiters.delete(w);
          w.resolve();
        }
    });
    on('Runtime.consoleAPICalled', ({ params }) => {
      const message = (params.args as any[])
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type)))
        .join(' ');
      const top = params.stackTrace?.callFrames?.[0];
      this.emit('console-message', {
        level: consoleLevel(params.type),
        message,
        url: this.#app(top?.url ?? this.#mainUrl()),
        line: (top?.lineNumber ?? 0) + 1,
      });
    });
    on('Page.javascriptDialogOpening', ({ params }) => this.#onDialog(params));
    on('Page.windowOpen', ({ params }) => this.#shell.notePopupRequest(this, params));

    const steps: Array<Promise<unknown>> = [
      ...this.#frameSteps(this.#sessionId),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.applyViewport(),
      this.applyFetch(),
    ];
    if (this.options.transparent)
      steps.push(this.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
    // A page left waiting for the debugger also blocks its opener inside window.open: release it whatever failed.
    try {
      await Promise.all(steps);
    } finally {
      await this.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  }

  /** Called by the shell when the target is gone. */
  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const offs of this.#offs.values()) for (const off of offs) off();
    this.#offs.clear();
    for (const w of this.#loadWaiters) w.reject(new Error('The page was closed while it loaded.'));
    this.#loadWaiters.clear();
    this.#markDestroyed();
    this.emit('destroyed');
  }

  #app(url: string): string {
    return toAppUrl(url, this.#shell.schemes);
  }
  #startReported(): void {
    const url = this.#pendingStart;
    this.#pendingStart = null;
    if (url !== null)
      this.emit('did-start-navigation', { url: this.#app(url), isMainFrame: true, isSameDocument: false });
  }
  #mainUrl(): string {
    return this.#frames.get(this.#targetId)?.url ?? '';
  }
  #emitUrl(name: 'did-navigate', url: string): void {
    this.emit(name, { url: this.#app(url), httpStatus: 200 });
  }
  browserOrigin(): string {
    try {
      return new URL(this.#mainUrl()).origin;
    } catch {
      return '';
    }
  }

  targetId(): string {
    return this.#targetId;
  }
  cdpSessionId(): string {
    return this.#sessionId;
  }
  url(): string {
    const u = this.#mainUrl();
    return u ? this.#app(u) : '';
  }
  title(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    if (title !== this.#title) {
      this.#title = title;
      this.emit('page-title-updated', { title });
    }
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  #alive(): void {
    if (this.#destroyed) throw new Error('The page has been closed.');
  }

  // -- network: app schemes, navigation policy, header hook --------------------------------------

  async applyFetch(): Promise<void> {
    if (this.#destroyed) return;
    const patterns: Array<Record<string, unknown>> = [];
    for (const scheme of this.session.schemes.keys()) {
      if (scheme === 'http' || scheme === 'https')
        patterns.push({ urlPattern: `${scheme}://*`, requestStage: 'Request' });
      else patterns.push({ urlPattern: `https://*.${scheme}.invalid/*`, requestStage: 'Request' });
    }
    if (this.#navigationHandler || this.#oneShot)
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    if (this.session.headersHook)
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
    const key = JSON.stringify(patterns);
    if (key === this.#fetchKey) return;
    this.#fetchKey = key;
    await Promise.all([this.#sessionId, ...this.#frameSessions].map((id) => this.#fetchOn(id)));
  }

  #fetchOn(sessionId: string): Promise<unknown> {
    const patterns = JSON.parse(this.#fetchKey || '[]');
    const send = (method: string, p: Record<string, unknown> = {}) =>
      this.#shell.cdp.send(method, p, sessionId).catch(() => {});
    return patterns.length === 0 ? send('Fetch.disable') : send('Fetch.enable', { patterns });
  }

  async #onPaused(p: any, sessionId: string): Promise<void> {
    const requestId = p.requestId;
    const fetchSend = (method: string, params: Record<string, unknown>) =>
      this.#shell.cdp.send(method, params, sessionId);
    try {
      if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined)
        return await this.#onResponse(p, fetchSend);
      const url: string = p.request.url;
      const isMainDocument = p.resourceType === 'Document' && p.frameId === this.#targetId;
      if (isMainDocument && this.#navigationHandler) {
        const fromHost = this.#startFromHost && !p.redirectedRequestId;
        let allowed = true;
        try {
          allowed = !!this.#navigationHandler({ url: this.#app(url), isRedirect: !!p.redirectedRequestId, fromHost });
        } catch {
          allowed = false;
        }
        if (!allowed) {
          if (!p.redirectedRequestId) this.#pendingStart = null;
          await fetchSend('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        if (!p.redirectedRequestId) this.#startReported();
      }
      const shot = this.#oneShot;
      if (
        shot &&
        isMainDocument &&
        !p.redirectedRequestId &&
        p.request.method === 'GET' &&
        documentUrl(url) === shot.url
      ) {
        this.#oneShot = null;
        await fetchSend('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
          body: b64(new TextEncoder().encode(shot.html)),
        });
        return;
      }
      const app = this.#app(url);
      const scheme = app === url ? url.slice(0, url.indexOf(':')).toLowerCase() : app.slice(0, app.indexOf(':'));
      const handler = this.session.schemes.get(scheme);
      if (!handler) {
        await fetchSend('Fetch.continueRequest', { requestId });
        return;
      }
      await this.#fulfil(requestId, handler, p, app, fetchSend);
    } catch (error) {
      await fetchSend('Fetch.continueRequest', { requestId }).catch(() => {});
      if (
        !this.#destroyed &&
        !(error instanceof Error && /closed|No resource|Invalid InterceptionId/i.test(error.message))
      ) {
        console.error('A paused request could not be answered:', error);
      }
    }
  }

  async #fulfil(
    requestId: string,
    handler: SchemeHandler,
    p: any,
    url: string,
    fetchSend: (m: string, p: Record<string, unknown>) => Promise<any>,
  ): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(p.request.headers ?? {})) headers[k.toLowerCase()] = String(v);
    let body: Uint8Array | null = null;
    if (p.request.postDataEntries)
      body = new Uint8Array(
        Buffer.concat((p.request.postDataEntries as any[]).map((e) => Buffer.from(e.bytes ?? '', 'base64'))),
      );
    else if (typeof p.request.postData === 'string') body = new TextEncoder().encode(p.request.postData);
    let status = 500;
    let out: Array<{ name: string; value: string }> = [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }];
    let bytes: Uint8Array = new TextEncoder().encode('The app could not answer this request.');
    try {
      const answer = await handler({
        method: p.request.method,
        url,
        headers,
        body,
        resourceType: p.resourceType ?? 'Other',
      });
      bytes = await readBody(answer.body);
      status = answer.status;
      out = Object.entries(answer.headers ?? {}).map(([name, value]) => {
        const lower = name.toLowerCase();
        if (lower === 'content-security-policy' || lower === 'content-security-policy-report-only')
          return { name, value: mapCspSources(value, this.#shell.schemes) };
        if (lower === 'location' || lower === 'content-location')
          return { name, value: toBrowserUrl(new URL(value, url).href, this.#shell.schemes) };
        return { name, value: String(value) };
      });
    } catch (error) {
      console.error(`The handler for ${url.split('?')[0]} failed:`, error);
    }
    if (p.request.method === 'HEAD') bytes = new Uint8Array(0);
    await fetchSend('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: out,
      body: b64(bytes),
    });
  }

  async #onResponse(p: any, fetchSend: (m: string, p: Record<string, unknown>) => Promise<any>): Promise<void> {
    const hook = this.session.headersHook;
    const requestId = p.requestId;
    if (!hook || p.responseErrorReason) {
      await fetchSend('Fetch.continueRequest', { requestId });
      return;
    }
    const grouped: Record<string, string[]> = {};
    for (const { name, value } of (p.responseHeaders ?? []) as Array<{ name: string; value: string }>)
      (grouped[name] ??= []).push(value);
    let replaced: Record<string, string[]> | null = null;
    try {
      replaced = hook({
        url: this.#app(p.request.url),
        method: p.request.method,
        statusCode: p.responseStatusCode,
        resourceType: p.resourceType,
        isMainFrame: p.frameId === this.#targetId,
        responseHeaders: grouped,
      });
    } catch (error) {
      console.error('A response header hook failed:', error);
    }
    if (!replaced) {
      await fetchSend('Fetch.continueResponse', { requestId });
      return;
    }
    const responseHeaders = Object.entries(replaced).flatMap(([name, values]) =>
      (values ?? []).map((value) => ({ name, value: String(value) })),
    );
    // A redirect continued with new headers is still followed to its old Location: answer it anew.
    if (p.responseStatusCode >= 300 && p.responseStatusCode < 400) {
      await fetchSend('Fetch.fulfillRequest', {
        requestId,
        responseCode: p.responseStatusCode,
        responseHeaders,
        body: '',
      });
      return;
    }
    await fetchSend('Fetch.continueResponse', { requestId, responseCode: p.responseStatusCode, responseHeaders });
  }

  // -- navigation -------------------------------------------------------------------------------

  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    this.#alive();
    const target = toBrowserUrl(url, this.#shell.schemes);
    if (options.userAgent) await this.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
    if (options.extraHeaders) await this.send('Network.setExtraHTTPHeaders', { headers: options.extraHeaders });
    const result = await this.#asHost(target, () => this.send('Page.navigate', { url: target }));
    if (result.errorText) {
      if (this.#hostNavigation === target) this.#hostNavigation = null;
      this.emit('did-fail-load', { url, errorText: result.errorText, isMainFrame: true });
      throw new Error(`The page at ${url} could not be loaded (${result.errorText}).`);
    }
    if (!result.loaderId) return;
    await this.#waitLoad(result.loaderId, 30_000);
  }

  #waitLoad(loaderId: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter = {
        loaderId,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      // A page that never fires load (a hanging sub-resource) is counted as loaded after the bound.
      const timer = setTimeout(() => {
        this.#loadWaiters.delete(waiter);
        resolve();
      }, timeoutMs);
      this.#loadWaiters.add(waiter);
    });
  }

  async loadHTML(html: string, baseURL?: string): Promise<void> {
    this.#alive();
    if (baseURL && baseURL !== 'about:blank') {
      // Answered in this page's own request interception, not by the session's scheme handlers,
      // which every other page of the session shares.
      const shot = { url: documentUrl(toBrowserUrl(baseURL, this.#shell.schemes)), html };
      this.#oneShot = shot;
      try {
        await this.applyFetch();
        await this.loadURL(baseURL);
      } finally {
        if (this.#oneShot === shot) this.#oneShot = null;
        await this.applyFetch().catch(() => {});
      }
      return;
    }
    await this.loadURL('about:blank');
    await this.send('Page.setDocumentContent', { frameId: this.#targetId, html });
    await this.evaluate(
      `new Promise((r) => document.readyState === 'complete' ? r(true) : addEventListener('load', () => r(true), { once: true }))`,
      { timeoutMs: 10_000 },
    ).catch(() => {});
  }

  /** Marks the next main-frame navigation as the host's; one that never starts leaves no mark behind. */
  async #asHost<T>(mark: string, send: () => Promise<T>): Promise<T> {
    this.#hostNavigation = mark;
    try {
      return await send();
    } catch (error) {
      if (this.#hostNavigation === mark) this.#hostNavigation = null;
      throw error;
    }
  }
  reload(): void {
    void this.#asHost(this.#mainUrl(), () => this.send('Page.reload')).catch(() => {});
  }
  stop(): void {
    void this.send('Page.stopLoading').catch(() => {});
  }
  async #refreshHistory(): Promise<void> {
    try {
      const h = await this.send('Page.getNavigationHistory');
      this.#history = {
        index: h.currentIndex,
        entries: h.entries.map((e: any) => ({ url: this.#app(e.url), title: e.title })),
        ids: h.entries.map((e: any) => e.id),
      };
      // Pages whose scripts are off report no title of their own: the history entry's stands in.
      const current = h.entries[h.currentIndex];
      if (current && !this.#scriptTitles && current.title !== current.url) this.setTitle(current.title);
    } catch {
      /* page gone */
    }
  }
  canGoBack(): boolean {
    return this.#history.index > 0;
  }
  canGoForward(): boolean {
    return this.#history.index < this.#history.entries.length - 1;
  }
  #go(delta: number): void {
    const entryId = this.#history.ids[this.#history.index + delta];
    if (entryId === undefined) return;
    void this.#asHost('history', () => this.send('Page.navigateToHistoryEntry', { entryId })).catch(() => {});
  }
  goBack(): void {
    this.#go(-1);
  }
  goForward(): void {
    this.#go(1);
  }
  history(): NavigationHistory {
    return { entries: this.#history.entries.map((e) => ({ ...e })), index: this.#history.index };
  }
  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void {
    this.#navigationHandler = handler;
    void this.applyFetch();
  }
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.#windowOpenHandler = handler;
  }
  decidePopup(request: WindowOpenRequest): WindowOpenDecision {
    try {
      return this.#windowOpenHandler?.(request) ?? { action: 'deny' };
    } catch {
      return { action: 'deny' };
    }
  }

  // -- scripts ---------------------------------------------------------------------------------

  async evaluate(expression: string, options: EvaluateOptions = {}): Promise<unknown> {
    this.#alive();
    const params: Record<string, unknown> = {
      expression,
      awaitPromise: options.awaitPromise ?? true,
      returnByValue: true,
      userGesture: options.userGesture ?? false,
    };
    if (options.world !== undefined && options.world !== 'main') {
      const { executionContextId } = await this.send('Page.createIsolatedWorld', {
        frameId: this.#targetId,
        worldName: `velmora-world-${options.world}`,
      });
      params.contextId = executionContextId;
    }
    const timeoutMs = options.timeoutMs ?? 30_000;
    const result = await this.send('Runtime.evaluate', { ...params, timeout: timeoutMs }, timeoutMs + 1000);
    if (result.exceptionDetails) {
      const d = result.exceptionDetails;
      // A thrown Error reaches the caller with its own message, not prefixed by its class's name.
      const first: string | undefined = d.exception?.description?.split('\n')[0];
      const name: string | undefined = d.exception?.className;
      const message =
        first !== undefined && name && first.startsWith(`${name}: `) ? first.slice(name.length + 2) : first;
      throw new Error(message ?? d.text ?? 'The page script failed.');
    }
    return result.result?.value;
  }

  // -- bridge ------------------------------------------------------------------------------------

  async #onBinding(payload: string, contextKey: string): Promise<void> {
    let message: any;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message?.kind === 'focus') {
      this.#focused = true;
      this.emit('focus');
      return;
    }
    if (message?.kind === 'title') {
      if (typeof message.title === 'string' && this.#contexts.get(contextKey)?.frameId === this.#targetId) {
        this.#scriptTitles = true;
        this.setTitle(message.title);
      }
      return;
    }
    if (message?.kind === 'favicon') {
      if (Array.isArray(message.favicons) && message.favicons.length)
        this.emit('page-favicon-updated', { favicons: message.favicons.map(String) });
      return;
    }
    if (message?.kind === 'context-menu') {
      const frame = this.#contexts.get(contextKey);
      if (!frame || frame.frameId !== this.#targetId) return;
      this.emit('context-menu', {
        x: Number(message.x) || 0,
        y: Number(message.y) || 0,
        linkURL: this.#app(String(message.linkURL ?? '')),
        srcURL: this.#app(String(message.srcURL ?? '')),
        mediaType: message.mediaType === 'image' ? 'image' : 'none',
        hasImageContents: !!message.hasImageContents,
        isEditable: !!message.isEditable,
        selectionText: String(message.selectionText ?? ''),
        editFlags: {
          canCut: !!message.isEditable,
          canCopy: !!message.isEditable || !!message.selectionText,
          canPaste: !!message.isEditable,
          canSelectAll: true,
        },
        frameURL: this.url(),
      });
      return;
    }
    if (message?.kind !== 'invoke' || typeof message.channel !== 'string') return;
    const context = this.#contexts.get(contextKey);
    const answer = (reply: Record<string, unknown>) => {
      if (!context) return;
      const text = JSON.stringify({ kind: 'answer', id: message.id, ...reply });
      void this.#shell.cdp
        .send(
          'Runtime.evaluate',
          { expression: `__velmoraDeliver(${JSON.stringify(text)})`, contextId: context.contextId },
          context.sessionId,
        )
        .catch(() => {});
    };
    const handler = this.bridge.handlers.get(message.channel);
    if (!context || context.world !== BRIDGE_WORLD || !handler) {
      answer({ ok: false, error: `Nothing answers ${message.channel} here.` });
      return;
    }
    const frameUrl = this.#app(this.#frames.get(context.frameId)?.url ?? '');
    try {
      const value = await handler({
        channel: message.channel,
        args: message.args,
        page: this,
        frameUrl,
        isMainFrame: context.frameId === this.#targetId,
        origin: toAppOrigin(context.origin, this.#shell.schemes),
      });
      answer({ ok: true, value: value === undefined ? null : value });
    } catch (error) {
      answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  pushEvent(channel: string, payload: unknown): void {
    if (this.#destroyed) return;
    const text = JSON.stringify({ kind: 'event', channel, payload: payload === undefined ? null : payload });
    for (const c of this.#contexts.values()) {
      if (c.world === BRIDGE_WORLD && c.frameId === this.#targetId) {
        void this.send('Runtime.evaluate', {
          expression: `__velmoraDeliver(${JSON.stringify(text)})`,
          contextId: c.contextId,
        }).catch(() => {});
      }
    }
  }

  // -- dialogs ---------------------------------------------------------------------------------

  #onDialog(params: any): void {
    let answered = false;
    const reply = (accept: boolean, promptText?: string) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      const p: Record<string, unknown> = { accept };
      if (promptText !== undefined) p.promptText = promptText;
      void this.send('Page.handleJavaScriptDialog', p).catch(() => {});
    };
    const type = params.type as JavaScriptDialog['type'];
    const fallback = () => reply(type === 'alert' || type === 'beforeunload');
    const timer = setTimeout(fallback, DIALOG_ANSWER_MS);
    const dialog: JavaScriptDialog = {
      type,
      message: params.message,
      defaultPrompt: params.defaultPrompt ?? '',
      url: this.#app(params.url ?? ''),
      accept: (t) => reply(true, t),
      dismiss: () => reply(false),
    };
    if (this.listenerCount('dialog') === 0) {
      fallback();
      return;
    }
    this.emit('dialog', dialog);
  }

  // -- output ----------------------------------------------------------------------------------

  async printToPDF(options: PdfOptions = {}): Promise<Uint8Array> {
    this.#alive();
    const size = options.pageSize ?? 'Letter';
    const paper =
      size === 'Letter' ? { width: 8.5, height: 11 } : size === 'A4' ? { width: 8.27, height: 11.69 } : size;
    const params: Record<string, unknown> = {
      printBackground: options.printBackground ?? false,
      landscape: options.landscape ?? false,
      paperWidth: paper.width,
      paperHeight: paper.height,
      preferCSSPageSize: options.preferCSSPageSize ?? false,
    };
    if (options.scale !== undefined) params.scale = options.scale;
    const { data } = await this.send('Page.printToPDF', params, 120_000);
    return new Uint8Array(Buffer.from(data, 'base64'));
  }

  async capture(options: CaptureOptions = {}): Promise<CapturedImage> {
    this.#alive();
    const format = options.format ?? 'png';
    const params: Record<string, unknown> = { format, captureBeyondViewport: false, fromSurface: true };
    if (format === 'jpeg') params.quality = Math.max(0, Math.min(100, Math.round(options.quality ?? 80)));
    let clip = options.clip;
    if (!clip && options.maxWidth) {
      const size = await this.send('Page.getLayoutMetrics');
      clip = { x: 0, y: 0, width: size.cssVisualViewport.clientWidth, height: size.cssVisualViewport.clientHeight };
    }
    if (clip) {
      const dpr = this.#emulation?.deviceScaleFactor || this.#zoom || 1;
      const scale = options.maxWidth && clip.width * dpr > options.maxWidth ? options.maxWidth / (clip.width * dpr) : 1;
      params.clip = { ...clip, scale };
    }
    // Headless, Chromium draws only the page in front (the host keeps its shell page there): a
    // capture of a page behind it would wait until its bound. Headful, every page has its window.
    if (!this.#shell.headful) await this.send('Page.bringToFront', {}, 2_000).catch(() => {});
    const { data } = await this.send('Page.captureScreenshot', params, 60_000);
    const bytes = new Uint8Array(Buffer.from(data, 'base64'));
    const size = imageSize(bytes) ?? { width: 0, height: 0 };
    return { format, data: bytes, width: size.width, height: size.height };
  }

  /** Headful: whether the page's area is the window's own size (no zoom or emulation override). */
  hasNaturalViewport(): boolean {
    return this.#emulation === null && this.#zoom === 1;
  }

  /** The viewport the page's view gives it, zoom and emulation applied. */
  async applyViewport(size?: Size): Promise<void> {
    if (size && size.width > 0 && size.height > 0)
      this.#viewport = { width: Math.round(size.width), height: Math.round(size.height) };
    if (this.#destroyed) return;
    if (this.#emulation) {
      const e = this.#emulation;
      await this.send('Emulation.setDeviceMetricsOverride', {
        width: e.viewSize.width,
        height: e.viewSize.height,
        deviceScaleFactor: e.deviceScaleFactor,
        mobile: e.screenPosition === 'mobile',
        scale: e.scale,
        screenWidth: e.screenSize.width,
        screenHeight: e.screenSize.height,
        positionX: e.viewPosition.x,
        positionY: e.viewPosition.y,
      });
      return;
    }
    if (this.#shell.headful && this.#zoom === 1) {
      await this.send('Emulation.clearDeviceMetricsOverride').catch(() => {});
      return;
    }
    await this.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.#viewport.width / this.#zoom)),
      height: Math.max(1, Math.round(this.#viewport.height / this.#zoom)),
      deviceScaleFactor: this.#zoom,
      mobile: false,
    });
  }

  async setDeviceEmulation(emulation: DeviceEmulation | null): Promise<void> {
    this.#alive();
    this.#emulation = emulation;
    await this.applyViewport();
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.#alive();
    if (!Number.isFinite(factor) || factor <= 0) throw new Error('A zoom factor must be a positive number.');
    this.#zoom = factor;
    await this.applyViewport();
  }
  getZoomFactor(): number {
    return this.#zoom;
  }
  focus(): void {
    void this.send('Page.bringToFront').catch(() => {});
    this.#focused = true;
  }
  isFocused(): boolean {
    return this.#focused;
  }
  blurred(): void {
    this.#focused = false;
  }

  async copyImageAt(x: number, y: number): Promise<void> {
    const rect = (await this.evaluate(
      `(() => { const el = document.elementFromPoint(${Number(x)}, ${Number(y)}); const img = el && el.closest('img'); if (!img) return null; const r = img.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      { world: 1000 },
    )) as Rect | null;
    if (!rect || rect.width < 1 || rect.height < 1) throw new Error('There is no image at that point.');
    const shot = await this.capture({ format: 'png', clip: rect });
    this.#shell.clipboard.writeImage(shot.data);
  }

  async editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
    const name = { cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' }[command];
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] }).catch(() => {});
  }

  /** There are no developer-tools windows over this protocol: the element is marked in the page, and the debugging endpoint serves the inspector. */
  async inspectElement(x: number, y: number): Promise<void> {
    await this.evaluate(
      `(() => { const el = document.elementFromPoint(${Number(x)}, ${Number(y)}); if (el) console.log('Inspect', el); })()`,
      { world: 1000 },
    ).catch(() => {});
  }

  /**
   * A close that races a navigation's commit is lost with the old document and the target stays
   * (seen under load): ask again until the browser reports the target gone, within the bound.
   */
  async close(): Promise<void> {
    const deadline = Date.now() + CLOSE_MS;
    let pause = 400;
    while (!this.#destroyed && Date.now() < deadline) {
      const left = deadline - Date.now();
      await this.#shell.cdp
        .send('Target.closeTarget', { targetId: this.#targetId }, undefined, Math.max(1, left))
        .catch(() => {});
      await within(this.destroyed, Math.min(pause, Math.max(0, deadline - Date.now())), () => undefined);
      pause = Math.min(pause * 2, 1000);
    }
    if (this.#destroyed) return;
    console.error(`The page ${this.#targetId} did not close within ${CLOSE_MS / 1000} s; it is given up as closed.`);
    this.markDestroyed();
  }
}

// ---------------------------------------------------------------------------------------------

class ChromiumView implements ShellView {
  readonly id: number;
  readonly page: ChromiumPage;
  owner: ChromiumWindow | null = null;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #shell: ChromiumShell;
  constructor(shell: ChromiumShell, page: ChromiumPage, id: number) {
    this.#shell = shell;
    this.page = page;
    this.id = id;
  }
  parent(): ShellWindow | null {
    return this.owner;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Rect): void {
    this.#bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    if (this.#bounds.width > 0 && this.#bounds.height > 0) void this.page.applyViewport(this.#bounds).catch(() => {});
    this.place();
  }
  isVisible(): boolean {
    return this.#visible;
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.place();
  }
  setBackgroundColor(color: string): void {
    const m = /^#?([0-9a-f]{6})$/i.exec(color);
    if (!m) return;
    const n = parseInt(m[1], 16);
    void this.page
      .send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 },
      })
      .catch(() => {});
  }
  /** Whether the view's window is on screen (headful). */
  shown(): boolean {
    const win = this.owner;
    return (
      !!win &&
      win.isVisible() &&
      !win.isMinimized() &&
      this.#visible &&
      this.#bounds.width > 0 &&
      this.#bounds.height > 0
    );
  }
  /** Headful only: the view's browser window goes to window origin + bounds, or is minimized when hidden. */
  place(): void {
    if (!this.#shell.headful) return;
    const win = this.owner;
    const show = this.shown();
    const origin = win?.getBounds() ?? { x: 0, y: 0 };
    void this.#shell.placeTarget(
      this.page,
      show
        ? {
            x: origin.x + this.#bounds.x,
            y: origin.y + this.#bounds.y,
            width: this.#bounds.width,
            height: this.#bounds.height,
          }
        : null,
    );
    // A window coming back on screen returns where it was in the stack: raise the views again.
    if (show && !this.#wasShown) win?.restack();
    this.#wasShown = show;
  }
  #wasShown = false;
}

class ChromiumWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage | null;
  readonly contentView: ChildList<ChromiumView>;
  #shell: ChromiumShell;
  #bounds: Rect;
  #min: Size;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  #title: string;
  #before: Rect | null = null;

  constructor(shell: ChromiumShell, options: WindowOptions, page: ChromiumPage | null, id: number) {
    super();
    this.#shell = shell;
    this.id = id;
    this.page = page;
    const work = shell.display.workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.#bounds = {
      x: options.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.#min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#visible = options.show ?? true;
    this.#title = options.title ?? '';
    this.contentView = new ChildList<ChromiumView>({
      attach: (view) => {
        view.owner?.contentView.forget(view);
        view.owner = this;
      },
      detach: (view) => {
        view.owner = null;
        view.place();
      },
      changed: (children) => {
        for (const v of children) v.place();
        this.restack();
      },
    });
    if (page) void page.applyViewport({ width, height });
    page?.on('destroyed', () => this.destroy());
    // Headful, the page's window is on screen from the start: put it where it belongs (or away).
    if (shell.headful) this.#layout();
  }

  #layout(): void {
    if (this.page && this.#shell.headful)
      void this.#shell.placeTarget(this.page, this.isVisible() && !this.#minimized ? this.#bounds : null);
    for (const v of this.contentView.children()) v.place();
    this.restack();
  }
  /** Headful: raises the window's page, then every shown view in child order (the last on top). */
  restack(): void {
    if (!this.#shell.headful || !this.isVisible() || this.#minimized) return;
    const pages = [
      ...(this.page ? [this.page] : []),
      ...this.contentView
        .children()
        .filter((v) => v.shown())
        .map((v) => v.page),
    ];
    this.#shell.raise(pages);
  }
  show(): void {
    if (this.#destroyed) return;
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show');
      this.#layout();
    }
    this.focus();
  }
  hide(): void {
    if (!this.#destroyed && this.#visible) {
      this.#visible = false;
      this.#focused = false;
      this.emit('hide');
      this.#layout();
    }
  }
  focus(): void {
    if (this.#destroyed || this.#focused) return;
    for (const w of this.#shell.windows()) if (w !== this) (w as ChromiumWindow).blurWindow();
    this.#focused = true;
    // Headful, bringing the page's window forward alone would cover the views: raise them all.
    if (this.#shell.headful) this.restack();
    else this.page?.focus();
    this.emit('focus');
    this.#shell.emit('window-focus', { window: this });
  }
  blurWindow(): void {
    if (this.#focused) {
      this.#focused = false;
      this.emit('blur');
    }
  }
  restore(): void {
    if (this.#minimized) {
      this.#minimized = false;
      this.emit('restore');
      this.#layout();
    }
  }
  minimize(): void {
    if (!this.#minimized) {
      this.#minimized = true;
      this.#focused = false;
      this.emit('minimize');
      this.#layout();
    }
  }
  maximize(): void {
    if (this.#maximized) return;
    this.#before = { ...this.#bounds };
    this.#maximized = true;
    this.#resize({ ...this.#shell.display.workArea });
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.#maximized) return;
    this.#maximized = false;
    if (this.#before) this.#resize(this.#before);
    this.emit('unmaximize');
  }
  #resize(bounds: Rect): void {
    const changed = bounds.width !== this.#bounds.width || bounds.height !== this.#bounds.height;
    this.#bounds = bounds;
    if (changed) {
      if (this.page) void this.page.applyViewport({ width: bounds.width, height: bounds.height }).catch(() => {});
      this.emit('resize', this.getContentSize());
    }
    this.#layout();
  }
  center(): void {
    const work = this.#shell.display.workArea;
    this.#resize({
      ...this.#bounds,
      x: Math.round(work.x + (work.width - this.#bounds.width) / 2),
      y: Math.round(work.y + (work.height - this.#bounds.height) / 2),
    });
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return this.#focused;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    const b = this.#bounds;
    this.#resize({
      x: Math.round(bounds.x ?? b.x),
      y: Math.round(bounds.y ?? b.y),
      width: Math.max(this.#min.width, Math.round(bounds.width ?? b.width)),
      height: Math.max(this.#min.height, Math.round(bounds.height ?? b.height)),
    });
  }
  /** The window draws no frame of its own here: its content is its whole bounds. */
  getContentSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getMinimumSize(): Size {
    return { ...this.#min };
  }
  setMinimumSize(width: number, height: number): void {
    this.#min = { width, height };
    this.setBounds({});
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  /** There is no native menu bar here. */
  setMenuBarVisibility(_visible: boolean): void {}
  /** Windows taskbar details have no meaning here. */
  setAppDetails(): void {}
  close(): void {
    if (this.#destroyed) return;
    const event = vetoable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    for (const view of this.contentView.children()) {
      this.contentView.forget(view);
      view.owner = null;
      view.place();
    }
    if (this.page) void this.page.close();
    this.emit('closed');
    this.#shell.forgetWindow(this);
  }
}

// ---------------------------------------------------------------------------------------------

interface PendingPopup {
  opener: ChromiumPage;
  url: string;
  name: string;
  features: string[];
  at: number;
}

class ChromiumShell extends Emitter<ShellEvents> implements Shell {
  readonly backend = 'chromium';
  readonly headful: boolean;
  readonly cdp: CdpConnection;
  readonly schemes: readonly string[];
  readonly display: Display;
  readonly screen;
  readonly menus = new MenusModel();
  readonly dialogs = new DialogsModel();
  readonly notifications = new NotificationsModel({ supported: false });
  readonly clipboard = new ClipboardModel();
  readonly system: NodeSystem;
  readonly debugging: DebuggingEndpoint;
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  readonly userDataDir: string;
  readonly browserVersion: string;
  #process: BrowserProcess;
  #pages = new Map<string, ChromiumPage>();
  #windows: ChromiumWindow[] = [];
  #sessions = new Map<string, Promise<ChromiumSession>>();
  /** Named persistent sessions, all in the default context. */
  #shared = new Map<string, ChromiumSession>();
  #default: ChromiumSession;
  #created = new Map<
    string,
    { options: PageOptions; session: ChromiumSession; resolve: (p: ChromiumPage) => void; reject: (e: Error) => void }
  >();
  #attachedEarly = new Map<string, { sessionId: string; info: any }>();
  #popups: PendingPopup[] = [];
  #stagingDir: string;
  #nextId = 1;
  #quitting = false;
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

  constructor(init: {
    process: BrowserProcess;
    cdp: CdpConnection;
    headless: boolean;
    schemes: readonly string[];
    userDataDir: string;
    display: Display;
    appVersion?: string;
    browserVersion: string;
  }) {
    super();
    this.#process = init.process;
    this.cdp = init.cdp;
    this.headful = !init.headless;
    this.schemes = init.schemes;
    this.userDataDir = init.userDataDir;
    this.display = init.display;
    this.browserVersion = init.browserVersion;
    const display = this.display;
    this.screen = { primaryDisplay: () => display, displayMatching: (_rect: Rect) => display };
    this.system = new NodeSystem({
      userDataDir: init.userDataDir,
      appVersion: init.appVersion,
      browserVersion: () => this.browserVersion,
    });
    this.#default = new ChromiumSession(this, '', undefined);
    this.#stagingDir = join(init.userDataDir, 'velmora-downloads-staging');
    mkdirSync(this.#stagingDir, { recursive: true, mode: 0o700 });
    const port = init.process.port;
    this.debugging = {
      endpoint: () => `http://127.0.0.1:${port}`,
      port: () => port,
      activePortFile: () => init.process.activePortFile,
      targets: async (timeoutMs = 500) => {
        const response = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(timeoutMs) });
        if (!response.ok) throw new Error(`The debugging endpoint answered ${response.status}.`);
        return (await response.json()) as TargetInfo[];
      },
      pageForTarget: (id: string) => this.#pages.get(id) ?? null,
    };
    // A host that dies without quitting must not leave the browser running.
    this.#exitHook = () => this.#process.kill('SIGKILL');
    process.once('exit', this.#exitHook);
    this.exited = init.process.exited.then((r) => {
      process.removeListener('exit', this.#exitHook);
      this.cdp.close();
      for (const page of this.#pages.values()) page.markDestroyed();
      if (!this.#quitting) this.emit('disconnected', { reason: `The browser exited (${r.signal ?? r.code}).` });
      return r;
    });
  }

  async init(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Target.attachedToTarget', '', (e) => this.#onAttached(e.params));
    cdp.on('Target.detachedFromTarget', '', (e) => {
      if (e.params.sessionId === this.#launcher?.sessionId) this.#loseLauncher();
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
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.#downloadBehavior(undefined);
    if (this.headful) await this.#findLauncher();
    // The start-up tab is not ours; close it so only the host's pages remain.
    const { targetInfos } = await cdp.send('Target.getTargets');
    for (const t of targetInfos as any[]) {
      if (t.type === 'page' && !this.#pages.has(t.targetId) && t.targetId !== this.#launcher?.targetId)
        await cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    }
  }

  /**
   * The launcher app page is kept, minimized, for the life of the browser. A browser that shows
   * no such page (one that ignores the app switch) gets plain browser windows throughout.
   */
  async #findLauncher(): Promise<void> {
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const { targetInfos } = await this.cdp.send('Target.getTargets');
      const page = (targetInfos as any[]).find((t) => t.type === 'page' && t.url === LAUNCHER_URL);
      if (page) {
        this.#launcherTarget = page.targetId;
        const { sessionId } = await this.cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        this.#launcher = { targetId: page.targetId, sessionId };
        await this.#placeWindow(page.targetId, null, true).catch(() => {});
        return;
      }
      await delay(20);
    }
    console.error('The browser opened no launcher page; its windows keep their browser toolbars.');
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
      void this.#adopt(info.targetId, sessionId, created.session, created.options).then(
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
      // Someone else's tab (the engine drives the browser through the same endpoint): let it run untouched.
      await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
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
  ): Promise<ChromiumPage> {
    const page = new ChromiumPage(this, session, targetId, sessionId, options, this.#nextId++);
    page.appWindow = appWindow;
    this.#pages.set(targetId, page);
    page.on('destroyed', () => this.#pages.delete(targetId));
    try {
      await page.setUp();
    } catch (error) {
      // A half-set-up page is never handed out: it goes, in the browser too.
      page.markDestroyed();
      await this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      throw error;
    }
    return page;
  }

  #onTargetGone(targetId: string): void {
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

  /** `at`: headful, where the page's window first appears (it is placed properly right after). */
  async newPage(options: PageOptions = {}, at: Rect = { x: 0, y: 0, width: 100, height: 100 }): Promise<ChromiumPage> {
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
          void this.#adopt(targetId, early.sessionId, session, options).then(resolve, reject);
        } else this.#created.set(targetId, { options, session, resolve, reject });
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

  /** Headful: puts the page's area on `bounds` (screen coordinates), or minimizes its window when null. */
  placeTarget(page: ChromiumPage, bounds: Rect | null): Promise<void> {
    if (page.isDestroyed()) return Promise.resolve();
    return this.#serially(() => this.#placeWindow(page.targetId(), bounds, page.appWindow, page));
  }

  async #placeWindow(targetId: string, bounds: Rect | null, appWindow: boolean, page?: ChromiumPage): Promise<void> {
    const { windowId, bounds: now } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    if (!bounds) {
      // Minimizing is the window manager's work: with none (a bare X server) the window would stay
      // in sight, so it is also moved off every screen first.
      if (now?.windowState !== 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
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
      if (!appWindow) await this.#keepCorner(windowId, outer);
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
      for (const page of wanted)
        if (!page.isDestroyed()) await page.send('Page.bringToFront', {}, 2000).catch(() => {});
    });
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
    const page = options.page ? await this.newPage(options.page, at) : null;
    const win = new ChromiumWindow(this, options, page, this.#nextId++);
    this.#windows.push(win);
    if (win.isVisible()) win.focus();
    return win;
  }

  async createView(options: ViewOptions = {}): Promise<ChromiumView> {
    const page = (options.page as ChromiumPage | undefined) ?? (await this.newPage(options));
    const view = new ChromiumView(this, page, this.#nextId++);
    page.on('destroyed', () => view.owner?.contentView.forget(view));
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
  createTray(options: TrayOptions): TrayModel {
    return new TrayModel(options);
  }

  async quit(): Promise<void> {
    if (this.#quitting) {
      await this.exited;
      return;
    }
    this.#quitting = true;
    for (const win of this.windows()) win.destroy();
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
    this.#process.kill('SIGKILL');
  }
  get pid(): number | undefined {
    return this.#process.child.pid;
  }
}

export type { ChromiumShell, ChromiumPage, ChromiumWindow, ChromiumView, ChromiumSession };

/** Starts Chromium on `userDataDir` and answers the shell once the first protocol reply is in. */
export async function startShell(options: StartShellOptions): Promise<ChromiumShell> {
  const program = options.chromiumPath ?? findChromium();
  const headless = options.headless ?? !hasDisplay();
  const proc = await launchBrowser({
    program,
    userDataDir: options.userDataDir,
    headless,
    switches: options.switches,
    timeoutMs: options.startTimeoutMs ?? 20_000,
  });
  try {
    const cdp = await CdpConnection.connect(`ws://127.0.0.1:${proc.port}${proc.browserWsPath}`);
    const version = await cdp.send('Browser.getVersion');
    const { display } = await measureDisplay(cdp, headless);
    const shell = new ChromiumShell({
      process: proc,
      cdp,
      headless,
      schemes: options.schemes ?? APP_SCHEMES,
      userDataDir: options.userDataDir,
      display,
      appVersion: options.appVersion,
      browserVersion: String(version.product ?? ''),
    });
    await shell.init();
    return shell;
  } catch (error) {
    proc.kill('SIGKILL');
    await proc.exited;
    throw error;
  }
}

async function measureDisplay(cdp: CdpConnection, headless: boolean): Promise<{ display: Display }> {
  const fallback: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  if (headless) return { display: fallback };
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const tab = (targetInfos as any[]).find((t) => t.type === 'page');
    if (!tab) return { display: fallback };
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: tab.targetId, flatten: true });
    const r = await cdp.send(
      'Runtime.evaluate',
      {
        expression:
          'JSON.stringify([screen.width, screen.height, screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight, devicePixelRatio])',
        returnByValue: true,
      },
      sessionId,
    );
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    const [w, h, ax, ay, aw, ah, dpr] = JSON.parse(r.result.value);
    return {
      display: {
        id: 1,
        bounds: { x: 0, y: 0, width: w, height: h },
        workArea: { x: ax, y: ay, width: aw, height: ah },
        scaleFactor: dpr,
      },
    };
  } catch {
    return { display: fallback };
  }
}
