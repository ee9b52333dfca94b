// A child view: a page placed on its window's bounds (headful, its own browser window, inside
// the window's under X).
import type { ChromiumPage } from './page.ts';
import type { Rect, ShellView, ShellWindow } from '../types.ts';
import type { ChildList } from '../container.ts';

/** The window a view is a child of, as the view sees it. */
export interface ViewOwner extends ShellWindow {
  readonly contentView: ChildList<ChromiumView>;
  restack(): void;
}

/** What a view needs of the shell that made it. */
export interface ViewShell {
  readonly headful: boolean;
  placeTarget(page: ChromiumPage, bounds: Rect | null): Promise<void>;
  /** Puts a view on `at` (on screen, and within its window), or out of sight (null). */
  placeView(view: ChromiumView, at: { screen: Rect; inWindow: Rect } | null): Promise<void>;
  /** Whether the view's page is drawn inside its window's own (so always above the window page). */
  embedded(page: ChromiumPage): boolean;
}

export class ChromiumView implements ShellView {
  readonly id: number;
  readonly page: ChromiumPage;
  owner: ViewOwner | null = null;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #shell: ViewShell;
  constructor(shell: ViewShell, page: ChromiumPage, id: number) {
    this.#shell = shell;
    this.page = page;
    this.id = id;
  }
  parent(): ShellWindow | null {
    return this.owner;
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Rect): void {
    this.#bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    if (this.#bounds.width > 0 && this.#bounds.height > 0) void this.page.applyViewport(this.#bounds).catch(() => {});
    this.place();
  }
  isVisible(): boolean {
    return this.#visible;
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.place();
  }
  setBackgroundColor(color: string): void {
    const m = /^#?([0-9a-f]{6})$/i.exec(color);
    if (!m) return;
    const n = parseInt(m[1], 16);
    void this.page
      .send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 },
      })
      .catch(() => {});
  }
  /** Whether the view's window is on screen (headful). */
  shown(): boolean {
    const win = this.owner;
    return (
      !!win &&
      win.isVisible() &&
      !win.isMinimized() &&
      this.#visible &&
      this.#bounds.width > 0 &&
      this.#bounds.height > 0
    );
  }
  /** Where the view's page is on screen while it is shown (headful), else null. */
  screenArea(): Rect | null {
    if (!this.shown()) return null;
    const origin = this.owner?.getBounds() ?? { x: 0, y: 0 };
    return {
      x: origin.x + this.#bounds.x,
      y: origin.y + this.#bounds.y,
      width: this.#bounds.width,
      height: this.#bounds.height,
    };
  }
  /**
   * Headful only: the view's browser window goes to window origin + bounds (inside the window's
   * own where it can), or out of sight when hidden. Every layout places every view: a place the window already has is not asked again
   * (with many tabs that was most of the browser's work per open), unless `force` (the window
   * itself was shown, hidden, moved or resized).
   */
  place(force = false): void {
    if (!this.#shell.headful) return;
    const win = this.owner;
    const show = this.shown();
    const origin = win?.getBounds() ?? { x: 0, y: 0 };
    const at = show
      ? {
          x: origin.x + this.#bounds.x,
          y: origin.y + this.#bounds.y,
          width: this.#bounds.width,
          height: this.#bounds.height,
        }
      : null;
    const key = at ? `${at.x},${at.y},${at.width},${at.height}` : 'hidden';
    if (force || key !== this.#placed) {
      this.#placed = key;
      void this.#shell.placeView(this, at ? { screen: at, inWindow: { ...this.#bounds } } : null);
    }
    // A window coming back on screen returns where it was in the stack: raise the views again.
    if (show && !this.#wasShown) win?.restack();
    this.#wasShown = show;
  }
  #placed = '';
  #wasShown = false;
}
