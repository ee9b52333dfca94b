// The launcher against the stand-in engine as a real child process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  runLauncher,
  type Host,
  type LoadHost,
  type Launcher,
  type LauncherOptions,
} from '../../app/src/host/lifecycle/entry.ts';
import { NodeApplication } from '../../app/src/platform/application.ts';
import { createEngineBackend } from '../../app/src/host/engine/client.ts';
import { ENGINE_PROGRAM, readRequestLog } from '../../dev/engine/client.ts';
import type { Updater, UpdaterOptions } from '../../app/src/updates/updates.ts';
import { createAutoUpdate, type AutoUpdateOptions } from '../../app/src/updates/auto-update.ts';
import { SECRET_VARIABLES, withoutSecrets } from '../../app/src/system/secrets.ts';
import { alive } from '../support/pids.ts';
import { removeWhenQuiet, tempFolder } from '../support/temp.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and looks once more when the time is up. It answers false instead of throwing,
 * so callers wrap it in an assertion with their own message.
 */
async function until(check: () => boolean, ms = 60_000) {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (check()) return true;
  return check();
}

/**
 * Keeps the arguments of a relaunch instead of starting a new process, so tests can read what
 * would have been started.
 */
class SpyApp extends NodeApplication {
  relaunched: string[][] = [];
  override relaunch(options: { args?: string[] } = {}) {
    this.relaunched.push(options.args ?? []);
  }
}

/**
 * Results that go on changing after launch has returned are functions, so a test reads the present
 * value and not an old one.
 */
interface Run {
  launcher: Launcher;
  exited: Promise<number>;
  /**
   * Undefined while the app runs; tests use that to show that nothing has ended it.
   */
  exitCode: () => number | undefined;
  stderr: () => string;
  dataDir: string;
  logPath: string;
  shows: () => number;
  hostEnv: () => NodeJS.ProcessEnv | null;
  app: SpyApp;
}

/**
 * Runs the real launcher inside the test process and hands back what it did. Exit, standard error
 * and relaunch are caught here, while the engine is a real child process unless `spawn` is given.
 * The start and quit bounds are 10 seconds unless set, so a test about either passes its own.
 */
async function launch(
  t: { after(fn: () => unknown): void },
  o: {
    /**
     * Merged into the same environment as `env`, and after it, so it wins when both set a name.
     */
    engineEnv?: Record<string, string>;
    env?: Record<string, string>;
    argv?: string[];
    /**
     * A folder passed in stays the caller's to remove; without one, launch makes a folder and
     * deletes it after the test.
     */
    dataDir?: string;
    startBoundMs?: number;
    quitBoundMs?: number;
    killBoundMs?: number;
    killedWaitMs?: number;
    host?: LauncherOptions['host'];
    createUpdater?: LauncherOptions['createUpdater'];
    spawn?: LauncherOptions['spawn'];
    createAutoUpdate?: LauncherOptions['createAutoUpdate'];
    tidyDelayMs?: number;
    idleSeconds?: () => number;
  } = {},
): Promise<Run> {
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-launch-'));
  const logPath = join(dataDir, 'engine-requests.jsonl');
  let code: number | undefined;
  // The promise's body runs at once, so this empty function is replaced by the real resolver
  // before the app below can call it.
  let resolveExit: (code: number) => void = () => {};
  const exited = new Promise<number>((r) => {
    resolveExit = r;
  });
  const app = new SpyApp({
    argv: o.argv ?? [],
    handleSignals: false,
    // Stores the code before resolving, so exitCode() is already set for whoever awaited `exited`.
    exit: (c) => {
      code = c;
      resolveExit(c);
    },
  });
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Clears what the shell running the tests has set. The defaults follow, then the caller's
  // values, so a test can replace even KESTRIN_SERVICE.
  for (const k of Object.keys(env)) if (k.startsWith('KESTRIN_')) delete env[k];
  Object.assign(env, {
    KESTRIN_ISOLATED_DATA: dataDir,
    KESTRIN_SERVICE: ENGINE_PROGRAM,
    STANDIN_ENGINE_LOG: logPath,
    STANDIN_ENGINE_NO_DESKTOP_READY: '1',
    ...o.env,
    ...o.engineEnv,
  });
  let stderr = '';
  let shows = 0;
  let hostEnv: NodeJS.ProcessEnv | null = null;
  // The default host copies the environment it is loaded with and counts the calls to show. It
  // reports its window as hidden, which the test of the tray restart depends on.
  const host: LauncherOptions['host'] =
    o.host ??
    (({ env }) => {
      hostEnv = { ...env };
      return {
        show: () => {
          shows++;
        },
        windowShown: () => false,
      } satisfies Host;
    });
  const launcher = await runLauncher({
    host,
    app,
    env,
    startBoundMs: o.startBoundMs ?? 10_000,
    quitBoundMs: o.quitBoundMs ?? 10_000,
    killBoundMs: o.killBoundMs,
    killedWaitMs: o.killedWaitMs,
    spawn: o.spawn,
    createAutoUpdate: o.createAutoUpdate,
    tidyDelayMs: o.tidyDelayMs,
    idleSeconds: o.idleSeconds,
    stderr: (s) => {
      stderr += s;
    },
    createUpdater: o.createUpdater,
  });
  // The engine's process group goes first, then the lock, and the folder last, because a living
  // engine could still write into it. A child that never started has no pid and is skipped.
  t.after(async () => {
    const pid = launcher.child?.pid;
    if (pid) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    app.releaseSingleInstanceLock();
    if (!o.dataDir) await removeWhenQuiet(dataDir);
  });
  return {
    launcher,
    exited,
    exitCode: () => code,
    stderr: () => stderr,
    dataDir,
    logPath,
    shows: () => shows,
    hostEnv: () => hostEnv,
    app,
  };
}

test('no start line within the bound: message, tree stopped, exit 1; lines without backend do not count', async (t) => {
  // The limit is 700 ms instead of the helper's 10 seconds, so the missing start line is noticed
  // quickly.
  const run = await launch(t, {
    startBoundMs: 700,
    engineEnv: { STANDIN_ENGINE_START_LINE: 'none', STANDIN_ENGINE_PRELUDE: '1', STANDIN_ENGINE_GRANDCHILD: '1' },
  });
  assert.equal(await run.exited, 1);
  assert.equal(run.stderr(), 'Velmora backend did not start\n');
  assert.equal(run.launcher.host, null);
  const child = run.launcher.child!;
  // Node fills exitCode after a normal end and signalCode after a signal, so both are asked; how
  // the engine ends does not matter here.
  assert.ok(await until(() => child.exitCode !== null || child.signalCode !== null), 'the engine is stopped');
  // The engine's log carries the pid of the process it started. A stopped engine alone would not
  // show that the whole tree is gone.
  const grandchild = readRequestLog(run.logPath)
    .map((e) => e as unknown as { event?: string; pid?: number })
    .find((e) => e.event === 'grandchild');
  assert.ok(grandchild?.pid);
  assert.ok(await until(() => !alive(grandchild.pid!)), 'and so is its child');
});

test('the first start line is used: earlier lines are skipped, a later one changes nothing', async (t) => {
  const run = await launch(t, { engineEnv: { STANDIN_ENGINE_PRELUDE: '1', STANDIN_ENGINE_LATE_LINE: '1' } });
  await run.launcher.hostReady;
  const first = run.hostEnv()!.KESTRIN_BACKEND;
  // Time for the later line to arrive. Loading the host again would replace `hostEnv`, so an
  // unchanged address afterwards shows that this line was not acted on.
  await sleep(500);
  assert.notEqual(first, 'http://127.0.0.1:1/');
  assert.equal(run.hostEnv()!.KESTRIN_BACKEND, first);
  assert.equal(run.exitCode(), undefined);
});

test("start failures and the engine's exit end the app: message and code (0 becomes 1)", async (t) => {
  // Each row holds a name, the engine's settings, the app's exit code and the exact standard
  // error. In the first row 0 becomes 1, because an engine that ends unasked is a failure, but the
  // message still says 0.
  const cases: Array<[string, Record<string, string>, number, string]> = [
    [
      'code 0 after the start line',
      { STANDIN_ENGINE_EXIT_CODE: '0', STANDIN_ENGINE_EXIT_AFTER_MS: '300' },
      1,
      'Velmora backend exited 0\n',
    ],
    [
      'code 3 after the start line',
      { STANDIN_ENGINE_EXIT_CODE: '3', STANDIN_ENGINE_EXIT_AFTER_MS: '300' },
      3,
      'Velmora backend exited 3\n',
    ],
    [
      'code 7 before any start line',
      { STANDIN_ENGINE_EXIT_CODE: '7', STANDIN_ENGINE_START_LINE: 'none' },
      7,
      'Velmora backend exited 7\n',
    ],
  ];
  for (const [name, engineEnv, code, message] of cases) {
    // The subtest's own context goes to launch, so each engine and folder is cleared away before
    // the next row runs.
    await t.test(name, async (tt) => {
      const run = await launch(tt, { engineEnv });
      assert.equal(await run.exited, code);
      assert.equal(run.stderr(), message);
    });
  }
  await t.test('an engine ended by a Ctrl-C that reached it: the quit the person asked for, quietly', async (tt) => {
    // As when Ctrl-C comes while the engine is still in the launcher's process group.
    const folder = mkdtempSync(join(tmpdir(), 'velmora-interrupted-'));
    tt.after(() => rmSync(folder, { recursive: true, force: true }));
    const engine = join(folder, 'pellory-app');
    // The script sends SIGINT to itself, so it dies by a signal before any start line. The row for
    // code 7 also ends that early; only the way of ending differs, and here the app must exit 0
    // without a word.
    writeFileSync(engine, '#!/bin/sh\nkill -INT $$\nsleep 5\n', { mode: 0o755 });
    const run = await launch(tt, { env: { KESTRIN_SERVICE: engine } });
    assert.equal(await run.exited, 0);
    assert.equal(run.stderr(), '');
  });
  await t.test('an engine program that cannot start', async (tt) => {
    // The failure arrives as the child's `error` event and brings no exit code from the program,
    // so the app ends with 1.
    const run = await launch(tt, { env: { KESTRIN_SERVICE: '/nonexistent/pellory-app' } });
    assert.equal(await run.exited, 1);
    assert.match(run.stderr(), /ENOENT/);
  });
  await t.test('a launcher data folder that cannot be made', async (tt) => {
    const parent = mkdtempSync(join(tmpdir(), 'velmora-blocked-'));
    tt.after(() => rmSync(parent, { recursive: true, force: true }));
    writeFileSync(join(parent, 'file'), '');
    // A path below a regular file cannot be created, which gives ENOTDIR. This happens before the
    // engine is spawned, hence the null child.
    const run = await launch(tt, { dataDir: join(parent, 'file', 'data') });
    assert.equal(await run.exited, 1);
    assert.match(run.stderr(), /^ENOTDIR: .*\n$/);
    assert.equal(run.launcher.child, null);
  });
});

test('quit: the engine gets its input closed and up to the bound; a second quit does nothing more', async (t) => {
  await t.test('an engine that stops on its own', async (tt) => {
    // The bound is 5 seconds and the limit below is 3, so passing means that the engine's own end
    // finished the quit and not the timer.
    const run = await launch(tt, { quitBoundMs: 5_000 });
    await run.launcher.hostReady;
    const started = Date.now();
    void run.app.quit();
    assert.equal(await run.exited, 0);
    assert.ok(Date.now() - started < 3_000);
    assert.equal(run.launcher.child!.exitCode, 0, 'it stopped because its input closed');
  });
  await t.test('an engine that ignores it', async (tt) => {
    const run = await launch(tt, { quitBoundMs: 1_000, engineEnv: { STANDIN_ENGINE_IGNORE_STDIN_CLOSE: '1' } });
    await run.launcher.hostReady;
    const started = Date.now();
    void run.app.quit();
    // At 600 ms the 1000 ms bound is still open, so nothing may have ended yet, and the second
    // quit falls inside it.
    await sleep(600);
    assert.equal(run.exitCode(), undefined, 'the end is held');
    void run.app.quit(); // would end near 1.6 s if it restarted the bound
    assert.equal(await run.exited, 0);
    const took = Date.now() - started;
    // 950 is the 1000 ms bound less a little timer slack; 1500 lies below the 600 + 1000 ms that a
    // restarted bound would need.
    assert.ok(took >= 950 && took < 1_500, `ended after ${took} ms`);
    assert.equal(run.launcher.child!.signalCode, 'SIGTERM');
  });
  await t.test('an engine that ignores SIGTERM too is killed after the second bound', async (tt) => {
    // The two bounds follow one another: the input closes at 0 ms, SIGTERM comes at about 400 and
    // SIGKILL at about 1000. That is why the end is expected from 950 ms on.
    const run = await launch(tt, {
      quitBoundMs: 400,
      killBoundMs: 600,
      engineEnv: { STANDIN_ENGINE_IGNORE_STDIN_CLOSE: '1', STANDIN_ENGINE_IGNORE_SIGTERM: '1' },
    });
    await run.launcher.hostReady;
    const started = Date.now();
    void run.app.quit();
    assert.equal(await run.exited, 0);
    const took = Date.now() - started;
    assert.ok(took >= 950 && took < 2_000, `ended after ${took} ms`);
    assert.equal(run.launcher.child!.signalCode, 'SIGKILL');
    // signalCode names only the signal that ended the engine, so the earlier SIGTERM has to be
    // looked up in the engine's own log.
    assert.ok(
      readRequestLog(run.logPath).some((e) => (e as { event?: string }).event === 'sigterm-ignored'),
      'SIGTERM came first',
    );
    assert.equal(run.stderr(), '');
  });
  await t.test('an engine that outlives even the kill: the quit goes on after a last wait', async (tt) => {
    // No real process survives SIGKILL; this child only records the signals it is sent.
    const signals: unknown[] = [];
    const spawnStuck: LauncherOptions['spawn'] = () => {
      // Both codes stay null and no exit event is emitted, so to the launcher this child never
      // ends. Without a pid there is no process group to signal, and the signals come through
      // `kill`.
      const child = Object.assign(new EventEmitter(), {
        pid: undefined,
        exitCode: null,
        signalCode: null,
        stdin: new PassThrough(),
        stdout: new PassThrough(),
        kill: (signal: unknown) => {
          signals.push(signal);
          return true;
        },
      });
      // Deferred until spawn has returned, so the launcher holds the child before the start line
      // arrives. The line is needed because hostReady is awaited before the quit.
      setImmediate(() => child.stdout.write(JSON.stringify({ backend: 'http://127.0.0.1:9/' }) + '\n'));
      return child as unknown as ChildProcess;
    };
    // Three waits of 100 ms in a row: for the closed input, after SIGTERM and after SIGKILL. Then
    // the app still ends with 0, but says that it left the engine behind.
    const run = await launch(tt, { spawn: spawnStuck, quitBoundMs: 100, killBoundMs: 100, killedWaitMs: 100 });
    await run.launcher.hostReady;
    void run.app.quit();
    assert.equal(await run.exited, 0);
    assert.deepEqual(signals, ['SIGTERM', 'SIGKILL']);
    assert.equal(run.stderr(), 'Velmora backend did not stop; quitting without it.\n');
  });
});

test('relaunch note: a young background note starts hidden; the note is gone unless unparsable', async (t) => {
  const minutes = (m: number) => Date.now() - m * 60_000;
  // Each row holds a name, the note's text, the arguments, the expected KESTRIN_BACKGROUND and
  // whether the file stays. The ages 14 and 16 lie on either side of the limit; the third row
  // shows that the tray argument counts even when the note is too old.
  const cases: Array<[string, string, string[], string, boolean]> = [
    ['14 minutes old', JSON.stringify({ background: true, at: minutes(14) }), [], '1', false],
    ['16 minutes old', JSON.stringify({ background: true, at: minutes(16) }), [], '0', false],
    [
      '16 minutes old, started in the tray',
      JSON.stringify({ background: true, at: minutes(16) }),
      ['--connector-background'],
      '1',
      false,
    ],
    ['unparsable', '{background: tru', [], '0', true],
  ];
  for (const [name, note, argv, background, kept] of cases) {
    await t.test(name, async (tt) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-note-'));
      tt.after(() => rmSync(dataDir, { recursive: true, force: true }));
      mkdirSync(join(dataDir, 'updates'));
      const path = join(dataDir, 'updates', 'relaunch.json');
      // The note must be in place before launch, since its effect is already in the environment
      // the host is loaded with.
      writeFileSync(path, note);
      const run = await launch(tt, { dataDir, argv });
      await run.launcher.hostReady;
      assert.equal(run.hostEnv()!.KESTRIN_BACKGROUND, background);
      assert.equal(existsSync(path), kept);
      void run.app.quit();
      await run.exited;
    });
  }
});

test('start: person-quit removed before the engine starts, backend.log appended privately, variables handed on', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-env-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  // An empty file is enough: the engine reports only whether it was there, as
  // `person_quit_present`.
  writeFileSync(join(dataDir, 'person-quit'), '');
  const envFile = join(dataDir, 'engine-env.json');
  let engineStatus: unknown;
  // Calling the engine while the host loads shows that the address and token already work at that
  // moment. The `hostEnv` it fills is declared further down, which is fine because the function
  // runs only once launch is called.
  const host: LoadHost = async ({ env }) => {
    engineStatus = await createEngineBackend(env.KESTRIN_BACKEND!, env.KESTRIN_BACKEND_TOKEN!)('engine_status');
    hostEnv = { ...env };
    return {};
  };
  let hostEnv: NodeJS.ProcessEnv = {};
  // The second round on the same folder shows that the log is appended to. Each round waits for
  // its exit, because a launch beside a running one would only hand over its arguments and quit.
  for (let round = 1; round <= 2; round++) {
    const run = await launch(t, { dataDir, host, engineEnv: { STANDIN_ENGINE_ENV_FILE: envFile } });
    await run.launcher.hostReady;
    if (round === 1) {
      assert.equal(run.app.getName(), 'Velmora');
      assert.equal(run.app.getUserDataPath(), join(dataDir, 'kestrin-profile'));
      assert.deepEqual(run.app.registeredSchemes(), [
        { scheme: 'velmora-app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
        { scheme: 'intake-media', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
      ]);
      assert.equal(run.app.getSwitch('remote-debugging-address'), undefined, 'no debugging port');
      assert.equal(run.app.getSwitch('remote-debugging-port'), undefined, 'no debugging port');
    }
    void run.app.quit();
    assert.equal(await run.exited, 0);
  }
  const engineEnv = JSON.parse(readFileSync(envFile, 'utf8'));
  const resources = resolve(import.meta.dirname, '..', '..');
  assert.equal(engineEnv.person_quit_present, false);
  assert.equal(engineEnv.KESTRIN_PRIMARY, '1');
  assert.equal(engineEnv.KESTRIN_SCHEMES_REGISTERED, '1');
  assert.equal(engineEnv.KESTRIN_RESOURCES, resources);
  assert.equal(engineEnv.KESTRIN_LAUNCHER, process.execPath);
  // Both tokens are in the host's environment, checked below, but must not appear in the engine's.
  assert.equal(engineEnv.KESTRIN_TOKEN, undefined);
  assert.equal(engineEnv.KESTRIN_BACKEND_TOKEN, undefined);

  assert.match(hostEnv.KESTRIN_BACKEND!, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  // 64 hex digits are 32 bytes.
  assert.match(hostEnv.KESTRIN_BACKEND_TOKEN!, /^[0-9a-f]{64}$/);
  assert.match(hostEnv.KESTRIN_TOKEN!, /^[0-9a-f]{64}$/);
  assert.equal(hostEnv.KESTRIN_PROFILE, join(dataDir, 'kestrin-profile'));
  assert.equal(hostEnv.KESTRIN_STATUS, join(dataDir, 'kestrin-host-status.json'));
  assert.equal(hostEnv.KESTRIN_UI, join(resources, 'desktop-ui'));
  assert.equal(hostEnv.KESTRIN_BACKGROUND, '0');
  assert.equal(hostEnv.KESTRIN_LAUNCHER, process.execPath);
  assert.deepEqual(engineStatus, { app_version: '1.0.0', contained_activity_at: 0 });

  const log = join(dataDir, 'kestrin-diagnostics', 'backend.log');
  // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
  // only.
  assert.equal(statSync(log).mode & 0o777, 0o600);
  assert.equal(readFileSync(log, 'utf8').match(/stand-in engine: listening/g)?.length, 2, 'appended, not replaced');
  const secrets = [hostEnv.KESTRIN_TOKEN!, hostEnv.KESTRIN_BACKEND_TOKEN!];
  // Every variable that carries a secret is on the list other children are spawned without.
  const carriers = Object.keys(hostEnv)
    .filter((k) => secrets.includes(hostEnv[k]!))
    .sort();
  // The carriers were found by value and not by name, so a new variable holding either token fails
  // here until SECRET_VARIABLES lists it.
  assert.deepEqual(carriers, [...SECRET_VARIABLES].sort());
  // The same rule from the other side: with the listed names taken out, no value equal to a token
  // may be left.
  assert.ok(Object.values(withoutSecrets(hostEnv)).every((v) => !secrets.includes(v!)));
  assert.ok(secrets.every((s) => !readFileSync(log, 'utf8').includes(s)));
});

test('second launch: hands its arguments to the running instance and quits', async (t) => {
  // Started with the tray argument, so it begins in the background and a change to the foreground
  // can be noticed.
  const first = await launch(t, { argv: ['--connector-background'] });
  await first.launcher.hostReady;
  assert.equal(first.launcher.foreground, false);

  // The shared data folder makes this a second launch: it finds the first one running, passes its
  // arguments on and ends with 0 without ever having a child.
  const again = async (argv: string[]) => {
    const run = await launch(t, { dataDir: first.dataDir, argv });
    assert.equal(await run.exited, 0);
    assert.equal(run.launcher.child, null, 'a second launch starts no engine');
    assert.equal(run.stderr(), '', 'and says nothing');
    assert.equal(run.app.getSwitch('remote-debugging-port'), undefined, 'nor a debugging endpoint');
  };
  await again(['--connector-background']);
  // No event marks that nothing happened, so 100 ms are given for a wrong show to arrive.
  await sleep(100);
  assert.equal(first.shows(), 0);
  assert.equal(first.launcher.foreground, false);
  await again([]);
  assert.ok(await until(() => first.shows() === 1));
  assert.equal(first.launcher.foreground, true);
  first.app.activate(); // the macOS dock
  // No waiting here: activate reaches show within the same call, while the arguments of a second
  // launch arrive later.
  assert.equal(first.shows(), 2);
  void first.app.quit();
  assert.equal(await first.exited, 0);
});

test('fixture mode: two instances side by side, and ready starts no update tick', async (t) => {
  // Both run on one data folder. Outside fixture mode the second would hand over its arguments and
  // exit; here both hosts load.
  const a = await launch(t, { env: { KESTRIN_FIXTURES: '1' } });
  const b = await launch(t, { env: { KESTRIN_FIXTURES: '1' }, dataDir: a.dataDir });
  const host = await a.launcher.hostReady;
  await b.launcher.hostReady;
  host.lifecycle!.ready();
  // A tick works asynchronously, so it gets 50 ms to leave a trace in autoUpdate().
  await sleep(50);
  assert.deepEqual(host.lifecycle!.autoUpdate(), { pending: null, last: null }, 'no tick ran');
  assert.deepEqual(await host.lifecycle!.checkForUpdate(), { status: 'current' });
  for (const run of [a, b]) {
    void run.app.quit();
    assert.equal(await run.exited, 0);
  }
});

test("host that fails to load: its message, the engine's tree stopped, exit 1", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-hostmod-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const noDefault = join(folder, 'no-default.mjs');
  writeFileSync(noDefault, 'export const notAHost = 1;\n');
  // `host` may be a function or the path of a module, and both ways of failing must end alike: one
  // line on standard error, code 1 and no process left.
  const cases: Array<[string, LauncherOptions['host'], string]> = [
    [
      'its checks refuse',
      () => {
        throw new Error('The Kestrin host requires its own profile, status path and capability token.');
      },
      'The Kestrin host requires its own profile, status path and capability token.\n',
    ],
    [
      'a module without a default export',
      noDefault,
      `The host module ${noDefault} has no default export to start it.\n`,
    ],
  ];
  for (const [name, host, message] of cases) {
    await t.test(name, async (tt) => {
      // The host loads only after the engine's start line, so a failing load already has a process
      // tree to stop.
      const run = await launch(tt, { host, engineEnv: { STANDIN_ENGINE_GRANDCHILD: '1' } });
      assert.equal(await run.exited, 1);
      assert.equal(run.stderr(), message);
      const child = run.launcher.child!;
      assert.ok(await until(() => child.signalCode !== null || child.exitCode !== null));
      const grandchild = readRequestLog(run.logPath)
        .map((e) => e as { event?: string; pid?: number })
        .find((e) => e.event === 'grandchild');
      assert.ok(grandchild?.pid && (await until(() => !alive(grandchild.pid!))), "the engine's child is stopped too");
    });
  }
});

test('restart: relaunch without the tray flag unless an installer is armed; background writes the note', async (t) => {
  // Each row holds a name, whether the restart is a background one, and whether an installer is
  // armed. The two flags act separately: `armed` decides on the relaunch, `background` on the
  // note.
  const cases: Array<[string, boolean, boolean]> = [
    ['foreground, nothing armed', false, false],
    ['background, installer armed', true, true],
    ['background, nothing armed', true, false],
  ];
  for (const [name, background, armed] of cases) {
    await t.test(name, async (tt) => {
      // The tray argument must be dropped and `--x` kept, so the relaunch arguments are exactly
      // ['--x'].
      const run = await launch(tt, {
        argv: ['--connector-background', '--x'],
        createUpdater: () => ({
          check: async () => ({ status: 'current' }),
          prepareInstall: async () => {},
          installPending: () => armed,
          tidy: async () => ({ removed: [], bytes: 0 }),
        }),
      });
      await run.launcher.hostReady;
      await run.launcher.restart(background);
      assert.equal(await run.exited, 0);
      assert.deepEqual(run.app.relaunched, armed ? [] : [['--x']]);
      const note = join(run.dataDir, 'updates', 'relaunch.json');
      assert.equal(existsSync(note), background);
      if (background) {
        assert.equal(statSync(note).mode & 0o777, 0o600);
        assert.equal(JSON.parse(readFileSync(note, 'utf8')).background, true);
      }
    });
  }
  await t.test('a failing prepareInstall rejects before anything is relaunched or written', async (tt) => {
    const run = await launch(tt, {
      createUpdater: () => ({
        check: async () => ({ status: 'current' }),
        prepareInstall: async () => {
          throw new Error('Installed application bundle was not found');
        },
        installPending: () => false,
        tidy: async () => ({ removed: [], bytes: 0 }),
      }),
    });
    await run.launcher.hostReady;
    // Called with `true`, which writes a note when the restart succeeds; with false the missing
    // file below would prove nothing.
    await assert.rejects(run.launcher.restart(true), { message: 'Installed application bundle was not found' });
    await sleep(100);
    assert.deepEqual(run.app.relaunched, []);
    assert.equal(existsSync(join(run.dataDir, 'updates', 'relaunch.json')), false);
    assert.equal(run.exitCode(), undefined, 'the app keeps running');
    void run.app.quit();
    assert.equal(await run.exited, 0);
  });
});

test('npm start: the launcher, the stand-in engine and the host come up and stop cleanly', {
  timeout: 90_000,
}, async (t) => {
  const dataDir = tempFolder(t, 'velmora-start-');
  // Its own home and cache folders: npm start keeps Node's compile cache in the person's cache
  // folder, and the test must never write into the real one.
  const home = join(dataDir, 'home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRIN_ISOLATED_DATA: dataDir,
    DISPLAY: '',
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_CONFIG_HOME: join(home, '.config'),
    // The stand-in `claude` keeps its sign-in here, not in the shared temporary folder.
    CLAUDE_CONFIG_DIR: join(dataDir, 'claude-config'),
  };
  // The data folder is already in `env` when this loop runs, so it is spared by name; otherwise it
  // would be removed with the inherited settings.
  for (const k of Object.keys(env)) if (k.startsWith('KESTRIN_') && k !== 'KESTRIN_ISOLATED_DATA') delete env[k];
  const child = spawn(process.execPath, [resolve(import.meta.dirname, '../../app/src/host/lifecycle/boot.js')], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
  const statusPath = join(dataDir, 'kestrin-host-status.json');
  // An early exit ends the wait too and also counts as true; the next line then fails with what
  // the app wrote to standard error.
  assert.ok(await until(() => existsSync(statusPath) || child.exitCode !== null, 45_000), 'no status file');
  assert.ok(existsSync(statusPath), stderr);
  const status = JSON.parse(readFileSync(statusPath, 'utf8'));
  assert.match(status.endpoint, /^http:\/\/127\.0\.0\.1:\d+$/);
  // The engine's debugging endpoint is the host's relay, its address carrying a secret.
  assert.match(status.cdpEndpoint, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
  // The stand-in engine hears the host's desktop-ready and accepts it.
  const log = join(dataDir, 'standin-engine', 'requests.jsonl');
  // Polled, because the request may reach the log later than the status file appears.
  assert.ok(
    await until(() => readRequestLog(log).some((e) => e.command === 'desktop-ready' && e.status === 200), 30_000),
    stderr,
  );
  // The positive pid signals the launcher alone, so stopping the engine is left to it. The exit
  // listener is added in the same turn, before the event can fire.
  process.kill(child.pid!, 'SIGTERM');
  const code = await new Promise((r) => child.on('exit', r));
  assert.equal(code, 0, stderr);
  assert.ok(
    existsSync(join(home, '.cache', 'Velmora', 'compile-cache')),
    "the compile cache is kept in the test's own cache folder",
  );
});

test('resources folder: the engine and the desktop pages default into it; a set KESTRIN_UI is passed on', async (t) => {
  const resources = mkdtempSync(join(tmpdir(), 'velmora-resources-'));
  t.after(() => rmSync(resources, { recursive: true, force: true }));
  mkdirSync(join(resources, 'backend'));
  const program = join(resources, 'backend', 'pellory-app');
  // `exec` replaces the shell with the engine program, so the pid the launcher holds is that
  // program's own, and signals and the closed input reach it directly.
  writeFileSync(program, `#!/bin/sh\nexec ${JSON.stringify(ENGINE_PROGRAM)} "$@"\n`, { mode: 0o755 });
  const cases: Array<[string, Record<string, string>, string]> = [
    ['default pages', {}, join(resources, 'desktop-ui')],
    ['pages set', { KESTRIN_UI: '/elsewhere/ui' }, '/elsewhere/ui'],
  ];
  for (const [name, extra, ui] of cases) {
    // The program above is a shell script, which Windows cannot start.
    await t.test(name, { skip: process.platform === 'win32' }, async (tt) => {
      // Replaces the engine path that launch fills in, so the program is looked for in the
      // resources folder.
      const run = await launch(tt, { env: { KESTRIN_SERVICE: '', KESTRIN_RESOURCES: resources, ...extra } });
      await run.launcher.hostReady;
      assert.equal(run.hostEnv()!.KESTRIN_RESOURCES, resources);
      assert.equal(run.hostEnv()!.KESTRIN_UI, ui);
      void run.app.quit();
      assert.equal(await run.exited, 0);
    });
  }
});

test('updates wiring: what the updaters are given, before and after the host has its members', async (t) => {
  let updaterOptions: UpdaterOptions | undefined;
  let autoOptions: AutoUpdateOptions | undefined;
  let tidies = 0;
  const checks: unknown[] = [];
  // Gives fixed answers and keeps the options and progress callbacks it receives, so the test can
  // call the launcher's wiring by hand.
  const fakeUpdater = (options: UpdaterOptions): Updater => {
    updaterOptions = options;
    return {
      check: async (progress) => {
        checks.push(progress);
        return { status: 'ready', version: '9.9.9' };
      },
      prepareInstall: async () => {},
      installPending: () => true,
      tidy: async () => {
        // Counted before the throw, so the test sees both that tidy ran and that its failure ends
        // nothing.
        tidies++;
        throw new Error('tidy failed');
      },
    };
  };
  let ticks = 0;
  let starts = 0;
  const updates: unknown[] = [];
  const members: Partial<Host> = {};
  const host: LoadHost = () => ({
    engineStatus: async () => ({ app_version: '4.5.6' }),
    updateReady: (r) => updates.push(r),
    windowShown: () => true,
    show: () => {},
    // The getters look in `members` at each access, so the host starts without these two and gains
    // them later in the test. A launcher that read them once at load would go on answering that
    // the app is still starting.
    get busyReason() {
      return members.busyReason;
    },
    get afterHours() {
      return members.afterHours;
    },
  });
  const run = await launch(t, {
    host,
    tidyDelayMs: 50,
    idleSeconds: () => 1234,
    createUpdater: fakeUpdater,
    createAutoUpdate: (options) => {
      autoOptions = options;
      // The real logic stays, with its log silenced. Only `tick` is counted and `start` replaced
      // by a counter, so no timer repeats the tick during the test.
      const real = createAutoUpdate({ ...options, log: () => {} });
      return {
        ...real,
        tick: () => {
          ticks++;
          return real.tick();
        },
        start: () => {
          starts++;
        },
      };
    },
  });
  const loaded = await run.launcher.hostReady;

  assert.equal(updaterOptions!.app, run.app);
  assert.equal(updaterOptions!.data, run.dataDir);
  assert.equal(updaterOptions!.resources, resolve(import.meta.dirname, '..', '..'));
  assert.equal(updaterOptions!.fixture, false);
  assert.equal(updaterOptions!.store, false);
  assert.equal(await updaterOptions!.engineVersion(), '4.5.6');

  const o = autoOptions!;
  // Without a busyReason the answer is still a reason to wait, so a host that has not got its
  // members yet counts as busy.
  assert.equal(await o.busy(), 'the app is still starting');
  assert.equal(await o.afterHours(), false);
  members.busyReason = () => 'a task is running';
  members.afterHours = () => true;
  assert.equal(await o.busy(), 'a task is running');
  assert.equal(await o.afterHours(), true);
  assert.equal(await o.idleSeconds(), 1234);
  assert.deepEqual(await o.check(), { status: 'ready', version: '9.9.9' });
  assert.deepEqual(checks, [undefined], 'the automatic check gives no progress callback');
  o.ready!({ status: 'ready', version: '9.9.9' });
  assert.deepEqual(updates, [{ status: 'ready', version: '9.9.9' }]);

  const progress = () => {};
  // A check asked for through the host passes its progress callback on unchanged, unlike the
  // automatic one.
  await loaded.lifecycle!.checkForUpdate(progress);
  assert.equal(checks.at(-1), progress);
  loaded.lifecycle!.ready();
  assert.equal(ticks, 1, 'ready runs one tick at once');
  // ready() runs the tick at once, but its result comes later. The check finds 9.9.9 and the busy
  // reason holds the restart back, so `pending` and `last` both name that version.
  assert.ok(await until(() => loaded.lifecycle!.autoUpdate().last !== null));
  assert.deepEqual(loaded.lifecycle!.autoUpdate(), {
    pending: '9.9.9',
    last: { waiting: 'a task is running', version: '9.9.9' },
  });
  assert.equal(starts, 1, 'and starts the minute tick');

  assert.ok(await until(() => tidies === 1), 'the delayed tidy runs once');
  // Two more lengths of the 50 ms delay, enough for a repeated tidy to be noticed.
  await sleep(100);
  assert.equal(tidies, 1);
  assert.equal(run.exitCode(), undefined, 'a failing tidy ends nothing');

  // The automatic restart comes back in the tray exactly when the window is not shown.
  await o.restart({ status: 'ready', version: '9.9.9' });
  assert.equal(await run.exited, 0);
  assert.equal(existsSync(join(run.dataDir, 'updates', 'relaunch.json')), false, 'window shown: a foreground restart');
});

test("with the window hidden: an automatic restart comes back in the tray, the page's restart does not", async (t) => {
  // Each row holds a name, the call that restarts, and whether a note must be left. The window is
  // hidden in both, so the only difference is who asks for the restart.
  const cases: Array<[string, (auto: AutoUpdateOptions, host: Host) => Promise<void>, boolean]> = [
    ['automatic restart', (auto) => Promise.resolve(auto.restart({ status: 'ready', version: '9.9.9' })), true],
    ["the page's restart", (_auto, host) => host.lifecycle!.restart(), false],
  ];
  for (const [name, restart, note] of cases) {
    await t.test(name, async (tt) => {
      let autoOptions: AutoUpdateOptions | undefined;
      const run = await launch(tt, {
        // Catches the options and still builds the real auto-update, so the test can call the same
        // `restart` that an automatic update is given.
        createAutoUpdate: (options) => {
          autoOptions = options;
          return createAutoUpdate(options);
        },
      });
      const host = await run.launcher.hostReady; // this host's windowShown answers false
      await restart(autoOptions!, host);
      assert.equal(await run.exited, 0);
      assert.equal(existsSync(join(run.dataDir, 'updates', 'relaunch.json')), note);
      // Both ways relaunch once; the note is what tells the next start to stay in the tray.
      assert.equal(run.app.relaunched.length, 1);
    });
  }
});
