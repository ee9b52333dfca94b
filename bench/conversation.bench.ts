// The conversation's views over a 2 MiB log (the size the daily tidy lets it reach): `history()`
// and `recents()` beside a bare read, split and JSON.parse of the same file, in the same run. Each
// is timed over many rounds and the medians (p50) are printed with their ratio to the bare read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConversationLog } from '../app/src/agent/chat/log.ts';

const ROUNDS = 40;
const TARGET_BYTES = 2 * 1024 * 1024;

/**
 * Sorts a copy, so the recorded rounds keep their order. For an even count it returns the upper of
 * the two middle values, not their mean: 40 rounds give index 20, the 21st smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times synchronous work only, as a returned promise would not be awaited. The nanosecond
 * difference is taken as a bigint and divided by 1e6 to give milliseconds.
 */
function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-conversation-bench-'));
  try {
    const file = path.join(dataDir, 'conversation.jsonl');
    const lines: string[] = [];
    let bytes = 0;
    // Stops at the first line that reaches the target, so the log overshoots by less than one
    // line.
    for (let i = 0; bytes < TARGET_BYTES; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      // The order of the tests matters: 49 is also a multiple of 7 but becomes a `cleared` line. 7
      // becomes a receipt for `m6`, and 10 a message from `person` with `task_id` 10.
      const line =
        i % 50 === 49
          ? JSON.stringify({ kind: 'cleared', id: `clear-${i}`, at })
          : i % 7 === 0
            ? JSON.stringify({ kind: 'receipt', of: `m${i - 1}`, read_at: at })
            : JSON.stringify({
                id: `m${i}`,
                at,
                role: i % 2 ? 'agent' : 'person',
                text: `Message ${i} about the closing on 12 Main St: the lender asked for the appraisal and the title commitment.`,
                ...(i % 5 === 0 ? { task_id: i % 40 } : {}),
              });
      lines.push(line);
      // The text is all ASCII, so its length equals its bytes; the 1 is the newline.
      bytes += line.length + 1;
    }
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    const log = new ConversationLog({
      dataDir,
      emit: () => {},
      now: Date.now,
      smallModel: async () => null,
      mayName: () => false,
      hasProgram: () => false,
      personName: () => null,
    });
    // Reads the file afresh on each call; the filter drops the empty string after the final
    // newline, which JSON.parse would reject.
    const bare = () =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    const runs = { bare: [] as number[], history: [] as number[], recents: [] as number[] };
    // Unrecorded runs first, so that first-call costs stay out of the medians.
    for (let i = 0; i < 3; i++) {
      bare();
      log.history();
      log.recents();
    }
    for (let i = 0; i < ROUNDS; i++) {
      runs.bare.push(time(bare));
      runs.history.push(time(() => log.history()));
      runs.recents.push(time(() => log.recents()));
    }
    const base = median(runs.bare);
    console.log(`  log: ${(bytes / 1024 / 1024).toFixed(2)} MiB, ${lines.length} lines; p50 over ${ROUNDS} rounds`);
    console.log(`  bare read + split + JSON.parse: ${base.toFixed(2)} ms`);
    for (const name of ['history', 'recents'] as const) {
      const p50 = median(runs[name]);
      console.log(`  ${name}(): ${p50.toFixed(2)} ms, ${(p50 / base).toFixed(2)}x the bare read (goal ≤ 1.5x)`);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
