// What meets the person's conversation from a running task: a message into its session, and the
// closing of its open question.
import type { ChildProcess } from 'node:child_process';
import { inputLine } from '../claude.ts';
import { isRecord } from '../../system/json.ts';

export const MESSAGE_PREFIX = 'Message from the coordinator while you work: ';
export const NOTE_PREFIX = 'Note from the Work agent while you work: ';

/** The live run as this module reads it. */
export interface MessageTarget {
  /**
   * Without a child the run takes no messages and does not hold back other runs' reports.
   */
  child?: ChildProcess | null;
  /** False once the run's input closed (the launch keeps it). */
  inputOpen?: boolean;
  inputClosed?: boolean;
  /** Results the run still owes: one per input line. */
  pending?: number;
  /**
   * Id of the written chat message that holds the open question; empty or null means none is open.
   */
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

/**
 * Missing flags count as open: only an explicit `inputOpen: false` or `inputClosed: true` closes
 * the input.
 */
const inputOpen = (live: MessageTarget): boolean => live.inputOpen !== false && live.inputClosed !== true;

/** Closes a run's open question: its timer stops and one `answered` line is written. */
export function retireQuestion(live: MessageTarget | null | undefined, log: QuestionLog): void {
  // Does nothing when no question is open, so callers may retire freely and one question gets one
  // `answered` line.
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
  // The text is trimmed before the cut to 4000 characters, and the prefix comes on top of that.
  // Anything but a string counts as empty.
  const text = (typeof rawText === 'string' ? rawText : '').trim().slice(0, 4000);
  if (!text) return { sent: false, reason: 'empty' };
  const stdin = live?.child?.stdin;
  // An ended or destroyed stream is refused here, before the open question is touched, so a
  // message that cannot be delivered does not close it.
  if (!live || !live.child || !stdin || !inputOpen(live) || stdin.writableEnded || stdin.destroyed)
    return { sent: false, reason: 'not_running' };
  retireQuestion(live, options.log);
  try {
    stdin.write(inputLine(`${options.note ? NOTE_PREFIX : MESSAGE_PREFIX}${text}`));
  } catch {
    return { sent: false, reason: 'not_running' };
  }
  // Raised only after the write went through, since each input line makes the run owe one more
  // result.
  live.pending = (live.pending ?? 0) + 1;
  options.record({ kind: 'person', text });
  return { sent: true };
}

type Json = Record<string, unknown>;

export const ENDED_HOLD_MS = 5 * 60_000;
export const ASK_MS = 30 * 60_000;

/**
 * These three turn a wrong or missing shape into an empty value, so nested reads such as
 * `obj(obj(run).plan).title` give undefined instead of throwing.
 */
const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The question block a task ended its reply with, read by the chat answer's question rules. */
export function parseTaskQuestion(text: unknown, check: (value: unknown) => { question: unknown } | null): Json | null {
  const body = typeof text === 'string' ? text : '';
  // Also matches `{"questions`, as the quote is left open. The last match wins, and a blank after
  // the brace means no match.
  const start = body.lastIndexOf('{"question');
  if (start < 0) return null;
  const rest = body.slice(start);
  const ends: number[] = [];
  for (let i = rest.length - 1; i >= 0; i--) if (rest[i] === '}') ends.push(i + 1);
  // Tries the whole rest first, then each closing brace from the last to the first, so the longest
  // valid JSON wins and trailing text is tolerated. For `{"question": {}} ok }` the full text
  // fails and the cut after `}}` parses. The filter avoids trying the full length twice.
  const spans = [rest.length, ...ends.filter((e) => e !== rest.length)];
  for (const end of spans) {
    let value: unknown;
    try {
      value = JSON.parse(rest.slice(0, end));
    } catch {
      continue;
    }
    if (!isRecord(value)) return null;
    const checked = check({ reply: 'question', question: value.question, questions: value.questions });
    // The first span that parses decides: if the check refuses it, no shorter span is tried.
    return isRecord(checked?.question) ? checked.question : null;
  }
  return null;
}

/** The first paragraph of a report that is not a table row. */
export function headline(report: unknown): string {
  for (const part of str(report).split(/\n\s*\n/)) {
    const p = part.trim();
    if (p && !p.startsWith('|')) return p;
  }
  return '';
}

export interface LiveReportRun extends MessageTarget {
  run_id?: number;
  /** The attempt, whose `run` is the row the run was launched with. */
  job?: unknown;
  run?: Json;
  askTimedOut?: boolean;
}

/**
 * `item` is what the chat turn is given; `plain` is the ready line written in its place if that
 * turn brings nothing.
 */
interface Held {
  item: Json;
  plain: Json;
}

export interface ReportBackOptions {
  now: () => number;
  log: QuestionLog & { write: (message: Json) => Json };
  chat: (text: string, options: { finished: Json }) => Promise<unknown>;
  fileRequest: (task: Json, options: Json) => Promise<{ run_id?: number | null }>;
  saveChain: (runId: number, chain: Json) => void;
  chainOf: (run: unknown) => { ask: string; attempt: number; verify?: boolean };
  liveRuns: () => ReadonlyMap<number, LiveReportRun>;
  record: (runId: number, entry: Json) => void;
  closeInput: (live: LiveReportRun) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

const unrefTimer = (fn: () => void, ms: number) => {
  // Unreferenced, so a wait of 5 or 30 minutes does not keep the process alive by itself.
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
};

/**
 * Carries a task's questions into the conversation and decides how its end is told: by a chat
 * turn, a plain line, a filed check, or not at all. Reports of runs that end side by side are
 * gathered in `held` and go out as one notice.
 */
export class ReportBack {
  private readonly o: ReportBackOptions;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  /** Reports of ended tasks waiting for the others still running; in memory only. */
  held: Held[] = [];
  /**
   * Not null exactly while a hold is waiting to fire; there is one timer for the whole held list.
   */
  holdTimer: unknown = null;
  /** How long a question waits for its answer; a test may shorten it. */
  askMs = ASK_MS;

  constructor(options: ReportBackOptions) {
    this.o = options;
    this.setTimer = options.setTimer ?? unrefTimer;
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** A message from the person (or, as a note, from the conversation) to a live run. */
  message(runId: number, text: unknown, options: { note?: boolean } = {}): SendResult {
    const live = this.o.liveRuns().get(runId) as MessageTarget | undefined;
    return messageRun(live, text, {
      note: options.note,
      log: this.o.log,
      record: (entry) => this.o.record(runId, entry),
    });
  }

  retire(state: MessageTarget | null | undefined): void {
    // The timer came from `setTimer`, so it must be stopped by the matching `clearTimer`. Setting
    // it to null afterwards keeps `retireQuestion` from passing it to the plain `clearTimeout`.
    if (state?.askTimer) this.clearTimer(state.askTimer);
    if (state) state.askTimer = null;
    retireQuestion(state, this.o.log);
  }

  askFromTask(runId: number, run: unknown, state: LiveReportRun, question: Json): Json | null {
    // Null tells the caller that no question was written; an answer could not reach a run whose
    // input is closed.
    if (!state || !inputOpen(state) || !state.child?.stdin || state.child.stdin.writableEnded) return null;
    // A run has at most one open question, so the earlier one is closed before its id and timer
    // are overwritten.
    this.retire(state);
    const title = (str(obj(obj(run).plan).title) || str(obj(run).title)).slice(0, 200);
    const message = this.o.log.write({
      role: 'agent',
      text: '',
      thread: runId,
      ...(title ? { thread_title: title } : {}),
      question,
      from_task: true,
    });
    this.o.record(runId, { kind: 'question', text: str(question.text) });
    state.asking = str(message.id);
    state.askTimer = this.setTimer(() => {
      // Set before the input closes, so whatever reacts to the closing can already tell a timeout
      // from another ending.
      state.askTimedOut = true;
      this.retire(state);
      this.o.closeInput(state);
    }, this.askMs);
    return message;
  }

  private plainLine(run: Json, text: string, summary: Json): Json {
    const pages = arr(summary.pages);
    return { role: 'agent', text, report_of: run.id, ...(pages.length ? { pages } : {}) };
  }

  /**
   * The order of the cases matters: an uncertain outcome comes first whatever the status, then
   * cancelled, then blocked tasks that are not a `request`. Only what is left may be checked, held
   * or reported together with others.
   */
  async reportBack(
    runIn: unknown,
    status: string,
    summaryIn: unknown,
    { stoppedBy = null, trail = [] }: { stoppedBy?: string | null; trail?: unknown[] } = {},
  ): Promise<void> {
    const run = obj(runIn);
    const summary = obj(summaryIn);
    const plan = obj(run.plan);
    const title = str(plan.title) || str(run.title) || 'Task';
    const head = headline(summary.report);
    // A done run titled Offer whose report opens with "It is in." gives "Done: Offer." and that
    // paragraph below it; a blocked one without an error text ends in "it stopped early".
    const text =
      status === 'done'
        ? `Done: ${title}.${head ? `\n\n${head.slice(0, 600)}` : ''}`
        : status === 'cancelled'
          ? `Stopped: ${title}.`
          : `${title} could not finish: ${str(summary.error).slice(0, 300) || 'it stopped early'}`;
    const plain = this.plainLine(run, text, summary);
    if (summary.execution_uncertain === true) {
      this.o.log.write(plain);
      return;
    }
    if (status === 'cancelled') {
      // A stop by the agent is not reported; any other stop gets its chat turn at once, without
      // joining the held reports.
      if (stoppedBy === 'agent') return;
      await this.o.chat('', { finished: { run, summary, title, status, trail } }).catch(() => null);
      return;
    }
    if (status === 'blocked' && plan.template !== 'request') {
      this.o.log.write(plain);
      return;
    }
    if (status === 'done' && plan.template === 'request' && arr(summary.changes).length) {
      const chain = this.o.chainOf(run);
      // A run that is itself a check has `verify` set and is not checked again, which would
      // otherwise chain without end. If filing fails, the run is reported in the normal way.
      if (!chain.verify && (await this.checkChanges(run, summary, chain))) return;
    }
    await this.reportEnded({ run, summary, title, status }, plain);
  }

  /**
   * True means a check was filed and its chain saved, so the caller stays silent. Every failure
   * gives false instead of throwing, so the report is not lost.
   */
  async checkChanges(run: Json, summary: Json, chain: { ask: string; attempt: number }): Promise<boolean> {
    const title = `Check: ${str(obj(run.plan).title) || str(run.title) || 'the changes'}`.slice(0, 180);
    const lines = arr(summary.changes).map((c) => {
      const change = obj(c);
      return `- ${str(change.tool)} with ${str(change.input)} -> ${str(change.result)}`;
    });
    const instructions = [
      'The step before this one made these changes in their systems (read from its own tool calls):',
      lines.join('\n'),
      'Check each one where it lives: open the page or record it changed and read it. Report for each: Confirmed, Not found, or Different (with what you saw). Change nothing.',
    ]
      .join('\n\n')
      .slice(0, 3900);
    try {
      const pill = await this.o.fileRequest(
        { title, instructions, profile: 'read', browser: true, anchor_kind: 'request' },
        { text: chain.ask, taskId: null, parent: run.id },
      );
      // Without a whole-number id there is no run to tie the chain to, so it counts as not filed.
      if (typeof pill.run_id !== 'number' || !Number.isInteger(pill.run_id)) return false;
      this.o.saveChain(pill.run_id, { ask: chain.ask, attempt: chain.attempt, verify: true, checks: run.id });
      return true;
    } catch {
      return false;
    }
  }

  async reportEnded(item: Json, plain: Json): Promise<void> {
    const id = obj(item.run).id;
    // The ended run may still be in the live map, so its own id is left out. Background runs do
    // not count: waiting for them could delay the report for nothing.
    const others = [...this.o.liveRuns().entries()].some(
      ([runId, live]) =>
        runId !== id && !!live.child && obj(obj(obj(live.job).run ?? live.run).plan).background !== true,
    );
    if (!others) return this.flushEnded(item, plain);
    this.held.push({ item, plain });
    // Later reports do not restart the timer, so the first one waits at most five minutes.
    if (this.holdTimer === null) {
      this.holdTimer = this.setTimer(() => {
        this.holdTimer = null;
        // The newest report leads and the rest stay in `held`, where `flushEnded` picks them up
        // for `also`.
        const last = this.held.pop();
        if (last) this.flushEnded(last.item, last.plain).catch(() => {});
      }, ENDED_HOLD_MS);
    }
  }

  async flushEnded(item: Json, plain: Json): Promise<void> {
    if (this.holdTimer !== null) this.clearTimer(this.holdTimer);
    this.holdTimer = null;
    const held = this.held.filter((h) => h.item !== item);
    // Emptied before the chat turn is awaited, so a report that ends meanwhile starts a hold of
    // its own and is not wiped or sent twice.
    this.held = [];
    // A copy, so adding `also` leaves the caller's item as it was.
    const notice: Json = { ...item };
    if (held.length)
      notice.also = held.map(({ item: h }) => {
        const summary = obj(h.summary);
        // A stuck run often has no report, so its error text is used; with neither, the field is
        // left out.
        const report = (str(summary.report) || str(summary.error)).slice(0, 1500);
        const status = str(h.status);
        return {
          id: obj(h.run).id,
          title: h.title,
          ended: status === 'blocked' ? 'stuck' : status === 'done' ? 'finished' : status,
          ...(report ? { report } : {}),
        };
      });
    const isQuiet = (h: Json) => {
      const plan = obj(obj(h.run).plan);
      return plan.background === true || plan.template === 'check_overdue';
    };
    // One report that is not quiet makes the whole notice count as not quiet.
    const quiet = isQuiet(item) && held.every((h) => isQuiet(h.item));
    let result: unknown = null;
    let failed = false;
    try {
      result = await this.o.chat('', { finished: notice });
    } catch {
      failed = true;
    }
    const silent = isRecord(result) && result.silent === true;
    // Quiet work leaves no plain line even when the chat turn failed.
    if (quiet) return;
    if (failed || !result || silent) {
      // Held lines go first, in the order the runs ended, then the one that set off the flush.
      for (const h of held) this.o.log.write(h.plain);
      this.o.log.write(plain);
    }
  }
}
