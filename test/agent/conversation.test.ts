// The conversation's small-model calls against the stand-in `claude` as a real child: naming
// recents and folding the summary, with the label model, the runs' working folder and the prompt
// on standard input; failures, non-JSON answers and a hang past the bound change nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ConversationLog } from '../../app/src/agent/chat/log.ts';
import { pause, sandbox, until } from './support.ts';
import { alive } from '../support/pids.ts';

const SIGNED_IN = { auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' } };

test('naming recents runs the label model with the prompt on stdin, and the page hears of new names', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  // The scripted answer is deliberately untidy: prose on both sides of the JSON, curly quotes
  // round the name and a full stop at its end. The title expected below is the bare `Lender on
  // Elm`, so the naming has to dig out the object and strip the rest.
  box.scenario({
    ...SIGNED_IN,
    one_shot: [
      { when: 'Name each conversation', result: 'Sure: {"m:first": "\u201cLender on Elm.\u201d"} hope that helps' },
    ],
  });
  const runner = box.runner();
  fs.mkdirSync(box.dataDir, { recursive: true, mode: 0o700 });
  // The log is one JSON object per line. The conversation's key in the prompt and in the answer is
  // `m:` plus the id of its first line, here `m:first`.
  fs.writeFileSync(
    path.join(box.dataDir, 'conversation.jsonl'),
    `${[
      { id: 'first', at: '2026-01-02T09:00:00Z', role: 'person', text: 'Who is the lender on 40 Elm?' },
      { id: 'second', at: '2026-01-02T09:01:00Z', role: 'agent', text: 'Checking.' },
    ]
      .map((l) => JSON.stringify(l))
      .join('\n')}\n`,
  );
  // This call returns without waiting for the model and sets the naming going in the background.
  // The `titles` event tells when the name is in place, so the second `recents()` must come after
  // it.
  const first = runner.conversation.recents();
  assert.equal(first.current!.title, null, 'recents answer at once, before any name');
  await until(() => box.events.some((e) => (e.payload as any)?.kind === 'titles'), 60_000, 'the titles event');
  assert.equal(runner.conversation.recents().current!.title, 'Lender on Elm');
  // `includes` on the argument array matches a whole argument, so this picks a start that was
  // given exactly `json`, the output format of a one-shot call.
  const start = box.log().find((e) => e.kind === 'start' && e.argv.includes('json'))!;
  assert.ok(start, 'a one-shot child ran');
  assert.equal(start.argv[start.argv.indexOf('--model') + 1], runner.settings.modelFor('label'));
  assert.equal(start.argv[start.argv.indexOf('--tools') + 1], '');
  // Both sides are resolved because a temporary folder can sit behind a symlink, in which case the
  // child's own view of its folder differs in spelling from the path built here.
  assert.equal(fs.realpathSync(start.cwd), fs.realpathSync(path.join(box.dataDir, 'agent-runs', 'cwd')));
  // The mask drops the file-type bits of `mode` and leaves the permissions, which must be for the
  // owner alone.
  assert.equal(fs.statSync(path.join(box.dataDir, 'agent-runs', 'cwd')).mode & 0o777, 0o700);
  assert.ok(box.log().some((e) => e.kind === 'stdin' && e.line.includes('<conversation id="m:first">')));
  assert.equal(start.env.KESTRIN_TOKEN, undefined, 'the host token stays out of the child');
});

test('small-model answers that fail or are not JSON give nothing', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  const runner = box.runner();
  // Three different breakdowns, in the answer's flag, its format and the program itself, must all
  // come back as `null` and never as a rejection, so a caller needs only one check.
  for (const [scenario, why] of [
    [{ one_shot: [{ result: 'done', is_error: true }] }, 'an error result'],
    [{ one_shot: [{ raw: 'this is not JSON\n' }] }, 'stdout that is not JSON'],
    [{ fail: { code: 1, stderr: 'boom' } }, 'a failing program'],
  ] as const) {
    box.scenario({ ...SIGNED_IN, ...scenario });
    assert.equal(await runner.smallModel('Fold this'), null, why);
  }
  // The same prompt with a good answer returns its text, which shows the nulls above came from the
  // answers and not from the set-up.
  box.scenario({ ...SIGNED_IN, one_shot: [{ result: 'A fine answer.' }] });
  assert.equal(await runner.smallModel('Fold this'), 'A fine answer.');
});

test('a fold writes the summary; one past its bound leaves no process and no summary', async (t) => {
  const box = sandbox();
  t.after(() => box.cleanup());
  const runner = box.runner();
  fs.mkdirSync(box.dataDir, { recursive: true, mode: 0o700 });
  // 25 messages, `m0` to `m24`. The fold is expected to reach `m4`, so it takes in the oldest five
  // and leaves the latest 20 as they are.
  const lines = Array.from({ length: 25 }, (_, i) =>
    JSON.stringify({
      id: `m${i}`,
      at: `2026-01-02T09:${String(i).padStart(2, '0')}:00Z`,
      role: 'person',
      text: `note ${i}`,
    }),
  );
  fs.writeFileSync(path.join(box.dataDir, 'conversation.jsonl'), `${lines.join('\n')}\n`);
  box.scenario({ ...SIGNED_IN, one_shot: [{ when: 'Summary so far:', result: '  They asked about five notes.  ' }] });
  await runner.conversation.foldSummary();
  const saved = JSON.parse(fs.readFileSync(path.join(box.dataDir, 'conversation-summary.json'), 'utf8'));
  // `through` names the last message folded in, and the text is saved without the spaces that
  // surround the scripted answer.
  assert.deepEqual([saved.clear, saved.through, saved.text], [null, 'm4', 'They asked about five notes.']);

  // The summary just saved has to go, or the check for its absence after the hung fold would find
  // this one.
  fs.rmSync(path.join(box.dataDir, 'conversation-summary.json'));
  // The program neither answers nor heeds SIGTERM, so only a kill that cannot be ignored will end
  // it once the bound has passed.
  box.scenario({ ...SIGNED_IN, hang: true, on_sigterm: 'ignore' });
  // The same log with its small model bounded at 300 ms: the log took the app's own model call
  // (90 s) when it was built, so a bound set on the runner afterwards never reached it.
  const bounded = new ConversationLog({
    dataDir: box.dataDir,
    emit: () => {},
    now: () => Date.now(),
    smallModel: (prompt) => runner.smallModel(prompt, { timeoutMs: 300 }),
    mayName: () => true,
    hasProgram: () => true,
    personName: () => null,
  });
  // The fold resolves even though its model call ran out of time; a rejection here would fail the
  // test.
  await bounded.foldSummary();
  assert.equal(fs.existsSync(path.join(box.dataDir, 'conversation-summary.json')), false);
  // The log still holds the start of the earlier, successful fold, so the last start is the hung
  // one.
  const pid = box.log().findLast((e) => e.kind === 'start')!.pid;
  await until(() => !alive(pid), 60_000, 'the hung child to be gone');
  await pause(50);
});
