// A second debugging client on the running app's shell page, evaluating in its main world as the
// page's own scripts would; for end-to-end tests that call `desktopHost.invoke`.
import assert from 'node:assert/strict';

export interface ShellPageClient {
  evaluate(expression: string): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** One DevTools call on the page, answering its result. */
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** `desktopHost.invoke(command, args)` once the bridge is there. */
  invoke(command: string, args?: Record<string, unknown>): Promise<{ ok: boolean; value?: any; error?: string }>;
  /** `invoke` that must succeed: its value, or a failed assertion naming the command and its error. */
  call(command: string, args?: unknown): Promise<any>;
  close(): void;
}

const pause = () => new Promise((r) => setTimeout(r, 50));

export async function shellPageClient(cdpEndpoint: string): Promise<ShellPageClient> {
  type Target = { type: string; url: string; webSocketDebuggerUrl: string };
  let targets: Target[] = [];
  let target: Target | undefined;
  // The status file can be written just before the browser lists the shell page.
  for (const end = Date.now() + 30_000; ; await pause()) {
    targets = (await (await fetch(`${cdpEndpoint}/json/list`)).json()) as Target[];
    target = targets.find((tg) => tg.type === 'page' && /^https:\/\/desktop\.[^/]+\/index\.html$/.test(tg.url));
    if (target || Date.now() > end) break;
  }
  assert.ok(target, JSON.stringify(targets));
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  let seq = 0;
  const pending = new Map<number, (message: any) => void>();
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data));
    pending.get(message.id)?.(message);
    pending.delete(message.id);
  };
  /** One DevTools call on the page, answering its result. */
  const send = async (method: string, params: Record<string, unknown> = {}): Promise<any> => {
    const id = ++seq;
    const answer = new Promise<any>((resolve) => pending.set(id, resolve));
    socket.send(JSON.stringify({ id, method, params }));
    const message = await answer;
    if (message.error) throw new Error(message.error.message);
    return message.result;
  };
  const evaluate = async (expression: string): Promise<{ ok: boolean; value?: unknown; error?: string }> => {
    const id = ++seq;
    const answer = new Promise<any>((resolve) => pending.set(id, resolve));
    socket.send(
      JSON.stringify({
        id,
        method: 'Runtime.evaluate',
        params: {
          expression: `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, error: String(e && e.message || e) }; } })()`,
          awaitPromise: true,
          returnByValue: true,
          timeout: 60_000,
        },
      }),
    );
    const message = await answer;
    if (message.error) throw new Error(message.error.message);
    return message.result.result.value;
  };
  for (const end = Date.now() + 30_000; (await evaluate("typeof desktopHost.invoke === 'function'")).value !== true; ) {
    assert.ok(Date.now() < end, 'the shell page has its bridge');
    await pause();
  }
  return {
    evaluate,
    invoke: (command, args = {}) => evaluate(`desktopHost.invoke(${JSON.stringify(command)}, ${JSON.stringify(args)})`),
    call: async (command, args = {}) => {
      const answer = await evaluate(`desktopHost.invoke(${JSON.stringify(command)}, ${JSON.stringify(args)})`);
      assert.equal(answer.ok, true, `${command}: ${answer.error}`);
      return answer.value as any;
    },
    send,
    close: () => socket.close(),
  };
}
