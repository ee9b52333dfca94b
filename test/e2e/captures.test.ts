// Captures, PDFs and downloads on a real Chromium: one-page prints counted by pdfinfo, hidden-window
// rendering of files and HTML texts, the live preview's JPEG, and a real download copied to a
// Downloads folder without replacing what is there.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestShell, untilOwnedTargets } from '../support/chromium.ts';
import { BrowserTabs } from '../../app/src/host/tabs/tabs.ts';
import { capturesOf } from '../../app/src/host/browser/captures.ts';
import { hiddenWindows, Pdf, pdfSheetCount } from '../../app/src/host/browser/pdf.ts';
import { HostDownloads } from '../../app/src/host/browser/downloads.ts';
import { withoutSecrets } from '../../app/src/system/secrets.ts';

/**
 * Seven rows of 300 px with a 1 px border make 2107 px, while a Letter sheet is 1056 px high at 96
 * px to the inch. The page therefore needs more than one sheet unless it is printed as one page.
 */
const TALL = `<!doctype html><title>Tall report</title>
<style>body{margin:0;font:16px sans-serif} .row{height:300px;border-bottom:1px solid #888}</style>
<body>${Array.from({ length: 7 }, (_, i) => `<div class="row">Row ${i + 1}</div>`).join('')}</body>`;

/**
 * Serves the test pages on a free local port and answers a function that makes a full address from
 * a path.
 */
async function site(t: TestContext) {
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // The `attachment` header makes Chromium download the file instead of showing it.
    if (path === '/report.pdf') {
      response.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="report.pdf"',
      });
      response.end('%PDF-1.4 fresh download');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (path === '/tall') response.end(TALL);
    else if (path === '/scripted')
      response.end(
        `<!doctype html><title>S</title><body>static<script>document.body.textContent = "SCRIPT RAN"</script></body>`,
      );
    else
      response.end(
        `<!doctype html><title>Deal</title><body style="background:#2a6"><h1>Deal 12</h1><a id="get" href="/report.pdf">Get</a></body>`,
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open connections are closed first, since `server.close` calls back only once none are left and
  // the browser may keep some alive.
  t.after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const port = (server.address() as AddressInfo).port;
  return (path: string) => `http://127.0.0.1:${port}${path}`;
}

/**
 * Gives each test its own folder, shell, tabs and site. The folder's clean-up is registered before
 * the shell starts, so it is removed even when a later step of the set-up fails.
 */
async function setup(t: TestContext) {
  const root = await mkdtemp(join(tmpdir(), 'velmora-captures-e2e-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const shell = await startTestShell(t);
  const window = await shell.createWindow({ width: 1280, height: 800, page: {} });
  const shellPage = window.page!;
  await shellPage.loadHTML('<title>Velmora shell</title>');
  const events: Array<[string, unknown]> = [];
  const tabs = new BrowserTabs({
    shell,
    window,
    shellPage,
    fixtures: true,
    withEngine: true,
    emit: (name, payload) => events.push([name, payload]),
  });
  // The 960 px width matters later: it is the page width expected after a one-page print and the
  // width the preview is scaled down from.
  tabs.setPane({ x: 320, y: 0, width: 960, height: 800 });
  await untilOwnedTargets(tabs);
  // `getTab` and `viewed` are functions, so a print looks up the tab at the time of the call; no
  // tab exists yet at this point.
  const pdf = new Pdf({
    host: { getTab: (id) => tabs.getTab(id), viewed: () => tabs.viewed },
    openHiddenWindow: hiddenWindows(shell, shell.defaultSession()),
    fixtures: true,
    tempDir: root,
    roots: [join(root, 'out')],
  });
  return { root, shell, tabs, events, pdf, url: await site(t), captures: capturesOf({ tabs })! };
}

/**
 * Waits until the tab shows `path` completely. The tab is looked up again on each round instead of
 * being held.
 */
async function loaded(tabs: BrowserTabs, id: string, path: string) {
  const deadline = Date.now() + 60_000;
  const page = () => tabs.getTab(id).wc;
  for (;;) {
    // `readyState` alone is not enough, because the blank page a tab may start with is complete
    // too; hence the check of the path. An evaluation that fails while the page is being replaced
    // counts as not ready, and the loop tries again.
    const ready =
      !page().isLoading() && new URL(page().url() || 'about:blank').pathname === path
        ? await page()
            .evaluate('document.readyState')
            .catch(() => '')
        : '';
    if (ready === 'complete') return;
    if (Date.now() > deadline) throw new Error(`The page ${path} did not load (${page().url()}).`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Counts with a tool outside the app, so the app's own sheet count can be checked against it.
 * Without a `Pages:` line the result is `NaN`, which fails the comparisons made with it.
 */
function pdfPages(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8', env: withoutSecrets() });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

function pdfText(file: string): string {
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', env: withoutSecrets() });
}

/** A JPEG's size, from its start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker; the segments follow one after another from here.
  let offset = 2;
  while (offset + 9 < jpeg.length) {
    if (jpeg[offset] !== 0xff) throw new Error('Not a JPEG segment.');
    const marker = jpeg[offset + 1];
    // A frame segment holds the marker (2 bytes), its length (2) and the sample precision (1),
    // then the height and the width. That puts the height at `offset + 5` and the width at `offset
    // + 7`.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: jpeg.readUInt16BE(offset + 5), width: jpeg.readUInt16BE(offset + 7) };
    // The stored length counts its own two bytes but not the marker's, hence the extra 2. A first
    // segment of length 16 moves the offset from 2 to 20.
    offset += 2 + jpeg.readUInt16BE(offset + 2);
  }
  throw new Error('The JPEG has no frame header.');
}

test('print-pdf: a one-page PDF written create-only 0600; a second print to the path fails', async (t) => {
  const { root, tabs, pdf, url } = await setup(t);
  const tab = await tabs.createTab(url('/tall'));
  await loaded(tabs, tab.id, '/tall');

  const plain = join(root, 'out', 'plain.pdf');
  // With no target the tab in view is printed; the address and title in the reply show that it was
  // this one.
  const reply = await pdf.printPdf({ path: plain });
  assert.equal(reply.url, url('/tall'));
  assert.equal(reply.title, tab.wc.title());
  assert.ok(pdfPages(plain) > 1, 'the tall page spans several Letter sheets at the default scale');
  assert.equal(pdfSheetCount(await readFile(plain)), pdfPages(plain), 'the sheet count agrees with pdfinfo');

  // The upper-case extension is deliberate: it must be accepted like `.pdf`.
  const onePage = join(root, 'out', 'One.PDF');
  const one = await pdf.printPdf({ target: tab.id, path: onePage, one_page: true });
  assert.equal(pdfPages(onePage), 1);
  assert.equal(one.bytes, (await stat(onePage)).size);
  // The mask drops the file-type bits and keeps the permissions, here reading and writing for the
  // owner alone.
  assert.equal((await stat(onePage)).mode & 0o777, 0o600);
  const before = await readFile(onePage);
  // The second print must fail and also leave the first file as it was, which is why its bytes are
  // compared afterwards.
  await assert.rejects(pdf.printPdf({ target: tab.id, path: onePage, one_page: true }), { code: 'EEXIST' });
  assert.deepEqual(await readFile(onePage), before);
  // Emulation was undone: the page is back at its own width.
  assert.equal(await tab.wc.evaluate('window.innerWidth'), 960);
});

test('renderPdf of an HTML text and of a local file (scripts off), and of a page (scripts on)', async (t) => {
  const { root, pdf, url } = await setup(t);
  const fromText = join(root, 'text.pdf');
  await writeFile(
    fromText,
    await pdf.savePdf("<h1>Offer summary</h1><script>document.body.textContent='SCRIPT RAN'</script>"),
  );
  assert.equal(pdfPages(fromText), 1);
  // The script would have replaced the whole body, so finding the heading shows that it did not
  // run.
  assert.match(pdfText(fromText), /Offer summary/);

  const html = join(root, 'local.html');
  await writeFile(html, `<!doctype html><body>static<script>document.body.textContent = "SCRIPT RAN"</script></body>`);
  const fromFile = join(root, 'file.pdf');
  await writeFile(fromFile, await pdf.renderPdf({ path: html }));
  assert.ok(pdfPages(fromFile) >= 1);
  assert.match(pdfText(fromFile), /static/);
  assert.doesNotMatch(pdfText(fromFile), /SCRIPT RAN/);

  const fromPage = join(root, 'page.pdf');
  await writeFile(fromPage, await pdf.renderPdf({ url: url('/scripted') }));
  // The opposite of the local file: a page from an address keeps its scripts, and the text they
  // write is what gets printed.
  assert.match(pdfText(fromPage), /SCRIPT RAN/);
  // Being allowed the test's local site does not open other plain `http` hosts.
  await assert.rejects(pdf.renderPdf({ url: 'http://example.com/' }), { message: 'Unsupported browser URL' });
});

test('captures: the preview of the active tab is a JPEG; a hidden tab gives a PNG under a lease', async (t) => {
  const { tabs, captures, url } = await setup(t);
  const shown = await tabs.createTab(url('/'));
  // With `show: false` the new tab becomes the active one while the person still views the first.
  // The two checks below pin that difference, since the preview follows `active` and not `viewed`.
  const agent = await tabs.createTab(url('/tall'), { show: false });
  await loaded(tabs, shown.id, '/');
  await loaded(tabs, agent.id, '/tall');
  assert.equal(tabs.active, agent.id);
  assert.equal(tabs.viewed, shown.id);

  const preview = await captures.browserPreview();
  assert.equal(preview.open, true);
  // Not reached after the assertion above; it narrows the type so that `url` and `image` can be
  // read.
  if (!preview.open) return;
  assert.equal(preview.url, url('/tall'));
  assert.ok(preview.image?.startsWith('data:image/jpeg;base64,'), 'a JPEG data URL');
  const jpeg = Buffer.from(preview.image!.slice('data:image/jpeg;base64,'.length), 'base64');
  assert.deepEqual([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  // The agent's tab is as wide as the 960 px pane; the preview is scaled down to 720.
  const size = jpegSize(jpeg);
  assert.equal(size.width, 720);
  assert.ok(size.height > 0);
  // The preview's lease is still the tab's current one at this point, and the explicit capture
  // below has to take over from it.
  assert.equal(agent.captureLease, agent.previewLease);

  // `begin` hands out a higher number than the preview's, and the same number is given back to
  // `end`.
  const { lease } = (await captures.capture({ target: agent.id, action: 'begin' })) as { lease: number };
  assert.ok(lease > agent.previewLease!);
  const png = (await captures.capture({ target: agent.id, action: 'png' })) as {
    png: string;
    width: number;
    height: number;
  };
  // Bytes 1 to 3 of a PNG are the letters `PNG`.
  assert.deepEqual([...Buffer.from(png.png, 'base64').subarray(1, 4)], [0x50, 0x4e, 0x47]);
  assert.ok(png.width > 0 && png.height > 0);
  assert.deepEqual(await captures.capture({ target: agent.id, action: 'end', lease }), { released: true });
  // Ending the capture leaves no lease at all; the preview's earlier one does not come back.
  assert.equal(agent.captureLease, null);
});

test('a real download lands in host-downloads, is recorded, and is copied as name (1).ext', async (t) => {
  const { root, shell, tabs, url } = await setup(t);
  const downloadsDir = join(root, 'Downloads');
  await mkdir(downloadsDir);
  // Takes the name beforehand, so the copy has to move to `report (1).pdf`.
  await writeFile(join(downloadsDir, 'report.pdf'), "the person's own older file");
  const events: Array<[string, unknown]> = [];
  const downloads = new HostDownloads({
    profileDir: join(root, 'profile'),
    downloadsDir,
    emit: (name, payload) => events.push([name, payload]),
    tabForPage: (page) => tabs.tabForPage(page),
    viewed: () => tabs.viewed,
  });
  // The listener does not wait for `handle`, so the test waits for the event below and then for
  // `settled()` before it reads the records.
  shell.defaultSession().on('will-download', (item) => void downloads.handle(item));

  const tab = await tabs.createTab(url('/'));
  await loaded(tabs, tab.id, '/');
  await tab.wc.evaluate("document.getElementById('get').click()");
  const deadline = Date.now() + 60_000;
  while (!events.length) {
    if (Date.now() > deadline) throw new Error('The download was not copied to Downloads in time.');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await downloads.settled();
  const [record] = downloads.records;
  // The record keeps the name the site gave, while the event at the end carries the name of the
  // copy.
  assert.equal(record.filename, 'report.pdf');
  assert.equal(record.state, 'completed');
  assert.equal(record.target, tab.id);
  assert.equal(await readFile(record.path, 'utf8'), '%PDF-1.4 fresh download');
  // Two files exist after a download: the host's own in the profile folder, in `path`, and the
  // copy in Downloads, in `saved`.
  assert.ok(record.path.startsWith(join(root, 'profile', 'host-downloads') + '/'));
  assert.equal(record.saved, join(downloadsDir, 'report (1).pdf'));
  assert.equal(await readFile(record.saved!, 'utf8'), '%PDF-1.4 fresh download');
  assert.equal(await readFile(join(downloadsDir, 'report.pdf'), 'utf8'), "the person's own older file");
  // One event for the whole download, naming the file as it now stands in Downloads.
  assert.deepEqual(events, [['browser-download', { id: record.id, filename: 'report (1).pdf' }]]);
  assert.deepEqual(
    downloads.downloads({ from: tab.id }).downloads.map((d) => d.id),
    [record.id],
  );
});
