// The office calendar read in the app's browser: one connector session, one background tab on
// Outlook's month view, one search per file by its address term. A file whose results did not
// appear is left out, so a slow page never reads as reminders removed.

import type { CalendarEvent, CalendarRead } from '../types.ts';
import type { McpSession, ToolAnswer } from '../watch/connector.ts';
import { calendarResults } from './results.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

export const OPEN_WAITS_MS = [6_000, 4_000, 5_000, 6_000, 8_000];
export const RESULT_WAITS_MS = [3_500, 3_000, 4_000];
/** Files all found empty from which the sign-in is taken as not seeing the calendar. */
export const UNREADABLE_FROM = 5;
export const CALENDAR_LABEL = 'calendar-watch';
const SEARCH_ROLES = new Set(['combobox', 'searchbox', 'textbox']);
const NOTHING_FOUND = /didn.t find anything/i;

export interface BrowserCalendarOptions {
  session: () => McpSession;
  sleep: (ms: number) => Promise<void>;
  /** Outlook on the web's calendar month view. */
  monthUrl: () => string;
  backgroundTab: (tabId: string) => void;
  noteSignedInAs: (session: McpSession, browserSession: unknown) => Promise<void>;
  /** Whom Outlook here is signed in as, from the reach record. */
  signedInAs: () => { email?: unknown; name?: unknown } | null | undefined;
  /** True when a task holds the browser. */
  browserBusy: () => boolean;
  keyDatesCalendar: () => Promise<string>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The first search control of a snapshot: its ref and the page's binding. */
export function searchControl(snapshot: ToolAnswer): { ref: string; binding: unknown } | null {
  if (snapshot.error !== undefined || !isRecord(snapshot.refs)) return null;
  for (const [ref, value] of Object.entries(snapshot.refs))
    if (isRecord(value) && SEARCH_ROLES.has(text(value.role))) return { ref, binding: snapshot.url_binding };
  return null;
}

export function findSearchBox(session: McpSession, browserSession: unknown) {
  return session
    .call('browser_snapshot', { browser_session: browserSession, query: 'Search', limit: 10, max_chars: 2000 })
    .then(searchControl);
}

/** Fills the search control with the text and presses Enter in it; the error of either, or null. */
export async function submitSearch(
  session: McpSession,
  browserSession: unknown,
  control: { ref: string; binding: unknown },
  value: string,
): Promise<string | null> {
  const target = `@${control.ref}`;
  const filled = await session.call('browser_interact', {
    browser_session: browserSession,
    action: 'fill',
    target,
    url_binding: control.binding,
    value,
  });
  if (filled.error !== undefined) return text(filled.error) || 'failed';
  const pressed = await session.call('browser_press', {
    browser_session: browserSession,
    key: 'Enter',
    target,
    url_binding: control.binding,
  });
  return pressed.error !== undefined ? text(pressed.error) || 'failed' : null;
}

async function pageSays(session: McpSession, browserSession: unknown, binding: unknown, query: string) {
  const answer = await session.call('browser_search_snapshot', {
    browser_session: browserSession,
    url_binding: binding,
    query,
  });
  const matches = Array.isArray(answer.matches) ? answer.matches : [];
  return matches.filter(isRecord).map((m) => text(m.name));
}

export class BrowserCalendar {
  private readonly o: BrowserCalendarOptions;

  constructor(options: BrowserCalendarOptions) {
    this.o = options;
  }

  async read(files: Array<{ term: string }>): Promise<CalendarRead> {
    const o = this.o;
    const session = o.session();
    let opened: ToolAnswer | null = null;
    try {
      opened = await session.call('browser_tabs', {
        action: 'new',
        new_session: true,
        url: o.monthUrl(),
        label: CALENDAR_LABEL,
      });
      if (opened.error !== undefined)
        return { account: null, files: [], partial: false, error: SAY.calendarNotOpened(text(opened.error)) };
      if (opened.created_target !== undefined) {
        try {
          o.backgroundTab(String(opened.created_target));
        } catch {
          /* the host's answer is not used */
        }
      }
      const browserSession = opened.browser_session;

      let control: { ref: string; binding: unknown } | null = null;
      for (const wait of OPEN_WAITS_MS) {
        await o.sleep(wait);
        control = await findSearchBox(session, browserSession);
        if (control) break;
      }
      if (!control) return { account: null, files: [], partial: false, error: SAY.calendarDidNotOpen };

      try {
        await o.noteSignedInAs(session, browserSession);
      } catch {
        /* the account stays as it was known */
      }
      const who = o.signedInAs();
      const account = (who && (text(who.email) || text(who.name))) || null;
      const resource = `browser:${account ?? 'unknown'}:search`;

      const entries: CalendarRead['files'] = [];
      let partial = false;
      for (const file of files) {
        if (o.browserBusy()) {
          partial = true;
          break;
        }
        const box = await findSearchBox(session, browserSession);
        // A search that did not go in would leave the previous file's results on the page.
        if (!box || (await submitSearch(session, browserSession, box, file.term)) !== null) {
          partial = true;
          continue;
        }
        let events: CalendarEvent[] | null = null;
        for (const wait of RESULT_WAITS_MS) {
          await o.sleep(wait);
          const page = await session.call('browser_snapshot', {
            browser_session: browserSession,
            limit: 400,
            max_chars: 40000,
          });
          const parsed =
            page.error === undefined ? calendarResults({ refs: page.refs, snapshot: page.snapshot }) : null;
          if (parsed) {
            events = parsed;
            break;
          }
          const said = await pageSays(session, browserSession, page.url_binding ?? box.binding, "didn't find anything");
          if (said.some((name) => NOTHING_FOUND.test(name))) {
            events = [];
            break;
          }
        }
        if (events) entries.push({ address: file.term, events, resource });
        else partial = true;
      }

      if (entries.length >= UNREADABLE_FROM && entries.every((f) => f.events.length === 0)) {
        let name = '';
        try {
          name = (await o.keyDatesCalendar()).trim();
        } catch {
          name = '';
        }
        let listed = false;
        if (name) {
          const lower = name.toLowerCase();
          listed = (await pageSays(session, browserSession, control.binding, name)).some((m) =>
            m.toLowerCase().includes(lower),
          );
        }
        return {
          account,
          files: [],
          partial: false,
          unreadable: true,
          error: SAY.unreadableCalendar(entries.length, account, name, listed),
        };
      }
      return { account, files: entries, partial, error: null };
    } finally {
      if (opened && opened.error === undefined && opened.created_target !== undefined) {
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
      session.close();
    }
  }
}
