/*
 * Checks the CSS value built for page washes, then the picture files that value relies on. The
 * table compares strings; the last test reads the real asset folder, because `washBackground`
 * derives the WebP name from the PNG name without looking whether that file exists.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { washBackground } from './style';

const BG_DIR = path.resolve(__dirname, '../../public/assets/bg');

describe('washBackground', () => {
  // `byType` is passed in, so the result doesn't depend on what the test environment's `CSS`
  // supports.
  it.each([
    [
      'a wash, browser picks by type',
      'assets/bg/common.png',
      true,
      "image-set(url(/assets/bg/common.webp) type('image/webp'), url(/assets/bg/common.png) type('image/png'))",
    ],
    [
      'a wash with a leading slash',
      '/assets/bg/square.png',
      true,
      "image-set(url(/assets/bg/square.webp) type('image/webp'), url(/assets/bg/square.png) type('image/png'))",
    ],
    ['a wash, older web view', 'assets/bg/common.png', false, 'url(/assets/bg/common.png)'],
    ['a picture that is no wash', 'assets/image/logo.png', true, 'url(/assets/image/logo.png)'],
    ['a wash that is no PNG', 'assets/bg/common.jpg', true, 'url(/assets/bg/common.jpg)'],
  ])('%s', (_name, file, byType, css) => {
    expect(washBackground(file, byType)).toBe(css);
  });

  it('every wash PNG has its WebP beside it, and no WebP is left without its PNG', () => {
    const files = readdirSync(BG_DIR);
    const stems = (ext: string) =>
      files
        .filter((f) => f.endsWith(ext))
        .map((f) => f.slice(0, -ext.length))
        .sort();
    // Without this an empty folder would pass, as two empty lists are equal.
    expect(stems('.png').length).toBeGreaterThan(0);
    expect(stems('.webp')).toEqual(stems('.png'));
  });
});
