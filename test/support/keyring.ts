// A private Secret Service for a test: its own session bus (no service activation, so nothing
// starts behind our back) and its own unlocked gnome-keyring with a random password, in a private
// HOME. Both are ended by pid when the test ends, the bus last.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool } from '../../app/src/host/desktop/secure-storage.ts';

interface TestContext {
  after(fn: () => unknown): void;
}

export interface Keyring {
  /** The variables a program needs to reach this keyring. */
  env: { DBUS_SESSION_BUS_ADDRESS: string; HOME: string; XDG_DATA_HOME: string; XDG_RUNTIME_DIR: string };
  /** The keyring's own files. */
  dir: string;
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });

/** `keyring: 'none'` gives a bare bus; `'locked'` a keyring daemon that was never unlocked. */
export async function startKeyring(
  t: TestContext,
  options: { keyring?: 'unlocked' | 'locked' | 'none' } = {},
): Promise<Keyring> {
  const kind = options.keyring ?? 'unlocked';
  const dir = mkdtempSync(join(tmpdir(), 'velmora-keyring-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${runtime}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  const children: ChildProcess[] = [];
  t.after(async () => {
    // The keyring first, then the bus it was on.
    for (const child of children.reverse()) await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  });
  const bus = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended before it listened')));
  });
  const env = {
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_RUNTIME_DIR: runtime,
  };
  if (kind === 'none') return { env, dir };
  const flags = kind === 'unlocked' ? ['--unlock'] : [];
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', ...flags, '--components=secrets'], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  children.push(keyring);
  keyring.stdin!.end(kind === 'unlocked' ? randomBytes(18).toString('base64') : '');
  const deadline = Date.now() + 15_000;
  for (;;) {
    const probe = await runTool('secret-tool', ['lookup', 'velmora-probe', 'none'], '', {
      PATH: process.env.PATH,
      ...env,
    });
    if (probe.code === 1 && !probe.stderr.trim()) break;
    if (Date.now() > deadline) throw new Error(`The test keyring did not start: ${probe.stderr.trim()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { env, dir };
}
