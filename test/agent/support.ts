// Helpers for tests that run the agent service against the stand-in `claude` program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeAgent, type Agent, type AgentOptions } from '../../app/src/agent/compose.ts';
import type { MailPort } from '../../app/src/agent/types.ts';
import type { MailStatusLike } from '../../app/src/agent/runs/queue.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const STAND_IN = path.join(REPO, 'dev/claude/claude');
/** Recordings of the real program; CI places `shared` beside the checkout. */
export const FIXTURES = path.resolve(REPO, '..', 'shared', 'fixtures', 'claude-cli');

/**
 * Outside Windows the search always looks in these two folders. A real program there would be
 * found by a test that expects none (and, say, signed out for real), so such tests are skipped.
 */
const FIXED_FOLDERS = ['/opt/homebrew/bin/claude', '/usr/local/bin/claude'];
const installed = FIXED_FOLDERS.find((p) => fs.existsSync(p));
export const noProgramSkip: string | false = installed
  ? `a claude program is installed at ${installed}, and tests never run the real one`
  : false;

/** An environment in which the search finds no program (with `noProgramSkip` false). */
export function noProgramEnv(box: Sandbox): NodeJS.ProcessEnv {
  return { ...box.env, VELMORA_AGENT_CLAUDE: path.join(box.root, 'missing'), PATH: path.join(box.root, 'empty') };
}

export interface Sandbox {
  root: string;
  dataDir: string;
  configDir: string;
  logFile: string;
  scenarioFile: string;
  env: NodeJS.ProcessEnv;
  events: { name: string; payload: unknown }[];
  scenario(value: Record<string, unknown>): void;
  log(): Record<string, any>[];
  /** The mail watcher the agents of this sandbox see; tests set it when they need one. */
  mailWatch: MailPort | null;
  runner(options?: Partial<AgentOptions>): Agent;
  cleanup(): void;
}

let parent: string | null = null;

/**
 * One folder for every sandbox of this test file, removed when the file's process ends: a run or
 * a turn may still write its last lines after its test has cleaned up, and a folder removed then
 * comes back with them.
 */
function sandboxParent(): string {
  if (parent === null) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-agent-'));
    process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
    parent = made;
  }
  return parent;
}

export function sandbox(): Sandbox {
  const root = fs.mkdtempSync(path.join(sandboxParent(), 'box-'));
  const dataDir = path.join(root, 'profile', 'agent');
  const configDir = path.join(root, 'claude-config');
  const logFile = path.join(root, 'claude-log.jsonl');
  const scenarioFile = path.join(root, 'scenario.json');
  const events: { name: string; payload: unknown }[] = [];
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/bin:/bin',
    HOME: path.join(root, 'home'),
    CLAUDE_CONFIG_DIR: configDir,
    VELMORA_AGENT_CLAUDE: STAND_IN,
    VELMORA_CLAUDE_SCENARIO: scenarioFile,
    KESTRIN_TOKEN: 'secret-host-token',
    KESTRIN_BACKEND_TOKEN: 'secret-backend-token',
    KESTRIN_PROFILE: path.join(root, 'profile'),
  };
  const box: Sandbox = {
    root,
    dataDir,
    configDir,
    logFile,
    scenarioFile,
    env,
    events,
    mailWatch: null,
    scenario(value) {
      fs.writeFileSync(scenarioFile, JSON.stringify({ log: logFile, ...value }));
    },
    log() {
      try {
        return fs
          .readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    runner(options = {}) {
      return composeAgent({
        engine: async () => {
          throw new Error('The engine is not part of this test.');
        },
        emit: (name, payload) => events.push({ name, payload }),
        dataDir,
        backendPath: path.join(root, 'backend', 'pellory-app'),
        env,
        tmpDir: path.join(root, 'tmp'),
        mail: () => box.mailWatch,
        ...options,
      });
    },
    cleanup() {
      // A run's child may still be writing its last lines as the test ends.
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
  box.scenario({});
  return box;
}

// Kept before any test swaps the timers for fake ones.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Waits (on real time) until `test` holds, failing after `ms`. */
export async function until(test: () => boolean, ms = 60_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => realSetImmediate(r));
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

/** Real time passing, whatever the timers are. */
export const pause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** A test body run in a fresh sandbox, cleaned up however it ends. */
export function withBox(fn: (box: Sandbox, t: import('node:test').TestContext) => Promise<void> | void) {
  return async (t: import('node:test').TestContext) => {
    const box = sandbox();
    try {
      await fn(box, t);
    } finally {
      box.cleanup();
    }
  };
}

/** A mail watcher for the agent's tests: the members given, every other doing nothing. */
export function mailRoles(
  over: {
    pauseForUsage?: () => Promise<unknown>;
    status?: () => MailStatusLike | Promise<unknown>;
    calendarDue?: (address: string) => unknown;
  } = {},
): MailPort {
  return {
    leases: { pauseForUsage: over.pauseForUsage ?? (async () => {}) },
    status: { status: over.status ?? (() => ({})), configure: async () => ({}) },
    settings: { config: () => ({}) },
    calendars: { calendarDue: over.calendarDue ?? (() => {}) },
    backfill: { catchUpFile: async () => ({}) },
  };
}
