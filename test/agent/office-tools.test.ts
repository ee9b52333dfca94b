// The stand-in engine's tool server against the one-click tasks: every tool their instructions
// name is listed, and the office tools answer from Records through the running engine (a recap is
// sent once, a draft saved once per request key, a guide saved once its checks pass).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { engineCall, type StartLine } from '../../dev/engine/client.ts';
import { StagedActions } from '../../app/src/agent/loop/actions.ts';
import type { RequestTask } from '../../app/src/agent/chat/requests.ts';
import * as templates from '../../app/src/agent/runs/templates.ts';
import { startEngine } from '../support/engine.ts';

type Row = Record<string, any>;
const ENGINE = path.resolve(import.meta.dirname, '../../dev/engine/pellory-app');

/**
 * Runs one Records control on the engine. An error in the reply body becomes a throw, so a failed
 * seed stops the test where it happened instead of at some later assertion.
 */
async function control(line: StartLine, args: Row): Promise<Row> {
  const body = (await engineCall(line, '__standin_records', args)).body as { result?: Row; error?: string };
  if (body.error) throw new Error(body.error);
  return body.result!;
}

/** A tool-server process relaying to the engine; `ask` sends one request and answers its result. */
function toolServer(t: { after: (fn: () => void) => void }, dataDir: string) {
  // The child finds the running engine through STANDIN_ENGINE_DATA, so the engine must be started
  // first. Standard output carries the messages; standard error goes straight to the test's own
  // output.
  const child = spawn(ENGINE, ['--mcp-stdio', '--mcp-client=agent'], {
    env: { ...process.env, STANDIN_ENGINE_DATA: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so the process is also killed when a later assertion throws.
  t.after(() => child.kill('SIGKILL'));
  // Callbacks by request id. They are not removed after an answer; ids only grow, so no later
  // request meets an old entry.
  const waiting = new Map<number, (message: Row) => void>();
  // Each output line is one JSON message. One whose id has no waiter, such as a notification, is
  // dropped.
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as Row;
    waiting.get(message.id)?.(message);
  });
  let next = 0;
  const ask = (method: string, params: Row = {}): Promise<Row> =>
    new Promise((resolve, reject) => {
      const id = ++next;
      const timer = setTimeout(() => reject(new Error(`No answer to ${method}.`)), 10_000);
      // The waiter is in place before the request is written, so no answer can arrive unclaimed.
      // An answer after the 10-second timer still lands here, but the promise is already rejected
      // and stays so.
      waiting.set(id, (message) => {
        clearTimeout(timer);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result);
      });
      // The newline ends the message. JSON.stringify escapes line breaks inside strings, so a
      // guide's multi-line text still travels as one line.
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  // Joins the text parts of a tool's result and parses them as one JSON value. A tool's refusal
  // therefore comes back as an object with an error field for the test to read; only a protocol
  // error or the timeout rejects.
  const call = async (name: string, args: Row): Promise<Row> => {
    const result = await ask('tools/call', { name, arguments: args });
    return JSON.parse(result.content.map((part: Row) => (part.type === 'text' ? part.text : '')).join(''));
  };
  return { ask, call };
}

/** The instructions of the four one-click tasks, the person's name known. */
async function instructions(): Promise<string> {
  // Filed tasks are collected here instead of being run. The array's length after each push serves
  // as the run id, so the four tasks get 1 to 4.
  const filed: RequestTask[] = [];
  const actions = new StagedActions({
    now: () => Date.now(),
    capture: async () => null,
    fileRequest: async (task) => {
      filed.push(task);
      return { run_id: filed.length, title: String(task.title), state: 'started' };
    },
    post: () => {},
    context: () => ({ person: { name: 'Ann Lee', email: 'ann@acme.test' } }),
  });
  await actions.applyStaged(3, 'Inspection response');
  await actions.draftStagedEmail(4, 'Reply to lender');
  await actions.sendStagedEmail(7, 'Week of Jan 4');
  await actions.authorGuide({ sha256: 'a'.repeat(64), filename: 'Form 22D.pdf', note: 'New', office: 'North' });
  // An action that filed nothing would leave its tools out of the joined text, so the count is
  // checked before the text is used.
  assert.equal(filed.length, 4);
  return filed.map((task) => String(task.instructions)).join('\n');
}

test('the tool server lists every tool the one-click tasks name, through the running engine', async (t) => {
  const engine = await startEngine(t);
  const server = toolServer(t, engine.dataDir);
  // The protocol's handshake comes before any other request.
  await server.ask('initialize', { protocolVersion: '2025-06-18', capabilities: {} });
  const listed = new Set(((await server.ask('tools/list')).tools as Row[]).map((tool) => tool.name));

  // The tool catalogue's names that the instructions mention (those no English word spells, so
  // "page" stays a word), plus the staging tools they refer to.
  const catalogue = new Set(
    Object.values(templates)
      .filter((value): value is readonly string[] => Array.isArray(value))
      .flat()
      .filter((name) => /[_0-9]/.test(name)),
  );
  // Takes lower-case words of two characters or more that end in a letter or digit, so
  // "form_guides." in a sentence still gives form_guides. No match at all would give an empty set
  // and fail the list below.
  const words = new Set((await instructions()).match(/[a-z][a-z0-9_]*[a-z0-9]/g));
  const named = [...catalogue].filter((name) => words.has(name));
  // The whole list is compared, so a tool newly named in the instructions fails here as well as
  // one dropped from them. Sorting keeps the result independent of the order of the catalogue's
  // exports.
  assert.deepEqual(named.sort(), [
    'browser_send_project_email',
    'browser_upload_staged_document',
    'dropbox_fetch',
    'form_guides',
    'get_skill',
    'microsoft365',
    'promote_intake_document',
    'sync_intake_files',
  ]);
  // The two staging tools are added by hand because the catalogue match above does not yield them.
  for (const name of [...named, 'staging_queue', 'staging_changes'])
    assert.ok(listed.has(name), `${name} is in the tool server's list`);

  const skill = await server.call('get_skill', { name: 'ingest-guides' });
  assert.match(skill.skill.text, /form_guides/);
  assert.equal((await server.call('get_skill', { name: 'nope' })).error, 'not_found');
  assert.equal(
    (await server.call('form_guides', { action: 'save', name: 'Form 22D', text: 'no heading' })).saved,
    false,
  );
  // Unlike the refused text before it, this one opens with a heading, and its list of failed
  // checks comes back empty.
  const guide = { action: 'save', name: 'Form 22D', office: 'North', text: '# Form 22D\nBuyer fills it.' };
  assert.deepEqual((await server.call('form_guides', guide)).checks, []);
  assert.equal((await server.call('form_guides', { action: 'list', office: 'North' })).guides.length, 1);
});

test('a recap is sent once and refused after; the draft path runs from Dropbox to a saved draft', async (t) => {
  const engine = await startEngine(t);
  // One row for each case below: 7 can be sent, 8 is a recap nobody has approved, and 4 is
  // approved but is an email. Row 4's attachment is the path seeded into Dropbox next.
  await control(engine.line, {
    action: 'seed',
    table: 'staged',
    rows: [
      { id: 7, kind: 'recap', status: 'approved', to: ['buyer@acme.test'], subject: 'Week of Jan 4' },
      { id: 8, kind: 'recap', status: 'pending' },
      { id: 4, kind: 'email', status: 'approved', subject: 'Reply to lender', attachments: ['/North/addendum.pdf'] },
    ],
  });
  await control(engine.line, {
    action: 'seed',
    table: 'dropbox_files',
    rows: [{ path: '/North/addendum.pdf', text: 'ADDENDUM' }],
  });
  await control(engine.line, { action: 'seed', table: 'm365_connection', rows: [{ enabled: true }] });
  const server = toolServer(t, engine.dataDir);

  // Both requests are written before either is answered, so this covers two overlapping sends. The
  // first written is expected to win, and the second must see its claim rather than send again.
  const [first, second] = await Promise.all([
    server.call('browser_send_project_email', { staged_id: 7 }),
    server.call('browser_send_project_email', { staged_id: 7 }),
  ]);
  assert.equal(first.sent, true);
  assert.deepEqual(first.to, ['buyer@acme.test']);
  assert.deepEqual(second, { error: 'already_sent', detail: 'Recap #7 was sent already; it is not sent again.' });
  // Asked again once both have settled: the refusal lasts beyond the overlap.
  assert.equal((await server.call('browser_send_project_email', { staged_id: 7 })).error, 'already_sent');
  // The text '7' is not the number 7: it answers not_found, although recap 7 exists and would
  // answer already_sent.
  for (const [args, error] of [
    [{ staged_id: 8 }, 'not_approved'],
    [{ staged_id: 4 }, 'not_a_recap'],
    [{ staged_id: '7' }, 'not_found'],
  ] as const)
    assert.equal((await server.call('browser_send_project_email', args)).error, error);
  const staged = (await control(engine.line, { action: 'read', table: 'staged' })).rows as Row[];
  assert.equal(staged.find((r) => r.id === 7)!.status, 'sent');

  assert.equal((await server.call('staging_queue', { action: 'get', staged_id: 4 })).item.subject, 'Reply to lender');
  assert.equal((await server.call('dropbox_fetch', { path: '/North/addendum.pdf' })).fetched, 'addendum.pdf');
  // The fetch has to come first, since it brings the file into intake. From here on the file is
  // known by the SHA-256 read here, which the draft, the promotion and the upload all take.
  const [file] = (await server.call('sync_intake_files', {})).files;
  assert.equal(file.name, 'addendum.pdf');
  assert.match(file.sha256, /^[0-9a-f]{64}$/);
  assert.equal((await server.call('microsoft365', { action: 'status' })).enabled, true);
  // The same request key is used three times. The first call saves the draft, the second answers
  // duplicate, and the third, without approval, is refused even though the key is known. Records
  // must end with one draft.
  const ask = { action: 'draft', user_approved: true, request_key: 'staged-email-4-1', attachments: [file.sha256] };
  assert.deepEqual((await server.call('microsoft365', ask)).draft.attachments, [
    { sha256: file.sha256, name: 'addendum.pdf' },
  ]);
  assert.equal((await server.call('microsoft365', ask)).duplicate, true);
  assert.equal((await server.call('microsoft365', { ...ask, user_approved: false })).error, 'not_approved');
  assert.equal((await control(engine.line, { action: 'read', table: 'm365_drafts' })).rows.length, 1);
  // The upload's refusal shows how far the file has come: not_promoted before the promotion, and
  // no_compose_window after it, when only an open message to attach it to is lacking.
  assert.equal((await server.call('browser_upload_staged_document', { sha256: file.sha256 })).error, 'not_promoted');
  const promoted = await server.call('promote_intake_document', { sha256: file.sha256, document_name: 'Addendum' });
  assert.equal(promoted.document.document_name, 'Addendum');
  assert.equal(
    (await server.call('browser_upload_staged_document', { sha256: file.sha256 })).error,
    'no_compose_window',
  );
  assert.equal((await server.call('staging_queue', { action: 'mark_applied', staged_id: 4 })).item.status, 'applied');
});
