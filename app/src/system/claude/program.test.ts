/*
 * Checks where the search for `claude` looks and in which order, and what environment a child is
 * given. The table passes in the platform and an existence check, so Windows and macOS paths are
 * tried on any computer without touching the disk. A second part works on a real temporary folder
 * with the default check, to show that a result is not kept between calls. The last test compares
 * a whole built environment with the expected one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SECRET_VARIABLES } from '../secrets.ts';
import { childEnv, findClaude } from './program.ts';

test('findClaude: candidate order per platform, PATH vs Path, and a fresh search each call', () => {
  // Each `want` is the first present path in the order override, home folders, fixed Unix folders,
  // PATH. In the first case the override is missing, so the home copy wins over `/b/claude`; the
  // empty entry in `/a::/b` is skipped. Where both PATH and Path are set, Path is not read, hence
  // the null.
  const cases: { platform: string; env: NodeJS.ProcessEnv; present: string[]; want: string | null }[] = [
    {
      platform: 'linux',
      env: { HOME: '/h', VELMORA_AGENT_CLAUDE: '/gone/claude', PATH: '/a::/b' },
      present: ['/b/claude', '/h/.claude/local/claude'],
      want: '/h/.claude/local/claude',
    },
    { platform: 'linux', env: { HOME: '/h', PATH: '/a::/b' }, present: ['/b/claude'], want: '/b/claude' },
    {
      platform: 'linux',
      env: { HOME: '/h', VELMORA_AGENT_CLAUDE: '/x/standin' },
      present: ['/x/standin', '/h/.local/bin/claude'],
      want: '/x/standin',
    },
    {
      platform: 'darwin',
      env: { HOME: '/Users/p', PATH: '/usr/bin' },
      present: ['/usr/local/bin/claude', '/opt/homebrew/bin/claude', '/usr/bin/claude'],
      want: '/opt/homebrew/bin/claude',
    },
    {
      platform: 'darwin',
      env: { HOME: '/Users/p', PATH: '/usr/bin' },
      present: ['/usr/local/bin/claude', '/usr/bin/claude'],
      want: '/usr/local/bin/claude',
    },
    {
      platform: 'win32',
      env: { USERPROFILE: 'C:\\Users\\p', HOME: '/ignored', Path: 'C:\\bin;;D:\\tools' },
      present: ['/opt/homebrew/bin/claude', '/usr/local/bin/claude', 'D:\\tools\\claude.exe'],
      want: 'D:\\tools\\claude.exe',
    },
    {
      platform: 'win32',
      env: { USERPROFILE: 'C:\\Users\\p' },
      present: ['C:\\Users\\p\\.local\\bin\\claude.exe'],
      want: 'C:\\Users\\p\\.local\\bin\\claude.exe',
    },
    {
      platform: 'win32',
      env: { USERPROFILE: 'C:\\Users\\p', PATH: 'E:\\x', Path: 'D:\\tools' },
      present: ['D:\\tools\\claude.exe'],
      want: null,
    },
    { platform: 'linux', env: { HOME: '/h' }, present: [], want: null },
  ];
  for (const c of cases) {
    const tried: string[] = [];
    const got = findClaude(c.env, c.platform, (p) => (tried.push(p), c.present.includes(p)));
    assert.equal(got, c.want, `${c.platform} ${JSON.stringify(c.env)}`);
    if (c.platform === 'win32')
      assert.ok(
        !tried.some((p) => p.startsWith('/opt') || p.startsWith('/usr/local')),
        'never the Unix folders on Windows',
      );
  }
  // Without HOME the operating system's home folder is searched.
  const tried: string[] = [];
  // Answering false to each path keeps the search going to its end, and with no override set the
  // first path tried is the one under the home folder.
  findClaude({}, 'linux', (p) => (tried.push(p), false));
  assert.equal(tried[0], path.posix.join(os.homedir(), '.local', 'bin', 'claude'));
  // An install is seen on the very next call: nothing is cached.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-find-'));
  try {
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    // HOME names a folder that is never made, so a copy in the tester's own home cannot answer.
    const env = { HOME: path.join(root, 'home'), PATH: bin };
    assert.equal(findClaude(env, 'linux'), null);
    // An empty file will do: the search asks whether the path exists, not whether it runs.
    fs.writeFileSync(path.join(bin, 'claude'), '');
    assert.equal(findClaude(env, 'linux'), path.join(bin, 'claude'));
    fs.rmSync(path.join(bin, 'claude'));
    assert.equal(findClaude(env, 'linux'), null);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('childEnv drops the host secrets and every KESTRIN_ variable and turns off auto memory', () => {
  const env: NodeJS.ProcessEnv = {
    PATH: '/bin',
    KESTRIN_BACKEND: 'b',
    KESTRIN_PROFILE: '/p',
    VELMORA_AGENT_CLAUDE: '/c',
    CLAUDE_CONFIG_DIR: '/cfg',
    CLAUDE_CODE_DISABLE_AUTO_MEMORY: '0',
  };
  // Taking the names from the list itself means a secret added there is tested here as well.
  for (const name of SECRET_VARIABLES) env[name] = 'secret';
  // The comparison is exact, so a variable that slips through fails it. The `0` turns into `1`
  // because childEnv sets that value after copying the rest.
  assert.deepEqual(childEnv(env), {
    PATH: '/bin',
    VELMORA_AGENT_CLAUDE: '/c',
    CLAUDE_CONFIG_DIR: '/cfg',
    CLAUDE_CODE_DISABLE_AUTO_MEMORY: '1',
  });
  assert.equal(env.KESTRIN_TOKEN, 'secret', 'the given environment is left as it was');
});
