// The Claude account's usage as the program reports it, and the sentence the person sees while
// the account is out of usage.
import { zoneFormatter } from './settings.ts';

export const USAGE_RECHECK_MS = 30 * 60_000;
export const USAGE_ASKED_GAP_MS = 2 * 60_000;
export const USAGE_PROBE_MS = 60_000;
export const RESET_PAUSE_MS = 15_000;
export const LIMIT_TIMER_FLOOR_MS = 5_000;

export const LIMIT_NAMES: Record<string, string> = {
  five_hour: 'five-hour',
  seven_day: 'weekly',
  seven_day_opus: 'weekly Opus',
  seven_day_sonnet: 'weekly Sonnet',
  seven_day_overage_included: 'weekly Fable',
};

export interface UsageRecord {
  status: string;
  type: string;
  overage: string;
  using_overage: boolean;
  utilization: number | null;
  resets_at: string | null;
  windows?: Record<string, unknown>;
  at: string;
}

export interface UsageStatus extends UsageRecord {
  limited: boolean;
  text: string | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** `resetsAt` (seconds) as an ISO time; zero, or a number no date can hold, is no reset time. */
function resetTime(seconds: unknown): string | null {
  if (typeof seconds !== 'number' || seconds === 0) return null;
  const at = new Date(seconds * 1000);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

export function usageRecord(info: Record<string, unknown>, now: number): UsageRecord {
  const resets = info.resetsAt;
  const record: UsageRecord = {
    status: str(info.status),
    type: str(info.rateLimitType),
    overage: str(info.overageStatus),
    using_overage: info.isUsingOverage === true,
    utilization: typeof info.utilization === 'number' && Number.isFinite(info.utilization) ? info.utilization : null,
    resets_at: resetTime(resets),
    at: new Date(now).toISOString(),
  };
  const windows = info.unifiedWindows;
  if (windows && typeof windows === 'object' && !Array.isArray(windows))
    record.windows = windows as Record<string, unknown>;
  return record;
}

/** A usage record as found in `usage.json`, or null when the file held something else. */
export function asUsageRecord(raw: unknown): UsageRecord | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const record: UsageRecord = {
    status: str(r.status),
    type: str(r.type),
    overage: str(r.overage),
    using_overage: r.using_overage === true,
    utilization: typeof r.utilization === 'number' ? r.utilization : null,
    resets_at: typeof r.resets_at === 'string' && !Number.isNaN(Date.parse(r.resets_at)) ? r.resets_at : null,
    at: typeof r.at === 'string' ? r.at : new Date(0).toISOString(),
  };
  if (r.windows && typeof r.windows === 'object' && !Array.isArray(r.windows))
    record.windows = r.windows as Record<string, unknown>;
  return record;
}

/** Out of usage now: rejected, not served on extra usage, and the reset not yet passed (or unknown). */
export function isLimited(usage: UsageRecord | null | undefined, now: number): boolean {
  if (!usage || usage.status !== 'rejected') return false;
  if (usage.using_overage || usage.overage === 'allowed' || usage.overage === 'allowed_warning') return false;
  if (!usage.resets_at) return true;
  return Date.parse(usage.resets_at) > now;
}

function waitText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 48 * 60) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `${Math.round(minutes / 1440)} days`;
}

/** The limit sentence; times in the computer's own zone. */
export function limitText(
  usage: Pick<UsageRecord, 'resets_at' | 'type'> | null | undefined,
  now: number,
  zone?: string,
): string {
  // Own keys only: a window named like an object method ("toString") has no word.
  const word = usage && Object.hasOwn(LIMIT_NAMES, usage.type) ? LIMIT_NAMES[usage.type] : undefined;
  let text = 'The Claude account this computer uses has reached its ' + (word ? word + ' ' : '') + 'usage limit';
  const reset = usage?.resets_at ? Date.parse(usage.resets_at) : NaN;
  if (Number.isFinite(reset)) {
    const far = reset - now > 20 * 3_600_000;
    const clock = zoneFormatter(
      zone,
      far ? { weekday: 'short', hour: 'numeric', minute: '2-digit' } : { hour: 'numeric', minute: '2-digit' },
    )
      .format(new Date(reset))
      .replace(/\u202f|\u00a0/g, ' ')
      .replace(',', '');
    text += `. It resets at ${clock} (in ${waitText(reset - now)})`;
  }
  return text + '. Tasks wait and start on their own after that.';
}
