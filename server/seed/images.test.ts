import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderPicture } from './images';

describe('seed pictures', () => {
  it.each([
    ['avatar', 'jpeg', 256, 256],
    ['album', 'jpeg', 600, 800],
    ['gift', 'png', 160, 160],
  ] as const)('renders a real %s image', async (kind, format, width, height) => {
    const { bytes } = await renderPicture(kind, 3);
    expect(await sharp(bytes).metadata()).toMatchObject({ format, width, height });
  });

  it('draws different people differently and the same person the same', async () => {
    const [a, b, a2] = await Promise.all([
      renderPicture('avatar', 1),
      renderPicture('avatar', 2),
      renderPicture('avatar', 1),
    ]);
    expect(a.bytes.equals(b.bytes)).toBe(false);
    expect(a.bytes.equals(a2.bytes)).toBe(true);
  });
});
