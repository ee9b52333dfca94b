// The mail reader's four readings as the watcher's roles call them. Each runs the reader of
// reader.ts with its options taken afresh at that moment (the `mail` model, the usage limit and
// the usage reports of the agent), unless a harness gave its own reading.

import type { ClaudeRunner } from '../../system/claude/runner.ts';
import type { WatchAgent } from './agent.ts';
import {
  answersWithHaiku,
  draftsWithHaiku,
  type ExtractOptions,
  type Extraction,
  extractWithHaiku,
  type ReaderOptions,
  type ReadingItem,
  statusesWithHaiku,
} from './reader.ts';

type Json = Record<string, unknown>;

export type Extract = (mailbox: string, items: ReadingItem[], options?: ExtractOptions) => Promise<Extraction>;
export type Reading = (list: unknown[]) => Promise<Json[]>;

export interface MailReadingsOptions {
  agent: Pick<WatchAgent, 'modelFor' | 'usageLimited' | 'noteUsage'>;
  env: NodeJS.ProcessEnv;
  claude?: ClaudeRunner;
  dataDir: string;
  extract?: Extract;
  answers?: Reading;
  statuses?: Reading;
  drafts?: Reading;
}

export class MailReadings {
  private readonly o: MailReadingsOptions;

  constructor(options: MailReadingsOptions) {
    this.o = options;
  }

  readerOptions(): ReaderOptions {
    const { agent, env, claude, dataDir } = this.o;
    return {
      env,
      claude,
      dataDir,
      model: agent.modelFor('mail'),
      limited: () => agent.usageLimited(),
      onUsage: (info) => agent.noteUsage(info),
    };
  }

  extract(mailbox: string, items: ReadingItem[], options: ExtractOptions = {}): Promise<Extraction> {
    if (this.o.extract) return this.o.extract(mailbox, items, options);
    return extractWithHaiku(mailbox, items, { ...this.readerOptions(), ...options });
  }

  answers(pairs: unknown[]): Promise<Json[]> {
    return this.o.answers ? this.o.answers(pairs) : answersWithHaiku(pairs, this.readerOptions());
  }

  statuses(files: unknown[]): Promise<Json[]> {
    return this.o.statuses ? this.o.statuses(files) : statusesWithHaiku(files, this.readerOptions());
  }

  drafts(cases: unknown[]): Promise<Json[]> {
    return this.o.drafts ? this.o.drafts(cases) : draftsWithHaiku(cases, this.readerOptions());
  }
}
