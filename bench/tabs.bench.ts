// Browser tabs: time to open and bind a tab, and the memory of the whole process tree with 1, 10
// and 30 tabs of a small local page, each beside Chromium alone doing the same through raw CDP.
//
// Opens are timed two ways, each the same for the host and for Chromium alone: "earlier tabs
// loaded" waits (untimed) for each tab's page to load before the next open, so each figure is
// the cost of one more tab beside the ones already there; "back to back" opens the next tab at
// once, while the one before still loads. Each figure is the median over the opens of the run.
//
// The host runs in a child process of its own (this file with `--host`), so that its tree is
// measured without the benchmark's own process; the baseline Chromium is started with the same
// flags and measured the same way. Memory is PSS (shared pages split between the processes that
// map them), summed over the tree, from /proc/<pid>/smaps_rollup. PSS of one process moves with
// whatever else maps the same binary (other Node processes on the machine), so the Node process is
// also given as its private memory, which does not; so is the private memory of each whole tree,
// which still compares host and Chromium alone while other browsers run. What each tab costs in the browser's processes
// is the growth of the tree less the Node process from 1 tab to 10 and 30, per tab added, beside the
// same growth of Chromium alone. Website tabs are not throttled while hidden, so the browser keeps
// drawing each one; the host is also run with that let go of, to show its part of each tab's cost.
//
// The host runs three ways: without Node's compile cache; with a warm cache turned on from a
// TypeScript entry file (that file is still type-stripped, so the stripper loads); and with the
// cache on from the process's start, so that no file is type-stripped at all, as `npm start` does
// through its plain JavaScript boot file.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import module from 'node:module';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const COUNTS = [1, 10, 30];
const SETTLE_MS = 10_000;
const MiB = 1024 * 1024;

const PAGE = `<!doctype html><html><head><title>Small page</title></head><body><h1>Listing 14 Elm Street</h1>
<p>Three bedrooms, two baths, a garden.</p><ul>${Array.from({ length: 20 }, (_, i) => `<li>Row ${i}</li>`).join('')}</ul></body></html>`;

function treePids(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

function pssOf(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kib * 1024;
}

const pssOfTree = (root: number) => pssOf(treePids(root));

function privateOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (kib('Private_Clean') + kib('Private_Dirty')) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}

/**
 * The tree's private memory: what no other process maps. Unlike PSS it does not move with other
 * browsers and Node processes on the machine, so it still compares on a machine doing other work.
 */
const privateOfTree = (root: number) => treePids(root).reduce((sum, pid) => sum + privateOf(pid), 0);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---------------------------------------------------------------------------------------------
// The host side, in its own process

/** Until the tab's page (not its first blank document) has loaded, within a bound. */
async function loaded(page: { evaluate(code: string): Promise<unknown> }): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (Date.now() < deadline) {
    const done = await page
      .evaluate(`document.readyState === 'complete' && location.protocol === 'http:'`)
      .catch(() => false);
    if (done === true) return;
    await sleep(10);
  }
  throw new Error('A benchmark tab did not load in time.');
}

async function hostChild(
  count: number,
  url: string,
  compileCache: string,
  settle: boolean,
  undrawn: boolean,
): Promise<void> {
  if (compileCache) module.enableCompileCache(compileCache);
  const { startShell } = await import('../app/src/platform/chromium/index.ts');
  const { BrowserTabs } = await import('../app/src/host/tabs/tabs.ts');
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-host-'));
  const shell = await startShell({ userDataDir: profile });
  try {
    const window = await shell.createWindow({ width: 1400, height: 900, page: {} });
    const shellPage = window.page!;
    await shellPage.loadHTML('<title>shell</title>');
    const tabs = new BrowserTabs({ shell, window, shellPage, fixtures: true });
    tabs.setPane({ x: 300, y: 0, width: 1100, height: 900 });
    await tabs.readOwnedTargets();
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const tab = await tabs.createTab(url);
      times.push(performance.now() - started);
      // What keeping a hidden tab drawn costs: the same tab, let go of it.
      if (undrawn)
        await (tab.wc as unknown as { send(method: string, params: object): Promise<unknown> }).send(
          'Emulation.setFocusEmulationEnabled',
          { enabled: false },
        );
      if (settle) await loaded(tab.wc);
    }
    process.stdout.write(JSON.stringify({ ready: true, times }) + '\n');
    // Wait for the parent to measure, then stop.
    for await (const line of createInterface({ input: process.stdin })) if (line === 'quit') break;
  } finally {
    await shell.quit().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

type CacheMode = 'none' | 'ts-entry' | 'from-start';
const CACHE_MODES: Array<[CacheMode, string]> = [
  ['none', 'no compile cache'],
  ['ts-entry', 'warm compile cache turned on from a TypeScript entry'],
  ['from-start', "warm compile cache from the process's start, as npm start"],
];

async function runHost(
  count: number,
  url: string,
  mode: CacheMode,
  cacheDir: string,
  settle = true,
  undrawn = false,
): Promise<{ times: number[]; pss: number; node: number; nodePrivate: number; own: number }> {
  const env = { ...process.env };
  delete env.NODE_COMPILE_CACHE;
  if (mode === 'from-start') env.NODE_COMPILE_CACHE = cacheDir;
  const args = [
    SELF,
    '--host',
    String(count),
    url,
    mode === 'ts-entry' ? cacheDir : '',
    settle ? 'settle' : '',
    undrawn ? 'undrawn' : '',
  ];
  const child = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  });
  try {
    const lines = createInterface({ input: child.stdout! });
    let result: { times: number[] } | null = null;
    for await (const line of lines) {
      try {
        const parsed = JSON.parse(line);
        if (parsed.ready) {
          result = parsed;
          break;
        }
      } catch {
        // not ours
      }
    }
    if (!result) throw new Error("The benchmark's host process ended before its tabs were open.");
    await sleep(1500); // let the pages settle
    const pss = pssOfTree(child.pid!);
    const own = privateOfTree(child.pid!);
    const node = pssOf([child.pid!]);
    const nodePrivate = privateOf(child.pid!);
    child.stdin!.write('quit\n');
    await new Promise((resolve) => child.once('exit', resolve));
    return { times: result.times, pss, node, nodePrivate, own };
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

// ---------------------------------------------------------------------------------------------
// Chromium alone: the same tabs through raw CDP

async function runBaseline(
  count: number,
  url: string,
  settle = true,
): Promise<{ times: number[]; pss: number; own: number }> {
  const { launchBrowser, findChromium, hasDisplay } = await import('../app/src/platform/chromium/launch.ts');
  const { CdpConnection } = await import('../app/src/platform/chromium/cdp.ts');
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-chromium-'));
  const browser = await launchBrowser({
    program: findChromium(),
    userDataDir: profile,
    headless: !hasDisplay(),
  });
  try {
    const cdp = CdpConnection.overPipe(browser.pipe.write, browser.pipe.read);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url, background: true });
      // "Bound" for the baseline: the browser lists the new target.
      for (;;) {
        const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string }> }>('Target.getTargets');
        if (targetInfos.some((t) => t.targetId === targetId)) break;
        await sleep(10);
      }
      times.push(performance.now() - started);
      // The host's tabs work at 1440 × 900 when not on show, through a session it keeps: the same here.
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      const metrics = cdp.send(
        'Emulation.setDeviceMetricsOverride',
        { width: 1440, height: 900, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      if (!settle) continue;
      await metrics;
      await loaded({
        evaluate: async (expression) =>
          (await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result?.value,
      });
    }
    await sleep(1500);
    const pss = pssOfTree(browser.child.pid!);
    const own = privateOfTree(browser.child.pid!);
    await cdp.send('Browser.close').catch(() => {});
    cdp.close();
    await Promise.race([browser.exited, sleep(5000)]);
    return { times, pss, own };
  } finally {
    browser.kill('SIGKILL');
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function tabsBench(): Promise<void> {
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/listing`;
  // One folder per cache mode, warmed by a first start whose process ends normally (the cache is
  // written at exit).
  const caches = {
    'ts-entry': mkdtempSync(path.join(tmpdir(), 'velmora-bench-cache-')),
    'from-start': mkdtempSync(path.join(tmpdir(), 'velmora-bench-cache-')),
  };
  try {
    await runHost(1, url, 'ts-entry', caches['ts-entry']);
    await runHost(1, url, 'from-start', caches['from-start']);
    // The browser's share with one tab, for the cost of each tab beyond it.
    const first = new Map<string, number>();
    const browserAt = new Map<number, number>();
    const nodeAt: Record<string, string[]> = {};
    for (const count of COUNTS) {
      const tabs = `${count} tab${count > 1 ? 's' : ''}`;
      const base = await runBaseline(count, url);
      const baseMs = median(base.times);
      if (count === 1) first.set('baseline', base.pss);
      console.log(
        `tabs: chromium alone with ${tabs}: open a tab (earlier tabs loaded) ${baseMs.toFixed(1)} ms, memory (PSS of the tree) ${(base.pss / MiB).toFixed(1)} MiB`,
      );
      for (const [mode, label] of CACHE_MODES) {
        const host = await runHost(count, url, mode, mode === 'none' ? '' : caches[mode]);
        const hostMs = median(host.times);
        const over = (host.pss - base.pss) / MiB;
        console.log(
          `tabs: open and bind a tab (${tabs}, earlier tabs loaded, ${label}): host ${hostMs.toFixed(1)} ms, chromium alone ${baseMs.toFixed(1)} ms, ratio ${(hostMs / baseMs).toFixed(2)} (goal ≤ 1.3)`,
        );
        const goal = count >= 30 ? 80 : 60;
        console.log(
          `tabs: memory with ${tabs} (${label}): host ${(host.pss / MiB).toFixed(1)} MiB, chromium alone ${(base.pss / MiB).toFixed(1)} MiB, ratio ${(host.pss / base.pss).toFixed(2)}, host adds ${over.toFixed(1)} MiB (goal < ${goal} MiB), of which the Node process ${(host.node / MiB).toFixed(1)} MiB (private ${(host.nodePrivate / MiB).toFixed(1)} MiB); private memory of the trees: host adds ${((host.own - base.own) / MiB).toFixed(1)} MiB`,
        );
        // What each tab beyond the first costs in the browser's processes (the tree less Node).
        const browser = host.pss - host.node;
        if (mode === 'from-start') browserAt.set(count, browser);
        if (count === 1) first.set(mode, browser);
        else {
          const hostTab = (browser - first.get(mode)!) / (count - 1) / MiB;
          const baseTab = (base.pss - first.get('baseline')!) / (count - 1) / MiB;
          console.log(
            `tabs: each tab in the browser's processes (${tabs}, ${label}): host ${hostTab.toFixed(2)} MiB, chromium alone ${baseTab.toFixed(2)} MiB, host adds ${(hostTab - baseTab).toFixed(2)} MiB per tab`,
          );
        }
        (nodeAt[label] ??= []).push(
          `${tabs} ${(host.node / MiB).toFixed(1)} MiB (private ${(host.nodePrivate / MiB).toFixed(1)} MiB)`,
        );
      }
      // Website tabs are not throttled while hidden, so the browser keeps drawing each one; the
      // same tabs let go of that show what it costs, apart from the rest of the host's set-up.
      const undrawn = await runHost(count, url, 'from-start', caches['from-start'], true, true);
      if (count === 1) first.set('undrawn', undrawn.pss - undrawn.node);
      else {
        const drawn = (browserAt.get(count)! - first.get('from-start')!) / (count - 1) / MiB;
        const plain = (undrawn.pss - undrawn.node - first.get('undrawn')!) / (count - 1) / MiB;
        const baseTab = (base.pss - first.get('baseline')!) / (count - 1) / MiB;
        console.log(
          `tabs: each tab in the browser's processes (${tabs}, ${CACHE_MODES[2][1]}): keeping hidden tabs drawn ${(drawn - plain).toFixed(2)} MiB, the rest of the host's set-up ${(plain - baseTab).toFixed(2)} MiB; with hidden tabs not drawn the host adds ${((undrawn.pss - base.pss) / MiB).toFixed(1)} MiB in all`,
        );
      }
      if (count === 1) continue;
      // Back to back, as npm start runs: the next open overlaps the loads before it, in both.
      const baseRushed = median((await runBaseline(count, url, false)).times);
      const hostRushed = median((await runHost(count, url, 'from-start', caches['from-start'], false)).times);
      console.log(
        `tabs: open and bind a tab (${tabs}, back to back, ${CACHE_MODES[2][1]}): host ${hostRushed.toFixed(1)} ms, chromium alone ${baseRushed.toFixed(1)} ms, ratio ${(hostRushed / baseRushed).toFixed(2)} (goal ≤ 1.3)`,
      );
    }
    for (const [label, figures] of Object.entries(nodeAt))
      console.log(`tabs: the Node process (${label}) holds, by tabs open: ${figures.join('; ')}`);
  } finally {
    for (const dir of Object.values(caches)) rmSync(dir, { recursive: true, force: true });
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (process.argv[2] === '--host') {
  hostChild(
    Number(process.argv[3]),
    process.argv[4],
    process.argv[5] ?? '',
    process.argv[6] === 'settle',
    process.argv[7] === 'undrawn',
  ).then(
    () => process.exit(0),
    (error) => {
      console.error(error instanceof Error ? error.stack : error);
      process.exit(1);
    },
  );
} else if (process.argv[1] === SELF) {
  await tabsBench();
}
