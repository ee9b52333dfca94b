// The live watch's page script on a real Chromium page, in a hidden tab's isolated world.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestShell, untilOwnedTargets } from '../support/chromium.ts';
import { BrowserTabs } from '../../app/src/host/tabs/tabs.ts';
import { liveRowsScript } from '../../app/src/mail/watch/live.ts';

/**
 * The doubled backslash in the template literal is one in the value, so this address holds a
 * single quote, a double quote and a backslash, the characters that could end or alter a string
 * literal inside the generated script.
 */
const ODD = `o'brien"x\\y@office.test`;

/**
 * Four rows each give their id or time in a different form, and 21 bare ones follow, so the page
 * has 25 rows against the script's limit of 20.
 */
function inbox(): string {
  const rows = [
    '<div role="option" data-itemid="item-0"><span title="2024-03-04T10:15:00Z">10:15</span></div>',
    '<div role="option" data-convid="c1"><span title="Sender">Ann</span><span title="Mon 3/4/2024 10:15 AM">10:15 AM</span></div>',
    '<div role="option" data-convid="c2"><span>no time</span></div>',
    '<div role="option" id="c3"><time datetime="2024-03-05">Tue</time></div>',
    ...Array.from({ length: 21 }, (_, i) => `<div role="option" data-convid="x${i}"></div>`),
  ];
  // The first item holds the address in mixed case among other words, so finding the lower-case
  // address takes a case-blind search inside the text. The second needs only & and < escaped,
  // since quotes are plain characters in element text.
  const tree = [
    '<div role="treeitem" aria-label="Folders of TC@Office.test (shared)">TC</div>',
    `<div role="treeitem">${ODD.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</div>`,
  ];
  return `<!doctype html><title>inbox</title><div role="tree">${tree.join('')}</div><div role="listbox">${rows.join('')}</div>`;
}

async function page(t: TestContext) {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(inbox());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // Open keep-alive connections would hold up the close callback, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const shell = await startTestShell(t);
  const window = await shell.createWindow({ width: 1024, height: 700, page: {} });
  await window.page!.loadHTML('<title>Velmora shell</title>');
  const tabs = new BrowserTabs({
    shell,
    window,
    shellPage: window.page!,
    fixtures: true,
    withEngine: true,
    emit: () => {},
  });
  tabs.setPane({ x: 300, y: 0, width: 700, height: 700 });
  await untilOwnedTargets(tabs);
  const id = await tabs.sentinel.open(`http://127.0.0.1:${(server.address() as AddressInfo).port}/mail/`);
  // Waiting for exactly 25 rows (4 + 21) means the script never runs on a half-parsed list.
  for (const end = Date.now() + 60_000; ; await new Promise((r) => setTimeout(r, 50))) {
    if ((await tabs.sentinel.read(id, "document.querySelectorAll('[role=option]').length")) === 25) break;
    assert.ok(Date.now() < end, 'the page did not load');
  }
  return (code: string) => tabs.sentinel.read(id, code);
}

test('the live rows script reads ids and times, at most 20 rows, and embeds the mailbox safely', async (t) => {
  const read = await page(t);
  const answer = (await read(liveRowsScript('tc@office.test'))) as {
    ok: boolean;
    rows: Array<{ id: string; received_text: string | null }>;
  };
  assert.equal(answer.ok, true, 'a tree item containing the address');
  // The four special rows and the first 16 bare ones, x0 to x15.
  assert.equal(answer.rows.length, 20);
  assert.deepEqual(answer.rows.slice(0, 4), [
    { id: 'item-0', received_text: '2024-03-04T10:15:00Z' },
    { id: 'c1', received_text: 'Mon 3/4/2024 10:15 AM' },
    { id: 'c2', received_text: null },
    { id: 'c3', received_text: '2024-03-05' },
  ]);
  // With no tree item holding the address, the answer has no rows field at all, so another
  // mailbox's rows are not returned.
  assert.deepEqual(await read(liveRowsScript('other@office.test')), { ok: false });
  assert.equal(((await read(liveRowsScript(ODD))) as { ok: boolean }).ok, true, 'a quote and a backslash stay text');
});
