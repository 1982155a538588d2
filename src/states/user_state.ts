import { createContext, useContext, useSyncExternalStore } from 'react';
import { User } from '../models';
import { parseDateTimeText } from '../utils/view_utils';

type Listener = () => void;

/**
 * Listener list plus a version number that moves on every notify, so `useSyncExternalStore`
 * sees a new snapshot even when the stored value did not change.
 */
export class Notifier {
  private listeners: Listener[] = [];
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    // a fresh wrapper per call keeps two subscriptions of one function apart
    const wrapped: Listener = () => listener();
    this.listeners.push(wrapped);
    return () => {
      const at = this.listeners.indexOf(wrapped);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  };

  readonly getVersion = (): number => this.version;

  notify(): void {
    this.version++;
    // a listener may unsubscribe while we loop
    for (const listener of [...this.listeners]) listener();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The signed-in user's record; an empty `User` until the bootstrap has fetched it. */
export class UserState {
  private current: User = new User();
  private readonly notifier = new Notifier();

  readonly subscribe = this.notifier.subscribe;
  readonly getVersion = this.notifier.getVersion;

  get user(): User {
    return this.current;
  }

  set user(u: User | undefined) {
    this.current = u ?? new User();
    this.notifier.notify();
  }

  setUser(u: User): void {
    // the caller's record is kept as given; a missing one would break every reader
    this.current = u ?? new User();
    this.notifier.notify();
  }

  setUserBalance(balance: number): void {
    const next = this.current.clone();
    next.balance = balance;
    this.current = next;
    this.notifier.notify();
  }

  /** Records a VIP purchase of `months` months locally until the next fetch of the user. */
  setUserVip(months: number): void {
    const next = this.current.clone();
    next.isVip = true;
    const now = new Date();
    let start = now;
    if (next.vipAt !== undefined) {
      const parsed = parseDateTimeText(next.vipAt);
      // an unreadable expiry counts from today; the backend's value replaces it on the next fetch
      if (parsed !== undefined && parsed.getTime() >= now.getTime()) start = parsed;
    }
    // Date normalises overflowing months and days the calendar way (31 Jan + 1 month = 3 Mar)
    const expiry = new Date(start.getFullYear(), start.getMonth() + months, start.getDate());
    next.vipAt = `${pad(expiry.getFullYear(), 4)}-${pad(expiry.getMonth() + 1, 2)}-${pad(expiry.getDate(), 2)}`;
    this.current = next;
    this.notifier.notify();
  }

  setUserVipAt(vipAt: string | undefined, isVip: boolean | undefined): void {
    const next = this.current.clone();
    next.vipAt = vipAt;
    next.isVip = isVip;
    this.current = next;
    this.notifier.notify();
  }
}

export const UserStateContext = createContext<UserState | null>(null);

const noSubscription = (): (() => void) => () => {};
const noVersion = (): number => 0;

/** Reads the user store; with `listen` (the default) the caller rerenders on every notify. */
export function useUserState(options?: { listen?: boolean }): UserState {
  const state = useContext(UserStateContext);
  if (state === null) throw new Error('useUserState needs a StatesProvider above it');
  const listen = options?.listen ?? true;
  useSyncExternalStore(listen ? state.subscribe : noSubscription, listen ? state.getVersion : noVersion);
  return state;
}
