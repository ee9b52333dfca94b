// The connector session: one engine process in its tool-server mode, spoken to in JSON-RPC 2.0
// lines over its standard input and output. A call never raises and never waits without bound:
// every failure, the engine's exit and a missing handshake answer included, is `{error}`.

import type { ChildProcess } from 'node:child_process';
import { childEnv } from '../../system/claude/program.ts';
import { ClaudeRunner } from '../../system/claude/runner.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

export type ToolAnswer = Record<string, unknown>;

export interface McpSession {
  call(name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
  close(): void;
}

export interface McpSessionOptions {
  backendPath: string | null | undefined;
  env?: NodeJS.ProcessEnv;
  /** Starts the engine under the guard, and stops it with SIGTERM, then SIGKILL after a grace. */
  claude?: Pick<ClaudeRunner, 'spawn' | 'stop'>;
  /** The bound of one call, handshake included. */
  callMs?: number;
}

export type McpFactory = () => McpSession;

export const CALL_MS = 120_000;
export const PROTOCOL_VERSION = '2025-06-18';
export const CLIENT_INFO = { name: 'velmora-mail-watch', version: '1' };

interface Waiter {
  resolve(message: Record<string, unknown>): void;
}

/** A tool's answer from one JSON-RPC response. */
export function toolAnswer(message: Record<string, unknown>): ToolAnswer {
  if (message.error !== undefined) {
    const error = isRecord(message.error) ? message.error.message : message.error;
    return { error: typeof error === 'string' && error ? error : 'failed' };
  }
  const content = isRecord(message.result) && Array.isArray(message.result.content) ? message.result.content : [];
  const text = content
    .filter((part): part is Record<string, unknown> => isRecord(part) && part.type === 'text')
    .map((part) => String(part.text ?? ''))
    .join('');
  if (!text) return { error: 'no result' };
  try {
    const parsed = JSON.parse(text);
    if (isRecord(parsed)) return parsed;
  } catch {
    /* below */
  }
  return { error: text.slice(0, 300) };
}

class StdioSession implements McpSession {
  private readonly child: ChildProcess | null;
  private readonly callMs: number;
  private readonly claude: Pick<ClaudeRunner, 'spawn' | 'stop'>;
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;
  private buffer = '';
  private gone: string | null = null;
  private readonly handshake: Promise<boolean>;

  constructor(options: McpSessionOptions) {
    this.callMs = options.callMs ?? CALL_MS;
    this.claude = options.claude ?? new ClaudeRunner();
    let child: ChildProcess | null = null;
    if (!options.backendPath) {
      this.gone = SAY.noEngine;
    } else {
      try {
        child = this.claude.spawn(options.backendPath, ['--mcp-stdio', '--mcp-client=agent'], {
          env: childEnv(options.env ?? process.env),
          windowsHide: true,
        });
      } catch {
        this.gone = SAY.engineNotStarted;
      }
    }
    this.child = child;
    if (child) {
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => this.take(chunk));
      // Standard error is not ours to read; drained so the engine never blocks on it.
      child.stderr?.resume();
      child.stdin?.on('error', () => {});
      child.once('error', () => this.end(SAY.engineNotStarted));
      child.once('exit', () => this.end(SAY.engineGone));
    }
    this.handshake = this.request('initialize', {
      protocolVersion: PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: CLIENT_INFO,
    }).then((answer) => {
      if (answer === null) return false;
      this.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
      return true;
    });
  }

  async call(name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
    const deadline = Date.now() + this.callMs;
    const ready = await this.bounded(this.handshake, this.callMs);
    if (ready === null) return { error: SAY.timedOut(name) };
    if (!ready.value) return { error: this.gone ?? SAY.engineGone };
    const message = await this.bounded(
      this.request('tools/call', { name, arguments: args }),
      Math.max(0, deadline - Date.now()),
    );
    if (message === null) return { error: SAY.timedOut(name) };
    const answer = message.value;
    if (answer === null) return { error: this.gone ?? SAY.engineGone };
    return toolAnswer(answer);
  }

  close(): void {
    this.end(SAY.engineGone);
    if (!this.child) return;
    try {
      this.child.stdin?.end();
    } catch {
      /* already closed */
    }
    this.claude.stop(this.child);
  }

  /** Sends a request; resolves to its response, or null once the engine is gone. */
  private request(method: string, params: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    if (this.gone) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve });
      this.send({ jsonrpc: '2.0', id, method, params });
    }).then((m) => m as Record<string, unknown> | null);
  }

  private send(message: Record<string, unknown>): void {
    if (this.gone || !this.child?.stdin?.writable) return;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let at = this.buffer.indexOf('\n');
    while (at >= 0) {
      const line = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + 1);
      this.line(line);
      at = this.buffer.indexOf('\n');
    }
  }

  private line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.id !== 'number') return;
    if (message.result === undefined && message.error === undefined) return;
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    waiter.resolve(message);
  }

  private end(reason: string): void {
    if (!this.gone) this.gone = reason;
    for (const waiter of this.waiting.values()) (waiter.resolve as (m: unknown) => void)(null);
    this.waiting.clear();
  }

  /** The promise's value wrapped, or null when the bound passed first. */
  private bounded<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), ms);
      promise.then((value) => {
        clearTimeout(timer);
        resolve({ value });
      });
    });
  }
}

/** A new session on a new engine process. */
export function mcpSession(options: McpSessionOptions): McpSession {
  return new StdioSession(options);
}
