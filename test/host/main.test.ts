import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, statSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeApplication } from "../../app/src/platform/application.ts";
import {
  bounded, createHost, ENDPOINT_NOT_READY, LOAD_CHECK_FAILED, portHost, trayQuit, windowSizing, type HostModule,
  type HostOptions,
} from "../../app/src/host/main.ts";
import { createFakeShell, type FakeShell } from "../support/fake-shell.ts";
import { startEngine } from "../support/engine.ts";
import { Microsoft365Placeholder, type Microsoft365Options, type SecureStorage } from "../../app/src/host/services.ts";

const TOKEN = "a".repeat(64);

function temp(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), "velmora-host-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

function app(exits: number[] = []) {
  return new NodeApplication({ argv: [], handleSignals: false, exit: (code) => { exits.push(code); } });
}

test("window sizing by work area", () => {
  const cases: Array<[{ width: number; height: number }, "desktop" | "harness", ReturnType<typeof windowSizing>]> = [
    [{ width: 1920, height: 1040 }, "desktop", { width: 1600, height: 900, minWidth: 1100, minHeight: 700 }],
    [{ width: 1600, height: 900 }, "desktop", { width: 1600, height: 900, minWidth: 1100, minHeight: 700 }],
    [{ width: 1366, height: 728 }, "desktop", { width: 1366, height: 728, minWidth: 1100, minHeight: 700 }],
    [{ width: 1024, height: 600 }, "desktop", { width: 1024, height: 600, minWidth: 1024, minHeight: 600 }],
    [{ width: 1920, height: 1040 }, "harness", { width: 1100, height: 760, minWidth: 0, minHeight: 0 }],
    [{ width: 800, height: 600 }, "harness", { width: 800, height: 600, minWidth: 0, minHeight: 0 }],
  ];
  for (const [work, mode, expected] of cases) assert.deepEqual(windowSizing(work, mode), expected, JSON.stringify(work));
});

test("load checks refuse a missing profile, status path or token with their sentence", () => {
  const base = { KESTRIN_PROFILE: "/tmp/p", KESTRIN_STATUS: "/tmp/s", KESTRIN_TOKEN: TOKEN, KESTRIN_SCHEMES_REGISTERED: "1" };
  const startShell = async () => { throw new Error("not started"); };
  for (const env of [{ ...base, KESTRIN_PROFILE: "" }, { ...base, KESTRIN_STATUS: undefined }, { ...base, KESTRIN_TOKEN: "A".repeat(64) }, { ...base, KESTRIN_TOKEN: "a".repeat(63) }]) {
    assert.throws(() => createHost({ app: app(), env, startShell }), { message: LOAD_CHECK_FAILED });
  }
  assert.throws(() => createHost({ app: app(), env: { ...base, KESTRIN_BACKEND: "http://localhost:1/", KESTRIN_BACKEND_TOKEN: TOKEN }, startShell }),
    { message: "Invalid private desktop endpoint" });
  // Started without the launcher, the host registers the two schemes itself.
  const own = app();
  createHost({ app: own, env: { ...base, KESTRIN_SCHEMES_REGISTERED: undefined }, startShell });
  assert.deepEqual(own.registeredSchemes().map((s) => s.scheme), ["velmora-app", "intake-media"]);
  assert.equal(own.getSwitch("remote-debugging-address"), "127.0.0.1");
  assert.equal(own.getSwitch("remote-debugging-port"), "0");
});

test("portHost: the printer name only in the environment, no secrets, empty on failure or off Windows", async () => {
  const calls: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv; timeout: number }> = [];
  const name = `Office "HP"; Remove-Item -Recurse C:\\`;
  const answer = await portHost(name, {
    platform: "win32",
    env: { PATH: "C:\\Windows", KESTRIN_TOKEN: TOKEN, KESTRIN_BACKEND_TOKEN: TOKEN },
    exec: async (file, args, options) => { calls.push({ file, args, env: options.env, timeout: options.timeout }); return " 10.0.0.7\r\n"; },
  });
  assert.equal(answer, "10.0.0.7");
  assert.equal(calls[0].file, "powershell.exe");
  assert.ok(calls[0].args.includes("-NoProfile") && calls[0].args.includes("-NonInteractive"));
  assert.ok(!calls[0].args.join(" ").includes("HP"));
  assert.equal(calls[0].env.QX_PRINTER, name);
  assert.equal(calls[0].env.KESTRIN_TOKEN, undefined);
  assert.equal(calls[0].env.KESTRIN_BACKEND_TOKEN, undefined);
  assert.equal(calls[0].timeout, 15_000);
  assert.equal(await portHost("x", { platform: "win32", exec: async () => { throw new Error("timed out"); } }), "");
  assert.equal(await portHost("x", { platform: "linux", exec: async () => "never" }), "");
});

test("tray quit writes person-quit (0600) with the time, and quits even when the write fails", async (t) => {
  const root = temp(t);
  let quits = 0;
  const fakeApp = { quit: async () => { quits++; } } as unknown as NodeApplication;
  await trayQuit({ folders: { engineData: root } as never, app: fakeApp }, () => 1_700_000_000_123);
  assert.equal(readFileSync(join(root, "person-quit"), "utf8"), "1700000000123");
  assert.equal(statSync(join(root, "person-quit")).mode & 0o777, 0o600);
  await trayQuit({ folders: { engineData: join(root, "missing", "deeper") } as never, app: fakeApp });
  assert.equal(quits, 2);
});

test("bounded: a step that never settles is skipped, a failing one ignored", async () => {
  const started = Date.now();
  await bounded(() => new Promise(() => {}), 50);
  await bounded(() => { throw new Error("x"); }, 50);
  await bounded(() => Promise.reject(new Error("y")), 50);
  assert.ok(Date.now() - started < 1_000);
});

async function startOnFake(t: { after(fn: () => unknown): void }, engineEnv: Record<string, string> = {}, extra: Partial<HostOptions> = {}) {
  const engine = await startEngine(t, { env: engineEnv });
  const root = temp(t);
  const profile = join(root, "kestrin-profile");
  mkdirSync(profile, { mode: 0o755 });
  const shell = createFakeShell({ workArea: { x: 0, y: 0, width: 1280, height: 720 }, folders: { userData: profile, downloads: root } });
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    const win = await createWindow(options);
    win.page?.setEvaluator(async () => ({ x: 360, y: 38, width: 900, height: 680 }));
    return win;
  };
  const failures: Error[] = [];
  const exits: number[] = [];
  const host = createHost({
    app: app(exits),
    env: {
      KESTRIN_BACKEND: engine.line.backend, KESTRIN_BACKEND_TOKEN: engine.line.capability, KESTRIN_PROFILE: profile,
      KESTRIN_STATUS: join(root, "status.json"), KESTRIN_TOKEN: TOKEN, KESTRIN_SCHEMES_REGISTERED: "1", HOME: root,
      KESTRIN_UI: join(import.meta.dirname, "..", "..", "app", "ui"),
    },
    startShell: async () => shell,
    fail: (error) => { failures.push(error); },
    ...extra,
  });
  await host.start().catch(() => {});
  return { host, shell, failures, root, engine };
}

test("desktop set-up runs its steps in order; no endpoint within 5 s fails start-up and writes nothing", async (t) => {
  const storage: SecureStorage = { available: () => true, seal: (s) => Buffer.from(s), unseal: (b) => b.toString() };
  const given: Microsoft365Options[] = [];
  const { host, shell, failures, root } = await startOnFake(t, {}, {
    secureStorage: storage,
    wiring: { services: { microsoft365: (o: Microsoft365Options) => { given.push(o); return new Microsoft365Placeholder(o); } } as never },
  });
  assert.deepEqual(host.ctx.steps, [
    "website-session", "window", "shell-view", "tabs",
    "setup:pages", "setup:app-scheme", "setup:commands", "setup:agent", "setup:teach", "setup:history", "setup:recorder",
    "setup:voice", "setup:prune", "setup:microsoft365", "setup:focus", "setup:printers", "setup:heartbeat", "setup:tidy",
    "setup:mail-watch", "setup:busy-reason", "setup:background-tab", "setup:meta", "setup:page-commands", "setup:tray", "setup:close-hides",
    "locked", "loaded", "pane-ready",
  ]);
  assert.deepEqual(failures.map((f) => f.message), [ENDPOINT_NOT_READY]);
  assert.ok(!existsSync(join(root, "status.json")));
  assert.equal(statSync(join(root, "kestrin-profile")).mode & 0o777, 0o700);
  assertWindowAndTray(host, shell as FakeShell);
  // Nothing is busy locally, so the engine is asked: the queue first.
  assert.equal(await host.busyReason!(), null);
  // After hours is the agent's work-hours rule, at this moment.
  assert.equal(host.afterHours!(), !host.ctx.services.agent!._workHours(Date.now()).open);
});

function assertWindowAndTray(host: HostModule, shell: FakeShell) {
  const win = host.ctx.win!;
  assert.deepEqual(win.getMinimumSize(), { width: 1100, height: 700 });
  assert.equal(win.isVisible(), false);
  const shellSession = host.ctx.shellSession!;
  for (const scheme of ["velmora-app", "intake-media", "http"]) assert.ok(shellSession.isSchemeHandled(scheme), scheme);
  const tray = shell.trays[0];
  assert.equal(tray.getToolTip(), "Velmora");
  assert.deepEqual(tray.contextMenu().map((i) => i.label), ["Open Velmora", "Quit Velmora"]);
  // The close button hides; the tray brings the window back.
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  tray.chooseMenuItem("Open Velmora");
  assert.equal(win.isVisible(), true);
  const menu = shell.menus.applicationMenu()!;
  assert.deepEqual(menu.map((m) => m.label ?? m.role), ["File", "View", "editMenu", "windowMenu"]);
}

test("a failing __commands read ends start-up before the agent is built", async (t) => {
  const { host, failures } = await startOnFake(t, { STANDIN_ENGINE_HTTP_STATUS: "502" });
  assert.deepEqual(failures.map((f) => f.message), ["Desktop request failed (502); it was not retried"]);
  assert.equal(host.ctx.steps.at(-1), "setup:app-scheme");
  assert.equal(host.ctx.services.agent, null);
});

test("the quit sequence runs once, in order, each failure ignored, and a hanging flush skipped", async (t) => {
  const order: string[] = [];
  const exits: number[] = [];
  const application = app(exits);
  const root = temp(t);
  const host = createHost({
    app: application,
    env: { KESTRIN_PROFILE: join(root, "p"), KESTRIN_STATUS: join(root, "s"), KESTRIN_TOKEN: TOKEN, KESTRIN_SCHEMES_REGISTERED: "1" },
    startShell: async () => createFakeShell(),
  });
  const ctx = host.ctx;
  ctx.websiteSession = {
    flushCookies: () => { order.push("cookies"); return new Promise(() => {}); },
    flushStorage: async () => { order.push("website-storage"); throw new Error("disk full"); },
  } as never;
  ctx.shellSession = { flushStorage: async () => { order.push("shell-storage"); } } as never;
  ctx.tabs = { beginQuit: () => order.push("begin"), closeAll: async () => { order.push("tabs"); } } as never;
  ctx.services.visits = { flush: () => { order.push("history"); throw new Error("read-only disk"); } } as never;
  ctx.services.microsoft365 = { pending: { cancel: () => { order.push("sign-in"); throw new Error("gone"); } } } as never;
  ctx.server = { close: async () => { order.push("server"); } } as never;
  ctx.shell = { quit: async () => { order.push("browser"); } } as never;
  await application.quit();
  await application.quit();
  assert.equal(ctx.exiting, true);
  await new Promise((r) => setTimeout(r, 3_500));
  assert.deepEqual(order, ["begin", "cookies", "website-storage", "shell-storage", "history", "tabs", "sign-in", "server", "browser"]);
  assert.deepEqual(exits, [0]);
});
