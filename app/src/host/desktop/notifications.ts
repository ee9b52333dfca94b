// The notification view: at most two cards ("claude", "codex") shown over the embedded browser in
// the window's bottom-right area, always above the tabs. The engine says what to show; a card's
// button is carried out by the shell page. The host owns only the view's lifetime, its place and
// the one trusted action; it restarts nothing itself.
//
// For the host and the tabs:
//   const layer = createNotificationLayer(window, shellPage, uiDirectory, { shell });
//   layer.sync(request)   the engine command `notifications` → {synced: true}
//   layer.layout()        call LAST in every tab layout, so the view goes back on top
//   layer.view            the view, or null before the first items (names the layer in `fixture-layout`)
//   layer.dispose()       when the window closes
// The page is `notice/browser-notifications.html` in the desktop pages folder, loaded from its
// file URL. Its bridge offers `notificationHost.subscribe(callback)` (item lists) and
// `__VESSIK__.core.invoke("browser_notification_action", {key, action})`.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeCall, Page, Shell, ShellView, ShellWindow } from '../../platform/types.ts';
import { validRect } from '../tabs/geometry.ts';
import { SAY } from '../words.ts';

export const NOTIFICATION_PAGE = join('notice', 'browser-notifications.html');
export const NOTIFICATION_PARTITION = 'migration-notifications';
export const NOTIFICATION_KEYS = ['claude', 'codex'] as const;
export const MAX_WIDTH = 1000;
export const MAX_HEIGHT = 500;
/** A page that never finishes loading must not hold every later update. */
export const LOAD_TIMEOUT_MS = 10_000;

const ITEMS_CHANNEL = 'notification-items';
const ACTION_CHANNEL = 'notification-action';

export type NotificationKey = (typeof NOTIFICATION_KEYS)[number];
export interface NotificationItem {
  key: NotificationKey;
  busy: boolean;
}

export interface NotificationState {
  width: number;
  height: number;
  right: number;
  bottom: number;
  items: NotificationItem[];
}

export interface NotificationLayer {
  sync(request: unknown): Promise<{ synced: true }>;
  layout(): void;
  readonly view: ShellView | null;
  /** The host's copy of the last accepted request. */
  readonly state: NotificationState;
  dispose(): void;
}

export interface NotificationLayerOptions {
  shell: Pick<Shell, 'createView'>;
  loadTimeoutMs?: number;
}

// Runs in the page's main world before its own scripts (see `BridgeOptions`).
const BRIDGE_SCRIPT = `
if (transport.isMainFrame) {
  const host = Object.freeze({
    subscribe(callback) {
      if (typeof callback !== "function") throw new TypeError("subscribe needs a function");
      return transport.subscribe(${JSON.stringify(ITEMS_CHANNEL)}, (items) => callback(items));
    },
  });
  const core = Object.freeze({
    invoke(command, args) {
      if (command !== "browser_notification_action") return Promise.reject(new Error("Unsupported notification command"));
      return transport.invoke(${JSON.stringify(ACTION_CHANNEL)}, args);
    },
  });
  Object.defineProperty(globalThis, "notificationHost", { value: host, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, "__VESSIK__", { value: Object.freeze({ core }), enumerable: false, configurable: false, writable: false });
}
`;

function invalid(): Error {
  return new Error(SAY.invalidNotifications);
}

function checkItems(items: unknown): NotificationItem[] {
  if (!Array.isArray(items) || items.length > 2) throw invalid();
  const seen = new Set<string>();
  return items.map((item) => {
    const key = (item as { key?: unknown } | null)?.key;
    if (typeof key !== 'string' || !(NOTIFICATION_KEYS as readonly string[]).includes(key) || seen.has(key))
      throw invalid();
    seen.add(key);
    return { key: key as NotificationKey, busy: (item as { busy?: unknown }).busy === true };
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

export function createNotificationLayer(
  window: ShellWindow,
  shellContents: Page | null,
  uiDirectory: string,
  options: NotificationLayerOptions,
): NotificationLayer {
  const pageUrl = pathToFileURL(join(uiDirectory, NOTIFICATION_PAGE)).href;
  const loadTimeout = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
  let state: NotificationState = { width: 0, height: 0, right: 0, bottom: 0, items: [] };
  let view: ShellView | null = null;
  let loading: Promise<void> | null = null;
  let loaded = false;
  let disposed = false;

  const pageLives = () => view !== null && !view.page.isDestroyed();

  async function action(call: BridgeCall): Promise<unknown> {
    if (
      disposed ||
      !view ||
      view.page.isDestroyed() ||
      call.page !== view.page ||
      !call.isMainFrame ||
      call.frameUrl !== pageUrl
    ) {
      throw new Error(SAY.untrustedNotificationAction);
    }
    const { key, action } = (call.args ?? {}) as { key?: unknown; action?: unknown };
    const item = state.items.find((i) => i.key === key);
    if (!item || (action !== 'restart' && action !== 'dismiss') || (action === 'restart' && item.busy)) {
      throw new Error(SAY.invalidNotificationAction);
    }
    if (!shellContents || shellContents.isDestroyed()) throw new Error(SAY.desktopUnavailable);
    const answer = (await shellContents.evaluate(
      `(async () => {
        if (typeof globalThis.velmoraNotificationAction !== "function") return { connected: false };
        return { connected: true, value: await globalThis.velmoraNotificationAction(${JSON.stringify(item.key)}, ${JSON.stringify(action)}) };
      })()`,
    )) as { connected?: boolean; value?: unknown } | null;
    if (!answer?.connected) throw new Error(SAY.notificationActionsOff);
    return answer.value ?? null;
  }

  async function makeView(): Promise<void> {
    const made = await options.shell.createView({
      partition: NOTIFICATION_PARTITION,
      transparent: true,
      bridge: { script: BRIDGE_SCRIPT },
    });
    if (disposed) {
      void made.page.close().catch(() => {});
      return;
    }
    view = made;
    made.setVisible(false);
    made.setBackgroundColor('#00000000');
    made.page.setNavigationHandler((request) => request.fromHost && !request.isRedirect && request.url === pageUrl);
    made.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    made.page.bridge.handle(ACTION_CHANNEL, action);
    try {
      await withTimeout(made.page.loadURL(pageUrl), loadTimeout, SAY.notificationViewSlow(loadTimeout / 1000));
    } catch (error) {
      // Start afresh on the next update rather than waiting on a page that will never answer.
      view = null;
      void made.page.close().catch(() => {});
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(reason.startsWith('The notification view') ? reason : SAY.notificationViewFailed(reason));
    }
    loaded = true;
  }

  function layout(): void {
    if (disposed || !view || !loaded || view.page.isDestroyed() || window.isDestroyed()) return;
    const { width: W, height: H } = window.getContentSize();
    if (state.items.length === 0 || state.width === 0 || state.height === 0 || W < 1 || H < 1) {
      view.setVisible(false);
      return;
    }
    const w = Math.min(W, state.width);
    const h = Math.min(H, state.height);
    const x = Math.max(0, W - state.right - w);
    const y = Math.max(0, H - state.bottom - h);
    window.contentView.addChild(view);
    view.setBounds({ x, y, width: w, height: h });
    view.setVisible(true);
  }

  async function sync(request: unknown): Promise<{ synced: true }> {
    const r = request as Record<string, unknown> | null;
    if (disposed || !validRect(r) || r.width > MAX_WIDTH || r.height > MAX_HEIGHT) throw invalid();
    const items = checkItems((r as unknown as { items?: unknown }).items);
    const { width: W, height: H } = window.getContentSize();
    const width = Math.ceil(r.width);
    const height = Math.ceil(r.height);
    state = {
      width,
      height,
      right: Math.max(0, W - r.x - width),
      bottom: Math.max(0, H - r.y - height),
      items,
    };
    if (!view && !loading && items.length > 0) {
      loading = makeView().finally(() => {
        if (!loaded) loading = null;
      });
    }
    if (loading) await loading;
    if (disposed) throw new Error(SAY.notificationLayerClosed);
    if (pageLives())
      view!.page.bridge.send(
        ITEMS_CHANNEL,
        state.items.map(({ key, busy }) => ({ key, busy })),
      );
    layout();
    return { synced: true };
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    const current = view;
    if (!current) return;
    current.page.bridge.removeHandler(ACTION_CHANNEL);
    if (!current.page.isDestroyed()) void current.page.close().catch(() => {});
  }

  return {
    sync,
    layout,
    get view() {
      return view;
    },
    get state() {
      return state;
    },
    dispose,
  };
}
