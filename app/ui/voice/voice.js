// The voice page: turns the narration at `audio` (16 kHz mono, signed 16-bit little-endian
// samples) into timed text with the speech model under `models/`, on the ONNX runtime under
// `runtime/`, all served by the host. Nothing is fetched from anywhere else.

function samplesOf(buffer) {
  const view = new DataView(buffer);
  const samples = new Float32Array(buffer.byteLength >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

const seconds = (value, fallback) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

// Defined before the library loads, so a library that cannot load fails the call with its reason.
window.transcribeAudio = async () => {
  const response = await fetch('audio');
  if (!response.ok) throw new Error(`the narration could not be read (${response.status})`);
  const audio = samplesOf(await response.arrayBuffer());
  if (audio.length === 0) return [];
  const { env, pipeline } = await import('./transformers.min.js');
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = 'models/';
  env.useBrowserCache = false;
  env.backends.onnx.wasm.wasmPaths = 'runtime/';
  const recognize = await pipeline('automatic-speech-recognition', 'whisper-base.en', { dtype: 'q8', device: 'wasm' });
  const output = await recognize(audio, { return_timestamps: true, chunk_length_s: 30, stride_length_s: 5 });
  const chunks = Array.isArray(output?.chunks)
    ? output.chunks
    : [{ timestamp: [0, audio.length / 16000], text: output?.text }];
  return chunks.map((chunk) => {
    const start = seconds(chunk?.timestamp?.[0], 0);
    return { start, end: seconds(chunk?.timestamp?.[1], start), text: String(chunk?.text ?? '') };
  });
};
