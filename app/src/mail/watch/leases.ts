// Mailbox leases between the person's computers, held in Records, and the watcher's one road to
// Records: while the Claude usage limit holds, or after a lease was lost, calls naming that
// mailbox are refused here so that another computer can go on.

import type { EngineCall, Now } from '../../shared.ts';
import type { WatchAgent } from './agent.ts';
import type { LiveTabs } from './live.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

export const HOLD_SECONDS = 300;
export const HOLD_RENEW_MS = 120_000;

export interface MailboxHold {
  granted: boolean;
  holder?: string | null;
  at: number;
  reason?: string;
}

export interface LeasesOptions {
  engine: EngineCall | null;
  agent: Pick<WatchAgent, 'deviceId' | 'usageLimited'>;
  now: Now;
  /** The live tabs: their mailboxes are given back at a pause too, and the tabs closed. */
  tabs: Pick<LiveTabs, 'keys' | 'closeAll'>;
}

/** The lease key a Records call names, or null. */
export function keyOf(tool: string, args: Json): string | null {
  if (typeof args.mailbox === 'string' && args.mailbox) return args.mailbox;
  if (isRecord(args.proposal) && typeof args.proposal.mailbox === 'string' && args.proposal.mailbox)
    return args.proposal.mailbox;
  if (args.action === 'calendar_pass' && isRecord(args.summary) && args.summary.office !== undefined)
    return `calendar:${String(args.summary.office)}`;
  void tool;
  return null;
}

export class MailboxLeases {
  readonly holds = new Map<string, MailboxHold>();
  readonly lostHolds = new Set<string>();
  readonly activeHolds = new Map<string, number>();
  usagePauseVersion = 0;
  usageRelease: Promise<void> | null = null;
  private readonly options: LeasesOptions;

  constructor(options: LeasesOptions) {
    this.options = options;
  }

  async records(tool: string, args: Json = {}): Promise<unknown> {
    const key = keyOf(tool, args);
    const passes = args.action === 'lease' || args.action === 'release';
    if (key && !passes && this.options.agent.usageLimited()) throw new Error(SAY.usageLimit);
    if (key && !passes && this.lostHolds.has(key)) throw new Error(SAY.leaseLost);
    const engine = this.options.engine;
    if (!engine) throw new Error(SAY.noRecords);
    return engine('agent_records', { tool, args });
  }

  async hold(key: string): Promise<MailboxHold> {
    const { now, agent } = this.options;
    if (agent.usageLimited()) {
      await this.pauseForUsage();
      return { granted: false, reason: SAY.limitHolds, at: now() };
    }
    const version = this.usagePauseVersion;
    const asked = now();
    const kept = this.holds.get(key);
    if (kept?.granted && asked - kept.at < HOLD_RENEW_MS) return kept;
    let answer: unknown = null;
    try {
      answer = await this.records('ledger', {
        action: 'lease',
        mailbox: key,
        device: agent.deviceId(),
        ttl: HOLD_SECONDS,
      });
    } catch {
      answer = null;
    }
    const at = now();
    let hold: MailboxHold;
    if (isRecord(answer) && typeof answer.granted === 'boolean')
      hold = { granted: answer.granted, holder: typeof answer.holder === 'string' ? answer.holder : null, at };
    else if (!isRecord(answer) || answer.error !== undefined) hold = { granted: false, holder: null, at };
    // A Records that keeps no leases: the mailbox is ours.
    else hold = { granted: true, at };
    if (agent.usageLimited() || this.usagePauseVersion !== version) {
      this.lostHolds.add(key);
      if (hold.granted) await this.letGo(key);
      return { granted: false, reason: SAY.limitHolds, at };
    }
    this.holds.set(key, hold);
    return hold;
  }

  async letGo(key: string): Promise<void> {
    this.holds.delete(key);
    try {
      await this.records('ledger', { action: 'release', mailbox: key, device: this.options.agent.deviceId() });
    } catch {
      /* it lapses in Records */
    }
  }

  async withHold<T>(key: string, operation: () => Promise<T>): Promise<T> {
    if (this.options.agent.usageLimited()) {
      await this.pauseForUsage();
      throw new Error(SAY.usageLimit);
    }
    const version = this.usagePauseVersion;
    this.lostHolds.delete(key);
    this.activeHolds.set(key, (this.activeHolds.get(key) ?? 0) + 1);
    let renewing = false;
    const timer = setInterval(() => {
      if (renewing || this.usagePauseVersion !== version) return;
      if (this.options.agent.usageLimited()) {
        this.pauseForUsage().catch(() => {});
        return;
      }
      renewing = true;
      this.holds.delete(key);
      this.hold(key)
        .then((hold) => {
          if (!hold.granted) this.lostHolds.add(key);
        })
        .catch(() => this.lostHolds.add(key))
        .finally(() => {
          renewing = false;
        });
    }, HOLD_RENEW_MS);
    timer.unref?.();
    try {
      return await operation();
    } finally {
      clearInterval(timer);
      const left = (this.activeHolds.get(key) ?? 1) - 1;
      if (left > 0) this.activeHolds.set(key, left);
      else this.activeHolds.delete(key);
    }
  }

  /**
   * The usage pause: every held or watched mailbox counts as lost, the live tabs close and every
   * lease goes back at once; a second pause while that batch runs waits for it.
   */
  async pauseForUsage(): Promise<void> {
    this.usagePauseVersion++;
    const { tabs } = this.options;
    const keys = new Set<string>([...this.holds.keys(), ...tabs.keys(), ...this.activeHolds.keys()]);
    for (const key of keys) this.lostHolds.add(key);
    tabs.closeAll();
    if (this.usageRelease) {
      await this.usageRelease;
      return;
    }
    const batch = Promise.all([...keys].map((key) => this.letGo(key))).then(() => {});
    this.usageRelease = batch;
    try {
      await batch;
    } finally {
      this.usageRelease = null;
    }
  }
}
