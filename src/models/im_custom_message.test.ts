/*
 * Pins down which custom elements are read as a message: the data must be JSON text of an object
 * in which "message", "type" and "image" are each absent, null or text. The cases call the static
 * reader directly and expect either an instance or undefined. They share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ImCustomMessage } from './im_custom_message';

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
    // Absent keys pass the text check, and the writer then puts null for each plain text member
    // instead of leaving the key out.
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
