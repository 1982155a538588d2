/** Gifts and banners. */
import { JsonFloat, type JsonValue } from '../common/json';
import { Banner, Gift } from '../models';
import { ApiServer, type ApiResponse } from './api_base';
import { listOf, resultOf, type ApiResult } from './api_results';

/** A coin figure as an integer (a fraction truncated, a numeric text read); undefined for anything else. */
function coinsOf(data: JsonValue | undefined): number | undefined {
  let n = NaN;
  if (typeof data === 'number') n = data;
  else if (data instanceof JsonFloat) n = data.value;
  else if (typeof data === 'string' && data.trim() !== '') n = Number(data);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

export const GiftApi = {
  async getGiftList(): Promise<Gift[]> {
    const res = await ApiServer.request('/v1/gifts/', 'get');
    return listOf('getGiftList', res, Gift.fromJson);
  },

  /** `bag`: true takes the gift from the sender's gift bag. On success "data" is the sender's new balance. */
  sendGift(userId: number, giftId: number, bag: boolean): Promise<ApiResponse> {
    return ApiServer.request('/v1/gifts/send', 'post', { data: { user_id: userId, gift_id: giftId, bag } });
  },

  /** `sendGift` with the sender's new balance as its value (undefined when the answer has no figure). */
  async giveGift(userId: number, giftId: number, bag: boolean): Promise<ApiResult<number | undefined>> {
    return resultOf(await GiftApi.sendGift(userId, giftId, bag), coinsOf);
  },
};

export const BannerApi = {
  async getBannerList(): Promise<Banner[]> {
    const res = await ApiServer.request('/v1/banners/', 'get');
    return listOf('getBannerList', res, Banner.fromJson);
  },
};
