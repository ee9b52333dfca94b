// Whom the agent works for: the cleaned work context the shell page pushes, the mail watcher's
// two small files, and the block of prompt text every task run and chat turn carries.
import path from 'node:path';
import { ensureDir, readJson, readObject, writePrivate } from '../files.ts';
import { DEFAULT_MAIL_WEB, type MailWebSettings } from '../../shared.ts';
import { isRecord } from '../../system/json.ts';
import { SAY } from '../words.ts';

/**
 * The value is quoted as it stands on the system's line in the prompt, so these strings are prompt
 * wording as well as states.
 */
export type LoginState = 'signed in' | 'needs sign-in' | 'not checked' | 'unreachable';
/**
 * The runtime copy of LoginState, which cleanContext checks a pushed login against; a state added
 * to the type alone would still be cleaned to 'not checked'.
 */
const LOGIN_STATES: readonly string[] = ['signed in', 'needs sign-in', 'not checked', 'unreachable'];

/**
 * The key is what contextText matches a task's office against, while the name is what the prompt
 * prints.
 */
export interface WorkOffice {
  key: string;
  name: string;
  primary: boolean;
  transaction_system?: string;
  tc_mailbox?: string;
}

export interface WorkSystem {
  label: string;
  provider: string;
  url: string;
  signin_url?: string;
  login: LoginState;
  checked?: string;
  saved_login: boolean;
}

/**
 * As cleanContext builds it, person holds at least a name or an email; its other strings may be
 * empty, and optional fields are left off instead of being stored empty.
 */
export interface WorkContext {
  person: { name: string; email: string; role: string; primary_office: string };
  brokerage: string;
  offices: WorkOffice[];
  systems: WorkSystem[];
  timezone?: string;
  at?: string;
}

export interface MemoryEntry {
  id: number;
  text: string;
  /**
   * Any string is accepted, but 'decision' is the one kind that changes the line memoryLines
   * writes.
   */
  kind: 'decision' | 'preference' | string;
  /**
   * Every value other than 'agent_suggested' is worded as "they said".
   */
  source: 'agent_suggested' | 'you_said' | string;
  created_at?: string;
}

/** One coordinator mailbox as the mail watcher last saw it, or (`_signed_in_as`) Outlook's sign-in. */
export type ReachRecord = Record<string, Record<string, unknown>>;

export { DEFAULT_MAIL_WEB, type MailWebSettings };

export const CONTEXT_FILE = 'work-context.json';
export const MAIL_WATCH_FILE = 'mail-watch.json';
export const REACH_FILE = 'mail-watch-reach.json';

/** Trimmed first, then cut to the limit (UTF-16 code units). */
function text(value: unknown, limit: number): string {
  // Without this check String(null) would put the word "null" into the prompt.
  if (value === null || value === undefined) return '';
  return String(value).trim().slice(0, limit);
}

/**
 * Plain truthiness: 1 or any non-empty string counts as true, and 0, '' or a missing field as
 * false.
 */
const flag = (value: unknown): boolean => Boolean(value);

function entries(value: unknown, max: number): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  // Entries past the limit are cut before the check below, so a null in place 31 of the offices
  // does not fail the push, while one in place 30 does.
  return value.slice(0, max).map((entry) => {
    // A null entry is a broken push, not an empty office; the whole push fails and nothing changes.
    if (entry === null || entry === undefined) throw new Error(SAY.emptyContextEntry);
    // Whatever isRecord refuses becomes an empty record and so an entry with blank fields, not a
    // failure.
    return isRecord(entry) ? entry : {};
  });
}

/** The pushed value cleaned to the fields the record holds, or null when it is no context. */
export function cleanContext(raw: unknown): WorkContext | null {
  if (!isRecord(raw)) return null;
  // A missing person cleans to empty strings, which the name-or-email check at the end then turns
  // down.
  const person = isRecord(raw.person) ? raw.person : {};
  const ctx: WorkContext = {
    person: {
      name: text(person.name, 200),
      email: text(person.email, 200),
      role: text(person.role, 80),
      primary_office: text(person.primary_office, 80),
    },
    brokerage: text(isRecord(raw.brokerage) ? raw.brokerage.name : raw.brokerage, 160),
    offices: entries(raw.offices, 30).map((o) => {
      const key = text(o.key, 80);
      // An office without a name is listed under its key: { key: 'north' } gets the name 'north'.
      const office: WorkOffice = { key, name: text(o.name, 160) || key.slice(0, 160), primary: flag(o.primary) };
      const system = text(o.transaction_system, 300);
      if (system) office.transaction_system = system;
      const mailbox = text(o.tc_mailbox, 200);
      if (mailbox) office.tc_mailbox = mailbox;
      return office;
    }),
    systems: entries(raw.systems, 40).map((s) => {
      const signin = text(s.signin_url, 300);
      const checked = text(s.checked, 40);
      // The optional keys are spread in only when they hold text, and a login outside
      // LOGIN_STATES, a missing one included, becomes 'not checked'.
      return {
        label: text(s.label, 120),
        provider: text(s.provider, 60),
        url: text(s.url, 300),
        ...(signin ? { signin_url: signin } : {}),
        login: (LOGIN_STATES.includes(s.login as string) ? s.login : 'not checked') as LoginState,
        ...(checked ? { checked } : {}),
        saved_login: flag(s.saved_login),
      };
    }),
  };
  // The zone name is not checked here; formatter copes later with one that Intl does not know.
  const zone = text(raw.timezone, 60);
  if (zone) ctx.timezone = zone;
  const at = text(raw.at, 40);
  if (at) ctx.at = at;
  // With neither a name nor an email the prompt could not say whom it works for, so the context is
  // refused however many offices and systems came with it.
  if (!ctx.person.name && !ctx.person.email) return null;
  return ctx;
}

/** The saved context, cleaned again; anything it cannot take reads as no context. */
export function loadContext(dataDir: string): WorkContext | null {
  try {
    // A null list entry makes cleanContext throw; here the catch turns that into null, while a
    // direct caller of cleanContext gets the error.
    return cleanContext(readJson<unknown>(path.join(dataDir, CONTEXT_FILE), null));
  } catch {
    return null;
  }
}

/** Writes the accepted context whole (0600 in a 0700 folder); a failed write keeps the old file. */
export function saveContext(dataDir: string, ctx: WorkContext): void {
  try {
    ensureDir(dataDir);
    writePrivate(path.join(dataDir, CONTEXT_FILE), JSON.stringify(ctx));
  } catch {
    /* the new context holds in memory until the app quits */
  }
}

/** The person shared their own inbox only when `own_inbox` is exactly true. */
export function ownInbox(dataDir: string): boolean {
  // The string 'true' or the number 1 does not count here, unlike the flags in the work context,
  // and neither does a file that yields no object.
  return readObject(path.join(dataDir, MAIL_WATCH_FILE))?.own_inbox === true;
}

export function mailReach(dataDir: string): ReachRecord | null {
  // Only the outer value is checked and the entries are merely cast, which is why reachText tests
  // each one with isRecord.
  const value = readJson<unknown>(path.join(dataDir, REACH_FILE), null);
  return isRecord(value) ? (value as ReachRecord) : null;
}

/** The Outlook on the web address of a shared mailbox, or null outside the mail system. */
export function mailboxUrl(
  system: { provider?: string; url?: string } | null | undefined,
  mailbox: string | null | undefined,
  settings: MailWebSettings = DEFAULT_MAIL_WEB,
): string | null {
  if (!system || !mailbox || system.provider !== 'microsoft') return null;
  // This parse stands outside the try, so settings.origin must be an absolute URL; taking its
  // origin drops a path or closing slash before the mailbox path is added.
  let origin = new URL(settings.origin).origin;
  try {
    const url = new URL(system.url ?? '');
    const mainHost = new URL(settings.origin).host;
    // A system on the legacy host is moved to the host of settings.origin. For another host split
    // finds nothing and join gives the same text back, so that system keeps its own origin.
    url.host = url.host.split(settings.legacyHost).join(mainHost);
    // A scheme without an origin (mailto:, data:) is not a web address of the mail system.
    if (url.origin !== 'null') origin = url.origin;
  } catch {
    /* not an absolute URL: the default origin */
  }
  return `${origin}/mail/${mailbox}/`;
}

// ---- Dates -----------------------------------------------------------------------------------

/** A formatter in the zone, else in the computer's own; an unknown zone never throws. */
function formatter(options: Intl.DateTimeFormatOptions, zone?: string): { format: (d: Date) => string; zone?: string } {
  if (zone) {
    try {
      // Intl throws on an unknown zone. The zone is returned only when it was accepted, so
      // contextText never names a zone the date was not computed in.
      return { format: new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone }).format, zone };
    } catch {
      /* falls back to the computer's zone */
    }
  }
  return { format: new Intl.DateTimeFormat('en-US', options).format };
}

const SHORT_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
const SHORT_DATE: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };
const TODAY: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' };

function when(value: unknown, options: Intl.DateTimeFormatOptions, zone?: string): string {
  // Null has to stop here, because new Date(null) is a valid date in 1970.
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  // Formatting an invalid date throws, so unreadable text gives '' and callers leave the time out.
  if (Number.isNaN(date.getTime())) return '';
  return formatter(options, zone).format(date);
}

// ---- The mailbox-reach sentence --------------------------------------------------------------

/** Times are written in the computer's own zone. */
export function reachText(reach: ReachRecord | null | undefined): string {
  if (!isRecord(reach)) return '';
  // Keys that start with an underscore hold something other than a mailbox, such as the sign-in
  // read on the next line.
  const boxes = Object.keys(reach).filter((key) => !key.startsWith('_') && isRecord(reach[key]));
  const signIn = isRecord(reach._signed_in_as) ? reach._signed_in_as : null;
  if (!boxes.length && !signIn) return '';
  const time = (v: unknown) => when(v, SHORT_TIME);
  const parts: string[] = [];
  if (signIn) {
    const who = text(signIn.name, 200) || text(signIn.email, 200) || 'an unknown account';
    const seen = time(signIn.at);
    parts.push(
      `Outlook in the app's browser on this computer is signed in as ${who}${seen ? ` (seen ${seen})` : ''}; a coordinator mailbox opens through that sign-in.`,
    );
  }
  // The early return above has ruled out having neither, so with no boxes the sign-in sentence is
  // there as the first part.
  if (!boxes.length) return parts[0];
  const open: string[] = [];
  const closed: string[] = [];
  for (const box of boxes) {
    const entry = reach[box];
    const at = time(entry.at);
    // Anything but an exact true is listed as closed. An entry { ok: false, error: 'denied' }
    // without a time becomes "box (denied)", and one without an error says "did not open".
    if (entry.ok === true) open.push(`${box} (checked${at ? ` ${at}` : ''})`);
    else {
      const error = text(entry.error, 300) || 'did not open';
      closed.push(`${box} (${at ? `${at}: ` : ''}${error})`);
    }
  }
  // At least one box was sorted, so at least one list is filled; an empty one is left out with its
  // label.
  const lists: string[] = [];
  if (open.length) lists.push(`open: ${open.join(', ')}`);
  if (closed.length) lists.push(`not opening at the last check: ${closed.join(', ')}`);
  parts.push(`Coordinator mailboxes on this computer: ${lists.join('; ')}.`);
  parts.push(
    'Read from the mailboxes that open. One that was not opening may open now: when it bears on the ask, take a quick look in the browser first and say what you found; one that still does not open needs a sign-in or access on this computer. When "the coordinator inbox" could mean more than one mailbox that opens, use the office whose file it is (else the first office they cover) and say which.',
  );
  return parts.join(' ');
}

// ---- The work-context block ------------------------------------------------------------------

export interface ContextTextOptions {
  now?: number | Date;
  /**
   * Null and undefined both leave the offices as they are; any other value, '' included, narrows
   * them to the matching key.
   */
  office?: string | null;
  memories?: readonly MemoryEntry[];
  ownInbox?: boolean;
  reach?: ReachRecord | null;
  mailWeb?: MailWebSettings;
}

export const NO_CONTEXT_TEXT =
  "The signed-in person's details are not loaded on this computer yet; take the office from the file or the message and say which.";

function memoryLines(memories: readonly MemoryEntry[]): string[] {
  if (!memories.length) return [];
  const lines = [
    'What they asked you to remember, and decisions that still hold (advisory: current records and systems win, and a newer entry replaces an older one):',
  ];
  for (const memory of memories) {
    let line = `- [${memory.id}]${memory.kind === 'decision' ? ' Decision:' : ''} ${String(memory.text ?? '')}`;
    const date = when(memory.created_at, SHORT_DATE);
    // Who said it is written only together with a readable date. No zone is passed, so the day is
    // the computer's own even when the context names a zone.
    if (date) line += ` (${memory.source === 'agent_suggested' ? 'you suggested, they agreed' : 'they said'}, ${date})`;
    lines.push(line);
  }
  return lines;
}

/**
 * Builds the block line by line: person and date, offices, systems, mail, then memories. The reach
 * sentence goes in right after the mail line, or after the fallback text when there is no context;
 * with a context but no 'microsoft' system it is left out.
 */
export function contextText(ctx: WorkContext | null, options: ContextTextOptions = {}): string {
  const now = new Date(options.now ?? Date.now());
  const memories = options.memories ?? [];
  const reach = reachText(options.reach ?? null);
  const lines: string[] = [];
  if (!ctx) {
    lines.push(NO_CONTEXT_TEXT);
    if (reach) lines.push(reach);
    lines.push(...memoryLines(memories));
    return lines.join('\n');
  }

  const { person } = ctx;
  // Empty parts are dropped before joining, so a missing role leaves no empty brackets or double
  // space.
  const who = [person.name, person.role ? `(${person.role})` : '', person.email].filter(Boolean).join(' ');
  const zoned = ctx.timezone ? formatter(TODAY, ctx.timezone) : null;
  const today = zoned ?? formatter(TODAY);
  const zoneName = zoned?.zone ? ` (${zoned.zone})` : '';
  lines.push(
    `You work for: ${who}${ctx.brokerage ? `, at ${ctx.brokerage}` : ''}. Today is ${today.format(now)}${zoneName}.`,
  );

  // Counts all the offices, not those shown, so a task narrowed to one of three still reads
  // "Offices they cover (this task: one)".
  const several = ctx.offices.length > 1;
  const narrowed = options.office !== undefined && options.office !== null;
  // A key that matches no office leaves this empty, and then the office lines and the mailbox
  // addresses below are both missing.
  const shown = narrowed ? ctx.offices.filter((o) => o.key === options.office) : ctx.offices;
  if (shown.length) {
    if (!several) lines.push('Their office:');
    else lines.push(`Offices they cover${narrowed && shown.length === 1 ? ' (this task: one)' : ''}:`);
    for (const office of shown) {
      let line = `- ${office.name}`;
      if (office.primary && several) line += ' (their main office)';
      if (office.transaction_system) line += `; transaction system ${office.transaction_system}`;
      if (office.tc_mailbox) line += `; coordinator mailbox ${office.tc_mailbox}`;
      lines.push(line);
    }
    // The advice on choosing is for an open choice; a narrowed task already has its office.
    if (several && !narrowed)
      lines.push(
        'Work out which office a request is for from the file, address or message; when nothing settles it, take the likeliest and say which.',
      );
  }

  if (ctx.systems.length) {
    lines.push('Their systems (sign-in state on this computer):');
    for (const s of ctx.systems) {
      let line = `- ${s.label}: ${s.url}`;
      if (s.signin_url) line += ` (sign in at ${s.signin_url})`;
      line += `; ${s.login}`;
      if (s.checked) line += `, ${s.checked}`;
      if (s.saved_login) line += ', saved login';
      lines.push(line);
    }
  }

  // The first match supplies the one mail line, even when several systems have this provider.
  const mail = ctx.systems.find((s) => s.provider === 'microsoft');
  if (mail) {
    // Taken from the shown offices, so a narrowed task is given its own office's mailbox and no
    // other; two mailboxes are joined with "or".
    const addresses = shown
      .map((o) => (o.tc_mailbox ? mailboxUrl(mail, o.tc_mailbox, options.mailWeb) : null))
      .filter((a): a is string => !!a)
      .join(' or ');
    if (options.ownInbox) {
      const whose = person.name ? `${person.name}'s` : 'their';
      lines.push(
        `Mail: ${mail.url} opens ${whose} own mailbox on this computer${addresses ? `; the coordinator mailbox opens at ${addresses}` : ''}. Say which mailbox you read.`,
      );
    } else {
      lines.push(
        `Mail: you work from the coordinator mailbox${addresses ? ` (${addresses})` : ''}; their own inbox is theirs, and they can let you use it with "Your own inbox" on the "Watchtower" tab of Settings.`,
      );
    }
    if (reach) lines.push(reach);
  }

  lines.push(...memoryLines(memories));
  return lines.join('\n');
}
