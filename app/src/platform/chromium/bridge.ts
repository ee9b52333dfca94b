// The page bridge: the scripts a page's frames run, and the host side of its channels.
import type { BridgeHandler, PageBridge } from '../types.ts';

export const BRIDGE_WORLD = '__velmora_bridge';
export const BINDING = '__velmoraBinding';

// Runs in the isolated world of every frame: the only place the raw binding exists.
export const ISOLATED_SCRIPT = `(() => {
  const send = globalThis.${BINDING};
  if (typeof send !== 'function') return;
  document.addEventListener('__velmora_bridge_out', (e) => { if (typeof e.detail === 'string') send(e.detail); }, true);
  globalThis.__velmoraDeliver = (text) => { document.dispatchEvent(new CustomEvent('__velmora_bridge_in', { detail: text })); };
  if (window !== window.top) return;
  const note = (m) => send(JSON.stringify(m));
  addEventListener('focus', () => note({ kind: 'focus' }), true);
  addEventListener('pointerdown', () => note({ kind: 'pointer' }), true);
  addEventListener('contextmenu', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const link = t && t.closest('a[href]');
    const img = t && t.closest('img');
    const editable = !!(t && (t.closest('input,textarea,[contenteditable=""],[contenteditable=true]')));
    note({ kind: 'context-menu', x: e.clientX, y: e.clientY, linkURL: link ? link.href : '', srcURL: img ? img.currentSrc || img.src : '',
      mediaType: img ? 'image' : 'none', hasImageContents: !!(img && img.complete && img.naturalWidth > 0), isEditable: editable,
      selectionText: String(getSelection() || '') });
  }, true);
  // The browser's own target title lags and falls back to the address; the document's title is exact.
  let title = null;
  const sendTitle = () => { const t = document.title; if (t !== title) { title = t; note({ kind: 'title', title: t }); } };
  new MutationObserver(sendTitle).observe(document, { subtree: true, childList: true, characterData: true });
  sendTitle();
  const icons = () => note({ kind: 'favicon', favicons: [...document.querySelectorAll('link[rel~="icon"]')].map((l) => l.href).filter(Boolean) });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', icons, { once: true }); else icons();
})();`;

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
