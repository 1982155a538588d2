/*
 * Opens the recharge panel through DailogUtils over a fake page stack and backend, and checks it
 * from the outside: what it shows, what it toasts and which page it leads to. The fixture is
 * rebuilt for each test and holds the answers by path, the toasts, the sent requests and the
 * navigator. Answers are read from it when the panel asks, so a test changes them before opening.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAntdRender } from '../antd_render';
import { PayInfo } from '../models/pay_info';
import { DailogUtils } from '../utils/dailog_utils';
import { CHOOSE_AMOUNT_TEXT, RECHARGE_TITLE } from './recharge_dailog';
import { findSheet, flush, setUpSheets, tearDownSheets, type SheetFixture } from './sheet_test_support';

const PACKAGES = [
  { id: 1, title: '5000K币', wmoney: 5000, money: '50.00' },
  { id: 2, title: '9900K币', wmoney: 9900, money: '99.00' },
  // a package the backend sent without a price
  { id: 3, title: '赠送', wmoney: 100, money: null },
];

let f: SheetFixture;

beforeAll(() => installAntdRender());

beforeEach(() => {
  f = setUpSheets({ id: 7, balance: 300 });
  // Differs from the stored 300, so the text on screen tells whether the refreshed figure or the
  // old one is shown.
  f.answers['/v1/users/info'] = () => ({ status: true, data: { id: 7, balance: 1200 } });
  f.answers['/v1/recharges/'] = () => ({ status: true, data: PACKAGES });
});

afterEach(() => tearDownSheets());

async function openPanel(): Promise<HTMLElement> {
  act(() => DailogUtils.showRechargeDailog());
  const sheet = await findSheet(RECHARGE_TITLE);
  // The packages arrive after the sheet does; waiting for one lets callers query the list at once.
  await within(sheet).findByRole('radio', { name: /5000/ });
  return sheet;
}

/**
 * The label changes with the selection, so the pattern accepts both forms.
 */
const button = (sheet: HTMLElement) => within(sheet).getByRole('button', { name: /请选择充值金额|立即充值/ });

describe('RechargeWidget', () => {
  it('refreshes the user and shows the balance and the packages from the store', async () => {
    const sheet = await openPanel();
    expect(within(sheet).getByText(RECHARGE_TITLE)).toBeTruthy();
    expect(await within(sheet).findByText('余额：1200 K币')).toBeTruthy();
    // The package without a price keeps its currency sign with nothing after it.
    expect(
      within(sheet)
        .getAllByRole('radio')
        .map((r) => r.textContent),
    ).toEqual(['5000¥ 50.00', '9900¥ 99.00', '100¥ ']);
    expect(f.states.commonDataState.rechargeList.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(button(sheet).textContent).toBe(CHOOSE_AMOUNT_TEXT);
  });

  // `/^100/` picks the package whose price is null: it can be selected, but the button treats it
  // like no selection.
  it.each([
    ['nothing is selected', undefined],
    ['the selected package has no price', /^100/],
  ])('the button toasts "请选择充值金额" and stays open when %s', async (_, pick) => {
    const sheet = await openPanel();
    if (pick) fireEvent.click(within(sheet).getByRole('radio', { name: pick }));
    fireEvent.click(button(sheet));
    await flush();
    expect(f.toasts).toEqual([CHOOSE_AMOUNT_TEXT]);
    expect(button(sheet).textContent).toBe(CHOOSE_AMOUNT_TEXT);
    expect(sheet.isConnected).toBe(true);
    // Still the two pages the fixture starts with, so no pay page was pushed.
    expect(f.nav.pages.map((p) => p.name)).toEqual(['/', '/userinfo']);
  });

  it('with a package selected, closes and opens the pay page for that package', async () => {
    const sheet = await openPanel();
    fireEvent.click(within(sheet).getByRole('radio', { name: /^5000/ }));
    // The second pick replaces the first, so the button shows 99.00 and the pay page gets package
    // 2.
    fireEvent.click(within(sheet).getByRole('radio', { name: /^9900/ }));
    expect(within(sheet).getByRole('radio', { name: /^9900/ }).getAttribute('aria-checked')).toBe('true');
    expect(button(sheet).textContent).toBe('立即充值99.00元');
    act(() => fireEvent.click(button(sheet)));
    await waitFor(() => expect(sheet.isConnected).toBe(false));
    expect(f.nav.top?.name).toBe('payPage');
    const info = f.nav.top?.arg as PayInfo;
    expect(info).toBeInstanceOf(PayInfo);
    expect(info.recharge?.id).toBe(2);
    expect(info.vipRecharge).toBeUndefined();
    // the panel let go of the back action: back now leaves the pay page
    expect(f.nav.hasDialogHandlers()).toBe(false);
  });

  it('failed requests leave an empty list and the stored balance', async () => {
    // With no answers left, both the user and the package request fail.
    f.answers = {};
    act(() => DailogUtils.showRechargeDailog());
    const sheet = await findSheet(RECHARGE_TITLE);
    // Waits until the list has been asked for, then lets the reply settle; checked earlier, the
    // list would be empty simply because nothing had come back.
    await waitFor(() => expect(f.sent.map((s) => s.path)).toContain('/v1/recharges/'));
    await act(flush);
    expect(within(sheet).getByText('余额：300 K币')).toBeTruthy();
    expect(within(sheet).queryAllByRole('radio')).toHaveLength(0);
  });

  it('a second open while the panel is up does not stack another', async () => {
    const sheet = await openPanel();
    act(() => DailogUtils.showRechargeDailog());
    // Gives a second sheet the chance to appear before the dialogs are counted.
    await act(flush);
    await act(flush);
    expect(sheet.isConnected).toBe(true);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });

  it('closes when the page it was opened over leaves the stack', async () => {
    const sheet = await openPanel();
    act(() => f.nav.replaceAllUnchecked('/login'));
    await waitFor(() => expect(sheet.isConnected).toBe(false));
    // A back handler left behind would catch the back action on the login page.
    expect(f.nav.hasDialogHandlers()).toBe(false);
  });
});
