// Chat turns through AgentRunner against the stand-in `claude` as a real child: the command line,
// the events, the answer applied to Records in order, Stop on a hanging turn, the hand-over past
// the bound, joining of quick messages and the refusals of a message with nothing in it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { richListing } from '../support/runs-listing.ts';
import { FIXTURES, sandbox, until, type Sandbox } from './support.ts';
import { ClaudeRunner } from '../../app/src/system/claude/runner.ts';
import { SAY } from '../../app/src/agent/words.ts';
import { alive } from '../support/pids.ts';

const SIGNED_IN = { auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' } };

/** A Records stand-in that logs every call and answers the run changes the turn makes. */
function records(now: number) {
  // Filled before an answer is chosen, in call order, so tests can check both what was sent to
  // Records and the sequence.
  const calls: { tool: string; args: Record<string, any> }[] = [];
  // Proposed runs get ids from 500 upward, well apart from the listed runs 11 and 12 that the
  // tests act on. The first task filed in a test is therefore run 500.
  let next = 500;
  const desktop = async (command: string, raw?: Record<string, unknown>) => {
    // A turn that reaches for another desktop command fails here, inside the call, as a rejected
    // promise.
    assert.equal(command, 'agent_records');
    const { tool, args } = raw as { tool: string; args: Record<string, any> };
    calls.push({ tool, args });
    // The listing is built from the time the test passes in, so its dates stay fixed relative to
    // that moment however long the turn takes.
    if (tool === 'agent_runs' && args.action === 'list') return richListing(now);
    if (tool === 'agent_memory' && args.action === 'list') return { memories: [{ id: 3, text: 'Prefers mornings' }] };
    if (tool === 'agent_memory' && args.action === 'add') return { memory: { id: 9, text: args.text } };
    // Echoes the proposed plan back with a hash, so a new run can be approved straight away just
    // as a listed one can.
    if (tool === 'agent_run_update' && args.action === 'propose')
      return { run: { id: next++, status: 'planned', plan_hash: 'p1', plan: args.proposal.plan }, created: true };
    // Approve and set_aside land here: they succeed without changing any state, so a later list
    // still shows the same runs.
    return { ok: true };
  };
  return { calls, desktop };
}

/**
 * Call this before the first chat. It finds the program and waits for the lookup of its flags, so
 * a turn's command line does not depend on how quickly that lookup finishes.
 */
async function ready(box: Sandbox, runner: ReturnType<Sandbox['runner']>) {
  const program = runner.program.find();
  assert.ok(program);
  runner.program.flagsNow(program);
  // flagsNow is not awaited itself; the work it leaves running is found in flagsPending. With
  // nothing pending, Promise.all resolves at once.
  await Promise.all(runner.program.flagsPending.values());
}

/**
 * Filters box.events afresh on each call, so call it again after a turn moves on; an array taken
 * earlier does not grow.
 */
const mine = (box: Sandbox) => box.events.filter((e) => e.name === 'agent-chat').map((e) => e.payload as any);

test('a message is answered: events in order, the argv, and the answer applied to Records', async (t) => {
  const box = sandbox();
  // Registered right after the sandbox is made, so it is also cleaned up when a later assertion
  // throws.
  t.after(() => box.cleanup());
  // One answer that fills the task, action, memory and set-aside lists together, so a single turn
  // shows the order in which they are applied.
  box.scenario({
    ...SIGNED_IN,
    structured_output: {
      reply: 'On it.',
      next_steps: [],
      tasks: [
        {
          title: 'Find the escrow officer',
          instructions: 'Find the escrow officer.',
          profile: 'read',
          browser: false,
          anchor_kind: 'request',
        },
      ],
      actions: [{ run_id: 11, action: 'approve' }],
      remember: [{ text: 'Calls go before noon' }],
      set_aside: [{ run_id: 12, reason: 'Duplicate of the addendum card' }],
    },
  });
  const now = Date.now();
  const engine = records(now);
  const started: number[] = [];
  const runner = box.runner({ engine: engine.desktop });
  // Replaces the real start so that approved runs are noted and not carried out. It must be in
  // place before the turn, which starts them itself.
  (runner.queue as any).start = (id: number) => {
    started.push(id);
    return Promise.resolve();
  };
  // The capture id is made equal to the message id, so the instruction_id checks below hold
  // whichever of the two ids the turn files.
  (runner.captures as any).capture = async (input: { id: string }) => input.id;
  await ready(box, runner);

  const answer = (await runner.turns.chat('Who is the lender on 12 Main?')) as any;
  assert.equal(answer.text, 'On it.');
  const kinds = mine(box).map((p) => p.kind);
  // Just the first three kinds and the last are pinned; what comes between them is left open.
  assert.deepEqual(kinds.slice(0, 3), ['message', 'read', 'thinking']);
  assert.equal(kinds.at(-1), 'message');
  // The first event carries the person's own message. Its id is what the proposal and the approval
  // must name as their instruction.
  const person = mine(box)[0].message;
  assert.equal(person.role, 'person');

  // The command line, in its order, with the compact schema and the prompt file.
  const start = box.log().find((l) => l.kind === 'start' && l.argv.includes('-p'))!;
  const argv: string[] = start.argv;
  // A missing flag gives -1. The loop below asks for at(a) >= 0 and at(a) < at(b), which proves
  // both flags are present as well as ordered.
  const at = (flag: string) => argv.indexOf(flag);
  for (const [a, b] of [
    ['-p', '--model'],
    ['--model', '--output-format'],
    ['--tools', '--strict-mcp-config'],
    ['--allowedTools', '--chrome'],
    ['--chrome', '--add-dir'],
    ['--max-turns', '--json-schema'],
    ['--json-schema', '--append-system-prompt-file'],
  ])
    assert.ok(at(a) >= 0 && at(a) < at(b), `${a} before ${b}`);
  assert.equal(argv[at('--tools') + 1], 'ToolSearch,WebSearch,WebFetch,Read,Grep');
  assert.equal(argv[at('--max-turns') + 1], '12');
  // The schema travels as one argument and must stay on one line.
  assert.ok(!argv[at('--json-schema') + 1].includes('\n'));
  assert.ok(argv.includes('--session-id'));
  // The folders follow --add-dir one by one. With two read folders at i+1 and i+2, the recall
  // folder is expected at i+3, which is i + 2 + 1.
  assert.ok(argv.at(at('--add-dir') + runner.folder.readDirs().length + 1)?.endsWith('recall'));
  assert.equal(path.dirname(argv[at('--append-system-prompt-file') + 1]), path.join(box.dataDir, 'prompts'));
  // The prompt file is read after the turn has ended, so it has to outlive the child that used it.
  const system = fs.readFileSync(argv[at('--append-system-prompt-file') + 1], 'utf8');
  assert.match(system, /How you work:/);
  const stdin = box
    .log()
    .filter((l) => l.kind === 'stdin')
    .map((l) => l.line)
    .join('\n');
  assert.match(stdin, /Who is the lender on 12 Main\?/);

  // Records, in the apply order.
  const changes = engine.calls.filter(
    (c) => c.tool !== 'agent_runs' && !(c.tool === 'agent_memory' && c.args.action === 'list'),
  );
  // The first approve is for the task just proposed, the second for the listed run 11. Reads were
  // filtered out above, so an extra list call does not upset this order.
  assert.deepEqual(
    changes.map((c) => `${c.tool}:${c.args.action}`),
    [
      'agent_run_update:propose',
      'agent_run_update:approve',
      'agent_run_update:approve',
      'agent_memory:add',
      'agent_run_update:set_aside',
    ],
  );
  assert.equal(changes[0].args.proposal.instruction_id, person.id);
  // The model's answer named just the run and the action. The turn itself adds the plan hash,
  // which ties the approval to one version of the plan, and the person's message id.
  assert.deepEqual(changes[2].args, { action: 'approve', run_id: 11, plan_hash: 'h11', instruction_id: person.id });
  // The reason moves into a summary object here, and unlike an approval the call carries no
  // instruction_id.
  assert.deepEqual(changes[4].args, {
    action: 'set_aside',
    run_id: 12,
    summary: { reason: 'Duplicate of the addendum card' },
  });
  // The answer can come back before both starts have been called, so their number is awaited and
  // not asserted at once.
  await until(() => started.length === 2);
  // The default sort compares as text, which still puts 11 before 500. Sorting drops the order of
  // the starts from the check.
  assert.deepEqual(started.sort(), [11, 500]);

  // The agent line: pills, chips, cost, in field order after the person's line and its receipt.
  assert.deepEqual(answer.tasks, [
    { run_id: 500, title: 'Find the escrow officer', profile: 'read', state: 'started' },
  ]);
  // The id 9 comes from the Records reply, while the kind is in neither that reply nor the model's
  // answer: the turn adds it.
  assert.deepEqual(answer.remembered, [{ id: 9, text: 'Calls go before noon', kind: 'preference' }]);
  assert.equal(answer.acted[0].ok, true);
  assert.ok('cost_usd' in answer);
  // Object.keys keeps insertion order for these names and deepEqual compares arrays by position,
  // so adding or moving a field on the agent line fails here.
  assert.deepEqual(
    Object.keys(answer).filter((k) => !['id', 'at', 'role'].includes(k)),
    ['text', 'tasks', 'suggestions', 'remembered', 'set_aside', 'acted', 'cost_usd'],
  );
  // The log holds one JSON object per line. The trim removes the final newline; without it the
  // last split piece would be empty and JSON.parse would throw.
  const log = fs
    .readFileSync(path.join(box.dataDir, 'conversation.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  // The receipt is told by its kind. The two message lines have none and fall back to their role.
  assert.deepEqual(
    log.map((l) => l.kind ?? l.role),
    ['person', 'receipt', 'agent'],
  );
  const traces = box.events.filter((e) => e.name === 'agent-trace').map((e) => (e.payload as any).entry);
  assert.deepEqual(traces.at(-1), { kind: 'finished', ok: true, cancelled: false, text: 'Replied' });
  const sessions = JSON.parse(fs.readFileSync(path.join(box.dataDir, 'chat-sessions.json'), 'utf8'));
  assert.ok(sessions.main.id);
});

test('Stop on a hanging turn: the child goes, idle, nothing filed, "Stopped by you"', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  box.scenario({ ...SIGNED_IN, modes: { print: { hang: true } } });
  const engine = records(Date.now());
  const runner = box.runner({ engine: engine.desktop });
  await ready(box, runner);
  const turn = runner.turns.chat('Draft the long report');
  // The child's pid can be read once the turn is in _chatLive, so the test waits for that entry
  // before it reads or stops anything.
  await until(() => runner.turns._chatLive.size === 1);
  const pid = [...runner.turns._chatLive][0].child.pid!;
  assert.deepEqual(runner.turns.stopChat(), { stopped: 1 });
  // A stopped turn resolves to null and does not reject, so callers need no catch for Stop.
  assert.equal(await turn, null);
  // Signal 0 sends nothing and only tests whether the process exists. There is no wait before it:
  // the child must already be gone when the turn's promise settles.
  assert.throws(() => process.kill(pid, 0));
  assert.equal(mine(box).at(-1).kind, 'idle');
  // Stop must not fall into the hand-over path, which would file the message as a task.
  assert.ok(!engine.calls.some((c) => c.args.action === 'propose'));
  const traces = box.events.filter((e) => e.name === 'agent-trace').map((e) => (e.payload as any).entry);
  assert.deepEqual(traces.at(-1), { kind: 'finished', ok: false, cancelled: true, text: 'Stopped by you' });
  // The busy count has to return to zero on this path too, or the runner would go on looking
  // occupied.
  assert.equal(runner.turns.chatBusy, 0);
});

test('a turn deaf to SIGTERM, stopped or past its bound, is killed after the grace and the next turn goes on', async (t) => {
  // Both ways of ending a turn run through the same steps and differ in the expected answer: null
  // after Stop, the hand-over text past the bound.
  for (const how of ['Stop', 'the bound'] as const) {
    const box = sandbox();
    t.after(() => box.cleanup());
    box.scenario({ ...SIGNED_IN, modes: { print: { hang: true, on_sigterm: 'ignore' } } });
    const engine = records(Date.now());
    // A grace of 300 ms keeps the wait between the ignored SIGTERM and the kill short enough for a
    // test.
    const runner = box.runner({ engine: engine.desktop, claude: new ClaudeRunner({ graceMs: 300 }) });
    (runner.queue as any).start = () => Promise.resolve();
    if (how === 'the bound') runner.turns.boundMs = 300;
    await ready(box, runner);
    const first = runner.turns.chat('Draft the long report');
    await until(() => runner.turns._chatLive.size === 1);
    const pid = [...runner.turns._chatLive][0].child.pid!;
    // A child that ignores SIGTERM would outlive a failed test, so this hook kills it outright if
    // it is still there.
    t.after(() => {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    // Its prompt read, the stand-in has its signal handler in place.
    await until(() => box.log().some((e) => e.kind === 'stdin' && e.pid === pid), 60_000, `${how}: the prompt`);
    if (how === 'Stop') runner.turns.stopChat();
    await until(() => box.log().some((e) => e.kind === 'signal' && e.pid === pid), 60_000, `${how}: the SIGTERM`);
    // Swapped while the deaf child is still being dealt with, so the next turn's child gets a
    // normal answer and does not hang as well.
    box.scenario({ ...SIGNED_IN, structured_output: { reply: 'Here it is.', next_steps: [] } });
    const next = runner.turns.chat('Then just the summary, please.');
    // Racing against this turns a turn that never settles into a failure that names the case.
    const never = new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`${how}: the turn never ended`)), 60_000),
    );
    const answer = (await Promise.race([first, never])) as any;
    // With Stop the whole answer must be null. With the bound there is a message, and its text is
    // compared.
    assert.equal(how === 'Stop' ? answer : answer?.text, how === 'Stop' ? null : SAY.handed, how);
    // The turn may settle before the operating system has removed the process, so its end is
    // awaited separately.
    await until(() => !alive(pid), 60_000, `${how}: the deaf child to be gone`);
    assert.equal(((await Promise.race([next, never])) as any).text, 'Here it is.', how);
    assert.equal(runner.turns.chatBusy, 0, how);
  }
});

test('past the bound a person turn is handed to a stage task with the browser', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  box.scenario({ ...SIGNED_IN, modes: { print: { hang: true } } });
  const engine = records(Date.now());
  const runner = box.runner({ engine: engine.desktop });
  (runner.queue as any).start = () => Promise.resolve();
  // The hanging child never answers, so the turn reaches this bound after 300 ms and takes the
  // hand-over path.
  runner.turns.boundMs = 300;
  await ready(box, runner);
  // The extra spaces and the length test the title. These 189 characters become 186 once runs of
  // spaces collapse and the ends are trimmed, and the cut at 80 leaves a title ending in "closing
  // pa".
  const long = `Please   ${'prepare the whole closing packet for 12 Main '.repeat(4)}`;
  const answer = (await runner.turns.chat(long)) as any;
  assert.equal(answer.text, SAY.handed);
  const propose = engine.calls.find((c) => c.args.action === 'propose')!.args.proposal;
  assert.equal(propose.title, long.replace(/\s+/g, ' ').trim().slice(0, 80));
  assert.equal(propose.plan.profile, 'stage');
  assert.equal(propose.plan.browser, true);
  assert.equal(propose.anchor_kind, 'request');
  // Filing is not enough: the hand-over also approves and starts the task, with the stubbed start
  // standing in for the work.
  assert.equal(answer.tasks[0].state, 'started');
  const traces = box.events.filter((e) => e.name === 'agent-trace').map((e) => (e.payload as any).entry);
  assert.equal(traces.at(-1).text, 'Handed to a task to finish');
});

test('quick plain messages join one turn; images alone and empty texts are refused', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // The delay keeps the first turn running long enough for the next three messages to arrive
  // behind it.
  box.scenario({ ...SIGNED_IN, modes: { print: { delay_ms: 300 } } });
  const engine = records(Date.now());
  const runner = box.runner({ engine: engine.desktop });
  await ready(box, runner);
  const first = runner.turns.chat('first');
  // Without this wait the later messages could come before the first turn has its child, and might
  // then be joined differently.
  await until(() => runner.turns._chatLive.size === 1);
  // Sent with no await between them, so all three are waiting when the first turn ends.
  const [a, b, c] = [runner.turns.chat('one'), runner.turns.chat('two'), runner.turns.chat('three')];
  const [, ra, rb, rc] = await Promise.all([first, a, b, c]);
  // Strict equality compares objects by identity, so the three callers must share one answer and
  // not receive equal copies.
  assert.equal(ra, rb);
  assert.equal(rb, rc);
  const starts = box.log().filter((l) => l.kind === 'start' && l.argv.includes('-p'));
  // One start for the first message and one for the three that joined.
  assert.equal(starts.length, 2);
  const stdin = box
    .log()
    .filter((l) => l.kind === 'stdin')
    .map((l) => l.line)
    .join('\n');
  // [\s\S] also matches line breaks, so the messages may stand on separate lines as long as their
  // order holds.
  assert.match(stdin, /one[\s\S]*two/);
  assert.equal(runner.turns.chatBusy, 0);

  // The refusal arrives as a rejected promise, and a text of nothing but spaces counts as empty.
  await assert.rejects(runner.turns.chat('   '), /Write a message first\./);
  await assert.rejects(
    runner.turns.chat('', { images: [{ media_type: 'image/png', data: 'AAAA' }] }),
    /Write a message first\./,
  );
});

test('an unusable answer on a person turn says it could not finish', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // The output is valid JSON but has no reply, so the child succeeds and the turn still has
  // nothing to show.
  box.scenario({ ...SIGNED_IN, structured_output: { nothing: true } });
  const runner = box.runner({ engine: records(Date.now()).desktop });
  await ready(box, runner);
  const answer = (await runner.turns.chat('hello')) as any;
  assert.equal(answer.text, SAY.noAnswer);
  assert.equal(answer.error, true);
});

test('a person turn while signed out tells them to sign in, from the stand-in and from the recording', async (t) => {
  const recorded = path.join(FIXTURES, 'stream-json-not-logged-in.jsonl');
  // The two cases reach the same message by different routes. Here the account has no sign-in at
  // all; in the recorded case the account check says signed in and the call's own output says
  // otherwise. The second case is added if its file is present.
  const cases: [string, Record<string, unknown>][] = [['the stand-in signed out', {}]];
  // The real program's own signed-out answer, played as it was printed.
  if (fs.existsSync(recorded))
    cases.push([
      'the recording',
      { ...SIGNED_IN, calls: [{ arg: '--json-schema', raw: fs.readFileSync(recorded, 'utf8') }] },
    ]);
  for (const [name, scenario] of cases)
    await t.test(name, async () => {
      const box = sandbox();
      // This t belongs to the outer test, so the sandboxes of both cases are removed when the
      // whole test ends.
      t.after(() => box.cleanup());
      box.scenario(scenario);
      const runner = box.runner({ engine: records(Date.now()).desktop });
      await ready(box, runner);
      const answer = (await runner.turns.chat('hello')) as any;
      assert.equal(answer.text, SAY.signedOut);
      assert.equal(answer.error, true);
    });
});

test('a conversation begun while signed out resumes its session once they sign in', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // No auth means the account starts signed out, and the login entry lets the later sign-in
  // succeed.
  box.scenario({ login: {}, structured_output: { reply: 'Apex Home Loans.', next_steps: [] } });
  const runner = box.runner({ engine: records(Date.now()).desktop });
  await ready(box, runner);
  const first = (await runner.turns.chat('Who is the lender on 12 Main?')) as any;
  assert.equal(first.text, SAY.signedOut);
  // A function, because the log is read once after the first turn and again after the second.
  const turns = () => box.log().filter((l) => l.kind === 'start' && l.argv.includes('-p'));
  const begun: string[] = turns()[0].argv;
  const session = begun[begun.indexOf('--session-id') + 1];
  // The resume depends on this: a session whose transcript is missing could not be continued after
  // the sign-in.
  assert.equal(runner.program.sessionExists(session), true, 'the signed-out call kept its transcript');

  runner.account.startLogin();
  // startLogin returns before the sign-in is complete, so its status is polled before the next
  // message is sent.
  await until(() => runner.account.loginStatus().state === 'done', 60_000, 'the sign-in');
  const second = (await runner.turns.chat('And the loan officer?')) as any;
  assert.equal(second.text, 'Apex Home Loans.');
  assert.equal(turns().length, 2, 'one call: the session resumed, no fresh re-run');
  const resumed: string[] = turns()[1].argv;
  assert.equal(resumed[resumed.indexOf('--resume') + 1], session);
  const saved = JSON.parse(fs.readFileSync(path.join(box.dataDir, 'chat-sessions.json'), 'utf8'));
  assert.equal(saved.main.id, session);
});

test("found work on a heartbeat turn is filed in the work context's primary office", async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  box.scenario({
    ...SIGNED_IN,
    structured_output: {
      reply: '',
      next_steps: [],
      found: [{ title: 'Prep the addendum', instructions: 'Prep it.', profile: 'stage', why: 'Seen in mail' }],
    },
  });
  const now = Date.now();
  const engine = records(now);
  const runner = box.runner({
    // Changes the run listing and passes the other calls on. The listing enables just the north
    // office while the person's primary is south, so filing under south shows that the work
    // context decides.
    engine: async (command, raw) => {
      const { tool, args } = raw as { tool: string; args: Record<string, any> };
      if (tool === 'agent_runs' && args.action === 'list') {
        engine.calls.push({ tool, args });
        return { ...richListing(now), coordination_context: { enabled_offices: ['north'], own: { categories: [] } } };
      }
      return engine.desktop(command, raw);
    },
  });
  (runner.queue as any).start = () => Promise.resolve();
  runner.context.setContext({
    person: { name: 'Dana', email: 'dana@south.example' },
    offices: [
      { key: 'north', name: 'North' },
      { key: 'south', name: 'South', primary: true },
    ],
  });
  await ready(box, runner);
  // An empty text is accepted here because the heartbeat facts carry the content; without them the
  // same text is refused.
  await runner.turns.chat('', { heartbeat: [{ key: 'k1', text: 'A new mail about 12 Main.', fresh: true }] });
  const proposed = engine.calls.filter((c) => c.args.action === 'propose');
  assert.equal(proposed.length, 1, 'filed, not refused for want of an assignee');
  assert.equal(proposed[0].args.proposal.office, 'south');
});

test('every turn writes the recall copy and names it, a task conversation as the main one', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  box.scenario({ ...SIGNED_IN, structured_output: { reply: 'Noted.', next_steps: [] } });
  const runner = box.runner({ engine: records(Date.now()).desktop });
  await ready(box, runner);
  const recall = path.join(box.dataDir, 'recall', 'conversation.txt');
  // A task conversation is written to the same recall file as the main one, and the thread label
  // tells its lines apart.
  await runner.turns.chat('The lender is Apex Home Loans', { taskId: 20 });
  assert.match(fs.readFileSync(recall, 'utf8'), /\[thread #20\] Them: The lender is Apex Home Loans\n/);
  const stdin = box
    .log()
    .filter((l) => l.kind === 'stdin')
    .map((l) => l.line)
    .join('\n');
  assert.ok(stdin.includes(recall), 'the prompt names the recall copy');
});

test("a task live here shows in the prompt with its latest step, a tool call by the tool's name", async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  box.scenario({ ...SIGNED_IN, structured_output: { reply: 'It is on it.', next_steps: [] } });
  const runner = box.runner({ engine: records(Date.now()).desktop });
  await ready(box, runner);
  // The newest entry is a tool call, which has no text. The step is then made from the tool's name
  // with the underscore as a space: browser_open becomes "browser open".
  const entries = [
    { at: '2026-03-02T10:00:00Z', kind: 'thinking', text: 'Opening the lender portal.' },
    { at: '2026-03-02T10:00:01Z', kind: 'tool_call', id: 't1', tool: 'browser_open', input: {} },
  ];
  // Puts a live job straight into the queue's map, without starting one. Its id must match a run
  // in the listing for the two to meet in the prompt.
  runner.queue.runs.set(11, { run_id: 11, job: { runId: 11, entries } as never });
  await runner.turns.chat('How is the addendum going?');
  const stdin = box
    .log()
    .filter((l) => l.kind === 'stdin')
    .map((l) => l.line)
    .join('\n');
  // [^\n]* keeps the match on one line, so the id and the step must belong to the same entry.
  assert.match(stdin, /"id":11,[^\n]*"here":true,"step":"browser open"/);
});

test('sessions: a refused session is dropped and the turn runs once fresh; without --session-id none is kept', async (t) => {
  await t.test('stale', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    box.scenario({ ...SIGNED_IN, structured_output: { reply: 'Back.', next_steps: [] } });
    const runner = box.runner({ engine: records(Date.now()).desktop });
    await ready(box, runner);
    fs.mkdirSync(box.dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(box.dataDir, 'chat-sessions.json'),
      JSON.stringify({ main: { id: '0c5c2a86-0000-4000-8000-000000000000', at: new Date().toISOString() } }),
    );
    // Forced to true so that the turn really tries --resume. Otherwise the missing transcript
    // could be noticed first and the refusal never met.
    runner.program.sessionExists = () => true;
    const answer = (await runner.turns.chat('again')) as any;
    assert.equal(answer.text, 'Back.');
    const starts = box.log().filter((l) => l.kind === 'start' && l.argv.includes('-p'));
    // The first start is the refused resume and the second the fresh run under a new id, which
    // then replaces the saved one.
    assert.equal(starts.length, 2);
    assert.ok(starts[0].argv.includes('--resume'));
    assert.ok(starts[1].argv.includes('--session-id'));
    const saved = JSON.parse(fs.readFileSync(path.join(box.dataDir, 'chat-sessions.json'), 'utf8'));
    assert.notEqual(saved.main.id, '0c5c2a86-0000-4000-8000-000000000000');
  });
  await t.test('no session support', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    // Taking the flag out of the help text makes the program look like one without session
    // support, which is why ready must run after this line.
    box.scenario({ ...SIGNED_IN, help: { drop: ['--session-id'] } });
    const runner = box.runner({ engine: records(Date.now()).desktop });
    await ready(box, runner);
    await runner.turns.chat('hello');
    const start = box.log().find((l) => l.kind === 'start' && l.argv.includes('-p'))!;
    assert.ok(start.argv.includes('--no-session-persistence'));
    assert.equal(fs.existsSync(path.join(box.dataDir, 'chat-sessions.json')), false);
  });
});

test('a heartbeat turn: no session, low effort, no events, and an empty reply writes nothing', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  box.scenario({ ...SIGNED_IN, structured_output: { reply: '', next_steps: [] } });
  const runner = box.runner({ engine: records(Date.now()).desktop });
  await ready(box, runner);
  const result = await runner.turns.chat('', { heartbeat: [{ key: 'k1', sig: 's', text: 'A fact' }] });
  // An empty reply on a heartbeat is a normal outcome: null, with no message, no event and no log
  // line.
  assert.equal(result, null);
  const argv: string[] = box.log().find((l) => l.kind === 'start' && l.argv.includes('-p'))!.argv;
  assert.ok(argv.includes('--no-session-persistence'));
  assert.equal(argv[argv.indexOf('--effort') + 1], 'low');
  assert.deepEqual(mine(box), []);
  // The file must not exist at all, which is stricter than finding it empty.
  assert.equal(fs.existsSync(path.join(box.dataDir, 'conversation.jsonl')), false);
});

test('an answer that only offered work is run once more on its own session with the nudge', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // The same answer is given on both runs, so the second one offers work again. Two starts and no
  // third show that the nudge is given once.
  box.scenario({ ...SIGNED_IN, structured_output: { reply: 'Shall I look?', next_steps: [], offered: true } });
  const runner = box.runner({ engine: records(Date.now()).desktop });
  await ready(box, runner);
  const answer = (await runner.turns.chat('Is the lender confirmed?', {
    answerTo: { message_id: 'q1', question: 'Which file?' },
  })) as any;
  assert.equal(answer.text, 'Shall I look?');
  const starts = box.log().filter((l) => l.kind === 'start' && l.argv.includes('-p'));
  assert.equal(starts.length, 2);
  const first = starts[0].argv[starts[0].argv.indexOf('--session-id') + 1];
  // The second run resumes the first one's session, so the nudge follows on from the draft it
  // speaks about.
  assert.equal(starts[1].argv[starts[1].argv.indexOf('--resume') + 1], first);
  const stdin = box
    .log()
    .filter((l) => l.kind === 'stdin' && l.pid === starts[1].pid)
    .map((l) => l.line)
    .join('\n');
  assert.match(stdin, /Your first draft offered work you can do yourself/);
  // Splitting on a text that occurs once gives two pieces, so the quoted question must be in the
  // nudge prompt exactly once.
  assert.equal(stdin.split('(Answering your question "Which file?")').length, 2);
});

/**
 * Image data shared by two tests: once inside a tool result, once as images pasted by the person.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

test('the stream: a step per tool call but StructuredOutput, the trace, usage, made images; out of turns hands over', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // The entries under chats are used up in turn: the first message plays the events, the second
  // runs out of turns and gives no result.
  box.scenario({
    ...SIGNED_IN,
    chats: [
      {
        events: [
          { text: 'Opening the listing.' },
          { tool_use: { name: 'mcp__velmora__browser_open', input: { url: 'https://mls.example/12' } } },
          { tool_result: { content: 'opened' } },
          { tool_use: { name: 'mcp__velmora__design_preview', input: { id: 'flyer' } } },
          {
            tool_result: {
              content: [
                { type: 'text', text: 'preview' },
                { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
              ],
            },
          },
          { rate_limit: { status: 'allowed', rateLimitType: 'five_hour', resetsAt: 1_900_000_000 } },
          { tool_use: { name: 'StructuredOutput', input: {} } },
        ],
        result: { structured_output: { reply: 'Here is the flyer.', next_steps: [] } },
      },
      { stderr: 'max turns\n', result: { subtype: 'error_max_turns', is_error: true, with_result: false } },
    ],
  });
  const engine = records(Date.now());
  const shots = path.join(box.root, 'media', 'screenshots');
  fs.mkdirSync(shots, { recursive: true });
  const runner = box.runner({ engine: engine.desktop, mediaDirs: [shots], madeDir: path.join(box.root, 'Made') });
  (runner.queue as any).start = () => Promise.resolve();
  await ready(box, runner);
  let usage = 0;
  // Counts the calls and stores nothing. The stream has one rate_limit event, so a count of 1
  // shows that it was passed on once.
  runner.usage.note = () => {
    usage += 1;
  };
  const answer = (await runner.turns.chat('Make the flyer for 12 Main')) as any;
  assert.equal(answer.text, 'Here is the flyer.');
  const steps = mine(box).filter((p) => p.kind === 'step');
  // The text and the tool both lose the server prefix, and the text also turns underscores into
  // spaces. StructuredOutput carries the answer, so it is no step.
  assert.deepEqual(
    steps.map((p) => [p.text, p.tool]),
    [
      ['browser open', 'browser_open'],
      ['design preview', 'design_preview'],
    ],
  );
  const entries = box.events.filter((e) => e.name === 'agent-trace').map((e) => (e.payload as any).entry);
  // Read before the second message is sent, so these are the first turn's entries alone. The rate
  // limit and StructuredOutput leave none.
  assert.deepEqual(
    entries.map((e) => e.kind),
    ['thinking', 'tool_call', 'tool_result', 'tool_call', 'tool_result', 'finished'],
  );
  // The preview's image must stay out of the trace, though it does reach the answer as a file on
  // disk.
  assert.ok(entries.every((e) => !('images' in e)));
  assert.equal(usage, 1);
  assert.ok((runner.queue.chatBrowsedAt ?? 0) > 0);
  assert.equal(answer.images.length, 1);
  assert.ok(fs.existsSync(answer.images[0].path));

  // Running out of turns ends like passing the time bound: the person's message becomes a task and
  // the same text is returned.
  const handed = (await runner.turns.chat('Prepare the whole closing packet')) as any;
  assert.equal(handed.text, SAY.handed);
  const proposal = engine.calls.filter((c) => c.args.action === 'propose').at(-1)!.args.proposal;
  assert.equal(proposal.title, 'Prepare the whole closing packet');
  assert.equal(proposal.plan.instructions, 'Prepare the whole closing packet');
});

test("the live preview shows while the person's turn drives the browser, and for 10 seconds after", async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  const open = { name: 'mcp__velmora__browser_open', input: { url: 'https://pellory.example/files/12' } };
  // The 600 ms before the tool result hold the browser call open, so the preview can be observed
  // in the middle of the turn.
  box.scenario({
    ...SIGNED_IN,
    chats: [
      {
        events: [
          { text: 'Looking at the file.' },
          { tool_use: open },
          { tool_result: { content: 'opened' }, delay_ms: 600 },
        ],
        result: { structured_output: { reply: 'It is open.', next_steps: [] } },
      },
    ],
  });
  // The runner reads this variable through the closure, so its time stands still until the test
  // moves it, however long the turn really takes.
  let clock = Date.now();
  const runner = box.runner({ engine: records(clock).desktop, now: () => clock });
  await ready(box, runner);
  assert.equal(runner.queue.personBrowsing(), false);
  const turn = runner.turns.chat('Open the file for 12 Main');
  await until(() => box.log().some((l) => l.kind === 'tool_use'), 60_000, 'the browser call');
  await until(() => runner.queue.personBrowsing(), 60_000, 'the preview to show during the turn');
  assert.equal(runner.turns._chatLive.size, 1, 'the turn is still running');
  assert.equal([...runner.turns._chatLive][0].browser, true);
  assert.equal(((await turn) as any).text, 'It is open.');
  // At 9,999 ms after the browsing the preview still shows. Two more make 10,001, just past the 10
  // seconds, and it is gone.
  clock += 9_999;
  assert.equal(runner.queue.personBrowsing(), true);
  clock += 2;
  assert.equal(runner.queue.personBrowsing(), false);
});

test('joining and Stop: held messages, a Stop while preparing, a clear during the turn, every capture released', async (t) => {
  await t.test(
    'messages with an answer, attachment or card never join; a plain one after Stop gets its own turn',
    async () => {
      const box = sandbox();
      t.after(() => box.cleanup());
      box.scenario({ ...SIGNED_IN, modes: { print: { delay_ms: 400 } } });
      const runner = box.runner({ engine: records(Date.now()).desktop });
      const released: string[] = [];
      // Numbers the captures in call order, so that a released id can be traced back to its
      // capture.
      let n = 0;
      (runner.captures as any).capture = async () => `cap-${++n}`;
      (runner.captures as any).release = async (id: string) => {
        released.push(id);
      };
      await ready(box, runner);
      const first = runner.turns.chat('first');
      await until(() => box.log().some((l) => l.kind === 'start' && l.argv.includes('-p')));
      const plain = runner.turns.chat('plain');
      const answer = runner.turns.chat('my answer', { answerTo: { message_id: 'q', question: 'Which?' } });
      const joined = runner.turns.chat('joins the plain one');
      // Counts the one running turn. The three messages held behind it are dropped too and resolve
      // to null, though the count leaves them out.
      assert.deepEqual(runner.turns.stopChat(), { stopped: 1 });
      const after = runner.turns.chat('after the stop');
      const results = await Promise.all([first, plain, answer, joined, after]);
      assert.deepEqual(
        results.map((r) => (r === null ? null : 'message')),
        [null, null, null, null, 'message'],
      );
      const starts = box.log().filter((l) => l.kind === 'start' && l.argv.includes('-p'));
      assert.equal(starts.length, 2, 'the stopped turn and the one after the stop');
      // Sorted because the order of release is not part of the check.
      assert.deepEqual(released.sort(), ['cap-1', 'cap-5']);
      assert.equal(runner.turns.chatBusy, 0);
    },
  );
  await t.test('a Stop while the turn prepares ends it before anything starts', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    box.scenario(SIGNED_IN);
    let listed!: () => void;
    // A gate for the run listing. The executor runs at once, so the resolver is set before
    // anything uses it, which is why it can be declared with the ! mark.
    const slow = new Promise<void>((r) => {
      listed = r;
    });
    const base = records(Date.now());
    const runner = box.runner({
      engine: async (command, args) => {
        if ((args as any).tool === 'agent_runs') await slow;
        return base.desktop(command, args);
      },
    });
    await ready(box, runner);
    const turn = runner.turns.chat('hello');
    await until(() => base.calls.length === 0 && runner.turns.chatBusy === 1);
    // Gives the turn a moment to get as far as the held listing, so that Stop falls in the middle
    // of the preparation.
    await new Promise((r) => setTimeout(r, 20));
    runner.turns.stopChat();
    // Opened after Stop, so the turn goes on with a complete listing and must notice by itself
    // that it was stopped before it starts a child.
    listed();
    assert.equal(await turn, null);
    assert.equal(box.log().filter((l) => l.kind === 'start' && l.argv.includes('-p')).length, 0);
    assert.equal(mine(box).at(-1).kind, 'idle');
  });
  await t.test('a clear during a main turn saves its session under that clear', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    box.scenario({ ...SIGNED_IN, modes: { print: { delay_ms: 300 } } });
    const runner = box.runner({ engine: records(Date.now()).desktop });
    await ready(box, runner);
    const turn = runner.turns.chat('hello');
    await until(() => runner.turns._chatLive.size === 1);
    // The clear falls while the child is still running, and its stamp is what the finished turn
    // must file the session under.
    const { cleared } = runner.conversation.clearConversation() as { cleared: string };
    await turn;
    const sessions = JSON.parse(fs.readFileSync(path.join(box.dataDir, 'chat-sessions.json'), 'utf8'));
    // There must be no main entry: with one, the next message would resume the conversation that
    // was just cleared.
    assert.deepEqual(Object.keys(sessions), [`cleared:${cleared}`]);
  });
});

test('images go as one streamed input line with high effort; a follow-through resumes the main session', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  box.scenario({ ...SIGNED_IN, structured_output: { reply: 'Seen.', next_steps: [] } });
  const runner = box.runner({ engine: records(Date.now()).desktop });
  await ready(box, runner);
  // Five images go in and four come out below, which shows the limit for one message. The extra
  // one is dropped without an error.
  const images = Array.from({ length: 5 }, () => ({ media_type: 'image/png', data: PNG }));
  await runner.turns.chat('What is on this?', { images });
  const first = box.log().find((l) => l.kind === 'start' && l.argv.includes('-p'))!;
  const argv: string[] = first.argv;
  assert.equal(argv[argv.indexOf('--input-format') + 1], 'stream-json');
  assert.equal(argv[argv.indexOf('--effort') + 1], 'high');
  // With images the whole prompt is a single JSON line, so the child's first stdin entry can be
  // parsed by itself.
  const line = JSON.parse(box.log().find((l) => l.kind === 'stdin' && l.pid === first.pid)!.line);
  const parts = line.message.content;
  assert.equal(parts.filter((p: any) => p.type === 'image').length, 4);
  // The text part comes first. Without the m flag, $ means the end of the whole text, so the note
  // about the images must close it.
  assert.match(parts[0].text, /\(The images they pasted are attached to this message\.\)$/);

  const saved = JSON.parse(fs.readFileSync(path.join(box.dataDir, 'chat-sessions.json'), 'utf8')).main.id;
  const finished = { run: { id: 30, plan: { template: 'request' } }, summary: {}, title: 'Finished', status: 'done' };
  // An empty text is accepted because the finished run is the content of this turn.
  await runner.turns.chat('', { finished });
  const follow = box
    .log()
    .filter((l) => l.kind === 'start' && l.argv.includes('-p'))
    .at(-1)!.argv as string[];
  // The follow-through has to continue the session saved by the person's own turn, so that it
  // knows what was said there.
  assert.equal(follow[follow.indexOf('--resume') + 1], saved);
});
