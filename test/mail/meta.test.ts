// The Meta account link against the stand-in of the maker's service over real loopback HTTPS.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { startMetaService, type MetaService } from '../../dev/meta/service.ts';
import { loopbackCertificate, trustInProcess } from '../support/tls.ts';
import { cleanStatus, MetaConnection } from '../../app/src/mail/meta.ts';
import { SAY } from '../../app/src/mail/words.ts';
import { serviceOrigin } from '../../app/src/mail/origins.ts';

/**
 * Milliseconds, while authorization_valid_until is in seconds. The value is a whole number of
 * seconds, so NOW / 1000 is exactly 1,900,000,000 and the expiry cases can sit right on a
 * boundary.
 */
const NOW = 1_900_000_000_000;
/**
 * Drawn anew for each run, so finding it in an error message can only mean that the token itself
 * leaked.
 */
const TOKEN = randomBytes(32).toString('hex');
const DRAFT = 'ab'.repeat(32);

/**
 * Starts a separate service for each call and closes it when the test ends, so scripted faults and
 * recorded requests do not carry over between tests. The returned opened list fills only with the
 * default opener; a test that passes its own open gets an empty list.
 */
async function setUp(
  t: TestContext,
  options: {
    scope?: () => Promise<Record<string, unknown>>;
    now?: number;
    timeoutMs?: number;
    open?: (url: string) => Promise<void>;
  } = {},
) {
  const certificate = loopbackCertificate(t);
  // Must come before the first request, since the loopback certificate would otherwise fail the
  // HTTPS check.
  trustInProcess(certificate);
  const service = await startMetaService({ ...certificate, deviceToken: TOKEN });
  t.after(() => service.close());
  const opened: string[] = [];
  const meta = new MetaConnection({
    scope:
      options.scope ??
      (async () => ({
        user: 'ana',
        organization: 'o',
        device_token: TOKEN,
        authorization_valid_until: NOW / 1000 + 3600,
      })),
    openExternal:
      options.open ??
      (async (url) => {
        opened.push(url);
      }),
    // The clock stands still at the chosen value, so an expiry case cannot change its result while
    // the test runs.
    now: () => options.now ?? NOW,
    base: service.origin,
    timeoutMs: options.timeoutMs ?? 2_000,
  });
  return { meta, service, opened };
}

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block on purpose: inside it, the catch would return this assertion's
  // own message as if it were the refusal.
  assert.fail('expected a refusal');
}

test('a sign-in file that is not a valid sign-in is refused before any request', async (t) => {
  const until = NOW / 1000;
  // The last item is the clock. An expiry equal to the current second counts as over, and the
  // clock's fraction does not matter: at NOW + 500 the second is still 1,900,000,000, the same as
  // the expiry.
  const cases: Array<[string, Record<string, unknown>, number]> = [
    ['expiry is this second (clock on the second)', { authorization_valid_until: until }, NOW],
    ['expiry is this second (clock half a second on)', { authorization_valid_until: until }, NOW + 500],
    ['expiry missing', { authorization_valid_until: undefined }, NOW],
    ['expiry a string', { authorization_valid_until: String(until + 3600) }, NOW],
    ['no user', { user: undefined }, NOW],
    ['no device token', { device_token: undefined }, NOW],
  ];
  for (const [name, patch, now] of cases) {
    // The patch is spread last, so a field given as undefined replaces the good default instead of
    // leaving it in place.
    const scope = { user: 'ana', device_token: TOKEN, authorization_valid_until: until + 3600, ...patch };
    const { meta, service } = await setUp(t, { scope: async () => scope, now });
    assert.equal(await refusal(meta.status()), SAY.signIn, name);
    assert.equal(service.requests.length, 0, name);
  }
  // Expiry one millisecond ahead of the clock's second still counts.
  const { meta } = await setUp(t, {
    scope: async () => ({ user: 'a', device_token: TOKEN, authorization_valid_until: NOW / 1000 + 1 }),
    now: NOW + 999,
  });
  // Getting any status back shows that the sign-in was accepted. The clock is 999 ms into its
  // second and the expiry is the next second, so 1 ms is left.
  assert.equal((await meta.status()).configured, false);
});

test("a missing sign-in file fails with the host's own error; a damaged one never quotes its text", async (t) => {
  const missing = Object.assign(new Error("ENOENT: no such file or directory, open '/x/scope.json'"), {
    code: 'ENOENT',
  });
  const { meta } = await setUp(t, { scope: () => Promise.reject(missing) });
  assert.equal(await refusal(meta.status()), missing.message);
  const { meta: damaged, service } = await setUp(t, {
    // The text breaks off after the comma, so JSON.parse throws. Its message may quote the input,
    // token included, which is why the caller must see a fixed sentence instead.
    scope: async () => JSON.parse(`{"device_token": "${TOKEN}", `),
  });
  const message = await refusal(damaged.status());
  assert.equal(message, SAY.badSignInFile);
  assert.equal(service.requests.length, 0);
});

test('each request sends exactly the expected JSON bytes', async (t) => {
  const { meta, service } = await setUp(t);
  await meta.status();
  await meta.manage({ go: 'connect' });
  await meta.manage({ go: 'elsewhere' });
  await meta.review(DRAFT);
  // Bodies are compared as raw text, so key order and absent keys count too. Only status sends
  // check as true and carries no go; only review adds draft_id; the unknown "elsewhere" goes out
  // as "manage".
  assert.deepEqual(
    service.requests.map((r) => [r.method, r.path, r.contentType, r.body, r.refused]),
    [
      ['POST', '/desktop/meta-link', 'application/json', `{"device_token":"${TOKEN}","check":true}`, undefined],
      [
        'POST',
        '/desktop/meta-link',
        'application/json',
        `{"device_token":"${TOKEN}","check":false,"go":"connect"}`,
        undefined,
      ],
      [
        'POST',
        '/desktop/meta-link',
        'application/json',
        `{"device_token":"${TOKEN}","check":false,"go":"manage"}`,
        undefined,
      ],
      [
        'POST',
        '/desktop/meta-link',
        'application/json',
        `{"device_token":"${TOKEN}","check":false,"go":"review","draft_id":"${DRAFT}"}`,
        undefined,
      ],
    ],
  );
});

test('failed answers give their sentence, within the bound, and no error carries the device token', async (t) => {
  const cases: Array<[MetaService['script']['fault'], string]> = [
    ['302', SAY.unreachable],
    ['silent', SAY.unreachable],
    ['stall-body', SAY.unreachable],
    ['503', SAY.notReady],
    ['500', SAY.failed],
    ['404', SAY.failed],
    ['not-json', SAY.failed],
  ];
  // The short bound keeps the cases where no complete answer arrives quick, as each fault is tried
  // with three calls.
  const { meta, service } = await setUp(t, { timeoutMs: 300 });
  for (const [fault, message] of cases) {
    service.script.fault = fault;
    // Functions rather than promises: each request starts only when its turn comes, after the
    // start time is taken, and no rejection is left waiting unhandled.
    for (const call of [() => meta.status(), () => meta.manage({ go: 'connect' }), () => meta.review(DRAFT)]) {
      const started = Date.now();
      const got = await refusal(call());
      assert.equal(got, message, fault);
      assert.ok(Date.now() - started < 5_000, `${fault} answered within the bound`);
      assert.ok(!got.includes(TOKEN), fault);
    }
  }
  // A redirect is never followed, so the token went to the service's one address only.
  assert.ok(service.requests.every((r) => r.path === '/desktop/meta-link'));
  // An unreachable service (nothing listening) reads the same.
  await service.close();
  // Has to stay last, because nothing answers on this origin once the service is closed.
  assert.equal(await refusal(meta.status()), SAY.unreachable);
});

test('the status keeps only what is named, each of its own type', () => {
  // Each expectation lists only the fields that differ from the empty status; the loop fills in
  // the rest. A value of the wrong type falls back to its default and is not converted: 2.5 assets
  // become 0, not 2. Of the five accounts two remain: an unknown kind, a name that is not text and
  // a null entry are dropped, and a name of 200 characters is cut to 120.
  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof cleanStatus>>]> = [
    ['configured as text', { configured: 'true', connected: true }, { configured: false, connected: true }],
    ['fractional assets', { selected_assets: 2.5 }, { selected_assets: 0 }],
    ['assets as text', { selected_assets: '3' }, { selected_assets: 0 }],
    ['whole assets', { selected_assets: 3 }, { selected_assets: 3 }],
    ['accounts not a list', { accounts: { name: 'x', kind: 'page' } }, { accounts: [] }],
    ['expiry as text', { expires_at: 'soon' }, { expires_at: 0 }],
    ['expiry', { expires_at: 1_900_000_000 }, { expires_at: 1_900_000_000 }],
    [
      'accounts',
      {
        accounts: [
          { name: 'Shore Homes', kind: 'page' },
          { name: 'Team', kind: 'group' },
          { name: 7, kind: 'page' },
          null,
          { name: 'x'.repeat(200), kind: 'ad_account' },
        ],
      },
      {
        accounts: [
          { name: 'Shore Homes', kind: 'page' },
          { name: 'x'.repeat(120), kind: 'ad_account' },
        ],
      },
    ],
  ];
  // A null answer yields the complete status with its defaults, so callers find every field
  // present. The cases below build on this object.
  const empty = cleanStatus(null);
  assert.deepEqual(empty, {
    configured: false,
    connected: false,
    selected_assets: 0,
    accounts: [],
    reporting_enabled: false,
    posting_enabled: false,
    ads_management_enabled: false,
    expires_at: 0,
  });
  for (const [name, answer, expected] of cases) assert.deepEqual(cleanStatus(answer), { ...empty, ...expected }, name);
});

test('the status comes cleaned from the service', async (t) => {
  const { meta, service } = await setUp(t);
  service.script.status = {
    configured: true,
    connected: true,
    selected_assets: 2.5,
    accounts: [
      { name: 'Team', kind: 'group' },
      { name: 'n'.repeat(200), kind: 'page' },
    ],
    posting_enabled: 1,
    expires_at: 'soon',
    secret_field: 'x',
  };
  // The strict comparison also fails on extra keys, so secret_field must be gone. posting_enabled
  // was 1, which is truthy but not a boolean, and therefore reads as false.
  assert.deepEqual(await meta.status(), {
    configured: true,
    connected: true,
    selected_assets: 0,
    accounts: [{ name: 'n'.repeat(120), kind: 'page' }],
    reporting_enabled: false,
    posting_enabled: false,
    ads_management_enabled: false,
    expires_at: 0,
  });
});

test('manage asks for connect only for exactly "connect", and opens the link it got', async (t) => {
  const { meta, service, opened } = await setUp(t);
  // "review" is among the values that turn into "manage": this call sends no draft id, so a review
  // can be asked for only through the method that checks one.
  const cases: Array<[unknown, string]> = [
    ['connect', 'connect'],
    ['review', 'manage'],
    ['', 'manage'],
    [undefined, 'manage'],
    ['CONNECT', 'manage'],
  ];
  for (const [go, asked] of cases) {
    // The undefined case passes an object with no go key at all, as a caller that omits it would.
    assert.deepEqual(await meta.manage(go === undefined ? {} : { go }), { opened: true });
    const last = service.requests.at(-1)!;
    assert.equal(JSON.parse(last.body).go, asked, String(go));
    assert.equal(opened.at(-1), last.link);
  }
});

test('a review id must be 64 lower-case hexadecimal digits, else nothing is asked', async (t) => {
  const { meta, service, opened } = await setUp(t);
  // In turn: upper case, one digit short, one too many, the right length with a final character
  // that is not hexadecimal, a number, and nothing.
  for (const bad of ['AB'.repeat(32), 'a'.repeat(63), 'a'.repeat(65), `${'a'.repeat(63)}g`, 12345, undefined]) {
    assert.equal(await refusal(meta.review(bad as string)), SAY.badReview, String(bad));
  }
  assert.equal(service.requests.length, 0);
  // 16 digits times 4 gives 64, and the pattern uses every allowed digit.
  assert.deepEqual(await meta.review('0123456789abcdef'.repeat(4)), { opened: true });
  assert.equal(opened.length, 1);
});

test('a link off the service, on another path or without its one-time part is refused and never opened', async (t) => {
  const { meta, service, opened } = await setUp(t);
  const port = Number(new URL(service.origin).port);
  // Function entries receive the service's origin, known only once it runs. The address cases
  // depart from the accepted form, origin + /meta/connect?t=x, in one respect each; localhost, for
  // one, reaches the same machine but is another host name.
  const links: Array<[string, unknown]> = [
    ['http scheme', (o: string) => `${o.replace('https:', 'http:')}/meta/connect?t=x`],
    ['another host', `https://localhost:${port}/meta/connect?t=x`],
    ['another port', `https://127.0.0.1:${port + 1}/meta/connect?t=x`],
    ['trailing slash', (o: string) => `${o}/meta/connect/?t=x`],
    ['another path', (o: string) => `${o}/meta/other?t=x`],
    ['empty t', (o: string) => `${o}/meta/connect?t=`],
    ['no t', (o: string) => `${o}/meta/connect?u=x`],
    ['not an address', 'meta connect'],
    ['not text', 42],
    ['missing', null],
  ];
  for (const [name, link] of links) {
    service.script.link = link as MetaService['script']['link'];
    assert.equal(await refusal(meta.manage({ go: 'connect' })), SAY.badLink, name);
  }
  // Checked after all the links, so one that was opened and then refused would still show up here.
  assert.deepEqual(opened, []);
});

test("the browser's failure reaches the caller", async (t) => {
  const { meta } = await setUp(t, { open: () => Promise.reject(new Error('xdg-open could not be started: ENOENT')) });
  assert.equal(await refusal(meta.manage({ go: 'connect' })), 'xdg-open could not be started: ENOENT');
});

test('the origin setting: https only, origin only, default when unset', () => {
  // Path and query are cut off, leaving scheme, host and port. A value that is set but unusable
  // gives null instead of falling back to the default, which applies only when nothing is set.
  assert.equal(serviceOrigin('meta', { VELMORA_META_ORIGIN: 'https://127.0.0.1:9/x?y' }), 'https://127.0.0.1:9');
  assert.equal(serviceOrigin('meta', { VELMORA_META_ORIGIN: 'http://127.0.0.1:9' }), null);
  assert.equal(serviceOrigin('meta', { VELMORA_META_ORIGIN: 'not a url' }), null);
  assert.match(serviceOrigin('meta', {})!, /^https:\/\//);
  // The empty scope would itself be refused as a sign-in, so getting the origin's message shows
  // that a null base is reported ahead of that.
  const meta = new MetaConnection({ scope: async () => ({}), openExternal: async () => {}, base: null });
  return assert.rejects(meta.status(), { message: SAY.badOrigin });
});
