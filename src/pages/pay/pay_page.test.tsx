/*
 * Drives PayPage from the tap on the confirm button to its result, with the backend and Alipay
 * replaced by scripted answers. A tap creates an order through the stubbed ApiServer.request,
 * hands the order text to MemoryAlipay, and ends in a toast plus, when paid, a changed user and a
 * closed page. The variables below are rebuilt before each test, and a test sets its answers
 * before it renders or taps. Outcomes are read from the requests sent, the orders passed to
 * Alipay, the toasts, the page stack and the user state.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiServer, type RequestOptions } from '../../api/api_base';
import { ToastUtils } from '../../common/toast_utils';
import { installAntdRender } from '../../antd_render';
import type { JsonValue } from '../../common/json';
import { navigatorKey } from '../../common/global';
import { Navigator, NavigatorContext } from '../../common/navigator';
import { PayInfo, Recharge, User, VipRecharge } from '../../models';
import { AlipaySeam, MemoryAlipay, type AlipayResult } from '../../platform/alipay';
import { createStates, StatesProvider, type States } from '../../states/states_provider';
import { PAY_ERROR_TEXT, PayPage } from './pay_page';

let nav: Navigator;
let states: States;
let alipay: MemoryAlipay;
let toasts: string[];
let sent: { path: string; data: unknown }[];
/** The create-pay answer; a promise holds the request open. */
let createAnswer: () => JsonValue | Promise<JsonValue>;

beforeAll(() => installAntdRender());

beforeEach(() => {
  nav = new Navigator({ name: '/' });
  // Puts a second page on the stack, so two pages mean the payment page is still open and one
  // means it has closed.
  void nav.push('payPage', new PayInfo());
  navigatorKey.current = nav;
  states = createStates();
  alipay = new MemoryAlipay();
  // The page picks up its Alipay object on first render and keeps it, so the override has to be in
  // place before renderPage.
  AlipaySeam.override(alipay);
  toasts = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  sent = [];
  createAnswer = () => ({ status: true, data: { order: 'app_id=1&biz_content=x&sign=abc' } });
  // Stubbing at the request level keeps the real recharge API code in play, so the tests can check
  // its paths and bodies. createAnswer is looked up on each call, which lets a test swap it
  // between two payments.
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, _m, options?: RequestOptions) => {
    sent.push({ path, data: options?.data });
    return ApiResponse.fromJson(await createAnswer());
  });
});

// The navigator key, the toast presenter and the request spy live outside this file's variables
// and would otherwise carry over into the next test.
afterEach(() => {
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
});

const coins = (init: Partial<Recharge>) => new PayInfo({ recharge: Object.assign(new Recharge(), init) });
const vip = (init: Partial<VipRecharge>) =>
  new PayInfo({ vipRecharge: Object.assign(new VipRecharge(), init) });

/**
 * Sets the user before rendering. Fields in me override the defaults, and an explicit undefined
 * does too, which is how a test gets a user without a balance.
 */
function renderPage(info: PayInfo, me: Partial<User> = {}) {
  states.userState.setUser(Object.assign(new User(), { id: 7, balance: 50, ...me }));
  render(
    <NavigatorContext.Provider value={nav}>
      <StatesProvider {...states}>
        <PayPage arg={info} />
      </StatesProvider>
    </NavigatorContext.Provider>,
  );
}

const confirmButton = () => screen.getByRole('button', { name: '确认支付' });

/** Taps "确认支付" and waits for the toast that ends the attempt. */
async function pay(): Promise<void> {
  // Counts from the toasts already shown, so a test can call this again after an earlier attempt
  // has left one.
  const before = toasts.length;
  fireEvent.click(confirmButton());
  await waitFor(() => expect(toasts.length).toBeGreaterThan(before));
  // the button comes back in the render that follows the toast
  await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(false));
}

/**
 * Uses the local date fields; toISOString would give the UTC day, which can differ from the local
 * one around midnight.
 */
function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describe('PayPage', () => {
  it.each([
    {
      name: 'a coin package',
      info: coins({ money: '68', title: '6800K币' }),
      amount: '¥68',
      title: '充值K币',
    },
    {
      name: 'a VIP plan',
      info: vip({ money: '99', title: '3个月' }),
      amount: '¥99',
      title: '充值会员（3个月）',
    },
    { name: 'a package without money', info: coins({}), amount: '¥', title: '充值K币' },
  ])('shows $name', ({ info, amount, title }) => {
    renderPage(info);
    expect(screen.getByRole('heading', { name: '支付' })).toBeTruthy();
    expect(screen.getByText(amount, { exact: true })).toBeTruthy();
    expect(screen.getByText(title, { exact: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '支付宝支付' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a paid coin package adds its coins to the balance, says so and closes the page', async () => {
    alipay.answer({ resultStatus: '9000', memo: '', result: '{}' });
    // a toast ends with the page it was raised on, so it must come after the page closed
    let pagesAtToast = 0;
    // Replaces the presenter from beforeEach, so it has to record the message itself as well as
    // the stack size at that moment.
    ToastUtils.setPresenter((m) => {
      toasts.push(m);
      pagesAtToast = nav.pages.length;
    });
    renderPage(coins({ id: 3, money: '1', wmoney: 100 }), { balance: 50 });
    fireEvent.click(confirmButton());
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    expect(sent).toEqual([{ path: '/v1/recharges/create_pay', data: { id: 3, pay_type: 'alipay' } }]);
    expect(alipay.orders).toEqual([{ order: 'app_id=1&biz_content=x&sign=abc', production: true }]);
    expect(toasts).toEqual(['充值成功']);
    // 50 coins held plus the package's 100.
    expect(states.userState.user.balance).toBe(150);
    // Would be 2 if the toast were raised before the page closed.
    expect(pagesAtToast).toBe(1);
  });

  it('a paid package with no balance yet and no coin count counts both as 0', async () => {
    alipay.answer({ resultStatus: '9000', memo: '' });
    renderPage(coins({}), { balance: undefined });
    fireEvent.click(confirmButton());
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    expect(sent[0].data).toEqual({ id: 0, pay_type: 'alipay' });
    expect(states.userState.user.balance).toBe(0);
  });

  it.each([
    {
      name: 'VIP that runs until next month extends from that date',
      // The 15th exists in every month, so adding months never spills over. In March this gives 15
      // April, and three more months give 15 July, hence the + 4 below. Date carries months past
      // December into the next year.
      vipAt: () => {
        const d = new Date();
        return ymd(new Date(d.getFullYear(), d.getMonth() + 1, 15));
      },
      expected: () => {
        const d = new Date();
        return ymd(new Date(d.getFullYear(), d.getMonth() + 4, 15));
      },
    },
    {
      name: 'lapsed VIP starts from today',
      vipAt: () => '2020-01-10',
      // Counts from today, not from the old date. A day the target month lacks rolls forward, so
      // 30 November plus three months is expected in early March.
      expected: () => {
        const d = new Date();
        return ymd(new Date(d.getFullYear(), d.getMonth() + 3, d.getDate()));
      },
    },
  ])('a paid 3-month plan: $name', async (c) => {
    alipay.answer({ resultStatus: '9000', memo: '' });
    // isVip starts false, so finding it true afterwards shows that the payment set it.
    renderPage(vip({ id: 2, month: 3, title: '3个月', money: '99' }), { vipAt: c.vipAt(), isVip: false });
    fireEvent.click(confirmButton());
    await waitFor(() => expect(nav.pages).toHaveLength(1));
    expect(sent).toEqual([{ path: '/v1/vip_recharges/create_pay', data: { id: 2, pay_type: 'alipay' } }]);
    expect(toasts).toEqual(['充值会员成功']);
    expect(states.userState.user.isVip).toBe(true);
    expect(states.userState.user.vipAt).toBe(c.expected());
  });

  // Any status other than 9000 leaves the purchase unpaid. The memo is shown only if both it and
  // the status are strings; otherwise the general payment error appears.
  it.each<{ name: string; result: AlipayResult; toast: string }>([
    {
      name: 'a cancel shows its memo',
      result: { resultStatus: '6001', memo: '用户中途取消', result: '' },
      toast: '用户中途取消',
    },
    {
      name: 'processing shows its memo',
      result: { resultStatus: '8000', memo: '正在处理中' },
      toast: '正在处理中',
    },
    { name: 'a result without memo is unreadable', result: { resultStatus: '4000' }, toast: PAY_ERROR_TEXT },
    { name: 'an empty result is unreadable', result: {}, toast: PAY_ERROR_TEXT },
  ])('$name, and the page stays with nothing changed', async (c) => {
    alipay.answer(c.result);
    renderPage(coins({ id: 1, wmoney: 100 }));
    await pay();
    expect(toasts).toEqual([c.toast]);
    expect(nav.pages).toHaveLength(2);
    expect(states.userState.user.balance).toBe(50);
  });

  // An order that is not text, such as the number 5, counts as no order, so these cases all stop
  // before the cashier.
  it.each<{ name: string; answer: JsonValue; toast: string }>([
    {
      name: 'a refusal shows the backend text',
      answer: { status: false, error: '请先完善资料' },
      toast: '请先完善资料',
    },
    {
      name: 'a refusal without text shows the payment error',
      answer: { status: false },
      toast: PAY_ERROR_TEXT,
    },
    {
      name: 'an accepted reply without an order text',
      answer: { status: true, data: { order: 5 } },
      toast: PAY_ERROR_TEXT,
    },
    { name: 'an accepted reply without data', answer: { status: true }, toast: PAY_ERROR_TEXT },
  ])('create-pay: $name and Alipay is not called', async (c) => {
    createAnswer = () => c.answer;
    renderPage(coins({ id: 1, wmoney: 100 }));
    await pay();
    expect(toasts).toEqual([c.toast]);
    expect(alipay.orders).toEqual([]);
    expect(nav.pages).toHaveLength(2);
  });

  it('taps while the order is being created make no second order', async () => {
    // Receives the promise's resolver once the request is made; until it is called, the order
    // stays in creation.
    let release: (v: JsonValue) => void = () => {};
    createAnswer = () => new Promise<JsonValue>((r) => (release = r));
    renderPage(coins({ id: 1, wmoney: 100 }));
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('status', { name: '支付中' })).toBeTruthy();
    fireEvent.click(confirmButton());
    await act(async () => release({ status: false, error: '稍后再试' }));
    // Answers at once from here on. With the earlier createAnswer the second payment would wait on
    // a new promise that nothing resolves.
    createAnswer = () => ({ status: false, error: '稍后再试' });
    expect(sent).toHaveLength(1);
    // live again after the result
    await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(false));
    await pay();
    expect(sent).toHaveLength(2);
  });

  it('taps while the cashier is open make no second order; it is live again after the result', async () => {
    let close: (r: AlipayResult) => void = () => {};
    // A pending answer keeps the cashier open until close is called.
    alipay.answer(new Promise<AlipayResult>((r) => (close = r)));
    renderPage(coins({ id: 1, wmoney: 100 }));
    fireEvent.click(confirmButton());
    // The order is created asynchronously, so the taps below must wait until Alipay has received
    // it to test the cashier stage and not order creation.
    await waitFor(() => expect(alipay.orders).toHaveLength(1));
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    expect(sent).toHaveLength(1);
    await act(async () => close({ resultStatus: '6001', memo: '用户中途取消', result: '' }));
    await waitFor(() => expect((confirmButton() as HTMLButtonElement).disabled).toBe(false));
    expect(toasts).toEqual(['用户中途取消']);
    // Checked again after the result, in case a tap made while the cashier was open had been
    // queued and not dropped.
    expect(sent).toHaveLength(1);
  });
});
