/*
 * Pins how a call record inside a chat message is recognised, read, written and shown as text. A
 * record is JSON within JSON: the element's data is text for an outer object, whose own data is
 * text for the inner one carrying length and cost. The reading cases mostly start from a valid
 * record and replace single parts, expecting either a CallingMessage or undefined. The text cases
 * build a CallingMessage directly and check the label, the clock format and who gets to see the
 * cost.
 */
import { describe, expect, it } from 'vitest';
import { ImCustomMessage } from './im_custom_message';
import { CallingMessage } from './calling_message';

/**
 * Open to any key and type, so cases can put wrongly typed values into a record.
 */
interface Outer {
  [key: string]: unknown;
}

/** A call record as the calling service leaves it, with parts replaced by `outer` and `inner`. */
function record(outer: Outer = {}, inner: Outer = {}): { data: string } {
  // Spread last so the overrides win; one set to undefined is dropped by JSON.stringify and tests
  // a missing key, while null stays in the text as null.
  const innerData = { call_type: 1, room_id: 482913, call_end: 65, is_group: false, ...inner };
  const o = {
    version: 4,
    businessID: 'av_call',
    actionType: 3,
    timeout: 30,
    inviter: 'kavemira7',
    inviteeList: ['kavemira8'],
    inviteID: 'abc-123',
    data: JSON.stringify(innerData),
    ...outer,
  };
  // The inner object is encoded twice by now, once as the outer data field and again with the
  // whole outer object.
  return { data: JSON.stringify(o) };
}

describe('CallingMessage.getCallMessage', () => {
  it('keeps the action type and the call length', () => {
    const m = CallingMessage.getCallMessage(record());
    expect(m).toBeInstanceOf(CallingMessage);
    expect([m?.actionType, m?.callEnd]).toEqual([3, 65]);
  });

  it('accepts null or missing optional fields', () => {
    const m = CallingMessage.getCallMessage(
      record(
        { actionType: null, timeout: undefined, inviter: null, inviteID: null },
        { call_end: null, room_id: null, is_group: null, call_type: undefined },
      ),
    );
    // Null and missing both read as undefined without spoiling the record.
    expect(m).toBeDefined();
    expect([m?.actionType, m?.callEnd]).toEqual([undefined, undefined]);
    // An empty invitee list still counts as a call record; only a missing or malformed list is
    // refused.
    expect(CallingMessage.getCallMessage(record({ inviteeList: [] }))).toBeDefined();
  });

  // One wrong type anywhere refuses the whole message, even in fields such as timeout or room_id
  // that the texts checked here never show. This is stricter than the backend records, where a bad
  // value empties only its own field.
  it.each([
    ['no element', undefined],
    ['no data', {}],
    ['data not JSON', { data: 'call' }],
    ['data an array', { data: '[1]' }],
    ['no inviteeList', record({ inviteeList: undefined })],
    ['inviteeList not a list', record({ inviteeList: 'kavemira8' })],
    ['inviteeList with a number', record({ inviteeList: ['kavemira8', 8] })],
    ['inner data missing', record({ data: undefined })],
    ['inner data an object, not text', record({ data: { call_end: 65 } })],
    ['inner data not JSON', record({ data: '{call_end: 65}' })],
    ['inner data an array', record({ data: '[65]' })],
    ['actionType as text', record({ actionType: '1' })],
    ['actionType a fraction', record({ actionType: 1.5 })],
    ['timeout as text', record({ timeout: '30' })],
    ['inviter a number', record({ inviter: 7 })],
    ['inviteID a number', record({ inviteID: 123 })],
    ['call_type as text', record({}, { call_type: '1' })],
    ['room_id as text', record({}, { room_id: '482913' })],
    ['call_end as text', record({}, { call_end: '65' })],
    ['is_group as a number', record({}, { is_group: 0 })],
    ['cost as text', record({}, { cost: '400' })],
    ['cost a fraction', record({}, { cost: 1.5 })],
    ['cost an object', record({}, { cost: { k: 400 } })],
  ])('gives nothing for %s', (_name, elem) => {
    expect(CallingMessage.getCallMessage(elem)).toBeUndefined();
  });

  it('reads back what the calling service writes', () => {
    const data = CallingMessage.buildCallRecordData({
      actionType: 3,
      inviter: 'kavemira7',
      inviteeList: ['kavemira8'],
      inviteID: 'call-1',
      roomId: 482913,
      callEnd: 125,
    });
    // 125 seconds are 2 minutes and 5 seconds, hence 02:05.
    expect(CallingMessage.getCallMessage({ data })?.getShowText()).toBe('通话时间：02:05');
  });

  // A cost of zero is kept as 0, distinct from undefined for an absent or null one.
  it.each([
    ['present', { cost: 400 }, 400],
    ['zero', { cost: 0 }, 0],
    ['absent', {}, undefined],
    ['null', { cost: null }, undefined],
  ])('reads a cost that is %s', (_name, inner, cost) => {
    const m = CallingMessage.getCallMessage(record({}, inner));
    expect(m).toBeDefined();
    expect([m?.cost, m?.inviter]).toEqual([cost, 'kavemira7']);
  });

  it('writes the cost only when it is given, and reads it back', () => {
    const fields = {
      actionType: 1,
      inviter: 'kavemira7',
      inviteeList: ['kavemira8'],
      inviteID: 'c',
      callEnd: 65,
    };
    const without = CallingMessage.buildCallRecordData(fields);
    // Two parses are needed to reach the inner object, where the cost would sit; the key must be
    // missing altogether, not null.
    expect(JSON.parse(JSON.parse(without).data)).not.toHaveProperty('cost');
    expect(CallingMessage.getCallMessage({ data: without })?.cost).toBeUndefined();
    const priced = CallingMessage.buildCallRecordData({ ...fields, cost: 400 });
    // The account passed in equals the inviter, which is what makes the cost appear after the
    // time.
    expect(CallingMessage.getCallMessage({ data: priced })?.getShowText('kavemira7')).toBe(
      '通话时间：01:05 · 消费 400K币',
    );
  });

  // Without inviteeList the call reader answers undefined rather than throwing, so the same
  // element can go on to ImCustomMessage, which reads its type.
  it('lets an object without inviteeList fall through to the application reader', () => {
    const elem = { data: '{"type":"gift","image":null,"message":"送你个礼物  玫瑰","data":"{}"}' };
    expect(CallingMessage.getCallMessage(elem)).toBeUndefined();
    expect(ImCustomMessage.getCustomMessageData(elem)?.type).toBe('gift');
  });
});

describe('CallingMessage texts', () => {
  // Only 1 to 5 have a label; numbers on either side and undefined give an empty string.
  it.each([
    [1, '发起通话'],
    [2, '取消通话'],
    [3, '接受通话'],
    [4, '拒绝通话'],
    [5, '超时未接听'],
    [0, ''],
    [6, ''],
    [-1, ''],
    [undefined, ''],
  ])('getActionType(%s) is "%s"', (type, text) => {
    expect(CallingMessage.getActionType(type)).toBe(text);
  });

  // Minutes are never carried into hours, so 3600 gives 60:00 and 6000 widens to 100:00. Each part
  // is padded to two digits, and a negative length is shown as zero.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [599, '09:59'],
    [3600, '60:00'],
    [5999, '99:59'],
    [6000, '100:00'],
    [-5, '00:00'],
  ])('getShowTime(%s) is %s', (seconds, text) => {
    expect(CallingMessage.getShowTime(seconds)).toBe(text);
  });

  // A positive length replaces the label for types 1, 3 and a missing type, but a cancelled call
  // keeps its label even with 30 seconds. A missing type without a length reads like type 1,
  // although getActionType gives an empty string for undefined.
  it.each([
    [2, 30, '取消通话'],
    [1, 65, '通话时间：01:05'],
    [3, 1, '通话时间：00:01'],
    [4, 0, '拒绝通话'],
    [5, undefined, '超时未接听'],
    [undefined, undefined, '发起通话'],
    [undefined, 65, '通话时间：01:05'],
    [9, undefined, ''],
  ])('a record with actionType %s and call_end %s shows "%s"', (actionType, callEnd, text) => {
    expect(new CallingMessage({ actionType, callEnd }).getShowText()).toBe(text);
  });

  // The cost shows only when three things hold: the reader is the inviter, the cost is above zero,
  // and the text is a call time. Cancelling or a zero length therefore hides a cost of 400 even
  // from the caller.
  it.each<[string, ConstructorParameters<typeof CallingMessage>[0], string | undefined, string]>([
    [
      'the caller of a paid call',
      { actionType: 1, callEnd: 65, cost: 400 },
      'kavemira7',
      '通话时间：01:05 · 消费 400K币',
    ],
    ['the callee of a paid call', { actionType: 1, callEnd: 65, cost: 400 }, 'kavemira8', '通话时间：01:05'],
    [
      'a reader who gives no account',
      { actionType: 1, callEnd: 65, cost: 400 },
      undefined,
      '通话时间：01:05',
    ],
    ['the caller of a free call', { actionType: 1, callEnd: 65, cost: 0 }, 'kavemira7', '通话时间：01:05'],
    ['the caller of a call without a cost', { actionType: 1, callEnd: 65 }, 'kavemira7', '通话时间：01:05'],
    ['the caller of a cancelled call', { actionType: 2, callEnd: 30, cost: 400 }, 'kavemira7', '取消通话'],
    [
      'the caller of a call that never ran',
      { actionType: 1, callEnd: 0, cost: 400 },
      'kavemira7',
      '发起通话',
    ],
  ])('%s reads "%s"', (_name, init, self, text) => {
    expect(new CallingMessage({ inviter: 'kavemira7', ...init }).getShowText(self)).toBe(text);
  });

  // An empty reader account must not match the missing inviter, or the cost would show to someone
  // with no known account.
  it('a record without an inviter shows nobody its cost', () => {
    expect(new CallingMessage({ actionType: 1, callEnd: 65, cost: 400 }).getShowText('')).toBe(
      '通话时间：01:05',
    );
  });
});
