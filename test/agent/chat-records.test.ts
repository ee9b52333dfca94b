// A chat turn, the task buttons and relayed notes end to end: the real engine client against the
// stand-in engine as a child (Records seeded with the shared runs listing) and the stand-in claude.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { richListing } from '../support/runs-listing.ts';
import { withBox, type Sandbox } from './support.ts';

type Row = Record<string, any>;
const SIGNED_IN = { auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' } };

async function control(line: StartLine, args: Row): Promise<Row> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: Row; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result!;
}
/**
 * Reads what Records holds, so the checks rest on stored rows and not on what the runner says it
 * did.
 */
const runs = async (line: StartLine) => (await control(line, { action: 'read', table: 'runs' })).rows as Row[];
/**
 * The calls Records received, in order. Arguments sit under `args` here, beside `tool` and
 * `action`.
 */
const calls = async (line: StartLine) => (await control(line, { action: 'calls' })).calls as Row[];
const lines = (box: Sandbox) =>
  fs
    .readFileSync(path.join(box.dataDir, 'conversation.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

/**
 * Starts a fresh engine for one test. The listing is seeded before the runner exists, so its first
 * look at Records already finds the cards. The type of `t` is taken from the callback `withBox`
 * accepts.
 */
async function setup(box: Sandbox, t: Parameters<Parameters<typeof withBox>[0]>[1]) {
  const engine = await startEngine(t);
  const listing = richListing(Date.now());
  await control(engine.line, { action: 'seed', table: 'listing', listing });
  const { engine: desktop } = createEngineClient({ endpoint: engine.line.backend, capability: engine.line.capability });
  const runner = box.runner({ engine: desktop });
  const program = runner.program.find()!;
  runner.program.flagsNow(program);
  // Waits for the flag lookup begun on the line before, so it isn't still under way when the test
  // starts its own work.
  await Promise.all(runner.program.flagsPending.values());
  return { engine, runner, listing };
}

test(
  'a message from the person reaches Records: the read task, the approval with the captured instruction, memory, set aside',
  withBox(async (box, t) => {
    // Set before `setup`, which already looks up the program. The structured output is the turn's
    // whole answer: one new task, one approval, one memory and one card set aside, which are
    // followed into Records below.
    box.scenario({
      ...SIGNED_IN,
      structured_output: {
        reply: 'Filed and noted.',
        next_steps: [],
        tasks: [
          {
            title: 'Find the escrow officer',
            instructions: 'Find them.',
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
    const { engine, runner } = await setup(box, t);
    const started: number[] = [];
    // Task runs are not part of this test: the queue's start is recorded, not launched.
    (runner.queue as any).start = (id: number) => {
      started.push(id);
      return Promise.resolve();
    };
    const answer = (await runner.turns.chat('Approve the addendum and find the escrow officer')) as Row;
    // The person's message is the first line written, and its id serves as the instruction id: the
    // approval and the new task must both point back to it.
    const person = lines(box)[0];
    const rows = await runs(engine.line);
    const card = rows.find((r) => r.id === 11)!;
    // Approved with the person's words; the approval also starts it, so it may already be claimed.
    assert.ok(['approved', 'running', 'done'].includes(card.status), card.status);
    assert.equal(card.approved_instruction, person.id);
    assert.deepEqual(rows.find((r) => r.id === 12)!.summary.set_aside, { reason: 'Duplicate of the addendum card' });
    // Found by title, since its id is given out when the task is filed.
    const filed = rows.find((r) => r.title === 'Find the escrow officer')!;
    assert.equal(filed.plan.template, 'request');
    assert.equal(filed.instruction_id, person.id);
    // The approved card and the new read task are both started, in either order; sorting both
    // sides the same way takes the order out of the comparison.
    assert.deepEqual(started.sort(), [11, filed.id].sort());
    const memories = (await control(engine.line, { action: 'read', table: 'memories' })).rows as Row[];
    assert.deepEqual(
      memories.map((m) => [m.text, m.source]),
      [['Calls go before noon', 'you_said']],
    );
    const seen = (await calls(engine.line)).map((c) => `${c.tool}:${c.action}`);
    // The instruction is captured before anything else is asked of Records. Its release is checked
    // without a position, as it may come at different points after that.
    assert.deepEqual(seen.slice(0, 3), ['agent_instruction:capture', 'agent_runs:list', 'agent_memory:list']);
    assert.ok(seen.includes('agent_instruction:release'));
    assert.equal(answer.tasks[0].run_id, filed.id);
    assert.deepEqual(answer.remembered[0].text, 'Calls go before noon');
    // Uses `kind` where a line has one, so the receipt between the message and the reply can be
    // told from spoken lines.
    assert.deepEqual(
      lines(box).map((l) => l.kind ?? l.role),
      ['person', 'receipt', 'agent'],
    );
  }),
);

test(
  'buttons on seeded cards: Approve with the plan hash and captured instruction, Set aside and its undo',
  withBox(async (box, t) => {
    const { engine, runner } = await setup(box, t);
    const started: number[] = [];
    // Records the start instead of launching a task, and returns a promise as the real one would
    // be awaited.
    (runner.queue as any).start = (id: number) => {
      started.push(id);
      return Promise.resolve();
    };
    assert.deepEqual(await runner.answers.act({ run_id: 11, action: 'approve' }), { ok: true });
    const approve = (await calls(engine.line)).find((c) => c.action === 'approve')!;
    // `h11` is the hash in the seeded listing, so the approval is for the plan the card showed.
    // The instruction id is generated, so just its UUID shape is checked: 36 hex digits and
    // dashes.
    assert.equal(approve.args.plan_hash, 'h11');
    assert.match(approve.args.instruction_id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(started, [11]);
    assert.deepEqual(await runner.answers.act({ run_id: 12, action: 'dismiss' }), { ok: true });
    // Checked in the stored row, both after setting aside and after the undo, which must bring the
    // card back to `planned`.
    assert.equal((await runs(engine.line)).find((r) => r.id === 12)!.status, 'dismissed');
    const agent = lines(box).filter((l) => l.role === 'agent');
    assert.deepEqual(agent.at(-1)!.set_aside, [{ run_id: 12, title: 'Old label card' }]);
    await runner.answers.restore(12);
    assert.equal((await runs(engine.line)).find((r) => r.id === 12)!.status, 'planned');
  }),
);

test(
  'support replies then notes from the listing: relayed in order, one delivered call, read marks in order',
  withBox(async (box, t) => {
    const { engine, runner } = await setup(box, t);
    const extra = {
      notes_for_me: [
        { id: 1, from_user: 'sam@north.example', kind: 'note', text: 'Lender called back.' },
        {
          id: 2,
          from_user: 'ann@north.example',
          kind: 'handover',
          text: 'Please take it.',
          run_id: 40,
          file: '40 Elm',
        },
      ],
      support_replies: [
        { conversation_id: 'c1', text: 'We fixed it.', at: '2026-01-01T10:00:00Z' },
        { conversation_id: 'c2', text: 'Looking.', at: '2026-01-01T10:01:00Z' },
      ],
    };
    // The notes and replies are added to the listing as it stands, so the seeded cards stay when
    // it is written back.
    const listing = { ...((await runner.records.call({ tool: 'agent_runs' }, { action: 'list' })) as Row), ...extra };
    await control(engine.line, { action: 'seed', table: 'listing', listing });
    // Asked for again through the runner, so that the relays get the notes and replies the way the
    // engine client delivers them.
    const listed = await runner.records.call({ tool: 'agent_runs' }, { action: 'list' });
    await runner.relays.deliverSupport(listed);
    assert.deepEqual(await runner.relays.deliverNotes(listed), [1, 2]);
    const shown = lines(box);
    // A line without a relay would show up as undefined, so this also proves that nothing else was
    // written.
    assert.deepEqual(
      shown.map((l) => l.relay?.kind),
      ['support', 'support', 'note', 'handover'],
    );
    // Leaves out listing and seeding traffic. Support is marked conversation by conversation, then
    // both notes go in one call.
    const marks = (await calls(engine.line)).filter((c) => ['support_conversations', 'agent_office'].includes(c.tool));
    assert.deepEqual(
      marks.map((c) => [c.tool, c.args.conversation_id ?? c.args.ids]),
      [
        ['support_conversations', 'c1'],
        ['support_conversations', 'c2'],
        ['agent_office', [1, 2]],
      ],
    );
    // The marks must have taken effect in Records: a new listing offers none of the four items
    // again, so a later pass has nothing to repeat.
    const after = (await runner.records.call({ tool: 'agent_runs' }, { action: 'list' })) as Row;
    assert.deepEqual([after.notes_for_me, after.support_replies], [[], []]);
  }),
);
