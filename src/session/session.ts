/**
 * The signed-in account on this device: its token, its IM and calling sign-ins, its call and the
 * stores that hold its facts. Sign-in, sign-out and expiry all go through here, so whatever one
 * starts the others clear.
 */
import { UserApi } from '../api/user_api';
import type { CallingService } from '../calling/calling_service';
import { CallingSeam } from '../calling/calling_seam';
import { DebugLog } from '../common/debug_log';
import { Global, navigatorKey } from '../common/global';
import type { ImService } from '../im/im_service';
import { ImSeam } from '../im/im_seam';
import type { User } from '../models/user';
import { lazyNotifications, type NotificationsHandle } from '../notifications/handle';
import { postUpdates } from '../states/post_updates';
import type { CallSession } from './call_session';
import { callSessionSlot } from './call_session_slot';

/** Everything the session starts or clears, so that a test can watch it. */
export interface SessionDeps {
  im(): ImService;
  calling(): CallingService;
  appId(): number;
  calls: Pick<CallSession, 'listen' | 'clear'>;
  token(): string;
  /** Sets and persists the token ("" = signed out); the next request carries it. */
  saveToken(token: string): void;
  /** Tells the backend the session ends; only a sign-out does (an expired one is over already). */
  endOnServer(): Promise<unknown>;
  /** Forgets the per-account facts the stores hold (likes seen on posts). */
  clearAccountStores(): void;
  openLogin(): void;
  /** System notifications for the account's messages and calls while the app is out of sight. */
  notifications?: NotificationsHandle;
}

async function quietly(what: string, logout: () => Promise<unknown>): Promise<void> {
  try {
    await logout();
  } catch (e) {
    DebugLog.write(`${what}: logout failed: ${String(e)}`);
  }
}

export class AppSession {
  private runningSignOuts = 0;
  private allSignedOut: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SessionDeps) {}

  /** The login page got a token: requests carry it from now on; the shell then starts messaging. */
  signIn(token: string): void {
    this.deps.saveToken(token);
  }

  /**
   * Signs `user` in to IM and calling and follows the kit's call events; none of it is awaited. A
   * sign-out still under way is waited for first, or it would sign the new account out again;
   * `alive` false by then (the shell is gone) signs nothing in.
   */
  startMessaging(user: User, alive: () => boolean): void {
    const im = this.deps.im();
    const calling = this.deps.calling();
    const account = user.tencentChatAccount ?? '';
    const userSig = user.tecentChatToken ?? '';
    // the IM kit's own log lines may echo the signature; the debug log masks it from here on
    DebugLog.addSecret(userSig);
    const nickname = user.nickname ?? '';
    const avatarUrl = user.fullAvatarUrl ?? '';
    const appId = this.deps.appId();

    const signIn = () => {
      this.deps.notifications?.start(user);
      void im
        .login(account, userSig)
        .catch((e: unknown) => DebugLog.write(`im: login failed: ${String(e)}`))
        .then(() => im.setSelfProfile({ nickname, faceUrl: avatarUrl }))
        .catch((e: unknown) => DebugLog.write(`im: profile failed: ${String(e)}`));

      void calling
        .login(appId, account, userSig)
        .then((code) => {
          if (code !== '') return;
          calling.enableFloatWindow(true);
          void calling
            .setSelfProfile({ nickname, avatarUrl })
            .catch((e: unknown) => DebugLog.write(`calling: profile failed: ${String(e)}`));
          this.deps.calls.listen(calling);
        })
        .catch((e: unknown) => DebugLog.write(`calling: login failed: ${String(e)}`));
    };
    const pending = this.pendingSignOut();
    if (pending) void pending.then(() => (alive() ? signIn() : undefined));
    else signIn();
  }

  /** "登出": tells the backend, then clears what the account started. Settles once IM and calling are out. */
  signOut(): Promise<void> {
    // sent first so that it still carries the session's token; its answer changes nothing
    void this.deps.endOnServer().catch((e: unknown) => DebugLog.write(`logout request failed: ${String(e)}`));
    return this.clear();
  }

  /** The backend answered that the session is over: the same clean-up as a sign-out, then the login page. */
  expired(): void {
    // every request of a dead session answers so: the first clears, the others only open the login page
    if (this.deps.token() !== '') void this.clear();
    this.deps.openLogin();
  }

  /**
   * While a sign-out is still under way: a promise that settles once every sign-out started so far is
   * done; undefined when none is.
   */
  pendingSignOut(): Promise<void> | undefined {
    return this.runningSignOuts > 0 ? this.allSignedOut : undefined;
  }

  private clear(): Promise<void> {
    this.deps.saveToken('');
    this.deps.clearAccountStores();
    // the call goes with the account: no more reports or checks, and the peer hears the hang-up at once
    this.deps.calls.clear();
    this.deps.notifications?.stop();
    try {
      this.deps.calling().hangup();
    } catch (e) {
      DebugLog.write(`calling: hangup failed: ${String(e)}`);
    }
    return this.logoutMessaging();
  }

  /**
   * Signs the IM core and the calling kit out, so that this device stops receiving the previous
   * account's messages and calls. Never throws.
   */
  private logoutMessaging(): Promise<void> {
    this.runningSignOuts += 1;
    const run = Promise.all([
      quietly('im', () => this.deps.im().logout()),
      quietly('calling', () => this.deps.calling().logout()),
    ]).then(() => {
      this.runningSignOuts -= 1;
    });
    this.allSignedOut = Promise.all([this.allSignedOut, run]).then(() => undefined);
    return run;
  }
}

/**
 * The call session, its code fetched when the calling kit has signed in: a sign-out before then has
 * no call to end, and one in between keeps the late code from listening for the old account.
 */
function lazyCallSession(): Pick<CallSession, 'listen' | 'clear'> {
  let generation = 0;
  return {
    listen(kit) {
      const at = generation;
      void import('./call_session')
        .then(({ callSession }) => {
          if (at === generation) callSession.listen(kit);
        })
        .catch((e: unknown) => DebugLog.write(`calling: call session did not load: ${String(e)}`));
    },
    clear() {
      generation += 1;
      callSessionSlot.current?.clear();
    },
  };
}

/** The session of this process. */
export const session = new AppSession({
  im: () => ImSeam.get(),
  calling: () => CallingSeam.get(),
  appId: () => Global.settings.tencentIM.appId,
  calls: lazyCallSession(),
  token: () => Global.token,
  saveToken: (token) => Global.saveToken(token),
  endOnServer: () => UserApi.logout(),
  clearAccountStores: () => postUpdates.clear(),
  openLogin: () => {
    const nav = navigatorKey.current;
    // a login page on its own is left as it is: its fields may be filled in already
    if (nav?.pages.length === 1 && nav.pages[0].name === '/login') return;
    nav?.replaceAllUnchecked('/login');
  },
  notifications: lazyNotifications(),
});
