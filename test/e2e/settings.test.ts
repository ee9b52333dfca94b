// The settings as a person uses them, in the running app under a display with a window manager
// (launcher, stand-in engine, host, Chromium, the stand-in claude): real clicks and keys from
// xdotool open the settings, show the claude program's sign-in, change the task slots, and the
// change is there again when the settings are opened anew; without the program, the settings say
// so and signing in gives the service's own sentence. Screenshots are kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findClaude } from '../../app/src/system/claude/program.ts';
import { STAND_IN } from '../agent/support.ts';
import { startReadyApp, type RunningApp } from '../support/host-process.ts';
import { missingX, startX } from '../support/xserver.ts';

const SCREEN = { width: 1600, height: 1000 };

/** The app under its own X server with openbox, and a person's hands on its shell page. */
async function appOnScreen(t: { after(fn: () => unknown): void }, env: Record<string, string>) {
  const x = await startX(t, true);
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-settings-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const { app, shellPage } = await startReadyApp(t, {
    DISPLAY: x.display,
    CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
    ...env,
  });
  const page = await shellPage();
  const dir = process.env.VELMORA_SCREENSHOTS ?? box;
  const value = async (expression: string) => (await page.evaluate(expression)).value;
  const until = async (what: string, expression: string, ms = 60_000) => {
    for (const end = Date.now() + ms; (await value(expression)) !== true; ) {
      if (Date.now() > end) {
        // What the screen showed when it did not come.
        await x.screenshot(path.join(dir, 'settings-failed.png'));
        assert.fail(`timed out waiting for ${what}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await until('the Settings button', "!!document.querySelector('.rail-button[data-panel=settings-panel]')");

  // The shell page's own window once it is shown on the screen (it starts out of sight): where its
  // page area begins.
  const origin = { x: Number.NaN, y: Number.NaN };
  for (const end = Date.now() + 30_000; ; await new Promise((r) => setTimeout(r, 200))) {
    const ids = (await x.run('xdotool', ['search', '--onlyvisible', '--name', '^Velmora$']).catch(() => '')).trim();
    const info = ids ? await x.run('xwininfo', ['-id', ids.split('\n')[0]]) : '';
    const [left, top, width, height] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map(
      (name) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]),
    );
    if (left >= 0 && top >= 0 && left + width <= SCREEN.width && top + height <= SCREEN.height) {
      Object.assign(origin, { x: left, y: top });
      break;
    }
    assert.ok(Date.now() < end, `the window on the screen (${ids}: ${left},${top} ${width}x${height})`);
  }
  /** A real click in the middle of the element the selector finds. */
  const click = async (selector: string) => {
    const rect = (await value(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`)) as { x: number; y: number };
    assert.ok(rect, `${selector} is on the page`);
    await x.run('xdotool', [
      'mousemove',
      '--sync',
      String(Math.round(origin.x + rect.x)),
      String(Math.round(origin.y + rect.y)),
      'click',
      '1',
    ]);
  };
  const shot = async (name: string) => {
    await x.screenshot(path.join(dir, name));
    assert.equal(readFileSync(path.join(dir, name)).subarray(1, 4).toString(), 'PNG');
  };
  return { x, box, app: app as RunningApp, value, until, click, shot };
}

const skip = missingX(true) ?? false;

test('settings: the sign-in shows, a task-slot change made with clicks and keys is kept after reopening', {
  skip,
  timeout: 180_000,
}, async (t) => {
  const scenarioBox = mkdtempSync(path.join(tmpdir(), 'velmora-settings-scenario-'));
  t.after(() => rmSync(scenarioBox, { recursive: true, force: true }));
  const scenario = path.join(scenarioBox, 'scenario.json');
  writeFileSync(
    scenario,
    JSON.stringify({
      log: path.join(scenarioBox, 'claude.jsonl'),
      auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' },
    }),
  );
  const { x, app, value, until, click, shot } = await appOnScreen(t, {
    VELMORA_AGENT_CLAUDE: STAND_IN,
    VELMORA_CLAUDE_SCENARIO: scenario,
  });

  await click('.rail-button[data-panel="settings-panel"]');
  await until('the settings open', "!document.getElementById('settings-panel').hidden");
  await until('the sign-in state', "!!document.querySelector('#settings-claude [data-signed-in]')");
  const claude = (await value(`(() => ({
    program: document.querySelector('#settings-claude [data-claude]').textContent,
    signIn: document.querySelector('#settings-claude [data-signed-in]').textContent,
    note: document.querySelector('#settings-claude .settings-note').textContent,
    action: document.querySelector('#settings-claude .settings-button').textContent,
  }))()`)) as Record<string, string>;
  assert.deepEqual(claude, {
    program: 'The claude program: found on this computer',
    signIn: 'Sign-in: signed in as dana@north.example (claude.ai)',
    note: 'Runs use dana@north.example Claude login.',
    action: 'Sign out',
  });
  await shot('settings-open.png');

  // The task slots: reached through the panel's own list of groups, changed with the keyboard.
  await until('the task slots', "document.querySelector('#settings-limits select')?.value === '4'");
  await click('.settings-nav a[href="#settings-limits"]');
  await click('#settings-limits select');
  await until('the task slots focused', "document.activeElement === document.querySelector('#settings-limits select')");
  await x.run('xdotool', ['key', 'Down', 'Return']);
  await until('the change saved', "document.querySelector('#settings-limits .settings-line').textContent === 'Saved.'");
  assert.equal(await value("document.querySelector('#settings-limits select').value"), '5');
  await shot('settings-changed.png');

  await click('.settings-close');
  await until('the settings closed', "document.getElementById('settings-panel').hidden");
  // Drawn afresh on the next showing: the page's own rows go first, so what shows is the host's.
  await value("document.querySelector('#settings-limits .settings-body').replaceChildren() || true");
  await click('.rail-button[data-panel="settings-panel"]');
  await until('the task slots read again', "document.querySelector('#settings-limits select')?.value === '5'");
  const saved = JSON.parse(readFileSync(path.join(app.dataDir, 'kestrin-profile', 'agent', 'limits.json'), 'utf8'));
  assert.deepEqual(saved, { runs: 5, browser: 3 });
  await shot('settings-reopened.png');
});

test('settings without the claude program: it shows as not found, and Sign in says what to do', {
  // A program installed on this computer would be found whatever the test gives.
  skip: skip || (findClaude({ PATH: process.env.PATH, HOME: tmpdir() }) ? 'a claude program is installed here' : false),
  timeout: 180_000,
}, async (t) => {
  const { value, until, click, shot } = await appOnScreen(t, { VELMORA_AGENT_CLAUDE: '' });
  await click('.rail-button[data-panel="settings-panel"]');
  await until('the program state', "!!document.querySelector('#settings-claude [data-claude]')");
  assert.deepEqual(
    await value(`[document.querySelector('#settings-claude [data-claude]').textContent,
      document.querySelector('#settings-claude .settings-note').textContent]`),
    [
      'The claude program: not found on this computer',
      'Install Claude Code, then sign in with your own Claude account to run Work cards.',
    ],
  );
  await click('#settings-claude .settings-button');
  await until('the refusal', "document.querySelector('#settings-claude .settings-line').textContent !== ''");
  assert.equal(
    await value("document.querySelector('#settings-claude .settings-line').textContent"),
    'Install Claude Code, then run "claude auth login".',
  );
  await shot('settings-no-claude.png');
});

test('settings: signing in with the code the sign-in page gives, then signing out, all by hand', {
  skip,
  timeout: 180_000,
}, async (t) => {
  const scenarioBox = mkdtempSync(path.join(tmpdir(), 'velmora-settings-scenario-'));
  t.after(() => rmSync(scenarioBox, { recursive: true, force: true }));
  const scenario = path.join(scenarioBox, 'scenario.json');
  writeFileSync(
    scenario,
    JSON.stringify({
      log: path.join(scenarioBox, 'claude.jsonl'),
      auth: { logged_in: false },
      login: { code: 'K7-2291', email: 'dana@north.example' },
    }),
  );
  const { x, value, until, click, shot } = await appOnScreen(t, {
    VELMORA_AGENT_CLAUDE: STAND_IN,
    VELMORA_CLAUDE_SCENARIO: scenario,
  });
  const state = "document.querySelector('#settings-claude [data-signed-in]')?.textContent";
  await click('.rail-button[data-panel="settings-panel"]');
  await until('signed out', `${state} === 'Sign-in: not signed in'`);
  // The page's asks after the sign-in, counted as its timer fires.
  await value(`(() => {
    window.__loginPolls = 0;
    const plain = window.setInterval;
    window.setInterval = (fn, ...rest) =>
      String(fn).includes('agent_login_status') ? plain(() => (window.__loginPolls++, fn()), ...rest) : plain(fn, ...rest);
    return true;
  })()`);
  await click('#settings-claude .settings-button');
  await until('the code field', "!!document.querySelector('#settings-login input')");
  await click('#settings-login input');
  await x.run('xdotool', ['type', '--delay', '30', 'K7-2291']);
  await until('the code typed', "document.querySelector('#settings-login input').value === 'K7-2291'");
  // The page asks after the sign-in while the code sits typed (a second ask comes after the first's
  // answer was drawn): it stays.
  const polls = (await value('window.__loginPolls')) as number;
  await until('two asks after the sign-in', `window.__loginPolls >= ${polls + 2}`);
  assert.equal(await value("document.querySelector('#settings-login input').value"), 'K7-2291');
  await shot('settings-sign-in-code.png');
  await click('#settings-login .settings-actions:last-child .settings-button');
  await until('signed in', `${state} === 'Sign-in: signed in as dana@north.example (claude.ai)'`);
  await click('#settings-claude .settings-button');
  await until('signed out again', `${state} === 'Sign-in: not signed in'`);
  assert.equal(
    await value("document.querySelector('#settings-claude .settings-note').textContent"),
    'Sign in with your own Claude account to run Work cards on this computer.',
  );
  await shot('settings-signed-out.png');
});
