import { describe, expect, it } from 'vitest';
import type { ConversationsState } from '../im/chat_types';
import {
  conversationsState,
  initialConversations,
  reduceConversations,
  type ConvEvent,
  type ConvModel,
} from '../im/conversations_reducer';
import type { WireConversation } from '../im/protocol';
import { ME, THEM, YOU, wireText } from '../im/test_messages';
import { CallingMessage } from '../models/calling_message';
import type { NotificationPermit } from '../platform/notifications';
import { arrivalBetween, messageLine, shouldNotify } from './decision';

describe('whether an arrival is notified', () => {
  const permits: NotificationPermit[] = ['granted', 'denied', 'default', 'unsupported'];
  // every combination: only a peer's message, out of sight, with permission, is shown
  const rows = [true, false].flatMap((appHidden) =>
    [true, false].flatMap((fromSelf) =>
      [true, false].flatMap((chatOnScreen) =>
        permits.map((permission) => ({ appHidden, fromSelf, chatOnScreen, permission })),
      ),
    ),
  );
  const shown = rows.filter((r) => shouldNotify(r));

  it('shows exactly the hidden app, a peer sender, no chat on screen and a granted permission', () => {
    expect(shown).toEqual([{ appHidden: true, fromSelf: false, chatOnScreen: false, permission: 'granted' }]);
  });

  it.each([
    ['the app in front', { appHidden: false, fromSelf: false, chatOnScreen: false }],
    ['an own device sent it', { appHidden: true, fromSelf: true, chatOnScreen: false }],
    ['its chat is open and on screen', { appHidden: true, fromSelf: false, chatOnScreen: true }],
  ])('shows nothing when %s, whatever the permission', (_name, facts) => {
    for (const permission of permits) expect(shouldNotify({ ...facts, permission })).toBe(false);
  });
});

const conv = (peer: string, seq: number): WireConversation => {
  const last = wireText(seq, { from: peer, to: ME });
  return {
    peer,
    peer_nickname: `name ${peer}`,
    peer_face: '',
    last,
    unread: 1,
    read: 0,
    time: last.time,
    peer_read: 0,
  };
};

function states(events: ConvEvent[]): ConversationsState[] {
  let m: ConvModel = initialConversations(ME);
  const out = [conversationsState(m)];
  for (const e of events) {
    m = reduceConversations(m, e);
    out.push(conversationsState(m));
  }
  return out;
}

describe('the arrival between two states of the list', () => {
  const loaded: ConvEvent = { type: 'loaded', list: [conv(YOU, 1), conv(THEM, 1)] };

  it('is the conversation a live message renewed, with its line and the name the list knows', () => {
    const [, ready, after] = states([
      loaded,
      { type: 'message', msg: wireText(2, { from: THEM, to: ME, text: '在吗' }), counted: true },
    ]);
    const arrival = arrivalBetween(ready, after);
    expect(arrival).toMatchObject({ peer: THEM, nickname: `name ${THEM}`, last: { mine: false } });
    expect(arrival && messageLine(arrival.last)).toBe('在吗');
  });

  it('carries an own message sent from another device as mine', () => {
    const [, ready, after] = states([
      loaded,
      { type: 'message', msg: wireText(2, { from: ME, to: YOU }), counted: false },
    ]);
    expect(arrivalBetween(ready, after)).toMatchObject({ peer: YOU, last: { mine: true } });
  });

  it('is a first message from someone new', () => {
    const [, ready, after] = states([
      loaded,
      { type: 'message', msg: wireText(1, { from: 'kavemira9', to: ME }), counted: true },
    ]);
    expect(arrivalBetween(ready, after)).toMatchObject({ peer: 'kavemira9', nickname: '' });
  });

  it.each<[string, ConvEvent[]]>([
    ['the first load', [loaded]],
    ['a read mark', [loaded, { type: 'read', peer: YOU, seq: 1, own: true }]],
    ['a recall', [loaded, { type: 'recall', peer: YOU, id: (loaded.list[0].last as { id: number }).id }]],
    ['a removed conversation', [loaded, { type: 'deleted', peer: YOU }]],
    ['a reload of the whole list', [loaded, { type: 'loaded', list: [conv(YOU, 2), conv(THEM, 2)] }]],
  ])('is nothing for %s', (_name, events) => {
    const all = states(events);
    expect(arrivalBetween(all[all.length - 2], all[all.length - 1])).toBeUndefined();
  });

  it('is nothing when a one-conversation list reloads with the same last message', () => {
    const one = conv(YOU, 1);
    const [, ready, again] = states([
      { type: 'loaded', list: [one] },
      { type: 'loaded', list: [{ ...one, last: one.last && { ...one.last } }] },
    ]);
    expect(arrivalBetween(ready, again)).toBeUndefined();
  });
});

describe('the line of a notified message', () => {
  const callRecord = CallingMessage.buildCallRecordData({
    actionType: 1,
    inviter: YOU,
    inviteeList: [ME],
    inviteID: 'c',
    callEnd: 65,
  });

  it.each([
    ['a text', { kind: 'text', body: { text: '晚上好' } }, '晚上好'],
    ['a picture', { kind: 'image', body: { url: 'http://x/a.jpg', width: 1, height: 1 } }, '[图片]'],
    ['a call record', { kind: 'custom', body: { data: callRecord, desc: '', ext: '' } }, '语音电话'],
    ['an unknown custom message', { kind: 'custom', body: { data: '语音', desc: '', ext: '' } }, '[消息]'],
  ] as const)('reads as the list reads %s', (_name, content, line) => {
    expect(messageLine({ ...content, mine: false, recalled: false } as never)).toBe(line);
  });
});
