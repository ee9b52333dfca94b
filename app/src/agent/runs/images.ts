// Images a tool made (a design, a flyer): a stored copy in the screenshots media folder and a
// named copy in the Made folder. The names come from tool output, which is untrusted: they are
// cleaned for every platform and each copy is created exclusively, never over another file.
import fs from 'node:fs';
import path from 'node:path';
import type { Now } from '../../shared.ts';
import { PRIVATE_FILE } from '../files.ts';
import { READ_IMAGE_TOOLS } from './stream.ts';

export interface MadeImage {
  path: string;
  tool: string;
  file?: string;
}

const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The named copy's base name from the tool's result text; never a path, never a device name. */
export function madeName(resultText: string, now: number, i: number): string {
  const pair = (key: string) => new RegExp(`"${key}"\\s*:\\s*"([^"]{1,120})"`).exec(resultText)?.[1];
  const what = (pair('purpose') ?? pair('name') ?? 'Image')
    .replace(/[_-]+/g, ' ')
    .replace(/\b\w/g, (c) => c.toUpperCase());
  const place = (pair('address') ?? '').split(',')[0].replace(/\s+/g, ' ').trim();
  const day = new Date(now).toISOString().slice(0, 10);
  let base = [what, place, day]
    .filter(Boolean)
    .join(' - ')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    // Control characters never reach a file name.
    .replace(/\p{Cc}+/gu, ' ')
    .slice(0, 140)
    .replace(/[. ]+$/, '')
    .trim();
  if (!base) base = 'Image';
  if (DEVICE_NAMES.test(base)) base = `Image ${base}`;
  return i > 0 ? `${base} ${i + 1}` : base;
}

export class MadeImages {
  private readonly shots: string | undefined;
  private readonly madeDir: string | undefined;
  private readonly now: Now;

  constructor(options: { mediaDirs: readonly string[]; madeDir?: string; now?: Now }) {
    this.shots = options.mediaDirs.find((dir) => path.basename(dir) === 'screenshots');
    this.madeDir = options.madeDir;
    this.now = options.now ?? Date.now;
  }

  /** The named copy's path, or null; created exclusively, the counter moving on past taken names. */
  saveMadeFile(data: Buffer, ext: string, resultText: string, i: number): string | null {
    if (!this.madeDir) return null;
    try {
      fs.mkdirSync(this.madeDir, { recursive: true });
      const base = madeName(resultText, this.now(), i);
      for (let n = 1; n <= 99; n += 1) {
        const file = path.join(this.madeDir, `${n === 1 ? base : `${base} (${n})`}.${ext}`);
        try {
          fs.writeFileSync(file, data, { flag: 'wx' });
          return file;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
        }
      }
    } catch {
      /* no named copy */
    }
    return null;
  }

  /** Keeps a tool result's images and takes the image data off the entry whatever happens. */
  keep(entry: Record<string, unknown>, tool: string | null, tag: string): void {
    const images = Array.isArray(entry.images) ? (entry.images as { data: string; mime: string }[]) : [];
    delete entry.images;
    if (!images.length || entry.error === true || !tool || READ_IMAGE_TOOLS.has(tool) || !this.shots) return;
    if (tool === 'design_preview' && tag !== 'chat') return;
    const stamp = new Date(this.now()).toISOString().replace(/\D/g, '').slice(0, 14);
    const made: MadeImage[] = [];
    images.slice(0, 4).forEach((image, index) => {
      const ending = /jpe?g/i.test(image.mime) ? 'jpg' : 'png';
      const data = Buffer.from(image.data, 'base64');
      const stored = path.join(this.shots!, `page-made-${tag}-${stamp}-${index + 1}.${ending}`);
      try {
        fs.writeFileSync(stored, data, { mode: PRIVATE_FILE, flag: 'wx' });
      } catch {
        return; // dropped
      }
      const kept: MadeImage = { path: stored, tool };
      if (tool !== 'show_picture') {
        const file = this.saveMadeFile(data, ending, String(entry.text ?? ''), index);
        if (file) kept.file = file;
      }
      made.push(kept);
    });
    if (made.length) entry.made = made;
  }
}
