/*
 * Exercises reading, salvaging, appending and logging against real files in temporary folders.
 * Damaged texts go first through salvageJson alone and then through readState, which also sets the
 * file aside, writes the kept part back and reports it. The later tests cover cut appends, a disk
 * with no room left, and the diagnostics log with its blanked secrets and its size bound. The
 * damage report goes to a sink shared by the whole module, so a test that captures it has to put
 * it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { smallDisk } from '../../../test/support/full-disk.ts';
import {
  appendLineTo,
  diagnosticsLog,
  readState,
  reportDamageTo,
  salvageJson,
  WriteFailed,
  writeFileAtomic,
} from './state-files.ts';

/**
 * A new folder for each call, removed when the test ends whether it passed or failed.
 */
function folder(t: { after: (fn: () => void) => void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-state-files-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Returns a live array that fills as damage is reported. Standard error is restored afterwards, or
 * reports from later tests would land in this one.
 */
function diagnostics(t: { after: (fn: () => void) => void }): string[] {
  const lines: string[] = [];
  reportDamageTo((line) => lines.push(line));
  t.after(() => reportDamageTo((line) => process.stderr.write(`${line}\n`)));
  return lines;
}

test('salvage keeps whole rows and top members, never half a record', () => {
  // Nesting decides what survives. In '[[1,2],[3,' the inner list is cut after 3 and hands up [3],
  // which the outer list keeps as a row. A nested object hands up nothing, so the member x holding
  // the cut pages list is dropped and the top object stays {}.
  const cases: [string, unknown][] = [
    ['[{"a":1},{"b":2},{"c":', [{ a: 1 }, { b: 2 }]],
    ['[{"a":1},{"b":"tw', [{ a: 1 }]],
    ['[{"a":1}, 12', [{ a: 1 }]], // a last number may have lost digits
    ['[{"a":1}, 12, 3]x', [{ a: 1 }, 12, 3]],
    ['{"k1":{"sig":"x"},"k2":{"sig":"y","fi', { k1: { sig: 'x' } }],
    ['{"_day":"2026-01-01","k1":{"s":1}', { _day: '2026-01-01', k1: { s: 1 } }],
    ['{"pages":[{"id":"a-1"},{"id":"b-', { pages: [{ id: 'a-1' }] }],
    ['{"x":{"pages":[{"id":"a-1"},{"id"', {}],
    ['[[1,2],[3,', [[1, 2], [3]]],
    ['{"a":1,\u0000garbage', { a: 1 }],
    ['{"__proto__":{"polluted":true},"b":', { ['__proto__']: { polluted: true } }],
    ['', undefined],
    ['"cut text', undefined],
    ['garbage', undefined],
  ];
  for (const [text, kept] of cases) {
    const got = salvageJson(text);
    // The key must become an own member and not replace the prototype, so both are checked
    // directly.
    if (kept && typeof kept === 'object' && Object.hasOwn(kept, '__proto__')) {
      assert.equal(Object.getPrototypeOf(got), Object.prototype, text);
      assert.deepEqual(Object.getOwnPropertyDescriptor(got, '__proto__')?.value, { polluted: true }, text);
    } else assert.deepEqual(got, kept, JSON.stringify(text));
  }
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('a damaged state file is set aside once, its readable part written back; a missing one is the default', (t) => {
  const dir = folder(t);
  const said = diagnostics(t);
  const file = path.join(dir, 'state.json');
  assert.deepEqual(readState(file, []), [], 'missing');
  assert.deepEqual(said, []);

  // 0o640 differs from the 0o600 used when the mode cannot be read, so the check below shows that
  // the mode was taken from the damaged file before it was renamed.
  fs.writeFileSync(file, '[{"a":1},{"b":', { mode: 0o640 });
  assert.deepEqual(readState(file, []), [{ a: 1 }]);
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith('state.json.damaged-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), '[{"a":1},{"b":');
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), [{ a: 1 }]);
  assert.equal(fs.statSync(file).mode & 0o777, 0o640, 'the file keeps its mode');
  assert.equal(said.length, 1);
  assert.match(
    said[0],
    /^state\.json could not be read whole; it was set aside as state\.json\.damaged-\S+ and 1 readable entry was kept\.$/,
  );
  // The file now holds the kept part, which parses, so nothing is salvaged or reported again.
  assert.deepEqual(readState(file, []), [{ a: 1 }]);
  assert.equal(said.length, 1, 'said once');

  // Nothing readable: set aside, and the file stays away rather than being written as empty.
  fs.writeFileSync(file, '\u0000\u0000');
  assert.deepEqual(readState(file, { none: true }), { none: true });
  assert.equal(fs.existsSync(file), false);
  // Two even if both were set aside in the same millisecond: a taken name gets -2 added.
  assert.equal(fs.readdirSync(dir).filter((n) => n.startsWith('state.json.damaged-')).length, 2);
  assert.match(said[1], /nothing in it was readable\.$/);

  // A rebuild from what else is on disk gets what was readable.
  fs.writeFileSync(file, '{"pages":[{"id":"a"},');
  // The cut list still hands up its first row, so rebuild receives { pages: [{ id: 'a' }] }. Its
  // result has members and therefore wins over the fallback.
  assert.deepEqual(
    readState<object>(file, { pages: [] }, { rebuild: (kept) => ({ ...(kept as object), rebuilt: true }) }),
    { pages: [{ id: 'a' }], rebuilt: true },
  );
});

test('appends start on a fresh line; a cut last line stays a line of its own', (t) => {
  const dir = folder(t);
  const log = path.join(dir, 'log.jsonl');
  appendLineTo(log, '{"n":1}', 0o600);
  assert.equal(fs.statSync(log).mode & 0o777, 0o600);
  // Stands for a crash in the middle of an append: the file ends without a line feed.
  fs.appendFileSync(log, '{"n":2,"text":"cut mid-');
  appendLineTo(log, '{"n":3}', 0o600);
  // The last byte was not a line feed, so the append put one first. The empty last item comes from
  // the feed that ends the third line.
  assert.deepEqual(fs.readFileSync(log, 'utf8').split('\n'), ['{"n":1}', '{"n":2,"text":"cut mid-', '{"n":3}', '']);
});

test('on a full disk a write fails with a sentence and leaves no partial file', async (t) => {
  const disk = smallDisk(t, 1024);
  // A string in place of a disk is the reason for skipping.
  if (typeof disk === 'string') return t.skip(disk);
  const file = path.join(disk.dir, 'state.json');
  const log = path.join(disk.dir, 'log.jsonl');
  // Both files get their contents while there is room, so the failed writes below have something
  // to leave intact.
  writeFileAtomic(file, '{"kept":true}', 0o600);
  appendLineTo(log, '{"n":1}', 0o600);
  disk.fill();
  const big = JSON.stringify({ text: 'x'.repeat(200_000) });
  // assert.throws passes only when this returns true, so the error type, the disk-full flag and
  // the exact sentence must all match.
  const full = (error: unknown) =>
    error instanceof WriteFailed &&
    error.diskFull &&
    /^The disk is full, so (state\.json|log\.jsonl) could not be saved\. Free some space on this computer and try again\.$/.test(
      error.message,
    );
  assert.throws(() => writeFileAtomic(file, big, 0o600), full);
  assert.equal(fs.readFileSync(file, 'utf8'), '{"kept":true}');
  assert.equal(fs.existsSync(`${file}.tmp`), false, 'no temporary file is left');
  assert.throws(() => appendLineTo(log, big, 0o600), full);
  // Whatever part of the long line got in was cut off again by truncating to the old 8 bytes. The
  // file still ends in a line feed, so the next append adds no blank line.
  assert.equal(fs.readFileSync(log, 'utf8'), '{"n":1}\n', 'no fragment is left');
  disk.free();
  appendLineTo(log, '{"n":2}', 0o600);
  assert.equal(fs.readFileSync(log, 'utf8'), '{"n":1}\n{"n":2}\n');
});

test('the diagnostics log: one stamped line an event, no secret, bounded with one older file kept', (t) => {
  const dir = folder(t);
  const file = path.join(dir, 'kestrin-diagnostics', 'host.log');
  let at = Date.UTC(2026, 0, 2, 3, 4, 5);
  const token = 'f'.repeat(64);
  // Undefined and values under 8 characters are not blanked, which is why the word short survives
  // in the second event.
  const say = diagnosticsLog(file, { now: () => at, maxBytes: 400, secrets: () => [token, undefined, 'short'] });
  // The line feed and the two spaces after it become one space; the carriage return and bell at
  // the end become one that is trimmed away.
  say(`The engine answered 502 for ${token}:\n  at line two\r\u0007`);
  say('Authorization: Bearer abc.def-ghi was refused; short words stay');
  assert.deepEqual(fs.readFileSync(file, 'utf8').split('\n'), [
    '2026-01-02T03:04:05.000Z The engine answered 502 for [secret]: at line two',
    '2026-01-02T03:04:05.000Z Authorization: Bearer [secret] was refused; short words stay',
    '',
  ]);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  // Each line takes 74 or 75 bytes with its feed, so five fit in 400 and a sixth would need at
  // least 444. The full log is then renamed over the previous host.log.1, which keeps the folder
  // at two files.
  for (let n = 0; n < 20; n++) {
    at += 1000;
    say(`event ${n} ${'x'.repeat(40)}`);
  }
  const size = (f: string) => fs.statSync(f).size;
  assert.ok(size(file) <= 400 && size(`${file}.1`) <= 400, 'each file stays under the bound');
  assert.match(fs.readFileSync(file, 'utf8'), /Z event 19 x+\n$/);
  assert.deepEqual(fs.readdirSync(path.dirname(file)).sort(), ['host.log', 'host.log.1']);
  say('y'.repeat(5000));
  // The text is cut to 2000 characters; the stamp, a space and the line feed make 2026. That is
  // over the 400 byte bound, so the older events are moved away first and this line stands alone
  // in the file.
  assert.ok(fs.readFileSync(file, 'utf8').length < 2100, 'a very long event is cut short');
});
