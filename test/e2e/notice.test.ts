// The notification view on a real Chromium: its page shows the cards the host sends, a card's
// button reaches the shell page through the one trusted action, and the view sits at its
// distance from the window's bottom-right corner through a resize. Headless, a view is its own
// page target, so the window's picture is composed here from the shell page's capture and the
// view's capture placed at the view's bounds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { startTestShell, untilOwnedTargets } from '../support/chromium.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNotificationLayer, NOTIFICATION_PARTITION } from '../../app/src/host/desktop/notifications.ts';
import { BrowserTabs } from '../../app/src/host/tabs/tabs.ts';
import { capturesOf } from '../../app/src/host/browser/captures.ts';
import type { Page, Rect } from '../../app/src/platform/types.ts';

const UI = fileURLToPath(new URL('../../app/ui/', import.meta.url));

interface Bitmap {
  width: number;
  height: number;
  rgba: Uint8Array;
}

// -- a minimal PNG reader and writer (8-bit RGB/RGBA, the forms Chromium writes) ---------------

function decodePng(data: Uint8Array): Bitmap {
  const buf = Buffer.from(data);
  let offset = 8;
  let width = 0,
    height = 0,
    colorType = 0;
  const idat: Buffer[] = [];
  while (offset < buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.equal(body[8], 8, '8-bit PNG');
      colorType = body[9];
    } else if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  assert.ok(channels, `PNG colour type ${colorType}`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      out.set(
        [cur[x * channels], cur[x * channels + 1], cur[x * channels + 2], channels === 4 ? cur[x * channels + 3] : 255],
        (y * width + x) * 4,
      );
    }
    prev = cur;
  }
  return { width, height, rgba: out };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}
function encodePng(image: Bitmap): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((image.width * 4 + 1) * image.height);
  for (let y = 0; y < image.height; y++)
    raw.set(image.rgba.subarray(y * image.width * 4, (y + 1) * image.width * 4), y * (image.width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The window as the person would see it: the view's picture laid over the shell page's at its bounds. */
function compose(base: Bitmap, layer: Bitmap, at: Rect): Bitmap {
  const out = new Uint8Array(base.rgba);
  for (let y = 0; y < Math.min(layer.height, at.height); y++) {
    for (let x = 0; x < Math.min(layer.width, at.width); x++) {
      const tx = at.x + x,
        ty = at.y + y;
      if (tx >= base.width || ty >= base.height) continue;
      const s = (y * layer.width + x) * 4,
        d = (ty * base.width + tx) * 4;
      const alpha = layer.rgba[s + 3] / 255;
      for (let k = 0; k < 3; k++) out[d + k] = Math.round(layer.rgba[s + k] * alpha + out[d + k] * (1 - alpha));
      out[d + 3] = 255;
    }
  }
  return { width: base.width, height: base.height, rgba: out };
}

function pixel(image: Bitmap, x: number, y: number): [number, number, number] {
  const i = (y * image.width + x) * 4;
  return [image.rgba[i], image.rgba[i + 1], image.rgba[i + 2]];
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const SHELL_HTML = `<!doctype html><html><body style="margin:0;background:#e8f0e8">
<script>
  window.__calls = [];
  window.velmoraNotificationAction = (key, action) => { window.__calls.push([key, action]); return { handled: action + " " + key }; };
</script></body></html>`;

test("the notification view shows its cards at the window's corner on real Chromium", {
  timeout: 90_000,
}, async (t) => {
  const shell = await startTestShell(t);
  const win = await shell.createWindow({ width: 1000, height: 700, page: {} });
  const shellPage = win.page as Page;
  await shellPage.loadHTML(SHELL_HTML);
  const layer = createNotificationLayer(win, shellPage, UI, { shell });
  t.after(() => layer.dispose());

  const { width: W, height: H } = win.getContentSize();
  const area = { width: 340, height: 320 };
  const request = {
    x: W - 24 - area.width,
    y: H - 24 - area.height,
    ...area,
    items: [
      { key: 'claude', busy: false },
      { key: 'codex', busy: true },
    ],
  };
  assert.deepEqual(await layer.sync(request), { synced: true });
  const view = layer.view!;
  assert.equal(view.page.session.partition, NOTIFICATION_PARTITION);
  assert.deepEqual(view.getBounds(), { x: W - 364, y: H - 344, width: 340, height: 320 });
  assert.equal(view.isVisible(), true);
  assert.equal(win.contentView.children().at(-1), view);

  // The page shows what the host sent.
  const shown = await until(
    () =>
      view.page.evaluate(
        `[...document.querySelectorAll(".card")].map((c) => c.dataset.key + ":" + c.dataset.busy + ":" + c.querySelector("[data-action=restart]").disabled)`,
      ) as Promise<string[]>,
    (cards) => cards.length === 2,
    'two cards',
  );
  assert.deepEqual(shown, ['claude:false:false', 'codex:true:true']);

  // A button goes through the trusted action to the shell page's function.
  await view.page.evaluate(`document.querySelector('[data-key="claude"] [data-action="dismiss"]').click()`);
  const calls = await until(
    () => shellPage.evaluate('JSON.stringify(window.__calls)') as Promise<string>,
    (v) => v !== '[]',
    "the shell page's action",
  );
  assert.deepEqual(JSON.parse(calls), [['claude', 'dismiss']]);
  const answers = await view.page.evaluate(`Promise.all([
    __VESSIK__.core.invoke("browser_notification_action", { key: "codex", action: "dismiss" }),
    __VESSIK__.core.invoke("browser_notification_action", { key: "codex", action: "restart" }).catch((e) => e.message),
    __VESSIK__.core.invoke("tabs", {}).catch((e) => e.message),
    typeof __velmoraBinding,
  ])`);
  assert.deepEqual(answers, [
    { handled: 'dismiss codex' },
    'Invalid notification action',
    'Unsupported notification command',
    'undefined',
  ]);
  await view.page.evaluate(`location.href = "https://example.com/"`).catch(() => {});
  await new Promise((r) => setTimeout(r, 300));
  assert.match(view.page.url(), /browser-notifications\.html$/, "the view's page cannot navigate away");

  // A screenshot of the window with the view laid over it: the cards sit in the bottom-right corner.
  const base = decodePng((await shellPage.capture({ format: 'png' })).data);
  const cards = decodePng((await view.page.capture({ format: 'png' })).data);
  const bounds = view.getBounds();
  const picture = compose(base, cards, bounds);
  // Kept only while the test runs: a private folder, removed after it.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-notice-e2e-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'notification-corner.png'), encodePng(picture));
  const background = pixel(base, 10, 10);
  const cardColour = [0x2b, 0x2d, 0x31];
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
  // Just inside the view's bottom-right corner lies a card; the window's top-left shows the shell page.
  assert.ok(
    near(pixel(picture, bounds.x + bounds.width - 12, bounds.y + bounds.height - 60), cardColour),
    'a card at the corner',
  );
  assert.ok(near(pixel(picture, bounds.x - 12, bounds.y + bounds.height - 60), background), 'nothing beyond the view');
  assert.ok(near(pixel(picture, 40, 40), background), 'the shell page elsewhere');
  // Above the cards the view is transparent: the shell page shows through.
  assert.ok(near(pixel(picture, bounds.x + 4, bounds.y + 4), background), 'transparent above the cards');

  // A resize keeps the distance from the corner.
  win.setSize(1200, 800);
  layer.layout();
  const after = win.getContentSize();
  assert.deepEqual(view.getBounds(), { x: after.width - 364, y: after.height - 344, width: 340, height: 320 });

  // Every tab layout ends with the view on top: a new tab, a hidden tab under a capture lease, a
  // tab brought to the front.
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end("<!doctype html><title>Listing</title><body style='background:#345'>Listing</body>");
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const tabs = new BrowserTabs({
    shell,
    window: win,
    shellPage,
    fixtures: true,
    withEngine: true,
    notificationLayout: () => layer.layout(),
  });
  tabs.setPane({ x: 0, y: 0, width: after.width, height: after.height });
  await untilOwnedTargets(tabs);
  const top = () => win.contentView.children().at(-1);
  const shownTab = await tabs.createTab(site);
  assert.ok((win.contentView.children() as unknown[]).includes(shownTab.view));
  assert.equal(top(), view, 'above a new tab');
  const agentTab = await tabs.createTab(site, { show: false });
  await capturesOf({ tabs })!.capture({ target: agentTab.id, action: 'begin' });
  assert.equal(agentTab.captureLease !== null, true);
  assert.equal(top(), view, 'above a tab captured out of sight');
  tabs.layout();
  assert.equal(top(), view, 'after a plain layout');
  assert.deepEqual(view.getBounds(), { x: after.width - 364, y: after.height - 344, width: 340, height: 320 });
});
