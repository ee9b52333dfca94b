// The speech model's download against a loopback stand-in of the two sources, and the voice
// host's handler. The transcription itself runs in real Chromium in test/e2e/voice.test.ts.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startModelServer, type ModelFault } from '../../dev/voice/model-server.ts';
import {
  FILES,
  HUB_REPOSITORY,
  HUB_REVISION,
  MODEL,
  RUNTIME_PACKAGE,
  RUNTIME_VERSION,
  TOTAL,
  Voice,
  modelTable,
  voiceHandler,
  type ModelFile,
} from '../../app/src/tools/voice/voice.ts';
import { SAY } from '../../app/src/tools/voice/words.ts';

/** A model table of the real paths with small bodies of their own, and the bodies. */
function smallModel(sizes = [300, 200, 100, 5_000, 4_000, 70_000, 90_000, 60_000]) {
  // Index `i` ties `sizes`, `FILES` and the result together, so position 3 means the same file in
  // all of them. A longer `FILES` would need more sizes, since `randomBytes(undefined)` throws.
  const bodies = FILES.map((file, i) => ({ path: file.path, source: file.source, body: randomBytes(sizes[i]) }));
  // Size and digest are computed from the generated body, so a download can only mismatch when a
  // test sets a fault.
  const files: ModelFile[] = bodies.map((b) => ({
    path: b.path,
    source: b.source,
    size: b.body.length,
    sha256: createHash('sha256').update(b.body).digest('hex'),
  }));
  return { bodies, files };
}

/**
 * Gives a test its own loopback server, empty store and `Voice` wired to both. The server and
 * store are released through `t.after`, so a test may call this several times and the cleanup
 * waits until that test ends.
 */
async function setUp(t: TestContext, options: { faults?: Record<string, ModelFault>; idleMs?: number } = {}) {
  const { bodies, files } = smallModel();
  const server = await startModelServer({
    files: bodies,
    hubRepository: HUB_REPOSITORY,
    hubRevision: HUB_REVISION,
    runtimePackage: RUNTIME_PACKAGE,
    runtimeVersion: RUNTIME_VERSION,
    chunk: 16 * 1024,
  });
  t.after(() => server.close());
  // Faults are keyed by the file's path in the table and are in place before the test can start a
  // download.
  for (const [path, fault] of Object.entries(options.faults ?? {})) server.faults.set(path, fault);
  const store = mkdtempSync(join(tmpdir(), 'velmora-models-'));
  t.after(() => rmSync(store, { recursive: true, force: true }));
  const events: Array<Record<string, unknown>> = [];
  const voice = new Voice({
    assets: store,
    store,
    files,
    sources: server.sources,
    idleMs: options.idleMs,
    // The name is checked inside the callback, so an event under another name throws here instead
    // of landing unnoticed in `events`.
    emit: (name, payload) => {
      assert.equal(name, 'voice');
      events.push(payload as Record<string, unknown>);
    },
  });
  const model = join(store, MODEL);
  // Writes straight to the final path, as if an earlier download had finished. Passing another
  // `body` makes a file of the wrong size.
  const put = (i: number, body = bodies[i].body) => {
    mkdirSync(dirname(join(model, files[i].path)), { recursive: true });
    writeFileSync(join(model, files[i].path), body);
  };
  return { voice, server, events, files, bodies, model, put };
}

/**
 * Leaves out requests under `/blobs/`, so that what remains can be compared with one `/hub/` or
 * `/npm/` address per file.
 */
const fetched = (requests: string[]) => requests.filter((r) => !r.startsWith('/blobs/'));

test('the pinned table adds up to its total, and a file without a digest is never downloaded', async (t) => {
  assert.equal(TOTAL, 106_448_333);
  assert.equal(FILES.length, 8);
  const { voice, server } = await setUp(t);
  // The store is empty, so the pinned files all count as missing. The rejection has to come before
  // the first request, which the empty request list proves.
  voice.files = FILES;
  await assert.rejects(voice.ensure(), { message: SAY.noDigest('config.json') });
  assert.deepEqual(server.requests, []);
});

test('with every file at its size, ensure answers at once: no request, no event', async (t) => {
  const { voice, server, events, put } = await setUp(t);
  // `put` leaves no record of a digest check, so being ready rests on what is on disk.
  for (let i = 0; i < 8; i++) put(i);
  assert.equal(voice.ready(), true);
  assert.equal(await voice.ensure(), true);
  assert.deepEqual([server.requests, events], [[], []]);
});

test('a download fetches only what is missing or of the wrong size, from both sources, and reports progress', async (t) => {
  const { voice, server, events, files, bodies, put, model } = await setUp(t);
  put(0);
  put(2);
  // Five bytes where the table says 70,000: the file exists but has to be fetched again, which is
  // why index 5 is in `wanted` below.
  put(5, Buffer.from('short'));
  // Two callers share one download.
  const [a, b] = [voice.ensure(), voice.ensure()];
  // Strict equality on the promises themselves: `ensure` must hand back the one in progress.
  // Declaring it `async` would break this, because an async function returns a new promise on each
  // call.
  assert.equal(a, b);
  assert.deepEqual(await Promise.all([a, b]), [true, true]);
  assert.equal(voice.fetching, null);
  const wanted = [1, 3, 4, 5, 6, 7].map((i) => files[i].path);
  assert.deepEqual(
    fetched(server.requests),
    wanted.map((p) =>
      p.startsWith('runtime/')
        ? `/npm/${RUNTIME_PACKAGE}@${RUNTIME_VERSION}/dist/${p.slice(8)}`
        : `/hub/${HUB_REPOSITORY}/resolve/${HUB_REVISION}/${p}`,
    ),
  );
  // The total covers the whole table, not just the missing files: 229,600 bytes here. Files 0 and
  // 2 are already present, so progress starts from 300 + 100 = 400, and the first event may add at
  // most one 16,384-byte chunk, giving 401 to 16,784.
  const total = files.reduce((s, f) => s + f.size, 0);
  const first = events[0] as { done: number; total: number };
  assert.equal(first.total, total);
  assert.ok(first.done > files[0].size + files[2].size && first.done <= files[0].size + files[2].size + 16 * 1024);
  // The last progress event reaches the full total, and only then comes the closing event, which
  // carries `ready` and no counts.
  assert.deepEqual(events.at(-2), { downloading: true, done: total, total });
  assert.deepEqual(events.at(-1), { downloading: false, ready: true });
  for (let i = 0; i < 8; i++) assert.ok(statSync(join(model, files[i].path)).size === bodies[i].body.length);
  assert.equal(voice.ready(), true);
  // Ready now: the next call asks nothing.
  const asked = server.requests.length;
  assert.equal(await voice.ensure(), true);
  assert.equal(server.requests.length, asked);
});

test('a mismatch on the fourth file keeps the first three and the next download starts at the fourth', async (t) => {
  const { voice, server, files, model } = await setUp(t, { faults: { 'tokenizer.json': 'wrong' } });
  await assert.rejects(voice.ensure(), { message: SAY.mismatch });
  // The listing is compared whole, so it also shows that no folder was made for a later file such
  // as those under `runtime/`.
  assert.deepEqual(readdirSync(model).sort(), ['config.json', 'generation_config.json', 'preprocessor_config.json']);
  assert.equal(existsSync(join(model, 'tokenizer.json.part')), false);
  server.faults.clear();
  // Emptied in place, so the list below holds the second run's requests only: the five files from
  // index 3 on.
  server.requests.length = 0;
  assert.equal(await voice.ensure(), true);
  assert.deepEqual(
    fetched(server.requests).map((r) => r.split('/').slice(-1)[0]),
    files.slice(3).map((f) => f.path.split('/').at(-1)),
  );
});

test('failed answers end the download with their sentence and leave no partial file', async (t) => {
  const cases: Array<[ModelFault, RegExp | string]> = [
    ['404', SAY.status(404)],
    ['500', SAY.status(500)],
    ['drop', /^could not download the speech model \((terminated|other side closed)\)$/],
    ['silent', SAY.idle],
  ];
  for (const [fault, message] of cases) {
    // The fault sits on the second file, so `config.json` is expected to survive each case. The
    // short `idleMs` lets the `silent` case give up after 300 ms without data.
    const { voice, model } = await setUp(t, { faults: { 'generation_config.json': fault }, idleMs: 300 });
    await assert.rejects(voice.ensure(), { message }, fault);
    assert.deepEqual(readdirSync(model), ['config.json'], fault);
    assert.equal(voice.fetching, null);
  }
});

test('the voice host: names served from their folders, nothing outside, isolation headers on every answer', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-voice-host-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const assets = join(root, 'voice');
  const model = join(root, 'models', MODEL);
  mkdirSync(join(model, 'onnx'), { recursive: true });
  mkdirSync(join(model, 'runtime'), { recursive: true });
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(assets, 'index.html'), '<p>voice</p>');
  writeFileSync(join(assets, 'ort-wasm-simd-threaded.asyncify.mjs'), 'export {}');
  writeFileSync(join(model, 'config.json'), '{}');
  writeFileSync(join(model, 'runtime', 'ort-wasm-simd-threaded.asyncify.wasm'), 'wasm');
  writeFileSync(join(root, 'audio.pcm'), 'pcm');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // The link's own name lies inside the assets folder while its target does not, so checking the
  // path text alone would let it through.
  symlinkSync(join(root, 'secret.txt'), join(assets, 'link.txt'));
  const handle = voiceHandler({ assets, model, audio: join(root, 'audio.pcm') });
  // The opener and embedder policies together are what a browser asks for before it treats a page
  // as cross-origin isolated.
  const isolation = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
  };
  const read = async (url: string) => {
    const answer = await handle({ url, method: 'GET', headers: {}, body: null, resourceType: 'other' });
    let text = '';
    if (answer.body && typeof answer.body === 'object' && Symbol.asyncIterator in answer.body)
      for await (const chunk of answer.body as AsyncIterable<Uint8Array>) text += Buffer.from(chunk).toString();
    // Type and length are taken out first, so the rest must equal the isolation headers exactly. A
    // missing or an additional header fails, on a 404 as well as on a 200.
    const { 'content-type': type, 'content-length': _, ...rest } = answer.headers ?? {};
    assert.deepEqual(rest, isolation, url);
    return [answer.status, type ?? null, text];
  };
  // Both `runtime/` names answer although the `.wasm` lies in the model folder and the `.mjs` in
  // the assets. `%E0%A4%A` is a broken escape on which `decodeURIComponent` throws, and it must
  // still end as a 404. The bare `/` does not fall back to `index.html`.
  const cases: Array<[string, [number, string | null, string]]> = [
    ['velmora-app://voice/index.html', [200, 'text/html', '<p>voice</p>']],
    ['velmora-app://voice//index.html', [200, 'text/html', '<p>voice</p>']],
    ['velmora-app://voice/audio', [200, 'application/octet-stream', 'pcm']],
    ['velmora-app://voice/models/whisper-base.en/config.json', [200, 'application/json', '{}']],
    ['velmora-app://voice/runtime/ort-wasm-simd-threaded.asyncify.wasm', [200, 'application/wasm', 'wasm']],
    ['velmora-app://voice/runtime/ort-wasm-simd-threaded.asyncify.mjs', [200, 'text/javascript', 'export {}']],
    ['velmora-app://voice/%2e%2e/secret.txt', [404, null, '']],
    ['velmora-app://voice/models/whisper-base.en/%2e%2e/%2e%2e/%2e%2e/secret.txt', [404, null, '']],
    ['velmora-app://voice/runtime/%2e%2e%2f%2e%2e/secret.txt', [404, null, '']],
    ['velmora-app://voice/link.txt', [404, null, '']],
    ['velmora-app://voice/%E0%A4%A', [404, null, '']],
    ['velmora-app://voice/missing.js', [404, null, '']],
    ['velmora-app://voice/', [404, null, '']],
    ['velmora-app://desktop/index.html', [404, null, '']],
  ];
  for (const [url, want] of cases) assert.deepEqual(await read(url), want, url);
});

test('a model table named in the settings replaces the pinned one only when every row reads', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-model-table-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const row = { path: 'config.json', source: 'hub', size: 3, sha256: 'a'.repeat(64) };
  // The flag says whether the file's rows are used. Each bad row changes one field of the good
  // `row`; a null digest is accepted, while one in capitals is not.
  const cases: Array<[string, unknown, boolean]> = [
    ['good rows', [row, { ...row, path: 'runtime/x.wasm', source: 'package', sha256: null }], true],
    ['not a list', { row }, false],
    ['empty', [], false],
    ['bad source', [{ ...row, source: 'cdn' }], false],
    ['bad size', [{ ...row, size: -1 }], false],
    ['bad digest', [{ ...row, sha256: 'A'.repeat(64) }], false],
  ];
  for (const [name, rows, used] of cases) {
    const file = join(dir, `${name}.json`);
    writeFileSync(file, JSON.stringify(rows));
    // Compares identity, not content: a refused table must yield the `FILES` array itself.
    assert.equal(modelTable({ VELMORA_VOICE_MODEL_TABLE: file }) === FILES, !used, name);
  }
  // A path that cannot be read falls back to the pinned table instead of throwing, the same as
  // having no setting.
  assert.equal(modelTable({ VELMORA_VOICE_MODEL_TABLE: join(dir, 'missing.json') }), FILES);
  assert.equal(modelTable({}), FILES);
});
