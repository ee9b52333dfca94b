// A chat turn's own cost before the model: `chat(text)` on a runner wired to the stand-in engine as
// a child (200 runs in its listing) until the stand-in claude's first stdout line, beside spawning
// the same stand-in with the same argv and stdin until its first line, in the same run. Once with
// an empty conversation log and once at 2 MiB; p50 over the rounds and the ratio to the bare spawn.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createEngineClient } from '../app/src/host/engine/client.ts';
import { composeAgent } from '../app/src/agent/compose.ts';
import { defaultSpawn } from '../app/src/system/process.ts';
import { ClaudeRunner } from '../app/src/system/claude/runner.ts';
import { engineCall } from '../dev/engine/client.ts';
import { startEngine } from '../test/support/engine.ts';
import { richListing } from '../test/support/runs-listing.ts';

/**
 * Counted rounds only; the loop runs two more in front of them, whose times are thrown away.
 */
const ROUNDS = 15;
/**
 * Resolved from this file's own directory, so the bench can be started from any working directory.
 */
const STAND_IN = path.resolve(import.meta.dirname, '..', 'dev', 'claude', 'claude');

/**
 * Sorts a copy, so the caller's order is kept. For 15 values it takes index 7, the eighth; for an
 * even count it takes the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Stops the clock at the first chunk on stdout and turns nanoseconds into milliseconds, so
 * 3,200,000 becomes 3.2. `start` is taken before the spawn, so starting the process is part of the
 * time. The later `close` has no effect on a promise already resolved.
 */
const firstLine = (child: ChildProcess, start: bigint) =>
  new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
    child.once('error', reject);
    child.once('close', () => reject(new Error('The stand-in printed nothing.')));
  });

function writeLog(file: string, bytes: number): void {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = JSON.stringify({
      id: `m${i}`,
      at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      role: i % 2 ? 'agent' : 'person',
      text: `Message ${i} about the closing on 12 Main St: the lender asked for the appraisal and the title commitment.`,
    });
    lines.push(line);
    // The extra one is the newline. Characters can stand for bytes because the lines are plain
    // ASCII. The file ends up less than one line over the size asked for.
    size += line.length + 1;
  }
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
}

export default async function bench(): Promise<void> {
  const after: (() => unknown)[] = [];
  // The engine client's sockets do not hold the process open (the app may quit mid-call), so the
  // bench holds it while it waits on them.
  const hold = setInterval(() => {}, 1000);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chat-bench-'));
  try {
    const engine = await startEngine({ after: (fn) => after.push(fn) });
    const listing = richListing(Date.now());
    // Every third run is planned, which makes 67 planned and 133 done.
    const runs = Array.from({ length: 200 }, (_, i) => ({
      id: 2000 + i,
      status: i % 3 ? 'done' : 'planned',
      title: `Task ${i}`,
      plan_hash: `h${i}`,
      plan: { template: i % 2 ? 'request' : 'mail_item', title: `Task ${i}` },
    }));
    await engineCall(engine.line, '__standin_records', {
      action: 'seed',
      table: 'listing',
      listing: { ...listing, runs },
    });
    const scenario = path.join(root, 'scenario.json');
    fs.writeFileSync(
      scenario,
      JSON.stringify({ auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' } }),
    );
    // Home and the configuration directory lie under the temporary root, so the runs use neither
    // the person's own settings nor leave files there.
    const env = {
      PATH: '/usr/bin:/bin',
      HOME: path.join(root, 'home'),
      CLAUDE_CONFIG_DIR: path.join(root, 'claude-config'),
      VELMORA_AGENT_CLAUDE: STAND_IN,
      VELMORA_CLAUDE_SCENARIO: scenario,
    };
    const { engine: desktop } = createEngineClient({
      endpoint: engine.line.backend,
      capability: engine.line.capability,
    });
    for (const [label, bytes] of [
      ['empty log', 0],
      ['2 MiB log', 2 * 1024 * 1024],
    ] as const) {
      // Gives each case a directory of its own, `empty-log` and `2-MiB-log`, so the first case's
      // conversation does not lengthen the second's.
      const dataDir = path.join(root, label.replace(/\W+/g, '-'), 'agent');
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // Skipped for zero, because `writeLog` would still write a single newline and the log would
      // not be absent.
      if (bytes) writeLog(path.join(dataDir, 'conversation.jsonl'), bytes);
      // The handover from the spawn hook to the loop: the hook fills it when the turn starts its
      // child, and the loop empties it after each round so the next wait cannot pick up an old
      // child.
      let seen: { args: readonly string[]; input: string; at: Promise<number> } | null = null;
      let started = 0n;
      const runner = composeAgent({
        engine: desktop,
        emit: () => {},
        dataDir,
        backendPath: path.join(root, 'pellory-app'),
        env,
        tmpDir: path.join(root, 'tmp'),
        claude: new ClaudeRunner({
          spawnImpl: (file, args, options) => {
            const child = defaultSpawn(file, args, options);
            let input = '';
            // Bound to the stream because the property is about to be replaced. The wrapper notes
            // the text given to `end()` and passes it on, so the bare spawn can be fed the same
            // input.
            const end = child.stdin!.end.bind(child.stdin!);
            child.stdin!.end = ((chunk: unknown) => {
              input = String(chunk ?? '');
              return end(chunk as string);
            }) as never;
            seen = { args, input: '', at: firstLine(child, started) };
            // The caller gets the child only after this hook returns, so the input is copied one
            // microtask later. It must have called `end()` by then for its text to be seen.
            queueMicrotask(() => {
              if (seen) seen.input = input;
            });
            return child;
          },
        }),
      });
      // Replaced by a function that does nothing, so its work stays out of the measured turns.
      runner.conversation.foldSummary = async () => {};
      const program = runner.program.find()!;
      runner.program.flagsNow(program);
      // Waits for the flag lookup begun above, so the first round does not pay for it.
      await Promise.all(runner.program.flagsPending.values());
      const turn: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS + 2; i++) {
        started = process.hrtime.bigint();
        const answered = runner.turns.chat(`Round ${i}: who is the lender on 12 Main?`);
        await new Promise((r) => setImmediate(r));
        // Polling does not blur the result: `firstLine` takes its time when the output arrives,
        // not when this loop notices the child.
        while (!seen) await new Promise((r) => setTimeout(r, 1));
        const got = seen as { args: readonly string[]; input: string; at: Promise<number> };
        const ms = await got.at;
        // The turn has to be over before the bare spawn starts, or the two would compete for the
        // machine.
        await answered;
        seen = null;
        const start = process.hrtime.bigint();
        // The same command line, but a session id of its own: the turn's is taken now.
        const args = got.args.map((a, n) => (got.args[n - 1] === '--session-id' ? randomUUID() : a));
        const child = defaultSpawn(program, args, {
          env: runner.program.childEnv(),
          cwd: path.join(dataDir, 'agent-runs', 'cwd'),
        });
        const at = firstLine(child, start);
        child.stdin!.end(got.input);
        const base = await at;
        await new Promise((r) => child.once('close', r));
        if (i >= 2) {
          turn.push(ms);
          bare.push(base);
        }
      }
      const p50 = median(turn);
      const base = median(bare);
      // The goal is only printed beside the ratio; missing it does not fail the bench.
      const goal = bytes ? 1.6 : 1.3;
      console.log(
        `  ${label}: chat() to first line ${p50.toFixed(1)} ms, bare spawn ${base.toFixed(1)} ms, ${(p50 / base).toFixed(2)}x (goal ≤ ${goal}x; p50 over ${ROUNDS})`,
      );
    }
  } finally {
    // Undone in the reverse of the order they were registered, and before the directory is
    // deleted, so what was started last is stopped first.
    for (const fn of after.reverse()) await fn();
    clearInterval(hold);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
