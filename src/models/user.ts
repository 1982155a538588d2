/*
 * Maps a person between snake_case JSON and a class whose members are all optional. The methods go
 * through one field table that pairs each member with its key and kind, so a new member needs a
 * row there to be read and written. The table takes the class as an argument and so stands below
 * it; the methods look it up only when called, which must not happen before the module has
 * finished loading.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { Assets } from './assets';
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
  /**
   * Undefined when the key is missing or not an array, empty when the array is empty. Elements
   * that are not objects are skipped.
   */
  assetsList?: Assets[];
  /**
   * Elements that are not texts are skipped: ["a", 1, null, "b"] reads as "a" and "b".
   */
  tagsArray?: string[];
  score?: number;
  isFollowed?: boolean;
  isFriend?: boolean;
  /**
   * Takes integer tokens only: the text "100" and the number 1e3 both leave it undefined.
   */
  balance?: number;
  /**
   * Follows the spelling of its key, "tecent_chat_token", which differs from that of the account
   * key below.
   */
  tecentChatToken?: string;
  tencentChatAccount?: string;
  wechat?: string;
  voicePrice?: number;
  minVoicePrice?: number;
  maxVoicePrice?: number;
  voicePriceStep?: number;
  withdrawInfo?: WidthdrawInfo;

  /**
   * Does not throw on a value that is not an object; null or a text gives a User without members.
   */
  static fromJson(value: unknown): User {
    return FIELDS.read(value);
  }

  /**
   * Absent scalars are written as null; assetsList, tagsArray and withdrawInfo are left out
   * instead.
   */
  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  /**
   * Copies the nested records and lists too, so changes to the clone do not reach this user.
   */
  clone(): User {
    return FIELDS.copy(this);
  }
}

// in the key order of the written JSON, which is not the order of the members above
const FIELDS = defineRecord(User, {
  id: field.int('id'),
  voicePriceStep: field.int('voice_price_step'),
  needRegister: field.bool('need_register'),
  phone: field.str('phone'),
  nickname: field.str('nickname'),
  fullAvatarUrl: field.str('full_avatar_url'),
  gender: field.str('gender'),
  birthday: field.str('birthday'),
  city: field.str('city'),
  introduction: field.str('introduction'),
  level: field.str('level'),
  spreadCode: field.str('spread_code'),
  isVip: field.bool('is_vip'),
  vipAt: field.str('vip_at'),
  allowVoice: field.bool('allow_voice'),
  isReal: field.bool('is_real'),
  isVoiceOnline: field.bool('is_voice_online'),
  score: field.int('score'),
  age: field.int('age'),
  isFollowed: field.bool('is_followed'),
  isFriend: field.bool('is_friend'),
  balance: field.int('balance'),
  tecentChatToken: field.str('tecent_chat_token'),
  tencentChatAccount: field.str('tencent_chat_account'),
  wechat: field.str('wechat'),
  voicePrice: field.int('voice_price'),
  minVoicePrice: field.int('min_voice_price'),
  maxVoicePrice: field.int('max_voice_price'),
  assetsList: field.list('assets_list', Assets),
  tagsArray: field.texts('tags_array'),
  withdrawInfo: field.record('withdraw_info', WidthdrawInfo),
});
