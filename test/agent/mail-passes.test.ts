// Two computers watching one coordinator mailbox through one shared Records: two stand-in engines on
// one Records file, two watchers with their own data folders and devices, the stand-in claude as
// each one's reader. The folder itself is a scripted list (the browser read is shown end to end
// in test/e2e/mail-watch.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { createMailWatch, type MailWatch } from '../../app/src/mail/watch/compose.ts';
import type { InboxReadOptions, MailRow } from '../../app/src/mail/types.ts';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { sandbox } from './support.ts';

const TC = 'tc@office.test';
/** The pass interval, which is also how long another computer's read counts as recent. */
const INTERVAL_MS = 1_500;

async function control(line: StartLine, args: Record<string, unknown>): Promise<any> {
  const reply = await engineCall(line, '__standin_records', args);
  const body = reply.body as { result?: unknown; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result;
}

test('two computers share a mailbox: a baseline, a card, a usage pause handing over, a reply setting the card aside', {
  timeout: 120_000,
}, async (t) => {
  const boxA = sandbox();
  const boxB = sandbox();
  t.after(() => {
    boxA.cleanup();
    boxB.cleanup();
  });
  const records = path.join(boxA.root, 'office-records.sqlite');
  const engineA = await startEngine(t, { env: { STANDIN_ENGINE_RECORDS: records } });
  const engineB = await startEngine(t, { env: { STANDIN_ENGINE_RECORDS: records } });
  await control(engineA.line, { action: 'seed', table: 'office_mailboxes', rows: [{ mailbox: TC }] });
  await control(engineA.line, {
    action: 'seed',
    table: 'matters',
    rows: [{ matter: { address: '1 Main St', status: 'Open.' } }],
  });
  await control(engineA.line, { action: 'seed', table: 'devices', rows: [{ device: 'computer-a:1', name: 'Dana' }] });

  const needs = (summary: string) => [
    {
      direction: 'in',
      summary,
      address: '1 Main St',
      work: { needs_action: true, why: 'send it', kind: 'earnest_money' },
    },
  ];
  const ledger = {
    'conv-1': needs('Escrow needs the EMD.'),
    'conv-2': needs('Lender needs the appraisal.'),
    'sent-1': [{ direction: 'out', summary: 'Replied.' }],
  };
  const auth = { auth: { logged_in: true, email: TC, method: 'claude.ai' } };
  boxA.scenario({ ...auth, mail: { ledger } });
  boxB.scenario({ ...auth, mail: { ledger } });

  // The office's mailbox as both computers' Outlook shows it.
  const inbox: MailRow[] = [
    { id: 'old-1', summary: 'Old mail', received_text: '2024-03-01T09:00:00Z' },
    { id: 'old-2', summary: 'Older mail', received_text: '2024-02-01T09:00:00Z' },
  ];
  const sent: MailRow[] = [];
  const threads: Record<string, string> = {
    'conv-1': 'Please send the EMD.',
    'conv-2': 'Please order the appraisal.',
    'sent-1': 'Sent: EMD attached.',
  };
  /** While set, A's next folder read says it started and waits: A holds the mailbox meanwhile. */
  let holdA: { reached: () => void; until: Promise<void> } | null = null;
  const folderRead = async (_mailbox: string, o: InboxReadOptions = {}, hold: typeof holdA = null) => {
    if (hold) {
      hold.reached();
      await hold.until;
    }
    const rows = o.folder === 'sentitems' ? sent : o.folder === 'archive' ? [] : inbox;
    const read: Record<string, { text: string }> = {};
    for (const r of o.readRows?.(rows) ?? []) if (threads[r.id]) read[r.id] = { text: threads[r.id] };
    return { rows: [...rows], complete: true, threads: read };
  };

  let limitedA = false;
  const make = (
    box: typeof boxA,
    line: StartLine,
    name: string,
    device: string,
    limited: () => boolean,
    onUsage: () => void,
    now?: () => number,
  ) => {
    const { engine: desktop } = createEngineClient({ endpoint: line.backend, capability: line.capability });
    const watch = createMailWatch({
      dataDir: path.join(box.root, name),
      engine: desktop,
      env: box.env,
      tz: 'UTC',
      timing: { INTERVAL_MS },
      ...(now ? { now } : {}),
      agent: { folder: { device: device }, usage: { limited: limited, note: onUsage }, office: { mailboxes: [TC] } },
    });
    watch.browser.read = (mailbox, o) => folderRead(mailbox, o, name === 'a' ? holdA : null);
    return watch;
  };
  const a: MailWatch = make(
    boxA,
    engineA.line,
    'a',
    'computer-a:1',
    () => limitedA,
    () => {
      limitedA = true;
      void a.leases.pauseForUsage();
    },
  );
  // B's clock, moved on past the "read recently" window when the test needs it over.
  let aheadB = 0;
  const b = make(
    boxB,
    engineB.line,
    'b',
    'computer-b:1',
    () => false,
    () => {},
    () => Date.now() + aheadB,
  );
  await a.status.configure({ mailboxes: [TC], enabled: true });
  await b.status.configure({ mailboxes: [TC], enabled: true });

  // 1. Both at once: A's baseline, B refused with A's name; then B again: read recently elsewhere.
  // A's read waits, with A holding the mailbox, until B's pass has asked.
  let letAGo = () => {};
  const aReading = new Promise<void>((reached) => {
    holdA = { reached, until: new Promise<void>((r) => (letAGo = r)) };
  });
  const tickA = a.pass.tick();
  await aReading;
  holdA = null;
  const passB = await b.pass.tick();
  letAGo();
  const passA = await tickA;
  assert.equal((passA as any).results[TC].baseline, true);
  assert.equal((passA as any).results[TC].proposed, 0);
  assert.deepEqual((passB as any).results[TC], { skipped: "read on Dana's computer" });
  assert.deepEqual(((await b.pass.tick()) as any).results[TC], { skipped: 'read recently on another computer' });
  const keys = await createEngineClient({
    endpoint: engineB.line.backend,
    capability: engineB.line.capability,
  }).engine('agent_records', {
    tool: 'ledger',
    args: { action: 'seen_keys', mailbox: TC, folder: 'inbox' },
  });
  assert.deepEqual((keys as any).keys, ['old-1@2024-03-01T09:00', 'old-2@2024-02-01T09:00']);

  // 2. A message needing action: one card with its fields, one ledger entry, a pass report.
  inbox.unshift({
    id: 'conv-1',
    summary: 'Unread Escrow EMD',
    received_text: '2024-03-04T10:15:00Z',
    sender: 'esc@acme.test',
  });
  const checkA = await a.leases.withHold(TC, () => a.passes.checkMailbox(TC));
  assert.deepEqual([checkA.ok, checkA.new, checkA.proposed, checkA.ledger], [true, 1, 1, 1]);
  const runs = (await control(engineA.line, { action: 'read', table: 'runs' })).rows;
  assert.equal(runs.length, 1);
  assert.deepEqual(
    [
      runs[0].status,
      runs[0].detector,
      runs[0].dedupe_key,
      runs[0].title,
      runs[0].plan.conversation_id,
      runs[0].plan.category,
    ],
    [
      'planned',
      'mail',
      `mail:${TC}:conv-1@2024-03-04T10:15`,
      'Email: Escrow needs the EMD.',
      'conv-1',
      'earnest_money',
    ],
  );
  assert.equal((await control(engineA.line, { action: 'read', table: 'entries' })).rows.length, 1);

  // 3. A's claude rejects usage on its next reading: A files nothing and gives its lease back;
  // once the window is over B starts from Records' keys (no baseline) and files that card.
  boxA.scenario({ ...auth, mail: { ledger, quirks: { ledger: { reject_usage: true } } } });
  inbox.unshift({ id: 'conv-2', summary: 'Unread Lender appraisal', received_text: '2024-03-04T11:00:00Z' });
  aheadB = INTERVAL_MS + 1_000;
  const limitedPass = await a.pass.tick();
  assert.ok(limitedA);
  assert.ok(JSON.stringify(limitedPass).includes('Claude usage limit'));
  assert.equal((await control(engineA.line, { action: 'read', table: 'runs' })).rows.length, 1, 'A filed nothing');
  const passB2 = (await b.pass.tick()) as any;
  assert.deepEqual(
    [passB2.results[TC].baseline, passB2.results[TC].new, passB2.results[TC].proposed],
    [undefined, 1, 1],
  );
  const after = (await control(engineA.line, { action: 'read', table: 'runs' })).rows;
  assert.deepEqual(
    after.map((r: any) => r.plan.conversation_id),
    ['conv-1', 'conv-2'],
    'one card per message',
  );

  // 4. A reply in the first conversation sets its card aside.
  sent.unshift({
    id: 'sent-1',
    conversation_id: 'conv-1',
    summary: 'Replied EMD',
    received_text: '2024-03-04T12:00:00Z',
  });
  const reply = await b.leases.withHold(TC, () => b.passes.checkMailbox(TC));
  assert.equal(reply.answered, 1);
  const final = (await control(engineA.line, { action: 'read', table: 'runs' })).rows;
  assert.deepEqual(
    final.map((r: any) => [r.plan.conversation_id, r.summary?.set_aside?.reason ?? null]),
    [
      ['conv-1', 'You replied to this email.'],
      ['conv-2', null],
    ],
  );
});

test('a message the reader cannot read stays new in Records, is retried after growing pauses and ends on a card; a refused reader files nothing', {
  timeout: 120_000,
}, async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  const engine = await startEngine(t);
  const { engine: desktop } = createEngineClient({ endpoint: engine.line.backend, capability: engine.line.capability });
  const auth = { auth: { logged_in: true, email: TC, method: 'claude.ai' } };
  const ledger = {
    'conv-ok': [
      { direction: 'in', summary: 'Escrow needs the EMD.', work: { needs_action: true, kind: 'earnest_money' } },
    ],
    'conv-bad': { error: 'The message is too garbled to read.' },
  };
  box.scenario({ ...auth, mail: { ledger } });
  const inbox: MailRow[] = [{ id: 'old-1', summary: 'Old mail', received_text: '2024-03-01T09:00:00Z' }];
  let clock = Date.parse('2024-03-04T12:00:00Z');
  const watch = createMailWatch({
    dataDir: path.join(box.root, 'a'),
    engine: desktop,
    env: box.env,
    tz: 'UTC',
    now: () => clock,
    agent: { folder: { device: 'computer-a:1' } },
  });
  const readsOf: string[][] = [];
  watch.browser.read = async (_mailbox, o: InboxReadOptions = {}) => {
    const rows = o.folder === 'sentitems' || o.folder === 'archive' ? [] : inbox;
    const picked = o.readRows?.(rows) ?? [];
    if (!o.folder) readsOf.push(picked.map((r) => r.id));
    return {
      rows: [...rows],
      complete: true,
      threads: Object.fromEntries(picked.map((r) => [r.id, { text: `Thread ${r.id}` }])),
    };
  };
  await watch.status.configure({ mailboxes: [TC], enabled: true });
  const check = () => watch.leases.withHold(TC, () => watch.passes.checkMailbox(TC));
  const seenInRecords = async () =>
    (
      (await desktop('agent_records', {
        tool: 'ledger',
        args: { action: 'seen_keys', mailbox: TC, folder: 'inbox' },
      })) as any
    ).keys as string[];
  assert.equal((await check()).baseline, true);

  // A reader the program refuses: the pass fails, nothing is recorded or marked.
  box.scenario({ ...auth, mail: { ledger }, unknown_options: ['--json-schema'] });
  inbox.unshift({ id: 'conv-ok', summary: 'Unread Escrow EMD', received_text: '2024-03-04T10:15:00Z' });
  const refused = await check();
  assert.equal(refused.ok, false);
  assert.equal(
    refused.ledger_error,
    "The claude program refused the mail reader's call (error: unknown option '--json-schema').",
  );
  assert.deepEqual(await seenInRecords(), ['old-1@2024-03-01T09:00']);
  assert.equal((await control(engine.line, { action: 'read', table: 'entries' })).rows.length, 0);

  // The reader works again; one message fails on its own reading, again and again.
  box.scenario({ ...auth, mail: { ledger } });
  inbox.unshift({ id: 'conv-bad', summary: 'Unread Garbled addendum', received_text: '2024-03-04T11:00:00Z' });
  const first = await check();
  assert.deepEqual([first.ok, first.proposed, first.unread], [false, 1, 1]);
  assert.ok(!(await seenInRecords()).includes('conv-bad@2024-03-04T11:00'));
  // Passes every 5 minutes: the message is read again only once each pause (10, 20, 40 minutes) is over.
  const start = clock;
  for (let minutes = 5; minutes <= 70; minutes += 5) {
    clock = start + minutes * 60_000;
    const pass = await check();
    assert.equal(pass.error, 'Some new messages could not be read; they will be retried.');
  }
  assert.deepEqual(
    readsOf
      .slice(-15)
      .map((ids) => ids.includes('conv-bad'))
      .flatMap((read, i) => (read ? [i * 5] : [])),
    [0, 10, 30, 70],
  );
  assert.ok(!(await seenInRecords()).includes('conv-bad@2024-03-04T11:00'));
  assert.equal((await control(engine.line, { action: 'read', table: 'runs' })).rows.length, 1);

  // Its last try: a card in Records names the message and why, and only then is it seen.
  clock = start + 150 * 60_000;
  const last = await check();
  assert.deepEqual([last.ok, last.proposed], [true, 1]);
  const runs = (await control(engine.line, { action: 'read', table: 'runs' })).rows;
  const card = runs.find((r: any) => r.plan.conversation_id === 'conv-bad');
  assert.equal(card.title, 'Email that could not be read: Garbled addendum');
  assert.equal(card.evidence[0].why, 'The mail reader failed on it 5 times: The message is too garbled to read.');
  assert.ok((await seenInRecords()).includes('conv-bad@2024-03-04T11:00'));
});
