/*
 * Exercises the Printers service through list, choose, print, document and operation, plus the
 * helpers copiesOf, printerWords and runProgram. A test builds its service with printers(), which
 * supplies quiet defaults for the network search, the renderer and the pause, and overrides just
 * the parts it is about. Local printing ends in the recording program from fakeLp; network
 * printing ends in a scripted IPP printer started by frontDesk, which keeps the requests it
 * received. The tests then compare what the service returned with what reached the program or
 * printer, and with the renders and pauses that printers() collected.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { OP, TAG, type IppReply } from './ipp.ts';
import type { NetworkPrinter } from './mdns.ts';
import { copiesOf, printerWords, Printers, runProgram, type PrintersOptions, type Run } from './printers.ts';
import { startIppPrinter, type Reply, type ReplyAttribute, type Script } from '../../../../test/support/ipp-printer.ts';

/**
 * What the fake renderer returns. It differs from the contents the tests write to their own files,
 * so comparing bytes tells a rendered document from one sent as it is.
 */
const PDF_BYTES = Buffer.from('%PDF-1.4 rendered');

/**
 * The removal is registered as soon as the folder exists, so it also runs when an assertion fails
 * halfway. With force set, a folder that is already gone is no error.
 */
function folder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-print-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Returns the full path and overwrites a file of the same name. The default content is no valid
 * PDF or image, which does not matter here: the expected types follow from the extension in the
 * name.
 */
function file(dir: string, name: string, content = 'content'): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Builds a printer as the network search would report it. Colour and duplex stay null for unknown,
 * and formats holds what the printer announced, empty when it announced nothing.
 */
const network = (name: string, uri: string, formats: string[] = []): NetworkPrinter => {
  const url = new URL(uri.replace(/^ipp/, 'http'));
  return {
    name,
    kind: 'network',
    model: '',
    host: url.hostname,
    port: Number(url.port),
    uri,
    color: null,
    duplex: null,
    formats,
  };
};

/**
 * Marked as the default, so a test can call print without naming a printer and still reach lp.
 */
const officeJet = { name: 'OfficeJet', displayName: 'OfficeJet', isDefault: true };

/** An `lp` that records its arguments and what the file held when it ran. */
function fakeLp(answer: { stdout?: string; fail?: Error & { stderr?: string } } = {}) {
  // The last three fields are null when the path did not exist at the moment of the call.
  const calls: Array<{
    file: string;
    args: string[];
    content: Buffer | null;
    mode: number | null;
    dirMode: number | null;
  }> = [];
  const run: Run = async (program, args) => {
    // Relies on the service passing the file as the last argument; an option added after it would
    // make these records describe the wrong thing.
    const path = args.at(-1)!;
    const present = existsSync(path);
    // The file is read here, during the call, because a temporary PDF is deleted once lp has
    // answered and could not be examined later. Masking with 0o777 drops the file type bits, so
    // 0o100600 is recorded as 0o600.
    calls.push({
      file: program,
      args: [...args],
      content: present ? (await import('node:fs')).readFileSync(path) : null,
      mode: present ? statSync(path).mode & 0o777 : null,
      dirMode: present ? statSync(dirname(path)).mode & 0o777 : null,
    });
    // Thrown after the call is recorded, so a failing run still shows up in calls.
    if (answer.fail) throw answer.fail;
    // The default has the shape the service reads a job from; here that would be OfficeJet-7.
    return { stdout: answer.stdout ?? 'request id is OfficeJet-7 (1 file(s))\n', stderr: '' };
  };
  return { run, calls };
}

/**
 * The given options are spread last and so win over the defaults, including an explicit null such
 * as toPdf: null. A test that replaces toPdf or pause no longer fills rendered or pauses.
 */
function printers(options: PrintersOptions = {}) {
  const rendered: Array<Record<string, unknown>> = [];
  const pauses: number[] = [];
  const service = new Printers({
    platform: 'linux',
    // Every file here may be printed; what the host admits is its own rule's test.
    file: (path) => realpath(path).catch(() => resolve(path)),
    // An empty network unless a test says otherwise, which keeps the lp tests from searching the
    // real one.
    discoverImpl: async () => [],
    toPdf: async (source) => {
      // Copied, so the record holds the source as it was when the renderer was called.
      rendered.push({ ...source });
      return PDF_BYTES;
    },
    // Records the wait and resolves at once. Retry and follow-up schedules can thus be checked to
    // the millisecond without the test taking that long.
    pause: async (ms) => {
      pauses.push(ms);
    },
    ...options,
  });
  return { service, rendered, pauses };
}

describe('listing printers', () => {
  it('lists set-up printers, then network ones not bearing a set-up name, and replaces what was seen', async () => {
    const { service } = printers({
      // Covers one rule per entry. The display name wins over the queue name, the model falls back
      // to the description, state '4' reads as printing while an unknown '9' becomes an empty
      // status, and entries without a queue name or that are not objects are dropped.
      installed: async () => [
        {
          name: 'office_jet',
          displayName: 'OfficeJet',
          description: '',
          options: { 'printer-make-and-model': 'HP X', 'printer-is-default': 'true', 'printer-state': '4' },
        },
        { name: 'Hall', isDefault: false, description: 'Hall laser', options: { 'printer-state': '9' } },
        { displayName: 'no queue name' },
        'junk',
      ],
      // OFFICEJET equals the display name OfficeJet when case is ignored, so it counts as the
      // printer already set up and is left out. Front Desk matches nothing and is kept.
      discoverImpl: async () => [
        network('OFFICEJET', 'ipp://192.0.2.2:8631/ipp/print'),
        network('Front Desk', 'ipp://192.0.2.2:8632/ipp/print'),
      ],
    });
    const listed = await service.list();
    assert.deepEqual(listed.printers.slice(0, 2), [
      { name: 'OfficeJet', queue: 'office_jet', kind: 'installed', model: 'HP X', default: true, status: 'printing' },
      { name: 'Hall', queue: 'Hall', kind: 'installed', model: 'Hall laser', default: false, status: '' },
    ]);
    assert.deepEqual(
      listed.printers.map((p) => p.name),
      ['OfficeJet', 'Hall', 'Front Desk'],
    );
    assert.equal(listed.looked_on_network, true);
    assert.equal(listed.note, undefined);
    // The service keeps its latest list in seen, in the order it returned it.
    assert.deepEqual(
      service.seen.map((p) => p.name),
      ['OfficeJet', 'Hall', 'Front Desk'],
    );
  });

  // Both sources throw, yet list resolves: neither failure may hide the printers the other source
  // could have found. looked_on_network is true even though the search itself failed.
  it('counts a failed list of either kind as empty, and says so when nothing is there', async () => {
    const { service } = printers({
      installed: async () => {
        throw new Error('lpstat is missing');
      },
      discoverImpl: async () => {
        throw new Error('no network');
      },
    });
    assert.deepEqual(await service.list(), {
      printers: [],
      looked_on_network: true,
      note: 'No printer is set up on this computer and none answered on this network.',
    });
  });

  it('answers only list and print', async () => {
    const { service } = printers();
    // undefined covers a call that gives no action at all; it gets the same refusal as an unknown
    // one.
    for (const action of ['delete', undefined]) {
      await assert.rejects(service.operation({ action }), { message: 'Use action list or print.' });
    }
  });
});

describe('choosing a printer', () => {
  // Two set-up printers, the first with a queue name unlike its display name. With false there is
  // no default, so a test must name a printer or be told to.
  const two = (isDefault: boolean) => [
    { name: 'a_queue', displayName: 'A', isDefault },
    { name: 'B', displayName: 'B' },
  ];

  it('finds a printer by name in any case, by queue name, or by its exact URI only', async () => {
    const { service } = printers({
      installed: async () => two(false),
      discoverImpl: async () => [network('Front Desk', 'ipp://192.0.2.2:8632/ipp/print')],
    });
    // Surrounding spaces and case are ignored, for the display name here and for the queue name
    // below.
    assert.equal((await service.choose('  front DESK ')).name, 'Front Desk');
    assert.equal((await service.choose('A_QUEUE')).name, 'A');
    assert.equal((await service.choose('ipp://192.0.2.2:8632/ipp/print')).name, 'Front Desk');
    // A well-formed printer URI is no shortcut: unless it equals the URI of a listed printer it is
    // treated as an unknown name and refused.
    await assert.rejects(service.choose('ipp://192.0.2.9:631/ipp/print'), {
      message: 'No printer named "ipp://192.0.2.9:631/ipp/print". Printers here: A, B, Front Desk.',
    });
  });

  it('lists once more for an unknown name before it refuses, and never for no name', async () => {
    let lists = 0;
    const { service } = printers({
      installed: async () => {
        lists++;
        return two(false);
      },
    });
    await service.list();
    // The first list fills seen; the counter then restarts so that it measures just the lists made
    // by choose.
    lists = 0;
    await assert.rejects(service.choose('x'), { message: 'No printer named "x". Printers here: A, B.' });
    // The one extra list lets a name succeed if its printer appeared after the previous list. It
    // is not repeated when the name is still unknown.
    assert.equal(lists, 1);
    lists = 0;
    // Without a name there is nothing a fresh list could match, so the answer comes from the two
    // printers already seen, neither of them a default.
    await assert.rejects(service.choose(), { message: 'Say which printer: A, B.' });
    assert.equal(lists, 0);
  });

  it('takes the default, else the only printer; with none at all it says so', async () => {
    // No list was made before this call, so choose has to fetch one itself. An empty name counts
    // as no name.
    assert.equal((await printers({ installed: async () => two(true) }).service.choose('')).name, 'A');
    // Solo is not marked as default; being the only printer is enough.
    assert.equal((await printers({ installed: async () => [{ name: 'Solo' }] }).service.choose()).name, 'Solo');
    await assert.rejects(printers().service.choose(), {
      message: 'Say which printer: none was found on this computer or network.',
    });
    await assert.rejects(printers().service.choose('Office'), {
      message: 'No printer named "Office". Printers here: none.',
    });
  });
});

describe('printing through lp', () => {
  it('makes copies a whole number from 1 to 99', () => {
    // Fractions are cut, not rounded, so 2.7 gives 2 and 99.9 gives 99. Finite values are then
    // held to the range, 150 becoming 99 and -2 becoming 1. Anything that is no finite number
    // gives 1, which is why Infinity yields 1 and not 99.
    const cases: Array<[unknown, number]> = [
      ['3', 3],
      [0, 1],
      [150, 99],
      [-2, 1],
      ['abc', 1],
      [2.7, 2],
      [99.9, 99],
      [undefined, 1],
      [Number.POSITIVE_INFINITY, 1],
    ];
    for (const [given, copies] of cases) assert.equal(copiesOf(given), copies, String(given));
  });

  it('hands lp the absolute file with copies, sides and colour, and reads the request id', async (t) => {
    const dir = folder(t);
    // The name starts like an option: passed on as given, lp would read -h as its host option.
    // Turning it into an absolute path makes it start with a slash instead.
    const pdf = file(dir, '-hother.pdf');
    // The id ends at the first space, so the file count and the second line must not end up in
    // job.
    const lp = fakeLp({ stdout: 'request id is OfficeJet-42 (1 file(s))\nmore' });
    const { service } = printers({ installed: async () => [officeJet], run: lp.run });
    const previous = process.cwd();
    // The relative path in the next call resolves against this folder. The working directory
    // belongs to the whole process, so finally restores it; otherwise later tests would run inside
    // a folder that has been removed.
    process.chdir(dir);
    try {
      const result = await service.print({ path: '-hother.pdf', copies: '2', sides: 'two', color: false });
      assert.deepEqual(result, { printed: true, printer: 'OfficeJet', job: 'OfficeJet-42', state: 'sent', copies: 2 });
    } finally {
      process.chdir(previous);
    }
    // The order matters as well as the content: options come first and the file last. The string
    // '2' has passed through copiesOf on its way here.
    assert.deepEqual(lp.calls[0].args, [
      '-d',
      'OfficeJet',
      '-n',
      '2',
      '-o',
      'sides=two-sided-long-edge',
      '-o',
      'print-color-mode=monochrome',
      pdf,
    ]);
    assert.equal(lp.calls[0].file, 'lp');
    // An unknown value for sides and a request for colour add no option, which leaves both to the
    // queue's own settings. Copies were not given, so 1 is sent.
    await service.print({ path: pdf, sides: 'sideways', color: true });
    assert.deepEqual(lp.calls[1].args, ['-d', 'OfficeJet', '-n', '1', pdf]);
  });

  it('sends a .txt as it is, and a .docx or a page as a private temporary PDF removed afterwards', async (t) => {
    const dir = folder(t);
    const lp = fakeLp({ stdout: 'no id here' });
    // With a fixed clock both temporary files below get the same name, so only their folders can
    // keep them apart.
    const { service, rendered } = printers({ installed: async () => [officeJet], run: lp.run, now: () => 1234 });
    const txt = file(dir, 'notes.TXT');
    // Output without a request id is still a successful print; the job is then an empty string.
    assert.equal((await service.print({ path: txt })).job, '');
    // The upper-case extension is recognised, and lp gets the original path, with no temporary
    // copy and no render.
    assert.equal(lp.calls[0].args.at(-1), txt);
    assert.equal(rendered.length, 0);

    const docx = file(dir, 'offer.docx');
    // Run together on purpose: prints made one after the other could not show a clash between
    // their temporary files.
    await Promise.all([service.print({ path: docx }), service.print({ url: 'https://example.com/listing' })]);
    // Which of the two renders first is not fixed, so both sides are sorted as text before they
    // are compared.
    assert.deepEqual(
      rendered.map((r) => JSON.stringify(r)).sort(),
      [{ path: docx }, { url: 'https://example.com/listing' }].map((r) => JSON.stringify(r)).sort(),
    );
    // Skips the earlier print of the text file, leaving the two that went through a temporary PDF.
    const temporary = lp.calls.slice(1);
    assert.notEqual(temporary[0].args.at(-1), temporary[1].args.at(-1), 'two prints in one millisecond keep apart');
    for (const call of temporary) {
      const path = call.args.at(-1)!;
      assert.match(path, /qx-print-1234\.pdf$/);
      assert.deepEqual(call.content, PDF_BYTES);
      // The file is readable by its owner alone, and its folder can be entered by the owner alone.
      // Both were measured while lp was running, the time when the document lies on disk.
      assert.equal(call.mode, 0o600);
      assert.equal(call.dirMode, 0o700);
      assert.equal(existsSync(dirname(path)), false, 'the folder is gone once lp answered');
    }
  });

  it("fails with lp's trimmed standard error, else its failure's message, and refuses a missing file", async (t) => {
    const dir = folder(t);
    const pdf = file(dir, 'a.pdf');
    // Carries both a message and standard error, to show that the latter wins and loses its
    // surrounding blank space.
    const withStderr = Object.assign(new Error('lp ended with code 1.'), {
      stderr: '\n lp: The printer or class does not exist.\n',
    });
    const { service } = printers({ installed: async () => [officeJet], run: fakeLp({ fail: withStderr }).run });
    await assert.rejects(service.print({ path: pdf }), { message: 'lp: The printer or class does not exist.' });
    const bare = printers({
      installed: async () => [officeJet],
      run: fakeLp({ fail: new Error('spawn lp ENOENT') }).run,
    });
    await assert.rejects(bare.service.print({ path: pdf }), { message: 'spawn lp ENOENT' });
    // This lp would fail with its own message, so seeing another one shows that the file is
    // checked before the program is started.
    await assert.rejects(bare.service.print({ path: join(dir, 'gone.pdf') }), {
      message: `There is no file to print at ${join(dir, 'gone.pdf')}.`,
    });
    // A folder with a .pdf name does exist, so testing for existence alone would let it through.
    mkdirSync(join(dir, 'folder.pdf'));
    await assert.rejects(bare.service.print({ path: join(dir, 'folder.pdf') }), /There is no file to print/);
    await assert.rejects(bare.service.print({ copies: 2 }), { message: 'Give the file or page to print.' });
  });

  it('runs a program without a shell, bounded in time, and stops its whole tree at the bound', async (t) => {
    const dir = folder(t);
    // The text '$(id)' is passed as an argument and echoed back unchanged. Had a shell assembled
    // the command line, the output would hold the result of running id.
    assert.deepEqual(await runProgram('sh', ['-c', 'echo "$0"', '$(id)'], { timeout: 5000 }), {
      stdout: '$(id)\n',
      stderr: '',
    });
    await assert.rejects(
      runProgram('sh', ['-c', 'echo oops >&2; exit 3'], { timeout: 5000 }),
      (error: Error & { stderr?: string }) => {
        // runProgram keeps the line break; trimming is done later, when print builds its message.
        assert.equal(error.stderr, 'oops\n');
        assert.equal(error.message, 'sh ended with code 3.');
        // assert.rejects accepts a validation function's verdict only if it returns true, so
        // leaving this out would fail the test.
        return true;
      },
    );
    const pidFile = join(dir, 'pid');
    // The shell starts a sleep in the background, writes down its process id and waits for it. The
    // sleep is thus a grandchild of this process, and stopping the shell alone would leave it
    // running.
    await assert.rejects(
      runProgram('sh', ['-c', `echo noise >&2; sleep 30 & echo $! > ${pidFile}; wait`], { timeout: 1000 }),
      (error: Error & { stderr?: string }) => {
        assert.equal(error.message, 'sh did not answer within 1 second.');
        assert.equal(error.stderr, '', 'the bound is the reason, not what it printed');
        return true;
      },
    );
    const grandchild = Number((await import('node:fs')).readFileSync(pidFile, 'utf8'));
    const deadline = Date.now() + 60_000;
    let alive = true;
    while (alive && Date.now() < deadline) {
      try {
        // Signal 0 delivers nothing; the call just throws once the process no longer exists. It is
        // polled because a stopped process may linger for a moment before the system drops it.
        process.kill(grandchild, 0);
        await new Promise((r) => setTimeout(r, 50));
      } catch {
        alive = false;
      }
    }
    assert.equal(alive, false, 'what the program started is stopped too');
  });
});

describe('the document', () => {
  it('sends MIME files as they are, renders the rest, and refuses without a renderer', async (t) => {
    const dir = folder(t);
    const { service } = printers();
    // The type comes from the extension regardless of case, and the bytes are passed on unread,
    // since these are no real JPEG.
    const jpeg = file(dir, 'photo.JPEG', 'jpeg bytes');
    assert.deepEqual(await service.document({ path: jpeg }), {
      data: Buffer.from('jpeg bytes'),
      type: 'image/jpeg',
      name: 'photo.JPEG',
    });
    // This address is 220 characters long, 20 before the repeated letter and 200 of it. The
    // document's name is cut to the first 120.
    const long = `https://example.com/${'x'.repeat(200)}`;
    assert.deepEqual(await service.document({ url: long }), {
      data: PDF_BYTES,
      type: 'application/pdf',
      name: long.slice(0, 120),
    });
    // Built without printers(), whose default renderer would otherwise turn the text file into a
    // PDF.
    const bare = new Printers({ toPdf: null });
    await assert.rejects(bare.document({ path: file(dir, 'a.txt') }), {
      message: 'This document cannot be turned into a printable page here.',
    });
  });
});

/** A printer whose answers come from a table by operation; Get-Job answers from a list in turn. */
function scripted(options: { about?: Reply; printed?: Reply; follow?: Reply[] }): Script {
  // Lives as long as the script, so the position in the list carries over between prints; each
  // printer needs its own script.
  let follow = 0;
  return (request) => {
    // The default is a success without attributes: a printer that says nothing about its formats,
    // state or settings.
    if (request.op === OP.getPrinter) return options.about ?? { status: 0 };
    // The default state is processing, which makes the service go on to ask about the job.
    if (request.op === OP.printJob) return options.printed ?? jobReply(5);
    const list = options.follow ?? [jobReply(9)];
    // The last reply repeats once the list is used up: with replies A and B, the third question
    // gets B again. The list must hold at least one reply.
    return list[Math.min(follow++, list.length - 1)];
  };
}

/**
 * State numbers are those of the IPP standard: 3 is pending, 5 processing, 7 canceled, 8 aborted
 * and 9 completed. The reason 'none' is the protocol's way of saying there is no reason, and the
 * service leaves it out of its results.
 */
function jobReply(state: number, reasons: string[] = ['none'], id = 17): Reply {
  return {
    status: 0,
    attrs: [
      [TAG.job, TAG.integer, 'job-id', id],
      [TAG.job, TAG.enum, 'job-state', state],
      [TAG.job, TAG.keyword, 'job-state-reasons', reasons],
    ],
  };
}

/**
 * Takes name, tag and values and puts them in the order the scripted printer expects, with the
 * printer group in front. The cast is needed because one list mixes strings, numbers and booleans.
 */
function about(attrs: Array<[string, number, unknown[]]>): Reply {
  return { status: 0, attrs: attrs.map(([name, tag, values]) => [TAG.printer, tag, name, values as never]) };
}

/**
 * The service learns of the printer through its network search alone, so print has to list before
 * it can choose. Formats are what the search announces, as opposed to what the printer answers
 * when asked; extra is spread last and may replace any option.
 */
async function frontDesk(t: TestContext, script: Script, extra: PrintersOptions = {}, formats: string[] = []) {
  const printer = await startIppPrinter(t, script);
  const made = printers({ discoverImpl: async () => [network('Front Desk', printer.url, formats)], ...extra });
  return { printer, ...made };
}

describe('printing over IPP', () => {
  it('asks the printer, renders a text file, sends Print-Job and follows the job to its end', async (t) => {
    const dir = folder(t);
    const txt = file(dir, 'memo.txt');
    // Plain text is not among the formats, so the memo has to be rendered. The job is processing
    // when accepted, still processing at the first question and completed at the second, which
    // makes two follow-ups.
    const { printer, service, rendered, pauses } = await frontDesk(
      t,
      scripted({
        about: about([
          ['document-format-supported', TAG.mime, ['application/pdf', 'image/jpeg']],
          ['printer-state', TAG.enum, [3]],
          ['printer-state-reasons', TAG.keyword, ['none']],
          ['printer-is-accepting-jobs', TAG.boolean, [true]],
          ['sides-supported', TAG.keyword, ['one-sided', 'two-sided-long-edge']],
        ]),
        follow: [jobReply(5, ['job-printing']), jobReply(9, ['job-completed-successfully'])],
      }),
    );
    const result = await service.print({ printer: 'front desk', path: txt, copies: 3, sides: 'two', color: false });
    assert.deepEqual(result, {
      printed: true,
      printer: 'Front Desk',
      job: 17,
      state: 'completed',
      copies: 3,
      reasons: ['job-completed-successfully'],
      printer_state: 'idle',
    });
    assert.deepEqual(rendered, [{ path: txt }]);
    // One pause comes before each question, so two questions mean two waits, and none follows the
    // final answer.
    assert.deepEqual(pauses, [1500, 1500]);
    const [info, job, ...follows] = printer.requests;
    // Request ids count up from 1 within a print: 1 asks the printer, 2 sends the job, and the
    // follow-ups below take 3 and 4.
    assert.deepEqual([info.op, info.id, job.op, job.id], [OP.getPrinter, 1, OP.printJob, 2]);
    assert.deepEqual(info.attrs['requested-attributes'], [
      'document-format-supported',
      'printer-state',
      'printer-state-reasons',
      'printer-is-accepting-jobs',
      'sides-supported',
      'print-color-mode-supported',
    ]);
    assert.deepEqual(info.attrs['printer-uri'], [printer.url]);
    // Compares the order of the keys too. IPP wants the charset first, the natural language second
    // and the target printer right after them; a printer may reject a request that has them
    // elsewhere.
    assert.deepEqual(Object.keys(job.groups[0].attrs), [
      'attributes-charset',
      'attributes-natural-language',
      'printer-uri',
      'requesting-user-name',
      'job-name',
      'document-format',
    ]);
    assert.deepEqual(
      [job.attrs['requesting-user-name'], job.attrs['job-name'], job.attrs['document-format']],
      [['Velmora'], ['memo.txt'], ['application/pdf']],
    );
    // Settings of the job travel in a group of their own after the operation attributes, so they
    // are looked up in the second group and not in the merged attrs.
    assert.deepEqual(job.groups[1].attrs, {
      copies: [3],
      sides: ['two-sided-long-edge'],
      'print-color-mode': ['monochrome'],
    });
    assert.deepEqual(job.data, PDF_BYTES);
    assert.deepEqual(
      follows.map((f) => [f.op, f.id, f.attrs['job-id'][0], f.attrs['requested-attributes']]),
      [
        [OP.getJob, 3, 17, ['job-state', 'job-state-reasons', 'job-state-message']],
        [OP.getJob, 4, 17, ['job-state', 'job-state-reasons', 'job-state-message']],
      ],
    );
  });

  it('follows at most 8 times, counts a stuck job as printed and a canceled one as not', async (t) => {
    const dir = folder(t);
    const pdf = file(dir, 'a.pdf', '%PDF-1.4 original');
    // The single reply repeats, so this job stays in processing however often the service asks.
    const stuck = await frontDesk(t, scripted({ follow: [jobReply(5)] }));
    const result = await stuck.service.print({ printer: 'Front Desk', path: pdf });
    // Running out of questions is no failure: the printer took the job and reported nothing wrong.
    // The printer state is empty because this printer gave none.
    assert.deepEqual([result.printed, result.state, result.printer_state], [true, 'processing', '']);
    // Ids 1 and 2 went to the printer's attributes and the job itself, which leaves 3 to 10 for
    // the eight follow-ups.
    assert.deepEqual(
      stuck.printer.requests.slice(2).map((r) => r.id),
      [3, 4, 5, 6, 7, 8, 9, 10],
    );
    // The printer named no formats, and the PDF went out with its own bytes, not those of the
    // renderer.
    assert.deepEqual(stuck.printer.requests[1].data, Buffer.from('%PDF-1.4 original'));

    const canceled = await frontDesk(t, scripted({ follow: [jobReply(7, ['job-canceled-by-user'])] }));
    const gone = await canceled.service.print({ printer: 'Front Desk', path: pdf });
    assert.deepEqual([gone.printed, gone.state, gone.reasons], [false, 'canceled', ['job-canceled-by-user']]);

    const done = await frontDesk(t, scripted({ printed: jobReply(9) }));
    assert.equal((await done.service.print({ printer: 'Front Desk', path: pdf })).state, 'completed');
    assert.equal(done.printer.requests.length, 2, 'a job completed in its answer is not followed');

    // The first follow-up carries a state number the service does not know, the second fails at
    // the HTTP level.
    const odd = await frontDesk(
      t,
      scripted({ follow: [{ status: 0, attrs: [[TAG.job, TAG.enum, 'job-state', 42]] }, { http: 500 }] }),
    );
    const kept = await odd.service.print({ printer: 'Front Desk', path: pdf });
    assert.deepEqual(
      [kept.printed, kept.state],
      [true, 'processing'],
      'an unknown state keeps the last; a failed follow-up ends it',
    );
    // One question about the printer, one job and two follow-ups: the HTTP failure stops the
    // asking but does not undo the accepted job.
    assert.equal(odd.printer.requests.length, 4);
  });

  it('renders a PNG the printer does not take, and refuses a format it cannot take at all', async (t) => {
    const dir = folder(t);
    const png = file(dir, 'plan.png');
    const pdf = file(dir, 'a.pdf');
    const takes = (formats: string[]) =>
      scripted({ about: about([['document-format-supported', TAG.mime, formats]]), printed: jobReply(9) });
    const pdfOnly = await frontDesk(t, takes(['application/pdf']));
    await pdfOnly.service.print({ printer: 'Front Desk', path: png });
    // The file is rendered because image/png is not on the printer's list. The job then declares
    // PDF as its format but keeps the name of the file the user chose.
    assert.deepEqual(pdfOnly.rendered, [{ path: png }]);
    assert.deepEqual(pdfOnly.printer.requests[1].attrs['document-format'], ['application/pdf']);
    assert.deepEqual(pdfOnly.printer.requests[1].attrs['job-name'], ['plan.png']);

    // A PDF is already what the renderer produces, so nothing is left to convert it to and the
    // print is refused.
    const raster = await frontDesk(t, takes(['image/urf', 'image/pwg-raster']));
    await assert.rejects(raster.service.print({ printer: 'Front Desk', path: pdf }), {
      message:
        'Front Desk does not take PDFs over the network (it takes image/urf, image/pwg-raster). Set it up on this computer and print to it there.',
    });
    // Without a renderer the PNG itself is the only thing that could be sent, so the message names
    // its type and not PDFs.
    const noRenderer = await frontDesk(t, takes(['image/urf']), { toPdf: null });
    await assert.rejects(noRenderer.service.print({ printer: 'Front Desk', path: png }), {
      message:
        'Front Desk does not take image/png over the network (it takes image/urf). Set it up on this computer and print to it there.',
    });
    // When this generic type is the only one listed, the printer gives no usable information, and
    // the PDF is sent anyway.
    const octet = await frontDesk(t, takes(['application/octet-stream']));
    assert.equal((await octet.service.print({ printer: 'Front Desk', path: pdf })).printed, true);
    // Beside real formats, application/octet-stream is no promise to take a PDF.
    const rasterOnly = await frontDesk(t, takes(['image/pwg-raster', 'application/octet-stream']));
    await assert.rejects(rasterOnly.service.print({ printer: 'Front Desk', path: pdf }), {
      message:
        'Front Desk does not take PDFs over the network (it takes image/pwg-raster). Set it up on this computer and print to it there.',
    });
    assert.equal(rasterOnly.printer.requests.length, 1, 'nothing is sent');
    // This printer leaves formats out of its answer, so the ones announced on the network decide.
    const announced = await frontDesk(t, scripted({ printed: jobReply(9) }), {}, ['image/urf']);
    await assert.rejects(announced.service.print({ printer: 'Front Desk', path: pdf }), /it takes image\/urf\)/);
  });

  it('asks for sides and monochrome only where the printer offers them or did not say', async (t) => {
    const dir = folder(t);
    const pdf = file(dir, 'a.pdf');
    const offers = await frontDesk(
      t,
      scripted({
        about: about([
          ['sides-supported', TAG.keyword, ['one-sided']],
          ['print-color-mode-supported', TAG.keyword, ['color']],
        ]),
        printed: jobReply(9),
      }),
    );
    // Two-sided and monochrome are both missing from what the printer offers. They are dropped and
    // the job still goes out, since sending an unsupported setting could get the whole job
    // refused.
    await offers.service.print({ printer: 'Front Desk', path: pdf, sides: 'two', color: false });
    assert.deepEqual(offers.printer.requests[1].groups[1].attrs, { copies: [1] });
    // A printer that did not say what it supports gets the settings as asked; silence is not taken
    // as a refusal.
    const silent = await frontDesk(t, scripted({ printed: jobReply(9) }));
    await silent.service.print({ printer: 'Front Desk', path: pdf, sides: 'two_short', color: false });
    assert.deepEqual(silent.printer.requests[1].groups[1].attrs, {
      copies: [1],
      sides: ['two-sided-short-edge'],
      'print-color-mode': ['monochrome'],
    });
  });

  it('fails in sentences: refused jobs, a printer not taking jobs, and an unreachable printer', async (t) => {
    const dir = folder(t);
    const pdf = file(dir, 'a.pdf');
    // Known status codes have their own sentence. Others fall back on their range and show the
    // number: 0x0488 lies in the 0x04 range and reads as refused, 0x05ff in the 0x05 range as a
    // fault, and 0x0300 in neither. A status message is appended with its line separator turned
    // into a space, and a full stop is added only where it lacks one.
    const cases: Array<[Script, string]> = [
      [scripted({ printed: { status: 0x0400 } }), 'Front Desk: the printer refused the request.'],
      [
        scripted({ printed: { status: 0x040b } }),
        'Front Desk: the printer does not take some of the job’s settings or its document format.',
      ],
      [scripted({ printed: { status: 0x0504 } }), 'Front Desk: the printer reported a fault in the device.'],
      [scripted({ printed: { status: 0x0488 } }), 'Front Desk: the printer refused the request (IPP status 0x488).'],
      [scripted({ printed: { status: 0x05ff } }), 'Front Desk: the printer reported a fault (IPP status 0x5ff).'],
      [scripted({ printed: { status: 0x0300 } }), 'Front Desk: the printer answered with IPP status 0x300.'],
      [
        scripted({
          printed: {
            status: 0x040b,
            attrs: [
              [TAG.operation, TAG.text, 'status-message', 'Unsupported document-format\u2028mimeMediaType value.'],
            ],
          },
        }),
        'Front Desk: the printer does not take some of the job’s settings or its document format. The printer says: Unsupported document-format mimeMediaType value.',
      ],
      [
        scripted({ printed: { status: 0x0400, attrs: [[TAG.operation, TAG.text, 'status-message', 'No paper']] } }),
        'Front Desk: the printer refused the request. The printer says: No paper.',
      ],
      [
        scripted({ about: about([['printer-is-accepting-jobs', TAG.boolean, [false]]]) }),
        'Front Desk is not taking jobs right now.',
      ],
      [() => ({ http: 401 }), 'The printer answered HTTP 401.'],
    ];
    for (const [script, message] of cases) {
      const { service, printer } = await frontDesk(t, script);
      await assert.rejects(service.print({ printer: 'Front Desk', path: pdf }), { message });
      // A printer that is not accepting jobs is found out from its attributes, so the document is
      // not sent to it.
      if (message.includes('not taking')) assert.equal(printer.requests.length, 1);
    }
    // Text from a printer is cut to 300 characters, however long the printer made it.
    assert.equal(printerWords(`a\u0000b\u202e ${'x'.repeat(400)}`).length, 300);
    // The status of Get-Printer-Attributes is not judged.
    const grumpy = await frontDesk(t, scripted({ about: { status: 0x0400 }, printed: jobReply(9) }));
    assert.equal((await grumpy.service.print({ printer: 'Front Desk', path: pdf })).printed, true);
  });
});

describe('what became of a job', () => {
  it('tries a busy printer again with a growing pause, for a bounded time', async (t) => {
    const dir = folder(t);
    const pdf = file(dir, 'a.pdf');
    // Counts the busy answers still to give. The operation is tested first, so asking for the
    // printer's attributes does not use one up: three jobs are turned away and the fourth is
    // handed to the scripted reply.
    let busy = 3;
    const script: Script = (request, n) =>
      request.op === OP.printJob && busy-- > 0 ? { status: 0x0507 } : scripted({ printed: jobReply(9) })(request, n);
    const eventually = await frontDesk(t, script);
    const result = await eventually.service.print({ printer: 'Front Desk', path: pdf });
    assert.deepEqual([result.printed, result.state], [true, 'completed']);
    // One pause per busy answer, each twice as long as the one before.
    assert.deepEqual(eventually.pauses, [500, 1000, 2000]);
    assert.deepEqual(
      eventually.printer.requests.map((r) => r.op),
      [OP.getPrinter, OP.printJob, OP.printJob, OP.printJob, OP.printJob],
    );
    const always = await frontDesk(t, scripted({ printed: { status: 0x0507 } }));
    await assert.rejects(always.service.print({ printer: 'Front Desk', path: pdf }), {
      message: 'Front Desk: the printer is busy.',
    });
    // The pause doubles until it reaches 8000 and stays there. The waits add up to exactly 60000
    // milliseconds: 7500 for the first four, 48000 for the six of 8000, and a last one shortened
    // to the 4500 that remain. After that the busy answer becomes the error.
    assert.deepEqual(always.pauses, [500, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000, 4500]);
  });

  it('counts a job held by a stopped printer as queued, not printed, and does not follow it', async (t) => {
    const dir = folder(t);
    const pdf = file(dir, 'a.pdf');
    // The printer reports state 5, stopped, and accepts the job as pending. Nothing will move
    // until someone starts it, so asking about the job would only use up the waits.
    const stopped = await frontDesk(
      t,
      scripted({
        about: about([
          ['printer-state', TAG.enum, [5]],
          ['printer-state-reasons', TAG.keyword, ['paused']],
        ]),
        printed: jobReply(3),
      }),
    );
    // The comparison is strict about keys: the job's only reason is 'none', so no reasons field
    // may appear, while the printer's own reasons do.
    assert.deepEqual(await stopped.service.print({ printer: 'Front Desk', path: pdf }), {
      printed: false,
      printer: 'Front Desk',
      job: 17,
      state: 'pending',
      copies: 1,
      printer_state: 'stopped',
      printer_reasons: ['paused'],
      note: 'Front Desk is stopped: the job is queued there and prints once the printer is started again.',
    });
    // The attributes and the job, with no Get-Job after them.
    assert.equal(stopped.printer.requests.length, 2);
    // A printer that is printing something else holds a pending job as printed once it gets to it.
    const printing = await frontDesk(
      t,
      scripted({ about: about([['printer-state', TAG.enum, [4]]]), printed: jobReply(3), follow: [jobReply(9)] }),
    );
    assert.equal((await printing.service.print({ printer: 'Front Desk', path: pdf })).printed, true);
  });

  it('gives the printer’s own words on a job, and says why a job was not printed', async (t) => {
    const dir = folder(t);
    const pdf = file(dir, 'a.pdf');
    // Adds the printer's sentence to a job reply. The cast narrows the type, because a Reply may
    // also be a bare HTTP failure, which has no attributes to extend.
    const withMessage = (state: number, reasons: string[], message: string): Reply => {
      const reply = jobReply(state, reasons) as { status: number; attrs: ReplyAttribute[] };
      return { ...reply, attrs: [...reply.attrs, [TAG.job, TAG.text, 'job-state-message', message]] };
    };
    // The message changes between acceptance and the follow-up; the result must hold the later
    // one. Its leading space is trimmed, and the note closes it with a full stop.
    const jammed = await frontDesk(
      t,
      scripted({
        printed: withMessage(3, ['none'], 'Job pending.'),
        follow: [withMessage(8, ['aborted-by-system'], ' Paper jam in tray 2')],
      }),
    );
    const result = await jammed.service.print({ printer: 'Front Desk', path: pdf });
    assert.deepEqual(
      [result.printed, result.state, result.reasons, result.message, result.note],
      [
        false,
        'aborted',
        ['aborted-by-system'],
        'Paper jam in tray 2',
        'Front Desk did not print it: Paper jam in tray 2.',
      ],
    );
    // With no message from the printer, the note is worded from the job state instead and the
    // message field stays undefined.
    const canceled = await frontDesk(t, scripted({ printed: jobReply(7) }));
    const gone = await canceled.service.print({ printer: 'Front Desk', path: pdf });
    assert.deepEqual([gone.message, gone.note], [undefined, 'Front Desk did not print it: the job was canceled.']);
    // A completed job passes on the printer's words too, but gets no note, as there is nothing to
    // explain.
    const done = await frontDesk(t, scripted({ printed: withMessage(9, ['none'], 'Job completed.') }));
    const printed = await done.service.print({ printer: 'Front Desk', path: pdf });
    assert.deepEqual([printed.printed, printed.message, printed.note], [true, 'Job completed.', undefined]);
  });
});

describe('the files that may be printed', () => {
  it('reads, renders and hands on only what the rule admits, by the real path it gives', async (t) => {
    const dir = folder(t);
    const secret = file(dir, 'id_rsa');
    const lp = fakeLp();
    const asked: string[] = [];
    // Refuses one name and answers any other path with a different file. That makes it visible
    // whether the service goes on with the path it was given or with the one the rule returned.
    const rule = async (path: string) => {
      asked.push(path);
      if (path.endsWith('id_rsa')) throw new Error('not a file the agent shared');
      return file(dir, 'real.txt');
    };
    const { service, rendered } = printers({ installed: async () => [officeJet], run: lp.run, file: rule });
    await assert.rejects(service.print({ path: secret }), { message: 'not a file the agent shared' });
    // The same refusal on the network route. The rule's own message comes back and not a
    // connection error, so the file is judged before the printer is contacted.
    await assert.rejects(
      printers({ discoverImpl: async () => [network('Front Desk', 'ipp://192.0.2.9:1/')], file: rule }).service.print({
        printer: 'Front Desk',
        path: secret,
      }),
      { message: 'not a file the agent shared' },
    );
    assert.deepEqual([lp.calls.length, rendered.length], [0, 0]);
    // No link.txt was ever created. The print works because everything after the rule uses the
    // path it returned.
    await service.print({ path: join(dir, 'link.txt') });
    assert.equal(lp.calls[0].args.at(-1), join(dir, 'real.txt'));
    // The rule is asked once per print and sees the path as the caller gave it.
    assert.deepEqual(asked, [secret, secret, join(dir, 'link.txt')]);
    // Leaving the rule out closes local files altogether; it does not mean that all of them are
    // allowed.
    const ruleless = new Printers({ platform: 'linux', installed: async () => [officeJet], run: lp.run });
    await assert.rejects(ruleless.print({ path: secret }), {
      message: 'No file on this computer can be printed here; print a web page instead.',
    });
  });
});

describe('printing on Windows', () => {
  it("reaches a set-up printer at its port's address, and says when it has none", async (t) => {
    const dir = folder(t);
    const pdf = file(dir, 'a.pdf');
    const asked: string[] = [];
    const posted: string[] = [];
    // Takes the place of the HTTP exchange. An IPP request starts with two version bytes followed
    // by the operation number, hence the read at offset 2.
    const post = async (uri: string, body: Buffer): Promise<IppReply> => {
      posted.push(`${uri} op ${body.readUInt16BE(2)}`);
      // The job is reported completed in the very answer that accepts it, so no follow-up is
      // posted.
      const attrs: IppReply['attrs'] = body.readUInt16BE(2) === OP.printJob ? { 'job-id': [5], 'job-state': [9] } : {};
      return { status: 0, id: 0, groups: [], attrs };
    };
    const lp = fakeLp();
    const { service } = printers({
      platform: 'win32',
      installed: async () => [
        { name: 'HP Front', displayName: 'Front' },
        { name: 'USB', displayName: 'Cabled' },
      ],
      discoverImpl: async () => [network('Front Desk', 'ipp://192.0.2.2:8632/ipp/print')],
      // Covers the three outcomes of a lookup: an address with blank space around it, an empty
      // answer, and a failure for any other queue.
      portHost: async (queue) => {
        asked.push(queue);
        if (queue === 'HP Front') return ' H \n';
        if (queue === 'USB') return '';
        throw new Error('PowerShell is missing');
      },
      post,
      run: lp.run,
    });
    const result = await service.print({ printer: 'Front', path: pdf });
    assert.deepEqual([result.printer, result.job, result.state], ['Front', 5, 'completed']);
    // The trimmed host is combined with the standard IPP port 631 and the path /ipp/print, and
    // both requests go to that same address.
    assert.deepEqual(posted, [`ipp://H:631/ipp/print op ${OP.getPrinter}`, `ipp://H:631/ipp/print op ${OP.printJob}`]);
    // The refusal also names the printers found on the network, as ones the user could choose
    // instead.
    await assert.rejects(service.print({ printer: 'Cabled', path: pdf }), {
      message: 'Cabled has no network address on this computer (it may be on a cable). On the network: Front Desk.',
    });
    // The lookup gets the queue name, not the display name the caller used, and runs once for each
    // print.
    assert.deepEqual(asked, ['HP Front', 'USB']);
    assert.equal(lp.calls.length, 0, 'lp is never used on Windows');
    // A lookup that throws reads the same as one that finds no address. With no network printer
    // found either, the sentence offering others is left out.
    const alone = printers({
      platform: 'win32',
      installed: async () => [{ name: 'USB' }],
      portHost: async () => {
        throw new Error('PowerShell is missing');
      },
    });
    await assert.rejects(alone.service.print({ path: pdf }), {
      message: 'USB has no network address on this computer (it may be on a cable).',
    });
  });
});
