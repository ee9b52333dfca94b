// The office tools the Work panel's one-click tasks name, as the stand-in tool server relays them:
// staged items, skills, form guides, the Dropbox-to-intake path, the Microsoft 365 draft and the
// recap send. Each answers from the stand-in Records store, so a test seeds and reads the same rows.
import { createHash } from 'node:crypto';
import type { RecordsStore, Row } from './records.ts';

/**
 * The tool server advertises these names and `officeTool` answers no others, so a tool has to be
 * listed here as well as handled in the switch there.
 */
export const OFFICE_TOOLS = [
  'get_skill',
  'form_guides',
  'dropbox_fetch',
  'sync_intake_files',
  'microsoft365',
  'promote_intake_document',
  'browser_upload_staged_document',
  'browser_send_project_email',
  'staging_queue',
  'staging_changes',
] as const;

const SKILLS: Record<string, string> = {
  'ingest-guides': [
    'Writing a form guide:',
    '1. Read the form from the intake by its sha256.',
    '2. Start from the closest guide the office has (form_guides, action list); keep its headings.',
    '3. Write what each field means and where its value comes from; save it with form_guides, action save.',
    '4. Save again until the checks find nothing, then report the guide saved as a draft.',
  ].join('\n'),
};

/**
 * A refusal is an ordinary return value, not a throw, so callers tell it from success by its
 * `error` field.
 */
const refuse = (error: string, detail: string) => ({ error, detail });
/**
 * Anything that is not a string reads as empty, so one emptiness test covers both a missing
 * argument and one of the wrong type.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * `mail` adds `_id` to each row it reads. It comes off before a row is answered or written back,
 * or it would end up in the stored JSON.
 */
const strip = ({ _id, ...row }: Row & { _id: number }): Row => row;

/**
 * Staged items are found by lookup key, the id written as text: 7 looks up '7', while the string
 * '7' or 7.5 finds nothing.
 */
function stagedRow(store: RecordsStore, id: unknown): (Row & { _id: number }) | null {
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  return store.mail('staged', String(id))[0] ?? null;
}

/** A guide's checks: what a saved guide still lacks. */
function guideChecks(row: Row): string[] {
  const found: string[] = [];
  if (!text(row.name).trim()) found.push('The guide has no form name.');
  // Empty text is reported once, without the headings complaint. A heading is a line starting with
  // one or more # and a space: '## Fees' passes, '#Fees' does not.
  if (!text(row.text).trim()) found.push('The guide has no text.');
  else if (!/^#+ /m.test(text(row.text))) found.push('The guide has no headings.');
  return found;
}

function sendRecap(store: RecordsStore, args: Row): unknown {
  // One transaction, so two engines sharing Records cannot both send the same recap.
  store.db.exec('BEGIN IMMEDIATE');
  // The transaction opens before the `try`, so if it cannot begin there is no rollback of a
  // transaction that never started.
  try {
    const row = stagedRow(store, args.staged_id);
    let answer: unknown;
    if (!row) answer = refuse('not_found', `Staging has no item ${String(args.staged_id)}.`);
    else if (row.kind !== 'recap') answer = refuse('not_a_recap', `Staged item ${row.id} is not a weekly recap.`);
    else if (row.status !== 'approved')
      answer =
        row.status === 'sent'
          ? refuse('already_sent', `Recap #${row.id} was sent already; it is not sent again.`)
          : refuse('not_approved', `Recap #${row.id} is not approved.`);
    else {
      const sentAt = new Date().toISOString();
      // Sending here means storing this status. It makes the next call for the same item answer
      // `already_sent`.
      store.putMail(row._id, { ...strip(row), status: 'sent', sent_at: sentAt });
      answer = { sent: true, staged_id: row.id, to: row.to ?? [], subject: row.subject ?? '', sent_at: sentAt };
    }
    // Refusals reach this commit too. Returning early from one would leave the transaction open,
    // and the next BEGIN on this connection would fail.
    store.db.exec('COMMIT');
    return answer;
  } catch (error) {
    store.db.exec('ROLLBACK');
    throw error;
  }
}

function microsoft365(store: RecordsStore, args: Row): unknown {
  const connection = store.mail('m365_connection')[0];
  // With no connection row, or any value other than true, the connection counts as disabled;
  // `status` still answers then.
  const enabled = connection?.enabled === true;
  if (args.action === 'status') return { enabled, mailboxes: connection?.mailboxes ?? [] };
  if (args.action !== 'draft') return refuse('unknown_action', `Microsoft 365 has no action ${String(args.action)}.`);
  if (!enabled) return refuse('not_connected', 'The Microsoft 365 connection is not enabled.');
  // Only the boolean true counts as approval; the string 'true' is refused.
  if (args.user_approved !== true) return refuse('not_approved', 'A draft needs the person’s approval.');
  const key = text(args.request_key);
  if (!key) return refuse('missing_request_key', 'A draft needs its request key.');
  // A retry with the same key answers the draft saved the first time.
  const kept = store.mail('m365_draft', key)[0];
  // This comes before the attachment check, so a retry gets the first draft back even if its other
  // arguments have changed.
  if (kept) return { draft: strip(kept), duplicate: true };
  const attachments = Array.isArray(args.attachments) ? args.attachments.map(String) : [];
  const missing = attachments.filter((sha) => store.mail('intake', sha).length === 0);
  // Only the first unknown file is named, and nothing has been saved at this point.
  if (missing.length) return refuse('unknown_attachment', `The intake has no file ${missing[0]}.`);
  // Every attachment has an intake row by now, which is why the name lookup below can assert a
  // first result.
  const draft = {
    request_key: key,
    mailbox: text(args.mailbox),
    to: args.to ?? [],
    cc: args.cc ?? [],
    subject: text(args.subject),
    body: text(args.body),
    attachments: attachments.map((sha) => ({ sha256: sha, name: store.mail('intake', sha)[0]!.name })),
  };
  store.addMail('m365_draft', draft, key);
  return { draft };
}

/** Answers an office tool call, or undefined for a name that is not one. */
export function officeTool(store: RecordsStore, name: string, args: Row): unknown {
  if (!(OFFICE_TOOLS as readonly string[]).includes(name)) return undefined;
  // Logged before the arguments are looked at, so refused calls appear in the log as well.
  store.logCall(name, args.action, args);
  switch (name) {
    case 'get_skill': {
      const skill = SKILLS[text(args.name)];
      return skill ? { skill: { name: args.name, text: skill } } : refuse('not_found', `No skill ${text(args.name)}.`);
    }
    // Both tools share `list` and `mark_applied`; they differ only in what any other action
    // answers for a single item.
    case 'staging_queue':
    case 'staging_changes': {
      if (args.action === 'list') return { items: store.mail('staged').map(strip) };
      const row = stagedRow(store, args.staged_id);
      if (!row) return refuse('not_found', `Staging has no item ${String(args.staged_id)}.`);
      if (args.action === 'mark_applied') {
        // Marking twice changes nothing, so the first `applied_at` stays.
        if (row.status === 'applied') return { item: strip(row) };
        const applied = { ...strip(row), status: 'applied', applied_at: new Date().toISOString() };
        store.putMail(row._id, applied);
        return { item: applied };
      }
      return name === 'staging_changes' ? { staged_id: row.id, changes: row.changes ?? [] } : { item: strip(row) };
    }
    case 'form_guides': {
      if (args.action === 'list')
        return {
          guides: store
            .mail('form_guide')
            .filter((g) => !args.office || g.office === args.office)
            .map(strip),
        };
      if (args.action !== 'save') return refuse('unknown_action', `Form guides have no action ${String(args.action)}.`);
      const guide = { name: text(args.name), office: text(args.office), text: text(args.text), status: 'draft' };
      const checks = guideChecks(guide);
      // A guide that fails a check is not stored at all; the caller gets the findings and can save
      // again.
      if (checks.length) return { saved: false, checks };
      // The form name is the key, so saving the same name again replaces the whole row instead of
      // adding a second one.
      const kept = store.mail('form_guide', guide.name)[0];
      if (kept) store.putMail(kept._id, guide);
      else store.addMail('form_guide', guide, guide.name);
      return { saved: true, guide, checks };
    }
    case 'dropbox_fetch': {
      const file = store.mail('dropbox_file', text(args.path))[0];
      if (!file) return refuse('not_found', `Dropbox has no file ${text(args.path)}.`);
      const content = text(file.text);
      const sha256 = createHash('sha256').update(content).digest('hex');
      const name = text(args.path).split('/').pop() ?? '';
      // The content hash is the key: the same text fetched from two paths gives one intake row,
      // under the name fetched first.
      if (store.mail('intake', sha256).length === 0) store.addMail('intake', { name, sha256, synced: false }, sha256);
      // The size is in UTF-8 bytes, so 'é' counts as 2. The hash is not answered here;
      // `sync_intake_files` lists it.
      return { fetched: name, bytes: Buffer.byteLength(content) };
    }
    case 'sync_intake_files': {
      // Only rows not yet synced are rewritten, but the answer lists the whole intake.
      for (const row of store.mail('intake')) if (!row.synced) store.putMail(row._id, { ...strip(row), synced: true });
      return { files: store.mail('intake').map(({ name, sha256 }) => ({ name, sha256 })) };
    }
    case 'microsoft365':
      return microsoft365(store, args);
    case 'promote_intake_document': {
      const file = store.mail('intake', text(args.sha256))[0];
      if (!file) return refuse('not_found', `The intake has no file ${text(args.sha256)}.`);
      // A blank or missing `document_name` falls back to the name the intake holds.
      const document = { sha256: file.sha256, document_name: text(args.document_name) || file.name };
      store.addMail('promoted', document, text(file.sha256));
      return { document };
    }
    case 'browser_upload_staged_document': {
      // Needs a row stored by `promote_intake_document` under the same hash; being in the intake
      // is not enough.
      if (store.mail('promoted', text(args.sha256)).length === 0)
        return refuse('not_promoted', 'Promote the intake file before uploading it.');
      // This engine drives no compose window, so it says so rather than claim an attachment.
      return refuse('no_compose_window', 'The stand-in engine has no compose window to attach the file to.');
    }
    // Of the listed names only `browser_send_project_email` has no case and lands here. A name
    // added to `OFFICE_TOOLS` without its own case would run the recap send.
    default:
      return sendRecap(store, args);
  }
}
