// Applying a turn's answer by code, field by field in the fixed order: request tasks, waiting lines,
// card actions, cards closed as done, revisions, POD rules and adoptions, assignments, cards set
// aside; the second half (memory onward) and the agent message are memory.ts's.
import type { ChatResult, ApplyContext } from './turn.ts';
import { planTitle, refusal, type ChainRecord, type FileOptions, type RequestTask, type TaskPill } from './requests.ts';
import { applyRest, responsibilityOf, type Applied, type RestDeps } from './apply-rest.ts';
import { isRecord } from '../../system/json.ts';
import { SAY } from '../words.ts';

type Json = Record<string, unknown>;

/**
 * Longest error text a chip carries; a longer refusal is cut at 200 characters.
 */
const CHIP_ERROR = 200;
/**
 * A request card in one of these states still counts as open, so a new task with the same title
 * joins it instead of being filed again.
 */
const OPEN_THREAD = new Set(['planned', 'approved', 'running']);
/**
 * Request cards in these states may be set aside. A planned card may be too, whatever its
 * template, and setAside tests that separately.
 */
const ENDED = new Set(['done', 'blocked', 'cancelled']);

/**
 * obj, arr and str swap a value of the wrong type for an empty one, so fields of the answer can be
 * read at any depth without throwing.
 */
const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Ignores case and outer spaces. Two blank texts never match, or an untitled task would be taken
 * for a twin of any untitled card.
 */
const same = (a: unknown, b: unknown): boolean =>
  str(a).trim().toLowerCase() === str(b).trim().toLowerCase() && str(a).trim() !== '';
const chip = (text: string): string => text.slice(0, CHIP_ERROR);
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

/** A listed card's title for chips: its current label, else the plan's title, else its own. */
export function cardTitle(run: unknown): string {
  const r = obj(run);
  const label = obj(r.label);
  // A label counts only while its plan_hash equals the run's, so wording made for an earlier plan
  // is passed over once the plan changes.
  if (str(label.text) && label.plan_hash === r.plan_hash) return str(label.text);
  return planTitle(r);
}

export interface ApplyDeps extends RestDeps {
  /**
   * Fails in two ways, by throwing or by answering with an error field; every caller here has to
   * handle both.
   */
  update: (change: Json) => Promise<unknown>;
  office: (args: Json) => Promise<unknown>;
  fileRequest: (task: RequestTask, options: FileOptions) => Promise<TaskPill>;
  saveChain: (runId: number, chain: ChainRecord) => void;
  chainOf: (run: unknown) => ChainRecord;
  /** A text into a task running here; `note` marks it as the agent's note, not the coordinator's. */
  message: (runId: number, text: string, options: { note?: boolean }) => { sent: boolean };
  /** Stops a live or queued run here; false when this computer has neither. */
  cancel: (runId: number, options: { by: 'agent' }) => boolean;
  stopOrphan: (run: Json, options: { by: 'agent' }) => Promise<unknown>;
  start: (runId: number, options: { responsibility?: unknown }) => unknown;
  runningHere: (runId: number) => boolean;
  labelMarker: () => string;
  workMode: () => 'auto' | 'ask';
  setPodFeedback: (feedback: Json[]) => void;
}

export class AnswerApplier {
  private readonly d: ApplyDeps;

  constructor(deps: ApplyDeps) {
    this.d = deps;
  }

  /**
   * The steps are awaited one after another and add to one shared record. The kind of turn picks
   * them: before applyRest, a follow runs tasks, resolve and podAdoptions, and a heartbeat runs
   * tasks, actions and podAdoptions. A person's turn runs all of them, but resolve and revise only
   * when it has an instructionId.
   */
  async apply(c: ApplyContext): Promise<ChatResult> {
    const applied: Applied = { tasks: [], lines: [], acted: [], resolved: [], revised: [], set_aside: [] };
    const own = c.kind === 'person';
    const withInstruction = own && !!c.instructionId;
    await this.tasks(c, applied);
    if (own) {
      // Reads the pills that tasks() has just added, so it has to come after it. Each push to
      // applied.lines adds one group of lines, and none is added when nothing waits.
      const waiting = applied.tasks
        .filter((p) => p.state === 'waiting')
        .map((p) => `"${p.title}" is waiting for your Approve before it starts.`);
      if (waiting.length) applied.lines.push(waiting);
    }
    if (c.kind !== 'follow') await this.actions(c, applied);
    if (c.kind === 'follow' || withInstruction) await this.resolve(c, applied);
    if (withInstruction) await this.revise(c, applied);
    if (own) await this.podPolicies(c, applied);
    await this.podAdoptions(c);
    if (own) await this.assignments(c, applied);
    // setAside goes in as a callback, so applyRest decides when it runs.
    return applyRest(this.d, c, applied, () => this.setAside(c, applied));
  }

  /**
   * Compares strictly: a run_id of "12" does not find the run with id 12. Null means the card is
   * not among the turn's listed runs.
   */
  private byId(c: ApplyContext, id: unknown): Json | null {
    return c.runs.find((r) => r.id === id) ?? null;
  }

  // Request tasks, with their twins among the open threads.
  private async tasks(c: ApplyContext, applied: Applied): Promise<void> {
    const d = this.d;
    const finishedId = obj(c.finished?.run).id;
    let list = c.answer.tasks.slice(0, 3);
    // A follow files at most one task, and only when the chain allows more. The read profile is
    // forced, whatever the answer asked for.
    if (c.kind === 'follow')
      list = c.finished?.chain?.more && list[0] ? [{ ...list[0], profile: 'read' as const }] : [];
    // The cut to three comes before this filter: if only the third and fourth tasks are read
    // tasks, just the third is left.
    if (c.kind === 'heartbeat') list = list.filter((t) => t.profile === 'read').slice(0, 2);
    // The finished run is left out, so that a follow-up with the same title or ask is not taken
    // for a twin of the run it continues.
    const open = c.runs.filter(
      (r) => obj(r.plan).template === 'request' && OPEN_THREAD.has(str(r.status)) && r.id !== finishedId,
    );
    const background = obj(c.finishedRun?.plan).background === true;
    for (const task of list) {
      // A follow also matches on the chain's ask, since a follow-up step may have a new title
      // while serving the same request.
      const twin = open.find(
        (r) =>
          same(planTitle(r), task.title) ||
          (c.kind === 'follow' && c.finished?.chain && same(d.chainOf(r).ask, c.finished.chain.ask)),
      );
      if (twin) {
        const id = twin.id as number;
        let sent = false;
        // The new instructions reach the twin only if it runs on this computer and the turn is not
        // a follow. Otherwise the pill says already_open and nothing is sent.
        if (c.kind !== 'follow' && d.runningHere(id))
          sent = d.message(id, task.instructions, { note: c.kind === 'heartbeat' }).sent;
        applied.tasks.push({
          run_id: id,
          title: planTitle(twin),
          profile: str(obj(twin.plan).profile) || undefined,
          state: sent ? 'told' : 'already_open',
        });
        continue;
      }
      // In a person's turn a task counts as asked unless it says false; in other turns only an
      // explicit true counts.
      const asked = c.kind === 'person' ? task.asked !== false : task.asked === true;
      const filed = { ...task, asked } as RequestTask;
      // Links the task to its origin: a follow takes the chain's ask as text and the finished run
      // as parent. The instruction id goes along only for an asked task in a person's turn, and
      // work that follows a background run stays in the background.
      const options: FileOptions = {
        text: c.kind === 'follow' ? (c.finished?.chain?.ask ?? '') : c.text,
        taskId: c.taskId,
        parent: c.kind === 'follow' ? (finishedId as number) : (task.continues ?? null),
        instruction: asked && c.kind === 'person' ? c.instructionId : null,
        background: c.kind === 'heartbeat' || background,
      };
      const pill = await d.fileRequest(filed, options);
      if (c.kind === 'follow' && c.finished?.chain) {
        // The chain moves to the new run with its attempt raised, so attempt 1 becomes 2. A pill
        // without a whole-number run_id has no run to hold it.
        if (Number.isInteger(pill.run_id))
          d.saveChain(pill.run_id as number, { ask: c.finished.chain.ask, attempt: c.finished.chain.attempt + 1 });
        pill.follow_up = true;
      }
      applied.tasks.push(pill);
    }
  }

  // Actions on cards.
  private async actions(c: ApplyContext, applied: Applied): Promise<void> {
    const d = this.d;
    // One action per card and turn. A card is entered only once an action fits, so a misfit item
    // does not block a later valid one for the same card.
    const done = new Set<unknown>();
    for (const raw of arr(c.raw.actions).slice(0, 10)) {
      const item = obj(raw);
      const action = str(item.action);
      // In ask mode a heartbeat may not approve plans; its other actions still go through.
      if (c.kind === 'heartbeat' && action === 'approve' && d.workMode() === 'ask') continue;
      const run = this.byId(c, item.run_id);
      if (!run || done.has(run.id)) continue;
      const id = run.id as number;
      const status = str(run.status);
      const text = str(item.text).trim().slice(0, 2000);
      // The action must suit the card's listed state. A dismiss of a running card, for example, is
      // dropped without a chip, as are unknown actions and empty messages.
      const fits =
        (action === 'approve' && status === 'planned') ||
        (action === 'dismiss' && (status === 'planned' || status === 'approved')) ||
        (action === 'stop' && (status === 'running' || status === 'approved')) ||
        (action === 'message' && text !== '' && d.runningHere(id));
      if (!fits) continue;
      done.add(id);
      let error: string | null = null;
      try {
        if (action === 'message') {
          if (!d.message(id, text, { note: c.kind === 'heartbeat' }).sent) error = SAY.notTaking;
        } else if (action === 'stop') {
          // False means no live or queued run was found here, so the stop goes on to stopOrphan
          // with the listed run.
          if (!d.cancel(id, { by: 'agent' })) {
            const answer = obj(await d.stopOrphan(run, { by: 'agent' }));
            if (answer.error !== undefined) error = refusal(answer, 'not stopped');
          }
        } else {
          const change: Json = { action, run_id: id };
          if (action === 'approve') {
            // Ties the approval to the plan as it was listed in this turn.
            change.plan_hash = run.plan_hash;
            if (c.kind === 'person' && c.instructionId) change.instruction_id = c.instructionId;
          }
          const answer = obj(await d.update(change));
          if (answer.error !== undefined) error = refusal(answer, 'not saved');
          else if (action === 'approve') {
            // The start is not awaited, and both a direct throw and a later rejection are
            // swallowed. The chip's ok therefore speaks for the saved approval, not for the start.
            try {
              Promise.resolve(
                d.start(id, { responsibility: responsibilityOf(item.responsibility) ?? undefined }),
              ).catch(() => {});
            } catch {
              /* ignored */
            }
          }
        }
      } catch (failure) {
        error = message(failure);
      }
      // The test is against null, so a failure with an empty message still gives ok: false.
      applied.acted.push({
        run_id: id,
        title: str(run.title),
        action,
        ok: error === null,
        ...(error !== null ? { error: chip(error) } : {}),
      });
    }
  }

  // Cards already done.
  private async resolve(c: ApplyContext, applied: Applied): Promise<void> {
    const follow = c.kind === 'follow';
    for (const item of c.answer.resolved) {
      const run = this.byId(c, item.run_id);
      const summary: Json = { reason: item.reason };
      // The proof differs by turn: a follow names the finished run as evidence, a person's turn
      // names the instruction.
      if (follow) summary.evidence_run_id = obj(c.finished?.run).id;
      const change: Json = { action: 'resolve', run_id: item.run_id, summary };
      if (!follow) change.instruction_id = c.instructionId;
      try {
        const answer = obj(await this.d.update(change));
        // A refused or failed close is left out of applied.resolved and gives no error chip,
        // unlike in actions and revise.
        if (answer.error !== undefined) continue;
      } catch {
        continue;
      }
      applied.resolved.push({
        run_id: item.run_id,
        title: cardTitle(run),
        reason: item.reason,
        ...(follow ? {} : { by_person: true }),
      });
    }
  }

  // Cards revised.
  private async revise(c: ApplyContext, applied: Applied): Promise<void> {
    for (const item of c.answer.revise) {
      const run = this.byId(c, item.run_id);
      // Text and answer are added only when not empty, so an absent one is not sent as a blank.
      const label: Json = { question: item.question, model: this.d.labelMarker() };
      if (item.text) label.text = item.text;
      if (item.answer) label.answer = item.answer;
      let error: string | null = null;
      try {
        const answer = obj(
          await this.d.update({
            action: 'revise',
            run_id: item.run_id,
            plan_hash: run?.plan_hash,
            instruction_id: c.instructionId,
            summary: { direction: item.direction },
            label,
          }),
        );
        if (answer.error !== undefined) error = refusal(answer, 'not saved');
      } catch (failure) {
        error = message(failure) || 'not saved';
      }
      // A saved revision shows the new text as its title; a failed one keeps the card's current
      // title and adds the error.
      if (error === null)
        applied.revised.push({ run_id: item.run_id, title: item.text || cardTitle(run), direction: item.direction });
      else applied.revised.push({ run_id: item.run_id, title: cardTitle(run), error: chip(error) });
    }
  }

  // Daily POD rules.
  private async podPolicies(c: ApplyContext, applied: Applied): Promise<void> {
    const items = arr(c.raw.pod_policies).slice(0, 3);
    if (!items.length) return;
    const lines: string[] = [];
    for (const raw of items) {
      const item = obj(raw);
      const office = str(item.office) || 'this office';
      let ok = false;
      // Without an instruction nothing is sent, ok stays false and the person reads that the setup
      // could not be updated.
      if (c.instructionId) {
        const pod: Json = {};
        // Copies just these keys and drops null or undefined. An enabled of false is kept, which
        // is what turns the rule off.
        for (const key of ['office', 'enabled', 'tz', 'submitters', 'authors', 'categories'])
          if (item[key] !== undefined && item[key] !== null) pod[key] = item[key];
        pod.instruction = { id: c.instructionId, quote: str(item.quote) };
        try {
          // Counts as saved only when the reply holds a policy record; the absence of an error is
          // not enough.
          ok = isRecord(obj(await this.d.office({ action: 'pod_rule', pod })).policy);
        } catch {
          ok = false;
        }
      }
      lines.push(
        !ok
          ? `I couldn\u2019t update the daily POD setup for ${office}.`
          : item.enabled === false
            ? `I\u2019ve stopped following new PODs for ${office}.`
            : `I\u2019ll follow the configured daily PODs for ${office}.`,
      );
    }
    applied.lines.push(lines);
  }

  // POD adoptions, kept for the next turn's prompt only.
  private async podAdoptions(c: ApplyContext): Promise<void> {
    // Cut before filtering, so a malformed entry among the first four uses up a place.
    const items = arr(c.raw.pod_adoptions).slice(0, 4).filter(isRecord);
    if (!items.length) return;
    const feedback: Json[] = [];
    for (const item of items) {
      let reply: Json | null = null;
      try {
        const answer = await this.d.office({ action: 'adopt_pod', pod: item });
        reply = isRecord(answer) ? answer : null;
      } catch {
        reply = null;
      }
      // Keeps a short extract of the reply: up to 12 assignments, each reduced to id, category and
      // owner key, and up to 12 context items. A missing reply gives empty lists.
      const entry: Json = {
        item_id: item.item_id,
        office: item.office,
        assignments: arr(reply?.assignments)
          .slice(0, 12)
          .map((a) => ({ id: obj(a).id, category: obj(a).category, owner: obj(obj(a).owner).key })),
        context: arr(reply?.context).slice(0, 12),
      };
      if (!reply || reply.error !== undefined) entry.error = str(reply?.error) || 'unavailable';
      feedback.push(entry);
    }
    // Called once with all entries, failed ones included, and not at all when the turn had no
    // adoptions.
    this.d.setPodFeedback(feedback);
  }

  // Work assignments.
  private async assignments(c: ApplyContext, applied: Applied): Promise<void> {
    const items = arr(c.raw.assignments).slice(0, 10);
    if (!items.length) return;
    const lines: string[] = [];
    for (const raw of items) {
      const item = obj(raw);
      const category = str(item.category) || 'that work';
      let saved: Json | null = null;
      if (c.instructionId) {
        const assignment: Json = {};
        for (const key of [
          'office',
          'kind',
          'category',
          'categories',
          'day',
          'tz',
          'start',
          'end',
          'priority',
          'condition',
          'target_run_id',
        ])
          if (item[key] !== undefined && item[key] !== null) assignment[key] = item[key];
        assignment.instruction = { id: c.instructionId, quote: str(item.quote) };
        const args: Json = { action: 'assign', assignment };
        // The recipient travels beside the assignment, not in it, and is left out when the answer
        // names nobody.
        if (str(item.to)) args.to = str(item.to);
        try {
          const answer = obj(await this.d.office(args));
          if (isRecord(answer.assignment)) saved = answer.assignment;
        } catch {
          saved = null;
        }
      }
      if (saved) {
        const owner = obj(saved.owner);
        // Names the owner from the saved record, not from the request, so the line tells who
        // really got the work.
        const to = str(owner.name) || str(owner.email) || str(owner.key);
        lines.push(`Assigned ${str(saved.category) || category} to ${to}.`);
      } else {
        const to = str(item.to) || c.person || 'you';
        lines.push(`I couldn\u2019t assign ${category} to ${to}.`);
      }
    }
    applied.lines.push(lines);
  }

  // Cards set aside.
  private async setAside(c: ApplyContext, applied: Applied): Promise<void> {
    for (const raw of arr(c.raw.set_aside).slice(0, 30)) {
      const item = obj(raw);
      const run = this.byId(c, item.run_id);
      // A card without a reason is skipped, as is one that is not listed.
      const reason = str(item.reason).trim().slice(0, 300);
      if (!run || !reason) continue;
      const status = str(run.status);
      // Planned cards of any template pass, and request cards that have ended. A running request,
      // or a finished card of another template, stays.
      if (!(status === 'planned' || (obj(run.plan).template === 'request' && ENDED.has(status)))) continue;
      try {
        const answer = obj(await this.d.update({ action: 'set_aside', run_id: run.id, summary: { reason } }));
        if (answer.error !== undefined) continue;
      } catch {
        continue;
      }
      // Here the plan's own title comes before the label, the reverse of cardTitle.
      applied.set_aside.push({
        run_id: run.id,
        title: str(obj(run.plan).title) || str(obj(run.label).text) || str(run.title),
        reason,
      });
    }
  }
}
