// For tests: the engine's browser commands from outside, through a running stand-in engine.

import { hostCall, engineCall, type StartLine } from './client.ts';
import type { HostReply } from './types.ts';

type Line = Pick<StartLine, 'backend' | 'capability'>;

/** One host command sent by the engine over the host's authenticated server; the host's whole reply. */
export function hostCommand(line: Line, command: string, fields: Record<string, unknown> = {}): Promise<HostReply> {
  return hostCall(line, { ...fields, command });
}

/** A host command's `result`; a refusal rejects with the host's error text. */
export async function hostResult<T = unknown>(
  line: Line,
  command: string,
  fields: Record<string, unknown> = {},
): Promise<T> {
  const reply = await hostCommand(line, command, fields);
  const body = reply.body as { result?: T; error?: string };
  if (reply.status !== 200 || body?.error !== undefined)
    throw new Error(body?.error ?? `The host answered ${reply.status}.`);
  return body.result as T;
}

/** Makes the engine send one DevTools command to a tab it finds in the host's registry. */
export async function driveTab(
  line: Line,
  tab: string,
  method: string,
  params: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const reply = await engineCall(line, '__standin_drive_tab', { tab, method, params });
  const body = reply.body as { result?: Record<string, unknown>; error?: string };
  if (body?.error !== undefined) throw new Error(body.error);
  return body.result ?? {};
}
