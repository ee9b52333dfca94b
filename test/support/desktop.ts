// A Linux desktop's own services for one test, from Debian's programs, on a private session bus
// and the test's X server: a notification daemon (dunst) and a tray host (xfce4-panel with its
// status tray alone). Each is stopped when the test ends, before the bus goes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startKeyring, type Keyring } from './keyring.ts';
import type { XServer } from './xserver.ts';

interface TestContext {
  after(fn: () => unknown): void;
}

export const XFCONFD = '/usr/lib/x86_64-linux-gnu/xfce4/xfconf/xfconfd';

const has = (program: string, arg: string) => !spawnSync(program, [arg]).error;

/** Why the desktop tests cannot run here, or null. */
export function missingDesktop(programs: Array<'dunst' | 'xfce4-panel'>): string | null {
  if (!has('dbus-daemon', '--version')) return 'dbus-daemon is not installed';
  for (const program of programs) if (!has(program, '--version')) return `${program} is not installed`;
  if (programs.includes('xfce4-panel') && !has(XFCONFD, '--version')) return 'xfconfd (xfconf) is not installed';
  return null;
}

export interface Desktop {
  bus: Keyring;
  /** The environment of a program on this desktop: its display and its session bus. */
  env: NodeJS.ProcessEnv;
  /** Runs a program on this desktop; resolves with its output. */
  run(program: string, args: string[]): Promise<string>;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** A bare private session bus on the X server `x`. */
export async function startDesktop(t: TestContext, x: XServer): Promise<Desktop> {
  const bus = await startKeyring(t, { keyring: 'none' });
  const env = { ...x.env, ...bus.env };
  const run = (program: string, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (err += c));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${program}: ${err.trim()}`))));
    });
  return { bus, env, run };
}

/** Starts `program` on the desktop, stopped (by its pid) when the test ends; resolves once `ready` holds. */
async function daemon(
  t: TestContext,
  desktop: Desktop,
  program: string,
  args: string[],
  ready: () => Promise<boolean>,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<ChildProcess> {
  const child = spawn(program, args, { env: { ...desktop.env, ...extraEnv }, stdio: 'ignore' });
  t.after(() => stop(child));
  const deadline = Date.now() + 15_000;
  while (!(await ready().catch(() => false))) {
    if (child.exitCode !== null) throw new Error(`${program} exited at start (${child.exitCode}).`);
    if (Date.now() > deadline) throw new Error(`${program} did not come up in time.`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return child;
}

/** dbus-send's printed reply to one method call on the desktop's bus. */
export function busCall(desktop: Desktop, destination: string, path: string, method: string, ...args: string[]) {
  return desktop.run('dbus-send', ['--session', '--print-reply', `--dest=${destination}`, path, method, ...args]);
}

const owned = (desktop: Desktop, name: string) => async () =>
  /boolean true/.test(
    await busCall(
      desktop,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${name}`,
    ),
  );

/**
 * dunst, as many people set it up: a click on a notice runs its default action. Notices stay until
 * clicked, top right, 300 pixels wide, 50 from the top.
 */
export async function startDunst(t: TestContext, desktop: Desktop): Promise<{ notice: { x: number; y: number } }> {
  const config = join(desktop.bus.dir, 'dunstrc');
  writeFileSync(
    config,
    '[global]\n  origin = top-right\n  offset = 10x50\n  width = 300\n  mouse_left_click = do_action, close_current\n[urgency_normal]\n  timeout = 0\n',
  );
  await daemon(t, desktop, 'dunst', ['-config', config], owned(desktop, 'org.freedesktop.Notifications'));
  // The first notice's middle on the 1600-pixel-wide screen of `startX`.
  return { notice: { x: 1440, y: 70 } };
}

/**
 * xfce4-panel with one panel along the top of the screen holding only its status tray (which is
 * also the StatusNotifierWatcher), from a configuration of its own in a private XDG_CONFIG_HOME.
 * The first icon sits at its left end.
 */
export async function startTrayHost(t: TestContext, desktop: Desktop): Promise<{ icon: { x: number; y: number } }> {
  const home = join(desktop.bus.dir, 'panel-config');
  const channel = join(home, 'xfce4', 'xfconf', 'xfce-perchannel-xml');
  mkdirSync(channel, { recursive: true });
  writeFileSync(
    join(channel, 'xfce4-panel.xml'),
    `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=6;x=0;y=0"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="32"/>
      <property name="plugin-ids" type="array"><value type="int" value="1"/></property>
    </property>
  </property>
  <property name="plugins" type="empty"><property name="plugin-1" type="string" value="systray"/></property>
</channel>
`,
  );
  const env = { XDG_CONFIG_HOME: home };
  await daemon(t, desktop, XFCONFD, [], owned(desktop, 'org.xfce.Xfconf'), env);
  await daemon(t, desktop, 'xfce4-panel', [], owned(desktop, 'org.kde.StatusNotifierWatcher'), env);
  return { icon: { x: 8, y: 10 } };
}

/** The services the tray host holds now, as dbus-send prints them. */
export function trayItems(desktop: Desktop): Promise<string> {
  return busCall(
    desktop,
    'org.kde.StatusNotifierWatcher',
    '/StatusNotifierWatcher',
    'org.freedesktop.DBus.Properties.Get',
    'string:org.kde.StatusNotifierWatcher',
    'string:RegisteredStatusNotifierItems',
  );
}
