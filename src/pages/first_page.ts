/**
 * What a start shows first, decided before anything is drawn. With the agreement accepted and no
 * token, the login page opens at once: the account request can only come back "login" (it is still
 * sent, after the page's first paint, and its answer is not acted on). With a token, the account request goes out while the shell's code is still on its way.
 */
import { UserApi } from '../api/user_api';
import { Global } from '../common/global';
import { afterFrame } from '../common/later';
import { startUserFetch } from './start_fetch';

/** The first tab's code, which a signed-in start shows once the account has loaded. */
export const loadHomeTab = () => import('./home_page');

/** The route of the first page. */
export function firstRoute(): '/' | '/login' {
  return Global.agreePrivacy && Global.token === '' ? '/login' : '/';
}

/** Before the first page is drawn: a signed-in start's account request. */
export function startFirstPage(): void {
  if (Global.agreePrivacy && Global.token !== '') startUserFetch();
}

/**
 * Once the first page is drawn: a start with no token sends its account request after the login
 * page's first paint, which the answer changes nothing in. Before the agreement nothing goes out.
 */
export function afterFirstPage(): void {
  // quiet: its "login" (offline, its failure) would only repeat what the login page says
  if (Global.agreePrivacy && Global.token === '')
    afterFrame(() => void UserApi.getInfoQuietly().catch(() => undefined));
}
