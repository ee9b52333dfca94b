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
const aaaa = (name: string): Rec => ({ name, type: 28, data: Buffer.alloc(16, 1) });
const txt = (name: string, entries: string[]): Rec => ({
  name,
  type: 16,
  data: Buffer.concat(entries.map((e) => Buffer.concat([Buffer.from([Buffer.byteLength(e)]), Buffer.from(e)]))),
});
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

/** The records of a printer announcing one service. */
function printer(
  instance: string,
  service: string,
  options: { port?: number; host?: string; target?: string; txt?: string[] } = {},
): Rec[] {
  const full = `${instance}.${service}`;
  const target = options.target ?? `${instance.replace(/\W/g, '')}.local`;
  return [
    ptr(service, full),
    srv(full, options.port ?? 631, target),
    txt(full, options.txt ?? []),
    a(target, options.host ?? '192.0.2.20'),
  ];
}
const recordsOf = (records: Rec[]) => parseResponse(message(records));

describe('DNS messages', () => {
  it('asks for both printer services in one 55-byte query, unicast answers wanted', () => {
    const query = browseQuery();
    assert.equal(query.length, 55);
    const multicast = browseQuery(undefined, false);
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
    assert.deepEqual(readName(buffer, 21), { name: 'printer.x.local', end: 31 });

    const loop = Buffer.concat([Buffer.alloc(12), Buffer.from([1, 0x61, 0xc0, 12])]);
    const looped = readName(loop, 12);
    assert.equal(looped.name.split('.').length, 64, '64 labels and 64 pointers make the 128 steps');
    assert.equal(looped.end, 16, 'the end lies just after the first pointer');

    const long = Buffer.concat([Buffer.from([0x40]), Buffer.alloc(0x40, 0x62), Buffer.from([0])]);
    assert.deepEqual(readName(long, 0), { name: 'b'.repeat(64), end: 66 });
  });

  it('reads records by type; A with a wrong length is null; TXT keys are lower-cased and the later wins', () => {
    const read = recordsOf([
      ptr('_ipp._tcp.local', 'Office._ipp._tcp.local'),
      srv('Office._ipp._tcp.local', 8631, 'office.local'),
      { name: 'Office.local', type: 1, data: Buffer.from([192, 0, 2, 9, 9]) },
      aaaa('office.local'),
      txt('Office._ipp._tcp.local', ['x', '=y', 'RP=first', 'rp=ipp/print', 'ty=Model=One']),
    ]);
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
    for (const cut of [whole.length - 1, whole.length - 6, 30, 5]) {
      assert.deepEqual(parseResponse(whole.subarray(0, cut)), [], `cut at ${cut}`);
    }
    const pointerOut = Buffer.concat([message([]), Buffer.from([0xc0])]);
    pointerOut.writeUInt16BE(1, 6);
    assert.deepEqual(parseResponse(pointerOut), []);
  });
});

describe('printers from what was heard', () => {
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
      ['One'],
      'without a uuid the address is the device',
    );
  });

  it('skips instances without an SRV, with only an AAAA target, or at an address that is no printer', () => {
    const full = 'Nosrv._ipp._tcp.local';
    const found = printersFrom(
      heard(
        [ptr('_ipp._tcp.local', full), txt(full, []), a('nosrv.local', '192.0.2.40')],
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
    const cases: Array<[string[], string, string]> = [
      [['rp=/ipp/print'], '/ipp/print', ''],
      [['rp=ipp/print'], '/ipp/print', ''],
      [[], '/ipp/print', ''],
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

/** A socket that records what it is asked and answers each query with `answers`. */
class FakeSocket extends EventEmitter {
  sent: Array<{ at: number; to: string; unicast: boolean }> = [];
  /** Whether joining the group fails, as where the system keeps it to itself. */
  refuseJoin = false;
  bound: number | null = null;
  joined: string[] = [];
  closed = false;
  readonly answers: Buffer[];
  readonly failBind: boolean;
  constructor(answers: Buffer[], failBind = false) {
    super();
    this.answers = answers;
    this.failBind = failBind;
  }
  bind(port: number, done: () => void) {
    if (this.failBind) throw new Error('EADDRINUSE');
    this.bound = port;
    setImmediate(done);
  }
  send(data: Buffer, port: number, address: string) {
    const unicast = data.equals(browseQuery());
    assert.ok(unicast || data.equals(browseQuery(undefined, false)), 'a browse query');
    this.sent.push({ at: Date.now(), to: `${address}:${port}`, unicast });
    for (const answer of this.answers) setImmediate(() => this.emit('message', answer));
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
  it('asks twice, 700 ms apart, gathers both sockets, drops bad datagrams and closes at the end', async () => {
    const office = message(printer('Office', '_ipp._tcp.local', { txt: ['uuid=1'] }));
    const made: FakeSocket[] = [];
    const createSocket: CreateSocket = (options) => {
      assert.deepEqual(options, { type: 'udp4', reuseAddr: true });
      const socket = new FakeSocket(made.length === 0 ? [office, Buffer.from('junk')] : []);
      made.push(socket);
      return socket as unknown as Socket;
    };
    const started = Date.now();
    const pending = discover({ wait: 1000, createSocket });
    setTimeout(() => made[1].emit('message', message(printer('Hall', '_ipps._tcp.local', { host: '192.0.2.5' }))), 100);
    const found = await pending;
    assert.deepEqual(
      found.map((p) => p.name),
      ['Office', 'Hall'],
    );
    const [asking, listening] = made;
    assert.equal(asking.bound, 0);
    assert.equal(listening.bound, 5353);
    assert.deepEqual(listening.joined, ['224.0.0.251']);
    assert.deepEqual(
      asking.sent.map((s) => [s.to, s.unicast]),
      [
        ['224.0.0.251:5353', true],
        ['224.0.0.251:5353', true],
      ],
    );
    // From port 5353 the whole announcements are asked for by multicast, once.
    assert.deepEqual(
      listening.sent.map((s) => [s.to, s.unicast]),
      [['224.0.0.251:5353', false]],
    );
    const gap = asking.sent[1].at - asking.sent[0].at;
    assert.ok(gap >= 650 && gap < 1000, `resent after ${gap} ms`);
    assert.ok(Date.now() - started >= 990);
    assert.ok(asking.closed && listening.closed);
  });

  it('goes on when the group or a port is refused, and with no socket at all', async () => {
    const office = message(printer('Office', '_ipp._tcp.local'));
    const made: FakeSocket[] = [];
    const noGroup: CreateSocket = () => {
      const socket = new FakeSocket(made.length === 0 ? [office] : []);
      socket.refuseJoin = true;
      made.push(socket);
      return socket as unknown as Socket;
    };
    assert.equal((await discover({ wait: 200, createSocket: noGroup })).length, 1);
    assert.deepEqual(made[1].sent, [], 'outside the group there is nothing to ask by multicast');
    let n = 0;
    const oneBinds: CreateSocket = () => new FakeSocket([office], n++ === 1) as unknown as Socket;
    assert.equal((await discover({ wait: 200, createSocket: oneBinds })).length, 1);
    const none: CreateSocket = () => {
      throw new Error('no network');
    };
    assert.deepEqual(await discover({ wait: 50, createSocket: none }), []);
  });

  it('holds no timer that keeps the process alive', () => {
    const script = `import { discover } from ${JSON.stringify(new URL('./mdns.ts', import.meta.url).href)};
discover({ wait: 60000, createSocket: () => { throw new Error('none'); } });`;
    const started = Date.now();
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { timeout: 20_000 });
    assert.equal(run.status, 0, String(run.stderr));
    assert.ok(Date.now() - started < 15_000, 'the process ended without waiting out the look');
  });
});
