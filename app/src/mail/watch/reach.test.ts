// Reaching a mailbox: the Microsoft 365 route and its fallbacks, the check of an address, and
// whom Outlook here is signed in as.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { outlook, scriptedWatch } from '../../../../test/support/mail-watch.ts';

/**
 * Exercises how a mailbox is reached by running a scripted watch with a simulated Outlook,
 * Microsoft 365 route and browser queue. The tests compare the returned values and error texts,
 * and also count the browser sessions opened and closed, since a route that needs no browser must
 * not open one. Settings given to scriptedWatch replace single parts, such as a busy browser or a
 * usage limit, and separate watches keep the situations apart.
 */
const BOX = 'tc@office.com';

test('routes: Microsoft 365, its fallbacks, a final failure, and the browser lane', async (t) => {
  // The same message every time, so the cases differ only in the added fields. fallback: true is
  // what lets the browser take over; without it the error is final.
  const fail = (fields: Record<string, unknown>) => Object.assign(new Error('Microsoft could not be reached.'), fields);
  // lane marks the browser as busy, route is the text expected afterwards, error the expected
  // rejection, and browser whether a session must have been opened.
  const cases: Array<{ m365: any; lane?: boolean; route?: string; error?: string; browser: boolean }> = [
    {
      m365: { active: () => true, readInbox: async () => ({ verified: true }) },
      lane: true,
      route: 'Microsoft 365',
      browser: false,
    },
    {
      m365: {
        active: () => true,
        readInbox: async () => {
          throw fail({ fallback: true, code: 'invalid_grant' });
        },
      },
      route: 'Browser (invalid_grant)',
      browser: true,
    },
    {
      m365: {
        active: () => true,
        readInbox: async () => {
          throw fail({ fallback: true });
        },
      },
      route: 'Browser (Microsoft access unavailable)',
      browser: true,
    },
    {
      m365: {
        active: () => true,
        readInbox: async () => {
          throw fail({});
        },
      },
      route: 'before',
      error: 'Microsoft could not be reached.',
      browser: false,
    },
    {
      m365: {
        active: () => true,
        readInbox: async () => {
          throw fail({ fallback: true });
        },
      },
      lane: true,
      route: 'Browser (Microsoft access unavailable)',
      error: 'The browser is busy; this check will retry.',
      browser: false,
    },
    { m365: null, route: 'Browser', browser: true },
    { m365: {}, lane: true, route: 'Browser', error: 'The browser is busy; this check will retry.', browser: false },
  ];
  for (const [i, c] of cases.entries()) {
    const w = scriptedWatch(t, outlook({}), {
      microsoft365: c.m365,
      agent: { queue: { browserBusy: () => c.lane === true } },
    });
    // Seeded so that an untouched route can be seen: the final failure has to leave "before" in
    // place, while the other cases overwrite it.
    w.watch.reach.routes[BOX] = 'before';
    // Left without await so that the same promise can be checked for either a rejection or a
    // value.
    const read = w.watch.reach.readInbox(BOX, { verifyOnly: true });
    if (c.error) await assert.rejects(read, { message: c.error }, `case ${i}`);
    else assert.deepEqual(await read, { verified: true });
    assert.equal(w.watch.reach.routes[BOX], c.route, `case ${i}`);
    // The route is recorded before the busy check, which is why a busy case expects a "Browser"
    // route and yet no opened session.
    assert.equal(w.sessions.opened > 0, c.browser, `case ${i}`);
  }
  // The limit can be reported through status().limited, as here, or through a limited() method, as
  // in the next watch. Both must stop the read.
  const limited = scriptedWatch(t, outlook({}), { agent: { usage: { status: () => ({ limited: true }) } } });
  await assert.rejects(limited.watch.reach.readInbox(BOX, {}), {
    message: 'Claude usage limit; another computer can continue reading mail.',
  });
  const limited2 = scriptedWatch(t, outlook({}), { agent: { usage: { limited: () => true } } });
  await assert.rejects(limited2.watch.reach.readInbox(BOX, {}), /Claude usage limit/);
});

test('verify: the address check, the busy lane and the read', async (t) => {
  const w = scriptedWatch(t, outlook({}));
  assert.deepEqual(await w.watch.reach.verify('no-at.com'), { ok: false, error: 'Check the mailbox address' });
  // Spaces and capitals are removed before the mailbox is opened, so this matches the address in
  // lower case.
  assert.deepEqual(await w.watch.reach.verify(' TC@Office.com '), { ok: true });
  assert.deepEqual(await w.watch.reach.verify('other@office.com'), {
    ok: false,
    error: "This computer's Outlook can't open other@office.com",
  });
  // verify looks at the browser lane before it reads, so its message differs from the one
  // readInbox gives when the browser is busy.
  const busy = scriptedWatch(t, outlook({}), { agent: { queue: { browserBusy: () => true } } });
  assert.deepEqual(await busy.watch.reach.verify(BOX), {
    ok: false,
    error: 'A task is running in the browser; try again in a minute',
  });
});

test('account: remembered, refreshed, shared and failed', async (t) => {
  // The office mailbox stands ahead of the person's own in the tree, so taking the first address
  // would give the wrong account.
  const own = outlook({ tree: ['tc@office.com', 'me@office.com', 'Inbox 3 items'], account: 'Ann Lee' });
  const known = { email: 'me@office.com', name: 'Ann', at: '2026-01-01T00:00:00.000Z' };

  // Graph on: the connected account, no tab.
  const graph = scriptedWatch(t, own, {
    microsoft365: { active: async () => true, account: async () => ({ id: '1', email: 'g@x.io', name: 'G' }) },
  });
  // Even with refresh the connected account is returned, because the Graph route is asked before
  // the remembered sign-in.
  assert.deepEqual(await graph.watch.reach.signedInAccount({ refresh: true }), { id: '1', email: 'g@x.io', name: 'G' });
  // Checks two things at once: a missing signed_in_as would itself be compared with 0 and fail,
  // and otherwise the session count must be 0.
  assert.equal((await graph.watch.status.status()).signed_in_as && graph.sessions.opened, 0);

  // Remembered: no tab unless refresh, or the address is now shared.
  const remembered = scriptedWatch(t, own, { agent: { office: { mailboxes: ['tc@office.com'] } } });
  remembered.files.write('mail-watch-reach.json', { _signed_in_as: known });
  assert.deepEqual(await remembered.watch.reach.signedInAccount(), known);
  assert.equal(remembered.sessions.opened, 0);
  // Refresh opens Outlook although an address is remembered. The name changes from "Ann" to "Ann
  // Lee", which shows that the answer was learned anew.
  const learned = (await remembered.watch.reach.signedInAccount({ refresh: true })) as Record<string, unknown>;
  assert.equal(learned.email, 'me@office.com');
  assert.equal(learned.name, 'Ann Lee');
  assert.equal(remembered.sessions.opened, 1);
  assert.equal(remembered.sessions.closed, 1);
  // Closing the tab is a call of its own, counted apart from closing the session.
  assert.equal(remembered.sessions.calls.filter((c) => c.args.action === 'close').length, 1);
  assert.equal(
    remembered.sessions.calls.find((c) => c.args.action === 'new')?.args.url,
    'https://outlook.office.com/mail/',
  );

  // The remembered address has since become an office mailbox: Outlook is looked at again, and
  // the office mailbox first in its tree is passed over for the person's own.
  const nowShared = scriptedWatch(t, own, { agent: { office: { mailboxes: ['TC@office.com', 'old@office.com'] } } });
  // The remembered address is in the office list, so it can't be used even without refresh.
  nowShared.files.write('mail-watch-reach.json', { _signed_in_as: { email: 'old@office.com' } });
  const fresh = (await nowShared.watch.reach.signedInAccount()) as Record<string, unknown>;
  assert.equal(fresh.email, 'me@office.com');
  assert.equal(nowShared.sessions.opened, 1);
  assert.equal(nowShared.sessions.closed, 1);

  // A failure on the way gives the remembered one; the tab and session are closed.
  const broken = scriptedWatch(t, (name, args) => {
    // The tab opens and the snapshot then fails, so there is something to clean up when the error
    // comes.
    if (name === 'browser_tabs' && args.action === 'new') return { browser_session: 's', created_target: 't' };
    if (name === 'browser_snapshot') throw new Error('boom');
    return {};
  });
  broken.files.write('mail-watch-reach.json', { _signed_in_as: known });
  assert.deepEqual(await broken.watch.reach.signedInAccount({ refresh: true }), known);
  assert.equal(broken.sessions.closed, 1);
  assert.equal(broken.sessions.calls.filter((c) => c.args.action === 'close').length, 1);

  // The tree shows nothing but an office mailbox, so no address is left for the person and the
  // answer is null.
  const nobody = scriptedWatch(t, outlook({ tree: ['tc@office.com'] }), {
    agent: { office: { mailboxes: ['tc@office.com'] } },
  });
  assert.equal(await nobody.watch.reach.signedInAccount(), null);
  // Pins the number, order and length of the waits made before giving up.
  assert.deepEqual(nobody.waits, [6000, 5000, 6000, 8000]);

  // Nothing is remembered and the lane is busy, so even a refresh gives null without opening a
  // session.
  const busyLane = scriptedWatch(t, own, { agent: { queue: { browserBusy: () => true } } });
  assert.equal(await busyLane.watch.reach.signedInAccount({ refresh: true }), null);
  assert.equal(busyLane.sessions.opened, 0);
});
