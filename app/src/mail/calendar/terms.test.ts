/*
 * Runs addressTerm and threadId over tables of inputs and expected results, with null, undefined
 * and empty text among the inputs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressTerm, threadId } from './terms.ts';

test('the address term is the house number and the street name', () => {
  // In '123 N' the direction stays, since it is skipped only when a third word follows; '123-125
  // Main' splits at the hyphen, so 125 lands in the street's place.
  const cases: Array<[unknown, string | null]> = [
    ['123 N Main St', '123 Main'],
    ['123 north Main St', '123 Main'],
    ['123 N', '123 N'],
    ['12B Elm', '12B Elm'],
    ['12BC Elm', null],
    ['Main St', null],
    ['Lot 5 Main', null],
    ['123', null],
    ['123 Main St, Unit 4', '123 Main'],
    ['123-125 Main', '123 125'],
    ['  77  sw  Oak Ave , Springfield', '77 Oak'],
    ['', null],
    [null, null],
  ];
  for (const [address, term] of cases) assert.equal(addressTerm(address), term, String(address));
});

test('a thread id is the decoded text after /id/, kept raw when its escape is malformed', () => {
  // '%E0%A4%A' ends in a cut-off escape, so decodeURIComponent throws and the raw text comes back.
  const cases: Array<[unknown, string | null]> = [
    ['https://outlook.example/mail/tc@x.com/id/AAQk%2BzZ%3D', 'AAQk+zZ='],
    ['/mail/inbox/id/abc/more?x=1', 'abc'],
    ['/mail/inbox/id/abc?x=1', 'abc'],
    ['/mail/inbox/id/abc#frag', 'abc'],
    ['/mail/inbox/id/%E0%A4%A', '%E0%A4%A'],
    ['/mail/inbox/id/', null],
    ['/mail/inbox/', null],
    [undefined, null],
  ];
  for (const [url, id] of cases) assert.equal(threadId(url), id, String(url));
});
