/*
 * Checks how exitApp ends on each platform, with Capacitor mocked. The mocks read the platform
 * from a shared object at call time, so a row sets it before calling exitApp, and the closed flag
 * and listeners are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are moved above the imports, so the object they use must be hoisted with them.
 */
const capacitor = vi.hoisted(() => ({
  platform: 'web',
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => capacitor.platform,
    isNativePlatform: () => capacitor.platform !== 'web',
  },
}));
vi.mock('@capacitor/app', () => ({
  App: { exitApp: capacitor.exitApp, addListener: vi.fn(async () => ({ remove: async () => {} })) },
}));

import { AppLifecycle } from './app_lifecycle';

beforeEach(() => {
  AppLifecycle.resetForTests();
  capacitor.exitApp.mockClear();
});

afterEach(() => {
  AppLifecycle.resetForTests();
  capacitor.platform = 'web';
});

describe('AppLifecycle.exitApp', () => {
  it.each([
    { platform: 'android', endsProcess: true },
    // Capacitor's exitApp does nothing on iOS: the app would stay open on a blank shell
    { platform: 'ios', endsProcess: false },
    { platform: 'web', endsProcess: false },
  ])(
    'on $platform: ends the process = $endsProcess, else shows the closed screen',
    ({ platform, endsProcess }) => {
      capacitor.platform = platform;
      const closedSeen = vi.fn();
      // Registered first, because exitApp calls its listeners synchronously and does not replay
      // for later ones.
      AppLifecycle.onClosed(closedSeen);

      AppLifecycle.exitApp();

      expect(capacitor.exitApp).toHaveBeenCalledTimes(endsProcess ? 1 : 0);
      expect(AppLifecycle.isClosed()).toBe(!endsProcess);
      expect(closedSeen).toHaveBeenCalledTimes(endsProcess ? 0 : 1);
    },
  );
});
