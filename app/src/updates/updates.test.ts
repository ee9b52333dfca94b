/*
 * Runs createUpdater against a test release server, real signatures and temporary folders, and
 * checks its answers, the files it leaves and the requests it makes. setup builds the
 * surroundings: key, feed, app and updater. publish then signs a package and points the feed at
 * it, after which check stages it, prepareInstall arms an installer and quitting the app starts
 * it. The tests roughly follow that path and end with cleaning up and release settings. A recorder
 * takes note of installers instead of starting them, and optionsOf gives a second updater on the
 * same data folder, as at a later start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { NodeApplication } from '../platform/application.ts';
import { UpdateError } from './words.ts';
import {
  bytes,
  generated,
  json,
  loopbackCertificate,
  minisignVerifies,
  releaseServer,
  sign,
  signingKey,
  tempFolder,
  type Handler,
  type ReleaseServer,
  type SigningKey,
} from '../../../test/support/release.ts';
import {
  createUpdater,
  newer,
  nodeGet,
  nodeProcesses,
  VERIFIER_SCRIPT,
  type ProcessStarter,
  type UpdateProgress,
  type UpdaterOptions,
} from './updates.ts';

/**
 * The root three folders up holds the verifier script, and setup passes it to the updater as its
 * resources folder.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const VERIFIER = join(ROOT, VERIFIER_SCRIPT);

/**
 * What one test works with. updates is the data/updates folder under dir, feed.requests tells what
 * was fetched, and exits collects the codes the app would have ended with.
 */
interface Setup {
  dir: string;
  updates: string;
  feed: ReleaseServer;
  key: SigningKey;
  logs: string[];
  app: NodeApplication;
  exits: number[];
  updater: ReturnType<typeof createUpdater>;
  /** Puts a package on the feed's server and the feed's answer naming it. */
  publish(
    version: string,
    body: Buffer,
    o?: { trusted?: string; url?: string; route?: Handler; signature?: string; server?: ReleaseServer },
  ): string;
}

/**
 * Everything hangs on t, so each caller gets its own folder, key and server. Options in o win over
 * the defaults because they are spread last, and that includes a key given as undefined.
 */
async function setup(
  t: { after(fn: () => unknown): void },
  o: Partial<UpdaterOptions> & { version?: string; settingsMirrors?: string[] } = {},
): Promise<Setup> {
  const dir = tempFolder(t, 'velmora-updates-');
  const key = signingKey(dir);
  const feed = await releaseServer(t);
  const logs: string[] = [];
  const exits: number[] = [];
  // exit just records its code, so quitting this app leaves the test process running. The
  // executable path has the shape of a macOS bundle, but the folder does not exist until a test
  // makes it.
  const app = new NodeApplication({
    argv: [],
    handleSignals: false,
    exit: (c) => exits.push(c),
    version: o.version ?? '1.0.0',
    executablePath: join(dir, 'Applications', 'Velmora.app', 'Contents', 'MacOS', 'Velmora'),
  });
  // version belongs to the app and settingsMirrors to the settings, so both are taken out before
  // the rest is spread into the updater's options.
  const { version: _v, settingsMirrors: mirrors, ...rest } = o;
  const updater = createUpdater({
    app,
    data: join(dir, 'data'),
    resources: ROOT,
    fixture: false,
    store: false,
    engineVersion: async () => '',
    settings: { feed: `${feed.origin}/feed`, pubkey: key.pubkey, mirrors },
    platform: 'darwin',
    arch: 'arm64',
    stderr: (line) => logs.push(line),
    ...rest,
  });
  // The feed's own names for a system: win32 with x64 gives windows-x86_64, and darwin with arm64
  // gives darwin-aarch64. Any platform other than win32 comes out as darwin, linux included.
  const platformKey = `${(o.platform ?? 'darwin') === 'win32' ? 'windows' : 'darwin'}-${(o.arch ?? 'arm64') === 'arm64' ? 'aarch64' : 'x86_64'}`;
  let published = 0;
  const publish: Setup['publish'] = (version, body, p = {}) => {
    // The counter gives each call a new file and a new download path, so publishing the same
    // version twice does not overwrite the first package.
    const file = join(dir, `package-${++published}`);
    writeFileSync(file, body);
    // The signature covers the local file, not what the route sends. A test that replaces the
    // route gets past verification just when the route serves the same bytes as body.
    const signature = p.signature ?? sign(key, file, p.trusted ?? `version:${version} timestamp:1`);
    const path = `/desktop/download/velmora-${version}-${published}`;
    (p.server ?? feed).routes.set(path, p.route ?? bytes(body));
    // A given url changes what the feed says and leaves the package where it was routed. The
    // package may sit on another server, but the answer naming it is put on the feed, where a
    // later publish replaces it.
    const url = p.url ?? `${(p.server ?? feed).origin}${path}`;
    feed.routes.set('/feed', json({ version, platforms: { [platformKey]: { url, signature } } }));
    return file;
  };
  return { dir, updates: join(dir, 'data', 'updates'), feed, key, logs, app, exits, updater, publish };
}

/**
 * Counts package requests that reach the feed's server; a download from a mirror does not show
 * here.
 */
const downloads = (s: Setup) => s.feed.requests.filter((r) => r.startsWith('GET /desktop/'));
/**
 * A folder that was never made counts as empty. The order matters to callers: a package name
 * begins with a digit and so comes before pending.json, which lets them take the first entry as
 * the package.
 */
const listing = (s: Setup) => (existsSync(s.updates) ? readdirSync(s.updates).sort() : []);

// Compared as text, 1.10.0 would lose to 1.9.9 and 2.0.0 would beat 10.0.0. The last row sets
// twenty digits against nineteen, both beyond the integers a JavaScript number holds exactly.
test('newer: three runs of digits compared as numbers; anything else is never newer', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['1.0.1', '1.0.0', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '10.0.0', false],
    ['1.0.0', '1.0.0', false],
    ['1.0', '0.9.0', false],
    ['v1.2.3', '1.0.0', false],
    ['1.2.3-beta', '1.0.0', false],
    ['1.0.0', '', false],
    [undefined, '1.0.0', false],
    ['99999999999999999999.0.0', '9999999999999999999.0.0', true],
  ];
  for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} > ${b}`);
});

test("the verifier's verdict equals minisign's for good, foreign, tampered and cut signatures", async (t) => {
  const dir = tempFolder(t, 'velmora-verifier-');
  const key = signingKey(dir, 'one');
  const other = signingKey(dir, 'two');
  const file = join(dir, 'package');
  writeFileSync(file, 'the release bytes\n');
  const good = sign(key, file, 'version:1.2.3');
  // The legacy form signs the file's own bytes instead of their BLAKE2b hash, so it takes the
  // other branch in verifyMinisign.
  const legacy = sign(key, file, 'version:1.2.3', { legacy: true });
  const tampered = join(dir, 'tampered');
  // One byte more than the signed file; the signature itself stays intact, so the refusal has to
  // come from the contents.
  writeFileSync(tampered, 'the release bytes!\n');
  // The lines are the untrusted comment, the signature, the trusted comment and the global
  // signature. Keeping three leaves the global one empty, and 40 base64 characters of the second
  // line decode to 30 bytes where 74 are needed.
  const lines = good.split('\n');
  // In the row with a changed trusted comment the file's signature still holds; the global
  // signature, which covers that signature and the comment together, is what fails.
  const cases: Array<[string, SigningKey, string, string, boolean]> = [
    ['good, prehashed', key, file, good, true],
    ['good, legacy', key, file, legacy, true],
    ['another key', other, file, good, false],
    ['tampered file', key, tampered, good, false],
    ['tampered legacy file', key, tampered, legacy, false],
    ['tampered trusted comment', key, file, good.replace('version:1.2.3', 'version:9.9.9'), false],
    ['cut signature', key, file, lines.slice(0, 3).join('\n'), false],
    ['cut signature line', key, file, [lines[0], lines[1].slice(0, 40), ...lines.slice(2)].join('\n'), false],
    ['no signature at all', key, file, '', false],
  ];
  for (const [name, k, target, signature, want] of cases) {
    // Each row is judged twice, by minisign and by the verifier, and both must give the expected
    // verdict. A wrong expectation in the table therefore fails here first.
    assert.equal(minisignVerifies(dir, k, target, signature), want, `minisign: ${name}`);
    // The signature travels as a single argument, line breaks included, and exit status 0 is the
    // sole sign of a valid one.
    const ours = spawnSync(process.execPath, [VERIFIER, target, signature, k.pubkey], { encoding: 'utf8' });
    assert.equal(ours.status === 0, want, `ours: ${name}: ${ours.stderr}`);
    // The dot matches no line break and the pattern is anchored at both ends, so stderr must be
    // exactly one line. A stack trace would fail it.
    if (!want) assert.match(ours.stderr, /^[A-Z].*\.\n$/, `a sentence: ${name}`);
  }
  // The bare key line serves as well as the key file.
  const bare = key.pubkey.trim().split('\n').at(-1)!;
  // Without an untrusted comment in front, readKey takes the first line as the key.
  assert.equal(spawnSync(process.execPath, [VERIFIER, file, good, bare]).status, 0);
});

test('feed answers: current, refused or downloaded, with the request this system makes', async (t) => {
  const cases: Array<{
    name: string;
    /**
     * Takes the place of the answer at /feed; each row has either this or a version to publish.
     */
    feed?: Handler;
    publish?: string;
    version?: string;
    engine?: () => Promise<string>;
    /**
     * An object is the answer check must give, a string the exact message it must reject with.
     */
    want: object | string;
  }> = [
    { name: '204', feed: (_q, r) => r.writeHead(204).end(), want: { status: 'current' } },
    { name: 'equal version', publish: '1.0.0', want: { status: 'current' } },
    { name: 'older version', publish: '0.9.9', want: { status: 'current' } },
    { name: 'two parts', publish: '1.0', want: { status: 'current' } },
    { name: 'a leading v', publish: 'v1.2.3', want: { status: 'current' } },
    {
      name: 'app 1.0.53, engine 1.0.52',
      publish: '1.0.53',
      version: '1.0.53',
      // The app already has the published version, so the older engine alone makes it worth
      // fetching.
      engine: async () => '1.0.52',
      want: { status: 'ready', version: '1.0.53' },
    },
    {
      name: 'engine "1.0" ignored',
      publish: '1.0.53',
      version: '1.0.53',
      // Two parts are no version by the rule that newer is tested for, so the engine has no say
      // and the app's equal version decides.
      engine: async () => '1.0',
      want: { status: 'current' },
    },
    {
      name: 'engine failing ignored',
      publish: '1.0.53',
      version: '1.0.53',
      // An engine that cannot be asked must not fail the whole check; the outcome falls back on
      // the app's own version.
      engine: async () => {
        throw new Error('no engine');
      },
      want: { status: 'current' },
    },
    { name: 'newer', publish: '1.1.0', want: { status: 'ready', version: '1.1.0' } },
    { name: '500', feed: (_q, r) => r.writeHead(500).end('oops'), want: 'Update check failed (500)' },
    {
      name: 'redirect refused',
      feed: (_q, r) => r.writeHead(302, { location: '/elsewhere' }).end(),
      want: 'Update check failed (302)',
    },
    {
      name: 'bad JSON',
      // The response ends normally but its text stops inside the object, so what fails is the
      // parsing and not the connection.
      feed: (_q, r) => r.end('{"version":'),
      want: "Update check failed: the feed's answer is not JSON.",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      // The two optional columns differ when absent: an undefined version becomes 1.0.0 in setup,
      // whereas an undefined engineVersion is spread over the default and leaves the updater
      // without one.
      const s = await setup(tt, { version: c.version, engineVersion: c.engine });
      // Bait for the redirect row: an updater that followed the 302 would find version 9.9.9 here,
      // and the request would show in the list checked below.
      s.feed.routes.set('/elsewhere', json({ version: '9.9.9', platforms: {} }));
      if (c.publish) s.publish(c.publish, Buffer.from(`package ${c.publish}`));
      if (c.feed) s.feed.routes.set('/feed', c.feed);
      if (typeof c.want === 'string') await assert.rejects(s.updater.check(), { message: c.want });
      else assert.deepEqual(await s.updater.check(), c.want);
      // Compared as a whole, so the order of the parameters counts too. arm64 goes out as aarch64,
      // while darwin keeps its name.
      assert.equal(s.feed.requests[0], 'GET /feed?target=darwin&arch=aarch64&downloads=mirror');
      assert.ok(!s.feed.requests.some((r) => r.includes('/elsewhere')), 'no redirect is followed');
      const ready = typeof c.want === 'object' && (c.want as { status: string }).status === 'ready';
      // Only a ready answer may cost a download, and any other outcome has to leave the updates
      // folder empty.
      assert.equal(downloads(s).length, ready ? 1 : 0);
      if (!ready) assert.deepEqual(listing(s), []);
    });
  }
  await t.test('Windows on x86: its target, arch and package name', async (tt) => {
    const s = await setup(tt, { platform: 'win32', arch: 'x64' });
    s.publish('1.1.0', Buffer.from('MZ installer'));
    assert.deepEqual(await s.updater.check(), { status: 'ready', version: '1.1.0' });
    assert.equal(s.feed.requests[0], 'GET /feed?target=windows&arch=x86_64&downloads=mirror');
    // Anchored at both ends, so the folder holds the package and its receipt and nothing else,
    // such as a leftover .partial. The 36 characters are the length of a UUID with its hyphens.
    assert.match(listing(s).join(' '), /^1\.1\.0-[0-9a-f-]{36}\.exe pending\.json$/);
  });
  await t.test('a feed slower than its time limit fails the check', async (tt) => {
    // The headers arrive at once and the body stays open, so the limit has to cover reading the
    // body and not just the wait for a response.
    const s = await setup(tt, { limits: { feedMs: 200 } });
    s.feed.routes.set('/feed', (_q, r) => {
      r.writeHead(200);
      r.write('{"version":'); // the body never ends
    });
    await assert.rejects(s.updater.check(), { message: 'The update server did not answer in time.' });
  });
});

test('download addresses: the feed origin under /desktop/download/, an https mirror under /desktop/', async (t) => {
  const dir = tempFolder(t, 'velmora-tls-');
  const tls = loopbackCertificate(dir);
  const mirror = await releaseServer(t, tls);
  // ca makes TLS accept the certificate generated for this test, so the mirror can be reached over
  // https with certificate checking left on.
  const get = nodeGet({ ca: tls.cert });
  // Each row holds a name, what publish is told, the mirrors in the settings, and the expected
  // message or null for success. A url changes the address alone; a server moves the package
  // itself.
  const cases: Array<[string, (s: Setup) => { url?: string; server?: ReleaseServer }, string[], string | null]> = [
    ['feed origin, /desktop/download/', () => ({}), [], null],
    [
      'feed origin, /desktop/other/',
      (s) => ({ url: `${s.feed.origin}/desktop/other/p` }),
      [],
      'Invalid update download address',
    ],
    ['another origin', () => ({ url: 'http://127.0.0.2:9/desktop/download/p' }), [], 'Invalid update download address'],
    [
      'user info',
      (s) => ({ url: s.feed.origin.replace('//', '//me:pw@') + '/desktop/download/p' }),
      [],
      'Invalid update download address',
    ],
    ['mirror listed, over https', () => ({ server: mirror }), [mirror.origin], null],
    [
      'mirror over http',
      () => ({ url: `${mirror.origin.replace('https:', 'http:')}/desktop/download/p` }),
      [mirror.origin.replace('https:', 'http:')],
      'Invalid update download address',
    ],
    ['mirror not listed', () => ({ server: mirror }), [], 'Invalid update download address'],
    [
      'mirror outside /desktop/',
      () => ({ url: `${mirror.origin}/files/p` }),
      [mirror.origin],
      'Invalid update download address',
    ],
    [
      'mirror, dots back out of /desktop/',
      () => ({ url: `${mirror.origin}/desktop/../p` }),
      [mirror.origin],
      'Invalid update download address',
    ],
    ['not an address', () => ({ url: 'desktop/download/p' }), [], 'Invalid URL'],
  ];
  // The row with dots needs the parsed address to be judged: as text it lies under /desktop/, but
  // URL parsing turns /desktop/../p into /p.
  for (const [name, where, mirrors, want] of cases) {
    await t.test(name, async (tt) => {
      const s = await setup(tt, { settingsMirrors: mirrors, get });
      // where is called this late because the feed's origin is known only once setup has started
      // the server.
      s.publish('1.1.0', Buffer.from('package'), where(s));
      if (want) {
        await assert.rejects(s.updater.check(), { message: want });
        // A refused address must be turned down before anything is requested from the feed's
        // server, not after the download.
        assert.deepEqual(downloads(s), []);
        assert.deepEqual(
          mirror.requests.filter((r) => r.includes(name)),
          [],
        );
      } else assert.deepEqual(await s.updater.check(), { status: 'ready', version: '1.1.0' });
    });
  }
  await t.test('a built-in mirror needs no setting', async (tt) => {
    // mirrors is the updater's own option, separate from the mirrors in the settings, which are
    // undefined here. An address may qualify through either.
    const s = await setup(tt, { get, mirrors: [mirror.origin] });
    s.publish('1.1.0', Buffer.from('package'), { server: mirror });
    assert.deepEqual(await s.updater.check(), { status: 'ready', version: '1.1.0' });
  });
});

test('download: progress, a missing length, the size cap, a lost connection and a file already there', async (t) => {
  await t.test('progress at most every 100 ms on the clock; a missing Content-Length gives total 0', async (tt) => {
    for (const length of [true, false]) {
      let clock = 0;
      // Time moves 40 ms at each reading and not with the real clock, so the spacing of reports
      // depends on how often the updater asks for the time.
      const s = await setup(tt, { now: () => (clock += 40) });
      const body = Buffer.alloc(3 * 1024 * 1024, 0x61); // what the route generates
      // The generated bytes must equal body, since body is what was signed; with any other content
      // the check would be refused instead of ready.
      s.publish('1.1.0', body, { route: generated(body.length, { length }) });
      const seen: UpdateProgress[] = [];
      assert.deepEqual(await s.updater.check((p) => seen.push(p)), { status: 'ready', version: '1.1.0' });
      // The opening report carries no numbers, which is why it is cut off before the byte counts
      // are examined.
      assert.deepEqual(seen[0], { phase: 'downloading', version: '1.1.0' });
      const rest = seen.slice(1) as Array<{ downloaded: number; total: number; percent: number }>;
      // Without this an updater that reported nothing would pass, as the loops below would have no
      // entries to look at.
      assert.ok(rest.length >= 1, `progress was reported (${length})`);
      for (const p of rest) {
        // Rounded down: 1,048,576 of 3,145,728 bytes is 33.3 percent and is reported as 33. With
        // no length there is nothing to divide by, so total and percent both stay 0.
        if (length) assert.equal(p.percent, Math.floor((p.downloaded * 100) / body.length));
        else assert.deepEqual([p.total, p.percent], [0, 0]);
      }
      for (let i = 1; i < rest.length; i++) assert.ok(rest[i].downloaded > rest[i - 1].downloaded);
    }
  });
  await t.test('reports follow the clock: none within 100 ms of the last', async (tt) => {
    let clock = 0;
    const s = await setup(tt, { now: () => clock });
    // The clock's value as each of six bytes is sent. At 101 more than 100 ms have passed and
    // three bytes are in; the next report is due after 201, so it comes at 202 with five.
    const chunks = [0, 50, 101, 150, 202, 203];
    s.publish('1.1.0', Buffer.alloc(6), {
      route: (_q, r) => {
        r.writeHead(200, { 'content-length': '6' });
        let i = 0;
        const next = () => {
          if (i === chunks.length) return r.end();
          clock = chunks[i++];
          // The 20 ms pause gives the updater time to receive each byte while the clock still
          // shows that byte's time. Sent back to back, several could arrive as one chunk and shift
          // the counts.
          r.write(Buffer.alloc(1), () => setTimeout(next, 20));
        };
        next();
      },
    });
    const seen: UpdateProgress[] = [];
    await s.updater.check((p) => seen.push(p));
    assert.deepEqual(
      seen.slice(1).map((p) => (p as { downloaded: number }).downloaded),
      [3, 5],
      'at 101 ms and 202 ms, not at 0, 50, 150 or 203',
    );
  });
  await t.test('1 GiB and one byte: too large, nothing left, memory flat', { timeout: 120_000 }, async (tt) => {
    const s = await setup(tt);
    // The cap is 1,073,741,824 bytes and this body has one more. The signature belongs to a
    // different body, but the size is refused before that could matter.
    s.publish('1.1.0', Buffer.from('x'), { route: generated(1024 * 1024 * 1024 + 1) });
    let peak = 0;
    const base = process.memoryUsage().rss;
    // Sampled throughout, because memory freed again before the end would not show in a single
    // reading afterwards.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss - base);
    }, 20);
    await assert.rejects(s.updater.check(), { message: 'Update is too large' });
    clearInterval(sampler);
    assert.deepEqual(listing(s), [], 'no .partial and no receipt');
    // A quarter of the body's size: holding the whole download in memory would go well past it,
    // while streaming leaves room for the runtime's ordinary growth.
    assert.ok(peak < 256 * 1024 * 1024, `memory grew by ${Math.round(peak / 1048576)} MiB`);
  });
  await t.test('exactly 1 GiB is not too large', { timeout: 120_000 }, async (tt) => {
    // Only the cap is looked at: the signature is for other bytes, so verification fails after it.
    const s = await setup(tt);
    // With no Content-Length to go by, the updater has to count the bytes it receives, and the
    // count may reach the cap without being refused.
    s.publish('1.1.0', Buffer.from('x'), { route: generated(1024 * 1024 * 1024, { length: false }) });
    await assert.rejects(s.updater.check(), /^Error: Could not verify update: /);
    assert.deepEqual(listing(s), []);
  });
  await t.test('a connection lost mid-body fails and leaves nothing', async (tt) => {
    const s = await setup(tt);
    s.publish('1.1.0', Buffer.from('x'), {
      route: (_q, r) => {
        r.writeHead(200, { 'content-length': '1000000' });
        // A thousand of the promised million bytes, then the socket is cut. The shortened body
        // must count as a failure and not as a small package.
        r.write(Buffer.alloc(1000), () => r.socket?.destroy());
      },
    });
    await assert.rejects(s.updater.check());
    assert.deepEqual(listing(s), []);
  });
  await t.test('a download answered with a redirect or an error status', async (tt) => {
    for (const [status, headers] of [
      [302, { location: '/desktop/download/else' }],
      [404, {}],
    ] as const) {
      const s = await setup(tt);
      // The feed's answer is good here and the failure lies in the package's own response, so the
      // message speaks of the download and not of the check.
      s.publish('1.1.0', Buffer.from('x'), { route: (_q, r) => r.writeHead(status, headers).end() });
      await assert.rejects(s.updater.check(), { message: `Update download failed (${status})` });
      assert.deepEqual(listing(s), []);
      assert.ok(!s.feed.requests.some((r) => r.includes('/else')));
    }
  });
  await t.test('a body slower than its time limit fails', async (tt) => {
    // Half of the promised body comes and then nothing more. downloadMs is a limit of its own,
    // apart from the feedMs used for the feed's answer.
    const s = await setup(tt, { limits: { downloadMs: 300 } });
    s.publish('1.1.0', Buffer.from('x'), {
      route: (_q, r) => {
        r.writeHead(200, { 'content-length': '10' });
        r.write('12345');
      },
    });
    await assert.rejects(s.updater.check(), { message: 'The update server did not answer in time.' });
    assert.deepEqual(listing(s), []);
  });
  await t.test('a .partial already there fails the download and is not overwritten', async (tt) => {
    // A fixed uuid makes the name of the .partial predictable, so that the test can occupy it
    // beforehand.
    const fixed = '00000000-0000-4000-8000-000000000000';
    const s = await setup(tt, { uuid: () => fixed });
    s.publish('1.1.0', Buffer.from('package'));
    mkdirSync(s.updates, { recursive: true });
    const partial = join(s.updates, `1.1.0-${fixed}.app.tar.gz.partial`);
    writeFileSync(partial, 'someone else');
    await assert.rejects(s.updater.check(), {
      message: `Update download failed: 1.1.0-${fixed}.app.tar.gz.partial is already there.`,
    });
    // Cleaning up after the failure must not touch it either: the updater did not create this
    // file, so it has no right to remove it.
    assert.equal(readFileSync(partial, 'utf8'), 'someone else');
    assert.ok(!existsSync(join(s.updates, 'pending.json')));
  });
});

test('two checks at once: one feed request, one result, and the joiner first gets the latest progress', async (t) => {
  let clock = 0;
  const s = await setup(t, { now: () => (clock += 200) });
  let release: () => void = () => {};
  // The response stays open until release is called, which keeps the first check under way while
  // the other two join it.
  const held = new Promise<void>((r) => (release = r));
  s.publish('1.1.0', Buffer.from('ab'), {
    route: (_q, r) => {
      r.writeHead(200, { 'content-length': '2' });
      r.write('a', () => setTimeout(() => r.write(''), 150));
      void held.then(() => r.end('b'));
    },
  });
  const first: UpdateProgress[] = [];
  const second: UpdateProgress[] = [];
  const a = s.updater.check((p) => first.push(p));
  // Waits for the opening report and the first one with a byte count, so there is a latest
  // progress for the joiner to receive.
  while (first.length < 2) await new Promise((r) => setTimeout(r, 5));
  const b = s.updater.check((p) => second.push(p));
  // There is no await between joining and this comparison, so the callback must have run inside
  // the call to check.
  assert.deepEqual(second, [first.at(-1)], 'the latest progress at once');
  // Joining without a callback has to work as well and give the same result.
  const plain = s.updater.check();
  release();
  assert.deepEqual(await Promise.all([a, b, plain]), Array(3).fill({ status: 'ready', version: '1.1.0' }));
  assert.equal(s.feed.requests.filter((r) => r.startsWith('GET /feed')).length, 1);
  assert.equal(downloads(s).length, 1);
  // The next check is a new one: it finds the staged update without the feed.
  const third: UpdateProgress[] = [];
  assert.deepEqual(await s.updater.check((p) => third.push(p)), { status: 'ready', version: '1.1.0' });
  // Nothing is downloaded for an update already staged, so there is no progress to report.
  assert.deepEqual(third, []);
  assert.equal(s.feed.requests.filter((r) => r.startsWith('GET /feed')).length, 1);
});

test('staging: verified before it is kept, a private receipt, the version bound by the signature', async (t) => {
  await t.test('a good package: renamed, receipt written through .tmp with mode 0600', async (tt) => {
    const s = await setup(tt);
    s.publish('1.1.0', Buffer.from('package bytes'));
    assert.deepEqual(await s.updater.check(), { status: 'ready', version: '1.1.0' });
    const names = listing(s);
    assert.equal(names.length, 2);
    assert.match(names[0], /^1\.1\.0-[0-9a-f-]{36}\.app\.tar\.gz$/);
    assert.equal(names[1], 'pending.json');
    const receiptPath = join(s.updates, 'pending.json');
    // The mask drops the file type that stat keeps in the same number. 0600 lets the owner alone
    // read and write.
    assert.equal(statSync(receiptPath).mode & 0o777, 0o600);
    assert.equal(statSync(join(s.updates, names[0])).mode & 0o777, 0o600);
    // The folder has the execute bit as well, without which its owner could not open the files
    // inside.
    assert.equal(statSync(s.updates).mode & 0o777, 0o700);
    const receipt = JSON.parse(readFileSync(receiptPath, 'utf8'));
    // Exactly these three fields. file is a bare name and not a path, which the later test with a
    // folder part in it relies on.
    assert.deepEqual(Object.keys(receipt).sort(), ['file', 'signature', 'version']);
    assert.equal(receipt.file, names[0]);
    assert.equal(receipt.version, '1.1.0');
    assert.equal(readFileSync(join(s.updates, names[0]), 'utf8'), 'package bytes');
  });
  // Each row returns what publish should do differently. The two rows about versions are signed by
  // the right key over the right bytes, so the trusted comment is their sole fault; without that
  // rule the feed could label an old package as a new one.
  const refusals: Array<[string, (s: Setup, body: Buffer) => { signature?: string; trusted?: string }, RegExp]> = [
    [
      'signed by another key',
      (s, body) => {
        // The other key signs identical bytes and names the right version, leaving the key as the
        // one difference.
        const other = signingKey(s.dir, 'other');
        const file = join(s.dir, 'other-package');
        writeFileSync(file, body);
        return { signature: sign(other, file, 'version:1.1.0') };
      },
      /^Could not verify update: The signature was made with a different key\.$/,
    ],
    ['no signature', () => ({ signature: '' }), /^Could not verify update: The signature has no untrusted comment\.$/],
    [
      'signed for an older version',
      () => ({ trusted: 'version:1.0.5' }),
      /^Could not verify update: the signature is not for version 1\.1\.0\.$/,
    ],
    [
      'signed with no version',
      () => ({ trusted: 'timestamp:1 file:x' }),
      /the signature is not for version 1\.1\.0\.$/,
    ],
  ];
  for (const [name, signed, want] of refusals) {
    await t.test(name, async (tt) => {
      const s = await setup(tt);
      const body = Buffer.from('package bytes');
      s.publish('1.1.0', body, signed(s, body));
      await assert.rejects(s.updater.check(), { message: want });
      // The package has been fully downloaded by the time it is refused, so an empty folder means
      // that it was removed again.
      assert.deepEqual(listing(s), [], 'no package and no receipt');
    });
  }
});

test('a staged update: found again at the next start, discarded when it stops verifying, ignored when not newer', async (t) => {
  await t.test('found at a later start: verified again and ready without the feed', async (tt) => {
    const s = await setup(tt);
    s.publish('1.1.0', Buffer.from('package'));
    await s.updater.check();
    // This updater shares the data folder with the first but none of its memory, so it can know of
    // the update just from the receipt on disk.
    const later = createUpdater({ ...optionsOf(s), settings: { feed: `${s.feed.origin}/feed`, pubkey: s.key.pubkey } });
    const before = s.feed.requests.length;
    assert.deepEqual(await later.check(), { status: 'ready', version: '1.1.0' });
    assert.equal(s.feed.requests.length, before);
  });
  await t.test('altered after staging: discarded with a note, and the feed is asked', async (tt) => {
    const s = await setup(tt);
    s.publish('1.1.0', Buffer.from('package'));
    await s.updater.check();
    // The package sorts ahead of pending.json, so the first name is the package.
    const [pkg] = listing(s);
    writeFileSync(join(s.updates, pkg), 'altered');
    // With the feed answering 204, current can come out only if the altered package was given up
    // and the feed asked afterwards.
    s.feed.routes.set('/feed', (_q, r) => r.writeHead(204).end());
    assert.deepEqual(await s.updater.check(), { status: 'current' });
    assert.deepEqual(listing(s), []);
    assert.deepEqual(s.logs, [
      'Staged update 1.1.0 was discarded: Could not verify update: The signature does not match the file.',
    ]);
  });
  await t.test(
    'missing after staging: prepareInstall fails, marks it discarded and removes the receipt',
    async (tt) => {
      const s = await setup(tt);
      s.publish('1.1.0', Buffer.from('package'));
      await s.updater.check();
      const [pkg] = listing(s);
      // Removed after the check that verified it, so prepareInstall has to look at the package
      // again instead of relying on that earlier result.
      execFileSync('rm', [join(s.updates, pkg)]);
      await assert.rejects(s.updater.prepareInstall(), (e: Error & { discarded?: boolean }) => {
        assert.match(e.message, /^Could not verify update: /);
        assert.ok(e instanceof UpdateError);
        // createAutoUpdate looks for this flag: it then drops its pending update and checks again
        // at the next tick, where a plain error would make it retry the same restart.
        assert.equal(e.discarded, true);
        return true;
      });
      assert.deepEqual(listing(s), []);
      assert.equal(s.updater.installPending(), false);
    },
  );
  // The same package, signed for 1.1.0, lies in the folder in each row, so what decides is the
  // receipt alone. The flag tells whether the receipt is accepted.
  const receipts: Array<[string, (file: string, signature: string) => object, boolean]> = [
    ['not newer than the app', (file, signature) => ({ version: '1.0.0', file, signature }), false],
    ['a folder part in its file', (_f, signature) => ({ version: '1.1.0', file: '../x.exe', signature }), false],
    ['the signature names another version', (file, signature) => ({ version: '1.2.0', file, signature }), false],
    ['newer and bare', (file, signature) => ({ version: '1.1.0', file, signature }), true],
  ];
  for (const [name, receipt, taken] of receipts) {
    await t.test(`a receipt ${name}`, async (tt) => {
      const s = await setup(tt);
      mkdirSync(s.updates, { recursive: true });
      // Called for the signed file it returns; the feed answer it also sets is replaced by a 204 a
      // few lines down.
      const pkg = s.publish('1.1.0', Buffer.from('package'));
      // Has the form of the updater's own package names, a version and a uuid; tidy leaves files
      // with other names alone.
      const file = '1.1.0-11111111-2222-4333-8444-555555555555.app.tar.gz';
      writeFileSync(join(s.updates, file), readFileSync(pkg));
      const signature = sign(s.key, pkg, 'version:1.1.0');
      writeFileSync(join(s.updates, 'pending.json'), JSON.stringify(receipt(file, signature)));
      s.feed.routes.set('/feed', (_q, r) => r.writeHead(204).end());
      assert.deepEqual(await s.updater.check(), taken ? { status: 'ready', version: '1.1.0' } : { status: 'current' });
      assert.equal(s.feed.requests.length, taken ? 0 : 1, 'the feed is asked when it is ignored');
      // A receipt that is ignored protects nothing, so both it and its package are cleared away.
      // An accepted one keeps both.
      const tidied = await createUpdater(optionsOf(s)).tidy();
      assert.deepEqual(tidied.removed.sort(), taken ? [] : [file, 'pending.json'].sort());
    });
  }
  await t.test('an unreadable receipt: none, with a note', async (tt) => {
    const s = await setup(tt);
    mkdirSync(s.updates, { recursive: true });
    // Text cut off inside the object, as a half-written receipt would be. It must cost a note and
    // a question to the feed, not the check itself.
    writeFileSync(join(s.updates, 'pending.json'), '{"version":');
    s.feed.routes.set('/feed', (_q, r) => r.writeHead(204).end());
    assert.deepEqual(await s.updater.check(), { status: 'current' });
    assert.deepEqual(s.logs, ['Pending update could not be read']);
  });
});

// The options a second updater on the same folders gets (a later start of the app).
const optionsOf = (s: Setup): UpdaterOptions => ({
  app: s.app,
  data: join(s.dir, 'data'),
  resources: ROOT,
  fixture: false,
  store: false,
  engineVersion: async () => '',
  settings: { feed: `${s.feed.origin}/feed`, pubkey: s.key.pubkey },
  platform: 'darwin',
  arch: 'arm64',
  stderr: (line) => s.logs.push(line),
});

/** Records what is run and started; tools answer as `answer` says. */
function recorder(answer: (file: string, args: string[]) => { code: number; stderr?: string } | null = () => null) {
  const runs: string[][] = [];
  const detached: string[][] = [];
  const processes: ProcessStarter = {
    run: async (file, args, o) => {
      // null means the tool is really run, and such a run is not recorded; runs holds just the
      // calls that got a canned answer. That is how tar can unpack for real while codesign is
      // merely answered.
      const canned = answer(file, args);
      if (!canned) return nodeProcesses.run(file, args, o);
      runs.push([file, ...args]);
      return { code: canned.code, stdout: '', stderr: canned.stderr ?? '' };
    },
    detach: (file, args) => {
      detached.push([file, ...args]);
      // An EventEmitter takes the listeners a child process would be given, but nothing has been
      // started behind it.
      return new EventEmitter() as ChildProcess;
    },
  };
  return { processes, runs, detached };
}

test('install: the platform installer is armed, and starts detached only when the app quits', async (t) => {
  await t.test('nothing staged: nothing armed', async (tt) => {
    const s = await setup(tt);
    // Having nothing to install is no error, so a caller learns from installPending whether a quit
    // will start anything.
    await s.updater.prepareInstall();
    assert.equal(s.updater.installPending(), false);
  });
  await t.test('Windows: the package is the installer, with its exact arguments', async (tt) => {
    const rec = recorder();
    const s = await setup(tt, {
      platform: 'win32',
      arch: 'x64',
      executable: 'C:\\Apps\\Velmora\\Velmora.exe',
      processes: rec.processes,
    });
    s.publish('1.1.0', Buffer.from('MZ'));
    // The launcher's quit hold is there from the start; its first pass lets nothing through.
    let hold = true;
    s.app.onWillQuit((e) => {
      if (hold) e.preventDefault();
    });
    await s.updater.check();
    await s.updater.prepareInstall();
    assert.equal(s.updater.installPending(), true);
    assert.deepEqual(rec.detached, [], 'nothing starts before the quit');
    // The package has to survive until the quit that starts it, so tidy leaves the folder alone
    // from the moment the install is armed.
    assert.equal(await s.updater.tidy().then((r) => r.removed.length), 0, 'an armed install is not tidied');
    await s.app.quit();
    assert.deepEqual(rec.detached, [], 'a held quit starts nothing');
    assert.deepEqual(s.exits, []);
    hold = false;
    // The held quit did not use the armed install up: it is still there for this second one and
    // starts once.
    await s.app.quit();
    const [pkg] = listing(s).filter((n) => n.endsWith('.exe'));
    // The folder after /D= is that of the running executable, so the update goes where the app
    // already is. The whole list is compared, order included.
    assert.deepEqual(rec.detached, [[join(s.updates, pkg), '/S', '--updated', '--force-run', '/D=C:\\Apps\\Velmora']]);
    assert.deepEqual(s.exits, [0]);
  });
  await t.test('an installer that cannot start is noted', async (tt) => {
    const s = await setup(tt, { platform: 'win32', executable: 'C:\\Apps\\Velmora\\Velmora.exe' });
    // Two letters are no program, and no recorder is passed here, so the attempt to start this
    // package really is made and fails.
    s.publish('1.1.0', Buffer.from('MZ'));
    await s.updater.check();
    await s.updater.prepareInstall();
    await s.app.quit();
    // The failure may be reported after quit has resolved, so the log is polled, for at most 60
    // seconds. If nothing comes, the fallback text fails the pattern below.
    for (const end = Date.now() + 60_000; s.logs.length === 0 && Date.now() < end; )
      await new Promise((r) => setTimeout(r, 20));
    assert.match(s.logs[0] ?? '', /^Update installer: /);
  });
  await t.test('macOS: unpacked with tar, checked with codesign, swapped by the script after the quit', async (tt) => {
    // The bundle made below has no code signature, so codesign is answered with 0; tar gets null
    // and unpacks for real.
    const rec = recorder((file) => (file.endsWith('codesign') ? { code: 0 } : null));
    const s = await setup(tt, {
      processes: rec.processes,
      tools: { tar: 'tar', codesign: '/x/codesign', ditto: '/x/ditto', open: '/x/open', sh: '/bin/sh' },
    });
    const bundle = join(s.dir, 'Applications', 'Velmora.app');
    // The installed bundle has to exist before prepareInstall, which otherwise fails with ENOENT,
    // as one of the refusals further down shows.
    mkdirSync(bundle, { recursive: true });
    const src = join(s.dir, 'src');
    mkdirSync(join(src, 'Velmora.app', 'Contents'), { recursive: true });
    writeFileSync(join(src, 'Velmora.app', 'Contents', 'Info.plist'), '1.1.0');
    const tgz = join(s.dir, 'new.tgz');
    // -C makes the bundle the archive's top entry, so it unpacks directly into the unpack- folder.
    execFileSync('tar', ['-czf', tgz, '-C', src, 'Velmora.app']);
    s.publish('1.1.0', readFileSync(tgz));
    await s.updater.check();
    await s.updater.prepareInstall();
    const unpack = listing(s).find((n) => n.startsWith('unpack-'))!;
    assert.match(unpack, /^unpack-[0-9a-f-]{36}$/);
    const fresh = join(s.updates, unpack, 'Velmora.app');
    assert.equal(readFileSync(join(fresh, 'Contents', 'Info.plist'), 'utf8'), '1.1.0');
    // tar is missing from the list because it was really run. codesign is pointed at the unpacked
    // bundle, before anything replaces the installed one.
    assert.deepEqual(rec.runs, [['/x/codesign', '--verify', '--deep', '--strict', fresh]]);
    await s.app.quit();
    assert.equal(rec.detached.length, 1);
    // After sh -c and the script, the next argument becomes $0, so the process id is $1, followed
    // by the new bundle, the installed one, and the names for the copy and the old bundle.
    const [sh, c, script, name, pid, a, b, copy, old] = rec.detached[0];
    assert.deepEqual([sh, c, name, pid, a, b], ['/bin/sh', '-c', 'velmora-update', String(process.pid), fresh, bundle]);
    // Both names are the bundle's own path with a suffix, which puts them beside it, where tidy
    // later looks for leftovers. The replace escapes the dots so that they match literally.
    assert.match(copy, new RegExp(`^${bundle.replace(/[.]/g, '\\.')}\\.update-[0-9a-f-]{36}$`));
    assert.match(old, new RegExp(`^${bundle.replace(/[.]/g, '\\.')}\\.previous-[0-9a-f-]{36}$`));
    assert.match(script, /'\/x\/ditto' "\$new" "\$copy"/);
    assert.match(script, /'\/x\/open' "\$app"/);
  });
  await t.test(
    'the swap script under /bin/sh: swaps after the pid is gone, and puts the old bundle back when it cannot',
    async (tt) => {
      // Each row gives the body of a ditto script, the expected exit status and the bundle left in
      // place. The second one reports success without copying, so the swap script has to look at
      // the copy and not just at the status.
      const cases: Array<[string, string, number, string]> = [
        ['a copying ditto', 'exec cp -R "$1" "$2"', 0, 'new'],
        ['a ditto that copies nothing', 'exit 0', 1, 'old'],
        ['a failing ditto', 'exit 3', 3, 'old'],
      ];
      for (const [name, ditto, status, left] of cases) {
        const rec = recorder((file) => (file.endsWith('codesign') ? { code: 0 } : null));
        const s = await setup(tt, { processes: rec.processes });
        const tools = join(s.dir, 'tools');
        mkdirSync(tools);
        writeFileSync(join(tools, 'ditto'), `#!/bin/sh\n${ditto}\n`, { mode: 0o755 });
        // Writes its arguments to a file, so the existence of that file tells whether the app was
        // opened again.
        writeFileSync(join(tools, 'open'), `#!/bin/sh\necho "$@" > ${JSON.stringify(join(s.dir, 'opened'))}\n`, {
          mode: 0o755,
        });
        // The tool scripts lie in the test's own folder, known only after setup, so a second
        // updater is made with their paths. It shares the app, whose quit starts its installer.
        const mac = createUpdater({
          ...optionsOf(s),
          processes: rec.processes,
          tools: {
            tar: 'tar',
            codesign: '/x/codesign',
            ditto: join(tools, 'ditto'),
            open: join(tools, 'open'),
            sh: '/bin/sh',
          },
        });
        const bundle = join(s.dir, 'Applications', 'Velmora.app');
        mkdirSync(bundle, { recursive: true });
        writeFileSync(join(bundle, 'which'), 'old');
        const src = join(s.dir, 'src');
        mkdirSync(join(src, 'Velmora.app'), { recursive: true });
        writeFileSync(join(src, 'Velmora.app', 'which'), 'new');
        const tgz = join(s.dir, 'new.tgz');
        execFileSync('tar', ['-czf', tgz, '-C', src, 'Velmora.app']);
        s.publish('1.1.0', readFileSync(tgz));
        await mac.check();
        await mac.prepareInstall();
        await s.app.quit();
        const [sh, ...args] = rec.detached[0];
        // args holds -c, the script, its name and then the process id. The id it was given is this
        // test's own, which would not be gone while the script waits; spawnSync returns after its
        // child has ended, so that child's id is free.
        args[3] = String(spawnSync('true').pid); // an app that has already quit
        const run = spawnSync(sh, args);
        assert.equal(run.status, status, `${name}: ${run.stderr}`);
        assert.equal(readFileSync(join(bundle, 'which'), 'utf8'), left, name);
        assert.equal(existsSync(join(s.dir, 'opened')), status === 0, name);
        const beside = readdirSync(join(s.dir, 'Applications')).sort();
        // A swap leaves one more entry beside the bundle, while a failure has to leave the bundle
        // alone in its folder, with no partial copy.
        assert.equal(beside.length, status === 0 ? 2 : 1, `${name}: ${beside}`);
      }
    },
  );
  // Each row gives changed options, a step run before the install, and the expected message. The
  // last one uses the command true as tar, which succeeds on any input, so that the run gets as
  // far as codesign.
  const macRefusals: Array<[string, Partial<UpdaterOptions>, (s: Setup) => void, RegExp]> = [
    [
      'an executable outside a bundle',
      { executable: '/opt/velmora/bin/velmora' },
      () => {},
      /^Installed application bundle was not found$/,
    ],
    ['a bundle folder that is missing', {}, () => {}, /ENOENT/],
    [
      'a package tar cannot read',
      {},
      (s) => mkdirSync(join(s.dir, 'Applications', 'Velmora.app'), { recursive: true }),
      /^The update could not be unpacked: /,
    ],
    [
      'a bundle codesign refuses',
      { tools: { tar: 'true', codesign: '/x/codesign', ditto: '', open: '', sh: '/bin/sh' } },
      (s) => mkdirSync(join(s.dir, 'Applications', 'Velmora.app'), { recursive: true }),
      /^The new application bundle failed its code signature check: a sealed resource is missing$/,
    ],
  ];
  for (const [name, extra, prepare, want] of macRefusals) {
    await t.test(`macOS: ${name}`, async (tt) => {
      // The canned stderr ends in a line break and the expected message does not, so the text has
      // to be trimmed.
      const rec = recorder((file) =>
        file === '/x/codesign' ? { code: 1, stderr: 'a sealed resource is missing\n' } : null,
      );
      const s = await setup(tt, {
        processes: rec.processes,
        tools: { tar: 'tar', codesign: '/x/codesign', ditto: '', open: '', sh: '/bin/sh' },
        ...extra,
      });
      // Correctly signed although it is no archive, so the check accepts it and the fault shows
      // only in prepareInstall.
      s.publish('1.1.0', Buffer.from('not a tar file'));
      await s.updater.check();
      prepare(s);
      await assert.rejects(s.updater.prepareInstall(), { message: want });
      assert.equal(s.updater.installPending(), false);
      // Quitting after the refusal proves that no half-armed installer stayed behind.
      await s.app.quit();
      assert.deepEqual(rec.detached, []);
    });
  }
  await t.test('Linux: the check and the install are refused, and nothing is fetched', async (tt) => {
    const s = await setup(tt, { platform: 'linux' });
    s.publish('1.1.0', Buffer.from('x'));
    // An UpdateError marked notPackaged, which the automatic check does not log.
    await assert.rejects(s.updater.check(), {
      name: 'UpdateError',
      message: 'Updates are not packaged for this platform',
      notPackaged: true,
    });
    assert.deepEqual(s.feed.requests, []);
    // A package staged by other means is still not installed here.
    const mac = createUpdater({ ...optionsOf(s) });
    // This updater runs as darwin and stages the package in the shared folder, so the Linux one
    // has something to install and must still refuse.
    await mac.check();
    await assert.rejects(s.updater.prepareInstall(), {
      name: 'UpdateError',
      message: 'Updates are not packaged for this platform',
      notPackaged: true,
    });
  });
});

test('tidy: keeps the staged package and the notes, removes what earlier updates left, here and beside the bundle', async (t) => {
  const s = await setup(t);
  s.publish('1.1.0', Buffer.from('package'));
  await s.updater.check();
  const [staged] = listing(s);
  const uuid = '0123abcd-0000-4000-8000-00000000beef';
  const put = (name: string, text = 'xxxx') => writeFileSync(join(s.updates, name), text);
  put('relaunch.json', '{}');
  put(`1.0.5-${uuid}.app.tar.gz`, '12345');
  put(`1.0.5-${uuid}.exe`, '12');
  put(`1.2.0-${uuid}.app.tar.gz.partial`, '1');
  put('notes.txt');
  // The same uuid in capitals is not a form the updater writes, so this name has to be left alone,
  // like notes.txt.
  put(`unpack-${uuid.toUpperCase()}`);
  mkdirSync(join(s.updates, `unpack-${uuid}`, 'Velmora.app'), { recursive: true });
  writeFileSync(join(s.updates, `unpack-${uuid}`, 'Velmora.app', 'a'), '123');
  const apps = join(s.dir, 'Applications');
  mkdirSync(join(apps, 'Velmora.app'), { recursive: true });
  mkdirSync(join(apps, `Velmora.app.previous-${uuid}`, 'Contents'), { recursive: true });
  writeFileSync(join(apps, `Velmora.app.previous-${uuid}`, 'Contents', 'x'), '1234567');
  mkdirSync(join(apps, `Velmora.app.update-${uuid}`));
  // Just names made of this bundle, previous- or update- and a uuid may go. The word elsewhere is
  // no uuid, and the folder after this one belongs to another application.
  mkdirSync(join(apps, 'Velmora.app.previous-elsewhere'));
  mkdirSync(join(apps, `Other.app.previous-${uuid}`));

  const result = await s.updater.tidy();
  assert.deepEqual(result.removed.sort(), [
    `1.0.5-${uuid}.app.tar.gz`,
    `1.0.5-${uuid}.exe`,
    `1.2.0-${uuid}.app.tar.gz.partial`,
    `Velmora.app.previous-${uuid}`,
    `Velmora.app.update-${uuid}`,
    `unpack-${uuid}`,
  ]);
  // Two old packages of 5 and 2 bytes, a .partial of 1, then 3 and 7 bytes inside the unpack- and
  // previous- folders: 18 in all. The update- folder is empty and adds nothing, though it is
  // listed as removed.
  assert.equal(result.bytes, 5 + 2 + 1 + 3 + 7);
  assert.deepEqual(
    listing(s),
    [staged, 'notes.txt', 'pending.json', 'relaunch.json', `unpack-${uuid.toUpperCase()}`].sort(),
  );
  assert.deepEqual(
    readdirSync(apps).sort(),
    ['Other.app.previous-' + uuid, 'Velmora.app', 'Velmora.app.previous-elsewhere'].sort(),
  );

  await t.test('skipped in fixture mode, while a check runs and once an install is armed', async (tt) => {
    const f = await setup(tt, { fixture: true });
    mkdirSync(f.updates, { recursive: true });
    writeFileSync(join(f.updates, `1.0.5-${uuid}.exe`), 'x');
    assert.deepEqual(await f.updater.tidy(), { removed: [], bytes: 0 });
    const c = await setup(tt);
    let release: () => void = () => {};
    c.feed.routes.set('/feed', (_q, r) => {
      // The handler stores how to answer and sends nothing, so the check stays under way until
      // release is called.
      release = () => r.writeHead(204).end();
    });
    const checking = c.updater.check();
    // Until the request has arrived release is still the empty function, and calling it would
    // leave the check waiting.
    while (c.feed.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    mkdirSync(c.updates, { recursive: true });
    writeFileSync(join(c.updates, `1.0.5-${uuid}.exe`), 'x');
    assert.deepEqual(await c.updater.tidy(), { removed: [], bytes: 0 });
    release();
    await checking;
    // The very file that was spared a moment ago goes now, which shows that the running check was
    // what held tidy back.
    assert.deepEqual((await c.updater.tidy()).removed, [`1.0.5-${uuid}.exe`]);
  });
});

test('a store build and fixture mode: inert, whatever the feed says', async (t) => {
  for (const [name, o] of [
    ['store', { store: true }],
    ['fixture', { fixture: true }],
  ] as const) {
    const s = await setup(t, o);
    // A newer version is on offer, so an updater that did ask the feed would have something to
    // report.
    s.publish('1.1.0', Buffer.from('x'));
    const seen: unknown[] = [];
    assert.deepEqual(await s.updater.check((p) => seen.push(p)), { status: 'current' }, name);
    await s.updater.prepareInstall();
    assert.equal(s.updater.installPending(), false, name);
    assert.deepEqual(await s.updater.tidy(), { removed: [], bytes: 0 }, name);
    // Inert means that not even the feed is asked: no progress and no request, although check was
    // called.
    assert.deepEqual([seen, s.feed.requests], [[], []], name);
  }
});

test('release settings are read from release.json at each check; a missing or bad one is a sentence', async (t) => {
  const s = await setup(t);
  const resources = join(s.dir, 'resources');
  mkdirSync(resources);
  // With settings undefined the updater reads release.json from resources. That folder no longer
  // is the root, so the verifier's place has to be given explicitly.
  const options: UpdaterOptions = {
    ...optionsOf(s),
    resources,
    settings: undefined,
    verifier: { runtime: process.execPath, script: VERIFIER },
  };
  // One updater serves all three checks, so what is written to release.json in between takes
  // effect only if the file is read anew each time.
  const updater = createUpdater(options);
  await assert.rejects(updater.check(), /^Error: The release settings could not be read: ENOENT/);
  writeFileSync(join(resources, 'release.json'), JSON.stringify({ feed: `${s.feed.origin}/feed` }));
  await assert.rejects(updater.check(), { message: 'The release settings need a feed address and a public key.' });
  writeFileSync(
    join(resources, 'release.json'),
    JSON.stringify({ feed: `${s.feed.origin}/feed`, pubkey: s.key.pubkey }),
  );
  s.publish('1.1.0', Buffer.from('x'));
  assert.deepEqual(await updater.check(), { status: 'ready', version: '1.1.0' });
});
