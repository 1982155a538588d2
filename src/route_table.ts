/*
 * Maps each route name to a title, a lazily loaded component and a preload function. Each entry
 * goes through `lazyRoute`, which puts the page's import behind `loadOrReload` and hands the
 * result to `lazyPage`. The imports sit inside functions, so naming a page here does not run its
 * module. `isRouteName` checks a plain string against the same table, so a route added to it is
 * recognised with no second list to update.
 */
import type { ComponentType } from 'react';
import { lazyPage } from './common/lazy_page';
import type { PageProps, RouteArgs, RouteName } from './common/routes';
import { loadOrReload } from './platform/service_worker_reload';

/**
 * `A` is the type of the arguments the route takes; it reaches the page through `PageProps`, so a
 * component written for other arguments does not fit the entry.
 */
export type PageComponent<A> = ComponentType<PageProps<A>>;

/**
 * What the table holds for one route. The title is a plain string beside the loader and not part
 * of the page's module, so it can be shown even when that module never arrives.
 */
export interface RouteDef<A> {
  /** The page's title, for the bar of a page that failed to load. */
  readonly title: string;
  /**
   * Typed with the route's own `A`. Since the table is checked with `satisfies` and not annotated,
   * each entry keeps the argument type inferred from its page.
   */
  readonly component: PageComponent<A>;
  /** Fetches the page's code ahead of its first show. */
  readonly preload: () => Promise<void>;
}

/** A page loaded on first use, from a module's named export. */
function lazyRoute<A>(title: string, load: () => Promise<ComponentType<PageProps<A>>>): RouteDef<A> {
  // The order of wrapping matters: `lazyPage` only sees the loader that `loadOrReload` returns, so
  // a failed download is first checked against the build the server has. In production, a newer
  // build reloads the app and leaves the promise pending; otherwise the original error comes
  // through to `lazyPage`. No probe is passed, so outside production a failure is rethrown at
  // once.
  const page = lazyPage(loadOrReload(load));
  // Both come from the same `page` object, so the preload belongs to the component that will be
  // shown. Calling `lazyPage` separately for each would break that link.
  return { title, component: page.Component, preload: page.preload };
}

/**
 * The page behind every route name. It imports every page, so only the app's top imports it; the
 * compiler checks it against the hand-written `RouteArgs`, name for name and argument for argument.
 */
export const routes = {
  '/': lazyRoute('Morvanti', () => import('./pages/main_page').then((m) => m.MainPage)),
  '/login': lazyRoute('登录', () => import('./pages/login/login_page').then((m) => m.LoginPage)),
  '/login/register': lazyRoute('完善资料', () =>
    import('./pages/login/register_info_page').then((m) => m.RegisterInfoPage),
  ),
  '/profile': lazyRoute('个人信息', () =>
    import('./pages/user/edit/edit_profile_page').then((m) => m.EditProfilePage),
  ),
  '/userinfo': lazyRoute('个人主页', () =>
    import('./pages/user/userinfo/userinfo_page').then((m) => m.UserinfoPage),
  ),
  '/square/add_page': lazyRoute('发布动态', () =>
    import('./pages/square/add/add_new_page').then((m) => m.AddNewPage),
  ),
  '/user/gift': lazyRoute('礼物', () => import('./pages/gift/gift_list_page').then((m) => m.GiftListPage)),
  '/user/news': lazyRoute('动态', () =>
    import('./pages/square/records/user_new_list_page').then((m) => m.UserNewListPage),
  ),
  'user/guard': lazyRoute('我的守护', () =>
    import('./pages/user/rank/user_guard_page').then((m) => m.UserGuardPage),
  ),
  'user/closefriends': lazyRoute('亲密度', () =>
    import('./pages/user/follow/follow_pages').then((m) => m.UserClosefriendsPage),
  ),
  'user/fans': lazyRoute('我的粉丝', () =>
    import('./pages/user/follow/follow_pages').then((m) => m.UserFansPage),
  ),
  'user/following': lazyRoute('我的关注', () =>
    import('./pages/user/follow/follow_pages').then((m) => m.UserFollowingPage),
  ),
  '/user/new/likes': lazyRoute('点赞记录', () =>
    import('./pages/square/records/new_like_list_page').then((m) => m.NewLikeListPage),
  ),
  '/user/new/comments': lazyRoute('评论记录', () =>
    import('./pages/square/records/new_comment_list_page').then((m) => m.NewCommentListPage),
  ),
  'user/rank': lazyRoute('排行榜', () =>
    import('./pages/user/rank/user_rank_page').then((m) => m.UserRankPage),
  ),
  '/square/newinfo_page': lazyRoute('动态详情', () =>
    import('./pages/square/detail/newinfo_page').then((m) => m.NewinfoPage),
  ),
  'user/money': lazyRoute('我的钱包', () =>
    import('./pages/user/money/user_money_page').then((m) => m.UserMoneyPage),
  ),
  'user/money/detail': lazyRoute('我的钱包明细', () =>
    import('./pages/user/money/user_money_detail_page').then((m) => m.UserMoneyDetailPage),
  ),
  'user/score': lazyRoute('魅力值', () =>
    import('./pages/user/score/user_score_page').then((m) => m.UserScorePage),
  ),
  'user/vip': lazyRoute('我的会员', () =>
    import('./pages/user/vip/user_vip_page').then((m) => m.UserVipPage),
  ),
  'user/gift_detail': lazyRoute('谁送我礼物', () =>
    import('./pages/gift/user_gifts_detail_page').then((m) => m.UserGiftsDetailPage),
  ),
  'user/spread': lazyRoute('我的推广', () =>
    import('./pages/user/vip/user_spread_page').then((m) => m.UserSpreadPage),
  ),
  'user/setting': lazyRoute('通用设置', () =>
    import('./pages/setting/setting_page').then((m) => m.UserSettingPage),
  ),
  'user/real': lazyRoute('真人认证', () => import('./pages/user/user_real_page').then((m) => m.UserRealPage)),
  'user/withdraw': lazyRoute('支付宝提现', () =>
    import('./pages/user/money/user_withdraw_page').then((m) => m.UserWithdrawPage),
  ),
  'user/withdraw/detail': lazyRoute('提现明细', () =>
    import('./pages/user/money/user_withdraw_detail_page').then((m) => m.UserWithdrawDetailPage),
  ),
  'setting/aboutus': lazyRoute('关于我们', () =>
    import('./pages/setting/aboutus_page').then((m) => m.SettingAboutusPage),
  ),
  'user/customer_service': lazyRoute('专属客服', () =>
    import('./pages/setting/customer_service_page').then((m) => m.SettingCustomerServicePage),
  ),
  'message/chat': lazyRoute('聊天', () => import('./pages/message/chat_page').then((m) => m.ChatPage)),
  payPage: lazyRoute('支付', () => import('./pages/pay/pay_page').then((m) => m.PayPage)),
} satisfies { readonly [N in RouteName]: RouteDef<RouteArgs[N]> };

/**
 * Narrows a string to `RouteName`, after which it can index `routes`. The match is exact, leading
 * slash included, and the table uses both forms: "user/fans" and "/user/gift" are names, while
 * "/user/fans" and "user/gift" are not.
 */
export function isRouteName(name: string): name is RouteName {
  // Looks at the table's own keys only. With the `in` operator, names that every object inherits,
  // such as "constructor" or "toString", would pass as routes and yield something that is not a
  // `RouteDef`.
  return Object.prototype.hasOwnProperty.call(routes, name);
}
