// One DevTools Protocol connection over Node's WebSocket, with flat sessions: every command is
// answered or fails within its bound, and events are delivered per session.

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}
type Waiter = { resolve: (value: any) => void; reject: (error: Error) => void; timer: NodeJS.Timeout; method: string };

export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, message: string, code: number) {
    super(`${method} failed: ${message}`);
    this.code = code;
  }
}

export class CdpConnection {
  #ws: WebSocket;
  #nextId = 1;
  #waiting = new Map<number, Waiter>();
  #listeners = new Map<string, Set<(event: CdpEvent) => void>>();
  #closed = false;
  #closeReason = '';
  readonly closed: Promise<string>;
  #onClosed!: (reason: string) => void;
  defaultTimeoutMs = 30_000;

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    this.closed = new Promise((resolve) => {
      this.#onClosed = resolve;
    });
    ws.addEventListener('message', (event) => this.#receive(String(event.data)));
    ws.addEventListener('close', () => this.#shut('The browser connection closed.'));
    ws.addEventListener('error', () => this.#shut('The browser connection failed.'));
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
          resolve(new CdpConnection(ws));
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
      this.#waiting.set(id, { resolve, reject, timer, method });
      this.#ws.send(JSON.stringify(message));
    });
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
      this.#ws.close();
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
      clearTimeout(waiter.timer);
      if (message.error)
        waiter.reject(new CdpError(waiter.method, message.error.message ?? 'unknown error', message.error.code ?? 0));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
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
      clearTimeout(waiter.timer);
      waiter.reject(new Error(`${waiter.method} failed: ${reason}`));
    }
    this.#waiting.clear();
    this.#onClosed(reason);
  }
}
