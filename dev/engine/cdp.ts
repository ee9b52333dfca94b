// A small DevTools Protocol client, as the engine drives the app's tabs: find a page target on
// the host's debugging endpoint, open its WebSocket and send commands one at a time. The endpoint
// is `http://127.0.0.1:<port>/<secret>`: every address under it keeps the secret path.

export interface DevtoolsTarget {
  id: string;
  type: string;
  url: string;
  title: string;
  /**
   * Optional here, so `connectTarget` checks it and refuses a target that lacks it.
   */
  webSocketDebuggerUrl?: string;
}

/** The endpoint's page targets (`/json/list`). */
export async function listTargets(cdpEndpoint: string): Promise<DevtoolsTarget[]> {
  const endpoint = new URL(cdpEndpoint);
  // The engine only ever talks to a debugging endpoint on this computer.
  if (endpoint.protocol !== 'http:' || endpoint.hostname !== '127.0.0.1') {
    throw new Error('The debugging endpoint must be http on 127.0.0.1.');
  }
  // Built from the parsed address so the secret path stays in front. One trailing slash is dropped
  // first: `/abc/` then gives `/abc/json/list`, not `/abc//json/list`.
  const base = endpoint.href.replace(/\/$/, '');
  const response = await fetch(`${base}/json/list`, { signal: AbortSignal.timeout(5_000) });
  if (!response.ok) throw new Error(`The debugging endpoint answered ${response.status}.`);
  return (await response.json()) as DevtoolsTarget[];
}

/**
 * One open socket to one target. Whoever connects must also call `close`, as nothing here closes
 * the socket after a command.
 */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Events of this target, by method name. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  close(): void;
}

/**
 * Resolves only once the socket is open, so a caller can send at once. `timeoutMs` applies
 * separately to the opening and to each later command. Answers are matched to commands by id, so
 * they may arrive in any order.
 */
export async function connectTarget(
  target: Pick<DevtoolsTarget, 'id' | 'webSocketDebuggerUrl'>,
  timeoutMs = 10_000,
): Promise<CdpSession> {
  if (!target.webSocketDebuggerUrl) throw new Error(`The target ${target.id} has no debugging socket.`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The debugging socket did not open in time.')), timeoutMs);
    socket.addEventListener(
      'open',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    socket.addEventListener(
      'error',
      () => {
        clearTimeout(timer);
        reject(new Error('The debugging socket could not be opened.'));
      },
      { once: true },
    );
  });
  // Raised before use, so the first command gets id 1. Ids are unique within one session only.
  let next = 0;
  // The commands still without an answer, by id. An entry leaves the map when its answer arrives,
  // its timer fires or the socket closes, so each promise settles once.
  const waiting = new Map<
    number,
    { resolve(value: Record<string, unknown>): void; reject(error: Error): void; timer: NodeJS.Timeout }
  >();
  const listeners = new Map<string, Array<(params: Record<string, unknown>) => void>>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    // A message with an id answers a command; one with only a method name is an event.
    if (message.id !== undefined) {
      const entry = waiting.get(message.id);
      // The command has already timed out and its promise is rejected, so the late answer is
      // dropped.
      if (!entry) return;
      waiting.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result ?? {});
    } else if (message.method) {
      for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
    }
  });
  // Rejects whatever is still waiting as soon as the socket closes; otherwise each command would
  // hang until its own timer fired.
  socket.addEventListener('close', () => {
    for (const entry of waiting.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error('The debugging socket closed.'));
    }
    waiting.clear();
  });
  return {
    send(method, params = {}) {
      // A closed or closing WebSocket discards data without throwing, so without this check the
      // command would fail only after the full timeout.
      if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('The debugging socket is closed.'));
      const id = ++next;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${method} got no answer in time.`));
        }, timeoutMs);
        waiting.set(id, { resolve, reject, timer });
        socket.send(JSON.stringify({ id, method, params }));
      });
    },
    on(method, listener) {
      // Builds a new array instead of pushing, so a listener added while an event is being handed
      // out first hears the next one.
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    close() {
      socket.close();
    },
  };
}

/** Evaluates an expression in a target's main world and answers its value. */
export async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  // `awaitPromise` makes a promise's settled value the answer, and `returnByValue` brings the
  // value itself back instead of a handle to an object in the page.
  const reply = (await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  // A script that throws still counts as an answered command, so `send` resolves and the failure
  // shows only in this field.
  if (reply.exceptionDetails)
    throw new Error(
      reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'The script failed.',
    );
  return reply.result?.value;
}
