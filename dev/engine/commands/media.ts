// `__intake_media`: the engine's side of the media relay. Serves files from `standin-media/` in the
// data folder as a raw HTTP response, with byte ranges, and the body's length in
// `x-velmora-media-length`. `__standin_state` with `{set: {fail_media: <status>}}` makes it fail.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { CommandTable } from '../types.ts';
import { rawReply } from '../types.ts';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

/** `bytes=a-b`, `bytes=a-`, `bytes=-n` against a size; null when unsatisfiable or malformed. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // `bytes=-` fits the pattern but names neither end, so it is refused here.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    // A suffix longer than the file takes the whole file: 25 of 10 bytes starts at 0, and
    // `bytes=-2` starts at 8.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Covers a start past the last byte, a reversed range such as 4-2, and an empty file, where even
  // start 0 is not below the size.
  if (start >= size || start > end) return null;
  return { start, end };
}

export const commands: CommandTable = {
  __intake_media: async (args, ctx) => {
    const fail = ctx.state.get('fail_media');
    // Tested before the address is looked at, so a scripted failure answers any request.
    if (typeof fail === 'number')
      return rawReply(fail, { 'content-type': 'text/plain' }, Buffer.from('media failed on purpose'));
    const method = String(args.method ?? 'GET').toUpperCase();
    const url = new URL(String(args.url ?? ''));
    if (url.protocol !== 'intake-media:' || url.hostname !== 'localhost') return rawReply(400, {}, null);
    // The root is resolved too, so that the prefix test below compares two real paths even when
    // the data folder is reached through a link.
    const root = await realpath(join(ctx.dataDir, 'standin-media')).catch(() => null);
    if (!root) return rawReply(404, {}, null);
    let file: string;
    try {
      // Decoding can turn `%2F` into a real separator, so the check comes after `realpath` has
      // settled dots and links. The prefix includes the separator, so a sibling folder whose name
      // merely starts with `standin-media` does not pass. A bad escape or a missing file throws
      // and becomes a 404.
      file = await realpath(join(root, decodeURIComponent(url.pathname)));
      if (!file.startsWith(root + sep) || !(await stat(file)).isFile()) return rawReply(404, {}, null);
    } catch {
      return rawReply(404, {}, null);
    }
    const data = await readFile(file);
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
    };
    let status = 200;
    let body = data;
    if (typeof args.range === 'string' && args.range) {
      const range = byteRange(args.range, data.length);
      if (!range) {
        return rawReply(
          416,
          { ...headers, 'content-range': `bytes */${data.length}`, 'x-velmora-media-length': '0' },
          null,
        );
      }
      status = 206;
      // The end of a range is inclusive and that of `subarray` is not: 2-4 becomes `subarray(2,
      // 5)`, three bytes.
      body = data.subarray(range.start, range.end + 1);
      headers['content-range'] = `bytes ${range.start}-${range.end}/${data.length}`;
    }
    // Set from the chosen part before the body is dropped for HEAD, so HEAD reports the length a
    // GET would send.
    headers['x-velmora-media-length'] = String(body.length);
    return rawReply(status, headers, method === 'HEAD' ? null : body);
  },
};
