// What one more tab costs the browser: a layout sends each view's metrics only when they change,
// so an open does not resize every tab already there; a page's commands wait for its set-up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestShell } from '../support/chromium.ts';

function countSends(shell: { cdp: { send: (...args: any[]) => Promise<any> } }): Map<string, number> {
  const counts = new Map<string, number>();
  const send = shell.cdp.send.bind(shell.cdp);
  shell.cdp.send = (method: string, ...rest: any[]) => {
    counts.set(method, (counts.get(method) ?? 0) + 1);
    return send(method, ...rest);
  };
  return counts;
}

test('real Chromium: laying out many views again sends the metrics of the changed one only', async (t) => {
  const shell = await startTestShell(t);
  const window = await shell.createWindow({ width: 1200, height: 800, page: {} });
  const views = [];
  for (let i = 0; i < 6; i++) {
    const view = await shell.createView({});
    window.contentView.addChild(view);
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    views.push(view);
  }
  await Promise.all(views.map((v) => v.page.ready));
  const counts = countSends(shell);
  // A layout as the tabs do it: every view's bounds set again, one of them changed.
  for (const [i, view] of views.entries()) view.setBounds({ x: 0, y: 0, width: i === 2 ? 900 : 1000, height: 700 });
  assert.equal(counts.get('Emulation.setDeviceMetricsOverride') ?? 0, 1);
  assert.deepEqual(
    await views[2].page.evaluate('[innerWidth, innerHeight]'),
    [900, 700],
    'the changed view has its new size',
  );
  assert.deepEqual(await views[0].page.evaluate('[innerWidth, innerHeight]'), [1000, 700]);
});

test('real Chromium: a page handed out before its set-up is answered runs what it is asked after the set-up', async (t) => {
  const shell = await startTestShell(t);
  shell.defaultSession().handleScheme('velmora-app', async () => ({
    status: 200,
    headers: { 'content-type': 'text/html' },
    body: '<title>app</title><p>served</p>',
  }));
  // Asked at once, with no wait for the set-up: the navigation still meets the scheme handler and the bridge.
  const page = await shell.newPage({ bridge: { script: 'globalThis.__bridged = typeof transport.invoke;' } });
  await page.loadURL('velmora-app://app/index.html');
  assert.equal(await page.evaluate('document.title'), 'app');
  assert.equal(await page.evaluate('globalThis.__bridged'), 'function');
});
