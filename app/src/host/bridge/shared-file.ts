// The one rule by which a file the agent shared may be read from disk, and the same containment
// for the agent's screenshots. Every path that arrives from the page is resolved through every
// link and must then sit strictly inside the real path of one of its roots.

import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { SAY } from '../words.ts';

export interface SharedFileRoots {
  /** The engine data folder: the profile folder's parent. */
  engineData: string;
  /** `<Documents>/Velmora/Made`, where images the agent makes are saved. */
  madeDir: string;
}

/** The engine data folder for a profile folder. */
export function engineDataFor(profileDir: string): string {
  return path.dirname(path.resolve(profileDir));
}

const DIGEST = /^[0-9a-f]{64}$/;

async function realRoot(root: string): Promise<string | null> {
  try {
    return await realpath(root);
  } catch {
    return null;
  }
}

/**
 * Whether `real` (already a real path) lies strictly inside one of `roots`, compared by the roots'
 * own real paths. A root that does not exist counts for nothing; the root itself is not inside.
 */
export async function insideRoots(real: string, roots: string[]): Promise<boolean> {
  for (const root of roots) {
    const base = await realRoot(root);
    if (base === null) continue;
    const prefix = base.endsWith(path.sep) ? base : base + path.sep;
    if (real.length > prefix.length && real.startsWith(prefix)) return true;
  }
  return false;
}

async function byDigest(engineData: string, digest: string): Promise<string> {
  const files = path.join(engineData, 'intake-files', 'files');
  const missing = () => new Error(SAY.documentMissing);
  let entries: string[];
  try {
    entries = (await readdir(files)).sort();
  } catch {
    throw missing();
  }
  const folder = entries.find((name) => name.startsWith(digest));
  if (folder === undefined) throw missing();
  let inner: string[];
  try {
    inner = (await readdir(path.join(files, folder))).sort();
  } catch {
    throw missing();
  }
  const file = inner.find((name) => !name.endsWith('.part'));
  if (file === undefined) throw missing();
  return path.join(files, folder, file);
}

/** The four folders a shared file may come from. */
export function sharedRoots(roots: SharedFileRoots): string[] {
  return [
    path.join(roots.engineData, 'intake-files'),
    path.join(roots.engineData, 'saved-pdfs'),
    path.join(roots.engineData, 'staged-artifacts'),
    roots.madeDir,
  ];
}

/** The real path of a file the agent shared (`sha256` or `path` of `args`), or a failure. */
export async function sharedFilePath(
  args: Record<string, unknown> | null | undefined,
  roots: SharedFileRoots,
): Promise<string> {
  const a = args ?? {};
  const digest = typeof a.sha256 === 'string' ? a.sha256.toLowerCase() : '';
  let candidate: string;
  if (DIGEST.test(digest)) {
    candidate = await byDigest(roots.engineData, digest);
  } else {
    if (typeof a.path !== 'string' || a.path === '') throw new Error(SAY.fileMissing);
    candidate = path.resolve(a.path);
  }
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    throw new Error(SAY.fileMissing);
  }
  const notShared = () => new Error(SAY.notShared);
  if (!(await insideRoots(real, sharedRoots(roots)))) throw notShared();
  try {
    if (!(await stat(real)).isFile()) throw notShared();
  } catch {
    throw notShared();
  }
  return real;
}

const SCREENSHOT_NAME = /^page-[A-Za-z0-9_-]+\.(png|jpg)$/;
const APP_ID = 'org.ombrell.quenlo.engine';
const MAX_SCREENSHOT = 15 * 1024 * 1024;

/**
 * A screenshot the agent took, as a data address. The name and folder must have the agent's form,
 * and the real file must sit inside the engine's own `screenshots` folder, so a link or a look-alike
 * folder elsewhere on the disk is refused.
 */
export async function agentImage(
  args: Record<string, unknown> | null | undefined,
  screenshotsDir: string,
): Promise<{ src: string }> {
  const given = (args ?? {}).path;
  const notOurs = () => new Error(SAY.notAScreenshot);
  if (typeof given !== 'string' || given === '') throw notOurs();
  const full = path.resolve(given);
  const name = path.basename(full);
  if (
    !SCREENSHOT_NAME.test(name) ||
    path.basename(path.dirname(full)) !== 'screenshots' ||
    !full.toLowerCase().includes(APP_ID)
  ) {
    throw notOurs();
  }
  const missing = () => new Error(SAY.screenshotMissing);
  let real: string;
  try {
    real = await realpath(full);
  } catch {
    throw missing();
  }
  if (!(await insideRoots(real, [screenshotsDir]))) throw notOurs();
  let size: number;
  try {
    const info = await stat(real);
    if (!info.isFile()) throw missing();
    size = info.size;
  } catch {
    throw missing();
  }
  if (size > MAX_SCREENSHOT) throw missing();
  const bytes = await readFile(real);
  const type = name.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
  return { src: `data:${type};base64,${bytes.toString('base64')}` };
}
