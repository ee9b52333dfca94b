// A chat turn in the running app under a display (launcher, stand-in engine, host, Chromium and
// the stand-in claude): a message typed on the shell page gets the agent's reply with its task pill,
// chip and question options, and the page is screenshotted after the turn.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STAND_IN } from '../agent/support.ts';
import { startReadyApp } from '../support/host-process.ts';
import { missingX, startX } from '../support/xserver.ts';

// The scenario file and the display have to exist before the app starts, because both reach it
// through the environment. After that the test works only through the page: it submits the
// composer, polls the DOM through the turn's stages, reads the outcome in one go and captures the
// screen. The skip value falls back to false, since a null from missingX means there is no reason
// to skip.
test('the shell page shows a turn as a person uses it: their line, the reply with its pill, chip and options', {
  skip: missingX(false) ?? false,
  timeout: 120_000,
}, async (t) => {
  const x = await startX(t, false);
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-chat-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  const scenario = path.join(box, 'scenario.json');
  // The strings under structured_output come back in the final comparison: the task's title in the
  // pill, the remembered text in the chip, the option labels as buttons. Change them in both
  // places. The print delay matters too, because a turn that ended between two polls would never
  // be seen with Stop showing.
  writeFileSync(
    scenario,
    JSON.stringify({
      log: path.join(box, 'claude.jsonl'),
      auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' },
      modes: { print: { delay_ms: 700 } },
      structured_output: {
        reply: 'I started a look-up for the escrow officer and noted your preference.',
        next_steps: [],
        tasks: [
          {
            title: 'Find the escrow officer',
            instructions: 'Find them.',
            profile: 'read',
            browser: false,
            anchor_kind: 'request',
          },
        ],
        remember: [{ text: 'Calls go before noon' }],
        question: {
          text: 'Should I email the buyer too?',
          options: [{ label: 'Yes, email them' }, { label: 'Not yet' }],
        },
      },
    }),
  );
  const { shellPage } = await startReadyApp(t, {
    DISPLAY: x.display,
    VELMORA_AGENT_CLAUDE: STAND_IN,
    VELMORA_CLAUDE_SCENARIO: scenario,
    CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
  });
  const page = await shellPage();
  // Polls every 50 ms until the expression is exactly true, so callers write !! before a
  // querySelector: an element or another truthy value would not count. The deadline is fixed once
  // at the start and checked after a failed probe, so the expression runs at least once.
  const until = async (what: string, expression: string, ms = 60_000) => {
    for (const end = Date.now() + ms; (await page.evaluate(expression)).value !== true; ) {
      assert.ok(Date.now() < end, `timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // The first typeof tolerates a name not yet declared, and && keeps desktopHost.invoke from being
  // read until velmoraChat exists.
  await until('the conversation', "typeof velmoraChat === 'object' && typeof desktopHost.invoke === 'function'");

  // requestSubmit fires the form's submit event as a click on a submit button would, while
  // submit() would bypass the page's handler.
  await page.evaluate(`(() => {
    const box = document.getElementById('composer-text');
    box.value = 'Who is the escrow officer on 12 Main?';
    document.getElementById('composer').requestSubmit();
    return true;
  })()`);
  await until('the person line', "!!document.querySelector('.message.person')");
  // This has to come before the wait for the reply, because Stop is visible only during the turn.
  // The later stopHidden check then proves that it went away again.
  await until('Stop while the turn runs', "!document.getElementById('chat-stop').hidden");
  await until('the reply', "!!document.querySelector('.message.agent .pill')", 60_000);
  // A single evaluate reads all the fields at one moment, so the page cannot change between them.
  const seen = (
    await page.evaluate(`(() => ({
      person: document.querySelector('.message.person .text').textContent,
      read: document.querySelector('.message.person').classList.contains('read'),
      reply: document.querySelector('.message.agent .text').textContent,
      pill: document.querySelector('.message.agent .pill').textContent,
      chip: document.querySelector('.message.agent .chip').textContent,
      options: [...document.querySelectorAll('.message.agent .option')].map((b) => b.textContent),
      stopHidden: document.getElementById('chat-stop').hidden,
    }))()`)
  ).value as Record<string, unknown>;
  // textContent joins neighbouring elements without a space, so the title "Find the escrow
  // officer" and the state "Started" read as "Find the escrow officerStarted".
  assert.deepEqual(seen, {
    person: 'Who is the escrow officer on 12 Main?',
    read: true,
    reply: 'I started a look-up for the escrow officer and noted your preference.',
    pill: 'Find the escrow officerStarted',
    chip: 'Remembered: Calls go before noon',
    options: ['Yes, email them', 'Not yet'],
    stopHidden: true,
  });
  // The screen as the person sees it, and the page as it rendered.
  const dir = process.env.VELMORA_SCREENSHOTS ?? box;
  // With VELMORA_SCREENSHOTS set the pictures outlive the test; otherwise they go with the
  // temporary folder.
  await x.screenshot(path.join(dir, 'chat-turn-screen.png'));
  const shot = await page.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(path.join(dir, 'chat-turn.png'), Buffer.from(shot.data, 'base64'));
  // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 tell a
  // real picture from an empty or failed capture.
  for (const name of ['chat-turn-screen.png', 'chat-turn.png'])
    assert.equal(readFileSync(path.join(dir, name)).subarray(1, 4).toString(), 'PNG');
});
