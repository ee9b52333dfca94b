// `agent_records`: the agent's road to Records, and `agent_instruction`, the capture of the
// person's instructions. Refusals come inside the result, as the engine's own tools answer them;
// only a transport failure rejects on the host's side. Tests script answers through
// `__standin_records` (see README.md).
import { randomUUID } from 'node:crypto';
import { RecordsStore, type Row } from '../records.ts';
import { CHAT_TOOLS, chatRunUpdate, listingExtras, seedListing } from '../chat-records.ts';
import { rawReply, type CommandTable, type EngineContext } from '../types.ts';
import { credentialHosts, LOOP_TOOLS, loopControl, loopListing, loopUpdate } from '../standing.ts';

type Tool = (store: RecordsStore, args: Row, ctx: EngineContext) => unknown;

const refuse = (error: string, detail: string, extra: Row = {}) => ({ error, detail, ...extra });
const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const leaseLive = (row: Row) =>
  typeof row.lease_expires_at === 'string' && Date.parse(row.lease_expires_at) > Date.now();
const summaryOf = (row: Row): Row => (isRecord(row.summary) ? row.summary : {});

function runUpdate(store: RecordsStore, args: Row): unknown {
  const chat = chatRunUpdate(store, args);
  if (chat !== undefined) return chat;
  const row = store.run(args.run_id);
  if (!row) return refuse('not_found', `Records has no task ${String(args.run_id)}.`);
  const save = (changes: Row) => ({ run: store.putRun({ ...row, ...changes }) });
  const seconds = Number(args.lease_seconds) > 0 ? Number(args.lease_seconds) : 120;
  const until = () => new Date(Date.now() + seconds * 1000).toISOString();
  switch (args.action) {
    case 'claim': {
      if (row.needs_assignment)
        return refuse('assignment_required', 'This task waits for an assignment.', { waiting: true });
      if (row.status === 'running' && row.lease_token === args.lease_token) return { run: row };
      if (row.status === 'running' && leaseLive(row))
        return refuse('work_in_progress', 'Another computer is working on this task.', { retryable: true });
      if (row.status !== 'approved' && row.status !== 'running')
        return refuse('not_approved', `The task is ${String(row.status)}, not approved.`);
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
      if (!ours) return { run: row };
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
      if (args.lease_token) {
        if (row.lease_token !== args.lease_token) return refuse('lease_mismatch', 'Another attempt holds this task.');
      } else if (row.status === 'running' && leaseLive(row) && row.lease_device !== args.device) {
        return refuse('work_in_progress', 'Another computer is working on this task.', { retryable: true });
      }
      return save({ status, summary: isRecord(args.summary) ? args.summary : {}, lease_expires_at: null });
    }
    case 'waiting':
      return save({ waiting_at: new Date().toISOString() });
    case 'release':
      if (row.status !== 'approved') return refuse('not_queued', `The task is ${String(row.status)}.`);
      return save({ status: 'released', lease_device: null, lease_token: null, lease_expires_at: null });
    case 'dismiss':
      if (row.status !== 'planned' && row.status !== 'approved')
        return refuse('not_dismissable', `The task is ${String(row.status)}.`);
      return save({ status: 'dismissed', approved_at: null });
    case 'restore':
      if (row.status !== 'dismissed') return refuse('not_dismissed', `The task is ${String(row.status)}.`);
      return save({ status: 'planned' });
    case 'request_stop':
      if (row.status !== 'running') return refuse('not_running', `The task is ${String(row.status)}.`);
      return save({ summary: { ...summaryOf(row), stop_requested: { by: 'request', who: args.who ?? 'person' } } });
    case 'card_line':
      return save({ card_line: isRecord(args.summary) ? args.summary : null });
    default:
      return refuse('unknown_action', `Task changes have no action ${String(args.action)}.`);
  }
}

const TOOLS: Record<string, Tool> = {
  ledger(store, args) {
    if (args.action !== 'context') return refuse('unknown_action', `The ledger has no action ${String(args.action)}.`);
    if (args.deal_id === undefined && (args.address === undefined || args.address === ''))
      return refuse('missing_property', 'Give an address or a deal_id.');
    return store.matterBy(args) ?? {};
  },
  agent_runs(store, args, ctx) {
    if (args.action === 'list') {
      // The loop's rows first: a schedule that came due files its run before the runs are read.
      const loop = loopListing(store, ctx);
      return { ...listingExtras(store), ...loop, runs: store.runs(), office_mailboxes: store.mailboxes() };
    }
    if (args.action === 'get') {
      const run = store.run(args.run_id);
      return run ? { run } : refuse('not_found', `Records has no task ${String(args.run_id)}.`);
    }
    return refuse('unknown_action', `The task list has no action ${String(args.action)}.`);
  },
  agent_run_update: (store, args) => loopUpdate(store, args) ?? runUpdate(store, args),
  agent_memory(store, args) {
    if (args.action === 'list') return { memories: store.memories() };
    return refuse('unknown_action', `Memory has no action ${String(args.action)}.`);
  },
};

// ---- Scripted answers -----------------------------------------------------------------------

/** One scripted answer: after `delay_ms`, `never` answers, an `http` status, a `reply`, or the real one. */
interface Scripted {
  delay_ms?: number;
  never?: boolean;
  http?: number;
  reply?: unknown;
}

const scripts = (ctx: EngineContext): Map<string, Scripted[]> => {
  let map = ctx.state.get('records-scripts') as Map<string, Scripted[]> | undefined;
  if (!map) {
    map = new Map();
    ctx.state.set('records-scripts', map);
  }
  return map;
};

async function answer(ctx: EngineContext, key: string, real: () => unknown): Promise<unknown> {
  const queue = scripts(ctx).get(key);
  const next = queue?.shift();
  if (!next) return real();
  if (next.delay_ms) await new Promise((r) => setTimeout(r, next.delay_ms));
  if (next.never) return new Promise(() => {});
  if (next.http)
    return rawReply(next.http, { 'content-type': 'application/json' }, Buffer.from('{"error":"scripted"}'));
  if (next.reply !== undefined) return next.reply;
  return real();
}

export const commands: CommandTable = {
  agent_records: (args, ctx) => {
    const tool = typeof args.tool === 'string' ? args.tool : '';
    const inner = isRecord(args.args) ? args.args : {};
    const store = RecordsStore.of(ctx);
    store.logCall(tool, inner.action, inner);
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
    return answer(ctx, `agent_instruction:${String(input.action ?? 'capture')}`, () => {
      if (input.action === 'release') {
        const kept = store.instruction(input.id);
        if (kept) store.putInstruction({ ...kept, released: true });
        return { released: !!kept };
      }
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
    switch (args.action) {
      case 'seed':
        if (table === 'matters') return { ids: rows.map((row) => store.addMatter(row)) };
        if (table === 'runs') return { rows: rows.map((row) => store.putRun(row)) };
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
        break;
      case 'change': {
        const row = store.run(args.id);
        if (!row) throw new Error(`The stand-in Records store has no task ${String(args.id)}.`);
        return { row: store.putRun({ ...row, ...(isRecord(args.set) ? args.set : {}) }) };
      }
      case 'read':
        if (table === 'matters') return { rows: store.matters() };
        if (table === 'runs') return { rows: store.runs() };
        if (table === 'memories') return { rows: store.memories() };
        if (table === 'instructions') return { row: store.instruction(args.id) };
        break;
      case 'script': {
        // `key` is "<tool>:<action>" (or "agent_instruction:capture" / ":release").
        const key = String(args.key ?? '');
        const list = Array.isArray(args.answers) ? (args.answers as Scripted[]) : [];
        scripts(ctx).set(key, [...(scripts(ctx).get(key) ?? []), ...list]);
        return { scripted: scripts(ctx).get(key)!.length };
      }
      case 'calls':
        return { calls: store.calls() };
      default:
        throw new Error('Say seed, change, read, script or calls.');
    }
    const loop = loopControl(store, args, ctx);
    if (loop !== undefined) return loop;
    throw new Error(`The stand-in Records store has no table ${table}.`);
  },
};
