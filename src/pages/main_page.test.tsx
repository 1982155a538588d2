import { Dialog } from 'antd-mobile';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../antd_render';
import { ApiResponse, ApiServer, type HttpMethod } from '../api/api_base';
import { ToastUtils } from '../common/toast_utils';
import { MyApp } from '../app';
import { Global } from '../common/global';
import type { JsonValue } from '../common/json';
import { Navigator } from '../common/navigator';
import { NavigatorView } from '../navigator_view';
import { ImSeam } from '../im/ws_im_service';
import { NotConnectedImService } from '../im/not_connected_im_service';
import { AppLifecycle } from '../platform/app_lifecycle';
import { PlatformSeam } from '../platform/platform_name';
import { MemoryStorage, StorageSeam } from '../platform/storage';
import { StatesProvider, createStates, type States } from '../states/states_provider';
import { DailogUtils } from '../utils/dailog_utils';
import { RELOAD_TEXT, TAB_FAILED_TEXT } from './main_page';

// a tab that cannot be drawn (odd data, a failed download) must not take the shell down with it
vi.mock('./square/square_index_page', () => ({
  SquareIndexPage: () => {
    throw new Error('bad square data');
  },
}));

const COMPLETE_USER = {
  id: 7,
  need_register: false,
  nickname: '小鹿',
  tencent_chat_account: 'kavemira7',
  tecent_chat_token: 's',
};

let storage: MemoryStorage;
let requests: string[];
let answers: Record<string, JsonValue>;

async function boot(prefs: Record<string, string> = {}) {
  storage = new MemoryStorage({ prefs });
  StorageSeam.override(storage);
  Global.resetForTests();
  await Global.init();
}

function renderShell(): { nav: Navigator; states: States } {
  const nav = new Navigator({ name: '/' });
  const states = createStates();
  render(
    <StatesProvider {...states}>
      <NavigatorView navigator={nav} />
    </StatesProvider>,
  );
  return { nav, states };
}

beforeEach(() => {
  installAntdRender();
  AppLifecycle.resetForTests();
  PlatformSeam.override('web');
  // the shell signs in to messaging: no socket to a real server from here
  ImSeam.override(new NotConnectedImService());
  ToastUtils.setPresenter(() => {});
  requests = [];
  answers = {};
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, method: HttpMethod) => {
    requests.push(`${method} ${path}`);
    const answer = answers[path];
    return answer === undefined ? ApiResponse.failure('网络错误') : ApiResponse.fromJson(answer);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  AppLifecycle.resetForTests();
  // a dialog left open by a test must not show in the next one
  Dialog.clear();
  await waitFor(() => expect(document.querySelector('.adm-dialog')).toBeNull(), { timeout: 3000 });
});

describe('first launch', () => {
  it('shows the agreement dialog before any request; accepting stores it and fetches the user', async () => {
    await boot();
    answers['/v1/users/info'] = { status: true, data: { id: 3, need_register: true } };
    const { nav } = renderShell();
    await screen.findByText('用户协议和隐私政策');
    expect(requests).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await waitFor(() => expect(nav.pages.map((p) => p.name)).toEqual(['/login/register']));
    expect(requests).toEqual(['get /v1/users/info']);
    expect(Global.agreePrivacy).toBe(true);
    expect(await storage.prefs.get('agreePrivacy')).toBe('true');
  });

  it('"不同意" closes the app without storing anything or sending a request', async () => {
    await boot();
    const states = createStates();
    render(
      <StatesProvider {...states}>
        <MyApp />
      </StatesProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    expect(await screen.findByRole('heading', { name: 'Morvanti 已关闭' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新打开' })).toBeTruthy();
    expect(requests).toEqual([]);
    expect(await storage.prefs.get('agreePrivacy')).toBeNull();
  });

  it('back does nothing under the dialog; an agreement link opens its page above it and back returns', async () => {
    vi.stubEnv('VITE_SERVER_BASE_URL', 'https://m.example.cn');
    await boot();
    const { nav } = renderShell();
    await screen.findByText('用户协议和隐私政策');
    const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    back();
    expect(nav.pages).toHaveLength(1);
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '《用户隐私政策》' }));
    const frame = await screen.findByTitle('用户隐私政策');
    expect(frame.getAttribute('src')).toBe('https://m.example.cn/privacy_agreement.html');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    back();
    expect(nav.pages).toHaveLength(1);
    expect(screen.queryByTitle('用户隐私政策')).toBeNull();
    expect(screen.getByRole('button', { name: '同意' })).toBeTruthy();
    expect(requests).toEqual([]);
    vi.unstubAllEnvs();
  });
});

describe('after the agreement', () => {
  it('a failed user fetch leaves the bar over a blank page; tabs change only the background', async () => {
    await boot({ agreePrivacy: 'false' });
    const { nav } = renderShell();
    await waitFor(() => expect(requests).toEqual(['get /v1/users/info']));
    expect(screen.queryByText('用户协议和隐私政策')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '广场' }));
    expect(document.querySelector('[data-background]')?.getAttribute('data-background')).toBe(
      'assets/bg/square.png',
    );
    expect(screen.getByRole('tab', { name: '广场' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('region', { name: '广场' })).toBeNull();
    expect(nav.pages.map((p) => p.name)).toEqual(['/']);
  });

  it('a complete account fills UserState, shows the tabs, keeps each tab mounted and runs the update check', async () => {
    await boot({ agreePrivacy: 'true' });
    answers['/v1/users/info'] = { status: true, data: COMPLETE_USER };
    answers['/v1/config/update'] = {
      status: true,
      data: { is_update: true, is_force: true, title: '新版本' },
    };
    const shown = vi.spyOn(DailogUtils, 'showUpdateDailog').mockResolvedValue();
    const { states } = renderShell();

    const home = await screen.findByRole('region', { name: '首页' });
    expect(states.userState.user.id).toBe(7);
    await screen.findByRole('heading', { name: 'Morvanti' });
    const homeHeading = screen.getByRole('heading', { name: 'Morvanti' });

    fireEvent.click(screen.getByRole('tab', { name: '聊天' }));
    expect(document.querySelector('[data-background]')?.getAttribute('data-background')).toBe(
      'assets/bg/game.png',
    );
    expect(home.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: '首页' }));
    // the same node: the hidden tab was kept, not rebuilt
    expect(screen.getByRole('heading', { name: 'Morvanti' })).toBe(homeHeading);

    await waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    expect(shown.mock.calls[0][0].title).toBe('新版本');
    // besides what the home tab loads for itself
    const homeOwn = ['get /v1/banners/', 'get /v1/users/list'];
    expect(requests.filter((r) => !homeOwn.includes(r))).toEqual([
      'get /v1/users/info',
      'get /v1/config/update',
    ]);
  });

  it('a tab that fails to draw shows its failure while the bar and the other tabs keep working', async () => {
    await boot({ agreePrivacy: 'true' });
    answers['/v1/users/info'] = { status: true, data: COMPLETE_USER };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderShell();
    await screen.findByRole('heading', { name: 'Morvanti' });

    fireEvent.click(screen.getByRole('tab', { name: '广场' }));
    const square = await screen.findByRole('region', { name: '广场' });
    await waitFor(() => expect(square.textContent).toBe(TAB_FAILED_TEXT));

    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(await screen.findByRole('heading', { name: '我的' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '首页' }));
    expect(screen.getByRole('heading', { name: 'Morvanti' })).toBeTruthy();
  });
});

describe('a start whose user fetch fails', () => {
  /** Answers "/v1/users/info" from `replies` in turn (then fails), every other path as `answers` says. */
  function userReplies(replies: (() => Promise<ApiResponse>)[]) {
    vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, method: HttpMethod) => {
      requests.push(`${method} ${path}`);
      if (path === '/v1/users/info')
        return (replies.shift() ?? (async () => ApiResponse.failure('网络错误')))();
      const answer = answers[path];
      return answer === undefined ? ApiResponse.failure('网络错误') : ApiResponse.fromJson(answer);
    });
  }
  const failed = async () => ApiResponse.failure('网络错误');
  const reload = () => screen.findByRole('button', { name: RELOAD_TEXT });

  it.each([
    {
      case: 'a complete account gets the tabs',
      data: COMPLETE_USER,
      pages: ['/'],
      check: async () => {
        expect(await screen.findByRole('region', { name: '首页' })).toBeTruthy();
        await waitFor(() => expect(requests).toContain('get /v1/config/update'));
      },
    },
    {
      case: 'an account to be registered goes to registration',
      data: { id: 3, need_register: true },
      pages: ['/login/register'],
      check: async () => expect(screen.queryByRole('button', { name: RELOAD_TEXT })).toBeNull(),
    },
  ])('"重新加载" runs the start again with a spinner, and then $case', async ({ data, pages, check }) => {
    await boot({ agreePrivacy: 'true' });
    let answer!: (r: ApiResponse) => void;
    const second = () => new Promise<ApiResponse>((resolve) => (answer = resolve));
    userReplies([failed, second]);
    const { nav } = renderShell();

    fireEvent.click(await reload());
    expect(await screen.findByRole('status', { name: '加载中' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: RELOAD_TEXT })).toBeNull();
    expect(requests).toEqual(['get /v1/users/info', 'get /v1/users/info']);

    await act(async () => answer(ApiResponse.fromJson({ status: true, data })));
    await waitFor(() => expect(nav.pages.map((p) => p.name)).toEqual(pages));
    await check();
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
  });

  it('a reload that fails again offers "重新加载" again, and the agreement is not asked for', async () => {
    await boot({ agreePrivacy: 'true' });
    userReplies([failed, failed, async () => ApiResponse.fromJson({ status: true, data: COMPLETE_USER })]);
    renderShell();
    fireEvent.click(await reload());
    fireEvent.click(await reload());
    expect(await screen.findByRole('region', { name: '首页' })).toBeTruthy();
    await waitFor(() => expect(requests).toContain('get /v1/config/update'));
    expect(requests.filter((r) => r === 'get /v1/users/info')).toHaveLength(3);
    expect(screen.queryByText('用户协议和隐私政策')).toBeNull();
  });
});
