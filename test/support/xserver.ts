// A private X server for one test (Xvfb on a display it picks itself), with or without a window
// manager (openbox), and the few X tools the headful tests drive it with. Everything started here
// is stopped when the test ends.
import { execFile, spawn, spawnSync } from 'node:child_process';

export interface XServer {
  display: string;
  env: NodeJS.ProcessEnv;
  /** Runs an X tool on this display; resolves with its output. */
  run(program: string, args: string[]): Promise<string>;
  /** The colour at one screen point, as `#rrggbb`. */
  pixel(x: number, y: number): Promise<string>;
  /** Saves the whole screen as a PNG. */
  screenshot(file: string): Promise<void>;
}

const has = (program: string, arg = '-version') => !spawnSync(program, [arg]).error;

/** Why these tests cannot run here, or null. */
export function missingX(windowManager: boolean): string | null {
  if (process.platform !== 'linux') return 'X servers are Linux-only here';
  for (const [program, arg] of [
    ['Xvfb', '-help'],
    ['xdotool', 'version'],
    ['xwininfo', '-version'],
    ['import', '-version'],
  ])
    if (!has(program, arg)) return `${program} is not installed`;
  if (windowManager && !has('openbox', '--version')) return 'openbox is not installed';
  if (windowManager && !has('xprop', '-version')) return 'xprop is not installed';
  return null;
}

export async function startX(t: { after(fn: () => unknown): void }, windowManager: boolean): Promise<XServer> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  t.after(() => {
    server.kill('SIGKILL');
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start in time.')), 60_000);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('Xvfb exited at start.'));
    });
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const once = (program: string, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(program, args, { env, timeout: 60_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
        error ? reject(error) : resolve(String(stdout)),
      );
    });
  // A window that goes while xwininfo walks the tree fails the walk: the tree is read again.
  const run = async (program: string, args: string[]) => {
    for (let tries = 1; ; tries++) {
      try {
        return await once(program, args);
      } catch (error) {
        const gone = program === 'xwininfo' && /Bad (Window|Drawable)/.test(String((error as Error).message));
        if (!gone || tries === 20) throw error;
      }
    }
  };
  if (windowManager) {
    // Openbox now and then exits at once on a loaded machine (code 1): it is started again, a few
    // times, before the test fails with what it said.
    for (let attempt = 1; ; attempt++) {
      const wm = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      t.after(() => {
        wm.kill('SIGKILL');
      });
      // What openbox said, for the failure's message; complete once its output has closed.
      let said = '';
      wm.stderr!.on('data', (chunk: Buffer) => {
        said = (said + chunk).slice(-2000);
      });
      let ended: string | null = null;
      const closed = new Promise<void>((resolve) => wm.once('close', () => resolve()));
      wm.once('exit', (code, signal) => {
        ended = `exited (${signal ?? code})`;
      });
      // Openbox owns the screen once it sets the supporting-window property on the root.
      const deadline = Date.now() + 60_000;
      let last = '';
      while (
        !/window id/.test((last = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch((e) => String(e))))
      ) {
        if (ended || Date.now() > deadline) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      if (/window id/.test(last)) break;
      if (ended && attempt < 3) continue;
      if (ended) await closed;
      throw new Error(
        `openbox did not start in time on ${display}: ${ended ?? 'still running'} (attempt ${attempt}); xprop: ${last.trim()}; openbox: ${said.trim()}`,
      );
    }
  }
  return {
    display,
    env,
    run,
    pixel: async (x, y) => {
      const out = await run('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-']);
      const m = /#([0-9A-Fa-f]{6})/.exec(out);
      return m ? `#${m[1].toLowerCase()}` : '';
    },
    screenshot: async (file) => {
      await run('import', ['-window', 'root', file]);
    },
  };
}
