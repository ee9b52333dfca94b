// engine_status and browser_job_queue: what the host asks to decide whether a restart would interrupt work.
import type { CommandTable } from '../types.ts';

export const commands: CommandTable = {
  engine_status: (_args, ctx) => ({
    app_version: String(ctx.state.get('app_version') ?? ctx.env.STANDIN_ENGINE_VERSION ?? '1.0.0'),
    contained_activity_at: Number(ctx.state.get('contained_activity_at') ?? 0),
  }),
  browser_job_queue: (_args, ctx) => ({
    running_jobs: (ctx.state.get('running_jobs') as unknown[]) ?? [],
    up_next: (ctx.state.get('up_next') as unknown[]) ?? [],
  }),
};
