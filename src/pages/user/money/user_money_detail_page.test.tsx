/*
 * Opens the bill list page on answers registered by path and checks what reaches the screen: the
 * row text and colour, the empty page, and the reload after an unreadable first page. Each test
 * gets its own `env` from `beforeEach`. Answers are registered before `openWallet`, because the
 * list asks for page 1 by itself once the page is drawn.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../common/json';
import { firstPageOnly, type MemoryBackend } from '../../../test/fake_backend';
import { openWallet, setUpWallet, tearDownWallet } from './wallet_fixtures';

let env: { backend: MemoryBackend; toasts: string[] };

beforeEach(() => {
  env = setUpWallet();
});

afterEach(tearDownWallet);

/**
 * Climbs from a title to the element carrying `data-index`, which wraps one list row, so a test
 * can compare the whole row. `getByText` throws on more than one match, so titles must be unique
 * within a test.
 */
const rowOf = (text: string) => screen.getByText(text).closest('[data-index]') as HTMLElement;
/**
 * Matches part of the class name, since CSS modules may add a prefix or suffix to the name written
 * in the stylesheet.
 */
const valueOf = (row: HTMLElement) => row.querySelector('[class*="rowValue"]') as HTMLElement;

describe('UserMoneyDetailPage', () => {
  // Only the exact type "income" gives plus and the income colour; "recharge" and null both fall
  // to the minus side. A null amount prints as 0 and keeps its sign.
  it.each([
    ['income', 50, '+ 50', 'income'],
    ['expense', 50, '- 50', 'expense'],
    ['recharge', 1200, '- 1200', 'expense'],
    [null, 50, '- 50', 'expense'],
    ['income', null, '+ 0', 'income'],
  ])('a bill of type %s and amount %s shows %s (%s colour)', async (billType, amount, text, colour) => {
    env.backend.on('/v1/users/bills', firstPageOnly([{ id: 1, title: '账单', bill_type: billType, amount }]));
    await openWallet('user/money/detail', { id: 7 }, env);
    await screen.findByText('账单');
    const value = valueOf(rowOf('账单'));
    expect(value.textContent).toBe(text);
    expect(value.className).toContain(colour);
  });

  it('names the other user with a small avatar only when the bill has one with an ID, and prints the date', async () => {
    env.backend.on(
      '/v1/users/bills',
      firstPageOnly([
        {
          id: 1,
          title: '收到礼物',
          bill_type: 'income',
          amount: 50,
          created_at: '2024-03-05 08:09:10',
          ruser: { id: 9, nickname: '阿杰', full_avatar_url: 'http://x/oss/a.jpg' },
        },
        { id: 2, title: '充值', bill_type: 'recharge', amount: 100, ruser: { nickname: '无ID' } },
      ]),
    );
    await openWallet('user/money/detail', { id: 7 }, env);
    await screen.findByText('收到礼物');
    const gift = rowOf('收到礼物');
    // `textContent` joins title, name, date and value with no separators. The date is cut to
    // minutes, so the seconds ":10" are gone.
    expect(gift.textContent).toBe('收到礼物阿杰2024-03-05 08:09+ 50');
    expect(gift.querySelector('img')?.getAttribute('src')).toBe('http://x/oss/a.jpg');
    const topUp = rowOf('充值');
    expect(topUp.textContent).toBe('充值- 100');
    expect(topUp.querySelector('[data-testid="bill-avatar"]')).toBeNull();
    expect(env.backend.to('/v1/users/bills')[0].query).toEqual({ page: 1 });
  });

  it('no bills shows the empty page', async () => {
    env.backend.on('/v1/users/bills', firstPageOnly([]));
    await openWallet('user/money/detail', { id: 7 }, env);
    expect(await screen.findByText('暂无记录')).toBeTruthy();
  });

  it('a failed first page offers to load again', async () => {
    // The answer function reads this flag on every request, so flipping it later changes what the
    // reload receives. The first answer has a good status but a string where the list belongs, so
    // the failure comes from reading the data.
    let malformed = true;
    env.backend.on('/v1/users/bills', (sent): JsonValue =>
      malformed
        ? { status: true, data: 'oops' }
        : { status: true, data: sent.query?.page === 1 ? [{ id: 3, title: '提现', amount: 10000 }] : [] },
    );
    await openWallet('user/money/detail', { id: 7 }, env);
    expect(await screen.findByText('— 好像出现了问题呢? —')).toBeTruthy();
    malformed = false;
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('提现')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
  });
});
