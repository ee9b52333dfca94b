// Puts the voice page's two library files beside it, from the pinned packages in node_modules:
// the speech library and the ONNX runtime's loader (its WebAssembly is downloaded and checked by
// the app itself). Run after every install; plain JavaScript, so it runs on any Node.
import { copyFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const voice = join(root, 'app', 'ui', 'voice');
const files = [
  [join(root, 'node_modules', '@huggingface', 'transformers', 'dist', 'transformers.min.js'), 'transformers.min.js'],
  [
    join(root, 'node_modules', 'onnxruntime-web', 'dist', 'ort-wasm-simd-threaded.asyncify.mjs'),
    'ort-wasm-simd-threaded.asyncify.mjs',
  ],
];
for (const [from, name] of files) {
  if (!existsSync(from)) {
    process.stderr.write(`voice page: ${from} is missing; the voice page will not load its speech library.\n`);
    continue;
  }
  copyFileSync(from, join(voice, name));
}
