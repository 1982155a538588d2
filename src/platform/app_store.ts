// The App Store in-app purchase seam: connection, product query, transaction finishing and the
// store's events. Only iOS has a store behind it (a Capacitor plugin of our own, "MorvantiStore");
// the web and Android get a store that never reports anything; tests use a double that emits
// transaction states.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { DebugLog } from '../common/debug_log';
import { PlatformSeam } from './platform_name';
import { seam } from './seam';

export type TransactionStateIOS = 'purchasing' | 'purchased' | 'failed' | 'restored' | 'deferred';

/** A purchase update as the store reports it; only the App Store sets `transactionStateIOS`. */
export interface StorePurchase {
  productId?: string;
  transactionId?: string;
  transactionDate?: number;
  transactionStateIOS?: TransactionStateIOS;
  /** The receipt proving the transaction, passed to the backend unchanged. */
  transactionReceipt?: string;
}

export interface StorePurchaseError {
  code?: string;
  message?: string;
}

/** A product description (kept by the purchase service, not shown anywhere). */
export interface StoreProduct {
  productId: string;
  title?: string;
  description?: string;
  localizedPrice?: string;
}

export interface StoreSubscription {
  remove(): void;
}

export interface AppStoreService {
  /** Opens the connection to the store; false when there is no store. */
  initConnection(): Promise<boolean>;
  endConnection(): Promise<void>;
  /** The products of `productIds` the store knows (the subscription-product query). */
  getSubscriptions(productIds: readonly string[]): Promise<StoreProduct[]>;
  /** Tells the store the purchase has been delivered. */
  finishTransaction(purchase: StorePurchase): Promise<void>;
  onConnectionUpdate(listener: (connected: boolean) => void): StoreSubscription;
  onPurchaseUpdate(listener: (purchase: StorePurchase) => void): StoreSubscription;
  onPurchaseError(listener: (error: StorePurchaseError) => void): StoreSubscription;
}

const NO_SUBSCRIPTION: StoreSubscription = { remove() {} };

/** The web and Android: no store; nothing is ever reported. */
export class UnavailableAppStore implements AppStoreService {
  async initConnection(): Promise<boolean> {
    DebugLog.write('store: in-app purchase not available on this platform');
    return false;
  }
  async endConnection(): Promise<void> {}
  async getSubscriptions(): Promise<StoreProduct[]> {
    return [];
  }
  async finishTransaction(): Promise<void> {}
  onConnectionUpdate(): StoreSubscription {
    return NO_SUBSCRIPTION;
  }
  onPurchaseUpdate(): StoreSubscription {
    return NO_SUBSCRIPTION;
  }
  onPurchaseError(): StoreSubscription {
    return NO_SUBSCRIPTION;
  }
}

/** The native side of the plugin (not part of this repository) wraps StoreKit. */
export interface MorvantiStorePlugin {
  initConnection(): Promise<{ connected: boolean }>;
  endConnection(): Promise<void>;
  getProducts(options: { productIds: string[] }): Promise<{ products: StoreProduct[] }>;
  finishTransaction(options: { transactionId: string }): Promise<void>;
  addListener(
    event: 'connectionUpdated',
    listener: (event: { connected: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'purchaseUpdated',
    listener: (purchase: StorePurchase) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'purchaseError',
    listener: (error: StorePurchaseError) => void,
  ): Promise<PluginListenerHandle>;
}

/** A plugin listener that is registered asynchronously but may be removed at once. */
function subscription(handle: Promise<PluginListenerHandle>): StoreSubscription {
  let removed = false;
  void handle
    .then((h) => {
      if (removed) void h.remove();
    })
    .catch((e: unknown) => DebugLog.write(`store: listener failed: ${String(e)}`));
  return {
    remove() {
      if (removed) return;
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}

/** iOS: the "MorvantiStore" plugin. */
export class CapacitorAppStore implements AppStoreService {
  constructor(
    private readonly plugin: MorvantiStorePlugin = registerPlugin<MorvantiStorePlugin>('MorvantiStore'),
  ) {}

  async initConnection(): Promise<boolean> {
    return (await this.plugin.initConnection()).connected === true;
  }
  endConnection(): Promise<void> {
    return this.plugin.endConnection();
  }
  async getSubscriptions(productIds: readonly string[]): Promise<StoreProduct[]> {
    const { products } = await this.plugin.getProducts({ productIds: [...productIds] });
    return Array.isArray(products) ? products : [];
  }
  async finishTransaction(purchase: StorePurchase): Promise<void> {
    if (purchase.transactionId === undefined) throw new Error('purchase without a transaction ID');
    await this.plugin.finishTransaction({ transactionId: purchase.transactionId });
  }
  onConnectionUpdate(listener: (connected: boolean) => void): StoreSubscription {
    return subscription(this.plugin.addListener('connectionUpdated', (e) => listener(e.connected === true)));
  }
  onPurchaseUpdate(listener: (purchase: StorePurchase) => void): StoreSubscription {
    return subscription(this.plugin.addListener('purchaseUpdated', listener));
  }
  onPurchaseError(listener: (error: StorePurchaseError) => void): StoreSubscription {
    return subscription(this.plugin.addListener('purchaseError', listener));
  }
}

/** The test double: emits what a test tells it to and records what the app asked for. */
export class MemoryAppStore implements AppStoreService {
  connected = false;
  /** What `getSubscriptions` answers. */
  products: StoreProduct[] = [];
  readonly asked: string[][] = [];
  readonly finished: StorePurchase[] = [];
  private readonly purchaseListeners = new Set<(p: StorePurchase) => void>();
  private readonly errorListeners = new Set<(e: StorePurchaseError) => void>();
  private readonly connectionListeners = new Set<(c: boolean) => void>();

  async initConnection(): Promise<boolean> {
    this.connected = true;
    return true;
  }
  async endConnection(): Promise<void> {
    this.connected = false;
  }
  async getSubscriptions(productIds: readonly string[]): Promise<StoreProduct[]> {
    this.asked.push([...productIds]);
    return this.products;
  }
  async finishTransaction(purchase: StorePurchase): Promise<void> {
    this.finished.push(purchase);
  }
  onConnectionUpdate(listener: (connected: boolean) => void): StoreSubscription {
    return this.listen(this.connectionListeners, listener);
  }
  onPurchaseUpdate(listener: (purchase: StorePurchase) => void): StoreSubscription {
    return this.listen(this.purchaseListeners, listener);
  }
  onPurchaseError(listener: (error: StorePurchaseError) => void): StoreSubscription {
    return this.listen(this.errorListeners, listener);
  }

  /** How many purchase-update listeners are subscribed. */
  get listeners(): number {
    return this.purchaseListeners.size;
  }

  emitPurchase(purchase: StorePurchase): void {
    for (const l of [...this.purchaseListeners]) l(purchase);
  }
  emitError(error: StorePurchaseError): void {
    for (const l of [...this.errorListeners]) l(error);
  }
  emitConnection(connected: boolean): void {
    for (const l of [...this.connectionListeners]) l(connected);
  }

  private listen<T>(set: Set<(v: T) => void>, listener: (v: T) => void): StoreSubscription {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
}

export const AppStoreSeam = seam<AppStoreService>('app_store', () =>
  Capacitor.isNativePlatform() && PlatformSeam.get() === 'ios'
    ? new CapacitorAppStore()
    : new UnavailableAppStore(),
);
