// Reading a mailbox folder in the app's browser: one connector session, one background tab on
// the mailbox's Outlook address, a check that Outlook opened that very mailbox, list scans and
// thread reads. The session and its tab are closed whatever happens.

import type { InboxRead, InboxReadOptions, MailRow, MailThread } from '../types.ts';
import type { McpSession, ToolAnswer } from './connector.ts';
import { cleanRow } from './rows.ts';
import type { WatchSettings } from './settings.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

/**
 * Each wait comes before a look at the folder tree, so even a quick page costs 6 s, and a mailbox
 * that never shows costs 40 s before the read gives up.
 */
export const TREE_WAITS_MS = [6_000, 4_000, 5_000, 5_000, 5_000, 7_000, 8_000];
export const SCAN_RETRY_MS = 3_000;
export const THREAD_RETRY_MS = 2_500;
/**
 * Counts every scan, the repeats after a stalled list included. At 100 items asked for per scan,
 * six scans list about 600 rows at most.
 */
export const DEFAULT_SCANS = 6;
export const LABEL = 'mail-watch';

/** Notes the account holder's name once Outlook is open on a tab (the Outlook account's). */
export interface SignInNote {
  /**
   * `read` awaits this without a catch of its own, so a rejection here fails the whole read.
   */
  noteSignedInAs(session: McpSession, browserSession: unknown): Promise<void>;
}

export interface BrowserInboxOptions {
  /**
   * Called once per read, which closes what it gets; it must therefore hand out a session that
   * nobody else is still using.
   */
  session: () => McpSession;
  sleep: (ms: number) => Promise<void>;
  /**
   * The folder name is appended to this address as it is, so the address must end in a slash.
   */
  settings: Pick<WatchSettings, 'mailboxUrl'>;
  /** Takes a tab the session opened out of the person's sight; its answer is not used. */
  backgroundTab: (tabId: string) => void;
  account: SignInNote;
  /** Outlook's mail search on the open mailbox page. */
  search: (session: McpSession, browserSession: unknown, term: string, rounds: number) => Promise<MailThread[]>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Tested against lower-cased names, hence no case flag. The boundary before the 0 keeps "inbox 10
 * items" from matching, while "inbox 0 items" does.
 */
const EMPTY_INBOX = /^inbox\b.*\b0 items?\b/;

/** Opens a tab for a session; the caller closes what `opened` names. */
export async function openTab(
  session: McpSession,
  url: string,
  backgroundTab: (tabId: string) => void,
): Promise<ToolAnswer> {
  const opened = await session.call('browser_tabs', { action: 'new', new_session: true, url, label: LABEL });
  if (opened.error === undefined && opened.created_target !== undefined) {
    // A throw here would keep `opened` from the caller, who could then no longer close the tab.
    try {
      backgroundTab(String(opened.created_target));
    } catch {
      /* the host's answer is not used */
    }
  }
  return opened;
}

/**
 * Does nothing when no tab came into being. It never throws for a failed close: it runs in
 * `finally` blocks, where a throw would replace the read's own result or error and skip the
 * closing of the session.
 */
export async function closeTab(session: McpSession, opened: ToolAnswer | null): Promise<void> {
  if (!opened || opened.error !== undefined || opened.created_target === undefined) return;
  try {
    await session.call('browser_tabs', {
      action: 'close',
      browser_session: opened.browser_session,
      target: opened.created_target,
    });
  } catch {
    /* a close that fails is ignored */
  }
}

export class BrowserInbox {
  private readonly options: BrowserInboxOptions;

  constructor(options: BrowserInboxOptions) {
    this.options = options;
  }

  /**
   * Goes through fixed stages: open, wait for the tree, check the mailbox, note the sign-in, then
   * answer a check, a search or a list with its threads. `mailbox` must be in lower case, since it
   * is compared with lower-cased tree names.
   */
  async read(mailbox: string, options: InboxReadOptions = {}): Promise<InboxRead> {
    const { sleep } = this.options;
    const session = this.options.session();
    let opened: ToolAnswer | null = null;
    try {
      const folder = typeof options.folder === 'string' ? options.folder : '';
      const home = this.options.settings.mailboxUrl(mailbox);
      opened = await openTab(session, home + folder, this.options.backgroundTab);
      if (opened.error !== undefined) throw new Error(SAY.couldNotOpen(text(opened.error)));
      const browserSession = opened.browser_session;

      let snapshot: ToolAnswer = {};
      let names: string[] = [];
      for (const wait of TREE_WAITS_MS) {
        await sleep(wait);
        snapshot = await session.call('browser_snapshot', {
          browser_session: browserSession,
          query: 'treeitem',
          limit: 5,
          max_chars: 2000,
        });
        // An error answer has no refs and gives an empty list, so it just leads to the next wait.
        names = isRecord(snapshot.refs)
          ? Object.values(snapshot.refs).map((ref) => (isRecord(ref) ? text(ref.name).trim().toLowerCase() : ''))
          : [];
        if (names.includes(mailbox)) break;
      }

      const listing = await session.call('browser_tabs', { action: 'list', browser_session: browserSession });
      const tabs = isRecord(listing.data) && Array.isArray(listing.data.tabs) ? listing.data.tabs : [];
      const own = tabs.find((tab) => isRecord(tab) && tab.yours === true) as Record<string, unknown> | undefined;
      // Scans and thread reads are tied to the address the tab has now, which may differ from the
      // one it was opened with; the mailbox address stands in when the list does not show the tab.
      let binding = own && typeof own.url === 'string' && own.url ? own.url : home;

      // Judges the last snapshot only. No tree at all and a tree without this mailbox get
      // different sentences, because the first may mean that nobody is signed in.
      if (snapshot.error !== undefined || !isRecord(snapshot.refs) || Object.keys(snapshot.refs).length === 0)
        throw new Error(SAY.noTree(mailbox));
      // Without this stop, another mailbox's rows would be returned under this mailbox's name.
      if (!names.includes(mailbox)) throw new Error(SAY.wrongTree(mailbox));

      await this.options.account.noteSignedInAs(session, browserSession);

      if (options.verifyOnly) return { verified: true };
      if (options.search !== undefined) {
        const rounds = Number.isInteger(options.rounds) && Number(options.rounds) > 0 ? Number(options.rounds) : 3;
        return { threads: await this.options.search(session, browserSession, String(options.search), rounds) };
      }
      // The count belongs to the Inbox, so it is trusted only when no other folder was asked for.
      if (!folder && names.some((name) => EMPTY_INBOX.test(name))) return { rows: [], complete: true };

      // Rows keyed by id: a row seen again keeps its first place and takes the later fields.
      const rows = new Map<string, MailRow>();
      const maxScans =
        Number.isInteger(options.maxScans) && Number(options.maxScans) > 0 ? Number(options.maxScans) : DEFAULT_SCANS;
      let cursor: unknown;
      let stop = '';
      // The count goes up in the body, before the call, so each `continue` below has already used
      // one of the allowed scans.
      for (let scans = 0; scans < maxScans; ) {
        const args: Record<string, unknown> = {
          browser_session: browserSession,
          url_binding: binding,
          max_items: 100,
          budget_ms: 3000,
        };
        if (scans > 0 && cursor !== undefined) args.cursor = cursor;
        scans++;
        const scan = await session.call('browser_scan_mailbox', args);
        if (scan.error !== undefined) throw new Error(SAY.listFailed(text(scan.error)));
        for (const item of Array.isArray(scan.items) ? scan.items : []) {
          // Only a missing or empty id is refused; a numeric 0 is kept and becomes "0".
          if (!isRecord(item) || item.id === undefined || item.id === null || item.id === '') continue;
          const id = String(item.id);
          rows.set(id, { ...(item as object), id } as MailRow);
        }
        stop = text(scan.stop_reason);
        const more = scan.cursor !== undefined && scan.cursor !== null && scan.cursor !== '';
        // A scan without a cursor leaves the last one in place, so a repeat after a stall resumes
        // there instead of at the top.
        if (more) cursor = scan.cursor;
        // Asked after `stop` is set: if the rows suffice on the very scan that reached the end,
        // the list still counts as complete.
        if (options.enough?.([...rows.values()])) break;
        if (stop === 'render_stalled' || stop === 'loading') {
          await sleep(SCAN_RETRY_MS);
          continue;
        }
        if (stop === 'result_limit' && more) continue;
        // A slow list is followed further only for a caller that says when it has enough; others
        // get what the first time budget yielded.
        if (stop === 'time_budget' && more && options.enough) continue;
        break;
      }

      const listed = [...rows.values()];
      const threads: Record<string, MailThread> = {};
      // Without `readRows`, or when it gives null, no thread is opened and `threads` stays empty.
      const chosen = options.readRows?.(listed) ?? [];
      for (const row of chosen) {
        const phrase = cleanRow(row.summary).slice(0, 60);
        if (!phrase) continue;
        for (let attempt = 0; attempt < 2; attempt++) {
          if (attempt > 0) await sleep(THREAD_RETRY_MS);
          const answer = await session.call('browser_read_mail_threads', {
            browser_session: browserSession,
            url_binding: binding,
            include: [phrase],
            max_threads: 1,
            max_chars: 12000,
          });
          if (answer.error !== undefined) continue;
          // Kept outside the attempts, so a renewed binding also serves the rows that follow.
          if (typeof answer.url_binding === 'string' && answer.url_binding) binding = answer.url_binding;
          const first = Array.isArray(answer.threads) ? answer.threads[0] : undefined;
          if (isRecord(first) && first.error === undefined && typeof first.text === 'string' && first.text) {
            threads[row.id] = first as MailThread;
            break;
          }
        }
      }
      return { rows: listed, complete: stop === 'end_observed', threads };
    } finally {
      // The tab goes first, because closing it is itself a call on the session.
      await closeTab(session, opened);
      session.close();
    }
  }
}
