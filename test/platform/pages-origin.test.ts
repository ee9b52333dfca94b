// An agent page on its own origin in a real Chromium, served by the real app-scheme handler and
// page store: what its content policy lets it do, and who may frame it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestShell } from '../support/chromium.ts';
import { toBrowserUrl } from '../../app/src/platform/app-url.ts';
import type { SchemeRequest, SchemeResponse } from '../../app/src/platform/types.ts';
import { createDesktopProtocol, type SchemeHandler } from '../../app/src/host/bridge/app-scheme.ts';
import { Pages } from '../../app/src/tools/pages/pages.ts';

const UI = resolve(import.meta.dirname, '..', '..', 'app', 'ui');
/**
 * Used both in the page's markup and in the list given to `Pages`, so the two must stay the same.
 * Names under .test are reserved and belong to no real site; the https handler below answers for
 * them.
 */
const CDN = 'https://cdn.velmora.test';

// The page reports to its parent what ran, what was blocked and what its head starts with.
const PAGE = `<!doctype html><html><head><title>Policy</title>
<script src="${CDN}/lib.js"></script>
<script src="https://evil.velmora.test/x.js"></script>
</head><body><img id="remote" src="https://img.velmora.test/a.png">
<script>
  const report = { inline: true, violations: [] };
  document.addEventListener('securitypolicyviolation', (e) => report.violations.push(e.effectiveDirective + ' ' + e.blockedURI));
  try { report.evaluated = eval('6 * 7'); } catch (e) { report.evaluated = String(e); }
  report.listed = window.libRan === true;
  report.unlisted = window.evilRan === true;
  report.head = [...document.head.children].slice(0, 2).map((el) => el.tagName);
  report.bridge = typeof window.pageData?.set;
  window.addEventListener('load', async () => {
    await document.fonts.load('16px Inter');
    report.inter = [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded');
    report.image = document.getElementById('remote').naturalWidth;
    try { await fetch('${CDN}/data.json'); report.fetched = 'yes'; } catch (e) { report.fetched = e.name; }
    await new Promise((r) => setTimeout(r, 100));
    parent.postMessage({ report }, '*');
  });
</script></body></html>`;

/**
 * The listener is set up before the iframe element, so no message from the framed page can be
 * missed. The sender's origin is kept along with the data, for the test to compare.
 */
const framing = (src: string) => `<!doctype html><title>Frame</title>
<script>window.reports = []; window.addEventListener('message', (e) => window.reports.push({ origin: e.origin, data: e.data }));</script>
<iframe id="f" src="${src}"></iframe>`;

/**
 * Bridges the two handler shapes: a request body becomes a Buffer, or null when there is none. The
 * answer's body is only cast, not converted.
 */
function adapt(handler: SchemeHandler) {
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    const answer = await handler({
      url: request.url,
      method: request.method,
      headers: request.headers,
      body: request.body ? Buffer.from(request.body) : null,
    });
    return { status: answer.status, headers: answer.headers, body: answer.body as Uint8Array | null };
  };
}

test("real Chromium: a page's origin runs only what its policy allows, framed only by the shell page", {
  timeout: 90_000,
}, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-pages-origin-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const uiDir = join(root, 'ui');
  // Only these folders are copied, which leaves 'desktop' free for the test's own frame.html; the
  // `mkdirSync` below would throw if that folder already existed.
  for (const part of ['page-bridge', 'fonts', 'pages']) cpSync(join(UI, part), join(uiDir, part), { recursive: true });
  const pages = new Pages({ dir: join(root, 'pages'), uiDir, cdn: [CDN] });
  // The page has to be published first, because its id becomes the host name in the address that
  // both framing documents embed.
  const { page_id: id } = (await pages.publish({ html: PAGE, title: 'Policy' })) as { page_id: string };
  const pageUrl = toBrowserUrl(`velmora-app://${id}.pages/`);
  mkdirSync(join(uiDir, 'desktop'));
  writeFileSync(join(uiDir, 'desktop', 'frame.html'), framing(pageUrl));

  // Collects each https request that reaches the handler. A request the policy stops beforehand
  // leaves no entry, so this list tells blocked from merely failed.
  const requested: string[] = [];
  const shell = await startTestShell(t);
  const session = shell.defaultSession();
  const app = createDesktopProtocol({ directory: uiDir, backend: null, pages });
  // Another app origin of the same session, framing the same page.
  session.handleScheme(
    'velmora-app',
    adapt(async (request) => {
      // Only the host 'other' is answered here; the framed page itself still goes through the real
      // protocol handler, whichever document frames it.
      if (new URL(request.url).hostname !== 'other') return app(request);
      return { status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from(framing(pageUrl)) };
    }),
  );
  // Every https address gets a 200, even the unlisted script, which would set `evilRan` if it ran.
  // A missing result therefore comes from the policy and not from an unreachable host.
  session.handleScheme('https', (request) => {
    requested.push(request.url);
    if (request.url === `${CDN}/lib.js`)
      return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'window.libRan = true;' };
    if (request.url === 'https://evil.velmora.test/x.js')
      return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'window.evilRan = true;' };
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' };
  });
  const win = await shell.createWindow({ show: false, width: 900, height: 700 });
  const view = await shell.createView({});
  win.contentView.addChild(view);
  view.setBounds({ x: 0, y: 0, width: 900, height: 700 });

  await view.page.loadURL('velmora-app://desktop/frame.html');
  let reports: Array<{ origin: string; data: { report: Record<string, unknown> } }> = [];
  // Polls for up to 200 × 50 ms, about 10 seconds. The page posts its report late: after its load
  // event, the font, the fetch attempt and a further 100 ms for violations to come in.
  for (let i = 0; i < 200 && reports.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 50));
    reports = (await view.page.evaluate('window.reports')) as typeof reports;
  }
  assert.equal(reports.length, 1, 'the framed page reported');
  assert.equal(reports[0].origin, new URL(pageUrl).origin);
  const report = reports[0].data.report;
  assert.equal(report.inline, true);
  // Had `eval` been refused, this would hold the error's text instead of 6 * 7.
  assert.equal(report.evaluated, 42);
  assert.equal(report.listed, true, 'a script from the listed CDN runs');
  assert.equal(report.unlisted, false, 'a script from elsewhere is blocked');
  // The markup's own head begins with its title, so these two elements were put in front of it on
  // the way to the browser.
  assert.deepEqual(report.head, ['STYLE', 'SCRIPT']);
  assert.equal(report.bridge, 'function');
  assert.equal(report.inter, true, 'the typeface loads from its data URL');
  assert.equal(report.image, 0, 'a remote image is blocked');
  assert.equal(report.fetched, 'TypeError', 'fetch() is refused');
  const violations = (report.violations as string[]).join('\n');
  // The host is the listed CDN, yet the fetch is refused: being listed lets its scripts run but
  // opens no connections to it.
  assert.match(violations, /connect-src https:\/\/cdn\.velmora\.test\/data\.json/);
  assert.match(violations, /img-src https:\/\/img\.velmora\.test\/a\.png/);
  // Only the listed script was ever asked for.
  assert.deepEqual(requested, [`${CDN}/lib.js`]);

  // The same page framed by another app origin never runs: nothing reports, nothing is fetched.
  await view.page.loadURL('velmora-app://other/frame.html');
  // Something that must not happen cannot be polled for, so the test waits a fixed time. The new
  // document starts with an empty `reports`, whereas `requested` is never reset, so a second fetch
  // of lib.js would show up as an extra entry.
  await new Promise((r) => setTimeout(r, 2_000));
  assert.deepEqual(await view.page.evaluate('window.reports'), []);
  assert.deepEqual(requested, [`${CDN}/lib.js`]);
});
