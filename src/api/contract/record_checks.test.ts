/** The suite's own checker must see a value the exact-type rule drops, or every contract check passes vacuously. */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonValue } from '../../common/json';
import { SquareNew, User, Withdraw } from '../../models';
import { ViewUtils } from '../../utils/view_utils';
import { droppedValues, foreignPrivateMembers, missingFields, unreadableDates } from './record_checks';

/**
 * Each case is parsed from JSON text, read into a record and written back. Text is needed because
 * 90 and 90.0 are the same number once written as TypeScript literals.
 */
const cases: {
  name: string;
  read: (v: JsonValue) => { toJson(): object };
  text: string;
  /**
   * Paths of the values expected to be lost, in the notation droppedValues builds, such as
   * assets_list[0].order.
   */
  dropped: string[];
}[] = [
  { name: 'an age sent as text', read: User.fromJson, text: '{"id": 1, "age": "25"}', dropped: ['age'] },
  {
    name: 'a flag sent as 1',
    read: User.fromJson,
    text: '{"is_vip": 1, "nickname": "a"}',
    dropped: ['is_vip'],
  },
  {
    name: 'an album slot sent as text',
    read: User.fromJson,
    text: '{"assets_list": [{"id": 3, "order": "1"}]}',
    dropped: ['assets_list[0].order'],
  },
  {
    name: 'an author whose id is text',
    read: SquareNew.fromJson,
    text: '{"id": 5, "user": {"id": "7"}}',
    dropped: ['user.id'],
  },
  {
    name: 'a yuan amount sent as an integer token',
    read: Withdraw.fromJson,
    text: '{"money_without_tax": 90}',
    dropped: ['money_without_tax'],
  },
  {
    name: 'a yuan amount sent as a float token',
    read: Withdraw.fromJson,
    text: '{"money_without_tax": 90.0}',
    dropped: [],
  },
  {
    name: 'nulls and keys the record does not read',
    read: User.fromJson,
    text: '{"id": 2, "city": null, "extra": "x"}',
    dropped: [],
  },
];

describe('droppedValues', () => {
  it.each(cases)('finds $name', ({ read, text, dropped }) => {
    const raw = parseJson(text);
    const written = read(raw).toJson() as JsonValue;
    // Keeps the path in front of the first colon, so the wording after it can change freely: 'age:
    // sent string "25", not taken' becomes 'age'.
    expect(droppedValues(raw, written).map((line) => line.slice(0, line.indexOf(':')))).toEqual(dropped);
  });
});

describe('missingFields', () => {
  it('names members that are absent or of another kind', () => {
    // tagsArray is not reported, so the record holds texts only even though a 2 was sent among
    // them. Finding such a loss is the job of droppedValues.
    const user = User.fromJson(parseJson('{"id": 1, "nickname": "a", "tags_array": ["x", 2]}'));
    expect(missingFields(user, { id: 'int', nickname: 'str', age: 'int', tagsArray: 'text[]' })).toEqual([
      'age: wanted int, got absent',
    ]);
    const w = Withdraw.fromJson(parseJson('{"money_without_tax": 12.5}'));
    expect(missingFields(w, { moneyWithoutTax: 'float', amount: 'int' })).toEqual([
      'amount: wanted int, got absent',
    ]);
  });
});

describe('foreignPrivateMembers', () => {
  // The first entry has a title but no nickname, so only the user nested in it counts as a user.
  // The last one has a balance but no nickname and stands for a bill.
  const page = parseJson(
    '[{"id": 9, "title": "t", "user": {"id": 2, "nickname": "她", "phone": "13800000002"}},' +
      ' {"id": 1, "nickname": "我", "balance": 10, "tecent_chat_token": "sig"}, {"id": 4, "balance": 5, "amount": 5}]',
  );
  // An undefined viewer matches no numeric id, so the private members of both users are reported.
  it.each([
    { viewer: 1, leaks: ['data[0].user.phone of user 2'] },
    { viewer: 2, leaks: ['data[1].balance of user 1', 'data[1].tecent_chat_token of user 1'] },
    {
      viewer: undefined,
      leaks: [
        'data[0].user.phone of user 2',
        'data[1].balance of user 1',
        'data[1].tecent_chat_token of user 1',
      ],
    },
  ])(
    "reports the private members of users other than viewer $viewer, and not a bill's balance",
    ({ viewer, leaks }) => {
      expect(foreignPrivateMembers(page, viewer)).toEqual(leaks);
    },
  );
});

describe('unreadableDates', () => {
  it('names date texts the formatter cannot read, at any depth', () => {
    // The numeric created_at is passed over because only texts are examined. The birthday has no
    // time part and must still be readable.
    const data = parseJson(
      '[{"created_at": "2026-12-20 08:30:00", "user": {"birthday": "1998-05-20", "vip_at": "20/12/2026"}}, {"created_at": 1766190600}]',
    );
    expect(unreadableDates(data, (t) => ViewUtils.formateDatetimeString(t, 'yyyy-MM-dd HH:mm'))).toEqual([
      'data[0].user.vip_at: "20/12/2026"',
    ]);
  });
});
