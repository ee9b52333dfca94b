// Captures of browser tabs the person is usually not looking at.
//
// Engine commands (dispatched with the request's top-level fields):
//   capture            {target, action: "begin"}          -> {lease}
//                      {target, action: "png"}            -> {png, width, height}
//                      {target, action: "end", lease}     -> {released: true}
//   screenshot-layout  {target, action: "begin"}          -> {desktop: true, width, emulated: true}
//                      {target, action: "end"}            -> {restored: true}
// Host function:
//   browserPreview()   -> {open: false} | {open: true, url, title, loading, image?}
//
// Wiring: `capturesOf(ctx)` gives the engine's commands and the page command `browser_preview`
// the host's captures over its tabs (made on first use, once the tabs exist).
//
// A lease is a number, never a count: the newest claim wins, and the end or lapse of an older
// number changes nothing. The engine's captures and the live preview share one lease per tab,
// drawn from the host's one counter. While a tab holds a lease and is not on show, the layout
// parks it off the window, overlapping it by one pixel, so that it keeps painting without ever
// showing over the shell page.

import type { CapturedImage, DeviceEmulation, Page } from '../../platform/types.ts';
import type { HostContext } from '../context.ts';
import type { TabRecord } from '../tabs/tabs.ts';
import type { CaptureState } from './capture-state.ts';
import { SAY } from '../words.ts';

export { captureFields, type CaptureState } from './capture-state.ts';

type Timer = ReturnType<typeof setTimeout>;

/** What a capture asks of a tab's page. */
export type CapturePage = Pick<
  Page,
  'isDestroyed' | 'url' | 'title' | 'isLoading' | 'capture' | 'setDeviceEmulation' | 'evaluate'
>;

/** A tab as captures see it: its id, its page and its capture state. */
export interface CaptureTab extends CaptureState {
  id: string;
  wc: CapturePage;
}

/** The parts of the host's tab state captures use. */
export interface CaptureHost<T extends CaptureTab = CaptureTab> {
  /** The live tab with that id, else fails with "Browser tab no longer exists". */
  getTab(id: unknown): T;
  /** The agent's current tab's id, and the shown tab's id. */
  active(): string | null;
  viewed(): string | null;
  /** The next number of the host's one capture counter (incremented before use). */
  nextCaptureLease(): number;
  layout(): void;
}

export const WORK_SIZE = { width: 1440, height: 900 } as const;
export const CAPTURE_LEASE_MS = 15_000;
export const PREVIEW_LEASE_MS = 4_000;
export const SCREENSHOT_LAYOUT_MS = 30_000;
export const SCREENSHOT_LAYOUT_SETTLE_MS = 600;
export const PREVIEW_MAX_WIDTH = 720;
export const PREVIEW_JPEG_QUALITY = 72;

/** The desktop screen a screenshot is laid out on. */
export const SCREENSHOT_EMULATION: DeviceEmulation = {
  screenPosition: 'desktop',
  screenSize: { width: WORK_SIZE.width, height: WORK_SIZE.height },
  viewPosition: { x: 0, y: 0 },
  viewSize: { width: WORK_SIZE.width, height: WORK_SIZE.height },
  deviceScaleFactor: 0,
  scale: 1,
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function later(ms: number, fn: () => void): Timer {
  const timer = setTimeout(fn, ms);
  // A lapse timer only undoes a lease; it must not hold the process open.
  timer.unref?.();
  return timer;
}

function imageIsEmpty(image: CapturedImage | null | undefined): boolean {
  return !image || !image.data || image.data.byteLength === 0 || !(image.width > 0) || !(image.height > 0);
}

export interface CapturesOptions<T extends CaptureTab> {
  host: CaptureHost<T>;
}

export class Captures<T extends CaptureTab = CaptureTab> {
  readonly host: CaptureHost<T>;

  constructor(options: CapturesOptions<T>) {
    this.host = options.host;
    this.capture = this.capture.bind(this);
    this.screenshotLayout = this.screenshotLayout.bind(this);
    this.browserPreview = this.browserPreview.bind(this);
  }

  /** The engine's `capture` command. */
  async capture(request: { target?: unknown; action?: unknown; lease?: unknown }): Promise<unknown> {
    const action = request.action;
    if (action !== 'begin' && action !== 'png' && action !== 'end') throw new Error(SAY.invalidCaptureAction);
    const tab = this.host.getTab(request.target);
    if (action === 'begin') return { lease: this.begin(tab) };
    if (action === 'end') {
      this.end(tab, Number(request.lease));
      return { released: true };
    }
    if (tab.screenshotLayout) throw new Error(SAY.laidOutForScreenshot);
    const image = await tab.wc.capture({ format: 'png' });
    if (imageIsEmpty(image)) throw new Error(SAY.nothingDrawn);
    return { png: Buffer.from(image.data).toString('base64'), width: image.width, height: image.height };
  }

  /** Takes a new lease on the tab; it lapses after 15 s unless ended or replaced first. */
  begin(tab: T): number {
    if (tab.captureTimer) clearTimeout(tab.captureTimer);
    const lease = this.host.nextCaptureLease();
    tab.captureLease = lease;
    // A driver that dies cannot leave background painting on for longer than this.
    tab.captureTimer = later(CAPTURE_LEASE_MS, () => {
      if (tab.captureLease !== lease) return;
      tab.captureLease = null;
      tab.captureTimer = null;
      this.host.layout();
    });
    this.host.layout();
    return lease;
  }

  /** Ends the lease only when it is still the tab's current one. */
  end(tab: T, lease: number): void {
    if (tab.captureLease === null || tab.captureLease !== lease) return;
    if (tab.captureTimer) clearTimeout(tab.captureTimer);
    tab.captureTimer = null;
    tab.captureLease = null;
    this.host.layout();
  }

  /** The engine's `screenshot-layout` command. */
  async screenshotLayout(request: { target?: unknown; action?: unknown }): Promise<unknown> {
    const action = request.action;
    if (action !== 'begin' && action !== 'end') throw new Error(SAY.invalidLayoutAction);
    const tab = this.host.getTab(request.target);
    if (tab.screenshotLayoutTimer) clearTimeout(tab.screenshotLayoutTimer);
    tab.screenshotLayoutTimer = null;
    if (action === 'end') {
      const laidOut = tab.screenshotLayout;
      // Cleared first: with its timer stopped, a flag left set by a failed restore would refuse
      // every later capture of the tab.
      tab.screenshotLayout = false;
      if (laidOut && !tab.wc.isDestroyed()) await tab.wc.setDeviceEmulation(null);
      return { restored: true };
    }
    let width = 0;
    try {
      const value = Number(await tab.wc.evaluate('window.innerWidth'));
      if (Number.isFinite(value) && value > 0) width = value;
    } catch {
      width = 0;
    }
    // Done on every begin: the capture that follows moves a tab the person is not viewing off the
    // window, where a platform may narrow it, so "wide enough now" is no reason to skip it.
    await tab.wc.setDeviceEmulation(SCREENSHOT_EMULATION);
    tab.screenshotLayout = true;
    tab.screenshotLayoutTimer = later(SCREENSHOT_LAYOUT_MS, () => {
      tab.screenshotLayoutTimer = null;
      if (!tab.screenshotLayout) return;
      tab.screenshotLayout = false;
      if (!tab.wc.isDestroyed()) tab.wc.setDeviceEmulation(null).catch(() => {});
    });
    await sleep(SCREENSHOT_LAYOUT_SETTLE_MS);
    return { desktop: true, width, emulated: true };
  }

  /** The Agent page's live preview of the agent's tab, asked for about once a second. */
  async browserPreview(): Promise<
    { open: false } | { open: true; url: string; title: string; loading: boolean; image?: string }
  > {
    const id = this.host.active() ?? this.host.viewed();
    if (id === null || id === undefined) return { open: false };
    let tab: T;
    try {
      tab = this.host.getTab(id);
    } catch {
      return { open: false };
    }
    if (tab.wc.isDestroyed()) return { open: false };
    if (tab.previewTimer) clearTimeout(tab.previewTimer);
    tab.previewTimer = null;
    if (tab.captureLease === null) {
      const lease = this.host.nextCaptureLease();
      tab.captureLease = lease;
      tab.previewLease = lease;
      this.host.layout();
    }
    tab.previewTimer = later(PREVIEW_LEASE_MS, () => {
      tab.previewTimer = null;
      // A lease the engine took meanwhile is never ended by the preview.
      if (tab.previewLease !== null && tab.previewLease === tab.captureLease) {
        tab.captureLease = null;
        this.host.layout();
      }
      tab.previewLease = null;
    });
    const base = { open: true as const, url: tab.wc.url(), title: tab.wc.title(), loading: tab.wc.isLoading() };
    let image: CapturedImage;
    try {
      image = await tab.wc.capture({ format: 'jpeg', quality: PREVIEW_JPEG_QUALITY, maxWidth: PREVIEW_MAX_WIDTH });
    } catch {
      return base;
    }
    if (imageIsEmpty(image)) return base;
    return { ...base, image: 'data:image/jpeg;base64,' + Buffer.from(image.data).toString('base64') };
  }
}

const captures = new WeakMap<object, Captures<TabRecord>>();

/** The host's captures over its tabs; null until the tabs exist. */
export function capturesOf(ctx: Pick<HostContext, 'tabs'>): Captures<TabRecord> | null {
  const tabs = ctx.tabs;
  if (!tabs) return null;
  let made = captures.get(ctx);
  if (!made) {
    made = new Captures<TabRecord>({
      host: {
        getTab: (id) => tabs.getTab(id),
        active: () => tabs.active,
        viewed: () => tabs.viewed,
        nextCaptureLease: () => tabs.nextCaptureLease(),
        layout: () => tabs.layout(),
      },
    });
    captures.set(ctx, made);
  }
  return made;
}
