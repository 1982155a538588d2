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

/** What screen readers call each sticker and group; a stem or group missing here reads as itself. */
const TITLES: Readonly<Record<string, string>> = {
  emoji: '表情符号',
  morvanti: '默认表情',
  kitty: '小猫表情',
  smile: '微笑',
  laugh: '大笑',
  wink: '眨眼',
  love: '喜欢',
  cool: '酷',
  cry: '哭泣',
  angry: '生气',
  surprised: '惊讶',
  shy: '害羞',
  kiss: '亲亲',
  sleepy: '困了',
  tongue: '吐舌头',
  sad: '难过',
  grin: '呲牙',
  dizzy: '晕',
  thumbs: '点赞',
  kitty_happy: '小猫开心',
  kitty_love: '小猫喜欢',
  kitty_cry: '小猫哭泣',
  kitty_angry: '小猫生气',
  kitty_sleepy: '小猫困了',
  kitty_wink: '小猫眨眼',
  kitty_surprised: '小猫惊讶',
  kitty_shy: '小猫害羞',
  kitty_cool: '小猫酷',
  kitty_tongue: '小猫吐舌头',
  kitty_fish: '小猫吃鱼',
  kitty_paw: '小猫挥爪',
  kitty_starry: '小猫星星眼',
  kitty_sad: '小猫难过',
  kitty_kiss: '小猫亲亲',
  kitty_dizzy: '小猫晕',
};

/** The spoken name of a sticker (by its file name or stem) or of a group. */
export function stickerTitleOf(nameOrFile: string): string {
  const stem = nameOrFile.split('@')[0];
  return Object.hasOwn(TITLES, stem) ? TITLES[stem] : stem;
}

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
