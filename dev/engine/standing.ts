// What the stand-in engine's Records keeps for the standing loop, in the same SQLite store: the
// claims of raised items across the person's computers, each computer's latest loop report, the
// person's schedules (firing reminders and filing scheduled runs), standing rules, card labels,
// set-asides and the saved-login hosts. The `agent_records` handler in commands/records.ts reaches
// these through the functions below; the rest of a listing is seeded whole (chat-records.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RecordsStore, Row } from './records.ts';
import type { EngineContext } from './types.ts';

/**
 * The primary keys carry the rules of the loop. One row per key and signature lets the first claim
 * win, one row per device keeps only the latest report, and one row per owner and kind keeps a
 * single mode. A schedule is stored whole as JSON in `row`, with `owner` beside it so that it can
 * be queried.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS raised_claims (key TEXT NOT NULL, sig TEXT NOT NULL, device TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (key, sig));
CREATE TABLE IF NOT EXISTS desk_heartbeats (device TEXT PRIMARY KEY, at INTEGER NOT NULL, summary TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS schedules (id INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, row TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS rules (owner TEXT NOT NULL, kind TEXT NOT NULL, mode TEXT NOT NULL, PRIMARY KEY (owner, kind));
CREATE TABLE IF NOT EXISTS loop_state (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Records' own list of rule kinds; a kind must match one letter for letter. */
export const RULE_KINDS = [
  'intake_file',
  'weekly_recap',
  'overdue_check',
  'closing_week',
  'closing_done',
  'office_check',
  ...[
    'contract',
    'addendum',
    'listing',
    'price_change',
    'inspection',
    'closing',
    'disclosure',
    'earnest_money',
    'title_escrow',
    'lender',
    'marketing',
    'other',
    'not_work',
    'handled',
  ].map((kind) => `mail_${kind}`),
];
/**
 * The order matches `getUTCDay`, where Sunday is 0, so an index in this list can be compared
 * directly with a date's weekday.
 */
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
/**
 * Counted per owner over active and paused schedules; done and removed ones take no room.
 */
const MAX_SCHEDULES = 50;

const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Refusals are ordinary return values, not exceptions: `error` is the code a caller can branch on
 * and `detail` is the sentence to show.
 */
const refuse = (error: string, detail: string) => ({ error, detail });
/**
 * Remembers which store objects already had the schema run. Weak references let a store be
 * collected once nothing else holds it.
 */
const ready = new WeakSet<RecordsStore>();

/**
 * Creates the tables on the first use of a store and hands the same store back so calls can be
 * chained. Functions that use `store.db` directly rely on `open` having run earlier in the same
 * call, as `loopUpdate` does for `claimRaised`.
 */
function open(store: RecordsStore): RecordsStore {
  if (!ready.has(store)) {
    store.db.exec(SCHEMA);
    ready.add(store);
  }
  return store;
}

/**
 * Values are kept as JSON, so a name that was never set gives undefined, which differs from a
 * stored false or null.
 */
function stateOf(store: RecordsStore, name: string): unknown {
  const found = open(store).db.prepare('SELECT value FROM loop_state WHERE name = ?').get(name);
  return found ? JSON.parse(String(found.value)) : undefined;
}

function setState(store: RecordsStore, name: string, value: unknown): void {
  open(store)
    .db.prepare('INSERT OR REPLACE INTO loop_state (name, value) VALUES (?, ?)')
    .run(name, JSON.stringify(value));
}

/** The signed-in person, from the engine's own sign-in record. */
function person(ctx: EngineContext): string {
  // The file is read on each call, so a changed sign-in takes effect at once. A missing file,
  // broken JSON or an empty user all end in the fallback below. Lower case keeps one person's rows
  // together however the address was typed.
  try {
    const scope = JSON.parse(readFileSync(join(ctx.dataDir, 'scope.json'), 'utf8'));
    if (typeof scope.user === 'string' && scope.user) return scope.user.toLowerCase();
  } catch {
    /* no sign-in written */
  }
  return 'person@standin.test';
}

// ---- Run changes ----------------------------------------------------------------------------

/** The standing loop's run changes; undefined for an action that is not one of them. */
export function loopUpdate(store: RecordsStore, args: Row): unknown {
  open(store);
  switch (args.action) {
    case 'claim_raised':
      return claimRaised(store, args);
    case 'desk_heartbeat': {
      if (typeof args.device !== 'string' || !args.device) return refuse('missing_device', 'Say which computer.');
      if (!isRecord(args.summary)) return refuse('missing_summary', 'The report has no summary.');
      // The device is the primary key, so a new report overwrites the old one and no history is
      // kept.
      store.db
        .prepare('INSERT OR REPLACE INTO desk_heartbeats (device, at, summary) VALUES (?, ?, ?)')
        .run(args.device, Date.now(), JSON.stringify(args.summary));
      return { ok: true };
    }
    case 'set_aside':
      return setAside(store, args);
    case 'label': {
      const row = store.run(args.run_id);
      if (!row) return refuse('not_found', `Records has no task ${String(args.run_id)}.`);
      if (!isRecord(args.label)) return refuse('missing_label', 'The label is missing.');
      if (typeof args.plan_hash !== 'string' || !args.plan_hash) return refuse('missing_plan_hash', 'Say which plan.');
      // A label read for an older plan, or one with no line, is not kept.
      if (args.plan_hash !== row.plan_hash) return refuse('stale', 'The card changed since it was read.');
      if (typeof args.label.text !== 'string' || !args.label.text.trim())
        return refuse('blank', 'A label needs its text.');
      // The checked hash is written after the caller's label fields, so a `plan_hash` inside the
      // label itself cannot replace it.
      return { run: store.putRun({ ...row, label: { ...args.label, plan_hash: args.plan_hash } }) };
    }
    default:
      return undefined;
  }
}

/** The first computer to claim a key with its signature holds it; the answer lists what this one holds. */
function claimRaised(store: RecordsStore, args: Row): unknown {
  if (typeof args.device !== 'string' || !args.device) return refuse('missing_device', 'Say which computer.');
  const items = isRecord(args.summary) && Array.isArray(args.summary.items) ? args.summary.items : [];
  // A switch for tests: Records that does not decide claims answers without a list.
  if (stateOf(store, 'claims_off') === true) return { ok: true };
  // The insert does nothing when the pair of key and signature exists, so the first device stays
  // the holder. The lookup afterwards then tells who that is, whether or not this insert took
  // effect. If a claims `card:1` with `waiting` and b then sends the same pair, the lookup gives a
  // and b's list leaves the key out.
  const insert = store.db.prepare('INSERT OR IGNORE INTO raised_claims (key, sig, device, at) VALUES (?, ?, ?, ?)');
  const holder = store.db.prepare('SELECT device FROM raised_claims WHERE key = ? AND sig = ?');
  const claimed: string[] = [];
  for (const item of items) {
    // A malformed item is skipped, so one bad entry does not cost the device its other claims.
    if (!isRecord(item) || typeof item.key !== 'string') continue;
    // A missing signature counts as the empty text, so such items still compete for one row per
    // key.
    const sig = String(item.sig ?? '');
    insert.run(item.key, sig, args.device, Date.now());
    if (holder.get(item.key, sig)?.device === args.device) claimed.push(item.key);
  }
  return { claimed };
}

function setAside(store: RecordsStore, args: Row): unknown {
  // The shape is checked strictly: an unknown argument is refused here, and below `summary` must
  // hold `reason` and nothing else, with more than blanks in it.
  const extra = Object.keys(args).filter((key) => !['action', 'run_id', 'summary'].includes(key));
  const summary = isRecord(args.summary) ? args.summary : null;
  const reason = summary?.reason;
  if (extra.length || !summary || Object.keys(summary).length !== 1 || typeof reason !== 'string' || !reason.trim())
    return refuse('bad_set_aside', 'A set-aside is {run_id, summary: {reason}}, with the reason as text.');
  const row = store.run(args.run_id);
  if (!row) return refuse('not_found', `Records has no task ${String(args.run_id)}.`);
  // Other fields of the run's summary survive, while an earlier `set_aside` is replaced. A summary
  // that is not an object is dropped, and the run's status is not touched.
  const before = isRecord(row.summary) ? row.summary : {};
  return {
    run: store.putRun({
      ...row,
      summary: { ...before, set_aside: { reason } },
    }),
  };
}

// ---- Schedules ------------------------------------------------------------------------------

interface ScheduleRow extends Row {
  id: number;
  owner: string;
  kind: 'task' | 'reminder';
  title: string;
  rule: Row;
  status: 'active' | 'paused' | 'done' | 'removed';
  /**
   * ISO time of the next firing, or null once a one-time rule has fired. `fireDue` skips rows
   * without it.
   */
  next_at: string | null;
  /**
   * The time the last firing was due, copied from `next_at`, not the clock time at which it was
   * handled.
   */
  last_fired_at: string | null;
  /**
   * A copy of `last_fired_at` made by `ack`. A reminder is outstanding while the two differ, so a
   * later firing makes it outstanding again without any reset.
   */
  acked_fired_at: string | null;
  runs: Row[];
}

/** The zone's offset from UTC at an instant, in ms. */
function zoneOffset(zone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // The formatted parts stop at whole seconds, so the instant is cut to seconds too; otherwise its
  // milliseconds would leak into the offset.
  return (
    Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(at / 1000) * 1000
  );
}

/** The next time after `after` that a recurring rule names, in its zone. */
function nextRecurring(rule: Row, after: number): number | null {
  const zone = String(rule.tz);
  const [hh, mm] = String(rule.time).split(':').map(Number);
  const days = (rule.days as string[]).map((d) => WEEKDAYS.indexOf(d));
  // The walk must reach at least a week ahead. With Monday 07:30 UTC asked for on Monday at 08:00,
  // day 0 is already past, days 1 to 6 have the wrong weekday, and day 7 is the answer.
  for (let i = 0; i <= 8; i += 1) {
    // Shifting by the offset makes the UTC getters read the zone's own date. Tuesday 02:00 UTC is
    // still Monday 21:00 in New York in winter, so day 0 is Monday there.
    const local = new Date(after + zoneOffset(zone, after) + i * 86_400_000);
    const wall = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hh!, mm!);
    // `wall` is the local time written as if it were UTC; taking the zone's offset away turns it
    // into the real instant. 07:30 at an offset of minus five hours becomes 12:30 UTC.
    const at = wall - zoneOffset(zone, wall);
    // The weekday is read from `wall`, not from `at`, because the rule names days in its own zone
    // and the UTC day may differ.
    if (at > after && days.includes(new Date(wall).getUTCDay())) return at;
  }
  return null;
}

/** Records' check of a rule; the refusal's sentence when it is not one it can keep. */
function ruleProblem(rule: unknown): string | null {
  if (!isRecord(rule)) return 'The schedule has no rule.';
  // A non-empty `at` makes the rule a one-time rule, and any recurring fields beside it are then
  // ignored. `whenText`, `firstAt` and `fireDue` make the same choice.
  if (typeof rule.at === 'string' && rule.at) {
    return Number.isFinite(Date.parse(rule.at)) ? null : `"${rule.at}" is not a time Records can read.`;
  }
  if (!Array.isArray(rule.days) || !rule.days.length || !rule.days.every((d) => WEEKDAYS.includes(String(d))))
    return 'A recurring schedule needs its weekdays (mon to sun).';
  // The pattern takes 00:00 to 23:59 with two digits each, so `9am`, `9:00` and `25:00` are all
  // refused.
  if (typeof rule.time !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(rule.time))
    return 'A recurring schedule needs a time of day as HH:MM.';
  try {
    // The constructor throws for an unknown zone. A missing zone becomes the text `undefined`,
    // which throws as well, so it cannot fall back silently to the machine's own zone.
    new Intl.DateTimeFormat('en-US', { timeZone: String(rule.tz) });
  } catch {
    return `"${String(rule.tz)}" is not a time zone Records knows.`;
  }
  return null;
}

function whenText(rule: Row): string {
  if (typeof rule.at === 'string' && rule.at) return `once at ${rule.at}`;
  return `${(rule.days as string[]).join(', ')} at ${String(rule.time)} (${String(rule.tz)})`;
}

function firstAt(rule: Row, now: number): number | null {
  // A time already past is returned unchanged, so such a schedule is due at the next listing.
  if (typeof rule.at === 'string' && rule.at) return Date.parse(rule.at);
  return nextRecurring(rule, now);
}

/**
 * Without an owner this returns everybody's rows, which `fireDue` needs. Each call parses fresh
 * copies, so a change to a row is lost unless `saveSchedule` follows.
 */
function schedules(store: RecordsStore, owner?: string): ScheduleRow[] {
  const rows = owner
    ? open(store).db.prepare('SELECT row FROM schedules WHERE owner = ? ORDER BY id').all(owner)
    : open(store).db.prepare('SELECT row FROM schedules ORDER BY id').all();
  return rows.map((r) => JSON.parse(String(r.row)) as ScheduleRow);
}

/**
 * Writes the owner column and the JSON from the same row, so the two stay in step. An existing id
 * is overwritten.
 */
function saveSchedule(store: RecordsStore, row: ScheduleRow): void {
  open(store)
    .db.prepare('INSERT OR REPLACE INTO schedules (id, owner, row) VALUES (?, ?, ?)')
    .run(row.id, row.owner, JSON.stringify(row));
}

/** A schedule as Records lists it. */
function listed(row: ScheduleRow): Row {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    when: whenText(row.rule),
    next_at: row.next_at,
    status: row.status,
    paused_reason: row.paused_reason ?? null,
    office: row.office ?? null,
    runs: row.runs.slice(-3),
  };
}

/** Fires what is due: a reminder is listed until acknowledged; a task files a planned run for its maker. */
function fireDue(store: RecordsStore, now: number): void {
  for (const row of schedules(store)) {
    if (row.status !== 'active' || !row.next_at || Date.parse(row.next_at) > now) continue;
    const firedAt = row.next_at;
    if (row.kind === 'reminder') row.last_fired_at = firedAt;
    else {
      // The next free run id is one above the highest. Ids that are not numbers count as 0, so an
      // empty store starts at 1.
      const id = Math.max(0, ...store.runs().map((r) => Number(r.id) || 0)) + 1;
      const run = store.putRun({
        id,
        status: 'planned',
        title: row.title,
        owner: row.owner,
        office: row.office ?? null,
        plan: {
          template: 'request',
          title: row.title,
          instructions: row.instructions ?? '',
          profile: row.profile ?? 'read',
          browser: row.browser === true,
          schedule_id: row.id,
        },
        plan_hash: `schedule-${row.id}-${firedAt}`,
        detected_at: new Date(now).toISOString(),
      });
      row.runs.push({ id: run.id, status: run.status, error: null });
      row.last_fired_at = firedAt;
    }
    // Counted from now, not from the time just fired: a daily schedule that was due on each of
    // three past days files one run and then moves to its next future time.
    const next = typeof row.rule.at === 'string' && row.rule.at ? null : nextRecurring(row.rule, now);
    row.next_at = next === null ? null : new Date(next).toISOString();
    // Done stops further firing, but a one-time reminder in this state is still listed as due
    // until it is acknowledged.
    if (next === null) row.status = 'done';
    saveSchedule(store, row);
  }
}

/**
 * Brings caller input to a known shape. An unknown kind becomes a task, any profile but `stage`
 * becomes `read`, the title is cut at 200 characters, and `thread` is left out entirely unless it
 * is an integer.
 */
function scheduleFields(raw: Row): Row {
  return {
    kind: raw.kind === 'reminder' ? 'reminder' : 'task',
    title: String(raw.title ?? '').slice(0, 200),
    instructions: String(raw.instructions ?? ''),
    rule: raw.rule as Row,
    office: typeof raw.office === 'string' ? raw.office : null,
    profile: raw.profile === 'stage' ? 'stage' : 'read',
    browser: raw.browser === true,
    ...(Number.isInteger(raw.thread) ? { thread: raw.thread } : {}),
  };
}

/** `agent_schedules`: add, edit, pause, resume, remove and ack, each for the signed-in person. */
export function schedulesTool(store: RecordsStore, args: Row, ctx: EngineContext): unknown {
  const owner = person(ctx);
  const now = Date.now();
  // Looks only among the signed-in person's rows, so another person's id gives the same
  // `not_found` as an unknown one. An id sent as text, such as `"7"`, matches too.
  const mine = (id: unknown) => schedules(store, owner).find((row) => row.id === Number(id)) ?? null;
  switch (args.action) {
    case 'add': {
      const raw = isRecord(args.schedule) ? args.schedule : null;
      if (!raw || typeof raw.title !== 'string' || !raw.title.trim())
        return refuse('missing_title', 'A schedule needs a title.');
      const problem = ruleProblem(raw.rule);
      if (problem) return refuse('bad_rule', problem);
      if (
        schedules(store, owner).filter((row) => row.status === 'active' || row.status === 'paused').length >=
        MAX_SCHEDULES
      )
        return refuse('too_many', `You already have ${MAX_SCHEDULES} schedules; remove one first.`);
      const fields = scheduleFields(raw);
      const at = firstAt(fields.rule as Row, now);
      // The id is also part of the stored JSON but is known only after the insert, so a
      // placeholder row is written first and `saveSchedule` then replaces it with the full one.
      const result = open(store).db.prepare('INSERT INTO schedules (owner, row) VALUES (?, ?)').run(owner, '{}');
      const row = {
        ...fields,
        id: Number(result.lastInsertRowid),
        owner,
        status: 'active',
        next_at: at === null ? null : new Date(at).toISOString(),
        last_fired_at: null,
        acked_fired_at: null,
        runs: [],
      } as unknown as ScheduleRow;
      saveSchedule(store, row);
      return { schedule: listed(row) };
    }
    case 'edit': {
      const row = mine(args.schedule_id);
      if (!row || row.status === 'removed')
        return refuse('not_found', `You have no schedule ${String(args.schedule_id)}.`);
      const raw = isRecord(args.schedule) ? args.schedule : {};
      // The caller's fields are laid over the stored ones before normalising, so a field left out
      // of the edit keeps its value. The id, status and firing history come from the stored row.
      const merged = { ...row, ...scheduleFields({ ...row, ...raw }) } as unknown as ScheduleRow;
      const problem = ruleProblem(merged.rule);
      if (problem) return refuse('bad_rule', problem);
      const at = firstAt(merged.rule, now);
      merged.next_at = at === null ? null : new Date(at).toISOString();
      // A finished one-time schedule becomes live again when it gets a new time, while a paused
      // one stays paused after an edit.
      if (merged.status === 'done' && merged.next_at) merged.status = 'active';
      saveSchedule(store, merged);
      return { schedule: listed(merged) };
    }
    case 'pause':
    case 'resume':
    case 'remove': {
      const row = mine(args.schedule_id ?? args.id);
      if (!row || row.status === 'removed')
        return refuse('not_found', `You have no schedule ${String(args.schedule_id ?? args.id)}.`);
      if (args.action === 'pause') {
        row.status = 'paused';
        row.paused_reason = typeof args.reason === 'string' ? args.reason : null;
      } else if (args.action === 'resume') {
        // Pausing leaves `next_at` alone, so a time that passed during the pause fires at the next
        // listing after resuming. With no time left, the schedule goes to done.
        row.status = row.next_at ? 'active' : 'done';
        row.paused_reason = null;
      } else row.status = 'removed';
      saveSchedule(store, row);
      return { schedule: listed(row) };
    }
    case 'ack': {
      const row = mine(args.schedule_id);
      if (!row) return refuse('not_found', `You have no schedule ${String(args.schedule_id)}.`);
      // Acknowledges the latest firing only; a recurring reminder comes back when its next firing
      // changes `last_fired_at`.
      row.acked_fired_at = row.last_fired_at;
      saveSchedule(store, row);
      return { schedule: listed(row) };
    }
    default:
      return refuse('unknown_action', `Schedules have no action ${String(args.action)}.`);
  }
}

/** `agent_rules`: the person's standing rules. */
export function rulesTool(store: RecordsStore, args: Row, ctx: EngineContext): unknown {
  const owner = person(ctx);
  open(store);
  const list = () =>
    store.db
      .prepare('SELECT kind, mode FROM rules WHERE owner = ? ORDER BY kind')
      .all(owner)
      .map((r) => ({ kind: r.kind, mode: r.mode }));
  if (args.action === 'list') return { rules: list() };
  if (args.action === 'set') {
    if (typeof args.kind !== 'string' || !RULE_KINDS.includes(args.kind))
      return refuse('unknown_kind', `Records has no kind of work called "${String(args.kind)}".`);
    if (args.mode !== 'auto' && args.mode !== 'ask') return refuse('bad_mode', 'A rule is "auto" or "ask".');
    // Owner and kind form the key, so setting a kind again replaces its mode.
    store.db
      .prepare('INSERT OR REPLACE INTO rules (owner, kind, mode) VALUES (?, ?, ?)')
      .run(owner, args.kind, args.mode);
    return { rule: { kind: args.kind, mode: args.mode }, rules: list() };
  }
  return refuse('unknown_action', `Rules have no action ${String(args.action)}.`);
}

/** What the runs listing adds for the loop: the office fields, the person's schedules and the due reminders. */
export function loopListing(store: RecordsStore, ctx: EngineContext): Row {
  open(store);
  // Firing comes before the rows are read, so a reminder that falls due now is already in this
  // answer.
  fireDue(store, Date.now());
  const owner = person(ctx);
  const rows = schedules(store, owner);
  // A listing seeded whole keeps its own schedules until this person has some in the table.
  if (!rows.length) return {};
  return {
    schedules: rows.filter((row) => row.status !== 'removed').map(listed),
    reminders_due: rows
      .filter(
        (row) =>
          row.kind === 'reminder' &&
          row.status !== 'removed' &&
          row.last_fired_at &&
          row.acked_fired_at !== row.last_fired_at,
      )
      .map((row) => ({
        id: row.id,
        title: row.title,
        ...(row.thread !== undefined ? { thread: row.thread } : {}),
        last_fired_at: row.last_fired_at,
      })),
  };
}

/** The hosts with a saved login, as seeded. */
export function credentialHosts(store: RecordsStore): string[] {
  const hosts = stateOf(store, 'credential_hosts');
  // Gives an empty list while nothing has been seeded.
  return Array.isArray(hosts) ? hosts.map(String) : [];
}

/** Schedules and rules, which the `agent_records` handler answers ahead of the others. */
export const LOOP_TOOLS: Record<string, (store: RecordsStore, args: Row, ctx: EngineContext) => unknown> = {
  agent_schedules: schedulesTool,
  agent_rules: rulesTool,
};

/** Test control: seed and read the loop's tables; undefined for a table that is not one of them. */
export function loopControl(store: RecordsStore, args: Row, ctx: EngineContext): unknown {
  open(store);
  const table = String(args.table ?? '');
  const rows = Array.isArray(args.rows) ? (args.rows as Row[]) : [];
  if (args.action === 'seed') {
    if (table === 'credential_hosts') {
      // The seeded list replaces the earlier one as a whole.
      setState(
        store,
        'credential_hosts',
        rows.map((row) => String(row.host)),
      );
      return { rows };
    }
    if (table === 'switches') {
      for (const row of rows) setState(store, String(row.name), row.on === true);
      return { rows };
    }
    if (table === 'schedules') {
      // Seeded rows are the person's own as given, `next_at` included, so a test can make one due.
      for (const raw of rows) {
        // Given fields win over these defaults. The default rule repeats `next_at` as a one-time
        // rule, so the row ends as done after it fires.
        const row = {
          status: 'active',
          last_fired_at: null,
          acked_fired_at: null,
          runs: [],
          rule: { at: raw.next_at },
          kind: 'reminder',
          owner: person(ctx),
          ...raw,
        } as unknown as ScheduleRow;
        // A row with its own integer id keeps it and overwrites any schedule stored under that id;
        // otherwise the table assigns one, as in `add`.
        if (!Number.isInteger(row.id)) {
          const result = store.db.prepare('INSERT INTO schedules (owner, row) VALUES (?, ?)').run(row.owner, '{}');
          row.id = Number(result.lastInsertRowid);
        }
        saveSchedule(store, row);
      }
      return { rows: schedules(store) };
    }
    return undefined;
  }
  if (args.action === 'read') {
    if (table === 'desk_heartbeats')
      return {
        rows: store.db
          .prepare('SELECT device, at, summary FROM desk_heartbeats ORDER BY device')
          .all()
          .map((r) => ({ device: r.device, at: r.at, summary: JSON.parse(String(r.summary)) })),
      };
    if (table === 'raised_claims')
      return { rows: store.db.prepare('SELECT key, sig, device FROM raised_claims ORDER BY at, key').all() };
    // These are the full stored rows of every owner, including the firing and acknowledgement
    // times that `listed` leaves out.
    if (table === 'schedules') return { rows: schedules(store) };
    if (table === 'rules') return { rows: store.db.prepare('SELECT owner, kind, mode FROM rules ORDER BY kind').all() };
    return undefined;
  }
  return undefined;
}
