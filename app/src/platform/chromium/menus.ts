// Popup menus drawn by the app itself at the pointer: one small app window of the browser's, kept
// for the life of the shell. Under X it is taken from the window manager (override-redirect, as
// every toolkit's menus are): no frame, no title bar, in no window list, above the app window, with
// the keyboard given to it directly and handed back when it closes. Arrows, Home and End move, Enter or Space chooses, Escape or a click
// anywhere else closes it with no choice. Headless there is nobody to show a menu to: it closes at
// once, having chosen nothing.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { withoutSecrets } from '../../system/secrets.ts';
import { MenusModel } from '../models.ts';
import type { ChromiumPage } from './page.ts';
import type { Display, MenuItem, OpenMenu, PageOptions, Rect, ShellWindow } from '../types.ts';

/** What the menus need of the shell that made them. */
export interface MenuShell {
  readonly headful: boolean;
  readonly display: Display;
  readonly cdp: { send(method: string, params?: Record<string, unknown>): Promise<any> };
  newPage(options: PageOptions, at: Rect): Promise<ChromiumPage>;
}

export type XRun = (program: string, args: string[]) => Promise<string>;

const xrun: XRun = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { env: withoutSecrets(), timeout: 2000 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });

/** A drawn menu the person may leave open a while; past this it closes as if dismissed. */
const DRAWN_MENU_BOUND_MS = 10 * 60_000;
const OFF_SCREEN: Rect = { x: -32000, y: -32000, width: 200, height: 100 };

/** One row as the menu page draws it; `index` is the item's place in the menu's own list. */
export interface MenuRow {
  index: number;
  label: string;
  separator: boolean;
  check: boolean;
  checked: boolean;
  enabled: boolean;
}

export function menuRows(items: MenuItem[]): MenuRow[] {
  const rows: MenuRow[] = [];
  for (const [index, item] of items.entries()) {
    if (item.visible === false) continue;
    const separator = item.type === 'separator';
    // A separator never starts or ends a menu, nor follows another.
    if (separator && (rows.length === 0 || rows[rows.length - 1].separator)) continue;
    rows.push({
      index,
      label: separator ? '' : String(item.label ?? ''),
      separator,
      check: item.type === 'checkbox',
      checked: item.checked === true,
      enabled: !separator && item.enabled !== false,
    });
  }
  while (rows.length && rows[rows.length - 1].separator) rows.pop();
  return rows;
}

/** Where the menu goes on screen: at the point, turned back inside the work area where it would leave it. */
export function menuPlace(at: { x: number; y: number }, size: { width: number; height: number }, work: Rect): Rect {
  const width = Math.min(size.width, work.width);
  const height = Math.min(size.height, work.height);
  let x = at.x;
  let y = at.y;
  if (x + width > work.x + work.width) x = Math.max(work.x, x - width);
  if (y + height > work.y + work.height) y = Math.max(work.y, y - height);
  return { x: Math.max(work.x, Math.round(x)), y: Math.max(work.y, Math.round(y)), width, height };
}

// The menu page's main-world script: draws the rows it is given, moves with the keys and the
// pointer, and tells the host what was chosen (or that the menu was left) for the menu it drew.
const MENU_SCRIPT = `
  let shown = 0; let rows = []; let at = -1;
  const list = () => document.getElementById('menu');
  const mark = () => { for (const el of list().children) el.classList.toggle('at', Number(el.dataset.row) === at); };
  const step = (by) => {
    const usable = rows.map((r, i) => (r.enabled ? i : -1)).filter((i) => i >= 0);
    if (!usable.length) return;
    const now = usable.indexOf(at);
    at = usable[now < 0 ? (by > 0 ? 0 : usable.length - 1) : (now + by + usable.length) % usable.length];
    mark();
  };
  const answer = (message) => { const token = shown; shown = 0; if (token) transport.invoke('menu', { token, ...message }).catch(() => {}); };
  const choose = (i) => { if (rows[i] && rows[i].enabled) answer({ choose: rows[i].index }); };
  window.__velmoraMenu = (token, given) => {
    rows = given; at = -1; shown = token;
    const ul = list(); ul.textContent = '';
    rows.forEach((r, i) => {
      const li = document.createElement('li');
      li.dataset.row = String(i);
      if (r.separator) li.className = 'sep';
      else {
        li.className = r.enabled ? 'item' : 'item off';
        const tick = document.createElement('span'); tick.className = 'tick'; tick.textContent = r.check && r.checked ? '\\u2713' : '';
        const label = document.createElement('span'); label.textContent = r.label;
        li.append(tick, label);
      }
      ul.append(li);
    });
    const box = ul.getBoundingClientRect();
    return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
  };
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !shown) return;
    if (e.key === 'ArrowDown') step(1);
    else if (e.key === 'ArrowUp') step(-1);
    else if (e.key === 'Home') { at = -1; step(1); }
    else if (e.key === 'End') { at = -1; step(-1); }
    else if (e.key === 'Enter' || e.key === ' ') { if (at >= 0) choose(at); }
    else if (e.key === 'Escape') answer({ close: true });
    else return;
    e.preventDefault();
  }, true);
  addEventListener('pointermove', (e) => {
    const li = e.target instanceof Element ? e.target.closest('li.item') : null;
    const i = li ? Number(li.dataset.row) : -1;
    if (i !== at) { at = rows[i] && rows[i].enabled ? i : -1; mark(); }
  });
  addEventListener('pointerup', (e) => {
    if (!e.isTrusted || e.button !== 0) return;
    const li = e.target instanceof Element ? e.target.closest('li.item') : null;
    if (li) choose(Number(li.dataset.row));
  });
  addEventListener('blur', () => answer({ close: true }));
`;

const MENU_STYLE = `html,body{margin:0;background:#2b2b2b;overflow:hidden}
#menu{list-style:none;margin:0;padding:4px 0;display:block;width:max-content;min-width:180px;border:1px solid #555;box-sizing:border-box;
font:13px system-ui,sans-serif;color:#eee;user-select:none;cursor:default}
.item{display:flex;align-items:center;padding:4px 18px 4px 4px;white-space:nowrap}
.item.at{background:#3d6fb5;color:#fff}.item.off{color:#888}
.tick{display:inline-block;width:20px;text-align:center}
.sep{height:1px;margin:4px 0;background:#555}`;

export class DesktopMenus extends MenusModel {
  readonly #shell: MenuShell;
  readonly #run: XRun;
  /** The menu window's title: the app's own, told apart from every other window on the display. */
  readonly #title = `Velmora menu ${randomBytes(6).toString('hex')}`;
  #page: Promise<ChromiumPage> | null = null;
  /** The menu's X window, once taken from the window manager. */
  #xid = '';
  /** The X window that had the keyboard before the menu took it. */
  #before = '';
  #token = 0;
  /** Showing and hiding, one at a time in the order asked: a late hide must not take the keyboard from the next menu. */
  #work: Promise<void> = Promise.resolve();
  #drawn: { menu: OpenMenu; token: number } | null = null;

  constructor(shell: MenuShell, options: { run?: XRun } = {}) {
    super(shell.headful ? { popupCloseAfterMs: DRAWN_MENU_BOUND_MS } : {});
    this.#shell = shell;
    this.#run = options.run ?? xrun;
  }

  override popup(items: MenuItem[], options: { window?: ShellWindow; x?: number; y?: number } = {}): Promise<void> {
    const closed = super.popup(items, options);
    const menu = this.openMenu();
    if (!menu) return closed;
    if (!this.#shell.headful) {
      menu.close();
      return closed;
    }
    const token = ++this.#token;
    this.#drawn = { menu, token };
    void this.#serially(() => this.#draw(menu, token)).catch((error) => {
      console.error(`A menu could not be shown: ${error?.message ?? error}`);
      menu.close();
    });
    return closed.finally(() => {
      if (this.#drawn?.token !== token) return;
      this.#drawn = null;
      const page = this.#page;
      if (page) void this.#serially(async () => this.#hide(await page)).catch(() => {});
    });
  }

  /**
   * A press in another page of the app closes the menu with no choice. The window manager never
   * learns that the menu took the keyboard, so a click in the window it counts as focused moves no
   * focus and the menu would not hear of it otherwise; a press outside the app moves the focus away.
   */
  pointerDown(page: ChromiumPage): void {
    const drawn = this.#drawn;
    if (!drawn) return;
    void this.#page?.then((menuPage) => {
      if (menuPage !== page && this.#drawn === drawn) drawn.menu.close();
    });
  }

  #serially(work: () => Promise<void>): Promise<void> {
    const next = this.#work.then(work, work);
    this.#work = next.catch(() => {});
    return next;
  }

  async #draw(menu: OpenMenu, token: number): Promise<void> {
    const page = await this.#menuPage();
    if (this.#drawn?.token !== token) return;
    const size = (await page.evaluate(`window.__velmoraMenu(${token}, ${JSON.stringify(menuRows(menu.items))})`, {
      timeoutMs: 5000,
    })) as { width: number; height: number };
    if (this.#drawn?.token !== token) return;
    const origin = menu.window?.getBounds() ?? { x: 0, y: 0 };
    const place = menuPlace(
      { x: origin.x + menu.position.x, y: origin.y + menu.position.y },
      size,
      this.#shell.display.workArea,
    );
    await page.applyViewport(place);
    // The keyboard first, then the place: once the menu is in sight, keys reach it.
    page.focus();
    if (this.#xid) {
      this.#before = (await this.#run('xdotool', ['getwindowfocus']).catch(() => '')).trim();
      await this.#run('xdotool', ['windowraise', this.#xid]).catch(() => {});
      await this.#run('xdotool', ['windowfocus', '--sync', this.#xid]).catch(() => {});
    }
    if (this.#drawn?.token === token) await this.#move(page, place);
  }

  async #move(page: ChromiumPage, place: Rect): Promise<void> {
    const { windowId } = await this.#shell.cdp.send('Browser.getWindowForTarget', { targetId: page.targetId() });
    await this.#shell.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: place.x, top: place.y, width: place.width, height: place.height },
    });
  }

  /** Off every screen; the keyboard goes back where it was unless the person has put it elsewhere. */
  async #hide(page: ChromiumPage): Promise<void> {
    await this.#move(page, OFF_SCREEN);
    if (!this.#xid || !this.#before) return;
    const focus = (await this.#run('xdotool', ['getwindowfocus']).catch(() => '')).trim();
    // Straight to the X server, as the menu took it: the window manager still counts that window
    // as focused, and an activation through it would land late, past the next menu.
    if (focus === this.#xid) await this.#run('xdotool', ['windowfocus', this.#before]).catch(() => {});
  }

  #menuPage(): Promise<ChromiumPage> {
    if (!this.#page) {
      const made = (async () => {
        const page = await this.#shell.newPage({ bridge: { script: MENU_SCRIPT } }, OFF_SCREEN);
        await page.ready;
        page.bridge.handle('menu', (call) => this.#answer(call.args));
        page.on('destroyed', () => {
          if (this.#page === made) this.#page = null;
          this.#drawn?.menu.close();
        });
        const html = `<!doctype html><meta charset="utf-8"><title>${this.#title}</title><style>${MENU_STYLE}</style><ul id="menu"></ul>`;
        await page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
        await this.#takeFromWindowManager();
        await this.#move(page, OFF_SCREEN);
        return page;
      })();
      this.#page = made;
      made.catch(() => {
        if (this.#page === made) this.#page = null;
      });
    }
    return this.#page;
  }

  /**
   * Override-redirect takes effect on the next map; reparenting to the root unmaps the window (the
   * window manager lets it go) and the map after it is the window's own.
   */
  async #takeFromWindowManager(): Promise<void> {
    try {
      // The browser names its window after the page's title a moment after the page has it.
      let found = '';
      for (let tries = 0; tries < 40 && !found; tries++) {
        const out = await this.#run('xdotool', ['search', '--name', `^${this.#title}$`]).catch((error) => {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
          return '';
        });
        found = out.trim().split('\n')[0] ?? '';
        if (!found) await new Promise((r) => setTimeout(r, 50));
      }
      if (!found) return;
      const root = /Window id: (0x[0-9a-f]+)/i.exec(await this.#run('xwininfo', ['-root']))?.[1];
      if (!root) return;
      await this.#run('xdotool', ['set_window', '--overrideredirect', '1', found]);
      await this.#run('xdotool', ['windowreparent', found, root]);
      await this.#run('xdotool', ['windowmap', '--sync', found]);
      this.#xid = found;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        console.error(
          'xdotool or xwininfo is not installed: menus open in framed windows (apt-get install xdotool x11-utils).',
        );
    }
  }

  #answer(args: unknown): null {
    const drawn = this.#drawn;
    const message = (args ?? {}) as { token?: unknown; choose?: unknown; close?: unknown };
    if (!drawn || message.token !== drawn.token) return null;
    if (typeof message.choose === 'number') drawn.menu.choose(message.choose);
    else drawn.menu.close();
    return null;
  }
}
