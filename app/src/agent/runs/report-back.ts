// What meets the person's conversation from a running task: a message into its session, and the
// closing of its open question.
import type { ChildProcess } from 'node:child_process';
import { inputLine } from '../claude.ts';

export const MESSAGE_PREFIX = 'Message from the coordinator while you work: ';
export const NOTE_PREFIX = 'Note from the Work agent while you work: ';

/** The live run as this module reads it. */
export interface MessageTarget {
  child?: ChildProcess | null;
  inputClosed?: boolean;
  pendingAnswers?: number;
  asking?: string | null;
  askTimer?: unknown;
  [more: string]: unknown;
}

export type SendResult = { sent: true } | { sent: false; reason: 'empty' | 'not_running' };

export interface QuestionLog {
  append: (line: Record<string, unknown>) => void;
  emit: (name: string, payload: unknown) => void;
  now: () => number;
}

/** Closes a run's open question: its timer stops and one `answered` line is written. */
export function retireQuestion(live: MessageTarget | null | undefined, log: QuestionLog): void {
  if (!live || !live.asking) return;
  const of = live.asking;
  if (live.askTimer) clearTimeout(live.askTimer as NodeJS.Timeout);
  live.askTimer = null;
  live.asking = null;
  log.append({ kind: 'answered', of, at: new Date(log.now()).toISOString() });
  log.emit('agent-chat', { kind: 'answered', of });
}

/**
 * One input line into a task running here. A heartbeat's text goes as the agent's note, never as
 * the coordinator's message.
 */
export function messageRun(
  live: MessageTarget | null | undefined,
  rawText: unknown,
  options: { note?: boolean; log: QuestionLog; record: (entry: Record<string, unknown>) => void },
): SendResult {
  const text = (typeof rawText === 'string' ? rawText : '').trim().slice(0, 4000);
  if (!text) return { sent: false, reason: 'empty' };
  const stdin = live?.child?.stdin;
  if (!live || !live.child || !stdin || live.inputClosed || stdin.writableEnded || stdin.destroyed)
    return { sent: false, reason: 'not_running' };
  retireQuestion(live, options.log);
  try {
    stdin.write(inputLine(`${options.note ? NOTE_PREFIX : MESSAGE_PREFIX}${text}`));
  } catch {
    return { sent: false, reason: 'not_running' };
  }
  live.pendingAnswers = (live.pendingAnswers ?? 0) + 1;
  options.record({ kind: 'person', text });
  return { sent: true };
}
