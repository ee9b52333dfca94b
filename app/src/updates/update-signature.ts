// The update verifier: `node update-signature.ts <file> <signature text> <public key>` exits 0 only
// when the file carries a valid minisign signature by that key, global signature included. It
// runs in its own process so a fault in it cannot take the app down, and it imports nothing of
// the app so it can be kept beside the runtime on its own.

import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function decode(text: string, bytes: number, what: string): Buffer {
  const trimmed = text.trim();
  const data = BASE64.test(trimmed) ? Buffer.from(trimmed, 'base64') : null;
  if (!data || data.length !== bytes) throw new Error(`The ${what} is not in minisign's format.`);
  return data;
}

/** The key line: of a whole key file, the line after its untrusted comment; else the text itself. */
function readKey(text: string): { id: Buffer; key: ReturnType<typeof createPublicKey> } {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const line = lines[0]?.startsWith('untrusted comment:') ? lines[1] : lines[0];
  const data = decode(line ?? '', 42, 'public key');
  if (data.subarray(0, 2).toString('latin1') !== 'Ed') throw new Error('The public key is not an Ed25519 key.');
  const x = data.subarray(10, 42).toString('base64url');
  return { id: data.subarray(2, 10), key: createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' }) };
}

export interface Signature {
  prehashed: boolean;
  id: Buffer;
  signature: Buffer;
  trusted: string;
  global: Buffer;
}

/** The four lines of a signature file; the updater reads the trusted comment by the same rule. */
export function readSignature(text: string): Signature {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  if (!lines[0]?.startsWith('untrusted comment:')) throw new Error('The signature has no untrusted comment.');
  const data = decode(lines[1] ?? '', 74, 'signature');
  const algorithm = data.subarray(0, 2).toString('latin1');
  if (algorithm !== 'Ed' && algorithm !== 'ED') throw new Error('The signature uses an unknown algorithm.');
  const prefix = 'trusted comment: ';
  if (!lines[2]?.startsWith(prefix)) throw new Error('The signature has no trusted comment.');
  return {
    prehashed: algorithm === 'ED',
    id: data.subarray(2, 10),
    signature: data.subarray(10, 74),
    trusted: lines[2].slice(prefix.length),
    global: decode(lines[3] ?? '', 64, 'global signature'),
  };
}

async function blake2b(path: string): Promise<Buffer> {
  const hash = createHash('blake2b512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

export async function verifyMinisign(path: string, signatureText: string, keyText: string): Promise<void> {
  const { id, key } = readKey(keyText);
  const sig = readSignature(signatureText);
  if (!sig.id.equals(id)) throw new Error('The signature was made with a different key.');
  // The legacy form signs the file itself, so it has to be read whole; the prehashed one streams.
  const message = sig.prehashed ? await blake2b(path) : readFileSync(path);
  if (!verify(null, message, key, sig.signature)) throw new Error('The signature does not match the file.');
  const covered = Buffer.concat([sig.signature, Buffer.from(sig.trusted, 'utf8')]);
  if (!verify(null, covered, key, sig.global)) throw new Error('The trusted comment is not signed by the key.');
}

if (import.meta.main) {
  const [path, signature, key] = process.argv.slice(2);
  if (path === undefined || signature === undefined || key === undefined) {
    process.stderr.write('Usage: update-signature <file> <signature> <public key>\n');
    process.exit(2);
  }
  try {
    await verifyMinisign(path, signature, key);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
}
