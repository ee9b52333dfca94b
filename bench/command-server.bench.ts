// The host command server's round trip beside a bare node:http server doing the same work
// (read the body, parse it, answer JSON), over one kept-alive connection each.
import { createServer, request, Agent, type Server } from 'node:http';
import { createCommandServer } from '../app/src/host/engine/command-server.ts';

/**
 * Per call of `measure`. Each server is measured twice, so its printed line covers 6,000 requests.
 */
const REQUESTS = 3_000;
const WARMUP = 300;
const TOKEN = '5a'.repeat(32);

function roundTrip(agent: Agent, port: number, body: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body has to be drained even though it is not used: without that `end` does not come,
        // and the connection is not released for the next request. A status other than 200 rejects
        // and so ends the bench.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function measure(port: number, headers: Record<string, string>): Promise<number[]> {
  // One socket, with each request awaited before the next, so the times hold no queueing and,
  // after the first request, no connection setup.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < WARMUP + REQUESTS; i++) {
    // Built before the clock starts, so serialising is not counted, and built anew each time so
    // that `expiresAt` stays ten seconds ahead however long the run takes.
    const body = JSON.stringify({ command: 'tabs', action: 'list', expiresAt: Date.now() + 10_000 });
    const start = process.hrtime.bigint();
    await roundTrip(agent, port, body, headers);
    if (i >= WARMUP) times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  agent.destroy();
  return times.sort((a, b) => a - b);
}

/**
 * Expects ascending values. For 6,000 of them p50 reads index 3000 and p99 index 5940; the clamp
 * keeps p = 100 inside the array.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
/**
 * Port 0 lets the system choose a free port, which is read back once the server is listening.
 */
const listen = (server: Server) =>
  new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));

export default async function (): Promise<void> {
  const bare = createServer((req, res) => {
    let text = '';
    // Decodes across chunk borders, so a character split between two chunks is not garbled.
    req.setEncoding('utf8');
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const parsed = JSON.parse(text);
      const reply = JSON.stringify({ result: { command: parsed.command } });
      // The same framing as the host's answers, so the two differ only in the host's own work.
      res.setHeader('content-type', 'application/json');
      res.setHeader('content-length', Buffer.byteLength(reply));
      res.end(reply);
    });
  });
  const barePort = await listen(bare);
  const host = createCommandServer({ token: TOKEN, dispatch: (r) => ({ command: r.command }) });
  const hostPort = Number(new URL(await host.listen()).port);
  // Both servers are sent these headers, so the requests have the same form.
  const auth = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };

  // Interleave the two so drift on the machine affects both alike.
  const hostRuns: number[][] = [];
  const bareRuns: number[][] = [];
  for (let round = 0; round < 2; round++) {
    bareRuns.push(await measure(barePort, auth));
    hostRuns.push(await measure(hostPort, auth));
  }
  // Two sorted rounds placed end to end are not sorted, so the joined list is sorted again before
  // `pct` reads it.
  const hostTimes = hostRuns.flat().sort((a, b) => a - b);
  const bareTimes = bareRuns.flat().sort((a, b) => a - b);
  bare.close();
  await host.close();

  const line = (name: string, t: number[]) =>
    `${name.padEnd(22)} p50 ${pct(t, 50).toFixed(3)} ms  p99 ${pct(t, 99).toFixed(3)} ms  (${t.length} requests)`;
  console.log(line('host command server', hostTimes));
  console.log(line('bare node:http', bareTimes));
  // Divides one percentile by the other; it is not a percentile of paired ratios. The goal is
  // printed, not enforced.
  console.log(
    `ratio (host / bare)     p50 ${(pct(hostTimes, 50) / pct(bareTimes, 50)).toFixed(2)}  p99 ${(pct(hostTimes, 99) / pct(bareTimes, 99)).toFixed(2)}  (goal <= 1.3)`,
  );
}
