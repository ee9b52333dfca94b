// A Work-card task run in the whole app (launcher, stand-in engine, host, Chromium, the stand-in
// claude): a request approved in Records, `agent_run_start` from the shell page, the page's
// agent-trace feed from queued to finished, Records' row done and the card's line written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STAND_IN } from '../agent/support.ts';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startReadyApp, waitFor } from '../support/host-process.ts';
import { alive } from '../support/pids.ts';

test('a request run started from the shell page runs to its end and reaches Records', {
  timeout: 120_000,
}, async (t) => {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-task-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const scenario = path.join(box, 'scenario.json');
  const claudeLog = path.join(box, 'claude.jsonl');
  // The one turn feeds the later assertions: the tool result's staged_id 610 must come back in
  // staged_ids, "Answered: yes" as the summary's answer, and "Card: Wrap-up staged" as the card's
  // line.
  writeFileSync(
    scenario,
    JSON.stringify({
      log: claudeLog,
      auth: { logged_in: true, email: 'dana@north.example' },
      turns: [
        {
          events: [
            { text: 'Checking the file.' },
            { tool_use: { name: 'mcp__velmora__record_deal_step', input: { step: 'wrap_up' } } },
            { tool_result: { content: '{"staged_id": 610}' } },
          ],
          result: { result: 'Staged the wrap-up.\nAnswered: yes\nCard: Wrap-up staged', num_turns: 2 },
        },
      ],
    }),
  );
  // Takes the engine as a parameter because the seeding callback runs while startReadyApp is still
  // pending, before `line` exists.
  const recordsOf = async (engine: StartLine, args: Record<string, unknown>) =>
    ((await engineCall(engine, '__standin_records', args)).body as { result: any }).result;
  const { app, line, shellPage } = await startReadyApp(
    t,
    {
      VELMORA_AGENT_CLAUDE: STAND_IN,
      VELMORA_CLAUDE_SCENARIO: scenario,
      CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
    },
    {
      // Run 31 is the one started. Its plan names row 32 through card_run_id, so the card's line
      // is expected on row 32 and not on the run itself.
      engine: (engine) =>
        recordsOf(engine, {
          action: 'seed',
          table: 'runs',
          rows: [
            {
              id: 31,
              status: 'approved',
              title: 'Wrap up 40 Elm',
              plan_hash: 'h31',
              owner: 'dana@north.example',
              plan: {
                template: 'request',
                title: 'Wrap up 40 Elm',
                instructions: 'Stage the wrap-up e-mail.',
                profile: 'stage',
                card_run_id: 32,
              },
            },
            { id: 32, status: 'done', plan: {} },
          ],
        }),
    },
  );
  const records = (args: Record<string, unknown>) => recordsOf(line, args);
  const page = await shellPage();
  // The client has waited for the page's bridge.
  const until = (what: string, probe: () => Promise<boolean>, ms = 60_000) => waitFor(what, probe, ms);
  const invoke = page.call;
  // Subscribe before starting the run, or the queued entry could pass unseen and trace[0] would be
  // a later one. The expression ends in true so that evaluate returns a plain value.
  await page.evaluate(`(window.__trace = [], desktopHost.subscribe((m) => {
    if (m && m.event === 'agent-trace') window.__trace.push(m.payload);
  }), true)`);

  // The id goes in as the string '31' although the row holds the number 31; agent_run_trace below
  // is given the number.
  assert.deepEqual(await invoke('agent_run_start', { runId: '31' }), { started: true });
  const feed = async () => (await page.evaluate('window.__trace')).value as any[];
  await until('the finished entry', async () => (await feed()).some((e) => e.entry.kind === 'finished'));
  const trace = await feed();
  assert.deepEqual(
    [trace[0].entry.kind, trace[0].title, trace.at(-1).entry.kind, trace.at(-1).entry.ok],
    ['queued', 'Wrap up 40 Elm', 'finished', true],
  );
  assert.deepEqual(trace.at(-1).entry.staged_ids, [610]);

  // The card's line is written after the finished entry, once the receipt is confirmed.
  const read = async () => (await records({ action: 'read', table: 'runs' })).rows as any[];
  await until('the card line', async () => !!(await read()).find((r) => r.id === 32).card_line);
  // Read again after the wait, so that rows 31 and 32 are both checked from one reading.
  const rows = await read();
  const row = rows.find((r) => r.id === 31);
  assert.equal(row.status, 'done');
  // The token is not known in advance, so the summary's run_id is compared with the lease_token on
  // the same row.
  assert.equal(row.summary.run_id, row.lease_token);
  assert.deepEqual(row.summary.answer, { answered: 'yes' });
  assert.deepEqual(rows.find((r) => r.id === 32).card_line, { text: 'Wrap-up staged', by_run: 31 });

  // What the stand-in was given: the task command line, a cleaned environment, its folder and the first line.
  const log = readFileSync(claudeLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  // Only a start whose arguments include --input-format counts as the task's; any other start in
  // the log is passed over.
  const start = log.find((e) => e.kind === 'start' && e.argv.includes('--input-format'));
  assert.ok(
    start.argv.includes('--append-system-prompt-file') &&
      start.argv.includes('mcp__velmora,WebSearch,WebFetch,mcp__claude-in-chrome'),
  );
  assert.equal(
    Object.keys(start.env).some((k: string) => k.startsWith('KESTRIN_')),
    false,
  );
  assert.equal(path.basename(start.cwd), 'cwd');
  // Parsed twice in all: each log entry is JSON, and its `line` field is again JSON text, the
  // message as written to stdin.
  const first: string = JSON.parse(log.find((e) => e.kind === 'stdin').line).message.content;
  assert.ok(first.startsWith('Microsoft 365 connection: '));
  // indexOf gives -1 for absent text. Without the request the comparison is false and only the
  // second text can pass; without "You work for", the request passes at any position.
  assert.ok(
    first.indexOf('The coordinator asked: Wrap up 40 Elm.') > first.indexOf('You work for') ||
      first.includes('not loaded on this computer yet'),
  );

  const view = await invoke('agent_run_trace', { runId: 31 });
  // The stored trace must equal the live feed, entry for entry and in order. The feed was captured
  // at the finished entry, so anything recorded after it would break this.
  assert.deepEqual(
    view.entries,
    trace.map((e) => e.entry),
  );
  // The dash in the prefix keeps a run such as 310 from matching; run 31 must have left exactly
  // one file.
  const files = readdirSync(path.join(app.dataDir, 'kestrin-profile', 'agent', 'agent-runs')).filter((n) =>
    n.startsWith('31-'),
  );
  assert.equal(files.length, 1);
});

test('quitting the app mid-run ends the run blocked with its receipt sent, and no claude is left', {
  timeout: 120_000,
}, async (t) => {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-task-quit-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const scenario = path.join(box, 'scenario.json');
  const claudeLog = path.join(box, 'claude.jsonl');
  // The second text is delayed by 60 seconds, which holds the turn open so that the quit lands in
  // the middle of the run.
  writeFileSync(
    scenario,
    JSON.stringify({
      log: claudeLog,
      auth: { logged_in: true },
      grandchild: true,
      turns: [{ events: [{ text: 'Working.' }, { text: 'Still working.', delay_ms: 60_000 }] }],
    }),
  );
  const { app, shellPage } = await startReadyApp(
    t,
    {
      VELMORA_AGENT_CLAUDE: STAND_IN,
      VELMORA_CLAUDE_SCENARIO: scenario,
      CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
    },
    {
      engine: (engine) =>
        engineCall(engine, '__standin_records', {
          action: 'seed',
          table: 'runs',
          rows: [
            {
              id: 41,
              status: 'approved',
              title: 'Long one',
              plan_hash: 'h41',
              plan: { template: 'request', title: 'Long one' },
            },
          ],
        }),
    },
  );
  const page = await shellPage();
  await page.evaluate('desktopHost.invoke("agent_run_start", { runId: 41 })');
  // Read afresh on each call; until the log file exists the list is empty, so polling can begin
  // before claude has started.
  const log = () =>
    existsSync(claudeLog)
      ? readFileSync(claudeLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  // Both are needed before quitting: the stdin entry shows the task was handed over, and the
  // grandchild entry supplies a pid that is checked at the end.
  await waitFor(
    'the first message and the grandchild',
    () => log().some((e) => e.kind === 'stdin') && log().some((e) => e.kind === 'grandchild'),
    60_000,
  );
  await page.close();
  // The signal goes to this one process, not to a group, so the end of claude and its grandchild
  // must follow from the app's own shutdown.
  process.kill(app.child.pid!, 'SIGTERM');
  // The blocked status is written during shutdown, so the database is opened only after the exit.
  await app.exited;

  // The engine is gone with the app; Records is its file.
  const { DatabaseSync } = await import('node:sqlite');
  const db = new DatabaseSync(path.join(app.dataDir, 'standin-engine', 'records.sqlite'), { readOnly: true });
  // The `row` column holds the whole record as JSON text, hence the parse before status and
  // summary can be read.
  const row = JSON.parse(String((db.prepare('SELECT row FROM runs WHERE id = 41').get() as { row: string }).row));
  db.close();
  assert.equal(row.status, 'blocked');
  assert.equal(row.summary.error, 'stopped: Velmora quit while the task was running');
  // Covers every claude start in the log as well as the grandchild.
  const pids = [
    ...log()
      .filter((e) => e.kind === 'start')
      .map((e) => e.pid),
    log().find((e) => e.kind === 'grandchild').pid,
  ];
  // Polled, as a process may take a moment to disappear after the app has exited.
  await waitFor('no claude left', () => pids.every((pid) => !alive(pid)), 60_000);
});
