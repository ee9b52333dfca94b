/*
 * Checks the recorder and the reader together through a real file in a temporary folder, with a
 * half-written entry planted between two recorded ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readTrace, recorder, tracePath } from './trace.ts';

// The fragment has no newline, and readTrace skips any line that fails to parse, so a 'finished'
// entry joined onto it would be lost too, leaving only 'start'.
test('a trace cut mid-line by a crash keeps the next step whole', (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-trace-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const file = tracePath(dataDir, 5, 1_000);
  const make = () => recorder({ runId: 5, title: () => 'Task', path: file, emit: () => {}, now: () => 0 });
  make().record({ kind: 'start' });
  fs.appendFileSync(file, '{"at":"1970-01-01T00:00:00.000Z","kind":"thinking","text":"half a th');
  make().record({ kind: 'finished', ok: true });
  const { entries } = readTrace(dataDir, 5, { live: false, queued: false });
  assert.deepEqual(
    entries.map((e) => (e as { kind: string }).kind),
    ['start', 'finished'],
  );
});
