import type { CallEventObserver, CallingService } from '../calling/calling_service';
import { DebugLog } from '../common/debug_log';
import type { ImService } from '../im/im_service';
import type { User } from '../models/user';
import type { Version } from '../models/version';

/** Everything the shell's bootstrap touches, so the order can be driven and watched from a test. */
export interface BootstrapDeps {
  agreePrivacy(): boolean;
  showAgreement(): Promise<boolean>;
  fetchUser(): Promise<User | undefined>;
  replaceAll(name: '/login/register'): void;
  im: ImService;
  calling: CallingService;
  /** A sign-out of IM and calling still under way, which the new sign-in must wait for. */
  pendingLogout(): Promise<void> | undefined;
  appId: number;
  createCallObserver(): CallEventObserver;
  storeUser(user: User): void;
  markReady(): void;
  /** Runs `fn` after the frame being drawn (the tabs' first frame). */
  afterFrame(fn: () => void): void;
  checkVersion(): Promise<Version | undefined>;
  showUpdate(version: Version): Promise<void>;
  /** False once the shell is gone: nothing more is done for it. */
  alive(): boolean;
}

let removeCallObserver: (() => void) | undefined;

export type BootstrapEnd = 'declined' | 'no-user' | 'register' | 'incomplete' | 'ready' | 'gone';

/** The main shell's bootstrap: agreement gate, user fetch, registration redirect, logins, tabs, update check. */
export async function runBootstrap(deps: BootstrapDeps): Promise<BootstrapEnd> {
  if (!deps.agreePrivacy()) {
    const accepted = await deps.showAgreement();
    if (!accepted) return 'declined';
  }
  if (!deps.alive()) return 'gone';
  const user = await deps.fetchUser();
  // an expired login has already been sent to the login page by the pipeline; other failures toasted
  if (!user) return 'no-user';
  if (!deps.alive()) return 'gone';
  if (user.needRegister === true) {
    deps.replaceAll('/login/register');
    return 'register';
  }
  if (user.needRegister !== false) return 'incomplete';

  const account = user.tencentChatAccount ?? '';
  const userSig = user.tecentChatToken ?? '';
  // the IM kit's own log lines may echo the signature; the debug log masks it from here on
  DebugLog.addSecret(userSig);
  const nickname = user.nickname ?? '';
  const avatarUrl = user.fullAvatarUrl ?? '';

  const signIn = () => {
    void deps.im
      .login(account, userSig)
      .catch((e: unknown) => DebugLog.write(`im: login failed: ${String(e)}`))
      .then(() => deps.im.setSelfProfile({ nickname, faceUrl: avatarUrl }))
      .catch((e: unknown) => DebugLog.write(`im: profile failed: ${String(e)}`));

    void deps.calling
      .login(deps.appId, account, userSig)
      .then((code) => {
        if (code !== '') return;
        deps.calling.enableFloatWindow(true);
        void deps.calling
          .setSelfProfile({ nickname, avatarUrl })
          .catch((e: unknown) => DebugLog.write(`calling: profile failed: ${String(e)}`));
        // one observer per process: a later session's shell replaces the one of the session before
        removeCallObserver?.();
        removeCallObserver = deps.calling.addObserver(deps.createCallObserver());
      })
      .catch((e: unknown) => DebugLog.write(`calling: login failed: ${String(e)}`));
  };
  // a sign-out that ends after this sign-in would sign the new account out again
  const logout = deps.pendingLogout();
  if (logout) void logout.then(() => (deps.alive() ? signIn() : undefined));
  else signIn();

  deps.storeUser(user);
  deps.markReady();
  deps.afterFrame(() => {
    void deps
      .checkVersion()
      .then((version) => (version?.isUpdate === true && deps.alive() ? deps.showUpdate(version) : undefined))
      .catch((e: unknown) => DebugLog.write(`update check failed: ${String(e)}`));
  });
  return 'ready';
}
