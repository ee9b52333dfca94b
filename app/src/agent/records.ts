// The agent's one road to Records, over the engine link's `agent_records` command.
import type { EngineCall } from '../shared.ts';

export class RecordsClient {
  private readonly engine: EngineCall;

  constructor(engine: EngineCall) {
    this.engine = engine;
  }

  /** A change to a run (`agent_run_update`). */
  update(change: Record<string, unknown>): Promise<unknown> {
    return this.engine('agent_records', { tool: 'agent_run_update', args: change });
  }

  /** Another Records tool with its arguments. */
  tool(name: unknown, args: Record<string, unknown>): Promise<unknown> {
    return this.engine('agent_records', { tool: name, args });
  }

  /** Both in the form the run roles take: one argument a run change, two a tool and its args. */
  readonly call = (change: Record<string, unknown>, ...rest: [Record<string, unknown>] | []): Promise<unknown> =>
    rest.length ? this.tool(change.tool, rest[0]) : this.update(change);
}
