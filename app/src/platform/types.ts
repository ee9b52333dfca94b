/**
 * The desktop-shell port: every interface the host code uses to reach windows, views, pages,
 * sessions, the page↔host bridge, menus, tray, dialogs, notifications, the clipboard and the
 * debugging endpoint. The application-level part (name, user-data folder, scheme registration,
 * single-instance lock, switches, relaunch, quit hooks) lives in `application.ts`.
 *
 * How a host gets a shell:
 * - real:  `const shell = await startShell({ userDataDir, schemes, switches })` from
 *          `./chromium/index.ts` (starts Chromium over CDP; `shell.quit()` stops it gracefully);
 * - tests: `createFakeShell()` from `test/support/fake-shell.ts` (in memory, same interfaces);
 *          `startTestShell(t)` from `test/support/chromium.ts` (a real one, stopped after the test).
 *
 * Addresses: pages are loaded and reported in their app form (`velmora-app://desktop/index.html`);
 * only the Chromium backend knows the https origins it maps them onto (`app-url.ts`).
 */

/** Ends a subscription made with `on`. */
export type Unsubscribe = () => void;

/** A small typed event source: `on(name, listener)` returns the function that ends it. */
export interface Events<M> {
  on<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): Unsubscribe;
  once<K extends keyof M & string>(name: K, listener: (event: M[K]) => void): Unsubscribe;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}

/** An event whose default can be vetoed by a listener (window close). */
export interface Vetoable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// The shell

export interface Shell extends Events<ShellEvents> {
  /** 'chromium' or 'fake'. */
  readonly backend: string;
  /** Whether the pages are drawn on a display (false: headless, views only set viewports). */
  readonly headful: boolean;
  readonly screen: Screen;
  /** A top-level window; with `page` it also gets a page of its own filling its content. */
  createWindow(options?: WindowOptions): Promise<ShellWindow>;
  /** A child view holding its own page; place it with `window.contentView.addChild`. */
  createView(options?: ViewOptions): Promise<ShellView>;
  windows(): ShellWindow[];
  /** The default, persistent session (`partition` ''). */
  defaultSession(): PageSession;
  /**
   * The session of a partition: `persist:<name>` is persistent, any other name is in memory
   * (nothing on disk, nothing shared). The same name gives the same session.
   */
  session(partition: string): Promise<PageSession>;
  /** Every live page (window pages, view pages, popups). */
  pages(): Page[];
  readonly menus: Menus;
  createTray(options: TrayOptions): Tray;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly clipboard: Clipboard;
  readonly debugging: DebuggingEndpoint;
  readonly system: SystemFacilities;
  /** Graceful stop: pages closed, cookies written, the browser process and its group gone. */
  quit(): Promise<void>;
  /** Settles once the browser is gone, for whatever reason. */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
}

export interface ShellEvents {
  /** The last window closed (after its `closed`). */
  'window-all-closed': void;
  /** Any window of the app gained focus. */
  'window-focus': { window: ShellWindow };
  /** The browser went away without `quit` (crash, killed). */
  disconnected: { reason: string };
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Screen {
  primaryDisplay(): Display;
  /** The display holding the larger part of `rect`. */
  displayMatching(rect: Rect): Display;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true. */
  show?: boolean;
  /** Default true; false draws no frame (the page draws its own buttons). */
  frame?: boolean;
  backgroundColor?: string;
  /** Path of a PNG. */
  icon?: string;
  /** macOS: 'hiddenInset' puts the title bar inside the page. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: Point;
  /** When given, the window has its own page filling its content (`window.page`). */
  page?: PageOptions;
}

export interface WindowAppDetails {
  appId?: string;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
  appIconPath?: string;
}

export interface ShellWindow extends Events<WindowEvents> {
  readonly id: number;
  /** The window's own page when created with `page`, else null. */
  readonly page: Page | null;
  /** The container of the window's child views, bottom to top. */
  readonly contentView: ContainerView;
  show(): void;
  hide(): void;
  focus(): void;
  /** Back from minimized. */
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  center(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): Size;
  setSize(width: number, height: number): void;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  setMenuBarVisibility(visible: boolean): void;
  /** Windows taskbar details; does nothing on other platforms. */
  setAppDetails(details: WindowAppDetails): void;
  /** Asks to close: `close` listeners may veto; otherwise the window is destroyed. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
}

export interface WindowEvents {
  close: Vetoable;
  closed: void;
  maximize: void;
  unmaximize: void;
  minimize: void;
  restore: void;
  resize: Size;
  show: void;
  hide: void;
  focus: void;
  blur: void;
}

/**
 * Child views of a window, bottom to top. `addChild(view, index)` inserts a view that is not a
 * child at `index` (clamped; absent means on top). A view that already is a child is moved to
 * the top, whatever the index: to put a child at the bottom, remove it first, then add at 0.
 */
export interface ContainerView {
  children(): ShellView[];
  addChild(view: ShellView, index?: number): void;
  removeChild(view: ShellView): void;
}

export interface ViewOptions extends PageOptions {
  /**
   * Hold this existing page instead of making a new one: a popup from the `popup` event, which
   * keeps its opener, referrer, posted body and session. The other page options are then ignored.
   */
  page?: Page;
}

export interface ShellView {
  readonly id: number;
  readonly page: Page;
  /** The window it is a child of, or null. */
  parent(): ShellWindow | null;
  getBounds(): Rect;
  /** In window content pixels. Headless, the size also becomes the page's viewport. */
  setBounds(bounds: Rect): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------------------------------------
// Pages

export interface PageOptions {
  /** A session; or name one by partition (see `Shell.session`). Default: the default session. */
  session?: PageSession;
  partition?: string;
  /** A bridge to the host (see `PageBridge`). */
  bridge?: BridgeOptions;
  /** Default true; pages of this app never slow down when hidden (the flag is for the fake). */
  backgroundThrottling?: boolean;
  transparent?: boolean;
  /** Default true; false turns the page's scripts off before anything loads (local files). */
  javascript?: boolean;
  /**
   * Default true; false takes WebRTC (which no content policy covers) away from every frame of
   * the page before its scripts run; a frame it cannot be taken from is never let run.
   */
  webRtc?: boolean;
}

export type ConsoleLevel = 'debug' | 'info' | 'log' | 'warning' | 'error';

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  frameURL: string;
}

export interface JavaScriptDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
  /** OK (with the prompt's text). */
  accept(promptText?: string): void;
  /** Cancel. */
  dismiss(): void;
}

export interface PageEvents {
  /** A navigation began (also in-page); `url` in app form. */
  'did-start-navigation': { url: string; isMainFrame: boolean; isSameDocument: boolean };
  /** A main-frame navigation committed. */
  'did-navigate': { url: string; httpStatus: number };
  'did-navigate-in-page': { url: string; isMainFrame: boolean };
  'did-fail-load': { url: string; errorText: string; isMainFrame: boolean };
  'did-finish-load': void;
  'dom-ready': void;
  'page-title-updated': { title: string };
  'page-favicon-updated': { favicons: string[] };
  'console-message': { level: ConsoleLevel; message: string; url: string; line: number };
  'context-menu': ContextMenuParams;
  /**
   * A JavaScript dialog. Answer it with `accept` or `dismiss`. With no listener, or when no
   * listener answers within 10 s, it is answered for the page (alert and beforeunload accepted,
   * confirm and prompt dismissed), so a dialog never hangs a page.
   */
  dialog: JavaScriptDialog;
  focus: void;
  /** A popup the window-open policy allowed; it is a page of its own, not yet in any window. */
  popup: { page: Page; url: string; disposition: string };
  destroyed: void;
}

/** What the window-open policy is asked about. `url` in app form; '' for a blank popup. */
export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  features: string;
}
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

/** A main-frame navigation or redirect about to happen. */
export interface NavigationRequest {
  url: string;
  isRedirect: boolean;
  /** True for the navigation the host itself started with `loadURL`/`reload`/history. */
  fromHost: boolean;
}

export interface LoadOptions {
  userAgent?: string;
  extraHeaders?: Record<string, string>;
}

export interface PdfOptions {
  printBackground?: boolean;
  landscape?: boolean;
  /** 'Letter' (default), 'A4' or inches. */
  pageSize?: 'Letter' | 'A4' | { width: number; height: number };
  scale?: number;
  preferCSSPageSize?: boolean;
}

export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  /** JPEG quality 0-100. */
  quality?: number;
  /** In CSS pixels of the viewport. */
  clip?: Rect;
  /** Scale the image down to at most this width. */
  maxWidth?: number;
}

export interface CapturedImage {
  format: 'png' | 'jpeg';
  data: Uint8Array;
  width: number;
  height: number;
}

/** `Emulation.setDeviceMetricsOverride` in the shell's words; `null` turns it off. */
export interface DeviceEmulation {
  screenPosition: 'desktop' | 'mobile';
  screenSize: Size;
  viewPosition: Point;
  viewSize: Size;
  /** 0 means the device's own. */
  deviceScaleFactor: number;
  scale: number;
}

export interface EvaluateOptions {
  /** 'main' (default) or a numbered isolated world (e.g. 1001) that page scripts cannot reach. */
  world?: 'main' | number;
  /** Default true: a promise is awaited. */
  awaitPromise?: boolean;
  userGesture?: boolean;
  /** Bound on the whole call; default 30 s. */
  timeoutMs?: number;
}

export interface NavigationHistory {
  entries: Array<{ url: string; title: string }>;
  index: number;
}

export interface Page extends Events<PageEvents> {
  readonly id: number;
  readonly session: PageSession;
  readonly bridge: PageBridge;
  /** The page's target id on the debugging endpoint. */
  targetId(): string;
  /** Current main-frame address, in app form; '' before the first navigation. */
  url(): string;
  title(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Resolves when the main frame has loaded; rejects with a sentence when the load fails. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** Loads an HTML text as the document (at `baseURL`, else about:blank). */
  loadHTML(html: string, baseURL?: string): Promise<void>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  history(): NavigationHistory;
  /** Decides every main-frame navigation and redirect; false cancels it. Null removes it. */
  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void;
  /**
   * Holds the page to the documents the host loads itself: every other change of its main
   * frame's document, including those that make no request (a history step, a same-document
   * change, an about:, blob: or data: document), is undone by loading the host's last document
   * again, and no earlier history entry is kept to step back to.
   */
  holdDocument(): void;
  /** Decides every popup; without a handler every popup is denied. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;
  evaluate(expression: string, options?: EvaluateOptions): Promise<unknown>;
  printToPDF(options?: PdfOptions): Promise<Uint8Array>;
  capture(options?: CaptureOptions): Promise<CapturedImage>;
  setDeviceEmulation(emulation: DeviceEmulation | null): Promise<void>;
  /**
   * Page zoom: headless, emulated (CSS viewport shrinks, device pixel ratio grows); on a screen, the
   * document's own CSS zoom.
   */
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  /** Whether the page's own measurements are already in window pixels, its zoom included. */
  readonly zoomMeasured?: boolean;
  focus(): void;
  isFocused(): boolean;
  /** Copies the image under the point (viewport CSS pixels) to the clipboard as PNG. */
  copyImageAt(x: number, y: number): Promise<void>;
  /** Editing commands on the focused field: 'cut' | 'copy' | 'paste' | 'selectAll'. */
  editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): Promise<void>;
  /** Opens developer tools on the element at the point; see the backend for what it can do. */
  inspectElement(x: number, y: number): Promise<void>;
  /** Closes the page; resolves once it is destroyed. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The page↔host bridge

/**
 * A bridge is a main-world script run in every frame before the page's own scripts. It runs as
 * the body of a function with one parameter, `transport`:
 *   transport.invoke(channel, args) → Promise of the host handler's answer (rejects with its message)
 *   transport.subscribe(channel, callback) → function that ends the subscription
 *   transport.isMainFrame → whether this frame is the top frame
 * The script defines whatever globals the page contract names (e.g. `desktopHost`). The raw
 * binding to the host lives in an isolated world the page's own scripts cannot reach.
 */
export interface BridgeOptions {
  script: string;
}

/** One invoke as the host sees it. Frame facts come from the browser, never from the message. */
export interface BridgeCall {
  channel: string;
  args: unknown;
  page: Page;
  /** The calling frame's current address (app form) as the browser reports it. */
  frameUrl: string;
  /** Whether the calling frame is the page's top frame. */
  isMainFrame: boolean;
  /** The calling frame's origin as the browser reports it (app form, e.g. velmora-app://desktop). */
  origin: string;
}

export type BridgeHandler = (call: BridgeCall) => unknown;

export interface PageBridge {
  /** Answers `transport.invoke(channel, …)`; a thrown error or rejection rejects the page's promise. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  /** Pushes `payload` to the main frame's subscribers of `channel`. Dropped when there are none. */
  send(channel: string, payload: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// Sessions

export interface SchemeRequest {
  method: string;
  /** App form, e.g. velmora-app://desktop/index.html, or the http(s) URL for http(s) handlers. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array | null;
  resourceType: string;
}

export type ResponseBody = Uint8Array | string | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null;

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: ResponseBody;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface ResponseHeadersDetails {
  url: string;
  method: string;
  statusCode: number;
  resourceType: string;
  isMainFrame: boolean;
  /** As received; names in their own case, each with its values. */
  responseHeaders: Record<string, string[]>;
}
/** Answer replacement headers, or null to leave the response unchanged. */
export type ResponseHeadersHook = (details: ResponseHeadersDetails) => Record<string, string[]> | null;

export interface PermissionRequest {
  permission: string;
  origin: string;
}
export type PermissionHandler = (request: PermissionRequest) => boolean;

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItem extends Events<DownloadEvents> {
  readonly id: string;
  readonly url: string;
  readonly suggestedFilename: string;
  /** The page that started it, when known. */
  readonly page: Page | null;
  /** Where the finished file goes; set it in the `will-download` listener. Folders are made. */
  setSavePath(path: string): void;
  getSavePath(): string;
  state(): DownloadState;
  receivedBytes(): number;
  totalBytes(): number;
  cancel(): void;
}

export interface DownloadEvents {
  updated: { receivedBytes: number; totalBytes: number };
  /** The file is at its save path when `state` is 'completed'. */
  done: { state: DownloadState; path: string };
}

export interface SessionEvents {
  'will-download': DownloadItem;
}

export interface PageSession extends Events<SessionEvents> {
  /** '' for the default session, else the partition name. */
  readonly partition: string;
  readonly persistent: boolean;
  /** Answers every request of `scheme` (an app scheme, or 'http'/'https') in this session's pages. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;
  /** One hook per session, run on every response of this session's pages (null removes it). */
  setResponseHeadersHook(hook: ResponseHeadersHook | null): void;
  /** Asked on permission requests; without one the browser's default stands. */
  setPermissionRequestHandler(handler: PermissionHandler | null): void;
  /** Asked on permission checks. */
  setPermissionCheckHandler(handler: PermissionHandler | null): void;
  cookies(): Promise<Cookie[]>;
  /** Writes the cookie store to disk (persistent sessions). */
  flushCookies(): Promise<void>;
  /** Writes the other stored data (local storage …) to disk. */
  flushStorage(): Promise<void>;
  /** Clears cookies, storage and caches. */
  clearStorageData(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** Clears compiled-script caches. */
  clearCodeCaches(): Promise<void>;
  /** Downloads of this session still progressing. */
  activeDownloads(): DownloadItem[];
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, dialogs, notifications, clipboard

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  /** A platform standard item or menu ('reload', 'toggleDevTools', 'editMenu', …). */
  role?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

/** An open popup menu, as a model: `choose` picks an item (by id or index), `close` picks none. */
export interface OpenMenu {
  readonly items: MenuItem[];
  readonly position: Point;
  readonly window: ShellWindow | null;
  choose(idOrIndex: string | number): void;
  close(): void;
}

export interface Menus extends Events<{ popup: OpenMenu }> {
  setApplicationMenu(items: MenuItem[] | null): void;
  applicationMenu(): MenuItem[] | null;
  /** Runs the item of the application menu with this accelerator, as the keys would. */
  triggerAccelerator(accelerator: string): boolean;
  /** Resolves when the menu closes (an item's `click` has run by then). */
  popup(items: MenuItem[], options?: { window?: ShellWindow; x?: number; y?: number }): Promise<void>;
  /** The menu open now, if any. */
  openMenu(): OpenMenu | null;
}

export interface TrayOptions {
  icon: string;
  tooltip?: string;
  menu?: MenuItem[];
}

export interface Tray extends Events<{ click: void; shown: { shown: boolean } }> {
  /**
   * Whether the desktop shows the icon now (a tray host took it); false with no display or no
   * tray host, when closing the window must not hide it out of reach. `shown` tells each change.
   */
  isShown(): boolean;
  /** Settles once the desktop has answered whether it shows the icon. */
  readonly ready: Promise<void>;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: MenuItem[]): void;
  contextMenu(): MenuItem[];
  /** Acts as a click on the icon. */
  click(): void;
  /** Runs the menu item with this id or label. */
  chooseMenuItem(idOrLabel: string): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

/** An open Save dialog, as a model. */
export interface OpenSaveDialog {
  readonly options: SaveDialogOptions;
  readonly window: ShellWindow | null;
  answer(filePath: string | null): void;
}

export interface Dialogs extends Events<{ 'save-dialog': OpenSaveDialog }> {
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  openSaveDialog(): OpenSaveDialog | null;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
  silent?: boolean;
}

export interface ShellNotification extends Events<{ click: void; close: void }> {
  readonly options: NotificationOptions;
  /** Settles true once the system showed it, false when it could not be shown. */
  readonly shown: Promise<boolean>;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShellNotification;
  /** Every notification shown, oldest first (the model's record). */
  shown(): ShellNotification[];
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
  writeImage(png: Uint8Array): void;
  readImage(): Uint8Array | null;
}

// ---------------------------------------------------------------------------------------------
// Debugging endpoint

export interface TargetInfo {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

export interface DebuggingEndpoint {
  /** The browser's targets in the form of the DevTools `/json/list`, read over the host's own connection, bounded by `timeoutMs` (default 500). */
  targets(timeoutMs?: number): Promise<TargetInfo[]>;
  /** The live page with this target id, or null. */
  pageForTarget(targetId: string): Page | null;
  /**
   * Serves the debugging protocol to other programs on a loopback endpoint whose address carries
   * `secret` (hex digits), each client apart from the host and from every other client. With
   * `rules`, a client sees and touches only what they allow; null serves everything.
   */
  serve(options: { secret: string; rules: DebuggingRules | null }): Promise<DebuggingRelay>;
}

export interface DebuggingTarget {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
  browserContextId?: string;
}

export interface DebuggingRules {
  /** Whether a client may see and drive this target. */
  target(target: DebuggingTarget): boolean;
  /** Whether a client may read or change the cookies and storage of this URL. */
  origin(url: string): boolean;
}

export interface DebuggingRelay {
  /** `http://127.0.0.1:<port>/<secret>`: what a client must present, secret included. */
  readonly endpoint: string;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Operating-system facilities (the ones the browser cannot reach)

export interface LoginItemQuery {
  path?: string;
  args?: string[];
}
export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
  name?: string;
}

export type WellKnownFolder = 'home' | 'appData' | 'userData' | 'temp' | 'downloads' | 'documents' | 'desktop' | 'exe';

export interface SystemFacilities {
  /** Seconds since the person last used the computer; 0 where the platform cannot tell. */
  idleSeconds(): number;
  /** Opens a file with its own program; resolves to '' or the platform's error message. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the person's default browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getPath(name: WellKnownFolder): string;
  versions(): { app: string; browser: string; node: string };
  /** Whether `page` may record sound, as the browser answers (asking the person when it has no answer yet). */
  askForMicrophone(page?: Page | null): Promise<boolean>;
  /** The printers the platform lists. */
  printers(): Promise<Array<{ name: string; displayName: string; isDefault: boolean }>>;
}

// ---------------------------------------------------------------------------------------------
// Starting a real shell

export interface StartShellOptions {
  /** The profile folder (made 0700). */
  userDataDir: string;
  /** App schemes to map onto reserved https origins, e.g. ['velmora-app', 'intake-media']. */
  schemes?: string[];
  /** Extra browser switches, `[name]` or `[name, value]` (name without the leading dashes). */
  switches?: Array<[string] | [string, string]>;
  /** The browser program; default `VELMORA_CHROMIUM`, else `chromium`/`chromium-browser`/`google-chrome` on PATH. */
  chromiumPath?: string;
  /** Default: headless exactly when there is no display. */
  headless?: boolean;
  appVersion?: string;
  /** Bound on the start (process up and first CDP answer); default 20 s. */
  startTimeoutMs?: number;
  /** Whether the browser's developer tools may open (a development setting); default `VELMORA_DEVTOOLS=1`. */
  devtools?: boolean;
  /** Save dialogs stay models a test answers, shown by no program; default `KESTRIN_FIXTURES=1`. */
  modelDialogs?: boolean;
  /** Where the desktop's facts worth a line are said once (no tray host, no idle reading); default standard error. */
  diagnose?: (line: string) => void;
}
