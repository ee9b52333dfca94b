// Filing request tasks: a proposal in Records, then started here or left waiting for Approve; and
// the follow-up chains (chains.json) that keep one ask to at most two follow-ups.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Now } from '../../shared.ts';
import { ensureDir, readObject, writeSettings } from '../files.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

/**
 * Records are kept for the highest run ids, whatever the order in which they were saved.
 */
export const CHAINS_KEPT = 200;
const ERROR_CHARS = 200;
const ASK_CHARS = 1000;
const EXCERPT_CHARS = 1000;
/**
 * A reused run in one of these states is reported as already open. "approved" is left out on
 * purpose of the flow below: such a run still has to be started here.
 */
const OPEN = new Set(['running', 'waiting_input', 'waiting_approval']);

export type PillState = 'started' | 'waiting' | 'already_open' | 'failed' | 'told';

export interface TaskPill {
  [more: string]: unknown;
  run_id?: number | null;
  title: string;
  profile?: string;
  state: PillState | 'cancelled';
  error?: string;
  follow_up?: true;
  found?: true;
  why?: string;
}

export interface ChainRecord {
  ask: string;
  attempt: number;
  verify?: true;
  checks?: number;
}

/** What a caller files: the chat's task, found work, a hand-over, a check or a one-click action. */
export interface RequestTask {
  title?: unknown;
  instructions?: unknown;
  profile?: unknown;
  browser?: unknown;
  asked?: unknown;
  hold?: unknown;
  anchor_kind?: unknown;
  anchor_ref?: unknown;
  office?: unknown;
  property?: unknown;
  card?: unknown;
  private?: unknown;
  pl?: unknown;
  responsibility?: unknown;
  background?: unknown;
}

export interface FileOptions {
  text?: string;
  taskId?: number | null;
  parent?: number | null;
  background?: boolean;
  instruction?: string | null;
}

export interface FileRequestsOptions {
  dataDir: string;
  now: Now;
  /** A run change through `records`. */
  update: (change: Json) => Promise<unknown>;
  /** Another Records tool through `records`. */
  tool: (tool: string, args: Json) => Promise<unknown>;
  /** Hands an approved run to the task runner; not awaited. */
  start: (runId: number, options: { responsibility?: unknown }) => unknown;
  officeMailboxes: () => readonly string[];
}

const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * False and 0 count as present; only undefined, null and the empty string leave a key out.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A refusal's own words: its detail, else its error, else the fallback. */
export function refusal(reply: unknown, fallback: string): string {
  const r = obj(reply);
  return str(r.detail) || str(r.error) || fallback;
}

/**
 * Turns whatever was thrown into text of at most 200 characters; a thrown null or undefined gives
 * an empty string.
 */
const failure = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error ?? '')).slice(0, ERROR_CHARS);

/** A run's title as the plan gives it, else its own. */
export const planTitle = (run: unknown): string => str(obj(obj(run).plan).title) || str(obj(run).title);

export class FileRequests {
  private readonly dataDir: string;
  private readonly now: Now;
  private readonly update: FileRequestsOptions['update'];
  private readonly tool: FileRequestsOptions['tool'];
  private readonly start: FileRequestsOptions['start'];
  private readonly officeMailboxes: () => readonly string[];
  /** The chain records by run id, as chains.json holds them. */
  chains: Record<string, ChainRecord>;

  constructor(options: FileRequestsOptions) {
    this.dataDir = options.dataDir;
    this.now = options.now;
    this.update = options.update;
    this.tool = options.tool;
    this.start = options.start;
    this.officeMailboxes = options.officeMailboxes;
    // Starts with no records when the file yields none. The cast checks nothing, so chainOf tests
    // a record's fields before relying on it.
    this.chains = (readObject(path.join(this.dataDir, 'chains.json')) ?? {}) as Record<string, ChainRecord>;
  }

  /** The request plan, keys in their fixed order, a key left out when it has no value. */
  plan(task: RequestTask, options: FileOptions): Json {
    const plan: Json = { template: 'request' };
    for (const key of ['title', 'instructions', 'profile'] as const) if (present(task[key])) plan[key] = task[key];
    // Written even when false, unlike the optional keys, and only a strict true turns it on.
    plan.browser = task.browser === true;
    if (options.background) plan.background = true;
    // An explicit parent wins over the current task: taskId 31 with no parent gives 31. A result
    // of null or 0 leaves the key out.
    const parent = options.parent ?? options.taskId ?? null;
    if (parent) plan.parent_run_id = parent;
    if (present(task.property)) plan.property = task.property;
    if (present(task.card)) plan.card_run_id = task.card;
    if (task.private === true) plan.private = true;
    if (present(task.pl)) plan.pl = task.pl;
    const mailboxes = this.officeMailboxes();
    // Copied, so the plan does not share the list the callback returned.
    if (task.browser === true && mailboxes.length) plan.mailboxes = [...mailboxes];
    return plan;
  }

  proposal(task: RequestTask, options: FileOptions): Json {
    // A fresh UUID means that filing the same task twice gives two different keys. Keys are
    // assigned in a fixed order, which the tests compare, so a new one needs a deliberate place.
    const proposal: Json = { dedupe_key: `request:${randomUUID()}`, title: task.title };
    if (present(task.anchor_kind)) proposal.anchor_kind = task.anchor_kind;
    if (present(task.office)) proposal.office = task.office;
    if (options.instruction) proposal.instruction_id = options.instruction;
    if (present(task.anchor_ref)) proposal.anchor_ref = task.anchor_ref;
    proposal.plan = this.plan(task, options);
    proposal.evidence = [
      {
        source: 'conversation',
        excerpt: String(options.text ?? '').slice(0, EXCERPT_CHARS),
        received_at: new Date(this.now()).toISOString(),
      },
    ];
    return proposal;
  }

  /** Files one request task; never rejects. */
  async fileRequest(task: RequestTask, options: FileOptions = {}): Promise<TaskPill> {
    const title = str(task.title);
    const profile = str(task.profile) || 'read';
    const failed = (error: string): TaskPill => ({
      title,
      profile,
      state: 'failed',
      error: error.slice(0, ERROR_CHARS),
    });
    try {
      // The proposal is built inside the try, so a throw while building it, such as from the
      // mailbox callback, also ends as a failed pill.
      const reply = obj(await this.update({ action: 'propose', proposal: this.proposal(task, options) }));
      const run = obj(reply.run);
      // An error, a missing run or a non-integer id all stop here, since the later steps address
      // the run by its id. An empty reply gives "not filed".
      if (reply.error !== undefined || !isRecord(reply.run) || !Number.isInteger(run.id))
        return failed(refusal(reply, 'not filed'));
      const runId = run.id as number;
      // Only an explicit false means an existing thread was found; a reply without the field is
      // treated as a new run.
      const reused = reply.created === false;
      const openTitle = () => planTitle(run) || title;
      // Checked before the waiting rule, so a thread already under way is reported as open even
      // for a held task. The title comes from the existing run, which may be named differently
      // from this task.
      if (reused && OPEN.has(str(run.status)))
        return { run_id: runId, title: openTitle(), profile, state: 'already_open' };
      // Anything but a read task needs the person's own request: "stage" without asked waits, with
      // asked it goes on. A hold makes even a read task, or one asked for, wait.
      if ((profile !== 'read' && task.asked !== true) || task.hold === true)
        return { run_id: runId, title, profile, state: 'waiting' };
      if (run.status !== 'approved') {
        // The hash ties the approval to the plan the proposal reply described. A run that is
        // already approved skips this call.
        const answer = obj(await this.update({ action: 'approve', run_id: runId, plan_hash: run.plan_hash }));
        if (answer.error !== undefined) {
          let settled = false;
          // A refusal may only mean that an existing thread was approved elsewhere in the
          // meantime, so its current state is read again. For a newly created run the refusal
          // stands.
          if (reused) {
            const again = obj(obj(await this.tool('agent_runs', { action: 'get', run_id: runId })).run);
            // The fresh state counts only if the plan is the same. With hash "h" before and
            // "other" now, the run is not started although its status is approved, and the
            // refusal's own words are returned.
            if (again.plan_hash === run.plan_hash) {
              if (OPEN.has(str(again.status)))
                return { run_id: runId, title: planTitle(again) || title, profile, state: 'already_open' };
              settled = again.status === 'approved';
            }
          }
          if (!settled) return failed(refusal(answer, 'not approved'));
        }
      }
      try {
        // Wrapping the result lets start return a plain value or a promise, and the catch keeps a
        // later rejection from going unhandled. The pill says started as soon as the hand-off is
        // made, without waiting for the outcome.
        Promise.resolve(this.start(runId, { responsibility: task.responsibility })).catch(() => {});
      } catch {
        /* the runner records a failed start on the run */
      }
      return { run_id: runId, title, profile, state: 'started' };
    } catch (error) {
      return failed(failure(error));
    }
  }

  saveChain(runId: number, chain: ChainRecord): void {
    this.chains[String(runId)] = chain;
    // Object keys are strings, so they are turned into numbers before sorting; compared as text,
    // "99" would come after "100".
    const ids = Object.keys(this.chains)
      .map(Number)
      .sort((a, b) => a - b);
    // With 201 records the slice holds one id, the lowest; with 200 or fewer it is empty. The
    // record just saved can itself be dropped if its run id is the lowest.
    for (const id of ids.slice(0, Math.max(0, ids.length - CHAINS_KEPT))) delete this.chains[String(id)];
    try {
      ensureDir(this.dataDir);
      // The whole map is written on each save, so a failed write is made good by the next one that
      // succeeds.
      writeSettings(path.join(this.dataDir, 'chains.json'), this.chains);
    } catch {
      /* the records in memory stay */
    }
  }

  /**
   * Gives a run's chain without saving anything. A kept record is returned as the stored object,
   * not a copy, so changing it changes the map.
   */
  chainOf(run: unknown): ChainRecord {
    const r = obj(run);
    const kept = Number.isInteger(r.id) ? obj(this.chains[String(r.id)]) : {};
    // A kept record needs a text ask and an integer attempt; otherwise the chain is rebuilt from
    // the run.
    if (typeof kept.ask === 'string' && Number.isInteger(kept.attempt)) return kept as unknown as ChainRecord;
    const evidence = (Array.isArray(r.evidence) ? r.evidence : []).find((e) => obj(e).source === 'conversation');
    // The first non-empty text wins: conversation excerpt, then the plan's instructions, then the
    // run's title. A run with none of them gives an empty ask.
    const ask = str(obj(evidence).excerpt) || str(obj(r.plan).instructions) || str(r.title) || '';
    return { ask: ask.slice(0, ASK_CHARS), attempt: 1 };
  }
}
