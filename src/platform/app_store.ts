// The App Store in-app purchase seam: connection, product query, transaction finishing and the
// store's events. Only iOS has a store behind it (@capgo/native-purchases, on StoreKit 2); the web
// and Android get a store that never reports anything; tests use a double that emits transaction
// states.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { NativePurchasesPlugin, Product, Transaction } from '@capgo/native-purchases';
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

/** The plugin's answers the store reads (tests pass a fake of just these). */
export type NativePurchasesApi = Pick<
  NativePurchasesPlugin,
  'isBillingSupported' | 'getProducts' | 'purchaseProduct' | 'addListener'
>;

/** A store product as the purchase service keeps it. */
export function productOf(p: Product): StoreProduct {
  return {
    productId: p.identifier,
    title: p.title,
    description: p.description,
    localizedPrice: p.priceString,
  };
}

/**
 * A transaction as the purchase service handles it: a verified, unrevoked transaction is
 * purchased (its receipt goes to the backend); a revoked one (a refund) carries no state, so
 * nothing is credited or shown.
 */
export function purchaseOf(t: Transaction): StorePurchase {
  const date = Date.parse(t.purchaseDate);
  return {
    productId: t.productIdentifier,
    transactionId: t.transactionId,
    transactionDate: Number.isFinite(date) ? date : undefined,
    transactionStateIOS: t.revocationDate === undefined ? 'purchased' : undefined,
    // the app receipt; a store without one (StoreKit testing) still has the signed transaction
    transactionReceipt: t.receipt ?? t.jwsRepresentation,
  };
}

/** What a refused purchase becomes: a deferred purchase (Ask to Buy), nothing for a cancel, else an error. */
export function refusalOf(
  productId: string,
  e: unknown,
): { purchase: StorePurchase } | { error: StorePurchaseError } | undefined {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  const code =
    typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
      ? (e as { code: string }).code
      : undefined;
  if (/pending/i.test(message)) return { purchase: { productId, transactionStateIOS: 'deferred' } };
  if (/cancel/i.test(message)) return undefined;
  return { error: { code, message } };
}

type Listener<T> = (value: T) => void;

/**
 * iOS: @capgo/native-purchases. The plugin finishes every verified transaction itself before it
 * reports it, so finishing here is a no-op, and a purchase the backend refused is not reported again.
 */
export class NativePurchasesAppStore implements AppStoreService {
  private readonly purchaseListeners = new Set<Listener<StorePurchase>>();
  private readonly errorListeners = new Set<Listener<StorePurchaseError>>();
  private pluginListening = false;

  constructor(
    private readonly plugin: NativePurchasesApi = registerPlugin<NativePurchasesPlugin>('NativePurchases'),
  ) {}

  async initConnection(): Promise<boolean> {
    try {
      const { isBillingSupported } = await this.plugin.isBillingSupported();
      return isBillingSupported === true;
    } catch (e) {
      DebugLog.write(`store: billing check failed: ${String(e)}`);
      return false;
    }
  }
  async endConnection(): Promise<void> {}
  async getSubscriptions(productIds: readonly string[]): Promise<StoreProduct[]> {
    const { products } = await this.plugin.getProducts({ productIdentifiers: [...productIds] });
    return Array.isArray(products) ? products.map(productOf) : [];
  }
  // the plugin has finished the transaction before reporting it
  async finishTransaction(): Promise<void> {}
  onConnectionUpdate(): StoreSubscription {
    return { remove() {} };
  }
  onPurchaseUpdate(listener: Listener<StorePurchase>): StoreSubscription {
    this.listenToPlugin();
    return this.listen(this.purchaseListeners, listener);
  }
  onPurchaseError(listener: Listener<StorePurchaseError>): StoreSubscription {
    this.listenToPlugin();
    return this.listen(this.errorListeners, listener);
  }

  /** Buys `productId`; the outcome reaches the purchase and error listeners like a store update. */
  async requestPurchase(productId: string): Promise<void> {
    let outcome: ReturnType<typeof refusalOf>;
    try {
      outcome = {
        purchase: purchaseOf(
          await this.plugin.purchaseProduct({ productIdentifier: productId, quantity: 1 }),
        ),
      };
    } catch (e) {
      DebugLog.write(`store: purchase of ${productId} refused: ${String(e)}`);
      outcome = refusalOf(productId, e);
    }
    if (outcome === undefined) return;
    if ('purchase' in outcome) this.emit(this.purchaseListeners, outcome.purchase);
    else this.emit(this.errorListeners, outcome.error);
  }

  // the plugin's events are subscribed once, for the life of the app, and fanned out here
  private listenToPlugin(): void {
    if (this.pluginListening) return;
    this.pluginListening = true;
    const failed = (e: unknown) => DebugLog.write(`store: listener failed: ${String(e)}`);
    this.plugin
      .addListener('transactionUpdated', (t: Transaction) => this.emit(this.purchaseListeners, purchaseOf(t)))
      .catch(failed);
    this.plugin
      .addListener('transactionVerificationFailed', (e) =>
        this.emit(this.errorListeners, { code: 'verification_failed', message: e.error }),
      )
      .catch(failed);
  }

  private emit<T>(set: Set<Listener<T>>, value: T): void {
    for (const l of [...set]) l(value);
  }

  private listen<T>(set: Set<Listener<T>>, listener: Listener<T>): StoreSubscription {
    set.add(listener);
    return { remove: () => void set.delete(listener) };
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
    ? new NativePurchasesAppStore()
    : new UnavailableAppStore(),
);
