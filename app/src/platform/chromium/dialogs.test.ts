import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopDialogs, SAY, type DialogRun } from './dialogs.ts';

/**
 * The code property is what counts: on ENOENT the dialog moves on to the next program, while
 * another error ends the attempt.
 */
const enoent = () => Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });

test('the Save dialog: what each program answer means, and no dialog without a display', async () => {
  const none = async () => 'none' as const;
  // An Error in the third place means the call must reject. Exit code 255 is neither Save (0) nor
  // Cancel (1), so the last line of stderr becomes the reason.
  for (const [name, run, expected] of [
    [
      'Save',
      async () => ({ code: 0, out: '/home/p/Downloads/b.pdf\n', err: '' }),
      { canceled: false, filePath: '/home/p/Downloads/b.pdf' },
    ],
    ['Cancel', async () => ({ code: 1, out: '', err: '' }), { canceled: true, filePath: '' }],
    [
      'zenity missing, kdialog there',
      async (p: string) => {
        if (p === 'zenity') throw enoent();
        return { code: 0, out: '/x/y.pdf\n', err: '' };
      },
      { canceled: false, filePath: '/x/y.pdf' },
    ],
    [
      'no program',
      async () => {
        throw enoent();
      },
      new Error(SAY.noProgram),
    ],
    [
      'a failing program',
      async () => ({ code: 255, out: '', err: 'cannot open display\n' }),
      new Error(SAY.failed('zenity', 'cannot open display')),
    ],
  ] as Array<[string, DialogRun, unknown]>) {
    const dialogs = new DesktopDialogs({ headful: true, model: false, run, portal: none });
    const answer = dialogs.showSaveDialog(null, { defaultPath: '/home/p/Downloads/a.pdf' });
    if (expected instanceof Error) await assert.rejects(answer, expected, name);
    else assert.deepEqual(await answer, expected, name);
  }
  const asked: string[][] = [];
  const headless = new DesktopDialogs({
    headful: false,
    model: false,
    run: async (_p, a) => (asked.push(a), { code: 0, out: '', err: '' }),
    portal: none,
  });
  await assert.rejects(headless.showSaveDialog(null, {}), new Error(SAY.noDisplay));
  assert.deepEqual(asked, [], 'nothing is started with no display');
  const portal = new DesktopDialogs({
    headful: true,
    model: false,
    // Were the portal's answer passed over, both programs would be missing and the call would
    // reject.
    run: async () => {
      throw enoent();
    },
    portal: async () => ({ canceled: false, filePath: '/p.pdf' }),
  });
  assert.deepEqual(
    await portal.showSaveDialog(null, {}),
    { canceled: false, filePath: '/p.pdf' },
    'a portal answers first',
  );
  // Under fixtures the dialog is the model a test answers.
  const model = new DesktopDialogs({ headful: false, model: true });
  // Not awaited yet, because the promise settles only after the answer below.
  const open = model.showSaveDialog(null, { defaultPath: '/d/a.pdf' });
  model.openSaveDialog()!.answer('/d/b.pdf');
  assert.deepEqual(await open, { canceled: false, filePath: '/d/b.pdf' });
});
