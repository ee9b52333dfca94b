// Printing end to end: the whole app runs in "this computer's" network namespace, with a print
// server of its own holding OfficeJet as its default queue, and lists and prints to the test
// printers and shared queues that announce themselves by multicast DNS in the printers' namespace.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import {
  missingPackages,
  namespaceRefusal,
  PRINTERS,
  PRINTER_ADDRESS,
  SHARED_QUEUES,
  usePrintingNet,
  type PrintingNetInfo,
} from '../support/printing-net.ts';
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
    dataDir: first.dataDir as string,
    async ask(args: Record<string, unknown>): Promise<Reply> {
      child.stdin!.write(`${JSON.stringify(args)}\n`);
      return next();
    },
  };
}

const spooled = (dir: string) => new Set(readdirSync(dir));

type Listed = Array<Record<string, unknown>>;

/** The network printers' names as the list must give them, each once. */
const NETWORK_NAMES = [
  ...Object.values(PRINTERS)
    .map((p) => p.name)
    .filter((name) => name !== 'OfficeJet'),
  ...Object.values(SHARED_QUEUES),
].sort();

/** The names of a list, the shared queues by their queue name ("Stopped @ host" is Stopped). */
const namesOf = (printers: Listed) => printers.map((p) => String(p.name).replace(/ @ .*$/, ''));

test('the printer command lists and prints on a network of our own', { timeout: 300_000 }, async (t) => {
  assert.equal(missingPackages(), null);
  const refusal = namespaceRefusal();
  if (refusal) {
    t.skip(refusal);
    return;
  }
  const net = await usePrintingNet(t);
  const driver = await startDriver(t, net);
  // Files the agent may print live in the app's own folders; others are refused.
  const files = join(driver.dataDir, 'staged-artifacts');
  mkdirSync(files, { recursive: true });
  const outside = mkdtempSync(join(tmpdir(), 'velmora-print-e2e-'));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  const offer = join(files, 'offer.pdf');
  writeFileSync(offer, PDF);
  const memo = join(files, 'memo.txt');
  writeFileSync(memo, 'Keys for 14 Harbour Road are at the front desk.\n');
  let listed: Listed = [];
  const named = (queue: string) => String(listed.find((p) => namesOf([p])[0] === queue)?.name);

  await t.test('list: the set-up default once, then each network printer once for both its services', async () => {
    const reply = await driver.ask({ action: 'list' });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const { printers, looked_on_network } = reply.body.result as { printers: Listed; looked_on_network: boolean };
    listed = printers;
    assert.equal(looked_on_network, true);
    assert.deepEqual(printers[0], {
      name: 'OfficeJet',
      queue: 'OfficeJet',
      kind: 'installed',
      model: '',
      default: true,
      status: '',
    });
    assert.deepEqual(namesOf(printers.slice(1)).sort(), NETWORK_NAMES);
    const front = printers.find((p) => p.name === 'Front Desk')!;
    assert.equal(front.kind, 'network');
    assert.equal(front.uri, 'ipp://192.0.2.2:8632/ipp/print');
    assert.equal(front.host, '192.0.2.2');
    assert.equal(front.port, 8632);
    assert.equal(front.color, false);
    assert.equal(front.duplex, false);
    assert.ok((front.formats as string[]).includes('application/pdf'), String(front.formats));
  });

  await t.test('a list made just after another computer asked for printers is the whole list', async () => {
    for (const neighbour of [100, 250, 400]) {
      // Past the responders' one-second hold on answering again.
      await new Promise((r) => setTimeout(r, 1200));
      const reply = await driver.ask({ neighbour, action: 'list' });
      const printers = (reply.body.result as { printers: Listed }).printers.slice(1);
      assert.deepEqual(namesOf(printers).sort(), NETWORK_NAMES, `${neighbour} ms after: ${JSON.stringify(printers)}`);
      const uri = (queue: string) => printers.find((p) => namesOf([p])[0] === queue)?.uri;
      assert.equal(uri('PDF Only'), `ipp://${PRINTER_ADDRESS}:${PRINTERS.pdfOnly.port}/ipp/print`);
      assert.equal(uri('Broken Press'), `ipp://${PRINTER_ADDRESS}:${PRINTERS.brokenPress.port}/ipp/print`);
      assert.equal(uri(SHARED_QUEUES.stopped), `ipp://${PRINTER_ADDRESS}:631/printers/${SHARED_QUEUES.stopped}`);
      assert.equal(uri(SHARED_QUEUES.rejecting), `ipp://${PRINTER_ADDRESS}:631/printers/${SHARED_QUEUES.rejecting}`);
    }
  });

  await t.test('text and PDF print to every printer that takes them, byte for byte on the printer side', async () => {
    for (const key of ['frontDesk', 'pdfOnly', 'meetingRoom'] as const) {
      const { name } = PRINTERS[key];
      for (const [path, check] of [
        [memo, (sent: Buffer) => assert.match(pdfText(sent), /Keys for 14 Harbour Road are at the front desk\./)],
        [offer, (sent: Buffer) => assert.deepEqual(sent, PDF)],
      ] as const) {
        const before = spooled(net.spools[key]);
        const reply = await driver.ask({ action: 'print', printer: name, path });
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
        const result = reply.body.result!;
        assert.equal(result.printed, true, JSON.stringify(result));
        assert.equal(result.printer, name);
        assert.equal(typeof result.job, 'number');
        assert.equal(result.copies, 1);
        const added = await waitFor('the job in the spool', () => {
          const fresh = [...spooled(net.spools[key])].filter((f) => !before.has(f));
          return fresh.length ? fresh : null;
        });
        const sent = readFileSync(join(net.spools[key], added[0]));
        assert.equal(sent.subarray(0, 5).toString(), '%PDF-');
        check(sent);
      }
    }
  });

  await t.test('a PDF to OfficeJet with two copies, both sides, goes through lp to the printer', async () => {
    const before = spooled(net.spools.officeJet);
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

  await t.test('a printer that takes none of the document’s formats is refused in a sentence', async () => {
    const before = spooled(net.spools.rasterOnly);
    for (const path of [offer, memo]) {
      const reply = await driver.ask({ action: 'print', printer: 'Raster Only', path });
      assert.equal(
        reply.body.error,
        'Raster Only does not take PDFs over the network (it takes image/pwg-raster). Set it up on this computer and print to it there.',
      );
    }
    assert.deepEqual(spooled(net.spools.rasterOnly), before);
  });

  await t.test('a queue that refuses jobs, and a stopped queue that holds them, are not printed', async () => {
    const rejecting = await driver.ask({ action: 'print', printer: named(SHARED_QUEUES.rejecting), path: offer });
    assert.equal(rejecting.body.error, `${named(SHARED_QUEUES.rejecting)} is not taking jobs right now.`);
    const stopped = named(SHARED_QUEUES.stopped);
    const reply = await driver.ask({ action: 'print', printer: stopped, path: offer });
    const result = reply.body.result!;
    assert.equal(result.printed, false, JSON.stringify(result));
    assert.equal(result.state, 'pending');
    assert.equal(result.printer_state, 'stopped');
    assert.equal(
      result.note,
      `${stopped} is stopped: the job is queued there and prints once the printer is started again.`,
    );
  });

  await t.test('a failed job is reported not printed, in the printer’s own words', async () => {
    const reply = await driver.ask({ action: 'print', printer: 'Broken Press', path: offer });
    const result = reply.body.result!;
    assert.equal(result.printed, false, JSON.stringify(result));
    assert.equal(result.state, 'aborted');
    assert.equal(result.message, 'Paper jam in tray 2');
    assert.equal(result.note, 'Broken Press did not print it: Paper jam in tray 2.');
  });

  await t.test('a busy printer is tried again until it takes the job', async () => {
    const before = spooled(net.spools.busyPress);
    // Another computer's job keeps the printer busy for a few seconds.
    execFileSync(
      'ip',
      [
        'netns',
        'exec',
        net.hostNs,
        'ipptool',
        '-f',
        offer,
        `ipp://${PRINTER_ADDRESS}:${PRINTERS.busyPress.port}/ipp/print`,
        'print-job.test',
      ],
      { stdio: 'ignore', cwd: '/usr/share/cups/ipptool' },
    );
    const reply = await driver.ask({ action: 'print', printer: 'Busy Press', path: offer });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.equal(reply.body.result!.printed, true, JSON.stringify(reply.body));
    await waitFor('both jobs in the spool', () => spooled(net.spools.busyPress).size >= before.size + 2);
  });

  await t.test('only files in the app’s own folders are printed', async () => {
    const key = join(outside, 'id_rsa');
    writeFileSync(key, '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    const before = spooled(net.spools.frontDesk);
    for (const path of [key, join(files, '..', '..', basename(outside), 'id_rsa'), '/etc/passwd']) {
      const reply = await driver.ask({ action: 'print', printer: 'Front Desk', path });
      assert.equal(reply.body.error, 'not a file the agent shared', path);
    }
    assert.deepEqual(spooled(net.spools.frontDesk), before);
  });

  await t.test('refusals come back as the host’s error', async () => {
    const reply = await driver.ask({ action: 'print', printer: 'Basement', path: offer });
    assert.match(String(reply.body.error), /^No printer named "Basement"\. Printers here: OfficeJet, /);
  });
});

function pdfText(pdf: Buffer): string {
  return execFileSync('pdftotext', ['-', '-'], { input: pdf, encoding: 'utf8' });
}
