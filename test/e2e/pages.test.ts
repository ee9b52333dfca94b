// Agent pages in the running app (launcher, stand-in engine, host, headless Chromium): the engine
// publishes a page as the agent's tool call would, the shell page frames it on its own origin, the
// page's bridge reaches only its own data, and the person saves copies through the Save dialog.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startReadyApp } from '../support/host-process.ts';
import { connectTarget, evaluate, listTargets, type CdpSession } from '../../dev/engine/cdp.ts';
import { hostCommand, hostResult } from '../../dev/engine/browser.ts';
import { toBrowserUrl } from '../../app/src/platform/app-url.ts';

const HTML = '<!doctype html><html><head><title>Offers</title></head><body><h1>Offer comparison</h1></body></html>';

async function poll<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function attach(t: TestContext, cdpEndpoint: string, url: (u: string) => boolean): Promise<CdpSession> {
  const target = await poll('a target', async () => (await listTargets(cdpEndpoint)).find((tt) => url(tt.url)));
  const session = await connectTarget(target);
  t.after(() => session.close());
  return session;
}

type Frames = (url: string) => Promise<(expression: string) => Promise<unknown>>;

/**
 * Evaluation in the main world of a frame of the shell page. Each page origin is a site of its
 * own, so its frame is a target of its own on the endpoint.
 */
function framesOf(t: TestContext, cdpEndpoint: string): Frames {
  return async (url) => {
    const session = await attach(t, cdpEndpoint, (u) => u === url);
    return async (expression) => evaluate(session, expression);
  };
}

test('agent pages in the running app', { timeout: 120_000 }, async (t) => {
  const { app, line, inspector } = await startReadyApp(t);
  const pagesDir = join(line.profile, 'pages');
  const shell = await attach(t, await inspector(), (u) => u.startsWith('https://desktop.velmora-app.invalid/'));
  await poll('the shell bridge', async () => evaluate(shell, `typeof window.desktopHost?.subscribe === 'function'`));
  await evaluate(shell, `window.__seen = []; window.desktopHost.subscribe((e) => window.__seen.push(e)); true`);
  const seen = async (name: string) =>
    (await evaluate(
      shell,
      `window.__seen.filter((e) => e.event === ${JSON.stringify(name)}).map((e) => e.payload)`,
    )) as any[];
  const page = <T = any>(args: Record<string, unknown>) => hostResult<T>(line, 'page', { args });
  const framedSrc = () => evaluate(shell, `document.querySelector('#page-frame iframe')?.src ?? null`);

  // The engine publishes; the shell page frames the page on its own origin.
  const published = await page({ action: 'publish', title: 'Offer comparison', html: HTML });
  const id: string = published.page_id;
  assert.match(id, /^offer-comparison-[0-9a-f]{6}$/);
  assert.deepEqual(published, {
    page_id: id,
    title: 'Offer comparison',
    version: 1,
    shown: 'It is open beside the chat.',
  });
  const origin = new URL(toBrowserUrl(`velmora-app://${id}.pages/`)).origin;
  await poll('the frame', async () => (await framedSrc()) === `${origin}/`);
  assert.deepEqual(await seen('page'), [{ kind: 'published', page_id: id, title: 'Offer comparison', version: 1 }]);

  // Inside the frame the typeface's style and the bridge come first in the head.
  const frames = framesOf(t, await inspector());
  const inPage = await frames(`${origin}/`);
  await poll('the page bridge', async () => inPage(`typeof window.pageData?.set === 'function'`));
  assert.deepEqual(await inPage(`[...document.head.children].slice(0, 3).map((e) => e.tagName)`), [
    'STYLE',
    'SCRIPT',
    'TITLE',
  ]);
  assert.equal(await inPage(`document.head.children[0].textContent.includes('font-family:"Inter"')`), true);

  // A bridge set writes the page's data file, and the shell page hears of it as the page's change.
  assert.deepEqual(await inPage(`pageData.set('offers', 'o1', { price: 512000 })`), {
    id: 'o1',
    data: { price: 512000 },
  });
  const dataFile = join(pagesDir, 'data', `${id}.json`);
  assert.deepEqual(JSON.parse(readFileSync(dataFile, 'utf8')), { offers: { o1: { price: 512000 } } });
  await poll('page-data', async () => (await seen('page-data')).length === 1);
  assert.deepEqual(await seen('page-data'), [
    { page_id: id, collection: 'offers', doc_id: 'o1', op: 'set', by: 'page' },
  ]);
  // The page hears of its own changes, the agent's included.
  await inPage(`window.__changes = []; pageData.subscribe((c) => window.__changes.push(c)); true`);
  await page({ action: 'data', page_id: id, op: 'update', collection: 'offers', doc_id: 'o1', data: { agent: true } });
  await poll('the change in the frame', async () => ((await inPage('window.__changes.length')) as number) === 1);
  assert.deepEqual(await inPage('window.__changes[0].by'), 'agent');

  // A call naming another page still writes only the framed page; a message from elsewhere is ignored.
  const forged = (await inPage(
    `new Promise((resolve) => {
      addEventListener('message', (e) => { if (e.data && e.data.id === 'forged') resolve(e.data); });
      parent.postMessage({ velmoraPage: 'call', id: 'forged', op: 'set', page_id: 'staging', collection: 'decisions', doc_id: 'd1', data: { decision: 'approve' } }, '*');
    })`,
  )) as any;
  assert.equal(forged.ok, true);
  await evaluate(
    shell,
    `window.postMessage({ velmoraPage: 'call', id: 2, op: 'set', collection: 'decisions', doc_id: 'd2', data: {} }, '*'), new Promise((r) => setTimeout(r, 500))`,
  );
  assert.equal(existsSync(join(pagesDir, 'data', 'staging.json')), false);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(dataFile, 'utf8')).decisions), ['d1']);

  // The page frame is not the shell page: the host's bridge refuses it.
  assert.equal(
    await inPage(`desktopHost.invoke('pages_list').then(() => 'answered', (e) => e.message)`),
    'Untrusted desktop command',
  );

  // Saved copies, through the Save dialog: the stored HTML, and a real PDF.
  for (const format of ['html', 'pdf']) {
    const target = join(app.dataDir, `copy.${format}`);
    const saving = evaluate(
      shell,
      `desktopHost.invoke('pages_save', { page_id: ${JSON.stringify(id)}, format: '${format}' })`,
    );
    const dialog = await poll('the Save dialog', async () => {
      const answer = await hostResult<{ open: boolean; defaultPath?: string }>(line, 'fixture-save-dialog', {
        path: target,
      });
      return answer.open ? answer : null;
    });
    assert.ok(dialog.defaultPath?.endsWith(`/Offer comparison.${format}`), dialog.defaultPath);
    assert.deepEqual(await saving, { saved: target });
    if (format === 'html') assert.equal(readFileSync(target, 'utf8'), HTML);
    else assert.equal(readFileSync(target).subarray(0, 5).toString(), '%PDF-');
  }

  // Staging: built in, framed on show, and its Approve goes to its decisions collection.
  const refused = await hostCommand(line, 'page', { args: { action: 'publish', page_id: 'staging', html: 'x' } });
  assert.deepEqual(refused.body, { error: 'Staging is built into the app and cannot be replaced.' });
  await page({
    action: 'data',
    page_id: 'staging',
    op: 'set',
    collection: 'decisions',
    doc_id: 's1',
    data: { title: 'Offer on 12 Elm St' },
  });
  assert.deepEqual(await page({ action: 'show', page_id: 'staging' }), {
    page_id: 'staging',
    shown: 'It is open beside the chat.',
  });
  const stagingOrigin = new URL(toBrowserUrl('velmora-app://staging.pages/')).origin;
  await poll('the Staging frame', async () => (await framedSrc()) === `${stagingOrigin}/`);
  const inStaging = await frames(`${stagingOrigin}/`);
  await poll('the staged item', async () => inStaging(`!!document.querySelector('li[data-id="s1"] button')`));
  assert.equal(await inStaging(`document.querySelector('li[data-id="s1"] .title').textContent`), 'Offer on 12 Elm St');
  await inStaging(`document.querySelector('li[data-id="s1"] button[data-decision="approve"]').click(), true`);
  const decided = await poll('the decision', async () => {
    const answer = await page({ action: 'data', page_id: 'staging', op: 'get', collection: 'decisions', doc_id: 's1' });
    return answer.data?.decision ? answer.data : null;
  });
  assert.equal(decided.decision, 'approve');
  assert.equal(decided.title, 'Offer on 12 Elm St');
  assert.match(decided.at, /^\d{4}-\d\d-\d\dT/);
  assert.equal((await seen('page-data')).at(-1).by, 'page');
});
