// The watcher's status as the page and the agent read it (`MailWatchStatus`, the `mail-watch`
// event), the latest pass record it carries, and the settings change, which answers the status.

import type { Emit } from '../../shared.ts';
import type { BackfillProgress, BackfillStatus, CatchUp } from '../calendar/backfill.ts';
import type { WatchAgent } from './agent.ts';
import type { BusyMark } from './busy.ts';
import type { LiveTabs } from './live.ts';
import type { MailReach } from './reach.ts';
import { applyConfig, type ConfigChange, type WatchSettings } from './settings.ts';

type Json = Record<string, unknown>;

export type MailWatchStatus = {
  mailboxes: string[];
  enabled: boolean;
  routes: Record<string, string>;
  own_inbox: boolean;
  checking: boolean;
  last: Json | null;
  live: Record<string, string>;
  backfill: BackfillStatus | null;
  backfill_paused: boolean;
  catch_up: Omit<CatchUp, 'stop'> | null;
  device: string;
  signed_in_as: unknown;
};

export interface WatchStatusOptions {
  settings: Pick<WatchSettings, 'config' | 'save'>;
  reach: Pick<MailReach, 'routes' | 'signedInAs'>;
  tabs: Pick<LiveTabs, 'states'>;
  mark: Pick<BusyMark, 'busy'>;
  progress: Pick<BackfillProgress, 'backfill' | 'catchUpStatus' | 'stop'>;
  agent: Pick<WatchAgent, 'deviceId'>;
  emit: Emit;
}

export class WatchStatus {
  /** The latest pass record, full or live; null after each start of the app. */
  last: Json | null = null;
  private readonly o: WatchStatusOptions;

  constructor(options: WatchStatusOptions) {
    this.o = options;
  }

  async status(): Promise<MailWatchStatus> {
    const { settings, reach, tabs, mark, progress, agent } = this.o;
    const config = settings.config();
    const live = tabs.states();
    const signedInAs = await reach.signedInAs();
    return {
      mailboxes: config.mailboxes,
      enabled: config.enabled && config.mailboxes.length > 0,
      routes: { ...reach.routes },
      own_inbox: config.own_inbox,
      checking: mark.busy,
      last: this.last,
      live,
      backfill: progress.backfill,
      backfill_paused: config.backfill_paused,
      catch_up: progress.catchUpStatus(),
      device: agent.deviceId(),
      signed_in_as: signedInAs,
    };
  }

  /** Lays the given keys over the settings; pausing the backfill also stops the file being read. */
  async configure(given: ConfigChange = {}): Promise<MailWatchStatus> {
    const next = applyConfig(this.o.settings.config(), given);
    if (given.backfill_paused !== undefined && next.backfill_paused) this.o.progress.stop();
    this.o.settings.save(next);
    return this.status();
  }

  /** Sends the `mail-watch` event with the status; a pass record given becomes `last` first. */
  async announce(last?: Json): Promise<void> {
    if (last) this.last = last;
    this.o.emit('mail-watch', await this.status());
  }
}
