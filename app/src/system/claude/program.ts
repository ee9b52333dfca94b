// Where the `claude` program is on this computer, and the environment every child of it gets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withoutSecrets } from '../secrets.ts';

/**
 * Prefixes of the host's own variables, never handed to a `claude` child (nor to the tool server
 * it starts). The launcher's variables are all `KESTRIN_`; the desktop-shell layer keeps none of
 * its internal state in the environment, so it adds no prefix of its own.
 */
export const PRIVATE_ENV_PREFIXES = ['KESTRIN_'] as const;

export const programName = (platform: string): string => (platform === 'win32' ? 'claude.exe' : 'claude');

/** Where the program is: first existing candidate, searched afresh on every call. */
export function findClaude(
  env: NodeJS.ProcessEnv,
  platform: string = process.platform,
  exists: (p: string) => boolean = fs.existsSync,
): string | null {
  const win = platform === 'win32';
  const file = programName(platform);
  const home = (win ? env.USERPROFILE : env.HOME) || os.homedir();
  const join = win ? path.win32.join : path.posix.join;
  const candidates: string[] = [];
  if (env.VELMORA_AGENT_CLAUDE) candidates.push(env.VELMORA_AGENT_CLAUDE);
  candidates.push(join(home, '.local', 'bin', file), join(home, '.claude', 'local', file));
  if (!win) candidates.push('/opt/homebrew/bin/claude', '/usr/local/bin/claude');
  const list = env.PATH ?? env.Path ?? '';
  const separator = win ? ';' : platform === process.platform ? path.delimiter : ':';
  for (const dir of list.split(separator)) if (dir) candidates.push(join(dir, file));
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {
      /* unreadable candidate: go on */
    }
  }
  return null;
}

/** The environment every `claude` child gets: the host's secrets and private variables removed. */
export function childEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(withoutSecrets(env))) {
    if (value === undefined) continue;
    if (PRIVATE_ENV_PREFIXES.some((prefix) => key.startsWith(prefix))) continue;
    out[key] = value;
  }
  out.CLAUDE_CODE_DISABLE_AUTO_MEMORY = '1';
  return out;
}
