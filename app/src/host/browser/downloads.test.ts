/*
 * Checks how downloads of the website session are named, recorded, copied to the person's
 * Downloads folder and listed for the engine. The naming and copying helpers are tested directly;
 * the rest goes through HostDownloads with hand-driven downloads and a clock that moves only on
 * request. In those tests a download is first given to handle, which picks its save path and
 * attaches the listeners, and then finished, which writes the bytes and reports the end. Copies
 * run in the background, so a test awaits settled before it looks at files, events or saved. The
 * last test sends downloads through wireDownloads and a fake shell session instead.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Emitter } from '../../platform/emitter.ts';
import type { DownloadEvents, Page } from '../../platform/types.ts';
import {
  cleanFileName,
  copyWithFreeName,
  HostDownloads,
  hostDownloadsOf,
  numberedName,
  wireDownloads,
  type DownloadRecorder,
  type HostDownloadRecord,
} from './downloads.ts';

describe('file names', () => {
  it('cleans the suggested name', () => {
    // A run of forbidden characters becomes one space, and trimming comes before the length limit.
    // So "/../.." ends as ".. ..", which is kept because it is not made of dots alone, while "."
    // and ".." fall back to "download". The limit counts code points: 151 emoji come out as 150
    // whole ones, where slicing by UTF-16 units would leave only 75.
    const table: Array<[unknown, string]> = [
      ['a/b:c.pdf', 'a b c.pdf'],
      ['a\\\\b*?"<>|c.pdf', 'a b c.pdf'],
      ['tab\there\x00\x1fnow.txt', 'tab here now.txt'],
      ['  /leading and trailing:  ', 'leading and trailing'],
      ['', 'download'],
      [undefined, 'download'],
      ['///', 'download'],
      ['.', 'download'],
      ['..', 'download'],
      ['/../..', '.. ..'],
      ['...pdf', '...pdf'],
      ['.env', '.env'],
      ['x'.repeat(200), 'x'.repeat(150)],
      ['😀'.repeat(151), '😀'.repeat(150)],
    ];
    for (const [input, expected] of table) assert.equal(cleanFileName(input), expected, JSON.stringify(input));
  });

  it('numbers a taken name before its extension', () => {
    // Only the last dot starts the extension, hence "archive.tar (1).gz". A dot at index 0 does
    // not count, so ".bashrc" takes its number at the end, as "README" does.
    const table: Array<[string, string]> = [
      ['report.pdf', 'report (1).pdf'],
      ['archive.tar.gz', 'archive.tar (1).gz'],
      ['README', 'README (1)'],
      ['.bashrc', '.bashrc (1)'],
    ];
    for (const [name, expected] of table) assert.equal(numberedName(name, 1), expected);
    assert.equal(numberedName('report.pdf', 99), 'report (99).pdf');
  });

  it('copies under the first free name and never replaces a file', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-copy-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const source = join(dir, 'src');
    await writeFile(source, 'new');
    const into = join(dir, 'Downloads');
    await mkdir(into);
    await writeFile(join(into, 'report.pdf'), 'old');
    await writeFile(join(into, 'report (1).pdf'), 'old 1');
    // The plain name (n = 0) and number 1 both fail with EEXIST, so the third attempt, n = 2, is
    // the first to succeed.
    assert.equal(await copyWithFreeName(source, into, 'report.pdf'), join(into, 'report (2).pdf'));
    assert.equal(await readFile(join(into, 'report.pdf'), 'utf8'), 'old');
    assert.equal(await readFile(join(into, 'report (2).pdf'), 'utf8'), 'new');
    // With report.pdf and numbers 1 and 2 already present, this takes the last free names up to
    // COPY_NUMBERS.
    for (let n = 3; n <= 99; n++) await writeFile(join(into, `report (${n}).pdf`), 'taken');
    // Running out of names is reported as null, not as an error; other copy failures reject.
    assert.equal(await copyWithFreeName(source, into, 'report.pdf'), null);
    // The plain name plus 99 numbered ones make 100, so the refused copy left nothing behind.
    assert.equal((await readdir(into)).length, 100);
  });
});

/** A download as the session hands it over. */
function fakeDownload(suggestedFilename: string, page: Page | null) {
  const events = new Emitter<DownloadEvents>();
  let savePath = '';
  // The emitter's methods are bound because handle calls them on the item, where `this` would
  // otherwise be the item. What `on` returns must be callable: handle uses it to stop listening
  // for progress once the download is done.
  const item = {
    suggestedFilename,
    page,
    setSavePath: (path: string) => void (savePath = path),
    on: events.on.bind(events),
    once: events.once.bind(events),
  };
  return {
    item,
    // Read through a function because the path is known only after handle has called setSavePath;
    // a plain property would keep the value from creation.
    savePath: () => savePath,
    progress: (receivedBytes: number) => events.emit('updated', { receivedBytes, totalBytes: 0 }),
    // The file is written before "done" is emitted, because the done listener starts the Downloads
    // copy at once and needs its source on disk. A null body reports completion with no file
    // behind it.
    async finish(state: 'completed' | 'interrupted' | 'cancelled', body: string | null = 'bytes') {
      if (state === 'completed' && body !== null) {
        await mkdir(dirname(savePath), { recursive: true });
        await writeFile(savePath, body);
      }
      events.emit('done', { state, path: savePath });
    },
  };
}

async function setup(
  t: { after(fn: () => unknown): void },
  options: { viewed?: string | null; recorder?: DownloadRecorder } = {},
) {
  const root = await mkdtemp(join(tmpdir(), 'velmora-dl-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const profile = join(root, 'profile');
  const downloadsDir = join(root, 'Downloads');
  const pages = new Map<string, Page>();
  const tabOf = new Map<Page, { id: string; openerTab?: string | null }>();
  // The same id must give the same object, since tabForPage looks pages up by identity. The opener
  // counts only on the first call for an id.
  const page = (id: string, openerTab: string | null = null): Page => {
    if (!pages.has(id)) {
      // A bare object is enough: HostDownloads hands the page to tabForPage and calls nothing on
      // it.
      const p = { id } as unknown as Page;
      pages.set(id, p);
      tabOf.set(p, { id, openerTab });
    }
    return pages.get(id)!;
  };
  const events: Array<[string, unknown]> = [];
  const shots: Array<[string, unknown]> = [];
  // Stands still until tick is called, so times and the paths built from them can be compared
  // exactly.
  let clock = 1_000;
  const downloads = new HostDownloads({
    profileDir: profile,
    downloadsDir,
    now: () => clock,
    emit: (name, payload) => events.push([name, payload]),
    tabForPage: (p) => tabOf.get(p) ?? null,
    // An explicit null means that no tab is shown and must stay distinct from an omitted option,
    // which stands for the tab "shown"; `??` would merge the two.
    viewed: () => (options.viewed === undefined ? 'shown' : options.viewed),
    recorder: () => options.recorder ?? null,
    stepShot: (tabId, step) => shots.push([tabId, step]),
  });
  return { downloads, profile, downloadsDir, page, events, shots, tick: (ms: number) => (clock += ms) };
}

describe('host downloads', () => {
  it('records a download, saves it in host-downloads at once, and tracks its bytes', async (t) => {
    const { downloads, profile, page, tick } = await setup(t);
    // The tab "agent" is not the viewed one, "shown", so this download is not the person's own.
    const d = fakeDownload('a/b:c.pdf', page('agent'));
    const record: HostDownloadRecord = downloads.handle(d.item);
    assert.equal(d.savePath(), record.path);
    assert.deepEqual(
      await readdir(join(profile, 'host-downloads')),
      [],
      'the folder is made before the browser saves into it',
    );
    // The path joins time, id and cleaned name: 1000, 1 and "a b c.pdf". The record returned is
    // the live one, so the later checks see its changes without fetching it again.
    assert.deepEqual(record, {
      id: 1,
      at: 1_000,
      filename: 'a b c.pdf',
      path: join(profile, 'host-downloads', '1000-1-a b c.pdf'),
      state: 'progressing',
      target: 'agent',
      opener: null,
      received: 0,
      moved_at: 1_000,
    });
    assert.equal(downloads.downloading(), true);
    // The first report comes at 1050 and changes the count from 0 to 100, moving the time. The
    // second, at 1100, repeats 100 and is ignored.
    tick(50);
    d.progress(100);
    tick(50);
    d.progress(100);
    assert.equal(record.received, 100);
    assert.equal(record.moved_at, 1_050, 'an unchanged count does not move the time');
    await d.finish('completed');
    await downloads.settled();
    assert.equal(record.state, 'completed');
    // The strict deepEqual above narrows the record to the type of its literal, which has no
    // `saved`; the cast brings that field back.
    assert.equal((record as HostDownloadRecord).saved, undefined, "not the person's own: no Downloads copy");
    assert.equal(downloads.downloading(), false);
  });

  it('two downloads of one name in the same millisecond get their own paths', async (t) => {
    const { downloads, page } = await setup(t);
    const a = downloads.handle(fakeDownload('same.pdf', page('agent')).item);
    const b = downloads.handle(fakeDownload('same.pdf', page('agent')).item);
    // The clock has not moved, so only the ids differ: 1000-1-same.pdf and 1000-2-same.pdf.
    assert.notEqual(a.path, b.path);
  });

  it('keeps the last 50', async (t) => {
    const { downloads } = await setup(t);
    for (let i = 0; i < 51; i++) downloads.handle(fakeDownload(`f${i}.txt`, null).item);
    assert.equal(downloads.records.length, 50);
    // The oldest record is dropped first, and ids go on counting: after 51 downloads, ids 2 to 51
    // remain.
    assert.equal(downloads.records[0].id, 2);
    assert.equal(downloads.records.at(-1)!.id, 51);
  });

  it("the person's own completed download is copied to Downloads as name (1).ext and announced", async (t) => {
    const { downloads, downloadsDir, page, events } = await setup(t);
    await mkdir(downloadsDir, { recursive: true });
    await writeFile(join(downloadsDir, 'report.pdf'), 'already here');
    const d = fakeDownload('report.pdf', page('shown'));
    const record = downloads.handle(d.item);
    await d.finish('completed', '%PDF new');
    await downloads.settled();
    assert.equal(record.saved, join(downloadsDir, 'report (1).pdf'));
    assert.equal(await readFile(join(downloadsDir, 'report.pdf'), 'utf8'), 'already here');
    assert.equal(await readFile(record.saved!, 'utf8'), '%PDF new');
    // The event carries the name of the copy, while the record's own filename stays "report.pdf".
    assert.deepEqual(events, [['browser-download', { id: 1, filename: 'report (1).pdf' }]]);
    assert.equal(downloads.saved(1), record);
  });

  it('no copy and no event for an interrupted download, one from another tab, or a failed copy', async (t) => {
    const { downloads, downloadsDir, page, events } = await setup(t);
    const interrupted = fakeDownload('x.pdf', page('shown'));
    downloads.handle(interrupted.item);
    await interrupted.finish('interrupted');
    const other = fakeDownload('y.pdf', page('agent'));
    downloads.handle(other.item);
    await other.finish('completed');
    // A file the browser reports done but that is not there: the copy fails quietly.
    const missing = fakeDownload('z.pdf', page('shown'));
    const record = downloads.handle(missing.item);
    await missing.finish('completed', null);
    await downloads.settled();
    assert.equal(record.saved, undefined);
    assert.deepEqual(events, []);
    // The failed copy may already have made the Downloads folder, since that happens before
    // copying; the catch covers a folder that was never made.
    assert.deepEqual(await readdir(downloadsDir).catch(() => []), []);
    assert.equal(downloads.records[0].state, 'interrupted');
    // The record with id 1 is still kept, but without a Downloads copy it does not count as saved.
    assert.equal(downloads.saved(1), null);
  });

  it('a copy that fails leaves the record without saved and sends nothing', async (t) => {
    const { downloads, downloadsDir, page, events } = await setup(t);
    // A plain file in the folder's place makes mkdir fail. That call is outside the loop that
    // skips taken names, so the error reaches finishOwn, which gives up quietly.
    await writeFile(downloadsDir, 'a file where the folder should be');
    const d = fakeDownload('r.pdf', page('shown'));
    const record = downloads.handle(d.item);
    await d.finish('completed');
    await downloads.settled();
    assert.equal(record.state, 'completed');
    assert.equal(record.saved, undefined);
    assert.deepEqual(events, []);
  });

  it("the person's own rule is decided when the download begins", async (t) => {
    let viewed: string | null = 'shown';
    const root = await setup(t, {});
    // A second instance is needed because the one from setup has a fixed viewed tab, while this
    // one reads a variable the test can change midway.
    const downloads = new HostDownloads({
      profileDir: root.profile,
      downloadsDir: root.downloadsDir,
      tabForPage: (p) => ({ id: (p as unknown as { id: string }).id }),
      viewed: () => viewed,
      emit: (name, payload) => root.events.push([name, payload]),
    });
    const d = fakeDownload('late.pdf', root.page('shown'));
    downloads.handle(d.item);
    viewed = 'other';
    await d.finish('completed');
    await downloads.settled();
    // Had the viewed tab been read at the end of the download, it would have been "other" and no
    // event would have been sent.
    assert.equal(root.events.length, 1);
  });

  it("tells a capturing teach recorder and takes the step's screenshot", async (t) => {
    const told: unknown[] = [];
    const recorder: DownloadRecorder = {
      capturing: true,
      async downloaded(file) {
        told.push(file);
        return { n: 4, kind: 'download' };
      },
    };
    const { downloads, page, shots } = await setup(t, { recorder });
    const d = fakeDownload('deed.pdf', page('shown'));
    const record = downloads.handle(d.item);
    await d.finish('completed');
    await downloads.settled();
    // settled waits for the Downloads copy only; the recorder runs beside it, untracked. One turn
    // of the event loop lets its promise chain reach the screenshot.
    await new Promise((r) => setImmediate(r));
    // The recorder gets the path under host-downloads, not that of the Downloads copy.
    assert.deepEqual(told, [{ path: record.path, filename: 'deed.pdf' }]);
    assert.deepEqual(shots, [['shown', { n: 4, kind: 'download' }]]);
  });

  it('a recorder that is not capturing hears nothing', async (t) => {
    const told: unknown[] = [];
    const recorder: DownloadRecorder = { capturing: false, downloaded: async (file) => void told.push(file) };
    const { downloads, page, shots, events } = await setup(t, { recorder });
    const d = fakeDownload('deed.pdf', page('shown'));
    downloads.handle(d.item);
    await d.finish('completed');
    await downloads.settled();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(told, []);
    assert.deepEqual(shots, []);
    assert.equal(events.length, 1, 'the Downloads copy is made all the same');
  });

  it('the downloads command: since, and from with the opener rule', async (t) => {
    const { downloads, page, tick } = await setup(t);
    downloads.handle(fakeDownload('none.txt', null).item); // id 1, at 1000, no source tab
    tick(10);
    downloads.handle(fakeDownload('a.txt', page('tab-a')).item); // id 2, at 1010
    tick(10);
    downloads.handle(fakeDownload('popup.txt', page('popup-of-a', 'tab-a')).item); // id 3, at 1020
    tick(10);
    downloads.handle(fakeDownload('b.txt', page('tab-b')).item); // id 4, at 1030
    const ids = (request: Record<string, unknown>) => downloads.downloads(request).downloads.map((d) => d.id);
    // `since` is inclusive, accepts numeric strings, and counts as 0 when it is no number. Id 1
    // has no source tab, so it passes every `from`. The opener rule works one way: tab-a also gets
    // its popup's id 3, but the popup does not get tab-a's id 2. With tab-a and since 1015, ids 1
    // and 2 (at 1000 and 1010) are too early, which leaves 3.
    const table: Array<[Record<string, unknown>, number[]]> = [
      [{}, [1, 2, 3, 4]],
      [{ since: 1010 }, [2, 3, 4]],
      [{ since: '1020' }, [3, 4]],
      [{ since: 'soon' }, [1, 2, 3, 4]],
      [{ from: 'tab-a' }, [1, 2, 3]],
      [{ from: 'tab-b' }, [1, 4]],
      [{ from: 'popup-of-a' }, [1, 3]],
      [{ from: 'tab-a', since: 1015 }, [3]],
      [{ from: 'nobody' }, [1]],
    ];
    for (const [request, expected] of table) assert.deepEqual(ids(request), expected, JSON.stringify(request));
    // The time of start, the opener and the Downloads copy stay out of the engine's answer.
    assert.deepEqual(Object.keys(downloads.downloads().downloads[0]).sort(), [
      'filename',
      'id',
      'moved_at',
      'path',
      'received',
      'state',
      'target',
    ]);
  });
});

describe('wiring on the fake shell', () => {
  it("the website session's downloads reach the host records and the person's Downloads folder", async (t) => {
    const { createFakeShell } = await import('../../../../test/support/fake-shell.ts');
    const root = await mkdtemp(join(tmpdir(), 'velmora-dl-wire-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const shell = createFakeShell({ folders: { downloads: join(root, 'Downloads') } });
    const page = { id: 'shown-page' } as unknown as Page;
    const events: Array<[string, unknown]> = [];
    // Holds just what the wiring reads on this path. With no teach recorder no step is made, so
    // the tab lookups for its screenshot are not needed.
    const ctx = {
      folders: { profile: join(root, 'profile') },
      shell,
      emit: (name: string, payload: unknown) => events.push([name, payload]),
      tabs: {
        viewed: 'native-tab-1',
        tabForPage: (p: unknown) => (p === page ? { id: 'native-tab-1', openerTab: null } : null),
      },
      services: { teach: null },
    } as unknown as Parameters<typeof wireDownloads>[0];
    const session = shell.defaultSession();
    const downloads = wireDownloads(ctx, session);
    assert.equal(hostDownloadsOf(ctx), downloads);
    // Holding the download open leaves time to see it as progressing before finish is called.
    const held = await session.simulateDownload({
      suggestedFilename: 'deed:v2.pdf',
      page,
      data: '%PDF deed',
      hold: true,
    });
    assert.equal(downloads.downloading(), true, 'the updater sees a download in progress');
    assert.equal(held.getSavePath(), downloads.records[0].path);
    await held.finish();
    await downloads.settled();
    assert.equal(downloads.downloading(), false);
    // The colon became a space, and the new folder had no file of that name, so no number was
    // added.
    assert.equal(await readFile(join(root, 'Downloads', 'deed v2.pdf'), 'utf8'), '%PDF deed');
    assert.deepEqual(events, [['browser-download', { id: 1, filename: 'deed v2.pdf' }]]);
    const found = hostDownloadsOf(ctx)!;
    assert.equal(found.saved(1), downloads.records[0], 'browser_download_open finds the copy');
    assert.equal(found.saved(2), null);
    await session.simulateDownload({ suggestedFilename: 'other.pdf', page: null, data: 'x' });
    await downloads.settled();
    assert.equal(events.length, 1, "a download from no tab is not the person's own");
  });
});
