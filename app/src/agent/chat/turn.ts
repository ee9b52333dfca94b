// The chat turn: taking a message, the one chain every turn runs on, the claude child with its
// 180-second bound, the stream, sessions, and the fallbacks when no usable answer comes.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { Emit, Now } from '../../shared.ts';
import type { ClaudeChild, ClaudeRunner } from '../../system/claude/runner.ts';
import { signedOutResult } from '../../system/claude/output.ts';
import { ensureDir } from '../files.ts';
import { chatImages, inputLine, toolServerConfig, type ChatImage } from '../claude.ts';
import { ALLOWED_TOOLS } from '../runs/templates.ts';
import type { Effort } from '../settings.ts';
import { CHAT_HISTORY, type ConversationMessage } from './log.ts';
import { CHAT_SCHEMA, parseChat, type ChatAnswer } from './schema.ts';
import { MAX_FOLLOW_UPS, type ChatPromptInput } from './prompt.ts';
import { planTitle, type ChainRecord, type FileOptions, type RequestTask, type TaskPill } from './requests.ts';
import { isRecord } from '../../system/json.ts';
import type { HeartbeatFact } from '../types.ts';
import { SAY } from '../words.ts';

type Json = Record<string, unknown>;

/**
 * The default for one child and not for a whole message: a turn that runs again after a lost
 * session or a nudge gets the full time once more.
 */
export const TURN_BOUND_MS = 180_000;
export const CHAT_TOOLS = ['ToolSearch', 'WebSearch', 'WebFetch', 'Read', 'Grep'] as const;
const MAX_TEXT = 4000;
const MAX_ATTACHMENTS = 20;
/**
 * The end of the error output is kept, where the reason for a failure usually stands.
 */
const STDERR_CHARS = 1000;
const DETAIL_CHARS = 300;
const STEP_CHARS = 160;
const HANDOVER_TITLE = 80;
/**
 * A longer thumbnail is left off and not cut, since a shortened data URL would be a broken
 * picture.
 */
const THUMB_CHARS = 200_000;

/**
 * Added to the person's text for a second run when the first answer offered work instead of doing
 * it.
 */
const NUDGE =
  '(Your first draft offered work you can do yourself. Do it in this turn: start the task or prepare it, and reply with what you started.)';

/**
 * What a follow-through turn is told about the run that ended; with it set, the turn counts as a
 * follow-up even if heartbeat facts are given too.
 */
export interface FinishedNotice {
  run: Json;
  summary: Json;
  title: string;
  status: 'done' | 'blocked' | 'cancelled' | string;
  trail?: unknown[];
  also?: unknown[];
}

/**
 * What callers pass in. The unknown fields are checked or narrowed in chat before the turn sees
 * them.
 */
export interface ChatOptions {
  taskId?: number | null;
  person?: string | null;
  finished?: FinishedNotice | null;
  attachments?: unknown;
  answerTo?: { message_id?: unknown; question?: unknown } | null;
  images?: unknown;
  heartbeat?: HeartbeatFact[] | null;
  already?: unknown[];
  about?: { id?: unknown; staged?: unknown; title?: unknown } | null;
}

/**
 * The narrowed form that _chatTurn takes, plus the marks it sets when it calls itself again.
 */
export interface TurnOptions {
  taskId?: number | null;
  person?: string | null;
  finished?: FinishedNotice | null;
  answerTo?: { message_id: string; question: string } | null;
  images?: ChatImage[];
  heartbeat?: HeartbeatFact[] | null;
  already?: unknown[];
  files?: Attachment[];
  /**
   * The message being answered, the last one when several were joined, with the id its capture
   * returned.
   */
  mine?: (ConversationMessage & { instruction_id?: string | null }) | null;
  /**
   * Earlier messages answered by the same turn. They are put into the history even when a resumed
   * session is newer than they are.
   */
  joined?: ConversationMessage[];
  /**
   * Set on the second run, so that an answer that offers work again is applied and not sent round
   * once more.
   */
  nudged?: boolean;
  /**
   * Skips the saved session, so a turn whose session was lost cannot fall into the same failure
   * again.
   */
  fresh?: boolean;
  /**
   * Says that the text already carries its "(About ...)" or "(Answering ...)" opening, which would
   * otherwise be put on twice.
   */
  prefixed?: boolean;
}

export interface Attachment {
  filename: string;
  sha256: string;
  thumb?: string;
}

/**
 * Null comes from a stopped turn, and from a background turn that met the limit, could not start
 * or gave no usable answer.
 */
export type ChatResult = ConversationMessage | { silent: true } | null;

/**
 * A queued turn that later plain messages may still join; they share its promise, so they all get
 * the same answer.
 */
export interface PendingTurn {
  messages: { message: ConversationMessage; capture: Promise<string | null> }[];
  /**
   * Once true, no more messages are taken in, because the list is read from that moment on.
   */
  started: boolean;
  promise: Promise<ChatResult>;
  /**
   * The conversation's Stop count when the turn was queued. A different count later means a Stop
   * came in between.
   */
  generation: number;
}

export interface LiveTurn {
  key: string;
  child: ChildProcess;
  /** Stops the child: SIGTERM, then SIGKILL after the runner's grace. */
  stop: () => void;
  /**
   * A Stop ends just the person's turns; follow-through and heartbeat turns run on.
   */
  person: boolean;
  stopped: boolean;
  /** Set when the person's turn called a browser tool. */
  browser?: boolean;
}

/** One trace entry read from a stream line. */
export interface StreamEntry {
  kind: string;
  /**
   * Ties a tool result to its call, since the tool's name is looked up from the call.
   */
  id?: string;
  tool?: string;
  input?: unknown;
  text?: string;
  images?: unknown[];
  [more: string]: unknown;
}

/** Everything apply needs from the turn. */
export interface ApplyContext {
  answer: ChatAnswer;
  /**
   * The structured answer before checking, needed for the fields that ChatAnswer does not have.
   */
  raw: Json;
  listing: Json;
  /**
   * The runs as listed, without the live marks that were added for the prompt.
   */
  runs: Json[];
  kind: 'person' | 'follow' | 'heartbeat';
  /**
   * Includes the opening words and a nudge, but not the line that lists attached files.
   */
  text: string;
  taskId: number | null;
  mine: (ConversationMessage & { instruction_id?: string | null }) | null;
  /**
   * Null on background turns, so that nothing they do is tied to an instruction of the person.
   */
  instructionId: string | null;
  finished: (FinishedNotice & { chain?: ChainRecord & { more?: boolean } }) | null;
  finishedRun: Json | null;
  heartbeat: HeartbeatFact[] | null;
  person: string | null;
  madeImages: { path: string; file?: string }[];
  pageCalls: StreamEntry[];
  /**
   * The cost of the run that gave this answer; an earlier run of the same turn is not added.
   */
  cost: number | null;
  /** Writes the turn's agent message. */
  reply: (fields: Json) => ConversationMessage;
}

export interface ChatTurnsOptions {
  now: Now;
  emit: Emit;
  dataDir: string;
  backendPath: string;
  /** Starts the turn's child, held to `boundMs`. */
  claude: Pick<ClaudeRunner, 'start'>;
  boundMs?: number;
  log: {
    write: (
      message: Omit<ConversationMessage, 'id' | 'at'> & Partial<ConversationMessage>,
      options?: { mustSave?: boolean },
    ) => ConversationMessage;
    markRead: (id: string) => void;
    history: (options: { taskId?: number | null; limit?: number }) => ConversationMessage[];
    /**
     * Keyed by conversation: 'main', a task id as text, or 'cleared:' with the id of a clear that
     * happened during a turn.
     */
    sessions: () => Record<string, { id: string; at: string }>;
    saveSessions: (sessions: Record<string, unknown>) => void;
    /** The active clear as the last read found it, and as a fresh read finds it. */
    activeClear: () => string | null;
    freshClear: () => string | null;
    foldSummary: () => Promise<void>;
  };
  program: () => string | null;
  flags: (program: string) => Set<string>;
  sessionExists: (id: string) => boolean;
  childEnv: () => NodeJS.ProcessEnv;
  workDir: () => string;
  modelFor: (role: string) => string;
  replyEffort: (mine: { attachments?: unknown[] } | null, files: unknown[], images: unknown[]) => Effort;
  promptFile: (text: string) => string;
  systemPrompt: () => string;
  readDirs: () => string[];
  prompt: (input: ChatPromptInput) => string;
  promptExtras: (key: string) => Partial<ChatPromptInput>;
  /** This computer's Teach recordings (at most 10) for the prompt. */
  recordings: () => Promise<unknown[]>;
  limited: () => boolean;
  recheckUsage: (gapMs: number) => Promise<void>;
  limitMessage: () => Json;
  noteUsage: (info: unknown) => void;
  noProgramNote: () => Promise<string>;
  listRuns: () => Promise<unknown>;
  loadMemories: () => Promise<unknown[]>;
  capture: (input: { id: string; text: string; target_run_id?: number }) => Promise<string | null>;
  release: (id: string) => Promise<unknown>;
  liveRuns: () => ReadonlyMap<number, { child?: unknown; asking?: unknown; trace?: unknown }>;
  lastStep: (runId: number) => string | null;
  /** The trace entries of one stream line (none for a line that is not JSON). */
  traceEntries: (line: string) => StreamEntry[];
  /** Keeps a tool result's images (taking them off the entry) and answers those saved as made. */
  keepMadeImages: (tool: string, entry: StreamEntry) => { path: string; file?: string }[];
  fileRequest: (task: RequestTask, options: FileOptions) => Promise<TaskPill>;
  chainOf: (run: unknown) => ChainRecord;
  setOfficeMailboxes: (list: string[]) => void;
  apply: (context: ApplyContext) => Promise<ChatResult>;
  chatExtraArgs: () => readonly string[];
  /** Work that may wait until the child is starting (the recall copy). */
  afterStart?: (key: string) => void;
  /**
   * The person's own browsing through a chat turn: on when their turn first calls a browser tool,
   * off when that turn ends.
   */
  personBrowsing: (on: boolean) => void;
}

const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Zero, negatives, fractions and numbers in strings give null, so a null test is enough wherever
 * an id is taken.
 */
const posInt = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
/**
 * Lower case and exactly 64 digits; a digest in capitals is refused.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const THUMB = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]*$/;

/** The attachments a message keeps: of the first 20, those with a digest and a name. */
export function keptAttachments(list: unknown): Attachment[] {
  const kept: Attachment[] = [];
  // Cut before filtering, so a dropped entry still uses up one of the 20 places.
  for (const entry of arr(list).slice(0, MAX_ATTACHMENTS)) {
    const a = obj(entry);
    const filename = str(a.filename).trim().slice(0, 200);
    if (!HEX64.test(str(a.sha256)) || !filename) continue;
    const file: Attachment = { filename, sha256: str(a.sha256) };
    // A thumbnail that does not fit is left off while the attachment itself stays.
    if (typeof a.thumb === 'string' && a.thumb.length < THUMB_CHARS && THUMB.test(a.thumb)) file.thumb = a.thumb;
    kept.push(file);
  }
  return kept;
}

/** Whether a follow-through may file one more read-only step for the ask. */
export function followsUp(run: unknown, summary: Json, status: unknown, chain: ChainRecord): boolean {
  // All conditions must hold. An uncertain or cancelled run, or one waiting for the person, must
  // not lead to more work by itself, a check must not start another chain, and the attempt limit
  // ends the chain.
  return (
    summary.execution_uncertain !== true &&
    status !== 'cancelled' &&
    !chain.verify &&
    chain.attempt <= MAX_FOLLOW_UPS &&
    str(obj(obj(run).plan).template) === 'request' &&
    str(obj(summary.answer).answered) !== 'needs_you'
  );
}

/**
 * A null, missing or zero id means the main chat.
 */
const keyOf = (taskId: number | null | undefined): string => (taskId ? String(taskId) : 'main');

/**
 * Takes messages, queues them and runs them. chat saves and queues, _chatTurn does the work on the
 * chain, and stopChat reaches both: queued turns through the Stop count and running ones through
 * the set of live turns.
 */
export class ChatTurns {
  private readonly o: ChatTurnsOptions;
  /** The chain every turn of every conversation runs on, one at a time. */
  chatTail: Promise<unknown> = Promise.resolve();
  /** Turns queued or running. */
  chatBusy = 0;
  /**
   * Holds plain turns of the person, at most one for a conversation; the entry goes when its turn
   * starts.
   */
  readonly _pendingTurns = new Map<string, PendingTurn>();
  /**
   * Turns whose child is running, from just after its start until it has ended.
   */
  readonly _chatLive = new Set<LiveTurn>();
  /**
   * Counts Stops per conversation. The numbers just go up, so comparing two of them shows whether
   * a Stop came in between.
   */
  readonly _stopGen = new Map<string, number>();
  boundMs: number;

  constructor(options: ChatTurnsOptions) {
    this.o = options;
    this.boundMs = options.boundMs ?? TURN_BOUND_MS;
  }

  private iso(ms: number = this.o.now()): string {
    return new Date(ms).toISOString();
  }

  private generation(key: string): number {
    return this._stopGen.get(key) ?? 0;
  }

  /**
   * Saves the person's message and returns the promise of its turn. An empty request gives a
   * rejected promise, while a failed save throws at once, so a caller has to handle both.
   */
  chat(rawText: unknown, options: ChatOptions = {}): Promise<ChatResult> {
    const taskId = posInt(options.taskId) ?? null;
    const key = keyOf(taskId);
    const attachments = keptAttachments(options.attachments);
    const text = (typeof rawText === 'string' ? rawText : '').trim().slice(0, MAX_TEXT);
    const finished = options.finished ?? null;
    const heartbeat = Array.isArray(options.heartbeat) && options.heartbeat.length ? options.heartbeat : null;
    if (!text && !finished && !attachments.length && !heartbeat) return Promise.reject(new Error(SAY.emptyMessage));

    let about: Json | null = null;
    // What a message is about matters just in the main chat, since a task chat already has its
    // subject. A card id wins over a staged id when both are given.
    if (taskId === null && isRecord(options.about)) {
      const title = str(options.about.title).trim().slice(0, 200);
      const card = posInt(options.about.id);
      const staged = posInt(options.about.staged);
      if (card) about = { run_id: card, title };
      else if (staged) about = { staged_id: staged, title };
    }
    const answerTo = isRecord(options.answerTo)
      ? { message_id: str(options.answerTo.message_id), question: str(options.answerTo.question) }
      : null;
    const images = chatImages(options.images);
    const personTurn = !finished && !heartbeat;

    let message: ConversationMessage | null = null;
    let capture: Promise<string | null> = Promise.resolve(null);
    // The message is written before the turn is queued, so it is in the log even when its turn
    // waits for a long time or is stopped.
    if (personTurn) {
      const fields: Json = { role: 'person', text };
      if (taskId !== null) fields.task_id = taskId;
      if (attachments.length) fields.attachments = attachments;
      if (answerTo) fields.answer_to = answerTo;
      if (about) fields.about = about;
      // Thrown, not a rejection: the page's send learns at once that the message was not kept.
      message = this.o.log.write(fields as Omit<ConversationMessage, 'id' | 'at'>, { mustSave: true });
      capture = this.o
        .capture({ id: message.id, text, ...(taskId !== null ? { target_run_id: taskId } : {}) })
        .catch(() => null);
    }

    // Attachments, pasted images, an answered question or a subject belong to one message, so a
    // message with one of these gets its own turn.
    const plain = personTurn && !attachments.length && !images.length && !answerTo && !about;
    const waiting = this._pendingTurns.get(key);
    // Example: while A is running, B is queued and C joins B, so one answer covers both. The Stop
    // count must match, or C would join a turn that is going to be dropped.
    if (plain && message && waiting && !waiting.started && waiting.generation === this.generation(key)) {
      waiting.messages.push({ message, capture });
      return waiting.promise;
    }

    // Counted from queueing on. A joined message returned above and adds nothing, as it has no
    // turn of its own.
    this.chatBusy += 1;
    const generation = this.generation(key);
    const pending: PendingTurn = {
      messages: message ? [{ message, capture }] : [],
      started: false,
      promise: Promise.resolve(null),
      generation,
    };
    if (plain) this._pendingTurns.set(key, pending);
    const run = async (): Promise<ChatResult> => {
      pending.started = true;
      // After a Stop a newer turn may hold this key. Deleting without the comparison would remove
      // that entry, and later messages could no longer join it.
      if (this._pendingTurns.get(key) === pending) this._pendingTurns.delete(key);
      // A Stop while waiting drops the person's turn. Follow-through and heartbeat turns go on.
      if (personTurn && this.generation(key) !== generation) {
        this.o.emit('agent-chat', { kind: 'idle', task_id: taskId });
        return null;
      }
      // Waits for the captures so the turn has its instruction id. The order is kept, so the last
      // id belongs to the last message, and a failed capture is already turned into null.
      const ids = await Promise.all(pending.messages.map((m) => m.capture));
      const last = pending.messages.at(-1);
      try {
        const mine = last ? { ...last.message, instruction_id: ids.at(-1) ?? null } : null;
        // The newest message is the one answered; those before it go along as joined.
        return await this._chatTurn(last ? last.message.text : text, {
          taskId,
          person: options.person ?? null,
          finished,
          answerTo,
          images,
          heartbeat,
          already: options.already,
          files: attachments,
          mine,
          joined: pending.messages.slice(0, -1).map((m) => m.message),
          personTurn,
          generation,
        } as TurnOptions & { personTurn: boolean; generation: number });
      } finally {
        // Runs on a throw as well, so a captured instruction is not held by a failed turn. A
        // failed release is ignored.
        for (const id of ids) if (id) this.o.release(id).catch(() => {});
      }
    };
    // The count goes down on success and failure alike.
    const promise = this.chatTail.then(run).finally(() => {
      this.chatBusy -= 1;
    });
    pending.promise = promise;
    // The chain gets a copy that cannot reject, so the next turn still runs after a failure, while
    // the caller's own promise keeps the error.
    this.chatTail = promise.catch(() => {});
    return promise;
  }

  /**
   * Stops the person's work in one conversation and answers how many running turns it ended;
   * queued turns are dropped later and are not in that number.
   */
  stopChat(taskId: number | null = null): { stopped: number } {
    const key = keyOf(posInt(taskId));
    // Raised first, so that turns still waiting or preparing notice it at their next comparison.
    this._stopGen.set(key, this.generation(key) + 1);
    let stopped = 0;
    for (const live of this._chatLive) {
      if (live.key !== key || !live.person || live.stopped) continue;
      // Set before the child is stopped, so the turn reads its end as a Stop and not as a failure.
      live.stopped = true;
      live.stop();
      stopped += 1;
    }
    // Sent even when nothing was running, so the page leaves its busy state in that case too.
    this.o.emit('agent-chat', { kind: 'idle', task_id: posInt(taskId) });
    return { stopped };
  }

  /** One turn, up to a usable answer, then applied. */
  async _chatTurn(
    text: string,
    options: TurnOptions & { personTurn?: boolean; generation?: number },
  ): Promise<ChatResult> {
    const o = this.o;
    const taskId = options.taskId ?? null;
    const key = keyOf(taskId);
    const finished = options.finished ?? null;
    const heartbeat = options.heartbeat ?? null;
    // A finished run wins over heartbeat facts. The kind decides whether a failure is told to the
    // person or passes without a message.
    const kind: ApplyContext['kind'] = finished ? 'follow' : heartbeat ? 'heartbeat' : 'person';
    const personTurn = kind === 'person';
    const mine = options.mine ?? null;
    const images = options.images ?? [];
    const files = options.files ?? [];

    const writeAgent = (fields: Json): ConversationMessage => {
      const message: Json = { role: 'agent' };
      if (taskId !== null) message.task_id = taskId;
      const written = o.log.write({ ...message, ...fields } as Omit<ConversationMessage, 'id' | 'at'>);
      // Runs in the background after a message in the main chat; a failure must not cost the reply
      // that was just written.
      if (taskId === null) o.log.foldSummary().catch(() => {});
      return written;
    };

    // History window: the messages before the answered one, of the last 40.
    const window = o.log.history({ taskId, limit: CHAT_HISTORY * 2 });
    // Compared with a fresh read after the run, to notice a clear that happened in the meantime.
    const clearAtStart = key === 'main' ? o.log.activeClear() : null;
    // Messages that came after the answered one are cut off, because they get their own turn. If
    // it is not in the window, the whole window counts as earlier.
    const at = mine ? window.findIndex((m) => m.id === mine.id) : -1;
    const earlier = (at >= 0 ? window.slice(0, at) : window).slice(-CHAT_HISTORY);

    // Session choice.
    const program = o.program();
    const flags = program ? o.flags(program) : new Set<string>();
    // Both flags are needed: one names a new session and the other comes back to it.
    const sessionsOk = flags.has('--resume') && flags.has('--session-id');
    // Background checks use no session, so they do not add themselves to what the person's
    // conversation remembers.
    const useSessions = sessionsOk && !heartbeat;
    // A follow-through speaks in the main chat's session, even when it writes to a task.
    const sessionKey = finished ? 'main' : key;
    let resumed: string | null = null;
    if (useSessions && !options.fresh) {
      const saved = o.log.sessions()[sessionKey];
      // A saved id whose session is gone is not used, and the turn then starts a new session with
      // the full history.
      if (saved && typeof saved.id === 'string' && o.sessionExists(saved.id)) resumed = saved.id;
    }
    const sessionId = resumed ?? randomUUID();
    const savedAt = resumed ? Date.parse(str(o.log.sessions()[sessionKey]?.at)) : Number.NaN;
    const joinedIds = new Set((options.joined ?? []).map((m) => m.id));
    // A resumed session already holds the older messages, so just newer ones are sent. Joined
    // messages are exempt: one that arrived during the previous turn is older than that turn's
    // save time, yet the session has not seen it.
    const history = resumed ? earlier.filter((m) => joinedIds.has(m.id) || Date.parse(m.at) > savedAt) : earlier;

    if (!program) {
      return writeAgent({ text: await o.noProgramNote(), error: true });
    }
    // The person gets one more look at the usage before being refused; if that look fails, the
    // known state decides.
    if (o.limited() && personTurn) await o.recheckUsage(2 * 60_000).catch(() => {});
    if (o.limited()) {
      if (!personTurn) return null;
      return writeAgent(o.limitMessage());
    }

    // Records.
    let listing: Json = {};
    // A failed listing does not end the turn. It leaves no known runs, so run ids in the answer
    // are then dropped by the check.
    try {
      listing = obj(await o.listRuns());
    } catch {
      listing = {};
    }
    const runs = arr(listing.runs).filter(isRecord);
    // Done when the list is there, so a failed listing does not wipe the mailboxes set earlier.
    if (Array.isArray(listing.office_mailboxes)) {
      o.setOfficeMailboxes(
        listing.office_mailboxes.map((m) => str(obj(m).mailbox).trim().toLowerCase()).filter(Boolean),
      );
    }
    const [memories, recordings] = await Promise.all([
      o.loadMemories().catch(() => [] as unknown[]),
      o.recordings().catch(() => [] as unknown[]),
    ]);
    const live = o.liveRuns();
    // Copies with a live mark for runs working on this computer, used for the prompt; the listed
    // runs stay as they are for the apply step.
    const shownRuns = runs.map((run) => {
      const id = run.id as number;
      const here = live.get(id);
      if (!here) return run;
      return {
        ...run,
        _live: { here: true, step: (o.lastStep(id) ?? '').slice(0, STEP_CHARS), waiting_for_answer: !!here.asking },
      };
    });
    const byId = (id: unknown) => shownRuns.find((r) => r.id === id) ?? null;
    const task = taskId !== null ? byId(taskId) : null;
    // Found here, the card goes into the prompt in full. Not found, it is named in the opening
    // words below.
    const aboutCard = isRecord(mine?.about) && posInt(mine.about.run_id) ? byId(mine.about.run_id) : null;

    // The finished run, its chain and a check's verified step.
    let finishedRun: Json | null = null;
    let chain: (ChainRecord & { more?: boolean }) | null = null;
    if (finished) {
      // The listed run is preferred, and the notice's own copy serves when the list lacks it.
      const base = byId(obj(finished.run).id) ?? obj(finished.run);
      const summary = obj(finished.summary);
      finishedRun = { ...base, summary, trail: finished.trail, also: finished.also, status: finished.status || 'done' };
      // Copied, because a mark is added to it below.
      chain = { ...o.chainOf(base) };
      if (followsUp(base, summary, finished.status, chain)) {
        chain.more = true;
        finishedRun.chain = chain;
      }
      // A check names the step it checked. That step's report and changes are shown beside the
      // check's own result.
      if (chain.verify && posInt(chain.checks)) {
        const step = byId(chain.checks);
        if (step) {
          const stepSummary = obj(step.summary);
          const report = str(stepSummary.report).slice(0, 2000);
          finishedRun.checked = {
            title: planTitle(step),
            ...(report ? { report } : {}),
            changes: stepSummary.changes,
          };
          const shots = (s: Json) => arr(s.screenshots).filter(isRecord);
          // Made pictures come before the others, and the step's before the check's. With 3 made
          // and 4 other from the step, and 2 made and 2 other from the check, the eight places go
          // to 3, 2 and 3, and the last 3 pictures fall away.
          const ordered = [
            ...shots(stepSummary).filter((s) => s.made),
            ...shots(summary).filter((s) => s.made),
            ...shots(stepSummary).filter((s) => !s.made),
            ...shots(summary).filter((s) => !s.made),
          ].slice(0, 8);
          if (ordered.length) finishedRun.summary = { ...summary, screenshots: ordered };
        }
      }
    }

    // Prefixes, put on once.
    let said = text;
    if (!options.prefixed) {
      // One opening at most: an answered question first, then a staged item, then a card that was
      // not found among the runs.
      if (options.answerTo) said = `(Answering your question "${options.answerTo.question}") ${said}`;
      else if (isRecord(mine?.about) && mine.about.staged_id !== undefined)
        said = `(About staged item #${mine.about.staged_id} in Staging, "${str(mine.about.title)}") ${said}`;
      else if (isRecord(mine?.about) && mine.about.run_id !== undefined && !aboutCard)
        said = `(About the card "${str(mine.about.title)}", id ${mine.about.run_id}) ${said}`;
    }
    // Put into the prompt alone. The text handed on afterwards stays free of file names and
    // digests.
    const attachedLine = files.length
      ? `${said}${said ? '\n' : ''}Attached to intake just now: ${files.map((f) => `${f.filename} (sha256 ${f.sha256})`).join(', ')}`
      : said;

    // The office part of the extras is spread again inside office, because the key written here
    // replaces the one from the outer spread.
    const prompt = o.prompt({
      person: options.person ?? null,
      message: attachedLine,
      history,
      runs: shownRuns,
      coming: arr(listing.coming_up),
      schedules: arr(listing.schedules),
      task,
      finished: finishedRun,
      memories,
      heartbeat,
      already: options.already ?? [],
      about: aboutCard,
      recordings,
      now: o.now(),
      ...o.promptExtras(key),
      office: {
        people: arr(listing.office_people),
        inFlight: arr(listing.office_in_flight),
        done: listing.office_done,
        podPolicies: listing.pod_policies,
        scopes: listing.coordination_scopes,
        coordination: listing.coordination_context,
        intake: listing.office_intake,
        statuses: arr(listing.file_statuses),
        calendarGaps: arr(listing.calendar_gaps),
        ...o.promptExtras(key).office,
      },
    });

    // Command line.
    const args = ['-p', '--model', o.modelFor('chat'), '--output-format', 'stream-json', '--verbose'];
    args.push('--tools', CHAT_TOOLS.join(','));
    args.push('--strict-mcp-config', '--mcp-config', toolServerConfig(o.backendPath));
    // Nobody can answer a permission prompt in this child, so a tool that is not allowed
    // beforehand is refused and not asked about.
    args.push('--setting-sources', '', '--permission-mode', 'dontAsk');
    args.push('--allowedTools', [...ALLOWED_TOOLS, 'Grep'].join(','));
    args.push('--chrome');
    // The flag takes several folders, up to the next flag. The prompt goes in on standard input,
    // so it cannot be taken for one.
    args.push('--add-dir', ...o.readDirs(), path.join(o.dataDir, 'recall'));
    // Three cases: no session kept, an existing one resumed, or a new one under the id chosen
    // above.
    if (!useSessions) args.push('--no-session-persistence');
    else if (resumed) args.push('--resume', resumed);
    else args.push('--session-id', sessionId);
    // Passed when the program knows the flag, since an unknown option would end the run.
    // Heartbeats get the lowest effort.
    if (flags.has('--effort'))
      args.push(
        '--effort',
        heartbeat ? 'low' : o.replyEffort(mine as { attachments?: unknown[] } | null, files, images),
      );
    // Reaching this count ends the run without an answer, which is treated like running out of
    // time further down.
    args.push('--max-turns', '12');
    args.push('--json-schema', JSON.stringify(CHAT_SCHEMA));
    args.push('--append-system-prompt-file', o.promptFile(o.systemPrompt()));
    if (images.length) args.push('--input-format', 'stream-json');
    args.push(...o.chatExtraArgs());

    // A Stop while preparing ends a person's turn before anything starts.
    if (personTurn && options.generation !== undefined && this.generation(key) !== options.generation) {
      o.emit('agent-chat', { kind: 'idle', task_id: taskId });
      return null;
    }

    let stderr = '';
    let browsed = false;
    // Still null while the child starts. A browser call seen that early is kept in browsed and
    // copied when the live turn is built.
    let liveTurn: LiveTurn | null = null;
    // Remembers the tool for each call id, to name the results that follow.
    const tools = new Map<string, string>();
    const used: string[] = [];
    const pageCalls: StreamEntry[] = [];
    const madeImages: { path: string; file?: string }[] = [];
    const quiet = !!heartbeat;
    // The trace view follows the main chat, without heartbeats.
    const mainTrace = key === 'main' && !quiet;

    // The runner keeps the result and hands over the usage notes; the rest of each line is the trace.
    const onLine = (line: string) => {
      let event: Json;
      try {
        const value = JSON.parse(line);
        if (!isRecord(value)) return;
        event = value;
      } catch {
        return;
      }
      if (event.type === 'result' || event.type === 'rate_limit_event') return;
      for (const entry of o.traceEntries(line)) {
        if (entry.kind === 'tool_call') {
          const tool = str(entry.tool);
          if (entry.id) tools.set(entry.id, tool);
          // Distinct names in order of first use, kept for the note to a task that takes over.
          if (tool !== 'StructuredOutput' && !used.includes(tool)) used.push(tool);
          // Matches a tool called page, bare or after a double underscore, so mcp__x__page counts
          // and homepage does not.
          if (/(^|__)page$/.test(tool)) pageCalls.push(entry);
          // Reported once per turn, on the first such call.
          if (personTurn && /(^|__)browser_/.test(tool) && !browsed) {
            browsed = true;
            if (liveTurn) liveTurn.browser = true;
            o.personBrowsing(true);
          }
        } else if (entry.kind === 'tool_result') {
          const tool = entry.id ? (tools.get(entry.id) ?? '') : '';
          if (/(^|__)page$/.test(tool)) pageCalls.push({ ...entry, tool });
          // Must come before the trace is sent, and before the quiet test, so that pictures from
          // background turns are kept as well.
          if (Array.isArray(entry.images) && entry.images.length) madeImages.push(...o.keepMadeImages(tool, entry));
        }
        if (quiet) continue;
        const isCall = entry.kind === 'tool_call';
        // This call is the answer itself and not a step to show.
        if (isCall && entry.tool === 'StructuredOutput') continue;
        if (isCall) {
          const tool = str(entry.tool);
          o.emit('agent-chat', {
            kind: 'step',
            task_id: taskId,
            text: tool.replace(/_/g, ' '),
            tool,
            input: entry.input,
          });
        }
        if (mainTrace && (isCall || entry.kind === 'tool_result' || entry.kind === 'thinking')) {
          // Pictures are left out of the trace event, which carries the rest of the entry.
          const { images: _images, ...shown } = entry;
          o.emit('agent-trace', { run_id: 'chat', title: 'Chat', entry: shown });
        }
      }
    };

    // Stays the same from turn to turn, since Claude Code finds saved sessions by working folder.
    const cwd = path.join(o.workDir(), 'agent-runs', 'cwd');
    const note =
      images.length === 1
        ? '(The image they pasted is attached to this message.)'
        : '(The images they pasted are attached to this message.)';
    let run: ClaudeChild;
    try {
      ensureDir(path.join(o.workDir(), 'agent-runs'));
      ensureDir(cwd);
      run = o.claude.start({
        program,
        args,
        env: o.childEnv(),
        cwd,
        input: images.length ? inputLine(`${prompt}\n\n${note}`, images) : prompt,
        timeoutMs: this.boundMs,
        onLines: (lines) => {
          for (const line of lines) if (line.trim()) onLine(line);
        },
        onStderr: (chunk) => {
          // Joined first and then cut from the front, so text split over chunks is kept whole at
          // the end.
          stderr = (stderr + chunk).slice(-STDERR_CHARS);
        },
        onUsage: (info) => o.noteUsage(info),
      });
    } catch (error) {
      // Heartbeat and follow-through turns are not the person's reply: they write nothing.
      if (!personTurn) return null;
      const detail = (error instanceof Error ? error.message : String(error)).slice(0, DETAIL_CHARS);
      return writeAgent({ text: SAY.noStart, error: true, ...(detail ? { detail } : {}) });
    }
    const turn: LiveTurn = {
      key,
      child: run.child,
      stop: () => run.stop(),
      person: personTurn,
      stopped: false,
      browser: browsed,
    };
    liveTurn = turn;

    // Marked after the child has started, so a message whose start failed is not shown as read.
    if (mine && personTurn) o.log.markRead(mine.id);
    if (!quiet) o.emit('agent-chat', { kind: 'thinking', task_id: taskId });
    // Nothing is awaited between the Stop test above and this line, so a Stop either came before
    // that test or finds the turn in this set. An await added in between would open a gap.
    this._chatLive.add(turn);
    try {
      o.afterStart?.(key);
    } catch {
      /* the prompt names the folder; an old copy stays */
    }
    const end = await run.ended;
    this._chatLive.delete(turn);
    // Sent if browsing was switched on, so the two calls come in pairs.
    if (browsed) o.personBrowsing(false);
    const stopped = turn.stopped;
    const outOfTime = end.timedOut;
    const result = end.result;
    const startError = end.error;
    if (mainTrace) {
      const entry = stopped
        ? { kind: 'finished', ok: false, cancelled: true, text: 'Stopped by you' }
        : { kind: 'finished', ok: true, cancelled: false, text: outOfTime ? 'Handed to a task to finish' : 'Replied' };
      o.emit('agent-trace', { run_id: 'chat', title: 'Chat', entry });
    }

    // A lost session answers with an error result; that counts as no result here.
    const r = obj(result);
    const refusedSession = r.is_error === true && arr(r.errors).some((e) => /no conversation found/i.test(String(e)));
    const gotResult = result !== null && !refusedSession;
    if (
      resumed &&
      !gotResult &&
      !stopped &&
      /no conversation found|session/i.test(`${stderr}\n${arr(r.errors).join('\n')}`)
    ) {
      // The saved id is dropped before the second run, which starts a new session and so sends the
      // full history.
      const sessions = o.log.sessions();
      delete sessions[sessionKey];
      o.log.saveSessions(sessions);
      return this._chatTurn(text, { ...options, fresh: true });
    }

    // A stopped run is saved too, so the next message can go on from what was already done.
    if (useSessions && (gotResult || stopped)) {
      const sessions = o.log.sessions();
      let saveKey = sessionKey;
      if (sessionKey === 'main') {
        // If the person cleared the chat during the run, the session goes under its own key, so
        // that the cleared conversation does not come back as the main one.
        const clearNow = o.log.freshClear();
        if (clearNow && clearNow !== clearAtStart) saveKey = `cleared:${clearNow}`;
      }
      // The id the result reports wins over the one asked for. The time is one millisecond ahead,
      // so a message stamped in this moment is not taken as newer and sent again.
      sessions[saveKey] = { id: str(r.session_id) || sessionId, at: this.iso(o.now() + 1) };
      o.log.saveSessions(sessions);
    }

    if (stopped) {
      o.emit('agent-chat', { kind: 'idle', task_id: taskId });
      return null;
    }

    // Replaces the output, so the detail shown to the person names the start failure.
    if (startError) stderr = `Claude could not start: ${(startError as Error).message}`;
    // Planned runs, without the one that has just finished. A heartbeat gets none, so it cannot
    // resolve or revise a card.
    const waitingIds =
      kind === 'heartbeat'
        ? []
        : runs.filter((run) => run.status === 'planned' && run.id !== obj(finished?.run).id).map((run) => run.id);
    const raw = obj(r.structured_output);
    // Read from the unchecked answer, because the check needs to know this before it decides on an
    // empty reply.
    const allowSilent = !personTurn || arr(raw.assignments).length > 0 || arr(raw.pod_policies).length > 0;
    const answer = gotResult
      ? parseChat(
          r.structured_output,
          runs.map((run) => run.id),
          waitingIds,
          { allowSilent },
        )
      : null;

    // For the person the fallbacks go from the most certain cause to the least: signed out, limit,
    // handover to a task, and last a plain note with a detail.
    if (!answer) {
      if (!personTurn) {
        // Takes back the thinking state sent at the start; a heartbeat did not send one.
        if (kind === 'follow') o.emit('agent-chat', { kind: 'idle', task_id: taskId });
        return null;
      }
      // Trying again will not help until they sign in, so that is what they are told.
      if (signedOutResult(r)) {
        const detail = str(r.result).slice(0, DETAIL_CHARS);
        return writeAgent({ text: SAY.signedOut, error: true, ...(detail ? { detail } : {}) });
      }
      // Asked again, since usage notes that arrived during the run may have brought the limit.
      if (o.limited()) return writeAgent(o.limitMessage());
      if ((outOfTime || str(r.subtype).includes('max_turns')) && mine && !startError) {
        const done = used.filter((t) => t !== 'StructuredOutput');
        // Names the tools already used, so the task looks for finished steps and does not do them
        // twice.
        const instructions = done.length
          ? `${text}\n\n(The chat began this and handed it over. Tools it already used: ${done.join(', ')}. Check what is already done, such as a draft already saved, before doing it again.)`
          : text;
        const pill = await o.fileRequest(
          {
            title: text.replace(/\s+/g, ' ').trim().slice(0, HANDOVER_TITLE),
            instructions,
            profile: 'stage',
            browser: true,
            anchor_kind: 'request',
            asked: true,
          },
          { text, taskId, instruction: mine.instruction_id ?? null },
        );
        // In another state nobody has taken the work over, so the person gets the plain note below
        // instead.
        if (pill.state === 'started' || pill.state === 'already_open')
          return writeAgent({ text: SAY.handed, tasks: [pill] });
      }
      const detail = (str(r.result) || stderr).slice(0, DETAIL_CHARS);
      return writeAgent({ text: SAY.noAnswer, error: true, ...(detail ? { detail } : {}) });
    }

    // The offering draft is thrown away and nothing in it is applied. The second run resumes the
    // session saved above, where sessions are in use, so the model still sees its own draft.
    if (answer.offered && !options.nudged && personTurn) {
      return this._chatTurn(`${said}\n\n${NUDGE}`, { ...options, nudged: true, prefixed: true, fresh: false });
    }

    return o.apply({
      answer,
      raw,
      listing,
      runs,
      kind,
      text: said,
      taskId,
      mine,
      instructionId: personTurn ? (mine?.instruction_id ?? null) : null,
      finished: finished ? { ...finished, ...(chain ? { chain } : {}) } : null,
      finishedRun,
      heartbeat,
      person: options.person ?? null,
      madeImages,
      pageCalls,
      cost: typeof r.total_cost_usd === 'number' ? r.total_cost_usd : null,
      reply: writeAgent,
    });
  }
}
