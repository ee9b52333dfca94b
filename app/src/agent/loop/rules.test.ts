/*
 * Checks which waiting cards StandingRules.applyRules approves and starts, what it posts, and how
 * long the cached rules and login hosts stand. setUp builds the object with callbacks that record
 * into one Seen record and a clock that only advance moves, so an expiry is reached without
 * waiting. Tried cards and cached lists live inside the object, so a test that needs a clean start
 * builds a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ruleKind } from '../kinds.ts';
import { OFFICE_TURN_MS, StandingRules, type StandingRulesOptions } from './rules.ts';

const T0 = Date.UTC(2027, 0, 4, 17, 0);
const ME = 'pat@office.test';

// Order matters where a card fits two tests: the first row has the template mail_item and no
// label, yet its route makes it intake_file rather than mail_other. A card whose kind is null is
// left alone by applyRules, whatever the rules say.
test('ruleKind: the first test that holds decides', () => {
  const rows: [unknown, string | null][] = [
    [{ plan: { route: 'classify_then_route', template: 'mail_item' } }, 'intake_file'],
    [{ plan: { template: 'intake_delivery' } }, 'intake_file'],
    [{ plan: { template: 'mail_item' }, label: { kind: 'contract' } }, 'mail_contract'],
    [{ plan: { template: 'mail_item' }, label: {} }, 'mail_other'],
    [{ plan: { template: 'mail_item' } }, 'mail_other'],
    [{ plan: { template: 'weekly_recap' } }, 'weekly_recap'],
    [{ plan: { template: 'check_overdue' } }, 'overdue_check'],
    [{ plan: { template: 'request', cycle: 'closing_week' } }, 'closing_week'],
    [{ plan: { template: 'request' } }, null],
    [{ plan: { template: 'office_task' } }, null],
    [{}, null],
  ];
  for (const [run, kind] of rows) assert.equal(ruleKind(run), kind, JSON.stringify(run));
});

interface Seen {
  rules: Record<string, unknown>[];
  approvals: unknown[];
  starts: number[];
  posts: Record<string, unknown>[];
  hosts: number;
}

function setUp(options: Partial<StandingRulesOptions> & { ruleList?: unknown; hosts?: unknown } = {}) {
  const { ruleList, hosts, ...more } = options;
  let clock = T0;
  const seen: Seen = { rules: [], approvals: [], starts: [], posts: [], hosts: 0 };
  const rules = new StandingRules({
    now: () => clock,
    rules: async (args) => {
      seen.rules.push(args);
      return args.action === 'list' ? (ruleList ?? { rules: [] }) : { rule: args };
    },
    update: async (change) => {
      seen.approvals.push(change.run_id);
      return { run: { id: change.run_id, status: 'approved' } };
    },
    credentialHosts: async () => {
      seen.hosts += 1;
      // The test is for the key, not the value, so a test can pass hosts: null and have null reach
      // the code instead of the default list.
      return 'hosts' in options ? hosts : ['pellory.test'];
    },
    workMode: () => 'ask',
    context: () => ({ person: { email: ME }, offices: [{ key: 'north' }] }),
    device: () => 'this:abc',
    officeMailboxes: () => ['tc@office.test'],
    // applyRules holds office work when there is a queue or no room, and a missing roomFor counts
    // as no room, so the defaults here must let it through.
    roomFor: () => true,
    queueLength: () => 0,
    here: () => false,
    start: async (id) => {
      seen.starts.push(id);
      return {};
    },
    post: (message) => seen.posts.push(message),
    startWaitMs: 20,
    ...more,
  });
  return { rules, seen, advance: (ms: number) => (clock += ms), now: () => clock };
}

/**
 * With an "auto" rule for mail_contract this card passes each check: it is planned, its label
 * carries the current plan hash, and its owner and office match the context. Fields in more
 * replace whole values, so a new plan drops the default title.
 */
const run = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  status: 'planned',
  plan_hash: `h${id}`,
  office: 'north',
  owner: ME,
  plan: { template: 'mail_item', title: `Card ${id}` },
  label: { kind: 'contract', text: `Label ${id}`, plan_hash: `h${id}` },
  detected_at: new Date(T0 - 60_000).toISOString(),
  ...more,
});
/**
 * Needs no rule, because its kind starts on its own, and no label, because applyRules asks for one
 * only when the template is mail_item.
 */
const check = (id: number, more: Record<string, unknown> = {}) =>
  run(id, { owner: null, plan: { template: 'check_overdue', title: `Check ${id}` }, label: null, ...more });

// Auto mode widens only to kinds that appear in the rule list, so with an empty list it adds
// nothing and cards 1 and 4 stay. Self-started kinds skip the post, which is why two starts leave
// no message.
test('Ask with no rules, and Auto with an empty list, start only the self-started kinds, silently', async () => {
  for (const mode of ['ask', 'auto']) {
    const { rules, seen } = setUp({ workMode: () => mode });
    const runs = [
      run(1),
      check(2),
      run(3, { plan: { template: 'request', cycle: 'closing_done' }, owner: ME }),
      run(4, { plan: { template: 'weekly_recap' } }),
    ];
    assert.deepEqual(await rules.applyRules(runs, {}), [2, 3], mode);
    assert.deepEqual(seen.posts, []);
  }
});

// The rule's own mode decides the wording: in Auto mode the text says "on my own" only when no
// "auto" rule for the kind exists.
test('the messages: a rule in mode "auto", and Auto mode over an "ask" rule', async () => {
  const cases: [string, string, string][] = [
    ['ask', 'auto', 'Started by your rule: Card 1.'],
    ['auto', 'auto', 'Started by your rule: Card 1.'],
    ['auto', 'ask', 'Started on my own (Auto mode): Card 1.'],
  ];
  for (const [work, mode, text] of cases) {
    const { rules, seen } = setUp({ workMode: () => work, ruleList: { rules: [{ kind: 'mail_contract', mode }] } });
    assert.deepEqual(await rules.applyRules([run(1)], {}), [1]);
    assert.equal(seen.posts.length, 1);
    const [message] = seen.posts;
    assert.equal(message!.text, text);
    assert.equal(message!.role, 'agent');
    assert.equal(message!.rule, 'mail_contract');
    assert.deepEqual(message!.tasks, [{ run_id: 1, title: 'Card 1', state: 'started' }]);
  }
  // No rule for the kind in Ask mode: nothing.
  const { rules } = setUp({ ruleList: { rules: [{ kind: 'mail_contract', mode: 'ask' }] } });
  assert.deepEqual(await rules.applyRules([run(1)], {}), []);
});

// Each card would start but for the one condition its row changes, so a row that returns an id
// points to the check that stopped holding.
test('one row per skip', async () => {
  const auto = { rules: [{ kind: 'mail_contract', mode: 'auto' }] };
  const coordinated = { coordination_context: { enabled_offices: ['north'] } };
  type Row = [string, unknown, unknown?, Partial<StandingRulesOptions>?];
  const rows: Row[] = [
    ['not planned', run(1, { status: 'approved' })],
    [
      'covered by a request thread',
      run(1),
      { runs: [{ id: 9, status: 'running', plan: { template: 'request', card_run_id: 1 } }] },
    ],
    ['prepared somewhere', run(1, { prepared: { status: 'done' } })],
    ['coordinated office, not self-started', run(1), coordinated],
    ['office work with a queue here', check(1), {}, { queueLength: () => 1 }],
    ['office work without room', check(1), {}, { roomFor: () => false }],
    ['office work of an office not among the members', check(1), { office_members: ['south'] }],
    ['office work whose turn is another device', check(1), { office_turn: { north: 'other:123' } }],
    [
      'self-started without a saved login',
      check(1, { plan: { template: 'check_overdue', file: { pl_url: 'https://crm.test/f/1' } } }),
    ],
    ['mail card without a label', run(1, { label: null })],
    ['mail card with a label for an older plan', run(1, { label: { kind: 'contract', plan_hash: 'old' } })],
    ['another office', run(1, { office: 'south' })],
    ["a teammate's card", run(1, { owner: 'sam@office.test' })],
    ['running or queued here', run(1), {}, { here: () => true }],
  ];
  for (const [name, card, listing, more] of rows) {
    const { rules, seen } = setUp({ ruleList: auto, ...more });
    // A thread that covers a card is looked for among the runs of the pass itself, so the row's
    // runs are joined to the card here.
    const runs = [card, ...((listing as { runs?: unknown[] })?.runs ?? [])];
    assert.deepEqual(await rules.applyRules(runs, listing ?? {}), [], name);
    assert.deepEqual(seen.approvals, [], name);
  }
  // And the ones that are not skips.
  const fine: Row[] = [
    ['self-started in a coordinated office', check(1), coordinated],
    ['owned by an office mailbox', run(1, { owner: 'TC@office.test' })],
    ['office work whose turn is this device', check(1), { office_turn: { north: 'this:abc' } }],
    [
      'a saved login, www. on either side, or a subdomain',
      check(1, { plan: { template: 'check_overdue', file: { pl_url: 'https://app.www.pellory.test/x' } } }),
    ],
    ['a label with no plan hash', run(1, { label: { kind: 'contract' } })],
  ];
  for (const [name, card, listing, more] of fine) {
    const { rules } = setUp({ ruleList: auto, hosts: ['www.pellory.test'], ...more });
    assert.deepEqual(await rules.applyRules([card], listing ?? {}), [1], name);
  }
});

// What counts is the age of the card: 1,799,000 ms is below the 1,800,000 limit and waits, while
// 1,801,000 ms is past it and starts, although the turn still names the other device.
test("office work on another device's turn waits 30 minutes from its detection", async () => {
  const listing = { office_turn: { north: 'other:123' } };
  for (const [age, started] of [
    [OFFICE_TURN_MS - 1000, false],
    [OFFICE_TURN_MS + 1000, true],
  ] as const) {
    const { rules } = setUp();
    const card = check(1, { detected_at: new Date(T0 - age).toISOString() });
    assert.deepEqual(await rules.applyRules([card], listing), started ? [1] : [], String(age));
  }
  const { rules } = setUp();
  // Date.parse gives NaN for this text, and the wait applies only to a finite time, so a bad date
  // cannot hold a card forever.
  assert.deepEqual(await rules.applyRules([check(1, { detected_at: 'soon' })], listing), [1], 'unreadable: not held');
});

// The port belongs to the compared host, so crm.test:8443 matches only with it. Subdomains are
// matched with a leading dot, which keeps evilexample.com from passing as example.com. Text that
// is no URL gives true before any hosts are read.
test('_canSignInTo: hosts matched with www. off either side and by subdomain, cached 10 minutes', async () => {
  const { rules, seen, advance } = setUp({ hosts: ['WWW.Example.com', 'crm.test:8443'] });
  const cases: [string, boolean][] = [
    ['https://example.com/x', true],
    ['https://www.example.com/x', true],
    ['https://files.example.com/x', true],
    ['https://evilexample.com/x', false],
    ['https://example.org/x', false],
    ['https://crm.test:8443/deal', true],
    ['not a url', true],
    ['', true],
  ];
  for (const [url, want] of cases) assert.equal(await rules._canSignInTo(url), want, url);
  assert.equal(seen.hosts, 1);
  advance(600_001);
  await rules._canSignInTo('https://example.com');
  assert.equal(seen.hosts, 2);
  for (const hosts of [{ hosts: [] }, null]) {
    const s = setUp({ hosts });
    assert.equal(await s.rules._canSignInTo('https://example.com'), true, JSON.stringify(hosts));
  }
});

test('the rule list: cached 5 minutes, cleared by setRule, kept when a read fails', async () => {
  let answer: unknown = { rules: [{ kind: 'mail_contract', mode: 'auto' }] };
  const { rules, seen, advance } = setUp();
  // The options are private, so the cast swaps the callback on the built object. The new one reads
  // answer at each call, which lets the test change replies midway, and it records before it
  // throws, so failed reads count too.
  (rules as unknown as { o: StandingRulesOptions }).o.rules = async (args) => {
    seen.rules.push(args);
    if (args.action === 'set') return { rule: { kind: args.kind, mode: args.mode } };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const lists = () => seen.rules.filter((r) => r.action === 'list').length;
  await rules.applyRules([], {});
  await rules.applyRules([], {});
  assert.equal(lists(), 1);
  advance(300_001);
  await rules.applyRules([], {});
  assert.equal(lists(), 2);
  assert.deepEqual(await rules.setRule('mail_listing', 'ask'), { rule: { kind: 'mail_listing', mode: 'ask' } });
  // Zero stands for not read, so the next pass asks Records again at once; setRule does not write
  // the change into the cached list itself.
  assert.equal(rules._rulesAt, 0);
  answer = new Error('Records is away.');
  await rules.applyRules([], {});
  assert.equal(lists(), 3);
  assert.deepEqual(rules.rules, [{ kind: 'mail_contract', mode: 'auto' }], 'the old list stands');
  assert.deepEqual(await rules.listRules(), { rules: [] });
  answer = { error: 'not_allowed' };
  assert.deepEqual(await rules.listRules(), { error: 'not_allowed' });
  assert.equal(rules._rulesAt, 0, 'a malformed answer leaves the stamp');
});

// The refusal and the 1,500 ms wait race on the same mocked clock. At 1,400 the refusal comes
// first and gives false; at 1,600 the wait has already answered true and the late refusal is
// dropped.
test('starts: a refusal within 1,500 ms says nothing and is not approved again; a later one counts as started', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const auto = { rules: [{ kind: 'mail_contract', mode: 'auto' }] };
  for (const [ms, started] of [
    [1400, false],
    [1600, true],
  ] as const) {
    const { rules, seen } = setUp({
      ruleList: auto,
      startWaitMs: 1500,
      start: () => new Promise((_, reject) => setTimeout(() => reject(new Error('No claude here.')), ms)),
    });
    const pass = rules.applyRules([run(1)], {});
    // Each step first lets pending promises run, so the pass can get through its rule read and
    // approval and set its timers, then moves 100 ms. Twenty steps make 2,000 ms, past both cases.
    for (let step = 0; step < 20; step += 1) {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
      t.mock.timers.tick(100);
    }
    assert.deepEqual(await pass, started ? [1] : [], String(ms));
    assert.equal(seen.posts.length, started ? 1 : 0);
    // Only a refused approval removes the key; after a failed start it stays, so the approved plan
    // is not approved again.
    assert.deepEqual(await rules.applyRules([run(1)], {}), [], 'the try stays recorded');
    assert.deepEqual(seen.approvals, [1]);
  }
});

test('a refused approval is tried again next tick; two overlapping passes approve once', async () => {
  const auto = { rules: [{ kind: 'mail_contract', mode: 'auto' }] };
  let refuse = true;
  const approvals: unknown[] = [];
  const { rules } = setUp({
    ruleList: auto,
    update: async (change) => {
      approvals.push(change);
      // The pause keeps the first approval open while the second pass reaches the same card, so
      // the two truly overlap.
      await new Promise((r) => setTimeout(r, 5));
      return refuse ? { error: 'not_planned', detail: 'Another computer took it.' } : { run: {} };
    },
  });
  assert.deepEqual(await rules.applyRules([run(1)], {}), []);
  assert.equal(rules._autoTried.size, 0);
  refuse = false;
  // applyRules checks for the key and sets it with no await between, so whichever pass comes
  // second finds it and skips. The ids are joined below because either may win.
  const [a, b] = await Promise.all([rules.applyRules([run(1)], {}), rules.applyRules([run(1)], {})]);
  assert.deepEqual([...a, ...b], [1]);
  assert.deepEqual(approvals, [
    { action: 'approve', run_id: 1, plan_hash: 'h1' },
    { action: 'approve', run_id: 1, plan_hash: 'h1' },
  ]);
  // The key joins run id and plan hash, so the plan h2 below gives 1:h2, which has not been tried.
  assert.ok(rules._autoTried.has('1:h1'));
  // A new plan is a fresh try.
  assert.deepEqual(
    await rules.applyRules([run(1, { plan_hash: 'h2', label: { kind: 'contract', plan_hash: 'h2' } })], {}),
    [1],
  );
});
