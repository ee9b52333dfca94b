// Finds IPP printers on the local network by DNS-based service discovery over multicast DNS: a
// small DNS message codec of our own, the reduction of what was heard to one entry per device, and
// one look over two UDP sockets.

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
const RESEND_MS = 700;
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

/** The query; `unicast` false asks for the answers by multicast (QM) instead of to the asker (QU). */
export function browseQuery(services: readonly string[] = SERVICES, unicast = true): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(services.length, 4);
  const questions = services.map((service) => {
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(TYPE_PTR, 0);
    tail.writeUInt16BE(unicast ? QCLASS_QU_IN : QCLASS_IN, 2);
    return Buffer.concat([encodeName(service), tail]);
  });
  return Buffer.concat([header, ...questions]);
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

export function printersFrom(heard: readonly DnsRecord[]): NetworkPrinter[] {
  const instances = new Map<string, string>();
  const srv = new Map<string, { port: number; target: string }>();
  const txt = new Map<string, Record<string, string>>();
  const a = new Map<string, string | null>();
  const services = new Set<string>(SERVICES);
  for (const record of heard) {
    if (record.type === TYPE_PTR && typeof record.data === 'string') {
      const service = record.name.toLowerCase();
      if (services.has(service)) instances.set(record.data, service);
    } else if (record.type === TYPE_SRV && record.data && typeof record.data === 'object') {
      srv.set(record.name, record.data as { port: number; target: string });
    } else if (record.type === TYPE_TXT && record.data && typeof record.data === 'object') {
      txt.set(record.name, record.data as Record<string, string>);
    } else if (record.type === TYPE_A) {
      a.set(record.name.toLowerCase(), typeof record.data === 'string' ? record.data : null);
    }
  }
  const byKey = new Map<string, NetworkPrinter>();
  for (const [instance, service] of instances) {
    const where = srv.get(instance);
    if (!where) continue;
    const host = a.get(where.target.toLowerCase());
    if (!host || !usableAddress(host)) continue;
    const info = txt.get(instance) ?? {};
    const scheme = service === '_ipps._tcp.local' ? 'ipps' : 'ipp';
    const suffix = `.${service}`;
    const bare = instance.toLowerCase().endsWith(suffix) ? instance.slice(0, -suffix.length) : instance;
    const product = info.product ?? '';
    const model =
      info.ty ??
      (product.startsWith('(') && product.endsWith(')') && product.length >= 2 ? product.slice(1, -1) : product);
    const path = info.rp === undefined ? 'ipp/print' : info.rp.replace(/^\/+/, '');
    const entry: NetworkPrinter = {
      name: unescapeInstance(bare),
      kind: 'network',
      model,
      host,
      port: where.port,
      uri: `${scheme}://${host}:${where.port}/${path}`,
      color: flag(info.color),
      duplex: flag(info.duplex),
      formats: (info.pdl ?? '').split(',').filter(Boolean),
    };
    const key = (info.uuid ?? host).toLowerCase();
    const held = byKey.get(key);
    if (!held) byKey.set(key, entry);
    else if (held.uri.startsWith('ipps:') && scheme === 'ipp') byKey.set(key, entry); // keeps its position
  }
  return [...byKey.values()];
}

export type CreateSocket = (options: SocketOptions) => Socket;

/** One look: a query asked twice, answers gathered for `wait` ms. Never fails. */
export function discover(options: { wait?: number; createSocket?: CreateSocket } = {}): Promise<NetworkPrinter[]> {
  const wait = options.wait ?? DEFAULT_WAIT_MS;
  const make = options.createSocket ?? nodeCreateSocket;
  const heard: DnsRecord[] = [];
  const sockets: Socket[] = [];
  let ended = false;
  const timers: NodeJS.Timeout[] = [];
  const query = browseQuery();
  const multicastQuery = browseQuery(SERVICES, false);

  const open = (): Socket | null => {
    try {
      const socket = make({ type: 'udp4', reuseAddr: true });
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('message', (message: Buffer) => {
        if (!ended) heard.push(...parseResponse(message));
      });
      return socket;
    } catch {
      return null;
    }
  };
  const send = (socket: Socket, message = query) => {
    if (ended) return;
    try {
      socket.send(message, MDNS.port, MDNS.address, () => {});
    } catch {
      /* a closed or unbound socket hears nothing */
    }
  };

  const asking = open();
  if (asking) {
    try {
      asking.bind(0, () => {
        send(asking);
        const again = setTimeout(() => send(asking), RESEND_MS);
        again.unref();
        timers.push(again);
      });
    } catch {
      /* this socket hears nothing */
    }
  }
  const listening = open();
  if (listening) {
    try {
      listening.bind(MDNS.port, () => {
        try {
          listening.addMembership(MDNS.address);
          // A query from a port other than 5353 is a legacy one: responders answer it in one
          // plain DNS message of at most 512 bytes, which leaves out the TXT records (and so the
          // uuid) of all but the first printer. Asked from 5353 for multicast answers, each
          // printer sends its whole announcement, and every socket in the group hears it.
          send(listening, multicastQuery);
        } catch {
          /* the system keeps the group to itself: the unicast answers still come */
        }
      });
    } catch {
      /* this socket hears nothing */
    }
  }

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
