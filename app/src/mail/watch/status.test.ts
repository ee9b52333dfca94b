// The status the page and the agent read, and the settings change that answers it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { outlook, scriptedWatch } from '../../../../test/support/mail-watch.ts';
import { createMailWatch } from './compose.ts';
import { newLiveRecord } from './live.ts';

const BOX = 'tc@office.com';

// Checks the whole status object at once, so a field added to or dropped from it fails here.
test('status: every field, and what is built later refuses', async (t) => {
  // The device id given here comes back as `device` in the status.
  const w = scriptedWatch(t, outlook({}), { agent: { folder: { device: 'host:abc' } } });
  // `enabled` reads true only with at least one mailbox, so both are set together.
  await w.watch.status.configure({ mailboxes: [BOX], enabled: true, own_inbox: true });
  w.watch.reach.routes[BOX] = 'Browser';
  w.watch.tabs.records.set(BOX, { ...newLiveRecord(), status: 'watching' });
  assert.deepEqual(await w.watch.status.status(), {
    mailboxes: [BOX],
    enabled: true,
    routes: { [BOX]: 'Browser' },
    own_inbox: true,
    checking: false,
    last: null,
    live: { [BOX]: 'watching' },
    backfill: null,
    backfill_paused: false,
    catch_up: null,
    device: 'host:abc',
    signed_in_as: null,
  });
  // Built without an agent folder, the watch falls back to a fixed device id.
  assert.equal(createMailWatch({ dataDir: w.files.dir }).agent.deviceId(), 'this-computer');
  w.watch.progress.catchUp = { mailbox: BOX, address: '1 Main St', n: 1, of: 2, started_at: 'x' };
  assert.equal((await w.watch.status.status()).catch_up?.address, '1 Main St');
  // Pausing calls `progress.stop()` before the settings are saved, and the catch-up set above is
  // gone from the next status.
  await w.watch.status.configure({ backfill_paused: true });
  assert.equal((await w.watch.status.status()).catch_up, null);
});
