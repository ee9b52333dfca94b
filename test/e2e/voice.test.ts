// Speech-to-text in real Chromium: the model files come from the loopback stand-in of the two
// sources (the runtime is the real pinned WebAssembly from the installed package), the voice page
// runs in a hidden window on its own partition, and the window and its scheme handler go
// whatever the page does.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer } from '../../dev/voice/model-server.ts';
import {
  FILES,
  HUB_REPOSITORY,
  HUB_REVISION,
  MODEL,
  RUNTIME_FILE,
  RUNTIME_PACKAGE,
  RUNTIME_VERSION,
  VOICE_PARTITION,
  Voice,
  type ModelFile,
} from '../../app/src/tools/voice/voice.ts';
import { SAY } from '../../app/src/tools/voice/words.ts';
import { startTestShell } from '../support/chromium.ts';
import { spoken } from '../support/speech.ts';

const root = join(import.meta.dirname, '..', '..');
const REAL_WASM = join(root, 'node_modules', 'onnxruntime-web', 'dist', 'ort-wasm-simd-threaded.asyncify.wasm');

async function setUp(t: TestContext, page: string | null, options: { transcribeBaseMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-voice-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The hub's files small and of our own; the runtime the real one, with its pinned digest.
  const bodies = FILES.map((file) => ({
    path: file.path,
    source: file.source,
    body: file.path === RUNTIME_FILE ? readFileSync(REAL_WASM) : randomBytes(256),
  }));
  const files: ModelFile[] = bodies.map((b, i) => ({
    path: b.path,
    source: b.source,
    size: b.body.length,
    sha256: b.path === RUNTIME_FILE ? FILES[i].sha256 : createHash('sha256').update(b.body).digest('hex'),
  }));
  const server = await startModelServer({
    files: bodies,
    hubRepository: HUB_REPOSITORY,
    hubRevision: HUB_REVISION,
    runtimePackage: RUNTIME_PACKAGE,
    runtimeVersion: RUNTIME_VERSION,
  });
  t.after(() => server.close());
  let assets = join(root, 'app', 'ui', 'voice');
  if (page !== null) {
    assets = join(dir, 'voice');
    mkdirSync(assets);
    writeFileSync(join(assets, 'index.html'), `<!doctype html><script>${page}</script>`);
  }
  const shell = await startTestShell(t);
  const events: unknown[] = [];
  const voice = new Voice({
    assets,
    store: join(dir, 'models'),
    files,
    sources: server.sources,
    shell,
    emit: (_name, payload) => events.push(payload),
    ...options,
  });
  const audio = join(dir, 'audio.pcm');
  writeFileSync(audio, Buffer.alloc(32_000));
  const cleanedUp = async () => {
    const session = await shell.session(VOICE_PARTITION);
    return { handled: session.isSchemeHandled('velmora-app'), windows: shell.windows().length };
  };
  return { voice, shell, server, events, audio, dir, cleanedUp };
}

test('the voice page runs cross-origin isolated, compiles the real runtime and reads its audio', {
  timeout: 90_000,
}, async (t) => {
  const { voice, events, audio, cleanedUp } = await setUp(
    t,
    `window.transcribeAudio = async () => {
      const wasm = await fetch('runtime/ort-wasm-simd-threaded.asyncify.wasm');
      const module = await WebAssembly.compile(await wasm.arrayBuffer());
      const sound = await (await fetch('audio')).arrayBuffer();
      const config = await fetch('models/${MODEL}/config.json');
      const outside = await fetch('models/${MODEL}/%2e%2e/%2e%2e/audio.pcm');
      return [{ start: 0, end: 1, text: [crossOriginIsolated, module instanceof WebAssembly.Module, sound.byteLength, config.status, outside.status].join(' ') }];
    };`,
  );
  // The model is missing: the transcription downloads it first, with its events.
  assert.deepEqual(await voice.transcribe(audio), [{ start: 0, end: 1, text: 'true true 32000 200 404' }]);
  assert.deepEqual(events.at(-1), { downloading: false, ready: true });
  assert.deepEqual(await cleanedUp(), { handled: false, windows: 0 });
});

test('a page whose transcribeAudio fails, the real voice page on unusable model files, and a page that never answers', {
  timeout: 120_000,
}, async (t) => {
  const failing = await setUp(t, `window.transcribeAudio = async () => { throw new Error('the recognizer broke'); };`);
  await assert.rejects(failing.voice.transcribe(failing.audio), { message: 'the recognizer broke' });
  assert.deepEqual(await failing.cleanedUp(), { handled: false, windows: 0 });

  // The app's own voice page: the model files here are not a model, so the page fails in its own words.
  const real = await setUp(t, null);
  assert.ok(existsSync(join(root, 'app', 'ui', 'voice', 'transformers.min.js')), 'the voice page has its library');
  const error = await real.voice.transcribe(real.audio).then(
    () => null,
    (e: Error) => e.message,
  );
  assert.ok(error && error !== SAY.slow, `the real page failed with its own message: ${error}`);
  // The message quotes the model file's bytes: written out escaped, the test output stays text.
  const printable = error.replace(/[^\x20-\x7e]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
  t.diagnostic(`the voice page on unusable model files: ${printable}`);
  assert.deepEqual(await real.cleanedUp(), { handled: false, windows: 0 });

  const silent = await setUp(t, '/* no transcribeAudio */', { transcribeBaseMs: 1_000 });
  await assert.rejects(silent.voice.transcribe(silent.audio), { message: SAY.slow });
  assert.deepEqual(await silent.cleanedUp(), { handled: false, windows: 0 });
});

const whisper = process.env.VELMORA_TEST_WHISPER_DIR;
test('the real model turns a spoken phrase into its words', {
  timeout: 300_000,
  skip: whisper
    ? false
    : 'no speech model here: set VELMORA_TEST_WHISPER_DIR to a folder holding the eight pinned files of whisper-base.en',
}, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-whisper-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const shell = await startTestShell(t);
  // The folder given becomes the store's model folder.
  mkdirSync(join(dir, 'models'));
  symlinkSync(whisper!, join(dir, 'models', MODEL));
  const voice = new Voice({ assets: join(root, 'app', 'ui', 'voice'), store: join(dir, 'models'), shell });
  assert.equal(voice.ready(), true, 'the named folder holds every pinned file at its size');
  const audio = join(dir, 'audio.pcm');
  writeFileSync(audio, spoken('Open the listing and upload the signed disclosure.', dir));
  const chunks = await voice.transcribe(audio);
  assert.match(
    chunks
      .map((c) => c.text)
      .join(' ')
      .toLowerCase(),
    /listing.*disclosure/,
  );
});
