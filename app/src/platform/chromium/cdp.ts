// One DevTools Protocol connection with flat sessions: every command of the host is answered or
// fails within its bound, and events are delivered per session. The connection runs over the
// browser's debugging pipe (messages ended by a NUL byte), or a WebSocket for a browser started
// elsewhere. Sessions a relay client opened are diverted to that client and never reach the
// host's listeners, so the two never see each other's traffic.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}
type Waiter = {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | null;
  method: string;
  raw: boolean;
};

/** A message as it travels, for a relay that forwards it. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: any;
  result?: any;
  error?: { code?: number; message?: string; data?: unknown };
  sessionId?: string;
}

export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, message: string, code: number) {
    super(`${method} failed: ${message}`);
    this.code = code;
  }
}

interface Transport {
  send(text: string): void;
  close(): void;
}

export class CdpConnection {
  #transport: Transport;
  #nextId = 1;
  #waiting = new Map<number, Waiter>();
  #listeners = new Map<string, Set<(event: CdpEvent) => void>>();
  /** Sessions that belong to a relay client: their events go to it alone. */
  #diverted = new Map<string, (message: CdpMessage) => void>();
  /** Browser-level events looked at first; one that answers true is not the host's. */
  #screens = new Set<(event: CdpEvent) => boolean>();
  #closed = false;
  #closeReason = '';
  readonly closed: Promise<string>;
  #onClosed!: (reason: string) => void;
  defaultTimeoutMs = 30_000;

  private constructor(open: (connection: CdpConnection) => Transport) {
    this.closed = new Promise((resolve) => {
      this.#onClosed = resolve;
    });
    this.#transport = open(this);
  }

  /** The browser's debugging pipe: `write` is the browser's input, `read` its output. */
  static overPipe(write: Writable, read: Readable): CdpConnection {
    return new CdpConnection((connection) => {
      let pending = '';
      read.setEncoding('utf8');
      read.on('data', (chunk: string) => {
        pending += chunk;
        for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
          const text = pending.slice(0, end);
          pending = pending.slice(end + 1);
          connection.#receive(text);
        }
      });
      read.on('end', () => connection.#shut('The browser connection closed.'));
      read.on('close', () => connection.#shut('The browser connection closed.'));
      read.on('error', () => connection.#shut('The browser connection failed.'));
      write.on('error', () => connection.#shut('The browser connection failed.'));
      return {
        send: (text) => void write.write(`${text}\0`),
        close: () => {
          write.end();
          read.destroy();
        },
      };
    });
  }

  static connect(url: string, timeoutMs = 10_000): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const timer = setTimeout(() => {
        ws.close();
        reject(new Error('The browser did not accept a DevTools connection in time.'));
      }, timeoutMs);
      ws.addEventListener(
        'open',
        () => {
          clearTimeout(timer);
          resolve(
            new CdpConnection((connection) => {
              ws.addEventListener('message', (event) => connection.#receive(String(event.data)));
              ws.addEventListener('close', () => connection.#shut('The browser connection closed.'));
              ws.addEventListener('error', () => connection.#shut('The browser connection failed.'));
              return { send: (text) => ws.send(text), close: () => ws.close() };
            }),
          );
        },
        { once: true },
      );
      ws.addEventListener(
        'error',
        () => {
          clearTimeout(timer);
          reject(new Error('The browser refused the DevTools connection.'));
        },
        { once: true },
      );
    });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  send<T = any>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = this.defaultTimeoutMs,
  ): Promise<T> {
    if (this.#closed) return Promise.reject(new Error(`${method} failed: ${this.#closeReason}`));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(`${method} got no answer from the browser within ${Math.round(timeoutMs / 1000)} s.`));
      }, timeoutMs);
      this.#waiting.set(id, { resolve, reject, timer, method, raw: false });
      this.#transport.send(JSON.stringify(message));
    });
  }

  /**
   * A relay client's command, forwarded under an id of this connection: resolves to the browser's
   * reply as it came (`result` or `error`), or an `error` once the connection is gone. It waits as
   * long as the client does; the client's own going ends its wait (`forget`).
   */
  forward(method: string, params: unknown, sessionId?: string): { id: number; reply: Promise<CdpMessage> } {
    const id = this.#nextId++;
    if (this.#closed) return { id, reply: Promise.resolve({ error: { code: -32000, message: this.#closeReason } }) };
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    const reply = new Promise<CdpMessage>((resolve) => {
      this.#waiting.set(id, {
        resolve,
        reject: (error) => resolve({ error: { code: -32000, message: error.message } }),
        timer: null,
        method,
        raw: true,
      });
    });
    this.#transport.send(JSON.stringify(message));
    return { id, reply };
  }

  /** Drops the wait for a forwarded command whose client went away; a late reply is ignored. */
  forget(id: number): void {
    const waiter = this.#waiting.get(id);
    if (waiter?.raw) this.#waiting.delete(id);
  }

  /** Every message of `sessionId` goes to `to` from now on, and to no listener of the host. */
  divert(sessionId: string, to: (message: CdpMessage) => void): void {
    this.#diverted.set(sessionId, to);
  }
  undivert(sessionId: string): void {
    this.#diverted.delete(sessionId);
  }
  isDiverted(sessionId: string): boolean {
    return this.#diverted.has(sessionId);
  }

  /** Looks at each browser-level event before the host's listeners; answering true keeps it from them. */
  screen(filter: (event: CdpEvent) => boolean): () => void {
    this.#screens.add(filter);
    return () => this.#screens.delete(filter);
  }

  /** Listens to `method` on one session ('' for the browser itself, '*' for every session). */
  on(method: string, sessionId: string, listener: (event: CdpEvent) => void): () => void {
    const key = `${sessionId}\u0000${method}`;
    let set = this.#listeners.get(key);
    if (!set) this.#listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#listeners.get(key) === set) this.#listeners.delete(key);
    };
  }

  /** How many listeners one session has (a page's sub-frames that went away must leave none). */
  listenerCount(sessionId: string): number {
    let n = 0;
    for (const [key, set] of this.#listeners) if (key.startsWith(`${sessionId}\u0000`)) n += set.size;
    return n;
  }

  close(): void {
    try {
      this.#transport.close();
    } catch {
      /* already closed */
    }
    this.#shut('The browser connection was closed.');
  }

  #receive(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.#waiting.get(message.id);
      if (!waiter) return;
      this.#waiting.delete(message.id);
      if (waiter.timer) clearTimeout(waiter.timer);
      if (waiter.raw) waiter.resolve(message.error ? { error: message.error } : { result: message.result ?? {} });
      else if (message.error)
        waiter.reject(new CdpError(waiter.method, message.error.message ?? 'unknown error', message.error.code ?? 0));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.sessionId) {
      const to = this.#diverted.get(message.sessionId);
      if (to) {
        to(message);
        return;
      }
    }
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    if (!message.sessionId) for (const filter of this.#screens) if (filter(event)) return;
    for (const key of [`${message.sessionId ?? ''}\u0000${message.method}`, `*\u0000${message.method}`]) {
      const set = this.#listeners.get(key);
      if (!set) continue;
      for (const listener of [...set]) {
        try {
          listener(event);
        } catch (error) {
          console.error(`A browser event handler for ${message.method} failed:`, error);
        }
      }
    }
  }

  #shut(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closeReason = reason;
    for (const waiter of this.#waiting.values()) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.reject(new Error(`${waiter.method} failed: ${reason}`));
    }
    this.#waiting.clear();
    this.#diverted.clear();
    this.#onClosed(reason);
  }
}

/** A target as the browser describes it in its discovery events. */
export interface DiscoveredTarget {
  targetId: string;
  type: string;
  title?: string;
  url?: string;
  [key: string]: unknown;
}

/**
 * The browser's target list as its discovery events keep it. A read costs no round trip: asked
 * for, the list is answered only once the browser has worked through what was sent before it,
 * and right after a page opens that is the new page's whole set-up.
 */
export class DiscoveredTargets {
  readonly #cdp: CdpConnection;
  readonly #targets = new Map<string, DiscoveredTarget>();
  /** Pages the host saw go before the browser's own word of it arrived. */
  readonly #gone = new Set<string>();
  #started = false;

  constructor(cdp: CdpConnection) {
    this.#cdp = cdp;
    const note = ({ params }: CdpEvent) => {
      const info = params?.targetInfo as DiscoveredTarget | undefined;
      if (info && typeof info.targetId === 'string' && !this.#gone.has(info.targetId))
        this.#targets.set(info.targetId, info);
    };
    cdp.on('Target.targetCreated', '', note);
    cdp.on('Target.targetInfoChanged', '', note);
    cdp.on('Target.targetDestroyed', '', ({ params }) => {
      this.#targets.delete(params?.targetId);
      this.#gone.delete(params?.targetId);
    });
  }

  /**
   * A page whose session ended is gone for the host at once; the browser's word that the target
   * is destroyed may come a moment later, and the list must not show it meanwhile.
   */
  forget(targetId: string): void {
    if (this.#targets.delete(targetId)) this.#gone.add(targetId);
  }

  /** Turns discovery on; the browser reports every target it already has before it answers. */
  async start(): Promise<void> {
    await this.#cdp.send('Target.setDiscoverTargets', { discover: true });
    this.#started = true;
  }

  /** The targets now, or null before discovery is on or once the connection is gone. */
  list(): DiscoveredTarget[] | null {
    if (!this.#started || this.#cdp.isClosed) return null;
    return [...this.#targets.values()].map((t) => ({ ...t }));
  }
}
