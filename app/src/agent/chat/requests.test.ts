/*
 * Checks how request tasks are filed and how follow-up chain records are kept, using stubbed
 * callbacks but real folders under a temporary root. A helper builds the object under test and
 * records its calls in one list and its started runs in another, so a test can compare both the
 * returned pill and the order of requests behind it. A table of cases drives the filing outcomes.
 * Two further tests pin the key order of a proposal, and the trimming, reloading and fallback of
 * chain records.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileRequests, type RequestTask } from './requests.ts';

type Json = Record<string, any>;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-requests-'));
// Removes whatever the tests left behind; with force, folders a test has already deleted cause no
// error.
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds a FileRequests with its own data folder. Without overrides the answers follow the plain
 * path: a newly created planned run 7, then an accepted approval.
 */
function filer(answers: { propose?: Json; approve?: Json; get?: Json; mailboxes?: string[] } = {}) {
  const dataDir = fs.mkdtempSync(path.join(root, 'filer-'));
  const calls: Json[] = [];
  const started: number[] = [];
  const requests = new FileRequests({
    dataDir,
    // A fixed clock lets the evidence time be compared exactly.
    now: () => Date.parse('2026-03-02T10:00:00Z'),
    update: async (change) => {
      calls.push(change);
      if (change.action === 'propose')
        return answers.propose ?? { run: { id: 7, status: 'planned', plan_hash: 'h7', title: 'x' }, created: true };
      // Any action other than propose gets the approve answer.
      return answers.approve ?? { ok: true };
    },
    tool: async (tool, args) => {
      // The arguments are spread into the record so that the tool's own action, such as "get",
      // lands in the same ordered list as "propose" and "approve".
      calls.push({ tool, ...args });
      return answers.get ?? {};
    },
    start: (id) => {
      started.push(id);
      return Promise.resolve();
    },
    officeMailboxes: () => answers.mailboxes ?? [],
  });
  return { requests, calls, started, dataDir };
}

const read: RequestTask = { title: 'Read it', instructions: 'Read.', profile: 'read', anchor_kind: 'request' };
const stage: RequestTask = { ...read, title: 'Stage it', profile: 'stage' };

test('filing: started, waiting, already open and failed, each as the edge cases say', async (t) => {
  // Columns: name, stubbed answers, task, the pill fields to check, the actions expected in order,
  // and whether a run must have been started.
  const cases: [string, Json, RequestTask, Json, string[], boolean][] = [
    ['a read task starts at once', {}, read, { state: 'started', run_id: 7 }, ['propose', 'approve'], true],
    ['a stage task without asked waits', {}, stage, { state: 'waiting', run_id: 7 }, ['propose'], false],
    [
      'a stage task the person asked for starts',
      {},
      { ...stage, asked: true },
      { state: 'started' },
      ['propose', 'approve'],
      true,
    ],
    ['hold waits whatever the profile', {}, { ...read, hold: true }, { state: 'waiting' }, ['propose'], false],
    [
      'an existing running thread is already open, no approval',
      {
        propose: { run: { id: 8, status: 'running', plan_hash: 'h', plan: { title: 'Open thread' } }, created: false },
      },
      read,
      { state: 'already_open', title: 'Open thread', run_id: 8 },
      ['propose'],
      false,
    ],
    [
      'an approved run starts without a second approval',
      { propose: { run: { id: 9, status: 'approved', plan_hash: 'h' }, created: true } },
      read,
      { state: 'started', run_id: 9 },
      ['propose'],
      true,
    ],
    [
      'a reused thread approved elsewhere with the same plan starts here',
      {
        propose: { run: { id: 10, status: 'planned', plan_hash: 'h' }, created: false },
        approve: { error: 'stale', detail: 'Already approved.' },
        get: { run: { id: 10, status: 'approved', plan_hash: 'h' } },
      },
      read,
      { state: 'started', run_id: 10 },
      ['propose', 'approve', 'get'],
      true,
    ],
    [
      'a reused thread with a changed plan stays refused',
      {
        propose: { run: { id: 10, status: 'planned', plan_hash: 'h' }, created: false },
        approve: { error: 'stale', detail: 'The plan changed.' },
        get: { run: { id: 10, status: 'approved', plan_hash: 'other' } },
      },
      read,
      { state: 'failed', error: 'The plan changed.' },
      ['propose', 'approve', 'get'],
      false,
    ],
    [
      'a refused proposal fails with its detail, else "not filed"',
      { propose: { error: 'refused' } },
      read,
      { state: 'failed', error: 'refused' },
      ['propose'],
      false,
    ],
    [
      'a proposal without a run is not filed',
      { propose: {} },
      read,
      { state: 'failed', error: 'not filed' },
      ['propose'],
      false,
    ],
  ];
  for (const [name, answers, task, want, actions, starts] of cases) {
    await t.test(name, async () => {
      const f = filer(answers);
      const pill = await f.requests.fileRequest(task, { text: 'please' });
      // Only the fields a row names are compared, so a row can leave out those that don't matter
      // to its case.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(pill[key], value, key);
      // A failed pill carries no run id even when a run exists, as in the changed-plan row, where
      // run 10 was found but not approved.
      if (pill.state === 'failed') assert.equal(pill.run_id, undefined);
      assert.deepEqual(
        f.calls.map((c) => c.action),
        actions,
      );
      await Promise.resolve();
      assert.equal(f.started.length > 0, starts);
      fs.rmSync(f.dataDir, { recursive: true, force: true });
    });
  }
});

test('the plan and proposal keep their key order; mailboxes only for browser tasks', async () => {
  const f = filer({ mailboxes: ['desk@north.example'] });
  // The text is 1500 characters long to exceed the excerpt limit, and only taskId is given, so 31
  // has to arrive as the parent run.
  await f.requests.fileRequest(
    { ...read, browser: true, office: 'north', card: 11, private: true, property: '12 Main', anchor_ref: 'r1' },
    { text: 'x'.repeat(1500), taskId: 31, instruction: 'ins-1', background: true },
  );
  const proposal = f.calls[0].proposal;
  // Comparing the key arrays checks order as well as presence, so moving an assignment in the code
  // that builds the proposal fails here.
  assert.deepEqual(Object.keys(proposal), [
    'dedupe_key',
    'title',
    'anchor_kind',
    'office',
    'instruction_id',
    'anchor_ref',
    'plan',
    'evidence',
  ]);
  // The key is random for each proposal, so only its shape can be checked.
  assert.match(proposal.dedupe_key, /^request:[0-9a-f-]{36}$/);
  assert.deepEqual(Object.keys(proposal.plan), [
    'template',
    'title',
    'instructions',
    'profile',
    'browser',
    'background',
    'parent_run_id',
    'property',
    'card_run_id',
    'private',
    'mailboxes',
  ]);
  assert.equal(proposal.plan.parent_run_id, 31);
  assert.deepEqual(proposal.evidence, [
    { source: 'conversation', excerpt: 'x'.repeat(1000), received_at: '2026-03-02T10:00:00.000Z' },
  ]);
  // The same mailboxes are on offer, but the task does not ask for a browser. The "in" checks
  // demand that the keys be absent, not merely undefined.
  const plain = filer({ mailboxes: ['desk@north.example'] });
  await plain.requests.fileRequest(read, { text: 'x' });
  assert.equal('mailboxes' in plain.calls[0].proposal.plan, false);
  assert.equal('parent_run_id' in plain.calls[0].proposal.plan, false);
});

test('chains: the 201st record drops the lowest run id; an unknown run is attempt 1 from its evidence', () => {
  const f = filer();
  // Ids 300 down to 100 make 201 records. Saving them in falling order shows that the lowest id is
  // dropped and not the oldest entry: 100 is saved last and is still the one to go.
  for (let id = 300; id > 99; id--) f.requests.saveChain(id, { ask: `ask ${id}`, attempt: 2 });
  assert.equal(Object.keys(f.requests.chains).length, 200);
  assert.equal(f.requests.chains['100'], undefined);
  assert.ok(f.requests.chains['101']);
  // A second instance on the same folder has only chains.json to go by, so finding run 150 proves
  // that the records were written and read back.
  const again = new FileRequests({
    dataDir: f.dataDir,
    now: Date.now,
    update: async () => ({}),
    tool: async () => ({}),
    start: () => {},
    officeMailboxes: () => [],
  });
  assert.deepEqual(again.chainOf({ id: 150 }), { ask: 'ask 150', attempt: 2 });
  // Run 1 has no record, so the ask comes from its evidence; the mail entry comes first but must
  // be passed over.
  assert.deepEqual(
    again.chainOf({
      id: 1,
      evidence: [
        { source: 'mail', excerpt: 'no' },
        { source: 'conversation', excerpt: 'Do it' },
      ],
    }),
    {
      ask: 'Do it',
      attempt: 1,
    },
  );
  // Without evidence the plan's instructions serve as the ask, cut from 1200 to 1000 characters.
  assert.deepEqual(again.chainOf({ id: 2, plan: { instructions: 'i'.repeat(1200) } }), {
    ask: 'i'.repeat(1000),
    attempt: 1,
  });
  fs.rmSync(f.dataDir, { recursive: true, force: true });
});
