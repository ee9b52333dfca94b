/*
 * Exercises OwnedTargets.read with in-memory list and mapping functions, so no browser runs. One
 * subtest covers the accepted path; a table then gives one subtest per refusal, where a failed
 * list keeps its own error and the rest end in one fixed message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OwnedTargets } from './targets.ts';

const shellTarget = (id: string) => id === 'SHELL';

test('reading the owned targets', async (t) => {
  await t.test('a list holding the shell is returned, read again each time, with its bound', async () => {
    // Collects the timeout handed to the list function on each call. Two reads giving [500, 500]
    // show that nothing is cached and that 500 applies when no timeoutMs is set.
    const bounds: number[] = [];
    const owned = new OwnedTargets({
      list: async (timeoutMs) => {
        bounds.push(timeoutMs);
        return [
          { id: 'T1', type: 'page' },
          { id: 'SHELL', type: 'page' },
        ];
      },
      isShellTarget: shellTarget,
    });
    const list = await owned.read();
    assert.deepEqual(
      list.map((x) => x.id),
      ['T1', 'SHELL'],
    );
    await owned.read();
    assert.deepEqual(bounds, [500, 500]);
  });

  const refusals: Array<{
    name: string;
    list: () => Promise<unknown>;
    shell?: (id: string) => boolean | Promise<boolean>;
    message: string | RegExp;
  }> = [
    {
      name: "a failed list gives the list's error",
      // Read awaits the list outside its try block, so this error reaches the caller unchanged.
      list: async () => Promise.reject(new Error('gone')),
      message: 'gone',
    },
    {
      name: 'reply not a list',
      // The right id does not help here: Array.isArray is checked before ids are looked at.
      list: async () => ({ id: 'SHELL' }),
      message: 'Browser endpoint does not belong to this application',
    },
    {
      name: 'list without the shell',
      list: async () => [{ id: 'T1' }, { id: 'T2' }],
      message: 'Browser endpoint does not belong to this application',
    },
    { name: 'empty list', list: async () => [], message: 'Browser endpoint does not belong to this application' },
    {
      name: 'a failing mapping counts as not the shell',
      list: async () => [{ id: 'SHELL' }],
      shell: () => {
        throw new Error('no such page');
      },
      message: 'Browser endpoint does not belong to this application',
    },
    {
      name: 'a rejected mapping counts as not the shell',
      list: async () => [{ id: 'SHELL' }],
      // Caught because read awaits the mapping inside its try block.
      shell: async () => Promise.reject(new Error('gone')),
      message: 'Browser endpoint does not belong to this application',
    },
  ];
  for (const c of refusals) {
    await t.test(c.name, async () => {
      const owned = new OwnedTargets({ list: c.list, isShellTarget: c.shell ?? shellTarget });
      await assert.rejects(owned.read(), typeof c.message === 'string' ? { message: c.message } : c.message);
    });
  }
});
