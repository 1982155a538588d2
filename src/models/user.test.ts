/*
 * Pins down how User reads and writes JSON: exact types, nested records and lists, the two chat
 * keys, and the order of the written keys. Reading drops a bad member or list element and keeps
 * the rest of the user.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../common/json';
import { User } from './user';

/**
 * Starts from text because 7 and 7.0 are the same JavaScript number; an object literal could not
 * express the difference.
 */
const read = (text: string): User => User.fromJson(parseJson(text));

describe('User.fromJson', () => {
  // One refused value per row with the member it must leave undefined. Both 7.0 and 1e3 are whole,
  // but the way the number is written decides.
  it.each([
    ['{"id": "7"}', 'id'],
    ['{"id": 7.0}', 'id'],
    ['{"is_vip": 1}', 'isVip'],
    ['{"is_vip": "true"}', 'isVip'],
    ['{"balance": "100"}', 'balance'],
    ['{"balance": 1e3}', 'balance'],
    ['{"nickname": 12}', 'nickname'],
    ['{"gender": null}', 'gender'],
    ['{"withdraw_info": null}', 'withdrawInfo'],
    ['{"withdraw_info": [{"account": "a"}]}', 'withdrawInfo'],
    ['{"assets_list": {"id": 1}}', 'assetsList'],
    ['{"tags_array": "温柔"}', 'tagsArray'],
  ] as const)('%s leaves %s absent', (text, member) => {
    expect(read(text)[member]).toBeUndefined();
  });

  it('reads the IM credentials from their backend spellings', () => {
    const u = read(
      '{"tecent_chat_token": "sig", "tencent_chat_account": "kavemira7", "tencent_chat_token": "x"}',
    );
    // The key "tencent_chat_token" is not read, so its "x" must not win over "sig".
    expect(u.tecentChatToken).toBe('sig');
    expect(u.tencentChatAccount).toBe('kavemira7');
  });

  it('reads the album, tags and withdrawal account as nested records', () => {
    const u =
      read(`{"assets_list": [{"id": 1, "full_asset_url": "http://s/p.jpg", "order": 2, "category": "image"},
      {"id": "2", "order": 3}], "tags_array": ["温柔", "可爱"],
      "withdraw_info": {"account": "a@b.cn", "name": "王五", "updated_at": 5}}`);
    // The second asset has a text id, which costs it that member only; it stays in the list with
    // order 3.
    expect(u.assetsList?.map((a) => [a.id, a.fullAssetUrl, a.order])).toEqual([
      [1, 'http://s/p.jpg', 2],
      [undefined, undefined, 3],
    ]);
    expect(u.tagsArray).toEqual(['温柔', '可爱']);
    expect(u.withdrawInfo?.account).toBe('a@b.cn');
    // The number 5 is not text, so it is dropped while the account beside it is kept.
    expect(u.withdrawInfo?.updatedAt).toBeUndefined();
  });

  it('skips album and tag elements of the wrong kind instead of failing the user', () => {
    const u = read('{"id": 7, "assets_list": [null, {"id": 1}, 3, []], "tags_array": ["a", 1, null, "b"]}');
    expect(u.id).toBe(7);
    // Only the object survives, so a position in the album need not match the position in the
    // JSON.
    expect(u.assetsList?.map((a) => a.id)).toEqual([1]);
    expect(u.tagsArray).toEqual(['a', 'b']);
  });

  it('keeps an absent album absent and an empty one empty', () => {
    expect(read('{}').assetsList).toBeUndefined();
    // The difference matters on writing: an empty list is written as [], an undefined one leaves
    // the key out.
    expect(read('{"assets_list": []}').assetsList).toEqual([]);
  });
});

describe('User.toJson', () => {
  it('writes the scalar keys in order as null, and the three optional keys only when present', () => {
    const out = read('{"nickname": "小雨", "assets_list": []}').toJson();
    // The 28 scalar keys, then the album because it was read as an empty list. tags_array and
    // withdraw_info are undefined and therefore missing.
    expect(Object.keys(out)).toEqual([
      'id',
      'voice_price_step',
      'need_register',
      'phone',
      'nickname',
      'full_avatar_url',
      'gender',
      'birthday',
      'city',
      'introduction',
      'level',
      'spread_code',
      'is_vip',
      'vip_at',
      'allow_voice',
      'is_real',
      'is_voice_online',
      'score',
      'age',
      'is_followed',
      'is_friend',
      'balance',
      'tecent_chat_token',
      'tencent_chat_account',
      'wechat',
      'voice_price',
      'min_voice_price',
      'max_voice_price',
      'assets_list',
    ]);
    expect(out['nickname']).toBe('小雨');
    expect(out['id']).toBeNull();
    expect(out['assets_list']).toEqual([]);
  });

  it('survives a trip through JSON text', () => {
    const u = read('{"id": 7, "is_vip": false, "tags_array": ["a"], "withdraw_info": {"account": "x"}}');
    const again = read(JSON.stringify(u.toJson()));
    // The nulls written for absent members must read back as undefined, and is_vip must stay
    // false, or the two users would differ.
    expect(again).toEqual(u);
  });
});
