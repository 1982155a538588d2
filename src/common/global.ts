/**
 * Process-wide configuration and session: the deployment settings (build-time variables), the
 * session token, the privacy-agreement flag and the handle on the root navigator. The request
 * pipeline reads the settings and the token from here at each request.
 */
import { Capacitor } from '@capacitor/core';
import type { ReactNode } from 'react';
import { StorageSeam, type AppStorage } from '../platform/storage';
import { DebugLog } from './debug_log';
import { parseIceServers } from './ice_servers';
import { resolveServerAddresses, servingOrigin } from './server_address';

export interface Settings {
  /** The backend's web origin, no trailing slash: the page's own origin for a build served by the stack. */
  readonly serverBaseUrl: string;
  /** serverBaseUrl + "/api". */
  readonly apiBaseUrl: string;
  /** The request-signing secret. */
  readonly apiSecret: string;
  readonly tencentIM: { readonly appId: number };
  /**
   * The IM WebSocket address: VITE_IM_SERVER_URL (on the page's origin when it names the stack's
   * own), else the server origin's "/im" over ws(s).
   */
  readonly imServerUrl: string;
  /** The voice calls' STUN/TURN servers (VITE_ICE_SERVERS, a JSON array); empty = host candidates only. */
  readonly iceServers: readonly RTCIceServer[];
}

/** What code outside the page tree (dialogs, the session-expired hook) does with the root navigator. */
export interface RootNavigatorHandle {
  /** Removes every page and leaves the one named. */
  replaceAllUnchecked(name: string, arg?: unknown): void;
  /** Opens a page that has no route name. */
  pushPage(render: () => ReactNode): Promise<unknown>;
  pop(result?: unknown): boolean;
  /** Registers a back handler (true = swallowed); returns its removal. */
  addBackHandler(fn: () => boolean, pageKey?: number): () => void;
  /** The pages from bottom to top, each with its own key. */
  readonly pages: readonly { readonly key: number; readonly name: string }[];
  readonly top: { readonly key: number } | undefined;
  /** Called after every change of the page stack; returns its removal. */
  subscribe(listener: () => void): () => void;
}

/**
 * Calls `fn` once the page now on top of `nav` has left the stack (a pop, a replace, a new login);
 * the returned function stops watching. Without a page on top nothing is watched.
 */
export function whenTopPageLeaves(nav: RootNavigatorHandle, fn: () => void): () => void {
  const owner = nav.top?.key;
  if (owner === undefined) return () => {};
  const unsubscribe = nav.subscribe(() => {
    if (nav.pages.some((p) => p.key === owner)) return;
    unsubscribe();
    fn();
  });
  return unsubscribe;
}

/** The app's one root navigator: set by `NavigatorView` while it is mounted, null otherwise. */
export const navigatorKey: { current: RootNavigatorHandle | null } = { current: null };

const TOKEN_KEY = 'token';
const AGREE_PRIVACY_KEY = 'agreePrivacy';

function readSettings(): Settings {
  // each variable is named in full so that the build replaces it
  const env = import.meta.env;
  const { serverBaseUrl, imServerUrl } = resolveServerAddresses(
    {
      serverBaseUrl: String(env.VITE_SERVER_BASE_URL ?? ''),
      imServerUrl: String(env.VITE_IM_SERVER_URL ?? ''),
      sameOrigin: String(env.VITE_SAME_ORIGIN ?? ''),
    },
    servingOrigin(Capacitor.isNativePlatform(), typeof location === 'undefined' ? undefined : location),
  );
  const apiSecret = String(env.VITE_API_SECRET ?? '');
  const appIdText = String(env.VITE_IM_APP_ID ?? '').trim();
  const appId = /^\d+$/.test(appIdText) ? Number(appIdText) : 0;
  DebugLog.addSecret(apiSecret);
  const iceServers = parseIceServers(String(env.VITE_ICE_SERVERS ?? ''), (why) =>
    DebugLog.write(`settings: ${why}`),
  );
  // a TURN password never reaches the log
  for (const server of iceServers)
    DebugLog.addSecret(typeof server.credential === 'string' ? server.credential : '');
  return Object.freeze({
    serverBaseUrl,
    apiBaseUrl: serverBaseUrl + '/api',
    apiSecret,
    tencentIM: Object.freeze({ appId }),
    imServerUrl,
    iceServers: Object.freeze(iceServers),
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
    Global._prefs ??= StorageSeam.get();
    return Global._prefs;
  }

  /** Opens the stores and reads "token" and "agreePrivacy". */
  static async init(): Promise<void> {
    const store = StorageSeam.get();
    Global._prefs = store;
    const [token, agree] = await Promise.all([
      readEntry(() => store.credentials.get(TOKEN_KEY), TOKEN_KEY),
      readEntry(() => store.prefs.get(AGREE_PRIVACY_KEY), AGREE_PRIVACY_KEY),
    ]);
    Global._token = token ?? '';
    DebugLog.addSecret(Global._token);
    // any stored text counts as accepted, even "false"
    Global._agreePrivacy = agree !== null;
  }

  /** Sets the token (sign-in; "" at sign-out) and persists it; the next request carries it. */
  static saveToken(token: string): void {
    Global._token = token;
    DebugLog.addSecret(token);
    const store = Global.prefs();
    writeEntry(() => store.credentials.set(TOKEN_KEY, token), TOKEN_KEY);
  }

  static setAgreePrivacy(): void {
    const store = Global.prefs();
    writeEntry(() => store.prefs.set(AGREE_PRIVACY_KEY, 'true'), AGREE_PRIVACY_KEY);
    Global._agreePrivacy = true;
  }

  /** Tests: forget everything, so that the settings are read again (after vi.stubEnv) and storage reopened. */
  static resetForTests(): void {
    Global._settings = undefined;
    Global._token = '';
    Global._agreePrivacy = false;
    Global._prefs = undefined;
    navigatorKey.current = null;
  }
}
