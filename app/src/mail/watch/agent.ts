// What the mail watcher follows of the agent runner: this computer's device id, the Claude usage
// limit, the browser lane, the work mode and hours, the office mailboxes, the heartbeat and the
// mail reader's model. A member the runner lacks reads as absent; one that throws, as its safe answer.

export interface WatchRunner {
  readonly device?: string;
  desktopMode?(): boolean;
  _workHours?(now: number): { open: boolean };
  heartbeat?(): Promise<unknown> | unknown;
  readonly officeMailboxes?: readonly string[];
  usageStatus?(): unknown;
  _limited?(): boolean;
  browserBusy?(): boolean;
  modelFor?(role: string): string;
  _noteUsage?(info: unknown): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export class WatchAgent {
  private readonly runner: WatchRunner | null;

  constructor(runner: WatchRunner | null) {
    this.runner = runner;
  }

  /** Without a runner there are no work hours, so no live watch. */
  get present(): boolean {
    return this.runner !== null;
  }

  deviceId(): string {
    const device = this.runner?.device;
    return typeof device === 'string' && device ? device : 'this-computer';
  }

  /** The limit by `usageStatus` (which also loads the stored record after a restart) or `_limited`. */
  usageLimited(): boolean {
    const runner = this.runner;
    if (!runner) return false;
    const usage = safely(() => runner.usageStatus?.(), null);
    if (isRecord(usage) && usage.limited === true) return true;
    return safely(() => runner._limited?.() === true, false);
  }

  /** The runner's browser lane is full. */
  laneFull(): boolean {
    return safely(() => this.runner?.browserBusy?.() === true, false);
  }

  desktopMode(): boolean {
    return safely(() => this.runner?.desktopMode?.() === true, false);
  }

  workHoursOpen(now: number): boolean {
    return safely(() => this.runner?._workHours?.(now)?.open === true, false);
  }

  officeMailboxes(): readonly string[] {
    const offices = this.runner?.officeMailboxes;
    return Array.isArray(offices) ? offices : [];
  }

  /** Starts the heartbeat's look without waiting; its failure is ignored. */
  heartbeat(): void {
    Promise.resolve()
      .then(() => this.runner?.heartbeat?.())
      .catch(() => {});
  }

  modelFor(role: string): string | undefined {
    return safely(() => this.runner?.modelFor?.(role), undefined);
  }

  noteUsage(info: unknown): void {
    this.runner?._noteUsage?.(info);
  }
}
