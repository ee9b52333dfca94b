/*
 * Pins what HeartbeatFacts.candidates() makes of a listing, a conversation history and a moment: a
 * list of facts, each with a key, a signature and a text, and some with a must flag. The key tells
 * which matter a fact is about and the signature what state that matter is in, so several tests
 * change one input and check which of the two moves. builder() supplies quiet defaults that a test
 * overrides one by one, and the moment is passed in, so ages and days do not depend on the real
 * clock. owedLine and owedText are also called directly for their wording, and hex12 recomputes
 * expected signatures.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { zoneFormatter } from '../settings.ts';
import { HeartbeatFacts, hex12, owedLine, owedText, type FactsOptions, type LiveRunView } from './facts.ts';

/**
 * A Tuesday, 11:00 in New York and 15:00 UTC, so both zones are on the 10th and a test must move
 * the clock or the zone to see them differ.
 */
const NOW = Date.parse('2026-03-10T15:00:00.000Z');
const MIN = 60_000;
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Returns a localDay function for one zone. The parts are picked by type, so the order in which
 * the formatter writes them does not matter; offset moves the moment by steps of 24 hours.
 */
const dayIn =
  (zone: string) =>
  (now: number, offset = 0): string => {
    const parts = zoneFormatter(zone, { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
      new Date(now + offset * 86_400_000),
    );
    const part = (type: string) => parts.find((p) => p.type === type)?.value;
    return `${part('year')}-${part('month')}-${part('day')}`;
  };

/**
 * The overrides are spread last, so they win over the defaults. live is a shorthand that the
 * liveRuns default reads, which saves a test from writing a function.
 */
function builder(over: Partial<FactsOptions> & { live?: [number, LiveRunView][] } = {}) {
  return new HeartbeatFacts({
    liveRuns: () => over.live ?? [],
    remindersDue: () => [],
    email: () => 'me@firm.test',
    localDay: dayIn('America/New_York'),
    // With no mail configuration and no reach record, no mailbox facts appear, so the exact key
    // lists in the other tests stay free of them.
    mailConfig: () => null,
    mailReach: () => null,
    // Puts the id in the ask, so no two runs seem to ask the same thing unless a test overrides
    // this.
    chainOf: (run) => ({ ask: `ask of ${String(run.id)}` }),
    timeZone: 'UTC',
    ...over,
  });
}
const keys = (facts: { key: string }[]) => facts.map((f) => f.key);

test('staging: one fact per file, the later change as signature, what the file heard', () => {
  // Items 1 and 2 share an address and fold into one fact, while item 3 has none and goes under "a
  // file".
  const facts = builder().candidates(
    {
      staging_stale: [
        {
          id: 1,
          step: 'draft',
          property_address: '12 Oak St',
          file_changed: { mail: '2026-03-10T10:00:00Z' },
          new_mail: [],
        },
        {
          id: 2,
          step: 'send',
          property_address: '12 Oak St',
          file_changed: { mail: '2026-03-10T09:00:00Z', pl_at: '2026-03-10T11:00:00Z' },
          new_mail: [
            { direction: 'in', sender: 'Ann', subject: 'Re: inspection', summary: 'x'.repeat(300) },
            { direction: 'out', summary: 'sent the report' },
          ],
        },
        { id: 3, step: 'file' },
      ],
    },
    [],
    NOW,
  );
  assert.deepEqual(keys(facts), ['staging:12 Oak St', 'staging:a file']);
  // The latest change time in the group signs the fact: of 10:00 and 09:00 for mail and 11:00 for
  // PL, 11:00 wins. A newer change would therefore give the same key a new signature.
  assert.equal(facts[0]!.sig, '2026-03-10T11:00:00Z');
  // The 300-character summary is cut to 220. Incoming mail is introduced by sender and subject,
  // outgoing mail by "sent:", and the pl_at time adds the closing remark about PL tasks.
  assert.ok(
    facts[0]!.text.startsWith(
      `12 Oak St: Staging #1 (draft), #2 (send) was prepared before this: from Ann "Re: inspection": ${'x'.repeat(220)}; sent: sent the report; PL tasks on the file changed. Keep Staging true`,
    ),
    facts[0]!.text,
  );
  assert.equal(facts[1]!.sig, '');
  // Nothing is recorded about what changed here, so the text falls back to a general phrase
  // instead of naming mail.
  assert.match(facts[1]!.text, /^a file: Staging #3 \(file\) was prepared before this: newer activity on the file\. /);
});

test('long threads: 10-minute periods or 45 calls, whichever is more; cancelled and unknown kinds left out', () => {
  // Builds a running thread that started the given minutes ago and has made the given number of
  // tool calls, named tool_0 upwards so the order of the latest steps can be checked.
  const live = (minutes: number, calls: number, more: Partial<LiveRunView> = {}): LiveRunView => ({
    template: 'request',
    started: NOW - minutes * MIN,
    job: {
      entries: Array.from({ length: calls }, (_, i) => ({ kind: 'tool_call', tool: `tool_${i}`, at: ago(0) })),
      run: { plan: { title: 'Find the deed' } },
    },
    ...more,
  });
  // The signature counts whole units. At 20 minutes with 3 calls, time gives 2 and calls give 0,
  // so it is 2; at 1 minute with 45 calls, the calls give 1. With 9 minutes and 44 calls neither
  // reaches a unit, so there is no fact.
  const cases: [string, LiveRunView, string | null][] = [
    ['9 minutes, 44 calls', live(9, 44), null],
    ['10 minutes', live(10, 0), '1'],
    ['45 calls', live(1, 45), '1'],
    ['20 minutes', live(20, 3), '2'],
    ['cancelled', live(30, 0, { cancelled: true }), null],
    ['unknown template', live(30, 0, { template: 'other' }), null],
  ];
  for (const [name, run, sig] of cases) {
    const facts = builder({ live: [[7, run]] }).candidates({}, [], NOW);
    assert.deepEqual(
      facts.map((f) => f.sig),
      sig ? [sig] : [],
      name,
    );
  }
  // Five calls were made but the last four are named, so tool_0 drops out, and the underscores are
  // shown as spaces.
  const [fact] = builder({ live: [[7, live(20, 5)]] }).candidates({}, [], NOW);
  assert.ok(
    fact!.text.startsWith(
      'Thread #7 "Find the deed" has been working 20 minutes and taken about 5 steps; latest steps: tool 1, tool 2, tool 3, tool 4. Let it run',
    ),
    fact!.text,
  );
  // A thread that has no job yet still gives a fact: the title becomes "task 8", the count is 0
  // and the list of latest steps is left out.
  const [untitled] = builder({ live: [[8, { template: 'request', started: NOW - 11 * MIN }]] }).candidates({}, [], NOW);
  assert.ok(untitled!.text.startsWith('Thread #8 "task 8" has been working 11 minutes and taken about 0 steps. Let'));
});

test('unreadable mailboxes: failing 30 minutes gives one fact whose signature holds while it keeps failing', () => {
  // The last check is always now and only failing_since moves, so the tests below measure how long
  // the failure has lasted and not how old the check is.
  const reach = (minutes: number) => ({
    'ops@firm.test': { ok: false, at: ago(0), error: 'Sign-in needed', failing_since: ago(minutes * MIN) },
    'ok@firm.test': { ok: true, at: ago(0) },
  });
  const config = { enabled: true, mailboxes: ['ops@firm.test', 'ok@firm.test', 'never@firm.test'] };
  const run = (minutes: number, cfg: unknown = config) =>
    builder({ mailConfig: () => cfg as never, mailReach: () => reach(minutes) }).candidates({}, [], NOW);
  // The boundary is inclusive: 29 minutes gives nothing, 30 gives the fact.
  assert.deepEqual(run(29), []);
  const [fact] = run(30);
  assert.equal(fact!.key, 'unreadable:ops@firm.test');
  // Signing with the start of the failure keeps the signature steady across later checks; a new
  // failure with another start would change it.
  assert.equal(fact!.sig, ago(30 * MIN));
  // The time follows the timeZone option, UTC here, so 14:30Z reads 2:30 PM although localDay
  // works in New York.
  assert.ok(
    fact!.text.startsWith(
      'ops@firm.test has not opened on this computer since Tue 2:30 PM (Sign-in needed). Its new mail is not being read',
    ),
    fact!.text,
  );
  assert.deepEqual(run(30, { ...config, enabled: false }), []);
  assert.deepEqual(builder({ mailConfig: () => config, mailReach: () => null }).candidates({}, [], NOW), []);
});

test('the coordination filter: a coordinated office outside the person reach gives no office-wide facts', () => {
  // North is coordinated, and this person neither leads it nor holds anything there. South is not
  // in enabled_offices, so the filter does not apply to it. Most kinds of record have a North
  // entry, to show that each kind is filtered.
  const listing = {
    coordination_context: { enabled_offices: ['North'], lead_offices: [], own: [] },
    runs: [
      { id: 1, status: 'planned', title: 'Teammate card', owner: 'bo@firm.test', office: 'North' },
      { id: 2, status: 'planned', title: 'My card', owner: 'ME@firm.test', office: 'North' },
      { id: 3, status: 'planned', title: 'Nobody', office: 'North' },
      { id: 4, status: 'planned', title: 'South card', owner: 'bo@firm.test', office: 'South' },
    ],
    coming_up: [
      { file: { address: '1 North Rd', office: 'North' }, events: [{ label: 'Closing', date: '2026-03-20' }] },
      { file: { address: '2 South Rd', office: 'South' }, events: [{ label: 'Closing', date: '2026-03-20' }] },
    ],
    calendar_gaps: [{ file: { address: '1 North Rd', office: 'North' }, removed: [{ title: 'x', date: 'y' }] }],
    owed: [{ office: 'North', address: '1 North Rd', owed_by: 'us', what: 'deed' }],
    office_intake: { items: [{ id: 1, office: 'North', subject: 's', sender_claimed: 'a' }] },
  };
  const facts = builder().candidates(listing, [], NOW);
  // Card 1 drops out as a teammate's in North. Card 2 stays because owner addresses match without
  // regard to case, card 3 because it has no owner, and card 4 because South is not coordinated.
  // North's date, calendar gap, owed request and office mail are all gone.
  assert.deepEqual(keys(facts), [
    'office-responsibilities',
    'card:2',
    'card:3',
    'card:4',
    'date:2 South Rd:Closing:2026-03-20',
  ]);
  // Holding a responsibility there brings the office back into view.
  const held = builder().candidates(
    { ...listing, coordination_context: { enabled_offices: ['North'], own: [{ office: 'North' }] } },
    [],
    NOW,
  );
  // Checks two of the returning facts, a teammate's card and the owed list, since these depend on
  // the office and not on who owns the record.
  assert.ok(keys(held).includes('card:1') && keys(held).includes('owed:2026-03-10'), keys(held).join());
});

test('office mail: the first 20 count and sign, 8 are named; responsibilities are a must when selected for me', () => {
  // The first item gives its time as epoch seconds and the rest as ISO text, because both forms
  // must print alike: 1773151200 becomes 14:00, and 13:00:45 is cut to 13:00.
  const items = Array.from({ length: 25 }, (_, i) => ({
    id: i + 1,
    office: 'North',
    subject: `Plan ${i + 1}`,
    sender_claimed: 'desk@north.test',
    received_at: i === 0 ? 1_773_151_200 : '2026-03-10T13:00:45Z',
  }));
  const intake = (list: unknown[]) =>
    builder()
      .candidates({ office_intake: { items: list } }, [], NOW)
      .find((f) => f.key === 'office-intake')!;
  const fact = intake(items);
  // The hash covers the first 20 items as they are, so an edit to any field in them changes the
  // signature, including in items that the text does not name.
  assert.equal(fact.sig, `v2:${hex12(items.slice(0, 20))}`);
  assert.ok(
    fact.text.startsWith(
      'Retained office mail context changed (20 recent messages: #1 "Plan 1" from desk@north.test (2026-03-10T14:00); #2 "Plan 2" from desk@north.test (2026-03-10T13:00);',
    ),
    fact.text,
  );
  assert.ok(fact.text.includes('#8 "Plan 8"') && !fact.text.includes('#9 "Plan 9"'));
  // Index 20 is the 21st item, outside the signed part, so the signature must hold. Index 19 on
  // the next line is the last one inside, so it must change.
  const late = items.map((item, i) => (i === 20 ? { ...item, subject: 'changed' } : item));
  const early = items.map((item, i) => (i === 19 ? { ...item, subject: 'changed' } : item));
  assert.equal(intake(late).sig, fact.sig);
  assert.notEqual(intake(early).sig, fact.sig);

  // The added sentence is tested with both conditions met: the person leads North, and North has
  // an enabled POD policy.
  const lead = builder()
    .candidates(
      {
        office_intake: { items },
        coordination_context: { lead_offices: ['North'] },
        pod_policies: [{ office: 'North', enabled: true }],
      },
      [],
      NOW,
    )
    .find((f) => f.key === 'office-intake')!;
  assert.match(lead.text, / You lead North, which follow daily POD sources: When one/);

  const responsibilities = (own: unknown[]) =>
    builder()
      .candidates({ coordination_context: { enabled_offices: ['North'], own, team_queues: [] } }, [], NOW)
      .find((f) => f.key === 'office-responsibilities')!;
  // The selection may sit on the responsibility itself or, as on the next line, on one of its
  // categories; either makes the fact a must.
  assert.equal(responsibilities([{ office: 'North', selected_for_me: true }]).must, true);
  assert.equal(responsibilities([{ office: 'North', category_selection: [{ selected_for_me: true }] }]).must, true);
  const plain = responsibilities([{ office: 'North' }]);
  assert.equal(plain.must, false);
  // The signature is taken from own and team_queues. The list of enabled offices is not part of
  // it, so a change there alone leaves it as it was.
  assert.equal(plain.sig, hex12({ own: [{ office: 'North' }], team_queues: [] }));
  const results = builder()
    .candidates({ coordination_context: { recent_work: { tasks: [{ id: 1 }] } } }, [], NOW)
    .find((f) => f.key === 'office-results')!;
  assert.equal(results.sig, hex12({ tasks: [{ id: 1 }] }));
});

test('calendar against file: the parts in order, the first 20 entries', () => {
  // One entry with all three kinds of difference and three sources, so a single text shows the
  // order of the parts: calendar only, missing on the calendar, then removed. key_dates and
  // pl_task get readable names, while lender is printed as it stands.
  const gap = {
    file: { address: '3 Elm' },
    calendar_read_at: '2026-03-10T12:00Z',
    calendar_only: [{ title: 'Walkthrough', date: '2026-03-12' }],
    missing_on_calendar: [
      { label: 'Inspection', date: '2026-03-13', source: 'key_dates' },
      { label: 'Appraisal', date: '2026-03-14', source: 'pl_task' },
      { label: 'Survey', date: '2026-03-15', source: 'lender' },
    ],
    removed: [{ title: 'Closing', date: '2026-03-30' }],
  };
  // With the full gap in front there are 23 entries, of which 20 become facts. The empty ones
  // still count towards that bound and are named "a file".
  const facts = builder().candidates({ calendar_gaps: [gap, ...Array.from({ length: 22 }, () => ({}))] }, [], NOW);
  assert.equal(facts.length, 20);
  assert.equal(
    facts[0]!.text,
    '3 Elm calendar vs file (calendar read 2026-03-10T12:00Z): the calendar has "Walkthrough" on 2026-03-12 but nothing on the file is dated 2026-03-12; Inspection (2026-03-13, from Key Dates) has no reminder that day; Appraisal (2026-03-14, from PL) has no reminder that day; Survey (2026-03-15, from lender) has no reminder that day; "Closing" (2026-03-30) was removed from the calendar.',
  );
  assert.equal(facts[1]!.key, 'calendar:a file');
});

test('owed requests: one fact a local day, 60 lines of 75, the line forms and the PL files they name', () => {
  const rows = Array.from({ length: 75 }, (_, i) => ({ address: `${i} Main`, owed_by: 'them', what: 'w' }));
  // Finds the fact by prefix because the rest of its key is the local day, which changes with the
  // moment passed in.
  const owed = (now: number) =>
    builder()
      .candidates({ owed: rows }, [], now)
      .find((f) => f.key.startsWith('owed:'))!;
  const fact = owed(NOW);
  assert.equal(fact.key, 'owed:2026-03-10');
  // The signature is the full count of 75, not the 60 lines shown, so a request beyond the listed
  // ones still changes it.
  assert.equal(fact.sig, '75');
  const lines = fact.text.split('\n');
  assert.ok(lines[0]!.startsWith('75 open requests on files, read from the mail by a small model'));
  // One heading line and 60 requests.
  assert.equal(lines.length, 61);
  // A day later the same rows get a new key, so the list becomes a new fact even though its
  // signature would still be 75.
  assert.equal(owed(NOW + 86_400_000).key, 'owed:2026-03-11');

  const line = (row: Record<string, unknown>) => owedLine(row);
  // The fullest form of a request asked of us. Times are cut to their date, one business day is
  // singular, and the person comes from who_is with role and company in brackets.
  assert.equal(
    line({
      address: '5 Pine',
      owed_by: 'us',
      since: '2026-03-02T10:00:00Z',
      business_days: 1,
      flagged: true,
      past_due: true,
      what: 'the signed addendum',
      who_is: { name: 'Dana', role: 'lender', company: 'First Bank' },
      due: '2026-03-09',
      last_sent: { summary: 'Sent the draft', at: '2026-03-03T09:00:00Z' },
      replied_in_thread: true,
    }),
    '5 Pine: asked of us 2026-03-02, 1 business day, flagged, past due: "the signed addendum", for Dana (lender, First Bank), due 2026-03-09. Last sent on the file: "Sent the draft" (2026-03-03), a reply in the same thread.',
  );
  // Without who_is the plain who field names the person, and without last_sent the line says that
  // nothing was sent.
  assert.equal(
    line({ address: '5 Pine', owed_by: 'them', since: '2026-03-02', business_days: 2, what: 'payoff', who: 'Bo' }),
    '5 Pine: waiting on Bo since 2026-03-02, 2 business days for "payoff". Nothing sent on the file since.',
  );
  // A missing address becomes "a file", and a missing business_days leaves out the day count but
  // keeps "past due".
  assert.equal(
    line({ owed_by: 'them', since: '2026-03-02', what: 'payoff', past_due: true, who_is: { role: 'agent' } }),
    'a file: waiting on  (agent) since 2026-03-02, past due for "payoff". Nothing sent on the file since.',
  );
  // Two rows point to PL-9 but the file is listed once, under the address of the first row.
  // PL-unknown has no entry in the map, so it gets no line.
  const text = owedText(
    [
      { address: '5 Pine', owed_by: 'them', what: 'a', pl_file: 'PL-9' },
      { address: '7 Ash', owed_by: 'them', what: 'b', pl_file: 'PL-9' },
      { owed_by: 'them', what: 'c', pl_file: 'PL-3' },
      { owed_by: 'them', what: 'd', pl_file: 'PL-unknown' },
    ],
    {
      'PL-9': {
        pending: true,
        synced_at: '2026-03-10T08:15:30Z',
        tasks_synced_at: '2026-03-10T08:16:00Z',
        tasks: [
          { group: 'done', summary: 'Order title' },
          { group: 'active', summary: 'Book appraisal', id: 41 },
          { group: 'on_hold', summary: 'Survey', id: 42 },
        ],
      },
      'PL-3': { pending: false, outcome: 'closed', synced_at: '2026-03-09T18:00:00Z' },
    },
  );
  // The last three lines are the heading and one line for each known file. Tasks are grouped as
  // checked off, open and on hold, with ids where the task has one, and the file and its tasks
  // carry separate sync times. PL-3 has no task list, so its line says the tasks have not been
  // read.
  assert.deepEqual(text.split('\n').slice(-3), [
    'These are the files in PL as the last sync read them; a task checked off there is done whatever the mail shows:',
    '  - 5 Pine (PL file PL-9, on the pending list as of 2026-03-10 08:15; tasks as of 2026-03-10 08:16): checked off: "Order title"; open: "Book appraisal" [41]; on hold: "Survey" [42]',
    '  - a file (PL file PL-3, off the pending list, closed as of 2026-03-09 18:00; its tasks have not been read)',
  ]);
});

test('runs: partly, waiting, stuck and card facts with the cases that give none', () => {
  // Two hours old by default, recent enough for each kind of fact below; a case that tests age
  // sets its own updated_at.
  const request = (id: number, more: Record<string, unknown>) => ({
    id,
    title: `Thread ${id}`,
    plan: { template: 'request' },
    updated_at: ago(2 * HOUR),
    ...more,
  });
  // Pairs of near-equal runs mark the limits. Run 1 at 23 hours reports and run 2 at 25 does not;
  // blocked run 9 is too old at 73 hours. Run 8 was set aside, and run 10 has been picked up by
  // its child 11. A cancelled thread does not take card 22 away, but the approved thread 24 does
  // take card 25.
  const runs = [
    request(1, { status: 'done', updated_at: ago(23 * HOUR), summary: { answer: { answered: 'no' } } }),
    request(2, { status: 'done', updated_at: ago(25 * HOUR), summary: { answer: { answered: 'no' } } }),
    request(3, { status: 'done', summary: { answer: { answered: 'partly', missing: ['the payoff'] } } }),
    request(4, { status: 'done', summary: { answer: { answered: 'partly' } } }),
    request(5, { status: 'planned', plan: { template: 'request', title: 'Ask lender' } }),
    request(6, { status: 'blocked', summary: { error: 'no access' } }),
    request(7, { status: 'blocked', summary: {} }),
    request(8, { status: 'blocked', summary: { set_aside: true } }),
    request(9, { status: 'blocked', updated_at: ago(73 * HOUR) }),
    request(10, { status: 'blocked' }),
    request(11, { status: 'approved', plan: { template: 'request', parent_run_id: 10 } }),
    {
      id: 20,
      status: 'planned',
      title: 'Reply to Ann',
      label: { kind: 'reply', text: 'Ann asks' },
      detected_at: ago(HOUR),
    },
    { id: 21, status: 'planned', title: 'Recap', plan: { template: 'weekly_recap' }, updated_at: ago(3 * HOUR) },
    { id: 22, status: 'planned', title: 'Carried' },
    request(23, { status: 'cancelled', plan: { template: 'request', card_run_id: 22 } }),
    request(24, { status: 'approved', plan: { template: 'request', card_run_id: 25 } }),
    { id: 25, status: 'planned', title: 'Carried by 24' },
    { id: 26, status: 'planned', title: 'Prepared', prepared: { status: 'done' } },
    { id: 27, status: 'planned', title: 'Overdue', plan: { template: 'check_overdue' } },
    { id: 28, status: 'planned', title: 'Background', plan: { template: 'mail_item', background: true } },
    { id: 29, status: 'planned', title: 'Detected', detector: 'mailbox' },
  ];
  // 4 asks what the open thread 24 asks, so its missing part is being worked on.
  const facts = builder({
    // Runs 4 and 24 get one shared ask, which is what links a partly answered thread to the open
    // one; the other runs each have their own.
    chainOf: (run) => ({ ask: run.id === 4 || run.id === 24 ? 'same ask' : `ask ${String(run.id)}` }),
  }).candidates({ runs }, [], NOW);
  // Run 5 is planned like the cards, but its request template makes it a waiting fact. Cards 26,
  // 27 and 28 are absent: one is already prepared, one is an overdue check and one runs in the
  // background.
  assert.deepEqual(keys(facts), [
    'partly:1',
    'partly:3',
    'waiting:5',
    'stuck:6',
    'stuck:7',
    'card:20',
    'card:21',
    'card:22',
    'card:29',
  ]);
  const text = Object.fromEntries(facts.map((f) => [f.key, f.text]));
  // The answer "no" reads as "none of" and "partly" as "part of". With no missing list the text
  // points to the report.
  assert.equal(
    text['partly:1'],
    'Thread #1 "Thread 1" answered none of "ask 1"; nothing open is getting the rest. Missing: see its report.',
  );
  assert.equal(
    text['partly:3'],
    'Thread #3 "Thread 3" answered part of "ask 3"; nothing open is getting the rest. Missing: the payoff.',
  );
  assert.equal(text['waiting:5'], '"Ask lender" is waiting for their Approve (2 h).');
  assert.equal(text['stuck:6'], 'Thread #6 "Thread 6" stopped short: no access. Nothing has picked it up.');
  // Run 7 has no error in its summary, so a fixed phrase stands in for the reason.
  assert.equal(text['stuck:7'], 'Thread #7 "Thread 7" stopped short: it stopped early. Nothing has picked it up.');
  // The word in brackets comes from the label's kind, else the template, else the detector, as
  // cards 20, 21 and 29 show. The age counts from detected_at or updated_at, and a card with
  // neither shows 0 h.
  assert.equal(text['card:20'], 'Card #20 (reply): Ann asks, waiting 1 h.');
  assert.equal(text['card:21'], 'Card #21 (weekly_recap): Recap, waiting 3 h.');
  assert.equal(text['card:29'], 'Card #29 (mailbox): Detected, waiting 0 h.');
});

test('file dates: passed, today, tomorrow and later, each a signature of its own', () => {
  // Dates on both sides of the local day, 10 March, plus an event without a date, which gives no
  // fact.
  const events = [
    { label: 'Deposit', date: '2026-03-07' },
    { label: 'Inspection', date: '2026-03-10' },
    { label: 'Appraisal', date: '2026-03-11' },
    { label: 'Closing', date: '2026-03-12' },
    { label: 'Undated' },
  ];
  const facts = builder().candidates({ coming_up: [{ file: { address: '9 Birch' }, events }] }, [], NOW);
  // The key holds the date itself while the signature tells how near it is. A closing on the 12th
  // is signed with its date now and with "tomorrow" a day later, so the same key returns with a
  // new signature as the day approaches.
  assert.deepEqual(
    facts.map((f) => [f.key, f.sig, f.text]),
    [
      ['date:9 Birch:Deposit:2026-03-07', 'passed', '9 Birch: Deposit was due 3 days ago (2026-03-07).'],
      ['date:9 Birch:Inspection:2026-03-10', 'today', '9 Birch: Inspection is due today (2026-03-10).'],
      ['date:9 Birch:Appraisal:2026-03-11', 'tomorrow', '9 Birch: Appraisal is due tomorrow.'],
      ['date:9 Birch:Closing:2026-03-12', '2026-03-12', '9 Birch: Closing is due 2026-03-12.'],
    ],
  );
  // Past 19:00 in New York it is already the 11th in Tokyo: the work context's zone decides.
  const late = Date.parse('2026-03-11T00:30:00Z');
  // One event and one moment are used twice, so the zone is the single difference: 00:30Z is 20:30
  // on the 10th in New York and 09:30 on the 11th in Tokyo.
  const ny = builder().candidates({ coming_up: [{ file: { address: 'x' }, events: [events[1]!] }] }, [], late);
  const tokyo = builder({ localDay: dayIn('Asia/Tokyo') }).candidates(
    { coming_up: [{ file: { address: 'x' }, events: [events[1]!] }] },
    [],
    late,
  );
  assert.equal(ny[0]!.sig, 'today');
  assert.equal(tokyo[0]!.sig, 'passed');
});

test('conversation: an open task question past 20 minutes is a must; an error answer; reminders due', () => {
  // An agent question on thread 7, asked the given minutes ago; the extra fields turn it into the
  // cases that must stay silent.
  const question = (id: string, minutes: number, more: Record<string, unknown> = {}) => ({
    id,
    at: ago(minutes * MIN),
    role: 'agent',
    text: '',
    thread: 7,
    thread_title: 'Find the deed',
    question: { text: 'Which county?' },
    ...more,
  });
  // Only q1 passes: q2 is answered, thread 8 is asking something other than q3, and q4 is 19
  // minutes old and not what its thread is asking. The failed answer from 3 hours ago counts, the
  // one from 5 hours ago does not.
  const history = [
    question('q1', 21),
    question('q2', 21, { answered: true }),
    question('q3', 21, { thread: 8 }),
    question('q4', 19),
    { id: 'p1', at: ago(3 * HOUR), role: 'person', text: 'Where is the payoff letter?' },
    { id: 'a1', at: ago(3 * HOUR), role: 'agent', text: '', error: 'The turn failed.' },
    { id: 'p2', at: ago(5 * HOUR), role: 'person', text: 'old' },
    { id: 'a2', at: ago(5 * HOUR), role: 'agent', error: 'x' },
  ];
  // Both threads started just now, so neither adds a fact about running long.
  const live: [number, LiveRunView][] = [
    [7, { template: 'request', started: NOW, asking: 'q1' }],
    [8, { template: 'request', started: NOW, asking: 'other' }],
  ];
  // The time of the last firing is part of the key, so a reminder that fires again becomes a new
  // fact. Reminder 32 has no firing time and no thread, and still gives one.
  const remindersDue = [
    { id: 31, title: 'Call the lender', thread: 7, last_fired_at: '2026-03-10T14:00:00Z' },
    { id: 32, title: 'Check keys' },
  ];
  const facts = builder({ live, remindersDue: () => remindersDue }).candidates({}, history, NOW);
  // must may be left unset, so it is read as false here. The error fact is keyed by the person's
  // message p1, not by the failed answer a1, and schedule_id is set on the reminders alone.
  assert.deepEqual(
    facts.map((f) => [f.key, f.sig, f.must ?? false, f.schedule_id]),
    [
      ['question:q1', 'asking', true, undefined],
      ['errored:p1', 'errored', false, undefined],
      ['remind:31:2026-03-10T14:00:00Z', 'due', true, 31],
      ['remind:32:', 'due', true, 32],
    ],
  );
  assert.deepEqual(
    facts.map((f) => f.text),
    [
      'Thread #7 "Find the deed" asked "Which county?" 21 minutes ago and stops at 30 minutes.',
      'Their message "Where is the payoff letter?" got an error instead of an answer.',
      'Reminder you set on thread #7 (schedule #31): Call the lender',
      'Reminder you set (schedule #32): Check keys',
    ],
  );
});

test('partial data never fails the builder', () => {
  // Each field has a wrong shape or holds broken entries: text or an object where a list belongs,
  // a number, null, and lists with null in them.
  const weird = {
    runs: [null, 5, 'x', { id: 1, status: 'planned' }],
    coming_up: [null, { events: [null] }],
    owed: 'not a list',
    calendar_gaps: {},
    office_intake: [],
    coordination_context: 'x',
    pod_policies: 7,
    staging_stale: [null],
    pl_files: null,
  };
  // The casts get the bad values past the type checker. chainOf returns null as well, so the
  // builder must also cope with a run whose chain is unknown.
  const facts = builder({ chainOf: () => null }).candidates(weird as never, [null, 3] as never, NOW);
  // Wrong shapes are passed over, but a null staging entry still counts as an unnamed file, and a
  // run with just an id and a status is enough for a card.
  assert.deepEqual(keys(facts), ['staging:a file', 'card:1']);
});
