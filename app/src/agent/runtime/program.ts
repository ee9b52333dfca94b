// The `claude` program on this computer: where it is, the environment and working folder its
// children get, the options its `--help` lists, and the sessions it keeps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClaudeRunner } from '../../system/claude/runner.ts';
import { childEnv, findClaude } from '../../system/claude/program.ts';
import { flagTokens, promptFile } from '../claude.ts';
import { ensureDir } from '../files.ts';

const HELP_MS = 8_000;

export interface ClaudeProgramOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform | string;
  /** Runs the `--help` look-up. */
  claude: Pick<ClaudeRunner, 'exec'>;
}

export class ClaudeProgram {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: string;
  /** The `--help` look-ups under way, by program path. */
  readonly flagsPending = new Map<string, Promise<void>>();
  private readonly dataDir: string;
  private readonly claude: Pick<ClaudeRunner, 'exec'>;
  private readonly flags = new Map<string, Set<string>>();

  constructor(options: ClaudeProgramOptions) {
    this.dataDir = options.dataDir;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.claude = options.claude;
  }

  /** The program's path, or null when it is not installed. */
  find(): string | null {
    return findClaude(this.env, this.platform);
  }

  childEnv(): NodeJS.ProcessEnv {
    return childEnv(this.env);
  }

  /** The working folder of every model call, made before each one. */
  workDir(): string {
    const dir = path.join(this.dataDir, 'agent-runs', 'cwd');
    ensureDir(dir);
    return dir;
  }

  /** Prompt files live in the data folder, which is the person's own. */
  promptFile(text: string): string {
    return promptFile(text, path.join(this.dataDir, 'prompts'));
  }

  /** The options the program understands; empty until the one background `--help` has answered. */
  flagsNow(program: string): Set<string> {
    const known = this.flags.get(program);
    if (known) return known;
    if (!this.flagsPending.has(program)) {
      const lookup = this.claude
        .exec(program, ['--help'], { env: this.childEnv(), timeout: HELP_MS })
        .then(
          (r) => (r.error || r.code !== 0 ? new Set<string>() : flagTokens(r.stdout)),
          () => new Set<string>(),
        )
        .then((set) => {
          this.flags.set(program, set);
          this.flagsPending.delete(program);
        });
      this.flagsPending.set(program, lookup);
    }
    return new Set();
  }

  sessionExists(id: unknown): boolean {
    // A session id names a file in each project folder, never a path elsewhere.
    if (typeof id !== 'string' || !id || /[\\/]/.test(id)) return false;
    const home = (this.platform === 'win32' ? this.env.USERPROFILE : this.env.HOME) || os.homedir();
    const projects = path.join(this.env.CLAUDE_CONFIG_DIR || path.join(home, '.claude'), 'projects');
    try {
      return fs
        .readdirSync(projects, { withFileTypes: true })
        .some((d) => d.isDirectory() && fs.existsSync(path.join(projects, d.name, `${id}.jsonl`)));
    } catch {
      return false;
    }
  }
}
