/*
 * Runs the ledger recorder inside a whole mail watch whose engine is a recording function, so the
 * tests can check which Records calls are made, in what order and with what arguments. The model's
 * readings are replaced by fixed answers, some of them deliberately wrong, to show which ones the
 * recorder drops before they reach Records. `recorder` builds that setup for the tests that need
 * Records, and the pure helpers for cuts and contacts are called directly. The last two tests
 * follow filed mail from the listing through lease, reading and recording to the call that marks
 * it done.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sandbox } from '../../../../test/support/mail-watch.ts';
import { contactUpdates, cutEntry, digits, fixDues } from './ledger.ts';
import { createMailWatch, type MailWatchOptions } from './compose.ts';
import type { ReadingItem } from './reader.ts';

const BOX = 'tc@office.test';
type Json = Record<string, any>;

/**
 * `reply` plays Records and sees the tool name merged with the arguments. `options` is spread
 * last, so a test can replace any default, including the three readings that otherwise find
 * nothing.
 */
function recorder(
  t: { after(fn: () => void): void },
  reply: (call: Json) => unknown,
  options: Partial<MailWatchOptions> = {},
) {
  const calls: Json[] = [];
  let clock = 0;
  const watch = createMailWatch({
    dataDir: sandbox(t),
    now: () => clock,
    agent: { folder: { device: 'me:1' } },
    engine: async (_c, body) => {
      const { tool, args } = body as Json;
      const call = { tool, ...args };
      calls.push(call);
      return reply(call);
    },
    answers: async () => [],
    statuses: async () => [],
    drafts: async () => [],
    ...options,
  });
  return { watch, calls, move: (ms: number) => (clock += ms) };
}

/**
 * Returns null for other calls, so that a test can fall back with `office(call) ?? {}`. The
 * capitals in the address check that an office mailbox is matched regardless of case.
 */
const office = (call: Json) =>
  call.tool === 'agent_runs' ? { office_mailboxes: [{ mailbox: 'TC@office.test', office: 'north' }] } : null;

test('recording: the order of calls, settling, contacts, statuses and sent mail', async (t) => {
  // Jane's signature below breaks and indents its lines differently from this thread; it still
  // matches, because both are compared with whitespace runs collapsed and letters lower-cased.
  const thread = 'Hello\nJane Roe\nEscrow Officer, Acme Title\njane@acme.test 555-123-4567';
  const items: ReadingItem[] = [
    { id: 'r1', text: thread },
    { id: 'r2', text: 'We sent the EMD receipt.' },
  ];
  // Of the three people only Jane leads to a proposal. The second has a signature that is not in
  // the thread, and the third carries the mailbox's own address, which is removed before
  // recording.
  const entries = [
    {
      id: 'r1',
      direction: 'in',
      summary: 'EMD received',
      asks: [
        { what: 'Send W-9', owed_by: 'us', due: 'next Friday' },
        { what: 'Title', owed_by: 'them', due: '2026-11-03' },
      ],
      people: [
        {
          name: 'Jane Roe',
          email: 'jane@acme.test',
          phone: '555-123-4567',
          company: 'Acme Title',
          role: 'escrow officer',
          signature: 'Jane Roe\n Escrow Officer, Acme Title\njane@acme.test 555-123-4567',
        },
        { name: 'Forged', email: 'evil@x.test', phone: '555-000-0000', signature: 'Forged\nevil@x.test 555-000-0000' },
        { name: 'Us', email: 'TC@office.test', signature: thread },
      ],
    },
    { id: 'r2', direction: 'out', summary: 'Sent receipt' },
  ];
  const r = recorder(
    t,
    (call) => {
      // Both rows name matter 5, so its context is fetched once. Only the first row offers a
      // request, number 90, that the mail may answer.
      if (call.action === 'record')
        return {
          recorded: [
            { entry_id: 11, matter_id: 5, may_answer: [{ id: 90, what: 'EMD' }], delivers: ['EMD'] },
            { entry_id: 12, matter_id: 5 },
          ],
        };
      if (call.tool === 'contact_search') return { contacts: [] };
      if (call.action === 'context') return { matter: { id: call.matter_id, address: '1 Main', status: '' } };
      return office(call) ?? {};
    },
    {
      extract: async () => ({ entries, unreadable: [] }),
      // Request 91 was not offered for entry 11, so only 90 is settled and `answered` ends at 1.
      answers: async () => [
        { entry_id: 11, request_id: 90 },
        { entry_id: 11, request_id: 91 },
      ],
      // Matter 6 was not among the files given to the reading, so its status is dropped; the text
      // for matter 5 is sent trimmed.
      statuses: async () => [
        { matter_id: 5, status: '  Waiting on title.  ' },
        { matter_id: 6, status: 'not read' },
      ],
    },
  );
  // The first row's summary loses its leading state words and its extra spaces to become the
  // subject `EMD received`. The second has no machine-readable time, so its reference keeps the
  // word as it stands.
  const rows = [
    { id: 'r1', summary: 'Unread Flagged EMD   received', received_text: '2024-03-04T10:15:30Z' },
    { id: 'r2', summary: 'Sent receipt', received_text: 'Yesterday' },
  ];
  const out = await r.watch.ledger.recordLedger(BOX, items, rows);
  // Calls without an action are listed by their tool name. The later assertions pick calls by
  // their position in this list: 1 is the settling, 4 the contact proposal and 6 the status.
  assert.deepEqual(
    r.calls.map((c) => c.action ?? c.tool),
    ['record', 'settle', 'list', 'contact_search', 'contact_propose', 'context', 'status', 'drafts_for'],
  );
  const sent = r.calls[0]!.entries;
  assert.equal(sent[0].message_ref, 'r1@2024-03-04T10:15');
  assert.equal(sent[0].subject, 'EMD received');
  assert.equal(sent[0].at, '2024-03-04T10:15:30.000Z');
  assert.equal(sent[1].message_ref, 'r2@Yesterday');
  // `next Friday` is not a calendar date, so it moves into the words of the ask and the `due`
  // field disappears; the real date stays where it was.
  assert.deepEqual(sent[0].asks, [
    { what: 'Send W-9 (due next Friday)', owed_by: 'us' },
    { what: 'Title', owed_by: 'them', due: '2026-11-03' },
  ]);
  assert.deepEqual(
    sent[0].people.map((p: Json) => p.email),
    ['jane@acme.test', 'evil@x.test'],
    "the mailbox's own address is left out",
  );
  assert.deepEqual(r.calls[1], { tool: 'ledger', action: 'settle', expectation_id: 90, status: 'met', entry_id: 11 });
  // The contact is unknown, so the person's phone, company and role are all offered, the role
  // under the name `position`. `read_from` keeps the signature with its own line breaks.
  assert.deepEqual(r.calls[4], {
    tool: 'contact_propose',
    name: 'Jane Roe',
    read_from: entries[0].people![0].signature,
    email: 'jane@acme.test',
    phone: '555-123-4567',
    company: 'Acme Title',
    position: 'escrow officer',
    valid_from: '2024-03-04',
    source: 'mail_signature',
  });
  assert.deepEqual(r.calls[6], { tool: 'ledger', action: 'status', matter_id: 5, text: 'Waiting on title.' });
  // `drafts_matched` is 0 rather than missing because the draft check did run for the sent mail;
  // Records simply listed no drafts for the matter.
  assert.deepEqual(
    {
      recorded: out.recorded,
      contacts: out.contacts,
      answered: out.answered,
      statuses: out.statuses,
      sent: out.sent,
      drafts_matched: out.drafts_matched,
    },
    {
      recorded: 2,
      contacts: 1,
      answered: 1,
      statuses: 1,
      sent: [{ id: 'r2', entry_id: 12, matter_id: 5 }],
      drafts_matched: 0,
    },
  );

  // From the person's own inbox it stops after settling and the office check.
  const own = recorder(
    t,
    (call) =>
      call.action === 'record'
        ? { recorded: [{ entry_id: 1, matter_id: 2, may_answer: [{ id: 3 }] }] }
        : (office(call) ?? {}),
    {
      extract: async () => ({ entries: [entries[0]], unreadable: [] }),
    },
  );
  // This mailbox is not in the office list. The default `answers` finds nothing, so no settle call
  // shows between the recording and the listing.
  await own.watch.ledger.recordLedger('me@office.test', items, rows);
  assert.deepEqual(
    own.calls.map((c) => c.action ?? c.tool),
    ['record', 'list'],
  );
});

test('recording: refusals, duplicates, cached offices and the draft check', async (t) => {
  const e = [{ id: 'a', direction: 'out', summary: 's' }];
  // `detail` is preferred to `error` and cut to 160 characters: the letter d and 159 of the 300
  // x's remain.
  const cases: Array<[unknown, string]> = [
    [null, 'Records did not confirm the entries.'],
    [{ error: 'bad', detail: `d${'x'.repeat(300)}` }, `Records did not take the entries: d${'x'.repeat(159)}`],
    [{ error: 'bad' }, 'Records did not take the entries: bad'],
  ];
  // Going through `recordLedger` shows that a refused recording comes back as an outcome with an
  // error and no entries, not as a rejected promise.
  for (const [answer, error] of cases) {
    const r = recorder(t, () => answer, { extract: async () => ({ entries: e, unreadable: [] }) });
    const out = await r.watch.ledger.recordLedger(BOX, [{ id: 'a', text: 't' }], []);
    assert.deepEqual([out.recorded, out.error, out.entries], [0, error, []]);
  }
  const none = recorder(t, () => ({}));
  assert.deepEqual(await none.watch.ledger.recordEntries(BOX, []), { recorded: 0, contacts: 0 });
  assert.equal(none.calls.length, 0);

  // A duplicate is not counted, sent or folded, yet offered for answers.
  let offered: unknown[] = [];
  const dup = recorder(
    t,
    (call) =>
      call.action === 'record'
        ? { recorded: [{ entry_id: 4, matter_id: 9, duplicate: true, may_answer: [{ id: 1 }] }] }
        : (office(call) ?? {}),
    {
      answers: async (pairs) => {
        offered = pairs;
        return [];
      },
    },
  );
  // The mailbox is an office mailbox here, so the missing `sent` list and the missing context call
  // come from the duplicate flag, not from the office check.
  const dupOut = await dup.watch.ledger.recordEntries(BOX, e);
  assert.equal(dupOut.recorded, 0);
  assert.equal(dupOut.sent, undefined);
  assert.equal(offered.length, 1);
  assert.ok(!dup.calls.some((c) => c.action === 'context'));

  // The office list is cached for 10 minutes; a refused listing is not cached.
  let refuse = true;
  const cache = recorder(t, (call) =>
    call.tool === 'agent_runs' ? (refuse ? { error: 'busy' } : office(call)) : { recorded: [] },
  );
  // The refused listing is call 1 and the good one call 2, stored at time 0. At 599,000 ms the
  // list is still used; at 601,000 ms it has passed the 600,000 ms bound and call 3 is made.
  assert.deepEqual(await cache.watch.ledger.officeMailboxes(), []);
  refuse = false;
  assert.equal((await cache.watch.ledger.officeMailboxes()).length, 1);
  cache.move(599_000);
  await cache.watch.ledger.officeMailboxes();
  assert.equal(cache.calls.filter((c) => c.tool === 'agent_runs').length, 2);
  cache.move(2_000);
  await cache.watch.ledger.officeMailboxes();
  assert.equal(cache.calls.filter((c) => c.tool === 'agent_runs').length, 3);

  // Drafts: 6 sent at most, the sent text must stand in the thread, blank text ignored.
  const sent = Array.from({ length: 8 }, (_, i) => ({ id: `s${i}`, entry_id: 100 + i, matter_id: 200 + i }));
  // The thread spreads the sent words over lines and extra spaces, so a match depends on
  // collapsing whitespace on both sides.
  const items = sent.map((s) => ({ id: s.id, text: `Hi Bob,\n  the   EMD is attached.\n\nOn Monday Bob wrote: ...` }));
  const d = recorder(
    t,
    (call) =>
      call.action === 'drafts_for'
        ? { drafts: [{ staged_id: 7, subject: 'EMD', text: 'Hi Bob, the EMD is attached.' }] }
        : call.action === 'draft_sent'
          ? { recorded: true }
          : {},
    {
      // Only the first match counts. The others fail in turn: blank text, a draft that was not
      // offered, words that are not in the thread, and an entry that was never asked about.
      drafts: async () => [
        { entry_id: 100, staged_id: 7, sent_text: 'Hi Bob, the EMD is attached.' },
        { entry_id: 101, staged_id: 7, sent_text: '   ' },
        { entry_id: 102, staged_id: 8, sent_text: 'Hi Bob' },
        { entry_id: 103, staged_id: 7, sent_text: 'Wire the money to account 123.' },
        { entry_id: 999, staged_id: 7, sent_text: 'Hi Bob' },
      ],
    },
  );
  // The sender has an address but no name, so the address is what goes to Records as `sender`.
  const count = await d.watch.ledger.draftCheck(
    sent,
    items,
    sent.map((s) => ({
      id: s.id,
      subject: 'Re: EMD',
      at: '2026-01-01T00:00:00Z',
      sender: { email: 'tc@office.test' },
    })),
  );
  assert.equal(count, 1);
  assert.equal(d.calls.filter((c) => c.action === 'drafts_for').length, 6);
  assert.deepEqual(
    d.calls.find((c) => c.action === 'draft_sent'),
    {
      tool: 'ledger',
      action: 'draft_sent',
      matter_id: 200,
      entry_id: 100,
      staged_id: 7,
      sender: 'tc@office.test',
      sent_subject: 'Re: EMD',
      sent_text: 'Hi Bob, the EMD is attached.',
      sent_at: '2026-01-01T00:00:00Z',
    },
  );

  // 12 files at most get a status.
  const f = recorder(t, (call) => (call.action === 'context' ? { matter: { id: call.matter_id } } : {}), {
    // A status is returned for each file received, so the result of 12 out of 15 comes from the
    // bound on the files and not from the reading.
    statuses: async (files) => files.map((x: any) => ({ matter_id: x.matter.id, status: 'ok' })),
  });
  assert.equal(await f.watch.ledger.foldStatuses(Array.from({ length: 15 }, (_, i) => i + 1)), 12);
});

test('contacts and cuts', () => {
  // The known contact differs from the first person only in letter case, phone punctuation and a
  // longer company name, none of which counts as a change.
  const known = {
    contacts: [
      { emails: ['JANE@acme.test'], company: 'Acme Title Co', position: 'Escrow Officer', phone: '(555) 123-4567' },
    ],
  };
  assert.deepEqual(
    contactUpdates(
      { email: 'jane@acme.test', phone: '555.123.4567', company: 'acme title', role: 'escrow officer' },
      known,
    ),
    null,
  );
  // The phone is compared by its digits but offered as written, with its plus sign and spaces.
  assert.deepEqual(
    contactUpdates({ email: 'jane@acme.test', phone: '+1 555 999 0000', company: 'Beta', role: 'closer' }, known),
    {
      changes: { phone: '+1 555 999 0000', company: 'Beta', position: 'closer' },
    },
  );
  assert.deepEqual(contactUpdates({ email: 'new@x.test' }, known), { new: true });
  // A search that gave nothing usable is treated like one that found no contact.
  assert.deepEqual(contactUpdates({ email: 'new@x.test' }, null), { new: true });
  // The text holds 13 digits, 1555123456789, and the last 10 are kept, so an extension pushes out
  // digits from the front.
  assert.equal(digits('+1 (555) 123-4567 ext 89'), '5123456789');
  const long = 'x'.repeat(5000);
  // Every text and list here is longer than its bound, so the lengths below are the bounds
  // themselves.
  const entry: Json = cutEntry({
    summary: long,
    address: long,
    asks: Array.from({ length: 25 }, () => ({ what: long, who: long, owed_by: 'them' })),
    delivers: Array.from({ length: 25 }, () => long),
    attachments: Array.from({ length: 35 }, () => long),
    facts: { other: long, dates: Array.from({ length: 35 }, () => ({ what: 'x', date: '2026-01-01' })) },
    people: Array.from({ length: 25 }, () => ({ name: long, signature: long })),
  });
  assert.deepEqual(
    [
      entry.summary.length,
      entry.address.length,
      entry.asks.length,
      entry.asks[0].what.length,
      entry.asks[0].who.length,
      entry.delivers.length,
      entry.attachments.length,
      entry.attachments[0].length,
      entry.facts.dates.length,
      entry.facts.other.length,
      entry.people.length,
      entry.people[0].name.length,
      entry.people[0].signature.length,
    ],
    [500, 200, 20, 300, 120, 20, 30, 200, 30, 1000, 20, 200, 1000],
  );
  // An empty `due` is still a given value that is not a date, so it moves into the text; only an
  // undefined one is left alone.
  assert.deepEqual(fixDues({ asks: [{ what: 'a', due: '' }] }).asks, [{ what: 'a (due )' }]);
});

test('filed mail: groups by mailbox, a refused lease waits, a failing group does not stop the others', async (t) => {
  // The four emails take four paths: one is watched and recorded, one has its lease refused, one
  // fails in the reading, and one belongs to a mailbox that is not watched.
  const emails = [
    {
      id: 1,
      ref: 'r1',
      mailbox: 'TC@office.test',
      sender: 'TC Team <tc@office.test>',
      recipients: ['a@x.test'],
      cc: [],
      subject: 'EMD',
      body: 'b',
      at: '2026-01-02T10:15:00Z',
      address: '1 Main',
      filing_address: 'f@pl.test',
      attachments: ['a.pdf'],
    },
    {
      id: 2,
      ref: 'r2',
      mailbox: 'held@office.test',
      sender: 'x@y.test',
      recipients: [],
      cc: [],
      subject: 'S',
      body: 'b',
      at: '2026-01-02T10:15:00Z',
    },
    {
      id: 3,
      ref: 'r3',
      mailbox: 'bad@office.test',
      sender: 'x@y.test',
      recipients: [],
      cc: [],
      subject: 'S',
      body: 'b',
      at: '2026-01-02T10:15:00Z',
    },
    { id: 4, ref: 'r4', mailbox: 'other@office.test', sender: 'x@y.test', subject: 'S', body: 'b', at: '2026-01-02' },
  ];
  const r = recorder(
    t,
    (call) => {
      if (call.action === 'pl_emails') return { emails };
      if (call.action === 'lease')
        return call.mailbox === 'held@office.test' ? { granted: false, holder: 'Ann' } : { granted: true };
      if (call.action === 'record')
        return { recorded: call.entries.map((_: unknown, i: number) => ({ entry_id: 50 + i })) };
      return {};
    },
    {
      // The extra entry 77 matches no email in the group and must not reach Records, which is why
      // the recorded call below has exactly one entry.
      extract: async (mailbox, items) => {
        if (mailbox === 'bad@office.test') throw new Error('Claude Code is not installed on this computer');
        return {
          entries: items
            .map((i) => ({ id: i.id, direction: 'in', summary: 'filed', address: '' }))
            .concat([{ id: '77', direction: 'in', summary: 'stray', address: '' }]),
          unreadable: [],
        };
      },
    },
  );
  // The configured mailboxes decide which filed emails are taken, so this has to come before the
  // extraction.
  await r.watch.status.configure({ mailboxes: [BOX, 'held@office.test', 'bad@office.test'], enabled: true });
  const out = await r.watch.ledger.extractFiledEmails();
  assert.deepEqual(out, { filed: 1, filed_recorded: 1, error: 'Claude Code is not installed on this computer' });
  const record = r.calls.find((c) => c.action === 'record')!;
  assert.equal(record.entries.length, 1);
  // The reading said `in` with an empty address. The direction becomes `out` because the sender's
  // address is the mailbox itself, and the address comes from the filed email. People and asks are
  // blanked to leave them out of the comparison.
  assert.deepEqual(
    { ...record.entries[0], people: undefined, asks: undefined },
    {
      id: '1',
      direction: 'out',
      summary: 'filed',
      address: '1 Main',
      message_ref: 'pl:r1@2026-01-02T10:15',
      subject: 'EMD',
      at: '2026-01-02T10:15:00Z',
      attachments: ['a.pdf'],
      pl_address: 'f@pl.test',
      people: undefined,
      asks: undefined,
    },
  );
  // The done list carries the id as Records gave it, the number 1, while the recorded entry uses
  // its text form.
  assert.deepEqual(r.calls.find((c) => c.action === 'pl_emails_done')!.refs, [1]);
});

test('filed mail: an email whose own reading failed is not done, and the step names it', async (t) => {
  const filed = (id: number, subject: string) => ({
    id,
    ref: `r${id}`,
    mailbox: BOX,
    sender: 'x@y.test',
    recipients: [],
    cc: [],
    subject,
    body: 'b',
    at: '2026-01-02T10:15:00Z',
  });
  const r = recorder(
    t,
    (call) => {
      if (call.action === 'pl_emails') return { emails: [filed(1, 'EMD receipt'), filed(2, 'Signed  addendum')] };
      if (call.action === 'lease') return { granted: true };
      if (call.action === 'record')
        return { recorded: call.entries.map((_: unknown, i: number) => ({ entry_id: 50 + i })) };
      return {};
    },
    {
      // Email 2 comes back as unreadable next to a good entry for email 1, so one group is partly
      // done and partly left waiting.
      extract: async () => ({ entries: [{ id: '1', direction: 'in', summary: 'filed' }], unreadable: ['2'] }),
    },
  );
  await r.watch.status.configure({ mailboxes: [BOX], enabled: true });
  const out = await r.watch.ledger.extractFiledEmails();
  assert.deepEqual(r.calls.find((c) => c.action === 'pl_emails_done')!.refs, [1]);
  // The subject is quoted with its double space collapsed. The error stands beside the counts of
  // what was recorded.
  assert.deepEqual(out, {
    filed: 1,
    filed_recorded: 1,
    error: 'Some filed emails could not be read and will be read again later: "Signed addendum".',
  });
});
