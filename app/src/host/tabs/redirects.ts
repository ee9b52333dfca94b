// Redirects of a top-level navigation that point at plain http are followed over https instead:
// the browser then follows the rewritten location itself (method, body and cookies as it would),
// and the URL rule still judges the result. A redirect never falls back to http.

import type { PageSession, ResponseHeadersDetails } from '../../platform/types.ts';

export type ResponseHeaders = Record<string, string[]>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Replacement headers for an http redirect of the main frame, else null (leave the response). */
export function secureRedirectHeaders(
  details: Pick<ResponseHeadersDetails, 'url' | 'statusCode' | 'isMainFrame' | 'responseHeaders'>,
): ResponseHeaders | null {
  if (!details.isMainFrame || !REDIRECTS.has(details.statusCode)) return null;
  const headers = details.responseHeaders ?? {};
  const names = Object.keys(headers).filter((name) => name.toLowerCase() === 'location');
  const values = names.flatMap((name) => headers[name] ?? []);
  if (names.length !== 1 || values.length !== 1) return null;
  let target: URL;
  try {
    target = new URL(values[0], details.url);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' || target.username !== '' || target.password !== '') return null;
  target.protocol = 'https:';
  const out: ResponseHeaders = {};
  for (const [name, list] of Object.entries(headers)) out[name] = name === names[0] ? [target.href] : [...list];
  return out;
}

/** Puts the rewrite on every response of a session (the website session, each private partition). */
export function installSecureRedirects(session: Pick<PageSession, 'setResponseHeadersHook'>): void {
  session.setResponseHeadersHook((details) => secureRedirectHeaders(details));
}

/** A website session refuses every permission request and answers every check with no. */
export function denyPermissions(
  session: Pick<PageSession, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>,
): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}
