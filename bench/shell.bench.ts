// Chromium start to first protocol answer; the bridge's round trip (page → host → page) beside a
// raw Runtime.evaluate round trip on the same page, with their ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection } from '../app/src/platform/chromium/cdp.ts';
import { findChromium, hasDisplay, launchBrowser } from '../app/src/platform/chromium/launch.ts';
import { startShell } from '../app/src/platform/chromium/index.ts';

/**
 * Sorts a copy, so the caller's list keeps its order, then takes the element at floor(p/100 × n),
 * capped at the last index. With 300 samples p50 reads index 150 and p99 index 297; with 3 starts
 * p50 reads index 1, the middle one. The list must not be empty: the index would be -1 and the
 * result undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

export default async function (): Promise<void> {
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
    // The clock starts once the fresh profile folder exists, so the figure covers the launch, the
    // pipe and the first reply.
    const t0 = performance.now();
    const proc = await launchBrowser({
      program: findChromium(),
      userDataDir: dir,
      headless: !hasDisplay(),
    });
    const cdp = CdpConnection.overPipe(proc.pipe.write, proc.pipe.read);
    await cdp.send('Browser.getVersion');
    starts.push(performance.now() - t0);
    await cdp.send('Browser.close').catch(() => {});
    // Waits at most 5 seconds for the exit; the kill then ends a browser that hangs, before its
    // profile is deleted.
    await Promise.race([proc.exited, new Promise((r) => setTimeout(r, 5000))]);
    proc.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`  chromium start to first CDP reply: median ${ms(pct(starts, 50))} (${starts.length} starts)`);

  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const shell = await startShell({ userDataDir: dir });
  try {
    shell.defaultSession().handleScheme('velmora-app', () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: '<p>bench</p>',
    }));
    const view = await shell.createView({ bridge: { script: 'window.bench = (c, a) => transport.invoke(c, a);' } });
    // Echoes the arguments, so the timed call carries next to no host work of its own.
    view.page.bridge.handle('ping', (call) => call.args);
    await view.page.loadURL('velmora-app://desktop/index.html');
    const N = 300;
    // Page → host → page, timed in the page itself.
    const bridge = (await view.page.evaluate(
      `(async () => { const out = []; for (let i = 0; i < 20; i++) await bench('ping', i);
      for (let i = 0; i < ${N}; i++) { const t = performance.now(); await bench('ping', i); out.push(performance.now() - t); } return out; })()`,
      { timeoutMs: 120_000 },
    )) as number[];
    // Host → page → host: a raw evaluate.
    const raw: number[] = [];
    // Twenty untimed calls first, matching the twenty in the page's own loop, so both medians
    // leave out the warm-up.
    for (let i = 0; i < 20; i++) await view.page.evaluate('1');
    for (let i = 0; i < N; i++) {
      const t = performance.now();
      await view.page.evaluate(String(i));
      raw.push(performance.now() - t);
    }
    // One list was timed by the page's clock and the other by the host's; only durations are
    // compared, so their different origins don't matter.
    const b50 = pct(bridge, 50),
      b99 = pct(bridge, 99),
      r50 = pct(raw, 50),
      r99 = pct(raw, 99);
    console.log(`  bridge invoke round trip: p50 ${ms(b50)}, p99 ${ms(b99)} (${N} calls)`);
    console.log(`  raw Runtime.evaluate round trip: p50 ${ms(r50)}, p99 ${ms(r99)} (${N} calls)`);
    // Divides percentile by percentile, not call by call: 0.6 ms over 0.4 ms prints 1.50x. The
    // goal is only printed; missing it fails nothing.
    console.log(
      `  bridge / evaluate ratio: p50 ${(b50 / r50).toFixed(2)}x, p99 ${(b99 / r99).toFixed(2)}x (goal: p50 within 2x)`,
    );
  } finally {
    await shell.quit();
    await rm(dir, { recursive: true, force: true });
  }
}
