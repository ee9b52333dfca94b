/*
 * Checks how pages are answered on their own origin: the HTML with the typeface and bridge
 * inserted, the headers with the content policy, and the two kinds of 404. Tests that need files
 * build a temporary UI folder and put a real Pages over it, then send requests through
 * `pages.resource`; policyFor and insertionPoint are called directly. The expected insertion is
 * built from the same constants that are written to disk, so bodies can be compared whole.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pages } from './pages.ts';
import { POLICY, insertionPoint, policyFor } from './origin.ts';

/**
 * Nothing here parses these bytes as a font; readFontFace just encodes them as base64, so a few
 * are enough.
 */
const FONT = Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 2, 3]);
const BRIDGE = 'window.pageData = {};';

/**
 * An option leaves its file out when it is exactly false; undefined still writes it.
 */
function setUp(t: { after(fn: () => void): void }, options: { font?: boolean; bridge?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-origin-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const uiDir = join(root, 'ui');
  mkdirSync(join(uiDir, 'pages'), { recursive: true });
  mkdirSync(join(uiDir, 'fonts'));
  writeFileSync(
    join(uiDir, 'pages', 'staging.html'),
    '<!doctype html><html><head><title>Staging</title></head></html>',
  );
  if (options.font !== false) writeFileSync(join(uiDir, 'fonts', 'inter-latin-wght-normal.woff2'), FONT);
  if (options.bridge !== false) writeFileSync(join(uiDir, 'page-bridge'), BRIDGE);
  return { uiDir, pages: new Pages({ dir: join(root, 'pages'), uiDir }) };
}

const get = (url: string, method = 'GET') => ({ url, method, headers: {} });
/**
 * Has to equal the output of readFontFace character for character, since whole bodies are
 * compared.
 */
const FACE = `<style>@font-face{font-family:"Inter";font-weight:100 900;src:url(data:font/woff2;base64,${FONT.toString('base64')}) format("woff2");}</style>`;
const INSERTED = `${FACE}<script>${BRIDGE}</script>`;

test('a page origin serves the page with the typeface and bridge first, under the policy', async (t) => {
  const { pages } = setUp(t);
  // requestedPage looks at the host name and the path, so a query string leads to the same page.
  for (const url of ['velmora-app://staging.pages/', 'velmora-app://staging.pages/?x=1']) {
    const answer = await pages.resource(get(url));
    assert.equal(answer.status, 200, url);
    assert.deepEqual(answer.headers, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': POLICY,
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    });
    assert.equal(answer.body.toString(), `<!doctype html><html><head>${INSERTED}<title>Staging</title></head></html>`);
  }
  assert.deepEqual(
    POLICY.split('; ').map((d) => d.split(' ')[0]),
    [
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'img-src',
      'media-src',
      'connect-src',
      'form-action',
      'base-uri',
      'object-src',
      'frame-src',
      'frame-ancestors',
    ],
  );
  // Distinct hosts show where each source ends up: the CDN list in script-src and style-src, the
  // stylesheet host in style-src alone, the font file host in font-src alone.
  assert.equal(
    policyFor({
      cdn: ['https://cdn.velmora.test', 'https://b.test/npm/'],
      fontStylesheets: 'https://f.test',
      fontFiles: 'https://g.test',
    }),
    "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval' https://cdn.velmora.test https://b.test/npm/; " +
      "style-src 'unsafe-inline' https://cdn.velmora.test https://b.test/npm/ https://f.test; font-src https://g.test data:; " +
      "img-src data: blob:; media-src data: blob:; connect-src 'none'; form-action 'none'; base-uri 'none'; " +
      "object-src 'none'; frame-src 'none'; frame-ancestors velmora-app://desktop",
  );
  // Five CDNs stand in two directives each and the two font hosts in one each, which makes 12.
  assert.equal(POLICY.split(' ').filter((s) => s.startsWith('https://')).length, 5 * 2 + 2);
});

test('requests that are not a GET of a page origin are 404 with an empty body', async (t) => {
  const { pages } = setUp(t);
  // The URL parser lower-cases host names only for the schemes it knows, so `Staging` keeps its
  // capital here and fails the id pattern. The long id has 42 characters, one more than the
  // pattern's 1 + 40.
  const cases: Array<[string, string]> = [
    ['velmora-app://staging.pages/', 'POST'],
    ['velmora-app://staging.pages/index.html', 'GET'],
    ['velmora-app://staging.pages//', 'GET'],
    ['velmora-app://Staging.pages/', 'GET'],
    [`velmora-app://a${'b'.repeat(41)}.pages/`, 'GET'],
    ['velmora-app://-x.pages/', 'GET'],
    ['velmora-app://.pages/', 'GET'],
    ['velmora-app://staging.page/', 'GET'],
    ['not a url', 'GET'],
  ];
  for (const [url, method] of cases) {
    const answer = await pages.resource(get(url, method));
    // Both kinds of 404 share a status, so the empty headers and body are what tell a refused
    // request from a page that is gone.
    assert.deepEqual([answer.status, answer.headers, answer.body.length], [404, {}, 0], `${method} ${url}`);
  }
  // 41 characters fit the rule: an unknown page of that length is gone, not malformed.
  const longest = await pages.resource(get(`velmora-app://a${'b'.repeat(40)}.pages/`));
  assert.equal(longest.body.toString(), 'This page is no longer here.');
});

test('where the typeface and bridge go', () => {
  const cases: Array<[string, string]> = [
    ['<HEAD lang="en"><title>x</title>', '<HEAD lang="en">'],
    ['<!doctype html><p>no head</p>', ''],
    ['<html><Head>', '<html><Head>'],
    ['<head', ''],
    ['', ''],
  ];
  // The second value is the text expected before the insertion, and as it is ASCII its length is
  // the byte offset: `<HEAD lang="en">` gives 16. A `<head` that is never closed gives 0.
  for (const [html, before] of cases) assert.equal(insertionPoint(Buffer.from(html)), before.length, html);
});

test('a missing typeface is left out for good; a missing bridge or page is gone', async (t) => {
  const { uiDir, pages } = setUp(t, { font: false });
  const made = (await pages.publish({ html: '<p>mine</p>' })) as any;
  const url = `velmora-app://${made.page_id}.pages/`;
  assert.equal((await pages.resource(get(url))).body.toString(), `<script>${BRIDGE}</script><p>mine</p>`);
  // The font appears after the first answer, yet the next one still lacks it: the failed read is
  // remembered by this Pages instance.
  writeFileSync(join(uiDir, 'fonts', 'inter-latin-wght-normal.woff2'), FONT);
  assert.equal((await pages.resource(get(url))).body.toString(), `<script>${BRIDGE}</script><p>mine</p>`);

  const goneAnswer = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'This page is no longer here.' };
  const plain = async (u: string) => {
    const a = await pages.resource(get(u));
    return { status: a.status, headers: a.headers, body: a.body.toString() };
  };
  // Unlike the font, the bridge is required: without it a published page and staging are both
  // answered as gone.
  rmSync(join(uiDir, 'page-bridge'));
  assert.deepEqual(await plain(url), goneAnswer);
  assert.deepEqual(await plain('velmora-app://staging.pages/'), goneAnswer);
  // With the bridge back in place, the last 404 can come only from the page's removal.
  writeFileSync(join(uiDir, 'page-bridge'), BRIDGE);
  await pages.remove({ page_id: made.page_id });
  assert.deepEqual(await plain(url), goneAnswer);
});
