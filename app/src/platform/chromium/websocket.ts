// The server side of a WebSocket (RFC 6455), as small as the debugging relay needs: text
// messages (fragmented or not), ping, close. Node has a WebSocket client but no server.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * RFC 6455 has the server append this fixed string to the client's key before hashing. Clients
 * compute the same hash, so changing one character fails every handshake.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The largest message a client may send, in bytes (a page's whole content can travel in one). */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface ServerSocket {
  send(text: string): void;
  close(code?: number): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

/** Completes the opening handshake of an upgrade request, or answers 400 and gives null. */
export function acceptWebSocket(request: IncomingMessage, socket: Duplex): ServerSocket | null {
  const key = request.headers['sec-websocket-key'];
  // Every check comes before the first write, since a socket gets either the 400 or the 101, not
  // both.
  if (
    typeof key !== 'string' ||
    String(request.headers.upgrade).toLowerCase() !== 'websocket' ||
    request.headers['sec-websocket-version'] !== '13'
  ) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return null;
  }
  const accept = createHash('sha1').update(`${key}${GUID}`).digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  // Set by whichever of `shut` and `close` runs first; the other then returns at once, so close
  // listeners run only once.
  let closed = false;
  // Bytes received but not yet taken as a whole frame; `parts` and `partBytes` hold the unmasked
  // payloads of a message whose final fragment is still to come.
  let buffer: Buffer = Buffer.alloc(0);
  let parts: Buffer[] = [];
  let partBytes = 0;

  // Builds one final, unmasked frame, with the length in the shortest of three forms: 5 bytes of
  // text give the head 0x81 0x05, while 300 bytes give 0x81, 126 and then 300 in two bytes.
  const frame = (opcode: number, payload: Buffer): Buffer => {
    const length = payload.length;
    const head = length < 126 ? Buffer.alloc(2) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    if (length < 126) head[1] = length;
    else if (length < 65536) {
      head[1] = 126;
      head.writeUInt16BE(length, 2);
    } else {
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(length), 2);
    }
    return Buffer.concat([head, payload]);
  };
  const shut = (): void => {
    if (closed) return;
    closed = true;
    socket.destroy();
    for (const listener of closeListeners) listener();
  };
  const close = (code = 1000): void => {
    if (closed) return;
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code, 0);
    socket.end(frame(0x8, payload));
    // Set before the listeners run, so a `send` or `close` from inside one does nothing.
    closed = true;
    for (const listener of closeListeners) listener();
  };

  // Takes as many whole frames as the buffer holds. When one is incomplete it returns with the
  // buffer untouched, and the next chunk parses that frame again from its first byte.
  const receive = (): void => {
    for (;;) {
      if (buffer.length < 2) return;
      const fin = (buffer[0] & 0x80) !== 0;
      const opcode = buffer[0] & 0x0f;
      const masked = (buffer[1] & 0x80) !== 0;
      let length = buffer[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        const big = buffer.readBigUInt64BE(2);
        // Compared as a BigInt, because converting a huge 64-bit length to a number first could
        // round it.
        if (big > BigInt(MAX_MESSAGE_BYTES)) {
          close(1009);
          return;
        }
        length = Number(big);
        offset = 10;
      }
      // A client must mask every frame; an unmasked one is a protocol error.
      if (!masked) {
        close(1002);
        return;
      }
      // Decided from the header, before the payload is waited for. Fragments count together: 40
      // MiB followed by 30 MiB is refused with 1009.
      if (length > MAX_MESSAGE_BYTES || partBytes + length > MAX_MESSAGE_BYTES) {
        close(1009);
        return;
      }
      if (buffer.length < offset + 4 + length) return;
      const mask = buffer.subarray(offset, offset + 4);
      // A copy, so unmasking leaves the receive buffer as it was; the four mask bytes repeat, byte
      // 5 using `mask[1]`.
      const payload = Buffer.from(buffer.subarray(offset + 4, offset + 4 + length));
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
      buffer = buffer.subarray(offset + 4 + length);
      if (opcode === 0x8) {
        close();
        return;
      }
      // Control frames are handled before `parts` is touched, so a ping between two fragments
      // leaves the message intact.
      if (opcode === 0x9) {
        socket.write(frame(0xa, payload));
        continue;
      }
      if (opcode === 0xa) continue;
      if (opcode !== 0x0 && opcode !== 0x1) {
        close(1003);
        return;
      }
      parts.push(payload);
      partBytes += payload.length;
      if (!fin) continue;
      // Decoded only once joined, since a fragment may end in the middle of a multi-byte
      // character.
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      partBytes = 0;
      for (const listener of messageListeners) listener(text);
      // A listener may have closed the socket; frames still buffered are then dropped.
      if (closed) return;
    }
  };
  socket.on('data', (chunk: Buffer) => {
    if (closed) return;
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    receive();
  });
  socket.on('close', shut);
  socket.on('error', shut);
  return {
    send(text) {
      if (!closed) socket.write(frame(0x1, Buffer.from(text, 'utf8')));
    },
    close,
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
}
