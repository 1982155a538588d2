import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Gift, Recharge, VipRecharge } from '../models';
import { Notifier } from './user_state';

/** Catalogues loaded once and reused: VIP plans, gifts, coin packages. */
export class CommonDataState {
  private vipRecharges: readonly VipRecharge[] = [];
  private gifts: readonly Gift[] = [];
  private recharges: readonly Recharge[] = [];
  private readonly notifier = new Notifier();

  readonly subscribe = this.notifier.subscribe;
  readonly getVersion = this.notifier.getVersion;

  get vipRechargeList(): readonly VipRecharge[] {
    return this.vipRecharges;
  }

  get giftList(): readonly Gift[] {
    return this.gifts;
  }

  get rechargeList(): readonly Recharge[] {
    return this.recharges;
  }

  setVipRechargeList(list: readonly VipRecharge[]): void {
    // a copy, so a caller that keeps pushing into its array does not change the store behind its back
    this.vipRecharges = [...(list ?? [])];
    this.notifier.notify();
  }

  setGiftList(list: readonly Gift[]): void {
    this.gifts = [...(list ?? [])];
    this.notifier.notify();
  }

  setRechargeList(list: readonly Recharge[]): void {
    this.recharges = [...(list ?? [])];
    this.notifier.notify();
  }
}

export const CommonDataStateContext = createContext<CommonDataState | null>(null);

const noSubscription = (): (() => void) => () => {};
const noVersion = (): number => 0;

/** Reads the catalogue store; with `listen` (the default) the caller rerenders on every notify. */
export function useCommonDataState(options?: { listen?: boolean }): CommonDataState {
  const state = useContext(CommonDataStateContext);
  if (state === null) throw new Error('useCommonDataState needs a StatesProvider above it');
  const listen = options?.listen ?? true;
  useSyncExternalStore(listen ? state.subscribe : noSubscription, listen ? state.getVersion : noVersion);
  return state;
}
