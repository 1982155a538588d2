/** Gifts and banners. */
import { Banner, Gift } from '../models';
import { ApiServer, type ApiResponse } from './api_base';
import { listOf } from './api_results';

export const GiftApi = {
  async getGiftList(): Promise<Gift[]> {
    const res = await ApiServer.request('/v1/gifts/', 'get');
    return listOf('getGiftList', res, Gift.fromJson);
  },

  /** `bag`: true takes the gift from the sender's gift bag. On success "data" is the sender's new balance. */
  sendGift(userId: number, giftId: number, bag: boolean): Promise<ApiResponse> {
    return ApiServer.request('/v1/gifts/send', 'post', { data: { user_id: userId, gift_id: giftId, bag } });
  },
};

export const BannerApi = {
  async getBannerList(): Promise<Banner[]> {
    const res = await ApiServer.request('/v1/banners/', 'get');
    return listOf('getBannerList', res, Banner.fromJson);
  },
};
