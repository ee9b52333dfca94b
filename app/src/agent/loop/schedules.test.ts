/*
 * Checks how Schedules turns a turn's schedule and unschedule items, the person's own changes and
 * an old local reminder file into calls to Records, and how it starts planned runs that came from
 * a schedule. setUp gives each case its own temporary folder, a clock fixed at T0, and callbacks
 * that record calls and posts. The object remembers the runs it has tried and whether the
 * reminders have moved, so some tests call it repeatedly to see what carries over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REMINDERS_FILE, REMINDERS_MOVED, Schedules, type SchedulesOptions } from './schedules.ts';

type Json = Record<string, unknown>;
const T0 = Date.UTC(2027, 0, 4, 17, 0);
const ME = 'pat@office.test';

/**
 * reply, when given, answers Records calls in place of the default; the other options replace
 * callbacks, since they are spread last. The folder is removed after the test, even a failing one.
 */
function setUp(
  t: import('node:test').TestContext,
  more: Partial<SchedulesOptions> & { reply?: (args: Json) => unknown } = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-schedules-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const calls: Json[] = [];
  const posts: Json[] = [];
  const { reply, ...options } = more;
  let next = 100;
  const schedules = new Schedules({
    dataDir,
    now: () => T0,
    call: async (args) => {
      calls.push(args);
      if (reply) return reply(args);
      const schedule = obj(args.schedule);
      return {
        schedule: {
          id: args.schedule_id ?? next++,
          kind: schedule.kind,
          title: schedule.title,
          when: 'Mondays at 9',
          next_at: '2027-01-11T17:00:00Z',
        },
      };
    },
    update: async () => ({ run: {} }),
    context: () => ({ person: { email: ME }, timezone: 'America/Denver' }),
    running: () => false,
    queued: () => false,
    start: async () => ({}),
    post: (message) => posts.push(message),
    startWaitMs: 20,
    ...options,
  });
  return { dataDir, schedules, calls, posts };
}
const obj = (v: unknown): Json => (v && typeof v === 'object' ? (v as Json) : {});

// The second argument lists the current schedules, and only a replaces found there makes an edit:
// 7 does, 99 does not. The first item has both at and days, and at alone makes its rule.
test('a turn writes its first 3 schedule items: one-off, recurring, edits and adds', async (t) => {
  const { schedules, calls } = setUp(t);
  const result = await schedules.applySchedules(
    {
      schedule: [
        { kind: 'reminder', title: ' Call the lender ', at: '2027-01-05T09:00:00-07:00', days: ['mon'], thread: 12 },
        {
          title: 'Weekly recap',
          days: ['mon'],
          time: '09:00',
          profile: 'stage',
          browser: true,
          office: 'north',
          replaces: 7,
        },
        { title: 'No time', days: ['fri'], replaces: 99, thread: '12' },
        { title: 'fourth' },
        { title: 'fifth' },
      ],
    },
    [{ id: 7, title: 'Old recap' }],
  );
  assert.equal(calls.length, 3);
  assert.deepEqual(calls[0], {
    action: 'add',
    schedule: {
      kind: 'reminder',
      title: 'Call the lender',
      instructions: '',
      rule: { at: '2027-01-05T09:00:00-07:00' },
      profile: 'read',
      browser: false,
      thread: 12,
    },
  });
  // The time zone comes from the context, not from the item, and goes with recurring rules; the
  // one-off above carries its own offset and gets no tz.
  assert.deepEqual(calls[1], {
    action: 'edit',
    schedule_id: 7,
    schedule: {
      kind: 'task',
      title: 'Weekly recap',
      instructions: '',
      rule: { days: ['mon'], time: '09:00', tz: 'America/Denver' },
      office: 'north',
      profile: 'stage',
      browser: true,
    },
  });
  assert.equal(calls[2]!.action, 'add', 'a replaces that names no listed schedule adds');
  // A missing time is sent as an empty string rather than refused here, which leaves the answer to
  // Records.
  assert.deepEqual(obj(obj(calls[2]!.schedule).rule), { days: ['fri'], time: '', tz: 'America/Denver' });
  assert.equal(obj(calls[2]!.schedule).thread, undefined);
  assert.equal(result.scheduled[1]!.changed, true);
  assert.equal(result.scheduled[0]!.changed, undefined);
  assert.deepEqual(result.scheduled[0], {
    id: 100,
    kind: 'reminder',
    title: 'Call the lender',
    when: 'Mondays at 9',
    next_at: '2027-01-11T17:00:00Z',
  });
});

// The error shown is the detail if there is one, else the error code, or the message of a thrown
// error. A reply with neither schedule nor error still counts as not saved.
test('schedule chips when Records refuses or fails, and the unschedule list', async (t) => {
  const cases: [(args: Json) => unknown, string][] = [
    [() => ({ error: 'bad_time', detail: 'That time is not on a clock.' }), 'That time is not on a clock.'],
    [() => ({ error: 'too_many' }), 'too_many'],
    [() => ({}), 'not saved'],
    [
      () => {
        throw new Error('Desktop request failed (502); it was not retried');
      },
      'Desktop request failed (502); it was not retried',
    ],
  ];
  for (const [reply, error] of cases) {
    const { schedules } = setUp(t, { reply });
    const { scheduled } = await schedules.applySchedules({ schedule: [{ title: 'x', time: '25:00', days: [] }] });
    assert.deepEqual(scheduled, [{ title: 'x', kind: 'task', error }]);
  }
  const { schedules, calls } = setUp(t, {
    reply: (args) => (args.schedule_id === 3 ? { error: 'gone' } : { schedule: { id: args.schedule_id } }),
  });
  // An item with pause set becomes a pause call, the others remove. Id 42 is not listed and '1' is
  // text, and neither leads to a call.
  const { unscheduled } = await schedules.applySchedules(
    {
      unschedule: [
        { id: 1, reason: ' on vacation ', pause: true },
        { id: 2, reason: 'r'.repeat(400) },
        { id: 3 },
        { id: 42, reason: 'not listed' },
        { id: '1' },
      ],
    },
    [
      { id: 1, title: 'One' },
      { id: 2, title: 'Two' },
      { id: 3, title: 'Three' },
    ],
  );
  assert.deepEqual(
    calls.map((c) => [c.action, c.schedule_id]),
    [
      ['pause', 1],
      ['remove', 2],
      ['remove', 3],
    ],
  );
  assert.deepEqual(unscheduled[0], { id: 1, title: 'One', paused: true, reason: 'on vacation' });
  assert.equal(String(unscheduled[1]!.reason).length, 300);
  // Three calls but two entries: the refused removal of 3 is not reported as done.
  assert.equal(unscheduled.length, 2);
});

test('changeSchedule: its reasons and every refusal in one sentence', async (t) => {
  const { schedules, calls } = setUp(t);
  await schedules.changeSchedule(4, 'pause');
  await schedules.changeSchedule(4, 'resume');
  await schedules.changeSchedule(4, 'remove');
  assert.deepEqual(calls, [
    { action: 'pause', schedule_id: 4, reason: 'paused by you' },
    { action: 'resume', schedule_id: 4 },
    { action: 'remove', schedule_id: 4, reason: 'removed by you' },
  ]);
  // A fraction, NaN and an unknown action all get the same sentence, so ids must be whole numbers.
  for (const [id, action] of [
    [4, 'stop'],
    [4.5, 'pause'],
    [Number.NaN, 'pause'],
  ] as const)
    await assert.rejects(schedules.changeSchedule(id, action), { message: 'Unknown schedule change.' });
  // A refusal becomes a thrown error here, unlike the error chips of applySchedules. An empty
  // answer has its own sentence; otherwise the detail comes before the code.
  const refusals: [unknown, string][] = [
    [null, 'Records did not answer.'],
    [{ error: 'not_found', detail: 'Records has no schedule 4.' }, 'Records has no schedule 4.'],
    [{ error: 'not_found' }, 'not_found'],
  ];
  for (const [answer, message] of refusals) {
    const s = setUp(t, { reply: () => answer });
    await assert.rejects(s.schedules.changeSchedule(4, 'pause'), { message });
  }
});

test("startScheduled: the person's planned scheduled runs, each try spent before approval", async (t) => {
  const approvals: unknown[] = [];
  let refuse = true;
  const { schedules, posts } = setUp(t, {
    update: async (change) => {
      approvals.push(change.run_id);
      return refuse && change.run_id === 2 ? { error: 'not_planned' } : { run: {} };
    },
    running: (id) => id === 5,
    queued: (id) => id === 6,
  });
  const run = (id: number, more: Json = {}) => ({
    id,
    status: 'planned',
    owner: ME,
    plan_hash: `h${id}`,
    plan: { schedule_id: 30 + id, title: `Scheduled ${id}` },
    ...more,
  });
  // Runs 3 to 7 each miss one condition: the owner, a schedule id, not running, not queued, still
  // planned. Run 8 passes with its owner in other capitals and takes its title from the run, since
  // its plan has none.
  const runs = [
    run(1),
    run(2),
    run(3, { owner: 'sam@office.test' }),
    run(4, { plan: { title: 'no schedule' } }),
    run(5),
    run(6),
    run(7, { status: 'approved' }),
    run(8, { owner: 'PAT@office.test', plan: { schedule_id: 38 }, title: 'Own title' }),
  ];
  assert.deepEqual(await schedules.startScheduled(runs), [1, 8]);
  assert.deepEqual(approvals, [1, 2, 8]);
  assert.deepEqual(posts[0]!.tasks, [{ run_id: 1, title: 'Scheduled 1', state: 'started' }]);
  assert.equal(posts[0]!.text, 'Started on schedule: Scheduled 1.');
  assert.equal(posts[0]!.schedule_id, 31);
  assert.equal(posts[1]!.text, 'Started on schedule: Own title.');
  // Records would now accept run 2, yet it is not asked: a try stays spent after a refusal, unlike
  // in applyRules, which forgets a refused approval and tries again on the next pass.
  refuse = false;
  assert.deepEqual(await schedules.startScheduled(runs), [], 'a refused approval is not tried again');
  assert.deepEqual(approvals, [1, 2, 8]);

  const refused = setUp(t, { start: () => Promise.reject(new Error('No claude here.')) });
  assert.deepEqual(await refused.schedules.startScheduled([run(1)]), []);
  assert.deepEqual(refused.posts, []);
});

test('legacy reminders: moved to Records a minute ahead when past due, the file renamed once all moved', async (t) => {
  // There are two ways to fail: titles in this set make the call throw, while the entry titled
  // Refused gets an error reply. Both must keep the reminder in the file.
  let fail = new Set<string>(['Second']);
  let refuse = true;
  const { schedules, calls, dataDir } = setUp(t, {
    reply: (args) => {
      const title = String(obj(args.schedule).title);
      if (fail.has(title)) throw new Error('Records is away.');
      if (title === 'Refused' && refuse) return { error: 'busy', detail: 'Records is busy.' };
      return { schedule: { id: 1 } };
    },
  });
  const file = path.join(dataDir, REMINDERS_FILE);
  assert.deepEqual(schedules.reminders(), []);
  // Each entry takes its own path: one a day late, one an hour ahead, one with an unreadable time,
  // one already done and one due exactly now.
  const entries = [
    { text: 'First', due_at: new Date(T0 - 86_400_000).toISOString(), done: false, thread: 4 },
    { text: 'Second', due_at: new Date(T0 + 3_600_000).toISOString() },
    { text: 'Third', due_at: 'next tuesday' },
    { text: 'Done', due_at: new Date(T0).toISOString(), done: true },
    { text: 'Refused', due_at: new Date(T0).toISOString() },
  ];
  fs.writeFileSync(file, JSON.stringify(entries));
  assert.equal(schedules.reminders().length, 5);
  await schedules._migrateLocalReminders();
  // First was due a day before T0, so it is sent with T0 plus 60,000 ms, a time still ahead of the
  // clock, and keeps its thread.
  assert.deepEqual(calls[0], {
    action: 'add',
    schedule: {
      kind: 'reminder',
      title: 'First',
      instructions: '',
      rule: { at: new Date(T0 + 60_000).toISOString() },
      thread: 4,
    },
  });
  // Four calls for five entries, because the done one is not sent.
  assert.equal(calls.length, 4);
  assert.equal(obj(obj(calls[2]!.schedule).rule).at, new Date(T0 + 60_000).toISOString(), 'an unreadable time');
  // What went through left the file; the failure and the refusal stay for the next tick.
  assert.deepEqual(
    schedules.reminders().map((e) => e.text),
    ['Second', 'Done', 'Refused'],
  );
  // The flag stays false while a reminder still waits, so the next call tries again.
  assert.equal(schedules._remindersMigrated, false);
  fail = new Set();
  await schedules._migrateLocalReminders();
  assert.deepEqual(
    calls.slice(4).map((c) => obj(c.schedule).title),
    ['Second', 'Refused'],
    'the added ones are not sent again; the refused one is offered again',
  );
  assert.equal(obj(obj(calls[4]!.schedule).rule).at, new Date(T0 + 3_600_000).toISOString());
  // A reminder Records keeps refusing keeps the file under its name.
  assert.ok(fs.existsSync(file));
  assert.deepEqual(
    schedules.reminders().map((e) => e.text),
    ['Done', 'Refused'],
  );
  refuse = false;
  await schedules._migrateLocalReminders();
  assert.deepEqual(
    calls.slice(6).map((c) => obj(c.schedule).title),
    ['Refused'],
  );
  assert.equal(fs.existsSync(file), false);
  // Sent reminders left the file as they went through, so the renamed one holds just the done
  // entry.
  assert.deepEqual(
    JSON.parse(fs.readFileSync(path.join(dataDir, REMINDERS_MOVED), 'utf8')).map((e: Json) => e.text),
    ['Done'],
  );
  assert.equal(schedules._remindersMigrated, true);
  await schedules._migrateLocalReminders();
  // The three earlier rounds made four, two and one calls; with the flag set, this last one adds
  // none.
  assert.equal(calls.length, 7);
});

// The contents stand for no file, broken JSON, an empty list and a list with only a done entry.
// None leaves anything to send, so the first call sets the flag without asking Records.
test('legacy reminders: a missing, unreadable or empty file counts as moved', async (t) => {
  for (const content of [null, '{not json', '[]', '[{"text":"x","due_at":"2027-01-01","done":true}]']) {
    const { schedules, calls, dataDir } = setUp(t);
    if (content !== null) fs.writeFileSync(path.join(dataDir, REMINDERS_FILE), content);
    await schedules._migrateLocalReminders();
    assert.equal(schedules._remindersMigrated, true, String(content));
    assert.equal(calls.length, 0);
  }
});
