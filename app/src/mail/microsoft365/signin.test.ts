// Sign-in, vault, settings and refresh against the stand-in identity platform and Graph over HTTPS.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryStorage, microsoftRig, PLAIN_TEXT_BACKEND, type Rig } from '../../../../test/support/microsoft365.ts';
import { Microsoft365, SCOPES, TOKEN_FILE, SETTINGS_FILE } from './index.ts';

/**
 * Reads the most recently opened sign-in address, so it is of use only after a `connect` has
 * opened a page. The state it returns is the one that sign-in expects back.
 */
const callbackOf = (rig: Rig) => {
  const url = new URL(rig.opened[rig.opened.length - 1]);
  return { redirect: url.searchParams.get('redirect_uri')!, state: url.searchParams.get('state')! };
};

/**
 * The promise executor runs at once, so `release` is set before the function returns. Tests put
 * the promise in `token.hold` to keep the token answer back until they have changed something.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((r) => {
    release = r;
  });
  return { promise, release };
}

/**
 * Checks before it looks at the deadline, so a condition that already holds returns without a
 * pause. Otherwise it looks again every 10 ms and throws after 60 s, naming what it waited for.
 */
const waitFor = async (what: string, check: () => boolean) => {
  const end = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

test('a sign-in connects: PKCE sign-in address, one callback taken, a sealed vault, status and events', async (t) => {
  const rig = await microsoftRig(t);
  // Both calls start before either has settled, so the second one meets the first in the middle of
  // its setup. Two awaited calls in a row would miss that case.
  const [started, beside] = await Promise.all([rig.service.connect(), rig.service.connect()]);
  assert.equal(started.connecting, true);
  assert.equal(beside.connecting, true, 'a connect while the first is being set up joins it');
  assert.equal((await rig.service.connect()).connecting, true, 'a second connect gives the status');
  assert.equal(rig.opened.length, 1, 'and opens no second browser page');
  const address = new URL(rig.opened[0]);
  assert.equal(address.origin + address.pathname, `${rig.standin.origin}/organizations/oauth2/v2.0/authorize`);
  // The comparison covers order as well as names, so an added, dropped or moved parameter fails
  // here.
  assert.deepEqual(
    [...address.searchParams.keys()],
    [
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
      'prompt',
    ],
  );
  assert.equal(address.searchParams.get('scope'), SCOPES);
  assert.match(address.searchParams.get('redirect_uri')!, /^http:\/\/localhost:\d+\/callback$/);
  // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits / 6 rounds up to 43. A
  // SHA-256 PKCE challenge has exactly that size.
  assert.equal(address.searchParams.get('state')!.length, 43);
  assert.equal(address.searchParams.get('code_challenge')!.length, 43);

  const { redirect, state } = callbackOf(rig);
  const port = new URL(redirect).port;
  // A code comes along here, yet the wrong state alone must get the request turned away.
  const wrong = await fetch(`http://127.0.0.1:${port}/callback?state=nope&code=x`);
  assert.deepEqual([wrong.status, await wrong.text()], [400, 'Invalid sign-in callback.']);
  // Browsers ask for an icon on their own, so such a request must not use up the one callback the
  // sign-in takes.
  const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
  assert.deepEqual([icon.status, await icon.text()], [400, 'Invalid sign-in callback.']);
  assert.ok(rig.service.pending, 'a stray request leaves the sign-in waiting');

  const done = await rig.browse(rig.opened[0]);
  assert.equal(done.status, 200);
  assert.match(done.text, /<p>Microsoft 365 is connected\. Return to Velmora\.<\/p>/);
  // Closing the listener races with this request. A refused connection makes `fetch` reject and
  // becomes null; a listener still up has to answer 409, even though the state is the right one.
  const again = await fetch(`http://127.0.0.1:${port}/callback?state=${state}&code=x`).catch(() => null);
  assert.ok(again === null || again.status === 409, 'the listener is closed or refuses a second callback');

  const status = await rig.service.status();
  // A strict deep comparison, so an extra field in the status, such as a token, would fail it too.
  assert.deepEqual(status, {
    connected: true,
    enabled: true,
    account: { id: 'user-1', email: 'agent@example.com', name: 'Ada Agent' },
    calendars: {},
    connecting: false,
    error: null,
    route: 'Microsoft 365',
  });
  assert.equal(rig.events[0].connecting, true);
  assert.equal(rig.events.at(-1)!.connected, true);
  assert.equal(rig.events.at(-1)!.connecting, false);

  // Files: modes, renames, nothing readable as a token.
  assert.equal(statSync(rig.dataDir).mode & 0o777, 0o700);
  for (const name of readdirSync(rig.dataDir)) {
    assert.ok(!name.endsWith('.tmp'), `${name} was renamed into place`);
    // The mask drops the file-type bits that `mode` also carries. What remains, 0o600, is read and
    // write for the file's owner and nothing for anyone else.
    assert.equal(statSync(join(rig.dataDir, name)).mode & 0o777, 0o600);
    const text = readFileSync(join(rig.dataDir, name), 'utf8');
    // Looks for the field names as well as the two token shapes, so a vault written as plain JSON
    // is caught either way.
    assert.doesNotMatch(text, /at-[0-9a-f]{32}|rt-[0-9a-f]{32}|access_token|refresh_token/);
  }
  // The owner stands in the clear beside the sealed text, and nothing else may be written next to
  // them.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(rig.dataDir, TOKEN_FILE), 'utf8'))), ['owner', 'cipher']);
  for (const event of rig.events) assert.doesNotMatch(JSON.stringify(event), /at-[0-9a-f]{32}|rt-[0-9a-f]{32}/);

  // Another owner sees nothing; the first owner's files stay.
  rig.owner = { key: 'acme:bob' };
  assert.deepEqual(await rig.service.status(), {
    connected: false,
    enabled: false,
    account: null,
    calendars: {},
    connecting: false,
    error: null,
    route: 'Browser',
  });
  // Switching back shows that reading the status as another owner hid the connection without
  // deleting it.
  rig.owner = { key: 'acme:ada' };
  assert.equal((await rig.service.status()).connected, true);
});

// One good sign-in comes first and its vault file is kept as text. Each case then runs a new
// sign-in over it that fails at a different step, and the file must still read the same
// afterwards.
test('a failed callback records its sentence and keeps the earlier connection', async (t) => {
  const rig = await microsoftRig(t);
  await rig.signIn();
  const vault = readFileSync(join(rig.dataDir, TOKEN_FILE), 'utf8');
  const cases: Array<[string, (rig: Rig) => Promise<{ status: number }>, string]> = [
    [
      'declined',
      async (r) => {
        // The genuine state is sent along, because a callback with a wrong one is turned away and
        // leaves the sign-in waiting instead of ending it.
        const { redirect, state } = callbackOf(r);
        return fetch(`${redirect}?error=access_denied&state=${state}`);
      },
      'Microsoft sign-in was cancelled or access was declined.',
    ],
    [
      'no code',
      async (r) => {
        const { redirect, state } = callbackOf(r);
        return fetch(`${redirect}?state=${state}`);
      },
      'Microsoft did not return a sign-in code.',
    ],
    [
      'no refresh token',
      async (r) => {
        r.standin.token.noRefresh = true;
        return r.browse(r.opened.at(-1)!);
      },
      'Microsoft did not grant background access. Please reconnect.',
    ],
    [
      'token refused',
      async (r) => {
        r.standin.token = { status: 503 };
        return r.browse(r.opened.at(-1)!);
      },
      'Microsoft sign-in needs attention. Reconnect in Settings.',
    ],
    [
      'token not JSON',
      async (r) => {
        r.standin.token = { notJson: true };
        return r.browse(r.opened.at(-1)!);
      },
      'Microsoft sign-in answered with something that is not a token. Try again in a moment.',
    ],
    [
      'account not a full address',
      async (r) => {
        // With `mail` empty and a principal name without an @, neither field gives a full address.
        // The spread builds a new object, so the `user` saved by the loop stays as it was and can
        // be put back.
        r.standin.user = { ...r.standin.user, mail: '', userPrincipalName: 'ada' };
        return r.browse(r.opened.at(-1)!);
      },
      'Choose a mailbox by its full email address.',
    ],
  ];
  for (const [name, act, sentence] of cases) {
    const user = rig.standin.user;
    await rig.service.connect();
    const answer = await act(rig);
    assert.equal(answer.status, 400, name);
    // The browser's answer may arrive before the sign-in has been cleared, so wait for that before
    // reading the status.
    await waitFor('the sign-in to close', () => rig.service.pending === null);
    const status = await rig.service.status();
    assert.equal(status.error, sentence, name);
    assert.equal(status.connected, true, `${name}: the earlier connection stays`);
    assert.equal(readFileSync(join(rig.dataDir, TOKEN_FILE), 'utf8'), vault, name);
    // A fresh object drops whatever flag the case set; a leftover `noRefresh` or `status` would
    // decide the next case's outcome.
    rig.standin.token = {};
    rig.standin.user = user;
  }
});

// The owner changes at two moments: while the token request is held open, and later, inside the
// answer to `/me`, when the code has already been exchanged.
test('the Velmora owner changing at the token or at /me stores nothing', async (t) => {
  for (const at of ['token', 'me'] as const) {
    const rig = await microsoftRig(t);
    const gate = deferred();
    if (at === 'token') rig.standin.token.hold = gate.promise;
    else
      rig.standin.overrides.set('/v1.0/me', () => {
        rig.owner = { key: 'acme:bob' };
        return rig.standin.user;
      });
    await rig.service.connect();
    // Left unawaited on purpose: in the token case this answer cannot come until the gate is
    // released further down.
    const answer = rig.browse(rig.opened[0]);
    if (at === 'token') {
      // The log entry proves the exchange is already out. Changing the owner sooner would test a
      // change before the token request instead of during it.
      await waitFor('the token request', () => rig.standin.tokenLog.length === 1);
      rig.owner = { key: 'acme:bob' };
      gate.release();
    }
    assert.equal((await answer).status, 400, at);
    // Another owner gets a bare status without this error, so the first owner has to be back
    // before it is read.
    rig.owner = { key: 'acme:ada' };
    const status = await rig.service.status();
    assert.equal(status.error, 'Velmora account changed during sign-in.', at);
    assert.equal(status.connected, false, at);
    assert.ok(!existsSync(join(rig.dataDir, TOKEN_FILE)), at);
  }
});

test('a stale callback neither stores its token nor clears a newer sign-in', async (t) => {
  const rig = await microsoftRig(t);
  const gate = deferred();
  rig.standin.token.hold = gate.promise;
  await rig.service.connect();
  const first = rig.browse(rig.opened[0]);
  await waitFor('the first token request', () => rig.standin.tokenLog.length === 1);
  // Disconnecting while the first token request is held drops that sign-in, so the next `connect`
  // starts a new one instead of joining it.
  const disconnected = await rig.service.disconnect();
  assert.equal(disconnected.connecting, false);
  await rig.service.connect();
  const second = rig.service.pending;
  assert.ok(second);
  // The hold is removed for later requests before the first one is let go, so the second sign-in's
  // exchange will not wait on the gate.
  rig.standin.token = {};
  gate.release();
  assert.equal((await first).status, 400);
  // Compares the object itself, so a sign-in that was cleared and set up again would not pass.
  assert.equal(rig.service.pending, second, 'the newer sign-in still waits');
  // The owner is the same throughout. The sentence also covers a callback whose sign-in has been
  // given up in the meantime.
  assert.equal((await rig.service.status()).error, 'Velmora account changed during sign-in.');
  const done = await rig.browse(rig.opened[1]);
  assert.equal(done.status, 200);
  assert.equal((await rig.service.status()).connected, true);
});

test('five minutes without a callback close the listener with the timeout sentence', async (t) => {
  const rig = await microsoftRig(t);
  // The mock must be in place before `connect`, or the sign-in would set its five-minute timer on
  // the real clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  await rig.service.connect();
  const port = new URL(callbackOf(rig).redirect).port;
  // 299,999 ms is one short of five minutes and must change nothing; the single millisecond after
  // it makes 300,000 and closes the sign-in.
  t.mock.timers.tick(299_999);
  assert.ok(rig.service.pending);
  t.mock.timers.tick(1);
  assert.equal(rig.service.pending, null);
  // Real timers return before the network call below, which could otherwise wait on a timer that
  // no longer moves.
  t.mock.timers.reset();
  assert.equal((await rig.service.status()).error, 'Sign-in timed out. You can try again.');
  await assert.rejects(fetch(`http://127.0.0.1:${port}/callback`), 'the listener is closed');
});

test('no sealing, no client id or no Velmora sign-in: connect refuses before any listener, browser or file', async (t) => {
  const cases: Array<[string, Partial<Parameters<typeof memoryStorage>[0]>, string]> = [
    ['unavailable', { available: false }, 'Secure credential storage is unavailable on this computer.'],
    ['plain text', { backend: PLAIN_TEXT_BACKEND }, 'Secure credential storage is unavailable on this computer.'],
  ];
  for (const [name, storage, sentence] of cases) {
    const rig = await microsoftRig(t, { storage: memoryStorage(storage) });
    await assert.rejects(rig.service.connect(), { message: sentence }, name);
    assert.equal(rig.service.pending, null, name);
    assert.deepEqual(rig.opened, [], name);
    // Even the data directory must not exist, so the refusal has to come before anything prepares
    // it.
    assert.ok(!existsSync(rig.dataDir), `${name}: no file`);
  }
  const rig = await microsoftRig(t);
  // Changes the service's settings object in place, which works only because `connect` reads the
  // client id when it is called.
  (rig.service.settings as { clientId: string }).clientId = '';
  await assert.rejects(rig.service.connect(), { message: 'Microsoft 365 sign-in is not set up in this build.' });
  // The client id goes back first, so that the next refusal can come only from the missing owner.
  (rig.service.settings as { clientId: string }).clientId = rig.standin.clientId;
  rig.owner = null;
  await assert.rejects(rig.service.connect(), { message: 'Sign into Velmora before using Microsoft 365.' });
  // This record has no `account` or `error` key at all, unlike the status for a different owner,
  // where both are null. The strict comparison tells the two apart.
  const failure = { connected: false, enabled: false, connecting: false, calendars: {}, route: 'Browser' };
  assert.deepEqual(await rig.service.status(), failure);
  // No scope.json at all: the owner reader's own file error, and the same failure record.
  const missing = new Microsoft365({
    dataDir: rig.dataDir,
    secureStorage: memoryStorage(),
    // The read throws inside an async function, so the service sees a rejected promise. `status`
    // turns it into the failure record, while `connect` passes the file error on with its own
    // code.
    owner: async () => JSON.parse(readFileSync(join(rig.dataDir, 'no-scope.json'), 'utf8')),
    openExternal: async () => {},
    settings: rig.service.settings,
  });
  assert.deepEqual(await missing.status(), failure);
  await assert.rejects(missing.connect(), { code: 'ENOENT' });
  assert.deepEqual(rig.opened, []);
});

test('settings: office calendars, refusals, and another owner’s file reads as the default', async (t) => {
  const rig = await microsoftRig(t);
  const calendar = { id: 'cal-1', name: 'N'.repeat(150), owner: ' Office@Example.com ' };
  let status = await rig.service.configure({ office: 'north', calendar });
  // The owner is trimmed and lower-cased, and the 150-character name is cut to 120.
  assert.deepEqual(status.calendars, { north: { owner: 'office@example.com', id: 'cal-1', name: 'N'.repeat(120) } });
  assert.equal(status.enabled, false, 'not connected: not enabled');
  // Naming an office without a calendar removes its entry.
  status = await rig.service.configure({ office: 'north' });
  assert.deepEqual(status.calendars, {});
  // On an ordinary object, assigning to `__proto__` sets the prototype instead of storing a key.
  // The office must come back as an entry of its own.
  await rig.service.configure({ office: '__proto__', calendar: { id: 'p', name: 'P', owner: 'p@example.com' } });
  assert.deepEqual(await rig.service.calendar('__proto__'), { owner: 'p@example.com', id: 'p', name: 'P' });
  // `toString` is inherited by ordinary objects, so a plain property lookup would return a
  // function here instead of null.
  assert.equal(await rig.service.calendar('toString'), null);
  await rig.service.configure({ office: '__proto__' });
  await assert.rejects(rig.service.configure({ office: '  ' }), { message: 'Choose an office.' });
  await assert.rejects(rig.service.configure({ office: 'x', calendar: { id: '', owner: 'a@b.c' } }), {
    message: 'Choose a calendar.',
  });
  // `a@b` has an @ but no dot in its domain, so it does not count as a full address.
  await assert.rejects(rig.service.configure({ office: 'x', calendar: { id: '1', owner: 'a@b' } }), {
    message: 'Choose a mailbox by its full email address.',
  });
  writeFileSync(
    join(rig.dataDir, SETTINGS_FILE),
    JSON.stringify({ owner: 'other:eve', enabled: true, calendars: { north: calendar } }),
  );
  assert.deepEqual(await rig.service.config(), { owner: 'acme:ada', enabled: false, calendars: {} });
  // Four events for the four changes that went through: calendar set, calendar removed,
  // `__proto__` set, `__proto__` removed. The three refusals and the plain reads send none.
  assert.equal(rig.events.length, 4);
});

test('access tokens: margin, one refresh for many callers, invalid_grant turns the route off, a newer grant wins', async (t) => {
  // The service takes its time from this variable, so tokens age only when the test moves it.
  let clock = Date.now();
  const rig = await microsoftRig(t, { now: () => clock });
  await rig.signIn();
  const tokenRequests = () => rig.standin.tokenLog.length;
  assert.equal(tokenRequests(), 1);
  const first = await rig.service.accessToken();
  // The token lasts an hour, so this leaves 61 s. The 2 s added next leave 59 s, which puts the
  // refresh margin between the two.
  clock += 3600_000 - 61_000;
  assert.equal(await rig.service.accessToken(), first, '61 s left: used as it is');
  clock += 2_000;
  const three = await Promise.all([rig.service.accessToken(), rig.service.accessToken(), rig.service.accessToken()]);
  assert.equal(tokenRequests(), 2, '59 s left: one refresh for three callers');
  assert.equal(new Set(three).size, 1);
  assert.notEqual(three[0], first);
  // The refresh sends no client secret, as fits a public client.
  assert.deepEqual(
    rig.standin.tokenLog[1].fields.map(([k]) => k),
    ['client_id', 'scope', 'grant_type', 'refresh_token'],
  );

  clock += 3600_000;
  rig.standin.token.refuse = 'invalid_grant';
  const refused = await rig.service.accessToken().catch((e) => e);
  assert.equal(refused.message, 'Microsoft sign-in needs attention. Reconnect in Settings.');
  assert.equal(refused.fallback, true);
  let status = await rig.service.status();
  // The refused grant stays in the vault: still connected, only turned off. That is why
  // `configure` can turn it on again below without a new sign-in.
  assert.deepEqual([status.connected, status.enabled, status.error], [true, false, refused.message]);
  assert.equal(rig.events.at(-1)!.error, refused.message);
  await assert.rejects(rig.service.accessToken(), { message: 'Microsoft 365 is off or not connected.' });
  rig.standin.token.refuse = undefined;
  status = await rig.service.configure({ enabled: true });
  assert.equal(status.enabled, true);
  // The access token is still past its time, so this call has to refresh with the stored grant.
  await rig.service.accessToken();
  assert.equal((await rig.service.status()).error, null, 'the stored grant worked again');

  // A reconnection while a refresh is out: the refresh changes nothing.
  clock += 3600_000;
  const gate = deferred();
  rig.standin.token.hold = gate.promise;
  // The `catch` is attached at once, so a rejection that comes before the later await is not
  // reported as unhandled.
  const stale = rig.service.accessToken().catch((e) => e);
  // Five requests: the sign-in, the shared refresh, the refused one, the one that worked again,
  // and this one. The call made while the route was off sent none.
  await waitFor('the refresh request', () => rig.standin.tokenLog.length === 5);
  const before = readFileSync(join(rig.dataDir, TOKEN_FILE), 'utf8');
  // Replace the vault by a newer grant of the same owner, as a new sign-in would.
  const current = await rig.service.vault();
  // The owner stays the same, so only the changed grant can tell the waiting refresh that its
  // result is out of date.
  await rig.service.saveVault({ ...current!, refresh_token: 'rt-newer', expires_at: clock + 3600_000 });
  const newer = readFileSync(join(rig.dataDir, TOKEN_FILE), 'utf8');
  assert.notEqual(newer, before);
  gate.release();
  rig.standin.token = {};
  assert.equal((await stale).message, 'Microsoft 365 connection changed during refresh.');
  assert.equal(readFileSync(join(rig.dataDir, TOKEN_FILE), 'utf8'), newer, 'the newer grant stays');
});

test('requests take the vault as its file stands now, unsealing one sealed text once', async (t) => {
  const storage = memoryStorage();
  let unsealed = 0;
  const rig = await microsoftRig(t, {
    storage: {
      ...storage,
      // Counts the calls and hands them on to the real memory storage, so unsealing itself behaves
      // as before.
      unseal: (bytes) => {
        unsealed += 1;
        return storage.unseal(bytes);
      },
    },
  });
  await rig.signIn();
  const ME = '/me?$select=id';
  const bearer = () => rig.standin.log.at(-1)?.authorization;
  // Starts the count afresh, so unsealing done during the sign-in does not enter the sums below.
  unsealed = 0;
  for (let i = 0; i < 3; i++) await rig.service.request(ME);
  assert.equal(unsealed, 1, 'three requests over one vault unseal it once');
  await rig.service.status();
  await rig.service.status();
  // One from the requests plus one for each of the two status calls makes three.
  assert.equal(unsealed, 3, 'status unseals on every call');

  // Another sign-in writes a newer vault: the very next request uses its token.
  const before = bearer();
  assert.equal((await rig.signIn()).status, 200);
  await rig.service.request(ME);
  assert.notEqual(bearer(), before);
  assert.equal(bearer(), `Bearer ${await rig.service.accessToken()}`);

  const vault = readFileSync(join(rig.dataDir, TOKEN_FILE), 'utf8');
  // Three ways in which a vault that was already unsealed must stop counting: its owner is no
  // longer the current one, its text no longer unseals, or its file is gone.
  const cases: Array<[string, () => Promise<unknown> | void]> = [
    ['another Velmora owner', () => void (rig.owner = { key: 'acme:bob' })],
    [
      'a vault that does not unseal',
      () => writeFileSync(join(rig.dataDir, TOKEN_FILE), JSON.stringify({ owner: 'acme:ada', cipher: 'AAAA' })),
    ],
    ['a disconnect', () => rig.service.disconnect()],
  ];
  for (const [name, change] of cases) {
    // This request makes sure the vault has just been used, so the refusal after the change cannot
    // come from a service that had nothing remembered.
    await rig.service.request(ME);
    await change();
    await assert.rejects(rig.service.request(ME), { code: 'not_connected' }, name);
    rig.owner = { key: 'acme:ada' };
    writeFileSync(join(rig.dataDir, TOKEN_FILE), vault);
    // Putting the file back is not enough after a disconnect, which also turns the route off.
    await rig.service.configure({ enabled: true });
  }
  await rig.service.request(ME);
  assert.equal(bearer(), `Bearer ${(await rig.service.vault())?.access_token}`, 'the same vault again works');
});

test('disconnect forgets the vault whoever sealed it and keeps the office calendars', async (t) => {
  const rig = await microsoftRig(t);
  await rig.signIn();
  await rig.service.configure({ office: 'north', calendar: { id: 'c', name: 'North', owner: 'o@example.com' } });
  const status = await rig.service.disconnect();
  assert.deepEqual([status.connected, status.enabled, status.route], [false, false, 'Browser']);
  assert.ok(!existsSync(join(rig.dataDir, TOKEN_FILE)));
  // Calendars are a setting of the office, not part of the grant, so they outlast the vault.
  assert.deepEqual(Object.keys(status.calendars as object), ['north']);
});
