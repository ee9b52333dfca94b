import { test } from "node:test";
import assert from "node:assert/strict";
import { createAutoUpdate, type AutoUpdateOptions } from "./auto-update.ts";

test("automatic updater: checks at most every 30 minutes, restarts only when idle and not busy", async () => {
  let now = 0;
  let idle = 0;
  let busy: unknown = null;
  let checks = 0;
  const readied: unknown[] = [];
  const logs: string[] = [];
  let restarts = 0;
  const options: AutoUpdateOptions = {
    now: () => now,
    log: (l) => logs.push(l),
    check: async () => { checks++; if (checks === 1) throw new Error("offline"); return { status: "ready", version: "2.0.0" }; },
    ready: (r) => readied.push(r),
    idleSeconds: () => idle,
    afterHours: () => false,
    busy: () => { if (busy instanceof Error) throw busy; return busy; },
    restart: () => { restarts++; },
  };
  const auto = createAutoUpdate(options);
  assert.deepEqual(await auto.tick(), { current: true });
  assert.deepEqual(logs, ["Update check: offline"]);
  now += 29 * 60_000;
  assert.deepEqual(await auto.tick(), { current: true });
  assert.equal(checks, 1);
  now += 60_000;
  assert.deepEqual(await auto.tick(), { waiting: true, version: "2.0.0" });
  assert.deepEqual(readied, [{ status: "ready", version: "2.0.0" }]);
  idle = 900;
  busy = "a task is running";
  assert.deepEqual(await auto.tick(), { waiting: "a task is running", version: "2.0.0" });
  busy = new Error("");
  assert.deepEqual(await auto.tick(), { waiting: "busy check failed", version: "2.0.0" });
  busy = null;
  assert.deepEqual(await auto.tick(), { restarting: true, version: "2.0.0" });
  assert.equal(restarts, 1);
  assert.equal(checks, 2, "no check while an update is pending");
});

test("automatic updater: after hours 120 idle seconds suffice; failing questions only delay the restart", async () => {
  let idle: number | Error = 120;
  let afterHours: boolean | Error = true;
  let restarts = 0;
  const auto = createAutoUpdate({
    log: () => {},
    check: async () => ({ status: "ready", version: "3.0.0" }),
    ready: () => {},
    idleSeconds: () => { if (idle instanceof Error) throw idle; return idle; },
    afterHours: async () => { if (afterHours instanceof Error) throw afterHours; return afterHours; },
    busy: () => null,
    restart: () => { restarts++; },
  });
  const cases: Array<[number | Error, boolean | Error, object]> = [
    [119, true, { waiting: true, version: "3.0.0" }],
    [120, false, { waiting: true, version: "3.0.0" }],
    [new Error("no idle time here"), true, { waiting: true, version: "3.0.0" }],
    [120, new Error("no clock"), { waiting: true, version: "3.0.0" }],
    [120, true, { restarting: true, version: "3.0.0" }],
  ];
  for (const [i, a, want] of cases) {
    idle = i;
    afterHours = a;
    assert.deepEqual(await auto.tick(), want, `idle ${i}, after hours ${a}`);
  }
  assert.equal(restarts, 1);
});
