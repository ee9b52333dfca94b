// PDF of a 20-page HTML text: `savePdf` (temporary file, hidden window in the website session with
// scripts off, the fixed 600 ms settle, print, teardown) beside a bare DevTools client doing
// Target.createTarget + Page.setDocumentContent + Page.printToPDF + Target.closeTarget, rounds
// taken in turn. The shell closes every page it did not open itself, so the bare client has a
// Chromium of its own, started with the shell's own launch arguments. The fixed settle is required
// of every hidden-window print, so the ratio is printed both whole and with that wait taken out.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell } from '../app/src/platform/chromium/index.ts';
import { type BrowserProcess, findChromium, launchBrowser } from '../app/src/platform/chromium/launch.ts';
import { CdpConnection } from '../app/src/platform/chromium/cdp.ts';
import { hiddenWindows, Pdf, pdfSheetCount, RENDER_SETTLE_MS } from '../app/src/host/browser/pdf.ts';

const ROUNDS = 5;

const HTML = `<!doctype html><title>Closing binder</title><style>section{page-break-after:always;font:14px serif}</style>${Array.from(
  { length: 20 },
  (_, i) =>
    `<section><h1>Page ${i + 1}: closing checklist</h1>${Array.from({ length: 25 }, (_, j) => `<p>Item ${j + 1}: earnest money, title, inspection, appraisal, lender conditions.</p>`).join('')}</section>`,
).join('')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A raw DevTools client on the browser endpoint, flat sessions. */

export default async function (): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'velmora-pdf-bench-'));
  const aloneProfile = await mkdtemp(join(tmpdir(), 'velmora-pdf-bench-chromium-'));
  const shell = await startShell({ userDataDir: profile, headless: true });
  let alone: BrowserProcess | undefined;
  try {
    alone = await launchBrowser({
      program: findChromium(),
      userDataDir: aloneProfile,
      headless: true,
    });
    const pdf = new Pdf({
      host: {
        getTab: () => {
          throw new Error('no tabs here');
        },
        viewed: () => null,
      },
      openHiddenWindow: hiddenWindows(shell, shell.defaultSession()),
    });
    const client = CdpConnection.overPipe(alone.pipe.write, alone.pipe.read);
    const bare = async () => {
      const { targetId } = await client.send('Target.createTarget', { url: 'about:blank', background: true });
      const { sessionId } = await client.send('Target.attachToTarget', { targetId, flatten: true });
      try {
        await client.send('Page.enable', {}, sessionId);
        const { frameTree } = await client.send('Page.getFrameTree', {}, sessionId);
        await client.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html: HTML }, sessionId);
        const { data } = await client.send('Page.printToPDF', { printBackground: true }, sessionId);
        return Buffer.from(data, 'base64');
      } finally {
        await client.send('Target.closeTarget', { targetId }).catch(() => {});
      }
    };
    // Warm both roads once so neither pays the first-print cost alone.
    const warmOurs = await pdf.savePdf(HTML);
    const warmBare = await bare();
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      await bare();
      base.push(performance.now() - t);
      t = performance.now();
      await pdf.savePdf(HTML);
      ours.push(performance.now() - t);
    }
    client.close();
    const o = median(ours);
    const b = median(base);
    console.log(`  pages: savePdf ${pdfSheetCount(warmOurs)}, bare printToPDF ${pdfSheetCount(warmBare)}`);
    console.log(`  savePdf of a 20-page HTML text: median ${o.toFixed(0)} ms over ${ROUNDS} rounds`);
    console.log(`  bare Page.printToPDF of the same text: median ${b.toFixed(0)} ms`);
    console.log(
      `  ratio: ${(o / b).toFixed(2)}x whole; ${((o - RENDER_SETTLE_MS) / b).toFixed(2)}x without the fixed ${RENDER_SETTLE_MS} ms settle`,
    );
  } finally {
    await Promise.race([shell.quit(), new Promise((r) => setTimeout(r, 8000))]);
    shell.kill();
    alone?.kill();
    await Promise.all([shell.exited, alone?.exited]);
    await rm(profile, { recursive: true, force: true });
    await rm(aloneProfile, { recursive: true, force: true });
  }
}
