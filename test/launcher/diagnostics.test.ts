// What `npm start` tells a person when the browser cannot start, and what the app's own
// diagnostics log keeps of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { hostLogFile } from '../../app/src/host/lifecycle/entry.ts';
import { tempFolder } from '../support/temp.ts';
import { missingX, startX } from '../support/xserver.ts';

const BOOT = resolve(import.meta.dirname, '../../app/src/host/lifecycle/boot.js');
/**
 * An ISO time in UTC with milliseconds, one space, then the first character of the message.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S/;

function startEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = join(dataDir, 'home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: '',
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    // The stand-in `claude` keeps its sign-in here, not in the shared temporary folder.
    CLAUDE_CONFIG_DIR: join(dataDir, 'claude-config'),
  };
  // Inherited `KESTRIN_` variables go before the test's own are added; the other way round the
  // isolated data folder would be deleted too. `extra` comes last and can override.
  for (const k of Object.keys(env)) if (k.startsWith('KESTRIN_')) delete env[k];
  return { ...env, KESTRIN_ISOLATED_DATA: dataDir, ...extra };
}

/** One `npm start`, in a process group of its own, ended with the test. */
function start(t: { after(fn: () => unknown): void }, env: NodeJS.ProcessEnv) {
  // `detached` makes the child lead a process group whose id is its pid, so the negative pid in
  // the cleanup reaches whatever is still in that group.
  const child = spawn(process.execPath, [BOOT], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c) => {
    out += c;
  });
  child.stderr!.on('data', (c) => {
    err += c;
  });
  // Listening from the start keeps an early exit from being missed. The value is null when a
  // signal ended the child.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
  return { child, exited, out: () => out, err: () => err };
}

const logLines = (dataDir: string) => readFileSync(hostLogFile(dataDir), 'utf8').split('\n').filter(Boolean);

test('a browser that fails at start-up: its own reason on standard error and in the diagnostics log, no secret there', {
  timeout: 90_000,
}, async (t) => {
  const dataDir = tempFolder(t, 'velmora-browser-fails-');
  const program = join(dataDir, 'chromium');
  // This script plays the browser: it prints a shell complaint first and the real reason second,
  // then exits 1. The launcher has to pick the second line for its message.
  writeFileSync(
    program,
    `#!/bin/sh\necho "$0: 9: [: 25270341632: unexpected operator" >&2\necho "Missing X server or \\$DISPLAY" >&2\nexit 1\n`,
  );
  chmodSync(program, 0o755);
  const run = start(t, startEnv(dataDir, { VELMORA_CHROMIUM: program }));
  assert.equal(await run.exited, 1);
  assert.match(run.err(), /^The browser exited during start-up: Missing X server or \$DISPLAY\n/);
  assert.doesNotMatch(run.err(), /unexpected operator/);
  const lines = logLines(dataDir);
  // A message written with a raw line break would leave a line without a stamp and fail here.
  assert.ok(
    lines.every((line) => STAMP.test(line)),
    lines.join('\n'),
  );
  const text = lines.join('\n');
  for (const said of [
    /The engine .*pellory-app was started \(process \d+\)\./,
    /The host is starting \(desktop mode, process \d+\)\./,
    /Start-up failed (?:after step \S+|before its first step): The browser exited during start-up: Missing X server or \$DISPLAY$/m,
  ])
    assert.match(text, said);
  // The start line's secrets are 64 hex digits; none may be written down.
  assert.doesNotMatch(text, /[0-9a-f]{32}/);
});

const noX = missingX(true);

test('fixture mode, on a desktop: a second npm start on the same data folder says why it cannot start, opens no window, and the first runs on', {
  timeout: 120_000,
  skip: noX ?? false,
}, async (t) => {
  const x = await startX(t, true);
  const dataDir = tempFolder(t, 'velmora-second-fixture-');
  const env = { ...startEnv(dataDir, { KESTRIN_FIXTURES: '1' }), DISPLAY: x.display };
  // A search that fails counts as no windows.
  const windows = async () =>
    (await x.run('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() => '')).split('\n').filter(Boolean);
  const first = start(t, env);
  const deadline = Date.now() + 60_000;
  // Stops early when the first app exits, so the next assertion shows its standard error instead
  // of waiting out the 60 seconds.
  while (
    !existsSync(join(dataDir, 'kestrin-host-status.json')) &&
    first.child.exitCode === null &&
    Date.now() < deadline
  )
    await new Promise((r) => setTimeout(r, 100));
  assert.equal(first.child.exitCode, null, first.err());
  // A window still opening gets a second to appear, so that it is counted before the second start
  // and not blamed on it.
  await new Promise((r) => setTimeout(r, 1000));
  const before = await windows();

  // The same environment means the same data folder and browser profile, which the first app
  // holds.
  const second = start(t, env);
  assert.equal(await second.exited, 1);
  // Gives a window opened by mistake time to show up before the lists are compared.
  await new Promise((r) => setTimeout(r, 1500));
  await x.screenshot(join(process.env.VELMORA_SCREENSHOTS ?? dataDir, 'second-start.png'));
  assert.deepEqual(await windows(), before, 'no window opened, none left');
  const profile = join(dataDir, 'kestrin-profile');
  // The profile path goes into a pattern, so its special characters are escaped first; a dot in it
  // would otherwise match any character.
  assert.match(
    second.err(),
    new RegExp(
      `^The browser profile ${profile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use by a browser that is already running \\(process \\d+\\): another Velmora is running on this data folder\\. Quit it first, or start this one on another data folder\\.\\n`,
    ),
  );
  assert.equal(first.child.exitCode, null, 'the first app runs on');
  assert.equal(existsSync(join(dataDir, 'home', 'Documents')), false, 'no Made folder while nothing was made');
  assert.match(logLines(dataDir).join('\n'), /Start-up failed before its first step: The browser profile .* is in use/);
  // The negative pid sends the interrupt to the whole group, as Ctrl-C in a terminal does. The app
  // must still end with 0.
  process.kill(-first.child.pid!, 'SIGINT');
  assert.equal(await first.exited, 0, first.err());
  // Read only after the exit, when the engine's end has to be the log's last line.
  assert.match(logLines(dataDir).at(-1)!, /The engine exited \(code 0\)\.$/);
});
