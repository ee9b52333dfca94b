/*
 * Checks the PNG reader against images built here and against the app icon on disk. `filteredPng`
 * is an encoder of its own that changes the filter from row to row, which `solidPng` cannot stand
 * in for because its rows are all unfiltered. The decoded bytes are compared with the pixels that
 * went in, so an error in undoing a filter shows up as a differing byte.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { decodePng, solidPng } from './image.ts';

/** An RGBA PNG of `pixels` (rows of [r, g, b, a]), row y written with filter y % 5. */
function filteredPng(pixels: number[][][]): Uint8Array {
  const height = pixels.length;
  const width = pixels[0].length;
  const rows = pixels.map((row) => row.flat());
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  const raw: number[] = [];
  rows.forEach((row, y) => {
    const filter = y % 5;
    raw.push(filter);
    row.forEach((value, i) => {
      // Neighbours are the original values to the left, above and above left, with 0 outside the
      // image.
      const a = i >= 4 ? row[i - 4] : 0;
      const b = y > 0 ? rows[y - 1][i] : 0;
      const c = y > 0 && i >= 4 ? rows[y - 1][i - 4] : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      // Differences wrap at 256: value 10 with prediction 250 is stored as 16, and 16 + 250 wraps
      // back to 10.
      raw.push((value - predicted + 256) & 0xff);
    });
  });
  // The last four bytes, the checksum, stay zero; `decodePng` steps over them.
  const chunk = (type: string, body: Buffer) => {
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, 'latin1');
    body.copy(out, 8);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}

test('PNG pixels: every row filter undone, RGB given an opaque alpha, the app icon read whole, other kinds refused', () => {
  // Six rows use filters 0 to 4 and then 0 again. Alpha varies from 200 to 204, so a lost or fixed
  // alpha would show.
  const pixels = Array.from({ length: 6 }, (_, y) =>
    Array.from({ length: 5 }, (_, x) => [
      (x * 53 + y * 17) & 0xff,
      (x * 7 + y * 91) & 0xff,
      (x * y * 29) & 0xff,
      200 + x,
    ]),
  );
  assert.deepEqual([...decodePng(filteredPng(pixels))!.rgba], pixels.flat(2));

  const rgb = decodePng(solidPng(3, 2, [10, 20, 30]))!;
  assert.deepEqual([rgb.width, rgb.height], [3, 2]);
  assert.deepEqual([...rgb.rgba], Array.from({ length: 6 }, () => [10, 20, 30, 255]).flat());

  const icon = decodePng(readFileSync(join(import.meta.dirname, '..', '..', 'ui', 'desktop', 'app-icon.png')))!;
  assert.deepEqual([icon.width, icon.height], [64, 64]);
  assert.deepEqual([...icon.rgba.subarray((32 * 64 + 32) * 4, (32 * 64 + 32) * 4 + 4)], [46, 94, 170, 255]);
  assert.equal(decodePng(new Uint8Array([1, 2, 3])), null);
});
