// The Internet Printing Protocol as the app speaks it to printers: a codec of our own for the
// binary message encoding, and one POST over HTTP or HTTPS with an idle time limit.

import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { SAY } from './words.ts';

/**
 * Two ranges share this table: tags below 0x10 open or end a group, the higher ones give a value's
 * type. ippResponse and readValue decide by range as well as by name, so tags missing here still
 * decode.
 */
export const TAG = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
  mime: 0x49,
} as const;

export const OP = { printJob: 0x0002, getJob: 0x0009, getPrinter: 0x000b } as const;

export const JOB_STATE: Readonly<Record<number, string>> = {
  3: 'pending',
  4: 'held',
  5: 'processing',
  6: 'stopped',
  7: 'canceled',
  8: 'aborted',
  9: 'completed',
};

/**
 * Not interchangeable with JOB_STATE: 5 is 'stopped' for a printer but 'processing' for a job.
 */
export const PRINTER_STATE: Readonly<Record<number, string>> = { 3: 'idle', 4: 'printing', 5: 'stopped' };

export type IppValue = number | boolean | string | Buffer;
export type IppAttrs = Record<string, IppValue[]>;

export interface IppReply {
  status: number;
  id: number;
  /**
   * Kept in the order met, so two groups with the same tag, such as two jobs, stay apart; the
   * merged attrs below holds just the later group's values for a name they share.
   */
  groups: Array<{ tag: number; attrs: IppAttrs }>;
  attrs: IppAttrs;
}

/** One attribute for a request: its value tag, its name and its values. */
export type IppAttribute = [tag: number, name: string, values: IppValue | readonly IppValue[]];

const DEFAULT_IDLE_MS = 60_000;
const IPP_PORT = 631;
// Printers answer in kilobytes; far more than this is not an IPP answer.
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

/**
 * The tag decides the form, not the JavaScript type. For numbers, | 0 drops fractions, turns NaN
 * into 0 and wraps into signed 32 bits, so writeInt32BE does not throw on range: 3000000000 goes
 * out as -1294967296.
 */
function valueBytes(tag: number, value: IppValue): Buffer {
  if (tag === TAG.integer || tag === TAG.enum) {
    const bytes = Buffer.alloc(4);
    bytes.writeInt32BE(Number(value) | 0);
    return bytes;
  }
  if (tag === TAG.boolean) return Buffer.from([value ? 1 : 0]);
  if (Buffer.isBuffer(value)) return value;
  return Buffer.from(String(value), 'utf8');
}

export function attr(tag: number, name: string, values: IppValue | readonly IppValue[]): Buffer {
  const list = Array.isArray(values) ? values : [values as IppValue];
  const parts: Buffer[] = [];
  list.forEach((value, index) => {
    // An empty name marks a further value of the attribute before it, so just the first value
    // carries the name. An empty list writes nothing at all.
    const nameBytes = index === 0 ? Buffer.from(name, 'utf8') : Buffer.alloc(0);
    const data = valueBytes(tag, value);
    const head = Buffer.alloc(3);
    head.writeUInt8(tag, 0);
    head.writeUInt16BE(nameBytes.length, 1);
    const size = Buffer.alloc(2);
    size.writeUInt16BE(data.length);
    parts.push(head, nameBytes, size, data);
  });
  return Buffer.concat(parts);
}

export function ippRequest(
  op: number,
  id: number,
  parts: { operation?: readonly IppAttribute[]; job?: readonly IppAttribute[]; data?: Buffer } = {},
): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(op, 2);
  // Makes the id unsigned, since writeUInt32BE throws on a negative number: -2 becomes 0xfffffffe.
  head.writeUInt32BE(id >>> 0, 4);
  // IPP requires charset and language to be the first two attributes of the operation group, in
  // this order; the caller's own attributes must follow them.
  const out: Buffer[] = [
    head,
    Buffer.from([TAG.operation]),
    attr(TAG.charset, 'attributes-charset', 'utf-8'),
    attr(TAG.language, 'attributes-natural-language', 'en'),
  ];
  for (const [tag, name, values] of parts.operation ?? []) out.push(attr(tag, name, values));
  // An empty job list leaves out the group tag too, so no empty job group is sent.
  if (parts.job && parts.job.length > 0) {
    out.push(Buffer.from([TAG.job]));
    for (const [tag, name, values] of parts.job) out.push(attr(tag, name, values));
  }
  out.push(Buffer.from([TAG.end]));
  if (parts.data) out.push(parts.data);
  return Buffer.concat(out);
}

class Unreadable extends Error {
  constructor(why: string) {
    super(SAY.ippUnreadable(why));
    this.name = 'IppUnreadable';
  }
}

/**
 * A number of the wrong length, like other tags under 0x40, falls through to a copy of its bytes,
 * so callers may meet a Buffer where they expect a number. A boolean is true just for the single
 * byte 1.
 */
function readValue(tag: number, bytes: Buffer): IppValue {
  if ((tag === TAG.integer || tag === TAG.enum) && bytes.length === 4) return bytes.readInt32BE(0);
  if (tag === TAG.boolean) return bytes.length === 1 && bytes[0] === 1;
  if (tag >= 0x40) return bytes.toString('utf8');
  return Buffer.from(bytes);
}

/**
 * Walks the message once: a byte under 0x10 opens a group, any other starts an attribute made of
 * name length, name, value length and value. Each length is checked against what is left before it
 * is used, and the document data after the end tag is not looked at.
 */
export function ippResponse(buffer: Buffer): IppReply {
  if (buffer.length < 8) throw new Unreadable('it is shorter than its header');
  const status = buffer.readUInt16BE(2);
  const id = buffer.readUInt32BE(4);
  const groups: IppReply['groups'] = [];
  let group: { tag: number; attrs: IppAttrs } | null = null;
  // The last named attribute anywhere, and the group it was met in.
  let last: { name: string; group: object | null } | null = null;
  let position = 8;
  while (position < buffer.length) {
    const tag = buffer[position];
    position += 1;
    if (tag === TAG.end) break;
    if (tag < 0x10) {
      group = { tag, attrs: {} };
      groups.push(group);
      continue;
    }
    if (position + 2 > buffer.length) throw new Unreadable('a name length runs past its end');
    const nameLength = buffer.readUInt16BE(position);
    position += 2;
    if (position + nameLength > buffer.length) throw new Unreadable('a name runs past its end');
    const name = buffer.toString('utf8', position, position + nameLength);
    position += nameLength;
    if (position + 2 > buffer.length) throw new Unreadable('a value length runs past its end');
    const valueLength = buffer.readUInt16BE(position);
    position += 2;
    // Clipping to what is left keeps a text whose end is missing: 5 bytes declared and 3 present
    // gives those three. A number cannot be used in part, so it throws.
    const available = Math.min(valueLength, buffer.length - position);
    if ((tag === TAG.integer || tag === TAG.enum) && available < valueLength) {
      throw new Unreadable('a number is cut short');
    }
    const value = readValue(tag, buffer.subarray(position, position + available));
    position += available;
    // Placed after position has moved on, so an attribute before the first group is skipped as a
    // whole and the next tag is read from the right place.
    if (!group) continue;
    if (name) {
      group.attrs[name] = [value];
      last = { name, group };
    } else if (last) {
      // Compares the group objects, not their tags, so a further value cannot cross from one job
      // group into the next.
      if (last.group !== group) throw new Unreadable('a further value follows an attribute of an earlier group');
      group.attrs[last.name].push(value);
    }
  }
  const attrs: IppAttrs = {};
  for (const each of groups) Object.assign(attrs, each.attrs);
  return { status, id, groups, attrs };
}

export type Requester = (
  url: URL,
  options: RequestOptions,
  respond: (response: IncomingMessage) => void,
) => ClientRequest;

const platformRequester: Requester = (url, options, respond) =>
  url.protocol === 'https:' ? httpsRequest(url, options, respond) : httpRequest(url, options, respond);

/** The HTTP address for a printer's `ipp` or `ipps` URI; port 631 unless the URI names one. */
export function httpAddress(uri: string): URL {
  const parsed = new URL(uri);
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'ipp:' && scheme !== 'ipps:') throw new Error(SAY.notPrinterAddress(uri));
  // The URL parser knows no default port for these schemes, so an explicit 80 or 443 stays.
  const port = parsed.port || String(IPP_PORT);
  const path = `${parsed.pathname || '/'}${parsed.search}`;
  // Strips the URI's own port from the host before adding the chosen one: "h:80" becomes "h",
  // while "[2001:db8::2]" ends in a bracket and is left whole.
  return new URL(`${scheme === 'ipps:' ? 'https' : 'http'}://${parsed.host.replace(/:\d+$/, '')}:${port}${path}`);
}

/** Sends one IPP request and decodes the answer; the caller judges its status. */
export function post(
  uri: string,
  body: Buffer,
  options: { timeout?: number; request?: Requester } = {},
): Promise<IppReply> {
  const idle = options.timeout ?? DEFAULT_IDLE_MS;
  const send = options.request ?? platformRequester;
  return new Promise((resolve, reject) => {
    let settled = false;
    // Several events can report the same failure, and the first call wins. That is why the code
    // below finishes before it destroys the request: destroying can raise further events, whose
    // errors would hide the real sentence.
    const finish = (error: Error | null, reply?: IppReply) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(reply!);
    };
    let target: URL;
    try {
      target = httpAddress(uri);
    } catch (error) {
      finish(error as Error);
      return;
    }
    let req: ClientRequest;
    try {
      req = send(
        target,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/ipp', 'Content-Length': body.length },
          timeout: idle,
        },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_REPLY_BYTES) {
              finish(new Error(SAY.unreadable));
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          response.on('error', (error) => finish(error));
          response.on('aborted', () => finish(new Error(SAY.closedEarly)));
          response.on('end', () => {
            const whole = Buffer.concat(chunks);
            // A body too short for the eight-byte header gets the HTTP sentence even with status
            // 200, so ippResponse is not called on it.
            if (response.statusCode !== 200 || whole.length < 8) {
              finish(new Error(SAY.http(response.statusCode ?? 'without a status')));
              return;
            }
            try {
              finish(null, ippResponse(whole));
            } catch {
              finish(new Error(SAY.unreadable));
            }
          });
        },
      );
    } catch (error) {
      finish(error as Error);
      return;
    }
    // The socket's idle timer: any byte in either direction restarts it, so a slow trickle is fine.
    req.on('timeout', () => {
      finish(new Error(SAY.timeout));
      req.destroy();
    });
    req.on('error', (error) => finish(error));
    req.end(body);
  });
}
