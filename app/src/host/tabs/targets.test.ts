import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { OwnedTargets, portFromFile } from './targets.ts';

const shellTarget = (id: string) => id === 'SHELL';

function reader(text: string | Error) {
  const reads: string[] = [];
  return {
    reads,
    readFile: async (file: string) => {
      reads.push(file);
      if (text instanceof Error) throw text;
      return text;
    },
  };
}

function fakeFetch(status: number, body: unknown) {
  const urls: string[] = [];
  const fn = (async (input: string | URL | Request) => {
    urls.push(String(input));
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as typeof fetch;
  return { urls, fn };
}

test("port file's first line", async (t) => {
  const cases: Array<[string, number | null]> = [
    ['9222\n/devtools/browser/abc', 9222],
    ['1', 1],
    ['65535\r\n/x', 65535],
    ['0\n/x', null],
    ['65536\n', null],
    ['-1\n', null],
    ['92a2\n', null],
    [' 9222\n', null],
    ['\n9222', null],
    ['', null],
    ['+80', null],
    ['1e3', null],
  ];
  for (const [text, want] of cases) {
    await t.test(JSON.stringify(text), () => {
      if (want === null) assert.throws(() => portFromFile(text), { message: 'Browser port is not ready' });
      else assert.equal(portFromFile(text), want);
    });
  }
});

test('reading the owned targets', async (t) => {
  await t.test('a list holding the shell is returned and its endpoint kept', async () => {
    const file = reader('4321\n/devtools/browser/x');
    const net = fakeFetch(200, [
      { id: 'T1', type: 'page' },
      { id: 'SHELL', type: 'page' },
    ]);
    const owned = new OwnedTargets({
      portFile: '/p/DevToolsActivePort',
      isShellTarget: shellTarget,
      fetch: net.fn,
      readFile: file.readFile,
    });
    const list = await owned.read();
    assert.deepEqual(
      list.map((x) => x.id),
      ['T1', 'SHELL'],
    );
    assert.equal(owned.cdpEndpoint, 'http://127.0.0.1:4321');
    assert.deepEqual(net.urls, ['http://127.0.0.1:4321/json/list']);
    assert.deepEqual(file.reads, ['/p/DevToolsActivePort']);
    // the port file is not read again, but ownership is proven again
    await owned.read();
    assert.equal(file.reads.length, 1);
    assert.equal(net.urls.length, 2);
  });

  const refusals: Array<{
    name: string;
    file?: string | Error;
    status?: number;
    body?: unknown;
    shell?: (id: string) => boolean | Promise<boolean>;
    message: string | RegExp;
  }> = [
    {
      name: "missing port file gives the reader's error",
      file: Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }),
      message: /ENOENT/,
    },
    { name: 'port 0', file: '0\n', message: 'Browser port is not ready' },
    { name: 'port above 65535', file: '70000\n', message: 'Browser port is not ready' },
    { name: 'port not a number', file: 'abc\n', message: 'Browser port is not ready' },
    { name: 'error status', status: 500, body: 'oops', message: 'Browser target discovery is not ready' },
    { name: '404', status: 404, body: [], message: 'Browser target discovery is not ready' },
    {
      name: 'reply not a list',
      body: { id: 'SHELL' },
      message: 'Browser endpoint does not belong to this application',
    },
    { name: 'reply not JSON', body: '<html>', message: 'Browser endpoint does not belong to this application' },
    {
      name: 'list without the shell, port right',
      body: [{ id: 'T1' }, { id: 'T2' }],
      message: 'Browser endpoint does not belong to this application',
    },
    { name: 'empty list', body: [], message: 'Browser endpoint does not belong to this application' },
    {
      name: 'a failing mapping counts as not the shell',
      body: [{ id: 'SHELL' }],
      shell: () => {
        throw new Error('no such page');
      },
      message: 'Browser endpoint does not belong to this application',
    },
    {
      name: 'a rejected mapping counts as not the shell',
      body: [{ id: 'SHELL' }],
      shell: async () => Promise.reject(new Error('gone')),
      message: 'Browser endpoint does not belong to this application',
    },
  ];
  for (const c of refusals) {
    await t.test(c.name, async () => {
      const net = fakeFetch(c.status ?? 200, c.body ?? [{ id: 'SHELL' }]);
      const owned = new OwnedTargets({
        portFile: '/p/DevToolsActivePort',
        isShellTarget: c.shell ?? shellTarget,
        fetch: net.fn,
        readFile: reader(c.file ?? '9000\n').readFile,
      });
      await assert.rejects(owned.read(), typeof c.message === 'string' ? { message: c.message } : c.message);
      assert.equal(owned.cdpEndpoint, undefined, 'a failed read never adopts the endpoint');
    });
  }

  await t.test('a foreign endpoint after a verified one is refused and the verified one kept', async () => {
    let body: unknown = [{ id: 'SHELL' }];
    const fn = (async () => new Response(JSON.stringify(body))) as typeof fetch;
    const owned = new OwnedTargets({
      portFile: '/p/DevToolsActivePort',
      isShellTarget: shellTarget,
      fetch: fn,
      readFile: reader('9001\n').readFile,
    });
    await owned.read();
    body = [{ id: 'OTHER' }];
    await assert.rejects(owned.read(), { message: 'Browser endpoint does not belong to this application' });
    assert.equal(owned.cdpEndpoint, 'http://127.0.0.1:9001');
  });
});

test('the list request is bounded (real loopback server that never answers)', async () => {
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer(() => {
    /* never answers */
  });
  server.on('connection', (s) => sockets.add(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as import('node:net').AddressInfo).port;
    const owned = new OwnedTargets({
      portFile: '/p/DevToolsActivePort',
      isShellTarget: shellTarget,
      readFile: async () => `${port}\n`,
    });
    const started = performance.now();
    await assert.rejects(owned.read(), (error: Error) => error.name === 'TimeoutError');
    const took = performance.now() - started;
    assert.ok(took >= 450 && took < 2000, `bounded near 500 ms, took ${took}`);
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

test("a refused connection fails with the HTTP client's error", async () => {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as import('node:net').AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  const owned = new OwnedTargets({
    portFile: '/p/DevToolsActivePort',
    isShellTarget: shellTarget,
    readFile: async () => `${port}\n`,
  });
  await assert.rejects(owned.read(), /fetch failed/);
});
