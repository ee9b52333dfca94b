// Which addresses a website tab may show. Applied wherever an address enters a tab: creation,
// the engine's navigations, links from the context menu, the page's own navigations and redirects,
// and popups.

import { SAY } from '../words.ts';

/** The start page a tab opens when no address is given. A setting; it must be https. */
export const DEFAULT_START_PAGE = 'https://duckduckgo.com/';

export interface UrlRuleOptions {
  /** Canned-page mode: http to 127.0.0.1 is accepted as well. */
  fixtures?: boolean;
  /** The page opened when no address is given. */
  startPage?: string;
}

/** Parses without throwing; null when the text is not a URL. */
export function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** True when the parsed address may be shown in a website tab. */
export function allowedUrl(url: URL, fixtures = false): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return fixtures && url.protocol === 'http:' && url.hostname === '127.0.0.1';
}

/** The address in normalised form, or a failure: the parser's own, or "Unsupported browser URL". */
export function validUrl(value: unknown, options: UrlRuleOptions = {}): string {
  if (value === undefined || value === null || value === '') {
    return validUrl(options.startPage ?? DEFAULT_START_PAGE, { fixtures: options.fixtures });
  }
  const url = new URL(String(value));
  if (!allowedUrl(url, options.fixtures === true)) throw new Error(SAY.unsupportedUrl);
  return url.href;
}

/** The URL rule as a yes/no, for the page's own navigations (which are cancelled, not failed). */
export function passesUrlRule(value: string, fixtures = false): boolean {
  const url = parseUrl(value);
  return url !== null && allowedUrl(url, fixtures);
}

/** The https origin of an address, or null (not https, or not a URL). */
export function httpsOrigin(value: string): string | null {
  const url = parseUrl(value);
  return url !== null && url.protocol === 'https:' ? url.origin : null;
}
