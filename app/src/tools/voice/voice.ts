// Speech-to-text on this computer: the narration of a teaching recording becomes timed text in
// the app's voice page, loaded into a hidden window of its own. The speech model and its
// WebAssembly runtime are fetched once from pinned versions, each file checked against its pinned
// SHA-256 before it is kept; the audio never leaves the computer.

import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, normalize, sep } from 'node:path';
import type { Emit } from '../../shared.ts';
import type { SchemeHandler, SchemeRequest, SchemeResponse, Shell } from '../../platform/types.ts';
import { SAY } from './words.ts';

export const MODEL = 'whisper-base.en';
export const HUB_REPOSITORY = 'onnx-community/whisper-base.en';
export const HUB_REVISION = '51eefc0af78b103839eda9e7e4f4186acc6517fe';
export const RUNTIME_PACKAGE = 'onnxruntime-web';
export const RUNTIME_VERSION = '1.31.0-dev.20260914-8d85527a0';
export const RUNTIME_FILE = 'runtime/ort-wasm-simd-threaded.asyncify.wasm';
export const VOICE_PARTITION = 'velmora-voice';
export const VOICE_PAGE = 'velmora-app://voice/index.html';
/** A download that receives nothing for this long has failed. */
export const IDLE_MS = 60_000;
/** A transcription gets this long plus twice the narration's length. */
export const TRANSCRIBE_BASE_MS = 120_000;
const MODEL_PREFIX = `models/${MODEL}/`;

export type ModelSource = 'hub' | 'package';

export interface ModelFile {
  path: string;
  source: ModelSource;
  size: number;
  /** The pinned digest; null where it is not known, and such a file is never downloaded. */
  sha256: string | null;
}

// The hub's digests for the pinned revision could not be read on the machine this was built on;
// until they are filled in, those files refuse to download rather than be kept unchecked.
export const FILES: readonly ModelFile[] = [
  { path: 'config.json', source: 'hub', size: 2_197, sha256: null },
  { path: 'generation_config.json', source: 'hub', size: 1_556, sha256: null },
  { path: 'preprocessor_config.json', source: 'hub', size: 339, sha256: null },
  { path: 'tokenizer.json', source: 'hub', size: 2_405_679, sha256: null },
  { path: 'tokenizer_config.json', source: 'hub', size: 282_662, sha256: null },
  { path: 'onnx/encoder_model_quantized.onnx', source: 'hub', size: 23_201_320, sha256: null },
  { path: 'onnx/decoder_model_merged_quantized.onnx', source: 'hub', size: 53_692_803, sha256: null },
  {
    path: RUNTIME_FILE,
    source: 'package',
    size: 26_861_777,
    sha256: '49871f5a4409519797e127440868a6d1923339d9185907f301a5b2a1d90af082',
  },
];

export const TOTAL = FILES.reduce((sum, file) => sum + file.size, 0);

/**
 * The model table: the pinned one, or the one a deployment or a test names in
 * VELMORA_VOICE_MODEL_TABLE (a JSON list of rows like those above). A table that does not read as
 * such rows is not used.
 */
export function modelTable(env: NodeJS.ProcessEnv = process.env): readonly ModelFile[] {
  const file = env.VELMORA_VOICE_MODEL_TABLE;
  if (!file) return FILES;
  try {
    const rows = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(rows) || rows.length === 0) return FILES;
    const table: ModelFile[] = [];
    for (const row of rows as Array<Record<string, unknown>>) {
      const { path, source, size, sha256 } = row ?? {};
      if (typeof path !== 'string' || !path || (source !== 'hub' && source !== 'package')) return FILES;
      if (!Number.isSafeInteger(size) || (size as number) < 0) return FILES;
      if (sha256 !== null && (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))) return FILES;
      table.push({ path, source, size: size as number, sha256 });
    }
    return table;
  } catch {
    return FILES;
  }
}

/** The two sources' base addresses: settings of the build, overridable in the environment. */
export interface VoiceSources {
  hub: string;
  packages: string;
}

export function voiceSources(env: NodeJS.ProcessEnv = process.env): VoiceSources {
  return {
    hub: (env.VELMORA_MODEL_HUB || 'https://huggingface.co').replace(/\/+$/, ''),
    packages: (env.VELMORA_PACKAGE_NETWORK || 'https://cdn.jsdelivr.net/npm').replace(/\/+$/, ''),
  };
}

export function fileAddress(file: ModelFile, sources: VoiceSources): string {
  if (file.source === 'hub') return `${sources.hub}/${HUB_REPOSITORY}/resolve/${HUB_REVISION}/${file.path}`;
  return `${sources.packages}/${RUNTIME_PACKAGE}@${RUNTIME_VERSION}/dist/${file.path.slice('runtime/'.length)}`;
}

export type VoiceEvent =
  | { downloading: true; done: number; total: number }
  | { downloading: false; ready: true }
  | { downloading: false; error: string };

export interface VoiceChunk {
  start: number;
  end: number;
  text: string;
}

export type VoiceShell = Pick<Shell, 'session' | 'createWindow'>;

export interface VoiceOptions {
  /** The voice page's folder. */
  assets: string;
  /** The store of models; the model lives in its `whisper-base.en` folder. */
  store: string;
  fetchImpl?: typeof fetch;
  emit?: Emit;
  /** The desktop shell whose hidden window runs the voice page; null until it has started. */
  shell?: VoiceShell | null;
  files?: readonly ModelFile[];
  sources?: VoiceSources;
  idleMs?: number;
  transcribeBaseMs?: number;
}

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.txt': 'text/plain',
};

function contentType(name: string): string {
  const extension = /\.[a-z]+$/.exec(name)?.[0] ?? '';
  return TYPES[extension] ?? 'application/octet-stream';
}

const notFound = (): SchemeResponse => ({ status: 404, headers: { ...ISOLATION }, body: new Uint8Array(0) });

/** `rel` inside `root`, or null when, normalized, it would leave it. */
function inside(root: string, rel: string): string | null {
  const base = normalize(root);
  const full = normalize(join(base, rel));
  return full.startsWith(base.endsWith(sep) ? base : base + sep) ? full : null;
}

/** Where a voice-host name is served from, or null when it is not served. */
export function voiceFile(name: string, roots: { assets: string; model: string; audio: string }): string | null {
  if (name === 'audio') return roots.audio;
  if (name.startsWith('models/')) return inside(roots.model, name.slice(MODEL_PREFIX.length));
  if (name === RUNTIME_FILE) return join(roots.model, RUNTIME_FILE);
  if (name.startsWith('runtime/')) return inside(roots.assets, name.slice('runtime/'.length));
  return inside(roots.assets, name);
}

/** The voice host's handler: only host `voice`, names contained in their folders, isolation headers always. */
export function voiceHandler(roots: { assets: string; model: string; audio: string }): SchemeHandler {
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    let url: URL;
    let name: string;
    try {
      url = new URL(request.url);
      name = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return notFound();
    }
    if (url.protocol !== 'velmora-app:' || url.hostname !== 'voice') return notFound();
    const file = voiceFile(name, roots);
    if (!file) return notFound();
    try {
      // A link inside a folder must not lead out of it either.
      if (name !== 'audio') {
        const root = name === RUNTIME_FILE || name.startsWith('models/') ? roots.model : roots.assets;
        const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
        if (!real.startsWith(realRoot + sep)) return notFound();
      }
      const info = await stat(file);
      if (!info.isFile()) return notFound();
      const handle = await open(file, 'r');
      const stream = handle.createReadStream();
      return {
        status: 200,
        headers: { ...ISOLATION, 'content-type': contentType(name), 'content-length': String(info.size) },
        body: stream as unknown as AsyncIterable<Uint8Array>,
      };
    } catch {
      return notFound();
    }
  };
}

/** The HTTP client's failure, with the reason it gives underneath its own words. */
function networkError(error: unknown): Error {
  const cause = (error as { cause?: { message?: unknown } })?.cause?.message;
  const own = error instanceof Error ? error.message : String(error);
  return new Error(SAY.status(typeof cause === 'string' && cause ? cause : own));
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class Voice {
  assets: string;
  store: string;
  fetchImpl: typeof fetch;
  emit: Emit;
  shell: VoiceShell | null;
  files: readonly ModelFile[];
  sources: VoiceSources;
  idleMs: number;
  transcribeBaseMs: number;
  /** The download in progress, shared by everyone who waits for it. */
  fetching: Promise<boolean> | null = null;
  #transcribing: Promise<unknown> = Promise.resolve();

  constructor(options: VoiceOptions) {
    this.assets = options.assets;
    this.store = options.store;
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.emit = options.emit ?? (() => {});
    this.shell = options.shell ?? null;
    this.files = options.files ?? modelTable();
    this.sources = options.sources ?? voiceSources();
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.transcribeBaseMs = options.transcribeBaseMs ?? TRANSCRIBE_BASE_MS;
  }

  get model(): string {
    return join(this.store, MODEL);
  }

  get total(): number {
    return this.files.reduce((sum, file) => sum + file.size, 0);
  }

  #complete(file: ModelFile): boolean {
    try {
      const info = statSync(join(this.model, file.path));
      return info.isFile() && info.size === file.size;
    } catch {
      return false;
    }
  }

  ready(): boolean {
    return this.files.every((file) => this.#complete(file));
  }

  ensure(): Promise<boolean> {
    if (this.ready()) return Promise.resolve(true);
    if (!this.fetching) {
      this.fetching = this.#download().finally(() => {
        this.fetching = null;
      });
    }
    return this.fetching;
  }

  async #download(): Promise<boolean> {
    const total = this.total;
    let done = 0;
    const missing: ModelFile[] = [];
    for (const file of this.files) {
      if (this.#complete(file)) done += file.size;
      else missing.push(file);
    }
    for (const file of missing) {
      if (!file.sha256 || !/^[0-9a-f]{64}$/.test(file.sha256)) throw new Error(SAY.noDigest(file.path));
      const target = inside(this.model, file.path);
      if (!target) throw new Error(SAY.noDigest(file.path));
      await mkdir(dirname(target), { recursive: true });
      const part = `${target}.part`;
      const abort = new AbortController();
      let idle: NodeJS.Timeout | undefined;
      const watch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(), this.idleMs);
      };
      watch();
      try {
        let response: Response;
        try {
          response = await this.fetchImpl(fileAddress(file, this.sources), {
            redirect: 'follow',
            signal: abort.signal,
          });
        } catch (error) {
          throw abort.signal.aborted ? new Error(SAY.idle) : networkError(error);
        }
        if (!response.ok || !response.body) throw new Error(SAY.status(response.status));
        const out = await open(part, 'w');
        try {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            watch();
            await out.write(chunk);
            done += chunk.byteLength;
            this.emit('voice', { downloading: true, done, total } satisfies VoiceEvent);
          }
        } catch (error) {
          throw abort.signal.aborted ? new Error(SAY.idle) : networkError(error);
        } finally {
          await out.close();
        }
      } catch (error) {
        await rm(part, { force: true });
        throw error;
      } finally {
        clearTimeout(idle);
      }
      let digest: string | null = null;
      try {
        digest = await sha256Of(part);
      } catch {
        digest = null;
      }
      if (digest !== file.sha256) {
        await rm(part, { force: true });
        throw new Error(SAY.mismatch);
      }
      await rename(part, target);
    }
    this.emit('voice', { downloading: false, ready: true } satisfies VoiceEvent);
    return true;
  }

  /**
   * The narration in a 16 kHz mono 16-bit file as timed text. One transcription runs at a time:
   * each installs the voice partition's one scheme handler and removes it when done.
   */
  transcribe(pcmPath: string): Promise<VoiceChunk[]> {
    const run = this.#transcribing.then(
      () => this.#transcribeOne(pcmPath),
      () => this.#transcribeOne(pcmPath),
    );
    this.#transcribing = run.catch(() => {});
    return run;
  }

  async #transcribeOne(pcmPath: string): Promise<VoiceChunk[]> {
    await this.ensure();
    const shell = this.shell;
    if (!shell) throw new Error(SAY.noShell);
    const seconds = (await stat(pcmPath)).size / 2 / 16_000;
    const bound = this.transcribeBaseMs + 2 * seconds * 1000;
    const session = await shell.session(VOICE_PARTITION);
    session.handleScheme('velmora-app', voiceHandler({ assets: this.assets, model: this.model, audio: pcmPath }));
    let window: Awaited<ReturnType<VoiceShell['createWindow']>> | null = null;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    try {
      const work = (async () => {
        const made = await shell.createWindow({ show: false, page: { session, backgroundThrottling: false } });
        window = made;
        // Timed out while the window was being made: it goes at once.
        if (settled) made.destroy();
        const page = made.page;
        if (!page) throw new Error(SAY.noPage);
        await page.loadURL(VOICE_PAGE);
        return page.evaluate(
          `(async () => {
            while (typeof window.transcribeAudio !== 'function') await new Promise((r) => setTimeout(r, 50));
            return await window.transcribeAudio();
          })()`,
          { awaitPromise: true, timeoutMs: bound },
        );
      })();
      const answer = await Promise.race([
        work,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(SAY.slow)), bound);
        }),
      ]);
      work.catch(() => {});
      return cleanChunks(answer);
    } finally {
      settled = true;
      clearTimeout(timer);
      const open = window as { isDestroyed(): boolean; destroy(): void } | null;
      try {
        if (open && !open.isDestroyed()) open.destroy();
      } catch {
        /* gone already */
      }
      session.unhandleScheme('velmora-app');
    }
  }
}

/** What the page answered, as chunks: anything the page gives is checked before use. */
export function cleanChunks(answer: unknown): VoiceChunk[] {
  if (!Array.isArray(answer)) throw new Error(SAY.notTranscription);
  const chunks: VoiceChunk[] = [];
  for (const item of answer as Array<Record<string, unknown>>) {
    if (!item || typeof item !== 'object' || typeof item.text !== 'string') continue;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    chunks.push({ start: num(item.start), end: num(item.end ?? item.start), text: item.text });
  }
  return chunks;
}
