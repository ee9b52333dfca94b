// The program's session of each task run, kept so a later turn of the same run can resume it.
import path from 'node:path';
import { readObject, writePrivate } from '../files.ts';

const RUN_SESSIONS_KEPT = 400;

/** Remembers a task run's session in run-sessions.json, keeping the 400 highest run ids. */
export function saveRunSession(dataDir: string, runId: number, session: string): void {
  const file = path.join(dataDir, 'run-sessions.json');
  const sessions = readObject(file) ?? {};
  sessions[String(runId)] = session;
  const ids = Object.keys(sessions)
    .map(Number)
    .filter(Number.isFinite)
    .sort((a, b) => b - a)
    .slice(0, RUN_SESSIONS_KEPT);
  const kept: Record<string, unknown> = {};
  for (const id of ids.reverse()) kept[String(id)] = sessions[String(id)];
  try {
    writePrivate(file, JSON.stringify(kept));
  } catch {
    /* a lost note only loses the chance to resume */
  }
}
