// The one checked request to Graph and the token endpoint's post: no redirects followed, a time
// limit that covers the body as well as the headers, and failures as sentences of our own.

import { GraphError, SAY } from './words.ts';

export type FetchImpl = typeof fetch;

export const GRAPH_TIMEOUT_MS = 25_000;
/** The most a binary read takes (20 MiB). */
export const LARGEST_DOWNLOAD = 20_971_520;

export interface RawOptions {
  method?: string;
  body?: unknown;
  binary?: boolean;
  timeout?: number;
}

// A new date formatter costs more than all the rest a request adds to its fetch. The runtime's
// own zone changes only when `TZ` is set in this process (it then looks again), so the zone found
// is kept for as long as `TZ` stays what it was.
let zoneFor: { tz: string | undefined; zone: string } | null = null;

/** The computer's IANA time zone, as Graph is asked to give event times in. */
export function timeZone(): string {
  const tz = process.env.TZ;
  if (zoneFor === null || zoneFor.tz !== tz)
    zoneFor = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' };
  return zoneFor.zone;
}

export function preferHeader(zone = timeZone()): string {
  return `IdType="ImmutableId", outlook.body-content-type="text", outlook.timezone="${zone}"`;
}

/** The address a Graph path stands for, or null when it is not on Graph's own v1.0 origin. */
export function graphAddress(graphOrigin: string, path: string): URL | null {
  let url: URL;
  try {
    url = new URL(path.startsWith('https:') ? path : `${graphOrigin}/v1.0${path}`);
  } catch {
    return null;
  }
  if (url.origin !== new URL(graphOrigin).origin || !url.pathname.startsWith('/v1.0/')) return null;
  if (url.username || url.password) return null;
  return url;
}

/** Runs `work` under one time limit; the signal ends the request and any body still streaming. */
export async function timed<T>(timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timed out')), timeout);
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function readCounted(response: Response): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > LARGEST_DOWNLOAD) {
    await response.body?.cancel().catch(() => {});
    throw new GraphError(SAY.tooLarge, 404, 'attachment_size_unsupported');
  }
  const chunks: Buffer[] = [];
  let count = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > LARGEST_DOWNLOAD) {
        await reader.cancel().catch(() => {});
        throw new GraphError(SAY.tooLarge, 404, 'attachment_size_unsupported');
      }
      chunks.push(Buffer.from(value));
    }
  }
  return Buffer.concat(chunks);
}

function parseOrEmpty(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** One Graph request with the given access token. */
export async function graphRaw(
  fetchImpl: FetchImpl,
  graphOrigin: string,
  path: string,
  token: string,
  options: RawOptions = {},
): Promise<unknown> {
  const method = (options.method ?? 'GET').toUpperCase();
  const url = graphAddress(graphOrigin, path);
  if (!url) throw new Error(SAY.invalidResource);
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Prefer: preferHeader() };
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const noAnswer = () =>
    method === 'GET'
      ? new GraphError(SAY.unreachable, 0, 'network')
      : new GraphError(SAY.unconfirmedChange, 0, 'network', true);
  return timed(options.timeout ?? GRAPH_TIMEOUT_MS, async (signal) => {
    let response: Response;
    try {
      response = await fetchImpl(url, { method, headers, body, redirect: 'manual', signal });
    } catch {
      throw noAnswer();
    }
    try {
      if (!response.ok) {
        const answer = parseOrEmpty(await response.text());
        const inner = answer.error as { code?: unknown } | undefined;
        const code = typeof inner?.code === 'string' && inner.code ? inner.code : 'graph_error';
        throw new GraphError(
          SAY.status(response.status, code),
          response.status,
          code,
          method !== 'GET' && response.status >= 500,
        );
      }
      if (options.binary) return await readCounted(response);
      const text = await response.text();
      if (response.status === 204 || text === '') return {};
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new GraphError(SAY.status(response.status, 'not_json'), response.status, 'not_json', method !== 'GET');
      }
    } catch (error) {
      if (error instanceof GraphError) throw error;
      // The body stopped coming: a dropped socket or the time limit.
      throw noAnswer();
    }
  });
}

export interface TokenAnswer {
  [field: string]: unknown;
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  error?: string;
}

/** One post to the token endpoint. Token text never reaches an error: the answer is only parsed. */
export async function postToken(fetchImpl: FetchImpl, address: string, form: [string, string][]): Promise<TokenAnswer> {
  const body = new URLSearchParams(form).toString();
  return timed(GRAPH_TIMEOUT_MS, async (signal) => {
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        redirect: 'manual',
        signal,
      });
      text = await response.text();
    } catch {
      throw new Error(
        signal.aborted
          ? 'Microsoft sign-in did not answer in time. Try again in a moment.'
          : 'Microsoft sign-in could not be reached. Try again in a moment.',
      );
    }
    let answer: TokenAnswer | null = null;
    try {
      const value = JSON.parse(text) as unknown;
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) answer = value as TokenAnswer;
    } catch {
      /* below */
    }
    if (!response.ok) {
      const code = typeof answer?.error === 'string' && answer.error ? answer.error : 'token_error';
      throw new GraphError(SAY.needsAttention, response.status, code);
    }
    if (!answer) throw new Error(SAY.tokenNotJson);
    return answer;
  });
}
