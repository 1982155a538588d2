/*
 * Checks the chat messages that announce a gift or an add-WeChat request: the body that is built,
 * the mapping between user ids and IM accounts, and the sending through an open chat or the IM
 * service. A fake service records what it is given and replies as each test chooses. Failures are
 * looked for in DebugLog, since sendAppMessage does not throw them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../common/debug_log';
import type { ChatSession } from '../im/chat_types';
import type { ImService } from '../im/im_service';
import type { CustomBody } from '../im/protocol';
import { ImSeam } from '../im/ws_im_service';
import { Gift } from '../models/gift';
import { ImCustomMessage } from '../models/im_custom_message';
import { appMessageBody, sendAppMessage } from './app_message';
import { imAccountOf, userIdOfImAccount } from './im_account';

/**
 * Sets only the named members, so the others stay absent as in a partly filled record.
 */
const gift = (fields: Partial<Gift>): Gift => Object.assign(new Gift(), fields);

// the IM server accepts these only for a booked gift or unlock: the bytes are the contract
describe('appMessageBody', () => {
  it.each([
    {
      name: 'a gift: compact data, the receiver in the extension',
      userId: 7,
      message: {
        kind: 'gift' as const,
        gift: gift({ id: 4, title: '玫瑰', fullImageUrl: 'http://s/oss/g.png' }),
      },
      body: {
        data: '{"type":"gift","image":"http://s/oss/g.png","message":"送你个礼物  玫瑰"}',
        desc: '送你个礼物',
        ext: '{"userId":7}',
      },
    },
    {
      name: 'a gift without a picture or title: "image": null',
      userId: 7,
      message: { kind: 'gift' as const, gift: new Gift() },
      body: {
        data: '{"type":"gift","image":null,"message":"送你个礼物  "}',
        desc: '送你个礼物',
        ext: '{"userId":7}',
      },
    },
    {
      name: 'an add-WeChat request: no image key',
      userId: 12,
      message: { kind: 'addWechat' as const },
      body: {
        data: '{"type":"addwechat","message":"请求添加微信好友"}',
        desc: '请求添加微信好友',
        ext: '{"userId":12}',
      },
    },
  ])('$name', ({ userId, message, body }) => {
    // data and ext are compared as text, so key order and spacing count. The two spaces before the
    // gift title stay even when there is no title.
    expect(appMessageBody(userId, message)).toEqual(body);
  });

  it('reads back as the application message it announces', () => {
    const body = appMessageBody(7, { kind: 'gift', gift: gift({ title: '玫瑰' }) });
    const back = ImCustomMessage.getCustomMessageData({ data: body.data });
    expect(back).toMatchObject({ type: 'gift', message: '送你个礼物  玫瑰' });
    // This gift has no picture, so data carries "image":null, which must read back as undefined
    // and not as null.
    expect(back?.image).toBeUndefined();
  });
});

describe('IM accounts', () => {
  // The last id is the largest safe integer in JavaScript; beyond it, distinct ids could collapse
  // into the same number.
  it.each([1, 12, 9007199254740991])('user %d round-trips through its account', (id) => {
    expect(imAccountOf(id)).toBe(`kavemira${id}`);
    expect(userIdOfImAccount(imAccountOf(id))).toBe(id);
  });
});

describe('sendAppMessage', () => {
  let sent: { to: string; body: CustomBody }[];
  let answer: () => Promise<{ code: number; desc: string }>;
  let restore: () => void;

  beforeEach(() => {
    sent = [];
    // Code 0 means sent and leaves the log empty; the refusal test below answers with code 3
    // instead.
    answer = async () => ({ code: 0, desc: '' });
    DebugLog.clear();
    // Provides only the method these tests reach, hence the cast. The function returned is kept
    // for afterEach to call.
    restore = ImSeam.override({
      sendCustomMessage: (to: string, body: CustomBody) => {
        // Recorded before the answer is given, so a message counts as handed over even when the
        // answer is a failure.
        sent.push({ to, body });
        return answer();
      },
    } as unknown as ImService);
  });

  afterEach(() => restore());

  // A timer callback runs after the promise callbacks already queued, so an answer that settles at
  // once has been dealt with by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("goes to the user's IM account without an open chat", async () => {
    sendAppMessage(12, { kind: 'addWechat' });
    await flush();
    expect(sent).toEqual([{ to: 'kavemira12', body: appMessageBody(12, { kind: 'addWechat' }) }]);
    expect(DebugLog.lines()).toEqual([]);
  });

  it('goes through the open chat, so it shows there at once, and not to the account', () => {
    const sendCustom = vi.fn(() => ({ ok: true as const }));
    sendAppMessage(
      12,
      { kind: 'gift', gift: gift({ title: '玫瑰' }) },
      { chat: { sendCustom } as unknown as ChatSession },
    );
    // There is no flush before this: the open chat must have been called by the time
    // sendAppMessage returns.
    expect(sendCustom).toHaveBeenCalledWith(
      appMessageBody(12, { kind: 'gift', gift: gift({ title: '玫瑰' }) }),
    );
    expect(sent).toEqual([]);
  });

  it.each([
    ['the IM kit refuses', () => Promise.resolve({ code: 3, desc: 'signed out' }), 'signed out'],
    ['the IM kit fails', () => Promise.reject(new Error('offline')), 'offline'],
  ])('only logs when %s: what it announces is booked', async (_, failing, why) => {
    // The fake looks up answer on each call, so replacing it here affects the service installed in
    // beforeEach.
    answer = failing;
    // Covers only what is thrown during the call. A rejection arrives later, and the log line
    // checked below shows that it was caught.
    expect(() => sendAppMessage(12, { kind: 'addWechat' })).not.toThrow();
    await flush();
    expect(DebugLog.lines().some((l) => l.includes('message not sent') && l.includes(why))).toBe(true);
  });

  it('only logs when the open chat refuses or throws', () => {
    const refusing = { sendCustom: () => ({ ok: false, error: '会话已关闭' }) } as unknown as ChatSession;
    const throwing = {
      sendCustom: () => {
        throw new Error('disposed');
      },
    } as unknown as ChatSession;
    sendAppMessage(12, { kind: 'addWechat' }, { chat: refusing });
    expect(() => sendAppMessage(12, { kind: 'addWechat' }, { chat: throwing })).not.toThrow();
    // One line from the chat that refused and one from the chat that threw, both logged without
    // waiting.
    expect(DebugLog.lines().filter((l) => l.includes('message not sent'))).toHaveLength(2);
  });
});
