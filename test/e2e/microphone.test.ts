// The microphone request on a real browser: the page's permission decides, never a standing yes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestShell } from '../support/chromium.ts';

test('the microphone request answers what the browser says for the page', { timeout: 60_000 }, async (t) => {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>shell</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  // A loopback address is a secure context, as the shell page's own origin is.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const shell = await startTestShell(t);
  const session = await shell.session('persist:mic-test');
  const window = await shell.createWindow({ width: 400, height: 300, page: { session } });
  const page = window.page!;

  for (const [name, handler, expected] of [
    ['granted by the session', () => true, true],
    ['refused by the session', () => false, false],
    // With no answer set the browser asks; headless nobody can grant it and there is no device.
    ['left to the browser, with nobody to grant it', null, false],
  ] as const) {
    session.setPermissionRequestHandler(handler);
    await page.loadURL(url);
    assert.equal(await shell.system.askForMicrophone(page), expected, name);
  }
  assert.equal(await shell.system.askForMicrophone(null), false, 'no page to ask for is no microphone');
});
