// The speech model's download: `ensure()` of one 100 MiB file from the loopback stand-in of the
// model hub (through its 302, a progress event a chunk, written with back-pressure, read back for
// its SHA-256, renamed) beside a bare client streaming the same answer to a file and taking one
// SHA-256 of it, in the same run on the same server. One run each, after one warm-up of each.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelServer } from '../dev/voice/model-server.ts';
import { HUB_REPOSITORY, HUB_REVISION, RUNTIME_PACKAGE, RUNTIME_VERSION, Voice } from '../app/src/tools/voice/voice.ts';

const SIZE = 100 * 1024 * 1024;

async function bare(url: string, file: string): Promise<void> {
  const response = await fetch(url);
  const out = await open(file, 'w');
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) await out.write(chunk);
  await out.close();
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  hash.digest('hex');
}

export default async function (): Promise<void> {
  const body = randomBytes(SIZE);
  const sha256 = createHash('sha256').update(body).digest('hex');
  const server = await startModelServer({
    files: [{ path: 'model.onnx', source: 'hub', body }],
    hubRepository: HUB_REPOSITORY,
    hubRevision: HUB_REVISION,
    runtimePackage: RUNTIME_PACKAGE,
    runtimeVersion: RUNTIME_VERSION,
  });
  const dir = await mkdtemp(join(tmpdir(), 'velmora-voice-bench-'));
  try {
    const url = `${server.sources.hub}/${HUB_REPOSITORY}/resolve/${HUB_REVISION}/model.onnx`;
    const timeEnsure = async (round: string) => {
      let events = 0;
      const voice = new Voice({
        assets: dir,
        store: join(dir, round),
        files: [{ path: 'model.onnx', source: 'hub', size: SIZE, sha256 }],
        sources: server.sources,
        emit: () => {
          events++;
        },
      });
      const started = performance.now();
      await voice.ensure();
      return { ms: performance.now() - started, events };
    };
    const timeBare = async (round: string) => {
      const started = performance.now();
      await bare(url, join(dir, `${round}.bin`));
      return performance.now() - started;
    };
    await timeBare('warm-bare');
    await timeEnsure('warm-ensure');
    const baseline = await timeBare('bare');
    const ensured = await timeEnsure('ensure');
    console.log(`  bare streamed download + one SHA-256 of 100 MiB: ${baseline.toFixed(0)} ms`);
    console.log(`  ensure() of 100 MiB: ${ensured.ms.toFixed(0)} ms (${ensured.events} progress events)`);
    console.log(`  ratio ensure/bare: ${(ensured.ms / baseline).toFixed(2)} (goal 1.3 or less)`);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
