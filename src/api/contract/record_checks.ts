/**
 * Checks that what the stack sends survives the exact-type rule: every value the stack sent under a
 * key that the record reads is taken (none is dropped for a wrong type), and the members the pages
 * read are present with their type.
 */
import { expect } from 'vitest';
import { isJsonObject, JsonFloat, type JsonObject, type JsonValue } from '../../common/json';

export type Kind = 'int' | 'str' | 'bool' | 'float' | 'obj' | 'arr' | 'text[]';

/** Member name → the kind a page needs it to be. */
export type Fields = Readonly<Record<string, Kind>>;

interface Writable {
  toJson(): JsonObject;
}

function kindOf(v: unknown): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'non-integer number';
  return typeof v;
}

/**
 * Lists every place where the wire carried a value that the record's reader left absent: the
 * record writes a key back as null (or leaves a nested key out) while the stack sent a value.
 */
export function droppedValues(raw: JsonValue, written: JsonValue, at = ''): string[] {
  if (raw === null || raw === undefined) return [];
  if (written === null || written === undefined) {
    return [
      `${at || '(record)'}: sent ${raw instanceof JsonFloat ? 'float' : kindOf(raw)} ${JSON.stringify(raw)}, not taken`,
    ];
  }
  if (Array.isArray(raw)) {
    if (!Array.isArray(written)) return [`${at}: sent an array, record holds ${kindOf(written)}`];
    if (raw.length !== written.length)
      return [`${at}: sent ${raw.length} elements, record holds ${written.length}`];
    return raw.flatMap((e, i) => droppedValues(e, written[i], `${at}[${i}]`));
  }
  if (isJsonObject(raw)) {
    if (!isJsonObject(written)) return [`${at}: sent an object, record holds ${kindOf(written)}`];
    return Object.keys(written).flatMap((k) =>
      droppedValues(raw[k] ?? null, written[k], at ? `${at}.${k}` : k),
    );
  }
  if (raw instanceof JsonFloat || written instanceof JsonFloat) {
    const a = raw instanceof JsonFloat ? raw.value : raw;
    const b = written instanceof JsonFloat ? written.value : written;
    return a === b ? [] : [`${at}: sent ${String(a)}, record holds ${String(b)}`];
  }
  return raw === written
    ? []
    : [`${at}: sent ${JSON.stringify(raw)}, record holds ${JSON.stringify(written)}`];
}

function hasKind(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'float':
      return typeof v === 'number' && Number.isFinite(v);
    case 'str':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'obj':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'arr':
      return Array.isArray(v);
    case 'text[]':
      return Array.isArray(v) && v.every((e) => typeof e === 'string');
  }
}

/** The members of `record` named in `fields` that are absent or of another kind. */
export function missingFields(record: object, fields: Fields): string[] {
  const members = record as Record<string, unknown>;
  return Object.entries(fields)
    .filter(([name, kind]) => !hasKind(members[name], kind))
    .map(([name, kind]) => `${name}: wanted ${kind}, got ${kindOf(members[name])}`);
}

/** One record against the JSON object it was read from. */
export function expectRecord(label: string, record: Writable, raw: JsonValue, fields: Fields): void {
  expect(isJsonObject(raw), `${label}: the stack sent ${kindOf(raw)}, not an object`).toBe(true);
  expect(droppedValues(raw, record.toJson()), `${label}: values lost to the exact-type rule`).toEqual([]);
  expect(missingFields(record, fields), `${label}: members the pages read`).toEqual([]);
}

/** A list of records against the JSON array they were read from; `minimum` guards against a vacuous pass. */
export function expectRecords(
  label: string,
  records: readonly Writable[],
  raw: JsonValue,
  fields: Fields,
  minimum = 1,
): void {
  expect(Array.isArray(raw), `${label}: "data" is ${kindOf(raw)}, not an array`).toBe(true);
  const list = raw as JsonValue[];
  expect(records.length, `${label}: records parsed`).toBe(list.length);
  expect(list.length, `${label}: records sent`).toBeGreaterThanOrEqual(minimum);
  records.forEach((r, i) => expectRecord(`${label}[${i}]`, r, list[i], fields));
}

let latestData: (() => JsonValue) | undefined;

/** The harness says where to read the "data" of the answer a list operation just decoded. */
export function readPagesFrom(read: () => JsonValue): void {
  latestData = read;
}

/** A decoded page: what an operation of `src/api` handed over for one page of a list. */
type DecodedPage<T> = { ok: true; value: readonly T[] } | { ok: false; error: string };

/** A paged answer read the way the list sources read it (raw, or as a list operation decoded it). */
export function expectPage<T extends Writable>(
  label: string,
  res: { ok: boolean; error?: string; data?: JsonValue } | DecodedPage<T>,
  fromJson: (o: unknown) => T,
  fields: Fields,
  minimum = 1,
): T[] {
  expect(res.ok, `${label}: status (error ${('error' in res && res.error) || 'none'})`).toBe(true);
  if ('value' in res) {
    if (!latestData) throw new Error('expectPage of a decoded page needs the harness');
    const records = [...res.value];
    expectRecords(label, records, latestData(), fields, minimum);
    return records;
  }
  if (!('data' in res)) return [];
  const list = Array.isArray(res.data) ? res.data : [];
  expect(Array.isArray(res.data), `${label}: "data" is ${kindOf(res.data)}, not an array`).toBe(true);
  expect(list.every(isJsonObject), `${label}: every element is an object`).toBe(true);
  const records = list.map((o) => fromJson(o));
  expectRecords(label, records, list, fields, minimum);
  return records;
}

/** The members of a user that lists, cards and profiles read. */
export const USER_CARD: Fields = {
  id: 'int',
  nickname: 'str',
  fullAvatarUrl: 'str',
  gender: 'str',
  age: 'int',
  city: 'str',
};

/** The signed-in user as the shell, the me tab, the wallet and the IM login read it. */
export const SELF_USER: Fields = {
  ...USER_CARD,
  needRegister: 'bool',
  phone: 'str',
  birthday: 'str',
  isVip: 'bool',
  allowVoice: 'bool',
  balance: 'int',
  score: 'int',
  tecentChatToken: 'str',
  tencentChatAccount: 'str',
  voicePrice: 'int',
  minVoicePrice: 'int',
  maxVoicePrice: 'int',
  voicePriceStep: 'int',
};

/** Members of a user record that only the account itself may see. */
const PRIVATE_MEMBERS = ['phone', 'balance', 'tecent_chat_token', 'withdraw_info'];

/** Every object below `value` that looks like a user other than `viewer` and carries a private member. */
export function foreignPrivateMembers(value: JsonValue, viewer: number | undefined, at = 'data'): string[] {
  if (Array.isArray(value)) return value.flatMap((v, i) => foreignPrivateMembers(v, viewer, `${at}[${i}]`));
  if (!isJsonObject(value)) return [];
  const own = typeof value.id === 'number' && value.id === viewer;
  const leaked = own
    ? []
    : PRIVATE_MEMBERS.filter((k) => value[k] !== undefined && value[k] !== null && 'nickname' in value);
  const here = leaked.map((k) => `${at}.${k} of user ${String(value.id)}`);
  return [
    ...here,
    ...Object.entries(value).flatMap(([k, v]) => foreignPrivateMembers(v, viewer, `${at}.${k}`)),
  ];
}

/** Keys whose texts the pages print through ViewUtils' date formats. */
const DATE_KEYS = ['created_at', 'updated_at', 'vip_at', 'birthday'];

/** Every date text below `value` that the client's date formatter cannot read. */
export function unreadableDates(value: JsonValue, read: (text: string) => string, at = 'data'): string[] {
  if (Array.isArray(value)) return value.flatMap((v, i) => unreadableDates(v, read, `${at}[${i}]`));
  if (!isJsonObject(value)) return [];
  return Object.entries(value).flatMap(([k, v]) =>
    DATE_KEYS.includes(k) && typeof v === 'string'
      ? read(v) === ''
        ? [`${at}.${k}: ${JSON.stringify(v)}`]
        : []
      : unreadableDates(v, read, `${at}.${k}`),
  );
}
