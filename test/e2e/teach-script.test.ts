// The recorder script in real Chromium: trusted input from the DevTools Protocol (mouse, keys,
// typed text, file choosers and drops) on a fixture page, its debug lines read from the page's
// console and taken by the recording store as steps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, ftruncateSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectTarget, evaluate, listTargets } from '../../dev/engine/cdp.ts';
import { TeachRecorder, type TeachStep } from '../../app/src/tools/teach/recorder.ts';
import { recorderScript } from '../../app/src/tools/teach/script.ts';
import { startTestShell } from '../support/chromium.ts';

const PAGE = `<!doctype html><title>Offer form</title>
<body style="margin:0">
<table><tr><td>12 Main St, pending</td><td><button id="save"><span id="save-text">Save deal</span></button></td></tr></table>
<a id="docs" href="/docs/list?x=1">Documents</a>
<label for="user">User name</label><input id="user" name="username">
<input id="pw" type="password" name="login">
<input id="otp" autocomplete="one-time-code" name="c1">
<input id="zip" name="zipcode">
<input id="pin" name="pin">
<input id="pinned" name="pinned">
<input id="spins" name="spin_count">
<input id="card" autocomplete="cc-number" name="cardholder">
<input id="search" placeholder="Search listings">
<input id="ssn" name="buyer_ssn">
<input id="acct" name="account_number">
<input id="csc" autocomplete="cc-csc" name="cvv">
<input id="klass" name="classname">
<select id="rooms" multiple name="rooms"><option>A</option><option>B</option><option>C</option></select>
<textarea id="notes" name="notes"></textarea>
<form id="offer" name="offer" aria-label="Offer"><input id="price" name="price"><button id="send">Send</button></form>
<input id="file" type="file" multiple name="docs" aria-label="Documents to upload">
<div id="drop" style="width:300px;height:80px">Drop files here</div>
<div id="rich" contenteditable="true">Dear buyer</div>
<script>
document.getElementById('offer').addEventListener('submit', (e) => e.preventDefault());
document.addEventListener('click', (e) => { if (e.target.closest('a')) e.preventDefault(); });
for (const name of ['dragover', 'drop']) document.getElementById('drop').addEventListener(name, (e) => e.preventDefault());
</script>
</body>`;

test('the recorder script reports trusted actions, in the page’s own words, and never a secret', {
  timeout: 90_000,
}, async (t) => {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-teach-script-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  const shell = await startTestShell(t);
  const window = await shell.createWindow({ width: 1280, height: 900, page: {} });
  const page = window.page!;
  await page.loadURL(`${origin}/offer`);
  const recorder = new TeachRecorder({ dir: join(dir, 'teach') });
  recorder.start({ title: 'Offer' });
  const steps: TeachStep[] = [];
  const lines: string[] = [];
  page.on('console-message', (event) => {
    lines.push(event.message);
    const step = recorder.fromConsole(event.message, { url: page.url(), title: page.title() });
    if (step) steps.push(step);
  });
  // Injected twice into one document: one set of listeners.
  const script = recorder.script()!;
  assert.equal(await page.evaluate(script, { world: 1002 }), 'ready');
  assert.equal(await page.evaluate(script, { world: 1002 }), 'ready');
  // A script of an earlier recording in the same document writes lines that are refused.
  await page.evaluate(recorderScript('0'.repeat(24)), { world: 1003 });

  const inspector = await shell.debugging.serve({ secret: 'ab'.repeat(32), rules: null });
  t.after(() => inspector.close());
  const target = (await listTargets(inspector.endpoint)).find((x) => x.id === page.targetId())!;
  const cdp = await connectTarget(target);
  t.after(() => cdp.close());
  const main = (expression: string) => evaluate(cdp, expression);
  const centre = async (id: string) =>
    (await main(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + Math.min(r.width / 2, 20), y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
  const click = async (id: string) => {
    const { x, y } = await centre(id);
    for (const type of ['mousePressed', 'mouseReleased'])
      await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  const key = async (name: string, code: number, modifiers = 0) => {
    // Enter carries its text, so it acts as a typed key does (a new line, a form's submission).
    const text = name === 'Enter' ? { text: '\r' } : {};
    for (const type of [name === 'Enter' ? 'keyDown' : 'rawKeyDown', 'keyUp'])
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: name,
        code: name,
        windowsVirtualKeyCode: code,
        modifiers,
        ...(type === 'keyUp' ? {} : text),
      });
  };
  const type = async (id: string, text: string) => {
    await main(`document.getElementById(${JSON.stringify(id)}).focus()`);
    await cdp.send('Input.insertText', { text });
    await key('Tab', 9);
  };
  const settle = async (count: number) => {
    for (const end = Date.now() + 60_000; steps.length < count && Date.now() < end; )
      await new Promise((r) => setTimeout(r, 50));
    // A step that should not be there would come just after the ones that should.
    await new Promise((r) => setTimeout(r, 150));
  };

  // Clicks: the text inside a button is the button, with its row; a link has its absolute address;
  // a click into a field, or one raised by the page's script, is no step.
  await click('save-text');
  await click('docs');
  await click('user');
  await main(`document.getElementById('save').click()`);
  await settle(2);
  assert.deepEqual(
    steps.map((s) => [s.kind, s.target]),
    [
      ['click', { tag: 'button', type: 'submit', label: 'Save deal', near: '12 Main St, pending Save deal' }],
      ['click', { tag: 'a', label: 'Documents', href: `${origin}/docs/list?x=1` }],
    ],
  );
  assert.deepEqual([steps[0].n, steps[0].url, steps[0].page], [1, `${origin}/offer`, 'Offer form']);

  // Typing, then leaving the field: one field each, secrets hidden, the placeholder as a label.
  const typed: Array<[string, string]> = [
    ['user', 'ana.lopez'],
    ['pw', 'hunter2'],
    ['otp', '123456'],
    ['zip', '94110'],
    ['pin', '4321'],
    ['pinned', 'yes'],
    ['spins', '3'],
    ['card', '4111111111111111'],
    ['search', 'Elm St'],
    ['ssn', '123-45-6789'],
    ['acct', '00012345'],
    ['csc', '987'],
    ['klass', 'Luxury'],
  ];
  for (const [id, text] of typed) await type(id, text);
  // A change the page's own script raises is reported like the person's.
  await main(
    `(() => { const s = document.getElementById('rooms'); s.options[0].selected = true; s.options[1].selected = true; s.dispatchEvent(new Event('change', { bubbles: true })); })()`,
  );
  await settle(16);
  assert.deepEqual(
    steps.slice(2).map((s) => [s.kind, (s.target as { label?: string }).label, s.value]),
    [
      ['field', 'User name', 'ana.lopez'],
      ['field', 'login', '(hidden)'],
      ['field', 'c1', '(hidden)'],
      ['field', 'zipcode', '(hidden)'],
      ['field', 'pin', '(hidden)'],
      ['field', 'pinned', 'yes'],
      ['field', 'spin_count', '3'],
      ['field', 'cardholder', '(hidden)'],
      ['field', 'Search listings', 'Elm St'],
      ['field', 'buyer_ssn', '(hidden)'],
      ['field', 'account_number', '(hidden)'],
      ['field', 'cvv', '(hidden)'],
      ['field', 'classname', 'Luxury'],
      ['field', 'rooms', 'A, B'],
    ],
  );
  assert.deepEqual(steps[2].target, { tag: 'input', type: 'text', label: 'User name', name: 'username' });
  for (const secret of ['hunter2', '4111111111111111', '4321', '123-45-6789', '00012345', '987'])
    assert.ok(!lines.some((l) => l.includes(secret)), secret);

  // Enter: none with Shift in a text area (its new line is a change); in a form field a key, then
  // the browser's own click on the form's default button (trusted, as the person's Enter caused
  // it) and the form's submit.
  const before = steps.length;
  await main(`document.getElementById('notes').focus()`);
  await key('Enter', 13, 8);
  await main(`document.getElementById('price').focus()`);
  await key('Enter', 13);
  await main(`document.getElementById('rich').focus()`);
  await cdp.send('Input.insertText', { text: 'Hello ' });
  await key('Tab', 9);
  await settle(before + 5);
  assert.deepEqual(
    steps.slice(before).map((s) => [s.kind, s.key, (s.target as { tag: string }).tag, s.value]),
    [
      ['field', undefined, 'textarea', ''],
      ['key', 'Enter', 'input', undefined],
      ['click', undefined, 'button', undefined],
      ['submit', undefined, 'form', undefined],
      ['field', undefined, 'div', 'Hello Dear buyer'],
    ],
  );
  assert.deepEqual(steps.at(-2)!.target, { tag: 'form', label: 'Offer', name: 'offer' });

  // Files: at most 10 described, each hashed in the page; a file over 200,000,000 bytes is not hashed.
  const files = Array.from({ length: 12 }, (_, i) => {
    const file = join(dir, `doc-${i}.txt`);
    writeFileSync(file, `document ${i}`);
    return file;
  });
  const sparse = join(dir, 'scan.bin');
  const fd = openSync(sparse, 'w');
  ftruncateSync(fd, 250_000_000);
  closeSync(fd);
  const input = (await cdp.send('Runtime.evaluate', { expression: `document.getElementById('file')` })) as {
    result: { objectId: string };
  };
  const uploads = steps.length;
  await cdp.send('DOM.setFileInputFiles', { files, objectId: input.result.objectId });
  await settle(uploads + 1);
  await cdp.send('DOM.setFileInputFiles', { files: [sparse], objectId: input.result.objectId });
  await settle(uploads + 2);
  const [many, big] = steps.slice(uploads);
  assert.equal(many.kind, 'upload');
  assert.deepEqual(many.target, { tag: 'input', type: 'file', label: 'Documents to upload', name: 'docs' });
  const described = many.files as Array<Record<string, unknown>>;
  assert.equal(described.length, 10);
  assert.deepEqual(described[3], {
    name: 'doc-3.txt',
    size: 10,
    type: 'text/plain',
    sha256: createHash('sha256').update('document 3').digest('hex'),
  });
  assert.deepEqual(big.files, [{ name: 'scan.bin', size: 250_000_000, type: 'application/octet-stream' }]);

  // A drop of a file on the page.
  const spot = await centre('drop');
  const dropped = steps.length;
  for (const type of ['dragEnter', 'dragOver', 'drop'])
    await cdp.send('Input.dispatchDragEvent', {
      type,
      ...spot,
      data: { items: [], files: [files[0]], dragOperationsMask: 1 },
    });
  await settle(dropped + 1);
  assert.deepEqual(steps.slice(dropped), [
    {
      n: dropped + 1,
      at: steps.at(-1)!.at,
      kind: 'upload',
      via: 'drop',
      target: { tag: 'div', label: 'Drop files here' },
      files: [
        {
          name: 'doc-0.txt',
          size: 10,
          type: 'text/plain',
          sha256: createHash('sha256').update('document 0').digest('hex'),
        },
      ],
      url: `${origin}/offer`,
      page: 'Offer form',
    },
  ]);

  // The earlier recording's listeners wrote their own lines, which no step came from.
  assert.ok(lines.some((l) => l.startsWith(`__qx_teach:${'0'.repeat(24)}:`)));
  assert.equal(steps.length, lines.filter((l) => l.startsWith(`__qx_teach:${recorder.current!.token}:`)).length);
});
