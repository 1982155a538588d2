/*
 * Opens the gift panel through DailogUtils and drives it by taps, with backend answers set per
 * path in the sheet fixture and IM messages collected in `imSent`. The tests follow a gift from
 * the tap to the request, then to its effects on the balance or bag count, the toast and the
 * message to the receiver. Every test starts from a fresh fixture with a user of 1000 coins. A
 * test replaces an answer before the step that requests it, and some do so after the panel has
 * opened to tell the opening requests from later ones.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../antd_render';
import { JsonFloat, type JsonValue } from '../common/json';
import type { ChatSession } from '../im/chat_types';
import type { ImService } from '../im/im_service';
import { ImSeam } from '../im/ws_im_service';
import type { CustomBody } from '../im/protocol';
import { DailogUtils } from '../utils/dailog_utils';
import { GIFT_PANEL_LABEL, GIFT_SENT_TEXT } from './gift_dailog';
import { RECHARGE_TITLE } from './recharge_dailog';
import { findSheet, flush, setUpSheets, tearDownSheets, type SheetFixture } from './sheet_test_support';

const ROSE = { id: 1, title: '玫瑰', full_image_url: 'http://x/oss/rose.png', price: 10 };
const CANDY = { id: 2, title: '棒棒糖', full_image_url: 'http://x/oss/candy.png', price: 20 };
/**
 * Has no picture, which covers the empty frame on the tile and the null image in the message.
 */
const RING = { id: 5, title: '钻戒', full_image_url: null, price: 520 };
const RECEIVER = 12;

let f: SheetFixture;
let imSent: { to: string; body: CustomBody }[];

beforeAll(() => installAntdRender());

beforeEach(() => {
  // The stored balance equals the one in the user answer below, so the refresh on opening does not
  // alter the figure the tests start from.
  f = setUpSheets({ id: 7, gender: 'male', balance: 1000 });
  f.answers['/v1/users/info'] = () => ({ status: true, data: { id: 7, gender: 'male', balance: 1000 } });
  f.answers['/v1/gifts/'] = () => ({ status: true, data: [ROSE, CANDY, RING] });
  // A single candy in the bag, so one gift takes the count to 0.
  f.answers['/v1/gifts/mybag'] = () => ({ status: true, data: [{ ...CANDY, amount: 1 }] });
  f.answers['/v1/recharges/'] = () => ({ status: true, data: [] });
  imSent = [];
  // Implements just the method sendAppMessage calls, hence the cast. Code 0 is what sendAppMessage
  // takes as sent.
  ImSeam.override({
    sendCustomMessage: async (to: string, body: CustomBody) => {
      imSent.push({ to, body });
      return { code: 0, desc: '' };
    },
  } as unknown as ImService);
});

afterEach(() => tearDownSheets());

/**
 * Opening the panel makes requests of its own, so the gift sends are picked out by path.
 */
const sends = () => f.sent.filter((s) => s.path === '/v1/gifts/send');

async function openPanel(controller?: ChatSession): Promise<HTMLElement> {
  act(() => DailogUtils.showGiftDailog(RECEIVER, controller ? { controller } : undefined));
  const sheet = await findSheet(GIFT_PANEL_LABEL);
  // Waits for a catalogue tile, so callers can tap as soon as this returns.
  await within(sheet).findByRole('button', { name: '玫瑰' });
  return sheet;
}

/** The tile of `title` in the tab shown (the other tab's tiles are hidden). */
function tile(sheet: HTMLElement, title: string): HTMLElement {
  // Queries by role skip hidden elements, so a title present in both tabs matches once. The name
  // still finds a selected tile, whose visible text no longer includes the title.
  return within(sheet).getByRole('button', { name: title });
}

function rechargeLink(sheet: HTMLElement): HTMLElement {
  // the link's two spaces fold into one in its accessible name
  return within(sheet).getByRole('button', { name: /^去充值\s+>$/ });
}

async function openBag(sheet: HTMLElement): Promise<HTMLElement> {
  fireEvent.click(within(sheet).getByText('背包'));
  const panes = [...sheet.querySelectorAll<HTMLElement>('.adm-tabs-content > div')];
  // The pane not shown has an inline display of none; the count sign "个" on its tiles tells the
  // bag from the catalogue.
  const bag = panes.find((p) => p.style.display !== 'none' && p.textContent?.includes('个'));
  if (!bag) throw new Error('no bag pane shown');
  return within(bag).findByRole('button', { name: '棒棒糖' });
}

/** Selects the tile with a first tap, sends it with a second, and waits for the answer. */
async function give(el: HTMLElement): Promise<void> {
  // Expects a tile that is not yet selected: on a selected one this first tap would already send.
  // fireEvent applies the resulting state before returning, so the second tap meets a selected
  // tile.
  fireEvent.click(el);
  await act(async () => {
    fireEvent.click(el);
    await flush();
  });
}

describe('GiftWidget: opening', () => {
  it('refreshes the user and shows the catalogue, the bag and the way to the recharge panel', async () => {
    // Differs from the stored 1000, so seeing 4321 proves the panel shows the refreshed user.
    f.answers['/v1/users/info'] = () => ({ status: true, data: { id: 7, balance: 4321 } });
    const sheet = await openPanel();
    await within(sheet).findByText('余额：4321');
    expect(rechargeLink(sheet).textContent).toBe('去充值  >');
    expect(tile(sheet, '玫瑰').textContent).toBe('玫瑰10 K币');
    expect(tile(sheet, '玫瑰').querySelector('img')?.getAttribute('src')).toBe('http://x/oss/rose.png');
    // a gift without a picture still has its tile, with an empty frame
    expect(tile(sheet, '钻戒').querySelector('img')).toBeNull();
    // The fetched catalogue also lands in the shared store, where the gift animation looks up
    // prices.
    expect(f.states.commonDataState.giftList.map((g) => g.id)).toEqual([1, 2, 5]);
    expect(f.sent.find((s) => s.path === '/v1/users/info')?.query).toEqual({});
    expect((await openBag(sheet)).textContent).toBe('棒棒糖1个');
  });

  it('draws the catalogue the store already holds, and an absent balance as 0', async () => {
    f.answers['/v1/users/info'] = () => ({ status: false, error: '网络错误' });
    let release!: (v: JsonValue) => void;
    // Holds the catalogue request open until `release` is called, so the rose that openPanel waits
    // for can come from the store alone.
    f.answers['/v1/gifts/'] = () => new Promise<JsonValue>((r) => (release = r));
    // With no stored user and a failing user request, no balance is available and the panel shows
    // 0.
    f.states.userState.setUser(undefined);
    const { Gift } = await import('../models/gift');
    f.states.commonDataState.setGiftList([Gift.fromJson(ROSE)]);
    const sheet = await openPanel();
    expect(within(sheet).getByText('余额：0')).toBeTruthy();
    await act(async () => release({ status: true, data: [ROSE, CANDY] }));
    expect(await within(sheet).findByRole('button', { name: '棒棒糖' })).toBeTruthy();
  });

  it('"去充值" opens the recharge panel above the gift panel', async () => {
    const sheet = await openPanel();
    fireEvent.click(rechargeLink(sheet));
    expect(await findSheet(RECHARGE_TITLE)).toBeTruthy();
    // The gift panel must stay mounted beneath the recharge panel.
    expect(sheet.isConnected).toBe(true);
  });

  it('the system back action closes the panel and leaves the page open', async () => {
    const sheet = await openPanel();
    let outcome = '';
    act(() => {
      outcome = f.nav.handleBack();
    });
    expect(outcome).toBe('swallowed');
    // The sheet may leave the document some time after the back action, so its removal is awaited.
    await waitFor(() => expect(sheet.isConnected).toBe(false));
    expect(f.nav.pages.map((p) => p.name)).toEqual(['/', '/userinfo']);
  });
});

describe('GiftWidget: tapping tiles', () => {
  it('a first tap selects, a tap on another tile moves the selection, a tap on the selected one sends', async () => {
    f.answers['/v1/gifts/send'] = () => ({ status: true, data: 980 });
    const sheet = await openPanel();
    fireEvent.click(tile(sheet, '玫瑰'));
    expect(tile(sheet, '玫瑰').getAttribute('aria-pressed')).toBe('true');
    // selected: the title gives way to the "赠送" bar
    expect(tile(sheet, '玫瑰').textContent).toBe('10 K币赠送');
    fireEvent.click(tile(sheet, '棒棒糖'));
    expect(tile(sheet, '玫瑰').getAttribute('aria-pressed')).toBe('false');
    expect(tile(sheet, '棒棒糖').getAttribute('aria-pressed')).toBe('true');
    // Gives a wrongly started request time to appear before the count of 0 is checked.
    await flush();
    expect(sends()).toHaveLength(0);

    await act(async () => {
      fireEvent.click(tile(sheet, '棒棒糖'));
      await flush();
    });
    expect(sends().map((s) => s.data)).toEqual([{ user_id: RECEIVER, gift_id: 2, bag: false }]);
    // the tile stays selected, and a further tap gives it again
    await act(async () => {
      fireEvent.click(tile(sheet, '棒棒糖'));
      await flush();
    });
    expect(sends()).toHaveLength(2);
  });

  // The rose costs 10 of 1000 coins, so the backend would answer 990. The fraction 990.7 must
  // become 990, not be rounded up to 991.
  it.each<[string, JsonValue, number]>([
    ['an integer', 990, 990],
    ['a numeric text', '990', 990],
    ['a fraction (cut to an integer)', new JsonFloat(990.7) as unknown as JsonValue, 990],
  ])('a catalogue gift answered with %s replaces the balance', async (_, data, balance) => {
    f.answers['/v1/gifts/send'] = () => ({ status: true, data });
    const sheet = await openPanel();
    await give(tile(sheet, '玫瑰'));
    expect(f.states.userState.user.balance).toBe(balance);
    expect(await within(sheet).findByText(`余额：${balance}`)).toBeTruthy();
    expect(f.toasts).toEqual([GIFT_SENT_TEXT]);
  });

  it('a catalogue gift answered without a figure takes the balance from a fresh user', async () => {
    f.answers['/v1/gifts/send'] = () => ({ status: true, data: null });
    const sheet = await openPanel();
    // Replaced after the panel has opened, so its own refresh got 1000 and the 990 has to come
    // from a fetch made after the gift.
    f.answers['/v1/users/info'] = () => ({ status: true, data: { id: 7, balance: 990 } });
    await give(tile(sheet, '玫瑰'));
    await waitFor(() => expect(f.states.userState.user.balance).toBe(990));
    expect(f.toasts).toEqual([GIFT_SENT_TEXT]);
  });

  it('a bag gift lowers its count down to 0, keeps the tile and leaves the balance alone', async () => {
    // The 5 would show up as the balance if a bag gift's answer were taken for one; the check for
    // 1000 below rules that out.
    f.answers['/v1/gifts/send'] = () => ({ status: true, data: 5 });
    const sheet = await openPanel();
    const candy = await openBag(sheet);
    await give(candy);
    expect(sends().map((s) => s.data)).toEqual([{ user_id: RECEIVER, gift_id: 2, bag: true }]);
    expect(candy.isConnected).toBe(true);
    // The tile is still selected, so the "赠送" bar stands where its title was.
    expect(candy.textContent).toBe('0个赠送');
    expect(f.states.userState.user.balance).toBe(1000);
    expect(f.toasts).toEqual([GIFT_SENT_TEXT]);
    // the catalogue tab keeps its own selection: nothing is selected there
    fireEvent.click(within(sheet).getByText('礼物'));
    expect(tile(sheet, '棒棒糖').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('GiftWidget: the gift message', () => {
  // Written out as literal text instead of built with appMessageBody, so a change in key order,
  // the two spaces or the nesting of JSON strings fails the test.
  const ROSE_MESSAGE: CustomBody = {
    data: '{"type":"gift","image":"http://x/oss/rose.png","message":"送你个礼物  玫瑰"}',
    desc: '送你个礼物',
    ext: '{"userId":12}',
  };

  it('inside a chat goes through the chat controller, so it shows there at once', async () => {
    f.answers['/v1/gifts/send'] = () => ({ status: true, data: 990 });
    const sendCustom = vi.fn(() => ({ ok: true as const }));
    const sheet = await openPanel({ sendCustom } as unknown as ChatSession);
    await give(tile(sheet, '玫瑰'));
    expect(sendCustom).toHaveBeenCalledWith(ROSE_MESSAGE);
    // sendAppMessage returns after using the open chat; a second copy through the IM service would
    // appear here.
    expect(imSent).toEqual([]);
  });

  it('from a profile goes straight to the receiver\'s IM account; a gift without a picture sends "image": null', async () => {
    f.answers['/v1/gifts/send'] = () => ({ status: true, data: 480 });
    const sheet = await openPanel();
    await give(tile(sheet, '玫瑰'));
    // Tapping the ring first moves the selection off the rose, then sends it. Its picture is sent
    // as an explicit null, since JSON.stringify would drop an undefined key.
    await give(tile(sheet, '钻戒'));
    expect(imSent).toEqual([
      { to: 'kavemira12', body: ROSE_MESSAGE },
      {
        to: 'kavemira12',
        body: { ...ROSE_MESSAGE, data: '{"type":"gift","image":null,"message":"送你个礼物  钻戒"}' },
      },
    ]);
  });

  it('a message that fails is not reported: the gift was booked', async () => {
    f.answers['/v1/gifts/send'] = () => ({ status: true, data: 990 });
    // The rejection ends in sendAppMessage's log handler, so the user sees neither an error toast
    // nor a changed result.
    ImSeam.override({
      sendCustomMessage: () => Promise.reject(new Error('offline')),
    } as unknown as ImService);
    const sheet = await openPanel();
    await give(tile(sheet, '玫瑰'));
    // Leaves time for the rejection to be handled before the toasts are checked.
    await flush();
    expect(f.toasts).toEqual([GIFT_SENT_TEXT]);
    expect(f.states.userState.user.balance).toBe(990);
  });
});

describe('GiftWidget: refusals and repeated taps', () => {
  // Both answers have the same shape and differ in their text alone, yet just the second leads to
  // the recharge panel.
  it.each([
    ['any refusal only toasts the backend text', '不能给自己送礼物', false],
    ['too few coins also opens the recharge panel', '余额不足，请先充值', true],
  ])('%s', async (_, error, recharge) => {
    f.answers['/v1/gifts/send'] = () => ({ status: false, error });
    const sheet = await openPanel();
    await give(tile(sheet, '钻戒'));
    expect(f.toasts).toEqual([error]);
    expect(f.states.userState.user.balance).toBe(1000);
    // A refused gift was not booked, so nothing may be announced to the receiver.
    expect(imSent).toEqual([]);
    if (recharge) expect(await findSheet(RECHARGE_TITLE)).toBeTruthy();
    else expect(f.sent.some((s) => s.path === '/v1/recharges/')).toBe(false);
    expect(sheet.isConnected).toBe(true);
  });

  it('a refused bag gift keeps its count', async () => {
    f.answers['/v1/gifts/send'] = () => ({ status: false, error: '背包中没有该礼物' });
    const sheet = await openPanel();
    const candy = await openBag(sheet);
    await give(candy);
    expect(candy.textContent).toBe('1个赠送');
    expect(f.toasts).toEqual(['背包中没有该礼物']);
  });

  it('taps while a gift is on its way send nothing; a tap after the answer sends again', async () => {
    let answer!: (v: JsonValue) => void;
    // Keeps the send pending until the test calls `answer`, which leaves room for more taps during
    // the request.
    f.answers['/v1/gifts/send'] = () => new Promise<JsonValue>((r) => (answer = r));
    const sheet = await openPanel();
    const rose = tile(sheet, '玫瑰');
    // Of these four taps the first selects the rose and the second sends it. The third, and the
    // one on the candy, come while the request is pending and must do nothing.
    fireEvent.click(rose);
    fireEvent.click(rose);
    fireEvent.click(rose);
    fireEvent.click(tile(sheet, '棒棒糖'));
    await flush();
    expect(sends()).toHaveLength(1);
    expect(rose.getAttribute('aria-busy')).toBe('true');
    expect(within(rose).getByLabelText('赠送中')).toBeTruthy();

    await act(async () => {
      answer({ status: true, data: 990 });
      await flush();
    });
    // The attribute is removed once the answer is in, not set to "false".
    expect(rose.getAttribute('aria-busy')).toBeNull();
    expect(within(rose).getByText('赠送')).toBeTruthy();
    // the tap on another tile during the send did not move the selection
    expect(rose.getAttribute('aria-pressed')).toBe('true');
    // An immediate answer for the second send; the earlier handler would leave it pending again.
    f.answers['/v1/gifts/send'] = () => ({ status: true, data: 980 });
    await act(async () => {
      fireEvent.click(rose);
      await flush();
    });
    expect(sends()).toHaveLength(2);
    // Two booked gifts make two messages; the ignored taps added none.
    expect(imSent).toHaveLength(2);
  });
});
