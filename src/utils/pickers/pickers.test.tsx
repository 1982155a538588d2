/*
 * Checks the city, voice price and birthday pickers at two levels: the pure helpers that compute
 * rows, prices, ranges and texts, and the real sheets opened in jsdom. Sheet tests open a picker,
 * find its header by title and press a button there, then look at what the callback received.
 * Since closed sheets stay in the page, headers are claimed as they are found, and each press
 * waits before the next sheet may open. The last group puts a navigator under the sheets to check
 * the back action.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../antd_render';
import { navigatorKey } from '../../common/global';
import { Navigator } from '../../common/navigator';
import { User } from '../../models';
import { CityPickerUtils } from './city_picker_utils';
import { DatePickerUtils } from './date_picker_utils';
import { VoicePricePickerUtils } from './voice_price_picker_utils';

beforeAll(() => installAntdRender());

/**
 * The header of the newly opened sheet with this title. Closed sheets linger in jsdom (their slide-out
 * never ends there), so each header found is claimed and never handed out again.
 */
async function sheetHeader(title: string): Promise<HTMLElement> {
  // waitFor retries as long as its callback throws, which covers both a title that is not on the
  // page yet and one found only in headers already claimed.
  const header = await waitFor(() => {
    const fresh = screen
      .getAllByText(title)
      .map((t) => t.closest('.adm-picker-header'))
      .find((h): h is HTMLElement => h instanceof HTMLElement && !h.hasAttribute('data-claimed'));
    if (!fresh) throw new Error(`no new picker titled ${title}`);
    return fresh;
  });
  // Claimed outside the retried callback, once a header is settled on, so the next call with the
  // same title skips it.
  header.setAttribute('data-claimed', '');
  return header;
}

async function pressInSheet(title: string, button: '确定' | '取消'): Promise<void> {
  const header = await sheetHeader(title);
  await act(async () => {
    // The search is limited to this header because lingering sheets hold buttons with the same
    // text.
    fireEvent.click(within(header).getByText(button));
  });
  // let the sheet finish closing before the next test opens one
  await act(async () => {
    await new Promise((r) => setTimeout(r, 400));
  });
}

const confirmSheet = (title: string) => pressInSheet(title, '确定');

describe('city picker', () => {
  // The rows are [province, city] indices. A known province is kept even when the city doesn't
  // belong to it: 杭州市 is not found under 广东省, so -1 is raised to 0 and the result is [12, 0]. A
  // text without a space is looked up whole as a province, fails, and gives [0, 0].
  it.each<[string, string[] | undefined | null, [number, number]]>([
    ['nothing chosen', undefined, [0, 0]],
    ['广东省 深圳市', ['广东省', '深圳市'], [12, 2]],
    ['a municipality', ['北京市', '北京市'], [0, 0]],
    ['the last row', ['台湾', '澎湖县'], [33, 19]],
    ['an unknown province', ['火星', '深圳市'], [0, 0]],
    ['a city of another province', ['广东省', '杭州市'], [12, 0]],
    ['a stored text without the space', ['广东省深圳市'], [0, 0]],
    ['only the province', ['浙江省'], [18, 0]],
  ])('%s starts at rows %j', (_, previous, rows) => {
    expect(CityPickerUtils.startIndices(previous)).toEqual(rows);
  });

  it.each([
    [['广东省', '广州市'], '广东省-广州市', '广东省 广州市'],
    [['北京市', '北京市'], '北京市-北京市', '北京市 北京市'],
    [['香港', '香港'], '香港-香港', '香港 香港'],
  ])('%j shows as %s and is stored as %s', (pair, shown, stored) => {
    expect(CityPickerUtils.shown(pair)).toBe(shown);
    expect(CityPickerUtils.stored(pair)).toBe(stored);
    // Storing and splitting must be inverse, or a saved city could not be preselected when the
    // sheet opens again.
    expect(CityPickerUtils.split(stored)).toEqual(pair);
  });

  it('splits a stored text only at its first space', () => {
    // The first space is at index 2, so the province is the two characters before it and
    // everything after it, later space included, is the city.
    expect(CityPickerUtils.split('新疆 博尔塔拉 蒙古')).toEqual(['新疆', '博尔塔拉 蒙古']);
    expect(CityPickerUtils.split('广东省深圳市')).toEqual(['广东省深圳市']);
    expect(CityPickerUtils.split('')).toEqual([]);
  });

  it('confirming without moving returns the previous pair as texts, once', async () => {
    const onSelected = vi.fn();
    CityPickerUtils.showCityPicker(['广东省', '深圳市'], onSelected);
    await confirmSheet('选择城市');
    await waitFor(() => expect(onSelected).toHaveBeenCalledTimes(1));
    expect(onSelected).toHaveBeenCalledWith(['广东省', '深圳市']);
  });

  it('cancelling calls nothing', async () => {
    const onSelected = vi.fn();
    CityPickerUtils.showCityPicker(undefined, onSelected);
    await pressInSheet('选择城市', '取消');
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe('voice price picker', () => {
  // Limits left out are omitted from the JSON rather than passed as undefined, so the model meets
  // truly absent keys.
  const user = (min?: number, max?: number, step?: number) =>
    User.fromJson({
      ...(min !== undefined ? { min_voice_price: min } : {}),
      ...(max !== undefined ? { max_voice_price: max } : {}),
      ...(step !== undefined ? { voice_price_step: step } : {}),
    });

  // The maximum is offered only when a whole number of steps reaches it: from 10 by 10, the next
  // price after 50 would be 60, which is past 55. A maximum below the minimum leaves an empty
  // list.
  it.each<[string, User, number[]]>([
    ['10..50 step 10', user(10, 50, 10), [10, 20, 30, 40, 50]],
    ['55 is not a step', user(10, 55, 10), [10, 20, 30, 40, 50]],
    ['one price', user(20, 20, 5), [20]],
    ['max below min', user(50, 10, 10), []],
    ['no limits at all', user(), [0]],
    ['no step: one coin', user(1, 4), [1, 2, 3, 4]],
    ['a zero step is treated as one coin', user(1, 3, 0), [1, 2, 3]],
  ])('%s', (_, u, prices) => {
    expect(VoicePricePickerUtils.prices(u)).toEqual(prices);
  });

  // 35 lies between row 2 (30) and row 3 (40) and takes the lower one. 60 is past the last price
  // and goes back to row 0, not to the last row.
  it.each<[number | undefined, number]>([
    [30, 2],
    [35, 2],
    [60, 0],
    [5, 0],
    [undefined, 0],
    [50, 4],
  ])('a current price of %s starts at row %i', (price, row) => {
    expect(VoicePricePickerUtils.startRow(price, user(10, 50, 10))).toBe(row);
  });

  it('confirms the pre-selected row as an integer', async () => {
    const onSelected = vi.fn();
    VoicePricePickerUtils.showVoicePricePicker(40, user(10, 50, 10), onSelected);
    await confirmSheet('选择语音价格');
    // The match is strict about type: the text "40" would fail.
    await waitFor(() => expect(onSelected).toHaveBeenCalledWith(40));
  });
});

describe('birthday picker', () => {
  it('offers nothing after now and nothing more than 36500 days back', () => {
    // Passing a fixed time keeps the range independent of the clock; month 11 is December.
    const now = new Date(2026, 11, 20, 8, 30);
    const { min, max } = DatePickerUtils.birthdayRange(now);
    expect(max.getTime()).toBe(now.getTime());
    // 36500 days of 86,400 seconds make 3,153,600,000 seconds, here in milliseconds.
    expect(now.getTime() - min.getTime()).toBe(3153600000 * 1000);
  });

  it('starts at the chosen birthday and returns the confirmed date', async () => {
    const onSelected = vi.fn();
    DatePickerUtils.showBirthdayPicker(new Date(1998, 4, 6), onSelected);
    await confirmSheet('出生年月日');
    await waitFor(() => expect(onSelected).toHaveBeenCalledTimes(1));
    const date = onSelected.mock.calls[0][0] as Date;
    // Calendar parts are compared instead of timestamps, so the test pins the day and not the time
    // of day.
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([1998, 4, 6]);
  });
});

describe('the system back action on an open sheet', () => {
  const user = User.fromJson({ min_voice_price: 10, max_voice_price: 50, voice_price_step: 10 });
  // Each opener is wrapped to take just the callback, so one test body serves all three sheets.
  it.each<[string, string, (onSelected: () => void) => void]>([
    ['city', '选择城市', (cb) => CityPickerUtils.showCityPicker(undefined, cb)],
    ['voice price', '选择语音价格', (cb) => VoicePricePickerUtils.showVoicePricePicker(20, user, cb)],
    ['birthday', '出生年月日', (cb) => DatePickerUtils.showBirthdayPicker(undefined, cb)],
  ])('closes the %s sheet, not the page under it, and calls nothing', async (_, title, open) => {
    const navigator = new Navigator({ name: '/' });
    navigator.push('/profile');
    navigatorKey.current = navigator;
    try {
      const onSelected = vi.fn();
      open(onSelected);
      // The header is fetched before going back, so its button can still be clicked while the
      // sheet is closing.
      const header = await sheetHeader(title);
      let outcome = '';
      act(() => {
        outcome = navigator.handleBack();
      });
      expect(outcome).toBe('swallowed');
      // Both pages are still there: the back action was used up by the sheet.
      expect(navigator.pages).toHaveLength(2);
      // the closing sheet's own button can no longer answer
      await act(async () => {
        fireEvent.click(within(header).getByText('确定'));
      });
      expect(onSelected).not.toHaveBeenCalled();
      // with the sheet gone, back pops the page as usual
      expect(navigator.handleBack()).toBe('popped');
    } finally {
      // Reset even when an assertion fails, because the navigator reference is shared and would
      // carry over into the next case.
      navigatorKey.current = null;
    }
  });
});
