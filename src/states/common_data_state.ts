import { createContext, useContext } from 'react';
import type { Gift, Recharge, VipRecharge } from '../models';
import { Store } from './notifier';

export interface CommonDataSnapshot {
  readonly vipRechargeList: readonly VipRecharge[];
  readonly giftList: readonly Gift[];
  readonly rechargeList: readonly Recharge[];
}

/** Catalogues loaded once and reused: VIP plans, gifts, coin packages. */
export class CommonDataState extends Store<CommonDataSnapshot> {
  constructor() {
    super({ vipRechargeList: [], giftList: [], rechargeList: [] });
  }

  get vipRechargeList(): readonly VipRecharge[] {
    return this.getSnapshot().vipRechargeList;
  }

  get giftList(): readonly Gift[] {
    return this.getSnapshot().giftList;
  }

  get rechargeList(): readonly Recharge[] {
    return this.getSnapshot().rechargeList;
  }

  setVipRechargeList(list: readonly VipRecharge[]): void {
    // a copy, so a caller that keeps pushing into its array does not change the store behind its back
    this.update({ vipRechargeList: [...(list ?? [])] });
  }

  setGiftList(list: readonly Gift[]): void {
    this.update({ giftList: [...(list ?? [])] });
  }

  setRechargeList(list: readonly Recharge[]): void {
    this.update({ rechargeList: [...(list ?? [])] });
  }
}

export const CommonDataStateContext = createContext<CommonDataState | null>(null);

/**
 * The catalogue store of the nearest StatesProvider, without subscribing to it: read values with
 * `useStore(commonData, (s) => s.giftList)`.
 */
export function useCommonDataState(): CommonDataState {
  const state = useContext(CommonDataStateContext);
  if (state === null) throw new Error('useCommonDataState needs a StatesProvider above it');
  return state;
}
