// What an ended attempt reports: the run summary built from its trace, and the error its exit
// ends with.

import { cardLine, parseAnswered, parseVerdict } from './markers.ts';
import { changesMade, filesMade, madeFiles, pagesMade, screenshotsTaken, stagedIds } from './stream.ts';
import type { TraceEntry } from './trace.ts';
import { SAY } from '../words.ts';

export { cardLine };

export interface ExitFacts {
  code: number | null;
  cancelled: boolean;
  askTimedOut?: boolean;
  stalled?: boolean;
  leaseError?: string | null;
  startError?: string | null;
  stderr: string;
}

const lastResult = (entries: readonly TraceEntry[]): TraceEntry | null => {
  for (let i = entries.length - 1; i >= 0; i -= 1) if (entries[i].kind === 'result') return entries[i];
  return null;
};

/**
 * The agent's own final message as far as its closing markers go: the last result's text, its end
 * when the report kept only its start. Tool results and earlier messages are never read for them.
 */
export function closingText(entries: readonly TraceEntry[]): string {
  const result = lastResult(entries);
  if (!result) return '';
  if (typeof result.report_end === 'string') return result.report_end;
  return typeof result.report === 'string' ? result.report : '';
}

/** Whether the run is ok, and its error when not, in the order the exit decides them. */
export function exitOutcome(entries: readonly TraceEntry[], facts: ExitFacts): { ok: boolean; error: string | null } {
  const result = lastResult(entries);
  // A run fails by `is_error`, never by `subtype` alone: a signed-out program says "success".
  const ok =
    facts.code === 0 &&
    !!result &&
    result.subtype === 'success' &&
    result.is_error !== true &&
    !facts.cancelled &&
    !facts.askTimedOut &&
    !facts.stalled &&
    !facts.leaseError &&
    !facts.startError;
  if (facts.leaseError) return { ok: false, error: facts.leaseError };
  if (facts.cancelled) return { ok: false, error: SAY.queue.cancelled };
  if (facts.stalled) return { ok: false, error: SAY.stalled };
  if (facts.askTimedOut) return { ok: false, error: SAY.askTimedOut };
  if (ok) return { ok: true, error: null };
  const report = result && typeof result.report === 'string' ? result.report : '';
  const error =
    facts.startError ||
    report ||
    facts.stderr.trim() ||
    `exited with code ${facts.code === null ? 'none' : facts.code}`;
  return { ok: false, error: error.slice(0, 500) };
}

export interface SummaryInput {
  token: string;
  template: string;
  entries: readonly TraceEntry[];
  startedAt: number;
  endedAt: number;
  ok: boolean;
  error: string | null;
  uncertain: boolean;
}

/** The run summary, in its field order. */
export function summaryFrom(input: SummaryInput): Record<string, unknown> & { run_id: string } {
  const { entries } = input;
  const start = entries.find((e) => e.kind === 'start');
  const results = entries.filter((e) => e.kind === 'result');
  const cost = results.reduce((sum, r) => sum + (typeof r.cost_usd === 'number' ? r.cost_usd : 0), 0);
  const turns = results.reduce((sum, r) => sum + (typeof r.turns === 'number' ? r.turns : 0), 0);
  const last = results.at(-1);
  const report = last && typeof last.report === 'string' && last.report ? last.report : null;
  const summary: Record<string, unknown> & { run_id: string } = { run_id: input.token, template: input.template };
  if (start && start.model !== undefined) summary.model = start.model;
  summary.cost_usd = results.length ? Math.round(cost * 10_000) / 10_000 : null;
  summary.turns = turns || null;
  summary.duration_ms = input.endedAt - input.startedAt;
  summary.outcome = input.ok ? 'completed' : 'stopped';
  summary.staged_ids = stagedIds(entries);
  summary.report = report;
  const changes = changesMade(entries);
  if (changes.length) summary.changes = changes;
  const pages = pagesMade(entries);
  if (pages.length) summary.pages = pages;
  const shots = screenshotsTaken(entries);
  if (shots.length) summary.screenshots = shots;
  const files = [...filesMade(entries), ...madeFiles(entries, input.endedAt)];
  if (files.length) summary.files = files;
  const closing = report === null ? '' : closingText(entries);
  summary.verdict = parseVerdict(closing);
  summary.error = input.error;
  if (input.template === 'request') {
    const answer = parseAnswered(closing);
    if (answer) summary.answer = answer;
  }
  const messages = entries.filter((e) => e.kind === 'person').length;
  if (messages) summary.messages = messages;
  if (input.uncertain) summary.execution_uncertain = true;
  return summary;
}
