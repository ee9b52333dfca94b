// Task runs end to end: the runner claims a run in the stand-in engine's Records through the real
// engine client, starts the stand-in `claude` with the task command line, reads its stream, and
// ends the attempt with a summary, a confirmed receipt and the card's line; and no `claude`
// process is left behind when a run is stopped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';

import { QUIT_WAIT_MS } from '../../app/src/agent/compose.ts';

import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { pause, until, withBox, type Sandbox } from './support.ts';
import type { AgentOptions } from '../../app/src/agent/compose.ts';
import { SAY } from '../../app/src/agent/words.ts';
import { alive } from '../support/pids.ts';

type Row = Record<string, any>;

/**
 * Turns an error in the reply's body into a throw, so a seed or change that was refused fails the
 * test where it happened and not at a later check.
 */
async function control(line: StartLine, args: Row): Promise<Row> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: Row; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result!;
}
/**
 * Reads the whole table on each call, so the row is as fresh as the call. An id that is not there
 * gives undefined despite the assertion, and the next property read throws.
 */
const runRow = async (line: StartLine, id: number) =>
  ((await control(line, { action: 'read', table: 'runs' })).rows as Row[]).find((r) => r.id === id)!;

/**
 * The options are spread last, so a test can replace the engine or either folder set here.
 */
function runnerFor(box: Sandbox, line: StartLine, options: Partial<AgentOptions> = {}) {
  const { engine: desktop } = createEngineClient({ endpoint: line.backend, capability: line.capability });
  const shots = path.join(box.root, 'media', 'screenshots');
  const made = path.join(box.root, 'Made');
  return box.runner({ engine: desktop, mediaDirs: [shots], madeDir: made, ...options });
}

/**
 * Decoding and encoding again gives one standard base64 spelling, so the search of the trace for
 * this exact string is meaningful.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
).toString('base64');

/**
 * The plan's card_run_id points at row 22, which is where the card's line is expected after the
 * run. Other tests copy this row with a new id and plan_hash to get a second run.
 */
const REQUEST = {
  id: 21,
  status: 'approved',
  title: 'Find the title order',
  plan_hash: 'ph21',
  owner: 'ann@acme.test',
  office: 'north',
  plan: {
    template: 'request',
    title: 'Find the title order for 1 Elm',
    instructions: 'Find the title order number and stage the check-in.',
    profile: 'stage',
    card_run_id: 22,
    file: { address: '1 Elm St' },
  },
};

test(
  'a request run: claimed, started with its command line and first message, traced, summarised and confirmed',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    await control(engine.line, {
      action: 'seed',
      table: 'runs',
      rows: [REQUEST, { id: 22, status: 'done', plan: {} }],
    });
    // The capital letters are deliberate input for a later check: the mail link in the first
    // message must hold the address in lower case.
    await control(engine.line, { action: 'seed', table: 'office_mailboxes', rows: [{ mailbox: 'TC@acme.test' }] });
    await control(engine.line, {
      action: 'seed',
      table: 'matters',
      rows: [{ matter: { address: '1 Elm St', status: 'Pending' }, people: [], waiting: [], recent: [] }],
    });
    // Each tool_use is followed by its result, and the summary is checked against these values.
    // Only the deal step's 501 and 77 count as staged by this run; 900 and 901 come from a tool
    // that lists staged changes and must stay out. The last line is not JSON, and the run must
    // still complete.
    box.scenario({
      auth: { logged_in: true },
      turns: [
        {
          events: [
            { text: 'Looking in Records first.' },
            { tool_use: { name: 'mcp__velmora__record_deal_step', input: { step: 'escrow_checkin' } } },
            { tool_result: { content: '{"staged_id": 501, "id": 77}' }, chunks: 3 },
            { tool_use: { name: 'mcp__velmora__staging_changes', input: {} } },
            { tool_result: { content: '{"staged_ids": [900, 901]}' } },
            { tool_use: { name: 'mcp__velmora__browser_screenshot', input: { full_page: true } } },
            {
              tool_result: {
                content: [
                  { type: 'text', text: '{"path": "/home/person/shots/pl-1.png"}' },
                  { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
                ],
              },
            },
            { tool_use: { name: 'mcp__velmora__make_from_template', input: { template: 'flyer' } } },
            {
              tool_result: {
                content: [
                  { type: 'text', text: '{"purpose": "open_house-flyer", "address": "1 Elm St, Springfield"}' },
                  { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
                ],
              },
            },
            { tool_use: { name: 'mcp__velmora__browser_save_pdf', input: {} } },
            { tool_result: { content: '{"path": "/home/person/Made/order.pdf", "name": "order.pdf"}' } },
            { raw: 'this line is not JSON' },
          ],
          result: {
            result:
              'Title order T-55 found.\nAnswered: Partial\nMissing: None.\nTried: Records, PL\nNext: none\n**Card:** Title order T-55 found',
            total_cost_usd: 0.25,
            num_turns: 4,
          },
        },
      ],
    });
    const runner = runnerFor(box, engine.line);
    runner.context.setContext({ person: { name: 'Ann Lee', email: 'ann@acme.test' }, offices: [{ key: 'north' }] });
    const summary = (await runner.queue.start(21)) as Row;

    const row = await runRow(engine.line, 21);
    assert.equal(row.status, 'done');
    assert.equal(row.summary.run_id, summary.run_id);
    // One id serves as the run id in the summary and as the lease token on the row, which ties the
    // stored result to the attempt that claimed it.
    assert.equal(row.lease_token, summary.run_id);
    assert.match(summary.run_id, /^[0-9a-f-]{36}$/);
    assert.equal(summary.outcome, 'completed');
    // The result held staged_id 501 and id 77; both are kept, in ascending order and not in the
    // order they were read.
    assert.deepEqual(summary.staged_ids, [77, 501]);
    // Five tools were called, but only these two are listed as changes. The staged step is
    // reported through staged_ids instead.
    assert.deepEqual(
      summary.changes.map((c: Row) => c.tool),
      ['make_from_template', 'browser_save_pdf'],
    );
    assert.equal(summary.cost_usd, 0.25);
    assert.equal(summary.turns, 4);
    // Read from the labelled lines of the result: "Answered: Partial" becomes partly and "Tried:"
    // is copied. "Missing: None." and "Next: none" say nothing, so they leave no keys behind.
    assert.deepEqual(summary.answer, { answered: 'partly', tried: 'Records, PL' });
    assert.equal(summary.screenshots[0].path, '/home/person/shots/pl-1.png', 'listed, never opened');
    assert.equal(summary.screenshots.length, 2);
    const made = summary.files.find((f: Row) => f.shown_as);
    // The name is built from the tool's own text: open_house-flyer becomes Open House Flyer, and
    // the address is cut at its comma, giving 1 Elm St. The day and the image's extension follow.
    assert.match(path.basename(made.path), /^Open House Flyer - 1 Elm St - \d{4}-\d{2}-\d{2}\.png$/);
    // The mask drops the file type bits from the mode. What remains must be 0600, so only the
    // owner can read or write the copy.
    assert.equal(fs.statSync(made.shown_as).mode & 0o777, 0o600);
    assert.ok(summary.files.some((f: Row) => f.path === '/home/person/Made/order.pdf'));
    // The line is taken from the result's last line without its label and bold marks, and is
    // stored on row 22 with the id of the run that wrote it.
    assert.deepEqual((await runRow(engine.line, 22)).card_line, { text: 'Title order T-55 found', by_run: 21 });
    // Once Records has confirmed the end, no receipt for run 21 may remain in the runner's store.
    assert.equal(runner.receipts!.has(21), false);

    // What the program was given: the command line, the cleaned environment, the folder, the first line.
    const start = box.log().find((e) => e.kind === 'start' && e.argv.includes('--input-format'))!;
    // The expected arguments come from the runner's own builder, so this checks that the launch
    // uses it with the task model and this plan. It does not check the single flags.
    assert.deepEqual(
      start.argv,
      runner.cliArgs('request', { model: runner.settings.modelFor('task'), plan: REQUEST.plan }),
    );
    assert.equal(start.cwd, path.join(box.dataDir, 'agent-runs', 'cwd'));
    assert.equal(
      Object.keys(start.env).some((k) => k.startsWith('KESTRIN_')),
      false,
    );
    const first = JSON.parse(box.log().find((e) => e.kind === 'stdin')!.line).message.content as string;
    // Each marker is turned into its position in the first message, so the list tells both whether
    // a part is there and where it stands.
    const order = [
      'Microsoft 365 connection: {"enabled":false}\nYou work for: Ann Lee ann@acme.test.',
      "What the office's mail says about 1 Elm St",
      'The coordinator asked: Find the title order for 1 Elm.',
      'What to do:\nFind the title order number',
      'https://outlook.office.com/mail/tc@acme.test/',
      'Card: ',
    ].map((marker) => first.indexOf(marker));
    // indexOf gives -1 for a part that is absent, which the first condition catches; after that
    // each position must be greater than the one before. The positions are printed when the check
    // fails.
    assert.ok(
      order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1])),
      JSON.stringify(order),
    );

    // The page's feed, the trace file and the trace view.
    const feed = box.events.filter((e) => e.name === 'agent-trace').map((e) => (e.payload as Row).entry);
    assert.equal(feed[0].kind, 'queued');
    assert.equal(feed[0].text, 'Find the title order for 1 Elm');
    assert.equal(feed.at(-1).kind, 'finished');
    assert.deepEqual([feed.at(-1).ok, feed.at(-1).staged_ids], [true, [77, 501]]);
    // The trace file's name starts with the run id and a dash, which is enough to find it without
    // knowing the rest.
    const file = fs.readdirSync(path.join(box.dataDir, 'agent-runs')).find((n) => n.startsWith('21-'))!;
    const text = fs.readFileSync(path.join(box.dataDir, 'agent-runs', file), 'utf8');
    assert.equal(text.includes(PNG), false, 'no image data in the trace');
    // The file holds one line for each entry sent to the page, so the two counts match, and the
    // trace view must give back the same entries.
    assert.equal(text.trim().split('\n').length, feed.length);
    assert.deepEqual(runner.queue.trace(21).entries, feed);
  }),
);

test(
  'stops: a cancel ends with one SIGTERM; a program deaf to it and its grandchild are killed at 5 s',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    await control(engine.line, {
      action: 'seed',
      table: 'runs',
      rows: [REQUEST, { ...REQUEST, id: 23, plan_hash: 'ph23' }],
    });
    // The second text is held back for 60 s, which keeps the run alive long enough for the stop to
    // land in the middle of it.
    const slow = { turns: [{ events: [{ text: 'Working.' }, { text: 'Still working.', delay_ms: 60_000 }] }] };
    box.scenario({ auth: { logged_in: true }, ...slow });
    const runner = runnerFor(box, engine.line);
    // A stop by the person brings a follow-through chat turn; only the task runs are counted here.
    runner.reports.reportBack = async () => {};
    const first = runner.queue.start(21) as Promise<Row>;
    // Waiting for the first input makes sure the program is up and reading before it is cancelled;
    // an earlier stop might find no program to signal.
    await until(() => box.log().some((e) => e.kind === 'stdin'), 60_000, 'the first message');
    assert.equal(runner.queue.cancel(21), true);
    const summary = await first;
    assert.equal(summary.error, SAY.queue.cancelled);
    assert.equal((await runRow(engine.line, 21)).status, 'cancelled');
    assert.deepEqual(
      box
        .log()
        .filter((e) => e.kind === 'signal')
        .map((e) => e.signal),
      ['SIGTERM'],
    );

    box.scenario({ auth: { logged_in: true }, on_sigterm: 'ignore', grandchild: true, ...slow });
    const second = runner.queue.start(23) as Promise<Row>;
    await until(() => box.log().some((e) => e.kind === 'grandchild'), 60_000, 'the grandchild');
    // The log keeps the first run's entries, so the second run has read its first message only
    // when there are two.
    await until(() => box.log().filter((e) => e.kind === 'stdin').length === 2, 60_000, 'the second first message');
    const grandchild = box.log().find((e) => e.kind === 'grandchild')!.pid as number;
    // For the same reason the latest start entry is taken, as the first one belongs to the run
    // that was already cancelled.
    const program = box
      .log()
      .filter((e) => e.kind === 'start')
      .at(-1)!.pid as number;
    const stoppedAt = Date.now();
    runner.queue.cancel(23);
    const ended = await second;
    // The bound is 100 ms short of 5 s to allow for timer slack. The clock is read before the
    // cancel, so the measured time covers the whole wait.
    assert.ok(Date.now() - stoppedAt >= 4_900, 'killed only after 5 s');
    assert.equal(ended.error, SAY.queue.cancelled);
    await until(() => !alive(grandchild) && !alive(program), 60_000, 'neither left');
  }),
);

test(
  'mid-run: Records rejects a renewal, or another computer asks a stop',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    await control(engine.line, {
      action: 'seed',
      table: 'runs',
      rows: [REQUEST, { ...REQUEST, id: 23, plan_hash: 'ph23' }],
    });
    box.scenario({
      auth: { logged_in: true },
      turns: [{ events: [{ text: 'Working.' }, { text: 'More.', delay_ms: 60_000 }] }],
    });
    const runner = runnerFor(box, engine.line);
    // Renews every 200 ms, so a renewal falls well inside the 60 s pause of the scenario.
    runner.launcher.renewMs = 200;
    // The script holds a single refusal, which the first run's renewal meets. The second run below
    // ends as a cancel and not as a lost lease.
    await control(engine.line, {
      action: 'script',
      key: 'agent_run_update:heartbeat',
      answers: [{ reply: { error: 'lease_lost', detail: 'Another attempt holds it.' } }],
    });
    const rejected = (await runner.queue.start(21)) as Row;
    assert.equal(rejected.error, SAY.lease.rejected);
    // After a lost lease the runner cannot vouch for what was carried out, so the summary says so
    // and the row ends blocked, not cancelled.
    assert.equal(rejected.execution_uncertain, true);
    assert.equal((await runRow(engine.line, 21)).status, 'blocked');

    // The rejected run's program may be stopped before it reads its first message: wait for the
    // second run's own program to read its own.
    const seen = box.log().length;
    const asked = runner.queue.start(23) as Promise<Row>;
    await until(
      () =>
        box
          .log()
          .slice(seen)
          .some((e) => e.kind === 'stdin'),
      60_000,
      'the run to start',
    );
    // The request is written straight into the row, without calling the runner's cancel, as a stop
    // from elsewhere would be. The run has to notice it through Records, and it ends with the same
    // words as a local cancel.
    await control(engine.line, {
      action: 'change',
      id: 23,
      set: { summary: { stop_requested: { by: 'request', who: 'person' } } },
    });
    const stopped = await asked;
    assert.equal(stopped.error, SAY.queue.cancelled);
    assert.equal((await runRow(engine.line, 23)).status, 'cancelled');
    // A short pause lets ended processes disappear before each program started in this test is
    // checked.
    await pause(50);
    for (const entry of box.log().filter((e) => e.kind === 'start')) assert.equal(alive(entry.pid), false);
  }),
);

test(
  'the quit: a live run ends blocked with the quit words, its receipt sent, its program gone',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    await control(engine.line, { action: 'seed', table: 'runs', rows: [REQUEST] });
    box.scenario({
      auth: { logged_in: true },
      on_sigterm: 'ignore',
      turns: [{ events: [{ text: 'Working.' }, { text: 'More.', delay_ms: 60_000 }] }],
    });
    const runner = runnerFor(box, engine.line);
    // The program ignores SIGTERM, so only the forced kill ends it; 300 ms keeps that wait short.
    runner.launcher.killMs = 300;
    const running = runner.queue.start(21) as Promise<Row>;
    await until(() => box.log().some((e) => e.kind === 'stdin'), 60_000, 'the run to start');
    await runner.launcher.stopRuns(QUIT_WAIT_MS);
    const summary = await running;
    assert.equal(summary.error, 'stopped: Velmora quit while the task was running');
    const row = await runRow(engine.line, 21);
    // The run id in the stored summary shows that the receipt reached Records during the quit. The
    // row is blocked, which sets a quit apart from a cancel by the person.
    assert.deepEqual([row.status, row.summary.run_id], ['blocked', summary.run_id]);
    const program = box.log().find((e) => e.kind === 'start' && e.argv.includes('--input-format'))!.pid as number;
    // Checked at once, without polling: the program must already be gone when the quit and the run
    // have both finished.
    assert.equal(alive(program), false);
  }),
);
