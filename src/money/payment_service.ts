/**
 * The App Store purchase service: connected once at start, it completes the transactions the
 * store reports. A purchased transaction is proven to the backend with its receipt; the answer's
 * balance and VIP state go into the user store. No page starts a store purchase.
 */
import { RechargeApi, type ReceiptCredit } from '../api/recharge_api';
import { DebugLog } from '../common/debug_log';
import { ToastUtils } from '../common/toast_utils';
import {
  AppStoreSeam,
  type AppStoreService,
  type StoreProduct,
  type StorePurchase,
  type StorePurchaseError,
  type StoreSubscription,
} from '../platform/app_store';
import type { UserState } from '../states/user_state';
import { settleBalance } from './coin_balance';

/** What the service needs from the root page: the user store, and whether the page is still up. */
export interface PaymentContext {
  readonly userState: UserState;
  mounted(): boolean;
}

export const PRODUCT_IDS: readonly string[] = Object.freeze([
  'kmoney_5000',
  'kmoney_9900',
  'kmoney_69900',
  'kmoney_99900',
  'kmoney_19900',
  'kmoney_29900',
  'vip_1month',
  'vip_3month',
  'vip_12month',
]);

export const PURCHASE_TEXTS = {
  success: '购买成功',
  error: '购买失败',
  deferred: '购买失败，请稍后重试[0002]',
  failed: '购买失败，请稍后重试[0003]',
  refused: '购买失败，请稍后重试[0004]',
  exception: '购买失败，请稍后重试[0005]',
  /** The backend's refusal of a receipt it has credited before. */
  alreadyProcessed: '该购买已处理，请勿重复提交',
} as const;

export class PaymentService {
  private static _instance: PaymentService | undefined;

  static get instance(): PaymentService {
    PaymentService._instance ??= PaymentService._internal();
    return PaymentService._instance;
  }

  private static _internal(): PaymentService {
    return new PaymentService();
  }

  readonly productIds = PRODUCT_IDS;
  /** The store's descriptions of the products, kept for later use. */
  items: StoreProduct[] = [];

  private _context: PaymentContext | undefined;
  private _store: AppStoreService | undefined;
  private _connectionSubscription: StoreSubscription | undefined;
  private _purchaseUpdatedSubscription: StoreSubscription | undefined;
  private _purchaseErrorSubscription: StoreSubscription | undefined;
  /** Events are handled one after another, so one purchase is never verified twice at once. */
  private _queue: Promise<void> = Promise.resolve();
  /** Bumped by dispose, so a connection still opening does not subscribe afterwards. */
  private _generation = 0;

  private constructor() {}

  async initConnection(context: PaymentContext): Promise<void> {
    this._context = context;
    const generation = ++this._generation;
    const store = AppStoreSeam.get();
    this._store = store;
    try {
      await store.initConnection();
    } catch (e) {
      DebugLog.write(`payment: store connection failed: ${String(e)}`);
      return;
    }
    if (generation !== this._generation) return;
    this._connectionSubscription = store.onConnectionUpdate(() => {});
    this._purchaseUpdatedSubscription = store.onPurchaseUpdate((purchase) =>
      this._enqueue(() => this._handlePurchaseUpdate(purchase)),
    );
    this._purchaseErrorSubscription = store.onPurchaseError((error) =>
      this._enqueue(async () => this._handlePurchaseError(error)),
    );
    await this._getItems();
  }

  async _getItems(): Promise<void> {
    const store = this._store;
    if (!store) return;
    try {
      this.items = [...(await store.getSubscriptions(this.productIds))];
    } catch (e) {
      DebugLog.write(`payment: product query failed: ${String(e)}`);
    }
  }

  async _handlePurchaseUpdate(purchase: StorePurchase | undefined): Promise<void> {
    if (!purchase) return;
    switch (purchase.transactionStateIOS) {
      case 'deferred':
        ToastUtils.shotToast(PURCHASE_TEXTS.deferred);
        await this._finish(purchase);
        break;
      case 'failed':
        ToastUtils.shotToast(PURCHASE_TEXTS.failed);
        await this._finish(purchase);
        break;
      case 'purchased':
        await this._verifyAndFinishTransaction(purchase);
        break;
      case 'restored':
        await this._finish(purchase);
        break;
      default:
      // purchasing, or an event of another store: nothing to do
    }
  }

  async _verifyAndFinishTransaction(purchase: StorePurchase): Promise<void> {
    let credit: ReceiptCredit | undefined;
    try {
      const res = await RechargeApi.iosVerifyReceipt(purchase.transactionReceipt ?? '');
      if (!res.ok && res.error === PURCHASE_TEXTS.alreadyProcessed) {
        // delivered before: finished, so the store stops reporting it
        ToastUtils.shotToast(PURCHASE_TEXTS.alreadyProcessed);
        await this._finish(purchase);
        return;
      }
      if (!res.ok) {
        // left unfinished: the store reports it again and it is verified again
        ToastUtils.shotToast(PURCHASE_TEXTS.refused);
        return;
      }
      credit = res.value;
    } catch (e) {
      DebugLog.write(`payment: receipt verification failed: ${String(e)}`);
      ToastUtils.shotToast(PURCHASE_TEXTS.exception);
      return;
    }
    const context = this._context;
    if (context?.mounted() && credit !== undefined) {
      context.userState.setUserVipAt(credit.vipAt, credit.isVip);
      await settleBalance(context.userState, { balance: credit.balance });
    }
    ToastUtils.shotToast(PURCHASE_TEXTS.success);
    await this._finish(purchase);
  }

  _handlePurchaseError(result: StorePurchaseError | undefined, options?: { useMessage?: boolean }): void {
    ToastUtils.shotToast(options?.useMessage === true ? (result?.message ?? '') : PURCHASE_TEXTS.error);
  }

  dispose(): void {
    this._generation++;
    this._connectionSubscription?.remove();
    this._purchaseUpdatedSubscription?.remove();
    this._purchaseErrorSubscription?.remove();
    this._connectionSubscription = undefined;
    this._purchaseUpdatedSubscription = undefined;
    this._purchaseErrorSubscription = undefined;
    const store = this._store;
    this._store = undefined;
    void store
      ?.endConnection()
      .catch((e: unknown) => DebugLog.write(`payment: closing the store failed: ${String(e)}`));
  }

  /** Resolves once every event received so far has been handled (tests). */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  private _enqueue(work: () => Promise<void>): void {
    this._queue = this._queue
      .then(work)
      .catch((e: unknown) => DebugLog.write(`payment: handling a store event failed: ${String(e)}`));
  }

  private async _finish(purchase: StorePurchase): Promise<void> {
    const store = this._store ?? AppStoreSeam.get();
    try {
      await store.finishTransaction(purchase);
    } catch (e) {
      DebugLog.write(`payment: finishing a transaction failed: ${String(e)}`);
    }
  }
}
