// The run queue and the completion receipts end to end: the real engine client against the
// stand-in engine as a child, Records' rows and call log read back through its controls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';

import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { until, withBox, type Sandbox } from './support.ts';
import type { AgentOptions } from '../../app/src/agent/compose.ts';
import { SAY } from '../../app/src/agent/words.ts';

type Row = Record<string, unknown>;

async function control(line: StartLine, args: Row): Promise<Row> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: Row; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result!;
}
const rows = async (line: StartLine) => (await control(line, { action: 'read', table: 'runs' })).rows as Row[];
const calls = async (line: StartLine) => (await control(line, { action: 'calls' })).calls as Row[];

/**
 * Builds a new engine client and runner over the box's data folder. Calling it twice with one box
 * is how these tests play a restart: the second runner shares nothing with the first but the files
 * on disk and Records.
 */
function runnerFor(box: Sandbox, line: StartLine, options: Partial<AgentOptions> = {}) {
  const { engine: desktop } = createEngineClient({ endpoint: line.backend, capability: line.capability });
  return box.runner({ engine: desktop, ...options });
}

/**
 * An approved run, ready to start. The extra fields are spread last and replace whole values, so a
 * plan given there loses the default title too.
 */
const run = (id: number, extra: Row = {}): Row => ({
  id,
  status: 'approved',
  title: `Task ${id}`,
  plan_hash: `h${id}`,
  owner: 'ann@acme.test',
  plan: { template: 'request', title: `Task ${id}` },
  ...extra,
});

test(
  'receipts: a completion whose first send fails stays on disk; the next runner resends it and Records confirms',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    const first = runnerFor(box, engine.line);
    const token = '6f1c2a34-6e7b-4c8d-9e0f-1a2b3c4d5e6f';
    // The row is held under the same device and token that the receipt carries, so the completion
    // comes from the lease's holder.
    await control(engine.line, {
      action: 'seed',
      table: 'runs',
      rows: [run(11, { status: 'running', lease_device: first.folder.device, lease_token: token })],
    });
    // One scripted answer covers one call: the first completion gets a 502 and the resend reaches
    // Records normally.
    await control(engine.line, { action: 'script', key: 'agent_run_update:complete', answers: [{ http: 502 }] });
    const receipt = {
      run_id: 11,
      device: first.folder.device,
      lease_token: token,
      status: 'done' as const,
      summary: { run_id: token, outcome: 'completed' },
    };
    // False means that Records has not confirmed. The receipt must then be in the file word for
    // word, and the row still running.
    assert.equal(await first.receipts!.submit(receipt), false);
    const file = path.join(box.dataDir, 'agent-runs', 'pending-completions.json');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), [receipt]);
    assert.equal((await rows(engine.line))[0].status, 'running');

    const second = runnerFor(box, engine.line);
    assert.equal(second.receipts!.has(11), true, 'loaded from disk');
    await second.receipts!.flush();
    assert.equal(second.receipts!.has(11), false);
    // A confirmed receipt leaves an empty list in the file, so nothing is sent again at the next
    // start.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), []);
    const row = (await rows(engine.line))[0];
    assert.deepEqual([row.status, (row.summary as Row).run_id, row.lease_token], ['done', token, token]);
    // The first entry is the failed send. The flush then looks at the run before it completes it
    // again, so the resend is based on what Records holds by then.
    assert.deepEqual(
      (await calls(engine.line)).map((c) => `${c.tool}:${c.action}`),
      ['agent_run_update:complete', 'agent_runs:get', 'agent_run_update:complete'],
    );
  }),
);

test(
  'queue: refusals, the 5-minute waiting call, a queued cancel and the office hand-back reach Records',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    // Run 1 belongs to a person, run 2 has a template that cannot be started, and runs 3 and 4
    // have no owner, which makes them the office's work. Run 9, asked for below, is in no row.
    await control(engine.line, {
      action: 'seed',
      table: 'runs',
      rows: [
        run(1),
        run(2, { plan: { template: 'hvac' } }),
        run(3, { owner: null, plan: { template: 'check_overdue' } }),
        run(4, { owner: null, plan: { template: 'check_overdue' } }),
      ],
    });
    await control(engine.line, { action: 'seed', table: 'office_mailboxes', rows: [{ mailbox: 'TC@acme.test' }] });
    const runner = runnerFor(box, engine.line);
    runner.usage.limited = () => true; // everything waits

    await assert.rejects(runner.queue.start(9), { message: SAY.queue.gone });
    await assert.rejects(runner.queue.start(2), { message: SAY.queue.noTemplate });

    // Only setInterval is faked, and before the runs are queued, so that the queue's interval is
    // made on the fake clock. setTimeout and setImmediate stay real because the waiting loops here
    // depend on them.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const queued = runner.queue.start(1);
    const office = runner.queue.start(3);
    const kept = runner.queue.start(4);
    // The clock may move only once all three runs are queued; otherwise the tick could miss some
    // of them.
    while ((runner.queue.queue ?? []).length < 3) await new Promise((r) => setImmediate(r));
    t.mock.timers.tick(5 * 60_000);
    const waited = async () => (await calls(engine.line)).filter((c) => c.action === 'waiting').length;
    // The tick fires at once, but the calls go to another process, so their arrival is polled for
    // in real time.
    while ((await waited()) < 3) await new Promise((r) => setTimeout(r, 20));

    // Run 4 is taken by another computer meanwhile: the office has it, so it is let go too; run 3 is released.
    await control(engine.line, { action: 'change', id: 4, set: { status: 'running', lease_device: 'other:1' } });
    await runner.queue._releaseOfficeWork();
    assert.deepEqual(await office, { outcome: 'released', template: 'check_overdue' });
    assert.deepEqual(await kept, { outcome: 'released', template: 'check_overdue' });
    // Run 1 has an owner, so handing back the office's work leaves it in the queue.
    assert.deepEqual(runner.queue.activity().queued, [1]);

    assert.equal(runner.queue.cancel(1), true);
    assert.deepEqual(await queued, { outcome: 'stopped', error: 'cancelled by the person', template: 'request' });
    // The cancelled start settles without waiting for Records, so the dismissal is polled for.
    // Rows come in seeded order, which makes the first one run 1.
    while ((await rows(engine.line))[0].status !== 'dismissed') await new Promise((r) => setTimeout(r, 20));
    const statuses = Object.fromEntries((await rows(engine.line)).map((r) => [r.id, r.status]));
    assert.deepEqual(statuses, { 1: 'dismissed', 2: 'approved', 3: 'released', 4: 'running' });
    const log = (await calls(engine.line)).map((c) => `${c.tool}:${c.action}:${(c.args as Row).run_id ?? ''}`);
    // Listing runs and reading memory change nothing and come at times of their own, so they are
    // left out before the order is compared.
    const changes = log.filter((l) => !l.startsWith('agent_runs:list') && !l.startsWith('agent_memory'));
    // The three keep-alives go out together; their order on the wire is not theirs to keep.
    assert.deepEqual(changes.slice(0, 3).sort(), [
      'agent_run_update:waiting:1',
      'agent_run_update:waiting:3',
      'agent_run_update:waiting:4',
    ]);
    // Run 4's release is followed by a look at the run, which finds it held by the other computer.
    // That is why its start counts as released while its row above stays running.
    assert.deepEqual(changes.slice(3), [
      'agent_run_update:release:3',
      'agent_run_update:release:4',
      'agent_runs:get:4',
      'agent_run_update:dismiss:1',
    ]);
  }),
);

test(
  'captures: two instructions reach the engine in order, also when the first times out at 5 s',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    const runner = runnerFor(box, engine.line);
    // Six seconds is past the 5-second bound, so the first capture gives up before its reply
    // comes. The script holds one answer, so the second capture is not delayed.
    await control(engine.line, { action: 'script', key: 'agent_instruction:capture', answers: [{ delay_ms: 6_000 }] });
    const started = Date.now();
    // Neither capture is awaited here: the second is asked for while the first is still pending,
    // and must not overtake it.
    const first = runner.captures.capture({ id: 'first-id', text: 'Use the North office.' });
    const second = runner.captures.capture({ text: 'And copy the file address.', target_run_id: 5 });
    assert.equal(await runner.captures.capture({ text: '   ' }), null);
    assert.equal(await first, null, 'a late reply counts as none');
    // The upper limit shows that the caller was let go by the bound and not by the reply at 6
    // seconds. The lower one allows 100 ms for timer inaccuracy.
    assert.ok(Date.now() - started >= 4_900 && Date.now() - started < 6_000);
    const id = await second;
    // No id was given for the second capture, so one was made for it, in the 36-character form of
    // a UUID.
    assert.match(id ?? '', /^[0-9a-f-]{36}$/);
    await runner.captures.release(id);
    const log = (await calls(engine.line)).filter((c) => c.tool === 'agent_instruction');
    // The blank text never reached the engine. The timed-out capture did, so it is logged although
    // its caller got null.
    assert.deepEqual(
      log.map((c) => [c.action, (c.args as Row).text ?? (c.args as Row).id]),
      [
        ['capture', 'Use the North office.'],
        ['capture', 'And copy the file address.'],
        ['release', id],
      ],
    );
    assert.equal((log[1].args as Row).target_run_id, 5);
  }),
);

test(
  'left behind: a start is noted before its claim; a later runner settles what an earlier one left',
  withBox(async (box, t) => {
    const engine = await startEngine(t);
    const launched: number[] = [];
    // The first runner: two runs through one slot, so one is live and one waits.
    const first = runnerFor(box, engine.line, {
      launcher: (job) => {
        // Noted before anything reaches Records.
        const file = JSON.parse(fs.readFileSync(first.journal.path, 'utf8')) as Row[];
        assert.ok(file.some((note) => note.lease_token === job.leaseToken && note.run_id === job.runId));
        launched.push(job.runId);
        return new Promise(() => {}); // its child runs on until the process dies
      },
    });
    first.settings.setLimits({ runs: 1, browser: 1 });
    // Run 22 has no responsibility in Records; it is given only when the run is started. Finding
    // it again at the end shows that it came through the journal.
    await control(engine.line, {
      action: 'seed',
      table: 'runs',
      rows: [run(21), run(22, { responsibility: null }), run(23), run(24, { plan: { template: 'no_such' } })],
    });
    // These promises are not awaited because the launcher's never settles; waiting for them would
    // hang the test.
    void first.queue.start(21);
    void first.queue.start(22, { responsibility: { scope: 'file' } });
    await until(() => first.queue.queue.length === 1 && launched.length === 1, 60_000, 'one live, one waiting');
    // A Map keeps insertion order, so the note of run 21, started first, comes first.
    const [live, waiting] = [...first.journal.notes.values()];
    // Records as the dead process left it: 21 held under the live attempt's lease, 23 done by
    // its noted attempt, 24 approved under a note though this computer can no longer run it.
    await control(engine.line, {
      action: 'change',
      id: 21,
      set: { status: 'running', lease_device: first.folder.device, lease_token: live.lease_token },
    });
    await control(engine.line, { action: 'change', id: 23, set: { status: 'done', lease_token: 'tok-23' } });
    const notes = JSON.parse(fs.readFileSync(first.journal.path, 'utf8')) as Row[];
    const extra = (id: number, token: string) => ({ ...live, run_id: id, lease_token: token, template: 'request' });
    // Written straight to the file, behind the first runner's back. It has to happen before the
    // second runner is built, which takes its notes from there.
    fs.writeFileSync(first.journal.path, JSON.stringify([...notes, extra(23, 'tok-23'), extra(24, 'tok-24')]));

    // Emptied so that the count below holds only what the second runner launches.
    launched.length = 0;
    const second = runnerFor(box, engine.line, { launcher: () => (launched.push(-1), new Promise(() => {})) });
    // Four notes for four endings: 21 was live, 22 was waiting, 23 is already done, and 24 cannot
    // be started here.
    assert.equal(second.journal.leftBehind().length, 4);
    await second.leftBehind.settle();
    const byId = new Map((await rows(engine.line)).map((r) => [r.id, r]));
    const ended = byId.get(21)!;
    assert.deepEqual(
      [ended.status, (ended.summary as Row).error, (ended.summary as Row).run_id],
      ['blocked', SAY.launch.leftBehind, live.lease_token],
    );
    // The trace is found by the run id and the start time in the old note, so the second runner
    // closes the dead attempt's own file. A live run is ended as blocked, not launched again.
    const trace = fs.readFileSync(path.join(box.dataDir, 'agent-runs', `21-${live.started_at}.jsonl`), 'utf8');
    const last = JSON.parse(trace.trim().split('\n').at(-1)!);
    assert.deepEqual([last.kind, last.ok, last.error], ['finished', false, SAY.launch.leftBehind], 'the trace ends');
    assert.deepEqual(second.queue.activity().running, [22], 'the waiting run is started again');
    assert.equal(launched.length, 1);
    const released = (await calls(engine.line))
      .filter((c) => c.action === 'release')
      .map((c) => (c.args as Row).run_id);
    assert.deepEqual(released, [24], 'the run this computer cannot start goes back');
    assert.deepEqual([byId.get(23)!.status, byId.get(24)!.status], ['done', 'released']);
    const left = [...second.journal.notes.values()];
    // Only the restarted run keeps a note, now under the second runner's session, so a further
    // restart would not take it for the first runner's.
    assert.deepEqual(
      left.map((note) => [note.run_id, note.session === second.journal.session, note.responsibility]),
      [[22, true, { scope: 'file' }]],
    );
    assert.equal(waiting.run_id, 22);
    assert.equal((fs.statSync(second.journal.path).mode & 0o777).toString(8), '600');
  }),
);
