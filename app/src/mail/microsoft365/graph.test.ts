// Graph reads against the stand-in Graph over HTTPS: the checked request, paging bounds, folder
// reads, searches, people, calendars and the office calendar read.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { microsoftRig, type Rig } from '../../../../test/support/microsoft365.ts';
import { GraphError } from './index.ts';
import { containsWords } from './graph.ts';

/**
 * Starts a rig, signs in and hands it over with an empty request log. The tests then read `log[0]`
 * and `log.length` as counts of their own requests, so requests from sign-in must not remain in
 * it.
 */
async function connected(t: TestContext): Promise<Rig> {
  const rig = await microsoftRig(t);
  const answer = await rig.signIn();
  assert.equal(answer.status, 200);
  rig.standin.log.length = 0;
  return rig;
}

/**
 * The connected account's own address. The path overrides below spell it percent-encoded, as
 * `agent%40example.com`, because that is how the service puts it in a URL.
 */
const BOX = 'agent@example.com';

/**
 * Adds messages one minute apart, so a higher number is a newer message: with a count of 3, `m2`
 * is the newest and `m0` the oldest. `m0` is also the one flagged message.
 */
function fillInbox(rig: Rig, count: number) {
  const start = Date.parse('2026-01-01T00:00:00Z');
  for (let i = 0; i < count; i++)
    rig.standin.addMessage(BOX, {
      id: `m${i}`,
      subject: `Subject ${i}`,
      bodyPreview: `Preview ${i}`,
      receivedDateTime: new Date(start + i * 60_000).toISOString(),
      from: { emailAddress: { address: `s${i}@example.com`, name: `Sender ${i}` } },
      flag: { flagStatus: i === 0 ? 'flagged' : 'notFlagged' },
      body: { contentType: 'text', content: `Body ${i}` },
    });
}

test('the checked request: headers, and each failure with its flags', async (t) => {
  const rig = await connected(t);
  const token = await rig.service.accessToken();
  await rig.service.raw('/me', token);
  const sent = rig.standin.log[0];
  assert.equal(sent.authorization, `Bearer ${token}`);
  assert.match(sent.prefer!, /^IdType="ImmutableId", outlook\.body-content-type="text", outlook\.timezone="[^"]+"$/);
  // The zone is kept between requests, yet follows a time zone set in this process.
  const zone = process.env.TZ;
  // `timeZone()` keeps its answer while `TZ` is unchanged. Two different zones in a row therefore
  // show that a changed `TZ` replaces the kept one.
  try {
    for (const tz of ['Asia/Tokyo', 'America/Chicago']) {
      process.env.TZ = tz;
      await rig.service.request('/me');
      assert.match(rig.standin.log.at(-1)!.prefer!, new RegExp(`outlook\\.timezone="${tz}"$`), tz);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a `TZ`
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
  // Each row is a name, the fault to inject and the fields the error must carry. Reconciliation is
  // needed when a change may have taken effect: a PATCH answered with 500 or a POST without an
  // answer, but not a GET. Fallback is true for 403 and 404 and false for 500 and for the
  // redirect, which is reported as a plain 302 because redirects are not followed.
  const cases: Array<[string, { method?: string; status?: number; drop?: boolean; redirect?: string }, object]> = [
    ['GET 500', { status: 500 }, { status: 500, fallback: false, needs_reconciliation: false }],
    ['PATCH 500', { method: 'PATCH', status: 500 }, { status: 500, fallback: false, needs_reconciliation: true }],
    ['GET 404', { status: 404 }, { status: 404, fallback: true, needs_reconciliation: false }],
    ['GET 403', { status: 403 }, { status: 403, fallback: true, needs_reconciliation: false }],
    ['redirect', { redirect: 'https://127.0.0.1:1/v1.0/elsewhere' }, { status: 302, fallback: false }],
    [
      'network GET',
      { drop: true },
      {
        message: 'Microsoft could not be reached. Retry this check.',
        status: 0,
        code: 'network',
        needs_reconciliation: false,
      },
    ],
    [
      'network POST',
      { method: 'POST', drop: true },
      {
        message: 'Microsoft did not confirm this change. Check the mailbox/calendar before trying again.',
        status: 0,
        fallback: false,
        needs_reconciliation: true,
      },
    ],
  ];
  for (const [name, fault, expected] of cases) {
    rig.standin.faults = [{ path: /\/v1\.0\/users\/x%40y\.z/, code: 'ErrorThing', ...fault }];
    const method = fault.method ?? 'GET';
    // The catch turns a rejection into a value. Had the request succeeded, its answer would land
    // here instead and fail the `GraphError` check.
    const error = await rig.service
      .raw('/users/x%40y.z/messages', token, { method, body: method === 'GET' ? undefined : {} })
      .catch((e) => e);
    assert.ok(error instanceof GraphError, name);
    // An Error's `message` is not enumerable, so the spread leaves it out and it is added by hand.
    // The comparison is partial, since rows name just the fields that matter to them.
    assert.partialDeepStrictEqual({ ...error, message: error.message }, expected, name);
    // The redirect and dropped-connection rows set no `status`, so the sentence with the status
    // and code is checked for the numbered failures alone.
    if (fault.status) assert.equal(error.message, `Microsoft 365 returned ${fault.status} (ErrorThing).`, name);
  }
  // Silence: the time limit ends the request, headers or body.
  rig.standin.faults = [{ silence: true }];
  // 300 ms replaces the default limit of 25 seconds, so the abort comes quickly. An aborted GET
  // ends in the same error as an unreachable server.
  const silent = (await rig.service
    .raw('/users/x%40y.z/messages', token, { timeout: 300 })
    .catch((e) => e)) as GraphError;
  assert.deepEqual([silent.message, silent.code], ['Microsoft could not be reached. Retry this check.', 'network']);
  rig.standin.faults = [];
  const before = rig.standin.log.length;
  // Another host, the right origin outside `/v1.0/`, and an address carrying a user name and
  // password. The address check comes before the fetch, so the log must not grow.
  for (const path of ['https://evil.test/v1.0/me', `${rig.standin.origin}/beta/me`, 'https://u:p@127.0.0.1/v1.0/me'])
    await assert.rejects(rig.service.raw(path, token), { message: 'Invalid Microsoft resource.' });
  assert.equal(rig.standin.log.length, before, 'nothing was sent');
});

test('paging: a repeated or foreign next link, the value bound and enough', async (t) => {
  const rig = await connected(t);
  const path = '/v1.0/users/agent%40example.com/mailFolders/inbox/messages';
  // Every answer links to `$skip=1`. The first request has no `$skip` and gives id 0, the second
  // gives id 1 and links to itself. That link was already visited, so paging stops with two values
  // and `complete` false.
  rig.standin.overrides.set(path, (url) => ({
    value: [{ id: url.searchParams.get('$skip') ?? '0' }],
    '@odata.nextLink': `${rig.standin.origin}${path}?$skip=1`,
  }));
  const base = '/users/agent%40example.com/mailFolders/inbox/messages';
  const repeated = await rig.service.pages(base);
  assert.deepEqual(repeated, { values: [{ id: '0' }, { id: '1' }], complete: false });
  // The first page is valid and only its next link points elsewhere, so the refusal must come when
  // the link is about to be followed. One logged request proves that.
  rig.standin.overrides.set(path, () => ({ value: [{ id: 'a' }], '@odata.nextLink': 'https://evil.test/v1.0/steal' }));
  rig.standin.log.length = 0;
  await assert.rejects(rig.service.pages(base), { message: 'Invalid Microsoft resource.' });
  assert.equal(rig.standin.log.length, 1, 'the foreign link was never requested');
  rig.standin.overrides.clear();

  // One more than the default bound of 6 scans of 100 rows. Six pages give 600 rows while a next
  // link remains, so the read is incomplete; with one message removed, the same 600 rows are the
  // whole folder.
  fillInbox(rig, 601);
  let read = (await rig.service.readInbox(BOX)) as { rows: unknown[]; complete: boolean };
  assert.deepEqual([read.rows.length, read.complete], [600, false]);
  rig.standin.mailbox(BOX).messages.pop();
  read = (await rig.service.readInbox(BOX)) as { rows: unknown[]; complete: boolean };
  assert.deepEqual([read.rows.length, read.complete], [600, true]);
  rig.standin.log.length = 0;
  // `enough` is asked after a page arrives. The first page already holds 100 rows, so a single
  // request is made, and the link left over keeps `complete` false.
  read = (await rig.service.readInbox(BOX, { enough: (rows) => rows.length >= 100 })) as typeof read;
  assert.deepEqual([read.rows.length, read.complete, rig.standin.log.length], [100, false, 1]);
});

test('folder reads: rows, the folders read, bodies chosen by readRows and never for a baseline', async (t) => {
  const rig = await connected(t);
  fillInbox(rig, 3);
  rig.standin.addMessage(BOX, {
    id: 'sent1',
    folder: 'sentitems',
    subject: 'Sent',
    receivedDateTime: '2026-02-01T00:00:00Z',
  });
  // `readRows` picks the newest row, so one body is fetched although three rows are listed.
  // `drafts` is not among the folders the read accepts.
  const read = (await rig.service.readInbox(BOX, {
    readRows: (rows) => rows.slice(0, 1),
    folder: 'drafts',
  })) as {
    rows: Array<Record<string, unknown>>;
    threads: Record<string, unknown>;
    provider: string;
    complete: boolean;
  };
  assert.equal(read.provider, 'microsoft365');
  assert.deepEqual(
    read.rows.map((r) => r.id),
    ['graph:m2', 'graph:m1', 'graph:m0'],
    'a folder named drafts reads the Inbox, newest first',
  );
  // Last in newest-first order, hence the oldest message, `m0`. The summary joins subject and
  // preview with a line break, and `provider_id` keeps the bare id that a later message read
  // needs.
  assert.deepEqual(read.rows[2], {
    id: 'graph:m0',
    provider_id: 'm0',
    conversation_id: rig.standin.mailbox(BOX).messages[0].conversationId,
    received_text: '2026-01-01T00:00:00.000Z',
    summary: 'Subject 0\nPreview 0',
    sender: 's0@example.com',
    flagged: true,
    provider: 'microsoft365',
  });
  assert.deepEqual(Object.keys(read.threads), ['graph:m2']);
  assert.deepEqual(read.threads['graph:m2'], {
    text: 'Body 2',
    headers: { subject: 'Subject 2', from: 's2@example.com', to: [], cc: [], received_at: '2026-01-01T00:02:00.000Z' },
  });
  const sent = (await rig.service.readInbox(BOX, { folder: 'sentitems' })) as { rows: Array<{ id: string }> };
  assert.deepEqual(
    sent.rows.map((r) => r.id),
    ['graph:sent1'],
  );
  rig.standin.log.length = 0;
  // `readRows` asks for the bodies of all rows here, yet `baselineGraph` wins: the single logged
  // request is the folder listing.
  const baseline = (await rig.service.readInbox(BOX, { baselineGraph: true, readRows: (rows) => rows })) as {
    threads: object;
  };
  assert.deepEqual(baseline.threads, {});
  assert.equal(rig.standin.log.length, 1, 'no message bodies were read');
  // Index 2 is `m2`, the newest message and so the one `readRows` chooses. An HTML body makes the
  // whole read fail instead of being passed on as text.
  rig.standin.mailbox(BOX).messages[2].body = { contentType: 'html', content: '<p>x</p>' };
  await assert.rejects(rig.service.readInbox(BOX, { readRows: (rows) => rows.slice(0, 1) }), {
    message: 'Microsoft did not return the full message as text. Retry this check.',
  });
  assert.deepEqual(await rig.service.readInbox(BOX, { verifyOnly: true }), { verified: true });
  await assert.rejects(rig.service.readInbox('not-an-address'), {
    message: 'Choose a mailbox by its full email address.',
  });
});

test('searches: threads in order, over 200 found is incomplete, people from the mail', async (t) => {
  const rig = await connected(t);
  rig.standin.addMessage(BOX, {
    id: 'p1',
    subject: '12 Main St offer',
    body: { contentType: 'text', content: 'Offer' },
    receivedDateTime: '2026-01-02T00:00:00Z',
    from: { emailAddress: { address: 'Jo.Smith@Example.com', name: 'Jo Smith' } },
    toRecipients: [{ emailAddress: { address: 'agent@example.com', name: 'Ada' } }],
  });
  rig.standin.addMessage(BOX, {
    id: 'p2',
    subject: 'Re: 12 Main St offer',
    receivedDateTime: '2026-01-03T00:00:00Z',
    from: { emailAddress: { address: 'jo.smith@example.com', name: 'Joanna Smith' } },
    ccRecipients: [{ emailAddress: { address: 'smith.jo@other.com', name: '' } }],
  });
  // The threads keep the order of the search answer, here the older message first, unlike a folder
  // read, which lists newest first.
  const found = (await rig.service.readInbox(BOX, { search: '"12 Main"' })) as { threads: Array<{ id: string }> };
  assert.deepEqual(
    found.threads.map((th) => th.id),
    ['graph:p1', 'graph:p2'],
  );
  // The comma and space split the text into `smith` and `jo`, lower-cased and in the order given.
  const people = await rig.service.people(BOX, 'Smith, jo');
  assert.ok(rig.standin.log.some((l) => decodeURIComponent(l.path).includes('$search="participants:smith jo"')));
  // Both spellings of Jo Smith's address fold into one entry with two messages, named as in the
  // later one. The copied recipient has no name and matches through the address alone. Ada, a
  // recipient of the first message, matches neither word and is left out.
  assert.deepEqual(people, {
    people: [
      { name: 'Joanna Smith', address: 'jo.smith@example.com', messages: 2, latest: '2026-01-03T00:00:00Z' },
      { name: '', address: 'smith.jo@other.com', messages: 1, latest: '2026-01-03T00:00:00Z' },
    ],
    messages_read: 2,
    complete: true,
    mailbox: BOX,
    source: 'mail',
  });
  // Separators alone leave no word to search for.
  await assert.rejects(rig.service.people(BOX, ' ,; '), { message: 'Give a name, or part of an address, to look up.' });
  // A search takes at most 200 messages. The 201st leaves a next link behind, and the read raises
  // instead of returning a part of the matches.
  for (let i = 0; i < 201; i++) rig.standin.addMessage(BOX, { id: `bulk${i}`, subject: 'bulk' });
  await assert.rejects(rig.service.readInbox(BOX, { search: 'bulk' }), {
    message: 'Microsoft search was incomplete. Narrow the search and retry.',
  });
});

test('downloads stop at 20 MiB, by declared length and by count', async (t) => {
  const rig = await connected(t);
  // With a declared length the download is refused from its header; without one, the bytes are
  // counted as they arrive. Both ways must end in the same error.
  for (const declare of [true, false]) {
    rig.standin.faults = [{ path: /\$value/, bytes: 20_971_521, declare }];
    const error = (await rig.service
      .request('/users/agent%40example.com/messages/m/attachments/a/$value', { binary: true })
      .catch((e: unknown) => e)) as GraphError;
    assert.equal(error.message, 'Attachment exceeds the 20 MB direct-download limit; use Outlook.');
    assert.deepEqual([error.status, error.code, error.fallback], [404, 'attachment_size_unsupported', true]);
  }
  // Exactly the limit is still accepted, since the check is for more than 20,971,520 bytes. The
  // loop above used one byte more.
  rig.standin.faults = [{ path: /\$value/, bytes: 20_971_520, declare: false }];
  const bytes = (await rig.service.request('/users/agent%40example.com/messages/m/attachments/a/$value', {
    binary: true,
  })) as Buffer;
  assert.equal(bytes.length, 20_971_520);
});

test('calendars, events and the office calendar read with whole-word terms', async (t) => {
  const rig = await connected(t);
  const office = 'office@example.com';
  rig.standin.mailbox(office).calendars.push({ id: 'cal-1', name: 'Closings', canEdit: true, owner: {} });
  const now = Date.now();
  // A date and time without a zone, the first 19 characters of the ISO text. The days count from
  // now because `readCalendar` looks from one day back to 46 days ahead, so fixed dates would drop
  // out of its window.
  const day = (n: number) => new Date(now + n * 86_400_000).toISOString().slice(0, 19);
  // One event per case: the term in the subject, the term in the location alone, a longer house
  // number that contains the term, and a match that is cancelled.
  rig.standin.mailbox(office).events['cal-1'] = [
    { id: 'e1', subject: 'Closing 12 Main St', start: { dateTime: day(2) }, end: { dateTime: day(2) }, location: {} },
    {
      id: 'e2',
      subject: 'Inspection',
      start: { dateTime: day(3) },
      end: { dateTime: day(3) },
      location: { displayName: '12 Main St' },
    },
    { id: 'e3', subject: 'Closing 112 Main St', start: { dateTime: day(4) }, end: { dateTime: day(4) }, location: {} },
    { id: 'e4', subject: '12 Main St walk', start: { dateTime: day(5) }, end: { dateTime: day(5) }, isCancelled: true },
  ];
  // The calendar's own `owner` record is empty here; the owner returned is the mailbox that was
  // asked for.
  assert.deepEqual(await rig.service.calendars(office), [
    { id: 'cal-1', name: 'Closings', owner: office, can_edit: true },
  ]);
  // No calendar has been chosen for this office yet, so the read must fail with its own code and
  // not return an empty list, which would look like a free calendar.
  const none = await rig.service.readCalendar([{ term: '12 Main St' }], 'north').catch((e) => e);
  assert.deepEqual(
    [none.message, none.status, none.code, none.fallback],
    ['Choose this office’s calendar in Settings → Integrations.', 404, 'calendar_not_selected', true],
  );
  await rig.service.configure({ office: 'north', calendar: { id: 'cal-1', name: 'Closings', owner: office } });
  const read = await rig.service.readCalendar([{ term: '12 Main St' }], 'north');
  assert.equal(read.resource, `graph:agent@example.com:${office}:cal-1`);
  assert.equal(read.account, 'agent@example.com');
  assert.deepEqual(
    read.files[0].events.map((e) => e.id),
    ['e1', 'e2'],
    'the location counts, "112 Main St" and cancelled events do not',
  );
  assert.deepEqual(read.files[0].events[0], {
    id: 'e1',
    title: 'Closing 12 Main St',
    date: day(2).slice(0, 10),
    end_date: day(2).slice(0, 10),
    all_day: false,
    calendar: 'Closings',
  });
  // From 1 January 2026 to 2 January 2027 is 365 + 1 = 366 days, exactly the longest window. One
  // millisecond more is refused.
  const calendar = await rig.service.calendar('north');
  await rig.service.events(calendar, '2026-01-01T00:00:00Z', '2027-01-02T00:00:00Z');
  await assert.rejects(rig.service.events(calendar, '2026-01-01T00:00:00Z', '2027-01-02T00:00:00.001Z'), {
    message: 'Use a calendar window of up to one year.',
  });
  // The full stop ends the word and letter case is ignored. Below, the extra 1 before `12` and the
  // `r` after `St` continue a word, so those two do not match.
  assert.equal(containsWords('Visit 12 Main St.', '12 main st'), true);
  assert.equal(containsWords('112 Main St', '12 Main St'), false);
  assert.equal(containsWords('12 Main Street', '12 Main St'), false);
});

test('a Velmora sign-in that changes around a request fails it', async (t) => {
  const rig = await connected(t);
  rig.standin.overrides.set('/v1.0/users/agent%40example.com/calendars', () => {
    rig.owner = { key: 'acme:bob' };
    return { value: [] };
  });
  await assert.rejects(rig.service.calendars(BOX), { message: 'Velmora account changed.' });
});
