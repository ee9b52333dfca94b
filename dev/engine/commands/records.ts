// `agent_records`: the agent's road to Records, and `agent_instruction`, the capture of the
// person's instructions. Refusals come inside the result, as the engine's own tools answer them;
// only a transport failure rejects on the host's side. Tests script answers through
// `__standin_records` (see README.md).
import { randomUUID } from 'node:crypto';
import { RecordsStore, seedExamples, type Row } from '../records.ts';
import { CHAT_TOOLS, chatRunUpdate, listingExtras, seedListing } from '../chat-records.ts';
import {
  calendarLedger,
  calendarListing,
  calendarUpdate,
  readCalendar,
  recordsSnapshot,
  seedCalendar,
} from '../calendar-records.ts';
import { rawReply, type CommandTable, type EngineContext } from '../types.ts';
import { credentialHosts, LOOP_TOOLS, loopControl, loopListing, loopUpdate } from '../standing.ts';

type Tool = (store: RecordsStore, args: Row, ctx: EngineContext) => unknown;

/**
 * Builds a refusal as an ordinary return value; `extra` carries hints such as `retryable` or
 * `waiting` for the caller.
 */
const refuse = (error: string, detail: string, extra: Row = {}) => ({ error, detail, ...extra });
/**
 * Arrays are excluded, so a value that passes can be spread or read by field name.
 */
const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A missing lease is not live, and neither is an unreadable date, since it parses to NaN and NaN
 * is never greater than the present time.
 */
const leaseLive = (row: Row) =>
  typeof row.lease_expires_at === 'string' && Date.parse(row.lease_expires_at) > Date.now();
const summaryOf = (row: Row): Row => (isRecord(row.summary) ? row.summary : {});

/** The mail watcher's run changes: cards proposed from mail, their withdrawal and set-aside, evidence, pass reports. */
function mailRunUpdate(store: RecordsStore, args: Row): unknown {
  // An action this switch does not know returns null, which `runUpdate` takes as leave to go on
  // with the task's own actions. A refusal is an answer and ends the search.
  switch (args.action) {
    case 'propose': {
      const proposal = isRecord(args.proposal) ? args.proposal : {};
      const key = String(proposal.dedupe_key ?? '');
      if (!key) return refuse('missing_dedupe_key', 'A proposal needs a dedupe_key.');
      // The key is looked up among the runs of every status, so a card that was withdrawn or
      // dismissed is not proposed anew; the caller gets the old run with `created: false`.
      const known = store.runs().find((r) => r.dedupe_key === key);
      if (known) return { created: false, run_id: known.id, run: known };
      const plan = isRecord(proposal.plan) ? proposal.plan : {};
      // The title goes into the row and into the plan, where it replaces any title the plan
      // brought. A plan with the `mail_item` template sets the detector to `mail`, whatever the
      // proposal says.
      const run = store.putRun({
        id: store.nextRunId(),
        status: 'planned',
        title: proposal.title ?? '',
        plan: { ...plan, title: proposal.title ?? '' },
        dedupe_key: key,
        mailbox: proposal.mailbox ?? null,
        directive: proposal.directive ?? null,
        evidence: proposal.evidence ?? [],
        detector: plan.template === 'mail_item' ? 'mail' : (proposal.detector ?? null),
        detected_at: new Date().toISOString(),
      });
      return { created: true, run_id: run.id, run };
    }
    // Set-asides, the mail watcher's included, go through the loop's one handler.
    case 'withdraw': {
      const row = store.run(args.run_id);
      if (!row) return refuse('not_found', `Records has no task ${String(args.run_id)}.`);
      // Once a person has approved a card or work on it has begun, the watcher can no longer take
      // it back.
      if (row.status !== 'planned') return refuse('not_planned', `The task is ${String(row.status)}.`);
      return {
        run: store.putRun({
          ...row,
          status: 'withdrawn',
          summary: isRecord(args.summary) ? args.summary : row.summary,
        }),
      };
    }
    case 'mail_evidence': {
      const summary = isRecord(args.summary) ? args.summary : {};
      const rows = Array.isArray(summary.rows) ? summary.rows.filter(isRecord) : [];
      // The mailbox is written after the row's own fields, so the summary's mailbox wins. Entries
      // that are not objects were filtered out and are not in the `kept` count.
      for (const row of rows)
        store.addMail('evidence', { ...row, mailbox: summary.mailbox }, String(row.address ?? ''));
      return { kept: rows.length };
    }
    case 'mail_pass': {
      const summary = isRecord(args.summary) ? args.summary : {};
      // The summary is spread last, so a `device` or `at` of its own replaces the values filled in
      // here. The row is filed under the lower-case mailbox.
      store.addMail(
        'mail_pass',
        { device: args.device ?? null, at: new Date().toISOString(), ...summary },
        String(summary.mailbox ?? '').toLowerCase(),
      );
      return { kept: true };
    }
    default:
      return null;
  }
}

/** `mail_watch` rows: the last pass without error of each mailbox, and the device that made it. */
function mailWatchRows(store: RecordsStore): Row[] {
  const last = new Map<string, Row>();
  // A later pass replaces an earlier one of the same mailbox, whatever the case of its name.
  // Failed passes are skipped, so the last good time stays visible after a failure.
  for (const pass of store.mail('mail_pass')) if (pass.ok === true) last.set(String(pass.mailbox).toLowerCase(), pass);
  return [...last.entries()].map(([mailbox, pass]) => ({ mailbox, device: pass.device, last_ok_at: pass.at }));
}

/**
 * Offers a change to the handlers in turn and falls through to the task's own life cycle:
 * approved, running, then done, blocked or cancelled, with a lease saying who works on it. The
 * store holds the state, and each successful change writes the whole row back.
 */
function runUpdate(store: RecordsStore, args: Row): unknown {
  // The mail watcher's proposals name their mailbox or a mail card's plan; the chat turn's do not.
  const proposal = isRecord(args.proposal) ? args.proposal : null;
  // Tested before `chatRunUpdate`, because both sides know proposals and the first handler that
  // answers ends the search.
  if (
    args.action === 'propose' &&
    proposal &&
    (proposal.mailbox !== undefined || (isRecord(proposal.plan) && proposal.plan.template === 'mail_item'))
  )
    return mailRunUpdate(store, args);
  // The two handlers say "not mine" differently: undefined from the chat side, null from the mail
  // side. Each test must match its own handler.
  const chat = chatRunUpdate(store, args);
  if (chat !== undefined) return chat;
  const mail = mailRunUpdate(store, args);
  if (mail !== null) return mail;
  const row = store.run(args.run_id);
  if (!row) return refuse('not_found', `Records has no task ${String(args.run_id)}.`);
  // Lays the changes over the row read above, so fields not named keep their values.
  const save = (changes: Row) => ({ run: store.putRun({ ...row, ...changes }) });
  // A missing, zero, negative or non-numeric length gives a lease of 120 seconds.
  const seconds = Number(args.lease_seconds) > 0 ? Number(args.lease_seconds) : 120;
  const until = () => new Date(Date.now() + seconds * 1000).toISOString();
  switch (args.action) {
    case 'claim': {
      // The tests run from the most specific obstacle to the plan check, and the first that
      // applies decides the refusal. An unassigned task is thus reported as waiting even when it
      // is not approved.
      if (row.needs_assignment)
        return refuse('assignment_required', 'This task waits for an assignment.', { waiting: true });
      // Repeating a claim with the same token succeeds without a write, so a retry after a lost
      // answer does no harm. It does not lengthen the lease; the heartbeat does that.
      if (row.status === 'running' && row.lease_token === args.lease_token) return { run: row };
      if (row.status === 'running' && leaseLive(row))
        return refuse('work_in_progress', 'Another computer is working on this task.', { retryable: true });
      // A running task gets this far only when its lease has run out, so another computer may take
      // it over. Any other status but `approved` is refused.
      if (row.status !== 'approved' && row.status !== 'running')
        return refuse('not_approved', `The task is ${String(row.status)}, not approved.`);
      // The hash ties the claim to the plan that was approved; a plan changed since then has
      // another hash and must not run.
      if (row.plan_hash !== args.plan_hash) return refuse('plan_changed', 'The task changed since it was approved.');
      return save({
        status: 'running',
        lease_device: args.device ?? null,
        lease_token: args.lease_token ?? null,
        lease_expires_at: until(),
      });
    }
    case 'heartbeat': {
      const ours = row.status === 'running' && row.lease_device === args.device && row.lease_token === args.lease_token;
      // A heartbeat from a former holder changes nothing and gets the current row, where the new
      // lease can be read.
      if (!ours) return { run: row };
      // An expired lease is not revived. The holder finds a stop request in the summary instead,
      // while the status stays `running` until a `complete` or a new claim.
      if (!leaseLive(row))
        return save({
          summary: { ...summaryOf(row), stop_requested: { by: 'lease_expired' } },
          lease_expires_at: null,
        });
      return save({ lease_expires_at: until() });
    }
    case 'complete': {
      const status = String(args.status ?? '');
      if (!['done', 'blocked', 'cancelled'].includes(status)) return refuse('bad_status', `Unknown status ${status}.`);
      // With a token, the token alone decides, so an attempt whose lease ran out may still finish
      // if nobody else has claimed the task. Without one, the call is refused only while another
      // device holds a live lease.
      if (args.lease_token) {
        if (row.lease_token !== args.lease_token) return refuse('lease_mismatch', 'Another attempt holds this task.');
      } else if (row.status === 'running' && leaseLive(row) && row.lease_device !== args.device) {
        return refuse('work_in_progress', 'Another computer is working on this task.', { retryable: true });
      }
      // The summary is replaced, not merged, so a stop request noted in it goes away unless the
      // caller sends it along.
      return save({ status, summary: isRecord(args.summary) ? args.summary : {}, lease_expires_at: null });
    }
    case 'waiting':
      return save({ waiting_at: new Date().toISOString() });
    case 'release':
      // Covers a task still in the queue; one that is running is stopped through `request_stop`.
      if (row.status !== 'approved') return refuse('not_queued', `The task is ${String(row.status)}.`);
      return save({ status: 'released', lease_device: null, lease_token: null, lease_expires_at: null });
    case 'dismiss':
      if (row.status !== 'planned' && row.status !== 'approved')
        return refuse('not_dismissable', `The task is ${String(row.status)}.`);
      // The approval is cleared, so a later `restore` brings the card back as `planned` and it
      // needs a new approval before a claim.
      return save({ status: 'dismissed', approved_at: null });
    case 'restore':
      if (row.status !== 'dismissed') return refuse('not_dismissed', `The task is ${String(row.status)}.`);
      return save({ status: 'planned' });
    case 'request_stop':
      if (row.status !== 'running') return refuse('not_running', `The task is ${String(row.status)}.`);
      // Leaves a mark in the summary and nothing more: the task stays `running` until its holder
      // sees the mark and completes.
      return save({ summary: { ...summaryOf(row), stop_requested: { by: 'request', who: args.who ?? 'person' } } });
    case 'card_line':
      return save({ card_line: isRecord(args.summary) ? args.summary : null });
    default:
      return refuse('unknown_action', `Task changes have no action ${String(args.action)}.`);
  }
}

/**
 * Null and undefined become an empty string, not "null", so a simple truth test finds missing
 * input.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The open requests of a matter, as an entry could answer them. */
function openRequests(store: RecordsStore, matterId: number | null): Row[] {
  // An entry that fits no matter has no requests to answer.
  if (matterId === null) return [];
  return store
    .mail('request', String(matterId))
    .filter((r) => r.status !== 'met')
    .map((r) => ({ id: r._id, what: r.what, who: r.who ?? null }));
}

/** The mail side of the ledger: recording, settling, statuses, drafts, filed mail and leases. */
function mailLedger(store: RecordsStore, args: Row): unknown {
  switch (args.action) {
    case 'record': {
      const mailbox = text(args.mailbox).toLowerCase();
      const entries = Array.isArray(args.entries) ? args.entries.filter(isRecord) : [];
      if (!mailbox) return refuse('missing_mailbox', 'Give the mailbox the entries were read from.');
      // Entries are filed one by one and answered in the same order. Each answer lists the
      // matter's open requests, so the caller can follow with `settle` for one the mail fulfils.
      const recorded = entries.map((entry) => {
        const ref = text(entry.message_ref);
        const matterId = store.matterIdBy(entry.address);
        const delivers = Array.isArray(entry.delivers) ? entry.delivers : [];
        // The message reference is the duplicate key. Without one an entry cannot be recognized,
        // so it is filed every time.
        const known = ref ? store.mail('entry', ref)[0] : undefined;
        // A known message is answered from its stored row, with the matter it was filed under
        // then, and is not added to the matter's recent mail again.
        if (known)
          return {
            entry_id: known._id,
            matter_id: known.matter_id ?? undefined,
            duplicate: true,
            delivers,
            may_answer: openRequests(store, (known.matter_id as number) ?? null),
          };
        const id = store.addMail('entry', { ...entry, mailbox, matter_id: matterId }, ref || null);
        if (matterId !== null) {
          const context = store.matterById(matterId)!;
          const recent = Array.isArray(context.recent) ? context.recent : [];
          // New mail goes to the front. In one call the entries are added in turn, so the last one
          // given ends up first.
          context.recent = [
            { at: entry.at, direction: entry.direction, sender: entry.sender ?? {}, summary: entry.summary },
            ...recent,
          ];
          store.putMatter(matterId, context);
        }
        return {
          entry_id: id,
          ...(matterId === null ? {} : { matter_id: matterId }),
          delivers,
          may_answer: openRequests(store, matterId),
        };
      });
      return { recorded };
    }
    case 'settle': {
      const request = store.mail('request').find((r) => r._id === Number(args.expectation_id));
      if (!request) return refuse('not_found', `Records has no request ${text(args.expectation_id)}.`);
      // Without a status the request becomes `met`, which takes it out of `openRequests`; any
      // other status leaves it in that list.
      store.putMail(request._id, { ...request, status: text(args.status) || 'met', met_by: args.entry_id });
      return { settled: request._id };
    }
    case 'status': {
      const context = store.matterById(args.matter_id);
      if (!context) return refuse('not_found', `Records has no file ${text(args.matter_id)}.`);
      // An empty text blanks the status, and the matter can then appear under `without_status`
      // again.
      context.matter = { ...(context.matter as Row), status: text(args.text) };
      store.putMatter(Number(args.matter_id), context);
      return { status: text(args.text) };
    }
    case 'drafts_for':
      // The row's own number is handed out as `staged_id`; a `staged_id` field in the draft itself
      // would win, being spread after it.
      return { drafts: store.mail('draft', text(args.matter_id)).map(({ _id, ...d }) => ({ staged_id: _id, ...d })) };
    case 'draft_sent': {
      store.addMail('draft_sent', { ...args }, text(args.matter_id));
      return { recorded: true };
    }
    case 'pl_emails': {
      const limit = Number(args.limit) > 0 ? Number(args.limit) : 40;
      // Finished emails are dropped before the cut, so the limit counts open ones: with 50 filed,
      // 20 of them done, and the default of 40, all 30 open ones are returned.
      return {
        emails: store
          .mail('pl_email')
          .filter((e) => !e.done)
          .slice(0, limit)
          .map(({ _id, done, ...e }) => ({ id: _id, ...e })),
      };
    }
    case 'pl_emails_done': {
      // References are compared as numbers, so "7" and 7 are the same email. The returned count is
      // that of the distinct references given.
      const refs = new Set((Array.isArray(args.refs) ? args.refs : []).map(Number));
      for (const e of store.mail('pl_email')) if (refs.has(e._id)) store.putMail(e._id, { ...e, done: true });
      return { done: refs.size };
    }
    case 'lease': {
      const mailbox = text(args.mailbox).toLowerCase();
      const device = text(args.device);
      if (!mailbox || !device) return refuse('missing_lease', 'Give the mailbox and the device.');
      const ttl = Number(args.ttl) > 0 ? Number(args.ttl) : 300;
      // The store decides between devices; the present time is passed in so that it can judge
      // whether an earlier lease has run out.
      const answer = store.lease(mailbox, device, ttl, Date.now());
      if (answer.granted) return { granted: true };
      // The refusal names the holder from the seeded device rows and falls back to a general
      // phrase when that device has no row.
      const named = store.mail('device', answer.device)[0];
      return { granted: false, holder: named ? text(named.name) : 'another computer' };
    }
    case 'release':
      return { released: store.release(text(args.mailbox).toLowerCase(), text(args.device)) };
    case 'seen_keys':
      // The key joins the mailbox in lower case with the folder as written, so "Front" and "Inbox"
      // give "front/Inbox". `mark_seen` must build the same key or its marks are not found here.
      return { keys: store.mail('seen', `${text(args.mailbox).toLowerCase()}/${text(args.folder)}`).map((r) => r.ref) };
    case 'mark_seen': {
      const key = `${text(args.mailbox).toLowerCase()}/${text(args.folder)}`;
      // The set grows inside the loop, so a reference given twice is stored once: with a already
      // seen, the list a, b, b adds 1.
      const have = new Set(store.mail('seen', key).map((r) => r.ref));
      let added = 0;
      for (const ref of Array.isArray(args.refs) ? args.refs.map(text) : [])
        if (!have.has(ref)) {
          have.add(ref);
          store.addMail('seen', { ref }, key);
          added++;
        }
      return { added };
    }
    case 'without_status': {
      // Matters are fetched by number, counting from 1, to get their full context. Those without a
      // status but with some recent mail are returned.
      const matters = store
        .matters()
        .map((_, i) => store.matterById(i + 1))
        .filter(
          (c): c is Row => !!c && !text((c.matter as Row)?.status) && Array.isArray(c.recent) && c.recent.length > 0,
        )
        .map((c) => (c.matter as Row).id);
      return { matters };
    }
    default:
      return refuse('unknown_action', `The ledger has no action ${String(args.action)}.`);
  }
}

const TOOLS: Record<string, Tool> = {
  ledger(store, args) {
    // The calendar's actions are tried first; undefined means the action is not one of them, and
    // the ledger goes on.
    const calendar = calendarLedger(store, args);
    if (calendar !== undefined) return calendar;
    if (args.action !== 'context') return mailLedger(store, args);
    // A matter number takes precedence over a deal or an address. A lookup that finds nothing
    // gives an empty object, not a refusal; a refusal means the question named nothing to look up.
    if (args.matter_id !== undefined) return store.matterById(args.matter_id) ?? {};
    if (args.deal_id === undefined && (args.address === undefined || args.address === ''))
      return refuse('missing_property', 'Give an address or a deal_id.');
    return store.matterBy(args) ?? {};
  },
  contact_search(store, args) {
    // Matches a whole address without regard to case; part of an address finds nothing.
    const query = text(args.query).toLowerCase();
    return {
      contacts: store
        .mail('contact')
        .filter((c) => Array.isArray(c.emails) && c.emails.some((e) => text(e).toLowerCase() === query))
        .map(({ _id, ...c }) => ({ id: _id, ...c })),
    };
  },
  contact_propose(store, args) {
    if (!text(args.email)) return refuse('missing_email', 'A contact proposal needs an e-mail address.');
    return { proposed: store.addMail('contact_proposal', { ...args }, text(args.email).toLowerCase()) };
  },
  agent_runs(store, args, ctx) {
    if (args.action === 'list') {
      // The loop's rows first: a schedule that came due files its run before the runs are read.
      const loop = loopListing(store, ctx);
      // Later fields win, so seeded extras cannot hide the live runs, mailboxes or mail passes.
      // The calendar gets the finished listing and answers last.
      return calendarListing(store, {
        ...listingExtras(store),
        ...loop,
        runs: store.runs(),
        office_mailboxes: store.mailboxes(),
        mail_watch: mailWatchRows(store),
      });
    }
    if (args.action === 'get') {
      const run = store.run(args.run_id);
      return run ? { run } : refuse('not_found', `Records has no task ${String(args.run_id)}.`);
    }
    return refuse('unknown_action', `The task list has no action ${String(args.action)}.`);
  },
  // The first handler that returns neither null nor undefined decides. `runUpdate` stands last
  // because it always answers, with a refusal when no one knows the action.
  agent_run_update: (store, args) => loopUpdate(store, args) ?? calendarUpdate(store, args) ?? runUpdate(store, args),
  agent_memory(store, args) {
    if (args.action === 'list') return { memories: store.memories() };
    return refuse('unknown_action', `Memory has no action ${String(args.action)}.`);
  },
};

// ---- Scripted answers -----------------------------------------------------------------------

/**
 * One scripted answer: after `delay_ms`, or once the test opens the `gate` of that name, `never`
 * answers, an `http` status, a `reply`, or the real one.
 */
interface Scripted {
  delay_ms?: number;
  gate?: string;
  never?: boolean;
  http?: number;
  reply?: unknown;
}

/**
 * Waiting answers by "<tool>:<action>", kept in the engine's state so that the control command and
 * the tools share one map.
 */
const scripts = (ctx: EngineContext): Map<string, Scripted[]> => {
  let map = ctx.state.get('records-scripts') as Map<string, Scripted[]> | undefined;
  if (!map) {
    map = new Map();
    ctx.state.set('records-scripts', map);
  }
  return map;
};

/** A gate by name: the promise a held answer waits on, and how the test opens it. */
const gate = (ctx: EngineContext, name: string): { opened: Promise<void>; open: () => void } => {
  let gates = ctx.state.get('records-gates') as Map<string, { opened: Promise<void>; open: () => void }> | undefined;
  if (!gates) {
    gates = new Map();
    ctx.state.set('records-gates', gates);
  }
  let kept = gates.get(name);
  if (!kept) {
    // The promise runs its function at once, so `open` is already the real resolver when the pair
    // is stored below.
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    kept = { opened, open };
    gates.set(name, kept);
  }
  return kept;
};

/**
 * Takes the next scripted answer for a key, or runs the real handler when none waits. Each one is
 * used once, in the order scripted. A delay and a gate can be combined, and the outcome is chosen
 * after both.
 */
async function answer(ctx: EngineContext, key: string, real: () => unknown): Promise<unknown> {
  const queue = scripts(ctx).get(key);
  const next = queue?.shift();
  if (!next) return real();
  if (next.delay_ms) await new Promise((r) => setTimeout(r, next.delay_ms));
  if (next.gate) await gate(ctx, next.gate).opened;
  // This promise never settles, so the caller waits until its own time limit.
  if (next.never) return new Promise(() => {});
  if (next.http)
    return rawReply(next.http, { 'content-type': 'application/json' }, Buffer.from('{"error":"scripted"}'));
  // Compared with undefined, so a scripted `null`, `false` or empty string is still given as the
  // reply.
  if (next.reply !== undefined) return next.reply;
  // A script with just a delay or a gate ends here: the real work starts after the wait and sees
  // the store as it is by then, not as it was when the call came in.
  return real();
}

/**
 * Table name to the kind of row and the field whose text becomes its lookup key; null means the
 * rows have no key. `openRequests`, for one, finds its requests by `matter_id`.
 */
const MAIL_TABLES: Record<string, [kind: string, key: string | null]> = {
  requests: ['request', 'matter_id'],
  contacts: ['contact', null],
  drafts: ['draft', 'matter_id'],
  pl_emails: ['pl_email', null],
  devices: ['device', 'device'],
  // The office tools' rows (`office-tools.ts`): staged items by their own `id`, Dropbox files by
  // `path`, the Microsoft 365 connection, and what the tools leave behind.
  staged: ['staged', 'id'],
  dropbox_files: ['dropbox_file', 'path'],
  m365_connection: ['m365_connection', null],
  intake: ['intake', 'sha256'],
  form_guides: ['form_guide', 'name'],
  m365_drafts: ['m365_draft', 'request_key'],
};

// `npm start` on the stand-in asks for the example cards (STANDIN_ENGINE_EXAMPLES=1); tests start
// on an empty Records unless they ask too.
export function start(ctx: EngineContext): void {
  if (ctx.env.STANDIN_ENGINE_EXAMPLES === '1') seedExamples(RecordsStore.of(ctx));
}

export const commands: CommandTable = {
  cloud_records_snapshot: (_args, ctx) => {
    const store = RecordsStore.of(ctx);
    store.logCall('cloud_records_snapshot', null, {});
    return recordsSnapshot(store);
  },

  agent_records: (args, ctx) => {
    const tool = typeof args.tool === 'string' ? args.tool : '';
    const inner = isRecord(args.args) ? args.args : {};
    const store = RecordsStore.of(ctx);
    // Logged before the answer is worked out, so calls that are held, refused or never answered
    // are in the log as well.
    store.logCall(tool, inner.action, inner);
    // A call without an action has a key ending in a colon, such as "agent_memory:". The handler
    // is picked inside the callback, so a script can answer even for a tool that does not exist.
    // `Object.hasOwn` keeps inherited names like "constructor" from passing as tools.
    return answer(ctx, `${tool}:${String(inner.action ?? '')}`, () => {
      // The loop's schedules and rules first, then the conversation's tools, then the runs'.
      const handler = Object.hasOwn(LOOP_TOOLS, tool)
        ? LOOP_TOOLS[tool]
        : Object.hasOwn(CHAT_TOOLS, tool)
          ? CHAT_TOOLS[tool]
          : Object.hasOwn(TOOLS, tool)
            ? TOOLS[tool]
            : undefined;
      if (!handler) return refuse('unknown_tool', `Records has no tool ${tool || '(none)'}.`);
      return handler(store, inner, ctx);
    });
  },

  agent_instruction: (args, ctx) => {
    const input = isRecord(args.input) ? args.input : {};
    const store = RecordsStore.of(ctx);
    store.logCall('agent_instruction', input.action ?? 'capture', input);
    // Scripts see a call without an action as `capture`, the same name the log gets.
    return answer(ctx, `agent_instruction:${String(input.action ?? 'capture')}`, () => {
      if (input.action === 'release') {
        // Releasing keeps the instruction and marks it; an unknown id gives `released: false`
        // without an error.
        const kept = store.instruction(input.id);
        if (kept) store.putInstruction({ ...kept, released: true });
        return { released: !!kept };
      }
      // Text of blanks alone is refused, but accepted text is stored untrimmed, just as it was
      // given.
      if (typeof input.text !== 'string' || !input.text.trim()) return refuse('empty', 'The instruction has no text.');
      const instruction = {
        id: typeof input.id === 'string' && input.id ? input.id : randomUUID(),
        text: input.text,
        target_run_id: input.target_run_id ?? null,
        target_plan_hash: input.target_plan_hash ?? null,
        captured_at: new Date().toISOString(),
      };
      store.putInstruction(instruction);
      return { instruction };
    });
  },

  credential_hosts: (_args, ctx) => {
    const store = RecordsStore.of(ctx);
    store.logCall('credential_hosts', null, {});
    return credentialHosts(store);
  },

  // Test control: seed, change and read Records rows, script answers and read the call log.
  __standin_records: (args, ctx) => {
    const store = RecordsStore.of(ctx);
    const rows = Array.isArray(args.rows) ? (args.rows as Row[]) : [];
    const table = String(args.table ?? '');
    // A table that `seed` or `read` does not know breaks out of the switch and is offered to
    // `loopControl`; the error about a missing table comes after that. An unknown action throws at
    // once.
    switch (args.action) {
      case 'seed':
        if (table === 'matters') return { ids: rows.map((row) => store.addMatter(row)) };
        if (table === 'runs') return { rows: rows.map((row) => store.putRun(row)) };
        if (table === 'calendar') return seedCalendar(store, args);
        if (table === 'office_mailboxes') {
          for (const row of rows) store.addMailbox(String(row.mailbox));
          return { rows: store.mailboxes() };
        }
        if (table === 'memories') {
          for (const row of rows) store.putMemory(row);
          return { rows: store.memories() };
        }
        // A whole runs listing: its runs and mailboxes as rows, its other fields as they stand.
        if (table === 'listing') return { extras: seedListing(store, isRecord(args.listing) ? args.listing : {}) };
        // Mail fixtures: `requests` (`matter_id`, `what`, `who`), `contacts` (`emails`, …), `drafts`
        // (`matter_id`, `subject`, `text`), `pl_emails` (a filed email), `devices` (`device`, `name`).
        if (MAIL_TABLES[table]) {
          // Seeding files rows under the same kind and key that the tools use, so they find seeded
          // rows as if they had stored them.
          const [kind, key] = MAIL_TABLES[table];
          return { ids: rows.map((row) => store.addMail(kind, row, key ? text(row[key]) : null)) };
        }
        break;
      case 'change': {
        const row = store.run(args.id);
        if (!row) throw new Error(`The stand-in Records store has no task ${String(args.id)}.`);
        // Overwrites fields without the status and lease checks of `runUpdate`, so a test can set
        // up any state, such as a running task whose lease has expired.
        return { row: store.putRun({ ...row, ...(isRecord(args.set) ? args.set : {}) }) };
      }
      case 'read':
        if (table === 'matters') return { rows: store.matters() };
        if (table === 'runs') return { rows: store.runs() };
        if (table === 'memories') return { rows: store.memories() };
        if (table === 'calendar') return readCalendar(store);
        if (table === 'instructions') return { row: store.instruction(args.id) };
        if (MAIL_TABLES[table]) return { rows: store.mail(MAIL_TABLES[table][0]) };
        if (table === 'entries') return { rows: store.mail('entry') };
        if (table === 'contact_proposals') return { rows: store.mail('contact_proposal') };
        if (table === 'drafts_sent') return { rows: store.mail('draft_sent') };
        break;
      case 'script': {
        // `key` is "<tool>:<action>" (or "agent_instruction:capture" / ":release").
        const key = String(args.key ?? '');
        const list = Array.isArray(args.answers) ? (args.answers as Scripted[]) : [];
        // New answers join those still waiting, and the count returned is that of the whole queue:
        // two left over and three added give 5.
        scripts(ctx).set(key, [...(scripts(ctx).get(key) ?? []), ...list]);
        return { scripted: scripts(ctx).get(key)!.length };
      }
      // A gate that does not exist yet is created here, so a test may open it before any answer
      // waits on it. It stays open from then on.
      case 'open': {
        // The answers held at this gate go on; later ones naming it pass at once.
        gate(ctx, String(args.gate ?? '')).open();
        return { opened: String(args.gate ?? '') };
      }
      case 'calls':
        return { calls: store.calls() };
      default:
        throw new Error('Say seed, change, read, script, open or calls.');
    }
    const loop = loopControl(store, args, ctx);
    if (loop !== undefined) return loop;
    throw new Error(`The stand-in Records store has no table ${table}.`);
  },
};
