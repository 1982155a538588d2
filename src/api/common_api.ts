/** Gifts and banners. */
import { Banner, Gift } from '../models';
import { ApiServer, type ApiResponse } from './api_base';
import { coinsOf, listOf, resultOf, type ApiResult } from './api_results';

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
