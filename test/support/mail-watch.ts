// In-memory stand-ins for the watcher's unit tests: a scripted connector session and a sandbox folder.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { McpSession, ToolAnswer } from '../../app/src/mail/watch/connector.ts';

export type Script = (name: string, args: Record<string, unknown>, calls: number) => ToolAnswer | Promise<ToolAnswer>;

export interface FakeSessions {
  factory: () => McpSession;
  /** Every call of every session, in order, with its session's number. */
  calls: Array<{ session: number; name: string; args: Record<string, unknown> }>;
  opened: number;
  closed: number;
}

export function fakeSessions(script: Script): FakeSessions {
  const out: FakeSessions = { factory: () => session(), calls: [], opened: 0, closed: 0 };
  const session = (): McpSession => {
    const n = ++out.opened;
    return {
      async call(name, args) {
        out.calls.push({ session: n, name, args });
        return script(name, args, out.calls.filter((c) => c.name === name).length);
      },
      close() {
        out.closed++;
      },
    };
  };
  return out;
}

export function sandbox(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-mail-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'agent');
}

/** A sleep that only records its waits. */
export function recordedSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}
