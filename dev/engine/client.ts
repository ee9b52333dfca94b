// For tests: talk to a running stand-in engine, and make it call the host's command server.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostReply } from './types.ts';

/** The program to start (with `--kestrin-backend`), e.g. as `KESTRIN_SERVICE`. */
export const ENGINE_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'pellory-app');

export interface StartLine {
  backend: string;
  capability: string;
  profile: string;
  status: string;
  token: string;
}

/** One engine request with the capability, as the host sends it; answers the status and parsed body. */
export async function engineCall(
  line: Pick<StartLine, 'backend' | 'capability'>,
  command: string,
  args: Record<string, unknown> = {},
): Promise<HostReply> {
  const response = await fetch(line.backend, {
    method: 'POST',
    headers: { authorization: `Bearer ${line.capability}`, 'content-type': 'application/json' },
    body: JSON.stringify({ command, args, expiresAt: Date.now() + 10_000 }),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* keep the text */
  }
  return { status: response.status, body };
}

/**
 * Makes the engine send `request` to the host's command server (with its token, and `expiresAt`
 * now + 10 s unless the request sets one) and answers what the host replied. Fails while the host
 * has not written its status file.
 */
export async function hostCall(
  line: Pick<StartLine, 'backend' | 'capability'>,
  request: Record<string, unknown>,
): Promise<HostReply> {
  const reply = await engineCall(line, '__standin_host_call', { request });
  const body = reply.body as { result?: HostReply; error?: string };
  if (body?.error) throw new Error(body.error);
  return body.result as HostReply;
}

/** Merges values into the engine's state (`app_version`, `contained_activity_at`, `running_jobs`, `up_next`). */
export async function setEngineState(line: Pick<StartLine, 'backend' | 'capability'>, set: Record<string, unknown>) {
  return engineCall(line, '__standin_state', { set });
}

export interface LogEntry {
  at: number;
  direction: 'in' | 'out';
  method?: string;
  path?: string;
  command?: string;
  /** For `agent_records`: the Records tool and its action. */
  tool?: string;
  action?: string;
  status: number;
}

/** The engine's request log (JSON lines); empty when it does not exist yet. */
export function readRequestLog(path: string): LogEntry[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}
