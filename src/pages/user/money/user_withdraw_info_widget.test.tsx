/*
 * Tests the payout account editor as a user reaches it, by opening the withdrawal page and tapping
 * its account row. The cases cover the starting values, the checks on blank input, a save that
 * succeeds, one that is refused, one answered without a user, and repeated taps. Results are read
 * in four places: the fields, the toasts, the requests sent and the navigator's stack. Opening the
 * editor adds an unnamed page, so a third entry of "" means that it is still open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../common/json';
import { type MemoryBackend } from '../../../test/fake_backend';
import { openWallet, setUpWallet, tearDownWallet } from './wallet_fixtures';

let env: { backend: MemoryBackend; toasts: string[] };

/**
 * A user who already has a payout account. The backend's snake_case keys are used because
 * `openWallet` takes the user as JSON.
 */
const HER: JsonObject = {
  id: 7,
  gender: 'female',
  balance: 25000,
  withdraw_info: { account: 'her@alipay.cn', name: '王小美', updated_at: '2024-05-02 10:00:00' },
};

beforeEach(() => {
  env = setUpWallet();
});

afterEach(tearDownWallet);

/**
 * Looks the field up again on each call, so a test reads the value currently on screen.
 */
const accountField = () => screen.getByRole('textbox', { name: '收款支付宝账号' }) as HTMLInputElement;
const nameField = () => screen.getByRole('textbox', { name: '收款支付宝真实姓名' }) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: '保存' });

/** The withdrawal page with the editor opened from its account row. */
async function openEditor(me: JsonObject) {
  const w = await openWallet('user/withdraw', me, env);
  // The account row is named by its placeholder when there is no account and as "account(name)"
  // otherwise. The pattern accepts either, so one helper serves both kinds of user.
  const row = await screen.findByRole('button', { name: /请添加收款账户|\(/ });
  fireEvent.click(row);
  // The heading marks the editor as drawn; its fields cannot be looked up before that.
  await screen.findByRole('heading', { name: '收款账户' });
  return w;
}

function fill(account: string, name: string) {
  // A change event replaces the whole value, so text already in the field does not need clearing.
  fireEvent.change(accountField(), { target: { value: account } });
  fireEvent.change(nameField(), { target: { value: name } });
}

describe('UserWithdrawInfoWidget', () => {
  it('starts from the saved account and says when it was last changed', async () => {
    await openEditor(HER);
    expect(accountField().value).toBe('her@alipay.cn');
    expect(nameField().value).toBe('王小美');
    expect(screen.getByText('收款支付宝账号')).toBeTruthy();
    expect(screen.getByText('收款支付宝真实姓名用于验证收款')).toBeTruthy();
    expect(screen.getByText('3) 一个自然月内只可以修改一次收款账户')).toBeTruthy();
    // The stored time is 10:00:00, but just its date is printed.
    expect(screen.getByText('最后更新时间： 2024-05-02')).toBeTruthy();
  });

  it('without an account the fields are empty and there is no last change', async () => {
    await openEditor({ id: 7, gender: 'female' });
    expect(accountField().value).toBe('');
    expect(nameField().value).toBe('');
    expect(screen.queryByText(/最后更新时间/)).toBeNull();
  });

  it.each([
    ['', '王小美', '请输入支付宝账号'],
    ['   ', '王小美', '请输入支付宝账号'],
    ['', '', '请输入支付宝账号'],
    ['a@b.cn', '', '请输入支付宝真实姓名'],
    ['a@b.cn', '  ', '请输入支付宝真实姓名'],
  ])('account %j and name %j toast %s and send nothing', async (account, name, text) => {
    const w = await openEditor(HER);
    fill(account, name);
    fireEvent.click(saveButton());
    // Exactly one toast is expected. When both fields are empty it is the account's, because that
    // check comes first and ends the save.
    expect(env.toasts).toEqual([text]);
    expect(env.backend.to('/v1/users/update_info')).toHaveLength(0);
    expect(w.stack()).toEqual(['', 'user/withdraw', '']);
  });

  it('saves the account with every profile key null, stores the answer and closes', async () => {
    // Echoes the submitted account back inside the user, so the store check further down also
    // covers what was sent.
    env.backend.on('/v1/users/update_info', (sent) => ({
      status: true,
      data: {
        ...HER,
        withdraw_info: { ...(sent.data?.withdraw_info as JsonObject), updated_at: '2024-06-01 09:00:00' },
      },
    }));
    // This user starts without an account, so the one found in the store afterwards must come from
    // the save.
    const w = await openEditor({ id: 7, gender: 'female', balance: 25000 });
    // The blanks around the account are deliberate: the request is expected to carry it trimmed.
    fill(' new@alipay.cn ', '李四');
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(w.stack()).toEqual(['', 'user/withdraw']));
    // `toEqual` tells null from a left-out key, so each unchanged profile field must really be
    // present as null.
    expect(env.backend.to('/v1/users/update_info')[0].data).toEqual({
      avatar: null,
      nickname: null,
      birthday: null,
      city: null,
      introduction: null,
      allow_voice: null,
      wechat: null,
      voice_price: null,
      withdraw_info: { account: 'new@alipay.cn', name: '李四' },
    });
    expect(w.states.userState.user.withdrawInfo?.account).toBe('new@alipay.cn');
    // the withdrawal page under it shows the new account at once
    expect(await screen.findByRole('button', { name: 'new@alipay.cn(李四)' })).toBeTruthy();
  });

  it('a refusal toasts its text; the editor and the stored account stay', async () => {
    env.backend.on('/v1/users/update_info', { status: false, error: '一个自然月内只可以修改一次收款账户' });
    const w = await openEditor(HER);
    fill('other@alipay.cn', '王小美');
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(env.toasts).toEqual(['一个自然月内只可以修改一次收款账户']));
    expect(w.stack()).toEqual(['', 'user/withdraw', '']);
    expect(w.states.userState.user.withdrawInfo?.account).toBe('her@alipay.cn');
    // The typed text survives a refusal, and the button is enabled again, so the user can correct
    // the entry and retry.
    expect(accountField().value).toBe('other@alipay.cn');
    expect(saveButton().hasAttribute('disabled')).toBe(false);
  });

  it('a success whose answer carries no user keeps the user by fetching it, not by wiping it', async () => {
    // The save succeeds but returns no user, which sends the editor down its second path: asking
    // the info path for the user.
    env.backend.on('/v1/users/update_info', { status: true, data: null });
    env.backend.on('/v1/users/info', {
      status: true,
      data: { ...HER, withdraw_info: { account: 'new@alipay.cn', name: '李四' } },
    });
    const w = await openEditor(HER);
    fill('new@alipay.cn', '李四');
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(w.stack()).toEqual(['', 'user/withdraw']));
    // The ID would be lost if the empty answer had been stored as the user.
    expect(w.states.userState.user.id).toBe(7);
    expect(w.states.userState.user.withdrawInfo?.name).toBe('李四');
  });

  it('repeated taps on 保存 save once while busy', async () => {
    env.backend.on('/v1/users/update_info', { status: true, data: HER });
    const w = await openEditor(HER);
    // Set once the editor is open, so the requests made while opening it are not held. From here
    // the save stays pending until `release`.
    env.backend.hold = true;
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    await waitFor(() => expect(env.backend.to('/v1/users/update_info')).toHaveLength(1));
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    // A tap while the request is under way. The count is taken again after the release, which
    // shows that the tap was dropped and not queued.
    fireEvent.click(saveButton());
    await act(async () => env.backend.release());
    await waitFor(() => expect(w.stack()).toEqual(['', 'user/withdraw']));
    expect(env.backend.to('/v1/users/update_info')).toHaveLength(1);
    // The overlay must go away after a successful save too, although the editor that showed it has
    // closed.
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });
});
