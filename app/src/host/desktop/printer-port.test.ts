/*
 * Checks portHost with a fake exec in place of a real PowerShell, so the test gives the same
 * result on any platform. The fake records the file, arguments, environment and timeout it is
 * handed, and the assertions read that record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { portHost } from './printer-port.ts';

const TOKEN = 'a'.repeat(64);

test('portHost: the printer name only in the environment, no secrets, empty on failure or off Windows', async () => {
  const calls: Array<{ file: string; args: string[]; env: NodeJS.ProcessEnv; timeout: number }> = [];
  // Pasted into the script text, the quote and semicolon could end a string and start a second
  // command.
  const name = `Office "HP"; Remove-Item -Recurse C:\\`;
  const answer = await portHost(name, {
    platform: 'win32',
    env: { PATH: 'C:\\Windows', KESTRIN_TOKEN: TOKEN, KESTRIN_BACKEND_TOKEN: TOKEN },
    exec: async (file, args, options) => {
      calls.push({ file, args, env: options.env, timeout: options.timeout });
      return ' 10.0.0.7\r\n';
    },
  });
  assert.equal(answer, '10.0.0.7');
  assert.equal(calls[0].file, 'powershell.exe');
  assert.ok(calls[0].args.includes('-NoProfile') && calls[0].args.includes('-NonInteractive'));
  assert.ok(!calls[0].args.join(' ').includes('HP'));
  assert.equal(calls[0].env.QX_PRINTER, name);
  assert.equal(calls[0].env.KESTRIN_TOKEN, undefined);
  assert.equal(calls[0].env.KESTRIN_BACKEND_TOKEN, undefined);
  assert.equal(calls[0].timeout, 15_000);
  assert.equal(
    await portHost('x', {
      platform: 'win32',
      exec: async () => {
        throw new Error('timed out');
      },
    }),
    '',
  );
  // An exec that ran would answer 'never', so '' shows the platform check returns first.
  assert.equal(await portHost('x', { platform: 'linux', exec: async () => 'never' }), '');
});
