import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { PayInfo } from '../models/pay_info';
import type { User } from '../models/user';
import { MainPage } from '../pages/main_page';
import { PlaceholderPage } from '../pages/placeholder_page';

/** Props of every routed page: the route's one argument (undefined for routes without one). */
export interface PageProps<A> {
  arg: A;
}

export type PageComponent<A> = ComponentType<PageProps<A>> | LazyExoticComponent<ComponentType<PageProps<A>>>;

export interface RouteDef<A> {
  /** The page's title; pages still to be built show only this. */
  readonly title: string;
  readonly component: PageComponent<A>;
  /** Phantom member carrying the argument type. */
  readonly argType?: A;
}

/** A page loaded on first use, from a module's named export. */
function lazyPage<A>(load: () => Promise<ComponentType<PageProps<A>>>): PageComponent<A> {
  return lazy(async () => ({ default: await load() }));
}

function route<A = undefined>(title: string, component?: PageComponent<A>): RouteDef<A> {
  return { title, component: component ?? placeholder<A>(title) };
}

/** A route without an argument whose page loads on first use. */
function lazyRoute(
  title: string,
  load: () => Promise<ComponentType<PageProps<undefined>>>,
): RouteDef<undefined> {
  return { title, component: lazyPage(load) };
}

function placeholder<A>(title: string): PageComponent<A> {
  const Page = () => createElement(PlaceholderPage, { title });
  Page.displayName = `Placeholder(${title})`;
  return Page;
}

/**
 * Every page the app opens by name, with its argument type. Names are used exactly as written,
 * with or without the leading "/".
 */
export const routes = {
  '/': route<undefined>('Morvanti', MainPage),
  '/login': lazyRoute('登录', () => import('../pages/login/login_page').then((m) => m.LoginPage)),
  '/login/register': lazyRoute('完善资料', () =>
    import('../pages/login/register_info_page').then((m) => m.RegisterInfoPage),
  ),
  '/profile': lazyRoute('个人信息', () =>
    import('../pages/user/edit/edit_profile_page').then((m) => m.EditProfilePage),
  ),
  '/userinfo': route<number>(
    '个人主页',
    lazyPage(() => import('../pages/user/userinfo/userinfo_page').then((m) => m.UserinfoPage)),
  ),
  '/square/add_page': lazyRoute('发布动态', () =>
    import('../pages/square/add/add_new_page').then((m) => m.AddNewPage),
  ),
  '/user/gift': route<number>(
    '礼物',
    lazyPage(() => import('../pages/gift/gift_list_page').then((m) => m.GiftListPage)),
  ),
  '/user/news': route<number>(
    '动态',
    lazyPage(() => import('../pages/square/records/user_new_list_page').then((m) => m.UserNewListPage)),
  ),
  'user/guard': lazyRoute('我的守护', () =>
    import('../pages/user/rank/user_guard_page').then((m) => m.UserGuardPage),
  ),
  'user/closefriends': lazyRoute('亲密度', () =>
    import('../pages/user/follow/follow_pages').then((m) => m.UserClosefriendsPage),
  ),
  'user/fans': lazyRoute('我的粉丝', () =>
    import('../pages/user/follow/follow_pages').then((m) => m.UserFansPage),
  ),
  'user/following': lazyRoute('我的关注', () =>
    import('../pages/user/follow/follow_pages').then((m) => m.UserFollowingPage),
  ),
  '/user/new/likes': lazyRoute('点赞记录', () =>
    import('../pages/square/records/new_like_list_page').then((m) => m.NewLikeListPage),
  ),
  '/user/new/comments': lazyRoute('评论记录', () =>
    import('../pages/square/records/new_comment_list_page').then((m) => m.NewCommentListPage),
  ),
  'user/rank': lazyRoute('排行榜', () =>
    import('../pages/user/rank/user_rank_page').then((m) => m.UserRankPage),
  ),
  '/square/newinfo_page': route<number>(
    '动态详情',
    lazyPage(() => import('../pages/square/detail/newinfo_page').then((m) => m.NewinfoPage)),
  ),
  'user/money': lazyRoute('我的钱包', () =>
    import('../pages/user/money/user_money_page').then((m) => m.UserMoneyPage),
  ),
  'user/money/detail': lazyRoute('我的钱包明细', () =>
    import('../pages/user/money/user_money_detail_page').then((m) => m.UserMoneyDetailPage),
  ),
  'user/score': lazyRoute('魅力值', () =>
    import('../pages/user/score/user_score_page').then((m) => m.UserScorePage),
  ),
  'user/vip': lazyRoute('我的会员', () =>
    import('../pages/user/vip/user_vip_page').then((m) => m.UserVipPage),
  ),
  'user/gift_detail': lazyRoute('谁送我礼物', () =>
    import('../pages/gift/user_gifts_detail_page').then((m) => m.UserGiftsDetailPage),
  ),
  'user/spread': lazyRoute('我的推广', () =>
    import('../pages/user/vip/user_spread_page').then((m) => m.UserSpreadPage),
  ),
  'user/setting': lazyRoute('通用设置', () =>
    import('../pages/setting/setting_page').then((m) => m.UserSettingPage),
  ),
  'user/real': lazyRoute('真人认证', () =>
    import('../pages/user/user_real_page').then((m) => m.UserRealPage),
  ),
  'user/withdraw': lazyRoute('支付宝提现', () =>
    import('../pages/user/money/user_withdraw_page').then((m) => m.UserWithdrawPage),
  ),
  'user/withdraw/detail': lazyRoute('提现明细', () =>
    import('../pages/user/money/user_withdraw_detail_page').then((m) => m.UserWithdrawDetailPage),
  ),
  'setting/aboutus': lazyRoute('关于我们', () =>
    import('../pages/setting/aboutus_page').then((m) => m.SettingAboutusPage),
  ),
  'user/customer_service': lazyRoute('专属客服', () =>
    import('../pages/setting/customer_service_page').then((m) => m.SettingCustomerServicePage),
  ),
  'message/chat': route<User>(
    '聊天',
    lazyPage(() => import('../pages/message/chat_page').then((m) => m.ChatPage)),
  ),
  payPage: route<PayInfo>(
    '支付',
    lazyPage(() => import('../pages/pay/pay_page').then((m) => m.PayPage)),
  ),
} as const;

export type RouteName = keyof typeof routes;

export type RouteArgs = { [N in RouteName]: (typeof routes)[N] extends RouteDef<infer A> ? A : never };

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(routes, name);
}
