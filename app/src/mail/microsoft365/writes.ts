// The engine's `microsoft365` command and the three changes it may make (an unsent draft, a new or
// changed event in an office's chosen calendar), each under the write journal so that a request
// key is acted on once, across restarts too. A change whose outcome is unknown is never repeated.

import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { mailboxName } from './account.ts';
import { errorForm, GraphError, SAY } from './words.ts';
import { Microsoft365Graph } from './graph.ts';
import { timed } from './http.ts';

type Json = Record<string, unknown>;

export const WRITES_FILE = 'microsoft365-writes.json';
/**
 * The largest size still sent in a single request, 3 × 1,024 × 1,024 bytes; one byte more goes
 * through an upload session.
 */
export const INLINE_ATTACHMENT = 3_145_728;
export const LARGEST_ATTACHMENT = 157_286_400;
/**
 * Slightly more than the inline limit, so a file just above that limit still goes up in one piece.
 */
export const UPLOAD_PIECE = 3_276_800;
const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * The set leaves out the vertical bar, which joins owner and key before hashing in once(). A key
 * can therefore not shift the border between the two and land on another owner's entry.
 */
const KEY = /^[A-Za-z0-9_:.-]{8,160}$/;
const ROUTE_OFF = { available: false, fallback: true, route: 'Browser' } as const;

const enc = encodeURIComponent;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Anything that is not an array counts as no items: a single address given as a plain string
 * yields an empty list, not a list of one.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Missing and null become the empty string, while other falsy values keep their text: 0 gives '0'
 * and false gives 'false'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * One entry per owner and request key. It starts with pending set and no result; success replaces
 * it with an entry that has the result and no pending mark. An entry still pending when it is
 * found means that the outcome is unknown.
 */
interface JournalEntry {
  at: number;
  digest: string;
  pending?: true;
  result?: unknown;
}

export interface AttachmentFile {
  name: string;
  bytes: Buffer;
}

/** Marks an error as a change that may or may not have happened. */
function unconfirmed(error: unknown): unknown {
  // The error is changed in place, so its class and message survive for errorForm. A thrown value
  // that is not an object cannot carry the marks and is passed on as it is.
  if (error !== null && typeof error === 'object') {
    const e = error as { needs_reconciliation?: boolean; fallback?: boolean };
    e.needs_reconciliation = true;
    e.fallback = false;
  }
  return error;
}

/**
 * Reads up to the size measured earlier. One readSync may return fewer bytes than asked for, hence
 * the loop. If the file has shrunk meanwhile, the read of 0 bytes ends the loop and the result is
 * cut to what was read; bytes added after the measuring are left out.
 */
function readWhole(path: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const fd = openSync(path, 'r');
  try {
    let at = 0;
    while (at < size) {
      const n = readSync(fd, bytes, at, size - at, at);
      if (n === 0) break;
      at += n;
    }
    return at === size ? bytes : bytes.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * For comparing recipients regardless of case and order. Sorting works on the array that map made,
 * so the caller's list keeps its order. Duplicates still count, because sameList compares lengths
 * first.
 */
const sortedLower = (addresses: string[]) => addresses.map((a) => a.toLowerCase()).sort();
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Adds the command and its writes to the Graph client it extends. operation() picks the verb;
 * reads go straight to Graph, while a write passes through once(), which reserves the request key
 * and hands the change a markWrite callback. draft() and eventWrite() do all their checks first
 * and call markWrite right before the first request that changes something. That moment decides
 * whether a failure frees the key or keeps it reserved, so new checks belong before it.
 */
export class Microsoft365 extends Microsoft365Graph {
  /**
   * Failures come back as an error form and not as a rejection. For that the branches must await
   * inside the try: returning a bare promise would let its rejection slip past the catch.
   */
  async operation(args: Json = {}): Promise<unknown> {
    const a = args ?? {};
    try {
      const action = a.action;
      if (action === 'status') return await this.status();
      if (!(await this.active())) return { ...ROUTE_OFF };
      switch (action) {
        case 'calendars':
          return { calendars: await this.calendars(a.mailbox) };
        case 'events': {
          const calendar = await this.calendar(a.office);
          return { events: await this.events(calendar, a.start, a.end), calendar };
        }
        case 'mail':
          return await this.readInbox(a.mailbox, {
            search: a.search as string,
            folder: a.folder as string,
            maxScans: 2,
          });
        case 'read':
          return await this.readMessage(a.mailbox, a.message_id);
        case 'people':
          return await this.people(a.mailbox, a.search);
        case 'thread':
          return await this.thread(a.mailbox, a.message_id);
        case 'attachments': {
          const read = await this.pages(
            `${await this.base(a.mailbox)}/messages/${enc(text(a.message_id))}/attachments?$select=id,name,size,contentType,isInline`,
            { max: 100 },
          );
          return { attachments: read.values, complete: read.complete };
        }
        case 'download':
          return await this.download(a);
        case 'draft':
        case 'calendar_create':
        case 'calendar_update': {
          // Strict comparison, so a truthy value such as 'true' does not count as approval. It
          // stands before once(), so a refusal reserves nothing.
          if (a.user_approved !== true) throw new Error(SAY.needsApproval);
          const key = text(a.request_key);
          // The whole argument object is the fingerprint. Any changed field, and even another
          // order of the fields, makes a repeat under the same key count as different content.
          return await this.once(
            key,
            (markWrite) => (action === 'draft' ? this.draft(a, markWrite) : this.eventWrite(action, key, a, markWrite)),
            a,
          );
        }
        default:
          throw new Error(SAY.unsupported);
      }
    } catch (error) {
      return errorForm(error);
    }
  }

  private async thread(mailbox: unknown, messageId: unknown) {
    const first = await this.readMessage(mailbox, messageId);
    // Inside a quoted filter string an apostrophe is written twice: conv-o'brien becomes
    // conv-o''brien. The percent-encoding comes afterwards, over the finished filter.
    const conversation = text(first.conversationId).replaceAll("'", "''");
    const listed = await this.pages(
      `${await this.base(mailbox)}/messages?$filter=${enc(`conversationId eq '${conversation}'`)}&$top=100&$select=id,receivedDateTime`,
      { max: 500 },
    );
    // A thread cut off at the limit is refused, since the answer states that it is complete.
    if (!listed.complete) throw new Error(SAY.threadIncomplete);
    // The request asks for no order, so the messages are sorted here, oldest first. Comparing as
    // text is right for timestamps in one ISO format and zone; a message without a time sorts to
    // the front.
    const ordered = (listed.values as Json[]).slice().sort((x, y) => {
      const a = text(x.receivedDateTime);
      const b = text(y.receivedDateTime);
      return a < b ? -1 : a > b ? 1 : 0;
    });
    const messages = [];
    for (const m of ordered) messages.push(await this.readMessage(mailbox, m.id));
    return { messages, complete: true };
  }

  private async download(a: Json) {
    const message = await this.readMessage(a.mailbox, a.message_id);
    // The answer carries the message text with body_complete set to true, so a partly read body
    // has to stop here.
    if (!message.body_complete) throw new Error(SAY.contextUnreadable);
    const path = `${await this.base(a.mailbox)}/messages/${enc(text(a.message_id))}/attachments/${enc(text(a.attachment_id))}`;
    // The type is looked at before the content, so that an item or link attachment ends in the
    // fallback form and its bytes are not requested.
    const attachment = (await this.request(`${path}?$select=id,name,size`)) as Json;
    if (attachment['@odata.type'] !== '#microsoft.graph.fileAttachment')
      return { available: false, fallback: true, reason: SAY.linkedAttachment };
    const bytes = (await this.request(`${path}/$value`, { binary: true })) as Buffer;
    // Needed for the fallback link below: without a given mailbox it is the signed-in account's
    // address, or empty if there is no account.
    const mailbox = a.mailbox ? text(a.mailbox) : ((await this.account())?.email ?? '');
    return {
      name: attachment.name,
      bytes: bytes.toString('base64'),
      message: {
        subject: message.headers.subject,
        sender: message.headers.from,
        received_at: message.receivedDateTime,
        body_text: message.text,
        body_complete: true,
        message_id: message.internetMessageId || message.id,
        conversation_id: message.conversationId,
      },
      source_url: message.webLink || `${this.settings.outlookOrigin}/mail/${enc(mailbox)}/`,
      provider: 'microsoft365',
    };
  }

  /**
   * Prepares everything, marks the write, creates the draft, attaches the files one after another,
   * then reads the draft back. The result is returned only if recipients, subject and body match
   * what was asked for; any mismatch is thrown after the mark, so the draft stays and the key
   * remains reserved.
   */
  private async draft(a: Json, markWrite: () => void) {
    const to = list(a.to).map(mailboxName);
    const cc = list(a.cc).map(mailboxName);
    const recipients = (addresses: string[]) => addresses.map((address) => ({ emailAddress: { address } }));
    const subject = text(a.subject);
    const body = text(a.body);
    const message = {
      subject,
      body: { contentType: 'Text', content: body },
      toRecipients: recipients(to),
      ccRecipients: recipients(cc),
    };
    // All files are read into memory here, before the mark. A bad path in second place thus stops
    // the draft before the first file is sent.
    const files = this.attachmentFiles(a.attachments);
    const base = await this.base(a.mailbox);
    // From here on the outcome may be unknown, so a failure keeps the key reserved.
    markWrite();
    let saved: Json;
    if (a.reply_to !== undefined && a.reply_to !== null && a.reply_to !== '') {
      const verb = a.reply_all ? 'createReplyAll' : 'createReply';
      const reply = (await this.request(`${base}/messages/${enc(text(a.reply_to))}/${verb}`, {
        method: 'POST',
        body: {},
      })) as Json;
      // Microsoft fills in recipients and subject when it creates the reply. The patch replaces
      // them with the given ones, so an empty cc list also clears what a reply to all brought in.
      saved = (await this.request(`${base}/messages/${enc(text(reply.id))}`, {
        method: 'PATCH',
        body: message,
      })) as Json;
      // The attachment paths and the read-back need an id; if the patch answer has none, the one
      // from creating the reply is used.
      if (!saved.id) saved = { ...saved, id: reply.id };
    } else {
      saved = (await this.request(`${base}/messages`, { method: 'POST', body: message })) as Json;
    }
    const draftPath = `${base}/messages/${enc(text(saved.id))}`;
    for (const file of files) await this.attach(draftPath, file);
    const back = await this.readMessage(a.mailbox, saved.id);
    if (
      back.isDraft !== true ||
      back.headers.subject !== subject ||
      back.text !== body ||
      !back.body_complete ||
      !sameList(sortedLower(back.headers.to), sortedLower(to)) ||
      !sameList(sortedLower(back.headers.cc), sortedLower(cc))
    )
      throw new Error(SAY.draftMismatch);
    const result: Json = {
      id: saved.id,
      is_draft: true,
      mailbox: a.mailbox ? text(a.mailbox) : ((await this.account())?.email ?? ''),
      web_link: back.webLink,
    };
    if (files.length) {
      const listed = await this.pages(`${draftPath}/attachments?$select=id,name,size,isInline`, { max: 100 });
      // Inline parts are left out, so the comparison and the reported list cover ordinary
      // attachments.
      const kept = (listed.values as Json[]).filter((f) => f.isInline !== true);
      const names = new Set(kept.map((f) => text(f.name)));
      const missing = files.map((f) => f.name).filter((n) => !names.has(n));
      if (missing.length) throw new Error(SAY.draftMissing(missing));
      result.attachments = kept.map((f) => ({ name: f.name, size: f.size }));
    }
    return result;
  }

  /**
   * Creates or patches an event in the office's chosen calendar. The calendar, the required fields
   * and, for an update, the attendees are checked before the mark, so those refusals free the key.
   */
  private async eventWrite(action: string, key: string, a: Json, markWrite: () => void) {
    const calendar = await this.calendar(a.office);
    if (!calendar) throw new GraphError(SAY.selectCalendar, 404, 'calendar_not_selected');
    const event = (a.event ?? {}) as Json;
    const start = event.start as Json | undefined;
    const end = event.end as Json | undefined;
    // A missing value becomes the empty string, which parses to NaN and is refused.
    const isTime = (v: unknown) => Number.isFinite(Date.parse(text(v)));
    if (!event.subject || !isTime(start?.dateTime) || !isTime(end?.dateTime)) throw new Error(SAY.eventFields);
    const body: Json = { subject: text(event.subject), start, end, isAllDay: Boolean(event.isAllDay) };
    // Left out when missing, so an update keeps the event's present text; an empty string is sent
    // and clears it.
    if (event.body !== undefined && event.body !== null) body.body = { contentType: 'Text', content: text(event.body) };
    // Graph uses this id to recognize a repeated create, which backs up the journal on Microsoft's
    // side.
    if (action === 'calendar_create') body.transactionId = key;
    const eventsPath = `/users/${enc(mailboxName(calendar.owner))}/calendars/${enc(calendar.id)}/events`;
    if (action === 'calendar_update') {
      // An update first reads the event as it is now. Patching an event that has attendees could
      // send them notices, so that case is handed back to Outlook.
      const current = (await this.request(`${eventsPath}/${enc(text(a.event_id))}?$select=id,attendees`)) as Json;
      if (list(current.attendees).length > 0) throw new GraphError(SAY.meeting, 403, 'meeting_update_unsupported');
    }
    markWrite();
    const saved = (
      action === 'calendar_create'
        ? await this.request(eventsPath, { method: 'POST', body })
        : await this.request(`${eventsPath}/${enc(text(a.event_id))}`, { method: 'PATCH', body })
    ) as Json;
    // The answer is built from a fresh read, so it shows the event as Microsoft stored it and not
    // the values that were sent.
    const back = (await this.request(`${eventsPath}/${enc(text(saved.id ?? a.event_id))}`)) as Json;
    return { id: back.id, subject: back.subject, start: back.start, end: back.end, calendar };
  }

  /**
   * The journal as it is on disk. Unlike the other files, one that exists but cannot be read is not
   * taken as empty: that would forget every reservation and let a change be made twice.
   */
  private journal(): Record<string, JournalEntry> {
    let text: string;
    try {
      text = readFileSync(join(this.dataDir, WRITES_FILE), 'utf8');
    } catch (error) {
      // No file means that no change has been journaled yet, the one case that counts as empty.
      // Other read errors, such as missing permission, refuse the write.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(SAY.journalUnreadable);
    }
    try {
      const value = JSON.parse(text) as unknown;
      // Valid JSON of another shape, such as null, a number or an array, falls through to the same
      // error as broken JSON.
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, JournalEntry>;
    } catch {
      /* below */
    }
    throw new Error(SAY.journalUnreadable);
  }

  /**
   * Runs one change under the journal. The journal is read, changed and written synchronously, so
   * the reservation is on disk before the first wait and entries written meanwhile are kept.
   */
  async once(
    key: string,
    change: (markWrite: () => void) => Promise<unknown>,
    fingerprint: unknown = key,
  ): Promise<unknown> {
    if (typeof key !== 'string' || !KEY.test(key)) throw new Error(SAY.badKey);
    // This wait must stay ahead of reading the journal. From the read to the write of the
    // reservation nothing is awaited, so two calls in this process cannot both find the key free.
    const { key: owner } = await this.context();
    // The owner is part of the name, so the same key used by two owners gives two separate
    // entries.
    const name = sha256(`${owner}|${key}`);
    const digest = sha256(JSON.stringify(fingerprint));
    const journal = this.journal();
    const found = Object.hasOwn(journal, name) ? journal[name] : undefined;
    if (found) {
      // Tested before the pending mark, so other content under a reserved key gets this answer
      // even while the first change is still running.
      if (found.digest !== digest) throw new Error(SAY.otherContent);
      if (!found.pending) return found.result;
      throw new GraphError(SAY.unconfirmedWrite, 0, 'unconfirmed_write', true);
    }
    const at = this.now();
    // If the process stops during the change, this entry stays pending on disk, and the next
    // attempt is told to check instead of acting again.
    journal[name] = { at, digest, pending: true };
    this.write(WRITES_FILE, journal);
    let marked = false;
    try {
      const result = await change(() => {
        marked = true;
      });
      // Read again because other calls may have stored entries during the change; writing back the
      // earlier copy would drop them. If this read or the write fails after the mark, the catch
      // below leaves the reservation in place.
      const now = this.journal();
      now[name] = { at: this.now(), digest, result };
      this.write(WRITES_FILE, now);
      return result;
    } catch (error) {
      if (marked) throw unconfirmed(error);
      // Nothing was marked as started, so the reservation is taken out again and the key can be
      // reused, with other content too.
      const now = this.journal();
      delete now[name];
      this.write(WRITES_FILE, now);
      throw error;
    }
  }

  /** Whether an upload session's address is one of Outlook's. */
  private outlookUpload(address: unknown): URL | null {
    let url: URL;
    try {
      url = new URL(text(address));
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    const host = url.hostname.toLowerCase();
    // Takes the domain itself or a name below it. The added dot matters: for example.com it
    // accepts a.example.com but not notexample.com.
    return this.settings.uploadDomains.some((d) => host === d || host.endsWith(`.${d}`)) ? url : null;
  }

  /**
   * Sends one file to an existing draft, inline or in pieces. It runs after the draft was created,
   * so whatever it throws leaves the request unconfirmed.
   */
  async attach(message: string, file: AttachmentFile): Promise<void> {
    if (file.bytes.length <= INLINE_ATTACHMENT) {
      await this.request(`${message}/attachments`, {
        method: 'POST',
        timeout: UPLOAD_TIMEOUT_MS,
        body: {
          '@odata.type': '#microsoft.graph.fileAttachment',
          name: file.name,
          contentBytes: file.bytes.toString('base64'),
        },
      });
      return;
    }
    const session = (await this.request(`${message}/attachments/createUploadSession`, {
      method: 'POST',
      body: { AttachmentItem: { attachmentType: 'file', name: file.name, size: file.bytes.length } },
    })) as Json;
    const url = this.outlookUpload(session.uploadUrl);
    if (!url) throw new GraphError(SAY.foreignUpload, 0, 'attachment_upload', true);
    const size = file.bytes.length;
    for (let first = 0; first < size; first += UPLOAD_PIECE) {
      // Content-Range counts the last byte in, hence the minus one: 7,000,000 bytes go as
      // 0-3276799, 3276800-6553599 and 6553600-6999999. subarray leaves its end out, so one is
      // added back there.
      const last = Math.min(first + UPLOAD_PIECE, size) - 1;
      // The session address carries its own grant: the access token never goes to it.
      const status = await timed(UPLOAD_TIMEOUT_MS, async (signal) => {
        try {
          // Redirects are not followed, because the new address would not have passed the domain
          // check. A redirect answer is not ok and so counts as a refusal.
          const response = await this.fetchImpl(url, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/octet-stream', 'Content-Range': `bytes ${first}-${last}/${size}` },
            body: file.bytes.subarray(first, last + 1) as unknown as BodyInit,
            redirect: 'manual',
            signal,
          });
          // The answer is read to its end inside the time limit. A failure here counts like a lost
          // connection.
          await response.arrayBuffer();
          return response.ok ? null : response.status;
        } catch {
          return undefined;
        }
      });
      // null means the piece was taken, a number is the refusing status, and undefined means that
      // no full answer came, reported as 0. No piece is tried twice; the first failure ends the
      // upload.
      if (status !== null)
        throw new GraphError(SAY.notTaken(file.name, status), status ?? 0, 'attachment_upload', true);
    }
  }

  /** Reads a draft's files whole, each of which must really sit inside one of the shared folders. */
  attachmentFiles(items: unknown): AttachmentFile[] {
    // The roots are resolved too, so that both sides of the comparison below are real paths. A
    // root that does not exist is dropped; with none left, every file is refused.
    const roots = this.attachRoots.flatMap((root) => {
      try {
        return [realpathSync(root)];
      } catch {
        return [];
      }
    });
    const files: AttachmentFile[] = [];
    for (const item of list(items)) {
      const given = text((item as Json | null)?.path);
      let real: string;
      try {
        real = realpathSync(given);
        if (!given || !statSync(real).isFile()) throw new Error('not a file');
      } catch {
        throw new Error(SAY.noFile(given));
      }
      // The separator at the end keeps /shared from matching /shared-old/a.pdf. A root that
      // already ends in one, such as /, is used as it is.
      if (!roots.some((root) => real.startsWith(root.endsWith(sep) ? root : root + sep)))
        throw new Error(SAY.noFile(given));
      const size = statSync(real).size;
      // Taken from the path as given, so a link that stays inside the shared folders is attached
      // under its own name, not its target's.
      const fileName = basename(given);
      if (size === 0) throw new Error(SAY.emptyFile(fileName));
      if (size > LARGEST_ATTACHMENT) throw new Error(SAY.overLimit(fileName));
      // A missing or blank name falls back to the file's name.
      const name = text((item as Json).name).trim() || fileName;
      files.push({ name, bytes: readWhole(real, size) });
    }
    return files;
  }
}
