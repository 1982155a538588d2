/** Accounts, profiles and relations. */
import { isJsonObject, J, type JsonObject, type JsonValue } from '../common/json';
import { Gift, User, UserBill, UserGiftDetail, UserGuard, UserScore, Withdraw } from '../models';
import { ApiServer, type ApiResponse } from './api_base';
import { coinsOf, doneOf, pageOf, recordOf, recordResultOf, resultOf, type ApiResult } from './api_results';

/** The answer to a sign-in: each part is absent when the backend did not send it with its type. */
export interface SignIn {
  /** The session token. */
  readonly token?: string;
  /** True when the account must still be registered. */
  readonly needRegister?: boolean;
}

function signInOf(data: JsonValue | undefined): SignIn {
  if (!isJsonObject(data)) return {};
  return { token: J.str(data, 'token'), needRegister: J.bool(data, 'need_register') };
}

/** The editable profile fields of "/v1/users/update_info"; a field not given goes out as null. */
export interface UserInfoUpdate {
  avatar?: string;
  nickname?: string;
  birthday?: string;
  city?: string;
  introduction?: string;
  allowVoice?: boolean;
  wechat?: string;
  voicePrice?: number;
}

function updateInfoBody(fields: UserInfoUpdate, withdrawInfo: JsonObject | null): Record<string, JsonValue> {
  // all nine keys, always, in this order
  return {
    avatar: fields.avatar ?? null,
    nickname: fields.nickname ?? null,
    birthday: fields.birthday ?? null,
    city: fields.city ?? null,
    introduction: fields.introduction ?? null,
    allow_voice: fields.allowVoice ?? null,
    wechat: fields.wechat ?? null,
    voice_price: fields.voicePrice ?? null,
    withdraw_info: withdrawInfo,
  };
}

/** The answer of "/v1/users/check_add_wechat": both flags are required booleans. */
export interface AddWechatCheck {
  /** The WeChat ID is already unlocked for the signed-in user. */
  readonly status: boolean;
  /** It can be unlocked by paying `money`. */
  readonly needPay: boolean;
  readonly money: number;
}

function addWechatCheckOf(o: JsonObject): AddWechatCheck | undefined {
  const status = J.bool(o, 'status');
  const needPay = J.bool(o, 'need_pay');
  if (status === undefined || needPay === undefined) return undefined;
  return { status, needPay, money: J.int(o, 'money') ?? 0 };
}

/** One page of a list read by page number alone. */
async function paged<T>(
  operation: string,
  path: string,
  page: number,
  fromJson: (o: JsonObject) => T,
): Promise<ApiResult<T[]>> {
  return pageOf(operation, await ApiServer.request(path, 'get', { queryParameters: { page } }), fromJson);
}

/** Saves the withdrawal account; every profile key goes out as null. */
function updateWithdrawInfo(withdrawInfo: { account: string; name: string }): Promise<ApiResponse> {
  return ApiServer.request('/v1/users/update_info', 'post', {
    data: updateInfoBody({}, { account: withdrawInfo.account, name: withdrawInfo.name }),
  });
}

export const UserApi = {
  async sendPhoneCode(phone: string): Promise<ApiResult<null>> {
    return doneOf(await ApiServer.request('/v1/users/send_code', 'post', { data: { phone } }));
  },

  async loginByCode(phone: string, code: string): Promise<ApiResult<SignIn>> {
    const res = await ApiServer.request('/v1/users/login_by_code', 'post', { data: { phone, code } });
    return resultOf(res, signInOf);
  },

  /** Ends this device's session on the backend; ending one that is already gone also succeeds. */
  async logout(): Promise<ApiResult<null>> {
    // sent on the way out: whatever becomes of it, the user is already signed out here
    return doneOf(await ApiServer.request('/v1/users/logout', 'post', { quiet: true }));
  },

  /** `gender`: "male" or "female"; `avatar`: the stored picture's name, as the upload returned it. */
  async register(
    gender: string,
    avatar: string,
    nickname: string,
    birthday: string,
    city: string,
  ): Promise<ApiResult<User>> {
    const res = await ApiServer.request('/v1/users/register', 'post', {
      data: { gender, avatar, nickname, birthday, city, inviter: null },
    });
    return recordResultOf('register', res, User.fromJson);
  },

  /** The user with this ID, or the signed-in user when no ID is given (then no "id" key is sent). */
  async getInfo(id?: number): Promise<ApiResult<User>> {
    const res = await ApiServer.request(
      '/v1/users/info',
      'get',
      id === undefined ? undefined : { queryParameters: { id } },
    );
    return recordResultOf('getInfo', res, User.fromJson);
  },

  /** The signed-in user, asked quietly: a failure or "login" answer shows nothing, opens nothing. */
  async getInfoQuietly(): Promise<ApiResult<User>> {
    const res = await ApiServer.request('/v1/users/info', 'get', { quiet: true });
    return recordResultOf('getInfo', res, User.fromJson);
  },

  async updateUserInfo(fields: UserInfoUpdate = {}): Promise<ApiResult<User>> {
    const res = await ApiServer.request('/v1/users/update_info', 'post', {
      data: updateInfoBody(fields, null),
    });
    return recordResultOf('updateUserInfo', res, User.fromJson);
  },

  /** Puts an uploaded picture into album slot `order`; the updated user, or the failure. */
  async saveUserAsset(order: number, url: string): Promise<ApiResult<User>> {
    const res = await ApiServer.request('/v1/users/update_asset', 'post', {
      data: { category: 'image', order, url },
    });
    return recordResultOf('saveUserAsset', res, User.fromJson);
  },

  /** Replaces the profile tags; the updated user (undefined for a malformed answer) or the failure. */
  async saveUserTags(tagIds: readonly number[]): Promise<ApiResult<User | undefined>> {
    const res = await ApiServer.request('/v1/users/update_tags', 'post', { data: { tag_ids: [...tagIds] } });
    return resultOf(res, () => recordOf('saveUserTags', res, User.fromJson));
  },

  /** `level`: "all", "level1", "level2" or "level3". */
  async getUserList(level: string): Promise<ApiResult<User[]>> {
    const res = await ApiServer.request('/v1/users/list', 'get', { queryParameters: { level } });
    return pageOf('getUserList', res, User.fromJson);
  },

  /** `type`: "female" or "male". */
  async getUsersRank(type: string): Promise<ApiResult<User[]>> {
    const res = await ApiServer.request('/v1/users/rank', 'get', { queryParameters: { type } });
    return pageOf('getUsersRank', res, User.fromJson);
  },

  async getMyGuards(weektime: string, page: number): Promise<ApiResult<UserGuard[]>> {
    const res = await ApiServer.request('/v1/users/guards', 'get', { queryParameters: { weektime, page } });
    return pageOf('getMyGuards', res, UserGuard.fromJson);
  },

  getMyCloseFriends(page: number): Promise<ApiResult<UserGuard[]>> {
    return paged('getMyCloseFriends', '/v1/users/close_friends', page, UserGuard.fromJson);
  },

  getMyFans(page: number): Promise<ApiResult<User[]>> {
    return paged('getMyFans', '/v1/users/fan_list', page, User.fromJson);
  },

  getMyFollows(page: number): Promise<ApiResult<User[]>> {
    return paged('getMyFollows', '/v1/users/follow_list', page, User.fromJson);
  },

  getMyBills(page: number): Promise<ApiResult<UserBill[]>> {
    return paged('getMyBills', '/v1/users/bills', page, UserBill.fromJson);
  },

  getMyScoreDetail(page: number): Promise<ApiResult<UserScore[]>> {
    return paged('getMyScoreDetail', '/v1/users/score_detail', page, UserScore.fromJson);
  },

  getMyWithdrawDetail(page: number): Promise<ApiResult<Withdraw[]>> {
    return paged('getMyWithdrawDetail', '/v1/users/withdraw_list', page, Withdraw.fromJson);
  },

  /** Applies for a withdrawal of `amount` coins; the value is the new coin balance (undefined when none was sent). */
  async withdraw(amount: number): Promise<ApiResult<number | undefined>> {
    return resultOf(
      await ApiServer.request('/v1/users/apply_withdraw', 'post', { data: { amount } }),
      coinsOf,
    );
  },

  /** Saves the withdrawal account; the updated user (undefined for a malformed answer) or the failure. */
  async saveWithdrawInfo(withdrawInfo: {
    account: string;
    name: string;
  }): Promise<ApiResult<User | undefined>> {
    const res = await updateWithdrawInfo(withdrawInfo);
    return resultOf(res, () => recordOf('saveWithdrawInfo', res, User.fromJson));
  },

  async followUser(id: number): Promise<ApiResult<null>> {
    return doneOf(await ApiServer.request('/v1/users/follow', 'post', { data: { id } }));
  },

  async cancelFollowUser(id: number): Promise<ApiResult<null>> {
    return doneOf(await ApiServer.request('/v1/users/cancel_follow', 'post', { data: { id } }));
  },

  /** The add-WeChat check; a failure when it was refused or its answer lacks a flag. */
  async checkAddWechatState(userId: number): Promise<ApiResult<AddWechatCheck>> {
    const res = await ApiServer.request('/v1/users/check_add_wechat', 'get', {
      queryParameters: { user_id: userId },
    });
    return recordResultOf('checkAddWechatState', res, addWechatCheckOf);
  },

  /** Pays for the WeChat ID; the value is the new coin balance (undefined when none was sent). */
  async payAddWechat(userId: number): Promise<ApiResult<number | undefined>> {
    return resultOf(
      await ApiServer.request('/v1/users/add_wechat', 'post', { data: { user_id: userId } }),
      coinsOf,
    );
  },

  /** This week's guards of a user from `weektime` (yyyy-MM-dd). */
  async getUserGuardList(weektime: string, userId: number): Promise<ApiResult<UserGuard[]>> {
    const res = await ApiServer.request('/v1/users/guards', 'get', {
      queryParameters: { weektime, user_id: userId },
    });
    return pageOf('getUserGuardList', res, UserGuard.fromJson);
  },

  async firstSendMessage(userId: number): Promise<ApiResult<null>> {
    return doneOf(
      await ApiServer.request('/v1/users/first_send_message', 'post', { data: { user_id: userId } }),
    );
  },

  /** The gifts a user received, counted; `limit` goes out as null when not given. */
  async getUserGifts(id: number, limit?: number): Promise<ApiResult<Gift[]>> {
    const res = await ApiServer.request('/v1/gifts/statistics', 'get', {
      queryParameters: { id, limit: limit ?? null },
    });
    return pageOf('getUserGifts', res, Gift.fromJson);
  },

  async getMyGiftBag(): Promise<ApiResult<Gift[]>> {
    const res = await ApiServer.request('/v1/gifts/mybag', 'get');
    return pageOf('getMyGiftBag', res, Gift.fromJson);
  },

  getMyGiftsDetail(page: number): Promise<ApiResult<UserGiftDetail[]>> {
    return paged('getMyGiftsDetail', '/v1/gifts/gift_detail', page, UserGiftDetail.fromJson);
  },
};
