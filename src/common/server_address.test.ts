/*
 * Tests the choice of backend and IM addresses in three layers: which pages yield an origin, how
 * that origin combines with the configured addresses, and what `Global.settings` then reports. The
 * first two are plain functions that get their inputs as arguments. The last depends on build
 * variables and shared state, so its tests stub first, reset `Global`, then read, and undo it all
 * afterwards.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Global } from './global';
import { resolveServerAddresses, servingOrigin, type ConfiguredAddresses } from './server_address';

// what `npm start` and the browser tests build with
const STACK_BUILD: ConfiguredAddresses = {
  serverBaseUrl: 'http://localhost:8080',
  imServerUrl: 'ws://localhost:8080/im',
  sameOrigin: 'true',
};

describe('servingOrigin', () => {
  // The native row's page has an `http:` origin that would otherwise be returned, so it shows that
  // the native flag overrides the protocol.
  it.each([
    [
      'a browser over http',
      false,
      { protocol: 'http:', origin: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080',
    ],
    [
      'a browser over https',
      false,
      { protocol: 'https:', origin: 'https://m.example.cn' },
      'https://m.example.cn',
    ],
    ['the native shell', true, { protocol: 'http:', origin: 'http://localhost' }, undefined],
    ['a page opened from a file', false, { protocol: 'file:', origin: 'null' }, undefined],
    ['the iOS shell scheme', false, { protocol: 'capacitor:', origin: 'capacitor://localhost' }, undefined],
    ['no page at all', false, undefined, undefined],
  ])('%s → %s', (_name, native, page, expected) => {
    expect(servingOrigin(native, page)).toBe(expected);
  });
});

describe('resolveServerAddresses', () => {
  it.each([
    [
      'the origin it was built for',
      'http://localhost:8080',
      'http://localhost:8080',
      'ws://localhost:8080/im',
    ],
    [
      '127.0.0.1 instead of localhost',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
      'ws://127.0.0.1:8080/im',
    ],
    [
      'a phone on the same network',
      'http://192.168.1.23:8080',
      'http://192.168.1.23:8080',
      'ws://192.168.1.23:8080/im',
    ],
    ['the dev server', 'http://localhost:5173', 'http://localhost:5173', 'ws://localhost:5173/im'],
    ['https', 'https://m.example.cn', 'https://m.example.cn', 'wss://m.example.cn/im'],
  ])('a stack build opened on %s talks to that origin', (_name, origin, server, im) => {
    expect(resolveServerAddresses(STACK_BUILD, origin)).toEqual({ serverBaseUrl: server, imServerUrl: im });
  });

  // A missing origin or a flag other than `true` is enough to keep the configured addresses. The
  // last row's server address still loses its trailing slash, and the IM address is derived from
  // the trimmed form, with `https:` turned into `wss:`.
  it.each<[string, ConfiguredAddresses, string | undefined, string, string]>([
    ['in the native shell', STACK_BUILD, undefined, 'http://localhost:8080', 'ws://localhost:8080/im'],
    [
      'in a build without the flag',
      { ...STACK_BUILD, sameOrigin: '' },
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'ws://localhost:8080/im',
    ],
    [
      'in a build that turns it off',
      { serverBaseUrl: 'https://api.morvanti.cn/', imServerUrl: '', sameOrigin: 'false' },
      'https://h5.morvanti.cn',
      'https://api.morvanti.cn',
      'wss://api.morvanti.cn/im',
    ],
  ])('the configured addresses hold %s', (_name, configured, origin, server, im) => {
    expect(resolveServerAddresses(configured, origin)).toEqual({ serverBaseUrl: server, imServerUrl: im });
  });

  it.each<[string, Partial<ConfiguredAddresses>, string, string, string]>([
    [
      'no IM address: derived from the page',
      { imServerUrl: '' },
      'https://m.test',
      'https://m.test',
      'wss://m.test/im',
    ],
    [
      'an IM service on a host of its own stays',
      { imServerUrl: 'wss://im.example.cn/socket' },
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
      'wss://im.example.cn/socket',
    ],
    [
      'the stack IM path and query move along',
      { imServerUrl: 'ws://localhost:8080/im/v2?x=1' },
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080',
      'ws://10.0.0.5:8080/im/v2?x=1',
    ],
    [
      'a backend under a path keeps it',
      { serverBaseUrl: 'http://localhost:8080/morvanti/', imServerUrl: '' },
      'http://10.0.0.5:8080',
      'http://10.0.0.5:8080/morvanti',
      'ws://10.0.0.5:8080/morvanti/im',
    ],
    [
      'an unreadable configured address',
      { serverBaseUrl: '', imServerUrl: 'not a url' },
      'http://h:1',
      'http://h:1',
      'not a url',
    ],
  ])('%s', (_name, overrides, origin, server, im) => {
    expect(resolveServerAddresses({ ...STACK_BUILD, ...overrides }, origin)).toEqual({
      serverBaseUrl: server,
      imServerUrl: im,
    });
  });
});

describe('Global.settings', () => {
  // Stubbed variables, the `Capacitor` spy and the state in `Global` would otherwise carry over
  // into the next test.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    Global.resetForTests();
  });

  function stubStackBuild(): void {
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://morvanti.test');
    vi.stubEnv('VITE_IM_SERVER_URL', 'ws://morvanti.test/im');
    vi.stubEnv('VITE_SAME_ORIGIN', 'true');
    Global.resetForTests();
  }

  it('follow the page the browser loaded', () => {
    stubStackBuild();
    expect(Global.settings).toMatchObject({
      serverBaseUrl: location.origin,
      apiBaseUrl: `${location.origin}/api`,
      imServerUrl: `${location.origin.replace(/^http/, 'ws')}/im`,
    });
  });

  it('keep the configured addresses in the native shell', () => {
    // Set before `stubStackBuild` resets `Global`, so the native answer is in place whenever the
    // settings are worked out. The flag is still `true` here; the shell alone keeps the configured
    // addresses.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    stubStackBuild();
    expect(Global.settings).toMatchObject({
      serverBaseUrl: 'http://morvanti.test',
      apiBaseUrl: 'http://morvanti.test/api',
      imServerUrl: 'ws://morvanti.test/im',
    });
  });
});
