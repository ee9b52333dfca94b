// The shell page as a person uses it, headful under Xvfb and openbox, with real clicks and keys
// (xdotool): an address typed into the bar opens its tab, a refused one says why in a sentence,
// an example card of the stand-in's first run is approved and runs to done with its card line, and
// a stopped turn leaves its note. Screenshots of the screen are saved at each step.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STAND_IN } from '../agent/support.ts';
import { startReadyApp } from '../support/host-process.ts';
import type { ShellPageClient } from '../support/shell-page.ts';
import { missingX, startX, type XServer } from '../support/xserver.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A person at the screen: finds the page's controls where the screen shows them, clicks and types. */
function person(x: XServer, page: ShellPageClient) {
  const value = async (expression: string) => (await page.evaluate(expression)).value;
  const until = async (what: string, expression: string, ms = 60_000) => {
    for (const end = Date.now() + ms; (await value(expression)) !== true; ) {
      if (Date.now() > end)
        assert.fail(
          `timed out waiting for ${what}: ${await value("[document.getElementById('work-cards').innerText, document.getElementById('address').value, document.getElementById('browser-note').textContent].join(' | ')")}`,
        );
      await sleep(50);
    }
  };
  // The middle of an element, on the screen.
  const click = async (selector: string) => {
    const box = (await value(`(() => {
      const e = document.querySelector(${JSON.stringify(selector)});
      if (!e) return null;
      e.scrollIntoView({ block: 'nearest' });
      const b = e.getBoundingClientRect();
      // The window's content sits at screenX/screenY here (an app window has no toolbar).
      return {
        x: window.screenX + (window.outerWidth - window.innerWidth) + b.left + b.width / 2,
        y: window.screenY + (window.outerHeight - window.innerHeight) + b.top + b.height / 2,
      };
    })()`)) as { x: number; y: number } | null;
    assert.ok(box, `${selector} is on the page`);
    await x.run('xdotool', ['mousemove', String(Math.round(box.x)), String(Math.round(box.y)), 'click', '1']);
  };
  const type = async (text: string) => {
    await x.run('xdotool', ['type', '--delay', '15', text]);
  };
  const key = async (...keys: string[]) => {
    await x.run('xdotool', ['key', ...keys]);
  };
  // The window is shown once the engine said it is ready, and placed by the window manager.
  const settled = async () => {
    let last = '';
    for (const end = Date.now() + 30_000; ; ) {
      const now = JSON.stringify(
        await value('[window.screenX, window.screenY, window.innerWidth, document.hasFocus()]'),
      );
      const [sx, sy, , focus] = JSON.parse(now);
      if (now === last && sx >= 0 && sy >= 0 && focus) return;
      if (Date.now() > end) assert.fail(`the window never settled (${now})`);
      last = now;
      await sleep(300);
    }
  };
  return { value, until, click, type, key, settled };
}

async function shot(x: XServer, dir: string, name: string): Promise<void> {
  const file = path.join(dir, name);
  // The tab's window follows the pane a moment after the page moved it.
  await sleep(800);
  await x.screenshot(file);
  assert.equal(readFileSync(file).subarray(1, 4).toString(), 'PNG');
}

function folder(t: { after(fn: () => unknown): void }): { box: string; shots: string } {
  const box = mkdtempSync(path.join(tmpdir(), 'velmora-person-e2e-'));
  t.after(() => rmSync(box, { recursive: true, force: true }));
  return { box, shots: process.env.VELMORA_SCREENSHOTS ?? box };
}

test('a first run offline: an address opens its tab, a refused one says why, an example card runs to done', {
  skip: missingX(true) ?? false,
  timeout: 180_000,
}, async (t) => {
  const x = await startX(t, true);
  const { box, shots } = folder(t);
  const { shellPage } = await startReadyApp(t, {
    DISPLAY: x.display,
    // What npm start gives the stand-in engine; the stand-in claude runs without a scenario.
    STANDIN_ENGINE_EXAMPLES: '1',
    VELMORA_AGENT_CLAUDE: STAND_IN,
    CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
  });
  const page = await shellPage();
  const p = person(x, page);
  await p.until('the page and its bridge', "typeof velmoraBrowser === 'object' && typeof velmoraWork === 'object'");
  await p.settled();

  // An address typed into the bar opens a tab, shown in the strip and in the bar.
  await p.click('#address');
  await p.until('the bar has the keyboard', "document.activeElement === document.getElementById('address')");
  await p.type('velmora-fixture.test/one');
  await p.key('Return');
  await p.until(
    'the tab in the strip, viewed',
    "document.querySelectorAll('#tab-strip .tab.viewed').length === 1 && document.getElementById('address').value === 'https://velmora-fixture.test/one'",
  );
  await shot(x, shots, 'person-1-address-tab.png');

  // http is refused by the host's URL rule, and the person reads why; the bar keeps their text.
  await p.click('#address');
  await p.key('ctrl+a');
  await p.type('http://velmora-fixture.test/two');
  await p.key('Return');
  await p.until('the refusal under the bar', "!document.getElementById('browser-note').hidden");
  assert.deepEqual(
    await p.value(
      "({ note: document.getElementById('browser-note').textContent, bar: document.getElementById('address').value, tabs: document.querySelectorAll('#tab-strip .tab').length })",
    ),
    {
      note: 'The app’s browser opens only https addresses without a user name or password, so http://velmora-fixture.test/two was not opened (Unsupported browser URL).',
      bar: 'http://velmora-fixture.test/two',
      tabs: 1,
    },
  );
  await shot(x, shots, 'person-2-refused-http.png');
  // Text that is no address at all is told so too.
  await p.click('#address');
  await p.key('ctrl+a');
  await p.type('hello world');
  await p.key('Return');
  await p.until(
    'the sentence for text that is no address',
    "document.getElementById('browser-note').textContent === 'hello world is not a web address; type one such as example.com.'",
  );
  await shot(x, shots, 'person-2-not-an-address.png');

  // The same tab goes on to another address, then back, forward and reloads by the bar's buttons.
  await p.click('#address');
  await p.key('ctrl+a');
  await p.type('velmora-fixture.test/two');
  await p.key('Return');
  const bar = (url: string) =>
    `document.getElementById('address').value === '${url}' && document.getElementById('browser-note').hidden && document.querySelectorAll('#tab-strip .tab').length === 1`;
  await p.until('the second address in the same tab', bar('https://velmora-fixture.test/two'));
  await p.click('#nav-back');
  await p.until('back at the first address', bar('https://velmora-fixture.test/one'));
  await p.click('#nav-forward');
  await p.until('forward at the second address', bar('https://velmora-fixture.test/two'));
  await p.click('#nav-reload');
  await sleep(500);
  await p.until('still at the second address', bar('https://velmora-fixture.test/two'));

  // The Work panel lists the stand-in's example cards; one approved runs to done with its card line.
  await p.click('.rail-button[data-panel="work-panel"]');
  await p.until('the example cards', "document.querySelectorAll('#work-cards .card.planned').length === 3");
  const first = (await p.value(
    "document.querySelector('#work-cards .card.planned:last-child').dataset.runId",
  )) as string;
  assert.match(
    (await p.value(`document.querySelector('.card[data-run-id="${first}"] .card-label').textContent`)) as string,
    /^Stand-in example: /,
  );
  assert.equal(await p.value("document.getElementById('browser-panel').hidden"), true, 'the browser is put away');
  await shot(x, shots, 'person-3-work-cards.png');
  await p.click(`.card[data-run-id="${first}"] .work-button.primary`);
  await p.until(
    'the card done with its card line',
    `(() => { const c = document.querySelector('.card[data-run-id="${first}"]'); return !!c && c.dataset.status === 'done' && !!c.querySelector('.card-line'); })()`,
    60_000,
  );
  assert.deepEqual(
    await p.value(`(() => {
      const c = document.querySelector('.card[data-run-id="${first}"]');
      return { state: c.querySelector('.card-state').textContent, line: c.querySelector('.card-line').textContent };
    })()`),
    { state: 'Done', line: 'Example run by the offline stand-in; nothing to do.' },
  );
  await p.until(
    'the approval and its start in the conversation',
    "[...document.querySelectorAll('.message.agent .text')].some((m) => m.textContent.startsWith('Started: Stand-in example: '))",
  );
  await shot(x, shots, 'person-4-example-done.png');

  // The largest text size (View's Larger Text, by its keys) keeps every control inside the window.
  const width = (await p.value('window.innerWidth')) as number;
  await p.click('.work-title');
  for (let i = 0; i < 4; i++) await p.key('ctrl+equal');
  // On a screen the zoom is the document's own (its CSS zoom); without one, a smaller viewport.
  await p.until(
    'the larger text',
    `document.documentElement.currentCSSZoom >= 1.45 || window.innerWidth <= ${Math.floor(width / 1.45)}`,
  );
  assert.deepEqual(
    await p.value(`(() => {
      const out = [...document.querySelectorAll('button, input, .card-label, .card-line')].filter((e) => {
        const b = e.getBoundingClientRect();
        return b.width > 0 && (b.right > window.innerWidth + 1 || b.left < -1);
      });
      return { overflow: document.documentElement.scrollWidth > window.innerWidth, outside: out.map((e) => e.outerHTML.slice(0, 80)) };
    })()`),
    { overflow: false, outside: [] },
  );
  await shot(x, shots, 'person-5-largest-text.png');
  await p.key('ctrl+0');
  await p.until(
    'the default text size',
    `document.documentElement.currentCSSZoom === 1 && window.innerWidth === ${width}`,
  );

  // A private tab (File's New Private Tab, by its keys) is marked as private in the strip. Last:
  // with a display, its window carries the browser's own toolbar over the shell page.
  await p.click('.rail-button[data-panel="browser-panel"]');
  await p.until('the browser panel', "!document.getElementById('browser-panel').hidden");
  await p.key('ctrl+shift+n');
  await p.until('the private tab marked', "!!document.querySelector('#tab-strip .tab.private .tab-mark.private')");
  await shot(x, shots, 'person-6-private-tab.png');
});

test('a stopped turn leaves its note, the agent’s interim words and steps show, and a running card shows its steps and stops', {
  skip: missingX(true) ?? false,
  timeout: 120_000,
}, async (t) => {
  const x = await startX(t, true);
  const { box, shots } = folder(t);
  const scenario = path.join(box, 'scenario.json');
  writeFileSync(
    scenario,
    JSON.stringify({
      auth: { logged_in: true, email: 'dana@north.example', method: 'claude.ai' },
      chats: [
        {
          events: [
            { text: 'Looking at the file first.' },
            { tool_use: { name: 'Read', input: { file_path: 'notes.txt' } } },
            { text: 'Still reading.', delay_ms: 60_000 },
          ],
          result: { result: 'done' },
        },
      ],
      // An example card's run takes its first steps and then works on.
      turns: [
        {
          events: [
            { text: 'Opening the example mailbox.' },
            { tool_use: { name: 'mcp__velmora__ledger', input: { action: 'context' } } },
            { text: 'Still working.', delay_ms: 60_000 },
          ],
          result: { result: 'done' },
        },
      ],
    }),
  );
  const { shellPage } = await startReadyApp(t, {
    DISPLAY: x.display,
    STANDIN_ENGINE_EXAMPLES: '1',
    VELMORA_AGENT_CLAUDE: STAND_IN,
    VELMORA_CLAUDE_SCENARIO: scenario,
    CLAUDE_CONFIG_DIR: path.join(box, 'claude-config'),
  });
  const page = await shellPage();
  const p = person(x, page);
  await p.until('the conversation', "typeof velmoraChat === 'object' && typeof desktopHost.invoke === 'function'");
  await p.settled();
  await p.click('#composer-text');
  await p.until('the box has the keyboard', "document.activeElement === document.getElementById('composer-text')");
  await p.type('What does the inspection say?');
  await p.key('Return');
  await p.until('Stop while the turn runs', "!document.getElementById('chat-stop').hidden");
  await p.until('the interim words', "!!document.querySelector('.message.steps .interim')", 30_000);
  await p.until('the read step', "!!document.querySelector('.message.steps .step')", 30_000);
  assert.deepEqual(
    await p.value(`({
      interim: document.querySelector('.message.steps .interim').textContent,
      step: document.querySelector('.message.steps .step').textContent,
      mark: getComputedStyle(document.querySelector('.message.person.read') || document.body, '::after').content,
    })`),
    { interim: 'Looking at the file first.', step: 'Reading a file', mark: '"Seen"' },
  );
  await shot(x, shots, 'person-7-working.png');
  await p.click('#chat-stop');
  await p.until('the stop note', "!!document.querySelector('.message.note')");
  assert.deepEqual(
    await p.value(`({
      note: document.querySelector('.message.note').textContent,
      steps: document.querySelectorAll('.message.steps').length,
      stop: document.getElementById('chat-stop').hidden,
      last: document.querySelector('#messages').lastElementChild.className,
    })`),
    { note: 'You stopped this turn; the agent did not answer it.', steps: 0, stop: true, last: 'message note' },
  );
  await shot(x, shots, 'person-8-stopped.png');

  // A running card shows its steps from its trace; Stop on the card stops it.
  await p.click('.rail-button[data-panel="work-panel"]');
  await p.until('the example cards', "document.querySelectorAll('#work-cards .card.planned').length === 3");
  const card = (await p.value("document.querySelector('#work-cards .card.planned').dataset.runId")) as string;
  const on = `document.querySelector('.card[data-run-id="${card}"]')`;
  await p.click(`.card[data-run-id="${card}"] .work-button.primary`);
  await p.until(
    'the card running with its steps',
    `${on}.dataset.status === 'running' && ${on}.querySelectorAll('.card-step').length >= 3`,
    60_000,
  );
  assert.deepEqual(await p.value(`[...${on}.querySelectorAll('.card-step')].map((s) => s.textContent).slice(-2)`), [
    'Opening the example mailbox.',
    'ledger',
  ]);
  await shot(x, shots, 'person-9-card-running.png');
  await p.click(`.card[data-run-id="${card}"] .card-actions .work-button`);
  await p.until('the card stopped', `${on}.dataset.status === 'cancelled'`, 60_000);
  assert.equal(await p.value(`${on}.querySelector('.card-state').textContent`), 'Stopped');
  await shot(x, shots, 'person-10-card-stopped.png');
});
