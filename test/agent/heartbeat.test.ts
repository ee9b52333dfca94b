// The heartbeat tick through AgentRunner end to end: the real engine client against the stand-in
// engine (its Records keep claims, reports, schedules and set-asides), and the chat turn against
// the stand-in claude. Two data folders on one engine are two of the person's computers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { defaultSpawn } from '../../app/src/system/process.ts';
import { sandbox, STAND_IN, until, type Sandbox } from './support.ts';

type Row = Record<string, any>;
const DAY = 86_400_000;
const SIGNED_IN = { auth: { logged_in: true, email: 'ada@acme.test', method: 'claude.ai' } };

async function control(line: StartLine, args: Row): Promise<Row> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: Row; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result!;
}

/** A computer of the person's: its own data folder, open work hours, the stand-in programs. */
function computer(t: { after: (fn: () => void) => void }, line: StartLine, reply: string) {
  const box = sandbox();
  t.after(() => box.cleanup());
  fs.mkdirSync(box.dataDir, { recursive: true, mode: 0o700 });
  // Hours 0 to 24 on all seven days keep the tick inside work hours whatever the time the tests
  // run at.
  fs.writeFileSync(
    path.join(box.dataDir, 'heartbeat-settings.json'),
    JSON.stringify({ v: 2, start: 0, end: 24, days: [0, 1, 2, 3, 4, 5, 6] }),
  );
  box.scenario({ ...SIGNED_IN, structured_output: { reply, next_steps: [] } });
  const { engine: desktop } = createEngineClient({ endpoint: line.backend, capability: line.capability });
  const runner = box.runner({ engine: desktop, appVersion: '9.9.9' });
  return { box, runner };
}

/**
 * Gives the text the first chat turn received on standard input. Starts with `--help` are passed
 * over as they are no turn, and input lines are matched by pid so another child's input is not
 * mixed in. With no turn it gives an empty string, which is how the second computer is shown to
 * have stayed silent.
 */
const turnInput = (box: Sandbox): string => {
  const log = box.log();
  const start = log.find((l) => l.kind === 'start' && l.argv.includes('-p') && !l.argv.includes('--help'));
  return start
    ? log
        .filter((l) => l.kind === 'stdin' && l.pid === start.pid)
        .map((l) => l.line)
        .join('\n')
    : '';
};

test('a tick claims the new facts, runs one turn over them, acks the reminder, reports; the other computer defers', async (t) => {
  const engine = await startEngine(t);
  await engineCall(engine.line, '__standin_scope', {});
  // Cut to the date alone, in UTC. The same string is part of the fact's key, so seed and
  // expectation must share this one value.
  const later = new Date(Date.now() + 5 * DAY).toISOString().slice(0, 10);
  await control(engine.line, {
    action: 'seed',
    table: 'listing',
    listing: { coming_up: [{ file: { address: '12 Main St' }, events: [{ label: 'Closing', date: later }] }] },
  });
  // Run 41 is planned and becomes a card to raise. Run 42 ended 20 days ago, past the 14 days
  // after which a finished request is set aside, so it must not appear among the facts.
  await control(engine.line, {
    action: 'seed',
    table: 'runs',
    rows: [
      {
        id: 41,
        status: 'planned',
        title: 'Reply to the lender',
        owner: 'ada@acme.test',
        plan: { template: 'mail_item' },
      },
      {
        id: 42,
        status: 'done',
        title: 'Old question',
        owner: 'ada@acme.test',
        plan: { template: 'request' },
        updated_at: new Date(Date.now() - 20 * DAY).toISOString(),
      },
    ],
  });
  // Due one minute ago, so the first tick already finds the reminder. It hangs on thread 41, the
  // number the prompt names.
  const seeded = await control(engine.line, {
    action: 'seed',
    table: 'schedules',
    rows: [{ title: 'Call the lender', thread: 41, next_at: new Date(Date.now() - 60_000).toISOString() }],
  });
  const scheduleId = seeded.rows[0].id;

  const first = computer(t, engine.line, 'The closing on 12 Main St is in five days.');
  const result = await first.runner.heartbeat.tick();
  assert.equal(result.turned, true, JSON.stringify(result));
  assert.equal(result.said, 'The closing on 12 Main St is in five days.');
  // Three facts are expected: the closing date, the card and the reminder. Both lists are sorted
  // because the order of the facts is not under test. The reminder's key carries its due time as
  // well as its id, so the same schedule due at another time would be a new fact.
  const keys = result.items.map((f) => f.key).sort();
  assert.deepEqual(
    keys,
    [`date:12 Main St:Closing:${later}`, 'card:41', `remind:${scheduleId}:${seeded.rows[0].next_at}`].sort(),
  );

  // The turn's prompt holds each fact's text on its own line, the new ones marked.
  const input = turnInput(first.box);
  for (const fact of result.items) assert.ok(input.includes(`* ${fact.text}`), `${fact.text} in ${input.slice(-2000)}`);
  assert.match(input, /Reminder you set on thread #41 \(schedule #\d+\): Call the lender/);

  const seen = JSON.parse(fs.readFileSync(path.join(first.box.dataDir, 'heartbeat.json'), 'utf8'));
  assert.equal(seen['card:41'].outcome, 'raised');
  // One message counted as sent, matching the single turn that spoke.
  assert.equal(seen._sent, 1);
  // The old request thread was set aside, with its reason.
  const runs = (await control(engine.line, { action: 'read', table: 'runs' })).rows as Row[];
  // Setting aside is written to the run's summary in Records, not only to this computer's folder,
  // so it is read back from there.
  assert.equal(runs.find((r) => r.id === 42)!.summary.set_aside.reason, 'Ended more than 14 days ago');

  const reports = (await control(engine.line, { action: 'read', table: 'desk_heartbeats' })).rows as Row[];
  assert.equal(reports.length, 1);
  const report = reports[0].summary;
  assert.equal(reports[0].device, first.runner.folder.device);
  assert.deepEqual(
    [report.turned, report.agent_mode, report.version, report.platform, report.tz, report.mode, report.stalled],
    [true, true, '9.9.9', `${process.platform}-${process.arch}`, '', 'normal', 0],
  );
  assert.equal(report.items.length, 3);
  assert.equal(typeof report.used_at, 'string');

  // The reminder was acknowledged: Records no longer lists it as due.
  const calls = (await control(engine.line, { action: 'calls' })).calls as Row[];
  assert.ok(calls.some((c) => c.tool === 'agent_schedules' && c.action === 'ack' && c.args.schedule_id === scheduleId));

  // The next tick finds nothing new and runs no turn.
  const again = await first.runner.heartbeat.tick();
  // Nothing in the engine was changed between the two ticks. The facts are quiet now because the
  // first tick noted them as raised and acknowledged the reminder.
  assert.deepEqual([again.turned, again.items], [false, []]);

  // The person's other computer sees the same facts, but the first one holds them.
  const second = computer(t, engine.line, 'Should not be said.');
  const other = await second.runner.heartbeat.tick();
  assert.deepEqual([other.turned, other.items], [false, []]);
  const otherSeen = JSON.parse(fs.readFileSync(path.join(second.box.dataDir, 'heartbeat.json'), 'utf8'));
  // A fact claimed by another computer is still noted locally, as `elsewhere`, without a turn
  // being run for it. The claim in Records, shared through the one engine, is what tells the two
  // apart, as their data folders are separate.
  assert.equal(otherSeen['card:41'].outcome, 'elsewhere');
  assert.equal(otherSeen[`remind:${scheduleId}:${seeded.rows[0].next_at}`], undefined, 'acked: not due any more');
  assert.equal(turnInput(second.box), '');
  const claims = (await control(engine.line, { action: 'read', table: 'raised_claims' })).rows as Row[];
  assert.ok(claims.every((c) => c.device === first.runner.folder.device));
});

test('a task silent for 15 minutes is left; a moment later SIGTERM reaches its process and the note is traced', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  box.scenario({ ...SIGNED_IN, hang: true });
  // The runner reads the time through a closure over this variable, so assigning to it moves the
  // heartbeat's clock by minutes without any waiting.
  let now = Date.now();
  const runner = box.runner({ engine: async () => ({}), now: () => now });
  const spawnHung = () => {
    // The clean-up below signals the negative pid, so it depends on the child leading a process
    // group of its own.
    const child = defaultSpawn(STAND_IN, ['-p', '--output-format', 'json'], { env: box.env, cwd: box.root });
    child.stdin?.end('a task that never answers');
    // Both outputs are drained so that the child can never block on a full pipe.
    child.stdout?.resume();
    child.stderr?.resume();
    t.after(() => {
      // Both fields are null only while the child has not ended. Without the check the kill would
      // throw for a group that is gone.
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    });
    return child;
  };
  const lastStep = now;
  const entries: Row[] = [{ at: new Date(lastStep).toISOString(), kind: 'tool_call', tool: 'browser_snapshot' }];
  const hung = spawnHung();
  const asking = spawnHung();
  // A hand-made job with just a trace, a start time and a way to add to the trace. `record` stamps
  // entries with the movable clock, so a note added by the tick carries the moved time; an entry
  // that brings its own `at` keeps it.
  const job = (list: Row[]) => ({
    entries: list,
    startedAt: lastStep - 60_000,
    record: (entry: Row) => {
      const stamped = { at: new Date(now).toISOString(), ...entry };
      list.push(stamped);
      return stamped;
    },
  });
  // The runs are put straight into the queue's map, so the tick finds two tasks in progress though
  // the queue never launched them.
  runner.queue.runs.set(7, { run_id: 7, child: hung, job: job(entries) } as never);
  // This task is equally silent but has a question open, which exempts it. It gets its own copy of
  // the entries, so the note traced for run 7 does not show up as a step of run 8.
  runner.queue.runs.set(8, { run_id: 8, child: asking, asking: 'q1', job: job([...entries]) } as never);
  // Both programs must be up before the signal is sent, because the test later looks for SIGTERM
  // in the log the program itself writes.
  await until(() => box.log().filter((e) => e.kind === 'start').length === 2, 60_000, 'both tasks started');

  // The limit is strict: at exactly 900,000 ms since the last step the task is left alone, and at
  // 900,001 ms it is stopped.
  now = lastStep + 15 * 60_000;
  assert.deepEqual((await runner.heartbeat.tick()).stalled, []);
  now += 1;
  assert.deepEqual((await runner.heartbeat.tick()).stalled, [7]);
  assert.equal(entries.at(-1)!.text, 'No progress for 15 minutes; stopping so it can be picked up again.');
  assert.equal((runner.queue.runs.get(7) as Row).stalled, true);
  // A program that handles SIGTERM and exits sets `exitCode`, while one ended by the signal sets
  // `signalCode`, so either counts as ended.
  await until(() => hung.exitCode !== null || hung.signalCode !== null, 60_000, 'the hung task ended');
  assert.ok(box.log().some((e) => e.kind === 'signal' && e.signal === 'SIGTERM' && e.pid === hung.pid));
  // An hour later run 7 is still in the map but already marked `stalled`, so it is not reported
  // twice, and run 8 is still waiting for its answer.
  now += 60 * 60_000;
  assert.deepEqual((await runner.heartbeat.tick()).stalled, [], 'stopped once; the asking task never');
  assert.equal(asking.exitCode, null);
});

test('a launched task hanging in the stand-in claude ends blocked in Records after the stall stop', async (t) => {
  const engine = await startEngine(t);
  await control(engine.line, {
    action: 'seed',
    table: 'runs',
    rows: [
      {
        id: 21,
        status: 'approved',
        title: 'Find the title order',
        plan_hash: 'ph21',
        owner: 'ann@acme.test',
        plan: { template: 'request', title: 'Find the title order', instructions: 'HANG THIS TASK', profile: 'read' },
      },
    ],
  });
  const box = sandbox();
  t.after(() => box.cleanup());
  // The hang is tied to the words in the seeded instructions, so only a call whose input holds
  // them is caught by it.
  box.scenario({ ...SIGNED_IN, calls: [{ when: 'HANG THIS TASK', hang: true }] });
  let now = Date.now();
  const { engine: desktop } = createEngineClient({ endpoint: engine.line.backend, capability: engine.line.capability });
  const runner = box.runner({ engine: desktop, now: () => now });
  // Not awaited here: the promise settles when the run ends, and the run ends only through the
  // stall stop further down.
  const ended = runner.queue.start(21) as Promise<Row>;
  await until(() => box.log().some((e) => e.kind === 'stdin' && e.line.includes('HANG THIS TASK')), 60_000, 'the task');
  const live = runner.queue.runs.get(21) as unknown as Row;
  const entries = live.job.entries as Row[];
  // The program's init comes after it read the input; a step traced after the clock moved would
  // be stamped with the moved clock.
  await until(() => entries.some((e) => e.kind === 'start'), 60_000, "the program's init");
  // Silence is measured from the latest trace entry, so the clock is set relative to that stamp.
  // Starting from `Date.now()` would add the time since that step and could overshoot the exact
  // limit tested next.
  const last = Date.parse(entries.at(-1)!.at);

  now = last + 15 * 60_000;
  assert.deepEqual((await runner.heartbeat.tick()).stalled, []);
  now += 1;
  assert.deepEqual((await runner.heartbeat.tick()).stalled, [21]);
  // The launched run's own promise now settles, with the stall as its error. The outcome is
  // `stopped` to the caller, while the row in Records becomes `blocked` with the same text.
  const summary = await ended;
  assert.deepEqual([summary.outcome, summary.error], ['stopped', 'stopped: no progress for 15 minutes']);
  const row = ((await control(engine.line, { action: 'read', table: 'runs' })).rows as Row[]).find((r) => r.id === 21)!;
  assert.deepEqual([row.status, row.summary.error], ['blocked', 'stopped: no progress for 15 minutes']);
  // Searched for anywhere in the trace and not as its last entry, since the ending of a launched
  // run may trace more after the note.
  assert.ok(
    entries.some(
      (e) => e.kind === 'note' && e.text === 'No progress for 15 minutes; stopping so it can be picked up again.',
    ),
  );
  assert.ok(box.log().some((e) => e.kind === 'signal' && e.signal === 'SIGTERM'));
  assert.deepEqual((await runner.heartbeat.tick()).stalled, [], 'the next tick leaves it');
});
