/*
 * Feeds hand-made server data to the readers and checks what survives. Messages and call signals
 * start from one valid sample that each refusal case spoils in a single respect, so a failure
 * points at one rule. The cases also fix how far damage spreads: a bad entry costs a list only
 * that entry, a bad event is kept as a skip, and a bad call signal is dropped with its frame.
 */
import { describe, expect, it } from 'vitest';
import { readCallSignal, readEvent, readFrame, readMessage } from './wire_read';

/**
 * The valid baseline. It also serves as the expected result, so it must hold only members that
 * readMessage returns.
 */
const good = {
  id: 9001,
  cid: 'c-1',
  from: 'kavemira12',
  to: 'kavemira34',
  seq: 57,
  time: 1766226000000,
  kind: 'text',
  body: { text: '你好' },
  recalled: false,
};

describe('messages from the server', () => {
  // An unknown member is no reason to refuse a message, but it must not be passed on, neither at
  // the top level nor inside the body.
  it('takes a well-formed message and drops members beyond its kind', () => {
    expect(readMessage({ ...good, body: { text: '你好', extra: 1 }, extra: true })).toEqual(good);
  });

  // Each change is spread over the valid message at the top level only, so a given body replaces
  // the old one whole. The blank text and both picture cases pass readMessage's own checks and are
  // refused through checkContent.
  it.each([
    ['an ID that is text', { id: '9001' }],
    ['an ID that is not whole', { id: 1.5 }],
    ['no cid', { cid: '' }],
    ['a cid over 64 characters', { cid: 'c'.repeat(65) }],
    ['no sender', { from: '' }],
    ['a seq of 0', { seq: 0 }],
    ['a time that is not a number', { time: '2025' }],
    ['an unknown kind', { kind: 'video' }],
    ['a blank text', { body: { text: '  ' } }],
    [
      'a picture outside our storage',
      { kind: 'image', body: { url: 'http://evil.test/a.png', width: 1, height: 1, size: 1 } },
    ],
    [
      'a picture of no size',
      { kind: 'image', body: { url: 'http://h/oss/a.png', width: 0, height: 1, size: 1 } },
    ],
    ['a recalled flag that is text', { recalled: 'true' }],
  ])('refuses %s', (_name, change) => {
    expect(readMessage({ ...good, ...change })).toBeUndefined();
  });

  // The body sent here fits no kind exactly and is still accepted, because a recalled message's
  // body is replaced without being checked. The pattern looks for both planted values, the text
  // and the url.
  it.each(['text', 'image', 'face', 'custom'])(
    'a recalled %s message keeps nothing of its content',
    (kind) => {
      const m = readMessage({ ...good, kind, recalled: true, body: { text: 'still here', url: 'x' } });
      expect(m?.recalled).toBe(true);
      expect(JSON.stringify(m?.body)).not.toMatch(/still here|"x"/);
    },
  );
});

describe('frames', () => {
  // Covers each stage at which a frame can fail: not a string, not JSON, not an object, no known
  // type, no rid where one is needed, or a missing field of its own type. An ack holds a single
  // message, so a broken one drops the whole frame.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a binary frame', new Uint8Array([123, 125])],
    ['no type', '{"rid":"1"}'],
    ['an unknown type', '{"t":"hello","rid":"1"}'],
    ['an answer without rid', '{"t":"ok"}'],
    ['a login answer without head', '{"t":"login_ok","rid":"1","account":"kavemira1","time":1}'],
    ['an ack with a broken message', '{"t":"ack","rid":"1","msg":{"id":1}}'],
    ['a history answer without more', '{"t":"history_ok","rid":"1","peer":"kavemira2","msgs":[]}'],
    ['an event without eseq', '{"t":"event","e":{"kind":"conv_deleted","peer":"kavemira2"}}'],
  ])('ignores %s', (_name, data) => {
    expect(readFrame(data)).toBeUndefined();
  });

  // The id of -1 fails the positive check, so one of the two entries remains and the answer itself
  // still counts.
  it('leaves unreadable entries out of a list but keeps the rest', () => {
    const f = readFrame(
      JSON.stringify({
        t: 'history_ok',
        rid: '6',
        peer: 'kavemira34',
        msgs: [good, { ...good, id: -1 }],
        more: true,
      }),
    );
    expect(f).toEqual({ t: 'history_ok', rid: '6', peer: 'kavemira34', msgs: [good], more: true });
  });

  // All six carry a usable eseq of 3, and that number has to come back whatever else is wrong.
  // Returning undefined here would lose it.
  it.each<[string, object]>([
    ['a read mark without its reader', { eseq: 3, kind: 'read', peer: 'kavemira2', seq: 4 }],
    ['a recall without an ID', { eseq: 3, kind: 'recall', peer: 'kavemira2', id: 'x', seq: 1 }],
    ['an unknown kind', { eseq: 3, kind: 'typing' }],
    ['a message delete without an ID', { eseq: 3, kind: 'msg_deleted', peer: 'kavemira2' }],
    ['a message delete of ID 0', { eseq: 3, kind: 'msg_deleted', peer: 'kavemira2', id: 0 }],
    ['a message delete without a peer', { eseq: 3, kind: 'msg_deleted', id: 9 }],
  ])('an event it cannot use keeps its sequence number: %s', (_name, e) => {
    expect(readEvent(e)).toEqual({ eseq: 3, kind: 'skip' });
  });

  // Goes through readFrame, so it covers the event wrapper as well as the event.
  it('reads a message delete', () => {
    const e = { eseq: 4, kind: 'msg_deleted', peer: 'kavemira2', id: 9 };
    expect(readFrame(JSON.stringify({ t: 'event', e }))).toEqual({ t: 'event', e });
  });
});

describe('call frames', () => {
  // An accepted_at of 0 is valid input, since times may be zero; the room, by contrast, must be at
  // least 1.
  const call = {
    id: '0123456789abcdef',
    room: 52013,
    caller: 'kavemira12',
    callee: 'kavemira34',
    media: 'audio',
    invited_at: 1766226000000,
    accepted_at: 0,
  };

  // An rtc signal names its call by id alone, where the other signals carry the whole call. Its
  // data stays a string and is not parsed here.
  it('reads the answer to an invite and the signals', () => {
    expect(readFrame(JSON.stringify({ t: 'call_ok', rid: '4', call }))).toEqual({
      t: 'call_ok',
      rid: '4',
      call,
    });
    const ended = { kind: 'ended', call, by: 'kavemira34', duration: 65, reason: 'hangup' };
    expect(readFrame(JSON.stringify({ t: 'call', e: ended }))).toEqual({ t: 'call', e: ended });
    const rtc = { kind: 'rtc', call: call.id, from: 'kavemira12', data: '{"type":"sdp"}' };
    expect(readFrame(JSON.stringify({ t: 'call', e: rtc }))).toEqual({ t: 'call', e: rtc });
  });

  // Spoils either the call inside the signal or the signal's own fields; a missing duration fails
  // just as a negative one does.
  it.each([
    ['an unknown kind', { kind: 'ringing', call }],
    ['a room of 0', { kind: 'invited', call: { ...call, room: 0 } }],
    ['a room that is text', { kind: 'invited', call: { ...call, room: '52013' } }],
    ['another media', { kind: 'invited', call: { ...call, media: 'video' } }],
    ['no callee', { kind: 'accepted', call: { ...call, callee: '' } }],
    ['an end without its length', { kind: 'ended', call, by: 'kavemira34', reason: 'hangup' }],
    [
      'an end of a negative length',
      { kind: 'ended', call, by: 'kavemira34', duration: -1, reason: 'hangup' },
    ],
    ['an end for an unknown reason', { kind: 'ended', call, by: 'kavemira34', duration: 3, reason: 'x' }],
    ['rtc data that is not text', { kind: 'rtc', call: call.id, from: 'kavemira12', data: {} }],
  ])('drops a signal with %s', (_name, signal) => {
    expect(readCallSignal(signal)).toBeUndefined();
    // The same signal is tried inside a frame, because readFrame must drop the wrapper too instead
    // of passing on a frame without a signal.
    expect(readFrame(JSON.stringify({ t: 'call', e: signal }))).toBeUndefined();
  });
});
