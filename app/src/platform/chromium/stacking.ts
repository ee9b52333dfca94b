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

/** A window's place in its parent and whether it is on screen, from `xwininfo -id` output. */
export function relativeGeometry(text: string): { rect: Rect; viewable: boolean; parent: string } | null {
  const n = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(text)?.[1] ?? Number.NaN);
  const rect = {
    x: n('Relative upper-left X'),
    y: n('Relative upper-left Y'),
    width: n('Width'),
    height: n('Height'),
  };
  if (Object.values(rect).some(Number.isNaN)) return null;
  return {
    rect,
    viewable: /Map State:\s*IsViewable/.test(text),
    parent: /Parent window id: (0x[0-9a-f]+)/i.exec(text)?.[1] ?? '',
  };
}

/**
 * The browser window just placed on `area`: the one around it, else (a window manager may have
 * put it elsewhere meanwhile) the only one of an app window's size there is.
 */
export function viewWindow(windows: XWindow[], area: Rect, under: Rect): XWindow | null {
  const around = windowFor(windows, area, under);
  if (around) return around;
  const sized = windows.filter((w) => w.rect.width === area.width && w.rect.height === area.height);
  return sized.length === 1 ? { id: sized[0].id, rect: { ...area } } : null;
}

/** A browser window at exactly `rect` on screen, none of `skip`. */
export function windowAt(windows: XWindow[], rect: Rect, skip: ReadonlySet<string>): XWindow | null {
  return windows.find((w) => !skip.has(w.id) && same(w.rect, rect)) ?? null;
}

interface Embedded {
  id: string;
  parent: string;
  /** The X window's rectangle in its parent, and the page area it was placed for there. */
  outer: Rect;
  area: Rect;
  mapped: boolean;
}

/**
 * Headful on X: a view's browser window made a child of its window's own X window, so it moves,
 * hides, stacks and clips with it, and no window manager decorates it or lets it be dragged away
 * (a window manager lets go of a window that leaves the root). The browser still draws it and
 * takes its input; only its place, visibility and order are asked of X here.
 */
export class XEmbedding {
  readonly #env: NodeJS.ProcessEnv;
  readonly #run: Run;
  #missing = false;
  #embedded = new Map<string, Embedded>();
  /** The X windows of window pages, by the page's key: a window keeps its id while it lives. */
  #parents = new Map<string, string>();
  #root = '';

  constructor(options: { env?: NodeJS.ProcessEnv; run?: Run } = {}) {
    this.#env = options.env ?? process.env;
    this.#run = options.run ?? run;
  }

  get usable(): boolean {
    return !this.#missing && !!this.#env.DISPLAY;
  }
  has(key: string): boolean {
    return this.#embedded.has(key);
  }
  /** The X window of an embedded view, if it is one. */
  idOf(key: string): string | undefined {
    return this.#embedded.get(key)?.id;
  }

  async #x(program: string, args: string[]): Promise<string> {
    try {
      return await this.#run(program, args, this.#env);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !this.#missing) {
        this.#missing = true;
        console.error(
          "xdotool or xwininfo is not installed: browser tabs open as windows of their own beside the app's window (apt-get install xdotool x11-utils).",
        );
      }
      throw error;
    }
  }

  /**
   * Makes the browser window showing `area` (screen coordinates; the window must be there now) a
   * child of the window page's X window on `parentArea`, the view's area `inParent` within it.
   * A view embedded already only changes parent. False when either window is not found.
   */
  async embed(key: string, area: Rect, parentKey: string, parentArea: Rect, inParent: Rect): Promise<boolean> {
    try {
      let parent = this.#parents.get(parentKey);
      let known = this.#embedded.get(key);
      let windows: XWindow[] | null = null;
      const tree = async () => {
        if (windows) return windows;
        const text = await this.#x('xwininfo', ['-root', '-tree']);
        this.#root = /Root window id: (0x[0-9a-f]+)/i.exec(text)?.[1] ?? this.#root;
        return (windows = browserWindows(text));
      };
      const taken = new Set([...this.#embedded.values()].map((e) => e.id));
      if (!parent) {
        parent = windowAt(await tree(), parentArea, taken)?.id;
        if (!parent) return false;
        this.#parents.set(parentKey, parent);
      }
      taken.add(parent);
      if (!known) {
        const found = viewWindow(
          (await tree()).filter((w) => !taken.has(w.id)),
          area,
          parentArea,
        );
        if (!found) return false;
        const outer = {
          x: found.rect.x - area.x + inParent.x,
          y: found.rect.y - area.y + inParent.y,
          width: found.rect.width,
          height: found.rect.height,
        };
        known = { id: found.id, parent: '', outer, area: { ...inParent }, mapped: true };
      }
      if (known.parent !== parent) {
        await this.#x('xdotool', ['windowreparent', known.id, parent]);
        known.parent = parent;
        known.mapped = false;
      }
      this.#embedded.set(key, known);
      await this.place(key, inParent);
      await this.#settle(known);
      return true;
    } catch {
      return false;
    }
  }

  /** Puts an embedded view's page area on `area` in its parent, or takes it out of sight (null). */
  async place(key: string, area: Rect | null): Promise<void> {
    const e = this.#embedded.get(key);
    if (!e) return;
    if (area && e.mapped && same(area, e.area)) return;
    try {
      if (!area) {
        if (e.mapped) await this.#x('xdotool', ['windowunmap', e.id]);
        e.mapped = false;
        return;
      }
      // The browser's chrome around a plain window's page keeps its size and side.
      const outer = {
        x: e.outer.x + area.x - e.area.x,
        y: e.outer.y + area.y - e.area.y,
        width: e.outer.width + area.width - e.area.width,
        height: e.outer.height + area.height - e.area.height,
      };
      await this.#x('xdotool', [
        'windowsize',
        e.id,
        String(Math.max(1, outer.width)),
        String(Math.max(1, outer.height)),
        'windowmove',
        e.id,
        String(outer.x),
        String(outer.y),
        ...(e.mapped ? [] : ['windowmap', e.id]),
      ]);
      e.outer = outer;
      e.area = { ...area };
      e.mapped = true;
    } catch {
      /* the window went away */
    }
  }

  /**
   * A window just taken from the window manager can still be moved by what was under way for it
   * (a restore from minimized puts it back where it was): it is put back until it stays.
   */
  async #settle(e: Embedded): Promise<void> {
    let steady = 0;
    for (let i = 0; i < 12 && steady < 3; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const got = relativeGeometry(
        (await this.#x('xwininfo', ['-children', '-id', e.id])) + (await this.#x('xwininfo', ['-id', e.id])),
      );
      if (got && got.parent !== e.parent) {
        // Taken back by the window manager that was still setting it up.
        await this.#x('xdotool', ['windowreparent', e.id, e.parent]);
      } else if (got && same(got.rect, e.outer) && got.viewable === e.mapped) {
        steady += 1;
        continue;
      }
      steady = 0;
      e.mapped = false;
      await this.place(this.#keyOf(e), e.area);
    }
  }
  #keyOf(e: Embedded): string {
    for (const [k, v] of this.#embedded) if (v === e) return k;
    return '';
  }

  /**
   * The keyboard to an embedded view the person clicked in: the window manager gives it to the
   * window it manages, and from there keys reach a child only while the pointer is over it.
   */
  async focus(key: string): Promise<void> {
    const e = this.#embedded.get(key);
    if (!e?.mapped) return;
    this.#focused = key;
    await this.#x('xdotool', ['windowfocus', e.id]).catch(() => {});
  }
  /** The keyboard back to the window page, when one of its views has it. */
  async unfocus(parentKey: string): Promise<void> {
    const parent = this.#parents.get(parentKey);
    const e = this.#focused ? this.#embedded.get(this.#focused) : undefined;
    this.#focused = '';
    if (parent && e && e.parent === parent) await this.#x('xdotool', ['windowfocus', parent]).catch(() => {});
  }
  #focused = '';

  /** Raises embedded views among their siblings in order (the last on top), none activated. */
  async raise(keys: string[]): Promise<void> {
    const ids = keys.map((k) => this.#embedded.get(k)?.id).filter((id): id is string => !!id);
    if (ids.length === 0) return;
    await this.#x(
      'xdotool',
      ids.flatMap((id) => ['windowraise', id]),
    ).catch(() => {});
  }

  /**
   * Gives an embedded view back to the root, out of sight: its parent's X window is about to go,
   * and would take the browser's window with it.
   */
  async release(key: string): Promise<void> {
    const e = this.#embedded.get(key);
    if (!e) return;
    this.#embedded.delete(key);
    if (!this.#root) return;
    await this.#x('xdotool', ['windowunmap', e.id, 'windowreparent', e.id, this.#root]).catch(() => {});
  }
  forget(key: string): void {
    this.#embedded.delete(key);
    this.#parents.delete(key);
  }
  /** The window page an embedded view is inside, by its key. */
  parentOf(key: string): string | undefined {
    const parent = this.#embedded.get(key)?.parent;
    for (const [k, id] of this.#parents) if (id === parent) return k;
    return undefined;
  }
  /** The embedded views whose parent is the window page's. */
  childrenOf(parentKey: string): string[] {
    const parent = this.#parents.get(parentKey);
    return parent ? [...this.#embedded].filter(([, e]) => e.parent === parent).map(([k]) => k) : [];
  }
}
