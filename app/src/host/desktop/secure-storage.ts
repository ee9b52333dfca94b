// The system's secure storage for the Microsoft 365 token vault. On Linux one random 32-byte key
// lives in the Secret Service (through libsecret's `secret-tool`); texts are sealed with AES-256-GCM
// under it, so bytes sealed under another key (another computer, user or keyring) never unseal.
// Elsewhere the storage reports itself unavailable.

import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { withoutSecrets } from '../../system/secrets.ts';
import type { SecureStorage } from '../services.ts';
import { SAY } from '../words.ts';

const ATTRIBUTES = ['service', 'velmora-desktop', 'key', 'microsoft365-vault-key'];
const LABEL = 'Velmora Microsoft 365 token key';
const TOOL_TIMEOUT_MS = 10_000;
const VERSION = 1;

export const SECRET_SERVICE_BACKEND = 'secret_service';

export const unavailableStorage: SecureStorage = {
  available: async () => false,
  backend: async () => null,
  seal: async () => {
    throw new Error(SAY.storageUnavailable);
  },
  unseal: async () => {
    throw new Error(SAY.storageUnavailable);
  },
};

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with its input on stdin (never on the command line) and a time limit. */
export type RunTool = (program: string, args: string[], input: string, env: NodeJS.ProcessEnv) => Promise<ToolResult>;

export const runTool: RunTool = (program, args, input, env) =>
  new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '', stderr: error.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });

export interface SecretServiceOptions {
  env?: NodeJS.ProcessEnv;
  run?: RunTool;
}

export class SecretServiceStorage implements SecureStorage {
  readonly env: NodeJS.ProcessEnv;
  readonly run: RunTool;
  /** The key, fetched or made once per process; a failed attempt is forgotten so a later one may succeed. */
  private keyPromise: Promise<Buffer> | null = null;
  /** Why the storage is unavailable, for the host's log; never holds key material. */
  lastFailure: string | null = null;

  constructor(options: SecretServiceOptions = {}) {
    this.env = withoutSecrets(options.env ?? process.env);
    this.run = options.run ?? runTool;
  }

  private async lookup(): Promise<Buffer | null> {
    const answer = await this.run('secret-tool', ['lookup', ...ATTRIBUTES], '', this.env);
    const text = answer.stdout.trim();
    if (answer.code === 0 && text) {
      const key = Buffer.from(text, 'base64');
      if (key.length === 32) return key;
      throw new Error(SAY.storedKeyDamaged);
    }
    // Exit 1 without a word is "no such item"; anything else is the store refusing.
    if (answer.code === 1 && !answer.stderr.trim()) return null;
    throw new Error(answer.stderr.trim() || SAY.secretToolEnded(answer.code));
  }

  private async fetchKey(): Promise<Buffer> {
    const found = await this.lookup();
    if (found) return found;
    const made = randomBytes(32).toString('base64');
    const stored = await this.run('secret-tool', ['store', `--label=${LABEL}`, ...ATTRIBUTES], made, this.env);
    if (stored.code !== 0) throw new Error(stored.stderr.trim() || SAY.secretToolEnded(stored.code));
    // Another process may have stored its own key at the same moment: use whichever the store kept.
    const kept = await this.lookup();
    if (!kept) throw new Error(SAY.keyNotKept);
    return kept;
  }

  private key(): Promise<Buffer> {
    if (!this.keyPromise) {
      this.keyPromise = this.fetchKey().catch((error: Error) => {
        this.keyPromise = null;
        this.lastFailure = error.message;
        throw new Error(SAY.storageUnavailable);
      });
    }
    return this.keyPromise;
  }

  async available(): Promise<boolean> {
    try {
      await this.key();
      return true;
    } catch {
      return false;
    }
  }

  async backend(): Promise<string | null> {
    return (await this.available()) ? SECRET_SERVICE_BACKEND : null;
  }

  async seal(text: string): Promise<Buffer> {
    const key = await this.key();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  async unseal(sealed: Buffer): Promise<string> {
    const key = await this.key();
    if (sealed.length < 29 || sealed[0] !== VERSION) throw new Error(SAY.notSealedHere);
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
    decipher.setAuthTag(sealed.subarray(13, 29));
    try {
      return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(SAY.notSealedHere);
    }
  }
}

/** The platform's secure storage: the Secret Service on Linux, unavailable elsewhere. */
export function systemSecureStorage(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): SecureStorage {
  return platform === 'linux' ? new SecretServiceStorage({ env }) : unavailableStorage;
}
