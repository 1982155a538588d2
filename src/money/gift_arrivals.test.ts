/*
 * Feeds hand-built conversation lists to giftArrivals and checks which peers come back, then
 * checks giftOf and isGrandGift against a three-gift catalogue. Message bodies come from
 * appMessageBody, so the builder and the parser are tested against each other. The `seen` value
 * returned by one call is passed to the next, as the overlay does.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationSummary, ConversationsState } from '../im/chat_types';
import { Gift } from '../models/gift';
import { appMessageBody } from './app_message_body';
import { giftArrivals, giftOf, isGrandGift, type SeenConversations } from './gift_arrivals';

/**
 * The id makes each picture address unique, which lets a match by picture single out one gift.
 */
const gift = (id: number, title: string, price: number) =>
  Object.assign(new Gift(), { id, title, price, fullImageUrl: `http://x.test/oss/gift/${id}.png` });
const ROSE = gift(1, '玫瑰', 10);
const CASTLE = gift(7, '城堡', 3344);
const ROCKET = gift(8, '火箭', 5200);
const CATALOGUE = [ROSE, CASTLE, ROCKET];

/**
 * Leaves the `last` key out when there is no last message, instead of setting it to undefined.
 */
function line(peer: string, time: number, last?: ConversationSummary['last']): ConversationSummary {
  return { peer, nickname: '', face: '', unread: 0, time, ...(last ? { last } : {}) };
}
const giftLine = (
  peer: string,
  time: number,
  g: Gift,
  changes: { mine?: boolean; recalled?: boolean } = {},
) =>
  line(peer, time, {
    kind: 'custom',
    body: appMessageBody(2, { kind: 'gift', gift: g }),
    mine: changes.mine ?? false,
    recalled: changes.recalled ?? false,
  });
const textLine = (peer: string, time: number) =>
  line(peer, time, { kind: 'text', body: { text: '你好' }, mine: false, recalled: false });
const wechatLine = (peer: string, time: number) =>
  line(peer, time, {
    kind: 'custom',
    body: appMessageBody(2, { kind: 'addWechat' }),
    mine: false,
    recalled: false,
  });

const ready = (...list: ConversationSummary[]): ConversationsState => ({
  status: 'ready',
  list,
  totalUnread: 0,
});

describe('gift arrivals', () => {
  // The shared starting point: `seen` maps both a and b to time 100, so a line for either needs a
  // later time to count as new.
  const before = giftArrivals(undefined, ready(giftLine('a', 100, ROSE), textLine('b', 100))).seen;

  it('plays nothing for the gifts already in the list when it loads', () => {
    const first = giftArrivals(undefined, ready(giftLine('a', 100, ROSE)));
    expect(first.gifts).toEqual([]);
    expect(first.seen).toBeDefined();
  });

  // Peer c plays at time 50, although that is older than the other lines, because it has no entry
  // in `seen`. The last row has time 100 against a seen 100, and an equal time is not new.
  it.each<[string, ConversationSummary, string[]]>([
    ['a gift received', giftLine('b', 200, ROCKET), ['b']],
    ['a gift given from this phone', giftLine('b', 200, ROSE, { mine: true }), ['b']],
    ['a gift in a new conversation', giftLine('c', 50, ROSE), ['c']],
    ['a gift recalled', giftLine('b', 200, ROSE, { recalled: true }), []],
    ['a text', textLine('b', 200), []],
    ['a WeChat request', wechatLine('b', 200), []],
    ['the same last gift, marked read', giftLine('a', 100, ROSE), []],
  ])('%s', (_name, changed, peers) => {
    // Drops the unchanged line of the same peer, so the list holds one line per conversation.
    const others = [giftLine('a', 100, ROSE), textLine('b', 100)].filter((c) => c.peer !== changed.peer);
    const { gifts } = giftArrivals(before, ready(changed, ...others));
    expect(gifts.map((g) => g.peer)).toEqual(peers);
  });

  it('names the gift by its picture and text', () => {
    const { gifts } = giftArrivals(before, ready(giftLine('b', 200, ROCKET)));
    expect(gifts[0]).toEqual({ peer: 'b', message: '送你个礼物  火箭', image: ROCKET.fullImageUrl });
  });

  it.each<[string, ConversationsState]>([
    ['loading', { status: 'loading' }],
    ['failed', { status: 'failed', error: '网络错误' }],
  ])('starts over when the list is %s, so its reload plays no history', (_name, state) => {
    const gone = giftArrivals(before, state);
    expect(gone).toEqual({ seen: undefined, gifts: [] });
    const again: SeenConversations = gone.seen;
    // With `seen` reset to undefined, this list becomes the new starting point. The rose at time
    // 200 would have played against `before`, where b stood at 100.
    expect(giftArrivals(again, ready(giftLine('b', 200, ROSE))).gifts).toEqual([]);
  });
});

describe('which gift, and how grand', () => {
  it('finds the gift by its picture, else by the name its text ends with', () => {
    // No title ends this text, so the castle can be found by its picture alone.
    expect(giftOf({ peer: 'a', message: '送你个礼物  ?', image: CASTLE.fullImageUrl! }, CATALOGUE)).toBe(
      CASTLE,
    );
    // The picture matches nothing here, so the title at the end of the text decides.
    expect(giftOf({ peer: 'a', message: '送你个礼物  玫瑰', image: 'http://other/x.png' }, CATALOGUE)).toBe(
      ROSE,
    );
    expect(giftOf({ peer: 'a', message: '送你个礼物  飞机', image: '' }, CATALOGUE)).toBeUndefined();
  });

  // The castle costs 3344, below the 5000 threshold, so the catalogue decides: beside the rocket
  // at 5200 it is not grand, but with the rose at 10 it is the dearest and is.
  it.each<[string, Gift | undefined, readonly Gift[], boolean]>([
    ['the dearest of the catalogue', ROCKET, CATALOGUE, true],
    ['a dear one below the top', CASTLE, CATALOGUE, false],
    ['the top of a cheap catalogue', CASTLE, [ROSE, CASTLE], true],
    ['one of 5,000 coins or more outside the catalogue', ROCKET, [], true],
    ['a small one', ROSE, CATALOGUE, false],
    ['an unknown one', undefined, CATALOGUE, false],
  ])('%s', (_name, g, catalogue, grand) => {
    expect(isGrandGift(g, catalogue)).toBe(grand);
  });
});
