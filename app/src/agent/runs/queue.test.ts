/*
 * Drives a runner's queue from start to outcome: which runs get a slot, which wait or are refused,
 * how deferred, released and cancelled runs end, and what the trace files hold. setup joins a
 * sandbox runner to a fake engine and a launcher that keeps each run open until the test settles
 * it. A test starts runs, flushes the microtasks, then reads the queue's activity, the recorded
 * engine calls and the sandbox's events. The sandbox is cleaned up in a finally block, so a failed
 * assertion leaves nothing behind for the next test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { noProgramEnv, noProgramSkip, sandbox, type Sandbox, mailRoles } from '../../../../test/agent/support.ts';

import { DEFER, type LiveRun, type RunJob } from './queue.ts';
import { readTrace } from './trace.ts';
import type { AgentOptions } from '../compose.ts';
import { SAY } from '../words.ts';

/**
 * Drops the file type bits that stat reports, so the result compares directly with a value such as
 * 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Uses no timer, so it also works where timers are mocked. It only covers promise chains of up to
 * 30 turns; work that waits for real I/O may still be open afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

type Row = Record<string, unknown> & { id: number };
/**
 * A run that takes a place in the browser lane as well as a slot. Its plan has no title, so the
 * trace falls back on the run's own title.
 */
const browserRun = (id: number, extra: Partial<Row> = {}): Row => ({
  id,
  status: 'approved',
  title: `Check ${id}`,
  plan_hash: `h${id}`,
  owner: 'ann@acme.test',
  plan: { template: 'check_overdue' },
  ...extra,
});
/**
 * A run that needs a slot but no browser lane. The plan's title differs from the run's, which lets
 * the trace test see which of the two is used.
 */
const plainRun = (id: number, extra: Partial<Row> = {}): Row => ({
  id,
  status: 'approved',
  title: `Ask ${id}`,
  plan_hash: `h${id}`,
  owner: 'ann@acme.test',
  plan: { template: 'request', title: `Request ${id}` },
  ...extra,
});

/** A runner over an in-memory Records and a launcher that holds each run until told. */
function setup(box: Sandbox, rows: Row[], options: Partial<AgentOptions> = {}) {
  const calls: { tool: string; args: Record<string, unknown> }[] = [];
  const launched: { job: RunJob; live: LiveRun; settle: (v: unknown) => void }[] = [];
  // Looked up on every engine call, so a test can add, replace or delete an answer while runs are
  // under way. Keys are tool and action, as in agent_runs:get.
  const answers: Record<string, (args: Record<string, unknown>) => unknown> = {};
  const runner = box.runner({
    engine: async (command, body = {}) => {
      const tool = String(body.tool);
      const args = (body.args ?? {}) as Record<string, unknown>;
      calls.push({ tool, args });
      const key = `${tool}:${String(args.action)}`;
      if (answers[key]) return answers[key](args);
      if (key === 'agent_runs:list')
        return { runs: rows, office_mailboxes: [{ mailbox: ' TC@Acme.test ' }, { mailbox: '' }] };
      if (key === 'agent_memory:list')
        return { memories: [{ id: 1, text: 'm', kind: 'preference', source: 'you_said' }] };
      return { ok: true };
    },
    // The run lasts until settle is called, and start's promise lasts as long, which is why tests
    // mostly do not await start. The options are spread after this launcher and can replace it.
    launcher: (job, live) =>
      new Promise((resolve) => {
        launched.push({ job, live, settle: resolve });
      }),
    ...options,
  });
  return { runner, calls, launched, answers };
}

test('queue: slots, the browser lane and the waiting notes', async () => {
  const box = sandbox();
  try {
    const rows = [1, 2, 3, 4].map((id) => browserRun(id)).concat([plainRun(5), plainRun(6), plainRun(7)]);
    const { runner, launched } = setup(box, rows);
    for (const id of [1, 2, 3]) void runner.queue.start(id);
    await flush();
    assert.deepEqual(runner.queue.activity().running, [1, 2, 3]);
    // One of the four slots is still free, but runs 1 to 3 fill the browser lane, so run 4 waits.
    // Run 5 needs no lane and goes past it.
    void runner.queue.start(4);
    await flush();
    void runner.queue.start(5);
    await flush();
    assert.deepEqual(runner.queue.activity(), { running: [1, 2, 3, 5], queued: [4], max: 4, browser_max: 3 });
    // Reads the events gathered so far, so it must be called after the flush that lets the note
    // out.
    const waiting = (id: number) =>
      box.events
        .filter((e) => e.name === 'agent-trace' && (e.payload as { run_id: number }).run_id === id)
        .map((e) => (e.payload as { entry: Record<string, unknown> }).entry);
    assert.deepEqual(
      waiting(4).map((e) => [e.kind, e.waiting, e.text]),
      [['queued', true, SAY.queue.browser]],
    );
    void runner.queue.start(6);
    await flush();
    assert.equal(waiting(6)[0].text, 'Waiting for a free slot: 4 tasks are already running.');
    // The four slots are still full here, so both reasons to wait hold for run 7 and the note
    // shows which one is told.
    runner.usage.limited = () => true;
    void runner.queue.start(7);
    await flush();
    assert.equal(waiting(7)[0].text, SAY.queue.limited, 'the usage limit wins');
    // Must be lifted before a slot frees: a limited queue starts nothing, and run 6 would stay
    // where it is.
    runner.usage.limited = () => false;

    // A slot frees: the queue is first come, first served among the jobs that fit.
    launched.find((l) => l.job.runId === 5)!.settle({ outcome: 'test' });
    await flush();
    assert.deepEqual(runner.queue.activity().running, [1, 2, 3, 6], 'the browser run still waits for the lane');
    assert.deepEqual(runner.queue.activity().queued, [4, 7]);
    assert.equal(runner.queue.browserBusy(), true);
    const job = launched[0].job;
    assert.deepEqual(job.officeMailboxes, ['tc@acme.test']);
    assert.equal(runner.memory.memories.length, 1, 'memories reloaded at start');
  } finally {
    box.cleanup();
  }
});

test('queue: the refusals of start', async (t) => {
  const box = sandbox();
  try {
    const rows = [browserRun(1), { ...browserRun(2), plan: { template: 'hvac' } }, browserRun(3)];
    const { runner, answers } = setup(box, rows);
    const lists: (() => void)[] = [];
    // Holds back the list so that two starts of the same run are both waiting for it. Neither has
    // taken the run yet, so the duplicate can only be found after the list has arrived.
    answers['agent_runs:list'] = () =>
      new Promise((resolve) => {
        lists.push(() => resolve({ runs: rows }));
      });
    const first = runner.queue.start(1);
    await flush();
    const second = runner.queue.start(1);
    await flush();
    assert.equal(lists.length, 2, 'both starts read the list');
    // Answered in the order asked: the first start takes the run and the second finds it taken.
    for (const answer of lists) answer();
    await assert.rejects(second, { message: SAY.queue.already });
    assert.deepEqual(runner.queue.activity().running, [1]);
    void first;
    delete answers['agent_runs:list'];

    await assert.rejects(runner.queue.start(9), { message: SAY.queue.gone });
    await assert.rejects(runner.queue.start(2), { message: SAY.queue.noTemplate });
    // A failed call passes its own message through unchanged, while an answer with an error field,
    // as in the next case, is worded as a refusal with its detail.
    answers['agent_runs:list'] = () => Promise.reject(new Error('Desktop request failed (502); it was not retried'));
    await assert.rejects(runner.queue.start(3), { message: 'Desktop request failed (502); it was not retried' });
    answers['agent_runs:list'] = () => ({ error: 'forbidden', detail: 'not your office' });
    await assert.rejects(runner.queue.start(3), { message: 'Records did not list the tasks: not your office.' });
    delete answers['agent_runs:list'];

    // A receipt still waiting to be confirmed blocks a new start of its run, even though Records
    // calls run 3 approved both in the list and in the get below.
    runner.receipts!.pending.set('old', {
      run_id: 3,
      device: runner.folder.device,
      lease_token: 'old',
      status: 'blocked',
      summary: { run_id: 'old' },
    });
    answers['agent_runs:get'] = () => ({ run: { id: 3, status: 'approved' } });
    await assert.rejects(runner.queue.start(3), { message: SAY.queue.confirming });
    // noProgramSkip holds a reason when this case cannot run here; the reason is then reported as
    // a diagnostic and the test still passes.
    if (!noProgramSkip) {
      const bare = setup(box, rows, { env: noProgramEnv(box) }).runner;
      await assert.rejects(bare.queue.start(3), { message: SAY.noProgram });
    } else t.diagnostic(noProgramSkip);
  } finally {
    box.cleanup();
  }
});

test('queue: same work elsewhere waits 5, 10, 20 and 30 s with one note', async (t) => {
  // Mocked before the sandbox and runner exist, so the timers they set are mocked too. The
  // launcher subtracts the 1,000,000 to record start times from zero.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
  const box = sandbox();
  try {
    const starts: number[] = [];
    const { runner } = setup(box, [plainRun(1)], {
      now: () => Date.now(),
      launcher: async () => {
        starts.push(Date.now() - 1_000_000);
        // The start is pushed before the check, so calls one to four defer and the fifth finishes
        // the run.
        return starts.length < 5 ? DEFER : { outcome: 'done' };
      },
    });
    const done = runner.queue.start(1);
    // Each step is one wait, not a point in time: the sums 0, 5, 15, 35 and 65 s are the starts
    // expected below. The flush lets the queue set its next timer before the clock moves again.
    for (const step of [0, 5_000, 10_000, 20_000, 30_000]) {
      t.mock.timers.tick(step);
      await flush();
    }
    assert.deepEqual(await done, { outcome: 'done' });
    assert.deepEqual(starts, [0, 5_000, 15_000, 35_000, 65_000]);
    const notes = box.events.filter(
      (e) => e.name === 'agent-trace' && (e.payload as { entry: { text?: string } }).entry.text === SAY.queue.sameWork,
    );
    // Four deferrals, one note: the repeated waits must not fill the trace.
    assert.equal(notes.length, 1);
  } finally {
    box.cleanup();
  }
});

test('queue: office work handed back, a queued cancel and the keep-alive', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const box = sandbox();
  try {
    // A run without an owner counts as office work. Runs 3 and 4 have one, so the release below
    // must leave them alone.
    const office = (id: number) => browserRun(id, { owner: null });
    const rows = [office(1), office(2), browserRun(3), plainRun(4)];
    const { runner, calls, answers } = setup(box, rows);
    // Keeps all four runs queued, so release, cancel and keep-alive act on waiting runs and the
    // launcher is never reached.
    runner.usage.limited = () => true;
    const results = rows.map((r) => runner.queue.start(r.id));
    await flush();
    assert.deepEqual(runner.queue.activity().queued, [1, 2, 3, 4]);
    // After five minutes in the queue each waiting run has reported itself to Records once.
    t.mock.timers.tick(5 * 60_000);
    await flush();
    assert.deepEqual(
      calls.filter((c) => c.args.action === 'waiting').map((c) => c.args.run_id),
      [1, 2, 3, 4],
    );

    // Keys are run id and plan hash. The entry of run 2 must go with its release, while run 1
    // stays queued here and keeps its own.
    runner.rules._autoTried = new Map([
      ['1:h1', true],
      ['2:h2', true],
    ]);
    const duringRelease: number[][] = [];
    answers['agent_run_update:release'] = () => {
      // Taken while Records is being asked, this shows that a run leaves the queue before its
      // release is sent. Run 1 is already back at the end when run 2 is handled.
      duringRelease.push(runner.queue.activity().queued as number[]);
      return { error: 'unknown_action' };
    };
    // Both releases are answered with an error, so the run's state decides: run 1 is still
    // approved and is queued again, run 2 is running on another device and counts as released.
    answers['agent_runs:get'] = (args) => ({
      run: args.run_id === 1 ? { id: 1, status: 'approved' } : { id: 2, status: 'running', lease_device: 'other' },
    });
    await runner.queue._releaseOfficeWork();
    assert.deepEqual(duringRelease, [
      [2, 3, 4],
      [3, 4, 1],
    ]);
    assert.deepEqual(runner.queue.activity().queued, [3, 4, 1], 'not released and still approved: back at the end');
    assert.deepEqual(await results[1], { outcome: 'released', template: 'check_overdue' });
    assert.deepEqual([...runner.rules._autoTried.keys()], ['1:h1']);
    assert.ok(
      box.events.some(
        (e) =>
          (e.payload as { run_id: number }).run_id === 2 &&
          (e.payload as { entry: { kind: string; text: string } }).entry.text === SAY.queue.released,
      ),
    );

    assert.equal(runner.queue.cancel(99), false);
    // Cancelling a queued run settles the promise its start returned and sends a dismiss to
    // Records; an id the queue does not hold gives false.
    assert.equal(runner.queue.cancel(4), true);
    assert.deepEqual(await results[3], { outcome: 'stopped', error: 'cancelled by the person', template: 'request' });
    assert.deepEqual(calls.at(-1), { tool: 'agent_run_update', args: { action: 'dismiss', run_id: 4 } });
    assert.deepEqual(runner.queue.activity().queued, [3, 1]);
    // Calls up to here include the first keep-alive round, so only what the second one adds is
    // compared. The queue order is 3, 1, hence the sort.
    const before = calls.length;
    t.mock.timers.tick(5 * 60_000);
    await flush();
    assert.deepEqual(
      calls
        .slice(before)
        .map((c) => c.args.run_id)
        .sort(),
      [1, 3],
      'a removed run is no longer kept waiting',
    );
  } finally {
    box.cleanup();
  }
});

test('queue: personBrowsing and mail catch-up', async () => {
  const box = sandbox();
  try {
    let now = 50_000;
    const { runner } = setup(
      box,
      [browserRun(1, { plan: { template: 'check_overdue', background: true } }), plainRun(2)],
      {
        now: () => now,
      },
    );
    assert.equal(runner.queue.personBrowsing(), false);
    runner.queue.chatBrowsing = true;
    assert.equal(runner.queue.personBrowsing(), true);
    runner.queue.chatBrowsing = false;
    // Browsing in the chat counts for ten seconds after it was last seen: at 9,999 ms it still
    // does, at 10,000 ms it no longer does.
    runner.queue.chatBrowsedAt = now;
    now += 9_999;
    assert.equal(runner.queue.personBrowsing(), true);
    now += 1;
    assert.equal(runner.queue.personBrowsing(), false);
    void runner.queue.start(1);
    await flush();
    assert.equal(runner.queue.personBrowsing(), false, "a background run's browsing is not the person's");

    // The cases overlap on purpose to fix the order: a file being caught up wins over paused, and
    // paused wins over the backfill counts. In the first, n becomes file and the mailbox is left
    // out.
    const cases: [unknown, unknown][] = [
      [
        { catch_up: { address: '1 Elm', n: 2, of: 5, mailbox: 'x' }, backfill_paused: true },
        { now: '1 Elm', file: 2, of: 5 },
      ],
      [{ catch_up: null, backfill_paused: true, backfill: { files: 9, done: 3 } }, 'paused'],
      [{ backfill: { files: 9, done: 3 } }, { files_done: 3, of: 9 }],
      [{ backfill: null }, undefined],
    ];
    for (const [status, expected] of cases) {
      box.mailWatch = mailRoles({ status: () => status as never });
      assert.deepEqual(runner.queue.activity().mail_catch_up, expected, JSON.stringify(status));
    }
    box.mailWatch = null;
    // Without a mail watch the key itself is missing, which the comparison with undefined in the
    // loop above could not tell apart.
    assert.equal('mail_catch_up' in runner.queue.activity(), false);
  } finally {
    box.cleanup();
  }
});

test('trace: the file, the verdict entry, the title and the trace view', async () => {
  const box = sandbox();
  try {
    const { runner, launched } = setup(box, [plainRun(7), browserRun(77, { title: 'Overdue on 1 Elm' })], {
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    });
    void runner.queue.start(7);
    void runner.queue.start(77);
    await flush();
    const [seven, seventySeven] = launched.map((l) => l.job);
    // A thinking entry whose text holds a JSON object with a tasks list is stored as a verdict.
    // The task has no label or evidence, so the label is taken from its key and the evidence is
    // empty.
    seven.record({
      kind: 'thinking',
      text: '```json\n{"tasks": [{"key": "a", "verdict": "done"}], "summary": "ok"}\n```',
    });
    seven.record({ kind: 'thinking', text: 'Looking.' });
    seventySeven.record({ kind: 'note', text: 'x' });
    assert.equal(path.basename(seven.tracePath), `7-${Date.UTC(2026, 0, 2, 3, 4, 5)}.jsonl`);
    assert.equal(mode(seven.tracePath), 0o600);
    const lines = fs.readFileSync(seven.tracePath, 'utf8').trim().split('\n');
    // Compared as raw text because the order of the fields counts here, which a parsed object
    // would not show.
    assert.ok(lines[0].startsWith('{"at":"2026-01-02T03:04:05.000Z","kind":"verdict"'));
    assert.deepEqual(JSON.parse(lines[0]).tasks, [{ key: 'a', label: 'a', verdict: 'done', evidence: '' }]);
    const titles = box.events
      .filter((e) => e.name === 'agent-trace')
      .map((e) => (e.payload as { title: string }).title);
    // Run 7 shows its plan's title and not Ask 7; run 77 has no plan title and shows the run's.
    assert.deepEqual(titles, ['Request 7', 'Request 7', 'Overdue on 1 Elm']);

    // The view: the latest stamp wins, run 77 is never read for run 7, 400 at most.
    const dir = path.dirname(seven.tracePath);
    // Stamp 100 is older than the live file's and the 14-digit one below is newer, so the view
    // must pick the latter.
    fs.writeFileSync(path.join(dir, '7-100.jsonl'), '{"kind":"old"}\n');
    fs.writeFileSync(
      path.join(dir, '7-99999999999999.jsonl'),
      Array.from({ length: 401 }, (_, i) => JSON.stringify({ n: i })).join('\n') + '\nnot json\n',
    );
    // The file holds entries 0 to 400 and one line that is not JSON. That line is dropped and the
    // last 400 entries are kept, so the view begins at 1 and is marked truncated.
    const view = runner.queue.trace(7);
    assert.equal(view.entries.length, 400);
    assert.deepEqual(view.entries[0], { n: 1 });
    assert.equal(view.truncated, true);
    assert.equal(view.live, true);
    assert.deepEqual(readTrace(box.dataDir, 8, { live: false, queued: false }), {
      run_id: 8,
      entries: [],
      live: false,
    });
    // The names of both runs' files begin with a 7, so a bare prefix match would mix them up.
    assert.equal(runner.queue.trace(77).entries.length, 1, 'its own file only');
  } finally {
    box.cleanup();
  }
});

test('queue: an unanswered claim holds its run back 120 s, across a restart', async () => {
  const box = sandbox();
  try {
    let now = 5_000_000;
    const first = setup(box, [plainRun(3)], { now: () => now });
    first.answers['agent_runs:get'] = () => ({ run: { id: 3, status: 'approved' } });
    // The hold counts from claim_sent_at, here 5,000,000: at 119 s the start is refused, at 120 s
    // it goes through.
    await first.runner.receipts!.submit({
      run_id: 3,
      device: first.runner.folder.device,
      lease_token: 'lost-claim',
      status: 'blocked',
      summary: { run_id: 'lost-claim', outcome: 'stopped' },
      claim_sent_at: now,
    });
    now += 119_000;
    await assert.rejects(first.runner.queue.start(3), { message: SAY.queue.confirming });
    now += 1_000;
    // A new runner over the same sandbox plays the restart; it shares nothing with the first but
    // the box and the clock.
    const second = setup(box, [plainRun(3)], { now: () => now });
    second.answers['agent_runs:get'] = () => ({ run: { id: 3, status: 'approved' } });
    void second.runner.queue.start(3);
    await flush();
    assert.deepEqual(second.runner.queue.activity().running, [3]);
    assert.equal(second.runner.receipts!.has(3), false);
  } finally {
    box.cleanup();
  }
});
