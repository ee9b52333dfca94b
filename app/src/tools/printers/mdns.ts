// Finds IPP printers on the local network by DNS-based service discovery over multicast DNS: a
// small DNS message codec of our own, the reduction of what was heard to one entry per device, and
// one look over two UDP sockets that asks again as multicast DNS expects and asks each printer
// still half heard by its own name.

import { createSocket as nodeCreateSocket, type Socket, type SocketOptions } from 'node:dgram';
import { SAY } from './words.ts';

export const MDNS = { address: '224.0.0.251', port: 5353 } as const;

export const SERVICES = ['_ipp._tcp.local', '_ipps._tcp.local'] as const;

const TYPE_A = 1;
const TYPE_PTR = 12;
const TYPE_TXT = 16;
const TYPE_SRV = 33;
const QCLASS_QU_IN = 0x8001;
const QCLASS_IN = 0x0001;
const NAME_STEPS = 128;
// Multicast DNS asks again one second after the first query, then at twice the interval each time.
const FIRST_INTERVAL_MS = 1000;
// Computers that start looking at the same moment spread their first queries over this much.
const FIRST_DELAY_MS = [20, 120] as const;
// A burst of answers settles before the look asks about what is still missing from it.
const SETTLE_MS = 60;
// Questions per message, far under the 9000-byte limit and one Ethernet frame.
const QUESTIONS_PER_MESSAGE = 24;
const DEFAULT_WAIT_MS = 2500;

export type DnsData = string | { port: number; target: string } | Record<string, string> | null;

export interface DnsRecord {
  name: string;
  type: number;
  data: DnsData;
}

/** The discovery part of a printer entry. */
export interface NetworkPrinter {
  name: string;
  kind: 'network';
  model: string;
  host: string;
  port: number;
  uri: string;
  color: boolean | null;
  duplex: boolean | null;
  formats: string[];
}

/** A read past the message's end: the whole message is unreadable. */
class CutShort extends Error {
  constructor() {
    super(SAY.dnsCutShort);
  }
}

export function encodeName(name: string): Buffer {
  const parts: Buffer[] = [];
  for (const label of name.split('.')) {
    if (!label) continue;
    const bytes = Buffer.from(label, 'utf8');
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

export interface Question {
  name: string;
  type: number;
}

/** A query of the given questions; `unicast` false asks for the answers by multicast (QM) instead of to the asker (QU). */
export function query(questions: readonly Question[], unicast = true): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(questions.length, 4);
  const asked = questions.map(({ name, type }) => {
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(type, 0);
    tail.writeUInt16BE(unicast ? QCLASS_QU_IN : QCLASS_IN, 2);
    return Buffer.concat([encodeName(name), tail]);
  });
  return Buffer.concat([header, ...asked]);
}

/** The browse query for the printer services. */
export function browseQuery(services: readonly string[] = SERVICES, unicast = true): Buffer {
  return query(
    services.map((name) => ({ name, type: TYPE_PTR })),
    unicast,
  );
}

function byteAt(buffer: Buffer, offset: number): number {
  if (offset < 0 || offset >= buffer.length) throw new CutShort();
  return buffer[offset];
}

function need(buffer: Buffer, offset: number, length: number): void {
  if (offset < 0 || offset + length > buffer.length) throw new CutShort();
}

/** Reads a possibly compressed name; a pointer loop ends after 128 steps in the labels read so far. */
export function readName(buffer: Buffer, offset: number): { name: string; end: number } {
  const labels: string[] = [];
  let position = offset;
  let end = -1;
  for (let step = 0; step < NAME_STEPS; step++) {
    const length = byteAt(buffer, position);
    if (length === 0) {
      position += 1;
      return { name: labels.join('.'), end: end >= 0 ? end : position };
    }
    if ((length & 0xc0) === 0xc0) {
      const low = byteAt(buffer, position + 1);
      if (end < 0) end = position + 2;
      position = ((length & 0x3f) << 8) | low;
      continue;
    }
    need(buffer, position + 1, length);
    labels.push(buffer.toString('utf8', position + 1, position + 1 + length));
    position += 1 + length;
  }
  return { name: labels.join('.'), end: end >= 0 ? end : position };
}

function readTxt(buffer: Buffer, start: number, length: number): Record<string, string> {
  const map: Record<string, string> = {};
  let position = start;
  const stop = start + length;
  while (position < stop) {
    const size = byteAt(buffer, position);
    need(buffer, position + 1, size);
    if (position + 1 + size > stop) break; // a string may not run on into the next record
    const text = buffer.toString('utf8', position + 1, position + 1 + size);
    position += 1 + size;
    const equals = text.indexOf('=');
    if (equals > 0) map[text.slice(0, equals).toLowerCase()] = text.slice(equals + 1);
  }
  return map;
}

function readData(buffer: Buffer, type: number, start: number, length: number): DnsData {
  switch (type) {
    case TYPE_PTR:
      return readName(buffer, start).name;
    case TYPE_SRV:
      need(buffer, start, 6);
      return { port: buffer.readUInt16BE(start + 4), target: readName(buffer, start + 6).name };
    case TYPE_A:
      if (length !== 4) return null;
      need(buffer, start, 4);
      return [...buffer.subarray(start, start + 4)].join('.');
    case TYPE_TXT:
      need(buffer, start, length);
      return readTxt(buffer, start, length);
    default:
      return null;
  }
}

function records(buffer: Buffer): DnsRecord[] {
  need(buffer, 0, 12);
  const questions = buffer.readUInt16BE(4);
  const count = buffer.readUInt16BE(6) + buffer.readUInt16BE(8) + buffer.readUInt16BE(10);
  let position = 12;
  for (let i = 0; i < questions; i++) {
    position = readName(buffer, position).end;
    need(buffer, position, 4);
    position += 4;
  }
  const found: DnsRecord[] = [];
  for (let i = 0; i < count && position < buffer.length; i++) {
    const owner = readName(buffer, position);
    position = owner.end;
    need(buffer, position, 10);
    const type = buffer.readUInt16BE(position);
    const length = buffer.readUInt16BE(position + 8);
    position += 10;
    found.push({ name: owner.name, type, data: readData(buffer, type, position, length) });
    position += length;
  }
  return found;
}

/** The records of one message; a message cut short anywhere gives none. */
export function parseResponse(buffer: Buffer): DnsRecord[] {
  try {
    return records(buffer);
  } catch (error) {
    if (error instanceof CutShort) return [];
    throw error;
  }
}

function flag(value: string | undefined): boolean | null {
  if (value === 'T') return true;
  if (value === 'F') return false;
  return null;
}

function unescapeInstance(text: string): string {
  return text.replace(/\\(.)/gs, '$1');
}

/** An address a printer announced that could be somewhere to send documents: not this computer, nor a group. */
function usableAddress(address: string): boolean {
  const [first] = address.split('.').map(Number);
  if (first === 127 || first === 0) return false;
  if (first >= 224 && first <= 239) return false; // multicast
  return address !== '255.255.255.255';
}

interface Heard {
  /** Each instance with its service, in the order first heard. */
  instances: Map<string, string>;
  srv: Map<string, { port: number; target: string }>;
  txt: Map<string, Record<string, string>>;
  a: Map<string, string | null>;
}

function sortHeard(heard: readonly DnsRecord[]): Heard {
  const sorted: Heard = { instances: new Map(), srv: new Map(), txt: new Map(), a: new Map() };
  const services = new Set<string>(SERVICES);
  for (const record of heard) {
    if (record.type === TYPE_PTR && typeof record.data === 'string') {
      const service = record.name.toLowerCase();
      if (services.has(service)) sorted.instances.set(record.data, service);
    } else if (record.type === TYPE_SRV && record.data && typeof record.data === 'object') {
      sorted.srv.set(record.name, record.data as { port: number; target: string });
    } else if (record.type === TYPE_TXT && record.data && typeof record.data === 'object') {
      sorted.txt.set(record.name, record.data as Record<string, string>);
    } else if (record.type === TYPE_A) {
      sorted.a.set(record.name.toLowerCase(), typeof record.data === 'string' ? record.data : null);
    }
  }
  return sorted;
}

/** What is still to be asked of each printer heard only in part: its SRV, its TXT, its host's address. */
export function missingQuestions(heard: readonly DnsRecord[]): Question[] {
  const { instances, srv, txt, a } = sortHeard(heard);
  const questions: Question[] = [];
  for (const instance of instances.keys()) {
    const where = srv.get(instance);
    if (!where) questions.push({ name: instance, type: TYPE_SRV });
    if (!txt.has(instance)) questions.push({ name: instance, type: TYPE_TXT });
    if (where && !a.has(where.target.toLowerCase())) questions.push({ name: where.target, type: TYPE_A });
  }
  return questions;
}

/**
 * The printers among what was heard. A printer needs its SRV, its host's address and its TXT: the
 * TXT carries its identity (`uuid`) and the path it takes jobs at (`rp`), and neither is guessed,
 * so a printer without them is left out. Two instances are one entry only when they are the same
 * instance name with the same identity under both services; ipp is kept over ipps.
 */
export function printersFrom(heard: readonly DnsRecord[]): NetworkPrinter[] {
  const { instances, srv, txt, a } = sortHeard(heard);
  const byKey = new Map<string, NetworkPrinter>();
  for (const [instance, service] of instances) {
    const where = srv.get(instance);
    const info = txt.get(instance);
    if (!where || !info || info.rp === undefined) continue;
    const host = a.get(where.target.toLowerCase());
    if (!host || !usableAddress(host)) continue;
    const scheme = service === '_ipps._tcp.local' ? 'ipps' : 'ipp';
    const suffix = `.${service}`;
    const bare = instance.toLowerCase().endsWith(suffix) ? instance.slice(0, -suffix.length) : instance;
    const product = info.product ?? '';
    const model =
      info.ty ??
      (product.startsWith('(') && product.endsWith(')') && product.length >= 2 ? product.slice(1, -1) : product);
    const name = unescapeInstance(bare);
    const entry: NetworkPrinter = {
      name,
      kind: 'network',
      model,
      host,
      port: where.port,
      uri: `${scheme}://${host}:${where.port}/${info.rp.replace(/^\/+/, '')}`,
      color: flag(info.color),
      duplex: flag(info.duplex),
      formats: (info.pdl ?? '').split(',').filter(Boolean),
    };
    const key = `${(info.uuid ?? host).toLowerCase()}\n${name.toLowerCase()}`;
    const held = byKey.get(key);
    if (!held) byKey.set(key, entry);
    else if (held.uri.startsWith('ipps:') && scheme === 'ipp') byKey.set(key, entry); // keeps its position
  }
  return [...byKey.values()];
}

export type CreateSocket = (options: SocketOptions) => Socket;

/**
 * One look, for `wait` ms; never fails. The browse query goes out after a short random delay and
 * again one second later, the interval doubling after each; a responder that has just answered another computer
 * stays silent to a repeat within a second, so the first query asks for answers straight to this
 * computer (QU) and the later ones by multicast (QM). Every printer heard in part is asked for
 * what it lacks by its own name, on the same growing interval, first QU and then QM. The asking
 * socket on a port of its own gets plain unicast answers wherever port 5353 cannot be shared.
 */
export function discover(options: { wait?: number; createSocket?: CreateSocket } = {}): Promise<NetworkPrinter[]> {
  const wait = options.wait ?? DEFAULT_WAIT_MS;
  const make = options.createSocket ?? nodeCreateSocket;
  const heard: DnsRecord[] = [];
  const sockets: Socket[] = [];
  let ended = false;
  const timers = new Set<NodeJS.Timeout>();
  let asking: Socket | null = null;
  let listening: Socket | null = null;
  let inGroup = false;
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!ended) fn();
    }, ms);
    timer.unref();
    timers.add(timer);
  };

  const send = (socket: Socket | null, message: Buffer) => {
    if (ended || !socket) return;
    try {
      socket.send(message, MDNS.port, MDNS.address, () => {});
    } catch {
      /* a closed or unbound socket hears nothing */
    }
  };
  /** Asks on both sockets: from 5353 as multicast DNS does (QU or QM), and from the asking socket. */
  const ask = (questions: readonly Question[], unicast: boolean) => {
    for (let i = 0; i < questions.length; i += QUESTIONS_PER_MESSAGE) {
      const part = questions.slice(i, i + QUESTIONS_PER_MESSAGE);
      if (inGroup) send(listening, query(part, unicast));
      send(asking, query(part, true));
    }
  };

  const browse = (interval: number, unicast: boolean) => {
    ask(
      SERVICES.map((name) => ({ name, type: TYPE_PTR })),
      unicast,
    );
    later(interval, () => browse(interval * 2, false));
  };

  // Each missing record by its own name: when it was last asked for and the interval to the next.
  const chase = new Map<string, { next: number; interval: number }>();
  let settling = false;
  const chaseMissing = () => {
    settling = false;
    const now = Date.now();
    const due: Question[] = [];
    let unicast = false;
    let soonest = Number.POSITIVE_INFINITY;
    for (const question of missingQuestions(heard)) {
      const key = `${question.type} ${question.name}`;
      const held = chase.get(key);
      if (!held) {
        chase.set(key, { next: now + FIRST_INTERVAL_MS, interval: FIRST_INTERVAL_MS });
        due.push(question);
        unicast = true;
        soonest = Math.min(soonest, FIRST_INTERVAL_MS);
      } else if (held.next <= now) {
        held.interval *= 2;
        held.next = now + held.interval;
        due.push(question);
        soonest = Math.min(soonest, held.interval);
      } else {
        soonest = Math.min(soonest, held.next - now);
      }
    }
    if (due.length) ask(due, unicast);
    if (Number.isFinite(soonest)) later(soonest, chaseMissing);
  };
  const settle = () => {
    if (settling) return;
    settling = true;
    later(SETTLE_MS, chaseMissing);
  };

  const open = (): Socket | null => {
    try {
      const socket = make({ type: 'udp4', reuseAddr: true });
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('message', (message: Buffer) => {
        if (ended) return;
        const records = parseResponse(message);
        if (!records.length) return;
        heard.push(...records);
        settle();
      });
      return socket;
    } catch {
      return null;
    }
  };

  // The first query goes out once both sockets are bound (or have failed to), so the answers it
  // asks for straight to port 5353 find a socket there.
  const waiting = new Set<Socket>();
  const ready = (socket: Socket) => {
    if (!waiting.delete(socket) || waiting.size > 0 || ended) return;
    const [least, most] = FIRST_DELAY_MS;
    later(least + Math.random() * (most - least), () => browse(FIRST_INTERVAL_MS, true));
  };
  const bind = (socket: Socket | null, port: number, then: () => void = () => {}) => {
    if (!socket) return;
    // A port held by the system is refused by an error event, not by a throw.
    socket.once('error', () => ready(socket));
    try {
      socket.bind(port, () => {
        then();
        ready(socket);
      });
    } catch {
      ready(socket);
    }
  };
  [asking, listening] = [open(), open()];
  const group = listening;
  for (const socket of [asking, group]) if (socket) waiting.add(socket);
  bind(asking, 0);
  bind(group, MDNS.port, () => {
    try {
      group!.addMembership(MDNS.address);
      inGroup = true;
    } catch {
      /* the system keeps the group to itself: the unicast answers still come */
    }
  });

  return new Promise((resolve) => {
    const done = setTimeout(() => {
      ended = true;
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) {
        try {
          socket.close();
        } catch {
          /* never bound, or closed already */
        }
      }
      resolve(printersFrom(heard));
    }, wait);
    done.unref();
  });
}
