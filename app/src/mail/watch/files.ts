// The watcher's files in the agent data folder: read whole, written whole through a temporary
// file and a rename. A file the watcher creates is private to the person (0600 in a 0700 folder).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readState, WriteFailed, writeFileAtomic } from '../../system/state-files.ts';

export class WatchFiles {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  /** The parsed file; the fallback when it is missing, what is readable in it when it is damaged. */
  read<T>(name: string, fallback: T): T {
    return readState(join(this.dir, name), fallback);
  }

  /** Rewrites the file whole; a failure is raised to the operation that writes it. */
  write(name: string, value: unknown): void {
    const path = join(this.dir, name);
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new WriteFailed(path, error);
    }
    writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, 0o600);
  }
}
