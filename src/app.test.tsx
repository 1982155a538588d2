import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from './antd_render';
import { ApiResponse, ApiServer } from './api/api_base';
import { ToastUtils } from './common/toast_utils';
import { MyApp } from './app';
import { DebugLog } from './common/debug_log';
import { Global } from './common/global';
import type { ImInitOptions } from './im/im_service';
import { ImSeam } from './im/ws_im_service';
import { NotConnectedImService } from './im/not_connected_im_service';
import { AppLifecycle } from './platform/app_lifecycle';
import { AppStoreSeam, MemoryAppStore } from './platform/app_store';
import { PlatformSeam } from './platform/platform_name';
import { MemoryStorage, StorageSeam } from './platform/storage';
import { StatesProvider, createStates } from './states/states_provider';

// counts the requests for the home tab's module, which no test here draws
const homeTab = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./pages/home_page', () => ({ HomePage: () => null }));
vi.mock('./pages/first_page', async (original) => ({
  ...(await original<typeof import('./pages/first_page')>()),
  loadHomeTab: () => {
    homeTab.loads++;
    return import('./pages/home_page');
  },
}));

// the gift show's code cannot be had (a redeploy under the open app, a lost connection)
vi.mock('./money/gift_animation', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

let initOptions: ImInitOptions | undefined;
let store: MemoryAppStore;

beforeEach(async () => {
  installAntdRender();
  AppLifecycle.resetForTests();
  PlatformSeam.override('web');
  ToastUtils.setPresenter(() => {});
  vi.spyOn(ApiServer, 'request').mockResolvedValue(ApiResponse.failure('网络错误'));
  StorageSeam.override(new MemoryStorage({ prefs: { agreePrivacy: 'true' }, credentials: { token: 't1' } }));
  Global.resetForTests();
  await Global.init();
  initOptions = undefined;
  // an IM core and a store connection that never finish starting: the app must not wait for them
  ImSeam.override(
    Object.assign(new NotConnectedImService(), {
      init: (options: ImInitOptions) => {
        initOptions = options;
        return new Promise<never>(() => {});
      },
    }),
  );
  store = Object.assign(new MemoryAppStore(), {
    initConnection: vi.fn(() => new Promise<boolean>(() => {})),
    endConnection: vi.fn(async () => {}),
  });
  AppStoreSeam.override(store);
  DebugLog.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  AppLifecycle.resetForTests();
});

function renderApp() {
  return render(
    <StatesProvider {...createStates()}>
      <MyApp />
    </StatesProvider>,
  );
}

describe('MyApp', () => {
  it('starts the IM core at once and the purchase service after the first screen, and shows the shell', async () => {
    const { unmount } = renderApp();
    expect(await screen.findByRole('tab', { name: '首页' })).toBeTruthy();
    expect(document.title).toBe('Morvanti');
    expect(initOptions?.appId).toBe(Global.settings.tencentIM.appId);
    // the purchase service once the first screen is up
    await vi.waitFor(() => expect(store.initConnection).toHaveBeenCalledTimes(1), { timeout: 4000 });
    unmount();
    expect(store.endConnection).toHaveBeenCalledTimes(1);
  });

  it('connects the purchase service with the user store, which it stops writing once the app is gone', async () => {
    const states = createStates();
    const live = new MemoryAppStore();
    AppStoreSeam.override(live);
    vi.mocked(ApiServer.request).mockImplementation(async (path) =>
      path === '/v1/recharges/ios_verify_receipt'
        ? ApiResponse.fromJson({ status: true, data: { balance: 900, vip_at: null, is_vip: false } })
        : ApiResponse.failure('网络错误'),
    );
    const { unmount } = render(
      <StatesProvider {...states}>
        <MyApp />
      </StatesProvider>,
    );
    await screen.findByRole('tab', { name: '首页' });
    await vi.waitFor(() => expect(live.listeners).toBe(1), { timeout: 4000 });
    live.emitPurchase({ transactionId: 't1', transactionStateIOS: 'purchased', transactionReceipt: 'r' });
    await vi.waitFor(() => expect(live.finished).toHaveLength(1));
    expect(states.userState.user.balance).toBe(900);
    unmount();
    // the subscriptions end with the app
    expect(live.listeners).toBe(0);
    expect(live.connected).toBe(false);
  });

  it('asks for the home tab with the first frame of a signed-in start, before the account has loaded', async () => {
    // the account never loads: the shell stays on its blank start
    vi.mocked(ApiServer.request).mockReturnValue(new Promise<never>(() => {}));
    StorageSeam.override(new MemoryStorage({ prefs: { agreePrivacy: 'true' } }));
    Global.resetForTests();
    await Global.init();
    homeTab.loads = 0;
    const signedOut = renderApp();
    await screen.findByPlaceholderText('输入您的手机号');
    expect(homeTab.loads).toBe(0);
    signedOut.unmount();

    StorageSeam.override(
      new MemoryStorage({ prefs: { agreePrivacy: 'true' }, credentials: { token: 't1' } }),
    );
    Global.resetForTests();
    await Global.init();
    renderApp();
    await vi.waitFor(() => expect(homeTab.loads).toBeGreaterThan(0));
    expect(screen.queryByRole('region', { name: '首页' })).toBeNull();
  });

  it('signed out, the first touch fetches what a sign-in opens: the home tab among it', async () => {
    StorageSeam.override(new MemoryStorage({ prefs: { agreePrivacy: 'true' } }));
    Global.resetForTests();
    await Global.init();
    homeTab.loads = 0;
    renderApp();
    await screen.findByPlaceholderText('输入您的手机号');
    expect(homeTab.loads).toBe(0);
    window.dispatchEvent(new Event('pointerdown'));
    expect(homeTab.loads).toBe(1);
    // once only
    window.dispatchEvent(new Event('keydown'));
    expect(homeTab.loads).toBe(1);
  });

  it('goes on without the gift show when its code fails to come, once the account has loaded', async () => {
    vi.mocked(ApiServer.request).mockImplementation(async (path) =>
      path === '/v1/users/info'
        ? ApiResponse.fromJson({
            status: true,
            data: { id: 7, need_register: false, nickname: '小鹿', tencent_chat_account: 'kavemira7' },
          })
        : ApiResponse.failure('网络错误'),
    );
    renderApp();
    expect(await screen.findByRole('region', { name: '首页' })).toBeTruthy();
    await vi.waitFor(() => expect(DebugLog.lines().join('\n')).toContain('gift animation failed to load'));
    expect(screen.getByRole('tablist', { name: '主菜单' })).toBeTruthy();
  });

  it('ignores every IM event and writes the kit log to the debug log only', async () => {
    renderApp();
    await screen.findByRole('tab', { name: '首页' });
    const listener = initOptions?.listener ?? {};
    expect(() => {
      listener.onKickedOffline?.();
      listener.onUserSigExpired?.();
      listener.onConnectFailed?.(6014, 'offline');
    }).not.toThrow();
    DebugLog.clear();
    initOptions?.onLog({ kind: 'info', text: 'sdk ready' });
    initOptions?.onLog({ kind: 'apiError', message: 'userSig expired', code: 70001 });
    initOptions?.onLog({ kind: 'other', text: 'network changed' });
    const lines = DebugLog.lines();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('sdk ready');
    // one line with both the message and the numeric code
    expect(lines[1]).toMatch(/70001/);
    expect(lines[1]).toMatch(/userSig expired/);
    expect(lines[2]).toContain('network changed');
    expect(screen.getByRole('tab', { name: '首页' })).toBeTruthy();
  });
});
