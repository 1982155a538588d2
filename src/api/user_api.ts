/** Accounts, profiles and relations. */
import { isJsonObject, J, type JsonObject, type JsonValue } from '../common/json';
import { Gift, User, UserGuard } from '../models';
import { ApiServer, type ApiResponse } from './api_base';
import { coinsOf, listOf, recordOf, resultOf, type ApiResult } from './api_results';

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

const paged = (path: string, page: number): Promise<ApiResponse> =>
  ApiServer.request(path, 'get', { queryParameters: { page } });

export const UserApi = {
  sendPhoneCode(phone: string): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/send_code', 'post', { data: { phone } });
  },

  async loginByCode(phone: string, code: string): Promise<ApiResult<SignIn>> {
    const res = await ApiServer.request('/v1/users/login_by_code', 'post', { data: { phone, code } });
    return resultOf(res, signInOf);
  },

  /** Ends this device's session on the backend; ending one that is already gone also succeeds. */
  logout(): Promise<ApiResponse> {
    // sent on the way out: whatever becomes of it, the user is already signed out here
    return ApiServer.request('/v1/users/logout', 'post', { quiet: true });
  },

  /** `gender`: "male" or "female"; `avatar`: the stored picture's name, as the upload returned it. */
  async register(
    gender: string,
    avatar: string,
    nickname: string,
    birthday: string,
    city: string,
  ): Promise<User | undefined> {
    const res = await ApiServer.request('/v1/users/register', 'post', {
      data: { gender, avatar, nickname, birthday, city, inviter: null },
    });
    return recordOf('register', res, User.fromJson);
  },

  /** The user with this ID, or the signed-in user when no ID is given (then no "id" key is sent). */
  async getInfo(id?: number): Promise<User | undefined> {
    const res = await ApiServer.request(
      '/v1/users/info',
      'get',
      id === undefined ? undefined : { queryParameters: { id } },
    );
    return recordOf('getInfo', res, User.fromJson);
  },

  async updateUserInfo(fields: UserInfoUpdate = {}): Promise<User | undefined> {
    const res = await ApiServer.request('/v1/users/update_info', 'post', {
      data: updateInfoBody(fields, null),
    });
    return recordOf('updateUserInfo', res, User.fromJson);
  },

  /** Saves the withdrawal account; every profile key goes out as null. */
  updateUserInfoRaw(withdrawInfo: { account: string; name: string }): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/update_info', 'post', {
      data: updateInfoBody({}, { account: withdrawInfo.account, name: withdrawInfo.name }),
    });
  },

  /** Puts an uploaded picture into album slot `order`. */
  updateUserAsset(order: number, url: string): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/update_asset', 'post', { data: { category: 'image', order, url } });
  },

  updateUserTags(tagIds: readonly number[]): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/update_tags', 'post', { data: { tag_ids: [...tagIds] } });
  },

  /** Puts an uploaded picture into album slot `order`; the updated user, or undefined. */
  async saveUserAsset(order: number, url: string): Promise<User | undefined> {
    return recordOf('saveUserAsset', await UserApi.updateUserAsset(order, url), User.fromJson);
  },

  /** Replaces the profile tags; the updated user (undefined for a malformed answer) or the failure. */
  async saveUserTags(tagIds: readonly number[]): Promise<ApiResult<User | undefined>> {
    const res = await UserApi.updateUserTags(tagIds);
    return resultOf(res, () => recordOf('saveUserTags', res, User.fromJson));
  },

  /** `level`: "all", "level1", "level2" or "level3". */
  async getUserList(level: string): Promise<User[]> {
    const res = await ApiServer.request('/v1/users/list', 'get', { queryParameters: { level } });
    return listOf('getUserList', res, User.fromJson);
  },

  /** `type`: "female" or "male". */
  async getUsersRank(type: string): Promise<User[]> {
    const res = await ApiServer.request('/v1/users/rank', 'get', { queryParameters: { type } });
    return listOf('getUsersRank', res, User.fromJson);
  },

  /** A user's guards of the week starting `weektime`; "data" is an array of UserGuard. */
  getUserGuards(weektime: string, userId: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/guards', 'get', { queryParameters: { weektime, user_id: userId } });
  },

  getMyGuards(weektime: string, page: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/guards', 'get', { queryParameters: { weektime, page } });
  },

  getMyCloseFriends(page: number): Promise<ApiResponse> {
    return paged('/v1/users/close_friends', page);
  },

  getMyFans(page: number): Promise<ApiResponse> {
    return paged('/v1/users/fan_list', page);
  },

  getMyFollows(page: number): Promise<ApiResponse> {
    return paged('/v1/users/follow_list', page);
  },

  getMyBills(page: number): Promise<ApiResponse> {
    return paged('/v1/users/bills', page);
  },

  getMyScoreDetail(page: number): Promise<ApiResponse> {
    return paged('/v1/users/score_detail', page);
  },

  getMyWithdrawDetail(page: number): Promise<ApiResponse> {
    return paged('/v1/users/withdraw_list', page);
  },

  applyWithdraw(amount: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/apply_withdraw', 'post', { data: { amount } });
  },

  /** Applies for a withdrawal of `amount` coins; the value is the new coin balance (undefined when none was sent). */
  async withdraw(amount: number): Promise<ApiResult<number | undefined>> {
    return resultOf(await UserApi.applyWithdraw(amount), coinsOf);
  },

  /** Saves the withdrawal account; the updated user (undefined for a malformed answer) or the failure. */
  async saveWithdrawInfo(withdrawInfo: {
    account: string;
    name: string;
  }): Promise<ApiResult<User | undefined>> {
    const res = await UserApi.updateUserInfoRaw(withdrawInfo);
    return resultOf(res, () => recordOf('saveWithdrawInfo', res, User.fromJson));
  },

  followUser(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/follow', 'post', { data: { id } });
  },

  cancelFollowUser(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/cancel_follow', 'post', { data: { id } });
  },

  checkAddWechat(userId: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/check_add_wechat', 'get', { queryParameters: { user_id: userId } });
  },

  /** On success "data" is the new coin balance. */
  addWechat(userId: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/add_wechat', 'post', { data: { user_id: userId } });
  },

  /** The add-WeChat check; undefined when it failed or its answer lacks a flag. */
  async checkAddWechatState(userId: number): Promise<AddWechatCheck | undefined> {
    const res = await UserApi.checkAddWechat(userId);
    const o = recordOf('checkAddWechatState', res, (data) => data);
    return o === undefined ? undefined : addWechatCheckOf(o);
  },

  /** Pays for the WeChat ID; the value is the new coin balance (undefined when none was sent). */
  async payAddWechat(userId: number): Promise<ApiResult<number | undefined>> {
    return resultOf(await UserApi.addWechat(userId), coinsOf);
  },

  /** This week's guards of a user from `weektime` (yyyy-MM-dd); [] when the request failed. */
  async getUserGuardList(weektime: string, userId: number): Promise<UserGuard[]> {
    return listOf('getUserGuardList', await UserApi.getUserGuards(weektime, userId), UserGuard.fromJson);
  },

  firstSendMessage(userId: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/users/first_send_message', 'post', { data: { user_id: userId } });
  },

  /** The gifts a user received, counted; `limit` goes out as null when not given. */
  async getUserGifts(id: number, limit?: number): Promise<Gift[]> {
    const res = await ApiServer.request('/v1/gifts/statistics', 'get', {
      queryParameters: { id, limit: limit ?? null },
    });
    return listOf('getUserGifts', res, Gift.fromJson);
  },

  async getMyGiftBag(): Promise<Gift[]> {
    const res = await ApiServer.request('/v1/gifts/mybag', 'get');
    return listOf('getMyGiftBag', res, Gift.fromJson);
  },

  getMyGiftsDetail(page: number): Promise<ApiResponse> {
    return paged('/v1/gifts/gift_detail', page);
  },
};
