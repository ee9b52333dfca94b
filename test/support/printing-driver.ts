// Runs inside "this computer's" network namespace (`ip netns exec … node printing-driver.ts`):
// starts the whole app on the stand-in engine, then sends each `printer` request it reads on its
// standard input (one JSON object of args a line) through the engine, and writes the host's reply
// as one JSON line. Its first line is {"ready": true}; closing its input quits the app.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { hostCommand } from '../../dev/engine/browser.ts';
import { startApp, waitFor, startLineIn } from './host-process.ts';

const TEED_ENGINE = resolve(import.meta.dirname, '..', '..', 'dev', 'engine', 'pellory-app-teed');

const hooks: Array<() => unknown> = [];
const t = { after: (fn: () => unknown) => void hooks.push(fn) };
const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function end(code: number) {
  for (const hook of hooks.reverse()) await Promise.resolve(hook()).catch(() => {});
  process.exit(code);
}

try {
  const lineDir = mkdtempSync(join(tmpdir(), 'velmora-print-line-'));
  t.after(() => rmSync(lineDir, { recursive: true, force: true }));
  const lineFile = join(lineDir, 'engine-stdout');
  const app = startApp(t, { DISPLAY: '', KESTRIN_SERVICE: TEED_ENGINE, STANDIN_ENGINE_START_LINE_FILE: lineFile });
  const line = await startLineIn(lineFile);
  await waitFor('the host status file', () => existsSync(line.status), 60_000);
  out({ ready: true });
  const input = createInterface({ input: process.stdin });
  for await (const text of input) {
    if (!text.trim()) continue;
    try {
      const reply = await hostCommand(line, 'printer', { args: JSON.parse(text) });
      out(reply);
    } catch (error) {
      out({ status: 0, body: { error: (error as Error).message }, stderr: app.stderr() });
    }
  }
  await end(0);
} catch (error) {
  out({ failed: (error as Error).message });
  await end(1);
}
