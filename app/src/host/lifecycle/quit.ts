// The host's quit sequence: the browser's data is flushed, the tabs close, a waiting sign-in is
// cancelled and live task runs stop, each step bounded, before the command server closes and the
// browser itself goes last.

import { QUIT_WAIT_MS } from '../../agent/compose.ts';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostContext } from '../context.ts';

/** A flush of the quit sequence that never settles is skipped after this. */
export const FLUSH_BOUND_MS = 3_000;
/** The agent waits up to 7 s for its live runs to stop; a little more for the step itself. */
const AGENT_QUIT_BOUND_MS = 8_000;
const SHELL_QUIT_BOUND_MS = 10_000;

/** Runs one step of the quit: it settles with the work or after `ms`, and its failure is ignored. */
export async function waitAtMost(work: () => Promise<unknown> | unknown, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(work),
      new Promise<void>((r) => {
        timer = setTimeout(r, ms);
      }),
    ]);
  } catch {
    // A failed step does not stop the quit.
  } finally {
    clearTimeout(timer);
  }
}

/** Holds the application's quit until the host's own steps ran, once. */
export function installQuitSequence(ctx: HostContext): void {
  let finished = false;
  ctx.app.onBeforeQuit((event) => {
    if (finished) return;
    event.preventDefault();
    if (ctx.exiting) return; // under way: it quits again itself
    ctx.exiting = true;
    if (ctx.tabs) ctx.tabs.beginQuit();
    // The mail watcher's timers are ordinary timers: they end here, not with the process.
    try {
      ctx.services.mailWatch?.stop?.();
    } catch {
      /* a watcher that cannot stop still quits */
    }
    void (async () => {
      const website = ctx.websiteSession;
      const shellSession = ctx.shellSession;
      await waitAtMost(() => website?.flushCookies(), FLUSH_BOUND_MS);
      await waitAtMost(() => website?.flushStorage(), FLUSH_BOUND_MS);
      await waitAtMost(() => shellSession?.flushStorage(), FLUSH_BOUND_MS);
      // The history's delayed write does not keep the process alive: the last visits are written now.
      await waitAtMost(() => ctx.services.visits?.flush(), FLUSH_BOUND_MS);
      await waitAtMost(() => ctx.tabs?.closeAll(), FLUSH_BOUND_MS);
      await waitAtMost(() => ctx.services.microsoft365?.pending?.cancel(), FLUSH_BOUND_MS);
      // Live task runs stop before the command server closes, so their receipts reach the disk.
      await waitAtMost(() => ctx.services.agent?.launcher.stopRuns(QUIT_WAIT_MS), AGENT_QUIT_BOUND_MS);
      // Whatever `claude` child is left (a chat turn, a reading, a one-shot) is stopped, not orphaned.
      ctx.services.agent?.claude.stopAll();
      await waitAtMost(() => ctx.server?.close(), FLUSH_BOUND_MS);
      await waitAtMost(() => ctx.tabs?.closeEndpoint(), FLUSH_BOUND_MS);
      finished = true;
      setImmediate(() => void ctx.app.quit());
    })();
  });
  // The last step of all: the browser itself goes, whatever held the quit before.
  ctx.app.onWillQuit(async () => {
    if (!finished) return;
    await waitAtMost(() => ctx.shell?.quit(), SHELL_QUIT_BOUND_MS);
  });
}

/** The tray's "Quit Velmora": a note for the programs that may start the app again, then quit. */
export async function trayQuit(ctx: Pick<HostContext, 'folders' | 'app'>, now: () => number = Date.now): Promise<void> {
  const note = join(ctx.folders.engineData, 'person-quit');
  try {
    await writeFile(note, String(now()), { mode: 0o600 });
    await chmod(note, 0o600);
  } catch {
    /* the quit goes on */
  }
  await ctx.app.quit();
}
