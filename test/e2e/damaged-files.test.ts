// Damaged state files in the running app: a page index cut mid-entry (as a crash mid-write on an
// older build or a failing disk leaves it) still lists every page, is set aside rather than
// rewritten, and the diagnostics log says so once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startReadyApp } from '../support/host-process.ts';
import { hostResult } from '../../dev/engine/browser.ts';

test('a cut page index in the running app: every page is still listed and the damage is said once', {
  timeout: 120_000,
}, async (t) => {
  const { app, line } = await startReadyApp(t);
  const page = <T = any>(args: Record<string, unknown>) => hostResult<T>(line, 'page', { args });
  const pagesDir = join(line.profile, 'pages');
  const ids: string[] = [];
  for (const title of ['Offers', 'Closing list', 'Inspection'])
    ids.push((await page<{ page_id: string }>({ action: 'publish', title, html: `<title>${title}</title>` })).page_id);
  const whole = readFileSync(join(pagesDir, 'index.json'), 'utf8');
  writeFileSync(join(pagesDir, 'index.json'), whole.slice(0, whole.indexOf(ids[1]) + 3));

  const listed = await page<{ pages: { id: string }[] }>({ action: 'list' });
  assert.deepEqual(listed.pages.map((p) => p.id).sort(), ['staging', ...ids].sort());
  await page({ action: 'publish', title: 'Keys', html: '<p>keys</p>' });
  assert.equal((await page<{ pages: unknown[] }>({ action: 'list' })).pages.length, 5, 'the next publish drops none');

  const aside = readdirSync(pagesDir).filter((name) => name.startsWith('index.json.damaged-'));
  assert.equal(aside.length, 1);
  const said = readFileSync(join(app.dataDir, 'kestrin-diagnostics', 'host.log'), 'utf8')
    .split('\n')
    .filter((l) => l.includes('index.json could not be read whole'));
  assert.equal(said.length, 1);
  assert.match(said[0], new RegExp(`set aside as ${aside[0].replace(/\./g, '\\.')} and 1 readable entry was kept\\.$`));
});
