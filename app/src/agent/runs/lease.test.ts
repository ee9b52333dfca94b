/*
 * Checks how RunLease grants, renews and ends a run's time budget, and how leaseOutcome turns a
 * stop reason into a result. The harness gives the lease a mocked clock and a renewal call whose
 * promise stays open until the test settles it, so send and answer times are chosen separately.
 * Tests claim first, then move to absolute times and read deadline, sent and stops. The mocked
 * timers must be reset before a second harness in the same test, since enabling them twice throws.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { leaseOutcome, RunLease, type LeaseStopReason } from './lease.ts';
import { SAY } from '../words.ts';

const DEVICE = 'desk:abc';
const TOKEN = 'tok-1';
const row = (extra: Record<string, unknown> = {}) => ({
  run: { id: 9, status: 'running', lease_device: DEVICE, lease_token: TOKEN, summary: {}, ...extra },
});

/** A lease on mocked timers and a monotonic clock that moves with them. */
function harness(t: TestContext) {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  let now = 0;
  const sent: number[] = [];
  const answers: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const stops: LeaseStopReason[] = [];
  const lease = new RunLease({
    runId: 9,
    device: DEVICE,
    token: TOKEN,
    monotonic: () => Date.now(),
    renew: () =>
      new Promise((resolve, reject) => {
        sent.push(Date.now());
        answers.push({ resolve, reject });
      }),
    stop: (reason) => stops.push(reason),
  });
  const settle = async () => {
    // Timers are mocked, so pending work is let through by microtask turns; 20 cover the awaits
    // between an answer and the lease's next step.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  const to = async (ms: number) => {
    // tick takes a distance while callers give absolute times, so the times passed to one harness
    // must not go backwards.
    t.mock.timers.tick(ms - now);
    now = ms;
    await settle();
  };
  /** Answers the latest renewal at time `ms`. */
  const answer = async (ms: number, value: unknown) => {
    await to(ms);
    // Needs a renewal already sent by this time; answers is empty before the first one.
    answers.at(-1)!.resolve(value);
    await settle();
  };
  const fail = async (ms: number) => {
    await to(ms);
    answers.at(-1)!.reject(new Error('offline'));
    await settle();
  };
  return {
    lease,
    sent,
    stops,
    to,
    answer,
    fail,
    claim: async (sentAt: number, answeredAt: number) => {
      await to(answeredAt);
      // The clock already stands at the answer while the grant counts from the send; start then
      // sets the first renewal 30 s after the answer.
      const granted = lease.grant(sentAt);
      lease.start();
      return granted;
    },
  };
}

test('lease: the budget counts from the send, renewals 30 s after each answer', async (t) => {
  const h = harness(t);
  assert.equal(await h.claim(0, 3_000), true);
  assert.equal(h.lease.deadline, 115_000, 'not T + 118 s');
  await h.to(33_000);
  assert.deepEqual(h.sent, [33_000]);
  await h.answer(40_000, row());
  // 33,000 + 120,000 - 5,000: the answer at 40,000 does not move the deadline, but it does move
  // the next renewal to 70,000.
  assert.equal(h.lease.deadline, 148_000);
  await h.to(69_999);
  assert.equal(h.sent.length, 1);
  await h.to(70_000);
  assert.deepEqual(h.sent, [33_000, 70_000]);
  assert.deepEqual(h.stops, []);
});

test('lease: failing renewals end it 115 s after the last acknowledged send', async (t) => {
  const h = harness(t);
  await h.claim(0, 3_000);
  await h.to(33_000);
  await h.answer(34_000, row()); // acknowledged: deadline 148 s
  // The failure at 64,500 puts the next renewal at 94,500, so from the second pass on the renewal
  // goes out inside fail and is rejected at once.
  for (let at = 64_000; at < 148_000; at += 30_000) {
    await h.to(at);
    await h.fail(at + 500);
  }
  assert.deepEqual(h.stops, []);
  await h.to(147_999);
  assert.deepEqual(h.stops, []);
  await h.to(148_000);
  assert.deepEqual(h.stops, [{ kind: 'expired' }]);

  t.mock.timers.reset();
  const none = harness(t);
  await none.claim(0, 3_000);
  // A step is the 30,000 wait plus the 500 until the failure, which gives sends at 33,000, 63,500
  // and 94,000.
  for (let at = 33_000; at < 115_000; at += 30_500) {
    await none.to(at);
    await none.fail(at + 500);
  }
  await none.to(115_000);
  assert.deepEqual(none.stops, [{ kind: 'expired' }], "the claim's send when no renewal was acknowledged");
});

test('lease: refusals, foreign rows and stop requests', async (t) => {
  // The other device's row also carries a stop request to pin the order of the checks: ownership
  // comes first, so the result is rejected and not requested.
  const cases: [string, unknown, LeaseStopReason[] | 'renews'][] = [
    ['retryable refusal', { error: 'busy', retryable: true }, 'renews'],
    ['refusal', { error: 'lease_lost' }, [{ kind: 'rejected' }]],
    [
      'another device with a stop request',
      row({ lease_device: 'other', summary: { stop_requested: { by: 'request' } } }),
      [{ kind: 'rejected' }],
    ],
    ['another token', row({ lease_token: 'tok-2' }), [{ kind: 'rejected' }]],
    ['not running', row({ status: 'done' }), [{ kind: 'rejected' }]],
    ['another run', row({ id: 10 }), [{ kind: 'rejected' }]],
    [
      'our row with a stop request',
      row({ summary: { stop_requested: { by: 'request', who: 'person' } } }),
      [{ kind: 'requested', request: { by: 'request', who: 'person' } }],
    ],
  ];
  for (const [name, value, expected] of cases) {
    const h = harness(t);
    await h.claim(0, 1_000);
    await h.to(31_000);
    await h.answer(32_000, value);
    if (expected === 'renews') {
      assert.equal(h.lease.deadline, 115_000, `${name}: nothing extended`);
      await h.to(62_000);
      assert.equal(h.sent.length, 2, `${name}: the next renewal goes out`);
      await h.answer(63_000, value);
      await h.to(93_000);
      await h.answer(94_000, value);
      // The answer at 94,000 sets the next renewal for 124,000, so the deadline comes first.
      await h.to(115_000);
      assert.deepEqual(h.stops, [{ kind: 'expired' }], `${name}: until the deadline`);
    } else assert.deepEqual(h.stops, expected, name);
    t.mock.timers.reset();
  }
});

test('lease: a late acknowledgement, a renewal that never answers, and close', async (t) => {
  const late = harness(t);
  await late.claim(0, 1_000);
  await late.to(31_000);
  await late.to(115_000);
  assert.deepEqual(late.stops, [{ kind: 'expired' }], 'the deadline fires while the renewal hangs');
  // This row would extend an open lease; it is ignored because _renew looks at ended again after
  // its await.
  await late.answer(116_000, row());
  assert.deepEqual(late.stops, [{ kind: 'expired' }], 'its late answer revives nothing');
  assert.equal(late.sent.length, 1, 'the next renewal was held back');
  assert.equal(late.lease.grant(115_500), false);
  t.mock.timers.reset();

  const closed = harness(t);
  await closed.claim(0, 1_000);
  await closed.to(31_000);
  closed.lease.close();
  await closed.answer(32_000, row({ lease_token: 'tok-2' }));
  await closed.to(200_000);
  assert.deepEqual(closed.stops, [], 'neither the answer nor a timer stops a closed lease');
  assert.equal(closed.lease.grant(199_000), false);
  t.mock.timers.reset();

  const stopped = harness(t);
  await stopped.claim(0, 1_000);
  // -120,000 + 115,000 gives -5,000, already behind the clock at 1,000, so grant itself stops the
  // lease. The close after it then does nothing, and no timer is left to report a second expiry.
  assert.equal(stopped.lease.grant(-120_000), false, 'a budget that already ran out');
  stopped.lease.close();
  await stopped.to(200_000);
  assert.deepEqual(stopped.stops, [{ kind: 'expired' }], 'stop at most once');
});

test('lease: what each stop reason does to the run', () => {
  const cases: [LeaseStopReason, unknown][] = [
    [{ kind: 'expired' }, { error: SAY.lease.expired }],
    [{ kind: 'rejected' }, { error: SAY.lease.rejected }],
    [{ kind: 'requested', request: { by: 'request', who: 'person' } }, { cancel: 'person' }],
    [{ kind: 'requested', request: { by: 'request', who: 'agent' } }, { cancel: 'agent' }],
    [{ kind: 'requested', request: { by: 'lease_expired' } }, { error: SAY.lease.expired }],
  ];
  for (const [reason, expected] of cases) assert.deepEqual(leaseOutcome(reason), expected, JSON.stringify(reason));
});
