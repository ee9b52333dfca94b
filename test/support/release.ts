// Stand-ins for what lies outside the app's updates: signing keys made by Debian's minisign, a
// certificate made by openssl, and release servers on loopback that log every request.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface TestContext {
  after(fn: () => unknown): void;
}

export function tempFolder(t: TestContext, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface SigningKey {
  /** The public key file's whole text. */
  pubkey: string;
  pubPath: string;
  secPath: string;
}

/** A fresh minisign key pair without a password. */
export function signingKey(dir: string, name = 'release'): SigningKey {
  const pubPath = join(dir, `${name}.pub`);
  const secPath = join(dir, `${name}.key`);
  execFileSync('minisign', ['-G', '-W', '-f', '-p', pubPath, '-s', secPath], { stdio: 'ignore' });
  return { pubkey: readFileSync(pubPath, 'utf8'), pubPath, secPath };
}

/** The signature file's text for `file`, prehashed unless `legacy`. */
export function sign(key: SigningKey, file: string, trusted: string, options: { legacy?: boolean } = {}): string {
  const out = `${file}.minisig`;
  execFileSync(
    'minisign',
    ['-S', ...(options.legacy ? ['-l'] : []), '-s', key.secPath, '-m', file, '-x', out, '-t', trusted],
    { stdio: 'ignore' },
  );
  const text = readFileSync(out, 'utf8');
  rmSync(out);
  return text;
}

/** What `minisign -V` says of the file, signature text and key: true when it verifies. */
export function minisignVerifies(dir: string, key: SigningKey, file: string, signature: string): boolean {
  const sig = join(dir, `check-${process.hrtime.bigint()}.minisig`);
  writeFileSync(sig, signature);
  const result = spawnSync('minisign', ['-V', '-q', '-p', key.pubPath, '-m', file, '-x', sig], { stdio: 'ignore' });
  rmSync(sig);
  return result.status === 0;
}

/** A self-signed certificate for 127.0.0.1, made by openssl. */
export function loopbackCertificate(dir: string): { key: string; cert: string } {
  const key = join(dir, 'tls.key');
  const cert = join(dir, 'tls.crt');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ReleaseServer {
  origin: string;
  /** Every request as `<method> <path and query>`, in order. */
  requests: string[];
  /** What answers a path (the query is ignored); a path without one answers 404. */
  routes: Map<string, Handler>;
}

/** A release server on 127.0.0.1 at a port the system picks; HTTPS when given a certificate. */
export async function releaseServer(t: TestContext, tls?: { key: string; cert: string }): Promise<ReleaseServer> {
  const requests: string[] = [];
  const routes = new Map<string, Handler>();
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(`${req.method} ${req.url}`);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end();
  };
  const server: Server = tls ? createHttpsServer(tls, handle) : createHttpServer(handle);
  const sockets = new Set<Socket>();
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, requests, routes };
}

/** A route that answers a JSON body. */
export const json =
  (value: unknown, status = 200): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };

/** A route that answers a file's bytes, with or without Content-Length. */
export const bytes =
  (data: Buffer, options: { length?: boolean } = {}): Handler =>
  (_req, res) => {
    res.writeHead(200, options.length === false ? {} : { 'content-length': String(data.length) });
    if (options.length === false) {
      // Chunked, in a few writes, so the client sees several chunks.
      const step = Math.max(1, Math.ceil(data.length / 4));
      for (let at = 0; at < data.length; at += step) res.write(data.subarray(at, at + step));
      res.end();
    } else res.end(data);
  };

/** A route that sends `size` generated bytes, chunk by chunk as the client takes them. */
export const generated =
  (size: number, options: { length?: boolean } = {}): Handler =>
  (_req, res) => {
    res.writeHead(200, options.length === false ? {} : { 'content-length': String(size) });
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => {
      sent = size;
    });
    pump();
  };
