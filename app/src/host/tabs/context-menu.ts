// The right-click menu of a tab's page: what it holds, in order. Carrying out an item is the tab
// state's job; this only composes.

import { parseUrl, allowedUrl } from './url.ts';

/**
 * Everything but the position may be missing, and a missing field counts as false or empty: `{ x:
 * 1, y: 2 }` alone yields just Inspect.
 */
export interface ContextParams {
  x: number;
  y: number;
  /** "image" when the click was on an image. */
  mediaType?: string;
  hasImageContents?: boolean;
  isEditable?: boolean;
  selectionText?: string;
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean; canSelectAll?: boolean };
  linkURL?: string;
}

export type MenuAction = 'copy-image' | 'cut' | 'copy' | 'paste' | 'select-all' | 'open-link' | 'copy-link' | 'inspect';

export type MenuEntry =
  { type: 'separator' } | { type: 'item'; label: string; action: MenuAction; enabled: boolean; link?: string };

export function composeContextMenu(params: ContextParams, fixtures = false): MenuEntry[] {
  const items: MenuEntry[] = [];
  // A divider goes in only once something stands above it, and each call is followed by at least
  // one item, so dividers never lead, trail or double.
  const separator = () => {
    if (items.length > 0) items.push({ type: 'separator' });
  };
  const item = (label: string, action: MenuAction, enabled = true, link?: string) =>
    items.push(
      link === undefined ? { type: 'item', label, action, enabled } : { type: 'item', label, action, enabled, link },
    );

  if (params.mediaType === 'image' && params.hasImageContents) item('Copy image', 'copy-image');
  const selected = typeof params.selectionText === 'string' && params.selectionText.length > 0;
  if (params.isEditable || selected) separator();
  if (params.isEditable) {
    const flags = params.editFlags ?? {};
    // A missing flag greys the item out rather than dropping it, so the four keep their places.
    item('Cut', 'cut', flags.canCut === true);
    item('Copy', 'copy', flags.canCopy === true);
    item('Paste', 'paste', flags.canPaste === true);
    item('Select All', 'select-all', flags.canSelectAll === true);
  } else if (selected) {
    item('Copy', 'copy');
  }
  const link = params.linkURL ? parseUrl(params.linkURL) : null;
  // A link the rule refuses loses both items and their divider; the items carry the normalised
  // `href`, not the text the page gave.
  if (link && allowedUrl(link, fixtures)) {
    separator();
    item('Open link in new tab', 'open-link', true, link.href);
    item('Copy link address', 'copy-link', true, link.href);
  }
  separator();
  item('Inspect', 'inspect');
  return items;
}
