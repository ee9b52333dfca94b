// A Microsoft365 service wired to the stand-in identity platform and Graph over real HTTPS on
// loopback, with its own data folder, a switchable Velmora owner and a browser that follows the
// sign-in's redirects.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { Microsoft365 } from '../../app/src/mail/microsoft365/index.ts';
import { PLAIN_TEXT_BACKEND, type SecureStorage } from '../../app/src/mail/microsoft365/account.ts';
import { startMicrosoftStandin, type MicrosoftStandin } from '../../dev/microsoft/server.ts';

interface TestContext {
  after(fn: () => unknown): void;
}

let trusted = false;
/** Makes this process trust the stand-in's certificate, beside the usual ones. */
export function trustStandin(cert: string): void {
  if (trusted) return;
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), cert]);
  trusted = true;
}

/** An in-memory sealing storage for unit tests: AES-256-GCM under a key of its own. */
export function memoryStorage(options: { available?: boolean; backend?: string | null } = {}): SecureStorage & {
  sealed: number;
} {
  const key = randomBytes(32);
  const storage = {
    sealed: 0,
    available: async () => options.available ?? true,
    backend: async () => (options.backend === undefined ? 'memory' : options.backend),
    seal: async (text: string) => {
      storage.sealed += 1;
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    unseal: async (bytes: Buffer) => {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return storage;
}

export { PLAIN_TEXT_BACKEND };

export interface Rig {
  standin: MicrosoftStandin;
  service: Microsoft365;
  dataDir: string;
  /** A folder attachments may come from. */
  shared: string;
  owner: { key: string } | null;
  opened: string[];
  events: Array<Record<string, unknown>>;
  /** What the person's browser does with the sign-in address: follows it to the callback. */
  browse(url: string): Promise<{ status: number; text: string }>;
  /** A whole sign-in; resolves when the callback answered. */
  signIn(): Promise<{ status: number; text: string }>;
  /** Builds another service over the same folder (a restart). */
  restart(): Microsoft365;
}

export async function microsoftRig(
  t: TestContext,
  options: { storage?: SecureStorage; openExternal?: (url: string) => Promise<void>; now?: () => number } = {},
): Promise<Rig> {
  const standin = await startMicrosoftStandin();
  trustStandin(standin.cert);
  const root = mkdtempSync(join(tmpdir(), 'velmora-m365-'));
  const shared = join(root, 'shared');
  mkdirSync(shared);
  t.after(async () => {
    rig.service.pending?.cancel();
    await standin.close();
    rmSync(root, { recursive: true, force: true });
  });
  const storage = options.storage ?? memoryStorage();
  const make = () =>
    new Microsoft365({
      dataDir: join(root, 'integrations'),
      secureStorage: storage,
      owner: async () => rig.owner,
      openExternal: async (url) => {
        rig.opened.push(url);
        await options.openExternal?.(url);
      },
      emit: (name, payload) => {
        if (name === 'microsoft365') rig.events.push(payload as Record<string, unknown>);
      },
      now: options.now,
      settings: {
        clientId: standin.clientId,
        identityOrigin: standin.origin,
        graphOrigin: standin.origin,
        outlookOrigin: 'https://outlook.test',
        uploadDomains: ['localhost'],
      },
      attachRoots: [shared],
    });
  const rig: Rig = {
    standin,
    service: null as unknown as Microsoft365,
    dataDir: join(root, 'integrations'),
    shared,
    owner: { key: 'acme:ada' },
    opened: [],
    events: [],
    async browse(url) {
      const first = await fetch(url, { redirect: 'manual' });
      await first.arrayBuffer();
      const location = first.headers.get('location');
      if (!location) return { status: first.status, text: '' };
      const second = await fetch(location, { redirect: 'manual' });
      return { status: second.status, text: await second.text() };
    },
    async signIn() {
      await rig.service.connect();
      return rig.browse(rig.opened[rig.opened.length - 1]);
    },
    restart() {
      rig.service = make();
      return rig.service;
    },
  };
  rig.service = make();
  return rig;
}
