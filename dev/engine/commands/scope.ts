// The Velmora sign-in the engine keeps for the host: `scope.json` in the engine data folder.
// `__standin_scope` writes it (a valid sign-in unless the arguments say otherwise) or, with
// `remove`, takes it away; the host reads it afresh on every call.

import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandTable } from '../types.ts';

export const commands: CommandTable = {
  __standin_scope: (args, ctx) => {
    const file = join(ctx.dataDir, 'scope.json');
    if (args.remove === true) {
      rmSync(file, { force: true });
      return { removed: true };
    }
    const scope = {
      organization: 'acme',
      user: 'ada@acme.test',
      device_token: 'standin-device',
      authorization_valid_until: Math.floor(Date.now() / 1000) + 86_400,
      ...(args.scope as Record<string, unknown> | undefined),
    };
    writeFileSync(file, JSON.stringify(scope), { mode: 0o600 });
    return { written: scope };
  },
};
