/*
 * Checks how a pushed work context is cleaned, stored and turned into the lines of text that
 * describe a person's offices, systems and mail. The text and URL functions are called directly
 * with small literals, while storage is tested through runners over a sandbox data folder, where a
 * second runner shows what really reached the disk. Several tests share one raw push and the
 * expected lines built to match it, so an edit to that push has to be carried into those lines.
 * Written dates depend on the process time zone and the fixed clock value set at the top.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from '../../../../test/agent/support.ts';
import {
  cleanContext,
  contextText,
  mailboxUrl,
  NO_CONTEXT_TEXT,
  reachText,
  type MemoryEntry,
  type WorkContext,
} from './context.ts';
import { SAY } from '../words.ts';

// The computer's own zone for every date written in it.
process.env.TZ = 'America/New_York';

/**
 * The mask drops the file type bits that stat mixes in, so a regular file's 0o100600 compares as
 * 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
// 06:00 UTC: still Wednesday in Los Angeles, already Thursday in New York.
const NOW = Date.UTC(2026, 11, 24, 6, 0);

/**
 * The entries are uneven on purpose: spaces around the name, an office without a name, primary
 * given as true, 0 and an empty string, and unknown fields at two levels. The second system lacks
 * checked and saved_login, so it shows what absent values turn into.
 */
const PUSH = {
  person: { name: '  Ann Lee ', email: 'ann@acme.test', role: 'Coordinator', primary_office: 'north', extra: 1 },
  brokerage: 'Acme Realty',
  offices: [
    { key: 'north', name: 'North Office', primary: true, transaction_system: 'PL', tc_mailbox: 'tc-north@acme.test' },
    { key: 'south', primary: 0, tc_mailbox: 'TC-South@acme.test' },
    { key: 'east', name: 'East', primary: '' },
  ],
  systems: [
    {
      label: 'Outlook',
      provider: 'microsoft',
      url: 'https://outlook.office365.com/mail/',
      login: 'signed in',
      checked: '2 min ago',
      saved_login: true,
    },
    {
      label: 'PL',
      provider: 'pl',
      url: 'https://pl.test',
      signin_url: 'https://pl.test/login',
      login: 'needs sign-in',
    },
  ],
  timezone: 'America/Los_Angeles',
  secret: 'dropped',
};
/**
 * Each call cleans its own deep copy, so nothing one test does to the result can reach PUSH or
 * another test. The non-null mark holds because the push names a person.
 */
const ctx = () => cleanContext(structuredClone(PUSH))!;

/**
 * The pushed zone wins over the process zone: NOW is 22:00 on Dec 23 in Los Angeles, while New
 * York would give Thu, Dec 24.
 */
const HEAD =
  'You work for: Ann Lee (Coordinator) ann@acme.test, at Acme Realty. Today is Wed, Dec 23, 2026 (America/Los_Angeles).';
/**
 * Optional parts disappear without leaving separators behind: PL has no check time or saved login,
 * so its line ends at the state, and only PL has a separate sign-in address.
 */
const SYSTEMS = [
  'Their systems (sign-in state on this computer):',
  '- Outlook: https://outlook.office365.com/mail/; signed in, 2 min ago, saved login',
  '- PL: https://pl.test (sign in at https://pl.test/login); needs sign-in',
];
/**
 * The host differs from the Outlook URL in PUSH because mailboxUrl swaps the older one; the
 * mailbox keeps the letter case it was pushed with.
 */
const NORTH = 'https://outlook.office.com/mail/tc-north@acme.test/';
const SOUTH = 'https://outlook.office.com/mail/TC-South@acme.test/';
/**
 * The argument brings its own leading space and brackets, so an empty string leaves no gap before
 * the semicolon.
 */
const NOT_SHARED = (boxes: string) =>
  `Mail: you work from the coordinator mailbox${boxes}; their own inbox is theirs, and they can let you use it with "Your own inbox" on the "Watchtower" tab of Settings.`;

test('cleanContext: limits, defaults and refusals', () => {
  const many = cleanContext({
    person: { email: 'only@mail.test' },
    offices: Array.from({ length: 31 }, (_, i) => ({ key: `o${i}` })),
    systems: Array.from({ length: 41 }, (_, i) => ({ label: `s${i}`, login: 'Signed in' })),
  })!;
  // One entry over each limit is cut off quietly; the push as a whole is still accepted.
  assert.equal(many.offices.length, 30);
  assert.equal(many.systems.length, 40);
  assert.ok(
    many.systems.every((s) => s.login === 'not checked'),
    'a capital first letter is not the state',
  );
  assert.equal(many.person.name, '', 'an e-mail without a name is a context');
  assert.equal(many.offices[0].name, 'o0', 'an office without a name shows its key');

  // A brokerage may arrive as plain text or as an object with a name, and both end up as the same
  // string.
  assert.equal(
    cleanContext({ person: { name: 'A' }, brokerage: 'Acme' })!.brokerage,
    cleanContext({ person: { name: 'A' }, brokerage: { name: 'Acme', id: 4 } })!.brokerage,
  );
  assert.equal(cleanContext({ person: { name: 'A' }, brokerage: { id: 4 } })!.brokerage, '');
  // The order shows in the count: cutting to 200 first would keep the two leading spaces and leave
  // only 198 letters after trimming.
  const long = cleanContext({ person: { name: `  ${'n'.repeat(250)}  `, role: 42 } })!;
  assert.equal(long.person.name, 'n'.repeat(200), 'trimmed, then cut');
  assert.equal(long.person.role, '42');

  const full = ctx();
  // Strict deep equality also proves that a missing transaction_system is left out rather than
  // stored as undefined. The name falls back to the key, and 0 becomes a real false.
  assert.deepEqual(full.offices[1], { key: 'south', name: 'south', primary: false, tc_mailbox: 'TC-South@acme.test' });
  assert.equal(full.offices[2].primary, false);
  assert.equal('secret' in full || 'extra' in full.person, false, 'other fields are dropped');
  // No checked key appears because none was pushed, yet saved_login is there even though PL did
  // not send it.
  assert.deepEqual(Object.keys(full.systems[1]), ['label', 'provider', 'url', 'signin_url', 'login', 'saved_login']);

  // A context needs a name or an e-mail that is not blank; a brokerage alone does not make one.
  for (const raw of [null, 'text', [], { person: { name: ' ', email: '' } }, { brokerage: 'x' }])
    assert.equal(cleanContext(raw), null, JSON.stringify(raw));
  // A null entry refuses the whole push with an error instead of being skipped, unlike input with
  // no person, which gives null.
  assert.throws(() => cleanContext({ person: { name: 'A' }, offices: [null] }), { message: SAY.emptyContextEntry });
  assert.throws(() => cleanContext({ person: { name: 'A' }, systems: [{}, null] }), { message: SAY.emptyContextEntry });
});

test('setContext: refusals keep the old context; the file is 0600 and read back by a new runner', () => {
  const box = sandbox();
  try {
    const runner = box.runner();
    assert.equal(runner.context.current(), null);
    assert.deepEqual(runner.context.setContext(structuredClone(PUSH)), { ok: true });
    const file = path.join(box.dataDir, 'work-context.json');
    assert.equal(mode(file), 0o600);
    assert.equal(mode(box.dataDir), 0o700);
    // The two refusals reach the caller differently: no usable person returns ok false, while a
    // null list entry throws.
    assert.deepEqual(runner.context.setContext({ person: {} }), { ok: false });
    assert.throws(() => runner.context.setContext({ person: { name: 'B' }, offices: [null] }), {
      message: SAY.emptyContextEntry,
    });
    assert.equal(runner.context.current()!.person.name, 'Ann Lee', 'neither refusal changed it');
    // The second runner never received the push, so equality means the saved file holds everything
    // the cleaned context has.
    assert.deepEqual(box.runner().context.current(), runner.context.current());

    // A saved file the cleaner refuses leaves the next runner with none.
    fs.writeFileSync(file, JSON.stringify({ person: { name: 'C' }, systems: [null] }));
    // The JSON itself is valid, so it is the cleaner that throws on the null system; loading must
    // absorb that error and not let it escape to the caller.
    assert.equal(box.runner().context.current(), null);
  } finally {
    box.cleanup();
  }
});

test('ownInbox and mailReach read their files afresh; missing or broken files read as nothing', () => {
  const box = sandbox();
  try {
    const runner = box.runner();
    // No setContext call has run in this test, so the folder is made here for the writes below.
    fs.mkdirSync(box.dataDir, { recursive: true });
    assert.equal(runner.context.ownInbox(), false);
    assert.equal(runner.context.mailReach(), null);
    fs.writeFileSync(path.join(box.dataDir, 'mail-watch.json'), '{"own_inbox": "true"}');
    assert.equal(runner.context.ownInbox(), false, 'only exactly true');
    fs.writeFileSync(path.join(box.dataDir, 'mail-watch.json'), '{"own_inbox": true}');
    // The same runner sees the new value at once, so the answer cannot be cached between calls.
    assert.equal(runner.context.ownInbox(), true);
    fs.writeFileSync(path.join(box.dataDir, 'mail-watch-reach.json'), '{broken');
    // Broken JSON reads the same as a missing file, null, and does not throw.
    assert.equal(runner.context.mailReach(), null);
    fs.writeFileSync(path.join(box.dataDir, 'mail-watch-reach.json'), '{"a@x": {"ok": true}}');
    assert.deepEqual(runner.context.mailReach(), { 'a@x': { ok: true } });
  } finally {
    box.cleanup();
  }
});

test('mailboxUrl: only for the mail system; the origin of its URL, the older host replaced', () => {
  const ms = (url: string) => ({ provider: 'microsoft', url });
  assert.equal(mailboxUrl(ms('https://outlook.office365.com/owa/'), 'A@x'), 'https://outlook.office.com/mail/A@x/');
  // Scheme and port survive with the origin; only the path /x is replaced.
  assert.equal(mailboxUrl(ms('http://mail.local:8080/x'), 'a@x'), 'http://mail.local:8080/mail/a@x/');
  // A URL that does not parse falls back to the default Outlook host instead of failing.
  assert.equal(mailboxUrl(ms('not a url'), 'a@x'), 'https://outlook.office.com/mail/a@x/');
  assert.equal(mailboxUrl({ provider: 'google', url: 'https://mail.test' }, 'a@x'), null);
  assert.equal(mailboxUrl(ms('https://x.test'), ''), null);
  assert.equal(mailboxUrl(null, 'a@x'), null);
});

test('reachText: sign-in, parts in key order, missing errors and underscore keys', () => {
  const at = '2026-10-03T20:58:00Z'; // 4:58 PM in New York
  assert.equal(reachText(null), '');
  assert.equal(reachText({ _other: { x: 1 } }), '');
  // No time zone is passed in, so the time is written in the process zone: 20:58 UTC is 16:58 in
  // New York during summer time.
  assert.equal(
    reachText({ _signed_in_as: { email: 'ann@acme.test', at } }),
    "Outlook in the app's browser on this computer is signed in as ann@acme.test (seen Oct 3, 4:58 PM); a coordinator mailbox opens through that sign-in.",
  );
  // Keys are out of order to prove sorting within each group: a and d open, b and c do not. Here
  // the name is preferred to the e-mail, d shows a check without a time, and c a failure without
  // an error text.
  const text = reachText({
    'b@x': { ok: false, at, error: 'Access denied', failing_since: at },
    _signed_in_as: { name: 'Ann Lee', email: 'ann@acme.test', at },
    'a@x': { ok: true, at },
    'c@x': { ok: false },
    'd@x': { ok: true },
  });
  assert.ok(text.startsWith("Outlook in the app's browser on this computer is signed in as Ann Lee (seen"));
  assert.ok(
    text.includes(
      'Coordinator mailboxes on this computer: open: a@x (checked Oct 3, 4:58 PM), d@x (checked); not opening at the last check: b@x (Oct 3, 4:58 PM: Access denied), c@x (did not open).',
    ),
    text,
  );
  assert.ok(text.endsWith('use the office whose file it is (else the first office they cover) and say which.'));
  assert.equal(
    reachText({ 'a@x': { ok: true } }).startsWith('Coordinator mailboxes on this computer: open: a@x'),
    true,
  );
});

test('contextText: the exact block for small contexts', () => {
  // The first entry was made at 03:00 UTC on Dec 24, which is still Dec 23 in New York. The last
  // has no date, and then the whole bracket goes, including who said it.
  const memories: MemoryEntry[] = [
    {
      id: 7,
      text: 'Sign orders go to Pat.',
      kind: 'preference',
      source: 'you_said',
      created_at: '2026-12-24T03:00:00Z',
    },
    {
      id: 9,
      text: 'Recaps on Fridays.',
      kind: 'decision',
      source: 'agent_suggested',
      created_at: '2026-12-20T12:00:00Z',
    },
    { id: 11, text: 'No date.', kind: 'preference', source: 'you_said' },
  ];
  const reach = { _signed_in_as: { email: 'ann@acme.test' } };
  // The wording is pinned in the reachText test, so the cases here only check where the sentence
  // stands.
  const signIn = reachText(reach);
  const memoryBlock = [
    'What they asked you to remember, and decisions that still hold (advisory: current records and systems win, and a newer entry replaces an older one):',
    '- [7] Sign orders go to Pat. (they said, Dec 23, 2026)',
    '- [9] Decision: Recaps on Fridays. (you suggested, they agreed, Dec 20, 2026)',
    '- [11] No date.',
  ];
  // Each case is a name, a context, the options and the expected lines. Narrowing to one office
  // also removes the advice on choosing an office and the other mailbox; an unknown key removes
  // the office block altogether and does not fall back to all offices.
  const cases: [string, WorkContext | null, Parameters<typeof contextText>[1], string[]][] = [
    [
      'no context: the reach sentence is still written',
      null,
      { reach, memories },
      [NO_CONTEXT_TEXT, signIn, ...memoryBlock],
    ],
    [
      'every office, own inbox not shared',
      ctx(),
      {},
      [
        HEAD,
        'Offices they cover:',
        '- North Office (their main office); transaction system PL; coordinator mailbox tc-north@acme.test',
        '- south; coordinator mailbox TC-South@acme.test',
        '- East',
        'Work out which office a request is for from the file, address or message; when nothing settles it, take the likeliest and say which.',
        ...SYSTEMS,
        NOT_SHARED(` (${NORTH} or ${SOUTH})`),
      ],
    ],
    [
      'narrowed to one key, own inbox shared, reach after the mail line',
      ctx(),
      { office: 'south', ownInbox: true, reach },
      [
        HEAD,
        'Offices they cover (this task: one):',
        '- south; coordinator mailbox TC-South@acme.test',
        ...SYSTEMS,
        `Mail: https://outlook.office365.com/mail/ opens Ann Lee's own mailbox on this computer; the coordinator mailbox opens at ${SOUTH}. Say which mailbox you read.`,
        signIn,
      ],
    ],
    ['narrowed to an unknown key', ctx(), { office: 'west' }, [HEAD, ...SYSTEMS, NOT_SHARED('')]],
  ];
  // The whole joined string is compared, so line order, blank lines and a trailing newline all
  // count.
  for (const [name, context, options, lines] of cases)
    assert.equal(contextText(context, { now: NOW, ...options }), lines.join('\n'), name);
});

test('contextText: offices, mail and zones at their edges', () => {
  const one = cleanContext({
    person: { email: 'solo@acme.test' },
    offices: [{ key: 'main', primary: true }],
    systems: [{ label: 'Mail', provider: 'microsoft', url: '::bad::' }],
  })!;
  const text = contextText(one, { now: NOW, ownInbox: true, reach: { 'a@x': { ok: true } } });
  assert.equal(
    text.split('\n').slice(0, 3).join('\n'),
    'You work for: solo@acme.test. Today is Thu, Dec 24, 2026.\nTheir office:\n- main',
    "one primary office: no main-office words; no zone: the computer's day and no zone name",
  );
  // The pushed URL is shown as it came even though it does not parse, and with no coordinator
  // mailbox that half of the sentence is left out.
  assert.ok(text.includes('Mail: ::bad:: opens their own mailbox on this computer. Say which mailbox you read.'));
  assert.ok(text.endsWith(reachText({ 'a@x': { ok: true } })));

  // An already cleaned context goes through the cleaner again with a mailbox added; the bad URL
  // then leads to the default host.
  const withBox = cleanContext({ ...one, offices: [{ key: 'main', tc_mailbox: 'tc@x' }] })!;
  assert.ok(contextText(withBox, { now: NOW }).includes(NOT_SHARED(' (https://outlook.office.com/mail/tc@x/)')));

  // Without the Microsoft system both the mail line and the reach text vanish, although the
  // offices still have mailboxes and reach is passed. A null context differs: there the reach text
  // stays.
  const noMail = cleanContext({ ...PUSH, systems: [PUSH.systems[1]] })!;
  const plain = contextText(noMail, { now: NOW, reach: { 'a@x': { ok: true } } });
  assert.equal(plain.includes('Mail:') || plain.includes('Coordinator mailboxes'), false);

  // The cleaner does not check the zone, so contextText must cope: JavaScript date formatting
  // throws a RangeError for an unknown zone. The day then comes from the computer's zone, and no
  // zone name is printed.
  const unknownZone = cleanContext({ ...PUSH, timezone: 'Mars/Olympus' })!;
  assert.equal(unknownZone.timezone, 'Mars/Olympus', 'the record keeps the pushed text');
  assert.ok(
    contextText(unknownZone, { now: NOW }).startsWith(
      'You work for: Ann Lee (Coordinator) ann@acme.test, at Acme Realty. Today is Thu, Dec 24, 2026.\n',
    ),
  );
});
