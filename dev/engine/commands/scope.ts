// The Velmora sign-in file `scope.json` in the engine data folder, as the real engine keeps it for a
// signed-in person: written at start (valid for an hour), and changed or removed on a test's cue.
// `__standin_scope` with `{scope}` writes that record as the file, with no scope a valid sign-in of
// its own, and with `{remove: true}` removes the file; the host reads it afresh on every call.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandTable, EngineContext } from '../types.ts';

const file = (ctx: EngineContext) => join(ctx.dataDir, 'scope.json');

function write(ctx: EngineContext, scope: Record<string, unknown>): void {
  writeFileSync(file(ctx), JSON.stringify(scope), { mode: 0o600 });
}

export function start(ctx: EngineContext): void {
  write(ctx, {
    user: ctx.env.STANDIN_ENGINE_USER || 'agent@example.test',
    organization: ctx.env.STANDIN_ENGINE_ORGANIZATION || 'example-brokerage',
    device_token: ctx.env.STANDIN_ENGINE_DEVICE_TOKEN || randomBytes(32).toString('hex'),
    authorization_valid_until: Math.floor(Date.now() / 1000) + 3600,
  });
}

export const commands: CommandTable = {
  __standin_scope: (args, ctx) => {
    if (args.remove === true) {
      rmSync(file(ctx), { force: true });
      return { removed: true };
    }
    if (args.scope !== undefined && (!args.scope || typeof args.scope !== 'object' || Array.isArray(args.scope)))
      throw new Error('A scope record is required.');
    const scope = (args.scope as Record<string, unknown> | undefined) ?? {
      organization: 'acme',
      user: 'ada@acme.test',
      device_token: 'standin-device',
      authorization_valid_until: Math.floor(Date.now() / 1000) + 86_400,
    };
    write(ctx, scope);
    return { written: scope };
  },
};
