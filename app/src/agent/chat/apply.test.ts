/*
 * Drives AnswerApplier end to end with stubbed dependencies and checks what it calls and what
 * message it writes. harness builds the stubs, which note each relevant call as a short text in a
 * shared list; context parses a raw answer the way the app does and collects the written message.
 * The first test is a table of turn kinds and answers, and those after it cover cases that need
 * their own runs or listing. The order of calls is part of each expectation, so reordering steps
 * in the applier fails these tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AnswerApplier, type ApplyDeps } from './apply.ts';
import { parseChat } from './schema.ts';
import type { ApplyContext } from './turn.ts';

type Json = Record<string, any>;

/**
 * The board shared by the tests. 11 and 12 are planned cards, 20 runs here and 23 runs elsewhere
 * according to the stubs, 21 and 22 are done with different templates, and 30 is the run that
 * follow turns report on. Tests take it by position as RUNS[6], so add new runs at the end.
 */
const RUNS: Json[] = [
  { id: 11, status: 'planned', title: 'Card 11', plan_hash: 'h11', plan: { template: 'mail_item', title: 'File it' } },
  { id: 12, status: 'planned', title: 'Card 12', plan_hash: 'h12', label: { plan_hash: 'h12', text: 'Label 12' } },
  {
    id: 20,
    status: 'running',
    title: 'Thread 20',
    plan: { template: 'request', title: 'Look up the lender', profile: 'read' },
  },
  { id: 21, status: 'done', title: 'Done request', plan: { template: 'request' } },
  { id: 22, status: 'done', title: 'Done mail', plan: { template: 'mail_item' } },
  { id: 23, status: 'running', title: 'Elsewhere', plan: { template: 'request', title: 'Elsewhere' } },
  { id: 30, status: 'done', title: 'Finished', plan: { template: 'request', title: 'Finished' } },
];

/**
 * Builds an applier whose stubs record instead of acting. Replies override single answers by
 * action name, mode sets the work mode, and any other key replaces a whole dependency.
 */
function harness(over: Partial<ApplyDeps> & { replies?: Record<string, Json>; mode?: 'auto' | 'ask' } = {}) {
  const calls: string[] = [];
  const sent: Json[] = [];
  const filed: Json[] = [];
  const chains: Json[] = [];
  // Keys are the bare action for update and office, such as "assign", but "memory:add" for memory.
  const reply = (key: string, fallback: Json) => over.replies?.[key] ?? fallback;
  const deps: ApplyDeps = {
    // A fixed clock keeps the times in messages the same on each run.
    now: () => Date.parse('2026-03-02T10:00:00Z'),
    update: async (change) => {
      calls.push(`${change.action}:${change.run_id}`);
      sent.push(change);
      return reply(String(change.action), { ok: true });
    },
    office: async (args) => {
      calls.push(`office:${args.action}`);
      sent.push(args);
      return reply(String(args.action), {});
    },
    memory: async (args) => {
      calls.push(`memory:${args.action}`);
      // Saves echo the text under the fixed id 5, which the remember case expects back.
      return reply(`memory:${args.action}`, { memory: { id: 5, text: args.text } });
    },
    // The only stored entry has id 1, so every other id in forget or replaces is unknown.
    memories: () => [{ id: 1, text: 'Old note', kind: 'preference', source: 'you_said' }],
    loadMemories: async () => {
      calls.push('memory:list');
    },
    fileRequest: async (task, options) => {
      calls.push(`file:${task.title}`);
      filed.push({ task, options });
      // Ids count up from 601 per harness. Read tasks and asked ones start, other stage tasks
      // wait, and the expected pill states rest on this.
      return {
        run_id: 600 + filed.length,
        title: String(task.title),
        profile: String(task.profile),
        state: task.profile === 'read' || task.asked ? 'started' : 'waiting',
      };
    },
    saveChain: (id, chain) => chains.push({ id, chain }),
    // Gives every run a first attempt, so a chain with a later number must come from the test's
    // own data.
    chainOf: (run) => ({ ask: `ask of ${(run as Json).id}`, attempt: 1 }),
    message: (id, text, options) => {
      // Records whether the text went as the agent's note or as the coordinator's, which differs
      // between heartbeat and person turns.
      calls.push(`message:${id}:${options.note ? 'note' : 'coordinator'}:${text}`);
      return { sent: id === 20 };
    },
    cancel: (id) => {
      calls.push(`cancel:${id}`);
      // Only run 20 can be cancelled here, so stopping 23 has to go on to stopOrphan.
      return id === 20;
    },
    stopOrphan: async (run) => {
      calls.push(`orphan:${run.id}`);
      // Always refuses with both a code and a detail, to show which of the two reaches the person.
      return { error: 'x', detail: 'That computer is off.' };
    },
    start: (id) => {
      calls.push(`start:${id}`);
    },
    runningHere: (id) => id === 20,
    labelMarker: () => 'claude-sonnet-5-5/2026-10-06',
    workMode: () => over.mode ?? 'auto',
    setWorkMode: (mode) => calls.push(`mode:${mode}`),
    setPodFeedback: (feedback) => calls.push(`feedback:${feedback.length}`),
    // Found work without an office of its own lands in north, the office the coordination tests
    // enable.
    context: () => ({ person: { primary_office: 'north' } }),
    setRule: async (kind, mode) => {
      calls.push(`rule:${kind}:${mode}`);
      // An empty reply has no error and so counts as a saved rule.
      return {};
    },
    applySchedules: async () => ({ scheduled: [], unscheduled: [] }),
    scheduleCheckBack: () => null,
    mailWatch: () => null,
    selfTurn: async () => null,
    snooze: (key) => calls.push(`snooze:${key}`),
    recordings: async () => [],
    pagesMade: () => [],
    ...over,
  };
  return { applier: new AnswerApplier(deps), calls, sent, filed, chains };
}

/**
 * Makes the context for one turn. The person kind gets a message and an instruction id, the
 * heartbeat one fresh fact, and extra replaces any of it, such as the listing or the finished run.
 */
function context(
  kind: ApplyContext['kind'],
  raw: Json,
  extra: Partial<ApplyContext> = {},
): ApplyContext & { written: Json[] } {
  const written: Json[] = [];
  // The heartbeat passes no waiting cards to the parser, while other kinds pass the two planned
  // ones.
  const waiting = kind === 'heartbeat' ? [] : [11, 12];
  // The same raw answer goes to the parser and into the context, because the applier reads both
  // the parsed fields and the raw ones.
  const answer = parseChat(
    raw,
    RUNS.map((r) => r.id),
    waiting,
    { allowSilent: kind !== 'person' || !!raw.assignments },
  )!;
  // Stops a badly written case here, before it could pass by doing nothing.
  assert.ok(answer, 'the answer parses');
  return {
    answer,
    raw,
    listing: { runs: RUNS },
    runs: RUNS,
    kind,
    text: 'please do it',
    taskId: null,
    mine:
      kind === 'person'
        ? ({ id: 'm1', at: '', role: 'person', text: 'please do it', instruction_id: 'ins-1' } as any)
        : null,
    instructionId: kind === 'person' ? 'ins-1' : null,
    finished: null,
    finishedRun: null,
    heartbeat: kind === 'heartbeat' ? [{ key: 'k1', text: 'a fact', fresh: true }] : null,
    person: 'Dana',
    madeImages: [],
    pageCalls: [],
    cost: 0.5,
    // Keeps the fields as given, so tests read the message before anything is stored. A silent
    // turn leaves the list empty.
    reply: (fields) => {
      written.push(fields);
      return { id: 'a', at: '', role: 'agent', ...fields } as any;
    },
    written,
    ...extra,
  };
}

/**
 * The title goes into the instructions unchanged, blanks included, which explains the odd spacing
 * in the expected message to run 20.
 */
const task = (title: string, profile = 'read', more: Json = {}) => ({
  title,
  instructions: `Do ${title}.`,
  profile,
  browser: false,
  anchor_kind: 'request',
  ...more,
});

test('apply: turn kind and answer give these engine calls, pills, chips and lines', async (t) => {
  // Each row holds the name, the turn kind, the raw answer, the exact calls in order and a check
  // on the message.
  const cases: [string, ApplyContext['kind'], Json, string[], (m: Json) => void][] = [
    [
      'a stage task the person asked for starts; one marked asked false waits with its line',
      'person',
      { reply: 'Sure.', tasks: [task('Stage A', 'stage'), task('Stage B', 'stage', { asked: false })] },
      ['file:Stage A', 'file:Stage B'],
      (m) => {
        // Both are stage tasks on the person's turn; only the one with asked false isn't passed on
        // as asked, so the stub lets it wait.
        assert.deepEqual(
          m.tasks.map((p: Json) => p.state),
          ['started', 'waiting'],
        );
        // The waiting task adds its own paragraph after the reply, while the started one adds
        // none.
        assert.equal(m.text, 'Sure.\n\n"Stage B" is waiting for your Approve before it starts.');
      },
    ],
    [
      'a heartbeat answer with three read tasks and one stage task files two read tasks',
      'heartbeat',
      { reply: 'x', tasks: [task('R1'), task('S1', 'stage'), task('R2'), task('R3')] },
      ['file:R1', 'file:R2'],
      () => {},
    ],
    [
      'a task that differs from a running thread only in case and blanks is told, not filed',
      'person',
      { reply: 'x', tasks: [task('  look UP the lender ')] },
      ['message:20:coordinator:Do   look UP the lender .'],
      (m) => assert.deepEqual(m.tasks, [{ run_id: 20, title: 'Look up the lender', profile: 'read', state: 'told' }]),
    ],
    [
      'a heartbeat twin running here gets the agent note, and one elsewhere is already open',
      'heartbeat',
      { reply: 'x', tasks: [task('Look up the lender'), task('Elsewhere')] },
      ['message:20:note:Do Look up the lender.'],
      (m) =>
        assert.deepEqual(
          m.tasks.map((p: Json) => p.state),
          ['told', 'already_open'],
        ),
    ],
    [
      'two actions on one card: only the first; a message to an ended task fails',
      'person',
      {
        reply: 'x',
        actions: [
          { run_id: 11, action: 'approve' },
          { run_id: 11, action: 'dismiss' },
          { run_id: 23, action: 'stop' },
        ],
      },
      ['approve:11', 'start:11', 'cancel:23', 'orphan:23'],
      (m) => {
        // The dismiss of card 11 is gone because the approve came first. For 23 the cancel returns
        // false, stopOrphan refuses, and its detail is shown rather than the code "x".
        assert.deepEqual(m.acted, [
          { run_id: 11, title: 'Card 11', action: 'approve', ok: true },
          { run_id: 23, title: 'Elsewhere', action: 'stop', ok: false, error: 'That computer is off.' },
        ]);
      },
    ],
    [
      'a heartbeat turn in Ask mode skips approvals but still dismisses',
      'heartbeat',
      {
        reply: 'x',
        actions: [
          { run_id: 11, action: 'approve' },
          { run_id: 12, action: 'dismiss' },
        ],
      },
      ['dismiss:12'],
      () => {},
    ],
    [
      'resolved and revise on the person turn with its instruction',
      'person',
      {
        reply: 'x',
        resolved: [{ run_id: 11, reason: 'Already filed.' }],
        revise: [{ run_id: 12, direction: 'Use the new date', question: 'File with the new date?' }],
      },
      ['resolve:11', 'revise:12'],
      (m) => {
        // by_person is set since the person's turn carries it; the title is the one in the plan,
        // not "Card 11".
        assert.deepEqual(m.resolved, [{ run_id: 11, title: 'File it', reason: 'Already filed.', by_person: true }]);
        // Card 12 has no plan title and shows its label, whose hash equals the run's plan hash.
        assert.deepEqual(m.revised, [{ run_id: 12, title: 'Label 12', direction: 'Use the new date' }]);
      },
    ],
    [
      'set aside: a planned card and a done request, never a done card of another template',
      'heartbeat',
      {
        reply: 'x',
        set_aside: [
          { run_id: 12, reason: 'Duplicate' },
          { run_id: 21, reason: 'Old' },
          { run_id: 22, reason: 'Old' },
          { run_id: 11, reason: '   ' },
        ],
      },
      ['set_aside:12', 'set_aside:21'],
      (m) =>
        assert.deepEqual(
          m.set_aside.map((s: Json) => s.title),
          ['Label 12', 'Done request'],
        ),
    ],
    [
      'an empty reply with an assignment is the assignment line alone',
      'person',
      { reply: '', assignments: [{ category: 'intake', to: 'sam@north.example', quote: 'give intake to Sam' }] },
      ['office:assign'],
      (m) => assert.equal(m.text, 'Assigned intake to Sam.'),
    ],
    [
      'rules and work mode change nothing on a heartbeat turn; remember is ignored there',
      'heartbeat',
      { reply: 'x', rules: [{ kind: 'mail_offer', mode: 'auto' }], work_mode: 'ask', remember: [{ text: 'no' }] },
      [],
      (m) => assert.equal(m.remembered, undefined),
    ],
    [
      'on the person turn: remember with an unknown replaces is new; forget a known id; a rule; the mode',
      'person',
      {
        reply: 'x',
        remember: [{ text: ' Mornings ', replaces: 99 }],
        forget: [1, 2],
        rules: [
          { kind: 'mail_offer', mode: 'auto' },
          { kind: 'x', mode: 'maybe' },
        ],
        work_mode: 'ask',
        snooze: ['k1', 'y'.repeat(300)],
      },
      ['memory:add', 'memory:remove', 'memory:list', 'rule:mail_offer:auto', 'mode:ask', 'snooze:k1'],
      (m) => {
        // The blanks around the text are trimmed, and no replaced field appears because 99 isn't a
        // known entry.
        assert.deepEqual(m.remembered, [{ id: 5, text: 'Mornings', kind: 'preference' }]);
        // Id 2 is unknown, so the calls hold a single memory:remove and only entry 1 is reported.
        assert.deepEqual(m.forgotten, [{ id: 1, text: 'Old note' }]);
        // The rule with mode "maybe" leaves no entry and no call.
        assert.deepEqual(m.rules, [{ kind: 'mail_offer', mode: 'auto' }]);
        // The harness starts in auto, so ask is a real change; the same mode again would leave
        // this field out.
        assert.equal(m.work_mode, 'ask');
      },
    ],
    [
      'delete offers: an upper-case digest in lower case, a 63-digit one dropped',
      'person',
      { reply: 'x', delete_files: ['A'.repeat(64), 'b'.repeat(63), 'a'.repeat(64)] },
      [],
      (m) => assert.deepEqual(m.delete_files, ['a'.repeat(64)]),
    ],
  ];
  // Each row gets a new harness and context, so call lists and run numbers don't carry over.
  for (const [name, kind, raw, want, check] of cases) {
    await t.test(name, async () => {
      // The work mode is taken from the case name: a row runs in ask mode only if its name
      // contains "Ask mode", so renaming one can change what it tests.
      const h = harness({
        mode: name.includes('Ask mode') ? 'ask' : 'auto',
        replies: { assign: { assignment: { category: 'intake', kind: 'x', id: 4, owner: { name: 'Sam' } } } },
      });
      const c = context(kind, raw);
      await h.applier.apply(c);
      // Compared whole, so an extra call fails as much as a missing one. Cases with an empty list
      // prove that nothing was carried out.
      assert.deepEqual(h.calls, want);
      const message = c.written[0];
      // A turn that stays silent writes no message, and its row then rests on the calls alone.
      if (message) check(message);
    });
  }
});

// Without an instruction id neither request may reach the office; the person gets a line for each,
// in its own paragraph after the reply.
test('POD rules and assignments without an instruction give their failure lines', async () => {
  const h = harness();
  const c = context(
    'person',
    { reply: 'Done.', pod_policies: [{ enabled: true, quote: 'q' }], assignments: [{ quote: 'q' }] },
    { instructionId: null },
  );
  await h.applier.apply(c);
  // Shows that the refusal happens before any call, not as an answer to one.
  assert.deepEqual(h.calls, []);
  assert.equal(
    c.written[0].text,
    'Done.\n\nI couldn\u2019t update the daily POD setup for this office.\n\nI couldn\u2019t assign that work to Dana.',
  );
});

// Two follow turns on run 30: one whose chain asks for more, and one whose chain doesn't.
test('a follow-through files only when more, read-only as the next attempt; silence returns silent', async () => {
  const finished = { run: { id: 30 }, summary: {}, title: 'Finished', status: 'done' };
  const more = harness();
  // Two tasks are offered and the first asks for stage, to show that one is filed and that it is
  // brought down to read.
  const c = context(
    'follow',
    { reply: '', tasks: [task('Next', 'stage'), task('Other')] },
    {
      finished: { ...finished, chain: { ask: 'the ask', attempt: 2, more: true } },
      finishedRun: RUNS[6],
    },
  );
  const result = await more.applier.apply(c);
  // Filing a task doesn't break the silence: the reply is empty and there is no question, image or
  // file.
  assert.deepEqual(result, { silent: true });
  assert.deepEqual(more.calls, ['file:Next']);
  assert.equal(more.filed[0].task.profile, 'read');
  // The new run carries the original ask and names 30 as its parent. background is false because
  // the plan of run 30 isn't marked as such.
  assert.deepEqual(more.filed[0].options, {
    text: 'the ask',
    taskId: null,
    parent: 30,
    instruction: null,
    background: false,
  });
  // 601 is the first id the stub gives out, and attempt 2 has become 3.
  assert.deepEqual(more.chains, [{ id: 601, chain: { ask: 'the ask', attempt: 3 } }]);

  // The same kind of task with a chain lacking more files nothing, even though there is a reply to
  // show.
  const none = harness();
  await none.applier.apply(
    context(
      'follow',
      { reply: 'Done.', tasks: [task('Next')] },
      { finished: { ...finished, chain: { ask: 'a', attempt: 3 } } },
    ),
  );
  assert.deepEqual(none.calls, []);
});

// The same stage item is tried twice, first on a heartbeat and then on the person's own turn, to
// show that the coordination rule binds only unasked work.
test('found work: covered cards are already open, coordinated offices without a responsibility are not started', async () => {
  // Card 40 has a finished preparation that isn't the person's own, so the pill points to the card
  // itself and not to a thread.
  const runs = [...RUNS, { id: 40, status: 'planned', title: 'Prepared', prepared: { status: 'done', mine: false } }];
  const h = harness();
  const stage = { title: 'Prep', instructions: 'Prep it.', profile: 'stage', why: 'Seen in mail' };
  // The first item names the covered card. The second names none, so its office falls back to the
  // person's north, which is enabled for coordination.
  const heartbeat = context(
    'heartbeat',
    { reply: 'x', found: [{ ...stage, card: 40 }, stage] },
    {
      runs,
      listing: { runs, coordination_context: { enabled_offices: ['north'] } },
    },
  );
  await h.applier.apply(heartbeat);
  // Neither item is filed: one is already open, the other has no assignee.
  assert.deepEqual(h.calls, []);
  assert.deepEqual(heartbeat.written[0].tasks, [
    { run_id: 40, title: 'Prep', state: 'already_open', found: true, why: 'Seen in mail' },
    {
      run_id: null,
      title: 'Prep',
      profile: 'stage',
      state: 'failed',
      found: true,
      why: 'Seen in mail',
      error: 'Not started: nobody is assigned this work in north yet',
    },
  ]);
  // The person's turn lifts the rule although north is still coordinated and no responsibility is
  // given.
  const own = context(
    'person',
    { reply: 'x', found: [stage] },
    { listing: { runs: RUNS, coordination_context: { enabled_offices: ['north'] } } },
  );
  await h.applier.apply(own);
  assert.deepEqual(h.calls, ['file:Prep']);
  // Stage work in auto mode that isn't marked ready counts as asked, so it starts without waiting.
  assert.equal(h.filed[0].task.asked, true);
  // The preparation text must be attached whenever such work starts by itself, as it is what
  // leaves the final step to the person.
  assert.match(h.filed[0].task.instructions, /end your report with "Ready: "/);
  // The why becomes the recorded ask; without one the title would stand there.
  assert.equal(h.filed[0].options.text, 'Found by the agent: Seen in mail');
});

test("show_files: a task's files by number, its intake document included, and intake by sha256, each once", async () => {
  const contract = 'c'.repeat(64);
  const other = 'd'.repeat(64);
  const h = harness();
  const finished = { run: { id: 30 }, summary: {}, title: 'Finished', status: 'done' };
  // Of the five entries three remain: the third repeats the digest of file 2, and n 3 lies beyond
  // the two files.
  const c = context(
    'follow',
    {
      reply: 'Here they are.',
      show_files: [
        { n: 1, caption: '  The flyer ' },
        { n: 2, caption: 'The contract' },
        { sha256: contract, caption: 'Again' },
        { n: 3 },
        { sha256: other },
      ],
    },
    {
      finished: { ...finished, chain: { ask: 'a', attempt: 1 } },
      finishedRun: {
        ...RUNS[6],
        summary: {
          files: [
            { path: '/home/dana/Documents/flyer.pdf', name: 'flyer.pdf' },
            { sha256: contract, name: 'Purchase contract.pdf' },
          ],
        },
      },
    },
  );
  await h.applier.apply(c);
  // The caption is trimmed, the repeated digest keeps its first caption, and the last file has
  // neither name nor caption because none was given.
  assert.deepEqual(c.written[0].files, [
    { path: '/home/dana/Documents/flyer.pdf', name: 'flyer.pdf', caption: 'The flyer' },
    { sha256: contract, name: 'Purchase contract.pdf', caption: 'The contract' },
    { sha256: other },
  ]);
});

test('found work without a person office takes the primary office of the work context', async () => {
  const h = harness({
    // An empty primary office makes the lookup go on to the list, where south is flagged although
    // north stands first.
    context: () => ({
      person: { primary_office: '' },
      offices: [
        { key: 'north', primary: false },
        { key: 'south', primary: true },
      ],
    }),
  });
  const stage = { title: 'Prep', instructions: 'Prep it.', profile: 'stage', why: 'Seen in mail' };
  // Only north is enabled, so taking the wrong office would turn this item into a failed pill.
  const heartbeat = context(
    'heartbeat',
    { reply: 'x', found: [stage] },
    { listing: { runs: RUNS, coordination_context: { enabled_offices: ['north'] } } },
  );
  await h.applier.apply(heartbeat);
  assert.deepEqual(h.calls, ['file:Prep']);
  assert.equal(h.filed[0].task.office, 'south');
  // South isn't coordinated, so the heartbeat may start stage work without a responsibility.
  assert.equal(heartbeat.written[0].tasks[0].state, 'started');
});
