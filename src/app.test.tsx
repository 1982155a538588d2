import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from './antd_render';
import { ApiResponse, ApiServer, ToastUtils } from './api/api_base';
import { MyApp } from './app';
import { DebugLog } from './common/debug_log';
import { Global } from './common/global';
import { ImSeam, type ImInitOptions } from './im/im_service';
import { NotConnectedImService } from './im/not_connected_im_service';
import { AppLifecycle } from './platform/app_lifecycle';
import { PaymentSeam } from './platform/payment_service';
import { PlatformSeam } from './platform/platform_name';
import { MemoryStorage, StorageSeam } from './platform/storage';
import { StatesProvider, createStates } from './states/states_provider';

let initOptions: ImInitOptions | undefined;
const payments = { start: vi.fn(() => new Promise<void>(() => {})), dispose: vi.fn() };

beforeEach(async () => {
  installAntdRender();
  AppLifecycle.resetForTests();
  PlatformSeam.override('web');
  ToastUtils.setPresenter(() => {});
  vi.spyOn(ApiServer, 'request').mockResolvedValue(ApiResponse.failure('网络错误'));
  StorageSeam.override(new MemoryStorage({ prefs: { agreePrivacy: 'true' } }));
  Global.resetForTests();
  await Global.init();
  initOptions = undefined;
  // an IM core and a purchase service that never finish starting: the app must not wait for them
  ImSeam.override(
    Object.assign(new NotConnectedImService(), {
      init: (options: ImInitOptions) => {
        initOptions = options;
        return new Promise<never>(() => {});
      },
    }),
  );
  payments.start.mockClear();
  payments.dispose.mockClear();
  PaymentSeam.override(payments);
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
  it('starts the IM core and the purchase service without waiting, and shows the shell', async () => {
    const { unmount } = renderApp();
    expect(await screen.findByRole('tab', { name: '首页' })).toBeTruthy();
    expect(document.title).toBe('Morvanti');
    expect(initOptions?.appId).toBe(Global.settings.tencentIM.appId);
    expect(payments.start).toHaveBeenCalledTimes(1);
    unmount();
    expect(payments.dispose).toHaveBeenCalledTimes(1);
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
