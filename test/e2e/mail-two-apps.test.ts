// Two computers watching one office mailbox, each a running app (launcher, its own stand-in engine,
// host, Chromium, the stand-in claude) with its own data folder and device, the two engines sharing
// one Records file and both apps' Outlook origin one stand-in webmail; driven through each shell
// page's commands and `mail-watch` events: A's baseline with B refused, A's live card while B's live
// watch is held off, a usage pause handing the mailbox to B, a reply setting a card aside and an archived
// message's card withdrawn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { engineCall } from '../../dev/engine/client.ts';
import { startWebmail, type WebmailMessage } from '../../dev/webmail/server.ts';
import { STAND_IN } from '../agent/support.ts';
import { startReadyApp, waitFor } from '../support/host-process.ts';

const TC = 'tc@office.test';
const WORK_HOURS = JSON.stringify({ v: 2, start: 0, end: 24, days: [0, 1, 2, 3, 4, 5, 6] });

const needs = (summary: string) => [
  {
    direction: 'in',
    summary,
    address: '1 Main St',
    work: { needs_action: true, why: 'send it', kind: 'earnest_money' },
  },
];
const ledger = {
  'conv-1': needs('Escrow needs the earnest money receipt.'),
  'conv-2': needs('Lender needs the appraisal.'),
};
const auth = { logged_in: true, email: TC, method: 'claude.ai' };

test('two apps share a mailbox: baseline, live card, usage hand-over, reply and archive', {
  timeout: 300_000,
}, async (t) => {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-mail-two-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const webmail = await startWebmail({
    account: { name: 'Dana Coordinator', address: 'dana@office.test' },
    mailboxes: {
      [TC]: {
        inbox: [
          { id: 'old-1', from: 'Ann', subject: 'Welcome', time: 'Mon 3/4/2024 9:00 AM', unread: true, body: 'hello' },
          { id: 'old-2', from: 'Bob', subject: 'Lunch', time: 'Mon 3/4/2024 8:00 AM', body: 'lunch' },
        ],
        sentitems: [],
        archive: [],
      },
    },
    mayOpen: [TC],
  });
  t.after(() => webmail.close());
  const shared = path.join(box, 'office-records.sqlite');
  const deliver = (message: WebmailMessage) =>
    fetch(`${webmail.origin}/__control`, {
      method: 'POST',
      body: JSON.stringify({ action: 'deliver', mailbox: TC, message }),
    });

  const boot = async (name: string, interval: number) => {
    const scenario = path.join(box, `scenario-${name}.json`);
    const setScenario = (quirks?: unknown) =>
      writeFileSync(scenario, JSON.stringify({ auth, mail: { ledger, ...(quirks ? { quirks } : {}) } }));
    setScenario();
    const relay = path.join(box, `relay-${name}.json`);
    const { app, line, shellPage } = await startReadyApp(
      t,
      {
        KESTRIN_FIXTURE_OUTLOOK_ORIGIN: webmail.origin,
        // The first timed pass is due as the watcher starts, before any page command reaches it, so
        // it finds the watch off and no run-now meets it reading; the live watch starts a cycle later.
        KESTRIN_FIXTURE_MAIL_TIMING: JSON.stringify({
          FIRST_MS: 0,
          INTERVAL_MS: interval,
          LIVE_MS: 1_000,
          SETTLE_MS: 1_500,
          LIVE_GAP_MS: 3_000,
          LIVE_RETRY_MS: 5_000,
        }),
        STANDIN_ENGINE_RECORDS: shared,
        STANDIN_ENGINE_RELAY: relay,
        VELMORA_AGENT_CLAUDE: STAND_IN,
        VELMORA_CLAUDE_SCENARIO: scenario,
        CLAUDE_CONFIG_DIR: path.join(box, `claude-config-${name}`),
      },
      // Work hours all day, every day.
      { files: { 'kestrin-profile/agent/heartbeat-settings.json': WORK_HOURS } },
    );
    const records = async (args: Record<string, unknown>) =>
      ((await engineCall(line, '__standin_records', args)).body as any).result;
    const page = await shellPage();
    const invoke = async (command: string, args: Record<string, unknown> = {}) => {
      const answer = await page.invoke(command, args);
      assert.equal(answer.ok, true, `${name} ${command}: ${answer.error}`);
      return answer.value as any;
    };
    await page.evaluate(`(window.__mail = [], desktopHost.subscribe((m) => {
      if (m && m.event === 'mail-watch') window.__mail.push(m.payload);
    }), true)`);
    const events = async () => ((await page.evaluate('window.__mail')).value ?? []) as any[];
    /** The result of the next run-now pass after the `seen` passes already evented. */
    const ranNow = async (seen: number) =>
      waitFor(
        `${name}'s run-now pass`,
        async () => (await events()).filter((e) => e.result !== undefined)[seen]?.result,
        90_000,
      );
    const { engine: desktop } = createEngineClient({ endpoint: line.backend, capability: line.capability });
    const seenKeys = async (folder: string) =>
      ((await desktop('agent_records', { tool: 'ledger', args: { action: 'seen_keys', mailbox: TC, folder } })) as any)
        .keys;
    const liveState = async () => (await invoke('mail_watch_status')).live[TC];
    return { app, records, seenKeys, invoke, events, ranNow, liveState, setScenario };
  };
  const [a, b] = await Promise.all([
    boot('a', 3_600_000),
    // B's passes, and its "read recently" window, come every 20 s.
    boot('b', 20_000),
  ]);
  const runs = async () => ((await a.records({ action: 'read', table: 'runs' })).rows as any[]) ?? [];

  await a.records({ action: 'seed', table: 'office_mailboxes', rows: [{ mailbox: TC }] });
  await a.records({ action: 'seed', table: 'matters', rows: [{ matter: { address: '1 Main St', status: 'Open.' } }] });
  const deviceA = (await a.invoke('mail_watch_status')).device;
  const deviceB = (await b.invoke('mail_watch_status')).device;
  assert.notEqual(deviceA, deviceB);
  await a.records({ action: 'seed', table: 'devices', rows: [{ device: deviceA, name: 'Dana' }] });

  // 1. Both run now at once: A's baseline; B is refused with A's name, then as read recently.
  // A's pass report waits at a gate until B has been refused: B asks while A holds the mailbox
  // and before A's read is on record.
  await a.records({ action: 'script', key: 'agent_run_update:mail_pass', answers: [{ gate: 'a-pass' }] });
  await a.invoke('mail_watch_configure', { mailboxes: [TC], enabled: true });
  assert.deepEqual(await a.invoke('mail_watch_run_now'), { started: true });
  // B's watch comes on once A's pass holds the mailbox; before, B's live watch could take it.
  await waitFor('A reading the mailbox', async () => (await a.invoke('mail_watch_status')).checking, 60_000);
  await b.invoke('mail_watch_configure', { mailboxes: [TC], enabled: true });
  assert.deepEqual(await b.invoke('mail_watch_run_now'), { started: true });
  assert.deepEqual((await b.ranNow(0)).results[TC], { skipped: "read on Dana's computer" });
  await a.records({ action: 'open', gate: 'a-pass' });
  const passA = await a.ranNow(0);
  assert.deepEqual([passA.results[TC].baseline, passA.results[TC].proposed], [true, 0], JSON.stringify(passA));
  assert.deepEqual(await b.seenKeys('inbox'), ['old-1@2024-03-04T09:00', 'old-2@2024-03-04T08:00']);
  assert.equal((await runs()).length, 0, 'a baseline files no card');
  await b.invoke('mail_watch_run_now');
  assert.deepEqual((await b.ranNow(1)).results[TC], { skipped: 'read recently on another computer' });

  // 2. A message needing action: A's hidden tab files one card; B's live watch is held off.
  await waitFor('A watching', async () => (await a.liveState()) === 'watching', 60_000).catch(async (e) => {
    throw new Error(
      `${e.message} ${JSON.stringify([await a.invoke('mail_watch_status'), await b.invoke('mail_watch_status')])}`,
    );
  });
  await deliver({
    id: 'conv-1',
    from: 'Escrow',
    subject: 'EMD receipt',
    body: 'Please send the earnest money receipt.',
    time: 'Mon 3/4/2024 10:15 AM',
    unread: true,
  });
  const card = await waitFor(
    'A files the card',
    async () => (await runs()).find((r) => r.plan?.conversation_id === 'conv-1'),
    90_000,
  );
  assert.deepEqual(
    [card.status, card.detector, card.dedupe_key, card.title, card.plan.category, card.plan.mailbox_url],
    [
      'planned',
      'mail',
      `mail:${TC}:conv-1@2024-03-04T10:15`,
      'Email: Escrow needs the earnest money receipt.',
      'earnest_money',
      `${webmail.origin}/mail/${TC}/`,
    ],
  );
  const live = await waitFor(
    "A's live pass event",
    async () => (await a.events()).find((e) => e.result === undefined && e.last?.live),
    30_000,
  );
  assert.equal(live.last.results[TC].proposed, 1);
  assert.deepEqual(
    ((await a.records({ action: 'read', table: 'entries' })).rows as any[]).map((e) => e.id),
    ['conv-1'],
  );
  await waitFor('B held elsewhere', async () => (await b.liveState()) === 'held elsewhere', 30_000);

  // 3. A's claude rejects usage on its next reading: A files nothing and gives the mailbox back,
  // B's live watch takes it, and once "read recently" is over B's pass reads from Records' keys.
  a.setScenario({ ledger: { reject_usage: true } });
  await deliver({
    id: 'conv-2',
    from: 'Lender',
    subject: 'Appraisal',
    body: 'Please order the appraisal.',
    time: 'Mon 3/4/2024 11:00 AM',
    unread: true,
  });
  await waitFor('B watching', async () => (await b.liveState()) === 'watching', 90_000);
  assert.equal((await runs()).length, 1, 'A filed nothing');
  await waitFor(
    "B's pass files the second card",
    async () => (await runs()).find((r) => r.plan?.conversation_id === 'conv-2'),
    90_000,
  );
  const passB = await waitFor(
    "B's pass report",
    async () => {
      const result = (await b.invoke('mail_watch_status')).last?.results?.[TC];
      return result?.proposed !== undefined && result;
    },
    60_000,
  );
  assert.deepEqual([passB.baseline, passB.new, passB.proposed], [undefined, 1, 1], JSON.stringify(passB));
  assert.deepEqual(
    (await runs()).map((r) => r.plan.conversation_id),
    ['conv-1', 'conv-2'],
    'one card per message',
  );

  // 4. A reply in the first conversation sets its card aside; archiving the second withdraws its
  // card after B's next complete read.
  const control = (args: Record<string, unknown>) =>
    fetch(`${webmail.origin}/__control`, { method: 'POST', body: JSON.stringify({ mailbox: TC, ...args }) });
  await control({
    action: 'reply',
    id: 'conv-1',
    message: { from: 'Dana', subject: 'RE: EMD receipt', body: 'Attached.', time: 'Mon 3/4/2024 12:00 PM' },
  });
  await control({ action: 'archive', id: 'conv-2' });
  await b.invoke('mail_watch_run_now');
  await waitFor(
    'the replied card set aside and the archived one withdrawn',
    async () => {
      const cards = await runs();
      const one = cards.find((r) => r.plan?.conversation_id === 'conv-1');
      const two = cards.find((r) => r.plan?.conversation_id === 'conv-2');
      return one?.summary?.set_aside?.reason === 'You replied to this email.' && two?.status === 'withdrawn';
    },
    60_000,
  ).catch(async (e) => {
    throw new Error(
      `${e.message} ${JSON.stringify(await runs())} ${JSON.stringify((await b.invoke('mail_watch_status')).last)}`,
    );
  });
  // Reading left the webmail's unread marks as they were. The first conversation is left out: the
  // stand-in webmail gives the reply the conversation's own id, so opening the Sent row marks the
  // Inbox message read, which real item ids would not.
  const mailbox = webmail.scenario.mailboxes[TC];
  assert.deepEqual(
    [...(mailbox.inbox ?? []), ...(mailbox.archive ?? [])]
      .filter((m) => m.id !== 'conv-1')
      .map((m) => [m.id, m.unread === true])
      .sort(),
    [
      ['conv-2', true],
      ['old-1', true],
      ['old-2', false],
    ],
  );
});
