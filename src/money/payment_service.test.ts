/*
 * Drives the real PaymentService against an in-memory store and a stubbed backend. Before each
 * test the store is put in place, the user store is seeded and the service connects, in that
 * order, because connecting reads the store in force at that moment. A test then emits a store
 * event, waits for the service's queue to drain and checks four traces: the toasts, the receipts
 * posted, the transactions finished and the user store. The service is one shared instance, so
 * each test ends by disposing of it, and the next one connects it afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiServer } from '../api/api_base';
import { ToastUtils } from '../common/toast_utils';
import { RechargeApi } from '../api/recharge_api';
import type { JsonValue } from '../common/json';
import { User } from '../models/user';
import { AppStoreSeam, MemoryAppStore, type StorePurchase } from '../platform/app_store';
import { UserState } from '../states/user_state';
import { PRODUCT_IDS, PaymentService } from './payment_service';

let store: MemoryAppStore;
let userState: UserState;
let mounted: boolean;
let toasts: string[];
let receipts: JsonValue[];
/** The backend's answers to ios_verify_receipt, in turn (the last one repeats). */
let verifyAnswers: JsonValue[];

const service = () => PaymentService.instance;

beforeEach(async () => {
  store = new MemoryAppStore();
  AppStoreSeam.override(store);
  userState = new UserState();
  // Balance 50 without VIP is the untouched state: rows that expect no credit look for these
  // figures again.
  userState.setUser(Object.assign(new User(), { id: 1, balance: 50, isVip: false }));
  mounted = true;
  toasts = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  receipts = [];
  verifyAnswers = [{ status: true, data: { balance: 5050, vip_at: '2031-02-03', is_vip: true } }];
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path, _method, options) => {
    // Other paths fail, so a credit can come from nowhere but the verify answer unless a test
    // widens this stub.
    if (path !== '/v1/recharges/ios_verify_receipt') return ApiResponse.failure('网络错误');
    // A request without a receipt is recorded as null, which keeps it apart from a receipt sent as
    // empty text.
    receipts.push(options?.data?.receipt ?? null);
    // With two answers queued, the first call shifts one off; the second and later calls all read
    // the one that is left.
    const answer = verifyAnswers.length > 1 ? verifyAnswers.shift()! : verifyAnswers[0];
    return ApiResponse.fromJson(answer);
  });
  // The closure reads the variable at call time, so a test can set it to false after the
  // connection is made.
  await service().initConnection({ userState, mounted: () => mounted });
});

afterEach(() => {
  // The instance outlives the test, and its subscriptions would too. A test that already disposed
  // is fine: the second call finds nothing left to remove.
  service().dispose();
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
});

/**
 * No transaction state is set here, so each test has to name one to get past the default branch.
 * An explicit undefined in the overrides replaces the value here, which is how a purchase without
 * a receipt is made.
 */
const purchase = (p: Partial<StorePurchase>): StorePurchase => ({
  productId: 'kmoney_5000',
  transactionId: 't-1',
  transactionReceipt: 'receipt-1',
  ...p,
});

/**
 * The event must go out before whenIdle is called, since that returns the queue as it stands at
 * the call.
 */
async function report(p: StorePurchase): Promise<void> {
  store.emitPurchase(p);
  await service().whenIdle();
}

describe('PaymentService', () => {
  it('connects, asks the store for the nine products in order and keeps them', async () => {
    expect(store.connected).toBe(true);
    expect(store.asked).toEqual([PRODUCT_IDS]);
    expect(PRODUCT_IDS).toEqual([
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
    // The query made on connecting has already run, so the products set here reach the service
    // only through another one.
    store.products = [{ productId: 'vip_1month', title: '1个月' }];
    await service()._getItems();
    expect(service().items).toEqual([{ productId: 'vip_1month', title: '1个月' }]);
  });

  // Each row is one branch of the state switch, and the purchased ones split further by the
  // answer. Both refusals have status false; the exact error text alone decides whether the
  // transaction is finished (credited before) or left open (any other).
  it.each<{
    name: string;
    state: StorePurchase['transactionStateIOS'];
    answer?: JsonValue;
    toasts: string[];
    finished: number;
    user: { balance?: number; vipAt?: string; isVip?: boolean };
    verified: number;
  }>([
    {
      name: 'purchased and accepted: the store gets the backend balance and VIP, then it is finished',
      state: 'purchased',
      answer: { status: true, data: { balance: 5050, vip_at: '2031-02-03', is_vip: true } },
      toasts: ['购买成功'],
      finished: 1,
      user: { balance: 5050, vipAt: '2031-02-03', isVip: true },
      verified: 1,
    },
    {
      name: 'purchased but refused: not finished, store untouched',
      state: 'purchased',
      answer: { status: false, error: '购买凭证无效' },
      toasts: ['购买失败，请稍后重试[0004]'],
      finished: 0,
      user: { balance: 50, vipAt: undefined, isVip: false },
      verified: 1,
    },
    {
      name: 'purchased but credited before: the backend says so once, and it is finished',
      state: 'purchased',
      answer: { status: false, error: '该购买已处理，请勿重复提交' },
      toasts: ['该购买已处理，请勿重复提交'],
      finished: 1,
      user: { balance: 50, vipAt: undefined, isVip: false },
      verified: 1,
    },
    {
      name: 'deferred: a message, then finished',
      state: 'deferred',
      toasts: ['购买失败，请稍后重试[0002]'],
      finished: 1,
      user: { balance: 50, vipAt: undefined, isVip: false },
      verified: 0,
    },
    {
      name: 'failed: a message, then finished',
      state: 'failed',
      toasts: ['购买失败，请稍后重试[0003]'],
      finished: 1,
      user: { balance: 50, vipAt: undefined, isVip: false },
      verified: 0,
    },
    {
      name: 'restored: finished without a message',
      state: 'restored',
      toasts: [],
      finished: 1,
      user: { balance: 50, vipAt: undefined, isVip: false },
      verified: 0,
    },
    {
      name: 'purchasing: nothing',
      state: 'purchasing',
      toasts: [],
      finished: 0,
      user: { balance: 50, vipAt: undefined, isVip: false },
      verified: 0,
    },
    {
      name: 'no App Store state (another store): nothing',
      state: undefined,
      toasts: [],
      finished: 0,
      user: { balance: 50, vipAt: undefined, isVip: false },
      verified: 0,
    },
  ])('$name', async (c) => {
    // Rows without an answer keep the default accepting one, so a receipt sent by mistake would
    // show up as a credit as well as in the count.
    if (c.answer) verifyAnswers = [c.answer];
    await report(purchase({ transactionStateIOS: c.state }));
    expect(toasts).toEqual(c.toasts);
    expect(store.finished).toHaveLength(c.finished);
    expect(receipts).toHaveLength(c.verified);
    const u = userState.user;
    expect({ balance: u.balance, vipAt: u.vipAt, isVip: u.isVip }).toEqual(c.user);
  });

  it('sends the receipt unchanged, and an empty text when the purchase has none', async () => {
    await report(purchase({ transactionStateIOS: 'purchased', transactionReceipt: 'ab+/=.x' }));
    await report(purchase({ transactionStateIOS: 'purchased', transactionReceipt: undefined }));
    expect(receipts).toEqual(['ab+/=.x', '']);
  });

  // The first report takes the refusal and the second the acceptance, so the balance goes from 50
  // to 70 and the same purchase is finished once.
  it('a refused receipt stays unfinished and is verified again when the store reports it again', async () => {
    verifyAnswers = [
      { status: false, error: 'x' },
      { status: true, data: { balance: 70, is_vip: false } },
    ];
    const p = purchase({ transactionStateIOS: 'purchased' });
    await report(p);
    expect(store.finished).toEqual([]);
    await report(p);
    expect(receipts).toHaveLength(2);
    expect(store.finished).toEqual([p]);
    expect(toasts).toEqual(['购买失败，请稍后重试[0004]', '购买成功']);
    expect(userState.user.balance).toBe(70);
  });

  it('an exception while verifying shows [0005] and leaves the transaction unfinished', async () => {
    // Rejecting at this level lands in the catch around the verification, which returns before the
    // finishing step.
    vi.spyOn(RechargeApi, 'iosVerifyReceipt').mockRejectedValue(new Error('boom'));
    await report(purchase({ transactionStateIOS: 'purchased' }));
    expect(toasts).toEqual(['购买失败，请稍后重试[0005]']);
    expect(store.finished).toEqual([]);
  });

  it("an accepted receipt without a balance takes the backend's user instead of keeping a stale figure", async () => {
    verifyAnswers = [{ status: true, data: { vip_at: '2031-02-03', is_vip: true } }];
    // Taken before the stub is replaced: looked up inside the new one, it would return the wrapper
    // and call itself without end.
    const verify = vi.mocked(ApiServer.request).getMockImplementation()!;
    vi.mocked(ApiServer.request).mockImplementation(async (path, method, options) =>
      path === '/v1/users/info'
        ? ApiResponse.fromJson({
            status: true,
            data: { id: 1, balance: 5050, vip_at: '2031-02-03', is_vip: true },
          })
        : verify(path, method, options),
    );
    await report(purchase({ transactionStateIOS: 'purchased' }));
    const u = userState.user;
    expect({ balance: u.balance, vipAt: u.vipAt, isVip: u.isVip }).toEqual({
      balance: 5050,
      vipAt: '2031-02-03',
      isVip: true,
    });
    expect(toasts).toEqual(['购买成功']);
  });

  it('with the root page gone it still verifies and finishes, but leaves the user store alone', async () => {
    // The answer still carries 5050, but the mounted check skips both writes to the user store, so
    // 50 stays.
    mounted = false;
    await report(purchase({ transactionStateIOS: 'purchased' }));
    expect(receipts).toHaveLength(1);
    expect(store.finished).toHaveLength(1);
    expect(toasts).toEqual(['购买成功']);
    expect(userState.user.balance).toBe(50);
  });

  it('handles two reports of one purchase one after the other, never at the same time', async () => {
    let inFlight = 0;
    let most = 0;
    vi.spyOn(RechargeApi, 'iosVerifyReceipt').mockImplementation(async () => {
      // Counts this call in before comparing, so two overlapping verifications would raise the
      // peak to 2.
      most = Math.max(most, ++inFlight);
      // Holds the verification open for a timer turn, long enough for a second one to start if the
      // queue let it.
      await new Promise((r) => setTimeout(r, 0));
      inFlight--;
      return { ok: true as const, value: { balance: 1, isVip: false } };
    });
    const p = purchase({ transactionStateIOS: 'purchased' });
    store.emitPurchase(p);
    store.emitPurchase(p);
    await service().whenIdle();
    expect(most).toBe(1);
    // Reports are put in order, not merged: the same purchase is verified and finished twice.
    expect(store.finished).toEqual([p, p]);
  });

  // The first row goes through the store's event, whose handler passes no options, so the fixed
  // text wins over the event's message. The others call the handler directly, the way to reach
  // useMessage here; with no message it still toasts, with empty text.
  it.each([
    {
      name: 'a store error event',
      error: { message: 'cancelled by user' },
      useMessage: undefined,
      text: '购买失败',
    },
    {
      name: 'useMessage shows the message',
      error: { message: '网络不可用' },
      useMessage: true,
      text: '网络不可用',
    },
    { name: 'useMessage without a message', error: {}, useMessage: true, text: '' },
  ])('$name', async (c) => {
    if (c.useMessage === undefined) {
      store.emitError(c.error);
      await service().whenIdle();
    } else {
      service()._handlePurchaseError(c.error, { useMessage: c.useMessage });
    }
    expect(toasts).toEqual([c.text]);
  });

  it('dispose ends the subscriptions and the connection; a later event changes nothing', async () => {
    service().dispose();
    expect(store.listeners).toBe(0);
    expect(store.connected).toBe(false);
    await report(purchase({ transactionStateIOS: 'purchased' }));
    expect(receipts).toEqual([]);
  });

  it('a dispose while the connection is still opening leaves no subscription behind', async () => {
    // Drops the connection made before the test, so that the slow store is the one being opened.
    service().dispose();
    let open: (v: boolean) => void = () => {};
    const slow = Object.assign(new MemoryAppStore(), {
      initConnection: () => new Promise<boolean>((r) => (open = r)),
    });
    AppStoreSeam.override(slow);
    // Runs synchronously up to the store's pending promise, so the resolver is already in `open`
    // when the next lines run.
    const started = service().initConnection({ userState, mounted: () => true });
    // Moves the generation on by one. When the connection then opens, the number noted at its
    // start no longer matches and the service returns before subscribing.
    service().dispose();
    open(true);
    await started;
    expect(slow.listeners).toBe(0);
  });
});
