// The browser needs nothing of the engine, so the launcher starts it while the engine starts (the
// two starts take about as long as each other). The host takes that browser when it asks for one
// on the same profile with the same settings, and otherwise a browser of its own. This module is
// small on purpose: the launcher loads it before the host's code.

import { chmod, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { APP_SCHEMES } from '../../platform/app-url.ts';
import type { Application } from '../../platform/application.ts';
import { launchShellBrowser } from '../../platform/chromium/launch.ts';
import type { Shell, StartShellOptions } from '../../platform/types.ts';
import { diagnosticsLog } from '../../system/state-files.ts';

/**
 * The embedded web engine: nothing slowed in the background, a bounded disk cache. No debugging
 * port: the browser speaks its protocol only on the host's pipe, and the engine's endpoint is the
 * host's relay.
 */
export function webEngineSwitches(app: Application, platform: NodeJS.Platform): void {
  app.appendSwitch('disable-background-timer-throttling');
  app.appendSwitch('disable-renderer-backgrounding');
  app.appendSwitch('disable-backgrounding-occluded-windows');
  if (platform === 'win32') app.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  app.appendSwitch('disk-cache-size', String(256 * 1024 * 1024));
}

/**
 * The profile folder is private even when it existed before (the website session's cookies live in
 * it); the browser's settings for that profile and the app's switches.
 */
export async function browserOptions(
  app: Application,
  profile: string,
  platform: NodeJS.Platform,
  appVersion?: string,
): Promise<StartShellOptions> {
  await mkdir(profile, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') await chmod(profile, 0o700);
  return {
    userDataDir: profile,
    schemes: [...APP_SCHEMES],
    switches: [...app.switches()].map(
      ([name, value]) => (value ? [name, value] : [name]) as [string] | [string, string],
    ),
    appVersion,
    diagnose: diagnosticsLog(join(resolve(profile, '..'), 'kestrin-diagnostics', 'host.log')),
  };
}

/** What decides the browser a start gets: the same profile, schemes, switches and version. */
function sameStart(a: StartShellOptions, b: StartShellOptions): boolean {
  const key = (o: StartShellOptions) =>
    JSON.stringify([resolve(o.userDataDir), o.schemes ?? null, o.switches ?? [], o.appVersion ?? null]);
  return key(a) === key(b);
}

/**
 * The browser spawned at once, and the rest of the shell's code read while it starts: that code
 * (the desktop's bus, menus, tray) takes longer to load than the spawn itself.
 */
async function startChromium(options: StartShellOptions): Promise<Shell> {
  const launched = launchShellBrowser(options);
  launched.catch(() => {});
  const { startShell } = await import('../../platform/chromium/index.ts');
  return startShell(options, launched);
}

let early: { options: StartShellOptions; shell: Promise<Shell> } | null = null;

/**
 * Starts the browser on the profile the launcher expects the engine to name. A failure here is not
 * reported: the host then starts a browser of its own and says why if that fails too. A start-up
 * that fails before the host takes it needs no cleaning up: the browser ends when the launcher's
 * process does, as its debugging pipe closes.
 */
export async function startBrowserEarly(
  app: Application,
  profile: string,
  platform: NodeJS.Platform = process.platform,
  start: (options: StartShellOptions) => Promise<Shell> = startChromium,
): Promise<void> {
  webEngineSwitches(app, platform);
  const options = await browserOptions(app, profile, platform);
  const shell = start(options);
  shell.catch(() => {});
  early = { options, shell };
}

/**
 * The browser started early when it was started as `options` asks, else a new one. One started
 * early on another profile (the engine named a different one) is quit first: it holds its
 * profile's lock and would only be in the way. `launched` is the launcher's early work: the
 * engine's start line can come before that work has even begun the browser, and without waiting
 * for it two browsers would start on one profile.
 */
export async function takeBrowser(
  options: StartShellOptions,
  launched?: Promise<unknown>,
  start: (options: StartShellOptions) => Promise<Shell> = startChromium,
): Promise<Shell> {
  await launched?.catch(() => {});
  const left = early;
  early = null;
  if (left && sameStart(left.options, options)) {
    try {
      return await left.shell;
    } catch {
      // It failed to start: a start of the host's own says why, if it fails too.
    }
  } else if (left) {
    // Its quit is bounded, and kills the browser when it does not close.
    await (await left.shell.catch(() => null))?.quit().catch(() => {});
  }
  return start(options);
}
