/*
 * Builds a throwaway folder tree on the real disk for each test and checks which requests
 * sharedFilePath and agentImage answer and which they refuse. The layout helper puts allowed files
 * beside near misses: links in both directions, partial downloads, a folder name that extends a
 * root's name, and files just outside the roots. Tests add what they need to that tree, run their
 * requests against it, and compare either the resolved path or data address, or the exact refusal
 * message. No test depends on another, because each makes its own tree and removes it afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile, truncate } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agentImage, engineDataFor, sharedFilePath } from './shared-file.ts';

/**
 * Two characters repeated 32 times give the 64 lowercase hex digits that count as a digest; any
 * other length makes sharedFilePath look at `path` instead.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * Creates the tree and returns its paths with the roots to pass on. The caller owns the tree and
 * must remove `top`.
 */
async function layout() {
  // The temporary folder may itself be reached through a link, as on macOS. The code under test
  // answers real paths, so the expected paths must start from a real one or the comparisons would
  // fail.
  const top = realpathSync(await mkdtemp(path.join(os.tmpdir(), 'shared-file-')));
  // agentImage looks for this application id in the path of a screenshot, so the name of this
  // folder matters to the last test.
  const engineData = path.join(top, 'org.ombrell.quenlo.engine');
  const profile = path.join(engineData, 'kestrin-profile');
  const madeDir = path.join(top, 'Documents', 'Velmora', 'Made');
  const outside = path.join(top, 'elsewhere');
  for (const dir of [
    profile,
    madeDir,
    outside,
    path.join(engineData, 'saved-pdfs'),
    path.join(engineData, 'staged-artifacts'),
  ]) {
    await mkdir(dir, { recursive: true });
  }
  const files = path.join(engineData, 'intake-files', 'files');
  await mkdir(path.join(files, `${DIGEST}-contract`), { recursive: true });
  // The partial file sorts before the finished one. The lookup sorts names and takes the first
  // that does not end in `.part`, so this order proves the partial file is skipped and not merely
  // listed later.
  await writeFile(path.join(files, `${DIGEST}-contract`, 'a-contract.pdf.part'), 'partial');
  await writeFile(path.join(files, `${DIGEST}-contract`, 'b-contract.pdf'), '%PDF');
  const other = 'cd'.repeat(32);
  await mkdir(path.join(files, other), { recursive: true });
  await writeFile(path.join(files, other, 'only.pdf.part'), 'partial');
  await writeFile(path.join(engineData, 'saved-pdfs', 'deal.pdf'), '%PDF');
  await writeFile(path.join(madeDir, 'flyer.png'), 'png');
  await writeFile(path.join(outside, 'secret.txt'), 'secret');
  // Lies in the engine data folder but in none of the four roots, so it shows that the parent
  // folder as a whole is not shared.
  await writeFile(path.join(engineData, 'scope.json'), '{}');
  // Its name starts with a digest but it is a file, so listing it as a folder fails and the lookup
  // reports the document as missing.
  await writeFile(path.join(files, `${'12'.repeat(32)}.pdf`), '%PDF');
  // The bare digest sorts before the same digest with `-later`. The lookup takes just the first
  // matching entry, so this empty folder decides the answer and the second entry is not tried.
  await mkdir(path.join(files, '34'.repeat(32)));
  await writeFile(path.join(files, `${'34'.repeat(32)}-later`), '%PDF');
  // The two links test opposite directions: a name inside a root whose target is outside must be
  // refused, and a name outside whose target is inside must be accepted, since the real path
  // decides.
  await symlink(path.join(outside, 'secret.txt'), path.join(engineData, 'saved-pdfs', 'link-out.pdf'));
  await symlink(path.join(engineData, 'saved-pdfs', 'deal.pdf'), path.join(outside, 'link-in.pdf'));
  await mkdir(path.join(engineData, 'staged-artifacts', 'folder'));
  // Begins with the same letters as `saved-pdfs`. It stays outside because containment compares
  // against the root's path with a separator added.
  await mkdir(path.join(engineData, 'saved-pdfs-2'));
  await writeFile(path.join(engineData, 'saved-pdfs-2', 'x.pdf'), '%PDF');
  // The engine data root comes from the profile folder through engineDataFor, so the tests using
  // `roots` also depend on that function answering the parent folder.
  return { top, engineData, profile, madeDir, outside, roots: { engineData: engineDataFor(profile), madeDir } };
}

test('sharedFilePath resolves only regular files inside the four roots', async (t) => {
  const l = await layout();
  // Registered before any assertion so the tree is removed even when one fails.
  t.after(() => rm(l.top, { recursive: true, force: true }));
  // Each row holds a label, the arguments and the expected outcome: a string is the real path to
  // be returned, a pattern is the whole message of the refusal. The messages separate three
  // outcomes: a digest with no usable document, a path that cannot be resolved, and an existing
  // path that is not a shared file.
  const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
    [
      'a digest finds the first entry that is not partial',
      { sha256: DIGEST },
      path.join(l.engineData, 'intake-files', 'files', `${DIGEST}-contract`, 'b-contract.pdf'),
    ],
    [
      'a digest in capitals is the same digest',
      { sha256: DIGEST.toUpperCase() },
      path.join(l.engineData, 'intake-files', 'files', `${DIGEST}-contract`, 'b-contract.pdf'),
    ],
    [
      'a digest whose folder holds only a partial file',
      { sha256: 'cd'.repeat(32) },
      /^that document is not on this computer$/,
    ],
    ['an unknown digest', { sha256: 'ef'.repeat(32) }, /^that document is not on this computer$/],
    [
      'a digest whose entry is a file, not a folder',
      { sha256: '12'.repeat(32) },
      /^that document is not on this computer$/,
    ],
    [
      'a digest whose first entry is an empty folder',
      { sha256: '34'.repeat(32) },
      /^that document is not on this computer$/,
    ],
    [
      'a path in saved-pdfs',
      { path: path.join(l.engineData, 'saved-pdfs', 'deal.pdf') },
      path.join(l.engineData, 'saved-pdfs', 'deal.pdf'),
    ],
    ['a path in the Made folder', { path: path.join(l.madeDir, 'flyer.png') }, path.join(l.madeDir, 'flyer.png')],
    [
      'a link from outside into a root answers the real path',
      { path: path.join(l.outside, 'link-in.pdf') },
      path.join(l.engineData, 'saved-pdfs', 'deal.pdf'),
    ],
    [
      'a partial download named by path is a file like any other',
      { path: path.join(l.engineData, 'intake-files', 'files', `${DIGEST}-contract`, 'a-contract.pdf.part') },
      path.join(l.engineData, 'intake-files', 'files', `${DIGEST}-contract`, 'a-contract.pdf.part'),
    ],
    [
      'a link inside saved-pdfs pointing outside',
      { path: path.join(l.engineData, 'saved-pdfs', 'link-out.pdf') },
      /^not a file the agent shared$/,
    ],
    [
      'a .. path that leaves the roots',
      { path: path.join(l.engineData, 'saved-pdfs', '..', 'scope.json') },
      /^not a file the agent shared$/,
    ],
    [
      'a .. path climbing to a sibling folder',
      { path: path.join(l.engineData, 'saved-pdfs', '..', '..', 'elsewhere', 'secret.txt') },
      /^not a file the agent shared$/,
    ],
    [
      'a folder inside a root',
      { path: path.join(l.engineData, 'staged-artifacts', 'folder') },
      /^not a file the agent shared$/,
    ],
    ['a root itself', { path: path.join(l.engineData, 'saved-pdfs') }, /^not a file the agent shared$/],
    [
      'a look-alike root name that only shares the prefix',
      { path: path.join(l.engineData, 'saved-pdfs-2', 'x.pdf') },
      /^not a file the agent shared$/,
    ],
    [
      'a path that does not exist',
      { path: path.join(l.engineData, 'saved-pdfs', 'gone.pdf') },
      /^that file is not on this computer$/,
    ],
    ['no path and no digest', {}, /^that file is not on this computer$/],
    [
      'a relative path is taken from the working folder',
      { path: path.relative(process.cwd(), path.join(l.engineData, 'saved-pdfs', 'deal.pdf')) },
      path.join(l.engineData, 'saved-pdfs', 'deal.pdf'),
    ],
    [
      'a digest of the wrong length falls back to the path',
      { sha256: 'abc', path: path.join(l.madeDir, 'flyer.png') },
      path.join(l.madeDir, 'flyer.png'),
    ],
  ];
  for (const [name, args, want] of cases) {
    // The row's label is passed as the assertion message, so a failure names the case.
    if (typeof want === 'string') assert.equal(await sharedFilePath(args, l.roots), want, name);
    else await assert.rejects(sharedFilePath(args, l.roots), { message: want }, name);
  }
});

test('sharedFilePath counts a missing root for nothing', async (t) => {
  const l = await layout();
  t.after(() => rm(l.top, { recursive: true, force: true }));
  // With this folder gone its real path cannot be read, and the root is passed over. The request
  // below must still get the ordinary refusal, not a file system error and not an acceptance.
  await rm(l.madeDir, { recursive: true });
  await assert.rejects(
    sharedFilePath({ path: path.join(l.engineData, 'scope.json') }, { engineData: l.engineData, madeDir: l.madeDir }),
    { message: /^not a file the agent shared$/ },
  );
});

test('a digest without an intake folder is not on this computer', async (t) => {
  const l = await layout();
  t.after(() => rm(l.top, { recursive: true, force: true }));
  // Listing the absent folder fails inside the digest lookup, which must turn that into the same
  // message as an unknown digest.
  await rm(path.join(l.engineData, 'intake-files'), { recursive: true });
  await assert.rejects(sharedFilePath({ sha256: DIGEST }, l.roots), {
    message: /^that document is not on this computer$/,
  });
});

test("agentImage admits only the agent's screenshots inside its own folder", async (t) => {
  const l = await layout();
  t.after(() => rm(l.top, { recursive: true, force: true }));
  const shots = path.join(l.engineData, 'screenshots');
  await mkdir(shots);
  // Two bytes are enough because the content is not inspected: the media type follows the
  // extension. Bytes 89 50 encode to `iVA=` and ff d8 to `/9g=`, the values expected below.
  await writeFile(path.join(shots, 'page-1.png'), Buffer.from([0x89, 0x50]));
  await writeFile(path.join(shots, 'page-a_b-2.jpg'), Buffer.from([0xff, 0xd8]));
  await writeFile(path.join(shots, 'page-1.jpeg'), 'x');
  await writeFile(path.join(shots, 'shot-1.png'), 'x');
  await writeFile(path.join(shots, 'page-big.png'), '');
  // Extends the empty file to 15,728,641 bytes without supplying content. The limit is 15,728,640
  // and the check is strictly greater, so this is the smallest size refused.
  await truncate(path.join(shots, 'page-big.png'), 15 * 1024 * 1024 + 1);
  // Name, folder and application id all pass for this link; it is refused once its real path turns
  // out to lie outside the screenshots folder.
  await symlink(path.join(l.outside, 'secret.txt'), path.join(shots, 'page-link.png'));
  // The longer folder name still contains the application id, so the checks on the text of the
  // path pass and containment alone refuses it.
  const look = path.join(l.top, 'org.ombrell.quenlo.engine-copy', 'screenshots');
  await mkdir(look, { recursive: true });
  await writeFile(path.join(look, 'page-1.png'), 'x');
  const plain = path.join(l.outside, 'screenshots');
  await mkdir(plain);
  await writeFile(path.join(plain, 'page-1.png'), 'x');

  assert.deepEqual(await agentImage({ path: path.join(shots, 'page-1.png') }, shots), {
    src: 'data:image/png;base64,iVA=',
  });
  assert.deepEqual(await agentImage({ path: path.join(shots, 'page-a_b-2.jpg') }, shots), {
    src: 'data:image/jpeg;base64,/9g=',
  });
  // The message shows which stage refused: a bad form or place is not a screenshot, while an
  // absent or oversized file is reported as not on this computer.
  const refused: Array<[string, string, RegExp]> = [
    ['page-1.jpeg', path.join(shots, 'page-1.jpeg'), /^not an agent screenshot$/],
    ['shot-1.png', path.join(shots, 'shot-1.png'), /^not an agent screenshot$/],
    ['a path without the application id', path.join(plain, 'page-1.png'), /^not an agent screenshot$/],
    ["a look-alike folder outside the engine's own", path.join(look, 'page-1.png'), /^not an agent screenshot$/],
    ['a link leaving the folder', path.join(shots, 'page-link.png'), /^not an agent screenshot$/],
    ['a missing file', path.join(shots, 'page-9.png'), /^screenshot not on this computer$/],
    ['a file over 15 MiB', path.join(shots, 'page-big.png'), /^screenshot not on this computer$/],
  ];
  for (const [name, p, want] of refused) await assert.rejects(agentImage({ path: p }, shots), { message: want }, name);

  // The application id may be in any letter case.
  const upper = path.join(l.top, 'Library', 'ORG.Ombrell.Quenlo.Engine', 'screenshots');
  await mkdir(upper, { recursive: true });
  await writeFile(path.join(upper, 'page-7.png'), Buffer.from([0x89, 0x50]));
  // The same mixed-case folder is passed as the allowed root, because containment compares real
  // paths letter by letter; lower-casing applies just to the application id check.
  assert.deepEqual(await agentImage({ path: path.join(upper, 'page-7.png') }, upper), {
    src: 'data:image/png;base64,iVA=',
  });
});
