/*
 * Checks the line a conversation shows for its last message. Each row goes through
 * conversationLine first and, where that gives undefined, through the list's own defaultLastLine,
 * so one table covers both the application's messages and the fallback.
 */
import { describe, expect, it } from 'vitest';
import type { LastMessage } from '../../im/views/last_message_line';
import { defaultLastLine } from '../../im/views/last_message_line';
import { Gift } from '../../models/gift';
import { appMessageBody } from '../../money/app_message';
import { CallingMessage } from '../../models/calling_message';
import { conversationLine } from './conversation_line';

const custom = (data: string): LastMessage => ({
  kind: 'custom',
  body: { data, desc: '', ext: '' },
  mine: false,
  recalled: false,
});
/**
 * The length of 65 s leaves no trace in the line: a record recognised as a call reads the same
 * whatever its action or length.
 */
const callRecord = CallingMessage.buildCallRecordData({
  actionType: 1,
  inviter: 'kavemira1',
  inviteeList: ['kavemira2'],
  inviteID: 'c',
  callEnd: 65,
});
const gift = Object.assign(new Gift(), { title: '玫瑰', fullImageUrl: 'http://x/oss/rose.png' });

describe('the line under a conversation', () => {
  // The call check comes first, so an object with an actionType but no invitees must fail it
  // before its "message" is used. A missing or numeric message counts as no text and falls back to
  // "[消息]".
  it.each<[string, LastMessage, string]>([
    ['a call record', custom(callRecord), '语音电话'],
    ['a gift', custom(appMessageBody(2, { kind: 'gift', gift }).data), '送你个礼物  玫瑰'],
    [
      'a gift without a picture',
      custom(appMessageBody(2, { kind: 'gift', gift: new Gift() }).data),
      '送你个礼物  ',
    ],
    ['an add-WeChat request', custom(appMessageBody(2, { kind: 'addWechat' }).data), '请求添加微信好友'],
    ['an object without invitees but with a message', custom('{"actionType":1,"message":"嗨"}'), '嗨'],
    ['an application message without a text', custom('{"type":"gift"}'), '[消息]'],
    ['a message whose text is a number', custom('{"message":5}'), '[消息]'],
    ['data that is not JSON', custom('语音'), '[消息]'],
    ['a text', { kind: 'text', body: { text: '晚上好' }, mine: true, recalled: false }, '晚上好'],
    [
      'a picture',
      { kind: 'image', body: { url: 'u', width: 1, height: 1, size: 1 }, mine: false, recalled: false },
      '[图片]',
    ],
    [
      'a sticker',
      { kind: 'face', body: { index: 1, data: 'smile' }, mine: false, recalled: false },
      '[表情]',
    ],
    [
      'an own recalled message',
      { kind: 'text', body: { text: '' }, mine: true, recalled: true },
      '你撤回了一条消息',
    ],
    [
      "the peer's recalled message",
      { kind: 'text', body: { text: '' }, mine: false, recalled: true },
      '对方撤回了一条消息',
    ],
  ])('%s reads "%s"', (_, last, line) => {
    // `??` passes on only undefined or null; an empty string from conversationLine would stand as
    // the line.
    expect(conversationLine(last) ?? defaultLastLine(last)).toBe(line);
  });
});
