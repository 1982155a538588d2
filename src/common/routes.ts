import type { PayInfo } from '../models/pay_info';
import type { SquareNew } from '../models/square_new';
import type { User } from '../models/user';

/** Props of every routed page: the route's one argument (undefined for routes without one). */
export interface PageProps<A> {
  arg: A;
}

/**
 * Every page the app opens by name, with its argument type. Written by hand so that code which
 * opens a page need not import the pages; the table beside `app.tsx` is checked against it.
 * Names are used exactly as written, with or without the leading "/".
 */
export interface RouteArgs {
  '/': undefined;
  '/login': undefined;
  '/login/register': undefined;
  '/profile': undefined;
  /** the user's ID, or the user as a card showed them: the page is framed with it at once */
  '/userinfo': number | User;
  '/square/add_page': undefined;
  '/user/gift': number;
  '/user/news': number;
  'user/guard': undefined;
  'user/closefriends': undefined;
  'user/fans': undefined;
  'user/following': undefined;
  '/user/new/likes': undefined;
  '/user/new/comments': undefined;
  'user/rank': undefined;
  /** the post's ID, or the post as a card showed it: the page is framed with it at once */
  '/square/newinfo_page': number | SquareNew;
  'user/money': undefined;
  'user/money/detail': undefined;
  'user/score': undefined;
  'user/vip': undefined;
  'user/gift_detail': undefined;
  'user/spread': undefined;
  'user/setting': undefined;
  'user/real': undefined;
  'user/withdraw': undefined;
  'user/withdraw/detail': undefined;
  'setting/aboutus': undefined;
  'user/customer_service': undefined;
  'message/chat': User;
  payPage: PayInfo;
}

export type RouteName = keyof RouteArgs;
