// The own layer for what the browser's protocol cannot reach: menus, tray, the Save dialog,
// notifications and the clipboard, kept as models the host and tests drive. Nothing here draws a
// native widget or touches the system's clipboard: on a Linux desktop the tray, notifications and
// the clipboard are the desktop's own (`linux/`), and these models stand in for them in tests and
// without a display. A popup menu closes by itself after a bound
// and a Save dialog nobody answers is cancelled after one, so no page command waits forever.
import { Emitter } from './emitter.ts';
import type {
  Clipboard,
  Dialogs,
  MenuItem,
  Menus,
  NotificationOptions,
  Notifications,
  OpenMenu,
  OpenSaveDialog,
  Point,
  SaveDialogOptions,
  SaveDialogResult,
  ShellNotification,
  ShellWindow,
  Tray,
  TrayOptions,
} from './types.ts';

/**
 * Depth-first in menu order: an item is tested before its own submenu, so a parent whose label
 * matches wins over a child with the same label.
 */
function findItem(items: MenuItem[], test: (item: MenuItem) => boolean): MenuItem | null {
  for (const item of items) {
    if (test(item)) return item;
    if (item.submenu) {
      const found = findItem(item.submenu, test);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Brings spellings of one shortcut to a common form: 'CmdOrCtrl + Shift+R' and 'ctrl+shift+r' both
 * become 'mod+shift+r'. The longer names come first in the pattern, otherwise 'commandorcontrol'
 * would turn into 'modormod'. Key order is kept, so 'Shift+Ctrl+R' is a different shortcut.
 */
function normaliseAccelerator(value: string): string {
  return value
    .toLowerCase()
    .replace(/commandorcontrol|cmdorctrl|command|cmd|control|ctrl/g, 'mod')
    .replace(/\s+/g, '');
}

export class MenusModel extends Emitter<{ popup: OpenMenu }> implements Menus {
  #app: MenuItem[] | null = null;
  #open: OpenMenu | null = null;
  #closeAfterMs: number;

  constructor(options: { popupCloseAfterMs?: number } = {}) {
    super();
    // One minute unless given; an explicit 0 is kept, because only null and undefined fall back.
    this.#closeAfterMs = options.popupCloseAfterMs ?? 60_000;
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.#app = items;
  }
  applicationMenu(): MenuItem[] | null {
    return this.#app;
  }

  triggerAccelerator(accelerator: string): boolean {
    const wanted = normaliseAccelerator(accelerator);
    // The enabled check is part of the search, so a disabled item is passed over and a later
    // enabled one with the same shortcut can still run.
    const item =
      this.#app &&
      findItem(
        this.#app,
        (i) => !!i.accelerator && normaliseAccelerator(i.accelerator) === wanted && i.enabled !== false,
      );
    if (!item?.click) return false;
    item.click();
    return true;
  }

  popup(items: MenuItem[], options: { window?: ShellWindow; x?: number; y?: number } = {}): Promise<void> {
    // At most one popup is open: the earlier one ends here without a choice, which also settles
    // its promise.
    this.#open?.close();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (item: MenuItem | null): void => {
        // A choice, a close and the timeout all end up here; the first one wins, so an item's
        // click runs at most once.
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Cleared before the click runs, so a handler that opens another popup does not find this
        // one still registered.
        if (this.#open === menu) this.#open = null;
        try {
          if (item && item.enabled !== false) item.click?.();
        } finally {
          // Settles even when the click throws; the error still goes on to whoever called
          // `choose`.
          resolve();
        }
      };
      const position: Point = { x: options.x ?? 0, y: options.y ?? 0 };
      const menu: OpenMenu = {
        items,
        position,
        window: options.window ?? null,
        choose: (key) => {
          // A number indexes the top level only, separators included; a string is also looked up
          // inside submenus. No match, or a separator, closes the menu with nothing chosen.
          const item = typeof key === 'number' ? items[key] : findItem(items, (i) => i.id === key || i.label === key);
          finish(item && item.type !== 'separator' ? item : null);
        },
        close: () => finish(null),
      };
      // Must be set before the menu is handed out: `finish` reads `timer`, and a listener that
      // chooses during the emit would otherwise reach it uninitialised.
      const timer = setTimeout(() => finish(null), this.#closeAfterMs);
      // Where timers have `unref`, as in Node, a waiting menu does not keep the process alive.
      timer.unref?.();
      this.#open = menu;
      this.emit('popup', menu);
    });
  }

  openMenu(): OpenMenu | null {
    return this.#open;
  }
}

export class TrayModel extends Emitter<{ click: void; shown: { shown: boolean } }> implements Tray {
  #tooltip: string;
  #menu: MenuItem[];
  #destroyed = false;
  #shown: boolean;
  readonly icon: string;
  /**
   * Already resolved, since the model has no desktop to wait for.
   */
  readonly ready = Promise.resolve();

  /** `shown` false models a desktop with no tray to show it (default: shown). */
  constructor(options: TrayOptions, shown = true) {
    super();
    this.icon = options.icon;
    this.#tooltip = options.tooltip ?? '';
    this.#menu = options.menu ?? [];
    this.#shown = shown;
  }

  isShown(): boolean {
    return this.#shown && !this.#destroyed;
  }
  /** A tray host came or went. */
  setShown(shown: boolean): void {
    // Repeating the current state emits nothing, so listeners hear only changes.
    if (shown === this.#shown) return;
    this.#shown = shown;
    this.emit('shown', { shown });
  }

  setToolTip(text: string): void {
    this.#tooltip = text;
  }
  getToolTip(): string {
    return this.#tooltip;
  }
  setContextMenu(items: MenuItem[]): void {
    this.#menu = items;
  }
  contextMenu(): MenuItem[] {
    return this.#menu;
  }
  click(): void {
    if (!this.#destroyed) this.emit('click');
  }
  chooseMenuItem(idOrLabel: string): boolean {
    if (this.#destroyed) return false;
    // The first item matching by id or label decides: if it is disabled or has no click, the
    // answer is false and no later match is tried.
    const item = findItem(this.#menu, (i) => i.id === idOrLabel || i.label === idOrLabel);
    if (!item?.click || item.enabled === false) return false;
    item.click();
    return true;
  }
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

export class DialogsModel extends Emitter<{ 'save-dialog': OpenSaveDialog }> implements Dialogs {
  #open: OpenSaveDialog | null = null;
  #cancelAfterMs: number;

  constructor(options: { cancelAfterMs?: number } = {}) {
    super();
    this.#cancelAfterMs = options.cancelAfterMs ?? 10 * 60_000;
  }

  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    // A new dialog cancels the one still open, so its caller gets `canceled: true` instead of
    // waiting on.
    this.#open?.answer(null);
    return new Promise((resolve) => {
      let done = false;
      const dialog: OpenSaveDialog = {
        options,
        window,
        answer: (filePath) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (this.#open === dialog) this.#open = null;
          // An empty path counts as cancelled, just like null.
          resolve(filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' });
        },
      };
      const timer = setTimeout(() => dialog.answer(null), this.#cancelAfterMs);
      timer.unref?.();
      this.#open = dialog;
      this.emit('save-dialog', dialog);
    });
  }

  openSaveDialog(): OpenSaveDialog | null {
    return this.#open;
  }
}

class NotificationModel extends Emitter<{ click: void; close: void }> implements ShellNotification {
  readonly options: NotificationOptions;
  readonly shown: Promise<boolean>;
  #closed = false;
  constructor(options: NotificationOptions, shown: boolean) {
    super();
    this.options = options;
    this.shown = Promise.resolve(shown);
  }
  close(): void {
    // `close` is emitted once however often it is called, and clicks after it are ignored.
    if (!this.#closed) {
      this.#closed = true;
      this.emit('close');
    }
  }
  click(): void {
    if (!this.#closed) this.emit('click');
  }
}

export class NotificationsModel implements Notifications {
  #shown: ShellNotification[] = [];
  #supported: boolean;
  constructor(options: { supported?: boolean } = {}) {
    // Unsupported by default: each notice's `shown` then resolves to false, though the notice is
    // still recorded.
    this.#supported = options.supported ?? false;
  }
  /** Whether notices count as shown (the model shows nothing itself). */
  isSupported(): boolean {
    return this.#supported;
  }
  show(options: NotificationOptions): ShellNotification {
    const note = new NotificationModel(options, this.#supported);
    this.#shown.push(note);
    // Keeps the latest 100: the 101st push drops the oldest.
    if (this.#shown.length > 100) this.#shown.shift();
    return note;
  }
  shown(): ShellNotification[] {
    // A copy of the list, so a caller's changes to it leave the record intact.
    return [...this.#shown];
  }
}

export class ClipboardModel implements Clipboard {
  #text = '';
  #image: Uint8Array | null = null;
  writeText(text: string): void {
    this.#text = String(text);
    // Text and image replace each other, so only the last kind written can be read back.
    this.#image = null;
  }
  readText(): string {
    return this.#text;
  }
  writeImage(png: Uint8Array): void {
    // Copies the bytes, so the caller may reuse its buffer afterwards.
    this.#image = new Uint8Array(png);
    this.#text = '';
  }
  readImage(): Uint8Array | null {
    return this.#image;
  }
}
