// Stand-in for the model hub and the package network on loopback HTTP: serves the files of a
// model table at both sources' address forms (the hub's through a 302 to a blob address, as the
// real hub answers), and fails on cue per file.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ModelFault = 'none' | '404' | '500' | 'drop' | 'wrong' | 'silent';

export interface ServedFile {
  /** The path under the model folder, as in the model table. */
  path: string;
  source: 'hub' | 'package';
  body: Buffer;
}

export interface ModelServer {
  /** The base addresses to hand the app as its sources. */
  sources: { hub: string; packages: string };
  /** Requests in order: the path each asked for. */
  requests: string[];
  faults: Map<string, ModelFault>;
  close(): Promise<void>;
}

export async function startModelServer(options: {
  files: ServedFile[];
  hubRepository: string;
  hubRevision: string;
  runtimePackage: string;
  runtimeVersion: string;
  /** Bytes a chunk of the body, so that a download sends many. */
  chunk?: number;
}): Promise<ModelServer> {
  const requests: string[] = [];
  const faults = new Map<string, ModelFault>();
  const open = new Set<ServerResponse>();
  const byPath = new Map(options.files.map((file) => [file.path, file]));
  const hubPrefix = `/hub/${options.hubRepository}/resolve/${options.hubRevision}/`;
  const packagePrefix = `/npm/${options.runtimePackage}@${options.runtimeVersion}/dist/`;
  const chunk = options.chunk ?? 64 * 1024;

  const send = async (res: ServerResponse, file: ServedFile) => {
    const fault = faults.get(file.path) ?? 'none';
    if (fault === '404' || fault === '500') return res.writeHead(Number(fault)).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.body.length) });
    if (fault === 'silent') {
      open.add(res);
      return;
    }
    const body = fault === 'wrong' ? Buffer.alloc(file.body.length, 7) : file.body;
    const end = fault === 'drop' ? Math.floor(body.length / 2) : body.length;
    for (let at = 0; at < end; at += chunk) {
      if (!res.write(body.subarray(at, Math.min(at + chunk, end))))
        await new Promise((resolve) => res.once('drain', resolve));
    }
    if (fault === 'drop') res.destroy();
    else res.end();
  };

  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    if (path.startsWith(hubPrefix)) {
      const file = byPath.get(path.slice(hubPrefix.length));
      if (!file || file.source !== 'hub') return res.writeHead(404).end();
      return res.writeHead(302, { location: `/blobs/${file.path}` }).end();
    }
    if (path.startsWith('/blobs/')) {
      const file = byPath.get(path.slice('/blobs/'.length));
      if (!file) return res.writeHead(404).end();
      return void send(res, file).catch(() => res.destroy());
    }
    if (path.startsWith(packagePrefix)) {
      const file = byPath.get(`runtime/${path.slice(packagePrefix.length)}`);
      if (!file || file.source !== 'package') return res.writeHead(404).end();
      return void send(res, file).catch(() => res.destroy());
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    sources: { hub: `${base}/hub`, packages: `${base}/npm` },
    requests,
    faults,
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
