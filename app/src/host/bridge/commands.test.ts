import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildAgentCommands,
  micAccess,
  startProgram,
  windowsChrome,
  type PageCommandDeps,
  type PopupItem,
} from './commands.ts';

// Every command of the page command table, as the page contract names them.
const CONTRACT = `browser_history browser_download_open browser_preview open_in_default_browser open_in_chrome
popup_menu agent_file agent_file_save agent_file_open agent_image agent_models agent_models_set agent_limits
agent_limits_set agent_heartbeat_settings agent_heartbeat_settings_set agent_context agent_provider_status
agent_connect_claude agent_sign_in agent_login_status agent_login_code agent_login_open agent_sign_out agent_usage
agent_run_start agent_run_cancel agent_activity agent_run_message agent_run_trace agent_chat_send agent_chat_stop
agent_chat_history agent_chat_past agent_chat_recents agent_chat_clear activity_log agent_answer agent_act
agent_restore agent_memory_list agent_memory_forget agent_briefing agent_label_cards agent_heartbeat_snooze
agent_rules_list agent_rules_set agent_schedule_change agent_apply_staged agent_draft_staged_email
agent_send_staged_email guide_author meta_status meta_manage meta_review microsoft365_status microsoft365_connect
microsoft365_disconnect microsoft365_configure microsoft365_calendars mail_watch_status mail_watch_catch_up
mail_watch_account mail_watch_configure mail_watch_verify mail_watch_run_now pages_list pages_open pages_close
pages_save page_data teach_status teach_mic_access teach_start teach_pause teach_mic teach_audio teach_stop
teach_delete`.split(/\s+/);

/**
 * One recorded call: the service's name, the method's name, and the arguments exactly as received.
 * For a chain of members only the last name is kept, so a call to `agent.a.b(1)` is stored as
 * `['agent', 'b', [1]]`.
 */
type Call = [string, string, unknown[]];

/**
 * A service whose every method records its call and answers from `answers` (or `{from: method}`).
 * Its members are services too (the agent's roles), recorded under the service's name.
 */
function recording(name: string, calls: Call[], answers: Record<string, unknown> = {}): any {
  const member = (prop: string): unknown => {
    const answer = answers[prop];
    // A value that is neither a function nor undefined is handed out as plain data, such as
    // `limits` on the agent. Reading it records nothing. A null answer counts as data too.
    if (answer !== undefined && typeof answer !== 'function') return answer;
    const call = (...args: unknown[]) => {
      // Recorded before the answer runs, so a method that throws still leaves its call in the
      // list. The test of a failing Chrome start relies on this.
      calls.push([name, prop, args]);
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : { from: prop };
    };
    // The member is both callable and a holder of further members. The code under test can
    // therefore call it directly or reach through it to a role's method, without the roles being
    // listed here.
    return new Proxy(call, {
      get(target, sub) {
        // A `then` member would make the proxy look like a promise, and an `await` on it would
        // call that member and never settle. Symbols get undefined as well, since members are
        // looked up by text name.
        if (typeof sub !== 'string' || sub === 'then') return undefined;
        // The function's own call helpers must stay real. Otherwise a handler that uses them would
        // record a method named `call` or `apply` and the intended call would be lost.
        if (sub === 'call' || sub === 'apply' || sub === 'bind') return Reflect.get(target, sub);
        return member(sub);
      },
    });
  };
  return new Proxy(
    {},
    {
      get(_target, prop) {
        // The same guard as for members, needed here because a service itself may be returned from
        // an async function or awaited.
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        return member(prop);
      },
    },
  );
}

/**
 * Builds a table with fresh `calls` and `events` for one scenario. `answers` scripts methods of
 * the recorded services, keyed by service name, while `over` replaces whole dependencies and is
 * spread last, so it wins over both.
 */
function harness(over: Partial<PageCommandDeps> = {}, answers: Record<string, Record<string, unknown>> = {}) {
  const calls: Call[] = [];
  const events: Array<[string, unknown]> = [];
  // The host is not a dependency itself. The separate functions below forward to it, so downloads,
  // paths, menus and program starts all show up in `calls` under the one name `host`.
  const host = recording('host', calls, answers.host);
  // The agent starts with limits of 4 and 3 and a person who is browsing. A test's own
  // `answers.agent` is spread after these, so it replaces just the members it names.
  const deps: PageCommandDeps = {
    agent: recording('agent', calls, { limits: { runs: 4, browser: 3 }, personBrowsing: () => true, ...answers.agent }),
    pages: recording('pages', calls, answers.pages),
    teach: recording('teach', calls, answers.teach),
    visits: recording('visits', calls, answers.visits),
    microsoft365: recording('microsoft365', calls, answers.microsoft365),
    mailWatch: {
      status: recording('mailStatus', calls, answers.mailStatus),
      reach: recording('mailReach', calls, answers.mailReach),
      pass: recording('mailPass', calls, answers.mailPass),
    },
    meta: recording('meta', calls, answers.meta),
    emit: (name, payload) => events.push([name, payload]),
    // A fixed clock makes event times exact. Months count from 0 in `Date.UTC`, so this is 2
    // January 2025 and appears in events as `2025-01-02T03:04:05.000Z`.
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
    roots: { engineData: '/nonexistent-engine-data', madeDir: '/nonexistent-made' },
    screenshotsDir: '/nonexistent-engine-data/screenshots',
    savedDownload: (id) => host.savedDownload(id),
    browserPreview: () => host.browserPreview(),
    chooseSavePath: (name) => host.chooseSavePath(name),
    savePdf: async () => Buffer.from(''),
    openPath: (file) => host.openPath(file),
    showItemInFolder: (file) => host.showItemInFolder(file),
    openExternal: (url) => host.openExternal(url),
    popupMenu: (items, x, y) => host.popupMenu(items, x, y),
    platform: 'linux',
    env: {},
    startProgram: (file, args, options) => host.startProgram(file, args, options),
    ...over,
  };
  return { table: buildAgentCommands(deps), calls, events, deps };
}

/**
 * Being async, this turns a handler's synchronous throw into a rejection, so `assert.rejects`
 * works the same for handlers that throw and for those that return a rejected promise. A name
 * missing from the table fails here with its own message.
 */
async function run(table: ReturnType<typeof buildAgentCommands>, command: string, args: Record<string, unknown> = {}) {
  const handler = table.get(command);
  assert.ok(handler, `no entry for ${command}`);
  return handler(args);
}

/**
 * `setImmediate` fires after the promise callbacks already queued have run, so awaiting this once
 * lets a background promise that has just settled reach its handlers. Work that takes longer needs
 * another turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("the table holds exactly the page contract's commands", () => {
  const { table } = harness();
  assert.equal(CONTRACT.length, 79);
  // Both lists are sorted because the order of registration does not matter. Map keys are unique,
  // so a name written twice in `CONTRACT` would fail this comparison, as would a command missing
  // on either side.
  assert.deepEqual([...table.keys()].sort(), [...CONTRACT].sort());
  // A Map: names that every object inherits are no commands.
  for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty'])
    assert.equal(table.get(name), undefined);
});

test("each command converts the page's arguments before calling its service", async () => {
  // Each row holds the command, the page's arguments, the service and method expected to be
  // called, and the exact arguments wanted there. The rows also fix what happens to odd input: the
  // number 5 as a title becomes '5', `refresh: 'yes'` counts as false because only true switches
  // it on, and 150 threads are cut to the first 100.
  const cases: Array<[string, Record<string, unknown>, string, string, unknown[]]> = [
    // ids to numbers
    ['agent_run_cancel', { runId: '12' }, 'agent', 'cancel', [12]],
    ['agent_run_message', { runId: '7', text: 'hi' }, 'agent', 'message', [7, 'hi']],
    ['agent_run_trace', { runId: 3 }, 'agent', 'trace', [3]],
    [
      'agent_act',
      { runId: '5', action: 'approve', label: 'Go' },
      'agent',
      'act',
      [{ run_id: 5, action: 'approve', label: 'Go' }],
    ],
    ['agent_restore', { runId: '9' }, 'agent', 'restore', [9]],
    ['agent_schedule_change', { id: '4', action: 'pause' }, 'agent', 'changeSchedule', [4, 'pause']],
    ['agent_schedule_change', { id: 4 }, 'agent', 'changeSchedule', [4, '']],
    ['agent_apply_staged', { stagedId: '21', title: 'Recap' }, 'agent', 'applyStaged', [21, 'Recap']],
    ['agent_draft_staged_email', { stagedId: 22 }, 'agent', 'draftStagedEmail', [22, '']],
    ['agent_send_staged_email', { stagedId: '23', title: 5 }, 'agent', 'sendStagedEmail', [23, '5']],
    ['agent_memory_forget', { id: '8' }, 'agent', 'forget', [8]],
    ['agent_memory_forget', { all: true, id: '8' }, 'agent', 'forget', ['all']],
    // ids that may be absent: a number or null
    ['agent_chat_stop', { taskId: '31' }, 'agent', 'stopChat', [31]],
    ['agent_chat_stop', {}, 'agent', 'stopChat', [null]],
    ['agent_chat_history', { taskId: '2', segment: 11 }, 'agent', 'history', [{ taskId: 2, segment: '11' }]],
    ['agent_chat_history', {}, 'agent', 'history', [{ taskId: null, segment: null }]],
    ['agent_chat_clear', {}, 'agent', 'clearConversation', [{ undo: null }]],
    ['agent_chat_clear', { undo: 'seg-1' }, 'agent', 'clearConversation', [{ undo: 'seg-1' }]],
    // switches to booleans
    [
      'agent_briefing',
      { facts: { today: 'Monday' }, refresh: true },
      'agent',
      'briefing',
      [{ today: 'Monday' }, { refresh: true }],
    ],
    ['agent_briefing', { refresh: 'yes' }, 'agent', 'briefing', [{}, { refresh: false }]],
    ['mail_watch_catch_up', { paused: true }, 'mailStatus', 'configure', [{ backfill_paused: true }]],
    ['mail_watch_catch_up', {}, 'mailStatus', 'configure', [{ backfill_paused: false }]],
    ['mail_watch_account', { refresh: 1 }, 'mailReach', 'signedInAccount', [{ refresh: false }]],
    ['teach_pause', { paused: true }, 'teach', 'pause', [true]],
    ['teach_mic', {}, 'teach', 'setMic', [false]],
    ['agent_rules_set', { kind: 'mail_offer', mode: 'auto' }, 'agent', 'setRule', ['mail_offer', 'auto']],
    ['agent_rules_set', { mode: 'AUTO' }, 'agent', 'setRule', ['', 'ask']],
    // missing lists to empty lists
    ['agent_chat_recents', {}, 'agent', 'recents', [{ threads: [] }]],
    ['agent_chat_recents', { threads: 'x' }, 'agent', 'recents', [{ threads: [] }]],
    [
      'agent_chat_recents',
      { threads: Array.from({ length: 150 }, (_, i) => i) },
      'agent',
      'recents',
      [{ threads: Array.from({ length: 100 }, (_, i) => i) }],
    ],
    [
      'agent_chat_send',
      { text: 'hi', taskId: 5, person: 'Dana', attachments: [{ sha256: 'a' }], images: ['img'], about: { run_id: 3 } },
      'agent',
      'chat',
      ['hi', { taskId: 5, person: 'Dana', attachments: [{ sha256: 'a' }], images: ['img'], about: { run_id: 3 } }],
    ],
    [
      'agent_chat_send',
      { text: 'hi', attachments: 'x' },
      'agent',
      'chat',
      ['hi', { taskId: null, person: null, attachments: [], images: [], about: null }],
    ],
    ['agent_heartbeat_snooze', {}, 'agent', 'snoozeHeartbeatItem', []],
    // names to text, and the whole arguments where the service takes them
    ['teach_delete', {}, 'teach', 'remove', ['']],
    ['teach_audio', { data: 'AAAA' }, 'teach', 'audio', ['AAAA']],
    // the stop flow asks the recorder to stop, then decides about discarding itself
    ['teach_stop', { discard: true }, 'teach', 'stop', []],
    ['browser_history', { query: 'zil' }, 'visits', 'search', ['zil']],
    ['agent_models_set', { role: 'chat', model: 'm', effort: 'high' }, 'agent', 'setModel', ['chat', 'm', 'high']],
    ['agent_limits_set', { runs: 5, browser: 2, extra: 1 }, 'agent', 'setLimits', [{ runs: 5, browser: 2 }]],
    ['agent_heartbeat_settings_set', { mode: 'quiet' }, 'agent', 'setHeartbeatSettings', [{ mode: 'quiet' }]],
    ['agent_context', { context: { office: 'North' } }, 'agent', 'setContext', [{ office: 'North' }]],
    ['agent_login_code', { code: 'abc' }, 'agent', 'submitLoginCode', ['abc']],
    [
      'agent_answer',
      { messageId: 'm1', choice: 'yes', choices: ['a'], text: 't', answers: { q: 1 } },
      'agent',
      'answer',
      [{ message_id: 'm1', choice: 'yes', choices: ['a'], text: 't', answers: { q: 1 } }],
    ],
    ['activity_log', { entry: { page: 'Work', did: 'open' } }, 'agent', 'logClick', [{ page: 'Work', did: 'open' }]],
    [
      'guide_author',
      { sha256: 'ab', filename: 'f.pdf', note: 'n', office: 'o' },
      'agent',
      'authorGuide',
      [{ sha256: 'ab', filename: 'f.pdf', note: 'n', office: 'o' }],
    ],
    ['meta_manage', { go: 'connect' }, 'meta', 'manage', [{ go: 'connect' }]],
    ['meta_review', { draft_id: 'd' }, 'meta', 'review', ['d']],
    [
      'microsoft365_configure',
      { enabled: true, office: 'N' },
      'microsoft365',
      'configure',
      [{ enabled: true, office: 'N' }],
    ],
    ['microsoft365_calendars', { mailbox: 'a@b.c' }, 'microsoft365', 'calendars', ['a@b.c']],
    ['mail_watch_configure', { enabled: true, extra: 1 }, 'mailStatus', 'configure', [{ enabled: true }]],
    [
      'mail_watch_configure',
      { mailboxes: [], enabled: false, own_inbox: true },
      'mailStatus',
      'configure',
      [{ mailboxes: [], enabled: false, own_inbox: true }],
    ],
    ['mail_watch_verify', { mailbox: 'tc@office.test' }, 'mailReach', 'verify', ['tc@office.test']],
    ['pages_open', { page_id: 'p1' }, 'pages', 'show', [{ page_id: 'p1' }]],
    ['pages_close', { page_id: 'p1' }, 'pages', 'close', [{ page_id: 'p1' }]],
    [
      'page_data',
      { page_id: 'p1', op: 'set', by: 'agent' },
      'pages',
      'data',
      [{ page_id: 'p1', op: 'set', by: 'page' }],
    ],
    ['teach_start', { title: 'Filing', mic: false }, 'teach', 'start', [{ title: 'Filing', mic: false }]],
  ];
  for (const [command, args, service, method, want] of cases) {
    // A new harness for each row keeps the calls of one command from satisfying the check of the
    // next.
    const { table, calls } = harness();
    await run(table, command, args);
    // Takes the first call that matches and ignores others, so a handler may call further services
    // on the way. The next test is stricter and compares the whole list.
    const call = calls.find(([s, m]) => s === service && m === method);
    // Without keys the snooze command must not reach the agent at all. The command name is part of
    // the condition because `teach_stop` also wants an empty argument list, but there the call
    // itself is required.
    if (want.length === 0 && command === 'agent_heartbeat_snooze') {
      assert.equal(call, undefined, command);
      continue;
    }
    assert.ok(call, `${command} did not call ${service}.${method}: ${JSON.stringify(calls)}`);
    assert.deepEqual(call[2], want, `${command} ${JSON.stringify(args)}`);
  }
});

test('commands that take nothing call their one method and answer what it answers', async () => {
  // Each row is command, service, method. `agent_provider_status` and `agent_usage` both read as
  // `status` because the recorder keeps the last name of a chain. Over the runner in the last test
  // they give different answers.
  const cases: Array<[string, string, string]> = [
    ['agent_models', 'agent', 'models'],
    ['agent_heartbeat_settings', 'agent', 'heartbeatSettings'],
    ['agent_provider_status', 'agent', 'status'],
    ['agent_connect_claude', 'agent', 'connectClaude'],
    ['agent_sign_in', 'agent', 'connectClaude'],
    ['agent_login_status', 'agent', 'loginStatus'],
    ['agent_sign_out', 'agent', 'signOut'],
    ['agent_usage', 'agent', 'status'],
    ['agent_activity', 'agent', 'activity'],
    ['agent_chat_past', 'agent', 'pastConversations'],
    ['agent_rules_list', 'agent', 'listRules'],
    ['meta_status', 'meta', 'status'],
    ['microsoft365_status', 'microsoft365', 'status'],
    ['microsoft365_connect', 'microsoft365', 'connect'],
    ['microsoft365_disconnect', 'microsoft365', 'disconnect'],
    ['mail_watch_status', 'mailStatus', 'status'],
    ['pages_list', 'pages', 'list'],
    ['teach_status', 'teach', 'status'],
  ];
  for (const [command, service, method] of cases) {
    const { table, calls } = harness();
    // The stray argument shows that the page's input is not passed along: the recorded argument
    // list must be empty. The unscripted recorder answers `{ from: method }`, so equality here
    // proves that the service's answer comes back untouched.
    assert.deepEqual(await run(table, command, { stray: 1 }), { from: method }, command);
    assert.deepEqual(calls, [[service, method, []]], command);
  }
});

test('answers the page sees', async () => {
  const { table } = harness(
    {},
    {
      agent: {
        cancel: () => true,
        load: async () => [{ id: 1 }],
        setContext: () => ({ ok: false, extra: 1 }),
        snoozeHeartbeatItem: (key: unknown) => ({ snoozed: key }),
      },
      teach: { remove: async () => false },
    },
  );
  // The limits 4 and 3 come from the harness defaults, as this test scripts other members of the
  // agent. The ceiling of 6 and 5 is not in the service's data; the command adds it.
  assert.deepEqual(await run(table, 'agent_limits'), { runs: 4, browser: 3, ceiling: { runs: 6, browser: 5 } });
  assert.deepEqual(await run(table, 'agent_run_cancel', { runId: 1 }), { cancelled: true });
  assert.deepEqual(await run(table, 'agent_memory_list'), { memories: [{ id: 1 }] });
  // The service's answer is narrowed: `extra` is dropped and just `ok` reaches the page. The text
  // 'x' as a context is not refused by the command itself.
  assert.deepEqual(await run(table, 'agent_context', { context: 'x' }), { ok: false });
  assert.deepEqual(await run(table, 'teach_delete', { id: 'r1' }), { deleted: false });
  // With no keys the page gets an empty list in the same shape as a normal answer, so it needs no
  // special case. With keys, each is turned into text: 2 becomes '2'.
  assert.deepEqual(await run(table, 'agent_heartbeat_snooze', {}), { snoozed: [] });
  assert.deepEqual(await run(table, 'agent_heartbeat_snooze', { keys: ['a', 2] }), { snoozed: ['a', '2'] });
  // Here `visits` is null rather than a recorder, as `over` replaces the whole dependency. A
  // search then answers no rows and a null `complete`, instead of throwing.
  const quiet = harness({ visits: null });
  assert.deepEqual(await run(quiet.table, 'browser_history', { query: 'x' }), { rows: [], complete: null });
});

test("a service's refusal reaches the page unchanged", async () => {
  const { table } = harness(
    {},
    {
      agent: {
        applyStaged: async () => {
          throw new Error('Unknown staged item.');
        },
      },
    },
  );
  // The message must be the service's own words. An id of 'x' is not a usable number, yet the
  // command leaves the refusal to the service instead of inventing one.
  await assert.rejects(Promise.resolve(run(table, 'agent_apply_staged', { stagedId: 'x' })), {
    message: 'Unknown staged item.',
  });
});

test('background commands answer at once and report through their events', async () => {
  // These are filled in by the promise executors below, which run when a command calls the
  // scripted method. Calling `fail` or `finish` before that command has run would throw, hence the
  // order of the steps in this test.
  let finish!: (value: unknown) => void;
  let fail!: (error: Error) => void;
  const { table, events, calls } = harness(
    {},
    {
      agent: {
        // Stays pending until the test calls `fail`, which makes it possible to see that the
        // command has answered while its work is still going on.
        start: () =>
          new Promise((_resolve, reject) => {
            fail = reject;
          }),
        chat: () => Promise.reject(new Error('Claude usage limit')),
        labelCards: () =>
          new Promise((resolve) => {
            finish = resolve;
          }),
      },
      mailPass: { tick: async () => ({ at: 't', results: [] }) },
      mailStatus: { status: async () => ({ enabled: true }) },
    },
  );

  // The answer arrives although `start` is still pending; a handler that awaited the run would
  // hang here. The id '41' reaches the service as the number 41.
  assert.deepEqual(await run(table, 'agent_run_start', { runId: '41' }), { started: true });
  assert.deepEqual(calls.find(([, m]) => m === 'start')?.[2], [41]);
  await settle();
  // No event may appear while the run is unfinished and has not failed.
  assert.deepEqual(events, []);
  fail(new Error('That run is already running.'));
  await settle();
  // `shift` removes the event it checks, so the later comparisons with an empty list still mean
  // that nothing new was sent. A refused start is reported as a `finished` trace entry with `ok:
  // false`, carrying the numeric run id and the fixed clock's time.
  assert.deepEqual(events.shift(), [
    'agent-trace',
    {
      run_id: 41,
      entry: { at: '2025-01-02T03:04:05.000Z', kind: 'finished', ok: false, error: 'That run is already running.' },
    },
  ]);

  assert.deepEqual(await run(table, 'agent_chat_send', { text: 'hello', taskId: '17' }), { sent: true });
  assert.deepEqual(calls.find(([, m]) => m === 'chat')?.[2], [
    'hello',
    { taskId: 17, person: null, attachments: [], images: [], about: null },
  ]);
  await settle();
  // The service got the number 17, but the error event carries the id as text, '17'. Without a
  // task the id is null, as the next send shows.
  assert.deepEqual(events.shift(), ['agent-chat', { kind: 'error', task_id: '17', text: 'Claude usage limit' }]);
  assert.deepEqual(await run(table, 'agent_chat_send', { text: 'hello' }), { sent: true });
  await settle();
  assert.deepEqual(events.shift(), ['agent-chat', { kind: 'error', task_id: null, text: 'Claude usage limit' }]);

  assert.deepEqual(await run(table, 'agent_label_cards'), { started: true });
  await settle();
  assert.deepEqual(events, []);
  // The labels event is sent once the work resolves, and its payload is the service's result as it
  // stands.
  finish({ labeled: 2, set_aside: 0 });
  await settle();
  assert.deepEqual(events.shift(), ['agent-labels', { labeled: 2, set_aside: 0 }]);

  assert.deepEqual(await run(table, 'mail_watch_run_now'), { started: true });
  // Two turns give the chain behind this event room to finish, as it draws on two async answers:
  // the mail pass's `tick` and the `status` of the watch. They are merged, with the pass's result
  // under `result`.
  await settle();
  await settle();
  assert.deepEqual(events.shift(), ['mail-watch', { enabled: true, result: { at: 't', results: [] } }]);
});

// Unlike runs and chats, these two jobs have no error event. The rejection must still be caught,
// since an unhandled one would make Node's test runner report a failure.
test('background failures of labels and a mail pass are dropped', async () => {
  const { table, events } = harness(
    {},
    {
      agent: {
        labelCards: async () => {
          throw new Error('boom');
        },
      },
      mailPass: {
        tick: async () => {
          throw new Error('boom');
        },
      },
    },
  );
  assert.deepEqual(await run(table, 'agent_label_cards'), { started: true });
  assert.deepEqual(await run(table, 'mail_watch_run_now'), { started: true });
  await settle();
  await settle();
  assert.deepEqual(events, []);
});

test('addresses: only web pages open in the browser, only https in Chrome', async () => {
  const { table, calls } = harness();
  assert.deepEqual(await run(table, 'open_in_default_browser', { url: 'http://example.test/a' }), { opened: true });
  // `pop` checks the one allowed call and also empties the list, so the count of 0 at the end
  // proves that none of the refused addresses reached the host.
  assert.deepEqual(calls.pop(), ['host', 'openExternal', ['http://example.test/a']]);
  // The cases cover a file path, a script address, text that does not parse as an address, and no
  // address at all. Each must give the command's own message and not a parser error.
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', undefined]) {
    await assert.rejects(Promise.resolve(run(table, 'open_in_default_browser', { url })), {
      message: 'Only web pages open in your browser.',
    });
    await assert.rejects(Promise.resolve(run(table, 'open_in_chrome', { url })), {
      message: 'Only https pages open in Chrome.',
    });
  }
  // Plain http is accepted by the default browser command above but refused here, so the two
  // commands do not share one rule.
  await assert.rejects(Promise.resolve(run(table, 'open_in_chrome', { url: 'http://example.test/' })), {
    message: 'Only https pages open in Chrome.',
  });
  assert.equal(calls.length, 0);
});

test('open_in_chrome starts Chrome with the address as its one argument and no secrets', async () => {
  const env = {
    KESTRIN_TOKEN: 't'.repeat(64),
    KESTRIN_BACKEND_TOKEN: 'secret',
    PATH: '/bin',
    LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local',
  };
  // The `&` and `$(...)` would have a meaning to a shell. They stand here to show that the address
  // travels as a single argument.
  const url = 'https://chromewebstore.google.com/detail/x?a=1&b=$(whoami)';
  const mac = harness({ platform: 'darwin', env });
  assert.deepEqual(await run(mac.table, 'open_in_chrome', { url }), { opened: true, chrome: true });
  // The first recorded call is the start of the program. Skipping the service and method names
  // leaves its three arguments: file, argument list and options.
  const [, , [file, args, options]] = mac.calls[0] as [
    string,
    string,
    [string, string[], { env: NodeJS.ProcessEnv; waitForExit: boolean }],
  ];
  assert.equal(file, 'open');
  // The address is compared in the form `URL` gives it, since the command passes on the parsed
  // address and not the page's raw text. It remains one element of the list.
  assert.deepEqual(args, ['-a', 'Google Chrome', new URL(url).href]);
  // The two `KESTRIN_` variables must be missing from the environment given to the child, while
  // ordinary ones such as `PATH` stay, as the program needs them to run.
  assert.equal(options.env.KESTRIN_TOKEN, undefined);
  assert.equal(options.env.KESTRIN_BACKEND_TOKEN, undefined);
  assert.equal(options.env.PATH, '/bin');

  // No Chrome on Windows (none of the folders holds it here): the default browser.
  const win = harness({ platform: 'win32', env });
  // `opened` is still true, because the page did open; `chrome: false` tells the page that it was
  // another browser. The call list must show no attempt to start a program.
  assert.deepEqual(await run(win.table, 'open_in_chrome', { url }), { opened: true, chrome: false });
  assert.deepEqual(
    win.calls.map(([, m]) => m),
    ['openExternal'],
  );

  // Starting fails: the default browser.
  const broken = harness(
    { platform: 'darwin', env },
    {
      host: {
        startProgram: async () => {
          throw new Error('no app');
        },
      },
    },
  );
  assert.deepEqual(await run(broken.table, 'open_in_chrome', { url }), { opened: true, chrome: false });
  // Both calls appear, in this order: the failed start is recorded before it throws, then the same
  // request falls back to the default browser. The page sees an answer and not the error.
  assert.deepEqual(
    broken.calls.map(([, m]) => m),
    ['startProgram', 'openExternal'],
  );

  // On Linux the answer is the same as for a missing Chrome, although the environment and address
  // equal those of the Mac case.
  const linux = harness({ platform: 'linux', env });
  assert.deepEqual(await run(linux.table, 'open_in_chrome', { url }), { opened: true, chrome: false });
});

test('windowsChrome looks in the three folders in order, skipping unset ones', () => {
  const seen: string[] = [];
  // The second argument stands for the check whether a file exists, so the search runs without a
  // Windows disk. It accepts paths under `C:\L` alone, which forces the search past the first
  // candidate.
  const found = windowsChrome({ 'PROGRAMFILES(X86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\L' }, (file) => {
    seen.push(file);
    return file.startsWith('C:\\L');
  });
  // Two paths are tried and not three: the folder with no variable set is skipped before the
  // check, so no path built from an undefined folder is ever tested.
  assert.deepEqual(seen, [
    'C:\\PF86\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\L\\Google\\Chrome\\Application\\chrome.exe',
  ]);
  assert.equal(found, 'C:\\L\\Google\\Chrome\\Application\\chrome.exe');
  // The check would accept anything here, so null can only come from there being no folder to look
  // in.
  assert.equal(
    windowsChrome({}, () => true),
    null,
  );
});

test('startProgram passes its arguments to a real program without a shell', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'start-program-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const out = path.join(dir, 'out.json');
  const trap = path.join(dir, 'trapped');
  // The child writes down what it received. With `-e`, `process.argv` holds the program and then
  // the extra arguments, so `slice(1)` leaves the address alone. `JSON.stringify(out)` quotes the
  // path as a script literal, which keeps backslashes in Windows paths intact.
  const script = `require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify({argv: process.argv.slice(1), token: process.env.KESTRIN_TOKEN ?? null}))`;
  // If a shell handled this argument, it would run `touch` and create the `trapped` file. Both the
  // `$(...)` form and the `;` form are included.
  const address = `https://example.test/?q=$(touch ${trap});touch ${trap}`;
  // `waitForExit: true` matters here: the output file is read right after, and without waiting it
  // might not exist yet.
  await startProgram(process.execPath, ['-e', script, address], { env: { PATH: process.env.PATH }, waitForExit: true });
  assert.deepEqual(JSON.parse(await readFile(out, 'utf8')), { argv: [address], token: null });
  // Reading must fail, because the file exists only if some part of the address was executed as a
  // command.
  await assert.rejects(readFile(trap));
  // When waiting, a non-zero exit code is an error. The code itself, here 3, must be part of the
  // message.
  await assert.rejects(
    startProgram(process.execPath, ['-e', 'process.exit(3)'], { env: {}, waitForExit: true }),
    /ended with code 3/,
  );
  // Even without waiting for the exit, a program that cannot be started must reject.
  // `open_in_chrome` depends on such a rejection to fall back to the default browser.
  await assert.rejects(startProgram(path.join(dir, 'missing-program'), [], { env: {}, waitForExit: false }), /ENOENT/);
});

test("popup_menu turns the page's items into menu items and answers the choice", async () => {
  let given: [PopupItem[], number, number] | undefined;
  const pick = harness({
    popupMenu: async (items, x, y) => {
      given = [items, x, y];
      return 'b';
    },
  });
  // The items mix complete, partial and broken entries, and `y` is text on purpose.
  const answer = await run(pick.table, 'popup_menu', {
    items: [{ id: 'a', label: 'Open', checked: true }, { id: 'b', checked: false }, { id: 'c', label: 3 }, null],
    x: 40,
    y: '12',
  });
  assert.deepEqual(answer, { shown: true, id: 'b' });
  // A boolean `checked` makes an item a checkbox, even when it is false. A missing label becomes
  // empty text and the number 3 becomes '3'. The null item keeps its place with no id, and the
  // text '12' is not taken as a coordinate, so `y` falls to 0.
  assert.deepEqual(given, [
    [
      { id: 'a', label: 'Open', type: 'checkbox', checked: true },
      { id: 'b', label: '', type: 'checkbox', checked: false },
      { id: 'c', label: '3', type: 'normal' },
      { id: undefined, label: '', type: 'normal' },
    ],
    40,
    0,
  ]);
  const none = harness({ popupMenu: async () => null });
  // No items at all is not an error, and a menu closed without a choice answers a null id, while
  // `shown` stays true.
  assert.deepEqual(await run(none.table, 'popup_menu', {}), { shown: true, id: null });
});

test('shared files: preview, save and open', async (t) => {
  // The temp folder can itself be a symbolic link, as on macOS. Resolving it first makes the
  // expected paths equal to what a command reports, whether or not that command resolves links.
  const top = realpathSync(await mkdtemp(path.join(os.tmpdir(), 'agent-file-')));
  t.after(() => rm(top, { recursive: true, force: true }));
  const engineData = path.join(top, 'engine');
  const madeDir = path.join(top, 'Made');
  await mkdir(path.join(engineData, 'saved-pdfs'), { recursive: true });
  await mkdir(madeDir);
  const pdf = path.join(engineData, 'saved-pdfs', 'Deal.PDF');
  await writeFile(pdf, '%PDF-1.7');
  const word = path.join(madeDir, 'offer.docx');
  await writeFile(word, '');
  // `truncate` stretches the empty file to the wanted length without the test having to write that
  // many bytes.
  await truncate(word, 10_000_000);
  const huge = path.join(madeDir, 'huge.png');
  await writeFile(huge, '');
  // One byte over 40 MiB, which is 41,943,041 bytes: the smallest size that must be refused.
  await truncate(huge, 40 * 1024 * 1024 + 1);
  const saveTo = path.join(top, 'Downloads', 'Deal.PDF');
  await mkdir(path.dirname(saveTo));
  let asked = '';
  // What the faked Save dialog answers. It is read at call time, so changing it later switches the
  // dialog from a chosen path to a cancelled one.
  let answer = saveTo;
  const opened: string[] = [];
  const { table } = harness({
    roots: { engineData, madeDir },
    chooseSavePath: async (name) => {
      asked = name;
      return answer;
    },
    openPath: async (file) => {
      opened.push(file);
      // The opener reports failure by returning text and success by returning an empty string; it
      // does not throw. The command has to turn that text into an error.
      return file.endsWith('.docx') ? 'No application knows this file.' : '';
    },
  });
  // The upper-case `.PDF` is recognised as a PDF and the name keeps its case. The size is the 8
  // bytes of '%PDF-1.7', and the content travels as base64.
  assert.deepEqual(await run(table, 'agent_file', { path: pdf }), {
    name: 'Deal.PDF',
    size: 8,
    mime: 'application/pdf',
    data: Buffer.from('%PDF-1.7').toString('base64'),
  });
  // A file type with no preview answers its name, size and an empty `mime`, and has no `data`
  // member. Ten million bytes are reported without being sent to the page.
  assert.deepEqual(await run(table, 'agent_file', { path: word }), { name: 'offer.docx', size: 10_000_000, mime: '' });
  await assert.rejects(Promise.resolve(run(table, 'agent_file', { path: huge })), {
    message: 'that file is too large to preview here',
  });
  const edge = path.join(madeDir, 'edge.docx');
  await writeFile(edge, '');
  await truncate(edge, 40 * 1024 * 1024);
  assert.deepEqual(
    await run(table, 'agent_file', { path: edge }),
    { name: 'edge.docx', size: 40 * 1024 * 1024, mime: '' },
    'exactly 40 MiB still previews',
  );
  // The last extension decides, in any case: 'scan.pdf.png' is a PNG, while 'notes.png.txt' has no
  // preview type. Names with no extension, or with nothing after the dot, fall in the same group.
  const types: Array<[string, string]> = [
    ['shot.jpg', 'image/jpeg'],
    ['shot.JPEG', 'image/jpeg'],
    ['flyer.Png', 'image/png'],
    ['scan.pdf.png', 'image/png'],
    ['notes.png.txt', ''],
    ['README', ''],
    ['archive.tar.gz', ''],
    ['trailing.', ''],
  ];
  for (const [name, mime] of types) {
    await writeFile(path.join(madeDir, name), 'ab');
    const answer = (await run(table, 'agent_file', { path: path.join(madeDir, name) })) as Record<string, unknown>;
    // The two bytes 'ab' are 'YWI=' in base64. `deepEqual` in strict mode also fails on a surplus
    // member, so files with no preview type must lack `data` altogether.
    assert.deepEqual(answer, mime ? { name, size: 2, mime, data: 'YWI=' } : { name, size: 2, mime }, name);
  }
  await assert.rejects(Promise.resolve(run(table, 'agent_file', { path: path.join(top, 'x') })), {
    message: 'that file is not on this computer',
  });

  assert.deepEqual(await run(table, 'agent_file_save', { path: pdf }), { saved: saveTo });
  assert.equal(asked, 'Deal.PDF');
  assert.equal(await readFile(saveTo, 'utf8'), '%PDF-1.7');
  // An empty path from the dialog means the person cancelled. This sets the variable outside the
  // loop above, whose own `answer` is a separate constant.
  answer = '';
  assert.deepEqual(await run(table, 'agent_file_save', { path: pdf }), { cancelled: true });

  assert.deepEqual(await run(table, 'agent_file_open', { path: pdf }), { opened: true });
  await assert.rejects(Promise.resolve(run(table, 'agent_file_open', { path: word })), {
    message: 'No application knows this file.',
  });
  // The Word file is in the list although its opening was refused: the command did hand it to the
  // opener, and the error came from the opener's text.
  assert.deepEqual(opened, [pdf, word]);
});

test('downloads, the live preview and the sign-in link', async () => {
  const { table, calls } = harness(
    {},
    {
      host: {
        // The strict comparison makes the lookup match numbers only, so the request with id '3'
        // succeeds only if the command converts it first. Id 4 stands for a record with no saved
        // path and 5 for no record; both must give the same message.
        savedDownload: (id: unknown) => (id === 3 ? { saved: '/home/p/Downloads/a.pdf' } : id === 4 ? {} : null),
        openPath: async () => '',
        browserPreview: async () => ({ open: true, url: 'https://x.test/', title: 'X', loading: false }),
      },
      agent: { loginLink: async () => 'https://claude.ai/oauth?x=1' },
    },
  );
  assert.deepEqual(await run(table, 'browser_download_open', { id: '3', reveal: true }), { shown: true });
  assert.deepEqual(await run(table, 'browser_download_open', { id: 3 }), { opened: true });
  for (const id of [4, 5]) {
    await assert.rejects(Promise.resolve(run(table, 'browser_download_open', { id })), {
      message: 'That download is no longer here.',
    });
  }
  // The lookups are filtered out, leaving what was done with the path. With `reveal` the file is
  // shown in its folder and not opened; without it, the file is opened.
  assert.deepEqual(
    calls
      .filter(([s]) => s === 'host')
      .map(([, m, a]) => [m, a])
      .filter(([m]) => m !== 'savedDownload'),
    [
      ['showItemInFolder', ['/home/p/Downloads/a.pdf']],
      ['openPath', ['/home/p/Downloads/a.pdf']],
    ],
  );
  assert.deepEqual(await run(table, 'browser_preview', { image: true }), {
    browsing: true,
    open: true,
    url: 'https://x.test/',
    title: 'X',
    loading: false,
  });
  // Unless an image is wanted, the page gets just the browsing flag, without the address or title.
  assert.deepEqual(await run(table, 'browser_preview', { image: false }), { browsing: true });
  const idle = harness({}, { agent: { personBrowsing: () => false } });
  // When nobody is browsing, the host must not even be asked for a preview, although the page
  // wants an image. The check on `idle.calls` confirms it.
  assert.deepEqual(await run(idle.table, 'browser_preview', { image: true }), { browsing: false });
  assert.equal(
    idle.calls.some(([, m]) => m === 'browserPreview'),
    false,
  );

  const failing = harness({
    savedDownload: () => ({ saved: '/home/p/Downloads/b.xyz' }),
    openPath: async () => 'No application is set to open b.xyz.',
  });
  // As with shared files, text returned by the opener becomes the error message the page sees.
  await assert.rejects(Promise.resolve(run(failing.table, 'browser_download_open', { id: 1 })), {
    message: 'No application is set to open b.xyz.',
  });

  assert.deepEqual(await run(table, 'agent_login_open'), { opened: true });
  // The link is fetched from the agent and handed to the host, so the page triggers the opening
  // without supplying an address itself.
  assert.deepEqual(calls.pop(), ['host', 'openExternal', ['https://claude.ai/oauth?x=1']]);
});

test("pages_save hands the page's arguments on with the host's PDF maker and Save dialog", async () => {
  let chosen = '';
  const { table, calls, deps } = harness({
    chooseSavePath: async (name) => {
      chosen = name;
      return '';
    },
  });
  await run(table, 'pages_save', { page_id: 'p1', format: 'pdf', snapshot: '<html>' });
  // The store gets one options object: the page's members together with two functions of the host.
  // It is typed loosely because its members are checked one at a time below.
  const [, , [options]] = calls.find(([, m]) => m === 'saveCopy') as [string, string, [Record<string, any>]];
  assert.equal(options.page_id, 'p1');
  assert.equal(options.format, 'pdf');
  assert.equal(options.snapshot, '<html>');
  // Compared by identity, which is why `harness` also returns its `deps`: the PDF maker must be
  // the very function of the host.
  assert.equal(options.toPdf, deps.savePdf);
  // The store's one-argument choosePath carries the whole suggested name.
  await options.choosePath('Open house.pdf');
  assert.equal(chosen, 'Open house.pdf');
});

test('the microphone: the browser is asked on every platform, and only when narration is wanted', async () => {
  // Three outcomes all count as no microphone: a refusal, a question that throws, and no function
  // to ask with. The caller gets a plain boolean and needs no error handling.
  assert.equal(await micAccess(async () => true), true);
  assert.equal(await micAccess(async () => false), false, 'a refusal is a refusal, on any platform');
  assert.equal(
    await micAccess(async () => {
      throw new Error('denied');
    }),
    false,
  );
  assert.equal(await micAccess(), false, 'nothing to ask is no microphone');

  let asked = 0;
  const granted = harness({
    platform: 'linux',
    askForMicrophone: async () => {
      asked += 1;
      return true;
    },
  });
  await run(granted.table, 'teach_start', { title: 'T', mic: true });
  assert.deepEqual(granted.calls.find(([, m]) => m === 'start')?.[2], [{ title: 'T', mic: true }]);
  await run(granted.table, 'teach_start', { title: 'T' });
  // Still 1 after two starts: the second did not ask for narration, so the person was not
  // prompted.
  assert.equal(asked, 1);
  const denied = harness({ platform: 'linux', askForMicrophone: async () => false });
  await run(denied.table, 'teach_start', { title: 'T', mic: true });
  // A refused microphone does not stop the recording. It starts with `mic` turned to false,
  // whatever the page asked for.
  assert.deepEqual(denied.calls.find(([, m]) => m === 'start')?.[2], [{ title: 'T', mic: false }]);
  assert.equal(await run(denied.table, 'teach_mic_access'), false);
});

test("shellFunctions: the popup menu answers the chosen item's id, or null when closed", async () => {
  const { createFakeShell } = await import('../../../../test/support/fake-shell.ts');
  const { shellFunctions } = await import('./commands.ts');
  const shell = createFakeShell();
  const win = await shell.createWindow({});
  // The window is passed as a function, so the host functions ask for it when they need it and do
  // not hold one fixed at creation.
  const host = shellFunctions(shell, () => win);
  const items: PopupItem[] = [
    { id: 'a', label: 'One', type: 'normal' },
    { id: 7, label: 'Two', type: 'checkbox', checked: true },
  ];
  const seen: unknown[] = [];
  const stop = shell.menus.on('popup', (menu) => {
    seen.push({
      items: menu.items.map(({ label, type, checked }) => ({ label, type, checked })),
      at: menu.position,
      window: menu.window === win,
    });
    // Chooses by position, counted from 0, so this is the second item. Its id 7 must come back as
    // a number, though the menu's own items are compared here by label, type and checked state.
    menu.choose(1);
  });
  assert.equal(await host.popupMenu(items, 12, 30), 7);
  // The listener must be removed before the next popup, or it would again choose the second item
  // there and the closed menu could not be tested.
  stop();
  assert.deepEqual(seen, [
    {
      items: [
        { label: 'One', type: 'normal', checked: undefined },
        { label: 'Two', type: 'checkbox', checked: true },
      ],
      at: { x: 12, y: 30 },
      window: true,
    },
  ]);
  shell.menus.once('popup', (menu) => menu.close());
  assert.equal(await host.popupMenu(items, 0, 0), null);
  // The real menu function now sits behind the command table, so the null of a closed menu is
  // followed all the way to the page's answer.
  const { table } = harness({ popupMenu: host.popupMenu });
  shell.menus.once('popup', (menu) => menu.close());
  assert.deepEqual(await run(table, 'popup_menu', { items: [{ id: 'x', label: 'X' }] }), { shown: true, id: null });
});

test('the agent commands over the real runner: argument shapes and answers', async (t) => {
  const { sandbox } = await import('../../../../test/agent/support.ts');
  const box = sandbox();
  t.after(() => box.cleanup());
  const link = 'https://claude.ai/oauth/authorize?code=true&client_id=c1&response_type=code&state=s9';
  box.scenario({ login: { link, code: 'K7-42', email: 'tc@brokerage.example' } });
  const opened: string[] = [];
  // The runner replaces the recorded agent entirely, so `calls` shows nothing of the agent here
  // and the checks rest on answers and events.
  const { table, events } = harness({
    agent: box.runner(),
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const call = (command: string, args: Record<string, unknown> = {}) => Promise.resolve(run(table, command, args));

  // Settings: the page's members reach the runner's setters and the answers are the runner's.
  const models = (await call('agent_models_set', { role: 'chat', effort: 'high' })) as {
    roles: Array<Record<string, unknown>>;
  };
  assert.equal(models.roles.find((r) => r.key === 'chat')?.effort, 'high');
  assert.deepEqual(await call('agent_models'), models);
  // Whether a reasoning level is allowed depends on the role: 'high' was accepted for `chat` just
  // before, but is refused for `label`.
  await assert.rejects(call('agent_models_set', { role: 'label', effort: 'high' }), {
    message: 'Unknown reasoning level.',
  });
  await assert.rejects(call('agent_models_set', { role: 'nobody' }), { message: 'Unknown kind of work.' });
  assert.deepEqual(await call('agent_limits_set', { runs: 2 }), { runs: 2, browser: 2 });
  assert.deepEqual(await call('agent_limits'), { runs: 2, browser: 2, ceiling: { runs: 6, browser: 5 } });
  // Out-of-range and mistyped values are not refused. The text '9' gives 4, neither 9 nor the
  // ceiling of 6, and a browser limit of 9 comes out as 4, no higher than the runs, though its own
  // ceiling is 5.
  assert.deepEqual(await call('agent_limits_set', { runs: '9', browser: 9 }), { runs: 4, browser: 4 });
  const beat = (await call('agent_heartbeat_settings_set', { mode: 'quiet', start: 9, end: 9 })) as Record<
    string,
    unknown
  >;
  // A start and end at the same hour are not kept: start stays 9 and the end is answered as 17.
  // The settings are then read back to show that the corrected values were stored.
  assert.deepEqual([beat.mode, beat.start, beat.end], ['quiet', 9, 17]);
  assert.deepEqual(await call('agent_heartbeat_settings'), beat);
  // The maximums are the 4 and 4 from the limits set above, so this check depends on that earlier
  // step.
  assert.deepEqual(await call('agent_activity'), { running: [], queued: [], max: 4, browser_max: 4 });
  assert.equal(await call('agent_usage'), null);

  // The claude program: signed out, then a whole sign-in through the page's commands.
  assert.equal(((await call('agent_provider_status')) as Record<string, unknown>).signed_in, false);
  assert.deepEqual(await call('agent_login_status'), { state: 'idle' });
  // The order of signing in is enforced: no code is taken before a sign-in has started, and no
  // link can be opened before one exists. Nothing may have been opened by then.
  await assert.rejects(call('agent_login_code', { code: 'K7-42' }), { message: 'Start signing in first.' });
  await assert.rejects(call('agent_login_open'), { message: 'No sign-in link yet.' });
  assert.deepEqual(opened, []);
  // The sign-in command answers before the link is known, so `url` is still null. The link has to
  // be picked up through the status command.
  assert.deepEqual(await call('agent_sign_in'), {
    opened: 'sign_in',
    login: { state: 'waiting', url: null, error: null },
  });
  // Polls the status up to 250 times with 20 ms between tries, about 5 seconds in all, because the
  // sign-in program works at its own pace. It then fails, naming what did not arrive.
  const login = async (want: (state: { state: string; url?: string | null }) => boolean, what: string) => {
    for (let i = 0; i < 250; i++) {
      if (want((await call('agent_login_status')) as { state: string; url?: string | null })) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.fail(`no ${what}`);
  };
  await login((s) => s.url === link, 'sign-in link');
  assert.deepEqual(await call('agent_login_open'), { opened: true });
  assert.deepEqual(opened, [link]);
  // The spaces around the code are deliberate: the sign-in still finishes, though the scenario
  // expects it without them.
  assert.deepEqual(await call('agent_login_code', { code: ' K7-42 ' }), { sent: true });
  await login((s) => s.state === 'done', 'finished sign-in');
  // The same method as for `agent_sign_in`, but now that the account is signed in it answers
  // `ready` with the account and does not begin another sign-in.
  assert.deepEqual(await call('agent_connect_claude'), { ready: true, account: 'tc@brokerage.example' });
  const signedIn = (await call('agent_provider_status')) as Record<string, unknown>;
  assert.deepEqual([signedIn.signed_in, signedIn.account], [true, 'tc@brokerage.example']);
  assert.equal(((await call('agent_sign_out')) as Record<string, unknown>).signed_in, false);

  // A background start's refusal (here: the runs list cannot be read) reaches the page as an event.
  assert.deepEqual(await call('agent_context', { context: {} }), { ok: false });
  assert.deepEqual(await call('agent_context', { context: { person: { name: 'Ann' } } }), { ok: true });
  // Cancelling a run that is not going on is a plain false, not an error.
  assert.deepEqual(await call('agent_run_cancel', { runId: 1 }), { cancelled: false });
  assert.deepEqual(await call('agent_run_start', { runId: '5' }), { started: true });
  await settle();
  // The whole list is compared, so nothing done earlier in this test, including signing in and
  // out, may have sent an event.
  assert.deepEqual(events, [
    [
      'agent-trace',
      {
        run_id: 5,
        entry: {
          at: '2025-01-02T03:04:05.000Z',
          kind: 'finished',
          ok: false,
          error: 'The engine is not part of this test.',
        },
      },
    ],
  ]);
});
