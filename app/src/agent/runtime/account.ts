// The person's Claude account on this computer: the sign-in status, the out-of-sight sign-in and
// install flows, and signing out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { ClaudeChild, ClaudeRunner } from '../../system/claude/runner.ts';
import { checkLoginLink, digestMatches, findLoginLink, lastLineError } from '../claude.ts';
import { PRIVATE_FILE } from '../files.ts';
import type { ClaudeProgram } from './program.ts';
import { SAY } from '../words.ts';

const AUTH_STATUS_MS = 8_000;
const LOGOUT_MS = 15_000;
const LOGIN_MS = 15 * 60_000;
const INSTALL_FETCH_MS = 2 * 60_000;
const LOGIN_OUTPUT_CHARS = 4_000;

export type FetchImpl = (
  url: string,
  init?: { signal?: AbortSignal; redirect?: 'follow' | 'error' },
) => Promise<Response>;

/** Where the vendor's installer for a platform comes from, and the SHA-256 it must have. */
export interface InstallerSetting {
  url: string;
  sha256: string;
}

export const DEFAULT_INSTALLERS: Record<'win32' | 'darwin', InstallerSetting> = {
  // The script changes with each release of the program, so its digest is supplied with the
  // release settings; without one nothing is run.
  win32: { url: 'https://claude.ai/install.ps1', sha256: '' },
  darwin: { url: 'https://claude.ai/install.sh', sha256: '' },
};

export const DEFAULT_SIGN_IN_DOMAINS = ['claude.ai', 'anthropic.com'] as const;

export type LoginStateName = 'idle' | 'installing' | 'waiting' | 'done' | 'failed';

interface LoginRecord {
  state: LoginStateName;
  url: string | null;
  error: string | null;
  output: string;
  child: ChildProcess | null;
}

export interface ClaudeAccountOptions {
  program: Pick<ClaudeProgram, 'find' | 'childEnv'>;
  /** The run shown as running in the status, and the activity a signed-in status carries. */
  running: () => number | null;
  activity: () => Record<string, unknown>;
  /** Starts the sign-in, install, status and sign-out children. */
  claude: Pick<ClaudeRunner, 'start' | 'stop' | 'exec'>;
  platform?: NodeJS.Platform | string;
  /** HTTP client for the installer download. */
  fetchImpl?: FetchImpl;
  /** Where the installer's private copy goes (the system's temporary folder). */
  tmpDir?: string;
  installers?: Partial<Record<'win32' | 'darwin', InstallerSetting>>;
  signInDomains?: readonly string[];
}

export class ClaudeAccount {
  /** The background part of the latest install (download, check, start), for whoever must wait. */
  installWork: Promise<void> | null = null;
  private readonly program: Pick<ClaudeProgram, 'find' | 'childEnv'>;
  private readonly running: () => number | null;
  private readonly activity: () => Record<string, unknown>;
  private readonly claude: Pick<ClaudeRunner, 'start' | 'stop' | 'exec'>;
  private readonly platform: string;
  private readonly fetchImpl: FetchImpl;
  private readonly tmpDir: string;
  private readonly installers: Partial<Record<'win32' | 'darwin', InstallerSetting>>;
  private readonly signInDomains: readonly string[];
  private login: LoginRecord = { state: 'idle', url: null, error: null, output: '', child: null };

  constructor(options: ClaudeAccountOptions) {
    this.program = options.program;
    this.running = options.running;
    this.activity = options.activity;
    this.claude = options.claude;
    this.platform = options.platform ?? process.platform;
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.installers = { ...DEFAULT_INSTALLERS, ...(options.installers ?? {}) };
    this.signInDomains = options.signInDomains ?? DEFAULT_SIGN_IN_DOMAINS;
  }

  async status(): Promise<Record<string, unknown>> {
    const running = this.running();
    const program = this.program.find();
    if (!program) return { available: false, signed_in: false, can_sign_in: false, running, note: SAY.noProgram };
    const activity = this.activity();
    const unchecked = { available: false, signed_in: false, can_sign_in: true, running, note: SAY.signInUnchecked };
    const r = await this.claude.exec(program, ['auth', 'status', '--json'], {
      env: this.program.childEnv(),
      timeout: AUTH_STATUS_MS,
    });
    if (r.error) return unchecked;
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(r.stdout);
    } catch {
      return unchecked;
    }
    if (!answer || typeof answer !== 'object' || typeof answer.loggedIn !== 'boolean') return unchecked;
    if (answer.loggedIn !== true)
      return { available: false, signed_in: false, can_sign_in: true, running, note: SAY.signedOut };
    // A signed-in answer from a child that then failed is not a confirmed sign-in.
    if (r.code !== 0) return unchecked;
    const account = typeof answer.email === 'string' && answer.email ? answer.email : null;
    const method = typeof answer.authMethod === 'string' && answer.authMethod ? answer.authMethod : null;
    const plan =
      typeof answer.subscriptionType === 'string' && answer.subscriptionType ? ` (${answer.subscriptionType})` : '';
    const note = `Runs use ${account ?? "this computer's"} Claude login${plan}.`;
    return { available: true, signed_in: true, can_sign_in: false, running, activity, account, method, note };
  }

  loginStatus(): { state: LoginStateName; url?: string | null; error?: string | null } {
    if (this.login.state === 'idle') return { state: 'idle' };
    return { state: this.login.state, url: this.login.url, error: this.login.error };
  }

  async connectClaude(): Promise<Record<string, unknown>> {
    const status = await this.status();
    if (status.signed_in) return { ready: true, account: status.account };
    if (this.login.state === 'installing' || this.login.state === 'waiting') {
      return {
        opened: this.login.state === 'installing' ? 'install_and_sign_in' : 'sign_in',
        login: this.loginStatus(),
      };
    }
    if (this.program.find()) {
      this.startLogin();
      return { opened: 'sign_in', login: this.loginStatus() };
    }
    this.installClaude();
    return { opened: 'install_and_sign_in', login: this.loginStatus() };
  }

  /** Runs a sign-in or install child out of sight, attached to the current login record. */
  private hidden(file: string, args: readonly string[], next: () => void, cleanup: () => void = () => {}): void {
    const record = this.login;
    const take = (chunk: string) => {
      record.output = (record.output + chunk).slice(-LOGIN_OUTPUT_CHARS);
      if (!record.url) record.url = findLoginLink(record.output);
    };
    let run: ClaudeChild;
    try {
      // Decoded per stream, so a character split across two chunks stays whole.
      run = this.claude.start({
        program: file,
        args,
        env: this.program.childEnv(),
        timeoutMs: LOGIN_MS,
        onStdout: take,
        onStderr: take,
      });
    } catch (error) {
      record.child = null;
      record.state = 'failed';
      record.error = (error as Error).message;
      cleanup();
      return;
    }
    const child = run.child;
    record.child = child;
    void run.ended.then((end) => {
      if (record.child === child) record.child = null;
      if (end.error && child.pid === undefined) {
        // Only a failed start ends the flow with its own error; every other end is read below.
        record.state = 'failed';
        record.error = end.error.message;
        cleanup();
        return;
      }
      if (!record.url) record.url = findLoginLink(record.output, true);
      cleanup();
      if (end.code === 0) next();
      else {
        record.state = 'failed';
        record.error = lastLineError(record.output);
      }
    });
  }

  startLogin(): void {
    const program = this.program.find();
    if (!program) throw new Error('Install Claude Code first.');
    if (this.login.child) this.claude.stop(this.login.child);
    const record: LoginRecord = { state: 'waiting', url: null, error: null, output: '', child: null };
    this.login = record;
    this.hidden(program, ['auth', 'login'], () => {
      record.state = 'done';
    });
  }

  submitLoginCode(code: unknown): { sent: true } {
    const child = this.login.child;
    if (!child || this.login.state !== 'waiting' || !child.stdin || child.stdin.destroyed)
      throw new Error('Start signing in first.');
    child.stdin.write(String(code ?? '').trim() + '\n');
    return { sent: true };
  }

  loginLink(): string {
    if (!this.login.url) throw new Error('No sign-in link yet.');
    return checkLoginLink(this.login.url, this.signInDomains);
  }

  async signOut(): Promise<Record<string, unknown>> {
    const program = this.program.find();
    if (!program) return { signed_out: true };
    await this.claude.exec(program, ['auth', 'logout'], { env: this.program.childEnv(), timeout: LOGOUT_MS });
    return this.status();
  }

  /**
   * Installs the program from the vendor's script: downloaded over HTTPS into a private file,
   * checked against the expected SHA-256, and run from that same file. A missing digest setting
   * fails the check like a wrong one.
   */
  installClaude(): void {
    if (this.platform !== 'win32' && this.platform !== 'darwin') throw new Error(SAY.installRefused);
    const platform = this.platform;
    if (this.login.child) this.claude.stop(this.login.child);
    const record: LoginRecord = { state: 'installing', url: null, error: null, output: '', child: null };
    this.login = record;
    const fail = () => {
      record.state = 'failed';
      record.error = SAY.installRefused;
    };
    this.installWork = (async () => {
      const setting = this.installers[platform];
      let dir: string | null = null;
      const cleanup = () => {
        if (dir) fs.rmSync(dir, { recursive: true, force: true });
      };
      try {
        if (!setting || !setting.url.startsWith('https://')) return fail();
        const response = await this.fetchImpl(setting.url, {
          signal: AbortSignal.timeout(INSTALL_FETCH_MS),
          redirect: 'follow',
        });
        if (!response.ok || (response.url && !response.url.startsWith('https://'))) return fail();
        const body = Buffer.from(await response.arrayBuffer());
        fs.mkdirSync(this.tmpDir, { recursive: true });
        dir = fs.mkdtempSync(path.join(this.tmpDir, 'velmora-install-'));
        fs.chmodSync(dir, 0o700);
        const file = path.join(dir, platform === 'win32' ? 'install.ps1' : 'install.sh');
        fs.writeFileSync(file, body, { mode: PRIVATE_FILE, flag: 'wx' });
        // Verify what is on disk, the very bytes the shell will read.
        if (!digestMatches(fs.readFileSync(file), setting.sha256)) {
          cleanup();
          return fail();
        }
        if (this.login !== record) return cleanup();
        const [shell, args] =
          platform === 'win32'
            ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file]]
            : ['/bin/bash', [file]];
        this.hidden(
          shell as string,
          args as string[],
          () => {
            if (this.login !== record) return; // replaced meanwhile: its success starts nothing
            try {
              this.startLogin();
            } catch (error) {
              record.state = 'failed';
              record.error = (error as Error).message;
            }
          },
          cleanup,
        );
      } catch {
        cleanup();
        fail();
      }
    })();
  }
}
