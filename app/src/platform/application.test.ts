import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createConnection, createServer } from "node:net";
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

test("single-instance lock: one launch is heard once, whatever follows its line", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "velmora-lock-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const first = make([]);
  t.after(() => first.releaseSingleInstanceLock());
  const seen: string[][] = [];
  first.onSecondInstance((argv) => seen.push(argv));
  assert.equal(await first.requestSingleInstanceLock({ folder }), true);
  const socket = createConnection(lockAddress(folder));
  const closed = new Promise((r) => socket.on("close", r));
  socket.on("error", () => {});
  // The second line goes out once the first has been answered: a separate chunk at the lock.
  socket.once("data", () => { socket.write('["--b"]\n'); socket.resume(); });
  socket.write('["--a"]\n');
  await closed;
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(seen, [["--a"]]);
});

test("lock address: Windows pipe names differ for folders that differ only at the start", () => {
  const tail = "\\Velmora\\" + "x".repeat(200);
  const a = lockAddress("C:\\Users\\ann" + tail, "win32");
  const b = lockAddress("C:\\Users\\bob" + tail, "win32");
  assert.match(a, /^\\\\\.\\pipe\\velmora-[0-9a-f]{32}$/);
  assert.notEqual(a, b);
  assert.equal(lockAddress("C:\\Users\\ANN" + tail, "win32"), a, "the folder's letter case does not matter on Windows");
});

test("single-instance lock: a live instance that hangs up without answering is not taken over", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "velmora-lock-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const busy = createServer((socket) => socket.destroy());
  await new Promise<void>((r) => busy.listen(lockAddress(folder), r));
  t.after(() => busy.close());
  assert.equal(await make([]).requestSingleInstanceLock({ folder }), false);
});
