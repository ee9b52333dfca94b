// The target list kept from the browser's discovery events, over a pipe whose far end is the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, DiscoveredTargets } from './cdp.ts';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    for (const text of chunk.split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  const say = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  const cdp = CdpConnection.overPipe(toBrowser, fromBrowser);
  return { cdp, sent, say, tick: () => new Promise((r) => setImmediate(r)) };
}

test('the discovered target list follows the browser and is read without asking it', async () => {
  const { cdp, sent, say, tick } = pipe();
  const targets = new DiscoveredTargets(cdp);
  assert.equal(targets.list(), null, 'nothing is claimed before discovery is on');
  const started = targets.start();
  await tick();
  const ask = sent.find((m) => m.method === 'Target.setDiscoverTargets');
  assert.deepEqual(ask?.params, { discover: true });
  // The browser reports what it has before it answers.
  say({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'A', type: 'page', url: 'about:blank' } } });
  say({ id: ask.id, result: {} });
  await started;
  say({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'B', type: 'page', url: 'about:blank' } } });
  say({
    method: 'Target.targetInfoChanged',
    params: { targetInfo: { targetId: 'A', type: 'page', url: 'https://a/' } },
  });
  say({ method: 'Target.targetDestroyed', params: { targetId: 'B' } });
  // An event of a page's session is not the browser's list.
  say({ method: 'Target.targetCreated', sessionId: 'S', params: { targetInfo: { targetId: 'C', type: 'iframe' } } });
  await tick();
  const before = sent.length;
  assert.deepEqual(targets.list(), [{ targetId: 'A', type: 'page', url: 'https://a/' }]);
  assert.equal(sent.length, before, 'a read sends nothing to the browser');
  // A page the host saw go stays out, even when a late change of it comes before its end.
  targets.forget('A');
  say({
    method: 'Target.targetInfoChanged',
    params: { targetInfo: { targetId: 'A', type: 'page', url: 'https://b/' } },
  });
  await tick();
  assert.deepEqual(targets.list(), []);
  say({ method: 'Target.targetDestroyed', params: { targetId: 'A' } });
  say({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'D', type: 'page' } } });
  await tick();
  assert.deepEqual(targets.list(), [{ targetId: 'D', type: 'page' }]);
  cdp.close();
  assert.equal(targets.list(), null, 'a closed connection has no list to give');
});
