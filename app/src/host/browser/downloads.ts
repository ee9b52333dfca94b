// Every download of the website session that the engine's driver has not taken over itself.
//
// Engine command:
//   downloads {since? (ms, default 0), from? (a tab id)}
//     -> {downloads: [{id, filename, path, state, target, received, moved_at}]}, oldest first;
//     with `from`, only that tab's downloads, its popups' downloads and those without a source tab.
// Host members:
//   handle(download)  the session's download handler, installed at start
//   downloading()     true while a record is "progressing" (the updater's busy test)
//   saved(id)         the record with that id that has a Downloads copy, or null
// Event: `browser-download` {id, filename} once a person's own download is copied to Downloads.
// Wiring: `wireDownloads(ctx, session)` installs the handler at start-up; `hostDownloadsOf(ctx)`
// gives the host's records to the engine's `downloads` command and the page command
// `browser_download_open`.
//
// Each file is saved at once, without a Save dialog, under `<profile>/host-downloads`, so a task
// is never held by a dialog. Only a download the person started from the shown tab is copied on
// to their Downloads folder, and that copy never replaces a file already there.

import { constants, mkdirSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import type { DownloadItem, Page, PageSession } from '../../platform/types.ts';
import type { HostContext } from '../context.ts';
import type { Emit, Now } from '../../shared.ts';

export interface HostDownloadRecord {
  id: number;
  at: number;
  filename: string;
  path: string;
  state: string;
  target: string | null;
  opener: string | null;
  received: number;
  moved_at: number;
  saved?: string;
}

/** A download as the session reports it (`will-download`). */
export type SessionDownload = Pick<DownloadItem, 'suggestedFilename' | 'page' | 'setSavePath' | 'on' | 'once'>;

/** The teach recorder's part in downloads. */
export interface DownloadRecorder {
  readonly capturing: boolean;
  downloaded(file: { path: string; filename: string }): Promise<unknown>;
}

export const DOWNLOAD_LIMIT = 50;
export const NAME_LIMIT = 150;
export const COPY_NUMBERS = 99;

/** A file name a download may be saved under, from whatever the website suggested. */
export function cleanFileName(suggested: unknown): string {
  const raw = typeof suggested === 'string' && suggested !== '' ? suggested : 'download';
  // eslint-disable-next-line no-control-regex
  const name = Array.from(raw.replace(/[\\/:*?"<>|\x00-\x1f]+/g, ' ').trim())
    .slice(0, NAME_LIMIT)
    .join('');
  // "." and ".." name folders, not files: the Downloads copy would land beside, or above, them.
  if (name === '' || /^\.+$/.test(name)) return 'download';
  return name;
}

/** The n-th alternative of a taken name: "report.pdf" -> "report (1).pdf". */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/**
 * Copies `source` into `folder` under `name`, or the first free numbered name, never replacing a
 * file: each attempt is an exclusive create, so a file that appears meanwhile is skipped too.
 * Gives the copy's path, or null when the name and all its numbered forms are taken.
 */
export async function copyWithFreeName(source: string, folder: string, name: string): Promise<string | null> {
  await mkdir(folder, { recursive: true });
  for (let n = 0; n <= COPY_NUMBERS; n++) {
    const destination = join(folder, n === 0 ? name : numberedName(name, n));
    try {
      await copyFile(source, destination, constants.COPYFILE_EXCL);
      return destination;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return null;
}

export interface HostDownloadsOptions {
  /** The profile folder; files are saved in its `host-downloads`. */
  profileDir: string;
  /** The person's Downloads folder. */
  downloadsDir?: string | (() => string);
  emit?: Emit;
  now?: Now;
  /** The live tab whose page this is: its id and its opener's id. */
  tabForPage?: (page: Page) => { id: string; openerTab?: string | null } | null;
  /** The id of the tab shown in the Browser pane. */
  viewed?: () => string | null;
  recorder?: () => DownloadRecorder | null;
  /** Takes the screenshot after a step the recorder made of the download. */
  stepShot?: (tabId: string, step: unknown) => void;
}

export class HostDownloads {
  readonly records: HostDownloadRecord[] = [];
  readonly folder: string;
  private counter = 0;
  private readonly options: HostDownloadsOptions;
  private readonly now: Now;
  private readonly emit: Emit;
  /** Copies under way, so a test or the quit can wait for them. */
  private pending = new Set<Promise<void>>();

  constructor(options: HostDownloadsOptions) {
    this.options = options;
    this.folder = join(options.profileDir, 'host-downloads');
    this.now = options.now ?? Date.now;
    this.emit = options.emit ?? (() => {});
    this.handle = this.handle.bind(this);
    this.downloads = this.downloads.bind(this);
    this.downloading = this.downloading.bind(this);
    this.saved = this.saved.bind(this);
  }

  private downloadsDir(): string {
    const dir = this.options.downloadsDir;
    if (typeof dir === 'function') return dir();
    return dir ?? join(homedir(), 'Downloads');
  }

  /** The session's download handler. */
  handle(download: SessionDownload): HostDownloadRecord {
    mkdirSync(this.folder, { recursive: true });
    const filename = cleanFileName(download.suggestedFilename);
    const source = download.page ? (this.options.tabForPage?.(download.page) ?? null) : null;
    const id = ++this.counter;
    const at = this.now();
    const record: HostDownloadRecord = {
      id,
      at,
      filename,
      // The id keeps two downloads of one name in the same millisecond apart.
      path: join(this.folder, `${at}-${id}-${filename}`),
      state: 'progressing',
      target: source?.id ?? null,
      opener: source?.openerTab ?? null,
      received: 0,
      moved_at: at,
    };
    const own = source !== null && source.id === (this.options.viewed?.() ?? null);
    download.setSavePath(record.path);
    // The driver tells a slow download from a stalled one by `moved_at`.
    const stopProgress = download.on('updated', ({ receivedBytes }) => {
      if (!Number.isFinite(receivedBytes) || receivedBytes === record.received) return;
      record.received = receivedBytes;
      record.moved_at = this.now();
    });
    download.once('done', ({ state }) => {
      stopProgress();
      record.state = String(state);
      if (record.state !== 'completed' || !own || !source) return;
      const work = this.finishOwn(record, source.id);
      this.pending.add(work);
      work.finally(() => this.pending.delete(work));
    });
    this.records.push(record);
    while (this.records.length > DOWNLOAD_LIMIT) this.records.shift();
    return record;
  }

  private async finishOwn(record: HostDownloadRecord, tabId: string): Promise<void> {
    const recorder = this.options.recorder?.() ?? null;
    if (recorder?.capturing) {
      Promise.resolve()
        .then(() => recorder.downloaded({ path: record.path, filename: record.filename }))
        .then((step) => {
          if (step) this.options.stepShot?.(tabId, step);
        })
        .catch(() => {});
    }
    let copy: string | null;
    try {
      copy = await copyWithFreeName(record.path, this.downloadsDir(), record.filename);
    } catch {
      return;
    }
    if (!copy) return;
    record.saved = copy;
    this.emit('browser-download', { id: record.id, filename: basename(copy) });
  }

  /** Waits for the Downloads copies under way. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  /** The engine's `downloads` command. */
  downloads(request: { since?: unknown; from?: unknown } = {}): {
    downloads: Pick<HostDownloadRecord, 'id' | 'filename' | 'path' | 'state' | 'target' | 'received' | 'moved_at'>[];
  } {
    const since = Number(request.since ?? 0);
    const floor = Number.isFinite(since) ? since : 0;
    const from =
      request.from === undefined || request.from === null || request.from === '' ? null : String(request.from);
    const mine = this.records.filter(
      (r) => r.at >= floor && (from === null || r.target === null || r.target === from || r.opener === from),
    );
    return {
      downloads: mine.map(({ id, filename, path, state, target, received, moved_at }) => ({
        id,
        filename,
        path,
        state,
        target,
        received,
        moved_at,
      })),
    };
  }

  /** Whether a download is still running. */
  downloading(): boolean {
    return this.records.some((r) => r.state === 'progressing');
  }

  /** The record with that id that has a Downloads copy, or null. */
  saved(id: number): HostDownloadRecord | null {
    return this.records.find((r) => r.id === id && r.saved) ?? null;
  }
}

const hostDownloads = new WeakMap<object, HostDownloads>();

/** The host's download records, once `wireDownloads` ran for it. */
export function hostDownloadsOf(ctx: object): HostDownloads | null {
  return hostDownloads.get(ctx) ?? null;
}

/** Routes every download of the website session to the host's records. */
export function wireDownloads(ctx: HostContext, session: PageSession): HostDownloads {
  const downloads = new HostDownloads({
    profileDir: ctx.folders.profile,
    downloadsDir: () => ctx.shell?.system.getPath('downloads') ?? join(homedir(), 'Downloads'),
    emit: (name, payload) => ctx.emit(name, payload),
    tabForPage: (page) => ctx.tabs?.tabForPage(page) ?? null,
    viewed: () => ctx.tabs?.viewed ?? null,
    recorder: () => ctx.services.teach,
    stepShot: (tabId, step) => {
      const tab = ctx.tabs?.findTab(tabId);
      if (tab) ctx.tabs!.teachShot(tab, step, 0);
    },
  });
  session.on('will-download', (item) => {
    downloads.handle(item);
  });
  hostDownloads.set(ctx, downloads);
  return downloads;
}
