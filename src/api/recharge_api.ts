/** Coin packages and VIP plans, and their Alipay orders. */
import { Recharge, VipRecharge } from '../models';
import { ApiServer, type ApiResponse } from './api_base';
import { isJsonObject, J } from '../common/json';
import { listOf, resultOf, type ApiResult } from './api_results';

/** The order text of a create-pay answer; undefined when "data" holds no text "order". */
const orderText = (data: unknown): string | undefined =>
  isJsonObject(data) ? J.str(data, 'order') : undefined;

export const RechargeApi = {
  async getRechargeList(): Promise<Recharge[]> {
    const res = await ApiServer.request('/v1/recharges/', 'get');
    return listOf('getRechargeList', res, Recharge.fromJson);
  },

  /** On success "data"."order" is the Alipay order text for package `id`. */
  createPay(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/recharges/create_pay', 'post', { data: { id, pay_type: 'alipay' } });
  },

  /** `createPay` decoded: the order text (undefined when the answer held none), or the refusal's text. */
  async createPayOrder(id: number): Promise<ApiResult<string | undefined>> {
    return resultOf(await RechargeApi.createPay(id), orderText);
  },

  iosVerifyReceipt(receipt: string): Promise<ApiResponse> {
    return ApiServer.request('/v1/recharges/ios_verify_receipt', 'post', { data: { receipt } });
  },
};

export const VipRechargeApi = {
  async getVipRechargeList(): Promise<VipRecharge[]> {
    const res = await ApiServer.request('/v1/vip_recharges/', 'get');
    return listOf('getVipRechargeList', res, VipRecharge.fromJson);
  },

  /** On success "data"."order" is the Alipay order text for plan `id`. */
  createPay(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/vip_recharges/create_pay', 'post', { data: { id, pay_type: 'alipay' } });
  },
  /** `createPay` decoded: the order text (undefined when the answer held none), or the refusal's text. */
  async createPayOrder(id: number): Promise<ApiResult<string | undefined>> {
    return resultOf(await VipRechargeApi.createPay(id), orderText);
  },
};
