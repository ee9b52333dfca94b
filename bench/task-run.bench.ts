// From `start` of an approved run to its `start` trace entry (flush, runs list, claim, first
// message, spawn, the program's init line), beside spawning the same stand-in claude with the same
// argv and first line to its init line; medians after a warm-up, and their ratio (goal ≤ 1.2).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createEngineClient } from '../app/src/host/engine/client.ts';
import { inputLine } from '../app/src/agent/claude.ts';
import { engineCall } from '../dev/engine/client.ts';
import { startEngine } from '../test/support/engine.ts';
import { sandbox, STAND_IN } from '../test/agent/support.ts';

const RUNS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

export default async function (): Promise<void> {
  const hooks: (() => unknown)[] = [];
  const t = { after: (fn: () => unknown) => hooks.push(fn) };
  const box = sandbox();
  try {
    const engine = await startEngine(t);
    box.scenario({ auth: { logged_in: true }, turns: [{ result: { result: 'Done.' } }] });
    const rows = Array.from({ length: RUNS }, (_, i) => ({
      id: i + 1,
      status: 'approved',
      title: `Bench ${i + 1}`,
      plan_hash: `b${i + 1}`,
      owner: 'ann@acme.test',
      plan: { template: 'request', title: `Bench ${i + 1}`, instructions: 'Answer.' },
    }));
    await engineCall(engine.line, '__standin_records', { action: 'seed', table: 'runs', rows });
    const { engine: desktop } = createEngineClient({
      endpoint: engine.line.backend,
      capability: engine.line.capability,
    });
    let onStart: (() => void) | null = null;
    const runner = box.runner({
      engine: desktop,
      emit: (name, payload) => {
        if (name === 'agent-trace' && (payload as { entry: { kind: string } }).entry.kind === 'start') onStart?.();
      },
    });

    const full: number[] = [];
    let argv: string[] = [];
    let first = '';
    for (let id = 1; id <= RUNS; id++) {
      const reached = new Promise<void>((r) => (onStart = r));
      const t0 = performance.now();
      const done = runner.queue.start(id);
      await reached;
      full.push(performance.now() - t0);
      await done;
      // The run's own program, fed one stream-json message; the chat's follow-up turn on the ended
      // task is another program, given its prompt as plain text.
      const log = box.log();
      const own = log.filter((e) => e.kind === 'start' && e.argv.includes('--input-format')).at(-1)!;
      argv = own.argv;
      first = log.find((e) => e.kind === 'stdin' && e.pid === own.pid)!.line;
    }

    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const child = spawn(STAND_IN, argv, {
        env: runner.program.childEnv(),
        cwd: runner.program.workDir(),
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      child.stdin.end(inputLine(JSON.parse(first).message.content));
      await new Promise<void>((resolve) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (line.includes('"subtype":"init"')) resolve();
        });
      });
      bare.push(performance.now() - t0);
      await new Promise((r) => child.once('close', r));
    }
    const a = median(full.slice(1));
    const b = median(bare.slice(1));
    console.log(
      `  start to the run's start entry: median ${ms(a)}; spawn to init: median ${ms(b)}; ratio ${(a / b).toFixed(2)} (goal ≤ 1.2)`,
    );
  } finally {
    for (const hook of hooks.reverse()) await hook();
    box.cleanup();
  }
}
