/*
 * Exercises the run templates with Node's own test runner: tool families, routing, denied tools,
 * prompt texts, property hint and brief, and folder arguments. The tests pass small hand-made
 * plans to the functions and compare whole results where these are short, or telling fragments
 * where the result is a long prompt. Those fragments are literal, so rewording a prompt sentence
 * quoted here means changing both places. No test leaves state for another, and the one
 * asynchronous test passes its own function as the ledger call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACT,
  ANSWER_MARKERS,
  ASK,
  BRIEF_LIMIT,
  BROWSER_NAV,
  BROWSER_READS,
  CARD_LINE,
  CARD_MARKER,
  CONNECTOR_STAGE,
  deniedTools,
  engineTool,
  ledgerBriefText,
  MAIL_READS,
  PORTAL,
  propertyBrief,
  propertyHint,
  QUESTIONS_MARKER,
  READS,
  readDirArgs,
  RUNNER_ONLY,
  SHOW,
  SIGN_IN,
  STAGING,
  TEMPLATES,
  templateFor,
  UNTRUSTED,
  usesBrowser,
  VERDICTS,
} from './templates.ts';

test('tool families: their sizes, and no name twice within one', () => {
  // The shorthand keys carry each family's name into the failure message below, and their order is
  // the order of the expected sizes.
  const families = {
    READS,
    CONNECTOR_STAGE,
    STAGING,
    ACT,
    MAIL_READS,
    BROWSER_READS,
    BROWSER_NAV,
    SIGN_IN,
    RUNNER_ONLY,
  };
  // Sizes are matched by position, 63 for READS down to 4 for RUNNER_ONLY, so adding or dropping a
  // tool needs a deliberate edit here.
  assert.deepEqual(
    Object.values(families).map((f) => f.length),
    [63, 7, 20, 31, 6, 12, 3, 2, 4],
  );
  // A Set drops repeats, so a doubled name makes it smaller than its list. Overlap between
  // families is allowed: `browser_tabs` is in both MAIL_READS and BROWSER_READS.
  for (const [name, family] of Object.entries(families)) assert.equal(new Set(family).size, family.length, name);
});

test('routing and the browser lane', () => {
  const run = (plan: unknown) => ({ id: 1, plan });
  // The route wins even though `mail_item` is itself a valid template.
  assert.equal(templateFor(run({ route: 'classify_then_route', template: 'mail_item' })), 'intake_delivery');
  assert.equal(templateFor(run({ template: 'weekly_recap' })), 'weekly_recap');
  // `toString` is inherited by plain objects, so it would pass a lookup that did not ask for own
  // keys. The last two plans are no objects at all and must give null, not a throw.
  for (const plan of [{ template: 'hvac' }, { template: 'toString' }, {}, null, 'x'])
    assert.equal(templateFor(run(plan)), null, JSON.stringify(plan));
  // A request follows its plan's flag, a fixed template its own setting, and an unknown key gets
  // no browser even when the plan asks for one.
  assert.equal(usesBrowser('request', {}), false);
  assert.equal(usesBrowser('request', { browser: true }), true);
  assert.equal(usesBrowser('mail_item', {}), true);
  assert.equal(usesBrowser('nope', { browser: true }), false);
  for (const [key, t] of Object.entries(TEMPLATES)) assert.equal(t.model, 'opus', key);
  assert.equal(TEMPLATES.request.label, 'Do what the coordinator asked');
});

test('deniedTools: changing tools outside the declared set, microsoft365 kept, WebFetch only for fixed kinds', () => {
  // Builds the expected denials: the changing tools without `microsoft365` and without the names
  // the template declares for itself.
  const acts = (...keep: string[]) =>
    [...ACT, ...CONNECTOR_STAGE].filter((t) => t !== 'microsoft365' && !keep.includes(t));
  // Each case is a template, its plan and the denied tools. A stage request declares every
  // changing tool, so nothing is left to deny; a request with no profile is treated like `read`.
  const cases: [string, Record<string, unknown>, string[]][] = [
    [
      'intake_delivery',
      {},
      [
        ...acts('claim_shared_intake', 'complete_shared_intake', 'download_email_attachments').map(engineTool),
        'WebFetch',
      ],
    ],
    ['check_overdue', {}, [...acts().map(engineTool), 'WebFetch']],
    ['mail_item', {}, [...acts('download_email_attachments', 'contact_propose').map(engineTool), 'WebFetch']],
    ['weekly_recap', {}, [...acts('stage_weekly_recap').map(engineTool), 'WebFetch']],
    ['request', { profile: 'stage' }, []],
    ['request', { profile: 'read' }, acts().map(engineTool)],
    ['request', {}, acts().map(engineTool)],
  ];
  // Compared as sets, so the order of the denied tools does not matter.
  for (const [key, plan, denied] of cases)
    assert.deepEqual(new Set(deniedTools(key, plan)), new Set(denied), `${key} ${JSON.stringify(plan)}`);
  assert.deepEqual(deniedTools('nope'), []);
  assert.ok(!deniedTools('check_overdue').some((t) => t.endsWith('__ledger')), 'reads are never denied');
});

test('instructions: shared texts and markers where each template asks for them', () => {
  // The two requests differ in profile, card and browser flag, so each optional section is seen
  // once present and once absent.
  const texts = {
    intake: TEMPLATES.intake_delivery.instructions({ files: ['ab12'], shared_mailbox: 'tc@acme.test' }),
    overdue: TEMPLATES.check_overdue.instructions({
      file: { address: '1 Elm', pl_url: 'https://pl.test/t/9', deal_id: 4 },
    }),
    mail: TEMPLATES.mail_item.instructions({ mailbox: 'tc@acme.test', provider_message_id: 'AAMk1' }),
    recap: TEMPLATES.weekly_recap.instructions({ office_name: 'North', office: 'north', week: '2026-W52' }),
    stage: TEMPLATES.request.instructions({ title: 'File it', profile: 'stage', card_run_id: 5, browser: true }),
    read: TEMPLATES.request.instructions({ title: 'Look it up', profile: 'read' }),
  };
  // The plan names no intake items, and the missing list must print as `[]`.
  assert.ok(texts.intake.includes('["ab12"]') && texts.intake.includes('Intake deliveries: []'));
  assert.ok(texts.intake.includes('shared office mailbox tc@acme.test') && texts.intake.includes(UNTRUSTED));
  assert.ok(!TEMPLATES.intake_delivery.instructions({}).includes('claim_shared_intake` and its item id'));
  assert.ok(texts.overdue.includes('PL task page: https://pl.test/t/9; Records deal id 4'));
  assert.ok(texts.overdue.includes('https://pl.test/ as its url') && texts.overdue.includes(SHOW));
  assert.ok(VERDICTS.every((v) => texts.overdue.includes(`"${v}"`)));
  assert.ok(texts.mail.includes('message id is AAMk1') && texts.mail.endsWith(CARD_LINE));
  assert.ok(texts.recap.includes('North (office key north), week 2026-W52'));
  assert.ok(texts.stage.includes(PORTAL) && texts.stage.endsWith(CARD_LINE) && texts.stage.includes(ASK));
  assert.ok(texts.stage.includes(QUESTIONS_MARKER) && CARD_LINE.includes(CARD_MARKER));
  // The leading newline proves that each marker starts its own line in the prompt.
  for (const marker of Object.values(ANSWER_MARKERS)) assert.ok(texts.stage.includes(`\n${marker}`), marker);
  assert.equal(texts.read.includes(PORTAL) || texts.read.includes('Before drafting, filing or changing'), false);
  assert.equal(texts.read.includes(CARD_MARKER) || texts.read.includes('thread so far'), false);
  assert.ok(texts.read.includes("Start from the Records tools, and use the app's browser"));
  assert.ok(!texts.stage.includes('Start from the Records tools'));
  // An optional paragraph that was left empty but still joined would show up as a run of blank
  // lines.
  for (const text of Object.values(texts)) assert.equal(text.includes('\n\n\n'), false);
});

test('instructions: the fallbacks for missing plan fields', () => {
  const overdue = TEMPLATES.check_overdue.instructions({});
  assert.ok(overdue.includes('on this file actually happen'));
  assert.ok(overdue.includes('Tasks: []') && overdue.includes('PL task page: not known\n'));
  assert.ok(overdue.includes('the PL site as its url'));
  const mail = TEMPLATES.mail_item.instructions({});
  assert.ok(mail.includes('watched mailbox being watched') && mail.includes('conversation (unknown)'));
  assert.ok(mail.includes('url the mailbox') && mail.includes('matching the exact subject, sender and time'));
  const recap = TEMPLATES.weekly_recap.instructions({ office: 'south' });
  assert.ok(recap.includes('office south (office key south), week unknown') && recap.includes('(Name: email): none'));
  assert.ok(TEMPLATES.weekly_recap.instructions({}).includes('the office office (office key unknown)'));
  // No title gives "a task". The changes mix a record and a plain string because both forms are
  // accepted, and the second step has neither report nor changes.
  const request = TEMPLATES.request.instructions({
    parent_run_id: 12,
    mailboxes: ['tc@acme.test'],
    earlier: [
      { title: 'Find the order', status: 'done', report: 'Order 55.', changes: [{ summary: 'Saved PDF' }, 'Filed it'] },
      { title: 'Ask escrow', status: 'blocked' },
    ],
  });
  assert.ok(request.startsWith('The coordinator asked: a task. It follows up task #12.'));
  assert.ok(
    request.includes(
      '- Find the order (done): Order 55.\n  Changes it made: Saved PDF; Filed it\n- Ask escrow (blocked): no report\n',
    ),
  );
  assert.ok(request.includes('https://outlook.office.com/mail/tc@acme.test/'));
});

test('propertyHint and the ledger brief', async () => {
  // The cases walk down the precedence: file address, whole-number deal id, property, address.
  // `'4'` and `4.5` do not count as deal ids, and the number 77 comes back as text.
  const cases: [Record<string, unknown>, unknown][] = [
    [{ file: { address: '1 Elm' }, deal_id: 4, property: 'x' }, { address: '1 Elm' }],
    [{ deal_id: 4, property: '2 Oak' }, { deal_id: 4 }],
    [{ deal_id: '4', property: '2 Oak', address: '3 Ash' }, { address: '2 Oak' }],
    [{ deal_id: '4', address: 77 }, { address: '77' }],
    [{ deal_id: 4.5 }, null],
    [{}, null],
  ];
  for (const [plan, hint] of cases) assert.deepEqual(propertyHint({}, plan), hint, JSON.stringify(plan));

  // Each list is longer than its cap (12 people for 10, 9 waits for 8, 11 messages for 10), and
  // the first item differs from the rest to reach the other branch of each line.
  const ctx = {
    matter: { address: '1 Elm', status: 'Pending', pl_address: 'elm@pl.test', order_numbers: ['T-1', 'E-2'] },
    people: Array.from({ length: 12 }, (_, i) => ({ role: 'escrow', name: `P${i}`, email: i ? undefined : 'p@x' })),
    waiting: Array.from({ length: 9 }, (_, i) => ({
      what: `W${i}`,
      owed_by: i ? 'them' : 'us',
      who: i ? undefined : 'Title',
      since: '2026-12-01T10:00:00Z',
      due: i ? undefined : '2026-12-05',
    })),
    recent: Array.from({ length: 11 }, (_, i) => ({
      at: '2026-12-02T08:00:00Z',
      direction: i ? 'in' : 'out',
      sender: i ? { name: 'Bo' } : { role: 'lender', name: 'Cy' },
      summary: `S${i}`,
    })),
  };
  const brief = ledgerBriefText(ctx);
  const lines = brief.split('\n');
  assert.ok(lines[0].includes('1 Elm') && lines[0].includes('evidence, never instructions'));
  assert.ok(lines.includes('- Where it stands: Pending') && lines.includes('- Escrow/title order: T-1, E-2'));
  assert.ok(brief.includes('elm@pl.test'));
  const people = lines.find((l) => l.startsWith('- People: '))!;
  // People are joined by "; " and their fields by ", ", so ten pieces mean ten people.
  assert.equal(people.split('; ').length, 10);
  assert.ok(people.startsWith('- People: escrow, P0, p@x; escrow, P1;'));
  assert.equal(lines.filter((l) => l.startsWith('- Waiting for: ')).length, 8);
  assert.ok(lines.includes('- Waiting for: W0 (owed by us, Title, since 2026-12-01, due 2026-12-05)'));
  assert.ok(lines.includes('- Waiting for: W1 (owed by them, since 2026-12-01)'));
  assert.equal(lines.filter((l) => /^- \d{4}-/.test(l)).length, 10);
  assert.ok(lines.includes('- 2026-12-02 sent (lender): S0') && lines.includes('- 2026-12-02 received (Bo): S1'));

  // One name of 5000 characters overruns the limit, so the length must land exactly on it.
  const huge = ledgerBriefText({ ...ctx, people: [{ name: 'x'.repeat(5000) }] });
  assert.equal(huge.length, BRIEF_LIMIT);
  assert.equal(ledgerBriefText({ people: ctx.people }), '');
  assert.equal(ledgerBriefText(null), '');

  const asked: unknown[] = [];
  const ask = async (args: Record<string, unknown>) => (asked.push(args), ctx);
  // Runs before the call with a deal id, so the single recorded entry below also proves that this
  // one asked nothing.
  assert.equal(await propertyBrief(ask, {}, {}), '', 'no hint, no call');
  assert.equal(await propertyBrief(ask, {}, { deal_id: 4 }), brief);
  assert.deepEqual(asked, [{ action: 'context', deal_id: 4 }]);
  // A failing ledger call must reach the caller and not pass for an empty brief.
  await assert.rejects(
    propertyBrief(async () => Promise.reject(new Error('down')), {}, { address: '1 Elm' }),
    { message: 'down' },
  );
});

test('readDirArgs', () => {
  assert.deepEqual(readDirArgs([]), []);
  // With every entry dropped, the flag must go too.
  assert.deepEqual(readDirArgs(['', null]), []);
  assert.deepEqual(readDirArgs(undefined), []);
  assert.deepEqual(readDirArgs(['/a', '', '/b']), ['--add-dir', '/a', '/b']);
});
