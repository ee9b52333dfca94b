/*
 * Checks the chat turn at two levels: the helpers that decide on follow-ups and attachments, with
 * plain values, and the refusals of a whole turn, run through a sandboxed runner. Each refusal
 * case breaks one dependency and looks at the message or error that comes back. Two of them repeat
 * the failure as a heartbeat turn, where the result has to be null because nobody is waiting for a
 * reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { followsUp, keptAttachments } from './turn.ts';
import { noProgramEnv, noProgramSkip, sandbox } from '../../../../test/agent/support.ts';
import { ClaudeRunner } from '../../system/claude/runner.ts';
import { SAY } from '../words.ts';

test('a follow-through may file more only for a short request below its third attempt', () => {
  const request = { plan: { template: 'request' } };
  // The columns are name, run, summary, status, chain fields and the wanted result. Each row that
  // expects false breaks a single condition, so a failing name points at the rule that changed.
  const cases: [string, unknown, Record<string, unknown>, string, Record<string, unknown>, boolean][] = [
    ['attempt 2', request, {}, 'done', { attempt: 2 }, true],
    ['attempt 3', request, {}, 'done', { attempt: 3 }, false],
    ['needs_you', request, { answer: { answered: 'needs_you' } }, 'done', { attempt: 1 }, false],
    ['cancelled', request, {}, 'cancelled', { attempt: 1 }, false],
    ['uncertain', request, { execution_uncertain: true }, 'blocked', { attempt: 1 }, false],
    ['verify', request, {}, 'done', { attempt: 1, verify: true }, false],
    ['not a request', { plan: { template: 'mail_item' } }, {}, 'done', { attempt: 1 }, false],
  ];
  for (const [name, run, summary, status, chain, want] of cases)
    assert.equal(followsUp(run, summary, status, { ask: 'a', ...chain } as never), want, name);
});

test('attachments: the first 20 looked at, a bad digest or blank name dropped, thumbs only as JPEG data', () => {
  // Pads to 64 digits, the length a digest must have; cutting one digit off below makes an
  // otherwise valid digest fail.
  const hex = (n: number) => n.toString(16).padStart(64, '0');
  const list = Array.from({ length: 25 }, (_, i) => ({ filename: ` f${i}.pdf `, sha256: hex(i) }));
  list[3].sha256 = hex(3).slice(1);
  list[4].filename = '  ';
  const kept = keptAttachments(list);
  // Of 25 entries the first 20 are looked at and two of those are bad, which leaves 18: the last
  // five do not move up.
  assert.equal(kept.length, 18);
  assert.equal(kept[0].filename, 'f0.pdf');
  assert.deepEqual(
    keptAttachments([
      { filename: 'a', sha256: hex(1), thumb: 'data:image/jpeg;base64,AAAA' },
      { filename: 'b', sha256: hex(2), thumb: 'data:image/png;base64,AAAA' },
    ]).map((a) => 'thumb' in a),
    [true, false],
  );
});

test('turn refusals: no program, a start that throws, a limit that holds, and chatBusy after a throw', async (t) => {
  const auth = { auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' } };
  // Stands in for the engine: an empty list of runs for the list action and an empty object for
  // other calls.
  const desktop = async (_c: string, a?: Record<string, any>) => (a?.args?.action === 'list' ? { runs: [] } : {});
  await t.test('no program', { skip: noProgramSkip }, async () => {
    const box = sandbox();
    // Registered on the outer test, so the folder is removed when the whole group ends and not
    // after this case.
    t.after(() => box.cleanup());
    const runner = box.runner({ engine: desktop, env: noProgramEnv(box) });
    const answer = (await runner.turns.chat('hello')) as any;
    assert.equal(answer.error, true);
    assert.equal(answer.text, 'Install Claude Code, then sign in with your own Claude account to run Work cards.');
  });
  await t.test('start throws', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    box.scenario(auth);
    const runner = box.runner({
      engine: desktop,
      claude: new ClaudeRunner({
        // Throws while starting and not through the child's end, which is what leads to the
        // noStart message instead of the noAnswer one.
        spawnImpl: () => {
          throw new Error('spawn EACCES');
        },
      }),
    });
    const answer = (await runner.turns.chat('hello')) as any;
    assert.deepEqual([answer.text, answer.error, answer.detail], [SAY.noStart, true, 'spawn EACCES']);
    assert.equal(await runner.turns.chat('', { heartbeat: [{ key: 'k', text: 'x' }] }), null);
  });
  await t.test('limit', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    box.scenario(auth);
    const runner = box.runner({ engine: desktop });
    let asked = 0;
    // Stays true after the recheck, so the turn has to refuse even though it asked again.
    runner.usage.limited = () => true;
    runner.usage.recheck = async () => {
      asked += 1;
    };
    const answer = (await runner.turns.chat('hello')) as any;
    assert.equal(asked, 1);
    assert.equal(answer.error, true);
    assert.ok('limit' in answer);
    assert.equal(await runner.turns.chat('', { heartbeat: [{ key: 'k', text: 'x' }] }), null);
    // Still one: a background turn gives up at the limit without spending a recheck.
    assert.equal(asked, 1);
  });
  await t.test('a throw inside the turn rejects and the chain goes on', async () => {
    const box = sandbox();
    t.after(() => box.cleanup());
    box.scenario(auth);
    const runner = box.runner({ engine: desktop });
    // The turn has no fallback for this failure, so it must reach the caller as a rejection.
    runner.clicks.recentClicks = () => {
      throw new Error('clicks unreadable');
    };
    await assert.rejects(runner.turns.chat('hello'), /clicks unreadable/);
    // A throw must still bring the count back to zero, or the chat would look busy from then on.
    assert.equal(runner.turns.chatBusy, 0);
  });
});
