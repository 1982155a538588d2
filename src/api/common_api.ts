/** Gifts and banners. */
import { Banner, Gift } from '../models';
import { ApiServer } from './api_base';
import { coinsOf, pageOf, resultOf, type ApiResult } from './api_results';

export const GiftApi = {
  async getGiftList(): Promise<ApiResult<Gift[]>> {
    const res = await ApiServer.request('/v1/gifts/', 'get');
    return pageOf('getGiftList', res, Gift.fromJson);
  },

  /**
   * `bag`: true takes the gift from the sender's gift bag. The value is the sender's new balance
   * (undefined when the answer has no figure).
   */
  async giveGift(userId: number, giftId: number, bag: boolean): Promise<ApiResult<number | undefined>> {
    const res = await ApiServer.request('/v1/gifts/send', 'post', {
      data: { user_id: userId, gift_id: giftId, bag },
    });
    return resultOf(res, coinsOf);
  },
};

export const BannerApi = {
  async getBannerList(): Promise<ApiResult<Banner[]>> {
    const res = await ApiServer.request('/v1/banners/', 'get');
    return pageOf('getBannerList', res, Banner.fromJson);
  },
};
