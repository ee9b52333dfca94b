// Task runs across a crash of the whole app: SIGKILL of the real app's process group mid-run, then
// a fresh app on the same data folder against the stand-in engine's Records (kept in its SQLite
// file). Nothing may be left running with no computer on it, and nothing owed may be lost or done twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { STAND_IN } from '../agent/support.ts';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startReadyApp, waitFor, type ReadyApp } from '../support/host-process.ts';
import { SAY } from '../../app/src/agent/words.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * Rows are parsed JSON with unchecked fields, so a misspelt field name reads as undefined instead
 * of failing the type check.
 */
type Row = Record<string, any>;

/**
 * The start line says which engine to ask, so the same helper serves the app before the crash and
 * the one after it.
 */
const records = async (line: StartLine, args: Row) =>
  ((await engineCall(line, '__standin_records', args)).body as { result: any }).result;
const runRows = async (line: StartLine): Promise<Row[]> =>
  (await records(line, { action: 'read', table: 'runs' })).rows;
/**
 * A missing file reads as no lines, which lets callers poll for a file the app has yet to write. A
 * file holding one JSON array on a single line comes back as an array within an array, which is
 * why the pending-completions readers call flat().
 */
const lines = (file: string): Row[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .flatMap((l) => {
          try {
            return [JSON.parse(l)];
          } catch {
            // An empty array makes flatMap drop the line. A read can catch a line half written,
            // and a SIGKILL can leave one cut for good.
            return [];
          }
        })
    : [];

/** A box with the stand-in claude's scenario, and the environment both apps share. */
function box(t: { after(fn: () => unknown): void }, scenario: Row) {
  const dir = tempFolder(t, 'velmora-crash-');
  const dataDir = path.join(dir, 'data');
  const claudeLog = path.join(dir, 'claude.jsonl');
  const scenarioFile = path.join(dir, 'scenario.json');
  // The caller's scenario is spread last, so a log or auth key in it would replace the default
  // here.
  writeFileSync(scenarioFile, JSON.stringify({ log: claudeLog, auth: { logged_in: true }, ...scenario }));
  // Both starts get this same environment, and the shared data folder is what lets the second app
  // find the files the first one left.
  const env = {
    KESTRIN_ISOLATED_DATA: dataDir,
    VELMORA_AGENT_CLAUDE: STAND_IN,
    VELMORA_CLAUDE_SCENARIO: scenarioFile,
    CLAUDE_CONFIG_DIR: path.join(dir, 'claude-config'),
  };
  const agentDir = path.join(dataDir, 'kestrin-profile', 'agent');
  return { dataDir, agentDir, claudeLog, env };
}

/** The whole app is killed as a crash would: every process of its group at once. */
async function crash(ready: ReadyApp): Promise<void> {
  // A negative pid signals the whole process group, which works because the child leads its group.
  // SIGKILL cannot be caught, so no shutdown code gets to tidy the state first.
  process.kill(-ready.app.child.pid!, 'SIGKILL');
  // Without this wait the next app could start on the data folder while the old one still held it.
  await ready.app.exited;
}

// The runs are sorted into live and waiting from a snapshot taken just before the kill, and each
// kind has its own required end: a live run must be closed with a reason and not repeated, a
// waiting one must be started.
test('a SIGKILL with 4 runs live and 4 waiting: after a restart each run is settled or running again', {
  timeout: 240_000,
}, async (t) => {
  // The second text is held back for 600 seconds, longer than the test's own 240-second limit, so
  // no run can finish by itself and free a place for a waiting one.
  const b = box(t, { turns: [{ events: [{ text: 'Working on it.' }, { text: 'Still at it.', delay_ms: 600_000 }] }] });
  const ids = [51, 52, 53, 54, 55, 56, 57, 58];
  const seed = (engine: StartLine) =>
    records(engine, {
      action: 'seed',
      table: 'runs',
      rows: ids.map((id) => ({
        id,
        status: 'approved',
        title: `Task ${id}`,
        plan_hash: `h${id}`,
        plan: { template: 'request', title: `Task ${id}` },
      })),
    });
  const first = await startReadyApp(t, b.env, { engine: seed });
  const page = await first.shellPage();
  // Starting answers started: true for all eight, including the four that then wait with the
  // status approved.
  for (const id of ids) assert.deepEqual(await page.call('agent_run_start', { runId: id }), { started: true });
  // Both sources are needed: a row can say running before its child has received any input, and
  // the kill should land on children already at work.
  await waitFor(
    'four runs working and four waiting',
    async () =>
      (await runRows(first.line)).filter((r) => r.status === 'running').length === 4 &&
      lines(b.claudeLog).filter((e) => e.kind === 'stdin').length === 4,
    60_000,
  );
  // This copy also keeps the lease tokens, which later identify the attempt that died.
  const before = await runRows(first.line);
  const live = before.filter((r) => r.status === 'running').map((r) => r.id);
  const waiting = before.filter((r) => r.status === 'approved').map((r) => r.id);
  assert.equal(waiting.length, 4);
  await page.close();
  await crash(first);

  // No seed is passed this time, so the rows examined are those the first app left behind.
  const second = await startReadyApp(t, b.env);
  const settled = await waitFor(
    'every run settled or running again',
    async () => {
      const rows = (await runRows(second.line)).filter((r) => ids.includes(r.id));
      // A waiting run must be running with a lease that ends in the future; the status alone could
      // be a stale claim that nobody holds.
      const done = rows.every((r) =>
        live.includes(r.id)
          ? r.status === 'blocked'
          : r.status === 'running' && Date.parse(r.lease_expires_at) > Date.now(),
      );
      // Returns false to keep polling, or the rows themselves, which waitFor hands back as
      // settled.
      return done && rows;
    },
    90_000,
  );
  for (const row of settled.filter((r) => live.includes(r.id))) {
    assert.equal(row.summary.error, SAY.launch.leftBehind, `run ${row.id} ends with a reason`);
    // The summary must carry the lease token from before the crash, so the ending is recorded
    // against the attempt that died and not against a new one.
    assert.equal(row.summary.run_id, before.find((r) => r.id === row.id)!.lease_token, 'as its own attempt');
    // Trace names begin with the run's id and a dash, so a single match means a single attempt.
    const files = readdirSync(path.join(b.agentDir, 'agent-runs')).filter((n) => n.startsWith(`${row.id}-`));
    assert.equal(files.length, 1, 'it was not started again');
    const last = lines(path.join(b.agentDir, 'agent-runs', files[0])).at(-1)!;
    assert.deepEqual([last.kind, last.error], ['finished', SAY.launch.leftBehind], 'its trace ends');
  }
  // The waiting runs were started again here, each with a child of its own.
  await waitFor('four new children', () => lines(b.claudeLog).filter((e) => e.kind === 'stdin').length === 8, 60_000);
});

// The kill is timed to fall between the receipt reaching disk and Records confirming the
// completion, so the second app has to finish the work from the receipt alone.
test('a SIGKILL while the completion waits for Records: after a restart the card line and the report-back come once', {
  timeout: 240_000,
}, async (t) => {
  // The Card line of the result supplies the text "Wire in" expected on the card. It lands on run
  // 62 because run 61's plan names that run in card_run_id.
  const b = box(t, {
    turns: [{ events: [{ text: 'Checking.' }], result: { result: 'Wire confirmed.\nAnswered: yes\nCard: Wire in' } }],
  });
  const seed = async (engine: StartLine) => {
    await records(engine, {
      action: 'seed',
      table: 'runs',
      rows: [
        {
          id: 61,
          status: 'approved',
          title: 'Confirm the wire',
          plan_hash: 'h61',
          plan: { template: 'request', title: 'Confirm the wire', card_run_id: 62 },
        },
        { id: 62, status: 'done', plan: {} },
      ],
    });
    // Records' confirmation never comes to this app.
    await records(engine, { action: 'script', key: 'agent_run_update:complete', answers: [{ never: true }] });
  };
  const first = await startReadyApp(t, b.env, { engine: seed });
  const page = await first.shellPage();
  await page.call('agent_run_start', { runId: 61 });
  const pending = path.join(b.agentDir, 'agent-runs', 'pending-completions.json');
  // Killing any earlier could leave no receipt, and the restart would then have nothing to replay.
  await waitFor(
    'the receipt on disk',
    () =>
      lines(pending)
        .flat()
        .some((r) => r.run_id === 61),
    60_000,
  );
  await page.close();
  await crash(first);

  // Counts the requests Records received, which the rows cannot show: a second identical write
  // would leave the same card line behind.
  const calls = async (line: StartLine, action: string) =>
    ((await records(line, { action: 'calls' })).calls as Row[]).filter((c) => c.action === action);
  const second = await startReadyApp(t, b.env);
  assert.equal((await calls(second.line, 'card_line')).length, 0, 'the crash came before the card line');
  await waitFor('the card line', async () => (await runRows(second.line)).find((r) => r.id === 62)?.card_line, 60_000);
  const conversation = path.join(b.agentDir, 'conversation.jsonl');
  await waitFor('the report-back', () => lines(conversation).some((m) => m.report_of === 61), 60_000);
  // A second replay, if one came, would have come with the next flush at the next start of the loop.
  await new Promise((r) => setTimeout(r, 3_000));
  // Everything is read after the pause, so that a late duplicate is included in the counts below.
  const rows = await runRows(second.line);
  assert.equal(rows.find((r) => r.id === 61)!.status, 'done');
  assert.deepEqual(rows.find((r) => r.id === 62)!.card_line, { text: 'Wire in', by_run: 61 });
  assert.equal((await calls(second.line, 'card_line')).length, 1);
  assert.equal(lines(conversation).filter((m) => m.report_of === 61).length, 1);
  // A removed file and an empty list both come out as an empty array here, so either counts as
  // settled.
  assert.deepEqual(lines(pending).flat(), [], 'nothing is left owed');
});
