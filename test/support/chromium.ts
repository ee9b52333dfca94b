// A real Chromium-backed shell for one test: a temporary private profile, headless unless a
// display exists, and a guaranteed stop (graceful quit, then the whole process group killed)
// when the test ends, even when it fails.
import { mkdtemp, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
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

/** Waits until the tabs can prove the debugging endpoint is this browser's (its port file lands a moment after start). */
export async function untilOwnedTargets(tabs: { readOwnedTargets(): Promise<unknown> }, ms = 5_000): Promise<void> {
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
