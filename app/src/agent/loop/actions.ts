// The Work panel's one-click actions: each click is the person's ask, captured as their
// instruction and filed as one asked-for request task that starts at once, with a message saying
// the work has begun. One filing at a time per action and item, so a double click files once.
import { randomUUID } from 'node:crypto';
import type { Now } from '../../shared.ts';
import type { FileOptions, RequestTask, TaskPill } from '../chat/requests.ts';

type Json = Record<string, unknown>;

/**
 * Numbers and objects are not converted: a file name of 5 counts as missing.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Anything but a plain object reads as an empty one, so a nested read such as the person of a null
 * context gives undefined instead of throwing.
 */
const obj = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};

/**
 * These become the messages of thrown errors. `notStarted` is used only when a failed pill brings
 * no error text of its own.
 */
export const ACTION_REFUSALS = {
  staged: 'Unknown staged item.',
  file: 'Unknown file.',
  notStarted: 'the task could not start',
} as const;

/**
 * Lengths are in UTF-16 units, as `slice` counts. The longest title prefix here, "Outlook draft:
 * ", has 15, so a full name gives 175, within the title bound.
 */
const NAME_CHARS = 160;
const TITLE_CHARS = 200;
const NOTE_CHARS = 2_000;
const OFFICE_CHARS = 60;
/**
 * Anchored at both ends and lower case only. Without the g flag, `test` keeps no position between
 * calls, so one shared pattern will do.
 */
const SHA256 = /^[0-9a-f]{64}$/;

export interface StagedActionsOptions {
  now: Now;
  /** Captures the person's words with the engine; the id, or null. */
  capture: (input: { text: string }) => Promise<string | null>;
  /** Files (and, being asked for, starts) one request task. */
  fileRequest: (task: RequestTask, options: FileOptions) => Promise<TaskPill>;
  /**
   * Called after a filing has succeeded, so a refused or failed click leaves no message.
   */
  post: (message: Json) => void;
  /**
   * Read at each draft click rather than kept, so the person is the one known at that moment.
   */
  context: () => Json | null;
}

/**
 * Trimming comes before the fallback, so a title of blanks counts as none; the cut comes last and
 * bounds the fallback too.
 */
const nameOf = (given: string, fallback: string): string => (given.trim() || fallback).slice(0, NAME_CHARS);

/**
 * Expects values already trimmed and cut, as `authorGuide` passes them. An office is named twice,
 * in the opening sentence and for the form_guides call; an empty one gives "their office" and no
 * second mention. Filtering before the join keeps an empty note from leaving a double gap.
 */
export function guideInstructions(input: { name: string; note: string; office: string; sha256: string }): string {
  const where = input.office ? `the ${input.office} office` : 'their office';
  return [
    `The person uploaded ${input.name} on the Files page (Added Forms) for ${where}; it is in this computer's intake,` +
      ` with its sha256 ${input.sha256}.`,
    input.note ? `What they said about it: ${input.note}` : '',
    'Load the skill ingest-guides (get_skill) and follow it: read the form, start from the closest guide the office' +
      ` has, write the form's guide, save it with form_guides${input.office ? ` naming the office ${input.office}` : ''}` +
      ' until its checks find nothing, and report.',
    "The guide then waits as a draft on the Files page until the person's TC lead adds it to the office.",
  ]
    .filter(Boolean)
    .join('\n\n');
}

/**
 * The number has to be in this text: when the click brings a title, no other field of the task
 * carries the id.
 */
function applyInstructions(id: number, name: string): string {
  return [
    `The person approved staged item #${id} (${name}) in Staging.`,
    'Read it with the staging tools and carry out exactly what it holds, in the system it names (the transaction' +
      ' system Pellory, Tandry, the calendar).',
    'Then open what was changed, confirm that it took, and mark the staged item applied.',
    'If something on the page does not match what was staged, stop and say what differs.',
  ].join('\n');
}

/**
 * The request key is only begun here: item 9 gives "staged-email-9-", and whoever carries out the
 * task adds the version read from the staged item. A repeat for the same version thus carries the
 * same key, and an edited version a new one.
 */
function draftInstructions(id: number, name: string, person: Json): string {
  const parts = [
    'Read the staged e-mail first. When it lists attachments (email.attachments, each a Dropbox path), bring each' +
      ' onto this computer with dropbox_fetch and then sync_intake_files, which gives its sha256.',
    'Ask the microsoft365 tool for status. When the connection is enabled, use its draft action with the exact staged' +
      ` fields, user_approved true, request_key "staged-email-${id}-" followed by the staged item's version (put the` +
      ' version in), mailbox set to the mailbox the e-mail belongs to, and each attachment by its sha256 in' +
      ' attachments; the result lists the files the saved draft carries. Resolve reply_to to the immutable message id' +
      ' by searching and reading the exact source thread. A result marked needs_reconciliation means checking Drafts' +
      ' before any retry; the browser is a fallback only where access is confirmed unavailable or the operation' +
      ' unsupported.',
    "Otherwise use the app's browser: attach each file with promote_intake_document (the file name as its document" +
      " name) and browser_upload_staged_document into the compose window's file input, and check that each attachment" +
      ' shows before saving.',
    `The ask: staged e-mail #${id} (${name}) is to be placed in the person's mail as a draft. Read it with the staging` +
      " tools (to, cc, subject and body exactly as staged, the person's edits included). Open the mailbox it belongs" +
      ' to (reply_to mailbox, else the office coordinator mailbox); when reply_to names a message, open it and use' +
      ' Reply all, else start a new message. Put in exactly the staged recipients, subject and text and leave it as a' +
      ' saved draft, closing the compose window with its close control. It is not sent. Then say where the draft is.',
  ];
  // A blank name counts as none and drops the placeholder sentence. Past this test the text starts
  // with a non-space character, so the first piece of the split below is a real word.
  const full = str(person.name).trim();
  if (full) {
    const email = str(person.email).trim() || 'their email';
    parts.push(
      `Where the staged text still holds the placeholders {tc_fullname}, {tc_name} or {tc_email}, put in ${full},` +
        ` ${full.split(/\s+/)[0]} and ${email}.`,
    );
  }
  return parts.join('\n');
}

/**
 * `once` covers only the filing of the task. While the task is carried out, it is this wording
 * that asks for a single call and no second send after an unverified result.
 */
function sendInstructions(id: number, name: string): string {
  return [
    `The person approved weekly recap #${id} (${name}) in Staging and asked for it to be sent.`,
    `Call browser_send_project_email with staged_id ${id}, once; it sends exactly the approved text from the file's` +
      ' project in Pellory and marks the recap sent.',
    'Report who it went to, or what stopped it. When it reports the send as unverified, say what to check; it is not' +
      ' sent again.',
  ].join('\n');
}

interface Click {
  /**
   * Action and item together, such as `send:7`; two clicks with the same key share one filing.
   */
  key: string;
  task: RequestTask;
  /**
   * Used twice: as the text given to `capture`, and as the text filed with the task.
   */
  captured: string;
  message: string;
}

/**
 * Each public method checks its input, bounds the name and builds a `Click`; `once` then joins it
 * to a running filing or starts `file`. New actions should go through `once` too, since the
 * double-click guard sits there.
 */
export class StagedActions {
  private readonly o: StagedActionsOptions;
  /** Filings in flight, by action and item. */
  private readonly inFlight = new Map<string, Promise<TaskPill>>();

  constructor(options: StagedActionsOptions) {
    this.o = options;
  }

  /**
   * Runs before a key or text is built, so later code can rely on a whole number. The text '7' is
   * refused, not converted.
   */
  private stagedId(stagedId: unknown): number {
    if (typeof stagedId !== 'number' || !Number.isInteger(stagedId)) throw new Error(ACTION_REFUSALS.staged);
    return stagedId;
  }

  /**
   * There is no await between the lookup and the `set`, so a second click cannot slip in between.
   * Callers with the same key get the same promise, and so the same failure as well as the same
   * pill.
   */
  private once(click: Click): Promise<TaskPill> {
    const running = this.inFlight.get(click.key);
    if (running) return running;
    // The clean-up runs on success and on failure, so a failed click can be tried again. It runs
    // in a later microtask, hence after the `set` below. The stored promise includes it, so a
    // caller that has awaited the answer finds the key already gone.
    const filing = this.file(click).finally(() => this.inFlight.delete(click.key));
    this.inFlight.set(click.key, filing);
    return filing;
  }

  private async file(click: Click): Promise<TaskPill> {
    // Comes first because its id goes into the filing. A null id is passed on, but a rejection
    // ends the click before anything is filed.
    const instruction = await this.o.capture({ text: click.captured });
    const filed = await this.o.fileRequest(click.task, { text: click.captured, taskId: null, instruction });
    // Must stay ahead of the post, or the thread would announce work that did not begin.
    if (filed.state === 'failed') throw new Error(str(filed.error) || ACTION_REFUSALS.notStarted);
    const title = str(click.task.title);
    // The pill takes its title from the task, not from the answer, and its state is fixed: an
    // `already_open` run is shown as `started` as well.
    this.o.post({
      id: randomUUID(),
      at: new Date(this.o.now()).toISOString(),
      role: 'agent',
      text: click.message,
      tasks: [{ run_id: filed.run_id, title, state: 'started' }],
    });
    return filed;
  }

  /**
   * With id 7 and a blank title the name is "staged item #7", the key `apply:7` and the task title
   * "File: staged item #7".
   */
  async applyStaged(stagedId: unknown, title: unknown = ''): Promise<TaskPill> {
    const id = this.stagedId(stagedId);
    const name = nameOf(str(title), `staged item #${id}`);
    return this.once({
      key: `apply:${id}`,
      captured: `Approve & file #${id} from Staging`,
      message: `Filing it now: ${name}. I'll report back here when it's done.`,
      task: {
        title: `File: ${name}`.slice(0, TITLE_CHARS),
        profile: 'stage',
        browser: true,
        asked: true,
        instructions: applyInstructions(id, name),
      },
    });
  }

  async draftStagedEmail(stagedId: unknown, title: unknown = ''): Promise<TaskPill> {
    // The id is checked before the context is read, so a bad id is refused without calling that
    // callback.
    const id = this.stagedId(stagedId);
    const name = nameOf(str(title), `staged email #${id}`);
    return this.once({
      key: `draft:${id}`,
      captured: `Put #${id} in Outlook drafts`,
      message: `Putting it in Outlook drafts: ${name}. It won't be sent; I'll say where it is.`,
      task: {
        title: `Outlook draft: ${name}`.slice(0, TITLE_CHARS),
        profile: 'stage',
        browser: true,
        asked: true,
        instructions: draftInstructions(id, name, obj(obj(this.o.context()).person)),
      },
    });
  }

  /**
   * Its key differs from the apply key of the same number, so the two actions on item 7 do not
   * hold each other back.
   */
  async sendStagedEmail(stagedId: unknown, title: unknown = ''): Promise<TaskPill> {
    const id = this.stagedId(stagedId);
    const name = nameOf(str(title), `recap #${id}`);
    return this.once({
      key: `send:${id}`,
      captured: `Send recap #${id} from Staging`,
      message: `Sending the recap: ${name}. I'll report back here.`,
      task: {
        title: `Send recap: ${name}`.slice(0, TITLE_CHARS),
        profile: 'stage',
        browser: true,
        asked: true,
        instructions: sendInstructions(id, name),
      },
    });
  }

  /**
   * The arguments come untyped. Only the hash can refuse the click; a bad name, note or office
   * falls back to a default or to empty text.
   */
  async authorGuide(args: unknown): Promise<TaskPill> {
    const a = obj(args);
    if (typeof a.sha256 !== 'string' || !SHA256.test(a.sha256)) throw new Error(ACTION_REFUSALS.file);
    // Runs of white space become one space first, so a name with tabs or line breaks stays on one
    // line in the title and messages.
    const name = nameOf(str(a.filename).replace(/\s+/g, ' '), 'the form');
    const note = str(a.note).trim().slice(0, NOTE_CHARS);
    const office = str(a.office).trim().slice(0, OFFICE_CHARS);
    const task: RequestTask = {
      title: `Guide: ${name}`.slice(0, TITLE_CHARS),
      profile: 'read',
      browser: false,
      asked: true,
      instructions: guideInstructions({ name, note, office, sha256: a.sha256 }),
    };
    // Set only when there is one, so the task has no `office` field otherwise. The key below is
    // the file's hash: a second click for the same file under another name or note joins the first
    // filing, and the first one's texts stand.
    if (office) task.office = office;
    return this.once({
      key: `guide:${a.sha256}`,
      captured: `Write the ingest guide for ${name}${note ? `: ${note}` : ''}`,
      message: `Writing the guide for ${name} now. It'll wait on the Files page, under Added Forms, for your TC lead to add it.`,
      task,
    });
  }
}
