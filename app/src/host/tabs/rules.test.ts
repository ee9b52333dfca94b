/*
 * Pins down the decisions behind tabs: which addresses may load, which redirects are upgraded, how
 * ids are numbered, which tab follows a closed one, what the page menu holds and which visits are
 * recorded. Much of it is tables: a row gives input and expected result, and the loop below the
 * table turns each row into a named subtest. No browser is needed, since the functions take plain
 * values, callbacks or a small fake history built here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validUrl, passesUrlRule, httpsOrigin, DEFAULT_START_PAGE } from './url.ts';
import { secureRedirectHeaders } from './redirects.ts';
import { TabIds, outOfSightId } from './ids.ts';
import { successor } from './successor.ts';
import { composeContextMenu } from './context-menu.ts';
import { noteVisit, type VisitTab } from './visits.ts';

test('URL rule', async (t) => {
  const cases: Array<[unknown, boolean, string | RegExp]> = [
    // value, fixture mode, result or failure
    ['https://example.com', false, 'https://example.com/'],
    ['HTTPS://Example.COM:443/a/../b?q=1#f', false, 'https://example.com/b?q=1#f'],
    ['https://example.com/ä b', false, 'https://example.com/%C3%A4%20b'],
    ['http://example.com/', false, /Error: Unsupported browser URL$/],
    ['https://user@example.com/', false, /Error: Unsupported browser URL$/],
    ['https://user:pw@example.com/', false, /Error: Unsupported browser URL$/],
    ['https://:pw@example.com/', false, /Error: Unsupported browser URL$/],
    ['file:///etc/passwd', false, /Error: Unsupported browser URL$/],
    ['javascript:alert(1)', false, /Error: Unsupported browser URL$/],
    ['data:text/html,hi', false, /Error: Unsupported browser URL$/],
    ['about:blank', false, /Error: Unsupported browser URL$/],
    ['ftp://example.com/', false, /Error: Unsupported browser URL$/],
    ['http://127.0.0.1:8080/x', false, /Error: Unsupported browser URL$/],
    ['http://127.0.0.1:8080/x', true, 'http://127.0.0.1:8080/x'],
    ['http://localhost:8080/x', true, /Error: Unsupported browser URL$/],
    ['http://user@127.0.0.1/', true, /Error: Unsupported browser URL$/],
    ['not a url', false, /Invalid URL/],
    [undefined, false, DEFAULT_START_PAGE],
    [null, false, DEFAULT_START_PAGE],
    ['', false, DEFAULT_START_PAGE],
  ];
  for (const [value, fixtures, want] of cases) {
    await t.test(`${String(value)} (fixtures ${fixtures})`, () => {
      if (typeof want === 'string') assert.equal(validUrl(value, { fixtures }), want);
      else assert.throws(() => validUrl(value, { fixtures }), want);
    });
  }
  assert.equal(validUrl('', { startPage: 'https://start.example/' }), 'https://start.example/');
  // A configured start page gets no exemption from the rule, so an http one throws.
  assert.throws(() => validUrl('', { startPage: 'http://start.example/' }), /Unsupported/);
  assert.equal(passesUrlRule('http://x.test/'), false);
  // Text that does not parse gives false here, where `validUrl` throws.
  assert.equal(passesUrlRule('::'), false);
  // A port other than 443 belongs to the origin; path and query are dropped.
  assert.equal(httpsOrigin('https://a.test:8443/p?q'), 'https://a.test:8443');
  assert.equal(httpsOrigin('http://a.test/'), null);
  assert.equal(httpsOrigin('nonsense'), null);
});

test('secure redirects', async (t) => {
  // A row with only headers is thus a main-frame 302 answering an https page, and relative
  // locations resolve against this address.
  const base = { url: 'https://a.test/start/page', statusCode: 302, isMainFrame: true };
  type Details = Partial<typeof base> & { responseHeaders: Record<string, string[]> };
  // `null` means the response is left as it is. An upgrade changes just the scheme: `../c` seen
  // from `/a/b` on port 9 becomes `/c`, still on port 9. Two values, or two spellings of the
  // header name, leave no single target to rewrite, so both give null, as do credentials in the
  // target. A 304 is in the 3xx range but is no redirect, so a plain range check on the status
  // would fail here.
  const cases: Array<{ name: string; details: Details; want: Record<string, string[]> | null }> = [
    {
      name: "main-frame 302 to http is upgraded, other headers and the name's case kept",
      details: {
        responseHeaders: {
          'Set-Cookie': ['a=1', 'b=2'],
          LoCaTiOn: ['http://b.test/x?y=1'],
          'Cache-Control': ['no-store'],
        },
      },
      want: { 'Set-Cookie': ['a=1', 'b=2'], LoCaTiOn: ['https://b.test/x?y=1'], 'Cache-Control': ['no-store'] },
    },
    ...[301, 303, 307, 308].map((statusCode) => ({
      name: `status ${statusCode}`,
      details: { statusCode, responseHeaders: { location: ['http://b.test/'] } },
      want: { location: ['https://b.test/'] },
    })),
    {
      name: 'relative Location on an http response resolves, then upgrades',
      details: { url: 'http://127.0.0.1:9/a/b', responseHeaders: { Location: ['../c'] } },
      want: { Location: ['https://127.0.0.1:9/c'] },
    },
    { name: 'relative Location on https stays', details: { responseHeaders: { Location: ['/next'] } }, want: null },
    {
      name: 'two Location values',
      details: { responseHeaders: { Location: ['http://b.test/', 'http://c.test/'] } },
      want: null,
    },
    {
      name: 'two Location headers in different case',
      details: { responseHeaders: { Location: ['http://b.test/'], location: ['http://b.test/'] } },
      want: null,
    },
    { name: 'empty Location list', details: { responseHeaders: { Location: [] } }, want: null },
    {
      name: 'credentials in the target',
      details: { responseHeaders: { Location: ['http://u:p@b.test/'] } },
      want: null,
    },
    {
      name: 'sub-frame untouched',
      details: { isMainFrame: false, responseHeaders: { Location: ['http://b.test/'] } },
      want: null,
    },
    {
      name: '200 untouched',
      details: { statusCode: 200, responseHeaders: { Location: ['http://b.test/'] } },
      want: null,
    },
    {
      name: '304 untouched',
      details: { statusCode: 304, responseHeaders: { Location: ['http://b.test/'] } },
      want: null,
    },
    { name: 'no Location', details: { responseHeaders: { 'Content-Type': ['text/html'] } }, want: null },
    { name: 'unparsable Location', details: { responseHeaders: { Location: ['http://[bad'] } }, want: null },
    { name: 'https target left alone', details: { responseHeaders: { Location: ['https://b.test/'] } }, want: null },
    { name: 'other scheme left alone', details: { responseHeaders: { Location: ['ftp://b.test/'] } }, want: null },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const details = { ...base, ...c.details };
      // Kept as text, because a second reference to the object would change along with it.
      const before = JSON.stringify(details);
      assert.deepEqual(secureRedirectHeaders(details), c.want);
      assert.equal(JSON.stringify(details), before, 'the original headers are not mutated');
    });
  }
});

test('ids share one sequence across kinds', () => {
  const ids = new TabIds();
  // The array is filled left to right, so the calls count in this order. `office` has a fixed id
  // and takes no number: the private tab gets 4, not 5.
  assert.deepEqual(
    [
      ids.next('native'),
      ids.next('native'),
      ids.next('sentinel'),
      ids.next('office'),
      ids.next('private'),
      ids.next('office'),
    ],
    ['native-tab-1', 'native-tab-2', 'mail-live-3', 'office-sync', 'private-tab-4', 'office-sync'],
  );
  assert.equal(ids.sequence, 4);
  // Private tabs count as in sight: only the sync tab and the mail ids are hidden.
  assert.deepEqual(['office-sync', 'mail-live-3', 'native-tab-1', 'private-tab-2'].map(outOfSightId), [
    true,
    true,
    false,
    false,
  ]);
});

test('successor rule', async (t) => {
  const order = ['a', 'b', 'c', 'd'];
  type Case = {
    name: string;
    closing: string;
    active?: string | null;
    viewed?: string | null;
    dead?: string[];
    background?: string[];
    privates?: string[];
    order?: string[];
    want: { active: string | null; viewed: string | null };
  };
  // Active and viewed are settled separately and can part ways: with `c` in the background,
  // closing `b` makes `c` active but shows `d`; with `c` private it is the other way round. The
  // search goes right from the closed tab first, then left from the nearest. Whichever of the two
  // did not point at the closed tab keeps its value, null included, so a row without `active`
  // expects `active: null`.
  const cases: Case[] = [
    { name: 'middle viewed views the right neighbour', closing: 'b', viewed: 'b', want: { active: null, viewed: 'c' } },
    {
      name: 'rightmost views the nearest left',
      closing: 'd',
      viewed: 'd',
      active: 'd',
      want: { active: 'c', viewed: 'c' },
    },
    {
      name: 'dead right neighbours are skipped, then left nearest first',
      closing: 'b',
      viewed: 'b',
      dead: ['c', 'd'],
      want: { active: null, viewed: 'a' },
    },
    {
      name: 'background never viewed but may become active',
      closing: 'b',
      active: 'b',
      viewed: 'b',
      background: ['c'],
      want: { active: 'c', viewed: 'd' },
    },
    {
      name: 'only background others: nothing viewed',
      closing: 'a',
      viewed: 'a',
      order: ['a', 'b'],
      background: ['b'],
      want: { active: null, viewed: null },
    },
    {
      name: 'private never becomes active, may be viewed',
      closing: 'b',
      active: 'b',
      viewed: 'b',
      privates: ['c'],
      want: { active: 'd', viewed: 'c' },
    },
    {
      name: 'closing another tab leaves both',
      closing: 'd',
      active: 'a',
      viewed: 'b',
      want: { active: 'a', viewed: 'b' },
    },
    {
      name: 'out-of-sight closing changes nothing',
      closing: 'mail-live-9',
      active: 'a',
      viewed: 'b',
      want: { active: 'a', viewed: 'b' },
    },
    { name: 'only tab', closing: 'a', active: 'a', viewed: 'a', order: ['a'], want: { active: null, viewed: null } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // What a row leaves out means four living, ordinary tabs with nothing active or viewed.
      const got = successor({
        order: c.order ?? order,
        closing: c.closing,
        active: c.active ?? null,
        viewed: c.viewed ?? null,
        // The rows list the dead while the rule asks who lives, hence the negation.
        lives: (id) => !(c.dead ?? []).includes(id),
        background: (id) => (c.background ?? []).includes(id),
        isPrivate: (id) => (c.privates ?? []).includes(id),
      });
      assert.deepEqual(got, c.want);
    });
  }
});

test('context menu composition', async (t) => {
  // Turns a menu into short text: a dash for a divider, brackets around a disabled item. Links and
  // actions do not show in it, so a link is checked separately below.
  const labels = (p: Parameters<typeof composeContextMenu>[0], fixtures = false) =>
    composeContextMenu(p, fixtures).map((e) => (e.type === 'separator' ? '—' : e.enabled ? e.label : `(${e.label})`));
  // The optional last value switches fixture mode on. In the editable row the selection adds no
  // second Copy, and the flags left unset leave Cut and Select All disabled but present. A refused
  // link takes its divider with it, so only Inspect remains.
  const cases: Array<[string, Parameters<typeof composeContextMenu>[0], string[], boolean?]> = [
    ['plain page', { x: 1, y: 2 }, ['Inspect']],
    ['image with contents', { x: 1, y: 2, mediaType: 'image', hasImageContents: true }, ['Copy image', '—', 'Inspect']],
    ['image without contents', { x: 1, y: 2, mediaType: 'image', hasImageContents: false }, ['Inspect']],
    ['selected text', { x: 0, y: 0, selectionText: 'hi' }, ['Copy', '—', 'Inspect']],
    [
      'editable field with flags',
      { x: 0, y: 0, isEditable: true, selectionText: 'x', editFlags: { canCopy: true, canPaste: true } },
      ['(Cut)', 'Copy', 'Paste', '(Select All)', '—', 'Inspect'],
    ],
    [
      'image in a link with selection',
      { x: 0, y: 0, mediaType: 'image', hasImageContents: true, selectionText: 's', linkURL: 'https://a.test/x' },
      ['Copy image', '—', 'Copy', '—', 'Open link in new tab', 'Copy link address', '—', 'Inspect'],
    ],
    [
      'https link only',
      { x: 0, y: 0, linkURL: 'https://a.test/x' },
      ['Open link in new tab', 'Copy link address', '—', 'Inspect'],
    ],
    ['http link dropped', { x: 0, y: 0, linkURL: 'http://a.test/x' }, ['Inspect']],
    ['javascript link dropped', { x: 0, y: 0, linkURL: 'javascript:void(0)' }, ['Inspect']],
    ['credential link dropped', { x: 0, y: 0, linkURL: 'https://u:p@a.test/' }, ['Inspect']],
    [
      'fixture http link',
      { x: 0, y: 0, linkURL: 'http://127.0.0.1:5/x' },
      ['Open link in new tab', 'Copy link address', '—', 'Inspect'],
      true,
    ],
  ];
  for (const [name, params, want, fixtures] of cases) {
    await t.test(name, () => assert.deepEqual(labels(params, fixtures), want));
  }
  const link = composeContextMenu({ x: 0, y: 0, linkURL: 'HTTPS://A.test' }).find(
    (e) => e.type === 'item' && e.action === 'copy-link',
  );
  assert.equal(link && link.type === 'item' ? link.link : null, 'https://a.test/');
});

test('visit rule: only the viewed tab in sight, not private', async (t) => {
  const url = 'https://a.test/page';
  // In the last four rows the tab's id is also the viewed one, so the refusal can only come from
  // the tab itself. The very last has an ordinary id, which leaves its `sentinel` flag as the sole
  // reason.
  const cases: Array<[string, VisitTab, string | null, boolean]> = [
    // name, tab, viewed id, recorded
    ['the viewed ordinary tab', { id: 'native-tab-1', url, title: 'A' }, 'native-tab-1', true],
    ["an agent's tab not viewed", { id: 'native-tab-2', url }, 'native-tab-1', false],
    ['nothing viewed', { id: 'native-tab-1', url }, null, false],
    ['a viewed private tab', { id: 'private-tab-3', private: true, url }, 'private-tab-3', false],
    ['the office sync tab, even if its id were viewed', { id: 'office-sync', url }, 'office-sync', false],
    ["a mail watcher's tab by its id", { id: 'mail-live-4', url }, 'mail-live-4', false],
    ['a sentinel tab by its flag', { id: 'native-tab-5', sentinel: true, url }, 'native-tab-5', false],
  ];
  for (const [name, tab, viewed, recorded] of cases) {
    await t.test(name, () => {
      const notes: unknown[][] = [];
      noteVisit({ note: (...args: unknown[]) => notes.push(args) }, tab, viewed);
      // An empty list proves `note` was not called; a recorded visit must be exactly one call,
      // with `titleOnly` false when no option is given.
      assert.deepEqual(notes, recorded ? [[url, tab.title ?? '', { titleOnly: false }]] : []);
    });
  }
  await t.test('a title change is passed on as such; no history records nothing', () => {
    const notes: unknown[][] = [];
    noteVisit(
      { note: (...args: unknown[]) => notes.push(args) },
      { id: 'native-tab-1', url, title: 'B' },
      'native-tab-1',
      { titleOnly: true },
    );
    assert.deepEqual(notes, [[url, 'B', { titleOnly: true }]]);
    // With no history to write to, the call returns null instead of throwing.
    assert.equal(noteVisit(null, { id: 'native-tab-1', url }, 'native-tab-1'), null);
  });
});
