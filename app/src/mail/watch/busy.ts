// The watcher's busy mark: one mailbox check, backfill file or file catch-up at a time on this
// computer. It is taken with no wait between its test and its set, and only its taker releases it.

export class BusyMark {
  private token: symbol | null = null;

  /** True while a check, a backfill file or a catch-up runs; the host's restart test reads it. */
  get busy(): boolean {
    return this.token !== null;
  }

  /** The mark's token, or null while another operation holds it. */
  take(): symbol | null {
    if (this.token) return null;
    this.token = Symbol('mail check');
    return this.token;
  }

  release(token: symbol): void {
    if (this.token === token) this.token = null;
  }
}
