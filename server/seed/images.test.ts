/*
 * Checks the generated pictures by rendering them for real and reading format and size back from
 * the bytes. Repeated and differing seeds show that output depends on the seed alone. Gifts are
 * tested both as rendered bytes and as SVG text, including the fallback for an unknown name.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { giftPictureSvg, hasGiftDrawing } from './gift_pictures';
import { renderPicture } from './images';
import { GIFTS } from './seed_data';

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

  it('draws every gift of the catalogue as its own name, each picture different', async () => {
    for (const gift of GIFTS) expect(hasGiftDrawing(gift.title), gift.title).toBe(true);
    // Gift seeds count from 1, so index g is asked for as g + 1.
    const pictures = await Promise.all(GIFTS.map((_, g) => renderPicture('gift', g + 1)));
    const distinct = new Set(pictures.map((p) => p.bytes.toString('base64')));
    expect(distinct.size).toBe(GIFTS.length);
    // the drawings differ in shape, not just in the colour of one box
    const shapes = new Set(GIFTS.map((g) => giftPictureSvg(g.title, 0)));
    // The hue is held at 0 here, so two titles that fell back to the same present would give equal
    // text and shrink the set.
    expect(shapes.size).toBe(GIFTS.length);
  });

  it('draws a gift without a drawing of its own as a wrapped present', async () => {
    expect(hasGiftDrawing('神秘礼物')).toBe(false);
    const svg = giftPictureSvg('神秘礼物', 30);
    const bytes = await sharp(Buffer.from(svg)).png().toBuffer();
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 160, height: 160 });
  });
});
