/*
 * Runs the host's platform layer against a real Chromium and checks what pages, files and
 * processes show from the outside. A typical test starts a shell with `startTestShell`, registers
 * scheme handlers on a session in place of a network, opens a view in that session and drives its
 * page with `loadURL` and `evaluate`. Handlers and listeners have to be in place before the load
 * or script that triggers them. Effects that arrive on their own time are polled up to a deadline
 * and then asserted, so a timeout shows up as a failed comparison. Clean-up is registered with
 * `t.after`, so it also runs after a failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestShell, processesUsing, listeningPorts } from '../support/chromium.ts';
import { moveCreateOnly } from '../../app/src/platform/chromium/index.ts';
import { jpegSize } from '../../app/src/platform/image.ts';
import { toBrowserUrl } from '../../app/src/platform/app-url.ts';
import type { Page, SchemeRequest, SchemeResponse } from '../../app/src/platform/types.ts';
import { SECRET_VARIABLES } from '../../app/src/system/secrets.ts';

/**
 * The page-side half of the bridge: it puts a `testHost` object on the window that forwards to
 * `transport`, a name that must be in scope where this script runs.
 */
const BRIDGE = `window.testHost = { invoke: (c, a) => transport.invoke(c, a), subscribe: (c, cb) => transport.subscribe(c, cb) };`;

test('real Chromium: app scheme with its CSP, bridge and trust facts, pushed events', async (t) => {
  const shell = await startTestShell(t);
  // The mask drops the file type bits and keeps the permissions: 0o700 lets nobody but the owner
  // into the profile.
  const mode = statSync(shell.profileDir).mode & 0o777;
  assert.equal(mode, 0o700);
  const session = shell.defaultSession();
  // One handler serves several hosts of the scheme. The path `/app.js` is tested before the hosts
  // that follow, so it is answered on whichever host asks. Whatever matches no branch gets a 404.
  session.handleScheme('velmora-app', (req: SchemeRequest): SchemeResponse => {
    const u = new URL(req.url);
    if (u.host === 'desktop' && u.pathname === '/index.html') {
      return {
        status: 200,
        headers: {
          'Content-Type': 'text/html',
          'Content-Security-Policy': "default-src 'self'; script-src 'self'; frame-src velmora-app://*.pages",
        },
        body: `<title>Shell</title><script>window.inlineRan = true</script><script src="/app.js"></script><iframe src="${toBrowserUrl('velmora-app://one.pages/')}"></iframe>`,
      };
    }
    if (u.pathname === '/app.js')
      return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'window.externalRan = true;' };
    if (u.host === 'designs') return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>designs</p>' };
    if (u.host === 'one.pages')
      return {
        status: 200,
        headers: { 'Content-Type': 'text/html' },
        body: '<p>sub</p><script>testHost.invoke("cmd", 2)</script>',
      };
    return { status: 404, body: '' };
  });
  const win = await shell.createWindow({ show: false, width: 900, height: 700 });
  const view = await shell.createView({ bridge: { script: BRIDGE } });
  win.contentView.addChild(view);
  view.setBounds({ x: 0, y: 0, width: 900, height: 700 });
  const calls: Array<{ frameUrl: string; isMainFrame: boolean; origin: string; args: unknown }> = [];
  // The call is recorded before the failure branch, so failing calls are kept too. Arguments may
  // be plain numbers such as 2 or 3; `fail` is simply undefined on those, and they are echoed.
  view.page.bridge.handle('cmd', (call) => {
    calls.push(call);
    if ((call.args as any)?.fail) throw new Error('It failed on purpose.');
    return { echo: call.args };
  });
  await view.page.loadURL('velmora-app://desktop/index.html');
  assert.equal(view.page.url(), 'velmora-app://desktop/index.html');
  assert.equal(await view.page.evaluate('!!window.externalRan'), true);
  assert.equal(
    await view.page.evaluate('!!window.inlineRan'),
    false,
    "the inline script is blocked by the handler's policy",
  );
  assert.deepEqual(await view.page.evaluate('testHost.invoke("cmd", { a: 1 })'), { echo: { a: 1 } });
  // An error thrown in the host's handler comes back to the page as a rejected promise that
  // carries the same message.
  await assert.rejects(view.page.evaluate('testHost.invoke("cmd", { fail: true })'), /It failed on purpose/);
  // The call is found by its argument and not by its position, because the sub-frame makes its own
  // call during the load and may come first.
  const main = calls.find((c) => (c.args as any)?.a === 1)!;
  assert.equal(main.frameUrl, 'velmora-app://desktop/index.html');
  assert.equal(main.isMainFrame, true);
  assert.equal(main.origin, 'velmora-app://desktop');
  // The raw binding is not reachable from the page's own world.
  assert.equal(await view.page.evaluate('typeof __velmoraBinding + typeof __velmoraDeliver'), 'undefinedundefined');
  // A sub-frame's call is reported as the sub-frame's.
  const deadline = Date.now() + 60_000;
  // `loadURL` is not relied on to wait for the sub-frame's script, so its call, the one with
  // argument 2, is polled for.
  while (!calls.some((c) => c.args === 2) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const sub = calls.find((c) => c.args === 2)!;
  assert.equal(sub.isMainFrame, false);
  assert.equal(sub.frameUrl, 'velmora-app://one.pages/');
  assert.equal(sub.origin, 'velmora-app://one.pages');
  // A pushed event arrives.
  await view.page.evaluate('window.got = new Promise((r) => testHost.subscribe("ev", r))', { awaitPromise: false });
  // The page has to be subscribed before this is sent. The evaluate above must not await the
  // promise it stores, because nothing but this event resolves it and the test would hang.
  view.page.bridge.send('ev', { hello: 'page' });
  assert.deepEqual(await view.page.evaluate('window.got'), { hello: 'page' });
  // After navigating elsewhere the main frame's address is the new one.
  await view.page.loadURL('velmora-app://designs/index.html');
  await view.page.evaluate('testHost.invoke("cmd", 3)');
  // The last call is the one just made with argument 3. A bridge that remembered the address from
  // its first load would still report the `desktop` host here.
  assert.equal(calls.at(-1)!.frameUrl, 'velmora-app://designs/index.html');
});

test('real Chromium: in-memory partitions keep cookies and storage apart', async (t) => {
  const shell = await startTestShell(t);
  // Sub-requests such as a favicon get a 404 without a cookie. Their address has no `who`, so the
  // fallback would otherwise set `who=x` over the `who=a` that the document had just set.
  const serve = (req: { url: string; resourceType: string }) =>
    req.resourceType !== 'Document'
      ? { status: 404 }
      : {
          status: 200,
          headers: {
            'Content-Type': 'text/html',
            'Set-Cookie': `who=${new URL(req.url).searchParams.get('who') ?? 'x'}; Secure; Path=/`,
          },
          body: '<p>x</p>',
        };
  const [a, b] = await Promise.all([shell.session('private-a'), shell.session('private-b')]);
  // Both sessions serve the same scheme and host, so the two pages share an origin and nothing but
  // the partition can keep their data apart.
  for (const s of [a, b]) s.handleScheme('velmora-app', serve);
  const va = await shell.createView({ session: a });
  const vb = await shell.createView({ session: b });
  await va.page.loadURL('velmora-app://site/?who=a');
  await vb.page.loadURL('velmora-app://site/');
  await va.page.evaluate('localStorage.setItem("k", "from-a")');
  // The key was written under the same origin in the other partition; null means that it did not
  // cross over.
  assert.equal(await vb.page.evaluate('localStorage.getItem("k")'), null);
  assert.equal(await va.page.evaluate('document.cookie'), 'who=a');
  assert.equal(await vb.page.evaluate('document.cookie'), 'who=x');
  // The host's view of the cookies has to agree with the page's: one cookie, with the value from
  // this partition's own load.
  assert.deepEqual(
    (await a.cookies()).map((c) => c.value),
    ['a'],
  );
});

test('real Chromium: a second CDP client drives a tab while the host stays connected', async (t) => {
  const shell = await startTestShell(t);
  const view = await shell.createView();
  await view.page.loadHTML('<title>Driven</title><p id=x>1</p>');
  // The second client comes through the relay over the host's pipe: the browser has no port.
  const relay = await shell.debugging.serve({ secret: 'cd'.repeat(32), rules: null });
  t.after(() => relay.close());
  // This runs in a separate Node process started with `-e`. No script path takes up a slot there,
  // so `argv[1]` is the relay's endpoint and `argv[2]` the target id. Closing the socket after the
  // reply leaves nothing to keep the process alive, and it ends with code 0.
  const script = `
    (async () => {
      const list = await (await fetch(process.argv[1] + '/json/list')).json();
      const tab = list.find((t) => t.id === process.argv[2]);
      const ws = new WebSocket(tab.webSocketDebuggerUrl);
      ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'document.title + ":" + document.getElementById("x").textContent', returnByValue: true } }));
      ws.onmessage = (m) => { const r = JSON.parse(m.data); if (r.id === 1) { console.log(JSON.stringify({ count: list.length, value: r.result.result.value })); ws.close(); } };
    })().catch((e) => { console.error(e); process.exit(1); });`;
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, relay.endpoint, view.page.targetId()], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (d) => {
      text += d;
    });
    // Output counts only when the client exits with 0. Its own catch turns a failure into code 1,
    // which rejects here, while its stderr is passed through to the test's output.
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`client exited ${code}`))));
  });
  const result = JSON.parse(out);
  assert.equal(result.value, 'Driven:1');
  assert.ok(result.count >= 1);
  // The client has come and gone by now, and the host still has to get answers over the same pipe.
  assert.equal(await view.page.evaluate('1 + 1'), 2, 'the host is still connected');
  assert.ok((await shell.debugging.targets()).some((x) => x.id === view.page.targetId()));
  // Strict equality: the target id leads back to the very same page object, not to a new wrapper
  // around it.
  assert.equal(shell.debugging.pageForTarget(view.page.targetId()), view.page);
});

test('real Chromium: relay clients on the one pipe keep their own ids and sessions, apart from the host', async (t) => {
  const shell = await startTestShell(t);
  const view = await shell.createView();
  await view.page.loadHTML('<title>Shared</title>');
  const relay = await shell.debugging.serve({ secret: 'ef'.repeat(32), rules: null });
  t.after(() => relay.close());
  // Only under the secret: a missing or wrong one gets nothing.
  const { port } = new URL(relay.endpoint);
  // The right port without the right path prefix gets a 404, also for the usual discovery paths.
  for (const path of ['/json/version', '/json/list', `/${'0'.repeat(64)}/json/list`])
    assert.equal((await fetch(`http://127.0.0.1:${port}${path}`)).status, 404, path);
  const { webSocketDebuggerUrl } = await (await fetch(`${relay.endpoint}/json/version`)).json();
  // Opens one more client socket. `seen` keeps whatever arrives on it, replies and events alike,
  // so that the end of the test can look for messages that belonged to somebody else.
  const open = async () => {
    const ws = new WebSocket(webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    t.after(() => ws.close());
    const seen: any[] = [];
    ws.onmessage = (m) => seen.push(JSON.parse(String(m.data)));
    // Polls `seen` for a reply with this id for up to a minute. If none came it returns undefined,
    // and reading `result` from that fails the test.
    const answer = async (id: number) => {
      for (const end = Date.now() + 60_000; !seen.some((m) => m.id === id) && Date.now() < end; )
        await new Promise((r) => setTimeout(r, 10));
      return seen.find((m) => m.id === id);
    };
    return { ws, seen, answer };
  };
  const [a, b] = [await open(), await open()];
  // Both clients use the same ids at once; each attaches to the same page.
  for (const c of [a, b])
    c.ws.send(
      JSON.stringify({
        id: 1,
        method: 'Target.attachToTarget',
        params: { targetId: view.page.targetId(), flatten: true },
      }),
    );
  // Both clients sent id 1 over a pipe they share. Each must get its own reply, with a session of
  // its own, although both attached to the same page.
  const sa = (await a.answer(1)).result.sessionId;
  const sb = (await b.answer(1)).result.sessionId;
  assert.notEqual(sa, sb);
  // Both clients now send id 2 with different expressions. If the relay mixed up the ids, the
  // answers "a" and "b" would be swapped or lost.
  a.ws.send(
    JSON.stringify({
      id: 2,
      method: 'Runtime.evaluate',
      params: { expression: '"a"', returnByValue: true },
      sessionId: sa,
    }),
  );
  b.ws.send(
    JSON.stringify({
      id: 2,
      method: 'Runtime.evaluate',
      params: { expression: '"b"', returnByValue: true },
      sessionId: sb,
    }),
  );
  assert.equal((await a.answer(2)).result.result.value, 'a');
  assert.equal((await b.answer(2)).result.result.value, 'b');
  // A client cannot use another's session, and the host's traffic meanwhile reaches neither.
  a.ws.send(JSON.stringify({ id: 3, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: sb }));
  assert.ok((await a.answer(3)).error, "another client's session is refused");
  assert.equal(await view.page.evaluate('document.title'), 'Shared', 'the host is still connected');
  // The host loads a new document while both clients are attached, which causes traffic that must
  // not leak into their sockets as unknown replies or foreign sessions.
  await view.page.loadHTML('<title>Again</title>');
  for (const [c, own] of [
    [a, sa],
    [b, sb],
  ] as const) {
    // Each client sent ids 1 to 3 at most, so another id would be a reply to the host or to the
    // other client. Reply 3 is left out of the session check because it was sent under b's session
    // and may name it.
    for (const m of c.seen) {
      if (m.id !== undefined) assert.ok([1, 2, 3].includes(m.id), `a reply it never asked for: ${JSON.stringify(m)}`);
      if (m.sessionId && m.id !== 3) assert.equal(m.sessionId, own, JSON.stringify(m).slice(0, 300));
    }
  }
  // A client that goes takes its sessions with it; the other and the host go on.
  a.ws.close();
  // Gives the relay a moment to notice the closed socket and drop its sessions before the other
  // client is tried.
  await new Promise((r) => setTimeout(r, 200));
  b.ws.send(
    JSON.stringify({
      id: 4,
      method: 'Runtime.evaluate',
      params: { expression: 'document.title', returnByValue: true },
      sessionId: sb,
    }),
  );
  // The new title also shows that b's session, attached before the second document loaded, still
  // works on that document.
  assert.equal((await b.answer(4)).result.result.value, 'Again');
  assert.equal(await view.page.evaluate('1 + 1'), 2);
});

test('real Chromium: PDF, clipped JPEG, download, popups and dialogs', async (t) => {
  const shell = await startTestShell(t);
  const session = shell.defaultSession();
  // Only `/file` is sent as an attachment, which makes the browser download it. Any other path
  // gets a page with a link to it.
  session.handleScheme('velmora-app', (req: SchemeRequest): SchemeResponse => {
    const u = new URL(req.url);
    if (u.pathname === '/file')
      return {
        status: 200,
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': 'attachment; filename="report.txt"',
        },
        body: 'downloaded bytes',
      };
    return {
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: '<title>T</title><body style="background:#123456"><a id=dl href="/file">f</a></body>',
    };
  });
  const view = await shell.createView();
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await view.page.loadURL('velmora-app://site/');
  const pdf = await view.page.printToPDF({ printBackground: true });
  // A PDF file begins with the signature `%PDF-`, so its first five bytes tell it from an empty or
  // failed print.
  assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
  const shot = await view.page.capture({
    format: 'jpeg',
    quality: 70,
    clip: { x: 10, y: 20, width: 300, height: 200 },
  });
  assert.deepEqual([shot.width, shot.height], [300, 200]);
  // The reported size could be just the requested clip repeated, so the size is also read from the
  // JPEG data itself.
  assert.deepEqual(jpegSize(shot.data), { width: 300, height: 200 });

  const folder = await mkdtemp(join(tmpdir(), 'velmora-dl-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The listener has to exist before the click, and the save path is chosen inside the event,
  // before the download finishes. The promise settles with what the item reports when it is done.
  const done = new Promise<{ state: string; path: string }>((resolve) => {
    session.once('will-download', (item) => {
      item.setSavePath(join(folder, item.suggestedFilename));
      item.once('done', resolve);
    });
  });
  await view.page.evaluate('document.getElementById("dl").click()');
  const finished = await done;
  assert.equal(finished.state, 'completed');
  assert.equal(await readFile(join(folder, 'report.txt'), 'utf8'), 'downloaded bytes');
  // The finished file must be alone in the folder, with no temporary download file left beside it.
  assert.deepEqual(await readdir(folder), ['report.txt']);

  const asked: string[] = [];
  // The handler decides by the address: one containing `allowed` may open and the rest are denied.
  // Each request is noted first, so denied ones are on record as well.
  view.page.setWindowOpenHandler((request) => {
    asked.push(request.url);
    return request.url.includes('allowed') ? { action: 'allow' } : { action: 'deny' };
  });
  const popup = new Promise<{ url: string }>((resolve) => view.page.once('popup', resolve));
  // Chromium blocks popups that come without a user gesture, so one is claimed here. The trailing
  // `1` makes the script return a plain number instead of a window object.
  await view.page.evaluate('window.open("velmora-app://site/denied"); 1', { userGesture: true });
  await view.page.evaluate('window.open("velmora-app://site/allowed"); 1', { userGesture: true });
  const opened = await popup;
  // The denied address was opened first. Had it produced a popup, the one-time listener would have
  // caught that one.
  assert.equal(opened.url, 'velmora-app://site/allowed');
  assert.deepEqual(asked, ['velmora-app://site/denied', 'velmora-app://site/allowed']);

  // No listener: the alert is answered and the page goes on.
  assert.equal(await view.page.evaluate('alert("hi"), "after alert"'), 'after alert');
  view.page.once('dialog', (d) => {
    assert.equal(d.type, 'prompt');
    d.accept('typed');
  });
  assert.equal(await view.page.evaluate('prompt("name?")'), 'typed');
});

test('real Chromium: quit leaves no browser process behind', async (t) => {
  // A profile folder of its own lets the browser's processes be found by that path, apart from
  // other browsers on the machine.
  const profile = await mkdtemp(join(tmpdir(), 'velmora-leak-'));
  const shell = await startTestShell(t, { userDataDir: profile });
  // A folder the test chose is the test's to remove; this hook runs after the shell's own.
  t.after(() => rm(profile, { recursive: true, force: true }));
  await shell.createView();
  // Proves that the lookup does find the running browser; without this, the empty list at the end
  // would prove nothing.
  assert.ok(processesUsing(profile).length > 0);
  await shell.quit();
  const deadline = Date.now() + 60_000;
  // Helper processes may outlive the resolved `quit()` for a moment, so the list is polled before
  // the final check.
  while (processesUsing(profile).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(processesUsing(profile), []);
});

// The host can die with no chance to quit (SIGKILL, an OOM kill, a crash): no exit handler runs, yet
// the browser, its helpers and its debugging endpoint must go with it.
for (const [how, end] of [
  [
    'killed by SIGKILL',
    (child: ReturnType<typeof spawn>) => {
      child.kill('SIGKILL');
    },
  ],
  [
    'crashed (abort)',
    (child: ReturnType<typeof spawn>) => {
      // The request to abort goes down the child's stdin, which is why the child is started with a
      // pipe there.
      child.stdin!.write('abort\n');
    },
  ],
] as const) {
  // `skip` is false on Linux and holds the reason as text on other platforms, where there is no
  // `/proc` in this form to find processes with.
  test(`real Chromium: a host ${how} leaves no browser process and no debugging endpoint behind`, {
    skip: process.platform !== 'linux' && 'reads /proc',
  }, async (t) => {
    const profile = await mkdtemp(join(tmpdir(), 'velmora-orphan-'));
    // The host runs as a child process, since it has to die abruptly without taking the test
    // runner with it.
    const child = spawn(process.execPath, [join(import.meta.dirname, 'fixtures', 'shell-child.ts'), profile], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    // Reading stderr keeps a chatty child from blocking on a full pipe. Text is added only while
    // less than 8192 characters are held, which bounds what a failure message repeats.
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 8192) stderr += chunk;
    });
    // The host goes first, then whatever still uses the profile, and the folder last, so that
    // nothing is left running that could write into it. A process may end between being listed and
    // being killed, hence the empty catch.
    t.after(async () => {
      child.kill('SIGKILL');
      // Whatever a failure left behind was started by this test.
      for (const pid of processesUsing(profile)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
      await rm(profile, { recursive: true, force: true });
    });
    // Registered well before the host is ended, so that its exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Waits for the host's first line of output. A line can arrive in several pieces, so the text
    // is gathered until a newline shows up.
    const line = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
      // This rejection matters only before the first line has arrived. Later the promise is
      // already settled, so the deliberate end of the host does not turn into an error here.
      child.once('exit', (code, signal) =>
        reject(new Error(`The host exited before it reported (${signal ?? code}): ${stderr.trim()}`)),
      );
      // The timer is unreferenced, so it does not keep the test process alive once the line has
      // arrived.
      setTimeout(() => reject(new Error('The host did not report within 30 s.')), 30_000).unref();
    });
    const { pid } = JSON.parse(line) as { pid: number };
    // Ties the reported process to the profile, and proves that the lookup works before an empty
    // result is taken as success.
    assert.ok(processesUsing(profile).includes(pid), 'the reported browser uses the profile');
    assert.deepEqual(listeningPorts(processesUsing(profile)), [], 'the browser listens on no TCP port');
    end(child);
    // The wait for the browser's end starts once the host is gone, since its death is what has to
    // bring the browser down.
    await exited;
    const deadline = Date.now() + 60_000;
    while (processesUsing(profile).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(processesUsing(profile), []);
  });
}

test('real Chromium: a page reports its document title, late, empty and untitled alike, never an address', async (t) => {
  const shell = await startTestShell(t);
  // One page for each way a title comes about: in the markup, missing, changed or emptied by a 200
  // ms timer, or made by script alone.
  const pages: Record<string, string> = {
    '/titled': '<title>titled</title>',
    '/untitled': '<p>no title</p>',
    '/late': '<title>first</title><script>setTimeout(() => { document.title = "later"; }, 200)</script>',
    '/emptied': '<title>gone soon</title><script>setTimeout(() => { document.title = ""; }, 200)</script>',
    '/scripted': '<script>document.title = "made by script"</script>',
  };
  shell.defaultSession().handleScheme(
    'velmora-app',
    (req: SchemeRequest): SchemeResponse => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: pages[new URL(req.url).pathname] ?? '',
    }),
  );
  const view = await shell.createView();
  const seen: string[] = [];
  // One list collects the titles of all the loads, in order; each case below looks at its own
  // stretch of it.
  view.page.on('page-title-updated', ({ title }) => seen.push(title));
  // each load, then the titles it must show, the last being where it settles
  const cases: Array<[string, string[]]> = [
    ['/titled', ['titled']],
    ['/untitled', ['']],
    ['/late', ['first', 'later']],
    ['/emptied', ['gone soon', '']],
    ['/titled', ['titled']],
    ['/scripted', ['made by script']],
  ];
  for (const [path, titles] of cases) {
    // Marks where this case begins. `/titled` is loaded twice, and without the mark its first
    // report would satisfy the second visit.
    const from = seen.length;
    await view.page.loadURL(`velmora-app://site${path}`);
    const shown = () => seen.slice(from).filter((x) => x !== '' || titles.includes(''));
    const deadline = Date.now() + 60_000;
    // Two things must hold together: each expected title was reported, and the page's current
    // title is the last of them. For `/late` that means `first` and `later` were both seen and
    // `title()` says `later`.
    while (!(titles.every((x) => shown().includes(x)) && view.page.title() === titles.at(-1))) {
      assert.ok(
        Date.now() < deadline,
        `${path}: saw ${JSON.stringify(seen.slice(from))}, now ${JSON.stringify(view.page.title())}`,
      );
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  assert.deepEqual(
    seen.filter((x) => /^[\w.-]+(:\d+)?\/|^[a-z-]+:\/\//.test(x)),
    [],
    'no address stands in for a title',
  );
});

test('real Chromium: pages closed while their loads commit are really closed, and reported', async (t) => {
  const shell = await startTestShell(t);
  // A busy page makes the renderer slow to commit, so a close often lands mid-commit.
  shell.defaultSession().handleScheme('velmora-app', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html' },
    body: '<title>x</title><script>let x = 0; for (let i = 0; i < 3e6; i++) x += i;</script>',
  }));
  const views = await Promise.all(Array.from({ length: 10 }, () => shell.createView()));
  // The ids are taken while the pages are open, so that the browser's list can still be searched
  // for them after the close.
  const ids = new Set(views.map((v) => v.page.targetId()));
  // The listeners are attached before any close is asked for, so an early `destroyed` event is not
  // missed.
  const reported = views.map((v) => new Promise<void>((r) => v.page.once('destroyed', () => r())));
  await Promise.all(
    views.map(async (v, i) => {
      // The load is not awaited, and its rejection is swallowed, because closing the page in the
      // middle may well make it fail.
      void v.page.loadURL(`velmora-app://site/?${i}`).catch(() => {});
      // The closes are staggered from 0 to 135 ms in steps of 15, so they hit the ten loads at
      // different stages.
      await new Promise((r) => setTimeout(r, i * 15));
      await v.page.close();
    }),
  );
  await Promise.all(reported);
  // A page that reported its end but lives on in the browser would show up here; mapping to
  // addresses makes the failure say which load it was.
  assert.deepEqual(
    (await shell.debugging.targets()).filter((x) => ids.has(x.id)).map((x) => x.url),
    [],
    'no closed page is left in the browser',
  );
});

test('real Chromium: a download never replaces a file already at its save path', async (t) => {
  const shell = await startTestShell(t);
  const session = shell.defaultSession();
  session.handleScheme(
    'velmora-app',
    (req: SchemeRequest): SchemeResponse =>
      new URL(req.url).pathname === '/file'
        ? {
            status: 200,
            headers: {
              'Content-Type': 'application/octet-stream',
              'Content-Disposition': 'attachment; filename="report.txt"',
            },
            body: 'new bytes',
          }
        : { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<a id=dl href="/file">f</a>' },
  );
  const view = await shell.createView();
  await view.page.loadURL('velmora-app://site/');
  const folder = await mkdtemp(join(tmpdir(), 'velmora-dl-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The file is there before the download starts, under the very name the listener will choose.
  await writeFile(join(folder, 'report.txt'), "the person's own file");
  const done = new Promise<{ state: string }>((resolve) => {
    session.once('will-download', (item) => {
      item.setSavePath(join(folder, 'report.txt'));
      item.once('done', resolve);
    });
  });
  await view.page.evaluate('document.getElementById("dl").click()');
  // The conflict shows up as an `interrupted` download, so the caller learns that nothing was
  // saved at that path.
  assert.equal((await done).state, 'interrupted');
  assert.equal(await readFile(join(folder, 'report.txt'), 'utf8'), "the person's own file");
  // The refused download leaves neither a temporary file nor a renamed copy behind.
  assert.deepEqual(await readdir(folder), ['report.txt']);
});

test('moveCreateOnly: moves within and across file systems, never over an existing file', async () => {
  const here = await mkdtemp(join(tmpdir(), 'velmora-move-'));
  // `/dev/shm` is normally a memory file system apart from the temporary folder, and a plain
  // rename cannot cross from one to the other. Where it does not exist, both rounds use the same
  // folder.
  const other = existsSync('/dev/shm') ? await mkdtemp('/dev/shm/velmora-move-') : here;
  try {
    for (const [from, label] of [
      [here, 'same file system'],
      [other, 'another file system'],
    ] as const) {
      // The label is part of each file name, so the second round does not run into files from the
      // first.
      const source = join(from, `staged-${label}`);
      await writeFile(source, 'bytes');
      await moveCreateOnly(source, join(here, `free-${label}`));
      assert.equal(await readFile(join(here, `free-${label}`), 'utf8'), 'bytes', label);
      assert.equal(existsSync(source), false, `${label}: the source is gone`);

      // The first move took the source away, so it is written again with other content. That makes
      // an overwritten target tell itself apart: it would read `new` instead of `old`.
      await writeFile(source, 'new');
      await writeFile(join(here, `taken-${label}`), 'old');
      await assert.rejects(moveCreateOnly(source, join(here, `taken-${label}`)), { code: 'EEXIST' });
      assert.equal(
        await readFile(join(here, `taken-${label}`), 'utf8'),
        'old',
        `${label}: the existing file is untouched`,
      );
      // A refused move must not lose the bytes: the caller still holds the source and can try
      // another name.
      assert.equal(await readFile(source, 'utf8'), 'new', `${label}: the source is kept for the caller`);
    }
  } finally {
    await rm(here, { recursive: true, force: true });
    // The second folder is removed separately only when it really is another one.
    if (other !== here) await rm(other, { recursive: true, force: true });
  }
});

test('real Chromium: navigations the page starts are reported once, redirects add none, a cancelled one none; the header hook sees the redirect', async (t) => {
  const shell = await startTestShell(t);
  // `/start` redirects to `/landed`, and any other path gets a page with its own address as the
  // title, a link to `/start` and a form that posts to `/posted`.
  const server = createServer((req, res) => {
    if (req.url === '/start') {
      res.writeHead(302, { Location: '/landed' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      `<title>${req.url}</title><a id=a href="/start">go</a><form id=f method=post action="/posted"><input name=q value=1></form>`,
    );
  });
  // Port 0 lets the system pick a free port, so the address can be built only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const session = shell.defaultSession();
  const hooked: string[] = [];
  // Returning null leaves a response as it is. For the 302 a changed copy is returned, so the
  // browser goes to `/rewritten` and not to the server's `/landed`. Header names are compared
  // without regard to case, and each value is a list.
  session.setResponseHeadersHook((d) => {
    hooked.push(`${d.statusCode} ${d.url}`);
    if (d.statusCode !== 302) return null;
    const headers = { ...d.responseHeaders };
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'location') headers[name] = ['/rewritten'];
    return headers;
  });
  const view = await shell.createView();
  const starts: Array<{ url: string; isMainFrame: boolean; isSameDocument: boolean }> = [];
  view.page.on('did-start-navigation', (e) => starts.push(e));
  // Waits until the page is at the wanted address and has stopped loading, so that the next step
  // does not act on the old document.
  const settle = async (path: string) => {
    const deadline = Date.now() + 60_000;
    while (view.page.url() !== `${base}${path}` || view.page.isLoading()) {
      assert.ok(Date.now() < deadline, `still at ${view.page.url()}, wanted ${path}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const main = () => starts.filter((s) => s.isMainFrame && !s.isSameDocument).map((s) => s.url.slice(base.length));

  await view.page.loadURL(`${base}/`);
  await view.page.evaluate('document.getElementById("a").click()');
  await settle('/rewritten');
  assert.ok(hooked.includes(`302 ${base}/start`), 'the hook saw the redirect');
  await view.page.evaluate('document.getElementById("f").submit()');
  await settle('/posted');
  await view.page.evaluate('location.href = "/scripted"');
  await settle('/scripted');
  // The redirect belongs to the navigation that began at `/start`, so `/rewritten` has no entry of
  // its own. The link, the form and the script each add exactly one.
  assert.deepEqual(main(), ['/', '/start', '/posted', '/scripted']);

  view.page.setNavigationHandler((r) => !r.url.endsWith('/refused'));
  await view.page.evaluate('location.href = "/refused"');
  // The second navigation starts 300 ms later. That lets this evaluate return before its document
  // goes away, and keeps the refused navigation from simply being replaced by the next one.
  await view.page.evaluate('setTimeout(() => { location.href = "/after"; }, 300)');
  await settle('/after');
  assert.deepEqual(main(), ['/', '/start', '/posted', '/scripted', '/after'], 'the refused navigation never started');
});

test('real Chromium: a named persistent session shares the browser profile but not handlers, permissions, cookies or stored data', async (t) => {
  const shell = await startTestShell(t);
  const website = shell.defaultSession();
  const shellSession = await shell.session('persist:velmora-shell');
  assert.notEqual(shellSession, website);
  // Asking again for the same name must give back the same object; otherwise handlers set on one
  // copy would be missing from the other.
  assert.equal(await shell.session('persist:velmora-shell'), shellSession);
  assert.equal(shellSession.persistent, true);
  const page = (who: string) => ({
    status: 200,
    headers: { 'Content-Type': 'text/html', 'Set-Cookie': `who=${who}; Secure; Path=/` },
    body: `<title>${who}</title>`,
  });
  // The handler answers `https` itself, so `site.test` needs no server. The cookie comes with
  // documents only.
  website.handleScheme('https', (req) => (req.resourceType === 'Document' ? page('site') : { status: 404 }));
  shellSession.handleScheme('velmora-app', (req) =>
    req.resourceType === 'Document' ? page('shell') : { status: 404 },
  );
  shellSession.handleScheme('http', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/plain' },
    body: 'relayed',
  }));
  const asked: string[] = [];
  // The website's session denies what it is asked and records the origin; the shell session gets
  // no permission handlers at all.
  website.setPermissionRequestHandler((r) => {
    asked.push(r.origin);
    return false;
  });
  website.setPermissionCheckHandler(() => false);

  const shellView = await shell.createView({ session: shellSession });
  const siteView = await shell.createView();
  await shellView.page.loadURL('velmora-app://desktop/index.html');
  await siteView.page.loadURL('https://site.test/');
  // Reads the permission state as the page sees it, without showing a prompt.
  const state = (p: Page) => p.evaluate('navigator.permissions.query({ name: "geolocation" }).then((r) => r.state)');
  assert.equal(await state(siteView.page), 'denied');
  assert.equal(await state(shellView.page), 'prompt', "the website's answers do not reach the shell page");
  assert.ok(asked.includes('https://site.test'), 'the handler is asked with the real origin');
  assert.ok(!asked.some((o) => o.startsWith('velmora-app:')));

  // The shell session's http handler answers only its own pages.
  await shellView.page.loadURL('http://127.0.0.1:1/relay');
  assert.equal(await shellView.page.evaluate('document.body.textContent'), 'relayed');
  // The same address fails in the website's session: it has no `http` handler, so the request goes
  // to port 1, where no server is expected.
  await assert.rejects(siteView.page.loadURL('http://127.0.0.1:1/relay'));
  // Both pages return to their own origins first, since stored data belongs to the origin that is
  // open when it is written.
  await shellView.page.loadURL('velmora-app://desktop/index.html');
  await siteView.page.loadURL('https://site.test/');

  await shellView.page.evaluate('localStorage.setItem("k", "shell")');
  await siteView.page.evaluate('localStorage.setItem("k", "site")');
  assert.deepEqual(
    (await website.cookies()).map((c) => c.value),
    ['site'],
  );
  assert.deepEqual(
    (await shellSession.cookies()).map((c) => c.value),
    ['shell'],
  );
  // The tab is closed before the clearing, so the data must be found by its session and not
  // through an open page. The shell's page stays open to show that its data survives.
  await siteView.page.close();
  await website.clearStorageData();
  assert.deepEqual(await website.cookies(), []);
  assert.deepEqual(
    (await shellSession.cookies()).map((c) => c.value),
    ['shell'],
  );
  assert.equal(await shellView.page.evaluate('localStorage.getItem("k")'), 'shell');
  // A new view of the same origin is needed to look, as the page that wrote the value is gone.
  const again = await shell.createView();
  await again.page.loadURL('https://site.test/');
  assert.equal(
    await again.page.evaluate('localStorage.getItem("k")'),
    null,
    "a closed tab's stored data is cleared too",
  );
});

test('real Chromium: device emulation, zoom and a capture scaled down to a width', async (t) => {
  const shell = await startTestShell(t);
  const view = await shell.createView();
  view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await view.page.loadHTML('<body style="background:#345">x</body>');
  const metrics = () => view.page.evaluate('[innerWidth, innerHeight, devicePixelRatio]');
  // The starting point for the later checks: the page's size in CSS pixels equals the view's
  // bounds at a ratio of 1.
  assert.deepEqual(await metrics(), [800, 600, 1]);
  await view.page.setDeviceEmulation({
    screenPosition: 'desktop',
    screenSize: { width: 1440, height: 900 },
    viewPosition: { x: 0, y: 0 },
    viewSize: { width: 1440, height: 900 },
    deviceScaleFactor: 0,
    scale: 1,
  });
  // Only width and height are compared; the pixel ratio under emulation is left open here.
  assert.deepEqual(((await metrics()) as number[]).slice(0, 2), [1440, 900]);
  await view.page.setDeviceEmulation(null);
  assert.deepEqual(await metrics(), [800, 600, 1]);
  const preview = await view.page.capture({ format: 'jpeg', quality: 72, maxWidth: 720 });
  // The 800 by 600 view is scaled by 720/800 = 0.9, which gives 720 by 540 with the proportions
  // kept.
  assert.deepEqual([preview.width, preview.height], [720, 540]);
  assert.deepEqual(jpegSize(preview.data), { width: 720, height: 540 });
  await view.page.setZoomFactor(2);
  assert.equal(view.page.getZoomFactor(), 2);
  // At zoom 2 one CSS pixel covers two device pixels, so the same 800 by 600 view measures 400 by
  // 300 to the page.
  assert.deepEqual(await metrics(), [400, 300, 2]);
  const zoomed = await view.page.capture({ format: 'jpeg', maxWidth: 720 });
  // The zoom must not change the picture's size: it is still worked out from the 800 by 600 view
  // and not from the page's 400 by 300.
  assert.deepEqual([zoomed.width, zoomed.height], [720, 540]);
  await view.page.setZoomFactor(1);
  assert.deepEqual(await metrics(), [800, 600, 1]);
  // Zero is refused with an error; the sizes above come from dividing by the factor.
  await assert.rejects(view.page.setZoomFactor(0), /positive number/);
});

test("real Chromium: neither the browser nor a program it opens a file with receives the host's secrets", {
  skip: process.platform !== 'linux',
}, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'velmora-env-'));
  // A copy taken before anything is changed. The test alters the environment of the whole process,
  // so the hook below puts back exactly the names it touched.
  const saved = { ...process.env };
  t.after(async () => {
    for (const name of [...SECRET_VARIABLES, 'PATH', 'VELMORA_ENV_OUT']) {
      // A name that was not set before has to be deleted, because assigning undefined to an
      // environment variable stores the text "undefined".
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    await rm(folder, { recursive: true, force: true });
  });
  // Set before the shell starts, because a child process receives its environment at the moment it
  // is started.
  for (const name of SECRET_VARIABLES) process.env[name] = `secret-${name}`;
  const shell = await startTestShell(t);
  // Linux shows the environment a process was started with as NAME=value entries separated by NUL
  // characters.
  const environ = readFileSync(`/proc/${shell.pid}/environ`, 'latin1').split('\0');
  assert.ok(
    environ.some((l) => l.startsWith('PATH=')),
    'the browser has an environment',
  );
  for (const name of SECRET_VARIABLES)
    assert.ok(!environ.some((l) => l.startsWith(`${name}=`)), `${name} reached the browser`);
  // The platform's opener is found on PATH; a stand-in writes down what it was given.
  const out = join(folder, 'opener-env');
  await writeFile(
    join(folder, 'xdg-open'),
    '#!/bin/sh\nenv > "$VELMORA_ENV_OUT.tmp" && mv "$VELMORA_ENV_OUT.tmp" "$VELMORA_ENV_OUT"\n',
    { mode: 0o755 },
  );
  process.env.PATH = `${folder}:${saved.PATH ?? ''}`;
  process.env.VELMORA_ENV_OUT = out;
  assert.equal(await shell.system.openPath(join(folder, 'file.txt')), '');
  let text = '';
  // The opener works on its own time, so its file is polled for up to 200 × 25 ms = 5 s. The
  // script writes to a temporary name and renames it, so a half-written file is never read.
  for (let i = 0; i < 200 && !text; i++) {
    await new Promise((r) => setTimeout(r, 25));
    text = existsSync(out) ? readFileSync(out, 'utf8') : '';
  }
  // Shows that the opener did receive the host's other variables; without this, the missing names
  // below would also fit an empty environment.
  assert.match(text, /VELMORA_ENV_OUT=/);
  // The `m` flag lets `^` match at the start of each line, so a name is looked for on every line
  // of the output.
  for (const name of SECRET_VARIABLES) assert.doesNotMatch(text, new RegExp(`^${name}=`, 'm'));
});

test('real Chromium: a hidden window on an in-memory partition with its own handler; cross-origin isolation; console lines from an isolated world', async (t) => {
  const shell = await startTestShell(t);
  const voice = await shell.session('velmora-voice');
  // The partition's name has no `persist:` prefix, and the session accordingly reports that it is
  // not persistent.
  assert.equal(voice.persistent, false);
  // A document counts as cross-origin isolated when its opener policy is `same-origin` and its
  // embedder policy is `require-corp`. `SharedArrayBuffer` is exposed to pages under that
  // condition.
  const isolation = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  voice.handleScheme('velmora-app', (req) =>
    new URL(req.url).host === 'voice'
      ? { status: 200, headers: { 'Content-Type': 'text/html', ...isolation }, body: '<title>voice</title>' }
      : { status: 404, headers: isolation, body: '' },
  );
  // The window's own page is created in the voice session, so its handler serves that page without
  // a separate view.
  const win = await shell.createWindow({ show: false, page: { session: voice, backgroundThrottling: false } });
  const page = win.page!;
  await page.loadURL('velmora-app://voice/index.html');
  assert.equal(await page.evaluate('crossOriginIsolated && typeof SharedArrayBuffer'), 'function');

  const lines: Array<{ level: string; message: string }> = [];
  page.on('console-message', (m) => lines.push({ level: m.level, message: m.message }));
  // An isolated world sees the same document but has its own globals. The marker tests that
  // separation, while the console line must still reach the host with its level and text
  // unchanged.
  await page.evaluate(
    'globalThis.marker = "isolated"; console.debug("__qx_teach:tok:" + JSON.stringify({ kind: "click" }))',
    { world: 1002 },
  );
  assert.equal(await page.evaluate('typeof globalThis.marker'), 'undefined', 'the page cannot see the isolated world');
  assert.equal(
    await page.evaluate('globalThis.marker', { world: 1002 }),
    'isolated',
    'the isolated world keeps its own state',
  );
  const deadline = Date.now() + 60_000;
  while (!lines.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // The whole list is compared, so a line reported twice fails as well as a changed one.
  assert.deepEqual(lines, [{ level: 'debug', message: '__qx_teach:tok:{"kind":"click"}' }]);

  // Another session does not serve the partition's app host; without the handler it is gone.
  const other = await shell.createView();
  await assert.rejects(other.page.loadURL('velmora-app://voice/index.html'));
  // The window goes before the handler does, so no open page depends on the scheme when it is
  // taken away.
  win.destroy();
  voice.unhandleScheme('velmora-app');
  // A new view in the same session shows that the removal affects the session itself and not just
  // the pages that were open.
  const again = await shell.createView({ session: voice });
  await assert.rejects(again.page.loadURL('velmora-app://voice/index.html'));
});

test('real Chromium: removing the permission handlers takes their answers out of the browser, and only theirs', async (t) => {
  const shell = await startTestShell(t);
  const html = () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<title>x</title>' });
  // A second session with answers of its own serves as the control: it denies from the start and
  // must still deny at the end of each round.
  const other = await shell.session('persist:other');
  other.handleScheme('https', html);
  other.setPermissionRequestHandler(() => false);
  const otherView = await shell.createView({ session: other });
  await otherView.page.loadURL('https://other.test/');
  const state = (p: Page) => p.evaluate('navigator.permissions.query({ name: "geolocation" }).then((r) => r.state)');
  // Polls the page's permission state until it is the wanted one, since the setters are not
  // awaited and the browser may take the change in later. The final assertion reads the state
  // afresh and names the step that failed.
  const until = async (p: Page, want: string, label: string) => {
    const deadline = Date.now() + 60_000;
    while ((await state(p)) !== want && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await state(p), want, label);
  };
  // The same steps run on two sessions, because the answers have to be removed in each without
  // touching the other session's.
  for (const partition of ['', 'in-memory']) {
    const session = await shell.session(partition);
    session.handleScheme('https', html);
    session.setPermissionRequestHandler(() => true);
    session.setPermissionCheckHandler(() => true);
    const view = await shell.createView({ session });
    await view.page.loadURL('https://site.test/');
    await until(view.page, 'granted', `${partition || 'default'}: the handlers' answer is set`);
    // Two handlers supply answers. With the request handler gone the check handler still says yes,
    // so the state must not fall back yet.
    session.setPermissionRequestHandler(null);
    await until(view.page, 'granted', `${partition || 'default'}: the check handler still answers`);
    session.setPermissionCheckHandler(null);
    // `prompt` is the browser's state when no answer is stored. A leftover `granted` would mean
    // that the removed handler still had its way.
    await until(view.page, 'prompt', `${partition || 'default'}: with no handler left the page asks again`);
    await until(otherView.page, 'denied', `${partition || 'default'}: another session's answers stay`);
  }
});

test('real Chromium: a page behind the one in front does not act as focused, and its focusing reaches nobody', async (t) => {
  const shell = await startTestShell(t);
  const front = await shell.createView();
  const behind = await shell.createView();
  // The input's id also makes it reachable as a global named `q` in the page, which is how the
  // script below focuses it.
  const page = '<title>Form</title><input id="q">';
  await front.page.loadHTML(page);
  await behind.page.loadHTML(page);
  // Two views are open, and this settles which one is in front, whatever order they were created
  // in.
  await front.page.send('Page.bringToFront');
  let focused = 0;
  behind.page.on('focus', () => focused++);
  // A script of the page (or a client working in it) focuses a field: the page has no focus to give it.
  assert.deepEqual(await behind.page.evaluate(`q.focus(), [document.hasFocus(), document.activeElement.id]`), [
    false,
    'q',
  ]);
  // The page's word of a focus would have come before the answer above.
  assert.equal(focused, 0, 'the page behind does not report taking the focus');
});

test('real Chromium: a tab kept working while hidden acts as focused, yet its focusing tells the host nothing', async (t) => {
  const shell = await startTestShell(t);
  // With throttling off the page is kept working while hidden, and that is what makes it act as
  // focused, unlike the page behind in the test above.
  const tab = await shell.createView({ backgroundThrottling: false });
  let focused = 0;
  // The listener is attached before the load, so that a focus report caused by the new document
  // itself would be counted too.
  tab.page.on('focus', () => focused++);
  await tab.page.loadHTML('<title>Form</title><input id="q">');
  // The browser is told the page has the focus (so it draws and runs while hidden): a field it
  // focuses, and each document it loads, would otherwise read as the page taking the keyboard.
  assert.deepEqual(await tab.page.evaluate(`q.focus(), [document.hasFocus(), document.activeElement.id]`), [true, 'q']);
  // One more round trip to the page gives a late focus report time to arrive before the count is
  // read.
  await tab.page.evaluate('1');
  assert.equal(focused, 0, 'no focus reported for a tab whose focus is the host’s own doing');
});
