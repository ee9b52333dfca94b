// The shell page's tab strip in the running app: it shows the tabs of the inventory (read through
// the engine whenever the host says they changed), and a click on one views it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startReadyApp, waitFor } from '../support/host-process.ts';
import { connectTarget, evaluate, listTargets } from '../../dev/engine/cdp.ts';
import { hostResult } from '../../dev/engine/browser.ts';

const SITE = 'https://velmora-fixture.test';

test('the tab strip lists the open tabs and a click views one', { timeout: 120_000 }, async (t) => {
  const { line, inspector } = await startReadyApp(t);
  const target = (await listTargets(await inspector())).find((tt) =>
    tt.url.startsWith('https://desktop.velmora-app.invalid/'),
  );
  assert.ok(target, 'the shell page is a target of the endpoint');
  const session = await connectTarget(target);
  t.after(() => session.close());
  const strip = async () =>
    (await evaluate(
      session,
      `[...document.querySelectorAll('#tab-strip .tab')].map((b) => ({ id: b.dataset.tabId, viewed: b.classList.contains('viewed'), text: b.textContent }))`,
    )) as Array<{ id: string; viewed: boolean; text: string }>;
  const ids = async () => (await strip()).map((b) => `${b.id}${b.viewed ? '*' : ''}`).join(' ');

  await hostResult(line, 'tabs', { action: 'new', url: `${SITE}/one`, waitForNavigation: true });
  await hostResult(line, 'tabs', { action: 'new', url: `${SITE}/two`, waitForNavigation: true });
  await waitFor('both tabs in the strip', async () => (await ids()) === 'native-tab-1 native-tab-2*', 60_000).catch(
    async () => assert.fail(`the strip shows ${JSON.stringify(await strip())}`),
  );
  assert.equal(await evaluate(session, `document.getElementById('tab-summary').hidden`), true, 'no "No tabs open"');
  // A click on the first views it, in the host too.
  await evaluate(session, `document.querySelector('#tab-strip .tab[data-tab-id="native-tab-1"]').click(), true`);
  await waitFor('the first tab viewed', async () => (await ids()) === 'native-tab-1* native-tab-2', 60_000);
  const inventory = (await hostResult(line, 'tabs', { action: 'list' })) as {
    data: { tabs: Array<{ tabId: string; viewed: boolean }> };
  };
  assert.deepEqual(
    inventory.data.tabs.filter((x) => x.viewed).map((x) => x.tabId),
    ['native-tab-1'],
  );
  // Closing one: the strip follows.
  await hostResult(line, 'tabs', { action: 'close', target: 'native-tab-1' });
  await waitFor('one tab left', async () => (await strip()).length === 1, 60_000);
});
