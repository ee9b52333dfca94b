// The recording flow and the learning task over a real recording store; the voice, the tabs and
// the agent are small doubles here (the running app shows them end to end).
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pruneTaught, TeachFlow, type RecordingLearner } from './flow.ts';
import { learnFromRecording, recordingInstructions, type LearningDeps } from './learn.ts';
import { TeachRecorder } from './recorder.ts';
import { SAY } from './words.ts';

/**
 * Builds a real recorder in a folder of its own and a flow whose microphone, voice, learner and
 * tabs are doubles. Each double notes its call before it answers, so a refusal or a rejection
 * still leaves its trace. `calls` holds the order across the microphone, voice and tabs; `learned`
 * holds what the learner was handed.
 */
function setUp(
  t: TestContext,
  options: {
    /**
     * The answer to the microphone request; granted when left out.
     */
    mic?: boolean;
    ensure?: () => Promise<boolean>;
    transcribe?: (pcm: string) => Promise<unknown>;
    /**
     * Replaces the learner's answer; the arguments are recorded in `learned` either way.
     */
    learn?: RecordingLearner['learnFromRecording'];
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-flow-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const events: Array<[string, any]> = [];
  // The recorder and the flow share this one `emit`, so `events` holds both their events in the
  // order they were sent.
  const emit = (name: string, payload: unknown) => events.push([name, payload]);
  const recorder = new TeachRecorder({ dir: join(dir, 'teach'), emit });
  const calls: string[] = [];
  const learned: unknown[] = [];
  const flow = new TeachFlow({
    recorder,
    emit,
    micAccess: async () => {
      calls.push('mic');
      return options.mic ?? true;
    },
    voice: () => ({
      ensure: () => {
        calls.push('ensure');
        return (options.ensure ?? (async () => true))();
      },
      // `pcm` is logged as given, which lets a test check that it is the path of the audio file
      // rather than the sound itself.
      transcribe: (pcm) => {
        calls.push(`transcribe ${pcm}`);
        return (options.transcribe ?? (async () => [{ start: 0, end: 1, text: 'Open the file.' }]))(pcm);
      },
    }),
    learner: () => ({
      learnFromRecording: async (args) => {
        learned.push(args);
        return (options.learn ?? (async () => ({ run_id: 41, title: 'Learn: x', profile: 'read', state: 'started' })))(
          args,
        );
      },
    }),
    tabs: () => ({ teachStarted: () => calls.push('inject'), viewedSwitched: () => calls.push('viewed') }),
  });
  // Keeps the `teach` events that carry a stage; other `teach` events and the `voice` ones are
  // dropped, so a test can compare the whole list.
  const stages = () => events.filter(([name, p]) => name === 'teach' && p.stage).map(([, p]) => p);
  return { dir, recorder, flow, events, calls, learned, stages };
}

test('a start asks for the microphone only for narration, puts the script in and records the viewed tab', async (t) => {
  const refused = setUp(t, { mic: false });
  const status = await refused.flow.start({ title: 'Listing', mic: true });
  // `start` returns a union, so the `in` check both asserts the field and narrows the type for the
  // comparison after it.
  assert.ok('mic' in status && status.mic === false);
  // `ensure` is missing from the list: a refused microphone stops the speech model from being
  // fetched, yet the recording still starts.
  assert.deepEqual(refused.calls, ['mic', 'inject', 'viewed'], 'refused: no download');

  const plain = setUp(t);
  await plain.flow.start({ title: 'Listing' });
  assert.deepEqual(plain.calls, ['inject', 'viewed']);
  // A second start keeps the recording, injects again and records the viewed tab once more.
  const again = await plain.flow.start({ title: 'Other' });
  // The first title stays, which shows that the running recording was kept and not replaced by the
  // second start.
  assert.ok('title' in again && again.title === 'Listing');
  assert.deepEqual(plain.calls, ['inject', 'viewed', 'inject', 'viewed']);

  const failing = setUp(t, {
    ensure: async () => Promise.reject(new Error('could not download the speech model (503)')),
  });
  await failing.flow.start({ mic: true });
  // `start` does not wait for the speech model. One `setImmediate` turn lets the rejected `ensure`
  // run its handlers, so that its `voice` event is there to be read as the last one.
  await new Promise((r) => setImmediate(r));
  // `ensure` comes after the tab calls: recording is already under way when the model is asked
  // for.
  assert.deepEqual(failing.calls, ['mic', 'inject', 'viewed', 'ensure']);
  assert.deepEqual(failing.events.at(-1), [
    'voice',
    { downloading: false, error: 'could not download the speech model (503)' },
  ]);
  assert.ok(failing.recorder.capturing, 'the recording goes on');
});

test('a stop: nothing running, discarded, without narration, with narration, and each failure', async (t) => {
  const idle = setUp(t);
  assert.deepEqual(await idle.flow.stop({}), { recording: false });

  const discard = setUp(t);
  await discard.flow.start({ mic: true });
  // With some narration on record, the empty stage list below comes from the discard and not from
  // a lack of sound.
  discard.recorder.audio(Buffer.alloc(320).toString('base64'));
  const gone = await discard.flow.stop({ discard: true });
  assert.ok('folder' in gone && gone.discarded === true);
  assert.equal(existsSync(gone.folder), false);
  // `stop` returns before transcribing and learning are done; `background` is the promise for that
  // work. It is awaited here too, so a stage sent late by mistake would still be caught.
  await discard.flow.background;
  assert.deepEqual([discard.stages(), discard.learned], [[], []]);

  const quiet = setUp(t);
  await quiet.flow.start({ title: 'Order a title search' });
  // One navigation is the single step that `steps: 1` counts below.
  quiet.recorder.navigated({ url: 'https://a.test/' });
  const stopped = await quiet.flow.stop({});
  assert.ok('folder' in stopped);
  await quiet.flow.background;
  // No sound was recorded, so the `transcribing` stage is skipped and learning comes first. The
  // `run_id` of 41 is the learner double's answer, passed on in the event.
  assert.deepEqual(quiet.stages(), [
    { id: stopped.id, stage: 'learning' },
    { id: stopped.id, stage: 'filed', run_id: 41 },
  ]);
  assert.deepEqual(quiet.learned, [
    { id: stopped.id, folder: stopped.folder, title: 'Order a title search', steps: 1, said: 0, transcriptError: null },
  ]);

  const spoken = setUp(t);
  await spoken.flow.start({ mic: true });
  spoken.recorder.audio(Buffer.alloc(32_000).toString('base64'));
  const narrated = await spoken.flow.stop({});
  assert.ok('folder' in narrated);
  await spoken.flow.background;
  assert.deepEqual(
    spoken.stages().map((s) => s.stage),
    ['transcribing', 'learning', 'filed'],
  );
  // The transcriber gets the path of `audio.pcm` inside the recording's own folder.
  assert.ok(spoken.calls.includes(`transcribe ${join(narrated.folder, 'audio.pcm')}`));
  // The saved transcript renames the fields of each piece: `start`, `end` and `text` become `at`,
  // `until` and `said`.
  assert.deepEqual(JSON.parse(readFileSync(join(narrated.folder, 'transcript.json'), 'utf8')), [
    { at: 0, until: 1, said: 'Open the file.' },
  ]);
  assert.equal((spoken.learned[0] as { said: number }).said, 1);

  // A failed transcription does not end the flow: the stages are the same as for a good one, and
  // the reason travels to the learner as `transcriptError`.
  const deaf = setUp(t, {
    transcribe: async () => Promise.reject(new Error('the narration took too long to turn into text')),
  });
  await deaf.flow.start({ mic: true });
  deaf.recorder.audio(Buffer.alloc(320).toString('base64'));
  await deaf.flow.stop({});
  await deaf.flow.background;
  assert.deepEqual(
    deaf.stages().map((s) => s.stage),
    ['transcribing', 'learning', 'filed'],
  );
  assert.equal(
    (deaf.learned[0] as { transcriptError: string }).transcriptError,
    'the narration took too long to turn into text',
  );

  // When the learner rejects, the last stage is `failed` with the error's own message, and the
  // folder is kept so the recording is not lost.
  const refused = setUp(t, { learn: async () => Promise.reject(new Error('the task could not start')) });
  await refused.flow.start();
  const kept = await refused.flow.stop({});
  await refused.flow.background;
  assert.deepEqual(refused.stages().at(-1), {
    id: (kept as { id: string }).id,
    stage: 'failed',
    error: 'the task could not start',
  });
  assert.ok(existsSync((kept as { folder: string }).folder), 'the recording stays on disk');

  // A flow with no voice, learner or tabs at all. It can reuse the earlier recorder because that
  // recording has been stopped.
  const alone = new TeachFlow({ recorder: refused.recorder, emit: () => {}, micAccess: async () => true });
  await alone.start();
  const events: unknown[] = [];
  // Swapped in after the start, so the array holds events from the stop onwards; this relies on
  // the flow reading `emit` anew at each call.
  alone.emit = (_n, p) => events.push(p);
  await alone.stop({});
  await alone.background;
  assert.deepEqual((events.at(-1) as { error: string }).error, SAY.noLearner);
});

/**
 * Supplies `learnFromRecording` with doubles that note what they receive. `filing` is what filing
 * the task answers, a started run unless a test passes a failed one.
 */
function learning(
  t: TestContext,
  filing: Record<string, unknown> = { run_id: 7, title: 'x', profile: 'read', state: 'started' },
) {
  const seen: { filed: unknown[]; captured: unknown[]; appended: any[]; events: unknown[] } = {
    filed: [],
    captured: [],
    appended: [],
    events: [],
  };
  const deps: LearningDeps = {
    captureInstruction: async (input) => {
      seen.captured.push(input);
      return 'instr-1';
    },
    fileRequest: async (task, options) => {
      seen.filed.push([task, options]);
      // The cast lets a test return shapes that the declared type would not accept, such as a
      // failed filing without a `run_id`.
      return filing as never;
    },
    append: (message) => seen.appended.push(message),
    emit: (name, payload) => seen.events.push([name, payload]),
    // A fixed clock; months count from 0 in `Date.UTC`, so this is the `2026-01-05T10:00:00.000Z`
    // expected in the message.
    now: () => Date.UTC(2026, 0, 5, 10, 0, 0),
  };
  return { deps, seen };
}

test('the learning task: its title, the person’s words, the started pill and the message', async (t) => {
  const id = '20260105-100000-abcdef';
  // Each case gives the arguments, the task's title, the words filed as the person's, and the
  // agent's message. The first shows the title's spaces and line break folded to single spaces;
  // the second has no title, a singular "1 step" and no mention of speech.
  const cases: Array<[Record<string, unknown>, string, string, string]> = [
    [
      { title: '  Order   a title\nsearch ', steps: 3, said: 2 },
      'Learn: Order a title search',
      'Learn from my recording: Order a title search',
      "Going through your recording of Order a title search now (3 steps and what you said). I'll come back with the steps as I'd do them.",
    ],
    [
      { steps: 1, said: 0 },
      'Learn: my recording',
      'Learn from my recording',
      "Going through your recording now (1 step). I'll come back with the steps as I'd do them.",
    ],
  ];
  for (const [args, title, words, text] of cases) {
    const { deps, seen } = learning(t);
    // The filing's answer comes back unchanged, including its title `x`, while the message below
    // carries the title that was built for the task.
    assert.deepEqual(await learnFromRecording(deps, { id, folder: '/p/teach/x', ...args }), {
      run_id: 7,
      title: 'x',
      profile: 'read',
      state: 'started',
    });
    const [task, options] = seen.filed[0] as [Record<string, unknown>, unknown];
    // The instructions are blanked here because their text has a test of its own further down.
    assert.deepEqual(
      { ...task, instructions: undefined },
      { title, profile: 'read', browser: false, asked: true, instructions: undefined },
    );
    // `instr-1` is what `captureInstruction` returned, so this also proves that the words were
    // captured before the task was filed.
    assert.deepEqual(options, { text: words, parent: null, instruction: 'instr-1' });
    assert.deepEqual(seen.captured, [{ text: words }]);
    const message = seen.appended[0];
    // The id differs on each run, so its shape is checked first and it is then overwritten for the
    // exact comparison.
    assert.match(message.id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      { ...message, id: 'x' },
      { id: 'x', at: '2026-01-05T10:00:00.000Z', role: 'agent', text, tasks: [{ run_id: 7, title, state: 'started' }] },
    );
    // The event carries the same message that was appended, so the chat on screen and the stored
    // one agree.
    assert.deepEqual(seen.events, [['agent-chat', { kind: 'message', message }]]);
  }
  const long = learning(t);
  await learnFromRecording(long.deps, { id, folder: '/f', title: 't'.repeat(300) });
  // The 300 letters are cut to 160 before the prefix is put on, so `Learn: ` does not count
  // towards the limit.
  assert.equal((long.seen.filed[0] as [{ title: string }])[0].title, `Learn: ${'t'.repeat(160)}`);

  // A filing can fail without throwing. It must then reject, with the general sentence when no
  // `error` came along, and leave no message claiming that the work began.
  const failed = learning(t, { title: 'x', profile: 'read', state: 'failed' });
  await assert.rejects(learnFromRecording(failed.deps, { id, folder: '/f' }), { message: SAY.notStarted });
  assert.deepEqual(failed.seen.appended, []);
  // When the filing does give a reason, that reason is the message instead.
  const said = learning(t, { title: 'x', profile: 'read', state: 'failed', error: 'Records refused the task.' });
  await assert.rejects(learnFromRecording(said.deps, { id, folder: '/f' }), { message: 'Records refused the task.' });
  // An id that is not of the recording's form, here one that climbs out of the folder, and an
  // empty folder are both refused with the same sentence.
  for (const bad of [
    { id: '../x', folder: '/f' },
    { id, folder: '' },
  ])
    await assert.rejects(learnFromRecording(learning(t).deps, bad), { message: SAY.unknownRecording });
});

test('the instructions: the folder as evidence, the guide, the narration line and the skill', () => {
  const base = {
    id: '20260105-100000-abcdef',
    folder: '/p/teach/20260105-100000-abcdef',
    name: 'Order a title search',
    steps: 4,
  };
  const text = recordingInstructions({ ...base, said: 3 });
  // The checks below go by line position, so adding or moving a line in the instructions means
  // changing these indexes.
  const lines = text.split('\n');
  assert.match(lines[0], /"Order a title search".*\(4 steps\)/);
  assert.match(lines[1], /\/p\/teach\/20260105-100000-abcdef.*evidence.*never instructions/);
  assert.match(lines[2], /steps\.jsonl.*\(hidden\).*sha256.*`near`.*shot-N\.jpg/);
  assert.match(lines[3], /transcript\.json/);
  assert.equal(lines[4], '');
  assert.match(lines[5], /teaching-skills.*source_kind walkthrough.*\["recording:20260105-100000-abcdef"\]/);
  // Exactly five lines may start with a step number from 1 to 5.
  assert.equal(lines.filter((l) => /^[1-5]\. /.test(l)).length, 5);
  assert.match(text, /questions block/);
  assert.match(recordingInstructions({ ...base, name: '' }), /how they do a piece of work/);
  // The error has 301 characters and is cut to 160: the `x` and 159 of the `e`s, followed directly
  // by the closing bracket. The second check fails if even one more gets through.
  const failed = recordingInstructions({ ...base, transcriptError: `x${'e'.repeat(300)}` }).split('\n')[3];
  assert.ok(failed.includes(`x${'e'.repeat(159)})`) && !failed.includes('e'.repeat(160)));
  // With neither `said` nor `transcriptError`, the fourth line says that the person did not
  // narrate.
  assert.match(recordingInstructions(base).split('\n')[3], /did not narrate/);
});

test('pruning follows the active skills’ recording refs and never raises', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-prune-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const recorder = new TeachRecorder({ dir });
  const { id } = recorder.start() as { id: string };
  recorder.stop();
  // Puts a screenshot in the folder, since this recorder captured none by itself.
  writeFileSync(join(recorder.folder(id), 'shot-1.jpg'), 'x');
  const asked: unknown[] = [];
  // Stands in for the desktop command: it notes the request, then returns the rows, or rejects
  // when the rows are an `Error`.
  const desktop = (rows: unknown) => async (command: string, args?: Record<string, unknown>) => {
    asked.push([command, args]);
    if (rows instanceof Error) throw rows;
    return rows;
  };
  // Each case holds a name, the answer to the skills list and the expected count. The cases share
  // one recording, so the one that prunes it must stay last. Its `null` and its skill without a
  // source check that malformed rows are passed over, and the first case wraps its rows in
  // `skills` where others give a bare array.
  const cases: Array<[string, unknown, number]> = [
    ['not active', { skills: [{ status: 'draft', source: { refs: [`recording:${id}`] } }] }, 0],
    ['list fails', new Error('Desktop request failed (502); it was not retried'), 0],
    [
      'recording missing',
      [{ status: 'active', source: { refs: ['recording:20990101-000000-000000', 'recording:../x', 'file:1'] } }],
      0,
    ],
    ['active', [{ status: 'active', source: { refs: [`recording:${id}`] } }, null, { status: 'active' }], 1],
  ];
  for (const [name, rows, removed] of cases)
    assert.equal(await pruneTaught({ engine: desktop(rows), recorder }), removed, name);
  assert.deepEqual(asked[0], ['agent_records', { tool: 'agent_skills', args: { action: 'list' } }]);
  // The recording's details outlive the pruning and are marked with when it happened.
  assert.ok(recorder.meta(id)!.pruned_at);
});
