import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  readFileSync,
  existsSync,
  statSync,
  rmSync,
  readdirSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MARKER,
  MARKER_TEXT,
  configureLaunchAtLogin,
  launchAgentPath,
  launchAtLoginOnReady,
  runProgram,
  windowsLoginItems,
  type LoginFs,
  type LoginItems,
  type ProcessRunner,
} from './launch-at-login.ts';
import { SAY } from '../words.ts';

/**
 * Only `root` is created; `home` and `profile` are bare paths, so the code under test has to make
 * them itself, and a test can prove that nothing was written by finding `root` empty.
 */
function folders() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-login-'));
  test.after(() => rmSync(root, { recursive: true, force: true }));
  return { home: join(root, 'home'), profile: join(root, 'data', 'kestrin-profile'), root };
}

/**
 * Holds all five characters that XML text or attributes may need escaped (& ' " < >), so one
 * launcher path covers each replacement seen in `GOLDEN`.
 */
const LAUNCHER = `/Applications/Velmora & Co's "Desk" <beta>.app/Contents/MacOS/Velmora`;

/**
 * Compared as a whole string, so the tabs, the key order and the final newline count too.
 */
const GOLDEN = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>Label</key>
\t<string>org.ombrell.quenlo.engine</string>
\t<key>ProgramArguments</key>
\t<array>
\t\t<string>/Applications/Velmora &amp; Co&apos;s &quot;Desk&quot; &lt;beta&gt;.app/Contents/MacOS/Velmora</string>
\t</array>
\t<key>RunAtLoad</key>
\t<true/>
\t<key>LimitLoadToSessionType</key>
\t<string>Aqua</string>
</dict>
</plist>
`;

/** A Windows login-item store that keeps (or drops) what it is given. */
function loginStore(keeps = true) {
  const calls: unknown[] = [];
  const items = new Map<string, boolean>();
  const app: LoginItems = {
    setLoginItemSettings(settings) {
      calls.push(['set', settings]);
      // Both methods must build the same key for a read-back to succeed: path 'C:\V.exe' with no
      // arguments gives 'C:\V.exe|'. With `keeps` false the call is still recorded but nothing is
      // stored, so the later query answers false without any error having been raised.
      if (keeps) items.set(`${settings.path}|${settings.args.join(' ')}`, settings.openAtLogin);
    },
    getLoginItemSettings(query) {
      calls.push(['get', query]);
      return { openAtLogin: items.get(`${query.path}|${query.args.join(' ')}`) ?? false };
    },
  };
  return { app, calls, items };
}

describe('macOS LaunchAgent', () => {
  test('writes the property list once per profile, with escaped values and the marker', async () => {
    const { home, profile } = folders();
    await configureLaunchAtLogin({ launcher: LAUNCHER, profile, platform: 'darwin', home });
    const plist = launchAgentPath(home);
    assert.equal(plist, join(home, 'Library', 'LaunchAgents', 'org.ombrell.quenlo.engine.plist'));
    assert.equal(readFileSync(plist, 'utf8'), GOLDEN);
    // `mode` also carries the file-type bits; masking with 0o777 leaves the permissions, so
    // 0o100644 becomes 0o644.
    assert.equal(statSync(plist).mode & 0o777, 0o644);
    const marker = join(profile, MARKER);
    // Spelled out here instead of using `MARKER_TEXT`, so changing the constant makes this test
    // fail.
    assert.equal(readFileSync(marker, 'utf8'), 'Registered once; subsequent OS startup preferences are preserved.\n');
    assert.equal(statSync(marker).mode & 0o777, 0o600);

    // The person turns it off; a later start leaves that alone.
    rmSync(plist);
    // The marker alone decides: the property list is gone, yet it is not written again. Going by
    // the missing list instead would undo the person's choice at each start.
    await configureLaunchAtLogin({ launcher: LAUNCHER, profile, platform: 'darwin', home });
    assert.equal(existsSync(plist), false);
  });

  test('replaces a stale property list of that name', async () => {
    const { home, profile } = folders();
    mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    // The stale file starts at 0600 on purpose. Node applies a `mode` given to `writeFile` only
    // when it creates the file, so the 0644 expected below needs the permissions set separately on
    // a replaced file.
    writeFileSync(launchAgentPath(home), 'old', { mode: 0o600 });
    await configureLaunchAtLogin({ launcher: LAUNCHER, profile, platform: 'darwin', home });
    assert.equal(readFileSync(launchAgentPath(home), 'utf8'), GOLDEN);
    assert.equal(statSync(launchAgentPath(home)).mode & 0o777, 0o644);
  });

  test('a failed write leaves no marker, so the next start tries again', async () => {
    const { home, profile } = folders();
    const failing: LoginFs = {
      ...fsp,
      readFile: fsp.readFile,
      mkdir: fsp.mkdir,
      chmod: fsp.chmod,
      // Only the property list's write is refused, which places the failure at the registration
      // step.
      writeFile: async (path) => {
        if (path.endsWith('.plist')) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    await assert.rejects(
      configureLaunchAtLogin({ launcher: LAUNCHER, profile, platform: 'darwin', home, fs: failing }),
      /read-only/,
    );
    assert.equal(existsSync(join(profile, MARKER)), false);
    // Same folders, now with the real file system: this run gets as far as writing the list only
    // because no marker stands in the way.
    await configureLaunchAtLogin({ launcher: LAUNCHER, profile, platform: 'darwin', home });
    assert.equal(readFileSync(launchAgentPath(home), 'utf8'), GOLDEN);
  });
});

describe('Windows login item', () => {
  test("registers the launcher without arguments under the app's name, then the marker", async () => {
    const { profile } = folders();
    const store = loginStore(true);
    const launcher = 'C:\\Program Files\\Velmora\\Velmora.exe';
    await configureLaunchAtLogin({ launcher, profile, platform: 'win32', app: store.app });
    // The order matters: the item is set, then queried with the same path and arguments, and the
    // answer to that query is what allows the marker.
    assert.deepEqual(store.calls, [
      ['set', { openAtLogin: true, path: launcher, args: [], name: 'Velmora' }],
      ['get', { path: launcher, args: [] }],
    ]);
    assert.equal(readFileSync(join(profile, MARKER), 'utf8'), MARKER_TEXT);
    await configureLaunchAtLogin({ launcher, profile, platform: 'win32', app: store.app });
    // Still two calls, so the second start neither sets nor queries the store.
    assert.equal(store.calls.length, 2, 'the marker stops a second registration');
  });

  test('a login item that is not kept fails and writes no marker', async () => {
    const { profile } = folders();
    // This store accepts the setting without complaint, so only the read-back can reveal that it
    // was dropped.
    await assert.rejects(
      configureLaunchAtLogin({
        launcher: 'C:\\V\\Velmora.exe',
        profile,
        platform: 'win32',
        app: loginStore(false).app,
      }),
      { message: SAY.loginNotSaved },
    );
    assert.equal(existsSync(join(profile, MARKER)), false);
  });

  test('reg.exe is run without a shell on the per-user Run key, and read back', async () => {
    const runs: [string, string[]][] = [];
    let stored: string | null = null;
    const run: ProcessRunner = async (command, args) => {
      runs.push([command, args]);
      if (args[0] === 'add') {
        // The data follows the '/d' switch: in the argument list checked below '/d' is at index 6,
        // so index 7, the quoted path, is stored.
        stored = args[args.indexOf('/d') + 1];
        return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
      }
      // Before anything is added the query exits with 1, which has to read as "not registered" and
      // not as a failure.
      if (stored === null)
        return {
          code: 1,
          stdout: '',
          stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n',
        };
      // Another program's value comes first in the output, so the reader must pick out the right
      // row, and its data contains a space and an apostrophe.
      return {
        code: 0,
        stdout: `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    OneDrive    REG_SZ    "C:\\OneDrive.exe" /background\r\n    Velmora    REG_SZ    ${stored}\r\n\r\n`,
        stderr: '',
      };
    };
    const items = windowsLoginItems(run);
    const path = "C:\\Users\\Ann O'Neil\\AppData\\Local\\Velmora\\Velmora.exe";
    assert.deepEqual(await items.getLoginItemSettings({ path, args: [] }), { openAtLogin: false });
    await items.setLoginItemSettings({ openAtLogin: true, path, args: [], name: 'Velmora' });
    // `runs[0]` was the query made by the first read, so the add is the second run. The path is
    // stored inside double quotes because it may contain spaces, and '/f' keeps reg.exe from
    // asking before it overwrites a value.
    assert.deepEqual(runs[1], [
      'reg.exe',
      [
        'add',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
        '/v',
        'Velmora',
        '/t',
        'REG_SZ',
        '/d',
        `"${path}"`,
        '/f',
      ],
    ]);
    assert.deepEqual(await items.getLoginItemSettings({ path, args: [] }), { openAtLogin: true });
    // A value is stored under the app's name, but its data is another path, so the answer is
    // false: the path counts, not just the name.
    assert.deepEqual(await items.getLoginItemSettings({ path: 'C:\\Other.exe', args: [] }), { openAtLogin: false });
  });

  test('a refused registry write is a whole sentence', async () => {
    const items = windowsLoginItems(async () => ({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.\r\n' }));
    // The async wrapper turns a direct throw into a rejection as well, so the test holds whichever
    // way the setter fails. The expected message has lost the tool's trailing line break.
    await assert.rejects(
      async () => items.setLoginItemSettings({ openAtLogin: true, path: 'C:\\V.exe', args: [], name: 'Velmora' }),
      {
        message: 'The login item could not be written: ERROR: Access is denied.',
      },
    );
  });
});

describe('other platforms and the marker', () => {
  test('Linux and a missing launcher register nothing and write no marker', async () => {
    // macOS and Windows appear here only with an empty or null launcher; both count as missing.
    for (const [platform, launcher] of [
      ['linux', '/opt/velmora/velmora'],
      ['freebsd', '/x'],
      ['darwin', ''],
      ['win32', null],
    ] as const) {
      const { home, profile, root } = folders();
      const store = loginStore();
      await configureLaunchAtLogin({ launcher, profile, platform, home, app: store.app });
      // Not even the profile folder may appear, since `folders()` made nothing below `root`.
      assert.deepEqual(readdirSync(root), [], `${platform}: nothing written`);
      assert.equal(store.calls.length, 0);
    }
  });

  test('a marker that cannot be read for another reason fails without registering', async () => {
    const { home, profile } = folders();
    const store = loginStore();
    const fs: LoginFs = {
      ...fsp,
      // A marker that does not exist means "never registered", but one that cannot be read may
      // well be there. Registering anyway could override the person's choice, so the error is
      // passed on before the store is touched.
      readFile: async () => {
        throw Object.assign(new Error("EACCES: permission denied, open 'x'"), { code: 'EACCES' });
      },
    } as LoginFs;
    await assert.rejects(
      configureLaunchAtLogin({ launcher: 'C:\\V.exe', profile, platform: 'win32', home, app: store.app, fs }),
      {
        message: "The start-at-login marker could not be read: EACCES: permission denied, open 'x'.",
      },
    );
    assert.equal(store.calls.length, 0);
  });
});

describe('desktop-ready', () => {
  function stderr() {
    const lines: string[] = [];
    return { lines, write: (text: string) => lines.push(text) };
  }

  test('a failure goes to standard error and the next start tries again', async () => {
    const { profile } = folders();
    const err = stderr();
    // Awaited without `assert.rejects`: the failure must become a line on standard error and not
    // reject, so it cannot stop the start-up.
    await launchAtLoginOnReady({
      launcher: 'C:\\V.exe',
      profile,
      platform: 'win32',
      app: loginStore(false).app,
      engine: true,
      fixtures: false,
      stderr: err,
    });
    assert.deepEqual(err.lines, ['Launch at login: Startup registration was not saved\n']);
    const store = loginStore(true);
    await launchAtLoginOnReady({
      launcher: 'C:\\V.exe',
      profile,
      platform: 'win32',
      app: store.app,
      engine: true,
      fixtures: false,
      stderr: err,
    });
    // `err` is shared by both starts, so a count still at 1 shows that the second one reported
    // nothing.
    assert.equal(err.lines.length, 1);
    assert.ok(existsSync(join(profile, MARKER)));
  });

  test('fixture mode and the engine-less window never register', async () => {
    const { profile } = folders();
    // The pairs are `engine`, `fixtures`. Registration went ahead with true and false in the test
    // above; here each pair breaks one of those conditions. Both share a profile, which works
    // because neither leaves a marker to stop the other.
    for (const [engine, fixtures] of [
      [false, false],
      [true, true],
    ]) {
      const store = loginStore();
      const err = stderr();
      await launchAtLoginOnReady({
        launcher: 'C:\\V.exe',
        profile,
        platform: 'win32',
        app: store.app,
        engine,
        fixtures,
        stderr: err,
      });
      assert.equal(store.calls.length, 0);
      assert.deepEqual(err.lines, []);
    }
    assert.equal(existsSync(join(profile, MARKER)), false);
  });
});

describe("the registry tool's process", () => {
  test("gets the environment without the engine's secrets, and its output", async (t) => {
    const saved = { token: process.env.KESTRIN_TOKEN, backend: process.env.KESTRIN_BACKEND_TOKEN };
    process.env.KESTRIN_TOKEN = 'launcher-token-1';
    process.env.KESTRIN_BACKEND_TOKEN = 'backend-token-2';
    process.env.VELMORA_LOGIN_PROBE = 'kept';
    t.after(() => {
      for (const [name, value] of [
        ['KESTRIN_TOKEN', saved.token],
        ['KESTRIN_BACKEND_TOKEN', saved.backend],
      ] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      delete process.env.VELMORA_LOGIN_PROBE;
    });
    const script = "process.stdout.write(JSON.stringify(process.env)); process.stderr.write('err'); process.exit(3)";
    const result = await runProgram(process.execPath, ['-e', script]);
    // A non-zero exit resolves with its code and does not reject; the login-item reader depends on
    // that when the registry query exits with 1.
    assert.equal(result.code, 3);
    assert.equal(result.stderr, 'err');
    const env = JSON.parse(result.stdout) as Record<string, string>;
    assert.equal(env.VELMORA_LOGIN_PROBE, 'kept');
    assert.equal('KESTRIN_TOKEN' in env, false);
    assert.equal('KESTRIN_BACKEND_TOKEN' in env, false);
    // Searches the whole output, so a token handed on under a different name would be caught too.
    assert.doesNotMatch(result.stdout, /launcher-token-1|backend-token-2/);
    // The child must get a filtered copy; deleting the names from `process.env` itself would take
    // the tokens from the host.
    assert.equal(process.env.KESTRIN_TOKEN, 'launcher-token-1', 'the host keeps its own copy');
  });

  test('a program that does not answer is stopped within its bound; a missing one is a sentence', async () => {
    // The third argument is the bound in milliseconds: 200 becomes "0.2 seconds" in the message,
    // while the child would otherwise stay alive for 20 seconds.
    await assert.rejects(runProgram(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], 200), {
      message: `${process.execPath} did not answer within 0.2 seconds.`,
    });
    await assert.rejects(
      runProgram('velmora-no-such-reg-tool', []),
      /^Error: velmora-no-such-reg-tool could not be started: spawn velmora-no-such-reg-tool ENOENT\.$/,
    );
  });
});
