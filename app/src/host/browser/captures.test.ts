/*
 * Exercises Captures against fake tabs and pages, with setTimeout mocked so that leases and
 * layouts lapse when a test advances the clock. The setup helper supplies the host: it looks up
 * tabs, hands out lease numbers from one counter and counts layout calls. Tests drive the capture,
 * screenshot layout and preview calls, then read the lease fields on the tab record and the calls
 * logged by the fake page. Each test has its own host, and the order of awaits and clock ticks
 * matters, because a tick fires only timers already scheduled.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Captures, captureFields, type CapturePage, type CaptureTab } from './captures.ts';
import type { CaptureOptions, DeviceEmulation } from '../../platform/types.ts';

/** A page that records what was asked of it. */
function fakePage(image = { width: 1440, height: 900, bytes: 10 }) {
  // Holds measuring, emulating and restoring in one list so a test can check their order; captures
  // are logged separately with their options.
  const calls: string[] = [];
  const captures: CaptureOptions[] = [];
  const emulation: Array<DeviceEmulation | null> = [];
  // The fields here are switches a test may change at any time. The methods read them through
  // `page` on each call, so a change takes effect even after the tab has been added.
  const page = {
    destroyed: false,
    image,
    failCapture: false,
    failRestore: false,
    innerWidth: 800 as unknown,
    isDestroyed: () => page.destroyed,
    url: () => 'https://example.com/deal',
    title: () => 'Deal 12',
    isLoading: () => false,
    async capture(options: CaptureOptions = {}) {
      // Logged before the possible failure, so a capture that fails still counts as asked for.
      captures.push(options);
      if (page.failCapture) throw new Error('capture failed');
      return {
        format: options.format ?? 'png',
        data: new Uint8Array(page.image.bytes),
        width: page.image.width,
        height: page.image.height,
      };
    },
    async setDeviceEmulation(value: DeviceEmulation | null) {
      // A null value means restore. The call is logged before it may throw, and `failRestore`
      // affects restoring alone.
      emulation.push(value);
      calls.push(value ? 'emulate' : 'restore');
      if (!value && page.failRestore) throw new Error('restore failed');
    },
    // Ignores what it is asked to evaluate and answers `innerWidth`. Setting that field to an
    // Error makes the call reject, which stands for a page whose width cannot be read.
    async evaluate() {
      calls.push('measure');
      if (page.innerWidth instanceof Error) throw page.innerWidth;
      return page.innerWidth;
    },
  };
  return { page: page as typeof page & CapturePage, calls, captures, emulation };
}

/**
 * Connects a Captures instance to an in-memory host. Tests set `active` and `viewed` on `state` to
 * choose the tab a preview shows.
 */
function setup() {
  const tabs = new Map<string, CaptureTab>();
  let sequence = 0;
  let layouts = 0;
  const state = { active: null as string | null, viewed: null as string | null };
  const pages = new Map<string, ReturnType<typeof fakePage>>();
  // Returns the same record that getTab hands to Captures, so a test sees lease and layout changes
  // on it directly.
  const add = (id: string) => {
    const fake = fakePage();
    pages.set(id, fake);
    tabs.set(id, { id, wc: fake.page, ...captureFields() });
    return tabs.get(id)!;
  };
  const captures = new Captures({
    host: {
      // Throws for an unknown id and for a destroyed page alike, with the message the refusal
      // tests expect.
      getTab(id) {
        const tab = tabs.get(String(id));
        if (!tab || tab.wc.isDestroyed()) throw new Error('Browser tab no longer exists');
        return tab;
      },
      active: () => state.active,
      viewed: () => state.viewed,
      // Increments before answering, so the first lease is 1. Engine captures and previews draw
      // from the same counter, which is why their numbers can be compared in the preview tests.
      nextCaptureLease: () => ++sequence,
      layout: () => void layouts++,
    },
  });
  // The count is returned as a function because a plain number would stay at its value from setup.
  return { captures, tabs, state, add, pages, layouts: () => layouts };
}

/**
 * Starts a screenshot layout and carries it through its settling wait. The promise must not be
 * awaited before the tick: the mocked clock stands still until then, so the wait would not finish.
 */
async function begin(captures: Captures, target = 't') {
  const pending = captures.screenshotLayout({ target, action: 'begin' });
  // Let the width read and the emulation call run before the 600 ms settle is scheduled.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  mock.timers.tick(600);
  return pending;
}

describe('capture leases', () => {
  // Must run before a test starts any lease, since a timer made with the real setTimeout would not
  // respond to ticks.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('the newest begin wins; a stale end changes nothing; the lease lapses after 15 s', async () => {
    const { captures, add, layouts } = setup();
    const tab = add('native-tab-1');
    const first = (await captures.capture({ target: 'native-tab-1', action: 'begin' })) as { lease: number };
    const second = (await captures.capture({ target: 'native-tab-1', action: 'begin' })) as { lease: number };
    assert.equal(first.lease, 1);
    assert.equal(second.lease, 2);
    // Taken after both begins, so that the differences below count only what the end and the lapse
    // cause.
    const before = layouts();
    // A stale end still answers `released: true`; the caller cannot tell from the answer that a
    // newer lease remains in force.
    assert.deepEqual(await captures.capture({ target: 'native-tab-1', action: 'end', lease: first.lease }), {
      released: true,
    });
    assert.equal(tab.captureLease, 2);
    assert.equal(layouts(), before, 'a stale end does not lay out');
    // The first lease's timer was stopped by the second begin: its 15 s passing changes nothing.
    mock.timers.tick(14_999);
    assert.equal(tab.captureLease, 2);
    // Completes exactly 15,000 ms. Both leases began at the same mocked moment, so both timers
    // would be due now, and the single extra layout below shows that just one had an effect.
    mock.timers.tick(1);
    assert.equal(tab.captureLease, null);
    assert.equal(layouts(), before + 1, 'the lapse lays out, so the tab goes back to its working place');
  });

  it('an end with the current number releases at once and its timer no longer fires', async () => {
    const { captures, add, layouts } = setup();
    const tab = add('t');
    const { lease } = (await captures.capture({ target: 't', action: 'begin' })) as { lease: number };
    await captures.capture({ target: 't', action: 'end', lease });
    assert.equal(tab.captureLease, null);
    assert.equal(tab.captureTimer, null);
    const after = layouts();
    // A newer lease taken later is not ended by the old timer.
    await captures.capture({ target: 't', action: 'begin' });
    // The two layouts expected after this are the new begin and the lapse of its lease. A third
    // would mean the timer of the ended lease had also acted.
    mock.timers.tick(15_000);
    assert.equal(layouts(), after + 2);
  });

  it('refuses what it must', async () => {
    const { captures, add, pages } = setup();
    const tab = add('t');
    // An end for a tab that is gone is refused as well, unlike a stale end on a living tab, which
    // is answered normally.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ target: 'gone', action: 'begin' }, 'Browser tab no longer exists'],
      [{ target: 'gone', action: 'png' }, 'Browser tab no longer exists'],
      [{ target: 'gone', action: 'end', lease: 1 }, 'Browser tab no longer exists'],
      [{ target: 't', action: 'jpeg' }, 'Invalid capture action'],
      [{ target: 't' }, 'Invalid capture action'],
    ];
    for (const [request, message] of cases)
      await assert.rejects(captures.capture(request), { message }, JSON.stringify(request));
    await assert.rejects(captures.screenshotLayout({ target: 't', action: 'start' }), {
      message: 'Invalid screenshot layout action',
    });
    for (const action of ['begin', 'end']) {
      await assert.rejects(captures.screenshotLayout({ target: 'gone', action }), {
        message: 'Browser tab no longer exists',
      });
    }
    // An empty picture is refused and leaves the lease as it was.
    const { lease } = (await captures.capture({ target: 't', action: 'begin' })) as { lease: number };
    pages.get('t')!.page.image = { width: 0, height: 0, bytes: 0 };
    await assert.rejects(captures.capture({ target: 't', action: 'png' }), {
      message: 'The page drew nothing to capture',
    });
    // Has a size but no bytes, so the refusal cannot rest on the dimensions alone.
    pages.get('t')!.page.image = { width: 10, height: 10, bytes: 0 };
    await assert.rejects(captures.capture({ target: 't', action: 'png' }), {
      message: 'The page drew nothing to capture',
    });
    assert.equal(tab.captureLease, lease);
    // The timer must survive the refusals too; a lease left without one would not lapse on its
    // own.
    assert.notEqual(tab.captureTimer, null);
  });

  it('png: a base64 PNG with its size, refused while laid out for a screenshot', async () => {
    const { captures, add, pages } = setup();
    add('t');
    const png = (await captures.capture({ target: 't', action: 'png' })) as {
      png: string;
      width: number;
      height: number;
    };
    // The fake picture is ten zero bytes, so the expected text is the base64 form of a zero-filled
    // buffer of that length.
    assert.deepEqual(png, { png: Buffer.alloc(10).toString('base64'), width: 1440, height: 900 });
    assert.equal(pages.get('t')!.captures[0].format, 'png');
    await begin(captures);
    await assert.rejects(captures.capture({ target: 't', action: 'png' }), {
      message: 'The page is laid out for a screenshot',
    });
    await captures.screenshotLayout({ target: 't', action: 'end' });
    // Has no assertion of its own: the test fails if this rejects, so it proves that ending the
    // layout allows PNG captures again.
    await captures.capture({ target: 't', action: 'png' });
  });
});

describe('screenshot layout', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('begin measures, emulates the desktop size, and waits 600 ms; end restores', async () => {
    const { captures, add, pages } = setup();
    const tab = add('t');
    const pending = captures.screenshotLayout({ target: 't', action: 'begin' });
    let done = false;
    // Sets a flag when the promise settles, which lets the test observe that it is still pending
    // at 599 ms without awaiting it.
    void pending.then(() => (done = true));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    mock.timers.tick(599);
    // Gives promise callbacks a turn, so that a layout settling too early would have set the flag
    // before it is checked.
    await Promise.resolve();
    assert.equal(done, false);
    mock.timers.tick(1);
    // The width reported is the page's own 800, measured before emulation, and not the 1440 it is
    // widened to.
    assert.deepEqual(await pending, { desktop: true, width: 800, emulated: true });
    assert.deepEqual(pages.get('t')!.emulation, [
      {
        screenPosition: 'desktop',
        screenSize: { width: 1440, height: 900 },
        viewPosition: { x: 0, y: 0 },
        viewSize: { width: 1440, height: 900 },
        deviceScaleFactor: 0,
        scale: 1,
      },
    ]);
    assert.equal(tab.screenshotLayout, true);
    // Ending needs no clock tick: the settling wait belongs to begin alone.
    assert.deepEqual(await captures.screenshotLayout({ target: 't', action: 'end' }), { restored: true });
    assert.deepEqual(
      pages.get('t')!.calls,
      ['measure', 'emulate', 'restore'],
      'the width is read before the page is widened',
    );
    assert.equal(tab.screenshotLayout, false);
    // An end without a layout does not touch emulation.
    await captures.screenshotLayout({ target: 't', action: 'end' });
    assert.deepEqual(pages.get('t')!.calls, ['measure', 'emulate', 'restore']);
  });

  it('an unreadable width answers 0; a layout never ended is undone after 30 s', async () => {
    const { captures, add, pages } = setup();
    const tab = add('t');
    pages.get('t')!.page.innerWidth = new Error('no window');
    // Failing to measure does not stop the layout: the width falls back to 0 and the page is still
    // emulated.
    assert.deepEqual(await begin(captures), { desktop: true, width: 0, emulated: true });
    // A second begin restarts the 30 s.
    mock.timers.tick(20_000);
    await begin(captures);
    // By now 49.6 s have passed since the first begin settled (20 + 0.6 + 29), well over the
    // limit. The layout is still on only because the second begin replaced the first timer.
    mock.timers.tick(29_000);
    assert.equal(tab.screenshotLayout, true);
    mock.timers.tick(1_000);
    assert.equal(tab.screenshotLayout, false);
    // One restore for two begins shows that repeated begins share one layout and are not counted
    // as nested.
    assert.deepEqual(pages.get('t')!.calls, ['measure', 'emulate', 'measure', 'emulate', 'restore']);
  });

  it('an end whose restore fails still clears the layout, so png works again', async () => {
    const { captures, add, pages } = setup();
    const tab = add('t');
    await begin(captures);
    pages.get('t')!.page.failRestore = true;
    // The failure reaches the caller, yet the flag must be cleared all the same; if it stayed set,
    // later PNG captures would be refused as laid out for a screenshot.
    await assert.rejects(captures.screenshotLayout({ target: 't', action: 'end' }), { message: 'restore failed' });
    assert.equal(tab.screenshotLayout, false);
    await captures.capture({ target: 't', action: 'png' });
  });

  it('the 30 s timer leaves a page that is gone alone', async () => {
    const { captures, add, pages } = setup();
    const tab = add('t');
    await begin(captures);
    pages.get('t')!.page.destroyed = true;
    // The checks follow without an await, so the timer's callback has to clear the flag at once.
    // The missing `restore` in the log shows that it made no emulation call on the destroyed page.
    mock.timers.tick(30_000);
    assert.equal(tab.screenshotLayout, false);
    assert.deepEqual(pages.get('t')!.calls, ['measure', 'emulate']);
  });
});

describe('live preview', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('no tab, or a gone page: closed', async () => {
    const { captures, add, state, pages } = setup();
    assert.deepEqual(await captures.browserPreview(), { open: false });
    add('t');
    state.viewed = 't';
    // The tab is still registered and viewed; just its page is gone. The preview must answer
    // closed and not pass on the error that getTab throws.
    pages.get('t')!.page.destroyed = true;
    assert.deepEqual(await captures.browserPreview(), { open: false });
  });

  it('takes a lease only when none is held, holds it 4 s from the last ask, ends only its own', async () => {
    const { captures, add, state, pages } = setup();
    const agent = add('agent');
    add('shown');
    // With different tabs active and viewed, the preview must follow the active one; the capture
    // is then looked for in that page's log.
    state.active = 'agent';
    state.viewed = 'shown';
    const first = await captures.browserPreview();
    assert.deepEqual(first, {
      open: true,
      url: 'https://example.com/deal',
      title: 'Deal 12',
      loading: false,
      image: 'data:image/jpeg;base64,' + Buffer.alloc(10).toString('base64'),
    });
    assert.deepEqual(pages.get('agent')!.captures[0], { format: 'jpeg', quality: 72, maxWidth: 720 });
    assert.equal(agent.captureLease, 1);
    // Equal numbers in both fields mark the held lease as the preview's own. Once they differ, the
    // lease belongs to someone else.
    assert.equal(agent.previewLease, 1);
    mock.timers.tick(3_000);
    await captures.browserPreview();
    assert.equal(agent.captureLease, 1, 'the next ask keeps the same lease');
    // This is 6,999 ms after the first ask but 3,999 ms after the second, so a lease still held
    // proves that the time runs from the latest ask.
    mock.timers.tick(3_999);
    assert.equal(agent.captureLease, 1);
    mock.timers.tick(1);
    assert.equal(agent.captureLease, null);
    assert.equal(agent.previewLease, null);

    // The engine takes a lease while the preview holds one: the preview's timer leaves it alone.
    await captures.browserPreview();
    assert.equal(agent.previewLease, 2);
    const { lease } = (await captures.capture({ target: 'agent', action: 'begin' })) as { lease: number };
    assert.equal(lease, 3);
    // The preview still remembers lease 2 while the tab holds 3. Its timer must then clear its own
    // number and leave 3 in place, although it does end a lease that is still its own.
    await captures.browserPreview();
    mock.timers.tick(4_000);
    assert.equal(agent.captureLease, 3);
    assert.equal(agent.previewLease, null);
    // While the engine holds its lease the preview takes none of its own.
    await captures.browserPreview();
    assert.equal(agent.previewLease, null);
    // Four seconds have passed since the engine's begin, well inside its 15 s, so the lease is
    // still in force here for its own reason.
    assert.equal(agent.captureLease, 3);
  });

  it('falls back to the viewed tab; a failed or empty capture answers without an image', async () => {
    const { captures, add, state, pages } = setup();
    add('shown');
    // No tab is active in this test, so the viewed one is used.
    state.viewed = 'shown';
    pages.get('shown')!.page.failCapture = true;
    assert.deepEqual(await captures.browserPreview(), {
      open: true,
      url: 'https://example.com/deal',
      title: 'Deal 12',
      loading: false,
    });
    pages.get('shown')!.page.failCapture = false;
    pages.get('shown')!.page.image = { width: 0, height: 0, bytes: 0 };
    // Checks that the key is absent, not merely undefined. An empty picture counts as no picture
    // here, whereas the PNG capture rejects it.
    assert.equal('image' in (await captures.browserPreview()), false);
  });
});
