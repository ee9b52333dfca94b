// The person's instructions, captured with the engine at once and in the order written, on one
// chain of their own, so a correction never overtakes what it corrects.
import { randomUUID } from 'node:crypto';
import type { EngineCall } from '../../shared.ts';
import { withinBound, NETWORK_MS } from './receipts.ts';
import { isRecord } from '../../system/json.ts';

export interface InstructionInput {
  id?: string | null;
  text: unknown;
  target_run_id?: number | null;
  target_plan_hash?: string | null;
}

export class InstructionCaptures {
  tail: Promise<unknown> = Promise.resolve();
  private readonly engine: EngineCall;
  private readonly networkMs: number;

  constructor(options: { engine: EngineCall; networkMs?: number }) {
    this.engine = options.engine;
    this.networkMs = options.networkMs ?? NETWORK_MS;
  }

  private _chain<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => {});
    return next;
  }

  /** The captured instruction's id, or null (blank text, a late reply, a refusal or a failure). */
  capture(input: InstructionInput): Promise<string | null> {
    const text = typeof input.text === 'string' ? input.text : String(input.text ?? '');
    if (!text.trim()) return Promise.resolve(null);
    const id = input.id || randomUUID();
    const body: Record<string, unknown> = { id, text };
    if (input.target_run_id !== undefined && input.target_run_id !== null) body.target_run_id = input.target_run_id;
    if (input.target_plan_hash) body.target_plan_hash = input.target_plan_hash;
    return this._chain(async () => {
      const reply = await withinBound(() => this.engine('agent_instruction', { input: body }), this.networkMs);
      return isRecord(reply) && isRecord(reply.instruction) && reply.instruction.id === id ? id : null;
    });
  }

  /** Lets a captured instruction go; never fails and never holds up the caller's answer. */
  release(id: string | null | undefined): Promise<void> {
    if (!id) return Promise.resolve();
    return this._chain(async () => {
      await withinBound(() => this.engine('agent_instruction', { input: { action: 'release', id } }), this.networkMs);
    });
  }
}
