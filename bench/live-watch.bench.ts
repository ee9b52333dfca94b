// One live cycle over 5 watched Inboxes with full seen lists (5000 keys a folder), beside the same
// 5 page-script reads alone, on hidden tabs of a real Chromium, interleaved in one run. The cycle
// runs every 20 seconds on the host's event loop, so its own work should stay small beside the reads.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserTabs } from '../app/src/host/tabs/tabs.ts';
import { liveRowsScript } from '../app/src/mail/watch/live.ts';
import { createMailWatch } from '../app/src/mail/watch/compose.ts';
import { rowKey } from '../app/src/mail/watch/rows.ts';
import { startTestShell, untilOwnedTargets } from '../test/support/chromium.ts';

const ROUNDS = 40;
const BOXES = Array.from({ length: 5 }, (_, i) => `tc${i}@office.test`);
/**
 * The hour repeats after 12 rows, so rows 0 and 12 both say 1:15 AM; the id is what tells them
 * apart.
 */
const ROWS = Array.from({ length: 20 }, (_, i) => ({
  id: `conv-${i}`,
  received_text: `Mon 3/4/2024 ${(i % 12) + 1}:15 AM`,
}));

export default async function (): Promise<void> {
  const cleanups: Array<() => unknown> = [];
  const hooks = { after: (fn: () => unknown) => void cleanups.push(fn) };
  const root = mkdtempSync(join(tmpdir(), 'velmora-live-bench-'));
  // Every request gets the same page, with all five mailboxes in the tree and the same 20 rows, so
  // each tab has equal work.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const tree = BOXES.map((b) => `<div role="treeitem" aria-label="${b}">${b}</div>`).join('');
    const rows = ROWS.map(
      (r) => `<div role="option" data-convid="${r.id}"><span title="${r.received_text}">x</span></div>`,
    ).join('');
    res.end(`<!doctype html><div role="tree">${tree}</div><div role="listbox">${rows}</div>`);
  });
  // Port 0 lets the system pick a free port, which is read back below to build the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const shell = await startTestShell(hooks);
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
    await untilOwnedTargets(tabs);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const watch = createMailWatch({
      dataDir: join(root, 'agent'),
      sentinel: tabs.sentinel,
      outlookOrigin: origin,
      agent: { folder: { device: 'bench:1' }, settings: { workHours: () => ({ open: true }) } },
    });
    // Replaced before the first cycle by a hold that grants at once, so getting a lease adds no
    // wait to the timings.
    watch.leases.hold = async () => ({ granted: true, at: Date.now() });
    await watch.status.configure({ mailboxes: BOXES, enabled: true });
    const seen: Record<string, string[]> = {};
    // 4980 old keys plus the 20 served rows' own keys make 5000. With those rows already in the
    // list, the measured cycles meet a full list and no new mail.
    for (const box of BOXES)
      seen[box] = [...Array.from({ length: 4980 }, (_, i) => `old-${i}@2024-01-01T00:00`), ...ROWS.map(rowKey)];
    watch.files.write('mail-watch-seen.json', seen);
    // The first cycle opens the tabs; the pages load before the measured cycles.
    await watch.live.liveTick();
    // Ticks again after each 50 ms pause until every record is watching, for at most 100 pauses,
    // or about 5 seconds plus the ticks themselves.
    for (let i = 0; i < 100 && ![...watch.tabs.records.values()].every((r) => r.status === 'watching'); i++) {
      await new Promise((r) => setTimeout(r, 50));
      await watch.live.liveTick();
    }
    // Handles are paired with BOXES by position in `reads`, so this relies on the records being
    // listed in mailbox order.
    const handles = [...watch.tabs.records.values()].map((r) => r.handle!);
    const reads = async () => {
      // Awaited one after another, so the baseline is the sum of five reads, not the slowest of
      // them.
      for (const [i, handle] of handles.entries()) await tabs.sentinel.read(handle, liveRowsScript(BOXES[i]));
    };
    const cycle: number[] = [];
    const alone: number[] = [];
    // Both are timed in each round, so a slow spell on the machine falls on both.
    for (let i = 0; i < ROUNDS; i++) {
      let started = performance.now();
      await watch.live.liveTick();
      cycle.push(performance.now() - started);
      started = performance.now();
      await reads();
      alone.push(performance.now() - started);
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    // A ratio of 1 would mean the cycle costs no more than its reads; 30 ms against 20 ms gives
    // 1.50.
    const ratio = median(cycle) / median(alone);
    console.log(`  live cycle, 5 Inboxes of 5000 keys: median ${median(cycle).toFixed(2)} ms`);
    console.log(`  the 5 script reads alone:          median ${median(alone).toFixed(2)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal at most 2)`);
    watch.stop();
  } finally {
    // Last registered, first undone, so a later resource is released before the ones it may depend
    // on.
    for (const fn of cleanups.reverse()) await fn();
    // `server.close` calls back only once every connection has ended, so open ones are dropped
    // first to keep the wait below from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  }
}
