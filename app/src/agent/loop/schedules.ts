// Writing the schedules a conversation turn asks for, one Records call at a time.
import { refusal } from '../chat/requests.ts';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const obj = (value: unknown): Json => (isObject(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export const DEFAULT_TZ = 'America/Los_Angeles';

/** The schedule Records is sent for one answer item. */
export function scheduleOf(item: Json, tz: string): Json {
  const at = str(item.at).trim();
  const schedule: Json = {
    kind: item.kind === 'reminder' ? 'reminder' : 'task',
    title: str(item.title).trim().slice(0, 200),
    instructions: str(item.instructions).trim().slice(0, 4000),
    rule: at ? { at } : { days: Array.isArray(item.days) ? item.days : [], time: str(item.time), tz },
  };
  if (str(item.office)) schedule.office = item.office;
  schedule.profile = item.profile === 'stage' ? 'stage' : 'read';
  schedule.browser = item.browser === true;
  if (Number.isInteger(item.thread)) schedule.thread = item.thread;
  return schedule;
}

export async function applySchedules(
  call: (args: Json) => Promise<unknown>,
  answer: unknown,
  existing: unknown[],
  timezone: string | null | undefined,
): Promise<{ scheduled: Json[]; unscheduled: Json[] }> {
  const known = new Map(arr(existing).map((s) => [obj(s).id, obj(s)]));
  const tz = timezone || DEFAULT_TZ;
  const scheduled: Json[] = [];
  const unscheduled: Json[] = [];
  for (const raw of arr(obj(answer).schedule).slice(0, 3)) {
    const item = obj(raw);
    if (!isObject(raw) || !str(item.title).trim()) continue;
    const schedule = scheduleOf(item, tz);
    const edit = Number.isInteger(item.replaces) && known.has(item.replaces);
    let reply: Json;
    try {
      reply = obj(
        await call(edit ? { action: 'edit', schedule_id: item.replaces, schedule } : { action: 'add', schedule }),
      );
    } catch (error) {
      reply = { error: 'unavailable', detail: error instanceof Error ? error.message : String(error) };
    }
    const row = obj(reply.schedule);
    if (isObject(reply.schedule) && reply.error === undefined) {
      scheduled.push({
        id: row.id,
        kind: row.kind ?? schedule.kind,
        title: row.title ?? schedule.title,
        when: row.when ?? (str(item.time) || str(item.at)),
        next_at: row.next_at,
        ...(edit ? { changed: true } : {}),
      });
    } else scheduled.push({ title: schedule.title, kind: schedule.kind, error: refusal(reply, 'not saved') });
  }
  for (const raw of arr(obj(answer).unschedule).slice(0, 5)) {
    const item = obj(raw);
    const listed = known.get(item.id);
    if (!listed) continue;
    const pause = item.pause === true;
    const reason = str(item.reason).trim().slice(0, 300);
    try {
      const reply = obj(await call({ action: pause ? 'pause' : 'remove', schedule_id: item.id, reason }));
      if (isObject(reply.schedule)) unscheduled.push({ id: item.id, title: listed.title, paused: pause, reason });
    } catch {
      /* dropped */
    }
  }
  return { scheduled, unscheduled };
}
