/*
 * Drives the task question parser, the message path and the ReportBack class against a harness of
 * recording fakes, with no real process, clock or chat turn behind them. Each case pushes
 * questions, messages or ended runs in and then reads the arrays the fakes filled: lines written,
 * lines appended, notices given to the chat turn, checks filed. Timers are captured, not started,
 * so a case fires one by calling its function. Steps within a case share one harness, so their
 * order matters: held reports and open questions carry over from one call to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { parseChat } from '../chat/schema.ts';
import { ASK_MS, ENDED_HOLD_MS, messageRun, parseTaskQuestion, ReportBack, type LiveReportRun } from './report-back.ts';

type Json = Record<string, any>;
const parse = (text: string) => parseTaskQuestion(text, (v) => parseChat(v, [], [])) as Json | null;

/**
 * The stream is a real PassThrough, because the code under test checks `writableEnded` and
 * `destroyed` on it; whatever is written lands in `input`.
 */
function liveRun(extra: Json = {}): LiveReportRun & { input: string[] } {
  const stdin = new PassThrough();
  const input: string[] = [];
  stdin.on('data', (d) => input.push(String(d)));
  return { child: { stdin } as any, input, ...extra };
}

/**
 * The argument stands in for the chat turn's outcome: the default answers with a message, and
 * cases pass one that is silent or throws to reach the plain lines. `live` starts empty, so a
 * report goes out at once unless the case adds another run.
 */
function harness(chat: (notice: Json) => Promise<unknown> = async () => ({ id: 'm', text: 'Reported.' })) {
  const written: Json[] = [];
  const appended: Json[] = [];
  const events: Json[] = [];
  const timers: { fn: () => void; ms: number; cleared?: boolean }[] = [];
  const filed: Json[] = [];
  const chains: Json[] = [];
  const notices: Json[] = [];
  const live = new Map<number, LiveReportRun>();
  const traces: Json[] = [];
  const reports = new ReportBack({
    now: () => 0,
    log: {
      append: (line) => appended.push(line),
      emit: (name, payload) => events.push({ name, payload }),
      now: () => 0,
      write: (message) => {
        // Ids count up from w0 in writing order, which lets the cases name the question an
        // `answered` line closes.
        const m = { id: `w${written.length}`, ...message };
        written.push(m);
        return m;
      },
    },
    chat: async (_text, options) => {
      notices.push(options.finished);
      return chat(options.finished);
    },
    fileRequest: async (task, options) => {
      filed.push({ task, options });
      return { run_id: 900 };
    },
    saveChain: (id, chain) => chains.push({ id, chain }),
    chainOf: () => ({ ask: 'the ask', attempt: 1 }),
    liveRuns: () => live,
    record: (id, entry) => traces.push({ id, entry }),
    closeInput: (state) => {
      // Setting the flag is enough to make every later question or message find the input closed.
      state.inputClosed = true;
    },
    setTimer: (fn, ms) => {
      // The returned object is the one kept in `timers`, so `clearTimer` can mark it and the case
      // can see that it was stopped.
      const timer = { fn, ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as any).cleared = true;
    },
  });
  return { reports, written, appended, events, timers, filed, chains, notices, live, traces };
}

test('reading a task question: the last block, at most four options without actions; a blank after the brace is none', () => {
  const five = Array.from({ length: 5 }, (_, i) => ({ label: `o${i}`, action: { run_id: 1, action: 'approve' } }));
  // The text ends in a stray brace, so parsing the whole rest fails and the parser has to step
  // back to an earlier closing brace.
  const q = parse(
    `I am stuck.\n{"question": {"text": "Which lender?", "options": ${JSON.stringify(five)}}} trailing }`,
  )!;
  assert.equal(q.text, 'Which lender?');
  // Five options go in and four come out. The cap and the dropped actions come from `parseChat`,
  // since the parser returns the checked question unchanged.
  assert.equal(q.options.length, 4);
  assert.ok(q.options.every((o: Json) => !('action' in o)));
  const two = parse('x {"questions": [{"text": "A?"}, {"text": "B?"}]}')!;
  assert.equal(two.items.length, 2);
  assert.equal(parse('{ "questions": [{"text": "A?"}]}'), null);
  assert.equal(parse('no json here'), null);
  // This block is found and is valid JSON, so the null comes from the question rules refusing an
  // empty text.
  assert.equal(parse('{"question": {"text": ""}}'), null);
});

test('questions: a second retires the first; a message retires an open one; 30 minutes close the input', () => {
  const h = harness();
  const state = liveRun();
  h.reports.askFromTask(7, { plan: { title: 'Lender check' } }, state, { text: 'Which?', multi: false });
  // Comparing arrays of keys also fixes their order; `id` is left out because the harness adds it.
  assert.deepEqual(
    Object.keys(h.written[0]).filter((k) => k !== 'id'),
    ['role', 'text', 'thread', 'thread_title', 'question', 'from_task'],
  );
  assert.equal('task_id' in h.written[0], false);
  assert.deepEqual(h.traces, [{ id: 7, entry: { kind: 'question', text: 'Which?' } }]);
  // The run has no plan here, so no title is found. The first question, w0, is retired before w1
  // is written.
  h.reports.askFromTask(7, {}, state, { text: 'Second?', multi: false });
  assert.deepEqual(
    h.appended.map((l) => l.of),
    ['w0'],
  );
  assert.equal(h.timers[0].cleared, true);
  // `messageRun` is called directly with its own log, but that log appends to the same array, so
  // the retired w1 shows up behind w0.
  const sent = messageRun(state, ' Use the first. ', {
    log: { append: (l) => h.appended.push(l), emit: () => {}, now: () => 0 },
    record: () => {},
  });
  assert.deepEqual(sent, { sent: true });
  assert.deepEqual(
    h.appended.map((l) => l.of),
    ['w0', 'w1'],
  );
  // Nothing is awaited after the write, so this relies on the PassThrough handing the chunk to its
  // listener at once.
  assert.match(state.input.join(''), /Message from the coordinator while you work: Use the first\./);
  h.reports.askFromTask(7, {}, state, { text: 'Third?', multi: false });
  // Runs the third question's timeout by hand; it closes the input, which is why the late question
  // below gets null.
  h.timers.at(-1)!.fn();
  assert.equal(state.askTimedOut, true);
  assert.equal(state.inputClosed, true);
  assert.equal(h.timers.at(-1)!.ms, ASK_MS);
  assert.equal(h.reports.askFromTask(7, {}, state, { text: 'Late?', multi: false }), null);
  const log = { append: () => {}, emit: () => {}, now: () => 0 };
  assert.deepEqual(messageRun({ child: null }, 'hi', { log, record: () => {} }), {
    sent: false,
    reason: 'not_running',
  });
  // The run is live here, so only the blank text can be the reason.
  assert.deepEqual(messageRun(liveRun(), '  ', { log, record: () => {} }), { sent: false, reason: 'empty' });
});

test('report-back: side-by-side runs report together; quiet and silent cases; plain lines when the turn fails', async (t) => {
  await t.test('held, then reported with also', async () => {
    const h = harness();
    // Run 2 has a child and is not in the background, so run 1 has to wait for it.
    h.live.set(2, { child: {} as any, run: { plan: {} } });
    await h.reports.reportBack({ id: 1, plan: { template: 'request', title: 'First' } }, 'done', { report: 'One.' });
    assert.equal(h.notices.length, 0);
    assert.equal(h.timers[0].ms, ENDED_HOLD_MS);
    // With nobody else live, the next report goes out and takes the held one along; a blocked
    // `request` gets that far, other blocked runs do not.
    h.live.clear();
    await h.reports.reportBack({ id: 2, plan: { template: 'request', title: 'Second' } }, 'blocked', {
      error: 'No login',
    });
    assert.deepEqual(h.notices[0].also, [{ id: 1, title: 'First', ended: 'finished', report: 'One.' }]);
    assert.equal(h.timers[0].cleared, true);
  });
  await t.test('beside only a background run it reports at once; a hold flushes alone after 5 minutes', async () => {
    const h = harness();
    h.live.set(2, { child: {} as any, run: { plan: { background: true } } });
    await h.reports.reportBack({ id: 1, plan: { title: 'A' } }, 'done', {});
    assert.equal(h.notices.length, 1);
    h.live.set(3, { child: {} as any, run: { plan: {} } });
    await h.reports.reportBack({ id: 4, plan: { title: 'B' } }, 'done', {});
    await h.reports.reportBack({ id: 5, plan: { title: 'C' } }, 'done', {});
    // Two held reports share one timer, started by the first.
    assert.equal(h.timers.length, 1);
    h.timers[0].fn();
    await new Promise((r) => setImmediate(r));
    // The newest held report, 5, leads the notice and 4 goes under `also`.
    assert.equal(h.notices[1].run.id, 5);
    assert.deepEqual(
      h.notices[1].also.map((a: Json) => a.id),
      [4],
    );
  });
  await t.test(
    'quiet and silent writes nothing; silent and not quiet writes the plain line with its headline',
    async () => {
      const quiet = harness(async () => ({ silent: true }));
      await quiet.reports.reportBack({ id: 1, plan: { template: 'check_overdue', title: 'Overdue' } }, 'done', {});
      assert.deepEqual(quiet.written, []);
      const loud = harness(async () => ({ silent: true }));
      // The table paragraph is skipped and only the first plain paragraph is taken, so "More."
      // does not appear.
      await loud.reports.reportBack({ id: 1, plan: { title: 'Offer' } }, 'done', {
        report: '| a | b |\n\nThe offer is in.\n\nMore.',
        pages: [{ id: 'p1', title: 'Page' }],
      });
      assert.deepEqual(loud.written, [
        {
          id: 'w0',
          role: 'agent',
          text: 'Done: Offer.\n\nThe offer is in.',
          report_of: 1,
          pages: [{ id: 'p1', title: 'Page' }],
        },
      ]);
    },
  );
  await t.test('a failing turn writes every held plain line, then this one', async () => {
    const h = harness(async () => {
      throw new Error('no');
    });
    // Run 9 keeps A held. B, stopped by the agent, writes nothing, and C, blocked without being a
    // `request`, writes its line at once. Only D flushes A, so the order is C, A, D.
    h.live.set(9, { child: {} as any, run: { plan: {} } });
    await h.reports.reportBack({ id: 1, plan: { title: 'A' } }, 'done', {});
    h.live.clear();
    await h.reports.reportBack({ id: 2, plan: { title: 'B' } }, 'cancelled', {}, { stoppedBy: 'agent' });
    await h.reports.reportBack({ id: 3, plan: { title: 'C', template: 'mail_item' } }, 'blocked', {});
    await h.reports.reportBack({ id: 4, plan: { title: 'D' } }, 'done', {});
    assert.deepEqual(
      h.written.map((w) => w.text),
      ['C could not finish: it stopped early', 'Done: A.', 'Done: D.'],
    );
  });
  await t.test(
    'stopped by the person: a follow-through now with the trail; uncertain: the plain line only',
    async () => {
      const h = harness();
      const trail = Array.from({ length: 25 }, (_, i) => ({ tool: `t${i}` }));
      await h.reports.reportBack({ id: 1, plan: { title: 'A' } }, 'cancelled', {}, { stoppedBy: 'person', trail });
      assert.equal(h.notices[0].trail.length, 25);
      assert.equal(h.notices[0].status, 'cancelled');
      // An uncertain outcome skips the chat turn, so the notice count stays at one.
      await h.reports.reportBack({ id: 2, plan: { title: 'B' } }, 'done', { execution_uncertain: true });
      assert.deepEqual(
        h.written.map((w) => w.text),
        ['Done: B.'],
      );
      assert.equal(h.notices.length, 1);
    },
  );
  await t.test('a done request with changes files its check and waits for it', async () => {
    const h = harness();
    await h.reports.reportBack({ id: 1, plan: { template: 'request', title: 'Stage the reminder' } }, 'done', {
      changes: [{ tool: 'calendar_create', input: '{"t":1}', result: 'ok' }],
    });
    // Filing the check succeeded, so run 1 itself is not reported; the check's own end will be.
    assert.equal(h.notices.length, 0);
    const { task, options } = h.filed[0];
    assert.equal(task.title, 'Check: Stage the reminder');
    assert.equal(task.profile, 'read');
    assert.equal(task.browser, true);
    assert.equal(task.instructions.split('\n\n').length, 3);
    assert.match(task.instructions, /- calendar_create with \{"t":1\} -> ok/);
    assert.deepEqual(options, { text: 'the ask', taskId: null, parent: 1 });
    // The filed run's id, 900, keys the chain, and `checks` points back to run 1.
    assert.deepEqual(h.chains, [{ id: 900, chain: { ask: 'the ask', attempt: 1, verify: true, checks: 1 } }]);
  });
});
