// The watcher's settings (`mail-watch.json`) and its record of which mailboxes opened here
// (`mail-watch-reach.json`): the rules over the parsed files, and the role that reads and writes
// them and says where Outlook on the web has each mailbox.

import { DEFAULT_MAIL_WEB, type Now } from '../../shared.ts';
import type { WatchAgent } from './agent.ts';
import type { WatchFiles } from './files.ts';
import { isRecord } from '../../system/json.ts';

export const CONFIG_FILE = 'mail-watch.json';
export const REACH_FILE = 'mail-watch-reach.json';

export interface MailWatchConfig {
  mailboxes: string[];
  enabled: boolean;
  own_inbox: boolean;
  backfill_paused: boolean;
}

export interface ReachEntry {
  ok: boolean;
  at: string;
  error?: string;
  failing_since?: string;
}

export interface SignedInAs {
  name?: string;
  email?: string;
  at?: string;
}

/** Mailbox address → its latest check; `_signed_in_as` → Outlook's sign-in on this computer. */
export type ReachRecord = Record<string, unknown> & { _signed_in_as?: SignedInAs };

// An address goes into an Outlook URL path, so nothing that could change the path is taken.
const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const PATH_UNSAFE = /[/?#%\\\s\p{Cc}]/u;

/** Trimmed, lower-cased, address-shaped, safe in a URL path, unique, in the order given. */
export function normalizeMailboxes(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const item of list) {
    const address = String(item ?? '')
      .trim()
      .toLowerCase();
    if (!ADDRESS.test(address) || PATH_UNSAFE.test(address)) continue;
    if (!out.includes(address)) out.push(address);
  }
  return out;
}

/** The settings as the file holds them; an older file's single `mailbox` counts as a list of one. */
export function parseConfig(raw: unknown): MailWatchConfig {
  const file = isRecord(raw) ? raw : {};
  const listed = Array.isArray(file.mailboxes) ? file.mailboxes : file.mailbox !== undefined ? [file.mailbox] : [];
  return {
    mailboxes: normalizeMailboxes(listed),
    enabled: Boolean(file.enabled),
    own_inbox: file.own_inbox === true,
    backfill_paused: file.backfill_paused === true,
  };
}

export interface ConfigChange {
  mailboxes?: unknown;
  enabled?: unknown;
  own_inbox?: unknown;
  backfill_paused?: unknown;
}

/** The settings with each given key laid over them; exactly the four keys. */
export function applyConfig(current: MailWatchConfig, given: ConfigChange): MailWatchConfig {
  const next = { ...current };
  if (given.mailboxes !== undefined) next.mailboxes = normalizeMailboxes(given.mailboxes);
  if (given.enabled !== undefined) next.enabled = Boolean(given.enabled);
  if (given.own_inbox !== undefined) next.own_inbox = given.own_inbox === true;
  if (given.backfill_paused !== undefined) next.backfill_paused = given.backfill_paused === true;
  return {
    mailboxes: next.mailboxes,
    enabled: next.enabled,
    own_inbox: next.own_inbox,
    backfill_paused: next.backfill_paused,
  };
}

export function parseReach(raw: unknown): ReachRecord {
  return isRecord(raw) ? (raw as ReachRecord) : {};
}

export interface CheckResult {
  skipped?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/**
 * The reach record after one mailbox check, or null when nothing is to be written (no result, or
 * a skipped check). A run of failures keeps the time of its first.
 */
export function noteReach(
  record: ReachRecord,
  mailbox: string,
  result: CheckResult | null | undefined,
  at: string,
): ReachRecord | null {
  if (!result || result.skipped) return null;
  const before = isRecord(record[mailbox]) ? (record[mailbox] as Partial<ReachEntry>) : null;
  let entry: ReachEntry;
  if (result.error !== undefined && result.error !== null && result.error !== false) {
    const since = before && before.ok === false && typeof before.failing_since === 'string' ? before.failing_since : at;
    entry = { ok: false, at, error: String(result.error).slice(0, 200), failing_since: since };
  } else {
    entry = { ok: true, at };
  }
  return { ...record, [mailbox]: entry };
}

const ACCOUNT_BUTTON = /account manager for\s+(\S.*)$/i;

/** The account holder's name from the refs of an "Account manager" snapshot, or null. */
export function accountName(refs: unknown): string | null {
  if (!isRecord(refs)) return null;
  for (const ref of Object.values(refs)) {
    const name = isRecord(ref) && typeof ref.name === 'string' ? ref.name : '';
    const match = ACCOUNT_BUTTON.exec(name);
    if (match) return match[1].trim().slice(0, 120);
  }
  return null;
}

// The account's own address as the folder tree shows it: one `@`, a dot after it, no white space.
const OWN_ADDRESS = /^[^@\s]+@[^@\s]*\.[^@\s]*$/;

/** The first tree name shaped like an address that is not one of the shared mailboxes. */
export function ownAddress(refs: unknown, shared: readonly string[]): string | null {
  if (!isRecord(refs)) return null;
  const others = new Set(shared.map((m) => m.toLowerCase()));
  for (const ref of Object.values(refs)) {
    const name = isRecord(ref) && typeof ref.name === 'string' ? ref.name.trim() : '';
    if (!OWN_ADDRESS.test(name)) continue;
    if (others.has(name.toLowerCase())) continue;
    return name;
  }
  return null;
}

export const OUTLOOK_ORIGIN = DEFAULT_MAIL_WEB.origin;

export interface WatchSettingsOptions {
  files: WatchFiles;
  /** Where Outlook on the web is (an origin; a trailing slash is dropped). */
  origin?: string;
  agent: Pick<WatchAgent, 'officeMailboxes'>;
  now: Now;
}

export class WatchSettings {
  readonly origin: string;
  private readonly o: WatchSettingsOptions;

  constructor(options: WatchSettingsOptions) {
    this.o = options;
    this.origin = (options.origin ?? OUTLOOK_ORIGIN).replace(/\/+$/, '');
  }

  config(): MailWatchConfig {
    return parseConfig(this.o.files.read(CONFIG_FILE, null));
  }

  /** Writes the settings whole: exactly the four keys. */
  save(next: MailWatchConfig): void {
    this.o.files.write(CONFIG_FILE, next);
  }

  reach(): ReachRecord {
    return parseReach(this.o.files.read(REACH_FILE, {}));
  }

  /** Records a mailbox check in the reach record; a skipped check leaves it as it is. */
  noteReach(mailbox: string, result: CheckResult | null | undefined): void {
    const at = new Date(this.o.now()).toISOString();
    const next = noteReach(this.reach(), mailbox, result, at);
    if (next) this.o.files.write(REACH_FILE, next);
  }

  mailboxUrl(mailbox: string): string {
    return `${this.origin}/mail/${mailbox}/`;
  }

  /** The signed-in account's own mail. */
  ownMailUrl(): string {
    return `${this.origin}/mail/`;
  }

  calendarUrl(): string {
    return `${this.origin}/calendar/view/month`;
  }

  /** The watched addresses and the office mailboxes, lower-cased. */
  sharedMailboxes(): string[] {
    const list = [...this.config().mailboxes, ...this.o.agent.officeMailboxes()];
    return list.map((m) => String(m).trim().toLowerCase()).filter(Boolean);
  }
}

/**
 * Where Outlook on the web is: https only. In fixture mode a test may put a stand-in on
 * `http://127.0.0.1:<port>` through `KESTRIN_FIXTURE_OUTLOOK_ORIGIN`; nowhere else is it read.
 */
export function outlookOrigin(env: NodeJS.ProcessEnv, fixtures: boolean): string {
  const given = fixtures ? env.KESTRIN_FIXTURE_OUTLOOK_ORIGIN : undefined;
  if (!given) return OUTLOOK_ORIGIN;
  try {
    const url = new URL(given);
    if (url.username || url.password) return OUTLOOK_ORIGIN;
    if (url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1')) return url.origin;
  } catch {
    /* not a URL */
  }
  return OUTLOOK_ORIGIN;
}

/** Shorter pass timings for tests, from `KESTRIN_FIXTURE_MAIL_TIMING` (JSON), in fixture mode only. */
export function fixtureTiming(env: NodeJS.ProcessEnv, fixtures: boolean): Record<string, number> | undefined {
  if (!fixtures || !env.KESTRIN_FIXTURE_MAIL_TIMING) return undefined;
  try {
    const parsed = JSON.parse(env.KESTRIN_FIXTURE_MAIL_TIMING);
    const out: Record<string, number> = {};
    for (const [key, value] of Object.entries(parsed ?? {}))
      if (/^[A-Z_]+_MS$/.test(key) && Number.isFinite(value) && (value as number) >= 0) out[key] = value as number;
    return out;
  } catch {
    return undefined;
  }
}
