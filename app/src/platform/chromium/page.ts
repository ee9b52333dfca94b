// A page target: its frames, navigation policy, app-scheme answers, bridge, dialogs and output.
import type { CdpConnection, CdpEvent } from './cdp.ts';
import { BINDING, BRIDGE_WORLD, ChromiumBridge, isolatedScript, mainWorldScript } from './bridge.ts';
import type { ChromiumSession } from './session.ts';
import { within } from './wait.ts';
import { Emitter } from '../emitter.ts';
import { mapCspSources, reservedPatterns, toAppOrigin, toAppUrl, toBrowserUrl } from '../app-url.ts';
import { imageSize } from '../image.ts';
import type {
  CaptureOptions,
  CapturedImage,
  Clipboard,
  ConsoleLevel,
  DeviceEmulation,
  EvaluateOptions,
  JavaScriptDialog,
  LoadOptions,
  NavigationHistory,
  NavigationRequest,
  Page,
  PageEvents,
  PageOptions,
  PdfOptions,
  Rect,
  ResponseBody,
  SchemeHandler,
  Size,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../types.ts';

const MAX_BODY = 64 * 1024 * 1024;
const DIALOG_ANSWER_MS = 10_000;
const CLOSE_MS = 5000;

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
/**
 * Runs first in every document of a page without WebRTC: the interfaces go from the global
 * object, so no script of the document can reach them (a fresh frame's documents get this too).
 */
const NO_WEBRTC = `(() => { for (const name of Object.getOwnPropertyNames(globalThis)) if (/^(webkit)?RTC/.test(name)) delete globalThis[name]; })();`;

/** The mark of a host navigation through the history (its address is the entry's). */
const HISTORY_MARK = 'history';
/** The isolated world a held page's address is put back from. */
const HOLD_WORLD = '__velmora_hold';

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : 'blank';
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

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'warning' || type === 'error' || type === 'debug' || type === 'info') return type;
  return 'log';
}

/** What a page needs of the shell that made it. */
export interface PageShell {
  readonly cdp: CdpConnection;
  readonly schemes: readonly string[];
  readonly headful: boolean;
  readonly clipboard: Clipboard;
  notePopupRequest(opener: ChromiumPage, params: any): void;
  /** Whether developer tools may open (their keys are left to the browser). */
  readonly devtools: boolean;
  /** A shortcut pressed in the page, kept from the browser (see `BROWSER_KEYS`). */
  accelerator(page: ChromiumPage, accelerator: string): void;
  /** A real press of a pointer button in the page (an open menu elsewhere closes). */
  pointerDown(page: ChromiumPage): void;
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

export class ChromiumPage extends Emitter<PageEvents> implements Page {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly bridge: ChromiumBridge;
  readonly options: PageOptions;
  readonly #shell: PageShell;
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
  /** Held to the host's documents (`holdDocument`): the last document the host itself loaded. */
  #held = false;
  #hostDocument: string | null = null;
  /** Whether the main frame's latest cross-document start was the host's own, to that address. */
  #commitFromHost = false;
  #loadWaiters = new Set<{ loaderId: string; resolve: () => void; reject: (e: Error) => void }>();
  /** Event listeners by frame session, so a sub-frame's go when it detaches. */
  #offs = new Map<string, Array<() => void>>();
  #fetchKey = '';
  readonly destroyed: Promise<void>;
  #markDestroyed!: () => void;
  /** Headful: the page's window is an app popup (no browser chrome around the page). */
  appWindow = false;
  /** Headful: called when the person clicks in the page or it gains focus (its window may have risen). */
  activated: (() => void) | null = null;
  /**
   * Set while the browser is told the page has the focus whatever holds the keyboard (a tab that
   * keeps working while hidden): its own focus events then say nothing of where the keyboard is.
   */
  focusEmulated = false;
  /** Settles once the browser has answered the page's set-up; rejects (the page closed) if it failed. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    shell: PageShell,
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
    const gate = this.#gate;
    if (!gate) return this.#shell.cdp.send<T>(method, params, this.#sessionId, timeoutMs);
    // Not every command is run where the set-up's are (a navigation is the browser's own, the
    // scripts the renderer's): until the set-up is answered, the holder's commands wait for it, in order.
    this.#gated += 1;
    return gate.then(() => {
      this.#gated -= 1;
      if (this.#gated === 0 && this.#gateOpen) this.#gate = null;
      return this.#shell.cdp.send<T>(method, params, this.#sessionId, timeoutMs);
    });
  }
  #gate: Promise<void> | null = null;
  #gateOpen = false;
  #gated = 0;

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
        if (!isSameDocument) {
          const mark = this.#hostNavigation;
          this.#startFromHost = mark !== null;
          this.#commitFromHost =
            mark !== null && (mark === HISTORY_MARK || documentUrl(mark) === documentUrl(params.url));
        }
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
        this.#hostUnloading = false;
        // A navigation that committed without a request the handler saw (a page kept in memory).
        if (this.#pendingStart !== null) this.#startReported();
        const fromHost = this.#commitFromHost;
        this.#commitFromHost = false;
        this.#emitUrl('did-navigate', frame.url + (frame.urlFragment ?? ''));
        if (this.#held) void this.#holdCommitted(frame.url, fromHost);
        else void this.#refreshHistory();
      }
    });
    on('Page.navigatedWithinDocument', ({ params }) => {
      const frame = this.#frames.get(params.frameId);
      if (frame) frame.url = params.url;
      const isMainFrame = params.frameId === this.#targetId && sessionId === this.#sessionId;
      this.emit('did-navigate-in-page', { url: this.#app(params.url), isMainFrame });
      // The host's own navigations of a held page are whole documents: a change within one is not its.
      if (isMainFrame && this.#held) void this.#holdCommitted(params.url, false, true);
      else if (isMainFrame) void this.#refreshHistory();
    });
    on('Page.frameDetached', ({ params }) => {
      // A frame that moves to a process of its own (a site of its own) lives on in its own session.
      if (params.reason !== 'swap') this.#frames.delete(params.frameId);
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

  /** The step that takes WebRTC from a frame session's documents, when the page has none. */
  #noWebRtc(sessionId: string): Promise<unknown> | null {
    if (this.options.webRtc !== false) return null;
    return this.#shell.cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: NO_WEBRTC, runImmediately: true },
      sessionId,
    );
  }

  #frameSteps(sessionId: string, noWebRtc = this.#noWebRtc(sessionId)): Array<Promise<unknown>> {
    const send = (method: string, params: Record<string, unknown> = {}) =>
      this.#shell.cdp.send(method, params, sessionId);
    const steps: Array<Promise<unknown>> = [
      ...(noWebRtc ? [noWebRtc] : []),
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedScript(this.#shell.devtools),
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
    const noWebRtc = this.#noWebRtc(sessionId);
    const taken = noWebRtc
      ? noWebRtc.then(
          () => true,
          () => false,
        )
      : Promise.resolve(true);
    await Promise.all([
      ...this.#frameSteps(sessionId, noWebRtc).map((p) => p.catch(() => {})),
      this.#fetchOn(sessionId),
    ]);
    // A frame whose documents would keep WebRTC stays stopped before its first script.
    if (!(await taken)) return;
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
      if (params.frameId === this.#targetId) {
        this.#loading = false;
        this.#hostUnloading = false;
      }
    });
    on('Page.domContentEventFired', () => {
      void this.#refreshHistory();
      if (this.#cssZoom()) void this.#applyCssZoom();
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
      this.applyViewport(),
      this.applyFetch(),
    ];
    if (this.options.transparent)
      steps.push(this.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
    // The browser runs a session's commands in order: the target is let go right behind its set-up,
    // not a round trip later. A page left waiting for the debugger also blocks its opener inside
    // window.open: it is let go whatever failed.
    const release = this.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    const settled = Promise.allSettled([...steps, release]).then(() => {
      this.#gateOpen = true;
      if (this.#gated === 0) this.#gate = null;
    });
    this.#gate = settled;
    try {
      await Promise.all(steps);
    } finally {
      await settled;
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
      else for (const urlPattern of reservedPatterns(scheme)) patterns.push({ urlPattern, requestStage: 'Request' });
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
    this.#hostUnloading = true;
    try {
      return await send();
    } catch (error) {
      if (this.#hostNavigation === mark) this.#hostNavigation = null;
      this.#hostUnloading = false;
      throw error;
    }
  }
  /** From the host's ask until the main frame has navigated or stopped loading. */
  #hostUnloading = false;
  /** Whether a navigation of the host's own is under way (it asks the page before it unloads). */
  hostNavigating(): boolean {
    return this.#hostUnloading;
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
    void this.#asHost(HISTORY_MARK, () => this.send('Page.navigateToHistoryEntry', { entryId })).catch(() => {});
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
  holdDocument(): void {
    this.#held = true;
  }

  /**
   * A held page's main frame committed `url`. The host's own document becomes the one to come
   * back to, and the history keeps no entry before it that a step back could reach. Any other
   * change is undone: within the host's document its address is put back (from an isolated
   * world, out of the page's scripts' reach); another document (a history step, an about:, blob:
   * or data: document, another client's navigation) gives way to the host's, loaded again.
   */
  async #holdCommitted(url: string, fromHost: boolean, sameDocument = false): Promise<void> {
    if (fromHost) {
      this.#hostDocument = documentUrl(url);
      // Right at a commit the browser can answer "Not attached to an active page": the reset is
      // tried again, or a step back would still find the entry before the host's document.
      for (let tries = 0; tries < 5; tries++) {
        const reset = await this.send('Page.resetNavigationHistory').then(
          () => true,
          () => false,
        );
        if (reset || this.#destroyed) break;
        await new Promise((r) => setTimeout(r, 50 * (tries + 1)));
      }
      await this.#refreshHistory();
      return;
    }
    const back = this.#hostDocument ?? 'about:blank';
    if (sameDocument && url === back) return;
    console.error(
      `The page's document was changed by something other than the host (to a ${schemeOf(url)}: address); it was put back.`,
    );
    if (sameDocument) {
      try {
        const { executionContextId } = await this.send('Page.createIsolatedWorld', {
          frameId: this.#targetId,
          worldName: HOLD_WORLD,
        });
        await this.send('Runtime.evaluate', {
          expression: `history.replaceState(null, '', ${JSON.stringify(back)})`,
          contextId: executionContextId,
        });
        return;
      } catch {
        /* put back as a document of its own below */
      }
    }
    await this.#asHost(back, () => this.send('Page.navigate', { url: back })).catch(() => {});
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
    // The binding lives only in the bridge's isolated world; a message the page's own world
    // posted arrives wrapped by it, and from there only a bridge call is taken: focus, keys,
    // titles and menus are the isolated world's own observations.
    if (this.#contexts.get(contextKey)?.world !== BRIDGE_WORLD) return;
    if (message?.kind === 'main') {
      try {
        message = typeof message.message === 'string' ? JSON.parse(message.message) : null;
      } catch {
        return;
      }
      if (message?.kind !== 'invoke') return;
    } else if (message?.kind === 'invoke') return;
    if (message?.kind === 'focus') {
      if (this.focusEmulated) return;
      this.#focused = true;
      this.emit('focus');
      this.activated?.();
      return;
    }
    if (message?.kind === 'accelerator') {
      if (typeof message.accelerator === 'string') this.#shell.accelerator(this, message.accelerator);
      return;
    }
    if (message?.kind === 'pointer') {
      this.#shell.pointerDown(this);
      this.activated?.();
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
      const dpr = this.#emulation?.deviceScaleFactor || (this.#cssZoom() ? 1 : this.#zoom) || 1;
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
    return this.#emulation === null && (this.#zoom === 1 || this.#shell.headful);
  }

  /**
   * Headful, a zoom is the document's own CSS zoom: the window shows the page's frame at its own
   * pixels, so a device-scale override would draw the page small in a corner of its view.
   */
  get zoomMeasured(): boolean {
    return this.#cssZoom();
  }
  #cssZoom(): boolean {
    return this.#shell.headful && this.#emulation === null;
  }
  async #applyCssZoom(): Promise<void> {
    const zoom = this.#zoom === 1 ? '' : String(this.#zoom);
    try {
      const { executionContextId } = await this.send('Page.createIsolatedWorld', {
        frameId: this.#targetId,
        worldName: 'velmora-world-zoom',
      });
      await this.send('Runtime.evaluate', {
        expression: `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(zoom)}), true`,
        contextId: executionContextId,
      });
    } catch {
      /* a page between documents takes it at its next load */
    }
  }

  /** The viewport the page's view gives it, zoom and emulation applied. */
  async applyViewport(size?: Size): Promise<void> {
    if (size && size.width > 0 && size.height > 0)
      this.#viewport = { width: Math.round(size.width), height: Math.round(size.height) };
    if (this.#destroyed) return;
    let method = 'Emulation.setDeviceMetricsOverride';
    let params: Record<string, unknown>;
    if (this.#emulation) {
      const e = this.#emulation;
      params = {
        width: e.viewSize.width,
        height: e.viewSize.height,
        deviceScaleFactor: e.deviceScaleFactor,
        mobile: e.screenPosition === 'mobile',
        scale: e.scale,
        screenWidth: e.screenSize.width,
        screenHeight: e.screenSize.height,
        positionX: e.viewPosition.x,
        positionY: e.viewPosition.y,
      };
    } else if (this.#shell.headful) {
      method = 'Emulation.clearDeviceMetricsOverride';
      params = {};
    } else {
      params = {
        width: Math.max(1, Math.round(this.#viewport.width / this.#zoom)),
        height: Math.max(1, Math.round(this.#viewport.height / this.#zoom)),
        deviceScaleFactor: this.#zoom,
        mobile: false,
      };
    }
    // Every layout sets every view's bounds: a metrics change the page already has would make each
    // open cost a resize of every other tab.
    const key = method + JSON.stringify(params);
    if (key === this.#metrics) return;
    this.#metrics = key;
    try {
      await this.send(method, params);
    } catch (error) {
      if (this.#metrics === key) this.#metrics = '';
      if (method !== 'Emulation.clearDeviceMetricsOverride') throw error;
    }
  }
  /** The last metrics command sent to the page, so an unchanged one is not sent again. */
  #metrics = '';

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
    if (this.#cssZoom()) await this.#applyCssZoom();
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
