// Answers to question cards, the task buttons and relayed notes through AgentRunner, with a
// Records stand-in that logs every call.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { sandbox, type Sandbox } from './support.ts';

type Json = Record<string, any>;

/**
 * One run for each case the buttons meet: 11 can be approved, 12 is already running, 13 is
 * approved and waits in the queue. Run 11 has a label whose text differs from its title, so the
 * tests can tell which of the two is shown: "File the addendum", not "File it".
 */
const RUNS = [
  {
    id: 11,
    status: 'planned',
    title: 'File it',
    plan_hash: 'h11',
    label: { plan_hash: 'h11', text: 'File the addendum' },
  },
  { id: 12, status: 'running', title: 'Busy', plan_hash: 'h12' },
  { id: 13, status: 'approved', title: 'Queued one', plan_hash: 'h13' },
];

/**
 * Builds a runner whose outside contacts are replaced and recorded. `replies` is keyed by
 * `tool:action`, with `list` for the runs listing; a call without an entry gets `{ ok: true }`.
 * The overrides must be in place before a test acts on the runner.
 */
function setup(box: Sandbox, replies: Record<string, Json> = {}, shows: { shown: boolean } = { shown: true }) {
  const calls: Json[] = [];
  const chats: Json[] = [];
  const notices: Json[] = [];
  const runner = box.runner({
    engine: async (_command, raw) => {
      const { tool, args } = raw as Json;
      // The arguments are laid flat beside the tool name, so tests read `c.action` or `c.run_id`
      // directly. Logged before the reply is chosen, so calls that get an error are in the list
      // too.
      calls.push({ tool, ...args });
      if (tool === 'agent_runs') return replies.list ?? { runs: RUNS };
      // A call without an action has a key ending in a colon, such as `support_conversations:`.
      return replies[`${tool}:${args.action ?? ''}`] ?? { ok: true };
    },
    // As the desktop's service answers: later, once it took the notice or refused it.
    notify: async (note) => {
      // Read at each notice, so a test can flip `shown` on its own object halfway. A refused
      // notice isn't recorded.
      if (!shows.shown) return false;
      notices.push(note);
      return true;
    },
  });
  // Keeps the text and options a chat turn would have been given, without running one.
  runner.turns.chat = (async (text: string, options: Json) => {
    chats.push({ text, options });
    return null;
  }) as never;
  // A fixed instruction id, so the approval call can be compared whole.
  (runner.captures as any).capture = async () => 'ins-9';
  (runner.queue as any).start = () => Promise.resolve();
  // Claims success for run 13 alone, the one the listing shows as queued.
  (runner.queue as any).cancel = (id: number) => id === 13;
  // Reads the file afresh at each call, so it shows what has really been written by then. It
  // throws while the conversation file doesn't exist yet.
  const lines = () =>
    fs
      .readFileSync(path.join(box.dataDir, 'conversation.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
  return { runner, calls, chats, notices, lines };
}

/**
 * Writes a question card straight into the conversation file, as if the agent had asked it. The id
 * is `q1`, and `extra` is spread last so it can add fields such as `thread` or replace the
 * defaults.
 */
const ask = (box: Sandbox, question: Json, extra: Json = {}) => {
  fs.mkdirSync(box.dataDir, { recursive: true });
  fs.appendFileSync(
    path.join(box.dataDir, 'conversation.jsonl'),
    `${JSON.stringify({ id: 'q1', at: '2026-01-01T00:00:00Z', role: 'agent', text: '', question, ...extra })}\n`,
  );
};

// The subtests each work in a sandbox of their own, since they all use the question id `q1`.
// Cleanup hangs on the outer `t`, so the folders go when the whole test ends.
test('answers: the sentences of every refusal, one block for several questions, actions without a second line', async (t) => {
  await t.test('refusals', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    const { runner } = setup(box);
    // The pattern is matched against the error turned into a string, which is why it starts with
    // "Error: ". Being anchored at both ends, it pins the whole sentence.
    await assert.rejects(runner.answers.answer({ message_id: 'nope' }), /^Error: That question is no longer here\.$/);
    ask(box, { text: 'Which?', multi: false, options: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] });
    // Choices count from 0, so three options allow 0 to 2 and 5 is out of range. The refusal must
    // leave the question open, or the valid answer that follows would fail.
    await assert.rejects(runner.answers.answer({ message_id: 'q1', choice: 5 }), /Pick an option or write an answer\./);
    await runner.answers.answer({ message_id: 'q1', choice: 1 });
    await assert.rejects(
      runner.answers.answer({ message_id: 'q1', choice: 1 }),
      /That question was already answered\./,
    );
  });
  await t.test('several questions, only the second answered', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    const { runner, chats } = setup(box);
    // The top-level `text` repeats the first item. It is what `answerTo` quotes below, even though
    // only the second question gets an answer.
    ask(box, {
      text: 'First?',
      multi: false,
      items: [{ text: 'First?' }, { text: 'Second?', options: [{ label: 'Yes' }, { label: 'No' }] }],
    });
    await assert.rejects(
      runner.answers.answer({ message_id: 'q1', answers: [{}, {}] }),
      /Answer at least one of the questions\./,
    );
    await runner.answers.answer({ message_id: 'q1', answers: [{}, { choices: [0], text: ' soon ' }] });
    assert.deepEqual(chats[0], {
      text: 'Second?\n\u2192 Yes, soon',
      options: { taskId: null, answerTo: { message_id: 'q1', question: 'First?' } },
    });
  });
  await t.test('an option with an action and no text approves; with text it is a chat turn', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    const { runner, calls, chats, lines } = setup(box);
    ask(box, {
      text: 'Go?',
      multi: false,
      options: [{ label: 'Approve it', action: { run_id: 11, action: 'approve' } }, { label: 'Later' }],
    });
    await runner.answers.answer({ message_id: 'q1', choice: 0 });
    // Keeps the lines somebody spoke and drops those without a role; slice(1) then skips the
    // question card that `ask` wrote.
    const written = lines().filter((l) => l.role);
    assert.deepEqual(
      written.slice(1).map((l) => [l.role, l.text]),
      [
        ['person', 'Approve it'],
        ['agent', "Started: File the addendum. I'll report back here when it's done."],
      ],
    );
    // The plan hash comes from the listing and the instruction id from the capture stub, so this
    // shows that both reach the approval. Comparing the whole list also proves that just one
    // approval was sent.
    assert.deepEqual(
      calls.filter((c) => c.action === 'approve'),
      [{ tool: 'agent_run_update', action: 'approve', run_id: 11, plan_hash: 'h11', instruction_id: 'ins-9' }],
    );
    assert.equal(chats.length, 0);
  });
  await t.test("a running task's question goes to the task; a stopped one refuses", async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    const { runner, lines } = setup(box);
    // `from_task` and `thread` mark the question as asked by run 12, which sends the answer to
    // that task instead of a chat turn.
    ask(
      box,
      { text: 'Which lender?', multi: false, options: [{ label: 'First' }, { label: 'Second' }] },
      { thread: 12, from_task: true },
    );
    // Plays the input of the task's child process and collects what the runner writes to it.
    const stdin = new PassThrough();
    let input = '';
    stdin.on('data', (d) => (input += String(d)));
    // `asking` ties the live run to this question. The last case below has no such entry, and
    // there the answer is refused.
    runner.queue.runs.set(12, { run_id: 12, child: { stdin } as any, asking: 'q1' });
    assert.deepEqual(await runner.answers.answer({ message_id: 'q1', choice: 1 }), { answered: true });
    // The backslashes are expected: the message is read here in its raw form, with the quotes
    // around the question still escaped.
    assert.match(
      input,
      /Message from the coordinator while you work: Answer to your question \\"Which lender\?\\": Second/,
    );
    const person = lines().find((l) => l.role === 'person')!;
    // The person's answer is kept in the task's own thread, and the question is marked as answered
    // once.
    assert.equal(person.thread, 12);
    assert.equal(lines().filter((l) => l.kind === 'answered').length, 1);

    const other = sandbox();
    t.after(() => other.cleanup());
    const o = setup(other);
    ask(other, { text: 'Which?', multi: false }, { thread: 12, from_task: true });
    await assert.rejects(
      o.runner.answers.answer({ message_id: 'q1', text: 'x' }),
      /That task is no longer waiting for this answer\./,
    );
  });
});

// The first part plays one sequence on a single sandbox, so the order of the clicks decides the
// order of the conversation lines checked after it.
test('buttons: approve, set aside and its undo, stop on queued and running cards, and the refusals', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  const { runner, calls, lines } = setup(box, { 'agent_run_update:dismiss': { ok: true } });
  assert.deepEqual(await runner.answers.act({ run_id: 11, action: 'approve' }), { ok: true });
  assert.deepEqual(await runner.answers.act({ run_id: 11, action: 'dismiss' }), { ok: true });
  await runner.answers.restore(11);
  // Run 13 hasn't started, so stopping it means taking it out of the queue, which the `cancel`
  // stub allows for this id.
  assert.deepEqual(await runner.answers.act({ run_id: 13, action: 'stop' }), { ok: true });
  // The refusal is both returned to the button and written to the conversation, where it is the
  // fourth agent line below.
  assert.deepEqual(await runner.answers.act({ run_id: 12, action: 'approve' }), {
    ok: false,
    error: 'Busy is no longer waiting (it is running).',
  });
  // Gives run 12 a live entry and lets `cancel` accept it, so this stop meets a running task. It
  // adds no agent line: the list below has four texts, none of them for this stop or for the
  // restore.
  runner.queue.runs.set(12, { run_id: 12, child: {} as any });
  (runner.queue as any).cancel = () => true;
  assert.deepEqual(await runner.answers.act({ run_id: 12, action: 'stop' }), { ok: true });
  const agent = lines().filter((l) => l.role === 'agent');
  assert.deepEqual(
    agent.map((l) => l.text),
    [
      "Started: File the addendum. I'll report back here when it's done.",
      '',
      'Stopped: Queued one.',
      'Busy is no longer waiting (it is running).',
    ],
  );
  // The line for a set-aside card has an empty text; the card itself travels in `set_aside`, which
  // names it by its label.
  assert.deepEqual(agent[1].set_aside, [{ run_id: 11, title: 'File the addendum' }]);
  assert.deepEqual(agent[2].tasks, [{ run_id: 13, title: 'Queued one', state: 'cancelled' }]);
  // Approving and setting aside leave a line in the person's name, even when refused as for Busy.
  // The two stops and the undo leave none.
  assert.deepEqual(
    lines()
      .filter((l) => l.role === 'person')
      .map((l) => l.text),
    ['Approve: File the addendum', 'Set aside: File the addendum', 'Approve: Busy'],
  );
  assert.ok(calls.some((c) => c.action === 'restore' && c.run_id === 11));

  const failed = sandbox();
  t.after(() => failed.cleanup());
  // With the listing down the run can't be looked up, so the sentence falls back to "task 11" and
  // the prepared approval error doesn't show.
  const f = setup(failed, {
    list: { error: 'down' },
    'agent_run_update:approve': { error: 'stale', detail: 'The plan changed.' },
  });
  assert.deepEqual(await f.runner.answers.act({ run_id: 11, action: 'approve' }), {
    ok: false,
    error: 'task 11 is no longer waiting.',
  });
  const refused = sandbox();
  t.after(() => refused.cleanup());
  // Here the listing works and the approval itself fails, so the line names the card and gives the
  // `detail` of the error rather than its code.
  const r = setup(refused, { 'agent_run_update:approve': { error: 'stale', detail: 'The plan changed.' } });
  await r.runner.answers.act({ run_id: 11, action: 'approve' });
  assert.equal(r.lines().at(-1).text, "Couldn't approve File the addendum: The plan changed.");
});

test('notes and support replies: relayed in order, one delivered call, read marks by conversation', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  const { runner, calls, lines, notices } = setup(box);
  // The colleague's address is written in different case in the two lists and must still match,
  // giving "Sam". The second sender isn't in `office_people`, so the address stands in for the
  // name.
  const listed = {
    office_people: [{ email: 'Sam@North.example', name: 'Sam' }],
    notes_for_me: [
      { id: 1, from_user: 'sam@north.example', kind: 'note', text: 'Lender called.' },
      { id: 2, from_user: 'ann@else.example', kind: 'handover', text: 'Take 12 Main.', run_id: 44, file: '12 Main St' },
    ],
    support_replies: [
      { conversation_id: 'c1', text: 'Hi', at: 't1' },
      { conversation_id: 'c2', text: 'Hello', at: 't2' },
      { conversation_id: 'c1', text: 'Again', at: 't3' },
    ],
  };
  await runner.relays.deliverSupport(listed);
  assert.deepEqual(await runner.relays.deliverNotes(listed), [1, 2]);
  const agent = lines();
  // Replies are grouped by conversation: both from c1 come first, although c2's reply arrived
  // between them. The notes follow in their own order.
  assert.deepEqual(
    agent.map((l) => l.text),
    ['Hi', 'Again', 'Hello', 'Lender called.', 'ann@else.example handed you work: Take 12 Main.'],
  );
  assert.deepEqual(agent[3].relay, { from: 'Sam', from_email: 'sam@north.example', kind: 'note', note_id: 1 });
  // A handover also brings a task card, titled with the file it concerns.
  assert.deepEqual(agent[4].tasks, [{ run_id: 44, title: '12 Main St', state: 'waiting' }]);
  // Three replies in two conversations need two read marks, while both notes are reported in a
  // single call. Listing calls are left out because they aren't marks.
  assert.deepEqual(
    calls.filter((c) => c.tool !== 'agent_runs').map((c) => [c.tool, c.conversation_id ?? c.ids]),
    [
      ['support_conversations', 'c1'],
      ['support_conversations', 'c2'],
      ['agent_office', [1, 2]],
    ],
  );

  const desk = sandbox();
  t.after(() => desk.cleanup());
  const d = setup(desk);
  // 40 times "word " is 200 characters. The notice keeps 140, which is 28 words with their spaces,
  // and adds the dots.
  const long = { notes_for_me: [{ id: 5, from_user: 'x@y', text: `${'word '.repeat(40)}` }] };
  await d.runner.relays.noticeWaiting(long);
  await d.runner.relays.noticeWaiting(long);
  assert.equal(d.notices.length, 1);
  assert.equal(d.notices[0].title, 'Note from x@y');
  assert.equal(d.notices[0].body, `${'word '.repeat(28).slice(0, 140)}...\nAsk Claude about it.`);
  // Announcing a waiting note must not put it into the conversation, so the file isn't even
  // created.
  assert.equal(fs.existsSync(path.join(desk.dataDir, 'conversation.jsonl')), false);
  assert.equal(notices.length, 0);
});

test('Claude Desktop notices: a note is announced only once a notice was really shown', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // `setup` holds on to this object, so setting `shown` later changes how the same runner's
  // notices are answered.
  const shows = { shown: false };
  const { runner, notices } = setup(box, {}, shows);
  const listed = {
    notes_for_me: [{ id: 7, from_user: 'sam@north.example', text: 'Lender called.' }],
    support_replies: [{ conversation_id: 'c1', text: 'Fixed now.', at: 't1' }],
  };
  const noticed = path.join(box.dataDir, 'waiting-noticed.json');
  await runner.relays.noticeWaiting(listed);
  assert.equal(notices.length, 0);
  // Had the keys been saved on the refused attempt, the next pass would skip both items and nobody
  // would see them.
  assert.equal(fs.existsSync(noticed), false, 'nothing shown, nothing announced');
  shows.shown = true;
  await runner.relays.noticeWaiting(listed);
  // This repeat must add nothing: the titles below appear once each.
  await runner.relays.noticeWaiting(listed);
  assert.deepEqual(
    notices.map((n) => n.title),
    ['Note from sam@north.example', 'Velmora support replied'],
  );
  // A support key holds the conversation and the time, so a later reply in c1 counts as new.
  assert.deepEqual(JSON.parse(fs.readFileSync(noticed, 'utf8')), ['note:7', 'support:c1:t1']);
});

test('a failed read mark ends the pass and shows nothing twice; waiting-noticed.json keeps the last 200 keys', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // Makes the read mark fail. The key ends in a colon because that call carries no action.
  const { runner, calls, lines } = setup(box, { 'support_conversations:': { error: 'down' } });
  const listed = {
    support_replies: [
      { conversation_id: 'c1', text: 'One', at: 't1' },
      { conversation_id: 'c2', text: 'Two', at: 't2' },
    ],
  };
  await assert.rejects(runner.relays.deliverSupport(listed), /could not be marked read/);
  // The second pass tries the mark for c1 again but doesn't write "One" a second time. c2 isn't
  // reached in either pass, as the calls below show.
  await assert.rejects(runner.relays.deliverSupport(listed), /could not be marked read/);
  assert.deepEqual(
    lines().map((l) => l.text),
    ['One'],
  );
  assert.deepEqual(
    calls.filter((c) => c.tool === 'support_conversations').map((c) => c.conversation_id),
    ['c1', 'c1'],
  );

  // Ids run from 0 to 249. Keeping the last 200 drops 0 to 49, so the oldest key left is
  // `note:50`.
  const notes = { notes_for_me: Array.from({ length: 250 }, (_, i) => ({ id: i, from_user: 'x@y', text: `n${i}` })) };
  await runner.relays.noticeWaiting(notes);
  const kept = JSON.parse(fs.readFileSync(path.join(box.dataDir, 'waiting-noticed.json'), 'utf8'));
  assert.equal(kept.length, 200);
  assert.equal(kept[0], 'note:50');
});
