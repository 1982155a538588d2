/**
 * The custom sticker groups of the chat panel, in tab order. Pictures live under
 * public/assets/custom_face_resource/<name>/<file> and are drawn by `npm run assets`.
 * A sticker travels as a face message: its index in the group + 1 and its file-name stem, so
 * stems are unique across all groups.
 */
export interface StickerGroup {
  readonly name: string;
  /** Shown as a tab title instead of a picture. */
  readonly isEmoji: boolean;
  /** File names in panel order ("<stem>@2x.png"). */
  readonly stickers: readonly string[];
  /** The file name drawn on the group's tab. */
  readonly icon: string;
}

const files = (stems: readonly string[]): string[] => stems.map((s) => `${s}@2x.png`);

export const STICKER_GROUPS: readonly StickerGroup[] = [
  {
    name: 'morvanti',
    isEmoji: false,
    icon: 'smile@2x.png',
    stickers: files([
      'smile',
      'laugh',
      'wink',
      'love',
      'cool',
      'cry',
      'angry',
      'surprised',
      'shy',
      'kiss',
      'sleepy',
      'tongue',
      'sad',
      'grin',
      'dizzy',
      'thumbs',
    ]),
  },
  {
    name: 'kitty',
    isEmoji: false,
    icon: 'kitty_happy@2x.png',
    stickers: files([
      'kitty_happy',
      'kitty_love',
      'kitty_cry',
      'kitty_angry',
      'kitty_sleepy',
      'kitty_wink',
      'kitty_surprised',
      'kitty_shy',
      'kitty_cool',
      'kitty_tongue',
      'kitty_fish',
      'kitty_paw',
      'kitty_starry',
      'kitty_sad',
      'kitty_kiss',
      'kitty_dizzy',
    ]),
  },
];

/** Where the pictures of a group are served from. */
export const STICKER_ROOT = 'assets/custom_face_resource/';

/** The picture of a face message's file-name stem, or undefined for a stem no group has. */
export function stickerPathOf(stem: string): string | undefined {
  for (const group of STICKER_GROUPS) {
    const file = group.stickers.find((f) => f.split('@')[0] === stem);
    if (file !== undefined) return `${STICKER_ROOT}${group.name}/${file}`;
  }
  return undefined;
}
