// The engine's microsoft365 command against the stand-in Graph: the route-off and error forms, the
// three writes, attachments, and the journal that keeps a request key from acting twice.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { microsoftRig, type Rig } from '../../../../test/support/microsoft365.ts';
import { LARGEST_ATTACHMENT, WRITES_FILE } from './index.ts';

type Json = Record<string, unknown>;
const BOX = 'agent@example.com';

async function connected(t: TestContext): Promise<Rig> {
  const rig = await microsoftRig(t);
  assert.equal((await rig.signIn()).status, 200);
  rig.standin.log.length = 0;
  return rig;
}

/**
 * A complete draft request that passes all checks. The overrides are spread last, so they win over
 * the defaults. Two calls with the same overrides serialize to the same JSON, which is what lets a
 * repeat count as the same content. The mixed-case recipient is there to show that addresses are
 * stored in lower case.
 */
const draft = (fields: Json = {}): Json => ({
  action: 'draft',
  user_approved: true,
  request_key: 'draft:offer-1',
  subject: 'Offer for 12 Main St',
  body: 'Please find the offer.',
  to: ['Buyer@Example.com'],
  cc: [],
  ...fields,
});

const drafts = (rig: Rig) => rig.standin.mailbox(BOX).messages.filter((m) => m.isDraft);
/**
 * Whatever is not a GET counts as a change, so an empty list means that nothing was created,
 * patched or uploaded since the log was last emptied.
 */
const changes = (rig: Rig) => rig.standin.log.filter((l) => l.method !== 'GET');
/**
 * Reads the file on disk and not the service's answer. It throws while no journal exists, so a
 * test has to get at least one key reserved first; a freed key leaves the file behind as an empty
 * object.
 */
const journal = (rig: Rig) => JSON.parse(readFileSync(join(rig.dataDir, WRITES_FILE), 'utf8')) as Record<string, Json>;

test('route off, status, unknown verbs and approval', async (t) => {
  const rig = await microsoftRig(t);
  // Before sign-in the route check answers ahead of the switch on the action, so a real verb and
  // an unknown one get the same form.
  assert.deepEqual(await rig.service.operation({ action: 'mail' }), {
    available: false,
    fallback: true,
    route: 'Browser',
  });
  assert.deepEqual(await rig.service.operation({ action: 'nonsense' }), {
    available: false,
    fallback: true,
    route: 'Browser',
  });
  // Status is answered before the route check, so it works without a connection too.
  assert.equal(((await rig.service.operation({ action: 'status' })) as Json).connected, false);
  await rig.signIn();
  // With the route on, the same kind of unknown verb now reaches the default branch and becomes an
  // error without fallback.
  assert.deepEqual(await rig.service.operation({ action: 'send' }), {
    error: 'Unsupported Microsoft 365 operation.',
    fallback: false,
    needs_reconciliation: false,
  });
  // Approval is compared with true itself: the truthy values 'true' and 1 are refused like a
  // missing one. The refusal comes before the journal is touched, so the default key stays unused.
  for (const approved of ['true', 1, undefined])
    assert.deepEqual(await rig.service.operation(draft({ user_approved: approved })), {
      error: 'This change needs an authorized task or reviewed staging.',
      fallback: false,
      needs_reconciliation: false,
    });
  // Allowed keys have 8 to 160 characters from a small set: seven characters are too few, a slash
  // is outside the set, 160 is the last length taken and 161 the first refused.
  for (const [key, ok] of [
    ['1234567', false],
    ['abc/defgh', false],
    ['k'.repeat(160), true],
    ['k'.repeat(161), false],
  ] as const) {
    const answer = (await rig.service.operation(draft({ request_key: key }))) as Json;
    assert.equal(answer.error === 'Provide a stable request_key for this change.', !ok, key);
  }
  // Of all the calls above, the 160-character key alone got as far as a reservation; the key
  // pattern is tested before the journal is read or written.
  assert.equal(Object.keys(journal(rig)).length, 1, 'only the taken key has an entry');
});

test('a draft is made once per key, also after a restart; other content under the key is refused', async (t) => {
  const rig = await connected(t);
  const first = (await rig.service.operation(draft())) as Json;
  assert.equal(first.is_draft, true);
  assert.equal(first.mailbox, BOX);
  assert.match(String(first.web_link), /^https:\/\/outlook\.test\/draft\//);
  assert.deepEqual(drafts(rig)[0].toRecipients, [{ emailAddress: { address: 'buyer@example.com' } }]);
  assert.deepEqual(drafts(rig)[0].body, { contentType: 'Text', content: 'Please find the offer.' });
  // The repeat gets the result stored under the key, so it equals the first answer field by field
  // and adds no second draft.
  assert.deepEqual(await rig.service.operation(draft()), first);
  const restarted = rig.restart();
  // Emptied again so that the count below covers the restarted service alone.
  rig.standin.log.length = 0;
  assert.deepEqual(await restarted.operation(draft()), first);
  assert.equal(rig.standin.log.length, 0, 'a stored result asks Microsoft nothing');
  assert.equal(drafts(rig).length, 1);
  // Taking subject out and adding it last keeps each value but changes the property order. The
  // digest is taken over the serialized request, so this already counts as different content.
  const reordered = { ...draft() };
  const { subject, ...rest } = reordered;
  assert.deepEqual(await restarted.operation({ ...rest, subject }), {
    error: 'This request_key belongs to different content. Use the reviewed draft version’s own key.',
    fallback: false,
    needs_reconciliation: false,
  });
  // Under another owner the same key is a new change.
  rig.owner = { key: 'acme:bob' };
  assert.deepEqual(await restarted.operation(draft()), { available: false, fallback: true, route: 'Browser' });
});

test('the same key at once is refused as unconfirmed; two keys at once are both kept', async (t) => {
  const rig = await connected(t);
  // Both calls run side by side. The first to reach the journal writes its reservation without a
  // wait in between, so the second finds the key pending and is refused at once; it does not wait
  // for the first one's result.
  const [a, b] = await Promise.all([rig.service.operation(draft()), rig.service.operation(draft())]);
  assert.equal((a as Json).is_draft, true);
  assert.deepEqual(b, {
    error: 'An earlier attempt was not confirmed. Check Microsoft 365 before trying again.',
    fallback: false,
    needs_reconciliation: true,
  });
  // Both reservations are in the journal while the two changes overlap. Each call reads the file
  // again before it stores its result; writing back its earlier copy could wipe out what the other
  // one stored.
  const [c, d] = await Promise.all([
    rig.service.operation(draft({ request_key: 'draft:two', subject: 'Two' })),
    rig.service.operation(draft({ request_key: 'draft:three', subject: 'Three' })),
  ]);
  assert.equal((c as Json).is_draft, true);
  assert.equal((d as Json).is_draft, true);
  const entries = Object.values(journal(rig));
  // The three entries are draft:offer-1 from the first pair, draft:two and draft:three. The
  // refused duplicate added none.
  assert.equal(entries.length, 3);
  // A finished entry replaces the reservation as a whole, which is how the pending mark goes away.
  assert.ok(entries.every((e) => e.result && !e.pending));
  assert.equal(drafts(rig).length, 3);
});

test('failures after the first change keep the key reserved; failures before free it', async (t) => {
  const rig = await connected(t);
  // Before: a bad address or a missing second file sends nothing and frees the key.
  writeFileSync(join(rig.shared, 'a.pdf'), 'pdf');
  // Each case fails while the request is still being prepared. In the second one a.pdf exists, but
  // all files are read before the first request, so the missing gone.pdf stops the draft with
  // nothing sent.
  for (const [fields, sentence] of [
    [{ to: ['nobody'] }, 'Choose a mailbox by its full email address.'],
    [
      { attachments: [{ path: join(rig.shared, 'a.pdf') }, { path: join(rig.shared, 'gone.pdf') }] },
      `No file to attach at ${join(rig.shared, 'gone.pdf')}.`,
    ],
    [{ attachments: [{ path: '' }] }, 'No file to attach at (no path given).'],
  ] as const) {
    // The three cases share the default request key with different content. That works because
    // each failure frees the key; a reservation left behind would turn the next answer into the
    // one about different content.
    assert.deepEqual(await rig.service.operation(draft(fields)), {
      error: sentence,
      fallback: false,
      needs_reconciliation: false,
    });
    assert.deepEqual(changes(rig), []);
    assert.deepEqual(journal(rig), {});
  }
  // After: a 500 to the POST, then the key answers unconfirmed.
  rig.standin.faults = [{ method: 'POST', path: /\/messages$/, status: 503, times: 1 }];
  // The POST is sent after the change has been marked as started, so even a plain server error
  // asks for reconciliation.
  assert.deepEqual(await rig.service.operation(draft()), {
    error: 'Microsoft 365 returned 503 (InternalServerError).',
    fallback: false,
    needs_reconciliation: true,
  });
  // The fault was set for one request, so this refusal comes from the pending entry and not from
  // another failing POST.
  assert.equal(
    ((await rig.service.operation(draft())) as Json).error,
    'An earlier attempt was not confirmed. Check Microsoft 365 before trying again.',
  );
  // A read-back that drifts is reported as unconfirmed and the draft stays.
  rig.standin.drift = true;
  assert.deepEqual(await rig.service.operation(draft({ request_key: 'draft:drift' })), {
    error: 'Microsoft did not confirm the exact unsent draft. Check the saved draft before retrying.',
    fallback: false,
    needs_reconciliation: true,
  });
  // The one draft is from the drift case: the failed POST made none, and the repeat was refused
  // before it could send anything.
  assert.equal(drafts(rig).length, 1);
});

test('replies take exactly the given recipients', async (t) => {
  const rig = await connected(t);
  rig.standin.addMessage(BOX, {
    id: 'orig',
    subject: 'Offer',
    from: { emailAddress: { address: 'seller@example.com' } },
    toRecipients: [{ emailAddress: { address: 'agent@example.com' } }, { emailAddress: { address: 'x@example.com' } }],
  });
  const answer = (await rig.service.operation(
    draft({ reply_to: 'orig', reply_all: true, to: ['seller@example.com'], cc: ['Y@example.com'] }),
  )) as Json;
  assert.equal(answer.is_draft, true);
  const made = drafts(rig)[0];
  assert.equal(made.replyKind, 'createReplyAll');
  assert.deepEqual(
    [made.toRecipients, made.ccRecipients],
    [[{ emailAddress: { address: 'seller@example.com' } }], [{ emailAddress: { address: 'y@example.com' } }]],
  );
  // A reply takes two changes in a fixed order: one creates the reply draft, the other patches
  // subject, body and recipients onto the id just received.
  assert.deepEqual(
    changes(rig).map((c) => `${c.method} ${c.path.split('/').slice(-1)[0]}`),
    ['POST createReplyAll', `PATCH ${made.id}`],
  );
});

test('attachments: inline up to 3 MiB, upload sessions in exact ranges without the token, limits and roots', async (t) => {
  const rig = await connected(t);
  // Fills the file with the code of its name's first letter, so the stored content can be checked
  // without keeping a copy: three.bin consists of the letter t.
  const file = (name: string, size: number) => {
    const path = join(rig.shared, name);
    writeFileSync(path, Buffer.alloc(size, name.charCodeAt(0)));
    return path;
  };
  // The sizes sit on the borders. 3,145,728 bytes still go inline, one byte more needs an upload
  // session but fits in one piece, and 7,000,000 bytes need three. The blank name of the first
  // file falls back to the name in its path.
  const answer = (await rig.service.operation(
    draft({
      attachments: [
        { path: file('inline.bin', 3_145_728), name: '  ' },
        { path: file('one.bin', 3_145_729), name: 'One piece.bin' },
        { path: file('three.bin', 7_000_000) },
      ],
    }),
  )) as Json;
  assert.deepEqual(answer.attachments, [
    { name: 'inline.bin', size: 3_145_728 },
    { name: 'One piece.bin', size: 3_145_729 },
    { name: 'three.bin', size: 7_000_000 },
  ]);
  const puts = rig.standin.log.filter((l) => l.method === 'PUT');
  // Range ends are inclusive, so a file of 3,145,729 bytes ends at 3145728. The large file splits
  // into 3,276,800, 3,276,800 and 446,400 bytes.
  assert.deepEqual(
    puts.map((p) => p.contentRange),
    [
      'bytes 0-3145728/3145729',
      'bytes 0-3276799/7000000',
      'bytes 3276800-6553599/7000000',
      'bytes 6553600-6999999/7000000',
    ],
  );
  assert.ok(puts.every((p) => p.authorization === null && p.host === 'localhost'));
  // Requests that open an upload session end in createUploadSession, so this counts just the file
  // that was sent inline.
  assert.equal(
    rig.standin.log.filter((l) => l.method === 'POST' && l.path.endsWith('/attachments')).length,
    1,
    'one inline post',
  );
  const stored = drafts(rig)[0].attachments.find((a) => a.name === 'three.bin')!;
  assert.ok(Buffer.from(String(stored.contentBytes), 'base64').equals(Buffer.alloc(7_000_000, 't'.charCodeAt(0))));

  // Limits, before anything is written.
  const big = join(rig.shared, 'big.bin');
  writeFileSync(big, '');
  // Growing the empty file by truncation gives it a size one byte over the limit without writing
  // that much data.
  truncateSync(big, LARGEST_ATTACHMENT + 1);
  rig.standin.log.length = 0;
  const empty = file('empty.bin', 0);
  // Both refusals come before the change is marked as started, so the second case can use the same
  // request key with other content.
  for (const [path, sentence] of [
    [big, 'big.bin is over the 150 MB Microsoft takes on a message.'],
    [empty, 'empty.bin is empty.'],
  ]) {
    assert.equal(
      ((await rig.service.operation(draft({ request_key: 'draft:limits', attachments: [{ path }] }))) as Json).error,
      sentence,
    );
  }
  // The limit itself is allowed. The method is called directly here, which reads the file but
  // uploads nothing.
  truncateSync(big, LARGEST_ATTACHMENT);
  assert.equal(rig.service.attachmentFiles([{ path: big }])[0].bytes.length, LARGEST_ATTACHMENT);
  // A file outside the shared folders, also through a link, is no file to attach.
  const outside = join(tmpdir(), `velmora-outside-${process.pid}.txt`);
  writeFileSync(outside, 'secret');
  // This file lies outside the rig's shared folder, so the test removes it itself.
  t.after(() => rmSync(outside, { force: true }));
  const link = join(rig.shared, 'link.txt');
  symlinkSync(outside, link);
  // The link sits inside the shared folder but resolves to the outside file, and the resolved path
  // is what is compared. The sentence is the one for a file that does not exist, so the answer
  // does not tell the two apart.
  for (const path of [outside, link])
    assert.equal(
      ((await rig.service.operation(draft({ request_key: 'draft:outside', attachments: [{ path }] }))) as Json).error,
      `No file to attach at ${path}.`,
    );
  // The log was last emptied before the size checks, so this covers the limits and the outside
  // paths together.
  assert.deepEqual(changes(rig), []);

  // An upload address off Outlook's domains: unconfirmed, key kept.
  rig.standin.uploadOriginOverride = rig.standin.origin;
  const foreign = (await rig.service.operation(
    draft({ request_key: 'draft:foreign', attachments: [{ path: file('f.bin', 3_145_729) }] }),
  )) as Json;
  // The draft had already been created when the upload address was refused, which is why the
  // answer asks for reconciliation.
  assert.deepEqual(foreign, {
    error: 'Microsoft returned an upload address that is not Outlook’s.',
    fallback: false,
    needs_reconciliation: true,
  });
  assert.ok(!rig.standin.log.some((l) => l.method === 'PUT'));
  // The path is the same string as before, so the digest matches and the answer is the unconfirmed
  // one, not the one about different content.
  assert.equal(
    (
      (await rig.service.operation(
        draft({ request_key: 'draft:foreign', attachments: [{ path: join(rig.shared, 'f.bin') }] }),
      )) as Json
    ).error,
    'An earlier attempt was not confirmed. Check Microsoft 365 before trying again.',
  );
});

test('calendar writes go to the chosen calendar; meetings and missing fields free the key', async (t) => {
  const rig = await connected(t);
  const office = 'office@example.com';
  const event = {
    subject: 'Closing',
    start: { dateTime: '2026-03-01T10:00:00', timeZone: 'UTC' },
    end: { dateTime: '2026-03-01T11:00:00', timeZone: 'UTC' },
  };
  const create = {
    action: 'calendar_create',
    user_approved: true,
    request_key: 'cal:closing-1',
    office: 'north',
    event,
  };
  // No calendar has been chosen for the office yet. The check comes before the write is marked, so
  // the same key can be used again below.
  assert.deepEqual(await rig.service.operation(create), {
    error: 'Select the office calendar first.',
    fallback: true,
    needs_reconciliation: false,
  });
  await rig.service.configure({ office: 'north', calendar: { id: 'cal-1', name: 'Closings', owner: office } });
  // An empty start has no dateTime and does not parse as a time. The key is freed once more,
  // although this content differs from the request before and the one after.
  assert.equal(
    ((await rig.service.operation({ ...create, event: { subject: 'x', start: {}, end: event.end } })) as Json).error,
    'Provide a title, start and end.',
  );
  const made = (await rig.service.operation(create)) as Json;
  assert.equal(made.subject, 'Closing');
  assert.deepEqual(made.calendar, { owner: office, id: 'cal-1', name: 'Closings' });
  const stored = rig.standin.mailbox(office).events['cal-1'];
  assert.equal(stored.length, 1);
  // The request key travels with a new event as its transactionId.
  assert.equal(stored[0].transactionId, 'cal:closing-1');
  assert.equal(stored[0].isAllDay, false);
  const events = (await rig.service.operation({
    action: 'events',
    office: 'north',
    start: '2026-02-28T00:00:00Z',
    end: '2026-03-02T00:00:00Z',
  })) as Json;
  assert.deepEqual(
    (events.events as Json[]).map((e) => e.id),
    [made.id],
  );
  // An update is different content, so it needs a key of its own; repeating closing-1 here would
  // be refused.
  const update = {
    ...create,
    action: 'calendar_update',
    request_key: 'cal:closing-2',
    event_id: made.id,
    event: { ...event, subject: 'Closing moved', body: 'Moved' },
  };
  assert.equal(((await rig.service.operation(update)) as Json).subject, 'Closing moved');
  assert.deepEqual(stored[0].body, { contentType: 'Text', content: 'Moved' });
  stored[0].attendees = [{ emailAddress: { address: 'x@example.com' } }];
  const meeting = { ...update, request_key: 'cal:closing-3' };
  assert.deepEqual(await rig.service.operation(meeting), {
    error: 'This is a meeting with attendees. Use Outlook to review its notification behavior.',
    fallback: true,
    needs_reconciliation: false,
  });
  stored[0].attendees = [];
  // Same key and same content as the refused attempt. It goes through because the attendee check
  // is a read made before the write is marked.
  assert.equal(((await rig.service.operation(meeting)) as Json).subject, 'Closing moved', 'the key was left free');
});

test('reads through the command: mail, thread, attachments and downloads', async (t) => {
  const rig = await connected(t);
  // The apostrophe has to be doubled inside the filter's quoted string, or it would end the string
  // early.
  const conversationId = "conv-o'brien";
  // The later message is added first, so the expected order r1, r2 comes from sorting by received
  // time and not from the order of insertion.
  rig.standin.addMessage(BOX, { id: 'r2', conversationId, subject: 'Re', receivedDateTime: '2026-01-02T00:00:00Z' });
  rig.standin.addMessage(BOX, {
    id: 'r1',
    conversationId,
    subject: 'First',
    receivedDateTime: '2026-01-01T00:00:00Z',
    internetMessageId: '<r1@example.com>',
    from: { emailAddress: { address: 'seller@example.com' } },
    body: { contentType: 'text', content: 'Hello' },
    attachments: [
      {
        id: 'att1',
        '@odata.type': '#microsoft.graph.fileAttachment',
        name: 'offer.pdf',
        size: 3,
        contentBytes: 'cGRm',
      },
      { id: 'att2', '@odata.type': '#microsoft.graph.itemAttachment', name: 'fwd', size: 1 },
    ],
  });
  const mail = (await rig.service.operation({ action: 'mail' })) as Json;
  assert.equal((mail.rows as unknown[]).length, 2);
  assert.deepEqual(mail.threads, {});
  const thread = (await rig.service.operation({ action: 'thread', message_id: 'r2' })) as Json;
  assert.deepEqual(
    (thread.messages as Json[]).map((m) => m.id),
    ['r1', 'r2'],
  );
  const listed = (await rig.service.operation({ action: 'attachments', message_id: 'r1' })) as Json;
  assert.equal((listed.attachments as unknown[]).length, 2);
  const got = (await rig.service.operation({ action: 'download', message_id: 'r1', attachment_id: 'att1' })) as Json;
  // The message has no web link of its own, so source_url is built from the Outlook origin and the
  // signed-in mailbox, percent-encoded. The content comes back in the same base64 form in which
  // the attachment was stored.
  assert.deepEqual(got, {
    name: 'offer.pdf',
    bytes: 'cGRm',
    message: {
      subject: 'First',
      sender: 'seller@example.com',
      received_at: '2026-01-01T00:00:00Z',
      body_text: 'Hello',
      body_complete: true,
      message_id: '<r1@example.com>',
      conversation_id: conversationId,
    },
    source_url: `https://outlook.test/mail/${encodeURIComponent(BOX)}/`,
    provider: 'microsoft365',
  });
  // An attachment that is itself an item is recognized by its type, and its content is not
  // requested.
  assert.deepEqual(await rig.service.operation({ action: 'download', message_id: 'r1', attachment_id: 'att2' }), {
    available: false,
    fallback: true,
    reason: 'Use Outlook to download this linked or embedded attachment.',
  });
});

test('a journal that cannot be read refuses every write and is left as it is', async (t) => {
  const rig = await connected(t);
  assert.equal(((await rig.service.operation(draft())) as Json).is_draft, true);
  const file = join(rig.dataDir, WRITES_FILE);
  writeFileSync(file, '{"half": ');
  // Even a new key is refused: with the file damaged there is no telling which keys are already
  // reserved.
  assert.deepEqual(await rig.service.operation(draft({ request_key: 'draft:after-damage' })), {
    error:
      'The Microsoft 365 write journal (microsoft365-writes.json) cannot be read, so no change was made. Check the file before trying again.',
    fallback: false,
    needs_reconciliation: false,
  });
  // Overwriting the damaged file would lose the entries that might still be recovered from it by
  // hand.
  assert.equal(readFileSync(file, 'utf8'), '{"half": ');
  assert.equal(drafts(rig).length, 1);
});
