/*
 * Tests PDF printing with fake pages and windows that return small PDF-like bytes, where the
 * number of page objects stands for the number of sheets. The fakes log their calls in order, so
 * tests can compare whole sequences of emulating, printing, restoring and destroying. The timing
 * tests mock `setTimeout` but keep real event-loop turns, because the code under test also awaits
 * promises between its timers. Destination tests use real folders, links and file modes, since
 * where a PDF may go depends on what the file system makes of the path.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import {
  hiddenWindows,
  Pdf,
  pdfRoots,
  pdfSheetCount,
  printPage,
  type HiddenPdfWindow,
  type PrintablePage,
} from './pdf.ts';
import type { DeviceEmulation, PdfOptions } from '../../platform/types.ts';

/** PDF-like bytes with that many page objects, plus the page tree's own "/Pages". */
function fakePdf(sheets: number): Uint8Array {
  // Object numbers start at 3, after the page tree's 2. `fakePdf(2)` therefore holds page objects
  // 3 and 4 and one `/Type /Pages` that must not be counted.
  const pages = Array.from({ length: sheets }, (_, i) => `${i + 3} 0 obj << /Type /Page /Parent 2 0 R >> endobj`).join(
    '\n',
  );
  return Buffer.from(`%PDF-1.4\n2 0 obj << /Type /Pages /Count ${sheets} >> endobj\n${pages}\n%%EOF`, 'latin1');
}

/** Drives fake time until the promise settles. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  // The loop does not await `watched` until it has settled, so a rejection would meanwhile count
  // as unhandled. This empty handler prevents that, and `return watched` still passes the error
  // on.
  watched.catch(() => {});
  while (!settled) {
    // Lets waiting promise steps run first, so the code can set its next timer before time moves.
    // `turn` is built on `setImmediate`, which the tests leave unmocked.
    await turn();
    mock.timers.tick(100);
  }
  return watched;
}

/** A page whose print at each scale gives that many sheets. */
function ladderPage(sheetsAt: (scale: number | undefined) => number, failAt?: number) {
  const log: string[] = [];
  const page = {
    destroyed: false,
    isDestroyed: () => page.destroyed,
    url: () => 'https://example.com/report',
    title: () => 'Report',
    async printToPDF(options: PdfOptions = {}) {
      // Logged before the checks and the possible throw, so a failed attempt shows up in the
      // sequence too.
      log.push(`print ${options.scale ?? 'default'}`);
      // Checked inside the fake, so the rule holds for each print at each scale without the tests
      // repeating it.
      assert.equal(options.printBackground, true);
      assert.equal(options.pageSize, 'Letter');
      if (failAt !== undefined && options.scale === failAt) throw new Error('Printing failed');
      return fakePdf(sheetsAt(options.scale));
    },
    async setDeviceEmulation(value: DeviceEmulation | null) {
      // Null is the call that turns emulation off, and it is logged as 'restore'.
      if (value) {
        assert.deepEqual(value, {
          screenPosition: 'desktop',
          screenSize: { width: 1366, height: 900 },
          viewPosition: { x: 0, y: 0 },
          viewSize: { width: 1366, height: 900 },
          deviceScaleFactor: 0,
          scale: 1,
        });
      }
      log.push(value ? 'emulate' : 'restore');
    },
  };
  return { page: page as typeof page & PrintablePage, log };
}

describe('sheet count', () => {
  it('counts page objects, not the page tree, whatever the spacing', () => {
    assert.equal(pdfSheetCount(fakePdf(0)), 0);
    assert.equal(pdfSheetCount(fakePdf(3)), 3);
    // Two match: `/Type/Page>>` and `/Type /Page` before the line break. `/PageLabel` and `/Pages`
    // do not, because the name goes on with another letter.
    assert.equal(pdfSheetCount(Buffer.from('/Type/Page>>/Type /Page\n/Type\n/PageLabel /Type /Pages', 'latin1')), 2);
  });
});

describe('one-page ladder', () => {
  // Only `setTimeout` is mocked; with `setImmediate` mocked as well, `turn` would never resolve
  // and `drive` would hang.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  const table: Array<{ name: string; fitsAt: number; prints: string[] }> = [
    { name: 'fits at 0.6: one print', fitsAt: 0.6, prints: ['print 0.6'] },
    { name: 'fits at 0.45', fitsAt: 0.45, prints: ['print 0.6', 'print 0.55', 'print 0.5', 'print 0.45'] },
    {
      name: 'never fits: seven prints, the one at 0.3 kept',
      fitsAt: 0,
      prints: ['print 0.6', 'print 0.55', 'print 0.5', 'print 0.45', 'print 0.4', 'print 0.35', 'print 0.3'],
    },
  ];
  for (const row of table) {
    it(row.name, async () => {
      // The page takes two sheets above `fitsAt` and one from there down. With 0.45, the prints at
      // 0.6, 0.55 and 0.5 give two each, and the one at 0.45 gives one and ends the ladder.
      const { page, log } = ladderPage((scale) => ((scale ?? 1) <= row.fitsAt ? 1 : 2));
      const pdf = await drive(printPage(page, true));
      assert.deepEqual(log, ['emulate', ...row.prints, 'restore']);
      // When no scale fits, the call still succeeds and returns the last print, which has two
      // sheets.
      assert.equal(pdfSheetCount(pdf), row.fitsAt ? 1 : 2);
    });
  }

  it('waits 1200 ms after emulating before the first print', async () => {
    const { page, log } = ladderPage(() => 1);
    const pending = printPage(page, true);
    // Gives `printPage` time to get past the emulation call and set its timer. A tick before that
    // would pass with no timer to count down.
    await turn();
    mock.timers.tick(1199);
    await turn();
    assert.deepEqual(log, ['emulate']);
    mock.timers.tick(1);
    // Needs no further ticks: the first print fits, so nothing else waits on the mocked clock.
    await pending;
    assert.deepEqual(log, ['emulate', 'print 0.6', 'restore']);
  });

  it('a failed print still turns emulation off and fails the call', async () => {
    // Two sheets at each scale keep the ladder going until the print at 0.5 throws. The log must
    // then end in 'restore', with no try at 0.45.
    const { page, log } = ladderPage(() => 2, 0.5);
    await assert.rejects(drive(printPage(page, true)), { message: 'Printing failed' });
    assert.deepEqual(log, ['emulate', 'print 0.6', 'print 0.55', 'print 0.5', 'restore']);
  });

  it('without one_page: a single print at the default scale, no emulation', async () => {
    const { page, log } = ladderPage(() => 5);
    // Awaited without `drive` while timers are mocked, so any wait in this path would leave the
    // test hanging.
    await printPage(page, false);
    assert.deepEqual(log, ['print default']);
  });
});

describe('print-pdf', () => {
  it('checks the destination, writes create-only 0600, and never replaces a file', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-pdf-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const { page, log } = ladderPage(() => 1);
    // A variable, so that the last check can take the viewed tab away from the same `Pdf`.
    let viewed: string | null = 'shown';
    const pdf = new Pdf({
      host: {
        getTab(id) {
          if (id !== 'shown') throw new Error('Browser tab no longer exists');
          return { wc: page };
        },
        viewed: () => viewed,
      },
      // Fails the test if printing an existing tab ever opens a window of its own.
      openHiddenWindow: async () => assert.fail('no window for print-pdf'),
      roots: [dir],
    });
    // A bare name, a relative path, a wrong extension, an empty path and values that are not
    // strings all get the same error.
    for (const path of ['report.pdf', 'relative/x.pdf', join(dir, 'x.txt'), '', undefined, 12]) {
      await assert.rejects(pdf.printPdf({ path }), { message: 'A .pdf destination path is required' }, String(path));
    }
    // Neither folder exists yet, so both have to be made, and the upper-case extension must be
    // accepted.
    const path = join(dir, 'deep', 'er', 'Report.PDF');
    const reply = await pdf.printPdf({ path });
    assert.deepEqual(reply, { path, bytes: fakePdf(1).byteLength, url: 'https://example.com/report', title: 'Report' });
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // Puts known text in place of the PDF, so the read after the refused print can show that the
    // content was left alone.
    await writeFile(path, 'first');
    await assert.rejects(pdf.printPdf({ path }), { code: 'EEXIST' });
    assert.equal(await readFile(path, 'utf8'), 'first');
    // A destination that cannot be written fails with the file system's error, emulation undone first.
    await writeFile(join(dir, 'plain-file'), '');
    log.length = 0;
    // The path needs a folder where a plain file stands, so `mkdir` fails after the print is done.
    // Timers are real in this test, so the call waits the full 1200 ms.
    await assert.rejects(pdf.printPdf({ path: join(dir, 'plain-file', 'x.pdf'), one_page: true }), {
      code: 'EEXIST',
      syscall: 'mkdir',
    });
    assert.deepEqual(log, ['emulate', 'print 0.6', 'restore']);
    await assert.rejects(pdf.printPdf({ target: 'other', path: join(dir, 'y.pdf') }), {
      message: 'Browser tab no longer exists',
    });
    // Without a `target` the viewed tab is used, and having none gives the same error as an
    // unknown id.
    viewed = null;
    await assert.rejects(pdf.printPdf({ path: join(dir, 'z.pdf') }), { message: 'Browser tab no longer exists' });
  });

  it('writes only inside its roots, through every link, and makes private folders only there', async (t) => {
    const base = await mkdtemp(join(tmpdir(), 'velmora-pdf-roots-'));
    t.after(() => rm(base, { recursive: true, force: true }));
    const engineData = join(base, 'engine');
    const elsewhere = join(base, 'elsewhere');
    await mkdir(join(engineData, 'staged-artifacts'), { recursive: true });
    await mkdir(elsewhere);
    // This link lies inside a root but leads out of it, so comparing path text alone would accept
    // what is below it.
    await symlink(elsewhere, join(engineData, 'staged-artifacts', 'out'));
    // A dangling link: its target does not exist, so a check that follows links would find nothing
    // in the way.
    await symlink(join(elsewhere, 'planted.pdf'), join(engineData, 'staged-artifacts', 'planted.pdf'));
    const { page, log } = ladderPage(() => 1);
    const pdf = new Pdf({
      host: { getTab: () => ({ wc: page }), viewed: () => 'shown' },
      openHiddenWindow: async () => assert.fail('no window for print-pdf'),
      roots: pdfRoots(engineData),
    });
    const refused = 'A PDF is saved only in the folders the app keeps saved PDFs and staged files in.';
    // `saved-pdfs-2` begins with the name of a root but is its sibling, so a root has to match up
    // to a folder boundary. The two `out` paths look inside and resolve to `elsewhere`.
    for (const path of [
      join(base, 'anywhere', 'x.pdf'),
      join(engineData, 'x.pdf'),
      join(engineData, 'saved-pdfs', '..', 'x.pdf'),
      join(engineData, 'saved-pdfs-2', 'x.pdf'),
      join(engineData, 'staged-artifacts', 'out', 'x.pdf'),
      join(engineData, 'staged-artifacts', 'out', 'deeper', 'x.pdf'),
    ]) {
      await assert.rejects(pdf.printPdf({ path }), { message: refused }, path);
    }
    // The destination is checked before the page is touched, so not even emulation was switched
    // on.
    assert.deepEqual(log, [], 'nothing is printed for a refused destination');
    assert.deepEqual(await readdir(base), ['elsewhere', 'engine']);
    assert.deepEqual(await readdir(elsewhere), [], 'no folder or file is made outside');
    // `saved-pdfs` is absent as well: a refused path does not cause the root to be made.
    assert.deepEqual(await readdir(engineData), ['staged-artifacts']);
    // A link planted where the PDF goes is never followed.
    await assert.rejects(pdf.printPdf({ path: join(engineData, 'staged-artifacts', 'planted.pdf') }), {
      code: 'EEXIST',
    });
    // A write through the link would have created `planted.pdf` here.
    assert.deepEqual(await readdir(elsewhere), []);
    // The root itself and folders below it are made, private, as the engine relies on.
    const saved = join(engineData, 'saved-pdfs', '2026', 'deal', 'Offer.pdf');
    // The reply repeats the path as it was asked for, not a resolved form, which would differ
    // where the temporary directory is itself reached through a link.
    assert.equal((await pdf.printPdf({ path: saved })).path, saved);
    assert.equal((await stat(saved)).mode & 0o777, 0o600);
    for (const folder of ['saved-pdfs', 'saved-pdfs/2026', 'saved-pdfs/2026/deal']) {
      assert.equal((await stat(join(engineData, folder))).mode & 0o777, 0o700, folder);
    }
    const staged = join(engineData, 'staged-artifacts', 'x.pdf');
    assert.equal((await pdf.printPdf({ path: staged })).path, staged);
    // With no roots given there is no folder to write in, so even a path accepted a moment ago is
    // refused.
    const rootless = new Pdf({
      host: { getTab: () => ({ wc: page }), viewed: () => 'shown' },
      openHiddenWindow: async () => assert.fail('no window for print-pdf'),
    });
    await assert.rejects(rootless.printPdf({ path: join(engineData, 'saved-pdfs', 'y.pdf') }), { message: refused });
  });
});

describe('renderPdf and savePdf', () => {
  function windows(fail?: 'load' | 'print') {
    const opened: Array<{ scripts: boolean; loaded: string[]; destroyed: boolean }> = [];
    const open = async ({ scripts }: { scripts: boolean }): Promise<HiddenPdfWindow> => {
      const entry = { scripts, loaded: [] as string[], destroyed: false };
      // The same object is changed later by `load` and `destroy`, so a test can read what became
      // of the window after the call has ended.
      opened.push(entry);
      return {
        async load(url) {
          entry.loaded.push(url);
          if (fail === 'load') throw new Error('The page did not load.');
        },
        async printToPDF(options) {
          // Compared exactly: a hidden window is printed without the page size that a tab's print
          // passes.
          assert.deepEqual(options, { printBackground: true });
          if (fail === 'print') throw new Error('Printing failed');
          return fakePdf(2);
        },
        destroy() {
          entry.destroyed = true;
        },
      };
    };
    return { open, opened };
  }
  // Rendering has to work without any tab, so asking for one fails the test.
  const host = { getTab: () => assert.fail('no tab'), viewed: () => null };

  it("a URL passes the browser's URL rule and runs scripts; a file loads with scripts off", async () => {
    const { open, opened } = windows();
    const pdf = new Pdf({ host, openHiddenWindow: open });
    for (const url of [
      'http://example.com/',
      'https://user:pw@example.com/',
      'http://127.0.0.1:8080/',
      'file:///etc/passwd',
      'javascript:1',
    ]) {
      await assert.rejects(pdf.renderPdf({ url }), { message: 'Unsupported browser URL' }, url);
    }
    await assert.rejects(pdf.renderPdf({ path: 'relative.html' }), /absolute file path or a web address/);
    assert.equal(opened.length, 0, 'nothing is opened for a refused address');
    // The space comes out as `%20` in the loaded address below, so the window gets the parsed form
    // and not the text passed in.
    assert.equal(pdfSheetCount(await pdf.renderPdf({ url: 'https://example.com/a b' })), 2);
    await pdf.renderPdf({ path: '/tmp/some file.html' });
    assert.deepEqual(opened, [
      { scripts: true, loaded: ['https://example.com/a%20b'], destroyed: true },
      { scripts: false, loaded: ['file:///tmp/some%20file.html'], destroyed: true },
    ]);
    const fixtures = new Pdf({ host, openHiddenWindow: open, fixtures: true });
    await fixtures.renderPdf({ url: 'http://127.0.0.1:8080/fixture' });
    // The fixtures option admits plain http for the numeric loopback address, but the name
    // `localhost` stays refused.
    await assert.rejects(fixtures.renderPdf({ url: 'http://localhost:8080/' }), { message: 'Unsupported browser URL' });
  });

  it('prints 600 ms after the load, not before', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const log: string[] = [];
    const pdf = new Pdf({
      host,
      openHiddenWindow: async () => ({
        async load() {
          log.push('load');
        },
        async printToPDF() {
          log.push('print');
          return fakePdf(1);
        },
        destroy() {
          log.push('destroy');
        },
      }),
    });
    const pending = pdf.renderPdf({ url: 'https://example.com/' });
    // Opening and loading take several promise steps before the 600 ms timer is set, and time
    // ticked before then would not count towards it.
    for (let i = 0; i < 5; i++) await turn();
    t.mock.timers.tick(599);
    await turn();
    assert.deepEqual(log, ['load']);
    t.mock.timers.tick(1);
    await pending;
    // 'destroy' comes last, because the window has to live until its print has returned.
    assert.deepEqual(log, ['load', 'print', 'destroy']);
  });

  it('destroys its window when the load or the print fails', async () => {
    for (const fail of ['load', 'print'] as const) {
      const { open, opened } = windows(fail);
      const pdf = new Pdf({ host, openHiddenWindow: open });
      await assert.rejects(pdf.renderPdf({ url: 'https://example.com/' }));
      assert.equal(opened[0].destroyed, true, fail);
    }
  });

  it('savePdf renders its text from a private temporary file and removes the folder, also on failure', async (t) => {
    const base = await mkdtemp(join(tmpdir(), 'velmora-save-'));
    t.after(() => rm(base, { recursive: true, force: true }));
    for (const fail of [undefined, 'print'] as const) {
      const { opened } = windows(fail);
      let seen = '';
      let mode = 0;
      const pdf = new Pdf({
        host,
        tempDir: base,
        openHiddenWindow: async (options) => {
          // The window comes from a second `windows(fail)` with a list of its own, so the entry
          // pushed by hand below is the one that `opened[0]` reads.
          const win = await windows(fail).open(options);
          opened.push({ scripts: options.scripts, loaded: [], destroyed: false });
          return {
            ...win,
            async load(url) {
              // The file has to be read during the load, because its folder is gone once `savePdf`
              // settles.
              const file = new URL(url);
              seen = await readFile(file, 'utf8');
              mode = (await stat(file)).mode & 0o777;
              assert.match(file.pathname, /\/velmora-page-[^/]+\/page\.html$/);
              return win.load(url);
            },
          };
        },
      });
      const run = pdf.savePdf('<h1>Offer</h1>');
      if (fail) await assert.rejects(run);
      else assert.equal(pdfSheetCount(await run), 2);
      assert.equal(seen, '<h1>Offer</h1>');
      assert.equal(mode, 0o600);
      assert.equal(opened[0].scripts, false);
      // By now `run` has settled in both rounds, so this covers the cleanup after a failed print
      // too.
      assert.deepEqual(await readdir(base), [], 'the temporary folder is gone');
    }
  });
});

describe('hidden windows on the fake shell', () => {
  it('renderPdf opens a hidden window in the given session, scripts off for a file, and destroys it', async () => {
    const { createFakeShell } = await import('../../../../test/support/fake-shell.ts');
    const shell = createFakeShell();
    const session = shell.defaultSession();
    const seen: Array<{ show: unknown; session: unknown; javascript: unknown }> = [];
    // Bound because the spy calls it as a plain function, which would otherwise lose the shell as
    // `this`.
    const createWindow = shell.createWindow.bind(shell);
    const spy = {
      // Records the options and then opens a real window on the fake shell, so the last check has
      // something that must be destroyed.
      createWindow: async (options: Parameters<typeof shell.createWindow>[0] = {}) => {
        seen.push({ show: options.show, session: options.page?.session, javascript: options.page?.javascript });
        return createWindow(options);
      },
    };
    const pdf = new Pdf({
      host: { getTab: () => assert.fail('no tab'), viewed: () => null },
      openHiddenWindow: hiddenWindows(spy, session),
    });
    // Whether or not the fake can load the file, its window must be gone afterwards.
    await pdf.renderPdf({ path: '/tmp/velmora-none.html' }).catch(() => {});
    // One entry means a single window was opened, and it got the very session passed to
    // `hiddenWindows`.
    assert.deepEqual(seen, [{ show: false, session, javascript: false }]);
    assert.equal(shell.windows().length, 0);
  });
});
