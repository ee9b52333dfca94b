// The updater as the launcher wires it. Finding, downloading and installing releases is not built
// yet: a check outside fixture mode and store packages says so instead of claiming to be current.

import type { Application } from '../platform/application.ts';

export type UpdateCheckResult = { status: 'current' } | { status: 'ready'; version: string };
export type UpdateProgress =
  | { phase: 'downloading'; version: string }
  | { phase: string; version: string; downloaded: number; total: number; percent: number };

export interface Updater {
  check(progress?: (report: UpdateProgress) => void): Promise<UpdateCheckResult>;
  prepareInstall(): Promise<void>;
  installPending(): boolean;
  tidy(): Promise<{ removed: string[]; bytes: number }>;
}

export interface UpdaterOptions {
  app: Application;
  /** The launcher data folder. */
  data: string;
  resources: string;
  fixture: boolean;
  /** Running from a Windows Store package: the store updates the app, so everything here is inert. */
  store: boolean;
  engineVersion: () => Promise<string>;
}

export const UPDATES_NOT_BUILT = 'Checking for updates is not available in this version of Velmora yet.';

export function createUpdater(options: UpdaterOptions): Updater {
  const inert = options.store;
  return {
    async check() {
      if (inert || options.fixture) return { status: 'current' };
      throw new Error(UPDATES_NOT_BUILT);
    },
    // Nothing is ever staged by this updater, so there is nothing to arm.
    async prepareInstall() {},
    installPending: () => false,
    // Nothing is ever downloaded by this updater, so there is nothing to remove.
    async tidy() {
      return { removed: [], bytes: 0 };
    },
  };
}
