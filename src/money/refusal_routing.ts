/** Where a refused money action sends the user: the recharge panel, the VIP dialog or a toast. */
import { ToastUtils } from '../common/toast_utils';
import { MoneyDialogs } from './money_dialogs';

// the backend's refusals speak of the balance ("余额不足，请先充值") or of membership ("开通会员…")
const LOW_BALANCE_WORD = '余额';
const MEMBERSHIP_WORD = '会员';

export type RefusalRoute = 'recharge' | 'vip' | 'toast';

/** The balance comes first: a text naming both goes to the recharge panel. */
export function refusalRoute(error: string): RefusalRoute {
  if (error.includes(LOW_BALANCE_WORD)) return 'recharge';
  if (error.includes(MEMBERSHIP_WORD)) return 'vip';
  return 'toast';
}

export interface RefusalOptions {
  /** Toasted when the refusal has no text. */
  readonly fallback?: string;
  /** The request layer already told the user: no toast of its own. */
  readonly shown?: boolean;
  /** Also toasts the text as the recharge panel opens, for a panel that stays open under it. */
  readonly toastOnRecharge?: boolean;
}

/**
 * Shows a refusal: too few coins opens the recharge panel, missing membership the VIP dialog with
 * the text, anything else a toast of the text (or the fallback).
 */
export function routeRefusal(error: string, options: RefusalOptions = {}): RefusalRoute {
  const route = refusalRoute(error);
  const text = error !== '' ? error : (options.fallback ?? '');
  const mayToast = options.shown !== true && text !== '';
  if (route === 'recharge') {
    if (options.toastOnRecharge === true && mayToast) ToastUtils.shotToast(text);
    MoneyDialogs.showRechargePanel();
  } else if (route === 'vip') {
    void MoneyDialogs.showVipDialog(error);
  } else if (mayToast) {
    ToastUtils.shotToast(text);
  }
  return route;
}
