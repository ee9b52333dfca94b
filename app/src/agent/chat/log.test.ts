/*
 * Runs the conversation log against a real temporary folder, with a fake clock, a scripted model
 * and recorded events, so each test checks what is on disk as well as what is returned. A test
 * builds its own log through setUp, adds messages with say, then reads the views back. Naming
 * starts in the background inside recents, so those tests wait on settle before they look at
 * prompts or titles. Folding is awaited directly. The later tests damage the log file by hand or
 * call the name cleaner alone.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanName, ConversationLog } from './log.ts';

/**
 * Every part the log depends on is replaced here, and each option changes one of them. Without
 * answers the model resolves to null, which the log treats as no answer.
 */
function setUp(
  options: {
    answers?: (prompt: string) => string | null | Promise<string | null>;
    mayName?: boolean;
    program?: boolean;
    person?: string | null;
  } = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
  const events: { name: string; payload: any }[] = [];
  const prompts: string[] = [];
  // The clock moves only through say and tick, so timestamps can be asserted exactly. The first
  // message said is stamped 09:06, one minute after this start.
  let clock = Date.parse('2026-01-02T09:05:00Z');
  const log = new ConversationLog({
    dataDir,
    emit: (name, payload) => events.push({ name, payload }),
    now: () => clock,
    smallModel: async (prompt) => {
      prompts.push(prompt);
      return options.answers ? options.answers(prompt) : null;
    },
    mayName: () => options.mayName ?? true,
    hasProgram: () => options.program ?? true,
    // Compares with undefined rather than using ??, so a test can pass null to mean that no name
    // is known.
    personName: () => (options.person === undefined ? 'Dana Reyes' : options.person),
  });
  const say = (role: 'person' | 'agent', text: string, extra: Record<string, unknown> = {}) => {
    // Advances before writing, so no two messages from say share a timestamp.
    clock += 60_000;
    return log.write({ role, text, ...extra });
  };
  return {
    log,
    events,
    prompts,
    say,
    dataDir,
    tick: (ms: number) => (clock += ms),
    cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * Promise callbacks already queued run before setImmediate fires, so awaiting this lets a naming
 * call whose model answers at once finish and write its titles.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('conversation log', () => {
  test('clear hides the main conversation but an unanswered task question; undo brings all back with its session', (t) => {
    const s = setUp();
    t.after(s.cleanup);
    s.say('person', 'hello');
    s.say('agent', 'hi');
    const q = s.say('agent', 'Which lender?', { question: { text: 'Which lender?' }, thread: 7, from_task: true });
    const answeredQ = s.say('agent', 'Old?', { question: { text: 'Old?' }, thread: 8, from_task: true });
    // The answer is a separate line pointing at the question. It is the only thing that separates
    // this question from the one above, which stays visible after the clear.
    s.log.append({ kind: 'answered', of: answeredQ.id, at: 'x' });
    s.log.saveSessions({ main: { id: 'session-1', at: 'x' } });
    const { cleared } = s.log.clearConversation() as { cleared: string };
    assert.deepEqual(
      s.log.history().map((m) => m.id),
      [q.id],
    );
    assert.equal(s.log.sessions().main, undefined);
    assert.deepEqual(s.log.sessions()[`cleared:${cleared}`], { id: 'session-1', at: 'x' });
    // Simulates a turn taken after the clear. The undo below must replace this newer session with
    // the one set aside.
    s.log.saveSessions({ ...s.log.sessions(), main: { id: 'session-2', at: 'y' } });
    assert.deepEqual(s.log.clearConversation({ undo: cleared }), { restored: true });
    assert.equal(s.log.history().length, 4);
    assert.deepEqual(s.log.sessions(), { main: { id: 'session-1', at: 'x' } });
    const files = ['conversation.jsonl', 'chat-sessions.json'];
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    for (const f of files) assert.equal(fs.statSync(path.join(s.dataDir, f)).mode & 0o777, 0o600, f);
  });

  test('two clears, the second undone: history after the first, one past segment', (t) => {
    const s = setUp();
    t.after(s.cleanup);
    s.say('person', 'one');
    const { cleared: first } = s.log.clearConversation() as { cleared: string };
    const two = s.say('person', 'two');
    const { cleared: second } = s.log.clearConversation() as { cleared: string };
    const three = s.say('person', 'three');
    // With the second clear undone, the first is the last that counts. Messages two and three join
    // into one current part, and only "one" is left in the past.
    s.log.clearConversation({ undo: second });
    assert.deepEqual(
      s.log.history().map((m) => m.id),
      [two.id, three.id],
    );
    const past = s.log.pastConversations();
    assert.equal(past.length, 1);
    assert.equal(past[0].id, first);
    assert.deepEqual(
      s.log.history({ segment: first }).map((m) => m.text),
      ['one'],
    );
    assert.deepEqual(s.log.history({ segment: 'no-such-clear' }), []);
  });

  test('read marks (the last wins), answered questions, task conversations and unparsable lines', (t) => {
    const s = setUp();
    t.after(s.cleanup);
    const m = s.say('person', 'hello');
    s.log.markRead(m.id);
    // The first mark is at 09:06:00 and the second at 09:06:05. The assertion below expects the
    // later time, so a view that kept the first receipt would fail.
    s.tick(5000);
    s.log.markRead(m.id);
    const q = s.say('agent', 'Pick one', { question: { text: 'Pick one' } });
    s.log.append({ kind: 'answered', of: q.id, at: 'x' });
    s.say('person', 'for the task', { task_id: 12 });
    // One line that does not parse and one that parses to an array. Neither may stop the lines
    // after them from being read or turn up as a message.
    fs.appendFileSync(s.log.path(), '{not json\n[1,2]\n');
    s.log.clearConversation();
    s.say('agent', 'task again', { task_id: 12 });
    // The clear lies between the two task messages, yet both are returned, because clears divide
    // only the main conversation.
    const task = s.log.history({ taskId: 12 });
    assert.deepEqual(
      task.map((x) => x.text),
      ['for the task', 'task again'],
    );
    s.log.clearConversation({ undo: (s.log.lines().find((l) => l.kind === 'cleared') as any).id });
    const main = s.log.history();
    assert.equal(main[0].read_at, '2026-01-02T09:06:05.000Z');
    assert.equal(main[1].answered, true);
    assert.deepEqual(
      s.events.filter((e) => e.name === 'agent-chat' && e.payload.kind === 'read').map((e) => e.payload.id),
      [m.id, m.id],
    );
  });

  test('recents: the current chat is named only after a reply, names come cleaned, threads too', async (t) => {
    const s = setUp({
      // Reads the ids back out of the prompt and answers for exactly those. Thread names come in
      // curly quotes with a full stop, the others as 100 characters in straight quotes, so both
      // cleaning and cutting are exercised.
      answers: (prompt) =>
        JSON.stringify(
          Object.fromEntries(
            [...prompt.matchAll(/<conversation id="([^"]+)">/g)].map(([, key]) => [
              key.replace(/&quot;/g, '"'),
              key.startsWith('t:') ? '\u201cThread name.\u201d' : ` "${'Long name '.repeat(10)}." `,
            ]),
          ),
        ),
    });
    t.after(s.cleanup);
    s.say('person', 'about 12 Main Street');
    // The key __proto__ would set the prototype of an ordinary object instead of adding an entry.
    // The thread with an empty key must be dropped.
    const first = s.log.recents({
      threads: [
        { key: '__proto__', text: 'thread text' },
        { key: '', text: 'x' },
      ],
    });
    assert.equal(first.current!.title, null);
    assert.equal(Object.getPrototypeOf(first.threads), null);
    assert.deepEqual(Object.keys(first.threads), ['__proto__']);
    await settle();
    assert.equal(s.prompts.length, 1);
    assert.doesNotMatch(s.prompts[0], /id="m:/, 'no name before the agent spoke');
    s.say('agent', 'on it');
    s.log.recents();
    await settle();
    const now = s.log.recents({ threads: [{ key: '__proto__', text: 'thread text' }] });
    // The cut at 60 characters falls after the sixth "Long name ", and the trim then removes the
    // space left at the end.
    assert.equal(now.current!.title, 'Long name '.repeat(6).trim());
    assert.equal(now.threads.__proto__, 'Thread name');
    assert.ok(s.events.some((e) => e.payload?.kind === 'titles'));
    assert.equal(fs.statSync(path.join(s.dataDir, 'recent-titles.json')).mode & 0o777, 0o600);
  });

  test('naming: nothing while limited or beside a running call; a failed call marks its keys', async (t) => {
    let release: (v: string | null) => void = () => {};
    let calls = 0;
    const s = setUp({
      answers: () => {
        calls += 1;
        // Keeps the model call pending until the test calls release, so a second recents can
        // arrive while the first naming is still running.
        return new Promise((r) => (release = r));
      },
    });
    t.after(s.cleanup);
    s.say('person', 'a');
    s.say('agent', 'b');
    s.log.recents();
    s.log.recents();
    await settle();
    assert.equal(calls, 1, 'one naming call at a time');
    // An answer with no JSON object in it counts as a failure for each key asked, though the call
    // itself succeeded.
    release('not json');
    await settle();
    await settle();
    s.log.recents();
    await settle();
    assert.equal(calls, 1, 'a key whose naming failed is not asked again in this process');

    const limited = setUp({ mayName: false, answers: () => '{}' });
    t.after(limited.cleanup);
    limited.say('person', 'a');
    limited.say('agent', 'b');
    limited.log.recents();
    await settle();
    assert.equal(limited.prompts.length, 0);
  });

  test('the model may only name keys it was asked', async (t) => {
    // Neither key was in the prompt. The one that was asked gets no name, so nothing is written
    // and titles stays empty.
    const s = setUp({ answers: () => '{"m:other": "Injected", "c:x": "Nope"}' });
    t.after(s.cleanup);
    s.say('person', 'a');
    s.say('agent', 'b');
    s.log.recents();
    await settle();
    assert.deepEqual(s.log.titles(), {});
  });

  test('fold: one message without a summary, six new ones with one, at most 80, of its own clear', async (t) => {
    // Counts prompt lines that begin with the person's first name, so the summary text itself
    // shows how many of their messages were folded.
    const s = setUp({ answers: (p) => `summary of ${p.split('\n').filter((l) => l.startsWith('Dana (')).length}` });
    // The count is of the person's lines folded; the agent's reply is "Agent (…)".
    t.after(s.cleanup);
    s.say('agent', 'reply', { tasks: [{ run_id: 4, title: 'Check title' }] });
    // With the agent's reply this makes 20 messages, exactly what a turn's prompt carries, so none
    // is old enough to fold. The next message pushes the reply out.
    for (let i = 0; i < 19; i++) s.say('person', `m${i}`);
    await s.log.foldSummary();
    assert.equal(s.prompts.length, 0, 'nothing older than the last 20');
    s.say('person', 'm19');
    await s.log.foldSummary();
    assert.equal(s.log.conversationSummary()!.text, 'summary of 0');
    for (let i = 0; i < 5; i++) s.say('person', `n${i}`);
    await s.log.foldSummary();
    assert.equal(s.prompts.length, 1, 'five new older messages are not enough');
    s.say('person', 'n5');
    await s.log.foldSummary();
    assert.equal(s.prompts.length, 2);
    assert.match(s.prompts[1], /Summary so far:\nsummary of 0\n/);
    assert.doesNotMatch(s.prompts[1], /\[threads: #4 Check title\]/, 'what was folded is not folded again');
    assert.match(s.prompts[0], /\[threads: #4 Check title\]/);
    // Now 127 messages exist and 107 are older than the last 20. Seven were folded already, which
    // leaves 100 waiting, and the limit takes 80 of them.
    for (let i = 0; i < 100; i++) s.say('person', `p${i}`);
    await s.log.foldSummary();
    assert.equal(s.log.conversationSummary()!.text, 'summary of 80');
    s.log.clearConversation();
    assert.equal(s.log.conversationSummary(), null, 'a summary of another clear does not apply');
    assert.equal(fs.statSync(path.join(s.dataDir, 'conversation-summary.json')).mode & 0o777, 0o600);
  });

  test('recall lines carry the thread and the relay speaker, in private files', (t) => {
    const s = setUp();
    t.after(s.cleanup);
    s.say('person', 'Hello\n there');
    s.say('agent', 'Done', { task_id: 12 });
    s.say('agent', 'Note text', { relay: { from: 'Sam Lee', kind: 'note' } });
    s.say('agent', 'We fixed it', { relay: { from: 'Velmora support', kind: 'support' } });
    // Text of spaces alone gets no line in the recall copy, so four lines are expected from five
    // messages.
    s.say('agent', '   ');
    const dir = s.log.writeRecall()!;
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    const file = path.join(dir, 'conversation.txt');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readFileSync(file, 'utf8').trim().split('\n'), [
      '2026-01-02 09:06 Them: Hello there',
      '2026-01-02 09:07 [thread #12] You: Done',
      '2026-01-02 09:08 Sam Lee (from their agent): Note text',
      '2026-01-02 09:09 Velmora support: We fixed it',
    ]);
  });
});

test('a log cut mid-line after a crash keeps the next message whole, and the views skip the fragment', (t) => {
  const s = setUp();
  t.after(s.cleanup);
  s.say('person', 'hello');
  // The fragment has no newline at its end. Unless the next append starts on a fresh line, the new
  // message would be glued to it and both would fail to parse.
  fs.appendFileSync(s.log.path(), '{"id":"x","at":"2026-01-02T09:07:00Z","role":"agent","text":"half a rep');
  const mine = s.say('person', 'Is the inspection on file?');
  s.say('agent', 'Yes, since Monday.');
  assert.deepEqual(
    s.log.history({ limit: 10 }).map((m) => m.text),
    ['hello', 'Is the inspection on file?', 'Yes, since Monday.'],
  );
  assert.equal(s.log.history({ limit: 10 })[1].id, mine.id);
});

test('names lose their quotes and full stops', () => {
  // The second case needs the quotes stripped twice: its closing quote sits behind the full stops
  // and is exposed only once they are gone.
  for (const [raw, clean] of [
    ['\u201cClosing on Elm.\u201d', 'Closing on Elm'],
    ['"Offer review"...', 'Offer review'],
    ["  'Lender docs'  ", 'Lender docs'],
    ['', ''],
  ])
    assert.equal(cleanName(raw), clean, raw);
});
