// The README's set-up commands as a person pastes them, run against a stand-in apt-get: Debian's
// npm conflicts with a Node.js package that brings its own, so it is asked for only where missing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempFolder } from './support/temp.ts';

const README = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');

/** The indented commands that install Debian packages, continuation lines joined, up to `npm ci`. */
function installCommands(): string[] {
  const commands = README.replace(/\\\n\s*/g, ' ')
    .split('\n')
    .filter((line) => /^ {4}.*apt-get install/.test(line))
    .map((line) => line.trim());
  return commands.map((line) => {
    const cut = line.indexOf(' && npm ci');
    assert.ok(cut > 0, `the command goes on to npm ci: ${line}`);
    return line.slice(0, cut);
  });
}

test("the README's install commands ask apt-get for npm only where no npm is installed", (t) => {
  const commands = installCommands();
  assert.equal(commands.length, 2, 'the commands to run the app and to run the tests');
  const dir = tempFolder(t, 'velmora-readme-');
  const bin = join(dir, 'bin');
  const log = join(dir, 'apt.log');
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  for (const command of commands) {
    for (const npm of [true, false]) {
      rmSync(bin, { recursive: true, force: true });
      mkdirSync(bin);
      rmSync(log, { force: true });
      script('sudo', 'exec "$@"');
      script('apt-get', `echo "$*" >> '${log}'`);
      if (npm) script('npm', 'exit 0');
      const ran = spawnSync('/bin/sh', ['-c', command], { env: { PATH: bin }, encoding: 'utf8' });
      assert.equal(ran.status, 0, ran.stderr);
      const installs = readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('install'));
      const askedForNpm = installs.some((line) => line.split(' ').includes('npm'));
      assert.equal(askedForNpm, !npm, `${npm ? 'with' : 'without'} npm: ${command}\n${installs.join('\n')}`);
      assert.ok(installs[0]!.split(' ').includes('chromium'), 'the other packages are installed all the same');
    }
  }
});
