/*
 * Opens the list of withdrawal requests and compares whole rows as text, including rows with
 * fields left out. `serve` must run before `openWallet`, since the list requests page 1 on its
 * own. The four records step from complete down to almost empty, so each shows what one more
 * absent field does to the row.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../../common/json';
import { type MemoryBackend } from '../../../test/fake_backend';
import { openWallet, setUpWallet, tearDownWallet } from './wallet_fixtures';

let env: { backend: MemoryBackend; toasts: string[] };

beforeEach(() => {
  env = setUpWallet();
});

afterEach(tearDownWallet);

/** Serves the first page as written, so "90.0" stays a floating-point token. */
function serve(firstPage: string) {
  // Every page after the first is empty, which tells the list there is nothing more to load.
  env.backend.on('/v1/users/withdraw_list', (sent) =>
    parseJson(
      sent.query?.page === 1 ? `{"status": true, "data": ${firstPage}}` : '{"status": true, "data": []}',
    ),
  );
}

/**
 * The full text of the list row around a given piece of text, with the parts joined without
 * separators.
 */
const rowText = (text: string) => (screen.getByText(text).closest('[data-index]') as HTMLElement).textContent;

describe('UserWithdrawDetailPage', () => {
  it('shows status, masked account, date, coins and yuan paid out', async () => {
    serve(`[
      {"id": 1, "amount": 10000, "money_without_tax": 90.0, "status_name": "审核中",
       "account": "abc123", "created_at": "2024-03-05 08:09:10"},
      {"id": 2, "amount": 12345, "money_without_tax": 111.1, "status_name": "已到账", "account": "王小美"},
      {"id": 3, "amount": 10000, "status_name": "已驳回", "account": "x@y.cn"},
      {"id": 4, "status_name": "审核中"}
    ]`);
    await openWallet('user/withdraw/detail', { id: 7 }, env);
    await screen.findByText('审核中(a*3)');
    // "abc123" is masked to "a*3" and the time is cut to minutes. The coins, 10000, run straight
    // on from the date.
    expect(rowText('审核中(a*3)')).toBe('审核中(a*3)2024-03-05 08:0910000(¥90.0)');
    // This record has no creation time, so the coins follow the account directly.
    expect(rowText('已到账(王*美)')).toBe('已到账(王*美)12345(¥111.1)');
    // no money_without_tax: ¥0.0
    expect(rowText('已驳回(x*n)')).toBe('已驳回(x*n)10000(¥0.0)');
    // no account at all: no brackets; no amount: 0
    expect(screen.getAllByText('审核中').map((e) => e.closest('[data-index]')?.textContent)).toEqual([
      '审核中0(¥0.0)',
    ]);
    expect(env.backend.to('/v1/users/withdraw_list')[0].query).toEqual({ page: 1 });
  });

  it('no withdrawals shows the empty page', async () => {
    serve('[]');
    await openWallet('user/withdraw/detail', { id: 7 }, env);
    expect(await screen.findByText('暂无记录')).toBeTruthy();
  });
});
