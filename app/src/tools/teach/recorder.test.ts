// The recording store on real files, with a clock the test moves.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { ID, PREFIX, TeachRecorder, stampOf, type TeachStep } from './recorder.ts';
import { SAY } from './words.ts';

/**
 * Gives each test its own store, clock and event list. The helpers close over the same recorder
 * and clock, so a tick is seen by the recorder at its next reading of the time.
 */
function setUp(t: TestContext) {
  // Only the parent exists at this point; the recorder has to create `teach` itself, which lets
  // the first test check the mode it is given. Cleaning up removes the parent, and with it files
  // that tests put beside the store.
  const dir = join(mkdtempSync(join(tmpdir(), 'velmora-teach-')), 'teach');
  t.after(() => rmSync(join(dir, '..'), { recursive: true, force: true }));
  // Months count from 0 in Date.UTC, so 4 is May: the clock starts at 2026-05-06T09:30:00Z.
  const clock = { now: Date.UTC(2026, 4, 6, 9, 30, 0) };
  const events: Array<[string, any]> = [];
  const recorder = new TeachRecorder({
    dir,
    now: () => clock.now,
    emit: (name, payload) => events.push([name, payload]),
  });
  // Takes seconds, fractions included: tick(1.25) moves the clock 1250 ms.
  const tick = (seconds: number) => {
    clock.now += seconds * 1000;
  };
  // Read at each call, so it follows the recording now running; it throws if there is none.
  const token = () => recorder.current!.token;
  // Builds a console message as the page script would send it: prefix, token, colon, JSON body.
  // Passing another token forges the tag.
  const line = (body: unknown, tokenText = token()) => `${PREFIX}${tokenText}:${JSON.stringify(body)}`;
  // Reads the steps back from disk rather than from memory. The filter drops the empty piece after
  // the last newline, which JSON.parse would refuse.
  const steps = (): TeachStep[] =>
    readFileSync(join(recorder.current!.folder, 'steps.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  return { dir, clock, events, recorder, tick, token, line, steps };
}

test('a recording starts once, in a private folder named by its local stamp, with its meta', (t) => {
  const { dir, recorder, events, clock } = setUp(t);
  assert.deepEqual(recorder.status(), { recording: false });
  const status = recorder.start({ title: '  Order\n a   title  search ', mic: true });
  assert.ok('id' in status);
  assert.match(status.id, ID);
  // Compared through stampOf, not a fixed string, because the stamp is in local time and would
  // differ with the machine's time zone.
  assert.ok(status.id.startsWith(stampOf(clock.now)));
  // The order of the keys counts here: adding, dropping or moving a status field fails the test.
  assert.deepEqual(Object.keys(status), ['id', 'title', 'recording', 'paused', 'steps', 'seconds', 'mic']);
  assert.equal(status.title, 'Order a title search');
  const folder = join(dir, status.id);
  // The mask strips the file type bits and leaves the permissions: folders open to the owner
  // alone, and files readable and writable by the owner alone.
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(join(folder, 'meta.json')).mode & 0o777, 0o600);
  const meta = readFileSync(join(folder, 'meta.json'), 'utf8');
  // Compared as text, so key order, the one-space indent and the lack of a final newline are all
  // part of the format.
  assert.equal(
    meta,
    JSON.stringify(
      {
        id: status.id,
        title: 'Order a title search',
        started_at: '2026-05-06T09:30:00.000Z',
        mic: true,
        steps: 0,
        seconds: 0,
        status: 'recording',
      },
      null,
      1,
    ),
  );
  // A second start while it runs: the same status, no folder, no event.
  const eventsBefore = events.length;
  assert.deepEqual(recorder.start({ title: 'other' }), status);
  assert.equal(readdirSync(dir).length, 1);
  assert.equal(events.length, eventsBefore);
});

test('the clock stands still through pauses and after the stop; a stop while paused emits twice', (t) => {
  const { recorder, tick, events } = setUp(t);
  recorder.start();
  tick(10);
  recorder.pause(true);
  tick(5);
  // Ten seconds ran and five were paused, so the clock still reads 10.
  assert.equal(recorder.clock(), 10);
  recorder.pause(false);
  tick(3);
  assert.equal(recorder.clock(), 13);
  recorder.pause(true);
  tick(7);
  // Emptied in place, because the recorder's emit callback pushes into this same array.
  events.length = 0;
  const stopped = recorder.stop();
  // The stop first lifts the pause (still recording, not paused) and then ends the recording,
  // hence two events in this order.
  assert.deepEqual(
    events.map(([name, s]) => [name, s.recording, s.paused]),
    [
      ['teach', true, false],
      ['teach', false, false],
    ],
  );
  assert.ok('folder' in stopped);
  // 10 + 3 seconds of running time; the 5 and 7 paused seconds are left out.
  assert.equal(stopped.seconds, 13);
  assert.equal(stopped.audio, false);
  tick(100);
  assert.equal(recorder.clock(), 13);
  const meta = JSON.parse(readFileSync(join(stopped.folder, 'meta.json'), 'utf8'));
  assert.deepEqual([meta.status, meta.seconds, meta.audio_seconds], ['stopped', 13, 0]);
  // Pausing or stopping again changes nothing and says nothing.
  events.length = 0;
  // After a stop, pause answers the plain status instead of throwing, and does not mark the
  // recording as paused.
  assert.deepEqual(recorder.pause(true), recorder.status());
  assert.deepEqual(recorder.stop(), recorder.status());
  assert.equal(events.length, 0);
});

test('narration chunks: sizes, states, and the index that bridges the gaps', (t) => {
  const { recorder, tick } = setUp(t);
  // Takes the size in decoded bytes. 320,000 bytes make 10 s, so a second is 32,000 bytes: 16,000
  // samples of two bytes each.
  const chunk = (bytes: number) => Buffer.alloc(bytes, 1).toString('base64');
  recorder.start({ mic: true });
  // A chunk is placed by its end: 10 s of sound arriving at 12 starts at 2, the first `at` in the
  // index below.
  tick(12);
  // Only the first chunk may reach the file. The refused ones must leave it untouched, which the
  // size check further down confirms.
  const cases: Array<[string, () => { ok: boolean }, boolean]> = [
    ['10 s', () => recorder.audio(chunk(320_000)), true],
    ['over 10 s', () => recorder.audio(chunk(320_001)), false],
    ['odd length', () => recorder.audio(chunk(3)), false],
    ['empty', () => recorder.audio(''), false],
    ['not text', () => recorder.audio(42), false],
  ];
  for (const [name, call, ok] of cases) assert.equal(call().ok, ok, name);
  recorder.pause(true);
  // Two bytes are one whole sample, a valid size, so the refusal can only come from the pause, and
  // below from the microphone being off.
  assert.equal(recorder.audio(chunk(2)).ok, false, 'paused');
  recorder.pause(false);
  recorder.setMic(false);
  assert.equal(recorder.audio(chunk(2)).ok, false, 'mic off');
  recorder.setMic(true);
  tick(28);
  assert.equal(recorder.audio(chunk(64_000)).ok, true); // 2 s ending at 40.0: starts at 38.0
  const folder = recorder.current!.folder;
  // 320,000 + 64,000 bytes: just the two accepted chunks.
  assert.equal(statSync(join(folder, 'audio.pcm')).size, 384_000);
  assert.equal(statSync(join(folder, 'audio.pcm')).mode & 0o777, 0o600);
  // `sample` is the position in the audio file and `at` the recording clock. The second chunk
  // begins after 320,000 bytes, or 160,000 samples, but at 38 s, since nothing was stored between
  // 12 and 38.
  assert.equal(
    readFileSync(join(folder, 'audio-index.jsonl'), 'utf8'),
    '{"sample":0,"at":2}\n{"sample":160000,"at":38}\n',
  );
  const stopped = recorder.stop();
  assert.ok('audio' in stopped && stopped.audio);
  // 384,000 bytes at 32,000 a second give 12 s: the length of the stored sound, not the 40 s on
  // the clock.
  assert.equal(JSON.parse(readFileSync(join(folder, 'meta.json'), 'utf8')).audio_seconds, 12);
});

test('audioClock and the transcript place words on the recording clock', (t) => {
  const { recorder } = setUp(t);
  const { id } = recorder.start({ mic: true }) as { id: string };
  const folder = recorder.folder(id);
  // An empty index maps from 0.
  assert.equal(recorder.audioClock(id)(4.25), 4.3);
  writeFileSync(join(folder, 'audio-index.jsonl'), '{"sample":0,"at":2}\n{"sample":160000,"at":30}\n');
  const place = recorder.audioClock(id);
  // 12 s into the audio is sample 192,000, which is 32,000 samples, or 2 s, past the second entry:
  // 30 + 2 = 32. The next check falls under the first entry: 2 + 3 = 5.
  assert.equal(place(12), 32);
  assert.equal(place(3), 5);
  // One unreadable line discards the whole index, the good entry included: 3 stays 3 instead of
  // becoming 5.
  writeFileSync(join(folder, 'audio-index.jsonl'), '{"sample":0,"at":2}\nnot json\n');
  assert.equal(recorder.audioClock(id)(3), 3, 'a bad line gives an empty index');
  writeFileSync(join(folder, 'audio-index.jsonl'), '{"sample":16000,"at":5}\n');
  // Sample 0 lies 16,000 samples, or 1 s, before the only entry, so it is counted back from it: 5
  // - 1 = 4.
  assert.equal(recorder.audioClock(id)(0), 4, 'before the first entry: the first entry');
  writeFileSync(join(folder, 'audio-index.jsonl'), '{"sample":0,"at":2}\n{"sample":160000,"at":30}\n');
  // Covers loose input from the transcriber: a missing end takes the start's place, a start that
  // is no number counts as 0 (placed at 2), and chunks with blank or absent text are dropped.
  const lines = recorder.saveTranscript(id, [
    { start: 0, end: 1.5, text: ' Open the file. ' },
    { start: 12, text: 'Then upload it.' },
    { start: 'x', end: 1, text: 'odd start' },
    { start: 3, end: 4, text: '   ' },
    { start: 3, end: 4 },
  ]);
  assert.deepEqual(lines, [
    { at: 2, until: 3.5, said: 'Open the file.' },
    { at: 32, until: 32, said: 'Then upload it.' },
    { at: 2, until: 3, said: 'odd start' },
  ]);
  assert.equal(readFileSync(join(folder, 'transcript.json'), 'utf8'), JSON.stringify(lines, null, 1));
  // An answer that is not a list gives no lines and does not throw.
  assert.deepEqual(recorder.saveTranscript(id, 'nothing'), []);
  // A path, a suffix one character short and an empty id are all refused, so an id cannot lead
  // outside the store.
  for (const bad of ['../x', '20260506-093000-abcde', '']) {
    assert.throws(() => recorder.audioClock(bad), { message: SAY.notRecording });
    assert.throws(() => recorder.saveTranscript(bad, []), { message: SAY.notRecording });
  }
});

test('steps from the host: navigations, switches and downloads', async (t) => {
  const { recorder, tick, steps, dir } = setUp(t);
  assert.equal(recorder.navigated({ url: 'https://a.test/' }), null, 'no recording');
  recorder.start();
  tick(1.25);
  // The cases run in order on one recorder, and each depends on the page before it. The same
  // address again is no step even with a new title, but a switch to its tab is. Blank, data: and
  // empty addresses are never steps.
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ url: 'https://a.test/list', title: 'List' }, 'navigate'],
    [{ url: 'https://a.test/list', title: 'List again' }, null],
    [{ url: 'https://a.test/list', title: 'List', tab: true }, 'tab'],
    [{ url: 'about:blank', tab: true }, null],
    [{ url: 'data:text/html,x' }, null],
    [{ url: '' }, null],
    [{ url: `https://a.test/${'x'.repeat(600)}`, title: 'y'.repeat(300) }, 'navigate'],
  ];
  for (const [page, kind] of cases)
    assert.equal(recorder.navigated(page as never)?.kind ?? null, kind, JSON.stringify(page).slice(0, 60));
  const lines = steps();
  assert.deepEqual(lines[0], { n: 1, at: 1.3, kind: 'navigate', url: 'https://a.test/list', page: 'List' });
  // The third stored step is the long address, as refused pages use up no number. The address is
  // cut to 500 characters and the title to 200.
  assert.equal((lines[2].url as string).length, 500);
  assert.equal((lines[2].page as string).length, 200);
  assert.equal(statSync(join(recorder.current!.folder, 'steps.jsonl')).mode & 0o777, 0o600);

  // A download: hashed first, so a step taken meanwhile gets the lower number.
  const file = join(dir, '..', 'deed.pdf');
  writeFileSync(file, 'deed of trust');
  // Deliberately not awaited, so that the navigation on the next line is recorded while the file
  // is still being hashed.
  const pending = recorder.downloaded({ path: file, filename: 'deed.pdf' });
  const meanwhile = recorder.navigated({ url: 'https://a.test/next' });
  const download = await pending;
  assert.equal(meanwhile?.n, 4);
  assert.deepEqual(download, {
    n: 5,
    at: 1.3,
    kind: 'download',
    files: [{ name: 'deed.pdf', size: 13, sha256: createHash('sha256').update('deed of trust').digest('hex') }],
  });
  // A file that cannot be read gives null, not a rejection.
  assert.equal(await recorder.downloaded({ path: join(dir, 'missing.pdf'), filename: 'x' }), null);
  // A download whose hashing ends after a pause is no step.
  const late = recorder.downloaded({ path: file, filename: 'deed.pdf' });
  recorder.pause(true);
  assert.equal(await late, null);
});

test("steps from the page: only this recording's tag and a page kind count", (t) => {
  const { recorder, line, steps } = setUp(t);
  recorder.start();
  const page = { url: 'https://a.test/form', title: 'Form' };
  const target = { tag: 'button', label: 'Save' };
  // Each refused case breaks one condition. 'not JSON' keeps the right prefix and token and spoils
  // only the body; 'a list' is valid JSON but not an object with a kind.
  const cases: Array<[string, string, boolean]> = [
    ['a click', line({ kind: 'click', target }), true],
    ['a scroll', line({ kind: 'scroll', target }), false],
    ['another token', line({ kind: 'click', target }, 'f'.repeat(24)), false],
    ['no prefix', JSON.stringify({ kind: 'click' }), false],
    ['not JSON', `${line({}).slice(0, -2)}{oops`, false],
    ['a list', `${PREFIX}${recorder.current!.token}:[1]`, false],
    ['the page own output', 'hello from the page', false],
  ];
  // Just the first case is stored, which is why the step taken next has number 2.
  for (const [name, message, taken] of cases) assert.equal(recorder.fromConsole(message, page) !== null, taken, name);
  // The page's url and page fields are replaced by the tab's, n and at are the recorder's own.
  const step = recorder.fromConsole(
    line({ n: 99, at: 99, kind: 'field', target, value: 'x', url: 'evil', page: 'p' }),
    {
      url: 'https://a.test/form',
      title: '',
    },
  );
  // The page's own `n`, `at`, `url` and `page` are all overridden. The tab's title is empty, so
  // `page` is left out altogether instead of keeping the page's value.
  assert.deepEqual(step, { n: 2, at: 0, kind: 'field', target, value: 'x', url: 'https://a.test/form' });
  assert.deepEqual(steps()[0], { n: 1, at: 0, kind: 'click', target, url: 'https://a.test/form', page: 'Form' });
  recorder.pause(true);
  assert.equal(recorder.fromConsole(line({ kind: 'click', target }), page), null, 'paused');
  // A pause refuses steps but keeps the script available; only the stop takes it away.
  assert.ok(recorder.script()?.includes(recorder.current!.token), 'a paused recording keeps its script');
  recorder.stop();
  assert.equal(recorder.script(), null);
});

test('screenshots go to the recording their step belonged to', async (t) => {
  const { recorder, tick } = setUp(t);
  const first = recorder.start() as { id: string };
  recorder.stop();
  // Moves the clock on so that the two recordings get different stamps.
  tick(2);
  const second = recorder.start() as { id: string };
  // The id sends a late picture to the recording it was taken for, although that one has stopped
  // and another is running. Without an id, the running recording gets it.
  recorder.shot(3, Buffer.from('late jpeg'), first.id);
  recorder.shot(1, Buffer.from('jpeg'));
  // An empty picture and step number 0 write no file; steps are numbered from 1.
  recorder.shot(2, Buffer.alloc(0));
  recorder.shot(0, Buffer.from('x'));
  // shot gives nothing to wait for here, so the test allows real time for the writes; moving the
  // test clock would not help.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(readdirSync(recorder.folder(first.id)).sort(), ['meta.json', 'shot-3.jpg']);
  assert.deepEqual(readdirSync(recorder.folder(second.id)).sort(), ['meta.json', 'shot-1.jpg']);
  assert.equal(statSync(join(recorder.folder(second.id), 'shot-1.jpg')).mode & 0o777, 0o600);
});

test('list, remove and prune', async (t) => {
  const { dir, recorder, tick, clock } = setUp(t);
  const first = recorder.start({ title: 'first' }) as { id: string };
  const folder = recorder.folder(first.id);
  // Written directly, to stand for the four kinds of file that pruning removes.
  for (const name of ['shot-1.jpg', 'audio.pcm', 'audio-index.jsonl', 'transcript.json'])
    writeFileSync(join(folder, name), 'x');
  recorder.navigated({ url: 'https://a.test/' });
  // While recording, prune quietly answers 0 but remove rejects, so neither can delete files still
  // being written.
  assert.equal(await recorder.prune(first.id), 0, 'running');
  await assert.rejects(recorder.remove(first.id), { message: SAY.running });
  recorder.stop();
  tick(60);
  // Four files go; the meta and the steps stay, so the recording can still be listed afterwards.
  assert.equal(await recorder.prune(first.id), 4);
  assert.deepEqual(readdirSync(folder).sort(), ['meta.json', 'steps.jsonl']);
  const pruned = recorder.meta(first.id)!;
  assert.equal(pruned.pruned_at, new Date(clock.now).toISOString());
  assert.equal(pruned.status, 'stopped');
  tick(60);
  // Pruning again removes nothing and keeps the time of the first pruning, although the clock has
  // moved a minute.
  assert.equal(await recorder.prune(first.id), 0);
  assert.equal(recorder.meta(first.id)!.pruned_at, pruned.pruned_at);

  const second = recorder.start({ title: 'second' }) as { id: string };
  recorder.stop();
  // A folder with a foreign name and one with a proper name but broken meta are both left out of
  // the list without failing it.
  mkdirSync(join(dir, 'not-a-recording'));
  mkdirSync(join(dir, '20260101-000000-abcdef'));
  writeFileSync(join(dir, '20260101-000000-abcdef', 'meta.json'), '{broken');
  // Newest first: the second recording started two minutes after the first.
  assert.deepEqual(
    (await recorder.list()).map((m) => m.id),
    [second.id, first.id],
  );
  // The suffix must be lower case. For a malformed id remove and prune reject, while meta answers
  // null.
  for (const bad of ['../x', 'x', '20260101-000000-ABCDEF']) {
    await assert.rejects(recorder.remove(bad), { message: SAY.notRecording });
    await assert.rejects(recorder.prune(bad), { message: SAY.notRecording });
    assert.equal(recorder.meta(bad), null);
  }
  // A well-formed id with no folder is no error: remove answers false, and prune below answers 0.
  assert.equal(await recorder.remove('20991231-235959-000000'), false);
  assert.equal(await recorder.remove(second.id), true);
  assert.deepEqual(
    (await recorder.list()).map((m) => m.id),
    [first.id],
  );
  assert.equal(await recorder.prune('20991231-235959-000000'), 0);
  // With the whole store gone, list answers an empty list rather than failing.
  rmSync(dir, { recursive: true });
  assert.deepEqual(await recorder.list(), []);
});
