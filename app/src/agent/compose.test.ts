/*
 * Runs the agent's file helpers and the fully composed agent against real folders in a throwaway
 * sandbox, then checks what is left on disk, including permission bits, inode numbers and exact
 * bytes. Most tests follow one path: prepare files under the sandbox's data folder, build an agent
 * with `box.runner`, call a role on it and compare the outcome. The order matters where
 * construction itself is under test, because saved files and mocks must be in place before the
 * agent is built. Each test has its own sandbox and removes it in `finally`, so a failed assertion
 * leaves nothing behind for the next one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { deviceId } from './runtime/data-folder.ts';
import { RunQueue } from './runs/queue.ts';
import { saveRunSession } from './runs/sessions.ts';
import { writeAtomic, writePrivate, writeSettings, appendLine } from './files.ts';
import { sandbox } from '../../../test/agent/support.ts';
import { ClaudeRunner } from '../system/claude/runner.ts';

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the unit in which file ages are written below.
 */
const DAY = 86_400_000;
/**
 * `stat` reports the file type in the same number as the permissions; masking with 0o777 leaves
 * only the nine permission bits to compare.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

test('file helpers: private folders 0700, private files 0600, settings default mode, atomic rename', () => {
  const box = sandbox();
  try {
    const dir = path.join(box.root, 'a', 'b');
    writePrivate(path.join(dir, 'secret.json'), '{}');
    assert.equal(mode(dir), 0o700);
    // The parent `a` was missing too, so this proves that every folder created on the way is
    // private, not just the innermost one.
    assert.equal(mode(path.join(box.root, 'a')), 0o700);
    assert.equal(mode(path.join(dir, 'secret.json')), 0o600);
    writeSettings(path.join(dir, 'limits.json'), { runs: 1 });
    // Settings are no secret, so their mode follows the process umask: with a umask of 0o022 the
    // expected value is 0o644. Spelling out 0o644 would fail on a machine with another umask.
    assert.equal(mode(path.join(dir, 'limits.json')), 0o666 & ~process.umask());
    appendLine(path.join(dir, 'log.jsonl'), { a: 1 });
    appendLine(path.join(dir, 'log.jsonl'), { a: 2 });
    assert.equal(fs.readFileSync(path.join(dir, 'log.jsonl'), 'utf8'), '{"a":1}\n{"a":2}\n');
    assert.equal(mode(path.join(dir, 'log.jsonl')), 0o600);

    const target = path.join(dir, 'pending.json');
    fs.writeFileSync(target, 'old');
    // The inode number identifies the file itself. A rename puts a new file under the old name, so
    // a changed number tells replacement apart from rewriting in place, which a reader could catch
    // half done.
    const inode = fs.statSync(target).ino;
    // A crash between writing and renaming leaves such a file. The next write has to succeed in
    // spite of it and leave no `.tmp` behind.
    fs.writeFileSync(target + '.tmp', 'stale leftover of a crash');
    writeAtomic(target, 'new');
    assert.equal(fs.readFileSync(target, 'utf8'), 'new');
    assert.notEqual(fs.statSync(target).ino, inode, 'replaced by a rename, not rewritten in place');
    assert.equal(fs.existsSync(target + '.tmp'), false);
    assert.equal(mode(target), 0o600);
  } finally {
    box.cleanup();
  }
});

test('deviceId: host name and 12 hex digits of the exact folder text', () => {
  assert.equal(deviceId('/p/agent', 'desk-7'), deviceId('/p/agent', 'desk-7'));
  assert.match(deviceId('/p/agent', 'desk-7'), /^desk-7:[0-9a-f]{12}$/);
  // A trailing slash is enough for a different id, since the folder text is hashed as given and
  // not normalised first. The same folder must therefore be spelled the same way each time.
  assert.notEqual(deviceId('/p/agent', 'desk-7'), deviceId('/p/agent/', 'desk-7'));
  assert.notEqual(deviceId('/p/agent', 'desk-7'), deviceId('/q/agent', 'desk-7'));
  // Pins one full result. The comparisons above would still hold after a change of the hash or its
  // input, while ids already saved would stop matching.
  assert.equal(deviceId('/p/agent', 'h'), 'h:3b2e4937cf37');
});

test('construction: media folders made or dropped, Made listed but made only when first written, readDirs order', () => {
  const box = sandbox();
  try {
    // A plain file where a parent folder is expected makes every folder below it impossible to
    // create, whatever rights the test runs with.
    const blocker = path.join(box.root, 'file-in-the-way');
    fs.writeFileSync(blocker, '');
    const shots = path.join(box.root, 'engine', 'screenshots');
    const frames = path.join(blocker, 'video-frames');
    const made = path.join(blocker, 'Made');
    const teach = path.join(box.root, 'profile', 'teach');
    const runner = box.runner({ mediaDirs: [shots, frames], madeDir: made, teachDir: teach });
    // `frames` cannot be created and is dropped, while `made` lies under the same blocker and
    // stays, because it is listed without being created. The order is media, Made, teach.
    assert.deepEqual(runner.folder.readDirs(), [shots, made, teach]);
    assert.equal(mode(shots), 0o700);
    assert.equal(mode(teach), 0o700);
    assert.equal(runner.folder.device, deviceId(box.dataDir));
    assert.deepEqual(runner.settings.limits, { runs: 4, browser: 3 });
    assert.deepEqual(runner.queue.queue, []);
    assert.equal(runner.queue.runs.size, 0);
    assert.deepEqual(box.runner().folder.readDirs(), []);
    // Nothing made yet: no empty folder in the person's Documents.
    const documents = path.join(box.root, 'home', 'Documents', 'Velmora', 'Made');
    assert.deepEqual(box.runner({ madeDir: documents }).folder.readDirs(), [documents]);
    assert.equal(fs.existsSync(path.join(box.root, 'home', 'Documents')), false);
  } finally {
    box.cleanup();
  }
});

test('construction reads its saved files, starts no timer, child or engine call, and pumps nothing', (t) => {
  const box = sandbox();
  try {
    fs.mkdirSync(box.dataDir, { recursive: true });
    fs.writeFileSync(path.join(box.dataDir, 'limits.json'), JSON.stringify({ runs: 2, browser: 2 }));
    fs.writeFileSync(path.join(box.dataDir, 'chains.json'), JSON.stringify({ 41: [42, 43] }));
    // The mocks go in before the agent is built, so that calls made during construction are
    // counted. `_pump` is mocked on the prototype because no queue instance exists yet.
    const timeout = t.mock.method(globalThis, 'setTimeout');
    const interval = t.mock.method(globalThis, 'setInterval');
    const pump = t.mock.method(RunQueue.prototype, '_pump');
    let calls = 0;
    const runner = box.runner({
      engine: async () => void (calls += 1),
      claude: new ClaudeRunner({
        spawnImpl: () => {
          calls += 1;
          throw new Error('no child at construction');
        },
      }),
    });
    assert.deepEqual([timeout.mock.callCount(), interval.mock.callCount(), pump.mock.callCount(), calls], [0, 0, 0, 0]);
    assert.deepEqual(runner.settings.limits, { runs: 2, browser: 2 });
    assert.deepEqual(runner.requests.chains, { 41: [42, 43] });
    // A file cut off in mid-write and, below, valid JSON of the wrong shape both count as no
    // chains, so a damaged file cannot keep the agent from being built.
    fs.writeFileSync(path.join(box.dataDir, 'chains.json'), '{cut off');
    assert.deepEqual(box.runner().requests.chains, {});
    fs.writeFileSync(path.join(box.dataDir, 'chains.json'), '[1, 2]');
    assert.deepEqual(box.runner().requests.chains, {});

    // 9 goes in before 4 on purpose: a Map keeps insertion order, whereas a plain object would
    // list these integer keys as 4, 9.
    runner.queue.runs.set(9, { run_id: 9 });
    runner.queue.runs.set(4, { run_id: 4 });
    assert.deepEqual(runner.queue.activity().running, [9, 4], 'live runs in start order');
  } finally {
    box.cleanup();
  }
});

test('records: one argument is a run change, two are another tool; refusals come back as values', async () => {
  const box = sandbox();
  try {
    const sent: unknown[] = [];
    const runner = box.runner({
      engine: async (command, args) => {
        sent.push([command, args]);
        return (args as { args?: { action?: string } }).args?.action === 'claim'
          ? { error: 'Taken', detail: 'Another computer has it.' }
          : { ok: 1 };
      },
    });
    assert.deepEqual(await runner.records.call({ action: 'claim', run_id: 3 }), {
      error: 'Taken',
      detail: 'Another computer has it.',
    });
    // The `tool` field inside a single argument does not select a tool. The number of arguments
    // decides, so this is still sent as a run update carrying that field.
    await runner.records.call({ tool: 'agent_runs' });
    await runner.records.call({ tool: 'agent_memory' }, { action: 'list' });
    assert.deepEqual(sent, [
      ['agent_records', { tool: 'agent_run_update', args: { action: 'claim', run_id: 3 } }],
      ['agent_records', { tool: 'agent_run_update', args: { tool: 'agent_runs' } }],
      ['agent_records', { tool: 'agent_memory', args: { action: 'list' } }],
    ]);
    const failing = box.runner({
      engine: async () => {
        throw new Error('The engine did not answer.');
      },
    });
    await assert.rejects(failing.records.call({ action: 'x' }), { message: 'The engine did not answer.' });
  } finally {
    box.cleanup();
  }
});

test('tidyLocal: trace age to the millisecond, live traces kept, pictures, and the 2 MiB log bound', () => {
  const box = sandbox();
  try {
    // A fixed clock makes the age limits exact to the millisecond.
    const now = Date.UTC(2026, 5, 1, 12, 0, 0);
    const shots = path.join(box.root, 'engine', 'screenshots');
    const runner = box.runner({ now: () => now, mediaDirs: [path.join(box.root, 'engine', 'video-frames'), shots] });
    const runs = path.join(box.dataDir, 'agent-runs');
    fs.mkdirSync(path.join(runs, 'cwd'), { recursive: true });
    // The default body is ten bytes, so the freed total can be checked by counting removed files.
    // The modification time is set after writing, since the write would reset it.
    const put = (file: string, ageMs: number, body = 'x'.repeat(10)) => {
      fs.writeFileSync(file, body);
      const t = new Date(now - ageMs);
      fs.utimesSync(file, t, t);
    };
    // Exactly 30 days old is already too old, and one millisecond less is kept. Run 13 is older
    // still but survives because it is entered as live below; the two files after it have names
    // that do not begin with a run number.
    put(path.join(runs, '11-1.jsonl'), 30 * DAY);
    put(path.join(runs, '12-1.jsonl'), 30 * DAY - 1);
    put(path.join(runs, '13-1.jsonl'), 40 * DAY);
    put(path.join(runs, 'notes-1.jsonl'), 90 * DAY);
    put(path.join(runs, 'pending-completions.json'), 90 * DAY);
    put(path.join(shots, 'page-old.jpg'), 60 * DAY);
    put(path.join(shots, 'page-young.jpg'), 59 * DAY);
    // Far older than the 60-day limit yet kept, since its name lacks the `page-` prefix. The
    // folder made below has the prefix but is not a file.
    put(path.join(shots, 'manual.jpg'), 400 * DAY);
    fs.mkdirSync(path.join(shots, 'page-folder'));
    runner.queue.runs.set(13, { run_id: 13 });

    const log = path.join(box.dataDir, 'conversation.jsonl');
    const old = JSON.stringify({ at: new Date(now - 61 * DAY).toISOString(), text: 'old' });
    const young = JSON.stringify({ at: new Date(now - DAY).toISOString(), text: 'young' });
    const timeless = JSON.stringify({ text: 'no time' });
    const untimed = JSON.stringify({ at: 'last spring', text: 'not a time' });
    const lines = [old, young, timeless, untimed, 'not json'];
    const head = lines.map((l) => l + '\n').join('');
    // The same line with an empty `pad`, used to measure the fixed part. The filler is then
    // 2,097,152 bytes minus the head, this line and one newline; each `p` is one byte, so the file
    // hits the bound exactly.
    const pad = JSON.stringify({ at: new Date(now - DAY).toISOString(), pad: '' });
    const filler = 2 * 1024 * 1024 - Buffer.byteLength(head) - Buffer.byteLength(pad) - 1;
    const exact = head + JSON.stringify({ at: new Date(now - DAY).toISOString(), pad: 'p'.repeat(filler) }) + '\n';
    assert.equal(Buffer.byteLength(exact), 2 * 1024 * 1024);
    fs.writeFileSync(log, exact);

    const first = runner.folder.tidyLocal();
    assert.deepEqual({ ...first, bytes: undefined }, { traces: 1, messages: 0, pictures: 1, bytes: undefined });
    // Two files of ten bytes each: the trace `11-1.jsonl` and the picture `page-old.jpg`.
    assert.equal(first.bytes, 20);
    assert.deepEqual(fs.readdirSync(runs).sort(), [
      '12-1.jsonl',
      '13-1.jsonl',
      'cwd',
      'notes-1.jsonl',
      'pending-completions.json',
    ]);
    assert.deepEqual(fs.readdirSync(shots).sort(), ['manual.jpg', 'page-folder', 'page-young.jpg']);
    assert.equal(fs.readFileSync(log, 'utf8'), exact, 'exactly 2 MiB is not trimmed');

    fs.appendFileSync(log, '\n'); // one byte more
    const second = runner.folder.tidyLocal();
    assert.equal(second.messages, 2, 'the old line and the line that is not JSON');
    const kept = fs.readFileSync(log, 'utf8');
    assert.equal(kept.includes('"old"'), false);
    assert.equal(kept.includes('not json'), false);
    // Lines whose time is absent or unreadable are kept, because nothing shows that they are old.
    // Survivors keep their order and their exact text.
    assert.ok(kept.startsWith(young + '\n' + timeless + '\n' + untimed + '\n'));
    assert.equal(second.bytes, Buffer.byteLength(exact) + 1 - Buffer.byteLength(kept));
    assert.equal(mode(log), 0o600);

    // Over the bound with nothing old: left untouched.
    const inode = fs.statSync(log).ino;
    // The lower bound forces a look at the log, but every remaining line is kept. The unchanged
    // inode shows that the file was not even rewritten.
    assert.deepEqual(runner.folder.tidyLocal({ chatBytes: 10 }), { traces: 0, messages: 0, pictures: 0, bytes: 0 });
    assert.equal(fs.statSync(log).ino, inode);
  } finally {
    box.cleanup();
  }
});

test('tidyLocal never fails: missing folders and an unreadable log are skipped', () => {
  const box = sandbox();
  try {
    const runner = box.runner({ mediaDirs: [] });
    assert.deepEqual(runner.folder.tidyLocal(), { traces: 0, messages: 0, pictures: 0, bytes: 0 });
    // A folder under the log's name cannot be read as a file, whatever the permissions, so this
    // failure also occurs for an administrator.
    fs.mkdirSync(path.join(box.dataDir, 'conversation.jsonl'), { recursive: true });
    assert.deepEqual(runner.folder.tidyLocal({ chatBytes: 0 }), { traces: 0, messages: 0, pictures: 0, bytes: 0 });
  } finally {
    box.cleanup();
  }
});

test('run sessions keep the 400 highest run ids in a private file', () => {
  const box = sandbox();
  try {
    // Five more than the limit: ids 1 to 5 must go and 6 is the lowest left.
    for (let id = 1; id <= 405; id++) saveRunSession(box.dataDir, id, `s-${id}`);
    const file = path.join(box.dataDir, 'run-sessions.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(Object.keys(saved).length, 400);
    assert.equal(saved['5'], undefined);
    assert.equal(saved['6'], 's-6');
    assert.equal(saved['405'], 's-405');
    assert.equal(mode(file), 0o600);
  } finally {
    box.cleanup();
  }
});
