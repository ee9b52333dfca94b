// Redirects of a top-level navigation that point at plain http are followed over https instead:
// the browser then follows the rewritten location itself (method, body and cookies as it would),
// and the URL rule still judges the result. A redirect never falls back to http.

export interface HeaderEntry {
  name: string;
  value: string;
}

export interface ResponseDetails {
  /** The response's own URL, against which a relative Location is resolved. */
  url: string;
  statusCode: number;
  /** True for the main frame's document; sub-frames and sub-resources are left alone. */
  mainFrame: boolean;
  /** Every response header in arrival order, with the server's own name case. */
  headers: HeaderEntry[];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Replacement headers for an http redirect of the main frame, else null (leave the response). */
export function secureRedirectHeaders(details: ResponseDetails): HeaderEntry[] | null {
  if (!details.mainFrame || !REDIRECTS.has(details.statusCode)) return null;
  const locations = details.headers.filter((h) => h.name.toLowerCase() === "location");
  if (locations.length !== 1) return null;
  let target: URL;
  try {
    target = new URL(locations[0].value, details.url);
  } catch {
    return null;
  }
  if (target.protocol !== "http:" || target.username !== "" || target.password !== "") return null;
  target.protocol = "https:";
  const location = locations[0];
  return details.headers.map((h) => (h === location ? { name: h.name, value: target.href } : { ...h }));
}
