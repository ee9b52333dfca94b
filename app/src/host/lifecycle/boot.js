// What `npm start` runs. Plain JavaScript on purpose: Node's compile cache is turned on here,
// before any TypeScript loads, so a warm start strips no types at all and never loads the
// stripper (about 12 MiB and 0.2 s less per start). Everything else is in start.ts.

import { chmodSync, mkdirSync } from 'node:fs';
import module from 'node:module';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Node's compile cache in the person's own cache folder (0700), so no other account can place
 * code in it; without one the app simply starts without the cache.
 */
export function enableCompileCache(env = process.env, platform = process.platform) {
  try {
    const home = env.HOME || env.USERPROFILE || homedir();
    const base =
      platform === 'win32'
        ? env.LOCALAPPDATA || join(home, 'AppData', 'Local')
        : platform === 'darwin'
          ? join(home, 'Library', 'Caches')
          : env.XDG_CACHE_HOME || join(home, '.cache');
    const dir = join(base, 'Velmora', 'compile-cache');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (platform !== 'win32') chmodSync(dir, 0o700);
    return module.enableCompileCache(dir).directory ?? null;
  } catch {
    return null;
  }
}

/** The refusal for a Node older than the pinned one (it cannot load the TypeScript), else null. */
export function nodeRefusal(version = process.versions.node) {
  return Number(version.split('.')[0]) >= 24
    ? null
    : `Velmora needs Node.js 24 (this is Node.js ${version}); start it with npm start, which runs the Node.js 24 the project installs.`;
}

// `import.meta.main` is Node 24's: an older Node started on this file is told so.
const isMain = import.meta.main ?? (!!process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url));
if (isMain) {
  const refusal = nodeRefusal();
  if (refusal) {
    process.stderr.write(`${refusal}\n`);
    process.exit(1);
  }
  enableCompileCache();
  const { main } = await import('./start.ts');
  await main();
}
