// The one test every reader of outside JSON (a page, the engine, a model, a file) puts a value to
// before reading its members.

export type Json = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
