// The second half of applying an answer (memory, found work, rules, schedules, check-backs, notes,
// hand-overs, work mode, mail catch-up, snoozes, files and images, delete offers), the silence test
// and the agent message.
import type { ChatResult, ApplyContext } from './turn.ts';
import { refusal, type FileOptions, type RequestTask, type TaskPill } from './requests.ts';
import { plRef } from './prompt.ts';
import { coordinationOffices, coveredCards } from '../kinds.ts';
import type { MemoryEntry } from '../runs/context.ts';
import type { MailPort } from '../types.ts';
import { isRecord } from '../../system/json.ts';
import type { HeartbeatFact } from '../types.ts';

export type { MemoryEntry };

type Json = Record<string, unknown>;

const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Unlike str, this keeps other values as text: 42 becomes "42", while null and undefined become
 * empty.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));
/**
 * Accepts both letter cases, so users of it lower the digest before comparing or storing it.
 */
const HEX64 = /^[0-9a-fA-F]{64}$/;
/**
 * Statuses of a run that hasn't ended; used to find the thread still working on a card.
 */
const LIVE = new Set(['planned', 'approved', 'running', 'waiting_input', 'waiting_approval']);

/**
 * Added to the instructions of found stage work that starts without a yes, so that the run stops
 * short of the final change.
 */
const PREPARE =
  'Prepare this all the way for their review: open what it needs, download and read the files, and stage what goes in the file. Leave the final change in their systems (saving in the transaction system, the calendar, sending) for their yes, and end your report with "Ready: " and that one step.';

/** The parts of the agent message this half adds to. */
export interface Applied {
  tasks: TaskPill[];
  /**
   * Each inner list becomes one paragraph of the message, its lines joined by single line breaks.
   */
  lines: string[][];
  acted: Json[];
  resolved: Json[];
  revised: Json[];
  set_aside: Json[];
}

/**
 * What this half may call. Memory, rule and office replies are unknown and are checked field by
 * field; a reply carrying an error counts as a refusal.
 */
export interface RestDeps {
  now: () => number;
  memory: (args: Json) => Promise<unknown>;
  memories: () => readonly MemoryEntry[];
  loadMemories: () => Promise<unknown>;
  fileRequest: (task: RequestTask, options: FileOptions) => Promise<TaskPill>;
  workMode: () => 'auto' | 'ask';
  setWorkMode: (mode: 'auto' | 'ask') => void;
  context: () => Json | null;
  setRule: (kind: string, mode: 'ask' | 'auto') => Promise<unknown>;
  applySchedules: (raw: Json, schedules: unknown[]) => Promise<{ scheduled: Json[]; unscheduled: Json[] }>;
  scheduleCheckBack: (item: unknown, options: { theirs: boolean }) => Json | null;
  office: (args: Json) => Promise<unknown>;
  mailWatch: () => MailPort | null;
  selfTurn: (items: HeartbeatFact[]) => Promise<unknown>;
  snooze: (key: string, days: number) => unknown;
  recordings: () => Promise<{ id: unknown; title: unknown; when: unknown; steps: unknown; kept?: string }[]>;
  pagesMade: (calls: unknown[]) => { id: unknown; title: unknown }[];
}

/** A responsibility only in its schema's shape: a positive whole id, a category text, a condition flag. */
export function responsibilityOf(value: unknown): Json | null {
  if (!isRecord(value) || typeof value.id !== 'number' || !Number.isInteger(value.id) || value.id < 1) return null;
  const kept: Json = { id: value.id };
  if (typeof value.category === 'string' && value.category.trim()) kept.category = value.category.trim().slice(0, 160);
  if (typeof value.condition_met === 'boolean') kept.condition_met = value.condition_met;
  return kept;
}

/** Whether the turn carries the person's own ask. */
export function theirAsk(c: Pick<ApplyContext, 'kind' | 'finishedRun' | 'heartbeat'>): boolean {
  if (c.kind === 'person') return true;
  // A follow turn counts as theirs unless the finished run's plan is marked background; a missing
  // run or plan therefore counts as theirs.
  if (c.kind === 'follow') return obj(obj(c.finishedRun).plan).background !== true;
  // One fact of theirs is enough for a heartbeat.
  return (c.heartbeat ?? []).some((f) => f.theirs === true);
}

/**
 * Runs the steps in order, gathers what each did, then builds one message. Refused memory, rule,
 * note and hand-over calls become entries with an error, so the later steps still run. Returns the
 * written reply, silent for a follow turn with nothing to say, or null for another such turn.
 */
export async function applyRest(
  d: RestDeps,
  c: ApplyContext,
  applied: Applied,
  setAside: () => Promise<void>,
): Promise<ChatResult> {
  // Gates the steps that only the person's words may cause: memory, rules, scheduled stage work,
  // hand-overs and work mode. It is narrower than theirs, which can hold on follow and heartbeat
  // turns.
  const own = c.kind === 'person';
  const raw = c.raw;
  const theirs = theirAsk(c);
  const out: Json = {};

  // Memory, on the person's own turn only.
  if (own) {
    const remembered: Json[] = [];
    const forgotten: Json[] = [];
    // Taken before any change, so replaces and forget can only name entries that existed when the
    // turn began, not one added below.
    const current = new Map(d.memories().map((m) => [m.id, m]));
    // The cut comes before the checks, so a blank item uses up one of the three places. The other
    // lists cut this way behave alike.
    for (const rawItem of arr(raw.remember).slice(0, 3)) {
      const item = obj(rawItem);
      const text = str(item.text).trim().slice(0, 300);
      if (!text) continue;
      const kind = item.kind === 'decision' ? 'decision' : 'preference';
      const args: Json = {
        action: 'add',
        text,
        source: item.suggested === true ? 'agent_suggested' : 'you_said',
        kind,
      };
      // An unknown id is left out and the text is saved as a new entry instead of failing.
      if (current.has(item.replaces as number)) args.replaces = item.replaces;
      try {
        const reply = obj(await d.memory(args));
        const saved = obj(reply.memory);
        // Only a returned memory record counts as saved; any other reply is shown as an error
        // beside the text.
        if (isRecord(reply.memory)) {
          remembered.push({
            id: saved.id,
            text: saved.text,
            kind,
            ...(reply.replaced !== undefined && reply.replaced !== null ? { replaced: reply.replaced } : {}),
          });
        } else remembered.push({ text, error: refusal(reply, 'not saved') });
      } catch (error) {
        remembered.push({ text, error: 'unavailable', detail: message(error) });
      }
    }
    for (const id of arr(raw.forget).slice(0, 5)) {
      const entry = current.get(id as number);
      if (!entry) continue;
      try {
        const reply = obj(await d.memory({ action: 'remove', memory_id: id }));
        // Listed only when the removal wasn't refused. The text comes from the snapshot, as the
        // entry is gone by then.
        if (reply.error === undefined) forgotten.push({ id: entry.id, text: entry.text });
      } catch {
        /* nothing recorded */
      }
    }
    // Reloads after any request, even one that failed, so that later reads see the stored state.
    if (arr(raw.remember).length || arr(raw.forget).length) await d.loadMemories();
    if (remembered.length) out.remembered = remembered;
    if (forgotten.length) out.forgotten = forgotten;
  }

  // Found work.
  const found: TaskPill[] = [];
  // Ids of the cards for which found work isn't filed again.
  const covered = coveredCards(c.runs);
  const coordinated = coordinationOffices(c.listing);
  const contextPerson = obj(obj(d.context()).person);
  const coordination = obj(c.listing.coordination_context);
  // A heartbeat nobody asked for may file fewer items than other turns.
  for (const rawItem of arr(raw.found).slice(0, c.kind === 'heartbeat' ? 2 : 3)) {
    const item = obj(rawItem);
    const title = str(item.title).trim().slice(0, 200);
    const instructions = str(item.instructions).trim().slice(0, 3800);
    const profile = str(item.profile);
    if (!title || !instructions || (profile !== 'read' && profile !== 'stage')) continue;
    const why = str(item.why).trim().slice(0, 300);
    // Stage work in auto mode that isn't marked ready may start now, but with the added text that
    // leaves the last step for a yes. Read work isn't marked this way, nor is anything in ask
    // mode.
    const prepared = profile === 'stage' && item.ready !== true && d.workMode() === 'auto';
    const card = c.runs.find((r) => r.id === item.card) ?? null;
    if (card && covered.has(card.id as number)) {
      let runId = card.id;
      // When the preparation is the person's own, the pill points to the newest live request
      // thread of the card; without one it points to the card.
      if (obj(card.prepared).mine === true) {
        const threads = c.runs
          .filter(
            (r) => obj(r.plan).template === 'request' && obj(r.plan).card_run_id === card.id && LIVE.has(str(r.status)),
          )
          .sort((a, b) => (b.id as number) - (a.id as number));
        if (threads[0]) runId = threads[0].id;
      }
      found.push({ run_id: runId as number, title, state: 'already_open', found: true, why });
      continue;
    }
    const responsibility = responsibilityOf(item.responsibility);
    // Looks up the assignment by id for its office; without a valid responsibility nothing
    // matches.
    const own_resp = arr(coordination.responsibilities).find((r) => responsibility && obj(r).id === responsibility.id);
    // The first filled value wins: the item, the card's plan, the card, the assignment, the
    // person's primary office, then the office flagged primary. An empty text passes on to the
    // next source.
    const office =
      str(item.office) ||
      str(obj(card?.plan).office) ||
      str(card?.office) ||
      str(obj(own_resp).office) ||
      str(contextPerson.primary_office) ||
      str(obj(arr(obj(d.context()).offices).find((o) => obj(o).primary === true)).key);
    // With no office known, one coordinated office anywhere is enough to apply the stricter rule.
    const inCoordinated = office ? coordinated.has(office) : coordinated.size > 0;
    // Where work is coordinated, unasked stage work needs an assignee. A valid responsibility, the
    // person's own ask or a ready item lifts this, and read work isn't held back.
    if (profile === 'stage' && item.ready !== true && inCoordinated && !responsibility && !theirs) {
      found.push({
        run_id: null,
        title,
        profile,
        state: 'failed',
        found: true,
        why,
        error: `Not started: nobody is assigned this work in ${office || 'this office'} yet`,
      });
      continue;
    }
    // asked lets prepared work start, while hold keeps it back in ask mode; the two can't both be
    // true, since prepared needs auto.
    const pill = await d.fileRequest(
      {
        title,
        profile,
        browser: item.browser === true,
        asked: prepared,
        hold: d.workMode() === 'ask',
        card: card ? card.id : undefined,
        private: item.private === true ? true : undefined,
        office: office || undefined,
        responsibility: responsibility ?? undefined,
        pl: plRef(item.pl),
        instructions: prepared ? `${instructions}\n\n${PREPARE}` : instructions,
      },
      {
        text: why ? `Found by the agent: ${why}` : title,
        taskId: null,
        background: c.kind !== 'person',
      },
    );
    found.push({ ...pill, found: true, why });
  }

  // Cards set aside.
  await setAside();

  // Standing rules. A rule can remove Approve, so only the person's own words set one.
  if (own) {
    const rules: Json[] = [];
    for (const rawItem of arr(raw.rules).slice(0, 3)) {
      const item = obj(rawItem);
      const mode = item.mode;
      // An unknown mode is skipped without a line, so a garbled rule can't loosen anything.
      if (mode !== 'ask' && mode !== 'auto') continue;
      const kind = asText(item.kind);
      try {
        const reply = obj(await d.setRule(kind, mode));
        // Success is the absence of an error, so an empty reply counts as saved.
        rules.push(reply.error === undefined ? { kind, mode } : { kind, mode, error: refusal(reply, 'not saved') });
      } catch (error) {
        rules.push({ kind, mode, error: message(error) || 'not saved' });
      }
    }
    if (rules.length) out.rules = rules;
  }

  // Schedules.
  // A scheduled stage task starts without Approve, so only the person's own turn makes one.
  const scheduleRaw = own
    ? raw
    : { ...raw, schedule: arr(raw.schedule).filter((i) => obj(i).kind === 'reminder' || obj(i).profile !== 'stage') };
  // On other turns stage schedules were filtered out above, while reminders stay whatever their
  // profile. A failed call counts as nothing scheduled, and the message doesn't mention it.
  const schedules = await d
    .applySchedules(scheduleRaw, arr(c.listing.schedules))
    .catch(() => ({ scheduled: [], unscheduled: [] }));
  if (schedules.scheduled.length) out.scheduled = schedules.scheduled;
  if (schedules.unscheduled.length) out.unscheduled = schedules.unscheduled;

  // Check-backs.
  const checkBacks: Json[] = [];
  for (const item of arr(raw.check_back).slice(0, 2)) {
    // A null result means no check-back was set, and nothing is shown for it.
    const set = d.scheduleCheckBack(item, { theirs });
    if (set) checkBacks.push(set);
  }

  // Notes to teammates.
  const relayed: Json[] = [];
  for (const rawItem of arr(raw.relay).slice(0, 3)) {
    const item = obj(rawItem);
    const text = asText(item.text).slice(0, 4000);
    // Trimmed only for this test; the note itself keeps its blanks.
    if (!text.trim()) continue;
    const to = asText(item.to).slice(0, 254);
    const args: Json = { action: 'note', to, text };
    if (item.file !== undefined && item.file !== null && item.file !== '') args.file = asText(item.file).slice(0, 200);
    try {
      const reply = obj(await d.office(args));
      const note = obj(reply.note);
      // Shows the note as the office recorded it, including the recipient it resolved, rather than
      // the text that was asked for.
      relayed.push(
        isRecord(reply.note)
          ? { id: note.id, to: note.to_user, text: note.text }
          : { to, error: refusal(reply, 'not sent') },
      );
    } catch (error) {
      relayed.push({ to, error: message(error) || 'not sent' });
    }
  }

  // Threads handed to a teammate.
  const handed: Json[] = [];
  if (own) {
    for (const rawItem of arr(raw.handover).slice(0, 2)) {
      const item = obj(rawItem);
      const thread = item.thread;
      // The thread must be a whole number; a number given as text is skipped, not converted.
      if (typeof thread !== 'number' || !Number.isInteger(thread)) continue;
      const to = asText(item.to).slice(0, 254);
      try {
        const reply = obj(
          await d.office({ action: 'handover', to, run_id: thread, text: asText(item.note).slice(0, 4000) }),
        );
        // Tested before the run, because the hand-over is then still pending and must not be shown
        // as completed.
        if (reply.waiting_for_stop) handed.push({ to, thread, waiting_for_stop: true });
        else if (isRecord(reply.run)) handed.push({ to, thread, run_id: reply.run.id });
        else handed.push({ to, thread, error: refusal(reply, 'not handed over') });
      } catch (error) {
        handed.push({ to, thread, error: message(error) || 'not handed over' });
      }
    }
  }

  // Work mode, only on the person's own turn (it removes Approve).
  let workMode: string | null = null;
  // Runs after found work, so tasks filed in this turn followed the earlier mode. Asking for the
  // mode already in force changes nothing and adds no line.
  if (own && (raw.work_mode === 'auto' || raw.work_mode === 'ask') && raw.work_mode !== d.workMode()) {
    d.setWorkMode(raw.work_mode);
    workMode = raw.work_mode;
  }

  // Mail catch-up.
  const mail = d.mailWatch();
  const catching: string[] = [];
  // Without a mail watch the whole section is skipped, and catching stays empty.
  if (mail) {
    if (raw.catch_up === 'pause' || raw.catch_up === 'resume') {
      try {
        await mail.status.configure({ backfill_paused: raw.catch_up === 'pause' });
        // Set only after configure succeeds, so the message doesn't announce a pause that didn't
        // take hold.
        out.catch_up = raw.catch_up === 'pause' ? 'paused' : 'resumed';
      } catch {
        /* not shown */
      }
    }
    for (const entry of arr(raw.catch_up_file).slice(0, 3)) {
      if (typeof entry !== 'string' || !entry.trim() || entry.length > 200) continue;
      const address = entry.trim();
      catching.push(address);
      // Not awaited, as the message shouldn't wait for it. It lists the address as being caught up
      // now, and the result arrives later through a turn of its own.
      mail.backfill
        .catchUpFile(address)
        .then((result) =>
          d.selfTurn([
            {
              key: `catch-up:${address}`,
              sig: 'done',
              must: true,
              text: `Catching up ${address} finished: ${JSON.stringify(result ?? null).slice(0, 1500)}. Read its history and status (ledger), PL and its Staging items now, and tell them in a line or two what changed and what is still open.`,
            },
          ]),
        )
        .catch(() => {});
    }
  }

  // Snoozes.
  for (const key of arr(raw.snooze).slice(0, 3))
    if (typeof key === 'string' && key.length < 300) {
      try {
        // Sleeps for seven days. Keys of 300 characters or more were dropped above.
        d.snooze(key, 7);
      } catch {
        /* ignored */
      }
    }

  // Files and images.
  const summary = obj(c.finishedRun?.summary);
  const taskFiles = arr(summary.files);
  const shownFiles: Json[] = [];
  // Looks at six entries but shows at most three, so invalid or repeated ones can be made up for.
  for (const rawItem of arr(raw.show_files).slice(0, 6)) {
    if (shownFiles.length >= 3) break;
    if (!isRecord(rawItem)) continue;
    const caption = str(rawItem.caption).trim().slice(0, 60);
    let file: Json | null = null;
    const n = rawItem.n;
    // Numbers count from 1, so with two files n may be 1 or 2, and 3 is ignored.
    if (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= taskFiles.length) {
      // A file the task fetched into intake is known by its digest, not by a path here.
      const f = obj(taskFiles[n - 1]);
      const name = str(f.name) ? { name: f.name } : {};
      // A path is preferred when a file has both path and digest, and a malformed digest leaves
      // the file out.
      if (str(f.path)) file = { path: f.path, ...name };
      else if (HEX64.test(str(f.sha256))) file = { sha256: str(f.sha256).toLowerCase(), ...name };
    } else if (typeof rawItem.sha256 === 'string' && /^[0-9a-f]{64}$/.test(rawItem.sha256)) {
      // A digest given directly must already be lower case.
      file = { sha256: rawItem.sha256, ...(str(rawItem.name) ? { name: rawItem.name } : {}) };
    }
    if (!file) continue;
    // Compares path with path and digest with digest, so the first mention keeps its caption.
    if (shownFiles.some((s) => (file.path && s.path === file.path) || (file.sha256 && s.sha256 === file.sha256)))
      continue;
    if (caption) file.caption = caption;
    shownFiles.push(file);
  }
  const images: Json[] = [];
  const shots = arr(summary.screenshots).filter(isRecord);
  const madeShot = (s: Json): Json => {
    const image: Json = { path: s.path, at: s.at };
    if (str(s.file)) {
      image.file = s.file;
      // Keeps the last part of the path, with either kind of slash: "out/a.png" shows as a.png.
      image.caption = `Saved: Documents \u203a Velmora \u203a Made \u203a ${String(s.file).split(/[\\/]/).pop()}`.slice(
        0,
        120,
      );
    }
    return image;
  };
  // Images the task made are shown unasked, up to three and ahead of the chosen ones.
  for (const s of shots.filter((s) => s.made).slice(0, 3)) images.push(madeShot(s));
  // Chosen screenshot number to caption; the first mention of a number wins.
  const picked = new Map<number, string>();
  for (const entry of arr(raw.show_images)) {
    const n = typeof entry === 'number' ? entry : obj(entry).n;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > shots.length || picked.has(n)) continue;
    // Made images have their own place above, so picking one here would show it twice.
    if (shots[n - 1].made) continue;
    picked.set(n, str(obj(entry).caption).trim().slice(0, 60));
  }
  // The first four in order of mention are kept, then put in task order: 5, 2, 9, 1, 3 becomes 1,
  // 2, 5, 9.
  for (const n of [...picked.keys()].slice(0, 4).sort((a, b) => a - b)) {
    const s = shots[n - 1];
    images.push({ path: s.path, at: s.at, ...(picked.get(n) ? { caption: picked.get(n) } : {}) });
  }
  const at = new Date(d.now()).toISOString();
  for (const made of c.madeImages) images.push(madeShot({ ...made, at }));
  // Cuts to six from the end. Three made and four chosen images are seven, so the last chosen one
  // and the chat's own images are dropped.
  images.splice(6);

  // Delete confirmations.
  const deleteFiles = [
    ...new Set(
      arr(raw.delete_files)
        .map((e) => asText(e).trim().toLowerCase())
        .filter((e) => HEX64.test(e)),
    ),
  ].slice(0, 5);
  let deleteRecordings: Json[] = [];
  const wanted = [...new Set(arr(raw.delete_recordings).map(asText))];
  if (wanted.length) {
    // Only recordings in the current list are offered; if that list fails to load, none are. Ids
    // are compared as text, so 7 and "7" match.
    const known = await d.recordings().catch(() => []);
    deleteRecordings = wanted
      .map((id) => known.find((r) => String(r.id) === id))
      .filter((r): r is NonNullable<typeof r> => !!r)
      .slice(0, 5)
      .map((r) => ({ id: r.id, title: r.title, when: r.when, steps: r.steps, ...(r.kept ? { kept: r.kept } : {}) }));
  }

  // Silence, then the agent message.
  const groups = applied.lines.map((lines) => lines.join('\n'));
  const text = [c.answer.reply, ...groups].filter((t) => t).join('\n\n');
  const hasQuestion = c.answer.question !== null;
  // Tasks, notes, extra lines and delete offers don't break the silence. On such a turn their work
  // is done, but no message shows it.
  if (c.kind !== 'person' && !c.answer.reply && !hasQuestion && !images.length && !shownFiles.length) {
    if (c.kind === 'follow') return { silent: true };
    return null;
  }
  const pages: { id: unknown; title: unknown }[] = [];
  for (const page of [...arr(summary.pages), ...d.pagesMade(c.pageCalls)]) {
    const p = obj(page);
    const at = pages.findIndex((q) => q.id === p.id);
    // A page seen again keeps its place and takes the later title, so one made in this turn
    // overrides the summary's.
    if (at >= 0) pages[at] = { id: p.id, title: p.title };
    else if (p.id !== undefined) pages.push({ id: p.id, title: p.title });
  }
  const fields: Json = { text, tasks: [...applied.tasks, ...found], suggestions: c.answer.suggestions };
  // Leaves out null, undefined and empty lists, so the message carries only the parts that have
  // content. False, zero and an empty text would be kept.
  const add = (key: string, value: unknown) => {
    if (value === undefined || value === null || (Array.isArray(value) && !value.length)) return;
    fields[key] = value;
  };
  add('remembered', out.remembered);
  add('forgotten', out.forgotten);
  add('delete_files', deleteFiles);
  add('delete_recordings', deleteRecordings);
  add('set_aside', applied.set_aside);
  add('rules', out.rules);
  add('scheduled', out.scheduled);
  add('unscheduled', out.unscheduled);
  add('catch_up', out.catch_up);
  add('catching_up', catching);
  add('check_backs', checkBacks);
  add('work_mode', workMode);
  add('relayed', relayed);
  add('handed', handed);
  add('pages', pages);
  if (c.kind === 'heartbeat') {
    fields.heartbeat = 'check';
    // Only the fresh facts are recorded as told; the others are left out of the keys.
    fields.heartbeat_keys = (c.heartbeat ?? []).filter((f) => f.fresh).map((f) => f.key);
  }
  add('images', images);
  add('files', shownFiles);
  if (c.kind === 'follow') fields.report_of = obj(c.finished?.run).id;
  add('resolved', applied.resolved);
  add('revised', applied.revised);
  add('acted', applied.acted);
  add('question', c.answer.question);
  fields.cost_usd = c.cost;
  return c.reply(fields);
}
