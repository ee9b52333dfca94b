// The recording flow: what the shell page's Teach controls start and stop, the work that follows
// a stop (the narration to text, then the learning task), and the pruning of recordings whose
// skills are active.

import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { EngineCall, Emit } from '../../shared.ts';
import type { FilingResult, LearnArgs } from './learn.ts';
import { ID, type RecordingStatus, type StopResult, type TeachRecorder, type TeachStatus } from './recorder.ts';
import { SAY } from './words.ts';

export type TeachStageEvent =
  | { id: string; stage: 'transcribing' | 'learning' }
  | { id: string; stage: 'filed'; run_id: unknown }
  | { id: string; stage: 'failed'; error: string };

/** What the flow needs of the host's tabs. */
export interface TeachTabs {
  /** Puts the recorder script into every tab it may watch. */
  teachStarted(): void;
  /** Records the viewed tab's page at once, as a switch to it. */
  viewedSwitched(): void;
}

export interface TeachVoice {
  ensure(): Promise<boolean>;
  transcribe(pcmPath: string): Promise<unknown>;
}

/** The agent's one operation the flow calls. */
export interface RecordingLearner {
  learnFromRecording(args: LearnArgs): Promise<FilingResult>;
}

export type FlowRecorder = Pick<TeachRecorder, 'start' | 'stop' | 'saveTranscript' | 'prune'>;

export interface TeachFlowOptions {
  recorder: FlowRecorder;
  emit: Emit;
  micAccess: () => Promise<boolean>;
  voice?: () => TeachVoice | null;
  learner?: () => RecordingLearner | null;
  tabs?: () => TeachTabs | null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class TeachFlow {
  recorder: FlowRecorder;
  emit: Emit;
  micAccess: () => Promise<boolean>;
  voice: () => TeachVoice | null;
  learner: () => RecordingLearner | null;
  tabs: () => TeachTabs | null;
  /** The background work of the last stop, for whoever needs to wait for it. */
  background: Promise<void> = Promise.resolve();

  constructor(options: TeachFlowOptions) {
    this.recorder = options.recorder;
    this.emit = options.emit;
    this.micAccess = options.micAccess;
    this.voice = options.voice ?? (() => null);
    this.learner = options.learner ?? (() => null);
    this.tabs = options.tabs ?? (() => null);
  }

  async start(args: { title?: unknown; mic?: unknown } = {}): Promise<TeachStatus> {
    // The system's microphone prompt is raised only when narration was asked for.
    const mic = args.mic === true && (await this.micAccess());
    const status = this.recorder.start({ title: args.title, mic });
    const tabs = this.tabs();
    for (const hook of [() => tabs?.teachStarted(), () => tabs?.viewedSwitched()]) {
      try {
        hook();
      } catch {
        /* the recording runs all the same */
      }
    }
    if ('mic' in status && status.mic) {
      const voice = this.voice();
      if (voice) {
        Promise.resolve()
          .then(() => voice.ensure())
          .catch((error) => this.emit('voice', { downloading: false, error: message(error) }));
      }
    }
    return status;
  }

  async stop(args: { discard?: unknown } = {}): Promise<StopResult & { discarded?: true }> {
    const result = this.recorder.stop();
    if (!('folder' in result) || !result.folder) return result;
    if (args.discard === true) {
      await rm(result.folder, { recursive: true, force: true });
      return { ...result, discarded: true };
    }
    this.background = this.#after(result);
    return result;
  }

  async #after(result: RecordingStatus & { folder: string; audio: boolean }): Promise<void> {
    const { id, folder } = result;
    let said = 0;
    let transcriptError: string | null = null;
    if (result.audio) {
      this.emit('teach', { id, stage: 'transcribing' } satisfies TeachStageEvent);
      try {
        const voice = this.voice();
        if (!voice) throw new Error(SAY.noVoice);
        const chunks = await voice.transcribe(join(folder, 'audio.pcm'));
        said = this.recorder.saveTranscript(id, chunks).length;
      } catch (error) {
        transcriptError = message(error);
      }
    }
    try {
      this.emit('teach', { id, stage: 'learning' } satisfies TeachStageEvent);
      const learner = this.learner();
      if (!learner) throw new Error(SAY.noLearner);
      const filing = await learner.learnFromRecording({
        id,
        folder,
        title: result.title,
        steps: result.steps,
        said,
        transcriptError,
      });
      this.emit('teach', { id, stage: 'filed', run_id: filing.run_id } satisfies TeachStageEvent);
    } catch (error) {
      this.emit('teach', { id, stage: 'failed', error: message(error) } satisfies TeachStageEvent);
    }
  }
}

/** Reads the skill list's rows, whatever envelope the engine put them in. */
function skillRows(answer: unknown): Array<Record<string, unknown>> {
  if (Array.isArray(answer)) return answer as Array<Record<string, unknown>>;
  if (answer && typeof answer === 'object') {
    for (const key of ['skills', 'rows', 'items']) {
      const rows = (answer as Record<string, unknown>)[key];
      if (Array.isArray(rows)) return rows as Array<Record<string, unknown>>;
    }
  }
  return [];
}

/** Prunes the recordings whose skills are active in Records; answers the files removed. Never raises. */
export async function pruneTaught(deps: {
  engine: EngineCall;
  recorder: Pick<FlowRecorder, 'prune'>;
}): Promise<number> {
  let answer: unknown;
  try {
    answer = await deps.engine('agent_records', { tool: 'agent_skills', args: { action: 'list' } });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const skill of skillRows(answer)) {
    if (!skill || skill.status !== 'active') continue;
    const source = skill.source as { refs?: unknown } | undefined;
    const refs = Array.isArray(source?.refs) ? source.refs : [];
    for (const ref of refs) {
      if (typeof ref !== 'string' || !ref.startsWith('recording:')) continue;
      const id = ref.slice('recording:'.length);
      if (!ID.test(id)) continue;
      try {
        removed += await deps.recorder.prune(id);
      } catch {
        /* a recording that cannot be pruned is left as it is */
      }
    }
  }
  return removed;
}
