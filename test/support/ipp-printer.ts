// A scripted IPP printer for tests: a real HTTP (or HTTPS) server on loopback that reads each
// request and answers what the test's script says, down to broken bodies and silence.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attr, ippResponse, TAG, type IppValue } from '../../app/src/tools/printers/ipp.ts';

export interface HeardRequest {
  op: number;
  id: number;
  path: string;
  headers: IncomingMessage['headers'];
  attrs: Record<string, IppValue[]>;
  groups: Array<{ tag: number; attrs: Record<string, IppValue[]> }>;
  /** The bytes after the end tag: the document. */
  data: Buffer;
  body: Buffer;
}

/** One attribute of an answer: the group tag it goes in, its value tag, name and values. */
export type ReplyAttribute = [group: number, tag: number, name: string, values: IppValue | IppValue[]];

export type Reply =
  | { status?: number; attrs?: ReplyAttribute[] }
  | { http: number; body?: Buffer }
  | { raw: Buffer }
  | { silence: true }
  | { trickle: Buffer; everyMs: number };

export type Script = (request: HeardRequest, n: number) => Reply | Promise<Reply>;

/** Encodes an IPP answer: version 2.0, the status, the request id, then the groups in order of first use. */
export function encodeReply(status: number, id: number, attrs: ReplyAttribute[] = []): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(status, 2);
  head.writeUInt32BE(id, 4);
  const parts = [head, Buffer.from([TAG.operation]), attr(TAG.charset, 'attributes-charset', 'utf-8')];
  parts.push(attr(TAG.language, 'attributes-natural-language', 'en'));
  let group: number = TAG.operation;
  for (const [tag, valueTag, name, values] of attrs) {
    if (tag !== group) {
      parts.push(Buffer.from([tag]));
      group = tag;
    }
    parts.push(attr(valueTag, name, values));
  }
  parts.push(Buffer.from([TAG.end]));
  return Buffer.concat(parts);
}

/** Where the end of the attributes lies in a request our own encoder made: the document follows it. */
function documentOf(body: Buffer): Buffer {
  let position = 8;
  while (position < body.length) {
    const tag = body[position++];
    if (tag === TAG.end) return body.subarray(position);
    if (tag < 0x10) continue;
    const nameLength = body.readUInt16BE(position);
    position += 2 + nameLength;
    const valueLength = body.readUInt16BE(position);
    position += 2 + valueLength;
  }
  return Buffer.alloc(0);
}

export interface IppPrinter {
  url: string;
  port: number;
  requests: HeardRequest[];
  /** The CA certificate (PEM) that signed an HTTPS printer's certificate. */
  ca?: Buffer;
  close(): Promise<void>;
}

export interface TestCertificate {
  ca: Buffer;
  key: Buffer;
  cert: Buffer;
}

/** A CA of the test's own and a certificate for 127.0.0.1 signed by it (openssl, in a private folder). */
export function testCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-ipp-ca-'));
  try {
    const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
    ssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Velmora test CA',
    );
    ssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'host.key', '-out', 'host.csr', '-subj', '/CN=127.0.0.1');
    writeFileSync(join(dir, 'ext'), 'subjectAltName=IP:127.0.0.1\n');
    ssl(
      'x509',
      '-req',
      '-in',
      'host.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'host.pem',
      '-days',
      '2',
      '-extfile',
      'ext',
    );
    return {
      ca: readFileSync(join(dir, 'ca.pem')),
      key: readFileSync(join(dir, 'host.key')),
      cert: readFileSync(join(dir, 'host.pem')),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startIppPrinter(
  t: { after(fn: () => unknown): void },
  script: Script,
  options: { tls?: TestCertificate } = {},
): Promise<IppPrinter> {
  const requests: HeardRequest[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      let heard: HeardRequest;
      try {
        // A request has the layout of an answer, the operation where the status stands.
        const decoded = ippResponse(body);
        heard = {
          op: decoded.status,
          id: decoded.id,
          path: req.url ?? '',
          headers: req.headers,
          attrs: decoded.attrs,
          groups: decoded.groups,
          data: documentOf(body),
          body,
        };
      } catch {
        res.writeHead(400).end();
        return;
      }
      requests.push(heard);
      const reply = await script(heard, requests.length);
      if ('silence' in reply) return;
      if ('http' in reply) {
        res.writeHead(reply.http, { 'content-type': 'application/ipp' }).end(reply.body ?? Buffer.alloc(0));
        return;
      }
      if ('raw' in reply) {
        res.writeHead(200, { 'content-type': 'application/ipp' }).end(reply.raw);
        return;
      }
      if ('trickle' in reply) {
        res.writeHead(200, { 'content-type': 'application/ipp' });
        let at = 0;
        const timer = setInterval(() => {
          if (res.destroyed) return clearInterval(timer);
          res.write(reply.trickle.subarray(at, at + 1));
          at += 1;
          if (at >= reply.trickle.length) {
            clearInterval(timer);
            res.end();
          }
        }, reply.everyMs);
        return;
      }
      res
        .writeHead(200, { 'content-type': 'application/ipp' })
        .end(encodeReply(reply.status ?? 0, heard.id, reply.attrs));
    });
  };
  const server: Server = options.tls
    ? createHttps({ key: options.tls.key, cert: options.tls.cert }, handle)
    : createHttp(handle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  t.after(close);
  return {
    url: `${options.tls ? 'ipps' : 'ipp'}://127.0.0.1:${port}/ipp/print`,
    port,
    requests,
    ...(options.tls ? { ca: options.tls.ca } : {}),
    close,
  };
}
