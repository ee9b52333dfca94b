// How an agent page is served on its own origin (`velmora-app://<id>.pages/`): the page-id rule,
// the content policy, and the typeface and bridge put in front of the page's own HTML.

import { open, readFile } from 'node:fs/promises';

/** A page id as the host accepts it in an origin: it never reaches a path unless it fits. */
export const ID = /^[a-z0-9][a-z0-9-]{0,40}$/;

/** The origins a page may load scripts and styles from, and the web-font service's two origins. */
export interface PolicySources {
  cdn: readonly string[];
  fontStylesheets: string;
  fontFiles: string;
}

export const CDN: readonly string[] = [
  'https://cdnjs.cloudflare.com',
  'https://cdn.jsdelivr.net/npm/',
  'https://unpkg.com',
  'https://cdn.tailwindcss.com',
  'https://code.jquery.com',
];

export const DEFAULT_SOURCES: PolicySources = {
  cdn: CDN,
  fontStylesheets: 'https://fonts.googleapis.com',
  fontFiles: 'https://fonts.gstatic.com',
};

/**
 * Scripts and styles from the listed CDNs only, and no network beyond them: no connection, form,
 * base, object or frame, and only the shell page may frame it. A script URL aimed at a listed
 * host can still carry text out; that is the price of letting pages use those libraries.
 */
export function policyFor(sources: PolicySources): string {
  const cdn = sources.cdn.join(' ');
  return [
    "default-src 'none'",
    `script-src 'unsafe-inline' 'unsafe-eval' ${cdn}`,
    `style-src 'unsafe-inline' ${cdn} ${sources.fontStylesheets}`,
    `font-src ${sources.fontFiles} data:`,
    'img-src data: blob:',
    'media-src data: blob:',
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    'frame-ancestors velmora-app://desktop',
  ].join('; ');
}

export const POLICY = policyFor(DEFAULT_SOURCES);

export interface OriginResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function bare404(): OriginResponse {
  return { status: 404, headers: {}, body: Buffer.alloc(0) };
}

export function gone(text: string): OriginResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: Buffer.from(text) };
}

export function served(body: Buffer, policy: string): OriginResponse {
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': policy,
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
    },
    body,
  };
}

/** The page id a request names, or null when the request is not a plain GET of a page origin's `/`. */
export function requestedPage(request: { url: string; method: string }): string | null {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (request.method !== 'GET' || !url.hostname.endsWith('.pages')) return null;
  const id = url.hostname.slice(0, -'.pages'.length);
  if (!ID.test(id) || url.pathname !== '/') return null;
  return id;
}

const LT = 0x3c;
const HEAD = [0x68, 0x65, 0x61, 0x64]; // "head"

/**
 * Where the inserted text goes: right after the first text beginning `<head` (any case) up to the
 * next `>`, else at the very start. Searched in the bytes, so a large page is never decoded.
 */
export function insertionPoint(html: Buffer): number {
  for (let at = html.indexOf(LT); at !== -1; at = html.indexOf(LT, at + 1)) {
    let match = true;
    for (let i = 0; i < 4 && match; i++) match = (html[at + 1 + i] | 0x20) === HEAD[i];
    if (!match) continue;
    const end = html.indexOf(0x3e, at + 5);
    return end === -1 ? 0 : end + 1;
  }
  return 0;
}

/** What goes in front of a page's own HTML: the typeface's style, then the bridge script. */
export function insertedText(fontFace: string, bridge: string): Buffer {
  return Buffer.from(`${fontFace}<script>${bridge}</script>`, 'utf8');
}

/**
 * The file with `inserted` put in at its insertion point. The file is read straight into the
 * answer's buffer behind room for the inserted text, and only the bytes before the insertion
 * point move, so a large page costs about what reading it does.
 */
export async function readWithInserted(file: string, inserted: Buffer): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const room = inserted.length;
    const out = Buffer.allocUnsafe(room + size);
    let length = 0;
    while (length < size) {
      const { bytesRead } = await handle.read(out, room + length, size - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const at = insertionPoint(out.subarray(room, room + length));
    out.copyWithin(0, room, room + at);
    inserted.copy(out, at);
    return out.subarray(0, room + length);
  } finally {
    await handle.close();
  }
}

/** One style element with the app's typeface as a data URL, or the empty text when it cannot be read. */
export async function readFontFace(file: string): Promise<string> {
  try {
    const data = await readFile(file);
    return (
      '<style>@font-face{font-family:"Inter";font-weight:100 900;' +
      `src:url(data:font/woff2;base64,${data.toString('base64')}) format("woff2");}</style>`
    );
  } catch {
    return '';
  }
}
