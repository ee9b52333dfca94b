import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NodeApplication } from '../platform/application.ts';
import { createUpdater, UPDATES_NOT_BUILT } from './updates.ts';

test('updater: inert in a store package, current in fixture mode, and otherwise says it cannot check', async () => {
  const app = new NodeApplication({ argv: [], handleSignals: false, exit: () => {} });
  const make = (fixture: boolean, store: boolean) =>
    createUpdater({
      app,
      data: '/nonexistent',
      resources: '/nonexistent',
      fixture,
      store,
      engineVersion: async () => '1.0.0',
    });
  const cases: Array<[string, boolean, boolean, 'current' | 'refused']> = [
    ['store package', false, true, 'current'],
    ['store package in fixture mode', true, true, 'current'],
    ['fixture mode', true, false, 'current'],
    ['an ordinary install', false, false, 'refused'],
  ];
  for (const [name, fixture, store, check] of cases) {
    const updater = make(fixture, store);
    const progress: unknown[] = [];
    if (check === 'current')
      assert.deepEqual(await updater.check((p) => progress.push(p)), { status: 'current' }, name);
    else await assert.rejects(updater.check(), { message: UPDATES_NOT_BUILT }, name);
    assert.deepEqual(progress, [], name);
    assert.equal(await updater.prepareInstall(), undefined, name);
    assert.equal(updater.installPending(), false, name);
    assert.deepEqual(await updater.tidy(), { removed: [], bytes: 0 }, name);
  }
});
