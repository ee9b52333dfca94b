// Readers of a run's closing markers: the check verdict, the Answered block and the card line.
// A run's text is untrusted model output, so every reader bounds what it keeps.
import { ANSWERED_VALUES, VERDICTS } from './templates.ts';
import { isRecord } from '../../system/json.ts';

export interface VerdictTask {
  key: string;
  label: string;
  verdict: (typeof VERDICTS)[number];
  evidence: string;
}

export interface Verdict {
  summary: string;
  tasks: VerdictTask[];
}

export interface AnsweredBlock {
  answered: (typeof ANSWERED_VALUES)[number];
  missing?: string;
  tried?: string;
  next?: string;
}

/** A verdict keeps at most this many tasks, and each text this many characters. */
export const VERDICT_TASKS = 50;
export const VERDICT_TEXT = 600;
export const ANSWER_TEXT = 600;
export const CARD_LINE_KEPT = 160;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The check verdict in a text: a fenced block (the last first), else the outermost braces. */
export function parseVerdict(source: unknown): Verdict | null {
  const body = typeof source === 'string' ? source : '';
  if (!body) return null;
  const candidates = [...body.matchAll(/```(?:json)?\s*([\s\S]*?)```/gi)].map((m) => m[1]).reverse();
  const first = body.indexOf('{');
  const last = body.lastIndexOf('}');
  if (first >= 0 && last > first) candidates.push(body.slice(first, last + 1));
  for (const candidate of candidates) {
    let value: unknown;
    try {
      value = JSON.parse(candidate);
    } catch {
      continue;
    }
    if (!isRecord(value) || !Array.isArray(value.tasks)) continue;
    return {
      summary: text(value.summary).slice(0, VERDICT_TEXT),
      tasks: value.tasks
        .slice(0, VERDICT_TASKS)
        .filter(isRecord)
        .map((task) => {
          const key = text(task.key).slice(0, VERDICT_TEXT);
          return {
            key,
            label: (text(task.label) || key).slice(0, VERDICT_TEXT),
            verdict: (VERDICTS as readonly string[]).includes(task.verdict as string)
              ? (task.verdict as VerdictTask['verdict'])
              : 'unknown',
            evidence: text(task.evidence).slice(0, VERDICT_TEXT),
          };
        }),
    };
  }
  return null;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The rest of the first line that opens with the field's name (blanks, asterisks and colons around it allowed). */
function field(report: string, name: string): string | null {
  const pattern = new RegExp(`^[ \\t*]*${escapeRegExp(name)}\\b:?\\**:?[ \\t]*(.*)$`, 'im');
  const match = pattern.exec(report);
  if (!match) return null;
  return match[1].replace(/\*+\s*$/, '').trim();
}

const NOTHING = /^(nothing|none|n\/a|none needed|nothing needed|not needed)\.?$/i;

export function parseAnswered(report: unknown): AnsweredBlock | null {
  const body = typeof report === 'string' ? report : '';
  const value = field(body, 'Answered');
  if (value === null) return null;
  const lower = value.toLowerCase();
  const word = /^(yes|partly|partial|no|needs_you|needs you)\b/.exec(lower)?.[1];
  if (!word) return null;
  const answered = (
    word === 'partial' ? 'partly' : word === 'needs you' ? 'needs_you' : word
  ) as AnsweredBlock['answered'];
  const block: AnsweredBlock = { answered };
  for (const key of ['missing', 'tried', 'next'] as const) {
    const got = field(body, key[0].toUpperCase() + key.slice(1));
    if (got && !NOTHING.test(got)) block[key] = got.slice(0, ANSWER_TEXT);
  }
  return block;
}

/** The text of the report's "Card:" line, empty without one. */
export function cardLine(report: unknown): string {
  const body = typeof report === 'string' ? report : '';
  return (field(body, 'Card') ?? '').slice(0, CARD_LINE_KEPT);
}
