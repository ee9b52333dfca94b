// The work context this computer holds: the shell page's pushed context, saved here, and the prompt
// blocks made from it.
import {
  cleanContext,
  contextText,
  loadContext,
  mailReach,
  ownInbox,
  saveContext,
  type ContextTextOptions,
  type MailWebSettings,
  type MemoryEntry,
  type ReachRecord,
  type WorkContext,
} from './context.ts';
import { propertyBrief, type RunLike, type RunPlan } from './templates.ts';

export interface WorkContextBookOptions {
  dataDir: string;
  now: () => number;
  mailWeb: MailWebSettings;
  /** The memories a prompt carries (the memory book's last read). */
  memories: () => readonly MemoryEntry[];
  records: { tool(name: string, args: Record<string, unknown>): Promise<unknown> };
}

/** The shell page's pushed work context, saved here, and the prompt blocks made from it. */
export class WorkContextBook {
  private readonly o: WorkContextBookOptions;
  private ctx: WorkContext | null;

  constructor(options: WorkContextBookOptions) {
    this.o = options;
    this.ctx = loadContext(options.dataDir);
  }

  current(): WorkContext | null {
    return this.ctx;
  }

  /** The page's push. A null office or system entry throws (an error to the page's call). */
  setContext(raw: unknown): { ok: boolean } {
    const ctx = cleanContext(raw);
    if (!ctx) return { ok: false };
    this.ctx = ctx;
    saveContext(this.o.dataDir, ctx);
    return { ok: true };
  }

  ownInbox(): boolean {
    return ownInbox(this.o.dataDir);
  }

  mailReach(): ReachRecord | null {
    return mailReach(this.o.dataDir);
  }

  timezone(): string | undefined {
    return typeof this.ctx?.timezone === 'string' ? this.ctx.timezone : undefined;
  }

  personName(): string | null {
    const name = (this.ctx?.person as { name?: unknown } | undefined)?.name;
    return typeof name === 'string' ? name : null;
  }

  personEmail(): string | null {
    const email = (this.ctx?.person as { email?: unknown } | undefined)?.email;
    return typeof email === 'string' && email.trim() ? email.trim() : null;
  }

  /** The work-context block for a task prompt, narrowed to an office when one is given. */
  contextText(office: string | null = null): string {
    return contextText(this.ctx, {
      now: this.o.now(),
      office,
      memories: this.o.memories(),
      ownInbox: this.ownInbox(),
      reach: this.mailReach(),
      mailWeb: this.o.mailWeb,
    });
  }

  /** The work-context block of a turn prompt, from the context the turn was given. */
  promptText(ctx: unknown, options: ContextTextOptions): string {
    return contextText(ctx as WorkContext | null, { ...options, mailWeb: this.o.mailWeb });
  }

  /** The file ledger's story of the property a run is about; empty when it names none. */
  propertyBrief(run: RunLike | null | undefined, plan: RunPlan | null | undefined): Promise<string> {
    return propertyBrief((args) => this.o.records.tool('ledger', args), run, plan);
  }
}
