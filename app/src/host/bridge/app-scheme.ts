// The `velmora-app` scheme (the shell page's files, the designs editor's origin, agent pages), the
// `intake-media` relay to the engine, and the canned https site of fixture mode.
//
// Everything here is logic over plain request and response objects; the host adapts them to the
// desktop shell's scheme handlers, so the rules can be tested without a browser.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { SchemeHandler as ShellSchemeHandler } from '../../platform/types.ts';
import type { EngineCall } from '../../shared.ts';
import { ID as PAGE_ID } from '../../tools/pages/origin.ts';
import { SAY } from '../words.ts';

export interface SchemeRequest {
  url: string;
  method: string;
  /** Header names in any case. */
  headers: Record<string, string>;
  body?: Buffer | string | null;
}

export type SchemeBody = Buffer | ReadableStream<Uint8Array> | null;

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: SchemeBody;
}

/** What the app scheme needs of the agent pages service. */
export interface PagesResource {
  resource(request: SchemeRequest): Promise<{ status: number; headers: Record<string, string>; body: Buffer | null }>;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** A handler here as the desktop shell's scheme handler: the request's body as a Buffer. */
export function shellSchemeHandler(handler: SchemeHandler): ShellSchemeHandler {
  return async (request) => {
    const answer = await handler({
      url: request.url,
      method: request.method,
      headers: request.headers,
      body: request.body ? Buffer.from(request.body) : null,
    });
    return { status: answer.status, headers: answer.headers, body: answer.body };
  };
}

const EMPTY = Buffer.alloc(0);

function bare(status: number): SchemeResponse {
  return { status, headers: {}, body: EMPTY };
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Host `desktop`: the shell page's files, in the UI folder's `desktop` folder (each page of the UI
// folder keeps its own folder: `desktop`, `canvas`, `notice`, `voice`)

export const SHELL_FOLDER = 'desktop';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/** The inline handler the shell page's icon uses as its fallback. */
export const ICON_FALLBACK_HANDLER = 'this.remove()';

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hash list for a page's own script elements, in file order, then the icon handler's. */
export function scriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi)) hashes.push(sha256Source(match[1]));
  hashes.push("'unsafe-hashes'", sha256Source(ICON_FALLBACK_HANDLER));
  return hashes;
}

export function shellPolicy(html: string): string {
  return (
    "default-src 'self'; " +
    `script-src 'self' ${scriptHashes(html).join(' ')}; ` +
    "style-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:*; img-src 'self' data: blob: https:; " +
    "media-src 'self' intake-media: http://intake-media.localhost data: blob:; object-src 'none'; " +
    "frame-src blob: velmora-app://designs velmora-app://*.pages; base-uri 'none'; frame-ancestors 'none'"
  );
}

/**
 * Where the shell page asks for a page's address (`?id=<page id>`): the answer names it in its
 * `Content-Location`, in the app's form, which the desktop shell gives the page as the browser
 * loads it, so the shell page frames and answers each page on the origin the browser gives it.
 */
export const PAGE_ADDRESS = '/page-address';

function pageAddress(request: SchemeRequest, url: URL, pages: PagesResource | null): SchemeResponse {
  const id = url.searchParams.get('id') ?? '';
  if (request.method !== 'GET' || !pages || !PAGE_ID.test(id)) return bare(404);
  return {
    status: 204,
    headers: { 'Content-Location': `velmora-app://${id}.pages/`, 'Cache-Control': 'no-store' },
    body: EMPTY,
  };
}

async function desktopFile(url: URL, directory: string): Promise<SchemeResponse> {
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    return bare(404);
  }
  if (!name || basename(name) !== name || name.includes('\\') || name.includes('\0')) return bare(404);
  let data: Buffer;
  try {
    data = await readFile(join(directory, name));
  } catch {
    return bare(404);
  }
  const ending = extname(name).toLowerCase();
  const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPES[ending] ?? 'application/octet-stream' };
  // The hashes come from the file as it is now, so an edited page never runs with a stale policy.
  if (ending === '.html') headers['Content-Security-Policy'] = shellPolicy(data.toString('utf8'));
  return { status: 200, headers, body: data };
}

// ---------------------------------------------------------------------------------------------
// Host `designs`: the designs editor, an origin of its own with no bridge to the host

export const DESIGNS_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'; " +
  'frame-ancestors velmora-app://desktop';

const DESIGNS_ASSETS: Record<string, { file: string; fonts?: true; type: string }> = {
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/editor.js': { file: 'editor.js', type: 'text/javascript' },
  '/image-templates.js': { file: 'image-templates.js', type: 'text/javascript' },
  '/image-templates-theme.js': { file: 'image-templates-theme.js', type: 'text/javascript' },
  '/design-editor.css': { file: 'design-editor.css', type: 'text/css' },
  '/image-templates.css': { file: 'image-templates.css', type: 'text/css' },
  '/records/elements.json': { file: 'elements.json', type: 'application/json' },
  '/fonts/inter-latin-wght-normal.woff2': { file: 'inter-latin-wght-normal.woff2', fonts: true, type: 'font/woff2' },
};

const DATA_POST = new Set(['/records/data/designs/new', '/records/data/designs/save', '/records/data/designs/extract']);
const DATA_GET = new Set([
  '/records/data/designs',
  '/records/data/designs/doc',
  '/records/data/designs/asset',
  '/records/stock/search',
  '/records/stock/get',
  '/records/dropbox/images',
  '/records/dropbox/image',
]);

/** Whether a designs request goes to the engine. */
export function dataPath(path: string, method: string): boolean {
  if (method === 'POST') return DATA_POST.has(path);
  if (method !== 'GET') return false;
  if (DATA_GET.has(path)) return true;
  const font = /^\/records\/fontlib\/([A-Za-z0-9_.-]+)$/.exec(path);
  return font !== null && !font[1].includes('..');
}

const UNAVAILABLE = JSON.stringify({ error: 'unavailable', detail: SAY.templatesUnreachable });

function withDesignsHeaders(headers: Record<string, string>): Record<string, string> {
  const fixed: Record<string, string> = {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': DESIGNS_POLICY,
    'Referrer-Policy': 'no-referrer',
  };
  const wanted = new Set(Object.keys(fixed).map((k) => k.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (!wanted.has(key.toLowerCase())) out[key] = value;
  return { ...out, ...fixed };
}

function requestText(body: SchemeRequest['body']): string {
  if (body == null) return '';
  return typeof body === 'string' ? body : body.toString('utf8');
}

/** The designs origin. `directory` is the UI folder's `canvas` folder; the font sits in `fonts` beside it. */
export async function resource(
  request: SchemeRequest,
  backend: EngineCall | null,
  directory: string,
): Promise<SchemeResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return bare(403);
  }
  const method = request.method.toUpperCase();
  if (url.hostname !== 'designs' || (method !== 'GET' && method !== 'POST')) return bare(403);

  const asset = DESIGNS_ASSETS[url.pathname];
  if (asset) {
    if (method !== 'GET') return { status: 405, headers: withDesignsHeaders({}), body: EMPTY };
    try {
      const file = asset.fonts ? join(directory, '..', 'fonts', asset.file) : join(directory, asset.file);
      const data = await readFile(file);
      return { status: 200, headers: withDesignsHeaders({ 'Content-Type': asset.type }), body: data };
    } catch {
      return {
        status: 503,
        headers: withDesignsHeaders({ 'Content-Type': 'text/plain' }),
        body: Buffer.from(SAY.canvasMissing),
      };
    }
  }
  if (!dataPath(url.pathname, method)) return { status: 404, headers: withDesignsHeaders({}), body: EMPTY };

  const unavailable: SchemeResponse = {
    status: 503,
    headers: withDesignsHeaders({ 'Content-Type': 'application/json' }),
    body: Buffer.from(UNAVAILABLE),
  };
  if (!backend) return unavailable;
  try {
    const answer = (await backend('image_templates_resource', {
      path: url.pathname + url.search,
      method,
      body: method === 'POST' ? requestText(request.body) : null,
    })) as { status?: unknown; headers?: unknown; body?: unknown } | null;
    const status = answer?.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) return unavailable;
    const engineHeaders: Record<string, string> = {};
    if (answer?.headers && typeof answer.headers === 'object') {
      for (const [key, value] of Object.entries(answer.headers as Record<string, unknown>)) {
        if (typeof value === 'string' || typeof value === 'number') engineHeaders[key] = String(value);
      }
    }
    const body = typeof answer?.body === 'string' ? Buffer.from(answer.body, 'base64') : EMPTY;
    return { status, headers: withDesignsHeaders(engineHeaders), body };
  } catch {
    return unavailable;
  }
}

// ---------------------------------------------------------------------------------------------
// The `velmora-app` handler

export interface DesktopProtocolOptions {
  /** The UI folder (the desktop pages). */
  directory: string;
  backend: EngineCall | null;
  pages: PagesResource | null;
}

export function createDesktopProtocol(options: DesktopProtocolOptions): SchemeHandler {
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return bare(404);
    }
    const host = url.hostname;
    if (host === 'designs') return resource(request, options.backend, join(options.directory, 'canvas'));
    if (host.endsWith('.pages')) {
      if (!options.pages) return bare(404);
      return options.pages.resource(request);
    }
    if (host !== 'desktop') return bare(404);
    if (url.pathname === PAGE_ADDRESS) return pageAddress(request, url, options.pages);
    return desktopFile(url, join(options.directory, SHELL_FOLDER));
  };
}

// ---------------------------------------------------------------------------------------------
// The media relay: `intake-media://localhost/...` and `http://intake-media.localhost/...`

/** The raw response of the engine client's `media`, unread. */
export interface MediaResponse {
  status: number;
  headers: Headers | Record<string, string | string[] | undefined>;
  body: ReadableStream<Uint8Array> | null;
}

export type MediaCall = (args: { url: string; method: string; range: string | null }) => Promise<MediaResponse>;

// Headers that describe one hop of the connection, not the media.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function relayPath(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password || url.port) return null;
  if (url.protocol === 'intake-media:' && url.hostname === 'localhost') return url.pathname || '/';
  if (url.protocol === 'http:' && url.hostname === 'intake-media.localhost') return url.pathname || '/';
  return null;
}

export function createMediaRelay(media: MediaCall | null): SchemeHandler {
  return async (request) => {
    const path = relayPath(request.url);
    if (path === null) return bare(403);
    // Without an engine there is no media to relay; a failure of the client fails the request.
    if (!media) throw new Error(SAY.noMediaEngine);
    const method = request.method.toUpperCase();
    const answer = await media({
      url: `intake-media://localhost${path}`,
      method,
      range: header(request.headers, 'range') ?? null,
    });
    const headers: Record<string, string> = {};
    let length: string | undefined;
    const entries: Iterable<[string, string | string[] | undefined]> =
      answer.headers instanceof Headers ? answer.headers.entries() : Object.entries(answer.headers);
    for (const [key, value] of entries) {
      if (value === undefined) continue;
      const name = key.toLowerCase();
      const text = Array.isArray(value) ? value.join(', ') : value;
      if (name === 'x-velmora-media-length') length = text;
      else if (!HOP_HEADERS.has(name)) headers[name] = text;
    }
    if (length !== undefined) headers['content-length'] = length;
    if (method === 'HEAD') {
      await answer.body?.cancel().catch(() => {});
      return { status: answer.status, headers, body: null };
    }
    return { status: answer.status, headers, body: answer.body };
  };
}

// ---------------------------------------------------------------------------------------------
// Fixture mode: canned https pages in the website session

export const FIXTURE_HOST = 'velmora-fixture.test';
export const FIXTURE_SIGNIN_HOST = 'login.microsoftonline.com';
export const FIXTURE_SIGNIN_PATHS = ['/common/oauth2/v2.0/authorize', '/organizations/oauth2/v2.0/authorize'];
export const FIXTURE_CALLBACK = `https://${FIXTURE_HOST}/auth-callback`;
export const FIXTURE_STATE = 'fixture-opaque';

export interface FixtureSiteOptions {
  /** The default start page; its host answers a tiny page after a second. */
  startPage: string;
  /** The fixture page file (`KESTRIN_FIXTURE_PAGE`, else the packaged one). */
  pageFile: string;
  sleep?: (ms: number) => Promise<void>;
}

export interface FixtureSite {
  handle: SchemeHandler;
  /** Requests served, by path (the engine reads them through `fixture-layout`). */
  readonly counts: Map<string, number>;
}

const LOGIN_FORM = `<!doctype html><title>Sign in</title>
<form id="f"><input type="email" name="email" autocomplete="username"><input type="password" name="password" autocomplete="current-password"><button>Sign in</button></form>
<output id="o">ready</output>
<script>document.getElementById("f").addEventListener("submit",function(e){e.preventDefault();document.getElementById("o").textContent="submitted";});</script>`;

export function createFixtureSite(options: FixtureSiteOptions): FixtureSite {
  const counts = new Map<string, number>();
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const startHost = new URL(options.startPage).hostname;
  const page = (html: string, background = '#ffffff'): SchemeResponse => ({
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from(`<style>html,body{background:${background}}</style>${html}`),
  });
  const redirect = (location: string): SchemeResponse => ({
    status: 302,
    headers: { Location: location },
    body: EMPTY,
  });
  const signIn = (query: string) => `https://${FIXTURE_SIGNIN_HOST}${FIXTURE_SIGNIN_PATHS[0]}?${query}`;

  const handle: SchemeHandler = async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return bare(403);
    }
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    if (url.protocol !== 'https:') return bare(403);
    if (url.hostname === startHost) {
      await sleep(1_000);
      return page('<!doctype html><title>Start</title><p>Start</p>');
    }
    if (url.hostname === FIXTURE_SIGNIN_HOST) {
      const ours =
        url.searchParams.get('redirect_uri') === FIXTURE_CALLBACK || url.searchParams.get('state') === FIXTURE_STATE;
      if (!FIXTURE_SIGNIN_PATHS.includes(url.pathname) || !ours) return bare(403);
      return page(await readFile(options.pageFile, 'utf8'));
    }
    if (url.hostname !== FIXTURE_HOST) return bare(403);
    switch (url.pathname) {
      case '/auth-opaque':
        return redirect(signIn(`state=${FIXTURE_STATE}`));
      case '/auth-start':
        return redirect(signIn(`redirect_uri=${encodeURIComponent(FIXTURE_CALLBACK)}`));
      case '/delayed':
        await sleep(500);
        return page(await readFile(options.pageFile, 'utf8'), '#123456');
      case '/login':
        return page(LOGIN_FORM);
      default:
        return page(await readFile(options.pageFile, 'utf8'));
    }
  };
  return { handle, counts };
}
