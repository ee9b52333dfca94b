/*
 * Calls the scheme handlers directly with plain request objects and checks the status, headers and
 * body they answer. Most tests share one temporary UI folder, filled while the module loads. The
 * handlers read it again on each request, so a test that rewrites a shared file has to put it back
 * for the tests after it. Small functions replace the engine, the pages service and the sleep, and
 * record what they were asked, which also shows which requests were refused before reaching them.
 * The last test runs the media relay through the engine client against a started engine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createDesktopProtocol,
  createFixtureSite,
  createMediaRelay,
  dataPath,
  DESIGNS_POLICY,
  FIXTURE_CALLBACK,
  FIXTURE_HOST,
  FIXTURE_SIGNIN_HOST,
  FIXTURE_SIGNIN_PATHS,
  resource,
  type MediaCall,
  type SchemeRequest,
  type SchemeResponse,
} from './app-scheme.ts';
import { createEngineBackend } from '../engine/client.ts';
import { startEngine } from '../../../../test/support/engine.ts';

const ui = mkdtempSync(join(tmpdir(), 'velmora-ui-'));
// Exit listeners can only do synchronous work, hence rmSync; `force` keeps a folder that is
// already gone from raising an error.
process.on('exit', () => rmSync(ui, { recursive: true, force: true }));
/**
 * Three kinds of script element: an upper-case tag with a `src` and no text, a one-line inline
 * script, and a module whose text begins and ends with a newline. Each adds a hash to the policy,
 * and the newlines count towards theirs, so changing whitespace in here changes the expected
 * hashes.
 */
const PAGE = `<!doctype html><html><head><SCRIPT src="a.js"></SCRIPT><script>window.one = 1;</script></head>
<body><img src="x.png" onerror="this.remove()"><script type="module">
  window.two = 2;
</script></body></html>`;
const shell = join(ui, 'desktop');
mkdirSync(join(shell, 'sub'), { recursive: true });
writeFileSync(join(shell, 'index.html'), PAGE);
writeFileSync(join(shell, 'app.js'), '1');
writeFileSync(join(shell, 'data.bin'), 'x');
// This file really exists, so the 404 for `sub/x.html` comes from the rule against nested names
// and not from a failed read.
writeFileSync(join(shell, 'sub', 'x.html'), '<p>');
mkdirSync(join(ui, 'canvas'));
// Only two of the designs assets are written, and no `fonts` folder beside them; the 503 cases
// rely on the others being absent.
writeFileSync(join(ui, 'canvas', 'index.html'), '<p>editor</p>');
writeFileSync(join(ui, 'canvas', 'editor.js'), 'editor()');

/**
 * `extra` is spread last, so it can replace any default, including the empty headers.
 */
const get = (url: string, extra: Partial<SchemeRequest> = {}): SchemeRequest => ({
  url,
  method: 'GET',
  headers: {},
  ...extra,
});
/**
 * Gives null for a stream or a missing body, so comparing with an empty string also proves that
 * the answer carried a Buffer.
 */
const text = (r: SchemeResponse) => (Buffer.isBuffer(r.body) ? r.body.toString('utf8') : null);
/**
 * Builds the policy's hash source separately from the handler's own function; the single quotes
 * are part of the policy syntax.
 */
const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

test('desktop files: content types, 404s, and a policy hashed from the file as it is now', async () => {
  const handler = createDesktopProtocol({ directory: ui, backend: null, pages: null });
  const index = await handler(get('velmora-app://desktop/index.html'));
  assert.equal(index.status, 200);
  assert.equal(index.headers['Content-Type'], 'text/html');
  const policy = index.headers['Content-Security-Policy'];
  // Directives are joined by a semicolon and a space, so splitting on that isolates the script
  // rule whatever surrounds it.
  const scripts = policy.split('; ').find((d) => d.startsWith('script-src '));
  // Order matters in this comparison: the page's scripts as they stand in the file, then
  // 'unsafe-hashes', then the icon's inline handler. Browsers apply a hash to an event handler
  // attribute only when 'unsafe-hashes' is present.
  assert.equal(
    scripts,
    `script-src 'self' ${hash('')} ${hash('window.one = 1;')} ${hash('\n  window.two = 2;\n')} 'unsafe-hashes' ${hash('this.remove()')}`,
  );
  assert.match(policy, /^default-src 'self'; script-src/);
  assert.match(policy, /frame-ancestors 'none'$/);

  // The same handler serves the page before and after the edit, so a policy cached when the
  // handler was created would fail here.
  writeFileSync(join(shell, 'index.html'), '<script>changed()</script>');
  const again = await handler(get('velmora-app://desktop/index.html'));
  // Base64 may contain `+`, which is a quantifier in a regular expression, so it is escaped along
  // with `/` before the hash becomes a pattern.
  assert.match(again.headers['Content-Security-Policy'], new RegExp(hash('changed()').replace(/[+/]/g, '\\$&')));
  // The policy test further down hashes PAGE from this same file, so the original content has to
  // return.
  writeFileSync(join(shell, 'index.html'), PAGE);

  // Names are checked after decoding: `%69ndex.html` becomes `index.html` and is served, while
  // `sub%2Fx.html` becomes a nested path and is refused. `%E0%A4%A` is a broken escape that makes
  // decoding throw, and `/..` is reduced to `/` by the URL parser, which leaves an empty name. The
  // `.pages` host fails because this handler has no pages service.
  const cases: Array<[string, number, string | undefined]> = [
    ['velmora-app://desktop/app.js', 200, 'text/javascript'],
    ['velmora-app://desktop/data.bin', 200, 'application/octet-stream'],
    ['velmora-app://desktop/%69ndex.html', 200, 'text/html'],
    ['velmora-app://desktop/sub/x.html', 404, undefined],
    ['velmora-app://desktop/sub%2Fx.html', 404, undefined],
    ['velmora-app://desktop/a%5Cb.html', 404, undefined],
    ['velmora-app://desktop/', 404, undefined],
    ['velmora-app://desktop/missing.html', 404, undefined],
    ['velmora-app://desktop/%E0%A4%A', 404, undefined],
    ['velmora-app://desktop/..', 404, undefined],
    ['velmora-app://other/index.html', 404, undefined],
    ['velmora-app://abc.pages/', 404, undefined],
  ];
  for (const [url, status, type] of cases) {
    const r = await handler(get(url));
    assert.equal(r.status, status, url);
    // Refusals carry no headers, so the expected type there is undefined.
    assert.equal(r.headers['Content-Type'], type, url);
    if (status === 404) assert.equal(text(r), '', url);
  }
});

test('a .pages host goes to the pages service once it exists', async () => {
  const seen: string[] = [];
  // Records each URL it is given, so the test can tell requests that were handed over from those
  // answered by the handler itself.
  const pages = {
    async resource(request: SchemeRequest) {
      seen.push(request.url);
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from('page') };
    },
  };
  const handler = createDesktopProtocol({ directory: ui, backend: null, pages });
  const r = await handler(get('velmora-app://p1.pages/'));
  assert.equal(text(r), 'page');
  assert.deepEqual(seen, ['velmora-app://p1.pages/']);

  // The shell page learns where a page lives (the desktop shell gives it in the browser's form);
  // only for an id that fits the page-id rule, and only while there are pages.
  const address = await handler(get('velmora-app://desktop/page-address?id=p1'));
  assert.equal(address.status, 204);
  assert.equal(address.headers['Content-Location'], 'velmora-app://p1.pages/');
  // The id must pass the page-id rule because it is placed into a host name: a missing id, a
  // capital, a dot or a slash gets 404. The last address has a valid id but the designs host,
  // which knows no such path.
  for (const url of [
    'velmora-app://desktop/page-address',
    'velmora-app://desktop/page-address?id=P1',
    'velmora-app://desktop/page-address?id=a.b',
    'velmora-app://desktop/page-address?id=..%2Fx',
    'velmora-app://designs/page-address?id=p1',
  ])
    assert.equal((await handler(get(url))).status, 404, url);
  const none = createDesktopProtocol({ directory: ui, backend: null, pages: null });
  assert.equal((await none(get('velmora-app://desktop/page-address?id=p1'))).status, 404);
  assert.equal((await handler({ ...get('velmora-app://desktop/page-address?id=p1'), method: 'POST' })).status, 404);
  // Still one entry: address lookups are answered without asking the pages service.
  assert.deepEqual(seen, ['velmora-app://p1.pages/']);
});

test('designs data paths', () => {
  // Path, method and whether the request goes to the engine. The same path can differ by method:
  // `save` is for POST only, the plain `designs` list for GET only. Font names may contain dots,
  // so `a..b` passes the character rule and is refused by the separate check for two dots, while
  // `../x` and `a/b` already fail on the slash.
  const cases: Array<[string, string, boolean]> = [
    ['/records/data/designs/new', 'POST', true],
    ['/records/data/designs/save', 'POST', true],
    ['/records/data/designs/extract', 'POST', true],
    ['/records/data/designs/save', 'GET', false],
    ['/records/data/designs', 'GET', true],
    ['/records/data/designs', 'POST', false],
    ['/records/data/designs/doc', 'GET', true],
    ['/records/data/designs/asset', 'GET', true],
    ['/records/stock/search', 'GET', true],
    ['/records/stock/get', 'GET', true],
    ['/records/dropbox/images', 'GET', true],
    ['/records/dropbox/image', 'GET', true],
    ['/records/data/designs/new', 'GET', false],
    ['/records/stock/search', 'POST', false],
    ['/records/fontlib/inter.woff2', 'POST', false],
    ['/records/fontlib/Inter-Bold_2.woff2', 'GET', true],
    ['/records/fontlib/', 'GET', false],
    ['/records/fontlib/a..b', 'GET', false],
    ['/records/fontlib/../x', 'GET', false],
    ['/records/fontlib/a/b', 'GET', false],
    ['/records/data/designs', 'PUT', false],
  ];
  for (const [path, method, expected] of cases) assert.equal(dataPath(path, method), expected, `${method} ${path}`);
});

test('designs origin: assets, refusals, engine relay and its failure', async () => {
  const canvas = join(ui, 'canvas');
  const calls: unknown[] = [];
  // The answer uses 201 so that a passed-on status can't be confused with the handler's own 200.
  // Two headers clash with the fixed ones in different letter case and must be dropped, or the
  // reply would hold both versions; the body travels as base64.
  const backend = async (command: string, args?: Record<string, unknown>) => {
    calls.push([command, args]);
    return {
      status: 201,
      headers: {
        'content-type': 'application/json',
        'cache-control': 'max-age=60',
        'CONTENT-SECURITY-POLICY': 'none',
        'X-Kept': '1',
      },
      body: Buffer.from('{"ok":true}').toString('base64'),
    };
  };
  const fixed = {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': DESIGNS_POLICY,
    'Referrer-Policy': 'no-referrer',
  };

  const editor = await resource(get('velmora-app://designs/editor.js'), backend, canvas);
  assert.deepEqual([editor.status, editor.headers], [200, { 'Content-Type': 'text/javascript', ...fixed }]);

  // The order of checks decides the status. PUT fails the method check before any asset lookup and
  // gets 403, while POST passes it and gets 405 at the asset. In `..%2Fx` the slash stays encoded
  // in the path, and `%` is not allowed in a font name, so it is a 404.
  const cases: Array<[SchemeRequest, number, string]> = [
    [{ ...get('velmora-app://designs/editor.js'), method: 'POST' }, 405, ''],
    [{ ...get('velmora-app://designs/index.html'), method: 'PUT' }, 403, ''],
    [get('velmora-app://desktop/index.html'), 403, ''],
    [get('velmora-app://designs/records/data/designs/save'), 404, ''],
    [get('velmora-app://designs/records/fontlib/..%2Fx'), 404, ''],
    [
      get('velmora-app://designs/image-templates.js'),
      503,
      'Canvas files are missing from this installation. Reinstall Velmora.',
    ],
  ];
  for (const [request, status, body] of cases) {
    const r = await resource(request, backend, canvas);
    assert.equal(r.status, status, request.url);
    assert.equal(text(r), body, request.url);
  }
  // The font is looked up in `fonts` beside `canvas`, which this UI folder lacks, so the answer is
  // the plain text notice and not a font type.
  const missing = await resource(get('velmora-app://designs/fonts/inter-latin-wght-normal.woff2'), backend, canvas);
  assert.equal(missing.headers['Content-Type'], 'text/plain');
  assert.equal(missing.headers['Cache-Control'], 'no-store');

  // The path alone is matched against the allowed list, yet the engine receives it with its query,
  // as the recorded call shows.
  const saved = await resource(
    { url: 'velmora-app://designs/records/data/designs/save?x=1', method: 'POST', headers: {}, body: '{"doc":1}' },
    backend,
    canvas,
  );
  assert.equal(saved.status, 201);
  assert.deepEqual(saved.headers, { 'content-type': 'application/json', 'X-Kept': '1', ...fixed });
  assert.equal(text(saved), '{"ok":true}');
  const listed = await resource(get('velmora-app://designs/records/stock/search?q=house'), backend, canvas);
  assert.equal(listed.status, 201);
  // Comparing the whole list proves that the asset and the refused requests above never reached
  // the engine. A GET sends null as its body, a POST its text.
  assert.deepEqual(calls, [
    ['image_templates_resource', { path: '/records/data/designs/save?x=1', method: 'POST', body: '{"doc":1}' }],
    ['image_templates_resource', { path: '/records/stock/search?q=house', method: 'GET', body: null }],
  ]);

  const unavailable =
    '{"error":"unavailable","detail":"Could not reach your template library. Check your connection and try again."}';
  // No engine and an engine that throws must give the same answer, so the error's own message does
  // not reach the editor.
  for (const engine of [
    null,
    async () => {
      throw new Error('Desktop request failed (502); it was not retried');
    },
  ]) {
    const r = await resource(get('velmora-app://designs/records/data/designs'), engine, canvas);
    assert.equal(r.status, 503);
    assert.equal(r.headers['Content-Type'], 'application/json');
    assert.equal(r.headers['Content-Security-Policy'], DESIGNS_POLICY);
    assert.equal(text(r), unavailable);
  }
});

test('media relay: only its two addresses, query dropped, range passed, length header, HEAD without a body', async () => {
  const asked: unknown[] = [];
  // Answers with the length under the engine's own header name; the relay must rename it to
  // `content-length` and drop the original.
  const media: MediaCall = async (args) => {
    asked.push(args);
    return new Response('abcdef', {
      status: 206,
      headers: { 'Content-Type': 'video/mp4', 'X-Velmora-Media-Length': '6', 'Content-Range': 'bytes 0-5/10' },
    });
  };
  const relay = createMediaRelay(media);
  // Each address breaks one rule: an unknown host, a port, https in place of http, the wrong host
  // for the scheme, a user name, and a foreign scheme.
  for (const url of [
    'http://example.com/a',
    'http://intake-media.localhost:8080/a',
    'https://intake-media.localhost/a',
    'intake-media://other/a',
    'http://user@intake-media.localhost/a',
    'velmora-app://desktop/x',
  ]) {
    const r = await relay(get(url));
    assert.equal(r.status, 403, url);
    assert.equal(text(r), '', url);
  }
  assert.equal(asked.length, 0);

  // The token and the fragment must not reach the engine, and `Range` is found whatever its letter
  // case.
  const r = await relay(get('http://intake-media.localhost/a/b?token=1#f', { headers: { Range: 'bytes=0-5' } }));
  assert.equal(r.status, 206);
  assert.equal(r.headers['content-length'], '6');
  assert.equal(r.headers['x-velmora-media-length'], undefined);
  assert.equal(r.headers['content-range'], 'bytes 0-5/10');
  // The relay hands the stream on unread, so it is read here through a Response; the `text` helper
  // would give null.
  assert.equal(await new Response(r.body as ReadableStream).text(), 'abcdef');

  // The fake sends a body even for HEAD. The relay cancels it and answers null, but keeps the
  // length header.
  const head = await relay({ url: 'intake-media://localhost/rec/1.webm', method: 'HEAD', headers: {} });
  assert.equal(head.body, null);
  assert.equal(head.headers['content-length'], '6');
  assert.deepEqual(asked, [
    { url: 'intake-media://localhost/a/b', method: 'GET', range: 'bytes=0-5' },
    { url: 'intake-media://localhost/rec/1.webm', method: 'HEAD', range: null },
  ]);

  // A failure of the client itself rejects the request; it is not turned into a status.
  const failing = createMediaRelay(async () => {
    throw new Error('connect ECONNREFUSED 127.0.0.1:1');
  });
  await assert.rejects(failing(get('intake-media://localhost/a')), /ECONNREFUSED/);
});

test('fixture site: hosts, redirects, delays, backgrounds and per-path counts', async () => {
  const pageFile = join(ui, 'fixture.html');
  writeFileSync(pageFile, '<p>fixture</p>');
  const slept: number[] = [];
  const site = createFixtureSite({
    startPage: 'https://start.example/',
    pageFile,
    // Records the delay instead of waiting, so the 1.5 seconds of pauses cost no test time.
    sleep: async (ms) => {
      slept.push(ms);
    },
  });
  // A null pattern leaves the body unchecked. `/page` is asked twice for the count below. A
  // sign-in request needs both a known path and either the fixture's state or its callback:
  // `state=other` fails the second, `/other` the first.
  const cases: Array<[string, number, RegExp | null]> = [
    [`https://${FIXTURE_HOST}/page`, 200, /^<style>html,body\{background:#ffffff\}<\/style><p>fixture<\/p>$/],
    [`https://${FIXTURE_HOST}/page`, 200, null],
    [`https://${FIXTURE_HOST}/delayed`, 200, /background:#123456.*fixture/],
    [`https://${FIXTURE_HOST}/login`, 200, /type="email".*type="password".*>ready</s],
    ['https://start.example/', 200, /background:#ffffff/],
    ['https://elsewhere.example/', 403, null],
    [`https://${FIXTURE_SIGNIN_HOST}${FIXTURE_SIGNIN_PATHS[0]}?state=other`, 403, null],
    [`https://${FIXTURE_SIGNIN_HOST}/other?state=fixture-opaque`, 403, null],
    [
      `https://${FIXTURE_SIGNIN_HOST}${FIXTURE_SIGNIN_PATHS[1]}?redirect_uri=${encodeURIComponent(FIXTURE_CALLBACK)}`,
      200,
      /fixture/,
    ],
  ];
  for (const [url, status, body] of cases) {
    const r = await site.handle(get(url));
    assert.equal(r.status, status, url);
    if (body) assert.match(text(r)!, body, url);
  }
  // Requests run one after another, so the delays appear in case order: 500 for `/delayed`, then
  // 1000 for the start page.
  assert.deepEqual(slept, [500, 1000]);
  const opaque = await site.handle(get(`https://${FIXTURE_HOST}/auth-opaque`));
  assert.equal(opaque.status, 302);
  assert.equal(new URL(opaque.headers.Location).searchParams.get('state'), 'fixture-opaque');
  const start = await site.handle(get(`https://${FIXTURE_HOST}/auth-start`));
  // Following the redirect shows that the encoded callback address survives the round trip and is
  // accepted by the sign-in host.
  const followed = await site.handle(get(start.headers.Location));
  assert.equal(followed.status, 200);
  assert.equal(site.counts.get('/page'), 2);
  assert.equal(site.counts.get('/delayed'), 1);
  // Requests are counted before they are checked, so the refused `state=other` request is one and
  // the followed `/auth-start` redirect the other. The `/auth-opaque` redirect was only inspected,
  // so it adds nothing.
  assert.equal(site.counts.get(FIXTURE_SIGNIN_PATHS[0]), 2);
});

test('the two policies word for word, and every designs asset with its type and fixed headers', async () => {
  const hashes = `${hash('')} ${hash('window.one = 1;')} ${hash('\n  window.two = 2;\n')} 'unsafe-hashes' ${hash('this.remove()')}`;
  const handler = createDesktopProtocol({ directory: ui, backend: null, pages: null });
  assert.equal(
    (await handler(get('velmora-app://desktop/index.html'))).headers['Content-Security-Policy'],
    `default-src 'self'; script-src 'self' ${hashes}; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:*; ` +
      "img-src 'self' data: blob: https:; media-src 'self' intake-media: http://intake-media.localhost data: blob:; object-src 'none'; " +
      "frame-src blob: velmora-app://designs velmora-app://*.pages; base-uri 'none'; frame-ancestors 'none'",
  );
  assert.equal(
    DESIGNS_POLICY,
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self' data:; " +
      "connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'; frame-ancestors velmora-app://desktop",
  );
  // `page.HTML` shows that the file ending is compared in lower case.
  for (const [name, type] of [
    ['look.css', 'text/css'],
    ['icon.png', 'image/png'],
    ['page.HTML', 'text/html'],
  ]) {
    writeFileSync(join(shell, name), 'x');
    assert.equal((await handler(get(`velmora-app://desktop/${name}`))).headers['Content-Type'], type, name);
  }

  // A separate root gives `canvas` a `fonts` neighbour without adding one to the shared UI folder,
  // where another test needs the font to be absent.
  const root = mkdtempSync(join(tmpdir(), 'velmora-canvas-'));
  try {
    const canvas = join(root, 'canvas');
    mkdirSync(canvas);
    mkdirSync(join(root, 'fonts'));
    // Request path, file relative to `canvas`, and content type. The path doesn't always match the
    // location: `/records/elements.json` is read from the top of `canvas`.
    const assets: Array<[string, string, string]> = [
      ['/index.html', 'index.html', 'text/html; charset=utf-8'],
      ['/editor.js', 'editor.js', 'text/javascript'],
      ['/image-templates.js', 'image-templates.js', 'text/javascript'],
      ['/image-templates-theme.js', 'image-templates-theme.js', 'text/javascript'],
      ['/design-editor.css', 'design-editor.css', 'text/css'],
      ['/image-templates.css', 'image-templates.css', 'text/css'],
      ['/records/elements.json', 'elements.json', 'application/json'],
      ['/fonts/inter-latin-wght-normal.woff2', join('..', 'fonts', 'inter-latin-wght-normal.woff2'), 'font/woff2'],
    ];
    // Each file holds its own name, so the body shows which file was read and not just that one
    // was found.
    for (const [, file] of assets) writeFileSync(join(canvas, file), `file ${file}`);
    const fixed = {
      'Cache-Control': 'no-store',
      'Content-Security-Policy': DESIGNS_POLICY,
      'Referrer-Policy': 'no-referrer',
    };
    for (const [path, file, type] of assets) {
      // The backend is null because assets come from disk and must work without an engine.
      const r = await resource(get(`velmora-app://designs${path}`), null, canvas);
      assert.deepEqual([r.status, r.headers, text(r)], [200, { 'Content-Type': type, ...fixed }, `file ${file}`], path);
    }
    // Refusals after the host and method check carry the fixed headers too; the first refusal does not.
    for (const [request, status] of [
      [{ ...get('velmora-app://designs/index.html'), method: 'POST' }, 405],
      [get('velmora-app://designs/other'), 404],
    ] as const) {
      const r = await resource(request, null, canvas);
      assert.deepEqual([r.status, r.headers, text(r)], [status, fixed, ''], request.url);
    }
    assert.deepEqual((await resource(get('velmora-app://elsewhere/index.html'), null, canvas)).headers, {});
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('media relay over the real engine client and stand-in engine: ranges, a refused range, HEAD, and its failure status', async (t) => {
  const engine = await startEngine(t);
  mkdirSync(join(engine.dataDir, 'standin-media', 'rec'), { recursive: true });
  writeFileSync(join(engine.dataDir, 'standin-media', 'rec', 'clip.mp4'), '0123456789');
  // The returned backend is callable for commands and also carries `media`, which the relay uses.
  const desktop = createEngineBackend(engine.line.backend, engine.line.capability);
  const relay = createMediaRelay(desktop.media);
  // Keeps a missing body (null, for HEAD) apart from an empty one (an empty string, for the
  // refused range).
  const body = async (r: SchemeResponse) => (r.body ? await new Response(r.body as ReadableStream).text() : null);

  // Expected status, body, content length and content range for a clip of ten bytes. Ranges count
  // from zero and include both ends, so `bytes=2-4` is three bytes, `234`. The last byte is 9, so
  // `bytes=10-` starts past the end and gets 416 with the full size after the slash.
  const cases: Array<[SchemeRequest, number, string | null, string, string | undefined]> = [
    [get('http://intake-media.localhost/rec/clip.mp4?t=1'), 200, '0123456789', '10', undefined],
    [
      get('intake-media://localhost/rec/clip.mp4', { headers: { range: 'bytes=2-4' } }),
      206,
      '234',
      '3',
      'bytes 2-4/10',
    ],
    [get('intake-media://localhost/rec/clip.mp4', { headers: { Range: 'bytes=10-' } }), 416, '', '0', 'bytes */10'],
    [{ ...get('intake-media://localhost/rec/clip.mp4'), method: 'HEAD' }, 200, null, '10', undefined],
  ];
  for (const [request, status, expected, length, range] of cases) {
    const r = await relay(request);
    assert.equal(r.status, status, request.url);
    assert.equal(r.headers['content-length'], length, request.url);
    assert.equal(r.headers['x-velmora-media-length'], undefined);
    assert.equal(r.headers['content-range'], range, request.url);
    assert.equal(await body(r), expected, request.url);
  }

  // Set after the range cases, since it makes the media request that follows fail.
  await desktop('__standin_state', { set: { fail_media: 502 } });
  const failed = await relay(get('intake-media://localhost/rec/clip.mp4'));
  // An error status the engine does answer with is passed on with its body, unlike a client
  // failure, which rejects.
  assert.equal(failed.status, 502);
  assert.equal(await body(failed), 'media failed on purpose');
});
