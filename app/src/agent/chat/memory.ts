// The person's memory, kept in step with Records.
import type { MemoryEntry } from '../runs/context.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

/**
 * A reply of another shape becomes an empty record, so reading `memories` from it gives undefined
 * and does not throw.
 */
const toRecord = (value: unknown): Json => (isRecord(value) ? value : {});

/** The person's memory, as last read from Records. */
export class MemoryBook {
  private readonly call: (args: Json) => Promise<unknown>;
  memories: MemoryEntry[] = [];

  constructor(options: { memory: (args: Json) => Promise<unknown> }) {
    this.call = options.memory;
  }

  async load(): Promise<MemoryEntry[]> {
    try {
      const reply = toRecord(await this.call({ action: 'list' }));
      // Entries that are not records are dropped, but the fields of the rest are not checked; the
      // cast only names the type. A reply without an array leaves the last list in place.
      if (Array.isArray(reply.memories)) this.memories = reply.memories.filter(isRecord) as unknown as MemoryEntry[];
    } catch {
      /* the last list stays */
    }
    return this.memories;
  }

  async forget(id: unknown): Promise<unknown> {
    const reply =
      id === 'all'
        ? await this.call({ action: 'clear' })
        : await this.call({ action: 'remove', memory_id: Number(id) });
    // `load` catches its own failures, so a removal that worked still returns its reply when the
    // re-read fails. A failed removal rejects before this line.
    await this.load();
    return reply;
  }
}
