// One-shot calls against the stand-in claude: the exact command lines, the prompt on standard input
// only, the environment without the host's variables, the last result line, and the time bound. The
// mail reader's reading is the same kind of call, made by the mail watcher through its own module.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readWithHaiku } from '../../app/src/mail/watch/reader.ts';
import { pause, withBox } from './support.ts';

/**
 * Ends on a flag without its value: each expected command line must put its own turn limit right
 * after it, '1' for the label and briefing calls and '2' for the mail reader.
 */
const TAIL = ['--setting-sources', '', '--permission-mode', 'dontAsk', '--no-session-persistence', '--max-turns'];
/**
 * With --strict-mcp-config only the servers given by --mcp-config count, and that map is empty.
 */
const NO_TOOLS = ['--tools', '', '--strict-mcp-config', '--mcp-config', '{"mcpServers":{}}'];
const SCHEMA = { type: 'object', properties: { entries: { type: 'array' } }, required: ['entries'] };

test(
  'labels, briefing and the mail reader: exact argv, prompt on stdin, no host variables, answers read',
  withBox(async (box) => {
    box.scenario({
      auth: { logged_in: true },
      one_shot: [{ when: 'LABEL ME', result: 'Reply to Ann' }],
      structured_output: { entries: [{ id: 1 }] },
      rate_limits: [{ status: 'allowed_warning', rateLimitType: 'five_hour', utilization: 0.9 }],
    });
    const runner = box.runner();
    const label = await runner.oneShot.ask('label', 'LABEL ME: the prompt text');
    assert.deepEqual(label, { result: 'Reply to Ann', is_error: false });
    const briefing = await runner.oneShot.ask('briefing', 'the briefing prompt');
    assert.equal(briefing?.result, 'ok');
    // The mail watcher reads with the agent's model for mail and notes usage on the agent's record.
    const mail = await readWithHaiku('the mail prompt', SCHEMA, {
      env: box.env,
      dataDir: box.dataDir,
      claude: runner.claude,
      model: runner.settings.modelFor('mail'),
      onUsage: (info) => runner.usage.note(info),
    });
    assert.deepEqual(mail, { entries: [{ id: 1 }] });
    // The usage warning seen by the mail reader reached the usage record.
    assert.equal(runner.usage.record?.status, 'allowed_warning');

    const stdin = box
      .log()
      .filter((e) => e.kind === 'stdin')
      .map((e) => e.line);
    assert.ok(
      stdin.some((l: string) => l.includes('LABEL ME: the prompt text')),
      JSON.stringify(stdin),
    );
    // Starts are in call order, which the indexes below rely on: 0 is the label, 1 the briefing, 2
    // the mail reader.
    const starts = box.log().filter((e) => e.kind === 'start');
    assert.equal(starts.length, 3);
    const cwd = path.join(box.dataDir, 'agent-runs', 'cwd');
    // The mask drops the file-type bits and leaves the permissions: the folder is open to its
    // owner alone.
    assert.equal(fs.statSync(cwd).mode & 0o777, 0o700);
    assert.deepEqual(starts[0]!.argv, [
      '-p',
      '--model',
      'claude-sonnet-5-5',
      '--output-format',
      'json',
      ...NO_TOOLS,
      ...TAIL,
      '1',
    ]);
    // The two kinds of call differ only in their prompt, so their command lines must be identical.
    assert.deepEqual(starts[1]!.argv, starts[0]!.argv);
    assert.deepEqual(starts[2]!.argv, [
      '-p',
      '--model',
      'claude-haiku-4-5-20251001',
      '--output-format',
      'stream-json',
      '--verbose',
      ...NO_TOOLS,
      '--json-schema',
      JSON.stringify(SCHEMA),
      ...TAIL,
      '2',
    ]);
    for (const [i, start] of starts.entries()) {
      // Both sides are resolved because a temporary folder may sit behind a symbolic link, which
      // would make equal folders differ as text.
      assert.equal(fs.realpathSync(start.cwd), fs.realpathSync(cwd));
      // All three prompts contain the word "prompt" and no expected flag does, so one search
      // covers every call.
      assert.ok(!start.argv.some((a: string) => a.includes('prompt')), 'no prompt on the command line');
      assert.deepEqual(
        Object.keys(start.env).filter((k) => k.startsWith('KESTRIN_')),
        [],
      );
      assert.equal(start.env.CLAUDE_CODE_DISABLE_AUTO_MEMORY, '1');
      // Only the mail reader, at index 2, runs with thinking set to zero; the other two leave the
      // variable unset.
      assert.equal(start.env.MAX_THINKING_TOKENS, i === 2 ? '0' : undefined);
    }
  }),
);

test(
  'the last result line wins, an error result is read as one, and no result line is no answer',
  withBox(async (box) => {
    const line = (result: string, more = {}) => JSON.stringify({ type: 'result', result, ...more });
    // TWO prints two result lines with a line between them that is not JSON, which must be skipped
    // rather than end the reading. NONE prints valid JSON of another type, so it shows that the
    // type is checked, not just that the line parses.
    box.scenario({
      auth: { logged_in: true },
      one_shot: [
        { when: 'TWO', raw: `${line('first')}\nnot json\n${line('second')}\n` },
        { when: 'FAIL', result: 'It broke.', is_error: true },
        { when: 'NONE', raw: '{"type":"assistant"}\n' },
      ],
    });
    const runner = box.runner();
    assert.deepEqual(await runner.oneShot.ask('label', 'TWO'), { result: 'second', is_error: false });
    // A failed result is returned with its text and flag; null is kept for no answer at all.
    assert.deepEqual(await runner.oneShot.ask('briefing', 'FAIL'), { result: 'It broke.', is_error: true });
    assert.equal(await runner.oneShot.ask('label', 'NONE'), null);
  }),
);

test(
  'a call past its bound is stopped with its tree and gives no answer; no program gives none',
  withBox(async (box) => {
    box.scenario({ auth: { logged_in: true }, calls: [{ when: 'HANG HERE', hang: true }] });
    const runner = box.runner();
    const started = Date.now();
    assert.equal(await runner.oneShot.ask('label', 'HANG HERE', { timeoutMs: 300 }), null);
    // The bound is 300 ms; the rest of the 5 seconds is slack for stopping the process on a busy
    // machine.
    assert.ok(Date.now() - started < 5_000);
    await pause(200);
    const log = box.log();
    assert.ok(
      log.some((e) => e.kind === 'signal' && e.signal === 'SIGTERM'),
      JSON.stringify(log.map((e) => e.kind)),
    );
    // Only that call hung: the next one answers.
    assert.equal((await runner.oneShot.ask('label', 'a plain call'))?.result, 'ok');
    // PATH is replaced as well as the program's own setting, so a claude installed on the machine
    // running the test cannot be found instead.
    const none = box.runner({
      env: { ...box.env, VELMORA_AGENT_CLAUDE: path.join(box.root, 'missing'), PATH: path.join(box.root, 'empty') },
    });
    assert.equal(await none.oneShot.ask('label', 'x'), null);
  }),
);
