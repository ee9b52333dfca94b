// A self-update end to end: the real launcher, as if on a Mac (the platform, the executable's
// bundle and the tools given to it), the stand-in engine, the host on a real Chromium, a release
// feed on loopback and a minisign-signed package. The page's check downloads and stages it; an
// idle tick restarts into it; the swap script really runs under /bin/sh once the app has quit;
// the next start, as the new version, tidies what the update left.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { hostCall, type StartLine } from '../../dev/engine/client.ts';
import { CHROMIUM_BACKEND, NODE, inspectorOf, waitFor } from '../support/host-process.ts';
import { json, releaseServer, sign, signingKey, tempFolder } from '../support/release.ts';
import { shellPageClient, type ShellPageClient } from '../support/shell-page.ts';
import { VERIFIER_SCRIPT } from '../../app/src/updates/updates.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TEED_ENGINE = join(ROOT, 'dev', 'engine', 'pellory-app-teed');
const skip = existsSync(CHROMIUM_BACKEND) ? false : 'the Chromium backend of the desktop shell is not in the tree yet';

interface Run {
  child: ChildProcess;
  exited: Promise<number | null>;
  stderr: () => string;
  line: () => StartLine | null;
}

/** The launcher as its own process, in its own group; `updates` are the updater's platform options. */
function launch(t: TestContext, dir: string, o: { version: string; updates?: object; tidyDelayMs?: number }): Run {
  const lineFile = join(dir, `engine-stdout-${o.version}`);
  const code = `const { runLauncher } = await import(${JSON.stringify(join(ROOT, 'app/src/host/lifecycle/entry.ts'))});
const { NodeApplication } = await import(${JSON.stringify(join(ROOT, 'app/src/platform/application.ts'))});
const o = JSON.parse(process.env.TEST_LAUNCH);
await runLauncher({
  host: ${JSON.stringify(join(ROOT, 'app/src/host/main.ts'))},
  app: new NodeApplication({ version: o.version }),
  idleSeconds: () => 900,
  tidyDelayMs: o.tidyDelayMs,
  updates: o.updates,
});`;
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const child = spawn(NODE, ['--input-type=module', '-e', code], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      DISPLAY: '',
      KESTRIN_ISOLATED_DATA: join(dir, 'data'),
      KESTRIN_RESOURCES: join(dir, 'resources'),
      KESTRIN_SERVICE: TEED_ENGINE,
      KESTRIN_UI: join(ROOT, 'app', 'ui'),
      KESTRIN_FIXTURES: '',
      STANDIN_ENGINE_START_LINE_FILE: lineFile,
      VELMORA_INSPECTOR_FILE: join(dir, 'inspector.json'),
      // The test says when the desktop is ready, so the first tick comes after the page's check.
      STANDIN_ENGINE_NO_DESKTOP_READY: '1',
      TEST_LAUNCH: JSON.stringify(o),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => {
    err += c;
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000).unref())]);
    }
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
  const line = () => {
    if (!existsSync(lineFile)) return null;
    for (const l of readFileSync(lineFile, 'utf8').split('\n')) {
      try {
        const v = JSON.parse(l);
        if (v?.backend) return v as StartLine;
      } catch {
        /* not the start line */
      }
    }
    return null;
  };
  return { child, exited, stderr: () => err, line };
}

/** An expression's value on the shell page; a failed assertion with its error if it throws. */
async function value(page: ShellPageClient, expression: string): Promise<any> {
  const answer = await page.evaluate(expression);
  assert.equal(answer.ok, true, answer.error);
  return answer.value;
}

test('a staged update: the page checks, an idle tick restarts, the bundle is swapped, the next start tidies', {
  skip,
  timeout: 180_000,
}, async (t) => {
  const dir = tempFolder(t, 'velmora-update-e2e-');
  const key = signingKey(dir);

  // The installed app: a bundle whose executable is the running one, as far as the updater knows.
  const apps = join(dir, 'Applications');
  const bundle = join(apps, 'Velmora.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'version'), '1.0.0');
  // The release: a new bundle packed with tar, and its signature bound to its version.
  const src = join(dir, 'release');
  mkdirSync(join(src, 'Velmora.app', 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(src, 'Velmora.app', 'Contents', 'version'), '1.1.0');
  const pkg = join(dir, 'Velmora-1.1.0.app.tar.gz');
  execFileSync('tar', ['-czf', pkg, '-C', src, 'Velmora.app']);
  const body = readFileSync(pkg);
  const signature = sign(key, pkg, 'version:1.1.0 timestamp:1');

  // The macOS tools: Debian's tar and sh; a copying ditto; codesign and open that record.
  const tools = join(dir, 'tools');
  mkdirSync(tools);
  const record = (name: string) => join(dir, `${name}.log`);
  const script = (name: string, text: string) => {
    writeFileSync(join(tools, name), `#!/bin/sh\n${text}\n`, { mode: 0o755 });
    return join(tools, name);
  };
  const updates = {
    platform: 'darwin',
    arch: 'arm64',
    executable: join(bundle, 'Contents', 'MacOS', 'Velmora'),
    tools: {
      tar: '/usr/bin/tar',
      sh: '/bin/sh',
      ditto: script('ditto', 'exec cp -R "$1" "$2"'),
      codesign: script('codesign', `echo "$@" >> ${JSON.stringify(record('codesign'))}`),
      open: script('open', `echo "$@" >> ${JSON.stringify(record('open'))}`),
    },
  };

  // The feed offers 1.1.0; the package arrives in a few slow chunks, so progress streams.
  const feed = await releaseServer(t);
  feed.routes.set(
    '/feed',
    json({
      version: '1.1.0',
      platforms: { 'darwin-aarch64': { url: `${feed.origin}/desktop/download/v1.1.0.tgz`, signature } },
    }),
  );
  feed.routes.set('/desktop/download/v1.1.0.tgz', (_q, r) => {
    r.writeHead(200, { 'content-length': String(body.length) });
    const step = Math.ceil(body.length / 4);
    let at = 0;
    const next = () => {
      if (at >= body.length) return r.end();
      r.write(body.subarray(at, (at += step)), () => setTimeout(next, 150));
    };
    next();
  });
  const resources = join(dir, 'resources');
  mkdirSync(join(resources, 'app', 'src', 'updates'), { recursive: true });
  cpSync(join(ROOT, VERIFIER_SCRIPT), join(resources, VERIFIER_SCRIPT));
  writeFileSync(join(resources, 'release.json'), JSON.stringify({ feed: `${feed.origin}/feed`, pubkey: key.pubkey }));

  // First start, as 1.0.0.
  const first = launch(t, dir, { version: '1.0.0', updates });
  const line = await waitFor(
    'the start line and the status file',
    () => {
      if (first.child.exitCode !== null) throw new Error(first.stderr());
      const l = first.line();
      return l && existsSync(l.status) ? l : null;
    },
    60_000,
  );
  const page = await shellPageClient(await inspectorOf({ inspectorPath: join(dir, 'inspector.json') }));
  t.after(() => page.close());

  const checked = await value(
    page,
    `(async () => {
    const seen = [];
    const stop = desktopHost.subscribe((m) => { if (m && m.event === 'desktop-channel') seen.push(m.payload); });
    try {
      return { answer: await desktopHost.invoke('check_for_update', { onProgress: 'p1' }), seen };
    } finally { stop(); }
  })()`,
  );
  assert.deepEqual(checked.answer, { status: 'ready', version: '1.1.0' });
  assert.deepEqual(checked.seen[0], { id: 'p1', payload: { phase: 'downloading', version: '1.1.0' } });
  assert.ok(checked.seen.length >= 2, JSON.stringify(checked.seen));
  for (const p of checked.seen.slice(1)) {
    assert.equal(p.id, 'p1');
    assert.equal(p.payload.total, body.length);
    assert.equal(p.payload.percent, Math.floor((p.payload.downloaded * 100) / body.length));
  }
  const updatesFolder = join(dir, 'data', 'updates');
  const staged = readdirSync(updatesFolder).sort();
  assert.match(staged.join(' '), /^1\.1\.0-[0-9a-f-]{36}\.app\.tar\.gz pending\.json$/);
  assert.equal(feed.requests.filter((r) => r.startsWith('GET /feed')).length, 1);

  // The desktop is ready: the first tick finds the staged update, tells the page, and restarts.
  const told = value(
    page,
    `new Promise((resolve) => {
    const stop = desktopHost.subscribe((m) => { if (m && m.event === 'update://staged') { stop(); resolve(m.payload); } });
  })`,
  );
  told.catch(() => {});
  await hostCall(line, { command: 'desktop-ready' });
  assert.deepEqual(await told, { status: 'ready', version: '1.1.0' });
  assert.equal(await first.exited, 0, first.stderr());
  assert.equal(feed.requests.filter((r) => r.startsWith('GET /feed')).length, 1, 'the tick asked no feed');

  // The swap script waited for the app to end, then swapped the bundle and opened it.
  await waitFor('the new bundle to be opened', () => existsSync(record('open')), 90_000);
  assert.equal(readFileSync(record('open'), 'utf8'), `${bundle}\n`);
  assert.equal(readFileSync(join(bundle, 'Contents', 'version'), 'utf8'), '1.1.0');
  const previous = readdirSync(apps).filter((n) => n !== 'Velmora.app');
  assert.equal(previous.length, 1);
  assert.match(previous[0], /^Velmora\.app\.previous-[0-9a-f-]{36}$/);
  assert.equal(readFileSync(join(apps, previous[0], 'Contents', 'version'), 'utf8'), '1.0.0');
  assert.match(
    readFileSync(record('codesign'), 'utf8'),
    /^--verify --deep --strict .*\/unpack-[0-9a-f-]{36}\/Velmora\.app\n$/,
  );

  // The next start, as 1.1.0, tidies the receipt, the package, the unpack folder and the old bundle.
  const second = launch(t, dir, { version: '1.1.0', updates, tidyDelayMs: 200 });
  await waitFor(
    'the tidy',
    () => {
      if (second.child.exitCode !== null) throw new Error(second.stderr());
      return readdirSync(apps).length === 1 && existsSync(updatesFolder) && readdirSync(updatesFolder).length === 0;
    },
    60_000,
  );
  assert.deepEqual(readdirSync(apps), ['Velmora.app']);
  second.child.kill('SIGTERM');
  assert.equal(await second.exited, 0, second.stderr());

  // This system as it is, Linux: the page's check is refused before anything is fetched.
  const before = feed.requests.length;
  rmSync(line.status, { force: true }); // the last start's, naming a browser that is gone
  const third = launch(t, dir, { version: '1.1.0' });
  await waitFor(
    'the third start',
    () => {
      if (third.child.exitCode !== null) throw new Error(third.stderr());
      const l = third.line();
      return l && existsSync(l.status) ? l : null;
    },
    60_000,
  );
  const linuxPage = await shellPageClient(await inspectorOf({ inspectorPath: join(dir, 'inspector.json') }));
  t.after(() => linuxPage.close());
  assert.equal(
    await value(
      linuxPage,
      `desktopHost.invoke('check_for_update', { onProgress: 'p2' }).then(() => 'answered', (e) => e.message)`,
    ),
    'Updates are not packaged for this platform',
  );
  assert.equal(feed.requests.length, before);
  third.child.kill('SIGTERM');
  assert.equal(await third.exited, 0, third.stderr());
});
