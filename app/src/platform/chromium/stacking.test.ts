/*
 * Runs the window lookup and the two classes that drive X against canned `xwininfo` text, so no X
 * server or browser is needed. A fake `run` is handed to each class; it records every command line
 * in `calls` and answers with the sample tree or a made-up window description. The order of the
 * recorded commands is then the main thing checked, since the classes keep ids and parents between
 * calls. Steps inside a test therefore build on each other, and `calls` is emptied between phases
 * while the object under test keeps its state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  browserWindows,
  relativeGeometry,
  viewWindow,
  windowAt,
  windowFor,
  XEmbedding,
  XStacking,
} from './stacking.ts';

// Real `xwininfo -root -tree` lines under openbox: frames hold the browser's client windows.
const TREE = `
  Root window id: 0x3ce (the root window) (has no name)
     0x600001 "chromium": ("chromium" "Chromium")  10x10+10+10  +10+10
     0x400000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
     0x800001 (has no name): ()  1202x821+-1+-1  +-1+-1
        0x40001b "127.0.0.1:46089": ("text_html" "Chromium")  800x800+1+20  +400+0
        0x400012 "shell": ("text_html" "Chromium")  1200x800+1+20  +0+0
        0x400002 "Velmora launcher": ("text_html" "Chromium")  945x1055+1+20  +-851+-952
     0x400030 "Private": ("private" "Chromium")  820x890+0+0  +390+-70
`;

test('browser windows are read from the tree with their screen places; the window on an area is the smallest around it', () => {
  const windows = browserWindows(TREE);
  // The lines ending in `()` carry no class and drop out, including the frame 0x800001, while the
  // client windows indented under it stay.
  assert.deepEqual(
    windows.map((w) => w.id),
    ['0x600001', '0x40001b', '0x400012', '0x400002', '0x400030'],
  );
  // The last pair of offsets on the line is the screen position; the earlier +1+20 is relative to
  // the frame and is ignored.
  assert.deepEqual(windows[3].rect, { x: -851, y: -952, width: 945, height: 1055 });
  const shell = { x: 0, y: 0, width: 1200, height: 800 };
  // In the first case 0x400030 also surrounds the area, but 820x890 is larger than 800x800, so
  // 0x40001b wins. The shell is passed over because its rectangle equals `under`.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, string | undefined]> = [
    ['an app window exactly on the area', { x: 400, y: 0, width: 800, height: 800 }, '0x40001b'],
    ['a plain window whose toolbar lies around the area', { x: 400, y: 0, width: 800, height: 790 }, '0x40001b'],
    ['never the window page itself', { x: 0, y: 0, width: 1200, height: 800 }, undefined],
    ['nothing where no window is', { x: 1300, y: 900, width: 10, height: 10 }, undefined],
  ];
  for (const [name, area, want] of cases) assert.equal(windowFor(windows, area, shell)?.id, want, name);
});

test('raising looks windows up once and raises each with xdotool; asks made meanwhile fold into the latest; a failure looks again', async () => {
  const calls: string[] = [];
  let failRaise = false;
  let release!: () => void;
  const first = new Promise<void>((r) => {
    release = r;
  });
  const stacking = new XStacking({
    env: { DISPLAY: ':9' },
    run: async (program, args) => {
      calls.push(`${program} ${args.join(' ')}`);
      // Only the first lookup is held, which keeps the first raise in progress while the next two
      // are asked for.
      if (program === 'xwininfo' && calls.length === 1) await first;
      if (program === 'xdotool' && failRaise) throw new Error('BadWindow');
      return program === 'xwininfo' ? TREE : '';
    },
  });
  const shell = { x: 0, y: 0, width: 1200, height: 800 };
  const tab = { x: 400, y: 0, width: 800, height: 800 };
  const done = stacking.raise([tab], shell);
  // This ask waits in the single pending slot and is overwritten by the next one. Had it run,
  // 0x400002 would have been raised, as it surrounds the point 0,0.
  void stacking.raise([{ x: 0, y: 0, width: 1, height: 1 }], shell);
  void stacking.raise([tab], shell);
  release();
  // The promise covers the whole loop, so the folded ask has finished too. It finds its id under
  // the same key, hence one lookup and two raises.
  await done;
  assert.deepEqual(calls, ['xwininfo -root -tree', 'xdotool windowraise 0x40001b', 'xdotool windowraise 0x40001b']);
  // The window went away: the raise fails, and the next one looks the windows up again.
  calls.length = 0;
  failRaise = true;
  // The error has no ENOENT code, so it clears the remembered ids without turning stacking off,
  // and the promise still resolves.
  await stacking.raise([tab], shell);
  failRaise = false;
  await stacking.raise([tab], shell);
  assert.deepEqual(calls, ['xdotool windowraise 0x40001b', 'xwininfo -root -tree', 'xdotool windowraise 0x40001b']);
  const none = new XStacking({ env: {}, run: async () => assert.fail('no display, no X call') });
  await none.raise([tab], shell);
});

const info = (parent: string, x: number, y: number, w: number, h: number, viewable = true) =>
  `xwininfo: Window id: 0x40001b\n  Parent window id: ${parent} "shell"\n  Relative upper-left X:  ${x}\n  Relative upper-left Y:  ${y}\n  Width: ${w}\n  Height: ${h}\n  Map State: ${viewable ? 'IsViewable' : 'IsUnMapped'}\n`;

test('a view found on screen goes inside the window page, is put back when the window manager takes it again, hides, moves and goes back to the root', async () => {
  const calls: string[] = [];
  // The window manager, still setting the window up, takes it back into its frame once.
  let parents = ['0x800001', '0x400012'];
  const embedding = new XEmbedding({
    env: { DISPLAY: ':9' },
    run: async (program, args) => {
      calls.push(`${program} ${args.join(' ')}`);
      if (program !== 'xwininfo') return '';
      if (args[0] === '-root') return `  Root window id: 0x3ce (the root window)\n${TREE}`;
      // Each settling round queries twice and joins the texts, and the first parent in them
      // counts. Round one thus reads 0x800001 and reparents; later rounds read 0x400012, and three
      // steady ones end the wait.
      const parent = parents.length > 1 ? parents.shift()! : parents[0];
      return info(parent, 400, 0, 800, 800);
    },
  });
  const shell = { x: 0, y: 0, width: 1200, height: 800 };
  const ok = await embedding.embed('tab', { x: 400, y: 0, width: 800, height: 800 }, 'shell', shell, {
    x: 400,
    y: 0,
    width: 800,
    height: 800,
  });
  assert.equal(ok, true);
  const xdotool = () => calls.filter((c) => c.startsWith('xdotool'));
  assert.deepEqual(xdotool(), [
    'xdotool windowreparent 0x40001b 0x400012',
    'xdotool windowsize 0x40001b 800 800 windowmove 0x40001b 400 0 windowmap 0x40001b',
    'xdotool windowreparent 0x40001b 0x400012',
    'xdotool windowsize 0x40001b 800 800 windowmove 0x40001b 400 0 windowmap 0x40001b',
  ]);
  assert.equal(embedding.parentOf('tab'), 'shell');
  calls.length = 0;
  // Same area and still mapped, so no command is sent.
  await embedding.place('tab', { x: 400, y: 0, width: 800, height: 800 });
  await embedding.place('tab', null);
  // Hiding kept the old area, so the new place is worked out from it: x is 400 + 300 - 400 = 300.
  // The window is unmapped, so `windowmap` is added.
  await embedding.place('tab', { x: 300, y: 40, width: 600, height: 600 });
  await embedding.raise(['tab', 'unknown']);
  // The root id 0x3ce was remembered from the tree read during `embed`.
  await embedding.release('tab');
  assert.deepEqual(calls, [
    'xdotool windowunmap 0x40001b',
    'xdotool windowsize 0x40001b 600 600 windowmove 0x40001b 300 40 windowmap 0x40001b',
    'xdotool windowraise 0x40001b',
    'xdotool windowunmap 0x40001b windowreparent 0x40001b 0x3ce',
  ]);
  assert.equal(embedding.has('tab'), false);
});

test('the window of a view is the one around its area, else the only one of its size; window pages are found exactly', () => {
  const windows = browserWindows(TREE);
  const shell = { x: 0, y: 0, width: 1200, height: 800 };
  // The window manager put the new window elsewhere than asked: known by its size, placed as asked.
  const moved = [
    { id: '0x40001b', rect: { x: 428, y: 59, width: 800, height: 800 } },
    ...windows.filter((w) => w.id === '0x400012'),
  ];
  // The rectangle returned is the area asked for, not 428,59; `embed` would otherwise carry the
  // 28,59 difference into the window's place in its parent.
  assert.deepEqual(viewWindow(moved, { x: 400, y: 0, width: 800, height: 800 }, shell), {
    id: '0x40001b',
    rect: { x: 400, y: 0, width: 800, height: 800 },
  });
  assert.equal(viewWindow(moved, { x: 400, y: 0, width: 640, height: 480 }, shell), null);
  assert.equal(windowAt(windows, shell, new Set())?.id, '0x400012');
  // Skipped ids are how `embed` keeps an already embedded view from being taken for a window page.
  assert.equal(windowAt(windows, shell, new Set(['0x400012'])), null);
  assert.deepEqual(relativeGeometry(info('0x400012', -3, 20, 10, 5, false)), {
    rect: { x: -3, y: 20, width: 10, height: 5 },
    viewable: false,
    parent: '0x400012',
  });
  assert.equal(relativeGeometry('X Error: BadWindow'), null);
});
