/*
 * Checks how a D-Bus address is rewritten for the client library, then runs SessionBus against a
 * real private daemon. The second test depends on the daemon printing its address before any
 * client is made, and ends with two environments in which no connection can come about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { reachableAddress, SessionBus } from './bus.ts';

// In the first row the guid goes too, because the rewritten entry keeps only the name after
// `abstract=`. The third row shows that each entry of a semicolon list is treated on its own.
test('bus addresses: an abstract socket becomes a NUL-led socket path; other forms pass unchanged', () => {
  for (const [given, wanted] of [
    ['unix:abstract=/tmp/dbus-x1,guid=ab', 'unix:socket=\0/tmp/dbus-x1'],
    ['unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
    ['unix:abstract=/tmp/a;unix:path=/b', 'unix:socket=\0/tmp/a;unix:path=/b'],
  ])
    assert.equal(reachableAddress(given), wanted);
});

test('a session bus on an abstract socket (as dbus-launch makes it) is reached; none and a dead one are said', {
  skip: spawnSync('dbus-daemon', ['--version']).error ? 'dbus-daemon is not installed' : false,
}, async (t) => {
  // A random name keeps parallel runs from colliding on one abstract socket.
  const name = `/tmp/velmora-bus-test-${randomBytes(6).toString('hex')}`;
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', `--address=unix:abstract=${name}`, '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  t.after(() => daemon.kill('SIGKILL'));
  const address = await new Promise<string>((resolve) => {
    let out = '';
    daemon.stdout.on('data', (c) => {
      out += c;
      // Output can arrive in pieces, so the address counts as complete only at its newline.
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  assert.match(address, /abstract=/);
  const bus = new SessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  t.after(() => bus.close());
  const reply = await bus.call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'GetId',
  });
  assert.match(String(reply.body[0]), /^[0-9a-f]{32}$/);

  for (const [env, why] of [
    [{}, /DBUS_SESSION_BUS_ADDRESS is not set/],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmora-bus' }, /session bus failed/],
  ] as const) {
    const none = new SessionBus(env);
    assert.equal(await none.connect(), null);
    assert.match(none.unreachable, why);
    // `connect` has already stored its null result, so this call rejects without a new attempt.
    await assert.rejects(none.call({ destination: 'a.b', path: '/', interface: 'a.b', member: 'C' }), /No session bus/);
  }
});
