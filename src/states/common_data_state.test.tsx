/*
 * Checks the catalogue store alone, through its setters and getters, and then through React, where
 * a component under StatesProvider reads it with useStore. Both rely on a setter storing a new
 * array and notifying.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Gift, Recharge, VipRecharge } from '../models';
import { CommonDataState, useCommonDataState } from './common_data_state';
import { useStore } from './notifier';
import { createStates, StatesProvider } from './states_provider';

describe('CommonDataState', () => {
  it('starts empty and replaces each list whole, notifying every time', () => {
    const state = new CommonDataState();
    const listener = vi.fn();
    state.subscribe(listener);
    expect([state.vipRechargeList, state.giftList, state.rechargeList]).toEqual([[], [], []]);

    const gifts = [Gift.fromJson({ id: 1 }), Gift.fromJson({ id: 2 })];
    state.setGiftList(gifts);
    // Replaces instead of adding, which leaves only id 2.
    state.setGiftList([gifts[1]]);
    state.setRechargeList([Recharge.fromJson({ id: 5 })]);
    state.setVipRechargeList([VipRecharge.fromJson({ id: 8 })]);
    state.setVipRechargeList([]);

    expect(state.giftList.map((g) => g.id)).toEqual([2]);
    expect(state.rechargeList.map((r) => r.id)).toEqual([5]);
    expect(state.vipRechargeList).toEqual([]);
    // Five setter calls, five notifications: emptying a list counts like filling it.
    expect(listener).toHaveBeenCalledTimes(5);
  });

  it('is not changed by later pushes into the caller’s array', () => {
    const state = new CommonDataState();
    const list = [Gift.fromJson({ id: 1 })];
    state.setGiftList(list);
    list.push(Gift.fromJson({ id: 2 }));
    expect(state.giftList).toHaveLength(1);
  });
});

function GiftCount() {
  // The inner hook only finds the store; the subscription comes from useStore.
  const gifts = useStore(useCommonDataState(), (s) => s.giftList);
  return <span>gifts {gifts.length}</span>;
}

describe('reading the catalogue store', () => {
  it('rerenders a reader when its list is replaced', () => {
    // Held outside the tree, so the test writes to the same store instance that the provider hands
    // down.
    const states = createStates();
    render(
      <StatesProvider {...states}>
        <GiftCount />
      </StatesProvider>,
    );
    expect(screen.getByText('gifts 0')).toBeTruthy();
    // `act` flushes the re-render before the next line reads the page.
    act(() => states.commonDataState.setGiftList([Gift.fromJson({ id: 1 })]));
    expect(screen.getByText('gifts 1')).toBeTruthy();
  });
});
