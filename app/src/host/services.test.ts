import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SERVICE_STARTING, waitingFor } from './services.ts';

interface Mail {
  status: { count: number; status(): { count: number } };
  pass: { tick(n: number): Promise<number> };
}

const mail = (): Mail => ({
  status: {
    count: 2,
    // Reads `count` through `this`, so a call that lost its owner object would throw instead of
    // answering 2.
    status() {
      return { count: this.count };
    },
  },
  pass: { tick: async (n) => n + 1 },
});

test('a call through the stand-in waits for the service, then reaches it at its depth with its own this', async () => {
  let built: Mail | null = null;
  const { promise, resolve } = Promise.withResolvers<void>();
  const standIn = waitingFor(() => built, promise);
  // Awaiting the stand-in itself does not wait for anything.
  assert.equal(await Promise.resolve(standIn).then(() => 'settled'), 'settled');
  let answered = false;
  const status = Promise.resolve(standIn.status.status()).then((s) => {
    answered = true;
    return s;
  });
  const tick = standIn.pass.tick(41);
  // 20 ms is far below the default 30-second bound, so both calls are still pending here, not
  // timed out.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(answered, false, 'no answer before the service is built');
  built = mail();
  resolve();
  assert.deepEqual(await status, { count: 2 });
  assert.equal(await tick, 42);
});

test('a stand-in call fails with a sentence when the service is not built in time, or its start-up failed', async () => {
  // Each row is a name, a factory for the `built` promise and the expected message; a rejection's
  // own message passes through unchanged.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['outwaited', () => new Promise(() => {}), SERVICE_STARTING],
    ['start-up failed', () => Promise.reject(new Error('The disk is full.')), 'The disk is full.'],
    ['settled unbuilt', () => Promise.resolve(), SERVICE_STARTING],
  ];
  for (const [name, made, message] of cases) {
    const built = made();
    built.catch(() => {});
    // The 30 ms bound ends the first case, whose promise never settles; the other two settle
    // before it.
    const standIn = waitingFor<Mail>(() => null, built, 30);
    await assert.rejects(Promise.resolve(standIn.status.status()), { message }, name);
  }
});
