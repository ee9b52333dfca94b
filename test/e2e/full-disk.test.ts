// The running app with its agent data folder on a small disk that fills up: a chat message and a
// snooze are answered as failures with a sentence, nothing half-written is left behind, and once
// there is room again the next message is kept whole on a line of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { smallDisk } from '../support/full-disk.ts';
import { startReadyApp, waitFor } from '../support/host-process.ts';

test('a full disk: the chat message and the snooze fail with a sentence, the log keeps no fragment', {
  timeout: 120_000,
}, async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-full-disk-app-'));
  const agentDir = path.join(root, 'kestrin-profile', 'agent');
  mkdirSync(agentDir, { recursive: true, mode: 0o700 });
  // Unmounted first (hooks run in the order they are added), then the app stops and its folder goes.
  const disk = smallDisk(t, 4096, agentDir);
  if (typeof disk === 'string') {
    rmSync(root, { recursive: true, force: true });
    return t.skip(disk);
  }

  const { shellPage } = await startReadyApp(t, {}, { dataDir: root });
  const page = await shellPage();
  const invoke = async (command: string, args: unknown) =>
    (await page.evaluate(`desktopHost.invoke(${JSON.stringify(command)}, ${JSON.stringify(args)})`)) as {
      ok: boolean;
      value?: unknown;
      error?: string;
    };
  const log = path.join(agentDir, 'conversation.jsonl');
  const logText = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');

  assert.deepEqual(await invoke('agent_chat_send', { text: 'First, while there is room.' }), {
    ok: true,
    value: { sent: true },
  });
  // Its turn answers (no Claude here) before the disk fills.
  const before = await waitFor('the reply', () => logText().includes('"role":"agent"') && logText());
  assert.match(before, /First, while there is room\./);

  // Full but for the rest of the log's last page: a long message would be cut part-way.
  disk.fill();
  const sent = await invoke('agent_chat_send', { text: `Long note: ${'x'.repeat(9000)}` });
  assert.equal(sent.ok, false);
  assert.match(
    sent.error ?? '',
    /^Your message was not sent\. The disk is full, so conversation\.jsonl could not be saved\. Free some space on this computer and try again\.$/,
  );
  assert.equal(logText(), before, 'no fragment of the message is left in the log');

  const snoozed = await invoke('agent_heartbeat_snooze', { keys: ['card:1'] });
  assert.equal(snoozed.ok, false);
  assert.match(snoozed.error ?? '', /^The disk is full, so heartbeat\.json could not be saved\./);
  assert.deepEqual(
    readdirSync(agentDir, { recursive: true }).filter((name) => String(name).endsWith('.tmp')),
    [],
    'no temporary file is left',
  );

  disk.free();
  assert.deepEqual(await invoke('agent_chat_send', { text: 'Is the inspection on file?' }), {
    ok: true,
    value: { sent: true },
  });
  const lines = logText().split('\n').filter(Boolean);
  const last = JSON.parse(lines.findLast((line) => line.includes('inspection')) ?? '{}');
  assert.equal(last.role, 'person');
  assert.equal(last.text, 'Is the inspection on file?');
});
