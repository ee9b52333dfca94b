// `scope.json` in the engine data folder: the engine's record of who is signed into Velmora.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The owner of `scope.json`: `{key}` for a valid sign-in, else null. */
export function scopeOwner(scope: Record<string, unknown>, nowMs: number): { key: string } | null {
  const until = scope.authorization_valid_until;
  if (
    !scope.user ||
    !scope.device_token ||
    typeof until !== 'number' ||
    !Number.isFinite(until) ||
    until <= nowMs / 1000
  )
    return null;
  const org = scope.organization ?? scope.org ?? '';
  return { key: `${org}:${scope.user}` };
}

/**
 * The reader of `scope.json`, read afresh on every call, and synchronously: it is tiny, and every
 * Microsoft 365 request checks its owner around each wait. A file error rejects.
 */
export function scopeReader(engineData: string): () => Promise<Record<string, unknown>> {
  return async () => JSON.parse(readFileSync(join(engineData, 'scope.json'), 'utf8')) as Record<string, unknown>;
}
