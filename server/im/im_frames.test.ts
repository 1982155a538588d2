/*
 * Feeds raw bytes to readFrame without a server or socket, and checks both what a good frame
 * yields and what a refused one still carries. A plain text goes through the platform's JSON
 * reader and others through the exact-type reader, so several cases compare the two. Results are
 * narrowed with `'f' in` or `'refused' in`; the wrong variant gives false and fails the check.
 */
import { describe, expect, it } from 'vitest';
import { FrameError, intMember, readFrame } from './im_frames';
import { MAX_FRAME_BYTES } from '../../src/im/protocol';
import { Float, parseJsonText } from '../backend/json_text';

const text = (s: string) => Buffer.from(s, 'utf8');
const nested = (depth: number) => `{"t":"history","rid":"r","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;

describe('reading a client frame once', () => {
  it('hands on the type, rid and members of a frame', () => {
    const frame = readFrame(text('{"t":"read","rid":"r1","peer":"u_2","seq":3}'), false);
    expect(frame).toEqual({ t: 'read', rid: 'r1', f: { t: 'read', rid: 'r1', peer: 'u_2', seq: 3 } });
    // the members keep the exact-type reader's tokens: 1.0 is no integer
    const f = readFrame(text('{"t":"read","rid":"r1","seq":1.0}'), false);
    // The dot in 1.0 sends the text to the exact-type reader, which yields a Float and not a
    // number, so intMember throws.
    expect(() => 'f' in f && intMember(f.f, 'seq', 0)).toThrow(FrameError);
  });

  // A row without `t` or `rid` expects undefined: binary and overlong frames are refused before
  // any parsing, so nothing is known of them.
  it.each([
    { what: 'binary', data: text('{"t":"ping","rid":"r"}'), isBinary: true, msg: 'binary frame' },
    {
      what: 'too long',
      data: text(`{"t":"ping","rid":"${'x'.repeat(MAX_FRAME_BYTES)}"}`),
      msg: 'frame over 64 KiB',
    },
    { what: 'not JSON', data: text('{"t":"ping",'), msg: 'frame is not JSON' },
    { what: 'an array', data: text('[{"t":"ping"}]'), msg: 'frame is not a JSON object' },
    { what: 'untyped', data: text('{"t":1,"rid":"r"}'), rid: 'r', msg: 'frame has no type' },
    { what: 'too deep', data: text(nested(65)), t: 'history', rid: 'r', msg: 'frame is not JSON' },
  ])('refuses a frame that is $what, keeping the type and rid its budget charges', (c) => {
    const frame = readFrame(c.data, c.isBinary ?? false);
    expect('refused' in frame && frame.refused).toMatchObject({ code: 'bad_frame', message: c.msg });
    expect({ t: frame.t, rid: frame.rid }).toEqual({ t: c.t, rid: c.rid });
  });

  it('takes a frame nested to the reader’s depth, and no rid over 64 characters', () => {
    // The outer object adds a level, so 64 brackets make 65 open levels: past the plain limit of
    // 64, yet still taken by the exact-type reader.
    expect(readFrame(text(nested(64)), false)).toMatchObject({ t: 'history', rid: 'r' });
    expect(readFrame(text(`{"t":"ping","rid":"${'r'.repeat(65)}"}`), false)).toMatchObject({
      t: 'ping',
      rid: undefined,
    });
  });

  // The third row has dots and exponents only inside strings, one after an escaped quote, so it
  // must stay on the fast path.
  it.each([
    '{"t":"read","rid":"r","seq":1.0}',
    '{"t":"read","rid":"r","seq":1e2,"x":-0}',
    '{"t":"send","rid":"1.5e3","cid":"2E","body":{"text":"3.0 \\" 4e5 [{"}}',
    '{"t":"read","rid":"r","seq":-0,"n":[true,false,null,12345678901234567890]}',
    '{"t":"x","rid":"r","__proto__":{"a":1},"t":"ping"}',
    ' {"t" : "ping" , "rid" : "\\u0072" } ',
  ])('reads %s as the exact-type reader does', (json) => {
    const frame = readFrame(text(json), false);
    expect('f' in frame && frame.f).toStrictEqual(parseJsonText(json));
  });

  it('keeps a floating-point token apart from an integer one', () => {
    const frame = readFrame(text('{"t":"read","rid":"r","seq":1.0,"n":2}'), false);
    expect('f' in frame && frame.f.seq).toBeInstanceOf(Float);
    expect('f' in frame && frame.f.n).toBe(2);
  });
});
