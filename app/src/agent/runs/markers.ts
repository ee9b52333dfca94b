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

/** At most this many closing braces are tried, the last first. */
const VERDICT_ENDS = 200;

/** One verdict object as its text gives it, or null when the text is no verdict. */
function verdictOf(candidate: string): Verdict | null {
  let value: unknown;
  try {
    value = JSON.parse(candidate);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.tasks)) return null;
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

/**
 * The check verdict a message closes with: of the JSON objects holding a `tasks` list (fenced or
 * not), the one that ends last. The agent writes its own verdict last, so one it quoted from a page
 * or a tool result earlier in the message never stands in for it.
 */
export function parseVerdict(source: unknown): Verdict | null {
  const body = typeof source === 'string' ? source : '';
  if (!body.includes('{')) return null;
  const opens: number[] = [];
  for (let i = 0; i < body.length; i++) if (body[i] === '{') opens.push(i);
  let tried = 0;
  for (let end = body.lastIndexOf('}'); end >= 0 && tried < VERDICT_ENDS; end = body.lastIndexOf('}', end - 1)) {
    tried += 1;
    // The outermost object ending here comes first, so a task's own braces never pass for the verdict.
    for (const start of opens) {
      if (start >= end) break;
      const verdict = verdictOf(body.slice(start, end + 1));
      if (verdict) return verdict;
    }
    if (end === 0) break;
  }
  return null;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The message's lines outside fenced code blocks: what it quotes in a fence is not its own marker. */
function ownLines(report: string): string[] {
  const lines: string[] = [];
  let fenced = false;
  for (const line of report.split(/\r\n|[\n\r\u2028\u2029]/)) {
    if (/^[ \t]*```/.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (!fenced) lines.push(line);
  }
  return lines;
}

const fieldPattern = (name: string) => new RegExp(`^[ \\t*]*${escapeRegExp(name)}\\b:?\\**:?[ \\t]*(.*)$`, 'i');

/**
 * The field's line (it opens with the field's name, blanks, asterisks and colons around it allowed):
 * its index among `lines` and its value. `last` takes the last such line, else the first from `from`.
 */
function fieldLine(
  lines: readonly string[],
  name: string,
  options: { last?: boolean; from?: number } = {},
): { at: number; value: string } | null {
  const pattern = fieldPattern(name);
  const found = (at: number) => {
    const match = pattern.exec(lines[at]);
    return match ? { at, value: match[1].replace(/\*+\s*$/, '').trim() } : null;
  };
  if (options.last) {
    for (let at = lines.length - 1; at >= (options.from ?? 0); at--) {
      const hit = found(at);
      if (hit) return hit;
    }
    return null;
  }
  for (let at = options.from ?? 0; at < lines.length; at++) {
    const hit = found(at);
    if (hit) return hit;
  }
  return null;
}

const NOTHING = /^(nothing|none|n\/a|none needed|nothing needed|not needed)\.?$/i;

/**
 * The Answered block the message closes with: its last Answered line outside code fences, and the
 * Missing, Tried and Next lines after it. A block quoted earlier in the message is not the agent's.
 */
export function parseAnswered(report: unknown): AnsweredBlock | null {
  const lines = ownLines(typeof report === 'string' ? report : '');
  const head = fieldLine(lines, 'Answered', { last: true });
  if (head === null) return null;
  const lower = head.value.toLowerCase();
  const word = /^(yes|partly|partial|no|needs_you|needs you)\b/.exec(lower)?.[1];
  if (!word) return null;
  const answered = (
    word === 'partial' ? 'partly' : word === 'needs you' ? 'needs_you' : word
  ) as AnsweredBlock['answered'];
  const block: AnsweredBlock = { answered };
  for (const key of ['missing', 'tried', 'next'] as const) {
    const got = fieldLine(lines, key[0].toUpperCase() + key.slice(1), { from: head.at + 1 })?.value;
    if (got && !NOTHING.test(got)) block[key] = got.slice(0, ANSWER_TEXT);
  }
  return block;
}

/** The text of the message's last "Card:" line outside code fences, empty without one. */
export function cardLine(report: unknown): string {
  const lines = ownLines(typeof report === 'string' ? report : '');
  return (fieldLine(lines, 'Card', { last: true })?.value ?? '').slice(0, CARD_LINE_KEPT);
}
