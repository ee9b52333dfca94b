// The debugging relay: a loopback endpoint that speaks the DevTools HTTP and WebSocket forms
// (`/json/version`, `/json/list`, `/devtools/browser/<id>`, `/devtools/page/<targetId>`) under a
// path that starts with a secret, and carries each client over the host's one debugging pipe.
//
// - Each client gets a browser session of its own (`Target.attachToBrowserTarget`); a page client
//   also gets a session on its target. Its ids are mapped onto the pipe's and back, and the
//   sessions it opens are diverted to it alone: the host never sees the client's traffic and the
//   client never sees the host's.
// - With rules, a target the rules refuse is not listed, not announced and cannot be attached,
//   activated or closed; one auto-attached is detached at once. Reads and changes that span the
//   whole browser are refused: cookies and storage only of a browser context the client made
//   itself, or of an origin the rules allow; no browser-wide interception, window moves, download
//   or permission settings of contexts not the client's own, no closing the browser.
// - Without rules (a developer's inspector) every target is reachable.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CdpConnection, CdpMessage } from './cdp.ts';
import { acceptWebSocket, type ServerSocket } from './websocket.ts';
import type { DebuggingRelay, DebuggingRules as RelayRules, DebuggingTarget as RelayTarget } from '../types.ts';

/** A refusal as the protocol carries one. */
const REFUSED = -32000;
const SAY = {
  target: 'That target is not open to this debugging client.',
  session: 'That session does not belong to this debugging client.',
  context:
    'Cookies, storage, downloads and permissions are open to this debugging client only in a browser context it made.',
  origin: 'The storage of the app’s own pages is not open to this debugging client.',
  method: 'This debugging client may not use that command.',
};

/** Browser-level commands a client may send; everything else there is refused. */
const BROWSER_LEVEL = new Set([
  'Browser.getVersion',
  'Browser.getWindowForTarget',
  'Browser.setDownloadBehavior',
  'Browser.cancelDownload',
  'Browser.grantPermissions',
  'Browser.setPermission',
  'Browser.resetPermissions',
  'Target.getTargets',
  'Target.getTargetInfo',
  'Target.attachToTarget',
  'Target.detachFromTarget',
  'Target.activateTarget',
  'Target.closeTarget',
  'Target.createTarget',
  'Target.createBrowserContext',
  'Target.disposeBrowserContext',
  'Target.getBrowserContexts',
  'Target.setDiscoverTargets',
  'Target.setAutoAttach',
  'Storage.getCookies',
  'Storage.setCookies',
  'Storage.clearCookies',
  'Storage.clearDataForOrigin',
  'Storage.getUsageAndQuota',
  'SystemInfo.getInfo',
]);
/** Commands that reach past one target, refused wherever they are sent. */
const NEVER = new Set([
  'Target.exposeDevToolsProtocol',
  'Target.attachToBrowserTarget',
  'Target.sendMessageToTarget',
  'Target.setRemoteLocations',
  'Network.getAllCookies',
  'Network.clearBrowserCookies',
  // A trace and a tethered port both reach past the target they are asked on.
  'Tracing.start',
  'Tethering.bind',
]);
/** Commands that act on a browser context: only one the client made. */
const CONTEXT_BOUND = new Set([
  'Browser.setDownloadBehavior',
  'Browser.cancelDownload',
  'Browser.grantPermissions',
  'Browser.setPermission',
  'Browser.resetPermissions',
  'Storage.getCookies',
  'Storage.setCookies',
  'Storage.clearCookies',
  'Target.disposeBrowserContext',
]);
const TARGET_EVENTS = new Set(['Target.targetCreated', 'Target.targetInfoChanged']);

function sameSecret(got: string, want: string): boolean {
  const a = Buffer.from(got, 'utf8');
  const b = Buffer.from(want, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The URLs a command names for cookies or storage (each as an https URL when a bare domain). */
function namedOrigins(params: any): string[] {
  const out: string[] = [];
  const add = (value: unknown, domain = false) => {
    if (typeof value !== 'string' || !value) return;
    out.push(domain ? `https://${value.replace(/^\./, '')}/` : value);
  };
  if (!params || typeof params !== 'object') return out;
  add(params.origin);
  add(params.securityOrigin);
  add(params.storageKey);
  add(params.url);
  add(params.domain, true);
  if (Array.isArray(params.urls)) for (const url of params.urls) add(url);
  if (Array.isArray(params.cookies))
    for (const cookie of params.cookies) {
      add(cookie?.url);
      add(cookie?.domain, true);
    }
  return out;
}

interface Owned {
  targetId: string;
  /** Refused: everything it says is dropped until it is detached. */
  refused: boolean;
}

export async function startRelay(options: {
  cdp: CdpConnection;
  secret: string;
  rules: RelayRules | null;
}): Promise<DebuggingRelay> {
  const { cdp, secret, rules } = options;
  if (!/^[0-9a-f]{32,}$/.test(secret)) throw new Error('The debugging relay needs a secret of hex digits.');
  const browserId = randomUUID();
  const clients = new Set<RelayClient>();
  /** The relay's browser sessions, announced on the host's connection and none of its business. */
  const browserSessions = new Set<string>();
  const unscreen = cdp.screen((event) => {
    if (event.method === 'Target.attachedToTarget' && event.params?.targetInfo?.type === 'browser') return true;
    if (event.method === 'Target.detachedFromTarget' && browserSessions.has(event.params?.sessionId)) {
      browserSessions.delete(event.params.sessionId);
      return true;
    }
    return false;
  });

  const allowed = (target: RelayTarget | undefined): boolean => {
    if (!target) return false;
    if (!rules) return true;
    try {
      return rules.target(target);
    } catch {
      return false;
    }
  };

  let port = 0;
  const base = () => `127.0.0.1:${port}/${secret}`;
  const listing = async (): Promise<unknown[]> => {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return (targetInfos as RelayTarget[])
      .filter((t) => !['browser', 'browser_ui', 'tab'].includes(t.type) && allowed(t))
      .map((t) => ({
        description: '',
        id: t.targetId,
        title: t.title ?? '',
        type: t.type,
        url: t.url,
        webSocketDebuggerUrl: `ws://${base()}/devtools/page/${t.targetId}`,
      }));
  };

  /** The path after the secret, or null when the request does not carry the secret or is not ours. */
  const pathOf = (request: IncomingMessage): string | null => {
    // A web page never gets here: it cannot know the secret, and it always sends an Origin.
    if (request.headers.origin !== undefined) return null;
    const host = request.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return null;
    const url = request.url ?? '';
    const slash = url.indexOf('/', 1);
    if (!url.startsWith('/') || slash < 0) return null;
    if (!sameSecret(url.slice(1, slash), secret)) return null;
    return url.slice(slash).replace(/\?.*$/, '');
  };

  const refuse = (response: ServerResponse) => {
    response.writeHead(404, { 'content-type': 'text/plain', connection: 'close' }).end();
  };
  const server = createServer((request, response) => {
    const path = pathOf(request);
    if (path === null || request.method !== 'GET') return refuse(response);
    const json = (value: unknown) =>
      response.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(value));
    if (path === '/json/version' || path === '/json/version/') {
      void cdp.send('Browser.getVersion').then(
        (v) =>
          json({
            Browser: v.product,
            'Protocol-Version': v.protocolVersion,
            'User-Agent': v.userAgent,
            'V8-Version': v.jsVersion,
            webSocketDebuggerUrl: `ws://${base()}/devtools/browser/${browserId}`,
          }),
        () => response.writeHead(503).end(),
      );
      return;
    }
    if (path === '/json' || path === '/json/' || path === '/json/list' || path === '/json/list/') {
      void listing().then(json, () => response.writeHead(503).end());
      return;
    }
    refuse(response);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => {});
    const path = pathOf(request);
    const page = path ? /^\/devtools\/page\/([A-Za-z0-9._-]+)$/.exec(path) : null;
    if (!path || (!page && path !== `/devtools/browser/${browserId}`)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const ws = acceptWebSocket(request, socket);
    if (!ws) return;
    const client = new RelayClient(cdp, ws, rules, allowed, browserSessions, page ? page[1] : null);
    clients.add(client);
    ws.onClose(() => {
      clients.delete(client);
      client.end();
    });
    void client.start();
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;
  return {
    endpoint: `http://${base()}`,
    close: () =>
      new Promise<void>((resolve) => {
        unscreen();
        for (const client of clients) client.close();
        clients.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

class RelayClient {
  readonly #cdp: CdpConnection;
  readonly #ws: ServerSocket;
  readonly #rules: RelayRules | null;
  readonly #allowed: (target: RelayTarget | undefined) => boolean;
  readonly #browserSessions: Set<string>;
  /** The page a page client drives; null for a browser client. */
  readonly #pageTarget: string | null;
  #browser = '';
  /** The session un-sessioned messages go to: the browser session, or the page's. */
  #root = '';
  #sessions = new Map<string, Owned>();
  #contexts = new Set<string>();
  /** Targets the client has been told of, so their end is news to it. */
  #told = new Set<string>();
  #pending = new Set<number>();
  #queue: string[] | null = [];
  /** Commands are checked and sent in the order they came, though a check may ask the browser. */
  #order: Promise<void> = Promise.resolve();
  #ended = false;

  constructor(
    cdp: CdpConnection,
    ws: ServerSocket,
    rules: RelayRules | null,
    allowed: (target: RelayTarget | undefined) => boolean,
    browserSessions: Set<string>,
    pageTarget: string | null,
  ) {
    this.#cdp = cdp;
    this.#ws = ws;
    this.#rules = rules;
    this.#allowed = allowed;
    this.#browserSessions = browserSessions;
    this.#pageTarget = pageTarget;
    ws.onMessage((text) => {
      if (this.#queue) this.#queue.push(text);
      else this.#enqueue(text);
    });
  }

  async start(): Promise<void> {
    const opened = await this.#cdp.forward('Target.attachToBrowserTarget', {}).reply;
    const browser = opened.result?.sessionId as string | undefined;
    if (!browser) return this.close();
    this.#browserSessions.add(browser);
    if (this.#ended) {
      // The client went while its session was being made: the session goes too.
      void this.#cdp.forward('Target.detachFromTarget', { sessionId: browser }).reply;
      return;
    }
    this.#browser = browser;
    this.#cdp.divert(browser, (message) => this.#event(browser, message));
    if (this.#pageTarget) {
      const info = await this.#cdp.forward('Target.getTargetInfo', { targetId: this.#pageTarget }, browser).reply;
      if (!this.#allowed(info.result?.targetInfo)) return this.close();
      const attached = await this.#cdp.forward(
        'Target.attachToTarget',
        { targetId: this.#pageTarget, flatten: true },
        browser,
      ).reply;
      const session = attached.result?.sessionId as string | undefined;
      if (!session || !this.#sessions.has(session)) return this.close();
      this.#root = session;
    } else this.#root = browser;
    if (this.#ended) return;
    const queued = this.#queue ?? [];
    this.#queue = null;
    for (const text of queued) this.#enqueue(text);
  }

  close(): void {
    this.#ws.close();
    this.end();
  }

  /** Lets go of everything the client held: its browser session takes its sessions with it. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const id of this.#pending) this.#cdp.forget(id);
    this.#pending.clear();
    for (const session of this.#sessions.keys()) this.#cdp.undivert(session);
    this.#sessions.clear();
    if (!this.#browser) return;
    this.#cdp.undivert(this.#browser);
    void this.#cdp.forward('Target.detachFromTarget', { sessionId: this.#browser }).reply;
    for (const context of this.#contexts)
      void this.#cdp.forward('Target.disposeBrowserContext', { browserContextId: context }).reply;
  }

  #send(message: Record<string, unknown>): void {
    this.#ws.send(JSON.stringify(message));
  }

  #enqueue(text: string): void {
    this.#order = this.#order.then(() => this.#command(text)).catch(() => {});
  }

  async #command(text: string): Promise<void> {
    let message: CdpMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message.id !== 'number' || typeof message.method !== 'string') return;
    const id = message.id;
    const asked = message.sessionId;
    const reply = (body: Record<string, unknown>) =>
      this.#send(asked === undefined ? { id, ...body } : { id, ...body, sessionId: asked });
    const session = asked === undefined || asked === '' ? this.#root : asked;
    const owned = this.#sessions.get(session);
    if (session !== this.#root && (!owned || owned.refused))
      return reply({ error: { code: REFUSED, message: SAY.session } });
    const refusal = await this.#refusal(message.method, message.params ?? {}, session);
    if (this.#ended) return;
    if (refusal) return reply({ error: { code: REFUSED, message: refusal } });
    const forwarded = this.#cdp.forward(message.method, message.params ?? {}, session);
    this.#pending.add(forwarded.id);
    void forwarded.reply.then(async (answer) => {
      this.#pending.delete(forwarded.id);
      if (this.#ended) return;
      if (answer.error) return reply({ error: answer.error });
      reply({ result: await this.#filterResult(message.method!, answer.result ?? {}, message.params) });
    });
  }

  /** Why a command is refused, or null. */
  async #refusal(method: string, params: any, session: string): Promise<string | null> {
    if (!this.#rules) return null;
    if (session === this.#browser && !BROWSER_LEVEL.has(method)) return SAY.method;
    if (NEVER.has(method)) return SAY.method;
    // The browser's own commands on a target's session act on the whole browser all the same.
    if (method.startsWith('Browser.') && !BROWSER_LEVEL.has(method)) return SAY.method;
    if (CONTEXT_BOUND.has(method)) {
      if (typeof params.browserContextId !== 'string' || !this.#contexts.has(params.browserContextId))
        return SAY.context;
    }
    if (method.startsWith('Storage.') || method.startsWith('Network.') || method === 'Target.createTarget')
      for (const url of namedOrigins(params)) if (!this.#rules.origin(url)) return SAY.origin;
    if (method === 'Target.createTarget') {
      const context = params.browserContextId;
      if (context !== undefined && !this.#contexts.has(context)) return SAY.context;
    }
    if (method === 'Browser.getWindowForTarget' && typeof params.targetId !== 'string') return SAY.target;
    if (
      (method.startsWith('Target.') || method === 'Browser.getWindowForTarget') &&
      typeof params.targetId === 'string' &&
      !(await this.#targetAllowed(params.targetId))
    )
      return SAY.target;
    if (method === 'Target.detachFromTarget' && typeof params.sessionId === 'string') {
      const owned = this.#sessions.get(params.sessionId);
      if (!owned || owned.refused) return SAY.session;
    }
    return null;
  }

  /** Whether the client may act on a target, as the browser describes it now. */
  async #targetAllowed(targetId: string): Promise<boolean> {
    const info = await this.#cdp.forward('Target.getTargetInfo', { targetId }).reply;
    return this.#allowed(info.result?.targetInfo);
  }

  async #filterResult(method: string, result: any, params: any): Promise<unknown> {
    if (method === 'Target.createBrowserContext' && typeof result.browserContextId === 'string')
      this.#contexts.add(result.browserContextId);
    if (method === 'Target.disposeBrowserContext') this.#contexts.delete(params?.browserContextId);
    if (!this.#rules) return result;
    if (method === 'Target.getTargets' && Array.isArray(result.targetInfos)) {
      const targetInfos = result.targetInfos.filter((t: RelayTarget) => this.#allowed(t));
      for (const t of targetInfos) this.#told.add(t.targetId);
      return { ...result, targetInfos };
    }
    if (method === 'Target.getTargetInfo' && result.targetInfo) {
      if (!this.#allowed(result.targetInfo)) return {};
      this.#told.add(result.targetInfo.targetId);
    }
    if (method === 'Target.createTarget' && typeof result.targetId === 'string') this.#told.add(result.targetId);
    if (method === 'Target.getBrowserContexts' && Array.isArray(result.browserContextIds))
      return { ...result, browserContextIds: result.browserContextIds.filter((c: string) => this.#contexts.has(c)) };
    return result;
  }

  /** A message of one of the client's sessions (`from`): bookkeeping, then on to the client or not. */
  #event(from: string, message: CdpMessage): void {
    if (this.#ended || typeof message.method !== 'string') return;
    const params = message.params ?? {};
    const method = message.method;
    if (method === 'Target.attachedToTarget') {
      const child = params.sessionId as string;
      const info = params.targetInfo as RelayTarget;
      const refused = !this.#allowed(info);
      this.#sessions.set(child, { targetId: info?.targetId, refused });
      this.#cdp.divert(child, (m) => this.#event(child, m));
      if (refused) {
        if (params.waitingForDebugger) void this.#cdp.forward('Runtime.runIfWaitingForDebugger', {}, child).reply;
        void this.#cdp.forward('Target.detachFromTarget', { sessionId: child }, from).reply;
        return;
      }
      this.#told.add(info.targetId);
    } else if (method === 'Target.detachedFromTarget') {
      const child = params.sessionId as string;
      const owned = this.#sessions.get(child);
      this.#sessions.delete(child);
      this.#cdp.undivert(child);
      // A page client whose page went away is ended, as the browser ends one.
      if (child === this.#root && this.#pageTarget) {
        this.close();
        return;
      }
      if (!owned || owned.refused) return;
    } else if (TARGET_EVENTS.has(method)) {
      if (!this.#allowed(params.targetInfo)) {
        const id = params.targetInfo?.targetId;
        if (id && this.#told.delete(id)) this.#detachFrom(id);
        return;
      }
      this.#told.add(params.targetInfo.targetId);
    } else if (method === 'Target.targetDestroyed' || method === 'Target.targetCrashed') {
      if (!this.#told.has(params.targetId)) return;
      if (method === 'Target.targetDestroyed') this.#told.delete(params.targetId);
    } else if (method === 'Target.receivedMessageFromTarget') return;
    const owned = this.#sessions.get(from);
    if (owned?.refused) return;
    // A page client speaks only to its page and what that page attached.
    if (this.#pageTarget && from === this.#browser) return;
    if (from === this.#root) this.#send({ method, params });
    else this.#send({ method, params, sessionId: from });
  }

  /** A target that turned into one the rules refuse: every session of it goes. */
  #detachFrom(targetId: string): void {
    for (const [session, owned] of this.#sessions)
      if (owned.targetId === targetId && !owned.refused) {
        owned.refused = true;
        if (session === this.#root) {
          this.close();
          return;
        }
        void this.#cdp.forward('Target.detachFromTarget', { sessionId: session }, this.#browser).reply;
      }
  }
}
