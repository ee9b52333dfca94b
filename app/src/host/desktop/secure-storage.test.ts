// The Secret Service storage against a private session bus and gnome-keyring.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runTool, SecretServiceStorage, systemSecureStorage, type RunTool } from './secure-storage.ts';
import { startKeyring } from '../../../../test/support/keyring.ts';

test('one key per keyring, made once and passed on stdin; bytes of another keyring never unseal', async (t) => {
  const keyring = await startKeyring(t);
  const env = { PATH: process.env.PATH, ...keyring.env };
  const calls: string[][] = [];
  const run: RunTool = (program, args, input, childEnv) => {
    // Only the program and its arguments are recorded, not the input, so a key handed over on
    // stdin leaves no trace here.
    calls.push([program, ...args]);
    return runTool(program, args, input, childEnv);
  };
  const storage = new SecretServiceStorage({ env, run });
  assert.equal(await storage.available(), true);
  assert.equal(await storage.backend(), 'secret_service');
  const sealed = await storage.seal('{"refresh_token":"rt-1"}');
  assert.ok(!sealed.includes('rt-1'));
  assert.equal(await storage.unseal(sealed), '{"refresh_token":"rt-1"}');
  // The first lookup finds nothing, store saves a new key, and the second lookup reads back what
  // the keyring kept. The later backend, seal and unseal calls reuse the same key promise and run
  // no tool.
  assert.deepEqual(
    calls.map((c) => c[1]),
    ['lookup', 'store', 'lookup'],
    'the key was made once and read back, and then kept in memory',
  );
  // Reads the key straight from the keyring; these attributes must stay equal to ATTRIBUTES in
  // secure-storage.ts, or the lookup finds nothing.
  const stored = await runTool(
    'secret-tool',
    ['lookup', 'service', 'velmora-desktop', 'key', 'microsoft365-vault-key'],
    '',
    env,
  );
  assert.equal(Buffer.from(stored.stdout.trim(), 'base64').length, 32);
  for (const call of calls) assert.ok(!call.includes(stored.stdout.trim()), 'the key never goes on a command line');

  // Another process over the same keyring reads the same key.
  const again = new SecretServiceStorage({ env });
  // A new instance starts without a cached key, so this can only succeed by fetching the stored
  // one.
  assert.equal(await again.unseal(sealed), '{"refresh_token":"rt-1"}');
  // Another keyring has another key.
  const other = await startKeyring(t);
  const elsewhere = new SecretServiceStorage({ env: { PATH: process.env.PATH, ...other.env } });
  // This first use makes a fresh key in the second keyring; the GCM tag then fails to verify under
  // it.
  await assert.rejects(elsewhere.unseal(sealed), { message: 'These bytes were not sealed here.' });
  // The text is exactly 29 bytes, so it passes the length check and is refused for its first byte,
  // which is 'n' and not the version 1.
  await assert.rejects(storage.unseal(Buffer.from('not sealed at all, just bytes')));
});

test('no session bus, a bus without a keyring, or a keyring never unlocked: unavailable, with the reason kept', async (t) => {
  const bare = await startKeyring(t, { keyring: 'none' });
  const locked = await startKeyring(t, { keyring: 'locked' });
  const cases: Array<[string, NodeJS.ProcessEnv, RegExp]> = [
    [
      'no bus',
      { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmora-bus', DISPLAY: '' },
      /Could not connect|Cannot autolaunch D-Bus/,
    ],
    ['no keyring', { PATH: process.env.PATH, ...bare.env }, /org\.freedesktop\.secrets/],
    ['locked', { PATH: process.env.PATH, ...locked.env }, /Object does not exist at path .*collection\/login/],
  ];
  for (const [name, env, reason] of cases) {
    const storage = new SecretServiceStorage({ env });
    // A failed attempt clears the cached promise, so available, backend and seal each ask the
    // keyring again. The caller sees one general message, while the tool's own words go to
    // lastFailure.
    assert.equal(await storage.available(), false, name);
    assert.equal(await storage.backend(), null, name);
    await assert.rejects(storage.seal('x'), { message: 'Secure credential storage is unavailable on this computer.' });
    assert.match(storage.lastFailure ?? '', reason, name);
  }
  for (const platform of ['darwin', 'win32'] as const)
    assert.equal(await systemSecureStorage(platform, process.env).available(), false, platform);
});
