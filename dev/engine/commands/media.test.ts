/*
 * Starts a real engine with a ten-byte clip in its media folder and checks the media relay, the
 * designs command and the switches that make both fail. Media calls go through the local `media`
 * helper, which returns the raw HTTP response, while designs calls go through `engineCall` and are
 * read from its JSON result. The failure switches stay in the engine's state once set, so they
 * come last; set earlier, they would break the normal cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { engineCall } from '../client.ts';
import { startEngine } from '../../../test/support/engine.ts';

/**
 * Uses `fetch` directly because the tests check status, headers and raw body. The expiry lies ten
 * seconds ahead of each call.
 */
async function media(line: { backend: string; capability: string }, args: Record<string, unknown>) {
  return fetch(line.backend, {
    method: 'POST',
    headers: { authorization: `Bearer ${line.capability}`, 'content-type': 'application/json' },
    body: JSON.stringify({ command: '__intake_media', args, expiresAt: Date.now() + 10_000 }),
  });
}

test('stand-in engine: raw media with ranges, designs data, and failures on demand', async (t) => {
  const engine = await startEngine(t);
  mkdirSync(join(engine.dataDir, 'standin-media', 'rec'), { recursive: true });
  // Each digit equals its own byte offset, so the body of a range answer shows which bytes were
  // sent: `bytes=2-4` must give "234".
  writeFileSync(join(engine.dataDir, 'standin-media', 'rec', 'clip.mp4'), '0123456789');
  // Lies beside the media folder, not in it. The `..%2F` address below tries to reach it and must
  // get a 404.
  writeFileSync(join(engine.dataDir, 'outside.txt'), 'secret');
  const line = engine.line;
  const url = 'intake-media://localhost/rec/clip.mp4';

  const whole = await media(line, { url, method: 'GET', range: null });
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('x-velmora-media-length'), '10');
  assert.equal(whole.headers.get('content-type'), 'video/mp4');
  assert.equal(await whole.text(), '0123456789');

  // Each row holds the range, status, body and `content-range`. An end past the file is cut to the
  // last byte, 9, while a start at 10 is already outside.
  const cases: Array<[string, number, string, string | null]> = [
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=4-2', 416, '', 'bytes */10'],
    ['items=1-2', 416, '', 'bytes */10'],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const r = await media(line, { url, method: 'GET', range });
    assert.equal(r.status, status, range);
    assert.equal(r.headers.get('content-range'), contentRange, range);
    assert.equal(await r.text(), body, range);
  }
  const head = await media(line, { url, method: 'HEAD', range: null });
  assert.equal(head.headers.get('x-velmora-media-length'), '10');
  assert.equal(await head.text(), '');
  for (const missing of ['intake-media://localhost/nope.mp4', 'intake-media://localhost/..%2Foutside.txt']) {
    assert.equal((await media(line, { url: missing, method: 'GET', range: null })).status, 404, missing);
  }

  const made = await engineCall(line, 'image_templates_resource', {
    path: '/records/data/designs/new',
    method: 'POST',
    body: '{"title":"Open house"}',
  });
  // The design's own status sits inside the result, apart from the HTTP status of the call, and
  // its body is base64 JSON.
  const answer = (made.body as { result: { status: number; body: string } }).result;
  assert.equal(answer.status, 201);
  assert.equal(JSON.parse(Buffer.from(answer.body, 'base64').toString()).title, 'Open house');

  await engineCall(line, '__standin_state', {
    set: { fail_media: 503, fail_designs: 'The template library is down.' },
  });
  assert.equal((await media(line, { url, method: 'GET', range: null })).status, 503);
  const failed = await engineCall(line, 'image_templates_resource', {
    path: '/records/data/designs',
    method: 'GET',
    body: null,
  });
  assert.deepEqual(failed.body, { error: 'The template library is down.' });
});
