// The page bridge: the scripts a page's frames run, and the host side of its channels.
import type { BridgeHandler, PageBridge } from '../types.ts';

export const BRIDGE_WORLD = '__velmora_bridge';
export const BINDING = '__velmoraBinding';

/**
 * Keys the browser keeps: editing in the page, and the app menu's roles it carries out itself
 * (reload, full screen). Every other key with Ctrl, Alt or a function key is the browser's own
 * shortcut (new windows, history, downloads, printing, file dialogs, developer tools): in an app
 * window a page may cancel any of them, so the page's script cancels it and tells the host, which
 * gives it to the app menu. Accelerators are written `mod+alt+shift+key`, lower case.
 */
export const BROWSER_KEYS = [
  ...['a', 'c', 'v', 'x', 'z', 'y', 'b', 'i', 'u', 'shift+z', 'shift+v'].map((k) => `mod+${k}`),
  ...[
    'arrowleft',
    'arrowright',
    'arrowup',
    'arrowdown',
    'home',
    'end',
    'backspace',
    'delete',
    'insert',
    'enter',
  ].flatMap((k) => [`mod+${k}`, `mod+shift+${k}`]),
  'mod+r',
  'mod+shift+r',
  'f5',
  'shift+f5',
  'mod+f5',
  'f11',
];
export const DEVTOOLS_KEYS = ['mod+shift+i', 'mod+shift+j', 'mod+shift+c', 'f12'];

// Runs in the isolated world of every frame: the only place the raw binding exists.
export function isolatedScript(devtools: boolean): string {
  const keep = JSON.stringify([...BROWSER_KEYS, ...(devtools ? DEVTOOLS_KEYS : [])]);
  return `(() => {
  const send = globalThis.${BINDING};
  if (typeof send !== 'function') return;
  // What the page's world sends comes in its own envelope: the host takes only bridge calls from it.
  document.addEventListener('__velmora_bridge_out', (e) => { if (typeof e.detail === 'string') send(JSON.stringify({ kind: 'main', message: e.detail })); }, true);
  globalThis.__velmoraDeliver = (text) => { document.dispatchEvent(new CustomEvent('__velmora_bridge_in', { detail: text })); };
  const keep = new Set(${keep});
  addEventListener('keydown', (e) => {
    // Only a real key press reaches the app menu: a page can dispatch any KeyboardEvent it likes.
    if (!e.isTrusted) return;
    const fn = /^F([1-9]|1[0-2])$/.test(e.key);
    const mod = e.ctrlKey || e.metaKey;
    if ((!mod && !e.altKey && !fn) || ['Control', 'Shift', 'Alt', 'Meta', 'AltGraph'].includes(e.key)) return;
    let key = e.key === ' ' ? 'space' : e.key.toLowerCase();
    let shift = e.shiftKey;
    if (key === '+') { key = 'plus'; shift = false; }
    const accelerator = [mod && 'mod', e.altKey && 'alt', shift && 'shift', key].filter(Boolean).join('+');
    if (keep.has(accelerator)) return;
    e.preventDefault();
    if (!e.repeat) send(JSON.stringify({ kind: 'accelerator', accelerator }));
  }, true);
  // The browser's own right-click menu never shows (it would open the browser's tabs, windows and
  // tools past the app): the app draws its own. A page that cancels the click draws its own too, so
  // the decision waits until every listener of the page has run (the window's bubble phase, last).
  const top = window === window.top;
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    addEventListener('contextmenu', (late) => {
      if (late !== e || e.defaultPrevented) return;
      e.preventDefault();
      if (!top) return;
      const t = e.target instanceof Element ? e.target : null;
      const link = t && t.closest('a[href]');
      const img = t && t.closest('img');
      const editable = !!(t && (t.closest('input,textarea,[contenteditable=""],[contenteditable=true]')));
      send(JSON.stringify({ kind: 'context-menu', x: e.clientX, y: e.clientY, linkURL: link ? link.href : '', srcURL: img ? img.currentSrc || img.src : '',
        mediaType: img ? 'image' : 'none', hasImageContents: !!(img && img.complete && img.naturalWidth > 0), isEditable: editable,
        selectionText: String(getSelection() || '') }));
    }, { once: true });
  }, true);
  if (!top) return;
  const note = (m) => send(JSON.stringify(m));
  addEventListener('focus', () => note({ kind: 'focus' }), true);
  addEventListener('pointerdown', () => note({ kind: 'pointer' }), true);
  // The browser's own target title lags and falls back to the address; the document's title is exact.
  let title = null;
  const sendTitle = () => { const t = document.title; if (t !== title) { title = t; note({ kind: 'title', title: t }); } };
  new MutationObserver(sendTitle).observe(document, { subtree: true, childList: true, characterData: true });
  sendTitle();
  const icons = () => note({ kind: 'favicon', favicons: [...document.querySelectorAll('link[rel~="icon"]')].map((l) => l.href).filter(Boolean) });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', icons, { once: true }); else icons();
})();`;
}

// Runs in the main world of every frame of a page with a bridge; `USER` is the host's script.
export function mainWorldScript(user: string): string {
  return `(() => {
  const pending = new Map(); const subs = new Map(); let seq = 0;
  const post = (m) => document.dispatchEvent(new CustomEvent('__velmora_bridge_out', { detail: JSON.stringify(m) }));
  document.addEventListener('__velmora_bridge_in', (e) => {
    let m; try { m = JSON.parse(e.detail); } catch { return; }
    if (m.kind === 'answer') { const p = pending.get(m.id); if (!p) return; pending.delete(m.id); m.ok ? p.resolve(m.value) : p.reject(new Error(m.error)); }
    else if (m.kind === 'event') { for (const cb of [...(subs.get(m.channel) || [])]) { try { cb(m.payload); } catch (err) { setTimeout(() => { throw err; }); } } }
  }, true);
  const transport = Object.freeze({
    isMainFrame: window === window.top,
    invoke(channel, args) { const id = ++seq; return new Promise((resolve, reject) => { pending.set(id, { resolve, reject }); post({ kind: 'invoke', id, channel: String(channel), args: args === undefined ? null : args }); }); },
    subscribe(channel, callback) { const set = subs.get(channel) || new Set(); subs.set(channel, set); set.add(callback); return () => { set.delete(callback); }; },
  });
  (function (transport) { ${user}\n })(transport);
})();`;
}

/** What the bridge needs of its page: a way to push an event to the page's main-frame scripts. */
interface EventTarget {
  pushEvent(channel: string, payload: unknown): void;
}

export class ChromiumBridge implements PageBridge {
  readonly handlers = new Map<string, BridgeHandler>();
  #page: EventTarget;
  constructor(page: EventTarget) {
    this.#page = page;
  }
  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  send(channel: string, payload: unknown): void {
    this.#page.pushEvent(channel, payload);
  }
}
