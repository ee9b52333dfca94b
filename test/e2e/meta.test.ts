// The Meta account link in the running app (launcher → stand-in engine → host on Chromium),
// pointed at the stand-in of the maker's service, through the shell page's `desktopHost.invoke`.
// The person's browser is `xdg-open` with BROWSER set to a program that records the address.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { engineCall } from '../../dev/engine/client.ts';
import { startMetaService } from '../../dev/meta/service.ts';
import { CHROMIUM_BACKEND, startReadyApp, waitFor } from '../support/host-process.ts';
import { loopbackCertificate } from '../support/tls.ts';

/**
 * False lets the test run; a string skips it and is shown as the reason.
 */
const skip = existsSync(CHROMIUM_BACKEND) ? false : 'the Chromium backend of the desktop shell is not in the tree yet';

test('meta_status, meta_manage and meta_review reach the maker’s service and open its links in the browser', {
  skip,
  timeout: 120_000,
}, async (t) => {
  const certificate = loopbackCertificate(t);
  const token = randomBytes(32).toString('hex');
  const service = await startMetaService({ cert: certificate.cert, key: certificate.key, deviceToken: token });
  t.after(() => service.close());
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-meta-browser-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const browserLog = path.join(dir, 'opened.txt');
  const browser = path.join(dir, 'browser');
  // Appends one line per address, so the number of lines is the number of times the browser was
  // opened. The doubled backslash leaves the newline escape for printf to interpret.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(browserLog)}\n`);
  chmodSync(browser, 0o755);
  // Before the first link there is no log, which counts as nothing opened. The filter drops the
  // empty piece after the last newline.
  const opened = () => (existsSync(browserLog) ? readFileSync(browserLog, 'utf8').split('\n').filter(Boolean) : []);

  const { app, line, shellPage } = await startReadyApp(t, {
    VELMORA_META_ORIGIN: service.origin,
    NODE_EXTRA_CA_CERTS: certificate.certPath,
    STANDIN_ENGINE_DEVICE_TOKEN: token,
    BROWSER: browser,
    XDG_CURRENT_DESKTOP: '',
  });
  const page = await shellPage();

  // Malformed on purpose: a fractional count, an account kind that must be dropped, a name of 200
  // characters, a word for a time, and two permission flags left out.
  service.script.status = {
    configured: true,
    connected: true,
    selected_assets: 2.5,
    accounts: [
      { name: 'Harbor Realty', kind: 'page' },
      { name: 'Team', kind: 'group' },
      { name: 'a'.repeat(200), kind: 'ad_account' },
    ],
    reporting_enabled: true,
    expires_at: 'soon',
  };
  // What the page may see after cleaning: 2.5 becomes 0 and is not rounded, the group is gone, the
  // long name is cut to 120 characters, absent flags read as false and 'soon' becomes 0.
  assert.deepEqual(await page.invoke('meta_status'), {
    ok: true,
    value: {
      configured: true,
      connected: true,
      selected_assets: 0,
      accounts: [
        { name: 'Harbor Realty', kind: 'page' },
        { name: 'a'.repeat(120), kind: 'ad_account' },
      ],
      reporting_enabled: true,
      posting_enabled: false,
      ads_management_enabled: false,
      expires_at: 0,
    },
  });

  assert.deepEqual(await page.invoke('meta_manage', { go: 'connect' }), { ok: true, value: { opened: true } });
  const connect = service.requests.at(-1)!;
  // Compared as text, so the order of the keys and the absence of further fields are checked too.
  assert.equal(connect.body, JSON.stringify({ device_token: token, check: false, go: 'connect' }));
  // The browser is a separate process that may write its log after the call has answered, hence
  // the wait.
  await waitFor('the browser to get the link', () => opened().length === 1, 60_000);
  assert.deepEqual(opened(), [connect.link]);

  // Ten times six characters plus four: a draft id of 64 hex characters.
  const draft = 'c0ffee'.repeat(10) + 'beef';
  assert.deepEqual(await page.invoke('meta_review', { draft_id: draft }), { ok: true, value: { opened: true } });
  assert.equal(
    service.requests.at(-1)!.body,
    JSON.stringify({ device_token: token, check: false, go: 'review', draft_id: draft }),
  );
  await waitFor('the browser to get the review link', () => opened().length === 2, 60_000);

  // The link now points to a host other than the service's own, so the app must refuse it even
  // though the service sent it.
  service.script.link = 'https://meta.example.test/meta/connect?t=x';
  assert.deepEqual(await page.invoke('meta_manage', { go: 'connect' }), {
    ok: false,
    error: 'The server returned an invalid Meta connection link.',
  });
  // An opening that must not happen cannot be waited for, so half a second is allowed for a stray
  // one to show before the count is checked.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(opened().length, 2);
  // No request the app made was refused by the service, and the token reached nothing else.
  assert.deepEqual(
    service.requests.filter((r) => r.refused),
    [],
  );
  assert.ok(!app.stderr().includes(token));

  // The sign-in file is read on every call: an expired one, then none at all.
  const asked = service.requests.length;
  // The time is in whole seconds, and one second ago is already expired.
  await engineCall(line, '__standin_scope', {
    scope: { user: 'a', device_token: token, authorization_valid_until: Math.floor(Date.now() / 1000) - 1 },
  });
  assert.deepEqual(await page.invoke('meta_status'), { ok: false, error: 'Sign into Velmora before connecting Meta.' });
  // With the file gone the read error itself reaches the page, as a failed result and not as an
  // exception.
  await engineCall(line, '__standin_scope', { remove: true });
  const missing = await page.invoke('meta_status');
  assert.equal(missing.ok, false);
  assert.match(missing.error!, /ENOENT.*scope\.json/);
  // The count was taken before both calls, so equality shows that neither got as far as the
  // service.
  assert.equal(service.requests.length, asked);
});
