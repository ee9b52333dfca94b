// The person's teaching recordings on this computer: what they did in the app's browser, step by
// step, with a screenshot after each step and their narration, all placed on one recording clock
// that stands still while the recording is paused. At most one recording runs at a time; the
// current one lives in memory only, its folder on disk.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Emit, Now } from '../../shared.ts';
import { recorderScript } from './script.ts';
import { SAY } from './words.ts';
import { appendLineTo } from '../../system/state-files.ts';

/** The form of a recording id: local start stamp and three random bytes. */
export const ID = /^\d{8}-\d{6}-[0-9a-f]{6}$/;
/** The beginning of every console line of the recorder script. */
export const PREFIX = '__qx_teach:';
export const SAMPLE_RATE = 16_000;
/** What pruning keeps of a recording. */
export const KEEP = ['steps.jsonl', 'meta.json'] as const;
/** The longest narration chunk: 10 seconds of 16-bit samples. */
export const MAX_CHUNK_BYTES = 10 * SAMPLE_RATE * 2;

export type RecordingId = string;

const PAGE_KINDS = new Set(['click', 'field', 'upload', 'submit', 'key']);

export interface StepFile {
  name: string;
  size: number;
  type?: string;
  sha256?: string;
}

export interface TeachStep {
  n: number;
  at: number;
  kind: string;
  [field: string]: unknown;
}

export type RecordingMeta = {
  id: RecordingId;
  title: string;
  started_at: string;
  mic: boolean;
  steps: number;
  seconds: number;
  status: 'recording' | 'stopped';
  audio_seconds?: number;
  pruned_at?: string;
};

export type RecordingStatus = {
  id: RecordingId;
  title: string;
  recording: boolean;
  paused: boolean;
  steps: number;
  seconds: number;
  mic: boolean;
};

export type TeachStatus = { recording: false } | RecordingStatus;

/** The status, and for a recording that this call stopped its folder and whether narration was stored. */
export type StopResult = TeachStatus | (RecordingStatus & { folder: string; audio: boolean });

export interface AudioIndexEntry {
  sample: number;
  at: number;
}

export interface TranscriptLine {
  at: number;
  until: number;
  said: string;
}

export interface VoiceChunkLike {
  start?: unknown;
  end?: unknown;
  text?: unknown;
}

interface Current {
  id: RecordingId;
  folder: string;
  title: string;
  started: number;
  paused: boolean;
  pausedAt: number | null;
  pausedMs: number;
  stopped: boolean;
  stoppedAt: number | null;
  token: string;
  steps: number;
  mic: boolean;
  audioSamples: number;
  lastUrl: string | null;
}

export interface TeachRecorderOptions {
  dir: string;
  emit?: Emit;
  now?: Now;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local-time stamp YYYYMMDD-HHMMSS of a moment. */
export function stampOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** Runs of white space made one blank, trimmed, cut. */
export function cleanText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/\s+/g, ' ').trim().slice(0, max);
}

const round = (value: number, places: number) => {
  const f = 10 ** places;
  return Math.round(value * f) / f;
};

const PRIVATE_FILE = { mode: 0o600 } as const;

function checkId(id: unknown): string {
  if (typeof id !== 'string' || !ID.test(id)) throw new Error(SAY.notRecording);
  return id;
}

export class TeachRecorder {
  dir: string;
  emit: Emit;
  now: Now;
  current: Current | null = null;

  constructor(options: TeachRecorderOptions) {
    this.dir = options.dir;
    this.emit = options.emit ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  get recording(): boolean {
    return this.current !== null && !this.current.stopped;
  }

  get capturing(): boolean {
    return this.recording && !this.current!.paused;
  }

  clock(): number {
    const c = this.current;
    if (!c) return 0;
    const end = c.stopped ? c.stoppedAt! : c.paused ? c.pausedAt! : this.now();
    return Math.max(0, (end - c.started - c.pausedMs) / 1000);
  }

  status(): TeachStatus {
    const c = this.current;
    if (!c) return { recording: false };
    return {
      id: c.id,
      title: c.title,
      recording: !c.stopped,
      paused: c.paused,
      steps: c.steps,
      seconds: Math.round(this.clock()),
      mic: c.mic,
    };
  }

  #changed(): TeachStatus {
    const status = this.status();
    this.emit('teach', status);
    return status;
  }

  #writeMeta(c: Current, status: RecordingMeta['status'], extra: Partial<RecordingMeta> = {}): void {
    const meta: RecordingMeta = {
      id: c.id,
      title: c.title,
      started_at: new Date(c.started).toISOString(),
      mic: c.mic,
      steps: c.steps,
      seconds: Math.round(this.clock()),
      status,
      ...extra,
    };
    writeFileSync(join(c.folder, 'meta.json'), JSON.stringify(meta, null, 1), PRIVATE_FILE);
  }

  start({ title = '', mic = false }: { title?: unknown; mic?: unknown } = {}): TeachStatus {
    if (this.recording) return this.status();
    const started = this.now();
    const id = `${stampOf(started)}-${randomBytes(3).toString('hex')}`;
    const folder = join(this.dir, id);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    mkdirSync(folder, { mode: 0o700 });
    const current: Current = {
      id,
      folder,
      title: cleanText(title, 200),
      started,
      paused: false,
      pausedAt: null,
      pausedMs: 0,
      stopped: false,
      stoppedAt: null,
      token: randomBytes(12).toString('hex'),
      steps: 0,
      mic: mic === true,
      audioSamples: 0,
      lastUrl: null,
    };
    this.current = current;
    this.#writeMeta(current, 'recording');
    return this.#changed();
  }

  pause(paused: boolean): TeachStatus {
    const c = this.current;
    if (!c || c.stopped || c.paused === paused) return this.status();
    const now = this.now();
    if (paused) {
      c.paused = true;
      c.pausedAt = now;
    } else {
      c.pausedMs += now - (c.pausedAt ?? now);
      c.paused = false;
      c.pausedAt = null;
    }
    return this.#changed();
  }

  setMic(on: boolean): TeachStatus {
    const c = this.current;
    if (!c || c.stopped) return this.status();
    c.mic = on === true;
    return this.#changed();
  }

  stop(): StopResult {
    const c = this.current;
    if (!c || c.stopped) return this.status();
    if (c.paused) this.pause(false);
    c.stopped = true;
    c.stoppedAt = this.now();
    this.#writeMeta(c, 'stopped', { audio_seconds: round(c.audioSamples / SAMPLE_RATE, 1) });
    const status = this.#changed() as RecordingStatus;
    return { ...status, folder: c.folder, audio: c.audioSamples > 0 };
  }

  /** The recorder script for the current recording while it runs (paused too). */
  script(): string | null {
    return this.recording ? recorderScript(this.current!.token) : null;
  }

  /** Takes one step while capturing: numbered, placed on the clock, appended to `steps.jsonl`. */
  step(entry: Record<string, unknown>): TeachStep | null {
    const c = this.current;
    if (!this.capturing || !c || typeof entry?.kind !== 'string') return null;
    const n = c.steps + 1;
    const line: Record<string, unknown> = { n, at: round(this.clock(), 1) };
    for (const [key, value] of Object.entries(entry)) {
      if (key === 'n' || key === 'at' || value === undefined || value === null) continue;
      line[key] = value;
    }
    appendLineTo(join(c.folder, 'steps.jsonl'), JSON.stringify(line), PRIVATE_FILE.mode);
    c.steps = n;
    this.#changed();
    return line as TeachStep;
  }

  /** A console line of the viewed tab: a step only when it carries this recording's tag and a page kind. */
  fromConsole(message: unknown, page: { url?: unknown; title?: unknown } = {}): TeachStep | null {
    const c = this.current;
    if (!this.capturing || !c || typeof message !== 'string') return null;
    const tag = `${PREFIX}${c.token}:`;
    if (!message.startsWith(tag)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.slice(tag.length));
    } catch {
      return null;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const entry = { ...(parsed as Record<string, unknown>) };
    if (typeof entry.kind !== 'string' || !PAGE_KINDS.has(entry.kind)) return null;
    delete entry.url;
    delete entry.page;
    if (typeof page.url === 'string' && page.url) entry.url = page.url.slice(0, 500);
    const title = typeof page.title === 'string' ? page.title.slice(0, 200) : '';
    if (title) entry.page = title;
    return this.step(entry);
  }

  /** A page opened in the viewed tab (`tab` false) or a switch to a tab (`tab` true). */
  navigated({ url, title, tab = false }: { url?: unknown; title?: unknown; tab?: boolean }): TeachStep | null {
    const c = this.current;
    if (!this.capturing || !c || typeof url !== 'string' || !url) return null;
    if (url.startsWith('about:') || url.startsWith('data:')) return null;
    if (!tab && url === c.lastUrl) return null;
    c.lastUrl = url;
    const name = typeof title === 'string' ? title.slice(0, 200) : '';
    return this.step({ kind: tab ? 'tab' : 'navigate', url: url.slice(0, 500), ...(name ? { page: name } : {}) });
  }

  /** A finished download: its name, size and fingerprint, taken once hashing is done. */
  async downloaded({ path, filename }: { path?: unknown; filename?: unknown }): Promise<TeachStep | null> {
    if (!this.capturing || typeof path !== 'string' || !path) return null;
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return null;
    }
    let sha256: string | undefined;
    try {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
      sha256 = hash.digest('hex');
    } catch {
      sha256 = undefined;
    }
    const file: StepFile = { name: cleanName(filename), size, ...(sha256 ? { sha256 } : {}) };
    return this.step({ kind: 'download', files: [file] });
  }

  /**
   * The screenshot after step `n`. `id` is the recording the step belonged to: a shot that comes
   * after a new recording began still goes to its own recording's folder (or nowhere, when that
   * folder was discarded).
   */
  shot(n: number, jpeg: Uint8Array, id?: string): void {
    const c = this.current;
    if (!c || !Number.isInteger(n) || n < 1 || !jpeg || jpeg.byteLength < 1) return;
    const target = id === undefined ? c.id : id;
    if (!ID.test(target)) return;
    writeFile(join(this.dir, target, `shot-${n}.jpg`), jpeg, PRIVATE_FILE).catch(() => {});
  }

  /** One narration chunk of 16 kHz mono 16-bit samples, taken to end now. */
  audio(base64: unknown): { ok: boolean } {
    const c = this.current;
    if (!this.capturing || !c || !c.mic || typeof base64 !== 'string') return { ok: false };
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > MAX_CHUNK_BYTES) return { ok: false };
    const at = round(Math.max(0, this.clock() - bytes.length / 2 / SAMPLE_RATE), 2);
    appendLineTo(
      join(c.folder, 'audio-index.jsonl'),
      JSON.stringify({ sample: c.audioSamples, at }),
      PRIVATE_FILE.mode,
    );
    appendFileSync(join(c.folder, 'audio.pcm'), bytes, PRIVATE_FILE);
    c.audioSamples += bytes.length / 2;
    return { ok: true };
  }

  /** Seconds into `audio.pcm` to seconds on the recording clock, through the chunk index. */
  audioClock(id: string): (seconds: number) => number {
    const folder = this.folder(id);
    let index: AudioIndexEntry[] = [];
    try {
      const text = readFileSync(join(folder, 'audio-index.jsonl'), 'utf8');
      for (const line of text.split('\n')) {
        if (!line.trim()) continue;
        const entry = JSON.parse(line) as AudioIndexEntry;
        if (!Number.isFinite(entry?.sample) || !Number.isFinite(entry?.at)) throw new Error('bad entry');
        index.push(entry);
      }
    } catch {
      index = [];
    }
    return (seconds: number) => {
      const s = seconds * SAMPLE_RATE;
      let entry: AudioIndexEntry = index[0] ?? { sample: 0, at: 0 };
      for (const candidate of index) {
        if (candidate.sample > s) break;
        entry = candidate;
      }
      return round(entry.at + (s - entry.sample) / SAMPLE_RATE, 1);
    };
  }

  /** The transcription placed on the recording clock and written as `transcript.json`. */
  saveTranscript(id: string, chunks: unknown): TranscriptLine[] {
    const folder = this.folder(id);
    const place = this.audioClock(id);
    const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    const lines: TranscriptLine[] = [];
    for (const chunk of Array.isArray(chunks) ? (chunks as VoiceChunkLike[]) : []) {
      if (!chunk || typeof chunk.text !== 'string' || !chunk.text.trim()) continue;
      const start = num(chunk.start);
      const end = chunk.end === undefined ? start : num(chunk.end);
      lines.push({ at: place(start), until: place(end), said: chunk.text.trim() });
    }
    writeFileSync(join(folder, 'transcript.json'), JSON.stringify(lines, null, 1), PRIVATE_FILE);
    return lines;
  }

  folder(id: string): string {
    return join(this.dir, checkId(id));
  }

  meta(id: string): RecordingMeta | null {
    if (typeof id !== 'string' || !ID.test(id)) return null;
    try {
      const meta = JSON.parse(readFileSync(join(this.dir, id, 'meta.json'), 'utf8'));
      return meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as RecordingMeta) : null;
    } catch {
      return null;
    }
  }

  async list(): Promise<RecordingMeta[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const metas = names
      .filter((name) => ID.test(name))
      .map((name) => this.meta(name))
      .filter((meta): meta is RecordingMeta => meta !== null);
    return metas.sort((a, b) => String(b.started_at).localeCompare(String(a.started_at)));
  }

  async remove(id: string): Promise<boolean> {
    const folder = this.folder(id);
    if (this.recording && this.current!.id === id) throw new Error(SAY.running);
    if (!existsSync(folder)) return false;
    await rm(folder, { recursive: true, force: true });
    return true;
  }

  /** Once a recording's skill is on: everything but the step list and the meta goes. */
  async prune(id: string): Promise<number> {
    const folder = this.folder(id);
    if (this.recording && this.current!.id === id) return 0;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if ((KEEP as readonly string[]).includes(name)) continue;
      await rm(join(folder, name), { recursive: true, force: true });
      removed++;
    }
    if (removed > 0) {
      const meta = this.meta(id);
      if (meta) {
        await writeFile(
          join(folder, 'meta.json'),
          JSON.stringify({ ...meta, pruned_at: new Date(this.now()).toISOString() }, null, 1),
          PRIVATE_FILE,
        );
      }
    }
    return removed;
  }
}

function cleanName(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 200) : '';
}
