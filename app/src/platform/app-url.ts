// App URLs (`velmora-app://<host>/<path>`) ⇄ the reserved https origins the browser really loads
// (`https://<host>.velmora-app.invalid/<path>`). Chromium cannot host a document on a custom
// scheme, so the backend serves each app host as its own secure origin under the `.invalid`
// top-level domain, which never resolves: nothing but the backend's handler can answer it.
// This is the one place that knows both forms.

export const APP_SCHEMES: readonly string[] = ['velmora-app', 'intake-media'];
const SUFFIX = 'invalid';

function reservedDomain(scheme: string): string {
  return `${scheme}.${SUFFIX}`;
}

/** Whether `scheme` (without ':') is one of the mapped app schemes. */
export function isAppScheme(scheme: string, schemes: readonly string[] = APP_SCHEMES): boolean {
  return schemes.includes(scheme.toLowerCase());
}

/** App URL → the https URL the browser loads. Any other URL comes back unchanged. */
export function toBrowserUrl(url: string, schemes: readonly string[] = APP_SCHEMES): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!match) return url;
  const scheme = match[1].toLowerCase();
  if (!isAppScheme(scheme, schemes)) return url;
  const host = match[2].toLowerCase();
  if (!host || /[@:]/.test(host)) return url;
  let rest = match[3];
  if (!rest.startsWith('/')) rest = `/${rest}`;
  return `https://${host}.${reservedDomain(scheme)}${rest}`;
}

/** https URL on a reserved origin → its app URL. Any other URL comes back unchanged. */
export function toAppUrl(url: string, schemes: readonly string[] = APP_SCHEMES): string {
  const match = /^https:\/\/([^/?#]+)(.*)$/i.exec(url);
  if (!match) return url;
  const host = match[1].toLowerCase();
  for (const scheme of schemes) {
    const domain = `.${reservedDomain(scheme)}`;
    if (host.endsWith(domain) && host.length > domain.length) {
      const rest = match[2] || '/';
      return `${scheme}://${host.slice(0, -domain.length)}${rest}`;
    }
  }
  return url;
}

/** An origin in either form → the app form (`velmora-app://desktop`); others unchanged. */
export function toAppOrigin(origin: string, schemes: readonly string[] = APP_SCHEMES): string {
  const app = toAppUrl(origin.endsWith('/') ? origin : `${origin}/`, schemes);
  return app === `${origin}/` || app === origin ? origin : app.replace(/\/$/, '');
}

/** Whether an https URL lies on one of the reserved app origins. */
export function isReservedUrl(url: string, schemes: readonly string[] = APP_SCHEMES): boolean {
  return toAppUrl(url, schemes) !== url;
}

/**
 * Maps the sources of a Content-Security-Policy that name app origins onto their reserved https
 * origins, so `frame-ancestors velmora-app://desktop` or `frame-src velmora-app://*.pages` mean in
 * the browser what they say. A bare scheme source (`intake-media:`) becomes every host of it.
 */
export function mapCspSources(policy: string, schemes: readonly string[] = APP_SCHEMES): string {
  return policy
    .split(';')
    .map((directive) =>
      directive
        .split(/(\s+)/)
        .map((token) => mapSource(token, schemes))
        .join(''),
    )
    .join(';');
}

function mapSource(token: string, schemes: readonly string[]): string {
  const bare = /^([a-z][a-z0-9+.-]*):$/i.exec(token);
  if (bare && isAppScheme(bare[1], schemes)) return `https://*.${reservedDomain(bare[1].toLowerCase())}`;
  const full = /^([a-z][a-z0-9+.-]*):\/\/([^/]+)(\/.*)?$/i.exec(token);
  if (full && isAppScheme(full[1], schemes)) {
    return `https://${full[2].toLowerCase()}.${reservedDomain(full[1].toLowerCase())}${full[3] ?? ''}`;
  }
  return token;
}
