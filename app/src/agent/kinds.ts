// What kind of work a run is, and which runs the standing loop and the conversation leave alone.
// These tests are shared by the turn prompt, the found step, the heartbeat and the standing rules.

type Json = Record<string, unknown>;

const obj = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};

/** Kinds of work that start on their own and never reach the person as a waiting card. */
export const SELF_STARTED = ['overdue_check', 'closing_week', 'closing_done', 'office_check'] as const;

/** A card's standing-rule kind from its plan; the first test that holds decides. */
export function ruleKind(run: unknown): string | null {
  const r = obj(run);
  const plan = obj(r.plan);
  if (plan.route === 'classify_then_route' || plan.template === 'intake_delivery') return 'intake_file';
  if (plan.template === 'mail_item') {
    const kind = obj(r.label).kind;
    return `mail_${typeof kind === 'string' && kind ? kind : 'other'}`;
  }
  if (plan.template === 'weekly_recap') return 'weekly_recap';
  if (plan.template === 'check_overdue') return 'overdue_check';
  if (plan.template === 'request' && typeof plan.cycle === 'string' && plan.cycle) return plan.cycle;
  return null;
}

/** Background work, or a kind that starts on its own. */
export function selfStarted(run: unknown): boolean {
  if (obj(obj(run).plan).background === true) return true;
  const kind = ruleKind(run);
  return kind !== null && (SELF_STARTED as readonly string[]).includes(kind);
}

/** The office's own work, which any computer of the office may take. */
export function officeWork(run: unknown): boolean {
  const r = obj(run);
  if (r.owner !== undefined && r.owner !== null && r.owner !== '') return false;
  const kind = ruleKind(run);
  return kind !== null && (SELF_STARTED as readonly string[]).includes(kind);
}

const asId = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * Cards a thread already carries: named by a live request thread, or prepared on some computer.
 * Preparing happens once for the office, whichever computer did it.
 */
export function coveredCards(runs: readonly unknown[]): Set<number> {
  const covered = new Set<number>();
  for (const run of Array.isArray(runs) ? runs : []) {
    const r = obj(run);
    const plan = obj(r.plan);
    if (plan.template === 'request' && r.status !== 'dismissed' && r.status !== 'cancelled') {
      const card = asId(plan.card_run_id);
      if (card !== null) covered.add(card);
    }
    if (r.prepared !== null && typeof r.prepared === 'object') {
      const status = obj(r.prepared).status;
      const id = asId(r.id);
      if (status !== 'blocked' && status !== 'cancelled' && id !== null) covered.add(id);
    }
  }
  return covered;
}

/** Offices with coordination on, from the runs listing. */
export function coordinationOffices(listed: unknown): Set<string> {
  const l = obj(listed);
  const offices = new Set<string>();
  const enabled = obj(l.coordination_context).enabled_offices;
  for (const office of Array.isArray(enabled) ? enabled : []) if (typeof office === 'string') offices.add(office);
  const scoped = obj(l.coordination_scopes).offices;
  for (const entry of Array.isArray(scoped) ? scoped : []) {
    const e = obj(entry);
    if (e.enabled && typeof e.office === 'string') offices.add(e.office);
  }
  return offices;
}

/** A value as text, trimmed: missing, null, false and 0 give the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/**
 * At most `max` characters, ending on a whole word and "…" when it had to be shortened; a text
 * with no space past its middle is cut within a word at half the bound.
 */
export function bounded(value: unknown, max: number): string {
  const text = textOf(value);
  if (text.length <= max) return text;
  const floor = Math.floor(max / 2);
  let cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  cut = cut.slice(0, Math.max(space, floor));
  cut = cut.replace(/[\s,;:]+$/u, '');
  return `${cut}…`;
}
