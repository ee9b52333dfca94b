// Reaching a mailbox: a folder is read through Microsoft 365 while that route is on (the browser
// serves where Graph says it may), else in the app's browser. Kept here: the route of each
// mailbox's latest read, the check of one address, and whom this computer reads mail as.

import type { InboxRead, InboxReadOptions, WatchMicrosoft365 } from '../types.ts';
import type { OutlookAccount } from './account.ts';
import type { WatchAgent } from './agent.ts';
import type { BrowserInbox } from './browser.ts';
import type { BusyMark } from './busy.ts';
import { normalizeMailboxes, type WatchSettings } from './settings.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

export interface MailReachOptions {
  /** Null: the browser route only. */
  microsoft365: WatchMicrosoft365 | null;
  agent: Pick<WatchAgent, 'usageLimited' | 'laneFull'>;
  browser: Pick<BrowserInbox, 'read'>;
  account: Pick<OutlookAccount, 'known' | 'learn'>;
  settings: Pick<WatchSettings, 'sharedMailboxes'>;
  mark: Pick<BusyMark, 'busy'>;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class MailReach {
  /** Mailbox → the route of its latest read: "Microsoft 365", "Browser" or "Browser (<code>)". */
  routes: Record<string, string> = {};
  private readonly o: MailReachOptions;

  constructor(options: MailReachOptions) {
    this.o = options;
  }

  async graphOn(): Promise<boolean> {
    const m365 = this.o.microsoft365;
    if (!m365 || typeof m365.active !== 'function') return false;
    try {
      return (await m365.active()) === true;
    } catch {
      return false;
    }
  }

  async graphAccount(): Promise<unknown> {
    try {
      return (await this.o.microsoft365?.account?.()) ?? null;
    } catch {
      return null;
    }
  }

  /** True when the Microsoft 365 route is off and a task holds the browser lane. */
  async browserBlocked(): Promise<boolean> {
    if (await this.graphOn()) return false;
    return this.o.agent.laneFull();
  }

  async readInbox(mailbox: string, options: InboxReadOptions = {}): Promise<InboxRead> {
    if (this.o.agent.usageLimited()) throw new Error(SAY.usageLimit);
    const m365 = this.o.microsoft365;
    if ((await this.graphOn()) && m365?.readInbox) {
      try {
        const read = await m365.readInbox(mailbox, options);
        this.routes[mailbox] = 'Microsoft 365';
        return read;
      } catch (error) {
        const failure = error as { fallback?: unknown; code?: unknown };
        if (!isRecord(failure) || failure.fallback !== true) throw error;
        const code = typeof failure.code === 'string' && failure.code ? failure.code : SAY.microsoftUnavailable;
        this.routes[mailbox] = `Browser (${code})`;
      }
    } else {
      this.routes[mailbox] = 'Browser';
    }
    if (this.o.agent.laneFull()) throw new Error(SAY.browserBusy);
    return this.o.browser.read(mailbox, options);
  }

  /** Whether this computer can open the address; never fails. */
  async verify(mailbox: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const [address] = normalizeMailboxes(mailbox);
    if (!address) return { ok: false, error: SAY.checkAddress };
    if (await this.browserBlocked()) return { ok: false, error: SAY.taskInBrowser };
    try {
      await this.readInbox(address, { verifyOnly: true });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: message(error) };
    }
  }

  /** The Microsoft 365 account on that route; else Outlook's remembered sign-in, learned again when asked. */
  async signedInAccount({ refresh = false }: { refresh?: boolean } = {}): Promise<unknown> {
    if (await this.graphOn()) return this.graphAccount();
    const known = this.o.account.known();
    const email = typeof known?.email === 'string' ? known.email.toLowerCase() : '';
    if (email && !refresh && !this.o.settings.sharedMailboxes().includes(email)) return known;
    if (this.o.mark.busy || (await this.browserBlocked())) return known;
    return this.o.account.learn(known);
  }

  /** Whom mail is read as now, for the status; nothing is opened. */
  async signedInAs(): Promise<unknown> {
    if (await this.graphOn()) return this.graphAccount();
    return this.o.account.known() ?? null;
  }

  /** The mail provider changed: every route is learned again. */
  forgetRoutes(): void {
    this.routes = {};
  }
}
