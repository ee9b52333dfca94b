/*
 * Runs the visit history against real files in temporary folders, with the clock passed in and the
 * write delay either zero or driven by mocked timers. `history()` gives a store at a fixed time
 * that writes at once, so counting and ranking tests need no waiting, while the debounce tests
 * build the store themselves to get the default delay. Some tests seed entries by pushing into the
 * array from `list()`, which is the store's own live array. Two tests start a child Node process,
 * one to see whether a pending timer holds it open and one to leave a file for a later store.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, statSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { BrowserHistory, MAX, score, visitKey } from './history.ts';
import { withoutSecrets } from '../../system/secrets.ts';

const DAY = 86_400_000;
/**
 * A fixed noon in UTC, so scores depend only on offsets such as `T0 - 7 * DAY` and not on when the
 * tests run.
 */
const T0 = Date.UTC(2025, 0, 15, 12);

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-history-'));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The explicit 0 matters: an omitted delay falls back to 1500 ms, whereas 0 makes `note` write
 * before it returns, so no timer is left behind.
 */
function history(options: { now?: () => number; delay?: number; file?: string } = {}): BrowserHistory {
  return new BrowserHistory({
    file: options.file ?? join(folder(), 'browser-history.json'),
    now: options.now ?? (() => T0),
    delay: options.delay ?? 0,
  });
}

describe('visit key', () => {
  test('https origin and path without trailing slashes, nothing else', () => {
    // In the third case the URL parser lower-cases the host, origin plus pathname leaves out
    // `?q=1#x`, and both trailing slashes are stripped. A port other than the default stays, as it
    // is part of the origin.
    const cases: [string, string | null][] = [
      ['https://example.com/', 'https://example.com'],
      ['https://example.com', 'https://example.com'],
      ['https://Example.com/a/b//?q=1#x', 'https://example.com/a/b'],
      ['https://example.com:8443/x/', 'https://example.com:8443/x'],
      ['http://example.com/', null],
      ['ftp://example.com/', null],
      ['not a url', null],
      ['', null],
    ];
    for (const [url, key] of cases) assert.equal(visitKey(url), key, url);
  });

  test('score halves after a week and never grows for future visits', () => {
    assert.equal(score({ url: '', title: '', visits: 4, last: T0 }, T0), 4);
    // Seven days give 4 / (1 + 7 / 7) = 2.
    assert.equal(score({ url: '', title: '', visits: 4, last: T0 - 7 * DAY }, T0), 2);
    // The negative age is clamped to 0, so the divisor stays 1. Unclamped, this would be 4 / (1 -
    // 1 / 7), about 4.67.
    assert.equal(score({ url: '', title: '', visits: 4, last: T0 + DAY }, T0), 4);
  });
});

describe('recording', () => {
  test('http records nothing; slash and query variants count as one page', () => {
    const h = history();
    assert.equal(h.note('http://example.com/'), null);
    h.note('https://example.com/list?page=1', 'Listings');
    // Passes no title, so 'Listings' has to survive: an empty title leaves the stored one alone.
    const entry = h.note('https://example.com/list/?page=2');
    assert.deepEqual(entry, { url: 'https://example.com/list', title: 'Listings', visits: 2, last: T0 });
    assert.equal(h.list().length, 1);
  });

  test('title-only changes never create entries and address-like titles are not kept', () => {
    let now = T0;
    const h = history({ now: () => now });
    assert.equal(h.note('https://example.com/', 'Home', { titleOnly: true }), null);
    assert.equal(h.list().length, 0);
    h.note('https://example.com/', '  Home  ');
    // Moves the clock so that the unchanged `last: T0` below shows a title-only call leaves the
    // visit time alone, not just the count.
    now += 1000;
    assert.deepEqual(h.note('https://example.com/', 'https://example.com/', { titleOnly: true }), {
      url: 'https://example.com',
      title: 'Home',
      visits: 1,
      last: T0,
    });
    // The scheme is looked for in lower-cased text, so this title is refused too. Without
    // `titleOnly` the call still counts as the second visit.
    assert.equal(h.note('https://example.com/', 'HTTP://x')!.title, 'Home');
    assert.equal(h.note('https://example.com/', 'Welcome', { titleOnly: true })!.title, 'Welcome');
    assert.equal(h.note('https://example.com/', 'x'.repeat(200))!.title.length, 160);
    assert.equal(h.list()[0].visits, 3);
  });

  test('the 401st entry drops the lowest-scored one', () => {
    const h = history();
    // Pushing past `note` fills the store without trimming or writing. Each entry is a day old and
    // scores 5 / (1 + 1 / 7) = 4.375.
    for (let i = 0; i < MAX; i++)
      h.list().push({ url: `https://site${i}.example`, title: '', visits: 5, last: T0 - DAY });
    h.list()[123].visits = 1; // the weakest
    // Entry 123 now scores 0.875 and the new page 1, so the old one goes. On equal scores the
    // stable sort would leave the newcomer last and drop it instead.
    h.note('https://new.example/');
    const urls = h.list().map((e) => e.url);
    assert.equal(urls.length, MAX);
    assert.ok(!urls.includes('https://site123.example'));
    assert.ok(urls.includes('https://new.example'));
  });

  test('writes are debounced into one and the file is private', (t) => {
    // Has to come before the first `note`, which is where the store calls `setTimeout`.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const file = join(folder(), 'browser-history.json');
    const h = new BrowserHistory({ file, now: () => T0 });
    h.note('https://a.example/');
    t.mock.timers.tick(1000);
    h.note('https://b.example/', 'B');
    h.note('https://b.example/', 'Bee', { titleOnly: true });
    // The title-only change at 1000 ms restarted the delay, so the write is due at 2500 ms and
    // this tick stops at 2499.
    t.mock.timers.tick(1499);
    assert.equal(existsSync(file), false, 'nothing written before the delay after the last change');
    t.mock.timers.tick(1);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(
      saved.entries.map((e: { url: string; title: string }) => [e.url, e.title]),
      [
        ['https://a.example', ''],
        ['https://b.example', 'Bee'],
      ],
    );
    // The mask leaves out the file type bits that `mode` also carries.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('flush writes a pending change at once, and only when one is pending', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const file = join(folder(), 'browser-history.json');
    const h = new BrowserHistory({ file, now: () => T0 });
    h.flush();
    assert.equal(existsSync(file), false, 'nothing pending, nothing written');
    h.note('https://a.example/', 'A');
    t.mock.timers.tick(500);
    h.flush();
    assert.deepEqual(
      JSON.parse(readFileSync(file, 'utf8')).entries.map((e: { url: string }) => e.url),
      ['https://a.example'],
    );
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The delayed write was cancelled: a file changed after the flush is not overwritten by it.
    writeFileSync(file, '{}');
    t.mock.timers.tick(5000);
    assert.equal(readFileSync(file, 'utf8'), '{}');
    // Leaves a write pending for `clear` to cancel, so the `flush` after it finds no timer and
    // does not create the file again.
    h.note('https://b.example/');
    h.clear();
    h.flush();
    assert.equal(existsSync(file), false, 'a cleared history stays without a file');
  });

  test('clear cancels the pending write and deletes the file', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const file = join(folder(), 'browser-history.json');
    const h = new BrowserHistory({ file, now: () => T0 });
    h.note('https://a.example/', 'A');
    t.mock.timers.tick(1500);
    assert.ok(existsSync(file));
    // Now there is both a file on disk and a pending write. If `clear` only deleted the file, the
    // timer would bring it back with an empty list.
    h.note('https://b.example/', 'B');
    h.clear();
    t.mock.timers.tick(5000);
    assert.equal(existsSync(file), false);
    assert.deepEqual(h.search('a'), { rows: [], complete: null });
    // An empty query matches every entry, so no rows here means the list in memory is empty as
    // well.
    assert.deepEqual(h.search(''), { rows: [], complete: null });
    h.clear(); // no file: still quiet
  });

  test('a missing, broken or odd file reads as empty or keeps what is usable', () => {
    const dir = folder();
    // Each case needs a new store, because `list` reads the file once and keeps the result.
    assert.deepEqual(new BrowserHistory({ file: join(dir, 'missing.json') }).list(), []);
    writeFileSync(join(dir, 'broken.json'), '{not json');
    assert.deepEqual(new BrowserHistory({ file: join(dir, 'broken.json') }).list(), []);
    writeFileSync(
      join(dir, 'odd.json'),
      JSON.stringify({ entries: [null, { url: 3 }, { url: 'https://ok.example', visits: 'x' }] }),
    );
    // Items without a usable string `url` are dropped; in the one that stays, a wrong or absent
    // field becomes '' or 0.
    assert.deepEqual(new BrowserHistory({ file: join(dir, 'odd.json') }).list(), [
      { url: 'https://ok.example', title: '', visits: 0, last: 0 },
    ]);
  });

  test('the write delay never keeps the process alive', () => {
    const file = join(folder(), 'browser-history.json');
    // Absolute, because code passed with `-e` would resolve a relative import from the working
    // directory.
    const moduleUrl = new URL('./history.ts', import.meta.url).href;
    const script = `
      import { BrowserHistory } from ${JSON.stringify(moduleUrl)};
      new BrowserHistory({ file: ${JSON.stringify(file)} }).note("https://a.example/", "A");
    `;
    // A child stopped by the timeout has a null status, so a hang fails the status check below.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
      env: withoutSecrets(),
    });
    assert.equal(run.status, 0, run.stderr);
    // Had the timer held the process, it would have run out its 1.5 s and written the file.
    assert.equal(existsSync(file), false);
  });

  test('a failed write is silent', () => {
    // The missing parent folder makes the write throw, and with no delay that happens inside
    // `note`, which must still return its entry.
    const h = new BrowserHistory({ file: join(folder(), 'no-such-folder', 'browser-history.json'), delay: 0 });
    assert.equal(h.note('https://a.example/')!.visits, 1);
  });
});

describe('suggesting', () => {
  // Order matters here, because equal ranks keep it. The entry from 14 days ago scores 1 / (1 + 14
  // / 7), a third.
  function seeded(): BrowserHistory {
    const h = history();
    h.list().push(
      { url: 'https://www.pellory.example/files', title: 'Files', visits: 3, last: T0 },
      { url: 'https://outlook.office.example/mail', title: 'Mail', visits: 9, last: T0 },
      { url: 'https://title.example/orders', title: 'Pellory orders', visits: 20, last: T0 },
      { url: 'https://pellory.example', title: '', visits: 1, last: T0 - 14 * DAY },
      { url: 'https://listings.example/a', title: 'A', visits: 2, last: T0 },
      { url: 'https://listings.example/b', title: 'B', visits: 2, last: T0 },
      { url: 'https://listings.example/c', title: 'C', visits: 1, last: T0 },
      { url: 'https://mls.example', title: 'MLS', visits: 5, last: T0 },
    );
    return h;
  }

  test('prefix matches outrank matches elsewhere; www and scheme are ignored in the query', () => {
    const h = seeded();
    const plain = h.search('pellory');
    // A match at the start adds 1000, giving about 1003 and 1000.33, so the title match stays last
    // although its score of 20 is the highest.
    assert.deepEqual(
      plain.rows.map((r) => r.url),
      ['https://www.pellory.example/files', 'https://pellory.example', 'https://title.example/orders'],
    );
    assert.deepEqual(plain.rows[1], {
      url: 'https://pellory.example',
      title: 'pellory.example',
      host: 'pellory.example',
    });
    for (const q of ['www.pellory', '  HTTPS://www.Pellory ', 'http://pellory'])
      assert.deepEqual(h.search(q), plain, q);
  });

  test('completion takes the host with the highest total score', () => {
    const h = seeded();
    assert.equal(h.search('pel').complete, 'pellory.example'); // www. folded into one host
    assert.equal(h.search('li').complete, 'listings.example');
    // The word matches a path and a title, which gives a row, but no host starts with it.
    assert.equal(h.search('orders').complete, null);
    const tie = history();
    tie
      .list()
      .push(
        { url: 'https://ab.example', title: '', visits: 1, last: T0 },
        { url: 'https://aa.example', title: '', visits: 1, last: T0 },
      );
    // Only a strictly higher total replaces the best so far, so the first host recorded wins a
    // tie, not the alphabetical one.
    assert.equal(tie.search('a').complete, 'ab.example');
  });

  test('an empty query lists the six best and completes nothing; equal ranks keep order', () => {
    const result = seeded().search('   ');
    assert.equal(result.complete, null);
    // The scores are 20, 9, 5, 3, 2 and 2; the limit cuts off the entries scoring 1 and a third.
    assert.deepEqual(
      result.rows.map((r) => r.url),
      [
        'https://title.example/orders',
        'https://outlook.office.example/mail',
        'https://mls.example',
        'https://www.pellory.example/files',
        'https://listings.example/a',
        'https://listings.example/b',
      ],
    );
    assert.equal(seeded().search('', 2).rows.length, 2);
  });

  test('completions come from the file a previous run left behind', () => {
    const file = join(folder(), 'browser-history.json');
    const moduleUrl = new URL('./history.ts', import.meta.url).href;
    const script = `
      import { BrowserHistory } from ${JSON.stringify(moduleUrl)};
      const h = new BrowserHistory({ file: ${JSON.stringify(file)} });
      h.note("https://www.pellory.example/files/", "Pellory files");
      h.note("https://www.pellory.example/files", "Pellory files");
      h.note("https://mail.example/", "Mail");
      setTimeout(() => {}, 1800); // outlive the write delay, then exit
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
      env: withoutSecrets(),
    });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A new store has nothing in memory, so its answers can only come from the child's file.
    const later = new BrowserHistory({ file });
    const result = later.search('pel');
    assert.equal(result.complete, 'pellory.example');
    assert.deepEqual(result.rows, [
      { url: 'https://www.pellory.example/files', title: 'Pellory files', host: 'pellory.example' },
    ]);
    assert.equal(later.list()[0].visits, 2);
  });
});
