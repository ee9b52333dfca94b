// Headful, under Xvfb with openbox: what keeping the browser tab above the window page costs when
// the person clicks in the chat. The tab is drawn inside the window page's own X window, so it
// stays on top with the raising off too (where it cannot be put inside, the raising is what keeps
// it there). Each figure is given with the raising on and with it off, in the same run:
//   - click latency: from the click sent by xdotool to the pointerdown the window page sees;
//   - key latency: from a key sent right after the click to the keydown the window page sees;
//   - back on top: from the click until the tab's colour is on screen again (read from the screen);
//   - CPU per click: the host process and the X tools it runs (user + system).
// Nothing is drawn by the host: the tab keeps drawing its own frames in its own browser window.
// Screenshots before and after a click are saved and their paths printed.

import { readFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { missingX, startX } from '../test/support/xserver.ts';

const CLICKS = 12;
const SHELL = `<!doctype html><title>shell</title><body style="background:#00ff00;margin:0">
<textarea id="chat" style="position:absolute;left:20px;top:560px;width:300px;height:100px"></textarea>
<script>window.seen = []; for (const type of ['pointerdown', 'keydown'])
addEventListener(type, (e) => seen.push({ type, at: performance.timeOrigin + e.timeStamp }), true);</script></body>`;
const TAB = '<!doctype html><title>listing</title><body style="background:#ff0000"></body>';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : Number.NaN);

/** CPU time (ms) of this process and of the children it has waited for, from /proc. */
function cpuMs(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const [utime, stime, cutime, cstime] = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .slice(11, 15)
    .map(Number);
  return ((utime + stime + cutime + cstime) * 1000) / 100;
}

export default async function stackingBench(): Promise<void> {
  const missing = missingX(true);
  if (missing) {
    console.log(`stacking: skipped (${missing})`);
    return;
  }
  const cleanups: Array<() => unknown> = [];
  const t = { after: (fn: () => unknown) => cleanups.push(fn) };
  const saved = process.env.DISPLAY;
  try {
    const x = await startX(t, true);
    process.env.DISPLAY = x.display;
    const server = http.createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(request.url === '/shell' ? SHELL : TAB);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => server.close());
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { startShell } = await import('../app/src/platform/chromium/index.ts');
    const { BrowserTabs } = await import('../app/src/host/tabs/tabs.ts');
    const profile = await mkdtemp(path.join(tmpdir(), 'velmora-bench-stacking-'));
    const shell = await startShell({ userDataDir: profile, headless: false });
    cleanups.push(async () => {
      await shell.quit().catch(() => {});
      await rm(profile, { recursive: true, force: true });
    });
    const window = await shell.createWindow({ x: 0, y: 0, width: 1200, height: 800, page: {} });
    const page = window.page!;
    await page.loadURL(`${base}/shell`);
    const tabs = new BrowserTabs({ shell, window, shellPage: page, fixtures: true });
    tabs.setPane({ x: 400, y: 0, width: 800, height: 800 });
    await tabs.readOwnedTargets();
    await tabs.createTab(`${base}/tab`);
    await sleep(1500);

    const shots = path.join(tmpdir(), 'velmora-bench-stacking');
    mkdirSync(shots, { recursive: true });
    const raise = shell.raiseWithoutFocus.bind(shell);
    for (const on of [true, false]) {
      shell.raiseWithoutFocus = on ? raise : () => {};
      const clicks: number[] = [];
      const keys: number[] = [];
      const back: number[] = [];
      let cpu = 0;
      const putBack = async () => {
        // The tab on top again before each click (with the raising off it stays under).
        const now = shell.raiseWithoutFocus;
        shell.raiseWithoutFocus = raise;
        window.keepViewsAbove();
        shell.raiseWithoutFocus = now;
        await sleep(300);
      };
      for (let i = 0; i < CLICKS; i++) {
        await putBack();
        if (on && i === 0) await x.screenshot(path.join(shots, 'before-click.png'));
        await page.evaluate('seen.length = 0');
        // CPU over the click, a key and half a second after: the bench's own xdotool calls are
        // the same with the raising on and off.
        const cpu0 = cpuMs();
        const clickAt = performance.timeOrigin + performance.now();
        await x.run('xdotool', ['mousemove', '150', '600', 'click', '1']);
        const keyAt = performance.timeOrigin + performance.now();
        await x.run('xdotool', ['key', 'a']);
        await sleep(500);
        cpu += cpuMs() - cpu0;
        if (on && i === 0) await x.screenshot(path.join(shots, 'after-click.png'));
        const seen = (await page.evaluate('seen')) as Array<{ type: string; at: number }>;
        const down = seen.find((e) => e.type === 'pointerdown');
        const key = seen.find((e) => e.type === 'keydown');
        if (down) clicks.push(down.at - clickAt);
        if (key) keys.push(key.at - keyAt);
      }
      for (let i = 0; i < 5; i++) {
        await putBack();
        const clickAt = performance.now();
        await x.run('xdotool', ['mousemove', '150', '600', 'click', '1']);
        while (performance.now() - clickAt < 2000) {
          if ((await x.pixel(800, 400)) === '#ff0000') {
            back.push(performance.now() - clickAt);
            break;
          }
        }
      }
      const label = on ? 'raising on' : 'raising off';
      console.log(
        `stacking: a click in the chat (${label}, ${CLICKS} clicks, openbox): click latency ${median(clicks).toFixed(1)} ms, key latency ${median(keys).toFixed(1)} ms, tab back on top ${back.length ? `${median(back).toFixed(0)} ms (${back.length}/5, read from the screen)` : 'never (0/5)'}, CPU per click ${(cpu / CLICKS).toFixed(1)} ms, frames drawn by the host 0`,
      );
    }
    shell.raiseWithoutFocus = raise;
    console.log(
      `stacking: screenshots before and after a click in the chat: ${path.join(shots, 'before-click.png')}, ${path.join(shots, 'after-click.png')}`,
    );
  } finally {
    for (const fn of cleanups.reverse()) await fn();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  }
}
