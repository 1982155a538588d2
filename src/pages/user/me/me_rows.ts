// What the "我的" tab offers, by the signed-in user's gender.
import type { RouteArgs, RouteName } from '../../../common/routes';

/** The routes opened without an argument. */
export type PlainRoute = { [N in RouteName]: RouteArgs[N] extends undefined ? N : never }[RouteName];

/**
 * Compared exactly with the user's gender, so another spelling or case counts as neither.
 */
export const FEMALE = 'female';
export const MALE = 'male';

export interface IconMenuItem {
  readonly title: string;
  readonly icon: string;
  readonly route: PlainRoute;
}

/** The three shortcut icons under the header. */
export function iconMenuItems(gender: string | undefined): readonly IconMenuItem[] {
  // Anyone who is not exactly 'female', including a user with no gender yet, gets the other
  // wording. Icons and routes are the same for everyone.
  const female = gender === FEMALE;
  return [
    { title: female ? '魅力值' : '贡献值', icon: 'user-menu-scroe', route: 'user/score' },
    { title: '我的钱包', icon: 'user-menu-money', route: 'user/money' },
    { title: female ? '我的守护' : '我守护的', icon: 'user-menu-protect', route: 'user/guard' },
  ];
}

/**
 * The kind decides what a row does. A link carries its route, a home row has none because its
 * target needs the user's id, and a voice row holds a switch instead of opening a page.
 */
export type MenuRow =
  | { readonly kind: 'link'; readonly title: string; readonly icon: string; readonly route: PlainRoute }
  | { readonly kind: 'home'; readonly title: string; readonly icon: string }
  | { readonly kind: 'voice'; readonly title: string; readonly icon: string };

/** The menu rows in order; rows for one gender only are left out for everyone else. */
export function menuRows(gender: string | undefined): readonly MenuRow[] {
  // Two separate tests, because an unknown gender is neither: a female user gets seven rows, a
  // male user six and anyone else the five common ones.
  const female = gender === FEMALE;
  const male = gender === MALE;
  const rows: (MenuRow | false)[] = [
    { kind: 'home', title: '我的主页', icon: 'user-menu-home' },
    female && { kind: 'link', title: '认证主播', icon: 'user-menu-real', route: 'user/real' },
    female && { kind: 'voice', title: '语音接听', icon: 'user-menu-voice' },
    { kind: 'link', title: '谁送我礼物', icon: 'user-menu-gift', route: 'user/gift_detail' },
    male && { kind: 'link', title: '我的会员', icon: 'user-menu-real', route: 'user/vip' },
    { kind: 'link', title: '专属客服', icon: 'user-menu-contact', route: 'user/customer_service' },
    { kind: 'link', title: '通用设置', icon: 'user-menu-setting', route: 'user/setting' },
    { kind: 'link', title: '关于我们', icon: 'user-menu-about', route: 'setting/aboutus' },
  ];
  // Removes the false entries left by the conditions and keeps the order; the type guard tells the
  // compiler that only rows remain.
  return rows.filter((r): r is MenuRow => r !== false);
}
