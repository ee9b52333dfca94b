// The live watch in the running app (launcher, stand-in engine and its Records, host, Chromium,
// the stand-in claude), its Outlook origin on the stand-in webmail and its timings shortened in
// fixture mode: a run-now baseline, then a message delivered to the open Inbox is seen by the
// hidden tab, read once settled and filed as one card and one ledger entry; unread marks are kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { engineCall } from '../../dev/engine/client.ts';
import { startWebmail, type WebmailMessage } from '../../dev/webmail/server.ts';
import { STAND_IN } from '../agent/support.ts';
import { startReadyApp } from '../support/host-process.ts';

const TC = 'tc@office.test';
/**
 * Hours 0 to 24 on all seven days, so the result does not depend on when the test runs.
 */
const WORK_HOURS = JSON.stringify({ v: 2, start: 0, end: 24, days: [0, 1, 2, 3, 4, 5, 6] });

test('the live watch files a card for new mail in a hidden Inbox tab', { timeout: 180_000 }, async (t) => {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-mail-live-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  // Mail already there before the watch begins, one message unread and one read. Neither has a
  // ledger answer in the scenario, and the baseline must file no card for either.
  const old: WebmailMessage[] = [
    { id: 'old-1', from: 'Ann', subject: 'Welcome', time: 'Mon 3/4/2024 9:00 AM', unread: true, body: 'hello' },
    { id: 'old-2', from: 'Bob', subject: 'Lunch', time: 'Mon 3/4/2024 8:00 AM', body: 'lunch' },
  ];
  const webmail = await startWebmail({
    account: { name: 'Dana Coordinator', address: 'dana@office.test' },
    mailboxes: { [TC]: { inbox: old, sentitems: [], archive: [] } },
    mayOpen: [TC],
  });
  t.after(() => webmail.close());
  // The ledger answer is keyed by conversation id, so it has to match the id of the message
  // delivered later. Its address is that of the matter seeded below, and its summary and kind come
  // back in the card's title and category.
  const scenario = path.join(box, 'scenario.json');
  writeFileSync(
    scenario,
    JSON.stringify({
      auth: { logged_in: true, email: TC, method: 'claude.ai' },
      mail: {
        ledger: {
          'conv-new': [
            {
              direction: 'in',
              summary: 'Escrow needs the earnest money receipt.',
              address: '1 Main St',
              work: { needs_action: true, why: 'send the receipt', kind: 'earnest_money' },
            },
          ],
        },
      },
    }),
  );
  const relay = path.join(box, 'relay.json');
  // INTERVAL_MS is an hour while the test may run for three minutes, so no second timed pass can
  // come round and file the card in place of the live watch. The live timings are a few seconds,
  // to keep the wait short.
  const { line, shellPage } = await startReadyApp(
    t,
    {
      KESTRIN_FIXTURE_OUTLOOK_ORIGIN: webmail.origin,
      KESTRIN_FIXTURE_MAIL_TIMING: JSON.stringify({
        FIRST_MS: 500,
        INTERVAL_MS: 3_600_000,
        LIVE_MS: 1_000,
        SETTLE_MS: 1_500,
        LIVE_GAP_MS: 3_000,
        LIVE_RETRY_MS: 5_000,
      }),
      STANDIN_ENGINE_RELAY: relay,
      VELMORA_AGENT_CLAUDE: STAND_IN,
      VELMORA_CLAUDE_SCENARIO: scenario,
      CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
    },
    // Work hours all day, every day.
    { files: { 'kestrin-profile/agent/heartbeat-settings.json': WORK_HOURS } },
  );
  // Gives back only the result and does not look at an error in the reply; a failed read shows up
  // as undefined where its rows are used.
  const records = async (args: Record<string, unknown>) =>
    ((await engineCall(line, '__standin_records', args)).body as any).result;
  await records({ action: 'seed', table: 'office_mailboxes', rows: [{ mailbox: TC }] });
  await records({ action: 'seed', table: 'matters', rows: [{ matter: { address: '1 Main St', status: 'Open.' } }] });

  const page = await shellPage();
  const invoke = page.call;
  // Subscribed before the watch is switched on, so the baseline's event cannot be missed. The
  // closing true makes the expression's value a plain one that can be passed back from the page.
  await page.evaluate(`(window.__mail = [], desktopHost.subscribe((m) => {
    if (m && m.event === 'mail-watch') window.__mail.push(m.payload);
  }), true)`);
  const events = async () => ((await page.evaluate('window.__mail')).value ?? []) as any[];
  // Gives back the first truthy value, so a probe that answers 0 or an empty string would keep
  // waiting. The deadline is checked after each probe, which means the probe runs at least once.
  const until = async <T>(
    what: string,
    probe: () => Promise<T | null | undefined | false>,
    ms = 60_000,
  ): Promise<T> => {
    for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 250))) {
      const value = await probe();
      if (value) return value;
      assert.ok(Date.now() < end, `timed out waiting for ${what}`);
    }
  };

  await invoke('mail_watch_configure', { mailboxes: [TC], enabled: true });
  assert.deepEqual(await invoke('mail_watch_run_now'), { started: true });
  // The first timed pass may be reading the mailbox as the run-now starts, which then skips it
  // ("already checking"): the baseline is whichever pass read it.
  const baseline = await until('the baseline pass', async () =>
    (await events()).find((e) => e.result?.results?.[TC] && !e.result.results[TC].skipped),
  );
  // A baseline takes the two old messages as already known: it proposes nothing, even for the
  // unread one.
  assert.equal(baseline.result.results[TC].baseline, true, JSON.stringify(baseline.result));
  assert.equal(baseline.result.results[TC].proposed, 0);
  // The message must arrive after the baseline and with the tab already watching; delivered
  // sooner, it could be taken in as old mail and never get a card.
  await until('the hidden tab watching', async () => (await invoke('mail_watch_status')).live[TC] === 'watching');

  // Starts unread, so the last check can tell whether reading the conversation changed the mark.
  const arrived: WebmailMessage = {
    id: 'conv-new',
    from: 'Escrow',
    subject: 'EMD receipt',
    preview: 'please send',
    body: 'Please send the earnest money receipt.',
    time: 'Mon 3/4/2024 10:15 AM',
    unread: true,
  };
  await fetch(`${webmail.origin}/__control`, {
    method: 'POST',
    body: JSON.stringify({ action: 'deliver', mailbox: TC, message: arrived }),
  });
  const card = await until(
    'the card',
    async () =>
      ((await records({ action: 'read', table: 'runs' })).rows as any[]).find(
        (r) => r.plan?.conversation_id === 'conv-new',
      ),
    90_000,
  );
  assert.deepEqual(
    [card.status, card.detector, card.title, card.plan.category, card.plan.mailbox_url],
    [
      'planned',
      'mail',
      'Email: Escrow needs the earnest money receipt.',
      'earnest_money',
      `${webmail.origin}/mail/${TC}/`,
    ],
  );
  // A run-now event carries a result; a live pass's event has none and is known by the live flag
  // on its last pass. Without both conditions the baseline's event could be matched instead.
  const live = await until('the live pass event', async () =>
    (await events()).find((e) => e.result === undefined && e.last?.live),
  );
  assert.equal(live.last.results[TC].proposed, 1);
  const entries = (await records({ action: 'read', table: 'entries' })).rows as any[];
  // The old messages are absent: the baseline wrote no ledger entries for them.
  assert.deepEqual(
    entries.map((e) => e.id),
    ['conv-new'],
  );
  assert.equal(((await records({ action: 'read', table: 'runs' })).rows as any[]).length, 1, 'one card');
  // Reading the conversation left its unread mark as it was.
  assert.equal(webmail.scenario.mailboxes[TC].inbox?.find((m) => m.id === 'conv-new')?.unread, true);
});
