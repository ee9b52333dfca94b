// The mail watcher in the running app (launcher, stand-in engine, host, Chromium), its Outlook
// origin on the stand-in webmail: the shell page's mail commands, the Outlook account, and a
// folder read through the real connector and the engine's mail tools.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ENGINE_PROGRAM } from '../../dev/engine/client.ts';
import { hostResult } from '../../dev/engine/browser.ts';
import { startWebmail, type WebmailMessage } from '../../dev/webmail/server.ts';
import { createMailWatch } from '../../app/src/mail/watch/compose.ts';
import type { MailRow } from '../../app/src/mail/types.ts';
import { startReadyApp, waitFor } from '../support/host-process.ts';

const TC = 'tc@office.test';

function inbox(n: number): WebmailMessage[] {
  // Each field follows from the index, so a row can be checked by number: 0, 3, 6 and so on are
  // unread, only 5 is flagged, and the hour stays within 1 to 12 (index 12 is 1:15 again). Every
  // call builds new objects, which lets a second inbox(130) serve as the untouched reference at
  // the end.
  return Array.from({ length: n }, (_, i) => ({
    id: `conv-${i}`,
    from: `Sender ${i}`,
    subject: `Escrow update ${i}`,
    preview: `about file ${i}`,
    body: `The full text of message ${i}.`,
    time: `Mon 3/4/2024 ${(i % 12) + 1}:15 AM`,
    unread: i % 3 === 0,
    flagged: i === 5,
  }));
}

/** Tool-server processes started with this test's relay file in their environment. */
function toolServers(relay: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      // A process can end between the directory listing and this read; the read then throws and
      // the loop moves on to the next one.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--mcp-stdio')) continue;
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').includes(relay)) found.push(Number(pid));
    } catch {
      /* gone or not ours */
    }
  }
  return found;
}

test('the shell page configures, verifies and learns the Outlook account; a watcher reads a folder through the app', {
  timeout: 180_000,
}, async (t) => {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-mail-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const messages = inbox(130);
  const webmail = await startWebmail({
    account: { name: 'Ann Lee', address: 'ann@office.test' },
    mailboxes: { [TC]: { inbox: messages, sentitems: [] }, 'ann@office.test': { inbox: inbox(2) } },
    mayOpen: [TC],
    listDelayMs: 150,
  });
  t.after(() => webmail.close());
  // Used twice: as an environment value for the app, and as the text toolServers searches for. The
  // temporary folder's name is unique, so tool servers of another run are not counted.
  const relay = path.join(box, 'relay.json');
  const { app, line, shellPage } = await startReadyApp(t, {
    KESTRIN_FIXTURE_OUTLOOK_ORIGIN: webmail.origin,
    STANDIN_ENGINE_RELAY: relay,
  });
  const page = await shellPage();
  const invoke = page.call;

  const configured = await invoke('mail_watch_configure', {
    mailboxes: [' TC@office.test', 'bad'],
    enabled: true,
    own_inbox: true,
  });
  assert.deepEqual(configured.mailboxes, [TC]);
  const status = await invoke('mail_watch_status');
  // The device value differs by machine, so its type stands in for it here and the pattern below
  // checks its form. Comparing the whole object also fails on an added or missing field.
  assert.deepEqual(
    { ...status, device: typeof status.device },
    {
      mailboxes: [TC],
      enabled: true,
      routes: {},
      own_inbox: true,
      checking: false,
      last: null,
      live: {},
      backfill: null,
      backfill_paused: false,
      catch_up: null,
      device: 'string',
      signed_in_as: null,
    },
  );
  assert.match(status.device, /^.+:[0-9a-f]{12}$/);

  // The three run at once, so each answer must match its own mailbox. Refusals come back as
  // values; a rejection would fail the whole Promise.all.
  const [ok, other, noAt] = await Promise.all([
    invoke('mail_watch_verify', { mailbox: TC }),
    invoke('mail_watch_verify', { mailbox: 'other@office.test' }),
    invoke('mail_watch_verify', { mailbox: 'no-at.com' }),
  ]);
  assert.deepEqual(ok, { ok: true });
  assert.deepEqual(other, { ok: false, error: "This computer's Outlook can't open other@office.test" });
  assert.deepEqual(noAt, { ok: false, error: 'Check the mailbox address' });
  // The routes were empty in the first status, so this entry comes from the successful
  // verification.
  assert.equal((await invoke('mail_watch_status')).routes[TC], 'Browser');

  const account = await invoke('mail_watch_account', { refresh: true });
  assert.equal(account.email, 'ann@office.test');
  assert.equal(account.name, 'Ann Lee');
  const reachFile = path.join(app.dataDir, 'kestrin-profile', 'agent', 'mail-watch-reach.json');
  assert.deepEqual(JSON.parse(readFileSync(reachFile, 'utf8'))._signed_in_as, account);

  // Nothing of the watcher is left: no tab of the webmail, no tool-server process.
  const tabs = (
    await hostResult<{ data: { tabs: Array<{ url: string; active: boolean }> } }>(line, 'tabs', { action: 'list' })
  ).data.tabs;
  assert.deepEqual(
    tabs.filter((tab) => tab.url.startsWith(webmail.origin)),
    [],
  );
  // Processes may outlive the calls that used them, so this polls instead of looking once.
  await waitFor('the tool servers to end', () => toolServers(relay).length === 0, 60_000);
  // Every tab the mail tools opened was opened out of sight.
  const opens = readFileSync(app.engineLog, 'utf8')
    .split('\n')
    .filter((l) => l.includes('"mcp-tool"') && l.includes('"new"'));
  // Counted before the test's own watcher starts, so its tabs are not in the figure.
  assert.equal(opens.length, 3);

  // A watcher of the test's own reads the mailbox through the app's engine and browser.
  const watch = createMailWatch({
    dataDir: path.join(box, 'agent'),
    backendPath: ENGINE_PROGRAM,
    env: { ...process.env, STANDIN_ENGINE_RELAY: relay },
    outlookOrigin: webmail.origin,
    // Waits run at a sixth of their length: 600 ms becomes 100 ms.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 6)),
  });
  // One unread row (3), the flagged one (5) and one far down the list (101). Opening conv-3 is
  // what gives the unread check at the end its weight.
  const pick = new Set(['conv-3', 'conv-5', 'conv-101']);
  const read = (await watch.browser.read(TC, {
    maxScans: 10,
    // Never satisfied, so the read has to reach the end of the 130 rows within ten scans to report
    // itself complete.
    enough: () => false,
    readRows: (rows: MailRow[]) => rows.filter((r) => pick.has(r.id)),
  })) as { rows: MailRow[]; complete: boolean; threads: Record<string, { text: string; url: string; label: string }> };
  assert.equal(read.rows.length, 130);
  assert.deepEqual(
    read.rows.slice(0, 2).map((r) => r.id),
    ['conv-0', 'conv-1'],
  );
  assert.equal(read.rows[5].summary, 'Flagged Sender 5 Escrow update 5 about file 5');
  assert.equal(read.rows[0].received_text, 'Mon 3/4/2024 1:15 AM');
  assert.equal(read.complete, true);
  // The sort is by text, which puts conv-101 before conv-3.
  assert.deepEqual(Object.keys(read.threads).sort(), ['conv-101', 'conv-3', 'conv-5']);
  assert.match(read.threads['conv-101'].text, /The full text of message 101\./);
  const scans = readFileSync(app.engineLog, 'utf8')
    .split('\n')
    .filter((l) => l.includes('"browser_scan_mailbox"'));
  assert.ok(scans.length >= 2, `${scans.length} scans`);
  // Reading left the unread marks as they were.
  assert.deepEqual(
    messages.filter((m) => m.unread).map((m) => m.id),
    inbox(130)
      .filter((m) => m.unread)
      .map((m) => m.id),
  );
  // The test's own watcher passes the same relay path to its processes, so this second wait covers
  // them as well.
  await waitFor('the tool servers to end', () => toolServers(relay).length === 0, 60_000);
});
