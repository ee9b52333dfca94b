// The automatic updater: checks now and then, and restarts into a ready update only when the
// computer is idle and nothing would be interrupted.

import type { Now } from '../shared.ts';
import { UPDATES_NOT_BUILT, type UpdateCheckResult } from './updates.ts';

export const TICK_MS = 60_000;
export const CHECK_EVERY_MS = 30 * 60_000;
export const IDLE_SECONDS = 900;
export const IDLE_SECONDS_AFTER_HOURS = 120;

export type TickResult =
  | { current: true }
  | { waiting: string | true; version: string }
  | { restarting: true; version: string }
  | { failed: string; version: string };

export interface AutoUpdateOptions {
  check: () => Promise<UpdateCheckResult>;
  restart: () => Promise<void> | void;
  idleSeconds: () => number | Promise<number>;
  /** A reason a restart would interrupt something, or nothing. */
  busy: () => unknown | Promise<unknown>;
  afterHours: () => boolean | Promise<boolean>;
  ready: (result: UpdateCheckResult) => void;
  now?: Now;
  log?: (line: string) => void;
}

export interface AutoUpdate {
  tick(): Promise<TickResult>;
  start(): void;
  stop(): void;
  status(): { pending: string | null; lastCheckAt: number | null; last: TickResult | null };
}

/** The start-up line of a version without an update feed. */
export const NO_UPDATE_FEED = 'Update check: this version of Velmora has no update feed, so there is nothing to check.';

export function createAutoUpdate(options: AutoUpdateOptions): AutoUpdate {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  let pending: string | null = null;
  let lastCheckAt: number | null = null;
  let last: TickResult | null = null;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<TickResult> | null = null;

  async function once(): Promise<TickResult> {
    if (pending === null && (lastCheckAt === null || now() - lastCheckAt >= CHECK_EVERY_MS)) {
      lastCheckAt = now();
      try {
        const result = await options.check();
        if (result.status === 'ready') {
          pending = result.version;
          options.ready(result);
        }
      } catch (error) {
        // This version has no update feed: said as the plain fact it is, not as a failure.
        const message = (error as Error).message;
        log(message === UPDATES_NOT_BUILT ? NO_UPDATE_FEED : `Update check: ${message}`);
      }
    }
    if (pending === null) return { current: true };
    const version = pending;
    // The tick swallows its own failures: an unknown hour is a work hour, an unknown idle time
    // is not idle, so a failing question only ever delays the restart.
    const afterHours = await Promise.resolve()
      .then(options.afterHours)
      .catch(() => false);
    const idle = await Promise.resolve()
      .then(options.idleSeconds)
      .catch(() => 0);
    const threshold = afterHours ? IDLE_SECONDS_AFTER_HOURS : IDLE_SECONDS;
    if (!(idle >= threshold)) return { waiting: true, version };
    let reason: unknown;
    try {
      reason = await options.busy();
    } catch (error) {
      reason = (error as Error)?.message || 'busy check failed';
    }
    if (reason) return { waiting: String(reason), version };
    try {
      await options.restart();
      return { restarting: true, version };
    } catch (error) {
      return { failed: (error as Error).message, version };
    }
  }

  return {
    tick() {
      // One tick at a time: a tick that finds one running joins it.
      running ??= once()
        .then((r) => {
          last = r;
          return r;
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    start() {
      if (timer) return;
      timer = setInterval(() => {
        this.tick().catch(() => {});
      }, TICK_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    status: () => ({ pending, lastCheckAt, last }),
  };
}
