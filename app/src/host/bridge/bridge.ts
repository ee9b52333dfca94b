// The page bridge: how the shell page reaches the host, and the one trust rule every message
// from it passes.
//
// The shell page gets `desktopHost` (`invoke`, `pane`, `subscribe`) over three private channels;
// the migration harness's page gets `browserHost` (`command`, `onTabs`). Neither exposes anything
// else. The browser, not the message, tells the host which page and frame sent it and at which
// address, so a tab, a sub-frame, or the shell page after it navigated away is never trusted.
//
// A page command is routed, in order: the host's page command table (trusted sender only); the
// refusal of anything untrusted or not among the engine's accepted commands; the six commands the
// host answers itself; the engine.

import type { EngineCall, Emit } from '../../shared.ts';
import type { BridgeCall, Page, Rect, Screen, ShellWindow } from '../../platform/types.ts';
import type { Lifecycle } from '../lifecycle/entry.ts';
import { SAY } from '../words.ts';

/** One page command: the page's arguments object in, the answer (or its promise) out. */
export type PageCommand = (args: Record<string, unknown>) => unknown;

/** The table, by command name (commands.ts builds it). A Map, so no inherited name can ever count as a command. */
export type PageCommandTable = ReadonlyMap<string, PageCommand>;

type Json = Record<string, unknown>;

/** The shell page's three channels. */
export const COMMAND_CHANNEL = 'desktop-command';
export const PANE_CHANNEL = 'desktop-pane';
export const EVENT_CHANNEL = 'desktop-event';
/** The harness page's two channels: its browser handler, and the tab inventories pushed to it. */
export const HARNESS_CHANNEL = 'browser';
export const TABS_CHANNEL = 'tabs';

/**
 * The shell page's bridge script. It runs in every frame before the page's own scripts, as the
 * body of a function of `transport` (see `BridgeOptions`); sub-frames get it too, and the host
 * refuses them.
 */
export const DESKTOP_BRIDGE_SCRIPT = `
"use strict";
const invoke = (command, args) =>
  transport.invoke(${JSON.stringify(COMMAND_CHANNEL)}, { command: String(command), args: args === undefined ? {} : args });
const pane = (bounds) => transport.invoke(${JSON.stringify(PANE_CHANNEL)}, bounds);
const subscribe = (callback) => {
  if (typeof callback !== "function") throw new TypeError("subscribe needs a function");
  return transport.subscribe(${JSON.stringify(EVENT_CHANNEL)}, (event) => {
    try { callback(event); } catch (error) { setTimeout(() => { throw error; }); }
  });
};
Object.defineProperty(globalThis, "desktopHost", {
  value: Object.freeze({ invoke, pane, subscribe }),
  enumerable: false, configurable: false, writable: false,
});
`;

/** The harness page's bridge script: `browserHost.command(message)` and `browserHost.onTabs(callback)`. */
export const HARNESS_BRIDGE_SCRIPT = `
"use strict";
const command = (message) => transport.invoke(${JSON.stringify(HARNESS_CHANNEL)}, message);
const onTabs = (callback) => {
  if (typeof callback !== "function") throw new TypeError("onTabs needs a function");
  transport.subscribe(${JSON.stringify(TABS_CHANNEL)}, (inventory) => {
    try { callback(inventory); } catch (error) { setTimeout(() => { throw error; }); }
  });
};
Object.defineProperty(globalThis, "browserHost", {
  value: Object.freeze({ command, onTabs }),
  enumerable: false, configurable: false, writable: false,
});
`;

/** Who sent a bridge message, as the browser reports it. */
export type Sender = Pick<BridgeCall, 'page' | 'frameUrl' | 'isMainFrame'>;

/**
 * The trust rule: the shell page itself (not a tab or another view), from its main frame, with
 * that frame's current address exactly the shell page's address.
 */
export function isTrusted(sender: Sender, shellPage: Page | null, shellAddress: string): boolean {
  return (
    shellPage !== null &&
    !shellPage.isDestroyed() &&
    sender.page === shellPage &&
    sender.isMainFrame === true &&
    sender.frameUrl === shellAddress
  );
}

export function validRect(rect: unknown): rect is Rect {
  if (rect === null || typeof rect !== 'object') return false;
  const r = rect as Json;
  return (
    [r.x, r.y, r.width, r.height].every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    (r.width as number) >= 0 &&
    (r.height as number) >= 0
  );
}

/** The pane rectangle in window pixels: the page measures it in its own zoomed pixels. */
export function paneRect(rect: Rect, zoomFactor: number | null): Rect {
  if (zoomFactor === null || zoomFactor === 1) return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  const scale = (v: number) => Math.round(v * zoomFactor);
  return { x: scale(rect.x), y: scale(rect.y), width: scale(rect.width), height: scale(rect.height) };
}

/** The host facilities the six local commands use. */
export interface LocalHost {
  /** Set by the launcher, absent when the host runs without it: the page's restart and update check go through it. */
  lifecycle(): Pick<Lifecycle, 'checkForUpdate' | 'restart'> | null | undefined;
  window(): ShellWindow | null;
  screen: Screen;
  shellPage(): Page | null;
  /** Sends the shell page a `DesktopEvent`. */
  emit: Emit;
}

// The window's own minimum, as the host creates it; `resize_browser_workspace` may go below it.
const MIN_WIDTH = 1100;
const MIN_HEIGHT = 700;

const NOT_LOCAL = Symbol('not a local command');

function clampFactor(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  const factor = value === undefined || value === null || !Number.isFinite(n) || n === 0 ? 1 : n;
  return Math.min(1.5, Math.max(0.8, factor));
}

async function runLocal(command: string, args: Json, host: LocalHost): Promise<unknown> {
  switch (command) {
    case 'restart_app': {
      const lifecycle = host.lifecycle();
      return lifecycle ? lifecycle.restart() : NOT_LOCAL;
    }
    case 'check_for_update': {
      const lifecycle = host.lifecycle();
      if (!lifecycle) return NOT_LOCAL;
      const id = args.onProgress;
      return lifecycle.checkForUpdate((report) =>
        host.emit('desktop-channel', id === undefined ? { payload: report } : { id, payload: report }),
      );
    }
    case 'window_control': {
      const win = host.window();
      const action = args.action;
      if (!['minimize', 'maximize', 'close', 'state', 'drag'].includes(action as string))
        throw new Error(SAY.invalidWindowAction);
      if (action === 'state') return { maximized: win !== null && !win.isDestroyed() && win.isMaximized() };
      if (!win || win.isDestroyed()) return null;
      if (action === 'minimize') win.minimize();
      else if (action === 'maximize') {
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
      } else if (action === 'close') win.close();
      return null;
    }
    case 'resize_browser_workspace': {
      const win = host.window();
      if (!win || win.isDestroyed()) return null;
      const work = host.screen.displayMatching(win.getBounds()).workArea;
      const [width, height] =
        args.expanded === true
          ? [Math.min(1600, work.width), Math.min(900, work.height)]
          : [Math.min(600, work.width), Math.min(860, work.height)];
      // The window's minimum would otherwise hold the compact size at 1100 pixels wide.
      win.setMinimumSize(Math.min(MIN_WIDTH, work.width, width), Math.min(MIN_HEIGHT, work.height, height));
      win.setSize(width, height);
      win.center();
      return null;
    }
    case 'browser_notification_action':
      throw new Error(SAY.useNotificationView);
    case 'app_text_size': {
      const factor = clampFactor(args.factor);
      const page = host.shellPage();
      if (page && !page.isDestroyed()) await page.setZoomFactor(factor);
      return { factor };
    }
    default:
      return NOT_LOCAL;
  }
}

export interface RouteParts {
  /** The page command table; null in the harness, which has none. */
  table: PageCommandTable | null;
  /** The engine's accepted commands, read once at set-up. */
  accepted: ReadonlySet<string>;
  local: LocalHost;
  /** The engine client; null without an engine. */
  engine: EngineCall | null;
}

/** Routes one page command from a sender the trust rule has already judged. */
export async function routeCommand(
  trusted: boolean,
  command: unknown,
  args: unknown,
  parts: RouteParts,
): Promise<unknown> {
  const name = typeof command === 'string' ? command : '';
  const given: Json = args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Json) : {};
  const entry = trusted && name ? parts.table?.get(name) : undefined;
  if (entry) return await entry(given);
  if (!trusted || !name || !parts.accepted.has(name) || !parts.engine) throw new Error(SAY.untrustedCommand);
  const local = await runLocal(name, given, parts.local);
  if (local !== NOT_LOCAL) return local;
  return await parts.engine(name, given);
}

/** Reads the engine's accepted commands (its `__commands` answer) into a set, once. */
export async function readAcceptedCommands(engine: EngineCall): Promise<Set<string>> {
  const answer = await engine('__commands');
  const names = Array.isArray(answer)
    ? answer
    : answer && typeof answer === 'object'
      ? (answer as Json).commands
      : null;
  if (!Array.isArray(names)) throw new Error(SAY.noCommandList);
  return new Set(names.filter((n): n is string => typeof n === 'string'));
}

export interface BridgeOptions {
  /** The shell page, while it lives. */
  shellPage(): Page | null;
  /** The shell page's address as the browser reports it (`velmora-app://desktop/index.html`). */
  shellAddress: string;
  /** Desktop mode only: the command and pane channels. */
  desktop?: RouteParts;
  /** Stores the pane rectangle (window pixels), lays the browser out, and answers the presented bounds. */
  placePane(rect: Rect): Rect | Promise<Rect>;
  /** The host command dispatcher, for the harness's `tabs`, `navigate` and `history`. */
  dispatch(message: Json): unknown;
}

/**
 * Registers the bridge's handlers on a page. The host registers them on the shell page; any page
 * that carries them is judged by the same trust rule, so a tab or view that got them still
 * cannot pass.
 */
export function attachBridge(page: Page, options: BridgeOptions): () => void {
  const trusted = (call: BridgeCall) => isTrusted(call, options.shellPage(), options.shellAddress);
  const zoom = () => {
    const shell = options.shellPage();
    if (!shell || shell.isDestroyed()) return null;
    return shell.zoomMeasured ? 1 : shell.getZoomFactor();
  };
  const channels: string[] = [HARNESS_CHANNEL];
  const routes = options.desktop;
  if (routes) {
    channels.push(COMMAND_CHANNEL, PANE_CHANNEL);
    page.bridge.handle(COMMAND_CHANNEL, (call) => {
      const message = call.args !== null && typeof call.args === 'object' ? (call.args as Json) : {};
      return routeCommand(trusted(call), message.command, message.args, routes);
    });
    page.bridge.handle(PANE_CHANNEL, async (call) => {
      if (!trusted(call) || !validRect(call.args)) throw new Error(SAY.invalidPane);
      return { bounds: await options.placePane(paneRect(call.args, zoom())) };
    });
  }
  // The harness's browser handler is registered in both modes.
  page.bridge.handle(HARNESS_CHANNEL, async (call) => {
    if (!trusted(call)) throw new Error(SAY.untrustedRequest);
    const message = call.args !== null && typeof call.args === 'object' ? (call.args as Json) : {};
    switch (message.command) {
      case 'pane': {
        const rect = { x: message.x, y: message.y, width: message.width, height: message.height };
        if (!validRect(rect)) throw new Error(SAY.invalidBrowserPane);
        return { bounds: await options.placePane(paneRect(rect, zoom())) };
      }
      case 'tabs':
      case 'navigate':
      case 'history':
        return await options.dispatch(message);
      default:
        throw new Error(SAY.unsupportedUiCommand);
    }
  });
  return () => {
    for (const channel of channels) page.bridge.removeHandler(channel);
  };
}

/** Sends the shell page a `DesktopEvent` while it lives; a no-op otherwise. */
export function sendDesktopEvent(page: Page | null, event: string, payload: unknown): void {
  if (!page || page.isDestroyed()) return;
  page.bridge.send(EVENT_CHANNEL, { event, payload: payload === undefined ? null : payload });
}

/**
 * Calls a function the shell page defines (such as `agentPanels`) with one argument. Name and
 * argument are JSON-encoded into the script, never spliced in as text; a missing function gives
 * undefined.
 */
export function callShellFunction(page: Page, name: string, argument: unknown): Promise<unknown> {
  const fn = JSON.stringify(name);
  const arg = JSON.stringify(argument === undefined ? null : argument);
  return page.evaluate(
    `(() => { const f = globalThis[${fn}]; return typeof f === "function" ? f(${arg}) : undefined; })()`,
  );
}
