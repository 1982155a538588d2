/*
 * Opens the membership dialog over a two-page navigator and checks the three ways out of it: the
 * two buttons and the system back action. The dialog is drawn outside any test render, so it is
 * searched for in the whole document. Each test waits for the promise of showVipDailog before it
 * looks at the page stack.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAntdRender } from '../antd_render';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { DailogUtils } from './dailog_utils';

let nav: Navigator;

beforeAll(() => installAntdRender());

beforeEach(() => {
  nav = new Navigator({ name: '/' });
  void nav.push('message/chat', undefined as never);
  navigatorKey.current = nav;
});

afterEach(() => {
  navigatorKey.current = null;
  // Dialogs still in the document are marked, not removed, and openDialogs skips them; the
  // messages share their text, so a leftover would otherwise be counted as a second match.
  document.querySelectorAll('.adm-dialog, .adm-mask').forEach((p) => p.setAttribute('data-stale', ''));
});

const openDialogs = () => [...document.querySelectorAll<HTMLElement>('.adm-dialog:not([data-stale])')];

/**
 * The closing promise travels inside an object, because an async function that returned it
 * directly would not resolve until the dialog had closed.
 */
async function showDialog(message: string): Promise<{ closed: Promise<void>; dialog: HTMLElement }> {
  let closed!: Promise<void>;
  act(() => {
    closed = DailogUtils.showVipDailog(message);
  });
  let dialog!: HTMLElement;
  await waitFor(() => {
    const shown = openDialogs().filter((d) => d.textContent?.includes(message));
    expect(shown).toHaveLength(1);
    dialog = shown[0];
  });
  return { closed, dialog };
}

describe('DailogUtils.showVipDailog', () => {
  it('shows "暂无权限" with the message and the two buttons', async () => {
    const { dialog } = await showDialog('开通会员后开启畅聊');
    expect(dialog.textContent).toContain('暂无权限');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消', '去开通']);
  });

  it.each([
    ['"去开通" opens the VIP page over the current one', '去开通', ['/', 'message/chat', 'user/vip']],
    ['"取消" only closes the dialog', '取消', ['/', 'message/chat']],
  ])('%s', async (_, button, pages) => {
    const { closed, dialog } = await showDialog('暂无权限，开通会员后开启畅聊');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      await closed;
    });
    expect(nav.pages.map((p) => p.name)).toEqual(pages);
    // A back handler left behind would still catch the back action after its dialog had gone.
    expect(nav.hasDialogHandlers()).toBe(false);
  });

  it('the system back action closes the dialog and leaves the page open', async () => {
    const { closed } = await showDialog('开通会员后开启畅聊');
    let outcome = '';
    await act(async () => {
      outcome = nav.handleBack();
      await closed;
    });
    expect(outcome).toBe('swallowed');
    expect(nav.pages.map((p) => p.name)).toEqual(['/', 'message/chat']);
  });
});
