/*
 * Feeds imageTypeOf hand-made file beginnings, both accepted signatures and near misses, and
 * compares the type it returns.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeOf } from './objects';

/**
 * Text becomes one byte per character and number arrays pass through unchanged, so signatures and
 * binary lengths can be mixed.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('picture type from the first bytes', () => {
  // The cut-short rows guard the length check: a partial signature must give undefined, as must
  // RIFF without WEBP at offset 8.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['JPEG, the three bytes alone', bytes([0xff, 0xd8, 0xff]), 'image/jpeg'],
    ['PNG', bytes(PNG, [0, 0, 0, 13]), 'image/png'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'image/gif'],
    ['GIF89a', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['JPEG cut short', bytes([0xff, 0xd8]), undefined],
    ['PNG cut short', bytes(PNG.slice(0, 7)), undefined],
    ['GIF of an unknown version', bytes('GIF88a'), undefined],
    ['RIFF holding sound', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), undefined],
    ['RIFF cut before its kind', bytes('RIFF', [0x24, 0, 0, 0], 'WEB'), undefined],
    ['text', bytes('<svg xmlns='), undefined],
    ['nothing', bytes(), undefined],
  ])('%s', (_name, head, type) => {
    expect(imageTypeOf(head)).toBe(type);
  });
});
