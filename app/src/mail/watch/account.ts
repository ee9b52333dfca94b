// Whom Outlook in the app's browser is signed in as: the name on its account button and the
// address at the top of the signed-in account's own folder tree (never a shared mailbox's).

import type { McpSession } from './connector.ts';
import { closeTab, openTab } from './browser.ts';
import type { WatchFiles } from './files.ts';
import { accountName, ownAddress, parseReach, REACH_FILE, type SignedInAs, type WatchSettings } from './settings.ts';
import { isRecord } from '../../system/json.ts';

export const ACCOUNT_WAITS_MS = [6_000, 5_000, 6_000, 8_000];

export interface OutlookAccountOptions {
  files: WatchFiles;
  session: () => McpSession;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  /** The account's own mail, and the shared mailboxes as they are now (never the account's). */
  settings: Pick<WatchSettings, 'ownMailUrl' | 'sharedMailboxes'>;
  backgroundTab: (tabId: string) => void;
}

export class OutlookAccount {
  private readonly options: OutlookAccountOptions;

  constructor(options: OutlookAccountOptions) {
    this.options = options;
  }

  /** The remembered sign-in, or null. */
  known(): SignedInAs | null {
    const record = parseReach(this.options.files.read(REACH_FILE, {}));
    return isRecord(record._signed_in_as) ? record._signed_in_as : null;
  }

  /** Reads the account button's name on a tab that has Outlook open, and remembers it. */
  async noteSignedInAs(session: McpSession, browserSession: unknown): Promise<void> {
    let snapshot: Record<string, unknown>;
    try {
      snapshot = await session.call('browser_snapshot', {
        browser_session: browserSession,
        query: 'Account manager',
        limit: 3,
        max_chars: 600,
      });
    } catch {
      snapshot = {};
    }
    const name = snapshot.error === undefined ? accountName(snapshot.refs) : null;
    if (!name) return;
    this.remember({ name });
  }

  /** Opens Outlook's own mailbox on a background tab and learns the account; any failure gives `known`. */
  async learn(known: SignedInAs | null): Promise<SignedInAs | null> {
    const session = this.options.session();
    let opened: Record<string, unknown> | null = null;
    try {
      opened = await openTab(session, this.options.settings.ownMailUrl(), this.options.backgroundTab);
      if (opened.error !== undefined) return known;
      const browserSession = opened.browser_session;
      let address: string | null = null;
      for (const wait of ACCOUNT_WAITS_MS) {
        await this.options.sleep(wait);
        const snapshot = await session.call('browser_snapshot', {
          browser_session: browserSession,
          query: 'treeitem',
          limit: 60,
          max_chars: 8000,
        });
        address =
          snapshot.error === undefined ? ownAddress(snapshot.refs, this.options.settings.sharedMailboxes()) : null;
        if (address) break;
      }
      if (!address) return known;
      await this.noteSignedInAs(session, browserSession);
      return this.remember({ email: address.toLowerCase() });
    } catch {
      return known;
    } finally {
      await closeTab(session, opened);
      session.close();
    }
  }

  private remember(change: SignedInAs): SignedInAs {
    const { files } = this.options;
    const record = parseReach(files.read(REACH_FILE, {}));
    const before = isRecord(record._signed_in_as) ? record._signed_in_as : {};
    const next: SignedInAs = { ...before, ...change, at: new Date(this.options.now()).toISOString() };
    files.write(REACH_FILE, { ...record, _signed_in_as: next });
    return next;
  }
}
