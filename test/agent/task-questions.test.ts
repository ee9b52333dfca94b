// A running task's question end to end: the stand-in engine as a child, the stand-in claude's
// task-run loop and its chat turns. The question reaches the page and the trace, the answer goes to
// the task, the run ends and a follow-through reports; unanswered, the input closes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { until, withBox, type Sandbox } from './support.ts';

type Row = Record<string, any>;
const SIGNED_IN = { auth: { logged_in: true, email: 'ann@acme.test', method: 'claude.ai' } };

/**
 * The seeded run. Its id 21 comes back below as the question's thread, the trace key and the
 * report's report_of. The row's title and the plan's title differ on purpose of the checks: the
 * thread title and the plain report line both carry the plan's.
 */
const REQUEST = {
  id: 21,
  status: 'approved',
  title: 'Find the title order',
  plan_hash: 'ph21',
  owner: 'ann@acme.test',
  plan: { template: 'request', title: 'Find the lender for 1 Elm', instructions: 'Find the lender.', profile: 'read' },
};

/**
 * The question travels inside the result text: one line of prose, then a line of JSON with the
 * question and its options. The quotes of that JSON are part of the string, so it has to stay
 * valid JSON by itself.
 */
const ASK = {
  events: [{ text: 'Two lenders are on file.' }],
  result: {
    result:
      'I found two lenders.\n{"questions": [{"text": "Which lender should I use?", "options": [{"label": "First Bank"}, {"label": "Second Bank"}]}]}',
  },
};

/**
 * Seeds the run before a runner exists, then hands back the engine line and the runner. The
 * scenario is spread after the signed-in state, so a test that passes its own auth would replace
 * it whole.
 */
async function setup(box: Sandbox, t: Parameters<Parameters<typeof withBox>[0]>[1], scenario: Row) {
  const engine = await startEngine(t);
  await engineCall(engine.line, '__standin_records', { action: 'seed', table: 'runs', rows: [REQUEST] });
  box.scenario({ ...SIGNED_IN, ...scenario });
  const { engine: desktop } = createEngineClient({ endpoint: engine.line.backend, capability: engine.line.capability });
  const runner = box.runner({ engine: desktop });
  // The conversation summary's fold is not part of these tests.
  runner.conversation.foldSummary = async () => {};
  // A follow-through chat turn can outlast the test body, so the end of the test waits for the
  // busy count to reach 0.
  t.after(() => until(() => runner.turns.chatBusy === 0, 60_000, 'the turns to end'));
  const program = runner.program.find()!;
  // The call leaves its work in flagsPending; waiting for those promises settles it before a test
  // starts a run.
  runner.program.flagsNow(program);
  await Promise.all(runner.program.flagsPending.values());
  return { engine: engine.line as StartLine, runner };
}

const chat = (box: Sandbox) => box.events.filter((e) => e.name === 'agent-chat').map((e) => e.payload as Row);
/**
 * Reads the whole file anew at each call, so a polling check sees lines added since. A missing or
 * empty file makes it throw, because an empty string is not JSON.
 */
const lines = (box: Sandbox) =>
  fs
    .readFileSync(path.join(box.dataDir, 'conversation.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

test(
  'a task asks, the person picks an option, the task gets the answer, ends, and the follow-through reports',
  withBox(async (box, t) => {
    const { runner } = await setup(box, t, {
      turns: [ASK, { result: { result: 'Used First Bank. The lender is confirmed.' } }],
      chats: [{ result: { structured_output: { reply: 'The lender is confirmed: First Bank.', next_steps: [] } } }],
    });
    // Not awaited here: the run cannot end normally until the answer below is given.
    const ended = runner.queue.start(21) as Promise<Row>;
    await until(() => chat(box).some((p) => p.kind === 'message' && p.message.question), 60_000, 'the question');
    const asked = chat(box).find((p) => p.kind === 'message' && p.message.question)!.message;
    assert.deepEqual(
      [asked.text, asked.thread, asked.thread_title, asked.from_task, 'task_id' in asked],
      ['', 21, 'Find the lender for 1 Elm', true, false],
    );
    assert.ok(
      (runner.queue.trace(21).entries as Row[]).some(
        (e) => e.kind === 'question' && e.text === 'Which lender should I use?',
      ),
    );

    // The choice counts from 0, so 0 is First Bank, and the person's line in the conversation
    // holds that label and not the number.
    assert.deepEqual(await runner.answers.answer({ message_id: asked.id, choice: 0 }), { answered: true });
    const person = lines(box).find((l) => l.role === 'person')!;
    assert.deepEqual([person.text, person.thread], ['First Bank', 21]);
    assert.ok(lines(box).some((l) => l.kind === 'answered' && l.of === asked.id));
    assert.ok(chat(box).some((p) => p.kind === 'answered' && p.of === asked.id));
    // The program logs its input as it reads it, a moment after the answer is written to it.
    const stdin = () =>
      box
        .log()
        .filter((l) => l.kind === 'stdin')
        .map((l) => String(l.line))
        .join('\n');
    // The logged input is a line of JSON, where quotes inside the message are escaped. The pattern
    // therefore looks for a backslash before each quote around the question.
    const answer =
      /Message from the coordinator while you work: Answer to your question \\"Which lender should I use\?\\": First Bank/;
    await until(() => answer.test(stdin()), 60_000, 'the answer to reach the task');
    assert.match(stdin(), answer);

    const summary = await ended;
    assert.equal(summary.ok ?? true, true);
    // The report comes from a separate chat turn after the run has ended, so the summary alone
    // does not mean it is written.
    await until(() => lines(box).some((l) => l.role === 'agent' && l.report_of === 21), 60_000, 'the report');
    const report = lines(box).find((l) => l.role === 'agent' && l.report_of === 21)!;
    assert.equal(report.text, 'The lender is confirmed: First Bank.');
  }),
);

test(
  'a silent follow-through gives the plain line; an unanswered question closes the input at its bound',
  withBox(async (box, t) => {
    const { runner } = await setup(box, t, {
      turns: [ASK],
      chats: [{ result: { structured_output: { reply: '', next_steps: [] } } }],
    });
    // Cuts the wait for an answer to 300 ms. The words of the error are fixed text and still name
    // 30 minutes.
    runner.reports.askMs = 300;
    const summary = (await runner.queue.start(21)) as Row;
    assert.equal(summary.error, 'stopped: its question had no answer within 30 minutes');
    const asked = lines(box).find((l) => l.question)!;
    // The question that ran out of time is also marked as answered, so it does not stay open in
    // the conversation.
    assert.ok(lines(box).some((l) => l.kind === 'answered' && l.of === asked.id));
    await until(() => lines(box).some((l) => l.role === 'agent' && l.report_of === 21), 60_000, 'the report');
    const report = lines(box).find((l) => l.role === 'agent' && l.report_of === 21)!;
    // With an empty reply from the chat turn, the report is built from the plan's title and the
    // run's error.
    assert.match(report.text, /^Find the lender for 1 Elm could not finish: stopped: its question had no answer/);
  }),
);
