import { DebugLog } from '../common/debug_log';
import type { User } from '../models/user';

/** What the session drives: notifications follow the signed-in account. */
export interface NotificationsHandle {
  start(user: User): void;
  stop(): void;
}

/**
 * The notifier, loaded on its first start so that it stays out of the first screen's code. Starts
 * and stops keep their order: each waits for the module and the ones before it.
 */
export function lazyNotifications(load = () => import('./start')): NotificationsHandle {
  let chain: Promise<unknown> = Promise.resolve();
  const then = (step: (m: Awaited<ReturnType<typeof load>>) => void) => {
    chain = chain
      .then(load)
      .then(step)
      .catch((e: unknown) => DebugLog.write(`notifications: ${String(e)}`));
  };
  let started = false;
  return {
    start: (user) => {
      started = true;
      then((m) => m.startNotifications(user));
    },
    stop: () => {
      // nothing was ever started: the module need not load for a stop
      if (started) then((m) => m.stopNotifications());
    },
  };
}
