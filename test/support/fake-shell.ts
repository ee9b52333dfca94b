// An in-memory fake of the desktop-shell port, for unit tests only. It models what tests rely
// on: child order, sessions with their scheme handlers, header hooks and permission handlers,
// navigation and window-open policies, history, a debugging target list, page events, the bridge
// (driven with `simulateInvoke`) and JavaScript dialogs answered by script. It runs no page
// scripts: give a page an evaluator (`setEvaluator`) where a test needs `evaluate`.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { tmpdir, homedir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { Emitter, vetoable } from '../../app/src/platform/emitter.ts';
import { ChildList } from '../../app/src/platform/container.ts';
import {
  ClipboardModel,
  DialogsModel,
  MenusModel,
  NotificationsModel,
  TrayModel,
} from '../../app/src/platform/models.ts';
import { solidPng } from '../../app/src/platform/image.ts';
import type {
  BridgeCall,
  BridgeHandler,
  CaptureOptions,
  CapturedImage,
  ContextMenuParams,
  Cookie,
  DebuggingEndpoint,
  DebuggingRules,
  DeviceEmulation,
  Display,
  DownloadEvents,
  DownloadItem,
  DownloadState,
  EvaluateOptions,
  JavaScriptDialog,
  LoadOptions,
  LoginItemQuery,
  LoginItemSettings,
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
  SchemeRequest,
  SessionEvents,
  Shell,
  ShellEvents,
  ShellView,
  ShellWindow,
  Size,
  SystemFacilities,
  TargetInfo,
  TrayOptions,
  ViewOptions,
  WellKnownFolder,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
  ConsoleLevel,
} from '../../app/src/platform/types.ts';

/**
 * One counter serves pages, views, windows and downloads, so ids are unique across these kinds
 * within a process. It is not reset between fakes, so a test cannot count on a fixed number.
 */
let nextId = 1;
const newTargetId = (): string => randomBytes(16).toString('hex').toUpperCase();

function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.origin !== 'null') return u.origin;
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/**
 * Accepts the body forms a scheme handler may answer with. A missing body becomes zero bytes, a
 * string becomes UTF-8, a Uint8Array is passed on uncopied, and anything else is read to its end
 * as an async iterable of chunks.
 */
async function bodyBytes(body: unknown): Promise<Uint8Array> {
  if (body == null) return new Uint8Array(0);
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  const parts: Uint8Array[] = [];
  for await (const part of body as AsyncIterable<Uint8Array>) parts.push(part);
  return new Uint8Array(Buffer.concat(parts));
}

// ---------------------------------------------------------------------------------------------

export class FakeSession extends Emitter<SessionEvents> implements PageSession {
  readonly partition: string;
  readonly persistent: boolean;
  /**
   * Keys are lower case; the three scheme methods and `schemeOf` all fold case, so a lookup works
   * however the scheme was written.
   */
  readonly schemes = new Map<string, SchemeHandler>();
  headersHook: ResponseHeadersHook | null = null;
  permissionRequest: PermissionHandler | null = null;
  permissionCheck: PermissionHandler | null = null;
  cookieJar: Cookie[] = [];
  /**
   * Counters a test can read to see how often the host asked for a flush; nothing is written to
   * disk.
   */
  flushes = { cookies: 0, storage: 0 };
  cleared = { storage: 0, auth: 0, codeCaches: 0 };
  /**
   * Holds finished downloads as well; `activeDownloads` filters by state instead of removing
   * items.
   */
  #downloads = new Set<FakeDownload>();
  #shell: FakeShell;

  constructor(shell: FakeShell, partition: string) {
    super();
    this.#shell = shell;
    this.partition = partition;
    // The empty partition is the default session and counts as persistent, as does persist:work; a
    // plain name such as work does not. This only sets the flag: all session data stays in memory.
    this.persistent = partition === '' || partition.startsWith('persist:');
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme.toLowerCase(), handler);
  }
  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme.toLowerCase());
  }
  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }
  setResponseHeadersHook(hook: ResponseHeadersHook | null): void {
    this.headersHook = hook;
  }
  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.permissionCheck = handler;
  }
  async cookies(): Promise<Cookie[]> {
    // Hands out copies, so a caller that edits a cookie does not change the jar.
    return this.cookieJar.map((c) => ({ ...c }));
  }
  async flushCookies(): Promise<void> {
    this.flushes.cookies++;
  }
  async flushStorage(): Promise<void> {
    this.flushes.storage++;
  }
  /**
   * Unlike the other clearing methods, which only count their calls, this one also empties the
   * cookie jar.
   */
  async clearStorageData(): Promise<void> {
    this.cleared.storage++;
    this.cookieJar = [];
  }
  async clearAuthCache(): Promise<void> {
    this.cleared.auth++;
  }
  async clearCodeCaches(): Promise<void> {
    this.cleared.codeCaches++;
  }
  activeDownloads(): DownloadItem[] {
    return [...this.#downloads].filter((d) => d.state() === 'progressing');
  }

  /** A page asks for a permission; without a handler the answer is no. */
  simulatePermissionRequest(permission: string, origin: string): boolean {
    return this.permissionRequest ? !!this.permissionRequest({ permission, origin }) : false;
  }
  simulatePermissionCheck(permission: string, origin: string): boolean {
    return this.permissionCheck ? !!this.permissionCheck({ permission, origin }) : false;
  }

  /**
   * A download begins. `will-download` listeners set the save path synchronously; the bytes are
   * written there (a real file) and `done` follows. Without a save path it lands in the fake's
   * downloads folder under its suggested name. `hold: true` keeps it progressing until `finish`.
   */
  async simulateDownload(options: {
    url?: string;
    suggestedFilename?: string;
    page?: Page | null;
    data?: Uint8Array | string;
    hold?: boolean;
    fail?: boolean;
  }): Promise<FakeDownload> {
    const item = new FakeDownload(
      options.url ?? 'https://example.test/file',
      options.suggestedFilename ?? '',
      options.page ?? null,
    );
    this.#downloads.add(item);
    // The save path is read right after this emit, so a listener has to set it before its first
    // await; otherwise the default path is filled in.
    this.emit('will-download', item);
    if (!item.getSavePath())
      item.setSavePath(join(this.#shell.folders.downloads, item.suggestedFilename || 'download'));
    const data =
      typeof options.data === 'string' ? new TextEncoder().encode(options.data) : (options.data ?? new Uint8Array(0));
    // Reports a halfway point before anything is written, so listeners see progress in two steps:
    // 5 bytes give 2 of 5 here and 5 of 5 at the end.
    item.progress(Math.floor(data.length / 2), data.length);
    const finish = async (): Promise<void> => {
      // A failed download ends before the folder or file is created. If the item was already
      // cancelled, `end` ignores this call.
      if (options.fail) return item.end('interrupted');
      // A held download may have been cancelled before `finish` is called; then no file is
      // written.
      if (item.state() !== 'progressing') return;
      await mkdir(dirname(item.getSavePath()), { recursive: true });
      // The bytes go to a neighbouring temporary file that is then renamed, so the final path does
      // not show a half-written file. The item's id keeps two downloads to one path apart, as in
      // report.pdf.dl-7.part.
      const temp = `${item.getSavePath()}.${item.id}.part`;
      await writeFile(temp, data);
      await rename(temp, item.getSavePath());
      // The last progress has to come before `end`, because `progress` is ignored once the state
      // has left progressing.
      item.progress(data.length, data.length);
      item.end('completed');
    };
    // With `hold`, the caller gets the item back after its first progress report and completes it
    // later with `await item.finish()`. Combined with `fail`, that later call ends it as
    // interrupted.
    if (options.hold) item.finish = finish;
    else await finish();
    return item;
  }
}

export class FakeDownload extends Emitter<DownloadEvents> implements DownloadItem {
  readonly id = `dl-${nextId++}`;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly page: Page | null;
  /**
   * Does nothing unless `simulateDownload` was asked to hold the item and put the real completion
   * here.
   */
  finish: () => Promise<void> = async () => {};
  #path = '';
  #state: DownloadState = 'progressing';
  #received = 0;
  #total = 0;

  constructor(url: string, suggestedFilename: string, page: Page | null) {
    super();
    this.url = url;
    this.suggestedFilename = suggestedFilename;
    this.page = page;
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
  /**
   * Cancelling a download that has already ended changes nothing and emits nothing.
   */
  cancel(): void {
    if (this.#state === 'progressing') this.end('cancelled');
  }
  progress(received: number, total: number): void {
    if (this.#state !== 'progressing') return;
    this.#received = received;
    this.#total = total;
    this.emit('updated', { receivedBytes: received, totalBytes: total });
  }
  end(state: DownloadState): void {
    // The state leaves progressing only once, so `done` is emitted at most once, and whichever of
    // completion, failure or cancelling comes first wins.
    if (this.#state !== 'progressing') return;
    this.#state = state;
    this.emit('done', { state, path: this.#path });
  }
}

// ---------------------------------------------------------------------------------------------

class FakeBridge implements PageBridge {
  /**
   * One handler per channel: a second `handle` for the same channel replaces the first.
   * `simulateInvoke` looks handlers up here.
   */
  handlers = new Map<string, BridgeHandler>();
  /** Everything the host pushed, by channel, oldest first. */
  sent = new Map<string, unknown[]>();
  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /**
   * Nothing is delivered to a page; the payload is appended to the channel's list for a test to
   * inspect. The payload is kept by reference, so changing it afterwards changes the record too.
   */
  send(channel: string, payload: unknown): void {
    const list = this.sent.get(channel) ?? [];
    list.push(payload);
    this.sent.set(channel, list);
  }
}

/**
 * Plays the part of the page's script engine for `evaluate`; it may return a plain value or a
 * promise.
 */
type Evaluator = (expression: string, options: EvaluateOptions) => unknown;

export class FakePage extends Emitter<PageEvents> implements Page {
  readonly id = nextId++;
  readonly session: FakeSession;
  readonly bridge: FakeBridge = new FakeBridge();
  readonly options: PageOptions;
  /** The last document served, as text (for assertions). */
  content = '';
  /** Response headers of the last document. */
  responseHeaders: Record<string, string> = {};
  /**
   * Follows the size given to the owning window or view, and sets the size of a capture that has
   * no clip.
   */
  viewport: Size = { width: 800, height: 600 };
  emulation: DeviceEmulation | null = null;
  pdfOptions: PdfOptions[] = [];
  /**
   * The id under which the shell's `debugging` lists this page and finds it again; separate from
   * the numeric `id`.
   */
  #targetId = newTargetId();
  #entries: Array<{ url: string; title: string }> = [];
  /**
   * Position in `#entries` of the document on show. It is -1 until the first commit, and then
   * `url` and `title` answer with empty strings.
   */
  #index = -1;
  #loading = false;
  #destroyed = false;
  #focused = false;
  #zoom = 1;
  /**
   * The two policies have opposite defaults: without a navigation handler every navigation goes
   * ahead, while without a window-open handler every popup is denied.
   */
  #navigationHandler: ((r: NavigationRequest) => boolean) | null = null;
  #windowOpenHandler: ((r: WindowOpenRequest) => WindowOpenDecision) | null = null;
  #evaluator: Evaluator | null = null;
  #shell: FakeShell;

  constructor(shell: FakeShell, session: FakeSession, options: PageOptions) {
    super();
    this.#shell = shell;
    this.session = session;
    this.options = options;
  }

  targetId(): string {
    return this.#targetId;
  }
  url(): string {
    return this.#index >= 0 ? this.#entries[this.#index].url : '';
  }
  title(): string {
    return this.#index >= 0 ? this.#entries[this.#index].title : '';
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * In the async methods that call this, the throw reaches the caller as a rejected promise.
   */
  #alive(): void {
    if (this.#destroyed) throw new Error('The page has been closed.');
  }

  async loadURL(url: string, _options?: LoadOptions): Promise<void> {
    this.#alive();
    await this.#navigate(url, { fromHost: true, replace: false });
  }

  /**
   * Goes straight to the commit: the navigation policy is not asked, no scheme handler runs and no
   * `did-start-navigation` is emitted. It still adds a history entry, under about:blank unless a
   * base URL is given.
   */
  async loadHTML(html: string, baseURL?: string): Promise<void> {
    this.#alive();
    this.#commit(baseURL ?? 'about:blank', html, false, 200);
  }

  /** Runs one navigation through the policy, the session's handler and the header hook. */
  async #navigate(url: string, how: { fromHost: boolean; replace: boolean }): Promise<void> {
    // The policy is asked before any event or state change, so a refusal here leaves history,
    // content and the loading flag as they were; the caller only sees the rejection.
    if (this.#navigationHandler && !this.#navigationHandler({ url, isRedirect: false, fromHost: how.fromHost })) {
      throw new Error(`The navigation to ${url} was cancelled.`);
    }
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    this.#loading = true;
    try {
      let current = url;
      // Each pass fetches one address, and a redirect starts the next pass. After 20 redirects in
      // a row the loop ends and control falls through to the code for addresses that gave no
      // document, which stops an endless redirect chain.
      for (let hop = 0; hop < 20; hop++) {
        const response = await this.#fetchDocument(current);
        // No handler is registered for this scheme. Blank and data addresses are served below
        // without one; any other address fails to load.
        if (!response) break;
        // Reading `headers.location` works because `#fetchDocument` lower-cases the names. A 3xx
        // answer without a location is not a redirect and is committed like any other document.
        const location = response.status >= 300 && response.status < 400 ? response.headers.location : undefined;
        if (location) {
          const next = new URL(location, current).href;
          if (
            this.#navigationHandler &&
            !this.#navigationHandler({ url: next, isRedirect: true, fromHost: how.fromHost })
          ) {
            // The policy is asked again for each redirect, so a chain can be refused halfway. By
            // then `did-start-navigation` has gone out, but nothing has been committed.
            throw new Error(`The navigation to ${next} was cancelled.`);
          }
          current = next;
          continue;
        }
        this.responseHeaders = response.headers;
        // Error statuses are committed as well: a 404 answer becomes the current document, the
        // load resolves, and the status is passed on in `did-navigate`.
        this.#commit(current, response.text, how.replace, response.status);
        return;
      }
      // A data address is its own document: the text after the first comma, percent-decoded, so
      // data:text/html,%3Cb%3Ehi becomes <b>hi. A blank page commits empty text.
      if (current === 'about:blank' || current.startsWith('data:')) {
        this.#commit(
          current,
          current.startsWith('data:') ? decodeURIComponent(current.replace(/^data:[^,]*,/, '')) : '',
          how.replace,
          200,
        );
        return;
      }
      // A failed load leaves the previous document, its headers and the history in place. The
      // event informs listeners and the throw informs whoever called the load.
      this.emit('did-fail-load', { url: current, errorText: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true });
      throw new Error(`The page at ${current} could not be loaded (ERR_NAME_NOT_RESOLVED).`);
    } finally {
      // Lowers the flag on every way out: a commit, a failed load, a cancelled redirect or a
      // handler that throws.
      this.#loading = false;
    }
  }

  async #fetchDocument(url: string): Promise<{ status: number; headers: Record<string, string>; text: string } | null> {
    const handler = this.session.schemes.get(schemeOf(url));
    // Null tells `#navigate` that nobody serves this scheme, which differs from a handler that
    // answers with an error status.
    if (!handler) return null;
    const request: SchemeRequest = { method: 'GET', url, headers: {}, body: null, resourceType: 'Document' };
    const answer = await handler(request);
    let headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
    const hook = this.session.headersHook;
    if (hook) {
      // The hook sees the names as the handler wrote them, each value wrapped in a list. What it
      // returns replaces the whole set, so a header it leaves out is gone. Several values are
      // joined: X-A with 1 and 2 becomes x-a with "1, 2". A falsy return keeps the handler's
      // headers.
      const replaced = hook({
        url,
        method: 'GET',
        statusCode: answer.status,
        resourceType: 'Document',
        isMainFrame: true,
        responseHeaders: Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k, [v]])),
      });
      if (replaced)
        headers = Object.fromEntries(Object.entries(replaced).map(([k, v]) => [k.toLowerCase(), v.join(', ')]));
    }
    return { status: answer.status, headers, text: new TextDecoder().decode(await bodyBytes(answer.body)) };
  }

  /**
   * Makes a document current and then reports it, in the order navigation, title, DOM ready, load
   * finished. History and content are updated before the first event, so listeners read the new
   * state.
   */
  #commit(url: string, text: string, replace: boolean, status: number): void {
    this.content = text;
    // Has to be read before the entries change, since `title()` looks at the current entry.
    const before = this.title();
    const title = /<title>([^<]*)<\/title>/i.exec(text)?.[1] ?? '';
    if (replace && this.#index >= 0) this.#entries[this.#index] = { url, title };
    else {
      // Loading a new document after going back drops the entries ahead: with a and b in the
      // history and a on show, loading c leaves a and c, at index 1. A reload replaces the current
      // entry instead and keeps those ahead.
      this.#entries = this.#entries.slice(0, this.#index + 1);
      this.#entries.push({ url, title });
      this.#index = this.#entries.length - 1;
    }
    this.emit('did-navigate', { url, httpStatus: status });
    // as the real backend: a document's title is reported, an empty one when it replaces a title
    if (title || before) this.emit('page-title-updated', { title });
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  reload(): void {
    // Passes through the navigation policy as a request from the host. The method returns before
    // the load is done and swallows a failure, so a test has to follow the outcome through events.
    // Without a document it does nothing.
    if (this.url()) void this.#navigate(this.url(), { fromHost: true, replace: true }).catch(() => {});
  }
  stop(): void {
    // Only lowers the flag; a navigation already running still goes on to its commit.
    this.#loading = false;
  }
  canGoBack(): boolean {
    return this.#index > 0;
  }
  canGoForward(): boolean {
    return this.#index < this.#entries.length - 1;
  }
  /**
   * Moves within the history without fetching: the policy is not asked, `content` and
   * `responseHeaders` remain those of the last commit, and the reported status is a fixed 200. At
   * the first entry it does nothing. `goForward` works the same way in the other direction.
   */
  goBack(): void {
    if (this.canGoBack()) {
      this.#index--;
      this.emit('did-navigate', { url: this.url(), httpStatus: 200 });
    }
  }
  goForward(): void {
    if (this.canGoForward()) {
      this.#index++;
      this.emit('did-navigate', { url: this.url(), httpStatus: 200 });
    }
  }
  history(): NavigationHistory {
    // Entries are copied, so a caller can keep the result while the page navigates on.
    return { entries: this.#entries.map((e) => ({ ...e })), index: this.#index };
  }
  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void {
    this.#navigationHandler = handler;
  }
  /** Whether the host held the page to its own documents. */
  held = false;
  holdDocument(): void {
    this.held = true;
  }
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.#windowOpenHandler = handler;
  }

  setEvaluator(evaluator: Evaluator | null): void {
    this.#evaluator = evaluator;
  }
  /**
   * Rejects without an evaluator rather than answering undefined, so a test notices that it relied
   * on a page script.
   */
  async evaluate(expression: string, options: EvaluateOptions = {}): Promise<unknown> {
    this.#alive();
    if (!this.#evaluator) throw new Error('The fake shell runs no page scripts; give the page an evaluator.');
    return await this.#evaluator(expression, options);
  }

  async printToPDF(options: PdfOptions = {}): Promise<Uint8Array> {
    this.#alive();
    // The options are only recorded for assertions; the bytes returned are the same small one-page
    // document whatever was asked for.
    this.pdfOptions.push(options);
    const text = `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 612 792]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n`;
    return new TextEncoder().encode(text);
  }

  async capture(options: CaptureOptions = {}): Promise<CapturedImage> {
    this.#alive();
    let width = Math.round(options.clip?.width ?? this.viewport.width);
    let height = Math.round(options.clip?.height ?? this.viewport.height);
    // Shrinks to the width limit and keeps the proportions; it does not enlarge. For 1600 by 900
    // with a limit of 800, the height becomes 900 * 800 / 1600 = 450. The height has to be worked
    // out first, because it needs the old width.
    if (options.maxWidth && width > options.maxWidth) {
      height = Math.round((height * options.maxWidth) / width);
      width = options.maxWidth;
    }
    // The fake encodes every capture as PNG bytes; the format field says what was asked for.
    return { format: options.format ?? 'png', data: solidPng(Math.max(1, width), Math.max(1, height)), width, height };
  }

  async setDeviceEmulation(emulation: DeviceEmulation | null): Promise<void> {
    this.#alive();
    this.emulation = emulation;
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.#alive();
    this.#zoom = factor;
  }
  getZoomFactor(): number {
    return this.#zoom;
  }
  /**
   * Emits on every call, even when the page already has focus, and does not touch the focus of the
   * window around it.
   */
  focus(): void {
    if (!this.#destroyed) {
      this.#focused = true;
      this.emit('focus');
    }
  }
  isFocused(): boolean {
    return this.#focused;
  }
  blur(): void {
    this.#focused = false;
  }
  /**
   * Puts a one-pixel PNG on the shell's clipboard in place of a real image, so a test can see that
   * a copy took place.
   */
  async copyImageAt(): Promise<void> {
    this.#shell.clipboard.writeImage(solidPng(1, 1));
  }
  editCommands: string[] = [];
  async editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void> {
    this.editCommands.push(command);
  }
  inspected: Array<{ x: number; y: number }> = [];
  async inspectElement(x: number, y: number): Promise<void> {
    this.inspected.push({ x, y });
  }

  /**
   * A second call returns at once, which matters because a window closes its own page and `quit`
   * closes the pages that remain. The shell forgets the page before `destroyed` goes out, so
   * listeners no longer find it among the pages or debugging targets.
   */
  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#shell.forgetPage(this);
    this.emit('destroyed');
  }

  // -- test drivers ---------------------------------------------------------------------------

  /** A frame of this page calls `transport.invoke`. Defaults: the main frame at the page's URL. */
  async simulateInvoke(
    channel: string,
    args: unknown,
    frame: { frameUrl?: string; isMainFrame?: boolean } = {},
  ): Promise<unknown> {
    // Runs the host's handler as if the call had come from a frame. The origin is worked out from
    // the frame's address, not the page's, so a foreign subframe is played by passing `frameUrl`
    // and `isMainFrame: false`. An error thrown by the handler rejects the returned promise.
    const handler = this.bridge.handlers.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}.`);
    const frameUrl = frame.frameUrl ?? this.url();
    const call: BridgeCall = {
      channel,
      args,
      page: this,
      frameUrl,
      isMainFrame: frame.isMainFrame ?? true,
      origin: originOf(frameUrl),
    };
    return await handler(call);
  }

  /** The page navigates by itself (a link, a script): the navigation policy decides. */
  async simulateNavigation(url: string): Promise<boolean> {
    try {
      // `fromHost: false` is what lets a policy tell this from `loadURL`. The answer is false both
      // for a refusal and for a failed load; only the failed load also emits `did-fail-load`.
      await this.#navigate(url, { fromHost: false, replace: false });
      return true;
    } catch {
      return false;
    }
  }

  /** The page calls `window.open`; answers the popup page when the policy allowed it. */
  async simulateWindowOpen(
    url: string,
    options: { frameName?: string; disposition?: WindowOpenRequest['disposition'] } = {},
  ): Promise<FakePage | null> {
    // With no handler set, the request is denied and the caller gets null.
    const decision = this.#windowOpenHandler?.({
      url,
      frameName: options.frameName ?? '',
      disposition: options.disposition ?? 'foreground-tab',
      features: '',
    }) ?? { action: 'deny' };
    if (decision.action !== 'allow') return null;
    // The popup shares its opener's session, so the same scheme handlers and cookies apply. It
    // belongs to no window or view until the host places it.
    const popup = this.#shell.newPage({ session: this.session });
    // Emitted before the popup's load starts, so a listener can set handlers on the new page
    // first.
    this.emit('popup', { page: popup, url, disposition: options.disposition ?? 'foreground-tab' });
    // The load is not awaited and its failure is swallowed; the popup may be returned while still
    // blank, so a test that needs the document has to wait for its events.
    if (url && url !== 'about:blank') void popup.loadURL(url).catch(() => {});
    return popup;
  }

  /** A JavaScript dialog opens; resolves with how it was answered. */
  simulateDialog(
    type: JavaScriptDialog['type'],
    message: string,
    defaultPrompt = '',
  ): Promise<{ accepted: boolean; promptText?: string }> {
    return new Promise((resolve) => {
      let answered = false;
      const dialog: JavaScriptDialog = {
        type,
        message,
        defaultPrompt,
        url: this.url(),
        accept: (promptText) => {
          // Only the first answer counts; later calls to `accept` or `dismiss` are ignored.
          if (!answered) {
            answered = true;
            resolve({ accepted: true, promptText });
          }
        },
        dismiss: () => {
          if (!answered) {
            answered = true;
            resolve({ accepted: false });
          }
        },
      };
      // With nobody listening the dialog answers itself, so the promise does not hang: alert and
      // beforeunload are accepted, other types dismissed. With a listener, the promise stays open
      // until that listener accepts or dismisses.
      if (this.listenerCount('dialog') === 0) {
        if (type === 'alert' || type === 'beforeunload') dialog.accept();
        else dialog.dismiss();
        return;
      }
      this.emit('dialog', dialog);
    });
  }

  simulateConsole(message: string, level: ConsoleLevel = 'log'): void {
    this.emit('console-message', { level, message, url: this.url(), line: 1 });
  }

  simulateContextMenu(params: Partial<ContextMenuParams>): void {
    // Describes a click on plain page content unless `params` says otherwise. A field that is
    // passed replaces its default whole, so `editFlags` has to be given with all its members.
    this.emit('context-menu', {
      x: 0,
      y: 0,
      linkURL: '',
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      frameURL: this.url(),
      ...params,
    });
  }

  simulateTitle(title: string): void {
    // Changes the title of the current history entry in place, as a script setting the title
    // would; no new entry appears. The event is emitted even before any document is loaded.
    if (this.#index >= 0) this.#entries[this.#index].title = title;
    this.emit('page-title-updated', { title });
  }
}

// ---------------------------------------------------------------------------------------------

export class FakeView implements ShellView {
  readonly id = nextId++;
  readonly page: FakePage;
  /**
   * Kept up to date by the owning window: set when the view is attached, cleared when it is
   * detached or the window is destroyed.
   */
  owner: FakeWindow | null = null;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  backgroundColor = '';
  constructor(page: FakePage) {
    this.page = page;
  }
  parent(): ShellWindow | null {
    return this.owner;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Rect): void {
    this.#bounds = { ...bounds };
    // An empty rectangle is stored but not passed on, so a view collapsed to zero size leaves its
    // page with the last usable viewport.
    if (bounds.width > 0 && bounds.height > 0) this.page.viewport = { width: bounds.width, height: bounds.height };
  }
  isVisible(): boolean {
    return this.#visible;
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class FakeWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly id = nextId++;
  readonly page: FakePage | null;
  readonly contentView: ChildList<FakeView>;
  readonly options: WindowOptions;
  menuBarVisible = true;
  appDetails: Record<string, unknown> = {};
  #bounds: Rect;
  #min: Size;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  #title: string;
  /**
   * The bounds from before `maximize`, which `unmaximize` puts back.
   */
  #before: Rect | null = null;
  #shell: FakeShell;

  constructor(shell: FakeShell, options: WindowOptions, page: FakePage | null) {
    super();
    this.#shell = shell;
    this.options = options;
    this.page = page;
    const work = shell.display.workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Without a position the window is centred in the work area: 800 by 600 in 1920 by 1040 lands
    // at x 560, y 220. A position given for one axis leaves the other centred.
    this.#bounds = {
      x: options.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.#min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#visible = options.show ?? true;
    this.#title = options.title ?? '';
    this.contentView = new ChildList<FakeView>({
      attach: (view) => {
        // A view belongs to one window at a time, so it is taken off its former owner's list
        // before it gets the new owner.
        view.owner?.contentView.forget(view);
        view.owner = this;
      },
      detach: (view) => {
        view.owner = null;
      },
    });
    if (page) page.viewport = { width, height };
  }

  show(): void {
    if (!this.#destroyed && !this.#visible) {
      this.#visible = true;
      this.emit('show');
    }
    // Runs even when the window was already visible, so `show` also brings focus to a window
    // behind another; the `show` event itself goes out only on a change.
    this.focus();
  }
  hide(): void {
    if (!this.#destroyed && this.#visible) {
      this.#visible = false;
      this.#focused = false;
      this.emit('hide');
    }
  }
  focus(): void {
    if (this.#destroyed || this.#focused) return;
    // The other windows lose focus first, so listeners see the old window's `blur` before this
    // one's `focus`, and at most one window of the shell holds focus. The shell-wide event comes
    // last.
    for (const w of this.#shell.windows()) if (w !== this) (w as FakeWindow).blurWindow();
    this.#focused = true;
    this.emit('focus');
    this.#shell.emit('window-focus', { window: this });
  }
  blurWindow(): void {
    if (this.#focused) {
      this.#focused = false;
      this.emit('blur');
    }
  }
  /**
   * Undoes `minimize` only; a maximized window stays maximized, and focus is not given back.
   */
  restore(): void {
    if (this.#minimized) {
      this.#minimized = false;
      this.emit('restore');
    }
  }
  minimize(): void {
    if (!this.#minimized) {
      this.#minimized = true;
      this.#focused = false;
      this.emit('minimize');
    }
  }
  maximize(): void {
    if (this.#maximized) return;
    // Saved before the work area replaces the bounds, and as a copy, because `center` edits the
    // bounds object in place.
    this.#before = { ...this.#bounds };
    this.#maximized = true;
    this.#bounds = { ...this.#shell.display.workArea };
    this.emit('resize', this.getContentSize());
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.#maximized) return;
    this.#maximized = false;
    // Goes through `setBounds`, so a minimum size raised in the meantime applies, and a `resize`
    // comes before `unmaximize` when the size changes.
    if (this.#before) this.setBounds(this.#before);
    this.emit('unmaximize');
  }
  /**
   * Moves the window without an event, since its size stays the same.
   */
  center(): void {
    const work = this.#shell.display.workArea;
    this.#bounds.x = Math.round(work.x + (work.width - this.#bounds.width) / 2);
    this.#bounds.y = Math.round(work.y + (work.height - this.#bounds.height) / 2);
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
  /**
   * Parts left out keep their value, and the size is raised to the minimum: a width of 300 with a
   * minimum of 400 gives 400. A plain move emits nothing; only a change of size updates the page's
   * viewport and emits `resize`.
   */
  setBounds(bounds: Partial<Rect>): void {
    const before = this.#bounds;
    this.#bounds = {
      ...before,
      ...bounds,
      width: Math.max(this.#min.width, bounds.width ?? before.width),
      height: Math.max(this.#min.height, bounds.height ?? before.height),
    };
    if (this.#bounds.width !== before.width || this.#bounds.height !== before.height) {
      if (this.page) this.page.viewport = { width: this.#bounds.width, height: this.#bounds.height };
      this.emit('resize', this.getContentSize());
    }
  }
  /** The fake's content is its whole bounds (no frame is drawn). */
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
    // The empty change sends the current size through the new minimum, so a window that is now too
    // small grows at once: 300 by 200 with a minimum of 400 by 300 becomes 400 by 300.
    this.setBounds({});
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setAppDetails(details: Record<string, unknown>): void {
    this.appDetails = { ...details };
  }
  close(): void {
    if (this.#destroyed) return;
    // A listener may veto the closing by preventing the default, and the window then stays as it
    // is. `destroy` skips this question, which is why `quit` calls it directly.
    const event = vetoable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    // Set first, so a listener that closes or destroys the window again during the steps below
    // returns at once.
    this.#destroyed = true;
    this.#visible = false;
    // Attached views are only let go; their pages stay open and can be used elsewhere. The
    // window's own page is closed with it.
    for (const view of this.contentView.children()) {
      this.contentView.forget(view);
      view.owner = null;
    }
    if (this.page) void this.page.close();
    // Goes out before the shell forgets the window, so the window is still in `windows()` during
    // `closed`, and `window-all-closed` follows after it.
    this.emit('closed');
    this.#shell.forgetWindow(this);
  }
  /** A person resizes the window. */
  simulateResize(width: number, height: number): void {
    // Takes the same path as a resize by the host, minimum size included.
    this.setBounds({ width, height });
  }
}

// ---------------------------------------------------------------------------------------------

export class FakeSystem implements SystemFacilities {
  /**
   * Plain fields for a test: some are set to choose what the system answers, others record which
   * paths and addresses the host asked to open or show.
   */
  idle = 0;
  opened: string[] = [];
  external: string[] = [];
  revealed: string[] = [];
  /**
   * The text `openPath` answers with; a test sets it to play a system that could not open the
   * path. The attempt is recorded either way.
   */
  openFailure = '';
  microphone = true;
  loginItems = new Map<string, LoginItemSettings>();
  printerList: Array<{ name: string; displayName: string; isDefault: boolean }> = [];
  readonly folders: Record<WellKnownFolder, string>;

  constructor(folders: Partial<Record<WellKnownFolder, string>>) {
    // Giving only `home` moves the folders derived from it: /h gives /h/Downloads. Folders passed
    // in win because they are spread last, but they move nothing else, so a new `appData` leaves
    // `userData` where it was. The temporary folder and the executable are the real ones by
    // default.
    const base = folders.home ?? join(tmpdir(), 'velmora-fake-home');
    this.folders = {
      home: base,
      appData: join(base, '.config'),
      userData: join(base, '.config', 'Velmora'),
      temp: tmpdir(),
      downloads: join(base, 'Downloads'),
      documents: join(base, 'Documents'),
      desktop: join(base, 'Desktop'),
      exe: process.execPath,
      ...folders,
    };
  }

  idleSeconds(): number {
    return this.idle;
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return this.openFailure;
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  getLoginItemSettings(query: LoginItemQuery = {}): LoginItemSettings {
    // The key is the path followed by the arguments in order, with NUL between them, so a setting
    // is found again only with the same path and arguments. An unknown combination counts as not
    // opening at login.
    return this.loginItems.get(`${query.path ?? ''}\0${(query.args ?? []).join('\0')}`) ?? { openAtLogin: false };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItems.set(`${settings.path ?? ''}\0${(settings.args ?? []).join('\0')}`, { ...settings });
  }
  getPath(name: WellKnownFolder): string {
    return this.folders[name];
  }
  versions(): { app: string; browser: string; node: string } {
    return { app: '0.0.0-fake', browser: 'fake', node: process.versions.node };
  }
  async askForMicrophone(): Promise<boolean> {
    return this.microphone;
  }
  async printers(): Promise<Array<{ name: string; displayName: string; isDefault: boolean }>> {
    return this.printerList.map((p) => ({ ...p }));
  }
}

export interface FakeShellOptions {
  workArea?: Rect;
  folders?: Partial<Record<WellKnownFolder, string>>;
  /** Popup menus left open close by themselves after this (default 60 s). */
  popupCloseAfterMs?: number;
}

export class FakeShell extends Emitter<ShellEvents> implements Shell {
  readonly backend = 'fake';
  readonly headful = false;
  readonly display: Display;
  readonly screen;
  readonly menus: MenusModel;
  readonly dialogs = new DialogsModel();
  readonly notifications = new NotificationsModel({ supported: true });
  readonly clipboard = new ClipboardModel();
  readonly system: FakeSystem;
  /**
   * The same object as `system.folders`, so a change made through either is seen by downloads and
   * by `getPath`.
   */
  readonly folders: Record<WellKnownFolder, string>;
  readonly trays: TrayModel[] = [];
  readonly debugging: DebuggingEndpoint;
  /** What each `debugging.serve` was given. */
  readonly relays: Array<{ secret: string; rules: DebuggingRules | null }> = [];
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  quitCalls = 0;
  #windows: FakeWindow[] = [];
  #pages = new Set<FakePage>();
  #sessions = new Map<string, FakeSession>();
  /**
   * Resolves `exited`; kept in a field so that `quit` can call it later.
   */
  #exit!: (value: { code: number | null; signal: string | null }) => void;

  constructor(options: FakeShellOptions = {}) {
    super();
    const work = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    // The screen reaches from its top edge to the foot of the work area: a work area at y 30 with
    // height 1010 gives a screen 1040 high, with a 30-pixel strip above.
    this.display = {
      id: 1,
      bounds: { x: 0, y: 0, width: work.width, height: work.height + work.y },
      workArea: { ...work },
      scaleFactor: 1,
    };
    const display = this.display;
    // There is a single display, so any rectangle matches it.
    this.screen = { primaryDisplay: () => display, displayMatching: (_rect: Rect) => display };
    this.menus = new MenusModel({ popupCloseAfterMs: options.popupCloseAfterMs });
    // Naming this home writes nothing, but `simulateDownload` creates real folders and files. A
    // test that lets a download land without a save path has to pass `folders` pointing at a place
    // of its own.
    this.system = new FakeSystem({ home: join(homedir(), '.velmora-fake-never-written'), ...options.folders });
    this.folders = this.system.folders;
    // Made at once and kept, which is what lets `defaultSession` rely on it being there.
    this.#sessions.set('', new FakeSession(this, ''));
    this.exited = new Promise((resolve) => {
      this.#exit = resolve;
    });
    // The same Set that `newPage` and `forgetPage` change, so the debugging list follows pages as
    // they open and close.
    const pages = this.#pages;
    this.debugging = {
      targets: async () =>
        [...pages].map(
          (p): TargetInfo => ({ id: p.targetId(), type: 'page', title: p.title(), url: p.url() || 'about:blank' }),
        ),
      pageForTarget: (id: string) => [...pages].find((p) => p.targetId() === id) ?? null,
      // No protocol is spoken: the address is what a relay would publish, and the rules are kept
      // for a test to ask.
      serve: async ({ secret, rules }) => {
        this.relays.push({ secret, rules });
        return { endpoint: `http://127.0.0.1:9/${secret}`, close: async () => {} };
      },
    };
  }

  newPage(options: PageOptions): FakePage {
    // A session object passed in takes precedence over a partition name; with neither, the page
    // joins the default session. Windows, views and popups all get their new pages through this
    // method.
    const session = (options.session as FakeSession | undefined) ?? this.#sessionSync(options.partition ?? '');
    const page = new FakePage(this, session, options);
    this.#pages.add(page);
    return page;
  }

  #sessionSync(partition: string): FakeSession {
    let session = this.#sessions.get(partition);
    // Sessions are created on first use and then kept, so two pages with the same partition name
    // share handlers, cookies and downloads.
    if (!session) this.#sessions.set(partition, (session = new FakeSession(this, partition)));
    return session;
  }

  async createWindow(options: WindowOptions = {}): Promise<FakeWindow> {
    const page = options.page ? this.newPage(options.page) : null;
    const win = new FakeWindow(this, options, page);
    // Listed before it takes focus, so a `window-focus` listener already finds it in `windows()`.
    this.#windows.push(win);
    // This focus happens before the caller holds the window, so a test that wants to see it has to
    // listen to the shell's `window-focus`. A window created with `show: false` takes no focus.
    if (win.isVisible()) win.focus();
    return win;
  }

  async createView(options: ViewOptions = {}): Promise<FakeView> {
    // An existing page is wrapped as it is; otherwise the view's options also serve as the options
    // of a new page. The view has no parent until a window's `contentView` takes it.
    return new FakeView((options.page as FakePage | undefined) ?? this.newPage(options));
  }
  windows(): FakeWindow[] {
    // A copy, so that `quit` can walk it while each destroyed window removes itself from the
    // shell.
    return [...this.#windows];
  }
  defaultSession(): FakeSession {
    return this.#sessions.get('')!;
  }
  async session(partition: string): Promise<FakeSession> {
    return this.#sessionSync(partition);
  }
  pages(): FakePage[] {
    return [...this.#pages];
  }
  createTray(options: TrayOptions): TrayModel {
    const tray = new TrayModel(options);
    // Kept in order of creation so that a test can reach the trays the host made.
    this.trays.push(tray);
    return tray;
  }

  forgetPage(page: FakePage): void {
    this.#pages.delete(page);
  }
  forgetWindow(win: FakeWindow): void {
    this.#windows = this.#windows.filter((w) => w !== win);
    // Emitted whenever the last window goes, which includes the windows that `quit` destroys.
    if (this.#windows.length === 0) this.emit('window-all-closed');
  }

  async quit(): Promise<void> {
    this.quitCalls++;
    // Windows go first, without a chance to veto, and take their own pages with them. The loop
    // after it closes what is left, such as pages in views and popups, and only then does `exited`
    // resolve. A repeated call is counted but finds nothing more to close.
    for (const win of this.windows()) win.destroy();
    for (const page of this.pages()) await page.close();
    this.#exit({ code: 0, signal: null });
  }
}

/** A fresh in-memory shell for one test. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options);
}
