// The standing loop's page commands in the running app (launcher, stand-in engine, host, headless
// Chromium, the stand-in claude): card labels started from the shell page and reported as
// `agent-labels`, the day's briefing posted as `agent-chat`, and a one-click recap filed once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STAND_IN } from '../agent/support.ts';
import { startReadyApp, waitFor } from '../support/host-process.ts';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';

/**
 * Rows, arguments and event payloads are read without checked shapes, so a misspelled field gives
 * undefined at run time, not a type error.
 */
type Row = Record<string, any>;

test('labels, the briefing and a recap from the shell page', { timeout: 120_000 }, async (t) => {
  const box = mkdtempSync(join(tmpdir(), 'velmora-loop-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const claudeLog = join(box, 'claude.jsonl');
  const scenario = join(box, 'scenario.json');
  // Both labels carry the ids of the seeded runs. Card 1 is a contract and stays in place; card 2
  // is handled, so it is the one expected to be set aside, with its question Q2 as the reason.
  const labels = [1, 2].map((id) => ({
    id,
    text: `Card ${id}`,
    kind: id === 2 ? 'handled' : 'contract',
    question: `Q${id}`,
  }));
  // The labels are encoded twice, once here and once with the whole scenario, because a result
  // must still be a string after the file is parsed.
  writeFileSync(
    scenario,
    JSON.stringify({
      log: claudeLog,
      auth: { logged_in: true, email: 'ann@acme.test', method: 'claude.ai' },
      one_shot: [
        { when: 'NWMLS form titles', result: JSON.stringify(labels) },
        { when: "this morning's briefing", result: '{"text": "Morning, Ann. One closing today.", "first": 1}' },
      ],
      turns: [{ result: { result: 'Sent.\nAnswered: Yes\n**Card:** Sent', num_turns: 1 } }],
    }),
  );
  // The engine is a parameter because seeding happens before startReadyApp has returned a line. An
  // error in the reply is thrown, so a failed seed stops the test here and does not show up later
  // as absent rows.
  const recordsOf = async (engine: StartLine, args: Row) => {
    const body = (await engineCall(engine, '__standin_records', args)).body as { result?: Row; error?: string };
    if (body.error) throw new Error(body.error);
    return body.result!;
  };
  const { app, line, shellPage } = await startReadyApp(
    t,
    {
      VELMORA_AGENT_CLAUDE: STAND_IN,
      VELMORA_CLAUDE_SCENARIO: scenario,
      CLAUDE_CONFIG_DIR: join(box, 'claude-config'),
    },
    {
      engine: (engine) =>
        recordsOf(engine, {
          action: 'seed',
          table: 'runs',
          rows: [1, 2].map((id) => ({
            id,
            status: 'planned',
            detector: 'mail',
            title: `Mail ${id}`,
            plan_hash: `ph${id}`,
            plan: { template: 'mail_item' },
            evidence: [{ excerpt: `Mail body ${id}` }],
          })),
        }),
    },
  );
  const records = (args: Row) => recordsOf(line, args);
  const page = await shellPage();
  // The client has waited for the page's bridge.
  const until = (what: string, probe: () => Promise<boolean>, ms = 60_000) => waitFor(what, probe, ms);
  const invoke = page.call;
  // Subscribing comes before the first command, since an event sent earlier would not be
  // collected. The list lives on the page's window, and the closing true gives evaluate a plain
  // value to return.
  await page.evaluate(`(window.__events = [], desktopHost.subscribe((m) => {
    if (m && (m.event === 'agent-labels' || m.event === 'agent-chat')) window.__events.push(m);
  }), true)`);
  // Nothing empties the list, so counts cover the whole test up to the moment of the call.
  const events = async (name: string) =>
    ((await page.evaluate('window.__events')).value as Row[]).filter((m) => m.event === name).map((m) => m.payload);

  assert.deepEqual(await invoke('agent_label_cards'), { started: true });
  await until('the labels event', async () => (await events('agent-labels')).length === 1);
  // The title is the label's text, Card 2, and not the seeded Mail 2. Both cards count as labeled,
  // including the one set aside.
  assert.deepEqual((await events('agent-labels'))[0], {
    labeled: 2,
    set_aside: [{ run_id: 2, title: 'Card 2', reason: 'Q2' }],
  });
  // Each stored label carries its own run's plan hash. A run without a set_aside summary is
  // compared as null.
  const runs = (await records({ action: 'read', table: 'runs' })).rows as Row[];
  assert.deepEqual(
    runs.map((r) => [r.label.model, r.label.plan_hash, r.summary?.set_aside ?? null]),
    [
      ['claude-sonnet-5-5/2026-10-06', 'ph1', null],
      ['claude-sonnet-5-5/2026-10-06', 'ph2', { reason: 'Q2' }],
    ],
  );

  const briefing = await invoke('agent_briefing', { facts: { person: 'Ann', today: '2027-01-04' } });
  assert.equal(briefing.text, 'Morning, Ann. One closing today.');
  // Asking again with the same facts must give an equal answer, written_at included, and the count
  // below must still find one posted message.
  assert.deepEqual(await invoke('agent_briefing', { facts: { person: 'Ann', today: '2027-01-04' } }), briefing);
  const posted = (await events('agent-chat')).filter((p) => p.kind === 'message' && p.message.briefing === true);
  assert.equal(posted.length, 1);
  const file = join(app.dataDir, 'kestrin-profile', 'agent', 'briefings', '2027-01-04.json');
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).written_at, briefing.written_at);

  // Both calls start inside one page evaluation, neither waiting for the other, so this covers a
  // double click. They must share one run id and leave one filed row.
  const [a, b] = (
    await page.evaluate(`Promise.all([
      desktopHost.invoke('agent_send_staged_email', { stagedId: 7, title: 'Week of Jan 4' }),
      desktopHost.invoke('agent_send_staged_email', { stagedId: 7, title: 'Week of Jan 4' }),
    ])`)
  ).value as Row[];
  assert.equal(a!.run_id, b!.run_id);
  const filed = ((await records({ action: 'read', table: 'runs' })).rows as Row[]).filter(
    (r) => r.title === 'Send recap: Week of Jan 4',
  );
  assert.equal(filed.length, 1);
  await until('the recap task to end', async () => {
    const row = ((await records({ action: 'read', table: 'runs' })).rows as Row[]).find((r) => r.id === a!.run_id);
    return row?.status === 'done';
  });
  assert.equal(
    (await events('agent-chat')).filter(
      (p) => p.message?.text === "Sending the recap: Week of Jan 4. I'll report back here.",
    ).length,
    1,
  );
  // A rejected call comes back from evaluate as ok false with its error text, so the refusal is
  // checked on the returned record and not with assert.rejects.
  const refused = await page.evaluate(`desktopHost.invoke('agent_apply_staged', {})`);
  assert.equal(refused.ok, false);
  assert.match(String(refused.error), /Unknown staged item\./);
});
