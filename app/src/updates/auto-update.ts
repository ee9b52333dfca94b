// The automatic restart: checks for an update now and then, and restarts into a staged one only
// when nobody is using the computer and nothing in the app would be interrupted.

import type { Now } from '../shared.ts';
import type { UpdateCheckResult } from './updates.ts';
import { UpdateError } from './words.ts';

export const CHECK_MS = 30 * 60_000;
export const LOOK_MS = 60_000;
export const IDLE_S = 900;
export const AFTER_HOURS_IDLE_S = 120;

type Ready = Extract<UpdateCheckResult, { status: 'ready' }>;

export type TickResult =
  | { current: true }
  | { waiting: string; version: string }
  | { restarting: string }
  | { failed: string; version: string };

export interface AutoUpdateOptions {
  check: () => Promise<UpdateCheckResult>;
  restart: (pending: Ready) => Promise<void> | void;
  /** Seconds since the person last used the computer. */
  idleSeconds: () => number | Promise<number>;
  /** What a restart would interrupt now, as a short phrase, or null. */
  busy: () => unknown | Promise<unknown>;
  /** True outside the agent's work hours. */
  afterHours: () => boolean | Promise<boolean>;
  /** Told once when a check has staged an update. */
  ready?: (result: Ready) => void;
  now?: Now;
  log?: (line: string) => void;
}

export interface AutoUpdateStatus {
  pending: string | null;
  last: TickResult | null;
}

export interface AutoUpdate {
  tick(): Promise<TickResult>;
  start(): void;
  stop(): void;
  status(): AutoUpdateStatus;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function createAutoUpdate(options: AutoUpdateOptions): AutoUpdate {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let pending: Ready | null = null;
  let checkedAt: number | null = null;
  let restarting = false;
  let last: TickResult | null = null;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<TickResult> | null = null;

  async function look(): Promise<TickResult> {
    if (restarting) return { restarting: pending?.version ?? '' };
    if (pending === null && (checkedAt === null || now() - checkedAt >= CHECK_MS)) {
      // Noted before the check is awaited, so a long download makes no second check.
      checkedAt = now();
      try {
        const result = await options.check();
        if (result.status === 'ready') {
          pending = result;
          options.ready?.(result);
        }
      } catch (error) {
        // A platform with no update package has nothing to check; that is no failure to log.
        if (!(error instanceof UpdateError && error.notPackaged)) log(`Update check: ${message(error)}`);
      }
    }
    if (pending === null) return { current: true };
    const { version } = pending;

    let afterHours = false;
    try {
      afterHours = (await options.afterHours()) === true;
    } catch {
      // Unknown hours count as work hours: only the wait gets longer.
    }
    let idle = 0;
    try {
      const value = await options.idleSeconds();
      idle = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    } catch {
      // Unknown idle time is no idle time.
    }
    if (idle < (afterHours ? AFTER_HOURS_IDLE_S : IDLE_S)) return { waiting: 'in use', version };

    let reason: unknown;
    try {
      reason = await options.busy();
    } catch (error) {
      reason = message(error) || 'busy check failed';
    }
    if (reason) return { waiting: String(reason), version };

    restarting = true;
    try {
      await options.restart(pending);
      return { restarting: version };
    } catch (error) {
      restarting = false;
      const text = message(error);
      log(`Update restart: ${text}`);
      // The updater threw the staged update away (it stopped verifying): look for a fresh one
      // instead of trying the same restart every minute.
      if (error instanceof UpdateError && error.discarded) {
        pending = null;
        checkedAt = null;
      }
      return { failed: text, version };
    }
  }

  function tick(): Promise<TickResult> {
    // One tick at a time: a tick that finds one under way answers with it, so two ticks over a
    // slow busy test never restart twice.
    running ??= look()
      .then((result) => {
        last = result;
        return result;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  return {
    tick,
    start() {
      if (timer) return;
      timer = setInterval(() => {
        tick().catch(() => {});
      }, LOOK_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    status: () => ({ pending: pending?.version ?? null, last }),
  };
}
