/*
 * Runs the Pages store on real files in a temporary folder and checks what it returns, what it
 * emits and what it leaves on disk. Publishing writes numbered HTML files into a folder per page
 * and keeps an `index.json` with newly made pages in front; a page's documents live in a separate
 * file under `data`. The tests go through versions and refusals, overlapping writes, recovery from
 * damaged files, the document operations, saved copies and the `operation` entry. Clock, random
 * source and event sink are passed in where a test needs to control or watch them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIMIT, Pages, newPageId } from './pages.ts';

/**
 * The clock stands still until `tick` moves it on by one second, so timestamps can be compared
 * exactly. The `pages` folder is deliberately not made here: tests can then see whether an
 * operation has written anything at all.
 */
function setUp(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-pages-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'pages');
  const uiDir = join(root, 'ui');
  mkdirSync(join(uiDir, 'pages'), { recursive: true });
  writeFileSync(join(uiDir, 'pages', 'staging.html'), '<!doctype html><title>Staging</title>');
  const events: Array<[string, any]> = [];
  // Months count from zero in Date.UTC, so 10 is November, and the expected timestamps read
  // `-11-`.
  let clock = Date.UTC(2026, 10, 3, 14, 5, 9, 120);
  const pages = new Pages({ dir, uiDir, emit: (name, payload) => events.push([name, payload]), now: () => clock });
  return { root, dir, uiDir, pages, events, tick: () => (clock += 1000) };
}

const index = (dir: string) => JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8'));
/**
 * assert.rejects takes a function as its check and needs true back from it. Comparing the whole
 * message means that a sentence with extra words does not pass.
 */
const failsWith = (message: string) => (error: unknown) => (error as Error).message === message;

test('publish makes, versions and reopens pages; the index keeps its order and key order', async (t) => {
  const { dir, pages, events, tick } = setUp(t);
  const first = (await pages.publish({ html: '<p>one</p>' })) as any;
  assert.match(first.page_id, /^page-[0-9a-f]{6}$/);
  assert.deepEqual(first, { page_id: first.page_id, title: 'Page', version: 1, shown: 'It is open beside the chat.' });
  assert.equal(readFileSync(join(dir, first.page_id, 'v1.html'), 'utf8'), '<p>one</p>');
  const second = (await pages.publish({ html: '<p>offer</p>', title: 'Offer comparison' })) as any;
  assert.match(second.page_id, /^offer-comparison-[0-9a-f]{6}$/);
  // Staging heads the list but has no index entry, so positions differ by one: the first page is
  // at 2 here and at 1 in `index.json`.
  assert.deepEqual(
    (await pages.list()).pages.map((p) => p.id),
    ['staging', second.page_id, first.page_id],
  );
  // Without this step `created` and `updated` would be equal below, and a publish that overwrote
  // `created` would go unnoticed.
  tick();
  await pages.close({ page_id: first.page_id });
  assert.equal(index(dir).pages[1].closed, true);
  // `base_version` comes as text and still matches the stored number 1.
  const again = (await pages.publish({ html: '<p>two</p>', page_id: first.page_id, base_version: '1' })) as any;
  assert.equal(again.version, 2);
  const entry = index(dir).pages[1];
  // The exact key list shows that reopening takes `closed` out of the entry instead of setting it
  // to false. The entry is also still at position 1: a new version does not move a page to the
  // front.
  assert.deepEqual(Object.keys(entry), ['id', 'title', 'version', 'created', 'updated']);
  assert.equal(entry.created, '2026-11-03T14:05:09.120Z');
  assert.equal(entry.updated, '2026-11-03T14:05:10.120Z');
  assert.equal((await pages.list()).pages[2].closed, undefined);
  assert.ok(existsSync(join(dir, first.page_id, 'v1.html')), 'every version stays');
  // The index is JSON with a one-space indent.
  assert.match(readFileSync(join(dir, 'index.json'), 'utf8'), /^\{\n "pages": \[\n {2}\{\n {3}"id"/);
  // Reopening through a publish has no event kind of its own; it is announced as one more
  // `published`.
  assert.deepEqual(
    events.filter(([n]) => n === 'page').map(([, p]) => p.kind),
    ['published', 'published', 'closed', 'published'],
  );
});

test('new page ids', () => {
  // Fixed bytes give the same hex tail each time, so the cases differ only in how the title is
  // treated.
  const hex = () => Buffer.from([0x4f, 0x09, 0xc2]);
  // A run of other characters turns into one hyphen, and hyphens at the ends of the title go, so
  // `Q3: listings / offers` becomes `q3-listings-offers`. Accented letters count as such
  // characters: `Ünïcode` loses its first letter and becomes `n-code`. When nothing usable is
  // left, `page` takes the title's place.
  const cases: Array<[string, string]> = [
    ['Offer comparison', 'offer-comparison-4f09c2'],
    ['', 'page-4f09c2'],
    ['!!!', 'page-4f09c2'],
    ['  Q3: listings / offers ', 'q3-listings-offers-4f09c2'],
    // 40 characters whose 28th is a hyphen: the cut keeps it, so two hyphens come before the hex.
    [`${'a'.repeat(27)} ${'b'.repeat(12)}`, `${'a'.repeat(27)}--4f09c2`],
    ['Ünïcode Tïtle', 'n-code-t-tle-4f09c2'],
  ];
  for (const [title, id] of cases) assert.equal(newPageId(title, hex), id, title);
  // The title is cut to 28 characters; a hyphen and six hex digits bring the id to 35, within the
  // 41 that the origin's id pattern allows.
  assert.equal(newPageId(`${'x'.repeat(40)}`, hex).length, 35);
});

test('a new id already in the index or on disk is drawn again', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-pages-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'pages');
  // The first two draws give ids that are taken (in the index, then only on disk), the third a free one.
  const draws = [
    [1, 1, 1],
    [1, 1, 1],
    [0, 0, 0],
    [2, 2, 2],
  ];
  // Only requests for three bytes use up a draw; other sizes get constant filling. Drawing a fifth
  // time would make Buffer.from throw on undefined, so needless extra draws fail the test as well.
  const random = (n: number) => (n === 3 ? Buffer.from(draws.shift()!) : Buffer.alloc(n, 0xab));
  const pages = new Pages({ dir, uiDir: root, random });
  // This takes the first draw. The other three belong to the second publish, which passes over
  // 010101 and 000000 and settles on 020202.
  assert.equal(((await pages.publish({ html: 'a', title: 'Same' })) as any).page_id, 'same-010101');
  mkdirSync(join(dir, 'same-000000'));
  // The index knows nothing of this folder, so only a look at the disk can tell that the id is
  // taken. Its content is compared at the end to show that it was not overwritten.
  writeFileSync(join(dir, 'same-000000', 'v1.html'), 'keep');
  assert.equal(((await pages.publish({ html: 'b', title: 'Same' })) as any).page_id, 'same-020202');
  assert.equal(readFileSync(join(dir, 'same-010101', 'v1.html'), 'utf8'), 'a');
  assert.equal(readFileSync(join(dir, 'same-000000', 'v1.html'), 'utf8'), 'keep');
});

test('publish refusals and the stale-version refusal', async (t) => {
  const { dir, pages } = setUp(t);
  const made = (await pages.publish({ html: '<p>v1</p>', title: 'Deal' })) as any;
  await pages.publish({ html: '<p>v2</p>', page_id: made.page_id });
  await pages.publish({ html: '<p>v3</p>', page_id: made.page_id });
  // The limit counts bytes, not characters. The `é` case has LIMIT / 2 + 1 characters of two bytes
  // each in UTF-8, so it is two bytes over although its length is about half the limit.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ html: '  \n\t' }, "Give the page's HTML."],
    [{}, "Give the page's HTML."],
    [{ html: 'x'.repeat(LIMIT + 1) }, 'The page is over 4 MB; put large pictures in as smaller images.'],
    [{ html: 'é'.repeat(LIMIT / 2 + 1) }, 'The page is over 4 MB; put large pictures in as smaller images.'],
    [{ html: 'x', page_id: 'staging' }, 'Staging is built into the app and cannot be replaced.'],
    [{ html: 'x', page_id: 'nope' }, 'No page nope. Leave page_id out to make a new page.'],
  ];
  for (const [args, message] of cases) await assert.rejects(pages.publish(args), failsWith(message), message);

  const before = readFileSync(join(dir, 'index.json'), 'utf8');
  // Writing the same text again would leave the content equal, so the modification time is
  // compared too.
  const mtime = statSync(join(dir, 'index.json')).mtimeMs;
  // An old number and a text that is no number are both stale. The call resolves instead of
  // rejecting, and hands back the current version and HTML so that the caller can redo the change
  // on top of them.
  for (const stale of [2, 'two']) {
    assert.deepEqual(await pages.publish({ html: '<p>mine</p>', page_id: made.page_id, base_version: stale }), {
      refused: 'changed',
      detail: `The page is at version 3, not ${stale}. Apply your change to this version and publish again.`,
      page_id: made.page_id,
      title: 'Deal',
      version: 3,
      html: '<p>v3</p>',
    });
  }
  assert.equal(readFileSync(join(dir, 'index.json'), 'utf8'), before);
  assert.equal(statSync(join(dir, 'index.json')).mtimeMs, mtime);
  // No `v4.html` may be here: a refused publish must not leave a page file behind.
  assert.deepEqual(readdirSync(join(dir, made.page_id)).sort(), ['v1.html', 'v2.html', 'v3.html']);
  const ok = (await pages.publish({ html: '<p>v4</p>', page_id: made.page_id, base_version: '3' })) as any;
  assert.equal(ok.version, 4);
  // A title is cut to 120 characters; without one the page keeps its own.
  assert.equal(
    ((await pages.publish({ html: 'x', page_id: made.page_id, title: 't'.repeat(130) })) as any).title.length,
    120,
  );
});

test('edit replaces one literal occurrence; a publish in between turns it into the refusal', async (t) => {
  const { pages } = setUp(t);
  const made = (await pages.publish({ html: '<p>aaa</p><i>x</i><i>x</i>', title: 'T' })) as any;
  const id = made.page_id;
  // Empty text would match at every position if taken literally, so an empty or missing `old` is
  // refused as not found.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ old: 'zzz' }, 'That text is not in the page; read it again.'],
    [{ old: '' }, 'That text is not in the page; read it again.'],
    [{}, 'That text is not in the page; read it again.'],
    [{ old: '<i>x</i>' }, 'That text appears 2 times; include more around it.'],
  ];
  for (const [args, message] of refusals)
    await assert.rejects(pages.edit({ page_id: id, ...args }), failsWith(message), message);
  await assert.rejects(
    pages.edit({ page_id: 'staging', old: 'a' }),
    failsWith('Staging is built into the app and cannot be edited.'),
  );
  await assert.rejects(pages.edit({ page_id: 'gone', old: 'a' }), failsWith('No page gone.'));

  // "aa" in "aaa" is one occurrence; `$&` and `$1` go in as they are.
  const edited = (await pages.edit({ page_id: id, old: 'aa', new: '$&$1' })) as any;
  assert.deepEqual(edited, { page_id: id, title: 'T', version: 2, shown: 'It is open beside the chat.' });
  assert.equal((await pages.read({ page_id: id })).html, '<p>$&$1a</p><i>x</i><i>x</i>');
  // A missing replacement deletes the text.
  await pages.edit({ page_id: id, old: '$&$1' });
  assert.equal((await pages.read({ page_id: id })).html, '<p>a</p><i>x</i><i>x</i>');

  // Both started before either is awaited: the edit read version 3, the publish made version 4.
  const racing = pages.publish({ html: '<p>theirs</p>', page_id: id });
  // The edit still finds `<p>a</p>`, because it works on the version it read. What stops it is the
  // version check when its result is published, by which time the page has moved on to 4.
  const edit = pages.edit({ page_id: id, old: '<p>a</p>', new: '<p>b</p>' });
  assert.equal(((await racing) as any).version, 4);
  const answer = (await edit) as any;
  // The edit resolves with the same kind of answer as a stale publish, carrying the other writer's
  // HTML, and that HTML is left in place.
  assert.equal(answer.refused, 'changed');
  assert.equal(answer.html, '<p>theirs</p>');
  assert.equal(answer.version, 4);
});

test('a failed write reaches only its caller; the chain goes on', async (t) => {
  const { dir, pages } = setUp(t);
  const made = (await pages.publish({ html: 'one', title: 'T' })) as any;
  const before = readFileSync(join(dir, 'index.json'), 'utf8');
  // Binding keeps `this` for the original, so the replacement can pass other files on to it. The
  // override works because the store calls `save` through the instance.
  const save = pages.save.bind(pages);
  pages.save = async (file, value) => {
    // Failing just the index lets the data write below succeed on the same instance.
    if (file.endsWith('index.json')) throw new Error('The disk is full.');
    return save(file, value);
  };
  // Not awaited, so the data call is made while this publish is still pending. It has to finish
  // normally even though the write ahead of it fails.
  const failing = pages.publish({ html: 'two', page_id: made.page_id });
  const after = pages.data({ page_id: made.page_id, op: 'set', collection: 'c', doc_id: 'd', data: { a: 1 } });
  // The handler is attached in the same turn in which the calls were made, so the failure cannot
  // surface as an unhandled rejection.
  await assert.rejects(failing, /The disk is full/);
  assert.deepEqual(await after, { id: 'd', data: { a: 1 } });
  // The version file is there; the index still names version 1.
  assert.equal(readFileSync(join(dir, made.page_id, 'v2.html'), 'utf8'), 'two');
  assert.equal(readFileSync(join(dir, 'index.json'), 'utf8'), before);
  // Reading goes by the version in the index, so the stray `v2.html` is ignored.
  assert.equal((await pages.read({ page_id: made.page_id })).html, 'one');
  // The real `save` is needed again, as the next check is about its own temporary file and rename.
  pages.save = save;

  // A rename that fails leaves no temporary file beside the target, and says so in a sentence.
  mkdirSync(join(dir, 'blocked', 'inside'), { recursive: true });
  // The target is a folder with something in it, which a renamed file cannot replace. The pattern
  // is matched against the error as text, name first, hence `WriteFailed:` at its start; the code
  // in brackets depends on the system, hence `\w+`.
  await assert.rejects(
    pages.save(join(dir, 'blocked'), { a: [1] }),
    /^WriteFailed: blocked could not be saved on this computer \(\w+\)\. Try again in a moment\.$/,
  );
  // The dot in the prefix leaves out the folder `blocked` itself.
  assert.deepEqual(
    readdirSync(dir).filter((n) => n.startsWith('blocked.')),
    [],
  );
});

test('staging and the lifecycle of remove, show and close', async (t) => {
  const { dir, pages, events } = setUp(t);
  assert.deepEqual(await pages.read({ page_id: 'staging' }), {
    page_id: 'staging',
    title: 'Staging',
    version: 0,
    html: '<!doctype html><title>Staging</title>',
    built_in: true,
  });
  await assert.rejects(pages.close({ page_id: 'staging' }), failsWith('Staging is built into the app and stays open.'));
  // Removing staging is answered as for an unknown id, while closing it has a sentence of its own.
  await assert.rejects(pages.remove({ page_id: 'staging' }), failsWith('No page staging.'));
  // Emptied in place, because the emit callback pushes to this same array; a new array would stay
  // empty.
  events.length = 0;
  assert.deepEqual(await pages.show({ page_id: 'staging' }), {
    page_id: 'staging',
    shown: 'It is open beside the chat.',
  });
  assert.deepEqual(events, [['page', { kind: 'published', page_id: 'staging', title: 'Staging', version: 0 }]]);
  assert.equal(existsSync(join(dir, 'index.json')), false, 'show of staging writes nothing');

  const made = (await pages.publish({ html: 'x', title: 'Closing' })) as any;
  const id = made.page_id;
  events.length = 0;
  assert.deepEqual(await pages.close({ page_id: id }), { closed: id });
  // Taken after the first close, so that the comparison covers the second one alone.
  const mtime = statSync(join(dir, 'index.json')).mtimeMs;
  assert.deepEqual(await pages.close({ page_id: id }), { closed: id });
  assert.equal(statSync(join(dir, 'index.json')).mtimeMs, mtime, 'a second close rewrites nothing');
  // The second close still emits its event, although it leaves the index untouched.
  assert.deepEqual(events, [
    ['page', { kind: 'closed', page_id: id }],
    ['page', { kind: 'closed', page_id: id }],
  ]);
  assert.equal((await pages.list()).pages[1].closed, true);
  // Showing a closed page opens it again, which removes `closed` from its listing.
  await pages.show({ page_id: id });
  assert.equal((await pages.list()).pages[1].closed, undefined);
  await assert.rejects(pages.close({ page_id: 'nope' }), failsWith('No page nope.'));
  await assert.rejects(pages.show({}), failsWith('No page .'));

  // Gives the page a data file, so that the removal can be seen to delete the page's folder and
  // spare this file.
  await pages.data({ page_id: id, op: 'set', collection: 'c', doc_id: 'd', data: {} });
  events.length = 0;
  assert.deepEqual(await pages.remove({ page_id: id }), { removed: id });
  assert.deepEqual(events, [['page', { kind: 'removed', page_id: id }]]);
  assert.equal(existsSync(join(dir, id)), false);
  assert.equal(existsSync(join(dir, 'data', `${id}.json`)), true, 'the data file stays');
  // The documents are still on disk, but they cannot be reached once their page is gone.
  await assert.rejects(pages.data({ page_id: id, op: 'list', collection: 'c' }), failsWith(`No page ${id}.`));
  await assert.rejects(pages.remove({ page_id: id }), failsWith(`No page ${id}.`));
});

test('a corrupt or foreign index reads as no pages', async (t) => {
  const { dir, pages } = setUp(t);
  // Nothing has been published yet, so the folder must be made before an index can be planted in
  // it.
  mkdirSync(dir, { recursive: true });
  // Three ways to be unusable: text that is not JSON, JSON that is not an object with pages, and
  // `pages` that is not a list. In each case the list has to resolve with staging alone.
  for (const bad of ['{not json', '[]', '{"pages": {}}']) {
    writeFileSync(join(dir, 'index.json'), bad);
    assert.deepEqual((await pages.list()).pages, [{ id: 'staging', title: 'Staging', built_in: true }], bad);
  }
  // Publishing on top of the last bad index works and starts a fresh one holding just the new
  // page.
  const made = (await pages.publish({ html: 'x' })) as any;
  assert.deepEqual(
    index(dir).pages.map((p: any) => p.id),
    [made.page_id],
  );
});

test('a cut index keeps its readable entries and finds the other pages in their folders', async (t) => {
  const { dir, pages, tick } = setUp(t);
  const made: any[] = [];
  for (const title of ['Alpha', 'Beta', 'Gamma']) {
    // The `<title>` in the HTML differs from the published title, so the list below reveals its
    // source: `Gamma` comes from the index, `Beta page` from the file.
    made.push(await pages.publish({ title, html: `<!doctype html><title>${title} page</title><p>${title}</p>` }));
    tick();
  }
  // With two version files in Alpha's folder, recovery has to settle on the higher one.
  await pages.publish({ page_id: made[0].page_id, title: 'Alpha', html: '<title>Alpha two</title>' });
  await pages.data({ page_id: made[1].page_id, op: 'set', collection: 'notes', doc_id: 'n1', data: { a: 1 } });
  await pages.data({ page_id: made[1].page_id, op: 'set', collection: 'tasks', doc_id: 't1', data: { b: 2 } });
  const whole = readFileSync(join(dir, 'index.json'), 'utf8');
  // Newest first: Gamma, Beta, Alpha. Cut inside Beta's entry; the folders' times order the rest.
  writeFileSync(join(dir, 'index.json'), whole.slice(0, whole.indexOf(made[1].page_id) + 4));
  // utimesSync takes seconds, hence the division. Alpha's newest file is dated ten seconds after
  // Beta's, so Alpha must come first of the two, the reverse of their order in the index before
  // the cut.
  const at = Date.now() / 1000;
  utimesSync(join(dir, made[0].page_id, 'v2.html'), at, at + 10);
  utimesSync(join(dir, made[1].page_id, 'v1.html'), at, at);
  const listed = (await pages.list()).pages.map((p) => [p.id, p.title, p.version]);
  // Gamma's entry lies before the cut and survives as it was. Alpha and Beta are rebuilt from
  // their folders, with the version taken from the files present: `v2.html` makes Alpha version 2.
  assert.deepEqual(listed, [
    ['staging', 'Staging', undefined],
    [made[2].page_id, 'Gamma', 1],
    [made[0].page_id, 'Alpha two', 2],
    [made[1].page_id, 'Beta page', 1],
  ]);
  // The damaged index is set aside under another name, exactly once, so its text is not lost when
  // a new index is written.
  assert.equal(readdirSync(dir).filter((n) => n.startsWith('index.json.damaged-')).length, 1);
  const next = (await pages.publish({ title: 'Delta', html: '<p>d</p>' })) as any;
  assert.deepEqual(
    index(dir).pages.map((p: any) => p.id),
    [next.page_id, made[2].page_id, made[0].page_id, made[1].page_id],
    'the next publish keeps every page listed',
  );

  // A page's data cut in its second collection keeps the first; the next write keeps it too.
  const dataFile = join(dir, 'data', `${made[1].page_id}.json`);
  const data = readFileSync(dataFile, 'utf8');
  // Keeps nine characters from the start of `"tasks"`: seven for the quoted key and two after it.
  // The cut therefore falls before any document of that collection.
  writeFileSync(dataFile, data.slice(0, data.indexOf('"tasks"') + 9));
  await pages.data({ page_id: made[1].page_id, op: 'set', collection: 'more', doc_id: 'm1', data: { c: 3 } });
  // `tasks` had no readable value left and is dropped, `notes` survives from before the cut, and
  // the file parses as whole JSON again.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(dataFile, 'utf8'))), ['notes', 'more']);
  assert.equal(readdirSync(join(dir, 'data')).filter((n) => n.includes('.damaged-')).length, 1);
});

test('data: the collection rules, ops and key order', async (t) => {
  const { dir, pages, events } = setUp(t);
  const id = ((await pages.publish({ html: 'x' })) as any).page_id;
  // The `set` case without a document id has no document either, so its message shows that the id
  // is checked first. An array and null are refused even though typeof calls both `object`.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ op: 'list', collection: 'a b' }, 'Name a collection (letters, digits, - and _).'],
    [{ op: 'list', collection: 'x'.repeat(65) }, 'Name a collection (letters, digits, - and _).'],
    [{ op: 'list' }, 'Name a collection (letters, digits, - and _).'],
    [{ op: 'list', collection: 'c', doc_id: 'a/b' }, 'A document id is letters, digits, - and _.'],
    [{ op: 'get', collection: 'c' }, 'Give the document id.'],
    [{ op: 'set', collection: 'c' }, 'Give the document id.'],
    [{ op: 'set', collection: 'c', doc_id: 'd', data: [1] }, 'Give the document as an object.'],
    [{ op: 'update', collection: 'c', doc_id: 'd', data: null }, 'Give the document as an object.'],
    [{ op: 'drop', collection: 'c' }, 'Use op list, get, set, update or delete.'],
  ];
  for (const [args, message] of refusals)
    await assert.rejects(pages.data({ page_id: id, ...args }), failsWith(message), message);
  await assert.rejects(
    pages.data({ page_id: 'nope', op: 'get', collection: 'c', doc_id: 'd' }),
    failsWith('No page nope.'),
  );
  await assert.rejects(
    pages.data({ page_id: 'nope', op: 'set', collection: 'c', doc_id: 'd', data: {} }),
    failsWith('No page nope.'),
  );
  assert.equal(existsSync(join(dir, 'data')), false, 'nothing written by a refusal');

  const set = (doc_id: string, data: Record<string, unknown>) =>
    pages.data({ page_id: id, op: 'set', collection: 'c', doc_id, data });
  // JavaScript objects list integer-like keys first, in rising order, and other keys as they were
  // added. So b, 10, 2, a, 02 come back as 2, 10, b, a, 02; `02` is not a canonical integer and
  // keeps its turn.
  for (const doc of ['b', '10', '2', 'a', '02']) await set(doc, { n: doc });
  const list = (await pages.data({ page_id: id, op: 'list', collection: 'c' })) as any;
  assert.deepEqual(
    list.docs.map((d: any) => d.id),
    ['2', '10', 'b', 'a', '02'],
  );
  // A replaced document keeps its place; a field named id stands in for the document id.
  await set('b', { id: 'own', n: 'B' });
  const again = (await pages.data({ page_id: id, op: 'list', collection: 'c' })) as any;
  assert.deepEqual(again.docs[2], { id: 'own', n: 'B' });
  // A collection that was never written is listed as empty, not refused.
  assert.deepEqual(await pages.data({ page_id: id, op: 'list', collection: 'empty' }), {
    collection: 'empty',
    docs: [],
  });

  // Update lays fields over one level deep; update of a missing document stores just the given fields.
  await set('u', { a: 1, deep: { x: 1, y: 2 } });
  // `deep` is replaced as a whole, so its `y: 2` is lost, while the untouched top-level field `a`
  // stays.
  assert.deepEqual(
    await pages.data({ page_id: id, op: 'update', collection: 'c', doc_id: 'u', data: { deep: { x: 9 }, b: 2 } }),
    {
      id: 'u',
      data: { a: 1, deep: { x: 9 }, b: 2 },
    },
  );
  assert.deepEqual(await pages.data({ page_id: id, op: 'update', collection: 'c', doc_id: 'new', data: { z: 1 } }), {
    id: 'new',
    data: { z: 1 },
  });
  assert.deepEqual(await pages.data({ page_id: id, op: 'get', collection: 'c', doc_id: 'missing' }), {
    id: 'missing',
    data: null,
  });
  // Ids that name members of every object are data like any other.
  for (const doc of ['__proto__', 'constructor', 'toString']) {
    // A plain lookup would find inherited members under these names. Getting null shows that only
    // stored documents count.
    assert.deepEqual(
      await pages.data({ page_id: id, op: 'get', collection: 'c', doc_id: doc }),
      { id: doc, data: null },
      doc,
    );
    // Assigning to `__proto__` on an ordinary object changes its prototype and stores no key, so
    // reading the document back shows that it was kept as a key of its own.
    await set(doc, { kept: doc });
    assert.deepEqual(await pages.data({ page_id: id, op: 'get', collection: 'c', doc_id: doc }), {
      id: doc,
      data: { kept: doc },
    });
  }
  await pages.data({ page_id: id, op: 'set', collection: '__proto__', doc_id: 'd', data: { p: 1 } });
  // JSON.parse makes `__proto__` an own property instead of setting the prototype, so this access
  // reads what the file really holds.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'data', `${id}.json`), 'utf8')).__proto__, { d: { p: 1 } });

  // Delete of a missing document succeeds, writes the file with the new empty collection, and emits.
  events.length = 0;
  assert.deepEqual(await pages.data({ page_id: id, op: 'delete', collection: 'fresh', doc_id: 'x', by: 'page' }), {
    id: 'x',
    data: null,
  });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'data', `${id}.json`), 'utf8')).fresh, {});
  assert.deepEqual(events, [
    ['page-data', { page_id: id, collection: 'fresh', doc_id: 'x', op: 'delete', by: 'page' }],
  ]);
  await set('by', {});
  // A caller that does not give `by` is reported as `agent`; a given value such as `page` is
  // passed on unchanged.
  assert.equal(events.at(-1)?.[1].by, 'agent');

  // Staging has a data file like any page.
  await pages.data({
    page_id: 'staging',
    op: 'set',
    collection: 'decisions',
    doc_id: 's1',
    data: { decision: 'approve' },
  });
  assert.ok(existsSync(join(dir, 'data', 'staging.json')));
});

test('data over the limit is refused and nothing is written', async (t) => {
  const { dir, pages } = setUp(t);
  const id = ((await pages.publish({ html: 'x' })) as any).page_id;
  await pages.data({ page_id: id, op: 'set', collection: 'c', doc_id: 'small', data: { a: 1 } });
  const file = join(dir, 'data', `${id}.json`);
  const before = readFileSync(file, 'utf8');
  // Compact JSON counts, not the indented file: just under the limit as compact passes.
  const room = LIMIT - Buffer.byteLength(JSON.stringify({ c: { small: { a: 1 }, big: { s: '' } } }));
  // `room` is LIMIT less the compact length with an empty `s`, and each `x` adds one byte, so this
  // lands exactly on LIMIT and passes. The update below asks for one byte more and is refused.
  await pages.data({ page_id: id, op: 'set', collection: 'c', doc_id: 'big', data: { s: 'x'.repeat(room) } });
  await assert.rejects(
    pages.data({ page_id: id, op: 'update', collection: 'c', doc_id: 'big', data: { s: 'x'.repeat(room + 1) } }),
    failsWith("The page's data is over 4 MB."),
  );
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).c.big.s.length, room);
  // `before` was read when just the small document was stored, so a difference proves that the
  // large one reached the file.
  assert.notEqual(before, readFileSync(file, 'utf8'));
});

test('saveCopy names, formats and writes the stored HTML', async (t) => {
  const { root, pages } = setUp(t);
  // The colon and the slash do not get into the suggested file name: each gives way to a space,
  // and `: ` ends up as one space, not two.
  const id = ((await pages.publish({ html: '<p>stored</p>', title: 'Q3: listings/offers' })) as any).page_id;
  const asked: string[] = [];
  const pdfOf: string[] = [];
  // Both callbacks record their argument: choosePath gets the suggested name and returns the path
  // to write, toPdf gets the HTML and returns the bytes to save.
  const deps = {
    choosePath: (name: string) => {
      asked.push(name);
      return join(root, name);
    },
    toPdf: async (html: string) => {
      pdfOf.push(html);
      return Buffer.from('%PDF-1.7');
    },
  };
  assert.deepEqual(await pages.saveCopy({ page_id: id, format: 'pdf', ...deps }), {
    saved: join(root, 'Q3 listings offers.pdf'),
  });
  assert.deepEqual(asked, ['Q3 listings offers.pdf']);
  assert.equal(readFileSync(join(root, 'Q3 listings offers.pdf'), 'utf8'), '%PDF-1.7');
  // A snapshot takes the place of the stored HTML for this one copy; the HTML copy made next still
  // holds the stored text.
  await pages.saveCopy({ page_id: id, format: 'pdf', snapshot: '<p>now</p>', ...deps });
  assert.deepEqual(pdfOf, ['<p>stored</p>', '<p>now</p>']);
  await pages.saveCopy({ page_id: id, format: 'html', ...deps });
  assert.equal(readFileSync(join(root, 'Q3 listings offers.html'), 'utf8'), '<p>stored</p>');
  // An empty path counts as a choice called off, which is reported as a result and not as an
  // error.
  assert.deepEqual(await pages.saveCopy({ page_id: id, format: 'html', ...deps, choosePath: () => '' }), {
    cancelled: true,
  });
  await assert.rejects(
    pages.saveCopy({ page_id: id, format: 'doc', ...deps }),
    failsWith('Save a page as html or pdf.'),
  );
  // The page is read before the format is looked at.
  await assert.rejects(pages.saveCopy({ page_id: 'nope', format: 'doc', ...deps }), failsWith('No page nope.'));
  await pages.saveCopy({ page_id: 'staging', format: 'html', ...deps });
  assert.equal(asked.at(-1), 'Staging.html');
});

test('operation hands each action on and refuses the rest', async (t) => {
  const { pages } = setUp(t);
  const made = (await pages.operation({ action: 'publish', html: '<p>x</p>', title: 'Via engine' })) as any;
  assert.equal(made.title, 'Via engine');
  // The two entries are the new page and staging.
  assert.equal(((await pages.operation({ action: 'list' })) as any).pages.length, 2);
  assert.equal(((await pages.operation({ action: 'read', page_id: made.page_id })) as any).html, '<p>x</p>');
  // `close` and `saveCopy` exist as methods on Pages, but being a method is not enough to be
  // reachable as an action. They get the same sentence as an unknown or missing one.
  for (const action of ['close', 'saveCopy', 'nope', undefined])
    await assert.rejects(
      pages.operation({ action, page_id: made.page_id }),
      failsWith('Use action list, read, show, publish, edit, remove or data.'),
    );
});
