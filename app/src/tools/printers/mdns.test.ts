/*
 * Checks a printer search over multicast DNS, from single names up to a whole look on the network.
 * The builders at the top turn short descriptions into binary answers, which go through
 * parseResponse and on to printersFrom. The tests of discover put a FakeSocket where a UDP socket
 * would be: it records the questions sent and plays back prepared messages. They tell the two
 * sockets apart by creation order, the first asking from a port of its own and the second
 * listening on 5353. They run on real timers, so their waits and limits depend on one another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';
import {
  browseQuery,
  discover,
  encodeName,
  parseResponse,
  printersFrom,
  readName,
  type CreateSocket,
  type DnsRecord,
} from './mdns.ts';

// A small builder of answers as a printer sends them (no compression unless a test adds it).
type Rec = { name: string; type: number; data: Buffer };
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const ptr = (service: string, instance: string): Rec => ({ name: service, type: 12, data: encodeName(instance) });
/**
 * The first two fields are priority and weight, zero here; they must stand before the port for it
 * to be read from the right place.
 */
const srv = (instance: string, port: number, target: string): Rec => ({
  name: instance,
  type: 33,
  data: Buffer.concat([u16(0), u16(0), u16(port), encodeName(target)]),
});
const a = (name: string, address: string): Rec => ({
  name,
  type: 1,
  data: Buffer.from(address.split('.').map(Number)),
});
/**
 * Sixteen bytes make a well-formed IPv6 address, so where the tests expect null data for it, the
 * cause is the record's type and not a wrong length.
 */
const aaaa = (name: string): Rec => ({ name, type: 28, data: Buffer.alloc(16, 1) });
/**
 * Each entry follows a single length byte that counts bytes, not characters, so an entry has to
 * stay within 255 bytes.
 */
const txt = (name: string, entries: string[]): Rec => ({
  name,
  type: 16,
  data: Buffer.concat(entries.map((e) => Buffer.concat([Buffer.from([Buffer.byteLength(e)]), Buffer.from(e)]))),
});
/**
 * Writes the twelve-byte header, the questions, then the records. 0x8400 marks an authoritative
 * response, and the counts at offsets 4 and 6 must match what follows. Records carry class 0x8001,
 * which is IN with the cache-flush bit, and a lifetime of 0x1194 = 4500 seconds.
 */
function message(records: Rec[], questions: string[] = []): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0x8400, 2);
  head.writeUInt16BE(questions.length, 4);
  head.writeUInt16BE(records.length, 6);
  const body = records.map((r) =>
    Buffer.concat([
      encodeName(r.name),
      u16(r.type),
      u16(0x8001),
      Buffer.from([0, 0, 0x11, 0x94]),
      u16(r.data.length),
      r.data,
    ]),
  );
  const asked = questions.map((q) => Buffer.concat([encodeName(q), u16(12), u16(1)]));
  return Buffer.concat([head, ...asked, ...body]);
}

/**
 * The records of a printer announcing one service; its TXT says `rp=ipp/print` unless it names its
 * own `rp`, and `txt: null` leaves the TXT record out.
 */
function printer(
  instance: string,
  service: string,
  options: { port?: number; host?: string; target?: string; txt?: string[] | null } = {},
): Rec[] {
  const full = `${instance}.${service}`;
  // Without a given target each instance gets a host name of its own, with spaces and signs taken
  // out: 'PDF Only' becomes PDFOnly.local. Tests of several printers on one host pass the same
  // target instead.
  const target = options.target ?? `${instance.replace(/\W/g, '')}.local`;
  const entries = options.txt ?? [];
  const records = [ptr(service, full), srv(full, options.port ?? 631, target), a(target, options.host ?? '192.0.2.20')];
  if (options.txt !== null)
    records.splice(2, 0, txt(full, entries.some((e) => /^rp=/i.test(e)) ? entries : ['rp=ipp/print', ...entries]));
  return records;
}
const recordsOf = (records: Rec[]) => parseResponse(message(records));

describe('DNS messages', () => {
  it('asks for both printer services in one 55-byte query, unicast answers wanted', () => {
    const query = browseQuery();
    // Twelve header bytes, then 17 + 4 for _ipp._tcp.local with its type and class, and 18 + 4 for
    // _ipps._tcp.local: 12 + 21 + 22 = 55.
    assert.equal(query.length, 55);
    const multicast = browseQuery(undefined, false);
    // The two class fields lie at 12 + 17 + 2 = 31 and 33 + 18 + 2 = 53. A plain 1 means the top
    // bit, which asks for a unicast answer, is off; the query above has 0x8001 there.
    assert.deepEqual([multicast.readUInt16BE(31), multicast.readUInt16BE(53)], [1, 1], 'QM, class IN');
    assert.equal(
      query.toString('hex'),
      '000000000002000000000000045f697070045f746370056c6f63616c00000c8001055f69707073045f746370056c6f63616c00000c8001',
    );
    assert.deepEqual(encodeName('a..b.'), Buffer.from([1, 0x61, 1, 0x62, 0]));
  });

  it('reads names: pointers, a pointer loop within 128 steps, and a length byte with one top bit', () => {
    // "x.local" at 12, then "printer" + pointer to it at 20.
    const buffer = Buffer.concat([
      Buffer.alloc(12),
      encodeName('x.local'),
      Buffer.from([7]),
      Buffer.from('printer'),
      Buffer.from([0xc0, 12]),
    ]);
    // "x.local" takes nine bytes, 12 to 20, so "printer" starts at 21. Its eight bytes and the
    // pointer's two bring the end to 31, counted where the name stands and not where the pointer
    // leads.
    assert.deepEqual(readName(buffer, 21), { name: 'printer.x.local', end: 31 });

    // The label at 12 is followed by a pointer back to 12, so each round costs one label step and
    // one pointer step; the reader has to stop at its own limit and still return a name.
    const loop = Buffer.concat([Buffer.alloc(12), Buffer.from([1, 0x61, 0xc0, 12])]);
    const looped = readName(loop, 12);
    assert.equal(looped.name.split('.').length, 64, '64 labels and 64 pointers make the 128 steps');
    assert.equal(looped.end, 16, 'the end lies just after the first pointer');

    // 0x40 sets just one of the two top bits that mark a pointer, so it counts as a length of 64,
    // and the end is 1 + 64 + 1 = 66.
    const long = Buffer.concat([Buffer.from([0x40]), Buffer.alloc(0x40, 0x62), Buffer.from([0])]);
    assert.deepEqual(readName(long, 0), { name: 'b'.repeat(64), end: 66 });
  });

  it('reads records by type; A with a wrong length is null; TXT keys are lower-cased and the later wins', () => {
    // The entries 'x' and '=y' lack a "=" or a key before it and leave nothing behind. 'RP' and
    // 'rp' fall together, so the second value stands, and 'ty=Model=One' is split at its first "="
    // alone.
    const read = recordsOf([
      ptr('_ipp._tcp.local', 'Office._ipp._tcp.local'),
      srv('Office._ipp._tcp.local', 8631, 'office.local'),
      { name: 'Office.local', type: 1, data: Buffer.from([192, 0, 2, 9, 9]) },
      aaaa('office.local'),
      txt('Office._ipp._tcp.local', ['x', '=y', 'RP=first', 'rp=ipp/print', 'ty=Model=One']),
    ]);
    // "a=1" fills four bytes, so five leave the next string's length byte and none of its text.
    // The A record after it in the message would supply bytes if reading went past this record's
    // data length.
    const overrun = txt('T._ipp._tcp.local', ['a=1', 'b=2']);
    overrun.data = overrun.data.subarray(0, 5); // "a=1", then a string of 3 cut by the data length
    const [cut] = recordsOf([overrun, a('x.local', '192.0.2.1')]).filter((r) => r.type === 16);
    assert.deepEqual(cut.data, { a: '1' });
    assert.deepEqual(read, [
      { name: '_ipp._tcp.local', type: 12, data: 'Office._ipp._tcp.local' },
      { name: 'Office._ipp._tcp.local', type: 33, data: { port: 8631, target: 'office.local' } },
      { name: 'Office.local', type: 1, data: null },
      { name: 'office.local', type: 28, data: null },
      { name: 'Office._ipp._tcp.local', type: 16, data: { rp: 'ipp/print', ty: 'Model=One' } },
    ]);
  });

  it('drops a message cut short anywhere, and reads questions heard from others like answers', () => {
    const whole = message(printer('Office', '_ipp._tcp.local'), ['_ipp._tcp.local']);
    assert.equal(parseResponse(whole).length, 4, 'the records after a question count');
    // The cuts fall inside the last address, just before the last record's data length, in the
    // question's type field and inside the header. Even with whole records before the cut, the
    // result must be empty.
    for (const cut of [whole.length - 1, whole.length - 6, 30, 5]) {
      assert.deepEqual(parseResponse(whole.subarray(0, cut)), [], `cut at ${cut}`);
    }
    // One record is announced, but its name is a lone 0xc0: a pointer without its second byte.
    const pointerOut = Buffer.concat([message([]), Buffer.from([0xc0])]);
    pointerOut.writeUInt16BE(1, 6);
    assert.deepEqual(parseResponse(pointerOut), []);
  });
});

describe('printers from what was heard', () => {
  // Each group becomes a message of its own, parsed separately and joined in order, as if several
  // answers had come in.
  const heard = (...groups: Rec[][]): DnsRecord[] => groups.flatMap((g) => recordsOf(g));

  it('makes an entry from PTR, SRV, TXT and A, with the announced details', () => {
    const [entry] = printersFrom(
      heard(
        printer('Front\\.Desk', '_ipp._tcp.local', {
          port: 8632,
          host: '192.0.2.2',
          txt: ['ty=Desk Jet', 'color=T', 'duplex=F', 'pdl=application/pdf,,image/urf', 'rp=/ipp/print'],
        }),
      ),
    );
    // The escaped dot in the name comes out plain, T and F become booleans, the empty item in pdl
    // is dropped, and the leading slash of rp is not doubled in the URI.
    assert.deepEqual(entry, {
      name: 'Front.Desk',
      kind: 'network',
      model: 'Desk Jet',
      host: '192.0.2.2',
      port: 8632,
      uri: 'ipp://192.0.2.2:8632/ipp/print',
      color: true,
      duplex: false,
      formats: ['application/pdf', 'image/urf'],
    });
  });

  it('keeps one entry per device: ipp over ipps whatever came first, in the first one’s place', () => {
    const office = (service: string) => printer('Office', service, { txt: ['UUID=ABC'] });
    const other = printer('Hall', '_ipp._tcp.local', { host: '192.0.2.30', txt: ['uuid=def'] });
    // Office is heard over both services with another printer in between. Its ipp entry must win
    // in either order yet stay in Office's first place, so both rounds expect the same list.
    for (const order of [
      [office('_ipps._tcp.local'), other, office('_ipp._tcp.local')],
      [office('_ipp._tcp.local'), other, office('_ipps._tcp.local')],
    ]) {
      const found = printersFrom(heard(...order));
      assert.deepEqual(
        found.map((p) => p.uri),
        ['ipp://192.0.2.20:631/ipp/print', 'ipp://192.0.2.30:631/ipp/print'],
      );
    }
    const twoNames = printersFrom(heard(printer('One', '_ipp._tcp.local'), printer('Two', '_ipp._tcp.local')));
    assert.deepEqual(
      twoNames.map((p) => p.name),
      ['One', 'Two'],
      'two instances of one address are two printers',
    );
    const sameUuid = printersFrom(
      heard(
        printer('One', '_ipp._tcp.local', { txt: ['uuid=1'] }),
        printer('Two', '_ipp._tcp.local', { txt: ['uuid=1'] }),
      ),
    );
    assert.deepEqual(
      sameUuid.map((p) => p.name),
      ['One', 'Two'],
      'nor are two names merged for one uuid',
    );
  });

  it('leaves out a printer whose TXT never came, so none takes another’s identity or a guessed path', () => {
    // A responder's plain unicast answer: the SRV of every printer on the host, one TXT.
    const shared = { host: '192.0.2.2', target: 'printers.local' };
    // 'PDF Only' is heard over both services, but just the ipps one comes with its TXT. The ipp
    // entry that would otherwise win is left out, and the ipps one stands.
    const legacy = heard(
      printer('PDF Only', '_ipps._tcp.local', { ...shared, port: 8633, txt: ['uuid=a', 'rp=ipp/print'] }),
      printer('PDF Only', '_ipp._tcp.local', { ...shared, port: 8633, txt: null }),
      printer('Stopped @ vm', '_ipp._tcp.local', { ...shared, txt: null }),
      printer('Rejecting @ vm', '_ipp._tcp.local', { ...shared, txt: null }),
    );
    assert.deepEqual(
      printersFrom(legacy).map((p) => p.uri),
      ['ipps://192.0.2.2:8633/ipp/print'],
    );
    // These late TXT records change the outcome: 'PDF Only' switches to ipp, 'Stopped @ vm' gets
    // the path from its own rp, and 'Rejecting @ vm' now has a TXT but still no path.
    const later = heard([
      txt('PDF Only._ipp._tcp.local', ['uuid=a', 'rp=ipp/print']),
      txt('Stopped @ vm._ipp._tcp.local', ['UUID=s', 'rp=printers/Stopped']),
      txt('Rejecting @ vm._ipp._tcp.local', ['UUID=r']),
    ]);
    assert.deepEqual(
      printersFrom([...legacy, ...later]).map((p) => [p.name, p.uri]),
      [
        ['PDF Only', 'ipp://192.0.2.2:8633/ipp/print'],
        ['Stopped @ vm', 'ipp://192.0.2.2:631/printers/Stopped'],
      ],
      'a TXT without rp names no path, so that printer stays out',
    );
  });

  it('skips instances without an SRV, with only an AAAA target, or at an address that is no printer', () => {
    const full = 'Nosrv._ipp._tcp.local';
    // Each bad printer has its own name and uuid, so none can vanish by being merged with another;
    // the loopback, 0.x, multicast and broadcast addresses must each be refused. The address for
    // 'Nosrv' has no SRV leading to it, and _printer._tcp is not one of the two services browsed.
    const found = printersFrom(
      heard(
        [ptr('_ipp._tcp.local', full), txt(full, ['rp=ipp/print']), a('nosrv.local', '192.0.2.40')],
        [
          ptr('_ipp._tcp.local', 'Six._ipp._tcp.local'),
          srv('Six._ipp._tcp.local', 631, 'six.local'),
          aaaa('six.local'),
        ],
        ...['127.0.0.1', '0.1.2.3', '224.0.0.251', '255.255.255.255'].map((host, i) =>
          printer(`Bad${i}`, '_ipp._tcp.local', { host, txt: [`uuid=${i}`] }),
        ),
        printer('Good', '_ipps._tcp.local', { target: 'GOOD.local', host: '192.0.2.41' }),
        [ptr('_printer._tcp.local', 'Lpd._printer._tcp.local')],
      ),
    );
    assert.deepEqual(
      found.map((p) => p.uri),
      ['ipps://192.0.2.41:631/ipp/print'],
    );
  });

  it('makes the path from rp and the model from ty or product', () => {
    // Each row holds the TXT entries, the expected path and the expected model. Rows without rp
    // get rp=ipp/print from the printer builder. Brackets come off product when both are there, so
    // '(Model X' stays as it is, and ty goes before product.
    const cases: Array<[string[], string, string]> = [
      [['rp=/ipp/print'], '/ipp/print', ''],
      [['rp=ipp/print'], '/ipp/print', ''],
      [['rp='], '/', ''],
      [['rp=printers/office'], '/printers/office', ''],
      [['rp=//x'], '/x', ''],
      [['product=(Model X)'], '/ipp/print', 'Model X'],
      [['product=(Model X'], '/ipp/print', '(Model X'],
      [['product=(Model X)', 'ty=Model Y'], '/ipp/print', 'Model Y'],
    ];
    for (const [entries, path, model] of cases) {
      const [entry] = printersFrom(heard(printer('P', '_ipp._tcp.local', { txt: entries })));
      assert.equal(new URL(entry.uri.replace(/^ipp/, 'http')).pathname, path, entries.join(' '));
      assert.equal(entry.model, model, entries.join(' '));
    }
  });
});

/** The questions of a query: name, type and whether the answer is asked straight back (QU). */
function questionsOf(data: Buffer): Array<{ name: string; type: number; qu: boolean }> {
  const asked = [];
  let at = 12;
  for (let i = 0; i < data.readUInt16BE(4); i++) {
    const { name, end } = readName(data, at);
    // After the name come two bytes of type and two of class, whose top bit is the QU flag; the
    // next question therefore starts at end + 4.
    asked.push({ name, type: data.readUInt16BE(end), qu: (data.readUInt16BE(end + 2) & 0x8000) !== 0 });
    at = end + 4;
  }
  return asked;
}

/**
 * A socket that records what it is asked and answers: a browse query with `answers`, a question by
 * an instance's own name with what `byName` holds for it.
 */
class FakeSocket extends EventEmitter {
  sent: Array<{ at: number; to: string; questions: Array<{ name: string; type: number; qu: boolean }> }> = [];
  /** Whether joining the group fails, as where the system keeps it to itself. */
  refuseJoin = false;
  bound: number | null = null;
  joined: string[] = [];
  closed = false;
  readonly answers: Buffer[];
  readonly failBind: boolean;
  /**
   * Keyed by type and name together, as in '16 Stopped._ipp._tcp.local'; a question without an
   * entry here gets no answer.
   */
  byName: Record<string, Buffer> = {};
  constructor(answers: Buffer[], failBind = false) {
    super();
    this.answers = answers;
    this.failBind = failBind;
  }
  /**
   * A refused port is thrown at once, while done runs in a later turn, so the caller can finish
   * setting up its handlers before the socket counts as bound.
   */
  bind(port: number, done: () => void) {
    if (this.failBind) throw new Error('EADDRINUSE');
    this.bound = port;
    setImmediate(done);
  }
  send(data: Buffer, port: number, address: string) {
    const questions = questionsOf(data);
    this.sent.push({ at: Date.now(), to: `${address}:${port}`, questions });
    const browse = questions.some((q) => q.type === 12);
    // One PTR question (type 12) makes the whole query a browse; otherwise each question is looked
    // up by itself, and those without an entry add nothing.
    const replies = browse ? this.answers : questions.flatMap((q) => this.byName[`${q.type} ${q.name}`] ?? []);
    // Each answer is emitted in a later turn as a message of its own, so handlers do not run
    // inside send.
    for (const answer of replies) setImmediate(() => this.emit('message', answer));
  }
  addMembership(group: string) {
    if (this.refuseJoin) throw new Error('the group is the system’s');
    this.joined.push(group);
  }
  close() {
    this.closed = true;
  }
}

describe('a look on the network', () => {
  it('browses after a short random delay and again one second later, QU then QM from 5353, gathers both sockets and closes at the end', async () => {
    const office = message(printer('Office', '_ipp._tcp.local', { txt: ['uuid=1'] }));
    const made: FakeSocket[] = [];
    const createSocket: CreateSocket = (options) => {
      assert.deepEqual(options, { type: 'udp4', reuseAddr: true });
      // The first socket gets the prepared answers. 'junk' is shorter than a DNS header and must
      // be passed over without ending the look or hiding Office.
      const socket = new FakeSocket(made.length === 0 ? [office, Buffer.from('junk')] : []);
      made.push(socket);
      return socket as unknown as Socket;
    };
    const started = Date.now();
    const pending = discover({ wait: 2200, createSocket });
    // Sent unasked from the second socket, so 'Hall' is found just if that socket's messages are
    // gathered too. Both sockets must exist by the time this fires at 300 ms.
    setTimeout(() => made[1].emit('message', message(printer('Hall', '_ipps._tcp.local', { host: '192.0.2.5' }))), 300);
    const found = await pending;
    assert.deepEqual(
      found.map((p) => p.name),
      ['Office', 'Hall'],
    );
    const [asking, listening] = made;
    assert.equal(asking.bound, 0);
    assert.equal(listening.bound, 5353);
    assert.deepEqual(listening.joined, ['224.0.0.251']);
    const browse = [
      { name: '_ipp._tcp.local', type: 12 },
      { name: '_ipps._tcp.local', type: 12 },
    ];
    const asked = (socket: FakeSocket) => socket.sent.map((s) => [s.to, s.questions]);
    assert.deepEqual(asked(listening), [
      ['224.0.0.251:5353', browse.map((q) => ({ ...q, qu: true }))],
      ['224.0.0.251:5353', browse.map((q) => ({ ...q, qu: false }))],
    ]);
    // From a port of its own every query is a plain one, answered straight back.
    assert.deepEqual(asked(asking), [
      ['224.0.0.251:5353', browse.map((q) => ({ ...q, qu: true }))],
      ['224.0.0.251:5353', browse.map((q) => ({ ...q, qu: true }))],
    ]);
    const first = listening.sent[0].at - started;
    assert.ok(first >= 19 && first < 400, `first asked after ${first} ms`);
    // Measured from the first query and not from the start, which keeps the random first delay out
    // of the gap.
    const gap = listening.sent[1].at - listening.sent[0].at;
    assert.ok(gap >= 950 && gap < 1400, `asked again after ${gap} ms`);
    // Ten of the 2200 ms are slack; the rest must pass even though both printers were heard long
    // before.
    assert.ok(Date.now() - started >= 2190);
    assert.ok(asking.closed && listening.closed);
  });

  it('asks each printer heard in part for what it lacks, by its own name, first QU and then QM', async () => {
    // Right after another computer asked, the responder's answer names three printers and carries
    // the TXT of one; the others' TXT comes only when asked for by name, and one never answers.
    const host = { host: '192.0.2.2', target: 'printers.local' };
    const partial = message([
      ...printer('PDF Only', '_ipp._tcp.local', { ...host, port: 8633, txt: ['uuid=p'] }),
      ...printer('Stopped', '_ipp._tcp.local', { ...host, txt: null }),
      ...printer('Silent', '_ipp._tcp.local', { ...host, port: 9, txt: null }),
    ]);
    const made: FakeSocket[] = [];
    const createSocket: CreateSocket = () => {
      const socket = new FakeSocket(made.length === 1 ? [partial] : []);
      socket.byName['16 Stopped._ipp._tcp.local'] = message([
        txt('Stopped._ipp._tcp.local', ['uuid=s', 'rp=printers/Stopped']),
      ]);
      made.push(socket);
      return socket as unknown as Socket;
    };
    // The wait has to hold the browse, the questions by name and their repeat at least 950 ms
    // later; a much shorter one would cut the repeat off.
    const found = await discover({ wait: 2500, createSocket });
    assert.deepEqual(
      found.map((p) => [p.name, p.uri]),
      [
        ['PDF Only', 'ipp://192.0.2.2:8633/ipp/print'],
        ['Stopped', 'ipp://192.0.2.2:631/printers/Stopped'],
      ],
    );
    const listening = made[1];
    const byName = listening.sent.filter((s) => s.questions.every((q) => q.type !== 12));
    // 'Stopped' answers the first round and drops out of the second, where 'Silent' is asked
    // again, now QM. 'PDF Only' came with its TXT, so it is not asked for at all.
    assert.deepEqual(
      byName.map((s) => s.questions),
      [
        [
          { name: 'Stopped._ipp._tcp.local', type: 16, qu: true },
          { name: 'Silent._ipp._tcp.local', type: 16, qu: true },
        ],
        [{ name: 'Silent._ipp._tcp.local', type: 16, qu: false }],
      ],
    );
    const gap = byName[1].at - byName[0].at;
    assert.ok(gap >= 950 && gap < 1400, `asked again after ${gap} ms`);
    assert.deepEqual(
      made[0].sent.filter((s) => s.questions.every((q) => q.type !== 12)).map((s) => s.questions.length),
      [2, 1],
      'the asking socket asks the same',
    );
  });

  it('goes on when the group or a port is refused, and with no socket at all', async () => {
    const office = message(printer('Office', '_ipp._tcp.local'));
    const made: FakeSocket[] = [];
    // Joining the group throws here, but the first socket still gets the answer to its own query,
    // so one printer is found.
    const noGroup: CreateSocket = () => {
      const socket = new FakeSocket(made.length === 0 ? [office] : []);
      socket.refuseJoin = true;
      made.push(socket);
      return socket as unknown as Socket;
    };
    assert.equal((await discover({ wait: 200, createSocket: noGroup })).length, 1);
    assert.deepEqual(made[1].sent, [], 'outside the group there is nothing to ask by multicast');
    let n = 0;
    // n++ === 1 holds for the second socket alone, the listening one, whose bind then throws; the
    // asking one still finds Office.
    const oneBinds: CreateSocket = () => new FakeSocket([office], n++ === 1) as unknown as Socket;
    assert.equal((await discover({ wait: 200, createSocket: oneBinds })).length, 1);
    const none: CreateSocket = () => {
      throw new Error('no network');
    };
    assert.deepEqual(await discover({ wait: 50, createSocket: none }), []);
  });

  it('holds no timer that keeps the process alive', () => {
    // Starts a 60-second look in a child process without sockets, so a timer is what could hold it
    // open. The promise is not awaited, because a top-level await left pending would make Node
    // exit with a code other than 0.
    const script = `import { discover } from ${JSON.stringify(new URL('./mdns.ts', import.meta.url).href)};
discover({ wait: 60000, createSocket: () => { throw new Error('none'); } });`;
    const started = Date.now();
    // A child still running after 20 seconds is killed and leaves a null status, which fails the
    // check below.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { timeout: 20_000 });
    assert.equal(run.status, 0, String(run.stderr));
    assert.ok(Date.now() - started < 15_000, 'the process ended without waiting out the look');
  });
});
