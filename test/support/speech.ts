// Narration for tests: a phrase spoken by espeak-ng, as the shell page sends the microphone's
// samples (16 kHz mono, signed 16-bit little-endian).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** 16 kHz mono 16-bit little-endian samples of a phrase spoken by espeak-ng. */
export function spoken(phrase: string, dir: string): Buffer {
  const wav = join(dir, 'phrase.wav');
  execFileSync('espeak-ng', ['-w', wav, phrase]);
  const data = readFileSync(wav);
  // The WAV's own rate (22,050 Hz for espeak-ng), from its header; its data follows the 44-byte header.
  const rate = data.readUInt32LE(24);
  const samples = new Int16Array(data.buffer.slice(data.byteOffset + 44, data.byteOffset + data.length));
  const out = Buffer.alloc(Math.floor((samples.length * 16_000) / rate) * 2);
  for (let i = 0; i < out.length / 2; i++)
    out.writeInt16LE(samples[Math.min(samples.length - 1, Math.floor((i * rate) / 16_000))], i * 2);
  return out;
}
