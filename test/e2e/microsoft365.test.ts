// Microsoft 365 in the running app (launcher → stand-in engine → host on Chromium), with a private
// keyring and the stand-in identity platform and Graph: the shell page starts the sign-in, the
// person's browser (curl following redirects) completes it, and the engine's microsoft365 command
// reads the Inbox and makes one draft per request key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReadyApp } from '../support/host-process.ts';
import { startKeyring } from '../support/keyring.ts';
import { trustStandin } from '../support/microsoft365.ts';
import { hostResult } from '../../dev/engine/browser.ts';
import { engineCall } from '../../dev/engine/client.ts';
import { startMicrosoftStandin } from '../../dev/microsoft/server.ts';
import { SecretServiceStorage } from '../../app/src/host/desktop/secure-storage.ts';
import { Microsoft365 } from '../../app/src/mail/microsoft365/index.ts';
import { scopeOwner } from '../../app/src/host/engine/scope.ts';

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every regular file under a folder. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

test('sign-in from the shell page, a sealed vault, and the engine reading and drafting once per key', {
  timeout: 150_000,
}, async (t) => {
  const keyring = await startKeyring(t);
  const standin = await startMicrosoftStandin();
  t.after(() => standin.close());
  trustStandin(standin.cert);
  const work = mkdtempSync(join(tmpdir(), 'velmora-m365-e2e-'));
  t.after(() => rmSync(work, { recursive: true, force: true }));
  const ca = join(work, 'standin-ca.pem');
  writeFileSync(ca, standin.cert);
  // The person's default browser: follows the sign-in's redirects to the app's loopback callback.
  const browser = join(work, 'browser');
  writeFileSync(
    browser,
    `#!/bin/sh\nexec curl -s -L --max-redirs 3 --max-time 30 --cacert '${ca}' -o /dev/null "$1"\n`,
  );
  chmodSync(browser, 0o755);

  const { app, line, shellPage } = await startReadyApp(t, {
    BROWSER: browser,
    DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
    NODE_EXTRA_CA_CERTS: ca,
    VELMORA_M365_CLIENT_ID: standin.clientId,
    VELMORA_M365_IDENTITY_ORIGIN: standin.origin,
    VELMORA_M365_GRAPH_ORIGIN: standin.origin,
    VELMORA_M365_UPLOAD_DOMAINS: 'localhost',
  });
  const failed = (error: Error) => {
    throw new Error(`${error.message}\n${app.stderr()}`);
  };
  assert.equal((await engineCall(line, '__standin_scope', {})).status, 200);

  const page = await shellPage();
  await page.evaluate(`(window.__seen = [], window.desktopHost.subscribe((e) => window.__seen.push(e)), true)`);
  const events = async () =>
    (await page.evaluate(`window.__seen.filter((e) => e.event === 'microsoft365').map((e) => e.payload)`))
      .value as Array<Record<string, unknown>>;
  const invoke = page.call;

  const started = await invoke('microsoft365_connect');
  assert.equal(started.connecting, true, JSON.stringify(started));
  const last = await until(
    'the connected event',
    async () => {
      const seen = await events();
      const end = seen.at(-1);
      return end?.connected === true && end.connecting === false ? end : null;
    },
    30_000,
  ).catch(failed);
  assert.deepEqual(last.account, { id: 'user-1', email: 'agent@example.com', name: 'Ada Agent' });
  assert.equal((await events())[0].connecting, true);
  const now = await invoke('microsoft365_status');
  assert.deepEqual([now.connected, now.enabled, now.route], [true, true, 'Microsoft 365']);

  // No token text in any file of the app's data or of the keyring.
  assert.ok(standin.issued.length >= 2);
  for (const file of [...filesUnder(app.dataDir), ...filesUnder(keyring.dir)]) {
    const bytes = readFileSync(file);
    for (const token of standin.issued) assert.ok(!bytes.includes(token), `${file} holds no token text`);
  }
  const integrations = join(app.dataDir, 'kestrin-profile', 'integrations');
  assert.equal(statSync(join(integrations, 'microsoft365-token.json')).mode & 0o777, 0o600);

  // The engine reads the Inbox and drafts; the same key again gives the stored result.
  standin.addMessage('agent@example.com', { id: 'in1', subject: 'Offer for 12 Main St', bodyPreview: 'Hello' });
  const mail = await hostResult<{ rows: Array<{ id: string }>; provider: string }>(line, 'microsoft365', {
    args: { action: 'mail' },
  });
  assert.deepEqual(
    mail.rows.map((r) => r.id),
    ['graph:in1'],
  );
  const args = {
    action: 'draft',
    user_approved: true,
    request_key: 'e2e:draft-1',
    subject: 'Re: Offer',
    body: 'Thank you.',
    to: ['buyer@example.com'],
  };
  const first = await hostResult<Record<string, unknown>>(line, 'microsoft365', { args });
  assert.equal(first.is_draft, true, JSON.stringify(first));
  assert.deepEqual(await hostResult(line, 'microsoft365', { args }), first);

  // After a restart of the service, with the same keyring: the stored result, still one draft.
  const owner = async () =>
    scopeOwner(
      JSON.parse(readFileSync(join(app.dataDir, 'scope.json'), 'utf8')) as Record<string, unknown>,
      Date.now(),
    );
  const settings = {
    clientId: standin.clientId,
    identityOrigin: standin.origin,
    graphOrigin: standin.origin,
    outlookOrigin: 'https://outlook.test',
    uploadDomains: ['localhost'],
  };
  const service = (storage: SecretServiceStorage) =>
    new Microsoft365({
      dataDir: integrations,
      secureStorage: storage,
      owner,
      openExternal: async () => {},
      settings,
    });
  const again = service(new SecretServiceStorage({ env: { PATH: process.env.PATH, ...keyring.env } }));
  assert.deepEqual(await again.operation(args), first);
  assert.equal(standin.mailbox('agent@example.com').messages.filter((m) => m.isDraft).length, 1);

  // Under a second keyring the same vault reads as not connected.
  const other = await startKeyring(t);
  const elsewhere = service(new SecretServiceStorage({ env: { PATH: process.env.PATH, ...other.env } }));
  const seen = await elsewhere.status();
  assert.deepEqual([seen.connected, seen.account], [false, null]);
});
