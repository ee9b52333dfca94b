// The stand-in engine's Records store: one SQLite file in the engine data folder, kept across
// restarts. Each table holds the fields the agent's tools read, plus the row's whole JSON.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { EngineContext } from './types.ts';

export type Row = Record<string, unknown>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS matters (
  id INTEGER PRIMARY KEY,
  address_key TEXT,
  deal_id INTEGER,
  context TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS runs (id INTEGER PRIMARY KEY, row TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS office_mailboxes (mailbox TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS memories (id INTEGER PRIMARY KEY, row TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS instructions (id TEXT PRIMARY KEY, row TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS calls (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  tool TEXT,
  action TEXT,
  args TEXT NOT NULL
);
`;

/** Addresses match whatever their case and spacing. */
export const addressKey = (value: unknown): string =>
  String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');

export class RecordsStore {
  readonly db: DatabaseSync;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    this.db = new DatabaseSync(file);
    this.db.exec('PRAGMA journal_mode = WAL;');
    this.db.exec(SCHEMA);
  }

  /** One store per engine process, in its data folder. */
  static of(ctx: EngineContext): RecordsStore {
    let store = ctx.state.get('records') as RecordsStore | undefined;
    if (!store) {
      store = new RecordsStore(join(ctx.dataDir, 'standin-engine', 'records.sqlite'));
      ctx.state.set('records', store);
    }
    return store;
  }

  logCall(tool: unknown, action: unknown, args: unknown): void {
    this.db
      .prepare('INSERT INTO calls (at, tool, action, args) VALUES (?, ?, ?, ?)')
      .run(Date.now(), String(tool ?? ''), action === undefined ? null : String(action), JSON.stringify(args ?? {}));
  }

  calls(): Row[] {
    return this.db
      .prepare('SELECT at, tool, action, args FROM calls ORDER BY seq')
      .all()
      .map((r) => ({ at: r.at, tool: r.tool, action: r.action, args: JSON.parse(String(r.args)) }));
  }

  // ---- The file ledger -----------------------------------------------------------------------

  /** A matter's whole ledger context, `{matter, people, waiting, recent}`. */
  addMatter(context: Row): number {
    const matter = (context.matter ?? {}) as Row;
    const deal = Number.isInteger(matter.deal_id) ? (matter.deal_id as number) : null;
    const result = this.db
      .prepare('INSERT INTO matters (address_key, deal_id, context) VALUES (?, ?, ?)')
      .run(addressKey(matter.address), deal, JSON.stringify(context));
    return Number(result.lastInsertRowid);
  }

  matterBy(hint: { address?: unknown; deal_id?: unknown }): Row | null {
    const row =
      hint.deal_id !== undefined && hint.deal_id !== null
        ? this.db.prepare('SELECT context FROM matters WHERE deal_id = ? ORDER BY id LIMIT 1').get(Number(hint.deal_id))
        : this.db
            .prepare('SELECT context FROM matters WHERE address_key = ? ORDER BY id LIMIT 1')
            .get(addressKey(hint.address));
    return row ? (JSON.parse(String(row.context)) as Row) : null;
  }

  matters(): Row[] {
    return this.db
      .prepare('SELECT context FROM matters ORDER BY id')
      .all()
      .map((r) => JSON.parse(String(r.context)));
  }

  // ---- Runs, office mailboxes, memories, instructions ----------------------------------------

  /** Rows keep the fields the agent reads; an unset field reads as null. */
  static runRow(row: Row): Row {
    return {
      id: row.id,
      status: row.status ?? 'approved',
      title: row.title ?? '',
      plan: row.plan ?? {},
      plan_hash: row.plan_hash ?? null,
      owner: row.owner ?? null,
      office: row.office ?? null,
      responsibility: row.responsibility ?? null,
      lease_device: row.lease_device ?? null,
      lease_token: row.lease_token ?? null,
      lease_expires_at: row.lease_expires_at ?? null,
      summary: row.summary ?? null,
      ...row,
    };
  }

  putRun(row: Row): Row {
    const full = RecordsStore.runRow(row);
    this.db.prepare('INSERT OR REPLACE INTO runs (id, row) VALUES (?, ?)').run(Number(full.id), JSON.stringify(full));
    return full;
  }

  run(id: unknown): Row | null {
    const found = this.db.prepare('SELECT row FROM runs WHERE id = ?').get(Number(id));
    return found ? (JSON.parse(String(found.row)) as Row) : null;
  }

  runs(): Row[] {
    return this.db
      .prepare('SELECT row FROM runs ORDER BY id')
      .all()
      .map((r) => JSON.parse(String(r.row)));
  }

  addMailbox(mailbox: string): void {
    this.db.prepare('INSERT OR IGNORE INTO office_mailboxes (mailbox) VALUES (?)').run(mailbox);
  }

  mailboxes(): Row[] {
    return this.db
      .prepare('SELECT mailbox FROM office_mailboxes ORDER BY mailbox')
      .all()
      .map((r) => ({ mailbox: r.mailbox }));
  }

  putMemory(row: Row): void {
    this.db.prepare('INSERT OR REPLACE INTO memories (id, row) VALUES (?, ?)').run(Number(row.id), JSON.stringify(row));
  }

  memories(): Row[] {
    return this.db
      .prepare('SELECT row FROM memories ORDER BY id')
      .all()
      .map((r) => JSON.parse(String(r.row)));
  }

  putInstruction(row: Row): void {
    this.db
      .prepare('INSERT OR REPLACE INTO instructions (id, row) VALUES (?, ?)')
      .run(String(row.id), JSON.stringify(row));
  }

  instruction(id: unknown): Row | null {
    const found = this.db.prepare('SELECT row FROM instructions WHERE id = ?').get(String(id));
    return found ? (JSON.parse(String(found.row)) as Row) : null;
  }
}
