// One small Graph page through the Microsoft 365 service (the owner file read before and after,
// the settings and the vault read, the token checked) beside a bare fetch of the same page with
// the same headers, against the stand-in Graph over HTTPS on loopback, interleaved in the same run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scopeOwner } from '../app/src/host/engine/scope.ts';
import { Microsoft365 } from '../app/src/mail/microsoft365/index.ts';
import { preferHeader } from '../app/src/mail/microsoft365/http.ts';
import { startMicrosoftStandin } from '../dev/microsoft/server.ts';
import { memoryStorage, trustStandin } from '../test/support/microsoft365.ts';

const REQUESTS = 1_000;
const WARMUP = 100;
const PATH = '/users/agent%40example.com/mailFolders/inbox?$select=id';

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

export default async function (): Promise<void> {
  const standin = await startMicrosoftStandin();
  trustStandin(standin.cert);
  const root = mkdtempSync(join(tmpdir(), 'velmora-m365-bench-'));
  try {
    const scope = join(root, 'scope.json');
    writeFileSync(
      scope,
      JSON.stringify({
        organization: 'acme',
        user: 'ada',
        device_token: 'd',
        authorization_valid_until: 4_000_000_000,
      }),
    );
    const opened: string[] = [];
    const service = new Microsoft365({
      dataDir: join(root, 'integrations'),
      secureStorage: memoryStorage(),
      // The host's own owner reader: scope.json read afresh (and synchronously) on every call.
      owner: async () => scopeOwner(JSON.parse(readFileSync(scope, 'utf8')), Date.now()),
      openExternal: async (url) => {
        opened.push(url);
      },
      settings: {
        clientId: standin.clientId,
        identityOrigin: standin.origin,
        graphOrigin: standin.origin,
        outlookOrigin: 'https://outlook.test',
        uploadDomains: ['localhost'],
      },
    });
    await service.connect();
    const first = await fetch(opened[0], { redirect: 'manual' });
    await (await fetch(first.headers.get('location')!)).text();
    const token = await service.accessToken();
    const headers = { Authorization: `Bearer ${token}`, Prefer: preferHeader() };
    const bare = async () => {
      const response = await fetch(`${standin.origin}/v1.0${PATH}`, { headers, redirect: 'manual' });
      await response.json();
    };
    const through = async () => {
      await service.request(PATH);
    };
    const times = { bare: [] as number[], service: [] as number[] };
    for (let i = 0; i < WARMUP + REQUESTS; i++) {
      // Interleaved, so drift on the machine affects both alike.
      for (const [name, run] of [
        ['bare', bare],
        ['service', through],
      ] as const) {
        const start = process.hrtime.bigint();
        await run();
        if (i >= WARMUP) times[name].push(Number(process.hrtime.bigint() - start) / 1e6);
      }
    }
    const s = times.service.sort((a, b) => a - b);
    const b = times.bare.sort((a, b2) => a - b2);
    const line = (name: string, t: number[]) =>
      `  ${name.padEnd(22)} p50 ${pct(t, 50).toFixed(3)} ms  p99 ${pct(t, 99).toFixed(3)} ms  (${t.length} requests)`;
    console.log(line('bare fetch', b));
    console.log(line('Microsoft365.request', s));
    console.log(
      `  Microsoft365.request / bare fetch, p50: ${pct(s, 50).toFixed(3)} ms against ${pct(b, 50).toFixed(3)} ms, ratio ${(pct(s, 50) / pct(b, 50)).toFixed(2)} (goal ≤ 1.5)`,
    );
  } finally {
    await standin.close();
    rmSync(root, { recursive: true, force: true });
  }
}
