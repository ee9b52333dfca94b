// The standing loop in the running app (launcher, stand-in engine, host, and the stand-in claude)
// with a short tick: no tick at start; the first claims the seeded facts and runs one check turn
// over them, acknowledges the reminder shown and reports; the next one finds nothing new.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RecordsStore } from '../../dev/engine/records.ts';
import { seedListing } from '../../dev/engine/chat-records.ts';
import { loopControl } from '../../dev/engine/standing.ts';
import type { EngineContext } from '../../dev/engine/types.ts';
import { STAND_IN } from '../agent/support.ts';
import { startApp, waitFor } from '../support/host-process.ts';

type Row = Record<string, any>;
/**
 * The same number is handed to the app as its tick length and used below as the least delay before
 * the first report.
 */
const PERIOD = 3_000;

test('the first tick comes one period after start, raises the seeded facts once, and reports', {
  timeout: 120_000,
}, async (t) => {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-heartbeat-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const scenario = path.join(box, 'scenario.json');
  const claudeLog = path.join(box, 'claude.jsonl');
  // This text is both the scripted reply and the expected result, so finding it in the report and
  // the conversation shows that it came through unchanged.
  const said = 'The closing on 12 Main St is in five days; Bo is waiting for your call.';
  writeFileSync(
    scenario,
    JSON.stringify({
      log: claudeLog,
      auth: { logged_in: true, email: 'ada@acme.test', method: 'claude.ai' },
      structured_output: { reply: said, next_steps: [] },
    }),
  );
  // The time is taken before the launch, so the delay measured below includes the app's start-up.
  const spawnedAt = Date.now();
  const app = startApp(t, {
    DISPLAY: '',
    VELMORA_AGENT_CLAUDE: STAND_IN,
    VELMORA_CLAUDE_SCENARIO: scenario,
    CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
    VELMORA_HEARTBEAT_MS: String(PERIOD),
    STANDIN_ENGINE_USER: 'ada@acme.test',
  });
  const agentDir = path.join(app.dataDir, 'kestrin-profile', 'agent');
  mkdirSync(agentDir, { recursive: true, mode: 0o700 });
  // The hours 0 to 24 and all seven days keep the outcome from depending on when the test runs.
  // The file is written after the launch, so it has to be in place before the first tick.
  writeFileSync(
    path.join(agentDir, 'heartbeat-settings.json'),
    JSON.stringify({ v: 2, start: 0, end: 24, days: [0, 1, 2, 3, 4, 5, 6] }),
  );
  // Records is seeded in the engine's own store before its first listing.
  const store = new RecordsStore(path.join(app.dataDir, 'standin-engine', 'records.sqlite'));
  // The cast hides that dataDir is the one field set, so the seed action has to manage without the
  // others.
  const ctx = { dataDir: app.dataDir } as EngineContext;
  // Five days are added in milliseconds and the first ten characters of the ISO text are kept,
  // which is the date in UTC. The same string is part of the fact's expected key.
  const later = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
  seedListing(store, {
    coming_up: [{ file: { address: '12 Main St' }, events: [{ label: 'Closing', date: later }] }],
  });
  // The due time lies a minute in the past, so the reminder is already due when the first tick
  // comes.
  const seeded = loopControl(
    store,
    {
      action: 'seed',
      table: 'schedules',
      rows: [{ title: 'Call Bo back', owner: 'ada@acme.test', next_at: new Date(Date.now() - 60_000).toISOString() }],
    },
    ctx,
  ) as { rows: Row[] };
  const reminder = seeded.rows[0]!;

  // The store's call log is read afresh on each use, and the summary's fields are laid beside the
  // call's time. The summary is spread last, so a field of its own named "at" would replace that
  // time.
  const reports = () =>
    store
      .calls()
      .filter((c) => c.tool === 'agent_run_update' && c.action === 'desk_heartbeat')
      .map((c) => ({ at: c.at as number, ...(c.args as Row).summary }) as Row);
  // If the app exits early, the wait is rejected with its error output instead of running to the
  // full minute.
  await waitFor(
    'two reports',
    () =>
      reports().length >= 2 ? true : app.child.exitCode !== null ? Promise.reject(new Error(app.stderr())) : false,
    60_000,
  );

  const [first, second] = reports();
  assert.ok(first!.at - spawnedAt >= PERIOD, 'no tick at start');
  assert.equal(first!.turned, true, JSON.stringify(first));
  assert.equal(first!.said, said);
  // Both lists are sorted because the order of the two facts is not under test. A date's key joins
  // file, label and day; a reminder's joins its id and due time.
  assert.deepEqual(
    (first!.items as Row[]).map((f) => f.key).sort(),
    [`date:12 Main St:Closing:${later}`, `remind:${reminder.id}:${reminder.next_at}`].sort(),
  );
  assert.equal(first!.agent_mode, true);
  assert.equal(typeof first!.version, 'string');
  assert.equal(first!.platform, `${process.platform}-${process.arch}`);
  assert.equal(typeof first!.used_at, 'string');
  assert.equal(first!.tz, '');
  assert.deepEqual([second!.turned, second!.items], [false, []]);

  // The turn's prompt listed each fact on its own line, new ones marked.
  const log = readFileSync(claudeLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  const stdin = log
    .filter((l) => l.kind === 'stdin')
    .map((l) => l.line)
    .join('\n');
  assert.match(stdin, /\* 12 Main St: Closing is due \d{4}-\d{2}-\d{2}\./);
  assert.match(stdin, /\* Reminder you set \(schedule #\d+\): Call Bo back/);
  // Two reports but a single start with -p show that the second tick ran no turn. Starts that
  // carry --help are left out of the count.
  assert.equal(log.filter((l) => l.kind === 'start' && l.argv.includes('-p') && !l.argv.includes('--help')).length, 1);

  // The reminder was acknowledged, the check message is in the conversation, the record written.
  assert.ok(
    store
      .calls()
      .some((c) => c.tool === 'agent_schedules' && c.action === 'ack' && (c.args as Row).schedule_id === reminder.id),
  );
  const conversation = readFileSync(path.join(agentDir, 'conversation.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  // If no such message exists, find gives undefined and the optional access turns that into a
  // failed comparison rather than a TypeError.
  const check = conversation.find((m) => m.heartbeat === 'check');
  assert.equal(check?.text, said);
  // The record is keyed by the same strings as the report's items, so a fact can be followed from
  // one to the other.
  const seen = JSON.parse(readFileSync(path.join(agentDir, 'heartbeat.json'), 'utf8'));
  assert.equal(seen[`date:12 Main St:Closing:${later}`].outcome, 'raised');
  assert.ok(existsSync(path.join(agentDir, 'heartbeat.json')));
});
