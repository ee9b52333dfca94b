// Headful on X: raising a browser window above another without activating it. The DevTools
// Protocol can only bring a page to the front, which also takes the keyboard; a click on the
// window page must leave the keyboard there while its views go back on top of it. The browser's
// windows are found by class and by where the backend put them, then raised with `xdotool`
// (an X client request, which a window manager honours for the frame).

import { execFile } from 'node:child_process';
import type { Rect } from '../types.ts';

export type Run = (program: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

const RUN_MS = 2000;

const run: Run = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: RUN_MS, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });

export interface XWindow {
  id: string;
  rect: Rect;
}

/** The browser's top-level windows in `xwininfo -root -tree` output, with their screen rectangles. */
export function browserWindows(tree: string): XWindow[] {
  const out: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const m =
      /^\s*(0x[0-9a-f]+) .*\("[^"]*" "Chromium"\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/i.exec(line);
    if (!m) continue;
    const [, id, w, h, x, y] = m;
    out.push({ id, rect: { x: Number(x), y: Number(y), width: Number(w), height: Number(h) } });
  }
  return out;
}

const contains = (outer: Rect, inner: Rect) =>
  outer.x <= inner.x &&
  outer.y <= inner.y &&
  outer.x + outer.width >= inner.x + inner.width &&
  outer.y + outer.height >= inner.y + inner.height;
const same = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The window showing a page on `area`: the smallest one around it that is not `under`'s own. */
export function windowFor(windows: XWindow[], area: Rect, under: Rect | null): XWindow | null {
  let best: XWindow | null = null;
  for (const w of windows) {
    if (!contains(w.rect, area) || (under && same(w.rect, under))) continue;
    if (!best || w.rect.width * w.rect.height < best.rect.width * best.rect.height) best = w;
  }
  return best;
}

export class XStacking {
  readonly #env: NodeJS.ProcessEnv;
  readonly #run: Run;
  #missing = false;
  #busy: Promise<void> | null = null;
  #next: { areas: Rect[]; under: Rect | null; keys: string[] } | null = null;

  constructor(options: { env?: NodeJS.ProcessEnv; run?: Run } = {}) {
    this.#env = options.env ?? process.env;
    this.#run = options.run ?? run;
  }

  /**
   * Raises the browser windows on `areas` in order (the last on top), none of them activated;
   * `under` is the window page's own area, never raised here. `keys` name what is on each area
   * (the page and its place), so a window found once is raised without looking again. Asks made
   * while one runs are folded into one, the latest.
   */
  raise(areas: Rect[], under: Rect | null, keys: string[] = areas.map((a) => JSON.stringify(a))): Promise<void> {
    if (this.#missing || !this.#env.DISPLAY || areas.length === 0) return Promise.resolve();
    this.#next = { areas, under, keys };
    if (!this.#busy)
      this.#busy = (async () => {
        while (this.#next) {
          const ask = this.#next;
          this.#next = null;
          await this.#raiseNow(ask.areas, ask.under, ask.keys);
        }
        this.#busy = null;
      })();
    return this.#busy;
  }

  /** X windows by the page and place they were found for: a window keeps its id while it lives. */
  #known = new Map<string, string>();

  async #raiseNow(areas: Rect[], under: Rect | null, keys: string[]): Promise<void> {
    try {
      let ids = keys.map((k) => this.#known.get(k));
      if (ids.some((id) => id === undefined)) {
        const windows = browserWindows(await this.#run('xwininfo', ['-root', '-tree'], this.#env));
        ids = areas.map((a) => windowFor(windows, a, under)?.id);
        this.#known.clear();
        for (const [i, id] of ids.entries()) if (id) this.#known.set(keys[i], id);
      }
      for (const id of ids) if (id) await this.#run('xdotool', ['windowraise', id], this.#env);
    } catch (error) {
      // A window that went away (or any other failure) is looked up afresh next time.
      this.#known.clear();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.#missing = true;
        console.error(
          'xdotool or xwininfo is not installed: a click on the window can cover its browser tab (apt-get install xdotool x11-utils).',
        );
      }
    }
  }
}
