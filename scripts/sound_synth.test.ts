/*
 * Checks the generated call sounds twice over: as WAV files, by parsing the header and measuring
 * loudness, and as raw samples, by estimating the pitch. The helpers measure in seconds and
 * convert through SAMPLE_RATE, so they work on both decoded files and generator output. The sound
 * files kept in the public folder are compared byte for byte with fresh output, so changing the
 * generator means writing them again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE, ringbackSamples, ringingSamples, wavFile } from './sound_synth';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const SOUND_DIR = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'public',
  'assets',
  'sound',
);

/** Reads the header of a canonical 44-byte-header WAV file and its samples. */
function readWav(buf: Buffer) {
  const dataBytes = buf.readUInt32LE(40);
  const samples: number[] = [];
  // Dividing by 32767 undoes the scaling in wavFile, so levels compare directly with the
  // generator's −1…1 range.
  for (let i = 0; i < dataBytes / 2; i++) samples.push(buf.readInt16LE(44 + i * 2) / 32767);
  return {
    riff: buf.toString('ascii', 0, 4),
    riffSize: buf.readUInt32LE(4),
    wave: buf.toString('ascii', 8, 12),
    format: buf.readUInt16LE(20),
    channels: buf.readUInt16LE(22),
    rate: buf.readUInt32LE(24),
    byteRate: buf.readUInt32LE(28),
    bits: buf.readUInt16LE(34),
    dataTag: buf.toString('ascii', 36, 40),
    dataBytes,
    samples,
  };
}

/** Peak level of the samples between two times (seconds). */
function peak(samples: ArrayLike<number>, from: number, to: number): number {
  let max = 0;
  for (let i = Math.round(from * SAMPLE_RATE); i < Math.round(to * SAMPLE_RATE); i++) {
    max = Math.max(max, Math.abs(samples[i]));
  }
  return max;
}

/** Frequency estimated from upward zero crossings between two times (seconds). */
function frequency(samples: ArrayLike<number>, from: number, to: number): number {
  let crossings = 0;
  for (let i = Math.round(from * SAMPLE_RATE) + 1; i < Math.round(to * SAMPLE_RATE); i++) {
    // Counting only upward crossings gives one per cycle; a window of 0.04 s therefore resolves
    // steps of 25 Hz.
    if (samples[i - 1] < 0 && samples[i] >= 0) crossings++;
  }
  return crossings / (to - from);
}

describe('call sounds', () => {
  it.each([
    ['ringing.wav', ringingSamples, 4, 2],
    ['ringback.wav', ringbackSamples, 5, 1],
  ] as const)(
    '%s is an 8 kHz mono 16-bit PCM loop of %i s, sounding for the first %i s',
    (file, make, cycle, on) => {
      const wav = readWav(wavFile(make()));
      expect(wav).toMatchObject({
        riff: 'RIFF',
        wave: 'WAVE',
        format: 1,
        channels: 1,
        rate: 8000,
        byteRate: 16000,
        bits: 16,
        dataTag: 'data',
        dataBytes: cycle * 8000 * 2,
        riffSize: 36 + cycle * 8000 * 2,
      });
      // The 50 ms margins keep clear of the 10 ms fades, where the level drops to zero.
      expect(peak(wav.samples, 0.05, on - 0.05)).toBeGreaterThan(0.2);
      // Exactly zero, because the generator writes only the burst and leaves the rest of the
      // zero-filled array untouched.
      expect(peak(wav.samples, on, cycle)).toBe(0);
      // the loop joins quietly: no click at either end
      expect(Math.abs(wav.samples[0])).toBeLessThan(0.01);
      expect(Math.abs(wav.samples[on * SAMPLE_RATE - 1])).toBeLessThan(0.01);
      // the committed file is what the generator writes
      expect(readFileSync(path.join(SOUND_DIR, file)).equals(wavFile(make()))).toBe(true);
    },
  );

  it('rings back at 425 Hz', () => {
    // A precision of -1 accepts a difference below 5 Hz; the 0.8 s window counts in steps of 1.25
    // Hz.
    expect(frequency(ringbackSamples(), 0.1, 0.9)).toBeCloseTo(425, -1);
  });

  it('rings with two tones, swapping 20 times a second', () => {
    const ring = ringingSamples();
    // first and second 50 ms slices of the trill
    expect(frequency(ring, 0.01, 0.05)).toBeCloseTo(1000, -2);
    // Precision -2 accepts a difference below 50 Hz, still far less than the 400 Hz between the
    // tones.
    expect(frequency(ring, 0.06, 0.1)).toBeCloseTo(1400, -2);
  });
});
