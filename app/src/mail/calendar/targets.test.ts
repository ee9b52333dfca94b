/*
 * Runs both target builders over one shared listing and snapshot, so their results can be set side
 * by side. The rows differ in letter case, repeat a term or belong to offices that must drop out,
 * and the expected lists show what is left and in which order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backfillTargets, calendarTargets } from './targets.ts';

/**
 * East has a file but is not watched. The last row is an hour later than the one for
 * calendar:north, so it would show in last_read if plain mailbox rows were counted.
 */
const listing = {
  office_mailboxes: [
    { office: 'north', name: 'North Office', mailbox: 'TC@North.com' },
    { office: 'south', name: 'South', mailbox: 'tc@south.com' },
    { office: 'east', name: 'East', mailbox: 'tc@east.com' },
  ],
  mail_watch: [
    { mailbox: 'calendar:north', last_ok_at: '2026-12-31T08:00:00Z' },
    { mailbox: 'calendar:south', last_ok_at: 'not a time' },
    { mailbox: 'tc@north.com', last_ok_at: '2026-12-31T09:00:00Z' },
  ],
};
/**
 * North is named once by its name and then by its key, in differing case. "Lot 5 Main" adds no
 * target, and west has no office row.
 */
const snapshot = {
  deals: {
    deals: [
      { office: 'South', property_address: '5 Oak Ave' },
      { office: 'north office', property_address: '123 N Main St, Unit 4' },
      { office: 'NORTH', property_address: '123 main street' },
      { office: 'north', property_address: 'Lot 5 Main' },
      { office: 'west', property_address: '9 Pine' },
      { office: 'east', property_address: '1 Bay' },
    ],
  },
  listings: { listings: [{ office: 'north', property_address: '7 Elm' }] },
};
const watched = ['tc@north.com', 'tc@south.com'];

// South comes first because its deal does. Its time does not read, so last_read is 0.
test('calendar targets: watched offices with a file, each term once, Records last read', () => {
  assert.deepEqual(calendarTargets(listing, snapshot, watched), [
    { office: 'south', mailbox: 'tc@south.com', files: [{ term: '5 Oak', address: '5 Oak Ave' }], last_read: 0 },
    {
      office: 'north',
      mailbox: 'tc@north.com',
      files: [
        { term: '123 Main', address: '123 N Main St, Unit 4' },
        { term: '7 Elm', address: '7 Elm' },
      ],
      last_read: Date.parse('2026-12-31T08:00:00Z'),
    },
  ]);
});

test('backfill targets: one per mailbox and term, first file wins; failures count as nothing', () => {
  assert.deepEqual(backfillTargets(listing, snapshot, watched), [
    { key: 'tc@south.com|5 oak', mailbox: 'tc@south.com', address: '5 Oak Ave', term: '5 Oak' },
    { key: 'tc@north.com|123 main', mailbox: 'tc@north.com', address: '123 N Main St, Unit 4', term: '123 Main' },
    { key: 'tc@north.com|7 elm', mailbox: 'tc@north.com', address: '7 Elm', term: '7 Elm' },
  ]);
  assert.deepEqual(backfillTargets(null, snapshot, watched), []);
  assert.deepEqual(calendarTargets(listing, null, watched), []);
  assert.deepEqual(backfillTargets(listing, snapshot, []), []);
});
