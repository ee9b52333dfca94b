// The watcher's files in the agent data folder: read whole, written whole in place. A file the
// watcher creates is private to the person (0600 in a 0700 folder).

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class WatchFiles {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  /** The parsed file, or the fallback when it is missing or does not parse. */
  read<T>(name: string, fallback: T): T {
    try {
      return JSON.parse(readFileSync(join(this.dir, name), 'utf8')) as T;
    } catch {
      return fallback;
    }
  }

  /** Rewrites the file whole; a failure is raised to the operation that writes it. */
  write(name: string, value: unknown): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const path = join(this.dir, name);
    // `mode` applies only to a file being created; an existing one keeps the mode it has.
    writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  }
}
