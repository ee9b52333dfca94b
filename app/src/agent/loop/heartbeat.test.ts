/*
 * Drives `Heartbeat` through whole ticks against stubs, a hand-moved clock and a temporary data
 * directory, then checks what came out. A test changes `state`, `settings` or the clock, calls
 * `tick()`, and reads the result beside the logged calls, the posted updates, the chat options and
 * the saved `heartbeat.json`. Time moves only when a test moves it, which lets the limits be tried
 * a second or a millisecond to either side. Later ticks in a test build on the record earlier ones
 * left, so their order matters. Starting, old threads and the local day are tested by calling
 * their methods directly.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { defaultHeartbeatSettings, type HeartbeatSettings } from '../settings.ts';

import { Heartbeat, SKIP, STALL_MS, type HeartbeatOptions, type TickRun } from './heartbeat.ts';
import { RaisedRecord } from './raised.ts';
import type { HeartbeatFact } from '../types.ts';
import { SAY } from '../words.ts';

type Json = Record<string, unknown>;
const MIN = 60_000;
// A Tuesday, 10:00 in New York.
const START = Date.parse('2026-03-10T14:00:00.000Z');

/**
 * The stubs read `state` when they are called, not when the harness is built, so a test can change
 * it between ticks. `over` replaces single stubs. The caller has to register `cleanup`, or the
 * temporary directory stays behind.
 */
function harness(over: Partial<Omit<HeartbeatOptions, 'settings'>> & { settings?: Partial<HeartbeatSettings> } = {}) {
  // Each harness gets its own directory, so marks, pauses and turn counts from one case cannot
  // hold back a turn in the next.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-heartbeat-'));
  // An object rather than a plain number, so the closures below see the new time after a test adds
  // to `clock.now`.
  const clock = { now: START };
  // One log in call order, which lets a test compare the whole housekeeping sequence. Updates and
  // chats go to their own arrays and do not show up in `names()`.
  const calls: [string, ...unknown[]][] = [];
  const updates: Json[] = [];
  const chats: { heartbeat: HeartbeatFact[]; already: unknown[] }[] = [];
  const state = {
    listing: {} as Json,
    facts: [] as HeartbeatFact[],
    // An undefined answer holds no `claimed` array, so by default the tick keeps all its new
    // facts.
    claim: (_keys: string[]): unknown => undefined,
    chat: async (): Promise<unknown> => ({ id: 'm1', text: 'Something needs you.' }),
    history: [] as Json[],
    chatBusy: 0,
    hasProgram: true,
    desktop: false,
    limited: false,
    open: true,
  };
  // The same object is handed out on every call, so `h.settings.mode = 'off'` after construction
  // reaches the next tick.
  const settings = { ...defaultHeartbeatSettings(), ...over.settings } as HeartbeatSettings;
  // Sharing the clock keeps the record's stamps and snoozes in step with the tick's own `now`.
  const record = new RaisedRecord({ dataDir, now: () => clock.now });
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // The partial settings must not stay in `rest`: spread last, they would replace the `settings`
  // function with a plain object and the tick could not call it.
  const { settings: _settings, ...rest } = over;
  const hb = new Heartbeat({
    dataDir,
    now: () => clock.now,
    record,
    settings: () => settings,
    device: () => 'host:abc',
    listRuns: async () => state.listing,
    // The claim stub sees only the keys. Other updates get an answer without `error`, which
    // `clearOldThreads` needs before it counts a thread as cleared.
    runUpdate: async (change) => {
      updates.push(change);
      if (change.action === 'claim_raised')
        return state.claim(((change.summary as Json).items as { key: string }[]).map((i) => i.key));
      return { ok: true };
    },
    ackSchedule: async (id) => {
      calls.push(['ack', id]);
    },
    liveRuns: () => [],
    stopTree: note('stopTree'),
    flushReceipts: async () => {
      calls.push(['flush']);
    },
    settleLeftBehind: async () => {
      calls.push(['settle']);
    },
    releaseOfficeWork: async () => {
      calls.push(['release']);
    },
    noticeWaiting: note('noticeWaiting'),
    deliverSupport: note('deliverSupport'),
    deliverNotes: note('deliverNotes'),
    hasProgram: () => state.hasProgram,
    desktopMode: () => state.desktop,
    recheckUsage: async () => {
      calls.push(['recheck']);
    },
    applyRules: note('applyRules'),
    startScheduled: note('startScheduled'),
    migrateLocalReminders: note('migrate'),
    limited: () => state.limited,
    workHours: () => ({ open: state.open }),
    history: () => state.history,
    chatBusy: () => state.chatBusy,
    candidates: () => state.facts,
    // The options are logged before the stubbed turn runs, so a turn that throws still counts in
    // `chats`.
    chat: async (_text, options) => {
      chats.push(options);
      return state.chat();
    },
    watchTasks: note('watch'),
    timezone: () => 'America/New_York',
    email: () => 'me@firm.test',
    platform: 'linux',
    arch: 'x64',
    ...rest,
  });
  // The tick does not wait for its report, yet the report is here once `tick()` resolves:
  // `runUpdate` pushes to `updates` before anything in it is awaited.
  const reports = () => updates.filter((u) => u.action === 'desk_heartbeat').map((u) => u.summary as Json);
  const names = () => calls.map((c) => c[0]);
  const seen = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'heartbeat.json'), 'utf8')) as Json;
  const cleanup = () => fs.rmSync(dataDir, { recursive: true, force: true });
  return { hb, clock, calls, names, updates, chats, state, settings, record, reports, seen, dataDir, cleanup };
}

/**
 * The fixed signature makes a repeated key count as already known; a test passes another `sig` to
 * make it new again. The text equals the key, which the trial lines rely on.
 */
const fact = (key: string, more: Partial<HeartbeatFact> = {}): HeartbeatFact => ({
  key,
  sig: 's1',
  text: key,
  ...more,
});

test('the tick stops early for each reason, reports it, and runs only its housekeeping', async (t) => {
  const cases: {
    name: string;
    set: (h: ReturnType<typeof harness>) => void;
    skipped: string;
    failed?: boolean;
    ran: string[];
  }[] = [
    {
      name: 'Claude Desktop mode',
      // Desktop mode returns before support is delivered, so `noticeWaiting` is the last step and
      // no rules or schedules run.
      set: (h) => (h.state.desktop = true),
      skipped: SKIP.desktop,
      ran: ['flush', 'settle', 'release', 'noticeWaiting'],
    },
    {
      name: 'no claude program',
      // Support and notes still go out without the program. This is the one skip that also sets
      // `failed`; for the others both sides of that comparison are undefined.
      set: (h) => (h.state.hasProgram = false),
      skipped: SKIP.noClaude,
      failed: true,
      ran: ['flush', 'settle', 'release', 'deliverSupport', 'deliverNotes'],
    },
    ...(
      [
        ['off', (h) => (h.settings.mode = 'off'), SKIP.off],
        ['usage limit', (h) => (h.state.limited = true), SKIP.limit],
        ['outside work hours', (h) => (h.state.open = false), SKIP.hours],
        ['a turn under way', (h) => (h.state.chatBusy = 1), SKIP.busy],
        [
          'the person spoke 179 s ago',
          (h) => (h.state.history = [{ role: 'person', at: new Date(START - 179_000).toISOString() }]),
          SKIP.busy,
        ],
      ] as [string, (h: ReturnType<typeof harness>) => void, string][]
    ).map(([name, set, skipped]) => ({
      name,
      set,
      skipped,
      ran: [
        'flush',
        'settle',
        'release',
        'deliverSupport',
        'recheck',
        'applyRules',
        'startScheduled',
        'deliverNotes',
        'migrate',
      ],
    })),
  ];
  for (const c of cases) {
    // Besides separate files, a new instance matters here because old threads are cleared once per
    // local day and instance.
    const h = harness();
    t.after(h.cleanup);
    // Run 9 last changed 68 days before the clock's start, well past the default 14, so its
    // clearing is expected in each case. It happens before the first early return.
    h.state.listing = {
      runs: [
        {
          id: 9,
          status: 'done',
          owner: 'me@firm.test',
          plan: { template: 'request' },
          updated_at: '2026-01-01T00:00:00Z',
        },
      ],
      reminders_due: [{ id: 1 }],
    };
    // A new fact is waiting in each case, so without the skip a turn would start and `chats` would
    // not be empty.
    h.state.facts = [fact('card:1')];
    c.set(h);
    const result = await h.hb.tick();
    assert.equal(result.skipped, c.skipped, c.name);
    assert.deepEqual(result.items, [], c.name);
    assert.equal(result.failed, c.failed, c.name);
    // Compares the order too, not just which steps ran.
    assert.deepEqual(h.names(), c.ran, c.name);
    assert.equal(h.chats.length, 0, c.name);
    // Old threads are cleared whatever stops the tick.
    assert.deepEqual(
      h.updates.find((u) => u.action === 'set_aside'),
      { action: 'set_aside', run_id: 9, summary: { reason: 'Ended more than 14 days ago' } },
      c.name,
    );
    const [report] = h.reports();
    assert.equal(report!.skipped, c.skipped, c.name);
    assert.deepEqual(report!.items, []);
    // The report works this out from the program and the mode, so a skip for hours or usage still
    // reports true.
    assert.equal(report!.agent_mode, !h.state.desktop && h.state.hasProgram, c.name);
    assert.equal(report!.tz, 'America/New_York');
    // The version and platform are left out together when no `appVersion` is given.
    assert.equal('version' in report!, false);
  }

  const h = harness();
  t.after(h.cleanup);
  // The busy window is 180 seconds and its end is open: 179 s counts as busy, 181 s does not. With
  // no facts the tick then ends without a turn.
  h.state.history = [{ role: 'person', at: new Date(START - 181_000).toISOString() }];
  const result = await h.hb.tick();
  assert.equal(result.skipped, undefined, 'the person spoke 181 s ago');
  assert.equal(result.turned, false);
});

test('a tick with new facts claims them, runs one turn, acks the shown reminders and marks them', async (t) => {
  const h = harness({ appVersion: '3.1.0' });
  t.after(h.cleanup);
  // History is empty here, so the `used_at` checked further down can come only from this call.
  h.hb.noteUse();
  h.state.listing = { reminders_due: [{ id: 5 }] };
  // The must stands second on purpose: the claim keeps this order, while the turn shows musts
  // first.
  h.state.facts = [fact('card:1'), fact('remind:5:x', { must: true, schedule_id: 5 })];
  const result = await h.hb.tick();
  assert.equal(result.turned, true);
  assert.equal(result.said, 'Something needs you.');
  assert.deepEqual(h.hb.remindersDue, [{ id: 5 }]);
  assert.deepEqual(
    h.updates.find((u) => u.action === 'claim_raised'),
    {
      action: 'claim_raised',
      device: 'host:abc',
      summary: {
        items: [
          { key: 'card:1', sig: 's1' },
          { key: 'remind:5:x', sig: 's1' },
        ],
      },
    },
  );
  assert.deepEqual(
    h.chats[0]!.heartbeat.map((f) => [f.key, f.fresh]),
    [
      ['remind:5:x', true],
      ['card:1', true],
    ],
  );
  // The list is built before this turn's facts are marked, so a first turn has nothing in it.
  assert.deepEqual(h.chats[0]!.already, []);
  // Only a shown fact with a numeric `schedule_id` is acknowledged, and only after the turn
  // succeeded; `card:1` has none.
  assert.deepEqual(
    h.calls.filter((c) => c[0] === 'ack'),
    [['ack', 5]],
  );
  const saved = h.seen();
  // Counts turns that returned a message, not facts: two facts in one turn give 1.
  assert.equal(saved._sent, 1);
  assert.equal(saved._day, '2026-03-10');
  assert.equal(saved._last_turn, new Date(START).toISOString());
  assert.deepEqual(saved['card:1'], {
    sig: 's1',
    first: new Date(START).toISOString(),
    last: new Date(START).toISOString(),
    times: 1,
    outcome: 'raised',
  });
  const report = h.reports()[0]!;
  assert.equal(report.turned, true);
  assert.equal(report.said, 'Something needs you.');
  assert.equal(report.version, '3.1.0');
  assert.equal(report.platform, 'linux-x64');
  assert.equal(report.used_at, new Date(START).toISOString());
  assert.equal((report.items as unknown[]).length, 2);

  // The next tick finds nothing new: no claim, no turn; the raised key is listed as already raised.
  h.clock.now += 31 * MIN;
  // 31 minutes is past the half-hour spacing, so pacing is not what holds the turn back here.
  const next = await h.hb.tick();
  assert.equal(next.turned, false);
  assert.deepEqual(next.items, []);
  assert.equal(h.chats.length, 1);
  assert.equal(h.updates.filter((u) => u.action === 'claim_raised').length, 1);
  h.state.facts = [fact('card:1', { sig: 's2' })];
  await h.hb.tick();
  // The reminder is no longer among the facts but still appears, because this list comes from the
  // record. `times` is still 1 for `card:1` since the second marking comes after the turn.
  assert.deepEqual(h.chats[1]!.already, [
    { key: 'card:1', times: 1, last: new Date(START).toISOString() },
    { key: 'remind:5:x', times: 1, last: new Date(START).toISOString() },
  ]);
  assert.equal(h.seen()['card:1'] && (h.seen()['card:1'] as Json).times, 2);
});

test('pacing: must after 5 minutes, plain after 30, five turns an hour, quiet mode, the pause', async (t) => {
  const run = async (set: (h: ReturnType<typeof harness>) => void, facts: HeartbeatFact[]) => {
    const h = harness();
    t.after(h.cleanup);
    set(h);
    h.state.facts = facts;
    const result = await h.hb.tick();
    return { h, result };
  };
  // Returns a setter for the table, so a row can state the age of the last turn in minutes.
  const lastTurn = (minutes: number) => (h: ReturnType<typeof harness>) => {
    // Written to the loaded object without saving, so these cases depend on the tick's own
    // `load()` returning that same object.
    h.record.load()._last_turn = new Date(START - minutes * MIN).toISOString();
  };
  // A must skips the half-hour wait, but not the hourly limit or a pause. For a plain fact the
  // limit is inclusive: 30 minutes is enough, 29 is not.
  const cases: [string, (h: ReturnType<typeof harness>) => void, HeartbeatFact[], boolean][] = [
    ['must 5 minutes after the last turn', lastTurn(5), [fact('a', { must: true })], true],
    ['plain at 29 minutes', lastTurn(29), [fact('a')], false],
    ['plain at 30 minutes', lastTurn(30), [fact('a')], true],
    [
      'a sixth turn in the hour, even a must',
      (h) => {
        // All five lie within the hour, which already reaches the limit of five. `_last_turn`
        // stays unset, so spacing plays no part.
        h.record.load()._hour_turns = [50, 40, 30, 20, 10].map((m) => new Date(START - m * MIN).toISOString());
      },
      [fact('a', { must: true })],
      false,
    ],
    [
      'five turns, the oldest just over an hour ago',
      (h) => {
        // The turn 61 minutes ago drops out of the count, leaving four and room for one more.
        h.record.load()._hour_turns = [61, 40, 30, 20, 10].map((m) => new Date(START - m * MIN).toISOString());
      },
      [fact('a', { must: true })],
      true,
    ],
    ['quiet mode, plain facts', (h) => (h.settings.mode = 'quiet'), [fact('a')], false],
    ['quiet mode with a must', (h) => (h.settings.mode = 'quiet'), [fact('a'), fact('b', { must: true })], true],
    [
      'paused after failures',
      (h) => {
        h.record.load()._paused_until = new Date(START + MIN).toISOString();
      },
      [fact('a', { must: true })],
      false,
    ],
    [
      'a pause that has passed',
      (h) => {
        // A pause holds only while its end is later than now, so one millisecond past it no longer
        // counts.
        h.record.load()._paused_until = new Date(START - 1).toISOString();
      },
      [fact('a', { must: true })],
      true,
    ],
  ];
  for (const [name, set, facts, turns] of cases) {
    const { h, result } = await run(set, facts);
    assert.equal(result.turned, turns, name);
    assert.equal(h.chats.length, turns ? 1 : 0, name);
    // New facts are reported even when pacing holds the turn, so these keys match in both
    // outcomes.
    assert.deepEqual(
      result.items.map((f) => f.key),
      facts.map((f) => f.key),
      name,
    );
    // An unmarked fact stays new, which is what lets a later tick raise it. Marking it here would
    // lose it.
    if (!turns) assert.equal(h.seen()['a'], undefined, `${name}: not marked`);
  }
  // In quiet mode the plain fact is still shown beside the must that started the turn.
  const { h } = await run((h) => (h.settings.mode = 'quiet'), [fact('a'), fact('b', { must: true })]);
  assert.deepEqual(
    h.chats[0]!.heartbeat.map((f) => f.key),
    ['b', 'a'],
  );
  assert.equal(h.seen()._hour_turns && (h.seen()._hour_turns as unknown[]).length, 1);
});

test('trial: one 0600 line per turn, counted for the pacing, every fact marked "trial", no turn', async (t) => {
  const h = harness({ settings: { trial: true } });
  t.after(h.cleanup);
  h.state.facts = [fact('a'), fact('b', { must: true })];
  // Snoozed before it was ever raised, `c` is a fact but not a new one, so its trial line carries
  // no star.
  h.record.snooze('c');
  h.state.facts.push(fact('c'));
  const result = await h.hb.tick();
  assert.deepEqual([result.turned, result.trial], [false, true]);
  assert.equal(h.chats.length, 0);
  const file = path.join(h.dataDir, 'heartbeat-trial.jsonl');
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // Parsing the whole file as one JSON value would fail if a second line had been written.
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
    at: new Date(START).toISOString(),
    kind: 'agent turn',
    items: ['* b', '* a', 'c'],
  });
  const saved = h.seen();
  assert.deepEqual(
    ['a', 'b', 'c'].map((k) => (saved[k] as Json).outcome),
    ['trial', 'trial', 'trial'],
  );
  assert.ok((saved.c as Json).snooze_until, 'the snooze is kept through the marking');
  // A trial stamps the turn before it branches off, so trial runs are spaced and limited like real
  // ones.
  assert.deepEqual(saved._hour_turns, [new Date(START).toISOString()]);
  assert.equal(h.reports()[0]!.trial, true);
});

test('the record: a new signature is new, a snooze is not but is shown, claims decide, failures pause', async (t) => {
  const h = harness();
  t.after(h.cleanup);
  h.state.facts = [fact('a'), fact('b')];
  await h.hb.tick();
  h.record.snooze('b');
  h.clock.now += 31 * MIN;
  // Both signatures change, so the snooze alone keeps `b` from being new. It is still sent along
  // as context.
  h.state.facts = [fact('a', { sig: 's2' }), fact('b', { sig: 's2' })];
  const result = await h.hb.tick();
  assert.deepEqual(
    result.items.map((f) => f.key),
    ['a'],
  );
  assert.deepEqual(
    h.chats[1]!.heartbeat.map((f) => [f.key, f.fresh]),
    [
      ['a', true],
      ['b', false],
    ],
  );
  assert.ok((h.seen().b as Json).snooze_until, 'kept through marking');
  assert.equal((h.seen().b as Json).outcome, 'raised');

  // Records claims none: all marked elsewhere, no turn, nothing reported as held.
  const none = harness();
  t.after(none.cleanup);
  none.state.facts = [fact('x'), fact('y')];
  // An empty array differs from no array: it means nothing was won, so both facts are dropped from
  // the new ones. The default undefined would have kept them.
  none.state.claim = () => ({ claimed: [] });
  const r1 = await none.hb.tick();
  assert.deepEqual([r1.turned, r1.items], [false, []]);
  assert.deepEqual(
    ['x', 'y'].map((k) => (none.seen()[k] as Json).outcome),
    ['elsewhere', 'elsewhere'],
  );
  // Records claims one: the other is elsewhere but still shown, not fresh.
  const some = harness();
  t.after(some.cleanup);
  some.state.facts = [fact('x'), fact('y')];
  some.state.claim = () => ({ claimed: ['y'] });
  const r2 = await some.hb.tick();
  assert.deepEqual(
    r2.items.map((f) => f.key),
    ['y'],
  );
  assert.deepEqual(
    some.chats[0]!.heartbeat.map((f) => [f.key, f.fresh]),
    [
      ['y', true],
      ['x', false],
    ],
  );
  // A claim that fails keeps every fact.
  const failing = harness();
  t.after(failing.cleanup);
  failing.state.facts = [fact('x'), fact('y')];
  // The throw becomes a rejected update, which the tick swallows and treats like an answer without
  // `claimed`.
  failing.state.claim = () => {
    throw new Error('Records is away.');
  };
  assert.equal((await failing.hb.tick()).items.length, 2);

  // Three failed turns in a row pause the turns for an hour; the facts stay new.
  const broken = harness();
  t.after(broken.cleanup);
  // As a must it can retry every 6 minutes without meeting the half-hour spacing.
  broken.state.facts = [fact('x', { must: true })];
  broken.state.chat = async () => {
    throw new Error('The turn broke.');
  };
  for (let i = 0; i < 3; i += 1) {
    const r = await broken.hb.tick();
    assert.deepEqual([r.turned, r.failed], [true, true]);
    broken.clock.now += 6 * MIN;
  }
  assert.equal(broken.seen()._failures, 0);
  // The ticks fall at 0, 6 and 12 minutes. The third failure sets the pause from its own time, so
  // it ends at minute 72, and the count returns to 0.
  assert.equal(broken.seen()._paused_until, new Date(START + 12 * MIN + 60 * MIN).toISOString());
  assert.equal(broken.seen().x, undefined);
  // The clock stands at minute 18 with three turns in the hour, under the limit of five, so the
  // pause alone stops this one.
  assert.equal((await broken.hb.tick()).turned, false);
  // A success between failures sets the count back.
  const mixed = harness();
  t.after(mixed.cleanup);
  let fail = true;
  mixed.state.chat = async () => {
    if (fail) throw new Error('no');
    // A turn that returns null has not failed: it resets the count and marks its facts "looked at"
    // instead of "raised".
    return null;
  };
  // The failure count goes 1, 2, 0, 1, 2 and never reaches the three that pause. Five turns within
  // 24 minutes just fit the hourly limit.
  for (const [i, shouldFail] of [true, true, false, true, true].entries()) {
    fail = shouldFail;
    // A new key each round, since the successful turn marks its fact and a repeated key would
    // start no further turn.
    mixed.state.facts = [fact(`k${i}`, { must: true })];
    await mixed.hb.tick();
    mixed.clock.now += 6 * MIN;
  }
  assert.equal(mixed.seen()._failures, 2);
  assert.equal(mixed.seen()._paused_until, undefined);
  assert.equal((mixed.seen().k2 as Json).outcome, 'looked at');
});

test('70 facts: 60 shown with the new musts first, all 70 marked', async (t) => {
  const h = harness();
  t.after(h.cleanup);
  // The five musts sit at the end, where a plain cut at 60 would lose them; they must be moved
  // forward before the cut.
  const facts = Array.from({ length: 70 }, (_, i) => fact(`f${i}`, { must: i >= 65 }));
  h.state.facts = facts;
  await h.hb.tick();
  const shown = h.chats[0]!.heartbeat.map((f) => f.key);
  assert.equal(shown.length, 60);
  assert.deepEqual(shown.slice(0, 6), ['f65', 'f66', 'f67', 'f68', 'f69', 'f0']);
  const saved = h.seen();
  // Keys starting with an underscore are the loop's own fields. The ten facts not shown are marked
  // as well, so they do not start a turn of their own next time.
  assert.equal(Object.keys(saved).filter((k) => !k.startsWith('_')).length, 70);
});

test('stalled tasks: stopped a moment past 15 minutes of silence, once; a task asking the person never', async (t) => {
  // Null in both fields means still running, which the stall check requires before it stops
  // anything.
  class Child extends EventEmitter {
    exitCode: number | null = null;
    signalCode: string | null = null;
  }
  const recorded: Json[] = [];
  // `started` is an hour back, so run 1 surviving shows that the last entry's time takes
  // precedence over the start.
  const run = (lastMs: number, more: Partial<TickRun> = {}): TickRun => ({
    child: new Child() as never,
    started: START - 3_600_000,
    job: {
      entries: [{ at: new Date(START - lastMs).toISOString(), kind: 'tool_call', tool: 'x' }],
      record: (entry) => recorded.push(entry),
    },
    ...more,
  });
  // Run 1 is silent for exactly the limit and stays; one millisecond more stops run 2. Run 4 has
  // no entries, so its start time counts. Run 3 is asking and run 5 has no child, so both are
  // passed over.
  const runs = new Map<number, TickRun>([
    [1, run(STALL_MS)],
    [2, run(STALL_MS + 1)],
    [3, run(STALL_MS * 2, { asking: 'q1' })],
    [4, { child: new Child() as never, started: START - STALL_MS - 1, job: { entries: [] } }],
    [5, run(STALL_MS * 2, { child: null })],
  ]);
  const h = harness({ liveRuns: () => runs });
  t.after(h.cleanup);
  const first = await h.hb.tick();
  assert.deepEqual(first.stalled, [2, 4]);
  // Two runs are stopped but one note is written, because run 4's job has no `record`.
  assert.deepEqual(recorded, [{ kind: 'note', text: SAY.stallNote }]);
  assert.equal(h.calls.filter((c) => c[0] === 'stopTree').length, 2);
  assert.equal(runs.get(2)!.stalled, true);
  assert.equal(h.reports()[0]!.stalled, 2);
  // The children still look alive, as the stub does not end them; the `stalled` flag on the shared
  // run objects prevents a second stop.
  const second = await h.hb.tick();
  assert.deepEqual(second.stalled, []);
});

test('old threads: the person request threads that ended long ago, 50 at most, once a local day', async (t) => {
  const day = 86_400_000;
  const old = new Date(START - 15 * day).toISOString();
  // The owner's capitals differ from the harness e-mail, so these match only because both sides
  // are lowercased.
  const thread = (id: number, more: Json = {}) => ({
    id,
    status: 'done',
    owner: 'Me@Firm.test',
    plan: { template: 'request' },
    updated_at: old,
    ...more,
  });
  // Runs 1, 2, 3 and 9 qualify, the last through `detected_at`. Runs 4 to 8 each fail one
  // condition. The first 46 of the 60 fillers bring the total to the limit of 50.
  const runs = [
    thread(1),
    thread(2, { status: 'blocked' }),
    thread(3, { status: 'cancelled' }),
    thread(4, { status: 'running' }),
    thread(5, { owner: 'bo@firm.test' }),
    thread(6, { summary: { set_aside: true } }),
    thread(7, { plan: { template: 'mail_item' } }),
    thread(8, { updated_at: new Date(START - 13 * day).toISOString() }),
    thread(9, { updated_at: undefined, detected_at: old }),
    ...Array.from({ length: 60 }, (_, i) => thread(100 + i)),
  ];
  const h = harness();
  t.after(h.cleanup);
  const cleared = await h.hb.clearOldThreads(runs);
  assert.equal(cleared.length, 50);
  assert.deepEqual(cleared.slice(0, 5), [1, 2, 3, 9, 100]);
  assert.equal(h.updates.length, 50);
  assert.deepEqual(h.updates[0], {
    action: 'set_aside',
    run_id: 1,
    summary: { reason: 'Ended more than 14 days ago' },
  });
  // The 14 threads over the limit are not picked up by a second call on the same day.
  assert.deepEqual(await h.hb.clearOldThreads(runs), [], 'once a local day');
  h.clock.now += day;
  // The same list is passed again and the stub changes nothing in it, so the count is 50 once
  // more.
  assert.equal((await h.hb.clearOldThreads(runs)).length, 50, 'the next day again');

  // Zero turns the clearing off altogether.
  const off = harness({ settings: { thread_days: 0 } });
  t.after(off.cleanup);
  assert.deepEqual(await off.hb.clearOldThreads(runs), []);
  const week = harness({ settings: { thread_days: 7 } });
  t.after(week.cleanup);
  // Thread 8 is 13 days old: too young for the default of 14, old enough for 7. The reason names
  // the setting in force.
  await week.hb.clearOldThreads([thread(8)]);
  assert.deepEqual(week.updates[0]!.summary, { reason: 'Ended more than 7 days ago' });
});

test('ticks never overlap: one asked for meanwhile runs once more afterwards', async (t) => {
  const h = harness();
  t.after(h.cleanup);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let lists = 0;
  // Each tick looks up `options` anew, so swapping the function on the built instance takes
  // effect.
  (h.hb as unknown as { options: HeartbeatOptions }).options.listRuns = async () => {
    lists += 1;
    if (lists === 1) await gate;
    return {};
  };
  // The three calls follow each other with no wait, so the second and third find the first still
  // running and get its promise back.
  const first = h.hb.tick();
  const second = h.hb.tick();
  const third = h.hb.tick();
  release();
  await Promise.all([first, second, third]);
  // Two requests set the same flag, so they share one extra round: two listings, not three.
  assert.equal(lists, 2);
  assert.equal(h.names().filter((n) => n === 'deliverNotes').length, 2);
});

test('start: no tick at once, the first one interval later; the timers do not keep the process alive', async (t) => {
  // Only intervals are faked; promises and `setImmediate` stay real, which the wait below needs.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const h = harness();
  t.after(h.cleanup);
  let ticks = 0;
  // Put on the instance, this is what the timer callback finds, because it looks up `tick` when it
  // fires.
  h.hb.tick = async () => {
    ticks += 1;
    return { stalled: [], items: [] };
  };
  h.hb.start(1_000);
  assert.equal(ticks, 0);
  // The flush begins inside `start` itself, while settling waits for it to finish.
  assert.deepEqual(h.names(), ['flush']);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.names(), ['flush', 'settle'], 'what an earlier process left is settled after the flush');
  t.mock.timers.tick(999);
  assert.equal(ticks, 0);
  t.mock.timers.tick(1);
  assert.equal(ticks, 1);
  // Brings the faked time to 60 seconds, the watch interval, with 60 ticks counted by then.
  t.mock.timers.tick(60_000 - 1_000);
  assert.ok(h.names().includes('watch'));
  h.hb.start(1_000);
  t.mock.timers.tick(1_000);
  // 60 ticks plus one. Had the first timer survived, the last second would have counted two.
  assert.equal(ticks, 61, 'a second start replaces the timer');
  clearInterval(h.hb.heartbeatTimer!);
  clearInterval(h.hb.watchTimer!);
});

test('the real timers are unreferenced', (t) => {
  const h = harness();
  t.after(h.cleanup);
  h.hb.start();
  // Registered before the checks, so the real intervals are cleared even when an assertion fails.
  t.after(() => {
    clearInterval(h.hb.heartbeatTimer!);
    clearInterval(h.hb.watchTimer!);
  });
  assert.equal(h.hb.heartbeatTimer!.hasRef(), false);
  assert.equal(h.hb.watchTimer!.hasRef(), false);
});

test('last use and the local day', (t) => {
  const h = harness();
  t.after(h.cleanup);
  assert.equal(h.hb.lastUsed(), '');
  // The agent's message is the later one but does not count as use, so 13:00 is expected.
  h.state.history = [
    { role: 'person', at: '2026-03-10T13:00:00.000Z' },
    { role: 'agent', at: '2026-03-10T13:50:00.000Z' },
  ];
  assert.equal(h.hb.lastUsed(), '2026-03-10T13:00:00.000Z');
  h.hb.noteUse();
  assert.equal(h.hb.lastUsed(), new Date(START).toISOString());
  // 02:00 UTC is still the evening before in New York.
  assert.equal(h.hb.localDay(Date.parse('2026-03-11T02:00:00Z')), '2026-03-10');
  // The offset adds 24 hours before the date is read in the zone, giving 22:00 on the 11th in New
  // York.
  assert.equal(h.hb.localDay(Date.parse('2026-03-11T02:00:00Z'), 1), '2026-03-11');
});
