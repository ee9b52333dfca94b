// Every `claude` child the app starts goes through its one runner: each kind of call, made by the
// role that makes it (the agent's and the mail watcher's, wired to the same runner as the host wires
// them), is started by the runner's starter, watched by its guard, and held to a bound; a task run,
// which has no time bound of its own, is held by its stop, which kills a program deaf to SIGTERM.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { QUIT_WAIT_MS } from '../../app/src/agent/compose.ts';
import { createEngineClient } from '../../app/src/host/engine/client.ts';
import { createMailWatch } from '../../app/src/mail/watch/compose.ts';
import { ClaudeRunner, type ClaudeCall, type ClaudeChild } from '../../app/src/system/claude/runner.ts';
import { defaultSpawn } from '../../app/src/system/process.ts';
import { engineCall } from '../../dev/engine/client.ts';
import { startEngine } from '../support/engine.ts';
import { until, withBox } from './support.ts';
import { alive } from '../support/pids.ts';

const SIGNED_IN = { auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' } };
const RUN = {
  id: 21,
  status: 'approved',
  title: 'Find the title order',
  plan_hash: 'ph21',
  plan: { template: 'request', title: 'Find the title order', instructions: 'Find it.', profile: 'read' },
};

/** A runner that notes which kind of call each start is for, and the bound it was given. */
class Recording extends ClaudeRunner {
  kind = '';
  readonly calls: { kind: string; timeoutMs: number | undefined; child: ChildProcess }[] = [];
  override start(call: ClaudeCall): ClaudeChild {
    const started = super.start(call);
    this.calls.push({ kind: this.kind, timeoutMs: call.timeoutMs, child: started.child });
    return started;
  }
}

test(
  'chat turn, task run, one-shot, small model, mail reader, usage probe, sign-in and sign-out: each guarded and bounded',
  { timeout: 120_000 },
  withBox(async (box, t) => {
    const started: ChildProcess[] = [];
    const watched: ChildProcess[] = [];
    const claude = new Recording({
      spawnImpl: (file, args, options) => {
        const child = defaultSpawn(file, args, options);
        started.push(child);
        return child;
      },
      guard: { watch: (child) => void watched.push(child) },
    });
    const engine = await startEngine(t);
    const seeded = await engineCall(engine.line, '__standin_records', { action: 'seed', table: 'runs', rows: [RUN] });
    assert.equal((seeded.body as { error?: string }).error, undefined);
    const { engine: desktop } = createEngineClient({
      endpoint: engine.line.backend,
      capability: engine.line.capability,
    });
    const runner = box.runner({ engine: desktop, claude });
    const watch = createMailWatch({ dataDir: box.dataDir, env: box.env, agent: runner, claude });
    box.scenario(SIGNED_IN);
    const drive: [string, () => Promise<unknown>][] = [
      [
        'option look-up',
        async () => {
          runner.program.flagsNow(runner.program.find()!);
          await Promise.all(runner.program.flagsPending.values());
        },
      ],
      ['chat turn', () => runner.turns.chat('Who is the lender on 12 Main?')],
      ['one-shot', () => runner.oneShot.ask('label', 'LABEL ME')],
      ['small model', () => runner.smallModel('Name this conversation.')],
      ['mail reader', () => watch.readings.answers([{ entry_id: 1, may_answer: [{ id: 2, what: 'the invoice' }] }])],
      [
        'usage probe',
        async () => {
          runner.usage.note({ status: 'rejected', rateLimitType: 'five_hour' });
          await runner.usage.recheck({ gapMs: 0 });
          runner.usage.note({ status: 'allowed', rateLimitType: 'five_hour' });
        },
      ],
      [
        // Its program deaf to SIGTERM and to its input's end: stopped at the quit, killed after the grace.
        'task run',
        async () => {
          box.scenario({
            ...SIGNED_IN,
            on_sigterm: 'ignore',
            on_stdin_end: 'ignore',
            turns: [{ events: [{ text: 'Working.', delay_ms: 60_000 }] }],
          });
          runner.launcher.killMs = 300;
          // Its report back would start a chat turn of its own: not the call under test here.
          (runner.reports as any).reportBack = async () => {};
          const run = runner.queue.start(21) as Promise<unknown>;
          await until(() => claude.calls.some((c) => c.kind === 'task run'), 60_000, 'the task run to start');
          const pid = claude.calls.find((c) => c.kind === 'task run')!.child.pid!;
          await until(() => box.log().some((e) => e.kind === 'stdin' && e.pid === pid), 60_000, 'its first message');
          await runner.launcher.stopRuns(QUIT_WAIT_MS);
          await run;
          await until(() => !alive(pid), 60_000, 'the deaf task program to be gone');
          assert.ok(box.log().some((e) => e.kind === 'signal' && e.pid === pid));
          box.scenario(SIGNED_IN);
        },
      ],
      [
        'sign-in',
        async () => {
          box.scenario({ login: {} });
          runner.account.startLogin();
          await until(() => runner.account.loginStatus().state === 'done', 60_000, 'the sign-in');
        },
      ],
      ['sign-out', () => runner.account.signOut()],
    ];
    for (const [kind, go] of drive) {
      claude.kind = kind;
      await go();
    }
    const bounds = claude.calls.map((c) => [c.kind, c.timeoutMs]);
    assert.deepEqual(bounds, [
      ['option look-up', 8_000],
      ['chat turn', 180_000],
      ['one-shot', 90_000],
      ['small model', 90_000],
      ['mail reader', 120_000],
      ['usage probe', 60_000],
      ['task run', undefined],
      ['sign-in', 900_000],
      ['sign-out', 15_000],
      ['sign-out', 8_000],
    ]);

    assert.deepEqual(
      started.map((c) => c.pid),
      claude.calls.map((c) => c.child.pid),
      'every child came through the runner',
    );
    assert.deepEqual(watched, started, 'and every one is guarded');
    await until(() => claude.live.size === 0, 60_000, 'no child left');
  }),
);
