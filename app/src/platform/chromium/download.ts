// A download of a session, and the create-only move that saves its staged file.
import { constants } from 'node:fs';
import { copyFile, link, unlink } from 'node:fs/promises';
import { Emitter } from '../emitter.ts';
import type { DownloadEvents, DownloadItem, DownloadState, Page } from '../types.ts';

/**
 * Moves a file to `to` without ever replacing what is there (EEXIST then): a hard link where the
 * file system allows it, else an exclusive copy, whose partial result is removed on failure.
 */
export async function moveCreateOnly(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') throw error;
    try {
      await copyFile(from, to, constants.COPYFILE_EXCL);
    } catch (copyError) {
      if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(to).catch(() => {});
      throw copyError;
    }
  }
  await unlink(from);
}

export class ChromiumDownload extends Emitter<DownloadEvents> implements DownloadItem {
  readonly id: string;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly page: Page | null;
  #path = '';
  #state: DownloadState = 'progressing';
  #received = 0;
  #total = 0;
  #cancel: () => void;
  constructor(id: string, url: string, name: string, page: Page | null, cancel: () => void) {
    super();
    this.id = id;
    this.url = url;
    this.suggestedFilename = name;
    this.page = page;
    this.#cancel = cancel;
  }
  setSavePath(path: string): void {
    this.#path = path;
  }
  getSavePath(): string {
    return this.#path;
  }
  state(): DownloadState {
    return this.#state;
  }
  receivedBytes(): number {
    return this.#received;
  }
  totalBytes(): number {
    return this.#total;
  }
  cancel(): void {
    if (this.#state === 'progressing') this.#cancel();
  }
  progress(received: number, total: number): void {
    if (received === this.#received && total === this.#total) return;
    this.#received = received;
    this.#total = total;
    this.emit('updated', { receivedBytes: received, totalBytes: total });
  }
  end(state: DownloadState): void {
    if (this.#state !== 'progressing') return;
    this.#state = state;
    this.emit('done', { state, path: this.#path });
  }
}
