import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastUtils } from '../common/toast_utils';
import { MoneyDialogs } from './money_dialogs';
import { refusalRoute, routeRefusal, type RefusalOptions, type RefusalRoute } from './refusal_routing';

describe('refusalRoute', () => {
  it.each<[string, RefusalRoute]>([
    ['余额不足，请先充值', 'recharge'],
    // the balance comes first
    ['余额不足，开通会员可享优惠', 'recharge'],
    ['开通会员后才能发起语音通话', 'vip'],
    ['对方未开启语音通话', 'toast'],
    ['', 'toast'],
  ])('%j → %s', (error, route) => {
    expect(refusalRoute(error)).toBe(route);
  });
});

describe('routeRefusal', () => {
  let toasts: string[];
  let recharge: ReturnType<typeof vi.spyOn>;
  let vip: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    toasts = [];
    ToastUtils.setPresenter((m) => toasts.push(m));
    recharge = vi.spyOn(MoneyDialogs, 'showRechargePanel').mockImplementation(() => {});
    vip = vi.spyOn(MoneyDialogs, 'showVipDialog').mockResolvedValue();
  });

  afterEach(() => {
    ToastUtils.setPresenter(null);
    vi.restoreAllMocks();
  });

  it.each<{ name: string; error: string; options?: RefusalOptions; shows: string; toasts: string[] }>([
    {
      name: 'too few coins opens the recharge panel alone',
      error: '余额不足',
      shows: 'recharge',
      toasts: [],
    },
    {
      name: 'a panel that stays open under it also says why',
      error: '余额不足，请先充值',
      options: { toastOnRecharge: true },
      shows: 'recharge',
      toasts: ['余额不足，请先充值'],
    },
    {
      name: 'saying why is skipped when the request layer already did',
      error: '余额不足',
      options: { toastOnRecharge: true, shown: true },
      shows: 'recharge',
      toasts: [],
    },
    {
      name: 'missing membership opens the VIP dialog with the text',
      error: '需要开通会员',
      shows: 'vip',
      toasts: [],
    },
    {
      name: 'anything else is a toast of the text',
      error: '对方未开启语音通话',
      shows: 'none',
      toasts: ['对方未开启语音通话'],
    },
    {
      name: 'no text toasts the fallback',
      error: '',
      options: { fallback: '发起语音通话失败' },
      shows: 'none',
      toasts: ['发起语音通话失败'],
    },
    { name: 'no text and no fallback says nothing', error: '', shows: 'none', toasts: [] },
    {
      name: 'a refusal already toasted is not toasted again',
      error: '网络错误',
      options: { shown: true },
      shows: 'none',
      toasts: [],
    },
  ])('$name', ({ error, options, shows, toasts: want }) => {
    routeRefusal(error, options);
    expect(recharge).toHaveBeenCalledTimes(shows === 'recharge' ? 1 : 0);
    if (shows === 'vip') expect(vip).toHaveBeenCalledWith(error);
    else expect(vip).not.toHaveBeenCalled();
    expect(toasts).toEqual(want);
  });
});
