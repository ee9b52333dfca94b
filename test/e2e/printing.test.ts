// Printing end to end: the whole app runs in "this computer's" network namespace, with a print
// server of its own holding OfficeJet as its default queue, and lists and prints to the two test
// printers that announce themselves by multicast DNS in the printers' namespace.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { missingPackages, namespaceRefusal, usePrintingNet, type PrintingNetInfo } from '../support/printing-net.ts';
import { waitFor } from '../support/host-process.ts';

const DRIVER = resolve(import.meta.dirname, '..', 'support', 'printing-driver.ts');

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 612 792]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

type Reply = { status: number; body: { result?: Record<string, unknown>; error?: string } };

/** The app in this computer's namespace, and a way to send it `printer` requests through the engine. */
async function startDriver(t: TestContext, net: PrintingNetInfo) {
  const child = spawn('ip', ['netns', 'exec', net.hostNs, process.execPath, DRIVER], {
    env: { ...process.env, CUPS_SERVER: net.cupsServer },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => {
    stderr += c;
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  t.after(async () => {
    child.stdin!.end();
    let bound: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([exited, new Promise((r) => (bound = setTimeout(r, 20_000)))]);
    clearTimeout(bound);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`The printing driver ended.\n${stderr}`);
    return JSON.parse(value);
  };
  const first = await next();
  if (!first.ready) throw new Error(`The app did not start: ${first.failed}\n${stderr}`);
  return {
    async ask(args: Record<string, unknown>): Promise<Reply> {
      child.stdin!.write(`${JSON.stringify(args)}\n`);
      return next();
    },
  };
}

const spooled = (dir: string) => new Set(readdirSync(dir));

test('the printer command lists and prints on a network of our own', { timeout: 240_000 }, async (t) => {
  assert.equal(missingPackages(), null);
  const refusal = namespaceRefusal();
  if (refusal) {
    t.skip(refusal);
    return;
  }
  const net = await usePrintingNet(t);
  const driver = await startDriver(t, net);
  const files = mkdtempSync(join(tmpdir(), 'velmora-print-e2e-'));
  t.after(() => rmSync(files, { recursive: true, force: true }));

  await t.test('list: the set-up default once, then the network printer once for both its services', async () => {
    const reply = await driver.ask({ action: 'list' });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const { printers, looked_on_network } = reply.body.result as {
      printers: Array<Record<string, unknown>>;
      looked_on_network: boolean;
    };
    assert.equal(looked_on_network, true);
    assert.deepEqual(
      printers.map((p) => p.name),
      ['OfficeJet', 'Front Desk'],
    );
    assert.deepEqual(printers[0], {
      name: 'OfficeJet',
      queue: 'OfficeJet',
      kind: 'installed',
      model: '',
      default: true,
      status: '',
    });
    const front = printers[1];
    assert.equal(front.kind, 'network');
    assert.equal(front.uri, 'ipp://192.0.2.2:8632/ipp/print');
    assert.equal(front.host, '192.0.2.2');
    assert.equal(front.port, 8632);
    assert.equal(front.color, false);
    assert.equal(front.duplex, false);
    assert.ok((front.formats as string[]).includes('application/pdf'), String(front.formats));
  });

  await t.test('a text file to "front desk" is rendered to PDF, sent over IPP and followed', async () => {
    const before = spooled(net.spools.frontDesk);
    const memo = join(files, 'memo.txt');
    writeFileSync(memo, 'Keys for 14 Harbour Road are at the front desk.\n');
    const reply = await driver.ask({ action: 'print', printer: 'front desk', path: memo });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const result = reply.body.result!;
    assert.equal(result.printed, true, JSON.stringify(result));
    assert.equal(result.printer, 'Front Desk');
    assert.equal(typeof result.job, 'number');
    assert.equal(result.copies, 1);
    const added = await waitFor('the job in the spool', () => {
      const fresh = [...spooled(net.spools.frontDesk)].filter((f) => !before.has(f));
      return fresh.length ? fresh : null;
    });
    const sent = join(net.spools.frontDesk, added[0]);
    assert.equal(readFileSync(sent).subarray(0, 5).toString(), '%PDF-');
    const text = execFileSync('pdftotext', [sent, '-'], { encoding: 'utf8' });
    assert.match(text, /Keys for 14 Harbour Road are at the front desk\./);
  });

  await t.test('a PDF to OfficeJet with two copies, both sides, goes through lp to the printer', async () => {
    const before = spooled(net.spools.officeJet);
    const offer = join(files, 'offer.pdf');
    writeFileSync(offer, PDF);
    const reply = await driver.ask({ action: 'print', printer: 'OfficeJet', path: offer, copies: 2, sides: 'two' });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const result = reply.body.result!;
    assert.match(String(result.job), /^OfficeJet-\d+$/);
    assert.deepEqual(
      { ...result, job: '' },
      { printed: true, printer: 'OfficeJet', job: '', state: 'sent', copies: 2 },
    );
    const added = await waitFor('the job in the spool', () => {
      const fresh = [...spooled(net.spools.officeJet)].filter((f) => !before.has(f));
      return fresh.length ? fresh : null;
    });
    assert.deepEqual(readFileSync(join(net.spools.officeJet, added[0])), PDF);
  });

  await t.test('refusals come back as the host’s error', async () => {
    const reply = await driver.ask({ action: 'print', printer: 'Basement', path: join(files, 'offer.pdf') });
    assert.equal(reply.body.error, 'No printer named "Basement". Printers here: OfficeJet, Front Desk.');
  });
});
