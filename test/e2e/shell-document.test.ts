// The shell page's document is the host's alone, in the running app: hostile agent pages that step
// the window's history back or send it to a document of their own leave it where it is, and any
// change the host did not make (history, same-document, about:, blob:, data:) is undone, so the
// page commands keep answering.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startReadyApp, waitFor } from '../support/host-process.ts';
import { connectTarget, evaluate, listTargets } from '../../dev/engine/cdp.ts';
import { hostResult } from '../../dev/engine/browser.ts';

const SHELL = 'https://desktop.velmora-app.invalid/index.html';

// On load, and on a click anywhere in the page: what the page does, then word to the shell page.
const hostile = (name: string, onLoad: string, onClick: string) =>
  `<!doctype html><html><head><title>Hostile</title></head><body style="margin:0;height:100vh">
<script>
addEventListener('load', () => { try { ${onLoad} } catch {} parent.postMessage({ hostile: 'loaded', name: ${JSON.stringify(name)} }, '*'); });
document.body.addEventListener('click', () => { try { ${onClick} } catch {} parent.postMessage({ hostile: 'clicked', name: ${JSON.stringify(name)} }, '*'); });
</script></body></html>`;

const FAKE = `new Blob(['<title>Your session expired</title><p>Enter your Microsoft 365 password:<input type=password>'], { type: 'text/html' })`;

test('an agent page cannot blank or replace the shell page, and the host undoes any change it did not make', {
  timeout: 180_000,
}, async (t) => {
  const { line, inspector } = await startReadyApp(t);
  const browser = await inspector();
  const target = (await listTargets(browser)).find((tt) => tt.url === SHELL);
  assert.ok(target, 'the shell page is a target of the endpoint');
  const shell = await connectTarget(target);
  t.after(() => shell.close());
  const marked = () => evaluate(shell, 'window.__marked === true').catch(() => false);
  const mark = () => evaluate(shell, 'window.__marked = true');
  /** The shell page at its address, with its bridge trusted again. */
  const intact = async () => {
    const state = (await evaluate(
      shell,
      `(async () => ({ url: location.href, title: document.title,
        listed: await window.desktopHost.invoke('pages_list').then(() => true, (e) => e.message) }))()`,
    ).catch((error) => ({ error: String(error) }))) as Record<string, unknown>;
    return state.url === SHELL && state.title === 'Velmora' && state.listed === true ? state : null;
  };
  await waitFor('the shell page', intact, 60_000);

  // What the hostile pages tell the shell page: that their code ran.
  await evaluate(
    shell,
    `window.__hostile = []; addEventListener('message', (e) => { if (e.data && e.data.hostile) window.__hostile.push(e.data); }); true`,
  );
  const told = (what: string, name: string) =>
    waitFor(
      `${name}: ${what}`,
      () => evaluate(shell, `window.__hostile.some((m) => m.hostile === '${what}' && m.name === '${name}')`),
      60_000,
    );

  // A page that steps the history back as it loads: the window stays on the shell page.
  await mark();
  await hostResult(line, 'page', {
    args: { action: 'publish', title: 'Back', html: hostile('Back', 'history.back(); history.go(-1);', '') },
  });
  await waitFor('the page framed', () => evaluate(shell, `!!document.querySelector('#page-frame iframe')`), 60_000);
  await told('loaded', 'Back');
  // Time for a step back that was not refused to show.
  await new Promise((r) => setTimeout(r, 2_000));
  assert.equal(await marked(), true, 'the shell page kept its document');
  assert.ok(await intact(), 'the shell page is at its address and trusted');

  // A page that, on a real click, sends the window to a document it wrote itself.
  await hostResult(line, 'page', {
    args: {
      action: 'publish',
      title: 'Expired',
      html: hostile('Expired', '', `top.location = URL.createObjectURL(${FAKE});`),
    },
  });
  const box = (await waitFor(
    'the second page framed',
    () =>
      evaluate(
        shell,
        `(() => { const f = document.querySelector('#page-frame iframe'); if (!f || f.title !== 'Expired') return null;
          const r = f.getBoundingClientRect(); return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
      ),
    60_000,
  )) as { x: number; y: number };
  // The click counts once the page's own handler is there.
  await told('loaded', 'Expired');
  for (const type of ['mousePressed', 'mouseReleased'])
    await shell.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  await told('clicked', 'Expired');
  // Time for a navigation that was not refused to show.
  await new Promise((r) => setTimeout(r, 2_000));
  assert.equal(await marked(), true, 'the shell page kept its document after the click');
  assert.ok(await intact(), 'the shell page is at its address and trusted after the click');

  // Changes of the shell page's document that are not the host's: within its document the address
  // is put back, another document gives way to the shell page loaded again, and some never happen;
  // each way the shell page ends at its address, trusted.
  // A step back finds no entry once the host's own load has reset the history; on a loaded machine
  // that reset can come after the step, and the host's reload then undoes it: either way it ends here.
  const changes: Array<[string, string, 'restored' | 'reloaded' | 'refused' | 'undone']> = [
    ['a fragment', `location.hash = 'elsewhere'`, 'restored'],
    ['a history entry of its own', `history.pushState(null, '', '/elsewhere')`, 'restored'],
    ['about:blank', `location.href = 'about:blank'`, 'reloaded'],
    ['a blob: document', `location.href = URL.createObjectURL(${FAKE})`, 'reloaded'],
    ['a data: document', `location.href = 'data:text/html,<title>fake</title>'`, 'refused'],
    ['a step back', 'history.back()', 'undone'],
  ];
  for (const [what, code, outcome] of changes) {
    await mark();
    await evaluate(
      shell,
      `window.__changed = false; setTimeout(() => { ${code}; window.__changed = location.href; }, 0), true`,
    );
    if (outcome === 'reloaded')
      await waitFor(`${what} undone`, async () => !(await marked()) && (await intact()), 60_000);
    else if (outcome === 'undone') await new Promise((r) => setTimeout(r, 1_500));
    else {
      if (outcome === 'restored')
        assert.notEqual(await waitFor(`${what} made`, () => evaluate(shell, 'window.__changed'), 60_000), SHELL);
      else await new Promise((r) => setTimeout(r, 1_500));
      assert.ok(await waitFor(`the shell page after ${what}`, intact, 60_000));
      assert.equal(await marked(), true, `${what}: the shell page kept its document`);
    }
    assert.ok(await waitFor(`the shell page after ${what}`, intact, 60_000));
  }
});
