/*
 * Tests the settings, session token and agreement flag that Global keeps, using stubbed build
 * variables, in-memory stores and a local server whose recorded requests show which token header
 * was sent. Global holds its state in static fields, so every test starts from a reset and a fresh
 * set of stubs. Settings are built at their first read, which means a test has to stub its
 * variables before anything touches them. Storage works the same way: the override goes in first,
 * then Global.init() reads from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiServer } from '../api/api_base';
import { startWireServer, type WireServer } from '../api/wire_test_server';
import { MemoryStorage, MemoryStore, StorageSeam } from '../platform/storage';
import { DebugLog } from './debug_log';
import { Global } from './global';

let server: WireServer;
beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());

/**
 * Reads server.origin when called, so it can run only after beforeAll has started the server. The
 * overrides are spread last and win over the defaults.
 */
function stubSettings(overrides: Record<string, string> = {}): void {
  const env: Record<string, string> = {
    VITE_SERVER_BASE_URL: server.origin,
    VITE_API_SECRET: 'G1obalTestSecret0123456789abcdef',
    VITE_IM_APP_ID: '1400000001',
    VITE_IM_SERVER_URL: '',
    ...overrides,
  };
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
}

beforeEach(() => {
  // Emptied so that the header lists compared below hold the requests of the current test alone.
  server.requests.length = 0;
  Global.resetForTests();
  stubSettings();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('settings', () => {
  it('are read from the build variables on first use and frozen', () => {
    const s = Global.settings;
    expect(s).toEqual({
      serverBaseUrl: server.origin,
      apiBaseUrl: server.origin + '/api',
      apiSecret: 'G1obalTestSecret0123456789abcdef',
      tencentIM: { appId: 1400000001 },
      imServerUrl: server.origin.replace('http:', 'ws:') + '/im',
      iceServers: [],
    });
    // Object.freeze is shallow, so the nested tencentIM object has to be frozen, and checked,
    // separately.
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.tencentIM)).toBe(true);
    // built once: a later change of the environment does not reach it
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://elsewhere.test');
    expect(Global.settings.serverBaseUrl).toBe(server.origin);
  });

  // Each row lists only the variables it changes and the settings that follow from them. In the
  // last one "14e5" fails the digits-only test and gives 0, where Number alone would have given
  // 1400000.
  it.each([
    [
      'a trailing slash is dropped',
      { VITE_SERVER_BASE_URL: 'https://m.test/' },
      { serverBaseUrl: 'https://m.test', apiBaseUrl: 'https://m.test/api', imServerUrl: 'wss://m.test/im' },
    ],
    [
      'an explicit IM address wins',
      { VITE_IM_SERVER_URL: 'ws://im.test:9/im' },
      { imServerUrl: 'ws://im.test:9/im' },
    ],
    ['an app ID that is not an integer reads as 0', { VITE_IM_APP_ID: '14e5' }, { tencentIM: { appId: 0 } }],
  ])('%s', (_name, env, expected) => {
    // Nothing has read the settings since the reset in beforeEach, so these values still reach
    // them.
    stubSettings(env);
    expect(Global.settings).toMatchObject(expected);
  });

  it('reads the ICE servers of calls and keeps their TURN password out of the log', () => {
    const turn = { urls: ['turn:turn.m.test:3478'], username: 'u1', credential: 'turnPassw0rd' };
    stubSettings({ VITE_ICE_SERVERS: JSON.stringify([{ urls: 'stun:stun.m.test' }, turn]) });
    expect(Global.settings.iceServers).toEqual([{ urls: 'stun:stun.m.test' }, turn]);
    // The password is masked only because reading the settings, just above, registered it as a
    // secret; the log line has to come after that read.
    DebugLog.write('ice credential turnPassw0rd');
    expect(DebugLog.lines().at(-1)).toBe('ice credential ***');
  });
});

describe('persisted entries', () => {
  it('first launch: signed out, agreement not accepted, nothing written', async () => {
    const storage = new MemoryStorage();
    StorageSeam.override(storage);
    await Global.init();
    expect(Global.token).toBe('');
    expect(Global.agreePrivacy).toBe(false);
    expect([...storage.prefs.entries]).toEqual([]);
    expect([...storage.credentials.entries]).toEqual([]);
  });

  it.each([
    ['true', true],
    ['false', true],
    ['', true],
  ])('an "agreePrivacy" entry of %j counts as accepted', async (stored, expected) => {
    // What counts is that an entry exists: init compares the stored value with null and never
    // looks at its text.
    StorageSeam.override(new MemoryStorage({ prefs: { agreePrivacy: stored } }));
    await Global.init();
    expect(Global.agreePrivacy).toBe(expected);
  });

  it('reads the token from the credential store only, and the first request carries it', async () => {
    // The token in prefs is a decoy: if init looked there, the header would carry the wrong value.
    StorageSeam.override(
      new MemoryStorage({ prefs: { token: 'in-the-wrong-store' }, credentials: { token: 'tok-1' } }),
    );
    await Global.init();
    expect(Global.token).toBe('tok-1');
    await ApiServer.request('/v1/users/info', 'get');
    expect(server.requests.map((r) => r.headers['token'])).toEqual(['tok-1']);
  });

  it('after sign-out the stored "" means signed out, and the agreement is not asked again', async () => {
    const storage = new MemoryStorage({ prefs: { agreePrivacy: 'true' }, credentials: { token: 'tok-1' } });
    StorageSeam.override(storage);
    await Global.init();
    Global.saveToken('');
    expect(storage.credentials.entries.get('token')).toBe('');
    // Stands in for a restart: the memory of Global is wiped while the same storage object, with
    // what was written to it, is handed back.
    Global.resetForTests();
    stubSettings();
    StorageSeam.override(storage);
    await Global.init();
    expect(Global.token).toBe('');
    expect(Global.agreePrivacy).toBe(true);
  });

  it('setAgreePrivacy writes "true" to the key-value store', async () => {
    const storage = new MemoryStorage();
    StorageSeam.override(storage);
    await Global.init();
    Global.setAgreePrivacy();
    expect(Global.agreePrivacy).toBe(true);
    expect(storage.prefs.entries.get('agreePrivacy')).toBe('true');
    expect(storage.credentials.entries.has('agreePrivacy')).toBe(false);
  });

  it('saveToken takes effect on the very next request, before the write finishes', async () => {
    const never = new MemoryStore();
    // This write never settles, so the test would hang if saveToken or the next request waited for
    // it.
    never.set = () => new Promise<void>(() => {});
    StorageSeam.override({ prefs: new MemoryStore(), credentials: never });
    await Global.init();
    // Sent before any sign-in, this request accounts for the first, empty header in the list
    // below.
    await ApiServer.request('/v1/users/info', 'get');
    Global.saveToken('fresh-token');
    await ApiServer.request('/v1/users/info', 'get');
    expect(server.requests.map((r) => r.headers['token'])).toEqual(['', 'fresh-token']);
    expect(Global.token).toBe('fresh-token');
  });

  it('a store that fails reads as absent and a failed write keeps the value in memory', async () => {
    const broken = new MemoryStore();
    broken.get = () => Promise.reject(new Error('keystore locked'));
    broken.set = () => Promise.reject(new Error('keystore locked'));
    StorageSeam.override({ prefs: broken, credentials: broken });
    DebugLog.clear();
    await Global.init();
    expect(Global.token).toBe('');
    expect(Global.agreePrivacy).toBe(false);
    Global.saveToken('kept-in-memory');
    Global.setAgreePrivacy();
    // The rejected writes are caught in promise callbacks. A zero timer lets those run first, so
    // the log checked below already includes the lines about the failed writes.
    await new Promise((r) => setTimeout(r, 0));
    expect(Global.token).toBe('kept-in-memory');
    expect(Global.agreePrivacy).toBe(true);
    expect(DebugLog.lines().join('\n')).not.toContain('kept-in-memory');
  });
});
