// Snoozing a raised item of the standing loop in heartbeat.json, keeping the rest of its record.
import path from 'node:path';
import type { Now } from '../../shared.ts';
import { ensureDir, readObject, writeSettings } from '../files.ts';

const DAY_MS = 86_400_000;

export function snoozeHeartbeatItem(dataDir: string, now: Now, key: unknown, days: unknown = 7): { snoozed: string } {
  const name = String(key ?? '');
  const span = typeof days === 'number' && Number.isFinite(days) ? days : 7;
  const file = path.join(dataDir, 'heartbeat.json');
  const seen = readObject(file) ?? {};
  const record = seen[name] !== null && typeof seen[name] === 'object' ? (seen[name] as Record<string, unknown>) : {};
  seen[name] = { ...record, snooze_until: new Date(now() + span * DAY_MS).toISOString() };
  try {
    ensureDir(dataDir);
    writeSettings(file, seen);
  } catch {
    /* kept in memory only by the loop */
  }
  return { snoozed: name };
}
