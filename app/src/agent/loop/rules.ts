// The standing rules as Records keeps them, with the one cached list.
type Json = Record<string, unknown>;

const obj = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};

export class StandingRules {
  private readonly call: (args: Json) => Promise<unknown>;
  /** The last list read; null until read, and after every change. */
  cached: unknown[] | null = null;

  constructor(options: { rules: (args: Json) => Promise<unknown> }) {
    this.call = options.rules;
  }

  async setRule(kind: unknown, mode: unknown): Promise<unknown> {
    const reply = await this.call({ action: 'set', kind, mode });
    this.cached = null;
    return reply;
  }

  async listRules(): Promise<Json> {
    try {
      const reply = obj(await this.call({ action: 'list' }));
      this.cached = Array.isArray(reply.rules) ? reply.rules : [];
      return reply;
    } catch {
      return { rules: [] };
    }
  }
}
