import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { AppStoreSeam, CapacitorAppStore, UnavailableAppStore, type MorvantiStorePlugin } from './app_store';

/** A plugin whose listeners register only when `register()` is called, as the bridge does later. */
function fakePlugin() {
  const listeners = new Map<string, (e: unknown) => void>();
  const pending: (() => void)[] = [];
  const plugin = {
    initConnection: vi.fn(async () => ({ connected: true })),
    endConnection: vi.fn(async () => {}),
    getProducts: vi.fn(async () => ({ products: [{ productId: 'vip_1month' }] })),
    finishTransaction: vi.fn(async () => {}),
    addListener: (event: string, fn: (e: unknown) => void): Promise<PluginListenerHandle> =>
      new Promise((resolve) =>
        pending.push(() => {
          listeners.set(event, fn);
          resolve({ remove: async () => void listeners.delete(event) });
        }),
      ),
  };
  const register = async () => {
    for (const p of pending.splice(0)) p();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { plugin: plugin as unknown as MorvantiStorePlugin, raw: plugin, listeners, register };
}

describe('CapacitorAppStore', () => {
  it('forwards purchase events, and a subscription removed before the bridge answered never fires', async () => {
    const { plugin, listeners, register } = fakePlugin();
    const store = new CapacitorAppStore(plugin);
    const seen: unknown[] = [];
    const kept = store.onPurchaseUpdate((p) => seen.push(p));
    const dropped = store.onPurchaseError((e) => seen.push(e));
    dropped.remove();
    await register();
    expect(listeners.has('purchaseError')).toBe(false);
    listeners.get('purchaseUpdated')?.({ transactionStateIOS: 'purchased' });
    expect(seen).toEqual([{ transactionStateIOS: 'purchased' }]);
    kept.remove();
    await Promise.resolve();
    await Promise.resolve();
    expect(listeners.size).toBe(0);
  });

  it('asks for products by ID and finishes a transaction by its ID', async () => {
    const { plugin, raw } = fakePlugin();
    const store = new CapacitorAppStore(plugin);
    expect(await store.getSubscriptions(['vip_1month'])).toEqual([{ productId: 'vip_1month' }]);
    expect(raw.getProducts).toHaveBeenCalledWith({ productIds: ['vip_1month'] });
    await store.finishTransaction({ transactionId: 't9' });
    expect(raw.finishTransaction).toHaveBeenCalledWith({ transactionId: 't9' });
    await expect(store.finishTransaction({})).rejects.toThrow();
  });
});

describe('AppStoreSeam', () => {
  it('the web has no store: it connects to nothing and offers no products', async () => {
    const store = AppStoreSeam.get();
    expect(store).toBeInstanceOf(UnavailableAppStore);
    expect(await store.initConnection()).toBe(false);
    expect(await store.getSubscriptions(['kmoney_5000'])).toEqual([]);
  });
});
