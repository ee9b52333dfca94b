// App URLs (`velmora-app://<host>/<path>`) ⇄ the reserved https origins the browser really loads
// (`https://<host>.velmora-app.invalid/<path>`). Chromium cannot host a document on a custom
// scheme, so the backend serves each app host as its own secure origin under the `.invalid`
// top-level domain, which never resolves: nothing but the backend's handler can answer it.
// This is the one place that knows both forms.
//
// An agent page (`<name>.pages`) gets a site of its own: Chromium takes the label before
// `.invalid` as the registrable domain, so every host under `<scheme>.invalid` shares one site
// (cookies with `domain=`, a renderer process) with the shell page. Each page is therefore a
// second-level name of its own, `https://<scheme>-page-<name>.invalid`.

export const APP_SCHEMES: readonly string[] = ['velmora-app', 'intake-media'];
const SUFFIX = 'invalid';

function reservedDomain(scheme: string): string {
  return `${scheme}.${SUFFIX}`;
}

const PAGE_HOST = /^([a-z0-9][a-z0-9-]*)\.pages$/;

function pageLabel(scheme: string): string {
  return `${scheme}-page-`;
}

/** The browser's host for an app host: a page's own second-level name, else a name under the scheme's domain. */
function browserHost(scheme: string, host: string): string {
  const page = PAGE_HOST.exec(host);
  return page ? `${pageLabel(scheme)}${page[1]}.${SUFFIX}` : `${host}.${reservedDomain(scheme)}`;
}

/** The app scheme and host a browser host stands for, or null for any other host. */
function appHost(host: string, schemes: readonly string[]): { scheme: string; host: string } | null {
  for (const scheme of schemes) {
    const domain = `.${reservedDomain(scheme)}`;
    if (host.endsWith(domain) && host.length > domain.length) return { scheme, host: host.slice(0, -domain.length) };
    const label = pageLabel(scheme);
    const own = `.${SUFFIX}`;
    if (host.startsWith(label) && host.endsWith(own)) {
      const name = host.slice(label.length, -own.length);
      if (PAGE_HOST.test(`${name}.pages`)) return { scheme, host: `${name}.pages` };
    }
  }
  return null;
}

/**
 * Request-interception patterns (`Fetch.enable`) that cover every browser host of the app
 * scheme: its hosts under its domain and its pages' own names.
 */
export function reservedPatterns(scheme: string): string[] {
  const s = scheme.toLowerCase();
  return [`https://*.${reservedDomain(s)}/*`, `https://${pageLabel(s)}*.${SUFFIX}/*`];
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
  return `https://${browserHost(scheme, host)}${rest}`;
}

/** https URL on a reserved origin → its app URL. Any other URL comes back unchanged. */
export function toAppUrl(url: string, schemes: readonly string[] = APP_SCHEMES): string {
  const match = /^https:\/\/([^/?#]+)(.*)$/i.exec(url);
  if (!match) return url;
  const app = appHost(match[1].toLowerCase(), schemes);
  return app ? `${app.scheme}://${app.host}${match[2] || '/'}` : url;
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
 * the browser what they say. A bare scheme source (`intake-media:`) becomes every host under its
 * domain. Every page being a site of its own, no source names all pages and nothing else:
 * `*.pages` becomes every `.invalid` host, all of which only the backend answers.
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
    const host = full[2].toLowerCase();
    if (host === '*.pages') return `https://*.${SUFFIX}${full[3] ?? ''}`;
    return `https://${browserHost(full[1].toLowerCase(), host)}${full[3] ?? ''}`;
  }
  return token;
}
