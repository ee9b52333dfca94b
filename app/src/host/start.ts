// What `npm start` runs: the launcher, on the stand-in engine unless KESTRIN_SERVICE names another.

import { fileURLToPath } from "node:url";
import { runLauncher } from "./entry.ts";

// The host module the launcher loads (its default export starts the host). Swap this one line
// for "./main.ts" once the real host exists.
const HOST_MODULE = new URL("./main.ts", import.meta.url).href;

const path = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
process.env.KESTRIN_SERVICE ||= path("../../../dev/engine/pellory-app");
process.env.KESTRIN_UI ||= path("../../ui");

await runLauncher({ host: HOST_MODULE });
