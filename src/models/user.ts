import { isJsonObject, J, type JsonObject } from '../common/json';
import { Assets } from './assets';
import { orNull, readNestedList, readTextList } from './record_list';
import { WidthdrawInfo } from './widthdraw_info';

/** A person: the signed-in user, or anyone nested in lists, posts, comments, guards and bills. */
export class User {
  id?: number;
  needRegister?: boolean;
  phone?: string;
  nickname?: string;
  fullAvatarUrl?: string;
  gender?: string;
  birthday?: string;
  age?: number;
  city?: string;
  introduction?: string;
  level?: string;
  spreadCode?: string;
  isVip?: boolean;
  vipAt?: string;
  allowVoice?: boolean;
  isReal?: boolean;
  isVoiceOnline?: boolean;
  assetsList?: Assets[];
  tagsArray?: string[];
  score?: number;
  isFollowed?: boolean;
  isFriend?: boolean;
  balance?: number;
  tecentChatToken?: string;
  tencentChatAccount?: string;
  wechat?: string;
  voicePrice?: number;
  minVoicePrice?: number;
  maxVoicePrice?: number;
  voicePriceStep?: number;
  withdrawInfo?: WidthdrawInfo;

  static fromJson(value: unknown): User {
    const u = new User();
    if (!isJsonObject(value)) return u;
    u.id = J.int(value, 'id');
    u.needRegister = J.bool(value, 'need_register');
    u.phone = J.str(value, 'phone');
    u.nickname = J.str(value, 'nickname');
    u.fullAvatarUrl = J.str(value, 'full_avatar_url');
    u.gender = J.str(value, 'gender');
    u.birthday = J.str(value, 'birthday');
    u.age = J.int(value, 'age');
    u.city = J.str(value, 'city');
    u.introduction = J.str(value, 'introduction');
    u.level = J.str(value, 'level');
    u.spreadCode = J.str(value, 'spread_code');
    u.isVip = J.bool(value, 'is_vip');
    u.vipAt = J.str(value, 'vip_at');
    u.allowVoice = J.bool(value, 'allow_voice');
    u.isReal = J.bool(value, 'is_real');
    u.isVoiceOnline = J.bool(value, 'is_voice_online');
    u.assetsList = readNestedList(value['assets_list'], Assets.fromJson);
    u.tagsArray = readTextList(value['tags_array']);
    u.score = J.int(value, 'score');
    u.isFollowed = J.bool(value, 'is_followed');
    u.isFriend = J.bool(value, 'is_friend');
    u.balance = J.int(value, 'balance');
    u.tecentChatToken = J.str(value, 'tecent_chat_token');
    u.tencentChatAccount = J.str(value, 'tencent_chat_account');
    u.wechat = J.str(value, 'wechat');
    u.voicePrice = J.int(value, 'voice_price');
    u.minVoicePrice = J.int(value, 'min_voice_price');
    u.maxVoicePrice = J.int(value, 'max_voice_price');
    u.voicePriceStep = J.int(value, 'voice_price_step');
    const withdraw = J.obj(value, 'withdraw_info');
    u.withdrawInfo = withdraw ? WidthdrawInfo.fromJson(withdraw) : undefined;
    return u;
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      id: orNull(this.id),
      voice_price_step: orNull(this.voicePriceStep),
      need_register: orNull(this.needRegister),
      phone: orNull(this.phone),
      nickname: orNull(this.nickname),
      full_avatar_url: orNull(this.fullAvatarUrl),
      gender: orNull(this.gender),
      birthday: orNull(this.birthday),
      city: orNull(this.city),
      introduction: orNull(this.introduction),
      level: orNull(this.level),
      spread_code: orNull(this.spreadCode),
      is_vip: orNull(this.isVip),
      vip_at: orNull(this.vipAt),
      allow_voice: orNull(this.allowVoice),
      is_real: orNull(this.isReal),
      is_voice_online: orNull(this.isVoiceOnline),
      score: orNull(this.score),
      age: orNull(this.age),
      is_followed: orNull(this.isFollowed),
      is_friend: orNull(this.isFriend),
      balance: orNull(this.balance),
      tecent_chat_token: orNull(this.tecentChatToken),
      tencent_chat_account: orNull(this.tencentChatAccount),
      wechat: orNull(this.wechat),
      voice_price: orNull(this.voicePrice),
      min_voice_price: orNull(this.minVoicePrice),
      max_voice_price: orNull(this.maxVoicePrice),
    };
    if (this.assetsList !== undefined) o['assets_list'] = this.assetsList.map((a) => a.toJson());
    if (this.tagsArray !== undefined) o['tags_array'] = [...this.tagsArray];
    if (this.withdrawInfo !== undefined) o['withdraw_info'] = this.withdrawInfo.toJson();
    return o;
  }

  clone(): User {
    const u = Object.assign(new User(), this);
    u.assetsList = this.assetsList?.map((a) => a.clone());
    u.tagsArray = this.tagsArray ? [...this.tagsArray] : undefined;
    u.withdrawInfo = this.withdrawInfo?.clone();
    return u;
  }
}
