// Teammates' notes and support replies, shown once in the main conversation and marked in Records;
// in Claude Desktop mode only one notification per waiting item.
import path from 'node:path';
import type { ConversationMessage } from './log.ts';
import { readJson, writeSettings } from '../files.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

/**
 * Cap on the keys kept in waiting-noticed.json. New keys are appended and the list is cut from the
 * front, so the oldest announcements are forgotten first.
 */
export const NOTICED_KEPT = 200;
const SUPPORT = 'Velmora support';

/**
 * These three narrow unknown input to an empty object, list or string, so a malformed listing
 * gives no items instead of an exception.
 */
const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface RelaysOptions {
  dataDir: string;
  write: (message: Json) => ConversationMessage;
  office: (args: Json) => Promise<unknown>;
  support: (args: Json) => Promise<unknown>;
  /** Shows an operating-system notification; true only when one was shown. */
  notify: (note: { title: string; body: string }) => boolean | Promise<boolean>;
}

/** The sender's name among the office's people, else the address. */
export function senderName(listed: unknown, email: unknown): string {
  const address = str(email);
  // Addresses match whatever their case, and a person without a name is passed over so that the
  // address is shown instead of a blank.
  const person = arr(obj(listed).office_people).find(
    (p) => str(obj(p).email).toLowerCase() === address.toLowerCase() && str(obj(p).name),
  );
  return person ? str(obj(person).name) : address;
}

export function noticeBody(text: unknown): string {
  // Whitespace is collapsed before measuring, so line breaks don't use up the limit: 150 flat
  // characters become the first 140 plus "...", while exactly 140 stay whole.
  const flat = str(text).replace(/\s+/g, ' ').trim();
  return `${flat.length > 140 ? `${flat.slice(0, 140)}...` : flat}\nAsk Claude about it.`;
}

export class Relays {
  private readonly o: RelaysOptions;
  /** What this process already showed, so a failed mark does not show it again each pass. */
  private readonly shown = new Set<string>();

  constructor(options: RelaysOptions) {
    this.o = options;
  }

  /**
   * Writes the notes not yet shown by this process, then marks the whole listing delivered in one
   * call. The result holds only the ids written in this pass, not those merely marked again.
   */
  async deliverNotes(listed: unknown): Promise<unknown[]> {
    const notes = arr(obj(listed).notes_for_me).filter(isRecord);
    if (!notes.length) return [];
    const ids: unknown[] = [];
    const shownNow: unknown[] = [];
    for (const note of notes) {
      // Collected before the check on shown keys, so a note whose earlier mark failed is sent for
      // marking again without being written twice.
      ids.push(note.id);
      const key = `note:${String(note.id)}`;
      if (this.shown.has(key)) continue;
      shownNow.push(note.id);
      const from = senderName(listed, note.from_user);
      const handover = note.kind === 'handover';
      const relay: Json = { from, from_email: note.from_user, kind: note.kind, note_id: note.id };
      if (note.run_id !== undefined && note.run_id !== null) relay.run_id = note.run_id;
      if (note.file !== undefined && note.file !== null) relay.file = note.file;
      const message: Json = {
        role: 'agent',
        text: handover ? `${from} handed you work: ${str(note.text)}` : str(note.text),
      };
      // The waiting task is attached only when a hand-over carries an integer run id; otherwise
      // the message is text alone.
      if (handover && Number.isInteger(note.run_id))
        message.tasks = [{ run_id: note.run_id, title: str(note.file) || 'Handed-over work', state: 'waiting' }];
      message.relay = relay;
      this.o.write(message);
      // Added only after the write returns. If the write throws, this note has no key and is tried
      // again on a later pass, while those before it are skipped.
      this.shown.add(key);
    }
    try {
      const answer = obj(await this.o.office({ action: 'delivered', ids }));
      // A key is needed only while its mark is outstanding, so an accepted mark frees it and an
      // answer with an error keeps it.
      if (answer.error === undefined) for (const id of ids) this.shown.delete(`note:${String(id)}`);
    } catch {
      /* shown again after a restart, marked again on the next pass */
    }
    return shownNow;
  }

  async deliverSupport(listed: unknown): Promise<void> {
    // Grouped because marking works on a whole conversation: its replies must all be written
    // before the single call that marks them read.
    const groups = new Map<unknown, Json[]>();
    for (const reply of arr(obj(listed).support_replies).filter(isRecord)) {
      const list = groups.get(reply.conversation_id) ?? [];
      list.push(reply);
      groups.set(reply.conversation_id, list);
    }
    for (const [conversation, replies] of groups) {
      for (const reply of replies) {
        const key = `support:${String(conversation)}:${String(reply.at)}`;
        if (this.shown.has(key)) continue;
        this.o.write({
          role: 'agent',
          text: str(reply.text),
          relay: { from: SUPPORT, kind: 'support', conversation_id: conversation },
        });
        this.shown.add(key);
      }
      const answer = obj(await this.o.support({ conversation_id: conversation }));
      // Unlike notes, a refused mark rejects here and leaves the later conversations for another
      // call. The keys stay in the set, so the replies already written are not repeated.
      if (answer.error !== undefined)
        throw new Error(`Support conversation ${String(conversation)} could not be marked read.`);
      for (const reply of replies) this.shown.delete(`support:${String(conversation)}:${String(reply.at)}`);
    }
  }

  /**
   * Announces waiting items without writing them to the conversation or marking them. What was
   * announced is kept in a file, not in the in-memory set, so a restart does not announce it
   * again.
   */
  async noticeWaiting(listed: unknown): Promise<void> {
    const items: { key: string; title: string; text: unknown }[] = [];
    for (const note of arr(obj(listed).notes_for_me).filter(isRecord)) {
      const from = senderName(listed, note.from_user);
      items.push({
        key: `note:${String(note.id)}`,
        title: note.kind === 'handover' ? `${from} handed you work` : `Note from ${from}`,
        text: note.text,
      });
    }
    for (const reply of arr(obj(listed).support_replies).filter(isRecord))
      items.push({
        key: `support:${String(reply.conversation_id)}:${String(reply.at)}`,
        title: 'Velmora support replied',
        text: reply.text,
      });
    if (!items.length) return;
    const file = path.join(this.o.dataDir, 'waiting-noticed.json');
    const known = arr(readJson<unknown>(file, [])).map(String);
    const fresh = items.filter((i) => !known.includes(i.key));
    if (!fresh.length) return;
    // Only a notice really shown counts as announced; an item that could not be shown is tried
    // again on a later pass.
    const shown: string[] = [];
    for (const item of fresh) {
      try {
        // Notices go out one after another, and only a strict true counts. A throw is caught per
        // item, so one failure does not hold back the rest.
        if ((await this.o.notify({ title: item.title, body: noticeBody(item.text) })) === true) shown.push(item.key);
      } catch {
        /* not shown */
      }
    }
    if (!shown.length) return;
    try {
      // With 199 known keys and 3 new ones the list has 202, and the first 2 fall off. If the
      // write fails, these items count as fresh on the next pass.
      writeSettings(file, [...known, ...shown].slice(-NOTICED_KEPT));
    } catch {
      /* ignored */
    }
  }
}
