// The person's answers to question cards and the task buttons (Approve, Set aside, Stop, Undo),
// each shown as the person's line, then carried out, then the agent's line or turn.
import { randomUUID } from 'node:crypto';
import type { ConversationMessage } from './log.ts';
import { cardTitle } from './apply.ts';
import { refusal } from './requests.ts';
import { isRecord } from '../../system/json.ts';
import { SAY } from '../words.ts';

/**
 * Loose JSON from requests, cards and runs. Its fields are read through the coercers below, so a
 * wrong type becomes an empty value instead of throwing.
 */
type Json = Record<string, unknown>;

/**
 * Button words by action. act falls back to them when the caller gives no label, and to the bare
 * action when it isn't listed here.
 */
export const WORDS: Record<string, string> = { approve: 'Approve', dismiss: 'Set aside', stop: 'Stop' };

const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Free text is trimmed and cut to 2000 characters; anything that isn't a string becomes empty,
 * which counts as no text given.
 */
const own = (value: unknown): string => str(value).trim().slice(0, 2000);
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

/** The picked options of one question: each index once, unknown ones ignored. */
function picked(options: unknown[], indexes: unknown[]): Json[] {
  const seen = new Set<number>();
  const kept: Json[] = [];
  for (const i of indexes) {
    // With three options, the indexes [2, 2, 5, '1'] keep option 2 alone. An undefined index fails
    // the number test, so callers may pass an absent choice.
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= options.length || seen.has(i)) continue;
    seen.add(i);
    kept.push(obj(options[i]));
  }
  return kept;
}

/**
 * asking is compared with the id of the card being answered; child decides in act whether a stop
 * writes its own line.
 */
export interface LiveAsking {
  asking?: string | null;
  child?: unknown;
}

export interface AnswersOptions {
  now: () => number;
  emit: (name: string, payload: unknown) => void;
  log: {
    write: (message: Json) => ConversationMessage;
    markRead: (id: string) => void;
    append: (line: Json) => void;
    history: (options: { taskId?: number | null; limit?: number }) => ConversationMessage[];
    lines: () => Json[];
  };
  listRuns: () => Promise<unknown>;
  update: (change: Json) => Promise<unknown>;
  capture: (input: Json) => Promise<string | null>;
  start: (runId: number, options: Json) => unknown;
  /** A live run here whose child has started. */
  liveHere: (runId: number) => LiveAsking | null;
  /** Stops a live or queued run here; false when this computer has neither. */
  cancel: (runId: number, options: { by: 'person' }) => boolean;
  stopOrphan: (run: Json, options: { by: 'person' }) => Promise<unknown>;
  /** Closes a run's open question without a second answered line (the answer wrote one). */
  settleQuestion: (live: LiveAsking) => void;
  message: (runId: number, text: string) => { sent: boolean };
  chat: (text: string, options: Json) => Promise<unknown>;
}

export class Answers {
  private readonly o: AnswersOptions;

  constructor(options: AnswersOptions) {
    this.o = options;
  }

  /**
   * Finds the card, builds the answer text, closes the card, then delivers by one of three routes:
   * to the live run waiting on it, to act for options that carry an action, or to chat.
   */
  async answer(request: Json = {}): Promise<{ answered: true }> {
    const o = this.o;
    const id = str(request.message_id);
    let asked: Json | undefined = o.log.history({ limit: 1000 }).find((m) => m.id === id);
    const lines = o.log.lines();
    // A card that history didn't return is looked up in the raw lines. Lines with a kind are
    // events, such as answered, and must not be taken for a card.
    if (!asked) asked = lines.find((l) => l.id === id && !('kind' in l));
    const question = obj(asked?.question);
    if (!asked || !isRecord(asked.question)) throw new Error(SAY.questionGone);
    // No await stands between this check and the append below; adding one would let a second click
    // pass the check before the first is recorded.
    if (lines.some((l) => l.kind === 'answered' && l.of === id)) throw new Error(SAY.questionAnswered);

    const items = arr(question.items);
    let labels: Json[] = [];
    let text: string;
    // With several questions the answers are matched by position and labels stays empty, so such a
    // card can't trigger the option actions further down.
    if (items.length > 1) {
      const answers = arr(request.answers);
      const blocks: string[] = [];
      items.forEach((item, i) => {
        const a = obj(answers[i]);
        const said = [...picked(arr(obj(item).options), arr(a.choices)).map((p) => str(p.label)), own(a.text)].filter(
          Boolean,
        );
        // A question left blank is dropped. "Which date?" answered with option "Monday" and the
        // text "before noon" gives the question, then on the next line an arrow and "Monday,
        // before noon".
        if (said.length) blocks.push(`${str(obj(item).text)}\n\u2192 ${said.join(', ')}`);
      });
      if (!blocks.length) throw new Error(SAY.answerOne);
      text = blocks.join('\n\n');
    } else {
      // A card without items carries its options on the question itself.
      const single = items.length === 1 ? obj(items[0]) : question;
      // Both the list and the single choice are accepted; an index present in both counts once.
      labels = picked(arr(single.options), [...arr(request.choices), request.choice]);
      text = own(request.text);
      if (!labels.length && !text) throw new Error(SAY.pickOne);
    }

    // Closed before it is delivered: a stale card can never deliver twice.
    o.log.append({ kind: 'answered', of: id, at: new Date(o.now()).toISOString() });
    o.emit('agent-chat', { kind: 'answered', of: id });
    const answerText = [...labels.map((l) => str(l.label)), text].filter(Boolean).join(', ');
    const answerTo = { message_id: id, question: str(question.text) };
    const taskId = typeof asked.task_id === 'number' ? asked.task_id : null;
    // Writes the person's line and marks it read, since it is their own. The chat route doesn't
    // call it and hands over the text instead.
    const person = (extra: Json = {}) => {
      const line: Json = { role: 'person', text: answerText };
      if (taskId !== null) line.task_id = taskId;
      Object.assign(line, extra);
      // Set after the extras, so they can't replace the link back to the card.
      line.answer_to = answerTo;
      const written = o.log.write(line);
      o.log.markRead(written.id);
    };

    // A card that names no thread may still belong to a run, known by its task id.
    const thread = typeof asked.thread === 'number' ? asked.thread : taskId;
    const live = thread !== null ? o.liveHere(thread) : null;
    // The run must be waiting on this very card; a run that has moved on to another question
    // doesn't get this answer.
    if (thread !== null && live && live.asking === id) {
      person(typeof asked.thread === 'number' ? { thread: asked.thread } : {});
      o.settleQuestion(live);
      const sent = o.message(thread, `Answer to your question "${str(question.text)}": ${answerText}`);
      // The card is already closed at this point, so the person sees this error and the same card
      // can't be answered again.
      if (!sent.sent) throw new Error(SAY.taskStopped);
      return { answered: true };
    }
    // A thread's question makes sense only to that run, so it doesn't fall through to chat.
    if (typeof asked.thread === 'number') throw new Error(SAY.notWaiting);

    const actions = labels.filter((l) => isRecord(l.action));
    // Typed text may change what the options mean, so a mix of both goes to chat and no action
    // runs directly.
    if (actions.length && !text) {
      person();
      for (const option of actions) {
        const action = obj(option.action);
        // quiet, because the answer line above already speaks for the person. A failed action
        // writes its own agent line, and the loop goes on.
        await this.act({ run_id: action.run_id, action: action.action, quiet: true });
      }
      return { answered: true };
    }
    await o.chat(answerText, { taskId, answerTo });
    return { answered: true };
  }

  /**
   * Carries out one button press: reads the runs afresh, checks that the action still fits the
   * status, performs it and writes the agent's line. Failures come back as ok false.
   */
  async act({
    run_id,
    action,
    label,
    quiet = false,
  }: {
    run_id?: unknown;
    action?: unknown;
    label?: unknown;
    quiet?: boolean;
  }): Promise<{ ok: true } | { ok: false; error: string }> {
    const o = this.o;
    const kind = str(action);
    let runs: Json[] = [];
    try {
      // If the list can't be read it counts as empty, so the run isn't found and the press ends as
      // no longer waiting.
      runs = arr(obj(await o.listRuns()).runs).filter(isRecord);
    } catch {
      runs = [];
    }
    const run = runs.find((r) => r.id === run_id) ?? null;
    const title = (run && cardTitle(run)) || `task ${String(run_id)}`;
    const word = str(label) || WORDS[kind] || kind;
    if (!quiet && kind !== 'stop') {
      const line = o.log.write({ role: 'person', text: `${word}: ${title}`, action: { run_id, action: kind } });
      o.log.markRead(line.id);
    }
    // Writes the failure into the chat and returns it. The waiting form is a full sentence
    // already; other failures get a lead such as "Couldn't approve Card 11: ".
    const fail = (failure: string, waiting = false) => {
      o.log.write({
        role: 'agent',
        text: waiting ? failure : `Couldn't ${word.toLowerCase()} ${title}: ${failure}`,
        error: true,
      });
      return { ok: false as const, error: failure };
    };
    const status = str(run?.status);
    // Approve needs planned, Set aside planned or approved, Stop running or approved. Any other
    // action fits nothing and is refused below.
    const fits =
      (kind === 'approve' && status === 'planned') ||
      (kind === 'dismiss' && (status === 'planned' || status === 'approved')) ||
      (kind === 'stop' && (status === 'running' || status === 'approved'));
    if (!run || !fits) return fail(`${title} is no longer waiting${run ? ` (it is ${status})` : ''}.`, true);
    const id = run.id as number;
    try {
      if (kind === 'stop') {
        const live = o.liveHere(id);
        // With a started child this method only signals the cancel and writes no Stopped line; a
        // queued run gets one below.
        if (live?.child) {
          o.cancel(id, { by: 'person' });
          return { ok: true };
        }
        // False means the run isn't on this computer, so the stop goes through stopOrphan, which
        // may refuse.
        if (!o.cancel(id, { by: 'person' })) {
          const answer = obj(await o.stopOrphan(run, { by: 'person' }));
          if (answer.error !== undefined) return fail(refusal(answer, 'not stopped'));
        }
        o.log.write({ role: 'agent', text: `Stopped: ${title}.`, tasks: [{ run_id: id, title, state: 'cancelled' }] });
        return { ok: true };
      }
      if (kind === 'approve') {
        // Recording the instruction is optional: if it fails, the approval goes ahead without an
        // instruction id.
        const instruction = await o
          .capture({ id: randomUUID(), text: `${word}: ${title}`, target_run_id: id, target_plan_hash: run.plan_hash })
          .catch(() => null);
        // The hash comes from the list just read, so the approval names the plan it was given for.
        const change: Json = { action: 'approve', run_id: id, plan_hash: run.plan_hash };
        if (instruction) change.instruction_id = instruction;
        const answer = obj(await o.update(change));
        if (answer.error !== undefined) return fail(refusal(answer, 'refused'));
        try {
          // Not awaited: the chat line shouldn't wait for the run. Both a direct throw and a later
          // rejection are swallowed.
          Promise.resolve(o.start(id, {})).catch(() => {});
        } catch {
          /* recorded on the run */
        }
        o.log.write({
          role: 'agent',
          text: `Started: ${title}. I'll report back here when it's done.`,
          tasks: [{ run_id: id, title, state: 'started' }],
        });
        return { ok: true };
      }
      // Only dismiss can get here, since fits let through three actions and the other two have
      // returned.
      const answer = obj(await o.update({ action: 'dismiss', run_id: id }));
      if (answer.error !== undefined) return fail(refusal(answer, 'refused'));
      o.log.write({ role: 'agent', text: '', set_aside: [{ run_id: id, title }] });
      return { ok: true };
    } catch (error) {
      return fail(message(error));
    }
  }

  /**
   * Writes no chat line, and a failure goes to the caller, unlike in act.
   */
  restore(runId: unknown): Promise<unknown> {
    return this.o.update({ action: 'restore', run_id: runId });
  }
}
