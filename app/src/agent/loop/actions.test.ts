/*
 * Exercises the one-click actions against callbacks that record into arrays, so no engine, network
 * or disk takes part. A builder wires fresh actions for a scenario; a test then clicks and
 * compares up to three traces: captured texts, filed tasks with their options, and posted
 * messages. The traces grow across the clicks made on one builder result, so they are read by
 * index or from the end, and the order of clicks inside a test matters. Expected texts are written
 * out in full, so a change of wording in the actions must be made here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StagedActions, guideInstructions, type StagedActionsOptions } from './actions.ts';
import type { FileOptions, RequestTask, TaskPill } from '../chat/requests.ts';

type Json = Record<string, unknown>;
/**
 * The shape the guide action accepts: 64 lower-case hex digits. The refusal test bends it in case,
 * length and alphabet.
 */
const SHA = 'a'.repeat(64);

/**
 * `filed` is taken out first because it is no option of the class: it chooses the pill, while the
 * filing is still recorded. The other fields are spread last and replace the defaults, so a test
 * that passes its own `capture` leaves `captures` empty.
 */
function setUp(more: Partial<StagedActionsOptions> & { filed?: (task: RequestTask) => TaskPill } = {}) {
  const { filed, ...options } = more;
  const captures: string[] = [];
  const filings: { task: RequestTask; options: FileOptions }[] = [];
  const posts: Json[] = [];
  const actions = new StagedActions({
    // Fixed, because posting turns it into an ISO time; the tests compare neither that time nor
    // the message's random id.
    now: () => Date.UTC(2027, 0, 4, 17),
    capture: async ({ text }) => {
      captures.push(text);
      return 'ins-1';
    },
    fileRequest: async (task, options) => {
      filings.push({ task, options });
      return filed
        ? filed(task)
        : { run_id: 40, title: String(task.title), profile: String(task.profile), state: 'started' };
    },
    post: (message) => posts.push(message),
    context: () => ({ person: { name: 'Pat Lee', email: 'pat@office.test' } }),
    ...options,
  });
  return { actions, captures, filings, posts };
}

test('refusals before anything is captured or filed', async () => {
  const s = setUp();
  // The text '7' is refused like NaN and 7.5: an id must already be a whole number. The check runs
  // inside async methods, so it shows as a rejection, not as a synchronous throw.
  for (const id of [Number.NaN, 7.5, undefined, '7'])
    for (const action of ['applyStaged', 'draftStagedEmail', 'sendStagedEmail'] as const)
      await assert.rejects(s.actions[action](id), { message: 'Unknown staged item.' }, `${action}(${String(id)})`);
  // The three texts each break one part of the pattern: case, length, alphabet. 7 and undefined
  // fail the type test before the pattern is tried.
  for (const sha256 of [SHA.toUpperCase(), 'a'.repeat(63), 'g'.repeat(64), 7, undefined])
    await assert.rejects(s.actions.authorGuide({ sha256 }), { message: 'Unknown file.' }, String(sha256));
  // All the refusals above share one builder result, so three empty traces show that none of them
  // got as far as capturing.
  assert.deepEqual([s.captures, s.filings, s.posts], [[], [], []]);
});

test('the four actions: names, titles, profiles, captured texts and messages', async () => {
  // Columns: row name, click, title, profile, captured text, posted message, browser flag. The
  // titles given are empty or blank, so the expected texts show the fallback names.
  const rows: [string, () => Promise<TaskPill>, string, string, string, string, boolean][] = [
    [
      'apply',
      () => s.actions.applyStaged(7, ''),
      'File: staged item #7',
      'stage',
      'Approve & file #7 from Staging',
      "Filing it now: staged item #7. I'll report back here when it's done.",
      true,
    ],
    [
      'draft',
      () => s.actions.draftStagedEmail(7, '  '),
      'Outlook draft: staged email #7',
      'stage',
      'Put #7 in Outlook drafts',
      "Putting it in Outlook drafts: staged email #7. It won't be sent; I'll say where it is.",
      true,
    ],
    [
      'send',
      () => s.actions.sendStagedEmail(7, ''),
      'Send recap: recap #7',
      'stage',
      'Send recap #7 from Staging',
      "Sending the recap: recap #7. I'll report back here.",
      true,
    ],
    [
      'guide',
      () => s.actions.authorGuide({ sha256: SHA }),
      'Guide: the form',
      'read',
      'Write the ingest guide for the form',
      "Writing the guide for the form now. It'll wait on the Files page, under Added Forms, for your TC lead to add it.",
      false,
    ],
  ];
  const s = setUp();
  for (const [name, run, title, profile, captured, message, browser] of rows) {
    const answer = await run();
    // The default filing echoes the task's title and profile, so this also shows that the action
    // hands the filed pill back unchanged.
    assert.deepEqual(answer, { run_id: 40, title, profile, state: 'started' }, name);
    const { task, options } = s.filings.at(-1)!;
    assert.equal(task.title, title);
    assert.equal(task.profile, profile);
    assert.equal(task.browser, browser);
    assert.equal(task.asked, true);
    assert.deepEqual(options, { text: captured, taskId: null, instruction: 'ins-1' });
    assert.equal(s.captures.at(-1), captured);
    const post = s.posts.at(-1)!;
    assert.equal(post.text, message);
    assert.equal(post.role, 'agent');
    assert.deepEqual(post.tasks, [{ run_id: 40, title, state: 'started' }]);
  }
});

test('caps: name 160, title 200, note 2,000 in both texts, office 60, white space in a file name', async () => {
  const s = setUp();
  await s.actions.applyStaged(3, `  ${'n'.repeat(300)}  `);
  // The 300 letters are trimmed and cut to 160; with "File: " the title has 166 characters, so the
  // 200 bound does not come into play.
  assert.equal(s.filings[0]!.task.title, `File: ${'n'.repeat(160)}`);
  await s.actions.authorGuide({
    sha256: SHA,
    filename: ' Form\t22E \n  v2.pdf ',
    note: 'x'.repeat(3000),
    office: ` ${'o'.repeat(80)} `,
  });
  const { task, options } = s.filings[1]!;
  // The tab, and the run of spaces around the line break, each become one space; the outer spaces
  // are trimmed.
  assert.equal(task.title, 'Guide: Form 22E v2.pdf');
  assert.equal(task.office, 'o'.repeat(60));
  assert.equal(options.text, `Write the ingest guide for Form 22E v2.pdf: ${'x'.repeat(2000)}`);
  assert.ok(String(task.instructions).includes(`What they said about it: ${'x'.repeat(2000)}\n\n`));
  assert.ok(!String(task.instructions).includes('x'.repeat(2001)));
  assert.ok(String(task.instructions).includes(`with its sha256 ${SHA}.`), 'the task is told which file');
  // Values that are not text count as empty.
  await s.actions.authorGuide({ sha256: SHA, filename: 5, note: {}, office: ['north'] });
  assert.equal(s.filings[2]!.task.title, 'Guide: the form');
  // An empty office is left off the task, not filed as empty text.
  assert.equal(s.filings[2]!.task.office, undefined);
  assert.equal(s.filings[2]!.options.text, 'Write the ingest guide for the form');
});

test('instructions: the guide for an office or not, the draft with its key and placeholders, the send once', async () => {
  const withOffice = guideInstructions({ name: 'Form 22E.pdf', note: '', office: 'north', sha256: SHA });
  assert.match(
    withOffice,
    /^The person uploaded Form 22E\.pdf on the Files page \(Added Forms\) for the north office;/,
  );
  assert.ok(withOffice.includes(`it is in this computer's intake, with its sha256 ${SHA}.`));
  assert.ok(!withOffice.includes('What they said'));
  // The empty note is dropped before joining, which leaves three paragraphs; with a note there are
  // four.
  assert.equal(withOffice.split('\n\n').length, 3);
  assert.match(
    guideInstructions({ name: 'x', note: 'n', office: '', sha256: SHA }),
    /for their office;[\s\S]*\n\nWhat they said about it: n\n\n/,
  );

  const s = setUp();
  await s.actions.draftStagedEmail(9, 'Offer recap');
  const draft = String(s.filings[0]!.task.instructions);
  assert.ok(draft.includes('user_approved true'));
  assert.ok(draft.includes('request_key "staged-email-9-"'));
  assert.ok(draft.includes('staged e-mail #9 (Offer recap)'));
  assert.ok(draft.includes('put in Pat Lee, Pat and pat@office.test.'));
  // Without a person there is no name to put in, so the whole placeholder sentence is left out.
  const anonymous = setUp({ context: () => null });
  await anonymous.actions.draftStagedEmail(9, 'Offer recap');
  assert.ok(!String(anonymous.filings[0]!.task.instructions).includes('{tc_fullname}'));
  // A one-word name serves as both full and first name, and a missing email becomes words in the
  // sentence.
  const noEmail = setUp({ context: () => ({ person: { name: 'Pat' } }) });
  await noEmail.actions.draftStagedEmail(9, '');
  assert.ok(String(noEmail.filings[0]!.task.instructions).includes('put in Pat, Pat and their email.'));

  await s.actions.sendStagedEmail(7, 'Week of Jan 4');
  // Index 1, because the draft click above on the same actions was filing 0.
  const send = String(s.filings[1]!.task.instructions);
  assert.ok(
    send.startsWith('The person approved weekly recap #7 (Week of Jan 4) in Staging and asked for it to be sent.'),
  );
  assert.ok(send.includes('Call browser_send_project_email with staged_id 7, once;'));
});

test('capture time-out, failed filings and an open request', async () => {
  // A capture that gives no id does not stop the work: the task is filed with a null instruction.
  const late = setUp({ capture: async () => null });
  await late.actions.applyStaged(1);
  assert.equal(late.filings[0]!.options.instruction, null);

  for (const [pill, message] of [
    [{ title: 't', state: 'failed', error: 'Records refused the proposal.' }, 'Records refused the proposal.'],
    [{ title: 't', state: 'failed' }, 'the task could not start'],
  ] as const) {
    // Fresh actions for each pill, so the count of posts below belongs to this failure alone.
    const s = setUp({ filed: () => pill as TaskPill });
    await assert.rejects(s.actions.sendStagedEmail(7), { message });
    assert.equal(s.posts.length, 0);
  }

  const open = setUp({
    filed: (task) => ({ run_id: 41, title: String(task.title), profile: 'stage', state: 'already_open' }),
  });
  const answer = await open.actions.sendStagedEmail(7, 'Recap');
  assert.equal(answer.state, 'already_open');
  // The answer keeps `already_open`, while the posted pill says `started` in both cases.
  assert.deepEqual(open.posts[0]!.tasks, [{ run_id: 41, title: 'Send recap: Recap', state: 'started' }]);
});

test('two clicks at once file one task, post one message and answer the same run', async () => {
  let release: () => void = () => {};
  // The executor runs at once, so `release` is the real resolver before any click. The gate holds
  // each capture open, which keeps the first send in flight when the second arrives.
  const gate = new Promise<void>((r) => (release = r));
  const s = setUp({
    capture: async ({ text }) => {
      await gate;
      return text ? 'ins-2' : null;
    },
  });
  const clicks = [
    s.actions.sendStagedEmail(7, 'Recap'),
    s.actions.sendStagedEmail(7, 'Recap'),
    s.actions.applyStaged(7),
  ];
  release();
  const [a, b, c] = await Promise.all(clicks);
  assert.equal(a!.run_id, b!.run_id);
  // The default filing answers run 40 every time, so equal run ids alone would not show sharing;
  // this count does.
  assert.equal(s.filings.length, 2, 'the send once, and the other action on its own');
  assert.equal(s.posts.length, 2);
  assert.equal(c!.title, 'File: staged item #7');
  // Once it is done, a new click files again.
  await s.actions.sendStagedEmail(7, 'Recap');
  // The key is removed when a filing settles, so the same click makes a third filing.
  assert.equal(s.filings.length, 3);
});
