import { act, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastUtils } from '../common/toast_utils';
import { Global } from '../common/global';
import { Navigator } from '../common/navigator';
import { NavigatorView } from '../navigator_view';
import type { ImService } from '../im/im_service';
import { ImSeam } from '../im/ws_im_service';
import { MemoryConversationList, summary } from '../im/views/memory_messaging';
import { MemoryStorage, StorageSeam } from '../platform/storage';
import { createStates, StatesProvider } from '../states/states_provider';
import { MemoryBackend } from '../test/fake_backend';

let list: MemoryConversationList;

beforeEach(async () => {
  StorageSeam.override(new MemoryStorage({ prefs: { agreePrivacy: 'true' } }));
  Global.resetForTests();
  await Global.init();
  ToastUtils.setPresenter(() => {});
  // the shell's start fails here; the tab bar is drawn all the same
  new MemoryBackend();
  list = new MemoryConversationList({ status: 'loading' });
  ImSeam.override({ conversations: list } as unknown as ImService);
});

afterEach(() => {
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
});

const chatBadge = () =>
  within(screen.getByRole('tab', { name: /聊天/ })).queryByText(/^\d+\+?$/)?.textContent;

describe('the "聊天" tab', () => {
  it('carries the total of unread messages, live, and nothing when all are read', async () => {
    render(
      <StatesProvider {...createStates()}>
        <NavigatorView navigator={new Navigator({ name: '/' })} />
      </StatesProvider>,
    );
    // the shell's code arrives on its own
    await screen.findByRole('tab', { name: /聊天/ });
    expect(chatBadge()).toBeUndefined();
    act(() =>
      list.ready([summary({ peer: 'kavemira2', unread: 2 }), summary({ peer: 'kavemira3', unread: 3 })]),
    );
    // a shell revealed on a busy machine may subscribe a moment after its tab bar is found
    await waitFor(() => expect(chatBadge()).toBe('5'));
    act(() => list.ready([summary({ peer: 'kavemira2', unread: 150 })]));
    expect(chatBadge()).toBe('99+');
    act(() => list.ready([summary({ peer: 'kavemira2', unread: 0 })]));
    expect(chatBadge()).toBeUndefined();
    // the other tabs never carry it
    expect(within(screen.getByRole('tab', { name: '首页' })).queryByText(/\d/)).toBeNull();
  });
});
