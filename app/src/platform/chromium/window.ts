// A window: its own page and child views, placed and stacked (headful) by the shell.
import type { ChromiumPage } from './page.ts';
import type { ChromiumView, ViewShell } from './view.ts';
import { Emitter, vetoable } from '../emitter.ts';
import { ChildList } from '../container.ts';
import type { Display, Rect, ShellEvents, ShellWindow, Size, WindowEvents, WindowOptions } from '../types.ts';

/** What a window needs of the shell that made it. */
export interface WindowShell extends ViewShell {
  readonly display: Display;
  raise(pages: ChromiumPage[]): void;
  /** Raises the browser windows on `areas` over the one on `under`, without taking the keyboard. */
  raiseWithoutFocus(areas: Rect[], under: Rect | null, keys: string[]): void;
  windows(): ChromiumWindow[];
  forgetWindow(win: ChromiumWindow): void;
  releaseViews(page: ChromiumPage): Promise<void>;
  focusWindowPage(page: ChromiumPage): void;
  emit: Emitter<ShellEvents>['emit'];
}

/** The isolated world that holds the window page's unload for the window's own close. */
const CLOSE_WORLD = 'velmora-window-close';

export class ChromiumWindow extends Emitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly page: ChromiumPage | null;
  readonly contentView: ChildList<ChromiumView>;
  #shell: WindowShell;
  #bounds: Rect;
  #min: Size;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  #title: string;
  #before: Rect | null = null;

  constructor(shell: WindowShell, options: WindowOptions, page: ChromiumPage | null, id: number) {
    super();
    this.#shell = shell;
    this.id = id;
    this.page = page;
    const work = shell.display.workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.#bounds = {
      x: options.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.#min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#visible = options.show ?? true;
    this.#title = options.title ?? '';
    this.contentView = new ChildList<ChromiumView>({
      attach: (view) => {
        view.owner?.contentView.forget(view);
        view.owner = this;
      },
      detach: (view) => {
        view.owner = null;
        view.place();
      },
      changed: (children) => {
        for (const v of children) v.place();
        this.restack();
      },
    });
    if (page) void page.applyViewport({ width, height });
    page?.on('destroyed', () => this.destroy());
    // A click on the window page raises its browser window over the views (with or without a
    // window manager): they go back on top, the keyboard stays with the window page.
    if (page && shell.headful)
      page.activated = () => {
        shell.focusWindowPage(page);
        this.keepViewsAbove();
      };
    if (page && shell.headful) this.#guardClose(page);
    // Headful, the page's window is on screen from the start: put it where it belongs (or away).
    if (shell.headful) this.#layout();
  }

  /**
   * Headful, the window manager's close (its button, Alt+F4) reaches the browser, which would close
   * the page's window outright: the page's unload is held by a listener in a world of the host's
   * own, the browser asks before it unloads, and the answer is no, the window's cancellable close
   * deciding instead. The browser asks only a page the person has used: every document is marked
   * used as it loads. The host's own navigations and its own closing of the page are let through.
   */
  #guardClose(page: ChromiumPage): void {
    page.on('dialog', (dialog) => {
      if (dialog.type !== 'beforeunload') {
        // Nobody else answers: what the page does with no dialog handler at all.
        if (page.listenerCount('dialog') === 1) dialog.type === 'alert' ? dialog.accept() : dialog.dismiss();
        return;
      }
      if (this.#destroyed || page.hostNavigating()) {
        dialog.accept();
        return;
      }
      dialog.dismiss();
      this.close();
    });
    const hold = "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })";
    const mark = async (expression: string) => {
      try {
        const { executionContextId } = await page.send('Page.createIsolatedWorld', {
          frameId: page.targetId(),
          worldName: CLOSE_WORLD,
        });
        await page.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true });
      } catch {
        /* the page is going */
      }
    };
    void page.send('Page.addScriptToEvaluateOnNewDocument', { source: hold, worldName: CLOSE_WORLD }).catch(() => {});
    page.on('dom-ready', () => void mark('void 0'));
    void mark(hold);
  }

  #layout(): void {
    if (this.page && this.#shell.headful)
      void this.#shell.placeTarget(this.page, this.isVisible() && !this.#minimized ? this.#bounds : null);
    for (const v of this.contentView.children()) v.place(true);
    this.restack();
  }
  /** Headful: puts the shown views back above the window page, in child order, none activated. */
  keepViewsAbove(): void {
    if (!this.#shell.headful || !this.isVisible() || this.#minimized) return;
    const areas: Rect[] = [];
    const keys: string[] = [];
    for (const view of this.contentView.children()) {
      const area = view.screenArea();
      // A view inside the window's own X window is above its page already.
      if (!area || this.#shell.embedded(view.page)) continue;
      areas.push(area);
      keys.push(`${view.page.targetId()} ${area.x},${area.y},${area.width},${area.height}`);
    }
    if (areas.length) this.#shell.raiseWithoutFocus(areas, this.page ? this.#bounds : null, keys);
  }
  /** Headful: raises the window's page, then every shown view in child order (the last on top). */
  restack(): void {
    if (!this.#shell.headful || !this.isVisible() || this.#minimized) return;
    const pages = [
      ...(this.page ? [this.page] : []),
      ...this.contentView
        .children()
        .filter((v) => v.shown())
        .map((v) => v.page),
    ];
    this.#shell.raise(pages);
  }
  show(): void {
    if (this.#destroyed) return;
    // A window off every screen (a display gone, bounds from elsewhere) comes back on the work area.
    const work = this.#shell.display.workArea;
    const b = this.#bounds;
    const onScreen =
      b.x < work.x + work.width && b.x + b.width > work.x && b.y < work.y + work.height && b.y + b.height > work.y;
    if (!onScreen) {
      const width = Math.min(b.width, work.width);
      const height = Math.min(b.height, work.height);
      this.#bounds = {
        x: Math.round(work.x + (work.width - width) / 2),
        y: Math.round(work.y + (work.height - height) / 2),
        width,
        height,
      };
      if (this.#visible) this.#layout();
    }
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show');
      this.#layout();
    } else if (onScreen) {
      // Shown already, maybe not where it belongs (a window manager may have put it off screen):
      // put it, and its views, where they belong again.
      this.#layout();
    }
    this.focus();
  }
  hide(): void {
    if (!this.#destroyed && this.#visible) {
      this.#visible = false;
      this.#focused = false;
      this.emit('hide');
      this.#layout();
    }
  }
  focus(): void {
    if (this.#destroyed || this.#focused) return;
    for (const w of this.#shell.windows()) if (w !== this) (w as ChromiumWindow).blurWindow();
    this.#focused = true;
    // Headful, bringing the page's window forward alone would cover the views: raise them all.
    if (this.#shell.headful) this.restack();
    else this.page?.focus();
    this.emit('focus');
    this.#shell.emit('window-focus', { window: this });
  }
  blurWindow(): void {
    if (this.#focused) {
      this.#focused = false;
      this.emit('blur');
    }
  }
  restore(): void {
    if (this.#minimized) {
      this.#minimized = false;
      this.emit('restore');
      this.#layout();
    }
  }
  minimize(): void {
    if (!this.#minimized) {
      this.#minimized = true;
      this.#focused = false;
      this.emit('minimize');
      this.#layout();
    }
  }
  maximize(): void {
    if (this.#maximized) return;
    this.#before = { ...this.#bounds };
    this.#maximized = true;
    this.#resize({ ...this.#shell.display.workArea });
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.#maximized) return;
    this.#maximized = false;
    if (this.#before) this.#resize(this.#before);
    this.emit('unmaximize');
  }
  #resize(bounds: Rect): void {
    const changed = bounds.width !== this.#bounds.width || bounds.height !== this.#bounds.height;
    this.#bounds = bounds;
    if (changed) {
      if (this.page) void this.page.applyViewport({ width: bounds.width, height: bounds.height }).catch(() => {});
      this.emit('resize', this.getContentSize());
    }
    this.#layout();
  }
  center(): void {
    const work = this.#shell.display.workArea;
    this.#resize({
      ...this.#bounds,
      x: Math.round(work.x + (work.width - this.#bounds.width) / 2),
      y: Math.round(work.y + (work.height - this.#bounds.height) / 2),
    });
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return this.#focused;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    const b = this.#bounds;
    this.#resize({
      x: Math.round(bounds.x ?? b.x),
      y: Math.round(bounds.y ?? b.y),
      width: Math.max(this.#min.width, Math.round(bounds.width ?? b.width)),
      height: Math.max(this.#min.height, Math.round(bounds.height ?? b.height)),
    });
  }
  /** The window draws no frame of its own here: its content is its whole bounds. */
  getContentSize(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getMinimumSize(): Size {
    return { ...this.#min };
  }
  setMinimumSize(width: number, height: number): void {
    this.#min = { width, height };
    this.setBounds({});
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  /** There is no native menu bar here. */
  setMenuBarVisibility(_visible: boolean): void {}
  /** Windows taskbar details have no meaning here. */
  setAppDetails(): void {}
  close(): void {
    if (this.#destroyed) return;
    const event = vetoable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    for (const view of this.contentView.children()) {
      this.contentView.forget(view);
      view.owner = null;
      view.place();
    }
    if (this.page) {
      const page = this.page;
      if (this.#shell.headful) void this.#shell.releaseViews(page).then(() => page.close());
      else void page.close();
    }
    this.emit('closed');
    this.#shell.forgetWindow(this);
  }
}
