import { DebugLog } from '../common/debug_log';
import type { User } from '../models/user';
import type { Version } from '../models/version';

/** Everything the shell's bootstrap touches, so the order can be driven and watched from a test. */
export interface BootstrapDeps {
  agreePrivacy(): boolean;
  showAgreement(): Promise<boolean>;
  fetchUser(): Promise<User | undefined>;
  replaceAll(name: '/login/register'): void;
  /** Signs the account in to IM and calling (the session's, not awaited). */
  startMessaging(user: User): void;
  storeUser(user: User): void;
  markReady(): void;
  /** Runs `fn` after the frame being drawn (the tabs' first frame). */
  afterFrame(fn: () => void): void;
  checkVersion(): Promise<Version | undefined>;
  showUpdate(version: Version): Promise<void>;
  /** False once the shell is gone: nothing more is done for it. */
  alive(): boolean;
}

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

  deps.startMessaging(user);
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
