// What the mail watcher follows of the agent: this computer's device id, the Claude usage
// limit, the browser lane, the work mode and hours, the office mailboxes, the heartbeat and the
// mail reader's model. A member the agent lacks reads as absent; one that throws, as its safe answer.

import { isRecord } from '../../system/json.ts';
/** The agent's roles the watcher reads, as the agent composes them; a member left out reads as absent. */
export interface AgentRoles {
  folder?: { readonly device?: string };
  settings?: { desktopMode?(): boolean; workHours?(now: number): { open: boolean }; modelFor?(role: string): string };
  heartbeat?: { tick?(): Promise<unknown> | unknown };
  office?: { readonly mailboxes?: readonly string[] };
  usage?: { status?(): unknown; limited?(): boolean; note?(info: unknown): void };
  queue?: { browserBusy?(): boolean };
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export class WatchAgent {
  private readonly agent: AgentRoles | null;

  constructor(agent: AgentRoles | null) {
    this.agent = agent;
  }

  /** Without an agent there are no work hours, so no live watch. */
  get present(): boolean {
    return this.agent !== null;
  }

  deviceId(): string {
    const device = this.agent?.folder?.device;
    return typeof device === 'string' && device ? device : 'this-computer';
  }

  /** The limit by the usage status (which also loads the stored record after a restart) or `limited`. */
  usageLimited(): boolean {
    const usage = this.agent?.usage;
    if (!usage) return false;
    const status = safely(() => usage.status?.(), null);
    if (isRecord(status) && status.limited === true) return true;
    return safely(() => usage.limited?.() === true, false);
  }

  /** The agent's browser lane is full. */
  laneFull(): boolean {
    return safely(() => this.agent?.queue?.browserBusy?.() === true, false);
  }

  desktopMode(): boolean {
    return safely(() => this.agent?.settings?.desktopMode?.() === true, false);
  }

  workHoursOpen(now: number): boolean {
    return safely(() => this.agent?.settings?.workHours?.(now)?.open === true, false);
  }

  officeMailboxes(): readonly string[] {
    const offices = this.agent?.office?.mailboxes;
    return Array.isArray(offices) ? offices : [];
  }

  /** Starts the heartbeat's look without waiting; its failure is ignored. */
  heartbeat(): void {
    Promise.resolve()
      .then(() => this.agent?.heartbeat?.tick?.())
      .catch(() => {});
  }

  modelFor(role: string): string | undefined {
    return safely(() => this.agent?.settings?.modelFor?.(role), undefined);
  }

  noteUsage(info: unknown): void {
    this.agent?.usage?.note?.(info);
  }
}
