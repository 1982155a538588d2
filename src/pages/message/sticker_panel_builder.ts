import type { StickerPanelBuilder, StickerPackage } from '../../im/views/chat_view_types';
import { STICKER_ROOT } from '../../im/views/sticker_groups';

/** The file-name stem a chosen sticker travels as: the fourth path segment, cut before its first "@". */
export function stickerDataOf(path: string): string {
  const file = path.split('/')[3] ?? '';
  return file.split('@')[0];
}

/**
 * One package per sticker group; a chosen sticker goes out as a face message with index = its
 * index in the group + 1 and data = its file-name stem. Everything else passes through.
 */
export const buildStickerPanel: StickerPanelBuilder = (groups, callbacks, size) => {
  const packages: StickerPackage[] = groups.map((group) => ({
    name: group.name,
    folder: STICKER_ROOT + group.name,
    stickers: group.stickers.map((name, index) => ({ name, index })),
    icon: { name: group.icon, index: 0 },
    isEmoji: group.isEmoji,
    isCustom: true,
    onSelect: (index, path) => callbacks.sendFaceMessage(index + 1, stickerDataOf(path)),
  }));
  return { ...callbacks, packages, width: size.width, height: size.height };
};
