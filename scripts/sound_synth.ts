// The call sounds as PCM samples and the WAV file around them (used by gen_sounds.ts).

export const SAMPLE_RATE = 8000;
const AMPLITUDE = 0.32;
/** Fade at each edge of a tone burst, so the loop has no clicks. */
const FADE_S = 0.01;

/** One burst of tone: `freqAt(t)` gives the frequency at t seconds into the burst. */
function burst(out: Float32Array, from: number, seconds: number, freqAt: (t: number) => number): void {
  const n = Math.round(seconds * SAMPLE_RATE);
  const fade = FADE_S * SAMPLE_RATE;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    // advancing the phase keeps the wave continuous when the frequency steps
    phase += (2 * Math.PI * freqAt(t)) / SAMPLE_RATE;
    const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[from + i] = AMPLITUDE * edge * Math.sin(phase);
  }
}

/** The ring of a call coming in: 2 s of a two-tone trill (1000/1400 Hz, 20 swaps a second), 2 s quiet. */
export function ringingSamples(): Float32Array {
  const out = new Float32Array(4 * SAMPLE_RATE);
  burst(out, 0, 2, (t) => (Math.floor(t * 20) % 2 === 0 ? 1000 : 1400));
  return out;
}

/** The ringback while we wait for an answer, as Chinese exchanges play it: 425 Hz, 1 s on, 4 s off. */
export function ringbackSamples(): Float32Array {
  const out = new Float32Array(5 * SAMPLE_RATE);
  burst(out, 0, 1, () => 425);
  return out;
}

/** A mono 16-bit PCM WAV file of `samples` (−1…1) at SAMPLE_RATE. */
export function wavFile(samples: Float32Array): Buffer {
  const dataBytes = samples.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  buf.writeUInt16LE(2, 32); // bytes per frame
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] ?? 0));
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return buf;
}
