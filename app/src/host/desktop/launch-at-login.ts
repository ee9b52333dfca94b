// Start at login: registers the launcher once per profile, the first time the engine reports the
// desktop ready, and never again; what the person later changes in the system's startup settings
// is their preference. Windows gets a login item, macOS a per-user LaunchAgent; every other
// platform is left alone.
//
// For the host: the engine command `desktop-ready` calls
//   await launchAtLoginOnReady({launcher: env.KESTRIN_LAUNCHER, profile, engine, fixtures})
// which never rejects (a failure goes to standard error as "Launch at login: <message>").
// `configureLaunchAtLogin` is the registration itself; it rejects with a whole sentence.

import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { withoutSecrets } from '../../system/secrets.ts';
import { SAY } from '../words.ts';

export const LABEL = 'org.ombrell.quenlo.engine';
export const LOGIN_ITEM_NAME = 'Velmora';
export const MARKER = 'launch-at-login-configured';
export const MARKER_TEXT = 'Registered once; subsequent OS startup preferences are preserved.\n';

/** The login-item operations of the application shell (Windows). */
export interface LoginItems {
  setLoginItemSettings(settings: {
    openAtLogin: boolean;
    path: string;
    args: string[];
    name: string;
  }): void | Promise<void>;
  getLoginItemSettings(query: {
    path: string;
    args: string[];
  }): { openAtLogin: boolean } | Promise<{ openAtLogin: boolean }>;
}

/** The few file operations the registration uses, so a harness can fail them. */
export interface LoginFs {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, data: string, options: { mode: number }): Promise<void>;
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  chmod(path: string, mode: number): Promise<void>;
}

const nodeFs: LoginFs = { readFile, writeFile, mkdir, chmod };

export interface LaunchAtLoginOptions {
  launcher?: string | null;
  profile: string;
  platform?: NodeJS.Platform;
  home?: string;
  app?: LoginItems;
  fs?: LoginFs;
}

/** XML text for a property-list string. */
export function xmlEscape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

export function launchAgentPlist(launcher: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${LABEL}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    `\t\t<string>${xmlEscape(launcher)}</string>`,
    '\t</array>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>LimitLoadToSessionType</key>',
    '\t<string>Aqua</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function launchAgentPath(home: string): string {
  return join(home, 'Library', 'LaunchAgents', `${LABEL}.plist`);
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim().replace(/[.\s]*$/, '');
}

export async function configureLaunchAtLogin(options: LaunchAtLoginOptions): Promise<void> {
  const { launcher, profile } = options;
  const platform = options.platform ?? process.platform;
  const fs = options.fs ?? nodeFs;
  if (!launcher || (platform !== 'win32' && platform !== 'darwin')) return;

  const marker = join(profile, MARKER);
  try {
    await fs.readFile(marker, 'utf8');
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      throw new Error(SAY.loginMarkerUnreadable(reason(error)));
    }
  }

  if (platform === 'win32') {
    const app = options.app ?? windowsLoginItems();
    await app.setLoginItemSettings({ openAtLogin: true, path: launcher, args: [], name: LOGIN_ITEM_NAME });
    const saved = await app.getLoginItemSettings({ path: launcher, args: [] });
    if (!saved?.openAtLogin) throw new Error(SAY.loginNotSaved);
  } else {
    const home = options.home ?? homedir();
    const plist = launchAgentPath(home);
    await fs.mkdir(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    await fs.writeFile(plist, launchAgentPlist(launcher), { mode: 0o644 });
    await fs.chmod(plist, 0o644);
  }

  await fs.mkdir(profile, { recursive: true, mode: 0o700 });
  await fs.writeFile(marker, MARKER_TEXT, { mode: 0o600 });
  await fs.chmod(marker, 0o600);
}

export interface ReadyOptions extends LaunchAtLoginOptions {
  /** The host runs with an engine (not the plain harness window). */
  engine: boolean;
  /** `KESTRIN_FIXTURES` is "1". */
  fixtures: boolean;
  stderr?: { write(text: string): unknown };
}

/** What `desktop-ready` runs: a failure is reported on standard error and never fails the command. */
export async function launchAtLoginOnReady(options: ReadyOptions): Promise<void> {
  if (!options.engine || options.fixtures) return;
  try {
    await configureLaunchAtLogin(options);
  } catch (error) {
    (options.stderr ?? process.stderr).write(
      `${SAY.loginFailed(error instanceof Error ? error.message : String(error))}\n`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Windows login items: the per-user Run key, written and read with reg.exe (no shell).

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type ProcessRunner = (command: string, args: string[]) => Promise<RunResult>;

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const REG_TIMEOUT = 10_000;

/**
 * Runs a program without a shell, its window hidden, for at most `timeout` ms. The registry tool
 * needs none of the engine's secrets, so they are kept out of its environment.
 */
export function runProgram(command: string, args: string[], timeout = REG_TIMEOUT): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: withoutSecrets(process.env),
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(SAY.programSilent(command, timeout / 1000)));
    }, timeout);
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(SAY.programNotStarted(command, reason(error))));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The Run-key value: the quoted path, then any arguments. */
export function runCommandLine(path: string, args: string[]): string {
  return [`"${path}"`, ...args].join(' ');
}

export function windowsLoginItems(run: ProcessRunner = runProgram): LoginItems {
  return {
    async setLoginItemSettings({ openAtLogin, path, args, name }) {
      const result = openAtLogin
        ? await run('reg.exe', ['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', runCommandLine(path, args), '/f'])
        : await run('reg.exe', ['delete', RUN_KEY, '/v', name, '/f']);
      if (result.code !== 0) {
        const detail = reason(result.stderr || result.stdout) || `reg.exe exited with code ${result.code}`;
        throw new Error(SAY.loginItemNotWritten(detail));
      }
    },
    async getLoginItemSettings({ path, args }) {
      const result = await run('reg.exe', ['query', RUN_KEY]);
      if (result.code !== 0) return { openAtLogin: false };
      const wanted = runCommandLine(path, args).toLowerCase();
      // Lines read "    <name>    REG_SZ    <data>".
      const openAtLogin = result.stdout.split(/\r?\n/).some((line) => {
        const match = /^\s+.+?\s{4}REG_(?:EXPAND_)?SZ\s{4}(.*)$/.exec(line);
        return match !== null && match[1].trim().toLowerCase() === wanted;
      });
      return { openAtLogin };
    },
  };
}
