// The standing loop's rows in the stand-in engine's Records, through the running engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine } from '../../test/support/engine.ts';
import { engineCall, type StartLine } from './client.ts';

type Row = Record<string, any>;

/**
 * Two kinds of failure are kept apart. An `error` at the top of the reply body becomes a thrown
 * exception and fails the test. A refusal from the tools, such as `bad_rule`, travels inside
 * `result`, so it is returned and the tests read its `error` and `detail`.
 */
async function call(line: StartLine, command: string, args: Row): Promise<any> {
  const reply = await engineCall(line, command, args);
  const body = reply.body as { result?: unknown; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result;
}
const records = (line: StartLine, tool: string, args: Row) => call(line, 'agent_records', { tool, args });
const control = (line: StartLine, args: Row) => call(line, '__standin_records', args);

// The steps share one engine and its store, so their order matters: the claims switch stays on
// once seeded, and run 5 has to be set aside and labelled while its status is still planned, since
// the approval at the end changes it.
test('claims across devices, per-device reports, set-asides, approve and labels', async (t) => {
  const { line } = await startEngine(t);
  const items = [
    { key: 'card:1', sig: 'waiting' },
    { key: 'date:x', sig: 'today' },
  ];
  const claim = (device: string, list = items) =>
    records(line, 'agent_run_update', { action: 'claim_raised', device, summary: { items: list } });
  assert.deepEqual(await claim('a'), { claimed: ['card:1', 'date:x'] });
  // Device a inserted both key and signature pairs first. The same pairs from b are ignored on
  // insert, and the holder read back is still a, so b gets an empty list.
  assert.deepEqual(await claim('b'), { claimed: [] });
  assert.deepEqual(await claim('a'), { claimed: ['card:1', 'date:x'] }, 'the holder keeps it');
  // A claim is keyed by key and signature together, so `card:1` with `changed` is a fresh row that
  // b can hold, while a still holds `card:1` with `waiting`.
  assert.deepEqual(await claim('b', [{ key: 'card:1', sig: 'changed' }]), { claimed: ['card:1'] }, 'a new signature');
  await control(line, { action: 'seed', table: 'switches', rows: [{ name: 'claims_off', on: true }] });
  // With the switch on, the answer has no `claimed` list at all, which differs from the empty list
  // that means another device holds everything.
  assert.deepEqual(await claim('c'), { ok: true });

  // Device a reports twice, yet two rows are expected below, because a report replaces the earlier
  // one from the same device.
  for (const device of ['a', 'b', 'a'])
    await records(line, 'agent_run_update', {
      action: 'desk_heartbeat',
      device,
      summary: { mode: 'normal', tz: device },
    });
  const reports = (await control(line, { action: 'read', table: 'desk_heartbeats' })).rows;
  assert.deepEqual(
    reports.map((r: Row) => [r.device, r.summary.tz]),
    [
      ['a', 'a'],
      ['b', 'b'],
    ],
  );

  await control(line, {
    action: 'seed',
    table: 'runs',
    rows: [{ id: 5, status: 'planned', title: 'Card', plan_hash: 'h5', plan: { template: 'mail_item' } }],
  });
  // Each entry breaks one part of the accepted shape: the reason outside `summary`, an empty
  // reason, a second key inside `summary`, and an unknown key beside it.
  const refusals: Row[] = [
    { run_id: 5, reason: 'Ended' },
    { run_id: 5, summary: { reason: '' } },
    { run_id: 5, summary: { reason: 'x', more: 1 } },
    { run_id: 5, summary: { reason: 'x' }, extra: true },
  ];
  for (const args of refusals) {
    const answer = await records(line, 'agent_run_update', { action: 'set_aside', ...args });
    assert.equal(answer.error, 'bad_set_aside', JSON.stringify(args));
    assert.match(answer.detail, /^A set-aside is \{run_id, summary: \{reason\}\}/);
  }
  const aside = await records(line, 'agent_run_update', {
    action: 'set_aside',
    run_id: 5,
    summary: { reason: 'Ended more than 14 days ago' },
  });
  assert.equal(aside.run.summary.set_aside.reason, 'Ended more than 14 days ago');

  // Setting the run aside added to its summary and left its status alone, so approval is still
  // decided by the plan hash here: `old` does not match `h5`.
  assert.equal(
    (await records(line, 'agent_run_update', { action: 'approve', run_id: 5, plan_hash: 'old' })).error,
    'plan_changed',
  );
  const labelled = await records(line, 'agent_run_update', {
    action: 'label',
    run_id: 5,
    plan_hash: 'h5',
    label: { text: 'Lender asks', kind: 'lender' },
  });
  // The stored label gains the hash it was read for, which ties it to that version of the plan.
  assert.deepEqual(labelled.run.label, { text: 'Lender asks', kind: 'lender', plan_hash: 'h5' });
  assert.equal(
    (await records(line, 'agent_run_update', { action: 'approve', run_id: 5, plan_hash: 'h5' })).run.status,
    'approved',
  );
  assert.equal((await records(line, 'agent_run_update', { action: 'approve', run_id: 5 })).error, 'not_planned');
});

// Firing happens only when the runs are listed, so nothing here waits for a timer: each
// `agent_runs` list call is the moment at which due schedules fire.
test('schedules: refusals of a bad rule, a due task files its run, a reminder is due until acked', async (t) => {
  const { line } = await startEngine(t);
  await call(line, '__standin_scope', {});
  const add = (schedule: Row) => records(line, 'agent_schedules', { action: 'add', schedule });
  // Each rule fails a different check in `ruleProblem`, and the checks stop at the first problem,
  // so the other parts of each recurring rule are kept valid.
  const bad: [Row, RegExp][] = [
    [{ title: 'x', rule: { at: 'tomorrow-ish' } }, /is not a time Records can read/],
    [{ title: 'x', rule: { days: ['monday'], time: '09:00', tz: 'UTC' } }, /weekdays/],
    [{ title: 'x', rule: { days: ['mon'], time: '9am', tz: 'UTC' } }, /HH:MM/],
    [{ title: 'x', rule: { days: ['mon'], time: '09:00', tz: 'Mars/Olympus' } }, /time zone/],
  ];
  for (const [schedule, detail] of bad) {
    const answer = await add(schedule);
    assert.equal(answer.error, 'bad_rule');
    assert.match(answer.detail, detail);
  }
  // The rule is valid here, so the refusal can only come from the title, which `add` checks before
  // the rule.
  assert.equal((await add({ rule: { at: '2026-01-01T00:00:00Z' } })).error, 'missing_title');

  const weekly = await add({
    kind: 'task',
    title: 'Weekly recap',
    rule: { days: ['mon', 'fri'], time: '07:30', tz: 'America/New_York' },
  });
  assert.match(weekly.schedule.when, /mon, fri at 07:30/);
  assert.ok(Date.parse(weekly.schedule.next_at) > Date.now());
  // `25:00` has the right shape but an hour above 23. The refusal comes before anything is saved,
  // so the weekly schedule keeps its old rule for the pause and resume steps below.
  const edited = await records(line, 'agent_schedules', {
    action: 'edit',
    schedule_id: weekly.schedule.id,
    schedule: { rule: { days: ['mon'], time: '25:00', tz: 'UTC' } },
  });
  assert.equal(edited.error, 'bad_rule');

  // A time one minute back is accepted as it stands, which makes both one-time schedules due at
  // the first listing.
  const past = new Date(Date.now() - 60_000).toISOString();
  const task = await add({
    kind: 'task',
    title: 'Pull the title report',
    instructions: 'Pull it.',
    rule: { at: past },
  });
  const reminder = await add({ kind: 'reminder', title: 'Call Bo', thread: 7, rule: { at: past } });
  const listing = await records(line, 'agent_runs', { action: 'list' });
  const filed = listing.runs.find((r: Row) => r.plan?.schedule_id === task.schedule.id);
  assert.deepEqual(
    [filed.status, filed.owner, filed.plan.title],
    ['planned', 'ada@acme.test', 'Pull the title report'],
  );
  // `last_fired_at` is the moment the reminder was due, not the moment it was listed, so it equals
  // the `next_at` answered when it was added.
  assert.deepEqual(listing.reminders_due, [
    { id: reminder.schedule.id, title: 'Call Bo', thread: 7, last_fired_at: reminder.schedule.next_at },
  ]);
  assert.ok(listing.schedules.some((s: Row) => s.id === task.schedule.id && s.status === 'done'));
  // Still due until acknowledged, and only once filed.
  const again = await records(line, 'agent_runs', { action: 'list' });
  assert.equal(again.reminders_due.length, 1);
  assert.equal(again.runs.filter((r: Row) => r.plan?.schedule_id === task.schedule.id).length, 1);
  await records(line, 'agent_schedules', { action: 'ack', schedule_id: reminder.schedule.id });
  // Acknowledging copies the last firing time, so the two times match and the reminder drops out.
  assert.deepEqual((await records(line, 'agent_runs', { action: 'list' })).reminders_due, []);

  // Pause, resume, remove.
  const paused = await records(line, 'agent_schedules', { action: 'pause', schedule_id: weekly.schedule.id });
  assert.equal(paused.schedule.status, 'paused');
  assert.equal(
    (await records(line, 'agent_schedules', { action: 'resume', schedule_id: weekly.schedule.id })).schedule.status,
    'active',
  );
  await records(line, 'agent_schedules', { action: 'remove', schedule_id: weekly.schedule.id });
  // Removal keeps the row but marks it, and a removed schedule is answered as if it did not exist.
  assert.equal(
    (await records(line, 'agent_schedules', { action: 'pause', schedule_id: weekly.schedule.id })).error,
    'not_found',
  );
});

test('rules by exact kind, the listing seed beside the loop rows, and the saved-login hosts', async (t) => {
  const { line } = await startEngine(t);
  const set = (kind: string, mode: string) => records(line, 'agent_rules', { action: 'set', kind, mode });
  // A capital letter here and a trailing space in the next call are enough for a refusal, since
  // kinds are compared without trimming or folding case.
  assert.equal((await set('mail_Contract', 'auto')).error, 'unknown_kind');
  assert.equal((await set('mail_contract ', 'auto')).error, 'unknown_kind');
  assert.equal((await set('mail_contract', 'sometimes')).error, 'bad_mode');
  await set('mail_contract', 'auto');
  await set('weekly_recap', 'ask');
  assert.deepEqual((await records(line, 'agent_rules', { action: 'list' })).rules, [
    { kind: 'mail_contract', mode: 'auto' },
    { kind: 'weekly_recap', mode: 'ask' },
  ]);
  await control(line, {
    action: 'seed',
    table: 'listing',
    listing: { coordination_context: { enabled_offices: ['north'] } },
  });
  // This engine has no schedules, so `loopListing` contributes an empty object and the seeded
  // field comes back unchanged.
  const listing = await records(line, 'agent_runs', { action: 'list' });
  assert.deepEqual(listing.coordination_context, { enabled_offices: ['north'] });
  assert.deepEqual(listing.runs, []);
  await control(line, { action: 'seed', table: 'credential_hosts', rows: [{ host: 'pl.example' }] });
  assert.deepEqual(await call(line, 'credential_hosts', {}), ['pl.example']);
});
