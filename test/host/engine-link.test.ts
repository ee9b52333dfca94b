import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  authorized,
  createCommandServer,
  writeStatusFile,
  HOST_REQUEST_MAX_CHARS,
  HOST_REQUEST_MAX_AHEAD_MS,
  type HostDispatch,
} from '../../app/src/host/engine/command-server.ts';
import { createEngineBackend, createEngineClient } from '../../app/src/host/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { engineCall, readRequestLog } from '../../dev/engine/client.ts';

/**
 * Sixty-four lowercase hex characters, the same form the engine client demands of its capability
 * further down.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * The server's clock stands still at this instant, so the expiry cases can probe both edges to the
 * millisecond.
 */
const NOW = 1_700_000_000_000;

/**
 * Starts a command server for one test and closes it when that test ends. The given dispatch is
 * wrapped so that `calls` holds each request that got past the server's own checks.
 */
async function hostServer(t: { after(fn: () => unknown): void }, dispatch: HostDispatch) {
  const calls: Record<string, unknown>[] = [];
  const server = createCommandServer({
    token: TOKEN,
    now: () => NOW,
    dispatch: (req) => {
      // Recorded before the dispatch runs, so a command that throws still counts as dispatched.
      calls.push(req);
      return dispatch(req);
    },
  });
  const endpoint = await server.listen();
  t.after(() => server.close());
  return { endpoint, calls, port: Number(new URL(endpoint).port) };
}

type Raw = { status: number; body: string; contentType?: string };
/**
 * Sends one request and resolves with whatever status comes back; it rejects only on a connection
 * error. A header given as a list goes out as repeated header lines, which the duplicate
 * Authorization case needs.
 */
function send(
  port: number,
  opts: { method?: string; path?: string; headers?: Record<string, string | string[]>; body?: string | Buffer },
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: opts.method ?? 'POST', path: opts.path ?? '/', headers: opts.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body, contentType: res.headers['content-type'] }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

test('host command server: every refusal and answer', async (t) => {
  // One dispatch gives three outcomes: a throw becomes a 400 with its message, undefined becomes
  // `{}`, and other commands echo. `text` is undefined for a plain ping and JSON leaves it out,
  // hence `{"echo":"ping"}` in the table.
  const { port, calls } = await hostServer(t, (req) => {
    if (req.command === 'boom') throw new Error('The tab is gone.');
    if (req.command === 'nothing') return undefined;
    return { echo: req.command, text: req.text };
  });
  const good = `Bearer ${TOKEN}`;
  // The default expiry equals the server's clock, the last moment still accepted; fields in `over`
  // replace the defaults.
  const body = (over: Record<string, unknown> = {}) => JSON.stringify({ command: 'ping', expiresAt: NOW, ...over });
  // Wrong method, path, Origin and token all get this same text, so the answer does not tell which
  // check refused.
  const U = '{"error":"unauthorized"}';
  // Each row is a name, the request, the status and the exact body; an empty body means the
  // message is the JSON parser's own and is only matched loosely. The accepted expiry runs from
  // NOW to NOW + HOST_REQUEST_MAX_AHEAD_MS, both ends included: 1,699,999,999,999 is a millisecond
  // late and refused, 1,700,000,000,000 passes.
  const cases: Array<[string, Parameters<typeof send>[1], number, string]> = [
    ['GET', { method: 'GET', headers: { authorization: good } }, 403, U],
    ['query string', { path: '/?a=1', headers: { authorization: good }, body: body() }, 403, U],
    ['other path', { path: '/x', headers: { authorization: good }, body: body() }, 403, U],
    ['an Origin header', { headers: { authorization: good, origin: 'null' }, body: body() }, 403, U],
    ['no Authorization', { body: body() }, 403, U],
    ['wrong token', { headers: { authorization: `Bearer ${'cd'.repeat(32)}` }, body: body() }, 403, U],
    ['scheme in other case', { headers: { authorization: `bearer ${TOKEN}` }, body: body() }, 403, U],
    ['one character longer', { headers: { authorization: `${good}0` }, body: body() }, 403, U],
    ['one character shorter', { headers: { authorization: good.slice(0, -1) }, body: body() }, 403, U],
    ['the right value twice', { headers: { authorization: [good, good] }, body: body() }, 403, U],
    ['not JSON', { headers: { authorization: good }, body: '{nope' }, 400, ''],
    [
      'JSON null',
      { headers: { authorization: good }, body: 'null' },
      400,
      '{"error":"Host request must be a JSON object."}',
    ],
    [
      'JSON number',
      { headers: { authorization: good }, body: '5' },
      400,
      '{"error":"Host request must be a JSON object."}',
    ],
    [
      'JSON list',
      { headers: { authorization: good }, body: '[]' },
      400,
      '{"error":"Host request must be a JSON object."}',
    ],
    [
      'no expiresAt',
      { headers: { authorization: good }, body: JSON.stringify({ command: 'ping' }) },
      400,
      '{"error":"Host request expired"}',
    ],
    [
      'string expiresAt',
      { headers: { authorization: good }, body: body({ expiresAt: String(NOW) }) },
      400,
      '{"error":"Host request expired"}',
    ],
    [
      'a millisecond late',
      { headers: { authorization: good }, body: body({ expiresAt: NOW - 1 }) },
      400,
      '{"error":"Host request expired"}',
    ],
    ['expiresAt equal to now', { headers: { authorization: good }, body: body() }, 200, '{"result":{"echo":"ping"}}'],
    [
      'expiresAt at the furthest bound ahead',
      { headers: { authorization: good }, body: body({ expiresAt: NOW + HOST_REQUEST_MAX_AHEAD_MS }) },
      200,
      '{"result":{"echo":"ping"}}',
    ],
    [
      'expiresAt a millisecond past the bound ahead',
      { headers: { authorization: good }, body: body({ expiresAt: NOW + HOST_REQUEST_MAX_AHEAD_MS + 1 }) },
      400,
      '{"error":"Host request expired"}',
    ],
    [
      'expiresAt a year ahead',
      { headers: { authorization: good }, body: body({ expiresAt: NOW + 365 * 86_400_000 }) },
      400,
      '{"error":"Host request expired"}',
    ],
    [
      'dispatch fails',
      { headers: { authorization: good }, body: body({ command: 'boom' }) },
      400,
      '{"error":"The tab is gone."}',
    ],
    ['dispatch without a value', { headers: { authorization: good }, body: body({ command: 'nothing' }) }, 200, '{}'],
  ];
  // The subtests are awaited one by one because they share `calls`; run together, the before and
  // after counts would mix.
  for (const [name, opts, status, want] of cases) {
    await t.test(name, async () => {
      const before = calls.length;
      const reply = await send(port, opts);
      assert.equal(reply.status, status);
      assert.equal(reply.contentType, 'application/json');
      if (want) assert.equal(reply.body, want);
      else assert.match(JSON.parse(reply.body).error, /JSON/);
      // Only a 403 promises that nothing was dispatched. A 400 can also come from the dispatch
      // itself, as with `boom`.
      if (status === 403) assert.equal(calls.length, before, 'dispatch must not run');
    });
  }

  await t.test("a refused request's body is never read", async () => {
    // Announce 10 MB and send none of it: the 403 must come without waiting for the body.
    const socket = connect(port, '127.0.0.1');
    // Written on a bare socket so the headers can go out with no body behind them.
    socket.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10000000\r\nAuthorization: Bearer wrong\r\n\r\n`);
    let got = '';
    socket.setEncoding('utf8');
    // The reply may arrive in pieces, so it is gathered until the refusal text is complete. A
    // server that waited for the body would leave this promise pending.
    await new Promise<void>((resolve) =>
      socket.on('data', (c) => {
        got += c;
        if (got.includes(U)) resolve();
      }),
    );
    // The announced body will never be finished, so the connection is dropped instead of ended in
    // good order.
    socket.destroy();
    assert.match(got, /^HTTP\/1\.1 403/);
  });

  await t.test('a character split between chunks arrives whole', async () => {
    const text = 'Grüße, 東京 🏠';
    const bytes = Buffer.from(body({ command: 'split', text }));
    // The house is four bytes in UTF-8, so two travel in the first write and two in the second.
    // Decoding each chunk separately would turn them into replacement characters.
    const at = bytes.indexOf(Buffer.from('🏠')) + 2; // inside the four-byte house
    const socket = connect(port, '127.0.0.1');
    // The length is counted in bytes, not characters. `Connection: close` makes the server end the
    // socket after answering, which the wait for `end` below relies on.
    socket.write(
      `POST / HTTP/1.1\r\nHost: x\r\nAuthorization: ${good}\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(bytes.subarray(0, at));
    // Gives the first half time to arrive alone; back-to-back writes could be read as one chunk
    // and test nothing.
    await new Promise((r) => setTimeout(r, 50));
    socket.write(bytes.subarray(at));
    let got = '';
    socket.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      socket.on('data', (c) => (got += c));
      socket.on('end', () => resolve());
    });
    assert.match(got, /200 OK/);
    assert.equal(calls.at(-1)?.text, text);
  });

  await t.test('the size cap counts characters: exactly the cap passes, one more is refused', async () => {
    // With an empty pad the JSON is 52 characters of overhead, so `fill` is the cap minus 52. JSON
    // leaves é unescaped, so each one adds exactly one character to the length.
    const shell = body({ command: 'big', pad: '' });
    const fill = HOST_REQUEST_MAX_CHARS - shell.length;
    // Two-byte characters: the byte count is far over the cap, the character count is not.
    const exact = body({ command: 'big', pad: 'é'.repeat(fill) });
    assert.equal(exact.length, HOST_REQUEST_MAX_CHARS);
    const ok = await send(port, { headers: { authorization: good }, body: exact });
    assert.equal(ok.status, 200);
    const over = body({ command: 'big', pad: 'é'.repeat(fill + 1) });
    // A connection error is turned into a value so the comparison below fails and shows it; it
    // does not pass for a refusal.
    const refused = await send(port, { headers: { authorization: good }, body: over }).catch((e) => e);
    assert.deepEqual(refused.status !== undefined ? [refused.status, refused.body] : refused, [
      400,
      '{"error":"Host request too large"}',
    ]);
  });
});

test('host command server: requests run side by side, each answered when its own dispatch settles', async (t) => {
  // The promise executor runs at once and replaces this placeholder, so the real release function
  // is in place before it is called.
  let releaseSlow: () => void = () => {};
  const slowGate = new Promise<void>((r) => {
    releaseSlow = r;
  });
  const { port } = await hostServer(t, async (req) => {
    if (req.command === 'slow') await slowGate;
    return req.command;
  });
  const headers = { authorization: `Bearer ${TOKEN}` };
  const order: string[] = [];
  const slow = send(port, { headers, body: JSON.stringify({ command: 'slow', expiresAt: NOW }) }).then((r) => {
    order.push('slow');
    return r;
  });
  // Lets the slow request reach its dispatch first, so the fast one really overtakes it.
  await new Promise((r) => setTimeout(r, 50));
  const fast = await send(port, { headers, body: JSON.stringify({ command: 'fast', expiresAt: NOW }) });
  order.push('fast');
  assert.equal(fast.body, '{"result":"fast"}');
  // The gate opens only after the fast answer is in. A server that handled requests in turn would
  // hang at the fast request above.
  releaseSlow();
  assert.equal((await slow).body, '{"result":"slow"}');
  assert.deepEqual(order, ['fast', 'slow']);
});

test('authorized: exact bytes only', () => {
  // HTTP trims a trailing blank from header values, so this case is only reachable in-process.
  assert.equal(authorized(`Bearer ${TOKEN}`, TOKEN), true);
  assert.equal(authorized(`Bearer ${TOKEN} `, TOKEN), false);
  // HTTP itself ignores case in scheme names, but this comparison does not: callers must write
  // `Bearer` exactly so.
  assert.equal(authorized(`BEARER ${TOKEN}`, TOKEN), false);
  assert.equal(authorized(undefined, TOKEN), false);
  assert.equal(authorized('', TOKEN), false);
});

test('status file is written whole and private', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-status-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'status.json');
  await writeStatusFile(path, { endpoint: 'http://127.0.0.1:1234', cdpEndpoint: 'http://127.0.0.1:9222' });
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), {
    endpoint: 'http://127.0.0.1:1234',
    cdpEndpoint: 'http://127.0.0.1:9222',
  });
  // The mask strips the file type bits from the mode; what remains must be read and write for the
  // owner alone.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['status.json'], 'no temporary file is left behind');
});

test('engine client: endpoint validation', () => {
  const cap = '0f'.repeat(32);
  // Each entry spoils one thing in the pair accepted at the end of the test. The URL parser would
  // add the missing final slash by itself, so that case depends on the text as given.
  const bad: Array<[string, string]> = [
    ['http://localhost:4000/', cap],
    ['https://127.0.0.1:4000/', cap],
    ['http://127.0.0.1/', cap],
    ['http://127.0.0.1:4000/x', cap],
    ['http://127.0.0.1:4000', cap],
    ['http://127.0.0.1:4000/?q=1', cap],
    ['http://127.0.0.1:4000/#f', cap],
    ['http://u:p@127.0.0.1:4000/', cap],
    ['http://127.0.0.1:99999/', cap],
    ['http://127.0.0.1:4000/', cap.toUpperCase()],
    ['http://127.0.0.1:4000/', cap.slice(1)],
  ];
  for (const [endpoint, capability] of bad) {
    assert.throws(
      () => createEngineClient({ endpoint, capability }),
      { message: 'Invalid private desktop endpoint' },
      endpoint,
    );
  }
  assert.doesNotThrow(() => createEngineBackend('http://127.0.0.1:4000/', cap));
});

// Each subtest that needs an engine starts its own, so switched-on failures and request counts do
// not carry over.
test('engine client against the stand-in engine: answers, failures, never a retry', async (t) => {
  await t.test('result', async (tt) => {
    const engine = await startEngine(tt);
    const desktop = createEngineBackend(engine.line.backend, engine.line.capability);
    assert.deepEqual(await desktop('engine_status'), { app_version: '1.0.0', contained_activity_at: 0 });
  });
  await t.test("media answers the engine's raw response, unread, whatever its status", async (tt) => {
    const engine = await startEngine(tt);
    mkdirSync(join(engine.dataDir, 'standin-media'));
    writeFileSync(join(engine.dataDir, 'standin-media', 'note.txt'), 'hello media');
    const desktop = createEngineBackend(engine.line.backend, engine.line.capability);
    const ok = await desktop.media({ url: 'intake-media://localhost/note.txt', method: 'GET' });
    assert.equal(ok.status, 200);
    // A response body can be read only once, so whoever relays it must receive it untouched.
    assert.equal(ok.bodyUsed, false);
    assert.equal(await ok.text(), 'hello media');
    // Sent with the test's own helper, not the client under test; it makes the running engine fail
    // media requests from here on.
    await engineCall(engine.line, '__standin_state', { set: { fail_media: 503 } });
    const failed = await desktop.media({ url: 'intake-media://localhost/note.txt' });
    assert.equal(failed.status, 503, "a failed status is the relay's to answer, not an exception");
    assert.equal(await failed.text(), 'media failed on purpose');
    // Two media calls, two log entries: the 503 was not tried again.
    assert.equal(readRequestLog(engine.logPath).filter((e) => e.command === '__intake_media').length, 2);
  });
  const failures: Array<[string, Record<string, string>, RegExp, number?]> = [
    ['502', { STANDIN_ENGINE_HTTP_STATUS: '502' }, /^Desktop request failed \(502\); it was not retried$/],
    ['{error}', { STANDIN_ENGINE_ERROR: 'No Records connection.' }, /^No Records connection\.$/],
    ['non-JSON 200', { STANDIN_ENGINE_NON_JSON: '1' }, /JSON/],
    [
      'time-out',
      { STANDIN_ENGINE_SLOW_MS: '1500' },
      /^Desktop request timed out after 0\.3 seconds; it was not retried$/,
      300,
    ],
  ];
  await t.test("a connection that fails: the HTTP client's error, nothing sent again", async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    // Read before closing, since a closed server no longer has an address.
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    const desktop = createEngineBackend(`http://127.0.0.1:${port}/`, '0f'.repeat(32));
    await assert.rejects(desktop('engine_status'), (e: Error) => {
      assert.equal(e.message, 'fetch failed');
      // `fetch` reports network failures with one general message and keeps the system's error
      // code in `cause`.
      assert.equal((e.cause as { code?: string })?.code, 'ECONNREFUSED');
      return true;
    });
  });
  for (const [name, env, message, timeoutMs] of failures) {
    await t.test(name, async (tt) => {
      const engine = await startEngine(tt, { env });
      const desktop = createEngineBackend(engine.line.backend, engine.line.capability, { timeoutMs });
      await assert.rejects(desktop('engine_status'), (e: Error) => {
        assert.match(e.message, message);
        // Error messages may be shown or logged, so the capability must not appear in them.
        assert.ok(!e.message.includes(engine.line.capability));
        return true;
      });
      // Counting right after the time-out could miss a late second request, so this waits as long
      // as the engine's own delay first.
      if (timeoutMs) await new Promise((r) => setTimeout(r, 1500));
      const sent = readRequestLog(engine.logPath).filter((e) => e.command === 'engine_status');
      assert.equal(sent.length, 1, 'exactly one request reaches the engine');
    });
  }
});

test('engine client: request shape, an error beside a result wins, a redirect is not followed', async (t) => {
  const seen: Array<{ headers: Record<string, unknown>; body: Record<string, unknown> }> = [];
  // The answer depends on how many requests have come: a plain result, then a result with an error
  // beside it, then a redirect.
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: JSON.parse(text) });
      res.setHeader('content-type', 'application/json');
      if (seen.length === 3) {
        // A redirect is a failed status, not a reason to send the command again.
        res.writeHead(307, { location: '/again' });
        return res.end();
      }
      res.end(seen.length === 1 ? '{"result":{"ok":true}}' : '{"result":1,"error":"x"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const cap = '1e'.repeat(32);
  const endpoint = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const { engine: desktop } = createEngineClient({ endpoint, capability: cap, now: () => 5_000 });
  assert.deepEqual(await desktop('agent_records'), { ok: true });
  // With the clock at 5,000, the expiry of 15,000 shows that the client gives a command ten
  // seconds. Omitted arguments go out as an empty object.
  assert.deepEqual(seen[0].body, { command: 'agent_records', args: {}, expiresAt: 15_000 });
  assert.equal(seen[0].headers.authorization, `Bearer ${cap}`);
  assert.equal(seen[0].headers['content-type'], 'application/json');
  await assert.rejects(desktop('x', { a: 1 }), { message: 'x' });
  assert.deepEqual(seen[1].body.args, { a: 1 });
  await assert.rejects(desktop('agent_records'), { message: 'Desktop request failed (307); it was not retried' });
  // `fetch` follows redirects unless told otherwise, and a 307 repeats the method and body, so a
  // followed one would show up as a fourth entry in `seen`.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(seen.length, 3, 'the redirect is not followed');
});
