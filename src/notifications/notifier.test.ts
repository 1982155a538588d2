/*
 * Runs MessageNotifier on a conversation store fed by the real reducer, with the call kit, the
 * backend names and the notification service kept in memory. Each case builds a world, delivers
 * messages or rings through it, waits one timer turn for the permission and name lookups, then
 * compares what the service recorded. The notifier reads the world's facts at arrival, so a case
 * sets them before it delivers anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CallEventObserver } from '../calling/call_types';
import type { ConversationsState } from '../im/chat_types';
import {
  conversationsState,
  initialConversations,
  reduceConversations,
  type ConvEvent,
  type ConvModel,
} from '../im/conversations_reducer';
import { ME, THEM, YOU, wireText } from '../im/test_messages';
import { ValueStore } from '../im/value_store';
import { MemoryNotifications, type NotificationPermit } from '../platform/notifications';
import { CALL_BODY, MessageNotifier, UNNAMED_TITLE } from './notifier';

/**
 * The notifier starts its asynchronous work without handing back a promise, so there is nothing to
 * await. A timer callback runs after the promise steps already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A conversation list fed by the real reducer, a call kit with observers, and recorded notifications. */
function world(over: { permit?: NotificationPermit; backendNames?: Record<string, string> } = {}) {
  let model: ConvModel = initialConversations(ME);
  const store = new ValueStore<ConversationsState>(conversationsState(model));
  // Setting the store wakes the notifier's subscription, which compares the new snapshot with the
  // one it kept from the change before. Each event therefore has to go through here one at a time.
  const apply = (e: ConvEvent) => {
    model = reduceConversations(model, e);
    store.set(conversationsState(model));
  };
  const observers = new Set<CallEventObserver>();
  const service = new MemoryNotifications(over.permit ?? 'granted');
  const facts = { hidden: true, onScreen: '' };
  const asked: string[] = [];
  const notifier = new MessageNotifier({
    conversations: store,
    // The returned function is what the notifier calls in its stop; the last case looks at this
    // set to see that it did.
    addCallObserver: (o) => {
      observers.add(o);
      return () => observers.delete(o);
    },
    appHidden: () => facts.hidden,
    chatOnScreen: (peer) => facts.onScreen === peer,
    // A known name wins and leaves no trace in asked, so asked lists just the accounts that needed
    // the backend, in order of arrival.
    nickname: async (account, known) => {
      if (known) return known;
      asked.push(account);
      return over.backendNames?.[account] ?? '';
    },
    service,
    log: () => {},
  });
  // Started before the list loads, so the load itself passes through the subscription. It must
  // raise nothing, which the exact lists of shown notifications confirm.
  notifier.start();
  apply({
    type: 'loaded',
    list: [
      {
        peer: YOU,
        peer_nickname: '小雨',
        peer_face: '',
        last: null,
        unread: 0,
        read: 0,
        time: 1,
        peer_read: 0,
      },
    ],
  });
  let seq = 10;
  // The number goes up before it is used: the first message gets 11, the next 12, so no two
  // deliveries in a world look like the same message.
  const receive = (from: string, text: string, to = ME) =>
    apply({ type: 'message', msg: wireText(++seq, { from, to, text }), counted: true });
  const ring = (caller: string) => {
    for (const o of observers) o.onCallReceived?.(caller, [ME], '', 'audio');
  };
  return { notifier, service, facts, receive, ring, asked, observers };
}

/**
 * Kept outside the cases so that the notifier is stopped even when an expectation fails. A
 * repeated stop does nothing, since the first one emptied the notifier's list.
 */
let current: ReturnType<typeof world> | undefined;
afterEach(() => current?.notifier.stop());

describe('the notifier', () => {
  it('shows each message that reaches a hidden app once, named and worded as the list shows it', async () => {
    const w = (current = world());
    w.receive(YOU, '在吗');
    // Arrives before the first message's lookups have finished: both are in flight together, and
    // each must still end in its own notification under the shared tag.
    w.receive(YOU, '周末有空吗');
    await settle();
    expect(w.service.shown).toEqual([
      { title: '小雨', body: '在吗', tag: `chat:${YOU}`, data: { kind: 'chat', peer: YOU } },
      { title: '小雨', body: '周末有空吗', tag: `chat:${YOU}`, data: { kind: 'chat', peer: YOU } },
    ]);
  });

  it('names a sender the list does not know after the backend, or plainly when it knows none', async () => {
    const w = (current = world({ backendNames: { [THEM]: '阿杰' } }));
    w.receive(THEM, '你好');
    w.receive('kavemira99', '嗨');
    await settle();
    expect(w.service.shown.map((n) => n.title)).toEqual(['阿杰', UNNAMED_TITLE]);
    expect(w.asked).toEqual([THEM, 'kavemira99']);
  });

  it.each([
    ['the app is in front', { hidden: false, onScreen: '' }, []],
    // out of sight the call still shows; only that chat's message does not
    ['the chat is on screen', { hidden: true, onScreen: YOU }, [CALL_BODY]],
  ])('shows no message while %s', async (_name, facts, bodies) => {
    const w = (current = world());
    // Copied into the existing object, because the notifier's callbacks hold on to that one and
    // would not see a replacement.
    Object.assign(w.facts, facts);
    w.receive(YOU, '在吗');
    w.ring(YOU);
    await settle();
    expect(w.service.shown.map((n) => n.body)).toEqual(bodies);
  });

  it("shows nothing for the account's own message from another device", async () => {
    const w = (current = world());
    w.receive(ME, '我到了', YOU);
    await settle();
    expect(w.service.shown).toEqual([]);
  });

  it.each<NotificationPermit>(['denied', 'default', 'unsupported'])(
    'shows nothing without permission (%s) and never asks by itself',
    async (permit) => {
      const w = (current = world({ permit }));
      w.receive(YOU, '在吗');
      w.ring(YOU);
      await settle();
      expect(w.service.shown).toEqual([]);
      expect(w.service.asks).toEqual([]);
    },
  );

  it('shows an incoming call with the caller’s name', async () => {
    const w = (current = world({ backendNames: { [THEM]: '阿杰' } }));
    w.ring(THEM);
    await settle();
    expect(w.service.shown).toEqual([
      { title: '阿杰', body: CALL_BODY, tag: 'call', data: { kind: 'call' } },
    ]);
  });

  it('shows nothing once stopped, and leaves the call kit', async () => {
    const w = world();
    w.notifier.stop();
    w.receive(YOU, '在吗');
    await settle();
    expect(w.service.shown).toEqual([]);
    // The call observer has to go too, or a ring after sign-out would still reach the stopped
    // notifier.
    expect(w.observers.size).toBe(0);
  });
});
