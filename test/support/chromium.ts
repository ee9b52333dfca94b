// A real Chromium-backed shell for one test: a temporary private profile, headless unless a
// display exists, and a guaranteed stop (graceful quit, then the whole process group killed)
// when the test ends, even when it fails.
import { mkdtemp, rm } from 'node:fs/promises';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { startShell, type ChromiumShell } from '../../app/src/platform/chromium/index.ts';
import type { StartShellOptions } from '../../app/src/platform/types.ts';

export type TestShell = ChromiumShell & { profileDir: string };

type Hooks = Pick<TestContext, 'after'>;

// A test run cut short by a signal skips `after` hooks and the 'exit' event never fires for it:
// stop every browser this process started, then let the signal do what it would have done.
const live = new Set<TestShell>();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const shell of live) shell.kill();
    process.kill(process.pid, signal);
  });
}

export async function startTestShell(t: Hooks, options: Partial<StartShellOptions> = {}): Promise<TestShell> {
  const profileDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), 'velmora-shell-test-')));
  const shell = (await startShell({ headless: true, ...options, userDataDir: profileDir })) as TestShell;
  shell.profileDir = profileDir;
  live.add(shell);
  void shell.exited.then(() => live.delete(shell));
  t.after(async () => {
    let bound: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      shell.quit(),
      new Promise((r) => {
        bound = setTimeout(r, 8000);
      }),
    ]);
    clearTimeout(bound);
    shell.kill();
    await shell.exited;
    if (!options.userDataDir) await rm(profileDir, { recursive: true, force: true }).catch(() => {});
  });
  return shell;
}

/** Process ids of every live process whose command line names this profile folder (Linux). */
export function processesUsing(profileDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue;
      if (cmd.includes(profileDir)) found.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return found;
}

/**
 * The TCP ports these processes listen on, read from /proc (as `ss -ltn` shows them to any
 * account): each listening socket of /proc/net/tcp and tcp6 whose inode one of them holds.
 */
export function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
          const m = /^socket:\[(\d+)\]$/.exec(link);
          if (m) inodes.add(m[1]!);
        } catch {
          /* closed meanwhile */
        }
      }
    } catch {
      /* gone */
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const row of text.split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      // state 0A is LISTEN; column 9 is the socket's inode
      if (cols.length > 9 && cols[3] === '0A' && inodes.has(cols[9]!))
        ports.push(parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports.sort((a, b) => a - b);
}

/** Waits until the tabs can prove the browser's target list is this app's (it holds the shell page). */
export async function untilOwnedTargets(tabs: { readOwnedTargets(): Promise<unknown> }, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await tabs.readOwnedTargets();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
