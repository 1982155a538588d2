/*
 * Holds the record classes listed in FULL to one shared contract: JSON read and written back is
 * unchanged, values of the wrong JSON type are refused one key at a time, and a clone shares
 * nothing with its source. Each row pairs a class with JSON text, and the suites run over the
 * rows, so a further record is covered by adding a row. OMITTED_WHEN_ABSENT tells the suites which
 * keys vanish when refused and which turn into null; a new row whose writer leaves keys out needs
 * an entry there too.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonFloat, parseJson, type JsonObject, type JsonValue } from '../common/json';
import {
  Assets,
  Banner,
  FullAssets,
  Gift,
  ImCustomMessage,
  NewComment,
  NewLike,
  OssUploadToken,
  PayInfo,
  Recharge,
  SquareNew,
  Tag,
  User,
  UserBill,
  UserGiftDetail,
  UserGuard,
  UserScore,
  VipRecharge,
  Version,
  WidthdrawInfo,
  Withdraw,
} from './index';

/**
 * The part of a record the suites use, so that one table can hold classes that are otherwise
 * unrelated.
 */
interface RecordLike {
  toJson(): JsonObject;
  clone(): RecordLike;
}
/**
 * The static side of a record class, since the table holds the classes themselves. The parameter
 * is unknown because the tests also pass null, numbers and arrays.
 */
interface RecordClass {
  fromJson(value: unknown): RecordLike;
}

/**
 * Pasted as text into other fixtures, so it must stay one valid JSON object. Its keys follow the
 * written order, with voice_price_step second, because the round trip compares order as well.
 */
const USER = `{"id": 7, "voice_price_step": 10, "need_register": false, "phone": "13800000000",
  "nickname": "小雨", "full_avatar_url": "http://s/oss/a.jpg", "gender": "female",
  "birthday": "2000-01-02", "city": "杭州", "introduction": "hi", "level": "level2",
  "spread_code": "AB12", "is_vip": true, "vip_at": "2027-01-01", "allow_voice": true,
  "is_real": false, "is_voice_online": false, "score": 300, "age": 26, "is_followed": true,
  "is_friend": false, "balance": 1200, "tecent_chat_token": "sig", "tencent_chat_account": "kavemira7",
  "wechat": "wx7", "voice_price": 50, "min_voice_price": 10, "max_voice_price": 200,
  "assets_list": [{"id": 1, "full_asset_url": "http://s/oss/p1.jpg", "order": 0, "category": "image"}],
  "tags_array": ["温柔", "可爱"],
  "withdraw_info": {"account": "a@b.cn", "name": "王五", "updated_at": "2026-12-01 10:00:00"}}`;

/**
 * Nests USER by text substitution, so the round trip of a post runs through User and FullAssets
 * too.
 */
const SQUARE_NEW = `{"id": 3, "title": "t", "content": "c", "full_cover_url": "http://s/oss/c.jpg",
  "like_count": 2, "comment_count": 1, "created_at": "2026-12-01 10:00:00", "liked": true,
  "user": ${USER}, "full_assets": [{"type": "image", "url": "http://s/oss/c.jpg"}]}`;

/**
 * Serves both as the Gift row and as the nested gift of UserGiftDetail.
 */
const GIFT = `{"id": 4, "title": "玫瑰", "full_image_url": "http://s/oss/g.png",
  "full_video_url": "http://s/oss/g.mp4", "price": 10, "amount": 2}`;

// every key of every record, with the right types, in the order each writer uses
const FULL: [string, RecordClass, string][] = [
  ['User', User, USER],
  ['Assets', Assets, `{"id": 1, "full_asset_url": "u", "order": 2, "category": "image"}`],
  ['WidthdrawInfo', WidthdrawInfo, `{"account": "a", "name": "n", "updated_at": "2026-12-01"}`],
  ['Tag', Tag, `{"id": 5, "tag": "温柔"}`],
  ['Banner', Banner, `{"id": 1, "title": "t", "full_asset_url": "u", "jump_type": "none"}`],
  [
    'Version',
    Version,
    `{"version": "1.2.0", "is_update": true, "is_force": false, "title": "t", "message": "m", "download_url": "https://d"}`,
  ],
  ['SquareNew', SquareNew, SQUARE_NEW],
  ['FullAssets', FullAssets, `{"type": "image", "url": "u"}`],
  [
    'NewComment',
    NewComment,
    `{"id": 9, "new_id": 3, "new": ${SQUARE_NEW}, "comment": "好", "user": ${USER}, "created_at": "2026-12-01"}`,
  ],
  ['NewLike', NewLike, `{"new": ${SQUARE_NEW}, "user": ${USER}, "created_at": "2026-12-01"}`],
  ['UserGuard', UserGuard, `{"user": ${USER}, "amount": 520}`],
  [
    'UserScore',
    UserScore,
    `{"id": 1, "value": 10, "title": "收到礼物", "created_at": "2026-12-01", "ruser": ${USER}}`,
  ],
  ['Gift', Gift, GIFT],
  [
    'Recharge',
    Recharge,
    `{"id": 1, "title": "t", "origin_wmoney": 600, "wmoney": 600, "money": "6.00", "ios_product_id": "p1", "ios_money": "6"}`,
  ],
  [
    'VipRecharge',
    VipRecharge,
    `{"id": 1, "title": "t", "origin_money": "30", "money": "25", "month": 1, "ios_product_id": "v1", "ios_money": "25"}`,
  ],
  [
    'UserGiftDetail',
    UserGiftDetail,
    `{"id": 1, "money": 10, "created_at": "2026-12-01", "gift": ${GIFT}, "sender": ${USER}}`,
  ],
  [
    'UserBill',
    UserBill,
    `{"id": 1, "balance": 90, "amount": 10, "bill_type": "income", "created_at": "2026-12-01", "title": "t", "ruser": ${USER}}`,
  ],
  [
    'Withdraw',
    Withdraw,
    `{"id": 1, "amount": 10000, "money_without_tax": 99.5, "status_name": "审核中", "created_at": "2026-12-01", "account": "a@b.cn"}`,
  ],
  [
    'OssUploadToken',
    OssUploadToken,
    `{"key": "avatar/x.jpg", "policy": "p", "OSSAccessKeyId": "id", "signature": "s", "uploadUrl": "http://s/oss"}`,
  ],
  [
    'ImCustomMessage',
    ImCustomMessage,
    `{"message": "送你个礼物  玫瑰", "type": "gift", "image": "http://s/g.png"}`,
  ],
  [
    'PayInfo',
    PayInfo,
    `{"recharge": {"id": 1, "title": "t", "origin_wmoney": 600, "wmoney": 600, "money": "6.00", "ios_product_id": "p1", "ios_money": "6"},
      "vip_recharge": {"id": 1, "title": "t", "origin_money": "30", "money": "25", "month": 1, "ios_product_id": "v1", "ios_money": "25"}}`,
  ],
];

// keys a writer leaves out when the member is absent; every other key is written as null
const OMITTED_WHEN_ABSENT: Record<string, string[]> = {
  User: ['assets_list', 'tags_array', 'withdraw_info'],
  SquareNew: ['user', 'full_assets'],
  NewComment: ['new', 'user'],
  NewLike: ['new', 'user'],
  UserGuard: ['user'],
  UserScore: ['ruser'],
  UserGiftDetail: ['gift', 'sender'],
  UserBill: ['ruser'],
  PayInfo: ['recharge', 'vip_recharge'],
};

/** Values of another JSON type than `v`, each of which the exact-type rule must refuse. */
function wrongTypesFor(v: JsonValue): JsonValue[] {
  // A JsonFloat is an object to typeof, so without this branch it would fall through to the last
  // return and be handled as a nested record. The integer 100 is among the refused values: a float
  // member does not take an integer token.
  if (v instanceof JsonFloat) return [100, '99.5', true];
  // For 7 this gives "7", the floats 7 and 7.5, and true. The whole-valued float matters: an
  // integer member refuses it just as it refuses 7.5.
  if (typeof v === 'number') return [`${v}`, new JsonFloat(v), new JsonFloat(v + 0.5), true];
  // The number and the boolean catch a conversion to text; the array and the object catch an
  // unwrapping of the value inside.
  if (typeof v === 'string') return [1, true, [v], { v }];
  // Values that a truthiness conversion would turn into a boolean instead of refusing.
  if (typeof v === 'boolean') return [1, 0, 'true'];
  if (Array.isArray(v)) return [{}, 'x', 1];
  // What remains is a nested record. The empty array is tried because typeof reports "object" for
  // it as well. Null is in none of these lists, as it has its own test below.
  return [[], 'x', 1];
}

/**
 * Parses anew on each call, so a test may change its result without touching another test. The
 * case table below calls it while tests are being collected, so a broken fixture fails there,
 * before the cases exist.
 */
function object(text: string): JsonObject {
  const v = parseJson(text);
  if (!isJsonObject(v)) throw new Error('fixture is not an object');
  return v;
}

describe('records: round trip', () => {
  it.each(FULL)('%s writes back every key it read, in order', (_name, cls, text) => {
    const input = object(text);
    const out = cls.fromJson(input).toJson();
    expect(out).toEqual(input);
    // toEqual ignores key order, so the order is compared separately. This covers the top-level
    // keys only.
    expect(Object.keys(out)).toEqual(Object.keys(input));
  });

  it.each(FULL)('%s from an empty object writes nulls and leaves optional keys out', (name, cls, text) => {
    const out = cls.fromJson({}).toJson();
    // A record without an entry has no optional keys: for Tag, both id and tag are expected.
    const omitted = OMITTED_WHEN_ABSENT[name] ?? [];
    // The fixture supplies the expected keys and their order. For UserGuard, user is filtered out
    // and only amount remains.
    const expected = Object.keys(object(text)).filter((k) => !omitted.includes(k));
    expect(Object.keys(out)).toEqual(expected);
    // Holds trivially for PayInfo, which writes an empty object here; for that record the key
    // comparison above is the real check.
    expect(Object.values(out).every((v) => v === null)).toBe(true);
  });

  it.each(FULL)('%s read from a non-object is empty', (_name, cls) => {
    const empty = cls.fromJson({}).toJson();
    // The array holding an object and the JsonFloat are the subtle ones: both are objects to
    // typeof, yet neither may be read as a record.
    for (const bad of [null, undefined, 7, 'text', true, [], [{}], new JsonFloat(1.5)]) {
      expect(cls.fromJson(bad).toJson()).toEqual(empty);
    }
  });
});

describe('records: exact-type rule', () => {
  // One case per record, key and wrong value, so a failure names the exact combination. Tag gives
  // eight cases: four wrong values for id and four for tag.
  const cases = FULL.flatMap(([name, cls, text]) =>
    Object.entries(object(text)).flatMap(([key, value]) =>
      wrongTypesFor(value).map((wrong) => ({ name, cls, text, key, wrong })),
    ),
  );

  it.each(cases)('$name "$key" refuses $wrong', ({ name, cls, text, key, wrong }) => {
    // Replaces a single key, which keeps its place; the spread leaves the other values as parsed.
    const input = { ...object(text), [key]: wrong };
    const out = cls.fromJson(input).toJson();
    // A refused value must look the same as an absent one. For UserGuard, the text "x" as user
    // removes the key, while "520" as amount is written as null.
    if ((OMITTED_WHEN_ABSENT[name] ?? []).includes(key)) {
      expect(out).not.toHaveProperty(key);
    } else {
      expect(out[key]).toBeNull();
    }
    // the other members are untouched
    const { [key]: _dropped, ...rest } = out;
    // Takes the same key out of a fresh parse, so the two sides differ only if refusing one member
    // disturbed another.
    const { [key]: _expected, ...restExpected } = object(text);
    expect(rest).toEqual(restExpected);
  });

  it.each(FULL)('%s treats null like a missing key', (_name, cls, text) => {
    const input = object(text);
    // Keeps the key names of the fixture and sets each value to null.
    const nulled = Object.fromEntries(Object.keys(input).map((k) => [k, null]));
    // Optional keys must disappear here and not come back as null: a PayInfo read from two nulls
    // writes an empty object.
    expect(cls.fromJson(nulled).toJson()).toEqual(cls.fromJson({}).toJson());
  });
});

describe('records: clone', () => {
  it.each(FULL)('%s clone is equal and shares nothing', (_name, cls, text) => {
    const original = cls.fromJson(object(text));
    // Kept as text because text cannot change afterwards, whereas a written object might share a
    // list with the record.
    const before = JSON.stringify(original.toJson());
    const copy = original.clone();
    expect(copy).not.toBe(original);
    // The return type says only RecordLike, so the class of the copy is checked at run time.
    expect(copy.constructor).toBe(original.constructor);
    expect(copy.toJson()).toEqual(original.toJson());
    // Changes the copy only. A nested record or list still shared with the original would alter
    // the original's text in the next check.
    mutateDeep(copy);
    expect(JSON.stringify(original.toJson())).toBe(before);
  });
});

/** Changes every scalar member it can reach, through nested records and lists. */
function mutateDeep(target: object): void {
  // Members that are undefined match no branch and stay as they are.
  for (const [key, value] of Object.entries(target) as [string, unknown][]) {
    const t = target as Record<string, unknown>;
    // Each scalar change gives a value unequal to the old one, even for 0, an empty text or false,
    // so a shared member cannot go unnoticed.
    if (typeof value === 'number') t[key] = value + 1;
    else if (typeof value === 'string') t[key] = `${value}!`;
    else if (typeof value === 'boolean') t[key] = !value;
    else if (Array.isArray(value)) {
      // Objects in a list are changed from inside and texts are replaced in place, which reveals a
      // list whose elements were not copied.
      value.forEach((el: unknown, i) => {
        if (typeof el === 'object' && el !== null) mutateDeep(el);
        else value[i] = `${String(el)}!`;
      });
      // Growing the list reveals a shared array even if its elements were copied. It follows the
      // loop so that the repeated first element is not changed twice.
      value.push(value[0]);
    } else if (typeof value === 'object' && value !== null) mutateDeep(value);
  }
}
