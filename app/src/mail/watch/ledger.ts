// Recording what the mail reader read into the files' ledgers in Records, and the follow-ups of
// each recording: requests settled, signature contacts proposed, file statuses rewritten, sent
// mail matched to the agent's drafts, and the mail the office filed in the transaction system.
// Anything the model gave is cut and checked before it reaches Records.

import type { Now } from '../../shared.ts';
import type { MailRow } from '../types.ts';
import type { MailboxLeases } from './leases.ts';
import type { ReadingItem } from './reader.ts';
import type { MailReadings } from './readings.ts';
import { cleanRow, rowKey, rowTime } from './rows.ts';
import type { WatchSettings } from './settings.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

/**
 * Ten minutes, compared with a strict less-than: a list exactly this old is fetched again.
 */
export const OFFICES_MS = 600_000;

/**
 * Optional counts are left out when a step did not run or, for answers and statuses, came to
 * nothing. `entries` holds the reader's own entries, not the cut ones, and is empty when the
 * recording failed.
 */
export interface LedgerOutcome {
  recorded: number;
  contacts?: number;
  answered?: number;
  statuses?: number;
  sent?: Array<{ id: string; entry_id: number; matter_id: number }>;
  drafts_matched?: number;
  error?: string;
  entries: Json[];
  unreadable?: string[];
  /** Why each unreadable item could not be read, by its id. */
  why?: Record<string, string>;
}

/**
 * Records is reached only through `leases`, which can refuse a call that names a mailbox.
 * Settling, contact, context and status calls name none and are not held back there.
 */
export interface LedgerOptions {
  leases: Pick<MailboxLeases, 'records' | 'hold'>;
  readings: Pick<MailReadings, 'extract' | 'answers' | 'statuses' | 'drafts'>;
  /** The watched mailboxes, whose filed mail this computer reads. */
  settings: Pick<WatchSettings, 'config'>;
  now: Now;
}

/**
 * Numbers become text, so an id given as 1 and one given as `1` compare equal after this; null and
 * undefined become the empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Used on both sides of a comparison, so that line wraps, indents and letter case do not hide a
 * match between model text and the thread.
 */
const collapse = (s: unknown) => text(s).replace(/\s+/g, ' ').trim().toLowerCase();
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The decimal digits of a text, the last 10 kept. */
export function digits(value: unknown): string {
  // Keeping the last 10 drops a leading country code: `+1 555 123 4567` gives `5551234567`. A text
  // without digits gives the empty string.
  return text(value).replace(/\D/g, '').slice(-10);
}

/** The address inside "Name <addr>", or the text itself, lower-cased. */
export function addressOf(value: unknown): string {
  const s = text(value).trim();
  const m = /<([^<>]+)>\s*$/.exec(s);
  return (m ? m[1] : s).trim().toLowerCase();
}

// --- the cuts of model text before Records

function cut(v: unknown, n: number): string | undefined {
  if (v === undefined || v === null) return undefined;
  return text(v).slice(0, n);
}

/**
 * Anything but an array gives an empty list, and items that are not strings are turned into text,
 * not skipped.
 */
function strings(list: unknown, count: number, each: number): string[] {
  return (Array.isArray(list) ? list : []).slice(0, count).map((s) => text(s).slice(0, each));
}

function cutPerson(p: Json): Json {
  // Only the listed keys are copied, so other fields the model adds to a person are dropped.
  const out: Json = {};
  for (const key of ['name', 'email', 'phone', 'fax', 'address', 'role', 'company'])
    if (p[key] !== undefined) out[key] = cut(p[key], 200);
  if (p.signature !== undefined) out.signature = cut(p.signature, 1000);
  return out;
}

/** The reader's entry with every field cut to its bound; fields code sets are laid over later. */
export function cutEntry(entry: Json): Json {
  // The result is built from nothing instead of trimming the input: a key not named in this
  // function does not get through, however the model spells or nests it.
  const out: Json = {};
  for (const key of ['id', 'at', 'direction', 'address', 'order_number', 'mls_number', 'pl_address'])
    if (entry[key] !== undefined) out[key] = cut(entry[key], 200);
  if (isRecord(entry.sender)) {
    const s: Json = {};
    for (const key of ['name', 'email', 'role', 'company'])
      if (entry.sender[key] !== undefined) s[key] = cut(entry.sender[key], 200);
    out.sender = s;
  }
  out.summary = cut(entry.summary, 500) ?? '';
  // Junk is filtered out before the slice, so items that are not records do not use up the 20
  // places.
  out.asks = (Array.isArray(entry.asks) ? entry.asks : [])
    .filter(isRecord)
    .slice(0, 20)
    .map((a) => {
      // Anything other than exactly `us` becomes `them`, so Records gets one of two values. `due`
      // is still free text at this stage; `fixDues` sorts it out before recording.
      const ask: Json = { what: cut(a.what, 300) ?? '', owed_by: a.owed_by === 'us' ? 'us' : 'them' };
      if (a.who !== undefined) ask.who = cut(a.who, 120);
      if (a.who_email !== undefined) ask.who_email = cut(a.who_email, 200);
      if (a.due !== undefined) ask.due = cut(a.due, 200);
      return ask;
    });
  if (entry.delivers !== undefined) out.delivers = strings(entry.delivers, 20, 200);
  if (isRecord(entry.facts)) {
    const f: Json = {};
    if (entry.facts.closing_date !== undefined) f.closing_date = cut(entry.facts.closing_date, 200);
    if (entry.facts.price !== undefined) f.price = cut(entry.facts.price, 200);
    if (entry.facts.other !== undefined) f.other = cut(entry.facts.other, 1000);
    if (Array.isArray(entry.facts.dates))
      f.dates = entry.facts.dates
        .filter(isRecord)
        .slice(0, 30)
        .map((d) => {
          const date: Json = {};
          for (const key of ['what', 'date', 'start', 'end', 'who'])
            if (d[key] !== undefined) date[key] = cut(d[key], 200);
          // Kept only when it is a real boolean, so a text such as `false` is not taken for a yes.
          if (typeof d.cancelled === 'boolean') date.cancelled = d.cancelled;
          return date;
        });
    out.facts = f;
  }
  // Left out when the reader gave none. For filed mail an absent or empty list is then filled from
  // the email's own attachments.
  if (entry.attachments !== undefined) out.attachments = strings(entry.attachments, 30, 200);
  if (isRecord(entry.work)) {
    const w: Json = {};
    if (typeof entry.work.needs_action === 'boolean') w.needs_action = entry.work.needs_action;
    if (entry.work.why !== undefined) w.why = cut(entry.work.why, 200);
    if (entry.work.kind !== undefined) w.kind = cut(entry.work.kind, 200);
    out.work = w;
  }
  out.people = (Array.isArray(entry.people) ? entry.people : []).filter(isRecord).slice(0, 20).map(cutPerson);
  return out;
}

/** A `due` that is not a calendar date moves into its ask's `what`. */
export function fixDues(entry: Json): Json {
  const asks = (Array.isArray(entry.asks) ? entry.asks : []).filter(isRecord).map((a) => {
    // Only the shape is tested: four, two and two digits. An ask without a `due` passes unchanged.
    if (a.due === undefined || DATE.test(text(a.due))) return a;
    const { due, ...rest } = a;
    // Runs after the cuts, so the joined text may exceed the 300 characters that `cutEntry` allows
    // for `what`: 300, plus 7 for the added words, plus up to 200 of `due`.
    return { ...rest, what: `${text(a.what)} (due ${text(due)})` };
  });
  return { ...entry, asks };
}

function withoutMailbox(people: unknown, mailbox: string): Json[] {
  // A person without an address stays, since an empty text does not equal the mailbox.
  return (Array.isArray(people) ? people : []).filter(
    (p) => isRecord(p) && text(p.email).toLowerCase() !== mailbox.toLowerCase(),
  ) as Json[];
}

/** What a signature adds to Contacts: a new contact, some changes, or nothing. */
export function contactUpdates(person: Json, found: unknown): { new: true } | { changes: Json } | null {
  const email = text(person.email).toLowerCase();
  const contacts = isRecord(found) && Array.isArray(found.contacts) ? found.contacts.filter(isRecord) : [];
  // The search result may hold near matches, so the contact is taken only when one of its
  // addresses equals the person's. An address may be a plain text or a record with `email` or
  // `address`.
  const contact = contacts.find(
    (c) =>
      Array.isArray(c.emails) &&
      c.emails.some((e) => text(isRecord(e) ? (e.email ?? e.address) : e).toLowerCase() === email),
  );
  if (!contact) return { new: true };
  const changes: Json = {};
  const phone = digits(person.phone);
  // The digits of the whole contact are searched, so a number stored under any field, such as a
  // fax, counts as known and is not offered again.
  if (phone && !JSON.stringify(contact).replace(/\D/g, '').includes(phone)) changes.phone = person.phone;
  const company = text(person.company).trim();
  // The test goes one way: `acme title` is found within `Acme Title Co` and changes nothing, but a
  // signature with a longer name than the stored one is a change.
  if (company && !text(contact.company).toLowerCase().includes(company.toLowerCase())) changes.company = company;
  const role = text(person.role).trim();
  const position = text(contact.position || contact.role);
  if (role && !position.toLowerCase().includes(role.toLowerCase())) changes.position = role;
  return Object.keys(changes).length ? { changes } : null;
}

/**
 * Two ways lead in: `recordLedger` for a pass over the mailbox and `extractFiledEmails` for filed
 * mail. Both hand their entries to `recordEntries`, which does the shared follow-ups. The cached
 * office list is the only state kept between calls.
 */
export class LedgerRecorder {
  offices: { at: number; list: Json[] } | null = null;
  private readonly options: LedgerOptions;

  constructor(options: LedgerOptions) {
    this.options = options;
  }

  async officeMailboxes(): Promise<Json[]> {
    const { now } = this.options;
    if (this.offices && now() - this.offices.at < OFFICES_MS) return this.offices.list;
    let answer: unknown;
    try {
      answer = await this.options.leases.records('agent_runs', { action: 'list' });
    } catch {
      // Nothing is stored on a failure, so the next call asks again. Until then the mailbox counts
      // as no office mailbox and the office-only steps are skipped.
      return [];
    }
    // A refusal is a failed call too: it must not be kept as "no office mailboxes".
    if (!isRecord(answer) || answer.error !== undefined) return [];
    const list = Array.isArray(answer.office_mailboxes) ? answer.office_mailboxes.filter(isRecord) : [];
    // An empty list from a proper answer is kept too, and its age counts from when the answer
    // arrived.
    this.offices = { at: now(), list };
    return list;
  }

  /** Reads a pass's items and records them; fails only when the reading fails. */
  async recordLedger(mailbox: string, items: ReadingItem[], rows: MailRow[]): Promise<LedgerOutcome> {
    // Stands outside the try blocks on purpose of control flow: a failed reading rejects to the
    // caller, while later failures end up in the outcome.
    const read = await this.options.readings.extract(mailbox, items, { itemByItem: true });
    const byId = new Map(rows.map((r) => [String(r.id), r]));
    const flags = new Map(items.map((i) => [String(i.id), i.flagged === true]));
    // The cut entry is spread first and the fields known from the row and the item are laid over
    // it, so the model cannot set the reference, flag, subject or time. Without a readable row
    // time, the current time is used.
    const entries = read.entries.map((raw) => {
      const id = text(raw.id);
      const row = byId.get(id);
      const base = cutEntry(raw);
      const at = row ? rowTime(row.received_text) : null;
      return {
        ...base,
        id,
        message_ref: rowKey(row ?? { id }),
        flagged: flags.get(id) ?? false,
        subject: row ? cleanRow(row.summary).slice(0, 200) : '',
        at: at ?? new Date(this.options.now()).toISOString(),
        people: withoutMailbox(base.people, mailbox),
      } as Json;
    });
    let outcome: LedgerOutcome;
    try {
      // `recordEntries` returns no entries of its own; the reader's are added here once the
      // recording has gone through.
      outcome = { ...(await this.recordEntries(mailbox, entries, items)), entries: read.entries };
    } catch (error) {
      // The unreadable ids and their reasons are passed on even here, since they come from the
      // reading, which did succeed.
      return { recorded: 0, error: message(error), entries: [], unreadable: read.unreadable, why: read.why };
    }
    // `sent` is set only for office mailboxes, so other mailboxes get no draft check.
    if (outcome.sent?.length) {
      try {
        outcome.drafts_matched = await this.draftCheck(outcome.sent, items, entries);
      } catch {
        // The entries are already in Records by now, so a failed check costs only its own count.
        outcome.drafts_matched = 0;
      }
    }
    if (read.unreadable.length) outcome.unreadable = read.unreadable;
    if (read.why) outcome.why = read.why;
    return outcome;
  }

  async recordEntries(
    mailbox: string,
    given: Json[],
    items: ReadingItem[] = [],
  ): Promise<Omit<LedgerOutcome, 'entries'>> {
    if (given.length === 0) return { recorded: 0, contacts: 0 };
    // From here on `entries[i]` belongs to row i of the answer, so this list must not be filtered
    // or reordered.
    const entries = given.map(fixDues);
    const answer = await this.options.leases.records('ledger', { action: 'record', mailbox, entries });
    if (answer === undefined || answer === null) throw new Error(SAY.entriesNotConfirmed);
    // An answer that carries an error but also a `recorded` list is not a refusal; its rows are
    // processed as usual.
    if (
      isRecord(answer) &&
      (answer.error !== undefined || answer.detail !== undefined) &&
      !Array.isArray(answer.recorded)
    )
      throw new Error(SAY.entriesNotTaken(text(answer.detail ?? answer.error).slice(0, 160)));
    // A malformed row becomes an empty record instead of being removed, because removing it would
    // shift later rows onto the wrong entries.
    const rows = (isRecord(answer) && Array.isArray(answer.recorded) ? answer.recorded : []).map((r) =>
      isRecord(r) ? r : {},
    );
    const { leases } = this.options;
    const records = (tool: string, args: Json) => leases.records(tool, args);
    const out: Omit<LedgerOutcome, 'entries'> = { recorded: 0, contacts: 0 };
    // Duplicates are left out of this count, though they can still settle a request below.
    out.recorded = rows.filter((r) => Number.isInteger(r.entry_id) && r.duplicate !== true).length;

    // Requests the mail answers.
    const pairs = rows
      .map((r, i) => ({ r, i }))
      .filter(({ r }) => Number.isInteger(r.entry_id) && Array.isArray(r.may_answer) && r.may_answer.length > 0)
      .map(({ r, i }) => ({
        entry_id: r.entry_id as number,
        summary: text(entries[i]?.summary),
        delivers: Array.isArray(r.delivers) ? r.delivers : [],
        may_answer: (r.may_answer as unknown[]).filter(isRecord),
      }));
    let answered = 0;
    if (pairs.length) {
      let found: Json[] = [];
      try {
        found = await this.options.readings.answers(pairs);
      } catch {
        found = [];
      }
      for (const a of found) {
        const pair = pairs.find((p) => p.entry_id === a.entry_id);
        // The model may only pick a request that Records offered for that same entry; any other
        // pairing is ignored.
        if (!pair || !pair.may_answer.some((m) => m.id === a.request_id)) continue;
        try {
          const reply = await records('ledger', {
            action: 'settle',
            expectation_id: a.request_id,
            status: 'met',
            entry_id: a.entry_id,
          });
          // Any reply without an error counts as settled, an empty one included.
          if (!(isRecord(reply) && reply.error !== undefined)) answered++;
        } catch {
          /* skipped */
        }
      }
    }
    if (answered) out.answered = answered;

    const offices = await this.officeMailboxes();
    // This check comes after the settling, so requests are settled for any mailbox, while
    // contacts, statuses and sent mail are for office mailboxes only.
    const office = offices.some((o) => text(o.mailbox).toLowerCase() === mailbox.toLowerCase());
    if (!office) return out;

    // Contacts from signatures, only what the signature in the item's own thread shows.
    const threads = new Map(items.map((i) => [String(i.id), collapse(i.text)]));
    for (const entry of entries) {
      const thread = threads.get(text(entry.id)) ?? '';
      // At most six people per entry are looked at, which bounds the searches and proposals one
      // mail can cause.
      for (const person of (Array.isArray(entry.people) ? entry.people : []).filter(isRecord).slice(0, 6)) {
        const email = text(person.email).trim();
        const signature = text(person.signature);
        if (!email || !signature.trim()) continue;
        if (email.toLowerCase() === mailbox.toLowerCase()) continue;
        const sig = collapse(signature);
        // An entry whose item is not among `items` has an empty thread, so none of its signatures
        // pass.
        if (!sig || !thread.includes(sig)) continue;
        let found: unknown = null;
        try {
          found = await records('contact_search', { query: email });
        } catch {
          // A failed search is treated as no contact found, so everything the signature gives is
          // offered.
          found = null;
        }
        const update = contactUpdates(person, found);
        if (!update) continue;
        const offer: Json = { name: text(person.name) || email, read_from: signature, email };
        const fields: Json =
          'new' in update ? { phone: person.phone, company: person.company, position: person.role } : update.changes;
        // Empty values are dropped before the check below, where an undefined phone or company
        // means there is nothing to compare.
        for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== '') offer[key] = value;
        // Every value offered must stand in the signature itself.
        const sigDigits = signature.replace(/\D/g, '');
        // One value that is not in the signature drops the whole offer, not just that value.
        // Phones are compared by digits, so `555.123.4567` matches `555-123-4567`; a phone without
        // any digits fails.
        const stands =
          sig.includes(email.toLowerCase()) &&
          (offer.phone === undefined || (digits(offer.phone) !== '' && sigDigits.includes(digits(offer.phone)))) &&
          (offer.company === undefined || sig.includes(collapse(offer.company)));
        if (!stands) continue;
        // The first 10 characters of the entry's time are its date: `2024-03-04T10:15:30.000Z`
        // gives `2024-03-04`.
        offer.valid_from = text(entry.at).slice(0, 10);
        offer.source = 'mail_signature';
        try {
          const reply = await records('contact_propose', offer);
          if (!(isRecord(reply) && reply.error !== undefined)) out.contacts = (out.contacts ?? 0) + 1;
        } catch {
          /* not counted */
        }
      }
    }

    const sent: Array<{ id: string; entry_id: number; matter_id: number }> = [];
    const matters: number[] = [];
    // Collects distinct matters for the status step and outgoing mail for the draft check. A
    // duplicate row adds to neither, so mail recorded before does not cause a second rewrite.
    rows.forEach((r, i) => {
      if (r.duplicate === true) return;
      if (Number.isInteger(r.matter_id) && !matters.includes(r.matter_id as number))
        matters.push(r.matter_id as number);
      if (Number.isInteger(r.entry_id) && Number.isInteger(r.matter_id) && entries[i]?.direction === 'out')
        sent.push({ id: text(entries[i].id), entry_id: r.entry_id as number, matter_id: r.matter_id as number });
    });
    if (sent.length) out.sent = sent;
    let statuses = 0;
    try {
      statuses = await this.foldStatuses(matters);
    } catch {
      statuses = 0;
    }
    if (statuses) out.statuses = statuses;
    return out;
  }

  async draftCheck(
    sent: Array<{ id: string; entry_id: number; matter_id: number }>,
    items: ReadingItem[],
    entries: Json[],
  ): Promise<number> {
    const threads = new Map(items.map((i) => [String(i.id), text(i.text)]));
    const cases: Array<{ id: string; entry_id: number; matter_id: number; thread: string; drafts: Json[] }> = [];
    // One Records call per sent mail, six at most; later ones are not checked in this pass.
    for (const s of sent.slice(0, 6)) {
      let answer: unknown = null;
      try {
        answer = await this.options.leases.records('ledger', { action: 'drafts_for', matter_id: s.matter_id });
      } catch {
        answer = null;
      }
      const drafts = isRecord(answer) && Array.isArray(answer.drafts) ? answer.drafts.filter(isRecord) : [];
      const thread = threads.get(s.id);
      // Without both a draft and the thread text there is nothing to compare, and with no cases
      // left the model is not asked at all.
      if (drafts.length && thread) cases.push({ ...s, thread, drafts });
    }
    if (!cases.length) return 0;
    let matches: Json[] = [];
    try {
      matches = await this.options.readings.drafts(
        cases.map(({ entry_id, thread, drafts }) => ({ entry_id, thread, drafts })),
      );
    } catch {
      matches = [];
    }
    let count = 0;
    for (const m of matches) {
      const c = cases.find((x) => x.entry_id === m.entry_id);
      // The draft must be one that Records listed for this entry's matter.
      if (!c || !c.drafts.some((d) => d.staged_id === m.staged_id)) continue;
      const sentText = text(m.sent_text).slice(0, 4000);
      // An empty text is contained in every thread, so without this test it would pass the check
      // that follows.
      if (!sentText.trim()) continue;
      // The words as sent must really be in the thread, not the model's own.
      if (!collapse(c.thread).includes(collapse(sentText))) continue;
      const entry = entries.find((e) => text(e.id) === c.id) ?? {};
      const sender = isRecord(entry.sender) ? entry.sender : {};
      try {
        const reply = await this.options.leases.records('ledger', {
          action: 'draft_sent',
          matter_id: c.matter_id,
          entry_id: c.entry_id,
          staged_id: m.staged_id,
          sender: text(sender.name) || text(sender.email),
          sent_subject: text(entry.subject),
          sent_text: sentText,
          sent_at: entry.at,
        });
        // Stricter than the settle and status counts: Records must say `recorded: true`, and a
        // mere absence of an error is not enough.
        if (isRecord(reply) && reply.recorded === true) count++;
      } catch {
        /* not counted */
      }
    }
    return count;
  }

  async foldStatuses(matterIds: unknown[]): Promise<number> {
    const files: Json[] = [];
    const ids: number[] = [];
    // At most 12 files per call, in the order given; a file whose context cannot be fetched uses
    // up one of those places.
    for (const id of matterIds.slice(0, 12)) {
      try {
        const context = await this.options.leases.records('ledger', {
          action: 'context',
          matter_id: id,
          office_only: true,
        });
        if (isRecord(context) && isRecord(context.matter)) {
          files.push(context);
          // Keeps the ids that were really read, so that a status the model returns for any other
          // file is dropped below.
          ids.push(id as number);
        }
      } catch {
        /* left out */
      }
    }
    if (!files.length) return 0;
    let statuses: Json[] = [];
    try {
      statuses = await this.options.readings.statuses(files);
    } catch {
      statuses = [];
    }
    let count = 0;
    for (const s of statuses) {
      // Trimmed before the cut at 2000 characters; a status that is blank after this is not
      // written over the old one.
      const status = text(s.status).trim().slice(0, 2000);
      if (!ids.includes(s.matter_id as number) || !status) continue;
      try {
        const reply = await this.options.leases.records('ledger', {
          action: 'status',
          matter_id: s.matter_id,
          text: status,
        });
        if (!(isRecord(reply) && reply.error !== undefined)) count++;
      } catch {
        /* not counted */
      }
    }
    return count;
  }

  async extractFiledEmails(): Promise<{ filed: number; filed_recorded?: number; error?: string }> {
    // Lower-cased here, in the filter and in the group keys, so that one mailbox written in two
    // ways forms one group and needs one lease.
    const watched = new Set(this.options.settings.config().mailboxes.map((m) => m.toLowerCase()));
    let answer: unknown = null;
    try {
      answer = await this.options.leases.records('ledger', { action: 'pl_emails', limit: 40 });
    } catch {
      answer = null;
    }
    const emails = (isRecord(answer) && Array.isArray(answer.emails) ? answer.emails.filter(isRecord) : []).filter(
      (e) => watched.has(text(e.mailbox).toLowerCase()),
    );
    if (!emails.length) return { filed: 0 };
    const groups = new Map<string, Json[]>();
    for (const e of emails) {
      const key = text(e.mailbox).toLowerCase();
      groups.set(key, [...(groups.get(key) ?? []), e]);
    }
    const done: unknown[] = [];
    let recorded = 0;
    let failure: string | null = null;
    for (const [mailbox, group] of groups) {
      const hold = await this.options.leases.hold(mailbox);
      // Without the lease the group is passed over with no error, and since its emails are not
      // added to `done`, they are not reported as finished.
      if (!hold.granted) continue;
      // The ids go out as text and come back from the reader as text; `done` later uses the
      // original values from Records.
      const items: ReadingItem[] = group.map((e) => ({
        id: text(e.id),
        headers: [
          `From: ${text(e.sender)}`,
          `To: ${(Array.isArray(e.recipients) ? e.recipients : []).map(text).join(', ')}`,
          `Cc: ${(Array.isArray(e.cc) ? e.cc : []).map(text).join(', ')}`,
        ],
        text: `Subject: ${text(e.subject)}\n${text(e.body)}`,
      }));
      try {
        // A failing group no longer stops the others; its emails stay waiting in Records.
        const read = await this.options.readings.extract(mailbox, items, { itemByItem: true });
        const byId = new Map(group.map((e) => [text(e.id), e]));
        const entries: Json[] = [];
        for (const raw of read.entries) {
          const email = byId.get(text(raw.id));
          // An entry whose id matches no email of this group is dropped.
          if (!email) continue;
          const base = cutEntry(raw);
          const entry: Json = {
            ...base,
            id: text(email.id),
            message_ref: `pl:${text(email.ref)}@${text(email.at).slice(0, 16)}`,
            subject: text(email.subject).slice(0, 200),
            at: email.at,
            direction: addressOf(email.sender) === mailbox ? 'out' : base.direction,
            address: base.address || email.address,
            attachments:
              Array.isArray(base.attachments) && base.attachments.length
                ? base.attachments
                : strings(email.attachments, 30, 200),
            people: withoutMailbox(base.people, mailbox),
          };
          // The model's value is removed first, so this field can only come from the filed email,
          // or be absent.
          delete entry.pl_address;
          if (email.filing_address) entry.pl_address = text(email.filing_address).slice(0, 200);
          entries.push(entry);
        }
        // Recording comes before the done list is extended: if it throws, the catch below runs and
        // no email of this group is marked.
        if (entries.length) recorded += (await this.recordEntries(mailbox, entries, items)).recorded;
        // An email whose own reading failed stays waiting in Records, to be read again later.
        const unread = new Set(read.unreadable);
        // An email that was read but produced no entry is marked as done too; only those listed as
        // unreadable wait.
        done.push(...group.filter((e) => !unread.has(text(e.id))).map((e) => e.id));
        const failed = group.filter((e) => unread.has(text(e.id)));
        if (failed.length)
          failure ??= SAY.filedUnread(failed.map((e) => text(e.subject).replace(/\s+/g, ' ').trim() || text(e.id)));
      } catch (error) {
        // The first failure is kept, and later ones do not replace it.
        failure ??= message(error);
      }
    }
    // A single call covers the groups that went through, even when another group failed.
    if (done.length) {
      try {
        await this.options.leases.records('ledger', { action: 'pl_emails_done', refs: done });
      } catch {
        /* they come back at a later pass */
      }
    }
    // `filed` counts emails marked for the done call and `filed_recorded` counts new entries, so
    // duplicates or mails without an entry make the second number smaller.
    const out: { filed: number; filed_recorded?: number; error?: string } = {
      filed: done.length,
      filed_recorded: recorded,
    };
    if (failure) out.error = failure.slice(0, 200);
    return out;
  }
}
