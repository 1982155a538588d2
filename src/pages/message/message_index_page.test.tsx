import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiServer } from '../../api/api_base';
import { okResult, refusedResult } from '../../api/test_results';
import { UserApi } from '../../api/user_api';
import { installAntdRender } from '../../antd_render';
import { navigatorKey } from '../../common/global';
import { Navigator, NavigatorContext } from '../../common/navigator';
import { ToastUtils } from '../../common/toast_utils';
import type { ImService } from '../../im/im_service';
import { ImSeam } from '../../im/ws_im_service';
import { MemoryConversationList, summary } from '../../im/views/memory_messaging';
import { giveLayout } from '../../test/layout';
import { User } from '../../models/user';
import { createStates, StatesProvider, type States } from '../../states/states_provider';
import { MessageIndexPage } from './message_index_page';

let nav: Navigator;
let list: MemoryConversationList;
let states: States;

beforeAll(() => installAntdRender());

beforeEach(() => {
  giveLayout(72);
  nav = new Navigator({ name: '/' });
  navigatorKey.current = nav;
  list = new MemoryConversationList();
  ImSeam.override({ conversations: list } as unknown as ImService);
  states = createStates();
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
});

afterEach(() => {
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  document.querySelectorAll('.adm-dialog, .adm-mask').forEach((p) => p.setAttribute('data-stale', ''));
  vi.restoreAllMocks();
});

function renderPage(me: Partial<User> = {}) {
  states.userState.setUser(Object.assign(new User(), { id: 1, tencentChatAccount: 'kavemira1', ...me }));
  render(
    <NavigatorContext.Provider value={nav}>
      <StatesProvider {...states}>
        <MessageIndexPage />
      </StatesProvider>
    </NavigatorContext.Provider>,
  );
}

const openDialogText = () =>
  [...document.querySelectorAll('.adm-dialog:not([data-stale])')].map((d) => d.textContent ?? '').join('|');

const peerUser = () =>
  Object.assign(new User(), { id: 2, nickname: '小雨', tencentChatAccount: 'kavemira2' });

describe('MessageIndexPage', () => {
  it('shows the title and the three shortcuts, each opening its list', () => {
    renderPage();
    expect(screen.getByRole('heading', { name: '聊天' })).toBeTruthy();
    for (const [caption, route] of [
      ['亲密度', 'user/closefriends'],
      ['我的关注', 'user/following'],
      ['我的粉丝', 'user/fans'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: caption }));
      expect(nav.top?.name).toBe(route);
      act(() => void nav.pop());
    }
  });

  describe('opening a conversation', () => {
    it.each([
      ['a man without VIP', { gender: 'male', isVip: false }],
      ['a man whose VIP is unknown', { gender: 'male' }],
    ])('%s gets the VIP dialog, and no request is made', async (_, me) => {
      const request = vi.spyOn(ApiServer, 'request');
      list.ready([summary({ peer: 'kavemira2', nickname: '小雨', face: 'http://x/oss/f.jpg' })]);
      renderPage(me);
      fireEvent.click(screen.getByRole('button', { name: '小雨' }));
      await waitFor(() => expect(openDialogText()).toContain('开通会员后开启畅聊'));
      expect(openDialogText()).toContain('暂无权限');
      expect(request).not.toHaveBeenCalled();
      expect(nav.pages).toHaveLength(1);
    });

    it.each([
      ['a man with VIP', { gender: 'male', isVip: true }],
      ['a woman', { gender: 'female' }],
      ['a user of no gender', {}],
      ['a user of another gender text', { gender: 'Male' }],
    ])('%s opens the chat with the peer fetched afresh', async (_, me) => {
      const fresh = peerUser();
      const getInfo = vi.spyOn(UserApi, 'getInfo').mockResolvedValue(okResult(fresh));
      list.ready([summary({ peer: 'kavemira2', nickname: '小雨', face: 'http://x/oss/f.jpg' })]);
      renderPage(me);
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '小雨' }));
      });
      expect(getInfo).toHaveBeenCalledWith(2);
      await waitFor(() => expect(nav.top?.name).toBe('message/chat'));
      expect(nav.top?.arg).toBe(fresh);
    });

    it('stays on the list when the profile cannot be fetched', async () => {
      vi.spyOn(UserApi, 'getInfo').mockResolvedValue(refusedResult(''));
      list.ready([summary({ peer: 'kavemira2', nickname: '小雨', face: 'http://x/oss/f.jpg' })]);
      renderPage({ gender: 'female' });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '小雨' }));
      });
      expect(nav.pages).toHaveLength(1);
    });
  });

  it('fills in a peer without an IM profile from the backend, once', async () => {
    const getInfo = vi
      .spyOn(UserApi, 'getInfo')
      .mockResolvedValue(
        okResult(Object.assign(new User(), { id: 7, nickname: '阿花', fullAvatarUrl: 'http://x/oss/h.jpg' })),
      );
    list.ready([summary({ peer: 'kavemira7', nickname: '', face: '' })]);
    renderPage();
    const row = await screen.findByRole('button', { name: '阿花' });
    expect(row.querySelector('img')?.getAttribute('src')).toBe('http://x/oss/h.jpg');
    act(() => list.ready([summary({ peer: 'kavemira7', nickname: '', face: '', unread: 2 })]));
    expect(getInfo).toHaveBeenCalledTimes(1);
    expect(getInfo).toHaveBeenCalledWith(7);
  });

  it.each([
    ['removes it', { ok: true } as const, []],
    ['tells why it could not', { ok: false, error: '网络不可用' } as const, ['网络不可用']],
  ])('deleting a conversation %s', async (_, result, toasts) => {
    list.removeResult = result;
    list.ready([summary({ peer: 'kavemira2', nickname: '小雨', face: 'http://x/oss/f.jpg' })]);
    renderPage();
    fireEvent.contextMenu(screen.getByRole('button', { name: '小雨' }));
    await waitFor(() => expect(openDialogText()).toContain('确定删除该会话吗？'));
    const del = [...document.querySelectorAll<HTMLElement>('.adm-dialog:not([data-stale]) button')].find(
      (b) => b.textContent === '删除',
    );
    await act(async () => {
      fireEvent.click(del!);
    });
    await waitFor(() => expect(list.removed).toEqual(['kavemira2']));
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual(toasts));
  });
});
