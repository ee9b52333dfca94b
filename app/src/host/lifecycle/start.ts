// What `npm start` runs (through boot.js): the launcher, on the stand-in engine unless
// KESTRIN_SERVICE names another, and on the stand-in `claude` where no real one is installed.

import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findClaude } from '../../system/claude/program.ts';
import { ensureOwnDir } from '../../agent/files.ts';
import { NodeApplication } from '../../platform/application.ts';
import { watchStarter } from '../../system/starter-watch.ts';

// The host module the launcher loads (its default export starts the host).
const HOST_MODULE = new URL('../main.ts', import.meta.url).href;

const path = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
export const STAND_IN_CLAUDE = path('../../../../dev/claude/claude');

/** The folder the stand-in `claude` keeps its sign-in and sessions in when CLAUDE_CONFIG_DIR is not set. */
export function standInConfigDir(tmp: string = tmpdir(), uid: number | undefined = process.getuid?.()): string {
  return join(tmp, `velmora-claude-stand-in-${uid ?? 'user'}`);
}

/**
 * The stand-in `claude` only where this computer has no real one. The agent looks for session
 * transcripts under CLAUDE_CONFIG_DIR (else ~/.claude) and the stand-in writes them in its own
 * folder, so for the stand-in both are pointed at that folder and a chat turn can resume its
 * session. A real program keeps the person's own configuration untouched. The folder sits in the
 * shared temporary folder and the stand-in skips its own ownership check once the variable is
 * set, so it is set only for a plain folder of this user that no one else can open.
 */
export function chooseClaude(env: NodeJS.ProcessEnv, options: { standIn?: string; configDir?: string } = {}): void {
  const standIn = options.standIn ?? STAND_IN_CLAUDE;
  const found = findClaude(env);
  if (found && resolve(found) !== resolve(standIn)) return;
  env.VELMORA_AGENT_CLAUDE = standIn;
  if (env.CLAUDE_CONFIG_DIR) return;
  const dir = options.configDir ?? standInConfigDir();
  try {
    ensureOwnDir(dir);
    env.CLAUDE_CONFIG_DIR = dir;
  } catch {
    // Left unset: the agent keeps its default, and the stand-in checks the folder again itself.
  }
}

export const STAND_IN_ENGINE = path('../../../../dev/engine/pellory-app');

/**
 * The stand-in engine unless KESTRIN_SERVICE names another; on the stand-in, a first try offline
 * gets a few example cards to approve and watch run (a person's own setting stands).
 */
export function chooseEngine(env: NodeJS.ProcessEnv): void {
  if (env.KESTRIN_SERVICE) return;
  env.KESTRIN_SERVICE = STAND_IN_ENGINE;
  env.STANDIN_ENGINE_EXAMPLES ??= '1';
}

/** The app on the stand-ins where the real engine or `claude` is missing (boot.js calls it). */
export async function main(): Promise<void> {
  chooseEngine(process.env);
  process.env.KESTRIN_UI ||= path('../../../ui');
  chooseClaude(process.env);
  // Whatever ends the starter (npm passing on a SIGTERM to its shell, a SIGHUP to npm) ends the app
  // as a quit signal would.
  const app = new NodeApplication();
  watchStarter(() => void app.quit());
  const { runLauncher, earlyBrowser } = await import('./entry.ts');
  await runLauncher({ host: HOST_MODULE, app, early: earlyBrowser });
}
