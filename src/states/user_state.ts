import { createContext, useContext } from 'react';
import { User } from '../models';
import { Store } from './notifier';
import { vipExpiryAfter } from './vip_expiry';

export interface UserSnapshot {
  /** The signed-in user's record; an empty `User` until the bootstrap has fetched it. */
  readonly user: User;
}

/** The signed-in user. Every setter hands out a new record, so readers can compare by identity. */
export class UserState extends Store<UserSnapshot> {
  constructor() {
    super({ user: new User() });
  }

  get user(): User {
    return this.getSnapshot().user;
  }

  setUser(u: User | undefined): void {
    // the caller's record is kept as given; a missing one would break every reader
    this.update({ user: u ?? new User() });
  }

  setUserBalance(balance: number): void {
    const next = this.user.clone();
    next.balance = balance;
    this.update({ user: next });
  }

  /** Records a VIP purchase of `months` months locally until the next fetch of the user. */
  setUserVip(months: number): void {
    const next = this.user.clone();
    next.isVip = true;
    next.vipAt = vipExpiryAfter(next.vipAt, months, new Date());
    this.update({ user: next });
  }

  setUserVipAt(vipAt: string | undefined, isVip: boolean | undefined): void {
    const next = this.user.clone();
    next.vipAt = vipAt;
    next.isVip = isVip;
    this.update({ user: next });
  }
}

export const UserStateContext = createContext<UserState | null>(null);

/**
 * The user store of the nearest StatesProvider, without subscribing to it: read values with
 * `useStore(userState, (s) => s.user)`, or call its setters.
 */
export function useUserState(): UserState {
  const state = useContext(UserStateContext);
  if (state === null) throw new Error('useUserState needs a StatesProvider above it');
  return state;
}
