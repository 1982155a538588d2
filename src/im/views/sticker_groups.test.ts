/*
 * Checks the sticker tables against each other, so that a sticker added without a proper title
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { STICKER_GROUPS, stickerTitleOf } from './sticker_groups';

describe('sticker names', () => {
  const names = STICKER_GROUPS.flatMap((g) => [g.name, ...g.stickers]);

  it('gives every group and sticker a Chinese name that screen readers read', () => {
    const untitled = names.filter((n) => !/^[\u4e00-\u9fff]+$/.test(stickerTitleOf(n)));
    expect(untitled).toEqual([]);
    const spoken = STICKER_GROUPS.flatMap((g) => g.stickers.map(stickerTitleOf));
    // Two stickers sharing a title would shrink the set below the list's length.
    expect(new Set(spoken).size).toBe(spoken.length);
  });

  // A plain lookup of "constructor" would find the member inherited from Object.prototype.
  it('reads an unknown stem as itself, and no inherited key as a name', () => {
    expect(stickerTitleOf('brand_new@2x.png')).toBe('brand_new');
    expect(stickerTitleOf('constructor')).toBe('constructor');
  });
});
