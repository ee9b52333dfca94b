// Runs inside "this computer's" network namespace (`ip netns exec … node printing-driver.ts`):
// starts the whole app on the stand-in engine, then sends each `printer` request it reads on its
// standard input (one JSON object of args a line) through the engine, and writes the host's reply
// as one JSON line. Its first line is {"ready": true, "dataDir": …}; closing its input quits the app.
// A request with `neighbour` (ms) is sent that long after another computer's query for printers.

import { createInterface } from 'node:readline';
import { hostCommand } from '../../dev/engine/browser.ts';
import { startReadyApp } from './host-process.ts';
import { neighbourAsks } from './printing-net.ts';

const hooks: Array<() => unknown> = [];
const t = { after: (fn: () => unknown) => void hooks.push(fn) };
const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function end(code: number) {
  for (const hook of hooks.reverse()) await Promise.resolve(hook()).catch(() => {});
  process.exit(code);
}

try {
  const { app, line } = await startReadyApp(t);
  out({ ready: true, dataDir: app.dataDir });
  const input = createInterface({ input: process.stdin });
  for await (const text of input) {
    if (!text.trim()) continue;
    try {
      const { neighbour, ...args } = JSON.parse(text);
      if (typeof neighbour === 'number') {
        await neighbourAsks();
        await new Promise((r) => setTimeout(r, neighbour));
      }
      const reply = await hostCommand(line, 'printer', { args });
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
