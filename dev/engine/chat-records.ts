// The stand-in Records answers a chat turn and the conversation reach: proposals and their
// approvals, card closings, revisions and set-asides, memory changes, office notes, hand-overs and
// assignments, rules, schedules and support read marks; and the rest of a runs listing, seeded
// whole by a test. Kept in the same SQLite file as the rest of Records.
import { createHash } from 'node:crypto';
import type { RecordsStore, Row } from './records.ts';

/**
 * Null and arrays are ruled out by hand because `typeof` calls both of them "object".
 */
const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Refusals are returned as ordinary answers, not thrown: `error` is a code to branch on, `detail`
 * a sentence to read.
 */
const refuse = (error: string, detail: string) => ({ error, detail });
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** The plan hash Records gives a plan: the first 16 hex digits of its JSON's SHA-256. */
export const planHash = (plan: unknown): string =>
  createHash('sha256')
    .update(JSON.stringify(plan ?? null))
    .digest('hex')
    .slice(0, 16);

/**
 * Values are kept as JSON text, one row per key. The table is created on every call, which changes
 * nothing once it exists. `get` gives the fallback only when the key has no row; a stored null
 * comes back as null.
 */
function kv(store: RecordsStore) {
  store.db.exec(SCHEMA);
  return {
    get<T>(key: string, fallback: T): T {
      const found = store.db.prepare('SELECT value FROM chat_kv WHERE key = ?').get(key);
      return found ? (JSON.parse(String(found.value)) as T) : fallback;
    },
    set(key: string, value: unknown): void {
      store.db.prepare('INSERT OR REPLACE INTO chat_kv (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
    },
  };
}

/**
 * One above the highest id, and never below `floor`. Ids 3 and 7 give 8 with floor 1, but 1000
 * with floor 1000; no rows give the floor itself. An id that is not a number counts as 0.
 */
const nextId = (rows: Row[], floor = 1): number => Math.max(floor - 1, ...rows.map((r) => Number(r.id) || 0)) + 1;

/** The listing's fields besides its runs and mailboxes, as a test seeded them. */
export function listingExtras(store: RecordsStore): Row {
  return kv(store).get<Row>('listing', {});
}

/**
 * Splits a seeded listing: runs and mailboxes go to the store's own records, and the rest replaces
 * the earlier listing whole, so fields from a previous seed do not survive.
 */
export function seedListing(store: RecordsStore, listing: Row): Row {
  const { runs, office_mailboxes, ...rest } = listing;
  for (const run of list(runs)) if (isRecord(run)) store.putRun(run);
  for (const m of list(office_mailboxes)) if (isRecord(m)) store.addMailbox(String(m.mailbox));
  kv(store).set('listing', rest);
  return rest;
}

/**
 * The run changes a chat turn makes; undefined for the actions the run queue's Records answers.
 * Each answers `{run}` or a refusal.
 */
export function chatRunUpdate(store: RecordsStore, args: Row): unknown {
  if (args.action === 'propose') {
    // One proposal for the conversation's requests and the mail watcher's cards: the same
    // dedupe key answers the run it made before; a mail card is the detector "mail"'s.
    const proposal = isRecord(args.proposal) ? args.proposal : {};
    const plan = isRecord(proposal.plan) ? proposal.plan : {};
    // An empty key never matches, so proposals without one each make a new run.
    const key = typeof proposal.dedupe_key === 'string' ? proposal.dedupe_key : '';
    // The status is not looked at: a run that is already done still answers for its key.
    const known = key ? store.runs().find((r) => r.dedupe_key === key) : undefined;
    if (known) return { created: false, run_id: known.id, run: known };
    const run = store.putRun({
      id: nextId(store.runs(), 1000),
      status: 'planned',
      title: proposal.title ?? plan.title ?? '',
      plan,
      plan_hash: planHash(plan),
      office: proposal.office ?? null,
      evidence: list(proposal.evidence),
      instruction_id: proposal.instruction_id ?? null,
      dedupe_key: key || null,
      mailbox: proposal.mailbox ?? null,
      directive: proposal.directive ?? null,
      detector: plan.template === 'mail_item' ? 'mail' : (proposal.detector ?? null),
      detected_at: new Date().toISOString(),
    });
    return { run, run_id: run.id, created: true };
  }
  const handled = ['approve', 'resolve', 'revise', 'set_aside', 'restore'];
  // Comes before the run is looked up, so an action that is not handled here gives undefined even
  // when `run_id` names nothing.
  if (!handled.includes(String(args.action))) return undefined;
  const row = store.run(args.run_id);
  if (!row) return refuse('not_found', `Records has no task ${String(args.run_id)}.`);
  const summary = isRecord(row.summary) ? row.summary : {};
  // Lays the changes over the row read above. The merge is shallow: a new `summary` replaces the
  // old one, which is why the cases below spread the old summary into it.
  const save = (changes: Row) => ({ run: store.putRun({ ...row, ...changes }) });
  switch (args.action) {
    case 'approve':
      if (row.status !== 'planned') return refuse('not_planned', `The task is ${String(row.status)}, not waiting.`);
      // An approval holds only for the plan the person saw. `revise` stores a new hash, so an
      // approval still carrying the old one is refused here.
      if (row.plan_hash !== args.plan_hash) return refuse('plan_changed', 'The task changed since it was shown.');
      return save({ status: 'approved', approved_instruction: args.instruction_id ?? null });
    case 'resolve':
      if (row.status !== 'planned') return refuse('not_planned', `The task is ${String(row.status)}, not waiting.`);
      return save({ status: 'done', summary: { ...summary, resolved: args.summary ?? {} } });
    case 'revise': {
      if (row.status !== 'planned') return refuse('not_planned', `The task is ${String(row.status)}, not waiting.`);
      const direction = isRecord(args.summary) ? args.summary.direction : undefined;
      // `direction` replaces any earlier one. When none is given it is undefined, which JSON
      // leaves out, so the hash is that of the plan without a direction.
      const plan = { ...(isRecord(row.plan) ? row.plan : {}), direction };
      const hash = planHash(plan);
      // The new hash is written last, so it wins over a `plan_hash` the caller put in the label.
      return save({ plan, plan_hash: hash, label: { ...(isRecord(args.label) ? args.label : {}), plan_hash: hash } });
    }
    // Works from any status and leaves the status alone; only the summary is marked. The mark is
    // an object even when no summary is sent, so `restore` can find it by a plain truth test.
    case 'set_aside':
      return save({ summary: { ...summary, set_aside: { ...(isRecord(args.summary) ? args.summary : {}) } } });
    // Only `restore` gets here, as the list above lets no other action through. It takes the mark
    // off and puts the run back to planned, whatever its status was. A run without the mark is
    // left as it is and gives undefined.
    default: {
      if (summary.set_aside) {
        const { set_aside: _gone, ...kept } = summary;
        return save({ status: 'planned', summary: kept });
      }
      return undefined;
    }
  }
}

type Tool = (store: RecordsStore, args: Row) => unknown;

/**
 * A missing field, or one that is not a list, reads as no rows. Entries that are not objects are
 * dropped, and are lost for good once a caller writes the rows back with `setListing`.
 */
function listingList(store: RecordsStore, field: string): Row[] {
  return list(listingExtras(store)[field]).filter(isRecord);
}

/**
 * Replaces one field and reads the listing again first, so the other fields keep their current
 * values.
 */
function setListing(store: RecordsStore, field: string, rows: unknown[]): void {
  kv(store).set('listing', { ...listingExtras(store), [field]: rows });
}

/**
 * Tools by name. They work on the store directly and return their refusals. What they keep under
 * their own `chat_kv` keys does not show in the seeded listing; what goes through `setListing`
 * does.
 */
export const CHAT_TOOLS: Record<string, Tool> = {
  agent_memory(store, args) {
    const memories = store.memories();
    if (args.action === 'list') return { memories };
    if (args.action === 'add') {
      const text = typeof args.text === 'string' ? args.text.trim() : '';
      if (!text) return refuse('empty', 'A memory needs its text.');
      // If `replaces` matches no memory, the new one is simply added and the answer has no
      // `replaced`.
      const replaced = memories.find((m) => m.id === args.replaces);
      if (replaced) store.db.prepare('DELETE FROM memories WHERE id = ?').run(Number(replaced.id));
      // The id is counted from the list read before the delete, so replacing memory 2 of 1 and 2
      // gives 3 and does not reuse 2.
      const memory = {
        id: nextId(memories),
        text,
        kind: args.kind ?? 'preference',
        source: args.source ?? 'you_said',
        created_at: new Date().toISOString(),
      };
      store.putMemory(memory);
      return { memory, ...(replaced ? { replaced: replaced.id } : {}) };
    }
    if (args.action === 'remove') {
      const found = memories.find((m) => m.id === args.memory_id);
      if (!found) return refuse('not_found', 'No such memory.');
      store.db.prepare('DELETE FROM memories WHERE id = ?').run(Number(found.id));
      return { removed: found.id };
    }
    if (args.action === 'clear') {
      store.db.exec('DELETE FROM memories');
      // Counted from the list read before the delete.
      return { cleared: memories.length };
    }
    return refuse('unknown_action', `Memory has no action ${String(args.action)}.`);
  },

  agent_office(store, args) {
    const k = kv(store);
    switch (args.action) {
      case 'note': {
        const notes = k.get<Row[]>('notes', []);
        const note = {
          id: nextId(notes),
          to_user: String(args.to ?? ''),
          text: String(args.text ?? ''),
          file: args.file,
        };
        k.set('notes', [...notes, note]);
        return { note };
      }
      case 'handover': {
        const run = store.run(args.run_id);
        if (!run) return refuse('not_found', `Records has no task ${String(args.run_id)}.`);
        // A running task is not copied; the answer tells the caller that it has to stop first.
        if (run.status === 'running') return { waiting_for_stop: true };
        // The new owner gets a copy under a new id, planned again. The original run stays as it
        // was.
        const made = store.putRun({ ...run, id: nextId(store.runs(), 1000), owner: args.to, status: 'planned' });
        return { run: made };
      }
      case 'pod_rule': {
        const pod = isRecord(args.pod) ? args.pod : {};
        // A rule is kept only with an instruction that has an id; `assign` below asks the same.
        if (!isRecord(pod.instruction) || !pod.instruction.id)
          return refuse('instruction_required', 'A POD rule needs the person’s words.');
        const policies = k.get<Row[]>('pod_policies', []);
        // Enabled unless the caller sends exactly `false`.
        const policy = { id: nextId(policies), office: pod.office ?? null, enabled: pod.enabled !== false };
        k.set('pod_policies', [...policies, policy]);
        return { policy };
      }
      // A fixed empty answer; nothing is stored.
      case 'adopt_pod':
        return { assignments: [], context: [] };
      case 'assign': {
        const assignment = isRecord(args.assignment) ? args.assignment : {};
        if (!isRecord(assignment.instruction) || !assignment.instruction.id)
          return refuse('instruction_required', 'An assignment needs the person’s words.');
        const to = String(args.to ?? 'me');
        const kept = k.get<Row[]>('assignments', []);
        const saved = {
          id: nextId(kept),
          category: assignment.category ?? null,
          kind: assignment.kind ?? null,
          owner: { name: to, email: to, key: to },
        };
        k.set('assignments', [...kept, saved]);
        return { assignment: saved };
      }
      case 'delivered': {
        // These are the notes seeded in the listing, not those the `note` action keeps. The answer
        // counts notes actually removed: ids 4, 4 and 9 against notes 4 and 5 leave note 5 and
        // answer 1.
        const ids = new Set(list(args.ids));
        const notes = listingList(store, 'notes_for_me');
        setListing(
          store,
          'notes_for_me',
          notes.filter((n) => !ids.has(n.id)),
        );
        return { delivered: notes.filter((n) => ids.has(n.id)).length };
      }
      default:
        return refuse('unknown_action', `The office has no action ${String(args.action)}.`);
    }
  },

  agent_rules(store, args) {
    const k = kv(store);
    const rules = k.get<Row[]>('rules', []);
    if (args.action === 'list') return { rules };
    if (args.action === 'set') {
      if (args.mode !== 'ask' && args.mode !== 'auto') return refuse('bad_mode', 'A rule is ask or auto.');
      const rule = { kind: String(args.kind ?? ''), mode: args.mode };
      // One rule per kind: setting a kind again replaces its earlier mode.
      k.set('rules', [...rules.filter((r) => r.kind !== rule.kind), rule]);
      return { rule };
    }
    return refuse('unknown_action', `Rules have no action ${String(args.action)}.`);
  },

  agent_schedules(store, args) {
    const schedules = listingList(store, 'schedules');
    const found = schedules.find((s) => s.id === args.schedule_id);
    // Inserts or replaces by id. A replaced schedule moves to the end of the list.
    const put = (row: Row) => {
      setListing(store, 'schedules', [...schedules.filter((s) => s.id !== row.id), row]);
      return { schedule: row };
    };
    switch (args.action) {
      case 'add':
      case 'edit': {
        if (args.action === 'edit' && !found) return refuse('not_found', 'No such schedule.');
        const schedule = isRecord(args.schedule) ? args.schedule : {};
        const rule = isRecord(schedule.rule) ? schedule.rule : {};
        // The old row comes first so that its other fields survive, while `kind`, `title` and the
        // timing are taken from the request alone. Days Mon and Thu with time 09:00 read "Mon, Thu
        // at 09:00" with `next_at` null; a rule with `at` reads "once at" that moment, which also
        // becomes `next_at`. Either way the schedule ends up active.
        return put({
          ...(found ?? {}),
          id: found?.id ?? nextId(schedules),
          kind: schedule.kind,
          title: schedule.title,
          when: rule.at ? `once at ${String(rule.at)}` : `${list(rule.days).join(', ')} at ${String(rule.time ?? '')}`,
          next_at: rule.at ?? null,
          status: 'active',
        });
      }
      case 'pause':
      case 'resume':
      case 'remove':
        if (!found) return refuse('not_found', 'No such schedule.');
        // The row leaves the listing, and the status "removed" exists only in the answer.
        if (args.action === 'remove') {
          setListing(
            store,
            'schedules',
            schedules.filter((s) => s !== found),
          );
          return { schedule: { ...found, status: 'removed' } };
        }
        // A resume without a reason sets `paused_reason` to null, clearing the one left by the
        // pause.
        return put({
          ...found,
          status: args.action === 'pause' ? 'paused' : 'active',
          paused_reason: args.reason ?? null,
        });
      default:
        return refuse('unknown_action', `Schedules have no action ${String(args.action)}.`);
    }
  },

  // No action is looked at: any call marks the conversation read by dropping its replies from the
  // listing. A conversation with no replies gets the same answer.
  support_conversations(store, args) {
    const replies = listingList(store, 'support_replies');
    setListing(
      store,
      'support_replies',
      replies.filter((r) => r.conversation_id !== args.conversation_id),
    );
    return { read: args.conversation_id };
  },
};
