// Rectangles in logical pixels of the window's content (the units the shell page measures in), and
// where each view goes.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A tab that is not on show keeps this size, so pages lay out as on a desktop screen. */
export const WORK_SIZE = { width: 1440, height: 900 } as const;

export const ZERO_RECT: Rect = { x: 0, y: 0, width: 0, height: 0 };

export function validRect(rect: unknown): rect is Rect {
  if (!rect || typeof rect !== 'object') return false;
  const r = rect as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && r.width >= 0 && r.height >= 0;
}

/** The part of r inside c, snapped inwards to whole pixels and never negative. */
export function intersection(r: Rect, c: Rect): Rect {
  const x = Math.max(0, Math.ceil(r.x), Math.ceil(c.x));
  const y = Math.max(0, Math.ceil(r.y), Math.ceil(c.y));
  const width = Math.max(0, Math.floor(Math.min(r.x + r.width, c.x + c.width)) - x);
  const height = Math.max(0, Math.floor(Math.min(r.y + r.height, c.y + c.height)) - y);
  return { x, y, width, height };
}

export interface LayoutTab {
  id: string;
  captured: boolean;
}

export interface LayoutInput {
  width: number;
  height: number;
  paneBounds: Rect;
  requestedBounds: Rect | undefined;
  visible: boolean;
  /** The presented bounds of the last layout, kept while the pane is unavailable. */
  bounds: Rect;
  viewed: string | null;
  /** Tabs whose page lives, in strip order; `captured` = holds a capture lease. */
  tabs: LayoutTab[];
}

export interface Placement {
  id: string;
  bounds: Rect;
  visible: boolean;
  /** Re-added at the bottom of the window's children (index 0). */
  toBottom: boolean;
}

export interface LayoutPlan {
  shell: Rect;
  bounds: Rect;
  paneAvailable: boolean;
  placements: Placement[];
  /** The tab re-added on top at the end, or null. */
  raise: string | null;
}

export function planLayout(input: LayoutInput): LayoutPlan {
  const window: Rect = { x: 0, y: 0, width: input.width, height: input.height };
  const pane = intersection(input.paneBounds, window);
  const presented = input.requestedBounds ? intersection(input.requestedBounds, pane) : pane;
  const paneAvailable = presented.width > 0 && presented.height > 0;
  const bounds = paneAvailable ? presented : input.bounds;
  const work: Rect = { x: bounds.x, y: bounds.y, ...WORK_SIZE };
  const placements = input.tabs.map((tab): Placement => {
    const shown = input.visible && paneAvailable && tab.id === input.viewed && bounds.width > 0 && bounds.height > 0;
    const captured = tab.captured && !shown;
    const at = shown ? { ...bounds } : captured ? { x: input.width - 1, y: input.height - 1, ...WORK_SIZE } : work;
    return { id: tab.id, bounds: at, visible: shown || captured, toBottom: captured };
  });
  const raise =
    input.visible && paneAvailable && input.viewed !== null && input.tabs.some((t) => t.id === input.viewed)
      ? input.viewed
      : null;
  return { shell: window, bounds: { ...bounds }, paneAvailable, placements, raise };
}

/** The work bounds of a tab that is not on show. */
export function workBounds(bounds: Rect): Rect {
  return { x: bounds.x, y: bounds.y, ...WORK_SIZE };
}
