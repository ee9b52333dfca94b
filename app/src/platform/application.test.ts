import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockAddress, NodeApplication } from "./application.ts";

const make = (argv: string[], exits: number[] = []) =>
  new NodeApplication({ argv, handleSignals: false, exit: (c) => exits.push(c) });

test("single-instance lock: a second launch hands over its arguments; a stale socket is taken over", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "velmora-lock-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(lockAddress(folder), ""); // left behind by a crashed instance
  const first = make([]);
  t.after(() => first.releaseSingleInstanceLock());
  const seen: string[][] = [];
  first.onSecondInstance((argv) => seen.push(argv));
  assert.equal(await first.requestSingleInstanceLock({ folder }), true);
  assert.equal(await make(["--connector-background", "é"]).requestSingleInstanceLock({ folder }), false);
  for (let i = 0; i < 50 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(seen, [["--connector-background", "é"]]);
  first.releaseSingleInstanceLock();
  const next = make([]);
  assert.equal(await next.requestSingleInstanceLock({ folder }), true);
  next.releaseSingleInstanceLock();
});

test("quit hooks run in order; a hold stops the run, a failing hook does not", async () => {
  const exits: number[] = [];
  const app = make([], exits);
  const order: string[] = [];
  let hold = true;
  app.onWillQuit((e) => { order.push("will"); if (hold) e.preventDefault(); });
  app.onBeforeQuit(async () => { await new Promise((r) => setTimeout(r, 10)); order.push("before-1"); });
  app.onBeforeQuit(() => { order.push("before-2"); throw new Error("flush failed"); });
  await app.quit();
  assert.deepEqual(order, ["before-1", "before-2", "will"]);
  assert.deepEqual(exits, []);
  hold = false;
  await app.quit();
  assert.deepEqual(exits, [0]);
});
