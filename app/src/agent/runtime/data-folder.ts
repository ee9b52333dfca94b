// The agent's data folder on this computer: the folders the program may read, the device id, and
// the daily local tidy of old traces, pictures and conversation lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Now } from '../../shared.ts';
import { ensureDir, PRIVATE_FILE, writeAtomic } from '../files.ts';

const DAY_MS = 86_400_000;
const TRACE_NAME = /^(\d+)-(\d+)\.jsonl$/;

export interface TidyOptions {
  traceDays?: number;
  chatDays?: number;
  chatBytes?: number;
}

export interface TidyResult {
  traces: number;
  messages: number;
  pictures: number;
  bytes: number;
}

export interface DataFolderOptions {
  dataDir: string;
  mediaDirs?: string[];
  madeDir?: string;
  teachDir?: string;
  now?: Now;
  /** Whether a run is live here; its trace is never tidied away. */
  isLive?: (runId: number) => boolean;
}

/** This computer and data folder: host name, a colon, 12 hex digits of the folder path's SHA-256. */
export function deviceId(dataDir: string, hostname: string = os.hostname()): string {
  return `${hostname}:${createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}`;
}

export class DataFolder {
  readonly dataDir: string;
  /** The media folders that could be made; one that cannot is left out. */
  readonly mediaDirs: string[];
  readonly madeDir?: string;
  readonly teachDir?: string;
  readonly device: string;
  private readonly now: Now;
  private readonly isLive: (runId: number) => boolean;

  constructor(options: DataFolderOptions) {
    this.dataDir = options.dataDir;
    this.madeDir = options.madeDir;
    this.teachDir = options.teachDir;
    this.now = options.now ?? Date.now;
    this.isLive = options.isLive ?? (() => false);
    this.mediaDirs = (options.mediaDirs ?? []).filter((dir) => {
      try {
        ensureDir(dir);
        return true;
      } catch {
        return false;
      }
    });
    if (this.teachDir) {
      try {
        ensureDir(this.teachDir);
      } catch {
        /* kept */
      }
    }
    this.device = deviceId(this.dataDir);
  }

  /** Folders the program's file reader may open. */
  readDirs(): string[] {
    return [...this.mediaDirs, ...(this.madeDir ? [this.madeDir] : []), ...(this.teachDir ? [this.teachDir] : [])];
  }

  /** Removes old traces (never a live run's), old page pictures and, past its size, old conversation lines. */
  tidyLocal(options: TidyOptions = {}): TidyResult {
    return this.tidy(options, this.isLive);
  }

  tidy(options: TidyOptions, isLive: (runId: number) => boolean): TidyResult {
    const traceDays = options.traceDays ?? 30;
    const chatDays = options.chatDays ?? 60;
    const chatBytes = options.chatBytes ?? 2 * 1024 * 1024;
    const now = this.now();
    const result = { traces: 0, messages: 0, pictures: 0, bytes: 0 };

    const sweep = (dir: string, test: (name: string) => boolean, days: number, count: 'traces' | 'pictures') => {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (!test(name)) continue;
        try {
          const file = path.join(dir, name);
          const st = fs.lstatSync(file);
          if (!st.isFile() || st.mtimeMs > now - days * DAY_MS) continue;
          fs.unlinkSync(file);
          result[count] += 1;
          result.bytes += st.size;
        } catch {
          /* skipped; the sweep goes on */
        }
      }
    };

    sweep(
      path.join(this.dataDir, 'agent-runs'),
      (name) => {
        const match = TRACE_NAME.exec(name);
        return !!match && !isLive(Number(match[1]));
      },
      traceDays,
      'traces',
    );

    const shots = this.mediaDirs.find((dir) => path.basename(dir) === 'screenshots');
    if (shots) sweep(shots, (name) => name.startsWith('page-'), chatDays, 'pictures');

    try {
      const log = path.join(this.dataDir, 'conversation.jsonl');
      const size = fs.statSync(log).size;
      if (size > chatBytes) {
        const cutoff = now - chatDays * DAY_MS;
        const lines = fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line !== '');
        const kept = lines.filter((line) => {
          let entry: unknown;
          try {
            entry = JSON.parse(line);
          } catch {
            return false;
          }
          const at = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).at : undefined;
          const time = typeof at === 'string' || typeof at === 'number' ? new Date(at).getTime() : NaN;
          return Number.isNaN(time) || time >= cutoff;
        });
        if (kept.length < lines.length) {
          const text = kept.map((line) => line + '\n').join('');
          writeAtomic(log, text, PRIVATE_FILE);
          result.messages += lines.length - kept.length;
          result.bytes += size - Buffer.byteLength(text);
        }
      }
    } catch {
      /* the log stays as it was */
    }
    return result;
  }
}
