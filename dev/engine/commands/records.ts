// `agent_records`: the agent's road to Records. Refusals come inside the result, as the engine's
// own tools answer them; a transport failure is the only thing that rejects on the host's side.
import { RecordsStore, type Row } from '../records.ts';
import type { CommandTable, EngineContext } from '../types.ts';

type Tool = (store: RecordsStore, args: Row, ctx: EngineContext) => unknown;

const refuse = (error: string, detail: string) => ({ error, detail });

const TOOLS: Record<string, Tool> = {
  ledger(store, args) {
    if (args.action !== 'context') return refuse('unknown_action', `The ledger has no action ${String(args.action)}.`);
    if (args.deal_id === undefined && (args.address === undefined || args.address === ''))
      return refuse('missing_property', 'Give an address or a deal_id.');
    return store.matterBy(args) ?? {};
  },
};

export const commands: CommandTable = {
  agent_records: (args, ctx) => {
    const tool = typeof args.tool === 'string' ? args.tool : '';
    const inner = args.args && typeof args.args === 'object' && !Array.isArray(args.args) ? (args.args as Row) : {};
    const store = RecordsStore.of(ctx);
    store.logCall(tool, inner.action, inner);
    const handler = Object.hasOwn(TOOLS, tool) ? TOOLS[tool] : undefined;
    if (!handler) return refuse('unknown_tool', `Records has no tool ${tool || '(none)'}.`);
    return handler(store, inner, ctx);
  },

  // Test control: seed and read rows of the Records store, and read its log of calls.
  __standin_records: (args, ctx) => {
    const store = RecordsStore.of(ctx);
    const rows = Array.isArray(args.rows) ? (args.rows as Row[]) : [];
    switch (args.action) {
      case 'seed':
        if (args.table === 'matters') return { ids: rows.map((row) => store.addMatter(row)) };
        throw new Error(`The stand-in Records store has no table ${String(args.table)}.`);
      case 'read':
        if (args.table === 'matters') return { rows: store.matters() };
        throw new Error(`The stand-in Records store has no table ${String(args.table)}.`);
      case 'calls':
        return { calls: store.calls() };
      default:
        throw new Error('Say seed, read or calls.');
    }
  },
};
