// Writes the call sounds under public/assets/sound/ (npm run gen:sounds). The output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ringbackSamples, ringingSamples, wavFile } from './sound_synth';

const DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'assets', 'sound');

mkdirSync(DIR, { recursive: true });
for (const [file, samples] of [
  ['ringing.wav', ringingSamples()],
  ['ringback.wav', ringbackSamples()],
] as const) {
  const bytes = wavFile(samples);
  writeFileSync(path.join(DIR, file), bytes);
  console.log(`${file}: ${bytes.length} bytes`);
}
