// What `npm start` runs: the launcher, on the stand-in engine unless KESTRIN_SERVICE names another,
// and on the stand-in `claude` where no real one is installed.

import { chmodSync, mkdirSync } from "node:fs";
import module from "node:module";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findClaude } from "../agent/claude.ts";
import { runLauncher } from "./entry.ts";

/**
 * Node's compile cache for the host's modules, which load after this point: it saves about a
 * tenth of a second of every start. The folder is the person's own (0700), so no other account
 * can place code in it; without one the app simply starts without the cache.
 */
export function enableCompileCache(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | null {
  try {
    const home = env.HOME || env.USERPROFILE || homedir();
    const base = platform === "win32" ? env.LOCALAPPDATA || join(home, "AppData", "Local")
      : platform === "darwin" ? join(home, "Library", "Caches")
      : env.XDG_CACHE_HOME || join(home, ".cache");
    const dir = join(base, "Velmora", "compile-cache");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (platform !== "win32") chmodSync(dir, 0o700);
    const result = module.enableCompileCache(dir);
    return result.directory ?? null;
  } catch {
    return null;
  }
}

// The host module the launcher loads (its default export starts the host).
const HOST_MODULE = new URL("./main.ts", import.meta.url).href;

const path = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
process.env.KESTRIN_SERVICE ||= path("../../../dev/engine/pellory-app");
process.env.KESTRIN_UI ||= path("../../ui");
// The stand-in `claude` only where this computer has no real one.
if (!findClaude(process.env)) process.env.VELMORA_AGENT_CLAUDE = path("../../../dev/claude/claude");

enableCompileCache();
await runLauncher({ host: HOST_MODULE });
