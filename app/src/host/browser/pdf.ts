// PDFs of the browser's pages, and of files and HTML texts rendered in a hidden window.
//
// Engine command:
//   print-pdf  {target?, path, one_page?} -> {path, bytes, url, title}
//     `target` defaults to the viewed tab; `path` must be an absolute path ending ".pdf" that lies,
//     through every link, inside one of the folders the engine saves PDFs in (`saved-pdfs` and
//     `staged-artifacts` of the engine data folder). Missing folders below such a root are made
//     private; the PDF is written create-only with mode 0600, so an existing file is never replaced.
// Host functions:
//   renderPdf({path} | {url}) -> PDF bytes   (the printing service's `toPdf`)
//   savePdf(html)             -> PDF bytes   (the agent pages' `toPdf`)
// Wiring: `wirePdf(ctx)` builds them in the desktop set-up; `pdfOf(ctx)` gives the engine's
// `print-pdf` command its `printPdf(request)`.

import { mkdir, mkdtemp, open, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DeviceEmulation, Page, PageSession, PdfOptions, Shell } from '../../platform/types.ts';
import { validUrl as browserUrlRule } from '../tabs/url.ts';
import type { HostContext } from '../context.ts';
import { SAY } from '../words.ts';

/** What printing asks of a tab's page. */
export type PrintablePage = Pick<Page, 'isDestroyed' | 'url' | 'title' | 'printToPDF' | 'setDeviceEmulation'>;

export interface PrintHost<T extends { wc: PrintablePage }> {
  /** The live tab with that id, else fails with "Browser tab no longer exists". */
  getTab(id: unknown): T;
  viewed(): string | null;
}

/** A hidden, sandboxed, isolated window in the website session. */
export interface HiddenPdfWindow {
  load(url: string): Promise<void>;
  printToPDF(options: PdfOptions): Promise<Uint8Array>;
  destroy(): Promise<void> | void;
}

/** Makes a hidden window; `scripts` false turns page scripts off before anything loads. */
export type OpenHiddenWindow = (options: { scripts: boolean }) => Promise<HiddenPdfWindow>;

export const ONE_PAGE_EMULATION: DeviceEmulation = {
  screenPosition: 'desktop',
  screenSize: { width: 1366, height: 900 },
  viewPosition: { x: 0, y: 0 },
  viewSize: { width: 1366, height: 900 },
  deviceScaleFactor: 0,
  scale: 1,
};
export const ONE_PAGE_SETTLE_MS = 1200;
export const ONE_PAGE_SCALES = [0.6, 0.55, 0.5, 0.45, 0.4, 0.35, 0.3] as const;
export const RENDER_SETTLE_MS = 600;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The number of sheets in a PDF: its "/Type /Page" objects (not "/Pages"). */
export function pdfSheetCount(pdf: Uint8Array): number {
  const text = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength).toString('latin1');
  return text.match(/\/Type\s*\/Page(?!\w)/g)?.length ?? 0;
}

/** Prints a page; with `onePage`, the largest scale of the ladder whose print fits one sheet. */
export async function printPage(page: PrintablePage, onePage: boolean): Promise<Uint8Array> {
  if (!onePage) return page.printToPDF({ printBackground: true, pageSize: 'Letter' });
  try {
    await page.setDeviceEmulation(ONE_PAGE_EMULATION);
    // Charts and responsive layouts redraw at the new width on their own schedule.
    await sleep(ONE_PAGE_SETTLE_MS);
    let pdf: Uint8Array | null = null;
    for (const scale of ONE_PAGE_SCALES) {
      if (pdf && pdfSheetCount(pdf) <= 1) break;
      pdf = await page.printToPDF({ printBackground: true, pageSize: 'Letter', scale });
    }
    return pdf as Uint8Array;
  } finally {
    if (!page.isDestroyed()) await page.setDeviceEmulation(null).catch(() => {});
  }
}

/** The folders of the engine data folder that `print-pdf` may write in. */
export function pdfRoots(engineData: string): string[] {
  return [join(engineData, 'saved-pdfs'), join(engineData, 'staged-artifacts')];
}

/**
 * A path as it lies on disk now: the real path of its nearest existing folder, with the parts that
 * do not exist yet after it (none of which can be a link).
 */
async function realSoFar(path: string): Promise<string> {
  const missing: string[] = [];
  let at = resolve(path);
  for (;;) {
    try {
      return join(await realpath(at), ...missing.reverse());
    } catch (error) {
      const parent = dirname(at);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) throw error;
      missing.push(basename(at));
      at = parent;
    }
  }
}

const within = (path: string, root: string) => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

/**
 * Where a PDF at `path` goes, when it lies inside one of `roots` through every link (a failure
 * with a sentence otherwise): its real folder, and `make` to make that folder (private) where it
 * is missing and check again that it is still inside.
 */
export async function pdfPlace(
  path: string,
  roots: readonly string[],
): Promise<{ folder: string; make(): Promise<void> }> {
  const outside = () => new Error(SAY.pdfPathOutside);
  let folder: string;
  let bases: string[];
  try {
    folder = await realSoFar(dirname(path));
    bases = await Promise.all(roots.map(realSoFar));
  } catch {
    throw outside();
  }
  const root = bases.find((base) => within(folder, base));
  if (root === undefined) throw outside();
  return {
    folder,
    async make() {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      if (!within(await realpath(folder), root)) throw outside();
    },
  };
}

/** Writes a file only when none is there (a link there counts as a file); the file system's error otherwise. */
export async function writeNewFile(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close().catch(() => {});
    // A half-written PDF is worse than none; this file is ours, created a moment ago.
    await rm(path, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
}

export interface PdfOptionsBag<T extends { wc: PrintablePage }> {
  host: PrintHost<T>;
  /** Makes the hidden window `renderPdf` prints in. */
  openHiddenWindow: OpenHiddenWindow;
  /** The browser's URL rule; default the tabs' own, with `fixtures` for canned-page mode. */
  validUrl?: (value: unknown) => string;
  fixtures?: boolean;
  /** The folder `savePdf` makes its temporary folders in. */
  tempDir?: string;
  /** The folders `print-pdf` may write in; without them it writes nowhere. */
  roots?: readonly string[];
}

export class Pdf<T extends { wc: PrintablePage } = { wc: PrintablePage }> {
  readonly host: PrintHost<T>;
  readonly openHiddenWindow: OpenHiddenWindow;
  readonly validUrl: (value: unknown) => string;
  readonly tempDir: string;
  readonly roots: readonly string[];

  constructor(options: PdfOptionsBag<T>) {
    this.roots = options.roots ?? [];
    this.host = options.host;
    this.openHiddenWindow = options.openHiddenWindow;
    this.validUrl = options.validUrl ?? ((value) => browserUrlRule(value, { fixtures: options.fixtures === true }));
    this.tempDir = options.tempDir ?? tmpdir();
    this.printPdf = this.printPdf.bind(this);
    this.renderPdf = this.renderPdf.bind(this);
    this.savePdf = this.savePdf.bind(this);
  }

  /** The engine's `print-pdf` command. */
  async printPdf(request: { target?: unknown; path?: unknown; one_page?: unknown }): Promise<{
    path: string;
    bytes: number;
    url: string;
    title: string;
  }> {
    const target = request.target ?? this.host.viewed();
    const tab = this.host.getTab(target);
    const path = typeof request.path === 'string' ? request.path : String(request.path ?? '');
    if (!isAbsolute(path) || !path.toLowerCase().endsWith('.pdf')) {
      throw new Error(SAY.pdfPathRequired);
    }
    const place = await pdfPlace(path, this.roots);
    const pdf = await printPage(tab.wc, Boolean(request.one_page));
    await place.make();
    await writeNewFile(join(place.folder, basename(path)), pdf);
    return { path, bytes: pdf.byteLength, url: tab.wc.url(), title: tab.wc.title() };
  }

  /** A local file or a web page, rendered to PDF in a hidden window of the website session. */
  async renderPdf(source: { path?: unknown; url?: unknown }): Promise<Buffer> {
    let address: string;
    let scripts: boolean;
    if (source.url !== undefined && source.url !== null && source.url !== '') {
      // The window holds the person's sign-ins, so it loads only what a tab may load.
      address = this.validUrl(source.url);
      scripts = true;
    } else if (typeof source.path === 'string' && isAbsolute(source.path)) {
      address = pathToFileURL(source.path).href;
      scripts = false;
    } else {
      throw new Error(SAY.pdfSourceRequired);
    }
    const win = await this.openHiddenWindow({ scripts });
    try {
      await win.load(address);
      await sleep(RENDER_SETTLE_MS);
      return asBuffer(await win.printToPDF({ printBackground: true }));
    } finally {
      await Promise.resolve()
        .then(() => win.destroy())
        .catch(() => {});
    }
  }

  /** An HTML text as PDF, through a private temporary file that is always removed. */
  async savePdf(html: string): Promise<Buffer> {
    const folder = await mkdtemp(join(this.tempDir, 'velmora-page-'));
    try {
      const file = join(folder, 'page.html');
      await writeFile(file, String(html ?? ''), { mode: 0o600, flag: 'wx' });
      return await this.renderPdf({ path: file });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
}

/**
 * Hidden windows in the website session, so a web page prints signed in as the app's browser is.
 * Pages are sandboxed and isolated by the shell; scripts are off unless asked for.
 */
export function hiddenWindows(shell: Pick<Shell, 'createWindow'>, session: PageSession): OpenHiddenWindow {
  return async ({ scripts }) => {
    const win = await shell.createWindow({
      show: false,
      width: 1280,
      height: 900,
      page: { session, javascript: scripts },
    });
    const page = win.page;
    if (!page) {
      win.destroy();
      throw new Error(SAY.pdfWindowWithoutPage);
    }
    return {
      load: (url) => page.loadURL(url),
      printToPDF: (options) => page.printToPDF(options),
      destroy: () => win.destroy(),
    };
  };
}

const pdfs = new WeakMap<object, Pdf<TabLike>>();
type TabLike = { wc: PrintablePage };

/** The host's PDF functions, once `wirePdf` ran for it. */
export function pdfOf(ctx: object): Pdf<TabLike> | null {
  return pdfs.get(ctx) ?? null;
}

/** `renderPdf` and `savePdf` for the host (desktop set-up), and `print-pdf` for the engine. */
export function wirePdf(ctx: HostContext): Pdf<TabLike> {
  const tabs = () => {
    if (!ctx.tabs) throw new Error(SAY.tabGone);
    return ctx.tabs;
  };
  const pdf = new Pdf<TabLike>({
    host: { getTab: (id) => tabs().getTab(id), viewed: () => ctx.tabs?.viewed ?? null },
    openHiddenWindow: (options) => {
      if (!ctx.shell || !ctx.websiteSession) throw new Error(SAY.pdfWithoutBrowser);
      return hiddenWindows(ctx.shell, ctx.websiteSession)(options);
    },
    fixtures: ctx.fixtures,
    roots: pdfRoots(ctx.folders.engineData),
  });
  pdfs.set(ctx, pdf);
  return pdf;
}
