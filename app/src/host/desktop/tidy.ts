// The host's daily tidy of local files. Every step ignores its own failures, and nothing here
// follows a symbolic link: a link is removed as a link, never walked into.

import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import type { Now } from '../../shared.ts';

export const DAY_MS = 86_400_000;
export const CODE_CACHE_LIMIT = 200 * 1024 * 1024;
const LEGACY_PROFILE_DAYS = 14;
const TIDY_FIRST_MS = 3 * 60_000;

/** Earlier versions' browser profiles in the engine data folder. */
export const LEGACY_PROFILE = /^browser-profile(?:-cef-v1|-playwright-v1(?:\.(?:incomplete|migrating)-.+)?)?$/;

export interface DailyTidyOptions {
  /** The agent's own tidy, within its own bounds; its failure is ignored. */
  tidyLocal: () => unknown;
  profile: string;
  engineData: string;
  /** Clears the website session's compiled-script caches. */
  clearCodeCaches: () => Promise<void>;
  /** Defaults to `<profile>/Code Cache`. */
  codeCacheDir?: string;
  now?: Now;
}

export interface DailyTidyReport {
  removed: string[];
  codeCacheBytes: number;
  codeCacheCleared: boolean;
}

/** Removes one entry: a link or a file is unlinked, a real folder removed whole (links inside are not followed). */
async function removeEntry(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isDirectory()) await rm(path, { recursive: true, force: true });
  else await unlink(path);
}

async function mtimeOrNever(path: string): Promise<number> {
  try {
    return (await lstat(path)).mtimeMs;
  } catch {
    return 0;
  }
}

/** Total size of the regular files under a folder, not following links. */
export async function treeBytes(folder: string): Promise<number> {
  let total = 0;
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await treeBytes(path);
    else if (entry.isFile()) {
      try {
        total += (await lstat(path)).size;
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return total;
}

export async function dailyTidy(options: DailyTidyOptions): Promise<DailyTidyReport> {
  const now = options.now ?? Date.now;
  const report: DailyTidyReport = { removed: [], codeCacheBytes: 0, codeCacheCleared: false };

  try {
    await options.tidyLocal();
  } catch {
    /* the agent keeps its own bounds next time */
  }

  // Downloads the browser driver has long taken.
  const downloads = join(options.profile, 'host-downloads');
  try {
    for (const name of await readdir(downloads)) {
      const path = join(downloads, name);
      try {
        if (now() - (await lstat(path)).mtimeMs > DAY_MS) {
          await removeEntry(path);
          report.removed.push(path);
        }
      } catch {
        /* skip this one */
      }
    }
  } catch {
    /* no folder */
  }

  try {
    report.codeCacheBytes = await treeBytes(options.codeCacheDir ?? join(options.profile, 'Code Cache'));
    if (report.codeCacheBytes > CODE_CACHE_LIMIT) {
      await options.clearCodeCaches();
      report.codeCacheCleared = true;
    }
  } catch {
    /* ignored */
  }

  try {
    for (const name of await readdir(options.engineData)) {
      if (!LEGACY_PROFILE.test(name)) continue;
      const path = join(options.engineData, name);
      try {
        const self = await lstat(path);
        let newest = self.mtimeMs;
        if (self.isDirectory()) {
          for (const inner of ['Local State', 'Default', join('Default', 'Cookies')]) {
            newest = Math.max(newest, await mtimeOrNever(join(path, inner)));
          }
        } else if (!self.isSymbolicLink()) {
          continue;
        }
        if (now() - newest > LEGACY_PROFILE_DAYS * DAY_MS) {
          await removeEntry(path);
          report.removed.push(path);
        }
      } catch {
        /* skip this one */
      }
    }
  } catch {
    /* no folder */
  }

  return report;
}

/** Runs the tidy 3 minutes from now and then every 24 hours; neither timer keeps the process alive. */
export function scheduleDailyTidy(run: () => Promise<unknown>): { stop(): void } {
  let every: NodeJS.Timeout | undefined;
  const once = () => {
    run().catch(() => {});
  };
  const first = setTimeout(() => {
    once();
    every = setInterval(once, DAY_MS);
    every.unref();
  }, TIDY_FIRST_MS);
  first.unref();
  return {
    stop() {
      clearTimeout(first);
      if (every) clearInterval(every);
    },
  };
}
