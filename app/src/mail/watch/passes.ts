// The folder passes: one look at a watched mailbox's Inbox (then Sent Items and, on the full
// pass, the Archive). What the office has handled is remembered as seen keys, per folder, shared
// through Records and kept here in `mail-watch-seen.json`; a folder's first look is a baseline.

import type { Now } from '../../shared.ts';
import type { InboxRead, MailRow, MailThread } from '../types.ts';
import type { WatchAgent } from './agent.ts';
import type { BusyMark } from './busy.ts';
import type { WatchFiles } from './files.ts';
import type { LedgerOutcome, LedgerRecorder } from './ledger.ts';
import type { MailboxLeases } from './leases.ts';
import type { MailReach } from './reach.ts';
import { KINDS, type ReadingItem } from './reader.ts';
import { cleanRow, flaggedRow, MAX_KEYS, remember, rowKey, seenCheck, senderName } from './rows.ts';
import type { WatchSettings } from './settings.ts';
import { SAY } from './words.ts';
import { isRecord } from '../../system/json.ts';

/**
 * Checks a watched mailbox folder by folder, working out which messages are new and turning the
 * ones that need action into proposed cards. checkMailbox takes the busy mark and runs inboxPass,
 * which loads the seen keys, reads the folder, passes new threads to the ledger, proposes cards,
 * sends evidence and then marks rows as seen. Sent Items and, when asked, the Archive follow with
 * the same load, read, record and mark steps. Marking comes after the work it stands for, so a
 * message whose handling failed is still new on the next pass. Failure counts and unreachable
 * mailboxes live in memory.
 */
type Json = Record<string, unknown>;

/**
 * One JSON object holds the lists of all folders. The Inbox list is under the mailbox address
 * itself, the others under the address plus "#sent" or "#archive".
 */
export const SEEN_FILE = 'mail-watch-seen.json';
/**
 * Id of a marker row added after a Microsoft 365 read, even one that brought no rows. Its prefix
 * is the one hasGraph looks for.
 */
export const GRAPH_BASELINE = 'graph:baseline';
/** A message whose own reading keeps failing is tried this many times before it goes to the person. */
export const READ_TRIES = 5;
/** The pause after a message's first failed reading; each further failure doubles it. */
export const RETRY_MS = 600_000;

export interface FolderPassesOptions {
  files: WatchFiles;
  reach: Pick<MailReach, 'readInbox'>;
  ledger: Pick<LedgerRecorder, 'recordLedger'>;
  leases: Pick<MailboxLeases, 'records'>;
  agent: Pick<WatchAgent, 'usageLimited' | 'deviceId'>;
  settings: Pick<WatchSettings, 'mailboxUrl'>;
  /** Taken for the whole Inbox pass: one check at a time on this computer. */
  mark: Pick<BusyMark, 'take' | 'release'>;
  /** The time-zone name sent with each pass report. */
  tz: string;
  now: Now;
}

/**
 * Null and undefined become an empty string, while other values keep their printed form, so 0
 * gives "0". The fallbacks written with || rely on this.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * A folder that was never looked at (null) counts as having no Graph keys, the same as one known
 * only from browser reads.
 */
const hasGraph = (keys: readonly string[] | null) => (keys ?? []).some((k) => k.startsWith('graph:'));
/**
 * A cast with no check behind it, so callers still test rows with Array.isArray and default
 * threads to an empty object.
 */
const folderRead = (read: InboxRead) =>
  read as { rows?: MailRow[]; complete?: boolean; threads?: Record<string, MailThread>; provider?: string };

/**
 * Callers pass the mailbox address in lower case: cards are matched by lowering the address in
 * their plan and comparing it with the argument as given.
 */
export class FolderPasses {
  /** Mailboxes whose last Inbox pass could not open them; the live watch and the backfill leave them out. */
  readonly unreachable = new Set<string>();
  private readonly o: FolderPassesOptions;
  /** Mailbox and row key → how many readings of it failed, and when it may be read again (in memory). */
  private readonly failures = new Map<string, { tries: number; next: number }>();

  constructor(options: FolderPassesOptions) {
    this.o = options;
  }

  /** The Inbox pass under the busy mark; the caller holds the lease. */
  async checkMailbox(mailbox: string, options: { archive?: boolean } = {}): Promise<Json> {
    // No token means another check is running. The call then returns at once as skipped, with the
    // mailbox unread and its unreachable state unchanged.
    const token = this.o.mark.take();
    if (!token) return { skipped: SAY.alreadyChecking };
    try {
      const result = await this.inboxPass(mailbox, options);
      // The decision rests on the wording of the error, so changing "can't open" in the message
      // would stop mailboxes from being listed here. A pass that ends with no error and no skip
      // clears the entry; a different error or a skipped pass leaves it as it was.
      if (typeof result.error === 'string' && result.error.includes("can't open")) this.unreachable.add(mailbox);
      else if (result.skipped === undefined && !result.error) this.unreachable.delete(mailbox);
      return result;
    } finally {
      // Released on failure too, otherwise later checks would find the mark taken.
      this.o.mark.release(token);
    }
  }

  /**
   * Joins the shared keys with the local ones; duplicates may remain. Null means the folder has
   * had no look yet and makes the caller treat this one as a baseline. An empty local list is not
   * null: the folder was looked at and held nothing, so the first message to arrive there counts
   * as new.
   */
  async seenFor(mailbox: string, folder: string, localKey: string): Promise<string[] | null> {
    const file = this.o.files.read<Json>(SEEN_FILE, {});
    const local = isRecord(file) && Array.isArray(file[localKey]) ? (file[localKey] as unknown[]).map(text) : null;
    let remote: string[] | null = null;
    try {
      // When Records can't answer, the pass goes on with the local list alone.
      const answer = await this.o.leases.records('ledger', { action: 'seen_keys', mailbox, folder });
      if (isRecord(answer) && Array.isArray(answer.keys)) remote = answer.keys.map(text);
    } catch {
      remote = null;
    }
    // Records knows nothing of this folder but this computer does, so the end of the local list,
    // at most MAX_KEYS keys, is handed over. With local keys a and b and an empty answer, both are
    // sent and both are returned.
    if (remote && remote.length === 0 && local && local.length > 0) {
      try {
        await this.o.leases.records('ledger', { action: 'mark_seen', mailbox, folder, refs: local.slice(-MAX_KEYS) });
      } catch {
        /* handed over later */
      }
    }
    if (!local && (!remote || remote.length === 0)) return null;
    return [...(remote ?? []), ...(local ?? [])];
  }

  /**
   * Adds the rows to the folder's local list and then tells Records about the keys that were not
   * known before. Rows left out by the caller stay new for the next pass.
   */
  async markSeen(
    mailbox: string,
    folder: string,
    localKey: string,
    known: string[] | null,
    rows: Array<{ id: string; received_text?: unknown }>,
  ): Promise<void> {
    const file = this.o.files.read<Json>(SEEN_FILE, {});
    // Copied with its other entries, because the file is written whole and also holds the lists of
    // other folders and mailboxes.
    const next = isRecord(file) ? { ...file } : {};
    next[localKey] = remember(known, rows);
    // The local write comes before the shared one, so a failed call to Records does not lose the
    // keys on this computer.
    this.o.files.write(SEEN_FILE, next);
    const seen = seenCheck(known);
    const fresh = rows.filter((r) => !seen(r)).map(rowKey);
    if (!fresh.length) return;
    try {
      await this.o.leases.records('ledger', { action: 'mark_seen', mailbox, folder, refs: fresh });
    } catch {
      /* the local list keeps them */
    }
  }

  /**
   * An error thrown before markSeen leaves the whole listing unmarked, and the next pass meets the
   * same messages as new. Errors end up in the result's error field instead of being thrown to the
   * caller.
   */
  private async inboxPass(mailbox: string, { archive = false }: { archive?: boolean }): Promise<Json> {
    // One start time serves two tests: whether a failed message is still pausing, and which cards
    // are old enough to be answered by a sent reply.
    const started = this.o.now();
    const counts: Json = { inbox: 0, new: 0, proposed: 0, withdrawn: 0 };
    let error: string | null = null;
    try {
      let known = await this.seenFor(mailbox, 'inbox', mailbox);
      const baselineGraph = !hasGraph(known);
      const seen = seenCheck(known);
      // Taken before known may be reset below, since the row filter has to follow what was known
      // when the read began.
      const had = known !== null;
      // A message whose reading failed waits out its pause unread, and stays new meanwhile.
      const pausing = (r: MailRow) => (this.failures.get(`${mailbox}|${rowKey(r)}`)?.next ?? 0) > started;
      const read = folderRead(
        await this.o.reach.readInbox(mailbox, {
          baselineGraph,
          ...(had ? { readRows: (rows: MailRow[]) => rows.filter((r) => !seen(r) && !pausing(r)) } : {}),
        }),
      );
      const graph = read.provider === 'microsoft365';
      // First Graph read of a folder known only through the browser. The old keys do not cover
      // Graph rows, so the folder starts over with a baseline; otherwise mail handled long ago
      // would show up as new.
      if (graph && !hasGraph(known)) known = null;
      const rows = Array.isArray(read.rows) ? read.rows : [];
      const check = seenCheck(known);
      // With known key a and rows a and b, only b is fresh. On a baseline nothing is fresh, so no
      // cards are made and the whole listing is marked.
      const fresh = known ? rows.filter((r) => !check(r)) : [];
      counts.inbox = rows.length;
      counts.new = fresh.length;
      if (!known) counts.baseline = true;
      const byId = new Map(rows.map((r) => [r.id, r]));
      // Threads of rows that are not fresh are dropped here, so a message that was already handled
      // is not recorded again.
      const items: ReadingItem[] = Object.entries(read.threads ?? {})
        .filter(([id]) => fresh.some((r) => r.id === id))
        .map(([id, thread]) => ({
          id,
          headers: thread.headers,
          text: text(thread.text),
          flagged: flaggedRow(byId.get(id) ?? {}),
        }));
      let outcome: LedgerOutcome | null = null;
      if (items.length) {
        try {
          // A thrown error is turned into an outcome with no entries. The fresh rows then have no
          // readings, stay unmarked and are met again, while the Sent Items check still runs.
          outcome = await this.o.ledger.recordLedger(mailbox, items, rows);
        } catch (e) {
          outcome = { recorded: 0, error: message(e), entries: [] };
        }
        counts.ledger = outcome.recorded ?? 0;
        counts.contacts_offered = outcome.contacts ?? 0;
        if (outcome.error) counts.ledger_error = outcome.error.slice(0, 200);
      }
      // Leaves before any card, failure count or mark is made, so messages cut off by the usage
      // limit stay new and lose none of their tries.
      if (this.o.agent.usageLimited()) return { skipped: SAY.limitHolds, ...counts };
      const readings = new Map<string, Json>();
      // The first entry for an id wins. An outcome with an error gives no readings at all, even if
      // it carries entries.
      if (outcome && !outcome.error)
        for (const entry of outcome.entries) if (!readings.has(text(entry.id))) readings.set(text(entry.id), entry);

      // A message the reader could not read is tried again after a pause that doubles each time;
      // after its last try it goes to the person on a card saying why, so it is never lost unseen.
      const givenUp = new Map<string, string>();
      for (const id of outcome?.unreadable ?? []) {
        const row = byId.get(id);
        if (!row) continue;
        const key = `${mailbox}|${rowKey(row)}`;
        // With a pause of 600,000 ms the first four failures wait 10, 20, 40 and 80 minutes. The
        // fifth reaches READ_TRIES and puts the message on a card in this same pass.
        const tries = (this.failures.get(key)?.tries ?? 0) + 1;
        // Past the last try the card is due, so a card Records refused is offered again at once.
        const next = tries >= READ_TRIES ? 0 : this.o.now() + RETRY_MS * 2 ** (tries - 1);
        this.failures.set(key, { tries, next });
        if (tries >= READ_TRIES) givenUp.set(id, text(outcome?.why?.[id]) || SAY.readerFailed);
      }
      // Messages given to the person without a reading. They must be marked as seen below even
      // though readings has no entry for them.
      const handedOver = new Set<string>();

      for (const row of fresh) {
        const why = givenUp.get(row.id);
        if (why !== undefined) {
          const answer = await this.o.leases.records('agent_run_update', {
            action: 'propose',
            proposal: this.unreadableProposal(mailbox, row, why),
          });
          // An error answer ends the pass before the failure count is deleted and before anything
          // is marked, so the card is offered again later.
          if (isRecord(answer) && answer.error !== undefined) throw new Error(text(answer.error));
          if (isRecord(answer) && answer.created === true) counts.proposed = (counts.proposed as number) + 1;
          // The card carries the message now; the same key keeps a second computer's card away.
          this.failures.delete(`${mailbox}|${rowKey(row)}`);
          handedOver.add(row.id);
          continue;
        }
        const reading = readings.get(row.id);
        // Without a reading the row is neither proposed nor marked; it is counted as unread
        // further down.
        if (!reading) continue;
        const work = isRecord(reading.work) ? reading.work : {};
        // Anything but a literal true means no card. The message was read, though, so it is still
        // marked as seen.
        if (work.needs_action !== true) continue;
        const answer = await this.o.leases.records('agent_run_update', {
          action: 'propose',
          proposal: this.proposal(mailbox, row, reading),
        });
        if (isRecord(answer) && answer.error !== undefined) throw new Error(text(answer.error));
        if (isRecord(answer) && answer.created === true) counts.proposed = (counts.proposed as number) + 1;
      }
      // Chosen by the address in the reading and not by needs_action, so a message that got no
      // card can still be sent as evidence.
      const evidence = fresh
        .filter((r) => readings.get(r.id)?.address)
        .map((r) => {
          const reading = readings.get(r.id)!;
          const work = isRecord(reading.work) ? reading.work : {};
          return {
            id: r.id,
            sender: r.sender ?? null,
            summary: (text(reading.summary) || cleanRow(r.summary)).slice(0, 200),
            received_text: r.received_text ?? null,
            category: work.kind ?? null,
            address: text(reading.address).slice(0, 200),
          };
        });
      if (evidence.length) {
        const answer = await this.o.leases.records('agent_run_update', {
          action: 'mail_evidence',
          summary: { mailbox, rows: evidence },
        });
        if (isRecord(answer) && answer.error !== undefined) throw new Error(text(answer.error));
        counts.evidence = isRecord(answer) && typeof answer.kept === 'number' ? answer.kept : 0;
      }
      // Of fresh rows a, b and c, where a was read and b went onto a failure card, only c is
      // unread. It is held back from marking and stays new.
      const unread = fresh.filter((r) => !readings.has(r.id) && !handedOver.has(r.id));
      if (unread.length) counts.unread = unread.length;
      const marked = rows.filter((r) => !unread.includes(r));
      if (graph) marked.push({ id: GRAPH_BASELINE, received_text: '', summary: '' } as MailRow);
      // Comes after cards and evidence on purpose: marking first would lose the messages if either
      // of those calls failed.
      await this.markSeen(mailbox, 'inbox', mailbox, known, marked);
      error = outcome?.error ?? (unread.length ? SAY.unread : null);

      try {
        // Passing the start time keeps cards made during this pass from being set aside by a reply
        // found in Sent Items.
        Object.assign(counts, await this.checkSent(mailbox, { cardsBefore: started }));
      } catch (e) {
        // Kept apart from error, so trouble in Sent Items does not turn a good Inbox pass into a
        // failed one. The Archive is treated the same way.
        counts.sent_error = message(e).slice(0, 200);
      }
      if (archive) {
        try {
          Object.assign(counts, await this.checkArchive(mailbox));
        } catch (e) {
          counts.archive_error = message(e).slice(0, 200);
        }
      }
      // A card may be withdrawn because its message is gone from the Inbox, and only a complete
      // listing can show that. In a partial one, a missing row proves nothing.
      if (read.complete === true) {
        const listed = new Set(rows.map((r) => r.id));
        for (const run of await this.runs()) {
          const plan = isRecord(run.plan) ? run.plan : {};
          const conversation = text(plan.conversation_id);
          if (run.status !== 'planned' || run.detector !== 'mail' || text(plan.mailbox).toLowerCase() !== mailbox)
            continue;
          // Graph ids and browser ids can't be compared, so a Graph pass judges only cards whose
          // id starts with "graph:" and a browser pass only the others.
          if (!conversation || listed.has(conversation) || conversation.startsWith('graph:') !== graph) continue;
          await this.o.leases.records('agent_run_update', { action: 'withdraw', run_id: run.id });
          counts.withdrawn = (counts.withdrawn as number) + 1;
        }
      }
    } catch (e) {
      error = message(e).slice(0, 300);
    }
    // The limit may also be reached after the Inbox was marked. The pass then counts as skipped
    // and sends no report, but the marks stay.
    if (this.o.agent.usageLimited()) return { skipped: SAY.limitHolds, ...counts };
    const result: Json = { ok: !error, error, ...counts };
    try {
      await this.o.leases.records('agent_run_update', {
        action: 'mail_pass',
        device: this.o.agent.deviceId(),
        summary: { mailbox, ok: !error, error, tz: this.o.tz, ...counts },
      });
    } catch {
      /* the next pass reports again */
    }
    return result;
  }

  /**
   * Builds the card from the row and its reading. An unknown kind becomes "other", and optional
   * fields are added only when they hold text.
   */
  proposal(mailbox: string, row: MailRow, reading: Json): Json {
    const work = isRecord(reading.work) ? reading.work : {};
    const kind = KINDS.includes(text(work.kind)) ? text(work.kind) : 'other';
    const label = cleanRow(row.summary);
    const name = senderName(reading, row);
    const evidence: Json = {
      source: 'mail',
      ref: row.id,
      excerpt: label.slice(0, 400),
      sender: row.sender ?? null,
      received_at: text(row.received_text) || new Date(this.o.now()).toISOString(),
      mailbox,
      provider: row.provider ?? 'browser',
    };
    if (name) evidence.sender_name = name;
    if (text(work.why)) evidence.why = text(work.why).slice(0, 200);
    // conversation_id holds the row's own id, which withdrawal compares with the Inbox listing.
    // thread_id holds the conversation where there is one, which closeAnswered compares with sent
    // mail.
    const plan: Json = {
      template: 'mail_item',
      mailbox,
      mailbox_url: this.o.settings.mailboxUrl(mailbox),
      conversation_id: row.id,
      thread_id: row.conversation_id || row.id,
      provider: row.provider,
      provider_message_id: row.provider_id,
      category: kind,
      sender: row.sender ?? null,
    };
    if (text(reading.address)) plan.address = text(reading.address).slice(0, 200);
    // The dedupe key joins mailbox and row key, so the same message proposed again carries the
    // same key. The title limit of 120 characters includes the "Email: " prefix.
    return {
      dedupe_key: `mail:${mailbox}:${rowKey(row)}`,
      anchor_kind: 'request',
      directive: kind,
      mailbox,
      title: `Email: ${text(reading.summary) || label}`.slice(0, 120),
      evidence: [evidence],
      plan,
    };
  }

  /** The card of a message that could not be read: it names the message and why, for the person to take up. */
  unreadableProposal(mailbox: string, row: MailRow, why: string): Json {
    const proposal = this.proposal(mailbox, row, { work: { why: SAY.unreadableWhy(READ_TRIES, why) } });
    return { ...proposal, title: SAY.unreadableTitle(cleanRow(row.summary)).slice(0, 120) };
  }

  /**
   * Records newly sent mail and, when cardsBefore is given, sets aside the cards it answers. With
   * null no card is touched.
   */
  async checkSent(mailbox: string, { cardsBefore = null }: { cardsBefore?: number | null } = {}): Promise<Json> {
    const localKey = `${mailbox}#sent`;
    let known = await this.seenFor(mailbox, 'sent', localKey);
    const seen = seenCheck(known);
    const had = known !== null;
    const read = folderRead(
      await this.o.reach.readInbox(mailbox, {
        folder: 'sentitems',
        maxScans: 15,
        baselineGraph: !hasGraph(known),
        ...(had
          ? {
              // One row already known is enough, as against the 20 that the Archive check asks
              // for.
              enough: (rows: MailRow[]) => rows.some(seen),
              readRows: (rows: MailRow[]) => rows.filter((r) => !seen(r)),
            }
          : {}),
      }),
    );
    const graph = read.provider === 'microsoft365';
    if (graph && !hasGraph(known)) known = null;
    const rows = Array.isArray(read.rows) ? read.rows : [];
    const check = seenCheck(known);
    const fresh = known ? rows.filter((r) => !check(r)) : [];
    const out: Json = { sent_new: fresh.length };
    let handled = new Set<string>();
    if (known) {
      const items = Object.entries(read.threads ?? {})
        .filter(([id]) => fresh.some((r) => r.id === id))
        .map(([id, thread]) => ({ id, headers: thread.headers, text: text(thread.text) }));
      if (items.length) {
        let outcome: LedgerOutcome;
        try {
          outcome = await this.o.ledger.recordLedger(mailbox, items, rows);
        } catch (e) {
          outcome = { recorded: 0, error: message(e), entries: [] };
        }
        out.sent_ledger = outcome.recorded ?? 0;
        // After an error handled stays empty, so the new sent rows are not marked and come up
        // again.
        if (outcome.error) out.sent_error = outcome.error.slice(0, 200);
        else handled = new Set(outcome.entries.map((e) => text(e.id)));
      }
    }
    // A baseline marks the whole listing; later passes mark rows that were known before or that
    // the ledger returned an entry for.
    const marked = known ? rows.filter((r) => check(r) || handled.has(r.id)) : [...rows];
    if (graph) marked.push({ id: GRAPH_BASELINE, received_text: '', summary: '' } as MailRow);
    await this.markSeen(mailbox, 'sent', localKey, known, marked);
    // Only new rows of a pass with known keys answer cards: a baseline sets nothing aside.
    if (known && fresh.length && cardsBefore !== null) {
      try {
        out.answered = await this.closeAnswered(mailbox, fresh, cardsBefore);
      } catch {
        out.answered = 0;
      }
    }
    return out;
  }

  /**
   * Sets aside planned mail cards whose conversation has a newly sent message, and returns how
   * many were accepted.
   */
  async closeAnswered(mailbox: string, sent: MailRow[], before: number): Promise<number> {
    const conversations = new Set(sent.map((r) => text(r.conversation_id || r.id)));
    let count = 0;
    for (const run of await this.runs()) {
      const plan = isRecord(run.plan) ? run.plan : {};
      if (run.status !== 'planned' || run.detector !== 'mail' || text(plan.mailbox).toLowerCase() !== mailbox) continue;
      if (!conversations.has(text(plan.thread_id || plan.conversation_id))) continue;
      const detected = Date.parse(text(run.detected_at));
      // A card without a readable detection time is left alone. With before at 10:00, a card from
      // 9:50 can be set aside and one from 10:02 stays.
      if (!Number.isFinite(detected) || detected >= before) continue;
      try {
        const answer = await this.o.leases.records('agent_run_update', {
          action: 'set_aside',
          run_id: run.id,
          summary: { reason: SAY.replied },
        });
        // An error answer or a failed call leaves this card uncounted, and the loop goes on to the
        // next.
        if (!(isRecord(answer) && answer.error !== undefined)) count++;
      } catch {
        /* not counted */
      }
    }
    return count;
  }

  /**
   * Consults the Inbox keys as well as the Archive's own, so a message handled in the Inbox and
   * then archived is not taken as new.
   */
  async checkArchive(mailbox: string): Promise<Json> {
    const localKey = `${mailbox}#archive`;
    let known = await this.seenFor(mailbox, 'archive', localKey);
    const inboxKnown = await this.seenFor(mailbox, 'inbox', mailbox);
    const mine = seenCheck(known);
    const inInbox = seenCheck(inboxKnown);
    const had = known !== null;
    const either = (r: MailRow) => mine(r) || inInbox(r);
    const read = folderRead(
      await this.o.reach.readInbox(mailbox, {
        folder: 'archive',
        baselineGraph: !hasGraph(known),
        // Holds at once on a first look; after that it needs 20 rows known from either folder.
        enough: (rows: MailRow[]) => !had || rows.filter(either).length >= 20,
        ...(had ? { readRows: (rows: MailRow[]) => rows.filter((r) => !either(r)) } : {}),
      }),
    );
    const graph = read.provider === 'microsoft365';
    if (graph && !hasGraph(known)) known = null;
    const rows = Array.isArray(read.rows) ? read.rows : [];
    const own = seenCheck(known);
    const seenAny = (r: MailRow) => own(r) || inInbox(r);
    const fresh = known ? rows.filter((r) => !seenAny(r)) : [];
    const out: Json = { archive_new: fresh.length };
    let handled = new Set<string>();
    if (known) {
      const byId = new Map(rows.map((r) => [r.id, r]));
      const items = Object.entries(read.threads ?? {})
        .filter(([id]) => fresh.some((r) => r.id === id))
        .map(([id, thread]) => ({
          id,
          headers: thread.headers,
          text: text(thread.text),
          flagged: flaggedRow(byId.get(id) ?? {}),
        }));
      if (items.length) {
        let outcome: LedgerOutcome;
        try {
          outcome = await this.o.ledger.recordLedger(mailbox, items, rows);
        } catch (e) {
          outcome = { recorded: 0, error: message(e), entries: [] };
        }
        out.archive_ledger = outcome.recorded ?? 0;
        if (outcome.error) out.archive_error = outcome.error.slice(0, 200);
        else handled = new Set(outcome.entries.map((e) => text(e.id)));
      }
    }
    // Rows known only from the Inbox are marked here too, which puts them into the Archive's own
    // list.
    const marked = known ? rows.filter((r) => seenAny(r) || handled.has(r.id)) : [...rows];
    if (graph) marked.push({ id: GRAPH_BASELINE, received_text: '', summary: '' } as MailRow);
    await this.markSeen(mailbox, 'archive', localKey, known, marked);
    return out;
  }

  /**
   * An answer of the wrong shape counts as no runs, and entries that are not objects are dropped.
   * A rejected call is passed on to the caller.
   */
  private async runs(): Promise<Json[]> {
    const answer = await this.o.leases.records('agent_runs', { action: 'list' });
    return isRecord(answer) && Array.isArray(answer.runs) ? answer.runs.filter(isRecord) : [];
  }
}
