// The agent's pages: versioned HTML pages beside the chat, each with a small store of JSON
// collections the page and the agent share, and each served on its own origin.
//
// Nothing is held in memory but the write chain: every operation reads the files afresh, and
// every write goes through a temporary file and a rename, so a reader never meets half a file.

import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Emit, Now } from '../../shared.ts';
import { SAY } from './words.ts';
import {
  bare404,
  DEFAULT_SOURCES,
  gone,
  ID,
  type OriginResponse,
  type PolicySources,
  policyFor,
  insertedText,
  readFontFace,
  readWithInserted,
  requestedPage,
  served,
} from './origin.ts';
import { isRecord } from '../../system/json.ts';
import { parseState, WriteFailed } from '../../system/state-files.ts';

/** The bound on one version's HTML and on a page's whole data as compact JSON, in UTF-8 bytes. */
export const LIMIT = 4_194_304;

/** A collection name or document id. */
export const NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** Pages built into the app: never in the index, always version 0, read from the installation. */
export const BUILT_IN: Readonly<Record<string, { title: string; file: string }>> = Object.freeze({
  staging: { title: 'Staging', file: 'staging.html' },
});

/**
 * One page as the index stores it. `version` names the current file, so version 3 means `v3.html`
 * in the page's folder. `closed` is either true or absent, never false, which keeps open pages
 * free of the key in the saved JSON.
 */
export interface PageEntry {
  id: string;
  title: string;
  version: number;
  created: string;
  updated: string;
  closed?: true;
}

/**
 * Sent under the name `page`. Only `published` carries a title and version; `removed` and `closed`
 * carry just the id. `show` also sends `published`, with the version unchanged.
 */
export interface PageEvent {
  kind: 'published' | 'removed' | 'closed';
  page_id: string;
  title?: string;
  version?: number;
}

/**
 * Sent under the name `page-data` once a write is on disk. It names the document that changed but
 * not its new content, so a listener that needs the content has to read it again.
 */
export interface PageDataEvent {
  page_id: string;
  collection: string;
  doc_id: string;
  op: 'set' | 'update' | 'delete';
  by: string;
}

/**
 * `dir` holds everything written: `index.json`, one folder of versions for each page, and the
 * `data` folder. `uiDir` is only read from here: built-in pages, the font and the bridge script.
 * The clock and the random source can be replaced, which makes ids and timestamps repeatable.
 */
export interface PagesOptions extends Partial<PolicySources> {
  dir: string;
  uiDir: string;
  emit?: Emit;
  now?: Now;
  /** Random bytes, for new page ids and temporary file names. */
  random?: (bytes: number) => Buffer;
}

export interface PageRead {
  page_id: string;
  title: string;
  version: number;
  html: string;
  built_in?: true;
}

/**
 * A stale `base_version` is an ordinary result, not an exception: `refused` comes with the current
 * HTML and version, so the caller can redo its change on top of them. Callers must check for
 * `refused` before reading `shown`.
 */
export type Published =
  | { page_id: string; title: string; version: number; shown: string }
  | ({ refused: 'changed'; detail: string } & PageRead);

type Json = Record<string, unknown>;
type Args = Record<string, unknown>;

/**
 * Makes a string of a loosely typed argument. Null and undefined both become the empty string,
 * which callers treat as not given; 0 becomes "0" and so still counts as given.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Sets an own key, so that ids such as `__proto__` are stored as data, never as a prototype. */
function put(target: Json, key: string, value: unknown): void {
  // Plain assignment to `__proto__` would change the object's prototype and store nothing. That
  // name passes `NAME`, so a page may well use it as a document id.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Inherited members must not look like stored data: `constructor` passes `NAME`, and a plain
 * lookup of it on an empty collection would find Object's own function.
 */
function own(target: Json, key: string): unknown {
  return Object.hasOwn(target, key) ? target[key] : undefined;
}

/** The id of a new page: its title made a slug of at most 28 characters, then 6 random hex digits. */
export function newPageId(title: string, random: (bytes: number) => Buffer = randomBytes): string {
  // Each run of other characters becomes a single hyphen, so removing one hyphen at each end is
  // enough. "Q3 Sales: Draft!" becomes "q3-sales-draft-", then "q3-sales-draft". A title with no
  // usable characters, such as "!!!", ends up empty and falls back to "page".
  let slug = (title || 'page').toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (slug.startsWith('-')) slug = slug.slice(1);
  if (slug.endsWith('-')) slug = slug.slice(0, -1);
  slug = slug.slice(0, 28) || 'page';
  return `${slug}-${random(3).toString('hex')}`;
}

/** The suggested file name of a saved copy. */
export function copyName(title: string, id: string, format: string): string {
  // Characters that file systems reject become spaces, and then runs of spaces are joined: "Q1/Q2:
  // plan" gives "Q1 Q2 plan". A title made only of such characters leaves nothing, hence the final
  // "Page".
  const name =
    (title || id)
      .replace(/[\\/:*?"<>|]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim() || 'Page';
  return `${name}.${format}`;
}

/**
 * Rebuilds an entry field by field, so unknown keys are dropped and each field has its declared
 * type. An id that fails `ID` rejects the whole entry, because ids become folder and file names. A
 * version that is not an integer becomes 0.
 */
function entryOf(value: Json): PageEntry | null {
  if (typeof value.id !== 'string' || !ID.test(value.id)) return null;
  const entry: PageEntry = {
    id: value.id,
    title: text(value.title),
    version: Number.isInteger(value.version) ? (value.version as number) : 0,
    created: text(value.created),
    updated: text(value.updated),
  };
  if (value.closed === true) entry.closed = true;
  return entry;
}

/**
 * Skips bad items one at a time, so a single broken entry does not cost the rest of the index.
 */
function entriesOf(items: unknown[]): PageEntry[] {
  const pages: PageEntry[] = [];
  for (const item of items) {
    const entry = isRecord(item) ? entryOf(item) : null;
    if (entry) pages.push(entry);
  }
  return pages;
}

/** The version numbers of a page folder's `v<n>.html` files, lowest first. */
function versionsIn(folder: string): number[] {
  try {
    // The pattern refuses `v0.html` and `v01.html`, so each number maps back to exactly one file
    // name. The sort is numeric because by name `v10.html` would come before `v9.html`, and
    // callers take the last item as the newest.
    return readdirSync(folder)
      .map((name) => /^v([1-9]\d*)\.html$/.exec(name)?.[1])
      .filter((n): n is string => !!n)
      .map(Number)
      .sort((a, b) => a - b);
  } catch {
    return [];
  }
}

function stampOf(file: string, field: 'birthtime' | 'mtime'): string {
  try {
    const st = statSync(file);
    // Some file systems report no creation time and give zero; the modification time then stands
    // in for it.
    const at = field === 'birthtime' && st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
    return new Date(at).toISOString();
  } catch {
    return '';
  }
}

export class Pages {
  readonly dir: string;
  readonly uiDir: string;
  readonly #emit: Emit;
  readonly #now: Now;
  readonly #policy: string;
  readonly #random: (bytes: number) => Buffer;
  /**
   * The tail of the write chain. It guards writes within this one object only, so two instances on
   * the same `dir` would not wait for each other.
   */
  #chain: Promise<unknown> = Promise.resolve();
  /**
   * Holds the promise and not the text, so requests that arrive during the first read share it.
   */
  #fontFace: Promise<string> | null = null;

  constructor(options: PagesOptions) {
    this.dir = options.dir;
    this.uiDir = options.uiDir;
    this.#emit = options.emit ?? (() => {});
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? randomBytes;
    // The defaults come first and only the sources actually given are laid over them. Spreading
    // `options` directly would let a key set to undefined wipe out its default.
    this.#policy = policyFor({ ...DEFAULT_SOURCES, ...definedSources(options) });
  }

  /** The content policy every page is served under. */
  get policy(): string {
    return this.#policy;
  }

  // -- internals ----------------------------------------------------------------------------------

  /** The write chain: each write starts when the one before it has ended, however that ended. */
  serial<T>(fn: () => Promise<T>): Promise<T> {
    // The caller gets `run`, with its failure intact, while the chain keeps a copy that cannot
    // reject; otherwise one failed write would block every later one. A function run here must not
    // await another `serial` call, because that call would wait for the function itself to end.
    // `publish` may call `read` inside it, since `read` does not join the chain.
    const run = this.#chain.then(fn);
    this.#chain = run.catch(() => {});
    return run;
  }

  /**
   * The index. A damaged one keeps its readable entries and is set aside; the pages it no longer
   * lists are found again in their folders, so none is left on disk unlisted.
   */
  async index(): Promise<{ pages: PageEntry[] }> {
    const file = join(this.dir, 'index.json');
    let raw: string;
    try {
      raw = await readFile(file, 'utf8');
    } catch {
      return { pages: [] };
    }
    const parsed = parseState<unknown>(file, raw, null, {
      rebuild: (kept) => ({ pages: this.#rebuilt(kept) }),
      now: this.#now,
    });
    // JSON that parses but has the wrong shape counts as an empty index.
    if (!isRecord(parsed) || !Array.isArray(parsed.pages)) return { pages: [] };
    return { pages: entriesOf(parsed.pages) };
  }

  /** The readable entries of a damaged index, then every other page folder with a version in it. */
  #rebuilt(kept: unknown): PageEntry[] {
    // Entries that survived come first and keep their titles and order. Only folders they do not
    // name are looked at, so no page is listed twice.
    const pages = isRecord(kept) && Array.isArray(kept.pages) ? entriesOf(kept.pages) : [];
    const listed = new Set(pages.map((p) => p.id));
    const found: PageEntry[] = [];
    let names: string[] = [];
    try {
      names = readdirSync(this.dir);
    } catch {
      /* no folders */
    }
    for (const id of names) {
      if (listed.has(id) || !ID.test(id) || Object.hasOwn(BUILT_IN, id)) continue;
      const versions = versionsIn(join(this.dir, id));
      // A folder without version files is not a page. This also passes over `data`, which holds
      // only JSON files.
      if (!versions.length) continue;
      const latest = join(this.dir, id, `v${versions.at(-1)}.html`);
      const first = join(this.dir, id, `v${versions[0]}.html`);
      let html = '';
      try {
        html = readFileSync(latest, 'utf8');
      } catch {
        continue;
      }
      // The title is normally kept only in the index, so for a recovered page it is taken from the
      // HTML's title element, or from the id when that is absent or blank.
      const title = /<title[^>]*>([^<]*)<\/title>/i.exec(html)?.[1]?.trim();
      found.push({
        id,
        title: (title || id).slice(0, 120),
        version: versions.at(-1)!,
        created: stampOf(first, 'birthtime'),
        updated: stampOf(latest, 'mtime'),
      });
    }
    // Newest first, as publishing keeps the index.
    found.sort((a, b) => b.updated.localeCompare(a.updated));
    return [...pages, ...found];
  }

  /** A page's data; `id` must be known. A damaged file keeps its readable collections. */
  async store(id: string): Promise<Json> {
    const file = this.#dataFile(id);
    let raw: string;
    try {
      raw = await readFile(file, 'utf8');
    } catch {
      // A page that has stored nothing yet has no data file and reads as having no collections.
      return {};
    }
    const parsed = parseState<unknown>(file, raw, {}, { now: this.#now });
    return isRecord(parsed) ? parsed : {};
  }

  /**
   * Every file under `dir` is written through here. The temporary file sits beside its target
   * because a rename replaces a file in one step only within the same file system. Its random
   * suffix keeps two writes from sharing a name. Strings are written as they are, anything else as
   * indented JSON.
   */
  async save(file: string, value: unknown): Promise<void> {
    const temporary = `${file}.${this.#random(4).toString('hex')}.tmp`;
    try {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(temporary, typeof value === 'string' ? value : JSON.stringify(value, null, 1));
      await rename(temporary, file);
    } catch (error) {
      // Clearing up is best effort: its own failure is swallowed so that the caller hears of the
      // write that failed.
      await rm(temporary, { force: true }).catch(() => {});
      throw new WriteFailed(file, error);
    }
  }

  /**
   * Throws for an unknown page and otherwise returns nothing. Built-in pages pass without an index
   * lookup, so they can hold data too.
   */
  async known(id: string): Promise<void> {
    if (Object.hasOwn(BUILT_IN, id)) return;
    if (!(await this.index()).pages.some((p) => p.id === id)) throw new Error(SAY.noPage(id));
  }

  /**
   * Resolves to false when the index does not list the page, which includes built-in pages, and to
   * true otherwise. When the flag already has the wanted value nothing is written.
   */
  setClosed(id: string, closed: boolean): Promise<boolean> {
    return this.serial(async () => {
      const index = await this.index();
      const entry = index.pages.find((p) => p.id === id);
      if (!entry) return false;
      if (Boolean(entry.closed) !== closed) {
        if (closed) entry.closed = true;
        else delete entry.closed;
        await this.#saveIndex(index);
      }
      return true;
    });
  }

  /**
   * Data lives outside the page's version folder, so publishing a new version leaves it alone.
   */
  #dataFile(id: string): string {
    return join(this.dir, 'data', `${id}.json`);
  }

  #saveIndex(index: { pages: PageEntry[] }): Promise<void> {
    // Each entry passes through `entryOf` again, so the saved index has the same fields that
    // `index` accepts when reading.
    return this.save(join(this.dir, 'index.json'), { pages: index.pages.map((p) => entryOf({ ...p })) });
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }

  /** The file of a page's current HTML, with what read answers about it. */
  async #source(id: string): Promise<{ title: string; version: number; file: string; builtIn: boolean }> {
    // The built-in check comes first and uses own keys only, so an id such as `constructor` is not
    // mistaken for a built-in page.
    if (Object.hasOwn(BUILT_IN, id)) {
      const page = BUILT_IN[id];
      return { title: page.title, version: 0, file: join(this.uiDir, 'pages', page.file), builtIn: true };
    }
    const entry = (await this.index()).pages.find((p) => p.id === id);
    if (!entry) throw new Error(SAY.noPage(id));
    return {
      title: entry.title,
      version: entry.version,
      file: join(this.dir, id, `v${entry.version}.html`),
      builtIn: false,
    };
  }

  // -- operations ---------------------------------------------------------------------------------

  async list(): Promise<{ pages: Json[] }> {
    // Built-in pages lead the list and carry `built_in` in place of a version and an update time.
    const pages: Json[] = Object.entries(BUILT_IN).map(([id, page]) => ({ id, title: page.title, built_in: true }));
    for (const entry of (await this.index()).pages) {
      const item: Json = { id: entry.id, title: entry.title, version: entry.version, updated: entry.updated };
      if (entry.closed) item.closed = true;
      pages.push(item);
    }
    return { pages };
  }

  /**
   * Throws when the page is unknown or its version file cannot be read. A closed page can still be
   * read, because closing only sets a flag in the index.
   */
  async read(args: Args = {}): Promise<PageRead> {
    const id = text(args.page_id);
    const source = await this.#source(id);
    const html = await readFile(source.file, 'utf8');
    const page: PageRead = { page_id: id, title: source.title, version: source.version, html };
    if (source.builtIn) page.built_in = true;
    return page;
  }

  /**
   * Creates a page when `page_id` is empty and otherwise adds a version to an existing one. The
   * index is read inside the chain, so the version number and the stale check rest on the result
   * of the write before. Changes are made to that fresh copy, so a throw before saving leaves the
   * disk as it was.
   */
  publish(args: Args = {}): Promise<Published> {
    return this.serial(async () => {
      const html = text(args.html);
      // HTML of nothing but white space is refused, but what gets stored is the untrimmed text.
      if (!html.trim()) throw new Error(SAY.blankHtml);
      if (Buffer.byteLength(html, 'utf8') > LIMIT) throw new Error(SAY.htmlTooLarge);
      const index = await this.index();
      const pageId = text(args.page_id);
      let entry: PageEntry;
      if (pageId) {
        if (Object.hasOwn(BUILT_IN, pageId)) throw new Error(SAY.builtInReplace(BUILT_IN[pageId].title));
        const found = index.pages.find((p) => p.id === pageId);
        if (!found) throw new Error(SAY.noPageToChange(pageId));
        // Without a base version the new HTML replaces whatever is current. With one, it must
        // equal the current version: base 2 against version 3 is refused. The comparison is
        // numeric, so "3" matches 3, while text that is no number never matches.
        if (args.base_version !== undefined && args.base_version !== null) {
          if (Number(args.base_version) !== found.version) {
            const current = await this.read({ page_id: pageId });
            return {
              refused: 'changed' as const,
              detail: SAY.stale(found.version, String(args.base_version)),
              ...current,
            };
          }
        }
        entry = found;
      } else {
        // Starts at version 0 because the shared step below adds one, making the first file
        // `v1.html`. The blank title is filled in there as well.
        entry = {
          id: this.#freshId(text(args.title), index),
          title: '',
          version: 0,
          created: this.#stamp(),
          updated: '',
        };
        // New pages go to the front; publishing again leaves a page where it is.
        index.pages.unshift(entry);
      }
      entry.version += 1;
      // An update without a title keeps the old one. The id is not derived again, so a renamed
      // page keeps its address.
      entry.title = (text(args.title) || entry.title || 'Page').slice(0, 120);
      entry.updated = this.#stamp();
      // Publishing reopens a closed page.
      delete entry.closed;
      // The version file first, so the index never names a version whose file is missing.
      await this.save(join(this.dir, entry.id, `v${entry.version}.html`), html);
      // If this write fails, the index still names the previous version, and the next publish of
      // that page reuses the number and overwrites the leftover file.
      await this.#saveIndex(index);
      this.#emit('page', { kind: 'published', page_id: entry.id, title: entry.title, version: entry.version });
      return { page_id: entry.id, title: entry.title, version: entry.version, shown: SAY.shown };
    });
  }

  /** A new id that no page holds and no folder has: a collision would overwrite another page. */
  #freshId(title: string, index: { pages: PageEntry[] }): string {
    // Three random bytes rarely collide, so a hundred tries is ample; the bound matters when an
    // injected random source keeps repeating itself.
    for (let tries = 0; tries < 100; tries++) {
      const id = newPageId(title, this.#random);
      if (!index.pages.some((p) => p.id === id) && !existsSync(join(this.dir, id))) return id;
    }
    throw new Error(SAY.noFreeId);
  }

  /**
   * Replaces one exact passage and publishes the result as a new version. The passage must occur
   * exactly once, so an edit cannot land in the wrong place.
   */
  async edit(args: Args = {}): Promise<Published> {
    const current = await this.read(args);
    if (current.built_in) throw new Error(SAY.builtInEdit(current.title));
    const old = text(args.old);
    let count = 0;
    let first = -1;
    // An empty `old` has to skip the search: it would match at every position without moving
    // forward, and the loop would not end.
    if (old) {
      // Each search resumes after the whole match, so "aa" in "aaaa" counts as 2.
      for (let at = current.html.indexOf(old); at !== -1; at = current.html.indexOf(old, at + old.length)) {
        if (count === 0) first = at;
        count++;
      }
    }
    if (count === 0) throw new Error(SAY.notFound);
    if (count > 1) throw new Error(SAY.foundMany(count));
    // Joined from slices because `String.replace` would interpret sequences such as `$&` in the
    // new text.
    const html = current.html.slice(0, first) + text(args.new) + current.html.slice(first + old.length);
    // The page was read outside the write chain, so another publish may come in between. Passing
    // on the version just read makes `publish` refuse in that case instead of overwriting the
    // other change.
    const base = args.base_version !== undefined && args.base_version !== null ? args.base_version : current.version;
    return this.publish({ html, title: current.title, page_id: current.page_id, base_version: base });
  }

  remove(args: Args = {}): Promise<{ removed: string }> {
    const id = text(args.page_id);
    return this.serial(async () => {
      const index = await this.index();
      const at = index.pages.findIndex((p) => p.id === id);
      if (at === -1) throw new Error(SAY.noPage(id));
      index.pages.splice(at, 1);
      // The index is saved before the folder is deleted, so it does not list a page whose files
      // are already gone.
      await this.#saveIndex(index);
      await rm(join(this.dir, id), { recursive: true, force: true });
      this.#emit('page', { kind: 'removed', page_id: id });
      return { removed: id };
    });
  }

  /**
   * Brings a page back into view. The read comes first so that an unknown id throws before
   * anything changes, and the `closed` flag is cleared before listeners are told.
   */
  async show(args: Args = {}): Promise<{ page_id: string; shown: string }> {
    const page = await this.read(args);
    if (!page.built_in) await this.setClosed(page.page_id, false);
    this.#emit('page', { kind: 'published', page_id: page.page_id, title: page.title, version: page.version });
    return { page_id: page.page_id, shown: SAY.shown };
  }

  /**
   * Hides a page without deleting anything; `show` or a new publish brings it back.
   */
  async close(args: Args = {}): Promise<{ closed: string }> {
    const id = text(args.page_id);
    if (Object.hasOwn(BUILT_IN, id)) throw new Error(SAY.builtInClose(BUILT_IN[id].title));
    if (!(await this.setClosed(id, true))) throw new Error(SAY.noPage(id));
    this.#emit('page', { kind: 'closed', page_id: id });
    return { closed: id };
  }

  /**
   * The page is read before the path is asked for, so the copy holds the HTML current at that
   * moment even if a new version appears while the user chooses. An empty path means the user
   * cancelled.
   */
  async saveCopy(args: {
    page_id?: unknown;
    format?: unknown;
    snapshot?: unknown;
    choosePath: (name: string) => Promise<string> | string;
    toPdf: (html: string) => Promise<Buffer | Uint8Array>;
  }): Promise<{ saved: string } | { cancelled: true }> {
    const page = await this.read(args);
    const format = text(args.format);
    if (format !== 'html' && format !== 'pdf') throw new Error(SAY.saveFormat);
    const path = text(await args.choosePath(copyName(page.title, page.page_id, format)));
    if (!path) return { cancelled: true };
    if (format === 'html') await writeFile(path, page.html);
    else {
      // Only a PDF can use the snapshot; without a non-empty string it is made from the stored
      // HTML. An HTML copy is always the stored page.
      const snapshot = typeof args.snapshot === 'string' && args.snapshot ? args.snapshot : page.html;
      await writeFile(path, await args.toPdf(snapshot));
    }
    return { saved: path };
  }

  /**
   * Reads and writes one page's collections. Names are checked before any file is touched. `list`
   * and `get` run outside the write chain, since a rename means they see either the old file or
   * the new one; the other operations join it, because each reads the whole file, changes it and
   * writes it back.
   */
  async data(args: Args = {}): Promise<unknown> {
    const id = text(args.page_id);
    const collection = text(args.collection);
    if (!NAME.test(collection)) throw new Error(SAY.collectionName);
    // Keeps a missing id apart from an empty one: a missing id is fine for `list`, while an empty
    // string fails `NAME` for every operation.
    const given = args.doc_id !== undefined && args.doc_id !== null;
    const docId = given ? String(args.doc_id) : '';
    if (given && !NAME.test(docId)) throw new Error(SAY.documentId);
    const op = text(args.op);
    if (op === 'list' || op === 'get') {
      await this.known(id);
      const stored = own(await this.store(id), collection);
      // A collection that does not exist reads as empty, so `list` gives no documents and `get`
      // gives null.
      const docs = isRecord(stored) ? stored : {};
      if (op === 'list') {
        return {
          collection,
          docs: Object.entries(docs).map(([key, doc]) => {
            const item: Json = { id: key };
            if (isRecord(doc)) for (const [field, value] of Object.entries(doc)) put(item, field, value);
            return item;
          }),
        };
      }
      if (!given) throw new Error(SAY.giveDocumentId);
      return { id: docId, data: own(docs, docId) ?? null };
    }
    if (op !== 'set' && op !== 'update' && op !== 'delete') throw new Error(SAY.dataOp);
    const by = text(args.by) || 'agent';
    return this.serial(async () => {
      // Checked inside the chain, so that a removal queued earlier has already taken effect.
      await this.known(id);
      if (!given) throw new Error(SAY.giveDocumentId);
      if (op !== 'delete' && !isRecord(args.data)) throw new Error(SAY.giveObject);
      const store = await this.store(id);
      let docs = own(store, collection);
      if (!isRecord(docs)) {
        docs = {};
        // The new collection is attached to the store straight away, so later changes to `coll`
        // are part of what gets saved.
        put(store, collection, docs);
      }
      const coll = docs as Json;
      let now: Json | null = null;
      // Deleting a document that is not there still succeeds, saves and sends its event.
      if (op === 'delete') delete coll[docId];
      else {
        const before = own(coll, docId);
        now = {};
        // With {a: 1, b: 2} stored and {b: 3} given, `update` leaves {a: 1, b: 3} and `set` leaves
        // {b: 3}. The merge is one level deep, so a nested object is replaced whole. Updating a
        // missing document works like `set`.
        if (op === 'update' && isRecord(before)) for (const [k, v] of Object.entries(before)) put(now, k, v);
        for (const [k, v] of Object.entries(args.data as Json)) put(now, k, v);
        put(coll, docId, now);
      }
      // Measured after the change and over all of the page's collections together. Only the copy
      // in memory has changed so far, so a refusal leaves the stored data as it was.
      if (Buffer.byteLength(JSON.stringify(store), 'utf8') > LIMIT) throw new Error(SAY.dataTooLarge);
      await this.save(this.#dataFile(id), store);
      const event: PageDataEvent = { page_id: id, collection, doc_id: docId, op, by };
      this.#emit('page-data', event);
      return { id: docId, data: now };
    });
  }

  /**
   * Picks the method for a named action. Closing a page and saving a copy are not among the
   * actions and are reached only as methods. An unknown action gives a rejected promise, not a
   * direct throw, so callers handle one kind of failure.
   */
  operation(args: Args = {}): Promise<unknown> {
    const action = text(args.action);
    switch (action) {
      case 'list':
        return this.list();
      case 'read':
        return this.read(args);
      case 'show':
        return this.show(args);
      case 'publish':
        return this.publish(args);
      case 'edit':
        return this.edit(args);
      case 'remove':
        return this.remove(args);
      case 'data':
        return this.data(args);
      default:
        return Promise.reject(new Error(SAY.action));
    }
  }

  // -- the page origin ----------------------------------------------------------------------------

  /** The typeface, read and encoded once; a file that cannot be read stays left out. */
  fontFace(): Promise<string> {
    this.#fontFace ??= readFontFace(join(this.uiDir, 'fonts', 'inter-latin-wght-normal.woff2'));
    return this.#fontFace;
  }

  /** Answers a request on a page origin. It never fails: every failure is a 404. */
  async resource(request: { url: string; method: string }): Promise<OriginResponse> {
    const id = requestedPage(request);
    if (id === null) return bare404();
    try {
      // An unknown id throws here and ends in the catch below. The `closed` flag is not consulted,
      // so a closed page is still served.
      const { file } = await this.#source(id);
      const bridge = await readFile(join(this.uiDir, 'page-bridge'), 'utf8');
      return served(await readWithInserted(file, insertedText(await this.fontFace(), bridge)), this.#policy);
    } catch {
      return gone(SAY.gone);
    }
  }
}

/**
 * Copies only the sources that have a value, leaving the defaults in place for the others.
 */
function definedSources(options: Partial<PolicySources>): Partial<PolicySources> {
  const out: Partial<PolicySources> = {};
  if (options.cdn) out.cdn = options.cdn;
  if (options.fontStylesheets) out.fontStylesheets = options.fontStylesheets;
  if (options.fontFiles) out.fontFiles = options.fontFiles;
  return out;
}
