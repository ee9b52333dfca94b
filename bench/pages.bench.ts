// A 4 MiB agent page served by its origin (`resource`) beside reading that version file and
// returning it whole, measured in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Pages } from '../app/src/tools/pages/pages.ts';

const READS = 400;
const UI = resolve(import.meta.dirname, '..', 'app', 'ui');

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function time(fn: () => Promise<unknown>, into: number[]): Promise<void> {
  const start = process.hrtime.bigint();
  await fn();
  into.push(Number(process.hrtime.bigint() - start) / 1e6);
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-pages-bench-'));
  try {
    const pages = new Pages({ dir: join(root, 'pages'), uiDir: UI });
    // A page of the largest size allowed, its head near the top as an agent writes it.
    const row = '<tr><td>12 Elm St</td><td>$512,000</td><td>Accepted</td></tr>\n';
    const head = '<!doctype html><html><head><title>Offers</title></head><body><table>\n';
    const html =
      head + row.repeat(Math.floor((4 * 1024 * 1024 - head.length - 30) / row.length)) + '</table></body></html>';
    const { page_id } = (await pages.publish({ html })) as { page_id: string };
    const file = join(root, 'pages', page_id, 'v1.html');
    const url = `velmora-app://${page_id}.pages/`;

    const served: number[] = [];
    const plain: number[] = [];
    await pages.resource({ url, method: 'GET' });
    // Alternating one by one, so a busy moment on the machine falls on both alike.
    for (let i = 0; i < READS; i++) {
      await time(() => readFile(file).then((body) => ({ status: 200, body })), plain);
      await time(() => pages.resource({ url, method: 'GET' }), served);
    }
    served.sort((a, b) => a - b);
    plain.sort((a, b) => a - b);
    const line = (name: string, t: number[]) =>
      `${name.padEnd(22)} p50 ${pct(t, 50).toFixed(3)} ms  p99 ${pct(t, 99).toFixed(3)} ms  (${t.length} reads)`;
    console.log(line('page origin, 4 MiB', served));
    console.log(line('read file whole', plain));
    console.log(`ratio (origin / read)   p50 ${(pct(served, 50) / pct(plain, 50)).toFixed(2)}  (goal <= 1.5)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
