// A run's trace: each entry stamped, kept in memory, appended to the run's trace file and sent
// to the page; and the trace view the page reads back after a reload.
import fs from 'node:fs';
import path from 'node:path';
import type { Emit, Now } from '../../shared.ts';
import { appendLine } from '../files.ts';
import { parseVerdict } from './markers.ts';

export type TraceEntry = { at: string; kind: string; [field: string]: unknown };
export type UnstampedEntry = { kind: string; [field: string]: unknown };

export const TRACE_LIMIT = 400;
export const TRACE_DIR = 'agent-runs';

/** `agent-runs/<run id>-<ms>.jsonl`: one file per start. */
export const tracePath = (dataDir: string, runId: number, ms: number): string =>
  path.join(dataDir, TRACE_DIR, `${runId}-${ms}.jsonl`);

export interface RecorderOptions {
  runId: number;
  /** The run's title as it stands when the entry is sent. */
  title: () => string;
  path: string;
  emit: Emit;
  now?: Now;
}

export interface Recorder {
  entries: TraceEntry[];
  record(entry: UnstampedEntry): TraceEntry;
}

export function recorder(options: RecorderOptions): Recorder {
  const now = options.now ?? Date.now;
  const entries: TraceEntry[] = [];
  return {
    entries,
    record(raw) {
      let entry: UnstampedEntry = raw;
      if (entry.kind === 'thinking') {
        const verdict = parseVerdict(entry.text);
        if (verdict) entry = { kind: 'verdict', summary: verdict.summary, tasks: verdict.tasks };
      }
      const stamped: TraceEntry = { at: new Date(now()).toISOString(), ...entry };
      entries.push(stamped);
      try {
        appendLine(options.path, stamped);
      } catch {
        /* the entry is still kept and sent */
      }
      options.emit('agent-trace', { run_id: options.runId, title: options.title(), entry: stamped });
      return stamped;
    },
  };
}

/** The latest start's trace of a run, its last 400 entries. */
export function readTrace(
  dataDir: string,
  runId: number,
  state: { live: boolean; queued: boolean },
): { run_id: number; entries: unknown[]; truncated?: boolean; live: boolean; queued?: boolean } {
  const dir = path.join(dataDir, TRACE_DIR);
  let best: { name: string; ms: number } | null = null;
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    /* no traces yet */
  }
  const prefix = `${runId}-`;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.jsonl')) continue;
    const ms = Number(name.slice(prefix.length, -'.jsonl'.length));
    const time = Number.isFinite(ms) ? ms : 0;
    if (!best || time > best.ms) best = { name, ms: time };
  }
  if (!best) return { run_id: runId, entries: [], live: state.live };
  let text = '';
  try {
    text = fs.readFileSync(path.join(dir, best.name), 'utf8');
  } catch {
    /* unreadable: empty */
  }
  const entries: unknown[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      /* skipped */
    }
  }
  return {
    run_id: runId,
    entries: entries.slice(-TRACE_LIMIT),
    truncated: entries.length > TRACE_LIMIT,
    live: state.live,
    queued: state.queued,
  };
}
