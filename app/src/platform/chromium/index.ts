// The desktop-shell port on a real Chromium over the DevTools Protocol (flat sessions).
//
// - Every page (window page, view, popup, hidden page) is its own page target. Headless, a
//   view's bounds set its viewport; headful, each page is a browser window placed at the
//   window's origin plus the view's bounds (no native child views exist over this protocol).
//   Headful pages of the default context are app popups opened from the launcher page (no
//   browser chrome: the window is the page). An in-memory context cannot hold an app window:
//   its pages are plain browser windows, placed so that their page area lands on the bounds.
//   Windows are raised in child order (window page, then its views) so views stay on top.
// - App schemes are served on reserved https origins (`app-url.ts`) through Fetch.requestPaused /
//   Fetch.fulfillRequest, only in the pages of the session that installed the handler.
// - Sessions: the default context is the persistent one. A named persistent partition (the shell
//   page's `persist:velmora-shell`) is mapped onto the default context too: a second persistent
//   context would need a second browser process, and the shell's reserved origin already keeps
//   its storage apart from every website. It is still a session of its own: its scheme handlers,
//   header hook, downloads and permission answers reach only its own pages, and clearing it
//   clears only its own origins and cookies. Any other partition is an in-memory browser context.
// - The bridge: a binding exposed only in an isolated world; the calling frame is taken from the
//   execution context the browser reports for the call, never from the message.
// - Bodies from scheme handlers are buffered whole (capped at 64 MiB): the protocol has no way to
//   stream a fulfilled body.
//
// Each role has its own module: `shell.ts` (process, targets, sessions, windows, downloads),
// `session.ts`, `page.ts`, `bridge.ts`, `view.ts`, `window.ts`, `download.ts`.
export { findChromium, launchShellBrowser } from './launch.ts';
export { moveCreateOnly } from './download.ts';
export { startShell } from './shell.ts';
export type { ChromiumShell } from './shell.ts';
export type { ChromiumPage } from './page.ts';
export type { ChromiumWindow } from './window.ts';
export type { ChromiumView } from './view.ts';
export type { ChromiumSession } from './session.ts';
