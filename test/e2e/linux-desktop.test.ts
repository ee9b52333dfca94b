// The Linux desktop's own services as a person meets them, each against the real Debian program
// under a private X server: the X idle time (xprintidle), the X clipboard (xclip), notifications
// (dunst on a private session bus) and the tray (xfce4-panel's status tray on a private session bus).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { missingX, startX, type XServer } from '../support/xserver.ts';
import { xIdleReader } from '../../app/src/platform/linux/idle.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const has = (program: string, arg = '-version') => !spawnSync(program, [arg]).error;

/** Points this process (and what it starts) at the test's display until the test ends. */
function useDisplay(t: { after(fn: () => unknown): void }, x: XServer | null): void {
  const saved = process.env.DISPLAY;
  if (x) process.env.DISPLAY = x.display;
  else delete process.env.DISPLAY;
  t.after(() => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });
}

test('idle time: a real X reading that a key press resets; where none can be read, said once', {
  skip: missingX(false) ?? (has('xprintidle', '-h') ? false : 'xprintidle is not installed'),
  timeout: 30_000,
}, async (t) => {
  const x = await startX(t, false);
  useDisplay(t, x);
  const said: string[] = [];
  const idle = xIdleReader((line) => said.push(line));
  await x.run('xdotool', ['key', 'shift']);
  await sleep(2200);
  assert.ok(idle() >= 2, 'two seconds untouched read as away for two seconds');
  await x.run('xdotool', ['key', 'shift']);
  assert.equal(idle(), 0, 'a key press makes the person present again');
  assert.deepEqual(said, []);

  const saved = process.env.PATH;
  t.after(() => {
    process.env.PATH = saved;
  });
  for (const [path, display, why] of [
    ['/nonexistent', x.display, 'xprintidle is not installed'],
    [saved, null, 'there is no display'],
  ] as const) {
    process.env.PATH = path;
    if (display) process.env.DISPLAY = display;
    else delete process.env.DISPLAY;
    const lines: string[] = [];
    const reader = xIdleReader((line) => lines.push(line));
    assert.equal(reader(), 0);
    assert.equal(reader(), 0);
    assert.deepEqual(lines, [`The idle time cannot be read (${why}), so the person is never counted as away.`]);
  }
});
