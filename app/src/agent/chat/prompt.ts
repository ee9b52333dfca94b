// The message a chat turn gives the `claude` program: whom the agent works for, this turn's
// situation, the open work and the office's state from Records, this computer's activity, the
// conversation so far and a closing that depends on what started the turn. Every list is capped,
// so the prompt stays bounded whatever Records holds. What never changes is in the system prompt.
import { coordinationOffices, selfStarted } from '../kinds.ts';
import type { ConversationMessage } from './log.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

export const MAX_FOLLOW_UPS = 2;

/**
 * Ends a turn started by a message. Turns started by a check or an ended task get the follow-up
 * wording below instead.
 */
export const REPLY_SHAPE =
  'Reply at the length they asked for. A brief or a status is the three to five things that need them first, one plain line each, in about 100 words; the Work page and the threads hold the rest. Use plain sentences and simple bullets; write a longer answer in sections only when they ask for the detail.';

/**
 * Goes into both the check closing and the ended-task closing, because those replies appear
 * without a new message from the person.
 */
export const FOLLOW_UP_SHAPE =
  'Your earlier messages stay on screen above this one, so this one adds only what changed since them, in a few short lines: what is now ready and where, and what needs them. A question already asked stays with its question card. That nothing was sent is the standing rule they already know; do not say it.';

/**
 * Added to the closing only when the ended task's plan has the template `check_overdue`, which
 * takes precedence over the background wording.
 */
export const CHECK_FOUND =
  'This was your own check of tasks still open in Pellory past their date. What needs the person goes under found as cards worded from what you saw: a task that happened becomes a card to check it off in Pellory (ready true, the evidence in why, worded as a one-line finding with its source and a question offering to check it off); a task nothing shows was done becomes a draft asking whoever owes it (ready true, worded as a finding and an offer to ask). When Pellory could not be read, say so in one line. The cards speak for themselves, so the reply stays empty unless something needs words.';

/**
 * With the two helpers below, this lets data of unknown shape be read without checks at each step:
 * a wrong type turns into an empty record, list or string. `obj(obj(r).summary).report` is
 * undefined, not an error, when `r` is null.
 */
const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A value that is not a string gives an empty string, which `present` then leaves out. The length
 * counts UTF-16 units.
 */
const cut = (value: unknown, n: number): string => str(value).slice(0, n);
/** Present values only, so the JSON text leaves absent fields out. */
const present = (fields: Json): Json => {
  const out: Json = {};
  // Zero, false, empty arrays and empty records are kept. Callers that want those left out turn
  // them into undefined first, as `compactRun` does with a staged count of 0.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') out[k] = v;
  return out;
};
/**
 * Writes on a single line, with line breaks inside strings escaped, so a section's data cannot
 * spill into the lines of the next section.
 */
const json = (value: unknown): string => JSON.stringify(value);

/**
 * The statuses that count as ended. Together with the open ones, planned, approved and running,
 * they decide where a run is listed; a run with another status, such as dismissed, is in neither
 * group.
 */
const ENDED = new Set(['done', 'blocked', 'cancelled']);

/** The compact form of a run, as every list of runs in the prompt shows it. */
export function compactRun(run: unknown): Json {
  const r = obj(run);
  const plan = obj(r.plan);
  const summary = obj(r.summary);
  // The template `request` marks a run as a thread. That decides whether `ask`, `continues` and
  // `card` are filled in, and `chatPrompt` splits ended runs by the same test.
  const thread = plan.template === 'request';
  // Takes the first evidence entry that came from the conversation and shortens its excerpt to 200
  // characters. Other sources are passed over, so a thread without such an entry has no ask.
  const ask = thread
    ? cut(obj(arr(r.evidence).find((e) => obj(e).source === 'conversation')).excerpt, 200) || undefined
    : undefined;
  const prep = isRecord(r.prepared) ? r.prepared : null;
  const staged = prep ? arr(prep.staged_ids).length : 0;
  const label = obj(r.label);
  // A label belongs to the plan it was written for. When the plan has changed since, the hashes
  // differ and the question is dropped, because it would ask about work the run no longer
  // proposes. The label's text serves when it has no question.
  const question =
    isRecord(r.label) && label.plan_hash === r.plan_hash
      ? str(label.question) || str(label.text) || undefined
      : undefined;
  const direction = obj(plan.direction);
  // The turn puts a run's live fields on it under `_live`.
  const live = isRecord(r._live) ? r._live : r;
  // Given only for ended runs, so a report on a run still going is not shown as its result. The
  // report comes before the error, and 300 characters are kept.
  const result = ENDED.has(str(r.status))
    ? cut(str(summary.report) || str(summary.error), 300) || undefined
    : undefined;
  // Empty fields fall away here, which keeps long lists of runs short. `prepared` is built by a
  // nested call because an inner record is not cleaned by the outer one.
  return present({
    id: r.id,
    title: r.title,
    state: r.status,
    office: r.office,
    kind: str(plan.template) || str(r.detector) || null,
    thread: thread ? true : undefined,
    ask,
    continues: thread ? plan.parent_run_id : undefined,
    card: thread ? plan.card_run_id : undefined,
    here: live.here,
    step: live.step,
    waiting_for_answer: live.waiting_for_answer,
    prepared: prep
      ? present({
          state: prep.status,
          by: prep.mine === true ? 'you' : str(prep.by_name) || prep.by,
          staged: staged || undefined,
        })
      : undefined,
    answered: obj(summary.answer).answered,
    question,
    their_way: isRecord(plan.direction) && str(direction.text) ? cut(direction.text, 400) : undefined,
    result,
    when: str(r.updated_at) || str(r.detected_at) || undefined,
  });
}

/**
 * Builds the formatter once for a zone and returns a function from milliseconds to a day such as
 * 2026-03-10. The en-CA locale puts the year first with padded parts, so two days can be compared
 * as plain text.
 */
const dayIn = (tz: string | undefined) => {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz || undefined,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
  } catch {
    // An unknown zone name makes the constructor throw. The days then follow the computer's own
    // zone, and the prompt is still written.
    format = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' });
  }
  return (ms: number) => format.format(ms);
};

const CLOSING_PASSED = 'closing date passed, still Pending in the transaction system';

/** The Tasks panel's four numbers, counted the way the page counts them. */
export function panelFacts(runs: readonly unknown[], coming: readonly unknown[], now: number, tz?: string) {
  const day = dayIn(tz);
  const today = day(now);
  // Six days ahead, so the week is seven days with today included: from 2026-03-10 it runs through
  // 2026-03-16, and a closing on the 17th is not counted.
  const weekEnd = day(now + 6 * 24 * 3_600_000);
  let closings = 0;
  const pastDue: { file: string; item: string; date: string }[] = [];
  for (const row of arr(coming)) {
    const r = obj(row);
    // Keeps the street part of the address: "12 Main St, Springfield" becomes "12 Main St". A row
    // without an address gives an empty string.
    const file = str(obj(r.file).address).split(',')[0];
    for (const event of arr(r.events)) {
      const e = obj(event);
      const date = str(e.date);
      // An empty date sorts before any day, so without this line an undated closing would count as
      // past due.
      if (!date) continue;
      // The text comparison works because both sides are written year first. A closing dated today
      // counts for this week and is not past due, since the next test needs an earlier day.
      if (e.kind === 'closing' && date >= today && date <= weekEnd) closings += 1;
      // Only closings and events whose source is `pl_task` can be past due; other events with an
      // old date are passed over. A closing gets the fixed wording, a task its own label.
      if (date < today && (e.kind === 'closing' || e.source === 'pl_task'))
        pastDue.push({ file, item: e.kind === 'closing' ? CLOSING_PASSED : str(e.label), date });
    }
  }
  const list = arr(runs);
  // The counts cover all the given rows and runs, while the item list stops at 40: sixty past-due
  // events give `past_due` 60 with 40 items. Planned runs that `selfStarted` accepts are left out
  // of `need_you`.
  return {
    need_you: list.filter((r) => obj(r).status === 'planned' && !selfStarted(r)).length,
    running: list.filter((r) => obj(r).status === 'running').length,
    closings_this_week: closings,
    past_due: pastDue.length,
    past_due_items: pastDue.slice(0, 40),
  };
}

/**
 * Anchored at both ends: exactly 24 lower-case hexadecimal digits. Capitals or surrounding text
 * make an id fail.
 */
const PL_ID = /^[0-9a-f]{24}$/;

/** The checked reference of a found item to its file in the transaction system, or undefined. */
export function plRef(pl: unknown): { file: string; task?: string; closed?: true } | undefined {
  // The file id is required. Without a valid one the whole reference is undefined, even when the
  // task id is good.
  if (!isRecord(pl) || typeof pl.file !== 'string' || !PL_ID.test(pl.file)) return undefined;
  // A valid task id settles the result, and `closed` is not looked at. A malformed one falls
  // through to the reference to the file.
  if (typeof pl.task === 'string' && PL_ID.test(pl.task)) return { file: pl.file, task: pl.task };
  return pl.closed === true ? { file: pl.file, closed: true } : { file: pl.file };
}

/**
 * Each field may be absent, and much of the data is typed unknown because `chatPrompt` checks
 * shapes as it reads. What started the turn is told by three of the fields: `heartbeat` is looked
 * at first, then `finished`, and otherwise the turn is a message.
 */
export interface ChatPromptInput {
  person?: string | null;
  message?: string;
  history?: ConversationMessage[];
  runs?: unknown[];
  coming?: unknown[];
  /**
   * When this and `about` are both given, the JSON shown is the task's.
   */
  task?: unknown;
  activity?: unknown;
  /**
   * The run that just ended, with details of this turn beside its own fields: `chain` for the ask
   * and follow-ups, `checked` for a checking step, `trail` for steps taken, and `also` for other
   * tasks that ended.
   */
  finished?: Json | null;
  mailboxes?: string[];
  context?: unknown;
  /**
   * Sets the end of the two-week window for threads and the panel's idea of today. The current
   * time is used when it is absent.
   */
  now?: number;
  memories?: unknown[];
  /**
   * An empty list still makes the turn a check; null or an absent field does not.
   */
  heartbeat?: { text: string; fresh?: boolean }[] | null;
  already?: unknown[];
  ownInbox?: boolean;
  reach?: unknown;
  schedules?: unknown[];
  summary?: string | null;
  recall?: string | null;
  /**
   * Any value other than `ask`, including none, is treated as Auto.
   */
  workMode?: 'auto' | 'ask';
  office?: {
    people?: unknown[];
    inFlight?: unknown[];
    done?: unknown;
    podPolicies?: unknown;
    scopes?: unknown;
    coordination?: unknown;
    intake?: unknown;
    statuses?: unknown[];
    calendarGaps?: unknown[];
    podFeedback?: unknown;
  };
  clicks?: string[];
  about?: unknown;
  recordings?: unknown[];
}

/** The work-context block, as the task runs build it (whom the agent works for, the date, mail…). */
export type ContextText = (
  context: unknown,
  options: { now: number; memories: unknown[]; ownInbox: boolean; reach: unknown },
) => string;

/**
 * Decides whether an office block is worth a section. An empty string, list or record counts as
 * nothing to show, while false and 0 count as content.
 */
const nonEmpty = (value: unknown): boolean =>
  value !== undefined &&
  value !== null &&
  value !== '' &&
  !(Array.isArray(value) && value.length === 0) &&
  !(isRecord(value) && Object.keys(value).length === 0);

/**
 * Any value but undefined and null marks the run as set aside, even an empty string. Such runs are
 * kept out of both lists of ended work.
 */
const setAside = (run: unknown) =>
  obj(obj(run).summary).set_aside !== undefined && obj(obj(run).summary).set_aside !== null;

/**
 * Writes a question as one line of text for the history. Two items, the first with options, come
 * out as "A? Options: Yes / No | B?".
 */
function questionText(block: Json): string {
  // A question without items is treated as its own single item, so both forms go through the same
  // code.
  const items = Array.isArray(block.items) && block.items.length ? block.items : [block];
  return items
    .map((q) => {
      const item = obj(q);
      const labels = arr(item.options).map((o) => str(obj(o).label));
      return `${str(item.text)}${labels.length ? ` Options: ${labels.join(' / ')}` : ''}`;
    })
    .join(' | ');
}

function historyLine(m: ConversationMessage, personSpeaker: string): string {
  const relay = obj(m.relay);
  // A relay decides the speaker before the role does. A relayed note is stored with the agent's
  // role, so without this order a teammate's words would appear as the agent's own.
  const speaker = isRecord(m.relay)
    ? relay.kind === 'support'
      ? 'Velmora support'
      : `${str(relay.from) || 'A teammate'} (from their agent)`
    : m.role === 'person'
      ? personSpeaker
      : 'You';
  // Only the message itself is cut, at 1200 characters. The marks for questions, answers and
  // subjects are added afterwards and so survive a long message.
  let line = `${speaker}: ${cut(m.text, 1200)}`;
  if (isRecord(m.question)) line += ` (you asked: ${questionText(m.question)})`;
  const answerTo = obj(m.answer_to);
  if (isRecord(m.answer_to)) line += ` (answering: ${str(answerTo.question)})`;
  const about = obj(m.about);
  if (isRecord(m.about)) {
    // At most one subject is named, and a staged item comes before a card when both ids are
    // present.
    if (about.staged_id !== undefined) line += ` (about staged item #${about.staged_id}: ${str(about.title)})`;
    else if (about.run_id !== undefined) line += ` (about card ${about.run_id}: ${str(about.title)})`;
  }
  return line;
}

function cardJson(run: unknown): Json {
  const r = obj(run);
  const plan = obj(r.plan);
  // Starts from the compact form and adds what one run in focus needs: up to 800 characters of
  // instructions, 1500 of the report and two pieces of evidence. An ended run can therefore show
  // the start of its report twice, short under `result` and longer under `report`.
  return {
    ...compactRun(run),
    plan: present({ instructions: cut(plan.instructions, 800) }),
    ...present({ report: cut(obj(r.summary).report, 1500) }),
    evidence: arr(r.evidence)
      .slice(0, 2)
      .map((e) => present({ from: obj(e).sender, text: cut(obj(e).excerpt, 300) })),
  };
}

/**
 * Shared by two situations: a conversation about a task that is still planned, and a message about
 * a card.
 */
const CARD_INSTRUCTION =
  'This is a waiting card they opened to answer in their own words: do it their way. Work started for it carries the card (card set to its id). A change to it that waits for their go goes under revise; one they say is already done goes under resolved; a card they turn down is closed.';

/** The turn prompt, section by section in a fixed order; sections whose condition fails are left out. */
export function chatPrompt(input: ChatPromptInput, contextText: ContextText): string {
  // The time is taken once, so the context block, the two-week window and the panel agree on what
  // today is even when the turn crosses midnight.
  const now = input.now ?? Date.now();
  // A name of spaces only counts as no name. The three lines below then supply the wording for
  // object, subject and speaker.
  const name = input.person?.trim() || '';
  const them = name || 'them';
  const they = name || 'they';
  const speaker = name || 'Coordinator';
  const runs = arr(input.runs);
  const office = input.office ?? {};
  const finished = input.finished ?? null;
  const finishedStatus = finished ? str(finished.status) : '';
  // Only the status cancelled means stopped by the person. Done and blocked tasks both get the
  // follow-through steps, which this flag keeps out of a stopped turn.
  const stopped = finished !== null && finishedStatus === 'cancelled';
  const task = isRecord(input.task) ? input.task : null;
  const about = isRecord(input.about) ? input.about : null;
  // Sections are collected as lines and joined at the end, so the order of the `push` calls is the
  // order of the prompt. The tests check that order by its labels.
  const out: string[] = [];
  const push = (...lines: string[]) => out.push(...lines);

  // Context block.
  push(
    contextText(input.context, {
      now,
      memories: arr(input.memories),
      ownInbox: input.ownInbox === true,
      reach: input.reach ?? null,
    }),
  );
  // Introduction.
  push(
    `You are talking with ${them} on the Agent page of Velmora.`,
    'You keep a queue of tasks: work you found (new files, mail, past-due checks, recaps) waiting for their yes, and tasks running on this computer.',
  );
  // A task they stopped.
  if (stopped)
    push(
      `${name || 'They'} stopped this task themselves; that work is off for now.`,
      'The app already shows it stopped, so start with what it got done before the stop (from its steps) in a line or two, and set aside waiting cards that existed only for it.',
      `Their next message says whether ${they} want it done another way; until then the thread stays unchanged.`,
    );
  // Follow-through steps.
  if (finished && !stopped) {
    const chain = obj(finished.chain);
    push('A task just ended. Follow through without asking:');
    // Present in any form, even null, `checked` marks a step that verified earlier changes. The
    // same value is shown later as `checked_step`.
    if (finished.checked !== undefined)
      push(
        'This step checked the changes the step before made.',
        'Tell what is confirmed, and plainly any change that did not take or came out different, as the one thing that needs them next.',
      );
    push(
      '1. Hold the result against what they asked (the ask, below); the task ending is not the question being answered.',
    );
    // Only a literal true allows another follow-up. With `more` missing or false, the step tells
    // the agent to stop and to say what is still missing.
    if (chain.more === true)
      push(
        '2. When the ask is not fully answered and another look could get the gap (a list cut short, a view not opened, a page or mailbox not checked, a search that found nothing, a tool error), start one follow-up task now (a look, with the browser as needed) whose instructions say what is already known, exactly what is still missing, and a different route from the one that fell short, without asking first.',
      );
    else
      push(
        '2. Start no more tasks for this (follow-ups were tried, only they can unblock it, or it was not a look-up); say plainly what is still missing and what they need to do.',
      );
    push(
      '3. Close every waiting task the result shows done by listing it under resolved with a one-line reason: only tasks in state planned, and only when the result clearly shows the work happened.',
    );
    // These lines speak of numbers and paths that the ended task's JSON below supplies, so they
    // are left out when there are no screenshots.
    if (arr(obj(finished.summary).screenshots).length)
      push(
        'The task took screenshots: they are numbered below with their paths, and the report says what each shows.',
        'Open the ones you need with Read before relying on them or showing them.',
        'Show what backs your answer: the filled form, the draft, the page checked, what stopped the task; before and after for work in steps.',
        'List up to four under show_images, each with its number and a caption of 2 to 5 words.',
        'They appear under the reply in the order taken, with the time.',
      );
    push(
      '4. When the result shows the file needs changes (a new price, financing or dates, documents to file, reminders to move), start preparing them now under found with profile "stage": they are staged for review and change nothing until approved. All changes one staged card needs go in one task, so it is restaged once. A suspected mistake (a file mixed up, a forward with the wrong attachment) is checked with a look of its own and reported; a wrong or broken file left in intake goes under delete_files.',
      '5. Report a useful answer, changed outcome or decision in a sentence or two. Background checks with no new finding stay silent, with no announcing of starts, retries or housekeeping. Lead with the answer, not the task; say only what is new since the last message about this thread, the full report staying in the thread.',
    );
  }
  // Office mailboxes, when no context is loaded.
  const mailboxes = arr(input.mailboxes).filter((m): m is string => typeof m === 'string' && m !== '');
  // With a context record the line is left out, whatever mailboxes are given.
  if (!isRecord(input.context) && mailboxes.length)
    push(
      `The office coordinator mailboxes are ${mailboxes.join(', ')}.`,
      'Each computer is a different person, so say which mailbox you mean or read.',
    );
  // 6-8. The task of this conversation, or the card the message is about.
  if (task) {
    // A planned task has not started, so it is handled as a card to answer; a task in any other
    // state is something to discuss or continue.
    if (task.status === 'planned') push(CARD_INSTRUCTION);
    else
      push(
        'This conversation is about one task: answer about it, and a follow-up task sets it as the parent (continues).',
      );
  }
  if (about) push(CARD_INSTRUCTION);
  // One line of JSON at most, even with both inputs. The task wins in the label and in the data
  // alike.
  if (task || about)
    push(
      `${task ? 'The task this conversation is about: ' : 'The card their message is about: '}${json(cardJson(task ?? about))}`,
    );
  // The ended task.
  if (finished) {
    const plan = obj(finished.plan);
    const summary = obj(finished.summary);
    const chain = obj(finished.chain);
    // Numbers follow the order of the list, starting at 1, and are what the agent names under
    // `show_images`. A shot that records its maker, in `made_by` or the older place `tool`, is
    // also marked as shown with the reply.
    const shots = arr(summary.screenshots).map((s, i) => {
      const shot = obj(s);
      return present({
        n: i + 1,
        at: shot.at,
        path: shot.path,
        made_by: shot.made_by ?? shot.tool,
        shown_with_your_reply: shot.made_by || shot.tool ? true : undefined,
      });
    });
    // Files are numbered from 1 like the screenshots, in a count of their own. Only the name is
    // passed on.
    const files = arr(summary.files).map((f, i) => ({ n: i + 1, name: str(obj(f).name) }));
    // Turns the status into a word the agent can use: blocked is stuck, cancelled is stopped by
    // them, and anything else is finished.
    const ended =
      finishedStatus === 'blocked' ? 'stuck' : finishedStatus === 'cancelled' ? 'stopped by them' : 'finished';
    const also = arr(finished.also);
    // The limits are wider than in the lists, with 1500 characters of instructions and 4000 of the
    // report, since this turn is about judging the result. The steps are given only for a stopped
    // task, where the reply has to tell how far the work got.
    push(
      `The task that just ended: ${json(
        present({
          id: finished.id,
          title: str(plan.title) || finished.title,
          ask: chain.ask,
          attempt: chain.attempt,
          ended,
          instructions: cut(plan.instructions, 1500),
          report: cut(summary.report, 4000),
          answered: obj(summary.answer).answered,
          checked_step: finished.checked,
          screenshots: shots.length ? shots : undefined,
          files: files.length ? files : undefined,
          steps: stopped && arr(finished.trail).length ? finished.trail : undefined,
          error: summary.error,
          also_ended: also.length ? also : undefined,
        }),
      )}`,
    );
  }
  // Work mode.
  const listing = { coordination_context: office.coordination, coordination_scopes: office.scopes };
  const mode = input.workMode === 'ask' ? 'Ask' : 'Auto';
  // Enabled offices are tested first, so the assignment-aware wording replaces the plain Ask and
  // Auto texts. The mode still shows as one word within it.
  if (coordinationOffices(listing).size)
    push(
      `Work mode: assignment-aware ${mode}. In the enabled offices you keep shared awareness and prepare only assigned work. Resolve ordinary source, category and owner look-ups yourself, without narrating background checks or asking the person for known facts. Work the person directly requested carries its own authorization and follows its requested endpoint.`,
    );
  else if (mode === 'Ask')
    push(
      'Work mode: Ask. Looking things up is yours to do; any other work you find waits as a card for their yes (found with ready false files it as waiting). Cards in Needs you wait for their Approve.',
    );
  else
    push(
      'Work mode: Auto. Prepare work on your own; only the final change in their systems waits for their tap. A card in Needs you is work for you: kinds you handle start on their own, and for any other request (flyers, a price change, a listing update) start preparing now under found (profile "stage") and set the card aside with "preparing in thread" as the reason, so the card is not waiting on them.',
    );
  // Open tasks.
  const open = runs.filter((r) => ['planned', 'approved', 'running'].includes(str(obj(r).status)));
  // The filter runs before the cut, so the 40 places go to open runs alone, in the order they were
  // given.
  push(`Open tasks: ${json(open.slice(0, 40).map(compactRun))}`);
  // People.
  const people = arr(office.people);
  // Four fields are copied by name, so anything else on a person's record stays out of the prompt.
  if (people.length)
    push(
      `The app's users in ${name ? `${name}'s` : 'their'} offices: ${json(
        people.map((p) =>
          present({ name: obj(p).name, email: obj(p).email, role: obj(p).role, offices: obj(p).offices }),
        ),
      )}`,
    );
  // 13-17. The office's configuration and intake, shown whole.
  if (nonEmpty(office.scopes))
    push(
      `Office scope vocabulary (labels from office configuration and synced provider categories; they are neither assignment, task identity nor completion evidence; follow its guidance and select matching known offices and categories in the bindings of pod_adoptions): ${json(office.scopes)}`,
    );
  // An empty record counts as no coordination here, so a bare object does not produce a heading
  // with nothing behind it.
  if (nonEmpty(office.coordination))
    push(
      `Coordination (the current coordination responsibilities and attention: assignment context, not completion in the provider's system; team_queues holds only the configured lead offices, and your other concrete work stays private): ${json(office.coordination)}`,
    );
  // Two lines belong together: the data, and how to read a full message when the listed details
  // are not enough. Neither appears without intake.
  if (nonEmpty(office.intake))
    push(
      `Office intake (recent retained office intake messages, metadata only): ${json(office.intake)}`,
      'Read a relevant full message with get_intake_item or office_plan_preview; reading a shared message needs no claiming or downloading of its files. Read its meaning alongside assignments, file ledgers, e-mail, calendar and Pellory. A subject or preview is no work assignment: only configured POD sources or direct instructions supply responsibilities. Check chosen current sources when needed, reuse what is known, and keep background context updates silent.',
    );
  if (nonEmpty(office.podPolicies))
    push(
      `POD sources (the configured daily POD sources; follow enabled policies without another daily ask; the server validates sender, office and original dates): ${json(office.podPolicies)}`,
    );
  if (nonEmpty(office.podFeedback))
    push(
      `POD feedback (the last daily-plan adoption results, as background: resolve remaining source scope from the retained plan and known office data, without narrating technical checks): ${json(office.podFeedback)}`,
    );
  // Teammates' work in flight.
  const inFlight = arr(office.inFlight);
  // Times are cut to 16 characters, which keeps the minutes and drops the rest:
  // 2026-03-10T17:00:00Z becomes 2026-03-10T17:00. The results below are shortened in the same
  // way.
  if (inFlight.length)
    push(
      `Teammates' work in flight (their agents' open tasks): ${json(
        inFlight.map((t) => {
          const r = obj(t);
          return present({
            thread: r.id,
            card: r.card_run_id,
            who: r.owner,
            title: r.title,
            file: r.file,
            state: r.status,
            updated: cut(r.updated_at, 16),
          });
        }),
      )}`,
    );
  // File statuses.
  const statuses = arr(office.statuses);
  // The first 30 files are shown in the order given, each with the minute its status dates from.
  if (statuses.length)
    push(
      `File statuses (where the office's active files stand, rewritten from their mail as it arrives; the ledger brief has the detail): ${json(
        statuses
          .slice(0, 30)
          .map((s) => present({ file: obj(s).address, status: obj(s).status, as_of: cut(obj(s).status_at, 16) })),
      )}`,
    );
  // Calendar gaps.
  const gaps = arr(office.calendarGaps);
  // The first 15 gaps are shown. What is on one side only is kept apart by direction: on the
  // calendar alone, or missing from it.
  if (gaps.length)
    push(
      `Calendar gaps (where a file's reminder calendar and the file disagree, as the calendar was last read): ${json(
        gaps.slice(0, 15).map((g) => {
          const r = obj(g);
          return present({
            file: obj(r.file).address,
            read_at: r.calendar_read_at,
            calendar_only: r.calendar_only,
            missing_on_calendar: r.missing_on_calendar,
            removed: r.removed,
          });
        }),
      )}`,
    );
  // Teammates' results.
  const done = obj(office.done);
  const doneTasks = arr(done.tasks);
  const applied = arr(done.applied);
  // One of the two lists is enough to show the section, and the other then appears as an empty
  // array. A task without a `work_state` is shown as `ended_unverified`, so an ended task is not
  // taken for finished business.
  if (doneTasks.length || applied.length)
    push(
      `Teammates' results (an ended or prepared task is no completion of the business; applied entries are receipts of saved output): ${json(
        {
          tasks: doneTasks.map((t) => {
            const r = obj(t);
            return present({
              who: r.owner,
              title: r.title,
              file: r.file,
              answered: r.answered,
              state: str(r.work_state) || 'ended_unverified',
              result: r.result,
              at: cut(r.updated_at, 16),
            });
          }),
          applied_outputs: applied.map((a) => {
            const r = obj(a);
            return present({ who: r.who, file: r.file, kind: r.kind, items: r.items, at: cut(r.at, 16) });
          }),
        },
      )}`,
    );
  // Schedules.
  push(
    `Their schedules: ${json(
      arr(input.schedules)
        .slice(0, 30)
        .map((s) => {
          const r = obj(s);
          return present({
            id: r.id,
            kind: r.kind,
            title: r.title,
            when: r.when,
            next: r.next_at,
            state: r.status,
            paused: r.paused_reason,
            office: r.office,
            recent: arr(r.runs)
              .slice(0, 3)
              .map((x) => present({ id: obj(x).id, state: obj(x).status, error: obj(x).error })),
          });
        }),
    )}`,
  );
  // Ended threads of the last two weeks.
  const since = now - 14 * 24 * 3_600_000;
  // The base of the two lists below: requests become the threads, and everything else is other
  // finished work. Filtering set-aside runs here keeps them out of both.
  const endedRuns = runs.filter((r) => ENDED.has(str(obj(r).status)) && !setAside(r));
  const threads = endedRuns.filter((r) => {
    if (obj(obj(r).plan).template !== 'request') return false;
    // The last update counts, or the time of detection when there is none. With neither date the
    // parse gives NaN, and the next line drops the run because its age is unknown.
    const when = Date.parse(str(obj(r).updated_at) || str(obj(r).detected_at));
    return Number.isFinite(when) && when > since;
  });
  // The fields written after the spread replace those of the compact form: `when` becomes the day
  // alone, and `result` is cut to 200 characters instead of 300. Up to 30 threads are listed.
  push(
    `Your threads that ended in the last two weeks (open ones are under "Open tasks"): ${json(
      threads.slice(0, 30).map((r) => {
        const s = obj(obj(r).summary);
        return present({
          ...compactRun(r),
          when: cut(str(obj(r).updated_at) || str(obj(r).detected_at), 10),
          result: cut(str(s.report) || str(s.error), 200),
        });
      }),
    )}`,
  );
  // Other finished work.
  push(
    `Other work finished recently: ${json(
      endedRuns
        .filter((r) => obj(obj(r).plan).template !== 'request')
        .slice(0, 8)
        .map(compactRun),
    )}`,
  );
  // This computer.
  push(`On this computer now: ${json(input.activity ?? {})}`);
  // This week.
  push(
    `This week: ${json(
      arr(input.coming)
        .slice(0, 25)
        .map((row) => ({
          file: obj(obj(row).file).address,
          events: arr(obj(row).events)
            .slice(0, 6)
            .map((e) => present({ label: obj(e).label, date: obj(e).date, kind: obj(e).kind })),
        })),
    )}`,
  );
  // The Tasks panel.
  const tz = str(obj(input.context).timezone) || undefined;
  // Takes all the runs, not the 40 shown above, so the counts stay true when the open list is cut.
  // The zone comes from the context; without it, today follows the computer's zone.
  push(`Their Tasks panel shows now: ${json(panelFacts(runs, arr(input.coming), now, tz))}`);
  // Summary.
  if (input.summary?.trim()) push(`Earlier in this conversation (summarized): ${input.summary}`);
  // Recall.
  if (input.recall)
    push(
      `The whole conversation is on this computer for when an exact detail matters; search it: ${input.recall.replace(/[\\/]+$/, '')}/conversation.txt`,
    );
  // Clicks.
  const clicks = arr(input.clicks).filter((c): c is string => typeof c === 'string');
  // The list is oldest first, so taking from the end keeps the latest 80 clicks and drops the
  // earliest, still in order.
  if (clicks.length)
    push(
      `What ${they} did in the app on this computer in the last day (oldest first; the buttons and links they clicked and what each was on, not what they typed):`,
      ...clicks.slice(-80).map((c) => `- ${c}`),
    );
  // Recordings.
  const recordings = arr(input.recordings).slice(0, 10);
  // The list is newest first, so cutting it to its first ten keeps the latest recordings.
  if (recordings.length) push(`Teach recordings on this computer (newest first): ${json(recordings)}`);
  // History.
  push(
    'Conversation so far (oldest first):',
    ...arr(input.history).map((m) => historyLine(m as ConversationMessage, speaker)),
  );
  // Closing.
  if (input.heartbeat) {
    // A check comes before an ended task when both are given. Only the closing changes then: the
    // sections about the ended task further up have already been written.
    push(
      `This is a check, not a message from ${them}. What is open now ("* " marks what is new or changed since your last look):`,
      ...input.heartbeat.map((item) => `- ${item.fresh ? '* ' : ''}${item.text}`),
      `Decide what needs ${them} now and act first. A date in the file is when a step was due; whether it happened is in Pellory and the mail. So for each thing a look would settle (earnest money received, a form delivered, a closing recorded, a request answered) start that look now as a task, one task for files that need the same check, or continue the thread that already covers it. Your message stays empty for routine checks, retries and housekeeping; starting background work is no news, and only a useful new finding or a decision only ${they} can make is told. The Work page already shows today's dates and waiting cards, so the message carries only what is new to them, in plain sentences. ${FOLLOW_UP_SHAPE} One message at most; when nothing needs words, the reply is an empty string.`,
    );
    // Shown only on a check, where it tells the agent what not to raise again.
    if (arr(input.already).length) push(`Already raised in the last day: ${json(input.already)}`);
  } else if (finished) {
    const plan = obj(finished.plan);
    // The plan's title comes before the run's, as in the JSON of the ended task above, so both
    // places name the task alike.
    const title = str(plan.title) || str(finished.title);
    // Opens a bracket that the last addition closes, so the parts added between must stay inside
    // it.
    let closing = `(The task "${title}" ended.`;
    // Exactly one of three texts is added. A `check_overdue` plan gets its own wording even when
    // it is also marked as background.
    if (plan.template === 'check_overdue') closing += ` ${CHECK_FOUND}`;
    else if (plan.background === true)
      closing +=
        ' This was a background check: its routine results stay in its thread, and the reply is empty unless a useful new finding or a decision needs them.';
    else closing += ' Report the useful result briefly; routine intermediate follow-ups may stay silent.';
    // Without this the agent could answer for one task alone, though the others that ended are in
    // the same JSON.
    if (arr(finished.also).length)
      closing += ' Other tasks ended while it ran: they are under also_ended, and this one message covers them all.';
    closing += ` ${FOLLOW_UP_SHAPE} Address ${name || 'the coordinator'}.)`;
    push(closing);
  } else push(`${speaker}: ${input.message ?? ''}`, `(${REPLY_SHAPE})`);
  // One line break between entries, which lets a reader of the prompt find a section by the start
  // of its line.
  return out.join('\n');
}
