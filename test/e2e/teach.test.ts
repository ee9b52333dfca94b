// Teach by recording in the running app (launcher, stand-in engine, host on headless Chromium in
// fixture mode): the shell page starts a recording with narration, the person's trusted actions
// in the viewed tab become steps with screenshots, espeak-ng's narration goes in as chunks, and
// the stop answers at once while the transcription (on the loopback model stand-in, whose files
// the voice page cannot use) and the learning task report their stages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { driveTab, hostResult } from '../../dev/engine/browser.ts';
import { startModelServer } from '../../dev/voice/model-server.ts';
import {
  FILES,
  HUB_REPOSITORY,
  HUB_REVISION,
  RUNTIME_PACKAGE,
  RUNTIME_VERSION,
} from '../../app/src/tools/voice/voice.ts';
import { CHROMIUM_BACKEND, startReadyApp, waitFor } from '../support/host-process.ts';
import { spoken } from '../support/speech.ts';

const skip = existsSync(CHROMIUM_BACKEND) ? false : 'the Chromium backend of the desktop shell is not in the tree yet';
const SITE = 'https://velmora-fixture.test';

test('a narrated recording in the running app: steps, screenshots, narration, then the stages of the stop', {
  skip,
  timeout: 180_000,
}, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-teach-app-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The model: files of our own at the pinned paths, named in a model table the app is given.
  const bodies = FILES.map((file) => ({ path: file.path, source: file.source, body: randomBytes(512) }));
  const table = join(dir, 'model-table.json');
  writeFileSync(
    table,
    JSON.stringify(
      bodies.map((b) => ({
        path: b.path,
        source: b.source,
        size: b.body.length,
        sha256: createHash('sha256').update(b.body).digest('hex'),
      })),
    ),
  );
  const models = await startModelServer({
    files: bodies,
    hubRepository: HUB_REPOSITORY,
    hubRevision: HUB_REVISION,
    runtimePackage: RUNTIME_PACKAGE,
    runtimeVersion: RUNTIME_VERSION,
  });
  t.after(() => models.close());

  // The fixture site's canned page: it sends itself on twice, from /first to /second to /final.
  const fixturePage = join(dir, 'fixture-page.html');
  writeFileSync(
    fixturePage,
    `<!doctype html><title>Hop</title><script>
      const next = { '/first': '/second', '/second': '/final' }[location.pathname];
      if (next) location.replace(next); else document.title = 'Final';
    </script>`,
  );
  const { app, line, shellPage } = await startReadyApp(t, {
    KESTRIN_FIXTURE_PAGE: fixturePage,
    VELMORA_VOICE_MODEL_TABLE: table,
    VELMORA_MODEL_HUB: models.sources.hub,
    VELMORA_PACKAGE_NETWORK: models.sources.packages,
  });
  const page = await shellPage();
  await page.evaluate(`(window.__seen = [], desktopHost.subscribe((e) => window.__seen.push(e)), true)`);
  const seen = async (name: string) =>
    (await page.evaluate(`window.__seen.filter((e) => e.event === ${JSON.stringify(name)}).map((e) => e.payload)`))
      .value as Array<Record<string, unknown>>;
  const call = <T = unknown>(command: string, fields: Record<string, unknown> = {}) =>
    hostResult<T>(line, command, fields);

  // The viewed tab on the fixture login page, and one the person is not looking at.
  const viewed = (
    await call<{ created_target: string }>('tabs', { action: 'new', url: `${SITE}/login`, waitForNavigation: true })
  ).created_target;
  const other = (
    await call<{ created_target: string }>('tabs', {
      action: 'new',
      url: `${SITE}/login`,
      show: false,
      activate: false,
      waitForNavigation: true,
    })
  ).created_target;
  await new Promise((r) => setTimeout(r, 1_200));

  // Headless, Chromium draws only the page in front, and the host keeps its shell page there; a
  // page behind it never finishes a capture. On a display the tab is a window of its own, on show.

  // The person lets the shell page use the microphone; the browser then answers yes for it.
  await page.send('Browser.grantPermissions', { permissions: ['audioCapture'] });
  const started = await page.invoke('teach_start', { title: 'Sign in to the portal', mic: true });
  assert.equal(started.ok, true, started.error);
  assert.deepEqual(
    { ...started.value, id: 'x' },
    { id: 'x', title: 'Sign in to the portal', recording: true, paused: false, steps: 0, seconds: 0, mic: true },
  );
  const id = started.value.id as string;
  const folder = join(app.dataDir, 'kestrin-profile', 'teach', id);
  const steps = () =>
    existsSync(join(folder, 'steps.jsonl'))
      ? readFileSync(join(folder, 'steps.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Record<string, any>)
      : [];
  await waitFor(
    'the first step and its screenshot',
    () => steps().length >= 1 && existsSync(join(folder, 'shot-1.jpg')),
    15_000,
  ).catch(async (error) => {
    const tabs = await call('tabs', { action: 'list' });
    const files = existsSync(folder) ? readdirSync(folder) : 'no folder';
    throw new Error(`${error.message} ${JSON.stringify(tabs)} ${files} ${JSON.stringify(steps())} ${app.stderr()}`);
  });
  assert.deepEqual(steps()[0], { n: 1, at: steps()[0].at, kind: 'tab', url: `${SITE}/login`, page: 'Sign in' });

  // Trusted input, as the engine would send it to a tab.
  const rect = async (tab: string, selector: string) =>
    (
      (await driveTab(line, tab, 'Runtime.evaluate', {
        expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 5, y: r.y + r.height / 2 }; })()`,
        returnByValue: true,
      })) as { result: { value: { x: number; y: number } } }
    ).result.value;
  const click = async (tab: string, selector: string) => {
    const { x, y } = await rect(tab, selector);
    for (const type of ['mousePressed', 'mouseReleased'])
      await driveTab(line, tab, 'Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  const typeInto = async (tab: string, selector: string, text: string) => {
    await click(tab, selector);
    await driveTab(line, tab, 'Input.insertText', { text });
    for (const type of ['rawKeyDown', 'keyUp'])
      await driveTab(line, tab, 'Input.dispatchKeyEvent', { type, key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
  };
  await click(other, 'button');
  await typeInto(viewed, 'input[name=email]', 'agent@example.test');
  await typeInto(viewed, 'input[name=password]', 'correct horse');
  await click(viewed, 'button');
  await waitFor('the page steps', () => steps().length >= 5, 60_000);
  await waitFor(
    'their screenshots',
    () => [2, 3, 4, 5].every((n) => existsSync(join(folder, `shot-${n}.jpg`))),
    15_000,
  );

  // A page that redirects twice as it loads (within 800 ms): one navigate, with the final address.
  await driveTab(line, viewed, 'Page.navigate', { url: `${SITE}/first` });
  await waitFor('the navigate step', () => steps().some((s) => s.kind === 'navigate'), 60_000);
  await new Promise((r) => setTimeout(r, 1_500));

  const taken = steps();
  assert.deepEqual(
    taken.map((s) => [s.kind, s.target?.tag, s.value ?? null]),
    [
      ['tab', undefined, null],
      ['field', 'input', 'agent@example.test'],
      ['field', 'input', '(hidden)'],
      ['click', 'button', null],
      ['submit', 'form', null],
      ['navigate', undefined, null],
    ],
  );
  assert.deepEqual([taken.at(-1)!.url, taken.at(-1)!.page], [`${SITE}/final`, 'Final']);
  assert.ok(taken.slice(1, 5).every((s) => s.url === `${SITE}/login` && s.page === 'Sign in'));
  assert.ok(!readFileSync(join(folder, 'steps.jsonl'), 'utf8').includes('correct horse'));
  await waitFor(
    'every step has its screenshot',
    () => taken.every((s) => existsSync(join(folder, `shot-${s.n}.jpg`))),
    15_000,
  ).catch((error) => {
    throw new Error(`${error.message} ${readdirSync(folder)}`);
  });
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  for (const name of readdirSync(folder)) assert.equal(statSync(join(folder, name)).mode & 0o777, 0o600, name);

  // The narration, in chunks of at most 10 seconds.
  const narration = spoken('I sign in with the office account, then I open the file.', dir);
  for (let at = 0; at < narration.length; at += 320_000) {
    const chunk = await page.invoke('teach_audio', { data: narration.subarray(at, at + 320_000).toString('base64') });
    assert.deepEqual(chunk, { ok: true, value: { ok: true } });
  }

  const before = Date.now();
  const stopped = await page.invoke('teach_stop', {});
  assert.ok(Date.now() - before < 5_000, 'the stop answers at once');
  assert.equal(stopped.ok, true, stopped.error);
  assert.deepEqual(
    [stopped.value.id, stopped.value.recording, stopped.value.audio, stopped.value.folder],
    [id, false, true, folder],
  );
  let resolvedStages: Array<Record<string, unknown>> = [];
  for (const deadline = Date.now() + 90_000; ; ) {
    resolvedStages = (await seen('teach')).filter((p) => p.stage);
    if (resolvedStages.some((p) => p.stage === 'filed' || p.stage === 'failed')) break;
    assert.ok(Date.now() < deadline, `the stop ended in a filing or a failure: ${JSON.stringify(resolvedStages)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.deepEqual(resolvedStages.slice(0, 2), [
    { id, stage: 'transcribing' },
    { id, stage: 'learning' },
  ]);
  // The voice page could not use the test model files: no transcript, but the model was fetched
  // from the stand-in first.
  assert.equal(existsSync(join(folder, 'transcript.json')), false);
  assert.ok(models.requests.some((r) => r.includes('/resolve/')));
  const last = resolvedStages.at(-1)!;
  assert.equal(last.stage, 'filed', JSON.stringify(last));
  assert.ok(last.run_id !== undefined);
  const chat = (await seen('agent-chat')).map((p) => p.message as Record<string, any>);
  const message = chat.find((m) => m?.tasks?.[0]?.run_id === last.run_id);
  assert.ok(message, 'the conversation got the agent message');
  assert.equal(message.tasks[0].state, 'started');
  // The recording is listed by the store and stays on disk.
  assert.equal(JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8')).status, 'stopped');
});
