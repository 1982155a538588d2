import { describe, expect, it } from 'vitest';
import { Gift } from './gift';
import { ImCustomMessage } from './im_custom_message';

const gift = (fields: Partial<Gift>): Gift => Object.assign(new Gift(), fields);

describe('ImCustomMessage payloads', () => {
  it('announces a gift with compact data and the receiver in the extension', () => {
    const p = ImCustomMessage.giftPayload(
      gift({ id: 4, title: '玫瑰', fullImageUrl: 'http://s/oss/g.png' }),
      7,
    );
    expect(p).toEqual({
      data: '{"type":"gift","image":"http://s/oss/g.png","message":"送你个礼物  玫瑰"}',
      description: '送你个礼物',
      extension: '{"userId":7}',
    });
  });

  it('writes "image": null for a gift without a picture, and it still reads back as a gift', () => {
    const p = ImCustomMessage.giftPayload(gift({ title: '玫瑰' }), 7);
    expect(p.data).toBe('{"type":"gift","image":null,"message":"送你个礼物  玫瑰"}');
    const back = ImCustomMessage.getCustomMessageData(p);
    expect(back).toMatchObject({ type: 'gift', message: '送你个礼物  玫瑰' });
    expect(back?.image).toBeUndefined();
  });

  it('asks to add WeChat without an image key', () => {
    expect(ImCustomMessage.addWechatPayload(12)).toEqual({
      data: '{"type":"addwechat","message":"请求添加微信好友"}',
      description: '请求添加微信好友',
      extension: '{"userId":12}',
    });
  });
});

describe('ImCustomMessage.getCustomMessageData', () => {
  it('reads the three texts and ignores other keys', () => {
    const m = ImCustomMessage.getCustomMessageData({
      data: '{"type":"gift","image":"http://g","message":"送你个礼物  玫瑰","userId":7,"extra":{"a":1}}',
      description: '送你个礼物',
    });
    expect(m).toBeInstanceOf(ImCustomMessage);
    expect([m?.type, m?.image, m?.message]).toEqual(['gift', 'http://g', '送你个礼物  玫瑰']);
  });

  it('takes an object without any of the three keys as a message with nothing in it', () => {
    expect(ImCustomMessage.getCustomMessageData({ data: '{"businessID":"x"}' })?.toJson()).toEqual({
      message: null,
      type: null,
      image: null,
    });
  });

  it.each([
    ['no element', undefined],
    ['a null element', null],
    ['no data', { description: '送你个礼物' }],
    ['null data', { data: null }],
    ['empty data', { data: '' }],
    ['data that is not JSON', { data: '{"type":"gift"' }],
    ['data that is an array', { data: '[{"type":"gift"}]' }],
    ['data that is a text', { data: '"gift"' }],
    ['a number as "message"', { data: '{"type":"gift","message":5}' }],
    ['a boolean as "type"', { data: '{"type":true,"message":"m"}' }],
    ['an object as "image"', { data: '{"type":"gift","image":{},"message":"m"}' }],
  ])('gives nothing for %s', (_name, elem) => {
    expect(ImCustomMessage.getCustomMessageData(elem)).toBeUndefined();
  });
});
