/*
 * Checks how sticker groups turn into the panel configuration for the chat view, and that the real
 * groups match the pictures on disk. The first suite runs a small made-up group through
 * buildStickerPanel with mocked callbacks, then follows a chosen sticker to the face message it
 * sends. The second reads STICKER_GROUPS itself, so adding, renaming or moving a sticker without
 * its picture fails here.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { StickerPanelCallbacks } from '../../im/views/chat_view_types';
import { STICKER_GROUPS, stickerPathOf, type StickerGroup } from '../../im/views/sticker_groups';
import { buildStickerPanel, stickerDataOf } from './sticker_panel_builder';

const callbacks = (): StickerPanelCallbacks => ({
  sendText: vi.fn(),
  sendFaceMessage: vi.fn(),
  deleteText: vi.fn(),
  addText: vi.fn(),
  addEmojiText: vi.fn(),
});

/**
 * Mixes names with and without an "@" scale suffix, because the stem is cut at the first "@" and
 * the two kinds come out differently.
 */
const group: StickerGroup = {
  name: 'pets',
  isEmoji: true,
  stickers: ['dog@2x.png', 'cat@3x.png', 'owl.png'],
  icon: 'dog@2x.png',
};

describe('buildStickerPanel', () => {
  it('makes one custom package per group with its folder, ordered stickers and icon', () => {
    const config = buildStickerPanel([group], callbacks(), { width: 375, height: 250 });
    expect(config.packages).toHaveLength(1);
    const [pkg] = config.packages;
    expect(pkg).toMatchObject({
      name: 'pets',
      folder: 'assets/custom_face_resource/pets',
      stickers: [
        { name: 'dog@2x.png', index: 0 },
        { name: 'cat@3x.png', index: 1 },
        { name: 'owl.png', index: 2 },
      ],
      icon: { name: 'dog@2x.png', index: 0 },
      isEmoji: true,
      isCustom: true,
    });
    expect(config).toMatchObject({ width: 375, height: 250 });
  });

  // The face number is the index plus 1. With no "@" to cut at, owl.png keeps its extension in the
  // data.
  it.each([
    [0, 'assets/custom_face_resource/pets/dog@2x.png', 1, 'dog'],
    [1, 'assets/custom_face_resource/pets/cat@3x.png', 2, 'cat'],
    [2, 'assets/custom_face_resource/pets/owl.png', 3, 'owl.png'],
  ])('sticker %i at %s goes out as face %i with data %s', (index, file, faceIndex, data) => {
    const cb = callbacks();
    buildStickerPanel([group], cb, { width: 1, height: 1 }).packages[0].onSelect(index, file);
    expect(cb.sendFaceMessage).toHaveBeenCalledWith(faceIndex, data);
  });

  it('passes the other callbacks through unchanged', () => {
    const cb = callbacks();
    // No groups are needed, since the callbacks are copied onto the config itself and not onto a
    // package.
    const config = buildStickerPanel([], cb, { width: 1, height: 1 });
    for (const key of ['sendText', 'deleteText', 'addText', 'addEmojiText'] as const)
      expect(config[key]).toBe(cb[key]);
  });

  it.each([
    ['a@b@c.png in the fourth segment', 'x/y/z/a@b@c.png', 'a'],
    ['a path too short for a file name', 'x/y', ''],
  ])('takes the stem of %s', (_, p, stem) => {
    expect(stickerDataOf(p)).toBe(stem);
  });
});

describe('the sticker groups', () => {
  const publicDir = path.resolve(__dirname, '../../../public');

  it('has at least two groups of 16 with a picture for every sticker and icon', () => {
    expect(STICKER_GROUPS.length).toBeGreaterThanOrEqual(2);
    for (const g of STICKER_GROUPS) {
      expect(g.stickers).toHaveLength(16);
      // The icon is checked separately because nothing forces it to be one of the stickers. The
      // second argument of expect names the file that is missing.
      for (const file of [...g.stickers, g.icon])
        expect(
          existsSync(path.join(publicDir, 'assets/custom_face_resource', g.name, file)),
          `${g.name}/${file}`,
        ).toBe(true);
    }
  });

  it('names every sticker by a stem no other group uses, so a face message finds its picture', () => {
    // A set drops repeats, so a stem used twice makes it smaller than the list, even when both
    // uses are in one group.
    const stems = STICKER_GROUPS.flatMap((g) => g.stickers.map((f) => f.split('@')[0]));
    expect(new Set(stems).size).toBe(stems.length);
    for (const g of STICKER_GROUPS)
      for (const f of g.stickers)
        expect(stickerPathOf(f.split('@')[0])).toBe(`assets/custom_face_resource/${g.name}/${f}`);
  });
});
