/**
 * Process-wide configuration and session: the deployment settings (build-time variables), the
 * session token, the privacy-agreement flag and the handle on the root navigator.
 */
import { ApiServer } from '../api/api_base';
import { appStorage, type AppStorage } from '../platform/storage';
import { DebugLog } from './debug_log';

export interface Settings {
  /** The backend's web origin, no trailing slash. */
  readonly serverBaseUrl: string;
  /** serverBaseUrl + "/api". */
  readonly apiBaseUrl: string;
  /** The request-signing secret. */
  readonly apiSecret: string;
  readonly tencentIM: { readonly appId: number };
  /** The IM WebSocket address: VITE_IM_SERVER_URL, else the server origin's "/im" over ws(s). */
  readonly imServerUrl: string;
}

export interface RootNavigatorHandle {
  replaceAll(name: string, arg?: unknown): void;
}

/** Assigned by the root navigator when it mounts; the request pipeline uses it outside any page. */
export const navigatorKey: { current: RootNavigatorHandle | null } = { current: null };

const TOKEN_KEY = 'token';
const AGREE_PRIVACY_KEY = 'agreePrivacy';

function readSettings(): Settings {
  // each variable is named in full so that the build replaces it
  const env = import.meta.env;
  const serverBaseUrl = String(env.VITE_SERVER_BASE_URL ?? '').replace(/\/+$/, '');
  const apiSecret = String(env.VITE_API_SECRET ?? '');
  const appIdText = String(env.VITE_IM_APP_ID ?? '').trim();
  const appId = /^\d+$/.test(appIdText) ? Number(appIdText) : 0;
  const imUrl = String(env.VITE_IM_SERVER_URL ?? '').trim();
  const imServerUrl = imUrl !== '' ? imUrl : serverBaseUrl.replace(/^http(s?):/, 'ws$1:') + '/im';
  DebugLog.addSecret(apiSecret);
  return Object.freeze({
    serverBaseUrl,
    apiBaseUrl: serverBaseUrl + '/api',
    apiSecret,
    tencentIM: Object.freeze({ appId }),
    imServerUrl,
  });
}

async function readEntry(read: () => Promise<string | null>, what: string): Promise<string | null> {
  try {
    return await read();
  } catch (e) {
    DebugLog.write(`storage: reading ${what} failed: ${String(e)}`);
    return null;
  }
}

function writeEntry(write: () => Promise<void>, what: string): void {
  // not awaited: the in-memory value is the authority for the rest of the process
  void write().catch((e: unknown) => DebugLog.write(`storage: writing ${what} failed: ${String(e)}`));
}

export class Global {
  private static _settings: Settings | undefined;
  private static _token = '';
  private static _agreePrivacy = false;
  private static _prefs: AppStorage | undefined;

  private constructor() {}

  /** The settings table, built on first use from the build-time variables and never changed. */
  static get settings(): Settings {
    Global._settings ??= readSettings();
    return Global._settings;
  }

  /** The session token; "" means signed out. */
  static get token(): string {
    return Global._token;
  }

  static get agreePrivacy(): boolean {
    return Global._agreePrivacy;
  }

  private static prefs(): AppStorage {
    Global._prefs ??= appStorage();
    return Global._prefs;
  }

  /** Opens the stores, reads "token" and "agreePrivacy", and configures the request pipeline. */
  static async init(): Promise<void> {
    const store = appStorage();
    Global._prefs = store;
    const [token, agree] = await Promise.all([
      readEntry(() => store.credentials.get(TOKEN_KEY), TOKEN_KEY),
      readEntry(() => store.prefs.get(AGREE_PRIVACY_KEY), AGREE_PRIVACY_KEY),
    ]);
    Global._token = token ?? '';
    DebugLog.addSecret(Global._token);
    // any stored text counts as accepted, even "false"
    Global._agreePrivacy = agree !== null;
    ApiServer.init();
  }

  /** Sets the token (sign-in; "" at sign-out), persists it and applies it to the next request. */
  static saveToken(token: string): void {
    Global._token = token;
    DebugLog.addSecret(token);
    const store = Global.prefs();
    writeEntry(() => store.credentials.set(TOKEN_KEY, token), TOKEN_KEY);
    ApiServer.init();
  }

  static setAgreePrivacy(): void {
    const store = Global.prefs();
    writeEntry(() => store.prefs.set(AGREE_PRIVACY_KEY, 'true'), AGREE_PRIVACY_KEY);
    Global._agreePrivacy = true;
    ApiServer.init();
  }

  /** Tests: forget everything, so that the settings are read again (after vi.stubEnv) and storage reopened. */
  static resetForTests(): void {
    Global._settings = undefined;
    Global._token = '';
    Global._agreePrivacy = false;
    Global._prefs = undefined;
    navigatorKey.current = null;
    ApiServer.reset();
  }
}
