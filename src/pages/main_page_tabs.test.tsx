import { Dialog } from 'antd-mobile';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../antd_render';
import { ApiResponse, ApiServer, type HttpMethod } from '../api/api_base';
import { MyApp } from '../app';
import { startFirstPage } from './first_page';
import type { CallSnapshot } from '../calling/call_types';
import type { CallingService } from '../calling/calling_service';
import { CallingSeam } from '../calling/ws_calling_service';
import { NotConnectedCallingService } from '../calling/not_connected_calling_service';
import { fakeActions, fakeSnapshot } from '../calling/views/call_view_fakes';
import { Global } from '../common/global';
import type { JsonValue } from '../common/json';
import { ToastUtils } from '../common/toast_utils';
import type { ImService } from '../im/im_service';
import { ImSeam } from '../im/ws_im_service';
import { NotConnectedImService } from '../im/not_connected_im_service';
import { ValueStore } from '../im/value_store';
import { MemoryConversationList, summary } from '../im/views/memory_messaging';
import { AppLifecycle } from '../platform/app_lifecycle';
import { PlatformSeam } from '../platform/platform_name';
import { MemoryStorage, StorageSeam } from '../platform/storage';
import { StatesProvider, createStates } from '../states/states_provider';

const USER = {
  id: 7,
  need_register: false,
  nickname: '小鹿',
  tencent_chat_account: 'kavemira7',
  tecent_chat_token: 's',
};

let requests: string[];
let callScreen: ValueStore<CallSnapshot>;
let callingLogins: string[];

beforeEach(async () => {
  installAntdRender();
  AppLifecycle.resetForTests();
  PlatformSeam.override('web');
  StorageSeam.override(new MemoryStorage({ prefs: { agreePrivacy: 'true' }, credentials: { token: 't1' } }));
  Global.resetForTests();
  await Global.init();
  ToastUtils.setPresenter(() => {});

  // one conversation without the peer's name: the chat tab asks the backend for it when it is built
  const list = new MemoryConversationList({
    status: 'ready',
    list: [summary({ peer: 'kavemira2', nickname: '' })],
    totalUnread: 0,
  });
  ImSeam.override(
    Object.create(new NotConnectedImService(), { conversations: { value: list } }) as ImService,
  );
  callScreen = new ValueStore<CallSnapshot>(fakeSnapshot({ phase: 'idle' }));
  callingLogins = [];
  CallingSeam.override(
    Object.create(new NotConnectedCallingService(), {
      screen: { value: callScreen },
      actions: { value: fakeActions() },
      login: {
        value: async (_appId: number, account: string) => {
          callingLogins.push(account);
          return '';
        },
      },
    }) as CallingService,
  );

  requests = [];
  const answers: Record<string, JsonValue> = {
    '/v1/users/info': { status: true, data: USER },
    '/v1/config/update': { status: true, data: { is_update: false } },
  };
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, method: HttpMethod) => {
    requests.push(`${method} ${path}`);
    const answer = answers[path];
    return answer === undefined ? ApiResponse.failure('网络错误') : ApiResponse.fromJson(answer);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});

afterEach(async () => {
  // unmount while play and pause are still stubbed: jsdom has neither
  cleanup();
  vi.restoreAllMocks();
  AppLifecycle.resetForTests();
  Dialog.clear();
  CallingSeam.reset();
  ImSeam.reset();
});

/** Starts the app signed in, as the entry does, and waits until the home tab has asked for what it shows. */
async function startApp(): Promise<void> {
  // the account request goes out before the shell's code has come; the shell must not ask again
  startFirstPage();
  render(
    <StatesProvider {...createStates()}>
      <MyApp />
    </StatesProvider>,
  );
  await screen.findByRole('region', { name: '首页' });
  await waitFor(() => expect(requests).toEqual(expect.arrayContaining(START_AND_HOME)));
}

/** The start's requests (the user, the update check) and the home tab's own (banners, people). */
const START_AND_HOME = [
  'get /v1/users/info',
  'get /v1/config/update',
  'get /v1/banners/',
  'get /v1/users/list',
];

const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(name) });
const built = () => screen.getAllByRole('region', { hidden: true }).map((r) => r.getAttribute('aria-label'));
const count = (request: string) => requests.filter((r) => r === request).length;

/** Each tab besides home, and a request only it makes (the chat tab asks for the nameless peer). */
const OTHER_TABS: { name: string; asks: string | null }[] = [
  { name: '广场', asks: 'get /v1/news/list' },
  { name: '聊天', asks: 'get /v1/users/info' },
  // the me tab draws the user the start fetched
  { name: '我的', asks: null },
];

describe('the tabs of the shell', () => {
  it('builds only the home tab at start: the other tabs ask for nothing before they are shown', async () => {
    await startApp();
    expect(built()).toEqual(['首页']);
    expect([...requests].sort()).toEqual([...START_AND_HOME].sort());
  });

  it.each(OTHER_TABS)(
    'builds $name on its first show, and its requests start then',
    async ({ name, asks }) => {
      await startApp();
      const before = asks === null ? 0 : count(asks);
      fireEvent.click(tab(name));
      const region = await screen.findByRole('region', { name });
      expect(await within(region).findByRole('heading', { name }, { timeout: 4000 })).toBeTruthy();
      if (asks !== null) await waitFor(() => expect(count(asks)).toBe(before + 1));
      expect(built()).toEqual(['首页', name]);
    },
  );

  it('keeps a shown tab as it was while others are shown, without asking again', async () => {
    await startApp();
    fireEvent.click(tab('广场'));
    const square = await screen.findByRole('region', { name: '广场' });
    const heading = await within(square).findByRole('heading', { name: '广场' }, { timeout: 4000 });
    await waitFor(() => expect(count('get /v1/news/list')).toBe(1));

    fireEvent.click(tab('我的'));
    expect(square.getAttribute('aria-hidden')).toBe('true');
    await within(await screen.findByRole('region', { name: '我的' })).findByRole('heading', { name: '我的' });
    fireEvent.click(tab('广场'));
    // the same nodes: the tab was kept, not built again
    expect(screen.getByRole('region', { name: '广场' })).toBe(square);
    expect(within(square).getByRole('heading', { name: '广场' })).toBe(heading);
    expect(square.getAttribute('aria-hidden')).toBeNull();
    expect(count('get /v1/news/list')).toBe(1);
    expect(built()).toEqual(['首页', '广场', '我的']);
  });

  it('rings for an incoming call with only the home tab built', async () => {
    await startApp();
    await waitFor(() => expect(callingLogins).toEqual(['kavemira7']));
    act(() => callScreen.set(fakeSnapshot({ phase: 'incoming', role: 'callee' })));
    expect(await screen.findByText('邀请你语音通话…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '接听' })).toBeTruthy();
    expect(built()).toEqual(['首页']);
  });
});
