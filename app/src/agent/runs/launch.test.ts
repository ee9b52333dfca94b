import type { AgentOptions } from '../compose.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, until, type Sandbox, mailRoles } from '../../../../test/agent/support.ts';

import { earlierSteps, firstMessage } from './launch.ts';
import { SAY } from '../words.ts';

type Row = Record<string, any>;
/**
 * Gives pending promise chains 40 turns of the event loop to settle, without waiting for any fixed
 * time. It suits work that needs no timer; where a timer may be involved, the tests poll with
 * until instead.
 */
const flush = async () => {
  for (let i = 0; i < 40; i += 1) await new Promise((r) => setImmediate(r));
};

/**
 * The one run Records lists. It is approved, so it can be claimed, and its plan asks for the
 * browser, which the lane case relies on when it claims a row whose plan no longer does.
 */
const RUN: Row = {
  id: 5,
  status: 'approved',
  title: 'Look it up',
  plan_hash: 'h5',
  owner: 'ann@acme.test',
  plan: { template: 'request', title: 'Look it up', browser: true },
};

/** A runner over an in-memory Records whose claim answer each case chooses. */
function setup(
  box: Sandbox,
  claim: (args: Row) => unknown,
  extra: Record<string, (args: Row) => unknown> = {},
  options: Partial<AgentOptions> = {},
) {
  const calls: Row[] = [];
  const runner = box.runner({
    ...options,
    engine: async (_command, body = {}) => {
      const args = (body.args ?? {}) as Row;
      // Recorded before any answer is chosen, so a call shows up here even when its answer is an
      // error or never comes. The claim handler runs in the same synchronous stretch, so a test
      // that sees the claim in this list knows the handler has been called.
      calls.push({ tool: body.tool, ...args });
      const key = `${String(body.tool)}:${String(args.action)}`;
      // A case's own handler wins over the defaults below, which is how a test makes Records
      // refuse a receipt that would otherwise be confirmed.
      if (extra[key]) return extra[key](args);
      if (key === 'agent_runs:list') return { runs: [RUN], office_mailboxes: [] };
      if (key === 'agent_run_update:claim') return claim(args);
      // Echoes the status, lease token and summary it was sent, which the runner takes as
      // confirmation of the receipt.
      if (key === 'agent_run_update:complete')
        return { run: { id: args.run_id, status: args.status, lease_token: args.lease_token, summary: args.summary } };
      return {};
    },
  });
  // Keeps the claim timeout short, so a claim that never answers fails after 200 ms. A test that
  // cancels during the claim has to do so within that time.
  runner.launcher.claimMs = 200;
  // The row Records would return for a claim that took: running, under this device and the token
  // the launcher sent. The default plan is read at call time, so a change made to the shared
  // fixture before the claim is included.
  const claimed = (args: Row, plan: unknown = RUN.plan) => ({
    run: { ...RUN, status: 'running', lease_device: runner.folder.device, lease_token: args.lease_token, plan },
  });
  return { runner, calls, claimed };
}

test('claim: each failure has its words, its receipt and its settling of start', async () => {
  // Columns: name, claim answer, expected error words, receipt status or null, and how start
  // settles. A receipt is due when Records may hold the claim (no answer, failed call) or does
  // hold it (claimed, but with an unusable plan). A plain refusal, or a row under another token,
  // leaves nothing of this attempt to close, so none is sent.
  const cases: [
    string,
    (args: Row, claimed: (a: Row, p?: unknown) => unknown) => unknown,
    string,
    string | null,
    'rejects' | 'resolves',
  ][] = [
    ['refusal', () => ({ error: 'plan_changed', detail: 'The task changed.' }), 'The task changed.', null, 'rejects'],
    ['refusal without detail', () => ({ error: 'forbidden' }), 'forbidden', null, 'rejects'],
    ['no answer in time', () => new Promise(() => {}), SAY.launch.claimTimeout, 'blocked', 'rejects'],
    [
      'failed call',
      () => Promise.reject(new Error('Desktop request failed (502); it was not retried')),
      'Desktop request failed (502); it was not retried',
      'blocked',
      'rejects',
    ],
    [
      'another token',
      (a) => ({ run: { ...RUN, status: 'running', lease_token: 'x', lease_device: 'y' } }),
      SAY.launch.notAvailable,
      null,
      'rejects',
    ],
    ['plan a list', (a, claimed) => claimed(a, []), SAY.launch.notAvailable, 'blocked', 'rejects'],
    ['unknown template', (a, claimed) => claimed(a, { template: 'hvac' }), SAY.queue.noTemplate, 'blocked', 'rejects'],
  ];
  for (const [name, answer, words, receipt, settles] of cases) {
    const box = sandbox();
    try {
      // The answers need the claimed helper, but setup returns it only after taking the answer
      // function. The placeholder is replaced before start, so no claim ever sees it.
      let claimedFn: (a: Row, p?: unknown) => unknown = () => null;
      const { runner, calls, claimed } = setup(box, (args) => answer(args, claimedFn));
      claimedFn = claimed;
      const started = runner.queue.start(5);
      if (settles === 'rejects') await assert.rejects(started, { message: words }, name);
      const sent = calls.filter((c) => c.action === 'complete');
      assert.deepEqual(
        sent.map((c) => c.status),
        receipt ? [receipt] : [],
        name,
      );
      if (receipt) assert.equal(sent[0].summary.error, words, name);
      const finished = box.events.filter((e) => (e.payload as Row).entry?.kind === 'finished');
      // The trace gets exactly one ending, also in the cases where no receipt goes to Records.
      assert.equal(finished.length, 1, name);
      assert.deepEqual(runner.queue.activity().running, [], name);
    } finally {
      box.cleanup();
    }
  }
});

test('claim: a cancel while claiming resolves at once; late answers discard or flush the receipt', async () => {
  const box = sandbox();
  try {
    // Holds the resolver of the claim still in flight. Both halves of this test share it, and the
    // second runner's claim overwrites the first one's.
    let answer!: (value: unknown) => void;
    // Records does not know this claim, so nothing confirms the receipt.
    const { runner, calls } = setup(box, () => new Promise((r) => (answer = r)), {
      'agent_run_update:complete': () => ({ error: 'lease_mismatch' }),
    });
    const started = runner.queue.start(5);
    await until(() => calls.some((c) => c.action === 'claim'));
    assert.equal(runner.queue.cancel(5), true);
    // A cancel resolves start with a summary, whereas a claim timeout rejects it. The outcome is
    // uncertain because the claim is still unanswered at this point.
    const summary = (await started) as Row;
    assert.deepEqual(
      [summary.outcome, summary.error, summary.execution_uncertain],
      ['stopped', SAY.queue.cancelled, true],
    );
    assert.equal(runner.receipts!.has(5), true, 'Records may hold the claim');
    // A refusal proves that the claim never took, so the receipt kept for it has nothing left to
    // close.
    answer({ error: 'plan_changed' });
    await flush();
    assert.equal(runner.receipts!.has(5), false, 'a late refusal discards the receipt');

    // A late claimed row: the receipt is flushed, and Records completes the attempt as blocked.
    let token = '';
    let landed = false;
    // Records completes the attempt only once its claim has landed there.
    const late = setup(box, () => new Promise((r) => (answer = r)), {
      'agent_runs:get': (args) => ({
        run: { id: args.run_id, status: 'running', lease_device: late.runner.folder.device, lease_token: token },
      }),
      'agent_run_update:complete': (args) =>
        landed
          ? { run: { id: args.run_id, status: args.status, lease_token: args.lease_token, summary: args.summary } }
          : { error: 'lease_mismatch' },
    });
    const again = late.runner.queue.start(5);
    await until(() => late.calls.some((c) => c.action === 'claim'));
    // The launcher makes the token itself, so the test reads it from the recorded claim and uses
    // it for the row that Records shows and for the late answer.
    token = late.calls.find((c) => c.action === 'claim')!.lease_token;
    await assert.rejects(again, { message: SAY.launch.claimTimeout });
    // Set before the late answer is released, since that answer triggers the flush and the flush
    // must find Records ready to accept the receipt.
    landed = true;
    answer(late.claimed({ lease_token: token }));
    await until(() => !late.runner.receipts!.has(5), 60_000, 'the flush to confirm');
    // The first send, at the timeout, was refused as a lease mismatch; the second, after the late
    // answer, was accepted. Both carry the same token and status, so sending again cannot change
    // the ending.
    assert.deepEqual(
      late.calls.filter((c) => c.action === 'complete').map((c) => [c.status, c.lease_token]),
      [
        ['blocked', token],
        ['blocked', token],
      ],
    );
  } finally {
    box.cleanup();
  }
});

test('claim: assignment, work elsewhere, a row without the browser, a program gone', async () => {
  const box = sandbox();
  try {
    const waiting = setup(box, () => ({ error: 'assignment_required', waiting: true }));
    assert.deepEqual(await waiting.runner.queue.start(5), { outcome: 'waiting_assignment', template: 'request' });
    // The events belong to the whole sandbox, so this count is taken before the other runners
    // below add theirs.
    assert.equal(box.events.filter((e) => e.name === 'agent-trace').length, 0, 'no trace entry');

    const elsewhere = setup(box, () => ({ error: 'work_in_progress', retryable: true }));
    // Not awaited: the run goes back into the queue with a retry time, so its promise stays open
    // until the cancel below.
    void elsewhere.runner.queue.start(5);
    await until(() => (elsewhere.runner.queue.queue ?? []).length === 1);
    assert.ok(elsewhere.runner.queue.queue![0].retryAfter! > Date.now());
    assert.equal(elsewhere.runner.queue.cancel(5), true);

    // The claimed row no longer uses the browser: the lane is free again. The program is gone: exit 1.
    let live: Row | undefined;
    const lane = setup(box, (args) => {
      // Captures the live run object while the claim is being answered. The same object is read
      // again after the run, which shows the browser flag going from true, from the listed plan,
      // to false, from the claimed one.
      live = lane.runner.queue.runs.get(5) as Row;
      assert.equal(live.browser, true);
      return lane.claimed(args, { template: 'request', title: 'Look it up' });
    });
    const missing = path.join(box.root, 'no-such-claude');
    lane.runner.launcher.claimMs = 1_000;
    const origin = lane.runner.program.find.bind(lane.runner.program);
    // Points the launcher at a path that does not exist, so that starting the process itself fails
    // with ENOENT. Where the sandbox finds no program, null is passed on unchanged.
    lane.runner.program.find = () => (origin() ? missing : null);
    // The claim had taken, so start resolves with a stopped summary instead of rejecting, and
    // Records gets a blocked receipt.
    const summary = (await lane.runner.queue.start(5)) as Row;
    assert.equal(live!.browser, false);
    assert.equal(summary.outcome, 'stopped');
    assert.match(summary.error, /ENOENT/);
    assert.deepEqual(
      lane.calls.filter((c) => c.action === 'complete').map((c) => c.status),
      ['blocked'],
    );
  } finally {
    box.cleanup();
  }
});

test('earlier steps: the three nearest, oldest first; none without a listed parent; at most 20 walked', () => {
  const step = (id: number, parent: number | null, extra: Row = {}) => ({
    id,
    status: 'done',
    title: `Step ${id}`,
    plan: { template: 'request', ...(parent ? { parent_run_id: parent } : {}) },
    summary: { report: `Report ${id}`, changes: [{ tool: 'page', input: 'x'.repeat(300) }] },
    ...extra,
  });
  // Step 5 leads back through 4, 3 and 2 to 1. Starting from parent 5, the three nearest are 5, 4
  // and 3, returned as 3, 4, 5. Step 4's summary is replaced whole, so it has an error but no
  // report and no changes.
  const listed = [step(1, null), step(2, 1), step(3, 2), step(4, 3, { summary: { error: 'It failed.' } }), step(5, 4)];
  const earlier = earlierSteps({ parent_run_id: 5 }, listed);
  assert.deepEqual(
    earlier.map((e) => [e.title, e.report]),
    [
      ['Step 3', 'Report 3'],
      ['Step 4', 'It failed.'],
      ['Step 5', 'Report 5'],
    ],
  );
  // The 300-character input is cut to 240 and follows the tool name and a space, which makes 5 +
  // 240 = 245 characters.
  assert.equal(earlier[0].changes![0].length, 'page '.length + 240);
  assert.equal('changes' in earlier[1], false);
  assert.deepEqual(earlierSteps({ parent_run_id: 99 }, listed), []);
  // Steps 1 and 2 name each other as parent, so the walk never reaches a step without one. Steps
  // repeat along the way, and three entries still come back.
  const loop = [step(1, 2), step(2, 1)];
  assert.equal(earlierSteps({ parent_run_id: 1 }, loop).length, 3, 'a loop ends at the cap');

  const text = firstMessage({
    microsoft365: { enabled: false },
    context: 'CTX',
    brief: 'BRIEF',
    plan: { source_refs: [1], responsibility: { category: 'c' }, direction: { text: 'Do it my way.' } },
    instructions: 'INSTRUCTIONS',
  });
  // One marker for each section, in the order the message must have them. The person's
  // instructions stand between the responsibility and the coordinator's direction, although the
  // last two both come from the plan.
  const at = [
    'Microsoft 365 connection: {"enabled":false}\nCTX',
    'BRIEF',
    'Original source references',
    'Current responsibility',
    'INSTRUCTIONS',
    'How the coordinator wants',
  ].map((m) => text.indexOf(m));
  // A missing section has index -1 and fails the first check; a misplaced one fails the comparison
  // with its predecessor. The positions are printed on failure.
  assert.ok(
    at.every((n, i) => n >= 0 && (i === 0 || n > at[i - 1])),
    JSON.stringify(at),
  );
});

test('_stopOrphan: another computer, approved, any other state, and the failures', async () => {
  const box = sandbox();
  try {
    // Read when a call is made, so one runner can serve every case here while the answers change
    // between them.
    const answers: Record<string, unknown> = {};
    const { runner, calls } = setup(box, () => ({}), {
      'agent_run_update:request_stop': () => answers.request_stop,
      'agent_run_update:dismiss': () => answers.dismiss,
      'agent_run_update:complete': () => answers.complete,
    });
    answers.request_stop = { run: { id: 1 } };
    await runner.launcher.stopOrphan({ id: 1, status: 'running', lease_device: 'other:1' }, { by: 'agent' });
    assert.deepEqual(calls.at(-1), {
      tool: 'agent_run_update',
      action: 'request_stop',
      run_id: 1,
      summary: { who: 'agent' },
    });
    // The other computer may end the run before the stop request arrives; that refusal is put into
    // words for the person.
    answers.request_stop = { error: 'not_running' };
    await assert.rejects(runner.launcher.stopOrphan({ id: 1, status: 'running', lease_device: 'other:1' }), {
      message: 'it already finished on the other computer',
    });
    answers.dismiss = { run: { id: 2 } };
    await runner.launcher.stopOrphan({ id: 2, status: 'approved' });
    assert.equal(calls.at(-1)!.action, 'dismiss');
    answers.complete = { run: { id: 3 } };
    // The row is leased to this computer but no live run exists here, so nothing can be stopped
    // and the row is closed directly as cancelled. The strict comparison below also shows that no
    // lease token is sent.
    await runner.launcher.stopOrphan({ id: 3, status: 'running', lease_device: runner.folder.device });
    assert.deepEqual(calls.at(-1), {
      tool: 'agent_run_update',
      action: 'complete',
      run_id: 3,
      device: runner.folder.device,
      status: 'cancelled',
      summary: { outcome: 'stopped', error: 'cancelled by the person' },
    });
    answers.complete = null;
    await assert.rejects(runner.launcher.stopOrphan({ id: 3, status: 'blocked' }), {
      message: 'it is not running on this computer',
    });
    // The status is blocked, so the message differs from the one for a running row whose stop
    // request was refused. Between this case and the one before, only the lease device decides the
    // words.
    await assert.rejects(runner.launcher.stopOrphan({ id: 3, status: 'blocked', lease_device: 'other:2' }), {
      message: 'it is running on another computer',
    });
  } finally {
    box.cleanup();
  }
});

test('exit: signed out fails with its sentence; an unconfirmed receipt is uncertain; a calendar change is noted', async () => {
  const box = sandbox();
  try {
    const { runner, claimed } = setup(box, (args) => claimed(args), {
      'agent_run_update:complete': () => ({ error: 'offline' }),
    });
    box.scenario({ auth: { logged_in: false } });
    const signedOut = (await runner.queue.start(5)) as Row;
    assert.deepEqual([signedOut.outcome, signedOut.error], ['stopped', 'Not logged in · Please run /login']);
    assert.equal(signedOut.execution_uncertain, true, 'Records did not confirm the receipt');
    assert.equal(runner.receipts!.has(5), true);
    // Drops the unconfirmed receipt before run 5 is started again on the same runner.
    runner.receipts!.pending.clear();

    const due: string[] = [];
    box.mailWatch = mailRoles({ calendarDue: (address: string) => due.push(address) });
    // Changes the shared fixture, so the address reaches both the listed and the claimed plan. It
    // is deleted before the assertions, so a failed one cannot leave it behind for later tests.
    RUN.plan.address = '9 Oak Ave';
    box.scenario({
      auth: { logged_in: true },
      turns: [
        {
          events: [
            { tool_use: { name: 'mcp__velmora__microsoft365', input: { action: 'calendar_create' } } },
            { tool_result: { content: '{"id": "ev1"}' } },
          ],
          result: { subtype: 'error_max_turns', result: 'Ran out of turns.' },
        },
      ],
    });
    const maxTurns = (await runner.queue.start(5)) as Row;
    delete RUN.plan.address;
    assert.deepEqual([maxTurns.outcome, maxTurns.error], ['stopped', 'Ran out of turns.']);
    // The calendar change was made before the turns ran out, so the address is reported although
    // the run ended as stopped.
    assert.deepEqual(due, ['9 Oak Ave']);
  } finally {
    box.cleanup();
  }
});

test('a tool the run is denied gets the program’s error result and makes no change', async () => {
  const box = sandbox();
  try {
    const { runner, claimed } = setup(box, (args) => claimed(args));
    // The script has the tool succeed, so an error result in the trace can only come from the
    // denial.
    box.scenario({
      auth: { logged_in: true },
      turns: [
        {
          events: [
            { tool_use: { name: 'mcp__velmora__browser_commit', input: { target: 'Save' } } },
            { tool_result: { content: '{"saved": true}' } },
          ],
          result: { result: 'Tried to save.' },
        },
      ],
    });
    const summary = (await runner.queue.start(5)) as Row;
    // A denied tool does not fail the run: it goes on to its result and counts as completed.
    assert.equal(summary.outcome, 'completed', JSON.stringify(summary));
    assert.equal('changes' in summary, false, 'a read-profile request may not commit');
    const results = (runner.queue.trace(5).entries as Row[]).filter((e) => e.kind === 'tool_result');
    assert.deepEqual(
      results.map((e: Row) => [e.error, e.text]),
      [[true, 'Permission to use mcp__velmora__browser_commit has been denied.']],
    );
  } finally {
    box.cleanup();
  }
});

test('input: a result with an answer still owed keeps the input open until the folded time passes', async () => {
  const box = sandbox();
  try {
    const { runner, claimed } = setup(box, (args) => claimed(args), {}, { foldedMs: 300 });
    box.scenario({
      auth: { logged_in: true },
      turns: [{ events: [{ text: 'On it.', delay_ms: 300 }], result: { result: 'Done.' } }],
    });
    const started = runner.queue.start(5) as Promise<Row>;
    await until(() => box.log().some((e) => e.kind === 'stdin'), 60_000, 'the first message');
    // A coordinator's message sent mid-turn owes a second answer that may never come.
    (runner.queue.runs.get(5) as Row).pending = 2;
    const sent = Date.now();
    const summary = await started;
    assert.equal(summary.outcome, 'completed', JSON.stringify(summary));
    const ended = box.log().find((e) => e.kind === 'stdin_end');
    assert.ok(ended, 'the input was closed');
    // The result comes about 300 ms after the first message and the folded time adds 300 more,
    // near 600 in all. The bound is 550 because part of the delay may have passed before the clock
    // was read.
    assert.ok(Date.now() - sent >= 550, 'not before the folded time after the result');
  } finally {
    box.cleanup();
  }
});

test('exit: a run that ends well is not uncertain because its receipt could not be written', async () => {
  const box = sandbox();
  try {
    const { runner, claimed, calls } = setup(box, (args) => claimed(args));
    // The pending file cannot be written: its temporary file's name is taken by a folder.
    fs.mkdirSync(path.join(box.dataDir, 'agent-runs', 'pending-completions.json.tmp'), { recursive: true });
    box.scenario({ auth: { logged_in: true }, turns: [{ result: { result: 'Found it.' } }] });
    const summary = (await runner.queue.start(5)) as Row;
    assert.equal(summary.outcome, 'completed', JSON.stringify(summary));
    assert.equal(summary.execution_uncertain, undefined);
    // The default answer confirms the receipt, so one send is enough even though no copy could be
    // put on disk first.
    assert.equal(calls.filter((c) => c.action === 'complete').length, 1, 'the receipt was sent');
    assert.equal(runner.receipts!.has(5), false, 'Records confirmed it');
  } finally {
    box.cleanup();
  }
});
