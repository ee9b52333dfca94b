// The host's loopback command server: the engine's authenticated road into the host.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join, basename } from 'node:path';
import type { Now } from '../../shared.ts';
import { SAY } from '../words.ts';

/** The largest host request body, in characters of decoded text. */
export const HOST_REQUEST_MAX_CHARS = 6 * 1024 * 1024;

/**
 * How far ahead a host request may say it expires (the engine sends now plus 10 s): a request
 * captured on its way could otherwise be replayed for as long as its sender chose.
 */
export const HOST_REQUEST_MAX_AHEAD_MS = 5 * 60_000;

const UNAUTHORIZED = '{"error":"unauthorized"}';

/** Serves one accepted host request: the whole parsed body, members as sent. */
export type HostDispatch = (request: Record<string, unknown>) => unknown | Promise<unknown>;

export interface CommandServerOptions {
  /** The host token (`KESTRIN_TOKEN`) the engine must present. */
  token: string;
  dispatch: HostDispatch;
  now?: Now;
  maxChars?: number;
}

export interface CommandServer {
  readonly server: Server;
  /** Listens on 127.0.0.1 at a port the system picks; resolves to `http://127.0.0.1:<port>`. */
  listen(): Promise<string>;
  /** `http://127.0.0.1:<port>` once listening, else "". */
  readonly endpoint: string;
  close(): Promise<void>;
}

/** Whether an `Authorization` value is exactly `Bearer <token>`, compared in constant time. */
export function authorized(header: string | undefined, token: string): boolean {
  const got = Buffer.from(header ?? '', 'utf8');
  const want = Buffer.from(`Bearer ${token}`, 'utf8');
  if (got.length !== want.length) return false;
  return timingSafeEqual(got, want);
}

export function createCommandServer(options: CommandServerOptions): CommandServer {
  const { token, dispatch } = options;
  if (!/^[0-9a-f]{64}$/.test(token)) throw new Error(SAY.serverToken);
  const now = options.now ?? Date.now;
  const maxChars = options.maxChars ?? HOST_REQUEST_MAX_CHARS;

  function answer(res: ServerResponse, status: number, body: string): void {
    if (res.headersSent || res.destroyed) return;
    res.statusCode = status;
    res.setHeader('content-length', Buffer.byteLength(body));
    res.end(body);
  }
  const fail = (res: ServerResponse, error: unknown) =>
    answer(res, 400, JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));

  function handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('content-type', 'application/json');
    const auth = req.headersDistinct.authorization;
    if (
      req.method !== 'POST' ||
      req.url !== '/' ||
      req.headers.origin !== undefined ||
      auth === undefined ||
      auth.length !== 1 ||
      !authorized(auth[0], token)
    ) {
      // Nothing of the body is read; the connection goes, so no unread body lingers on it.
      res.setHeader('connection', 'close');
      answer(res, 403, UNAUTHORIZED);
      res.once('finish', () => req.socket.destroySoon?.());
      return;
    }

    const decoder = new TextDecoder('utf-8');
    let text = '';
    let refused = false;
    const tooLarge = () => {
      refused = true;
      res.setHeader('connection', 'close');
      fail(res, new Error(SAY.requestTooLarge));
      req.resume();
    };
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      text += decoder.decode(chunk, { stream: true });
      if (text.length > maxChars) tooLarge();
    });
    req.on('error', () => {
      refused = true;
    });
    req.on('end', () => {
      if (refused) return;
      text += decoder.decode();
      if (text.length > maxChars) return tooLarge();
      void run(text, res);
    });
  }

  async function run(text: string, res: ServerResponse): Promise<void> {
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch (error) {
      return fail(res, error);
    }
    if (request === null || typeof request !== 'object' || Array.isArray(request)) {
      return fail(res, new Error(SAY.requestNotObject));
    }
    const expiresAt = (request as { expiresAt?: unknown }).expiresAt;
    const at = now();
    if (
      typeof expiresAt !== 'number' ||
      !Number.isFinite(expiresAt) ||
      expiresAt < at ||
      expiresAt > at + HOST_REQUEST_MAX_AHEAD_MS
    ) {
      return fail(res, new Error(SAY.requestExpired));
    }
    let body: string;
    try {
      const value = await dispatch(request as Record<string, unknown>);
      // A command without a value answers `{}`.
      body = JSON.stringify({ result: value });
    } catch (error) {
      return fail(res, error);
    }
    answer(res, 200, body);
  }

  const server = createServer(handle);
  server.on('clientError', (_error, socket) => socket.destroy());
  let endpoint = '';

  return {
    server,
    get endpoint() {
      return endpoint;
    },
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          endpoint = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
          resolve(endpoint);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeIdleConnections();
        // A request still in flight gets a moment to be answered, then its connection goes too.
        setTimeout(() => server.closeAllConnections(), 2_000).unref();
      });
    },
  };
}

/**
 * Writes the status file whole: a private temporary file beside it, then a rename, so the engine
 * never reads half of it.
 */
export async function writeStatusFile(path: string, status: { endpoint: string; cdpEndpoint?: string }): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, JSON.stringify(status), { mode: 0o600, flag: 'wx' });
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
