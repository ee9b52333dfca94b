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
CREATE TABLE IF NOT EXISTS mail_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  key TEXT,
  row TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS mail_rows_key ON mail_rows (kind, key);
CREATE TABLE IF NOT EXISTS mailbox_leases (mailbox TEXT PRIMARY KEY, device TEXT NOT NULL, expires_at INTEGER NOT NULL);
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
    this.db.exec('PRAGMA busy_timeout = 5000;');
    this.db.exec(SCHEMA);
  }

  /** One store per engine process, in its data folder. */
  static of(ctx: EngineContext): RecordsStore {
    let store = ctx.state.get('records') as RecordsStore | undefined;
    if (!store) {
      // Two engines may share one Records, as a person's computers share the office's.
      store = new RecordsStore(ctx.env.STANDIN_ENGINE_RECORDS || join(ctx.dataDir, 'standin-engine', 'records.sqlite'));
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

  /** A matter's context by its id, the id set in `matter`. */
  matterById(id: unknown): Row | null {
    const row = this.db.prepare('SELECT id, context FROM matters WHERE id = ?').get(Number(id));
    if (!row) return null;
    const context = JSON.parse(String(row.context)) as Row;
    context.matter = { ...((context.matter as Row) ?? {}), id: Number(row.id) };
    return context;
  }

  matterIdBy(address: unknown): number | null {
    const row = this.db
      .prepare('SELECT id FROM matters WHERE address_key = ? ORDER BY id LIMIT 1')
      .get(addressKey(address));
    return row ? Number(row.id) : null;
  }

  putMatter(id: number, context: Row): void {
    this.db.prepare('UPDATE matters SET context = ? WHERE id = ?').run(JSON.stringify(context), id);
  }

  // ---- Mail: ledger entries, requests, contacts, drafts, filed mail, devices -------------------

  /** Adds a row of a kind (with an optional lookup key); answers its id. */
  addMail(kind: string, row: Row, key: string | null = null): number {
    const result = this.db
      .prepare('INSERT INTO mail_rows (kind, key, row) VALUES (?, ?, ?)')
      .run(kind, key, JSON.stringify(row));
    return Number(result.lastInsertRowid);
  }

  putMail(id: number, row: Row): void {
    this.db.prepare('UPDATE mail_rows SET row = ? WHERE id = ?').run(JSON.stringify(row), id);
  }

  mail(kind: string, key?: string): Array<Row & { _id: number }> {
    const rows =
      key === undefined
        ? this.db.prepare('SELECT id, row FROM mail_rows WHERE kind = ? ORDER BY id').all(kind)
        : this.db.prepare('SELECT id, row FROM mail_rows WHERE kind = ? AND key = ? ORDER BY id').all(kind, key);
    return rows.map((r) => ({ ...(JSON.parse(String(r.row)) as Row), _id: Number(r.id) }));
  }

  /** Takes a mailbox lease in one transaction; a live lease of another device refuses. */
  lease(mailbox: string, device: string, ttlSeconds: number, now: number): { granted: boolean; device?: string } {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const held = this.db.prepare('SELECT device, expires_at FROM mailbox_leases WHERE mailbox = ?').get(mailbox);
      if (held && held.device !== device && Number(held.expires_at) > now) {
        this.db.exec('COMMIT');
        return { granted: false, device: String(held.device) };
      }
      this.db
        .prepare('INSERT OR REPLACE INTO mailbox_leases (mailbox, device, expires_at) VALUES (?, ?, ?)')
        .run(mailbox, device, now + ttlSeconds * 1000);
      this.db.exec('COMMIT');
      return { granted: true };
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  release(mailbox: string, device: string): boolean {
    const result = this.db.prepare('DELETE FROM mailbox_leases WHERE mailbox = ? AND device = ?').run(mailbox, device);
    return Number(result.changes) > 0;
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

  /** The next run id: one past the largest kept. */
  nextRunId(): number {
    const row = this.db.prepare('SELECT MAX(id) AS id FROM runs').get();
    return Number(row?.id ?? 0) + 1;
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

// ---- The first run's example cards ---------------------------------------------------------

/** The mailbox the example cards name: the offline stand-in `claude` answers their runs by it. */
export const EXAMPLE_MAILBOX = 'examples@stand-in.invalid';

const EXAMPLES = [
  'Read the inspection notice for 12 Alder Lane',
  "Read the lender's update on 40 Birch Court",
  'Read the title commitment for 7 Cedar Way',
];

/**
 * A few planned cards, marked as the stand-in's examples, so a person trying the app offline has
 * something to approve and watch run. Seeded once per Records: a person who sets them aside or
 * runs them does not get them back at the next start.
 */
export function seedExamples(store: RecordsStore): number {
  store.db.exec('CREATE TABLE IF NOT EXISTS examples_seeded (at INTEGER NOT NULL)');
  if (store.db.prepare('SELECT at FROM examples_seeded').get()) return 0;
  store.db.prepare('INSERT INTO examples_seeded (at) VALUES (?)').run(Date.now());
  let id = store.nextRunId();
  for (const [n, what] of EXAMPLES.entries()) {
    const title = `Stand-in example: ${what}`;
    const hash = `stand-in-example-${n + 1}`;
    store.putRun({
      id: id++,
      status: 'planned',
      title,
      plan: {
        template: 'mail_item',
        title,
        mailbox: EXAMPLE_MAILBOX,
        conversation_id: `stand-in-example-${n + 1}`,
        stand_in_example: true,
      },
      plan_hash: hash,
      label: { text: title, plan_hash: hash },
      summary: null,
    });
  }
  return EXAMPLES.length;
}
