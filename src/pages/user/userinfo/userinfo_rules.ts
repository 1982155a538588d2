import type { User } from '../../../models/user';

/** What a profile shows by the genders of the signed-in user (`me`) and the viewed user. */
export interface ProfileRules {
  readonly isSelf: boolean;
  /** Level badge, voice price line and guards panel. */
  readonly viewedFemale: boolean;
  readonly scoreLabel: '魅力值' | '贡献值';
  readonly ageChipBlue: boolean;
  readonly showAddWechat: boolean;
  readonly showMessage: boolean;
  readonly messageNeedsVip: boolean;
  readonly showCall: boolean;
}

export function profileRules(me: User, viewed: User): ProfileRules {
  const isSelf = me.id !== undefined && me.id === viewed.id;
  const viewedFemale = viewed.gender === 'female';
  const meMale = me.gender === 'male';
  return {
    isSelf,
    viewedFemale,
    scoreLabel: viewedFemale ? '魅力值' : '贡献值',
    ageChipBlue: viewed.gender === 'male',
    showAddWechat: meMale && viewedFemale && (viewed.wechat ?? '') !== '',
    showMessage: !isSelf && me.gender !== viewed.gender,
    messageNeedsVip: meMale && me.isVip !== true,
    showCall: !isSelf && meMale,
  };
}

/** The label under a woman's level badge. */
export function levelLabel(level: string | undefined): string {
  if (level === 'level3') return '太阳';
  if (level === 'level2') return '月亮';
  return '星星';
}

/** A guard's ID with its middle hidden: 12345 shows as 1****5, 7 as 7****7. */
export function maskedId(id: number | undefined): string {
  const text = String(id ?? '');
  if (text === '') return '****';
  return `${text[0]}****${text[text.length - 1]}`;
}

/** The photos of the carousel: the avatar first, then the album in order ("" where a URL is missing). */
export function profilePhotos(user: User): string[] {
  return [user.fullAvatarUrl ?? '', ...(user.assetsList ?? []).map((a) => a.fullAssetUrl ?? '')];
}
