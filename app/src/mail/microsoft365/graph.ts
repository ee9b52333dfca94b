// Graph reads: paging with its two bounds, one message, folder rows, searches, people found in the
// mailbox's own mail, calendar lists and calendar views. Every mailbox is addressed as
// `/users/<address>`; the messages of one read are fetched one after another.

import type { CalendarRead, InboxRead, InboxReadOptions, MailRow, MailThread } from '../types.ts';
import { Microsoft365Account, mailboxName, type OfficeCalendar } from './account.ts';
import { GraphError, SAY } from './words.ts';

/**
 * A Graph answer is unchecked JSON. Its fields stay unknown, so code that needs text or a list has
 * to test or convert the value first.
 */
type Json = Record<string, unknown>;

const enc = encodeURIComponent;
const DAY_MS = 86_400_000;
/**
 * 366 days, so that a leap year from 1 January to 1 January still fits.
 */
const LONGEST_WINDOW_MS = 366 * DAY_MS;

/** The address of a Graph recipient or sender record, or the empty text. */
function address(recipient: unknown): string {
  const a = (recipient as { emailAddress?: { address?: unknown } } | null)?.emailAddress?.address;
  return typeof a === 'string' ? a : '';
}

function recipientName(recipient: unknown): string {
  const n = (recipient as { emailAddress?: { name?: unknown } } | null)?.emailAddress?.name;
  return typeof n === 'string' ? n : '';
}

/**
 * A missing or malformed list counts as empty, so callers can loop without a check.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Graph's own fields plus three derived ones. `body_complete` tells whether the body came as plain
 * text; when it is false, `text` may hold HTML.
 */
export interface GraphMessage extends Json {
  text: string;
  headers: { subject: string; from: string; to: string[]; cc: string[]; received_at: string };
  body_complete: boolean;
}

/**
 * Values are encoded and names are not, so `$select` stays readable while `receivedDateTime desc`
 * becomes `receivedDateTime%20desc`. The path must not have a query yet.
 */
function query(path: string, params: [string, string][]): string {
  return `${path}?${params.map(([k, v]) => `${k}=${enc(v)}`).join('&')}`;
}

/** Whole words of `term` in `text`, so "12 Main" does not find "112 Main St". */
export function containsWords(text: string, term: string): boolean {
  const t = term.trim().toLowerCase();
  // A blank term would leave a pattern of two word borders, which matches any text with two
  // separators in a row, such as "a, b".
  if (!t) return false;
  // Escaping must come first, or it would also escape the `\s+` put in for spaces. "12 main st"
  // becomes `12\s+main\s+st`, which also finds the words when they are spaced differently.
  const escaped = t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
  // `\b` knows ASCII letters only and would see a border beside "é". The Unicode classes treat
  // letters and digits of other scripts as part of a word too; they need the `u` flag.
  return new RegExp(`(?:^|[^\\p{L}\\p{N}])${escaped}(?:$|[^\\p{L}\\p{N}])`, 'u').test(text.toLowerCase());
}

/**
 * Adds the reads to the account class, whose `request()` carries every call to Graph made here. It
 * holds no state of its own, so each read asks Graph and the settings afresh.
 */
export class Microsoft365Graph extends Microsoft365Account {
  /** The mailbox path of a full address, or of the connected account's. */
  async base(mailbox?: unknown): Promise<string> {
    const given = mailbox === undefined || mailbox === null || mailbox === '' ? (await this.account())?.email : mailbox;
    return `/users/${enc(mailboxName(given))}`;
  }

  async calendar(office: unknown): Promise<OfficeCalendar | null> {
    const settings = await this.config();
    // The own-property check keeps an office named like an inherited member, such as
    // `constructor`, from finding something that is not a calendar.
    return Object.hasOwn(settings.calendars, String(office)) ? (settings.calendars[String(office)] ?? null) : null;
  }

  /**
   * Follows next links until the last page, `max` values, the request limit, a repeated link or
   * the caller's `enough`. `complete` is true only if the last page was reached and nothing was
   * cut off, so callers that need the whole list must check it.
   */
  async pages(path: string, options: { max?: number; enough?: (values: unknown[]) => boolean } = {}) {
    const max = options.max ?? 1500;
    // Bounds the requests as well as the values, since a chain of empty pages would never reach
    // `max`. For 600 values it allows 6 + 5 = 11 requests.
    const limit = Math.ceil(max / 100) + 5;
    let next: string | null = path;
    const values: unknown[] = [];
    const visited = new Set<string>();
    while (next !== null && values.length < max && visited.size < limit) {
      if (visited.has(next)) break;
      visited.add(next);
      const answer = (await this.request(next)) as Json;
      values.push(...list(answer.value));
      const link = answer['@odata.nextLink'];
      // Set before `enough` is asked, so stopping on the last page still counts as complete.
      next = typeof link === 'string' && link ? link : null;
      if (options.enough?.(values)) break;
    }
    // The last page can overshoot: 210 values with a `max` of 200 are cut to 200 and reported
    // incomplete, even without a next link.
    return { values: values.slice(0, max), complete: next === null && values.length <= max };
  }

  async readMessage(mailbox: unknown, id: unknown): Promise<GraphMessage> {
    const select =
      'id,conversationId,internetMessageId,subject,from,toRecipients,ccRecipients,receivedDateTime,sentDateTime,body,hasAttachments,webLink,isDraft';
    const m = (await this.request(
      query(`${await this.base(mailbox)}/messages/${enc(String(id ?? ''))}`, [['$select', select]]),
    )) as Json;
    const body = (m.body ?? {}) as { content?: unknown; contentType?: unknown };
    // The spread comes first so that the derived fields win over fields of the same name in the
    // answer.
    return {
      ...m,
      text: typeof body.content === 'string' ? body.content : '',
      headers: {
        subject: typeof m.subject === 'string' ? m.subject : '',
        from: address(m.from),
        to: list(m.toRecipients).map(address),
        cc: list(m.ccRecipients).map(address),
        received_at: typeof m.receivedDateTime === 'string' ? m.receivedDateTime : '',
      },
      body_complete: String(body.contentType ?? '').toLowerCase() === 'text',
    };
  }

  row(message: unknown): MailRow {
    const m = (message ?? {}) as Json;
    const id = String(m.id ?? '');
    const flag = (m.flag ?? {}) as { flagStatus?: unknown };
    return {
      id: `graph:${id}`,
      provider_id: id,
      conversation_id: String(m.conversationId ?? ''),
      received_text: String(m.receivedDateTime || m.sentDateTime || ''),
      summary: `${m.subject ?? ''}\n${m.bodyPreview ?? ''}`,
      sender: address(m.from),
      flagged: flag.flagStatus === 'flagged',
      provider: 'microsoft365',
    };
  }

  /**
   * Three modes, tried in this order: a check that the Inbox can be reached, a search that returns
   * full messages, and a folder listing with the bodies the caller picks. The first one that
   * applies decides the shape of the result.
   */
  async readInbox(mailbox: unknown, options: InboxReadOptions = {}): Promise<InboxRead> {
    const base = await this.base(mailbox);
    if (options.verifyOnly) {
      await this.request(`${base}/mailFolders/inbox?$select=id`);
      return { verified: true };
    }
    if (options.search !== undefined && options.search !== null && options.search !== '') {
      const found = await this.pages(
        query(`${base}/messages`, [
          ['$search', String(options.search)],
          ['$top', '50'],
          ['$select', 'id'],
        ]),
        { max: 200 },
      );
      // Checked before the first body is fetched, so a search that is too broad costs no message
      // reads.
      if (!found.complete) throw new Error(SAY.searchIncomplete);
      const threads: Array<MailThread & { id: string }> = [];
      for (const item of found.values) {
        const id = String((item as Json).id ?? '');
        const m = await this.readMessage(mailbox, id);
        threads.push({ id: `graph:${id}`, headers: m.headers, text: m.text });
      }
      return { threads };
    }
    const folder = ['inbox', 'sentitems', 'archive'].includes(String(options.folder))
      ? String(options.folder)
      : 'inbox';
    // A scan is one page of 100 rows. Zero, negative, fractional or missing values fall back to 6,
    // which gives 600 rows.
    const scans =
      Number.isInteger(options.maxScans) && (options.maxScans as number) > 0 ? (options.maxScans as number) : 6;
    // Kept in a constant because TypeScript does not carry the check for undefined on a property
    // into the callback below. The caller's test gets finished rows, not raw Graph records.
    const enough = options.enough;
    const read = await this.pages(
      query(`${base}/mailFolders/${folder}/messages`, [
        ['$top', '100'],
        ['$orderby', 'receivedDateTime desc'],
        ['$select', 'id,conversationId,receivedDateTime,sentDateTime,subject,bodyPreview,from,flag'],
      ]),
      { max: scans * 100, enough: enough ? (values) => enough(values.map((v) => this.row(v))) : undefined },
    );
    const rows = read.values.map((v) => this.row(v));
    const threads: Record<string, MailThread> = {};
    if (options.baselineGraph !== true) {
      for (const r of options.readRows?.(rows) ?? []) {
        const m = await this.readMessage(mailbox, r.provider_id);
        if (!m.body_complete) throw new Error(SAY.notText);
        threads[r.id] = { text: m.text, headers: m.headers };
      }
    }
    return { rows, complete: read.complete, threads, provider: 'microsoft365' };
  }

  async people(mailbox: unknown, search: unknown) {
    // Quotation marks count as separators, so the text cannot close the quoted `participants:`
    // phrase early. Apostrophes, hyphens, dots and `@` stay, which keeps "o'brien" and addresses
    // whole.
    const words = String(search ?? '')
      .toLowerCase()
      .split(/[^\p{L}\p{N}@._'-]+/u)
      .filter(Boolean);
    if (!words.length) throw new Error(SAY.noWords);
    const who = mailbox ? mailboxName(mailbox) : mailboxName((await this.account())?.email);
    const read = await this.pages(
      query(`/users/${enc(who)}/messages`, [
        ['$search', `"participants:${words.join(' ')}"`],
        ['$top', '50'],
        ['$select', 'from,toRecipients,ccRecipients,receivedDateTime,sentDateTime'],
      ]),
      { max: 150 },
    );
    const found = new Map<string, { name: string; address: string; messages: number; latest: string }>();
    for (const item of read.values) {
      const m = item as Json;
      const time = String(m.receivedDateTime || m.sentDateTime || '');
      for (const r of [m.from, ...list(m.toRecipients), ...list(m.ccRecipients)]) {
        const addr = address(r).toLowerCase();
        const name = recipientName(r).trim();
        if (!addr.includes('@')) continue;
        const hay = `${name} ${addr}`.toLowerCase();
        // A message can match the search through someone else on it, so every person is tested
        // again. Each word must occur somewhere in the name or address, in any order; "jo" also
        // finds "joanna".
        if (!words.every((w) => hay.includes(w))) continue;
        const seen = found.get(addr);
        if (!seen) {
          found.set(addr, { name, address: addr, messages: 1, latest: time });
          continue;
        }
        seen.messages += 1;
        // Times are ISO text and compare in date order. On a tie the message read later wins, and
        // an empty name does not replace a known one.
        if (!(time < seen.latest)) {
          seen.latest = time;
          if (name) seen.name = name;
        }
      }
    }
    // Most messages first, then by address with plain comparison, so the order does not depend on
    // the computer's language.
    const people = [...found.values()].sort(
      (a, b) => b.messages - a.messages || (a.address < b.address ? -1 : a.address > b.address ? 1 : 0),
    );
    return { people, messages_read: read.values.length, complete: read.complete, mailbox: who, source: 'mail' };
  }

  async calendars(mailbox?: unknown): Promise<Json[]> {
    const who = mailbox ? mailboxName(mailbox) : mailboxName((await this.account())?.email);
    const read = await this.pages(`/users/${enc(who)}/calendars?$select=id,name,owner,canEdit`, { max: 500 });
    if (!read.complete) throw new Error(SAY.calendarListIncomplete);
    // `owner` is the mailbox that was asked, which is the address `events` needs to reach this
    // calendar later.
    return read.values.map((c) => {
      const cal = c as Json;
      return { id: cal.id, name: cal.name, owner: who, can_edit: cal.canEdit };
    });
  }

  async events(calendar: OfficeCalendar | null | undefined, start: unknown, end: unknown): Promise<Json[]> {
    if (!calendar?.id) throw new GraphError(SAY.chooseOfficeCalendar, 404, 'calendar_not_selected');
    const from = Date.parse(String(start));
    const to = Date.parse(String(end));
    // Unreadable dates parse to NaN and are refused here, as are empty and reversed windows. The
    // request below sends the caller's own text, not the parsed times.
    if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from || to - from > LONGEST_WINDOW_MS)
      throw new Error(SAY.window);
    const read = await this.pages(
      query(`/users/${enc(mailboxName(calendar.owner))}/calendars/${enc(calendar.id)}/calendarView`, [
        ['startDateTime', String(start)],
        ['endDateTime', String(end)],
        ['$top', '100'],
        ['$select', 'id,subject,start,end,isAllDay,location,isCancelled,webLink'],
      ]),
      { max: 5000 },
    );
    if (!read.complete) throw new Error(SAY.calendarIncomplete);
    // Cancelled events are dropped after the completeness check, so they still count toward the
    // 5000.
    return read.values.filter((e) => (e as Json).isCancelled !== true) as Json[];
  }

  async readCalendar(files: Array<{ term: string }>, office: unknown): Promise<CalendarRead> {
    const calendar = await this.calendar(office);
    // Read once, so the window and `read_at` come from the same moment.
    const now = this.now();
    const windowStart = new Date(now - DAY_MS).toISOString();
    const windowEnd = new Date(now + 46 * DAY_MS).toISOString();
    const events = await this.events(calendar, windowStart, windowEnd);
    // The cast holds because `events` has already raised when no calendar was chosen; it must stay
    // after that call.
    const chosen = calendar as OfficeCalendar;
    const account = (await this.account())?.email ?? '';
    const resource = `graph:${account}:${chosen.owner}:${chosen.id}`;
    const readAt = new Date(now).toISOString();
    // One calendar read serves all the terms, and an event that matches two of them is listed
    // under both. Dates are the first ten characters of the event's local time, in the zone the
    // request asked for.
    return {
      account,
      resource,
      files: files.map((file) => ({
        address: file.term,
        resource,
        window_start: windowStart.slice(0, 10),
        window_end: windowEnd.slice(0, 10),
        read_at: readAt,
        events: events
          .filter((e) => {
            const location = (e.location ?? {}) as { displayName?: unknown };
            return containsWords(`${e.subject ?? ''} ${location.displayName ?? ''}`, file.term);
          })
          .map((e) => ({
            id: String(e.id ?? ''),
            title: String(e.subject ?? ''),
            date: String((e.start as Json | undefined)?.dateTime ?? '').slice(0, 10),
            end_date: String((e.end as Json | undefined)?.dateTime ?? '').slice(0, 10),
            all_day: e.isAllDay === true,
            calendar: chosen.name,
          })),
      })),
      partial: false,
      error: null,
    };
  }
}
