// The keyed facts a heartbeat tick looks over: one line per open thing, with a stable key and a
// state signature, so the loop can tell what is new since its last look. The agent decides what
// to say about them; this only builds the list, never failing on partial data.
import { createHash } from 'node:crypto';
import { coveredCards, selfStarted } from '../kinds.ts';
import type { HeartbeatFact } from '../types.ts';

type Json = Record<string, unknown>;

/** What the facts read of a live run on this computer. */
export interface LiveRunView {
  template?: unknown;
  cancelled?: unknown;
  started?: unknown;
  asking?: unknown;
  job?: { entries?: unknown; run?: unknown; template?: unknown; startedAt?: unknown } | null;
  [more: string]: unknown;
}

/**
 * Every field is `unknown` because the listing may arrive incomplete; each is read through `list`
 * or `obj`, so a missing or misshapen part counts as empty and its section simply adds no facts.
 */
export interface HeartbeatListing {
  runs?: unknown;
  coming_up?: unknown;
  owed?: unknown;
  calendar_gaps?: unknown;
  office_intake?: unknown;
  coordination_context?: unknown;
  pod_policies?: unknown;
  staging_stale?: unknown;
  pl_files?: unknown;
}

/**
 * Passing functions instead of values lets each `candidates` call read the state of that moment;
 * one builder can therefore serve many ticks without going stale.
 */
export interface FactsOptions {
  /** The live runs on this computer, by run id. */
  liveRuns: () => Iterable<[number, LiveRunView]>;
  /** The `reminders_due` rows the latest tick kept. */
  remindersDue: () => unknown[];
  /** The person's e-mail address from the work context, or none. */
  email: () => string | null;
  /** The local day (YYYY-MM-DD) of a time plus whole days, in the work context's zone. */
  localDay: (now: number, offset?: number) => string;
  /** The mail watcher's settings, or none without a watcher. */
  mailConfig: () => { enabled?: unknown; mailboxes?: unknown } | null;
  /** The whole reach record, or none. */
  mailReach: () => unknown;
  /** The ask a thread works on. */
  chainOf: (run: Json) => { ask?: unknown } | null;
  /** Time zone of the "since" times of unreadable mailboxes: the computer's own unless given. */
  timeZone?: string;
}

export const KNOWN_TEMPLATES = ['intake_delivery', 'check_overdue', 'mail_item', 'weekly_recap', 'request'];
/**
 * A request in one of these statuses still counts as working on its ask, which silences the
 * "partly" fact of a finished request with the same ask.
 */
const OPEN_REQUEST = ['planned', 'approved', 'running'];
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * Arrays are turned away along with null and primitives, so chained reads such as
 * `obj(obj(entry).file).office` give undefined instead of throwing.
 */
const obj = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Finite numbers become their digits, so id 7 and id "7" give the same key, and 0 becomes "0",
 * which is truthy. Booleans, objects, NaN and null all become the empty string, which callers test
 * to choose a fallback.
 */
const str = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
const cut = (value: unknown, max: number): string => str(value).slice(0, max);
const quoted = (value: unknown): string => `"${str(value)}"`;

/** The first 12 hex digits of the SHA-1 of the compact JSON of a value. */
export function hex12(value: unknown): string {
  // `JSON.stringify(undefined)` returns undefined, which `update` would reject, hence the null.
  // The digest depends on key and array order, so the same data in another order gives another
  // signature.
  return createHash('sha1')
    .update(JSON.stringify(value ?? null))
    .digest('hex')
    .slice(0, 12);
}

/**
 * Gives NaN for anything but a parsable string, numbers included. Comparisons with NaN are false,
 * so callers must either test with `Number.isFinite` or phrase the condition so that false means
 * "leave it out".
 */
const timeOf = (value: unknown): number => {
  if (typeof value !== 'string' || !value) return Number.NaN;
  return Date.parse(value);
};

/** The last change of a listed run: `updated_at`, else `detected_at`, in ms. */
const changedAt = (run: Json): number => {
  const updated = timeOf(run.updated_at);
  return Number.isFinite(updated) ? updated : timeOf(run.detected_at);
};

/** A run's name: its plan's title, else its title, else "task <id>". */
export function titleOf(run: unknown, id?: unknown): string {
  // The passed `id` wins over the run's own, which lets a live thread whose run record is absent
  // still be named "task 12".
  const r = obj(run);
  const planTitle = str(obj(r.plan).title);
  if (planTitle) return planTitle;
  if (str(r.title)) return str(r.title);
  return `task ${str(id ?? r.id)}`;
}

/**
 * An unreadable time gives 0 hours instead of NaN in the text. Otherwise it rounds to the nearest
 * hour, so 90 minutes is 1.5 and reads as 2.
 */
const hoursSince = (now: number, at: number): number => (Number.isFinite(at) ? Math.round((now - at) / HOUR) : 0);

const STAGING_ADVICE =
  'Keep Staging true to the file: set aside what this news completed (with the evidence), restage what it changed, and mark the rest checked with staging_checked. This is background upkeep; say it to the person only when it now needs them.';
const LONG_ADVICE =
  'Let it run while it makes headway; when it should finish, message it (action message on that run) to wrap up and report what it has; when it goes in circles, stop it and tell the person what it needs.';
const UNREADABLE_ADVICE =
  'Its new mail is not being read, so no news from it means nothing yet. When it matters to their work, tell the person what it needs (a sign-in, or access on this computer) and which files it leaves unwatched.';
const INTAKE_ADVICE =
  'Read the relevant full messages from office.intake, daily plans without attachments included; keep old forwarded plans historical; decide what needs attention from the assignments and the existing office and file context. This is awareness, not a claim on a file.';
const POD_ADVICE =
  "When one of these messages is that day's plan from a configured source and its responsibilities are not recorded yet, read it with office_plan_preview and record it under pod_adoptions, so each person's agent gets their part.";
/**
 * This text is fixed, so a change in responsibilities shows only through the signature of the fact
 * that carries it.
 */
const RESPONSIBILITIES_TEXT =
  'The current office responsibilities changed. Use the assigned work, priority, hours and conditions alongside e-mail, calendar, file ledgers and PL; configured Lead attention can monitor team coverage; do not prepare unassigned work.';
const RESULTS_TEXT =
  "Team progress changed in the person's Lead offices. Read the current results with the POD and file context; batch useful completion or intervention updates and keep routine checks quiet. Prepared or ended tasks are not completed business work, and applied receipts prove only their named outputs; never infer capacity from a device being offline.";

/** The owed requests' one text: a header, the first 60 rows, and the PL files they name. */
export function owedText(rows: readonly unknown[], plFiles: unknown): string {
  // The header counts all rows while the list stops at 60, so 75 owed rows read "75 open requests"
  // above 60 lines.
  const count = rows.length;
  const lines = [
    `${count} open request${count === 1 ? '' : 's'} on files, read from the mail by a small model, so some were done since or are only deadlines the file's dates cover:`,
  ];
  const shown = rows.slice(0, 60);
  for (const row of shown) lines.push(`  - ${owedLine(row)}`);
  const files = obj(plFiles);
  // Several requests can point to one PL file. The list keeps order of first appearance and the
  // map keeps the first row's address, so each file is described once.
  const named: string[] = [];
  const addressOf = new Map<string, string>();
  for (const row of shown) {
    const r = obj(row);
    const ref = str(r.pl_file);
    // The own-property check keeps a reference that happens to match an inherited name, such as
    // "constructor", from passing as a file.
    if (!ref || !Object.hasOwn(files, ref)) continue;
    if (!addressOf.has(ref)) {
      named.push(ref);
      addressOf.set(ref, str(r.address) || 'a file');
    }
  }
  if (named.length) {
    lines.push(
      'These are the files in PL as the last sync read them; a task checked off there is done whatever the mail shows:',
    );
    for (const ref of named) lines.push(plFileLine(ref, addressOf.get(ref)!, files[ref]));
  }
  return lines.join('\n');
}

/** One owed row as a line. */
export function owedLine(row: unknown): string {
  const r = obj(row);
  const address = str(r.address) || 'a file';
  const whoIs = obj(r.who_is);
  let who = '';
  // The resolved `who_is` is preferred, with the raw `who` standing in when it has no name. The
  // company is shown only beside a role, as in "name (role, company)"; without a role it is left
  // out.
  if (r.who_is !== undefined && r.who_is !== null) {
    who = str(whoIs.name) || str(r.who);
    const role = str(whoIs.role);
    const company = str(whoIs.company);
    if (role) who += company ? ` (${role}, ${company})` : ` (${role})`;
  } else who = str(r.who);
  const since = cut(r.since, 10);
  let age = '';
  // Zero is a real age and prints ", 0 business days"; only null or undefined drops the phrase.
  // The number conversion serves just to pick the singular for 1.
  if (r.business_days !== undefined && r.business_days !== null) {
    const n = Number(r.business_days);
    age = `, ${str(r.business_days)} business day${n === 1 ? '' : 's'}`;
  }
  const lastSent = obj(r.last_sent);
  let sent: string;
  if (r.last_sent !== undefined && r.last_sent !== null) {
    sent = ` Last sent on the file: ${quoted(cut(lastSent.summary, 120))} (${cut(lastSent.at, 10)})`;
    if (r.replied_in_thread) sent += ', a reply in the same thread';
    sent += '.';
  } else sent = ' Nothing sent on the file since.';
  const due = str(r.due) ? `, due ${str(r.due)}` : '';
  // Only the exact value 'us' makes it the office's own debt; anything else reads as waiting on
  // the other side. With since 2024-05-01, an age of 3 and nothing sent, this branch gives: A:
  // asked of us 2024-05-01, 3 business days: "send the form". Nothing sent on the file since.
  if (r.owed_by === 'us') {
    let line = `${address}: asked of us ${since}${age}`;
    if (r.flagged) line += ', flagged';
    if (r.past_due) line += ', past due';
    line += `: ${quoted(r.what)}`;
    if (who) line += `, for ${who}`;
    return `${line}${due}.${sent}`;
  }
  // Unlike the branch above, this one names the party before the subject and doesn't mention
  // `flagged`.
  let line = `${address}: waiting on ${who || 'the other side'} since ${since}${age}`;
  if (r.past_due) line += ', past due';
  line += ` for ${quoted(r.what)}`;
  return `${line}${due}.${sent}`;
}

/**
 * Sixteen characters reach the minute: "2024-05-01T09:30:00Z" becomes "2024-05-01 09:30". No zone
 * conversion takes place.
 */
const plTime = (value: unknown): string => cut(value, 16).replace('T', ' ');

function plFileLine(ref: string, address: string, file: unknown): string {
  const f = obj(file);
  let line = `  - ${address} (PL file ${ref}, `;
  if (f.pending) line += 'on the pending list';
  else line += `off the pending list${str(f.outcome) ? `, ${str(f.outcome)}` : ''}`;
  line += ` as of ${plTime(f.synced_at)}`;
  // No task array means the tasks were never read, which must not look like an empty list; an
  // empty array goes on and prints "none". This early return also closes the parenthesis opened
  // after the address.
  if (!Array.isArray(f.tasks)) return `${line}; its tasks have not been read)`;
  const tasks = f.tasks.map(obj);
  const done = tasks.filter((t) => t.group === 'done').map((t) => quoted(t.summary));
  // Open and held tasks carry their id in brackets, while checked-off ones show only the summary.
  // A task whose group is none of done, active or on_hold isn't printed.
  const open = (group: string) =>
    tasks.filter((t) => t.group === group).map((t) => `${quoted(t.summary)} [${str(t.id)}]`);
  line += `; tasks as of ${plTime(f.tasks_synced_at)}): checked off: ${done.join(', ') || 'none'}`;
  line += `; open: ${open('active').join(', ') || 'none'}`;
  const held = open('on_hold');
  if (held.length) line += `; on hold: ${held.join(', ')}`;
  return line;
}

/** Builds the tick's facts; one builder per runner, reading the runner through its options. */
export class HeartbeatFacts {
  private readonly options: FactsOptions;

  constructor(options: FactsOptions) {
    this.options = options;
  }

  /**
   * Staging, long threads, unreadable mailboxes, conversation and reminders skip the office
   * filter; everything taken from the office-wide lists passes through it first. Nothing is
   * remembered between calls, so the keys and signatures must carry all that a later comparison
   * needs.
   */
  candidates(listing: HeartbeatListing, history: readonly unknown[], now: number): HeartbeatFact[] {
    const facts: HeartbeatFact[] = [];
    facts.push(...this.staging(list(listing.staging_stale)));
    facts.push(...this.longThreads(now));
    facts.push(...this.unreadable(now));

    const coordination = obj(listing.coordination_context);
    const inView = this.viewFilter(coordination);
    const email = (this.options.email() ?? '').toLowerCase();
    // A run stays when the person's address is unknown, when it has no owner, when the owner
    // matches regardless of letter case, or when its office is in view. Another person's run is
    // therefore dropped only if coordination is on in that office and the office is outside this
    // person's reach.
    const runs = list(listing.runs).filter((run) => {
      const r = obj(run);
      const owner = str(r.owner);
      return !email || !owner || owner.toLowerCase() === email || inView(r.office);
    });
    // An entry without an office counts as in view, because empty names are never put in the set
    // of enabled offices.
    const fileInView = (entry: unknown) => inView(obj(obj(entry).file).office);
    const coming = list(listing.coming_up).filter(fileInView);
    const gaps = list(listing.calendar_gaps).filter(fileInView);
    const owed = list(listing.owed).filter((row) => inView(obj(row).office));
    const intake = list(obj(listing.office_intake).items).filter((item) => inView(obj(item).office));

    facts.push(...this.office(intake, coordination, list(listing.pod_policies)));
    facts.push(...this.calendar(gaps));
    // All owed rows share one fact: the key changes with the local day and the signature with the
    // number of rows in view.
    if (owed.length)
      facts.push({
        key: `owed:${this.options.localDay(now)}`,
        sig: String(owed.length),
        text: owedText(owed, listing.pl_files),
      });
    facts.push(...this.runFacts(runs, now));
    facts.push(...this.dates(coming, now));
    facts.push(...this.conversation(list(history), now));
    facts.push(...this.reminders());
    return facts;
  }

  /** An office is in view when coordination is off there or it is in the person's reach. */
  private viewFilter(coordination: Json): (office: unknown) => boolean {
    // With A and B enabled and only A led, A is in view and B is not, while C is in view because
    // coordination is off there. The person's own offices extend the reach in the same way as the
    // led ones.
    const on = new Set(list(coordination.enabled_offices).map(str).filter(Boolean));
    const reach = new Set(list(coordination.lead_offices).map(str).filter(Boolean));
    for (const own of list(coordination.own)) if (str(obj(own).office)) reach.add(str(obj(own).office));
    return (office) => {
      const name = str(office);
      return !on.has(name) || reach.has(name);
    };
  }

  private staging(items: unknown[]): HeartbeatFact[] {
    // One fact per address, however many staged items it has; items without an address share the
    // group "a file".
    const byFile = new Map<string, Json[]>();
    for (const item of items) {
      const i = obj(item);
      const address = str(i.property_address) || 'a file';
      if (!byFile.has(address)) byFile.set(address, []);
      byFile.get(address)!.push(i);
    }
    const facts: HeartbeatFact[] = [];
    for (const [address, staged] of byFile) {
      // The signature is the greatest change value as text. For ISO times in one format that is
      // the latest, so "2024-05-02T08:00Z" beats "2024-05-01T17:00Z", and a newer change gives a
      // new signature. With no change values it stays empty.
      let sig = '';
      let plChanged = false;
      for (const item of staged) {
        const changed = obj(item.file_changed);
        if (Object.hasOwn(changed, 'pl_at')) plChanged = true;
        for (const value of Object.values(changed)) if (str(value) > sig) sig = str(value);
      }
      const heard: string[] = [];
      // Mail is taken from the first staged item that has any, so mail listed on several items of
      // one file isn't repeated in the text.
      const withMail = staged.find((item) => list(item.new_mail).length > 0);
      for (const row of list(withMail?.new_mail)) {
        const m = obj(row);
        let part = m.direction === 'out' ? 'sent' : `from ${str(m.sender) || str(m.sender_email) || 'someone'}`;
        if (str(m.subject)) part += ` ${quoted(m.subject)}`;
        if (str(m.summary)) part += `: ${cut(m.summary, 220)}`;
        heard.push(part);
      }
      if (plChanged) heard.push('PL tasks on the file changed');
      const named = staged.map((item) => `#${str(item.id)} (${str(item.step)})`).join(', ');
      facts.push({
        key: `staging:${address}`,
        sig,
        text: `${address}: Staging ${named} was prepared before this: ${heard.join('; ') || 'newer activity on the file'}. ${STAGING_ADVICE}`,
      });
    }
    return facts;
  }

  private longThreads(now: number): HeartbeatFact[] {
    const facts: HeartbeatFact[] = [];
    for (const [id, live] of this.options.liveRuns()) {
      const template = str(live.template) || str(live.job?.template);
      // A cancelled run, or one whose template isn't in the known list, is never reported as long,
      // whatever its age.
      if (!KNOWN_TEMPLATES.includes(template) || live.cancelled) continue;
      // The live run's own start is preferred over the job's. If neither is a finite number the
      // start counts as now, giving 0 minutes, so only the step count can then bring the thread
      // up.
      const startedAt = typeof live.started === 'number' ? live.started : live.job?.startedAt;
      const started = typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : now;
      const minutes = Math.max(0, (now - started) / 60_000);
      const calls = list(live.job?.entries).filter((entry) => obj(entry).kind === 'tool_call');
      // One mark for each full 10 minutes or each full 45 tool calls, whichever gives more. At 12
      // minutes and 95 calls that is max(1, 2) = 2. Below one mark there is no fact, and as the
      // mark is the signature, it changes once per step up rather than on every tick.
      const marks = Math.max(Math.floor(minutes / 10), Math.floor(calls.length / 45));
      if (marks < 1) continue;
      // The last four calls are listed oldest first, with underscores in tool names turned to
      // spaces for reading.
      const tools = calls
        .slice(-4)
        .map((entry) => str(obj(entry).tool).replaceAll('_', ' '))
        .join(', ');
      facts.push({
        key: `thread-long:${id}`,
        sig: String(marks),
        text: `Thread #${id} ${quoted(titleOf(live.job?.run, id))} has been working ${Math.round(minutes)} minutes and taken about ${calls.length} steps${calls.length ? `; latest steps: ${tools}` : ''}. ${LONG_ADVICE}`,
      });
    }
    return facts;
  }

  private unreadable(now: number): HeartbeatFact[] {
    const config = this.options.mailConfig();
    if (!config?.enabled) return [];
    const reach = obj(this.options.mailReach());
    const facts: HeartbeatFact[] = [];
    for (const mailbox of list(config.mailboxes).map(str).filter(Boolean)) {
      const record = obj(reach[mailbox]);
      // Only an explicit false counts as a failure; a mailbox with no reach record yet is skipped.
      if (record.ok !== false) continue;
      const since = str(record.failing_since) || str(record.at);
      const at = timeOf(since);
      // The failure must have lasted 30 minutes (1,800,000 ms), so a short interruption stays
      // quiet. A start time that can't be parsed is skipped too, since its age is unknown.
      if (!Number.isFinite(at) || now - at < 1_800_000) continue;
      const when = new Date(at).toLocaleString('en-US', {
        weekday: 'short',
        hour: 'numeric',
        minute: '2-digit',
        hour12: true,
        ...(this.options.timeZone ? { timeZone: this.options.timeZone } : {}),
      });
      // The signature is the start of the failure, so it holds steady while one failure lasts,
      // even if the error text changes, and differs when a later one begins.
      facts.push({
        key: `unreadable:${mailbox}`,
        sig: since,
        text: `${mailbox} has not opened on this computer since ${when} (${str(record.error) || 'did not open'}). ${UNREADABLE_ADVICE}`,
      });
    }
    return facts;
  }

  private office(intake: unknown[], coordination: Json, pods: unknown[]): HeartbeatFact[] {
    const facts: HeartbeatFact[] = [];
    if (intake.length) {
      // At most 20 messages are counted and hashed, and 8 of them named: 30 items read as "20
      // recent messages" with 8 listed.
      const used = intake.slice(0, 20).map(obj);
      const named = used
        .slice(0, 8)
        .map(
          (item) =>
            `#${str(item.id)} ${quoted(cut(item.subject, 80))} from ${cut(item.sender_claimed, 80)} (${receivedText(item.received_at)})`,
        )
        .join('; ');
      let text = `Retained office mail context changed (${used.length} recent messages: ${named}). ${INTAKE_ADVICE}`;
      const podOffices = new Set(
        pods
          .map(obj)
          .filter((p) => p.enabled)
          .map((p) => str(p.office)),
      );
      const officesHere = new Set(used.map((item) => str(item.office)));
      // The POD advice needs three things of one office: the person leads it, it has an enabled
      // policy, and at least one of the messages used above belongs to it.
      const leading = list(coordination.lead_offices)
        .map(str)
        .filter((office) => office && podOffices.has(office) && officesHere.has(office));
      if (leading.length) text += ` You lead ${leading.join(', ')}, which follow daily POD sources: ${POD_ADVICE}`;
      // The hash covers the whole message objects, so a change in any of their fields alters the
      // signature, not just the arrival of a new message.
      facts.push({ key: 'office-intake', sig: `v2:${hex12(used)}`, text });
    }
    if (list(coordination.enabled_offices).length) {
      const own = list(coordination.own);
      // The fact becomes a `must` when an assignment, or one of its category selections, is marked
      // for this person with exactly true; other truthy values don't count.
      const must = own.some((entry) => {
        const e = obj(entry);
        return e.selected_for_me === true || list(e.category_selection).some((c) => obj(c).selected_for_me === true);
      });
      facts.push({
        key: 'office-responsibilities',
        sig: hex12({ own, team_queues: list(coordination.team_queues) }),
        text: RESPONSIBILITIES_TEXT,
        must,
      });
    }
    // An empty progress record adds nothing. Otherwise the whole record is hashed, including
    // fields besides `tasks` and `applied`.
    const recent = obj(coordination.recent_work);
    if (list(recent.tasks).length || list(recent.applied).length)
      facts.push({ key: 'office-results', sig: hex12(coordination.recent_work), text: RESULTS_TEXT });
    return facts;
  }

  private calendar(gaps: unknown[]): HeartbeatFact[] {
    return gaps.slice(0, 20).map((entry) => {
      const g = obj(entry);
      const address = str(obj(g.file).address) || 'a file';
      // The differences are collected as finished phrases because they serve twice, as the text
      // and as the input of the signature.
      const parts: string[] = [];
      for (const e of list(g.calendar_only).map(obj))
        parts.push(
          `the calendar has ${quoted(e.title)} on ${str(e.date)} but nothing on the file is dated ${str(e.date)}`,
        );
      for (const e of list(g.missing_on_calendar).map(obj)) {
        const source =
          e.source === 'key_dates' ? 'Key Dates' : e.source === 'pl_task' ? 'PL' : str(e.source) || 'the file';
        parts.push(`${str(e.label)} (${str(e.date)}, from ${source}) has no reminder that day`);
      }
      for (const e of list(g.removed).map(obj))
        parts.push(`${quoted(e.title)} (${str(e.date)}) was removed from the calendar`);
      // `calendar_read_at` appears in the text but not in the hash, so rereading an unchanged
      // calendar keeps the signature. Adding it to `parts` would make each read look like news.
      return {
        key: `calendar:${address}`,
        sig: hex12(parts),
        text: `${address} calendar vs file (calendar read ${str(g.calendar_read_at)}): ${parts.join('; ')}.`,
      };
    });
  }

  private runFacts(runs: unknown[], now: number): HeartbeatFact[] {
    const facts: HeartbeatFact[] = [];
    const rows = runs.map(obj);
    const covered = coveredCards(rows);
    const isRequest = (r: Json) => obj(r.plan).template === 'request';
    // Parent ids are kept as strings to match `id` below; a blocked request named here already has
    // a follow-up run and isn't reported as stuck.
    const parents = new Set(rows.map((r) => str(obj(r.plan).parent_run_id)).filter(Boolean));
    // Built at most once per call, and only when a finished request is short of its answer, since
    // filling it calls `chainOf` for each open request.
    let openAsks: Set<string> | null = null;
    // Both sides of the comparison go through this function, so long asks are cut to the same 1000
    // characters and still match. If `chainOf` throws, the ask is empty and the rest of the facts
    // are still built.
    const askOf = (r: Json): string => {
      try {
        return cut(this.options.chainOf(r)?.ask, 1000);
      } catch {
        return '';
      }
    };
    for (const r of rows) {
      const id = str(r.id);
      const title = titleOf(r);
      const hours = hoursSince(now, changedAt(r));
      if (isRequest(r)) {
        const summary = obj(r.summary);
        const answer = obj(summary.answer);
        const answered = str(answer.answered);
        // Only answers from the last 24 hours qualify. An unreadable change time makes the
        // comparison false, so such a run is left out.
        if (r.status === 'done' && (answered === 'partly' || answered === 'no') && now - changedAt(r) < DAY) {
          openAsks ??= new Set(
            rows.filter((o) => isRequest(o) && OPEN_REQUEST.includes(str(o.status))).map((o) => askOf(o)),
          );
          const ask = askOf(r);
          if (!openAsks.has(ask)) {
            const missing = Array.isArray(answer.missing) ? answer.missing.map(str).join(', ') : str(answer.missing);
            facts.push({
              key: `partly:${id}`,
              sig: answered,
              text: `Thread #${id} ${quoted(title)} answered ${answered === 'no' ? 'none' : 'part'} of ${quoted(ask)}; nothing open is getting the rest. Missing: ${missing || 'see its report'}.`,
            });
          }
        }
        if (r.status === 'planned')
          facts.push({
            key: `waiting:${id}`,
            sig: 'waiting',
            text: `${quoted(title)} is waiting for their Approve (${hours} h).`,
          });
        // A blocked request is reported for three days (259,200,000 ms) after its last change,
        // unless it was set aside or another run names it as parent.
        if (r.status === 'blocked' && !summary.set_aside && now - changedAt(r) < 259_200_000 && !parents.has(id))
          facts.push({
            key: `stuck:${id}`,
            sig: 'stuck',
            text: `Thread #${id} ${quoted(title)} stopped short: ${cut(summary.error, 160) || 'it stopped early'}. Nothing has picked it up.`,
          });
        // Requests end here, so one that is planned gives a "waiting" fact and never a "card" fact
        // as well.
        continue;
      }
      // The covered set is looked up by number while the keys use the string form, so an id that
      // arrives as text is converted first.
      const numericId = Number(r.id);
      if (r.status !== 'planned' || covered.has(numericId) || selfStarted(r)) continue;
      const label = obj(r.label);
      const kind = str(label.kind) || str(obj(r.plan).template) || str(r.detector);
      facts.push({
        key: `card:${id}`,
        sig: 'waiting',
        text: `Card #${id} (${kind}): ${str(label.text) || title}, waiting ${hours} h.`,
      });
    }
    return facts;
  }

  private dates(coming: unknown[], now: number): HeartbeatFact[] {
    const today = this.options.localDay(now);
    const tomorrow = this.options.localDay(now, 1);
    const facts: HeartbeatFact[] = [];
    for (const entry of coming) {
      const e = obj(entry);
      const address = str(obj(e.file).address) || 'a file';
      for (const event of list(e.events).map(obj)) {
        const date = str(event.date);
        if (!date) continue;
        const label = str(event.label);
        let sig: string;
        let text: string;
        // Days in YYYY-MM-DD form sort as text in calendar order, so plain string comparison is
        // enough; both sides must keep that format.
        if (date < today) {
          sig = 'passed';
          // Reading both days as UTC midnight makes the difference a whole number of days,
          // untouched by daylight saving: 2024-03-08 seen on 2024-03-11 gives 3. A date that
          // doesn't parse prints "?".
          const ago = Math.round((Date.parse(`${today}T00:00:00Z`) - Date.parse(`${date}T00:00:00Z`)) / DAY);
          text = `${address}: ${label} was due ${Number.isFinite(ago) ? ago : '?'} days ago (${date}).`;
        } else if (date === today) {
          sig = 'today';
          text = `${address}: ${label} is due today (${date}).`;
        } else if (date === tomorrow) {
          sig = 'tomorrow';
          text = `${address}: ${label} is due tomorrow.`;
        } else {
          // A far date signs as itself, then moves through 'tomorrow' and 'today' to 'passed', so
          // each stage looks new once. After that the signature stays 'passed' while the count of
          // days in the text grows.
          sig = date;
          text = `${address}: ${label} is due ${date}.`;
        }
        // The date is part of the key, so a deadline that moves becomes a separate fact instead of
        // a new state of the old one.
        facts.push({ key: `date:${address}:${label}:${date}`, sig, text });
      }
    }
    return facts;
  }

  private conversation(history: unknown[], now: number): HeartbeatFact[] {
    const facts: HeartbeatFact[] = [];
    const live = new Map<number, LiveRunView>();
    for (const [id, run] of this.options.liveRuns()) live.set(id, run);
    const messages = history.map(obj);
    for (const m of messages) {
      if (m.thread === undefined || m.thread === null || !m.question || m.answered) continue;
      const thread = Number(m.thread);
      const run = live.get(thread);
      // The question counts only while its live run is still asking that very message. The ids are
      // compared without conversion, so both must have the same type.
      if (!run || run.asking !== m.id) continue;
      const age = now - timeOf(m.at);
      // The question must be more than 20 minutes old (1,200,000 ms). The negated form also drops
      // an unreadable time, because NaN > 1,200,000 is false; `age <= 1_200_000` would let it
      // through.
      if (!(age > 1_200_000)) continue;
      facts.push({
        key: `question:${str(m.id)}`,
        sig: 'asking',
        must: true,
        text: `Thread #${str(m.thread)} ${quoted(m.thread_title)} asked ${quoted(obj(m.question).text)} ${Math.round(age / 60_000)} minutes ago and stops at 30 minutes.`,
      });
    }
    // Stops one short of the end because it reads messages in pairs. Only an agent error directly
    // after the person's message counts, so the history must be in conversation order.
    for (let i = 0; i + 1 < messages.length; i += 1) {
      const mine = messages[i]!;
      const next = messages[i + 1]!;
      if (mine.role !== 'person' || next.role !== 'agent' || !next.error) continue;
      // Older than four hours (14,400,000 ms) is dropped, and so is an unreadable time, by the
      // same negated test as above.
      if (!(now - timeOf(mine.at) < 14_400_000)) continue;
      facts.push({
        key: `errored:${str(mine.id)}`,
        sig: 'errored',
        text: `Their message ${quoted(cut(mine.text, 120))} got an error instead of an answer.`,
      });
    }
    return facts;
  }

  private reminders(): HeartbeatFact[] {
    return list(this.options.remindersDue()).map((row) => {
      const r = obj(row);
      const thread = str(r.thread);
      // The last firing time is in the key, so each firing of a repeating reminder is a fact of
      // its own even though the signature is constantly 'due'.
      const fact: HeartbeatFact = {
        key: `remind:${str(r.id)}:${str(r.last_fired_at)}`,
        sig: 'due',
        must: true,
        text: `Reminder you set${thread ? ` on thread #${thread}` : ''} (schedule #${str(r.id)}): ${str(r.title)}`,
      };
      // `schedule_id` is set only when the id converts to a whole number: "12" gives 12, while an
      // undefined id gives NaN and leaves the field off.
      const id = Number(r.id);
      if (Number.isInteger(id)) fact.schedule_id = id;
      return fact;
    });
  }
}

/** `received_at` as an ISO UTC time cut to the minute; a number counts seconds since the epoch. */
function receivedText(value: unknown): string {
  // 1,700,000,000 seconds becomes "2023-11-14T22:13". A number beyond the range of `Date` gives an
  // invalid date, on which `toISOString` would throw, so it becomes an empty string.
  if (typeof value === 'number' && Number.isFinite(value)) {
    const date = new Date(value * 1000);
    return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 16);
  }
  // Text is only cut to 16 characters, not parsed, so it keeps whatever zone it was written in.
  return cut(value, 16);
}
