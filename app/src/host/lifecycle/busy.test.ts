/*
 * Checks that busyReason returns the first reason that holds, in a fixed order, and turns to the
 * engine only when the local sources are idle. Cases build a fake engine that records its
 * commands, pass it in beside plain objects for the agent and mail watch, and compare the answer
 * with the expected text. The clock is fixed, so the time limit can be tested to the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { busyReason, type BusySources } from './busy.ts';

/**
 * In milliseconds, while contained_activity_at is in seconds, hence NOW / 1000 in the cases.
 */
const NOW = 1_750_000_000_000;
/**
 * Shared between cases, so a case spreads it into a new object instead of changing it.
 */
const idleAgent = { runs: new Map(), queue: [], chatBusy: 0, labeling: false };

/**
 * An Error passed as an answer is thrown rather than returned, which lets a case fail either
 * question. The command is recorded first, so `asked` also holds a question that failed.
 */
function engine(queue: unknown, status: unknown) {
  const asked: string[] = [];
  const desktop = async (command: string) => {
    asked.push(command);
    if (command === 'browser_job_queue') {
      if (queue instanceof Error) throw queue;
      return queue;
    }
    if (command === 'engine_status') {
      if (status instanceof Error) throw status;
      return status;
    }
    throw new Error(`unexpected ${command}`);
  };
  return { asked, desktop };
}

test('local reasons in their order, with no engine question while one holds', async () => {
  const cases: Array<[Partial<BusySources>, string]> = [
    [
      { agent: { ...idleAgent, runs: new Map([[1, {}]]), queue: [1], chatBusy: 1, labeling: true } },
      'a task is running',
    ],
    [{ agent: { ...idleAgent, queue: [1], chatBusy: 1 } }, 'a task is waiting to start'],
    [{ agent: { ...idleAgent, chatBusy: 1, labeling: true } }, 'a chat reply is being written'],
    [{ agent: { ...idleAgent, labeling: true }, mailWatch: { busy: true } }, 'cards are being written'],
    [{ mailWatch: { busy: true }, downloading: () => true }, 'mail is being read'],
    [{ downloading: () => true }, 'a file is downloading'],
  ];
  // Rows before the last also set a lower-ranked reason, so a swapped order shows: with queue and
  // chatBusy both set, the queue must win.
  for (const [override, expected] of cases) {
    // This engine would report a running job and activity at this very moment, yet the local
    // reason must win without a question.
    const e = engine({ running_jobs: [1] }, { contained_activity_at: NOW / 1000 });
    const sources: BusySources = {
      agent: idleAgent,
      mailWatch: { busy: false },
      downloading: () => false,
      engine: e.desktop,
      now: () => NOW,
      ...override,
    };
    assert.equal(await busyReason(sources), expected);
    assert.deepEqual(e.asked, [], expected);
  }
});

test('engine questions: the queue first, then recent browser use at the 5-minute boundary', async () => {
  const cases: Array<[unknown, unknown, string | null, string[]]> = [
    [{ running_jobs: [{ id: 1 }], up_next: [] }, {}, 'the browser is working', ['browser_job_queue']],
    [{ running_jobs: [], up_next: [{ id: 2 }] }, {}, 'the browser is working', ['browser_job_queue']],
    [
      { running_jobs: [], up_next: [] },
      { contained_activity_at: NOW / 1000 - 299 },
      'the browser was used in the last 5 minutes',
      ['browser_job_queue', 'engine_status'],
    ],
    [
      { running_jobs: [], up_next: [] },
      { contained_activity_at: NOW / 1000 - 300 },
      null,
      ['browser_job_queue', 'engine_status'],
    ],
    [
      { running_jobs: [], up_next: [] },
      { contained_activity_at: NOW / 1000 - 301 },
      null,
      ['browser_job_queue', 'engine_status'],
    ],
    [{}, { contained_activity_at: 'recent' }, null, ['browser_job_queue', 'engine_status']],
    [null, null, null, ['browser_job_queue', 'engine_status']],
  ];
  // The limit is exclusive: activity 299 seconds ago is later than now - 300 and counts, at
  // exactly 300 it no longer does. Missing lists, null answers and a time that is not a number
  // count as idle.
  for (const [queue, status, expected, asked] of cases) {
    const e = engine(queue, status);
    const result = await busyReason({
      agent: idleAgent,
      mailWatch: null,
      downloading: () => false,
      engine: e.desktop,
      now: () => NOW,
    });
    assert.equal(result, expected, JSON.stringify([queue, status]));
    assert.deepEqual(e.asked, asked);
  }
});

test('a failing engine question rejects with its message', async () => {
  for (const [queue, status] of [
    [new Error('Desktop request failed (502); it was not retried'), {}],
    [{}, new Error('Desktop request failed (502); it was not retried')],
  ]) {
    // In the second pair the empty queue answer lists no job, so the check goes on and
    // engine_status is what fails.
    const e = engine(queue, status);
    await assert.rejects(
      busyReason({ agent: null, mailWatch: null, downloading: () => false, engine: e.desktop, now: () => NOW }),
      /502/,
    );
  }
});
