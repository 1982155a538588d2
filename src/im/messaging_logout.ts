import { CallingSeam } from '../calling/calling_service';
import { DebugLog } from '../common/debug_log';
import { ImSeam } from './im_service';

let running = 0;
let allDone: Promise<void> = Promise.resolve();

async function quietly(what: string, logout: () => Promise<unknown>): Promise<void> {
  try {
    await logout();
  } catch (e) {
    DebugLog.write(`${what}: logout failed: ${String(e)}`);
  }
}

/**
 * Signs the IM core and the calling kit out, so that after a sign-out this device stops receiving
 * the previous account's messages and calls. Never throws.
 */
export function logoutMessaging(): Promise<void> {
  running += 1;
  const run = Promise.all([
    quietly('im', () => ImSeam.get().logout()),
    quietly('calling', () => CallingSeam.get().logout()),
  ]).then(() => {
    running -= 1;
  });
  allDone = Promise.all([allDone, run]).then(() => undefined);
  return run;
}

/**
 * While a sign-out is still under way: a promise that settles once every sign-out started so far is
 * done; undefined when none is. The next sign-in waits for it, or the old sign-out could end it.
 */
export function pendingMessagingLogout(): Promise<void> | undefined {
  return running > 0 ? allDone : undefined;
}
