// Reading a mailbox folder in the app's browser: the tree waits, the scans, the thread reads and
// the tab and session closed whatever happens.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type Outlook, outlook, scriptedWatch } from '../../../../test/support/mail-watch.ts';
import type { MailRow } from '../types.ts';

const BOX = 'tc@office.com';

/**
 * The least a scan item needs here: `read` skips an item without an id, and the summary later
 * gives the phrase its thread is looked up by.
 */
const row = (id: string, summary: string): Record<string, unknown> => ({
  id,
  summary,
  received_text: 'Mon 3/4/2024 10:15 AM',
});

test('browser read: the tree waits, the three open failures, and the tab and session always closed', async (t) => {
  const opened = scriptedWatch(t, outlook({ slowTree: 1, account: 'Ann Lee' }));
  assert.deepEqual(await opened.watch.browser.read(BOX, { verifyOnly: true }), { verified: true });
  // With `slowTree: 1` the first snapshot does not show the mailbox and the second does, so only
  // the first two of the seven tree waits are slept.
  assert.deepEqual(opened.waits, [6000, 4000]);
  assert.deepEqual(opened.tabs, ['tab-7']);
  const close = opened.sessions.calls.find((c) => c.name === 'browser_tabs' && c.args.action === 'close');
  assert.deepEqual(close?.args, { action: 'close', browser_session: 's1', target: 'tab-7' });
  assert.equal(opened.sessions.closed, 1);
  // The name is noted before `read` looks at `verifyOnly`, so even a bare check leaves the sign-in
  // remembered.
  assert.equal((opened.files.read('mail-watch-reach.json', {}) as any)._signed_in_as.name, 'Ann Lee');

  // Each case is the scripted Outlook, the exact sentence thrown and the waits; null leaves the
  // waits unchecked. A tree that never comes uses up all seven waits, 40 s in all, and gets
  // another sentence than a tree that shows someone else's mailbox.
  const cases: Array<[Outlook, string, number[] | null]> = [
    [{ open: { error: 'no tab' } }, 'could not open Outlook: no tab', null],
    [
      { slowTree: 99 },
      `This computer's Outlook can't open ${BOX}: sign in to Outlook here, or ask for access to that mailbox`,
      [6000, 4000, 5000, 5000, 5000, 7000, 8000],
    ],
    [{ tree: ['me@office.com', 'Inbox 2 items'] }, `This computer's Outlook can't open ${BOX}`, null],
  ];
  for (const [o, sentence, waits] of cases) {
    const w = scriptedWatch(t, outlook(o));
    await assert.rejects(w.watch.browser.read(BOX, {}), { message: sentence });
    if (waits) assert.deepEqual(w.waits, waits);
    assert.equal(w.sessions.closed, 1);
    const closes = w.sessions.calls.filter((c) => c.args.action === 'close').length;
    // An open that failed names no tab, so `closeTab` sends nothing; the session is closed in
    // either case.
    assert.equal(closes, o.open ? 0 : 1, sentence);
    assert.equal(w.sessions.calls.filter((c) => c.name === 'browser_scan_mailbox').length, 0);
  }
});

test('browser read: an empty Inbox is not scanned, other folders are; scans by stop reason', async (t) => {
  // The strict comparison also proves that this early answer has no `threads` key, unlike the
  // answer after a scan.
  const empty = scriptedWatch(t, outlook({ tree: [BOX, 'Inbox 0 items'] }));
  assert.deepEqual(await empty.watch.browser.read(BOX, {}), { rows: [], complete: true });
  assert.equal(empty.sessions.calls.filter((c) => c.name === 'browser_scan_mailbox').length, 0);

  // Guards the word boundary in the empty-Inbox pattern: the 0 in "10 items" follows another
  // digit, so it does not match and the folder is scanned.
  const ten = scriptedWatch(t, outlook({ tree: [BOX, 'Inbox 10 items'] }));
  await ten.watch.browser.read(BOX, {});
  assert.equal(ten.sessions.calls.filter((c) => c.name === 'browser_scan_mailbox').length, 1);

  // The tree still says that the Inbox is empty, but that count says nothing about Sent Items, so
  // a named folder is scanned regardless.
  const sent = scriptedWatch(t, outlook({ tree: [BOX, 'Inbox 0 items'] }));
  const read = await sent.watch.browser.read(BOX, { folder: 'sentitems' });
  assert.deepEqual(read, { rows: [], complete: true, threads: {} });
  const open = sent.sessions.calls.find((c) => c.args.action === 'new');
  assert.equal(open?.args.url, `https://outlook.office.com/mail/${BOX}/sentitems`);

  const scan = (stop: string, ids: string[], cursor?: string) => ({
    items: ids.map((id) => row(id, `Unread ${id} subject`)),
    stop_reason: stop,
    ...(cursor ? { cursor } : {}),
  });
  // `want` is the number of scans and `waits` the number of 3 s pauses. A spent time budget is
  // followed up only when the caller gave `enough`; a result limit only when a cursor came with
  // it; a stalled or loading list is scanned again after a pause. In the last case nine scans are
  // on offer, and the default limit stops at six.
  const cases: Array<{
    scans: Array<Record<string, unknown>>;
    enough?: (r: MailRow[]) => boolean;
    want: number;
    complete: boolean;
    waits: number;
  }> = [
    { scans: [scan('time_budget', ['a'], 'c1'), scan('end_observed', ['b'])], want: 1, complete: false, waits: 0 },
    {
      scans: [scan('time_budget', ['a'], 'c1'), scan('end_observed', ['b'])],
      enough: () => false,
      want: 2,
      complete: true,
      waits: 0,
    },
    {
      scans: [scan('result_limit', ['a'], 'c1'), scan('result_limit', ['a', 'b'])],
      want: 2,
      complete: false,
      waits: 0,
    },
    {
      scans: [scan('loading', []), scan('render_stalled', ['a']), scan('end_observed', ['b'])],
      want: 3,
      complete: true,
      waits: 2,
    },
    {
      scans: [scan('result_limit', ['a'], 'c1'), scan('end_observed', ['b'])],
      // `enough` is asked before the stop reason is weighed, so one row ends the read although a
      // cursor is at hand; the list then counts as incomplete.
      enough: (r) => r.length >= 1,
      want: 1,
      complete: false,
      waits: 0,
    },
    {
      scans: Array.from({ length: 9 }, (_, i) => scan('result_limit', [`r${i}`], `c${i}`)),
      want: 6,
      complete: false,
      waits: 0,
    },
  ];
  for (const [i, c] of cases.entries()) {
    const w = scriptedWatch(t, outlook({ scans: c.scans }));
    const result = (await w.watch.browser.read(BOX, { enough: c.enough })) as {
      rows: MailRow[];
      complete: boolean;
    };
    const scans = w.sessions.calls.filter((x) => x.name === 'browser_scan_mailbox');
    assert.equal(scans.length, c.want, `case ${i}`);
    assert.equal(result.complete, c.complete, `case ${i}`);
    // 3000 is neither a tree wait nor the thread retry's, so this filter counts the scan pauses
    // alone.
    assert.equal(w.waits.filter((ms) => ms === 3000).length, c.waits, `case ${i}`);
    assert.equal(scans[0].args.cursor, undefined);
    // "bound" is not the mailbox address, so it can only have come from the tab list's entry for
    // the session's own tab.
    assert.equal(scans[0].args.url_binding, 'bound');
    // The case that starts with a loading list gives no cursor to pass on, hence the condition.
    if (scans[1] && c.scans[0].cursor) assert.equal(scans[1].args.cursor, c.scans[0].cursor);
  }
  // Row "a" comes twice: it keeps its first place but takes the later summary. The item without an
  // id is dropped.
  const dup = scriptedWatch(
    t,
    outlook({
      scans: [
        scan('result_limit', ['a', 'b'], 'c1'),
        { items: [{ ...row('a', 'later'), x: 1 }, { summary: 'no id' }], stop_reason: 'end_observed' },
      ],
    }),
  );
  const both = (await dup.watch.browser.read(BOX, {})) as { rows: MailRow[] };
  assert.deepEqual(
    both.rows.map((r) => [r.id, r.summary]),
    [
      ['a', 'later'],
      ['b', 'Unread b subject'],
    ],
  );

  const failing = scriptedWatch(t, outlook({ scans: [{ error: 'scan broke' }] }));
  await assert.rejects(failing.watch.browser.read(BOX, {}), {
    message: 'could not read the inbox list: scan broke',
  });
  assert.equal(failing.sessions.closed, 1);
});

test('browser read: threads by the cleaned label, a retry after 2.5 s, empty text dropped', async (t) => {
  const scans = [
    {
      items: [
        row('a', 'Unread Flagged  Escrow   update'),
        row('b', 'Unread Flagged '),
        row('c', 'Replied Retry me'),
        row('d', 'Empty one'),
      ],
      stop_reason: 'end_observed',
    },
  ];
  // Four rows give three phrases: "Unread Flagged " is empty once its status words are removed, so
  // row "b" is never looked up.
  const w = scriptedWatch(
    t,
    outlook({
      scans,
      threads: (phrase) => {
        if (phrase === 'Escrow update')
          return { threads: [{ text: 'the escrow text', url: 'u1', label: 'L' }], url_binding: 'bound-2' };
        // Fails the first lookup and answers the second. The count includes the call being
        // answered, so it is 1 and then 2.
        if (phrase === 'Retry me')
          return w.sessions.calls.filter((c) => c.args.include?.toString() === 'Retry me').length < 2
            ? { error: 'busy' }
            : { threads: [{ text: 'second try' }] };
        // An answer without an error but with empty text is also tried again, and after the second
        // try the row gets no thread.
        return { threads: [{ text: '' }] };
      },
    }),
  );
  const result = (await w.watch.browser.read(BOX, { readRows: (rows) => rows })) as Record<string, any>;
  assert.deepEqual(Object.keys(result.threads).sort(), ['a', 'c']);
  assert.deepEqual(result.threads.a, { text: 'the escrow text', url: 'u1', label: 'L' });
  const reads = w.sessions.calls.filter((c) => c.name === 'browser_read_mail_threads');
  assert.deepEqual(
    reads.map((c) => (c.args.include as string[])[0]),
    ['Escrow update', 'Retry me', 'Retry me', 'Empty one', 'Empty one'],
  );
  // The binding returned with the first thread must be used for the next row's lookup, not just
  // for a retry of the same row.
  assert.equal(reads[1].args.url_binding, 'bound-2');
  assert.deepEqual(reads[0].args, {
    browser_session: 's1',
    url_binding: 'bound',
    include: ['Escrow update'],
    max_threads: 1,
    max_chars: 12000,
  });
  // One pause for the failed lookup of "c" and one for the empty text of "d"; "a" succeeds at
  // once.
  assert.equal(w.waits.filter((ms) => ms === 2500).length, 2);
  // `complete` speaks of the list alone, so a thread that could not be read does not change it.
  assert.equal(result.complete, true);
});
