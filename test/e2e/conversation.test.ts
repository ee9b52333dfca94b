// The conversation's views in the running app (launcher, stand-in engine, host, Chromium, and the
// stand-in claude as the small model): the shell page reads history, past conversations and
// Recents from a seeded log, clears and restores the chat with its session, and logs clicks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STAND_IN } from '../agent/support.ts';
import { startReadyApp, waitFor } from '../support/host-process.ts';

// The steps build on each other over one seeded log: history and past are read first, then the
// titles arrive, then the current conversation is cleared and brought back. Moving the clear
// earlier would change what the reads before it return.
test('the shell page reads, names, clears and restores the conversation, and logs clicks', {
  timeout: 120_000,
}, async (t) => {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-conversation-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const scenario = path.join(box, 'scenario.json');
  const claudeLog = path.join(box, 'claude.jsonl');
  // The keys in the canned answer are built from ids in the seed: m:cur-1 names the conversation
  // whose first message is cur-1, and c:clear-1 names the one closed by the marker clear-1.
  // Renaming a seed id means changing its key here.
  writeFileSync(
    scenario,
    JSON.stringify({
      log: claudeLog,
      auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' },
      one_shot: [{ when: 'Name each conversation', result: '{"m:cur-1": "Lender on Elm", "c:clear-1": "Old chat"}' }],
    }),
  );
  // The cleared marker divides the log: one message lies before it and two after, which gives the
  // past count of 1 and the two history ids expected below.
  const seed = [
    { id: 'old-1', at: '2026-01-01T09:00:00Z', role: 'person', text: 'An old question' },
    { kind: 'cleared', id: 'clear-1', at: '2026-01-01T10:00:00Z' },
    { id: 'cur-1', at: '2026-01-02T09:00:00Z', role: 'person', text: 'Who is the lender on 40 Elm?' },
    { id: 'cur-2', at: '2026-01-02T09:01:00Z', role: 'agent', text: 'First Bank.' },
  ];
  // The files are handed to the start helper so that the app finds them in its profile. The
  // session's time, x, is no date; it is there to be carried through the clear and the undo
  // unchanged.
  const { app, shellPage } = await startReadyApp(
    t,
    {
      VELMORA_AGENT_CLAUDE: STAND_IN,
      VELMORA_CLAUDE_SCENARIO: scenario,
      CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
    },
    {
      files: {
        'kestrin-profile/agent/conversation.jsonl': `${seed.map((l) => JSON.stringify(l)).join('\n')}\n`,
        'kestrin-profile/agent/chat-sessions.json': JSON.stringify({ main: { id: 'session-main', at: 'x' } }),
      },
    },
  );
  const agentDir = path.join(app.dataDir, 'kestrin-profile', 'agent');
  const page = await shellPage();
  // The client has waited for the page's bridge.
  const until = (what: string, probe: () => Promise<boolean>, ms = 60_000) => waitFor(what, probe, ms);
  const invoke = page.call;

  assert.deepEqual(
    (await invoke('agent_chat_history')).map((m: any) => m.id),
    ['cur-1', 'cur-2'],
  );
  // A past conversation goes by the id of the marker that ended it, not by the id of one of its
  // messages.
  assert.deepEqual(
    (await invoke('agent_chat_past')).map((s: any) => [s.id, s.count, s.preview]),
    [['clear-1', 1, 'An old question']],
  );

  // The subscription comes before the first recents call, since the event could otherwise arrive
  // with nobody counting. The counter sits on window to last between evaluations, and the comma
  // expression ends in true to return a plain value.
  await page.evaluate(`(window.__titles = 0, desktopHost.subscribe((m) => {
    if (m && m.event === 'agent-chat' && m.payload && m.payload.kind === 'titles') window.__titles += 1;
  }), true)`);
  const recents = await invoke('agent_chat_recents');
  assert.deepEqual([recents.current.title, recents.past[0].title], [null, null], 'recents answer at once');
  // The count must be exactly 1 when polled, so two titles events in quick succession would make
  // this wait time out.
  await until('the titles event', async () => (await page.evaluate('window.__titles')).value === 1);
  const named = await invoke('agent_chat_recents');
  assert.deepEqual([named.current.title, named.past[0].title], ['Lender on Elm', 'Old chat']);
  const call = readFileSync(claudeLog, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .find((e) => e.kind === 'start');
  assert.equal(path.basename(call.cwd), 'cwd');
  assert.equal(path.basename(path.dirname(call.cwd)), 'agent-runs');

  const { cleared } = await invoke('agent_chat_clear');
  assert.deepEqual(await invoke('agent_chat_history'), []);
  const sessions = () => JSON.parse(readFileSync(path.join(agentDir, 'chat-sessions.json'), 'utf8'));
  // Comparing the whole object shows that the session moved: main is gone and its value sits under
  // cleared: plus the returned id. The undo needs that same id to move it back.
  assert.deepEqual(sessions(), { [`cleared:${cleared}`]: { id: 'session-main', at: 'x' } });
  assert.deepEqual(await invoke('agent_chat_clear', { undo: cleared }), { restored: true });
  assert.deepEqual(sessions(), { main: { id: 'session-main', at: 'x' } });
  assert.equal((await invoke('agent_chat_history')).length, 2);

  assert.deepEqual(await invoke('activity_log', { entry: { page: 'Work', did: 'Open', on: 'Lender card' } }), {
    ok: true,
  });
  // trim removes the final newline, which would otherwise leave an empty last line that JSON.parse
  // rejects.
  const clicks = readFileSync(path.join(agentDir, 'activity-log.jsonl'), 'utf8').trim().split('\n');
  assert.deepEqual(
    clicks.map((l) => JSON.parse(l)).map((r) => [r.page, r.did, r.on]),
    [['Work', 'Open', 'Lender card']],
  );
});
