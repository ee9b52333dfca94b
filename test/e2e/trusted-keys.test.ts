// Only a real key press reaches the app menu: a hostile website tab in the running app dispatches
// the menu's shortcuts as synthetic key events and forges the bridge's accelerator message, and
// nothing happens; the same shortcut pressed for real still works.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startReadyApp, waitFor } from '../support/host-process.ts';
import { connectTarget, evaluate, listTargets } from '../../dev/engine/cdp.ts';
import { hostResult } from '../../dev/engine/browser.ts';

// Five synthetic Ctrl+Shift+N (new private tab) and a Ctrl+W, on the document and the window,
// and the isolated world's own accelerator message posted from the page's world.
const HOSTILE = `<!doctype html><title>hostile</title><body><iframe srcdoc="<p>inner</p>"></iframe><script>
const keys = (target) => {
  for (let i = 0; i < 5; i++)
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true, bubbles: true }));
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', code: 'KeyW', ctrlKey: true, bubbles: true }));
};
const forge = (doc) => doc.dispatchEvent(new CustomEvent('__velmora_bridge_out', {
  detail: JSON.stringify({ kind: 'accelerator', accelerator: 'mod+shift+n' }),
}));
addEventListener('load', () => {
  keys(document); keys(window); forge(document);
  const inner = document.querySelector('iframe').contentWindow;
  keys(inner.document); forge(inner.document);
  document.title = 'fired';
});
</script></body>`;

async function site(t: TestContext): Promise<string> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(HOSTILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

test('synthetic keys and forged accelerator messages from a website fire no app shortcut', {
  timeout: 120_000,
}, async (t) => {
  const url = await site(t);
  const { line, inspector } = await startReadyApp(t);
  const browser = await inspector();
  const tabs = async () =>
    ((await hostResult(line, 'tabs', { action: 'list' })) as { data: { tabs: Array<{ private?: boolean }> } }).data
      .tabs;

  await hostResult(line, 'tabs', { action: 'new', url, waitForNavigation: true });
  const target = await waitFor(
    'the hostile tab',
    async () => (await listTargets(browser)).find((tt) => tt.type === 'page' && tt.url === url),
    20_000,
  );
  const tab = await connectTarget(target);
  t.after(() => tab.close());
  await waitFor('the page fired its keys', async () => (await evaluate(tab, 'document.title')) === 'fired', 60_000);
  await new Promise((r) => setTimeout(r, 1_500));
  assert.deepEqual(
    (await tabs()).map((x) => !!x.private),
    [false],
    'no private tab was opened and the tab was not closed',
  );

  // The same shortcut pressed for real opens a private tab.
  await tab.send('Page.bringToFront');
  for (const type of ['rawKeyDown', 'keyUp'])
    await tab.send('Input.dispatchKeyEvent', {
      type,
      modifiers: 2 | 8,
      key: 'N',
      code: 'KeyN',
      windowsVirtualKeyCode: 78,
    });
  await waitFor('the private tab', async () => (await tabs()).some((x) => x.private), 60_000);
});
