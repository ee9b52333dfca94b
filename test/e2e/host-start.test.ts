// The whole start and quit on a real headless Chromium: launcher → stand-in engine → host →
// Chromium → status file → the engine's desktop-ready → quit with nothing left running.

import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { CHROMIUM_BACKEND, engineRequests, startApp, waitFor } from "../support/host-process.ts";

const skip = existsSync(CHROMIUM_BACKEND) ? false : "the Chromium backend of the desktop shell is not in the tree yet";

test("start to desktop-ready, then quit: tabs closed, engine stopped, no process left", { skip, timeout: 90_000 }, async (t) => {
  const app = startApp(t, { DISPLAY: "" });
  await waitFor("the status file", () => existsSync(app.statusPath) || (app.child.exitCode !== null && Promise.reject(new Error(app.stderr()))), 45_000);
  const status = JSON.parse(readFileSync(app.statusPath, "utf8"));
  assert.equal(statSync(app.statusPath).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(status).sort(), ["cdpEndpoint", "endpoint"]);
  assert.match(status.endpoint, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.match(status.cdpEndpoint, /^http:\/\/127\.0\.0\.1:\d+$/);

  // The shell page is served from the app scheme and is among this browser's own targets.
  const targets = (await (await fetch(`${status.cdpEndpoint}/json/list`)).json()) as Array<{ url: string; type: string }>;
  assert.ok(targets.some((tg) => tg.type === "page" && /desktop\./.test(tg.url) && tg.url.endsWith("/index.html")), JSON.stringify(targets));

  await waitFor("desktop-ready", () => engineRequests(app.engineLog).find((r) => r.direction === "out" && r.command === "desktop-ready" && r.status === 200));

  process.kill(app.child.pid!, "SIGTERM");
  const code = await Promise.race([app.exited, new Promise<string>((r) => setTimeout(() => r("hung"), 30_000).unref())]);
  assert.equal(code, 0, app.stderr());
  await waitFor("every process of the app to end", () => !app.groupAlive(), 10_000);
});
