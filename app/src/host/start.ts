// What `npm start` runs: the launcher, on the stand-in engine unless KESTRIN_SERVICE names another,
// and on the stand-in `claude` where no real one is installed.

import { fileURLToPath } from "node:url";
import { findClaude } from "../agent/claude.ts";
import { runLauncher } from "./entry.ts";

// The host module the launcher loads (its default export starts the host).
const HOST_MODULE = new URL("./main.ts", import.meta.url).href;

const path = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
process.env.KESTRIN_SERVICE ||= path("../../../dev/engine/pellory-app");
process.env.KESTRIN_UI ||= path("../../ui");
// The stand-in `claude` only where this computer has no real one.
if (!findClaude(process.env)) process.env.VELMORA_AGENT_CLAUDE = path("../../../dev/claude/claude");

await runLauncher({ host: HOST_MODULE });
