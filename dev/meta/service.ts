// Stand-in for the maker's Meta link service: a real HTTPS server on loopback answering
// `POST /desktop/meta-link` as the desktop expects, scripted by the test that starts it. It checks
// what the desktop sends (content type, the body's exact bytes, the device token it was handed)
// and logs every request.

import { createServer, type Server } from 'node:https';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** How the next answers go wrong, if they do. */
export type MetaFault = 'none' | '503' | '500' | '404' | '302' | 'silent' | 'not-json' | 'stall-body';

export interface MetaScript {
  /** The status record answered to `check` true, as it stands (odd values included). */
  status: unknown;
  /**
   * The `manage_url` answered to `check` false: a function of the service's origin, or a fixed
   * value; `undefined` (the default) gives the service's own `/meta/connect?t=<one-time>`, and
   * `null` answers no link at all.
   */
  link?: string | null | ((origin: string) => unknown);
  fault: MetaFault;
  /** The device token a request must carry. */
  deviceToken: string;
}

export interface MetaRequest {
  at: number;
  method: string;
  path: string;
  contentType: string;
  body: string;
  /** Why the service refused the request, when it did. */
  refused?: string;
  /** The link it answered, when it gave one. */
  link?: unknown;
}

export interface MetaService {
  origin: string;
  script: MetaScript;
  requests: MetaRequest[];
  close(): Promise<void>;
}

const GOES = new Set(['connect', 'manage', 'review']);

/** Whether the body is exactly the desktop's: its keys in order, of the right types, and the token. */
function checkBody(text: string, deviceToken: string): string | null {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text);
  } catch {
    return 'body is not JSON';
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'body is not an object';
  if (body.device_token !== deviceToken) return 'wrong device token';
  if (typeof body.check !== 'boolean') return 'check is not true or false';
  const expected: Record<string, unknown> = { device_token: deviceToken, check: body.check };
  if (!body.check) {
    if (!GOES.has(body.go as string)) return 'go is missing or unknown';
    expected.go = body.go;
    if (body.go === 'review') expected.draft_id = body.draft_id;
  }
  if (JSON.stringify(expected) !== text) return 'body keys, order or spacing differ';
  return null;
}

export async function startMetaService(options: {
  cert: string;
  key: string;
  deviceToken: string;
  status?: unknown;
}): Promise<MetaService> {
  const requests: MetaRequest[] = [];
  const script: MetaScript = { status: options.status ?? {}, fault: 'none', deviceToken: options.deviceToken };
  const stalled = new Set<ServerResponse>();
  let origin = '';

  const answer = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    for await (const chunk of req) body += chunk;
    const entry: MetaRequest = {
      at: Date.now(),
      method: req.method ?? '',
      path: req.url ?? '',
      contentType: String(req.headers['content-type'] ?? ''),
      body,
    };
    requests.push(entry);
    if (entry.method !== 'POST' || entry.path !== '/desktop/meta-link') {
      entry.refused = 'unknown route';
      return answer(res, 404, { error: 'not found' });
    }
    switch (script.fault) {
      case '503':
        return answer(res, 503, { error: 'not configured' });
      case '500':
        return answer(res, 500, { error: 'broken' });
      case '404':
        return answer(res, 404, { error: 'not found' });
      case '302':
        res.writeHead(302, { location: `${origin}/elsewhere` });
        return res.end();
      case 'silent':
        stalled.add(res);
        return;
      case 'not-json':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(`<html>${script.deviceToken} is not JSON</html>`);
      case 'stall-body':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"configured": ');
        stalled.add(res);
        return;
    }
    if (entry.contentType !== 'application/json') {
      entry.refused = 'content type';
      return answer(res, 415, { error: 'expected application/json' });
    }
    const fault = checkBody(body, script.deviceToken);
    if (fault) {
      entry.refused = fault;
      return answer(res, 400, { error: fault });
    }
    const parsed = JSON.parse(body) as { check: boolean };
    if (parsed.check) return answer(res, 200, script.status);
    const link =
      script.link === undefined
        ? `${origin}/meta/connect?t=${randomBytes(16).toString('hex')}`
        : typeof script.link === 'function'
          ? script.link(origin)
          : script.link;
    entry.link = link;
    return answer(res, 200, link === null ? {} : { manage_url: link });
  };

  const server: Server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) answer(res, 500, { error: 'stand-in failure' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    script,
    requests,
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
