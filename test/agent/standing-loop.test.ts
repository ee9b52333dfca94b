// The standing loop's own work end to end: card labels from one stand-in one-shot call saved in the
// stand-in engine's Records, cards started by rule and by schedule and launched on the stand-in
// `claude`, the legacy reminders moved, a quiet task's self turn reaching the program, the day's
// briefing file and message, and a one-click recap filed once and launched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { until, withBox, type Sandbox } from './support.ts';
import type { AgentOptions } from '../../app/src/agent/compose.ts';

type Row = Record<string, any>;
const PERSON = { name: 'Ann Lee', email: 'ann@acme.test' };
/**
 * The labels test expects this exact string as the model on each saved label, and the rules test
 * seeds it into its own labels, so both must change together.
 */
const MARKER = 'claude-sonnet-5-5/2026-10-06';

async function control(line: StartLine, args: Row): Promise<Row> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: Row; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result!;
}
/**
 * Each call reads the table again, so a result is a snapshot: read it after the step whose effect
 * is being checked.
 */
const rows = async (line: StartLine, table = 'runs') => (await control(line, { action: 'read', table })).rows as Row[];
const runRow = async (line: StartLine, id: number) => (await rows(line)).find((r) => r.id === id)!;

/**
 * The sandbox's own default engine throws on use, so this passes a client for the started engine
 * in its place. `options` is spread last and can override it. The person, office and time zone are
 * set before the runner is handed back, and the schedule test's expected wording depends on that
 * zone.
 */
function runnerFor(box: Sandbox, line: StartLine, options: Partial<AgentOptions> = {}) {
  const { engine: desktop } = createEngineClient({ endpoint: line.backend, capability: line.capability });
  const runner = box.runner({ engine: desktop, ...options });
  runner.context.setContext({ person: PERSON, offices: [{ key: 'north' }], timezone: 'America/Los_Angeles' });
  return runner;
}

/**
 * Reads the file from disk on each call. A file that does not exist yet gives an empty list, and
 * so does a line caught half written, because the parse is inside the same `try`; a caller polling
 * with `until` then simply looks again.
 */
const conversation = (box: Sandbox): Row[] => {
  try {
    return fs
      .readFileSync(path.join(box.dataDir, 'conversation.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};
/**
 * The same messages as the program's window would receive them, taken from emitted events, so a
 * test can compare what was announced with what was saved.
 */
const chatEvents = (box: Sandbox) =>
  box.events
    .filter((e) => e.name === 'agent-chat' && (e.payload as Row).kind === 'message')
    .map((e) => (e.payload as Row).message as Row);

const DONE = { result: { result: 'Done.\nAnswered: Yes\n**Card:** Done', num_turns: 1 } };

test(
  'labels: ten cards go 8 then 2, saved with the marker and plan hash; a handled card is set aside quietly',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    // Only the first card has a file. The form number at the start of its name, 22E, is what the
    // form title check on the prompt looks for further down.
    const cards = Array.from({ length: 10 }, (_, i) => ({
      id: i + 1,
      status: 'planned',
      detector: 'mail',
      title: `Mail ${i + 1}`,
      plan_hash: `ph${i + 1}`,
      plan: { template: 'mail_item', files: i === 0 ? [{ filename: '22E_firpta.pdf' }] : [] },
      evidence: [{ sender: 'agent@other.test', excerpt: `Mail body ${i + 1}`, why: 'An offer' }],
    }));
    await control(engine.line, { action: 'seed', table: 'runs', rows: cards });
    // The answer is four words on purpose: 'Stage it now please' is saved as 'Stage it now', which
    // the check on the first saved card relies on. A handled card has an empty `next`.
    const label = (id: number, kind = 'contract') => ({
      id,
      text: `Card ${id} for 1 Elm St`,
      kind,
      next: kind === 'handled' ? '' : 'Stage the contract',
      question: `Question ${id}?`,
      answer: kind === 'handled' ? 'Got it' : 'Stage it now please',
    });
    // Card 3 is the one handled card, so it sits at index 2 when the saved rows are checked.
    const first = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => label(id, id === 3 ? 'handled' : 'contract'));
    // The comma in each pattern matters: `"id": 1,` does not occur inside `"id": 10,`, so the two
    // batches cannot be confused. The first reply is wrapped in a code fence and the second is
    // bare JSON, so both forms have to parse.
    box.scenario({
      auth: { logged_in: true },
      one_shot: [
        { when: '"id": 1,', result: `\`\`\`json\n${JSON.stringify(first)}\n\`\`\`` },
        { when: '"id": 9,', result: JSON.stringify([label(9), label(10)]) },
      ],
    });
    const runner = runnerFor(box, engine.line);
    // The count of 8 includes card 3, which is labeled and set aside as well. Its entry takes the
    // title from the label's text and the reason from the label's question.
    assert.deepEqual(await runner.labels.labelCards(), {
      labeled: 8,
      set_aside: [{ run_id: 3, title: 'Card 3 for 1 Elm St', reason: 'Question 3?' }],
    });
    // Cards 9 and 10 are what the first batch left. With nothing left after that, the result has
    // no `set_aside` key at all, and the strict comparison would fail if an empty one appeared.
    assert.deepEqual(await runner.labels.labelCards(), { labeled: 2, set_aside: [] });
    assert.deepEqual(await runner.labels.labelCards(), { labeled: 0 });

    const saved = await rows(engine.line);
    for (const run of saved) {
      assert.equal(run.label.model, MARKER, `card ${run.id}`);
      // The label carries the hash of the plan it was made for, so a label can be told apart from
      // one made for an earlier plan.
      assert.equal(run.label.plan_hash, run.plan_hash);
    }
    assert.equal(saved[0]!.label.answer, 'Stage it now');
    assert.deepEqual(saved[2]!.summary.set_aside, { reason: 'Question 3?' });
    assert.deepEqual(conversation(box), [], 'a card set aside writes nothing in the conversation');

    // Three calls were made but the program started twice: a pass with no cards to label costs no
    // call.
    const starts = box.log().filter((e) => e.kind === 'start');
    assert.equal(starts.length, 2);
    // The whole argument list is compared, order included, so an added flag fails here. The call
    // gets no tools, an empty MCP configuration and a single turn, and no card text appears among
    // the arguments.
    for (const start of starts)
      assert.deepEqual(start.argv, [
        '-p',
        '--model',
        'claude-sonnet-5-5',
        '--output-format',
        'json',
        '--tools',
        '',
        '--strict-mcp-config',
        '--mcp-config',
        '{"mcpServers":{}}',
        '--setting-sources',
        '',
        '--permission-mode',
        'dontAsk',
        '--no-session-persistence',
        '--max-turns',
        '1',
      ]);
    const stdin = box
      .log()
      .filter((e) => e.kind === 'stdin')
      .map((e) => String(e.line))
      .join('\n');
    // The line breaks and one-space indent are those of `JSON.stringify` with an indent of 1, so a
    // change of layout in the prompt fails this check.
    assert.ok(stdin.includes('NWMLS form titles for the attached files: {\n "22E": "FIRPTA Certificate"\n}'));
    // Card 10 is in the second batch, so this shows that the later call also received its cards'
    // text.
    assert.ok(stdin.includes('Mail body 10'));
  }),
);

test(
  'labels: a labelling call that fails is not made again for the same cards at the next tick',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    await control(engine.line, {
      action: 'seed',
      table: 'runs',
      rows: [1, 2].map((id) => ({
        id,
        status: 'planned',
        detector: 'mail',
        title: `Mail ${id}`,
        plan_hash: `ph${id}`,
        plan: { template: 'mail_item', files: [] },
        evidence: [{ sender: 'agent@other.test', excerpt: `Mail body ${id}` }],
      })),
    });
    box.scenario({ auth: { logged_in: true }, one_shot: [{ result: 'The model is overloaded.', is_error: true }] });
    const runner = runnerFor(box, engine.line);
    // A failed call does not reject; it reports zero labeled. The `set_aside` key shows that a
    // batch was attempted, while the next result lacks it because no card was left to offer.
    assert.deepEqual(await runner.labels.labelCards(), { labeled: 0, set_aside: [] });
    assert.deepEqual(await runner.labels.labelCards(), { labeled: 0 });
    assert.equal(box.log().filter((e) => e.kind === 'start').length, 1);
    // Nothing from the failed reply may be saved. Either an absent label or a null one counts as
    // unlabeled.
    assert.ok((await rows(engine.line)).every((run) => run.label === undefined || run.label === null));
  }),
);

test(
  'rules: an auto rule and Auto mode start cards by name, self-started work silently, each launched',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    // The label's `plan_hash` equals the card's own, so the label belongs to the current plan. The
    // detector and the label's kind together give the rule name, as in `mail_contract`.
    const mail = (id: number, kind: string) => ({
      id,
      status: 'planned',
      detector: 'mail',
      owner: PERSON.email,
      office: 'north',
      title: `Mail ${id}`,
      plan_hash: `ph${id}`,
      plan: { template: 'mail_item', title: `Stage the ${kind} for 1 Elm St`, instructions: 'Stage it.' },
      label: { kind, text: `A ${kind}`, plan_hash: `ph${id}`, model: MARKER },
    });
    // Card 3 has no detector, owner or label. It stands for the self-started work that must launch
    // without a message in the conversation.
    await control(engine.line, {
      action: 'seed',
      table: 'runs',
      rows: [
        mail(1, 'contract'),
        mail(2, 'listing'),
        {
          id: 3,
          status: 'planned',
          office: 'north',
          title: 'Past-due check',
          plan_hash: 'ph3',
          plan: { template: 'check_overdue', title: 'Check past-due items', instructions: 'Check.' },
        },
      ],
    });
    box.scenario({ auth: { logged_in: true }, turns: [DONE] });
    const runner = runnerFor(box, engine.line);
    assert.deepEqual(((await runner.rules.setRule('mail_contract', 'auto')) as Row).rule, {
      kind: 'mail_contract',
      mode: 'auto',
    });
    // The listing rule says to ask, so card 2 can start only because of the Auto mode set next.
    // That is why its message differs from card 1's while still naming its rule.
    await runner.rules.setRule('mail_listing', 'ask');
    runner.settings.setHeartbeatSettings({ work_mode: 'auto' });
    const listing = await runner.records.call({ tool: 'agent_runs' }, { action: 'list' });
    assert.deepEqual(await runner.rules.applyRules((listing as Row).runs, listing), [1, 2, 3]);

    // Three cards start but two messages are expected, since card 3 is silent. The wait is needed
    // because the messages may not yet be written when `applyRules` returns.
    await until(
      () => conversation(box).filter((m) => /^Started/.test(m.text)).length === 2,
      10_000,
      'the two messages',
    );
    const started = conversation(box).filter((m) => /^Started/.test(m.text));
    // The titles come from the plan, not from the run's own 'Mail 1' and 'Mail 2'.
    assert.deepEqual(
      started.map((m) => [m.text, m.rule, m.tasks]),
      [
        [
          'Started by your rule: Stage the contract for 1 Elm St.',
          'mail_contract',
          [{ run_id: 1, title: 'Stage the contract for 1 Elm St', state: 'started' }],
        ],
        [
          'Started on my own (Auto mode): Stage the listing for 1 Elm St.',
          'mail_listing',
          [{ run_id: 2, title: 'Stage the listing for 1 Elm St', state: 'started' }],
        ],
      ],
    );
    assert.deepEqual(
      chatEvents(box)
        .map((m) => m.text)
        .filter((text) => /^Started/.test(text)),
      started.map((m) => m.text),
    );
    // The approvals as the engine received them: one for each card, in the order started, each
    // with the hash of the plan being approved.
    const calls = ((await control(engine.line, { action: 'calls' })).calls as Row[]).filter(
      (c) => c.action === 'approve',
    );
    assert.deepEqual(
      calls.map((c) => [c.args.run_id, c.args.plan_hash]),
      [
        [1, 'ph1'],
        [2, 'ph2'],
        [3, 'ph3'],
      ],
    );
    // Each was claimed and run on the stand-in claude to its end.
    await until(() => box.log().filter((e) => e.kind === 'exit').length >= 3, 60_000, 'three runs');
    const done = await rows(engine.line);
    assert.deepEqual(
      done.map((r) => r.status),
      ['done', 'done', 'done'],
    );
    // A second pass tries none of them again.
    assert.deepEqual(await runner.rules.applyRules(done, {}), []);
  }),
);

test(
  'schedules: a turn item adds a task schedule; come due in Records, it starts on the next pass; legacy reminders move',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    box.scenario({ auth: { logged_in: true }, turns: [DONE] });
    const runner = runnerFor(box, engine.line);
    // A bad item does not reject the whole batch. Each item gets a chip at its own position, so
    // the second one, which has a day but no time, comes back with an error beside the first one's
    // id.
    const chips = await runner.schedules.applySchedules(
      {
        schedule: [
          { title: 'Weekly file check', instructions: 'Look over the open files.', days: ['mon'], time: '09:00' },
          { title: 'No time', days: ['fri'] },
        ],
      },
      [],
    );
    assert.equal(chips.scheduled[0]!.title, 'Weekly file check');
    assert.equal(chips.scheduled[0]!.when, 'mon at 09:00 (America/Los_Angeles)');
    assert.deepEqual(chips.scheduled[1], {
      title: 'No time',
      kind: 'task',
      error: 'A recurring schedule needs a time of day as HH:MM.',
    });
    const id = chips.scheduled[0]!.id as number;
    const kept = (await rows(engine.line, 'schedules')).find((s) => s.id === id)!;
    assert.deepEqual(kept.rule, { days: ['mon'], time: '09:00', tz: 'America/Los_Angeles' });
    // Records files a scheduled run for the signed-in person who made the schedule: this one.
    runner.context.setContext({ person: { name: 'Pat', email: kept.owner }, timezone: 'America/Los_Angeles' });
    // Its time comes: the next listing files the run.
    await control(engine.line, {
      action: 'seed',
      table: 'schedules',
      rows: [{ ...kept, next_at: new Date(Date.now() - 1000).toISOString() }],
    });
    // This call must follow the seed above, since listing the runs is what files the one now due.
    const listing = (await runner.records.call({ tool: 'agent_runs' }, { action: 'list' })) as Row;
    const filed = (listing.runs as Row[]).find((r) => r.plan.schedule_id === id)!;
    assert.equal(filed.owner, kept.owner);
    assert.deepEqual(await runner.schedules.startScheduled(listing.runs), [filed.id]);
    const message = conversation(box).at(-1)!;
    assert.equal(message.text, 'Started on schedule: Weekly file check.');
    assert.equal(message.schedule_id, id);
    assert.deepEqual(message.tasks, [{ run_id: filed.id, title: 'Weekly file check', state: 'started' }]);
    await until(() => box.log().some((e) => e.kind === 'exit'), 60_000, 'the scheduled run');
    // The very same listing is passed again with no fresh read, so an empty answer cannot come
    // from the run having left the list.
    assert.deepEqual(await runner.schedules.startScheduled(listing.runs), [], 'tried once');

    await assert.rejects(runner.schedules.changeSchedule(id, 'stop'), { message: 'Unknown schedule change.' });
    await assert.rejects(runner.schedules.changeSchedule(999, 'pause'), { message: 'You have no schedule 999.' });
    assert.equal(((await runner.schedules.changeSchedule(id, 'pause')) as Row).schedule.paused_reason, 'paused by you');

    const legacy = path.join(box.dataDir, 'reminders.json');
    // The first entry was due in 2020 and is still open; the second is already done. On the move,
    // `text` becomes the schedule's title and `thread` is carried over.
    fs.writeFileSync(
      legacy,
      JSON.stringify([
        { text: 'Call the lender', due_at: '2020-01-01T10:00:00Z', done: false, thread: 4 },
        { text: 'Done one', due_at: '2020-01-01T10:00:00Z', done: true },
      ]),
    );
    await runner.schedules._migrateLocalReminders();
    const reminder = (await rows(engine.line, 'schedules')).find((s) => s.kind === 'reminder')!;
    assert.equal(reminder.title, 'Call the lender');
    assert.equal(reminder.thread, 4);
    assert.ok(Date.parse(reminder.rule.at) > Date.now(), 'a past reminder fires a minute from the move');
    assert.equal(fs.existsSync(legacy), false);
    assert.ok(fs.existsSync(path.join(box.dataDir, 'reminders.moved-to-records.json')));

    // A reminder Records refuses (the person has too many schedules) stays in the file and is
    // offered again at every tick until Records takes it.
    fs.writeFileSync(legacy, JSON.stringify([{ text: 'Send addendum', due_at: '2020-01-02T10:00:00Z' }]));
    // A second runner on the same data folder, so the move has to work from the file and not from
    // what the first runner remembers.
    const later = runnerFor(box, engine.line);
    // Fills the person's schedules up to 50, counting those active or paused. With 2 held, for
    // example, 48 fillers are added and the next reminder is refused.
    const held = (await rows(engine.line, 'schedules')).filter((r) => ['active', 'paused'].includes(r.status)).length;
    const filler = await control(engine.line, {
      action: 'seed',
      table: 'schedules',
      rows: Array.from({ length: 50 - held }, (_, i) => ({ title: `Filler ${i}`, owner: kept.owner })),
    });
    await later.schedules._migrateLocalReminders();
    await later.schedules._migrateLocalReminders();
    assert.ok(fs.existsSync(legacy), 'the file stays while a reminder is refused');
    // Two refused attempts still leave one entry here, so retrying does not duplicate the
    // reminder.
    assert.deepEqual(
      later.schedules.reminders().map((e) => e.text),
      ['Send addendum'],
    );
    // Marking the fillers removed frees their places, so the next attempt is accepted and the
    // legacy file can go.
    await control(engine.line, {
      action: 'seed',
      table: 'schedules',
      rows: (filler.rows as Row[])
        .filter((r) => String(r.title).startsWith('Filler'))
        .map((r) => ({ ...r, status: 'removed' })),
    });
    await later.schedules._migrateLocalReminders();
    assert.ok((await rows(engine.line, 'schedules')).some((r) => r.title === 'Send addendum' && r.status === 'active'));
    assert.equal(fs.existsSync(legacy), false);
  }),
);

test(
  'a task silent for 5 minutes on the injected clock gets one self turn that reaches the program',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    box.scenario({ auth: { logged_in: true } });
    let clock = Date.now();
    // The function reads `clock` at each call, so raising the variable later moves the runner's
    // time without waiting.
    const runner = runnerFor(box, engine.line, { now: () => clock });
    // A real process that does nothing stands in for the silent task. It would exit after a minute
    // by itself, and the hook below kills it however the test ends.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    // The run is put straight into the queue's map with the few fields this test needs, hence the
    // cast. `started` is the moment from which its silence is measured.
    runner.queue.runs.set(31, {
      run_id: 31,
      child,
      started: clock,
      job: { entries: [], run: { id: 31, plan: { title: 'Order the title report' } } },
    } as never);
    clock += 4 * 60_000;
    assert.equal(await runner.selfTurns.watchTasks(), null);
    // The total is now exactly 5 minutes, 4 + 1, so the limit itself counts as silent; at 4
    // minutes the watcher returned null.
    clock += 60_000;
    await runner.selfTurns.watchTasks();
    const stdin = box
      .log()
      .filter((e) => e.kind === 'stdin')
      .map((e) => String(e.line))
      .join('\n');
    assert.ok(stdin.includes('* Thread #31 "Order the title report" has had no new step for 5 minutes.'), stdin);
    const turns = () => box.log().filter((e) => e.kind === 'start' && e.argv.includes('-p')).length;
    assert.equal(turns(), 1);
    // The task has now been silent for 10 minutes, but only 5 have passed since the self turn, so
    // the count must stay at 1.
    clock += 5 * 60_000;
    await runner.selfTurns.watchTasks();
    assert.equal(turns(), 1, 'no second look within 10 minutes');
  }),
);

test(
  'the briefing: one call a day, a private day file, the message in the conversation; refresh writes again',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    box.scenario({
      auth: { logged_in: true },
      one_shot: [
        {
          when: "this morning's briefing",
          result: '```json\n{"text": "Morning, Ann.  One closing\\ntoday.", "first": 12}\n```',
        },
      ],
    });
    const runner = runnerFor(box, engine.line);
    const facts = { person: 'Ann', today: '2027-01-04', waiting: [{ id: 12, title: 'Addendum' }] };
    const briefing = await runner.briefing.briefing(facts);
    // The reply had two spaces and a line break inside the text; both are saved as single spaces.
    assert.equal(briefing!.text, 'Morning, Ann. One closing today.');
    assert.equal(briefing!.first, 12);
    const file = path.join(box.dataDir, 'briefings', '2027-01-04.json');
    // The mask drops the file type bits and leaves the permissions: owner read and write for the
    // file, and owner access alone for its folder.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))), ['text', 'first', 'written_at']);
    assert.equal(conversation(box).filter((m) => m.briefing === true).length, 1);
    assert.equal(chatEvents(box).filter((m) => m.briefing === true).length, 1);
    const stdin = box
      .log()
      .filter((e) => e.kind === 'stdin')
      .map((e) => String(e.line))
      .join('\n');
    // The facts close the prompt on stdin, and the next check makes sure they are not among the
    // arguments, where a process listing would show them.
    assert.ok(stdin.trimEnd().endsWith(JSON.stringify(facts, null, 1)), stdin);
    assert.ok(
      !box
        .log()
        .find((e) => e.kind === 'start')!
        .argv.some((a: string) => a.includes('Addendum')),
    );

    // Asking again for the same day returns the saved briefing and starts no program. With
    // `refresh` the count of starts and the count of messages each go from 1 to 2.
    assert.deepEqual(await runner.briefing.briefing(facts), briefing);
    assert.equal(box.log().filter((e) => e.kind === 'start').length, 1);
    await runner.briefing.briefing(facts, { refresh: true });
    assert.equal(box.log().filter((e) => e.kind === 'start').length, 2);
    assert.equal(conversation(box).filter((m) => m.briefing === true).length, 2);
  }),
);

test(
  'send recap: two clicks file one asked-for task with the captured instruction, post once and launch it',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    box.scenario({ auth: { logged_in: true }, turns: [DONE] });
    const runner = runnerFor(box, engine.line);
    // Both calls begin before either has finished, as with a double click, so they must share one
    // filing and not merely find an earlier one.
    const [a, b] = await Promise.all([
      runner.actions.sendStagedEmail(7, 'Week of Jan 4'),
      runner.actions.sendStagedEmail(7, 'Week of Jan 4'),
    ]);
    assert.deepEqual(a, b);
    assert.equal(a.state, 'started');
    const filed = (await rows(engine.line)).filter((r) => r.title === 'Send recap: Week of Jan 4');
    assert.equal(filed.length, 1);
    const [run] = filed;
    assert.equal(run!.id, a.run_id);
    assert.equal(run!.plan.profile, 'stage');
    assert.equal(run!.plan.browser, true);
    assert.match(run!.plan.instructions, /Call browser_send_project_email with staged_id 7, once;/);
    // The run keeps only the instruction's id, so the captured words are read from their own
    // table. A read with an id answers with `row` instead of `rows`.
    const instruction = (await control(engine.line, { action: 'read', table: 'instructions', id: run!.instruction_id }))
      .row as Row;
    assert.equal(instruction.text, 'Send recap #7 from Staging');
    const posted = conversation(box).filter(
      (m) => m.text === "Sending the recap: Week of Jan 4. I'll report back here.",
    );
    assert.equal(posted.length, 1);
    assert.deepEqual(posted[0]!.tasks, [{ run_id: a.run_id, title: 'Send recap: Week of Jan 4', state: 'started' }]);
    await until(() => box.log().some((e) => e.kind === 'exit'), 60_000, 'the recap task');

    // The id must be a whole number. The hash below has the right length of 64 but is in capitals,
    // and it is refused too.
    await assert.rejects(runner.actions.sendStagedEmail(7.5, ''), { message: 'Unknown staged item.' });
    await assert.rejects(runner.actions.authorGuide({ sha256: 'A'.repeat(64) }), { message: 'Unknown file.' });
    // The guide's task in Records names the uploaded file by its sha256.
    const sha = 'c0ffee'.padEnd(64, '0');
    const guide = await runner.actions.authorGuide({ sha256: sha, filename: 'Form 22D.pdf', office: 'North' });
    const [guideRun] = (await rows(engine.line)).filter((r) => r.id === guide.run_id);
    assert.match(guideRun!.plan.instructions, new RegExp(`in this computer's intake, with its sha256 ${sha}\\.`));
  }),
);

test(
  "one-click actions on the engine's switches: a capture past 5 s files without it; a refused filing posts nothing",
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    box.scenario({ auth: { logged_in: true }, turns: [DONE] });
    const runner = runnerFor(box, engine.line);
    // The capture will answer after 6 seconds, later than the action is willing to wait, so the
    // task has to be filed without it.
    await control(engine.line, { action: 'script', key: 'agent_instruction:capture', answers: [{ delay_ms: 6_000 }] });
    const started = Date.now();
    const pill = await runner.actions.applyStaged(3, 'Inspection response');
    // The margin of 100 ms below 5 seconds allows for timer rounding.
    assert.ok(Date.now() - started >= 4_900, 'the capture was waited for up to its bound');
    assert.equal(pill.state, 'started');
    const [run] = (await rows(engine.line)).filter((r) => r.title === 'File: Inspection response');
    assert.equal(run!.id, pill.run_id);
    assert.ok(!run!.instruction_id, 'filed without an instruction id');
    assert.equal(conversation(box).filter((m) => /^Filing it now: Inspection response\./.test(m.text)).length, 1);
    await until(() => box.log().some((e) => e.kind === 'exit'), 60_000, 'the filing task');

    // The engine answers the proposal with a refusal, and its `detail` is what the person must see
    // as the error message.
    await control(engine.line, {
      action: 'script',
      key: 'agent_run_update:propose',
      answers: [{ reply: { error: 'not_allowed', detail: 'Records takes no new tasks right now.' } }],
    });
    await assert.rejects(runner.actions.draftStagedEmail(4, 'Reply to lender'), {
      message: 'Records takes no new tasks right now.',
    });
    // The message must wait for a successful filing, so a refusal leaves no run, no saved message
    // and no emitted one.
    assert.ok(!(await rows(engine.line)).some((r) => r.title === 'Outlook draft: Reply to lender'));
    assert.ok(!conversation(box).some((m) => /^Putting it in Outlook drafts/.test(m.text)));
    assert.ok(!chatEvents(box).some((m) => /^Putting it in Outlook drafts/.test(String(m.text))));
  }),
);
