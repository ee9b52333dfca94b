// The app's own menus: the application menu, "Copy image" on the shell page's pictures, and the
// tray with its two items.

import { join } from 'node:path';
import type { MenuItem, Shell, ShellWindow, Tray } from '../../platform/types.ts';
import { SHELL_FOLDER } from '../bridge/app-scheme.ts';
import type { HostContext } from '../context.ts';
import { trayQuit } from '../lifecycle/quit.ts';

export function applicationMenu(
  ctx: Pick<HostContext, 'platform'>,
  actions: { newPrivateTab(): void; textSize(step: number): void },
): MenuItem[] {
  const items: MenuItem[] = [];
  if (ctx.platform === 'darwin') items.push({ role: 'appMenu' });
  items.push(
    {
      label: 'File',
      submenu: [{ label: 'New Private Tab', accelerator: 'CommandOrControl+Shift+N', click: actions.newPrivateTab }],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Larger Text', accelerator: 'CommandOrControl+=', click: () => actions.textSize(1) },
        {
          label: 'Larger Text',
          accelerator: 'CommandOrControl+Plus',
          visible: false,
          click: () => actions.textSize(1),
        },
        { label: 'Smaller Text', accelerator: 'CommandOrControl+-', click: () => actions.textSize(-1) },
        { label: 'Default Text Size', accelerator: 'CommandOrControl+0', click: () => actions.textSize(0) },
        { type: 'separator' },
        { role: 'reload' },
        { role: 'toggleDevTools' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'editMenu' },
    { role: 'windowMenu' },
  );
  return items;
}

/** The application menu over the host's tabs and shell page; Windows shows no menu bar. */
export function installApplicationMenu(ctx: HostContext, shell: Shell, win: ShellWindow): void {
  shell.menus.setApplicationMenu(
    applicationMenu(ctx, {
      newPrivateTab: () => {
        ctx.tabs?.createTab(undefined, { isPrivate: true }).catch(() => {});
      },
      textSize: (n) => {
        void textSizeStep(ctx, n);
      },
    }),
  );
  if (ctx.platform === 'win32') win.setMenuBarVisibility(false);
}

/** The shell page's own text size, one step up or down (0: the default); a busy page is left be. */
async function textSizeStep(ctx: HostContext, n: number): Promise<void> {
  try {
    await ctx.shellContents?.evaluate(`typeof window.textSizeStep === "function" ? window.textSizeStep(${n}) : null`, {
      timeoutMs: 5_000,
    });
  } catch {
    /* ignored */
  }
}

/** "Copy image" on pictures in the shell page, never while the app quits. */
export function installImageMenu(ctx: HostContext, shell: Shell, win: ShellWindow): void {
  ctx.shellContents?.on('context-menu', (params) => {
    if (ctx.exiting || !params.hasImageContents || params.mediaType !== 'image') return;
    void shell.menus.popup(
      [
        {
          label: 'Copy image',
          click: () => {
            void ctx.shellContents?.copyImageAt(params.x, params.y).catch(() => {});
          },
        },
      ],
      { window: win, x: params.x, y: params.y },
    );
  });
}

/** The tray: a click or "Open Velmora" shows the window; "Quit Velmora" is the person's quit. */
export function createAppTray(ctx: HostContext, shell: Shell): Tray {
  const tray = shell.createTray({
    icon: join(ctx.folders.ui, SHELL_FOLDER, 'app-icon.png'),
    tooltip: 'Velmora',
    menu: [
      { id: 'open', label: 'Open Velmora', click: () => ctx.show() },
      {
        id: 'quit',
        label: 'Quit Velmora',
        click: () => {
          void trayQuit(ctx);
        },
      },
    ],
  });
  tray.on('click', () => ctx.show());
  // A tray host that goes away while the window is hidden would leave the app out of reach.
  tray.on('shown', ({ shown }) => {
    if (!mayHide(ctx)) showMinimized(ctx);
  });
  return tray;
}

type Reach = Pick<HostContext, 'win' | 'exiting'> & Partial<Pick<HostContext, 'tray' | 'shell'>>;

/**
 * Whether the window may go out of sight: the tray can bring it back, or there is no display, so
 * nobody could reach the window either way.
 */
export function mayHide(ctx: Reach): boolean {
  return ctx.tray?.isShown() === true || ctx.shell?.headful === false;
}

/** How long a start in the background waits to learn whether the desktop shows the tray icon. */
const TRAY_KNOWN_MS = 3_000;

/**
 * A start in the background stays out of sight only where the tray can bring it back; with no
 * tray shown the window comes up minimised instead.
 */
export async function startInBackground(ctx: Reach): Promise<void> {
  const tray = ctx.tray;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([tray?.ready, new Promise((r) => (timer = setTimeout(r, TRAY_KNOWN_MS)))]);
  clearTimeout(timer);
  if (!mayHide(ctx)) showMinimized(ctx);
}

/** A hidden window, back on the desktop but minimised (in its task list, not in the person's way). */
function showMinimized(ctx: Reach): void {
  const win = ctx.win;
  if (ctx.exiting || !win || win.isDestroyed() || win.isVisible()) return;
  win.minimize();
  win.show();
}
