// A second debugging client on the running app's shell page, evaluating in its main world as the
// page's own scripts would, for end-to-end tests that drive the page's bridge.
import assert from 'node:assert/strict';

/** A second debugging client on the shell page, evaluating in its main world as the page's own scripts would. */
export async function shellPageClient(cdpEndpoint: string) {
  const targets = (await (await fetch(`${cdpEndpoint}/json/list`)).json()) as Array<{
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }>;
  const target = targets.find((tg) => tg.type === 'page' && /^https:\/\/desktop\.[^/]+\/index\.html$/.test(tg.url));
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
          timeout: 15_000,
        },
      }),
    );
    const message = await answer;
    if (message.error) throw new Error(message.error.message);
    return message.result.result.value;
  };
  return { evaluate, close: () => socket.close() };
}
