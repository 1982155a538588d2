/** Coin packages and VIP plans, and their Alipay orders. */
import { Recharge, VipRecharge } from '../models';
import { ApiServer } from './api_base';
import { isJsonObject, J } from '../common/json';
import { pageOf, resultOf, type ApiResult } from './api_results';

/** The order text of a create-pay answer; undefined when "data" holds no text "order". */
const orderText = (data: unknown): string | undefined =>
  isJsonObject(data) ? J.str(data, 'order') : undefined;

/** What a verified App Store receipt credited: each member only when sent with its type. */
export interface ReceiptCredit {
  readonly balance?: number;
  readonly vipAt?: string;
  readonly isVip?: boolean;
}

const receiptCreditOf = (data: unknown): ReceiptCredit | undefined =>
  isJsonObject(data)
    ? { balance: J.int(data, 'balance'), vipAt: J.str(data, 'vip_at'), isVip: J.bool(data, 'is_vip') }
    : undefined;

export const RechargeApi = {
  async getRechargeList(): Promise<ApiResult<Recharge[]>> {
    const res = await ApiServer.request('/v1/recharges/', 'get');
    return pageOf('getRechargeList', res, Recharge.fromJson);
  },

  /** The Alipay order text for package `id` (undefined when the answer held none), or the refusal. */
  async createPayOrder(id: number): Promise<ApiResult<string | undefined>> {
    const res = await ApiServer.request('/v1/recharges/create_pay', 'post', {
      data: { id, pay_type: 'alipay' },
    });
    return resultOf(res, orderText);
  },

  /** Proves a purchase; the value is what it credited (undefined when the answer held no object). */
  async iosVerifyReceipt(receipt: string): Promise<ApiResult<ReceiptCredit | undefined>> {
    const res = await ApiServer.request('/v1/recharges/ios_verify_receipt', 'post', { data: { receipt } });
    return resultOf(res, receiptCreditOf);
  },
};

export const VipRechargeApi = {
  async getVipRechargeList(): Promise<ApiResult<VipRecharge[]>> {
    const res = await ApiServer.request('/v1/vip_recharges/', 'get');
    return pageOf('getVipRechargeList', res, VipRecharge.fromJson);
  },

  /** The Alipay order text for plan `id` (undefined when the answer held none), or the refusal. */
  async createPayOrder(id: number): Promise<ApiResult<string | undefined>> {
    const res = await ApiServer.request('/v1/vip_recharges/create_pay', 'post', {
      data: { id, pay_type: 'alipay' },
    });
    return resultOf(res, orderText);
  },
};
