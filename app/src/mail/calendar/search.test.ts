/*
 * Runs searchThreads against a scripted session, with a recorded sleep in place of the real wait.
 * The mailbox helper answers each browser tool by name and hands out one batch of threads per
 * read. The tests look at both ends: the threads that come back, and the arguments sent with each
 * call, where the page binding and the exclusion list pass from one round to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fakeSessions, recordedSleep, type Script } from '../../../../test/support/mail-watch.ts';
import { searchThreads } from './search.ts';

const box = { refs: { e4: { role: 'searchbox', name: 'Search' } }, url_binding: 'page' };
/**
 * The "Unread" mark and the repeated spaces are there to be cleaned out of the exclusion label.
 * The id ends the URL, so two threads built with the same n belong to one conversation.
 */
const thread = (n: number, id = `c${n}`) => ({
  text: `thread ${n}`,
  label: `Unread  Re: 12 Main   offer ${n}`,
  url: `https://outlook.test/mail/tc@x.com/id/${id}`,
});

/**
 * The first read gets batches[0], the second batches[1]. Past the end the batch is empty, which is
 * fewer than eight and so ends the search. An unexpected tool answers with its own name as the
 * error.
 */
function mailbox(batches: Array<Record<string, unknown>>, o: { box?: unknown; fill?: unknown } = {}): Script {
  return (name, _args, calls) => {
    if (name === 'browser_snapshot') return (o.box as Record<string, unknown>) ?? box;
    if (name === 'browser_interact') return (o.fill as Record<string, unknown>) ?? { ok: true };
    if (name === 'browser_press') return { ok: true };
    if (name === 'browser_tabs') return { data: { tabs: [{ url: 'other' }, { yours: true, url: 'mine' }] } };
    if (name === 'browser_read_mail_threads') return batches[calls - 1] ?? { threads: [] };
    return { error: name };
  };
}

// Round one keeps seven of its eight rows. In round two the later "thread 1" replaces the earlier
// one but stays in second place, thread 8 is added, and the row without text is dropped, which
// leaves eight.
test('the search reads eight threads a round, excluding what it read, one thread per conversation', async () => {
  const first = Array.from({ length: 8 }, (_, i) => thread(i));
  // This row is not kept, yet its label is still excluded, so the second read's list holds eight
  // labels and not seven.
  first[7] = { ...thread(7), error: 'could not open' } as never;
  const second = [{ ...thread(1), text: 'thread 1, later' }, thread(8), { label: 'blank', text: '' }];
  const sessions = fakeSessions(mailbox([{ threads: first, url_binding: 'moved' }, { threads: second }]));
  const slept = recordedSleep();
  const threads = await searchThreads(sessions.factory(), 's1', '"12 Main"', 3, slept.sleep);
  assert.deepEqual(
    threads.map((t) => t.text),
    ['thread 0', 'thread 1, later', 'thread 2', 'thread 3', 'thread 4', 'thread 5', 'thread 6', 'thread 8'],
  );
  // There is one wait, between submitting the search and the first read, and none between rounds.
  assert.deepEqual(slept.waits, [6000]);
  const reads = sessions.calls.filter((c) => c.name === 'browser_read_mail_threads');
  // Fewer than eight in the second round ends the search.
  assert.equal(reads.length, 2);
  // Each read is sent a copy of the exclusion list, so labels added after this call do not appear
  // in its arguments.
  assert.deepEqual(reads[0]!.args, {
    browser_session: 's1',
    url_binding: 'mine',
    max_threads: 8,
    max_chars: 12000,
    exclude: [],
  });
  // A binding returned by one read replaces the tab's URL for the next.
  assert.equal(reads[1]!.args.url_binding, 'moved');
  assert.equal((reads[1]!.args.exclude as string[]).length, 8);
  assert.equal((reads[1]!.args.exclude as string[])[0], 're: 12 main offer 0');
  const fill = sessions.calls.find((c) => c.name === 'browser_interact')!;
  assert.deepEqual(fill.args, {
    browser_session: 's1',
    action: 'fill',
    target: '@e4',
    url_binding: 'page',
    value: '"12 Main"',
  });
});

// The eight labels differ only in their last character, after 100 x's, so cutting them to 80
// leaves one entry. Each batch is full, so only the limit of three stops the rounds and the fourth
// batch is not asked for.
test('labels in the exclusion list are cut to 80; rounds end at the limit', async () => {
  const long = Array.from({ length: 8 }, (_, i) => ({ ...thread(i), label: `${'x'.repeat(100)}${i}` }));
  const sessions = fakeSessions(mailbox([{ threads: long }, { threads: long }, { threads: long }, { threads: long }]));
  await searchThreads(sessions.factory(), 's1', 'q', 3, recordedSleep().sleep);
  const reads = sessions.calls.filter((c) => c.name === 'browser_read_mail_threads');
  assert.equal(reads.length, 3);
  assert.deepEqual(reads[1]!.args.exclude, ['x'.repeat(80)]);
});

// The read error throws in the third case because nothing has been kept yet. With eight threads
// kept from round one, the same error just ends the loop.
test('search failures: no box, a failed fill, results unread; a later error keeps what was read', async () => {
  const cases: Array<[Script, string]> = [
    [
      mailbox([], { box: { refs: { e1: { role: 'button', name: 'Search' } } } }),
      'could not find the Outlook search box',
    ],
    [mailbox([], { fill: { error: 'detached' } }), 'could not search: detached'],
    [mailbox([{ error: 'gone' }]), 'could not read the search results: gone'],
  ];
  for (const [script, error] of cases)
    await assert.rejects(searchThreads(fakeSessions(script).factory(), 's1', 'q', 3, recordedSleep().sleep), {
      message: error,
    });
  const eight = Array.from({ length: 8 }, (_, i) => thread(i));
  const kept = await searchThreads(
    fakeSessions(mailbox([{ threads: eight }, { error: 'gone' }])).factory(),
    's1',
    'q',
    3,
    recordedSleep().sleep,
  );
  assert.equal(kept.length, 8);
});
