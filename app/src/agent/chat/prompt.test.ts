/*
 * Checks the turn prompt as text and the functions behind it by what they return. One helper
 * builds the prompt from a shared listing at a fixed time, and a case overrides just the input it
 * is about. The text is then checked in two ways: fixed labels must appear in a given order, and
 * the JSON behind a label is parsed so that caps and chosen fields can be compared as data. The
 * last group calls the compact form, the panel counts and the reference check directly, without a
 * prompt around them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { richListing } from '../../../../test/support/runs-listing.ts';
import { coveredCards } from '../kinds.ts';
import { chatPrompt, type ChatPromptInput, CHECK_FOUND, compactRun, panelFacts, plRef, REPLY_SHAPE } from './prompt.ts';

/**
 * With this clock and the UTC zone, today is 2026-03-10 and the last day of the panel's week is
 * 2026-03-16. The listing is built from the same moment, so its ages and dates do not drift with
 * the day the tests run.
 */
const NOW = Date.parse('2026-03-10T17:00:00Z');
const listing = richListing(NOW);
/**
 * Stands in for the real context block with a fixed marker, so the tests can find where the block
 * lands without depending on its wording.
 */
const contextText = () => 'CONTEXT BLOCK';

/**
 * `extra` is spread last and replaces whole fields, with no deep merge: `office: {}` removes all
 * the office data below, and `person: null` removes the name.
 */
function prompt(extra: Partial<ChatPromptInput> = {}): string {
  return chatPrompt(
    {
      person: 'Dana',
      message: 'How is 12 Main?',
      history: [],
      runs: listing.runs,
      coming: listing.coming_up,
      schedules: listing.schedules,
      activity: { running: [14], queued: [], limits: { runs: 4, browser: 3 }, mail_catch_up: null },
      now: NOW,
      context: { timezone: 'UTC' },
      office: {
        people: listing.office_people,
        inFlight: listing.office_in_flight,
        done: listing.office_done,
        statuses: listing.file_statuses,
        calendarGaps: listing.calendar_gaps,
        coordination: listing.coordination_context,
        scopes: listing.coordination_scopes,
        intake: listing.office_intake,
        podPolicies: listing.pod_policies,
      },
      ...extra,
    },
    contextText,
  );
}

/**
 * Finds the first line that starts with the label and parses what follows. This relies on a
 * section's JSON staying on one line, which JSON.stringify ensures by escaping line breaks inside
 * strings.
 */
const jsonAfter = (text: string, label: string) => {
  const line = text.split('\n').find((l) => l.startsWith(label));
  assert.ok(line, label);
  return JSON.parse(line.slice(label.length));
};

/** The fixed labels, in the order the prompt must hold them. */
function order(text: string, labels: string[]) {
  // Starts at -1 so that the first search begins at index 0.
  let at = -1;
  for (const label of labels) {
    // The search starts after the start of the previous match. A label that occurs only earlier
    // gives -1 here and fails, so presence and order are proved together.
    const i = text.indexOf(label, at + 1);
    assert.ok(i > at, `"${label}" after the one before it`);
    at = i;
  }
}

describe('turn prompt by kind of turn', () => {
  // Labels a message turn must hold, listed in the order `chatPrompt` pushes them. Moving a
  // section there means moving its label here.
  const always = [
    'CONTEXT BLOCK',
    'Agent page',
    'Work mode:',
    'Open tasks: ',
    'Their schedules: ',
    'Your threads',
    'Other work finished recently: ',
    'On this computer now: ',
    'This week: ',
    'Their Tasks panel shows now: ',
    'Conversation so far (oldest first):',
  ];
  // An ended request whose plan title differs from its run title, so the closing line shows which
  // of the two is used. `chain.more` opens the follow-up step, and the screenshot opens the lines
  // about images.
  const finished = {
    id: 15,
    title: 'Recent thread',
    status: 'done',
    plan: { title: 'Lender look-up', instructions: 'Find the lender.' },
    summary: { report: 'First Bank.', screenshots: [{ path: '/s/1.jpg', at: 'x' }] },
    chain: { ask: 'Who is the lender?', attempt: 1, more: true },
  };
  // A row holds the test name, the input overrides, the labels that must appear in this order, and
  // the labels that must not appear at all.
  const cases: [string, Partial<ChatPromptInput>, string[], string[]][] = [
    ['message', {}, [...always, 'Dana: How is 12 Main?', `(${REPLY_SHAPE})`], ['A task just ended', 'This is a check']],
    [
      'task conversation',
      { task: listing.runs[3] },
      ['This conversation is about one task', 'The task this conversation is about: ', 'Dana: How is'],
      ['The card their message is about'],
    ],
    [
      'planned card',
      { task: listing.runs[0] },
      ['do it their way', 'The task this conversation is about: '],
      ['This conversation is about one task'],
    ],
    ['about card', { about: listing.runs[1] }, ['do it their way', 'The card their message is about: '], []],
    [
      'follow-through done',
      { finished },
      [
        'A task just ended',
        '2. When the ask is not fully answered',
        'show_images',
        'The task that just ended: ',
        '(The task "Lender look-up" ended.',
        'Address Dana.)',
      ],
      ['Dana: How is 12 Main?', 'stopped this task themselves'],
    ],
    [
      'follow-through stopped',
      { finished: { ...finished, status: 'cancelled', trail: [{ text: 'opened mail' }] } },
      ['stopped this task themselves', '"ended":"stopped by them"', '"steps":[{"text":"opened mail"}]'],
      ['A task just ended'],
    ],
    [
      'follow-through background, no more follow-ups',
      { finished: { ...finished, chain: { more: false }, plan: { title: 'Sweep', background: true } } },
      ['2. Start no more tasks for this', 'This was a background check'],
      ['2. When the ask'],
    ],
    [
      'follow-through check_overdue',
      { finished: { ...finished, plan: { template: 'check_overdue' } } },
      [CHECK_FOUND],
      [],
    ],
    [
      'verify step',
      { finished: { ...finished, checked: { step: 2 } } },
      ['This step checked the changes the step before made.', '"checked_step":{"step":2}'],
      [],
    ],
    [
      'heartbeat beats follow-through',
      {
        finished,
        heartbeat: [{ text: 'Closing on 12 Main in 6 days', fresh: true }, { text: 'Old item' }],
        already: [{ key: 'k', times: 2, last: 'x' }],
      },
      [
        'This is a check, not a message from Dana.',
        '- * Closing on 12 Main in 6 days',
        '- Old item',
        'Already raised in the last day: [{"key":"k"',
      ],
      ['(The task "Lender look-up" ended.'],
    ],
  ];
  // A row becomes a test of its own, so one failing kind of turn does not hide the others.
  for (const [name, extra, present, absent] of cases)
    test(name, () => {
      const text = prompt(extra);
      order(text, present);
      for (const label of absent) assert.ok(!text.includes(label), `no "${label}"`);
    });
});

describe('turn prompt sections', () => {
  // Covers the wordings a missing name falls back to: "them" and "they" inside sentences, and
  // "Coordinator" as the speaker, both in the history and in the closing message.
  test('without a name: Coordinator as speaker, them and they elsewhere', () => {
    const text = prompt({
      person: null,
      history: [{ id: 'a', at: 'x', role: 'person', text: 'hi' }],
      clicks: ['3:05 PM Work: Approve'],
    });
    assert.match(text, /talking with them on the Agent page/);
    assert.match(text, /What they did in the app/);
    assert.match(text, /\nCoordinator: hi\n/);
    assert.match(text, /\nCoordinator: How is 12 Main\?\n/);
  });

  test('lists are capped and ordered; set-aside and old threads are left out', () => {
    // These 45 planned runs stand before the listing's own, so the cap of 40 must cut. The first
    // id staying 100 shows that the order is kept and the tail is what goes.
    const many = Array.from({ length: 45 }, (_, i) => ({ id: 100 + i, status: 'planned', title: `t${i}` }));
    const text = prompt({ runs: [...many, ...listing.runs] });
    const open = jsonAfter(text, 'Open tasks: ');
    assert.equal(open.length, 40);
    assert.equal(open[0].id, 100);
    // The label is read from the line itself, up to its first colon and space, because this
    // heading carries a longer explanation before its JSON.
    const threads = jsonAfter(
      text,
      text
        .split('\n')
        .find((l) => l.startsWith('Your threads'))!
        .split(': ')[0] + ': ',
    );
    assert.deepEqual(
      threads.map((r: any) => r.id),
      [15],
    );
    // Ten characters are the day alone, as in 2026-03-10; the time is cut off.
    assert.equal(threads[0].when.length, 10);
    // Ended work that is not a request goes to this list, so no id can be in both this one and the
    // threads.
    const other = jsonAfter(text, 'Other work finished recently: ');
    assert.deepEqual(
      other.map((r: any) => r.id),
      [18],
    );
    const schedules = jsonAfter(text, 'Their schedules: ');
    assert.equal(schedules[0].recent.length, 3);
    const history = Array.from({ length: 3 }, (_, i) => ({
      id: String(i),
      at: 'x',
      role: 'agent' as const,
      text: 'y'.repeat(1300),
    }));
    // The 1300 characters must come out as 1200. The line breaks on both sides of the pattern
    // prove that nothing stands before the speaker or after the cut.
    assert.match(prompt({ history }), new RegExp(`\nYou: ${'y'.repeat(1200)}\n`));
  });

  test('history marks questions, answers and what a message is about; relayed notes keep their speaker', () => {
    // One message for each kind of mark: a question with items, an answer, a message about a
    // staged item, one about a card, and a relayed note. The second question item has no options,
    // so its text must stand without an "Options:" part.
    const text = prompt({
      history: [
        {
          id: '1',
          at: 'x',
          role: 'agent',
          text: 'Two things',
          question: {
            text: 'A?',
            items: [{ text: 'A?', options: [{ label: 'Yes' }, { label: 'No' }] }, { text: 'B?' }],
          },
        },
        { id: '2', at: 'x', role: 'person', text: 'Yes', answer_to: { message_id: '1', question: 'A?' } },
        { id: '3', at: 'x', role: 'person', text: 'Look', about: { staged_id: 7, title: 'Draft' } },
        { id: '4', at: 'x', role: 'person', text: 'This', about: { run_id: 11, title: 'Card' } },
        { id: '5', at: 'x', role: 'agent', text: 'FYI', relay: { from: 'Sam Lee', kind: 'note' } },
      ],
    });
    assert.match(text, /You: Two things \(you asked: A\? Options: Yes \/ No \| B\?\)/);
    assert.match(text, /Dana: Yes \(answering: A\?\)/);
    assert.match(text, /Dana: Look \(about staged item #7: Draft\)/);
    assert.match(text, /Dana: This \(about card 11: Card\)/);
    assert.match(text, /Sam Lee \(from their agent\): FYI/);
  });

  test('work mode: assignment-aware in a coordinated office, in Ask as in Auto', () => {
    // Replaces the whole office input, so the enabled office alone switches the wording. The mode
    // word must survive the switch, which is why Ask and Auto are both tried.
    const coordinated = { coordination: { enabled_offices: ['north'] } };
    assert.match(prompt({ office: coordinated, workMode: 'ask' }), /Work mode: assignment-aware Ask\./);
    assert.match(prompt({ office: coordinated }), /Work mode: assignment-aware Auto\./);
    // The pattern has the mode directly after "Work mode: ", so the assignment-aware wording could
    // not satisfy it.
    assert.match(prompt({ office: {}, workMode: 'ask' }), /Work mode: Ask\./);
    assert.match(prompt({ office: {} }), /Work mode: Auto\./);
  });

  test('office sections, summary, recall, clicks and recordings appear only when given', () => {
    const bare = prompt({ office: {} });
    for (const label of [
      "The app's users",
      'Office scope vocabulary',
      'Office intake',
      'POD sources',
      'Earlier in this',
      'Teach recordings',
    ])
      assert.ok(!bare.includes(label), label);
    // A null context is needed here: the mailbox line is written only when no context record is
    // given. It also leaves the panel without a time zone, so that section is not compared.
    const full = prompt({
      summary: 'They prefer mornings.',
      recall: '/data/agent/recall',
      clicks: ['3:05 PM Work: Approve'],
      recordings: [{ id: 'r1', title: 'Filing', when: 'x', steps: 4 }],
      mailboxes: ['tc@north.example'],
      context: null,
    });
    order(full, [
      'The office coordinator mailboxes are tc@north.example.',
      "The app's users in Dana's offices: ",
      'Office scope vocabulary',
      'Coordination (',
      'Office intake (',
      'POD sources (',
      "Teammates' work in flight",
      'File statuses (',
      'Calendar gaps (',
      "Teammates' results",
      'Earlier in this conversation (summarized): They prefer mornings.',
      '/data/agent/recall/conversation.txt',
      '- 3:05 PM Work: Approve',
      'Teach recordings on this computer (newest first): [{"id":"r1"',
    ]);
    // The heading contains the person's name, so the label does too. The key check shows that just
    // the four chosen fields reach the prompt, in that order.
    const people = jsonAfter(full, "The app's users in Dana's offices: ");
    assert.deepEqual(Object.keys(people[0]), ['name', 'email', 'role', 'offices']);
    // Removes everything before the first brace, since the heading has a long explanation and the
    // value is an object.
    const results = JSON.parse(
      full
        .split('\n')
        .find((l) => l.startsWith("Teammates' results"))!
        .replace(/^[^{]*/, ''),
    );
    // A task without a `work_state` must not read as completed, so this word takes the empty
    // place.
    assert.equal(results.tasks[0].state, 'ended_unverified');
  });
});

describe('compact runs and panel facts', () => {
  test('compact form: threads, live fields, preparations, labels of an older plan', () => {
    const [card, stale, , live] = listing.runs;
    // The strict comparison counts a key holding undefined as a difference, so this also proves
    // that absent fields are left out and not merely empty.
    assert.deepEqual(compactRun(card), {
      id: 11,
      title: 'File the addendum for 12 Main St',
      state: 'planned',
      office: 'north',
      kind: 'mail_item',
      question: 'File the signed addendum?',
      when: card.updated_at,
    });
    // The question is dropped when the label's `plan_hash` differs from the run's.
    assert.equal(compactRun(stale).question, undefined);
    assert.deepEqual(compactRun(live), {
      id: 14,
      title: 'Look up the lender',
      state: 'running',
      kind: 'request',
      thread: true,
      ask: 'Who is the lender on 12 Main?',
      continues: 9,
      card: 11,
      here: true,
      step: 'Reading mail',
      prepared: { state: 'ready', by: 'you', staged: 2 },
      their_way: 'Use the new lender',
    });
    // Without staged ids the count is 0, and the `staged` key is then left out instead of shown as
    // zero.
    assert.deepEqual(compactRun(listing.runs[8]).prepared, { state: 'ready', by: 'Sam Lee' });
    assert.equal(compactRun({ id: 1 }).kind, undefined, 'null is left out of the JSON');
  });

  test('closings this week, past due and who waits on the person', () => {
    const facts = panelFacts(listing.runs, listing.coming_up, NOW, 'UTC');
    assert.equal(facts.closings_this_week, 1, 'six days ahead counts, seven does not');
    // The items keep the order of the events they come from: the closing of the 9th stands before
    // the deposit of the 8th, so they are not sorted by date.
    assert.deepEqual(facts.past_due_items, [
      { file: '40 Elm Ave', item: 'closing date passed, still Pending in the transaction system', date: '2026-03-09' },
      { file: '40 Elm Ave', item: 'Earnest money due', date: '2026-03-08' },
    ]);
    assert.equal(facts.need_you, 3, 'the background planned run is not waiting on them');
    assert.equal(facts.running, 1);
    // Sixty closings far in the past pass the cap of 40, so the check below can tell the full
    // count from the shortened list.
    const sixty = [
      { file: { address: 'x' }, events: Array.from({ length: 60 }, () => ({ kind: 'closing', date: '2020-01-01' })) },
    ];
    const lots = panelFacts([], sixty, NOW, 'UTC');
    assert.deepEqual([lots.past_due, lots.past_due_items.length], [60, 40]);
  });

  test('plRef and covered cards', () => {
    const id = 'a'.repeat(24);
    assert.equal(plRef({ file: 'A'.repeat(24) }), undefined);
    // A malformed task id is ignored without losing the file, and the closed mark then applies to
    // the file.
    assert.deepEqual(plRef({ file: id, task: 'nope', closed: true }), { file: id, closed: true });
    // With a valid task id the reference points at the task, and the closed mark is left out.
    assert.deepEqual(plRef({ file: id, task: 'b'.repeat(24), closed: true }), { file: id, task: 'b'.repeat(24) });
    assert.equal(plRef(null), undefined);
    // A dismissed request does not cover the card it names. In the next check 50 is covered
    // through its own ready preparation, and a blocked preparation covers nothing.
    const dismissed = { id: 2, status: 'dismissed', plan: { template: 'request', card_run_id: 50 } };
    assert.deepEqual([...coveredCards([dismissed])], []);
    assert.deepEqual([...coveredCards([dismissed, { id: 50, prepared: { status: 'ready' } }])], [50]);
    assert.deepEqual([...coveredCards([{ id: 51, prepared: { status: 'blocked' } }])], []);
  });
});
