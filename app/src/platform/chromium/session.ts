// A page session: scheme handlers, header hook, permission answers, cookies and stored data.
import type { CdpConnection } from './cdp.ts';
import type { ChromiumDownload } from './download.ts';
import { Emitter } from '../emitter.ts';
import { toAppOrigin } from '../app-url.ts';
import type {
  Cookie,
  DownloadItem,
  PageOptions,
  PageSession,
  PermissionHandler,
  ResponseHeadersHook,
  SchemeHandler,
  SessionEvents,
} from '../types.ts';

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

/** What a session needs of one of its pages. */
export interface SessionPage {
  readonly session: { readonly contextId: string | undefined };
  applyFetch(): Promise<void>;
  browserOrigin(): string;
  send<T = any>(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** What a session needs of the shell that made it. */
export interface SessionShell {
  readonly cdp: CdpConnection;
  readonly schemes: readonly string[];
  pagesOf(session: ChromiumSession): SessionPage[];
  pages(): SessionPage[];
  newPage(options: PageOptions): Promise<SessionPage>;
  resetDefaultContextPermissions(): Promise<void>;
  cookieOwner(domain: string): ChromiumSession;
}

export class ChromiumSession extends Emitter<SessionEvents> implements PageSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly contextId: string | undefined;
  readonly schemes = new Map<string, SchemeHandler>();
  headersHook: ResponseHeadersHook | null = null;
  #shell: SessionShell;
  #permissionRequest: PermissionHandler | null = null;
  #permissionCheck: PermissionHandler | null = null;
  /** Browser origins this session's pages have reached in this run. */
  #origins = new Set<string>();
  /** Origins whose permission answers are set in the browser (default context only). */
  #applied = new Set<string>();
  /** Whether answers of this session's handlers stand in the browser. */
  #answered = false;
  downloads = new Map<string, ChromiumDownload>();

  constructor(shell: SessionShell, partition: string, contextId: string | undefined) {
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
  async #withPage(work: (page: SessionPage) => Promise<unknown>): Promise<void> {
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
