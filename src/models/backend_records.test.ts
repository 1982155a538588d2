/*
 * Pins how backend JSON becomes typed records and how records are written back. The cases parse
 * JSON text, pass it through a record's fromJson or through parseRecordList, then check the fields
 * or the toJson output. A value of the wrong type reads as absent instead of being converted.
 * Parsing goes through parseJson because the spelling of a number matters: 100 and 100.0 read
 * differently, a difference JSON.parse would lose.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, type JsonObject } from '../common/json';
import {
  Gift,
  NewComment,
  NewLike,
  parseRecordList,
  SquareNew,
  User,
  UserBill,
  UserGiftDetail,
  UserGuard,
  UserScore,
  Withdraw,
} from './index';

describe('Withdraw "money_without_tax"', () => {
  // The field takes only numbers spelled with a fraction or an exponent, so 100 is absent while
  // 100.0 and 1e2 both give 100.
  it.each([
    ['100', undefined],
    ['100.0', 100],
    ['99.5', 99.5],
    ['1e2', 100],
    ['"99.5"', undefined],
    ['null', undefined],
  ])('%s reads as %s', (token, expected) => {
    expect(Withdraw.fromJson(parseJson(`{"money_without_tax": ${token}}`)).moneyWithoutTax).toBe(expected);
  });

  it('is written back so that it still reads as floating-point', () => {
    const w = Withdraw.fromJson(parseJson('{"id": 1, "money_without_tax": 12.0}'));
    // Re-reads the object from toJson directly, not its text, so the floating-point mark must
    // survive in that object; a bare integer 12 would read as absent.
    expect(Withdraw.fromJson(w.toJson()).moneyWithoutTax).toBe(12);
    expect(JSON.stringify(w.toJson())).toContain('"money_without_tax":12');
  });
});

describe('SquareNew', () => {
  it('leaves a like count sent as text absent', () => {
    expect(SquareNew.fromJson(parseJson('{"like_count": "3"}')).likeCount).toBeUndefined();
  });

  // Absent fields are not all written alike: the user and media keys are dropped, while the title
  // key stays with null.
  it('without a user is written back without "user" but with "title": null', () => {
    const out = SquareNew.fromJson(parseJson('{"id": 3, "content": "c"}')).toJson();
    expect(out).not.toHaveProperty('user');
    expect(out).not.toHaveProperty('full_assets');
    expect(out['title']).toBeNull();
    expect(out['content']).toBe('c');
  });

  it('skips media items that are not objects', () => {
    const post = SquareNew.fromJson(parseJson('{"full_assets": [{"type": "image", "url": "u"}, "v", null]}'));
    expect(post.fullAssets?.map((a) => a.url)).toEqual(['u']);
  });
});

describe('NewLike', () => {
  // Null and an empty array both read as no record, so neither key comes back.
  it('without post and user is written back as one key', () => {
    expect(
      NewLike.fromJson(parseJson('{"new": null, "user": [], "created_at": "2026-12-01"}')).toJson(),
    ).toEqual({
      created_at: '2026-12-01',
    });
  });
});

describe('records holding a user', () => {
  // Each row holds a label, a reader that digs out the nested user, and the key the test puts that
  // user under.
  const nested: [string, (o: JsonObject) => User | undefined, string][] = [
    ['SquareNew "user"', (o) => SquareNew.fromJson(o).user, 'user'],
    ['NewComment "user"', (o) => NewComment.fromJson(o).user, 'user'],
    ['NewComment "new" → "user"', (o) => NewComment.fromJson({ new: o }).new?.user, 'user'],
    ['NewLike "user"', (o) => NewLike.fromJson(o).user, 'user'],
    ['UserGuard "user"', (o) => UserGuard.fromJson(o).user, 'user'],
    ['UserScore "ruser"', (o) => UserScore.fromJson(o).ruser, 'ruser'],
    ['UserBill "ruser"', (o) => UserBill.fromJson(o).ruser, 'ruser'],
    ['UserGiftDetail "sender"', (o) => UserGiftDetail.fromJson(o).sender, 'sender'],
  ];

  it.each(nested)('%s is read by the user rules', (_name, pick, key) => {
    const user = pick(obj(`{"${key}": {"id": 7, "nickname": "小雨", "is_vip": 1, "age": "20"}}`));
    expect(user).toBeInstanceOf(User);
    expect(user?.id).toBe(7);
    expect(user?.nickname).toBe('小雨');
    // Neither 1 for a boolean nor "20" for an integer is converted, yet the well-typed fields
    // beside them survive.
    expect(user?.isVip).toBeUndefined();
    expect(user?.age).toBeUndefined();
  });

  it.each(nested)('%s given as a non-object is absent', (_name, pick, key) => {
    // An array holding a valid user object is refused too; it is not unwrapped.
    for (const bad of ['"7"', '7', '[]', '[{"id": 7}]', 'null']) {
      expect(pick(obj(`{"${key}": ${bad}}`))).toBeUndefined();
    }
  });

  it('a received gift reads its gift and sender', () => {
    const d = UserGiftDetail.fromJson(
      parseJson(
        '{"id": 1, "money": 10, "gift": {"id": 4, "title": "玫瑰", "price": 10.0}, "sender": {"id": 8}}',
      ),
    );
    expect(d.gift).toBeInstanceOf(Gift);
    // The price is absent because it is spelled 10.0 and this field takes integers, the reverse of
    // the withdrawal amount.
    expect([d.gift?.title, d.gift?.price, d.sender?.id]).toEqual(['玫瑰', undefined, 8]);
  });
});

describe('parseRecordList', () => {
  it('reads an array of objects in order', () => {
    const list = parseRecordList(parseJson('[{"id": 1}, {"id": "2"}, {}]'), Gift.fromJson);
    // A bad or missing id empties only that field; the record keeps its place in the list.
    expect(list?.map((g) => g.id)).toEqual([1, undefined, undefined]);
    expect(list?.every((g) => g instanceof Gift)).toBe(true);
  });

  // One element that is not an object refuses the whole list, unlike a post's media items, which
  // are skipped singly.
  it.each(['{"id": 1}', '"list"', 'null', '[{"id": 1}, 2]', '[{"id": 1}, null]', '[[]]'])(
    'refuses %s as malformed',
    (text) => {
      expect(parseRecordList(parseJson(text), Gift.fromJson)).toBeUndefined();
    },
  );

  // Undefined means malformed and an empty array means no records, so callers can tell the two
  // apart.
  it('refuses a missing value and accepts an empty page', () => {
    expect(parseRecordList(undefined, Gift.fromJson)).toBeUndefined();
    expect(parseRecordList(parseJson('[]'), Gift.fromJson)).toEqual([]);
  });
});

function obj(text: string): JsonObject {
  const v = parseJson(text);
  // Fails loudly on a broken fixture, which could otherwise pass as an absent user.
  if (!isJsonObject(v)) throw new Error('fixture is not an object');
  return v;
}
