// The person's standing rules as Records keeps them, with the one cached list, and the pass that
// approves and starts waiting cards by those rules, by Auto mode and for the office's own work.
import { randomUUID } from 'node:crypto';
import type { Now } from '../../shared.ts';
import { coordinationOffices, coveredCards, officeWork, ruleKind, SELF_STARTED } from '../kinds.ts';
import { isRecord } from '../../system/json.ts';

type Json = Record<string, unknown>;

const obj = (value: unknown): Json => (isRecord(value) ? value : {});
const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface StandingRule {
  kind: string;
  mode: 'auto' | 'ask';
}

/** How long the rule list read from Records stands. */
export const RULES_MS = 300_000;
/** How long the saved-login hosts stand. */
export const SAVED_HOSTS_MS = 600_000;
/** How long office work waits for the computer whose turn it is. */
export const OFFICE_TURN_MS = 1_800_000;
/** How long an own start waits for a refusal before it is announced. */
export const START_WAIT_MS = 1_500;

const SELF = new Set<string>(SELF_STARTED);

/** The time after which a start that has not refused counts as started. */
export function startedWithin(started: unknown, ms: number = START_WAIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), ms);
    Promise.resolve(started).then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** A start's promise, made safe: a refusal that comes late is dropped. */
export function startOf(start: () => unknown): Promise<unknown> {
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(start());
  } catch (error) {
    started = Promise.reject(error);
  }
  started.catch(() => {});
  return started;
}

export interface StandingRulesOptions {
  now: Now;
  /** The `agent_rules` tool of Records. */
  rules: (args: Json) => Promise<unknown>;
  /** A run update of Records (`agent_run_update`). */
  update?: (change: Json) => Promise<unknown>;
  /** The engine's `credential_hosts`. */
  credentialHosts?: () => Promise<unknown>;
  workMode?: () => string;
  context?: () => Json | null;
  device?: () => string;
  officeMailboxes?: () => readonly string[];
  roomFor?: (run: Json) => boolean;
  queueLength?: () => number;
  /** Running or queued on this computer. */
  here?: (runId: number) => boolean;
  start?: (runId: number, options: { responsibility?: unknown }) => unknown;
  /** Appends an agent message to the main conversation and shows it on the page. */
  post?: (message: Json) => void;
  startWaitMs?: number;
}

export class StandingRules {
  private readonly o: StandingRulesOptions;
  /** The last list Records gave. */
  rules: StandingRule[] = [];
  /** When `rules` was read; 0 means the next use reads it again. */
  _rulesAt = 0;
  _savedHosts: { at: number; hosts: string[] } | null = null;
  /** Cards this computer tried to start by rule: "<run id>:<plan hash>" to the time of the try. */
  _autoTried = new Map<string, unknown>();

  constructor(options: StandingRulesOptions) {
    this.o = options;
  }

  async setRule(kind: unknown, mode: unknown): Promise<unknown> {
    const reply = await this.o.rules({ action: 'set', kind, mode });
    this._rulesAt = 0;
    return reply;
  }

  async listRules(): Promise<Json> {
    let reply: unknown;
    try {
      reply = await this.o.rules({ action: 'list' });
    } catch {
      return { rules: [] };
    }
    if (!isRecord(reply)) return { rules: [] };
    if (Array.isArray(reply.rules)) {
      this.rules = reply.rules.filter(isRecord) as unknown as StandingRule[];
      this._rulesAt = this.o.now();
    }
    return reply;
  }

  private async freshRules(): Promise<StandingRule[]> {
    if (!this._rulesAt || this.o.now() - this._rulesAt > RULES_MS) await this.listRules();
    return this.rules;
  }

  /** Whether this computer has a saved login for the URL's site; true when that cannot be told. */
  async _canSignInTo(url: unknown): Promise<boolean> {
    let host: string;
    try {
      host = new URL(str(url)).host.toLowerCase();
    } catch {
      return true;
    }
    if (!host) return true;
    const now = this.o.now();
    if (!this._savedHosts || now - this._savedHosts.at > SAVED_HOSTS_MS) {
      let answer: unknown;
      try {
        answer = await this.o.credentialHosts?.();
      } catch {
        return true;
      }
      if (!Array.isArray(answer)) return true;
      this._savedHosts = { at: now, hosts: answer.filter((h) => typeof h === 'string').map((h) => h.toLowerCase()) };
    }
    const bare = (h: string) => (h.startsWith('www.') ? h.slice(4) : h);
    const site = bare(host);
    return this._savedHosts.hosts.some((saved) => {
      const s = bare(saved);
      return s !== '' && (site === s || site.endsWith(`.${s}`));
    });
  }

  /** Approves and starts, one after another, the waiting cards that start on their own here. */
  async applyRules(runs: unknown[], listing: unknown = {}): Promise<number[]> {
    const o = this.o;
    const rules = await this.freshRules();
    const auto = o.workMode?.() === 'auto';
    const starting = new Set<string>(SELF_STARTED);
    for (const rule of rules) if (rule.mode === 'auto' || auto) starting.add(str(rule.kind));
    const context = obj(o.context?.());
    const myOffices = arr(context.offices)
      .map((office) => str(obj(office).key) || str(office))
      .filter(Boolean);
    const me = str(obj(context.person).email).trim().toLowerCase();
    const list = arr(runs).filter(isRecord);
    const covered = coveredCards(list);
    const coordinated = coordinationOffices(listing);
    const l = obj(listing);
    const members = Array.isArray(l.office_members) ? l.office_members : null;
    const turns = obj(l.office_turn);
    const mailboxes = new Set((o.officeMailboxes?.() ?? []).map((m) => m.toLowerCase()));
    const started: number[] = [];
    for (const run of list) {
      const id = run.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) continue;
      const kind = ruleKind(run);
      const plan = obj(run.plan);
      const office = str(run.office);
      const office_work = officeWork(run);
      const self = kind !== null && SELF.has(kind);
      if (run.status !== 'planned' || kind === null || !starting.has(kind) || covered.has(id)) continue;
      if (office && coordinated.has(office) && !self) continue;
      if (office_work && ((o.queueLength?.() ?? 0) > 0 || !(o.roomFor?.(run) ?? false))) continue;
      if (office_work && members && !members.includes(office)) continue;
      if (office_work) {
        const turn = turns[office];
        const detected = Date.parse(str(run.detected_at));
        if (typeof turn === 'string' && turn && turn !== o.device?.() && Number.isFinite(detected)) {
          if (o.now() - detected < OFFICE_TURN_MS) continue;
        }
      }
      if (self && !(await this._canSignInTo(obj(plan.file).pl_url))) continue;
      if (plan.template === 'mail_item') {
        const label = run.label;
        if (!isRecord(label) || !str(label.kind)) continue;
        if (label.plan_hash !== undefined && label.plan_hash !== null && label.plan_hash !== run.plan_hash) continue;
      }
      if (myOffices.length && office && !myOffices.includes(office)) continue;
      const owner = str(run.owner).trim().toLowerCase();
      if (owner && me && !mailboxes.has(owner) && owner !== me) continue;
      const key = `${id}:${str(run.plan_hash)}`;
      if (o.here?.(id) || this._autoTried.has(key)) continue;

      // The try is noted before the approval, so two overlapping passes never approve it twice.
      this._autoTried.set(key, o.now());
      let approved: unknown;
      try {
        approved = await o.update?.({ action: 'approve', run_id: id, plan_hash: run.plan_hash });
      } catch {
        approved = null;
      }
      if (!isRecord(approved) || approved.error !== undefined) {
        this._autoTried.delete(key);
        continue;
      }
      const start = startOf(() => o.start?.(id, {}) ?? Promise.reject(new Error('No start.')));
      if (!(await startedWithin(start, o.startWaitMs))) continue;
      started.push(id);
      if (self) continue;
      const title = str(plan.title) || str(obj(run.label).text) || str(run.title);
      const byRule = rules.some((rule) => rule.kind === kind && rule.mode === 'auto');
      const text = auto && !byRule ? `Started on my own (Auto mode): ${title}.` : `Started by your rule: ${title}.`;
      o.post?.({
        id: randomUUID(),
        at: new Date(o.now()).toISOString(),
        role: 'agent',
        text,
        tasks: [{ run_id: id, title, state: 'started' }],
        rule: kind,
      });
    }
    return started;
  }
}
