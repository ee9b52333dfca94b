// Driving a tab of the app's browser the way the engine does: the host's `registry` names the
// debugging target of each tab the engine may drive (bound, neither private nor hidden), and the
// engine speaks the DevTools Protocol to that target directly.
import { connectTarget, listTargets } from '../cdp.ts';
import type { CommandTable, EngineContext } from '../types.ts';

async function hostResult(ctx: EngineContext, request: Record<string, unknown>): Promise<unknown> {
  const reply = await ctx.hostCall(request);
  const body = reply.body as { result?: unknown; error?: string } | string;
  if (typeof body !== 'object' || body === null) throw new Error(`The host answered ${reply.status} without JSON.`);
  if (body.error !== undefined) throw new Error(body.error);
  return body.result;
}

export const commands: CommandTable = {
  // The shell page's browser controls go on to the host's own tab commands, whose answers (the
  // inventory, or the URL rule's refusal) are the page's.
  tabs: async (args, ctx) => {
    const request: Record<string, unknown> = { command: 'tabs', action: String(args.action ?? 'list') };
    for (const key of ['url', 'target', 'show', 'activate', 'waitForNavigation'])
      if (args[key] !== undefined) request[key] = args[key];
    return await hostResult(ctx, request);
  },
  navigate: async (args, ctx) => await hostResult(ctx, { command: 'navigate', target: args.target, url: args.url }),
  history: async (args, ctx) =>
    await hostResult(ctx, { command: 'history', target: args.target, action: String(args.action ?? '') }),
  // Test control: one DevTools command to a tab the host's registry lists; answers its result.
  __standin_drive_tab: async (args, ctx) => {
    const tab = String(args.tab ?? '');
    const method = String(args.method ?? '');
    if (!method) throw new Error('A DevTools method is required.');
    const params = args.params && typeof args.params === 'object' ? (args.params as Record<string, unknown>) : {};
    const registry = (await hostResult(ctx, { command: 'registry' })) as {
      cdpEndpoint?: string;
      targets?: Array<{ id: string; targetId: string }>;
    };
    const entry = registry.targets?.find((t) => t.id === tab);
    if (!entry || !registry.cdpEndpoint) throw new Error(`The host's registry does not list the tab ${tab}.`);
    const target = (await listTargets(registry.cdpEndpoint)).find((t) => t.id === entry.targetId);
    if (!target) throw new Error(`The debugging endpoint has no target for the tab ${tab}.`);
    const session = await connectTarget(target);
    try {
      return await session.send(method, params);
    } finally {
      session.close();
    }
  },
};
