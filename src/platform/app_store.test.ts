/*
 * Checks how the App Store seam turns the plugin's answers, rejections and events into purchase
 * updates and errors, with a fake plugin in place of the native bridge. The pure conversions come
 * first as tables, then the store class with the fake passed to its constructor, and last the
 * choice of store for each platform. The mocked Capacitor core reads one shared mutable record, so
 * a test sets the platform before it asks the seam for a store, and the hook after each test puts
 * the web default back.
 */
import type { Transaction } from '@capgo/native-purchases';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory closes over has to be hoisted
 * as well.
 */
const capacitor = vi.hoisted(() => ({ platform: 'web', registered: [] as string[] }));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Read on each call, so a test can switch platform without importing the module again.
    getPlatform: () => capacitor.platform,
    isNativePlatform: () => capacitor.platform !== 'web',
  },
  // An empty object is enough here: constructing a store calls no plugin method.
  registerPlugin: (name: string) => {
    capacitor.registered.push(name);
    return {};
  },
}));

import {
  AppStoreSeam,
  NativePurchasesAppStore,
  UnavailableAppStore,
  purchaseOf,
  refusalOf,
  type NativePurchasesApi,
} from './app_store';
import { PlatformSeam } from './platform_name';

/**
 * Has both a receipt and a signed form, so a case can drop one and see the other used; with no
 * `revocationDate` it converts to 'purchased'.
 */
const TRANSACTION: Transaction = {
  transactionId: '2000000123',
  productIdentifier: 'kmoney_5000',
  purchaseDate: '2025-03-01T08:00:00.000Z',
  receipt: 'MIIb64receipt',
  jwsRepresentation: 'eyJ.jws.sig',
  willCancel: null,
};

/** The plugin as the bridge gives it: listeners keyed by event, purchases answered by `buy`. */
function fakePlugin(buy: () => Promise<Transaction> = async () => TRANSACTION) {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const raw = {
    isBillingSupported: vi.fn(async () => ({ isBillingSupported: true })),
    getProducts: vi.fn(async () => ({
      products: [
        { identifier: 'vip_1month', title: '月度会员', description: '30 天', priceString: '¥30.00' },
      ],
    })),
    purchaseProduct: vi.fn(buy),
    addListener: vi.fn(async (event: string, fn: (e: unknown) => void) => {
      // Registered before the first await, so an event fired right after subscribing already
      // reaches the store.
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return { remove: async () => {} };
    }),
  };
  // Runs the listeners synchronously, so a test can assert straight after firing; an event without
  // listeners does nothing.
  const fire = (event: string, payload: unknown) => {
    for (const fn of listeners.get(event) ?? []) fn(payload);
  };
  // `plugin` is typed for the constructor, while `raw` is the same object with its mock types
  // kept, for inspecting calls and queuing rejections.
  return { plugin: raw as unknown as NativePurchasesApi, raw, listeners, fire };
}

afterEach(() => {
  capacitor.platform = 'web';
  // Both seams are reset because the store's factory consults the platform seam as well as
  // Capacitor.
  AppStoreSeam.reset();
  PlatformSeam.reset();
});

describe('purchaseOf: a StoreKit transaction as the purchase service handles it', () => {
  it.each([
    [
      'a verified purchase carries its app receipt',
      {},
      {
        productId: 'kmoney_5000',
        transactionId: '2000000123',
        transactionDate: Date.parse('2025-03-01T08:00:00.000Z'),
        transactionStateIOS: 'purchased',
        transactionReceipt: 'MIIb64receipt',
      },
    ],
    [
      'without an app receipt the signed transaction is sent',
      { receipt: undefined },
      { transactionStateIOS: 'purchased', transactionReceipt: 'eyJ.jws.sig' },
    ],
    [
      'a refunded transaction carries no state, so nothing is credited',
      { revocationDate: '2025-03-02T00:00:00Z', revocationReason: 'other' as const },
      { transactionStateIOS: undefined },
    ],
    ['an unreadable date is left out', { purchaseDate: 'yesterday' }, { transactionDate: undefined }],
  ])('%s', (_, change, expected) => {
    // The change is spread last, so `receipt: undefined` hides the base receipt and the `??` falls
    // through to 'eyJ.jws.sig'. 'yesterday' parses to NaN, which becomes undefined. Only the
    // fields a case names are compared.
    expect(purchaseOf({ ...TRANSACTION, ...change })).toMatchObject(expected);
  });
});

describe('refusalOf: a purchase the plugin rejected', () => {
  it.each([
    [
      'Ask to Buy waits for a parent: deferred',
      new Error('Transaction pending'),
      { purchase: { productId: 'p1', transactionStateIOS: 'deferred' } },
    ],
    ['the user cancelled: nothing to report', new Error('User cancelled'), undefined],
    [
      'anything else is an error with the plugin code',
      Object.assign(new Error('Cannot find product for id p1'), { code: 'UNAVAILABLE' }),
      { error: { code: 'UNAVAILABLE', message: 'Cannot find product for id p1' } },
    ],
    ['a bare string', 'Unknown error', { error: { code: undefined, message: 'Unknown error' } }],
  ])('%s', (_, rejection, expected) => {
    // The message decides the outcome, whatever its letter case: "pending" is tested first, then
    // "cancel", and the rest becomes an error. "Cannot find product" contains neither word, so it
    // stays an error and keeps its code.
    expect(refusalOf('p1', rejection)).toEqual(expected);
  });
});

describe('NativePurchasesAppStore', () => {
  it('subscribes to the plugin once and fans its updates out to the current listeners', async () => {
    const { plugin, raw, fire } = fakePlugin();
    const store = new NativePurchasesAppStore(plugin);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const errors: unknown[] = [];
    // Only this handle is kept, because only this listener is removed later.
    const a = store.onPurchaseUpdate((p) => first.push(p));
    store.onPurchaseUpdate((p) => second.push(p));
    store.onPurchaseError((e) => errors.push(e));
    // Three subscriptions lead to just two plugin listeners, one per event, since a flag in the
    // store stops the second and third calls from subscribing again.
    expect(raw.addListener.mock.calls.map((c) => c[0])).toEqual([
      'transactionUpdated',
      'transactionVerificationFailed',
    ]);
    fire('transactionUpdated', TRANSACTION);
    // Takes out one listener of the store; the plugin subscription stays, so the second listener
    // still receives 't2'.
    a.remove();
    fire('transactionUpdated', { ...TRANSACTION, transactionId: 't2' });
    // The payload's `error` text becomes the message, under a code the store sets itself.
    fire('transactionVerificationFailed', { transactionId: 't3', error: 'bad signature' });
    expect(first.map((p) => (p as { transactionId: string }).transactionId)).toEqual(['2000000123']);
    expect(second.map((p) => (p as { transactionId: string }).transactionId)).toEqual(['2000000123', 't2']);
    expect(errors).toEqual([{ code: 'verification_failed', message: 'bad signature' }]);
  });

  // Each `buy` is a function, so a rejection is created only when the purchase is made, not while
  // the table is built, where nothing would handle it.
  it.each([
    [
      'a completed purchase is reported as purchased',
      async () => TRANSACTION,
      [{ transactionStateIOS: 'purchased', transactionReceipt: 'MIIb64receipt' }],
      [],
    ],
    [
      'a pending one as deferred',
      () => Promise.reject(new Error('Transaction pending')),
      [{ transactionStateIOS: 'deferred' }],
      [],
    ],
    ['a cancelled one not at all', () => Promise.reject(new Error('User cancelled')), [], []],
    [
      'a failure as an error',
      () => Promise.reject(new Error('network down')),
      [],
      [{ message: 'network down' }],
    ],
  ])('requestPurchase: %s', async (_, buy, purchases, errors) => {
    const { plugin, raw } = fakePlugin(buy);
    const store = new NativePurchasesAppStore(plugin);
    const seen: unknown[] = [];
    const failed: unknown[] = [];
    store.onPurchaseUpdate((p) => seen.push(p));
    store.onPurchaseError((e) => failed.push(e));
    // Resolves even when `buy` rejects: the store catches the rejection and passes the outcome to
    // the listeners before returning.
    await store.requestPurchase('kmoney_5000');
    expect(raw.purchaseProduct).toHaveBeenCalledWith({ productIdentifier: 'kmoney_5000', quantity: 1 });
    // An empty expected list maps to an empty list, so the cancelled case also proves that neither
    // kind of listener was called.
    expect(seen).toEqual(purchases.map((p) => expect.objectContaining(p)));
    expect(failed).toEqual(errors.map((e) => expect.objectContaining(e)));
  });

  it('asks for products by ID, connects only where billing works, and leaves finishing to the plugin', async () => {
    const { plugin, raw } = fakePlugin();
    const store = new NativePurchasesAppStore(plugin);
    // `identifier` and `priceString` arrive under the names the purchase service uses.
    expect(await store.getSubscriptions(['vip_1month'])).toEqual([
      { productId: 'vip_1month', title: '月度会员', description: '30 天', localizedPrice: '¥30.00' },
    ]);
    expect(raw.getProducts).toHaveBeenCalledWith({ productIdentifiers: ['vip_1month'] });
    expect(await store.initConnection()).toBe(true);
    // Rejects the next call only; the store turns the rejection into false instead of throwing.
    raw.isBillingSupported.mockRejectedValueOnce(new Error('not available'));
    expect(await store.initConnection()).toBe(false);
    await expect(store.finishTransaction()).resolves.toBeUndefined();
  });
});

describe('AppStoreSeam', () => {
  it('the web has no store: it connects to nothing and offers no products', async () => {
    // No platform is set here, so the default 'web' applies.
    const store = AppStoreSeam.get();
    expect(store).toBeInstanceOf(UnavailableAppStore);
    expect(await store.initConnection()).toBe(false);
    expect(await store.getSubscriptions(['kmoney_5000'])).toEqual([]);
  });

  // Android is native too, so this pair shows that being native is not enough: the platform must
  // also be 'ios'.
  it.each([
    ['ios', NativePurchasesAppStore],
    ['android', UnavailableAppStore],
  ])('native %s gets %o', (platform, kind) => {
    // Must come before `get`, whose factory looks at the platform when it builds the store.
    capacitor.platform = platform;
    expect(AppStoreSeam.get()).toBeInstanceOf(kind);
  });

  it('the App Store plugin is the one the native project registers', () => {
    capacitor.platform = 'ios';
    // Building the store without an argument evaluates the constructor's default, and that is what
    // calls `registerPlugin`.
    AppStoreSeam.get();
    expect(capacitor.registered).toContain('NativePurchases');
  });
});
