// Nobody but the engine drives the app's browser: the browser listens on no port, the engine's
// endpoint answers only under its secret, and through it the engine reaches the tabs it drives
// and nothing of the app's own (the shell page, its pages, the cookies of every context).
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { NODE, startReadyApp, waitFor } from '../support/host-process.ts';
import { listeningPorts, processesUsing } from '../support/chromium.ts';
import { driveTab, hostResult } from '../../dev/engine/browser.ts';

/**
 * The .test ending is reserved, so no public site can answer for it. The paths /one, /two and
 * /three tell the tabs apart in the checks below.
 */
const SITE = 'https://velmora-fixture.test';

/** Looks for any DevTools answer on each port without a credential; prints what answered. */
const PROBE = `
const ports = JSON.parse(process.argv[1]);
const found = [];
const get = async (url) => {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(1500) });
    const text = await r.text();
    if (r.ok && /webSocketDebuggerUrl|"targetId"|^\\s*\\[/.test(text)) found.push(url + ' ' + text.slice(0, 80));
  } catch {}
};
const socket = (url) => new Promise((resolve) => {
  let ws;
  try { ws = new WebSocket(url); } catch { return resolve(); }
  const done = () => { try { ws.close(); } catch {} resolve(); };
  const timer = setTimeout(done, 1500);
  ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: 'Target.getTargets' }));
  ws.onmessage = (m) => { found.push(url + ' ' + String(m.data).slice(0, 80)); clearTimeout(timer); done(); };
  ws.onerror = () => { clearTimeout(timer); done(); };
});
(async () => {
  for (const port of ports) {
    const base = 'http://127.0.0.1:' + port;
    for (const path of ['/json/version', '/json/list', '/json']) await get(base + path);
    for (const path of ['/devtools/browser', '/devtools/browser/x', '/devtools/page/x']) await socket('ws://127.0.0.1:' + port + path);
  }
  console.log(JSON.stringify(found));
})();`;

/**
 * The probe runs in a process of its own because the account can only be changed for a whole
 * process. The ports travel as a JSON argument, which a script given with -e finds at
 * process.argv[1].
 */
function probe(ports: number[], as: 'root' | 'nobody'): Promise<string[]> {
  // setpriv changes the user, the group and the supplementary groups before it runs Node. Without
  // --clear-groups the child would keep the groups of the account running the test. Taking on
  // another user id needs root to begin with.
  const command =
    as === 'nobody'
      ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', NODE, '-e', PROBE, JSON.stringify(ports)]]
      : [NODE, ['-e', PROBE, JSON.stringify(ports)]];
  return new Promise((resolve, reject) => {
    // The root folder can be entered by any account, whereas nobody may have no access to the
    // test's own working folder.
    const child = spawn(command[0] as string, command[1] as string[], { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // A non-zero exit rejects with the error output, so a probe that crashed is not taken for one
    // that found nothing.
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim() || '[]')) : reject(new Error(`probe exited ${code}: ${err}`)),
    );
  });
}

/** Every process of the app's group (launcher and host, engine). */
function groupProcesses(pgid: number): number[] {
  // Walks /proc, where each process has a folder named by its number, and picks those whose
  // process group matches. It therefore needs Linux.
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in brackets and may itself hold spaces or brackets, so the split
      // starts after the last closing one. For "812 (my app) S 1 800" the fields are S, 1 and 800:
      // the state is at index 0 and the group at index 2.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Zombies are left out because a process that has ended holds no open sockets.
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') pids.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return pids;
}

/** A DevTools client of the test's own on one WebSocket, keeping every message it receives. */
async function client(t: TestContext, url: string) {
  const ws = new WebSocket(url);
  // Sending on a socket that is still connecting throws, so the client is handed out only once it
  // is open. A refused connection rejects, which the page-socket subtest counts as a refusal.
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = () => reject(new Error(`${url} refused the connection`));
  });
  t.after(() => ws.close());
  const received: any[] = [];
  const waiting = new Map<number, (m: any) => void>();
  // The ids this client used are kept so that a test can prove that no reply in received belongs
  // to somebody else's request.
  const sent = new Set<number>();
  let seq = 0;
  ws.onmessage = (event) => {
    const message = JSON.parse(String(event.data));
    // Recorded before the waiting caller is resolved, so whoever resumes finds the reply already
    // in received. Events carry no id and are only recorded.
    received.push(message);
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  };
  // Resolves with the whole message, errors included, and does not reject for a refused command,
  // so callers check answer.error. If the socket closes first the promise stays pending; a caller
  // that expects this must race it against closed.
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> => {
    const id = ++seq;
    sent.add(id);
    const answer = new Promise<any>((resolve) => waiting.set(id, resolve));
    // With a sessionId the command goes to one attached tab, and without it to the target the
    // socket itself was opened on.
    ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    return answer;
  };
  return { send, received, sent, closed: new Promise<void>((r) => ws.addEventListener('close', () => r())) };
}

// The subtests share one app and depend on their order: the list and target checks expect exactly
// /one and /two, and /three is opened only afterwards. The client made in the long subtest is
// closed with the outer test, not with the subtest.
test('the debugging endpoint: no port, a secret address, only the engine’s tabs', { timeout: 120_000 }, async (t) => {
  const { app, line, status, inspector } = await startReadyApp(t);
  await hostResult(line, 'ensure', { url: `${SITE}/one` });
  await hostResult(line, 'tabs', { action: 'new', url: `${SITE}/two`, waitForNavigation: true });
  const profile = join(app.dataDir, 'kestrin-profile');
  const browser = processesUsing(profile);
  // An empty process list would let the port check below pass without having looked at anything.
  assert.ok(browser.length > 0, 'the browser runs on the profile');

  await t.test('the browser listens on no TCP port and no port file is left to name one', () => {
    assert.deepEqual(listeningPorts(browser), []);
    // Chromium writes DevToolsActivePort into its profile when it opens a debugging port, so its
    // absence backs up the empty port list.
    assert.equal(existsSync(join(profile, 'DevToolsActivePort')), false);
  });

  await t.test('without the credential, as root and as another account, no port of the app answers', async (s) => {
    // The browser runs in a process group of its own.
    const ports = listeningPorts([...groupProcesses(app.child.pid!), ...processesUsing(profile)]);
    // Without this the probe could pass by never trying the one port where an endpoint does
    // listen.
    assert.ok(ports.includes(Number(new URL(status.cdpEndpoint).port)), 'the relay is among the probed ports');
    assert.deepEqual(await probe(ports, 'root'), []);
    if (!existsSync('/usr/bin/setpriv') && !existsSync('/bin/setpriv')) {
      s.skip('setpriv is not installed, so no other account can be tried');
      // skip only marks the subtest and does not end the function, so the return is needed to
      // avoid calling setpriv.
      return;
    }
    assert.deepEqual(await probe(ports, 'nobody'), []);
    // A wrong secret of the right length is no better.
    const wrong = status.cdpEndpoint.replace(/[0-9a-f]{64}$/, '0'.repeat(64));
    // The replacement matches only an address that ends in 64 hex digits. If the address had
    // another form, the right one would be fetched and this check would fail, so the test cannot
    // pass by accident.
    assert.equal((await fetch(`${wrong}/json/list`)).status, 404);
  });

  // The shell page's target, as the host's inspector (never the engine) sees it.
  const all = (await (await fetch(`${await inspector()}/json/list`)).json()) as Array<{ id: string; url: string }>;
  // The real target id comes from the inspector because the engine's endpoint does not list it.
  // With an invented id the refusals below would prove nothing, since an unknown target fails
  // anyway.
  const shell = all.find((x) => x.url.startsWith('https://desktop.velmora-app.invalid/'));
  assert.ok(shell, 'the inspector lists the shell page');

  await t.test('the list shows the tabs and none of the app’s own pages', async () => {
    const list = (await (await fetch(`${status.cdpEndpoint}/json/list`)).json()) as Array<{
      id: string;
      url: string;
      webSocketDebuggerUrl: string;
    }>;
    assert.deepEqual(list.map((x) => x.url).sort(), [`${SITE}/one`, `${SITE}/two`]);
    // Each tab's socket address must begin with the endpoint itself, secret included, so a client
    // following the list stays on the same guarded address. Replacing the leading http turns it
    // into ws.
    for (const x of list) assert.ok(x.webSocketDebuggerUrl.startsWith(status.cdpEndpoint.replace(/^http/, 'ws')));
  });

  await t.test(
    'the shell page cannot be reached, listed or announced; cookies of every context stay shut',
    async () => {
      // The address in the version answer is the browser-level socket, where commands about
      // targets and contexts belong.
      const version = await (await fetch(`${status.cdpEndpoint}/json/version`)).json();
      const c = await client(t, version.webSocketDebuggerUrl);
      const targets = await c.send('Target.getTargets');
      // Only page targets are compared, since a browser can also report workers and other kinds.
      // Sorting removes the dependence on listing order.
      assert.deepEqual(
        targets.result.targetInfos
          .filter((x: any) => x.type === 'page')
          .map((x: any) => x.url)
          .sort(),
        [`${SITE}/one`, `${SITE}/two`],
      );
      // The list mixes commands aimed at the shell page by its real id, commands that act on the
      // whole browser or its cookies, and an attempt to open a new page on the app's own origin.
      const refusals: Array<[string, Record<string, unknown>]> = [
        ['Target.attachToTarget', { targetId: shell.id, flatten: true }],
        ['Target.activateTarget', { targetId: shell.id }],
        ['Target.closeTarget', { targetId: shell.id }],
        ['Target.exposeDevToolsProtocol', { targetId: shell.id }],
        ['Storage.getCookies', {}],
        ['Storage.clearCookies', {}],
        ['Network.getAllCookies', {}],
        ['Fetch.enable', {}],
        ['Browser.close', {}],
        ['Target.createTarget', { url: 'https://desktop.velmora-app.invalid/index.html' }],
      ];
      for (const [method, params] of refusals) {
        const answer = await c.send(method, params);
        assert.ok(answer.error, `${method} is refused (${JSON.stringify(answer)})`);
      }
      // The cookies of a context the client made itself are its own to read.
      const made = await c.send('Target.createBrowserContext');
      // Naming a context is the one difference from the refused Storage.getCookies above. The
      // context is new, so its cookie list is empty.
      const own = await c.send('Storage.getCookies', { browserContextId: made.result.browserContextId });
      assert.deepEqual(own.result, { cookies: [] });

      // Discovery and auto-attach are switched on before /three is opened, so that its events are
      // sent to this client. flatten carries the tab sessions over this same socket, marked by
      // sessionId, and new tabs are not paused for a debugger.
      await c.send('Target.setDiscoverTargets', { discover: true });
      await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      // The host opens one of its own pages and a tab meanwhile: only the tab is news to the client.
      await hostResult(line, 'tabs', { action: 'new', url: `${SITE}/three`, waitForNavigation: true });
      // An event that must not come cannot be waited for, so the pause gives a stray one time to
      // arrive before the lists are read.
      await new Promise((r) => setTimeout(r, 800));
      // Replies have no method, so the optional chaining skips them and keeps just the target
      // events that describe a page.
      const urls = c.received
        .filter((m) => m.method?.startsWith('Target.') && m.params?.targetInfo)
        .map((m) => m.params.targetInfo.url as string);
      assert.ok(urls.includes(`${SITE}/three`), JSON.stringify(urls));
      assert.ok(!urls.some((u) => u.includes('.invalid')), JSON.stringify(urls));
      const attached = c.received.filter((m) => m.method === 'Target.attachedToTarget');
      assert.ok(attached.length >= 2, 'the tabs are attached');
      assert.ok(!attached.some((m) => m.params.targetInfo.targetId === shell.id), 'the shell page is not');

      // A tab's session works; its reads of the app's own origins are refused.
      const tab = attached.find((m) => m.params.targetInfo.url === `${SITE}/one`)!;
      const session = tab.params.sessionId as string;
      const href = await c.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, session);
      // A working read first shows that the session is alive, so the errors that follow are
      // refusals and not signs of a dead session.
      assert.equal(href.result.result.value, `${SITE}/one`);
      const theirs = await c.send('Network.getCookies', { urls: ['https://desktop.velmora-app.invalid/'] }, session);
      assert.ok(theirs.error, 'the shell origin’s cookies are refused');
      // The domain is the parent of the shell page's host, and a cookie set there would be sent to
      // desktop.velmora-app.invalid as well.
      const forged = await c.send(
        'Network.setCookie',
        { name: 'x', value: '1', domain: 'velmora-app.invalid', path: '/' },
        session,
      );
      assert.ok(forged.error, 'a cookie for the app’s domain is refused');
      // These are sent again with a session because a command carrying a sessionId takes a
      // different route from a browser-level one, and a refusal on one says nothing about the
      // other.
      for (const method of ['Browser.close', 'Network.getAllCookies', 'Storage.getCookies', 'Tracing.start']) {
        const answer = await c.send(method, {}, session);
        assert.ok(answer.error, `${method} on a tab's session is refused (${JSON.stringify(answer)})`);
      }
      // Nothing of the host's own traffic reached the client: every reply answers one of its ids,
      // and no message names a session it was not given.
      const sessions = new Set(attached.map((m) => m.params.sessionId));
      // This goes over everything since the socket opened, so it also covers messages that arrived
      // during the earlier steps.
      for (const m of c.received) {
        if (typeof m.id === 'number') assert.ok(c.sent.has(m.id), `a reply to id ${m.id} it never sent`);
        if (m.sessionId) assert.ok(sessions.has(m.sessionId), `a message of session ${m.sessionId} not its own`);
      }
    },
  );

  await t.test('a page socket on the shell page is refused; one on a tab drives it', async () => {
    const base = status.cdpEndpoint.replace(/^http/, 'ws');
    // Three outcomes count as a refusal: the connection fails, the socket closes without an answer
    // (null), or the command comes back with an error. The race is needed because send would
    // otherwise wait forever on a closed socket.
    const refused = await client(t, `${base}/devtools/page/${shell.id}`).then(
      async (c) => {
        const answer = await Promise.race([
          c.send('Runtime.evaluate', { expression: 'typeof desktopHost', returnByValue: true }),
          c.closed.then(() => null),
        ]);
        return answer === null || answer.error !== undefined;
      },
      () => true,
    );
    assert.equal(refused, true, 'the shell page answers nothing');
    const list = (await (await fetch(`${status.cdpEndpoint}/json/list`)).json()) as Array<{
      url: string;
      webSocketDebuggerUrl: string;
    }>;
    const c = await client(t, list.find((x) => x.url === `${SITE}/two`)!.webSocketDebuggerUrl);
    // The same command that the shell page must not answer succeeds on a tab, so the refusal above
    // is about the target and not the command.
    const answer = await c.send('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true });
    assert.equal(answer.result.result.value, '/two');
  });

  await t.test('the stand-in engine drives its tab through the endpoint the registry names', async () => {
    const registry = await hostResult<{ cdpEndpoint: string }>(line, 'registry');
    assert.equal(registry.cdpEndpoint, status.cdpEndpoint);
    // native-tab-1 is the tab opened first through ensure, hence the expected path /one.
    const reply = await driveTab(line, 'native-tab-1', 'Runtime.evaluate', {
      expression: 'location.pathname',
      returnByValue: true,
    });
    assert.equal((reply.result as { value: string }).value, '/one');
  });

  // Commands such as Browser.close were sent on purpose, so a last call through the host shows
  // that none of them brought the app down.
  await waitFor('the app still answers', () => hostResult(line, 'state'));
});
