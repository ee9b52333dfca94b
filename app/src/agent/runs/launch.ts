// A task run's command line: its template's model, the identity texts as its system prompt, the
// tool server, the tools the run is denied and the folders it may read.
import { rateLimitInfo } from '../../system/claude/output.ts';
import { taskCliArgs } from '../claude.ts';
import { taskPrompt, type IdentityTexts } from './identity.ts';
import { deniedTools, type RunPlan, type RunTemplate } from './templates.ts';

import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { Emit, Now } from '../../shared.ts';
import type { ClaudeRunner } from '../../system/claude/runner.ts';
import { inputLine } from '../claude.ts';
import { LEASE_MS, LEASE_SECONDS, leaseOutcome, RENEW_MS, RunLease } from './lease.ts';
import {
  withinBound,
  type CompletionReceipt,
  type CompletionReceipts,
  type OwedWork,
  type ReceiptStatus,
} from './receipts.ts';
import { DEFER, type AgentRun, type LiveRun, type RecordsCall, type RunJob, type RunQueue } from './queue.ts';
import { planOf, templateFor, TEMPLATES, usesBrowser } from './templates.ts';
import { cardLine, closingText, exitOutcome, summaryFrom } from './summary.ts';
import { changesMade, stepTrail, traceEntries } from './stream.ts';
import type { MadeImages } from './images.ts';
import type { TraceEntry } from './trace.ts';
import { isRecord } from '../../system/json.ts';
import { SAY } from '../words.ts';

export type { IdentityTexts } from './identity.ts';
export type { RunTemplate } from './templates.ts';

export interface CliArgsOptions {
  mcpConfig?: string;
  /**
   * Handed on beside the template's own model as a separate value; `launchArgs` does not choose
   * between the two.
   */
  model?: string;
  plan?: unknown;
  readDirs?: readonly string[];
  /**
   * Left out and null mean the same here: `launchArgs` passes null in both cases.
   */
  session?: { id: string; effort?: string } | null;
}

export interface LaunchInput {
  templates: Record<string, RunTemplate>;
  identity: IdentityTexts | null;
  backendPath: string;
  /** Writes the system prompt to a private file and gives its path. */
  promptFile: (text: string) => string;
  /** The folders the program may read when the caller names none. */
  readDirs: () => string[];
}

/** The command line of a run of `templateName`; refuses an unknown template or missing identity texts. */
export function launchArgs(input: LaunchInput, templateName: string, options: CliArgsOptions = {}): string[] {
  // Looks at own keys only, so a name such as `constructor` is not found on the object's prototype
  // and falls through to the unknown-template error.
  const template = Object.hasOwn(input.templates, templateName) ? input.templates[templateName] : undefined;
  if (!template) throw new Error(`unknown agent template ${templateName}`);
  // Refused before `promptFile` is called, so a launch without identity texts leaves no prompt
  // file behind.
  if (!input.identity) throw new Error("The agent's identity texts are missing, so no task can run.");
  return taskCliArgs({
    templateModel: template.model,
    backendPath: input.backendPath,
    promptPath: input.promptFile(taskPrompt(input.identity)),
    disallowed: deniedTools(templateName, options.plan as RunPlan | undefined, input.templates),
    mcpConfig: options.mcpConfig,
    model: options.model,
    readDirs: options.readDirs ?? input.readDirs(),
    session: options.session ?? null,
  });
}

// ---- The attempt: claim, lease, first message, child, stream and exit ---------------------------

export const CLAIM_RPC_MS = 15_000;
export const KILL_AFTER_MS = 5_000;
/**
 * Longest wait for the `card_line` call in `payOwed`, which `_exit` awaits before it returns its
 * summary.
 */
export const CARD_LINE_MS = 5_000;
/**
 * Counted in characters; only the end of the child's error output is kept.
 */
export const STDERR_TAIL = 2_000;

type Json = Record<string, unknown>;
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The state of one launched attempt, kept on its `LiveRun`. */
export interface TaskState extends LiveRun {
  job: RunJob;
  template: string;
  started: number;
  /**
   * Null until `_child` has started the process. `stop` and the catch in `launch` use this to
   * choose between ending a process and finishing without one.
   */
  child: ChildProcess | null;
  /**
   * Input messages still waiting for a result. `_child` sets it to 1 for the first message, and
   * each result lowers it, never below zero.
   */
  pending: number;
  inputOpen: boolean;
  closeInput: () => void;
  cancelled: boolean;
  /**
   * Set together with `cancelled`. The report-back carries it, and the step trail is added only
   * when it is `person`.
   */
  stoppedBy: 'person' | 'agent' | null;
  claimed: boolean;
  /**
   * The claim was sent but given up before an answer: it timed out, failed or was cancelled.
   * Records may or may not hold the attempt.
   */
  claimUncertain: boolean;
  /**
   * A late answer to an uncertain claim was a refusal, which overrides `claimUncertain`: no
   * receipt is owed.
   */
  definitivelyNotClaimed: boolean;
  claimSentAt: number | null;
  /**
   * Non-null only while the claim is in flight; calling it rejects the claim at once with the
   * given reason.
   */
  cancelClaim: ((why: string) => void) | null;
  lease: RunLease | null;
  leaseError: string | null;
  /**
   * The first failure of the launch or the child. Later ones use `??=`, so a follow-on error such
   * as a broken pipe does not hide the cause.
   */
  startError: string | null;
  quitError: string | null;
  folded: ReturnType<typeof setTimeout> | null;
  /**
   * Once true, `stop` does nothing, so no late timer or event can act on a finished attempt.
   */
  ended: boolean;
  /**
   * The single finish of an attempt without a process; a second call of `finishUnstarted` gets
   * this same promise.
   */
  finishPromise: Promise<unknown> | null;
  exited: Promise<unknown> | null;
  session: string | null;
  stalled?: boolean;
  askTimedOut?: boolean;
}

export interface EarlierStep {
  title: unknown;
  status: unknown;
  report: string;
  changes?: string[];
}

/** Up to three earlier steps of a thread, oldest first, walked through the listed runs only. */
export function earlierSteps(plan: Json, listed: readonly AgentRun[]): EarlierStep[] {
  const byId = new Map(listed.map((r) => [r.id, r]));
  const chain: AgentRun[] = [];
  let next = plan.parent_run_id;
  // The limit of 20 also ends a loop: if two runs name each other as parent, the walk stops after
  // 20 steps instead of running forever.
  while (next !== undefined && next !== null && next !== '' && chain.length < 20) {
    // The plan is loosely typed, so a parent id stored as "12" is turned into 12 to match the
    // map's numeric keys.
    const step = byId.get(Number(next));
    if (!step) break;
    chain.push(step);
    next = planOf(step).parent_run_id;
  }
  // The chain runs from the nearest parent backwards. With parents 8, 7, 6 and 5 it is [8, 7, 6,
  // 5]; the slice keeps [8, 7, 6], and the reversal gives 6, 7, 8.
  return chain
    .slice(0, 3)
    .reverse()
    .map((step) => {
      const summary = isRecord(step.summary) ? step.summary : {};
      // The last 12 changes are kept, so a long step loses its earliest ones. Entries that are not
      // objects are dropped before the count.
      const changes = Array.isArray(summary.changes) ? summary.changes.filter(isRecord).slice(-12) : [];
      const out: EarlierStep = {
        title: planOf(step).title ?? step.title,
        status: step.status,
        report: String(summary.report || summary.error || '').slice(0, 1500),
      };
      // The key is left out when there is nothing to list, so an `EarlierStep` never carries an
      // empty `changes`.
      if (changes.length)
        out.changes = changes.map((c) => `${String(c.tool ?? '')} ${String(c.input ?? '').slice(0, 240)}`);
      return out;
    });
}

export interface FirstMessageInput {
  microsoft365: unknown;
  context: string;
  brief: string;
  plan: Json;
  instructions: string;
}

/** The run's first input text, its sections in their fixed order. */
export function firstMessage(input: FirstMessageInput): string {
  const { plan } = input;
  const parts = [`Microsoft 365 connection: ${JSON.stringify(input.microsoft365)}\n${input.context}`];
  if (input.brief) parts.push(input.brief);
  if (plan.source_refs !== undefined && plan.source_refs !== null)
    parts.push(
      `Original source references for this handed-over task: ${JSON.stringify(plan.source_refs)}\nUse them to fetch the originals on this computer; never recreate a contract from extracted text.`,
    );
  if (plan.responsibility !== undefined && plan.responsibility !== null)
    parts.push(
      `Current responsibility for this task: ${JSON.stringify(plan.responsibility)}\nKeep to that source scope and condition. Re-check a conditional duty against the office's current facts before preparing or changing anything, above all after waiting for a slot; when the condition no longer holds or cannot be established, leave the work unchanged and keep that result in this task's thread.`,
    );
  // The instructions must come before the coordinator's direction, whose wording refers to "the
  // steps above".
  parts.push(input.instructions);
  const direction = isRecord(plan.direction) ? plan.direction.text : undefined;
  // A direction of blanks only is dropped, so the run never gets the heading with nothing after
  // it.
  if (typeof direction === 'string' && direction.trim())
    parts.push(
      `How the coordinator wants this one done, from their conversation with the agent (where it differs from the steps above, do it their way): ${direction}`,
    );
  return parts.join('\n\n');
}

export interface TaskLauncherOptions {
  records: RecordsCall;
  device: () => string;
  emit: Emit;
  now: Now;
  monotonic: Now;
  /**
   * May give null. Attempts then end without a stored receipt, and `_exit` does the owed work
   * directly.
   */
  receipts: () => CompletionReceipts | null;
  /**
   * A function rather than a value, so the queue is looked up at each use and need not exist when
   * the launcher is constructed.
   */
  queue: () => Pick<RunQueue, 'runs' | 'leave' | '_clearWaiting' | '_pump' | 'emitActivity'>;
  /** Starts and stops the run's child; a stop escalates to SIGKILL after `killMs`. */
  claude: Pick<ClaudeRunner, 'start' | 'stop'>;
  flagsNow: (program: string) => Set<string>;
  cliArgs: (template: string, options: CliArgsOptions) => string[];
  childEnv: () => NodeJS.ProcessEnv;
  workDir: () => string;
  modelFor: (role: string) => string;
  effortFor: (role: string) => string;
  contextText: (office: string | null) => string;
  propertyBrief: (run: AgentRun, plan: Json) => Promise<string>;
  microsoft365Status: () => Promise<unknown>;
  noteUsage: (info: unknown) => void;
  saveRunSession: (runId: number, session: string) => void;
  images: () => MadeImages;
  calendarDue: (address: string) => void;
  foldedMs: () => number;
  /** A result's report while the input is open; true when it posted a question (the input stays open). */
  onReport?: (s: TaskState, report: string) => boolean;
  /** The attempt ended (its receipt sent): its open question is retired. */
  onEnded?: (s: TaskState, status: ReceiptStatus, summary: Record<string, unknown>) => void;
  /** An ended run's report back into the conversation; once per attempt, also after a restart. */
  reportBack?: (
    run: Record<string, unknown>,
    status: ReceiptStatus,
    summary: Record<string, unknown>,
    options: { stoppedBy: 'person' | 'agent' | null; trail: unknown[] },
  ) => void;
  claimMs?: number;
  killMs?: number;
}

export class TaskLauncher {
  private readonly o: TaskLauncherOptions;
  /** The budgets; a test may shorten them. */
  claimMs: number;
  killMs: number;
  renewMs = RENEW_MS;

  constructor(options: TaskLauncherOptions) {
    this.o = options;
    this.claimMs = options.claimMs ?? CLAIM_RPC_MS;
    this.killMs = options.killMs ?? KILL_AFTER_MS;
  }

  /** Launches a job the queue let through, and routes any failure of the launch. */
  async launch(job: RunJob, live: LiveRun): Promise<unknown> {
    // `Object.assign` writes into `live` and returns it, so `s` and the queue's entry are one
    // object. A copy would break the identity check in the catch below and hide later changes from
    // the queue.
    const s = Object.assign(live, {
      job,
      template: job.template,
      started: this.o.now(),
      child: null,
      pending: 0,
      inputOpen: false,
      // Does nothing until `_child` replaces it. Its presence also tells `stopRuns` that this
      // entry has been through `launch`.
      closeInput: () => {},
      cancelled: false,
      stoppedBy: null,
      claimed: false,
      claimUncertain: false,
      definitivelyNotClaimed: false,
      claimSentAt: null,
      cancelClaim: null,
      lease: null,
      leaseError: null,
      startError: null,
      quitError: null,
      folded: null,
      ended: false,
      finishPromise: null,
      exited: null,
      session: null,
    }) as TaskState;
    live.cancel = (by) => this.cancel(s, by);
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this._launch(s);
    } catch (error) {
      // The queue no longer holds this attempt under its run id, so it has already been taken out;
      // finishing it again could touch a newer attempt of the same run.
      if (this.o.queue().runs.get(job.runId) !== live) throw error;
      // With a process running, the exit path must write the ending. The error is kept for
      // `exitOutcome`, the child is stopped, and the caller gets what `_exit` gives.
      if (s.child) {
        s.startError ??= message(error);
        this.stop(s);
        return s.exited;
      }
      // Records the ending first, then rejects with the original error, unless the attempt was
      // cancelled, in which case it resolves with the summary.
      return this.finishUnstarted(s, message(error), { uncertain: this._uncertain(s), reject: error });
    }
  }

  private _uncertain(s: TaskState): boolean {
    return s.claimUncertain && !s.definitivelyNotClaimed;
  }

  cancel(s: TaskState, by: 'person' | 'agent'): void {
    // Both fields are set before `stop`, because `finishUnstarted` reads `cancelled` at once to
    // choose between `cancelled` and `blocked`.
    s.cancelled = true;
    s.stoppedBy = by;
    this.stop(s);
  }

  /** Stops an attempt whatever stage it is in. */
  stop(s: TaskState): void {
    if (s.ended) return;
    if (!s.child) {
      // Three stages without a child or with one: a claimed attempt is finished here, an
      // unanswered claim is rejected so that the catch in `launch` finishes it, and a running
      // child is handed to the runner, whose end leads to `_exit`.
      if (s.claimed) {
        const error = s.quitError ?? s.leaseError ?? SAY.queue.cancelled;
        // Nobody awaits this call, so its rejection is swallowed here; callers who need the result
        // read `finishPromise`.
        void this.finishUnstarted(s, error, { uncertain: !!s.leaseError || !!s.quitError }).catch(() => {});
      } else s.cancelClaim?.(s.quitError ?? SAY.queue.cancelled);
      return;
    }
    this.o.claude.stop(s.child, { graceMs: this.killMs });
  }

  /** The quit: every live run stops and ends blocked, its receipt on disk; waits at most `waitMs`. */
  async stopRuns(waitMs: number): Promise<void> {
    // Copied into an array first, because stopping a run can remove it from the map during the
    // walk.
    const stopping = [...this.o.queue().runs.values()]
      .filter((live): live is TaskState => 'closeInput' in live)
      .map((live) => this.stopForQuit(live));
    if (stopping.length) await withinBound(() => Promise.all(stopping), waitMs);
  }

  /** Stops a live run because the app quits; its exit ends it blocked, its receipt on disk. */
  stopForQuit(s: TaskState): Promise<unknown> {
    // Set before `stop`, which reads it as the reason. It also goes ahead of a lease error in
    // `_exit`.
    s.quitError = SAY.launch.quit;
    this.stop(s);
    // A child's exit is preferred to a finish without a process. Both outcomes are turned into
    // success, so one failed ending does not cut short the wait for the others in `stopRuns`.
    return (s.exited ?? s.finishPromise ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
  }

  private _claimWithinBudget(s: TaskState, args: Json): Promise<unknown> {
    const call = this.o.records(args);
    return new Promise((resolve, reject) => {
      // The answer, the timeout and a cancel race each other; the first one settles the promise,
      // and the others find this set and return.
      let done = false;
      const uncertain = (error: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        s.cancelClaim = null;
        // Giving up does not withdraw the request, which may still succeed at the other end.
        // `launch` therefore finishes the attempt as uncertain, with a receipt.
        s.claimUncertain = true;
        // The late answer still tells whether Records holds this attempt.
        call.then(
          (answer) => {
            // A late refusal means there is nothing to complete, so the receipt is discarded. A
            // late success means the stored receipt can now be delivered, so the receipts are
            // flushed.
            if (!isRecord(answer) || answer.error) {
              s.definitivelyNotClaimed = true;
              this.o.receipts()?.discard(s.job.leaseToken);
            } else void this.o.receipts()?.flush();
          },
          () => {},
        );
        reject(error);
      };
      const timer = setTimeout(() => uncertain(new Error(SAY.launch.claimTimeout)), this.claimMs);
      // Keeps this timer from holding the Node process open by itself.
      (timer as { unref?: () => void }).unref?.();
      s.cancelClaim = (why) => uncertain(new Error(why));
      call.then(
        (answer) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          s.cancelClaim = null;
          resolve(answer);
        },
        (error) => {
          if (done) return;
          // A failed call is uncertain too, not a refusal: the request may have arrived and only
          // its answer been lost.
          uncertain(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private async _launch(s: TaskState): Promise<unknown> {
    const { job } = s;
    const queue = this.o.queue();
    queue.emitActivity();
    // Read before the claim is sent, so the lease is counted from the sending and not from a slow
    // answer. If the answer takes 4 seconds, those 4 seconds are already used.
    const sentAt = this.o.monotonic();
    // Wall-clock time, unlike `sentAt`: it goes into a receipt that can outlast this process,
    // where a monotonic reading would mean nothing.
    s.claimSentAt = this.o.now();
    const claim: Json = {
      action: 'claim',
      run_id: job.runId,
      device: this.o.device(),
      plan_hash: job.run.plan_hash,
      lease_seconds: LEASE_SECONDS,
      lease_token: job.leaseToken,
    };
    if (job.responsibility) claim.responsibility = job.responsibility;
    const answer = await this._claimWithinBudget(s, claim);

    // Not a failure: the attempt leaves the queue without a `finished` entry or a receipt.
    if (isRecord(answer) && answer.error === 'assignment_required' && answer.waiting === true) {
      queue.leave(s);
      queue._clearWaiting(job);
      s.ended = true;
      return { outcome: 'waiting_assignment', template: job.template };
    }
    // Another piece of work is in the way for now. The attempt ends and `DEFER` is returned to the
    // queue, unless it was cancelled meanwhile; then the run is dismissed.
    if (isRecord(answer) && answer.error === 'work_in_progress' && answer.retryable === true) {
      s.ended = true;
      queue.leave(s);
      if (s.cancelled) {
        queue._clearWaiting(job);
        // Sent without waiting; a failure does not change the `stopped` result returned next.
        this.o.records({ action: 'dismiss', run_id: job.runId }).catch(() => {});
        return { outcome: 'stopped', error: SAY.queue.cancelled, template: job.template };
      }
      return DEFER;
    }
    // Other refusals go to the catch in `launch`. Neither `claimed` nor `claimUncertain` is set by
    // then, so the attempt ends without a receipt.
    if (isRecord(answer) && answer.error) throw new Error(String(answer.detail || answer.error));
    const row = isRecord(answer) && isRecord(answer.run) ? answer.run : null;
    // An answer without an error is not enough: run, status, device and token must all match. The
    // same run held by this device under another token belongs to a different attempt.
    const ours =
      !!row &&
      row.id === job.runId &&
      row.status === 'running' &&
      row.lease_device === this.o.device() &&
      row.lease_token === job.leaseToken;
    // Set before the plan is checked, so a claimed row with an unusable plan still ends with a
    // receipt instead of staying `running` in Records.
    if (ours) s.claimed = true;
    if (!ours || !isRecord(row!.plan)) throw new Error(SAY.launch.notAvailable);

    // From here the server's row is the run: a queued snapshot can outlive its approval.
    job.run = row as AgentRun;
    // Chosen again from the claimed row, since the plan may have changed since the job was queued;
    // the job is updated to match.
    const template = templateFor(job.run);
    if (!template) throw new Error(SAY.queue.noTemplate);
    s.template = template;
    job.template = template;
    const browser = usesBrowser(template, planOf(job.run));
    // The queue let this run through as a browser user, but the claimed plan needs none. Giving
    // that up and pumping lets the queue look again at what may start.
    if (s.browser && !browser) {
      s.browser = false;
      queue._pump();
    } else s.browser = browser;
    queue._clearWaiting(job);
    // No child exists yet, so a cancel noticed here ends the attempt before a lease is set up.
    if (s.cancelled) return this.finishUnstarted(s, SAY.queue.cancelled, {});

    s.lease = new RunLease({
      runId: job.runId,
      device: this.o.device(),
      token: job.leaseToken,
      monotonic: this.o.monotonic,
      leaseMs: LEASE_MS,
      renewMs: this.renewMs,
      // The heartbeat repeats the claim's token, so it renews this attempt and not merely this
      // run.
      renew: () =>
        this.o.records({
          action: 'heartbeat',
          run_id: job.runId,
          device: this.o.device(),
          lease_seconds: LEASE_SECONDS,
          lease_token: job.leaseToken,
        }),
      // A lease can end in two ways: a cancel ends the run as `cancelled`, while an error is kept
      // in `leaseError`, which ends it as uncertain. The error must be set before `stop` reads it.
      stop: (reason) => {
        const outcome = leaseOutcome(reason);
        if ('cancel' in outcome) this.cancel(s, outcome.cancel);
        else {
          s.leaseError = outcome.error;
          this.stop(s);
        }
      },
    });
    if (!s.lease.grant(sentAt)) return s.finishPromise;
    s.lease.start();

    const text = await this._firstMessage(s);
    // Building the message waits on other calls, and a cancel or lost lease can end the attempt
    // meanwhile. Without this check a process would start for a finished run.
    if (s.ended || s.cancelled) return s.finishPromise ?? this.finishUnstarted(s, SAY.queue.cancelled, {});
    return this._child(s, text);
  }

  private async _firstMessage(s: TaskState): Promise<string> {
    const { job } = s;
    const row = job.run;
    // A deep copy, because the mailboxes, earlier steps and connection status added below are for
    // the message only; `job.run` is still used for the arguments and the receipt.
    const plan: Json = structuredClone(planOf(row));
    if (row.responsibility !== undefined && row.responsibility !== null) plan.responsibility = row.responsibility;
    // Mailboxes named in the plan win; the office's list is only the fallback for a missing or
    // empty one.
    if (!Array.isArray(plan.mailboxes) || !plan.mailboxes.length) {
      if (job.officeMailboxes.length) plan.mailboxes = [...job.officeMailboxes];
    }
    const owner = typeof row.owner === 'string' ? row.owner.toLowerCase() : '';
    // Only an owner found in the office's list becomes the shared mailbox. The owner is
    // lower-cased first, so the match relies on that list being lower case.
    if (owner && job.officeMailboxes.includes(owner)) plan.shared_mailbox = owner;
    if (plan.parent_run_id !== undefined && plan.parent_run_id !== null) plan.earlier = earlierSteps(plan, job.listed);
    // Both are reads of their own; neither waits for the other.
    const [brief, microsoft365] = await Promise.all([
      this.o.propertyBrief(row, plan).catch(() => ''), // the run starts without a brief
      this.o.microsoft365Status(),
    ]);
    // Also put into the plan, because the template's instructions are built from the plan alone.
    plan.microsoft365 = microsoft365;
    const office = typeof plan.office === 'string' && plan.office ? plan.office : null;
    return firstMessage({
      microsoft365,
      context: this.o.contextText(office),
      brief,
      plan,
      instructions: TEMPLATES[s.template as keyof typeof TEMPLATES].instructions(plan),
    });
  }

  private _child(s: TaskState, text: string): Promise<unknown> {
    const { job } = s;
    const flags = this.o.flagsNow(job.claude);
    // A session id is given only when the program supports both starting and resuming one;
    // otherwise the run has no session, and no effort setting either.
    if (flags.has('--session-id') && flags.has('--resume')) {
      s.session = randomUUID();
    }
    const effort = s.session && flags.has('--effort') ? this.o.effortFor('task') : undefined;
    const args = this.o.cliArgs(s.template, {
      model: this.o.modelFor('task'),
      plan: planOf(job.run),
      session: s.session ? { id: s.session, ...(effort ? { effort } : {}) } : null,
    });
    let resolveExit!: (value: unknown) => void;
    // Created before the child starts, so whoever stops the run afterwards has a promise to wait
    // on.
    s.exited = new Promise((resolve) => {
      resolveExit = resolve;
    });
    let stderr = '';
    const run = this.o.claude.start({
      program: job.claude,
      args,
      env: this.o.childEnv(),
      cwd: this.o.workDir(),
      onLines: (lines) => this._output(s, lines),
      onStderr: (chunk) => {
        // Keeps the newest output. With 1,900 characters held and 300 arriving, the first 200 of
        // the 2,200 are dropped.
        stderr = (stderr + chunk).slice(-STDERR_TAIL);
      },
      onUsage: (info) => this.o.noteUsage(info),
    });
    const child = run.child;
    s.child = child;
    const title = planOf(job.run).title ?? job.run.title;
    job.record({
      kind: 'queued',
      text:
        s.template === 'request' && typeof title === 'string' && title
          ? title
          : TEMPLATES[s.template as keyof typeof TEMPLATES].label,
    });
    s.pending = 1;
    s.inputOpen = true;
    s.closeInput = () => {
      // Several paths may close the input, so a second call must do nothing.
      if (!s.inputOpen) return;
      s.inputOpen = false;
      try {
        child.stdin?.end();
      } catch {
        /* ignored */
      }
    };
    // A stream's `error` event without a listener would be thrown as an uncaught exception, for
    // example when the child exits before reading its input.
    child.stdin?.on('error', (error) => {
      s.closeInput();
      s.startError ??= error.message;
      this.stop(s);
    });
    child.on('error', (error) => {
      s.startError ??= error.message;
      // Without a pid the process never started, so there is nothing to stop; `run.ended` still
      // brings the attempt to `_exit`.
      if (child.pid !== undefined) this.stop(s);
    });
    void run.ended.then((end) => {
      // A child that never started ends as a failed one; the runner has its error.
      const code = end.error && child.pid === undefined ? 1 : end.code;
      // Both outcomes resolve `s.exited`, so it never rejects; a failure inside `_exit` arrives as
      // its value.
      this._exit(s, code, stderr).then(resolveExit, resolveExit);
    });
    try {
      child.stdin?.write(inputLine(text), (error) => {
        if (!error) return;
        s.startError ??= error.message;
        this.stop(s);
      });
    } catch (error) {
      s.startError ??= message(error);
      this.stop(s);
    }
    return s.exited;
  }

  private _output(s: TaskState, lines: string[]): void {
    // New output shows the program is still working, so the countdown to closing its input is
    // dropped.
    if (s.folded) clearTimeout(s.folded);
    s.folded = null;
    const { job } = s;
    for (const line of lines) {
      for (const entry of traceEntries(line)) {
        if (entry.kind === 'start' && typeof entry.session === 'string')
          this.o.saveRunSession(job.runId, entry.session);
        const tool = typeof entry.tool === 'string' ? entry.tool : '';
        if (
          entry.kind === 'tool_call' &&
          !s.browser &&
          (tool.startsWith('browser_') || tool === 'download_email_attachments')
        ) {
          // The plan did not announce browser use, but the run has now made such a call. The flag
          // is corrected and the change announced.
          s.browser = true;
          this.o.queue().emitActivity();
        }
        if (entry.kind === 'tool_result' && entry.images) {
          // A result carries only the call's id, so the tool's name is looked up in the entries
          // recorded earlier; null when there is no such call.
          const call = job.entries.find((e) => e.kind === 'tool_call' && e.id === entry.id);
          this.o.images().keep(entry, call ? String(call.tool) : null, `run${job.runId}`);
        }
        job.record(entry);
        if (entry.kind === 'result') {
          s.pending = Math.max(0, s.pending - 1);
          let asked = false;
          try {
            // Only the value true keeps the input open. `onReport` is not called once the input is
            // closed, as no answer could be delivered then.
            asked = s.inputOpen && this.o.onReport?.(s, String(entry.report ?? '')) === true;
          } catch {
            /* a question that cannot be posted is no question */
          }
          if (asked) continue;
          // The last expected result closes the input, which tells the program that no more
          // messages will come.
          if (s.pending === 0) s.closeInput();
          else if (s.inputOpen) {
            // One result may have answered several messages, so the count can stay above zero for
            // good. With 2 pending, one result leaves 1; if no further output arrives within
            // `foldedMs`, the input is closed anyway.
            s.folded = setTimeout(() => s.closeInput(), this.o.foldedMs());
            (s.folded as { unref?: () => void }).unref?.();
          }
        }
      }
    }
  }

  private async _exit(s: TaskState, code: number | null, stderr: string): Promise<unknown> {
    const { job } = s;
    // Set before anything else, so a stop arriving while the receipt is being sent does nothing.
    s.ended = true;
    s.lease?.close();
    if (s.folded) clearTimeout(s.folded);
    s.inputOpen = false;
    const entries = job.entries as readonly TraceEntry[];
    const { ok, error } = exitOutcome(entries, {
      code,
      cancelled: s.cancelled,
      askTimedOut: s.askTimedOut,
      stalled: s.stalled,
      leaseError: s.quitError ?? s.leaseError,
      startError: s.startError,
      stderr,
    });
    const summary = summaryFrom({
      token: job.leaseToken,
      template: s.template,
      entries,
      startedAt: s.started,
      endedAt: this.o.now(),
      ok,
      error,
      uncertain: !!s.leaseError,
    });
    job.record({
      kind: 'finished',
      ok,
      error,
      ...(s.cancelled ? { cancelled: true } : {}),
      staged_ids: summary.staged_ids,
      cost_usd: summary.cost_usd,
    });
    // A cancel wins over success: a run that was cancelled but still exited cleanly is
    // `cancelled`, not `done`.
    const status: ReceiptStatus = s.cancelled ? 'cancelled' : ok ? 'done' : 'blocked';
    const plan = planOf(job.run);
    // The card line and the report-back travel with the receipt, so a crash before them leaves
    // them owed and the receipt's replay does them.
    const owed: OwedWork = {
      report_back: {
        run: job.run as Json,
        stopped_by: s.stoppedBy,
        ...(s.stoppedBy === 'person' ? { trail: stepTrail(entries) } : {}),
      },
    };
    // A `mail_item` run is its own card; other templates name theirs in the plan. A missing id
    // becomes NaN, which the integer check below rejects.
    const card = s.template === 'mail_item' ? job.runId : Number(plan.card_run_id);
    const line = summary.report === null ? '' : cardLine(closingText(entries));
    if (status === 'done' && line && Number.isInteger(card) && card > 0)
      owed.card_line = { run_id: card, text: line, by_run: job.runId };
    const receipt: CompletionReceipt = {
      run_id: job.runId,
      device: this.o.device(),
      lease_token: job.leaseToken,
      status,
      summary,
      owed,
    };
    const receipts = this.o.receipts();
    const confirmed = receipts ? await receipts.submit(receipt).catch(() => false) : false;
    // The receipt holds this same summary object, so the mark also reaches `onEnded` and the
    // report-back.
    if (!confirmed) summary.execution_uncertain = true;
    // Done after the attempt to deliver the receipt, so the run keeps its place in the queue until
    // then.
    this.o.queue().leave(s);

    if (changesMade(entries).some((c) => c.tool.includes('calendar'))) {
      const file = isRecord(plan.file) ? plan.file : {};
      // The first non-empty text wins, in the order property, address, then the file's address.
      const address = [plan.property, plan.address, file.address].find((a) => typeof a === 'string' && a);
      if (address) {
        try {
          this.o.calendarDue(String(address));
        } catch {
          /* only a hint */
        }
      }
    }
    try {
      this.o.onEnded?.(s, status, summary);
    } catch {
      /* the run's result stays on its card */
    }
    // With a receipt store, the owed work is paid through it. Without one it is done here, the
    // card's line first and the report-back second.
    if (receipts) await receipts.pay(receipt);
    else {
      if (owed.card_line) await this.payOwed(receipt, { card_line: owed.card_line });
      await this.payOwed(receipt, { report_back: owed.report_back });
    }
    return summary;
  }

  /** Does one item an ended attempt owes: the card's line (awaited, bounded) or its report-back. */
  async payOwed(receipt: CompletionReceipt, what: OwedWork): Promise<void> {
    const card = what.card_line;
    if (card)
      await withinBound(
        () =>
          this.o.records({
            action: 'card_line',
            run_id: card.run_id,
            summary: { text: card.text, by_run: card.by_run },
          }),
        CARD_LINE_MS,
      );
    const report = what.report_back;
    if (report) {
      // A failing report-back is swallowed, so it cannot turn an attempt that has already ended
      // into a failed one.
      try {
        this.o.reportBack?.(report.run, receipt.status, receipt.summary, {
          stoppedBy: report.stopped_by,
          trail: report.trail ?? [],
        });
      } catch {
        /* the run's result stays on its card */
      }
    }
  }

  /** Ends an attempt that has no process, once; returns its short summary. */
  finishUnstarted(s: TaskState, error: string, options: { uncertain?: boolean; reject?: unknown }): Promise<unknown> {
    // A cancel, a lost lease and a launch error may all arrive here; the first decides the ending
    // and the others share its promise.
    if (s.finishPromise) return s.finishPromise;
    const { job } = s;
    s.finishPromise = (async () => {
      s.ended = true;
      s.lease?.close();
      const status: ReceiptStatus = s.cancelled ? 'cancelled' : 'blocked';
      this.o.queue()._clearWaiting(job);
      job.record({ kind: 'finished', ok: false, error, ...(s.cancelled ? { cancelled: true } : {}) });
      const summary: Json = { run_id: job.leaseToken, template: s.template, outcome: 'stopped', error };
      if (options.uncertain) summary.execution_uncertain = true;
      // A receipt is owed only if Records may hold the attempt: after a confirmed claim, or an
      // unanswered one. A plain refusal or a late one needs none.
      if ((s.claimed || s.claimUncertain) && !s.definitivelyNotClaimed) {
        await this.o
          .receipts()
          ?.submit({
            run_id: job.runId,
            device: this.o.device(),
            lease_token: job.leaseToken,
            status,
            summary: summary as Json & { run_id: unknown },
            // A claim with no known answer can never be confirmed; the receipt lets go of it later.
            ...(s.claimUncertain && !s.claimed && s.claimSentAt !== null ? { claim_sent_at: s.claimSentAt } : {}),
          })
          .catch(() => false);
      }
      this.o.queue().leave(s);
      // Thrown only after the receipt and the queue are dealt with, so the caller sees the launch
      // error without skipping the clean-up.
      if (options.reject !== undefined && !s.cancelled) throw options.reject;
      return summary;
    })();
    return s.finishPromise;
  }

  /** Settles a run Records shows that has no process here. */
  async stopOrphan(run: Json, options: { by?: 'person' | 'agent' } = {}): Promise<unknown> {
    const by = options.by ?? 'person';
    // Only a running run leased by another device counts; that one is asked to stop, while the
    // rest are settled directly from here.
    const elsewhere = run.status === 'running' && !!run.lease_device && run.lease_device !== this.o.device();
    // A failed call was turned into null, so it counts as refused, like an answer with an error.
    const refused = (a: unknown) => !isRecord(a) || !!a.error;
    if (elsewhere) {
      const answer = await this.o
        .records({ action: 'request_stop', run_id: run.id, summary: { who: by } })
        .catch(() => null);
      if (refused(answer)) throw new Error('it already finished on the other computer');
      return answer;
    }
    // An approved run has not started, so it is dismissed; any other status is completed as
    // `cancelled` in this device's name.
    const answer = await this.o
      .records(
        run.status === 'approved'
          ? { action: 'dismiss', run_id: run.id }
          : {
              action: 'complete',
              run_id: run.id,
              device: this.o.device(),
              status: 'cancelled',
              summary: { outcome: 'stopped', error: SAY.queue.cancelled },
            },
      )
      .catch(() => null);
    if (refused(answer)) {
      // Looks at the lease alone, whatever the status, so that the message can name the more
      // likely reason for the refusal.
      const held = !!run.lease_device && run.lease_device !== this.o.device();
      throw new Error(held ? 'it is running on another computer' : 'it is not running on this computer');
    }
    return answer;
  }
}
